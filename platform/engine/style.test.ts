// Inline style round trips on the engine against what Chromium answered for
// the same writes (fixtures/style-round-trips.json, made by
// tools/make-style-fixtures.ts), in both thread modes.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, describe, test } from "node:test";
import { styleCaseScript } from "./style_case_runner.ts";
import { styleCases } from "./style_cases.ts";
import { FakeUI } from "./testing/fake-ui.ts";

/**
 * The stored answers, keyed by case name. Each value is normally the list of read results, but a
 * case whose writes threw has a single "threw ..." string instead, so the values stay `unknown`
 * until they are compared.
 */
const expected = JSON.parse(readFileSync(new URL("./fixtures/style-round-trips.json", import.meta.url), "utf8"))
  .results as Record<string, unknown[]>;

/**
 * Both modes share one UI. Each test opens and disposes its own page, and the UI is closed only
 * after the last test, because closing it also closes the port that the engine's messages arrive
 * on.
 */
const ui = new FakeUI();
after(() => ui.close());

for (const mode of ["ui", "dedicated"] as const) {
  describe(`inline style as a browser gives it (${mode === "ui" ? "UI-thread" : "dedicated-thread"} page)`, () => {
    test("every write and read of the table answers what Chromium answered", async () => {
      const page = await ui.newPage(mode);
      try {
        // `value` takes an expression while the case script is a run of statements, so an arrow
        // function wraps them and returns `results`. The answers come back as JSON text, the same
        // form the stored ones were loaded from, so strict comparison works on plain values.
        const got = (await page.value(`(() => { ${styleCaseScript(styleCases)}; return results; })()`)) as Record<
          string,
          unknown[]
        >;
        // The key lists are compared in order, so adding, renaming or moving a case fails here
        // until the stored answers are made again. Without this check, a stored answer whose case
        // is gone would go unnoticed by the loop below.
        assert.deepEqual(Object.keys(got), Object.keys(expected), "the stored answers cover the table");
        // Comparing case by case puts the case name in the failure message, instead of one large
        // difference over the whole table.
        for (const name of Object.keys(styleCases)) assert.deepEqual(got[name], expected[name], name);
      } finally {
        // Runs when an assertion fails too, so the page of one mode is not left in the shared UI
        // while the other mode runs.
        await page.dispose();
      }
    });
  });
}
