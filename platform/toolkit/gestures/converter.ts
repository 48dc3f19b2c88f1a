// What the host sends: pointer data in physical pixels, grouped in packets. The converter turns
// it into pointer events in logical pixels, adding the events a device left out (an "added"
// before a first down, a move to where an up happened), marked as synthesized.
import { Offset } from "../geometry/basic.ts";
import { Duration } from "../scheduler/duration.ts";
import {
  kPrimaryButton,
  PointerAddedEvent,
  PointerCancelEvent,
  PointerDeviceKind,
  PointerDownEvent,
  type PointerEvent,
  PointerHoverEvent,
  PointerMoveEvent,
  PointerPanZoomEndEvent,
  PointerPanZoomStartEvent,
  PointerPanZoomUpdateEvent,
  PointerRemovedEvent,
  PointerScrollEvent,
  PointerUpEvent,
} from "./events.ts";

export enum PointerChange {
  cancel = 0,
  add = 1,
  remove = 2,
  hover = 3,
  down = 4,
  move = 5,
  up = 6,
  panZoomStart = 7,
  panZoomUpdate = 8,
  panZoomEnd = 9,
}

export enum PointerSignalKind {
  none = 0,
  scroll = 1,
}

/** One sample from a device, in physical pixels. */
export interface PointerData {
  /** Microseconds. */
  timeStamp?: number;
  change: PointerChange;
  kind?: PointerDeviceKind;
  signalKind?: PointerSignalKind;
  device?: number;
  physicalX: number;
  physicalY: number;
  buttons?: number;
  pressure?: number;
  /** Contact ellipse, physical pixels; the major axis's angle in radians (0 up, positive clockwise). */
  radiusMajor?: number;
  radiusMinor?: number;
  orientation?: number;
  /** Wheel scroll, physical pixels. */
  scrollDeltaX?: number;
  scrollDeltaY?: number;
  /** Trackpad pan since its start, physical pixels; scale and rotation since its start. */
  panX?: number;
  panY?: number;
  scale?: number;
  rotation?: number;
}

export interface PointerDataPacket {
  readonly data: readonly PointerData[];
}

interface DeviceState {
  /** Logical position last reported. */
  last: Offset;
  /** The pointer number of the current (or last) contact. */
  pointer: number;
  down: boolean;
  /** Last trackpad pan, logical. */
  pan: Offset;
}

/** Turns device data into pointer events; keeps per-device state between packets. */
export class PointerEventConverter {
  private readonly devices = new Map<number, DeviceState>();
  private nextPointer = 1;

  expand(data: readonly PointerData[], devicePixelRatio: number): PointerEvent[] {
    const out: PointerEvent[] = [];
    for (const d of data) this.convert(d, devicePixelRatio, out);
    return out;
  }

  private convert(d: PointerData, ratio: number, out: PointerEvent[]): void {
    const device = d.device ?? 0;
    const kind = d.kind ?? PointerDeviceKind.touch;
    const position = new Offset(d.physicalX / ratio, d.physicalY / ratio);
    const timeStamp = new Duration(d.timeStamp ?? 0);
    const base = {
      timeStamp,
      kind,
      device,
      position,
      pressure: d.pressure ?? 1,
      radiusMajor: (d.radiusMajor ?? 0) / ratio,
      radiusMinor: (d.radiusMinor ?? 0) / ratio,
      orientation: d.orientation ?? 0,
    };
    // A contact without button data presses the primary button.
    const pressed = d.buttons ?? kPrimaryButton;
    let state = this.devices.get(device);
    const ensureAdded = () => {
      if (state) return state;
      state = { last: position, pointer: this.nextPointer++, down: false, pan: Offset.zero };
      this.devices.set(device, state);
      if (d.change !== PointerChange.add)
        out.push(new PointerAddedEvent({ ...base, pointer: state.pointer, synthesized: true }));
      return state;
    };
    // A device that jumped while up is first moved (hovered) there, so deltas stay continuous.
    const moveTo = (s: DeviceState, down: boolean) => {
      if (s.last.equals(position)) return;
      const init = {
        ...base,
        pointer: s.pointer,
        delta: position.minus(s.last),
        buttons: d.buttons,
        synthesized: true,
      };
      out.push(down ? new PointerMoveEvent(init) : new PointerHoverEvent(init));
      s.last = position;
    };
    if (d.signalKind === PointerSignalKind.scroll) {
      const s = ensureAdded();
      moveTo(s, s.down);
      const scrollDelta = new Offset((d.scrollDeltaX ?? 0) / ratio, (d.scrollDeltaY ?? 0) / ratio);
      out.push(new PointerScrollEvent({ ...base, pointer: s.pointer, scrollDelta }));
      return;
    }
    switch (d.change) {
      case PointerChange.add: {
        if (state) return;
        out.push(new PointerAddedEvent({ ...base, pointer: ensureAdded().pointer }));
        return;
      }
      case PointerChange.hover: {
        const s = ensureAdded();
        out.push(
          new PointerHoverEvent({
            ...base,
            pointer: s.pointer,
            delta: position.minus(s.last),
            buttons: d.buttons ?? 0,
          }),
        );
        s.last = position;
        return;
      }
      case PointerChange.down: {
        const s = ensureAdded();
        if (s.down) return;
        moveTo(s, false);
        s.pointer = this.nextPointer++;
        s.down = true;
        out.push(new PointerDownEvent({ ...base, pointer: s.pointer, buttons: pressed }));
        return;
      }
      case PointerChange.move: {
        const s = ensureAdded();
        if (!s.down) return;
        out.push(
          new PointerMoveEvent({ ...base, pointer: s.pointer, delta: position.minus(s.last), buttons: pressed }),
        );
        s.last = position;
        return;
      }
      case PointerChange.up:
      case PointerChange.cancel: {
        if (!state?.down) return;
        // The up itself has no delta: a move first brings the pointer to where it was lifted.
        moveTo(state, true);
        state.down = false;
        const init = { ...base, pointer: state.pointer, buttons: 0 };
        out.push(d.change === PointerChange.up ? new PointerUpEvent(init) : new PointerCancelEvent(init));
        return;
      }
      case PointerChange.remove: {
        if (!state) return;
        if (state.down) {
          out.push(
            new PointerCancelEvent({ ...base, position: state.last, pointer: state.pointer, synthesized: true }),
          );
        }
        this.devices.delete(device);
        out.push(new PointerRemovedEvent({ ...base, pointer: state.pointer }));
        return;
      }
      case PointerChange.panZoomStart: {
        const s = ensureAdded();
        s.pointer = this.nextPointer++;
        s.pan = Offset.zero;
        s.last = position;
        out.push(new PointerPanZoomStartEvent({ ...base, kind: PointerDeviceKind.trackpad, pointer: s.pointer }));
        return;
      }
      case PointerChange.panZoomUpdate: {
        const s = ensureAdded();
        const pan = new Offset((d.panX ?? 0) / ratio, (d.panY ?? 0) / ratio);
        out.push(
          new PointerPanZoomUpdateEvent({
            ...base,
            kind: PointerDeviceKind.trackpad,
            pointer: s.pointer,
            pan,
            panDelta: pan.minus(s.pan),
            scale: d.scale ?? 1,
            rotation: d.rotation ?? 0,
          }),
        );
        s.pan = pan;
        return;
      }
      case PointerChange.panZoomEnd: {
        const s = ensureAdded();
        out.push(new PointerPanZoomEndEvent({ ...base, kind: PointerDeviceKind.trackpad, pointer: s.pointer }));
        return;
      }
    }
  }
}
