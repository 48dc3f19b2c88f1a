// Painted pages against headless Chromium's screenshots of them (stored; no browser needed), at
// each fixture ratio, all held to one pass share.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ensureCanvasKit, ImageByteFormat, Offset, PictureRecorder } from "../../../platform/toolkit/index.ts";
import { decodePng, fixtureNames } from "../../../scripts/oracle/compare.ts";
import { settle } from "../dom/testing.ts";
import { layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import { assertPaintsLikeBrowser, fixtureRatios } from "./fixture_testing.ts";
import { paintPage } from "./page_painter.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = path.join(here, "fixtures", "paint");

/** Lays out and paints `html` at 360 x 640 CSS pixels and `devicePixelRatio`, as PNG bytes. */
async function paintHtml(html: string, devicePixelRatio = 1): Promise<Uint8Array> {
  const { page } = layoutHtml(html);
  // Generated content is made in a microtask after styling.
  await settle();
  const document = page.view.document;
  const viewport = viewportBoxOf(document);
  layoutViewport(viewport);
  const recorder = new PictureRecorder();
  const canvas = recorder.beginRecording();
  // paintPage works in CSS pixels and the scale turns them into device pixels; at ratio 3 the
  // image below is 1080 by 1920.
  canvas.scale(devicePixelRatio, devicePixelRatio);
  paintPage(canvas, viewport, Offset.zero, devicePixelRatio);
  const picture = recorder.endRecording();
  const image = picture.toImageSync(360 * devicePixelRatio, 640 * devicePixelRatio);
  try {
    return image.toByteDataSync({ format: ImageByteFormat.png });
  } finally {
    image.dispose();
    picture.dispose();
  }
}

describe("paint fixtures", () => {
  before(async () => {
    await ensureCanvasKit();
  });
  // The names are read while the tests are being declared, before the hook above has run, so
  // nothing at this level may need CanvasKit. Each page yields one test per ratio, so a mismatch
  // at 3 is reported apart from the result at 1.
  for (const name of fixtureNames(dir)) {
    for (const ratio of fixtureRatios) {
      test(`${name} at ratio ${ratio}`, async () => {
        const html = fs.readFileSync(path.join(dir, `${name}.html`), "utf8");
        assertPaintsLikeBrowser(dir, name, ratio, await paintHtml(html, ratio));
      });
    }
  }
});

describe("decoration lines and glyphs", () => {
  before(async () => {
    await ensureCanvasKit();
  });
  test("underlines break where descenders cross them; a line through never does", async () => {
    // Each paragraph 40 px tall; the red line's row is the reddest row of its band.
    const cases: Array<[string, string, number]> = [
      ["underline", "gypsy jug", 5],
      ["underline", "mum was here", 1],
      ["line-through", "gypsy jug", 1],
    ];
    // Only the decoration is red; the letters keep the default black, so a red pixel belongs to a
    // line. A case may name a style after a space, and without one the style is solid.
    const html = `<!doctype html><html><head><style>
      body { margin: 0; background: #fff; font: 20px "DejaVu Sans" }
      p { margin: 0; height: 40px; text-decoration-color: #f00 }
    </style></head><body>${cases.map(([line, text]) => `<p style="text-decoration-line: ${line.split(" ")[0]}; text-decoration-style: ${line.split(" ")[1] ?? "solid"}">${text}</p>`).join("")}</body></html>`;
    const png = decodePng(await paintHtml(html));
    // Painted at ratio 1, so image pixels are CSS pixels. The loose bounds accept slightly blended
    // edges but not faint ones.
    const red = (x: number, y: number) => {
      const i = (y * png.width + x) * 4;
      return png.data[i]! > 200 && png.data[i + 1]! < 80 && png.data[i + 2]! < 80;
    };
    cases.forEach(([line, text, runs], k) => {
      let best = 0;
      // Starting below zero makes the first row a candidate even with no red in it; a missing line
      // then gives 0 runs and fails the count.
      let bestCount = -1;
      for (let y = 40 * k; y < 40 * k + 40; y++) {
        let count = 0;
        for (let x = 0; x < png.width; x++) if (red(x, y)) count++;
        // Strictly greater, so of equally red rows the topmost stays.
        if (count > bestCount) {
          best = y;
          bestCount = count;
        }
      }
      let found = 0;
      // A run is counted at its first pixel, the red one whose left neighbour is not red: red at x
      // 3, 4 and 7 makes 2 runs.
      for (let x = 0; x < png.width; x++) if (red(x, best) && !red(x - 1, best)) found++;
      assert.equal(found, runs, `${line} under "${text}"`);
    });
  });
});
