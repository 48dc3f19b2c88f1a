// Compiles the run path (`lumo`, `npm start`, page threads) ahead of time into dist/, so it starts
// with plain node instead of compiling TypeScript at run time. `npm ci` runs it through the
// "prepare" script. Tests keep running the sources through tsx.
//
// The entries are bundled side by side with their shared code split into chunks: one module
// graph loads in a fraction of the time 200-odd separate modules take, and each module still
// exists once per thread (the page thread imports the runtime entries and its own beside them).
// Packages stay in node_modules.

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { PAGE_THREAD_BUNDLED } from "../platform/engine/page_thread_start.ts";
import { PRELUDE_BUNDLE_NAME, usePreludeSource, writePreludeBundle } from "../platform/engine/prelude_bundle.ts";
import { PRELUDE_IMAGE_NAME, writePreludeImage } from "../platform/engine/prelude_image_file.ts";
import { CODE_CACHE_NAME, EARLY_FILE_NAME, ONE_FILE_NAME } from "../platform/host/bin/one_file.js";
import { ONE_SHOT_V8_FLAGS } from "../platform/host/cli/flags.ts";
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
  const oneFile = await buildOneFiles(outDir);
  // The script-side DOM that page contexts evaluate, read from beside the engine's code.
  writePreludeBundle(join(outDir, PRELUDE_BUNDLE_NAME));
  // The heap after that script ran, copied into each page instead of evaluating it again.
  usePreludeSource(readFileSync(join(outDir, PRELUDE_BUNDLE_NAME), "utf8"));
  const imaged = await writePreludeImage(join(outDir, PRELUDE_IMAGE_NAME));
  // The plug-ins' bytecode images (the socket.io wrapper, the preloaded frameworks).
  const images = await writePluginImages(outDir);
  // Last: the sample run needs every piece above.
  if (existsSync(join(outDir, CODE_CACHE_NAME))) trainCommandLineCache(outDir);
  return Object.keys(result.metafile.outputs).length + oneFile + 1 + (imaged ? 1 : 0) + images.length;
}

/** A text of a source replaced in a one-file script; the script is not made when it is not found. */
interface SourceEdit {
  file: RegExp;
  text: string;
  instead: string;
}

/**
 * Module set-up that waits at the top level, and what stands in for it in the one-file script
 * (CommonJS cannot wait there): the wait joins the ones the script's entry awaits before it runs.
 */
const topLevelWaits: SourceEdit[] = [
  {
    file: /platform\/engine\/library\.ts$/,
    text: "const shared: QuickJSWASMModule = await loadQuickJS();",
    // A run whose page has a thread of its own makes no interpreter on the UI thread.
    instead:
      "let shared!: QuickJSWASMModule;\nif (!__lumoPageThreadRun) __lumoWaits.push(loadQuickJS().then((m) => { shared = m; }));",
  },
  // The one-file script is used only where `require` loads ES modules.
  { file: /platform\/engine\/html_parser\.ts$/, text: ': await import("parse5");', instead: ": null;" },
];

/** The plug-in that makes `edits` to the sources it loads. */
function editedSources(edits: SourceEdit[]): Plugin {
  return {
    name: "edited-sources",
    setup(b) {
      for (const file of new Set(edits.map((e) => e.file.source))) {
        const mine = edits.filter((e) => e.file.source === file);
        b.onLoad({ filter: new RegExp(file) }, (args) => {
          let source = readFileSync(args.path, "utf8");
          for (const { text, instead } of mine) {
            if (!source.includes(text)) return { errors: [{ text: `${args.path} no longer holds: ${text}` }] };
            source = source.replace(text, instead);
          }
          return { contents: source, loader: "ts" };
        });
      }
    },
  };
}

/** The plug-in that leaves every package in node_modules but those named. */
function externalPackagesBut(bundled: string[]): Plugin {
  return {
    name: "external-packages",
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        const parts = args.path.split("/");
        const name = args.path.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
        return bundled.includes(name as string) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

/**
 * The scripts made of the whole module graph of a thread's entry, one CommonJS file each, compiled
 * at run time with the V8 code cache made here (see platform/runtime/cached_script.js). Each
 * exports `prepare()`: the module set-up that runs before the cache is made, so what it compiled
 * is in the cache too. Its code sees itself where the modules are, as a compiled module in dist/
 * (`url`): relative URLs resolve to the same files, and it finds the built prelude and images beside it.
 */
const oneFileScripts: {
  file: string;
  url: string;
  entry: string[];
  flags?: string;
  eager?: boolean;
  /** Packages bundled into the script (and so into its code cache), and the edits that load them. */
  bundled?: { packages: string[]; edits: SourceEdit[] };
}[] = [
  {
    // The command line and the app module. The app module is set up when the run asks for it, as
    // the modules path imports it: after the page thread has been started. What the module set-up
    // waits for (the UI thread's interpreter) is needed only from the app module on, so the run
    // starts without it.
    file: ONE_FILE_NAME,
    url: "cli.js",
    // What the run starts early (its page thread) starts before the command line is set up.
    entry: [
      'import { startEarly } from "./platform/host/cli/early.ts";',
      "const waits = () => Promise.all(__lumoWaits);",
      'const commandLine = () => import("./platform/host/cli.ts");',
      "export async function appModule() {",
      '  const app = await import("./base_tovrek/main.ts");',
      "  await waits();",
      "  return app;",
      "}",
      "export async function prepare() {",
      "  await commandLine();",
      "  await appModule();",
      "}",
      "export async function run(argv) {",
      "  __lumoPageThreadRun = startEarly(argv);",
      "  const { main } = await commandLine();",
      "  return main(argv, { appModule });",
      "}",
    ],
    // The rasteriser's glue too (123 KB, else compiled in every run), so its code is in the cache.
    bundled: {
      packages: ["canvaskit-wasm"],
      edits: [
        {
          file: /platform\/toolkit\/painting\/canvaskit\.ts$/,
          text: "require(entry) as",
          instead: '(await import("canvaskit-wasm/full")).default as',
        },
      ],
    },
  },
  {
    // What a run starts early (its page thread), set up before the command line's script is
    // compiled: the thread's start overlaps that compile. The command line takes the thread.
    file: EARLY_FILE_NAME,
    url: "cli.js",
    entry: ['export { startEarly } from "./platform/host/cli/early.ts";', "export async function prepare() {}"],
  },
  {
    // A page thread (started by platform/runtime/threads.ts), with the runtime it attaches first.
    file: "worker.cjs",
    url: "worker.js",
    entry: [
      'import "./platform/runtime/native.ts";',
      'export { attachWorkerRuntime } from "./platform/runtime/threads.ts";',
      'const thread = () => import("./platform/engine/page_thread.ts");',
      "export async function start() {",
      "  await (await thread()).runPageThread();",
      "}",
      "export const prepare = thread;",
    ],
    // V8 takes a cache only under the flags it was made with: those of a one-shot run's page thread.
    flags: ONE_SHOT_V8_FLAGS,
    // Every function compiled into the cache, not only the set-up's: a page runs most of this
    // script, and the cache stays small (some 550 KB, the HTML parser's included).
    eager: true,
    // The HTML parser too (see PAGE_THREAD_BUNDLED).
    bundled: {
      packages: PAGE_THREAD_BUNDLED,
      edits: [
        {
          file: /platform\/engine\/html_parser\.ts$/,
          text: 'createRequire(import.meta.url)("parse5")',
          instead: 'require("parse5")',
        },
      ],
    },
  },
];

/** What compiles those scripts at run time in threads, as CommonJS beside them. */
const SCRIPT_LOADER = { file: "cached_script.cjs", source: "platform/runtime/cached_script.js" };

/**
 * Builds the one-file scripts and their caches; answers the files written. A script that cannot be
 * made is left out (a warning), and its thread loads the modules.
 */
async function buildOneFiles(outDir: string): Promise<number> {
  await build({
    absWorkingDir: root,
    entryPoints: [SCRIPT_LOADER.source],
    outfile: join(outDir, SCRIPT_LOADER.file),
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    logLevel: "warning",
  });
  let written = 1;
  for (const one of oneFileScripts) written += await buildOneFile(outDir, one);
  return written;
}

async function buildOneFile(outDir: string, one: (typeof oneFileScripts)[number]): Promise<number> {
  const file = join(outDir, one.file);
  try {
    await build({
      absWorkingDir: root,
      stdin: { contents: one.entry.join("\n"), resolveDir: root, sourcefile: "one_file_entry.ts", loader: "ts" },
      outfile: file,
      bundle: true,
      ...(one.bundled === undefined ? { packages: "external" as const } : {}),
      format: "cjs",
      platform: "node",
      target: "node20",
      banner: {
        js: `var __lumoWaits = [];\nvar __lumoPageThreadRun = false;\nvar __lumoModuleUrl = require("node:url").pathToFileURL(__dirname + ${JSON.stringify(`/${one.url}`)}).href;`,
      },
      define: { "import.meta.url": "__lumoModuleUrl", "import.meta.resolve": "undefined" },
      // `import()` becomes `require`: code compiled from a code cache has no loader for it.
      supported: { "dynamic-import": false },
      minifyWhitespace: true,
      minifySyntax: true,
      logLevel: "silent",
      plugins: [
        editedSources([...topLevelWaits, ...(one.bundled?.edits ?? [])]),
        ...(one.bundled === undefined ? [] : [externalPackagesBut(one.bundled.packages)]),
      ],
    });
  } catch (error) {
    console.warn(`lumo: the one-file script ${one.file} was not made (${(error as Error).message.split("\n")[0]})`);
    rmSync(file, { force: true });
    return 0;
  }
  // The cache is made by a plain node, as the run path runs.
  const made = spawnSync(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `import { setFlagsFromString } from "node:v8";
import { runCachedScript, writeCodeCache } from ${JSON.stringify(pathToFileURL(join(root, SCRIPT_LOADER.source)).href)};
${one.eager ? 'setFlagsFromString("--no-lazy");' : ""}
const loaded = runCachedScript(${JSON.stringify(file)}, { cache: false });
${one.eager ? 'setFlagsFromString("--lazy");' : ""}
${one.flags === undefined ? "" : `setFlagsFromString(${JSON.stringify(one.flags)});`}
await loaded.exports.prepare();
writeCodeCache(loaded);
process.exit(0);`,
    ],
    { encoding: "utf8", execArgv: [] } as never,
  );
  if (made.status !== 0) {
    console.warn(`lumo: the one-file script ${one.file} has no code cache (${made.stderr.trim().split("\n")[0]})`);
    return 1;
  }
  return 2;
}

/** What most pages hold, for the command line's cache to learn from (see trainCommandLineCache). */
function samplePage(): string {
  const cards = Array.from(
    { length: 24 },
    (_, i) =>
      `<div class="card"><h3>Card ${i + 1}</h3><p>A short text that wraps in card ${i + 1}.</p><span class="tag">tag ${i % 5}</span></div>`,
  ).join("");
  const text =
    "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.";
  return `<!DOCTYPE html><html><head><title>Sample</title><style>
body { margin: 0; font: 14px/1.4 sans-serif; color: #222; background: #f5f6f8; }
header { display: flex; justify-content: space-between; align-items: center; padding: 10px 14px;
  background: #2b3a67; color: white; font-weight: bold; }
.grid { display: flex; flex-wrap: wrap; gap: 8px; padding: 8px; }
.card { flex: 1 1 140px; display: flex; flex-direction: column; padding: 8px; background: white;
  border: 1px solid #dde; border-radius: 8px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2); }
.card h3 { margin: 0 0 4px; font-size: 15px; }
.card p { margin: 0; color: #556; }
.tag { align-self: flex-start; margin-top: 6px; padding: 2px 6px; border-radius: 4px; background: #dbeafe;
  font-size: 11px; }
article p { margin: 0 12px 10px; text-align: justify; }
li.alt { background: #eef3ff; font-style: italic; }
</style></head><body><header><span>Sample</span><span>24</span></header><div class="grid">${cards}</div>
<article><h1>Sample</h1><p>${text} <em>${text}</em></p><p><b>${text}</b> <a href="#top">${text}</a></p></article>
<ul id="list"></ul><script>
const list = document.getElementById("list");
for (let i = 0; i < 40; i++) {
  const item = document.createElement("li");
  item.className = i % 3 === 0 ? "item alt" : "item";
  item.textContent = "Item " + i;
  list.appendChild(item);
}
document.querySelector(".card").getBoundingClientRect();
</script></body></html>`;
}

/**
 * Makes the command line's code cache again after a one-shot run of a sample page: the cache then
 * holds every function that run compiled (the host's start, the document built from the page
 * thread's commands, style, flex and text layout, paint recording, the raster and the PNG), not
 * only the module set-up's, so a run does not compile each of them as it first calls it. The
 * sample runs under V8's default flags, which the cache is checked against (bin/lumo compiles the
 * script before the run sets its own); if they change, or the sample fails, the cache made with
 * the set-up stays. Answers whether the cache was made again.
 */
export function trainCommandLineCache(outDir: string): boolean {
  const work = mkdtempSync(join(tmpdir(), "lumo-cache-sample-"));
  try {
    const page = join(work, "sample.html");
    writeFileSync(page, samplePage());
    // A file, not `-e`: page threads take the process's flags, and `--input-type` is not for them.
    const sample = join(work, "sample.mjs");
    writeFileSync(
      sample,
      `import v8 from "node:v8";
import { runCachedScript, writeCodeCache } from ${JSON.stringify(pathToFileURL(join(root, SCRIPT_LOADER.source)).href)};
const flags = v8.cachedDataVersionTag();
// The run would set a one-shot run's flags, and V8 would then reject the cache made after it.
v8.setFlagsFromString = () => {};
const loaded = runCachedScript(${JSON.stringify(join(outDir, ONE_FILE_NAME))}, { cache: false });
const exit = process.exit;
// The run ends the process once its picture is written.
process.exit = (code) => {
  if (code !== 0) exit(2);
  if (v8.cachedDataVersionTag() !== flags) exit(3);
  writeCodeCache(loaded);
  exit(0);
};
await loaded.exports.run(["run", ${JSON.stringify(page)}, "--screenshot", ${JSON.stringify(join(work, "sample.png"))}]);
exit(4);`,
    );
    const made = spawnSync(process.execPath, [sample], {
      encoding: "utf8",
      execArgv: [],
      timeout: 120_000,
    } as never);
    if (made.status === 0) return true;
    const why = made.stderr.trim().split("\n")[0] || `exit code ${made.status}`;
    console.warn(`lumo: the command line's code cache holds its set-up only (the sample run failed: ${why})`);
    return false;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const count = await buildDist();
  console.log(
    `lumo: compiled the run path into ${count} files in dist/ in ${Math.round(performance.now() - started)} ms`,
  );
}
