/*
 * Checks controllers, simulations and scroll physics by stepping time by hand and comparing
 * positions, mostly within a tolerance. A controller test builds a fake clock, a scheduler on that
 * clock and a ticker provider that returns the scheduler, then pumps frames to advance the
 * animation. Simulations need none of this, whether built directly or returned by scroll physics:
 * run() samples them at plain numbers of seconds. A controller's future is awaited only after the
 * frames that should finish it, since awaiting it earlier would leave nobody to pump them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AxisDirection } from "../geometry/insets.ts";
import { SchedulerBinding } from "../scheduler/binding.ts";
import { FakeFrameClock } from "../scheduler/clock.ts";
import { Duration } from "../scheduler/duration.ts";
import { TickerProviderImpl } from "../scheduler/ticker.ts";
import {
  BouncingScrollPhysics,
  ClampingScrollPhysics,
  NeverScrollableScrollPhysics,
  type ScrollMetrics,
  ScrollPhysics,
} from "../scrolling/metrics.ts";
import { AnimationController, AnimationStatus } from "./controller.ts";
import { Curves } from "./curves.ts";
import { ChangeNotifier } from "./listenable.ts";
import {
  BouncingScrollSimulation,
  ClampingScrollSimulation,
  FrictionSimulation,
  SpringDescription,
  SpringSimulation,
} from "./simulation.ts";

const ms = Duration.milliseconds;
const spring = SpringDescription.withDampingRatio({ mass: 0.5, stiffness: 100, ratio: 1.1 });

/** Runs a simulation to the end; returns its final time and positions every 16 ms. */
function run(sim: { x(t: number): number; isDone(t: number): boolean }, limit = 20) {
  // `xs` holds the samples taken before the simulation was done; the position at the stopping time
  // is only in `end`. A simulation that never finishes leaves the loop with t at or above `limit`,
  // so a test that finds t below 20 knows it really came to rest.
  const xs: number[] = [];
  let t = 0;
  for (; t < limit && !sim.isDone(t); t += 0.016) xs.push(sim.x(t));
  return { t, xs, end: sim.x(t) };
}

describe("animation controllers", () => {
  test("animateTo follows the curve over the duration, reports status, and animateWith runs a simulation", async () => {
    const clock = new FakeFrameClock();
    const scheduler = new SchedulerBinding(clock);
    const vsync = new TickerProviderImpl(() => scheduler);
    const c = new AnimationController({ vsync, duration: ms(100) });
    const statuses: AnimationStatus[] = [];
    c.addStatusListener((s) => statuses.push(s));
    let notified = 0;
    c.addListener(() => notified++);
    const done = c.forward();
    clock.pumpFrame(); // first tick: elapsed 0
    clock.pumpFrame(ms(50));
    // Elapsed 50 ms of 100 on the default linear curve, from 0 to 1, gives 0.5.
    assert.ok(Math.abs(c.value - 0.5) < 1e-9);
    // This brings the elapsed time to 110 ms, past the end, so the tick finishes the animation and
    // the await below can resolve.
    clock.pumpFrame(ms(60));
    assert.equal(c.value, 1);
    await done;
    assert.deepEqual(statuses, [AnimationStatus.forward, AnimationStatus.completed]);
    // One notification for each of the three pumped frames; starting the animation reports a
    // status but does not notify value listeners.
    assert.equal(notified, 3);

    c.animateTo(0, { duration: ms(100), curve: Curves.easeIn });
    clock.pumpFrame();
    clock.pumpFrame(ms(50));
    // The run goes from 1 down to 0, so the eased fraction is subtracted from 1.
    assert.ok(Math.abs(c.value - (1 - Curves.easeIn.transform(0.5))) < 1e-9);
    // The value is still between the bounds here, so a real run starts; with the value already at
    // 1 the controller would return a completed future and stop() would have nothing to cancel.
    const canceled = c.animateTo(1, { duration: ms(100) }).orCancel;
    c.stop();
    await assert.rejects(canceled);

    const u = AnimationController.unbounded({ vsync });
    const fling = u.animateWith(new FrictionSimulation(0.135, 0, 1000));
    // The frame count caps the loop at 32 simulated seconds, so a simulation that never ends
    // cannot hang it.
    for (let i = 0; i < 2000 && u.isAnimating; i++) clock.pumpFrame(ms(16));
    await fling;
    assert.ok(Math.abs(u.value - new FrictionSimulation(0.135, 0, 1000).finalX) < 1);
    c.dispose();
    u.dispose();
    scheduler.dispose();
  });

  test("change notifiers tolerate removal during notification and report listener errors", () => {
    const n = new ChangeNotifier();
    const log: string[] = [];
    const b = () => log.push("b");
    n.addListener(() => {
      log.push("a");
      // `b` is registered when the notification begins, yet must not be called once `a` has
      // removed it.
      n.removeListener(b);
    });
    n.addListener(b);
    n.notifyListeners();
    assert.deepEqual(log, ["a"]);
    n.dispose();
    assert.throws(() => n.addListener(() => {}), /disposed/);
  });
});

describe("simulations", () => {
  test("friction comes to rest at finalX and reaches intermediate points at timeAtX", () => {
    const f = new FrictionSimulation(0.135, 100, 500);
    const t = f.timeAtX(200);
    assert.ok(Math.abs(f.x(t) - 200) < 1e-6);
    // A point one unit beyond the resting position is never reached, hence an infinite time.
    assert.equal(f.timeAtX(f.finalX + 1), Infinity);
    assert.ok(Math.abs(run(f).end - f.finalX) < 1);
  });

  test("springs settle on their end from either side, for all damping regimes", () => {
    // Below 1 the spring oscillates, at 1 it is critically damped, and above 1 it is overdamped;
    // each regime has a different solution to the motion.
    for (const ratio of [0.5, 1, 2]) {
      const s = SpringDescription.withDampingRatio({ mass: 1, stiffness: 100, ratio });
      for (const [start, v] of [
        [0, 0],
        [200, -500],
      ] as const) {
        const r = run(new SpringSimulation(s, start, 100, v));
        assert.ok(Math.abs(r.end - 100) < 0.01, `ratio ${ratio} from ${start}: ${r.end}`);
        assert.ok(r.t < 20);
      }
    }
  });

  test("a clamping fling moves monotonically and stops; a bouncing fling past the end springs back", () => {
    const c = run(new ClampingScrollSimulation(0, 2000));
    assert.ok(c.xs.every((x, i) => i === 0 || x >= c.xs[i - 1]!));
    assert.ok(c.end > 100 && c.t < 10);
    const b = run(new BouncingScrollSimulation(spring, 0, 3000, 0, 300));
    assert.ok(Math.max(...b.xs) > 300, "it overshoots the end");
    assert.ok(Math.abs(b.end - 300) < 1, `settles at the end: ${b.end}`);
    // Starts 50 before the leading edge with no velocity, so only the spring can bring it back to
    // 0.
    const under = run(new BouncingScrollSimulation(spring, -50, 0, 0, 300));
    assert.ok(Math.abs(under.end) < 1);
  });
});

describe("scroll physics", () => {
  const m = (pixels: number, min = 0, max = 500, viewport = 100): ScrollMetrics => ({
    pixels,
    minScrollExtent: min,
    maxScrollExtent: max,
    viewportDimension: viewport,
    axisDirection: AxisDirection.down,
    devicePixelRatio: 2,
  });

  test("clamping physics refuses the part of a move past an edge", () => {
    const p = new ClampingScrollPhysics();
    // Each case is start, requested position and refused part. The refused part keeps the sign of
    // the move: 490 to 520 refuses 20, which leaves 500, and 10 to -20 refuses -20, which leaves
    // 0.
    const cases: [number, number, number][] = [
      [100, 200, 0],
      [10, -20, -20], // hits the top: 20 refused
      [0, -5, -5], // already at the top
      [490, 520, 20], // hits the bottom
      [500, 510, 10],
    ];
    for (const [from, to, refused] of cases)
      assert.equal(p.applyBoundaryConditions(m(from), to), refused, `${from}->${to}`);
    assert.equal(p.createBallisticSimulation(m(500), 1000), null, "no fling past the end");
    const back = p.createBallisticSimulation(m(-30), 0)!;
    assert.ok(Math.abs(run(back).end) < 0.5, "out of range springs back");
  });

  test("bouncing physics resists overscroll, carries momentum and always flings", () => {
    const p = new BouncingScrollPhysics();
    assert.equal(p.applyPhysicsToUserOffset(m(100), -10), -10);
    // At -20 the position is already past the top, so the same -10 that passed unchanged at 100
    // must shrink without changing sign.
    const resisted = p.applyPhysicsToUserOffset(m(-20), -10);
    assert.ok(resisted < 0 && resisted > -10, `resisted ${resisted}`);
    // Nothing is refused at an edge, which is what lets the position go out of range.
    assert.equal(p.applyBoundaryConditions(), 0);
    assert.ok(p.carriedMomentum(1000) > 0 && p.carriedMomentum(-1000) < 0);
    assert.equal(p.dragStartDistanceMotionThreshold, 3.5);
    assert.ok(p.createBallisticSimulation(m(100), 1000) != null);
    assert.equal(p.createBallisticSimulation(m(100), 0), null);
  });

  test("user offsets are accepted only with something to scroll; physics compose through parents", () => {
    const base = new ScrollPhysics();
    assert.equal(base.shouldAcceptUserOffset(m(0, 0, 0)), false);
    assert.equal(base.shouldAcceptUserOffset(m(0, 0, 10)), true);
    const composed = new BouncingScrollPhysics().applyTo(new NeverScrollableScrollPhysics());
    assert.ok(composed instanceof BouncingScrollPhysics);
    assert.equal(composed.parent instanceof NeverScrollableScrollPhysics, true);
    // There are 10 pixels to scroll, which the base physics accepts, so the refusal comes from the
    // parent.
    assert.equal(composed.shouldAcceptUserOffset(m(0, 0, 10)), false);
    assert.ok(Math.abs(base.toleranceFor(m(0)).distance - 0.5) < 1e-12);
  });
});

test("fling runs a spring to the bound in the velocity's direction", async () => {
  const clock = new FakeFrameClock();
  const scheduler = new SchedulerBinding(clock);
  const c = new AnimationController({ vsync: new TickerProviderImpl(() => scheduler) });
  // The sign picks the bound: 0.4 aims at the upper one, and the later -2 at the lower one.
  const done = c.fling({ velocity: 0.4 });
  for (let i = 0; i < 500 && c.isAnimating; i++) clock.pumpFrame(ms(16));
  await done;
  assert.equal(c.value, 1);
  assert.equal(c.status, AnimationStatus.completed);
  const back = c.fling({ velocity: -2 });
  for (let i = 0; i < 500 && c.isAnimating; i++) clock.pumpFrame(ms(16));
  await back;
  assert.equal(c.value, 0);
  assert.equal(c.status, AnimationStatus.dismissed);
  c.dispose();
  scheduler.dispose();
});
