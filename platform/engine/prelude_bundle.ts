// The script-side DOM as the one script each page context evaluates. The
// ahead-of-time build writes it beside the compiled engine; run from the
// TypeScript sources (tests), it is bundled in memory once per process.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { threadId } from "node:worker_threads";

/** File name of the prebuilt bundle, beside the compiled context module. */
export const PRELUDE_BUNDLE_NAME = "prelude.bundle.js";
/** The global name the bundle's expression is assigned to; the context wraps it in a function. */
export const PRELUDE_GLOBAL = "lumoPrelude";

/** Bundles the prelude sources into one script. */
export function bundlePrelude(): string {
  // Loaded on demand: compiled runs read the prebuilt bundle and never need it.
  const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  const r = buildSync({
    entryPoints: [fileURLToPath(new URL("./prelude/index.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    globalName: PRELUDE_GLOBAL,
    target: "es2022",
    platform: "neutral",
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: "none",
    charset: "utf8",
  });
  return r.outputFiles[0].text;
}

/** Writes the bundle to `file` (the build step calls this). */
export function writePreludeBundle(file: string): void {
  writeFileSync(file, bundlePrelude());
}

let source: string | null = null;

/** Hands a bundle made elsewhere (by the UI thread, for a page worker) to this thread. */
export function usePreludeSource(text: string): void {
  source = text;
}

/**
 * The prelude script of this process: the prebuilt bundle when running
 * compiled code, otherwise bundled from the sources now (once).
 */
export function preludeSource(): string {
  if (source !== null) return source;
  const here = import.meta.url;
  const prebuilt = new URL(`./${PRELUDE_BUNDLE_NAME}`, here);
  if (here.endsWith(".js") && existsSync(prebuilt)) source = readFileSync(prebuilt, "utf8");
  else source = cachedBundle();
  return source;
}

// Every test process would bundle again; a bundle of the same sources is kept in the temporary
// directory under their hash instead.
function cachedBundle(): string {
  const dir = fileURLToPath(new URL("./prelude/", import.meta.url));
  const hash = createHash("sha256");
  const inputs = [
    ...readdirSync(dir)
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
      .sort()
      .map((f) => join(dir, f)),
    fileURLToPath(new URL("./records.ts", import.meta.url)),
  ];
  for (const f of inputs) hash.update(f).update(readFileSync(f));
  const file = join(tmpdir(), `lumo-prelude-${hash.digest("hex").slice(0, 32)}.js`);
  try {
    return readFileSync(file, "utf8");
  } catch {
    const text = bundlePrelude();
    const partial = `${file}.${process.pid}.${threadId}`;
    try {
      writeFileSync(partial, text);
      renameSync(partial, file);
    } catch {
      // A cache that cannot be written only costs the next process a bundle.
    }
    return text;
  }
}
