// Paths. Commands are recorded in TypeScript (so paths can be built without the rasteriser
// loaded) and turned into a native path on first use; any change drops the native copy.
import type * as CK from "canvaskit-wasm";
import { Offset, Radius, Rect, type RRect } from "../geometry/basic.ts";
import type { Matrix4 } from "../geometry/matrix.ts";
import { canvasKit } from "./canvaskit.ts";
import { PathFillType, type PathOperation } from "./types.ts";

/**
 * Each tuple opens with the tag that toNative() switches on, followed by the builder arguments in
 * order. For single letters, upper case takes absolute coordinates and lower case takes
 * coordinates relative to the current point. The angles in "arcTo" and "arc" stay in radians here,
 * and the final boolean of "path" chooses between extending the current contour and adding
 * separate ones.
 */
type Cmd =
  | ["M" | "m" | "L" | "l", number, number]
  | ["Q" | "q", number, number, number, number]
  | ["C" | "c", number, number, number, number, number, number]
  | ["K" | "k", number, number, number, number, number]
  | ["arcTo", Rect, number, number, boolean]
  | ["arcToPoint" | "rArcToPoint", number, number, number, number, number, boolean, boolean]
  | ["rect", Rect]
  | ["rrect", RRect]
  | ["oval", Rect]
  | ["arc", Rect, number, number]
  | ["poly", Offset[], boolean]
  | ["path", Path, Matrix4 | null, Offset, boolean]
  | ["Z"];

/**
 * Needed because the native arc calls take degrees. The rotation of the arcToPoint commands is in
 * degrees already and must not go through here.
 */
const deg = (r: number) => (r * 180) / Math.PI;

/**
 * Turns column-major 4x4 storage into a row-major 3x3 by dropping the z row and column. The
 * translation at storage 12 and 13 lands at indexes 2 and 5, the two entries toNative() adds the
 * offset to.
 */
function m3(m: Matrix4): number[] {
  const s = m.storage;
  return [s[0]!, s[4]!, s[12]!, s[1]!, s[5]!, s[13]!, s[3]!, s[7]!, s[15]!];
}

/** Native paths of Paths that were dropped without dispose(); freed when the Path is collected. */
const unreleased = new FinalizationRegistry<{ native: CK.Path | null }>((slot) => slot.native?.delete());

export class Path {
  /**
   * copy() shares these tuples between paths, so a recorded command must never be changed in
   * place.
   */
  private cmds: Cmd[] = [];
  private _fillType: PathFillType = PathFillType.nonZero;
  /**
   * Held apart from the Path so that the finalization callback can reach the native path without
   * keeping the Path itself alive. Clearing the field after a delete is also what stops the
   * callback from deleting the same native twice.
   */
  private readonly slot: { native: CK.Path | null } = { native: null };
  /**
   * A prebuilt path (from combine or a metric) as rasteriser commands; recorded commands are
   * appended on top of it. Kept as data so copies and dispose() never lose it.
   */
  private base: Float32Array | null = null;

  constructor() {
    unreleased.register(this, this.slot);
  }
  private get native(): CK.Path | null {
    return this.slot.native;
  }
  private set native(n: CK.Path | null) {
    this.slot.native = n;
  }

  get fillType(): PathFillType {
    return this._fillType;
  }
  /**
   * The fill type is written into the native path when it is built, so a change has to drop the
   * built one just as a new command does.
   */
  set fillType(t: PathFillType) {
    this._fillType = t;
    this.invalidate();
  }
  private push(c: Cmd): this {
    this.cmds.push(c);
    this.invalidate();
    return this;
  }
  /**
   * A native path obtained earlier from toNative() is deleted here, so callers must fetch it again
   * after a change instead of holding on to it.
   */
  private invalidate(): void {
    this.native?.delete();
    this.native = null;
  }

  moveTo(x: number, y: number): this {
    return this.push(["M", x, y]);
  }
  relativeMoveTo(dx: number, dy: number): this {
    return this.push(["m", dx, dy]);
  }
  lineTo(x: number, y: number): this {
    return this.push(["L", x, y]);
  }
  relativeLineTo(dx: number, dy: number): this {
    return this.push(["l", dx, dy]);
  }
  quadraticBezierTo(x1: number, y1: number, x2: number, y2: number): this {
    return this.push(["Q", x1, y1, x2, y2]);
  }
  relativeQuadraticBezierTo(x1: number, y1: number, x2: number, y2: number): this {
    return this.push(["q", x1, y1, x2, y2]);
  }
  cubicTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): this {
    return this.push(["C", x1, y1, x2, y2, x3, y3]);
  }
  relativeCubicTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): this {
    return this.push(["c", x1, y1, x2, y2, x3, y3]);
  }
  conicTo(x1: number, y1: number, x2: number, y2: number, w: number): this {
    return this.push(["K", x1, y1, x2, y2, w]);
  }
  relativeConicTo(x1: number, y1: number, x2: number, y2: number, w: number): this {
    return this.push(["k", x1, y1, x2, y2, w]);
  }
  /** An arc of the oval in `rect` (angles in radians, clockwise); forceMoveTo starts a new sub-path. */
  arcTo(rect: Rect, startAngle: number, sweepAngle: number, forceMoveTo: boolean): this {
    return this.push(["arcTo", rect, startAngle, sweepAngle, forceMoveTo]);
  }
  /** An elliptical arc from the current point to `arcEnd` (SVG semantics; rotation in degrees). */
  arcToPoint(
    arcEnd: Offset,
    o: { radius?: Radius; rotation?: number; largeArc?: boolean; clockwise?: boolean } = {},
  ): this {
    // With no radius given, both radii are zero, and by the SVG rules such an arc becomes a
    // straight line to the end point.
    const r = o.radius ?? Radius.zero;
    return this.push([
      "arcToPoint",
      arcEnd.dx,
      arcEnd.dy,
      r.x,
      r.y,
      o.rotation ?? 0,
      o.largeArc ?? false,
      o.clockwise ?? true,
    ]);
  }
  relativeArcToPoint(
    arcEndDelta: Offset,
    o: { radius?: Radius; rotation?: number; largeArc?: boolean; clockwise?: boolean } = {},
  ): this {
    const r = o.radius ?? Radius.zero;
    return this.push([
      "rArcToPoint",
      arcEndDelta.dx,
      arcEndDelta.dy,
      r.x,
      r.y,
      o.rotation ?? 0,
      o.largeArc ?? false,
      o.clockwise ?? true,
    ]);
  }
  addRect(rect: Rect): this {
    return this.push(["rect", rect]);
  }
  addRRect(rrect: RRect): this {
    return this.push(["rrect", rrect]);
  }
  addOval(rect: Rect): this {
    return this.push(["oval", rect]);
  }
  addArc(oval: Rect, startAngle: number, sweepAngle: number): this {
    return this.push(["arc", oval, startAngle, sweepAngle]);
  }
  addPolygon(points: Offset[], close: boolean): this {
    // The array is copied, so points the caller adds or removes later don't reach the recorded
    // polygon.
    return this.push(["poly", [...points], close]);
  }
  addPath(path: Path, offset: Offset, o: { matrix4?: Matrix4 } = {}): this {
    // The copy fixes the operand as it is now, so later edits to it don't show up here. It also
    // lets a path be added to itself: without it, toNative() would recurse into the same command
    // without end. The copy has its own native slot, so disposing it after the build leaves the
    // caller's native alone.
    return this.push(["path", path.copy(), o.matrix4 ?? null, offset, false]);
  }
  extendWithPath(path: Path, offset: Offset, o: { matrix4?: Matrix4 } = {}): this {
    return this.push(["path", path.copy(), o.matrix4 ?? null, offset, true]);
  }
  close(): this {
    return this.push(["Z"]);
  }
  reset(): this {
    this.cmds = [];
    this.base = null;
    this.invalidate();
    return this;
  }

  /**
   * Shallow: the command list is new, while the tuples and the base array are shared, which works
   * because base is only ever replaced and not written into. The native path isn't carried over,
   * so the copy builds its own when first needed.
   */
  copy(): Path {
    const p = new Path();
    p.cmds = [...this.cmds];
    p._fillType = this._fillType;
    p.base = this.base;
    return p;
  }
  /** Number of recorded commands (a cheap emptiness test without the rasteriser). */
  get commandCount(): number {
    // A prebuilt base counts as one, however many rasteriser commands it holds.
    return this.cmds.length + (this.base ? 1 : 0);
  }

  /** The native path; owned by this Path (do not delete it). */
  toNative(): CK.Path {
    if (this.native) return this.native;
    const k = canvasKit();
    let b: CK.PathBuilder;
    // The base has to go in before the recorded commands, since relative ones continue from the
    // point where it ends.
    if (this.base) {
      const basePath = k.Path.MakeFromCmds(this.base);
      if (!basePath) throw new Error("a prebuilt path could not be rebuilt");
      b = new k.PathBuilder(basePath);
      basePath.delete();
    } else {
      b = new k.PathBuilder();
    }
    for (const c of this.cmds) {
      switch (c[0]) {
        case "M":
          b.moveTo(c[1], c[2]);
          break;
        case "m":
          b.rMoveTo(c[1], c[2]);
          break;
        case "L":
          b.lineTo(c[1], c[2]);
          break;
        case "l":
          b.rLineTo(c[1], c[2]);
          break;
        case "Q":
          b.quadTo(c[1], c[2], c[3], c[4]);
          break;
        case "q":
          b.rQuadTo(c[1], c[2], c[3], c[4]);
          break;
        case "C":
          b.cubicTo(c[1], c[2], c[3], c[4], c[5], c[6]);
          break;
        case "c":
          b.rCubicTo(c[1], c[2], c[3], c[4], c[5], c[6]);
          break;
        case "K":
          b.conicTo(c[1], c[2], c[3], c[4], c[5]);
          break;
        case "k":
          b.rConicTo(c[1], c[2], c[3], c[4], c[5]);
          break;
        case "arcTo":
          b.arcToOval(c[1].toArray(), deg(c[2]), deg(c[3]), c[4]);
          break;
        case "arcToPoint":
        case "rArcToPoint": {
          // The native calls ask for "use small arc" and "counterclockwise", the opposites of the
          // recorded flags, hence the negations. The defaults largeArc = false and clockwise =
          // true are passed as true and false.
          const [, x, y, rx, ry, rot, large, cw] = c;
          if (c[0] === "arcToPoint") b.arcToRotated(rx, ry, rot, !large, !cw, x, y);
          else b.rArcTo(rx, ry, rot, !large, !cw, x, y);
          break;
        }
        case "rect":
          b.addRect(c[1].toArray());
          break;
        case "rrect":
          b.addRRect(c[1].toArray());
          break;
        case "oval":
          b.addOval(c[1].toArray());
          break;
        case "arc":
          b.addArc(c[1].toArray(), deg(c[2]), deg(c[3]));
          break;
        case "poly":
          b.addPolygon(
            c[1].flatMap((p) => [p.dx, p.dy]),
            c[2],
          );
          break;
        case "path": {
          const [, other, matrix, offset, extend] = c;
          const on = other.toNative();
          const s = matrix ? m3(matrix) : [1, 0, 0, 0, 1, 0, 0, 0, 1];
          // The offset is added to the matrix's translation, so it applies after the matrix and
          // isn't scaled by it. With a scale of 2 and an offset of 10, x = 3 ends up at 2 * 3 + 10
          // = 16.
          s[2] = s[2]! + offset.dx;
          s[5] = s[5]! + offset.dy;
          b.addPath(on, s, extend);
          // the embedded copy is private to this path: its native is only needed while building
          other.dispose();
          break;
        }
        case "Z":
          b.close();
          break;
      }
    }
    const k2 = canvasKit();
    // Base commands carry no fill type, so the one kept on this Path is applied to the finished
    // outline.
    b.setFillType(this._fillType === PathFillType.evenOdd ? k2.FillType.EvenOdd : k2.FillType.Winding);
    // This call also frees the builder, so b can't be used afterwards.
    this.native = b.detachAndDelete();
    return this.native;
  }

  /**
   * These bounds enclose the control points too, so for curves they can be larger than the drawn
   * outline.
   */
  getBounds(): Rect {
    const r = this.toNative().getBounds();
    return new Rect(r[0]!, r[1]!, r[2]!, r[3]!);
  }
  contains(point: Offset): boolean {
    return this.toNative().contains(point.dx, point.dy);
  }
  shift(offset: Offset): Path {
    const p = new Path();
    p.addPath(this, offset);
    // addPath() brings over commands but not the fill type, so it is set separately.
    p.fillType = this._fillType;
    return p;
  }
  transform(matrix4: Matrix4): Path {
    const p = new Path();
    p.addPath(this, Offset.zero, { matrix4 });
    p.fillType = this._fillType;
    return p;
  }
  /** SVG path data of the built path. */
  toSVGString(): string {
    return this.toNative().toSVGString();
  }

  static combine(op: PathOperation, a: Path, b: Path): Path {
    const k = canvasKit();
    // Indexed by the PathOperation value, so the order here must match that enum's numbering.
    const ops = [k.PathOp.Difference, k.PathOp.Intersect, k.PathOp.Union, k.PathOp.XOR, k.PathOp.ReverseDifference];
    // natives built only for this call are freed again, so throwaway operands leave nothing behind
    const built = [a, b].filter((x) => x.native == null);
    const combined = k.Path.MakeFromOp(a.toNative(), b.toNative(), ops[op]!);
    // Done before the failure check so that the temporary natives are freed even when the
    // operation throws.
    for (const x of built) x.dispose();
    if (!combined) throw new Error("Path.combine() failed: the paths could not be combined");
    const p = new Path();
    p.base = combined.toCmds();
    // Taken from the result and not from an operand, because the operation decides which fill rule
    // its outline needs.
    p._fillType = combined.getFillType() === k.FillType.EvenOdd ? PathFillType.evenOdd : PathFillType.nonZero;
    combined.delete();
    return p;
  }

  /** `resScale`: how many device pixels a unit covers; curves are measured finer when it is larger. */
  computeMetrics(o: { forceClosed?: boolean; resScale?: number } = {}): PathMetric[] {
    const forceClosed = o.forceClosed ?? false;
    const resScale = o.resScale ?? 1;
    const out: PathMetric[] = [];
    // The metrics share this one copy, so they keep measuring the path as it was even if the
    // original is edited or reset.
    const snapshot = this.copy();
    withContours(snapshot, forceClosed, resScale, (m, i) => {
      out.push(new PathMetric(snapshot, forceClosed, resScale, i, m.length(), m.isClosed()));
      return false;
    });
    return out;
  }

  /** Frees the native copy; the Path stays usable and rebuilds on demand. */
  dispose(): void {
    this.invalidate();
  }
}

/**
 * Calls fn for the contours in order, counting from 0, until it returns true. The measure is
 * deleted as soon as fn returns or throws, so fn must copy out what it needs and not keep it.
 */
function withContours(
  path: Path,
  forceClosed: boolean,
  resScale: number,
  fn: (m: CK.ContourMeasure, index: number) => boolean,
): void {
  const k = canvasKit();
  const iter = new k.ContourMeasureIter(path.toNative(), forceClosed, resScale);
  try {
    let i = 0;
    for (let m = iter.next(); m; m = iter.next(), i++) {
      try {
        if (fn(m, i)) return;
      } finally {
        m.delete();
      }
    }
  } finally {
    iter.delete();
  }
}

class Tangent {
  constructor(
    readonly position: Offset,
    readonly vector: Offset,
  ) {}
  /** Angle of the tangent, counterclockwise from the x axis in a y-down space. */
  get angle(): number {
    // The sign is flipped because y grows downwards: a vector of (0, -1), pointing up, gives +π/2.
    return -Math.atan2(this.vector.dy, this.vector.dx);
  }
}

/**
 * Holds no native measure, only the snapshot and the settings used to find its contour again by
 * index. The same forceClosed and resScale must be passed on each walk, or the index and the
 * stored length could stop matching. Each query walks the contours up to its own.
 */
class PathMetric {
  constructor(
    private readonly path: Path,
    private readonly forceClosed: boolean,
    private readonly resScale: number,
    readonly contourIndex: number,
    readonly length: number,
    readonly isClosed: boolean,
  ) {}
  getTangentForOffset(distance: number): Tangent | null {
    let t: Tangent | null = null;
    withContours(this.path, this.forceClosed, this.resScale, (m, i) => {
      if (i !== this.contourIndex) return false;
      // Distances outside the contour are clamped to its ends: with a length of 50, 70 is read as
      // 50 and -5 as 0. The result holds the position in its first two numbers and the tangent
      // vector in the last two.
      const pt = m.getPosTan(Math.min(Math.max(distance, 0), this.length));
      t = new Tangent(new Offset(pt[0]!, pt[1]!), new Offset(pt[2]!, pt[3]!));
      return true;
    });
    return t;
  }
  extractPath(start: number, end: number, o: { startWithMoveTo?: boolean } = {}): Path {
    const out = new Path();
    withContours(this.path, this.forceClosed, this.resScale, (m, i) => {
      if (i !== this.contourIndex) return false;
      const seg = m.getSegment(start, end, o.startWithMoveTo ?? true);
      // The cast gets past the private modifier on base. Writing the field directly needs no
      // invalidation because out is new and has no native path yet.
      (out as unknown as { base: Float32Array | null }).base = seg.toCmds();
      seg.delete();
      return true;
    });
    return out;
  }
}
