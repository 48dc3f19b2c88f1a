/*
 * Follows pointer input from raw host records to recognizer callbacks, one stage at a time.
 * Converter tests expand physical-pixel records at a ratio of 3 and compare the logical events. A
 * packet test sends records through a window and a full widgets binding to a tap recognizer. The
 * trackpad tests skip conversion and hand ready-made pan and zoom events to a bare binding, where
 * recognizers receive them through the routes they registered. Two pieces of global state, the
 * widgets binding instance and the target platform override, are put back after use so that tests
 * stay independent.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { WidgetsBinding } from "../bindings/widgets_binding.ts";
import { Offset, Size } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { HitTestBehavior, RenderPointerListener } from "../rendering/proxy_box.ts";
import { Duration } from "../scheduler/duration.ts";
import { ToolkitWindow } from "../scheduler/window.ts";
import { BouncingScrollPhysics, ClampingScrollPhysics } from "../scrolling/metrics.ts";
import { debugSetTargetPlatformOverride, scrollPhysicsFor, TargetPlatform } from "../scrolling/platform.ts";
import { GestureBinding } from "./binding.ts";
import { PointerChange, type PointerData, PointerEventConverter, PointerSignalKind } from "./converter.ts";
import {
  PointerDeviceKind,
  PointerDownEvent,
  type PointerEvent,
  PointerPanZoomEndEvent,
  PointerPanZoomStartEvent,
  PointerPanZoomUpdateEvent,
  PointerScrollEvent,
} from "./events.ts";
import { type DragUpdateDetails, TapGestureRecognizer, VerticalDragGestureRecognizer } from "./recognizers.ts";
import { ScaleGestureRecognizer, type ScaleUpdateDetails } from "./timed_and_multitouch_recognizers.ts";

/**
 * The extra fields are spread last, so they can add to or replace the position and change given
 * first.
 */
const at = (change: PointerChange, x: number, y: number, more: Partial<PointerData> = {}): PointerData => ({
  change,
  physicalX: x,
  physicalY: y,
  ...more,
});
/**
 * Gives text such as "Move #2 10,10 d0,10 synthesized". The g flag lets one pattern strip both the
 * leading "Pointer" and the trailing "Event" from the class name.
 */
const describeEvent = (e: PointerEvent) =>
  `${e.constructor.name.replace(/^Pointer|Event$/g, "")} #${e.pointer} ${e.position.dx},${e.position.dy} d${e.delta.dx},${e.delta.dy}${e.synthesized ? " synthesized" : ""}`;

describe("pointer data from the host", () => {
  test("physical pixels become logical ones, and missing events are synthesized", () => {
    // Each case holds a name, the host records and the expected events. With a ratio of 3,
    // physical 30 becomes logical 10. In the expected text an added device starts as #1 and a down
    // moves on to #2, which the following moves, up, cancel and removal keep.
    const cases: [string, PointerData[], string[]][] = [
      [
        "a tap without an add",
        [at(PointerChange.down, 30, 60), at(PointerChange.up, 30, 60)],
        ["Added #1 10,20 d0,0 synthesized", "Down #2 10,20 d0,0", "Up #2 10,20 d0,0"],
      ],
      [
        "an up away from the last move",
        [
          at(PointerChange.add, 0, 0),
          at(PointerChange.down, 0, 0),
          at(PointerChange.move, 30, 0),
          at(PointerChange.up, 30, 30),
        ],
        [
          "Added #1 0,0 d0,0",
          "Down #2 0,0 d0,0",
          "Move #2 10,0 d10,0",
          "Move #2 10,10 d0,10 synthesized",
          "Up #2 10,10 d0,0",
        ],
      ],
      [
        "a down after hovering elsewhere, a removal while down",
        [at(PointerChange.hover, 3, 3), at(PointerChange.down, 6, 6), at(PointerChange.remove, 6, 6)],
        [
          "Added #1 1,1 d0,0 synthesized",
          "Hover #1 1,1 d0,0",
          "Hover #1 2,2 d1,1 synthesized",
          "Down #2 2,2 d0,0",
          "Cancel #2 2,2 d0,0 synthesized",
          "Removed #2 2,2 d0,0",
        ],
      ],
      [
        "moves and ups without a down are dropped",
        [at(PointerChange.move, 3, 3), at(PointerChange.up, 3, 3)],
        ["Added #1 1,1 d0,0 synthesized"],
      ],
    ];
    for (const [name, data, want] of cases) {
      // A new converter for each case makes pointer numbers start at 1 again and keeps device
      // state from leaking between cases.
      assert.deepEqual(new PointerEventConverter().expand(data, 3).map(describeEvent), want, name);
    }
  });

  test("wheel scrolls and trackpad pans are scaled too; a pan's delta is the change since the last update", () => {
    // The mouse and the trackpad use different device numbers, so the two sequences do not mix.
    const events = new PointerEventConverter().expand(
      [
        at(PointerChange.hover, 0, 0, {
          kind: PointerDeviceKind.mouse,
          device: 1,
          signalKind: PointerSignalKind.scroll,
          scrollDeltaY: 60,
        }),
        at(PointerChange.panZoomStart, 30, 30, { device: 2 }),
        at(PointerChange.panZoomUpdate, 30, 30, { device: 2, panY: 30, scale: 1.5 }),
        at(PointerChange.panZoomUpdate, 30, 30, { device: 2, panY: 90, scale: 2 }),
        at(PointerChange.panZoomEnd, 30, 30, { device: 2 }),
      ],
      3,
    );
    const scroll = events.find((e) => e instanceof PointerScrollEvent)!;
    assert.deepEqual([scroll.scrollDelta.dy, scroll.kind], [20, PointerDeviceKind.mouse]);
    const updates = events.filter((e) => e instanceof PointerPanZoomUpdateEvent);
    // Pan totals 30 and 90 become 10 and 30, so the second delta is 30 - 10 = 20. The scale is a
    // factor, not a length, and stays undivided.
    assert.deepEqual(
      updates.map((u) => [u.pan.dy, u.panDelta.dy, u.scale, u.kind]),
      [
        [10, 10, 1.5, PointerDeviceKind.trackpad],
        [30, 20, 2, PointerDeviceKind.trackpad],
      ],
    );
    const transformed = updates[1]!.transformed(Matrix4.diagonal3Values(2, 2, 1));
    assert.deepEqual([transformed.localPan.dy, transformed.localPanDelta.dy], [60, 40], "local pan values are mapped");
  });
});

describe("the binding routes the host's pointer packets", () => {
  // The binding is reached through a shared instance, so it is disposed even when a test fails.
  afterEach(() => WidgetsBinding.instance.dispose());

  test("a tap sent in physical pixels reaches the box under it and wins the arena", () => {
    const window = new ToolkitWindow(new Size(300, 600), 3);
    const { binding, clock } = WidgetsBinding.forTesting({ window, withRenderer: true });
    const listener = new RenderPointerListener(HitTestBehavior.opaque);
    binding.renderer!.renderView.child = listener;
    // The listener was just attached; a frame has to lay it out before a hit test can find it.
    clock.pumpFrame();
    const taps: Offset[] = [];
    // No binding is passed, so the recognizer looks up the default one when addPointer needs it,
    // and would throw if none were set.
    const tap = new TapGestureRecognizer();
    tap.onTapUp = (d) => taps.push(d.localPosition);
    listener.onPointerEvent = (e) => {
      if (e instanceof PointerDownEvent) tap.addPointer(e);
    };
    // The view is 100 x 200 logical pixels: (120, 60) physical is (40, 20) inside it, (330, 60) is past its edge.
    window.dispatchPointerDataPacket({ data: [at(PointerChange.down, 120, 60), at(PointerChange.up, 120, 60)] });
    window.dispatchPointerDataPacket({ data: [at(PointerChange.down, 330, 60), at(PointerChange.up, 330, 60)] });
    // Physical (120, 60) divided by 3 is (40, 20). The second press falls at x = 110, past the
    // 100-wide view, and adds no tap.
    assert.deepEqual(taps, [new Offset(40, 20)]);
    assert.deepEqual(binding.gestures.activePointers, []);
  });
});

describe("trackpad gestures", () => {
  // Plays one whole trackpad gesture on pointer 7: a start, one update per entry at 10 ms steps,
  // then an end. Entries are [x, y, scale], with pans counted from the start of the gesture.
  function sequence(
    binding: GestureBinding,
    onStart: (e: PointerPanZoomStartEvent) => void,
    pans: [number, number, number][],
  ) {
    const start = new PointerPanZoomStartEvent({ pointer: 7, position: new Offset(10, 10) });
    // Recognizers register first, so their routes and arena entries exist when the binding handles
    // the start.
    onStart(start);
    binding.handlePointerEvent(start);
    let last = Offset.zero;
    pans.forEach(([dx, dy, scale], i) => {
      const pan = new Offset(dx, dy);
      binding.handlePointerEvent(
        new PointerPanZoomUpdateEvent({
          pointer: 7,
          position: new Offset(10, 10),
          pan,
          panDelta: pan.minus(last),
          scale,
          timeStamp: Duration.milliseconds(10 * (i + 1)),
        }),
      );
      // Keeps the previous total so that the next panDelta is the difference between two totals.
      last = pan;
    });
    binding.handlePointerEvent(
      new PointerPanZoomEndEvent({
        pointer: 7,
        position: new Offset(10, 10),
        timeStamp: Duration.milliseconds(10 * (pans.length + 1)),
      }),
    );
  }

  test("a two-finger trackpad pan drags, and flings at its end", () => {
    // The hit test adds no targets, so events can reach the recognizer through its pointer route
    // alone.
    const binding = new GestureBinding(() => {});
    const drag = new VerticalDragGestureRecognizer(binding);
    const log: string[] = [];
    drag.onStart = (d) => log.push(`start ${d.globalPosition.dy} ${d.kind === PointerDeviceKind.trackpad}`);
    drag.onUpdate = (d: DragUpdateDetails) => log.push(`update ${d.delta.dy}`);
    drag.onEnd = (d) => log.push(`end ${d.primaryVelocity! > 0}`);
    // A trackpad's slop is 1, so the first pan of 5 is enough: the start is at 10 + 5 = 15. The
    // later totals give updates of 15 - 5 = 10 and 30 - 15 = 15.
    sequence(binding, (e) => drag.addPointerPanZoom(e), [
      [0, 5, 1],
      [0, 15, 1],
      [0, 30, 1],
    ]);
    assert.deepEqual(log, ["start 15 true", "update 10", "update 15", "end true"]);
  });

  test("a trackpad pinch scales; recognizers that take no trackpads ignore it", () => {
    const binding = new GestureBinding(() => {});
    const scale = new ScaleGestureRecognizer(binding);
    const scales: number[] = [];
    scale.onUpdate = (d: ScaleUpdateDetails) => scales.push(d.scale);
    const touchOnly = new VerticalDragGestureRecognizer(binding);
    touchOnly.supportedDevices = new Set([PointerDeviceKind.touch]);
    let touchStarted = false;
    // Having a callback matters: a drag without one refuses every gesture, and here the device
    // filter should be the reason for refusing.
    touchOnly.onStart = () => {
      touchStarted = true;
    };
    sequence(
      binding,
      (e) => {
        scale.addPointerPanZoom(e);
        touchOnly.addPointerPanZoom(e);
      },
      [
        [0, 0, 1.02],
        [0, 0, 1.5],
        [0, 0, 2],
      ],
    );
    // Looking at the last two values leaves open whether the small 1.02 step is reported.
    assert.deepEqual(scales.slice(-2), [1.5, 2]);
    assert.equal(touchStarted, false);
  });
});

test("scroll physics follow the target platform, which is Android", () => {
  assert.ok(scrollPhysicsFor() instanceof ClampingScrollPhysics);
  debugSetTargetPlatformOverride(TargetPlatform.iOS);
  try {
    assert.ok(scrollPhysicsFor() instanceof BouncingScrollPhysics);
  } finally {
    // Runs even when the assertion fails, so the override does not reach later tests in the
    // process.
    debugSetTargetPlatformOverride(null);
  }
});
