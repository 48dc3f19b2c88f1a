/*
 * Runs the reporter inside a real child test runner over small generated test files, then checks
 * the exit status and standard output. One run mixes several kinds of failure with passes and a
 * skip, the other only passes.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

const reporter = new URL("./test_reporter.js", import.meta.url).pathname;

/** Runs the node test runner with the reporter over test files made of `sources`. */
function runTests(sources: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), "lumo-reporter-"));
  for (const [name, text] of Object.entries(sources)) writeFileSync(join(dir, name), text);
  // The names are relative to cwd, and the reporter shortens paths against that same folder, so
  // reports say a.mjs and not a temporary path.
  return spawnSync(process.execPath, ["--test", `--test-reporter=${reporter}`, ...Object.keys(sources)], {
    cwd: dir,
    // Without the runner's mark of a child process, so this runner reports as a top-level one.
    env: { ...process.env, NODE_TEST_CONTEXT: undefined },
    encoding: "utf8",
    timeout: 60_000,
  });
}

test("a run with failures: each in full with its test's place, the file's output, a last line of counts, exit 1", () => {
  const r = runTests({
    "a.mjs": `import { describe, test, before } from "node:test";
      import assert from "node:assert/strict";
      test("fine", () => { console.log("said by a"); });
      describe("group", () => {
        test("differs", () => assert.deepEqual({ n: 1 }, { n: 2 }));
        test("also fine", () => {});
      });
      describe("set up", () => { before(() => { throw new Error("no setup"); }); test("never runs", () => {}); });
      test.skip("skipped", () => {});`,
    "b.mjs": `throw new Error("does not load");`,
    "c.mjs": `import { test } from "node:test"; test("c", () => {});`,
  });
  assert.equal(r.status, 1);
  // The 3 passes are fine, also fine and c; the suite named group fails only through differs, so
  // it adds nothing to the 4.
  const lines = r.stdout.trimEnd().split("\n");
  // The differing test, the failed hook and the file that did not load count; so does the
  // test its hook cancelled.
  assert.equal(lines.at(-1), "tests: 3 passed, 4 failed");
  // The cancelled test is listed here and also counted in the last line: 3 failures + 1 cancelled
  // = 4 failed.
  assert.match(lines.at(-2) ?? "", /^3 test files in [\d.]+ s, 1 skipped, 1 cancelled$/);
  assert.match(
    r.stdout,
    /FAIL a\.mjs\n {2}group > differs\n {4}AssertionError \[ERR_ASSERTION\]: Expected values to be strictly deep-equal:/,
  );
  // Plus marks the actual value and minus the expected one; the s flag lets the gap between them
  // span lines.
  assert.match(r.stdout, /\+ {3}n: 1\n.*- {3}n: 2/s);
  // The hook stands on the eighth line of the a.mjs source above, so adding or removing a line
  // before it changes this number.
  assert.match(r.stdout, /FAIL a\.mjs\n {2}set up\n {4}Error: no setup\n {8}at .*a\.mjs:8/);
  assert.match(r.stdout, /FAIL b\.mjs/);
  assert.match(r.stdout, /output of b\.mjs:\n(?:.*\n)*? {2}Error: does not load/);
  assert.match(r.stdout, /output of a\.mjs:\n {2}said by a/);
  // Stack frames are filtered only in the failure reports; a file's own output is repeated as
  // printed and may hold runner frames, so it is cut off first.
  const failures = r.stdout.slice(0, r.stdout.indexOf("output of"));
  assert.doesNotMatch(failures, /node:internal|<anonymous>\)/, "no runner frames");
  assert.doesNotMatch(r.stdout, /^# (pass|fail) /m, "no runner counts");
});

test("a run without failures is a line of dots and the counts, exit 0", () => {
  const r = runTests({ "a.mjs": `import { test } from "node:test"; test("x", () => console.log("quiet"));` });
  assert.equal(r.status, 0, r.stdout);
  const lines = r.stdout.trimEnd().split("\n");
  assert.equal(lines[0], ".");
  assert.equal(lines.at(-1), "tests: 1 passed, 0 failed");
  // Output is held per file and shown only for files with a failure.
  assert.doesNotMatch(r.stdout, /quiet/);
});
