// A scroll position driven frame by frame on a fake clock: a drag follows the finger, a release
// flings on with Android's deceleration and settles, the edges stop it (no overscroll), a caught
// fling stops, and a driven move eases to its target.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  AxisDirection,
  ClampingScrollSimulation,
  Duration,
  FakeFrameClock,
  Offset,
  PointerDeviceKind,
  SchedulerBinding,
} from "../../../platform/toolkit/index.ts";
import { ScrollPosition } from "./scroll_position.ts";

function setUp(max = 2000) {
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
        pixels = Math.min(Math.max(v, 0), max);
      },
    },
    3,
    () => scheduler,
  );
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
  test("a drag follows the finger; a fling decelerates as Android's and settles", () => {
    const p = setUp();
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

  test("the edges stop drags and flings: no overscroll with clamping physics", () => {
    const p = setUp(300);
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
