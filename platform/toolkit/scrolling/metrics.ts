// Scroll metrics, viewport offsets and scroll physics.

import type { Curve } from "../animation/curves.ts";
import { ChangeNotifier } from "../animation/listenable.ts";
import {
  BouncingScrollSimulation,
  ClampingScrollSimulation,
  ScrollSpringSimulation,
  type Simulation,
  SpringDescription,
  Tolerance,
} from "../animation/simulation.ts";
import { Axis, AxisDirection, axisDirectionToAxis } from "../geometry/insets.ts";
import { kMaxFlingVelocity, kMinFlingVelocity, kTouchSlop } from "../gestures/recognizers.ts";
import type { Duration } from "../scheduler/duration.ts";

/** What a scroll position knows about its extents. */
export interface ScrollMetrics {
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  readonly pixels: number;
  readonly viewportDimension: number;
  readonly axisDirection: AxisDirection;
  readonly devicePixelRatio: number;
}

/** The derived getters of scroll metrics. */
const scrollMetrics = {
  axis(m: ScrollMetrics): Axis {
    return axisDirectionToAxis(m.axisDirection);
  },
  outOfRange(m: ScrollMetrics): boolean {
    return m.pixels < m.minScrollExtent || m.pixels > m.maxScrollExtent;
  },
  atEdge(m: ScrollMetrics): boolean {
    return m.pixels === m.minScrollExtent || m.pixels === m.maxScrollExtent;
  },
  extentBefore(m: ScrollMetrics): number {
    return Math.max(m.pixels - m.minScrollExtent, 0);
  },
  extentInside(m: ScrollMetrics): number {
    return (
      m.viewportDimension -
      Math.min(Math.max(m.minScrollExtent - m.pixels, 0), m.viewportDimension) -
      Math.min(Math.max(m.pixels - m.maxScrollExtent, 0), m.viewportDimension)
    );
  },
  extentAfter(m: ScrollMetrics): number {
    return Math.max(m.maxScrollExtent - m.pixels, 0);
  },
  extentTotal(m: ScrollMetrics): number {
    return m.maxScrollExtent - m.minScrollExtent + m.viewportDimension;
  },
};

export enum ScrollDirection {
  idle = 0,
  forward = 1,
  reverse = 2,
}

/** How far a viewport's content is scrolled; viewports listen to it. */
export abstract class ViewportOffset extends ChangeNotifier {
  abstract get pixels(): number;
  abstract get hasPixels(): boolean;
  /** Called by the viewport at layout; returns whether the offset accepts the dimension as final. */
  abstract applyViewportDimension(viewportDimension: number): boolean;
  abstract applyContentDimensions(minScrollExtent: number, maxScrollExtent: number): boolean;
  /** Adjusts the pixels during layout without notifying (for example to keep content in place). */
  abstract correctBy(correction: number): void;
  abstract jumpTo(pixels: number): void;
  abstract animateTo(to: number, o: { duration: Duration; curve: Curve }): Promise<void>;
  abstract get userScrollDirection(): ScrollDirection;
  get allowImplicitScrolling(): boolean {
    return false;
  }
  /** A fixed offset that never scrolls. */
  static fixed(value: number): ViewportOffset {
    return new FixedViewportOffset(value);
  }
  static zero(): ViewportOffset {
    return new FixedViewportOffset(0);
  }
}

class FixedViewportOffset extends ViewportOffset {
  constructor(private _pixels: number) {
    super();
  }
  get pixels(): number {
    return this._pixels;
  }
  get hasPixels(): boolean {
    return true;
  }
  applyViewportDimension(): boolean {
    return true;
  }
  applyContentDimensions(): boolean {
    return true;
  }
  correctBy(c: number): void {
    this._pixels += c;
  }
  jumpTo(): void {}
  animateTo(): Promise<void> {
    return Promise.resolve();
  }
  get userScrollDirection(): ScrollDirection {
    return ScrollDirection.idle;
  }
}

/** Decides how a scroll position reacts to drags, flings and its boundaries. Physics compose through `parent`. */
export class ScrollPhysics {
  constructor(readonly parent: ScrollPhysics | null = null) {}
  /** This physics with `ancestor` (and its parents) below it. */
  applyTo(ancestor: ScrollPhysics | null): ScrollPhysics {
    return new (this.constructor as new (p: ScrollPhysics | null) => ScrollPhysics)(this.buildParent(ancestor));
  }
  protected buildParent(ancestor: ScrollPhysics | null): ScrollPhysics | null {
    return this.parent?.applyTo(ancestor) ?? ancestor;
  }
  get allowUserScrolling(): boolean {
    return this.parent?.allowUserScrolling ?? true;
  }
  /** The part of a drag delta the position takes (less when overscrolled, for bouncing physics). */
  applyPhysicsToUserOffset(position: ScrollMetrics, offset: number): number {
    return this.parent ? this.parent.applyPhysicsToUserOffset(position, offset) : offset;
  }
  shouldAcceptUserOffset(position: ScrollMetrics): boolean {
    if (!this.allowUserScrolling) return false;
    if (!this.parent) return position.pixels !== 0 || position.minScrollExtent !== position.maxScrollExtent;
    return this.parent.shouldAcceptUserOffset(position);
  }
  /** How much of a move to `value` the boundaries refuse (0: none). */
  applyBoundaryConditions(position: ScrollMetrics, value: number): number {
    return this.parent ? this.parent.applyBoundaryConditions(position, value) : 0;
  }
  adjustPositionForNewDimensions(o: {
    oldPosition: ScrollMetrics;
    newPosition: ScrollMetrics;
    isScrolling: boolean;
    velocity: number;
  }): number {
    return this.parent ? this.parent.adjustPositionForNewDimensions(o) : o.newPosition.pixels;
  }
  /** The motion after a release with `velocity` (null: stay). */
  createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | null {
    return this.parent ? this.parent.createBallisticSimulation(position, velocity) : null;
  }
  get spring(): SpringDescription {
    return this.parent?.spring ?? SpringDescription.withDampingRatio({ mass: 0.5, stiffness: 100, ratio: 1.1 });
  }
  toleranceFor(metrics: ScrollMetrics): Tolerance {
    if (this.parent) return this.parent.toleranceFor(metrics);
    const dpr = metrics.devicePixelRatio || 1;
    return new Tolerance(1 / dpr, 1e-3, 1 / (0.05 * dpr));
  }
  get minFlingDistance(): number {
    return this.parent?.minFlingDistance ?? kTouchSlop;
  }
  get minFlingVelocity(): number {
    return this.parent?.minFlingVelocity ?? kMinFlingVelocity;
  }
  get maxFlingVelocity(): number {
    return this.parent?.maxFlingVelocity ?? kMaxFlingVelocity;
  }
  /** Velocity kept from a running fling when a new drag catches it. */
  carriedMomentum(existingVelocity: number): number {
    return this.parent ? this.parent.carriedMomentum(existingVelocity) : 0;
  }
  /** Distance a drag must move after a pause before the position follows (null: none). */
  get dragStartDistanceMotionThreshold(): number | null {
    return this.parent?.dragStartDistanceMotionThreshold ?? null;
  }
  get allowImplicitScrolling(): boolean {
    return true;
  }
}

/** Stops at the edges (with a glow on Android-like platforms); flings decelerate like Android's. */
export class ClampingScrollPhysics extends ScrollPhysics {
  override applyBoundaryConditions(position: ScrollMetrics, value: number): number {
    const { pixels, minScrollExtent: min, maxScrollExtent: max } = position;
    if (value < pixels && pixels <= min) return value - pixels; // underscroll
    if (max <= pixels && pixels < value) return value - pixels; // overscroll
    if (value < min && min < pixels) return value - min; // hit top edge
    if (pixels < max && max < value) return value - max; // hit bottom edge
    return 0;
  }
  override createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | null {
    const tolerance = this.toleranceFor(position);
    if (scrollMetrics.outOfRange(position)) {
      let end: number | null = null;
      if (position.pixels > position.maxScrollExtent) end = position.maxScrollExtent;
      if (position.pixels < position.minScrollExtent) end = position.minScrollExtent;
      return new ScrollSpringSimulation(this.spring, position.pixels, end!, Math.min(0, velocity), tolerance);
    }
    if (Math.abs(velocity) < tolerance.velocity) return null;
    if (velocity > 0 && position.pixels >= position.maxScrollExtent) return null;
    if (velocity < 0 && position.pixels <= position.minScrollExtent) return null;
    return new ClampingScrollSimulation(position.pixels, velocity, 0.015, tolerance);
  }
}

/** Lets content go past the edges with growing resistance and springs it back (iOS-like). */
export class BouncingScrollPhysics extends ScrollPhysics {
  frictionFactor(overscrollFraction: number): number {
    return 0.52 * (1 - overscrollFraction) ** 2;
  }
  override applyPhysicsToUserOffset(position: ScrollMetrics, offset: number): number {
    if (!scrollMetrics.outOfRange(position)) return offset;
    const pastStart = Math.max(position.minScrollExtent - position.pixels, 0);
    const pastEnd = Math.max(position.pixels - position.maxScrollExtent, 0);
    const past = Math.max(pastStart, pastEnd);
    const easing = (pastStart > 0 && offset < 0) || (pastEnd > 0 && offset > 0);
    const vd = position.viewportDimension || 1;
    const friction = easing ? this.frictionFactor((past - Math.abs(offset)) / vd) : this.frictionFactor(past / vd);
    return Math.sign(offset) * BouncingScrollPhysics.applyFriction(past, Math.abs(offset), friction);
  }
  private static applyFriction(extentOutside: number, absDelta: number, gamma: number): number {
    if (extentOutside > absDelta) return absDelta * gamma;
    let total = 0;
    if (extentOutside > 0) {
      const deltaToLimit = extentOutside / gamma;
      if (absDelta < deltaToLimit) return absDelta * gamma;
      total += extentOutside;
      absDelta -= deltaToLimit;
    }
    return total + absDelta;
  }
  override applyBoundaryConditions(): number {
    return 0;
  }
  override createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | null {
    const tolerance = this.toleranceFor(position);
    if (Math.abs(velocity) >= tolerance.velocity || scrollMetrics.outOfRange(position)) {
      return new BouncingScrollSimulation(
        this.spring,
        position.pixels,
        velocity,
        position.minScrollExtent,
        position.maxScrollExtent,
        tolerance,
      );
    }
    return null;
  }
  override get minFlingVelocity(): number {
    return kMinFlingVelocity * 2;
  }
  override carriedMomentum(existingVelocity: number): number {
    return Math.sign(existingVelocity) * Math.min(0.000816 * Math.abs(existingVelocity) ** 1.967, 40000);
  }
  override get dragStartDistanceMotionThreshold(): number {
    return 3.5;
  }
}

/** Never scrolls from user input. */
export class NeverScrollableScrollPhysics extends ScrollPhysics {
  override get allowUserScrolling(): boolean {
    return false;
  }
  override get allowImplicitScrolling(): boolean {
    return false;
  }
}

export { Axis, AxisDirection };
