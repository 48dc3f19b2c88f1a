// The per-element typed style: every cascaded text resolved once into a typed value, kept in
// the field of its property group, inherited along the parent styles, and each change reported
// to the element's render box as the marks it needs (layout, paint, compositing, paint order).

import {
  Alignment,
  Axis,
  type BoxConstraints,
  BoxFit,
  Color,
  EdgeInsets,
  FontStyle,
  FontWeight,
  Matrix4,
  Offset,
  type Radius,
  type Shadow,
  TextAlign,
  TextBaseline,
  TextDecoration,
  TextDecorationStyle,
  TextOverflow,
  TextStyle,
} from "../../../platform/toolkit/index.ts";
import { CSSCalcValue } from "../css/calc.ts";
import type { CSSStyleDeclaration } from "../css/style_declaration.ts";
import {
  type BackgroundImageHost,
  CSSBackground,
  type CSSBackgroundImage,
  CSSBackgroundPosition,
  CSSBackgroundSize,
  CSSBorderRadius,
  CSSBorderSide,
  CSSBoxShadow,
  CSSColor,
  CSSFunction,
  type CSSFunctionalNotation,
  CSSInitialValues,
  CSSLength,
  CSSLengthType,
  CSSLengthValue,
  CSSMatrix,
  CSSOrigin,
  CSSPaint,
  CSSPath,
  CSSPercentage,
  CSSPosition,
  CSSStyleProperty,
  CSSText,
  CSSTextShadow,
  CSSVariable,
  type EdgeInsets as EdgeInsetsLike,
  type Size,
  type ToolkitViewMetrics,
  type ValueRenderStyle,
  WhiteSpace,
} from "../css/values/index.ts";
import { type AnimationListName, CSSAnimations } from "./animation/css_animations.ts";
import type { AnimatedElement } from "./animation/target.ts";
import { CSSTransitions, type TransitionListName } from "./animation/transitions.ts";
import {
  boxDecoration,
  type CSSBoxDecoration,
  colorFilterMatrix,
  type ImageBlurFilter,
  imageBlurFilter,
} from "./paint_style.ts";
import { isBoxModel, isLayoutBox, isReplacedBox, type RenderStyleBox } from "./render_box.ts";
import { NodeType, RenderObjectManagerType, type StyledElement } from "./styled_node.ts";

export type CSSDisplay = "inline" | "block" | "inline-block" | "flex" | "inline-flex" | "sliver" | "none";
export type CSSPositionType = "static" | "relative" | "absolute" | "fixed" | "sticky";
export type FlexDirection = "row" | "row-reverse" | "column" | "column-reverse";
export type FlexWrap = "nowrap" | "wrap" | "wrap-reverse";
export type JustifyContent = "flex-start" | "flex-end" | "center" | "space-between" | "space-around" | "space-evenly";
export type AlignItems = "flex-start" | "flex-end" | "center" | "stretch" | "baseline";
export type AlignContent = JustifyContent | "stretch";
export type AlignSelf = "auto" | AlignItems;
/** A keyword, or a length or percentage (of the line height) that raises the baseline. */
export type VerticalAlign =
  "baseline" | "top" | "bottom" | "text-bottom" | "text-top" | "middle" | "sub" | "super" | CSSLengthValue;
export type OverflowWrap = "normal" | "break-word" | "anywhere";
export type WordBreak = "normal" | "break-all" | "keep-all";
export type Visibility = "visible" | "hidden";
export type ContentVisibility = "auto" | "hidden" | "visible";
export type CSSOverflowType = "auto" | "visible" | "hidden" | "scroll" | "clip";
export type CSSBackgroundBoundary = "border-box" | "padding-box" | "content-box" | "text";
export type CSSBackgroundRepeatType = "repeat" | "repeat-x" | "repeat-y" | "no-repeat";
export type CSSBackgroundAttachmentType = "scroll" | "fixed" | "local";
export type CSSBorderStyleType =
  "none" | "solid" | "dotted" | "dashed" | "double" | "groove" | "ridge" | "inset" | "outset";
const _borderStyleKeywords = new Set(["solid", "dotted", "dashed", "double", "groove", "ridge", "inset", "outset"]);
type Side = "Top" | "Right" | "Bottom" | "Left";
type SizeName = "width" | "height" | "minWidth" | "minHeight" | "maxWidth" | "maxHeight";

/** Process-wide text scale settings; the page host writes them. */
export const textScaleSettings = { sysFontScaleRatio: 1, appFontScaleRatio: -1, maxFontScaleRatio: -1 };

/** The app ratio when set, else the system ratio, limited to the maximum ratio when that is above 0. */
export function effectiveTextScaleFactor(): number {
  const { sysFontScaleRatio, appFontScaleRatio, maxFontScaleRatio } = textScaleSettings;
  const ratio = appFontScaleRatio > 0 ? appFontScaleRatio : sysFontScaleRatio;
  return maxFontScaleRatio > 0 ? Math.min(ratio, maxFontScaleRatio) : ratio;
}

/** What the render style reads of the page that shows its element. */
interface StylePage {
  readonly viewport?: { readonly hasSize: boolean; readonly width: number; readonly height: number } | null;
  readonly toolkitView?: {
    readonly physicalSize: { readonly width: number };
    readonly devicePixelRatio: number;
    readonly viewPadding?: EdgeInsetsLike;
  } | null;
}

/** Services of neighbouring layers that values need while they resolve. */
export const renderStyleServices = {
  /** Resolves background image URLs and makes their image sources; null leaves images unloaded. */
  backgroundImageHost: (_style: CSSRenderStyle): BackgroundImageHost | null => null,
};

const _zeroOrigin = new CSSOrigin(Offset.zero, Alignment.center);
const _defaultBackgroundSize = new CSSBackgroundSize(BoxFit.none);
const _defaultBackgroundPosition = new CSSBackgroundPosition(null, -1);
const _mediumWidth = new CSSLengthValue(3, CSSLengthType.PX);
const INF = Number.POSITIVE_INFINITY;

const _overflowTypes = new Set(["hidden", "scroll", "auto", "clip"]);
const _positions = new Set(["relative", "absolute", "fixed", "sticky"]);
const _displays = new Map<string, CSSDisplay>([
  ["none", "none"],
  ["sliver", "sliver"],
  ["block", "block"],
  ["inline-block", "inline-block"],
  // The legacy box is what pages pair with -webkit-line-clamp: its lines stack as a block's do.
  ["-webkit-box", "block"],
  ["-webkit-inline-box", "inline-block"],
  ["flex", "flex"],
  ["inline-flex", "inline-flex"],
]);
const _boxFits = new Map<string, BoxFit>([
  ["contain", BoxFit.contain],
  ["cover", BoxFit.cover],
  ["none", BoxFit.none],
  ["scaleDown", BoxFit.scaleDown],
  ["scale-down", BoxFit.scaleDown],
  ["fitWidth", BoxFit.fitWidth],
  ["fit-width", BoxFit.fitWidth],
  ["fitHeight", BoxFit.fitHeight],
  ["fit-height", BoxFit.fitHeight],
]);
const _flexStartEnd = (text: string): "flex-start" | "flex-end" | null =>
  text === "flex-start" || text === "start" ? "flex-start" : text === "flex-end" || text === "end" ? "flex-end" : null;
const _spacing = new Set(["center", "space-between", "space-around", "space-evenly"]);

export const CSSDisplayMixin = {
  resolveDisplay(text: string): CSSDisplay {
    return _displays.get(text) ?? "inline";
  },
};

export const CSSFlexboxMixin = {
  resolveJustifyContent(text: string): JustifyContent {
    if (text === "flex-end" || text === "end") return "flex-end";
    return _spacing.has(text) ? (text as JustifyContent) : "flex-start";
  },
  resolveAlignItems(text: string): AlignItems {
    const edge = _flexStartEnd(text);
    if (edge !== null) return edge;
    return text === "center" || text === "baseline" ? text : "stretch";
  },
  resolveAlignContent(text: string): AlignContent {
    const edge = _flexStartEnd(text);
    if (edge !== null) return edge;
    return _spacing.has(text) ? (text as AlignContent) : "stretch";
  },
  resolveAlignSelf(text: string): AlignSelf {
    const edge = _flexStartEnd(text);
    if (edge !== null) return edge;
    return text === "center" || text === "stretch" || text === "baseline" ? text : "auto";
  },
  resolveFlexGrow(text: string): number {
    const n = _parseDouble(text);
    return n !== null && n >= 0 ? n : 0;
  },
  resolveFlexShrink(text: string): number {
    const n = _parseDouble(text);
    return n !== null && n >= 0 ? n : 1;
  },
};

export const CSSObjectFitMixin = {
  resolveBoxFit(text: string): BoxFit {
    return _boxFits.get(text) ?? BoxFit.fill;
  },
};

export const CSSObjectPositionMixin = {
  resolveObjectPosition(text: string): Alignment {
    const [x, y] = CSSStyleProperty.getPositionValues(text);
    return new Alignment(_alignmentValue(x), _alignmentValue(y));
  },
};

function _alignmentValue(text: string | null): number {
  if (text === null) return 0;
  if (text.endsWith("%")) {
    const n = _parseDouble(text.slice(0, -1));
    return n === null ? 0 : n / 50 - 1;
  }
  if (text === "top" || text === "left") return -1;
  if (text === "bottom" || text === "right") return 1;
  return 0;
}

export const CSSTextMixin = {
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

function _parseDouble(text: string): number | null {
  const t = text.trim();
  if (t === "") return null;
  if (t === "Infinity" || t === "+Infinity") return INF;
  const n = Number(t);
  return Number.isNaN(n) ? null : n;
}

function _parseInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : null;
}

const _edgeIndex: Record<string, number> = {
  paddingTop: 0,
  marginTop: 0,
  paddingRight: 1,
  marginRight: 1,
  paddingBottom: 2,
  marginBottom: 2,
  paddingLeft: 3,
  marginLeft: 3,
};

type Resolver = (style: CSSRenderStyle, text: string, property: string, baseHref: string | null) => unknown;

const _keyword =
  <T>(words: Record<string, T>, fallback: T): Resolver =>
  (_s, text) =>
    Object.hasOwn(words, text) ? words[text] : fallback;

const _length: Resolver = (s, text, p) => CSSLength.resolveLength(text, s, p);
const _color: Resolver = (s, text, p) => CSSColor.resolveColor(text, s, p);
const _list: Resolver = (_s, text) => CSSStyleProperty.getMultipleValues(text);

const _verticalAligns = new Set(["baseline", "top", "bottom", "text-bottom", "text-top", "middle", "sub", "super"]);

const _resolvers = new Map<string, Resolver>([
  ["display", (_s, t) => CSSDisplayMixin.resolveDisplay(t)],
  ["overflowX", (_s, t) => (_overflowTypes.has(t) ? t : "visible")],
  ["overflowY", (_s, t) => (_overflowTypes.has(t) ? t : "visible")],
  ["position", (_s, t) => (_positions.has(t) ? t : "static")],
  ["zIndex", (_s, t) => _parseInteger(t)],
  ["lineClamp", (_s, t) => _parseInteger(t)],
  ["WebkitLineClamp", (_s, t) => _parseInteger(t)],
  ["order", (_s, t) => _parseInteger(t)],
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
    _keyword({ "repeat-x": "repeat-x", "repeat-y": "repeat-y", "no-repeat": "no-repeat" }, "repeat"),
  ],
  ["backgroundPositionX", (s, t, p) => CSSPosition.resolveBackgroundPosition(t, s, p, true)],
  ["backgroundPositionY", (s, t, p) => CSSPosition.resolveBackgroundPosition(t, s, p, false)],
  ["backgroundSize", (s, t, p) => CSSBackground.resolveBackgroundSize(t, s, p)],
  [
    "backgroundClip",
    _keyword({ "padding-box": "padding-box", "content-box": "content-box", text: "text" }, "border-box"),
  ],
  ["backgroundOrigin", _keyword({ "border-box": "border-box", "content-box": "content-box" }, "padding-box")],
  ["stroke", (s, t) => CSSPaint.parsePaint(t, s)],
  ["fill", (s, t) => CSSPaint.parsePaint(t, s)],
  ["boxShadow", (s, t, p) => CSSBoxShadow.parseBoxShadow(t, s, p)],
  ["opacity", (_s, t) => (t === "" ? 1 : _parseDouble(t))],
  ["visibility", (_s, t) => (t === "hidden" ? "hidden" : "visible")],
  ["contentVisibility", _keyword({ hidden: "hidden", auto: "auto" }, "visible")],
  ["transform", (s, t) => (t === "none" ? null : CSSFunction.parseFunction(t, s))],
  ["filter", (s, t) => CSSFunction.parseFunction(t, s)],
  ["transformOrigin", (s, t, p) => CSSOrigin.parseOrigin(t, s, p)],
  ["perspective", (s, t, p) => (CSSLength.isLength(t) ? CSSLength.parseLength(t, s, p) : null)],
  ["perspectiveOrigin", (s, t, p) => CSSOrigin.parseOrigin(t, s, p)],
  ["backfaceVisibility", _keyword({ hidden: "hidden" }, "visible")],
  ["objectFit", (_s, t) => CSSObjectFitMixin.resolveBoxFit(t)],
  ["objectPosition", (_s, t) => CSSObjectPositionMixin.resolveObjectPosition(t)],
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
  ["letterSpacing", (s, t, p) => CSSText.resolveSpacing(t, s, p)],
  ["wordSpacing", (s, t, p) => CSSText.resolveSpacing(t, s, p)],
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
  ["overflowWrap", _keyword({ "break-word": "break-word", anywhere: "anywhere" }, "normal")],
  ["wordWrap", _keyword({ "break-word": "break-word", anywhere: "anywhere" }, "normal")],
  ["wordBreak", _keyword({ "break-all": "break-all", "keep-all": "keep-all", "break-word": "break-word" }, "normal")],
  ["d", (_s, t) => CSSPath.parseValue(t)],
  ["fillRule", _keyword({ evenodd: "evenodd" }, "nonzero")],
  ["strokeLinecap", _keyword({ round: "round", square: "square" }, "butt")],
  ["strokeLinejoin", _keyword({ round: "round", bevel: "bevel" }, "miter")],
]);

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
  _resolvers.set(name, _length);
}
for (const name of Object.keys(_edgeIndex)) {
  _resolvers.set(name, (s, text, p) => {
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
  _resolvers.set(name, _color);
}
for (const side of ["Left", "Top", "Right", "Bottom"]) {
  _resolvers.set(`border${side}Width`, (s, t, p) => CSSBorderSide.resolveBorderWidth(t, s, p));
  _resolvers.set(`border${side}Style`, (_s, t) => (_borderStyleKeywords.has(t) ? t : "none"));
}
for (const corner of ["TopLeft", "TopRight", "BottomLeft", "BottomRight"]) {
  _resolvers.set(`border${corner}Radius`, (s, t, p) => CSSBorderRadius.parseBorderRadius(t, s, p));
}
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
for (const name of [..._transitionLists, ..._animationLists]) _resolvers.set(name, _list);

const _isCustom = (name: string): boolean => CSSVariable.isVariable(name);

/** Deepest chain of references followed inside one style. */
const _maxChainSteps = 64;

const _noSizes = Object.freeze({
  width: null,
  height: null,
  minWidth: null,
  minHeight: null,
  maxWidth: null,
  maxHeight: null,
});
const _noSides = Object.freeze({ Top: null, Right: null, Bottom: null, Left: null });
const _noCorners = Object.freeze({ TopLeft: null, TopRight: null, BottomRight: null, BottomLeft: null });
const _noOffsets = Object.freeze({ top: null, bottom: null, left: null, right: null });

export class CSSRenderStyle implements ValueRenderStyle {
  readonly target: StyledElement;
  parent: CSSRenderStyle | null = null;

  // Sizing.
  // The side and corner groups start as shared empty records, copied on their first write: most
  // elements set few of them, and a page has one style per element.
  private _sizes: Record<SizeName, CSSLengthValue | null> = _noSizes as never;
  private _intrinsicWidth = 0;
  private _intrinsicHeight = 0;
  private _aspectRatio: number | null = null;
  // Padding, border, margin.
  private _padding: Record<Side, CSSLengthValue | null> = _noSides as never;
  private _borderWidth: Record<Side, CSSLengthValue | null> = _noSides as never;
  private _borderColor: Record<Side, CSSColor | null> = _noSides as never;
  private _borderStyle: Record<Side, CSSBorderStyleType | null> = _noSides as never;
  private _radius: Record<string, CSSBorderRadius | null> = _noCorners as never;
  private _margin: Record<Side, CSSLengthValue | null> = _noSides as never;
  // Background and box shadow.
  private _backgroundClip: CSSBackgroundBoundary | null = null;
  private _backgroundOrigin: CSSBackgroundBoundary | null = null;
  private _backgroundColor: CSSColor | null = null;
  private _backgroundImage: CSSBackgroundImage | null = null;
  private _backgroundPositionX: CSSBackgroundPosition | null = null;
  private _backgroundPositionY: CSSBackgroundPosition | null = null;
  private _backgroundSize: CSSBackgroundSize | null = null;
  private _backgroundAttachment: CSSBackgroundAttachmentType | null = null;
  private _backgroundRepeat: CSSBackgroundRepeatType | null = null;
  private _boxShadow: CSSBoxShadow[] | null = null;
  // Text and input.
  /** The element's own text colour as declared (mapped for dark mode when read). */
  private _color: number | null = null;
  // The three name sets and the variable bookkeeping are made on first use: most styles never need them.
  private _colorRelativeProperties: Set<string> | null = null;
  private _textDecorationLine: TextDecoration | null = null;
  private _textDecorationColor: CSSColor | null = null;
  private _textDecorationStyle: TextDecorationStyle | null = null;
  private _fontWeight: FontWeight | null = null;
  private _fontStyle: FontStyle | null = null;
  private _fontFamily: string[] | null = null;
  private _fontSize: CSSLengthValue | null = null;
  private _fontRelativeProperties: Set<string> | null = null;
  private _rootFontRelativeProperties: Set<string> | null = null;
  private _lineHeight: CSSLengthValue | null = null;
  private _derivedLineHeight: { from: CSSLengthValue; value: CSSLengthValue } | null = null;
  private _letterSpacing: CSSLengthValue | null = null;
  private _wordSpacing: CSSLengthValue | null = null;
  private _textShadow: Shadow[] | null = null;
  private _whiteSpace: WhiteSpace | null = null;
  private _overflowWrap: OverflowWrap | null = null;
  private _wordBreak: WordBreak | "break-word" | null = null;
  private _textOverflow: TextOverflow = TextOverflow.clip;
  private _lineClamp: number | null = null;
  private _textAlign: TextAlign | null = null;
  private _webkitTextStrokeWidth: CSSLengthValue | null = null;
  private _webkitTextStrokeColor: CSSColor | null = null;
  private _caretColor: CSSColor | null = null;
  // Position.
  private _offsets: Record<"top" | "bottom" | "left" | "right", CSSLengthValue | null> = _noOffsets as never;
  private _zIndex: number | null = null;
  private _position: CSSPositionType | null = null;
  // Transform.
  private _transform: CSSFunctionalNotation[] | null = null;
  private _transformMatrix: Matrix4 | null = null;
  private _transformOffset: Offset = Offset.zero;
  private _transformAlignment: Alignment = Alignment.center;
  private _transformOrigin: CSSOrigin | null = null;
  private _perspective: CSSLengthValue | null = null;
  private _perspectiveOrigin: CSSOrigin | null = null;
  private _backfaceVisibility: "visible" | "hidden" | null = null;
  // Visibility, flexbox, display and the rest of the layout kinds.
  private _visibility: Visibility | null = null;
  private _contentVisibility: ContentVisibility | null = null;
  private _flexDirection: FlexDirection | null = null;
  private _flexWrap: FlexWrap | null = null;
  private _justifyContent: JustifyContent | null = null;
  private _alignItems: AlignItems | null = null;
  private _alignContent: AlignContent | null = null;
  private _alignSelf: AlignSelf | null = null;
  private _flexBasis: CSSLengthValue | null = null;
  private _flexGrow: number | null = null;
  private _flexShrink: number | null = null;
  private _rowGap: CSSLengthValue | null = null;
  private _columnGap: CSSLengthValue | null = null;
  private _order: number | null = null;
  private _display: CSSDisplay | null = null;
  private _verticalAlign: VerticalAlign | null = null;
  private _objectFit: BoxFit | null = null;
  private _objectPosition: Alignment | null = null;
  private _sliverDirection: Axis | null = null;
  private _overflowX: CSSOverflowType | null = null;
  private _overflowY: CSSOverflowType | null = null;
  // Filters and opacity.
  private _cachedColorFilter: number[] | null = null;
  private _cachedImageFilter: ImageBlurFilter | null = null;
  private _filter: CSSFunctionalNotation[] | null = null;
  private _opacity: number | null = null;
  // Transitions, variables, animations (the animation groups are made on first use).
  private _transitions: CSSTransitions | null = null;
  private _animations: CSSAnimations | null = null;
  private _variables: Map<string, string> | null = null;
  private _variableReferences: Map<string, CSSVariable> | null = null;
  private _propertyDependencies: Map<string, string[]> | null = null;
  private _notifying: Set<string> | null = null;
  /** The property whose value is being resolved: lookups made by value parsers depend on it. */
  private _resolvingProperty: string | null = null;
  // SVG.
  /** Made with the first SVG value: most elements have none. */
  svgValues: Map<string, unknown> | null = null;

  private _contentBoxLogicalWidth: number | null = INF;
  private _contentBoxLogicalHeight: number | null = INF;

  constructor(target: StyledElement) {
    this.target = target;
  }

  // ---- links ----

  get renderBoxModel(): RenderStyleBox | null {
    return this.target.renderBoxModel;
  }

  private get _page(): StylePage | null {
    return this.target.ownerView as StylePage | null;
  }

  get viewportSize(): Size | null {
    const viewport = this._page?.viewport ?? null;
    if (viewport == null) return null;
    return viewport.hasSize ? { width: viewport.width, height: viewport.height } : { width: 0, height: 0 };
  }

  get currentToolkitView(): ToolkitViewMetrics | null {
    const view = this._page?.toolkitView ?? null;
    if (view == null) return null;
    return {
      physicalWidth: view.physicalSize.width,
      devicePixelRatio: view.devicePixelRatio,
      viewPadding: view.viewPadding ?? EdgeInsets.zero,
    };
  }

  get textScaleFactor(): number {
    return effectiveTextScaleFactor();
  }

  /** The computed pixels of the top style's font size (the document element's for a connected element). */
  get rootFontSize(): number {
    let root: CSSRenderStyle = this;
    while (root.parent !== null) root = root.parent;
    return root.computedFontSize;
  }

  get computedFontSize(): number {
    return this.fontSize.computedValue;
  }

  /** Calls the visitor with the render style of each child element, in order. */
  visitChildren(visitor: (child: CSSRenderStyle) => void): void {
    for (let n = this.target.firstChild; n !== null; n = n.nextSibling) {
      const style = (n as { renderStyle?: unknown }).renderStyle;
      if (n.nodeType === NodeType.ELEMENT_NODE && style instanceof CSSRenderStyle) visitor(style);
    }
  }

  /** Out of the tree: no parent style, no background image, and no transitions or animations running. */
  detach(): void {
    this.parent = null;
    this.backgroundImage = null;
    this._transitions?.cancelRunningTransition();
    this._animations?.cancelRunningAnimation();
  }

  /** The element as animations drive it. */
  get animationTarget(): AnimatedElement {
    return this.target.animationTarget;
  }

  get transitions(): CSSTransitions {
    this._transitions ??= new CSSTransitions(this);
    return this._transitions;
  }

  get animations(): CSSAnimations {
    this._animations ??= new CSSAnimations(this);
    return this._animations;
  }

  /** The declared text of a property in the element's declaration, "" when none. */
  private _declared(property: string): string {
    return this.target.getDeclaredPropertyValue(property);
  }

  // ---- dispatch ----

  resolveValue(property: string, text: string, options: { baseHref?: string | null } = {}): unknown {
    let value = text;
    if (value === "initial") value = CSSInitialValues.get(property) ?? value;
    const variable = CSSVariable.tryParse(this, value);
    if (variable !== null) return variable;
    if (_isCustom(property)) return value;
    const resolver = _resolvers.get(property);
    if (resolver === undefined) return null;
    const outer = this._resolvingProperty;
    this._resolvingProperty = property;
    try {
      return resolver(this, value, property, options.baseHref ?? null);
    } finally {
      this._resolvingProperty = outer;
    }
  }

  setProperty(property: string, value: unknown): void {
    if (_isCustom(property)) {
      this.setCSSVariable(property, value == null ? null : String(value));
      return;
    }
    let v = value;
    if (v instanceof CSSVariable) v = v.computedValue(property);
    if (v instanceof CSSCalcValue) {
      if (property === "backgroundPositionX" || property === "backgroundPositionY") {
        v = new CSSBackgroundPosition(null, null, v);
      } else {
        const px = v.computedValue;
        v = px === null ? null : new CSSLengthValue(px, CSSLengthType.PX);
      }
    }
    const setter = _setters.get(property);
    if (setter !== undefined) setter(this, v ?? null);
  }

  getProperty(property: string): unknown {
    const getter = _getters.get(property);
    return getter === undefined ? null : getter(this);
  }

  // ---- custom properties ----

  setCSSVariable(name: string, text: string | null): void {
    if (text === null) {
      // An emptied declaration removes the property: references fall back again.
      this._variables?.delete(name);
      this._variableReferences?.delete(name);
    } else {
      const reference = CSSVariable.tryParse(this, text);
      if (reference !== null) {
        this._variableReferences ??= new Map();
        this._variableReferences.set(name, reference);
        this._variables?.delete(name);
      } else {
        this._variables ??= new Map();
        this._variables.set(name, text);
        this._variableReferences?.delete(name);
      }
    }
    if (this._propertyDependencies != null) this._notifyCSSVariableChanged(name);
  }

  /** The value a reference to `name` finds for `property`, recording the dependency on every style passed. */
  getCSSVariable(name: string, property: string): string | CSSVariable | null {
    const raw = this._getRawVariable(name);
    // Value parsers ask with the empty name or the variable's own; the real dependent is the
    // property being resolved.
    const dependent =
      (property === "" || property === name) && this._resolvingProperty !== null ? this._resolvingProperty : property;
    this._addDependency(name, dependent);
    const lookup = raw === null ? name : raw.identifier.trim();
    // Through a chain (--b: var(--a)) the property depends on the name at its end too.
    if (lookup !== name) this._addDependency(lookup, dependent);
    const plain = this._variables?.get(lookup);
    if (plain !== undefined) return plain;
    const inherited = this.parent === null ? null : this.parent.getCSSVariable(lookup, dependent);
    if (inherited !== null) return inherited;
    return raw === null ? null : raw.defaultValue;
  }

  /** The last reference of the chain that starts at `name` in this style; null for none or a cycle. */
  _getRawVariable(name: string): CSSVariable | null {
    const refs = this._variableReferences;
    const first = refs?.get(name);
    if (refs == null || first === undefined) return null;
    let fast = first;
    let slow = first;
    for (let step = 0; step < _maxChainSteps; step++) {
      const r1 = refs.get(fast.identifier);
      if (r1 === undefined) return fast;
      const r2 = refs.get(r1.identifier);
      if (r2 === undefined) return r1;
      fast = r2;
      slow = refs.get(slow.identifier) as CSSVariable;
      if (slow.identifier === fast.identifier) return null;
    }
    return null;
  }

  _addDependency(name: string, property: string): void {
    this._propertyDependencies ??= new Map();
    const list = this._propertyDependencies.get(name);
    if (list === undefined) this._propertyDependencies.set(name, [property]);
    else if (!list.includes(property)) list.push(property);
  }

  /** Re-resolves the declared properties that looked `name` up, here and in the descendants whose lookups came through. */
  _notifyCSSVariableChanged(name: string): void {
    this._notifyCSSVariablesChanged([name]);
  }

  private _notifyCSSVariablesChanged(changed: readonly string[]): void {
    const notifying = (this._notifying ??= new Set());
    const names = this._withReferrers(changed).filter((n) => !notifying.has(n));
    if (names.length === 0) return;
    for (const n of names) notifying.add(n);
    try {
      const done = new Set<string>();
      for (const n of names) {
        for (const property of this._propertyDependencies?.get(n) ?? []) {
          if (property === "" || names.includes(property) || done.has(property)) continue;
          done.add(property);
          const declared = this._declared(property);
          if (declared !== "") this.target.setRenderStyle(property, declared);
        }
      }
      this.visitChildren((child) => {
        // A child's own plain value hides the parent's from its subtree.
        const passed = names.filter((n) => child._variables?.has(n) !== true);
        if (passed.some((n) => child._propertyDependencies?.has(n) === true)) child._notifyCSSVariablesChanged(passed);
      });
    } finally {
      for (const n of names) notifying.delete(n);
    }
  }

  /** `changed` and the custom properties here that refer to any of them, directly or along a chain. */
  private _withReferrers(changed: readonly string[]): string[] {
    const names = [...changed];
    const refs = this._variableReferences;
    if (refs == null) return names;
    for (let grew = true; grew; ) {
      grew = false;
      for (const [n, ref] of refs) {
        if (names.includes(n)) continue;
        let refers = false;
        for (let r: unknown = ref, depth = 0; r instanceof CSSVariable && depth < _maxChainSteps; depth++) {
          if (names.includes(r.identifier.trim())) refers = true;
          r = r.defaultValue;
        }
        if (refers) {
          names.push(n);
          grew = true;
        }
      }
    }
    return names;
  }

  // ---- marks ----

  private _markLayout(): void {
    this.renderBoxModel?.markNeedsLayout();
  }

  private _markPaint(): void {
    this.renderBoxModel?.markNeedsPaint();
  }

  private _markCompositing(): void {
    this.renderBoxModel?.markNeedsCompositingBitsUpdate();
  }

  /** The box and its render parent, when that is an element box. */
  private _markSelfAndParentLayout(): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    box.markNeedsLayout();
    if (isBoxModel(box.parent)) box.parent.markNeedsLayout();
  }

  /** Re-sorts the children of the parent style's layout box: the value takes part in their paint order. */
  private _markParentChildrenNeedsSort(): void {
    const parentBox = this.parent?.renderBoxModel ?? null;
    if (isLayoutBox(parentBox)) parentBox?.markChildrenNeedsSort();
  }

  private _markSizing(scrollContainer = true): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    box.markNeedsLayout();
    if (box.isSVGShape === true) box.markNeedUpdateShape();
    const parent = box.parent;
    if (isBoxModel(parent)) {
      parent.markNeedsLayout();
      const placeholderParent = box.positionPlaceholder?.parent ?? null;
      if (
        box.isPositioned &&
        placeholderParent?.kind === "flex" &&
        ((this.left.isAuto && this.right.isAuto) || (this.top.isAuto && this.bottom.isAuto))
      ) {
        placeholderParent.markNeedsLayout();
      }
    }
    if (parent?.kind === "viewport") parent.markNeedsLayout();
    if (!scrollContainer) return;
    const container = box.findScrollContainer();
    if (container !== null) {
      container.renderScrollingContent?.markNeedsLayout();
      if (container.kind === "sliverList") container.markSliverListNeedsLayout();
    }
  }

  /** Whether the element of a child box declares the property itself. */
  private static _declares(box: RenderStyleBox, property: string): boolean {
    const style = box.renderStyle;
    return style !== null && style._declared(property) !== "";
  }

  private static _walkText(box: RenderStyleBox, property: string, atText: (text: RenderStyleBox) => void): void {
    for (const child of box.renderChildren) {
      if (child.kind === "text") atText(child);
      else if (isBoxModel(child) && !CSSRenderStyle._declares(child, property)) {
        CSSRenderStyle._walkText(child, property, atText);
      }
    }
  }

  private _markChildrenTextLayout(property: string): void {
    const box = this.renderBoxModel;
    if (box !== null) CSSRenderStyle._walkText(box, property, (text) => text.markRenderParagraphNeedsLayout());
  }

  private _markChildrenTextPaint(property: string): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    CSSRenderStyle._walkText(box, property, (text) => {
      if (!text.paragraphHasSize) text.markRenderParagraphNeedsLayout();
      else text.rebuildRenderParagraphForPaint();
    });
  }

  private _markOwnTextChildrenLayout(): void {
    for (const child of this.renderBoxModel?.renderChildren ?? []) {
      if (child.kind === "text") child.markRenderParagraphNeedsLayout();
    }
  }

  private static _markNestedLayouts(box: RenderStyleBox, property: string): void {
    if (box.kind === "sliverList") {
      box.markNeedsLayout();
      box.markSliverListNeedsLayout();
    } else if (box.kind === "flow" || box.kind === "flex") {
      box.markNeedsLayout();
    } else {
      return;
    }
    for (const child of box.renderChildren) {
      if (isLayoutBox(child) && !CSSRenderStyle._declares(child, property)) {
        CSSRenderStyle._markNestedLayouts(child, property);
      } else if (child.kind === "text") {
        child.markRenderParagraphNeedsLayout();
      }
    }
  }

  private static _markNestedFlowLayouts(box: RenderStyleBox): void {
    if (box.kind !== "flow") return;
    box.markNeedsLayout();
    for (const child of box.renderChildren) {
      if (child.kind === "flow" && !CSSRenderStyle._declares(child, "textAlign")) {
        CSSRenderStyle._markNestedFlowLayouts(child);
      }
    }
  }

  // ---- sizing ----

  get width(): CSSLengthValue {
    return this._sizes.width ?? CSSLengthValue.auto;
  }
  set width(v: CSSLengthValue | null) {
    this._setSize("width", v);
  }
  get height(): CSSLengthValue {
    return this._sizes.height ?? CSSLengthValue.auto;
  }
  set height(v: CSSLengthValue | null) {
    this._setSize("height", v);
  }
  get minWidth(): CSSLengthValue {
    return this._sizes.minWidth ?? CSSLengthValue.auto;
  }
  set minWidth(v: CSSLengthValue | null) {
    this._setSize("minWidth", v);
  }
  get minHeight(): CSSLengthValue {
    return this._sizes.minHeight ?? CSSLengthValue.auto;
  }
  set minHeight(v: CSSLengthValue | null) {
    this._setSize("minHeight", v);
  }
  get maxWidth(): CSSLengthValue {
    return this._sizes.maxWidth ?? CSSLengthValue.none;
  }
  set maxWidth(v: CSSLengthValue | null) {
    this._setSize("maxWidth", v);
  }
  get maxHeight(): CSSLengthValue {
    return this._sizes.maxHeight ?? CSSLengthValue.none;
  }
  set maxHeight(v: CSSLengthValue | null) {
    this._setSize("maxHeight", v);
  }

  // A negative length is dropped; an unset size equals only an unset value, a set one compares
  // with the size in force (auto or none when unset).
  private _setSize(name: SizeName, v: CSSLengthValue | null): void {
    if (v !== null && v.value !== null && v.value < 0) return;
    if (v === null ? this._sizes[name] === null : this[name].equals(v)) return;
    if (this._sizes === (_noSizes as never)) this._sizes = { ..._noSizes };
    this._sizes[name] = v;
    this._markSizing();
  }

  get intrinsicWidth(): number {
    return this._intrinsicWidth;
  }
  set intrinsicWidth(v: number) {
    if (v === this._intrinsicWidth) return;
    this._intrinsicWidth = v;
    this._markSizing();
  }
  get intrinsicHeight(): number {
    return this._intrinsicHeight;
  }
  set intrinsicHeight(v: number) {
    if (v === this._intrinsicHeight) return;
    this._intrinsicHeight = v;
    this._markSizing();
  }
  get aspectRatio(): number | null {
    return this._aspectRatio;
  }
  set aspectRatio(v: number | null) {
    if (v === this._aspectRatio) return;
    this._aspectRatio = v;
    this._markSizing(false);
  }

  // ---- padding, border widths, margins ----

  private static _sameLength(a: CSSLengthValue | null, b: CSSLengthValue | null): boolean {
    return a === null || b === null ? a === b : a.equals(b);
  }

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
  private _setPadding(side: Side, v: CSSLengthValue | null): void {
    if (CSSRenderStyle._sameLength(this._padding[side], v)) return;
    if (this._padding === (_noSides as never)) this._padding = { ..._noSides };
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
  private _setMargin(side: Side, v: CSSLengthValue | null): void {
    if (CSSRenderStyle._sameLength(this._margin[side], v)) return;
    if (this._margin === (_noSides as never)) this._margin = { ..._noSides };
    this._margin[side] = v;
    this._markSelfAndParentLayout();
  }

  /** The side's width as set; null when unset. */
  borderWidth(side: Side): CSSLengthValue | null {
    return this._borderWidth[side];
  }
  setBorderWidth(side: Side, v: CSSLengthValue | null): void {
    if (CSSRenderStyle._sameLength(this._borderWidth[side], v)) return;
    if (this._borderWidth === (_noSides as never)) this._borderWidth = { ..._noSides };
    this._borderWidth[side] = v;
    this._markLayout();
  }

  /** The side's style keyword; null when unset. */
  borderStyle(side: Side): CSSBorderStyleType | null {
    return this._borderStyle[side];
  }
  setBorderStyle(side: Side, v: CSSBorderStyleType | null): void {
    if (this._borderStyle[side] === v) return;
    const usedBefore = this.effectiveBorderWidth(side);
    if (this._borderStyle === (_noSides as never)) this._borderStyle = { ..._noSides };
    this._borderStyle[side] = v;
    // The style decides the used width: a change of it moves the content.
    if (!usedBefore.equals(this.effectiveBorderWidth(side))) this._markLayout();
    this._markPaint();
  }

  /** The used width: zero for an unset or none style, else the set width or the medium width. */
  effectiveBorderWidth(side: Side): CSSLengthValue {
    const style = this._borderStyle[side];
    if (style === null || style === "none") return CSSLengthValue.zero;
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
    if (this._borderColor === (_noSides as never)) this._borderColor = { ..._noSides };
    this._borderColor[side] = v;
    this._markPaint();
  }

  borderRadiusOf(corner: string): CSSBorderRadius {
    return this._radius[corner] ?? CSSBorderRadius.zero;
  }
  setBorderRadius(corner: string, v: CSSBorderRadius | null): void {
    const old = this._radius[corner];
    if (old === v || (old !== null && v !== null && old.equals(v))) return;
    if (this._radius === (_noCorners as never)) this._radius = { ..._noCorners };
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
  wrapPaddingSize(size: Size): Size {
    const p = this.padding;
    return { width: size.width + p.left + p.right, height: size.height + p.top + p.bottom };
  }
  wrapBorderSize(size: Size): Size {
    const b = this.border;
    return { width: size.width + b.left + b.right, height: size.height + b.top + b.bottom };
  }
  wrapPaddingSizeRight(size: Size): Size {
    const p = this.padding;
    return { width: size.width + p.right, height: size.height + p.top + p.bottom };
  }
  wrapBorderSizeRight(size: Size): Size {
    const b = this.border;
    return { width: size.width + b.right, height: size.height + b.top + b.bottom };
  }
  private _horizontalEdges(): number {
    return (
      this.paddingLeft.computedValue +
      this.paddingRight.computedValue +
      this.effectiveBorderLeftWidth.computedValue +
      this.effectiveBorderRightWidth.computedValue
    );
  }
  private _verticalEdges(): number {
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
  deflatePaddingBorderWidth(x: number): number {
    return x - this._horizontalEdges();
  }
  deflatePaddingBorderHeight(x: number): number {
    return x - this._verticalEdges();
  }

  // ---- box sizes ----

  get borderBoxWidth(): number | null {
    return this.renderBoxModel?.boxSize?.width ?? null;
  }
  get borderBoxHeight(): number | null {
    return this.renderBoxModel?.boxSize?.height ?? null;
  }
  get paddingBoxWidth(): number | null {
    const w = this.borderBoxWidth;
    return w === null
      ? null
      : w - this.effectiveBorderLeftWidth.computedValue - this.effectiveBorderRightWidth.computedValue;
  }
  get paddingBoxHeight(): number | null {
    const h = this.borderBoxHeight;
    return h === null
      ? null
      : h - this.effectiveBorderTopWidth.computedValue - this.effectiveBorderBottomWidth.computedValue;
  }
  get contentBoxWidth(): number | null {
    const w = this.paddingBoxWidth;
    return w === null ? null : w - this.paddingLeft.computedValue - this.paddingRight.computedValue;
  }
  get contentBoxHeight(): number | null {
    const h = this.paddingBoxHeight;
    return h === null ? null : h - this.paddingTop.computedValue - this.paddingBottom.computedValue;
  }

  get contentBoxLogicalWidth(): number | null {
    if (this._contentBoxLogicalWidth === INF) this.computeContentBoxLogicalWidth();
    return this._contentBoxLogicalWidth;
  }
  set contentBoxLogicalWidth(v: number | null) {
    if (v !== this._contentBoxLogicalWidth) this._contentBoxLogicalWidth = v;
  }
  get contentBoxLogicalHeight(): number | null {
    if (this._contentBoxLogicalHeight === INF) this.computeContentBoxLogicalHeight();
    return this._contentBoxLogicalHeight;
  }
  set contentBoxLogicalHeight(v: number | null) {
    if (v !== this._contentBoxLogicalHeight) this._contentBoxLogicalHeight = v;
  }
  get paddingBoxLogicalWidth(): number | null {
    const c = this.contentBoxLogicalWidth;
    return c === null ? null : c + this.paddingLeft.computedValue + this.paddingRight.computedValue;
  }
  get paddingBoxLogicalHeight(): number | null {
    const c = this.contentBoxLogicalHeight;
    return c === null ? null : c + this.paddingTop.computedValue + this.paddingBottom.computedValue;
  }
  get borderBoxLogicalWidth(): number | null {
    const p = this.paddingBoxLogicalWidth;
    return p === null
      ? null
      : p + this.effectiveBorderLeftWidth.computedValue + this.effectiveBorderRightWidth.computedValue;
  }
  get borderBoxLogicalHeight(): number | null {
    const p = this.paddingBoxLogicalHeight;
    return p === null
      ? null
      : p + this.effectiveBorderTopWidth.computedValue + this.effectiveBorderBottomWidth.computedValue;
  }

  private get _isOutOfFlow(): boolean {
    return this._position === "absolute" || this._position === "fixed";
  }

  /** The style of the box that positions an out-of-flow box (past a scrolling content box). */
  private _containerStyle(): CSSRenderStyle | null {
    let container = this.renderBoxModel?.parent ?? null;
    if (container?.isScrollingContentBox === true) container = container.parent;
    return container?.renderStyle ?? null;
  }

  computeContentBoxLogicalWidth(): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    const display = this.effectiveDisplay;
    const replaced = isReplacedBox(box);
    if (display === "inline" && !replaced) {
      this._storeLogicalWidth(null);
      return;
    }
    let w: number | null = null;
    if (display === "block" || display === "flex" || display === "sliver") {
      if (this.width.isNotAuto) {
        w = this.width.computedValue;
      } else if (this.parent !== null && !(replaced && this.parent.renderBoxModel?.kind !== "flex")) {
        const ancestor = this._findAncestorWithNoDisplayInline();
        const c = ancestor?.contentBoxLogicalWidth ?? null;
        w = c === null ? null : c - this.marginLeft.computedValue - this.marginRight.computedValue;
      }
    } else if (display === "inline-block" || display === "inline-flex" || display === "inline") {
      if (this.width.isNotAuto) {
        w = this.width.computedValue;
      } else if (this._isOutOfFlow && !replaced && this.left.isNotAuto && this.right.isNotAuto) {
        const container = this._containerStyle();
        w =
          (container?.paddingBoxLogicalWidth ?? 0) -
          this.left.computedValue -
          this.right.computedValue -
          this.marginLeft.computedValue -
          this.marginRight.computedValue;
      } else if (box.boxSize !== null && box.constraints !== null) {
        const c = box.constraints;
        w = c.minWidth >= c.maxWidth ? c.maxWidth : null;
      }
    }
    if (w === null && this._aspectRatio !== null) w = this.getWidthByAspectRatio();
    if (w !== null && this.minWidth.isNotAuto && w < this.minWidth.computedValue) w = this.minWidth.computedValue;
    if (w !== null && this.maxWidth.type !== CSSLengthType.NONE && w > this.maxWidth.computedValue) {
      w = this.maxWidth.computedValue;
    }
    this._storeLogicalWidth(w === null ? null : Math.max(0, w - this._horizontalEdges()));
  }

  computeContentBoxLogicalHeight(): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    if (this.effectiveDisplay === "inline" && !isReplacedBox(box)) {
      this._storeLogicalHeight(null);
      return;
    }
    let h: number | null = null;
    if (this.height.isNotAuto) {
      h = this.height.computedValue;
    } else if (this._isOutOfFlow && !isReplacedBox(box) && this.top.isNotAuto && this.bottom.isNotAuto) {
      const container = this._containerStyle();
      h =
        (container?.paddingBoxLogicalHeight ?? 0) -
        this.top.computedValue -
        this.bottom.computedValue -
        this.marginTop.computedValue -
        this.marginBottom.computedValue;
    } else if (this.parent !== null && this.isHeightStretch) {
      const c = this.parent.contentBoxLogicalHeight;
      h = c === null ? null : c - this.marginTop.computedValue - this.marginBottom.computedValue;
    }
    if (h === null && this._aspectRatio !== null) h = this.getHeightByAspectRatio();
    if (h !== null && this.minHeight.isNotAuto && h < this.minHeight.computedValue) h = this.minHeight.computedValue;
    if (h !== null && this.maxHeight.type !== CSSLengthType.NONE && h > this.maxHeight.computedValue) {
      h = this.maxHeight.computedValue;
    }
    this._storeLogicalHeight(h === null ? null : Math.max(0, h - this._verticalEdges()));
  }

  private _storeLogicalWidth(c: number | null): void {
    const before = this._contentBoxLogicalWidth;
    this._contentBoxLogicalWidth = c;
    if (before !== null && before !== c) this._logicalSizeChanged();
  }

  private _storeLogicalHeight(c: number | null): void {
    const before = this._contentBoxLogicalHeight;
    this._contentBoxLogicalHeight = c;
    if (before !== null && before !== c) this._logicalSizeChanged();
  }

  private _logicalSizeChanged(): void {
    if (this._transitions?.hasRunningTransition("transform") !== true) this.computeTransformMatrix();
  }

  getWidthByAspectRatio(): number {
    let h = this.height.isAuto ? this.wrapPaddingBorderHeight(this._intrinsicHeight) : this.height.computedValue;
    h = this._clamp(h, this.minHeight, this.maxHeight);
    let w: number;
    if (h === 0 || this._intrinsicHeight === 0) {
      w = this._clamp(this._intrinsicWidth, this.minWidth, this.maxWidth);
    } else {
      w = (this.deflatePaddingBorderHeight(h) * this._intrinsicWidth) / this._intrinsicHeight;
    }
    return this.wrapPaddingBorderWidth(w);
  }

  getHeightByAspectRatio(): number {
    let w = this.width.isAuto ? this.wrapPaddingBorderWidth(this._intrinsicWidth) : this.width.computedValue;
    w = this._clamp(w, this.minWidth, this.maxWidth);
    let h: number;
    if (w === 0 || this._intrinsicWidth === 0) {
      h = this._clamp(this._intrinsicHeight, this.minHeight, this.maxHeight);
    } else {
      h = (this.deflatePaddingBorderWidth(w) * this._intrinsicHeight) / this._intrinsicWidth;
    }
    return this.wrapPaddingBorderHeight(h);
  }

  // Raised to the minimum first, then lowered to the maximum: the maximum wins a conflict.
  private _clamp(v: number, min: CSSLengthValue, max: CSSLengthValue): number {
    let r = v;
    if (min.isNotAuto && r < min.computedValue) r = min.computedValue;
    if (max.type !== CSSLengthType.NONE && r > max.computedValue) r = max.computedValue;
    return r;
  }

  get isHeightStretch(): boolean {
    const parent = this.parent;
    if (parent === null) return false;
    const parentDisplay = parent._display ?? "inline";
    if (parentDisplay !== "flex" && parentDisplay !== "inline-flex") return false;
    if (this._isOutOfFlow) return false;
    const direction = parent._flexDirection ?? "row";
    if (direction !== "row" && direction !== "row-reverse") return false;
    if ((parent._flexWrap ?? "nowrap") !== "nowrap") return false;
    const self = this._alignSelf;
    const stretched =
      self !== null && self !== "auto" ? self === "stretch" : (parent._alignItems ?? "stretch") === "stretch";
    if (!stretched) return false;
    return this.marginTop.isNotAuto && this.marginBottom.isNotAuto;
  }

  _findAncestorWithNoDisplayInline(): CSSRenderStyle | null {
    for (let a = this.parent; a !== null; a = a.parent) {
      if (
        a.effectiveDisplay !== "inline" ||
        a.target.renderObjectManagerType === RenderObjectManagerType.TOOLKIT_ELEMENT
      )
        return a;
    }
    return null;
  }

  _findAncestorWithContentBoxLogicalWidth(): CSSRenderStyle | null {
    for (let a = this.parent; a !== null; a = a.parent) {
      const g = a.parent;
      if (
        g !== null &&
        (g._display === "flex" || g._display === "inline-flex") &&
        (g._flexDirection ?? "row").startsWith("row") &&
        a.flexShrink === 0 &&
        a.contentBoxLogicalWidth === null &&
        a.maxWidth.value === null
      ) {
        return null;
      }
      if (a.contentBoxLogicalWidth !== null) return a;
    }
    return null;
  }

  get contentMaxConstraintsWidth(): number {
    const max = this.renderBoxModel?.contentConstraints?.maxWidth ?? INF;
    if (max !== INF) return max;
    const l = this._findAncestorWithContentBoxLogicalWidth()?.contentBoxLogicalWidth ?? null;
    if (l === null) return INF;
    return Math.max(0, l - this._horizontalEdges());
  }

  get maxWidthFromConstraints(): number | null {
    const max = this.renderBoxModel?.contentConstraints?.maxWidth;
    return max !== undefined && Number.isFinite(max) ? max : null;
  }

  // ---- background, shadows, opacity, transform, filter ----

  get backgroundClip(): CSSBackgroundBoundary | null {
    return this._backgroundClip;
  }
  set backgroundClip(v: CSSBackgroundBoundary | null) {
    if (v === this._backgroundClip) return;
    const textInvolved = v === "text" || this._backgroundClip === "text";
    this._backgroundClip = v;
    if (textInvolved) this._markOwnTextChildrenLayout();
    this._markPaint();
  }
  get backgroundOrigin(): CSSBackgroundBoundary | null {
    return this._backgroundOrigin;
  }
  set backgroundOrigin(v: CSSBackgroundBoundary | null) {
    if (v === this._backgroundOrigin) return;
    this._backgroundOrigin = v;
    this._markPaint();
  }
  get backgroundColor(): CSSColor | null {
    return this._backgroundColor;
  }
  set backgroundColor(v: CSSColor | null) {
    if (v === this._backgroundColor) return;
    this._backgroundColor = v;
    this._markPaint();
  }
  get backgroundImage(): CSSBackgroundImage | null {
    return this._backgroundImage;
  }
  set backgroundImage(v: CSSBackgroundImage | null) {
    if (v === this._backgroundImage) return;
    this._backgroundImage?.disposeImage();
    this._backgroundImage = v;
    this._markPaint();
  }
  get backgroundPositionX(): CSSBackgroundPosition {
    return this._backgroundPositionX ?? _defaultBackgroundPosition;
  }
  set backgroundPositionX(v: CSSBackgroundPosition | null) {
    if (v === this._backgroundPositionX) return;
    this._backgroundPositionX = v;
    this._markPaint();
  }
  get backgroundPositionY(): CSSBackgroundPosition {
    return this._backgroundPositionY ?? _defaultBackgroundPosition;
  }
  set backgroundPositionY(v: CSSBackgroundPosition | null) {
    if (v === this._backgroundPositionY) return;
    this._backgroundPositionY = v;
    this._markPaint();
  }
  get backgroundSize(): CSSBackgroundSize {
    return this._backgroundSize ?? _defaultBackgroundSize;
  }
  set backgroundSize(v: CSSBackgroundSize | null) {
    if (v === this._backgroundSize) return;
    this._backgroundSize = v;
    this._markPaint();
  }
  get backgroundAttachment(): CSSBackgroundAttachmentType | null {
    return this._backgroundAttachment;
  }
  set backgroundAttachment(v: CSSBackgroundAttachmentType | null) {
    if (v === this._backgroundAttachment) return;
    this._backgroundAttachment = v;
    this._markPaint();
  }
  get backgroundRepeat(): CSSBackgroundRepeatType {
    return this._backgroundRepeat ?? "repeat";
  }
  set backgroundRepeat(v: CSSBackgroundRepeatType | null) {
    if (v === this._backgroundRepeat) return;
    this._backgroundRepeat = v;
    this._markPaint();
  }
  get boxShadow(): CSSBoxShadow[] | null {
    return this._boxShadow;
  }
  set boxShadow(v: CSSBoxShadow[] | null) {
    if (v === this._boxShadow) return;
    this._boxShadow = v;
    this._markPaint();
  }

  get opacity(): number {
    return this._opacity ?? 1;
  }
  set opacity(v: number | null) {
    if (v === this._opacity) return;
    this._opacity = v;
    const o = v === null || Number.isNaN(v) ? 1 : Math.min(Math.max(v, 0), 1);
    const alpha = Math.round(o * 255);
    const box = this.renderBoxModel;
    if (box !== null) box.alpha = alpha;
    if (alpha !== 0 && alpha !== 255) this._markCompositing();
    this._markParentChildrenNeedsSort();
    this._markPaint();
  }

  get transform(): CSSFunctionalNotation[] | null {
    return this._transform;
  }
  set transform(v: CSSFunctionalNotation[] | null) {
    if (v === this._transform) return;
    this._transform = v;
    this._transformMatrix = null;
    if (v !== null) this._markCompositing();
    this._markParentChildrenNeedsSort();
    this._markPaint();
  }
  get transformMatrix(): Matrix4 | null {
    if (this._transformMatrix === null) this.computeTransformMatrix();
    return this._transformMatrix;
  }
  set transformMatrix(v: Matrix4 | null) {
    const old = this._transformMatrix;
    if (old === v || (old !== null && v !== null && old.equals(v))) return;
    this._transformMatrix = v;
    // An animated matrix paints in a layer of its own, as a declared transform does.
    if (v !== null) this._markCompositing();
    this._markPaint();
  }
  computeTransformMatrix(): void {
    if (this._transform !== null) this._transformMatrix = CSSMatrix.computeTransformMatrix(this._transform, this);
  }
  markTransformMatrixNeedsUpdate(): void {
    this._transformMatrix = null;
  }
  get transformOffset(): Offset {
    return this._transformOffset;
  }
  set transformOffset(v: Offset) {
    if (v.equals(this._transformOffset)) return;
    this._transformOffset = v;
    this._markPaint();
  }
  get transformAlignment(): Alignment {
    return this._transformAlignment;
  }
  set transformAlignment(v: Alignment) {
    if (v.x === this._transformAlignment.x && v.y === this._transformAlignment.y) return;
    this._transformAlignment = v;
    this._markPaint();
  }
  get transformOrigin(): CSSOrigin {
    return this._transformOrigin ?? _zeroOrigin;
  }
  set transformOrigin(v: CSSOrigin | null) {
    if (v === this._transformOrigin) return;
    this._transformOrigin = v;
    const o = v ?? _zeroOrigin;
    if (!o.offset.equals(this._transformOffset)) this.transformOffset = o.offset;
    this.transformAlignment = o.alignment;
  }

  /** The distance of the viewer from the plane of the children's 3D transforms, or null (none). */
  get perspective(): CSSLengthValue | null {
    return this._perspective;
  }
  set perspective(v: CSSLengthValue | null) {
    if (v === this._perspective) return;
    this._perspective = v;
    this._markPaint();
  }
  get perspectiveOrigin(): CSSOrigin {
    return this._perspectiveOrigin ?? _zeroOrigin;
  }
  set perspectiveOrigin(v: CSSOrigin | null) {
    if (v === this._perspectiveOrigin) return;
    this._perspectiveOrigin = v;
    this._markPaint();
  }
  get backfaceVisibility(): "visible" | "hidden" {
    return this._backfaceVisibility ?? "visible";
  }
  set backfaceVisibility(v: "visible" | "hidden" | null) {
    if (v === this._backfaceVisibility) return;
    this._backfaceVisibility = v;
    this._markPaint();
  }

  /** The transform about the origin point: offset and alignment of transform-origin both honoured. */
  get effectiveTransformMatrix(): Matrix4 {
    const m = Matrix4.identity().translate(this._transformOffset.dx, this._transformOffset.dy);
    const a = this._transformAlignment;
    const topLeft = a.x === -1 && a.y === -1;
    let ox = 0;
    let oy = 0;
    if (!topLeft) {
      const size = this.renderBoxModel?.boxSize ?? null;
      if (size !== null) {
        ox = ((1 + a.x) / 2) * size.width;
        oy = ((1 + a.y) / 2) * size.height;
      }
      m.translate(ox, oy);
    }
    const matrix = this.transformMatrix;
    if (matrix !== null) m.multiply(matrix);
    if (!topLeft) m.translate(-ox, -oy);
    return m.translate(-this._transformOffset.dx, -this._transformOffset.dy);
  }

  get effectiveTransformOffset(): Offset {
    const t = this.effectiveTransformMatrix.getTranslation();
    return new Offset(t.x, t.y);
  }

  get filter(): CSSFunctionalNotation[] | null {
    return this._filter;
  }
  set filter(v: CSSFunctionalNotation[] | null) {
    this._filter = v;
    this._cachedColorFilter = null;
    this._cachedImageFilter = null;
    this._markParentChildrenNeedsSort();
    this._markPaint();
  }
  /** The 20 entries (four rows of four factors and an offset) of the colour matrix of the filter list, or null. */
  get colorFilter(): number[] | null {
    if (this._filter === null) return null;
    this._cachedColorFilter ??= colorFilterMatrix(this._filter);
    return this._cachedColorFilter;
  }
  /** The Gaussian blur of the filter list, or null. */
  get imageFilter(): ImageBlurFilter | null {
    if (this._filter === null) return null;
    this._cachedImageFilter ??= imageBlurFilter(this._filter, this);
    return this._cachedImageFilter;
  }

  /** The four corner radii (top-left, top-right, bottom-right, bottom-left), or null when all are zero. */
  get borderRadius(): Radius[] | null {
    const corners = ["TopLeft", "TopRight", "BottomRight", "BottomLeft"].map((c) => this.borderRadiusOf(c));
    if (corners.every((r) => r.equals(CSSBorderRadius.zero))) return null;
    return corners.map((r) => r.computedRadius);
  }

  get decoration(): CSSBoxDecoration | null {
    return boxDecoration(this);
  }

  // ---- text ----

  get color(): CSSColor {
    for (let s: CSSRenderStyle | null = this; s !== null; s = s.parent) {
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

  private _inherited<T>(own: (s: CSSRenderStyle) => T | null, fallback: T): T {
    for (let s: CSSRenderStyle | null = this; s !== null; s = s.parent) {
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
    if (CSSRenderStyle._sameLength(v, this._fontSize)) return;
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
    let from = this.parent;
    while (from !== null && from._lineHeight === null) from = from.parent;
    const inherited = from === null ? CSSText.DEFAULT_LINE_HEIGHT : from._lineHeight!;
    if (inherited.type !== CSSLengthType.UNITLESS) return inherited;
    const derived = this._derivedLineHeight;
    if (derived !== null && derived.from === inherited) return derived.value;
    const value = new CSSLengthValue(inherited.value, CSSLengthType.UNITLESS, this, "lineHeight");
    this._derivedLineHeight = { from: inherited, value };
    return value;
  }
  set lineHeight(v: CSSLengthValue | null) {
    if (CSSRenderStyle._sameLength(v, this._lineHeight)) return;
    this._lineHeight = v;
    const box = this.renderBoxModel;
    if (box !== null) CSSRenderStyle._markNestedLayouts(box, "lineHeight");
  }
  get letterSpacing(): CSSLengthValue | null {
    return this._inherited((s) => s._letterSpacing, null);
  }
  set letterSpacing(v: CSSLengthValue | null) {
    if (CSSRenderStyle._sameLength(v, this._letterSpacing)) return;
    this._letterSpacing = v;
    this._markChildrenTextLayout("letterSpacing");
  }
  get wordSpacing(): CSSLengthValue | null {
    return this._inherited((s) => s._wordSpacing, null);
  }
  set wordSpacing(v: CSSLengthValue | null) {
    if (CSSRenderStyle._sameLength(v, this._wordSpacing)) return;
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
    if (box !== null) CSSRenderStyle._markNestedLayouts(box, "whiteSpace");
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
  private get wordBreakDeclared(): WordBreak | "break-word" {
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
    if (box !== null) CSSRenderStyle._markNestedFlowLayouts(box);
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
    if (CSSRenderStyle._sameLength(v, this._webkitTextStrokeWidth)) return;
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
    if (this.effectiveOverflowX !== "visible" && this.whiteSpace === WhiteSpace.nowrap) return this._textOverflow;
    return TextOverflow.visible;
  }

  addFontRelativeProperty(name: string): void {
    (this._fontRelativeProperties ??= new Set()).add(name);
  }
  addRootFontRelativeProperty(name: string): void {
    (this._rootFontRelativeProperties ??= new Set()).add(name);
  }
  addColorRelativeProperty(name: string): void {
    (this._colorRelativeProperties ??= new Set()).add(name);
  }

  updateFontRelativeLength(): void {
    if (this._fontRelativeProperties !== null) this._markRelativeLengthLayout();
  }
  updateRootFontRelativeLength(): void {
    if (this._rootFontRelativeProperties !== null) this._markRelativeLengthLayout();
  }
  private _markRelativeLengthLayout(): void {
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

  // ---- display, position, flexbox and the other layout kinds ----

  get display(): CSSDisplay | null {
    return this._display;
  }
  set display(v: CSSDisplay | null) {
    if (v === this._display) return;
    this._display = v;
    const box = this.renderBoxModel;
    if (box === null) return;
    box.markNeedsLayout();
    box.markAdjacentRenderParagraphNeedsLayout();
  }

  initDisplay(declaration: CSSStyleDeclaration): void {
    if (this._display === null) this._display = CSSDisplayMixin.resolveDisplay(declaration.getPropertyValue("display"));
  }

  /** The display layout uses: out-of-flow boxes and most flex items act as inline blocks. */
  get effectiveDisplay(): CSSDisplay {
    const d = this._display ?? "inline";
    if (this._isOutOfFlow) return "inline-block";
    const parentBox = this.renderBoxModel?.parent ?? null;
    if (parentBox?.kind !== "flex") return d;
    const parentStyle = parentBox.renderStyle;
    if (parentStyle === null) return d;
    const direction = parentStyle._flexDirection ?? "row";
    const column = direction === "column" || direction === "column-reverse";
    const wrap = parentStyle._flexWrap ?? "nowrap";
    const self = this._alignSelf;
    const stretched =
      self === null || self === "auto" ? (parentStyle._alignItems ?? "stretch") === "stretch" : self === "stretch";
    if (this.marginLeft.isAuto) return "inline-block";
    return this.marginRight.isNotAuto && column && wrap === "nowrap" && stretched ? "block" : "inline-block";
  }

  get position(): CSSPositionType | null {
    return this._position;
  }
  set position(v: CSSPositionType | null) {
    if (v === this._position) return;
    this._position = v;
    this._markPositionSort();
    this._markPositionParentLayout(true);
    this.renderBoxModel?.markAdjacentRenderParagraphNeedsLayout();
  }
  get top(): CSSLengthValue {
    return this._offsets.top ?? CSSLengthValue.auto;
  }
  set top(v: CSSLengthValue | null) {
    this._setOffset("top", v);
  }
  get bottom(): CSSLengthValue {
    return this._offsets.bottom ?? CSSLengthValue.auto;
  }
  set bottom(v: CSSLengthValue | null) {
    this._setOffset("bottom", v);
  }
  get left(): CSSLengthValue {
    return this._offsets.left ?? CSSLengthValue.auto;
  }
  set left(v: CSSLengthValue | null) {
    this._setOffset("left", v);
  }
  get right(): CSSLengthValue {
    return this._offsets.right ?? CSSLengthValue.auto;
  }
  set right(v: CSSLengthValue | null) {
    this._setOffset("right", v);
  }
  private _setOffset(side: "top" | "bottom" | "left" | "right", v: CSSLengthValue | null): void {
    if (CSSRenderStyle._sameLength(this._offsets[side], v)) return;
    if (this._offsets === (_noOffsets as never)) this._offsets = { ..._noOffsets };
    this._offsets[side] = v;
    this._markPositionParentLayout(false);
  }
  get zIndex(): number | null {
    return this._zIndex;
  }
  set zIndex(v: number | null) {
    if (v === this._zIndex) return;
    this._zIndex = v;
    this._markPositionSort();
    this._markPositionParentPaint();
  }

  private _positionedBox(): RenderStyleBox | null {
    const box = this.renderBoxModel;
    return box?.hasLayoutParentData ? box : null;
  }
  private _markPositionSort(): void {
    const parent = this._positionedBox()?.parent ?? null;
    if (isLayoutBox(parent)) parent?.markChildrenNeedsSort();
  }
  private _markPositionParentLayout(force: boolean): void {
    const box = this._positionedBox();
    if (box === null) return;
    if (!force && (this._position === null || this._position === "static")) return;
    if (isBoxModel(box.parent)) box.parent.markNeedsLayout();
  }
  private _markPositionParentPaint(): void {
    const box = this._positionedBox();
    if (box === null) return;
    const positioned = this._position !== null && this._position !== "static";
    const parentDisplay = this.parent?.effectiveDisplay ?? null;
    if (positioned || parentDisplay === "flex" || parentDisplay === "inline-flex") {
      if (isBoxModel(box.parent)) box.parent.markNeedsPaint();
    }
  }

  private _markIfFlexContainer(): void {
    const box = this.renderBoxModel;
    if (box?.kind === "flex") box.markNeedsLayout();
  }
  private _markIfFlexItem(): void {
    const box = this.renderBoxModel;
    if (box?.parent?.kind === "flex") box.markNeedsLayout();
  }

  get flexDirection(): FlexDirection | null {
    return this._flexDirection;
  }
  set flexDirection(v: FlexDirection | null) {
    if (v === this._flexDirection) return;
    this._flexDirection = v;
    this._markIfFlexContainer();
  }
  get flexWrap(): FlexWrap | null {
    return this._flexWrap;
  }
  set flexWrap(v: FlexWrap | null) {
    if (v === this._flexWrap) return;
    this._flexWrap = v;
    this._markIfFlexContainer();
  }
  get justifyContent(): JustifyContent | null {
    return this._justifyContent;
  }
  set justifyContent(v: JustifyContent | null) {
    if (v === this._justifyContent) return;
    this._justifyContent = v;
    this._markIfFlexContainer();
  }
  get alignItems(): AlignItems | null {
    return this._alignItems;
  }
  set alignItems(v: AlignItems | null) {
    if (v === this._alignItems) return;
    this._alignItems = v;
    this._markIfFlexContainer();
  }
  get alignContent(): AlignContent | null {
    return this._alignContent;
  }
  set alignContent(v: AlignContent | null) {
    if (v === this._alignContent) return;
    this._alignContent = v;
    this._markIfFlexContainer();
  }
  get alignSelf(): AlignSelf | null {
    return this._alignSelf;
  }
  set alignSelf(v: AlignSelf | null) {
    if (v === this._alignSelf) return;
    this._alignSelf = v;
    this._markIfFlexItem();
  }
  get flexBasis(): CSSLengthValue | null {
    return this._flexBasis;
  }
  set flexBasis(v: CSSLengthValue | null) {
    if (v !== null && v.value !== null && v.value < 0) return;
    if (CSSRenderStyle._sameLength(v, this._flexBasis)) return;
    this._flexBasis = v;
    this._markIfFlexItem();
  }
  get flexGrow(): number {
    return this._flexGrow ?? 0;
  }
  set flexGrow(v: number | null) {
    if (v === this._flexGrow) return;
    this._flexGrow = v;
    this._markIfFlexItem();
  }
  get flexShrink(): number {
    return this._flexShrink ?? 1;
  }
  set flexShrink(v: number | null) {
    if (v === this._flexShrink) return;
    this._flexShrink = v;
    this._markIfFlexItem();
  }
  /** Space between a flex container's runs; null for normal. */
  get rowGap(): CSSLengthValue | null {
    return this._rowGap;
  }
  set rowGap(v: CSSLengthValue | null) {
    if (v !== null && v.value !== null && v.value < 0) return;
    if (CSSRenderStyle._sameLength(v, this._rowGap)) return;
    this._rowGap = v;
    this._markIfFlexContainer();
  }
  /** Space between the items of a flex container's run (in a row); null for normal. */
  get columnGap(): CSSLengthValue | null {
    return this._columnGap;
  }
  set columnGap(v: CSSLengthValue | null) {
    if (v !== null && v.value !== null && v.value < 0) return;
    if (CSSRenderStyle._sameLength(v, this._columnGap)) return;
    this._columnGap = v;
    this._markIfFlexContainer();
  }
  /** Where a flex item sits among its siblings: ascending, ties in document order. */
  get order(): number {
    return this._order ?? 0;
  }
  set order(v: number | null) {
    if (v === this._order) return;
    this._order = v;
    this._markIfFlexItem();
  }
  get verticalAlign(): VerticalAlign {
    return this._verticalAlign ?? "baseline";
  }
  set verticalAlign(v: VerticalAlign | null) {
    if (v === this._verticalAlign) return;
    if (v instanceof CSSLengthValue && this._verticalAlign instanceof CSSLengthValue) {
      if (CSSRenderStyle._sameLength(v, this._verticalAlign)) return;
    }
    this._verticalAlign = v;
    this._markLayout();
  }
  get objectFit(): BoxFit {
    return this._objectFit ?? BoxFit.fill;
  }
  set objectFit(v: BoxFit | null) {
    if (v === this._objectFit) return;
    this._objectFit = v;
    this._markLayout();
  }
  get objectPosition(): Alignment {
    return this._objectPosition ?? Alignment.center;
  }
  set objectPosition(v: Alignment | null) {
    const old = this._objectPosition;
    if (old === v || (old !== null && v !== null && old.x === v.x && old.y === v.y)) return;
    this._objectPosition = v;
    this._markLayout();
  }
  get sliverDirection(): Axis {
    return this._sliverDirection ?? Axis.vertical;
  }
  set sliverDirection(v: Axis | null) {
    if (v === this._sliverDirection) return;
    this._sliverDirection = v;
    this._markLayout();
  }
  get visibility(): Visibility {
    return this._visibility ?? "visible";
  }
  set visibility(v: Visibility | null) {
    if (v === this._visibility) return;
    this._visibility = v;
    this._markPaint();
  }
  get contentVisibility(): ContentVisibility {
    return this._contentVisibility ?? "visible";
  }
  set contentVisibility(v: ContentVisibility | null) {
    if (v === this._contentVisibility) return;
    this._contentVisibility = v;
    this._markPaint();
  }

  // The element rebuilds its box and scrollers after an overflow change; the setters only store.
  get overflowX(): CSSOverflowType | null {
    return this._overflowX;
  }
  set overflowX(v: CSSOverflowType | null) {
    this._overflowX = v;
  }
  get overflowY(): CSSOverflowType | null {
    return this._overflowY;
  }
  set overflowY(v: CSSOverflowType | null) {
    this._overflowY = v;
  }
  get effectiveOverflowX(): CSSOverflowType {
    return CSSRenderStyle._effectiveOverflow(this._overflowX, this._overflowY);
  }
  get effectiveOverflowY(): CSSOverflowType {
    return CSSRenderStyle._effectiveOverflow(this._overflowY, this._overflowX);
  }
  private static _effectiveOverflow(own: CSSOverflowType | null, other: CSSOverflowType | null): CSSOverflowType {
    if ((own === null || own === "visible") && other !== null && other !== "visible") return "auto";
    if (own === "clip" && other !== "clip") return "hidden";
    return own ?? "visible";
  }

  // ---- transitions and animations ----

  /** Whether the element had a box when its style was last flushed; its next change may transition. */
  hadBoxAtLastStyleFlush = false;

  /** Also the mark that makes `transform` paint: a declared list, or a matrix an animation wrote. */
  get hasTransform(): boolean {
    return this._transform !== null || this._transformMatrix !== null;
  }

  shouldTransition(property: string, previous: string | null, value: string): boolean {
    return this._transitions?.shouldTransition(property, previous, value) ?? false;
  }
  runTransition(property: string, previous: string | null, value: string): void {
    this.transitions.runTransition(property, previous, value);
  }
  hasRunningTransition(property: string): boolean {
    return this._transitions?.hasRunningTransition(property) ?? false;
  }
  cancelRunningTransition(): void {
    this._transitions?.cancelRunningTransition();
  }
  shouldAnimation(properties: readonly string[]): boolean {
    return this._animations?.shouldAnimation(properties) ?? false;
  }
  beforeRunningAnimation(): void {
    this._animations?.beforeRunningAnimation();
  }
  runAnimation(): void {
    this._animations?.runAnimation();
  }
  cancelRunningAnimation(): void {
    this._animations?.cancelRunningAnimation();
  }
}

// ---- the property tables ----

type Setter = (style: CSSRenderStyle, value: unknown) => void;
type Getter = (style: CSSRenderStyle) => unknown;

// One function per property: a shared keyed store would be megamorphic on the hot path.
const _setters = new Map<string, Setter>([
  [
    "display",
    (s, v) => {
      s.display = v as never;
    },
  ],
  [
    "zIndex",
    (s, v) => {
      s.zIndex = v as never;
    },
  ],
  [
    "position",
    (s, v) => {
      s.position = v as never;
    },
  ],
  [
    "top",
    (s, v) => {
      s.top = v as never;
    },
  ],
  [
    "left",
    (s, v) => {
      s.left = v as never;
    },
  ],
  [
    "bottom",
    (s, v) => {
      s.bottom = v as never;
    },
  ],
  [
    "right",
    (s, v) => {
      s.right = v as never;
    },
  ],
  [
    "visibility",
    (s, v) => {
      s.visibility = v as never;
    },
  ],
  [
    "contentVisibility",
    (s, v) => {
      s.contentVisibility = v as never;
    },
  ],
  [
    "flexDirection",
    (s, v) => {
      s.flexDirection = v as never;
    },
  ],
  [
    "flexWrap",
    (s, v) => {
      s.flexWrap = v as never;
    },
  ],
  [
    "alignContent",
    (s, v) => {
      s.alignContent = v as never;
    },
  ],
  [
    "alignItems",
    (s, v) => {
      s.alignItems = v as never;
    },
  ],
  [
    "justifyContent",
    (s, v) => {
      s.justifyContent = v as never;
    },
  ],
  [
    "alignSelf",
    (s, v) => {
      s.alignSelf = v as never;
    },
  ],
  [
    "flexGrow",
    (s, v) => {
      s.flexGrow = v as never;
    },
  ],
  [
    "flexShrink",
    (s, v) => {
      s.flexShrink = v as never;
    },
  ],
  [
    "flexBasis",
    (s, v) => {
      s.flexBasis = v as never;
    },
  ],
  [
    "rowGap",
    (s, v) => {
      s.rowGap = v as never;
    },
  ],
  [
    "columnGap",
    (s, v) => {
      s.columnGap = v as never;
    },
  ],
  [
    "order",
    (s, v) => {
      s.order = v as never;
    },
  ],
  [
    "verticalAlign",
    (s, v) => {
      s.verticalAlign = v as never;
    },
  ],
  [
    "objectFit",
    (s, v) => {
      s.objectFit = v as never;
    },
  ],
  [
    "objectPosition",
    (s, v) => {
      s.objectPosition = v as never;
    },
  ],
  [
    "sliverDirection",
    (s, v) => {
      s.sliverDirection = v as never;
    },
  ],
  [
    "overflowX",
    (s, v) => {
      s.overflowX = v as never;
    },
  ],
  [
    "overflowY",
    (s, v) => {
      s.overflowY = v as never;
    },
  ],
  [
    "width",
    (s, v) => {
      s.width = v as never;
    },
  ],
  [
    "minWidth",
    (s, v) => {
      s.minWidth = v as never;
    },
  ],
  [
    "maxWidth",
    (s, v) => {
      s.maxWidth = v as never;
    },
  ],
  [
    "height",
    (s, v) => {
      s.height = v as never;
    },
  ],
  [
    "minHeight",
    (s, v) => {
      s.minHeight = v as never;
    },
  ],
  [
    "maxHeight",
    (s, v) => {
      s.maxHeight = v as never;
    },
  ],
  [
    "paddingTop",
    (s, v) => {
      s.paddingTop = v as never;
    },
  ],
  [
    "paddingRight",
    (s, v) => {
      s.paddingRight = v as never;
    },
  ],
  [
    "paddingBottom",
    (s, v) => {
      s.paddingBottom = v as never;
    },
  ],
  [
    "paddingLeft",
    (s, v) => {
      s.paddingLeft = v as never;
    },
  ],
  [
    "marginLeft",
    (s, v) => {
      s.marginLeft = v as never;
    },
  ],
  [
    "marginTop",
    (s, v) => {
      s.marginTop = v as never;
    },
  ],
  [
    "marginRight",
    (s, v) => {
      s.marginRight = v as never;
    },
  ],
  [
    "marginBottom",
    (s, v) => {
      s.marginBottom = v as never;
    },
  ],
  [
    "backgroundAttachment",
    (s, v) => {
      s.backgroundAttachment = v as never;
    },
  ],
  [
    "backgroundImage",
    (s, v) => {
      s.backgroundImage = v as never;
    },
  ],
  [
    "backgroundRepeat",
    (s, v) => {
      s.backgroundRepeat = v as never;
    },
  ],
  [
    "backgroundPositionX",
    (s, v) => {
      s.backgroundPositionX = v as never;
    },
  ],
  [
    "backgroundPositionY",
    (s, v) => {
      s.backgroundPositionY = v as never;
    },
  ],
  [
    "backgroundSize",
    (s, v) => {
      s.backgroundSize = v as never;
    },
  ],
  [
    "backgroundClip",
    (s, v) => {
      s.backgroundClip = v as never;
    },
  ],
  [
    "backgroundOrigin",
    (s, v) => {
      s.backgroundOrigin = v as never;
    },
  ],
  [
    "boxShadow",
    (s, v) => {
      s.boxShadow = v as never;
    },
  ],
  [
    "opacity",
    (s, v) => {
      s.opacity = v as never;
    },
  ],
  [
    "filter",
    (s, v) => {
      s.filter = v as never;
    },
  ],
  [
    "transform",
    (s, v) => {
      s.transform = v as never;
    },
  ],
  [
    "transformOrigin",
    (s, v) => {
      s.transformOrigin = v as never;
    },
  ],
  [
    "perspective",
    (s, v) => {
      s.perspective = v as never;
    },
  ],
  [
    "perspectiveOrigin",
    (s, v) => {
      s.perspectiveOrigin = v as never;
    },
  ],
  [
    "backfaceVisibility",
    (s, v) => {
      s.backfaceVisibility = v as never;
    },
  ],
  [
    "textDecorationLine",
    (s, v) => {
      s.textDecorationLine = v as never;
    },
  ],
  [
    "textDecorationStyle",
    (s, v) => {
      s.textDecorationStyle = v as never;
    },
  ],
  [
    "textDecorationColor",
    (s, v) => {
      s.textDecorationColor = v as never;
    },
  ],
  [
    "fontWeight",
    (s, v) => {
      s.fontWeight = v as never;
    },
  ],
  [
    "fontStyle",
    (s, v) => {
      s.fontStyle = v as never;
    },
  ],
  [
    "fontFamily",
    (s, v) => {
      s.fontFamily = v as never;
    },
  ],
  [
    "fontSize",
    (s, v) => {
      s.fontSize = v as never;
    },
  ],
  [
    "lineHeight",
    (s, v) => {
      s.lineHeight = v as never;
    },
  ],
  [
    "letterSpacing",
    (s, v) => {
      s.letterSpacing = v as never;
    },
  ],
  [
    "wordSpacing",
    (s, v) => {
      s.wordSpacing = v as never;
    },
  ],
  [
    "textShadow",
    (s, v) => {
      s.textShadow = v as never;
    },
  ],
  [
    "whiteSpace",
    (s, v) => {
      s.whiteSpace = v as never;
    },
  ],
  [
    "textOverflow",
    (s, v) => {
      s.textOverflow = v as never;
    },
  ],
  [
    "lineClamp",
    (s, v) => {
      s.lineClamp = v as never;
    },
  ],
  [
    "WebkitLineClamp",
    (s, v) => {
      s.lineClamp = v as never;
    },
  ],
  [
    "overflowWrap",
    (s, v) => {
      s.overflowWrap = v as never;
    },
  ],
  [
    "wordWrap",
    (s, v) => {
      s.overflowWrap = v as never;
    },
  ],
  [
    "wordBreak",
    (s, v) => {
      s.wordBreak = v as never;
    },
  ],
  [
    "textAlign",
    (s, v) => {
      s.textAlign = v as never;
    },
  ],
  [
    "WebkitTextStrokeWidth",
    (s, v) => {
      s.webkitTextStrokeWidth = v as never;
    },
  ],
  [
    "WebkitTextStrokeColor",
    (s, v) => {
      s.webkitTextStrokeColor = v as never;
    },
  ],
]);
const _toCSSColor = (v: unknown): CSSColor | null =>
  v == null ? null : v instanceof CSSColor ? v : new CSSColor((v as { value: number }).value);
for (const name of ["color", "backgroundColor", "caretColor"] as const) {
  _setters.set(name, (s, v) => {
    s[name] = _toCSSColor(v);
  });
}
for (const side of ["Top", "Right", "Bottom", "Left"] as const) {
  _setters.set(`border${side}Width`, (s, v) => s.setBorderWidth(side, v as CSSLengthValue | null));
  _setters.set(`border${side}Style`, (s, v) => s.setBorderStyle(side, v as CSSBorderStyleType | null));
  _setters.set(`border${side}Color`, (s, v) => s.setBorderColor(side, v as CSSColor | null));
}
for (const corner of ["TopLeft", "TopRight", "BottomLeft", "BottomRight"]) {
  _setters.set(`border${corner}Radius`, (s, v) => s.setBorderRadius(corner, v as CSSBorderRadius | null));
}
for (const name of _transitionLists) {
  _setters.set(name, (s, v) => s.transitions.setList(name as TransitionListName, v as string[] | null));
}
for (const name of _animationLists) {
  _setters.set(name, (s, v) => s.animations.setList(name as AnimationListName, v as string[] | null));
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
]) {
  _setters.set(name, (s, v) => {
    if (s.svgValues?.get(name) === v) return;
    if (v === null) s.svgValues?.delete(name);
    else (s.svgValues ??= new Map()).set(name, v);
    const box = s.renderBoxModel;
    if (box?.isSVGShape === true) box.markNeedUpdateShape();
    box?.markNeedsLayout();
  });
}

const _getters = new Map<string, Getter>([
  ["display", (s) => s.display ?? "inline"],
  ["zIndex", (s) => s.zIndex],
  ["lineClamp", (s) => s.lineClamp],
  ["overflowX", (s) => s.overflowX ?? "visible"],
  ["overflowY", (s) => s.overflowY ?? "visible"],
  ["opacity", (s) => s.opacity],
  ["visibility", (s) => s.visibility],
  ["contentVisibility", (s) => s.contentVisibility],
  ["position", (s) => s.position ?? "static"],
  ["flexDirection", (s) => s.flexDirection ?? "row"],
  ["flexWrap", (s) => s.flexWrap ?? "nowrap"],
  ["alignContent", (s) => s.alignContent ?? "stretch"],
  ["alignItems", (s) => s.alignItems ?? "stretch"],
  ["justifyContent", (s) => s.justifyContent ?? "flex-start"],
  ["alignSelf", (s) => s.alignSelf ?? "auto"],
  ["flexGrow", (s) => s.flexGrow],
  ["flexShrink", (s) => s.flexShrink],
  ["flexBasis", (s) => s.flexBasis],
  ["rowGap", (s) => s.rowGap],
  ["columnGap", (s) => s.columnGap],
  ["order", (s) => s.order],
  ["backgroundColor", (s) => s.backgroundColor],
  ["backgroundAttachment", (s) => s.backgroundAttachment],
  ["backgroundImage", (s) => s.backgroundImage],
  ["backgroundClip", (s) => s.backgroundClip],
  ["backgroundOrigin", (s) => s.backgroundOrigin],
  ["backgroundRepeat", (s) => s.backgroundRepeat],
  ["backgroundPositionX", (s) => s.backgroundPositionX],
  ["backgroundPositionY", (s) => s.backgroundPositionY],
  ["backgroundSize", (s) => s.backgroundSize],
  ["boxShadow", (s) => s.boxShadow],
  ["textDecorationStyle", (s) => s.textDecorationStyle],
  ["textDecorationColor", (s) => s.textDecorationColor],
  ["textDecorationLine", (s) => s.textDecorationLine ?? TextDecoration.none],
  ["textOverflow", (s) => s.textOverflow],
  ["transform", (s) => s.transform],
  ["filter", (s) => s.filter],
  ["transformOrigin", (s) => s.transformOrigin],
  ["perspective", (s) => s.perspective],
  ["perspectiveOrigin", (s) => s.perspectiveOrigin],
  ["backfaceVisibility", (s) => s.backfaceVisibility],
  ["verticalAlign", (s) => s.verticalAlign],
  ["sliverDirection", (s) => s.sliverDirection],
  ["objectFit", (s) => s.objectFit],
  ["objectPosition", (s) => s.objectPosition],
]);
_getters.set("top", (s) => s.top);
_getters.set("left", (s) => s.left);
_getters.set("bottom", (s) => s.bottom);
_getters.set("right", (s) => s.right);
_getters.set("width", (s) => s.width);
_getters.set("minWidth", (s) => s.minWidth);
_getters.set("height", (s) => s.height);
_getters.set("minHeight", (s) => s.minHeight);
_getters.set("maxWidth", (s) => s.maxWidth);
_getters.set("maxHeight", (s) => s.maxHeight);
_getters.set("paddingTop", (s) => s.paddingTop);
_getters.set("paddingRight", (s) => s.paddingRight);
_getters.set("paddingBottom", (s) => s.paddingBottom);
_getters.set("paddingLeft", (s) => s.paddingLeft);
_getters.set("marginLeft", (s) => s.marginLeft);
_getters.set("marginTop", (s) => s.marginTop);
_getters.set("marginRight", (s) => s.marginRight);
_getters.set("marginBottom", (s) => s.marginBottom);
_getters.set("color", (s) => s.color);
_getters.set("fontWeight", (s) => s.fontWeight);
_getters.set("fontStyle", (s) => s.fontStyle);
_getters.set("fontFamily", (s) => s.fontFamily);
_getters.set("fontSize", (s) => s.fontSize);
_getters.set("lineHeight", (s) => s.lineHeight);
_getters.set("letterSpacing", (s) => s.letterSpacing);
_getters.set("wordSpacing", (s) => s.wordSpacing);
_getters.set("textShadow", (s) => s.textShadow);
_getters.set("whiteSpace", (s) => s.whiteSpace);
_getters.set("overflowWrap", (s) => s.overflowWrap);
_getters.set("wordBreak", (s) => s.wordBreak);
_getters.set("textAlign", (s) => s.textAlign);
for (const side of ["Top", "Right", "Bottom", "Left"] as const) {
  _getters.set(`border${side}Width`, (s) => s.borderWidth(side));
  _getters.set(`border${side}Style`, (s) => s.borderStyle(side) ?? "none");
  _getters.set(`border${side}Color`, (s) => s.borderColor(side) ?? s.color);
}
for (const corner of ["TopLeft", "TopRight", "BottomLeft", "BottomRight"]) {
  _getters.set(`border${corner}Radius`, (s) => s.borderRadiusOf(corner));
}
// The transition and animation lists as set (null while unset), as the computed style reads them.
for (const name of _transitionLists) {
  _getters.set(name, (s) => s.transitions.getStoredList(name as TransitionListName));
}
for (const name of _animationLists) {
  _getters.set(name, (s) => s.animations.getStoredList(name as AnimationListName));
}
