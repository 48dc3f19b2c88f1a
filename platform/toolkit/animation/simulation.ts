// Physics simulations: position and velocity over time in seconds.
import { nearZero } from "../geometry/lerp.ts";

export class Tolerance {
  /**
   * Shared by the simulations that are given no tolerance of their own.
   */
  static readonly defaultTolerance = new Tolerance();
  constructor(
    readonly distance = 1e-3,
    readonly time = 1e-3,
    readonly velocity = 1e-3,
  ) {}
}

export abstract class Simulation {
  /**
   * Left writable because BouncingScrollSimulation overwrites it on its inner simulations before
   * each use.
   */
  tolerance: Tolerance;
  constructor(tolerance: Tolerance = Tolerance.defaultTolerance) {
    this.tolerance = tolerance;
  }
  abstract x(time: number): number;
  abstract dx(time: number): number;
  abstract isDone(time: number): boolean;
}

/** Exponential decay of velocity by `drag` per second, optionally with a constant deceleration. */
export class FrictionSimulation extends Simulation {
  /**
   * Natural logarithm of drag, and a divisor in x, so drag must not be 1. It is negative for a
   * drag between 0 and 1, the range in which the motion slows down.
   */
  private readonly dragLog: number;
  private readonly finalTime: number;
  constructor(
    private readonly drag: number,
    private readonly position: number,
    private readonly velocity: number,
    tolerance: Tolerance = Tolerance.defaultTolerance,
    private readonly constantDeceleration = 0,
  ) {
    super(tolerance);
    this.dragLog = Math.log(drag);
    // Pure exponential decay never reaches zero speed, so it has no end time; a constant
    // deceleration does bring it to a stop, at a time found numerically.
    this.finalTime = constantDeceleration === 0 ? Infinity : this.timeForVelocity(0);
  }
  /** A simulation that starts at `startPosition` with `startVelocity` and stops at `endPosition` with `endVelocity`. */
  static through(
    startPosition: number,
    endPosition: number,
    startVelocity: number,
    endVelocity: number,
  ): FrictionSimulation {
    // Velocity changes linearly with position, with the log of drag as its slope, so two points
    // fix drag. From 0 to 100 while slowing from 200 to 20 the exponent is 180 / -100 = -1.8, and
    // drag is about 0.165. The positions must differ. The end speed doubles as the velocity
    // tolerance, which makes isDone turn true as the motion slows past it.
    const drag = Math.exp((startVelocity - endVelocity) / (startPosition - endPosition));
    return new FrictionSimulation(drag, startPosition, startVelocity, new Tolerance(1e-3, 1e-3, Math.abs(endVelocity)));
  }
  private timeForVelocity(v: number): number {
    // Solve v0 * drag^t - c * t = v for t by bisection (monotonic decrease).
    let lo = 0;
    let hi = 1;
    // Works on speed without direction; x and dx put the sign back.
    const f = (t: number) => Math.abs(this.velocity) * this.drag ** t - this.constantDeceleration * t - v;
    // Doubles the upper bound until it lies past the root, because bisection needs the root
    // between lo and hi. The cap ends the loop when the deceleration is tiny.
    while (f(hi) > 0 && hi < 1e6) hi *= 2;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (f(mid) > 0) lo = mid;
      else hi = mid;
    }
    return hi;
  }
  override x(time: number): number {
    // Holds the motion at its rest point. Beyond it the constant deceleration term would keep
    // growing and pull the position backwards.
    const t = Math.min(time, this.finalTime);
    const sign = Math.sign(this.velocity);
    return (
      this.position +
      (this.velocity * this.drag ** t) / this.dragLog -
      this.velocity / this.dragLog -
      sign * (this.constantDeceleration / 2) * t * t
    );
  }
  override dx(time: number): number {
    const t = Math.min(time, this.finalTime);
    // The end time is approximate, so the formula could leave a small remainder; at rest the
    // velocity is exactly 0.
    if (time >= this.finalTime && this.constantDeceleration !== 0) return 0;
    return this.velocity * this.drag ** t - Math.sign(this.velocity) * this.constantDeceleration * t;
  }
  /** Where the simulation comes to rest. */
  get finalX(): number {
    // The limit of x as drag to the power t goes to 0. From position 0 at velocity 1000 with drag
    // 0.135 this is about 499.
    if (this.constantDeceleration === 0) return this.position - this.velocity / this.dragLog;
    return this.x(this.finalTime);
  }
  /** When the position passes `x` (infinity when it never does). */
  timeAtX(x: number): number {
    if (x === this.position) return 0;
    const fx = this.finalX;
    // Rules out targets behind the start or past the rest point, for either direction. The
    // logarithm and the bisection below rely on the target being reachable.
    if (this.velocity === 0 || (this.velocity > 0 ? x < this.position || x > fx : x > this.position || x < fx)) {
      return Infinity;
    }
    // Inverts the formula in x directly. With drag 0.135, position 0 and velocity 1000, x = 250
    // gives log(0.499) / -2.002, about 0.35 seconds.
    if (this.constantDeceleration === 0)
      return Math.log((this.dragLog * (x - this.position)) / this.velocity + 1) / this.dragLog;
    let lo = 0;
    let hi = this.finalTime;
    // The position moves one way until it stops, so halving the span from 0 to the end time finds
    // the crossing. The comparison swaps for negative velocity, where positions fall.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (this.velocity > 0 ? this.x(mid) < x : this.x(mid) > x) lo = mid;
      else hi = mid;
    }
    return hi;
  }
  override isDone(time: number): boolean {
    // Judged by speed alone; the position plays no part.
    return Math.abs(this.dx(time)) < this.tolerance.velocity;
  }
}

export class SpringDescription {
  constructor(
    readonly mass: number,
    readonly stiffness: number,
    readonly damping: number,
  ) {}
  /** Damping from a ratio of critical damping (1: critically damped). */
  static withDampingRatio(o: { mass: number; stiffness: number; ratio?: number }): SpringDescription {
    const ratio = o.ratio ?? 1;
    // Critical damping is twice the root of mass times stiffness. Mass 1 and stiffness 100 give 20
    // at ratio 1 and 10 at ratio 0.5.
    return new SpringDescription(o.mass, o.stiffness, ratio * 2 * Math.sqrt(o.mass * o.stiffness));
  }
}

interface SpringSolution {
  x(t: number): number;
  dx(t: number): number;
}

/**
 * Solves mass * x'' + damping * x' + stiffness * x = 0 for the displacement from rest, with x(0) =
 * distance and x'(0) = velocity. The constants in each branch follow from those two starting
 * conditions.
 */
function springSolution(s: SpringDescription, distance: number, velocity: number): SpringSolution {
  // The sign of the discriminant picks the form of motion. With mass 1 and stiffness 100, damping
  // 20 gives 0 (critical), 25 gives 225 (overdamped, no oscillation) and 10 gives -300
  // (underdamped, oscillating).
  const cmk = s.damping * s.damping - 4 * s.mass * s.stiffness;
  if (cmk === 0) {
    const r = -s.damping / (2 * s.mass);
    const c1 = distance;
    // At t = 0 the derivative is r * c1 + c2, which must equal the starting velocity.
    const c2 = velocity - r * distance;
    return {
      x: (t) => (c1 + c2 * t) * Math.exp(r * t),
      dx: (t) => {
        const p = Math.exp(r * t);
        return r * (c1 + c2 * t) * p + c2 * p;
      },
    };
  }
  if (cmk > 0) {
    // Both roots are real and distinct here, so the division by r2 - r1 below has a non-zero
    // divisor. Damping 25 from the example gives -20 and -5.
    const r1 = (-s.damping - Math.sqrt(cmk)) / (2 * s.mass);
    const r2 = (-s.damping + Math.sqrt(cmk)) / (2 * s.mass);
    const c2 = (velocity - r1 * distance) / (r2 - r1);
    const c1 = distance - c2;
    return {
      x: (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t),
      dx: (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t),
    };
  }
  // Angular frequency of the oscillation, while r below sets how fast it fades. Damping 10 from
  // the example gives w of about 8.66 and r = -5.
  const w = Math.sqrt(4 * s.mass * s.stiffness - s.damping * s.damping) / (2 * s.mass);
  const r = -(s.damping / 2) / s.mass;
  const c1 = distance;
  const c2 = (velocity - r * distance) / w;
  return {
    x: (t) => Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t)),
    // Product rule on the decaying exponential and the oscillation; any change to x must be
    // mirrored here.
    dx: (t) => {
      const p = Math.exp(r * t);
      const cos = Math.cos(w * t);
      const sin = Math.sin(w * t);
      return p * (c2 * w * cos - c1 * w * sin) + r * p * (c2 * sin + c1 * cos);
    },
  };
}

/** A damped spring from `start` toward `end`. */
export class SpringSimulation extends Simulation {
  private readonly solution: SpringSolution;
  constructor(
    spring: SpringDescription,
    start: number,
    protected readonly end: number,
    velocity: number,
    tolerance: Tolerance = Tolerance.defaultTolerance,
  ) {
    super(tolerance);
    // The solution decays to 0, so it works on the offset from the end, and x adds the end back. A
    // start of 120 with an end of 100 is a distance of 20.
    this.solution = springSolution(spring, start - end, velocity);
  }
  override x(time: number): number {
    return this.end + this.solution.x(time);
  }
  override dx(time: number): number {
    return this.solution.dx(time);
  }
  /**
   * Both conditions are needed: an oscillating spring passes its end at speed, and stands still
   * for an instant at each turning point away from it.
   */
  override isDone(time: number): boolean {
    return (
      nearZero(this.solution.x(time), this.tolerance.distance) &&
      nearZero(this.solution.dx(time), this.tolerance.velocity)
    );
  }
}

/** A spring that lands exactly on its end once done. */
export class ScrollSpringSimulation extends SpringSimulation {
  override x(time: number): number {
    // Within tolerance the spring formula may still be a fraction off, so the exact end replaces
    // it.
    return this.isDone(time) ? this.end : super.x(time);
  }
}

/** Linear (or curved) motion from one value to another over a duration. */
export class InterpolationSimulation extends Simulation {
  constructor(
    private readonly begin: number,
    private readonly endValue: number,
    private readonly durationSeconds: number,
    private readonly curve: { transform(t: number): number },
  ) {
    super();
  }
  override x(time: number): number {
    // A zero or negative duration counts as finished, which gives the end value at once and avoids
    // dividing by zero.
    const t = this.durationSeconds <= 0 ? 1 : Math.min(1, Math.max(0, time / this.durationSeconds));
    // Both ends are returned as given, free of rounding and without consulting the curve.
    if (t === 0) return this.begin;
    if (t === 1) return this.endValue;
    return this.begin + (this.endValue - this.begin) * this.curve.transform(t);
  }
  override dx(time: number): number {
    // The curve offers no derivative, so velocity is a central difference. At the ends one sample
    // is clamped: a linear move from 0 to 100 in one second reads 100 midway but 50 at time 0.
    const eps = this.tolerance.time;
    return (this.x(time + eps) - this.x(time - eps)) / (2 * eps);
  }
  override isDone(time: number): boolean {
    return time >= this.durationSeconds;
  }
}

/** A fling that slows down the way Android's scroller does, stopping where it would. */
export class ClampingScrollSimulation extends Simulation {
  /**
   * Together with the friction this sets how the fling lasts longer with speed; see flingDuration.
   */
  private static readonly decelerationRate = 2.358201815;
  /**
   * The slope of distancePenetration at t = 0, used as its linear coefficient and as the divisor
   * for distance. All three uses must agree.
   */
  private static readonly initialVelocityPenetration = 3.065;
  private readonly duration: number;
  private readonly distance: number;
  constructor(
    private readonly position: number,
    private readonly velocity: number,
    private readonly friction = 0.015,
    tolerance: Tolerance = Tolerance.defaultTolerance,
  ) {
    super(tolerance);
    // Must come before distance, which reads it.
    this.duration = this.flingDuration(velocity);
    // Chosen so that dx(0) equals the given velocity: distance times the starting slope, divided
    // by the duration.
    this.distance = Math.abs((velocity * this.duration) / ClampingScrollSimulation.initialVelocityPenetration);
  }
  private static decelerationForFriction(friction: number): number {
    return 9.80665 * 39.37 * friction * 160;
  }
  private flingDuration(velocity: number): number {
    const scaledFriction = this.friction * ClampingScrollSimulation.decelerationForFriction(0.84);
    // Taking the logarithm, dividing and then exponentiating raises the ratio to the power 1 /
    // 1.358. Doubling the velocity therefore lengthens the fling about 1.67 times and its distance
    // about 3.3 times.
    const deceleration = Math.log((0.35 * Math.abs(velocity)) / scaledFriction);
    return Math.exp(deceleration / (ClampingScrollSimulation.decelerationRate - 1));
  }
  private static distancePenetration(t: number): number {
    // Share of the distance covered at progress t. It reaches 1.2 - 3.27 + 3.065 = 0.995 at t = 1,
    // so the fling rests slightly short of the full distance.
    return 1.2 * t * t * t - 3.27 * t * t + ClampingScrollSimulation.initialVelocityPenetration * t;
  }
  /**
   * The derivative of distancePenetration; the two must change together.
   */
  private static velocityPenetration(t: number): number {
    return 3.6 * t * t - 6.54 * t + ClampingScrollSimulation.initialVelocityPenetration;
  }
  override x(time: number): number {
    // Clamped, so times past the duration keep the resting position.
    const t = Math.min(1, Math.max(0, time / this.duration));
    return this.position + this.distance * ClampingScrollSimulation.distancePenetration(t) * Math.sign(this.velocity);
  }
  override dx(time: number): number {
    const t = Math.min(1, Math.max(0, time / this.duration));
    return (this.distance * ClampingScrollSimulation.velocityPenetration(t) * Math.sign(this.velocity)) / this.duration;
  }
  /**
   * Goes by time rather than speed, because velocityPenetration(1) is 0.125 and dx is therefore
   * not 0 at the end.
   */
  override isDone(time: number): boolean {
    return time >= this.duration;
  }
}

/** A fling with friction inside the extents and springs back when it leaves them. */
export class BouncingScrollSimulation extends Simulation {
  /**
   * Largest speed handed from friction to spring, in either direction; it limits how far a hard
   * fling shoots past the edge.
   */
  static readonly maxSpringTransferVelocity = 5000;
  private frictionSimulation: FrictionSimulation | null = null;
  private springSimulation: Simulation | null = null;
  /**
   * When the spring takes over: -Infinity when the motion starts outside the extents, Infinity
   * when it never leaves them, otherwise the moment friction reaches the edge.
   */
  private springTime: number;
  /**
   * Start of the current phase, rewritten by each call to simulation.
   */
  private timeOffset = 0;
  constructor(
    private readonly spring: SpringDescription,
    position: number,
    velocity: number,
    private readonly leadingExtent: number,
    private readonly trailingExtent: number,
    tolerance: Tolerance = Tolerance.defaultTolerance,
    constantDeceleration = 0,
  ) {
    super(tolerance);
    if (position < leadingExtent) {
      this.springSimulation = this.underscroll(position, velocity);
      this.springTime = -Infinity;
    } else if (position > trailingExtent) {
      this.springSimulation = this.overscroll(position, velocity);
      this.springTime = -Infinity;
    } else {
      this.frictionSimulation = new FrictionSimulation(0.135, position, velocity, tolerance, constantDeceleration);
      const finalX = this.frictionSimulation.finalX;
      const max = BouncingScrollSimulation.maxSpringTransferVelocity;
      // A spring is prepared only if friction alone would end past the edge it is heading for.
      if (velocity > 0 && finalX > trailingExtent) {
        this.springTime = this.frictionSimulation.timeAtX(trailingExtent);
        // Starts at the edge with no displacement, just the speed left over, which carries it out
        // before the spring pulls it back. A speed of 8000 is passed on as 5000.
        this.springSimulation = this.overscroll(
          trailingExtent,
          Math.min(this.frictionSimulation.dx(this.springTime), max),
        );
      } else if (velocity < 0 && finalX < leadingExtent) {
        this.springTime = this.frictionSimulation.timeAtX(leadingExtent);
        // Mirror of the trailing case: velocities are negative, so the cap is a lower bound.
        this.springSimulation = this.underscroll(
          leadingExtent,
          Math.max(this.frictionSimulation.dx(this.springTime), -max),
        );
      } else {
        this.springTime = Infinity;
      }
    }
  }
  private underscroll(x: number, dx: number): Simulation {
    return new ScrollSpringSimulation(this.spring, x, this.leadingExtent, dx, this.tolerance);
  }
  private overscroll(x: number, dx: number): Simulation {
    return new ScrollSpringSimulation(this.spring, x, this.trailingExtent, dx, this.tolerance);
  }
  /**
   * Picks the phase for a time and sets timeOffset to match. The assertions hold because a
   * springTime below Infinity comes with a spring, and one above -Infinity comes with a friction
   * simulation.
   */
  private simulation(time: number): Simulation {
    let s: Simulation;
    if (time > this.springTime) {
      // An infinite offset would ruin the subtraction in the callers, so a spring that runs from
      // the start uses 0.
      this.timeOffset = Number.isFinite(this.springTime) ? this.springTime : 0;
      s = this.springSimulation!;
    } else {
      this.timeOffset = 0;
      s = this.frictionSimulation!;
    }
    // Passes on this object's current tolerance, which may have been replaced since construction.
    s.tolerance = this.tolerance;
    return s;
  }
  override x(time: number): number {
    // simulation(time) runs before the argument is evaluated, so timeOffset already belongs to the
    // chosen phase. Computing the argument first would use the offset of an earlier call.
    return this.simulation(time).x(time - this.timeOffset);
  }
  override dx(time: number): number {
    return this.simulation(time).dx(time - this.timeOffset);
  }
  override isDone(time: number): boolean {
    return this.simulation(time).isDone(time - this.timeOffset);
  }
}
