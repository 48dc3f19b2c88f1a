// Painted pages against headless Chromium's screenshots of them (stored; no browser needed).
// Each page states in <meta name="share"> the least share of its content pixels that must lie
// within a small tolerance of the browser's.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ensureCanvasKit, ImageByteFormat, Offset, PictureRecorder } from "../../../platform/toolkit/index.ts";
import { comparePixels, decodePng, fixtureNames, type RgbaImage } from "../../../scripts/oracle/compare.ts";
import { settle } from "../dom/testing.ts";
import { layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import { paintPage } from "./page_painter.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = path.join(here, "fixtures");

/** Lays out and paints `html` at 360 x 640, device pixel ratio 1. */
export async function paintHtml(html: string, pngPath: string | null = null): Promise<RgbaImage> {
  const { page } = layoutHtml(html);
  // Generated content is made in a microtask after styling.
  await settle();
  const document = page.view.document;
  const viewport = viewportBoxOf(document);
  layoutViewport(viewport);
  const recorder = new PictureRecorder();
  const canvas = recorder.beginRecording();
  paintPage(canvas, viewport, Offset.zero);
  const picture = recorder.endRecording();
  const image = picture.toImageSync(360, 640);
  try {
    if (pngPath !== null) fs.writeFileSync(pngPath, image.toByteDataSync({ format: ImageByteFormat.png }));
    const data = image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
    return { width: 360, height: 640, data };
  } finally {
    image.dispose();
    picture.dispose();
  }
}

describe("paint fixtures", () => {
  before(async () => {
    await ensureCanvasKit();
  });
  for (const name of fixtureNames(dir)) {
    test(name, async () => {
      const html = fs.readFileSync(path.join(dir, `${name}.html`), "utf8");
      const wanted = Number(/<meta name="share" content="([0-9.]+)">/.exec(html)?.[1] ?? "1");
      const expected = decodePng(fs.readFileSync(path.join(dir, `${name}.png`)));
      // LUMO_PAINT_OUT=DIR keeps each picture, to look at beside the browser's.
      const out = process.env.LUMO_PAINT_OUT ? path.join(process.env.LUMO_PAINT_OUT, `${name}.png`) : null;
      const result = comparePixels(expected, await paintHtml(html, out));
      assert.ok(
        result.share >= wanted,
        `${result.matching} of ${result.content} content pixels match (${result.share.toFixed(3)}, want ${wanted})`,
      );
    });
  }
});
