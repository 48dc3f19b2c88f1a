/*
 * Checks how an element ties its event listeners to its render box, and how client rectangles are
 * laid out in native memory. A fake box records the callbacks the element registers, and the tests
 * call those callbacks by hand in place of a real layout. Event dispatch is asynchronous, so tests
 * that look at received events wait for `settle` first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BindingContext } from "./binding.ts";
import type { EventTarget } from "./event_target.ts";
import type { Event } from "./events.ts";
import { BoundingClientRect } from "./geometry/bounding_client_rect.ts";
import type { EventResponderBox, IntersectionEntryLike } from "./seams.ts";
import { isLive, makeTestPage, settle } from "./testing.ts";

class FakeBox implements EventResponderBox {
  getEventTarget: (() => EventTarget) | null = null;
  /**
   * A set matches listeners by identity, so the element re-adding the same handler on each
   * listener change still counts as one.
   */
  readonly intersection = new Set<(e: IntersectionEntryLike) => void>();
  readonly resize = new Set<(e: unknown) => void>();
  compositingMarks = 0;
  addIntersectionChangeListener(l: (e: IntersectionEntryLike) => void) {
    this.intersection.add(l);
  }
  removeIntersectionChangeListener(l: (e: IntersectionEntryLike) => void) {
    this.intersection.delete(l);
  }
  addResizeListener(l: (e: unknown) => void) {
    this.resize.add(l);
  }
  removeResizeListener(l: (e: unknown) => void) {
    this.resize.delete(l);
  }
  markNeedsCompositingBitsUpdate() {
    this.compositingMarks++;
  }
  report(ratio: number) {
    for (const l of this.intersection) l({ intersectionRatio: ratio });
  }
}

/**
 * The box is assigned before any listener is added, because `addEventListener` binds only when a
 * box exists. The element is left outside the document.
 */
function boxed() {
  const page = makeTestPage();
  const el = page.element("div");
  const box = new FakeBox();
  el.renderBoxModel = box as never;
  const seen: string[] = [];
  const record = (e: Event) => {
    seen.push(e.type);
  };
  return { ...page, el, box, seen, record };
}

describe("element event behaviour", () => {
  test("appear and disappear follow the sign of the ratio, once per change", async () => {
    const { el, box, seen, record } = boxed();
    el.addEventListener("disappear", record);
    el.addEventListener("appear", record);
    el.addEventListener("intersectionchange", record);
    assert.equal(box.intersection.size, 1);
    assert.ok(box.compositingMarks > 0);
    assert.equal(box.getEventTarget?.(), el);
    // The first 0 sends disappear because the state starts as none, and the second changes
    // nothing. Then 0.5 sends appear, 1 changes nothing, and NaN is not above 0, so it sends
    // disappear. Five intersection changes plus three switches make eight events.
    for (const ratio of [0, 0, 0.5, 1, Number.NaN]) box.report(ratio);
    await settle();
    assert.deepEqual(seen, [
      "intersectionchange",
      "disappear",
      "intersectionchange",
      "intersectionchange",
      "appear",
      "intersectionchange",
      "intersectionchange",
      "disappear",
    ]);
  });

  test("only target-and-bubble listeners bind the box; removing the last one unbinds it", () => {
    const { el, box, record } = boxed();
    el.addEventListener("appear", record, { addEventListenerOptions: { capture: true } });
    assert.equal(box.intersection.size, 0, "a capture-only appear listener never binds");
    el.addEventListener("resize", record);
    assert.equal(box.resize.size, 1);
    el.removeEventListener("resize", record);
    assert.equal(box.resize.size, 0);
  });

  test("resize reports become non-bubbling resize events", async () => {
    const { el, box, seen, record, view } = boxed();
    // Puts the window on the element's event path, so a bubbling resize would also record
    // "window".
    view.document.appendChild(el);
    view.window.addEventListener("resize", () => {
      seen.push("window");
    });
    el.addEventListener("resize", record);
    for (const l of box.resize) l({ width: 1 });
    await settle();
    assert.deepEqual(seen, ["resize"]);
  });
});

describe("client rectangles", () => {
  test("a box at (10, 20) sized 100 by 50 gives its edges in fields and native data", () => {
    const page = makeTestPage();
    const rect = BoundingClientRect.fromBox(new BindingContext(7, page.view, page.record()), 10, 20, 100, 50);
    // Right is 10 + 100 = 110 and bottom is 20 + 50 = 70. The native block holds the same eight
    // values in this order as 8-byte doubles, so left starts at byte 56.
    const values = [rect.x, rect.y, rect.width, rect.height, rect.top, rect.right, rect.bottom, rect.left];
    assert.deepEqual(values, [10, 20, 100, 50, 20, 110, 70, 10]);
    const block = rect.extraNativeData;
    assert.deepEqual(
      values.map((_, i) => page.heap.getFloat64(block + i * 8)),
      values,
    );
    rect.dispose();
    assert.equal(isLive(block), false);
  });
});
