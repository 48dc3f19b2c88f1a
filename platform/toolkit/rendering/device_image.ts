// A transform layer whose only content is a picture copying one image onto device pixels (a box
// drawn ahead as an image, turned as the layer turns it): the image is copied straight onto those
// pixels. Drawing the picture through the layer's matrix would land on the same pixels, but any
// matrix besides a scale and a translation sends every pixel through the rasteriser's general
// pipeline, some 20 times slower than a copy.
import { Offset } from "../geometry/basic.ts";
import type { Matrix4 } from "../geometry/matrix.ts";
import { Paint } from "../painting/paint.ts";
import { FilterQuality } from "../painting/types.ts";
import type { PictureLayer, SceneBuilder } from "./layer.ts";

/** How far from whole pixels and from a plain copy the composed matrix may be: rounding only. */
const slack = 1e-5;

const copyPaint = new Paint({ isAntiAlias: false, filterQuality: FilterQuality.none });

/** Off: such layers are drawn through their matrix like any other (to compare the two). */
export const deviceImageSettings = { enabled: true };

/** Images copied so far this way (for tests). */
export const deviceImageCopies = { count: 0 };

/**
 * Copies the one image of `picture`, the only child of a transform layer of matrix `transform`,
 * onto whole device pixels; false (drawing nothing) when it cannot.
 */
export function drawDeviceImage(transform: Matrix4, picture: PictureLayer, builder: SceneBuilder): boolean {
  if (!deviceImageSettings.enabled) return false;
  const shown = picture.picture?.deviceImage ?? null;
  if (shown === null) return false;
  const canvas = builder.canvas;
  const p = canvas.getTransform().storage;
  // The canvas must be a positive scale and a translation that a counter-scale undoes exactly.
  if (p[1] !== 0 || p[3] !== 0 || p[4] !== 0 || p[7] !== 0 || p[15] !== 1) return false;
  const sx = p[0]!;
  const sy = p[5]!;
  if (!(sx > 0) || !(sy > 0) || Math.fround(sx * Math.fround(1 / sx)) !== 1) return false;
  if (Math.fround(sy * Math.fround(1 / sy)) !== 1) return false;
  const t = transform.storage;
  if (t[3] !== 0 || t[7] !== 0 || t[15] !== 1) return false;
  const [a, b, c, d, e, f] = shown.matrix as [number, number, number, number, number, number];
  // canvas x layer x image map, 2D.
  const la = t[0]! * a + t[4]! * b;
  const lb = t[1]! * a + t[5]! * b;
  const lc = t[0]! * c + t[4]! * d;
  const ld = t[1]! * c + t[5]! * d;
  const le = t[0]! * e + t[4]! * f + t[12]!;
  const lf = t[1]! * e + t[5]! * f + t[13]!;
  const x = sx * le + p[12]!;
  const y = sy * lf + p[13]!;
  const ox = Math.round(x);
  const oy = Math.round(y);
  if (Math.abs(sx * la - 1) > slack || Math.abs(sy * ld - 1) > slack) return false;
  if (Math.abs(sy * lb) > slack || Math.abs(sx * lc) > slack) return false;
  if (Math.abs(x - ox) > slack || Math.abs(y - oy) > slack) return false;
  deviceImageCopies.count++;
  canvas.save();
  canvas.scale(1 / sx, 1 / sy);
  canvas.drawImage(shown.image, new Offset(ox - p[12]!, oy - p[13]!), copyPaint);
  canvas.restore();
  return true;
}
