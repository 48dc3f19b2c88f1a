// Paint and the objects a paint carries: shaders, colour filters, image filters, mask filters.
import type * as CK from "canvaskit-wasm";
import type { Offset, Rect } from "../geometry/basic.ts";
import type { Matrix4 } from "../geometry/matrix.ts";
import type { Image } from "./canvas.ts";
import { canvasKit } from "./canvaskit.ts";
import { Color } from "./color.ts";
import { BlendMode, type BlurStyle, FilterQuality, PaintingStyle, StrokeCap, StrokeJoin, TileMode } from "./types.ts";

/**
 * The enum value is used as an array index, so this list must keep the numbering of TileMode.
 */
function ckTileMode(m: TileMode): CK.TileMode {
  const T = canvasKit().TileMode;
  return [T.Clamp, T.Repeat, T.Mirror, T.Decal][m]!;
}
/**
 * Goes from number to name to native value: index 3 is "SrcOver". The names must stay in the
 * numbering order of BlendMode, since one entry too many or too few would shift every mode after
 * it.
 */
export function ckBlendMode(m: BlendMode): CK.BlendMode {
  const B = canvasKit().BlendMode;
  const names = [
    "Clear",
    "Src",
    "Dst",
    "SrcOver",
    "DstOver",
    "SrcIn",
    "DstIn",
    "SrcOut",
    "DstOut",
    "SrcATop",
    "DstATop",
    "Xor",
    "Plus",
    "Modulate",
    "Screen",
    "Overlay",
    "Darken",
    "Lighten",
    "ColorDodge",
    "ColorBurn",
    "HardLight",
    "SoftLight",
    "Difference",
    "Exclusion",
    "Multiply",
    "Hue",
    "Saturation",
    "Color",
    "Luminosity",
  ] as const;
  return (B as unknown as Record<string, CK.BlendMode>)[names[m]]!;
}
export function ckColor(c: Color): Float32Array {
  // CanvasKit's Color takes channels in 0..255 but alpha in 0..1, so only alpha is divided: 128
  // becomes about 0.5.
  return canvasKit().Color(c.red, c.green, c.blue, c.alpha / 255);
}
function ckMatrix(m: Matrix4): number[] {
  // CanvasKit takes 4x4 matrices row-major.
  const s = m.storage;
  // Storage is column-major, with row r, column c at s[c * 4 + r], so this transposes it. The x
  // translation, s[12], moves to index 3, the end of the first row.
  return [
    s[0]!,
    s[4]!,
    s[8]!,
    s[12]!,
    s[1]!,
    s[5]!,
    s[9]!,
    s[13]!,
    s[2]!,
    s[6]!,
    s[10]!,
    s[14]!,
    s[3]!,
    s[7]!,
    s[11]!,
    s[15]!,
  ];
}

export { ckMatrix };

/**
 * Reduces a 4x4 matrix to the 3x3 that Skia uses in the plane by leaving out the z row and column.
 * Translation s[12], s[13] ends the first two rows; s[3], s[7], s[15] form the perspective row.
 */
function ck3x3(m: Matrix4): number[] {
  const s = m.storage;
  return [s[0]!, s[4]!, s[12]!, s[1]!, s[5]!, s[13]!, s[3]!, s[7]!, s[15]!];
}

/** Natives of attachments dropped without dispose(); freed when the attachment is collected. */
const unreleased = new FinalizationRegistry<{ native: { delete(): void } | null }>((slot) => slot.native?.delete());

/** Base of paint attachments: each owns one native object, made on first use and freed by dispose(). */
abstract class NativeBacked<T extends { delete(): void }> {
  /**
   * The native sits in an object of its own because the finalizer needs something to free after
   * the attachment is gone. Registering the attachment itself as the held value would keep it from
   * ever being collected.
   */
  private readonly slot: { native: T | null } = { native: null };
  private _disposed = false;
  /**
   * Runs on the first toNative(), so whatever an implementation reads must still be usable then.
   */
  protected abstract create(): T;
  /** The native object (created on demand). */
  toNative(): T {
    if (this._disposed) throw new Error(`${this.constructor.name} used after dispose()`);
    if (!this.slot.native) {
      this.slot.native = this.create();
      // The slot is both the value handed to the finalizer and the token dispose() unregisters
      // with. If create() throws, nothing is stored or registered and a later call tries again.
      unreleased.register(this, this.slot, this.slot);
    }
    return this.slot.native;
  }
  get debugDisposed(): boolean {
    return this._disposed;
  }
  dispose(): void {
    // Unregistering and then clearing the slot keeps the native from being deleted twice, and
    // makes a repeated dispose() harmless. An attachment that was never used is marked disposed as
    // well.
    if (this.slot.native) unreleased.unregister(this.slot);
    this.slot.native?.delete();
    this.slot.native = null;
    this._disposed = true;
  }
}

export abstract class Shader extends NativeBacked<CK.Shader> {}

/** Skia's gradient flag: colours blend premultiplied (as CSS gradients do), so transparent stops take no colour of their own. */
const interpolateInPremul = 1;

/**
 * The factories check the stops at once but put the native call in a closure that runs on first
 * use. The arrays are not copied, so callers should leave them unchanged until then.
 */
export class GradientShader extends Shader {
  private constructor(private readonly make: () => CK.Shader) {
    super();
  }
  protected create(): CK.Shader {
    return this.make();
  }
  static linear(
    from: Offset,
    to: Offset,
    colors: Color[],
    colorStops: number[] | null = null,
    tileMode: TileMode = TileMode.clamp,
    matrix4: Matrix4 | null = null,
    premultiplied = false,
  ): GradientShader {
    checkStops(colors, colorStops);
    // Null stops spread the colours evenly: three colours sit at 0, 0.5 and 1.
    return new GradientShader(() =>
      canvasKit().Shader.MakeLinearGradient(
        [from.dx, from.dy],
        [to.dx, to.dy],
        colors.map(ckColor),
        colorStops,
        ckTileMode(tileMode),
        matrix4 ? ck3x3(matrix4) : undefined,
        premultiplied ? interpolateInPremul : 0,
      ),
    );
  }
  /** Radial; with a focal point it is a two-point conical gradient. */
  static radial(
    center: Offset,
    radius: number,
    colors: Color[],
    colorStops: number[] | null = null,
    tileMode: TileMode = TileMode.clamp,
    matrix4: Matrix4 | null = null,
    focal: Offset | null = null,
    focalRadius = 0,
    premultiplied = false,
  ): GradientShader {
    checkStops(colors, colorStops);
    return new GradientShader(() => {
      const S = canvasKit().Shader;
      const m = matrix4 ? ck3x3(matrix4) : undefined;
      // A focal point equal to the centre with focal radius 0 is just a plain radial gradient.
      // With any other focal point or radius, colours run from the focal circle to the outer one;
      // a focal radius of 5 at the centre is enough to come here.
      if (focal && (!focal.equals(center) || focalRadius !== 0)) {
        return S.MakeTwoPointConicalGradient(
          [focal.dx, focal.dy],
          focalRadius,
          [center.dx, center.dy],
          radius,
          colors.map(ckColor),
          colorStops,
          ckTileMode(tileMode),
          m,
          premultiplied ? interpolateInPremul : 0,
        );
      }
      return S.MakeRadialGradient(
        [center.dx, center.dy],
        radius,
        colors.map(ckColor),
        colorStops,
        ckTileMode(tileMode),
        m,
        premultiplied ? interpolateInPremul : 0,
      );
    });
  }
  /** Sweep around `center` from startAngle to endAngle (radians, clockwise from the x axis). */
  static sweep(
    center: Offset,
    colors: Color[],
    colorStops: number[] | null = null,
    tileMode: TileMode = TileMode.clamp,
    startAngle = 0,
    endAngle = Math.PI * 2,
    matrix4: Matrix4 | null = null,
    premultiplied = false,
  ): GradientShader {
    checkStops(colors, colorStops);
    // CanvasKit takes these angles in degrees, after the flags, so the default end of 2π is passed
    // as 360.
    return new GradientShader(() =>
      canvasKit().Shader.MakeSweepGradient(
        center.dx,
        center.dy,
        colors.map(ckColor),
        colorStops,
        ckTileMode(tileMode),
        matrix4 ? ck3x3(matrix4) : null,
        premultiplied ? interpolateInPremul : 0,
        (startAngle * 180) / Math.PI,
        (endAngle * 180) / Math.PI,
      ),
    );
  }
}

/**
 * Without stops at least two colours are needed. With stops only the lengths are compared, so
 * three colours with two stops throw, while one colour with one stop passes.
 */
function checkStops(colors: Color[], stops: number[] | null): void {
  if (colors.length < 2 && stops == null) throw new RangeError("a gradient needs at least two colours");
  if (stops && stops.length !== colors.length)
    throw new RangeError('"colors" and "colorStops" must have the same length');
}

/**
 * Refers to the image without owning it: dispose() frees the shader alone, and the image must stay
 * usable until the shader's first use.
 */
export class ImageShader extends Shader {
  constructor(
    private readonly image: Image,
    readonly tmx: TileMode,
    readonly tmy: TileMode,
    readonly matrix4: Matrix4 | null = null,
    readonly filterQuality: FilterQuality = FilterQuality.low,
  ) {
    super();
  }
  protected create(): CK.Shader {
    const k = canvasKit();
    const fm = this.filterQuality === FilterQuality.none ? k.FilterMode.Nearest : k.FilterMode.Linear;
    // The comparison relies on FilterQuality being numbered in rising order. None samples the
    // nearest pixel, low interpolates, and medium upwards also blends between mipmap levels.
    const mm = this.filterQuality >= FilterQuality.medium ? k.MipmapMode.Linear : k.MipmapMode.None;
    return this.image
      ._native()
      .makeShaderOptions(
        ckTileMode(this.tmx),
        ckTileMode(this.tmy),
        fm,
        mm,
        this.matrix4 ? ck3x3(this.matrix4) : undefined,
      );
  }
}

/**
 * Closures cannot be compared, so kind and args record what a filter was made from, and equals()
 * works on those.
 */
export class ColorFilter extends NativeBacked<CK.ColorFilter> {
  private constructor(
    private readonly make: () => CK.ColorFilter,
    readonly kind: string,
    readonly args: readonly unknown[],
  ) {
    super();
  }
  protected create(): CK.ColorFilter {
    return this.make();
  }
  static mode(color: Color, blendMode: BlendMode): ColorFilter {
    // The colour is recorded as its numeric value, so filters made from two separate but equal
    // Color objects compare equal.
    return new ColorFilter(() => canvasKit().ColorFilter.MakeBlend(ckColor(color), ckBlendMode(blendMode)), "mode", [
      color.value,
      blendMode,
    ]);
  }
  /** A 5x4 row-major colour matrix (20 values; the fifth column is an offset in 0..255). */
  static matrix(m: number[]): ColorFilter {
    if (m.length !== 20) throw new RangeError("a colour matrix has 20 entries");
    // CanvasKit takes the offset column in 0..1.
    const scaled = m.map((v, i) => (i % 5 === 4 ? v / 255 : v));
    // The native side gets the scaled copy, where an offset of 255 is 1, while equals() compares
    // the caller's own array. That array should not be changed afterwards.
    return new ColorFilter(() => canvasKit().ColorFilter.MakeMatrix(scaled), "matrix", m);
  }
  static linearToSrgbGamma(): ColorFilter {
    return new ColorFilter(() => canvasKit().ColorFilter.MakeLinearToSRGBGamma(), "linearToSrgbGamma", []);
  }
  static srgbToLinearGamma(): ColorFilter {
    return new ColorFilter(() => canvasKit().ColorFilter.MakeSRGBToLinearGamma(), "srgbToLinearGamma", []);
  }
  equals(o: unknown): boolean {
    // Arguments are compared in order with ===. Whether either filter already has a native or was
    // disposed plays no part.
    return (
      o instanceof ColorFilter &&
      o.kind === this.kind &&
      o.args.length === this.args.length &&
      o.args.every((v, i) => v === this.args[i])
    );
  }
}

export class ImageFilter extends NativeBacked<CK.ImageFilter> {
  private constructor(private readonly make: () => CK.ImageFilter) {
    super();
  }
  protected create(): CK.ImageFilter {
    return this.make();
  }
  static blur(sigmaX = 0, sigmaY = 0, tileMode: TileMode = TileMode.clamp): ImageFilter {
    // A null input, here and in the filters below, means the filter works on the content being
    // drawn.
    return new ImageFilter(() => canvasKit().ImageFilter.MakeBlur(sigmaX, sigmaY, ckTileMode(tileMode), null));
  }
  static matrix(m: Matrix4, filterQuality: FilterQuality = FilterQuality.low): ImageFilter {
    return new ImageFilter(() => {
      const k = canvasKit();
      // Only none differs here: low, medium and high all interpolate without mipmaps.
      const sampling =
        filterQuality === FilterQuality.none
          ? { filter: k.FilterMode.Nearest, mipmap: k.MipmapMode.None }
          : { filter: k.FilterMode.Linear, mipmap: k.MipmapMode.None };
      return k.ImageFilter.MakeMatrixTransform(ck3x3(m), sampling, null);
    });
  }
  static colorFilter(cf: ColorFilter): ImageFilter {
    // The colour filter keeps ownership of its native, which is fetched on first use, so it must
    // not be disposed before then.
    return new ImageFilter(() => canvasKit().ImageFilter.MakeColorFilter(cf.toNative(), null));
  }
  /** The input drawn over a copy of it shifted by (dx, dy), blurred and filled with `color`. */
  static dropShadow(dx: number, dy: number, sigmaX: number, sigmaY: number, color: Color): ImageFilter {
    return new ImageFilter(() => canvasKit().ImageFilter.MakeDropShadow(dx, dy, sigmaX, sigmaY, ckColor(color), null));
  }
  static compose(outer: ImageFilter, inner: ImageFilter): ImageFilter {
    // The inner filter runs first and the outer one works on its result. Both must still be
    // undisposed when the composition is first used.
    return new ImageFilter(() => canvasKit().ImageFilter.MakeCompose(outer.toNative(), inner.toNative()));
  }
}

export class MaskFilter extends NativeBacked<CK.MaskFilter> {
  constructor(
    readonly style: BlurStyle,
    readonly sigma: number,
  ) {
    super();
  }
  static blur(style: BlurStyle, sigma: number): MaskFilter {
    return new MaskFilter(style, sigma);
  }
  protected create(): CK.MaskFilter {
    const k = canvasKit();
    const s = [k.BlurStyle.Normal, k.BlurStyle.Solid, k.BlurStyle.Outer, k.BlurStyle.Inner][this.style]!;
    // The last argument makes the blur follow the canvas transform: sigma 2 under a 3x scale blurs
    // like 6.
    return k.MaskFilter.MakeBlur(s, this.sigma, true);
  }
}

/** How to draw: a plain description applied to a native paint at draw time. */
export class Paint {
  color: Color = new Color(0xff000000);
  style: PaintingStyle = PaintingStyle.fill;
  /**
   * Skia strokes a width of 0 as a hairline, one device pixel wide at any scale.
   */
  strokeWidth = 0;
  strokeCap: StrokeCap = StrokeCap.butt;
  strokeJoin: StrokeJoin = StrokeJoin.miter;
  strokeMiterLimit = 4;
  blendMode: BlendMode = BlendMode.srcOver;
  isAntiAlias = true;
  filterQuality: FilterQuality = FilterQuality.none;
  /**
   * Attachments are referenced, not owned: a Paint never disposes them, and several paints may
   * share one.
   */
  shader: Shader | null = null;
  colorFilter: ColorFilter | null = null;
  imageFilter: ImageFilter | null = null;
  maskFilter: MaskFilter | null = null;

  constructor(init: Partial<Paint> = {}) {
    // Runs after the field defaults, so given values replace them. A key given explicitly as
    // undefined replaces its default too.
    Object.assign(this, init);
  }
  copy(): Paint {
    // A shallow copy: the fields can then be changed independently, but both paints hold the same
    // attachments, and disposing one affects both.
    return new Paint({ ...this });
  }

  /** Writes this description into a native paint (which the caller owns). */
  applyTo(p: CK.Paint): CK.Paint {
    // Every property is written, defaults and nulls included, so a native paint can be reused
    // without keeping anything from its previous description.
    const k = canvasKit();
    // Unlike ckColor, this call takes all four components in 0..1.
    p.setColorComponents(this.color.red / 255, this.color.green / 255, this.color.blue / 255, this.color.alpha / 255);
    p.setStyle(this.style === PaintingStyle.stroke ? k.PaintStyle.Stroke : k.PaintStyle.Fill);
    p.setStrokeWidth(this.strokeWidth);
    // The cap, like the join below, is an index into its list, so both lists must keep the
    // numbering of their enums.
    p.setStrokeCap([k.StrokeCap.Butt, k.StrokeCap.Round, k.StrokeCap.Square][this.strokeCap]!);
    p.setStrokeJoin([k.StrokeJoin.Miter, k.StrokeJoin.Round, k.StrokeJoin.Bevel][this.strokeJoin]!);
    p.setStrokeMiter(this.strokeMiterLimit);
    p.setBlendMode(ckBlendMode(this.blendMode));
    p.setAntiAlias(this.isAntiAlias);
    // Null clears the slot. A set attachment creates its native here if needed, and throws if it
    // has been disposed, which leaves the native paint partly written.
    p.setShader(this.shader ? this.shader.toNative() : null);
    p.setColorFilter(this.colorFilter ? this.colorFilter.toNative() : null);
    p.setImageFilter(this.imageFilter ? this.imageFilter.toNative() : null);
    p.setMaskFilter(this.maskFilter ? this.maskFilter.toNative() : null);
    return p;
  }
  /** A new native paint; the caller must delete() it. */
  toNative(): CK.Paint {
    // Deleting the returned paint leaves the attachments' natives alone; those go with their own
    // dispose().
    return this.applyTo(new (canvasKit().Paint)());
  }
}

export type { Rect };
