// The one-file run path: the command line and the app module bundled by the build into one
// CommonJS script (dist/lumo.cjs), compiled with the V8 code cache the build made beside it
// (see platform/runtime/cached_script.js). Plain JavaScript: it runs before anything is compiled.
import { join } from "node:path";
import { codeCacheFile, runCachedScript } from "../../runtime/cached_script.js";

export const ONE_FILE_NAME = "lumo.cjs";
/** What a run starts before the command line loads, as a script of its own. */
export const EARLY_FILE_NAME = "early.cjs";
export const CODE_CACHE_NAME = codeCacheFile(ONE_FILE_NAME);

/**
 * The one-file run path's entry when `dist` holds one and this Node can use it (the bundle loads
 * ES-module packages with `require`); else null. The code cache is used when it belongs to this
 * script and this Node; without it the script is compiled as it is.
 */
export function oneFileRunPath(dist) {
  if (!process.features.require_module) return null;
  let loaded;
  try {
    loaded = runCachedScript(join(dist, ONE_FILE_NAME));
  } catch (error) {
    if (error?.code === "ENOENT") return null;
    throw error;
  }
  return { run: loaded.exports.run, cacheUsed: loaded.cacheUsed };
}

/**
 * Starts what the run of `argv` starts early (its page thread), from the build's small script
 * for it, when `dist` holds one and this Node can run it; answers whether it ran.
 */
export function startEarlyFromBuild(dist, argv) {
  if (!process.features.require_module) return false;
  let loaded;
  try {
    loaded = runCachedScript(join(dist, EARLY_FILE_NAME));
  } catch (error) {
    if (error?.code === "ENOENT") return false;
    throw error;
  }
  loaded.exports.startEarly(argv);
  return true;
}
