/*
 * Drives the recognizers through a real GestureBinding with synthetic pointer events and checks
 * the order of the callbacks they log. Each test builds its own binding, registers its recognizers
 * with the shared hit target, then sends downs, moves and ups. Two clocks are in play: event
 * timestamps advance inside send, while recognizer timeouts run on mocked setTimeout and move only
 * when a test ticks them. Outcomes the arena settles later are read after a microtask turn.
 */
import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { Offset } from "../geometry/basic.ts";
import { HitTestEntry, type HitTestResult } from "../rendering/hit_test.ts";
import { Duration } from "../scheduler/duration.ts";
import { GestureBinding } from "./binding.ts";
import { PointerDownEvent, type PointerEvent, PointerMoveEvent, PointerUpEvent } from "./events.ts";
import { TapGestureRecognizer } from "./recognizers.ts";
import {
  DoubleTapGestureRecognizer,
  type Drag,
  ImmediateMultiDragGestureRecognizer,
  LongPressGestureRecognizer,
  ScaleGestureRecognizer,
} from "./timed_and_multitouch_recognizers.ts";

/** A binding whose only hit target offers every pointer-down to the recognizers. */
function setup() {
  // Filled by the tests after setup returns; the target reads the array at each down, so
  // recognizers pushed later still take part, in push order.
  const recognizers: { addPointer(e: PointerDownEvent): void }[] = [];
  const target = {
    handleEvent(e: unknown) {
      if (e instanceof PointerDownEvent) for (const r of recognizers) r.addPointer(e);
    },
  };
  const binding = new GestureBinding((result: HitTestResult) => result.add(new HitTestEntry(target)));
  let t = 0;
  const send = (
    E: new (o: object) => PointerEvent,
    pointer: number,
    x: number,
    y: number,
    dx = 0,
    dy = 0,
    advanceMs = 10,
  ) => {
    // Time accumulates over a test: with advances of 10, 50, 100 and 50, the events are stamped
    // 10, 60, 160 and 210 ms. Mock timer ticks leave this clock alone.
    t += advanceMs;
    binding.handlePointerEvent(
      new E({ pointer, position: new Offset(x, y), delta: new Offset(dx, dy), timeStamp: Duration.milliseconds(t) }),
    );
  };
  return { binding, recognizers, send };
}
/**
 * Microtasks run in the order they were queued, so those already waiting have finished when this
 * promise resolves.
 */
const microtasks = () => new Promise<void>((r) => queueMicrotask(r));

describe("double tap, long press, scale and multi-drag recognizers", () => {
  test("double tap beats a single tap; a lone tap resolves when the double-tap timer runs out", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const { binding, recognizers, send } = setup();
      const log: string[] = [];
      const tap = new TapGestureRecognizer({ binding });
      tap.onTap = () => log.push("tap");
      const dbl = new DoubleTapGestureRecognizer(binding);
      dbl.onDoubleTap = () => log.push("double");
      recognizers.push(tap, dbl);
      send(PointerDownEvent, 1, 10, 10);
      send(PointerUpEvent, 1, 10, 10, 0, 0, 50);
      // The second press comes 150 ms after the first press and 2 units away, inside both
      // double-tap limits.
      send(PointerDownEvent, 2, 12, 10, 0, 0, 100);
      send(PointerUpEvent, 2, 12, 10, 0, 0, 50);
      await microtasks();
      assert.deepEqual(log, ["double"]);
      log.length = 0;
      send(PointerDownEvent, 3, 10, 10, 0, 0, 1000);
      send(PointerUpEvent, 3, 10, 10, 0, 0, 50);
      assert.deepEqual(log, [], "held while a second tap may come");
      // The timeout makes the double tap give up and release the first tap's arena, which lets the
      // single tap win.
      mock.timers.tick(300);
      await microtasks();
      assert.deepEqual(log, ["tap"]);
      tap.dispose();
      dbl.dispose();
    } finally {
      mock.timers.reset();
    }
  });

  test("a long press fires after the timeout, reports moves and its end; an early release is a tap", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const { binding, recognizers, send } = setup();
      const log: string[] = [];
      const lp = new LongPressGestureRecognizer({ binding });
      lp.onLongPressDown = () => log.push("down");
      lp.onLongPress = () => log.push("long");
      lp.onLongPressMoveUpdate = (d) => log.push(`move ${d.offsetFromOrigin.dx}`);
      lp.onLongPressEnd = () => log.push("end");
      lp.onLongPressCancel = () => log.push("cancel");
      const tap = new TapGestureRecognizer({ binding });
      tap.onTap = () => log.push("tap");
      recognizers.push(lp, tap);
      send(PointerDownEvent, 1, 10, 10);
      // Fires the long-press deadline while the pointer is still down. The move that follows goes
      // from x 10 to x 40, hence "move 30".
      mock.timers.tick(500);
      send(PointerMoveEvent, 1, 40, 10, 30, 0);
      send(PointerUpEvent, 1, 40, 10);
      assert.deepEqual(log, ["down", "long", "move 30", "end"]);
      log.length = 0;
      send(PointerDownEvent, 2, 10, 10);
      await microtasks();
      mock.timers.tick(100);
      // Released after 100 ms, before the deadline: the long press withdraws and logs its cancel,
      // and the tap is left to win.
      send(PointerUpEvent, 2, 10, 10);
      await microtasks();
      assert.deepEqual(log, ["down", "cancel", "tap"]);
      lp.dispose();
      tap.dispose();
    } finally {
      mock.timers.reset();
    }
  });

  test("two pointers pinching apart scale up about their focal point", () => {
    const { binding, recognizers, send } = setup();
    const scale = new ScaleGestureRecognizer(binding);
    const updates: number[] = [];
    let started = 0;
    let ended = 0;
    scale.onStart = () => started++;
    scale.onUpdate = (d) => updates.push(d.scale);
    scale.onEnd = () => ended++;
    recognizers.push(scale);
    send(PointerDownEvent, 1, 90, 100);
    send(PointerDownEvent, 2, 110, 100);
    // The pointers start 10 units from their midpoint at x 100 and finish at 40 and 160, which is
    // 60 units from it, so the last scale is 60 / 10 = 6.
    for (let i = 1; i <= 5; i++) {
      send(PointerMoveEvent, 1, 90 - i * 10, 100, -10, 0);
      send(PointerMoveEvent, 2, 110 + i * 10, 100, 10, 0);
    }
    // Lifting the first of the two fingers already ends the gesture. Lifting the other leaves no
    // pointer to start a new one with, so both counters stay at 1.
    send(PointerUpEvent, 2, 160, 100);
    send(PointerUpEvent, 1, 40, 100);
    assert.equal(started, 1);
    assert.ok(Math.abs(updates.at(-1)! - 6) < 1e-9, `final scale ${updates.at(-1)}`);
    assert.equal(ended, 1);
    scale.dispose();
  });

  test("immediate multi-drag gives each pointer its own drag", () => {
    const { binding, recognizers, send } = setup();
    const drags = new Map<number, string[]>();
    const md = new ImmediateMultiDragGestureRecognizer(binding);
    let n = 0;
    md.onStart = () => {
      const id = ++n;
      const log: string[] = [];
      drags.set(id, log);
      const d: Drag = {
        update: (u) => log.push(`u${u.delta.dx}`),
        end: () => log.push("end"),
        cancel: () => log.push("cancel"),
      };
      return d;
    };
    recognizers.push(md);
    send(PointerDownEvent, 1, 0, 0);
    send(PointerDownEvent, 2, 100, 0);
    send(PointerMoveEvent, 1, 30, 0, 30, 0);
    send(PointerMoveEvent, 2, 120, 0, 20, 0);
    send(PointerMoveEvent, 1, 35, 0, 5, 0);
    send(PointerUpEvent, 1, 35, 0);
    send(PointerUpEvent, 2, 120, 0);
    // The 30 units reach the drag as one update. The later move of 5 is passed on directly, since
    // a running drag has no slop to overcome.
    assert.deepEqual(drags.get(1), ["u30", "u5", "end"]);
    assert.deepEqual(drags.get(2), ["u20", "end"]);
    md.dispose();
  });
});
