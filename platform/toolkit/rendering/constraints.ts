// Layout constraints: the base class and the box constraints of 2D boxes.
import { Size } from "../geometry/basic.ts";
import type { EdgeInsets } from "../geometry/insets.ts";
import { lerpNumber } from "../geometry/lerp.ts";

/**
 * Holds the range of sizes a box may take, a minimum and maximum for width and for height, and
 * computes new ranges and sizes from it. The abstract base asks subclasses for tightness,
 * normalisation and equality; the box version keeps four readonly bounds, so an operation that
 * changes a bound builds a new object. Factories choose the bounds, methods such as deflate and
 * enforce derive narrower ones, and the constrain methods clamp a size into them. The constructor
 * accepts minimums below zero or above their maximums; isNormalized detects these and normalize
 * repairs them.
 */
export abstract class Constraints {
  /** Only one size satisfies these constraints. */
  abstract get isTight(): boolean;
  abstract get isNormalized(): boolean;
  /** Layout is skipped when the new constraints equal the previous ones; subclasses may widen or narrow this. */
  abstract equals(other: unknown): boolean;
}

const fixed1 = (v: number) => v.toFixed(1);

/**
 * Folds the numbers in order into an unsigned 32-bit hash. Values are rounded to thousandths
 * first, so 1 alone gives 17 * 31 + 1000 = 1527, and nearly equal numbers can share a hash
 * although equals tells them apart.
 */
function hashNumbers(...xs: number[]): number {
  let h = 17;
  for (const x of xs) {
    const v = Number.isFinite(x) ? Math.round(x * 1000) : x > 0 ? 0x7fffffff : -0x7fffffff;
    // Without the wrap to 32 bits at each step, h would grow with the number of inputs until its
    // low digits were lost.
    h = (Math.imul(h, 31) + (v | 0)) | 0;
  }
  return h >>> 0;
}

export class BoxConstraints extends Constraints {
  constructor(
    readonly minWidth = 0,
    readonly maxWidth = Number.POSITIVE_INFINITY,
    readonly minHeight = 0,
    readonly maxHeight = Number.POSITIVE_INFINITY,
  ) {
    super();
  }

  static of(o: { minWidth?: number; maxWidth?: number; minHeight?: number; maxHeight?: number }): BoxConstraints {
    return new BoxConstraints(o.minWidth ?? 0, o.maxWidth ?? Infinity, o.minHeight ?? 0, o.maxHeight ?? Infinity);
  }
  static tight(size: Size): BoxConstraints {
    return new BoxConstraints(size.width, size.width, size.height, size.height);
  }
  /**
   * A width of 100 becomes 100..100, while a null or absent one leaves 0..Infinity; zero counts as
   * given.
   */
  static tightFor(o: { width?: number | null; height?: number | null } = {}): BoxConstraints {
    return new BoxConstraints(o.width ?? 0, o.width ?? Infinity, o.height ?? 0, o.height ?? Infinity);
  }
  /**
   * Unlike tightFor, an explicit Infinity counts as absent: { width: Infinity, height: 20 } gives
   * a width of 0..Infinity and a height of 20..20.
   */
  static tightForFinite(o: { width?: number; height?: number } = {}): BoxConstraints {
    const w = o.width ?? Infinity;
    const h = o.height ?? Infinity;
    return new BoxConstraints(
      w !== Infinity ? w : 0,
      w !== Infinity ? w : Infinity,
      h !== Infinity ? h : 0,
      h !== Infinity ? h : Infinity,
    );
  }
  static loose(size: Size): BoxConstraints {
    return new BoxConstraints(0, size.width, 0, size.height);
  }
  /**
   * An axis left out gets Infinity as its minimum too, so it demands infinite extent; enforcing it
   * within 0..300 turns it into 300..300.
   */
  static expand(o: { width?: number; height?: number } = {}): BoxConstraints {
    return new BoxConstraints(o.width ?? Infinity, o.width ?? Infinity, o.height ?? Infinity, o.height ?? Infinity);
  }

  copyWith(o: { minWidth?: number; maxWidth?: number; minHeight?: number; maxHeight?: number }): BoxConstraints {
    return new BoxConstraints(
      o.minWidth ?? this.minWidth,
      o.maxWidth ?? this.maxWidth,
      o.minHeight ?? this.minHeight,
      o.maxHeight ?? this.maxHeight,
    );
  }
  /** Shrinks by the insets; minimums never go below zero and maximums never below the minimums. */
  deflate(edges: EdgeInsets): BoxConstraints {
    const h = edges.horizontal;
    const v = edges.vertical;
    // With a width of 50..100 and horizontal insets of 80, the minimum is max(0, -30) = 0 and the
    // maximum max(0, 20) = 20.
    const minW = Math.max(0, this.minWidth - h);
    const minH = Math.max(0, this.minHeight - v);
    return new BoxConstraints(minW, Math.max(minW, this.maxWidth - h), minH, Math.max(minH, this.maxHeight - v));
  }
  loosen(): BoxConstraints {
    return new BoxConstraints(0, this.maxWidth, 0, this.maxHeight);
  }
  /** These constraints clamped into `c`. */
  enforce(c: BoxConstraints): BoxConstraints {
    // The upper limit is applied last, so it wins if lo exceeds hi. A width of 0..50 enforced
    // within 100..200 becomes 100..100.
    const cl = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
    return new BoxConstraints(
      cl(this.minWidth, c.minWidth, c.maxWidth),
      cl(this.maxWidth, c.minWidth, c.maxWidth),
      cl(this.minHeight, c.minHeight, c.maxHeight),
      cl(this.maxHeight, c.minHeight, c.maxHeight),
    );
  }
  /**
   * Fixes an axis at the requested value as far as the current range allows: width 150 on 0..100
   * gives 100..100. A null or absent value keeps both bounds of that axis.
   */
  tighten(o: { width?: number | null; height?: number | null } = {}): BoxConstraints {
    const cl = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
    return new BoxConstraints(
      o.width == null ? this.minWidth : cl(o.width, this.minWidth, this.maxWidth),
      o.width == null ? this.maxWidth : cl(o.width, this.minWidth, this.maxWidth),
      o.height == null ? this.minHeight : cl(o.height, this.minHeight, this.maxHeight),
      o.height == null ? this.maxHeight : cl(o.height, this.minHeight, this.maxHeight),
    );
  }
  get flipped(): BoxConstraints {
    return new BoxConstraints(this.minHeight, this.maxHeight, this.minWidth, this.maxWidth);
  }
  widthConstraints(): BoxConstraints {
    return new BoxConstraints(this.minWidth, this.maxWidth);
  }
  heightConstraints(): BoxConstraints {
    return new BoxConstraints(0, Infinity, this.minHeight, this.maxHeight);
  }

  /**
   * Called without a width it returns maxWidth, which biggest relies on; that is Infinity when the
   * width is unbounded.
   */
  constrainWidth(width = Number.POSITIVE_INFINITY): number {
    return Math.min(Math.max(width, this.minWidth), this.maxWidth);
  }
  constrainHeight(height = Number.POSITIVE_INFINITY): number {
    return Math.min(Math.max(height, this.minHeight), this.maxHeight);
  }
  constrain(size: Size): Size {
    return new Size(this.constrainWidth(size.width), this.constrainHeight(size.height));
  }
  constrainDimensions(width: number, height: number): Size {
    return new Size(this.constrainWidth(width), this.constrainHeight(height));
  }
  /**
   * Each step moves one side to a bound it violates and recomputes the other from the ratio.
   * Within 0..100 by 0..50, a 200 x 200 size becomes 100 x 100 and then 50 x 50.
   */
  constrainSizeAndAttemptToPreserveAspectRatio(size: Size): Size {
    if (this.isTight) return this.smallest;
    let width = size.width;
    let height = size.height;
    const ratio = width / height;
    if (width > this.maxWidth) {
      width = this.maxWidth;
      height = width / ratio;
    }
    if (height > this.maxHeight) {
      height = this.maxHeight;
      width = height * ratio;
    }
    if (width < this.minWidth) {
      width = this.minWidth;
      height = width / ratio;
    }
    if (height < this.minHeight) {
      height = this.minHeight;
      width = height * ratio;
    }
    // The steps can undo one another, so the bounds win over the ratio here: with a width of
    // 80..100 and a height of 0..50, 200 x 200 arrives as 80 x 80 and leaves as 80 x 50.
    return new Size(this.constrainWidth(width), this.constrainHeight(height));
  }

  get biggest(): Size {
    return new Size(this.constrainWidth(), this.constrainHeight());
  }
  get smallest(): Size {
    return new Size(this.constrainWidth(0), this.constrainHeight(0));
  }
  /**
   * With >=, a range whose minimum exceeds its maximum counts as tight too.
   */
  get hasTightWidth(): boolean {
    return this.minWidth >= this.maxWidth;
  }
  get hasTightHeight(): boolean {
    return this.minHeight >= this.maxHeight;
  }
  get isTight(): boolean {
    return this.hasTightWidth && this.hasTightHeight;
  }
  get hasBoundedWidth(): boolean {
    return this.maxWidth < Infinity;
  }
  get hasBoundedHeight(): boolean {
    return this.maxHeight < Infinity;
  }
  /**
   * Tests the minimum: the box is forced to be infinite, whereas an unbounded maximum only permits
   * it.
   */
  get hasInfiniteWidth(): boolean {
    return this.minWidth >= Infinity;
  }
  get hasInfiniteHeight(): boolean {
    return this.minHeight >= Infinity;
  }
  isSatisfiedBy(size: Size): boolean {
    return (
      this.minWidth <= size.width &&
      size.width <= this.maxWidth &&
      this.minHeight <= size.height &&
      size.height <= this.maxHeight
    );
  }
  get isNormalized(): boolean {
    return (
      this.minWidth >= 0 && this.minWidth <= this.maxWidth && this.minHeight >= 0 && this.minHeight <= this.maxHeight
    );
  }
  /**
   * Negative minimums rise to zero first, then each maximum is lifted to its minimum: 100..50
   * becomes 100..100. Constraints already in order are returned as the same object.
   */
  normalize(): BoxConstraints {
    if (this.isNormalized) return this;
    const minW = Math.max(this.minWidth, 0);
    const minH = Math.max(this.minHeight, 0);
    return new BoxConstraints(minW, Math.max(minW, this.maxWidth), minH, Math.max(minH, this.maxHeight));
  }

  times(f: number): BoxConstraints {
    return new BoxConstraints(this.minWidth * f, this.maxWidth * f, this.minHeight * f, this.maxHeight * f);
  }

  /** Same class and the same four bounds. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    // Comparing constructors keeps equality symmetric: instanceof alone would let a base instance
    // equal a subclass instance whose own equals might refuse it.
    if (!(other instanceof BoxConstraints) || other.constructor !== this.constructor) return false;
    return this.sameBounds(other);
  }
  sameBounds(o: BoxConstraints): boolean {
    return (
      o.minWidth === this.minWidth &&
      o.maxWidth === this.maxWidth &&
      o.minHeight === this.minHeight &&
      o.maxHeight === this.maxHeight
    );
  }
  get hashCode(): number {
    return hashNumbers(this.minWidth, this.maxWidth, this.minHeight, this.maxHeight);
  }

  /**
   * A null side acts as all-zero bounds, so going from null to a fixed width of 100 gives 25 at t
   * = 0.25; two nulls stay null.
   */
  static lerp(a: BoxConstraints | null, b: BoxConstraints | null, t: number): BoxConstraints | null {
    if (a == null && b == null) return null;
    if (a == null) return b!.times(t);
    if (b == null) return a.times(1 - t);
    // An infinite bound of `a` is kept whatever t is, because arithmetic between two infinities
    // would give NaN.
    const l = (x: number, y: number) => (Number.isFinite(x) ? lerpNumber(x, y, t) : x);
    return new BoxConstraints(
      l(a.minWidth, b.minWidth),
      l(a.maxWidth, b.maxWidth),
      l(a.minHeight, b.minHeight),
      l(a.maxHeight, b.maxHeight),
    );
  }

  toString(): string {
    const note = this.isNormalized ? "" : "; NOT NORMALIZED";
    if (this.minWidth === Infinity && this.minHeight === Infinity) return `BoxConstraints(biggest${note})`;
    if (this.minWidth === 0 && this.maxWidth === Infinity && this.minHeight === 0 && this.maxHeight === Infinity) {
      return `BoxConstraints(unconstrained${note})`;
    }
    const d = (min: number, max: number, dim: string) =>
      min === max ? `${dim}=${fixed1(min)}` : `${fixed1(min)}<=${dim}<=${fixed1(max)}`;
    return `BoxConstraints(${d(this.minWidth, this.maxWidth, "w")}, ${d(this.minHeight, this.maxHeight, "h")}${note})`;
  }
}

export { hashNumbers };
