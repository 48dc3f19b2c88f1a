/*
 * Turns the text of a CSS length into a CSSLengthValue and resolves that value to logical pixels
 * on demand. parseLength settles absolute units at once and shares such results by text; relative
 * units and percentages keep the style, property and axis they were parsed for, because their
 * pixels depend on these. Reading computedValue then takes sizes from that style or, for many
 * percentages, from a containing box found by walking up the render tree. During layout, results
 * other than percentages and calc are kept per box in a module-wide cache, which stays idle until
 * setLayoutInProgressProbe installs a probe.
 */
import { type CalcValue, tryParseCalc } from "./calc.ts";
import { CSSFunction } from "./function.ts";
import { LruMap, sharedValueCache } from "./lru.ts";
import { cssNumberText, NUMBER_PATTERN, parseCssNumber, UNSIGNED_NUMBER_PATTERN } from "./number_text.ts";
import type { LengthRenderBox, ValueRenderStyle } from "./render_style.ts";

/**
 * The order matters: isPrecise accepts each member up to PERCENTAGE, so a new unit has to go
 * before it and a new keyword after it.
 */
export enum CSSLengthType {
  PX = 0,
  EM = 1,
  UNITLESS = 2,
  REM = 3,
  VH = 4,
  VW = 5,
  VMIN = 6,
  VMAX = 7,
  PERCENTAGE = 8,
  UNKNOWN = 9,
  AUTO = 10,
  NONE = 11,
  NORMAL = 12,
  INITIAL = 13,
}

function cssLengthTypeText(type: CSSLengthType): string {
  return `CSSLengthType.${CSSLengthType[type]}`;
}

export type Axis = "horizontal" | "vertical";

/**
 * For these properties isAuto reads an infinite result as auto, as with a width of 50% in a
 * container that has no size yet.
 */
const _sizeAndOffsetProperties = new Set([
  "width",
  "minWidth",
  "maxWidth",
  "height",
  "minHeight",
  "maxHeight",
  "top",
  "bottom",
  "left",
  "right",
]);

/**
 * A parsed length together with the context it needs. The shared constants and parsed pixel
 * lengths hold no style, so one object can serve many elements; a relative length belongs to the
 * style, property and axis it was built for.
 */
export class CSSLengthValue {
  /**
   * The last result, not a cache: computedValue does not read it back. _percentage uses it as a
   * fallback when it has no reference size.
   */
  _computedValue: number | null = null;
  private _key: string | null = null;

  constructor(
    readonly value: number | null,
    readonly type: CSSLengthType,
    public renderStyle: ValueRenderStyle | null = null,
    readonly propertyName: string | null = null,
    readonly axis: Axis | null = null,
    readonly calcValue: CalcValue | null = null,
  ) {
    // Building the value is what registers the property as font-dependent, which takes both a
    // style and a name. UNITLESS goes with em because it too multiplies the font size; rem is
    // listed apart because it follows the root font size.
    if (propertyName !== null && renderStyle !== null) {
      if (type === CSSLengthType.EM || type === CSSLengthType.UNITLESS) {
        renderStyle.addFontRelativeProperty(propertyName);
      } else if (type === CSSLengthType.REM) {
        renderStyle.addRootFontRelativeProperty(propertyName);
      }
    }
  }

  /**
   * These constants are compared by identity, as in isContextFree. They are built while the class
   * is being set up, so CSSLengthType has to be defined above it.
   */
  static readonly zero = new CSSLengthValue(0, CSSLengthType.PX);
  static readonly auto = new CSSLengthValue(null, CSSLengthType.AUTO);
  static readonly initial = new CSSLengthValue(null, CSSLengthType.INITIAL);
  static readonly unknown = new CSSLengthValue(null, CSSLengthType.UNKNOWN);
  static readonly normal = new CSSLengthValue(null, CSSLengthType.NORMAL);
  static readonly none = new CSSLengthValue(null, CSSLengthType.NONE);

  /**
   * The number stays null because computedValue asks calcValue first. As a result isZero is false
   * even for a calculation that comes to 0.
   */
  static calc(calcValue: CalcValue, renderStyle: ValueRenderStyle, propertyName: string | null) {
    return new CSSLengthValue(null, CSSLengthType.PX, renderStyle, propertyName, null, calcValue);
  }

  /**
   * For sizes and offsets this resolves the length, so merely asking can request a relayout while
   * the container is unmeasured. A length without a property name, such as parsed pixels, skips
   * that step.
   */
  get isAuto(): boolean {
    if (this.calcValue !== null && this.calcValue.expression == null) return true;
    if (this.propertyName !== null && _sizeAndOffsetProperties.has(this.propertyName)) {
      if (this.computedValue === Number.POSITIVE_INFINITY) return true;
    }
    return this.type === CSSLengthType.AUTO;
  }

  get isNotAuto(): boolean {
    return !this.isAuto;
  }

  get isPrecise(): boolean {
    return this.type <= CSSLengthType.PERCENTAGE;
  }

  get isZero(): boolean {
    return this.value === 0;
  }

  /** Logical pixels; +Infinity when the reference box is not sized yet. */
  get computedValue(): number {
    if (this.calcValue !== null) {
      const result = this.calcValue.computedValue ?? 0;
      this._computedValue = result;
      return result;
    }
    const style = this.renderStyle;
    const box = style?.renderBoxModel ?? null;
    // Caching needs a box to file under, a property name and a running layout. Percentages stay
    // out: the container size is not part of the key, and _percentage may have to request a
    // relayout, which a stored answer would skip.
    const cacheKey =
      box !== null && this.propertyName !== null && this.type !== CSSLengthType.PERCENTAGE && _layoutInProgress()
        ? this._cacheKey()
        : null;
    if (box !== null && cacheKey !== null) {
      const cached = getCachedComputedValue(box, cacheKey);
      if (cached !== null) return cached;
    }
    const name = this.propertyName ?? "";
    // The rules below ignore whatever follows the first underscore, so width_x is treated as
    // width. The cache key keeps the full name.
    const underscore = name.indexOf("_");
    const key = underscore === -1 ? name : name.slice(0, underscore);
    const v = this.value ?? 0;
    let result: number;
    switch (this.type) {
      case CSSLengthType.PX:
        result = v;
        break;
      case CSSLengthType.EM:
      case CSSLengthType.UNITLESS:
        if (style === null) {
          result = v * 16;
        } else if (key === "fontSize") {
          // A font size in em refers to the parent, since the element's own font size is what is
          // being computed. The root starts from 16 times the text scale: 2em at scale 1.5 gives
          // 48.
          result = style.parent === null ? v * 16 * style.textScaleFactor : v * style.parent.computedFontSize;
        } else {
          result = v * style.computedFontSize;
        }
        break;
      case CSSLengthType.REM: {
        if (style === null) {
          result = v * 16;
          break;
        }
        const scale = style.textScaleFactor;
        const s = key === "fontSize" ? scale : 1;
        // rootFontSize carries the text scale, so it is divided out again except for font sizes.
        // With rootFontSize 24 and scale 1.5, 2rem is 2 × 24 / 1.5 = 32 for width and 48 for
        // fontSize.
        result = style.parent === null ? v * 16 * s : (v * style.rootFontSize * s) / scale;
        break;
      }
      case CSSLengthType.VH:
      case CSSLengthType.VW:
      case CSSLengthType.VMIN:
      case CSSLengthType.VMAX: {
        const viewport = style?.viewportSize ?? { width: 0, height: 0 };
        const reference =
          this.type === CSSLengthType.VH
            ? viewport.height
            : this.type === CSSLengthType.VW
              ? viewport.width
              : this.type === CSSLengthType.VMIN
                ? Math.min(viewport.width, viewport.height)
                : Math.max(viewport.width, viewport.height);
        result = v * reference;
        break;
      }
      case CSSLengthType.PERCENTAGE:
        result = this._percentage(key, v);
        break;
      default:
        result = 0;
    }
    // Font sizes in viewport units get the text scale here: 10vw of a 400 wide viewport at scale
    // 1.5 is 60. The excluded units received it above or through a font size that is already
    // scaled, so they would be scaled twice.
    if (
      key === "fontSize" &&
      style !== null &&
      Number.isFinite(result) &&
      this.type !== CSSLengthType.EM &&
      this.type !== CSSLengthType.UNITLESS &&
      this.type !== CSSLengthType.REM &&
      this.type !== CSSLengthType.PERCENTAGE
    ) {
      result *= style.textScaleFactor;
    }
    this._computedValue = result;
    if (box !== null && cacheKey !== null) cacheComputedValue(box, cacheKey, result);
    return result;
  }

  // Within one box the property name alone is not enough: both translate components share
  // "translate", so the axis and the length itself are part of the key.
  private _cacheKey(): string {
    // Building the key once is enough because each part is readonly. A vertical translate of 2em
    // gives translate|vertical|1|2.
    this._key ??= `${this.propertyName}|${this.axis ?? ""}|${this.type}|${this.value}`;
    return this._key;
  }

  /**
   * Picks the reference size by property: a font size, the element's own border box, the SVG view
   * box or the container. Where the container size is missing, sizes and offsets give infinity,
   * while paddings, margins and flexBasis give 0.
   */
  private _percentage(key: string, v: number): number {
    const style = this.renderStyle;
    if (style === null) return this._computedValue ?? 0;
    const box = style.renderBoxModel;
    const relayout = () => box?.markParentNeedsRelayout();
    const inf = Number.POSITIVE_INFINITY;
    if (key === "fontSize") {
      return style.parent === null ? v * 16 * style.textScaleFactor : v * style.parent.computedFontSize;
    }
    if (key === "lineHeight") return v * style.computedFontSize;
    switch (key) {
      case "translate":
      case "backgroundSize":
      case "borderTopLeftRadius":
      case "borderTopRightRadius":
      case "borderBottomLeftRadius":
      case "borderBottomRightRadius": {
        // An axis other than horizontal, null included, uses the height. While the box is unsized,
        // translate gives infinity and the other properties of this group give 0.
        const reference =
          this.axis === "horizontal"
            ? (style.borderBoxWidth ?? style.borderBoxLogicalWidth)
            : (style.borderBoxHeight ?? style.borderBoxLogicalHeight);
        if (reference === null || !Number.isFinite(reference)) return key === "translate" ? inf : 0;
        return v * reference;
      }
      case "backgroundPositionX":
      case "backgroundPositionY": {
        const horizontal = key === "backgroundPositionX";
        const boxSize = horizontal
          ? (style.borderBoxWidth ?? style.borderBoxLogicalWidth)
          : (style.borderBoxHeight ?? style.borderBoxLogicalHeight);
        if (boxSize === null || !Number.isFinite(boxSize)) return v;
        const image = box?.backgroundImageSize ?? null;
        const imageSize = image === null ? 0 : horizontal ? image.width : image.height;
        // The percentage applies to the space the image leaves free: a box of 80 with an image of
        // 30 at 50% gives 25. Without an image the full box size counts.
        return (boxSize - imageSize) * v;
      }
      case "rx":
      case "ry": {
        const viewBox = style.target.svgRootViewBox ?? null;
        if (viewBox == null) return this._computedValue ?? 0;
        return v * (key === "rx" ? viewBox.width : viewBox.height);
      }
    }
    // Sizes, paddings and margins of absolute and fixed elements refer to the container's padding
    // box, those of other elements to its content box.
    const positioned = style.position === "absolute" || style.position === "fixed";
    const container = _percentageContainerStyle(box);
    // Infinity is rejected along with null, since 0% of it would be NaN.
    const known = (n: number | null | undefined): n is number => n != null && Number.isFinite(n);
    const paddingWidth = container ? (container.paddingBoxLogicalWidth ?? container.paddingBoxWidth) : null;
    const paddingHeight = container ? (container.paddingBoxLogicalHeight ?? container.paddingBoxHeight) : null;
    const contentWidth = container
      ? (container.contentBoxLogicalWidth ??
        (key === "maxWidth" && box?.isRenderBoxModel && container.renderBoxModel?.isLayoutBox
          ? container.maxWidthFromConstraints
          : null) ??
        container.contentBoxWidth)
      : null;
    const contentHeight = container ? (container.contentBoxLogicalHeight ?? container.contentBoxHeight) : null;
    const w = positioned ? paddingWidth : contentWidth;
    const h = positioned ? paddingHeight : contentHeight;
    switch (key) {
      case "width":
      case "minWidth":
      case "maxWidth":
        if (known(w)) return v * w;
        relayout();
        return inf;
      case "height":
      case "minHeight":
      case "maxHeight": {
        // The measured height counts for positioned elements and when the container's own parent
        // is a flex box. Otherwise a logical height is required, and a missing one gives infinity
        // without a relayout request, except for BODY, which falls back to the viewport height.
        const parentDisplay = container?.parent?.display ?? null;
        if (positioned || parentDisplay === "flex" || parentDisplay === "inline-flex") {
          if (known(h)) return v * h;
          relayout();
          return inf;
        }
        const logical = container?.contentBoxLogicalHeight ?? null;
        if (known(logical)) return v * logical;
        if (style.target.tagName === "BODY") {
          const viewport = style.viewportSize;
          return viewport === null ? inf : v * viewport.height;
        }
        return inf;
      }
      case "paddingTop":
      case "paddingRight":
      case "paddingBottom":
      case "paddingLeft":
      case "marginLeft":
      case "marginRight":
      case "marginTop":
      case "marginBottom":
        // Vertical paddings and margins refer to the width as well: a marginTop of 10% in a
        // container 200 wide is 20, whatever its height.
        if (known(w)) return v * w;
        relayout();
        return 0;
      case "flexBasis": {
        // The parent's direction chooses the axis: content height for columns, content width
        // otherwise, also when there is no parent.
        const direction = style.parent?.flexDirection ?? null;
        const column = direction === "column" || direction === "column-reverse";
        const reference = column ? contentHeight : contentWidth;
        return known(reference) ? v * reference : 0;
      }
      case "top":
      case "bottom":
        if (known(paddingHeight)) return v * paddingHeight;
        relayout();
        return inf;
      case "left":
      case "right":
        if (known(paddingWidth)) return v * paddingWidth;
        relayout();
        return inf;
    }
    return this._computedValue ?? 0;
  }

  get cssText(): string {
    // Em prints as resolved pixels, so its text changes with the font size. Viewport units and
    // percentages were stored as fractions and are multiplied back: 0.5 prints as 50vw.
    switch (this.type) {
      case CSSLengthType.PX:
      case CSSLengthType.EM:
      case CSSLengthType.UNITLESS:
        return `${cssNumberText(this.computedValue)}px`;
      case CSSLengthType.REM:
        return `${cssNumberText(this.value ?? 0)}rem`;
      case CSSLengthType.VW:
        return `${cssNumberText((this.value ?? 0) * 100)}vw`;
      case CSSLengthType.VH:
        return `${cssNumberText((this.value ?? 0) * 100)}vh`;
      case CSSLengthType.VMIN:
        return `${cssNumberText((this.value ?? 0) * 100)}vmin`;
      case CSSLengthType.VMAX:
        return `${cssNumberText((this.value ?? 0) * 100)}vmax`;
      case CSSLengthType.PERCENTAGE:
        return `${cssNumberText((this.value ?? 0) * 100)}%`;
      case CSSLengthType.UNKNOWN:
      case CSSLengthType.AUTO:
        return "auto";
      default:
        return "";
    }
  }

  /** Every zero length equals every other zero length, whatever its unit. */
  equals(other: unknown): boolean {
    // Calc lengths hold a null number, so the calcValue object is what tells them apart. Style,
    // property and axis play no part.
    return (
      other instanceof CSSLengthValue &&
      other.value === this.value &&
      other.calcValue === this.calcValue &&
      (this.isZero || other.type === this.type)
    );
  }

  /**
   * Formatting reads computedValue, so even logging an unresolved percentage can request a
   * relayout.
   */
  toString(): string {
    return `CSSLengthValue(value: ${this.value}, unit: ${cssLengthTypeText(this.type)}, computedValue: ${this.computedValue}, calcValue: ${this.calcValue})`;
  }
}

/**
 * Decides whether percentages may refer to this box. A missing display counts as inline, which
 * qualifies. An inline-block or inline-flex box needs a width that holds a number, or relative
 * positioning and a measured border box, because its width may otherwise follow from its content.
 */
function _isPercentageRelativeContainer(box: LengthRenderBox): boolean {
  const style = box.renderStyle;
  if (style === null) return false;
  const display = style.display ?? "inline";
  if (display === "block" || display === "flex" || display === "inline") return true;
  const effective = style.effectiveDisplay;
  if (effective === "inline-block" || effective === "inline-flex") {
    const width = style.width ?? CSSLengthValue.auto;
    if (width.value !== null) return true;
    if (style.borderBoxWidth !== null && style.position === "relative") return true;
  }
  return false;
}

function _percentageContainerStyle(box: LengthRenderBox | null): ValueRenderStyle | null {
  let parent = box?.parent ?? null;
  while (parent !== null) {
    if (parent.isRenderBoxModel && _isPercentageRelativeContainer(parent)) {
      // For a scrolling content box the answer is the style of the next render box model outside
      // it, taken without a further container check.
      if (parent.isScrollingContentBox) {
        let outer = parent.parent;
        while (outer !== null && !outer.isRenderBoxModel) outer = outer.parent;
        return outer?.renderStyle ?? null;
      }
      return parent.renderStyle;
    }
    parent = parent.parent;
  }
  return null;
}

// Units are matched without regard to case, by validation and parsing alike.
const _unit = "(px|rpx|vw|vh|vmin|vmax|rem|em|in|cm|mm|pc|pt)";
const _lengthRegExp = new RegExp(`^${NUMBER_PATTERN}${_unit}$`, "i");
const _nonNegativeLengthRegExp = new RegExp(`^\\+?${UNSIGNED_NUMBER_PATTERN}${_unit}$`, "i");
/**
 * Allows a minus sign before zeros only, so -0px and -0.00em count as non-negative while -0.5em
 * does not.
 */
const _negativeZeroRegExp = new RegExp(`^-(?:0+(?:\\.0+)?|\\.0+)${_unit}$`, "i");
const _numberRegExp = new RegExp(`^${NUMBER_PATTERN}$`);
const _percentageRegExp = new RegExp(`^${NUMBER_PATTERN}%$`);
const _nonNegativePercentageRegExp = new RegExp(`^\\+?${UNSIGNED_NUMBER_PATTERN}%$`);

/**
 * Pixels per centimetre, 96 / 2.54, as a CSS inch is 96 pixels.
 */
const _cmFactor = 37.79527559055118;
// Order matters: the first suffix the text ends with decides.
const _units: [string, CSSLengthType, (n: number, style: ValueRenderStyle | null) => number][] = [
  ["rem", CSSLengthType.REM, (n) => n],
  ["em", CSSLengthType.EM, (n) => n],
  [
    "rpx",
    CSSLengthType.PX,
    (n, style) => {
      // 750rpx equal the logical width of the view: with 1125 physical pixels and a ratio of 3
      // they give 375. Without a view the number is taken as pixels.
      const view = style?.currentToolkitView ?? null;
      return view === null ? n : (n / 750) * (view.physicalWidth / view.devicePixelRatio);
    },
  ],
  ["px", CSSLengthType.PX, (n) => n],
  ["vw", CSSLengthType.VW, (n) => n / 100],
  ["vh", CSSLengthType.VH, (n) => n / 100],
  ["cm", CSSLengthType.PX, (n) => n * _cmFactor],
  ["mm", CSSLengthType.PX, (n) => n * (_cmFactor / 10)],
  ["pc", CSSLengthType.PX, (n) => n * 16],
  ["pt", CSSLengthType.PX, (n) => n * (4 / 3)],
  ["vmin", CSSLengthType.VMIN, (n) => n / 100],
  ["vmax", CSSLengthType.VMAX, (n) => n / 100],
  ["in", CSSLengthType.PX, (n) => n * 96],
  ["q", CSSLengthType.PX, (n) => n * (_cmFactor / 40)],
  ["%", CSSLengthType.PERCENTAGE, (n) => n / 100],
];

// A Map, not an object literal: "toString" and the like must not look like a side.
const _safeAreaSides = new Map<string, "top" | "right" | "bottom" | "left">([
  ["safe-area-inset-top", "top"],
  ["safe-area-inset-right", "right"],
  ["safe-area-inset-bottom", "bottom"],
  ["safe-area-inset-left", "left"],
]);

// Pixel lengths that hold no style are shared by every property and element that writes the
// same text: a page repeats a few texts on thousands of elements.
const _absoluteLengths = sharedValueCache<string, CSSLengthValue>(1000);

export const CSSLength = {
  parseLength(
    text: string,
    renderStyle: ValueRenderStyle | null,
    propertyName?: string | null,
    axis?: Axis | null,
  ): CSSLengthValue {
    const name = propertyName ?? null;
    if (text === "0") return CSSLengthValue.zero;
    if (text === "initial") return CSSLengthValue.initial;
    // The parent's declared text is parsed with the parent's style, so an inherited 2em follows
    // the parent's font data. If that text is inherit too, the recursion climbs on and ends in
    // zero at an element without a parent.
    if (text === "inherit") {
      const parentElement = renderStyle?.target.parentElement ?? null;
      if (renderStyle != null && name !== null && parentElement !== null) {
        return CSSLength.parseLength(
          parentElement.getDeclaredPropertyValue(name),
          parentElement.renderStyle,
          name,
          axis,
        );
      }
      return CSSLengthValue.zero;
    }
    if (text === "auto") return CSSLengthValue.auto;
    if (text === "none") return CSSLengthValue.none;
    // The style can be ignored on a hit, because a text is stored only when its pixels need no
    // context.
    const known = _absoluteLengths.get(text);
    if (known !== undefined) return known;

    let number: number | null = null;
    let type = CSSLengthType.PX;
    // Whether the pixels follow from the text alone (not from a style, a view or a function).
    let absolute = true;
    const lower = text.toLowerCase();
    // Several suffixes can fit: 2rem also ends with em, 10rpx with px and 10vmin with in, so the
    // table lists the longer one first.
    const unit = _units.find(([suffix]) => lower.endsWith(suffix));
    if (unit !== undefined) {
      const n = parseCssNumber(text.slice(0, text.length - unit[0].length));
      type = unit[1];
      // An rpx result depends on the view; keeping it by text would hand it to elements in other
      // views.
      absolute = unit[0] !== "rpx";
      number = n === null ? null : unit[2](n, renderStyle ?? null);
    } else if (CSSFunction.isFunction(text)) {
      absolute = false;
      if (renderStyle != null) {
        const calc = tryParseCalc(renderStyle, name ?? "", text);
        if (calc !== null) return CSSLengthValue.calc(calc, renderStyle, name);
      }
      const notations = CSSFunction.parseFunction(text, renderStyle);
      const view = renderStyle?.currentToolkitView ?? null;
      // env must be the entire value and needs a view. A known side wins over the fallback and is
      // divided by the pixel ratio: 132 / 3 = 44. For other names the second argument, if present,
      // is parsed as a length of its own.
      if (notations.length === 1 && notations[0].name === "env" && view !== null) {
        const args = notations[0].args;
        if (args.length > 0) {
          const side = _safeAreaSides.get(args[0]);
          if (side !== undefined) {
            number = view.viewPadding[side] / view.devicePixelRatio;
          } else if (args.length > 1) {
            return CSSLength.parseLength(args[1].trim(), renderStyle ?? null, name, axis);
          }
        }
      }
    } else {
      number = parseCssNumber(text);
    }

    if (number === null || Number.isNaN(number)) return CSSLengthValue.unknown;
    // Negative zero passes this test as well. 0% keeps its type and so still prints as a
    // percentage.
    if (number === 0 && type !== CSSLengthType.PERCENTAGE) return CSSLengthValue.zero;
    if (type === CSSLengthType.PX) {
      // Style, property and axis are dropped, which is what allows sharing; it also means that
      // parsed pixels never get the text scale.
      const length = new CSSLengthValue(number, CSSLengthType.PX);
      if (absolute) _absoluteLengths.set(text, length);
      return length;
    }
    return new CSSLengthValue(number, type, renderStyle ?? null, name, axis ?? null);
  },

  /**
   * Whether `value`, just parsed from `text`, follows from the text alone: one of the shared
   * keyword lengths or a kept pixel length. A value made of it may then be shared too.
   */
  isContextFree(text: string, value: CSSLengthValue): boolean {
    return (
      value === CSSLengthValue.zero ||
      value === CSSLengthValue.auto ||
      value === CSSLengthValue.none ||
      _absoluteLengths.get(text) === value
    );
  },

  // Null stands for an empty text, while a text that cannot be parsed gives the unknown length.
  resolveLength(text: string, renderStyle: ValueRenderStyle | null, propertyName: string): CSSLengthValue | null {
    return text === "" ? null : CSSLength.parseLength(text, renderStyle, propertyName);
  },

  isLength(text: string | null | undefined): boolean {
    if (text == null) return false;
    return text === "0" || _lengthRegExp.test(text);
  },

  isNonNegativeLength(text: string | null | undefined): boolean {
    if (text == null) return false;
    return text === "0" || _negativeZeroRegExp.test(text) || _nonNegativeLengthRegExp.test(text);
  },

  isAuto(text: string): boolean {
    return text === "auto";
  },

  isInitial(text: string): boolean {
    return text === "initial";
  },
};

const _cachedParsedPercentage = new LruMap<string, number | null>(100);

export const CSSPercentage = {
  parsePercentage(text: string): number | null {
    // A failed parse is kept as null, so has is needed to tell it from a text not seen yet.
    if (_cachedParsedPercentage.has(text)) return _cachedParsedPercentage.get(text) as number | null;
    let result: number | null = null;
    if (text.endsWith("%")) {
      const n = parseCssNumber(text.slice(0, text.indexOf("%")));
      result = n === null ? null : n / 100;
    }
    _cachedParsedPercentage.set(text, result);
    return result;
  },

  isPercentage(text: string | null | undefined): boolean {
    return text != null && _percentageRegExp.test(text);
  },

  isNonNegativePercentage(text: string | null | undefined): boolean {
    return text != null && _nonNegativePercentageRegExp.test(text);
  },
};

export const CSSNumber = {
  isNumber(text: string | null | undefined): boolean {
    return text != null && _numberRegExp.test(text);
  },
};

// The computed-length cache: per render box (by identity, so two boxes never share entries),
// per length key. Live only while some box is inside its layout call.
let _cachedComputedValue: LruMap<object, Map<string, number>> | null = null;
/**
 * False until a probe is installed; without one the cache neither stores nor answers.
 */
let _layoutInProgress: () => boolean = () => false;

/** Installs the test the cache uses to know whether a layout call is running. */
export function setLayoutInProgressProbe(probe: () => boolean): void {
  _layoutInProgress = probe;
}

export function getCachedComputedValue(box: object, key: string): number | null {
  if (!_layoutInProgress() || _cachedComputedValue === null) return null;
  // A stored 0 is a valid hit; only a missing entry turns into null.
  return _cachedComputedValue.get(box)?.get(key) ?? null;
}

export function cacheComputedValue(box: object, key: string, pixels: number): void {
  if (!_layoutInProgress()) return;
  _cachedComputedValue ??= new LruMap(500);
  const values = _cachedComputedValue.get(box) ?? new Map<string, number>();
  _cachedComputedValue.set(box, values);
  values.set(key, pixels);
}

/**
 * Entries do not expire when layout ends, they are just not read. Without a clear between passes
 * the next one would get old pixels, for instance an em length based on an earlier font size.
 */
export function clearComputedValueCache(): void {
  _cachedComputedValue?.clear();
}
