// Loads the rasteriser (CanvasKit, full build) once per process; later calls reuse it.
import { createRequire } from "node:module";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import type * as CK from "canvaskit-wasm";
import type { CanvasKit } from "canvaskit-wasm";

let instance: CanvasKit | null = null;
let loading: Promise<CanvasKit> | null = null;
let tieringBudget: number | null = null;

/** What the runtime's tier-up budget of compiled wasm code is unless a flag says otherwise. */
const DEFAULT_TIERING_BUDGET = 1_800_000;

/**
 * How much the rasteriser's code runs before the runtime optimises it, for a process that lives
 * about a second (a one-shot run): its hot functions are optimised in the background, and the
 * process waits for optimisations still running when it exits, 0.1-0.4 s for the largest of them.
 * Set before the rasteriser loads; the budget is taken when its code is compiled.
 */
export function setRasteriserTieringBudget(budget: number): void {
  tieringBudget = budget;
}

/** Loads CanvasKit on first call; every later call returns the same instance. */
export function ensureCanvasKit(): Promise<CanvasKit> {
  if (instance) return Promise.resolve(instance);
  loading ??= (async () => {
    const require = createRequire(import.meta.url);
    const entry = require.resolve("canvaskit-wasm/full");
    const dir = path.dirname(entry);
    const init = require(entry) as (opts: { locateFile: (f: string) => string }) => Promise<CanvasKit>;
    // A budget the process was started with stays.
    const budget = process.execArgv.some((a) => a.startsWith("--wasm-tiering-budget")) ? null : tieringBudget;
    if (budget !== null) setFlagsFromString(`--wasm-tiering-budget=${budget}`);
    let ck: CanvasKit;
    try {
      ck = await init({ locateFile: (f) => path.join(dir, f) });
    } finally {
      if (budget !== null) setFlagsFromString(`--wasm-tiering-budget=${DEFAULT_TIERING_BUDGET}`);
    }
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
