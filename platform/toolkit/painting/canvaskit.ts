// Loads the rasteriser (CanvasKit, full build) once per process; later calls reuse it.
import { createRequire } from "node:module";
import path from "node:path";
import type * as CK from "canvaskit-wasm";
import type { CanvasKit } from "canvaskit-wasm";

let instance: CanvasKit | null = null;
let loading: Promise<CanvasKit> | null = null;

/** Loads CanvasKit on first call; every later call returns the same instance. */
export function ensureCanvasKit(): Promise<CanvasKit> {
  if (instance) return Promise.resolve(instance);
  loading ??= (async () => {
    const require = createRequire(import.meta.url);
    const entry = require.resolve("canvaskit-wasm/full");
    const dir = path.dirname(entry);
    const init = require(entry) as (opts: { locateFile: (f: string) => string }) => Promise<CanvasKit>;
    const ck = await init({ locateFile: (f) => path.join(dir, f) });
    instance = ck;
    return ck;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** The loaded CanvasKit; throws when loadToolkit()/ensureCanvasKit() has not finished. */
export function canvasKit(): CanvasKit {
  if (!instance) throw new Error("The rasteriser is not loaded: await loadToolkit() first");
  return instance;
}

export function isCanvasKitLoaded(): boolean {
  return instance != null;
}

/** A CPU surface drawing into memory of its own. */
export interface RasterDirectSurface extends CK.Surface {
  /** Its premultiplied RGBA rows in the rasteriser's memory: a view to use before the next call into it. */
  pixelBytes(): Uint8Array;
}

/**
 * A CPU surface of premultiplied sRGB pixels, cleared, whose `dispose()` frees its pixels too.
 * CanvasKit's own MakeSurface keeps unpremultiplied pixels, on which every blend (antialiased
 * edges, shadows, translucent paint) is several times slower.
 */
export function makeRasterSurface(width: number, height: number): RasterDirectSurface | null {
  const k = canvasKit();
  const rowBytes = width * 4;
  const pixels = k.Malloc(Uint8Array, rowBytes * height);
  const surface = k.MakeRasterDirectSurface(
    { width, height, colorType: k.ColorType.RGBA_8888, alphaType: k.AlphaType.Premul, colorSpace: k.ColorSpace.SRGB },
    pixels,
    rowBytes,
  );
  if (surface === null) {
    k.Free(pixels);
    return null;
  }
  const direct = surface as RasterDirectSurface;
  direct.dispose = () => {
    surface.delete();
    k.Free(pixels);
  };
  direct.pixelBytes = () => pixels.toTypedArray() as Uint8Array;
  direct.getCanvas().clear(k.TRANSPARENT);
  return direct;
}
