// The scroll position of one axis of a scroller and the one activity that moves it at a time:
// idle, hold (a finger rests and may catch a fling), drag (a finger moves it), ballistic (the
// physics' simulation after a release) or driven (an animation to a target). The offset itself
// lives in the scroller; the position reads and writes through. On phones (and Apple's systems)
// content can be pulled past its edges and springs back; elsewhere the edges stop it.

import {
  type AxisDirection,
  BouncingScrollPhysics,
  ClampingScrollPhysics,
  type Curve,
  Curves,
  type DragEndDetails,
  type DragStartDetails,
  type DragUpdateDetails,
  type Duration,
  defaultTargetPlatform,
  SchedulerBinding,
  type ScrollMetrics,
  type ScrollPhysics,
  Simulation,
  TargetPlatform,
  Ticker,
} from "../../../platform/toolkit/index.ts";
import { frameScheduler } from "../dom/seams.ts";

/** Bouncing physics on Android, iOS and macOS; clamping physics elsewhere. */
function scrollPhysicsOf(platform: TargetPlatform = defaultTargetPlatform()): ScrollPhysics {
  return platform === TargetPlatform.android || platform === TargetPlatform.iOS || platform === TargetPlatform.macOS
    ? new BouncingScrollPhysics()
    : new ClampingScrollPhysics();
}

/** What a position moves: the scroller's offset on one axis and its extents. */
interface ScrollTarget {
  readonly axisDirection: AxisDirection;
  pixels(): number;
  maxScrollExtent(): number;
  viewportDimension(): number;
  setPixels(value: number): void;
}

/** Kinds of activity; `scrolling` ones move the position. */
type ActivityKind = "idle" | "hold" | "drag" | "ballistic" | "driven";

interface Activity {
  readonly kind: ActivityKind;
  readonly velocity: number;
  dispose(): void;
}

const idle: Activity = { kind: "idle", velocity: 0, dispose() {} };

let runningSimulations = 0;

/** Whether any glide or fling is still moving a scroll position (tools wait for it before a capture). */
export function scrollAnimationsRunning(): boolean {
  return runningSimulations > 0;
}

/** A simulation run on frames from the position's current pixels; `onDone` runs when it settles. */
class SimulationActivity implements Activity {
  private readonly ticker: Ticker;
  private lastVelocity = 0;
  private disposed = false;

  constructor(
    readonly kind: "ballistic" | "driven",
    private readonly position: ScrollPosition,
    private readonly simulation: Simulation,
    private readonly onDone: (velocity: number) => void,
  ) {
    this.ticker = new Ticker((elapsed) => this.tick(elapsed), kind, position.scheduler);
    runningSimulations++;
    void this.ticker.start();
  }
  get velocity(): number {
    return this.lastVelocity;
  }
  private tick(elapsed: Duration): void {
    if (this.disposed) return;
    const t = elapsed.inMicroseconds / 1e6;
    this.lastVelocity = this.simulation.dx(t);
    const refused = this.position.setPixels(this.simulation.x(t));
    if (refused !== 0) {
      this.position.goIdle();
      return;
    }
    if (this.simulation.isDone(t)) this.onDone(this.kind === "driven" ? this.lastVelocity : 0);
  }
  dispose(): void {
    if (!this.disposed) runningSimulations--;
    this.disposed = true;
    this.ticker.dispose();
  }
}

/** An eased move from one offset to another over a duration. */
class CurveSimulation extends Simulation {
  constructor(
    private readonly from: number,
    private readonly to: number,
    private readonly seconds: number,
    private readonly curve: Curve,
  ) {
    super();
  }
  x(t: number): number {
    const p = Math.min(1, t / this.seconds);
    return this.from + (this.to - this.from) * this.curve.transform(p);
  }
  dx(t: number): number {
    if (t >= this.seconds) return 0;
    const h = 1e-3;
    return (this.x(t + h) - this.x(Math.max(0, t - h))) / (2 * h);
  }
  isDone(t: number): boolean {
    return t >= this.seconds;
  }
}

/** A drag in progress: finger movements become offsets; the release hands over to a fling. */
export class ScrollDragController {
  private retainMomentum: boolean;
  private lastNonStationary: Duration | null;
  /** Movement since the finger last rested, while the start threshold is armed (null: not armed). */
  private offsetSinceLastStop: number | null;

  constructor(
    private readonly position: ScrollPosition,
    private readonly carriedVelocity: number,
    startTime: Duration | null,
    private readonly onCanceled: () => void,
    /** How far a resting finger must move before the content follows again (null: at once). */
    private readonly startThreshold: number | null = null,
  ) {
    this.retainMomentum = carriedVelocity !== 0;
    this.lastNonStationary = startTime;
    this.offsetSinceLastStop = startThreshold === null ? null : 0;
  }

  update(details: DragUpdateDetails): void {
    const delta = details.primaryDelta ?? 0;
    const ts = details.sourceTimeStamp;
    // The rest is measured from the previous movement, so it is read before this one counts.
    const rested =
      ts === null || this.lastNonStationary === null ? null : ts.inMicroseconds - this.lastNonStationary.inMicroseconds;
    if (delta !== 0) this.lastNonStationary = ts;
    else if (this.retainMomentum && (rested === null || rested > 20_000)) this.retainMomentum = false;
    const offset = ts === null ? delta : this.afterStartThreshold(delta, rested);
    if (offset === 0) return;
    this.position.applyUserOffset(offset);
  }

  /** A finger that rested more than 50 ms moves the content only once it has moved past the threshold. */
  private afterStartThreshold(offset: number, rested: number | null): number {
    const threshold = this.startThreshold;
    if (offset === 0) {
      if (threshold !== null && this.offsetSinceLastStop === null && (rested === null || rested > 50_000))
        this.offsetSinceLastStop = 0;
      return 0;
    }
    if (threshold === null || this.offsetSinceLastStop === null) return offset;
    this.offsetSinceLastStop += offset;
    if (Math.abs(this.offsetSinceLastStop) <= threshold) return 0;
    this.offsetSinceLastStop = null;
    // A big first step passes whole; a small one is eased in.
    return Math.abs(offset) > 24 ? offset : Math.min(threshold / 3, Math.abs(offset)) * Math.sign(offset);
  }

  end(details: DragEndDetails): void {
    // A finger moving down (positive) scrolls toward the start: the offset falls.
    let velocity = -(details.primaryVelocity ?? 0);
    if (this.retainMomentum && Math.sign(velocity) === Math.sign(this.carriedVelocity))
      velocity += this.carriedVelocity;
    this.position.goBallistic(velocity);
  }

  cancel(): void {
    this.position.goBallistic(0);
  }

  dispose(): void {
    this.onCanceled();
  }
}

export class ScrollPosition implements ScrollMetrics {
  physics: ScrollPhysics = scrollPhysicsOf();
  private activity: Activity = idle;
  private currentDrag: ScrollDragController | null = null;
  private heldPreviousVelocity = 0;
  private holdCanceled: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly target: ScrollTarget,
    /** The view's; its pixel sets the tolerances of flings and glides. */
    public devicePixelRatio = 1,
    /** The frames its simulations tick on. */
    readonly scheduler: () => SchedulerBinding = () => frameScheduler().ticking ?? SchedulerBinding.instance,
  ) {}

  get pixels(): number {
    return this.target.pixels();
  }
  get minScrollExtent(): number {
    return 0;
  }
  get maxScrollExtent(): number {
    return this.target.maxScrollExtent();
  }
  get viewportDimension(): number {
    return this.target.viewportDimension();
  }
  get axisDirection(): AxisDirection {
    return this.target.axisDirection;
  }
  get activityKind(): ActivityKind {
    return this.activity.kind;
  }
  get isScrolling(): boolean {
    const k = this.activity.kind;
    return k === "drag" || k === "ballistic" || k === "driven";
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Moves to `value`, less what the physics refuses at the edges; answers the refused part. Offsets
   * keep to a 1/64 px grid: content shifted frame by frame then adds up exactly, and a glide ends
   * on a whole-pixel target where it was sent.
   */
  setPixels(to: number): number {
    const value = Math.round(to * 64) / 64;
    const now = this.pixels;
    if (value === now) return 0;
    const overscroll = this.physics.applyBoundaryConditions(this, value);
    const next = value - overscroll;
    if (next !== now) {
      this.target.setPixels(next);
      for (const l of [...this.listeners]) l();
    }
    return overscroll;
  }

  private beginActivity(next: Activity): void {
    this.heldPreviousVelocity = 0;
    const old = this.activity;
    this.activity = next;
    old.dispose();
    if (old.kind === "hold") {
      const canceled = this.holdCanceled;
      this.holdCanceled = null;
      canceled?.();
    }
    if (next.kind !== "drag" && this.currentDrag !== null) {
      const drag = this.currentDrag;
      this.currentDrag = null;
      drag.dispose();
    }
  }

  goIdle(): void {
    this.beginActivity(idle);
  }

  goBallistic(velocity: number): void {
    const simulation = this.physics.createBallisticSimulation(this, velocity);
    if (simulation === null) {
      this.goIdle();
      return;
    }
    this.beginActivity(new SimulationActivity("ballistic", this, simulation, () => this.goBallistic(0)));
  }

  /** A finger rests on the content: a running fling stops, its velocity kept for a new drag. */
  hold(onCanceled: () => void): void {
    const previous = this.activity.velocity;
    this.beginActivity({ kind: "hold", velocity: 0, dispose() {} });
    this.holdCanceled = onCanceled;
    this.heldPreviousVelocity = previous;
  }

  drag(details: DragStartDetails, onCanceled: () => void): ScrollDragController {
    const carried = this.physics.carriedMomentum(this.heldPreviousVelocity);
    const drag = new ScrollDragController(
      this,
      carried,
      details.sourceTimeStamp,
      onCanceled,
      this.physics.dragStartDistanceMotionThreshold,
    );
    this.holdCanceled = null;
    this.beginActivity({ kind: "drag", velocity: 0, dispose() {} });
    this.currentDrag = drag;
    return drag;
  }

  /** A finger moved by `delta` (down or right positive): the offset moves the other way. */
  applyUserOffset(delta: number): void {
    this.setPixels(this.pixels - this.physics.applyPhysicsToUserOffset(this, delta));
  }

  /** A wheel step: at once, within the range; a running glide or fling stops. */
  pointerScroll(delta: number): void {
    const target = Math.min(Math.max(this.pixels + delta, 0), this.maxScrollExtent);
    if (target === this.pixels) return;
    this.goIdle();
    this.target.setPixels(target);
    for (const l of [...this.listeners]) l();
    this.goBallistic(0);
  }

  jumpTo(value: number): void {
    this.goIdle();
    if (value !== this.pixels) {
      this.target.setPixels(value);
      for (const l of [...this.listeners]) l();
    }
    this.goBallistic(0);
  }

  /** Scrolls to `to` (clamped to the range), eased over `durationMs`, or at once without one. */
  moveTo(to: number, durationMs: number | null = null, curve: Curve = Curves.ease): void {
    const target = Math.min(Math.max(to, 0), this.maxScrollExtent);
    if (durationMs === null || durationMs <= 0 || Math.abs(target - this.pixels) < 1 / this.devicePixelRatio) {
      this.jumpTo(target);
      return;
    }
    const simulation = new CurveSimulation(this.pixels, target, durationMs / 1000, curve);
    this.beginActivity(new SimulationActivity("driven", this, simulation, (v) => this.goBallistic(v)));
  }

  dispose(): void {
    const drag = this.currentDrag;
    this.currentDrag = null;
    drag?.dispose();
    this.activity.dispose();
    this.activity = idle;
    this.listeners.clear();
  }
}
