// The script-side DOM as the one script each page context evaluates. The
// ahead-of-time build writes it beside the compiled engine; run from the
// TypeScript sources (tests), it is bundled in memory once per process.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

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
  else source = bundlePrelude();
  return source;
}
