// Straight (unpremultiplied) RGBA from premultiplied pixels, with the values the rasteriser's own
// readPixels gives but without its per-pixel conversion pipeline, which takes about 0.1 s for a
// 1080x1920 surface. The table is read from the rasteriser once, so each value is its own.
import { canvasKit } from "./canvaskit.ts";

let table: Uint8Array | null = null;

/** `[a * 256 + c]`: the straight value of premultiplied channel value `c` under alpha `a`. */
export function unpremultiplyTable(): Uint8Array {
  if (table) return table;
  const k = canvasKit();
  const premul = new Uint8Array(256 * 256 * 4);
  for (let a = 0; a < 256; a++) {
    for (let c = 0; c < 256; c++) {
      const i = (a * 256 + c) * 4;
      premul[i] = c;
      premul[i + 1] = c;
      premul[i + 2] = c;
      premul[i + 3] = a;
    }
  }
  const info = {
    width: 256,
    height: 256,
    colorType: k.ColorType.RGBA_8888,
    alphaType: k.AlphaType.Premul,
    colorSpace: k.ColorSpace.SRGB,
  };
  const image = k.MakeImage(info, premul, 256 * 4);
  if (image === null) throw new Error("cannot make the unpremultiply table");
  try {
    const straight = image.readPixels(0, 0, { ...info, alphaType: k.AlphaType.Unpremul });
    if (!straight) throw new Error("cannot read the unpremultiply table");
    const t = new Uint8Array(256 * 256);
    for (let i = 0; i < t.length; i++) t[i] = straight[i * 4]!;
    table = t;
    return t;
  } finally {
    image.delete();
  }
}

/**
 * Converts premultiplied RGBA to straight RGBA in place. Take the table (`unpremultiplyTable()`)
 * before reading pixels out of the rasteriser's memory: making it calls into the rasteriser.
 */
export function unpremultiplyInPlace(rgba: Uint8Array, t: Uint8Array = unpremultiplyTable()): void {
  for (let i = 3; i < rgba.length; i += 4) {
    const a = rgba[i]!;
    // Opaque pixels, nearly all of a page, are the same either way.
    if (a === 255) continue;
    const row = a << 8;
    rgba[i - 3] = t[row + rgba[i - 3]!]!;
    rgba[i - 2] = t[row + rgba[i - 2]!]!;
    rgba[i - 1] = t[row + rgba[i - 1]!]!;
  }
}
