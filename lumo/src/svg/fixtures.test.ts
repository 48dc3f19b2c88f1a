// Inline SVG and SVG image pages against headless Chromium's screenshots of them at each fixture
// ratio (stored beside each page as NAME.png and NAME@3x.png; no browser needed), all held to the
// paint fixtures' one pass share. Ratio 1 runs the page's scripts on their own thread, ratio 3 on
// the UI thread, so both modes draw every page.
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { screenshotAfterLoad, serveFixtureFiles } from "../../../base_tovrek/testing.ts";
import { assertPaintsLikeBrowser, fixtureRatios } from "../painting/fixture_testing.ts";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const types: Record<string, string> = { ".html": "text/html", ".png": "image/png", ".svg": "image/svg+xml" };

const pages = serveFixtureFiles("svg-fixtures", dir, types);

const names = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".html") && fs.existsSync(path.join(dir, `${f.slice(0, -5)}.png`)))
  .map((f) => f.slice(0, -5))
  .sort();

describe("svg fixtures", () => {
  for (const name of names) {
    for (const ratio of fixtureRatios) {
      test(`${name} at ratio ${ratio}`, async () => {
        const png = await screenshotAfterLoad(`${pages.origin}/${name}.html`, ratio, ratio === 1);
        assertPaintsLikeBrowser(dir, name, ratio, png);
      });
    }
  }
});
