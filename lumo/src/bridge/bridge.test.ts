/*
 * Runs start-up, page disposal and native-port work against a fake engine library, whose shared
 * `fake` object records the calls and holds the pages and work functions. The tests share one
 * process and one start-up, so their order matters: the first start-up test needs hooks that are
 * still unset, and the call counts cover everything run before them. A hand-driven frame scheduler
 * replaces real frames, so a wait that polls moves on only when a test pumps a frame.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { nativeCallable, postToNativePort } from "../../../platform/runtime/index.ts";
import { BindingObject } from "../foundation/binding.ts";
import { dravNativeMethodHandlers, initBridge } from "./bridge.ts";
import {
  closeNativePortForTesting,
  getLumoInfo,
  joinLibraryPath,
  LumoDynamicLibrary,
  nativeLibraryFileName,
  requestExecuteCallback,
} from "./library.ts";
import { DedicatedThread, disposePage, hasPage, pageOf, ToolkitUIThread, waitingSyncTaskComplete } from "./page.ts";
import { setFrameScheduler } from "./scheduler.ts";
import { fake } from "./testing/fake_library.ts";

// The fake library is registered under its bare file name.
LumoDynamicLibrary.dynamicLibraryPath = "";

/**
 * Holds the callbacks asked for since the last pump. Nothing runs them except pumpFrame, so a test
 * decides when a frame passes.
 */
const frames: Array<() => void> = [];
/**
 * Counts over the whole file and is not reset between tests.
 */
let framesRequested = 0;
setFrameScheduler({
  addPostFrameCallback: (cb) => frames.push(() => cb(0)),
  scheduleFrame: () => {
    framesRequested++;
  },
});
function pumpFrame(): void {
  // Emptying the queue before running it matters: a callback that asks for another frame lands in
  // the next pump, not in this loop.
  for (const cb of frames.splice(0)) cb();
}

after(() => closeNativePortForTesting());

describe("library file and start-up", () => {
  test("file name by platform, joined to the directory", () => {
    assert.equal(nativeLibraryFileName("android"), "liblumo.so");
    assert.equal(nativeLibraryFileName("linux"), "liblumo.so");
    assert.equal(nativeLibraryFileName("darwin"), "liblumo.dylib");
    assert.equal(nativeLibraryFileName("win32"), "lumo.dll");
    assert.equal(nativeLibraryFileName("ios"), "lumo_bridge.framework/lumo_bridge");
    assert.throws(() => nativeLibraryFileName("aix"), /Not supported platform\./);
    assert.equal(joinLibraryPath("", "liblumo.so"), "liblumo.so");
    assert.equal(joinLibraryPath("/opt/lib", "liblumo.so"), "/opt/lib/liblumo.so");
  });

  test("first start-up initialises once; context ids are signed by thread mode", async () => {
    // Holds only while no page has been started in this process, because initBridge installs the
    // hooks on every call.
    assert.equal(BindingObject.bind, null);
    const dedicated = await initBridge(new DedicatedThread(4));
    const ui = await initBridge(new ToolkitUIThread());
    assert.ok(dedicated > 0);
    assert.ok(ui < 0);
    assert.notEqual(BindingObject.bind, null, "hooks set");
    const names = fake.calls.map((c) => c[0]);
    // Two pages were started above, yet the isolate set-up ran once: the second initBridge found
    // DravContext already initialised.
    assert.equal(names.filter((n) => n === "initDravIsolateContextSync").length, 1);
    assert.equal(names.filter((n) => n === "register_drav_context_finalizer").length, 1);
    assert.deepEqual(
      fake.calls.find((c) => c[0] === "initDravIsolateContextSync"),
      ["initDravIsolateContextSync", 14, 0],
    );
    // The 4 is the buffer size given to DedicatedThread above. The synchronous export for the UI
    // thread gets the context id alone.
    assert.deepEqual(
      fake.calls.find((c) => c[0] === "allocateNewPage"),
      ["allocateNewPage", dedicated, 4],
    );
    assert.deepEqual(
      fake.calls.find((c) => c[0] === "allocateNewPageSync"),
      ["allocateNewPageSync", ui],
    );
    assert.equal(fake.table.length, 14);
    // Fourteen different addresses mean that no two table slots share a callable, including the
    // slots wrapped by the same guard.
    assert.equal(new Set(fake.table).size, 14);
    assert.deepEqual(dravNativeMethodHandlers.map(([name]) => name).slice(0, 3), [
      "_invokeModule",
      "_requestBatchUpdate",
      "_reloadApp",
    ]);
    assert.equal(pageOf(dedicated), fake.pages.get(dedicated)?.address);
  });

  test("UI-thread allocation is recorded before returning to the event loop", async () => {
    fake.asyncDelay = true;
    const pending = initBridge(new ToolkitUIThread());
    await Promise.resolve();
    await Promise.resolve();
    const id = await pending;
    assert.ok(hasPage(id));
  });

  test("engine information: fields decoded, null pointers read as empty", () => {
    const info = getLumoInfo();
    assert.deepEqual(
      [info.appName, info.appVersion, info.appRevision, info.systemName],
      ["lumo", "1.2.3", "", "linux"],
    );
    // Strict equality on an object: the second call must return the very same instance, which is
    // why the native export is counted once below.
    assert.equal(getLumoInfo(), info);
    assert.equal(fake.calls.filter((c) => c[0] === "getLumoInfo").length, 1);
  });

  test("disposal removes the page in both modes", async () => {
    const dedicated = await initBridge(new DedicatedThread());
    const ui = await initBridge(new ToolkitUIThread());
    await disposePage(false, dedicated);
    await disposePage(true, ui);
    assert.equal(hasPage(dedicated), false, "async dispose drops the entry");
    assert.equal(hasPage(ui), false);
    // Disposing of a page twice is an error, not a quiet no-op: the entry went with the first
    // call.
    await assert.rejects(disposePage(true, ui), TypeError);
  });
});

describe("native port and synchronous tasks", () => {
  test("flag 1 makes a completer that waits resume on; flag 0 does not", async () => {
    const id = await initBridge(new DedicatedThread());
    const order: string[] = [];
    // Assigned from inside the work, so the test can await a wait that began while the work was
    // running.
    let waitInside: Promise<void> | null = null;
    // Only the address of this callable matters: the fake looks up the behaviour to run in
    // `fake.work` under it.
    const work = nativeCallable(() => 0);
    fake.work.set(work, () => {
      fake.blocked = true;
      waitInside = waitingSyncTaskComplete(id).then(() => {
        order.push("resumed");
      });
      order.push("work");
      fake.blocked = false;
    });
    requestExecuteCallback([1, work]);
    await waitInside;
    assert.deepEqual(order, ["work", "resumed"]);
    // Also relies on no earlier test having asked for a frame, since the counter covers the whole
    // file.
    assert.equal(framesRequested, 0, "no polling during synchronous work");

    // Stays true after the work returns, so with flag 0 the wait can end only when a pumped frame
    // finds it cleared.
    fake.blocked = true;
    let flagZeroWait: Promise<void> | null = null;
    fake.work.set(work, () => {
      flagZeroWait = waitingSyncTaskComplete(id);
    });
    requestExecuteCallback([0, work]);
    assert.ok(framesRequested > 0, "flag 0: the wait polls per frame");
    let resolved = false;
    (flagZeroWait as unknown as Promise<void>).then(() => {
      resolved = true;
    });
    pumpFrame();
    // An immediate runs after the pending promise callbacks, so a wait that had ended would
    // already have set `resolved`.
    await new Promise((r) => setImmediate(r));
    assert.equal(resolved, false, "still blocked after one frame");
    fake.blocked = false;
    pumpFrame();
    await new Promise((r) => setImmediate(r));
    assert.equal(resolved, true);
  });

  test("failing work is printed, and its completer is still completed and cleared", async () => {
    const id = await initBridge(new DedicatedThread());
    requestExecuteCallback([1, 0xdead]); // no such work: the export throws
    // A message that is not an array must not throw out of the port handler either.
    requestExecuteCallback("garbage");
    fake.blocked = false;
    await waitingSyncTaskComplete(id); // would hang on a stale completer
  });

  test("messages posted to the port run their work on the UI thread", async () => {
    await initBridge(new DedicatedThread());
    const work = nativeCallable(() => 0);
    // The promise's own resolve is the work, so awaiting `ran` proves that the posted message led
    // to its execution.
    const ran = new Promise<void>((resolve) => fake.work.set(work, resolve));
    assert.equal(postToNativePort(fake.nativePort, [0, work]), true);
    await ran;
  });
});
