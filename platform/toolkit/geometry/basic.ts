// Immutable 2D value types: Offset, Size, Rect, Radius, RRect.
import { lerpNumber } from "./lerp.ts";

/**
 * Formats a coordinate for the toString methods with at most one decimal. Integers keep a ".0", so
 * 3 gives "3.0" and 1.26 gives "1.3"; a fraction that rounds to a whole number loses it, so 2.04
 * gives "2". The result is for reading and cannot restore the exact value.
 */
function fmt(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(Number(n.toFixed(1)));
}

/**
 * A pair of numbers used both as a point and as a displacement. Operations return a new instance
 * and leave the operands alone, so one offset can be shared freely, as the static constants are.
 */
export class Offset {
  static readonly zero = new Offset(0, 0);
  static readonly infinite = new Offset(Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);

  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {}

  /**
   * The angle is in radians from the positive x axis. Because y grows downwards in these types, a
   * growing angle turns clockwise on screen: a direction of PI / 2 with distance 2 gives about (0,
   * 2).
   */
  static fromDirection(direction: number, distance = 1): Offset {
    return new Offset(distance * Math.cos(direction), distance * Math.sin(direction));
  }

  get distance(): number {
    return Math.sqrt(this.dx * this.dx + this.dy * this.dy);
  }
  /**
   * Skips the square root, which is enough for comparing lengths. For (3, 4) this is 25 while
   * distance is 5; compare it with a squared limit.
   */
  get distanceSquared(): number {
    return this.dx * this.dx + this.dy * this.dy;
  }
  /**
   * Ranges from -PI to PI, and is 0 for the zero offset.
   */
  get direction(): number {
    return Math.atan2(this.dy, this.dx);
  }
  get isFinite(): boolean {
    return Number.isFinite(this.dx) && Number.isFinite(this.dy);
  }
  /**
   * One infinite component is enough. This is not the opposite of isFinite: an offset with a NaN
   * and no infinite component answers false to both.
   */
  get isInfinite(): boolean {
    return this.dx === Infinity || this.dx === -Infinity || this.dy === Infinity || this.dy === -Infinity;
  }

  plus(o: Offset): Offset {
    return new Offset(this.dx + o.dx, this.dy + o.dy);
  }
  minus(o: Offset): Offset {
    return new Offset(this.dx - o.dx, this.dy - o.dy);
  }
  neg(): Offset {
    return new Offset(-this.dx, -this.dy);
  }
  times(s: number): Offset {
    return new Offset(this.dx * s, this.dy * s);
  }
  /**
   * Division by zero does not throw; it gives infinite components, or NaN where the component is
   * itself 0.
   */
  divide(s: number): Offset {
    return new Offset(this.dx / s, this.dy / s);
  }
  scale(sx: number, sy: number): Offset {
    return new Offset(this.dx * sx, this.dy * sy);
  }
  translate(tx: number, ty: number): Offset {
    return new Offset(this.dx + tx, this.dy + ty);
  }
  /** Rect with this offset as its top-left corner. */
  and(size: Size): Rect {
    // Rect is declared further down, which works because the name is looked up when the method
    // runs, after the module has loaded.
    return Rect.fromLTWH(this.dx, this.dy, size.width, size.height);
  }

  /**
   * Compares exactly, without a tolerance, so results of different calculations may differ by
   * rounding. An offset holding NaN is not equal even to itself.
   */
  equals(o: unknown): boolean {
    return o instanceof Offset && o.dx === this.dx && o.dy === this.dy;
  }
  /**
   * A null end counts as the zero offset, so a value fades in from or out to zero: from null to
   * (10, 20) at t = 0.25 gives (2.5, 5). Only two nulls give null. In the null branches t is not
   * clamped.
   */
  static lerp(a: Offset | null, b: Offset | null, t: number): Offset | null {
    if (a == null && b == null) return null;
    if (a == null) return b!.times(t);
    if (b == null) return a.times(1 - t);
    return new Offset(lerpNumber(a.dx, b.dx, t), lerpNumber(a.dy, b.dy, t));
  }
  toString(): string {
    return `Offset(${fmt(this.dx)}, ${fmt(this.dy)})`;
  }
}

/**
 * A width and height pair. The constructor checks nothing, so negative, infinite and NaN values
 * can occur, and the getters below state how they treat them.
 */
export class Size {
  static readonly zero = new Size(0, 0);
  static readonly infinite = new Size(Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  static square(d: number): Size {
    return new Size(d, d);
  }
  /**
   * The other dimension is left infinite, so the result is not finite and suits use as an upper
   * bound rather than as a drawn area.
   */
  static fromWidth(w: number): Size {
    return new Size(w, Number.POSITIVE_INFINITY);
  }
  static fromHeight(h: number): Size {
    return new Size(Number.POSITIVE_INFINITY, h);
  }
  /**
   * The size of the box around a circle, so a radius of 5 gives 10 by 10.
   */
  static fromRadius(r: number): Size {
    return new Size(r * 2, r * 2);
  }

  /**
   * A negative dimension counts as empty as well as a zero one. NaN fails both comparisons and so
   * does not make a size empty.
   */
  get isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0;
  }
  get isFinite(): boolean {
    return Number.isFinite(this.width) && Number.isFinite(this.height);
  }
  get isInfinite(): boolean {
    return this.width === Infinity || this.height === Infinity || this.width === -Infinity || this.height === -Infinity;
  }
  /**
   * Width over height, with zero height handled apart: the result is then infinite with the sign
   * of the width, and 0 for a zero width, where plain division would give NaN.
   */
  get aspectRatio(): number {
    if (this.height !== 0) return this.width / this.height;
    if (this.width > 0) return Number.POSITIVE_INFINITY;
    if (this.width < 0) return Number.NEGATIVE_INFINITY;
    return 0;
  }
  /**
   * Works on magnitudes, so (-5, 3) has a shortest side of 3 and a longest side of 5.
   */
  get shortestSide(): number {
    return Math.min(Math.abs(this.width), Math.abs(this.height));
  }
  get longestSide(): number {
    return Math.max(Math.abs(this.width), Math.abs(this.height));
  }
  get flipped(): Size {
    return new Size(this.height, this.width);
  }

  times(s: number): Size {
    return new Size(this.width * s, this.height * s);
  }
  divide(s: number): Size {
    return new Size(this.width / s, this.height / s);
  }
  plusOffset(o: Offset): Size {
    return new Size(this.width + o.dx, this.height + o.dy);
  }
  /** Difference of two sizes as an offset. */
  minus(o: Size): Offset {
    return new Offset(this.width - o.width, this.height - o.height);
  }
  /**
   * Like center and bottomRight, this places the size with its top-left corner at origin and
   * returns a point of that box; here the point is origin itself.
   */
  topLeft(origin: Offset): Offset {
    return origin;
  }
  center(origin: Offset): Offset {
    return new Offset(origin.dx + this.width / 2, origin.dy + this.height / 2);
  }
  bottomRight(origin: Offset): Offset {
    return new Offset(origin.dx + this.width, origin.dy + this.height);
  }
  /** Whether the point lies in (0,0,width,height), right and bottom edges excluded. */
  contains(p: Offset): boolean {
    return p.dx >= 0 && p.dx < this.width && p.dy >= 0 && p.dy < this.height;
  }

  equals(o: unknown): boolean {
    return o instanceof Size && o.width === this.width && o.height === this.height;
  }
  /**
   * A null end counts as a zero size, so from (8, 4) to null at t = 0.25 gives (6, 3). Two nulls
   * give null.
   */
  static lerp(a: Size | null, b: Size | null, t: number): Size | null {
    if (a == null && b == null) return null;
    if (a == null) return b!.times(t);
    if (b == null) return a.times(1 - t);
    return new Size(lerpNumber(a.width, b.width, t), lerpNumber(a.height, b.height, t));
  }
  toString(): string {
    return `Size(${fmt(this.width)}, ${fmt(this.height)})`;
  }
}

/**
 * A box stored as its four edges, with width and height derived from them. Top is meant to be less
 * than bottom, as y grows downwards, but the constructor does not reorder edges: a rect with right
 * less than left is allowed, has a negative width and counts as empty.
 */
export class Rect {
  static readonly zero = new Rect(0, 0, 0, 0);
  /**
   * Its edges are large but finite, so isFinite holds and its width is 2e9. Arithmetic on it
   * avoids the NaN that subtracting infinities would give.
   */
  static readonly largest = new Rect(-1e9, -1e9, 1e9, 1e9);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static fromLTRB(l: number, t: number, r: number, b: number): Rect {
    return new Rect(l, t, r, b);
  }
  /**
   * A negative width or height is kept, and gives inverted edges.
   */
  static fromLTWH(l: number, t: number, w: number, h: number): Rect {
    return new Rect(l, t, l + w, t + h);
  }
  static fromCircle(center: Offset, radius: number): Rect {
    return Rect.fromCenter(center, radius * 2, radius * 2);
  }
  /**
   * Half of each dimension goes to either side: centre (10, 10) with width 4 and height 6 gives
   * edges 8, 7, 12, 13.
   */
  static fromCenter(center: Offset, width: number, height: number): Rect {
    return new Rect(center.dx - width / 2, center.dy - height / 2, center.dx + width / 2, center.dy + height / 2);
  }
  /**
   * Accepts any two opposite corners in either order, since the smaller coordinates become left
   * and top. Points sharing an x or y give an empty rect.
   */
  static fromPoints(a: Offset, b: Offset): Rect {
    return new Rect(Math.min(a.dx, b.dx), Math.min(a.dy, b.dy), Math.max(a.dx, b.dx), Math.max(a.dy, b.dy));
  }

  get width(): number {
    return this.right - this.left;
  }
  get height(): number {
    return this.bottom - this.top;
  }
  get size(): Size {
    return new Size(this.width, this.height);
  }
  /**
   * Zero area and inverted edges both count as empty, which makes this the test to apply after
   * intersect or deflate.
   */
  get isEmpty(): boolean {
    return this.left >= this.right || this.top >= this.bottom;
  }
  get isFinite(): boolean {
    return (
      Number.isFinite(this.left) &&
      Number.isFinite(this.top) &&
      Number.isFinite(this.right) &&
      Number.isFinite(this.bottom)
    );
  }
  /**
   * True when some edge is infinite and none is NaN. A rect with a NaN edge is thus neither finite
   * nor infinite, and hasNaN picks it out.
   */
  get isInfinite(): boolean {
    return !this.isFinite && ![this.left, this.top, this.right, this.bottom].some(Number.isNaN);
  }
  get hasNaN(): boolean {
    return [this.left, this.top, this.right, this.bottom].some(Number.isNaN);
  }
  /**
   * Takes magnitudes, so inverted edges still give a side of zero or more.
   */
  get shortestSide(): number {
    return Math.min(Math.abs(this.width), Math.abs(this.height));
  }
  get longestSide(): number {
    return Math.max(Math.abs(this.width), Math.abs(this.height));
  }
  get topLeft(): Offset {
    return new Offset(this.left, this.top);
  }
  get topCenter(): Offset {
    return new Offset(this.left + this.width / 2, this.top);
  }
  get topRight(): Offset {
    return new Offset(this.right, this.top);
  }
  get centerLeft(): Offset {
    return new Offset(this.left, this.top + this.height / 2);
  }
  /**
   * Starts from the left and top edges and adds half the extent, so inverted rects also get their
   * midpoint.
   */
  get center(): Offset {
    return new Offset(this.left + this.width / 2, this.top + this.height / 2);
  }
  get centerRight(): Offset {
    return new Offset(this.right, this.top + this.height / 2);
  }
  get bottomLeft(): Offset {
    return new Offset(this.left, this.bottom);
  }
  get bottomCenter(): Offset {
    return new Offset(this.left + this.width / 2, this.bottom);
  }
  get bottomRight(): Offset {
    return new Offset(this.right, this.bottom);
  }

  shift(o: Offset): Rect {
    return new Rect(this.left + o.dx, this.top + o.dy, this.right + o.dx, this.bottom + o.dy);
  }
  translate(dx: number, dy: number): Rect {
    return new Rect(this.left + dx, this.top + dy, this.right + dx, this.bottom + dy);
  }
  /**
   * Moves every edge outwards by d, so width and height grow by 2 * d. There is no lower limit for
   * negative d: edges 0 and 4 deflated by 3 become 3 and 1, which isEmpty reports.
   */
  inflate(d: number): Rect {
    return new Rect(this.left - d, this.top - d, this.right + d, this.bottom + d);
  }
  deflate(d: number): Rect {
    return this.inflate(-d);
  }
  /**
   * Takes the inner edge on each side. Rects that do not meet give inverted edges rather than null
   * or zero: spans 0 to 2 and 5 to 8 give left 5 and right 2, a width of -3. Check isEmpty before
   * using the result.
   */
  intersect(o: Rect): Rect {
    return new Rect(
      Math.max(this.left, o.left),
      Math.max(this.top, o.top),
      Math.min(this.right, o.right),
      Math.min(this.bottom, o.bottom),
    );
  }
  /**
   * Empty rects are not skipped. Including Rect.zero stretches the result to the origin, so do not
   * start a running union from it unless the origin belongs in it.
   */
  expandToInclude(o: Rect): Rect {
    return new Rect(
      Math.min(this.left, o.left),
      Math.min(this.top, o.top),
      Math.max(this.right, o.right),
      Math.max(this.bottom, o.bottom),
    );
  }
  /** Strict overlap: touching edges do not count. */
  overlaps(o: Rect): boolean {
    // The rects are apart if one ends at or before the start of the other on either axis; failing
    // both tests means they share some area.
    if (this.right <= o.left || o.right <= this.left) return false;
    if (this.bottom <= o.top || o.bottom <= this.top) return false;
    return true;
  }
  /** Left and top edges inside, right and bottom edges outside. */
  contains(p: Offset): boolean {
    return p.dx >= this.left && p.dx < this.right && p.dy >= this.top && p.dy < this.bottom;
  }
  /** [l, t, r, b] for painting calls. */
  toArray(): [number, number, number, number] {
    return [this.left, this.top, this.right, this.bottom];
  }

  equals(o: unknown): boolean {
    return (
      o instanceof Rect &&
      o.left === this.left &&
      o.top === this.top &&
      o.right === this.right &&
      o.bottom === this.bottom
    );
  }
  /**
   * A null end counts as Rect.zero, so the rect moves as well as grows: from null to edges 10, 10,
   * 20, 20 at t = 0.5 gives 5, 5, 10, 10, and not a box growing around its own centre.
   */
  static lerp(a: Rect | null, b: Rect | null, t: number): Rect | null {
    if (a == null && b == null) return null;
    if (a == null) return new Rect(b!.left * t, b!.top * t, b!.right * t, b!.bottom * t);
    if (b == null) {
      const k = 1 - t;
      return new Rect(a.left * k, a.top * k, a.right * k, a.bottom * k);
    }
    return new Rect(
      lerpNumber(a.left, b.left, t),
      lerpNumber(a.top, b.top, t),
      lerpNumber(a.right, b.right, t),
      lerpNumber(a.bottom, b.bottom, t),
    );
  }
  toString(): string {
    return `Rect.fromLTRB(${fmt(this.left)}, ${fmt(this.top)}, ${fmt(this.right)}, ${fmt(this.bottom)})`;
  }
}

/**
 * The horizontal and vertical radius of one corner, equal for a circular corner. Negative values
 * are not refused; clamp with its defaults raises them to 0.
 */
export class Radius {
  static readonly zero = new Radius(0, 0);

  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  static circular(r: number): Radius {
    return new Radius(r, r);
  }
  static elliptical(x: number, y: number): Radius {
    return new Radius(x, y);
  }
  get isZero(): boolean {
    return this.x === 0 && this.y === 0;
  }
  /**
   * Limits x and y separately, which can change the shape of an elliptical corner. The upper bound
   * is applied last, so it wins if min exceeds max.
   */
  clamp(min = Radius.zero, max = new Radius(Infinity, Infinity)): Radius {
    return new Radius(Math.min(Math.max(this.x, min.x), max.x), Math.min(Math.max(this.y, min.y), max.y));
  }
  plus(o: Radius): Radius {
    return new Radius(this.x + o.x, this.y + o.y);
  }
  /**
   * May go below zero when o is the larger radius.
   */
  minus(o: Radius): Radius {
    return new Radius(this.x - o.x, this.y - o.y);
  }
  times(s: number): Radius {
    return new Radius(this.x * s, this.y * s);
  }
  equals(o: unknown): boolean {
    return o instanceof Radius && o.x === this.x && o.y === this.y;
  }
  /**
   * A null end counts as a zero radius, that is, a square corner.
   */
  static lerp(a: Radius | null, b: Radius | null, t: number): Radius | null {
    if (a == null && b == null) return null;
    if (a == null) return b!.times(t);
    if (b == null) return a.times(1 - t);
    return new Radius(lerpNumber(a.x, b.x, t), lerpNumber(a.y, b.y, t));
  }
  toString(): string {
    return this.x === this.y ? `Radius.circular(${fmt(this.x)})` : `Radius.elliptical(${fmt(this.x)}, ${fmt(this.y)})`;
  }
}

/**
 * A box with a separate elliptical radius for each corner. The radii are stored as given, even
 * when they are too large for the box; scaleRadii makes a fitted copy, which contains uses for its
 * test.
 */
export class RRect {
  static readonly zero = new RRect(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
    readonly tlRadiusX: number,
    readonly tlRadiusY: number,
    readonly trRadiusX: number,
    readonly trRadiusY: number,
    readonly brRadiusX: number,
    readonly brRadiusY: number,
    readonly blRadiusX: number,
    readonly blRadiusY: number,
  ) {}

  /**
   * Gives all four corners the same radii. The long constructor takes corners clockwise from the
   * top left, each as x then y, and toArray keeps that order.
   */
  static fromLTRBXY(l: number, t: number, r: number, b: number, rx: number, ry: number): RRect {
    return new RRect(l, t, r, b, rx, ry, rx, ry, rx, ry, rx, ry);
  }
  static fromLTRBR(l: number, t: number, r: number, b: number, radius: Radius): RRect {
    return RRect.fromLTRBXY(l, t, r, b, radius.x, radius.y);
  }
  static fromRectXY(rect: Rect, rx: number, ry: number): RRect {
    return RRect.fromLTRBXY(rect.left, rect.top, rect.right, rect.bottom, rx, ry);
  }
  static fromRectAndRadius(rect: Rect, radius: Radius): RRect {
    return RRect.fromLTRBXY(rect.left, rect.top, rect.right, rect.bottom, radius.x, radius.y);
  }
  static fromLTRBAndCorners(
    l: number,
    t: number,
    r: number,
    b: number,
    c: { topLeft?: Radius; topRight?: Radius; bottomRight?: Radius; bottomLeft?: Radius } = {},
  ): RRect {
    // Corners left out become square.
    const tl = c.topLeft ?? Radius.zero;
    const tr = c.topRight ?? Radius.zero;
    const br = c.bottomRight ?? Radius.zero;
    const bl = c.bottomLeft ?? Radius.zero;
    return new RRect(l, t, r, b, tl.x, tl.y, tr.x, tr.y, br.x, br.y, bl.x, bl.y);
  }
  static fromRectAndCorners(
    rect: Rect,
    c: { topLeft?: Radius; topRight?: Radius; bottomRight?: Radius; bottomLeft?: Radius } = {},
  ): RRect {
    return RRect.fromLTRBAndCorners(rect.left, rect.top, rect.right, rect.bottom, c);
  }

  get width(): number {
    return this.right - this.left;
  }
  get height(): number {
    return this.bottom - this.top;
  }
  get outerRect(): Rect {
    return new Rect(this.left, this.top, this.right, this.bottom);
  }
  get tlRadius(): Radius {
    return new Radius(this.tlRadiusX, this.tlRadiusY);
  }
  get trRadius(): Radius {
    return new Radius(this.trRadiusX, this.trRadiusY);
  }
  get brRadius(): Radius {
    return new Radius(this.brRadiusX, this.brRadiusY);
  }
  get blRadius(): Radius {
    return new Radius(this.blRadiusX, this.blRadiusY);
  }
  /**
   * One zero radius is enough to make a corner square, since an ellipse with no extent on one axis
   * cuts nothing off. The corners may therefore still hold nonzero values on the other axis.
   */
  get isRect(): boolean {
    return (
      (this.tlRadiusX === 0 || this.tlRadiusY === 0) &&
      (this.trRadiusX === 0 || this.trRadiusY === 0) &&
      (this.blRadiusX === 0 || this.blRadiusY === 0) &&
      (this.brRadiusX === 0 || this.brRadiusY === 0)
    );
  }
  /**
   * Looks at the edges alone; the radii play no part.
   */
  get isEmpty(): boolean {
    return this.left >= this.right || this.top >= this.bottom;
  }

  shift(o: Offset): RRect {
    return new RRect(
      this.left + o.dx,
      this.top + o.dy,
      this.right + o.dx,
      this.bottom + o.dy,
      this.tlRadiusX,
      this.tlRadiusY,
      this.trRadiusX,
      this.trRadiusY,
      this.brRadiusX,
      this.brRadiusY,
      this.blRadiusX,
      this.blRadiusY,
    );
  }
  /**
   * Radii change by the same d as the edges, so corner centres stay put: left - d plus radius + d
   * is still left + radius. Square corners become rounded when inflated, with d = 2 giving radius
   * 2.
   */
  inflate(d: number): RRect {
    // Stops at 0, so deflating a radius of 4 by 6 gives a square corner rather than a negative
    // radius. Because of this, inflating by the same amount afterwards may not restore the
    // original corners.
    const r = (v: number) => Math.max(0, v + d);
    return new RRect(
      this.left - d,
      this.top - d,
      this.right + d,
      this.bottom + d,
      r(this.tlRadiusX),
      r(this.tlRadiusY),
      r(this.trRadiusX),
      r(this.trRadiusY),
      r(this.brRadiusX),
      r(this.brRadiusY),
      r(this.blRadiusX),
      r(this.blRadiusY),
    );
  }
  deflate(d: number): RRect {
    return this.inflate(-d);
  }

  /** Radii scaled down uniformly so adjacent corners never overlap (as a rasteriser does). */
  scaleRadii(): RRect {
    // One factor serves all corners, which keeps their proportions. It ends as the smallest that
    // any side demands: on a width of 100, top radii of 80 and 120 add up to 200, give 0.5, and
    // become 40 and 60.
    let scale = 1;
    const check = (a: number, b: number, len: number) => {
      const sum = a + b;
      // The test for a positive sum prevents a division by zero when both radii are 0 and the box
      // has a negative extent.
      if (sum > len && sum > 0) scale = Math.min(scale, len / sum);
    };
    // Each call pairs the two radii that lie along one side: vertical radii against the height for
    // left and right, horizontal ones against the width for top and bottom.
    check(this.tlRadiusY, this.blRadiusY, this.height);
    check(this.tlRadiusX, this.trRadiusX, this.width);
    check(this.trRadiusY, this.brRadiusY, this.height);
    check(this.blRadiusX, this.brRadiusX, this.width);
    // Nothing had to shrink, so the same instance is returned; its fields are readonly, so sharing
    // it does no harm.
    if (scale === 1) return this;
    return new RRect(
      this.left,
      this.top,
      this.right,
      this.bottom,
      this.tlRadiusX * scale,
      this.tlRadiusY * scale,
      this.trRadiusX * scale,
      this.trRadiusY * scale,
      this.brRadiusX * scale,
      this.brRadiusY * scale,
      this.blRadiusX * scale,
      this.blRadiusY * scale,
    );
  }

  /**
   * Tests the plain box first, with right and bottom edges excluded. A point in the box can then
   * be outside only if it lies in the small rectangle at a corner, beyond that corner's ellipse.
   */
  contains(p: Offset): boolean {
    if (p.dx < this.left || p.dx >= this.right || p.dy < this.top || p.dy >= this.bottom) return false;
    // Oversized radii are fitted first, so that corner areas along the same side do not overlap in
    // the tests below.
    const s = this.scaleRadii();
    let rx: number;
    let ry: number;
    let cx: number;
    let cy: number;
    // Each branch picks the corner area holding the point and sets the centre of its ellipse,
    // which lies one radius inwards from both edges.
    if (p.dx < s.left + s.tlRadiusX && p.dy < s.top + s.tlRadiusY) {
      rx = s.tlRadiusX;
      ry = s.tlRadiusY;
      cx = s.left + rx;
      cy = s.top + ry;
    } else if (p.dx > s.right - s.trRadiusX && p.dy < s.top + s.trRadiusY) {
      rx = s.trRadiusX;
      ry = s.trRadiusY;
      cx = s.right - rx;
      cy = s.top + ry;
    } else if (p.dx > s.right - s.brRadiusX && p.dy > s.bottom - s.brRadiusY) {
      rx = s.brRadiusX;
      ry = s.brRadiusY;
      cx = s.right - rx;
      cy = s.bottom - ry;
    } else if (p.dx < s.left + s.blRadiusX && p.dy > s.bottom - s.blRadiusY) {
      rx = s.blRadiusX;
      ry = s.blRadiusY;
      cx = s.left + rx;
      cy = s.bottom - ry;
    } else {
      // Outside the corner areas the shape is the same as its box, which the point has already
      // passed.
      return true;
    }
    if (rx <= 0 || ry <= 0) return true;
    // Dividing by the radii turns the ellipse into a unit circle. With a top-left corner at the
    // origin and both radii 10, point (2, 2) becomes (-0.8, -0.8), sum of squares 1.28, outside;
    // (4, 4) gives 0.72, inside. A point exactly on the curve counts as inside.
    const nx = (p.dx - cx) / rx;
    const ny = (p.dy - cy) / ry;
    return nx * nx + ny * ny <= 1;
  }

  /** [l, t, r, b, tlx, tly, trx, try, brx, bry, blx, bly] for painting calls. */
  toArray(): number[] {
    return [
      this.left,
      this.top,
      this.right,
      this.bottom,
      this.tlRadiusX,
      this.tlRadiusY,
      this.trRadiusX,
      this.trRadiusY,
      this.brRadiusX,
      this.brRadiusY,
      this.blRadiusX,
      this.blRadiusY,
    ];
  }
  equals(o: unknown): boolean {
    if (!(o instanceof RRect)) return false;
    // Compares the stored numbers exactly, so two shapes that would look alike only after
    // scaleRadii are not equal.
    const a = this.toArray();
    const b = o.toArray();
    return a.every((v, i) => v === b[i]);
  }
  static lerp(a: RRect | null, b: RRect | null, t: number): RRect | null {
    if (a == null && b == null) return null;
    // A null end becomes twelve zeros, so edges and radii all run from or to zero and the shape
    // moves from or to the origin.
    const x = a ? a.toArray() : new Array<number>(12).fill(0);
    const y = b ? b.toArray() : new Array<number>(12).fill(0);
    const v = x.map((xi, i) => lerpNumber(xi, y[i]!, t));
    // The values go back by position, so the order in toArray must stay the same as the
    // constructor's parameter order; changing one alone would mix up edges and radii here.
    return new RRect(v[0]!, v[1]!, v[2]!, v[3]!, v[4]!, v[5]!, v[6]!, v[7]!, v[8]!, v[9]!, v[10]!, v[11]!);
  }
  toString(): string {
    // The edges go through fmt, and the corners use the text form of Radius.
    return `RRect.fromLTRBAndCorners(${[this.left, this.top, this.right, this.bottom].map(fmt).join(", ")}, ${this.tlRadius}, ${this.trRadius}, ${this.brRadius}, ${this.blRadius})`;
  }
}
