// Two-dimensional boxes: size under box constraints, intrinsic sizes, baselines, hit testing,
// and the child-list helpers most box parents use.
import { Offset, type Rect, Size } from "../geometry/basic.ts";
import { Matrix4, MatrixUtils, Vector3 } from "../geometry/matrix.ts";
import type { TextBaseline } from "../painting/types.ts";
import { BoxConstraints } from "./constraints.ts";
import { BoxHitTestEntry, type BoxHitTestResult } from "./hit_test.ts";
import {
  type ContainerParentData,
  type PaintingContext,
  ParentData,
  type RenderObject,
  RenderObject as RenderObjectBase,
} from "./object.ts";

export class BoxParentData extends ParentData {
  offset: Offset = Offset.zero;
  override toString(): string {
    return `offset=${this.offset}`;
  }
}

export class ContainerBoxParentData<C extends RenderObject = RenderBox>
  extends BoxParentData
  implements ContainerParentData<C>
{
  previousSibling: C | null = null;
  nextSibling: C | null = null;
  override detach(): void {
    super.detach();
  }
}

enum IntrinsicKind {
  minWidth = 0,
  maxWidth = 1,
  minHeight = 2,
  maxHeight = 3,
}

export abstract class RenderBox extends RenderObjectBase {
  private _size: Size | null = null;
  private intrinsicCache: Map<string, number> | null = null;
  private baselineCache: Map<TextBaseline, number | null> | null = null;
  private dryLayoutCache: Map<string, Size> | null = null;

  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof BoxParentData)) child.parentData = new BoxParentData();
  }

  // ---- size ----
  get hasSize(): boolean {
    return this._size != null;
  }
  get size(): Size {
    if (!this._size) throw new Error(`${this.toStringShort()} has not been laid out: it has no size`);
    return this._size;
  }
  set size(v: Size) {
    this._size = v;
  }
  /** Drops the size, as if never laid out. */
  protected clearSize(): void {
    this._size = null;
  }
  override get constraints(): BoxConstraints {
    return super.constraints as BoxConstraints;
  }

  // ---- intrinsics ----
  private cachedIntrinsic(kind: IntrinsicKind, arg: number, compute: (a: number) => number): number {
    this.intrinsicCache ??= new Map();
    const key = `${kind}:${arg}`;
    const hit = this.intrinsicCache.get(key);
    if (hit !== undefined) return hit;
    const v = compute(arg);
    this.intrinsicCache.set(key, v);
    return v;
  }
  /** The smallest width this box can be painted at without clipping, for a given height. */
  getMinIntrinsicWidth(height: number): number {
    if (height < 0) throw new RangeError("height must be non-negative");
    return this.cachedIntrinsic(IntrinsicKind.minWidth, height, (h) => this.computeMinIntrinsicWidth(h));
  }
  getMaxIntrinsicWidth(height: number): number {
    if (height < 0) throw new RangeError("height must be non-negative");
    return this.cachedIntrinsic(IntrinsicKind.maxWidth, height, (h) => this.computeMaxIntrinsicWidth(h));
  }
  getMinIntrinsicHeight(width: number): number {
    if (width < 0) throw new RangeError("width must be non-negative");
    return this.cachedIntrinsic(IntrinsicKind.minHeight, width, (w) => this.computeMinIntrinsicHeight(w));
  }
  getMaxIntrinsicHeight(width: number): number {
    if (width < 0) throw new RangeError("width must be non-negative");
    return this.cachedIntrinsic(IntrinsicKind.maxHeight, width, (w) => this.computeMaxIntrinsicHeight(w));
  }
  computeMinIntrinsicWidth(_height: number): number {
    return 0;
  }
  computeMaxIntrinsicWidth(_height: number): number {
    return 0;
  }
  computeMinIntrinsicHeight(_width: number): number {
    return 0;
  }
  computeMaxIntrinsicHeight(_width: number): number {
    return 0;
  }

  /** The size this box would take under `constraints`, without laying it out. */
  getDryLayout(constraints: BoxConstraints): Size {
    this.dryLayoutCache ??= new Map();
    const key = `${constraints.minWidth},${constraints.maxWidth},${constraints.minHeight},${constraints.maxHeight}`;
    const hit = this.dryLayoutCache.get(key);
    if (hit) return hit;
    const s = this.computeDryLayout(constraints);
    this.dryLayoutCache.set(key, s);
    return s;
  }
  computeDryLayout(_constraints: BoxConstraints): Size {
    return Size.zero;
  }

  // ---- baselines ----
  /** Distance from the top to the baseline; the bottom edge when the box has none (unless onlyReal). */
  getDistanceToBaseline(baseline: TextBaseline, o: { onlyReal?: boolean } = {}): number | null {
    const r = this.getDistanceToActualBaseline(baseline);
    if (r == null && !o.onlyReal) return this.size.height;
    return r;
  }
  getDistanceToActualBaseline(baseline: TextBaseline): number | null {
    this.baselineCache ??= new Map();
    if (this.baselineCache.has(baseline)) return this.baselineCache.get(baseline)!;
    const v = this.computeDistanceToActualBaseline(baseline);
    this.baselineCache.set(baseline, v);
    return v;
  }
  computeDistanceToActualBaseline(_baseline: TextBaseline): number | null {
    return null;
  }

  private clearCaches(): boolean {
    const had =
      (this.intrinsicCache?.size ?? 0) > 0 ||
      (this.baselineCache?.size ?? 0) > 0 ||
      (this.dryLayoutCache?.size ?? 0) > 0;
    this.intrinsicCache?.clear();
    this.baselineCache?.clear();
    this.dryLayoutCache?.clear();
    return had;
  }

  /**
   * When a parent has read this box's intrinsics, baselines or dry layout, the parent's layout
   * depends on them, so a change here must reach the parent even across a relayout boundary.
   */
  override markNeedsLayout(): void {
    if (this.clearCaches() && this.parent) {
      this.markParentNeedsLayout();
      return;
    }
    super.markNeedsLayout();
  }
  override layout(constraints: BoxConstraints, o: { parentUsesSize?: boolean } = {}): void {
    // Baselines belong to one layout.
    if (this.baselineCache?.size && (this.needsLayout || !constraints.equals(this._constraints)))
      this.baselineCache.clear();
    super.layout(constraints, o);
  }

  override performResize(): void {
    this.size = this.computeDryLayout(this.constraints);
  }
  override performLayout(): void {}

  // ---- hit testing ----
  /** Adds this box (and hit children) to `result` when `position` lies inside it. */
  hitTest(result: BoxHitTestResult, o: { position: Offset }): boolean {
    const position = o.position;
    if (this.size.contains(position)) {
      if (this.hitTestChildren(result, { position }) || this.hitTestSelf(position)) {
        result.add(new BoxHitTestEntry(this, position));
        return true;
      }
    }
    return false;
  }
  hitTestSelf(_position: Offset): boolean {
    return false;
  }
  hitTestChildren(_result: BoxHitTestResult, _o: { position: Offset }): boolean {
    return false;
  }

  // ---- transforms ----
  override applyPaintTransform(child: RenderObject, transform: Matrix4): void {
    const pd = child.parentData;
    if (pd instanceof BoxParentData) transform.translate(pd.offset.dx, pd.offset.dy);
  }
  /** A point in `ancestor`'s coordinates (global when null) mapped into this box's. */
  globalToLocal(point: Offset, o: { ancestor?: RenderObject | null } = {}): Offset {
    const transform = this.getTransformTo(o.ancestor ?? null);
    if (transform.invert() === 0) return Offset.zero;
    // Intersect the ray through the point with this box's plane (z = 0).
    const n = new Vector3(0, 0, 1);
    const i = transform.perspectiveTransform(new Vector3(0, 0, 0));
    const d = transform.perspectiveTransform(new Vector3(0, 0, 1)).minus(i);
    const s = transform.perspectiveTransform(new Vector3(point.dx, point.dy, 0));
    const p = s.minus(d.scaled(n.dot(s) / n.dot(d)));
    return new Offset(p.x, p.y);
  }
  localToGlobal(point: Offset, o: { ancestor?: RenderObject | null } = {}): Offset {
    return MatrixUtils.transformPoint(this.getTransformTo(o.ancestor ?? null), point);
  }
  get paintBounds(): Rect {
    return Offset.zero.and(this.size);
  }
  get semanticBounds(): Rect {
    return Offset.zero.and(this.size);
  }

  override toStringShort(): string {
    return `${this.constructor.name}#${this.debugId}`;
  }
}

// ---- helpers for box parents with a child list ----

interface ChildList<C extends RenderBox> {
  readonly firstChild: C | null;
  readonly lastChild: C | null;
}

function pdOf(child: RenderBox): ContainerBoxParentData<RenderBox> {
  return child.parentData as ContainerBoxParentData<RenderBox>;
}

/** Tests children from the last (topmost) to the first at their parent-data offsets. */
export function defaultHitTestChildren<C extends RenderBox>(
  parent: ChildList<C>,
  result: BoxHitTestResult,
  position: Offset,
): boolean {
  for (let c = parent.lastChild as RenderBox | null; c; c = pdOf(c).previousSibling) {
    const child = c;
    const hit = result.addWithPaintOffset({
      offset: pdOf(child).offset,
      position,
      hitTest: (r, transformed) => child.hitTest(r, { position: transformed }),
    });
    if (hit) return true;
  }
  return false;
}
/** Paints children in order at their parent-data offsets. */
export function defaultPaint<C extends RenderBox>(
  parent: ChildList<C>,
  context: PaintingContext,
  offset: Offset,
): void {
  for (let c = parent.firstChild as RenderBox | null; c; c = pdOf(c).nextSibling) {
    context.paintChild(c, pdOf(c).offset.plus(offset));
  }
}

export { BoxConstraints, Matrix4 };
