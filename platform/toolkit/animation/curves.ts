// Easing curves: maps of progress 0..1 to eased progress.

export abstract class Curve {
  /** Exact at 0 and 1; other values go to transformInternal. */
  transform(t: number): number {
    // Both ends return early, so an approximate subclass such as the bisection in Cubic still
    // starts at exactly 0 and finishes at exactly 1.
    if (t === 0 || t === 1) return t;
    return this.transformInternal(t);
  }
  protected transformInternal(t: number): number {
    return t;
  }
  /**
   * Builds a new wrapper on each read, so two reads are not the same object and flipping twice
   * nests two wrappers.
   */
  get flipped(): Curve {
    return new FlippedCurve(this);
  }
}

class LinearCurve extends Curve {
  /**
   * Replaces the public method itself, as the identity needs no special case for the ends.
   */
  override transform(t: number): number {
    return t;
  }
}

class DecelerateCurve extends Curve {
  protected override transformInternal(t: number): number {
    const u = 1 - t;
    // One minus the squared remaining distance: t = 0.5 gives 1 - 0.25 = 0.75.
    return 1 - u * u;
  }
}

/** A cubic Bézier from (0,0) to (1,1) with control points (a, b) and (c, d). */
export class Cubic extends Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {
    super();
  }
  private static evaluate(p1: number, p2: number, m: number): number {
    // The Bernstein sum with its end points filled in: the term for 0 drops out and the one for 1
    // leaves m cubed. With p1 = p2 = 0.25 and m = 0.5 it gives 0.09375 + 0.09375 + 0.125 = 0.3125.
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }
  protected override transformInternal(t: number): number {
    // Solve x(m) = t by bisection; x is monotonic for control x in [0, 1].
    let lo = 0;
    let hi = 1;
    // The bound on the halvings ends the search even when the tolerance is never met, as for t =
    // 1.2, where lo closes in on 1 and the result on 1.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      const x = Cubic.evaluate(this.a, this.c, mid);
      // The tolerance is on x, not on the returned y. For Curves.ease and t = 0.3125 the first
      // mid, 0.5, already matches, and y is 0.0375 + 0.375 + 0.125 = 0.5375.
      if (Math.abs(t - x) < 1e-9) return Cubic.evaluate(this.b, this.d, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
    return Cubic.evaluate(this.b, this.d, (lo + hi) / 2);
  }
  override toString(): string {
    return `Cubic(${this.a}, ${this.b}, ${this.c}, ${this.d})`;
  }
}

/** 0 before the threshold, 1 from it on. */
export class Threshold extends Curve {
  constructor(readonly threshold: number) {
    super();
  }
  protected override transformInternal(t: number): number {
    // The comparison is strict, so t equal to the threshold already gives 1.
    return t < this.threshold ? 0 : 1;
  }
}

/** 0 before `begin`, 1 after `end`, and `curve` stretched over the interval between. */
export class Interval extends Curve {
  /**
   * The default is read at construction time, when Curves further down is initialised. An Interval
   * relying on it inside the Curves literal itself would throw.
   */
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve = Curves.linear,
  ) {
    super();
  }
  protected override transformInternal(t: number): number {
    // Needs begin below end. For 0.25 to 0.75, t = 0.5 maps to 0.5, while t = 0.2 maps to -0.1 and
    // is clamped to 0.
    const u = Math.min(1, Math.max(0, (t - this.begin) / (this.end - this.begin)));
    if (u === 0 || u === 1) return u;
    return this.curve.transform(u);
  }
}

class FlippedCurve extends Curve {
  constructor(readonly curve: Curve) {
    super();
  }
  protected override transformInternal(t: number): number {
    // Turns the curve half a turn about (0.5, 0.5). Flipping the decelerate curve gives t squared:
    // at 0.25 it is 1 - 0.9375 = 0.0625.
    return 1 - this.curve.transform(1 - t);
  }
}

/**
 * Four parabolas that meet at height 1. The later three dip to 0.75, 0.9375 and 0.984375, so each
 * rebound is a quarter as deep as the one before; changing one constant alone opens a jump at a
 * join.
 */
function bounce(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    // Moves the origin to the lowest point of this arc, so the squared term is 0 there and the
    // result is 0.75.
    t -= 1.5 / 2.75;
    return 7.5625 * t * t + 0.75;
  }
  if (t < 2.5 / 2.75) {
    t -= 2.25 / 2.75;
    return 7.5625 * t * t + 0.9375;
  }
  t -= 2.625 / 2.75;
  return 7.5625 * t * t + 0.984375;
}

class FnCurve extends Curve {
  constructor(private readonly fn: (t: number) => number) {
    super();
  }
  protected override transformInternal(t: number): number {
    return this.fn(t);
  }
}

/**
 * Must stay below the classes it constructs, since they can't be used before their declarations
 * run. The Back curves have control y values outside 0..1 and return values beyond that range, so
 * users must not assume a clamped result. In bounceInOut each half is scaled by 0.5: t = 0.25
 * gives (1 - 0.765625) * 0.5 = 0.1171875.
 */
export const Curves = {
  linear: new LinearCurve() as Curve,
  decelerate: new DecelerateCurve() as Curve,
  ease: new Cubic(0.25, 0.1, 0.25, 1),
  easeIn: new Cubic(0.42, 0, 1, 1),
  easeOut: new Cubic(0, 0, 0.58, 1),
  easeInOut: new Cubic(0.42, 0, 0.58, 1),
  fastLinearToSlowEaseIn: new Cubic(0.18, 1, 0.04, 1),
  fastOutSlowIn: new Cubic(0.4, 0, 0.2, 1),
  slowMiddle: new Cubic(0.15, 0.85, 0.85, 0.15),
  linearToEaseOut: new Cubic(0.35, 0.91, 0.33, 0.97),
  easeInToLinear: new Cubic(0.67, 0.03, 0.65, 0.09),
  easeInSine: new Cubic(0.47, 0, 0.745, 0.715),
  easeInQuad: new Cubic(0.55, 0.085, 0.68, 0.53),
  easeInCubic: new Cubic(0.55, 0.055, 0.675, 0.19),
  easeInQuart: new Cubic(0.895, 0.03, 0.685, 0.22),
  easeInQuint: new Cubic(0.755, 0.05, 0.855, 0.06),
  easeInExpo: new Cubic(0.95, 0.05, 0.795, 0.035),
  easeInCirc: new Cubic(0.6, 0.04, 0.98, 0.335),
  easeInBack: new Cubic(0.6, -0.28, 0.735, 0.045),
  easeOutSine: new Cubic(0.39, 0.575, 0.565, 1),
  easeOutQuad: new Cubic(0.25, 0.46, 0.45, 0.94),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1),
  easeOutQuart: new Cubic(0.165, 0.84, 0.44, 1),
  easeOutQuint: new Cubic(0.23, 1, 0.32, 1),
  easeOutExpo: new Cubic(0.19, 1, 0.22, 1),
  easeOutCirc: new Cubic(0.075, 0.82, 0.165, 1),
  easeOutBack: new Cubic(0.175, 0.885, 0.32, 1.275),
  easeInOutSine: new Cubic(0.445, 0.05, 0.55, 0.95),
  easeInOutQuad: new Cubic(0.455, 0.03, 0.515, 0.955),
  easeInOutCubic: new Cubic(0.645, 0.045, 0.355, 1),
  easeInOutQuart: new Cubic(0.77, 0, 0.175, 1),
  easeInOutQuint: new Cubic(0.86, 0, 0.07, 1),
  easeInOutExpo: new Cubic(1, 0, 0, 1),
  easeInOutCirc: new Cubic(0.785, 0.135, 0.15, 0.86),
  easeInOutBack: new Cubic(0.68, -0.55, 0.265, 1.55),
  bounceIn: new FnCurve((t) => 1 - bounce(1 - t)) as Curve,
  bounceOut: new FnCurve(bounce) as Curve,
  bounceInOut: new FnCurve((t) => (t < 0.5 ? (1 - bounce(1 - t * 2)) * 0.5 : bounce(t * 2 - 1) * 0.5 + 0.5)) as Curve,
};
