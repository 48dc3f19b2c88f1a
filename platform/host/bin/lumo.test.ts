/*
 * Reads package.json and the root bin script as text and checks that both lead to the same entry,
 * without starting a program.
 */
import assert from "node:assert/strict";
import { accessSync, constants, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../../", import.meta.url));

test("the root bin/lumo is the package's bin and npm start's command, runnable without npm", () => {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  assert.equal(pkg.bin.lumo, "./bin/lumo");
  assert.match(pkg.scripts.start, /^bin\/lumo run /);
  const bin = join(root, "bin/lumo");
  accessSync(bin, constants.X_OK);
  const text = readFileSync(bin, "utf8");
  assert.match(text, /^#!\/usr\/bin\/env node\n/);
  // What it starts is this folder's entry, which keeps the rebuild-when-stale step.
  const target = /import "([^"]+)"/.exec(text)?.[1];
  // With no import found `target` is undefined, and the comparison fails on that instead of join
  // throwing.
  assert.equal(target && join(root, "bin", target), join(root, "platform/host/bin/lumo.js"));
});
