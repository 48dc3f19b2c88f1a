// UI commands per second from a script that builds 10,000 elements, through to the real UI-side
// elements: the script run, the bridge's read and decode of the batch and the replay that builds
// the elements, in both thread modes of the engine library. Peers: the same DOM build in
// happy-dom, linkedom and jsdom, counted in DOM operations per second.
import { DedicatedThread, type LumoThread, ToolkitUIThread } from "../lumo/src/bridge/index.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { setPageLimits } from "../platform/engine/index.ts";
import { DOM_BUILD_OPS_PER_ELEMENT, domBuildScript, engineDomBuild, peerBuilds } from "./support.ts";

const N = 10_000;
const BUILD = domBuildScript(N);
const ROUNDS = 5;

setPageLimits({ timeLimit: 60_000 });
const rate = (count: number, ms: number) => Math.round(count / (ms / 1000));
const peers = peerBuilds(BUILD, ROUNDS).map(([name, ms]) => [name, rate(N * DOM_BUILD_OPS_PER_ELEMENT, ms)] as const);
console.log(
  `${N} elements built by one script (median of ${ROUNDS}); peers: ${peers.map(([name, r]) => `${name} ${r.toLocaleString()} DOM operations/s`).join(", ")}`,
);
for (const [name, thread] of [
  ["UI-thread", () => new ToolkitUIThread()],
  ["dedicated-thread", () => new DedicatedThread(4)],
] as Array<[string, () => LumoThread]>) {
  const b = await engineDomBuild(thread, BUILD, N, ROUNDS);
  const ours = rate(b.commands, b.scriptMs + b.readMs + b.buildMs);
  const ratios = peers.map(([peer, r]) => `${(ours / r).toFixed(2)}x ${peer}`).join(", ");
  console.log(
    `  lumo ${name}: ${b.commands} UI commands, ${ours.toLocaleString()} commands/s from script to built UI-side elements (${ratios}); script alone ${rate(b.commands, b.scriptMs).toLocaleString()}/s, read and build alone ${rate(b.commands, b.readMs + b.buildMs).toLocaleString()}/s`,
  );
}
closeNativePortForTesting();
process.exit(0);
