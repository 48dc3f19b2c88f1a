// The script-side DOM as the one script each page context evaluates. The
// ahead-of-time build writes it beside the compiled engine; run from the
// TypeScript sources (tests), it is bundled in memory once per process.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { threadId } from "node:worker_threads";

/** File name of the prebuilt bundle, beside the compiled context module. */
export const PRELUDE_BUNDLE_NAME = "prelude.bundle.js";
/** The global name the bundle's expression is assigned to; the context wraps it in a function. */
export const PRELUDE_GLOBAL = "lumoPrelude";

/**
 * Chunks compiled on first use (prelude/lazy.ts): entry, the global its bundle assigns, and the
 * modules bundled into it; every other prelude module is shared with the main bundle.
 */
const CHUNKS = {
  network: {
    entry: "network.ts",
    global: "lumoNetwork",
    members: ["network.ts", "abort.ts", "blob.ts", "fetch.ts", "url.ts", "websocket.ts", "xhr.ts"],
  },
  style: { entry: "style.ts", global: "lumoStyle", members: ["style.ts", "style_properties.ts", "style_values.ts"] },
};

/** Bundles the prelude sources into one script, its chunks inside it as text. */
function bundlePrelude(): string {
  // Loaded on demand: compiled runs read the prebuilt bundle and never need it.
  const esbuild = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  const options = {
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    platform: "neutral",
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: "none",
    charset: "utf8",
  } as const;
  const prelude = (name: string) => fileURLToPath(new URL(`./prelude/${name}`, import.meta.url));
  const sources = readdirSync(prelude("")).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));
  const chunks: Record<string, string> = {};
  for (const [name, c] of Object.entries(CHUNKS)) {
    chunks[name] = esbuild.buildSync({
      ...options,
      entryPoints: [prelude(c.entry)],
      globalName: c.global,
      // Modules outside the chunk come from the main bundle through `require`.
      external: sources.filter((f) => !c.members.includes(f)).map(prelude),
    }).outputFiles[0].text;
  }
  const main = esbuild.buildSync({
    ...options,
    entryPoints: [prelude("index.ts")],
    globalName: PRELUDE_GLOBAL,
    define: { __LUMO_CHUNKS__: JSON.stringify(chunks) },
  });
  return main.outputFiles[0].text;
}

/**
 * Every source file the bundle is made of: the prelude's modules and what they import from
 * outside the folder, in a stable order.
 */
function bundledSources(): string[] {
  const dir = fileURLToPath(new URL("./prelude/", import.meta.url));
  const found = new Set(
    readdirSync(dir)
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
      .map((f) => join(dir, f)),
  );
  for (const file of found) {
    for (const [, spec] of readFileSync(file, "utf8").matchAll(/\bfrom\s+"(\.[^"]+\.ts)"/g)) {
      found.add(resolve(dirname(file), spec as string));
    }
  }
  return [...found].sort();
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
  const hash = createHash("sha256");
  for (const f of bundledSources()) hash.update(f).update(readFileSync(f));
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
