// A scroll position driven frame by frame on a fake clock: a drag follows the finger, a release
// flings on and settles; on a phone content is pulled past its edges and springs back, on other
// platforms the edges stop it; a resting finger must move past a threshold; a caught fling stops,
// and a driven move eases to its target.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  AxisDirection,
  BouncingScrollPhysics,
  BouncingScrollSimulation,
  ClampingScrollSimulation,
  Duration,
  debugSetTargetPlatformOverride,
  FakeFrameClock,
  Offset,
  PointerDeviceKind,
  SchedulerBinding,
  TargetPlatform,
} from "../../../platform/toolkit/index.ts";
import { ScrollPosition } from "./scroll_position.ts";

/** A position over `max` px of range on `platform`'s physics; the scroller takes any offset, as a real one does. */
function setUp(max = 2000, platform: TargetPlatform | null = null) {
  debugSetTargetPlatformOverride(platform);
  const clock = new FakeFrameClock();
  const scheduler = new SchedulerBinding(clock);
  let pixels = 0;
  const position = new ScrollPosition(
    {
      axisDirection: AxisDirection.down,
      pixels: () => pixels,
      maxScrollExtent: () => max,
      viewportDimension: () => 640,
      setPixels: (v) => {
        pixels = v;
      },
    },
    3,
    () => scheduler,
  );
  debugSetTargetPlatformOverride(null);
  /** Runs frames 16 ms apart until nothing ticks or `limit` frames ran; answers the pixels seen. */
  const frames = (limit = 1000): number[] => {
    const seen: number[] = [];
    for (let i = 0; i < limit && clock.pumpFrame(Duration.milliseconds(16)); i++) seen.push(pixels);
    return seen;
  };
  return { position, frames, pixels: () => pixels };
}

const start = {
  sourceTimeStamp: Duration.zero,
  globalPosition: Offset.zero,
  localPosition: Offset.zero,
  kind: PointerDeviceKind.touch,
};
const move = (dy: number, ms: number) => ({
  sourceTimeStamp: Duration.milliseconds(ms),
  delta: new Offset(0, dy),
  primaryDelta: dy,
  globalPosition: Offset.zero,
  localPosition: Offset.zero,
});
const release = (velocity: number) => ({
  velocity: { pixelsPerSecond: new Offset(0, velocity) } as never,
  primaryVelocity: velocity,
});

describe("scroll position", () => {
  test("clamping physics (off phones): a drag follows the finger; a fling decelerates and settles", () => {
    const p = setUp(2000, TargetPlatform.linux);
    const drag = p.position.drag(start, () => {});
    drag.update(move(-30, 16));
    drag.update(move(-20, 32));
    assert.equal(p.pixels(), 50, "a finger moving up by 50 scrolls down by 50");
    assert.equal(p.position.activityKind, "drag");
    drag.end(release(-2000));
    assert.equal(p.position.activityKind, "ballistic");
    const seen = p.frames();
    // Frame by frame the offset follows the clamping simulation from the release (the first
    // frame starts its clock).
    const sim = new ClampingScrollSimulation(50, 2000, 0.015);
    for (const [i, t] of [
      [1, 0.016],
      [10, 0.16],
      [30, 0.48],
    ] as const)
      assert.ok(Math.abs((seen[i] as number) - sim.x(t)) < 1, `frame ${i}: ${seen[i]} vs ${sim.x(t)}`);
    for (let i = 1; i < seen.length; i++) assert.ok((seen[i] as number) >= (seen[i - 1] as number), "never back");
    const steps = seen.slice(1).map((v, i) => v - (seen[i] as number));
    assert.ok((steps[0] as number) > (steps[steps.length - 5] as number), "it slows down");
    assert.equal(p.position.activityKind, "idle", "and settles");
    assert.ok(Math.abs(p.pixels() - sim.x(10)) < 1, `ends where the simulation does: ${p.pixels()}`);
  });

  test("clamping physics: the edges stop drags and flings", () => {
    const p = setUp(300, TargetPlatform.linux);
    const drag = p.position.drag(start, () => {});
    drag.update(move(40, 16));
    assert.equal(p.pixels(), 0, "pulling down at the top moves nothing");
    drag.update(move(-100, 32));
    drag.end(release(-5000));
    p.frames();
    assert.equal(p.pixels(), 300, "the fling stops at the end");
    assert.equal(p.position.activityKind, "idle");
    assert.equal(p.position.setPixels(350), 50, "a move past the end is refused by its overshoot");
  });

  test("on a phone a fling follows the bouncing simulation; content pulled past an edge springs back", () => {
    const p = setUp(300);
    assert.ok(p.position.physics instanceof BouncingScrollPhysics);
    const drag = p.position.drag(start, () => {});
    drag.update(move(-30, 16));
    drag.update(move(-20, 32));
    assert.equal(p.pixels(), 50);
    drag.end(release(-2000));
    const seen = p.frames();
    const sim = new BouncingScrollSimulation(
      p.position.physics.spring,
      50,
      2000,
      0,
      300,
      p.position.physics.toleranceFor(p.position),
    );
    for (const [i, t] of [
      [1, 0.016],
      [10, 0.16],
    ] as const)
      assert.ok(Math.abs((seen[i] as number) - sim.x(t)) < 1, `frame ${i}: ${seen[i]} vs ${sim.x(t)}`);
    // The fling carries the content past the end, and it comes back to rest there.
    const furthest = Math.max(...seen);
    assert.ok(furthest > 310, `went on to ${furthest}`);
    assert.equal(p.pixels(), 300);
    assert.equal(p.position.activityKind, "idle");

    // Pulled down at the top: once past the edge the content follows less and less far, then
    // springs back.
    p.position.jumpTo(0);
    const pull = p.position.drag(start, () => {});
    const pulled: number[] = [];
    for (let i = 1; i <= 3; i++) {
      const before = p.pixels();
      pull.update(move(40, 16 * i));
      pulled.push(before - p.pixels());
    }
    const [first, second, third] = pulled as [number, number, number];
    assert.equal(first, 40, "from the edge itself the step passes whole");
    assert.ok(second > 0 && second <= 40 * 0.52 && third < second, `${pulled}`);
    pull.end(release(0));
    const back = p.frames();
    for (let i = 1; i < back.length; i++) assert.ok((back[i] as number) >= (back[i - 1] as number), "straight back");
    assert.equal(p.pixels(), 0);
    assert.equal(p.position.activityKind, "idle");
  });

  test("a finger that rested must move past the start threshold before the content follows", () => {
    const p = setUp();
    const drag = p.position.drag(start, () => {});
    // Small steps at first: nothing until past 3.5 px, then an eased step.
    drag.update(move(-2, 16));
    assert.equal(p.pixels(), 0);
    drag.update(move(-2, 32));
    assert.ok(Math.abs(p.pixels() - 3.5 / 3) < 1 / 64, `${p.pixels()}`);
    drag.update(move(-10, 48));
    const moving = p.pixels();
    assert.ok(Math.abs(moving - (3.5 / 3 + 10)) < 1 / 64);
    // A rest of more than 50 ms arms it again; a big step passes whole.
    drag.update(move(0, 110));
    drag.update(move(-2, 120));
    assert.equal(p.pixels(), moving);
    drag.update(move(-30, 136));
    assert.ok(Math.abs(p.pixels() - (moving + 30)) < 1 / 64);
  });

  test("a finger on a running fling holds it; a driven move eases to its target", () => {
    const p = setUp();
    p.position.goBallistic(3000);
    p.frames(5);
    const caught = p.pixels();
    assert.ok(caught > 0);
    p.position.hold(() => {});
    p.frames(5);
    assert.equal(p.pixels(), caught, "held still");
    p.position.goIdle();
    p.position.moveTo(caught + 400, 250);
    assert.equal(p.position.activityKind, "driven");
    const seen = p.frames();
    assert.ok(Math.abs(p.pixels() - (caught + 400)) < 0.5, `${p.pixels()}`);
    assert.ok(seen.length >= 15 && seen.length <= 20, `${seen.length} frames for 250 ms`);
    p.position.moveTo(1e9);
    assert.equal(p.pixels(), 2000, "clamped to the range, at once without a duration");
  });
});
