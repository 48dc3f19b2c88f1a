// Loads the rasteriser (CanvasKit, full build) once per process; later calls reuse it.
import { createRequire } from "node:module";
import path from "node:path";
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
