// Pages run through the command line as an author runs them: the geometry a page reads is the
// browser's, and the same whether or not a screenshot is asked for.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type BoxesFile, compareBoxes } from "../../../scripts/oracle/compare.ts";
import { lumoBoxes } from "../../../scripts/oracle/lumo_boxes.ts";

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
// Text that wraps by its real advances, images loaded from files, and a page reading heights.
const pages = ["text/breaks", "text/hyphens", "inline/line_metrics", "block/replaced_ratio", "flex/min_height_center"];

describe("lumo run geometry", () => {
  for (const name of pages) {
    test(name, async () => {
      const file = path.join(here, `${name}.html`);
      const expected = JSON.parse(fs.readFileSync(path.join(here, `${name}.boxes.json`), "utf8")) as BoxesFile;
      const [plain, pictured] = await Promise.all([
        lumoBoxes(file, { sources: true, ...expected.viewport }),
        lumoBoxes(file, { sources: true, screenshot: true, ...expected.viewport }),
      ]);
      assert.deepEqual([plain.code, pictured.code], [0, 0], [...plain.lines, ...pictured.lines].join("\n"));
      assert.deepEqual(plain.boxes, pictured.boxes);
      assert.deepEqual(compareBoxes(expected.boxes, plain.boxes), []);
    });
  }
});
