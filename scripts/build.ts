// Compiles the run path (`lumo`, `npm start`, page threads) ahead of time into dist/, so it starts
// with plain node instead of compiling TypeScript at run time. `npm ci` runs it through the
// "prepare" script. Tests keep running the sources through tsx.
//
// The entries are bundled side by side with their shared code split into chunks: one module
// graph loads in a fraction of the time 200-odd separate modules take, and each module still
// exists once per thread (the page thread imports the runtime entries and its own beside them).
// Packages stay in node_modules.

import { readFileSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { PRELUDE_BUNDLE_NAME, usePreludeSource, writePreludeBundle } from "../platform/engine/prelude_bundle.ts";
import { PRELUDE_IMAGE_NAME, writePreludeImage } from "../platform/engine/prelude_image_file.ts";
import { writePluginImages } from "./plugin_images.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const distDir = join(root, "dist");

/**
 * The modules loaded by URL at run time: the command line, the app module it starts, the page
 * thread's entry, the image decoder's thread, the inspector's server thread and the runtime modules every worker thread loads first.
 */
const entryPoints = {
  cli: "platform/host/cli.ts",
  main: "base_tovrek/main.ts",
  worker: "platform/engine/worker.ts",
  image_decode_worker: "platform/toolkit/painting/image_decode_worker.ts",
  inspector_server: "lumo/src/devtools/inspector_server.ts",
  threads: "platform/runtime/threads.ts",
  native: "platform/runtime/native.ts",
};

/** Builds `outDir` (dist/) afresh from the sources; answers the number of files written. */
export async function buildDist(outDir = distDir): Promise<number> {
  rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints,
    outdir: outDir,
    entryNames: "[name]",
    chunkNames: "[name]-[hash]",
    bundle: true,
    splitting: true,
    packages: "external",
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    // Node 20 keeps no compile cache for ES modules: every run parses the engine's 2 MB again, and
    // less text parses faster (names stay, so stacks and class names read as in the sources).
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: "warning",
    metafile: true,
  });
  // The script-side DOM that page contexts evaluate, read from beside the engine's code.
  writePreludeBundle(join(outDir, PRELUDE_BUNDLE_NAME));
  // The heap after that script ran, copied into each page instead of evaluating it again.
  usePreludeSource(readFileSync(join(outDir, PRELUDE_BUNDLE_NAME), "utf8"));
  const imaged = await writePreludeImage(join(outDir, PRELUDE_IMAGE_NAME));
  // The plug-ins' bytecode images (the socket.io wrapper, the preloaded frameworks).
  const images = await writePluginImages(outDir);
  return Object.keys(result.metafile.outputs).length + 1 + (imaged ? 1 : 0) + images.length;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const count = await buildDist();
  console.log(
    `lumo: compiled the run path into ${count} files in dist/ in ${Math.round(performance.now() - started)} ms`,
  );
}
