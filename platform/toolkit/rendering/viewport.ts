// A viewport: a box that shows a window onto a sequence of slivers at a scroll offset.
import { Offset, type Rect, Size } from "../geometry/basic.ts";
import { Axis, AxisDirection, axisDirectionToAxis } from "../geometry/insets.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { Clip } from "../painting/types.ts";
import type { ViewportOffset } from "../scrolling/metrics.ts";
import { RenderBox } from "./box.ts";
import type { BoxConstraints } from "./constraints.ts";
import type { BoxHitTestResult } from "./hit_test.ts";
import { type ClipRectLayer, LayerHandle } from "./layer.ts";
import { ContainerRenderObjectMixin, type PaintingContext, type PipelineOwner, type RenderObject } from "./object.ts";
import {
  applyGrowthDirectionToAxisDirection,
  GrowthDirection,
  type RenderSliver,
  SliverConstraints,
  SliverPhysicalContainerParentData,
} from "./sliver.ts";

/**
 * Lays out a chain of slivers along one axis, shifted by a scroll offset, and shows the part that
 * falls inside the box. The box takes its size from the constraints alone; layout then walks the
 * slivers first to last, giving each the scroll, paint and cache space its predecessors left over.
 * A sliver may answer with a scroll correction, which is applied to the offset before the pass
 * starts again. The extents found are reported to the offset object, whose notifications in turn
 * request layout while the viewport is attached. Painting and hit testing reuse the paint offsets
 * stored by layout, so both depend on it having run.
 */
const ViewportBase = ContainerRenderObjectMixin<RenderSliver, typeof RenderBox>(RenderBox);

export class RenderViewport extends ViewportBase {
  private _axisDirection: AxisDirection;
  private _crossAxisDirection: AxisDirection;
  private _offset: ViewportOffset;
  /**
   * Distance before and after the visible box, in main axis units, in which slivers are still
   * asked to lay out content.
   */
  private _cacheExtent: number;
  clipBehavior: Clip;
  /**
   * Stays 0 because slivers are laid out in the forward direction alone, so nothing extends before
   * the zero scroll position.
   */
  private minScrollExtent = 0;
  private maxScrollExtent = 0;
  /**
   * Recomputed by every layout attempt; it decides whether paint pushes a clip.
   */
  private hasVisualOverflow = false;
  private readonly clipLayer = new LayerHandle<ClipRectLayer>();
  /**
   * Kept as one function object so that removeListener gets the same reference that addListener
   * was given.
   */
  private readonly onOffsetChanged = () => this.markNeedsLayout();
  /**
   * Upper bound on passes in performLayout, so that slivers that keep asking for corrections
   * cannot loop forever.
   */
  static readonly maxLayoutCycles = 10;

  constructor(o: {
    offset: ViewportOffset;
    axisDirection?: AxisDirection;
    crossAxisDirection?: AxisDirection;
    cacheExtent?: number;
    clipBehavior?: Clip;
    children?: RenderSliver[];
  }) {
    super();
    this._axisDirection = o.axisDirection ?? AxisDirection.down;
    // Without an explicit value the cross axis runs right for a vertical viewport and down for a
    // horizontal one.
    this._crossAxisDirection =
      o.crossAxisDirection ??
      (axisDirectionToAxis(this._axisDirection) === Axis.vertical ? AxisDirection.right : AxisDirection.down);
    this._offset = o.offset;
    this._cacheExtent = o.cacheExtent ?? 250;
    this.clipBehavior = o.clipBehavior ?? Clip.hardEdge;
    this.addAll(o.children);
  }
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof SliverPhysicalContainerParentData))
      child.parentData = new SliverPhysicalContainerParentData();
  }
  get axisDirection(): AxisDirection {
    return this._axisDirection;
  }
  set axisDirection(d: AxisDirection) {
    if (d === this._axisDirection) return;
    this._axisDirection = d;
    this.markNeedsLayout();
  }
  get crossAxisDirection(): AxisDirection {
    return this._crossAxisDirection;
  }
  get axis(): Axis {
    return axisDirectionToAxis(this._axisDirection);
  }
  get offset(): ViewportOffset {
    return this._offset;
  }
  /**
   * The listener moves from the old offset to the new one only while attached; a detached viewport
   * holds no listener, and attach adds it later.
   */
  set offset(o: ViewportOffset) {
    if (o === this._offset) return;
    if (this.attached) this._offset.removeListener(this.onOffsetChanged);
    this._offset = o;
    if (this.attached) o.addListener(this.onOffsetChanged);
    this.markNeedsLayout();
  }
  get cacheExtent(): number {
    return this._cacheExtent;
  }
  set cacheExtent(v: number) {
    if (v === this._cacheExtent) return;
    this._cacheExtent = v;
    this.markNeedsLayout();
  }
  override attach(owner: PipelineOwner): void {
    super.attach(owner);
    this._offset.addListener(this.onOffsetChanged);
  }
  /**
   * Mirrors attach, so an offset object that outlives this viewport does not keep calling into it.
   */
  override detach(): void {
    this._offset.removeListener(this.onOffsetChanged);
    super.detach();
  }

  /**
   * The size depends on the constraints and not on the slivers, so it is set in performResize and
   * performLayout merely reads it.
   */
  override get sizedByParent(): boolean {
    return true;
  }
  override computeDryLayout(c: BoxConstraints): Size {
    return c.biggest;
  }
  override performResize(): void {
    const b = this.constraints.biggest;
    // A viewport has no natural size to fall back on: it fills what it is given, so an infinite
    // extent on either axis is an error.
    if (!b.isFinite) throw new Error("A viewport was given unbounded constraints along an axis; give it a size.");
    this.size = b;
  }
  override performLayout(): void {
    const mainAxisExtent = this.axis === Axis.vertical ? this.size.height : this.size.width;
    const crossAxisExtent = this.axis === Axis.vertical ? this.size.width : this.size.height;
    // The offset learns the viewport length before any sliver is laid out, and also when there are
    // no slivers.
    this._offset.applyViewportDimension(mainAxisExtent);
    if (!this.firstChild) {
      this.minScrollExtent = 0;
      this.maxScrollExtent = 0;
      this.hasVisualOverflow = false;
      this._offset.applyContentDimensions(0, 0);
      return;
    }
    // Each pass either moves the offset by a sliver's correction and retries, or offers the
    // resulting scroll range to the offset object. A false answer from applyContentDimensions
    // means another pass is needed, which reads pixels afresh.
    for (let count = 0; count < RenderViewport.maxLayoutCycles; count++) {
      const correction = this.attemptLayout(mainAxisExtent, crossAxisExtent, this._offset.pixels);
      if (correction !== 0) {
        this._offset.correctBy(correction);
      } else if (
        this._offset.applyContentDimensions(
          Math.min(0, this.minScrollExtent),
          Math.max(0, this.maxScrollExtent - mainAxisExtent),
        )
      ) {
        return;
      }
    }
  }
  /**
   * Runs one pass over the slivers and returns 0 when it completes, or the first correction a
   * sliver asks for. The totals are reset at the start because an abandoned pass leaves partial
   * sums behind.
   */
  private attemptLayout(mainAxisExtent: number, crossAxisExtent: number, correctedOffset: number): number {
    this.minScrollExtent = 0;
    this.maxScrollExtent = 0;
    this.hasVisualOverflow = false;
    // Position of the zero scroll point relative to the viewport's leading edge: scrolled by 300
    // it lies at -300, and overscrolled by 50 before the start it lies at 50.
    const centerOffset = -correctedOffset;
    const reversePaint = Math.min(Math.max(centerOffset, 0), mainAxisExtent);
    const forwardPaint = Math.min(Math.max(mainAxisExtent - centerOffset, 0), mainAxisExtent);
    // The cached region is the viewport plus one cache extent on each side. With 600 visible and
    // 250 of cache it is 1100 long; at scroll 100 only 100 of content precedes the edge, so
    // forwardCache is 1100 - 150 = 950.
    const fullCache = mainAxisExtent + 2 * this._cacheExtent;
    const centerCacheOffset = centerOffset + this._cacheExtent;
    const forwardCache = Math.min(Math.max(fullCache - centerCacheOffset, 0), fullCache);
    let scrollOffset = Math.max(0, -centerOffset);
    // Negative only when overscrolled before the start. At pixels -50, layoutOffset is 50 and
    // overlap is -50, so the first sliver receives an overlap of -50 and can tell that there is a
    // gap ahead of it.
    const overlap = Math.min(0, -centerOffset);
    let layoutOffset = centerOffset >= mainAxisExtent ? centerOffset : reversePaint;
    const initialLayoutOffset = layoutOffset;
    let remainingCacheExtent = forwardCache;
    // Where the cached region begins relative to the first sliver's scroll offset, from
    // -cacheExtent to 0. At scroll 100 with a cache of 250 it is -100, since no content exists
    // before the start.
    let cacheOrigin = Math.min(Math.max(centerOffset, -this._cacheExtent), 0);
    let maxPaintOffset = layoutOffset + overlap;
    let precedingScrollExtent = 0;
    for (let child = this.firstChild; child; child = this.childAfter(child)) {
      // The running scrollOffset drops below 0 once the content passes the leading edge, but a
      // sliver must receive a value of at least 0.
      const sliverScrollOffset = Math.max(scrollOffset, 0);
      // The cache may not begin before the sliver's own start. With cacheOrigin -250 and a sliver
      // scrolled by 100, the origin becomes -100 and the correction -150, which shortens the
      // remaining cache by the same 150.
      const correctedCacheOrigin = Math.max(cacheOrigin, -sliverScrollOffset);
      const cacheExtentCorrection = cacheOrigin - correctedCacheOrigin;
      child.layout(
        new SliverConstraints({
          axisDirection: this._axisDirection,
          growthDirection: GrowthDirection.forward,
          userScrollDirection: this._offset.userScrollDirection,
          scrollOffset: sliverScrollOffset,
          precedingScrollExtent,
          overlap: maxPaintOffset - layoutOffset,
          remainingPaintExtent: Math.max(0, forwardPaint - layoutOffset + initialLayoutOffset),
          crossAxisExtent,
          crossAxisDirection: this._crossAxisDirection,
          viewportMainAxisExtent: mainAxisExtent,
          remainingCacheExtent: Math.max(0, remainingCacheExtent + cacheExtentCorrection),
          cacheOrigin: correctedCacheOrigin,
        }),
        { parentUsesSize: true },
      );
      const g = child.geometry!;
      // The later slivers are skipped, because their positions would be based on an offset that is
      // about to change.
      if (g.scrollOffsetCorrection != null) return g.scrollOffsetCorrection;
      const effectiveLayoutOffset = layoutOffset + g.paintOrigin;
      // An invisible sliver beyond the leading edge is placed by its scroll distance instead of
      // its layout offset, which stops growing when slivers report no layout extent. With
      // scrollOffset at -700 and no initial offset it lands at 700, so its position stays
      // meaningful.
      this.setPaintOffset(
        child,
        g.visible || scrollOffset > 0 ? effectiveLayoutOffset : -scrollOffset + initialLayoutOffset,
      );
      // Tracks the furthest painted edge. If a sliver paints 56 but takes up no layout space, the
      // next one receives an overlap of 56.
      maxPaintOffset = Math.max(effectiveLayoutOffset + g.paintExtent, maxPaintOffset);
      // Scroll position advances by scrollExtent and paint position by layoutExtent. They are
      // separate because a sliver that is scrolled past uses up scroll distance without taking
      // room in the viewport.
      scrollOffset -= g.scrollExtent;
      precedingScrollExtent += g.scrollExtent;
      layoutOffset += g.layoutExtent;
      if (g.cacheExtent !== 0) {
        // Subtracting the negative correction also removes the part of the cache that was cut off
        // above, so the running total matches what the sliver was offered.
        remainingCacheExtent -= g.cacheExtent - cacheExtentCorrection;
        cacheOrigin = Math.min(correctedCacheOrigin + g.cacheExtent, 0);
      }
      this.maxScrollExtent += g.scrollExtent;
      if (g.hasVisualOverflow) this.hasVisualOverflow = true;
    }
    return 0;
  }
  /**
   * Turns a distance along the scroll direction into a top-left offset in the box. The child's
   * geometry must be set already, because the reversed directions need its paint extent.
   */
  private setPaintOffset(child: RenderSliver, layoutOffset: number): void {
    const pd = child.parentData as SliverPhysicalContainerParentData;
    const g = child.geometry!;
    switch (applyGrowthDirectionToAxisDirection(this._axisDirection, GrowthDirection.forward)) {
      case AxisDirection.up:
        // Distances run from the bottom edge here: in a 600 high box, a sliver at 100 that paints
        // 50 has its top at 600 - 150 = 450.
        pd.paintOffset = new Offset(0, this.size.height - (layoutOffset + g.paintExtent));
        break;
      case AxisDirection.right:
        pd.paintOffset = new Offset(layoutOffset, 0);
        break;
      case AxisDirection.down:
        pd.paintOffset = new Offset(0, layoutOffset);
        break;
      case AxisDirection.left:
        pd.paintOffset = new Offset(this.size.width - (layoutOffset + g.paintExtent), 0);
        break;
    }
  }
  paintOffsetOf(child: RenderSliver): Offset {
    return (child.parentData as SliverPhysicalContainerParentData).paintOffset;
  }
  /** Total scroll extent of the slivers from the last layout. */
  get scrollExtent(): number {
    return this.maxScrollExtent;
  }
  override applyPaintTransform(child: RenderObject, transform: Matrix4): void {
    const o = this.paintOffsetOf(child as RenderSliver);
    transform.translate(o.dx, o.dy);
  }
  /**
   * Returns null when paint applies no clip, using the same two conditions as paint.
   */
  override describeApproximatePaintClip(): Rect | null {
    return this.clipBehavior === Clip.none || !this.hasVisualOverflow ? null : Offset.zero.and(this.size);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    if (!this.firstChild) return;
    const paintContents = (ctx: PaintingContext, off: Offset) => {
      for (let c = this.firstChild; c; c = this.childAfter(c)) {
        if (c.geometry?.visible) ctx.paintChild(c, off.plus(this.paintOffsetOf(c)));
      }
    };
    if (this.hasVisualOverflow && this.clipBehavior !== Clip.none) {
      // The previous layer is passed back as oldLayer so it can be reused; the other branch clears
      // the handle once no clip is needed.
      this.clipLayer.layer = context.pushClipRect(
        this.needsCompositing,
        offset,
        Offset.zero.and(this.size),
        paintContents,
        {
          clipBehavior: this.clipBehavior,
          oldLayer: this.clipLayer.layer,
        },
      );
    } else {
      this.clipLayer.layer = null;
      paintContents(context, offset);
    }
  }
  /**
   * Claims hits over the whole box, including space that no sliver covers.
   */
  override hitTestSelf(): boolean {
    return true;
  }
  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    const vertical = this.axis === Axis.vertical;
    // Runs last to first, the reverse of paint order, so the sliver painted on top is asked first.
    for (let c = this.lastChild; c; c = this.childBefore(c)) {
      const child = c;
      if (!child.geometry?.visible) continue;
      const paintOffset = this.paintOffsetOf(child);
      const transform = Matrix4.translationValues(paintOffset.dx, paintOffset.dy);
      // The callback converts the position itself, since slivers take main and cross axis
      // distances instead of an Offset.
      const hit = result.addWithOutOfBandPosition({
        paintTransform: transform,
        hitTest: (r) => {
          const local = o.position.minus(paintOffset);
          let main = vertical ? local.dy : local.dx;
          const cross = vertical ? local.dx : local.dy;
          const dir = applyGrowthDirectionToAxisDirection(
            child.constraints.axisDirection,
            child.constraints.growthDirection,
          );
          // For reversed directions the main axis distance is measured from the far edge: 10 from
          // the top of a sliver painting 50 upwards becomes 40.
          if (dir === AxisDirection.up || dir === AxisDirection.left) main = child.geometry!.paintExtent - main;
          return child.hitTest(r, { mainAxisPosition: main, crossAxisPosition: cross });
        },
      });
      if (hit) return true;
    }
    return false;
  }
  override dispose(): void {
    this.clipLayer.layer = null;
    super.dispose();
  }
}

export { Size };
