/*
 * Drives a gesture binding with hand-made pointer events over a small laid-out render tree, and
 * checks the coordinates that come out and who wins the arena. Each test builds its own scene; its
 * send function passes global positions to the binding, whose hit test leads to a listener behind
 * a 2x transform. That listener records what it gets and offers pointer-downs to the recognizers
 * listed at that moment, so a test can add a contestant between two gestures.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Offset, Size } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { BoxConstraints } from "../rendering/constraints.ts";
import { PipelineOwner } from "../rendering/object.ts";
import {
  HitTestBehavior,
  RenderConstrainedBox,
  RenderPointerListener,
  RenderTransform,
} from "../rendering/proxy_box.ts";
import { RenderView, ViewConfiguration } from "../rendering/view.ts";
import { Duration } from "../scheduler/duration.ts";
import { GestureBinding } from "./binding.ts";
import { PointerDownEvent, type PointerEvent, PointerMoveEvent, PointerUpEvent } from "./events.ts";
import { type DragEndDetails, TapGestureRecognizer, VerticalDragGestureRecognizer } from "./recognizers.ts";

/** A 100x100 listener, scaled 2x, whose pointer-downs are offered to the given recognizers. */
function scene() {
  const listener = new RenderPointerListener(HitTestBehavior.opaque);
  const inner = new RenderConstrainedBox(BoxConstraints.tight(new Size(50, 50)), listener);
  const view = new RenderView(
    new ViewConfiguration(new Size(200, 200)),
    new RenderTransform(Matrix4.diagonal3Values(2, 2, 1), null, null, true, inner),
  );
  // Hit testing needs laid-out sizes, so the tree is attached, prepared and laid out before the
  // binding gets its first event.
  const owner = new PipelineOwner();
  owner.rootNode = view;
  view.prepareInitialFrame();
  owner.flushLayout();
  const binding = new GestureBinding((result, position) => view.hitTest(result, { position }));
  const seen: PointerEvent[] = [];
  const recognizers: { addPointer(e: PointerDownEvent): void }[] = [];
  listener.onPointerEvent = (e) => {
    seen.push(e as PointerEvent);
    if (e instanceof PointerDownEvent) for (const r of recognizers) r.addPointer(e);
  };
  // Each send advances the clock by 10 ms; the velocity expected in the drag test rests on this
  // step.
  let t = 0;
  const send = (
    E: typeof PointerDownEvent | typeof PointerMoveEvent | typeof PointerUpEvent,
    x: number,
    y: number,
    dy = 0,
  ) => {
    t += 10;
    binding.handlePointerEvent(
      new E({ pointer: 1, position: new Offset(x, y), delta: new Offset(0, dy), timeStamp: Duration.milliseconds(t) }),
    );
  };
  return { binding, seen, recognizers, send };
}

/**
 * Waits for a zero timeout, which fires after queued microtasks have run, so work deferred by the
 * pointer-down can finish before the next send.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("pointer dispatch and gestures", () => {
  test("events reach the hit target in its own coordinates, until up, even outside it", () => {
    const { seen, send } = scene();
    send(PointerDownEvent, 20, 40);
    // The point (150, 150) lies outside the 100x100 scaled box. Half of it gives the local 75, and
    // the delta 150 - 40 = 110 gives 55.
    send(PointerMoveEvent, 150, 150, 110);
    send(PointerUpEvent, 150, 150);
    send(PointerMoveEvent, 20, 40); // no pointer down: not delivered
    assert.deepEqual(
      seen.map((e) => [e.constructor.name, e.localPosition.dx, e.localPosition.dy]),
      [
        ["PointerDownEvent", 10, 20],
        ["PointerMoveEvent", 75, 75],
        ["PointerUpEvent", 75, 75],
      ],
    );
    assert.equal(seen[1]!.localDelta.dy, 55, "deltas are transformed too");
  });

  test("a tap wins an uncontested arena; a drag past the slop beats the tap", async () => {
    const { binding, recognizers, send } = scene();
    const log: string[] = [];
    const tap = new TapGestureRecognizer({ binding });
    tap.onTapDown = (d) => log.push(`tapDown ${d.localPosition.dx},${d.localPosition.dy}`);
    tap.onTap = () => log.push("tap");
    tap.onTapCancel = () => log.push("tapCancel");
    recognizers.push(tap);
    send(PointerDownEvent, 20, 40);
    await tick();
    send(PointerUpEvent, 20, 40);
    assert.deepEqual(log, ["tapDown 10,20", "tap"]);

    log.length = 0;
    const drag = new VerticalDragGestureRecognizer(binding);
    const ends: DragEndDetails[] = [];
    drag.onStart = (d) => log.push(`dragStart ${d.globalPosition.dy}`);
    drag.onUpdate = (d) => log.push(`dragUpdate ${d.primaryDelta}`);
    drag.onEnd = (d) => {
      ends.push(d);
      log.push("dragEnd");
    };
    recognizers.push(drag);
    send(PointerDownEvent, 20, 40);
    // The moves reach y = 50, 60, 70, 80 and 90. The second brings the total to 20, past the slop
    // of 18, so the drag starts at 60 and the three remaining moves become updates of 10 / 2 = 5.
    for (let i = 1; i <= 5; i++) send(PointerMoveEvent, 20, 40 + i * 10, 10);
    send(PointerUpEvent, 20, 90);
    assert.equal(log[0], "dragStart 60", "the drag starts where the slop was passed");
    // The sends run without a wait, so the tap's 100 ms deadline cannot fire and report a tapDown
    // first.
    assert.ok(!log.includes("tap") && !log.includes("tapDown 10,20"));
    assert.deepEqual(
      log.filter((l) => l.startsWith("dragUpdate")),
      ["dragUpdate 5", "dragUpdate 5", "dragUpdate 5"],
    );
    assert.equal(log.at(-1), "dragEnd");
    // 10 logical px per 10 ms, seen through the 2x transform: 500 px/s locally
    assert.ok(Math.abs(ends[0]!.primaryVelocity! - 500) < 1, `velocity ${ends[0]!.primaryVelocity}`);
    tap.dispose();
    drag.dispose();
  });
});
