// The timing model of one effect: from a local time to its phase, active time, iteration and
// eased progress. Times are milliseconds as doubles.
import { type Curve, Curves } from "../../../../platform/toolkit/index.ts";
import { parseEasing } from "./easing.ts";

/**
 * Says which iterations run backwards. Iterations count from 0, so `alternate` reverses 1, 3, 5
 * and `alternateReverse` reverses 0, 2, 4.
 */
export enum PlaybackDirection {
  normal = 0,
  reverse = 1,
  alternate = 2,
  alternateReverse = 3,
}

/**
 * `auto` is the default of EffectTiming and acts like `none` there: neither fill getter accepts
 * it.
 */
export enum FillMode {
  none = 0,
  forwards = 1,
  backwards = 2,
  both = 3,
  auto = 4,
}

/**
 * `none` is the phase of a null local time only; a numeric time falls in one of the other three.
 */
export enum AnimationEffectPhase {
  none = 0,
  before = 1,
  active = 2,
  after = 3,
}

/**
 * The timing calculation never reads this. The timeline does: on a tick it keeps running and
 * paused animations and drops idle and finished ones.
 */
export enum AnimationPlayState {
  idle = 0,
  running = 1,
  paused = 2,
  finished = 3,
}

/** "FillMode.both" and the like. */
export function enumText<E extends Record<string, string | number>>(kind: string, members: E, value: number): string {
  // Numeric enums also map values back to member names, which the cast exposes. A value without a
  // member yields "FillMode.undefined" rather than an error.
  return `${kind}.${(members as Record<number, string>)[value]}`;
}

/** Tolerance of the end-of-effect tests. */
const calculationEpsilon = 1e-323;

export interface EffectTimingOptions {
  duration?: number;
  delay?: number;
  easing?: string;
  direction?: PlaybackDirection;
  fill?: FillMode;
  iterations?: number;
}

/**
 * Checked once in the constructor and read-only afterwards, so the getters can derive durations
 * without testing for NaN or negative input again.
 */
export class EffectTiming {
  readonly duration: number;
  readonly delay: number;
  /**
   * The text as given, even when it does not parse: "steps(0)" stays here while the curve is
   * linear.
   */
  readonly easing: string;
  /** The curve of `easing`; linear when the text is no valid easing. */
  readonly easingCurve: Curve;
  readonly direction: PlaybackDirection;
  readonly fill: FillMode;
  readonly iterations: number;

  constructor({
    duration = 0,
    delay = 0,
    easing = "linear",
    direction = PlaybackDirection.normal,
    fill = FillMode.auto,
    iterations = 1,
  }: EffectTimingOptions = {}) {
    // A negative or unreadable duration has no timing; callers decide what to do instead.
    if (!(duration >= 0)) throw new TypeError(`Invalid duration: ${duration}`);
    // Fractions and Infinity pass. Writing the test as a negated `>=` also catches NaN, which
    // `iterations < 0` would let through.
    if (!(iterations >= 0)) throw new TypeError(`Invalid iteration count: ${iterations}`);
    // Unlike the iteration count, a delay must be finite: minus infinity plus an endless active
    // duration would make the end time NaN.
    if (!Number.isFinite(delay)) throw new TypeError(`Invalid delay: ${delay}`);
    this.duration = duration;
    this.delay = delay;
    this.easing = easing;
    this.easingCurve = parseEasing(easing) ?? Curves.linear;
    this.direction = direction;
    this.fill = fill;
    this.iterations = iterations;
  }

  get repeatedDuration(): number {
    // Zero is tested first because 0 * Infinity is NaN; a zero duration repeated endlessly must
    // still last 0.
    return this.duration === 0 || this.iterations === 0 ? 0 : this.duration * this.iterations;
  }

  get activeDuration(): number {
    return Math.abs(this.repeatedDuration);
  }

  get totalDuration(): number {
    // Can be zero or negative when a negative delay uses up the active duration.
    return this.delay + this.activeDuration;
  }

  get fillsBackwards(): boolean {
    return this.fill === FillMode.backwards || this.fill === FillMode.both;
  }

  get fillsForwards(): boolean {
    return this.fill === FillMode.forwards || this.fill === FillMode.both;
  }
}

export interface TimingResult {
  phase: AnimationEffectPhase;
  activeTime: number | null;
  currentIteration: number | null;
  /** The eased progress of the current iteration; null when the effect is not in effect. */
  progress: number | null;
}

/**
 * Phases are half-open: with a delay of 500 and a duration of 1000, 499 is before, 500 is active
 * and 1500 is after. Both boundaries are held at 0 or later, so a delay of -500 makes time 0
 * active and moves the end to 500. A zero active duration makes the boundaries equal, and the
 * active phase is skipped.
 */
function calculatePhase(timing: EffectTiming, localTime: number | null): AnimationEffectPhase {
  if (localTime === null) return AnimationEffectPhase.none;
  const activeDuration = timing.activeDuration;
  const endTime = timing.delay + activeDuration;
  const beforeBoundary = Math.max(Math.min(timing.delay, endTime), 0);
  const afterBoundary = Math.max(Math.min(timing.delay + activeDuration, endTime), 0);
  if (localTime < beforeBoundary) return AnimationEffectPhase.before;
  if (localTime >= afterBoundary) return AnimationEffectPhase.after;
  return AnimationEffectPhase.active;
}

/**
 * Null means the effect has no influence, as in a before or after phase without the matching fill.
 * With a fill the time is held within range: 200 under a delay of 500 gives 0 instead of -300, and
 * 5000 in a 1000 ms effect gives 1000.
 */
function calculateActiveTime(
  timing: EffectTiming,
  phase: AnimationEffectPhase,
  localTime: number | null,
): number | null {
  if (localTime === null) return null;
  switch (phase) {
    case AnimationEffectPhase.active:
      return localTime - timing.delay;
    case AnimationEffectPhase.before:
      return timing.fillsBackwards ? Math.max(localTime - timing.delay, 0) : null;
    case AnimationEffectPhase.after:
      return timing.fillsForwards ? Math.max(Math.min(localTime - timing.delay, timing.activeDuration), 0) : null;
    default:
      return null;
  }
}

function _overallProgress(timing: EffectTiming, phase: AnimationEffectPhase, activeTime: number | null): number | null {
  if (activeTime === null) return null;
  let overall: number;
  // Dividing by a zero duration would give NaN, so the phase decides: no iterations done before,
  // all of them after.
  if (timing.duration === 0) overall = phase === AnimationEffectPhase.before ? 0 : timing.iterations;
  else overall = activeTime / timing.duration;
  return Math.abs(overall);
}

/**
 * The fraction within the iteration. An inner boundary belongs to the next iteration as 0, but the
 * very end counts as 1; otherwise a forwards fill would jump back to the first frame. An infinite
 * overall progress is taken as 0 because Infinity % 1 is NaN.
 */
function _simpleIterationProgress(
  timing: EffectTiming,
  phase: AnimationEffectPhase,
  activeTime: number | null,
  overall: number | null,
): number | null {
  if (overall === null || activeTime === null) return null;
  let simple = Number.isFinite(overall) ? overall % 1 : 0;
  // Exact equality works in the after phase because a filled active time is clamped to this same
  // number. Zero iterations are excluded so that such an effect stays at 0.
  const atEnd =
    (phase === AnimationEffectPhase.active || phase === AnimationEffectPhase.after) &&
    timing.iterations !== 0 &&
    activeTime === timing.activeDuration;
  if (simple === 0 && atEnd) simple = 1;
  return simple;
}

function _currentIteration(
  timing: EffectTiming,
  phase: AnimationEffectPhase,
  activeTime: number | null,
  overall: number | null,
  simple: number | null,
): number | null {
  if (activeTime === null || overall === null) return null;
  if (phase === AnimationEffectPhase.after && timing.iterations === Number.POSITIVE_INFINITY) {
    return Number.POSITIVE_INFINITY;
  }
  // A fraction of 1 is still the end of the previous iteration: overall 2 means iteration 1. The
  // direction depends on this.
  if (simple === 1) return Math.floor(overall) - 1;
  return Math.floor(overall);
}

/**
 * Infinity counts as not odd, so an endless alternating effect is not reversed at its end.
 */
function _isOddFinite(n: number): boolean {
  return Number.isFinite(n) && Math.abs(n % 2) === 1;
}

function _currentDirectionIsReverse(timing: EffectTiming, iteration: number | null): boolean {
  switch (timing.direction) {
    case PlaybackDirection.reverse:
      return true;
    case PlaybackDirection.alternate:
      return iteration !== null && _isOddFinite(iteration);
    case PlaybackDirection.alternateReverse:
      // Adding 1 shifts the parity, so iteration 0 is already reversed.
      return iteration !== null && _isOddFinite(iteration + 1);
    default:
      return false;
  }
}

/**
 * The curve receives the progress after reversal, so a backward iteration retraces the forward
 * one: at a quarter of its time it reads the curve at 0.75.
 */
function _transformedProgress(
  timing: EffectTiming,
  phase: AnimationEffectPhase,
  activeTime: number,
  directed: number,
  reverse: boolean,
): number {
  const easing = timing.easingCurve;
  if (phase === AnimationEffectPhase.after) {
    if (!reverse)
      return Math.abs(directed - 1) <= calculationEpsilon ? easing.transform(1) : easing.transform(directed);
    return Math.abs(activeTime) > calculationEpsilon ? easing.transform(directed) : easing.transform(0);
  }
  return easing.transform(directed);
}

/** The whole timing calculation for a local time (null when the animation has none). */
export function calculateTiming(timing: EffectTiming, localTime: number | null): TimingResult {
  // The order matters: the iteration needs the end-adjusted fraction, and the direction needs the
  // iteration.
  const phase = calculatePhase(timing, localTime);
  const activeTime = calculateActiveTime(timing, phase, localTime);
  const overall = _overallProgress(timing, phase, activeTime);
  const simple = _simpleIterationProgress(timing, phase, activeTime, overall);
  const currentIteration = _currentIteration(timing, phase, activeTime, overall, simple);
  // Without an active time there is no fraction either, so the curve is never asked about null.
  if (activeTime === null || simple === null) return { phase, activeTime, currentIteration, progress: null };
  const reverse = _currentDirectionIsReverse(timing, currentIteration);
  const directed = reverse ? 1 - simple : simple;
  const progress = _transformedProgress(timing, phase, activeTime, directed, reverse);
  return { phase, activeTime, currentIteration, progress };
}
