import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { CODE_CACHE_NAME, EARLY_FILE_NAME, ONE_FILE_NAME } from "../platform/host/bin/one_file.js";
import { ONE_SHOT_V8_FLAGS } from "../platform/host/cli/flags.ts";
import { buildDist, trainCommandLineCache } from "./build.ts";

describe("the compiled build", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-build-"));
  const out = join(dir, "dist");
  const page = join(dir, "p.html");
  before(async () => {
    // Packages resolve from the project's node_modules, as they do beside dist/.
    symlinkSync(resolve("node_modules"), join(dir, "node_modules"));
    await buildDist(out);
    writeFileSync(page, `<p>x</p><script>console.log(typeof document.querySelector("p"))</script>`);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("runs a page with plain node, no TypeScript loader", () => {
    for (const entry of ["cli", "main", "worker", "threads", "native", "prelude.bundle"]) {
      assert.ok(existsSync(join(out, `${entry}.js`)), entry);
    }
    const image = join(out, "prelude.image");
    assert.ok(existsSync(image), "the script-side DOM's heap image");
    const run = (thread: string) => {
      const r = spawnSync(process.execPath, [join(out, "cli.js"), "run", page, "--log", "--thread", thread], {
        encoding: "utf8",
        timeout: 60_000,
      });
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stdout, "log: object\n");
    };
    for (const thread of ["ui", "dedicated"]) run(thread);
    // An image of another build, or a damaged one, is not used: pages evaluate the DOM instead.
    const bytes = readFileSync(image);
    for (const damage of [(b: Buffer) => b.subarray(0, b.length - 4), (b: Buffer) => Buffer.from(b).fill(7, 20, 40)]) {
      writeFileSync(image, damage(bytes));
      for (const thread of ["ui", "dedicated"]) run(thread);
    }
    writeFileSync(image, bytes);
  });

  /** A run through the one-file script as bin/lumo starts it. */
  const oneFileRun = (thread: string, ...args: string[]) => oneFileRunOf(page, thread, ...args);
  const oneFileRunOf = (target: string, thread: string, ...args: string[]) => {
    // A file, not `-e`: page threads take the process's flags, and `--input-type` is not for them.
    const starter = join(dir, "start.mjs");
    writeFileSync(
      starter,
      `import { oneFileRunPath, startEarlyFromBuild } from ${JSON.stringify(pathToFileURL(resolve("platform/host/bin/one_file.js")).href)};
const early = startEarlyFromBuild(${JSON.stringify(out)}, process.argv.slice(2));
const one = oneFileRunPath(${JSON.stringify(out)});
process.stderr.write("cache used: " + one.cacheUsed + ", early script: " + early + "\\n");
await one.run(process.argv.slice(2));`,
    );
    return spawnSync(process.execPath, [starter, "run", target, "--log", "--thread", thread, ...args], {
      encoding: "utf8",
      timeout: 60_000,
    });
  };
  /** Its output and whether the cache served the command line's script. */
  const runOneFile = (thread: string) => {
    const r = oneFileRun(thread);
    assert.equal(r.status, 0, r.stderr);
    return { stdout: r.stdout, cacheUsed: /cache used: true/.test(r.stderr) };
  };

  test("the one-file script runs the page as the modules do, with its code cache", () => {
    assert.ok(existsSync(join(out, ONE_FILE_NAME)) && existsSync(join(out, CODE_CACHE_NAME)));
    for (const thread of ["ui", "dedicated"])
      assert.deepEqual(runOneFile(thread), { stdout: "log: object\n", cacheUsed: true });
    // The page thread started by the early script's own copy of the runtime, or by the command
    // line when there is no such script.
    const early = join(out, EARLY_FILE_NAME);
    assert.match(oneFileRun("dedicated").stderr, /early script: true/);
    const script = readFileSync(early);
    rmSync(early);
    try {
      const r = oneFileRun("dedicated");
      assert.match(r.stderr, /early script: false/);
      assert.equal(r.stdout, "log: object\n");
    } finally {
      writeFileSync(early, script);
    }
  });

  test("the code cache serves only the script it was made from", () => {
    const file = join(out, ONE_FILE_NAME);
    const cacheFile = join(out, CODE_CACHE_NAME);
    const script = readFileSync(file, "utf8");
    const cache = readFileSync(cacheFile);
    try {
      // A script of the same length (all V8 itself checks) that prints another level name: the
      // old cache would run the old text.
      const changed = script.replace('"debug","log","info"', '"debug","LOG","info"');
      assert.notEqual(changed, script);
      writeFileSync(file, changed);
      assert.deepEqual(runOneFile("ui"), { stdout: "LOG: object\n", cacheUsed: false });
      // A damaged or missing cache: the script is compiled as it is.
      writeFileSync(file, script);
      writeFileSync(cacheFile, Buffer.from(cache).fill(7, 40, 400));
      assert.deepEqual(runOneFile("ui"), { stdout: "log: object\n", cacheUsed: false });
      rmSync(cacheFile);
      assert.deepEqual(runOneFile("dedicated"), { stdout: "log: object\n", cacheUsed: false });
    } finally {
      writeFileSync(file, script);
      writeFileSync(cacheFile, cache);
    }
  });

  test("a page thread runs from its one-file script as from the modules", () => {
    const geometryPage = join(dir, "geometry.html");
    writeFileSync(
      geometryPage,
      `<style>p { width: 120px; padding: 4px; background: teal; color: white }</style>
<p id="p">Hello <b>world</b>, a line that wraps</p>
<script>
const r = document.getElementById("p").getBoundingClientRect();
console.log(r.x, r.y, r.width, r.height, getComputedStyle(document.querySelector("b")).fontWeight);
document.body.append(document.createElement("hr"));
</script>`,
    );
    const workerScript = join(out, "worker.cjs");
    const shown = (thread: string) => {
      const png = join(dir, `${thread}.png`);
      const r = spawnSync(
        process.execPath,
        [join(out, "cli.js"), "run", geometryPage, "--log", "--dump-dom", "--screenshot", png, "--thread", thread],
        { encoding: "utf8", timeout: 60_000 },
      );
      assert.equal(r.status, 0, r.stderr);
      return { stdout: r.stdout, png: readFileSync(png).toString("base64") };
    };
    const onUIThread = shown("ui");
    assert.match(onUIThread.stdout, /^log: \S+ \S+ 120 \S+ 700\n/);
    assert.ok(existsSync(workerScript) && existsSync(`${workerScript}.cache`));
    assert.deepEqual(shown("dedicated"), onUIThread);
    // Without the script the thread loads the modules.
    const script = readFileSync(workerScript);
    rmSync(workerScript);
    try {
      assert.deepEqual(shown("dedicated"), onUIThread);
    } finally {
      writeFileSync(workerScript, script);
    }
  });

  test("the page thread's script takes its cache under a one-shot run's flags, and only its own", () => {
    const file = join(out, "worker.cjs");
    const cacheFile = `${file}.cache`;
    // As a one-shot run starts its page thread: V8 takes a cache only under the flags it was made with.
    const probe = join(dir, "probe.mjs");
    writeFileSync(
      probe,
      `import { setFlagsFromString } from "node:v8";
import { Worker } from "node:worker_threads";
setFlagsFromString(${JSON.stringify(ONE_SHOT_V8_FLAGS)});
const loader = ${JSON.stringify(join(out, "cached_script.cjs"))};
new Worker(\`require("node:worker_threads").parentPort.postMessage(require(\${JSON.stringify(loader)}).runCachedScript(\${JSON.stringify(${JSON.stringify(file)})}).cacheUsed)\`, { eval: true })
  .once("message", (used) => console.log("cache used:", used));`,
    );
    const used = spawnSync(process.execPath, [probe], { encoding: "utf8", timeout: 60_000 });
    assert.equal(used.stdout, "cache used: true\n", used.stderr);
    const script = readFileSync(file, "utf8");
    const cache = readFileSync(cacheFile);
    try {
      // A same-length change that fails the thread as it loads: with the old cache the old code
      // would run, and the page would load.
      const at = script.indexOf('"use strict";');
      assert.ok(at > 0);
      writeFileSync(file, `${script.slice(0, at)}throw"stale";${script.slice(at + 13)}`);
      const stale = oneFileRun("dedicated");
      assert.notEqual(stale.status, 0);
      assert.doesNotMatch(stale.stdout, /log: object/);
      // A damaged or missing cache: the script is compiled as it is.
      writeFileSync(file, script);
      writeFileSync(cacheFile, Buffer.from(cache).fill(7, 40, 400));
      assert.equal(runOneFile("dedicated").stdout, "log: object\n");
      rmSync(cacheFile);
      assert.equal(runOneFile("dedicated").stdout, "log: object\n");
    } finally {
      writeFileSync(file, script);
      writeFileSync(cacheFile, cache);
    }
  });

  test("the one-file script and the cache learnt from a sample run show pages as the modules do", () => {
    // Each page logs boxes and computed styles, and its document and picture are compared too.
    const report = `<script>
for (const e of document.querySelectorAll("[data-k]")) {
  const r = e.getBoundingClientRect(), s = getComputedStyle(e);
  console.log(e.dataset.k, r.x, r.y, r.width, r.height, s.fontSize, s.boxShadow, s.borderTopLeftRadius, s.flexBasis);
}
</script>`;
    const pages: Record<string, string> = {
      cards: `<style>.g { display: flex; flex-wrap: wrap; gap: 6px; padding: 6px } .c { flex: 1 1 90px; padding: 6px;
  border-radius: 7px; box-shadow: 0 1px 3px rgba(0,0,0,.3), 2px 2px 0 #fa0; background: white }</style>
<div class="g">${Array.from({ length: 9 }, (_, i) => `<div class="c" data-k="c${i}"><b>Card ${i}</b> with text that wraps ${"x".repeat(i)}</div>`).join("")}</div>`,
      text: `<p data-k="p" style="width: 200px; text-align: justify; font: 15px/1.3 serif">A paragraph of <em data-k="em">several
  words</em> that wraps over <b>lines</b>, kerning AVA To, ligatures fi fl, 漢字 and مرحبا.</p>
<h2 data-k="h" style="border: 3px double teal; border-radius: 10px 2px; padding: 4px">Heading</h2>`,
      script: `<ul id="l" style="display: flex; flex-wrap: wrap; gap: 3px; list-style: none; padding: 0"></ul><script>
for (let i = 0; i < 30; i++) { const li = document.createElement("li"); li.dataset.k = "i" + i; li.textContent = "item " + i;
  li.style.cssText = "padding: 2px 4px; border: 1px solid #ccc; border-radius: 4px; box-shadow: 0 0 2px blue";
  document.getElementById("l").appendChild(li); }
</script>`,
    };
    const cacheFile = join(out, CODE_CACHE_NAME);
    const trained = readFileSync(cacheFile);
    const shown = (name: string, fromModules = false) => {
      const file = join(dir, `${name}.html`);
      const png = join(dir, `${name}.png`);
      writeFileSync(file, pages[name]! + report);
      const args = ["run", file, "--log", "--thread", "dedicated", "--dump-dom", "--screenshot", png];
      // The modules path: no cache, and the packages loaded from node_modules.
      const r = fromModules
        ? spawnSync(process.execPath, [join(out, "cli.js"), ...args], { encoding: "utf8", timeout: 60_000 })
        : oneFileRunOf(file, "dedicated", "--dump-dom", "--screenshot", png);
      assert.equal(r.status, 0, r.stderr);
      return {
        stdout: r.stdout,
        cacheUsed: /cache used: true/.test(r.stderr),
        png: readFileSync(png).toString("base64"),
      };
    };
    try {
      // As the build made it (its sample run succeeded), against the modules.
      assert.ok(trainCommandLineCache(out));
      const learnt = Object.keys(pages).map((name) => shown(name));
      const plain = Object.keys(pages).map((name) => shown(name, true));
      for (const [i, name] of Object.keys(pages).entries()) {
        assert.ok(learnt[i]!.cacheUsed, `${name}: the learnt cache is taken`);
        assert.ok(learnt[i]!.stdout.split("\n").filter((l) => l.startsWith("log: ")).length >= 2, name);
        assert.deepEqual({ ...learnt[i], cacheUsed: false }, plain[i], name);
      }
    } finally {
      writeFileSync(cacheFile, trained);
    }
  });
});
