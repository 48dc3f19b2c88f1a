// Inline spans (styled text and placeholders) and the text painter that shapes, lays out
// and paints them.
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { TextDirection } from "../geometry/insets.ts";
import { FrameworkError } from "../widgets/errors.ts";
import type { Canvas } from "./canvas.ts";
import {
  BoxHeightStyle,
  BoxWidthStyle,
  type LineMetrics,
  type Paragraph,
  ParagraphBuilder,
  ParagraphStyle,
  type StrutStyle,
  type TextBox,
  type TextHeightBehavior,
  TextPosition,
  TextRange,
} from "./paragraph.ts";
import { RenderComparison, type TextStyle } from "./text_style.ts";
import { PlaceholderAlignment, TextAffinity, TextAlign, TextBaseline, TextWidthBasis } from "./types.ts";

/**
 * Measured size and alignment of one placeholder, in final units with the text scale already
 * applied. A list of these is matched to the placeholder spans by order. A null baseline falls
 * back to the span's own, then to alphabetic.
 */
export class PlaceholderDimensions {
  /**
   * Stands in when the list is missing or has no entry for a placeholder; the placeholder still
   * counts as a character but takes up no room.
   */
  static readonly empty = new PlaceholderDimensions(Size.zero, PlaceholderAlignment.bottom);
  constructor(
    readonly size: Size,
    readonly alignment: PlaceholderAlignment,
    readonly baseline: TextBaseline | null = null,
    readonly baselineOffset: number | null = null,
  ) {}
}

/**
 * Passed unchanged down the span tree during a build. The dimensions are indexed by how many
 * placeholders the builder already holds.
 */
export interface SpanBuildOptions {
  textScaleFactor: number;
  dimensions: PlaceholderDimensions[] | null;
}

/**
 * A node of the text tree. Building, visiting and plain-text extraction all walk it in the same
 * order, a span before its children, so that plain-text offsets can be used as positions in the
 * paragraph.
 */
export abstract class InlineSpan {
  constructor(readonly style: TextStyle | null = null) {}
  /** Adds this span to the builder. */
  abstract build(builder: ParagraphBuilder, o: SpanBuildOptions): void;
  /** Visits this span and its descendants in order; stops when the visitor returns false. */
  abstract visitChildren(visitor: (span: InlineSpan) => boolean): boolean;
  /**
   * Gives the largest difference found between the two trees; the painter uses it to decide
   * whether its paragraph can be kept.
   */
  abstract compareTo(other: InlineSpan): RenderComparison;
  /** Plain text; placeholders count as U+FFFC when includePlaceholders is set. */
  toPlainText(o: { includePlaceholders?: boolean } = {}): string {
    const parts: string[] = [];
    // All spans append to one array, joined once at the end. Leaving placeholders out shifts the
    // offsets after them by one each.
    this.computeToPlainText(parts, o.includePlaceholders ?? true);
    return parts.join("");
  }
  abstract computeToPlainText(out: string[], includePlaceholders: boolean): void;
  /**
   * Builds the whole plain text on each call, so it is costly inside a loop. The index counts
   * UTF-16 code units: for a character outside the basic plane the result is one half of a
   * surrogate pair.
   */
  codeUnitAt(index: number): number | null {
    const t = this.toPlainText();
    return index >= 0 && index < t.length ? t.charCodeAt(index) : null;
  }
  equals(o: unknown): boolean {
    return o instanceof InlineSpan && this.compareTo(o) === RenderComparison.identical;
  }
}

/**
 * Own text first, then the children, all under this span's style. Null text marks a span that only
 * groups children, which differs from an empty string when visiting.
 */
export class TextSpan extends InlineSpan {
  readonly text: string | null;
  readonly children: InlineSpan[] | null;
  constructor(o: { text?: string | null; children?: InlineSpan[] | null; style?: TextStyle | null } = {}) {
    super(o.style ?? null);
    this.text = o.text ?? null;
    this.children = o.children ?? null;
  }
  override build(builder: ParagraphBuilder, o: SpanBuildOptions): void {
    const has = this.style != null;
    // The style stays pushed while the children are added, so they build on it. The pop at the end
    // has to match this push, or the style would spill over to the next sibling.
    if (has) builder.pushStyle(this.style!);
    if (this.text != null) {
      // addText rejects malformed UTF-16, such as a lone surrogate. The error is reported and a
      // single replacement character goes in, so one bad string doesn't stop the rest of the tree
      // from being laid out.
      try {
        builder.addText(this.text);
      } catch (e) {
        FrameworkError.reportError(e, "painting library", "while building a TextSpan");
        builder.addText("\uFFFD");
      }
    }
    for (const c of this.children ?? []) c.build(builder, o);
    if (has) builder.pop();
  }
  override visitChildren(visitor: (span: InlineSpan) => boolean): boolean {
    // A span without text is skipped, but its children are still visited. A false from any visitor
    // travels up through the recursion and ends the whole walk.
    if (this.text != null && !visitor(this)) return false;
    for (const c of this.children ?? []) if (!c.visitChildren(visitor)) return false;
    return true;
  }
  override computeToPlainText(out: string[], includePlaceholders: boolean): void {
    if (this.text != null) out.push(this.text);
    for (const c of this.children ?? []) c.computeToPlainText(out, includePlaceholders);
  }
  override compareTo(other: InlineSpan): RenderComparison {
    if (other === this) return RenderComparison.identical;
    // The constructor check makes a subclass count as a different kind of span, even if text and
    // style agree.
    if (!(other instanceof TextSpan) || other.constructor !== this.constructor) return RenderComparison.layout;
    // Null children and an empty list both count as zero. Equal lengths are also what allows the
    // loop below to index both lists together.
    if (other.text !== this.text || (other.children?.length ?? 0) !== (this.children?.length ?? 0)) {
      return RenderComparison.layout;
    }
    if ((this.style == null) !== (other.style == null)) return RenderComparison.layout;
    // Starts from the difference in this span's own style, then raises it to the worst child. With
    // equal styles and one recoloured child, 0 becomes 2 (paint). Layout is the maximum, so the
    // search stops there.
    let result = this.style && other.style ? this.style.compareTo(other.style) : RenderComparison.identical;
    if (result === RenderComparison.layout) return result;
    const a = this.children ?? [];
    const b = other.children ?? [];
    for (let i = 0; i < a.length; i++) {
      const c = a[i]!.compareTo(b[i]!);
      if (c > result) result = c;
      if (result === RenderComparison.layout) return result;
    }
    return result;
  }
}

/** A box of given dimensions inside the text (for an inline widget or a render box). */
export abstract class PlaceholderSpan extends InlineSpan {
  constructor(
    readonly alignment: PlaceholderAlignment = PlaceholderAlignment.bottom,
    readonly baseline: TextBaseline | null = null,
    style: TextStyle | null = null,
  ) {
    super(style);
  }
  /** The dimensions this span took when last built. */
  dimensions: PlaceholderDimensions | null = null;
  override build(builder: ParagraphBuilder, o: SpanBuildOptions): void {
    // The count of placeholders added so far is this one's index: the first reads entry 0, the
    // second entry 1. This works across nested spans because they share one builder.
    const dims = o.dimensions?.[builder.placeholderCount] ?? PlaceholderDimensions.empty;
    this.dimensions = dims;
    const has = this.style != null;
    if (has) builder.pushStyle(this.style!);
    const scale = o.textScaleFactor;
    // The sizes arrive scaled and the builder receives the scale separately, so they are divided
    // first; otherwise the scale would count twice. At scale 2, a 60 by 20 box is passed as 30 by
    // 10.
    builder.addPlaceholder(dims.size.width / scale, dims.size.height / scale, dims.alignment ?? this.alignment, {
      scale,
      baseline: dims.baseline ?? this.baseline ?? TextBaseline.alphabetic,
      baselineOffset: dims.baselineOffset == null ? null : dims.baselineOffset / scale,
    });
    if (has) builder.pop();
  }
  override visitChildren(visitor: (span: InlineSpan) => boolean): boolean {
    return visitor(this);
  }
  override computeToPlainText(out: string[], includePlaceholders: boolean): void {
    // One code unit, the same space that a placeholder takes in the paragraph, so text after it
    // keeps its offsets.
    if (includePlaceholders) out.push("\uFFFC");
  }
}

/** A placeholder span with no content of its own (the caller draws into its box). */
export class BoxPlaceholderSpan extends PlaceholderSpan {
  /**
   * Sizes play no part here: they come from the painter, and setting them there drops the
   * paragraph by itself.
   */
  override compareTo(other: InlineSpan): RenderComparison {
    if (other === this) return RenderComparison.identical;
    if (other.constructor !== this.constructor) return RenderComparison.layout;
    const o = other as BoxPlaceholderSpan;
    if (o.alignment !== this.alignment || o.baseline !== this.baseline) return RenderComparison.layout;
    if (this.style && o.style) return this.style.compareTo(o.style);
    // At most one of the two has a style at this point. Both null means no difference; a style on
    // one side only counts as a layout change.
    return (this.style == null) === (o.style == null) ? RenderComparison.identical : RenderComparison.layout;
  }
}

interface TextPainterOptions {
  text?: InlineSpan | null;
  textAlign?: TextAlign;
  textDirection?: TextDirection | null;
  textScaleFactor?: number;
  maxLines?: number | null;
  ellipsis?: string | null;
  locale?: string | null;
  strutStyle?: StrutStyle | null;
  textWidthBasis?: TextWidthBasis;
  textHeightBehavior?: TextHeightBehavior | null;
}

/** Shapes an inline span tree into a paragraph, lays it out between widths and paints it. */
export class TextPainter {
  private _text: InlineSpan | null;
  private _textAlign: TextAlign;
  private _textDirection: TextDirection | null;
  private _textScaleFactor: number;
  private _maxLines: number | null;
  private _ellipsis: string | null;
  private _locale: string | null;
  private _strutStyle: StrutStyle | null;
  private _textWidthBasis: TextWidthBasis;
  private _textHeightBehavior: TextHeightBehavior | null;
  /**
   * Owned by this painter and disposed by it. Null means that the next layout has to build it, and
   * since only layout creates it, a non-null paragraph has been through layout.
   */
  private _paragraph: Paragraph | null = null;
  private _placeholderDimensions: PlaceholderDimensions[] | null = null;
  /**
   * Widths of the last layout, used to skip a repeat. -1 lies outside the widths a layout normally
   * gets.
   */
  private lastMinWidth = -1;
  private lastMaxWidth = -1;
  private _inlinePlaceholderBoxes: TextBox[] | null = null;

  constructor(o: TextPainterOptions = {}) {
    this._text = o.text ?? null;
    this._textAlign = o.textAlign ?? TextAlign.start;
    this._textDirection = o.textDirection ?? null;
    this._textScaleFactor = o.textScaleFactor ?? 1;
    this._maxLines = o.maxLines ?? null;
    this._ellipsis = o.ellipsis ?? null;
    this._locale = o.locale ?? null;
    this._strutStyle = o.strutStyle ?? null;
    this._textWidthBasis = o.textWidthBasis ?? TextWidthBasis.parent;
    this._textHeightBehavior = o.textHeightBehavior ?? null;
  }

  /** Drops the shaped paragraph; the next layout rebuilds it. */
  markNeedsLayout(): void {
    // The old paragraph is released before its reference goes. Until the next layout, the getters
    // that read the paragraph throw.
    this._paragraph?.dispose();
    this._paragraph = null;
    this._inlinePlaceholderBoxes = null;
    this.lastMaxWidth = -1;
  }

  get text(): InlineSpan | null {
    return this._text;
  }
  set text(t: InlineSpan | null) {
    // Only a different object is looked at, so changing a span in place goes unnoticed here.
    if (t === this._text) return;
    const cmp = t && this._text ? t.compareTo(this._text) : RenderComparison.layout;
    this._text = t;
    // Paint differences also drop the paragraph, because colours are handed to the builder with
    // the styles and are part of what it built. An identical tree in new objects keeps the layout.
    if (cmp >= RenderComparison.paint) this.markNeedsLayout();
  }
  get textAlign(): TextAlign {
    return this._textAlign;
  }
  set textAlign(v: TextAlign) {
    // Assigning the current value keeps the existing layout; the setters below with the same check
    // work alike.
    if (v === this._textAlign) return;
    this._textAlign = v;
    this.markNeedsLayout();
  }
  get textDirection(): TextDirection | null {
    return this._textDirection;
  }
  set textDirection(v: TextDirection | null) {
    if (v === this._textDirection) return;
    this._textDirection = v;
    this.markNeedsLayout();
  }
  get textScaleFactor(): number {
    return this._textScaleFactor;
  }
  set textScaleFactor(v: number) {
    if (v === this._textScaleFactor) return;
    this._textScaleFactor = v;
    this.markNeedsLayout();
  }
  get maxLines(): number | null {
    return this._maxLines;
  }
  set maxLines(v: number | null) {
    if (v === this._maxLines) return;
    this._maxLines = v;
    this.markNeedsLayout();
  }
  get ellipsis(): string | null {
    return this._ellipsis;
  }
  set ellipsis(v: string | null) {
    if (v === this._ellipsis) return;
    this._ellipsis = v;
    this.markNeedsLayout();
  }
  get locale(): string | null {
    return this._locale;
  }
  set locale(v: string | null) {
    if (v === this._locale) return;
    this._locale = v;
    this.markNeedsLayout();
  }
  get strutStyle(): StrutStyle | null {
    return this._strutStyle;
  }
  set strutStyle(v: StrutStyle | null) {
    // No comparison here, so each assignment drops the paragraph, even with the same object.
    this._strutStyle = v;
    this.markNeedsLayout();
  }
  get textWidthBasis(): TextWidthBasis {
    return this._textWidthBasis;
  }
  set textWidthBasis(v: TextWidthBasis) {
    if (v === this._textWidthBasis) return;
    this._textWidthBasis = v;
    this.markNeedsLayout();
  }
  get textHeightBehavior(): TextHeightBehavior | null {
    return this._textHeightBehavior;
  }
  set textHeightBehavior(v: TextHeightBehavior | null) {
    this._textHeightBehavior = v;
    this.markNeedsLayout();
  }
  /** Sizes of the placeholders in span order; setting them re-lays out. */
  get placeholderDimensions(): PlaceholderDimensions[] | null {
    return this._placeholderDimensions;
  }
  setPlaceholderDimensions(value: PlaceholderDimensions[] | null): void {
    // Also without a comparison, so passing the same array again after changing its entries takes
    // effect.
    this._placeholderDimensions = value;
    this.markNeedsLayout();
  }

  private createParagraphStyle(): ParagraphStyle {
    // Only the root span's style feeds the paragraph's defaults. Unset values become undefined,
    // which leaves them out and lets ParagraphStyle choose.
    const s = this._text?.style ?? null;
    return new ParagraphStyle({
      textAlign: this._textAlign,
      textDirection: this._textDirection ?? TextDirection.ltr,
      maxLines: this._maxLines,
      ellipsis: this._ellipsis,
      fontFamily: s?.fontFamily ?? undefined,
      fontSize: s?.fontSize ?? undefined,
      fontWeight: s?.fontWeight ?? undefined,
      fontStyle: s?.fontStyle ?? undefined,
      height: s?.height ?? undefined,
      locale: this._locale ?? undefined,
      strutStyle: this._strutStyle,
      textHeightBehavior: this._textHeightBehavior ?? undefined,
    });
  }

  private createParagraph(): Paragraph {
    const text = this._text;
    if (!text) throw new Error("TextPainter.text must be set to a non-null value before using the TextPainter.");
    const builder = new ParagraphBuilder(this.createParagraphStyle(), this._textScaleFactor);
    // The scale is used twice: the builder applies it to the text, and the placeholder spans need
    // it to divide their already scaled sizes.
    text.build(builder, { textScaleFactor: this._textScaleFactor, dimensions: this._placeholderDimensions });
    return builder.build();
  }

  /** Lays the text out for a width between minWidth and maxWidth. */
  layout(o: { minWidth?: number; maxWidth?: number } = {}): void {
    const minWidth = o.minWidth ?? 0;
    const maxWidth = o.maxWidth ?? Infinity;
    if (this._textDirection == null)
      throw new Error("TextPainter.textDirection must be set to a non-null value before using the TextPainter.");
    // Both widths must match and the paragraph must still exist. A change of width alone keeps the
    // paragraph and only repeats its line breaking.
    if (this._paragraph && minWidth === this.lastMinWidth && maxWidth === this.lastMaxWidth) return;
    this._paragraph ??= this.createParagraph();
    const p = this._paragraph;
    p.layout(maxWidth);
    // The first pass at maxWidth makes the text's natural width known; the second shrinks the
    // paragraph to it within the limits. A basis of 151 with limits 0 and 80 gives 80, and with no
    // maximum 151. Rounding up keeps a line from becoming a fraction too narrow for its text.
    // Equal limits fix the width, so one pass is enough.
    if (minWidth !== maxWidth) {
      const basis =
        this._textWidthBasis === TextWidthBasis.longestLine ? Math.ceil(p.longestLine) : Math.ceil(p.maxIntrinsicWidth);
      const w = Math.min(Math.max(basis, minWidth), maxWidth);
      if (w !== p.width) p.layout(w);
    }
    this.lastMinWidth = minWidth;
    this.lastMaxWidth = maxWidth;
    // Read after the last pass, since wrapping and alignment depend on the final width.
    this._inlinePlaceholderBoxes = p.getBoxesForPlaceholders();
  }

  /**
   * Common gate for the queries: it throws before the first layout, and again after a change or
   * dispose has dropped the paragraph.
   */
  private get laidOut(): Paragraph {
    if (!this._paragraph) throw new Error("TextPainter used before layout()");
    return this._paragraph;
  }
  get paragraph(): Paragraph {
    return this.laidOut;
  }
  get hasLayout(): boolean {
    return this._paragraph != null;
  }
  get width(): number {
    // With the longestLine basis the width follows the text actually set, otherwise the
    // paragraph's own width. Sizes are rounded up to whole units so that the text fits inside
    // them.
    return this._textWidthBasis === TextWidthBasis.longestLine
      ? Math.ceil(this.laidOut.longestLine)
      : Math.ceil(this.laidOut.width);
  }
  get height(): number {
    return Math.ceil(this.laidOut.height);
  }
  get size(): Size {
    return new Size(this.width, this.height);
  }
  get minIntrinsicWidth(): number {
    return Math.ceil(this.laidOut.minIntrinsicWidth);
  }
  get maxIntrinsicWidth(): number {
    return Math.ceil(this.laidOut.maxIntrinsicWidth);
  }
  get didExceedMaxLines(): boolean {
    return this.laidOut.didExceedMaxLines;
  }
  get inlinePlaceholderBoxes(): TextBox[] | null {
    // Null before the first layout and after a change, where the other measurements throw.
    return this._inlinePlaceholderBoxes;
  }
  computeLineMetrics(): LineMetrics[] {
    return this.laidOut.computeLineMetrics();
  }
  computeDistanceToActualBaseline(baseline: TextBaseline): number {
    const p = this.laidOut;
    return baseline === TextBaseline.ideographic ? p.ideographicBaseline : p.alphabeticBaseline;
  }
  /** Height of one line of this painter's style. */
  get preferredLineHeight(): number {
    // Measures a single space in a separate painter, so this painter's own layout is left alone.
    // Each call shapes text again, and the result is not rounded, unlike height.
    const probe = new TextPainter({
      text: new TextSpan({ text: " ", style: this._text?.style ?? null }),
      textDirection: TextDirection.ltr,
      textScaleFactor: this._textScaleFactor,
      strutStyle: this._strutStyle,
    });
    probe.layout();
    const h = probe.laidOut.height;
    probe.dispose();
    return h;
  }
  getPositionForOffset(offset: Offset): TextPosition {
    return this.laidOut.getPositionForOffset(offset);
  }
  getWordBoundary(position: TextPosition): TextRange {
    return this.laidOut.getWordBoundary(position);
  }
  getLineBoundary(position: TextPosition): TextRange {
    return this.laidOut.getLineBoundary(position);
  }
  getBoxesForSelection(
    selection: TextRange,
    o: { boxHeightStyle?: BoxHeightStyle; boxWidthStyle?: BoxWidthStyle } = {},
  ): TextBox[] {
    // A range over several lines or runs gives several boxes. The tight styles are the default, so
    // boxes hug the text unless the caller asks otherwise.
    return this.laidOut.getBoxesForRange(selection.start, selection.end, {
      boxHeightStyle: o.boxHeightStyle ?? BoxHeightStyle.tight,
      boxWidthStyle: o.boxWidthStyle ?? BoxWidthStyle.tight,
    });
  }
  /** Top-left of the caret for a position (caretPrototype: the caret's rectangle at the origin). */
  getOffsetForCaret(position: TextPosition, _caretPrototype: Rect = Rect.zero): Offset {
    const p = this.laidOut;
    const text = this._text?.toPlainText() ?? "";
    // Empty text has no character box to place the caret by, so it goes to the origin.
    if (text.length === 0) return Offset.zero;
    // Offsets past the end are treated as the end. There, or with upstream affinity, the caret
    // goes to the end edge of the character before it; otherwise to the start edge of the one
    // after. In "ab", offset 2 uses the range 1 to 2 and its end, while offset 1 downstream uses
    // the same range and its start.
    const off = Math.min(position.offset, text.length);
    const prefer = position.affinity === TextAffinity.upstream || off === text.length;
    const tryRange = (s: number, e: number) => p.getBoxesForRange(s, e, { boxHeightStyle: BoxHeightStyle.strut });
    if (prefer && off > 0) {
      const b = tryRange(off - 1, off).at(-1);
      if (b) return new Offset(b.end, b.top);
    }
    // Also reached when the preceding character gave no box, or when an upstream position is at
    // offset 0.
    const b = tryRange(off, Math.min(off + 1, text.length))[0];
    if (b) return new Offset(b.start, b.top);
    return Offset.zero;
  }
  paint(canvas: Canvas, offset: Offset): void {
    // Painting never triggers a layout; it draws the paragraph as last laid out.
    const p = this._paragraph;
    if (!p) throw new Error("TextPainter.paint called when text geometry was not yet calculated. Call layout() first.");
    canvas.drawParagraph(p, offset);
  }
  dispose(): void {
    // Calling layout afterwards would build a new paragraph, which then needs its own dispose.
    this._paragraph?.dispose();
    this._paragraph = null;
  }
}

export { TextPosition, TextRange };
