import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test } from "node:test";
import { buildDist } from "./build.ts";

test("the compiled build runs a page with plain node, no TypeScript loader", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-build-"));
  try {
    const out = join(dir, "dist");
    await buildDist(out);
    for (const entry of ["cli", "main", "worker", "threads", "native", "prelude.bundle"]) {
      assert.ok(existsSync(join(out, `${entry}.js`)), entry);
    }
    // Packages resolve from the project's node_modules, as they do beside dist/.
    symlinkSync(resolve("node_modules"), join(dir, "node_modules"));
    writeFileSync(join(dir, "p.html"), `<p>x</p><script>console.log(typeof document.querySelector("p"))</script>`);
    const image = join(out, "prelude.image");
    assert.ok(existsSync(image), "the script-side DOM's heap image");
    const run = (thread: string) => {
      const r = spawnSync(
        process.execPath,
        [join(out, "cli.js"), "run", join(dir, "p.html"), "--log", "--thread", thread],
        { encoding: "utf8", timeout: 60_000 },
      );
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
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
