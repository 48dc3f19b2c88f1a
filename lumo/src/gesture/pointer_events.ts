// DOM pointer events of each contact, in the order browsers send them around the touch events:
// "pointerover", "pointerenter", "pointerdown" before "touchstart"; "pointermove" before each
// "touchmove"; "pointerup" (or "pointercancel"), "pointerout", "pointerleave" before "touchend".
// Every event of a pointer goes to the target its down found (the implicit capture of touch).

import {
  type Offset,
  PointerDeviceKind,
  type PointerEvent as ToolkitPointerEvent,
} from "../../../platform/toolkit/index.ts";
import { Element } from "../dom/element.ts";
import { elementStyleServices } from "../dom/element_style_services.ts";
import type { EventTarget } from "../dom/event_target.ts";
import type { Event } from "../dom/events.ts";
import { PointerEvent, type PointerEventInit } from "../dom/events.ts";

type PointerPhase = "down" | "move" | "up" | "cancel";

/**
 * Sends events one after another: a dispatch ends only once the page's listeners have run, and
 * the next event must not overtake one still on its way along the path.
 */
export class EventQueue {
  private tail: Promise<void> = Promise.resolve();

  send(target: EventTarget, event: Event): void {
    this.tail = this.tail.then(() => target.dispatchEvent(event)).catch(() => {});
  }

  /** Settles once every event sent so far has been dispatched. */
  get idle(): Promise<void> {
    return this.tail;
  }
}

function pointerType(kind: PointerDeviceKind): string {
  if (kind === PointerDeviceKind.mouse) return "mouse";
  if (kind === PointerDeviceKind.stylus || kind === PointerDeviceKind.invertedStylus) return "pen";
  return "touch";
}

/** The DOM number of the lowest button that differs between two button masks, or -1. */
function changedButton(before: number, after: number): number {
  const changed = before ^ after;
  if (changed & 1) return 0;
  if (changed & 2) return 2;
  if (changed & 4) return 1;
  return changed === 0 ? -1 : 31 - Math.clz32(changed & -changed);
}

export class PointerEventRouter {
  /** Buttons last reported per pointer, for the button an up releases. */
  private readonly buttons = new Map<number, number>();
  private primaryTouch: number | null = null;
  private readonly mouseOver = new Map<number, EventTarget>();
  private readonly deviceIds = new Map<number, number>();

  constructor(private readonly queue: EventQueue) {}

  /** One toolkit pointer event of a contact bound to `target`, at `local` in page coordinates. */
  handle(event: ToolkitPointerEvent, phase: PointerPhase, local: Offset, target: EventTarget | undefined): void {
    const id = event.pointer;
    const before = this.buttons.get(id) ?? 0;
    const ending = phase === "up" || phase === "cancel";
    const after = ending ? 0 : event.buttons;
    if (phase === "down") {
      // The first finger of a gesture is the primary one; a mouse or pen is always primary.
      if (this.primaryTouch === null && event.kind === PointerDeviceKind.touch) this.primaryTouch = id;
    }
    const isPrimary = event.kind !== PointerDeviceKind.touch || this.primaryTouch === id;
    if (ending) {
      this.buttons.delete(id);
      if (this.primaryTouch === id) this.primaryTouch = null;
    } else this.buttons.set(id, after);
    if (target === undefined) return;
    const type = pointerType(event.kind);
    const fields = this.fields(event, local, target, after, isPrimary);
    const init = (button: number): PointerEventInit => ({ ...fields, button });
    const send = (type: string, button: number, o: Partial<PointerEventInit> = {}) =>
      this.queue.send(target, new PointerEvent(type, { ...init(button), ...o }));
    switch (phase) {
      case "down":
        if (type === "mouse") {
          // A mouse is over what it last pressed until it presses something else.
          const over = this.mouseOver.get(event.device) ?? null;
          if (over !== target) this.boundary(over, target, init(-1));
          this.mouseOver.set(event.device, target);
        } else this.boundary(null, target, init(-1));
        send("pointerdown", changedButton(before, after));
        break;
      case "move":
        send("pointermove", -1);
        break;
      case "up":
      case "cancel":
        if (phase === "up") send("pointerup", changedButton(before, after));
        else send("pointercancel", -1, { cancelable: false });
        // A touch pointer leaves with the finger.
        if (type !== "mouse") this.boundary(target, null, init(-1));
        break;
    }
  }

  /** A mouse or pen moving with no button down: it comes over `target` and moves there. */
  hover(event: ToolkitPointerEvent, local: Offset, target: EventTarget | null): void {
    const over = this.mouseOver.get(event.device) ?? null;
    if (target === null) return;
    const init = this.fields(event, local, target, 0, true);
    if (over !== target) this.boundary(over, target, { ...init, button: -1 });
    this.mouseOver.set(event.device, target);
    this.queue.send(target, new PointerEvent("pointermove", { ...init, button: -1 }));
  }

  /**
   * The pointer moves from one element to another: out from the old one and leave for the
   * elements it is no longer in (innermost first); over the new one and enter for the elements
   * it is now in (outermost first). Enter and leave do not bubble.
   */
  private boundary(from: EventTarget | null, to: EventTarget | null, init: PointerEventInit): void {
    const fromPath = from?.eventPath ?? [];
    const toPath = to?.eventPath ?? [];
    if (from !== null) {
      this.queue.send(from, new PointerEvent("pointerout", init));
      this.enterOrLeave(fromPath, toPath, "pointerleave", init);
    }
    if (to !== null) {
      this.queue.send(to, new PointerEvent("pointerover", init));
      this.enterOrLeave(toPath, fromPath, "pointerenter", init);
    }
  }

  /** A touch's own number; a mouse or pen keeps the number it was first seen with, as browsers do. */
  private idOf(event: ToolkitPointerEvent): number {
    if (event.kind === PointerDeviceKind.touch) return event.pointer;
    const known = this.deviceIds.get(event.device);
    if (known !== undefined) return known;
    this.deviceIds.set(event.device, event.pointer);
    return event.pointer;
  }

  /** The fields every event of the pointer carries, with `buttons` down. */
  private fields(
    event: ToolkitPointerEvent,
    local: Offset,
    target: EventTarget,
    buttons: number,
    isPrimary: boolean,
  ): PointerEventInit {
    const type = pointerType(event.kind);
    // Devices without pressure report half while a button is down (and none when up).
    const pressure = buttons === 0 ? 0 : type === "mouse" ? 0.5 : event.pressure;
    const rect = target instanceof Element ? elementStyleServices.boxRect(target) : null;
    return {
      pointerId: this.idOf(event),
      pointerType: type,
      isPrimary,
      button: -1,
      buttons,
      clientX: local.dx,
      clientY: local.dy,
      offsetX: local.dx - (rect?.x ?? 0),
      offsetY: local.dy - (rect?.y ?? 0),
      screenX: event.position.dx,
      screenY: event.position.dy,
      pressure,
    };
  }

  private enterOrLeave(path: EventTarget[], other: EventTarget[], type: string, init: PointerEventInit): void {
    // One event per element makes a deep page's tap quadratic: send them only when heard.
    if (!path.some((t) => t.listeners.has(type) || t.captureListeners.has(type))) return;
    const kept = new Set(other);
    const elements = path.filter((t) => t instanceof Element && !kept.has(t));
    if (type === "pointerenter") elements.reverse();
    for (const element of elements)
      this.queue.send(element, new PointerEvent(type, { ...init, bubbles: false, cancelable: false, composed: false }));
  }
}
