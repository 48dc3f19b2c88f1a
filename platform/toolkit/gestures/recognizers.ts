// Gesture recognizers: the one-sequence protocol (pointer routes plus arena entries), taps,
// drags (vertical, horizontal, pan) and the velocity tracker they use.
import { Offset } from "../geometry/basic.ts";
import type { Matrix4 } from "../geometry/matrix.ts";
import { Duration } from "../scheduler/duration.ts";
import { FrameworkError } from "../widgets/errors.ts";
import { type GestureArenaEntry, type GestureArenaMember, GestureDisposition } from "./arena.ts";
import type { GestureBinding } from "./binding.ts";
import {
  kPrimaryButton,
  PointerCancelEvent,
  PointerDeviceKind,
  PointerDownEvent,
  type PointerEvent,
  PointerMoveEvent,
  PointerPanZoomEndEvent,
  type PointerPanZoomStartEvent,
  PointerPanZoomUpdateEvent,
  PointerUpEvent,
} from "./events.ts";

/**
 * Taps and drags compare with a strict greater-than, so a movement of exactly 18 still counts as a
 * tap and does not start a drag.
 */
export const kTouchSlop = 18;
/**
 * Default wait before a tap reports its down while the arena is still undecided.
 */
const kPressTimeout = Duration.milliseconds(100);
export const kDoubleTapTimeout = Duration.milliseconds(300);
export const kLongPressTimeout = Duration.milliseconds(500);
/**
 * In pixels per second. Serves both as the speed a drag must exceed to count as a fling and as the
 * lower bound when the fling velocity is clamped.
 */
export const kMinFlingVelocity = 50;
export const kMaxFlingVelocity = 8000;

const isPrecise = (kind: PointerDeviceKind) => kind === PointerDeviceKind.mouse || kind === PointerDeviceKind.trackpad;

/** Slops per device: precise pointers (mouse, trackpad) need less movement before a drag starts. */
export function computeHitSlop(kind: PointerDeviceKind, touchSlop: number | null = null): number {
  return isPrecise(kind) ? 1 : (touchSlop ?? kTouchSlop);
}
/**
 * Twice the hit slop for touch: 36 by default, or 20 for a touchSlop of 10. Precise devices stay
 * at 1, and any touchSlop given is ignored for them.
 */
export function computePanSlop(kind: PointerDeviceKind, touchSlop: number | null = null): number {
  return isPrecise(kind) ? 1 : (touchSlop ?? kTouchSlop) * 2;
}

class DeviceGestureSettings {
  constructor(readonly touchSlop: number | null = null) {}
  get panSlop(): number | null {
    return this.touchSlop == null ? null : this.touchSlop * 2;
  }
}

/** Where recognizers find the binding (pointer router and arena) unless given one. */
let defaultBinding: GestureBinding | null = null;
/**
 * Recognizers built without a binding read this on every access, so it also takes effect for those
 * that already exist. Change it between gestures: routes are removed through whichever binding is
 * current at that time.
 */
export function setDefaultGestureBinding(b: GestureBinding | null): void {
  defaultBinding = b;
}
export function defaultGestureBinding(): GestureBinding | null {
  return defaultBinding;
}

export abstract class GestureRecognizer implements GestureArenaMember {
  /** Device kinds this recognizer accepts (all when null). */
  supportedDevices: Set<PointerDeviceKind> | null = null;
  /** Which button combinations start a gesture (primary button by default). */
  allowedButtonsFilter: (buttons: number) => boolean = (b) => b === kPrimaryButton;
  gestureSettings: DeviceGestureSettings | null = null;
  debugOwner: unknown = null;
  private readonly pointerKinds = new Map<number, PointerDeviceKind>();

  constructor(private readonly _binding: GestureBinding | null = null) {}
  /**
   * A binding given to the constructor wins over the default. The lookup is deferred to the first
   * use, so a recognizer may be created before any default is set.
   */
  get binding(): GestureBinding {
    const b = this._binding ?? defaultBinding;
    if (!b) throw new Error("no gesture binding: pass one or call setDefaultGestureBinding()");
    return b;
  }

  /** Offers a pointer-down; the recognizer tracks it when it allows it. */
  addPointer(event: PointerDownEvent): void {
    // Recorded before the filters run, because acceptGesture receives just a pointer number and
    // later needs the kind for its details.
    this.pointerKinds.set(event.pointer, event.kind);
    if (this.isPointerAllowed(event)) this.addAllowedPointer(event);
    else this.handleNonAllowedPointer(event);
  }
  addAllowedPointer(_event: PointerDownEvent): void {}
  handleNonAllowedPointer(_event: PointerDownEvent): void {}
  /** Offers the start of a trackpad pan or pinch; tracked like a pointer-down when allowed. */
  addPointerPanZoom(event: PointerPanZoomStartEvent): void {
    this.pointerKinds.set(event.pointer, event.kind);
    if (this.isPointerPanZoomAllowed(event)) this.addAllowedPointerPanZoom(event);
  }
  /** Recognizers that follow trackpad gestures override this; others ignore them. */
  addAllowedPointerPanZoom(_event: PointerPanZoomStartEvent): void {}
  /**
   * Trackpad gestures carry no button check; the device filter alone decides here.
   */
  isPointerPanZoomAllowed(_event: PointerPanZoomStartEvent): boolean {
    return this.supportedDevices == null || this.supportedDevices.has(PointerDeviceKind.trackpad);
  }
  isPointerAllowed(event: PointerDownEvent): boolean {
    // Both filters must pass. The default one wants the mask to equal the primary button exactly,
    // so a press that also holds another button is refused.
    return (
      (this.supportedDevices == null || this.supportedDevices.has(event.kind)) &&
      this.allowedButtonsFilter(event.buttons)
    );
  }
  getKindForPointer(pointer: number): PointerDeviceKind {
    // A pointer that was never offered to this recognizer is taken to be touch.
    return this.pointerKinds.get(pointer) ?? PointerDeviceKind.touch;
  }
  /** Calls a user callback; errors are reported and do not stop the recognizer. */
  invokeCallback<T>(name: string, callback: () => T): T | null {
    // A throwing callback yields null after being reported, so the caller goes on with its own
    // bookkeeping: checkUp, for example, still resets after a failing onTap.
    try {
      return callback();
    } catch (e) {
      FrameworkError.reportError(e, "gesture", `while handling a gesture (${name})`);
      return null;
    }
  }
  abstract acceptGesture(pointer: number): void;
  abstract rejectGesture(pointer: number): void;
  dispose(): void {}
}

/** The last event of a contact or of a trackpad gesture. */
export function isSequenceEnd(event: PointerEvent): boolean {
  return (
    event instanceof PointerUpEvent || event instanceof PointerCancelEvent || event instanceof PointerPanZoomEndEvent
  );
}

/** Tracks pointers through the router and competes for each in the arena. */
export abstract class OneSequenceGestureRecognizer extends GestureRecognizer {
  /**
   * Entries and tracked pointers end separately: an entry is removed when this recognizer resolves
   * it, a tracked pointer when its route is removed. An entry can therefore outlast its pointer,
   * which lets a verdict come after the up.
   */
  private readonly entries = new Map<number, GestureArenaEntry>();
  private readonly trackedPointers = new Set<number>();

  abstract handleEvent(event: PointerEvent): void;
  abstract didStopTrackingLastPointer(pointer: number): void;

  override acceptGesture(_pointer: number): void {}
  override rejectGesture(_pointer: number): void {}

  /** Claims or gives up every pointer this recognizer is in an arena for. */
  resolve(disposition: GestureDisposition): void {
    // The map is copied and emptied before resolving, because a resolve can call back into
    // acceptGesture or rejectGesture. If those resolve again, they find no entries and the same
    // one is not resolved twice.
    const list = [...this.entries.values()];
    this.entries.clear();
    for (const e of list) e.resolve(disposition);
  }
  resolvePointer(pointer: number, disposition: GestureDisposition): void {
    const e = this.entries.get(pointer);
    if (e) {
      this.entries.delete(pointer);
      e.resolve(disposition);
    }
  }
  /**
   * Kept as one field so that addRoute and removeRoute are given the identical function; a new
   * closure in each call could not be matched for removal. Being an arrow function, it also keeps
   * its receiver.
   */
  private readonly route = (event: PointerEvent) => this.handleEvent(event);

  /**
   * Registers for later events and enters the arena in one step. The transform goes with the
   * route, as moves and ups reach the recognizer through the router and still need local
   * coordinates.
   */
  startTrackingPointer(pointer: number, transform: Matrix4 | null = null): void {
    this.binding.pointerRouter.addRoute(pointer, this.route, transform);
    this.trackedPointers.add(pointer);
    this.entries.set(pointer, this.binding.gestureArena.add(pointer, this));
  }
  stopTrackingPointer(pointer: number): void {
    // Makes repeated calls harmless. A reject can stop a pointer that the event handler then stops
    // again, and the hook for the last pointer must run once per sequence.
    if (!this.trackedPointers.has(pointer)) return;
    this.binding.pointerRouter.removeRoute(pointer, this.route);
    this.trackedPointers.delete(pointer);
    // The pointer is already out of the set here, so a hook that leads back into
    // stopTrackingPointer returns at the guard above.
    if (this.trackedPointers.size === 0) this.didStopTrackingLastPointer(pointer);
  }
  stopTrackingIfPointerNoLongerDown(event: PointerEvent): void {
    if (isSequenceEnd(event)) this.stopTrackingPointer(event.pointer);
  }
  get trackedPointerCount(): number {
    return this.trackedPointers.size;
  }
  override dispose(): void {
    // Gives up the arenas first, so that other contestants are not left waiting for a disposed
    // recognizer.
    this.resolve(GestureDisposition.rejected);
    for (const p of [...this.trackedPointers]) this.binding.pointerRouter.removeRoute(p, this.route);
    // Cleared directly rather than through stopTrackingPointer, so pointers still left at this
    // point do not set off the end-of-sequence hook.
    this.trackedPointers.clear();
    super.dispose();
  }
}

/**
 * A first pointer moves ready to possible. Losing the arena moves possible to defunct, which lasts
 * while other fingers stay tracked; the last one to go brings back ready.
 */
export enum GestureRecognizerState {
  ready = 0,
  possible = 1,
  defunct = 2,
}

/** Follows one primary pointer; gives up when it moves beyond the slop; optional deadline. */
export abstract class PrimaryPointerGestureRecognizer extends OneSequenceGestureRecognizer {
  state = GestureRecognizerState.ready;
  /**
   * Not cleared when tracking stops. A tap's up can end tracking before the arena names a winner,
   * and the verdict is still matched against this number.
   */
  primaryPointer: number | null = null;
  initialPosition: Offset | null = null;
  /**
   * Chooses which of the two slop tolerances applies to the next move.
   */
  private primaryPointerAccepted = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * A null deadline means no timer, and a null tolerance means that movement is unlimited in that
   * phase.
   */
  constructor(
    readonly deadline: Duration | null = null,
    readonly preAcceptSlopTolerance: number | null = kTouchSlop,
    readonly postAcceptSlopTolerance: number | null = kTouchSlop,
    binding: GestureBinding | null = null,
  ) {
    super(binding);
  }
  abstract handlePrimaryPointer(event: PointerEvent): void;
  didExceedDeadline(): void {}

  override addAllowedPointer(event: PointerDownEvent): void {
    this.startTrackingPointer(event.pointer, event.transform);
    // Later fingers are tracked and enter their arenas too, but do not become primary: handleEvent
    // skips their events except to notice when they end.
    if (this.state === GestureRecognizerState.ready) {
      this.state = GestureRecognizerState.possible;
      this.primaryPointer = event.pointer;
      this.initialPosition = event.position;
      if (this.deadline) {
        this.timer = setTimeout(() => {
          // Cleared before the hook runs, so the field does not point at a timer that has already
          // fired.
          this.timer = null;
          this.didExceedDeadline();
        }, this.deadline.inMilliseconds);
      }
    }
  }
  override handleEvent(event: PointerEvent): void {
    if (this.state === GestureRecognizerState.possible && event.pointer === this.primaryPointer) {
      // Straight-line distance from the down in global coordinates, so the slop does not depend on
      // the target's transform, and a finger that wanders and comes back is measured by where it
      // is now.
      const moved = this.initialPosition ? event.position.minus(this.initialPosition).distance : 0;
      const pre =
        !this.primaryPointerAccepted && this.preAcceptSlopTolerance != null && moved > this.preAcceptSlopTolerance;
      const post =
        this.primaryPointerAccepted && this.postAcceptSlopTolerance != null && moved > this.postAcceptSlopTolerance;
      // Moves alone can break the slop. An up goes on to handlePrimaryPointer whatever its
      // distance.
      if (event instanceof PointerMoveEvent && (pre || post)) {
        this.resolve(GestureDisposition.rejected);
        this.stopTrackingPointer(this.primaryPointer!);
      } else {
        this.handlePrimaryPointer(event);
      }
    }
    // Runs for every pointer, primary or not; otherwise a lifted second finger would stay in the
    // tracked set and the state could not return to ready.
    this.stopTrackingIfPointerNoLongerDown(event);
  }
  override acceptGesture(pointer: number): void {
    if (pointer === this.primaryPointer) {
      this.stopTimer();
      this.primaryPointerAccepted = true;
    }
  }
  override rejectGesture(pointer: number): void {
    // The state check matters for a verdict that arrives after the last pointer has gone. Setting
    // defunct then would leave no tracked pointer to restore ready, and the next pointer-down
    // would not become primary.
    if (pointer === this.primaryPointer && this.state === GestureRecognizerState.possible) {
      this.stopTimer();
      this.state = GestureRecognizerState.defunct;
    }
  }
  override didStopTrackingLastPointer(_pointer: number): void {
    this.stopTimer();
    this.state = GestureRecognizerState.ready;
    this.primaryPointerAccepted = false;
  }
  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
  override dispose(): void {
    // Stopped first, so the deadline cannot fire into a disposed recognizer.
    this.stopTimer();
    super.dispose();
  }
}

export interface TapDownDetails {
  globalPosition: Offset;
  localPosition: Offset;
  kind: PointerDeviceKind;
}
interface TapUpDetails extends TapDownDetails {}

/** A tap: down, then up without moving beyond the slop, winning the arena. */
export class TapGestureRecognizer extends PrimaryPointerGestureRecognizer {
  onTapDown: ((d: TapDownDetails) => void) | null = null;
  onTapUp: ((d: TapUpDetails) => void) | null = null;
  onTap: (() => void) | null = null;
  onTapCancel: (() => void) | null = null;
  private down: PointerDownEvent | null = null;
  private up: PointerUpEvent | null = null;
  private sentTapDown = false;
  private wonArena = false;

  constructor(o: { deadline?: Duration | null; binding?: GestureBinding | null } = {}) {
    // Leaving the deadline out gives 100 ms, whereas an explicit null turns it off; a plain ??
    // would merge the two cases.
    super(o.deadline === undefined ? kPressTimeout : o.deadline, kTouchSlop, kTouchSlop, o.binding ?? null);
  }
  override isPointerAllowed(event: PointerDownEvent): boolean {
    // With no callbacks the tap stays out of the arena, so it cannot win against a recognizer that
    // has something to report.
    if (!this.onTapDown && !this.onTapUp && !this.onTap && !this.onTapCancel) return false;
    return super.isPointerAllowed(event);
  }
  override addAllowedPointer(event: PointerDownEvent): void {
    if (this.state === GestureRecognizerState.ready) {
      // A down and an up still held here belong to an earlier tap whose verdict has not come; they
      // are dropped so the new press does not complete with the old up.
      if (this.down && this.up) this.reset();
      this.down = event;
    }
    // After a lost tap, down is null while other fingers may keep the state away from ready. New
    // fingers are then not tracked until the last one leaves.
    if (this.down) super.addAllowedPointer(event);
  }
  override handlePrimaryPointer(event: PointerEvent): void {
    if (event instanceof PointerUpEvent) {
      this.up = event;
      // Without a win this reports nothing. The up stays stored until acceptGesture calls checkUp
      // again.
      this.checkUp();
    } else if (event instanceof PointerCancelEvent) {
      this.resolve(GestureDisposition.rejected);
      if (this.sentTapDown) this.checkCancel();
      this.reset();
    } else if (this.down && event.buttons !== this.down.buttons) {
      // The press must keep the buttons it began with; a changed mask gives up the arena.
      this.resolve(GestureDisposition.rejected);
      this.stopTrackingPointer(this.primaryPointer!);
    }
  }
  override resolve(disposition: GestureDisposition): void {
    if (this.wonArena && disposition === GestureDisposition.rejected) this.checkCancel();
    super.resolve(disposition);
  }
  override didExceedDeadline(): void {
    // Gives press feedback during a long contest, before the winner is known, so an onTapDown can
    // still be followed by onTapCancel.
    this.checkDown();
  }
  override acceptGesture(pointer: number): void {
    super.acceptGesture(pointer);
    if (pointer === this.primaryPointer) {
      // Order matters: a quick tap can win before its deadline, so the down is reported first,
      // then the win is recorded, and then checkUp, which tests it, may report a stored up.
      this.checkDown();
      this.wonArena = true;
      this.checkUp();
    }
  }
  override rejectGesture(pointer: number): void {
    super.rejectGesture(pointer);
    if (pointer === this.primaryPointer) {
      // A tap that lost before reporting its down has nothing to take back, so it ends silently.
      if (this.sentTapDown) this.checkCancel();
      this.reset();
    }
  }
  private details(e: PointerEvent): TapDownDetails {
    return { globalPosition: e.position, localPosition: e.localPosition, kind: e.kind };
  }
  private checkDown(): void {
    if (this.sentTapDown || !this.down) return;
    // Details come from the stored down event, so the position is where the press began, even when
    // the report waits for the deadline or the verdict.
    const d = this.details(this.down);
    if (this.onTapDown) this.invokeCallback("onTapDown", () => this.onTapDown!(d));
    // Set even when there is no onTapDown handler, so a later loss still reaches onTapCancel.
    this.sentTapDown = true;
  }
  private checkUp(): void {
    // Needs both the win and the up, which can come in either order. Both paths call this, and the
    // later one fires the callbacks; the reset below prevents a repeat.
    if (!this.wonArena || !this.up) return;
    const d = this.details(this.up);
    if (this.onTapUp) this.invokeCallback("onTapUp", () => this.onTapUp!(d));
    if (this.onTap) this.invokeCallback("onTap", () => this.onTap!());
    this.reset();
  }
  private checkCancel(): void {
    if (this.onTapCancel) this.invokeCallback("onTapCancel", () => this.onTapCancel!());
  }
  private reset(): void {
    this.sentTapDown = false;
    this.wonArena = false;
    this.up = null;
    this.down = null;
  }
}

// ---- velocity ----

export class Velocity {
  static readonly zero = new Velocity(Offset.zero);
  constructor(readonly pixelsPerSecond: Offset) {}
  /**
   * Scales the length and keeps the direction: (300, 400) has length 500, so a maximum of 100
   * gives (60, 80). A zero velocity has no direction and is returned unchanged, which also avoids
   * dividing by zero.
   */
  clampMagnitude(min: number, max: number): Velocity {
    const d = this.pixelsPerSecond.distance;
    if (d > max) return new Velocity(this.pixelsPerSecond.divide(d).times(max));
    if (d < min && d > 0) return new Velocity(this.pixelsPerSecond.divide(d).times(min));
    return this;
  }
}

/**
 * The duration and offset span the samples actually used, from oldest to newest. Drags compare the
 * offset with a minimum distance before calling the movement a fling.
 */
export class VelocityEstimate {
  constructor(
    readonly pixelsPerSecond: Offset,
    readonly confidence: number,
    readonly duration: Duration,
    readonly offset: Offset,
  ) {}
}

/** Estimates pointer velocity by a least-squares line over the last 100 ms of samples. */
export class VelocityTracker {
  private samples: { t: number; p: Offset }[] = [];
  constructor(readonly kind: PointerDeviceKind = PointerDeviceKind.touch) {}
  static withKind(kind: PointerDeviceKind): VelocityTracker {
    return new VelocityTracker(kind);
  }
  addPosition(time: Duration, position: Offset): void {
    // Times are kept as fractional milliseconds. Samples are expected in time order, as the window
    // search walks them backwards from the last one.
    this.samples.push({ t: time.inMicroseconds / 1000, p: position });
    if (this.samples.length > 20) this.samples.shift();
  }
  getVelocityEstimate(): VelocityEstimate | null {
    const s = this.samples;
    if (s.length === 0) return null;
    const newest = s[s.length - 1]!;
    const recent = s.filter((x) => newest.t - x.t <= 100);
    // A pause of more than 40 ms before the newest sample means the pointer stopped.
    const window: typeof recent = [];
    // Walks back from the newest sample to the first gap above 40 ms. For times 0, 10, 60 and 70,
    // the gap of 50 leaves 60 and 70. The newest sample is taken without a gap check, so the
    // window has at least one entry.
    for (let i = recent.length - 1; i >= 0; i--) {
      if (i < recent.length - 1 && recent[i + 1]!.t - recent[i]!.t > 40) break;
      window.unshift(recent[i]!);
    }
    const oldest = window[0]!;
    const dt = newest.t - oldest.t;
    // One sample, or several at the same time, define no slope, so the speed is zero instead of a
    // division by zero.
    if (window.length < 2 || dt <= 0)
      return new VelocityEstimate(Offset.zero, 1, Duration.milliseconds(dt), newest.p.minus(oldest.p));
    // Slope of the least-squares line for one axis, with times counted back from the newest
    // sample. Positions 5, 15, 30 at -20, -10, 0 ms give st = -30, sv = 50, stt = 500, stv = -250:
    // (3 * -250 + 30 * 50) / (3 * 500 - 900) = 750 / 600 = 1.25 px per ms, or 1250 px per second.
    const fit = (get: (p: Offset) => number) => {
      const n = window.length;
      let st = 0;
      let sv = 0;
      let stt = 0;
      let stv = 0;
      for (const x of window) {
        const t = x.t - newest.t;
        const v = get(x.p);
        st += t;
        sv += v;
        stt += t * t;
        stv += t * v;
      }
      const den = n * stt - st * st;
      return den === 0 ? 0 : ((n * stv - st * sv) / den) * 1000;
    };
    return new VelocityEstimate(
      new Offset(
        fit((p) => p.dx),
        fit((p) => p.dy),
      ),
      1,
      Duration.milliseconds(dt),
      newest.p.minus(oldest.p),
    );
  }
  getVelocity(): Velocity {
    const e = this.getVelocityEstimate();
    return e ? new Velocity(e.pixelsPerSecond) : Velocity.zero;
  }
}

// ---- drags ----

enum DragStartBehavior {
  /**
   * The drag starts at the down position, and the movement made while waiting follows as a first
   * update.
   */
  down = 0,
  /**
   * The drag starts where it was accepted, so the waiting movement is part of the start position
   * and causes no update.
   */
  start = 1,
}

export interface DragDownDetails {
  globalPosition: Offset;
  localPosition: Offset;
}
export interface DragStartDetails {
  sourceTimeStamp: Duration | null;
  globalPosition: Offset;
  localPosition: Offset;
  kind: PointerDeviceKind | null;
}
export interface DragUpdateDetails {
  sourceTimeStamp: Duration | null;
  /**
   * In local coordinates, with the other axis set to zero by the vertical and horizontal
   * recognizers.
   */
  delta: Offset;
  primaryDelta: number | null;
  globalPosition: Offset;
  localPosition: Offset;
}
export interface DragEndDetails {
  velocity: Velocity;
  /**
   * Null when a pan ends in a fling, since it has no primary axis; 0 when any drag ends too slowly
   * to be one.
   */
  primaryVelocity: number | null;
}

/**
 * The first pointer leads from ready to possible and the first arena win to accepted. The state
 * goes back to ready when the last tracked pointer is gone.
 */
enum DragState {
  ready = 0,
  possible = 1,
  accepted = 2,
}

/** A drag: accepted after moving past the slop, reporting start, updates and a fling velocity at the end. */
export abstract class DragGestureRecognizer extends OneSequenceGestureRecognizer {
  dragStartBehavior = DragStartBehavior.start;
  onDown: ((d: DragDownDetails) => void) | null = null;
  onStart: ((d: DragStartDetails) => void) | null = null;
  onUpdate: ((d: DragUpdateDetails) => void) | null = null;
  onEnd: ((d: DragEndDetails) => void) | null = null;
  onCancel: (() => void) | null = null;
  minFlingDistance: number | null = null;
  minFlingVelocity: number | null = null;
  maxFlingVelocity: number | null = null;
  velocityTrackerBuilder: (event: PointerEvent) => VelocityTracker = (e) => VelocityTracker.withKind(e.kind);

  private dragState = DragState.ready;
  private initialGlobal = Offset.zero;
  private initialLocal = Offset.zero;
  /**
   * Movement gathered before acceptance, on both axes. acceptGesture folds it into the start
   * position or reports it as an update, so no distance is lost while the arena is undecided.
   */
  private pendingGlobal = Offset.zero;
  private pendingLocal = Offset.zero;
  private lastPendingTimestamp: Duration | null = null;
  private globalDistanceMoved = 0;
  private readonly trackers = new Map<number, VelocityTracker>();
  /**
   * Pointers whose movement made this recognizer claim the arena; giveUpPointer consults it so as
   * not to reject a claim already made.
   */
  private readonly acceptedActivePointers = new Set<number>();

  protected abstract isFlingGesture(estimate: VelocityEstimate, kind: PointerDeviceKind): boolean;
  protected abstract getDeltaForDetails(delta: Offset): Offset;
  protected abstract getPrimaryValueFromOffset(value: Offset): number | null;
  protected abstract hasSufficientGlobalDistanceToAccept(kind: PointerDeviceKind, touchSlop: number | null): boolean;
  protected get movedDistance(): number {
    return this.globalDistanceMoved;
  }

  private get hasCallbacks(): boolean {
    // A drag nobody listens to refuses pointers, so it does not compete in the arena for nothing.
    return !!(this.onDown || this.onStart || this.onUpdate || this.onEnd || this.onCancel);
  }
  override isPointerAllowed(event: PointerDownEvent): boolean {
    return this.hasCallbacks && super.isPointerAllowed(event);
  }
  override isPointerPanZoomAllowed(event: PointerPanZoomStartEvent): boolean {
    return this.hasCallbacks && super.isPointerPanZoomAllowed(event);
  }
  override addAllowedPointer(event: PointerDownEvent): void {
    this.startDrag(event);
  }
  /** A trackpad pan drags like a contact: its pan is the distance moved. */
  override addAllowedPointerPanZoom(event: PointerPanZoomStartEvent): void {
    this.startDrag(event);
  }
  private startDrag(event: PointerDownEvent | PointerPanZoomStartEvent): void {
    this.startTrackingPointer(event.pointer, event.transform);
    this.trackers.set(event.pointer, this.velocityTrackerBuilder(event));
    // The first pointer alone sets the origin and clears the sums. A finger added while the drag
    // is possible is tracked and contributes its movement to the same sums.
    if (this.dragState === DragState.ready) {
      this.dragState = DragState.possible;
      this.initialGlobal = event.position;
      this.initialLocal = event.localPosition;
      this.pendingGlobal = Offset.zero;
      this.pendingLocal = Offset.zero;
      this.globalDistanceMoved = 0;
      this.lastPendingTimestamp = event.timeStamp;
      if (this.onDown) {
        const d = { globalPosition: this.initialGlobal, localPosition: this.initialLocal };
        this.invokeCallback("onDown", () => this.onDown!(d));
      }
    } else if (this.dragState === DragState.accepted) {
      // A finger added during a running drag is claimed at once, so that it joins this drag
      // instead of waiting for its own slop.
      this.resolve(GestureDisposition.accepted);
    }
  }
  override handleEvent(event: PointerEvent): void {
    if (event instanceof PointerDownEvent || event instanceof PointerMoveEvent) {
      // Local positions are sampled, so the velocity at the end is in the target's coordinates:
      // half the global speed under a 2x transform.
      this.trackers.get(event.pointer)?.addPosition(event.timeStamp, event.localPosition);
    } else if (event instanceof PointerPanZoomUpdateEvent) {
      // The running pan total serves as a position. Velocity depends on differences, so it does
      // not matter that the total begins at zero.
      this.trackers.get(event.pointer)?.addPosition(event.timeStamp, event.localPan);
    }
    if (event instanceof PointerMoveEvent) {
      this.moved(event, event.delta, event.localDelta, event.position, event.localPosition);
    } else if (event instanceof PointerPanZoomUpdateEvent) {
      // The pointer itself stays put during a trackpad pan, so adding the pan gives a moving
      // position: 10 with a pan of 5 is reported as 15.
      const position = event.position.plus(event.pan);
      this.moved(event, event.panDelta, event.localPanDelta, position, event.localPosition.plus(event.localPan));
    }
    if (isSequenceEnd(event)) this.giveUpPointer(event.pointer);
  }
  private moved(event: PointerEvent, globalDelta: Offset, localDelta: Offset, position: Offset, local: Offset): void {
    if (this.dragState === DragState.accepted) {
      const delta = this.getDeltaForDetails(localDelta);
      this.checkUpdate(event.timeStamp, delta, this.getPrimaryValueFromOffset(localDelta), position, local);
      return;
    }
    this.pendingGlobal = this.pendingGlobal.plus(globalDelta);
    this.pendingLocal = this.pendingLocal.plus(localDelta);
    this.lastPendingTimestamp = event.timeStamp;
    const moved = this.getDeltaForDetails(localDelta);
    // Movement along one axis is summed with its sign, so 10 down and 10 up cancel out. A pan has
    // no primary value and takes +1, so its path length adds up: 20 out and 20 back make 40, past
    // the touch slop of 36. The final || 1 replaces the sign 0 of a move without primary movement.
    const sign = Math.sign(this.getPrimaryValueFromOffset(moved) ?? 1) || 1;
    this.globalDistanceMoved += this.getDeltaForDetails(globalDelta).distance * sign;
    if (this.hasSufficientGlobalDistanceToAccept(event.kind, this.gestureSettings?.touchSlop ?? null)) {
      // With this mark, giveUpPointer skips the rejection when the pointer ends.
      this.acceptedActivePointers.add(event.pointer);
      this.resolve(GestureDisposition.accepted);
    }
  }
  override acceptGesture(pointer: number): void {
    // Each pointer has its own arena, so several wins can arrive in one drag; the first one starts
    // it and the rest change nothing.
    if (this.dragState === DragState.accepted) return;
    this.dragState = DragState.accepted;
    // Copied out because the pending fields are cleared before the callbacks run.
    const pendingLocal = this.pendingLocal;
    const timestamp = this.lastPendingTimestamp;
    let localUpdateDelta = Offset.zero;
    // Take a down at y = 40 and two moves of 10 without a transform. With start, onStart reports
    // 60. With down, onStart reports 40 and an update of 20 follows.
    if (this.dragStartBehavior === DragStartBehavior.start) {
      this.initialGlobal = this.initialGlobal.plus(this.pendingGlobal);
      this.initialLocal = this.initialLocal.plus(pendingLocal);
    } else {
      localUpdateDelta = this.getDeltaForDetails(pendingLocal);
    }
    this.pendingGlobal = Offset.zero;
    this.pendingLocal = Offset.zero;
    this.lastPendingTimestamp = null;
    if (this.onStart) {
      const d: DragStartDetails = {
        sourceTimeStamp: timestamp,
        globalPosition: this.initialGlobal,
        localPosition: this.initialLocal,
        kind: this.getKindForPointer(pointer),
      };
      this.invokeCallback("onStart", () => this.onStart!(d));
    }
    // Stays zero in start mode, and also in down mode when the waiting movement was wholly off the
    // axis; an empty update is then left out.
    if (!localUpdateDelta.equals(Offset.zero) && this.onUpdate) {
      this.checkUpdate(
        timestamp,
        localUpdateDelta,
        this.getPrimaryValueFromOffset(localUpdateDelta),
        this.initialGlobal.plus(localUpdateDelta),
        this.initialLocal.plus(localUpdateDelta),
      );
    }
  }
  override rejectGesture(pointer: number): void {
    this.giveUpPointer(pointer);
  }
  override didStopTrackingLastPointer(pointer: number): void {
    // A drag that was still possible ends in onCancel and an accepted one in onEnd, so a started
    // drag does not report a cancel here.
    if (this.dragState === DragState.possible) {
      this.resolve(GestureDisposition.rejected);
      if (this.onCancel) this.invokeCallback("onCancel", () => this.onCancel!());
    } else if (this.dragState === DragState.accepted) {
      // Must run before the trackers are cleared, because the velocity is read from the lifted
      // pointer's tracker.
      this.checkEnd(pointer);
    }
    this.trackers.clear();
    this.dragState = DragState.ready;
  }
  private giveUpPointer(pointer: number): void {
    this.stopTrackingPointer(pointer);
    // Set.delete returns true when the pointer was marked, so one call both removes the mark and
    // decides that no rejection is due.
    if (!this.acceptedActivePointers.delete(pointer)) this.resolvePointer(pointer, GestureDisposition.rejected);
  }
  private checkUpdate(
    ts: Duration | null,
    delta: Offset,
    primaryDelta: number | null,
    globalPosition: Offset,
    localPosition: Offset,
  ): void {
    if (!this.onUpdate) return;
    const d: DragUpdateDetails = { sourceTimeStamp: ts, delta, primaryDelta, globalPosition, localPosition };
    this.invokeCallback("onUpdate", () => this.onUpdate!(d));
  }
  private checkEnd(pointer: number): void {
    if (!this.onEnd) return;
    // The velocity comes from the last pointer to leave; fingers lifted earlier do not count.
    const tracker = this.trackers.get(pointer);
    const estimate = tracker?.getVelocityEstimate() ?? null;
    let details: DragEndDetails;
    if (estimate && tracker && this.isFlingGesture(estimate, tracker.kind)) {
      // The whole vector is clamped before the axis is picked: (6000, 8000) has length 10000 and
      // becomes (4800, 6400), so a vertical drag reports 6400, not 8000.
      const v = new Velocity(estimate.pixelsPerSecond).clampMagnitude(
        this.minFlingVelocity ?? kMinFlingVelocity,
        this.maxFlingVelocity ?? kMaxFlingVelocity,
      );
      details = { velocity: v, primaryVelocity: this.getPrimaryValueFromOffset(v.pixelsPerSecond) };
    } else {
      // A slow or short ending still calls onEnd, with zero velocity, so listeners can rely on it
      // to finish a drag.
      details = { velocity: Velocity.zero, primaryVelocity: 0 };
    }
    this.invokeCallback("onEnd", () => this.onEnd!(details));
  }
  override dispose(): void {
    this.trackers.clear();
    super.dispose();
  }
}

export class VerticalDragGestureRecognizer extends DragGestureRecognizer {
  protected override isFlingGesture(e: VelocityEstimate, kind: PointerDeviceKind): boolean {
    // Speed and distance must both exceed their limits along the axis, so a fast twitch within the
    // slop is not a fling.
    return (
      Math.abs(e.pixelsPerSecond.dy) > (this.minFlingVelocity ?? kMinFlingVelocity) &&
      Math.abs(e.offset.dy) > (this.minFlingDistance ?? computeHitSlop(kind, this.gestureSettings?.touchSlop ?? null))
    );
  }
  protected override hasSufficientGlobalDistanceToAccept(kind: PointerDeviceKind, touchSlop: number | null): boolean {
    // The sum is negative for upward movement, hence the absolute value.
    return Math.abs(this.movedDistance) > computeHitSlop(kind, touchSlop);
  }
  protected override getDeltaForDetails(d: Offset): Offset {
    // Dropping dx here means that sideways movement adds nothing towards acceptance, so a
    // horizontal swipe does not claim the arena for a vertical drag.
    return new Offset(0, d.dy);
  }
  protected override getPrimaryValueFromOffset(v: Offset): number | null {
    return v.dy;
  }
}

export class PanGestureRecognizer extends DragGestureRecognizer {
  protected override isFlingGesture(e: VelocityEstimate, kind: PointerDeviceKind): boolean {
    const minV = this.minFlingVelocity ?? kMinFlingVelocity;
    const minD = this.minFlingDistance ?? computeHitSlop(kind, this.gestureSettings?.touchSlop ?? null);
    // Comparing squares gives the same answer as comparing lengths and needs no square root.
    return e.pixelsPerSecond.distanceSquared > minV * minV && e.offset.distanceSquared > minD * minD;
  }
  protected override hasSufficientGlobalDistanceToAccept(kind: PointerDeviceKind, touchSlop: number | null): boolean {
    // Uses the doubled slop, 36 for touch. In a shared arena, a one-axis drag along its own axis
    // passes 18 first and can claim the pointer before the pan does.
    return Math.abs(this.movedDistance) > computePanSlop(kind, touchSlop);
  }
  protected override getDeltaForDetails(d: Offset): Offset {
    return d;
  }
  protected override getPrimaryValueFromOffset(_v: Offset): number | null {
    // Null marks the absence of a primary axis: updates carry a null primaryDelta, and the
    // distance sum counts every move as positive.
    return null;
  }
}

/**
 * The mirror of the vertical drag, on dx. When both compete, the axis with more movement passes
 * the slop first: two moves of (10, 4) give 20 horizontally, past 18, but just 8 vertically.
 */
export class HorizontalDragGestureRecognizer extends DragGestureRecognizer {
  protected override isFlingGesture(e: VelocityEstimate, kind: PointerDeviceKind): boolean {
    return (
      Math.abs(e.pixelsPerSecond.dx) > (this.minFlingVelocity ?? kMinFlingVelocity) &&
      Math.abs(e.offset.dx) > (this.minFlingDistance ?? computeHitSlop(kind, this.gestureSettings?.touchSlop ?? null))
    );
  }
  protected override hasSufficientGlobalDistanceToAccept(kind: PointerDeviceKind, touchSlop: number | null): boolean {
    return Math.abs(this.movedDistance) > computeHitSlop(kind, touchSlop);
  }
  protected override getDeltaForDetails(d: Offset): Offset {
    return new Offset(d.dx, 0);
  }
  protected override getPrimaryValueFromOffset(v: Offset): number | null {
    return v.dx;
  }
}
