// Painting enums and value types that need no rasteriser.
import { Offset, Radius, type Rect, RRect, Size } from "../geometry/basic.ts";
import { lerpNumber } from "../geometry/lerp.ts";
import { Color } from "./color.ts";

// Enum member order matches the rasteriser's own numbering where one exists.
export enum BlendMode {
  clear = 0,
  /**
   * Members after clear take their numbers from their position: src is 1, srcOver 3, luminosity
   * 28. Inserting, removing or moving a line renumbers those below it and breaks the match with
   * the rasteriser.
   */
  src,
  dst,
  srcOver,
  dstOver,
  srcIn,
  dstIn,
  srcOut,
  dstOut,
  srcATop,
  dstATop,
  xor,
  plus,
  modulate,
  screen,
  overlay,
  darken,
  lighten,
  colorDodge,
  colorBurn,
  hardLight,
  softLight,
  difference,
  exclusion,
  multiply,
  hue,
  saturation,
  color,
  luminosity,
}

export enum TileMode {
  clamp = 0,
  repeated = 1,
  mirror = 2,
  decal = 3,
}

export enum PaintingStyle {
  fill = 0,
  stroke = 1,
}

export enum StrokeCap {
  butt = 0,
  round = 1,
  square = 2,
}

export enum StrokeJoin {
  miter = 0,
  round = 1,
  bevel = 2,
}

export enum FilterQuality {
  none = 0,
  low = 1,
  medium = 2,
  high = 3,
}

export enum BlurStyle {
  normal = 0,
  solid = 1,
  outer = 2,
  inner = 3,
}

export enum PathFillType {
  nonZero = 0,
  evenOdd = 1,
}

export enum PathOperation {
  difference = 0,
  intersect = 1,
  union = 2,
  xor = 3,
  reverseDifference = 4,
}

export enum ClipOp {
  difference = 0,
  intersect = 1,
}

export enum Clip {
  none = 0,
  hardEdge = 1,
  antiAlias = 2,
  antiAliasWithSaveLayer = 3,
}

export enum BoxFit {
  fill = 0,
  contain = 1,
  cover = 2,
  fitWidth = 3,
  fitHeight = 4,
  none = 5,
  scaleDown = 6,
}

export enum ImageRepeat {
  repeat = 0,
  repeatX = 1,
  repeatY = 2,
  noRepeat = 3,
}

export enum BorderStyle {
  none = 0,
  solid = 1,
}

export enum FontStyle {
  normal = 0,
  italic = 1,
}

export enum TextAlign {
  left = 0,
  right = 1,
  center = 2,
  justify = 3,
  start = 4,
  end = 5,
}

export enum TextBaseline {
  alphabetic = 0,
  ideographic = 1,
}

export enum TextDecorationStyle {
  solid = 0,
  double = 1,
  dotted = 2,
  dashed = 3,
  wavy = 4,
}

export enum TextOverflow {
  clip = 0,
  fade = 1,
  ellipsis = 2,
  visible = 3,
}

export enum TextWidthBasis {
  parent = 0,
  longestLine = 1,
}

export enum PlaceholderAlignment {
  baseline = 0,
  aboveBaseline = 1,
  belowBaseline = 2,
  top = 3,
  bottom = 4,
  middle = 5,
}

export enum TextAffinity {
  upstream = 0,
  downstream = 1,
}

/**
 * A font weight as one of nine shared instances. The private constructor leaves the statics,
 * fromValue and lerp as the ways to get one, and they hand out the same objects, so two weights
 * can be compared with ===.
 */
export class FontWeight {
  private constructor(
    /** 0 for w100 .. 8 for w900. */
    readonly index: number,
  ) {}
  get value(): number {
    return (this.index + 1) * 100;
  }
  static readonly w100 = new FontWeight(0);
  static readonly w200 = new FontWeight(1);
  static readonly w300 = new FontWeight(2);
  static readonly w400 = new FontWeight(3);
  static readonly w500 = new FontWeight(4);
  static readonly w600 = new FontWeight(5);
  static readonly w700 = new FontWeight(6);
  static readonly w800 = new FontWeight(7);
  static readonly w900 = new FontWeight(8);
  static readonly normal = FontWeight.w400;
  static readonly bold = FontWeight.w700;
  /**
   * Position must equal index, because fromValue and lerp compute an index and look it up here.
   * The list also has to come after the weights it names, since static fields are initialised from
   * top to bottom.
   */
  static readonly values: readonly FontWeight[] = [
    FontWeight.w100,
    FontWeight.w200,
    FontWeight.w300,
    FontWeight.w400,
    FontWeight.w500,
    FontWeight.w600,
    FontWeight.w700,
    FontWeight.w800,
    FontWeight.w900,
  ];
  /** Nearest weight to a numeric value 1..1000. */
  static fromValue(v: number): FontWeight {
    // Rounds to whole hundreds, then shifts to a zero-based index. 650 gives round(6.5) = 7, so
    // index 6, w700; 40 gives -1, clamped to w100; 1000 gives 9, clamped to w900.
    const i = Math.min(8, Math.max(0, Math.round(v / 100) - 1));
    return FontWeight.values[i]!;
  }
  static lerp(a: FontWeight | null, b: FontWeight | null, t: number): FontWeight | null {
    if (a == null && b == null) return null;
    // With one end missing, the blend runs from or to normal (w400); null comes back only when
    // both ends are null.
    const x = (a ?? FontWeight.normal).index;
    const y = (b ?? FontWeight.normal).index;
    // Only whole indices exist, so the blend snaps: w100 to w900 at 0.5 gives index 4, w500. The
    // clamp keeps the lookup inside the list when t lies outside 0..1.
    const i = Math.min(8, Math.max(0, Math.round(lerpNumber(x, y, t))));
    return FontWeight.values[i]!;
  }
  toString(): string {
    return `FontWeight.w${this.value}`;
  }
}

/** A set of text decoration lines. */
export class TextDecoration {
  /**
   * Each kind of line owns one bit, so a set of lines is the OR of their masks.
   */
  private constructor(readonly mask: number) {}
  static readonly none = new TextDecoration(0);
  static readonly underline = new TextDecoration(1);
  static readonly overline = new TextDecoration(2);
  static readonly lineThrough = new TextDecoration(4);
  static combine(list: TextDecoration[]): TextDecoration {
    let m = 0;
    for (const d of list) m |= d.mask;
    // Builds a new object even when the mask matches one of the statics, so compare results with
    // equals, not ===. Underline with lineThrough gives 1 | 4 = 5; an empty list gives 0, which
    // equals none.
    return new TextDecoration(m);
  }
  contains(o: TextDecoration): boolean {
    // True when adding the other's bits changes nothing. Mask 5 contains 4 (5 | 4 = 5) but not 2
    // (5 | 2 = 7); none is contained in every set.
    return (this.mask | o.mask) === this.mask;
  }
  equals(o: unknown): boolean {
    return o instanceof TextDecoration && o.mask === this.mask;
  }
}

export class Shadow {
  constructor(
    readonly color: Color = new Color(0xff000000),
    readonly offset: Offset = Offset.zero,
    readonly blurRadius = 0,
  ) {}
  /** Standard deviation of the Gaussian for this blur radius. */
  get blurSigma(): number {
    return convertRadiusToSigma(this.blurRadius);
  }
  equals(o: unknown): boolean {
    return (
      o instanceof Shadow &&
      o.color.equals(this.color) &&
      o.offset.equals(this.offset) &&
      o.blurRadius === this.blurRadius
    );
  }
  static lerp(a: Shadow | null, b: Shadow | null, t: number): Shadow | null {
    if (a == null && b == null) return null;
    // A missing end becomes a transparent copy of the other, so the shadow fades in or out without
    // moving or changing blur. The b! holds because the case of two nulls has already returned,
    // and y can read x because x is then a itself.
    const x = a ?? new Shadow(b!.color.withAlpha(0), b!.offset, b!.blurRadius);
    const y = b ?? new Shadow(x.color.withAlpha(0), x.offset, x.blurRadius);
    return new Shadow(
      Color.lerp(x.color, y.color, t)!,
      Offset.lerp(x.offset, y.offset, t)!,
      lerpNumber(x.blurRadius, y.blurRadius, t),
    );
  }
}

/**
 * Zero and negative radii mean no blur, so they skip the 0.5 term; a radius of 10 gives 5.7735 +
 * 0.5 = 6.2735.
 */
function convertRadiusToSigma(radius: number): number {
  return radius > 0 ? radius * 0.57735 + 0.5 : 0;
}

export class BoxShadow extends Shadow {
  constructor(
    color: Color = new Color(0xff000000),
    offset: Offset = Offset.zero,
    blurRadius = 0,
    readonly spreadRadius = 0,
    readonly inset = false,
  ) {
    super(color, offset, blurRadius);
  }
  override equals(o: unknown): boolean {
    // The super call compares colour, offset and blur; the instanceof test then rules out a plain
    // Shadow and lets the type checker see the two extra fields.
    return super.equals(o) && o instanceof BoxShadow && o.spreadRadius === this.spreadRadius && o.inset === this.inset;
  }
}

export class BorderSide {
  /**
   * Built while the module loads, so BorderStyle has to be declared above this class.
   */
  static readonly none = new BorderSide(new Color(0xff000000), 0, BorderStyle.none);
  constructor(
    readonly color: Color = new Color(0xff000000),
    readonly width = 1,
    readonly style: BorderStyle = BorderStyle.solid,
  ) {}
  copyWith(o: { color?: Color; width?: number; style?: BorderStyle }): BorderSide {
    // Uses ?? so that a width of 0 or a style of none, both falsy, still replaces the current
    // value.
    return new BorderSide(o.color ?? this.color, o.width ?? this.width, o.style ?? this.style);
  }
  equals(o: unknown): boolean {
    return o instanceof BorderSide && o.color.equals(this.color) && o.width === this.width && o.style === this.style;
  }
  static lerp(a: BorderSide, b: BorderSide, t: number): BorderSide {
    // The exact ends return the given sides themselves, so a side with style none keeps that style
    // instead of turning into a transparent solid one.
    if (t === 0) return a;
    if (t === 1) return b;
    const width = lerpNumber(a.width, b.width, t);
    // A t outside 0..1 can push the width below zero; such a side is treated as absent.
    if (width < 0) return BorderSide.none;
    if (a.style === b.style) return new BorderSide(Color.lerp(a.color, b.color, t)!, width, a.style);
    // Styles cannot be blended, so a mix of none and solid is drawn solid, with the none end made
    // transparent. From none (width 0) to a solid side of width 4, t = 0.25 gives width 1 and a
    // mostly transparent colour.
    const ca = a.style === BorderStyle.solid ? a.color : a.color.withAlpha(0);
    const cb = b.style === BorderStyle.solid ? b.color : b.color.withAlpha(0);
    return new BorderSide(Color.lerp(ca, cb, t)!, width, BorderStyle.solid);
  }
}

export class BorderRadius {
  static readonly zero = new BorderRadius(Radius.zero, Radius.zero, Radius.zero, Radius.zero);
  /**
   * The order is row by row, with bottomLeft before bottomRight, not clockwise. All four share one
   * type, so swapped arguments would compile.
   */
  constructor(
    readonly topLeft: Radius,
    readonly topRight: Radius,
    readonly bottomLeft: Radius,
    readonly bottomRight: Radius,
  ) {}
  static all(r: Radius): BorderRadius {
    return new BorderRadius(r, r, r, r);
  }
  static circular(r: number): BorderRadius {
    return BorderRadius.all(Radius.circular(r));
  }
  static only(o: { topLeft?: Radius; topRight?: Radius; bottomLeft?: Radius; bottomRight?: Radius }): BorderRadius {
    return new BorderRadius(
      o.topLeft ?? Radius.zero,
      o.topRight ?? Radius.zero,
      o.bottomLeft ?? Radius.zero,
      o.bottomRight ?? Radius.zero,
    );
  }
  get isZero(): boolean {
    return this.topLeft.isZero && this.topRight.isZero && this.bottomLeft.isZero && this.bottomRight.isZero;
  }
  toRRect(rect: Rect): RRect {
    return RRect.fromRectAndCorners(rect, this);
  }
  equals(o: unknown): boolean {
    return (
      o instanceof BorderRadius &&
      o.topLeft.equals(this.topLeft) &&
      o.topRight.equals(this.topRight) &&
      o.bottomLeft.equals(this.bottomLeft) &&
      o.bottomRight.equals(this.bottomRight)
    );
  }
  static lerp(a: BorderRadius | null, b: BorderRadius | null, t: number): BorderRadius | null {
    if (a == null && b == null) return null;
    // A missing end counts as square corners, so the rounding grows from or shrinks to zero.
    const x = a ?? BorderRadius.zero;
    const y = b ?? BorderRadius.zero;
    return new BorderRadius(
      Radius.lerp(x.topLeft, y.topLeft, t)!,
      Radius.lerp(x.topRight, y.topRight, t)!,
      Radius.lerp(x.bottomLeft, y.bottomLeft, t)!,
      Radius.lerp(x.bottomRight, y.bottomRight, t)!,
    );
  }
}

/** Source and destination sizes for fitting an input into an output box. */
class FittedSizes {
  constructor(
    readonly source: Size,
    readonly destination: Size,
  ) {}
}

/**
 * Works out which size of the input to take (source) and the size to draw it at (destination).
 * Only sizes come back; placing them within the boxes is left to the caller. The examples below
 * fit 200x100 into 100x100 unless they say otherwise.
 */
export function applyBoxFit(fit: BoxFit, input: Size, output: Size): FittedSizes {
  // Everything below divides by these sides, so an empty box on either end yields two zero sizes
  // instead of NaN or infinity.
  if (input.height <= 0 || input.width <= 0 || output.height <= 0 || output.width <= 0) {
    return new FittedSizes(Size.zero, Size.zero);
  }
  let source: Size;
  let destination: Size;
  switch (fit) {
    case BoxFit.fill:
      // The one mode that may scale width and height by different factors, distorting the picture.
      source = input;
      destination = output;
      break;
    case BoxFit.contain:
      // Keeps the whole input and shrinks one side of the destination. Here output ratio 1 is not
      // above input ratio 2, so width rules: 100 x (100 * 100 / 200) = 100x50.
      source = input;
      destination =
        output.width / output.height > source.width / source.height
          ? new Size((source.width * output.height) / source.height, output.height)
          : new Size(output.width, (source.height * output.width) / source.width);
      break;
    case BoxFit.cover:
      // An output relatively wider than the input cuts the source's height; otherwise its width is
      // cut. Here the source is (100 * 100 / 100) x 100 = 100x100, filling the output.
      if (output.width / output.height > input.width / input.height) {
        source = new Size(input.width, (input.width * output.height) / output.width);
      } else {
        source = new Size((input.height * output.width) / output.height, input.height);
      }
      destination = output;
      break;
    case BoxFit.fitWidth:
      // Width always fills the output. A 100x200 input would be too tall, so its source is cut to
      // 100x100; the 200x100 input is kept whole and drawn at 100x50.
      if (output.width / output.height > input.width / input.height) {
        source = new Size(input.width, (input.width * output.height) / output.width);
        destination = output;
      } else {
        source = input;
        destination = new Size(output.width, (source.height * output.width) / source.width);
      }
      break;
    case BoxFit.fitHeight:
      // The mirror of fitWidth: height always fills the output. A 100x200 input is kept whole and
      // drawn at 50x100, while 200x100 has its source cut to 100x100.
      if (output.width / output.height > input.width / input.height) {
        source = input;
        destination = new Size((source.width * output.height) / source.height, output.height);
      } else {
        source = new Size((input.height * output.width) / output.height, input.height);
        destination = output;
      }
      break;
    case BoxFit.none:
      // Source and destination are equal, so the scale stays 1 and whatever exceeds the output is
      // cut off; a smaller input keeps its size.
      source = new Size(Math.min(input.width, output.width), Math.min(input.height, output.height));
      destination = source;
      break;
    case BoxFit.scaleDown: {
      source = input;
      destination = input;
      const aspect = input.width / input.height;
      // The width check must see the width left by the height check. For 400x300 into 100x100, the
      // first step gives about 133x100 and the second 100x75. An input that already fits passes
      // through unchanged, so this mode never enlarges.
      if (destination.height > output.height) destination = new Size(output.height * aspect, output.height);
      if (destination.width > output.width) destination = new Size(output.width, output.width / aspect);
      break;
    }
  }
  return new FittedSizes(source, destination);
}
