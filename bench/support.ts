// Shared timing and workloads for the benchmarks.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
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

/** Resident memory of `pid` and its descendants, in bytes (Linux /proc); 0 when unreadable. */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {}
  }
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1];
      total += Number(rss ?? 0) * 1024;
    } catch {}
    stack.push(...(children.get(p) ?? []));
  }
  return total;
}

/**
 * Runs a command to its end, as a cold process: wall time, and the peak resident memory of its
 * whole process tree (sampled every 5 ms).
 */
export function runCold(command: string, args: readonly string[]): Promise<{ ms: number; peakRss: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += String(d);
    });
    let peakRss = 0;
    const sample = setInterval(() => {
      if (child.pid !== undefined) peakRss = Math.max(peakRss, treeRss(child.pid));
    }, 5);
    child.on("error", reject);
    child.on("exit", (code) => {
      const ms = performance.now() - t0;
      clearInterval(sample);
      if (code !== 0) reject(new Error(`${command} exited with ${code}: ${stderr}`));
      else resolve({ ms, peakRss });
    });
  });
}

export const MiB = 1024 * 1024;
