/*
 * Registers one test for each fixture page at each of `fixtureRatios`: the page is loaded from the
 * fixture server, captured after load, and handed with its name and ratio to the browser
 * comparison. The list of pages is read from the folder when the module loads, so adding a fixture
 * needs no change here.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { screenshotAfterLoad, serveFixtureFiles } from "../../../../base_tovrek/testing.ts";
import { assertPaintsLikeBrowser, fixtureRatios } from "../../painting/fixture_testing.ts";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const types: Record<string, string> = { ".html": "text/html", ".png": "image/png" };

const pages = serveFixtureFiles("canvas-fixtures", dir, types);

/**
 * A page counts only with a PNG of the same base name: "a.html" loses its last five characters and
 * needs "a.png", otherwise it gets no test.
 */
const names = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".html") && fs.existsSync(path.join(dir, `${f.slice(0, -5)}.png`)))
  .map((f) => f.slice(0, -5))
  .sort();

describe("canvas fixtures", () => {
  for (const name of names) {
    for (const ratio of fixtureRatios) {
      test(`${name} at ratio ${ratio}`, async () => {
        assertPaintsLikeBrowser(
          dir,
          name,
          ratio,
          await screenshotAfterLoad(`${pages.origin}/${name}.html`, ratio, true),
        );
      });
    }
  }
  // The charts once more with the page's scripts on the UI thread.
  for (const name of ["bar_chart", "line_chart"]) {
    test(`${name} at ratio 1, UI thread`, async () => {
      assertPaintsLikeBrowser(dir, name, 1, await screenshotAfterLoad(`${pages.origin}/${name}.html`, 1, false));
    });
  }
});
