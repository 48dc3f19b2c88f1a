// Pictures, pixel reads and comparisons shared by the rendering tests.

import { Rect } from "../geometry/basic.ts";
import { type Canvas, ImageByteFormat, PictureRecorder } from "../painting/canvas.ts";
import { PictureLayer } from "./layer.ts";
import type { RasterSurface } from "./view.ts";

/** A picture layer holding what `draw` records. */
export function recorded(draw: (c: Canvas) => void): PictureLayer {
  const layer = new PictureLayer(Rect.largest);
  const recorder = new PictureRecorder();
  draw(recorder.beginRecording());
  layer.picture = recorder.endRecording();
  return layer;
}

/** The surface's pixels as straight RGBA bytes. */
export function surfacePixels(surface: RasterSurface): Uint8Array {
  const image = surface.snapshot();
  try {
    return image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
  } finally {
    image.dispose();
  }
}

/** Pixels where some channel differs by more than `tolerance`. */
export function differingPixels(a: Uint8Array, b: Uint8Array, tolerance: number): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    for (let c = 0; c < 4; c++)
      if (Math.abs(a[i + c]! - b[i + c]!) > tolerance) {
        n++;
        break;
      }
  return n;
}
