/*
 * Checks the forwarding of UI-side events to script, with a fake engine entry standing behind real
 * heap records. Each delivery sets the event's targets and calls a forwarder, which writes the
 * event to the heap and calls the entry stored in the current target's record. The entry logs the
 * call, changes a slot and answers with the flags held in a shared variable, and the bridge copies
 * these back onto the event. The view, the call log and the answer are shared by the tests, so
 * they are reset before each one.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { callNative, NativeHeap, nativeCallable } from "../../../platform/runtime/index.ts";
import { allocateNewBindingObject, BindingContext, NativeBindingObjectLayout } from "../foundation/binding.ts";
import { fromNativeValue, NativePointer } from "../native/native_value.ts";
import { BindingBridge } from "./binding_bridge.ts";
import {
  _dispatchCaptureEventToNative,
  _dispatchNomalEventToNative,
  type BridgeEvent,
  type BridgeEventTarget,
} from "./event_bridge.ts";
import { addFakeController, FakeEventTarget, type FakeView } from "./testing/fakes.ts";

const h = () => NativeHeap.shared;
const CONTEXT = 4711;

class Target extends FakeEventTarget {}

/**
 * Keeps its native property fields between deliveries, so values copied back after one hand-over
 * are written into the next record.
 */
class TestEvent implements BridgeEvent {
  defaultPrevented = false;
  propagationStopped = false;
  currentTarget: BridgeEventTarget | null = null;
  target: BridgeEventTarget | null = null;
  nativeProps = 0;
  nativePropsLength = 0;
  nativePropsCapacity = 0;
  slotsSeen: bigint[][] = [];
  constructor(
    readonly type: string,
    public cancelable = true,
  ) {}
  /**
   * Layout: a 24-byte header with the slot array's address at 0 and the count 11 at 8, then a
   * separate array of eleven 8-byte slots. Slot 2 holds cancelable and slots 8 to 10 the native
   * property fields, which are the ones the bridge reads back.
   */
  toRaw(): number {
    const slots = h().calloc(11, 8);
    h().setInt64(slots + 2 * 8, this.cancelable ? 1n : 0n);
    h().setUint64(slots + 8 * 8, this.nativeProps);
    h().setInt64(slots + 9 * 8, BigInt(this.nativePropsLength));
    h().setInt64(slots + 10 * 8, BigInt(this.nativePropsCapacity));
    const header = h().calloc(1, 24);
    h().setUint64(header, slots);
    h().setInt64(header + 8, 11n);
    return header;
  }
}

let view: FakeView;
const engineCalls: Array<{ record: number; method: unknown; args: unknown[] }> = [];
let answer = { canceled: 0, stopped: 0 };

/** The engine's method entry: records the call, writes slots 8-10 back and answers once. */
const nativeEntry = nativeCallable(
  (record: number, zero: number, method: number, argc: number, args: number, handle: number, cb: number) => {
    assert.equal(zero, 0);
    // Arguments lie side by side, 16 bytes each, so argument 2 starts at args + 32.
    const list = Array.from({ length: argc }, (_, i) => fromNativeValue(view, args + i * 16));
    engineCalls.push({ record, method: fromNativeValue(view, method), args: list });
    // Argument 1 points to the event's header, whose first eight bytes are the slot array's
    // address.
    const slots = Number(h().getUint64((list[1] as NativePointer).address));
    // Adding one to slot 9 makes the copy back visible as a growing nativePropsLength.
    h().setInt64(slots + 9 * 8, h().getInt64(slots + 9 * 8) + 1n);
    const result = h().calloc(1, 2);
    h().setUint8(result, answer.canceled);
    h().setUint8(result + 1, answer.stopped);
    // The bridge reads the flags only if these 16 bytes decode to a NativePointer, here one to the
    // two-byte result. Its completion frees both blocks, so the entry must not.
    const returned = h().calloc(1, 16);
    h().setUint64(returned, result);
    h().setUint32(returned + 8, 1);
    h().setInt32(returned + 12, 7);
    callNative(cb, handle, returned);
  },
);

/**
 * Without an entry the record's field stays unset, which the bridge takes as nothing to call.
 */
function target(withEntry = true): Target {
  const record = allocateNewBindingObject();
  if (withEntry) h().setUint64(record + NativeBindingObjectLayout.nativeMethodEntry, nativeEntry);
  return new Target(new BindingContext(CONTEXT, view, record));
}

/**
 * Three bytes: capture at 0, passive at 1, left zero, and once at 2.
 */
function options(capture: number, once = 0): number {
  const record = h().calloc(1, 3);
  h().setUint8(record, capture);
  h().setUint8(record + 2, once);
  return record;
}

/**
 * `at` is the node being visited and `on` the node the event was aimed at. The bridge calls the
 * record of the first but finds the controller through the second. Awaiting the forwarder means
 * the engine's answer has been applied on return.
 */
async function deliver(event: TestEvent, at: Target, on: Target, capture = false): Promise<void> {
  event.target = on;
  event.currentTarget = at;
  await (capture ? _dispatchCaptureEventToNative(event) : _dispatchNomalEventToNative(event));
  event.currentTarget = null;
}

beforeEach(() => {
  view = addFakeController(CONTEXT).view;
  BindingBridge.installHooks();
  engineCalls.length = 0;
  answer = { canceled: 0, stopped: 0 };
});

describe("script event listeners", () => {
  test("one forwarder per target, type and phase", () => {
    const t = target();
    BindingBridge.listenEvent(t, "click");
    // Differs only in once, which is not part of a forwarder's identity, so no second one is
    // added.
    BindingBridge.listenEvent(t, "click", { addEventListenerOptions: options(0, 1) });
    BindingBridge.listenEvent(t, "click", { addEventListenerOptions: options(1) });
    BindingBridge.listenEvent(t, "click", { addEventListenerOptions: options(1) });
    assert.deepEqual(t.listeners.get("click"), [_dispatchNomalEventToNative]);
    assert.deepEqual(t.captureListeners.get("click"), [_dispatchCaptureEventToNative]);
    assert.equal(BindingBridge.hasListener(t, "click", true), true);
    BindingBridge.unlistenEvent(t, "click", true);
    assert.equal(BindingBridge.hasListener(t, "click", true), false);
    assert.equal(BindingBridge.hasListener(t, "click", false), true);
    // Removing a forwarder that was never added must not throw.
    BindingBridge.unlistenEvent(t, "scroll", false);
  });

  test("a hand-over calls the current target's entry with dispatchEvent, type, record and phase", async () => {
    const parent = target();
    const child = target();
    const event = new TestEvent("tap");
    await deliver(event, child, child);
    // Parent is current while child stays the target, so the logged record shows which of the two
    // was called.
    await deliver(event, parent, child, true);
    assert.equal(engineCalls.length, 2);
    assert.equal(engineCalls[0]?.record, child.pointer);
    assert.equal(engineCalls[0]?.method, "dispatchEvent");
    assert.equal(engineCalls[0]?.args[0], "tap");
    assert.ok(engineCalls[0]?.args[1] instanceof NativePointer);
    assert.equal(engineCalls[0]?.args[2], false);
    assert.equal(engineCalls[1]?.record, parent.pointer);
    assert.equal(engineCalls[1]?.args[2], true);
    // The length goes from 0 to 1 in the first delivery; the second record starts at 1 and comes
    // back as 2.
    assert.equal(event.nativePropsLength, 2, "slots written by the engine come back into the next record");
  });

  test("the result stops propagation and records a prevented default without touching cancelable", async () => {
    const t = target();
    const event = new TestEvent("tap", true);
    await deliver(event, t, t);
    assert.deepEqual([event.cancelable, event.defaultPrevented, event.propagationStopped], [true, false, false]);
    answer = { canceled: 1, stopped: 1 };
    await deliver(event, t, t);
    assert.deepEqual([event.cancelable, event.defaultPrevented, event.propagationStopped], [true, true, true]);
    // Zero flags leave the event as it is: the bridge sets its booleans but does not clear them.
    answer = { canceled: 0, stopped: 0 };
    await deliver(event, t, t);
    assert.equal(event.propagationStopped, true, "a later node's answer does not undo a stop");

    const plain = new TestEvent("load", false);
    await deliver(plain, t, t);
    assert.deepEqual([plain.cancelable, plain.defaultPrevented], [false, false], "not cancelable: never prevented");
  });

  test("nothing is handed over without an entry, or to a disposed record or view", async () => {
    const bare = target(false);
    const gone = target();
    const live = target();
    await deliver(new TestEvent("x"), bare, bare);
    // A nonzero first byte marks the record as disposed.
    h().setUint8(gone.pointer as number, 1);
    await deliver(new TestEvent("x"), gone, gone);
    // Here the current target is usable and only the event's target is disposed, which alone must
    // stop the call.
    await deliver(new TestEvent("x"), live, gone);
    // Set last, because a disposed view would stop the earlier cases too and hide what they check.
    view.disposed = true;
    await deliver(new TestEvent("x"), live, live);
    assert.equal(engineCalls.length, 0);
  });

  test("an entry that fails or answers without a result still lets the dispatch go on", async () => {
    const odd = target(false);
    const failing = target(false);
    const pointer = (t: Target) => (t.pointer as number) + NativeBindingObjectLayout.nativeMethodEntry;
    h().setUint64(
      pointer(odd),
      nativeCallable((_r: number, _z: number, _m: number, _c: number, _a: number, handle: number, cb: number) =>
        callNative(cb, handle, 0),
      ),
    );
    h().setUint64(
      pointer(failing),
      nativeCallable(() => {
        throw new Error("engine gone");
      }),
    );
    const event = new TestEvent("x");
    await deliver(event, odd, odd);
    // Counted after the odd delivery, so only the blocks of the failing one make a difference.
    const blocks = h().stats().inUseBlocks;
    await deliver(event, failing, failing);
    assert.deepEqual([event.propagationStopped, event.defaultPrevented], [false, false]);
    // Only the event's slot array outlives a hand-over that never reached the engine.
    assert.equal(h().stats().inUseBlocks, blocks + 1);
  });

  test("no controller, or no bound object for the current target, fails the forwarder", async () => {
    const t = target();
    // Context 999 has no controller. The orphan is the event's target, since that is where the
    // bridge looks for one.
    const orphan = new Target(new BindingContext(999, view, allocateNewBindingObject()));
    await assert.rejects(deliver(new TestEvent("x"), t, orphan));
    const unbound = target();
    // The record still has its entry and is not disposed, so the check for a bound object is what
    // rejects.
    view.removeBindingObject(unbound.pointer as number);
    await assert.rejects(deliver(new TestEvent("x"), unbound, t));
  });
});
