// The animatable properties: for each, how a value text is read, how two values are blended
// into the render style at a progress, and how a value is written back as text.
import { Alignment, Color, FontWeight, type Matrix4, Offset, Radius } from "../../../../platform/toolkit/index.ts";
import { CSSBackgroundPosition } from "../../css/values/background.ts";
import { CSSBorderRadius, CSSOrigin } from "../../css/values/box.ts";
import { type Argb, alphaOf, CSSColor } from "../../css/values/color.ts";
import { CSSFunction, type CSSFunctionalNotation } from "../../css/values/function.ts";
import { CSSLength, CSSLengthType, CSSLengthValue, CSSNumber } from "../../css/values/length.ts";
import { CSSMatrix } from "../../css/values/matrix.ts";
import { cssNumberText, parseCssNumber, shortestNumberText } from "../../css/values/number_text.ts";
import { CSSText } from "../../css/values/text.ts";
import type { AnimatedRenderStyle } from "./target.ts";

/**
 * The result goes back unchanged as `begin` or `end` into the update function of the same handler,
 * so the two must agree on its type. Null means the text gives no value to blend, and
 * `KeyframeEffect.applyInterpolation` then leaves the property alone.
 */
export type ParseFunction = (text: string, style: AnimatedRenderStyle, property: string) => unknown;
/**
 * Blends two parsed values at `t` and returns the blend in a form the same handler's `stringify`
 * can print. Writing into the render style is a side effect, and the return value is the same
 * whether or not the write was needed.
 */
export type UpdateFunction = (
  begin: unknown,
  end: unknown,
  t: number,
  property: string,
  style: AnimatedRenderStyle,
) => unknown;
type StringifyFunction = (value: unknown) => string;

interface TransitionHandler {
  readonly parse: ParseFunction;
  readonly update: UpdateFunction;
  readonly stringify: StringifyFunction;
}

/**
 * Weighing both ends, rather than adding `t * (b - a)` to `a`, makes the ends exact: `t = 1` gives
 * `b` and `t = 0` gives `a`, with no rounding left over. From 0.2 to 1 at 0.25 it gives 0.15 +
 * 0.25 = 0.4.
 */
function _lerp(a: number, b: number, t: number): number {
  return a * (1 - t) + b * t;
}

function _pxText(value: unknown): string {
  return `${shortestNumberText(value as number)}px`;
}

// Colours travel raw (before the dark-mode mapping), so the mapping applies once, when painted.
const colorHandler: TransitionHandler = {
  // An unresolved colour becomes null rather than undefined, and null keeps the pair from being
  // blended.
  parse: (text, style, property) => CSSColor.resolveColor(text, style, property)?._value ?? null,
  update: (begin, end, t, property, style) => {
    // An alpha of 128 or more sets the top bit of the 32-bit number; `>>> 0` keeps the value
    // unsigned, so it can't turn negative.
    const color = Color.lerp(new Color(begin as Argb), new Color(end as Argb), t)!.value >>> 0;
    style.animationTarget.setRenderStyleProperty(
      property,
      property === "color" ? CSSColor.textColor(color) : new CSSColor(color),
    );
    return color;
  },
  stringify: (value) => _colorTextExact(value as Argb),
};

// rgba() prints the alpha with six decimals, which the parser truncates back one step lower; the
// text an interrupted transition starts from must read back as the same colour.
function _colorTextExact(color: Argb): string {
  if (alphaOf(color) === 255) return CSSColor.colorText(color);
  // The alpha byte is written as it is, in two hex digits: 128 becomes "80" and 5 becomes "05".
  // Without the padding a small alpha would shorten the text and change its meaning.
  return `${CSSColor.convertToHex(color)}${alphaOf(color).toString(16).padStart(2, "0")}`;
}

// z-index is an integer property: its steps are whole numbers, and its text reads back as one.
const numberHandler: TransitionHandler = {
  parse: (text) => parseCssNumber(text),
  update: (begin, end, t, property, style) => {
    let value = _lerp(begin as number, end as number, t);
    // From 0 to 5 at half way the blend is 2.5, which rounds to 3.
    if (property === "zIndex") value = Math.round(value);
    // Skipping an equal value matters most for rounded steps, where many frames in a row give the
    // same whole number.
    if (style.getProperty(property) !== value) style.animationTarget.setRenderStyleProperty(property, value);
    return value;
  },
  stringify: (value) => shortestNumberText(value as number),
};

/**
 * Parsing and blending are shared with `numberHandler`, whose update tells z-index apart by the
 * property name; only the printing differs.
 */
const _zIndexHandler: TransitionHandler = { ...numberHandler, stringify: (value) => String(value) };

const fontWeightHandler: TransitionHandler = {
  parse: (text) => CSSText.resolveFontWeight(text),
  update: (begin, end, t, property, style) => {
    // A blend that comes back as null falls back to the normal weight, so a weight is returned in
    // every case.
    const weight = FontWeight.lerp(begin as FontWeight, end as FontWeight, t) ?? FontWeight.w400;
    if (property === "fontWeight") style.animationTarget.setRenderStyleProperty(property, weight);
    return weight;
  },
  stringify: (value) => String((value as FontWeight).value),
};

/** A plain number is a multiple of the font size; anything else a length, both in px. */
function _numberOrLengthPx(text: string, style: AnimatedRenderStyle, property: string): number | null {
  // Numbers are tested before lengths because a bare "1.5" has a meaning of its own here: with a
  // font size of 16px it stands for 24.
  if (CSSNumber.isNumber(text)) {
    const factor = parseCssNumber(text);
    return factor === null ? null : new CSSLengthValue(factor, CSSLengthType.UNITLESS, style, property).computedValue;
  }
  const length = CSSLength.parseLength(text, style, property);
  return length.isPrecise ? length.computedValue : null;
}

const lineHeightHandler: TransitionHandler = {
  // The property name is fixed, as this handler is registered for line height alone. A number and
  // a length can be blended with each other, since both are px by the time they reach update.
  parse: (text, style) => _numberOrLengthPx(text, style, "lineHeight"),
  update: (begin, end, t, _property, style) => {
    const value = _lerp(begin as number, end as number, t);
    style.animationTarget.setRenderStyleProperty("lineHeight", new CSSLengthValue(value, CSSLengthType.PX));
    return value;
  },
  stringify: _pxText,
};

/**
 * Taken from the method's own return type, so it follows any change made in `CSSMatrix`.
 */
type Decomposition2D = ReturnType<typeof CSSMatrix.decompose2DMatrix>;

// Numbers, pixels and angles: a function list of these alone gives the same matrix on any box.
const _absoluteArgument = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?(px|deg|rad|grad|turn)?$/i;

/** The parsed form of a transform for animation: its functions, null for none (the identity). */
class TransformAnimationValue {
  /** Whether the matrix is independent of the box and its fonts, so it is worked out once. */
  private readonly _absolute: boolean;
  /**
   * Undefined means not worked out yet, while null is a finished result; the cache test must tell
   * them apart.
   */
  private _matrix: Matrix4 | null | undefined;
  /**
   * Uses the same undefined and null states as `_matrix`, so a transform that can't be decomposed
   * is tested once and not again on later frames.
   */
  private _decomposition: Decomposition2D | null | undefined;

  constructor(readonly functions: CSSFunctionalNotation[] | null) {
    // One relative argument is enough to make the whole list relative: "translateX(10px)" passes,
    // "translateX(50%)" and "translateX(1em)" don't. A function without arguments passes.
    this._absolute =
      functions === null || functions.every((f) => f.args.every((a) => _absoluteArgument.test(a.trim())));
  }

  /**
   * An empty text counts as "none", which is what the text of an empty function list comes to.
   */
  static parse(text: string, style: AnimatedRenderStyle): TransformAnimationValue {
    const trimmed = text.trim();
    if (trimmed === "none" || trimmed === "") return new TransformAnimationValue(null);
    return new TransformAnimationValue(CSSFunction.parseFunction(trimmed, style));
  }

  /**
   * A relative transform is computed anew on each call, so it follows the box as it is at that
   * frame. An absolute one returns the same cached object each time, so callers must not change it
   * in place.
   */
  matrix(style: AnimatedRenderStyle): Matrix4 | null {
    if (!this._absolute) return CSSMatrix.computeTransformMatrix(this.functions, style);
    if (this._matrix === undefined) this._matrix = CSSMatrix.computeTransformMatrix(this.functions, style);
    return this._matrix;
  }

  /** The 2D decomposition of an absolute, affine matrix; null when it has to be worked out each frame. */
  decomposition(style: AnimatedRenderStyle): Decomposition2D | null {
    // For a relative transform null is stored straight away, which sends the transform handler to
    // blending whole matrices.
    if (this._decomposition === undefined) {
      const matrix = this._absolute ? this.matrix(style) : null;
      this._decomposition = matrix !== null && CSSMatrix.isAffine(matrix) ? CSSMatrix.decompose2DMatrix(matrix) : null;
    }
    return this._decomposition;
  }
}

/** "none", "matrix(a, b, c, d, e, f)" for 2D matrices, else "matrix3d(...)" column by column. */
export function matrixCssText(matrix: Matrix4): string {
  const s = matrix.storage;
  // The diagonal of the 16 numbers sits at indexes 0, 5, 10 and 15, hence the test by `i % 5`.
  if (s.every((v, i) => v === (i % 5 === 0 ? 1 : 0))) return "none";
  // Column order puts a and b at 0 and 1, c and d at 4 and 5, and the translation at 12 and 13: a
  // move by 10px and 20px prints as "matrix(1, 0, 0, 1, 10, 20)".
  if (CSSMatrix.isAffine(matrix))
    return `matrix(${[s[0], s[1], s[4], s[5], s[12], s[13]].map(cssNumberText).join(", ")})`;
  return `matrix3d(${Array.from(s, cssNumberText).join(", ")})`;
}

const transformHandler: TransitionHandler = {
  parse: (text, style) => TransformAnimationValue.parse(text, style),
  update: (begin, end, t, _property, style) => {
    const a = begin as TransformAnimationValue;
    const b = end as TransformAnimationValue;
    const fromParts = a.decomposition(style);
    // Both ends need parts, so the second isn't decomposed when the first has none.
    const toParts = fromParts === null ? null : b.decomposition(style);
    let matrix: Matrix4;
    if (fromParts !== null && toParts !== null) {
      // The parts of both ends are cached, so a frame costs one blend and one composition.
      matrix = CSSMatrix.compose2DMatrix(CSSMatrix.lerp2DMatrix(fromParts, toParts, t));
    } else {
      const from = a.matrix(style);
      const to = b.matrix(style);
      // Without a matrix at either end there is nothing to blend, and the render style keeps the
      // matrix it has.
      if (from === null || to === null) return CSSMatrix.initial;
      matrix = CSSMatrix.lerpMatrix(from, to, t);
    }
    // Set directly on the style, unlike the other handlers, which write through `animationTarget`.
    style.transformMatrix = matrix;
    return matrix;
  },
  // Takes both forms a transform has here: the parsed functions from `parse`, and the plain matrix
  // that `update` returns.
  stringify: (value) =>
    value instanceof TransformAnimationValue
      ? (value.functions?.map((f) => `${f.name}(${f.args.join(",")})`).join(" ") ?? "none")
      : matrixCssText(value as Matrix4),
};

const backgroundPositionHandler: TransitionHandler = {
  parse: (text, style, property) => _numberOrLengthPx(text, style, property),
  update: (begin, end, t, property, style) => {
    const value = _lerp(begin as number, end as number, t);
    // Only the X and Y properties are written. For `backgroundPosition` the blend is returned and
    // the style stays untouched.
    if (property !== "backgroundPositionX" && property !== "backgroundPositionY") return value;
    const current = style.getProperty(property);
    if (current instanceof CSSBackgroundPosition && current.length?.computedValue === value) return value;
    style.animationTarget.setRenderStyleProperty(
      property,
      new CSSBackgroundPosition(new CSSLengthValue(value, CSSLengthType.PX)),
    );
    return value;
  },
  stringify: _pxText,
};

const transformOriginHandler: TransitionHandler = {
  parse: (text, style, property) => CSSOrigin.parseOrigin(text, style, property),
  // Offset and alignment are blended apart, so an origin half way between a pure offset and a pure
  // alignment keeps half of each.
  update: (begin, end, t, property, style) => {
    const a = begin as CSSOrigin;
    const b = end as CSSOrigin;
    const origin = new CSSOrigin(
      new Offset(_lerp(a.offset.dx, b.offset.dx, t), _lerp(a.offset.dy, b.offset.dy, t)),
      new Alignment(_lerp(a.alignment.x, b.alignment.x, t), _lerp(a.alignment.y, b.alignment.y, t)),
    );
    style.animationTarget.setRenderStyleProperty(property, origin);
    return origin;
  },
  stringify: (value) => (value as CSSOrigin).serialized,
};

const borderRadiusHandler: TransitionHandler = {
  parse: (text, style, property) => CSSBorderRadius.parseBorderRadius(text, style, property),
  update: (begin, end, t, property, style) => {
    // The ends stay `CSSBorderRadius` objects, and their computed radii are read again on each
    // frame rather than fixed at parse time.
    const radius = Radius.lerp((begin as CSSBorderRadius).computedRadius, (end as CSSBorderRadius).computedRadius, t);
    // Nothing is written for a null blend, and `stringify` prints it as an empty text.
    if (radius === null) return null;
    const value = new CSSBorderRadius(
      new CSSLengthValue(radius.x, CSSLengthType.PX),
      new CSSLengthValue(radius.y, CSSLengthType.PX),
    );
    const current = style.getProperty(property);
    if (current instanceof CSSBorderRadius && current.computedRadius.equals(radius)) return value;
    style.animationTarget.setRenderStyleProperty(property, value);
    return value;
  },
  stringify: (value) => (value === null ? "" : (value as CSSBorderRadius).cssText),
};

const lengthHandler: TransitionHandler = {
  parse: (text, style, property) => {
    const length = CSSLength.parseLength(text, style, property);
    // The length is reduced to a px number here, once. A running animation therefore doesn't
    // follow a later change of whatever the length was relative to.
    return length.isPrecise ? length.computedValue : null;
  },
  update: (begin, end, t, property, style) => {
    const value = _lerp(begin as number, end as number, t);
    const current = style.getProperty(property);
    // Unit and number must both match, because a value of 10 in another unit isn't 10px and still
    // has to be replaced.
    if (current instanceof CSSLengthValue && current.type === CSSLengthType.PX && current.value === value) return value;
    style.animationTarget.setRenderStyleProperty(property, new CSSLengthValue(value, CSSLengthType.PX));
    return value;
  },
  stringify: _pxText,
};

/**
 * Many properties share one handler object. That works because the handlers keep no state and
 * learn the property from their arguments.
 */
function _entries(handler: TransitionHandler, properties: string[]): [string, TransitionHandler][] {
  return properties.map((property) => [property, handler]);
}

/** The animatable properties by camelCase name. */
export const CSSTransitionHandlers: ReadonlyMap<string, TransitionHandler> = new Map([
  ..._entries(colorHandler, [
    "color",
    "backgroundColor",
    "borderBottomColor",
    "borderLeftColor",
    "borderRightColor",
    "borderTopColor",
    "borderColor",
    "textDecorationColor",
  ]),
  ..._entries(numberHandler, ["opacity", "flexGrow", "flexShrink"]),
  ["zIndex", _zIndexHandler],
  ["fontWeight", fontWeightHandler],
  ["lineHeight", lineHeightHandler],
  ["transform", transformHandler],
  ..._entries(backgroundPositionHandler, ["backgroundPosition", "backgroundPositionX", "backgroundPositionY"]),
  ["transformOrigin", transformOriginHandler],
  ..._entries(borderRadiusHandler, [
    "borderBottomLeftRadius",
    "borderBottomRightRadius",
    "borderTopLeftRadius",
    "borderTopRightRadius",
  ]),
  ..._entries(lengthHandler, [
    "right",
    "top",
    "bottom",
    "left",
    "letterSpacing",
    "marginBottom",
    "marginLeft",
    "marginRight",
    "marginTop",
    "minHeight",
    "minWidth",
    "paddingBottom",
    "paddingLeft",
    "paddingRight",
    "paddingTop",
    "borderBottomWidth",
    "borderLeftWidth",
    "borderRightWidth",
    "borderTopWidth",
    "flexBasis",
    "fontSize",
    "height",
    "width",
    "maxHeight",
    "maxWidth",
  ]),
]);
