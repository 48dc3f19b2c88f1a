// Double taps, long presses, scales and immediate multi-drags.
import { Offset } from "../geometry/basic.ts";
import type { Matrix4 } from "../geometry/matrix.ts";
import type { Duration } from "../scheduler/duration.ts";
import { type GestureArenaEntry, GestureDisposition } from "./arena.ts";
import type { GestureBinding } from "./binding.ts";
import {
  PointerCancelEvent,
  type PointerDeviceKind,
  PointerDownEvent,
  type PointerEvent,
  PointerMoveEvent,
  PointerPanZoomStartEvent,
  PointerPanZoomUpdateEvent,
  PointerUpEvent,
} from "./events.ts";
import {
  computeHitSlop,
  computePanSlop,
  type DragEndDetails,
  type DragUpdateDetails,
  GestureRecognizer,
  GestureRecognizerState,
  isSequenceEnd,
  kDoubleTapTimeout,
  kLongPressTimeout,
  kMaxFlingVelocity,
  kMinFlingVelocity,
  kTouchSlop,
  OneSequenceGestureRecognizer,
  PrimaryPointerGestureRecognizer,
  type TapDownDetails,
  Velocity,
  VelocityTracker,
} from "./recognizers.ts";

/**
 * Distances are in the units of event positions. Both limits are inclusive: a press exactly 100
 * away or exactly 40 ms later still counts as the second.
 */
export const kDoubleTapSlop = 100;
export const kDoubleTapMinTimeMs = 40;

/**
 * Tells a second press soon after the first and near it, for a box that tells double taps apart itself
 * rather than with a recognizer in the arena, which would hold back the page's click of every single tap.
 */
export class SecondTapTracker {
  /**
   * The press that could begin a pair, or null when the next press has nothing to pair with.
   */
  private _last: { ms: number; at: Offset } | null = null;

  /** Whether this press is the second of a double tap; a second press starts no new pair. */
  isSecondTap(event: PointerDownEvent): boolean {
    // Dividing microseconds keeps the fraction of a millisecond, so the comparisons below are not
    // rounded.
    const ms = event.timeStamp.inMicroseconds / 1000;
    const last = this._last;
    const second =
      last !== null &&
      ms - last.ms >= kDoubleTapMinTimeMs &&
      ms - last.ms <= kDoubleTapTimeout.inMicroseconds / 1000 &&
      event.position.minus(last.at).distance <= kDoubleTapSlop;
    // Of three near presses, each gap within the limits, the results are false, true, false: the
    // second clears the memory and the third begins a new pair. A press that comes too early, too
    // late or too far away replaces the remembered one.
    this._last = second ? null : { ms, at: event.position };
    return second;
  }
}

/**
 * One pointer's press as the double tap sees it: where, when and with which buttons it began, its
 * arena entry, and the route that feeds its events. The entry outlives the route, because a
 * finished first tap stops listening but still has to be resolved later.
 */
class TapTracker {
  entry: GestureArenaEntry;
  readonly pointer: number;
  readonly initialPosition: Offset;
  readonly initialButtons: number;
  readonly downTime: number;
  private route: ((e: PointerEvent) => void) | null = null;
  constructor(
    readonly binding: GestureBinding,
    event: PointerDownEvent,
    member: GestureRecognizer,
  ) {
    this.pointer = event.pointer;
    this.initialPosition = event.position;
    this.initialButtons = event.buttons;
    this.downTime = event.timeStamp.inMicroseconds / 1000;
    // Joining the arena happens on construction, so a tracker must end up resolved by its owner
    // one way or the other.
    this.entry = binding.gestureArena.add(event.pointer, member);
  }
  startTracking(route: (e: PointerEvent) => void, transform: Matrix4 | null): void {
    // The same function object is kept because removeRoute is given it again to identify the
    // route.
    this.route = route;
    this.binding.pointerRouter.addRoute(this.pointer, route, transform);
  }
  stopTracking(): void {
    // Clearing the route makes a second call do nothing; reject relies on this for a first tap
    // that was already stopped.
    if (this.route) this.binding.pointerRouter.removeRoute(this.pointer, this.route);
    this.route = null;
  }
  /**
   * Measured from the press position, not from the previous event, so slow drift adds up. The
   * bound itself is still within.
   */
  within(event: PointerEvent, tolerance: number): boolean {
    return event.position.minus(this.initialPosition).distance <= tolerance;
  }
}

/** Two taps in quick succession near each other. Holds the arena of the first tap until the second. */
export class DoubleTapGestureRecognizer extends GestureRecognizer {
  onDoubleTapDown: ((d: TapDownDetails) => void) | null = null;
  onDoubleTap: (() => void) | null = null;
  onDoubleTapCancel: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set from the release of a valid first tap until the pair completes or fails. While set, that
   * tap's arena is held and its tracker is no longer in trackers.
   */
  private firstTap: TapTracker | null = null;
  /**
   * Pointers now down that may become a first or second tap, keyed by pointer.
   */
  private readonly trackers = new Map<number, TapTracker>();

  override isPointerAllowed(event: PointerDownEvent): boolean {
    // With a first tap pending, the press is let through even if the callbacks have been removed
    // meanwhile, so the pair can still be finished.
    if (!this.firstTap && !this.onDoubleTapDown && !this.onDoubleTap && !this.onDoubleTapCancel) return false;
    return super.isPointerAllowed(event);
  }
  override addAllowedPointer(event: PointerDownEvent): void {
    if (this.firstTap) {
      // A press too far from the first is ignored: it joins no arena here, and the first tap keeps
      // waiting on its timer.
      if (!this.firstTap.within(event, kDoubleTapSlop)) return;
      // Counted from press to press. A first press at 10 ms and another at 40 ms give 30, below
      // the minimum of 40, so the old tap is dropped and the new press is tracked as a possible
      // first tap. Different buttons have the same result.
      const elapsed = event.timeStamp.inMicroseconds / 1000 - this.firstTap.downTime;
      if (elapsed < kDoubleTapMinTimeMs || event.buttons !== this.firstTap.initialButtons) {
        this.reset();
        this.trackTap(event);
        return;
      }
      if (this.onDoubleTapDown) {
        const d = { globalPosition: event.position, localPosition: event.localPosition, kind: event.kind };
        this.invokeCallback("onDoubleTapDown", () => this.onDoubleTapDown!(d));
      }
    }
    this.trackTap(event);
  }
  private trackTap(event: PointerDownEvent): void {
    // The timeout limits only the gap between the first release and the second press. Once the
    // second press is down, it may be held without the timer ending the pair.
    this.stopTimer();
    const t = new TapTracker(this.binding, event, this);
    this.trackers.set(event.pointer, t);
    t.startTracking((e) => this.handleEvent(e), event.transform);
  }
  private handleEvent(event: PointerEvent): void {
    const t = this.trackers.get(event.pointer);
    if (!t) return;
    if (event instanceof PointerUpEvent) {
      // Whether this release completes the first or the second tap depends only on firstTap, which
      // stays null until a first tap is registered.
      if (!this.firstTap) this.registerFirstTap(t);
      else this.registerSecondTap(t);
    } else if (event instanceof PointerMoveEvent) {
      if (!t.within(event, kTouchSlop)) this.reject(t);
    } else if (event instanceof PointerCancelEvent) {
      this.reject(t);
    }
  }
  /**
   * Winning an arena triggers nothing: the double tap is reported from registerSecondTap, on the
   * second release.
   */
  override acceptGesture(_pointer: number): void {}
  override rejectGesture(pointer: number): void {
    let t = this.trackers.get(pointer) ?? null;
    // A registered first tap has left the trackers map, so losing its held arena has to be matched
    // against firstTap separately.
    if (!t && this.firstTap?.pointer === pointer) t = this.firstTap;
    if (t) this.reject(t);
  }
  private reject(t: TapTracker): void {
    // Removed before resolving, so that if the arena answers with rejectGesture for this pointer,
    // the map no longer yields the tracker and the rejection is not repeated through it.
    this.trackers.delete(t.pointer);
    t.entry.resolve(GestureDisposition.rejected);
    t.stopTracking();
    if (this.firstTap) {
      if (t === this.firstTap) this.reset();
      else {
        // A failed second tap, for example one that moved beyond the touch slop, reports the
        // cancel here. The reset that follows finds no trackers and so does not report it again.
        this.checkCancel();
        if (this.trackers.size === 0) this.reset();
      }
    }
  }
  /**
   * Gives up whatever is in progress, and also cleans up after success. Called on the timeout, on
   * a failed or completed pair and on dispose; with nothing pending it has no effect.
   */
  private reset(): void {
    this.stopTimer();
    if (this.firstTap) {
      if (this.trackers.size > 0) this.checkCancel();
      const t = this.firstTap;
      // Cleared before reject is called: reject calls reset when given the current firstTap, and
      // the two would otherwise call each other without end.
      this.firstTap = null;
      this.reject(t);
      // Released only after this recognizer has withdrawn, so the arena can be settled among the
      // remaining members, such as a single tap.
      this.binding.gestureArena.release(t.pointer);
    }
    for (const t of [...this.trackers.values()]) this.reject(t);
  }
  private registerFirstTap(t: TapTracker): void {
    // Runs from the release of the first tap. If no second press arrives in time, reset withdraws
    // from the held arena.
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.reset();
    }, kDoubleTapTimeout.inMilliseconds);
    // Without the hold, the arena could be decided at this release and a single tap would win
    // before a second press had a chance.
    this.binding.gestureArena.hold(t.pointer);
    t.stopTracking();
    this.trackers.delete(t.pointer);
    // The tap itself must already be out of the map, or it would be rejected with the others.
    // firstTap is set only afterwards, because reject would otherwise treat each of the others as
    // a failed second tap and report a cancel.
    for (const other of [...this.trackers.values()]) this.reject(other);
    this.firstTap = t;
  }
  private registerSecondTap(t: TapTracker): void {
    // Both arenas are claimed, one per tap, so that neither of the two presses also counts as a
    // click for a competing recognizer.
    this.firstTap!.entry.resolve(GestureDisposition.accepted);
    t.entry.resolve(GestureDisposition.accepted);
    t.stopTracking();
    // Taken out before reset runs: reset reports a cancel when trackers remain, which would
    // contradict the double tap just reported.
    this.trackers.delete(t.pointer);
    if (this.onDoubleTap) this.invokeCallback("onDoubleTap", () => this.onDoubleTap!());
    this.reset();
  }
  private checkCancel(): void {
    if (this.onDoubleTapCancel) this.invokeCallback("onDoubleTapCancel", () => this.onDoubleTapCancel!());
  }
  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
  override dispose(): void {
    this.reset();
    super.dispose();
  }
}

export interface LongPressDownDetails {
  globalPosition: Offset;
  localPosition: Offset;
  kind: PointerDeviceKind | null;
}
interface LongPressStartDetails {
  globalPosition: Offset;
  localPosition: Offset;
}
interface LongPressMoveUpdateDetails {
  globalPosition: Offset;
  localPosition: Offset;
  offsetFromOrigin: Offset;
}
/**
 * The velocity comes from samples in local coordinates, unlike that of the scale recognizer, which
 * samples global positions.
 */
interface LongPressEndDetails {
  globalPosition: Offset;
  localPosition: Offset;
  velocity: Velocity;
}

/** A press held past the long-press timeout without moving beyond the slop. */
export class LongPressGestureRecognizer extends PrimaryPointerGestureRecognizer {
  onLongPressDown: ((d: LongPressDownDetails) => void) | null = null;
  onLongPressCancel: (() => void) | null = null;
  onLongPress: (() => void) | null = null;
  onLongPressStart: ((d: LongPressStartDetails) => void) | null = null;
  onLongPressMoveUpdate: ((d: LongPressMoveUpdateDetails) => void) | null = null;
  onLongPressUp: (() => void) | null = null;
  onLongPressEnd: ((d: LongPressEndDetails) => void) | null = null;
  /**
   * True from the deadline until the press is released or cancelled. It decides whether a release
   * is an end or a failure, and whether a cancel may still be reported.
   */
  private accepted = false;
  private origin: PointerEvent | null = null;
  private tracker: VelocityTracker | null = null;

  constructor(o: { duration?: Duration; binding?: GestureBinding | null } = {}) {
    super(o.duration ?? kLongPressTimeout, kTouchSlop, null, o.binding ?? null);
  }
  override isPointerAllowed(event: PointerDownEvent): boolean {
    // With no callback set, the recognizer stays out of the arena instead of competing for a press
    // nobody wants to hear about.
    const any =
      this.onLongPressDown ||
      this.onLongPressCancel ||
      this.onLongPress ||
      this.onLongPressStart ||
      this.onLongPressMoveUpdate ||
      this.onLongPressUp ||
      this.onLongPressEnd;
    return !!any && super.isPointerAllowed(event);
  }
  override addAllowedPointer(event: PointerDownEvent): void {
    super.addAllowedPointer(event);
    // Only the primary pointer supplies the origin and velocity. A further finger must not
    // overwrite them in the middle of a press.
    if (this.state !== GestureRecognizerState.possible || event.pointer !== this.primaryPointer) return;
    this.origin = event;
    this.tracker = new VelocityTracker(event.kind);
    this.tracker.addPosition(event.timeStamp, event.localPosition);
    if (this.onLongPressDown) {
      const d = { globalPosition: event.position, localPosition: event.localPosition, kind: event.kind };
      this.invokeCallback("onLongPressDown", () => this.onLongPressDown!(d));
    }
  }
  override didExceedDeadline(): void {
    this.resolve(GestureDisposition.accepted);
    this.accepted = true;
    // The base method is called directly because the override below does nothing, so the base
    // class would otherwise not learn of the win.
    super.acceptGesture(this.primaryPointer!);
    // The start is reported at the position of the original press, even if the pointer has drifted
    // within the slop since.
    const o = this.origin!;
    if (this.onLongPressStart) {
      const d = { globalPosition: o.position, localPosition: o.localPosition };
      this.invokeCallback("onLongPressStart", () => this.onLongPressStart!(d));
    }
    if (this.onLongPress) this.invokeCallback("onLongPress", () => this.onLongPress!());
  }
  override handlePrimaryPointer(event: PointerEvent): void {
    // Recorded before the release is handled, so the end velocity includes the last sample.
    if (event instanceof PointerMoveEvent || event instanceof PointerUpEvent)
      this.tracker?.addPosition(event.timeStamp, event.localPosition);
    if (event instanceof PointerUpEvent) {
      if (this.accepted) {
        const d = {
          globalPosition: event.position,
          localPosition: event.localPosition,
          velocity: this.tracker?.getVelocity() ?? Velocity.zero,
        };
        if (this.onLongPressEnd) this.invokeCallback("onLongPressEnd", () => this.onLongPressEnd!(d));
        if (this.onLongPressUp) this.invokeCallback("onLongPressUp", () => this.onLongPressUp!());
      } else {
        // Letting go before the deadline gives up the arena. rejectGesture then reports the
        // cancel, and another member, such as a tap, may win.
        this.resolve(GestureDisposition.rejected);
      }
      this.resetState();
    } else if (event instanceof PointerCancelEvent) {
      this.checkCancel();
      this.resetState();
    } else if (event instanceof PointerMoveEvent && this.accepted && this.onLongPressMoveUpdate) {
      // The offset is measured from the press and not from the previous move: pressing at (10, 10)
      // and moving to (40, 10) gives (30, 0), and staying there gives the same value again.
      const d = {
        globalPosition: event.position,
        localPosition: event.localPosition,
        offsetFromOrigin: event.position.minus(this.origin!.position),
      };
      this.invokeCallback("onLongPressMoveUpdate", () => this.onLongPressMoveUpdate!(d));
    }
  }
  /** Winning by sweep is not a long press: only the deadline accepts. */
  override acceptGesture(_pointer: number): void {}
  override rejectGesture(pointer: number): void {
    // Once the long press has been accepted, losing an arena is no longer reported as a cancel: a
    // press gets a cancel or a start, not both.
    if (pointer === this.primaryPointer && this.state === GestureRecognizerState.possible && !this.accepted)
      this.checkCancel();
    super.rejectGesture(pointer);
  }
  private checkCancel(): void {
    if (!this.accepted && this.onLongPressCancel)
      this.invokeCallback("onLongPressCancel", () => this.onLongPressCancel!());
  }
  private resetState(): void {
    this.accepted = false;
    this.origin = null;
    this.tracker = null;
  }
}

interface ScaleStartDetails {
  focalPoint: Offset;
  localFocalPoint: Offset;
  pointerCount: number;
}
export interface ScaleUpdateDetails {
  focalPoint: Offset;
  localFocalPoint: Offset;
  focalPointDelta: Offset;
  scale: number;
  horizontalScale: number;
  verticalScale: number;
  rotation: number;
  pointerCount: number;
}
interface ScaleEndDetails {
  velocity: Velocity;
  scaleVelocity: number;
  pointerCount: number;
}

/**
 * The order of the values matters, as advance compares with >=. Winning the arena leads from
 * possible straight to started; accepted is entered only when the set of pointers changes during a
 * started gesture. The end of the last pointer leads back to ready.
 */
enum ScaleState {
  ready = 0,
  possible = 1,
  accepted = 2,
  started = 3,
}

/** Pans and pinches with any number of pointers: focal point, scale and rotation. */
export class ScaleGestureRecognizer extends OneSequenceGestureRecognizer {
  onStart: ((d: ScaleStartDetails) => void) | null = null;
  onUpdate: ((d: ScaleUpdateDetails) => void) | null = null;
  onEnd: ((d: ScaleEndDetails) => void) | null = null;
  private state = ScaleState.ready;
  /**
   * Latest global position of each contact. A trackpad gesture counts as one contact, placed at
   * its position plus its pan.
   */
  private readonly locations = new Map<number, Offset>();
  /**
   * Touching pointers in the order they went down. The first two define the line for rotation;
   * trackpad gestures are not entered.
   */
  private readonly queue: number[] = [];
  private readonly trackers = new Map<number, VelocityTracker>();
  private initialFocal = Offset.zero;
  private focal = Offset.zero;
  private lastFocal = Offset.zero;
  /**
   * Each initial value is the baseline of the field next to it, taken again by reconfigure
   * whenever a pointer arrives or leaves.
   */
  private initialSpan = 0;
  private span = 0;
  private initialH = 0;
  private h = 0;
  private initialV = 0;
  private v = 0;
  private initialLine: [Offset, Offset] | null = null;
  private line: [Offset, Offset] | null = null;
  private localFocalTransform: Matrix4 | null = null;

  /** Trackpad pinches and pans: each contributes its scale and rotation, and its pan moves the focal point. */
  private readonly panZooms = new Map<number, { scale: number; rotation: number }>();

  override addAllowedPointerPanZoom(event: PointerPanZoomStartEvent): void {
    this.startScale(event);
  }
  override addAllowedPointer(event: PointerDownEvent): void {
    this.startScale(event);
  }
  private startScale(event: PointerDownEvent | PointerPanZoomStartEvent): void {
    this.startTrackingPointer(event.pointer, event.transform);
    this.localFocalTransform = event.transform;
    this.trackers.set(event.pointer, new VelocityTracker(event.kind));
    // Only the first pointer of a gesture clears the measurements. A later finger joins the ones
    // already there.
    if (this.state === ScaleState.ready) {
      this.state = ScaleState.possible;
      this.initialSpan = this.span = 0;
      this.initialH = this.h = 0;
      this.initialV = this.v = 0;
      this.locations.clear();
      this.queue.length = 0;
    }
  }
  override handleEvent(event: PointerEvent): void {
    let changed = false;
    let shouldStart = true;
    if (event instanceof PointerMoveEvent) {
      this.trackers.get(event.pointer)?.addPosition(event.timeStamp, event.position);
      this.locations.set(event.pointer, event.position);
      shouldStart = false;
    } else if (event instanceof PointerDownEvent) {
      this.locations.set(event.pointer, event.position);
      this.queue.push(event.pointer);
      changed = true;
    } else if (event instanceof PointerPanZoomStartEvent) {
      this.locations.set(event.pointer, event.position);
      this.panZooms.set(event.pointer, { scale: 1, rotation: 0 });
      changed = true;
    } else if (event instanceof PointerPanZoomUpdateEvent) {
      // The pointer of a trackpad gesture stays put while the pan grows, so adding the two gives a
      // virtual finger that moves the focal point.
      const at = event.position.plus(event.pan);
      this.trackers.get(event.pointer)?.addPosition(event.timeStamp, at);
      this.locations.set(event.pointer, at);
      this.panZooms.set(event.pointer, { scale: event.scale, rotation: event.rotation });
      shouldStart = false;
    } else if (isSequenceEnd(event)) {
      this.locations.delete(event.pointer);
      this.panZooms.delete(event.pointer);
      const i = this.queue.indexOf(event.pointer);
      if (i >= 0) this.queue.splice(i, 1);
      changed = true;
    }
    // Measurements come first, because both the new baseline and the slop checks read them. When
    // the pointers changed, reconfigure takes the baseline before advance may compare against it.
    this.update();
    if (!changed || this.reconfigure(event.pointer)) this.advance(shouldStart, event.kind);
    // Must stay last: when the last pointer stops, didStopTrackingLastPointer clears the velocity
    // trackers that reconfigure needs for onEnd.
    this.stopTrackingIfPointerNoLongerDown(event);
  }
  private update(): void {
    const n = this.locations.size;
    this.lastFocal = this.focal;
    let sum = Offset.zero;
    for (const p of this.locations.values()) sum = sum.plus(p);
    // The focal point is the mean of all contacts and span their mean distance from it. Contacts
    // at x 90 and 110 give focal 100 and span (10 + 10) / 2 = 10. A single contact has span 0.
    this.focal = n > 0 ? sum.divide(n) : Offset.zero;
    let d = 0;
    let dh = 0;
    let dv = 0;
    for (const p of this.locations.values()) {
      d += this.focal.minus(p).distance;
      dh += Math.abs(this.focal.dx - p.dx);
      dv += Math.abs(this.focal.dy - p.dy);
    }
    this.span = n > 0 ? d / n : 0;
    this.h = n > 0 ? dh / n : 0;
    this.v = n > 0 ? dv / n : 0;
    if (this.queue.length >= 2) {
      this.line = [this.locations.get(this.queue[0]!)!, this.locations.get(this.queue[1]!)!];
    } else {
      this.line = null;
    }
  }
  private get scaleFactor(): number {
    // One finger, or fingers on the same spot, leave a baseline of 0, and the factor is then 1
    // instead of a division by zero. Trackpad scales multiply in: a finger ratio of 2 with a
    // trackpad scale of 1.5 gives 3.
    let scale = this.initialSpan > 0 ? this.span / this.initialSpan : 1;
    for (const p of this.panZooms.values()) scale *= p.scale;
    return scale;
  }
  private get rotation(): number {
    let trackpad = 0;
    for (const p of this.panZooms.values()) trackpad += p.rotation;
    if (!this.initialLine || !this.line) return trackpad;
    // The angle of the line from the second finger to the first, in radians. With the second at
    // (0, 0) and the first going from (10, 0) to (0, 10), a is 0 and b is π/2, so the rotation is
    // π/2.
    const a = Math.atan2(
      this.initialLine[0].dy - this.initialLine[1].dy,
      this.initialLine[0].dx - this.initialLine[1].dx,
    );
    const b = Math.atan2(this.line[0].dy - this.line[1].dy, this.line[0].dx - this.line[1].dx);
    return b - a + trackpad;
  }
  /**
   * Takes the current measurements as the new baseline, so adding or lifting a finger causes no
   * jump in scale or rotation. A started gesture is ended here, and false tells handleEvent to
   * skip advance for this event.
   */
  private reconfigure(pointer: number): boolean {
    this.initialFocal = this.focal;
    this.initialSpan = this.span;
    this.initialH = this.h;
    this.initialV = this.v;
    this.initialLine = this.line;
    if (this.state === ScaleState.started) {
      if (this.onEnd) {
        const t = this.trackers.get(pointer);
        let velocity = t?.getVelocity() ?? Velocity.zero;
        // Comparing squares avoids a root. Speeds up to the fling minimum are reported as zero;
        // faster ones are capped at the maximum.
        if (velocity.pixelsPerSecond.distanceSquared <= kMinFlingVelocity * kMinFlingVelocity) velocity = Velocity.zero;
        else velocity = velocity.clampMagnitude(kMinFlingVelocity, kMaxFlingVelocity);
        // The count is taken after the change: lifting one of two fingers reports 1.
        const d = { velocity, scaleVelocity: 0, pointerCount: this.locations.size };
        this.invokeCallback("onEnd", () => this.onEnd!(d));
      }
      this.state = ScaleState.accepted;
      return false;
    }
    return true;
  }
  private advance(shouldStart: boolean, kind: PointerDeviceKind): void {
    if (this.state === ScaleState.ready) this.state = ScaleState.possible;
    if (this.state === ScaleState.possible) {
      // Either measure can claim the gesture. With one finger the span stays 0, so only travel of
      // the focal point counts; two fingers parting evenly keep the focal point still, so the span
      // decides.
      const spanDelta = Math.abs(this.span - this.initialSpan);
      const focalDelta = this.focal.minus(this.initialFocal).distance;
      // A trackpad pinch leaves the focal point still: a few percent of scale is its slop.
      const pinched = [...this.panZooms.values()].some((p) => Math.abs(p.scale - 1) > 0.05);
      if (spanDelta > computeHitSlop(kind) || focalDelta > computePanSlop(kind) || pinched)
        this.resolve(GestureDisposition.accepted);
    } else if (this.state >= ScaleState.accepted) {
      this.resolve(GestureDisposition.accepted);
    }
    // A change of pointers restarts the gesture, unless none is left.
    if (this.state === ScaleState.accepted && shouldStart && this.locations.size > 0) {
      this.state = ScaleState.started;
      this.dispatchStart();
    }
    if (this.state === ScaleState.started && this.onUpdate) {
      const d: ScaleUpdateDetails = {
        focalPoint: this.focal,
        localFocalPoint: this.toLocal(this.focal),
        focalPointDelta: this.focal.minus(this.lastFocal),
        scale: this.scaleFactor,
        horizontalScale: this.initialH > 0 ? this.h / this.initialH : 1,
        verticalScale: this.initialV > 0 ? this.v / this.initialV : 1,
        rotation: this.rotation,
        pointerCount: this.locations.size,
      };
      this.invokeCallback("onUpdate", () => this.onUpdate!(d));
    }
  }
  private toLocal(p: Offset): Offset {
    const t = this.localFocalTransform;
    if (!t) return p;
    const s = t.storage;
    // Applies the planar part of a column-major 4×4 matrix, with the translation in entries 12 and
    // 13. With s[0] = 2, s[4] = 0 and s[12] = 5, x = 10 becomes 25.
    return new Offset(s[0]! * p.dx + s[4]! * p.dy + s[12]!, s[1]! * p.dx + s[5]! * p.dy + s[13]!);
  }
  private dispatchStart(): void {
    if (!this.onStart) return;
    const d = { focalPoint: this.focal, localFocalPoint: this.toLocal(this.focal), pointerCount: this.locations.size };
    this.invokeCallback("onStart", () => this.onStart!(d));
  }
  override acceptGesture(_pointer: number): void {
    // Winning the arena of a further pointer must not start the gesture twice, so states other
    // than possible are left alone.
    if (this.state === ScaleState.possible) {
      this.state = ScaleState.started;
      this.dispatchStart();
    }
  }
  override rejectGesture(pointer: number): void {
    this.locations.delete(pointer);
    const i = this.queue.indexOf(pointer);
    if (i >= 0) this.queue.splice(i, 1);
    this.stopTrackingPointer(pointer);
  }
  override didStopTrackingLastPointer(_pointer: number): void {
    // All fingers left before any slop was passed, as with a plain tap; withdrawing lets other
    // recognizers have the press.
    if (this.state === ScaleState.possible) this.resolve(GestureDisposition.rejected);
    this.state = ScaleState.ready;
    this.trackers.clear();
  }
}

/** A drag handle returned by a multi-drag recognizer's onStart. */
export interface Drag {
  update(details: DragUpdateDetails): void;
  end(details: DragEndDetails): void;
  cancel(): void;
}

/**
 * Holds one pointer's progress. Until the arena is won, movement collects in pendingDelta;
 * afterwards client is set, pendingDelta is null, and moves go straight to the client.
 */
class MultiDragPointerState {
  pendingDelta: Offset | null = Offset.zero;
  client: Drag | null = null;
  entry: GestureArenaEntry | null = null;
  readonly tracker: VelocityTracker;
  constructor(
    readonly initialPosition: Offset,
    readonly kind: PointerDeviceKind,
  ) {
    this.tracker = new VelocityTracker(kind);
  }
}

/** Each pointer drags on its own; a drag starts as soon as the pointer wins (or moves past the slop). */
export class ImmediateMultiDragGestureRecognizer extends GestureRecognizer {
  onStart: ((position: Offset) => Drag | null) | null = null;
  private readonly pointers = new Map<number, MultiDragPointerState>();
  private readonly routes = new Map<number, (e: PointerEvent) => void>();

  override isPointerAllowed(event: PointerDownEvent): boolean {
    return this.onStart != null && super.isPointerAllowed(event);
  }
  override addAllowedPointer(event: PointerDownEvent): void {
    const state = new MultiDragPointerState(event.position, event.kind);
    // State and route are in place before the arena is joined, since acceptGesture and
    // rejectGesture look the pointer up in these maps.
    this.pointers.set(event.pointer, state);
    const route = (e: PointerEvent) => this.handleEvent(e);
    this.routes.set(event.pointer, route);
    this.binding.pointerRouter.addRoute(event.pointer, route, event.transform);
    state.entry = this.binding.gestureArena.add(event.pointer, this);
  }
  private handleEvent(event: PointerEvent): void {
    const state = this.pointers.get(event.pointer);
    if (!state) return;
    if (event instanceof PointerMoveEvent) {
      state.tracker.addPosition(event.timeStamp, event.position);
      if (state.client) {
        const d: DragUpdateDetails = {
          sourceTimeStamp: event.timeStamp,
          delta: event.delta,
          primaryDelta: null,
          globalPosition: event.position,
          localPosition: event.localPosition,
        };
        this.invokeCallback("update", () => state.client!.update(d));
      } else {
        state.pendingDelta = state.pendingDelta!.plus(event.delta);
        // Movement is summed as a vector, so going back and forth cancels out: +10 followed by -10
        // is no progress towards the slop.
        if (state.pendingDelta.distance > computeHitSlop(event.kind)) state.entry?.resolve(GestureDisposition.accepted);
      }
    } else if (event instanceof PointerUpEvent) {
      if (state.client) {
        const v = state.tracker.getVelocity();
        const d: DragEndDetails = { velocity: v, primaryVelocity: null };
        this.invokeCallback("end", () => state.client!.end(d));
      } else {
        // The pointer was lifted without a drag having started, so the press is left to the other
        // members of the arena.
        state.entry?.resolve(GestureDisposition.rejected);
      }
      this.removeState(event.pointer);
    } else if (event instanceof PointerCancelEvent) {
      if (state.client) this.invokeCallback("cancel", () => state.client!.cancel());
      else state.entry?.resolve(GestureDisposition.rejected);
      this.removeState(event.pointer);
    }
  }
  override acceptGesture(pointer: number): void {
    const state = this.pointers.get(pointer);
    // The pointer may be gone by the time it wins, and a drag already running must not be started
    // again.
    if (!state || state.client) return;
    const drag = this.onStart ? this.invokeCallback("onStart", () => this.onStart!(state.initialPosition)) : null;
    // When onStart supplies no drag, the pointer is dropped and its later events are no longer
    // routed here.
    if (!drag) {
      this.rejectGesture(pointer);
      return;
    }
    state.client = drag;
    const pending = state.pendingDelta!;
    state.pendingDelta = null;
    // Movement made before the win is delivered as one catch-up update, so the drag does not lag
    // behind the pointer by the slop. A win without movement sends none.
    if (!pending.equals(Offset.zero)) {
      const d: DragUpdateDetails = {
        sourceTimeStamp: null,
        delta: pending,
        primaryDelta: null,
        globalPosition: state.initialPosition.plus(pending),
        localPosition: state.initialPosition.plus(pending),
      };
      this.invokeCallback("update", () => drag.update(d));
    }
  }
  override rejectGesture(pointer: number): void {
    if (this.pointers.has(pointer)) this.removeState(pointer);
  }
  /**
   * May be called again for the same pointer, as when a rejection has already removed it before
   * handleEvent does: the missing route is skipped and the deletes do nothing.
   */
  private removeState(pointer: number): void {
    const route = this.routes.get(pointer);
    if (route) this.binding.pointerRouter.removeRoute(pointer, route);
    this.routes.delete(pointer);
    this.pointers.delete(pointer);
  }
  override dispose(): void {
    // Works on a copy of the keys, because rejecting an entry and removeState both take pointers
    // out of the map.
    for (const p of [...this.pointers.keys()]) {
      this.pointers.get(p)?.entry?.resolve(GestureDisposition.rejected);
      this.removeState(p);
    }
    super.dispose();
  }
}
