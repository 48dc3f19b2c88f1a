// One-child boxes: a proxy that takes its child's size, and the common effects built on it.
import { Offset, type Rect, Size } from "../geometry/basic.ts";
import type { Alignment, EdgeInsets } from "../geometry/insets.ts";
import { Matrix4, MatrixUtils } from "../geometry/matrix.ts";
import type { Color } from "../painting/color.ts";
import { Paint } from "../painting/paint.ts";
import type { Path } from "../painting/path.ts";
import { Clip, type TextBaseline } from "../painting/types.ts";
import { BoxParentData, RenderBox } from "./box.ts";
import type { BoxConstraints } from "./constraints.ts";
import { BoxHitTestEntry, type BoxHitTestResult } from "./hit_test.ts";
import type { ClipPathLayer, ClipRectLayer, ClipRRectLayer, OpacityLayer, TransformLayer } from "./layer.ts";
import { LayerHandle, type OffsetLayer } from "./layer.ts";
import { type PaintingContext, type RenderObject, RenderObjectWithChildMixin } from "./object.ts";

/**
 * Base with a single child slot, shared by the proxies that sit on their child's origin and by the
 * shifted boxes further down.
 */
const WithBoxChild = RenderObjectWithChildMixin<RenderBox, typeof RenderBox>(RenderBox);

/** A box that looks exactly like its child: same size, baseline, hit test and paint. */
export class RenderProxyBox extends WithBoxChild {
  /**
   * The child is attached before the fields of a subclass are initialised, so a hook that
   * attaching may call, such as an overridden `setupParentData`, must not depend on those fields.
   */
  constructor(child: RenderBox | null = null) {
    super();
    this.child = child;
  }
  override setupParentData(child: RenderObject): void {
    // Proxies paint the child at their own origin; plain parent data suffices.
    if (!(child.parentData instanceof BoxParentData)) child.parentData = new BoxParentData();
  }
  /**
   * The four intrinsic queries pass the child's answer through, with 0 for no child. Subclasses
   * call them through `super` and adjust the result.
   */
  override computeMinIntrinsicWidth(h: number): number {
    return this.child?.getMinIntrinsicWidth(h) ?? 0;
  }
  override computeMaxIntrinsicWidth(h: number): number {
    return this.child?.getMaxIntrinsicWidth(h) ?? 0;
  }
  override computeMinIntrinsicHeight(w: number): number {
    return this.child?.getMinIntrinsicHeight(w) ?? 0;
  }
  override computeMaxIntrinsicHeight(w: number): number {
    return this.child?.getMaxIntrinsicHeight(w) ?? 0;
  }
  /**
   * Null means that there is no baseline, which differs from a baseline at 0. Nothing is added to
   * the distance because the child shares this box's origin.
   */
  override computeDistanceToActualBaseline(b: TextBaseline): number | null {
    return this.child?.getDistanceToActualBaseline(b) ?? null;
  }
  override computeDryLayout(c: BoxConstraints): Size {
    return this.child ? this.child.getDryLayout(c) : c.smallest;
  }
  override performLayout(): void {
    if (this.child) {
      // `parentUsesSize` is required because the next line copies the child's size: when the
      // child's size changes, this box has to be laid out again as well.
      this.child.layout(this.constraints, { parentUsesSize: true });
      this.size = this.child.size;
    } else {
      this.size = this.computeSizeForNoChild(this.constraints);
    }
  }
  /**
   * Hook for subclasses whose childless size is not the smallest allowed; `performLayout` calls it
   * only when there is no child.
   */
  computeSizeForNoChild(c: BoxConstraints): Size {
    return c.smallest;
  }
  /**
   * The position goes on unchanged, as child and proxy have the same origin.
   */
  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    return this.child?.hitTest(result, o) ?? false;
  }
  /**
   * Empty because `paint` puts the child at the proxy's own offset. A subclass that moves or
   * transforms its child when painting must override this to match.
   */
  override applyPaintTransform(_child: RenderObject, _transform: Matrix4): void {}
  override paint(context: PaintingContext, offset: Offset): void {
    if (this.child) context.paintChild(this.child, offset);
  }
}

/**
 * `deferToChild` makes the box a target only where its child is hit, `opaque` anywhere inside its
 * bounds. `translucent` records the box inside its bounds but does not claim the hit by itself, so
 * the caller can go on testing what lies behind.
 */
export enum HitTestBehavior {
  deferToChild = 0,
  opaque = 1,
  translucent = 2,
}

class RenderProxyBoxWithHitTestBehavior extends RenderProxyBox {
  constructor(
    public behavior: HitTestBehavior = HitTestBehavior.deferToChild,
    child: RenderBox | null = null,
  ) {
    super(child);
  }
  override hitTest(result: BoxHitTestResult, o: { position: Offset }): boolean {
    let hit = false;
    if (this.size.contains(o.position)) {
      // Children are tested first, so their entries come before this box's own in the result.
      hit = this.hitTestChildren(result, o) || this.hitTestSelf(o.position);
      if (hit || this.behavior === HitTestBehavior.translucent) {
        // The entry and the return value are separate: a translucent box with no hit child is
        // recorded here, yet the method still returns false.
        result.add(new BoxHitTestEntry(this, o.position));
      }
    }
    return hit;
  }
  override hitTestSelf(_p: Offset): boolean {
    return this.behavior === HitTestBehavior.opaque;
  }
}

/** Adds extra constraints to its child. */
export class RenderConstrainedBox extends RenderProxyBox {
  private _additional: BoxConstraints;
  constructor(additionalConstraints: BoxConstraints, child: RenderBox | null = null) {
    super(child);
    this._additional = additionalConstraints;
  }
  get additionalConstraints(): BoxConstraints {
    return this._additional;
  }
  /**
   * The size depends on these constraints, so a change needs layout and not just paint; an equal
   * value costs nothing.
   */
  set additionalConstraints(c: BoxConstraints) {
    if (c.equals(this._additional)) return;
    this._additional = c;
    this.markNeedsLayout();
  }
  override computeMinIntrinsicWidth(h: number): number {
    // A tight, finite width settles the answer without asking the child: with a width fixed at 10
    // the result is 10 whatever the child reports.
    if (this._additional.hasBoundedWidth && this._additional.hasTightWidth) return this._additional.minWidth;
    const w = super.computeMinIntrinsicWidth(h);
    // An infinite width constraint would turn the answer infinite, so in that case the child's own
    // figure stands.
    return this._additional.hasInfiniteWidth ? w : this._additional.constrainWidth(w);
  }
  override computeMaxIntrinsicWidth(h: number): number {
    if (this._additional.hasBoundedWidth && this._additional.hasTightWidth) return this._additional.minWidth;
    const w = super.computeMaxIntrinsicWidth(h);
    return this._additional.hasInfiniteWidth ? w : this._additional.constrainWidth(w);
  }
  /**
   * Same scheme on the other axis: the width is the given extent, and the height limits decide or
   * adjust the answer.
   */
  override computeMinIntrinsicHeight(w: number): number {
    if (this._additional.hasBoundedHeight && this._additional.hasTightHeight) return this._additional.minHeight;
    const h = super.computeMinIntrinsicHeight(w);
    return this._additional.hasInfiniteHeight ? h : this._additional.constrainHeight(h);
  }
  override computeMaxIntrinsicHeight(w: number): number {
    if (this._additional.hasBoundedHeight && this._additional.hasTightHeight) return this._additional.minHeight;
    const h = super.computeMaxIntrinsicHeight(w);
    return this._additional.hasInfiniteHeight ? h : this._additional.constrainHeight(h);
  }
  override computeDryLayout(c: BoxConstraints): Size {
    // The same steps as in `performLayout`, without storing anything; the two must change together
    // or the predicted size will differ from the real one.
    const e = this._additional.enforce(c);
    return this.child ? this.child.getDryLayout(e) : e.constrain(Size.zero);
  }
  override performLayout(): void {
    // The extra constraints are fitted into the parent's, so the parent's limits win where the two
    // conflict.
    const c = this._additional.enforce(this.constraints);
    if (this.child) {
      this.child.layout(c, { parentUsesSize: true });
      this.size = this.child.size;
    } else {
      // Constraining zero gives the smallest allowed size, so a childless box with a fixed width
      // and height works as a spacer.
      this.size = c.constrain(Size.zero);
    }
  }
}

/** Fills its size with a colour, then paints its child. */
export class RenderColoredBox extends RenderProxyBoxWithHitTestBehavior {
  private _color: Color;
  constructor(color: Color, child: RenderBox | null = null) {
    // The box paints its whole area, so it counts as hit everywhere inside its bounds, even
    // without a child.
    super(HitTestBehavior.opaque, child);
    this._color = color;
  }
  get color(): Color {
    return this._color;
  }
  /**
   * Colour has no effect on size, so a repaint is enough.
   */
  set color(c: Color) {
    if (c.equals(this._color)) return;
    this._color = c;
    this.markNeedsPaint();
  }
  override computeSizeForNoChild(c: BoxConstraints): Size {
    // The choice covers both axes at once: at most 100 wide but unbounded in height gives the
    // smallest size, not a box 100 wide.
    return c.biggest.isFinite ? c.biggest : c.smallest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    // An empty box skips the fill but still paints its child, which may reach beyond it.
    if (this.size.width > 0 && this.size.height > 0) {
      context.canvas.drawRect(offset.and(this.size), new Paint({ color: this._color }));
    }
    // Has to follow the fill, or the colour would cover the child.
    super.paint(context, offset);
  }
}

/** Paints its child into its own layer, so the child repaints without its parent and vice versa. */
export class RenderRepaintBoundary extends RenderProxyBox {
  /**
   * Paint marks from below stop at this box, and its content goes into a layer kept in `layer`,
   * which `toImage` reads.
   */
  override get isRepaintBoundary(): boolean {
    return true;
  }
  /** Renders the last painted content to an image (the box must have painted). */
  toImage(pixelRatio = 1): Promise<import("../painting/canvas.ts").Image> {
    // The layer exists only after a first paint. Until then the caller gets a rejected promise,
    // not a synchronous throw.
    const layer = this.layer as OffsetLayer | null;
    if (!layer) return Promise.reject(new Error("toImage() before the repaint boundary painted"));
    // The bounds are local and scaled by the ratio: a 40 by 40 box at 2 gives an image of 80 by 80
    // pixels.
    return layer.toImage(Offset.zero.and(this.size), pixelRatio);
  }
}

/** Paints its child with partial transparency (alpha 0..255 from an opacity 0..1). */
export class RenderOpacity extends RenderProxyBox {
  private _opacity: number;
  /**
   * Derived from `_opacity` and updated with it. Only this value is clamped: an opacity of 0.5
   * gives round(127.5) = 128, while 1.5 gives 255 and still reads back as 1.5.
   */
  private _alpha: number;
  /**
   * Holds the layer from one paint to the next so that `pushOpacity` can reuse it; assigning null
   * lets it go.
   */
  private readonly opacityLayer = new LayerHandle<OpacityLayer>();
  constructor(opacity = 1, child: RenderBox | null = null) {
    super(child);
    this._opacity = opacity;
    this._alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  }
  get opacity(): number {
    return this._opacity;
  }
  set opacity(v: number) {
    if (v === this._opacity) return;
    // Must be computed before `_alpha` is overwritten. Going from 0.5 to 0.4 (128 to 102) needs
    // just a repaint, while 0.5 to 1 (128 to 255) ends the need for a layer, so the compositing
    // bits must be updated too.
    const wasComposited = this._alpha !== 0 && this._alpha !== 255;
    this._opacity = v;
    this._alpha = Math.round(Math.min(1, Math.max(0, v)) * 255);
    if (wasComposited !== (this._alpha !== 0 && this._alpha !== 255)) this.markNeedsCompositingBitsUpdate();
    this.markNeedsPaint();
  }
  /**
   * A layer is needed only for partial alpha; at 0 nothing is painted, and at 255 the child goes
   * straight to the given context.
   */
  override get alwaysNeedsCompositing(): boolean {
    return this.child != null && this._alpha !== 0 && this._alpha !== 255;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    if (!this.child) return;
    // Fully transparent: the child is skipped and the old layer released. Layout and hit testing
    // do not look at the alpha, so the child keeps its space and can still be hit.
    if (this._alpha === 0) {
      this.opacityLayer.layer = null;
      return;
    }
    if (this._alpha === 255) {
      this.opacityLayer.layer = null;
      context.paintChild(this.child, offset);
      return;
    }
    // The child is painted through the `ctx` and `o` passed to the callback, since these belong to
    // the opacity layer. The returned layer is stored and offered as `oldLayer` on the next paint.
    this.opacityLayer.layer = context.pushOpacity(offset, this._alpha, (ctx, o) => super.paint(ctx, o), {
      oldLayer: this.opacityLayer.layer,
    });
  }
  override dispose(): void {
    this.opacityLayer.layer = null;
    super.dispose();
  }
}

/**
 * Common part of the clipping boxes: the clip mode and the handle of the reused layer. Subclasses
 * supply the shape in `paint` and must apply the same shape in `hitTest`.
 */
abstract class RenderClip<L extends ClipRectLayer | ClipRRectLayer | ClipPathLayer> extends RenderProxyBox {
  protected readonly clipLayer = new LayerHandle<L>();
  constructor(
    protected _clipBehavior: Clip,
    child: RenderBox | null,
  ) {
    super(child);
  }
  get clipBehavior(): Clip {
    return this._clipBehavior;
  }
  set clipBehavior(c: Clip) {
    if (c === this._clipBehavior) return;
    this._clipBehavior = c;
    this.markNeedsPaint();
  }
  /**
   * The handle is emptied before the base class is disposed, so that the layer is not kept by a
   * dead box.
   */
  override dispose(): void {
    this.clipLayer.layer = null;
    super.dispose();
  }
}

/** Clips its child to a rectangle (its own bounds when `clipRect` is null). */
export class RenderClipRect extends RenderClip<ClipRectLayer> {
  constructor(
    private _clipRect: Rect | null = null,
    clipBehavior: Clip = Clip.antiAlias,
    child: RenderBox | null = null,
  ) {
    super(clipBehavior, child);
  }
  /**
   * Without an explicit rectangle this follows the current size, so it can be read only after
   * layout. It never returns null, although the setter accepts null to go back to the box's own
   * bounds.
   */
  get clipRect(): Rect {
    return this._clipRect ?? Offset.zero.and(this.size);
  }
  set clipRect(r: Rect | null) {
    this._clipRect = r;
    this.markNeedsPaint();
  }
  override hitTest(result: BoxHitTestResult, o: { position: Offset }): boolean {
    // What is clipped away cannot be hit: outside the rectangle neither the child nor this box is
    // tested. With `Clip.none` nothing is cut, so the check is skipped.
    if (this._clipBehavior !== Clip.none && !this.clipRect.contains(o.position)) return false;
    return super.hitTest(result, o);
  }
  /**
   * Null tells the caller that painting is not limited here.
   */
  override describeApproximatePaintClip(): Rect | null {
    return this._clipBehavior === Clip.none ? null : this.clipRect;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    if (!this.child) return;
    // `needsCompositing` picks between a clip layer and a clip on the current canvas; a layer is
    // needed when something below paints into its own. Storing the result each time keeps the
    // handle in step when the mode switches.
    this.clipLayer.layer = context.pushClipRect(
      this.needsCompositing,
      offset,
      this.clipRect,
      (c, o) => super.paint(c, o),
      {
        clipBehavior: this._clipBehavior,
        oldLayer: this.clipLayer.layer,
      },
    );
  }
}

/** Clips its child to a path (built from the size). */
export class RenderClipPath extends RenderClip<ClipPathLayer> {
  constructor(
    private _clipPath: (size: Size) => Path,
    clipBehavior: Clip = Clip.antiAlias,
    child: RenderBox | null = null,
  ) {
    super(clipBehavior, child);
  }
  override hitTest(result: BoxHitTestResult, o: { position: Offset }): boolean {
    // The path is built from the size anew for each test and each paint, so the callback should
    // depend on the size alone; otherwise the hit area and the visible area could differ.
    if (this._clipBehavior !== Clip.none && !this._clipPath(this.size).contains(o.position)) return false;
    return super.hitTest(result, o);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    if (!this.child) return;
    this.clipLayer.layer = context.pushClipPath(
      this.needsCompositing,
      offset,
      Offset.zero.and(this.size),
      this._clipPath(this.size),
      (c, o) => super.paint(c, o),
      { clipBehavior: this._clipBehavior, oldLayer: this.clipLayer.layer },
    );
  }
}

/** Applies a transform (around `origin` and/or an alignment of its size) when painting and hit testing. */
export class RenderTransform extends RenderProxyBox {
  private _transform: Matrix4;
  private readonly transformLayer = new LayerHandle<TransformLayer>();
  constructor(
    transform: Matrix4,
    public origin: Offset | null = null,
    public alignment: Alignment | null = null,
    public transformHitTests = true,
    child: RenderBox | null = null,
  ) {
    super(child);
    // `Matrix4` is changed in place by calls such as `translate`, so a copy keeps later edits to
    // the caller's matrix from altering this box without a repaint mark.
    this._transform = transform.clone();
  }
  get transform(): Matrix4 {
    return this._transform;
  }
  /**
   * The transform affects painting and hit testing but not size, so no layout is requested.
   */
  set transform(m: Matrix4) {
    if (m.equals(this._transform)) return;
    this._transform = m.clone();
    this.markNeedsPaint();
  }
  /** The transform as applied: origin and alignment folded in. */
  get effectiveTransform(): Matrix4 {
    // Builds move by (tx, ty), transform, move back; a point passes through these from right to
    // left. For a 20 by 20 box turned 45 degrees about its centre, corner (0, 0) becomes (-10,
    // -10), then about (0, -14.1), and ends at (10, -4.1).
    const result = Matrix4.identity();
    let tx = 0;
    let ty = 0;
    if (this.origin) {
      tx += this.origin.dx;
      ty += this.origin.dy;
    }
    if (this.alignment) {
      // Depends on the laid-out size, so with an alignment the matrix is valid only after layout.
      const a = this.alignment.alongSize(this.size);
      tx += a.dx;
      ty += a.dy;
    }
    if (tx || ty) result.translate(tx, ty);
    result.multiply(this._transform);
    if (tx || ty) result.translate(-tx, -ty);
    return result;
  }
  override hitTest(result: BoxHitTestResult, o: { position: Offset }): boolean {
    // No check against the box's own bounds, because the transformed child may lie outside them.
    // The box does not add itself to the result either.
    return this.hitTestChildren(result, o);
  }
  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    // The same matrix as in `paint` maps the position to the child, so hits follow what is seen.
    // With `transformHitTests` off, no transform is given and the child is tested where layout put
    // it.
    return result.addWithPaintTransform({
      transform: this.transformHitTests ? this.effectiveTransform : null,
      position: o.position,
      hitTest: (r, p) => super.hitTestChildren(r, { position: p }),
    });
  }
  override applyPaintTransform(_child: RenderObject, transform: Matrix4): void {
    // Must match `paint`; `transformHitTests` plays no part, since this describes where the child
    // is drawn.
    transform.multiply(this.effectiveTransform);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    if (!this.child) return;
    const t = this.effectiveTransform;
    const translation = MatrixUtils.getAsTranslation(t);
    // A pure translation is folded into the offset and needs no layer: (-5, -5) at offset (100, 0)
    // paints the child at (95, -5).
    if (translation) {
      this.transformLayer.layer = null;
      super.paint(context, offset.plus(translation));
      return;
    }
    const det = t.determinant();
    // A zero determinant, for instance from a scale of 0, flattens the child to nothing, and a
    // non-finite one cannot be drawn; both skip painting and drop the old layer.
    if (det === 0 || !Number.isFinite(det)) {
      this.transformLayer.layer = null;
      return;
    }
    this.transformLayer.layer = context.pushTransform(this.needsCompositing, offset, t, (c, o) => super.paint(c, o), {
      oldLayer: this.transformLayer.layer,
    });
  }
  override dispose(): void {
    this.transformLayer.layer = null;
    super.dispose();
  }
}

/** Pointer callbacks for events that hit this box. */
export class RenderPointerListener extends RenderProxyBoxWithHitTestBehavior {
  onPointerEvent: ((event: unknown) => void) | null = null;
  /**
   * Events arrive for boxes that `hitTest` recorded, so with the default behaviour a listener
   * needs a child that was hit. Without a callback the event is ignored.
   */
  override handleEvent(event: unknown): void {
    this.onPointerEvent?.(event);
  }
}

// ---- shifted boxes (child at an offset) ----

abstract class RenderShiftedBox extends WithBoxChild {
  /**
   * Subclasses must store the child's offset in its parent data during layout; the baseline, paint
   * and hit test code here all read it from there.
   */
  constructor(child: RenderBox | null) {
    super();
    this.child = child;
  }
  override computeDistanceToActualBaseline(b: TextBaseline): number | null {
    const c = this.child;
    if (!c) return null;
    const d = c.getDistanceToActualBaseline(b);
    // The child's distance counts from its own top, so its vertical offset is added: 12 at an
    // offset of 8 gives 20. A missing baseline stays null.
    return d == null ? null : d + (c.parentData as BoxParentData).offset.dy;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    const c = this.child;
    if (c) context.paintChild(c, (c.parentData as BoxParentData).offset.plus(offset));
  }
  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    const c = this.child;
    if (!c) return false;
    // The offset is taken off before the child is asked: position (15, 9) with the child at (10,
    // 4) tests the child at (5, 5).
    return result.addWithPaintOffset({
      offset: (c.parentData as BoxParentData).offset,
      position: o.position,
      hitTest: (r, p) => c.hitTest(r, { position: p }),
    });
  }
}

/** Insets its child by padding. */
export class RenderPadding extends RenderShiftedBox {
  constructor(
    private _padding: EdgeInsets,
    child: RenderBox | null = null,
  ) {
    super(child);
  }
  get padding(): EdgeInsets {
    return this._padding;
  }
  set padding(p: EdgeInsets) {
    if (p.equals(this._padding)) return;
    this._padding = p;
    this.markNeedsLayout();
  }
  override computeMinIntrinsicWidth(h: number): number {
    const p = this._padding;
    // The child may use only the height left inside the padding, and the padding is added back to
    // its answer. The clamp keeps the query from going negative: a height of 5 with 8 of vertical
    // padding asks for 0, not -3.
    return p.horizontal + (this.child?.getMinIntrinsicWidth(Math.max(0, h - p.vertical)) ?? 0);
  }
  override computeMaxIntrinsicWidth(h: number): number {
    const p = this._padding;
    return p.horizontal + (this.child?.getMaxIntrinsicWidth(Math.max(0, h - p.vertical)) ?? 0);
  }
  override computeMinIntrinsicHeight(w: number): number {
    const p = this._padding;
    return p.vertical + (this.child?.getMinIntrinsicHeight(Math.max(0, w - p.horizontal)) ?? 0);
  }
  override computeMaxIntrinsicHeight(w: number): number {
    const p = this._padding;
    return p.vertical + (this.child?.getMaxIntrinsicHeight(Math.max(0, w - p.horizontal)) ?? 0);
  }
  /**
   * Repeats the arithmetic of `performLayout` without touching the child's state, so a change to
   * one belongs in the other.
   */
  override computeDryLayout(c: BoxConstraints): Size {
    const p = this._padding;
    if (!this.child) return c.constrain(new Size(p.horizontal, p.vertical));
    const s = this.child.getDryLayout(c.deflate(p));
    return c.constrain(new Size(p.horizontal + s.width, p.vertical + s.height));
  }
  override performLayout(): void {
    const p = this._padding;
    const c = this.constraints;
    if (!this.child) {
      // Without a child the padding alone gives the size, within the parent's limits.
      this.size = c.constrain(new Size(p.horizontal, p.vertical));
      return;
    }
    // With 10 on each side and a maximum width of 100, the child may take 80; if it takes 50, this
    // box becomes 70 wide. The size is read below, hence `parentUsesSize`.
    this.child.layout(c.deflate(p), { parentUsesSize: true });
    (this.child.parentData as BoxParentData).offset = new Offset(p.left, p.top);
    // Constrained once more because the padding may exceed the room: the box then stays within the
    // parent's limits, and the child can reach past its edge.
    this.size = c.constrain(new Size(p.horizontal + this.child.size.width, p.vertical + this.child.size.height));
  }
}
