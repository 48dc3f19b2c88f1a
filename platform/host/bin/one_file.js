// The one-file run path: the command line and the app module bundled by the build into one
// CommonJS script (dist/lumo.cjs), compiled with the V8 code cache the build made beside it.
// Node keeps no compile cache for ES modules, and parsing the engine's 1.8 MB takes most of the
// start-up of the module graph. Plain JavaScript: it runs before anything is compiled.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import vm from "node:vm";

export const ONE_FILE_NAME = "lumo.cjs";
export const CODE_CACHE_NAME = "lumo.cjs.cache";

const DIGEST_BYTES = 32;

// The same text wraps the script where the cache is made and where it is used.
const wrap = (source) => `(function (exports, require, module, __filename, __dirname) {${source}\n})`;

function compile(folder, cachedData) {
  const dist = resolve(folder);
  const file = join(dist, ONE_FILE_NAME);
  const bytes = readFileSync(file);
  const digest = createHash("sha256").update(bytes).digest();
  let cache;
  // V8 checks a cache against the source's length only: the digest ties it to this very text.
  if (
    cachedData !== undefined &&
    cachedData.length > DIGEST_BYTES &&
    digest.equals(cachedData.subarray(0, DIGEST_BYTES))
  )
    cache = cachedData.subarray(DIGEST_BYTES);
  const script = new vm.Script(wrap(bytes.toString("utf8")), { filename: file, cachedData: cache });
  const module = { exports: {} };
  script.runInThisContext().call(module.exports, module.exports, createRequire(file), module, file, dist);
  return {
    script,
    digest,
    exports: module.exports,
    cacheUsed: cache !== undefined && script.cachedDataRejected === false,
  };
}

/**
 * The one-file run path's entry when `dist` holds one and this Node can use it (the bundle loads
 * ES-module packages with `require`); else null. The code cache is used when it belongs to this
 * script and this Node; without it the script is compiled as it is.
 */
export function oneFileRunPath(dist) {
  if (!process.features.require_module) return null;
  let cachedData;
  try {
    cachedData = readFileSync(join(dist, CODE_CACHE_NAME));
  } catch {
    // No cache: compiled without one.
  }
  let loaded;
  try {
    loaded = compile(dist, cachedData);
  } catch (error) {
    if (error?.code === "ENOENT") return null;
    throw error;
  }
  return { run: loaded.exports.run, cacheUsed: loaded.cacheUsed };
}

/**
 * Writes the code cache of the one-file script in `dist`, made after the script ran its module
 * set-up (the app module's too), so what that compiled is in the cache too.
 */
export async function writeOneFileCodeCache(dist) {
  const { script, digest, exports } = compile(dist, undefined);
  await exports.loaded();
  await exports.appModule();
  writeFileSync(join(dist, CODE_CACHE_NAME), Buffer.concat([digest, script.createCachedData()]));
}
