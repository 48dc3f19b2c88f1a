import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { CODE_CACHE_NAME, ONE_FILE_NAME } from "../platform/host/bin/one_file.js";
import { buildDist } from "./build.ts";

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

  /** A run through the one-file script as bin/lumo starts it; answers its output and whether the cache served. */
  const runOneFile = (thread: string) => {
    // A file, not `-e`: page threads take the process's flags, and `--input-type` is not for them.
    const starter = join(dir, "start.mjs");
    writeFileSync(
      starter,
      `import { oneFileRunPath } from ${JSON.stringify(pathToFileURL(resolve("platform/host/bin/one_file.js")).href)};
const one = oneFileRunPath(${JSON.stringify(out)});
process.stderr.write("cache used: " + one.cacheUsed + "\\n");
await one.run(process.argv.slice(2));`,
    );
    const r = spawnSync(process.execPath, [starter, "run", page, "--log", "--thread", thread], {
      encoding: "utf8",
      timeout: 60_000,
    });
    assert.equal(r.status, 0, r.stderr);
    return { stdout: r.stdout, cacheUsed: /cache used: true/.test(r.stderr) };
  };

  test("the one-file script runs the page as the modules do, with its code cache", () => {
    assert.ok(existsSync(join(out, ONE_FILE_NAME)) && existsSync(join(out, CODE_CACHE_NAME)));
    for (const thread of ["ui", "dedicated"])
      assert.deepEqual(runOneFile(thread), { stdout: "log: object\n", cacheUsed: true });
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
});
