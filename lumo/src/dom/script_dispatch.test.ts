// Events handed to script listeners through the bridge, with a stand-in script
// engine behind each node's native method entry.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { callNative, NativeHeap, nativeCallable } from "../../../platform/runtime/index.ts";
import { fromNativeValue, NativeBindingObjectLayout, type NativePointer } from "../foundation/index.ts";
import type { Element } from "./element.ts";
import { MouseEvent } from "./events.ts";
import { makeTestPage } from "./testing.ts";

const h = () => NativeHeap.shared;

/**
 * Leaving action out lets the event go on. Both actions stop it after this node, but
 * "stopImmediate" also keeps the node's remaining listeners from running.
 */
type ScriptListener = { name: string; action?: "stop" | "stopImmediate" };

/** Script listeners per record and phase, as the engine would keep them. */
const scriptListeners = new Map<string, ScriptListener[]>();
/**
 * Shared by the engine entry and the tests, and emptied by page(), so each test reads its own
 * entries.
 */
const log: string[] = [];

// The engine's side of a hand-over: run this node's script listeners, honour the two
// stop calls, leave a counter in the native-props slots, report back once.
const engineEntry = nativeCallable(
  (record: number, _zero: number, _method: number, argc: number, args: number, handle: number, cb: number) => {
    // Arguments lie one after another as native values of 16 bytes, so argument 2, the capture
    // flag, starts at args + 32.
    const values = Array.from({ length: argc }, (_, i) => fromNativeValue(null, args + i * 16));
    const [type, raw, capture] = values as [string, NativePointer, boolean];
    const slots = Number(h().getUint64(raw.address));
    assert.equal(Number(h().getUint64(slots + 7 * 8)), record, "slot 7 is the current target");
    // Slot 9 is this test's own counter. It is read before it is raised, so the first node logs
    // hop 0, and a later node logs hop 1 only if the same slots travelled along.
    const hops = h().getInt64(slots + 9 * 8);
    h().setInt64(slots + 9 * 8, hops + 1n);
    let stopped = false;
    for (const l of scriptListeners.get(`${record}:${capture}:${type}`) ?? []) {
      log.push(`${l.name}(hop ${hops})`);
      // A plain "stop" sets the flag and lets the loop go on, so the node's later listeners still
      // run.
      if (l.action) stopped = true;
      if (l.action === "stopImmediate") break;
    }
    // Two bytes go back, and the second one tells the dispatcher whether a listener stopped the
    // event.
    const result = h().calloc(1, 2);
    h().setUint8(result, 1);
    h().setUint8(result + 1, stopped ? 1 : 0);
    const returned = h().calloc(1, 16);
    h().setUint64(returned, result);
    h().setUint32(returned + 8, 1);
    h().setInt32(returned + 12, 7);
    // The dispatch waits for this report, so it is made on every hand-over, also when the node had
    // no matching listener.
    callNative(cb, handle, returned);
  },
);

function page() {
  const p = makeTestPage();
  const el = (tag: string) => {
    const e = p.element(tag);
    // The entry is written into the native block of each element built here, so a hand-over for
    // html, body or div ends up in engineEntry.
    h().setUint64((e.pointer as number) + NativeBindingObjectLayout.nativeMethodEntry, engineEntry);
    return e;
  };
  const html = el("html");
  const body = el("body");
  const div = el("div");
  p.view.document.appendChild(html);
  html.appendChild(body);
  body.appendChild(div);
  const listen = (node: Element, name: string, action?: ScriptListener["action"], capture = false) => {
    // The key has the same form as the lookup in engineEntry: node pointer, capture flag, event
    // type.
    const key = `${node.pointer}:${capture}:click`;
    scriptListeners.set(key, [...(scriptListeners.get(key) ?? []), { name, action }]);
    // A zero pointer stands for no options. Only a capture listener gets a block, with its first
    // byte set to 1.
    let options = 0;
    if (capture) {
      options = h().calloc(1, 3);
      h().setUint8(options, 1);
    }
    p.view.addEvent(node.pointer as number, "click", options);
  };
  // Both stores live at module level, so listeners and log lines of an earlier test would
  // otherwise show up here.
  scriptListeners.clear();
  log.length = 0;
  return { ...p, html, body, div, listen };
}

describe("dispatch to script listeners", () => {
  test("one hand-over per node and phase, in path order, carrying the engine's props along", async () => {
    const { html, body, div, listen } = page();
    listen(html, "html-capture", undefined, true);
    listen(div, "div-a");
    listen(div, "div-b");
    listen(body, "body");
    listen(html, "html");
    await div.dispatchAndWait(new MouseEvent("click"));
    // Two listeners on the div share hop 1 because the node is handed over once, while html
    // appears twice, once per phase.
    assert.deepEqual(log, ["html-capture(hop 0)", "div-a(hop 1)", "div-b(hop 1)", "body(hop 2)", "html(hop 3)"]);
  });

  test("stopPropagation ends the bubbling after the node's other listeners, UI-side ones included", async () => {
    const { body, div, listen } = page();
    listen(div, "div-a", "stop");
    listen(div, "div-b");
    listen(body, "body");
    div.addEventListener("click", () => {
      log.push("ui-after");
    });
    const event = new MouseEvent("click");
    await div.dispatchAndWait(event);
    assert.deepEqual(log, ["div-a(hop 0)", "div-b(hop 0)", "ui-after"]);
    assert.equal(event.propagationStopped, true);
  });

  test("stopImmediatePropagation also skips the node's later script listeners", async () => {
    const { body, div, listen } = page();
    listen(div, "div-a", "stopImmediate");
    listen(div, "div-b");
    listen(body, "body");
    await div.dispatchAndWait(new MouseEvent("click"));
    assert.deepEqual(log, ["div-a(hop 0)"]);
  });

  test("a disposed ancestor is no longer handed anything", async () => {
    const { body, div, listen, view } = page();
    listen(body, "body");
    listen(body, "body-capture", undefined, true);
    listen(div, "div");
    // Disposing the body must silence both its capture and its bubble listener, so the div's
    // hand-over is the first and still counts as hop 0.
    await view.disposeBindingObject(view, body.pointer as number);
    await div.dispatchAndWait(new MouseEvent("click"));
    assert.deepEqual(log, ["div(hop 0)"]);
  });
});
