// A frame that redraws only what changed next to a blurred box must still draw the blur's fringe
// that reaches into the redrawn part, as a page painted once shows it.
import assert from "node:assert/strict";
import { before, test } from "node:test";
import {
  ensureCanvasKit,
  ImageByteFormat,
  LayerHandle,
  Matrix4,
  RasterSurface,
  TransformLayer,
} from "../../../platform/toolkit/index.ts";
import { settle } from "../dom/testing.ts";
import type { RenderViewportBox } from "../rendering/box_model.ts";
import { layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import { pageLayer } from "./page_painter.ts";

/**
 * The root transform, the surface size and pageLayer share this ratio, so a 360 by 640 page fills
 * a 720 by 1280 surface.
 */
const DPR = 2;

before(async () => {
  await ensureCanvasKit();
});

async function page(blurTop: number, angle: string) {
  const { page } = layoutHtml(`<!doctype html><html><body style="margin: 0; background: #f4f4e8">
<div id="turned" style="position: absolute; left: 120px; top: 130px; width: 60px; height: 30px;
  background: #228888; transform: rotate(${angle})"></div>
<div style="position: absolute; left: 110px; top: ${blurTop}px; width: 70px; height: 30px;
  background: #224488; filter: blur(4px)"></div></body></html>`);
  await settle();
  const document = page.view.document;
  const viewport = viewportBoxOf(document);
  layoutViewport(viewport);
  const turn = (to: string) => {
    const el = document.querySelector("#turned");
    assert.ok(el !== null);
    el.setInlineStyle("transform", `rotate(${to})`);
    // The new angle has to reach the style and a fresh layout before the next composite reads the
    // page.
    el.flushPendingStyleProperties();
    layoutViewport(viewport);
  };
  return { viewport, turn };
}

function composite(viewport: RenderViewportBox, surface: RasterSurface, root: TransformLayer): Uint8Array {
  // Both frames of the live page go through the same root, so the previous page layer has to leave
  // first or the new one would be added on top of it.
  root.removeAllChildren();
  root.append(pageLayer(viewport, DPR));
  surface.render(root);
  const image = surface.snapshot();
  try {
    return image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
  } finally {
    image.dispose();
  }
}

test("a rotated box turned above a blurred box leaves the blur as a fresh page draws it", async () => {
  // At 175 the redraw of the turned box ends just above the blurred box, inside its fringe.
  for (const blurTop of [175, 190]) {
    const root = new LayerHandle(new TransformLayer(Matrix4.diagonal3Values(DPR, DPR, 1)));
    const freshRoot = new LayerHandle(new TransformLayer(Matrix4.diagonal3Values(DPR, DPR, 1)));
    const surface = new RasterSurface(360 * DPR, 640 * DPR);
    const fresh = new RasterSurface(360 * DPR, 640 * DPR);
    try {
      // The turned box's lower edge is at 145 + 30 sin 0.3 + 15 cos 0.3, about 168. The blur
      // reaches 3 * 4 = 12 px, so with its top at 175 the fringe starts at 163 and overlaps the
      // turned box; at 190 it starts at 178, clear of it.
      const expected = composite((await page(blurTop, "-0.3rad")).viewport, fresh, freshRoot.layer!);
      const live = await page(blurTop, "0.2rad");
      composite(live.viewport, surface, root.layer!);
      live.turn("-0.3rad");
      const kept = composite(live.viewport, surface, root.layer!);
      // A full repaint would match the fresh page without exercising the fringe, so the second
      // frame must have been a partial one.
      assert.equal(surface.lastRaster.full, false);
      // Counts pixels, not channels: the break leaves a pixel at its first channel more than 4
      // levels away, and smaller differences pass.
      let off = 0;
      for (let i = 0; i < kept.length; i += 4)
        for (let c = 0; c < 4; c++)
          if (Math.abs(kept[i + c]! - expected[i + c]!) > 4) {
            off++;
            break;
          }
      assert.equal(off, 0, `blur at ${blurTop}px`);
    } finally {
      surface.dispose();
      fresh.dispose();
      root.layer = null;
      freshRoot.layer = null;
    }
  }
});
