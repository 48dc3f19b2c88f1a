// UI commands per second from a script that builds 10,000 elements, in both
// thread modes of the engine library, against the same DOM build in happy-dom.
import { FakeUI } from "../platform/engine/testing/fake-ui.ts";
import { DOM_BUILD_OPS_PER_ELEMENT, domBuildScript, happyDomBuild, median } from "./support.ts";

const N = 10_000;
const BUILD = domBuildScript(N);
const ROUNDS = 5;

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

const peer = happyDomBuild(BUILD, ROUNDS);
const peerOps = (N * DOM_BUILD_OPS_PER_ELEMENT) / (peer / 1000);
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
