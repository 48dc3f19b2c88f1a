/*
 * Calls the engine's callback table by index, as native code would, and checks what comes back
 * through recorded native function pointers. Each test gets a new page and a fake controller,
 * whose module manager, timers, frames and view the test drives by hand, so no real clock is
 * involved. Most answers travel in a later microtask, and the tests use that gap to pause, reload
 * or dispose of the page between a request and its delivery. Several tests also compare the heap's
 * count of blocks in use to show that failed deliveries free what they made.
 */
import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import { callNative, NativeHeap, nativeCallable } from "../../../platform/runtime/index.ts";
import {
  allocateNativeValue,
  freeNativeString,
  fromNativeValue,
  JSValueType,
  stringToNativeString,
} from "../native/native_value.ts";
import { initBridge } from "./bridge.ts";
import { invokeModuleEvent } from "./callbacks.ts";
import { closeNativePortForTesting, LumoDynamicLibrary } from "./library.ts";
import { DedicatedThread } from "./page.ts";
import { fake, tableEntry } from "./testing/fake_library.ts";
import { addFakeController, type FakeController } from "./testing/fakes.ts";

LumoDynamicLibrary.dynamicLibraryPath = "";
after(() => closeNativePortForTesting());

const h = () => NativeHeap.shared;
/**
 * An immediate runs after the pending promise callbacks, so answers sent from microtasks have gone
 * out by the time this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Both are replaced before each test, and the helpers below read them at call time.
 */
let id = 0;
let controller: FakeController;

/** A native function pointer that records its calls, as the engine's callbacks would. */
function recorder(decode: (...args: any[]) => unknown[]): { address: number; calls: unknown[][] } {
  const calls: unknown[][] = [];
  // Decoding happens during the native call, while the error text and data are still allocated;
  // keeping the raw pointers for later would read memory the sender may have freed.
  return { calls, address: nativeCallable((...args: any[]) => calls.push(decode(...args))) };
}
/**
 * Keeps a null pointer (no error) distinct from an empty text.
 */
const text = (p: number) => (p === 0 ? null : h().readCString(p));

beforeEach(async () => {
  // A new context id for each test keeps a late callback of one test from reaching the controller
  // of another.
  id = await initBridge(new DedicatedThread());
  controller = addFakeController(id);
});

describe("module calls from the engine", () => {
  const call = (module: string, method: string, params: unknown, callback: number) => {
    const name = stringToNativeString(module);
    const m = stringToNativeString(method);
    const p = allocateNativeValue(params);
    // Entry 0 is _invokeModule. The 55 is an arbitrary callback context that must come back
    // unchanged as the first argument of the engine callback.
    const result = callNative(tableEntry(0), 55, id, 0n, name, m, p, callback) as number;
    // The tag is read straight from the record, since the decoded value alone does not show how it
    // was encoded. Tag and value must both be read before the free below: the caller owns the
    // result record.
    const tag = h().getInt32(result + 12);
    const value = fromNativeValue(controller.view, result);
    h().free(result);
    return { tag, value };
  };

  test("the synchronous result comes back; a later answer goes through the callback", async () => {
    // Keeps the callback the module was given, so the test can answer long after the synchronous
    // result has been returned.
    let later!: (o: { error?: unknown; data?: unknown }) => Promise<unknown>;
    controller.module.moduleManager.handlers.set("Storage", (method, params, callback) => {
      later = callback;
      return `${method}:${JSON.stringify(params)}`;
    });
    const engine = recorder((ctx, ctxId, error, data, handle, completion) => {
      const value = data === 0 ? null : fromNativeValue(controller.view, data);
      // the engine answers the UI side's record with a value of its own
      const answer = allocateNativeValue("thanks");
      // Calling the completion with its handle is what settles the promise returned by `later`;
      // the answer becomes its value, here "thanks".
      callNative(completion, handle, answer);
      return [ctx, ctxId, text(error), value];
    });
    assert.deepEqual(call("Storage", "get", ["k", 1], engine.address), {
      tag: JSValueType.TAG_STRING,
      value: 'get:["k",1]',
    });
    const answered = later({ data: [1, 2] });
    // Nothing has been awaited yet, so a count of 0 shows that the send did not happen inside
    // `later` itself.
    assert.equal(engine.calls.length, 0, "sent from a microtask");
    assert.equal(await answered, "thanks");
    assert.deepEqual(engine.calls, [[55, id, null, [1, 2]]]);
    assert.equal(await later({ error: new Error("bad") }), "thanks");
    // The exact match shows that no stack follows. A module that throws during the call is
    // reported with a line break and more text after the message instead, as the next test checks.
    assert.equal(engine.calls[1]?.[2], "Error: bad", "a later error goes as its own text");
  });

  test("a module that throws answers null and reports the error at once", () => {
    controller.module.moduleManager.handlers.set("Boom", () => {
      throw new Error("kaput");
    });
    // Data and completion are kept as raw numbers here, to check that both are null pointers.
    const engine = recorder((ctx, ctxId, error, data, _handle, completion) => [
      ctx,
      ctxId,
      text(error),
      data,
      completion,
    ]);
    assert.deepEqual(call("Boom", "x", null, engine.address), { tag: JSValueType.TAG_NULL, value: null });
    // Checked without any await: this report is made during the call, unlike the later answers,
    // which wait for a microtask.
    assert.equal(engine.calls.length, 1);
    assert.match(String(engine.calls[0]?.[2]), /^Error: kaput\n/);
    // No data accompanies the error, and no completion either, so the engine has nothing to
    // answer.
    assert.deepEqual([engine.calls[0]?.[3], engine.calls[0]?.[4]], [0, 0]);
    // An unknown module name takes the same path as a throwing one: its error reaches the callback
    // as text.
    call("Nope", "x", null, engine.address);
    assert.match(String(engine.calls[1]?.[2]), /Can not find module of name: Nope/);
  });

  test("an answer that cannot be handed over goes as an error instead, so the script's promise settles", async () => {
    let later!: (o: { error?: unknown; data?: unknown }) => Promise<unknown>;
    controller.module.moduleManager.handlers.set("Fetch", (_m, _p, callback) => {
      later = callback;
      return "";
    });
    const engine = recorder((_ctx, _ctxId, error, data, handle, completion) => {
      // The engine may complete with a null pointer when it has no value to give back.
      callNative(completion, handle, 0);
      return [text(error), data];
    });
    call("Fetch", "x", null, engine.address);
    // Counted after the call, so that only blocks made for the answer below can change the number.
    const blocks = h().stats().inUseBlocks;
    // A body past the native heap (its pages are never touched, so it costs no memory here).
    await later({ data: new Uint8Array(2 ** 31) });
    // One call, not two: the value that failed is never sent, and the error takes its place with a
    // null data pointer.
    assert.equal(engine.calls.length, 1);
    assert.match(String(engine.calls[0]?.[0]), /^Error: the answer could not be handed to the page: NativeMemoryError/);
    assert.equal(engine.calls[0]?.[1], 0);
    assert.equal(h().stats().inUseBlocks, blocks, "the refused value's record is freed");
  });

  test("a later answer for a reloaded page is dropped", async () => {
    let later!: (o: { error?: unknown; data?: unknown }) => Promise<unknown>;
    controller.module.moduleManager.handlers.set("M", (_m, _p, callback) => {
      later = callback;
      return null;
    });
    const engine = recorder(() => []);
    call("M", "x", null, engine.address);
    await controller.reload();
    // Not awaited, because the test makes no claim that the promise of a dropped answer settles;
    // the tick gives a wrong delivery time to show up.
    void later({ data: 1 });
    await tick();
    assert.equal(engine.calls.length, 0);
  });
});

describe("an engine callback that throws", () => {
  test("does not escape the microtask, promise or timer that calls it", async () => {
    const throwing = nativeCallable(() => {
      throw new Error("engine gone");
    });
    let later!: (o: { error?: unknown; data?: unknown }) => Promise<unknown>;
    controller.module.moduleManager.handlers.set("M", (_m, _p, callback) => {
      later = callback;
      return null;
    });
    // Built by hand rather than through the `call` helper, so the test holds the string pointers
    // and can free them at the end.
    const name = stringToNativeString("M");
    const method = stringToNativeString("x");
    h().free(callNative(tableEntry(0), 1, id, 0n, name, method, 0, throwing) as number);
    // The baseline for the check below, taken before either answer has been converted to native
    // memory.
    const blocks = h().stats().inUseBlocks;
    // When the callback throws there is no answer to pass on, so `later` resolves with null
    // instead of rejecting. The error answer on the next line behaves alike.
    assert.equal(await later({ data: ["kept"] }), null);
    assert.equal(await later({ error: new Error("e") }), null);
    assert.equal(h().stats().inUseBlocks, blocks, "what was made for the answers is freed");
    callNative(tableEntry(8), 1, id, throwing, 0x42, 2);
    // Lets the snapshot's promise run its course here; a rejection nobody handles would surface
    // during this wait.
    await tick();
    callNative(tableEntry(3), 1, 0, id, throwing, 0);
    // The delivery fails, and so does the second attempt that carries the error text; neither may
    // reach the timer that called it.
    assert.doesNotThrow(() => controller.module.timers.get(1)?.(), "a refused error report ends there");
    freeNativeString(name);
    freeNativeString(method);
  });
});

describe("timers, frames and reloads", () => {
  test("timers fire page-guarded: queued while paused, dropped after a reload", async () => {
    const engine = recorder((ctx, ctxId, error) => [ctx, ctxId, text(error)]);
    // Timer 1 with callback context 9. The fake module stores timers by id and the test fires them
    // itself, so the delay never elapses.
    callNative(tableEntry(3), 1, 9, id, engine.address, 10);
    callNative(tableEntry(4), 2, 9, id, engine.address, 10);
    controller.paused = true;
    controller.module.timers.get(2)?.();
    controller.module.timers.get(1)?.();
    // While the page is paused, fired timers wait in the controller's pending list and do not
    // reach the engine.
    assert.equal(engine.calls.length, 0);
    controller.paused = false;
    // Emptied before running, so anything queued during the run would stay for a later round.
    for (const run of controller.pendingCallbacks.splice(0)) run();
    assert.deepEqual(engine.calls, [
      [9, id, null],
      [9, id, null],
    ]);
    callNative(tableEntry(5), id, 1);
    assert.equal(controller.module.timers.has(1), false);

    callNative(tableEntry(3), 3, 9, id, engine.address, 10);
    await controller.reload();
    controller.module.timers.get(3)?.();
    // The 2 are the deliveries from before the reload; the third timer adds none.
    assert.equal(engine.calls.length, 2, "never calls the engine after a reload");
    assert.equal(controller.reloads, 1);
  });

  test("a failing delivery is retried with the error text", () => {
    const seen: Array<string | null> = [];
    const flaky = nativeCallable((_c: number, _id: number, error: number) => {
      seen.push(text(error));
      // Throws only when no error text is passed, so the first attempt fails and the retry with
      // the text goes through.
      if (error === 0) throw new Error("engine hiccup");
    });
    callNative(tableEntry(3), 1, 0, id, flaky, 0);
    controller.module.timers.get(1)?.();
    callNative(tableEntry(4), 2, 0, id, flaky, 0);
    controller.module.timers.get(2)?.();
    // Each timer leaves two entries: null, then the error text. The timeout fills indexes 0 and 1,
    // the interval 2 and 3, and their prefixes differ: "Error: " for the first, "Drav Error: " for
    // the second.
    assert.equal(seen[0], null);
    assert.match(String(seen[1]), /^Error: Error: engine hiccup\n/);
    assert.match(String(seen[3]), /^Drav Error: Error: engine hiccup\n/);
  });

  test("animation frames carry their time stamp, page-guarded from the request on; cancel forgets them", async () => {
    const engine = recorder((ctx, ctxId, stamp, error) => [ctx, ctxId, stamp, text(error)]);
    callNative(tableEntry(6), 4, 3, id, engine.address);
    callNative(tableEntry(6), 5, 3, id, engine.address);
    // Cancelling takes the context id first and then the frame id, so frame 5 goes and frame 4
    // stays.
    callNative(tableEntry(7), id, 5);
    controller.paused = true;
    controller.module.frames.get(4)?.(16.5);
    assert.equal(engine.calls.length, 0, "queued while paused");
    controller.paused = false;
    for (const run of controller.pendingCallbacks.splice(0)) run();
    // The stamp 16.5 was given when the frame ran during the pause, and must survive the wait in
    // the queue.
    assert.deepEqual(engine.calls, [[3, id, 16.5, null]]);
    assert.equal(controller.module.frames.has(5), false);

    // A frame requested before a reload but run after it belongs to the old page.
    const module = controller.module;
    callNative(tableEntry(6), 6, 3, id, engine.address);
    await controller.reload();
    // Read through the module saved before the reload, so the old page's frame is the one that
    // runs, whatever the controller holds now.
    module.frames.get(6)?.(33);
    assert.equal(engine.calls.length, 1);
    callNative(tableEntry(1), id);
    assert.equal(controller.module.batchUpdates, 1);
    callNative(tableEntry(2), id);
    // One reload came from the direct call above and the second from table entry 2.
    assert.equal(controller.reloads, 2);
  });

  test("a handler without a controller does not throw into the engine", () => {
    const engine = recorder(() => []);
    // No controller has the id 424242. Both entries are wrapped by the table's guard, which prints
    // the failure rather than passing it to the native caller.
    assert.doesNotThrow(() => callNative(tableEntry(3), 1, 0, 424242, engine.address, 0));
    assert.doesNotThrow(() => callNative(tableEntry(1), 424242));
  });
});

describe("snapshots, errors and logs", () => {
  test("element images are copied out; failures send the error text", async () => {
    // The spread copies the bytes while the call is running, so the comparison below does not
    // depend on how long the native buffer lives.
    const engine = recorder((ctx, ctxId, error, bytes, length) => [
      ctx,
      ctxId,
      text(error),
      bytes === 0 ? null : [...h().bytes(bytes, length)],
    ]);
    callNative(tableEntry(8), 1, id, engine.address, 0x42, 2);
    // Makes only the second snapshot fail; the first, already requested, still has to deliver its
    // image.
    controller.view.failOn = "toImage";
    callNative(tableEntry(8), 2, id, engine.address, 0x42, 2);
    await tick();
    // The fake image is made of the two numbers passed in, 2 and 0x42, which shows that both
    // reached the view.
    assert.deepEqual(engine.calls[0], [1, id, null, [2, 0x42]]);
    assert.match(String(engine.calls[1]?.[2]), /^Error: no image\n/);
    assert.equal(engine.calls[1]?.[3], null);
  });

  test("errors and logs reach the controller's handlers and are freed either way", () => {
    const before = h();
    callNative(tableEntry(12), id, before.allocCString("TypeError: x\n at f"));
    callNative(tableEntry(13), id, 2, before.allocCString("hello"));
    // With no log handler set, the next message must be dropped without an error, as must the
    // error text sent to a context that has no controller.
    controller.onJSLog = null;
    callNative(tableEntry(13), id, 1, before.allocCString("dropped"));
    callNative(tableEntry(12), 777777, before.allocCString("nobody"));
    assert.deepEqual(controller.errors, ["TypeError: x\n at f"]);
    assert.deepEqual(controller.logs, [[2, "hello"]]);
  });
});

describe("module events into the page", () => {
  test("sent from a microtask with the event's record; a disposed page gets nothing", async () => {
    const raw = h().calloc(1, 24);
    const answer = invokeModuleEvent(id, "WebSocket", { type: "message", toRaw: () => raw }, { a: 1 });
    // Cleared after the event was requested but before anything is awaited. The send waits for a
    // microtask, so its record still lands in the new list, at index 0.
    fake.calls = [];
    assert.equal(await answer, 5);
    // The event's record is passed by the same pointer that toRaw returned, while the extra object
    // travels as a JSON value.
    assert.deepEqual(fake.calls[0], ["invokeModuleEvent", "WebSocket", "message", raw, JSValueType.TAG_JSON]);
    assert.equal(await invokeModuleEvent(id, "Timer", null, null), 5);
    const blocks = h().stats().inUseBlocks;
    const late = invokeModuleEvent(id, "WebSocket", null, { b: [1, "x"] });
    // Set in the gap between the request and its microtask, so the disposal check at send time is
    // the one tested here.
    controller.view.disposed = true;
    assert.equal(await late, null, "disposed before the send");
    assert.equal(h().stats().inUseBlocks, blocks, "and what was made for it is freed");
    // The page is already disposed of at the time of the call, so the result is a plain null
    // rather than a promise of null. The unknown context on the next line gives the same.
    assert.equal(invokeModuleEvent(id, "WebSocket", null, null), null);
    assert.equal(invokeModuleEvent(31337, "WebSocket", null, null), null);
  });
});
