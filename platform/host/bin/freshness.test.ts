/*
 * Checks when a build counts as stale, on throwaway folders whose file times are set by hand. A
 * table of trees goes through ensureFreshBuild with callbacks that record what is said and which
 * root is built, so nothing is really compiled; linked sources are put to newerSource directly.
 * Wherever there is a build its time is 200, so a source at 100 is older and one at 300 is newer.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ensureFreshBuild, newerSource } from "./freshness.js";

/** A tree with a build made at `builtAt` and sources with the given times (seconds). */
function tree(builtAt: number, sources: Record<string, number>): string {
  const root = mkdtempSync(join(tmpdir(), "lumo-fresh-"));
  for (const [name, time] of Object.entries({ ...sources, "dist/cli.js": builtAt })) {
    const file = join(root, name);
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, "");
    // Writing the file gave it the present time, so the wanted time has to be set afterwards.
    utimesSync(file, time, time);
  }
  return root;
}

test("the build is made again, once and said in one line, only when a source is newer than it", () => {
  const cases: Array<[string, Record<string, number>, string | null]> = [
    ["sources older than the build", { "lumo/src/a.ts": 100, "platform/b/c.ts": 150 }, null],
    ["a newer source", { "lumo/src/a.ts": 100, "platform/b/c.ts": 300 }, "platform/b/c.ts"],
    ["the newest of several newer ones", { "lumo/src/a.ts": 250, "base_tovrek/m.ts": 400 }, "base_tovrek/m.ts"],
    ["the build script", { "scripts/build.ts": 300, "scripts/other.ts": 500 }, "scripts/build.ts"],
    [
      "tests, fixtures and other files do not count",
      { "lumo/src/a.test.ts": 900, "lumo/src/fixtures/x.ts": 900, "lumo/src/notes.md": 900, "lumo/src/a.ts": 100 },
      null,
    ],
    [
      "nor packages, hidden entries or type declarations",
      {
        "platform/x/node_modules/p/i.js": 900,
        "platform/.cache/a.ts": 900,
        "platform/.b.ts": 900,
        "lumo/types.d.ts": 900,
      },
      null,
    ],
    [
      "a plug-in's script, deep down",
      { "lumo_extra/src/scripts/deep/w.js": 300, "lumo/a.ts": 100 },
      "lumo_extra/src/scripts/deep/w.js",
    ],
  ];
  for (const [what, sources, stale] of cases) {
    const root = tree(200, sources);
    const said: string[] = [];
    const built: string[] = [];
    const ok = ensureFreshBuild(root, {
      say: (line: string) => said.push(line),
      build: (at: string) => {
        built.push(at);
        return true;
      },
    });
    assert.equal(ok, true, what);
    // The newest counted source is the one named: with 250 and 400 against a build at 200, it is
    // the one at 400.
    assert.deepEqual(said, stale === null ? [] : [`lumo: ${stale} is newer than the build; rebuilding dist/`], what);
    assert.deepEqual(built, stale === null ? [] : [root], what);
  }
  // A folder or a source reached through a link counts as where it is linked.
  const linked = tree(200, { "lumo/a.ts": 100, "elsewhere/deep/b.ts": 300, "elsewhere/c.ts": 400 });
  symlinkSync(join(linked, "elsewhere/deep"), join(linked, "lumo/sub"));
  assert.equal(newerSource(linked, 200), "lumo/sub/b.ts");
  // Linked only after the first check, because at 400 it would win over the folder link's file at
  // 300. That elsewhere/c.ts was not reported before this shows that its own folder is not
  // searched.
  symlinkSync(join(linked, "elsewhere/c.ts"), join(linked, "lumo/c.ts"));
  assert.equal(newerSource(linked, 200), "lumo/c.ts");
  // Without a build there is nothing to refresh (the bin runs the sources); a failed build says so.
  const unbuilt = mkdtempSync(join(tmpdir(), "lumo-fresh-"));
  assert.equal(ensureFreshBuild(unbuilt, { say: () => assert.fail("nothing to say"), build: () => false }), true);
  const failing = tree(200, { "lumo/src/a.ts": 300 });
  assert.equal(ensureFreshBuild(failing, { say: () => {}, build: () => false }), false);
});
