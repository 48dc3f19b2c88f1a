// The property tables of the render style: how each property's text resolves to a typed value,
// and which accessor stores and reads it.

import {
  Axis,
  BoxFit,
  FontStyle,
  TextAlign,
  TextDecoration,
  TextDecorationStyle,
  TextOverflow,
} from "../../../../platform/toolkit/index.ts";
import {
  CSSBackground,
  CSSBorderRadius,
  CSSBorderSide,
  CSSBoxShadow,
  CSSColor,
  CSSFunction,
  CSSLayerList,
  CSSLength,
  type CSSLengthValue,
  type CSSObjectPosition,
  CSSOrigin,
  CSSPaint,
  CSSPath,
  CSSPercentage,
  CSSPosition,
  CSSStyleProperty,
  CSSText,
  commaItems,
} from "../../css/values/index.ts";
import type { AnimationListName } from "../animation/css_animations.ts";
import type { TransitionListName } from "../animation/transitions.ts";
import type { CSSRenderStyle } from "../render_style.ts";
import { backgroundLayerProperties } from "./paint.ts";
import {
  _borderStyleKeywords,
  _boxFits,
  _displays,
  _edgeIndex,
  _flexStartEnd,
  _overflowTypes,
  _parseDouble,
  _parseInteger,
  _positions,
  _spacing,
  type AlignContent,
  type AlignItems,
  type AlignSelf,
  type CSSBorderStyleType,
  type CSSDisplay,
  type JustifyContent,
  renderStyleServices,
} from "./shared.ts";
import { SVGPaintReference } from "./svg_paint.ts";

/**
 * Keywords are matched exactly, with no trimming or case folding here. "inline" has no row in the
 * table because it is also the answer for unknown text, and a legacy name can change on the way:
 * "-webkit-box" resolves to "block".
 */
export const CSSDisplayMixin = {
  resolveDisplay(text: string): CSSDisplay {
    return _displays.get(text) ?? "inline";
  },
};

/**
 * Each method here ends in a default, so unknown text still yields a usable keyword or number. The
 * defaults differ by property: "flex-start" for justifyContent, "stretch" for alignItems and
 * alignContent, "auto" for alignSelf.
 */
export const CSSFlexboxMixin = {
  resolveJustifyContent(text: string): JustifyContent {
    // Just the end edge needs a test of its own. "start" and "flex-start" are absent from
    // _spacing, so they fall through to the "flex-start" default along with unknown text.
    if (text === "flex-end" || text === "end") return "flex-end";
    return _spacing.has(text) ? (text as JustifyContent) : "flex-start";
  },
  resolveAlignItems(text: string): AlignItems {
    // The edge helper folds the short and long spellings together, so "start" and "flex-start"
    // both become "flex-start". Null means the text names no edge, and the remaining keywords are
    // tried next.
    const edge = _flexStartEnd(text);
    if (edge !== null) return edge;
    return text === "center" || text === "baseline" ? text : "stretch";
  },
  resolveAlignContent(text: string): AlignContent {
    const edge = _flexStartEnd(text);
    if (edge !== null) return edge;
    // The cast holds because membership in _spacing was just tested, and the words in that set are
    // all members of AlignContent. Adding a word to the set without adding it to the type would
    // break this silently.
    return _spacing.has(text) ? (text as AlignContent) : "stretch";
  },
  resolveAlignSelf(text: string): AlignSelf {
    const edge = _flexStartEnd(text);
    if (edge !== null) return edge;
    return text === "center" || text === "stretch" || text === "baseline" ? text : "auto";
  },
  resolveFlexGrow(text: string): number {
    // The second argument is the lowest accepted value and the third is the fallback, so "-1" and
    // "abc" both give 0 and "2.5" gives 2.5.
    return _numberAtLeast(text, 0, 0);
  },
  resolveFlexShrink(text: string): number {
    // Shrink falls back to 1 where grow falls back to 0, so "-1" gives 1 here. An explicit "0"
    // passes the minimum and stays 0.
    return _numberAtLeast(text, 0, 1);
  },
};

/** The number the text reads, or `fallback` when it is none or below `min`. */
function _numberAtLeast<T>(text: string, min: number, fallback: T): number | T {
  // The null test has to come first, because null compares as 0 in JavaScript: with a minimum of
  // 0, unparsable text would otherwise pass the range test. The minimum itself is accepted, and
  // out-of-range numbers are replaced by the fallback, not clamped.
  const n = _parseDouble(text);
  return n !== null && n >= min ? n : fallback;
}

export const CSSObjectFitMixin = {
  resolveBoxFit(text: string): BoxFit {
    // "fill" is not in the table and is reached through this default, as is unknown text. The
    // table takes both the hyphenated and the camel-case spellings, such as "scale-down" and
    // "scaleDown".
    return _boxFits.get(text) ?? BoxFit.fill;
  },
};

export const CSSObjectPositionMixin = {
  /** As a background position reads ("right 10px bottom", "25% 75%"); null (centred) when it does not make one. */
  resolveObjectPosition(text: string, style: CSSRenderStyle, property: string): CSSObjectPosition | null {
    // The shorthand is first split into one text for each axis, x before y. Both parts must be
    // present before either is resolved, so the result never holds half a position. The boolean
    // passed on below tells the shared resolver which axis it is working on: true for x, false for
    // y.
    const pair = CSSPosition.parsePositionShorthand(text);
    if (pair.length !== 2) return null;
    return {
      x: CSSPosition.resolveBackgroundPosition(pair[0], style, property, true),
      y: CSSPosition.resolveBackgroundPosition(pair[1], style, property, false),
    };
  },
};

export const CSSTextMixin = {
  // Unlike the flex resolvers, unknown text gives null here and not a default keyword, so callers
  // must be ready for an unset alignment. "left" shares a value with "start", and "right" shares
  // one with "end".
  resolveTextAlign(text: string): TextAlign | null {
    switch (text) {
      case "end":
      case "right":
        return TextAlign.end;
      case "center":
        return TextAlign.center;
      case "justify":
        return TextAlign.justify;
      case "start":
      case "left":
        return TextAlign.start;
      default:
        return null;
    }
  },
};

/**
 * The common signature lets one table hold every resolver, and most entries ignore some of the
 * arguments. The property name matters where one function serves several properties. baseHref is
 * read by the backgroundImage entry, and _layered passes it through untouched.
 */
type Resolver = (style: CSSRenderStyle, text: string, property: string, baseHref: string | null) => unknown;

/**
 * Builds a resolver from a word table. The own-property test matters because the tables are plain
 * objects: a text such as "constructor" would otherwise find an inherited member and return it as
 * a value. The default keyword is usually left out of the table, since the fallback already gives
 * it.
 */
const _keyword =
  <T>(words: Record<string, T>, fallback: T): Resolver =>
  (_s, text) =>
    Object.hasOwn(words, text) ? words[text] : fallback;

const _length: Resolver = (s, text, p) => CSSLength.resolveLength(text, s, p);
const _color: Resolver = (s, text, p) => CSSColor.resolveColor(text, s, p);
const _list: Resolver = (_s, text) => CSSStyleProperty.getMultipleValues(text);
/**
 * Whole numbers only, with an optional sign: "+3" gives 3, while "2.5" and "auto" give null, which
 * leaves the property unset.
 */
const _integer: Resolver = (_s, text) => _parseInteger(text);
/**
 * "visible" is not in the set, so it takes the same path as unknown text and both come out as
 * "visible".
 */
const _overflow: Resolver = (_s, text) => (_overflowTypes.has(text) ? text : "visible");
/**
 * Order matters: the text is tried as a plain paint first, and just when that gives null is it
 * read as a reference to a paint defined elsewhere.
 */
const _svgPaint: Resolver = (s, text) => CSSPaint.parsePaint(text, s) ?? SVGPaintReference.parse(text);
const _opacity: Resolver = (_s, text) => _svgOpacity(text);
const _origin: Resolver = (s, text, p) => CSSOrigin.parseOrigin(text, s, p);
const _textSpacing: Resolver = (s, text, p) => CSSText.resolveSpacing(text, s, p);
/**
 * One resolver instance serves both overflowWrap and wordWrap. Their setters also share an
 * accessor, so the two names write the same stored value.
 */
const _wordWrap = _keyword({ "break-word": "break-word", anywhere: "anywhere" }, "normal");
/** A background longhand: one value, or a value per layer for a comma list. */
const _layered =
  (one: Resolver): Resolver =>
  (s, text, p, base) => {
    // The comma test keeps the common single value free of splitting and list building. A comma
    // does not prove there are several layers, so the items are counted too: a single item still
    // gives a bare value, and a CSSLayerList is made for any other count. Code reading a layered
    // property must therefore handle both forms.
    if (!text.includes(",")) return one(s, text, p, base);
    const items = commaItems(text);
    return items.length === 1
      ? one(s, items[0] as string, p, base)
      : new CSSLayerList(items.map((t) => one(s, t, p, base)));
  };

/**
 * These words are tested before the text is tried as a length or percentage in the verticalAlign
 * entry. Text that is neither a listed word nor a measure ends as "baseline".
 */
const _verticalAligns = new Set(["baseline", "top", "bottom", "text-bottom", "text-top", "middle", "sub", "super"]);

/**
 * Keys are the camel-case property names. The loops further down add more names to this map, and
 * since a later set replaces an earlier one, a name should be given in one place only. Fallbacks
 * are part of each entry: strokeMiterlimit turns "4" into 4 but "0.5" into null, because its
 * minimum is 1, and clipPath keeps the text just when it is a url() pointing at a fragment.
 */
export const resolvers = new Map<string, Resolver>([
  ["display", (_s, t) => CSSDisplayMixin.resolveDisplay(t)],
  ["overflowX", _overflow],
  ["overflowY", _overflow],
  ["position", (_s, t) => (_positions.has(t) ? t : "static")],
  ["zIndex", _integer],
  ["lineClamp", _integer],
  ["WebkitLineClamp", _integer],
  ["order", _integer],
  [
    "flexDirection",
    _keyword({ "row-reverse": "row-reverse", column: "column", "column-reverse": "column-reverse" }, "row"),
  ],
  ["flexWrap", _keyword({ wrap: "wrap", "wrap-reverse": "wrap-reverse" }, "nowrap")],
  ["alignContent", (_s, t) => CSSFlexboxMixin.resolveAlignContent(t)],
  ["alignItems", (_s, t) => CSSFlexboxMixin.resolveAlignItems(t)],
  ["justifyContent", (_s, t) => CSSFlexboxMixin.resolveJustifyContent(t)],
  ["alignSelf", (_s, t) => CSSFlexboxMixin.resolveAlignSelf(t)],
  ["flexGrow", (_s, t) => CSSFlexboxMixin.resolveFlexGrow(t)],
  ["flexShrink", (_s, t) => CSSFlexboxMixin.resolveFlexShrink(t)],
  ["sliverDirection", (_s, t) => (t === "row" ? Axis.horizontal : Axis.vertical)],
  ["textAlign", (_s, t) => CSSTextMixin.resolveTextAlign(t)],
  ["backgroundAttachment", _keyword({ local: "local", fixed: "fixed" }, "scroll")],
  [
    "backgroundImage",
    (s, t, _p, base) => CSSBackground.resolveBackgroundImage(t, s, renderStyleServices.backgroundImageHost(s), base),
  ],
  [
    "backgroundRepeat",
    _layered((_s, t) => (CSSBackground.isValidBackgroundRepeatValue(t) ? t.trim().split(/\s+/).join(" ") : "repeat")),
  ],
  ["backgroundPositionX", _layered((s, t, p) => CSSPosition.resolveBackgroundPosition(t, s, p, true))],
  ["backgroundPositionY", _layered((s, t, p) => CSSPosition.resolveBackgroundPosition(t, s, p, false))],
  ["backgroundSize", _layered((s, t, p) => CSSBackground.resolveBackgroundSize(t, s, p))],
  [
    "backgroundClip",
    _layered(_keyword({ "padding-box": "padding-box", "content-box": "content-box", text: "text" }, "border-box")),
  ],
  ["backgroundOrigin", _layered(_keyword({ "border-box": "border-box", "content-box": "content-box" }, "padding-box"))],
  ["stroke", _svgPaint],
  ["fill", _svgPaint],
  ["boxShadow", (s, t, p) => CSSBoxShadow.parseBoxShadow(t, s, p)],
  ["opacity", (_s, t) => (t === "" ? 1 : _parseDouble(t))],
  ["visibility", (_s, t) => (t === "hidden" ? "hidden" : "visible")],
  ["contentVisibility", _keyword({ hidden: "hidden", auto: "auto" }, "visible")],
  ["transform", (s, t) => (t === "none" ? null : CSSFunction.parseFunction(t, s))],
  ["filter", (s, t) => CSSFunction.parseFunction(t, s)],
  ["transformOrigin", _origin],
  ["perspective", (s, t, p) => (CSSLength.isLength(t) ? CSSLength.parseLength(t, s, p) : null)],
  ["perspectiveOrigin", _origin],
  ["backfaceVisibility", _keyword({ hidden: "hidden" }, "visible")],
  ["objectFit", (_s, t) => CSSObjectFitMixin.resolveBoxFit(t)],
  ["objectPosition", (s, t, p) => CSSObjectPositionMixin.resolveObjectPosition(t, s, p)],
  [
    "textDecorationLine",
    _keyword(
      {
        "line-through": TextDecoration.lineThrough,
        overline: TextDecoration.overline,
        underline: TextDecoration.underline,
      },
      TextDecoration.none,
    ),
  ],
  [
    "textDecorationStyle",
    _keyword(
      {
        double: TextDecorationStyle.double,
        dotted: TextDecorationStyle.dotted,
        dashed: TextDecorationStyle.dashed,
        wavy: TextDecorationStyle.wavy,
      },
      TextDecorationStyle.solid,
    ),
  ],
  ["fontWeight", (_s, t) => CSSText.resolveFontWeight(t)],
  ["fontSize", (s, t, p) => CSSText.resolveFontSize(t, s, p)],
  ["fontStyle", (_s, t) => (t === "oblique" || t === "italic" ? FontStyle.italic : FontStyle.normal)],
  ["fontFamily", (_s, t) => CSSText.resolveFontFamilyFallback(t)],
  ["lineHeight", (s, t, p) => CSSText.resolveLineHeight(t, s, p)],
  ["letterSpacing", _textSpacing],
  ["wordSpacing", _textSpacing],
  ["textShadow", (s, t, p) => CSSText.resolveTextShadow(t, s, p)],
  ["whiteSpace", (_s, t) => CSSText.resolveWhiteSpace(t)],
  ["textOverflow", _keyword({ ellipsis: TextOverflow.ellipsis, fade: TextOverflow.fade }, TextOverflow.clip)],
  [
    "verticalAlign",
    (s, t, p) =>
      _verticalAligns.has(t)
        ? t
        : CSSLength.isLength(t) || CSSPercentage.isPercentage(t)
          ? CSSLength.parseLength(t, s, p)
          : "baseline",
  ],
  ["overflowWrap", _wordWrap],
  ["wordWrap", _wordWrap],
  ["wordBreak", _keyword({ "break-all": "break-all", "keep-all": "keep-all", "break-word": "break-word" }, "normal")],
  ["d", (_s, t) => CSSPath.parseValue(t)],
  ["fillRule", _keyword({ evenodd: "evenodd" }, "nonzero")],
  ["strokeLinecap", _keyword({ round: "round", square: "square" }, "butt")],
  ["strokeLinejoin", _keyword({ round: "round", bevel: "bevel" }, "miter")],
  ["fillOpacity", _opacity],
  ["strokeOpacity", _opacity],
  ["stopOpacity", _opacity],
  ["strokeMiterlimit", (_s, t) => _numberAtLeast(t, 1, null)],
  ["stopColor", _color],
  ["clipPath", (_s, t) => (/^url\(\s*['"]?#[^'")]+['"]?\s*\)$/.test(t) ? t : null)],
]);

/** An SVG opacity: a number or a percentage, clamped to 0..1. */
function _svgOpacity(text: string): number | null {
  // The percent sign is cut off before parsing, because _parseDouble accepts only a complete
  // number.
  const percent = text.endsWith("%");
  const n = _parseDouble(percent ? text.slice(0, -1) : text);
  if (n === null) return null;
  // Scaling happens before clamping, so "50%" gives 0.5, "150%" gives 1 and "-0.2" gives 0.
  // Unparsable text has already left as null, which keeps it distinct from a real opacity of 0.
  return Math.min(1, Math.max(0, percent ? n / 100 : n));
}

for (const name of [
  "top",
  "left",
  "bottom",
  "right",
  "flexBasis",
  "rowGap",
  "columnGap",
  "width",
  "minWidth",
  "maxWidth",
  "height",
  "minHeight",
  "maxHeight",
  "x",
  "y",
  "rx",
  "ry",
  "cx",
  "cy",
  "r",
  "x1",
  "x2",
  "y1",
  "y2",
  "strokeWidth",
  "WebkitTextStrokeWidth",
]) {
  // These names share one function. It receives the property name at call time, so nothing about
  // the individual property is captured here.
  resolvers.set(name, _length);
}
// The keys of _edgeIndex are the four padding and four margin longhands, so one table supplies
// both the names registered here and the position of each edge.
for (const name of Object.keys(_edgeIndex)) {
  resolvers.set(name, (s, text, p) => {
    // A longhand's text is nearly always one word, which is every edge.
    if (!text.includes(" ")) return CSSLength.resolveLength(text.trim() || text, s, p);
    // Text with a space may hold a value for each edge, and the property picks its own by index.
    // For "1px 2px 3px 4px", paddingLeft has index 3 and resolves "4px". A null result means the
    // text is not an edge list, and then the whole text is resolved as one length. The property
    // passed in must be a key of _edgeIndex, or the index is undefined.
    const edges = CSSStyleProperty.getEdgeValues(text);
    return CSSLength.resolveLength(edges === null ? text : edges[_edgeIndex[p]], s, p);
  });
}
for (const name of [
  "color",
  "caretColor",
  "backgroundColor",
  "textDecorationColor",
  "borderLeftColor",
  "borderTopColor",
  "borderRightColor",
  "borderBottomColor",
  "WebkitTextStrokeColor",
]) {
  resolvers.set(name, _color);
}
for (const side of ["Left", "Top", "Right", "Bottom"]) {
  // Widths go through the border resolver and not through _length, so a border side can apply its
  // own reading of the text.
  resolvers.set(`border${side}Width`, (s, t, p) => CSSBorderSide.resolveBorderWidth(t, s, p));
  // "none" is not in the keyword set, so both an explicit "none" and unknown text reach the same
  // default.
  resolvers.set(`border${side}Style`, (_s, t) => (_borderStyleKeywords.has(t) ? t : "none"));
}
for (const corner of ["TopLeft", "TopRight", "BottomLeft", "BottomRight"]) {
  resolvers.set(`border${corner}Radius`, (s, t, p) => CSSBorderRadius.parseBorderRadius(t, s, p));
}
/**
 * This list and the animation list below drive the resolvers, the setters and the getters alike. A
 * name added here is wired in all three places, but it must also exist in TransitionListName,
 * because the casts further down hide a mismatch from the type checker.
 */
const _transitionLists = ["transitionDelay", "transitionDuration", "transitionTimingFunction", "transitionProperty"];
const _animationLists = [
  "animationDelay",
  "animationDirection",
  "animationDuration",
  "animationFillMode",
  "animationIterationCount",
  "animationName",
  "animationPlayState",
  "animationTimingFunction",
];
// The text is split into a list of strings here and its items stay untyped. The setters hand that
// list on as string[] or null.
for (const name of [..._transitionLists, ..._animationLists]) resolvers.set(name, _list);
// ---- the property tables ----

type Setter = (style: CSSRenderStyle, value: unknown) => void;
type Getter = (style: CSSRenderStyle) => unknown;

/** Properties stored by the accessor of the same name. */
const storedProperties = [
  "display",
  "zIndex",
  "position",
  "top",
  "left",
  "bottom",
  "right",
  "visibility",
  "contentVisibility",
  "flexDirection",
  "flexWrap",
  "alignContent",
  "alignItems",
  "justifyContent",
  "alignSelf",
  "flexGrow",
  "flexShrink",
  "flexBasis",
  "rowGap",
  "columnGap",
  "order",
  "verticalAlign",
  "objectFit",
  "objectPosition",
  "sliverDirection",
  "overflowX",
  "overflowY",
  "width",
  "minWidth",
  "maxWidth",
  "height",
  "minHeight",
  "maxHeight",
  "paddingTop",
  "paddingRight",
  "paddingBottom",
  "paddingLeft",
  "marginLeft",
  "marginTop",
  "marginRight",
  "marginBottom",
  "backgroundAttachment",
  "backgroundImage",
  "backgroundRepeat",
  "backgroundPositionX",
  "backgroundPositionY",
  "backgroundSize",
  "backgroundClip",
  "backgroundOrigin",
  "boxShadow",
  "opacity",
  "filter",
  "transform",
  "transformOrigin",
  "perspective",
  "perspectiveOrigin",
  "backfaceVisibility",
  "textDecorationLine",
  "textDecorationStyle",
  "textDecorationColor",
  "fontWeight",
  "fontStyle",
  "fontFamily",
  "fontSize",
  "lineHeight",
  "letterSpacing",
  "wordSpacing",
  "textShadow",
  "whiteSpace",
  "textOverflow",
  "lineClamp",
  "overflowWrap",
  "wordBreak",
  "textAlign",
];
/** Properties stored by an accessor of another name. */
const storedAliases: Record<string, string> = {
  WebkitLineClamp: "lineClamp",
  wordWrap: "overflowWrap",
  WebkitTextStrokeWidth: "webkitTextStrokeWidth",
  WebkitTextStrokeColor: "webkitTextStrokeColor",
};

/** The accessor of a name on the render style's prototype chain. */
function accessorOf(prototype: object, name: string): PropertyDescriptor {
  // Own descriptors are looked up level by level because accessors can sit on any prototype in the
  // chain. The nearest one wins, as in an ordinary property read.
  for (let p: object | null = prototype; p !== null; p = Object.getPrototypeOf(p)) {
    // The descriptor is fetched rather than the property read, since a read would run the getter
    // with the prototype itself as this.
    const descriptor = Object.getOwnPropertyDescriptor(p, name);
    if (descriptor !== undefined) return descriptor;
  }
  // A misspelled name in the tables fails here while they are being filled, instead of turning
  // into a property that silently does nothing.
  throw new Error(`the render style has no accessor ${name}`);
}

// Each entry calls its own accessor (bound, not looked up by name): a shared keyed store would be
// megamorphic on the hot path.
const callWith = Function.prototype.call;
/**
 * Binding Function.prototype.call to an accessor gives a plain function whose first argument
 * becomes this. The bound width setter called with (style, value) runs that setter on style with
 * value, which is the shape Setter and Getter ask for.
 */
const bound = <T>(accessor: ((...args: never[]) => unknown) | undefined, name: string): T => {
  // A descriptor can be found and still lack the half that is wanted, as with a getter that has no
  // setter or a plain data property. Binding undefined would fail only at the first use, far from
  // the cause.
  if (accessor === undefined) throw new Error(`the render style's ${name} cannot be read and written`);
  return callWith.bind(accessor) as T;
};

/**
 * Both maps start empty and are filled in place, so modules may import them early but get no
 * entries until installPropertyAccessors has run.
 */
export const setters = new Map<string, Setter>();
export const getters = new Map<string, Getter>();

/** Fills the tables from the accessors of the render style; called once the class is complete. */
export function installPropertyAccessors(prototype: object): void {
  // Each pair is a property name and the accessor that stores it. Plain names repeat themselves,
  // while an alias differs: writing WebkitLineClamp runs the lineClamp setter, so both names share
  // one value and the last write wins.
  const stores: [string, string][] = [
    ...storedProperties.map((name): [string, string] => [name, name]),
    ...Object.entries(storedAliases),
  ];
  // Accessors are captured at this moment. Redefining one on the prototype afterwards does not
  // change the tables, which is why every accessor must be in place before this call.
  for (const [property, accessor] of stores)
    setters.set(property, bound(accessorOf(prototype, accessor).set, accessor));
  // readProperties is a constant declared further down, so this function must not be called before
  // this module has finished loading.
  for (const name of readProperties) getters.set(name, bound(accessorOf(prototype, name).get, name));
  installComputedGetters();
  // Runs after the loop over the stores, so that a name present in both ends up with its special
  // setter.
  installSpecialSetters();
}

/**
 * Undefined is treated like null and clears the color. An existing CSSColor is kept as the same
 * object, and anything else is expected to carry a numeric value field that is wrapped in a new
 * CSSColor.
 */
const _toCSSColor = (v: unknown): CSSColor | null =>
  v == null ? null : v instanceof CSSColor ? v : new CSSColor((v as { value: number }).value);

function installSpecialSetters(): void {
  for (const name of ["color", "backgroundColor", "caretColor"] as const) {
    // The assignment still goes through the style's own accessor. The wrapper exists to normalize
    // the value first, which a directly bound setter could not do.
    setters.set(name, (s, v) => {
      s[name] = _toCSSColor(v);
    });
  }
  for (const name of backgroundLayerProperties) setters.set(name, (s, v) => s.setBackgroundLayerProperty(name, v));
  for (const side of ["Top", "Right", "Bottom", "Left"] as const) {
    // Border parts are stored per side through a method and not through an accessor per property,
    // so each closure carries its side. Null is passed on as it is.
    setters.set(`border${side}Width`, (s, v) => s.setBorderWidth(side, v as CSSLengthValue | null));
    setters.set(`border${side}Style`, (s, v) => s.setBorderStyle(side, v as CSSBorderStyleType | null));
    setters.set(`border${side}Color`, (s, v) => s.setBorderColor(side, v as CSSColor | null));
  }
  for (const corner of ["TopLeft", "TopRight", "BottomLeft", "BottomRight"]) {
    setters.set(`border${corner}Radius`, (s, v) => s.setBorderRadius(corner, v as CSSBorderRadius | null));
  }
  for (const name of _transitionLists) {
    setters.set(name, (s, v) => s.transitions.setList(name as TransitionListName, v as string[] | null));
  }
  for (const name of _animationLists) {
    setters.set(name, (s, v) => s.animations.setList(name as AnimationListName, v as string[] | null));
  }
  for (const name of [
    "fill",
    "stroke",
    "strokeWidth",
    "x",
    "y",
    "rx",
    "ry",
    "cx",
    "cy",
    "r",
    "x1",
    "x2",
    "y1",
    "y2",
    "d",
    "fillRule",
    "strokeLinecap",
    "strokeLinejoin",
    "fillOpacity",
    "strokeOpacity",
    "stopOpacity",
    "strokeMiterlimit",
    "stopColor",
    "clipPath",
  ]) {
    // SVG values live in a map on the style that is created with the first non-null value, so
    // styles without SVG values do not pay for one.
    setters.set(name, (s, v) => {
      // An unchanged value stops here, before any layout is requested. The comparison is by
      // identity: a newly parsed object counts as a change even when it equals the stored one.
      if (s.svgValues?.get(name) === v) return;
      // Null removes the entry instead of storing it, and it does not create a map that is not
      // there yet.
      if (v === null) s.svgValues?.delete(name);
      else (s.svgValues ??= new Map()).set(name, v);
      // The value is already stored by now, so a style without a render box keeps it and simply
      // has nothing to invalidate.
      const box = s.renderBoxModel;
      // A shape has to be told that its geometry or paint input changed, in addition to the layout
      // request that follows for any box.
      if (box?.isSVGShape === true) box.markNeedUpdateShape();
      box?.markNeedsLayout();
    });
  }
}

/** Properties read by the accessor of the same name. */
const readProperties = [
  "zIndex",
  "lineClamp",
  "opacity",
  "visibility",
  "contentVisibility",
  "flexGrow",
  "flexShrink",
  "flexBasis",
  "rowGap",
  "columnGap",
  "order",
  "backgroundColor",
  "backgroundAttachment",
  "backgroundImage",
  "backgroundClip",
  "backgroundOrigin",
  "backgroundRepeat",
  "backgroundPositionX",
  "backgroundPositionY",
  "backgroundSize",
  "boxShadow",
  "textDecorationStyle",
  "textDecorationColor",
  "textOverflow",
  "transform",
  "filter",
  "transformOrigin",
  "perspective",
  "perspectiveOrigin",
  "backfaceVisibility",
  "verticalAlign",
  "sliverDirection",
  "objectFit",
  "objectPosition",
  "top",
  "left",
  "bottom",
  "right",
  "width",
  "minWidth",
  "height",
  "minHeight",
  "maxWidth",
  "maxHeight",
  "paddingTop",
  "paddingRight",
  "paddingBottom",
  "paddingLeft",
  "marginLeft",
  "marginTop",
  "marginRight",
  "marginBottom",
  "color",
  "fontWeight",
  "fontStyle",
  "fontFamily",
  "fontSize",
  "lineHeight",
  "letterSpacing",
  "wordSpacing",
  "textShadow",
  "whiteSpace",
  "overflowWrap",
  "wordBreak",
  "textAlign",
];

/** Properties whose read value differs from what their accessor answers (a keyword for unset). */
function installComputedGetters(): void {
  // The stored field may be empty while readers expect a keyword, so the default is supplied on
  // reading and the style itself is not changed. These defaults match what the resolvers above
  // give for unknown text, and the two should be kept in step.
  getters.set("display", (s) => s.display ?? "inline");
  getters.set("overflowX", (s) => s.overflowX ?? "visible");
  getters.set("overflowY", (s) => s.overflowY ?? "visible");
  getters.set("position", (s) => s.position ?? "static");
  getters.set("flexDirection", (s) => s.flexDirection ?? "row");
  getters.set("flexWrap", (s) => s.flexWrap ?? "nowrap");
  getters.set("alignContent", (s) => s.alignContent ?? "stretch");
  getters.set("alignItems", (s) => s.alignItems ?? "stretch");
  getters.set("justifyContent", (s) => s.justifyContent ?? "flex-start");
  getters.set("alignSelf", (s) => s.alignSelf ?? "auto");
  getters.set("textDecorationLine", (s) => s.textDecorationLine ?? TextDecoration.none);
  for (const side of ["Top", "Right", "Bottom", "Left"] as const) {
    getters.set(`border${side}Width`, (s) => s.borderWidth(side));
    getters.set(`border${side}Style`, (s) => s.borderStyle(side) ?? "none");
    // A side without a color of its own reads the element's text color at the time of the call, so
    // it follows later changes of color.
    getters.set(`border${side}Color`, (s) => s.borderColor(side) ?? s.color);
  }
  for (const corner of ["TopLeft", "TopRight", "BottomLeft", "BottomRight"]) {
    getters.set(`border${corner}Radius`, (s) => s.borderRadiusOf(corner));
  }
  // SVG values as set (null while unset), inherited where SVG inherits them.
  for (const name of ["fill", "stroke", "strokeWidth", "fillOpacity", "strokeOpacity", "fillRule"])
    getters.set(name, (s) => s.svgValue(name, true));
  // The flag passed to svgValue decides whether an ancestor's value may answer when the element
  // has none. These three inherit, whereas the geometry and stop properties in the next loop pass
  // false.
  for (const name of ["strokeLinecap", "strokeLinejoin", "strokeMiterlimit"])
    getters.set(name, (s) => s.svgValue(name, true));
  for (const name of ["x", "y", "rx", "ry", "cx", "cy", "r", "d", "stopColor", "stopOpacity", "clipPath"])
    getters.set(name, (s) => s.svgValue(name, false));
  // The transition and animation lists as set (null while unset), as the computed style reads them.
  for (const name of _transitionLists) {
    // Reads the stored list and applies no default here, so callers can tell an unset list from
    // one that was given.
    getters.set(name, (s) => s.transitions.getStoredList(name as TransitionListName));
  }
  for (const name of _animationLists) {
    getters.set(name, (s) => s.animations.getStoredList(name as AnimationListName));
  }
}
