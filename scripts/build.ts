// Compiles the engine's TypeScript ahead of time into dist/, one JavaScript module per source
// module with the same layout, so the run path (`lumo`, `npm start`, page threads) starts with
// plain node instead of compiling at run time. `npm ci` runs it through the "prepare" script.
// Tests keep running the sources through tsx.

import { readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import { PRELUDE_BUNDLE_NAME, writePreludeBundle } from "../platform/engine/prelude_bundle.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const distDir = join(root, "dist");

/** Folders whose modules the run path loads. */
const sourceRoots = ["lumo", "base_tovrek", "platform"];
/** Script-side sources evaluated inside QuickJS: bundled on their own, never loaded by node. */
const scriptSide = join("platform", "engine", "prelude");

function isSkipped(path: string): boolean {
  const rel = relative(root, path);
  const parts = rel.split(sep);
  return (
    rel === scriptSide || rel.startsWith(scriptSide + sep) || parts.includes("fixtures") || parts.includes("testing")
  );
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (isSkipped(path)) continue;
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** Every import stays an import; relative ones name the compiled module. */
const keepImports: Plugin = {
  name: "keep-imports",
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      const path = args.path.startsWith(".") ? args.path.replace(/\.ts$/, ".js") : args.path;
      return { path, external: true };
    });
  },
};

/** Builds `outDir` (dist/) afresh from the sources; answers the number of modules written. */
export async function buildDist(outDir = distDir): Promise<number> {
  const entryPoints = sourceRoots.flatMap((dir) => sourceFiles(join(root, dir)));
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints,
    outdir: outDir,
    outbase: root,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [keepImports],
  });
  // The script-side DOM that page contexts evaluate, bundled once beside the compiled context module.
  writePreludeBundle(join(outDir, "platform", "engine", PRELUDE_BUNDLE_NAME));
  return entryPoints.length;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const count = await buildDist();
  console.log(`lumo: compiled ${count} modules into dist/ in ${Math.round(performance.now() - started)} ms`);
}
