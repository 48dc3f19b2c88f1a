// Leaf and decorating boxes that draw: decorated boxes, images and paragraphs of text
// (with render-box children placed in the text's placeholders).
import { Offset, Size } from "../geometry/basic.ts";
import { Alignment, TextDirection } from "../geometry/insets.ts";
import type { Image } from "../painting/canvas.ts";
import { BoxDecoration, type BoxPainter, type Decoration, paintImage } from "../painting/decoration.ts";
import { ImageConfiguration } from "../painting/image_stream.ts";
import type { LineMetrics, TextBox, TextPosition, TextRange } from "../painting/paragraph.ts";
import { type InlineSpan, PlaceholderDimensions, PlaceholderSpan, TextPainter } from "../painting/text_painter.ts";
import { RenderComparison } from "../painting/text_style.ts";
import {
  type BoxFit,
  FilterQuality,
  TextAlign,
  TextBaseline,
  TextOverflow,
  TextWidthBasis,
} from "../painting/types.ts";
import { ContainerBoxParentData, defaultHitTestChildren, RenderBox } from "./box.ts";
import { BoxConstraints } from "./constraints.ts";
import type { BoxHitTestResult } from "./hit_test.ts";
import { ContainerRenderObjectMixin, type PaintingContext, type RenderObject } from "./object.ts";
import { RenderProxyBox } from "./proxy_box.ts";

/**
 * Provides three render boxes that draw: one paints a decoration around a child, one paints an
 * image and one paints text with embedded child boxes. Setters compare or store the new value and
 * then request layout when the size may depend on it, or just a repaint when it does not. The
 * image box and the paragraph each compute their size through a shared helper, so that real
 * layout, dry layout and intrinsic queries agree on the rules. Painters and image handles are
 * owned by their box and released in dispose. In the paragraph, children are measured before the
 * text, and the text layout then decides where they go.
 */
export enum DecorationPosition {
  background = 0,
  foreground = 1,
}

/** Paints a decoration behind (or in front of) its child. */
export class RenderDecoratedBox extends RenderProxyBox {
  /**
   * Created on first paint and kept until the decoration changes or the box is disposed.
   */
  private painter: BoxPainter | null = null;
  /** Configuration handed to the painter (its size is replaced by the box size). */
  configuration: ImageConfiguration = ImageConfiguration.empty;
  constructor(
    private _decoration: Decoration,
    public position: DecorationPosition = DecorationPosition.background,
    child: RenderBox | null = null,
  ) {
    super(child);
  }
  get decoration(): Decoration {
    return this._decoration;
  }
  set decoration(d: Decoration) {
    if (d === this._decoration) return;
    // The cached painter belongs to the old decoration, so it is released here and the next paint
    // builds a new one.
    this.painter?.dispose();
    this.painter = null;
    this._decoration = d;
    this.markNeedsPaint();
  }
  /**
   * Without a child the box fills the available space, or shrinks to the minimum when either axis
   * is unbounded.
   */
  override computeSizeForNoChild(c: BoxConstraints): Size {
    return c.biggest.isFinite ? c.biggest : c.smallest;
  }
  /**
   * Leaves the decision to the decoration, so a shape that does not fill the box can reject points
   * outside itself.
   */
  override hitTestSelf(position: Offset): boolean {
    return this._decoration.hitTest(this.size, position);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    // The callback lets the painter ask for a repaint later, when something it draws changes after
    // this call.
    this.painter ??= this._decoration.createBoxPainter(() => this.markNeedsPaint());
    const cfg = this.configuration.copyWith({ size: this.size });
    if (this.position === DecorationPosition.background) {
      this.painter.paint(context.canvas, offset, cfg);
      if (this._decoration instanceof BoxDecoration && this._decoration.boxShadow?.length) context.setIsComplexHint();
    }
    super.paint(context, offset);
    // A foreground decoration has to follow super.paint, which draws the child, or the child would
    // cover it.
    if (this.position === DecorationPosition.foreground) this.painter.paint(context.canvas, offset, cfg);
  }
  override dispose(): void {
    this.painter?.dispose();
    this.painter = null;
    super.dispose();
  }
}

/** An image sized by explicit width/height or by the image's own size (divided by scale). */
export class RenderImage extends RenderBox {
  /**
   * Owned by this box: replaced handles are disposed in the setter and the last one in dispose.
   */
  private _image: Image | null;
  constructor(
    o: {
      image?: Image | null;
      width?: number | null;
      height?: number | null;
      scale?: number;
      fit?: BoxFit | null;
      alignment?: Alignment;
      filterQuality?: FilterQuality;
      opacity?: number;
    } = {},
  ) {
    super();
    this._image = o.image ?? null;
    this._width = o.width ?? null;
    this._height = o.height ?? null;
    this._scale = o.scale ?? 1;
    this._fit = o.fit ?? null;
    this._alignment = o.alignment ?? Alignment.center;
    this._filterQuality = o.filterQuality ?? FilterQuality.low;
    this._opacity = o.opacity ?? 1;
  }
  private _width: number | null;
  private _height: number | null;
  private _scale: number;
  private _fit: BoxFit | null;
  private _alignment: Alignment;
  private _filterQuality: FilterQuality;
  private _opacity: number;

  get image(): Image | null {
    return this._image;
  }
  /** Takes ownership of the handle; the previous one is disposed. */
  set image(v: Image | null) {
    if (v === this._image) return;
    // A clone shows the same picture, so the current handle stays and the incoming one is disposed
    // at once. Callers must not use a handle after passing it in, even when nothing visibly
    // changes.
    if (v && this._image && v.isCloneOf(this._image)) {
      v.dispose();
      return;
    }
    // Read before the old image is disposed, because the comparison needs its dimensions. Gaining
    // or losing an image counts as a size change.
    const sizeChanged = !v || !this._image || v.width !== this._image.width || v.height !== this._image.height;
    this._image?.dispose();
    this._image = v;
    this.markNeedsPaint();
    // With both width and height given, the image's own dimensions do not affect the box, so a
    // repaint is enough.
    if (sizeChanged && (this._width == null || this._height == null)) this.markNeedsLayout();
  }
  get width(): number | null {
    return this._width;
  }
  set width(v: number | null) {
    if (v === this._width) return;
    this._width = v;
    this.markNeedsLayout();
  }
  get height(): number | null {
    return this._height;
  }
  set height(v: number | null) {
    if (v === this._height) return;
    this._height = v;
    this.markNeedsLayout();
  }
  get scale(): number {
    return this._scale;
  }
  set scale(v: number) {
    if (v === this._scale) return;
    this._scale = v;
    this.markNeedsLayout();
  }
  get fit(): BoxFit | null {
    return this._fit;
  }
  /**
   * The fit affects how the image is placed inside the box and not the box size, so no layout is
   * requested.
   */
  set fit(v: BoxFit | null) {
    if (v === this._fit) return;
    this._fit = v;
    this.markNeedsPaint();
  }
  get alignment(): Alignment {
    return this._alignment;
  }
  set alignment(v: Alignment) {
    if (v.equals(this._alignment)) return;
    this._alignment = v;
    this.markNeedsPaint();
  }
  set filterQuality(v: FilterQuality) {
    this._filterQuality = v;
    this.markNeedsPaint();
  }
  set opacity(v: number) {
    this._opacity = v;
    this.markNeedsPaint();
  }

  /**
   * Explicit dimensions are first clamped to the incoming constraints, and a null dimension leaves
   * its axis free. An 800 by 400 image at scale 2 has a natural size of 400 by 200; with width 100
   * and enough room it becomes 100 by 50.
   */
  private sizeForConstraints(c: BoxConstraints): Size {
    const cc = BoxConstraints.tightFor({ width: this._width, height: this._height }).enforce(c);
    // With no image there is no ratio to keep, so the box takes the smallest size allowed, which
    // still honours an explicit width or height.
    if (!this._image) return cc.smallest;
    return cc.constrainSizeAndAttemptToPreserveAspectRatio(
      new Size(this._image.width / this._scale, this._image.height / this._scale),
    );
  }
  override computeMinIntrinsicWidth(h: number): number {
    // With neither dimension set the image can shrink to nothing, so its minimum is 0, while the
    // maximum below still reports the natural size.
    if (this._width == null && this._height == null) return 0;
    return this.sizeForConstraints(BoxConstraints.tightForFinite({ height: h })).width;
  }
  override computeMaxIntrinsicWidth(h: number): number {
    // An infinite height leaves that axis unconstrained. At scale 1 with no explicit dimensions,
    // an 800 by 400 image asked with height 100 gives a width of 200.
    return this.sizeForConstraints(BoxConstraints.tightForFinite({ height: h })).width;
  }
  override computeMinIntrinsicHeight(w: number): number {
    if (this._width == null && this._height == null) return 0;
    return this.sizeForConstraints(BoxConstraints.tightForFinite({ width: w })).height;
  }
  override computeMaxIntrinsicHeight(w: number): number {
    return this.sizeForConstraints(BoxConstraints.tightForFinite({ width: w })).height;
  }
  override hitTestSelf(): boolean {
    return true;
  }
  override computeDryLayout(c: BoxConstraints): Size {
    return this.sizeForConstraints(c);
  }
  override performLayout(): void {
    this.size = this.sizeForConstraints(this.constraints);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    // The box keeps its laid out space while there is no image, but draws nothing.
    if (!this._image) return;
    paintImage({
      canvas: context.canvas,
      rect: offset.and(this.size),
      image: this._image,
      scale: this._scale,
      fit: this._fit,
      alignment: this._alignment,
      filterQuality: this._filterQuality,
      opacity: this._opacity,
    });
  }
  override dispose(): void {
    this._image?.dispose();
    this._image = null;
    super.dispose();
  }
}

/**
 * Child data for a paragraph: the inherited offset is the child's place in the text, filled in by
 * performLayout.
 */
class TextParentData extends ContainerBoxParentData<RenderBox> {
  /** The placeholder span this child fills. */
  span: PlaceholderSpan | null = null;
}

const ParagraphBase = ContainerRenderObjectMixin<RenderBox, typeof RenderBox>(RenderBox);

/**
 * A paragraph of styled text. Its children, in order, fill the text's placeholder spans.
 */
export class RenderParagraph extends ParagraphBase {
  /**
   * One painter serves layout, dry layout, intrinsic queries and painting, so each measurement
   * overwrites the state left by the one before. Code that needs a particular width must lay the
   * text out again first.
   */
  readonly textPainter: TextPainter;
  private _softWrap: boolean;
  private _overflow: TextOverflow;
  /**
   * Set at the end of performLayout and read by paint.
   */
  private needsClipping = false;
  /**
   * Matched to the children by index, so the order of children must follow the order of
   * placeholders in the text.
   */
  private placeholderSpans: PlaceholderSpan[] = [];

  constructor(
    text: InlineSpan,
    o: {
      textAlign?: TextAlign;
      textDirection?: TextDirection;
      softWrap?: boolean;
      overflow?: TextOverflow;
      textScaleFactor?: number;
      maxLines?: number | null;
      textWidthBasis?: TextWidthBasis;
      children?: RenderBox[];
    } = {},
  ) {
    super();
    this._softWrap = o.softWrap ?? true;
    this._overflow = o.overflow ?? TextOverflow.clip;
    this.textPainter = new TextPainter({
      text,
      textAlign: o.textAlign ?? TextAlign.start,
      textDirection: o.textDirection ?? TextDirection.ltr,
      textScaleFactor: o.textScaleFactor ?? 1,
      maxLines: o.maxLines ?? null,
      ellipsis: this._overflow === TextOverflow.ellipsis ? "\u2026" : null,
      textWidthBasis: o.textWidthBasis ?? TextWidthBasis.parent,
    });
    this.extractPlaceholderSpans(text);
    this.addAll(o.children);
  }
  /**
   * Rebuilds the list from scratch so that spans of a previous text do not shift the pairing.
   * Returning true keeps the visit going through the remaining spans.
   */
  private extractPlaceholderSpans(span: InlineSpan): void {
    this.placeholderSpans = [];
    span.visitChildren((s) => {
      if (s instanceof PlaceholderSpan) this.placeholderSpans.push(s);
      return true;
    });
  }
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof TextParentData)) child.parentData = new TextParentData();
  }

  get text(): InlineSpan {
    return this.textPainter.text!;
  }
  set text(t: InlineSpan) {
    const old = this.textPainter.text!;
    // The comparison tells how much work a new text needs: none if identical, layout if metrics
    // may differ, otherwise a repaint. The placeholder list is refreshed in both of the latter
    // cases, because the span objects may be new.
    const cmp = t.compareTo(old);
    if (cmp === RenderComparison.identical) return;
    this.textPainter.text = t;
    this.extractPlaceholderSpans(t);
    if (cmp === RenderComparison.layout) this.markNeedsLayout();
    else this.markNeedsPaint();
  }
  get textAlign(): TextAlign {
    return this.textPainter.textAlign;
  }
  set textAlign(v: TextAlign) {
    if (v === this.textPainter.textAlign) return;
    this.textPainter.textAlign = v;
    this.markNeedsPaint();
  }
  get textScaleFactor(): number {
    return this.textPainter.textScaleFactor;
  }
  set textScaleFactor(v: number) {
    if (v === this.textPainter.textScaleFactor) return;
    this.textPainter.textScaleFactor = v;
    this.markNeedsLayout();
  }
  get maxLines(): number | null {
    return this.textPainter.maxLines;
  }
  set maxLines(v: number | null) {
    if (v === this.textPainter.maxLines) return;
    this.textPainter.maxLines = v;
    this.markNeedsLayout();
  }
  get softWrap(): boolean {
    return this._softWrap;
  }
  set softWrap(v: boolean) {
    if (v === this._softWrap) return;
    this._softWrap = v;
    this.markNeedsLayout();
  }
  get overflow(): TextOverflow {
    return this._overflow;
  }
  /**
   * Requires layout and not just a repaint, because the ellipsis setting also decides in
   * layoutText whether the text is held to the maximum width.
   */
  set overflow(v: TextOverflow) {
    if (v === this._overflow) return;
    this._overflow = v;
    this.textPainter.ellipsis = v === TextOverflow.ellipsis ? "\u2026" : null;
    this.markNeedsLayout();
  }

  private layoutText(minWidth = 0, maxWidth = Infinity): void {
    // Unwrapped text is laid out with unlimited width, so it can run past the box and be found
    // overflowing later. Ellipsis still needs the real maximum, since the painter must know where
    // to cut.
    const wrap = this._softWrap || this._overflow === TextOverflow.ellipsis;
    this.textPainter.layout({ minWidth, maxWidth: wrap ? maxWidth : Infinity });
  }
  /**
   * Measures the children so the text can reserve room for them, and returns one entry per child
   * in child order. A dry run asks for sizes without laying the children out, and therefore has no
   * baseline to report.
   */
  private layoutChildren(c: BoxConstraints, dry = false): PlaceholderDimensions[] {
    const dims: PlaceholderDimensions[] = [];
    let i = 0;
    for (let child = this.firstChild; child; child = this.childAfter(child), i++) {
      const span = this.placeholderSpans[i];
      // The minimum width is 0, so a child may be narrower than the paragraph's own minimum.
      const childConstraints = new BoxConstraints(0, c.maxWidth);
      let size: Size;
      let baselineOffset: number | null = null;
      if (dry) {
        size = child.getDryLayout(childConstraints);
      } else {
        child.layout(childConstraints, { parentUsesSize: true });
        size = child.size;
        // The baseline can be read only after the child's layout just above. A null result means
        // the child has no baseline of its own.
        baselineOffset = child.getDistanceToBaseline(span?.baseline ?? TextBaseline.alphabetic, { onlyReal: true });
      }
      if (span) (child.parentData as TextParentData).span = span;
      dims.push(
        new PlaceholderDimensions(
          size,
          span?.alignment ?? 0,
          span?.baseline ?? TextBaseline.alphabetic,
          baselineOffset,
        ),
      );
    }
    return dims;
  }
  /**
   * Compares against what the painter holds now, which may stem from a dry run. Dry entries have a
   * null baselineOffset, so a child with a real baseline counts as changed in the next real
   * layout.
   */
  private samePlaceholders(a: PlaceholderDimensions[] | null, b: PlaceholderDimensions[]): boolean {
    if (!a || a.length !== b.length) return false;
    return a.every(
      (d, i) =>
        d.size.equals(b[i]!.size) &&
        d.alignment === b[i]!.alignment &&
        d.baseline === b[i]!.baseline &&
        d.baselineOffset === b[i]!.baselineOffset,
    );
  }

  override computeMinIntrinsicWidth(): number {
    // Laid out from 0 to unlimited width, so the painter's intrinsic widths do not depend on the
    // box's current constraints.
    this.layoutText();
    return this.textPainter.minIntrinsicWidth;
  }
  override computeMaxIntrinsicWidth(): number {
    this.layoutText();
    return this.textPainter.maxIntrinsicWidth;
  }
  override computeMinIntrinsicHeight(w: number): number {
    // Fixing both limits to the same width gives one height for wrapped text, which is why the
    // maximum height below simply returns the minimum.
    this.layoutText(w, w);
    return this.textPainter.height;
  }
  override computeMaxIntrinsicHeight(w: number): number {
    return this.computeMinIntrinsicHeight(w);
  }
  override computeDistanceToActualBaseline(b: TextBaseline): number | null {
    // An intrinsic or dry query may have left the painter at another width, so the text is laid
    // out again with this box's own constraints before reading the baseline.
    this.layoutText(this.constraints.minWidth, this.constraints.maxWidth);
    return this.textPainter.computeDistanceToActualBaseline(b);
  }
  override computeDryLayout(c: BoxConstraints): Size {
    const dims = this.layoutChildren(c, true);
    // Dimensions must reach the painter before the text is laid out, since line breaks depend on
    // the room the placeholders take.
    if (!this.samePlaceholders(this.textPainter.placeholderDimensions, dims))
      this.textPainter.setPlaceholderDimensions(dims);
    this.layoutText(c.minWidth, c.maxWidth);
    return c.constrain(this.textPainter.size);
  }
  override performLayout(): void {
    const c = this.constraints;
    // The order matters: children first, then placeholder sizes, then text, and last the child
    // offsets, which exist only once the text has been laid out.
    const dims = this.layoutChildren(c);
    if (!this.samePlaceholders(this.textPainter.placeholderDimensions, dims))
      this.textPainter.setPlaceholderDimensions(dims);
    this.layoutText(c.minWidth, c.maxWidth);
    const boxes = this.textPainter.inlinePlaceholderBoxes ?? [];
    let i = 0;
    for (let child = this.firstChild; child; child = this.childAfter(child), i++) {
      const b = boxes[i];
      // A child without a box, for instance when there are fewer boxes than children, is put at
      // the origin so that no offset from an earlier layout remains.
      (child.parentData as TextParentData).offset = b ? new Offset(b.left, b.top) : Offset.zero;
    }
    const textSize = this.textPainter.size;
    this.size = c.constrain(textSize);
    // Text 350 wide in a box limited to 200 gives a size of 200 and counts as overflowing. Dropped
    // lines count too, even when the remaining text fits.
    const overflowed =
      this.size.height < textSize.height || this.size.width < textSize.width || this.textPainter.didExceedMaxLines;
    // Every overflow mode except visible is clipped, ellipsis included.
    this.needsClipping = overflowed && this._overflow !== TextOverflow.visible;
  }
  override hitTestSelf(): boolean {
    return true;
  }
  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    return defaultHitTestChildren(this, result, o.position);
  }
  /**
   * Draws the text first and the children over it, at the offsets found in layout.
   */
  override paint(context: PaintingContext, offset: Offset): void {
    const draw = (ctx: PaintingContext, off: Offset) => {
      this.textPainter.paint(ctx.canvas, off);
      for (let child = this.firstChild; child; child = this.childAfter(child)) {
        ctx.paintChild(child, (child.parentData as TextParentData).offset.plus(off));
      }
    };
    if (this.needsClipping) {
      // Save and restore keep the clip from affecting whatever is painted after this paragraph.
      context.canvas.save();
      context.canvas.clipRect(offset.and(this.size));
      draw(context, offset);
      context.canvas.restore();
    } else {
      draw(context, offset);
    }
  }

  /**
   * This and the following queries are answered by the painter from its current layout, so the
   * text must have been laid out. Offsets are relative to the paragraph's top left corner.
   */
  getPositionForOffset(offset: Offset): TextPosition {
    return this.textPainter.getPositionForOffset(offset);
  }
  getWordBoundary(position: TextPosition): TextRange {
    return this.textPainter.getWordBoundary(position);
  }
  getBoxesForSelection(selection: TextRange): TextBox[] {
    return this.textPainter.getBoxesForSelection(selection);
  }
  computeLineMetrics(): LineMetrics[] {
    return this.textPainter.computeLineMetrics();
  }
  get didExceedMaxLines(): boolean {
    return this.textPainter.didExceedMaxLines;
  }
  override dispose(): void {
    // The painter was created by this paragraph's constructor, so it is released here along with
    // it.
    this.textPainter.dispose();
    super.dispose();
  }
}

export { Size };
