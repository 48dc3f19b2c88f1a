// Pointer events in logical pixels, with the local (hit-target) view of each.
import { Offset } from "../geometry/basic.ts";
import { type Matrix4, MatrixUtils } from "../geometry/matrix.ts";
import { Duration } from "../scheduler/duration.ts";

export enum PointerDeviceKind {
  touch = 0,
  mouse = 1,
  stylus = 2,
  invertedStylus = 3,
  trackpad = 4,
  unknown = 5,
}

export const kPrimaryButton = 0x01;

export interface PointerEventInit {
  timeStamp?: Duration;
  pointer?: number;
  kind?: PointerDeviceKind;
  device?: number;
  position?: Offset;
  delta?: Offset;
  buttons?: number;
  down?: boolean;
  pressure?: number;
  /** Contact ellipse of a touch: radii along its axes (logical pixels) and the major axis's angle (radians, 0 up). */
  radiusMajor?: number;
  radiusMinor?: number;
  orientation?: number;
  embedderId?: number;
  /** Made up by the converter (for example the move to an up's position), not sent by the device. */
  synthesized?: boolean;
}

/** Base of all pointer events; `position` is global, `localPosition` in the target's coordinates. */
export abstract class PointerEvent {
  readonly timeStamp: Duration;
  readonly pointer: number;
  readonly kind: PointerDeviceKind;
  readonly device: number;
  readonly position: Offset;
  readonly delta: Offset;
  readonly buttons: number;
  readonly down: boolean;
  readonly pressure: number;
  readonly radiusMajor: number;
  readonly radiusMinor: number;
  readonly orientation: number;
  readonly embedderId: number;
  readonly synthesized: boolean;
  /** Global-to-local transform this event was transformed by (null: none). */
  readonly transform: Matrix4 | null = null;
  /** The untransformed event when this one is a transformed view. */
  readonly original: PointerEvent | null = null;
  readonly localPosition: Offset;
  readonly localDelta: Offset;

  constructor(o: PointerEventInit = {}) {
    this.timeStamp = o.timeStamp ?? Duration.zero;
    this.pointer = o.pointer ?? 0;
    this.kind = o.kind ?? PointerDeviceKind.touch;
    this.device = o.device ?? 0;
    this.position = o.position ?? Offset.zero;
    this.delta = o.delta ?? Offset.zero;
    this.buttons = o.buttons ?? 0;
    this.down = o.down ?? false;
    this.pressure = o.pressure ?? 1;
    this.radiusMajor = o.radiusMajor ?? 0;
    this.radiusMinor = o.radiusMinor ?? 0;
    this.orientation = o.orientation ?? 0;
    this.embedderId = o.embedderId ?? 0;
    this.synthesized = o.synthesized ?? false;
    this.localPosition = this.position;
    this.localDelta = this.delta;
  }

  /** This event seen through `transform` (global to local); positions and deltas are mapped. */
  transformed(transform: Matrix4 | null): this {
    if (transform == null || (this.transform != null && transform.equals(this.transform))) return this;
    const copy = Object.create(Object.getPrototypeOf(this)) as this;
    Object.assign(copy, this);
    const base = this.original ?? this;
    const local = MatrixUtils.transformPoint(transform, base.position);
    const localEnd = MatrixUtils.transformPoint(transform, base.position.plus(base.delta));
    Object.assign(copy, {
      transform,
      original: base,
      localPosition: local,
      localDelta: localEnd.minus(local),
      ...base.transformedExtras(transform, local),
    });
    return copy;
  }

  /** Further local fields of a subclass, for `transformed`. */
  protected transformedExtras(_transform: Matrix4, _localPosition: Offset): object {
    return {};
  }
}

export class PointerAddedEvent extends PointerEvent {}
export class PointerRemovedEvent extends PointerEvent {}
export class PointerHoverEvent extends PointerEvent {}
export class PointerDownEvent extends PointerEvent {
  constructor(o: PointerEventInit = {}) {
    super({ buttons: kPrimaryButton, ...o, down: true });
  }
}
export class PointerMoveEvent extends PointerEvent {
  constructor(o: PointerEventInit = {}) {
    super({ buttons: kPrimaryButton, ...o, down: true });
  }
}
export class PointerUpEvent extends PointerEvent {
  constructor(o: PointerEventInit = {}) {
    super({ ...o, down: false });
  }
}
export class PointerCancelEvent extends PointerEvent {
  constructor(o: PointerEventInit = {}) {
    super({ ...o, down: false });
  }
}
export abstract class PointerSignalEvent extends PointerEvent {}
export class PointerScrollEvent extends PointerSignalEvent {
  readonly scrollDelta: Offset;
  constructor(o: PointerEventInit & { scrollDelta?: Offset } = {}) {
    super(o);
    this.scrollDelta = o.scrollDelta ?? Offset.zero;
  }
}
export class PointerPanZoomStartEvent extends PointerEvent {
  constructor(o: PointerEventInit = {}) {
    super({ kind: PointerDeviceKind.trackpad, ...o });
  }
}
/** A trackpad gesture in progress: `pan` since its start, `panDelta` since the last update, both global. */
export class PointerPanZoomUpdateEvent extends PointerEvent {
  readonly pan: Offset;
  readonly panDelta: Offset;
  readonly scale: number;
  readonly rotation: number;
  /** `pan` and `panDelta` in the target's coordinates. */
  readonly localPan: Offset;
  readonly localPanDelta: Offset;
  constructor(o: PointerEventInit & { pan?: Offset; panDelta?: Offset; scale?: number; rotation?: number } = {}) {
    super({ kind: PointerDeviceKind.trackpad, ...o });
    this.pan = o.pan ?? Offset.zero;
    this.panDelta = o.panDelta ?? Offset.zero;
    this.scale = o.scale ?? 1;
    this.rotation = o.rotation ?? 0;
    this.localPan = this.pan;
    this.localPanDelta = this.panDelta;
  }
  protected override transformedExtras(transform: Matrix4, localPosition: Offset): object {
    // Vectors map as the difference of their mapped ends, which a perspective transform needs.
    const at = (v: Offset) => MatrixUtils.transformPoint(transform, this.position.plus(v));
    const panEnd = at(this.pan);
    return { localPan: panEnd.minus(localPosition), localPanDelta: panEnd.minus(at(this.pan.minus(this.panDelta))) };
  }
}
export class PointerPanZoomEndEvent extends PointerEvent {
  constructor(o: PointerEventInit = {}) {
    super({ kind: PointerDeviceKind.trackpad, ...o });
  }
}

/** Routes pointer events to handlers registered per pointer, and to global handlers. */
export class PointerRouter {
  private routes = new Map<number, Map<(e: PointerEvent) => void, Matrix4 | null>>();
  private globalRoutes = new Map<(e: PointerEvent) => void, Matrix4 | null>();
  onError: ((error: unknown) => void) | null = null;

  addRoute(pointer: number, route: (e: PointerEvent) => void, transform: Matrix4 | null = null): void {
    let m = this.routes.get(pointer);
    if (!m) this.routes.set(pointer, (m = new Map()));
    m.set(route, transform);
  }
  removeRoute(pointer: number, route: (e: PointerEvent) => void): void {
    const m = this.routes.get(pointer);
    if (!m) return;
    m.delete(route);
    if (m.size === 0) this.routes.delete(pointer);
  }
  addGlobalRoute(route: (e: PointerEvent) => void, transform: Matrix4 | null = null): void {
    this.globalRoutes.set(route, transform);
  }
  removeGlobalRoute(route: (e: PointerEvent) => void): void {
    this.globalRoutes.delete(route);
  }
  /** Calls every route of the event's pointer, then the global routes; errors are reported, not thrown. */
  route(event: PointerEvent): void {
    const call = (
      routes: Map<(e: PointerEvent) => void, Matrix4 | null>,
      live: () => Map<(e: PointerEvent) => void, Matrix4 | null> | undefined,
    ) => {
      for (const [r, t] of [...routes]) {
        if (!live()?.has(r)) continue;
        try {
          r(event.transformed(t));
        } catch (e) {
          if (this.onError) this.onError(e);
          else throw e;
        }
      }
    };
    const m = this.routes.get(event.pointer);
    if (m) call(m, () => this.routes.get(event.pointer));
    call(this.globalRoutes, () => this.globalRoutes);
  }
}

/** Lets the innermost of several interested handlers take a pointer signal (a wheel scroll). */
export class PointerSignalResolver {
  private first: ((e: PointerSignalEvent) => void) | null = null;
  private event: PointerSignalEvent | null = null;
  register(event: PointerSignalEvent, callback: (e: PointerSignalEvent) => void): void {
    if (this.first) return;
    this.event = event;
    this.first = callback;
  }
  resolve(event: PointerSignalEvent): void {
    const cb = this.first;
    const ev = this.event;
    this.first = null;
    this.event = null;
    if (cb && ev && (ev === event || ev.original === event || ev === event.original)) cb(ev);
  }
}
