// Shared timing and workloads for the benchmarks.
import { Window } from "happy-dom";

/** The middle value of a non-empty list of samples. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** Milliseconds of the middle run out of five. */
export function medianTime(fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

export async function medianTimeAsync(fn: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** A script that builds `n` styled elements with a text child each under one root in the body. */
export function domBuildScript(n: number): string {
  return `
const root = document.createElement("div");
for (let i = 0; i < ${n}; i++) {
  const el = document.createElement("div");
  el.setAttribute("data-i", String(i));
  el.className = "item";
  el.style.color = "red";
  el.appendChild(document.createTextNode("item " + i));
  root.appendChild(el);
}
document.body.appendChild(root);
`;
}
// createElement, setAttribute, class, setStyle, createTextNode and two inserts per element.
export const DOM_BUILD_OPS_PER_ELEMENT = 7;

/** Median milliseconds of running `script` against a fresh happy-dom document, `rounds` times. */
export function happyDomBuild(script: string, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const window = new Window();
    const t0 = performance.now();
    new Function("document", script)(window.document);
    times.push(performance.now() - t0);
    void window.happyDOM.close();
  }
  return median(times);
}
