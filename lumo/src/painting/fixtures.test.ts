// Painted pages against headless Chromium's screenshots of them (stored; no browser needed), at
// each fixture ratio, all held to one pass share.
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ensureCanvasKit, ImageByteFormat, Offset, PictureRecorder } from "../../../platform/toolkit/index.ts";
import { fixtureNames } from "../../../scripts/oracle/compare.ts";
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
  for (const name of fixtureNames(dir)) {
    for (const ratio of fixtureRatios) {
      test(`${name} at ratio ${ratio}`, async () => {
        const html = fs.readFileSync(path.join(dir, `${name}.html`), "utf8");
        assertPaintsLikeBrowser(dir, name, ratio, await paintHtml(html, ratio));
      });
    }
  }
});
