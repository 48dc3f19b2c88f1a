// Layout of small pages against the boxes headless Chromium computed for them (stored; no
// browser needed). Every box within a pixel, except where a fixture's override says why not.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { compareBoxes, fixtureNames, loadFixture } from "../../../scripts/oracle/compare.ts";
import { layoutHtml, pngSize } from "./testing/html_page.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
// Pages that need what layout does not build yet, with the reason; they run as todo tests.
const pending: Record<string, string> = {};

// Pages are grouped by behaviour, one folder each (block, inline, flex, positioned, text).
const folders = (dir: string): string[] => [
  dir,
  ...fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap((e) => folders(path.join(dir, e.name))),
];
const dirs = [...folders(path.join(here, "fixtures")), path.join(here, "../../../scripts/oracle/fixtures")];

describe("layout fixtures", () => {
  before(async () => {
    await ensureCanvasKit();
  });
  for (const dir of dirs) {
    for (const name of fixtureNames(dir)) {
      test(`${path.relative(path.join(here, "../../.."), dir)}/${name}`, { todo: pending[name] }, () => {
        const fixture = loadFixture(dir, name);
        const image = (src: string) => {
          const file = path.join(dir, src);
          return fs.existsSync(file) ? pngSize(fs.readFileSync(file)) : null;
        };
        const { boxes } = layoutHtml(fixture.html, fixture.expected.viewport, image);
        const mismatches = compareBoxes(fixture.expected.boxes, boxes(), { overrides: fixture.overrides });
        assert.deepEqual(mismatches, []);
      });
    }
  }
});
