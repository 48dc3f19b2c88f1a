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

async function engine(mode: "dedicated" | "ui"): Promise<{ ms: number; commands: number }> {
  const ui = new FakeUI();
  const times: number[] = [];
  let commands = 0;
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const page = await ui.newPage(mode);
      const t0 = performance.now();
      const ok = await page.evaluate(BUILD);
      commands = page.flush().length;
      times.push(performance.now() - t0);
      if (!ok) throw new Error(`build failed: ${page.errors.join("\n")}`);
      await page.dispose();
    }
  } finally {
    ui.close();
  }
  return { ms: median(times), commands };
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
  const { ms, commands } = await engine(mode);
  const rate = commands / (ms / 1000);
  console.log(
    `lumo ${mode === "ui" ? "UI-thread" : "dedicated-thread"} page: ${ms.toFixed(1)} ms, ${commands} UI commands, ${Math.round(rate).toLocaleString()} commands/s; ratio to happy-dom ${(rate / peerOps).toFixed(2)}x`,
  );
}
