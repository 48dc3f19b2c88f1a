/*
 * Exercises frame scheduling, tickers and window notifications, mostly on a fake clock so that
 * time moves only when a test pumps or advances it. Pumping delivers a pending request
 * synchronously, which lets a test compare its log straight after the call. Awaits appear only
 * where promises, prioritised tasks or the real clock are involved. Callbacks append to a local
 * array, and the array's order is what gets asserted.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Size } from "../geometry/basic.ts";
import { FrameworkError } from "../widgets/errors.ts";
import { Priority, SchedulerBinding, SchedulerPhase } from "./binding.ts";
import { FakeFrameClock, RealFrameClock } from "./clock.ts";
import { Duration } from "./duration.ts";
import { TickerCanceled, TickerProviderImpl } from "./ticker.ts";
import { AppLifecycleState, ToolkitWindow } from "./window.ts";

/**
 * Can be detached from the class because the static method does not use `this`.
 */
const ms = Duration.milliseconds;

/**
 * Builds a separate scheduler per call instead of using the process-wide instance, so callbacks
 * and frame counts do not leak between tests.
 */
function setup() {
  const clock = new FakeFrameClock();
  const binding = new SchedulerBinding(clock);
  return { clock, binding };
}

describe("SchedulerBinding", () => {
  test("a frame runs transient, microtask, persistent and post-frame work in that order", () => {
    const { clock, binding } = setup();
    const log: string[] = [];
    binding.addPersistentFrameCallback(() => log.push(`persistent:${SchedulerPhase[binding.schedulerPhase]}`));
    binding.scheduleFrameCallback((ts) => {
      log.push(`transient@${ts.inMilliseconds}`);
      // Queued during the transient phase, this is drained synchronously before the persistent
      // callbacks, so it shows up in the log without an await.
      binding.scheduleMicrotask(() => log.push("microtask"));
      binding.addPostFrameCallback(() => log.push("post"));
    });
    assert.ok(binding.hasScheduledFrame);
    assert.equal(clock.pumpFrame(ms(16)), true);
    // The raw clock reads 16 ms here, but the first frame defines zero, hence transient@0.
    assert.deepEqual(log, ["transient@0", "microtask", "persistent:persistentCallbacks", "post"]);
    // post-frame callbacks are one-shot and do not themselves schedule a frame
    log.length = 0;
    binding.addPostFrameCallback(() => log.push("post2"));
    // Time still advances to 32 ms although no request was pending; post2 stays queued until a
    // frame is scheduled.
    assert.equal(clock.pumpFrame(ms(16)), false);
    binding.scheduleFrame();
    clock.pumpFrame(ms(16));
    assert.deepEqual(log, ["persistent:persistentCallbacks", "post2"]);
    binding.dispose();
  });

  test("frame requests coalesce; work added while a frame runs lands in the next one", () => {
    const { clock, binding } = setup();
    let requests = 0;
    const request = clock.requestFrame.bind(clock);
    // Shadows the method on this one clock to count requests; the bound original still stores the
    // callback, so pumping works as usual.
    clock.requestFrame = (cb) => {
      requests++;
      request(cb);
    };
    const log: string[] = [];
    binding.scheduleFrame();
    binding.scheduleFrame();
    binding.scheduleFrameCallback(() => log.push("a"));
    binding.ensureVisualUpdate();
    assert.equal(requests, 1);
    binding.addPersistentFrameCallback(() => {
      // mid-pipeline marks do not ask for another frame
      binding.ensureVisualUpdate();
      log.push("pipeline");
    });
    binding.addPostFrameCallback(() => {
      log.push("post1");
      // The post-frame list is swapped out before it is run, so post2 waits for the following
      // frame instead of extending this one.
      binding.addPostFrameCallback(() => log.push("post2"));
      // The pending flag was cleared when the frame began, so this makes the second request.
      binding.scheduleFrameCallback(() => log.push("b"));
    });
    clock.pumpFrame(ms(16));
    assert.deepEqual(log, ["a", "pipeline", "post1"]);
    assert.equal(requests, 2, "only the transient callback added after the frame asked for another");
    clock.pumpFrame(ms(16));
    assert.deepEqual(log, ["a", "pipeline", "post1", "b", "pipeline", "post2"]);
    // A persistent callback alone does not keep frames coming.
    assert.equal(clock.pumpFrame(ms(16)), false);
    binding.dispose();
  });

  test("time stamps are relative to the first frame; cancelled callbacks do not run; errors are contained", () => {
    const { clock, binding } = setup();
    const errors: unknown[] = [];
    // The handler is static and therefore shared, so it is saved here and put back in the finally
    // block even when an assertion fails.
    const saved = FrameworkError.onError;
    FrameworkError.onError = (d) => errors.push(d.exception);
    try {
      clock.advance(ms(1000));
      const seen: number[] = [];
      binding.scheduleFrameCallback(() => {
        // Caught around this one callback, so the next one in the same frame still runs and
        // records 0.
        throw new Error("boom");
      });
      binding.scheduleFrameCallback((ts) => seen.push(ts.inMilliseconds));
      const id = binding.scheduleFrameCallback(() => seen.push(-1));
      binding.cancelFrameCallbackWithId(id);
      clock.pumpFrame();
      binding.scheduleFrameCallback((ts) => seen.push(ts.inMilliseconds));
      clock.pumpFrame(ms(20));
      // Raw stamps are 1000 and 1020 ms; less the first frame's 1000 they give 0 and 20. The
      // cancelled callback would have added -1.
      assert.deepEqual(seen, [0, 20]);
      assert.equal(errors.length, 1);
    } finally {
      FrameworkError.onError = saved;
      binding.dispose();
    }
  });

  test("frames can be disabled; endOfFrame resolves after the frame; tasks run by priority", async () => {
    const { clock, binding } = setup();
    binding.framesEnabled = false;
    // While disabled, the request is dropped without being marked pending; turning frames on again
    // is what schedules one.
    binding.scheduleFrame();
    assert.equal(clock.hasPendingFrame, false);
    binding.framesEnabled = true;
    assert.equal(clock.hasPendingFrame, true);
    // The getter registers its waiter when read, so it has to be read before the pump. The count
    // is raised before waiters resolve, hence 1.
    const done = binding.endOfFrame.then(() => binding.frameCount);
    clock.pumpFrame();
    assert.equal(await done, 1);
    const order: string[] = [];
    // The three tasks are queued synchronously, before the first setImmediate turn sorts them, so
    // priority decides the order rather than insertion.
    await Promise.all([
      binding.scheduleTask(() => order.push("idle"), Priority.idle),
      binding.scheduleTask(() => order.push("touch"), Priority.touch),
      binding.scheduleTask(() => order.push("animation"), Priority.animation),
    ]);
    assert.deepEqual(order, ["touch", "animation", "idle"]);
    binding.dispose();
  });

  test("the real clock delivers a frame within a few vsyncs and holds no timer afterwards", async () => {
    const binding = new SchedulerBinding(new RealFrameClock());
    const t0 = performance.now();
    await new Promise<void>((resolve) => binding.scheduleFrameCallback(() => resolve()));
    assert.ok(performance.now() - t0 < 200);
    binding.dispose();
  });
});

describe("Ticker", () => {
  test("ticks with elapsed time, mutes, and completes or cancels its future", async () => {
    const { clock, binding } = setup();
    const provider = new TickerProviderImpl(() => binding);
    const elapsed: number[] = [];
    const ticker = provider.createTicker((e) => elapsed.push(e.inMilliseconds));
    const future = ticker.start();
    // The first tick sets the start time, so elapsed is 0 despite the 100 ms that passed before
    // it.
    clock.pumpFrame(ms(100));
    clock.pumpFrame(ms(16));
    provider.muted = true;
    // The frame requested by the previous tick still runs, but muting removed the ticker's
    // callback from it.
    clock.pumpFrame(ms(16));
    assert.equal(ticker.isTicking, false);
    provider.muted = false;
    clock.pumpFrame(ms(16));
    // Muting skips ticks without stopping the elapsed time: 16 + 16 + 16 gives 48 on the tick
    // after unmuting.
    assert.deepEqual(elapsed, [0, 16, 48]);
    assert.throws(() => ticker.start(), /started twice/);
    ticker.stop();
    await future;
    // Cancelling rejects only orCancel; the primary promise stays pending, so awaiting the future
    // itself would hang here.
    const second = ticker.start().orCancel;
    ticker.stop({ canceled: true });
    await assert.rejects(second, TickerCanceled);
    provider.dispose();
    assert.throws(() => ticker.start(), /after dispose/);
    binding.dispose();
  });
});

test("window metrics and lifecycle notify observers once per change", () => {
  const w = new ToolkitWindow(new Size(1000, 2000), 2);
  const log: string[] = [];
  w.addObserver({
    didChangeMetrics: () => log.push("metrics"),
    didChangeAppLifecycleState: (s) => log.push(AppLifecycleState[s]),
    didChangeTextScaleFactor: () => log.push("text"),
  });
  assert.ok(w.size.equals(new Size(500, 1000)));
  // Sizes are compared by value, so an equal new instance notifies nobody.
  w.setMetrics({ physicalSize: new Size(1000, 2000) });
  // Two fields change in one call, yet observers hear a single "metrics".
  w.setMetrics({ physicalSize: new Size(800, 2000), devicePixelRatio: 4 });
  w.setLifecycleState(AppLifecycleState.paused);
  w.setTextScaleFactor(1.5);
  w.setTextScaleFactor(1.5);
  assert.deepEqual(log, ["metrics", "paused", "text"]);
  // Zero differs from the current ratio of 4, so it reaches the positivity check, which throws
  // before the ratio is assigned.
  assert.throws(() => w.setMetrics({ devicePixelRatio: 0 }), RangeError);
});
