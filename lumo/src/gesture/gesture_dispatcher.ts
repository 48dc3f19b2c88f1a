// Turns a page's pointer input into DOM events: touch events straight from downs, moves, ups and
// cancels, and mouse and gesture events ("click", "dblclick", "longpress", "swipe", "pan",
// "scale", "drag") from the toolkit's recognizers, each fed only when something on the touched
// element's path listens for its event.

import {
  DoubleTapGestureRecognizer,
  type Drag,
  type DragEndDetails,
  type DragUpdateDetails,
  Duration,
  type GestureRecognizer,
  ImmediateMultiDragGestureRecognizer,
  type LongPressDownDetails,
  LongPressGestureRecognizer,
  type Offset,
  PanGestureRecognizer,
  PointerCancelEvent,
  PointerDownEvent,
  type PointerEvent,
  PointerMoveEvent,
  PointerUpEvent,
  ScaleGestureRecognizer,
  TapGestureRecognizer,
} from "../../../platform/toolkit/index.ts";
import { Element } from "../dom/element.ts";
import type { EventTarget } from "../dom/event_target.ts";
import { GestureEvent, type GestureEventInit, MouseEvent, Touch, TouchEvent } from "../dom/events.ts";
import { SwipeGestureRecognizer } from "./drag_recognizers.ts";
import { EventQueue, PointerEventRouter } from "./pointer_events.ts";
import { noteUserActivation } from "./user_activation.ts";

/** What the dispatcher needs of the page view it serves. */
interface GestureHost {
  /** Global (screen) position to the page view's coordinates. */
  globalToLocal(position: Offset): Offset;
  /** The page's window, for mouse events' view. */
  readonly window: EventTarget | null;
}

type PointState = "down" | "move" | "up" | "cancel";

interface TouchPoint {
  id: number;
  state: PointState;
  localPosition: Offset;
  position: Offset;
  radiusMajor: number;
  radiusMinor: number;
  orientation: number;
  pressure: number;
}

const touchTypes: Record<PointState, string> = {
  down: "touchstart",
  move: "touchmove",
  up: "touchend",
  cancel: "touchcancel",
};

/** A tap's click or touchend activates the target's page (see user_activation.ts). */
function noteActivation(target: EventTarget): void {
  if (!(target instanceof Element)) return;
  try {
    noteUserActivation(target.ownerDocument);
  } catch {
    // An element without a view has no page to activate.
  }
}

function isDisabled(target: EventTarget): boolean {
  return target instanceof Element && target.getAttribute("disabled") !== null;
}

/** pointer-events: none, declared on the element or inherited (a descendant may turn it back on). */
function pointerEventsNone(target: EventTarget): boolean {
  for (let e: Element | null = target instanceof Element ? target : null; e !== null; e = e.parentElement) {
    const value = e.style.getPropertyValue("pointerEvents");
    if (value !== "" && value !== "inherit") return value === "none";
  }
  return false;
}

/** Pointer input goes through it to what is under it: no element, or pointer-events none. */
function passesThrough(target: EventTarget): boolean {
  return !(target instanceof Element) || pointerEventsNone(target);
}

/** Not a candidate for mouse events: no element, pointer-events none, or disabled. */
function refusesPointer(target: EventTarget | null): boolean {
  return target === null || !(target instanceof Element) || pointerEventsNone(target) || isDisabled(target);
}

export class GestureDispatcher {
  private readonly recognizers = new Map<string, GestureRecognizer>();
  private eventPath: EventTarget[] = [];
  private eventsInPath = new Set<string>();
  private readonly targetByPointer = new Map<number, EventTarget>();
  private readonly touchPoints = new Map<number, TouchPoint>();
  private target: EventTarget | null = null;
  /** The target of the last pointer-down, for a tap decided after the target was cleared. */
  private tapTarget: EventTarget | null = null;
  private clearTargetTimer: ReturnType<typeof setTimeout> | null = null;
  private longPressDown: LongPressDownDetails | null = null;
  /** Every event it makes goes out in order, each after the one before has been dispatched. */
  readonly events = new EventQueue();
  private readonly pointerEvents = new PointerEventRouter(this.events);

  constructor(private readonly host: GestureHost) {
    const tap = new TapGestureRecognizer({ deadline: Duration.milliseconds(100) });
    // A tap may win its arena late (a toolkit double-tap recognizer in the page holds it): the
    // click goes to the element the tap went down on even when the target was cleared meanwhile.
    tap.onTapUp = (d) => this.mouse("click", d.globalPosition, d.localPosition, this.tapTarget);
    const doubleTap = new DoubleTapGestureRecognizer();
    doubleTap.onDoubleTapDown = (d) => this.mouse("dblclick", d.globalPosition, d.localPosition);
    const swipe = new SwipeGestureRecognizer();
    swipe.onSwipe = (d) =>
      this.gesture("swipe", { velocityX: d.velocity.pixelsPerSecond.dx, velocityY: d.velocity.pixelsPerSecond.dy });
    const pan = new PanGestureRecognizer();
    pan.onStart = (d) =>
      this.gesture("pan", { state: "start", deltaX: d.globalPosition.dx, deltaY: d.globalPosition.dy });
    pan.onUpdate = (d) =>
      this.gesture("pan", { state: "update", deltaX: d.globalPosition.dx, deltaY: d.globalPosition.dy });
    pan.onEnd = (d) =>
      this.gesture("pan", {
        state: "end",
        velocityX: d.velocity.pixelsPerSecond.dx,
        velocityY: d.velocity.pixelsPerSecond.dy,
      });
    const longPress = new LongPressGestureRecognizer();
    longPress.onLongPressDown = (d) => {
      if (!refusesPointer(this.target)) this.longPressDown = d;
    };
    longPress.onLongPress = () => {
      const d = this.longPressDown;
      this.longPressDown = null;
      if (d !== null) this.mouse("longpress", d.globalPosition, d.localPosition);
    };
    const scale = new ScaleGestureRecognizer();
    scale.onStart = () => this.gesture("scale", { state: "start" });
    scale.onUpdate = (d) => this.gesture("scale", { state: "update", scale: d.scale, rotation: d.rotation });
    scale.onEnd = () => this.gesture("scale", { state: "end" });
    const drag = new ImmediateMultiDragGestureRecognizer();
    const handle: Drag = {
      update: (d: DragUpdateDetails) =>
        this.gesture("drag", { state: "update", deltaX: d.globalPosition.dx, deltaY: d.globalPosition.dy }),
      end: (d: DragEndDetails) =>
        this.gesture("drag", {
          state: "end",
          velocityX: d.velocity.pixelsPerSecond.dx,
          velocityY: d.velocity.pixelsPerSecond.dy,
        }),
      cancel: () => this.gesture("drag", { state: "cancel" }),
    };
    drag.onStart = (position) => {
      this.gesture("drag", { state: "start", deltaX: position.dx, deltaY: position.dy });
      return handle;
    };
    for (const [name, r] of [
      ["click", tap],
      ["dblclick", doubleTap],
      ["swipe", swipe],
      ["pan", pan],
      ["longpress", longPress],
      ["scale", scale],
      ["drag", drag],
    ] as const)
      this.recognizers.set(name, r);
  }

  /** The path of the element hit by the coming pointer-down, innermost first. */
  setEventPath(target: EventTarget | null): void {
    this.eventPath = target === null ? [] : target.eventPath;
  }

  resetEventPath(): void {
    this.eventPath = [];
  }

  /** Whether mouse and gesture events have somewhere to go now. */
  get hasTarget(): boolean {
    return this.target !== null;
  }

  /** One pointer event, with its position in the page view's coordinates. */
  handlePointerEvent(event: PointerEvent, localPosition: Offset): void {
    let state: PointState;
    if (event instanceof PointerDownEvent) state = "down";
    else if (event instanceof PointerMoveEvent) state = "move";
    else if (event instanceof PointerUpEvent) state = "up";
    else if (event instanceof PointerCancelEvent) state = "cancel";
    else return;
    const point: TouchPoint = {
      id: event.pointer,
      state,
      localPosition,
      position: event.position,
      radiusMajor: event.radiusMajor,
      radiusMinor: event.radiusMinor,
      orientation: event.orientation,
      pressure: event.pressure,
    };
    this.touchPoints.set(point.id, point);
    if (state === "down") {
      this.gatherEventsInPath();
      if (this.clearTargetTimer !== null) {
        clearTimeout(this.clearTargetTimer);
        this.clearTargetTimer = null;
      }
      this.target = this.eventPath[0] ?? null;
      if (this.target !== null && passesThrough(this.target) && this.eventPath.length > 1) {
        // The nearest element on the way up that takes pointer events; each candidate is
        // tested itself, so a disabled one is passed over too.
        const found = this.eventPath.slice(1).find((t) => !refusesPointer(t));
        if (found !== undefined) this.target = found;
      }
      if (this.target !== null) this.targetByPointer.set(point.id, this.target);
      this.tapTarget = this.target;
    }
    this.pointerEvents.handle(event, state, localPosition, this.targetByPointer.get(point.id));
    this.dispatchTouch(point);
    if (state === "down") {
      for (const [name, recognizer] of this.recognizers)
        if (this.eventsInPath.has(name)) recognizer.addPointer(event as PointerDownEvent);
    } else if (state === "up" || state === "cancel") {
      this.touchPoints.delete(point.id);
      this.targetByPointer.delete(point.id);
      this.startClearTargetTask();
    }
  }

  /** A mouse or pen moving with no button down, over `target`. */
  hover(event: PointerEvent, localPosition: Offset, target: EventTarget | null): void {
    this.pointerEvents.hover(event, localPosition, target);
  }

  private gatherEventsInPath(): void {
    this.eventsInPath = new Set(["click"]);
    for (const target of this.eventPath)
      for (const [type, list] of target.listeners) if (list.length > 0) this.eventsInPath.add(type);
  }

  private dispatchTouch(point: TouchPoint): void {
    const type = touchTypes[point.state];
    if (type !== "touchend" && !this.eventsInPath.has(type)) return;
    const target = this.targetByPointer.get(point.id);
    if (target === undefined) return;
    const event = new TouchEvent(type);
    for (const p of this.touchPoints.values()) {
      const own = this.targetByPointer.get(p.id);
      if (own === undefined || (own as { disposed?: boolean }).disposed === true) continue;
      const touch = new Touch(
        p.id,
        own,
        p.localPosition.dx,
        p.localPosition.dy,
        p.position.dx,
        p.position.dy,
        p.localPosition.dx,
        p.localPosition.dy,
        p.radiusMajor,
        p.radiusMinor,
        // Pages read the angle in degrees.
        (p.orientation * 180) / Math.PI,
        p.pressure,
      );
      if (p.id === point.id) event.changedTouches.items.push(touch);
      if (own === target) event.targetTouches.items.push(touch);
      event.touches.items.push(touch);
    }
    if (event.touches.length === 0) return;
    if (type === "touchend") noteActivation(target);
    this.events.send(target, event);
  }

  private startClearTargetTask(): void {
    queueMicrotask(() => {
      const delay = this.eventsInPath.has("dblclick") ? 300 : this.eventsInPath.has("longpress") ? 500 : 0;
      // A new clearing replaces a pending one.
      if (this.clearTargetTimer !== null) clearTimeout(this.clearTargetTimer);
      this.clearTargetTimer = null;
      if (delay === 0) {
        this.target = null;
        return;
      }
      this.clearTargetTimer = setTimeout(() => {
        this.clearTargetTimer = null;
        this.target = null;
      }, delay);
    });
  }

  private mouse(type: string, global: Offset, local: Offset, fallback: EventTarget | null = null): void {
    const target = this.target ?? fallback;
    if (refusesPointer(target) || target === null) return;
    const client = this.host.globalToLocal(global);
    if (type === "click") noteActivation(target);
    this.events.send(
      target,
      new MouseEvent(type, {
        clientX: client.dx,
        clientY: client.dy,
        offsetX: local.dx,
        offsetY: local.dy,
        view: this.host.window,
      }),
    );
  }

  private gesture(type: string, init: GestureEventInit): void {
    if (this.target !== null) this.events.send(this.target, new GestureEvent(type, init));
  }

  dispose(): void {
    if (this.clearTargetTimer !== null) clearTimeout(this.clearTargetTimer);
    for (const r of this.recognizers.values()) r.dispose();
    this.recognizers.clear();
  }
}
