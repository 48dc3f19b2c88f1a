// The bridge against the real engine library, in both thread modes.
import "../../../platform/engine/index.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { NativeHeap } from "../../../platform/runtime/index.ts";
import { BindingContext, BindingObjectProperty } from "../foundation/binding.ts";
import { stringToNativeString } from "../native/native_value.ts";
import { BindingBridge } from "./binding_bridge.ts";
import { initBridge } from "./bridge.ts";
import { dumpQuickjsByteCode, evaluateQuickjsByteCode, evaluateScripts, parseHTML } from "./evaluation.ts";
import type { BridgeEvent } from "./event_bridge.ts";
import { closeNativePortForTesting, getLumoInfo } from "./library.ts";
import { DedicatedThread, disposePage, hasPage, type LumoThread, ToolkitUIThread } from "./page.ts";
import { setFrameScheduler } from "./scheduler.ts";
import { addFakeController, type FakeController, FakeEventTarget, FakeView, fakeControllers } from "./testing/fakes.ts";
import { flushUICommand } from "./ui_command.ts";

const h = () => NativeHeap.shared;
// The frame callback runs in a later turn of the event loop with time 0, so frames come without a
// display. scheduleFrame can stay empty because posting a callback is already enough to run it.
setFrameScheduler({ addPostFrameCallback: (cb) => setImmediate(() => cb(0)), scheduleFrame: () => {} });
// Set at file level, before the before hooks create a page. The runaway test depends on both
// limits: its two scripts have no end of their own.
setPageLimits({ timeLimit: 300, memoryLimit: 16 * 1024 * 1024 });
// Registered outside the suites, so it runs once after both thread modes have disposed their
// pages.
after(() => closeNativePortForTesting());

/** A UI-side node: a binding object with listener tables and a parent link. */
class Node extends FakeEventTarget {
  /**
   * Set when an insert command is applied and followed by dispatch to build the event path. Null
   * ends that path, so a node that was never inserted is its own root.
   */
  parent: Node | null = null;
  constructor(
    context: BindingContext,
    readonly name: string,
  ) {
    super(context);
  }
  initializeProperties(properties: Map<string, BindingObjectProperty>): void {
    // The fixed 42 is what the property test expects to see in the script's log as "w=42".
    properties.set("offsetWidth", new BindingObjectProperty({ getter: () => 42 }));
  }
}

class EngineView extends FakeView {
  /**
   * The cast is not checked: the command that creates the record must have been flushed before a
   * test asks for its node.
   */
  node(record: number): Node {
    return this.getBindingObject(record) as Node;
  }
  /**
   * The new node is not kept here. Later commands find it again by its record through
   * getBindingObject, which is why the context carries both the view and the record.
   */
  private make(record: number, name: string): void {
    new Node(new BindingContext(this.contextId, this, record), name);
  }
  override createElement(record: number, tagName: string): void {
    super.createElement(record, tagName);
    this.make(record, tagName);
  }
  override initDocument(view: FakeView, record: number): void {
    super.initDocument(view, record);
    this.make(record, "#document");
  }
  override initWindow(view: FakeView, record: number): void {
    super.initWindow(view, record);
    this.make(record, "#window");
  }
  override insertAdjacentNode(reference: number, position: string, node: number): void {
    super.insertAdjacentNode(reference, position, node);
    const child = this.getBindingObject(node) as Node | null;
    const ref = this.getBindingObject(reference) as Node | null;
    // "beforeend" and "afterbegin" place the child inside the reference, which becomes its parent;
    // for other positions the child lands beside the reference and shares its parent. Text nodes
    // and comments get no Node in this view, so either lookup may be empty and then no link is
    // made.
    if (child && ref) child.parent = position === "beforeend" || position === "afterbegin" ? ref : ref.parent;
  }
  override addEvent(record: number, type: string, optionsRecord: number): void {
    super.addEvent(record, type, optionsRecord);
    const target = this.getBindingObject(record) as Node | null;
    // The options record is passed on because a capture listener and a bubble listener of the same
    // type must end up in different tables, which dispatch reads in separate passes.
    if (target) BindingBridge.listenEvent(target, type, { addEventListenerOptions: optionsRecord });
  }
}

/**
 * The flags are mutable because the script's answer is written back to them: dispatch reads
 * propagationStopped between nodes, and the test checks defaultPrevented afterwards.
 */
class TapEvent implements BridgeEvent {
  cancelable = true;
  defaultPrevented = false;
  propagationStopped = false;
  currentTarget: Node | null = null;
  target: Node | null = null;
  nativeProps = 0;
  nativePropsLength = 0;
  nativePropsCapacity = 0;
  readonly bubbles = true;
  constructor(readonly type: string) {}
  /**
   * Builds a block of 11 slots of 8 bytes and a 24-byte header pointing to it. The position in the
   * array fixes the offset: the target pointer is entry 6, so it lies at byte 48. Both targets are
   * read at call time, so dispatch must set them before it runs a listener.
   */
  toRaw(): number {
    const slots = h().calloc(11, 8);
    const words: Array<number | bigint> = [
      stringToNativeString(this.type),
      1,
      this.cancelable ? 1 : 0,
      0,
      BigInt(Date.now()),
      0,
      this.target?.pointer ?? 0,
      this.currentTarget?.pointer ?? 0,
      this.nativeProps,
      this.nativePropsLength,
      this.nativePropsCapacity,
    ];
    // Each value fills a whole 64-bit slot, flags too, so numbers are turned into BigInt first.
    for (let i = 0; i < words.length; i++) h().setInt64(slots + i * 8, BigInt(words[i] ?? 0));
    const header = h().calloc(1, 24);
    h().setUint64(header, slots);
    // The count must match the slots allocated and the length of the word list. The header's last
    // 8 bytes stay zero from calloc.
    h().setInt64(header + 8, 11n);
    return header;
  }
}

/** Capture pass root to target, then target-and-bubble pass until stopped. */
async function dispatch(target: Node, event: TapEvent): Promise<void> {
  event.target = target;
  const path: Node[] = [];
  // Collects the path from the target up to the root, for example span, section, body. The capture
  // pass walks a reversed copy, so this order stays intact for the bubble pass.
  for (let n: Node | null = target; n; n = n.parent) path.push(n);
  for (const node of [...path].reverse()) {
    event.currentTarget = node;
    // Each listener is awaited before the next starts, which keeps the script's log in dispatch
    // order.
    for (const l of node.captureListeners.get(event.type) ?? []) await l(event);
  }
  for (const node of path) {
    event.currentTarget = node;
    for (const l of node.listeners.get(event.type) ?? []) await l(event);
    // Checked after all listeners of a node have run, so stopping spares the ancestors but not the
    // other listeners on the same node.
    if (event.propagationStopped) break;
  }
  event.currentTarget = null;
}

/**
 * Resolves to the engine's verdict: a script that is stopped gives false instead of a rejection,
 * which the runaway test relies on.
 */
const run = async (id: number, code: string) => evaluateScripts(id, new TextEncoder().encode(code));

// The table holds factories rather than threads, so each suite creates its own thread when its
// before hook runs.
for (const [mode, makeThread] of [
  ["dedicated thread", () => new DedicatedThread(4)],
  ["UI thread", () => new ToolkitUIThread()],
] as Array<[string, () => LumoThread]>) {
  describe(`with the engine (${mode})`, () => {
    // One page serves all tests of a mode. Its elements and recordings carry over, so each test
    // empties the lists it is going to read.
    let id = 0;
    let controller: FakeController;
    let view: EngineView;

    before(async () => {
      id = await initBridge(makeThread());
      // The controller has to be registered before the first script, because evaluation answers
      // false for a context without one. Its view is replaced so that commands also build nodes.
      controller = addFakeController(id);
      view = new EngineView(id);
      controller.view = view;
      assert.ok(await run(id, "1"));
      // Works off commands left from the page's start, so that they do not mix with those of the
      // first test.
      flushUICommand(view);
    });

    after(async () => {
      await disposePage(mode === "UI thread", id);
      assert.equal(hasPage(id), false);
      // The map of fake controllers is shared by both modes, so the entry goes with its page.
      fakeControllers.delete(id);
    });

    test("a script that builds elements yields the command batch", async () => {
      view.calls.length = 0;
      assert.equal(
        await run(
          id,
          `const d = document.createElement("div");
           d.setAttribute("id", "box");
           d.style.color = "red";
           d.style.width = "10px";
           document.body.appendChild(d);`,
        ),
        true,
      );
      // Running the script only queues the commands; they reach view.calls with this flush.
      flushUICommand(view);
      const names = view.calls.map((c) => c[0]);
      // In a recorded call, index 0 is the command and index 1 its record. The div's record then
      // picks out the commands aimed at it.
      const div = view.calls.find((c) => c[0] === "createElement" && c[2] === "div")?.[1] as number;
      assert.ok(div, "div created");
      assert.deepEqual(
        view.calls.filter((c) => c[1] === div && c[0] !== "createElement"),
        [
          ["setAttribute", div, "id", "box"],
          ["setAttribute", div, "style", ""],
          ["setInlineStyle", div, "color", "red"],
          ["setInlineStyle", div, "width", "10px"],
          ["flushPendingStyleProperties", div],
        ],
      );
      assert.ok(names.includes("insertAdjacentNode"));
      // The inserted node is the last argument, not index 1, so this call is absent from the list
      // compared above and is looked up separately.
      const insert = view.calls.find((c) => c[0] === "insertAdjacentNode" && c[3] === div);
      assert.equal(insert?.[2], "beforeend");
    });

    test("a property read from script reaches the UI-side getter", async () => {
      controller.logs.length = 0;
      // There is no flush here: the getter belongs to a Node that exists only once createElement
      // is applied, so the read itself must get the pending command through.
      assert.ok(await run(id, `console.log("w=" + document.createElement("p").offsetWidth);`));
      await new Promise((r) => setImmediate(r));
      assert.ok(
        controller.logs.some(([, m]) => m.includes("w=42")),
        JSON.stringify(controller.logs),
      );
    });

    test("a UI-side event runs script listeners in capture/bubble order; stopPropagation ends the bubble pass", async () => {
      controller.logs.length = 0;
      view.calls.length = 0;
      assert.ok(
        await run(
          id,
          `const outer = document.createElement("section");
           const inner = document.createElement("span");
           outer.appendChild(inner);
           document.body.appendChild(outer);
           outer.addEventListener("tap", () => console.log("outer-capture"), true);
           inner.addEventListener("tap", (e) => { console.log("inner"); e.stopPropagation(); e.preventDefault(); });
           outer.addEventListener("tap", () => console.log("outer-bubble"));`,
        ),
      );
      // Must come before dispatch: the flush creates the nodes, links their parents and registers
      // the listeners.
      flushUICommand(view);
      const spanRecord = view.calls.find((c) => c[0] === "createElement" && c[2] === "span")?.[1] as number;
      const event = new TapEvent("tap");
      await dispatch(view.node(spanRecord), event);
      await new Promise((r) => setImmediate(r));
      // Going down, the section's capture listener logs first. The span then logs and stops the
      // event, so the loop breaks before the section's bubble listener.
      assert.deepEqual(
        controller.logs.map(([, m]) => m.trim()),
        ["outer-capture", "inner"],
      );
      assert.equal(event.propagationStopped, true);
      assert.equal(event.defaultPrevented, true);
      assert.equal(event.cancelable, true);
    });

    test("a runaway loop and an allocation bomb are stopped and the page still answers", async () => {
      controller.errors.length = 0;
      assert.equal(await run(id, "while (true) {}"), false);
      // The string doubles each turn and reaches 16,777,216 characters after 24 turns, as many as
      // the limit has bytes, while the array keeps the earlier strings from being freed.
      assert.equal(await run(id, 'const parts = []; let s = "x"; for (;;) { s += s; parts.push(s); }'), false);
      assert.ok(controller.errors.length >= 2, JSON.stringify(controller.errors));
      controller.logs.length = 0;
      // Uses the same page, so stopping a script must not leave it unusable.
      assert.equal(await run(id, `console.log("alive")`), true);
      await new Promise((r) => setImmediate(r));
      assert.ok(controller.logs.some(([, m]) => m.includes("alive")));
    });

    test("HTML is parsed into the same commands; compiled bytecode runs", async () => {
      view.calls.length = 0;
      await parseHTML(id, new TextEncoder().encode('<p id="a">hi</p>'));
      flushUICommand(view);
      const p = view.calls.find((c) => c[0] === "createElement" && c[2] === "p")?.[1];
      assert.ok(p);
      assert.ok(view.calls.some((c) => c[0] === "setAttribute" && c[1] === p && c[2] === "id" && c[3] === "a"));
      assert.ok(view.calls.some((c) => c[0] === "createTextNode" && c[2] === "hi"));

      controller.logs.length = 0;
      const bytecode = await dumpQuickjsByteCode(
        id,
        new TextEncoder().encode('console.log("from bytecode")'),
        "vm://bc",
      );
      assert.equal(await evaluateQuickjsByteCode(id, bytecode.slice()), true);
      await new Promise((r) => setImmediate(r));
      assert.ok(controller.logs.some(([, m]) => m.includes("from bytecode")));
      assert.notEqual(getLumoInfo().appName, "");
    });

    test("a corrupt bytecode container runs nothing", async () => {
      controller.logs.length = 0;
      // The tail is readable source on purpose: if the bytes were ever run as plain script, "ran"
      // would appear in the log.
      const bogus = new TextEncoder().encode('TBC1garbage console.log("ran")');
      assert.equal(await evaluateQuickjsByteCode(id, bogus), false);
      // Gives a late log message time to arrive; without the wait the empty list would prove
      // little.
      await new Promise((r) => setImmediate(r));
      assert.equal(controller.logs.length, 0);
    });
  });
}
