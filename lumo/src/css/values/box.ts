/*
 * Turns the texts of border widths, corner radii, box shadows and transform origins into value
 * objects, and those into the toolkit's painting types. Radii and shadows keep their declared
 * lengths, and their computed getters build the toolkit object at each read; origins are worked
 * out to pixels and alignment while parsing. Radii and shadow lists that pass the context check
 * are cached by text and handed to many styles, so those objects must not be changed.
 */
import { splitRegExp } from "./background.ts";
import { CSSColor } from "./color.ts";
import { CSSLength, CSSLengthType, CSSLengthValue, CSSPercentage } from "./length.ts";
import { sharedValueCache } from "./lru.ts";
import { parseCssNumber } from "./number_text.ts";
import type { ValueRenderStyle } from "./render_style.ts";
import { CSSStyleProperty } from "./shorthand.ts";
import { Alignment, BorderSide, BorderStyle, BoxShadow, Color, Offset, Radius } from "./toolkit.ts";

export type BorderSideName = "Left" | "Right" | "Top" | "Bottom";

/** What the border side builder reads of a side: its style keyword, used width and colour. */
interface BorderSideStyle {
  /** The side's style keyword; null when unset. */
  borderStyle(side: BorderSideName): string | null;
  /** The used width: zero for an unset or none style, else the set or the medium width. */
  effectiveBorderWidth(side: BorderSideName): CSSLengthValue;
  /** The side's colour; null when unset (the text colour is used). */
  borderColor(side: BorderSideName): CSSColor | null;
  readonly color: CSSColor;
}

/**
 * The keyword widths are built on first use and then shared by all styles, so they can be compared
 * by identity and must not be modified.
 */
let _thin: CSSLengthValue | null = null;
let _medium: CSSLengthValue | null = null;
let _thick: CSSLengthValue | null = null;

export const CSSBorderSide = {
  get _thinWidth(): CSSLengthValue {
    _thin ??= new CSSLengthValue(1, CSSLengthType.PX);
    return _thin;
  },
  get _mediumWidth(): CSSLengthValue {
    _medium ??= new CSSLengthValue(3, CSSLengthType.PX);
    return _medium;
  },
  get _thickWidth(): CSSLengthValue {
    _thick ??= new CSSLengthValue(5, CSSLengthType.PX);
    return _thick;
  },

  defaultBorderColor: new Color(0xff000000),
  none: BorderSide.none,

  // The keywords give the shared 1, 3 and 5 pixel widths, and any other text goes to the length
  // parser. The getters are reached through CSSBorderSide and not through this, so the function
  // also works when passed around detached.
  resolveBorderWidth(text: string, renderStyle: ValueRenderStyle, propertyName: string): CSSLengthValue {
    if (text === "thin") return CSSBorderSide._thinWidth;
    if (text === "medium") return CSSBorderSide._mediumWidth;
    if (text === "thick") return CSSBorderSide._thickWidth;
    return CSSLength.parseLength(text, renderStyle, propertyName);
  },

  // Builds the toolkit side, or returns null for an unknown side name, an unset or none style, or
  // a zero width. The name check also narrows the plain string to the type the style's methods
  // take.
  _getBorderSide(style: BorderSideStyle, side: string): BorderSide | null {
    if (side !== "Left" && side !== "Right" && side !== "Top" && side !== "Bottom") return null;
    const borderStyle = style.borderStyle(side) ?? "none";
    const width = style.effectiveBorderWidth(side);
    if (borderStyle === "none" || width.isZero) return null;
    // The number is read out here, so a side built before a dark mode switch keeps its old colour
    // until it is built again.
    const color = (style.borderColor(side) ?? style.color).value;
    // Any style other than none becomes solid: a 2px dashed side still gets width 2 and
    // BorderStyle.solid, so the pattern has to be taken from the style keyword.
    return new BorderSide(new Color(color), width.computedValue, BorderStyle.solid);
  },
};

/**
 * The horizontal and vertical radius of one corner, kept as lengths until computedRadius asks for
 * pixels. An instance may sit in the shared cache and serve many styles.
 */
export class CSSBorderRadius {
  constructor(
    readonly x: CSSLengthValue,
    readonly y: CSSLengthValue,
  ) {}

  static readonly zero = new CSSBorderRadius(CSSLengthValue.zero, CSSLengthValue.zero);

  /**
   * One value serves both axes and two are taken as horizontal, then vertical; an empty text or
   * more than two parts gives null. Each axis is parsed with its own direction, so "10% 20%" on a
   * 200 by 100 border box computes to 20 and 20.
   */
  static parseBorderRadius(text: string, renderStyle: ValueRenderStyle, propertyName: string): CSSBorderRadius | null {
    if (text === "") return null;
    // The lookup goes by text alone and ignores the style, which holds only because context-free
    // radii are the ones stored below.
    const known = _sharedRadii.get(text);
    if (known !== undefined) return known;
    const parts = text.split(splitRegExp);
    if (parts.length !== 1 && parts.length !== 2) return null;
    const xText = parts[0] as string;
    // With a single part the last index is 0, so the vertical text is the horizontal one.
    const yText = parts[parts.length - 1] as string;
    const x = CSSLength.parseLength(xText, renderStyle, propertyName, "horizontal");
    const y = CSSLength.parseLength(yText, renderStyle, propertyName, "vertical");
    const radius = new CSSBorderRadius(x, y);
    // Both axes must pass. A radius that depends on one style's box or font would otherwise be
    // handed to each later style with the same text.
    if (CSSLength.isContextFree(xText, x) && CSSLength.isContextFree(yText, y)) _sharedRadii.set(text, radius);
    return radius;
  }

  get computedRadius(): Radius {
    return Radius.elliptical(this.x.computedValue, this.y.computedValue);
  }

  /**
   * Equal axes collapse to one value: "5px 5px" reads back as "5px", while "5px 6px" keeps both.
   */
  get cssText(): string {
    return this.x.equals(this.y) ? this.x.cssText : `${this.x.cssText} ${this.y.cssText}`;
  }

  equals(other: unknown): boolean {
    return other instanceof CSSBorderRadius && other.x.equals(this.x) && other.y.equals(this.y);
  }

  toString(): string {
    if (this.x.equals(CSSLengthValue.zero) && this.y.equals(CSSLengthValue.zero)) return "CSSBorderRadius.zero";
    return `CSSBorderRadius(${this.x}, ${this.y})`;
  }
}

/**
 * One declared shadow. A length left out is null and not zero, so the declared form stays distinct
 * from an explicit 0; computedBoxShadow fills in the zeros.
 */
export class CSSBoxShadow {
  constructor(
    readonly inset: boolean,
    /** The declared colour; mapped for dark mode when the shadow is computed. */
    readonly color: CSSColor,
    readonly offsetX: CSSLengthValue | null,
    readonly offsetY: CSSLengthValue | null,
    readonly blurRadius: CSSLengthValue | null,
    readonly spreadRadius: CSSLengthValue | null,
  ) {}

  /** The shadow list of a text; the same frozen list for every style when it follows from the text alone. */
  static parseBoxShadow(
    text: string,
    renderStyle: ValueRenderStyle,
    propertyName: string,
  ): readonly CSSBoxShadow[] | null {
    const known = _sharedShadows.get(text);
    if (known !== undefined) return known;
    const shadows = CSSStyleProperty.getShadowValues(text);
    if (shadows === null) return null;
    const result: CSSBoxShadow[] = [];
    // Cleared once a length depends on the style or the text colour is used; the list then goes
    // back to this caller without being cached.
    let contextFree = true;
    // Parses one length and notes on the way whether it depends on the style. A missing length
    // stays null and leaves the flag alone.
    const length = (t: string | null) => {
      if (t === null) return null;
      const value = CSSLength.parseLength(t, renderStyle, propertyName);
      if (!CSSLength.isContextFree(t, value)) contextFree = false;
      return value;
    };
    for (const shadow of shadows) {
      // Slot 0 holds the colour and falls back to the text colour. Slots 1 to 4 are the x offset,
      // y offset, blur and spread, and slot 5 is the inset keyword.
      const color = CSSColor.resolveDeclaredColor(shadow[0] ?? "currentcolor", renderStyle, propertyName);
      if (color === null) continue;
      // The text colour belongs to this style.
      if (color.isTextColor) contextFree = false;
      result.push(
        new CSSBoxShadow(
          shadow[5] === "inset",
          color,
          length(shadow[1]),
          length(shadow[2]),
          length(shadow[3]),
          length(shadow[4]),
        ),
      );
    }
    if (!contextFree) return result;
    // Freezing is shallow, so each shadow is frozen as well as the list. It is done before the
    // list enters the cache, because one style's change would show in the others.
    for (const shadow of result) Object.freeze(shadow);
    Object.freeze(result);
    _sharedShadows.set(text, result);
    return result;
  }

  /**
   * Built anew at each read so that the colour follows the current dark mode: a white shadow gives
   * the mapped colour while the mode is on and 0xffffffff again once it is off.
   */
  get computedBoxShadow(): BoxShadow {
    const zero = CSSLengthValue.zero;
    return new BoxShadow(
      new Color(this.color.value),
      new Offset((this.offsetX ?? zero).computedValue, (this.offsetY ?? zero).computedValue),
      (this.blurRadius ?? zero).computedValue,
      (this.spreadRadius ?? zero).computedValue,
      this.inset,
    );
  }
}

// Shadow lists and radii whose lengths and colours follow from their text alone are shared by
// every style that declares the same text: a page repeats a few on thousands of elements.
const _sharedShadows = sharedValueCache<string, readonly CSSBoxShadow[]>(200);
/**
 * This constant is set up after the classes, so no static initialiser above may parse a radius: it
 * would reach the cache before it exists.
 */
const _sharedRadii = sharedValueCache<string, CSSBorderRadius>(200);

/**
 * Splits at white space unless a closing bracket follows with no opening one in between, so
 * "calc(1px + 2px) top" gives two parts and not four.
 */
const _spaceRegExp = /\s+(?![^(]*\))/;
const _serialisedOriginRegExp = /^CSSOrigin\(([^()]*)\)$/;

/**
 * A transform origin as a pixel offset plus an alignment from -1 (start edge) to 1 (end edge).
 * Lengths go into the offset, keywords and percentages into the alignment: "10px 50%" gives offset
 * (10, 0) and alignment (-1, 0).
 */
export class CSSOrigin {
  constructor(
    readonly offset: Offset,
    readonly alignment: Alignment,
  ) {}

  /** The form transitions hand between their steps; `parseOrigin` reads it back. */
  get serialized(): string {
    return `CSSOrigin(${this.offset.dx},${this.offset.dy},${this.alignment.x},${this.alignment.y})`;
  }

  static parseOrigin(text: string, renderStyle: ValueRenderStyle, propertyName: string): CSSOrigin | null {
    // The prefix decides at once, so a malformed serialised text gives null and is never read as
    // an unknown keyword.
    if (text.startsWith("CSSOrigin")) return CSSOrigin._parseSerialized(text);
    if (text === "") return null;
    const parts = text.trim().split(_spaceRegExp);
    let x: string | null = null;
    let y: string | null = null;
    if (parts.length === 1) {
      x = parts[0];
      y = "center";
    } else if (parts.length === 2 || parts.length === 3) {
      [x, y] = parts;
    }
    // Puts a leading vertical keyword in its place. Without the swap "bottom right" would match
    // neither end keyword and give -1, -1 instead of 1, 1. A lone "top" has y set to "center"
    // above and so becomes "center top".
    if ((x === "top" || x === "bottom") && (y === "left" || y === "right" || y === "center")) {
      [x, y] = [y, x];
    }
    const horizontal = CSSOrigin._part(x, "right", renderStyle, propertyName);
    const vertical = CSSOrigin._part(y, "bottom", renderStyle, propertyName);
    return new CSSOrigin(new Offset(horizontal[0], vertical[0]), new Alignment(horizontal[1], vertical[1]));
  }

  // An internal text is accepted only in its exact form: four finite numbers, nothing else.
  private static _parseSerialized(text: string): CSSOrigin | null {
    const match = _serialisedOriginRegExp.exec(text);
    if (match === null) return null;
    const numbers = match[1].split(",").map((n) => parseCssNumber(n));
    // Rejecting null here is what makes the cast on the next line hold.
    if (numbers.length !== 4 || numbers.some((n) => n === null || !Number.isFinite(n))) return null;
    const [dx, dy, ax, ay] = numbers as number[];
    return new CSSOrigin(new Offset(dx, dy), new Alignment(ax, ay));
  }

  /**
   * Gives the pixel offset and alignment of one axis, where `end` is the keyword of the far edge.
   * The near keywords and unknown words reach the last return and mean the start edge.
   */
  private static _part(
    text: string | null,
    end: string,
    renderStyle: ValueRenderStyle,
    propertyName: string,
  ): [number, number] {
    if (text === null) return [0, -1];
    if (CSSLength.isLength(text)) {
      return [CSSLength.parseLength(text, renderStyle, propertyName).computedValue, -1];
    }
    if (CSSPercentage.isPercentage(text)) {
      // The percentage comes as a fraction and is stretched from 0..1 to -1..1: 25% is 0.25 and
      // gives -0.5, 100% gives 1.
      const p = CSSPercentage.parsePercentage(text) ?? 0;
      return [0, p * 2 - 1];
    }
    if (text === end) return [0, 1];
    if (text === "center") return [0, 0];
    return [0, -1];
  }
}
