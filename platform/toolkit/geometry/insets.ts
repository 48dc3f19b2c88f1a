// Edge insets, alignments and the small enums that go with them.
import { Offset, Rect, Size } from "./basic.ts";
import { lerpNumber } from "./lerp.ts";

/**
 * The reading direction, which decides whether a start edge lies on the left or on the right.
 */
export enum TextDirection {
  rtl = 0,
  ltr = 1,
}

export enum Axis {
  horizontal = 0,
  vertical = 1,
}

/**
 * Values run clockwise from up, so opposite directions differ by 2.
 */
export enum AxisDirection {
  up = 0,
  right = 1,
  down = 2,
  left = 3,
}

/**
 * Drops the sign of a direction: up and down share the vertical axis, and the other two values
 * fall through to horizontal.
 */
export function axisDirectionToAxis(d: AxisDirection): Axis {
  return d === AxisDirection.up || d === AxisDirection.down ? Axis.vertical : Axis.horizontal;
}

/**
 * Immutable distances from the four sides of a box. Arithmetic returns new objects and nothing
 * clamps, so negative sides are allowed and pass through every operation.
 */
export class EdgeInsets {
  /**
   * One instance can be shared because its fields are readonly; lerp uses it in place of a missing
   * end.
   */
  static readonly zero = new EdgeInsets(0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  /**
   * Argument order is left, top, right, bottom, which differs from the CSS shorthand that starts
   * at the top.
   */
  static fromLTRB(l: number, t: number, r: number, b: number): EdgeInsets {
    return new EdgeInsets(l, t, r, b);
  }
  static all(v: number): EdgeInsets {
    return new EdgeInsets(v, v, v, v);
  }
  /**
   * Sides left out become 0.
   */
  static only(o: { left?: number; top?: number; right?: number; bottom?: number }): EdgeInsets {
    return new EdgeInsets(o.left ?? 0, o.top ?? 0, o.right ?? 0, o.bottom ?? 0);
  }
  static symmetric(o: { vertical?: number; horizontal?: number }): EdgeInsets {
    const v = o.vertical ?? 0;
    const h = o.horizontal ?? 0;
    // The horizontal value goes to left and right, the vertical one to top and bottom, hence the
    // h, v, h, v order.
    return new EdgeInsets(h, v, h, v);
  }

  get horizontal(): number {
    return this.left + this.right;
  }
  get vertical(): number {
    return this.top + this.bottom;
  }
  /**
   * The size taken up by the insets alone, that is, the smallest box that deflateSize reduces to
   * zero by zero.
   */
  get collapsedSize(): Size {
    return new Size(this.horizontal, this.vertical);
  }
  get topLeft(): Offset {
    return new Offset(this.left, this.top);
  }
  /**
   * Worth checking after minus() or an extrapolated lerp, either of which can produce negative
   * sides. A NaN side also yields false.
   */
  get isNonNegative(): boolean {
    return this.left >= 0 && this.top >= 0 && this.right >= 0 && this.bottom >= 0;
  }
  /**
   * Total inset on one axis, for layout code that handles both orientations with the same steps.
   */
  along(axis: Axis): number {
    return axis === Axis.horizontal ? this.horizontal : this.vertical;
  }
  /**
   * Moves each edge outwards by its own side; deflateRect with the same insets undoes it, up to
   * rounding.
   */
  inflateRect(r: Rect): Rect {
    return new Rect(r.left - this.left, r.top - this.top, r.right + this.right, r.bottom + this.bottom);
  }
  /**
   * Edges are not kept from crossing: insets of 5 on a rectangle from 0 to 8 pass left 5 and right
   * 3 to the constructor.
   */
  deflateRect(r: Rect): Rect {
    return new Rect(r.left + this.left, r.top + this.top, r.right - this.right, r.bottom - this.bottom);
  }
  inflateSize(s: Size): Size {
    return new Size(s.width + this.horizontal, s.height + this.vertical);
  }
  /**
   * No floor at zero: a width of 3 with a horizontal total of 4 passes -1 on to Size.
   */
  deflateSize(s: Size): Size {
    return new Size(s.width - this.horizontal, s.height - this.vertical);
  }
  plus(o: EdgeInsets): EdgeInsets {
    return new EdgeInsets(this.left + o.left, this.top + o.top, this.right + o.right, this.bottom + o.bottom);
  }
  minus(o: EdgeInsets): EdgeInsets {
    return new EdgeInsets(this.left - o.left, this.top - o.top, this.right - o.right, this.bottom - o.bottom);
  }
  times(s: number): EdgeInsets {
    return new EdgeInsets(this.left * s, this.top * s, this.right * s, this.bottom * s);
  }
  /**
   * Uses ?? so that an explicit 0 replaces the side, while an omitted one keeps its current value.
   */
  copyWith(o: { left?: number; top?: number; right?: number; bottom?: number }): EdgeInsets {
    return new EdgeInsets(o.left ?? this.left, o.top ?? this.top, o.right ?? this.right, o.bottom ?? this.bottom);
  }
  /**
   * Compares sides exactly, so results that differ by rounding are unequal.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof EdgeInsets &&
      o.left === this.left &&
      o.top === this.top &&
      o.right === this.right &&
      o.bottom === this.bottom
    );
  }
  static lerp(a: EdgeInsets | null, b: EdgeInsets | null, t: number): EdgeInsets | null {
    // Null comes back only if both ends are null; a single null end is treated as zero insets. t
    // is not clamped, so values outside 0..1 extrapolate.
    if (a == null && b == null) return null;
    const x = a ?? EdgeInsets.zero;
    const y = b ?? EdgeInsets.zero;
    return new EdgeInsets(
      lerpNumber(x.left, y.left, t),
      lerpNumber(x.top, y.top, t),
      lerpNumber(x.right, y.right, t),
      lerpNumber(x.bottom, y.bottom, t),
    );
  }
  toString(): string {
    return `EdgeInsets(${this.left}, ${this.top}, ${this.right}, ${this.bottom})`;
  }
}

/** A point in a rectangle: (-1, -1) is the top left, (0, 0) the centre, (1, 1) the bottom right. */
export class Alignment {
  static readonly topLeft = new Alignment(-1, -1);
  static readonly topCenter = new Alignment(0, -1);
  static readonly topRight = new Alignment(1, -1);
  static readonly centerLeft = new Alignment(-1, 0);
  static readonly center = new Alignment(0, 0);
  static readonly centerRight = new Alignment(1, 0);
  static readonly bottomLeft = new Alignment(-1, 1);
  static readonly bottomCenter = new Alignment(0, 1);
  static readonly bottomRight = new Alignment(1, 1);

  /**
   * Coordinates are not limited to -1..1; an x of 2 lands half a width beyond the right edge.
   */
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  /** Offset of this point in a rectangle of the given size whose origin is the rectangle's centre. */
  alongOffset(other: Offset): Offset {
    const cx = other.dx / 2;
    const cy = other.dy / 2;
    return new Offset(cx + this.x * cx, cy + this.y * cy);
  }
  /**
   * Measured from the top left corner: half the size plus the coordinate times that half. For 10
   * by 4, the centre gives (5, 2) and the bottom right gives (10, 4).
   */
  alongSize(other: Size): Offset {
    const cx = other.width / 2;
    const cy = other.height / 2;
    return new Offset(cx + this.x * cx, cy + this.y * cy);
  }
  /**
   * The same mapping as alongSize, shifted by the rectangle's own top left corner.
   */
  withinRect(r: Rect): Offset {
    const hw = r.width / 2;
    const hh = r.height / 2;
    return new Offset(r.left + hw + this.x * hw, r.top + hh + this.y * hh);
  }
  /** A rectangle of the given size placed in `rect` at this alignment. */
  inscribe(size: Size, rect: Rect): Rect {
    // Half of the free space on each axis. For width 2 in width 10 this is 4, so x = 1 puts the
    // left edge at 4 + 4 = 8 and x = -1 puts it at 0. A size larger than the rectangle makes it
    // negative and the result overhangs.
    const hdx = (rect.width - size.width) / 2;
    const hdy = (rect.height - size.height) / 2;
    return Rect.fromLTWH(rect.left + hdx + this.x * hdx, rect.top + hdy + this.y * hdy, size.width, size.height);
  }
  /**
   * The argument is ignored because x already names a physical side; the method lets callers
   * resolve either kind of alignment in the same way.
   */
  resolve(_direction?: TextDirection): Alignment {
    return this;
  }
  plus(o: Alignment): Alignment {
    return new Alignment(this.x + o.x, this.y + o.y);
  }
  /**
   * Mirrors through the centre. Negating 0 gives -0, which equals() still treats as 0.
   */
  neg(): Alignment {
    return new Alignment(-this.x, -this.y);
  }
  equals(o: unknown): boolean {
    return o instanceof Alignment && o.x === this.x && o.y === this.y;
  }
  static lerp(a: Alignment | null, b: Alignment | null, t: number): Alignment | null {
    if (a == null && b == null) return null;
    // A missing end counts as the centre, so going from null to the top left at t = 0.5 gives
    // (-0.5, -0.5).
    const x = a ?? Alignment.center;
    const y = b ?? Alignment.center;
    return new Alignment(lerpNumber(x.x, y.x, t), lerpNumber(x.y, y.y, t));
  }
  toString(): string {
    return `Alignment(${this.x}, ${this.y})`;
  }
}

/** Alignment whose x follows the reading direction: -1 is the start edge. */
class AlignmentDirectional {
  static readonly topStart = new AlignmentDirectional(-1, -1);
  static readonly centerStart = new AlignmentDirectional(-1, 0);
  static readonly center = new AlignmentDirectional(0, 0);
  constructor(
    readonly start: number,
    readonly y: number,
  ) {}
  /**
   * Only the horizontal part depends on direction: a start of -1 stays -1 for ltr and becomes 1,
   * the right edge, for rtl.
   */
  resolve(direction: TextDirection): Alignment {
    return new Alignment(direction === TextDirection.rtl ? -this.start : this.start, this.y);
  }
}
