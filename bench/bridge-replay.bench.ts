// A page script builds 10,000 styled elements with a text child each; the bridge reads the UI
// command batch, decodes it and replays it onto a real view controller, which builds the real
// UI-side elements, text nodes, attributes and inline styles. Both thread modes: the whole road
// and its parts, with the UI-side heap the built tree holds per element. Peers: happy-dom,
// linkedom and jsdom building the same tree from the same script in this process.
import { DedicatedThread, type LumoThread, ToolkitUIThread } from "../lumo/src/bridge/index.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { setPageLimits } from "../platform/engine/index.ts";
import { DOM_BUILD_OPS_PER_ELEMENT, domBuildScript, engineDomBuild, peerBuilds } from "./support.ts";

const N = 10_000;
const ROUNDS = 5;
const BUILD = domBuildScript(N);

setPageLimits({ timeLimit: 60_000 });
const peers = peerBuilds(BUILD, ROUNDS);
console.log(
  `${N} elements, each with a class, a data attribute, an inline style and a text child (${DOM_BUILD_OPS_PER_ELEMENT} DOM operations each), median of ${ROUNDS}; the peers run the same script on their own document in this process:`,
);
console.log(`  ${peers.map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`).join("; ")}`);
for (const [name, thread] of [
  ["UI-thread", () => new ToolkitUIThread()],
  ["dedicated-thread", () => new DedicatedThread(4)],
] as Array<[string, () => LumoThread]>) {
  const b = await engineDomBuild(thread, BUILD, N, ROUNDS);
  const ms = b.scriptMs + b.readMs + b.buildMs;
  const ratios = peers.map(([peer, peerMs]) => `${(ms / peerMs).toFixed(2)}x ${peer}'s`).join(", ");
  console.log(
    `  lumo ${name}: ${ms.toFixed(1)} ms in all (${ratios} time) = script ${b.scriptMs.toFixed(1)} + batch read and decode ${b.readMs.toFixed(1)} + UI-side build ${b.buildMs.toFixed(1)} ms for ${b.commands} commands; UI-side heap ${Math.round(b.bytesPerElement).toLocaleString()} bytes per element with its text child`,
  );
}
console.log(
  "  (a page thread hands its commands over while the script runs, so there its script figure holds the UI-side build of all but the last batch)",
);
// The figure the memory goal is about: bare elements, no attribute, style or text child.
const bare = `for (let i = 0; i < ${N}; i++) document.body.appendChild(document.createElement("div"));`;
const { bytesPerElement } = await engineDomBuild(() => new ToolkitUIThread(), bare, N, 1);
console.log(
  `  UI-side heap per bare element (${N} divs appended to the body): ${Math.round(bytesPerElement).toLocaleString()} bytes`,
);
closeNativePortForTesting();
process.exit(0);
