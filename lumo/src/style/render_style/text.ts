// Text: colour, font, line height, spacing, decoration, shadows, white space and line breaking,
// clamps and alignment.

import {
  Color,
  FontStyle,
  FontWeight,
  type Shadow,
  TextAlign,
  TextBaseline,
  TextDecoration,
  type TextDecorationStyle,
  TextOverflow,
  TextStyle,
} from "../../../../platform/toolkit/index.ts";
import { CSSColor, CSSLengthType, CSSLengthValue, CSSText, CSSTextShadow, WhiteSpace } from "../../css/values/index.ts";
import { isBoxModel } from "../render_box.ts";
import type { CSSRenderStyle } from "../render_style.ts";
import { RenderStyleBase } from "./base.ts";
import { PaintGroup } from "./paint.ts";
import { installRareFields, type OverflowWrap, sameLength, type WordBreak } from "./shared.ts";

export abstract class TextGroup extends PaintGroup {
  // Text and input.
  /** The element's own text colour as declared (mapped for dark mode when read). */
  protected _color: number | null = null;
  // The colour-relative name set and the variable bookkeeping are made on first use: most styles never need them.
  protected _colorRelativeProperties: Set<string> | null = null;
  protected _textDecorationLine: TextDecoration | null = null;
  protected _textDecorationColor: CSSColor | null = null;
  protected _textDecorationStyle: TextDecorationStyle | null = null;
  protected _fontWeight: FontWeight | null = null;
  protected _fontStyle: FontStyle | null = null;
  protected _fontFamily: string[] | null = null;
  protected _fontSize: CSSLengthValue | null = null;
  // Whether some value of this style is relative to the font size, or to the root's: only asked
  // whether any is, so a flag each (a set of names per element cost ~230 bytes).
  protected _fontRelative = false;
  protected _rootFontRelative = false;
  protected _lineHeight: CSSLengthValue | null = null;
  /** The inherited unitless line height made relative to this style's font size. */
  protected _derivedLineHeight: CSSLengthValue | null = null;
  protected _letterSpacing: CSSLengthValue | null = null;
  protected _wordSpacing: CSSLengthValue | null = null;
  declare protected _textShadow: Shadow[] | null;
  protected _whiteSpace: WhiteSpace | null = null;
  protected _overflowWrap: OverflowWrap | null = null;
  protected _wordBreak: WordBreak | "break-word" | null = null;
  protected _textOverflow: TextOverflow = TextOverflow.clip;
  declare protected _lineClamp: number | null;
  protected _textAlign: TextAlign | null = null;
  declare protected _webkitTextStrokeWidth: CSSLengthValue | null;
  declare protected _webkitTextStrokeColor: CSSColor | null;
  declare protected _caretColor: CSSColor | null;

  // ---- text ----

  get color(): CSSColor {
    for (let s: CSSRenderStyle | null = this.whole; s !== null; s = s.parent) {
      if (s._color !== null) return CSSColor.textColor(s._color);
    }
    return CSSColor.textColor(0xff000000);
  }
  set color(v: CSSColor | null) {
    const declared = v === null ? null : v._value;
    if (declared === this._color) return;
    this._color = declared;
    this._markChildrenTextPaint("color");
  }
  /** Whether the element has a colour of its own. */
  get hasOwnColor(): boolean {
    return this._color !== null;
  }

  protected _inherited<T>(own: (s: CSSRenderStyle) => T | null, fallback: T): T {
    for (let s: CSSRenderStyle | null = this.whole; s !== null; s = s.parent) {
      const v = own(s);
      if (v !== null) return v;
    }
    return fallback;
  }

  get fontWeight(): FontWeight {
    return this._inherited((s) => s._fontWeight, FontWeight.normal);
  }
  set fontWeight(v: FontWeight | null) {
    if (v === this._fontWeight) return;
    this._fontWeight = v;
    this._markChildrenTextLayout("fontWeight");
  }
  get fontStyle(): FontStyle {
    return this._inherited((s) => s._fontStyle, FontStyle.normal);
  }
  set fontStyle(v: FontStyle | null) {
    if (v === this._fontStyle) return;
    this._fontStyle = v;
    this._markChildrenTextPaint("fontStyle");
  }
  get fontFamily(): string[] | null {
    return this._inherited((s) => s._fontFamily, null);
  }
  set fontFamily(v: string[] | null) {
    if (v === this._fontFamily) return;
    this._fontFamily = v;
    this._markChildrenTextLayout("fontFamily");
  }
  get fontSize(): CSSLengthValue {
    return this._inherited((s) => s._fontSize, CSSText.DEFAULT_FONT_SIZE);
  }
  set fontSize(v: CSSLengthValue | null) {
    if (sameLength(v, this._fontSize)) return;
    this._fontSize = v;
    this._markChildrenTextLayout("fontSize");
  }
  /** Whether the element has a font size of its own. */
  get hasOwnFontSize(): boolean {
    return this._fontSize !== null;
  }

  /** An inherited unitless factor resolves against this element's own font size, on each read. */
  get lineHeight(): CSSLengthValue {
    if (this._lineHeight !== null) return this._lineHeight;
    // The nearest declared value up the tree, found by a loop: trees may nest deeper than the stack.
    // On the way, the nearest style with a font size of its own (this one included), whose font
    // size a unitless factor multiplies.
    let sized: TextGroup | null = this._fontSize !== null ? this : null;
    let from = this.parent;
    while (from !== null && from._lineHeight === null) {
      if (sized === null && from._fontSize !== null) sized = from;
      from = from.parent;
    }
    const inherited = from === null ? CSSText.DEFAULT_LINE_HEIGHT : from._lineHeight!;
    if (inherited.type !== CSSLengthType.UNITLESS) return inherited;
    this._fontRelative = true;
    // No font size of its own between here and the declaring style: the declared factor is
    // already relative to this font size, so the styles in between make no length of their own.
    if (from !== null && sized === null) return inherited;
    if (sized !== null && sized !== this) return sized.lineHeight;
    const derived = this._derivedLineHeight;
    if (derived !== null && derived.value === inherited.value) return derived;
    const value = new CSSLengthValue(inherited.value, CSSLengthType.UNITLESS, this.whole, "lineHeight");
    this._derivedLineHeight = value;
    return value;
  }
  set lineHeight(v: CSSLengthValue | null) {
    if (sameLength(v, this._lineHeight)) return;
    this._lineHeight = v;
    const box = this.renderBoxModel;
    if (box !== null) RenderStyleBase._markNestedLayouts(box, "lineHeight");
  }
  get letterSpacing(): CSSLengthValue | null {
    return this._inherited((s) => s._letterSpacing, null);
  }
  set letterSpacing(v: CSSLengthValue | null) {
    if (sameLength(v, this._letterSpacing)) return;
    this._letterSpacing = v;
    this._markChildrenTextLayout("letterSpacing");
  }
  get wordSpacing(): CSSLengthValue | null {
    return this._inherited((s) => s._wordSpacing, null);
  }
  set wordSpacing(v: CSSLengthValue | null) {
    if (sameLength(v, this._wordSpacing)) return;
    this._wordSpacing = v;
    this._markChildrenTextLayout("wordSpacing");
  }
  get textShadow(): Shadow[] | null {
    return this._inherited((s) => s._textShadow, null);
  }
  set textShadow(v: Shadow[] | null) {
    if (v === this._textShadow) return;
    this._textShadow = v;
    this._markChildrenTextPaint("textShadow");
  }
  /** The inherited text shadows as painted: their declared colours mapped for dark mode. */
  get mappedTextShadow(): Shadow[] | null {
    return this.textShadow?.map((shadow) => (shadow instanceof CSSTextShadow ? shadow.mapped : shadow)) ?? null;
  }
  get whiteSpace(): WhiteSpace {
    return this._inherited((s) => s._whiteSpace, WhiteSpace.normal);
  }
  set whiteSpace(v: WhiteSpace | null) {
    if (v === this._whiteSpace) return;
    this._whiteSpace = v;
    const box = this.renderBoxModel;
    if (box !== null) RenderStyleBase._markNestedLayouts(box, "whiteSpace");
  }
  get overflowWrap(): OverflowWrap {
    // word-break: break-word is the old spelling of overflow-wrap: anywhere.
    if (this.wordBreakDeclared === "break-word") return "anywhere";
    return this._inherited((s) => s._overflowWrap, "normal");
  }
  set overflowWrap(v: OverflowWrap | null) {
    if (v === this._overflowWrap) return;
    this._overflowWrap = v;
    this._markChildrenTextLayout("overflowWrap");
  }
  protected get wordBreakDeclared(): WordBreak | "break-word" {
    return this._inherited((s) => s._wordBreak, "normal");
  }
  get wordBreak(): WordBreak {
    const v = this.wordBreakDeclared;
    return v === "break-word" ? "normal" : v;
  }
  set wordBreak(v: WordBreak | "break-word" | null) {
    if (v === this._wordBreak) return;
    this._wordBreak = v;
    this._markChildrenTextLayout("wordBreak");
  }
  get textAlign(): TextAlign {
    return this._inherited((s) => s._textAlign, TextAlign.start);
  }
  set textAlign(v: TextAlign | null) {
    if (v === this._textAlign) return;
    this._textAlign = v;
    const box = this.renderBoxModel;
    if (box !== null) RenderStyleBase._markNestedFlowLayouts(box);
  }
  get textDecorationLine(): TextDecoration | null {
    return this._textDecorationLine;
  }
  set textDecorationLine(v: TextDecoration | null) {
    if (v === this._textDecorationLine) return;
    this._textDecorationLine = v;
    this._markLayout();
  }
  get textDecorationColor(): CSSColor | null {
    return this._textDecorationColor;
  }
  set textDecorationColor(v: CSSColor | null) {
    if (v === this._textDecorationColor || (v !== null && this._textDecorationColor?.equals(v) === true)) return;
    this._textDecorationColor = v;
    this._markOwnTextChildrenLayout();
  }
  get textDecorationStyle(): TextDecorationStyle | null {
    return this._textDecorationStyle;
  }
  set textDecorationStyle(v: TextDecorationStyle | null) {
    if (v === this._textDecorationStyle) return;
    this._textDecorationStyle = v;
    this._markOwnTextChildrenLayout();
  }
  get textOverflow(): TextOverflow {
    return this._textOverflow;
  }
  set textOverflow(v: TextOverflow | null) {
    const next = v ?? TextOverflow.clip;
    if (next === this._textOverflow) return;
    this._textOverflow = next;
    this._markOwnTextChildrenLayout();
  }
  get lineClamp(): number | null {
    return this._lineClamp;
  }
  set lineClamp(v: number | null) {
    if (v === this._lineClamp) return;
    this._lineClamp = v;
    this._markChildrenTextLayout("lineClamp");
  }
  get webkitTextStrokeWidth(): CSSLengthValue | null {
    return this._webkitTextStrokeWidth;
  }
  set webkitTextStrokeWidth(v: CSSLengthValue | null) {
    if (sameLength(v, this._webkitTextStrokeWidth)) return;
    this._webkitTextStrokeWidth = v;
    this._markChildrenTextPaint("WebkitTextStrokeWidth");
  }
  get webkitTextStrokeColor(): CSSColor | null {
    return this._webkitTextStrokeColor;
  }
  set webkitTextStrokeColor(v: CSSColor | null) {
    if (v === this._webkitTextStrokeColor || (v !== null && this._webkitTextStrokeColor?.equals(v) === true)) return;
    this._webkitTextStrokeColor = v;
    this._markChildrenTextPaint("WebkitTextStrokeColor");
  }
  get caretColor(): CSSColor | null {
    return this._caretColor;
  }
  set caretColor(v: CSSColor | null) {
    if (v === this._caretColor || (v !== null && this._caretColor?.equals(v) === true)) return;
    this._caretColor = v;
    this._markLayout();
  }

  /**
   * The style of the text span of a text box under this element: a clipped-to-text background
   * paints through the glyphs, so the text then has no colour of its own; colours are read now,
   * mapped for dark mode.
   */
  get textStyle(): TextStyle {
    const decorationColor = this._textDecorationColor;
    const letterSpacing = this.letterSpacing;
    const wordSpacing = this.wordSpacing;
    return new TextStyle({
      color: this._backgroundClip === "text" ? null : new Color(this.color.value),
      decoration: this._textDecorationLine ?? TextDecoration.none,
      decorationColor: decorationColor === null ? null : new Color(decorationColor.value),
      decorationStyle: this._textDecorationStyle,
      fontWeight: this.fontWeight,
      fontStyle: this.fontStyle,
      fontFamilyFallback: this.fontFamily,
      fontSize: this.fontSize.computedValue,
      letterSpacing: letterSpacing === null ? null : letterSpacing.computedValue,
      wordSpacing: wordSpacing === null ? null : wordSpacing.computedValue,
      textBaseline: TextBaseline.alphabetic,
      shadows: this.mappedTextShadow,
    });
  }

  get effectiveTextOverflow(): TextOverflow {
    if (this._lineClamp !== null && this._lineClamp > 0) return TextOverflow.ellipsis;
    if (this.whole.effectiveOverflowX !== "visible" && this.whiteSpace === WhiteSpace.nowrap) return this._textOverflow;
    return TextOverflow.visible;
  }

  addFontRelativeProperty(_name: string): void {
    this._fontRelative = true;
  }
  addRootFontRelativeProperty(_name: string): void {
    this._rootFontRelative = true;
  }
  addColorRelativeProperty(name: string): void {
    (this._colorRelativeProperties ??= new Set()).add(name);
  }

  updateFontRelativeLength(): void {
    if (this._fontRelative) this._markRelativeLengthLayout();
  }
  updateRootFontRelativeLength(): void {
    if (this._rootFontRelative) this._markRelativeLengthLayout();
  }
  protected _markRelativeLengthLayout(): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    box.markNeedsLayout();
    if (box.isSizeTight && isBoxModel(box.parent)) box.parent.markNeedsLayout();
  }
  /** Re-sets every property whose value used the current colour. */
  updateColorRelativeProperty(): void {
    for (const name of this._colorRelativeProperties ?? []) {
      const declared = this._declared(name);
      if (declared !== "") this.target.setRenderStyle(name, declared);
    }
  }
}

installRareFields(TextGroup.prototype, {
  _textShadow: null,
  _lineClamp: null,
  _webkitTextStrokeWidth: null,
  _webkitTextStrokeColor: null,
  _caretColor: null,
});
