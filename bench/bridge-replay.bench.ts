// UI commands per second through the bridge: a script builds 10,000 elements, the bridge
// reads, decodes and replays the batch onto a view controller that only counts; both
// thread modes, against the same DOM build in happy-dom in the same run.
import "../platform/engine/index.ts";
import {
  type BridgeViewController,
  DedicatedThread,
  disposePage,
  evaluateScripts,
  flushUICommand,
  initBridge,
  type LumoThread,
  setControllerLookup,
  setFrameScheduler,
  ToolkitUIThread,
} from "../lumo/src/bridge/index.ts";
import type { BindingObject } from "../lumo/src/foundation/binding.ts";
import { BindingContext, DynamicBindingObject } from "../lumo/src/foundation/binding.ts";
import { DOM_BUILD_OPS_PER_ELEMENT, domBuildScript, happyDomBuild, median } from "./support.ts";

const N = 10_000;
const ROUNDS = 5;
const BUILD = domBuildScript(N);
const OPS_PER_ELEMENT = DOM_BUILD_OPS_PER_ELEMENT;

class Node extends DynamicBindingObject {}

/** Binds an object per created node (as the DOM does) and counts every command. */
class CountingView implements BridgeViewController {
  readonly map = new Map<number, BindingObject>();
  disposed = false;
  commands = 0;
  constructor(readonly contextId: number) {}
  setBindingObject(p: number, o: BindingObject) {
    this.map.set(p, o);
  }
  getBindingObject(p: number) {
    return this.map.get(p) ?? null;
  }
  hasBindingObject(p: number) {
    return this.map.has(p);
  }
  removeBindingObject(p: number) {
    this.map.delete(p);
  }
  private node(record: number) {
    this.commands++;
    new Node(new BindingContext(this.contextId, this, record));
  }
  createElement(r: number) {
    this.node(r);
  }
  createTextNode(r: number) {
    this.node(r);
  }
  createComment(r: number) {
    this.node(r);
  }
  createDocumentFragment(r: number) {
    this.node(r);
  }
  createElementNS(r: number) {
    this.node(r);
  }
  initDocument(_v: BridgeViewController, r: number) {
    this.node(r);
  }
  initWindow(_v: BridgeViewController, r: number) {
    this.node(r);
  }
  disposeBindingObject() {
    this.commands++;
  }
  addEvent() {
    this.commands++;
  }
  removeNode() {
    this.commands++;
  }
  insertAdjacentNode() {
    this.commands++;
  }
  setInlineStyle() {
    this.commands++;
  }
  clearInlineStyle() {
    this.commands++;
  }
  setAttribute() {
    this.commands++;
  }
  removeAttribute() {
    this.commands++;
  }
  cloneNode() {
    this.commands++;
  }
  removeEvent() {
    this.commands++;
  }
  flushPendingStyleProperties() {}
}

const views = new Map<number, CountingView>();
setControllerLookup((id) => {
  const view = views.get(id);
  return view ? ({ view, module: { requestBatchUpdate() {} } } as never) : null;
});
setFrameScheduler({ addPostFrameCallback: () => {}, scheduleFrame: () => {} });

async function bridge(thread: () => LumoThread): Promise<{ ms: number; flushMs: number; commands: number }> {
  const times: number[] = [];
  const flushes: number[] = [];
  let commands = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const made = thread();
    const id = await initBridge(made);
    const view = new CountingView(id);
    views.set(id, view);
    const t0 = performance.now();
    if (!(await evaluateScripts(id, new TextEncoder().encode(BUILD)))) throw new Error("build failed");
    const t1 = performance.now();
    flushUICommand(view);
    const t2 = performance.now();
    times.push(t2 - t0);
    flushes.push(t2 - t1);
    commands = view.commands;
    await disposePage(made instanceof ToolkitUIThread, id);
    views.delete(id);
  }
  return { ms: median(times), flushMs: median(flushes), commands };
}

const peer = happyDomBuild(BUILD, ROUNDS);
const peerOps = (N * OPS_PER_ELEMENT) / (peer / 1000);
console.log(`happy-dom: ${peer.toFixed(1)} ms, ${Math.round(peerOps).toLocaleString()} DOM operations/s`);
for (const [name, thread] of [
  ["UI-thread", () => new ToolkitUIThread()],
  ["dedicated-thread", () => new DedicatedThread(4)],
] as Array<[string, () => LumoThread]>) {
  const { ms, flushMs, commands } = await bridge(thread);
  const rate = commands / (ms / 1000);
  const replayRate = commands / (flushMs / 1000);
  console.log(
    `bridge ${name}: ${ms.toFixed(1)} ms, ${commands} commands, ${Math.round(rate).toLocaleString()} commands/s end to end; ratio to happy-dom ${(rate / peerOps).toFixed(2)}x; read and replay alone ${flushMs.toFixed(1)} ms (${Math.round(replayRate).toLocaleString()} commands/s)`,
  );
}
