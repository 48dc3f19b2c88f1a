/*
 * Turns CSS colour text into packed ARGB integers, maps them for dark mode and writes them back as
 * CSS text. Parsing normalises the text, looks in a module-wide cache and then takes the hex, rgb,
 * hsl or named-colour branch; text that reads a custom property through a render style bypasses
 * that cache. A colour object keeps its value as declared and applies the dark-mode mapping on
 * read, so the flag can flip without new parsing. The mapping works on Lab lightness, with
 * separate rules for text and for other colours. Paints reuse the same parser and add keywords
 * such as none.
 */
import { hslToRgbUnit } from "../../../../platform/toolkit/index.ts";
import { CSSVariable } from "./function.ts";
import { LruMap, sharedValueCache } from "./lru.ts";
import { namedColors } from "./named_colors.ts";
import { cssNumberText, parseCssNumber } from "./number_text.ts";
import type { ValueRenderStyle } from "./render_style.ts";

/** A colour as a 32-bit ARGB integer (alpha in the top byte), always non-negative. */
export type Argb = number;

export function argb(alpha: number, red: number, green: number, blue: number): Argb {
  // Each channel is cut to its low 8 bits, so 256 would wrap to 0: callers must clamp first. The
  // final shift by zero makes the result unsigned; without it any alpha of 128 or more gives a
  // negative number, such as -16777216 instead of 4278190080 for opaque black.
  return (((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0;
}
export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

export const TRANSPARENT: Argb = 0;
const OPAQUE_BLACK: Argb = 0xff000000;

/** The process-wide dark-mode flag, read on every colour read; the page host sets it. */
export let darkModeEnabled = false;

/**
 * Importers see the live value of the flag but cannot assign to an imported binding, so it has to
 * change through this function.
 */
export function setDarkModeEnabled(on: boolean): void {
  darkModeEnabled = on;
}

/**
 * Channels are plain numbers here: those coming from toRgbColor may be fractional or outside
 * 0..255 until _channel turns them into bytes.
 */
class RgbColor {
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {}

  toLabColor(): LabColor {
    // Undoes the sRGB gamma curve and scales the result to 0..100, the scale on which the white
    // point below is given.
    const linear = (c: number) => {
      const v = c / 255;
      return (v > 0.04045 ? ((v + 0.055) / 1.055) ** 2.4 : v / 12.92) * 100;
    };
    const r = linear(this.red);
    const g = linear(this.green);
    const b = linear(this.blue);
    // The straight line for small values avoids the steep start of the cube root. Both branches
    // give about 0.2069 at 0.008856, so the curve has no jump there.
    const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 0.13793103448275862);
    // Each sum is divided by the white point's own component, so white gives about 1 three times
    // over: l near 100, a and b near 0.
    const fx = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 95.047);
    const fy = f((0.2126 * r + 0.7152 * g + 0.0722 * b) / 100);
    const fz = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 108.883);
    return new LabColor(116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz));
  }
}

class LabColor {
  constructor(
    readonly l: number,
    readonly a: number,
    readonly b: number,
  ) {}

  /** Channels on the 0..255 scale, not limited to it. */
  toRgbColor(): RgbColor {
    const fy = (this.l + 16) / 116;
    const fx = this.a / 500 + fy;
    const fz = fy - this.b / 200;
    // Inverse of the function f in toLabColor. The threshold is tested on the cube, because that
    // is the value f compared before taking the root.
    const inv = (f: number) => (f ** 3 > 0.008856 ? f ** 3 : (f - 0.13793103448275862) / 7.787);
    const x = (inv(fx) * 95.047) / 100;
    const y = inv(fy);
    const z = (inv(fz) * 108.883) / 100;
    // Negative input takes the linear branch, which keeps the fractional power from ever seeing a
    // negative base and returning NaN. Results are left unclamped.
    const gamma = (v: number) => (v > 0.0031308 ? 1.055 * v ** 0.4166666666666667 - 0.055 : 12.92 * v) * 255;
    return new RgbColor(
      gamma(3.2406 * x - 1.5372 * y - 0.4986 * z),
      gamma(-0.9689 * x + 1.8758 * y + 0.0415 * z),
      gamma(0.0557 * x - 0.204 * y + 1.057 * z),
    );
  }
}

// Lab round trips of light saturated colours leave 0..255; clamp instead of wrapping the bits.
function _channel(v: number): number {
  // Fractions are dropped rather than rounded, so a channel that comes back as 254.99 becomes 254.
  const t = Math.trunc(v);
  return Math.max(0, Math.min(t, 255));
}

function _fromLab(lab: LabColor, alpha: number): Argb {
  const rgb = lab.toRgbColor();
  return argb(alpha, _channel(rgb.red), _channel(rgb.green), _channel(rgb.blue));
}

function _toLab(c: Argb): LabColor {
  return new RgbColor(redOf(c), greenOf(c), blueOf(c)).toLabColor();
}

const _colorHexRegExp = /^#([a-f0-9]{3,8})$/i;
/**
 * Components match anything free of white space and commas, so a var() reference gets through and
 * _parseColorPart decides what it is worth. Group 4 includes the separator before the alpha; group
 * 5 is the alpha alone.
 */
const _colorRgbRegExp = /^([+-]?[^\s,]+%?)[,\s]+([+-]?[^\s,]+%?)[,\s]+([+-]?[^\s,]+%?)([,\s/]+([+-]?[^\s,]+%?))?\s*$/;
const _colorHslRegExp = /^([0-9.-]+)(deg|rad|grad|turn)?[,\s]+([0-9.]+%)[,\s]+([0-9.]+%)([,\s/]+([0-9.]+%?))?\s*$/;

const _cachedParsedColor = new LruMap<string, Argb>(100);

/**
 * Reads one component and clamps it to 0..maximum. The maximum is also what 100% stands for: "50%"
 * gives 127.5 for a channel with maximum 255 and 0.5 for an alpha with maximum 1. A var()
 * component needs a render style, and gives null without one or when the variable has no value.
 */
function _parseColorPart(part: string, maximum: number, renderStyle: ValueRenderStyle | null): number | null {
  let text = part;
  if (text.startsWith("var")) {
    if (renderStyle === null) return null;
    const value = CSSVariable.tryParse(renderStyle, text)?.computedValue("");
    if (value == null) return null;
    text = String(value).trim();
  }
  let n: number | null;
  if (text.endsWith("%")) {
    const p = parseCssNumber(text.slice(0, -1));
    n = p === null ? null : (p / 100) * maximum;
  } else {
    n = parseCssNumber(text);
  }
  if (n === null) return null;
  return n < 0 ? 0 : n > maximum ? maximum : n;
}

/**
 * Converts a hue to degrees: "100grad" and "0.25turn" both give 90, and a number without a unit
 * counts as degrees. A full turn or more wraps, so 450 becomes 90.
 */
function _parseColorHue(number: string, unit: string | undefined): number | null {
  let hue = parseCssNumber(number);
  if (hue === null) return null;
  if (unit === "rad") hue *= 57.29577951308232;
  else if (unit === "grad") hue *= 0.9;
  else if (unit === "turn") hue *= 360;
  while (hue < 0) hue += 360;
  return hue % 360;
}

function _hslToArgb(alpha: number, hue: number, saturation: number, lightness: number): Argb {
  // The hue goes in as sixths of the circle, so 120 degrees is passed as 2; the three results are
  // fractions that still need scaling to bytes.
  const [r, g, b] = hslToRgbUnit(hue / 60, saturation, lightness);
  const to255 = (v: number) => Math.round(v * 255);
  return argb(Math.round(alpha * 255), to255(r), to255(g), to255(b));
}

/**
 * The shortest decimal that the parser turns back into the same alpha byte, so a declared
 * rgba(0, 0, 0, 0.5) reads back as 0.5 rather than as the byte's 0.498039.
 */
function _alphaText(alpha: number): string {
  // Tries one, two, then three decimals, so the shortest match wins. For 127 the fraction is about
  // 0.498: 0.4 gives byte 102, then 0.5 gives 127.5, which truncates to 127 and matches. The
  // truncation has to stay the same as in _parseRgb, or declared alphas stop reading back as
  // written.
  for (let digits = 1; digits <= 3; digits++) {
    const scale = 10 ** digits;
    const low = Math.floor((alpha / 255) * scale);
    for (let k = low; k <= low + 2; k++) {
      const candidate = k / scale;
      if (Math.trunc(candidate * 255) === alpha) return String(candidate);
    }
  }
  return cssNumberText(alpha / 255);
}

/**
 * Math.round sends halves upwards, so -2.5 would become -2; working on the absolute value gives
 * -3. For non-negative channels both agree, and 127.5 gives 128.
 */
function _roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

// Declared colours are shared by value: a colour holds nothing but its value and whether it is
// the text colour, and neither changes once made.
const _sharedColors = sharedValueCache<Argb, CSSColor>(1000);

export class CSSColor {
  constructor(
    readonly _value: Argb,
    readonly isTextColor = false,
  ) {}

  /** The declared (not text) colour of a value, shared by every style that declares it. */
  static declared(value: Argb): CSSColor {
    let color = _sharedColors.get(value);
    if (color === undefined) {
      // Frozen because this one object is handed to everyone who asks for the same value.
      color = Object.freeze(new CSSColor(value));
      _sharedColors.set(value, color);
    }
    return color;
  }

  /** The colour as parsed, or null. Results that read a custom property are not cached. */
  static parseColor(text: string, renderStyle?: ValueRenderStyle | null): Argb | null {
    const normalized = _normalize(text);
    if (normalized === "transparent") return TRANSPARENT;
    const style = renderStyle ?? null;
    // Without a style a var() component makes the parse return null, and null is not cached, so no
    // style-dependent result can enter the cache.
    const readsVariables = style !== null && normalized.includes("var");
    if (!readsVariables) {
      const cached = _cachedParsedColor.get(normalized);
      if (cached !== undefined) return cached;
    }
    let color: Argb | null = null;
    if (normalized.startsWith("#")) {
      const match = _colorHexRegExp.exec(normalized);
      if (match !== null) color = _parseHex(match[1]);
    } else if (normalized.startsWith("rgb") || normalized.startsWith("hsl")) {
      // The prefix length counts the opening parenthesis, and the slice also drops the last
      // character: "rgb(1,2,3)" leaves "1,2,3".
      const prefix = normalized.startsWith("rgba") || normalized.startsWith("hsla") ? 5 : 4;
      let inner = normalized.slice(prefix, normalized.length - 1);
      // Replacement comes before the split into components, so one variable can supply several:
      // with --c set to "255, 0, 0", rgba(var(--c), 0.5) gets its four parts.
      if (readsVariables) inner = CSSVariable.tryReplaceVariableInString(inner, style);
      color = normalized.startsWith("rgb") ? _parseRgb(inner, style) : _parseHsl(inner, style);
    } else {
      const named = namedColors.get(normalized);
      // Opaque alpha is added to the named value here. The bitwise OR gives a signed result, so it
      // is made unsigned again.
      if (named !== undefined) color = (0xff000000 | named) >>> 0;
    }
    if (color !== null && !readsVariables) _cachedParsedColor.set(normalized, color);
    return color;
  }

  static resolveColor(text: string, renderStyle: ValueRenderStyle, propertyName: string): CSSColor | null {
    if (text === "currentcolor") {
      // A currentcolor on "color" itself would refer to its own result, so it resolves to null.
      // For other properties the dependency is recorded before the style's colour is returned.
      if (propertyName === "color") return null;
      renderStyle.addColorRelativeProperty(propertyName);
      return renderStyle.color;
    }
    const color = CSSColor.parseColor(text, renderStyle);
    return color === null ? null : CSSColor.declared(color);
  }

  /**
   * Parses without a render style, so a colour with a var() component, such as rgb(var(--r), 0,
   * 0), does not count as one here.
   */
  static isColor(text: string): boolean {
    return text === "currentcolor" || CSSColor.parseColor(text) !== null;
  }

  /** A text colour: the render style hands these out as the element's colour. */
  static textColor(value: Argb): CSSColor {
    return new CSSColor(value, true);
  }

  /** Read on every access, so a page follows the dark-mode flag without re-parsing. */
  get value(): Argb {
    return CSSColor.mapForDarkMode(this._value, this.isTextColor);
  }

  static toDarkModeColor(color: Argb): Argb {
    const lab = _toLab(color);
    // Only very light colours are flipped: lightness 100 becomes 10 and 95 becomes 15, while 90
    // and below stay as declared. Alpha is carried over unchanged.
    if (lab.l <= 90) return color;
    return _fromLab(new LabColor(Math.min(110 - lab.l, 100), lab.a, lab.b), alphaOf(color));
  }

  static toDarkModeTextColor(color: Argb): Argb {
    const lab = _toLab(color);
    // Text follows three bands. Lightness above 90 stays; above 25 each channel drops to 90%, so
    // 200 becomes 180; the rest is flipped, where 20 becomes 90 and black would reach 110 but is
    // capped at 100, white.
    if (lab.l > 90) return color;
    if (lab.l > 25) {
      const scale = (c: number) => Math.trunc(c * 0.9);
      return argb(alphaOf(color), scale(redOf(color)), scale(greenOf(color)), scale(blueOf(color)));
    }
    return _fromLab(new LabColor(Math.min(110 - lab.l, 100), lab.a, lab.b), alphaOf(color));
  }

  /** Maps a declared colour as `value` does: by the rule of its kind, only while dark mode is on. */
  static mapForDarkMode(color: Argb, isTextColor: boolean): Argb {
    if (!darkModeEnabled) return color;
    return isTextColor ? CSSColor.toDarkModeTextColor(color) : CSSColor.toDarkModeColor(color);
  }

  /**
   * The colour of a shadow or gradient stop as declared: "currentcolor" is the element's text
   * colour (recorded so the property is set again when it changes; none for "color" itself),
   * anything else a parsed colour. It is mapped for dark mode where it is read, by the rule of
   * its kind, so turning dark mode off restores it.
   */
  static resolveDeclaredColor(text: string, renderStyle: ValueRenderStyle, propertyName: string): CSSColor | null {
    if (text === "currentcolor") {
      if (propertyName === "color") return null;
      renderStyle.addColorRelativeProperty(propertyName);
      // Copies the unmapped `_value`. Taking `value` while dark mode is on would fix the mapped
      // result in the new colour.
      return CSSColor.textColor(renderStyle.color._value);
    }
    const color = CSSColor.parseColor(text, renderStyle);
    return color === null ? null : CSSColor.declared(color);
  }

  get cssText(): string {
    return CSSColor.colorText(this.value);
  }

  /**
   * Writes the number exactly as given, with no dark-mode mapping; `cssText` passes in a value
   * that is already mapped.
   */
  static colorText(c: Argb): string {
    const alpha = alphaOf(c);
    if (alpha === 255) return `rgb(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)})`;
    return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${_alphaText(alpha)})`;
  }

  /**
   * Alpha is dropped, so transparent and opaque black both give "#000000".
   */
  static convertToHex(c: Argb): string {
    const hex = (n: number) => n.toString(16).padStart(2, "0");
    return `#${hex(redOf(c))}${hex(greenOf(c))}${hex(blueOf(c))}`;
  }

  equals(other: unknown): boolean {
    // Compares the values as mapped at this moment: a text black and a declared black are equal in
    // light mode but differ in dark mode, where only the text one is flipped.
    return other instanceof CSSColor && other.value === this.value;
  }

  toString(): string {
    return `CSSColor(${this.cssText})`;
  }
}

/**
 * The capture group makes split keep the var() spans, which land at the odd indexes.
 * "RGB(var(--Red), 0, 0)" splits into "RGB(", "var(--Red)" and ", 0, 0)", so lowering the even
 * parts leaves the name alone.
 */
const _variableSpanRegExp = /(var\([^)]*\))/;

// Lower case, except inside var() references: custom property names are case-sensitive.
function _normalize(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.includes("var(")) return trimmed.toLowerCase();
  const parts = trimmed.split(_variableSpanRegExp);
  for (let i = 0; i < parts.length; i += 2) parts[i] = parts[i].toLowerCase();
  return parts.join("");
}

/**
 * Doubles a short-form digit: "8" is read as "88", which is 136.
 */
function _hexDigit(d: string, i: number): number {
  return Number.parseInt(d[i] + d[i], 16);
}

function _hexPair(d: string, i: number): number {
  return Number.parseInt(d.slice(i, i + 2), 16);
}

/**
 * CSS writes alpha last while argb takes it first, hence the index order: "#f008" gives alpha 136
 * and red 255. Lengths 5 and 7 pass the pattern but end in null here.
 */
function _parseHex(digits: string): Argb | null {
  const d = digits.toUpperCase();
  switch (d.length) {
    case 3:
      return argb(0xff, _hexDigit(d, 0), _hexDigit(d, 1), _hexDigit(d, 2));
    case 4:
      return argb(_hexDigit(d, 3), _hexDigit(d, 0), _hexDigit(d, 1), _hexDigit(d, 2));
    case 6:
      return argb(0xff, _hexPair(d, 0), _hexPair(d, 2), _hexPair(d, 4));
    case 8:
      return argb(_hexPair(d, 6), _hexPair(d, 0), _hexPair(d, 2), _hexPair(d, 4));
    default:
      return null;
  }
}

function _parseRgb(inner: string, style: ValueRenderStyle | null): Argb | null {
  const match = _colorRgbRegExp.exec(inner);
  if (match === null) return null;
  const red = _parseColorPart(match[1], 255, style);
  const green = _parseColorPart(match[2], 255, style);
  const blue = _parseColorPart(match[3], 255, style);
  const alpha = match[5] === undefined ? 1 : _parseColorPart(match[5], 1, style);
  if (red === null || green === null || blue === null || alpha === null) return null;
  // Alpha is truncated, so 0.5 becomes 127, and _alphaText relies on that. Channels are rounded,
  // so 50% becomes 128.
  return argb(Math.trunc(alpha * 255), _roundHalfAway(red), _roundHalfAway(green), _roundHalfAway(blue));
}

function _parseHsl(inner: string, style: ValueRenderStyle | null): Argb | null {
  const match = _colorHslRegExp.exec(inner);
  if (match === null) return null;
  const hue = _parseColorHue(match[1], match[2]);
  // With a maximum of 1 the percentages become fractions. The pattern takes only digits for them,
  // so a var() still present at this point has already led to null.
  const saturation = _parseColorPart(match[3], 1, style);
  const lightness = _parseColorPart(match[4], 1, style);
  const alpha = match[6] === undefined ? 1 : _parseColorPart(match[6], 1, style);
  if (hue === null || saturation === null || lightness === null || alpha === null) return null;
  return _hslToArgb(alpha, hue, saturation, lightness);
}

enum CSSPaintType {
  color = 0,
  none = 1,
  currentColor = 2,
  contextFill = 3,
  contextStroke = 4,
}

/**
 * A paint is either a keyword, represented by one shared instance each, or a parsed colour; only
 * the latter carries a number in `color`.
 */
export class CSSPaint {
  constructor(
    readonly type: CSSPaintType,
    readonly color: Argb | null = null,
  ) {}

  static readonly none = new CSSPaint(CSSPaintType.none);
  static readonly currentColor = new CSSPaint(CSSPaintType.currentColor);
  static readonly contextFill = new CSSPaint(CSSPaintType.contextFill);
  static readonly contextStroke = new CSSPaint(CSSPaintType.contextStroke);

  static parsePaint(text: string, renderStyle: ValueRenderStyle | null): CSSPaint | null {
    switch (text) {
      case "none":
        return CSSPaint.none;
      case "currentcolor":
        return CSSPaint.currentColor;
      case "context-fill":
        return CSSPaint.contextFill;
      case "context-stroke":
        return CSSPaint.contextStroke;
    }
    const color = CSSColor.parseColor(text, renderStyle);
    return color === null ? null : new CSSPaint(CSSPaintType.color, color);
  }

  /**
   * A parsed colour is returned as declared, without dark-mode mapping, whereas currentcolor goes
   * through the style's `value` and follows the flag. Both context keywords reach the default
   * branch and give opaque black.
   */
  resolve(renderStyle: ValueRenderStyle): Argb {
    switch (this.type) {
      case CSSPaintType.color:
        return this.color ?? TRANSPARENT;
      case CSSPaintType.none:
        return TRANSPARENT;
      case CSSPaintType.currentColor:
        return renderStyle.color.value;
      default:
        return OPAQUE_BLACK;
    }
  }

  get cssText(): string {
    switch (this.type) {
      case CSSPaintType.contextStroke:
        return "context-stroke";
      case CSSPaintType.contextFill:
        return "context-fill";
      case CSSPaintType.currentColor:
        return "currentcolor";
      case CSSPaintType.none:
        return "none";
      default:
        return CSSColor.colorText(this.color ?? TRANSPARENT);
    }
  }
}
