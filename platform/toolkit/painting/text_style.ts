// Text styles, and how two styles (or spans) differ: not at all, in paint only, or in layout.
import type * as CK from "canvaskit-wasm";
import { canvasKit } from "./canvaskit.ts";
import { Color } from "./color.ts";
import { fontRegistry } from "./fonts.ts";
import { ckColor, type Paint } from "./paint.ts";
import { FontStyle, FontWeight, type Shadow, TextBaseline, TextDecoration, TextDecorationStyle } from "./types.ts";

/**
 * The numbers are a ranking: callers use > and >= to keep the worst difference and to test for
 * "paint or more", so the order must not change.
 */
export enum RenderComparison {
  identical = 0,
  metadata = 1,
  paint = 2,
  layout = 3,
}

/**
 * Only "even" has an effect on the native style, where it turns on half leading; "proportional"
 * leaves that setting alone.
 */
enum TextLeadingDistribution {
  proportional = 0,
  even = 1,
}

/**
 * Omitted and null mean different things in copyWith: an omitted property keeps its value, a null
 * one clears it. In merge, both leave the base's value.
 */
interface TextStyleInit {
  inherit?: boolean;
  color?: Color | null;
  backgroundColor?: Color | null;
  fontSize?: number | null;
  fontWeight?: FontWeight | null;
  fontStyle?: FontStyle | null;
  letterSpacing?: number | null;
  wordSpacing?: number | null;
  textBaseline?: TextBaseline | null;
  /** Line height as a multiple of the font size. */
  height?: number | null;
  leadingDistribution?: TextLeadingDistribution | null;
  locale?: string | null;
  foreground?: Paint | null;
  background?: Paint | null;
  shadows?: Shadow[] | null;
  decoration?: TextDecoration | null;
  decorationColor?: Color | null;
  decorationStyle?: TextDecorationStyle | null;
  decorationThickness?: number | null;
  fontFamily?: string | null;
  fontFamilyFallback?: string[] | null;
}

/**
 * The constructor, copyWith and merge all loop over this list, so a property missing here would be
 * dropped without an error. compareTo and toNative name their properties themselves and need
 * separate changes.
 */
const keys: (keyof TextStyleInit)[] = [
  "inherit",
  "color",
  "backgroundColor",
  "fontSize",
  "fontWeight",
  "fontStyle",
  "letterSpacing",
  "wordSpacing",
  "textBaseline",
  "height",
  "leadingDistribution",
  "locale",
  "foreground",
  "background",
  "shadows",
  "decoration",
  "decorationColor",
  "decorationStyle",
  "decorationThickness",
  "fontFamily",
  "fontFamilyFallback",
];

/**
 * Equality by value: arrays element by element and in order, objects through their own equals
 * method. Without such a method, two distinct objects count as different. Null equals only null,
 * not undefined.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  const eq = (a as { equals?: (o: unknown) => boolean }).equals;
  return typeof eq === "function" ? eq.call(a, b) : false;
}

/**
 * Used on conversion when a style has no size: at a text scale of 2 the native size is 28.
 */
export const defaultFontSize = 14;

/**
 * An immutable set of text properties in which null means "not specified". The defaults below
 * matter, as the constructor only overwrites what it is given.
 */
export class TextStyle implements Readonly<TextStyleInit> {
  readonly inherit: boolean = true;
  readonly color: Color | null = null;
  readonly backgroundColor: Color | null = null;
  readonly fontSize: number | null = null;
  readonly fontWeight: FontWeight | null = null;
  readonly fontStyle: FontStyle | null = null;
  readonly letterSpacing: number | null = null;
  readonly wordSpacing: number | null = null;
  readonly textBaseline: TextBaseline | null = null;
  readonly height: number | null = null;
  readonly leadingDistribution: TextLeadingDistribution | null = null;
  readonly locale: string | null = null;
  readonly foreground: Paint | null = null;
  readonly background: Paint | null = null;
  readonly shadows: Shadow[] | null = null;
  readonly decoration: TextDecoration | null = null;
  readonly decorationColor: Color | null = null;
  readonly decorationStyle: TextDecorationStyle | null = null;
  readonly decorationThickness: number | null = null;
  readonly fontFamily: string | null = null;
  readonly fontFamilyFallback: string[] | null = null;

  constructor(init: TextStyleInit = {}) {
    // Both would set the text's colour, so having the two at once is refused; the same goes for
    // the two background properties.
    if (init.color != null && init.foreground != null) throw new Error("Cannot provide both a color and a foreground");
    if (init.backgroundColor != null && init.background != null) {
      throw new Error("Cannot provide both a backgroundColor and a background");
    }
    // Skipping undefined leaves the field's default in place, while an explicit null is stored.
    // The cast is needed to write the readonly fields from a loop.
    for (const k of keys) if (init[k] !== undefined) (this as Record<string, unknown>)[k] = init[k];
  }

  /** Family list: the family, then the fallbacks. */
  get fontFamilies(): string[] {
    const out: string[] = [];
    // An empty family name is left out. With no names at all the list is empty, and the font
    // registry decides what that resolves to.
    if (this.fontFamily) out.push(this.fontFamily);
    if (this.fontFamilyFallback) out.push(...this.fontFamilyFallback);
    return out;
  }

  copyWith(o: TextStyleInit): TextStyle {
    const init: TextStyleInit = {};
    // Only undefined keeps the old value, so passing null is the way to clear a property.
    for (const k of keys) (init as Record<string, unknown>)[k] = o[k] !== undefined ? o[k] : this[k];
    if (o.foreground !== undefined || o.color !== undefined) {
      // A new colour pushes out a foreground carried over from this style, and the reverse.
      // Otherwise the copy would hold both and the constructor would throw. The background pair
      // below follows the same rule.
      if (o.color != null) init.foreground = null;
      if (o.foreground != null) init.color = null;
    }
    if (o.background != null) init.backgroundColor = null;
    if (o.backgroundColor != null) init.background = null;
    return new TextStyle(init);
  }

  /** `other`'s non-null values over this; a non-inheriting `other` replaces this entirely. */
  merge(other: TextStyle | null | undefined): TextStyle {
    if (!other) return this;
    // Returned as it is, so properties it leaves null stay null and are not filled from this
    // style.
    if (!other.inherit) return other;
    const init: TextStyleInit = {};
    for (const k of keys) {
      // The result keeps this style's own inherit flag.
      if (k === "inherit") continue;
      const v = other[k];
      // Nulls are skipped, so merging cannot clear a value. Size 12 with a colour, merged with
      // just size 20, gives size 20 and the same colour.
      if (v != null) (init as Record<string, unknown>)[k] = v;
    }
    return this.copyWith(init);
  }

  compareTo(other: TextStyle): RenderComparison {
    if (this === other) return RenderComparison.identical;
    // Layout properties come first because the stronger difference wins: a change of both size and
    // colour is a layout change. Foreground and background are compared by reference, so two
    // separate Paint objects count as a layout change whatever they contain.
    if (
      this.inherit !== other.inherit ||
      this.fontFamily !== other.fontFamily ||
      this.fontSize !== other.fontSize ||
      this.fontWeight !== other.fontWeight ||
      this.fontStyle !== other.fontStyle ||
      this.letterSpacing !== other.letterSpacing ||
      this.wordSpacing !== other.wordSpacing ||
      this.textBaseline !== other.textBaseline ||
      this.height !== other.height ||
      this.leadingDistribution !== other.leadingDistribution ||
      this.locale !== other.locale ||
      this.foreground !== other.foreground ||
      this.background !== other.background ||
      !same(this.shadows, other.shadows) ||
      !same(this.fontFamilyFallback, other.fontFamilyFallback)
    ) {
      return RenderComparison.layout;
    }
    // Reached only when the layout properties agree. What is left changes how the glyphs are
    // drawn, not where they stand.
    if (
      !same(this.color, other.color) ||
      !same(this.backgroundColor, other.backgroundColor) ||
      !same(this.decoration, other.decoration) ||
      !same(this.decorationColor, other.decorationColor) ||
      this.decorationStyle !== other.decorationStyle ||
      this.decorationThickness !== other.decorationThickness
    ) {
      return RenderComparison.paint;
    }
    return RenderComparison.identical;
  }

  equals(o: unknown): boolean {
    return o instanceof TextStyle && this.compareTo(o) === RenderComparison.identical;
  }

  /** The rasteriser's style for this style at a text scale. */
  toNative(textScaleFactor = 1): CK.TextStyle {
    const k = canvasKit();
    // Only properties that are set get copied after this point; the rest are absent from the
    // native style.
    const s: CK.TextStyle = {
      fontFamilies: fontRegistry.resolveFamilies(this.fontFamilies),
      fontSize: (this.fontSize ?? defaultFontSize) * textScaleFactor,
    };
    // With neither a colour nor a foreground, the text is opaque black. With only a foreground no
    // colour is set here, because the Paint is meant to supply it.
    if (this.color) s.color = ckColor(this.color);
    else if (!this.foreground) s.color = ckColor(new Color(0xff000000));
    if (this.backgroundColor) s.backgroundColor = ckColor(this.backgroundColor);
    const weight = this.fontWeight ?? FontWeight.normal;
    const W = k.FontWeight;
    // Indexed by weight.index, so the order from lightest to heaviest must match FontWeight's.
    const weights = [W.Thin, W.ExtraLight, W.Light, W.Normal, W.Medium, W.SemiBold, W.Bold, W.ExtraBold, W.Black];
    s.fontStyle = {
      weight: weights[weight.index],
      slant: this.fontStyle === FontStyle.italic ? k.FontSlant.Italic : k.FontSlant.Upright,
    };
    // Spacings are lengths and grow with the text: 1.5 at scale 2 becomes 3. The height below is a
    // multiple of the font size, which is already scaled, so it is passed on unchanged.
    if (this.letterSpacing != null) s.letterSpacing = this.letterSpacing * textScaleFactor;
    if (this.wordSpacing != null) s.wordSpacing = this.wordSpacing * textScaleFactor;
    if (this.height != null) s.heightMultiplier = this.height;
    if (this.leadingDistribution === TextLeadingDistribution.even) s.halfLeading = true;
    if (this.textBaseline != null) {
      s.textBaseline =
        this.textBaseline === TextBaseline.ideographic ? k.TextBaseline.Ideographic : k.TextBaseline.Alphabetic;
    }
    if (this.locale) s.locale = this.locale;
    // A missing decoration or a zero mask skips the block, so decoration colour, thickness and
    // style have no effect on their own.
    if (this.decoration?.mask) {
      s.decoration = this.decoration.mask;
      if (this.decorationColor) s.decorationColor = ckColor(this.decorationColor);
      if (this.decorationThickness != null) s.decorationThickness = this.decorationThickness;
      const D = k.DecorationStyle;
      // The enum value is the index here, so this order must match TextDecorationStyle; an unset
      // style is drawn solid.
      s.decorationStyle = [D.Solid, D.Double, D.Dotted, D.Dashed, D.Wavy][
        this.decorationStyle ?? TextDecorationStyle.solid
      ];
    }
    if (this.shadows?.length) {
      // Offsets and blur radii are copied as given, without the text scale.
      s.shadows = this.shadows.map((sh) => ({
        color: ckColor(sh.color),
        offset: [sh.offset.dx, sh.offset.dy],
        blurRadius: sh.blurRadius,
      }));
    }
    return s;
  }
}

export { TextDecoration };
