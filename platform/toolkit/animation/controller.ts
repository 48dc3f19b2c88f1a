// Animation controllers: a value driven per frame by a ticker, toward a target over a duration
// or along a simulation.
import { Duration } from "../scheduler/duration.ts";
import { type Ticker, TickerFuture, type TickerProvider } from "../scheduler/ticker.ts";
import { type Curve, Curves } from "./curves.ts";
import { ChangeNotifier } from "./listenable.ts";
import { InterpolationSimulation, Simulation, SpringDescription, SpringSimulation, Tolerance } from "./simulation.ts";

/** Sweeps the span in `period` seconds, forever. */
class RepeatingSimulation extends Simulation {
  constructor(
    readonly min: number,
    readonly max: number,
    readonly period: number,
    readonly reverse: boolean,
  ) {
    super();
  }
  /**
   * The remainder makes each period start over with a jump, not a turn back: from 0 to 1 with
   * period 2, t = 3 gives f = 0.5 and x = 0.5, while t = 4 gives 0 again.
   */
  x(t: number): number {
    const f = (t / this.period) % 1;
    return this.reverse ? this.max - f * (this.max - this.min) : this.min + f * (this.max - this.min);
  }
  /**
   * The slope is constant within a sweep; the jump between sweeps is not reflected in it.
   */
  dx(): number {
    return ((this.reverse ? -1 : 1) * (this.max - this.min)) / this.period;
  }
  isDone(): boolean {
    return false;
  }
}

/**
 * Its distance serves twice in fling(): as how far past the bound the spring aims, and within the
 * tolerance handed to the simulation.
 */
const flingTolerance = new Tolerance(0.01, 1e-3, 1e-3);

/**
 * `forward` and `reverse` do not prove that anything is moving: a controller created between its
 * bounds reports `forward` while idle, and stop() leaves the status as it was.
 */
export enum AnimationStatus {
  dismissed = 0,
  forward = 1,
  reverse = 2,
  completed = 3,
}

/**
 * The direction last asked for. It decides the status while running and at the end, whichever way
 * the value really moves.
 */
enum Direction {
  forward = 0,
  reverse = 1,
}

export class AnimationController extends ChangeNotifier {
  readonly lowerBound: number;
  readonly upperBound: number;
  duration: Duration | null;
  reverseDuration: Duration | null;
  readonly debugLabel: string | null;
  private _value: number;
  private ticker: Ticker | null;
  private simulation: Simulation | null = null;
  private _status: AnimationStatus;
  /**
   * Kept apart from `_status` so that status listeners hear changes only, not every assignment.
   */
  private lastReportedStatus: AnimationStatus;
  private direction = Direction.forward;
  /**
   * Null after stop(), but a run that ends by itself keeps its final elapsed time.
   */
  private lastElapsed: Duration | null = null;
  private statusListeners: ((s: AnimationStatus) => void)[] = [];

  constructor(o: {
    vsync: TickerProvider;
    value?: number;
    duration?: Duration | null;
    reverseDuration?: Duration | null;
    lowerBound?: number;
    upperBound?: number;
    debugLabel?: string;
  }) {
    super();
    this.lowerBound = o.lowerBound ?? 0;
    this.upperBound = o.upperBound ?? 1;
    if (this.upperBound < this.lowerBound) throw new RangeError("upperBound must not be below lowerBound");
    this.duration = o.duration ?? null;
    this.reverseDuration = o.reverseDuration ?? null;
    this.debugLabel = o.debugLabel ?? null;
    this.ticker = o.vsync.createTicker((elapsed) => this.tick(elapsed));
    // clamp() reads both bounds, so they must be assigned before this. With equal bounds the
    // status below is `dismissed`, as the lower bound is tested first.
    this._value = this.clamp(o.value ?? this.lowerBound);
    this._status =
      this._value === this.lowerBound
        ? AnimationStatus.dismissed
        : this._value === this.upperBound
          ? AnimationStatus.completed
          : AnimationStatus.forward;
    // The initial status counts as reported, so listeners added later are not told about it.
    this.lastReportedStatus = this._status;
  }
  /** A controller with no bounds (for physics-driven values such as scroll offsets). */
  static unbounded(o: {
    vsync: TickerProvider;
    value?: number;
    duration?: Duration | null;
    debugLabel?: string;
  }): AnimationController {
    // The starting value must be given as 0 here, because the constructor would otherwise fall
    // back to the lower bound, -Infinity.
    return new AnimationController({ ...o, lowerBound: -Infinity, upperBound: Infinity, value: o.value ?? 0 });
  }

  private clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }
  get value(): number {
    return this._value;
  }
  /** Jumps to a value (stopping any animation) and notifies. */
  set value(v: number) {
    this.stop();
    this.internalSetValue(v);
    this.notifyListeners();
    this.checkStatusChanged();
  }
  private internalSetValue(v: number): void {
    this._value = this.clamp(v);
    if (this._value === this.lowerBound) this._status = AnimationStatus.dismissed;
    else if (this._value === this.upperBound) this._status = AnimationStatus.completed;
    else this._status = this.direction === Direction.forward ? AnimationStatus.forward : AnimationStatus.reverse;
  }
  get status(): AnimationStatus {
    return this._status;
  }
  get isAnimating(): boolean {
    return this.ticker?.isActive ?? false;
  }
  get isCompleted(): boolean {
    return this._status === AnimationStatus.completed;
  }
  get isDismissed(): boolean {
    return this._status === AnimationStatus.dismissed;
  }
  /** Rate of change per second. */
  get velocity(): number {
    if (!this.isAnimating || !this.simulation || !this.lastElapsed) return 0;
    return this.simulation.dx(this.lastElapsed.inMicroseconds / 1e6);
  }
  get lastElapsedDuration(): Duration | null {
    return this.lastElapsed;
  }

  addStatusListener(l: (s: AnimationStatus) => void): void {
    this.statusListeners.push(l);
  }
  removeStatusListener(l: (s: AnimationStatus) => void): void {
    const i = this.statusListeners.indexOf(l);
    if (i >= 0) this.statusListeners.splice(i, 1);
  }
  private checkStatusChanged(): void {
    if (this._status === this.lastReportedStatus) return;
    // Recorded before the calls, so a listener that changes the status again is compared with the
    // one being reported. The list is copied so that listeners can remove themselves without
    // another being skipped.
    this.lastReportedStatus = this._status;
    for (const l of [...this.statusListeners]) l(this._status);
  }

  reset(): void {
    this.value = this.lowerBound;
  }
  forward(o: { from?: number } = {}): TickerFuture {
    // Set before the jump to `from`, whose status between the bounds depends on the direction.
    this.direction = Direction.forward;
    if (o.from != null) this.value = o.from;
    return this.animateToInternal(this.upperBound);
  }
  reverse(o: { from?: number } = {}): TickerFuture {
    this.direction = Direction.reverse;
    if (o.from != null) this.value = o.from;
    return this.animateToInternal(this.lowerBound);
  }
  animateTo(target: number, o: { duration?: Duration | null; curve?: Curve } = {}): TickerFuture {
    // Holds even for a target below the value: animateTo(0) from 1 reports `forward`, then
    // `completed` at 0. animateBack() reports `reverse` and `dismissed` instead.
    this.direction = Direction.forward;
    return this.animateToInternal(target, o.duration ?? null, o.curve ?? Curves.linear);
  }
  animateBack(target: number, o: { duration?: Duration | null; curve?: Curve } = {}): TickerFuture {
    this.direction = Direction.reverse;
    return this.animateToInternal(target, o.duration ?? null, o.curve ?? Curves.linear);
  }
  /**
   * An explicit duration is used whole, however short the distance. A default one is scaled by the
   * share of the range left: from 0.25 to 1 within bounds 0 and 1 takes 0.75 of it. With infinite
   * bounds there is no share to compute, so the full default applies.
   */
  private animateToInternal(
    target: number,
    duration: Duration | null = null,
    curve: Curve = Curves.linear,
  ): TickerFuture {
    let simDuration = duration;
    if (simDuration == null) {
      const range = this.upperBound - this.lowerBound;
      const remaining = Number.isFinite(range) && range > 0 ? Math.abs(target - this._value) / range : 1;
      const d = this.direction === Direction.reverse && this.reverseDuration ? this.reverseDuration : this.duration;
      // Thrown before stop(), so a call without a duration leaves a running animation alone.
      if (!d)
        throw new Error("AnimationController.animateTo() called with no explicit duration and no default duration.");
      simDuration = d.times(remaining);
    } else if (target === this._value) {
      simDuration = Duration.zero;
    }
    this.stop();
    // Nothing to animate: the value jumps, listeners hear of it only if it differed from the
    // target, and the ticker is not started.
    if (simDuration.inMicroseconds === 0) {
      if (this._value !== target) {
        this._value = this.clamp(target);
        this.notifyListeners();
      }
      this._status = this.direction === Direction.forward ? AnimationStatus.completed : AnimationStatus.dismissed;
      this.checkStatusChanged();
      return TickerFuture.complete();
    }
    return this.startSimulation(
      new InterpolationSimulation(this._value, target, simDuration.inMicroseconds / 1e6, curve),
    );
  }
  /**
   * Drives the value with a critically damped spring toward the upper bound (positive velocity)
   * or the lower bound (negative), starting at `velocity` units per second.
   */
  fling(o: { velocity?: number; springDescription?: SpringDescription } = {}): TickerFuture {
    const velocity = o.velocity ?? 1;
    const spring = o.springDescription ?? SpringDescription.withDampingRatio({ mass: 1, stiffness: 500, ratio: 1 });
    this.direction = velocity < 0 ? Direction.reverse : Direction.forward;
    // Aiming beyond the bound lets the spring cross it instead of creeping up to it; clamp() keeps
    // the overshoot out of the visible value. A velocity of 0 counts as upward.
    const target = velocity < 0 ? this.lowerBound - flingTolerance.distance : this.upperBound + flingTolerance.distance;
    const sim = new SpringSimulation(spring, this._value, target, velocity, flingTolerance);
    this.stop();
    const future = this.startSimulation(sim);
    // Must follow startSimulation(), which clears the flag for every new run.
    this.flinging = true;
    return future;
  }
  /**
   * Runs from the lower to the upper bound (or back, with `reverse`) over the duration, again and
   * again, until stopped; the status stays forward (reverse) throughout.
   */
  repeat(o: { reverse?: boolean; period?: Duration | null } = {}): TickerFuture {
    const period = o.period ?? this.duration;
    // Checked before stop(), and a zero period would make the simulation divide by zero.
    if (period === null || period.inMicroseconds <= 0) throw new Error("repeat() needs a duration");
    this.stop();
    this.direction = o.reverse === true ? Direction.reverse : Direction.forward;
    return this.startSimulation(
      new RepeatingSimulation(this.lowerBound, this.upperBound, period.inMicroseconds / 1e6, o.reverse === true),
    );
  }
  /** Drives the value along a simulation until it is done. */
  animateWith(simulation: Simulation): TickerFuture {
    this.stop();
    this.direction = Direction.forward;
    return this.startSimulation(simulation);
  }
  private flinging = false;
  /**
   * Callers stop the previous run and, where needed, set the direction first, as the status
   * reported here is taken from it.
   */
  private startSimulation(sim: Simulation): TickerFuture {
    if (!this.ticker) throw new Error("AnimationController used after dispose()");
    this.flinging = false;
    this.simulation = sim;
    this.lastElapsed = Duration.zero;
    // Value listeners are not notified of this; they first hear of the run from a tick.
    this._value = this.clamp(sim.x(0));
    const future = this.ticker.start();
    this._status = this.direction === Direction.forward ? AnimationStatus.forward : AnimationStatus.reverse;
    this.checkStatusChanged();
    return future;
  }
  /** Stops the animation; `canceled` rejects the orCancel future. */
  stop(o: { canceled?: boolean } = {}): void {
    // Value and status stay where they were, and no listener is called. By default the run counts
    // as canceled, which is also what happens when a new animation replaces it.
    this.simulation = null;
    this.lastElapsed = null;
    this.ticker?.stop({ canceled: o.canceled ?? true });
  }
  private tick(elapsed: Duration): void {
    this.lastElapsed = elapsed;
    const sim = this.simulation;
    if (!sim) return;
    // Simulations work in seconds, tickers in durations.
    const t = elapsed.inMicroseconds / 1e6;
    this._value = this.clamp(sim.x(t));
    // A fling aims just past a bound and ends when it reaches it.
    const pastBound = this.flinging && (this._value >= this.upperBound || this._value <= this.lowerBound);
    if (sim.isDone(t) || pastBound) {
      // The direction, not the final position, picks the status, so a simulation passed to
      // animateWith() always ends as `completed`.
      this._status = this.direction === Direction.forward ? AnimationStatus.completed : AnimationStatus.dismissed;
      this.simulation = null;
      // The run is wound up before any listener is called, so a listener may start the next
      // animation without this tick stopping it. It ended normally, so it is not marked as
      // canceled.
      this.ticker?.stop({ canceled: false });
    }
    this.notifyListeners();
    this.checkStatusChanged();
  }
  override dispose(): void {
    this.ticker?.dispose();
    // A null ticker makes isAnimating false and startSimulation() throw from here on.
    this.ticker = null;
    this.statusListeners = [];
    super.dispose();
  }
}
