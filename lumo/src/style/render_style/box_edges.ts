// Paddings, border widths, styles, colours and radii, margins, and the edge sums of the box model.

import { type BoxConstraints, EdgeInsets } from "../../../../platform/toolkit/index.ts";
import {
  CSSBorderRadius,
  type CSSColor,
  CSSLengthValue,
  type EdgeInsets as EdgeInsetsLike,
  type Size,
} from "../../css/values/index.ts";
import { _mediumWidth, _noCorners, _noSides, type CSSBorderStyleType, type Side, sameLength } from "./shared.ts";
import { SizingGroup } from "./sizing.ts";

/**
 * Stores the edge values of a box as one record per property, keyed by side or corner, where null
 * means unset. The setters share one pattern: return early when nothing changes, replace a frozen
 * record with a copy, write the entry, then mark layout or paint. Border widths also pass through
 * the side's style, so the stored and the used width can differ. The sums and the deflate and wrap
 * methods work on resolved values, so unset sides simply add zero.
 */
export abstract class BoxEdgesGroup extends SizingGroup {
  // Padding, border, margin.
  protected _padding: Record<Side, CSSLengthValue | null> = _noSides as never;
  /**
   * All five side records start as the same `_noSides` object, so a setter must not write into it
   * directly: the change would show in every style that has not yet taken its own copy.
   */
  protected _borderWidth: Record<Side, CSSLengthValue | null> = _noSides as never;
  protected _borderColor: Record<Side, CSSColor | null> = _noSides as never;
  protected _borderStyle: Record<Side, CSSBorderStyleType | null> = _noSides as never;
  protected _radius: Record<string, CSSBorderRadius | null> = _noCorners as never;
  protected _margin: Record<Side, CSSLengthValue | null> = _noSides as never;

  // ---- padding, border widths, margins ----

  get paddingTop(): CSSLengthValue {
    return this._padding.Top ?? CSSLengthValue.zero;
  }
  set paddingTop(v: CSSLengthValue | null) {
    this._setPadding("Top", v);
  }
  get paddingRight(): CSSLengthValue {
    return this._padding.Right ?? CSSLengthValue.zero;
  }
  set paddingRight(v: CSSLengthValue | null) {
    this._setPadding("Right", v);
  }
  get paddingBottom(): CSSLengthValue {
    return this._padding.Bottom ?? CSSLengthValue.zero;
  }
  set paddingBottom(v: CSSLengthValue | null) {
    this._setPadding("Bottom", v);
  }
  get paddingLeft(): CSSLengthValue {
    return this._padding.Left ?? CSSLengthValue.zero;
  }
  set paddingLeft(v: CSSLengthValue | null) {
    this._setPadding("Left", v);
  }
  protected _setPadding(side: Side, v: CSSLengthValue | null): void {
    if (sameLength(this._padding[side], v)) return;
    // The first write to a frozen record swaps in a spread copy, which is not frozen, so later
    // writes change it in place. A style that sets no padding needs no record of its own.
    if (Object.isFrozen(this._padding)) this._padding = { ...this._padding };
    this._padding[side] = v;
    this._markSelfAndParentLayout();
  }

  get marginTop(): CSSLengthValue {
    return this._margin.Top ?? CSSLengthValue.zero;
  }
  set marginTop(v: CSSLengthValue | null) {
    this._setMargin("Top", v);
  }
  get marginRight(): CSSLengthValue {
    return this._margin.Right ?? CSSLengthValue.zero;
  }
  set marginRight(v: CSSLengthValue | null) {
    this._setMargin("Right", v);
  }
  get marginBottom(): CSSLengthValue {
    return this._margin.Bottom ?? CSSLengthValue.zero;
  }
  set marginBottom(v: CSSLengthValue | null) {
    this._setMargin("Bottom", v);
  }
  get marginLeft(): CSSLengthValue {
    return this._margin.Left ?? CSSLengthValue.zero;
  }
  set marginLeft(v: CSSLengthValue | null) {
    this._setMargin("Left", v);
  }
  protected _setMargin(side: Side, v: CSSLengthValue | null): void {
    if (sameLength(this._margin[side], v)) return;
    if (Object.isFrozen(this._margin)) this._margin = { ...this._margin };
    this._margin[side] = v;
    this._markSelfAndParentLayout();
  }

  /** The side's width as set; null when unset. */
  borderWidth(side: Side): CSSLengthValue | null {
    return this._borderWidth[side];
  }
  /**
   * Stores the declared width whatever the style is. While the side's style is unset or none the
   * used width stays zero; the stored value counts once `setBorderStyle` sets another style.
   */
  setBorderWidth(side: Side, v: CSSLengthValue | null): void {
    if (sameLength(this._borderWidth[side], v)) return;
    if (Object.isFrozen(this._borderWidth)) this._borderWidth = { ...this._borderWidth };
    this._borderWidth[side] = v;
    this._markLayout();
  }

  /** The side's style keyword; null when unset. */
  borderStyle(side: Side): CSSBorderStyleType | null {
    return this._borderStyle[side];
  }
  setBorderStyle(side: Side, v: CSSBorderStyleType | null): void {
    if (this._borderStyle[side] === v) return;
    // Has to be read before the new style is written, as `effectiveBorderWidth` looks at the
    // stored style. From solid to dashed with a width of 2 the used width is 2 both times, so only
    // paint is marked; from none to solid it goes from 0 to 2, so layout is marked too.
    const usedBefore = this.effectiveBorderWidth(side);
    if (Object.isFrozen(this._borderStyle)) this._borderStyle = { ...this._borderStyle };
    this._borderStyle[side] = v;
    // The style decides the used width: a change of it moves the content.
    if (!usedBefore.equals(this.effectiveBorderWidth(side))) this._markLayout();
    this._markPaint();
  }

  /** The used width: zero for an unset or none style, else the set width or the medium width. */
  effectiveBorderWidth(side: Side): CSSLengthValue {
    const style = this._borderStyle[side];
    if (style === null || style === "none") return CSSLengthValue.zero;
    // A side with a style but no width still takes up space, the medium width. A width set to zero
    // is not null, so it stays zero.
    return this._borderWidth[side] ?? _mediumWidth;
  }

  get effectiveBorderTopWidth(): CSSLengthValue {
    return this.effectiveBorderWidth("Top");
  }
  get effectiveBorderRightWidth(): CSSLengthValue {
    return this.effectiveBorderWidth("Right");
  }
  get effectiveBorderBottomWidth(): CSSLengthValue {
    return this.effectiveBorderWidth("Bottom");
  }
  get effectiveBorderLeftWidth(): CSSLengthValue {
    return this.effectiveBorderWidth("Left");
  }

  /** The side's colour; null when unset (the text colour is used). */
  borderColor(side: Side): CSSColor | null {
    return this._borderColor[side];
  }
  setBorderColor(side: Side, v: CSSColor | null): void {
    if (this._borderColor[side] === v) return;
    if (Object.isFrozen(this._borderColor)) this._borderColor = { ...this._borderColor };
    this._borderColor[side] = v;
    this._markPaint();
  }

  borderRadiusOf(corner: string): CSSBorderRadius {
    return this._radius[corner] ?? CSSBorderRadius.zero;
  }
  /**
   * The corner must be a key the record already holds, because `equals` is called on an old value
   * that is not null. Radii with equal values count as no change, and a real change marks only
   * paint, since no edge sum here reads the radii.
   */
  setBorderRadius(corner: string, v: CSSBorderRadius | null): void {
    const old = this._radius[corner];
    if (old === v || (old !== null && v !== null && old.equals(v))) return;
    if (Object.isFrozen(this._radius)) this._radius = { ...this._radius };
    this._radius[corner] = v;
    this._markPaint();
  }

  get padding(): EdgeInsets {
    return EdgeInsets.fromLTRB(
      this.paddingLeft.computedValue,
      this.paddingTop.computedValue,
      this.paddingRight.computedValue,
      this.paddingBottom.computedValue,
    );
  }
  get margin(): EdgeInsets {
    return EdgeInsets.fromLTRB(
      this.marginLeft.computedValue,
      this.marginTop.computedValue,
      this.marginRight.computedValue,
      this.marginBottom.computedValue,
    );
  }
  /**
   * Built from the used widths, so a side with a set width of 5 and the style none adds 0.
   */
  get border(): EdgeInsets {
    return EdgeInsets.fromLTRB(
      this.effectiveBorderLeftWidth.computedValue,
      this.effectiveBorderTopWidth.computedValue,
      this.effectiveBorderRightWidth.computedValue,
      this.effectiveBorderBottomWidth.computedValue,
    );
  }
  get effectiveBorderWidths(): EdgeInsetsLike {
    return this.border;
  }

  deflatePaddingConstraints(constraints: BoxConstraints): BoxConstraints {
    return constraints.deflate(this.padding);
  }
  deflateBorderConstraints(constraints: BoxConstraints): BoxConstraints {
    return constraints.deflate(this.border);
  }
  deflateMarginConstraints(constraints: BoxConstraints): BoxConstraints {
    return constraints.deflate(this.margin);
  }
  /**
   * For a size of 100 by 50 with padding 10 left, 5 right and 4 both above and below, the result
   * is 115 by 58.
   */
  wrapPaddingSize(size: Size): Size {
    const p = this.padding;
    return { width: size.width + p.left + p.right, height: size.height + p.top + p.bottom };
  }
  wrapBorderSize(size: Size): Size {
    const b = this.border;
    return { width: size.width + b.left + b.right, height: size.height + b.top + b.bottom };
  }
  /**
   * Leaves the left padding out of the width, while the height still gets both top and bottom.
   * With the numbers given at `wrapPaddingSize` the result is 105 by 58.
   */
  wrapPaddingSizeRight(size: Size): Size {
    const p = this.padding;
    return { width: size.width + p.right, height: size.height + p.top + p.bottom };
  }
  wrapBorderSizeRight(size: Size): Size {
    const b = this.border;
    return { width: size.width + b.right, height: size.height + b.top + b.bottom };
  }
  /**
   * Padding plus used border, without margins: the distance between border box and content box
   * that the logical size methods subtract.
   */
  protected _horizontalEdges(): number {
    return (
      this.paddingLeft.computedValue +
      this.paddingRight.computedValue +
      this.effectiveBorderLeftWidth.computedValue +
      this.effectiveBorderRightWidth.computedValue
    );
  }
  protected _verticalEdges(): number {
    return (
      this.paddingTop.computedValue +
      this.paddingBottom.computedValue +
      this.effectiveBorderTopWidth.computedValue +
      this.effectiveBorderBottomWidth.computedValue
    );
  }
  wrapPaddingBorderWidth(x: number): number {
    return x + this._horizontalEdges();
  }
  wrapPaddingBorderHeight(x: number): number {
    return x + this._verticalEdges();
  }
  /**
   * Not held at zero: an x of 10 with edges of 24 gives -14. A caller that needs a real size has
   * to clamp, as `computeContentBoxLogicalWidth` does.
   */
  deflatePaddingBorderWidth(x: number): number {
    return x - this._horizontalEdges();
  }
  deflatePaddingBorderHeight(x: number): number {
    return x - this._verticalEdges();
  }
}
