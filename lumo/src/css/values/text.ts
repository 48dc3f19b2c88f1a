/*
 * Turns the text of CSS text properties into typed values and offers validity checks for some of
 * them. Text that fits no keyword ends in a default, null, an empty list or the length parser's
 * own answer, depending on the property. Relative lengths carry the render style and property
 * name, so their pixels can be worked out when `computedValue` is read. Shadow offsets and blur
 * are the exception: they become plain pixel numbers during parsing, while the shadow colour stays
 * open to dark mode.
 */
import { CSSColor } from "./color.ts";
import { CSSLength, CSSLengthType, CSSLengthValue, CSSNumber, CSSPercentage } from "./length.ts";
import { parseCssNumber } from "./number_text.ts";
import type { ValueRenderStyle } from "./render_style.ts";
import { CSSStyleProperty } from "./shorthand.ts";
import { Color, FontWeight, Offset, Shadow } from "./toolkit.ts";

/**
 * `normal` is 0 and therefore falsy, so compare with the member instead of testing for truth.
 */
export enum WhiteSpace {
  normal = 0,
  nowrap = 1,
  pre = 2,
  preWrap = 3,
  preLine = 4,
  breakSpaces = 5,
}

// Keyword tables are Maps: page text such as "constructor" must not find an object's own members.
const _whiteSpaces = new Map<string, WhiteSpace>([
  ["nowrap", WhiteSpace.nowrap],
  ["pre", WhiteSpace.pre],
  ["pre-wrap", WhiteSpace.preWrap],
  ["pre-line", WhiteSpace.preLine],
  ["break-spaces", WhiteSpace.breakSpaces],
]);

/**
 * Keys match exactly, so "Serif" stays a plain family name. Expansion is a single pass, which is
 * why the sans-serif list can contain its own key without looping.
 */
const _genericFamilies = new Map<string, readonly string[]>([
  ["sans-serif", ["sans-serif", "Helvetica", "Roboto", "PingFang SC", "PingFang TC"]],
  [
    "serif",
    [
      "Times",
      "Times New Roman",
      "Noto Serif",
      "Songti SC",
      "Songti TC",
      "Hiragino Mincho ProN",
      "AppleMyungjo",
      "Apple SD Gothic Neo",
    ],
  ],
  ["monospace", ["Courier", "Courier New", "DroidSansMono", "Monaco", "Heiti SC", "Heiti TC"]],
  ["cursive", ["Snell Roundhand", "Apple Chancery", "DancingScript", "Comic Sans MS"]],
  ["fantasy", ["Papyrus", "Impact"]],
]);

const _absoluteFontSizes = new Map<string, number>([
  ["xx-small", 9.6],
  ["x-small", 12],
  ["small", (16 * 8) / 9],
  ["medium", 16],
  ["large", 19.2],
  ["x-large", 24],
  ["xx-large", 32],
  ["xxx-large", 48],
]);

/**
 * Built from the size table, so a size added there is accepted by the validity check too. The two
 * relative keywords have no fixed size and are handled in `resolveFontSize`.
 */
const _fontSizeKeywords = new Set([..._absoluteFontSizes.keys(), "larger", "smaller"]);
/**
 * One leading hyphen is allowed, then a letter or underscore must follow: "-a1" matches, "--x" and
 * "1a" do not.
 */
const _customIdentRegExp = /^-?[_a-zA-Z]+[_a-zA-Z0-9-]*$/i;

/** A text shadow with its declared colour; `mapped` is the shadow as painted (dark mode applied). */
export class CSSTextShadow extends Shadow {
  constructor(
    readonly declaredColor: CSSColor,
    offset: Offset,
    blurRadius: number,
  ) {
    // The base shadow holds the declared colour, without the dark mode mapping.
    super(new Color(declaredColor._value), offset, blurRadius);
  }

  get mapped(): Shadow {
    // Built anew on every read, because dark mode may change after parsing; a cached shadow would
    // keep the old colour.
    return new Shadow(new Color(this.declaredColor.value), this.offset, this.blurRadius);
  }
}

let _defaultFontSize: CSSLengthValue | null = null;

export const CSSText = {
  get DEFAULT_FONT_SIZE(): CSSLengthValue {
    // Created on first read and then shared, so callers receive the same object and a change to it
    // would reach them all.
    _defaultFontSize ??= new CSSLengthValue(16, CSSLengthType.PX);
    return _defaultFontSize;
  },

  get DEFAULT_LINE_HEIGHT(): CSSLengthValue {
    return CSSLengthValue.normal;
  },

  resolveWhiteSpace(text: string): WhiteSpace {
    // "normal" has no table entry; it arrives here through the same fallback as unknown text.
    return _whiteSpaces.get(text) ?? WhiteSpace.normal;
  },

  resolveTextShadow(text: string, renderStyle: ValueRenderStyle, propertyName: string): CSSTextShadow[] {
    const shadows = CSSStyleProperty.getShadowValues(text);
    const result: CSSTextShadow[] = [];
    if (shadows === null) return result;
    // A missing part counts as 0. Units are fixed here: 2em at font size 10 is stored as 20, and a
    // later font size change needs a new resolve.
    const px = (t: string | null) =>
      t === null ? 0 : CSSLength.parseLength(t, renderStyle, propertyName).computedValue;
    for (const [colorText, x, y, blur] of shadows) {
      const color = CSSColor.resolveDeclaredColor(colorText ?? "currentcolor", renderStyle, propertyName);
      // A colour that does not resolve drops its own shadow and leaves the rest of the list in
      // place.
      if (color !== null) result.push(new CSSTextShadow(color, new Offset(px(x), px(y)), px(blur)));
    }
    return result;
  },

  resolveSpacing(text: string, renderStyle: ValueRenderStyle, propertyName: string): CSSLengthValue {
    return text === "normal" ? CSSLengthValue.zero : CSSLength.parseLength(text, renderStyle, propertyName);
  },

  resolveLineHeight(text: string, renderStyle: ValueRenderStyle, propertyName: string): CSSLengthValue | null {
    if (text === "") return null;
    // A bare number is a factor, "0" too (sup and sub style sheets reset line-height to it).
    const factor = CSSNumber.isNumber(text);
    // Factors are kept out of this branch, because its above-zero check would turn a plain "0"
    // into null.
    if (!factor && (CSSLength.isNonNegativeLength(text) || CSSPercentage.isNonNegativePercentage(text))) {
      const length = CSSLength.parseLength(text, renderStyle, propertyName);
      const px = length.computedValue;
      // The pixels serve just as a test for zero, NaN and infinity. The length itself is returned,
      // so "150%" keeps its unit.
      return Number.isFinite(px) && px > 0 ? length : null;
    }
    if (text === "normal") return CSSLengthValue.normal;
    if (factor) {
      // Negative factors are as unusable as negative lengths.
      const n = parseCssNumber(text);
      // The style goes along because the factor is multiplied by the font size later: 1.5 at size
      // 20 computes to 30.
      if (n !== null && n >= 0) return new CSSLengthValue(n, CSSLengthType.UNITLESS, renderStyle, propertyName);
    }
    return null;
  },

  /** Family names with the generic families expanded; empty items are skipped. */
  resolveFontFamilyFallback(text: string | null | undefined): string[] {
    const result: string[] = [];
    // Null and undefined mean "sans-serif", but an empty string does not: it splits into one empty
    // item and gives an empty list.
    for (let item of (text ?? "sans-serif").split(/\s*,\s*/)) {
      item = item.trim();
      if (item.startsWith('"') || item.startsWith("'")) item = item.slice(1, -1);
      // Comes after the quotes are removed, so that a quoted empty name is skipped as well.
      if (item === "") continue;
      const generic = _genericFamilies.get(item);
      if (generic !== undefined) result.push(...generic);
      else result.push(item);
    }
    return result;
  },

  resolveFontSize(text: string, renderStyle: ValueRenderStyle, propertyName: string): CSSLengthValue {
    const absolute = _absoluteFontSizes.get(text);
    // No style is passed, since these pixels depend on no other font size.
    if (absolute !== undefined) return new CSSLengthValue(absolute, CSSLengthType.PX);
    // The inverse of the 1.2 used for "larger": 20 grows to 24, and 24 shrinks back to 20.
    if (text === "smaller") return new CSSLengthValue(5 / 6, CSSLengthType.EM, renderStyle, propertyName);
    if (text === "larger") return new CSSLengthValue(1.2, CSSLengthType.EM, renderStyle, propertyName);
    return CSSLength.parseLength(text, renderStyle, propertyName);
  },

  resolveFontWeight(text: string | null | undefined): FontWeight {
    switch (text) {
      case "lighter":
        return FontWeight.w200;
      case "normal":
        return FontWeight.w400;
      case "bold":
        return FontWeight.w700;
      case "bolder":
        return FontWeight.w900;
    }
    // Only whole numbers with an optional sign get past this line; a fraction such as "400.5"
    // takes the default.
    if (text == null || !/^[+-]?\d+$/.test(text)) return FontWeight.w400;
    const n = Number(text);
    if (n < 1 || n > 1000) return FontWeight.w400;
    // "450" floors to 4 and picks index 3, w400. The lower bound lifts 1 to 99 into the first
    // weight, and the upper bound brings 1000 down from 10 to 9; without them the index would
    // leave the list.
    return FontWeight.values[Math.min(Math.max(Math.floor(n / 100), 1), 9) - 1];
  },

  isValidFontSizeValue(text: string): boolean {
    return CSSLength.isNonNegativeLength(text) || _fontSizeKeywords.has(text);
  },

  isValidFontWeightValue(text: string): boolean {
    if (text === "normal" || text === "bold" || text === "lighter" || text === "bolder") return true;
    const n = parseCssNumber(text);
    // The limits are inclusive and match those in `resolveFontWeight`; null means the text is not
    // a number.
    return n !== null && n >= 1 && n <= 1000;
  },

  isValidTextTextDecorationStyleValue(text: string): boolean {
    return text === "solid" || text === "double" || text === "dotted" || text === "dashed" || text === "wavy";
  },
};

export const CSSTextual = {
  isCustomIdent(text: string): boolean {
    return _customIdentRegExp.test(text);
  },
};
