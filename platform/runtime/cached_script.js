// A CommonJS script the build bundled (a thread's entry and its whole module graph), compiled with
// the V8 code cache the build made beside it (`<script>.cache`). Node keeps no compile cache for
// ES modules, and parsing a graph of a megabyte or two is most of the time it takes to load.
// Plain JavaScript: it runs before anything is compiled, on the main thread and in page threads.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, resolve } from "node:path";
import vm from "node:vm";

const DIGEST_BYTES = 32;

// The same text wraps the script where the cache is made and where it is used.
const wrap = (source) => `(function (exports, require, module, __filename, __dirname) {${source}\n})`;

/** The code cache file of the script `file`. */
export const codeCacheFile = (file) => `${file}.cache`;

/**
 * Compiles and runs the script `file` (its module set-up); answers its exports and whether the
 * code cache served. The cache is used only when it was made from this very text (V8 itself
 * checks the source's length only, and would run the old code of a same-length edit) and by this
 * Node; else the script is compiled as it is. Throws (ENOENT) when there is no script.
 */
export function runCachedScript(file, options = {}) {
  const path = resolve(file);
  const bytes = readFileSync(path);
  const digest = createHash("sha256").update(bytes).digest();
  let cache;
  if (options.cache !== false) {
    try {
      const cachedData = readFileSync(codeCacheFile(path));
      if (cachedData.length > DIGEST_BYTES && digest.equals(cachedData.subarray(0, DIGEST_BYTES)))
        cache = cachedData.subarray(DIGEST_BYTES);
    } catch {
      // No cache: compiled without one.
    }
  }
  const script = new vm.Script(wrap(bytes.toString("utf8")), { filename: path, cachedData: cache });
  const module = { exports: {} };
  script.runInThisContext().call(module.exports, module.exports, createRequire(path), module, path, dirname(path));
  return {
    file: path,
    script,
    digest,
    exports: module.exports,
    cacheUsed: cache !== undefined && script.cachedDataRejected === false,
  };
}

/**
 * Writes the code cache of a script run by runCachedScript: what it compiled so far (run its
 * set-up first, so that is in the cache too), tied to the script's digest.
 */
export function writeCodeCache(loaded) {
  writeFileSync(codeCacheFile(loaded.file), Buffer.concat([loaded.digest, loaded.script.createCachedData()]));
}
