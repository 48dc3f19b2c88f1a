import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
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
    for (const thread of ["ui", "dedicated"]) {
      const r = spawnSync(
        process.execPath,
        [join(out, "cli.js"), "run", join(dir, "p.html"), "--log", "--thread", thread],
        { encoding: "utf8", timeout: 60_000 },
      );
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stdout, "log: object\n");
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
