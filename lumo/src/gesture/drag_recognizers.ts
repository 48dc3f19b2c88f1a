// Recognizers of the engine's own. The scroll drag recognizer claims a pointer only when its
// scroller can still move the way the finger goes, so nested scrollers hand a drag outwards at
// their edges, and it reports the start as the pointer goes down. The swipe recognizer reports a
// quick straight movement once, at the release, with its velocity.

import {
  AxisDirection,
  computeHitSlop,
  type DragDownDetails,
  type DragEndDetails,
  type DragStartDetails,
  type DragUpdateDetails,
  type Duration,
  GestureDisposition,
  kMaxFlingVelocity,
  kMinFlingVelocity,
  kPrimaryButton,
  Offset,
  OneSequenceGestureRecognizer,
  PointerCancelEvent,
  PointerDeviceKind,
  PointerDownEvent,
  type PointerEvent,
  PointerMoveEvent,
  PointerPanZoomEndEvent,
  PointerPanZoomStartEvent,
  PointerPanZoomUpdateEvent,
  PointerUpEvent,
  Velocity,
  type VelocityEstimate,
  VelocityTracker,
} from "../../../platform/toolkit/index.ts";

/**
 * A recognizer is ready with no gesture running, possible from the first pointer down until the
 * arena decides, and accepted once acceptGesture has run. didStopTrackingLastPointer sets it back
 * to ready.
 */
enum State {
  ready = 0,
  possible = 1,
  accepted = 2,
}

/** Distance a swipe must travel on one axis before it is claimed (a mouse or trackpad: 2). */
const kSwipeSlop = 36;

function isEnd(event: PointerEvent): boolean {
  return (
    event instanceof PointerUpEvent || event instanceof PointerCancelEvent || event instanceof PointerPanZoomEndEvent
  );
}

/** Stops following a pointer; when `reject`, gives it up in the arena too (once, while tracked). */
function giveUp(
  recognizer: OneSequenceGestureRecognizer,
  trackers: Map<number, VelocityTracker>,
  pointer: number,
  reject: boolean,
): void {
  // Stopping comes before the tracker is deleted: if this was the last pointer,
  // didStopTrackingLastPointer still needs the tracker for the release velocity, and it then
  // clears the map, so the check below finds nothing to reject.
  recognizer.stopTrackingPointer(pointer);
  if (reject && trackers.has(pointer)) {
    // Deleted before the rejection, so that a rejectGesture call leading back here finds no
    // tracker and does not reject a second time.
    trackers.delete(pointer);
    recognizer.resolvePointer(pointer, GestureDisposition.rejected);
  }
}

/** The scroll drag recognizer of one axis; `isAcceptedDrag` says whether the scroller can move that way. */
export class CompetitiveDragGestureRecognizer extends OneSequenceGestureRecognizer {
  onDown: ((d: DragDownDetails) => void) | null = null;
  onStart: ((d: DragStartDetails) => void) | null = null;
  onUpdate: ((d: DragUpdateDetails) => void) | null = null;
  onEnd: ((d: DragEndDetails) => void) | null = null;
  onCancel: (() => void) | null = null;
  /**
   * The three fling limits are read in considerFling at the release; null there means the hit slop
   * of the pointer's kind, kMinFlingVelocity and kMaxFlingVelocity.
   */
  minFlingDistance: number | null = null;
  minFlingVelocity: number | null = null;
  maxFlingVelocity: number | null = null;
  /**
   * Asked with the direction of the finger, not of the content: down when y grows, right when x
   * grows. The default lets every direction through.
   */
  isAcceptedDrag: (direction: AxisDirection) => boolean = () => true;

  private state = State.ready;
  /**
   * Where the pointer went down, until acceptGesture moves it on by the pending offsets.
   */
  private initialGlobal = Offset.zero;
  private initialLocal = Offset.zero;
  private pendingGlobal = Offset.zero;
  private pendingLocal = Offset.zero;
  private lastPendingTimestamp: Duration | null = null;
  /**
   * The buttons the first pointer came with. Null means that no gesture is running, which is how
   * isPointerAllowed tells a first pointer from one that joins.
   */
  private initialButtons: number | null = null;
  /**
   * Signed travel along the axis since the first pointer went down; movement back towards the
   * start reduces it.
   */
  private globalDistanceMoved = 0;
  private readonly trackers = new Map<number, VelocityTracker>();

  constructor(readonly axis: "vertical" | "horizontal") {
    super();
  }

  private along(o: Offset): number {
    return this.axis === "vertical" ? o.dy : o.dx;
  }
  private project(o: Offset): Offset {
    return this.axis === "vertical" ? new Offset(0, o.dy) : new Offset(o.dx, 0);
  }
  private get hasCallbacks(): boolean {
    return !!(this.onDown || this.onStart || this.onUpdate || this.onEnd || this.onCancel);
  }

  override isPointerAllowed(event: PointerDownEvent): boolean {
    // A joining pointer must have exactly the buttons of the first. A first pointer needs at least
    // one callback set, otherwise the recognizer stays out of the arena.
    if (this.initialButtons !== null ? event.buttons !== this.initialButtons : !this.hasCallbacks) return false;
    return super.isPointerAllowed(event);
  }
  override isPointerPanZoomAllowed(event: PointerPanZoomStartEvent): boolean {
    return this.hasCallbacks && super.isPointerPanZoomAllowed(event);
  }
  override addAllowedPointer(event: PointerDownEvent): void {
    this.startTrackingPointer(event.pointer, event.transform);
    // Tested before addTracked, which changes the state: afterwards the first pointer could no
    // longer be told from a joining one.
    if (this.state === State.ready) this.initialButtons = event.buttons;
    this.addTracked(event);
  }
  override addAllowedPointerPanZoom(event: PointerPanZoomStartEvent): void {
    this.startTrackingPointer(event.pointer, event.transform);
    // A pan-zoom gesture is recorded as the primary button, so a pointer joining it must press
    // exactly that.
    if (this.state === State.ready) this.initialButtons = kPrimaryButton;
    this.addTracked(event);
  }
  private addTracked(event: PointerDownEvent | PointerPanZoomStartEvent): void {
    this.trackers.set(event.pointer, VelocityTracker.withKind(event.kind));
    if (this.state === State.ready) {
      this.state = State.possible;
      this.initialGlobal = event.position;
      this.initialLocal = event.localPosition;
      this.pendingGlobal = Offset.zero;
      this.pendingLocal = Offset.zero;
      this.globalDistanceMoved = 0;
      this.lastPendingTimestamp = event.timeStamp;
      const d = { globalPosition: this.initialGlobal, localPosition: this.initialLocal };
      if (this.onDown) this.invokeCallback("onDown", () => this.onDown?.(d));
    } else if (this.state === State.accepted) {
      // A pointer that joins a drag already won is claimed at once, without travelling the slop
      // again.
      this.resolve(GestureDisposition.accepted);
    }
  }

  override handleEvent(event: PointerEvent): void {
    // Synthesized events are kept out of the velocity samples, though their movement still counts
    // below. Pan-zoom samples are the pan offset, starting from zero, instead of a pointer
    // position.
    if (!event.synthesized) {
      const tracker = this.trackers.get(event.pointer);
      if (event instanceof PointerDownEvent || event instanceof PointerMoveEvent)
        tracker?.addPosition(event.timeStamp, event.localPosition);
      else if (event instanceof PointerPanZoomStartEvent) tracker?.addPosition(event.timeStamp, Offset.zero);
      else if (event instanceof PointerPanZoomUpdateEvent) tracker?.addPosition(event.timeStamp, event.pan);
    }
    // The start is reported as the pointer goes down, before the arena decides.
    if (event instanceof PointerDownEvent || event instanceof PointerPanZoomStartEvent) {
      this.checkStart(this.lastPendingTimestamp, event.pointer);
    }
    // A change of buttons in mid-movement gives the pointer up, and the return keeps that last
    // move out of the distance and the updates.
    if (event instanceof PointerMoveEvent && event.buttons !== this.initialButtons) {
      this.giveUpPointer(event.pointer, true);
      return;
    }
    if (event instanceof PointerMoveEvent) {
      this.moved(event, event.delta, event.localDelta, event.position, event.localPosition);
    } else if (event instanceof PointerPanZoomUpdateEvent) {
      const position = event.position.plus(event.pan);
      this.moved(event, event.panDelta, event.localPanDelta, position, event.localPosition.plus(event.localPan));
    }
    // A lift while still possible loses the arena. A lift after winning is not rejected, so the
    // drag ends normally; a cancel rejects in either state. The state is read before giveUpPointer
    // runs, since that may reset it.
    if (isEnd(event))
      this.giveUpPointer(event.pointer, event instanceof PointerCancelEvent || this.state === State.possible);
  }

  private moved(event: PointerEvent, delta: Offset, localDelta: Offset, position: Offset, local: Offset): void {
    if (this.state === State.accepted) {
      // Deltas are cut down to the axis but positions are not: on a vertical drag a local step of
      // (3, 5) gives delta (0, 5) and primaryDelta 5.
      const d: DragUpdateDetails = {
        sourceTimeStamp: event.timeStamp,
        delta: this.project(localDelta),
        primaryDelta: this.along(localDelta),
        globalPosition: position,
        localPosition: local,
      };
      if (this.onUpdate) this.invokeCallback("onUpdate", () => this.onUpdate?.(d));
      return;
    }
    // Both axes are kept here, so that the origin set on acceptance is the pointer's real
    // position.
    this.pendingGlobal = this.pendingGlobal.plus(delta);
    this.pendingLocal = this.pendingLocal.plus(localDelta);
    this.lastPendingTimestamp = event.timeStamp;
    const moved = this.along(this.project(delta));
    // The length is taken from the global step and the sign from the local one, so the slop is
    // measured on the screen while the direction follows the element's own, possibly transformed,
    // axes. Steps of 10, 12 and -3 add up to 19, which passes a slop of 18 and counts as forward.
    this.globalDistanceMoved += Math.abs(moved) * Math.sign(this.along(localDelta));
    const slop = computeHitSlop(event.kind, this.gestureSettings?.touchSlop ?? null);
    // Travel of exactly the slop is still undecided.
    if (Math.abs(this.globalDistanceMoved) <= slop) return;
    const forward = this.globalDistanceMoved >= 0;
    const direction =
      this.axis === "vertical"
        ? forward
          ? AxisDirection.down
          : AxisDirection.up
        : forward
          ? AxisDirection.right
          : AxisDirection.left;
    // Refused: the scroller cannot move that way; the test repeats at every later move.
    if (this.isAcceptedDrag(direction)) this.resolve(GestureDisposition.accepted);
  }

  override acceptGesture(_pointer: number): void {
    // Winning for a second pointer must not shift the origin again.
    if (this.state === State.accepted) return;
    this.state = State.accepted;
    // Moves the origin to where the pointer is now: down at y 100 with 19 pending gives 119. The
    // pending offsets are then zeroed because they are contained in it.
    this.initialGlobal = this.initialGlobal.plus(this.pendingGlobal);
    this.initialLocal = this.initialLocal.plus(this.pendingLocal);
    this.pendingGlobal = Offset.zero;
    this.pendingLocal = Offset.zero;
    this.lastPendingTimestamp = null;
  }
  override rejectGesture(pointer: number): void {
    this.giveUpPointer(pointer, true);
  }
  /**
   * An undecided gesture ends with onCancel and a won one with onEnd. checkEnd must run before the
   * trackers are cleared, because it reads this pointer's tracker.
   */
  override didStopTrackingLastPointer(pointer: number): void {
    if (this.state === State.possible) {
      this.resolve(GestureDisposition.rejected);
      if (this.onCancel) this.invokeCallback("onCancel", () => this.onCancel?.());
    } else if (this.state === State.accepted) {
      this.checkEnd(pointer);
    }
    this.trackers.clear();
    this.initialButtons = null;
    this.state = State.ready;
  }

  private giveUpPointer(pointer: number, reject: boolean): void {
    giveUp(this, this.trackers, pointer, reject);
  }
  /**
   * Reports initialGlobal and initialLocal, so addTracked must have filled them before the down
   * event reaches handleEvent.
   */
  private checkStart(timeStamp: Duration | null, pointer: number): void {
    if (!this.onStart) return;
    const d: DragStartDetails = {
      sourceTimeStamp: timeStamp,
      globalPosition: this.initialGlobal,
      localPosition: this.initialLocal,
      kind: this.getKindForPointer(pointer),
    };
    this.invokeCallback("onStart", () => this.onStart?.(d));
  }
  private checkEnd(pointer: number): void {
    if (!this.onEnd) return;
    const tracker = this.trackers.get(pointer);
    const estimate = tracker?.getVelocityEstimate() ?? null;
    const fling = estimate === null || tracker === undefined ? null : this.considerFling(estimate, tracker.kind);
    // Without a fling the end is still reported, with zero velocity, so a listener can always
    // finish its drag.
    const details = fling ?? { velocity: Velocity.zero, primaryVelocity: 0 };
    this.invokeCallback("onEnd", () => this.onEnd?.(details));
  }
  /**
   * A fling needs both speed and distance beyond their minimums, measured along the axis; a value
   * equal to its minimum is not enough.
   */
  private considerFling(estimate: VelocityEstimate, kind: PointerDeviceKind): DragEndDetails | null {
    const speed = this.along(estimate.pixelsPerSecond);
    const minDistance = this.minFlingDistance ?? computeHitSlop(kind, this.gestureSettings?.touchSlop ?? null);
    if (Math.abs(speed) <= (this.minFlingVelocity ?? kMinFlingVelocity)) return null;
    if (Math.abs(this.along(estimate.offset)) <= minDistance) return null;
    const max = this.maxFlingVelocity ?? kMaxFlingVelocity;
    // Limits the speed and keeps its sign: with a maximum of 1000, -1500 becomes -1000.
    const v = Math.max(-max, Math.min(max, speed));
    return {
      velocity: new Velocity(this.axis === "vertical" ? new Offset(0, v) : new Offset(v, 0)),
      primaryVelocity: v,
    };
  }
  override dispose(): void {
    this.trackers.clear();
    super.dispose();
  }
}

interface SwipeDetails {
  velocity: Velocity;
}

/** A quick straight movement in one of four directions, reported at the release. */
export class SwipeGestureRecognizer extends OneSequenceGestureRecognizer {
  onSwipe: ((d: SwipeDetails) => void) | null = null;
  private state = State.ready;
  private initialButtons: number | null = null;
  /**
   * Worked out anew at every move, also after acceptance, so the totals at the last move decide
   * which axis checkEnd measures.
   */
  private direction: "left" | "right" | "up" | "down" | null = null;
  private horizontal = 0;
  private vertical = 0;
  private readonly trackers = new Map<number, VelocityTracker>();

  override isPointerAllowed(event: PointerDownEvent): boolean {
    if (this.initialButtons === null) {
      // A first pointer must press the primary button alone, and someone must be listening.
      if (event.buttons !== kPrimaryButton || this.onSwipe === null) return false;
    } else if (event.buttons !== this.initialButtons) return false;
    return super.isPointerAllowed(event);
  }
  override addAllowedPointer(event: PointerDownEvent): void {
    this.startTrackingPointer(event.pointer, event.transform);
    this.trackers.set(event.pointer, VelocityTracker.withKind(event.kind));
    if (this.state === State.ready) {
      this.state = State.possible;
      this.initialButtons = event.buttons;
      this.horizontal = 0;
      this.vertical = 0;
      this.direction = null;
    } else if (this.state === State.accepted) {
      this.resolve(GestureDisposition.accepted);
    }
  }
  override handleEvent(event: PointerEvent): void {
    if (!event.synthesized && (event instanceof PointerDownEvent || event instanceof PointerMoveEvent))
      this.trackers.get(event.pointer)?.addPosition(event.timeStamp, event.localPosition);
    if (event instanceof PointerMoveEvent) {
      if (event.buttons !== this.initialButtons) {
        this.giveUpPointer(event.pointer, true);
        return;
      }
      this.horizontal += Math.abs(event.delta.dx) * Math.sign(event.localDelta.dx);
      this.vertical += Math.abs(event.delta.dy) * Math.sign(event.localDelta.dy);
      const h = this.horizontal;
      const v = this.vertical;
      // The longer axis wins and a tie goes to the vertical: totals of 40 and -10 give right, 30
      // and -30 give up.
      this.direction = Math.abs(h) > Math.abs(v) ? (h > 0 ? "right" : "left") : v > 0 ? "down" : "up";
      const slop = event.kind === PointerDeviceKind.mouse || event.kind === PointerDeviceKind.trackpad ? 2 : kSwipeSlop;
      // Either axis may pass the slop, and no scroller is asked.
      if (this.state !== State.accepted && (Math.abs(h) > slop || Math.abs(v) > slop))
        this.resolve(GestureDisposition.accepted);
    }
    if (event instanceof PointerUpEvent || event instanceof PointerCancelEvent)
      this.giveUpPointer(event.pointer, event instanceof PointerCancelEvent || this.state === State.possible);
  }
  override acceptGesture(_pointer: number): void {
    this.state = State.accepted;
  }
  override rejectGesture(pointer: number): void {
    this.giveUpPointer(pointer, true);
  }
  override didStopTrackingLastPointer(pointer: number): void {
    // An undecided swipe ends without any callback.
    if (this.state === State.possible) this.resolve(GestureDisposition.rejected);
    else if (this.state === State.accepted) this.checkEnd(pointer);
    this.trackers.clear();
    this.initialButtons = null;
    this.state = State.ready;
  }
  private giveUpPointer(pointer: number, reject: boolean): void {
    giveUp(this, this.trackers, pointer, reject);
  }
  private checkEnd(pointer: number): void {
    const tracker = this.trackers.get(pointer);
    const estimate = tracker?.getVelocityEstimate() ?? null;
    // Unlike the drag's end, a release without a velocity estimate reports nothing.
    if (this.onSwipe === null || estimate === null || tracker === undefined) return;
    const minDistance = tracker.kind === PointerDeviceKind.mouse ? 1 : (this.gestureSettings?.touchSlop ?? 18);
    const horizontal = this.direction === "left" || this.direction === "right";
    const speed = horizontal ? estimate.pixelsPerSecond.dx : estimate.pixelsPerSecond.dy;
    const distance = horizontal ? estimate.offset.dx : estimate.offset.dy;
    // The distance is the tracker's estimate, not the summed travel. With the default minimum of
    // 18, an offset of 18 is dropped and 19 passes if the speed is high enough too.
    if (this.direction === null || Math.abs(speed) <= kMinFlingVelocity || Math.abs(distance) <= minDistance) return;
    // Both components are kept, so a slanted swipe reports its slant. The speed on one axis
    // already exceeds the minimum, so only the upper limit can change anything here.
    const velocity = new Velocity(estimate.pixelsPerSecond).clampMagnitude(kMinFlingVelocity, kMaxFlingVelocity);
    this.invokeCallback("onSwipe", () => this.onSwipe?.({ velocity }));
  }
  override dispose(): void {
    // Emptied first, so a rejection raised while the base class disposes finds no tracker in
    // giveUp and goes no further.
    this.trackers.clear();
    super.dispose();
  }
}
