// The read-only declaration that getComputedStyle hands to scripts: every read serialises the
// element's render style on the spot, property by property.
import type { Matrix4 } from "../../../platform/toolkit/index.ts";
import {
  BoxFit,
  FontStyle,
  FontWeight,
  type Shadow,
  TextAlign,
  TextOverflow,
} from "../../../platform/toolkit/index.ts";
import { camelize, kebabize } from "../css/parser/declaration_seam.ts";
import { CSSBorderRadius } from "../css/values/box.ts";
import { CSSColor, CSSPaint } from "../css/values/color.ts";
import { CSSLengthType, CSSLengthValue } from "../css/values/length.ts";
import { cssNumberText, shortestNumberText } from "../css/values/number_text.ts";
import { CSSPath } from "../css/values/path.ts";
import { cssPropertyNameTable } from "../css/values/property_id.ts";
import { WhiteSpace } from "../css/values/text.ts";
import {
  type BindingContext,
  type BindingMethods,
  BindingObjectMethodSync,
  BindingObjectProperty,
  type BindingProperties,
  DynamicBindingObject,
} from "../foundation/binding.ts";
import { matrixCssText } from "./animation/handlers.ts";
import { computedStyleListedNames, computedStylePropertyNames } from "./computed_style_tables.ts";
import { SVGPaintReference } from "./render_style/svg_paint.ts";
import type { StyledElement } from "./styled_node.ts";

/**
 * Four px numbers, one per side, read through _sideKeys wherever the code loops over sides.
 */
interface Sides {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the computed style reads of a render style. */
export interface ComputedStyleSource {
  /** The value in force for a camelCase property: the group's getter, null when it has none. */
  getProperty(property: string): unknown;
  /** The border-box size of the last layout; null before any. */
  readonly borderBoxWidth: number | null;
  readonly borderBoxHeight: number | null;
  /** Used border widths in px (0 when the side's style is none). */
  readonly effectiveBorderWidths: Sides;
  /** Computed margins and paddings in px. */
  readonly margin: Sides;
  readonly padding: Sides;
  /**
   * The "overflow" shorthand reads this pair; "overflow-x" and "overflow-y" read the stored
   * keywords, so the two can differ for the same style.
   */
  readonly effectiveOverflowX: string;
  readonly effectiveOverflowY: string;
  /**
   * The source of the "transform" text, and one of the two members by which _isSource recognises a
   * style.
   */
  readonly effectiveTransformMatrix: Matrix4;
  /** Every layer's value of a background longhand given as a list, else null. */
  backgroundLayerList?(property: string): readonly unknown[] | null;
}

/**
 * Tests the shape rather than the class, so any object with both members passes, inherited ones
 * included. A style that fails is treated as no style, and reads then give "".
 */
function _isSource(style: unknown): style is ComputedStyleSource {
  return typeof style === "object" && style !== null && "effectiveTransformMatrix" in style && "getProperty" in style;
}

/**
 * Serialisers hold no style of their own; they get one per call, so a single table serves all
 * elements.
 */
type Serializer = (style: ComputedStyleSource) => string;

/**
 * The order here and in _sideKeys must match, as border widths pair the two by index. It is also
 * the order in which compressSidesValue takes its arguments.
 */
const _sides = ["Top", "Right", "Bottom", "Left"] as const;
const _sideKeys = ["top", "right", "bottom", "left"] as const;
/**
 * Clockwise from the top left, the order in which the border-radius shorthand writes its values.
 */
const _corners = ["TopLeft", "TopRight", "BottomRight", "BottomLeft"] as const;
/**
 * The later of two keywords wins in the "overflow" shorthand. A keyword outside the list gets
 * index -1 and loses to one inside it.
 */
const _overflowOrder = ["auto", "visible", "hidden", "scroll", "clip"];

/**
 * Anything that is not a length, null included, prints as `unset`, which is auto unless the caller
 * passes the property's own initial value.
 */
function _length(value: unknown, unset: CSSLengthValue = CSSLengthValue.auto): string {
  return (value instanceof CSSLengthValue ? value : unset).cssText;
}

/**
 * Unset colours give "" rather than a made-up colour; callers that need black write it themselves.
 */
function _color(value: unknown): string {
  return value instanceof CSSColor ? value.cssText : "";
}

/**
 * An empty string counts as unset too, so a blank keyword reads as the property's initial one.
 */
function _keyword(value: unknown, unset: string): string {
  return typeof value === "string" && value !== "" ? value : unset;
}

/** A keyword held as a toolkit enum member ("scaleDown" -> "scale-down") or as its text. */
function _enumKeyword(value: unknown, members: Record<number, string>, unset: string): string {
  // A number is looked up as an enum index to get the member's name, which is then hyphenated. A
  // number with no member falls through to _keyword and gives `unset`.
  if (typeof value === "number" && members[value] !== undefined) return kebabize(members[value]);
  return _keyword(value, unset);
}

/**
 * What "stroke-width" reads when nothing is stored; one shared instance is enough because it is
 * just printed.
 */
const _onePixel = new CSSLengthValue(1, CSSLengthType.PX);

/** A fill or stroke as the browser computes it: colours as rgb(), currentColor resolved, url("#id"). */
function _paintText(style: ComputedStyleSource, value: unknown, fill: boolean): string {
  // The fallback goes through the same function, so id "g" with a fallback of none gives url("#g")
  // none.
  if (value instanceof SVGPaintReference) {
    const url = `url("#${value.id}")`;
    return value.fallback === null ? url : `${url} ${_paintText(style, value.fallback, fill)}`;
  }
  // The two properties start out differently: an unset fill is black and an unset stroke paints
  // nothing. This test must come before the reads of `value` as a CSSPaint below.
  if (!(value instanceof CSSPaint)) return fill ? "rgb(0, 0, 0)" : "none";
  // Keywords are told apart by identity with the shared CSSPaint constants, so they must be
  // checked before the colour branch. An equal copy would be printed as a colour.
  if (value === CSSPaint.none) return "none";
  // Resolves through the element's own "color" value, which gives "" when that is unset.
  if (value === CSSPaint.currentColor) return _color(style.getProperty("color"));
  if (value === CSSPaint.contextFill) return "context-fill";
  if (value === CSSPaint.contextStroke) return "context-stroke";
  return CSSColor.colorText(value.color ?? 0);
}

function _cssText(value: unknown, unset: string): string {
  // Accepts any object with a cssText member, so images, positions, sizes and radii share this
  // path. An object whose text is "" returns "", not `unset`.
  if (value !== null && typeof value === "object" && "cssText" in value) return String(value.cssText);
  return unset;
}

function _list(value: unknown, unset: string[]): string[] {
  // An empty array counts as unset. The caller's own `unset` array is returned without copying, so
  // the result must not be changed in place.
  return Array.isArray(value) && value.length > 0 ? value.map(String) : unset;
}

/** "300ms" -> "0.30s"; other entries stay as written. */
export function normalizeTimeList(list: readonly string[]): string[] {
  return list.map((entry) => {
    if (!entry.endsWith("ms")) return entry;
    const number = entry.slice(0, -2);
    // Whole numbers alone are converted, with an optional sign: "-250ms" gives "-0.25s", while
    // "2.5ms" is returned untouched.
    return /^[+-]?\d+$/.test(number) ? `${(Number(number) / 1000).toFixed(2)}s` : entry;
  });
}

/** Top always; left when it differs from right; bottom and right when needed after that. */
export function compressSidesValue<T>(
  top: T,
  right: T,
  bottom: T,
  left: T,
  equals: (a: T, b: T) => boolean = (a, b) => a === b,
): T[] {
  // Decided from the last position backwards, because the written form is positional: a left value
  // needs a bottom before it, and a bottom needs a right. For 1 2 3 2, left equals right and is
  // dropped, bottom 3 differs from top and stays, and that keeps right.
  const writeLeft = !equals(left, right);
  const writeBottom = !equals(bottom, top) || writeLeft;
  const writeRight = !equals(right, top) || writeBottom;
  const result = [top];
  if (writeRight) result.push(right);
  if (writeBottom) result.push(bottom);
  if (writeLeft) result.push(left);
  return result;
}

/**
 * Writes x offset, y offset, blur, then colour. shortestNumberText keeps a decimal on whole
 * numbers, so an offset of 1 reads "1.0px".
 */
function _shadowText(shadow: Shadow): string {
  const n = shortestNumberText;
  return `${n(shadow.offset.dx)}px ${n(shadow.offset.dy)}px ${n(shadow.blurRadius)}px ${CSSColor.colorText(shadow.color.value)}`;
}

/**
 * Shortens the horizontal and vertical radii separately, since each half of the slash form follows
 * the four-sides rule on its own. Corners without a stored radius count as zero.
 */
function _borderRadiusShorthand(style: ComputedStyleSource): string {
  const radii = _corners.map((corner) => {
    const radius = style.getProperty(`border${corner}Radius`);
    return radius instanceof CSSBorderRadius ? radius : CSSBorderRadius.zero;
  });
  // Lengths are objects, so the default === would see two equal 10px values as different and keep
  // all four.
  const equals = (a: CSSLengthValue, b: CSSLengthValue) => a.equals(b);
  const x = compressSidesValue(radii[0].x, radii[1].x, radii[2].x, radii[3].x, equals).map((l) => l.cssText);
  const y = compressSidesValue(radii[0].y, radii[1].y, radii[2].y, radii[3].y, equals).map((l) => l.cssText);
  // The lengths are compared first because `every` walks x alone: x of "10px" and y of "10px 5px"
  // agree at index 0 but are not the same.
  const same = x.length === y.length && x.every((text, i) => text === y[i]);
  return same ? x.join(" ") : `${x.join(" ")} / ${y.join(" ")}`;
}

/** Plain-number px sides in four-sides form ("10.0px"). */
function _pixelSides(sides: Sides): string {
  // Sides are compared as finished texts, so 1, 2, 1, 2 becomes "1.0px 2.0px".
  const texts = _sideKeys.map((key) => `${shortestNumberText(sides[key])}px`);
  return compressSidesValue(texts[0], texts[1], texts[2], texts[3]).join(" ");
}

/**
 * Chooses between the laid-out border-box size and the stored value. Unset, auto and percentage
 * values answer the used size, while a declared length such as 50px is returned as declared even
 * when the box measured 120.
 */
function _boxSize(style: ComputedStyleSource, property: "width" | "height"): string {
  const stored = style.getProperty(property);
  const size = property === "width" ? style.borderBoxWidth : style.borderBoxHeight;
  // A percentage answers its used size too: scripts parse the number and expect pixels.
  const used = !(stored instanceof CSSLengthValue) || stored.isAuto || stored.type === CSSLengthType.PERCENTAGE;
  // A null, non-finite or zero size does not count as a used size, so an element that has not been
  // laid out falls through to its stored text, or "auto" when nothing is stored.
  if (used && size !== null && Number.isFinite(size) && size > 0) return `${cssNumberText(size)}px`;
  return _length(stored);
}

/**
 * Standard kebab-case name to serialiser, filled by the _define calls as the module loads.
 * Defining a name again replaces the earlier entry.
 */
const _serializers = new Map<string, Serializer>();

function _define(names: string | string[], serializer: Serializer): void {
  for (const name of Array.isArray(names) ? names : [names]) _serializers.set(name, serializer);
}

/**
 * Looks the name up at call time, so a shorthand may be defined before the longhands it joins, as
 * "font" is. A name without a serialiser gives "".
 */
function _value(style: ComputedStyleSource, name: string): string {
  return _serializers.get(name)?.(style) ?? "";
}

/**
 * Converts the name once, when the property is defined, so the returned reader does no string work
 * per call.
 */
function _get(name: string): (style: ComputedStyleSource) => unknown {
  const property = camelize(name);
  return (style) => style.getProperty(property);
}

_define("color", (s) => _color(s.getProperty("color")));
_define("display", (s) => _keyword(s.getProperty("display"), "inline"));
// Joins five longhand texts with spaces and leaves nothing out. A normal line height prints as
// empty text, which is why "italic 700 16px  Roboto, sans-serif" has two spaces in the middle.
_define("font", (s) =>
  ["font-style", "font-weight", "font-size", "line-height", "font-family"].map((n) => _value(s, n)).join(" "),
);
_define("font-family", (s) => _list(s.getProperty("fontFamily"), []).join(", "));
_define("font-size", (s) => _length(s.getProperty("fontSize")));
_define("line-height", (s) => _length(s.getProperty("lineHeight"), CSSLengthValue.normal));
// The none length prints as empty text, so an unset letter-spacing reads "".
_define("letter-spacing", (s) => _length(s.getProperty("letterSpacing"), CSSLengthValue.none));
_define("font-style", (s) => (s.getProperty("fontStyle") === FontStyle.italic ? "italic" : "normal"));
_define("font-weight", (s) => {
  const weight = s.getProperty("fontWeight");
  // Prints the numeric weight, so FontWeight.w700 gives "700" and an unset weight "400".
  return String((weight instanceof FontWeight ? weight : FontWeight.normal).value);
});
_define("text-align", (s) => _enumKeyword(s.getProperty("textAlign"), TextAlign, "start"));
_define("white-space", (s) => _enumKeyword(s.getProperty("whiteSpace"), WhiteSpace, "normal"));
_define("text-overflow", (s) => _enumKeyword(s.getProperty("textOverflow"), TextOverflow, "clip"));
// Shadows keep their stored order, separated by commas; an empty list reads "none" like an unset
// one.
_define("text-shadow", (s) => {
  const shadows = s.getProperty("textShadow");
  return Array.isArray(shadows) && shadows.length > 0 ? (shadows as Shadow[]).map(_shadowText).join(", ") : "none";
});
// Holds either a length or a keyword, so the type has to be tested before choosing how to print
// it.
_define("vertical-align", (s) => {
  const v = s.getProperty("verticalAlign");
  return v instanceof CSSLengthValue ? _length(v) : _keyword(v, "baseline");
});
_define("visibility", (s) => _keyword(s.getProperty("visibility"), "visible"));

_define("background", (s) => {
  const middle = ["background-image", "background-repeat", "background-attachment", "background-position"];
  const end = ["background-size", "background-origin", "background-clip"];
  // The slash separates the position before it from the size after it, so "background-position"
  // must stay last in `middle` and "background-size" first in `end`. An unset colour leaves the
  // text starting with a space.
  return `${_value(s, "background-color")} ${middle.map((n) => _value(s, n)).join(" ")} / ${end.map((n) => _value(s, n)).join(" ")}`;
});
_define("background-attachment", (s) => _keyword(s.getProperty("backgroundAttachment"), "scroll"));
_define("background-clip", (s) => _layers(s, "backgroundClip", (v) => _keyword(v, "border-box")));
_define("background-origin", (s) => _layers(s, "backgroundOrigin", (v) => _keyword(v, "padding-box")));
_define("background-color", (s) => _color(s.getProperty("backgroundColor")));
_define("background-image", (s) => _cssText(s.getProperty("backgroundImage"), "none"));
_define("background-position", (s) => {
  // A source without layer lists, or with null for this property, is treated as having one layer,
  // which lets the pairing below work on arrays in both cases.
  const xs = s.backgroundLayerList?.("backgroundPositionX") ?? [s.getProperty("backgroundPositionX")];
  const ys = s.backgroundLayerList?.("backgroundPositionY") ?? [s.getProperty("backgroundPositionY")];
  // A list of pairs as long as the longer list; the shorter one repeats.
  const count = Math.max(xs.length, ys.length);
  // With x values 0% and 50% and a single y of 10%, the count is 2 and y is read at index 0 twice,
  // giving "0% 10%, 50% 10%".
  return Array.from(
    { length: count },
    (_, i) => `${_cssText(xs[i % xs.length], "0%")} ${_cssText(ys[i % ys.length], "0%")}`,
  ).join(", ");
});
_define("background-position-x", (s) => _layers(s, "backgroundPositionX", (v) => _cssText(v, "0%")));
_define("background-position-y", (s) => _layers(s, "backgroundPositionY", (v) => _cssText(v, "0%")));
_define("background-repeat", (s) => _layers(s, "backgroundRepeat", (v) => _keyword(v, "repeat")));
_define("background-size", (s) => _layers(s, "backgroundSize", (v) => _cssText(v, "auto")));

/** A background longhand's text: its value, or each layer's, comma-separated. */
function _layers(s: ComputedStyleSource, property: string, text: (value: unknown) => string): string {
  // The optional call gives undefined when the source lacks the method; folding that into null
  // leaves one test for the single-value case.
  const list = s.backgroundLayerList?.(property) ?? null;
  return list === null ? text(s.getProperty(property)) : list.map(text).join(", ");
}

// One text can stand for the border only when the four sides agree. With three red sides and a
// blue left one there is no such text, and the result is "".
_define("border", (s) => {
  const top = _value(s, "border-top");
  return ["border-right", "border-bottom", "border-left"].every((n) => _value(s, n) === top) ? top : "";
});
// Defines a side's shorthand and its three longhands. The shorthand goes through _value, so it
// picks up the same texts that the longhands give on their own.
_sides.forEach((side, i) => {
  const name = `border-${side.toLowerCase()}`;
  _define(name, (s) => [`${name}-width`, `${name}-style`, `${name}-color`].map((n) => _value(s, n)).join(" "));
  _define(`${name}-color`, (s) => _color(s.getProperty(`border${side}Color`)));
  _define(`${name}-style`, (s) => _keyword(s.getProperty(`border${side}Style`), "none"));
  // Uses the effective width, not the stored one, so a side whose style is none reads "0px".
  _define(`${name}-width`, (s) => `${cssNumberText(s.effectiveBorderWidths[_sideKeys[i]])}px`);
});
// The cross-side shorthands compare finished texts. Widths 1, 2, 1, 2 give "1px 2px", and four
// unset colours shorten to "".
for (const part of ["color", "style", "width"]) {
  _define(`border-${part}`, (s) => {
    const [top, right, bottom, left] = _sides.map((side) => _value(s, `border-${side.toLowerCase()}-${part}`));
    return compressSidesValue(top, right, bottom, left).join(" ");
  });
}
for (const corner of _corners) {
  // kebabize puts a hyphen before the leading capital too, as in "-top-left"; slice(1) drops it so
  // that the name does not get a double hyphen.
  const name = `border-${kebabize(corner).slice(1)}-radius`;
  _define(name, (s) => _cssText(s.getProperty(`border${corner}Radius`), CSSBorderRadius.zero.cssText));
}
_define("border-radius", _borderRadiusShorthand);

// These read "auto" when unset, through the default of _length.
for (const name of ["top", "right", "bottom", "left", "min-width", "min-height"]) {
  const get = _get(name);
  _define(name, (s) => _length(get(s)));
}
// Unset maxima use the none length, which prints as "", unlike the minima above.
for (const name of ["max-width", "max-height"]) {
  const get = _get(name);
  _define(name, (s) => _length(get(s), CSSLengthValue.none));
}
_define("width", (s) => _boxSize(s, "width"));
_define("height", (s) => _boxSize(s, "height"));
// The shorthands format the computed px numbers, while the side longhands below print their stored
// lengths. The same 10px margin therefore reads "10.0px" here and "10px" there.
_define("margin", (s) => _pixelSides(s.margin));
_define("padding", (s) => _pixelSides(s.padding));
for (const box of ["margin", "padding"]) {
  for (const side of _sides) {
    // The reader is created inside the loop, so each serialiser keeps the one for its own side.
    const get = _get(`${box}-${side.toLowerCase()}`);
    _define(`${box}-${side.toLowerCase()}`, (s) => _length(get(s), CSSLengthValue.zero));
  }
}
_define("object-fit", (s) => _enumKeyword(s.getProperty("objectFit"), BoxFit, "fill"));
_define("opacity", (s) => {
  const opacity = s.getProperty("opacity");
  // A stored 0 is a number and is kept; only a non-number falls back to 1, which prints as "1.0".
  return shortestNumberText(typeof opacity === "number" ? opacity : 1);
});
_define("overflow-x", (s) => _keyword(s.getProperty("overflowX"), "visible"));
_define("overflow-y", (s) => _keyword(s.getProperty("overflowY"), "visible"));
// From the effective values, which already pair a visible axis with a scrolling one.
_define("overflow", (s) => {
  const x = s.effectiveOverflowX;
  const y = s.effectiveOverflowY;
  // For hidden and auto the indexes are 2 and 0, so "hidden" is written whichever axis has it.
  // Equal keywords take the second branch, which gives the same text.
  return _overflowOrder.indexOf(x) > _overflowOrder.indexOf(y) ? x : y;
});
_define("position", (s) => _keyword(s.getProperty("position"), "static"));
_define("z-index", (s) => {
  const z = s.getProperty("zIndex");
  // Testing the type rather than truthiness keeps a z-index of 0 as "0" instead of "auto".
  return typeof z === "number" ? String(z) : "auto";
});

/**
 * Each row holds the name, the list used when nothing is stored, and whether the entries are times
 * that go through normalizeTimeList.
 */
const _lists: [string, string[], boolean][] = [
  ["transition-property", ["all"], false],
  ["transition-timing-function", ["ease"], false],
  ["transition-duration", ["0s"], true],
  ["transition-delay", ["0s"], true],
  ["animation-duration", ["0s"], true],
  ["animation-delay", ["0s"], true],
  ["animation-timing-function", ["ease"], false],
  ["animation-name", ["none"], false],
  ["animation-direction", ["normal"], false],
  ["animation-fill-mode", ["none"], false],
  ["animation-iteration-count", ["1"], false],
  ["animation-play-state", ["running"], false],
];
for (const [name, unset, times] of _lists) {
  const get = _get(name);
  _define(name, (s) => {
    const list = _list(get(s), unset);
    // The initial "0s" does not end in "ms", so it passes the time conversion unchanged.
    return (times ? normalizeTimeList(list) : list).join(", ");
  });
}
// Prints the combined matrix rather than the list of functions that was written: a translation by
// 10 and 20 reads "matrix(1, 0, 0, 1, 10, 20)", and identity reads "none".
_define("transform", (s) => matrixCssText(s.effectiveTransformMatrix));
for (const name of ["fill", "stroke"]) _define(name, (s) => _paintText(s, s.getProperty(name), name === "fill"));
_define("fill-rule", (s) => _keyword(s.getProperty("fillRule"), "nonzero"));
_define("stroke-linecap", (s) => _keyword(s.getProperty("strokeLinecap"), "butt"));
_define("stroke-linejoin", (s) => _keyword(s.getProperty("strokeLinejoin"), "miter"));
_define("stroke-width", (s) => _length(s.getProperty("strokeWidth"), _onePixel));
for (const name of ["x", "y", "cx", "cy", "r"]) _define(name, (s) => _length(s.getProperty(name), CSSLengthValue.zero));
// Unlike the other geometry lengths above, an unset rx or ry reads "auto", not zero.
for (const name of ["rx", "ry"]) _define(name, (s) => _length(s.getProperty(name), CSSLengthValue.auto));
// Printed with String, so an unset fill-opacity reads "1", whereas "opacity" reads "1.0".
for (const [name, unset] of [
  ["fill-opacity", 1],
  ["stroke-opacity", 1],
  ["stroke-miterlimit", 4],
  ["stop-opacity", 1],
] as const) {
  const get = _get(name);
  _define(name, (s) => {
    const v = get(s);
    return String(typeof v === "number" ? v : unset);
  });
}
_define("stop-color", (s) => {
  const v = s.getProperty("stopColor");
  return v instanceof CSSColor ? v.cssText : "rgb(0, 0, 0)";
});
_define("clip-path", (s) => {
  const v = s.getProperty("clipPath");
  // Takes the text after the first # up to a quote, closing bracket or space, so url('#a') and
  // url(#a) both come out as url("#a"). A value with no such id reads "none".
  const id = typeof v === "string" ? /#([^'")\s]+)/.exec(v)?.[1] : undefined;
  return id === undefined ? "none" : `url("#${id}")`;
});
_define("d", (s) => {
  const path = s.getProperty("d");
  if (!(path instanceof CSSPath) || path.commands.length === 0) return "none";
  // Writes each command letter and its numbers separated by spaces, so a move to 0 0 and a line to
  // 10 5 give path("M 0 0 L 10 5").
  const commands = path.commands.map((c) => [c.type, ...c.numbers.map(String)].join(" "));
  return `path("${commands.join(" ")}")`;
});

/** The standard name of each property, for looking up its serialiser from any of its names. */
const _standardNames = (() => {
  const map = new Map<string, string>();
  // Several names can lead to the same member, such as "opacity" and "-webkit-opacity". The first
  // in table order is kept, so that order decides which name the serialisers must be defined
  // under.
  for (const [name, member] of cssPropertyNameTable) if (!map.has(member)) map.set(member, name);
  return map;
})();

/** SVG geometry properties the name table does not hold. */
const _svgGeometryNames = new Set(["cx", "cy", "r"]);

function _standardName(name: string): string | null {
  // The name is tried as written first, then in kebab case, so "background-color" and
  // "backgroundColor" reach the same member.
  const member = cssPropertyNameTable.get(name) ?? cssPropertyNameTable.get(kebabize(name));
  // Geometry names outside the table are their own standard names; anything else unknown gives
  // null.
  if (member === undefined) return _svgGeometryNames.has(name) ? name : null;
  return _standardNames.get(member) ?? null;
}

/** The computed text of a property by any of its names (kebab or camel case); "" for unknown names. */
export function computedPropertyValue(style: ComputedStyleSource | null, name: string): string {
  const standard = _standardName(name);
  if (standard === null || style === null) return "";
  // Aliases are resolved by now, so the serialiser table needs one entry per property.
  return _value(style, standard);
}

/** " name: value;" for each listed property, empty values included. */
export function computedCssText(style: ComputedStyleSource | null): string {
  let text = "";
  // With a null style the names are still written, with empty values, so the number of entries
  // matches `length` in both cases.
  for (const name of computedStyleListedNames) text += ` ${name}: ${computedPropertyValue(style, name)};`;
  return text;
}

export class NoModificationAllowedError extends Error {
  /**
   * Callers recognise the error by this name, so it has to survive a rename of the class.
   */
  override name = "NoModificationAllowedError";
  constructor() {
    super("No Modification Allowed");
  }
}

/**
 * Keeps the element rather than a style, so a declaration held by a script follows later style
 * changes. Property reads, cssText and their layout needs go through _style.
 */
export class ComputedCSSStyleDeclaration extends DynamicBindingObject {
  constructor(
    readonly element: StyledElement,
    context: BindingContext | null = null,
  ) {
    super(context);
  }

  /**
   * The element's current render style after the document's pending style work; with `laidOut`,
   * after layout too, for the values that answer used sizes.
   */
  private _style(laidOut: boolean): ComputedStyleSource | null {
    // Must run before computedStyle is read, or the caller would get the values from before the
    // pending changes.
    this.element.ownerDocument.updateStyleIfNeeded();
    const style = this.element.computedStyle;
    if (laidOut) this.element.flushLayout();
    // An element without a usable style gives null, which the serialising functions turn into
    // empty values instead of an error.
    return _isSource(style) ? style : null;
  }

  getPropertyValue(name: string): string {
    // The kebab form serves just to spot width and height. Names that are lower case already or
    // start with a hyphen skip the conversion, and the name itself is passed on as given.
    const kebab = name.startsWith("-") || name.toLowerCase() === name ? name : kebabize(name);
    // Layout is flushed for these two names alone, as their text can depend on the border-box
    // size; other reads avoid that cost.
    return computedPropertyValue(this._style(kebab === "width" || kebab === "height"), name);
  }

  /**
   * Writes the whole list from one style, after one style update and one layout flush, rather than
   * repeating both per property.
   */
  get cssText(): string {
    return computedCssText(this._style(true));
  }

  /** The number of listed properties, as many as "cssText" writes. */
  get length(): number {
    return computedStyleListedNames.length;
  }

  /** The name of the listed property at `index`, as "cssText" writes it; "" past the end. */
  item(index: number): string {
    // The integer test turns away fractions and the NaN that a missing argument becomes; negative
    // indexes find nothing in the array and also give "".
    return Number.isInteger(index) ? (computedStyleListedNames[index] ?? "") : "";
  }

  /**
   * Throws whatever the arguments are, known property or not, because a computed style cannot be
   * written to.
   */
  setProperty(_name: string, _value: string | null): never {
    throw new NoModificationAllowedError();
  }

  removeProperty(_name: string): never {
    throw new NoModificationAllowedError();
  }

  override defineProperties(properties: BindingProperties<this>): void {
    super.defineProperties(properties);
    properties.set(
      "cssText",
      new BindingObjectProperty<this>({
        getter: (self) => self.cssText,
        // Checks the type and then ignores the text, so assigning a string has no effect and
        // raises no error.
        setter: (value) => {
          if (typeof value !== "string") throw new TypeError("cssText must be a string");
        },
      }),
    );
    // Has a getter and no setter, since the count comes from the fixed list of names.
    properties.set("length", new BindingObjectProperty<this>({ getter: (self) => self.length }));
  }

  override defineMethods(methods: BindingMethods<this>): void {
    super.defineMethods(methods);
    // The instance arrives as `self` with each call, so the methods capture no declaration and
    // work on the one they are invoked on.
    const method = (call: (args: unknown[], self: this) => unknown) => new BindingObjectMethodSync<this>({ call });
    methods.set(
      "getPropertyValue",
      method((args, self) => self.getPropertyValue(String(args[0]))),
    );
    methods.set(
      "item",
      method((args, self) => self.item(Number(args[0]))),
    );
    // A missing or null value is passed as null instead of the text "null" or "undefined"; the
    // call throws in either case.
    methods.set(
      "setProperty",
      method((args, self) => self.setProperty(String(args[0]), args[1] == null ? null : String(args[1]))),
    );
    methods.set(
      "removeProperty",
      method((args, self) => self.removeProperty(String(args[0]))),
    );
    // Looks up the exact table name without converting it, so "border-top" is found and
    // "borderTop" is not.
    methods.set(
      "checkCSSProperty",
      method((args) => cssPropertyNameTable.has(String(args[0]))),
    );
    // Returns a fresh array per call, so a script that sorts or edits its copy leaves the shared
    // list intact.
    methods.set(
      "getFullCSSPropertyList",
      method(() => [...computedStylePropertyNames]),
    );
  }
}
