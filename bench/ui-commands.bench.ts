// UI commands per second from a script that builds 10,000 elements, in both
// thread modes of the engine library, against the same DOM build in happy-dom.
import { Window } from "happy-dom";
import { FakeUI } from "../platform/engine/testing/fake-ui.ts";

const N = 10_000;
const BUILD = `
const root = document.createElement("div");
for (let i = 0; i < ${N}; i++) {
  const el = document.createElement("div");
  el.setAttribute("data-i", String(i));
  el.className = "item";
  el.style.color = "red";
  el.appendChild(document.createTextNode("item " + i));
  root.appendChild(el);
}
document.body.appendChild(root);
`;
// createElement, setAttribute, class, setStyle, createTextNode and two inserts per element.
const OPS_PER_ELEMENT = 7;
const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Medians of: the script run until its commands sit in the native buffer, and the bridge-style read after it. */
async function engine(mode: "dedicated" | "ui"): Promise<{ ms: number; readMs: number; commands: number }> {
  const ui = new FakeUI();
  const times: number[] = [];
  const reads: number[] = [];
  let commands = 0;
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const page = await ui.newPage(mode);
      const t0 = performance.now();
      const ok = await page.evaluate(BUILD);
      const t1 = performance.now();
      commands = page.flush().length;
      times.push(t1 - t0);
      reads.push(performance.now() - t1);
      if (!ok) throw new Error(`build failed: ${page.errors.join("\n")}`);
      await page.dispose();
    }
  } finally {
    ui.close();
  }
  return { ms: median(times), readMs: median(reads), commands };
}

function happyDom(): number {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const window = new Window();
    const document = window.document;
    const t0 = performance.now();
    new Function("document", BUILD)(document);
    times.push(performance.now() - t0);
    void window.happyDOM.close();
  }
  return median(times);
}

const peer = happyDom();
const peerOps = (N * OPS_PER_ELEMENT) / (peer / 1000);
console.log(
  `happy-dom: ${peer.toFixed(1)} ms for ${N} elements, ${Math.round(peerOps).toLocaleString()} DOM operations/s`,
);
for (const mode of ["ui", "dedicated"] as const) {
  const { ms, readMs, commands } = await engine(mode);
  const rate = commands / (ms / 1000);
  console.log(
    `lumo ${mode === "ui" ? "UI-thread" : "dedicated-thread"} page: ${ms.toFixed(1)} ms for ${commands} UI commands, ${Math.round(rate).toLocaleString()} commands/s (ratio to happy-dom ${(rate / peerOps).toFixed(2)}x); reading the batch as the bridge does: ${readMs.toFixed(1)} ms`,
  );
}
