// One scrollable axis of a scroller (an overflow container or the document): its position, its
// drag recognizer while it can be dragged, and the drag handlers that hold, drag and fling the
// position. A scroller refuses a drag it cannot follow (at its edge), so the next one out takes
// it: inner scrollers first. "pullDown" and "pullUp" go to the scroller's element when an
// accepted vertical drag ends at the start or the end of the range.

import { AxisDirection, type PointerDownEvent, type ScrollPhysics } from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import { Event } from "../dom/events.ts";
import { type RenderBoxModel, type RenderNode, RenderViewportBox } from "../rendering/box_model.ts";
import {
  isScrollContainer,
  type Scroller,
  scrollerOf,
  scrollOffset,
  scrollport,
  scrollRange,
  setScrollPixels,
  userScrollable,
} from "../rendering/scroll_container.ts";
import { CompetitiveDragGestureRecognizer } from "./drag_recognizers.ts";
import { type ScrollDragController, ScrollPosition } from "./scroll_position.ts";

/** Offsets this close to an edge count as at it. */
const edgeTolerance = 0.001;

type DragAction = "dragDown" | "dragStart" | "dragUpdate" | "dragEnd" | "dragCancel";

/** What the element of a scroller may add to how it scrolls (elements that scroll by design). */
export interface ScrollOwner {
  /** The physics of its drags, in place of the platform's (taken when a drag starts). */
  readonly scrollPhysics?: ScrollPhysics | null;
  /** Whether it takes a drag down at its start (to be pulled past it), rather than leaving it to the scroller around. */
  readonly pullsPastStart?: boolean;
  /** An accepted vertical drag ended at `pixels` (below 0: pulled past the start). */
  didEndScrollDrag?(pixels: number): void;
}

const platformPhysics = new WeakMap<ScrollPosition, ScrollPhysics>();

class LumoScrollable {
  readonly position: ScrollPosition;
  private recognizer: CompetitiveDragGestureRecognizer | null = null;
  private drag: ScrollDragController | null = null;
  private holding = false;
  private accepted = false;

  constructor(
    readonly scroller: Scroller,
    readonly axis: "x" | "y",
    devicePixelRatio: number,
  ) {
    const vertical = axis === "y";
    this.position = new ScrollPosition(
      {
        axisDirection: vertical ? AxisDirection.down : AxisDirection.right,
        pixels: () => scrollOffset(scroller)[axis],
        maxScrollExtent: () => scrollRange(scroller)[axis],
        viewportDimension: () => {
          const port = scrollport(scroller);
          return vertical ? port.height : port.width;
        },
        setPixels: (v) => {
          setScrollPixels(scroller, axis, v);
        },
      },
      devicePixelRatio,
    );
  }

  /** A person can drag it: overflow auto or scroll on the axis, and something to scroll. */
  get canDrag(): boolean {
    return userScrollable(this.scroller, this.axis) && this.position.physics.shouldAcceptUserOffset(this.position);
  }

  /** Offers a pointer-down to the axis's drag recognizer, made on first use. */
  addPointer(event: PointerDownEvent): void {
    this.takeOwnersPhysics();
    if (!this.canDrag) return;
    this.recognizer ??= this.makeRecognizer();
    this.recognizer.addPointer(event);
  }

  private pullsPastStart(): boolean {
    return (elementOf(this.scroller) as ScrollOwner | null)?.pullsPastStart === true;
  }

  private takeOwnersPhysics(): void {
    const owner = elementOf(this.scroller) as ScrollOwner | null;
    if (!platformPhysics.has(this.position)) platformPhysics.set(this.position, this.position.physics);
    const physics = owner?.scrollPhysics ?? platformPhysics.get(this.position)!;
    if (physics === this.position.physics) return;
    this.position.physics = physics;
    // The recognizer's fling limits come from the physics.
    this.recognizer?.dispose();
    this.recognizer = null;
  }

  private makeRecognizer(): CompetitiveDragGestureRecognizer {
    const r = new CompetitiveDragGestureRecognizer(this.axis === "y" ? "vertical" : "horizontal");
    const physics = this.position.physics;
    r.minFlingDistance = physics.minFlingDistance;
    r.minFlingVelocity = physics.minFlingVelocity;
    r.maxFlingVelocity = physics.maxFlingVelocity;
    r.isAcceptedDrag = (direction) => this.isAcceptedDrag(direction);
    r.onDown = () => {
      this.accepted = false;
      this.holding = true;
      this.position.hold(() => {
        this.holding = false;
      });
      this.dragAction("dragDown");
    };
    r.onStart = (d) => {
      this.drag = this.position.drag(d, () => {
        this.drag = null;
      });
      this.dragAction("dragStart");
    };
    r.onUpdate = (d) => {
      this.accepted = true;
      this.drag?.update(d);
      this.dragAction("dragUpdate");
    };
    r.onEnd = (d) => {
      this.drag?.end(d);
      this.drag = null;
      this.dragAction("dragEnd");
    };
    r.onCancel = () => {
      if (this.holding) this.position.goBallistic(0);
      this.drag?.cancel();
      this.drag = null;
      this.dragAction("dragCancel");
    };
    return r;
  }

  /** Whether the offset can still move the way a finger moving in `direction` pushes it. */
  private isAcceptedDrag(direction: AxisDirection): boolean {
    if (this.drag === null) return false;
    const pixels = this.position.pixels;
    const max = this.position.maxScrollExtent;
    // A finger moving down or right brings earlier content in: the offset falls.
    if (direction === AxisDirection.down || direction === AxisDirection.right)
      return pixels > edgeTolerance || (direction === AxisDirection.down && this.pullsPastStart());
    return pixels < max - edgeTolerance;
  }

  /** After an accepted vertical drag ends at (or pulled past) the start or the end: "pullDown" or "pullUp". */
  private dragAction(action: DragAction): void {
    if (action !== "dragEnd" || this.axis !== "y" || !this.accepted) return;
    const element = elementOf(this.scroller);
    if (element === null) return;
    const pixels = this.position.pixels;
    (element as ScrollOwner).didEndScrollDrag?.(pixels);
    if (element.hasEventListener("pullDown") && pixels <= edgeTolerance)
      void element.dispatchEvent(new Event("pullDown"));
    if (element.hasEventListener("pullUp") && pixels > this.position.maxScrollExtent - 0.5)
      void element.dispatchEvent(new Event("pullUp"));
  }

  dispose(): void {
    this.recognizer?.dispose();
    this.recognizer = null;
    this.position.dispose();
  }
}

function elementOf(scroller: Scroller): Element | null {
  if (scroller instanceof RenderViewportBox) return (scroller.root as RenderBoxModel | null)?.element ?? null;
  return scroller.element;
}

const scrollables = new WeakMap<Scroller, { x?: LumoScrollable; y?: LumoScrollable }>();

/** The scrollable of a scroller's axis, made on first use; a view's pixel ratio, when known, is kept. */
export function scrollableOf(scroller: Scroller, axis: "x" | "y", devicePixelRatio?: number): LumoScrollable {
  let entry = scrollables.get(scroller);
  if (entry === undefined) {
    entry = {};
    scrollables.set(scroller, entry);
  }
  let s = entry[axis];
  if (s === undefined) {
    s = new LumoScrollable(scroller, axis, devicePixelRatio ?? 1);
    entry[axis] = s;
  } else if (devicePixelRatio !== undefined) s.position.devicePixelRatio = devicePixelRatio;
  return s;
}

/**
 * Offers a pointer-down to the scrollers around the box under it, innermost first, so the
 * innermost that can follow the finger's direction takes the drag.
 */
export function addScrollPointer(
  event: PointerDownEvent,
  hit: RenderNode | null,
  viewport: RenderViewportBox,
  devicePixelRatio: number,
): void {
  let scroller: Scroller | null = hit === null ? viewport : isScrollContainer(hit) ? hit : scrollerOf(hit);
  while (scroller !== null) {
    for (const axis of ["y", "x"] as const) scrollableOf(scroller, axis, devicePixelRatio).addPointer(event);
    scroller = scroller instanceof RenderViewportBox ? null : scrollerOf(scroller);
  }
}

/**
 * A wheel step over the box under the pointer: the innermost scroller that can move that way
 * takes it (one that cannot, at its edge or not scrollable by a person, leaves it to the next one
 * out). Answers whether anything scrolled.
 */
export function wheelScroll(hit: RenderNode | null, viewport: RenderViewportBox, dx: number, dy: number): boolean {
  let scroller: Scroller | null = hit === null ? viewport : isScrollContainer(hit) ? hit : scrollerOf(hit);
  for (; scroller !== null; scroller = scroller instanceof RenderViewportBox ? null : scrollerOf(scroller)) {
    const now = scrollOffset(scroller);
    const range = scrollRange(scroller);
    const moves = (axis: "x" | "y", delta: number) =>
      delta !== 0 &&
      userScrollable(scroller as Scroller, axis) &&
      Math.min(Math.max(now[axis] + delta, 0), range[axis]) !== now[axis];
    const x = moves("x", dx);
    const y = moves("y", dy);
    if (!x && !y) continue;
    if (x) scrollableOf(scroller, "x").position.pointerScroll(dx);
    if (y) scrollableOf(scroller, "y").position.pointerScroll(dy);
    return true;
  }
  return false;
}
