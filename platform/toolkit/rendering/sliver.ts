// Slivers: pieces of a scrolling viewport laid out along one axis under sliver constraints,
// including the lazily built multi-box list and its child manager protocol.
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { Axis, AxisDirection, axisDirectionToAxis } from "../geometry/insets.ts";
import type { Matrix4 } from "../geometry/matrix.ts";
import type { ScrollDirection } from "../scrolling/metrics.ts";
import { BoxParentData, ContainerBoxParentData, type RenderBox } from "./box.ts";
import { BoxConstraints, Constraints } from "./constraints.ts";
import { BoxHitTestResult, HitTestEntry, type HitTestResult } from "./hit_test.ts";
import {
  ContainerRenderObjectMixin,
  type PaintingContext,
  ParentData,
  RenderObject,
  RenderObjectWithChildMixin,
} from "./object.ts";

/**
 * Whether a sliver grows along the viewport's axis direction or against it.
 */
export enum GrowthDirection {
  forward = 0,
  reverse = 1,
}

function flipAxisDirection(d: AxisDirection): AxisDirection {
  // Relies on opposite directions being two apart in the enum's numbering: 3 becomes (3 + 2) % 4 =
  // 1.
  return ((d + 2) % 4) as AxisDirection;
}
export function applyGrowthDirectionToAxisDirection(d: AxisDirection, g: GrowthDirection): AxisDirection {
  return g === GrowthDirection.forward ? d : flipAxisDirection(d);
}
/**
 * In these directions the leading edge is at the bottom or right, so positions measured from it
 * must be mirrored before they become paint offsets.
 */
function axisDirectionIsReversed(d: AxisDirection): boolean {
  return d === AxisDirection.up || d === AxisDirection.left;
}

/**
 * What a viewport tells a sliver about its place on the scroll axis. Main-axis values are relative
 * to the sliver itself, and the window to paint starts at scrollOffset and runs for
 * remainingPaintExtent. Instances compare by value and are changed through copyWith.
 */
export class SliverConstraints extends Constraints {
  constructor(
    readonly o: {
      axisDirection: AxisDirection;
      growthDirection: GrowthDirection;
      userScrollDirection: ScrollDirection;
      scrollOffset: number;
      precedingScrollExtent: number;
      overlap: number;
      remainingPaintExtent: number;
      crossAxisExtent: number;
      crossAxisDirection: AxisDirection;
      viewportMainAxisExtent: number;
      remainingCacheExtent: number;
      cacheOrigin: number;
    },
  ) {
    super();
  }
  get axisDirection(): AxisDirection {
    return this.o.axisDirection;
  }
  get growthDirection(): GrowthDirection {
    return this.o.growthDirection;
  }
  get userScrollDirection(): ScrollDirection {
    return this.o.userScrollDirection;
  }
  /** How far the viewport's leading edge is past this sliver's start. */
  get scrollOffset(): number {
    return this.o.scrollOffset;
  }
  get precedingScrollExtent(): number {
    return this.o.precedingScrollExtent;
  }
  get overlap(): number {
    return this.o.overlap;
  }
  get remainingPaintExtent(): number {
    return this.o.remainingPaintExtent;
  }
  get crossAxisExtent(): number {
    return this.o.crossAxisExtent;
  }
  get crossAxisDirection(): AxisDirection {
    return this.o.crossAxisDirection;
  }
  get viewportMainAxisExtent(): number {
    return this.o.viewportMainAxisExtent;
  }
  get remainingCacheExtent(): number {
    return this.o.remainingCacheExtent;
  }
  /** Where the cache area starts relative to scrollOffset (0 or negative). */
  get cacheOrigin(): number {
    return this.o.cacheOrigin;
  }
  get axis(): Axis {
    return axisDirectionToAxis(this.o.axisDirection);
  }
  get isTight(): boolean {
    return false;
  }
  get isNormalized(): boolean {
    // cacheOrigin is left out because it may be negative.
    return this.o.scrollOffset >= 0 && this.o.crossAxisExtent >= 0 && this.o.remainingPaintExtent >= 0;
  }
  /** Box constraints for a child: tight across, free along the axis. */
  asBoxConstraints(o: { minExtent?: number; maxExtent?: number; crossAxisExtent?: number } = {}): BoxConstraints {
    const cross = o.crossAxisExtent ?? this.o.crossAxisExtent;
    const min = o.minExtent ?? 0;
    const max = o.maxExtent ?? Infinity;
    // The argument order is min and max width, then min and max height. A vertical sliver 80 wide
    // thus gives its child a width of exactly 80 and a height from 0 to Infinity.
    return this.axis === Axis.horizontal
      ? new BoxConstraints(min, max, cross, cross)
      : new BoxConstraints(cross, cross, min, max);
  }
  copyWith(o: Partial<SliverConstraints["o"]>): SliverConstraints {
    // Later keys win, so a key passed explicitly as undefined overwrites the old value rather than
    // keeping it.
    return new SliverConstraints({ ...this.o, ...o });
  }
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof SliverConstraints)) return false;
    const a = this.o;
    const b = other.o;
    // Compares with ===, which is enough for numbers and enum values; a NaN in a field makes two
    // separate instances unequal.
    return (Object.keys(a) as (keyof typeof a)[]).every((k) => a[k] === b[k]);
  }
}

/**
 * What a sliver reports back after layout. Most extents default from paintExtent, so a plain
 * sliver names few of them: with only paintExtent 50, layoutExtent, hitTestExtent and cacheExtent
 * are also 50 and visible is true.
 */
class SliverGeometry {
  /**
   * Shared by every sliver with nothing to show, which works because the fields are readonly.
   */
  static readonly zero = new SliverGeometry();
  readonly scrollExtent: number;
  readonly paintOrigin: number;
  readonly paintExtent: number;
  readonly layoutExtent: number;
  readonly maxPaintExtent: number;
  readonly maxScrollObstructionExtent: number;
  readonly hitTestExtent: number;
  readonly visible: boolean;
  readonly hasVisualOverflow: boolean;
  /** Non-null: the viewport must shift the scroll offset by this and lay out again. */
  readonly scrollOffsetCorrection: number | null;
  readonly cacheExtent: number;
  constructor(
    o: {
      scrollExtent?: number;
      paintOrigin?: number;
      paintExtent?: number;
      layoutExtent?: number;
      maxPaintExtent?: number;
      maxScrollObstructionExtent?: number;
      hitTestExtent?: number;
      visible?: boolean;
      hasVisualOverflow?: boolean;
      scrollOffsetCorrection?: number | null;
      cacheExtent?: number;
    } = {},
  ) {
    this.scrollExtent = o.scrollExtent ?? 0;
    this.paintOrigin = o.paintOrigin ?? 0;
    this.paintExtent = o.paintExtent ?? 0;
    // The order of assignments matters here: this reads paintExtent, and cacheExtent below reads
    // layoutExtent, so each source must be set first.
    this.layoutExtent = o.layoutExtent ?? this.paintExtent;
    this.maxPaintExtent = o.maxPaintExtent ?? 0;
    this.maxScrollObstructionExtent = o.maxScrollObstructionExtent ?? 0;
    this.hitTestExtent = o.hitTestExtent ?? this.paintExtent;
    this.visible = o.visible ?? this.paintExtent > 0;
    this.hasVisualOverflow = o.hasVisualOverflow ?? false;
    this.scrollOffsetCorrection = o.scrollOffsetCorrection ?? null;
    this.cacheExtent = o.cacheExtent ?? this.layoutExtent;
  }
}

/**
 * Records where the sliver was hit in its own main and cross axes rather than as an x/y offset.
 */
class SliverHitTestEntry extends HitTestEntry<RenderSliver> {
  constructor(
    target: RenderSliver,
    readonly mainAxisPosition: number,
    readonly crossAxisPosition: number,
  ) {
    super(target);
  }
}

/** Parent data of slivers inside a viewport: where the sliver paints. */
class SliverPhysicalParentData extends ParentData {
  paintOffset: Offset = Offset.zero;
}
/**
 * Adds the sibling links that let slivers form a linked list in their parent.
 */
export class SliverPhysicalContainerParentData extends SliverPhysicalParentData {
  previousSibling: RenderSliver | null = null;
  nextSibling: RenderSliver | null = null;
}

/**
 * Base of the sliver protocol: performLayout reads the constraints and must set geometry, and
 * painting and hit testing then work from that geometry. Subclasses say where a child sits through
 * childMainAxisPosition, and the box helpers below turn that into offsets.
 */
export abstract class RenderSliver extends RenderObject {
  private _geometry: SliverGeometry | null = null;
  get geometry(): SliverGeometry | null {
    return this._geometry;
  }
  set geometry(g: SliverGeometry | null) {
    this._geometry = g;
  }
  override get constraints(): SliverConstraints {
    return super.constraints as SliverConstraints;
  }
  get paintBounds(): Rect {
    const c = this.constraints;
    // Before the first layout the bounds have no main-axis extent.
    const g = this._geometry ?? SliverGeometry.zero;
    return c.axis === Axis.horizontal
      ? Rect.fromLTWH(0, 0, g.paintExtent, c.crossAxisExtent)
      : Rect.fromLTWH(0, 0, c.crossAxisExtent, g.paintExtent);
  }
  /** The part of [from, to] (in scroll offsets) inside the paint window. */
  calculatePaintOffset(c: SliverConstraints, o: { from: number; to: number }): number {
    // Both ends are clamped to the window and the difference is what shows. With scrollOffset 200
    // and 100 remaining, 180..300 becomes 200..300 and gives 100, while 0..30 collapses to
    // 200..200 and gives 0.
    const a = c.scrollOffset;
    const b = c.scrollOffset + c.remainingPaintExtent;
    const cl = (v: number) => Math.min(Math.max(v, a), b);
    return Math.min(Math.max(cl(o.to) - cl(o.from), 0), c.remainingPaintExtent);
  }
  /** The part of [from, to] inside the cache window. */
  calculateCacheOffset(c: SliverConstraints, o: { from: number; to: number }): number {
    // A negative cacheOrigin moves the start back: with scrollOffset 200 and cacheOrigin -60 the
    // area begins at 140, so 0..180 counts for 40.
    const a = c.scrollOffset + c.cacheOrigin;
    const b = c.scrollOffset + c.remainingCacheExtent;
    const cl = (v: number) => Math.min(Math.max(v, a), b);
    return Math.min(Math.max(cl(o.to) - cl(o.from), 0), c.remainingCacheExtent);
  }
  hitTest(result: HitTestResult, o: { mainAxisPosition: number; crossAxisPosition: number }): boolean {
    const g = this._geometry;
    // Not laid out yet, so there is nothing to hit.
    if (!g) return false;
    // The ranges are half open: with a hitTestExtent of 50, position 0 is inside and position 50
    // belongs to whatever follows.
    if (
      o.mainAxisPosition >= 0 &&
      o.mainAxisPosition < g.hitTestExtent &&
      o.crossAxisPosition >= 0 &&
      o.crossAxisPosition < this.constraints.crossAxisExtent
    ) {
      // Children go first, so deeper targets are added before this sliver, and self is asked only
      // when no child claimed the hit.
      if (this.hitTestChildren(result, o) || this.hitTestSelf(o)) {
        result.add(new SliverHitTestEntry(this, o.mainAxisPosition, o.crossAxisPosition));
        return true;
      }
    }
    return false;
  }
  hitTestSelf(_o: { mainAxisPosition: number; crossAxisPosition: number }): boolean {
    // By default a sliver joins the path only through one of its children.
    return false;
  }
  hitTestChildren(_result: HitTestResult, _o: { mainAxisPosition: number; crossAxisPosition: number }): boolean {
    return false;
  }
  /** Main-axis position of a child relative to this sliver's visible leading edge. */
  childMainAxisPosition(_child: RenderObject): number {
    return 0;
  }
  childCrossAxisPosition(_child: RenderObject): number {
    return 0;
  }
  /**
   * Null means the child has not been given an offset yet.
   */
  childScrollOffset(_child: RenderObject): number | null {
    return 0;
  }
  /** Paints/hit-tests a box child at its main-axis position, honouring reversed axes. */
  protected boxChildPaintOffset(child: RenderBox): Offset {
    const c = this.constraints;
    const g = this._geometry ?? SliverGeometry.zero;
    let main = this.childMainAxisPosition(child);
    const cross = this.childCrossAxisPosition(child);
    const dir = applyGrowthDirectionToAxisDirection(c.axisDirection, c.growthDirection);
    const extent = c.axis === Axis.vertical ? child.size.height : child.size.width;
    // Measures from the other end when the direction is reversed: in a paintExtent of 100, a child
    // 30 long at position 10 lands at 100 - 30 - 10 = 60.
    if (axisDirectionIsReversed(dir)) main = g.paintExtent - extent - main;
    return c.axis === Axis.vertical ? new Offset(cross, main) : new Offset(main, cross);
  }
  protected hitTestBoxChild(
    result: BoxHitTestResult,
    child: RenderBox,
    o: { mainAxisPosition: number; crossAxisPosition: number },
  ): boolean {
    const c = this.constraints;
    const off = this.boxChildPaintOffset(child);
    // Turns main and cross positions into x and y; which one is x depends on the axis.
    const p =
      c.axis === Axis.vertical
        ? new Offset(o.crossAxisPosition, o.mainAxisPosition)
        : new Offset(o.mainAxisPosition, o.crossAxisPosition);
    return result.addWithOutOfBandPosition({
      paintOffset: off,
      // The callback receives only the result, so the position has to be moved into the child's
      // space here. A hit at 15 on a child painted at 10 reaches it at 5.
      hitTest: (r) => child.hitTest(r, { position: p.minus(off) }),
    });
  }
  /**
   * Uses the same offset as painting and hit testing, so coordinates converted through the
   * transform match what is drawn.
   */
  protected applyPaintTransformForBoxChild(child: RenderBox, transform: Matrix4): void {
    const off = this.boxChildPaintOffset(child);
    transform.translate(off.dx, off.dy);
  }
  override toStringShort(): string {
    return `${this.constructor.name}#${this.debugId}`;
  }
}

/** One box as a sliver. */
export class RenderSliverToBoxAdapter extends RenderObjectWithChildMixin<RenderBox, typeof RenderSliver>(RenderSliver) {
  constructor(child: RenderBox | null = null) {
    super();
    this.child = child;
  }
  override setupParentData(child: RenderObject): void {
    // An existing BoxParentData, or a subclass of it, is kept along with its contents.
    if (!(child.parentData instanceof BoxParentData)) child.parentData = new BoxParentData();
  }
  override performLayout(): void {
    const c = this.constraints;
    const child = this.child;
    if (!child) {
      this.geometry = SliverGeometry.zero;
      return;
    }
    // parentUsesSize is needed because the extent below comes from the child's size; a child that
    // resizes must make this sliver lay out again.
    child.layout(c.asBoxConstraints(), { parentUsesSize: true });
    const extent = c.axis === Axis.vertical ? child.size.height : child.size.width;
    // A 50 high child scrolled by 20 in a 100 high window paints 50 - 20 = 30, while scrollExtent
    // stays 50.
    const painted = this.calculatePaintOffset(c, { from: 0, to: extent });
    const cached = this.calculateCacheOffset(c, { from: 0, to: extent });
    this.geometry = new SliverGeometry({
      scrollExtent: extent,
      paintExtent: painted,
      cacheExtent: cached,
      maxPaintExtent: extent,
      hitTestExtent: painted,
      hasVisualOverflow: extent > c.remainingPaintExtent || c.scrollOffset > 0,
    });
  }
  override childMainAxisPosition(): number {
    // The child starts at the sliver's own start, so scrolling by 20 puts it at -20, partly above
    // the visible edge.
    return -this.constraints.scrollOffset;
  }
  override hitTestChildren(result: HitTestResult, o: { mainAxisPosition: number; crossAxisPosition: number }): boolean {
    const child = this.child;
    if (!child?.hasSize) return false;
    return this.hitTestBoxChild(BoxHitTestResult.wrap(result), child, o);
  }
  override applyPaintTransform(child: RenderObject, transform: Matrix4): void {
    this.applyPaintTransformForBoxChild(child as RenderBox, transform);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    const child = this.child;
    // Fully scrolled away means paintExtent 0, so visible is false and the child is skipped.
    if (child && this.geometry?.visible) context.paintChild(child, offset.plus(this.boxChildPaintOffset(child)));
  }
}

/** Parent data of the boxes of a multi-box sliver: index in the list and scroll offset. */
export class SliverMultiBoxAdaptorParentData extends ContainerBoxParentData<RenderBox> {
  index: number | null = null;
  /**
   * Scroll offset of the child's leading edge within the sliver; null until the sliver places it.
   */
  layoutOffset: number | null = null;
  /**
   * The request: set it to have the box parked instead of removed when it leaves the cache area.
   */
  keepAlive = false;
  /**
   * The state: true while the box sits in the parked set and outside the child list. The adaptor
   * maintains it, and remove() depends on it to choose where to look.
   */
  keptAlive = false;
  override toString(): string {
    return `index=${this.index}; layoutOffset=${this.layoutOffset}`;
  }
}

/** Creates and removes the children of a multi-box sliver on demand. */
export interface RenderSliverBoxChildManager {
  /** Creates the child at `index` and inserts it after `after` (first when null); may create nothing. */
  createChild(index: number, o: { after: RenderBox | null }): void;
  /** Removes a child that scrolled out of the cache area (the manager calls the adaptor's remove). */
  removeChild(child: RenderBox): void;
  /**
   * Guesses the sliver's full extent from the built run. The list asks only when layout stopped
   * before running out of children; otherwise it knows the exact end.
   */
  estimateMaxScrollOffset(
    constraints: SliverConstraints,
    o: {
      firstIndex: number | null;
      lastIndex: number | null;
      leadingScrollOffset: number | null;
      trailingScrollOffset: number | null;
    },
  ): number;
  readonly childCount: number;
  /**
   * Must set the index in the child's parent data, since indexOf throws without it.
   */
  didAdoptChild(child: RenderBox): void;
  /**
   * Reset to false as the list's layout starts, then set to true once no further child could be
   * built or the built run already reaches the full extent.
   */
  setDidUnderflow(value: boolean): void;
  didStartLayout?(): void;
  didFinishLayout?(): void;
}

/** A sliver of many boxes, built lazily by a child manager; subclasses lay them out. */
abstract class RenderSliverMultiBoxAdaptor extends ContainerRenderObjectMixin<RenderBox, typeof RenderSliver>(
  RenderSliver,
) {
  constructor(readonly childManager: RenderSliverBoxChildManager) {
    super();
  }
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof SliverMultiBoxAdaptorParentData))
      child.parentData = new SliverMultiBoxAdaptorParentData();
  }
  /**
   * The manager is told after the base class has adopted the child, when its parent data is in
   * place. A parked child keeps the index it already has.
   */
  override adoptChild(child: RenderObject): void {
    super.adoptChild(child);
    const pd = child.parentData as SliverMultiBoxAdaptorParentData;
    if (!pd.keptAlive) this.childManager.didAdoptChild(child as RenderBox);
  }
  /**
   * Children asked to be kept alive while they are out of the cache area, by index: out of the
   * list, so neither laid out, painted nor hit, but still adopted, so their subtree and state live.
   */
  private readonly keepAliveBucket = new Map<number, RenderBox>();
  get debugKeptAliveChildren(): RenderBox[] {
    return [...this.keepAliveBucket.values()];
  }
  private createOrObtainChild(index: number, after: RenderBox | null): void {
    // The child list changes in the middle of layout, which is permitted only inside a layout
    // callback.
    this.invokeLayoutCallback(() => {
      const kept = this.keepAliveBucket.get(index);
      if (!kept) {
        this.childManager.createChild(index, { after });
        return;
      }
      // Leave the parked set and clear the flag before linking, so that a later remove() treats
      // the box as a normal list child.
      this.keepAliveBucket.delete(index);
      (kept.parentData as SliverMultiBoxAdaptorParentData).keptAlive = false;
      this._insertIntoChildList(kept, after);
      // Without this, unchanged constraints could let the following layout call skip a box that
      // was left out of layout while parked.
      kept.markNeedsLayout();
    });
  }
  private destroyOrCacheChild(child: RenderBox): void {
    const pd = child.parentData as SliverMultiBoxAdaptorParentData;
    // Parking is keyed by index, so a child without one goes to the manager even if it asked to be
    // kept.
    if (!pd.keepAlive || pd.index == null) {
      this.childManager.removeChild(child);
      return;
    }
    // Only unlinks the box from its siblings. It is not dropped, so it keeps its parent and stays
    // attached.
    this._removeFromChildList(child);
    this.keepAliveBucket.set(pd.index, child);
    pd.keptAlive = true;
  }
  override remove(child: RenderBox): void {
    const pd = child.parentData as SliverMultiBoxAdaptorParentData;
    // A parked box is in no sibling list, so it must not take the normal path: it is deleted from
    // the map and dropped directly. The manager's removeChild ends up here for both kinds.
    if (!pd.keptAlive) {
      super.remove(child);
      return;
    }
    this.keepAliveBucket.delete(pd.index!);
    pd.keptAlive = false;
    this.dropChild(child);
  }
  override removeAll(): void {
    super.removeAll();
    // Parked boxes are outside the sibling list and need their own pass, over a copy because
    // remove() deletes from the map.
    for (const child of [...this.keepAliveBucket.values()]) this.remove(child);
  }
  /** Kept-alive children stay attached with the sliver, so their state follows it. */
  override visitChildren(visitor: (child: RenderObject) => void): void {
    super.visitChildren(visitor);
    for (const child of this.keepAliveBucket.values()) visitor(child);
  }
  indexOf(child: RenderBox): number {
    const i = (child.parentData as SliverMultiBoxAdaptorParentData).index;
    if (i == null) throw new Error(`${child.toStringShort()} has no index`);
    return i;
  }
  /**
   * Reads the child's size, so the child must have been laid out.
   */
  paintExtentOf(child: RenderBox): number {
    return this.constraints.axis === Axis.vertical ? child.size.height : child.size.width;
  }
  override childScrollOffset(child: RenderObject): number | null {
    return (child.parentData as SliverMultiBoxAdaptorParentData).layoutOffset;
  }
  override childMainAxisPosition(child: RenderObject): number {
    // An item at 210 with scrollOffset 200 sits at 10; items above the window come out negative.
    return (this.childScrollOffset(child) ?? 0) - this.constraints.scrollOffset;
  }
  /** Creates the first child; false (and underflow) when there is none. */
  addInitialChild(o: { index?: number; layoutOffset?: number } = {}): boolean {
    // Expects an empty list, as success is judged merely by a first child being there. The child
    // gets an offset but no layout, which is left to the caller.
    this.createOrObtainChild(o.index ?? 0, null);
    if (this.firstChild) {
      (this.firstChild.parentData as SliverMultiBoxAdaptorParentData).layoutOffset = o.layoutOffset ?? 0;
      return true;
    }
    this.childManager.setDidUnderflow(true);
    return false;
  }
  insertAndLayoutLeadingChild(c: BoxConstraints, o: { parentUsesSize?: boolean } = {}): RenderBox | null {
    // Needs an existing first child. At the start of the list this asks for index -1, which the
    // manager is expected to decline.
    const index = this.indexOf(this.firstChild!) - 1;
    this.createOrObtainChild(index, null);
    const first = this.firstChild!;
    // If nothing was created the old first child is still in front, and its index is one higher
    // than requested. On success the caller still has to set layoutOffset.
    if (this.indexOf(first) === index) {
      first.layout(c, o);
      return first;
    }
    this.childManager.setDidUnderflow(true);
    return null;
  }
  insertAndLayoutChild(c: BoxConstraints, o: { after: RenderBox; parentUsesSize?: boolean }): RenderBox | null {
    const index = this.indexOf(o.after) + 1;
    this.createOrObtainChild(index, o.after);
    const child = this.childAfter(o.after);
    // The neighbour may be missing or may be a later item beyond a gap, so its index is checked
    // before it is accepted as the new child.
    if (child && this.indexOf(child) === index) {
      child.layout(c, { parentUsesSize: o.parentUsesSize });
      return child;
    }
    this.childManager.setDidUnderflow(true);
    return null;
  }
  /** Removes `leading` children from the start and `trailing` from the end: kept alive, or through the manager. */
  collectGarbage(leading: number, trailing: number): void {
    this.invokeLayoutCallback(() => {
      // Each pass relies on the child being unlinked, so the manager's removeChild has to call the
      // adaptor's remove().
      while (leading-- > 0 && this.firstChild) this.destroyOrCacheChild(this.firstChild);
      while (trailing-- > 0 && this.lastChild) this.destroyOrCacheChild(this.lastChild);
      // Kept children that no longer ask for it go now.
      for (const child of [...this.keepAliveBucket.values()]) {
        // A box released while parked therefore lives until the next layout that collects garbage,
        // even one that collects nothing from the list itself.
        if (!(child.parentData as SliverMultiBoxAdaptorParentData).keepAlive) this.childManager.removeChild(child);
      }
    });
  }
  override hitTestChildren(result: HitTestResult, o: { mainAxisPosition: number; crossAxisPosition: number }): boolean {
    const boxResult = BoxHitTestResult.wrap(result);
    // Runs against the paint order, so where children overlap the one painted last gets the hit.
    for (let c = this.lastChild; c; c = this.childBefore(c)) {
      if (c.hasSize && this.hitTestBoxChild(boxResult, c, o)) return true;
    }
    return false;
  }
  override applyPaintTransform(child: RenderObject, transform: Matrix4): void {
    this.applyPaintTransformForBoxChild(child as RenderBox, transform);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    if (!this.firstChild) return;
    const c = this.constraints;
    for (let child: RenderBox | null = this.firstChild; child; child = this.childAfter(child)) {
      const main = this.childMainAxisPosition(child);
      // Children built only for the cache area are skipped. At scrollOffset 200, a 30 high item at
      // 150 ends at -20 and is left out, while one at 180 ends at 10 and is painted.
      if (main < c.remainingPaintExtent && main + this.paintExtentOf(child) > 0) {
        context.paintChild(child, offset.plus(this.boxChildPaintOffset(child)));
      }
    }
  }
}

/** A lazily built list of boxes of any extent along the axis. */
export class RenderSliverList extends RenderSliverMultiBoxAdaptor {
  /**
   * Starts from the children left by the last pass, extends them backwards until they cover the
   * start of the cache area, walks forward to its end, then drops what lies outside. Offsets come
   * from real child sizes, so a wrong guess is reported as a scrollOffsetCorrection and layout
   * ends early for another pass.
   */
  override performLayout(): void {
    const c = this.constraints;
    this.childManager.didStartLayout?.();
    this.childManager.setDidUnderflow(false);
    // The range to fill is the cache area, not just the visible window; scrollOffset 45 with no
    // cache and 100 remaining gives 45..145.
    const scrollOffset = c.scrollOffset + c.cacheOrigin;
    const remainingExtent = c.remainingCacheExtent;
    const targetEnd = scrollOffset + remainingExtent;
    const childConstraints = c.asBoxConstraints();
    let leadingGarbage = 0;
    let trailingGarbage = 0;
    let reachedEnd = false;
    const pd = (b: RenderBox) => b.parentData as SliverMultiBoxAdaptorParentData;
    // Every return below goes through here, so geometry is set and didFinishLayout matches
    // didStartLayout.
    const finish = (g: SliverGeometry) => {
      this.geometry = g;
      this.childManager.didFinishLayout?.();
    };

    if (!this.firstChild) {
      if (!this.addInitialChild()) {
        finish(SliverGeometry.zero);
        return;
      }
    }
    // These two mark the run of children already laid out in this pass, so the forward walk does
    // not lay them out twice.
    let leadingChildWithLayout: RenderBox | null = null;
    let trailingChildWithLayout: RenderBox | null = null;
    let earliestUsefulChild: RenderBox | null = this.firstChild;
    // Drop leading children that lost their layout offset.
    if (this.childScrollOffset(this.firstChild!) == null) {
      let n = 0;
      // Counts only the unbroken run at the front. If that was the whole list, building starts
      // over with item 0 at offset 0.
      for (let e: RenderBox | null = this.firstChild; e && this.childScrollOffset(e) == null; e = this.childAfter(e))
        n++;
      this.collectGarbage(n, 0);
      if (!this.firstChild) {
        if (!this.addInitialChild()) {
          finish(SliverGeometry.zero);
          return;
        }
      }
    }
    earliestUsefulChild = this.firstChild;
    // Build children before the first one until it starts at or before scrollOffset.
    for (
      let earliestScrollOffset = this.childScrollOffset(earliestUsefulChild!)!;
      earliestScrollOffset > scrollOffset;
      earliestScrollOffset = this.childScrollOffset(earliestUsefulChild!)!
    ) {
      earliestUsefulChild = this.insertAndLayoutLeadingChild(childConstraints, { parentUsesSize: true });
      if (!earliestUsefulChild) {
        // Nothing precedes this child, so it is the true start of the list whatever offset it had.
        pd(this.firstChild!).layoutOffset = 0;
        if (scrollOffset === 0) {
          this.firstChild!.layout(childConstraints, { parentUsesSize: true });
          earliestUsefulChild = this.firstChild;
          leadingChildWithLayout = earliestUsefulChild;
          trailingChildWithLayout ??= earliestUsefulChild;
          break;
        }
        // Offsets were too large by an unknown amount, so the scroll position is sent back by the
        // whole distance and layout runs again.
        finish(new SliverGeometry({ scrollOffsetCorrection: -scrollOffset }));
        return;
      }
      // Grows backwards from the old first child: if that started at 180 and the new one is 30
      // long, the new one starts at 150.
      const firstChildScrollOffset = earliestScrollOffset - this.paintExtentOf(this.firstChild!);
      if (firstChildScrollOffset < -1e-10) {
        finish(new SliverGeometry({ scrollOffsetCorrection: -firstChildScrollOffset }));
        return;
      }
      pd(earliestUsefulChild).layoutOffset = firstChildScrollOffset;
      leadingChildWithLayout = earliestUsefulChild;
      // Insertion goes backwards, so the first child inserted stays the trailing end of the run
      // while the leading end keeps moving.
      trailingChildWithLayout ??= earliestUsefulChild;
    }
    if (scrollOffset < 1e-10) {
      // Make sure index 0 is reached when at the very start.
      while (this.indexOf(this.firstChild!) > 0) {
        const earliest = this.childScrollOffset(this.firstChild!)!;
        earliestUsefulChild = this.insertAndLayoutLeadingChild(childConstraints, { parentUsesSize: true });
        if (!earliestUsefulChild) break;
        const off = earliest - this.paintExtentOf(earliestUsefulChild);
        pd(earliestUsefulChild).layoutOffset = 0;
        if (off < -1e-10) {
          // If the old first child was at 0 and the new one is 30 long, the correction is 30. On
          // the next pass the old child is placed at 30 too, so the visible content holds still.
          finish(new SliverGeometry({ scrollOffsetCorrection: -off }));
          return;
        }
      }
    }
    // No child was added in front, so the first one still needs layout before its extent is read
    // below.
    if (!leadingChildWithLayout) {
      earliestUsefulChild!.layout(childConstraints, { parentUsesSize: true });
      leadingChildWithLayout = earliestUsefulChild;
      trailingChildWithLayout = earliestUsefulChild;
    }
    let inLayoutRange = true;
    let child: RenderBox = earliestUsefulChild!;
    let index = this.indexOf(child);
    let endScrollOffset = this.childScrollOffset(child)! + this.paintExtentOf(child);
    // Moves to the next child, building it if necessary, and updates child, index and
    // endScrollOffset. Returns false at the end of the list, leaving child and endScrollOffset on
    // the last item.
    const advance = (): boolean => {
      if (child === trailingChildWithLayout) inLayoutRange = false;
      let next = this.childAfter(child);
      if (!next) inLayoutRange = false;
      index++;
      if (!inLayoutRange) {
        // A different index means a gap in the built run, so the missing item is created between
        // the two.
        if (!next || this.indexOf(next) !== index) {
          next = this.insertAndLayoutChild(childConstraints, { after: child, parentUsesSize: true });
          if (!next) return false;
        } else {
          next.layout(childConstraints, { parentUsesSize: true });
        }
        trailingChildWithLayout = next;
      }
      child = next!;
      // Each child is placed at the end of the one before, which keeps the run contiguous even
      // when an earlier item changed size.
      pd(child).layoutOffset = endScrollOffset;
      endScrollOffset = this.childScrollOffset(child)! + this.paintExtentOf(child);
      return true;
    };
    // Skip children that end before the cache area.
    while (endScrollOffset < scrollOffset) {
      leadingGarbage++;
      if (!advance()) {
        // The whole list ends before the cache area. One child is spared so the extent can be
        // measured: with 50 items of 30 and scrollOffset 1600, 49 are collected and the last gives
        // 1470 + 30 = 1500.
        this.collectGarbage(leadingGarbage - 1, 0);
        const extent = this.childScrollOffset(this.lastChild!)! + this.paintExtentOf(this.lastChild!);
        finish(new SliverGeometry({ scrollExtent: extent, maxPaintExtent: extent }));
        return;
      }
    }
    while (endScrollOffset < targetEnd) {
      if (!advance()) {
        // Here endScrollOffset is the real end of the list, so no estimate is needed.
        reachedEnd = true;
        break;
      }
    }
    // The walk ended at child, so everything after it lies past the cache area; these are
    // leftovers from an earlier scroll position.
    for (let t = this.childAfter(child); t; t = this.childAfter(t)) trailingGarbage++;
    // Runs only after both walks, because the counts refer to the list as it stood. It is also
    // called with zero counts, which lets released parked boxes go.
    this.collectGarbage(leadingGarbage, trailingGarbage);
    const first = this.firstChild!;
    const last = this.lastChild!;
    const estimatedMaxScrollOffset = reachedEnd
      ? endScrollOffset
      : this.childManager.estimateMaxScrollOffset(c, {
          firstIndex: this.indexOf(first),
          lastIndex: this.indexOf(last),
          leadingScrollOffset: this.childScrollOffset(first),
          trailingScrollOffset: endScrollOffset,
        });
    // Items rarely align with the window: at scrollOffset 200 the run 180..300 paints only 100.
    const paintExtent = this.calculatePaintOffset(c, { from: this.childScrollOffset(first)!, to: endScrollOffset });
    const cacheExtent = this.calculateCacheOffset(c, { from: this.childScrollOffset(first)!, to: endScrollOffset });
    const targetEndForPaint = c.scrollOffset + c.remainingPaintExtent;
    finish(
      new SliverGeometry({
        scrollExtent: estimatedMaxScrollOffset,
        paintExtent,
        cacheExtent,
        maxPaintExtent: estimatedMaxScrollOffset,
        hasVisualOverflow: endScrollOffset > targetEndForPaint || c.scrollOffset > 0,
      }),
    );
    // Covers a window that ends exactly with the last item: the walk stops without asking for
    // another child, yet the estimate equals the end already reached.
    if (estimatedMaxScrollOffset === endScrollOffset) this.childManager.setDidUnderflow(true);
  }
}

/**
 * Passes Size on from the geometry module for importers of this one.
 */
export { Size };
