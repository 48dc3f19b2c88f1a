// 32-bit ARGB colour values.
import { clampDouble, lerpNumber } from "../geometry/lerp.ts";

export class Color {
  /** The colour as an unsigned 32-bit integer 0xAARRGGBB. */
  readonly value: number;

  /**
   * The `>>> 0` drops any fraction and turns negative numbers into their unsigned form, so `new
   * Color(-1)` holds 0xffffffff. Both `equals` and `toString` rely on this single form.
   */
  constructor(value: number) {
    this.value = value >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    // Channels are masked, not clamped, so 256 wraps to 0; callers that can overshoot must clamp
    // first. Shifting an alpha of 128 or more by 24 bits sets the sign bit, which the final `>>>
    // 0` undoes.
    return new Color((((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0);
  }
  /** Opacity is 0..1. */
  static fromRGBO(r: number, g: number, b: number, opacity: number): Color {
    // An opacity of 0.5 gives 127.5, which rounds to alpha 128.
    return Color.fromARGB(Math.round(clampDouble(opacity, 0, 1) * 255), r, g, b);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  get opacity(): number {
    return this.alpha / 255;
  }
  get isOpaque(): boolean {
    return this.alpha === 0xff;
  }
  get isTransparent(): boolean {
    return this.alpha === 0;
  }

  withAlpha(a: number): Color {
    return Color.fromARGB(a, this.red, this.green, this.blue);
  }
  withOpacity(o: number): Color {
    // Replaces the current alpha and does not multiply it: a half-transparent colour given opacity
    // 1 becomes opaque.
    return this.withAlpha(Math.round(clampDouble(o, 0, 1) * 255));
  }
  withRed(r: number): Color {
    return Color.fromARGB(this.alpha, r, this.green, this.blue);
  }
  withGreen(g: number): Color {
    return Color.fromARGB(this.alpha, this.red, g, this.blue);
  }
  withBlue(b: number): Color {
    return Color.fromARGB(this.alpha, this.red, this.green, b);
  }

  /** Relative luminance, 0 for black and 1 for white. */
  computeLuminance(): number {
    // Undoes the sRGB transfer curve, since the weights below apply to linear light; the darkest
    // values use its straight segment.
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    // The weights add up to 1, so white gives 1. Alpha plays no part.
    return 0.2126 * lin(this.red) + 0.7152 * lin(this.green) + 0.0722 * lin(this.blue);
  }

  /** Components 0..1 as [r, g, b, a], the form the painter takes. */
  toFloat4(): Float32Array {
    // Colour channels are straight, not multiplied by alpha.
    return new Float32Array([this.red / 255, this.green / 255, this.blue / 255, this.alpha / 255]);
  }

  equals(o: unknown): boolean {
    return o instanceof Color && o.value === this.value;
  }

  /** Interpolates each channel; a missing end is that colour fully transparent. */
  static lerp(a: Color | null, b: Color | null, t: number): Color | null {
    if (a == null && b == null) return null;
    // Only alpha fades here, so the hue stays put: with `b` at alpha 200 and t = 0.25, the result
    // is `b` at alpha 50.
    if (a == null) return scaleAlpha(b!, t);
    if (b == null) return scaleAlpha(a, 1 - t);
    // Clamping matters when t lies outside 0..1, because `fromARGB` would wrap an overshoot of 300
    // round to 44.
    const ch = (x: number, y: number) => clampDouble(Math.round(lerpNumber(x, y, t)), 0, 255);
    return Color.fromARGB(ch(a.alpha, b.alpha), ch(a.red, b.red), ch(a.green, b.green), ch(a.blue, b.blue));
  }

  /** Source-over composition of `fg` on `bg`. */
  static alphaBlend(fg: Color, bg: Color): Color {
    const a = fg.alpha;
    // Leaving early also guarantees that `outA` below is at least 1, so the divisions never meet
    // zero.
    if (a === 0) return bg;
    const inv = 255 - a;
    let ba = bg.alpha;
    if (ba === 255) {
      return Color.fromARGB(
        255,
        Math.round((a * fg.red + inv * bg.red) / 255),
        Math.round((a * fg.green + inv * bg.green) / 255),
        Math.round((a * fg.blue + inv * bg.blue) / 255),
      );
    }
    // What is left of the background under `fg`: with both alphas 128, round(128 * 127 / 255) =
    // 64, so `outA` is 192 and the colours are weighted 128 to 64.
    ba = Math.round((ba * inv) / 255);
    const outA = a + ba;
    return Color.fromARGB(
      outA,
      Math.round((fg.red * a + bg.red * ba) / outA),
      Math.round((fg.green * a + bg.green * ba) / outA),
      Math.round((fg.blue * a + bg.blue * ba) / outA),
    );
  }

  toString(): string {
    // Padding keeps the leading zeros of a low alpha, as in 0x00ff0000.
    return `Color(0x${this.value.toString(16).padStart(8, "0")})`;
  }
}

function scaleAlpha(c: Color, f: number): Color {
  return c.withAlpha(clampDouble(Math.round(c.alpha * f), 0, 255));
}

/** A colour in hue (degrees 0..360), saturation and lightness (0..1), with alpha (0..1). */
export class HSLColor {
  constructor(
    readonly alpha: number,
    readonly hue: number,
    readonly saturation: number,
    readonly lightness: number,
  ) {}

  static fromAHSL(alpha: number, hue: number, saturation: number, lightness: number): HSLColor {
    return new HSLColor(alpha, hue, saturation, lightness);
  }

  static fromColor(c: Color): HSLColor {
    const r = c.red / 255;
    const g = c.green / 255;
    const b = c.blue / 255;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const delta = max - min;
    let hue = 0;
    if (delta !== 0) {
      // `%` keeps the sign in JavaScript, so green below blue yields a negative hue: (1, 0, 0.5)
      // gives -30, which the next step turns into 330.
      if (max === r) hue = 60 * (((g - b) / delta) % 6);
      else if (max === g) hue = 60 * ((b - r) / delta + 2);
      else hue = 60 * ((r - g) / delta + 4);
    }
    if (hue < 0) hue += 360;
    const lightness = (max + min) / 2;
    // At lightness 0 or 1 the divisor would be zero, so saturation is set to 0 there.
    const saturation =
      lightness === 1 || lightness === 0 ? 0 : clampDouble(delta / (1 - Math.abs(2 * lightness - 1)), 0, 1);
    return new HSLColor(c.alpha / 255, hue, saturation, lightness);
  }

  toColor(): Color {
    // The double remainder brings any finite hue into 0..360: -30 becomes 330, which is sector
    // 5.5.
    const [r, g, b] = hslToRgbUnit((((this.hue % 360) + 360) % 360) / 60, this.saturation, this.lightness);
    const ch = (v: number) => Math.round(clampDouble(v * 255, 0, 255));
    return Color.fromARGB(Math.round(clampDouble(this.alpha, 0, 1) * 255), ch(r), ch(g), ch(b));
  }
}

/** Red, green and blue in 0..1 for a hue given in sixths of a turn (0 <= sector < 6). */
export function hslToRgbUnit(sector: number, saturation: number, lightness: number): [number, number, number] {
  // Chroma is the gap between the largest and smallest channel, `second` the middle one before
  // `match` lifts all three. For sector 0.5, saturation 1 and lightness 0.5 they are 1, 0.5 and 0,
  // giving (1, 0.5, 0).
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const match = lightness - chroma / 2;
  let r = 0;
  let g = 0;
  let b = 0;
  if (sector < 1) [r, g, b] = [chroma, second, 0];
  else if (sector < 2) [r, g, b] = [second, chroma, 0];
  else if (sector < 3) [r, g, b] = [0, chroma, second];
  else if (sector < 4) [r, g, b] = [0, second, chroma];
  else if (sector < 5) [r, g, b] = [second, 0, chroma];
  else [r, g, b] = [chroma, 0, second];
  return [r + match, g + match, b + match];
}
