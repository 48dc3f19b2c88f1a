// Decorations and gradients drawn from images kept at the device's resolution must look as drawn
// directly, and only boxes that paint the same way may share an image.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  canvasKit,
  deviceImageCopies,
  deviceImageSettings,
  ensureCanvasKit,
  Image,
  ImageByteFormat,
  LayerHandle,
  Matrix4,
  RasterSurface,
  TransformLayer,
} from "../../../platform/toolkit/index.ts";
import { settle } from "../dom/testing.ts";
import { layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import { disposePageLayers, pageLayer } from "./page_painter.ts";
import { clearRasterPieces, rasterPieceCount, rasterPieceSettings, rasterPiecesMade } from "./raster_pieces.ts";

const DPR = 3;
const gradient = "linear-gradient(135deg, #f80, #08f)";
// Each differs from the first in one thing that changes the gradient's pixels.
const variants = [
  `background: ${gradient}`,
  "background: linear-gradient(135deg, #f80, #0f8)",
  "background: linear-gradient(45deg, #f80, #08f)",
  "background: linear-gradient(135deg, #f80 30%, #08f)",
  `background: ${gradient}; border-radius: 9px`,
  `background: ${gradient}; border-radius: 9px 0`,
  `background: ${gradient} 0 0 / 10px 10px`,
  `background: ${gradient} 3px 5px / 10px 10px`,
  `background: ${gradient} 0 0 / 10px 10px no-repeat`,
  `background: ${gradient}; width: 50px`,
  `background: ${gradient}; height: 20px`,
  `background: ${gradient}; border: 4px solid transparent; background-clip: padding-box`,
  `background: ${gradient}; padding: 5px; background-origin: content-box`,
  `background: ${gradient}; margin-left: 10.3px`,
  `background: ${gradient}; margin-top: 6.5px`,
  "background: radial-gradient(circle, #fff, #c03)",
  "background: radial-gradient(#fff, #c03)",
  "background: radial-gradient(#fff, #c03); width: 60px",
  "background: conic-gradient(red, yellow, blue)",
  "background: conic-gradient(from 90deg, red, yellow, blue)",
  "background: repeating-linear-gradient(90deg, red 0 4px, blue 4px 8px)",
  "background: repeating-linear-gradient(90deg, red 0 5px, blue 5px 8px)",
  // Whole decorations: each differs from the first of them in one thing.
  `background: ${gradient} #c00; border: 3px dashed #345; box-shadow: 2px 3px 4px rgba(0, 0, 0, 0.5)`,
  `background: ${gradient} #c00; border: 3px dotted #345; box-shadow: 2px 3px 4px rgba(0, 0, 0, 0.5)`,
  `background: ${gradient} #c00; border: 3px dashed #543; box-shadow: 2px 3px 4px rgba(0, 0, 0, 0.5)`,
  `background: ${gradient} #c00; border: 2px dashed #345; box-shadow: 2px 3px 4px rgba(0, 0, 0, 0.5)`,
  `background: ${gradient} #c00; border: 3px dashed #345; border-left-style: double; box-shadow: 2px 3px 4px rgba(0, 0, 0, 0.5)`,
  `background: ${gradient} #c00; border: 3px dashed #345; box-shadow: 2px 3px 4px rgba(0, 0, 200, 0.5)`,
  `background: ${gradient} #c00; border: 3px dashed #345; box-shadow: -2px 3px 4px rgba(0, 0, 0, 0.5)`,
  `background: ${gradient} #c00; border: 3px dashed #345; box-shadow: 2px 3px 9px rgba(0, 0, 0, 0.5)`,
  `background: ${gradient} #c00; border: 3px dashed #345; box-shadow: 2px 3px 4px 3px rgba(0, 0, 0, 0.5)`,
  `background: ${gradient} #c00; border: 3px dashed #345; box-shadow: inset 2px 3px 4px rgba(0, 0, 0, 0.5)`,
  `background: ${gradient} #c00; border: 3px dashed #345; border-radius: 8px; box-shadow: 2px 3px 4px rgba(0, 0, 0, 0.5)`,
  "background: #c00; border: 3px solid #345; color: #0a0; border-top-color: currentColor",
  "background: #c00; border: 3px solid #345; color: #00a; border-top-color: currentColor",
  "background: #0c0; background-clip: content-box; padding: 6px; border: 3px groove #888",
  "background: #0c0; background-clip: padding-box; padding: 6px; border: 3px groove #888",
];
const page = (boxes: string[]) => `<!doctype html><html><head><style>
body { margin: 0; background: #fff }
#grid { display: flex; flex-wrap: wrap; width: 360px; align-items: flex-start }
#grid div { box-sizing: border-box; width: 36px; height: 36px; margin: 3px }
</style></head><body><div id="grid">
${boxes.map((v) => `<div style="${v}"></div>`).join("\n")}
</div></body></html>`;
// Every variant twice, so the second of each may take the first's image.
const html = page([...variants, ...variants]);

/**
 * Lays out `markup`, records its layers, calls `recorded` and then rasterises them; answers the
 * pixels. `<img>` elements show `frames[i]` (decoded already) for the i-th of them.
 */
async function screenshot(markup = html, frames: Image[] = [], recorded = () => {}): Promise<Uint8Array> {
  const { page } = layoutHtml(markup, undefined, () => ({ width: 80, height: 60 }));
  await settle();
  page.view.document.querySelectorAll("img").forEach((e, i) => {
    const frame = frames[i]!;
    Object.defineProperties(e, {
      paintedImage: { value: frame },
      naturalWidth: { value: frame.width },
      naturalHeight: { value: frame.height },
    });
  });
  const viewport = viewportBoxOf(page.view.document);
  layoutViewport(viewport);
  const root = new LayerHandle(new TransformLayer(Matrix4.diagonal3Values(DPR, DPR, 1)));
  const scale = root.layer as TransformLayer;
  scale.append(pageLayer(viewport, DPR));
  recorded();
  const surface = new RasterSurface(360 * DPR, 640 * DPR);
  try {
    surface.render(scale);
    const image = surface.snapshot();
    try {
      return image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
    } finally {
      image.dispose();
    }
  } finally {
    surface.dispose();
    root.layer = null;
    disposePageLayers(viewport);
  }
}

before(async () => {
  await ensureCanvasKit();
});

test("decorations drawn from kept images look as drawn directly, and differing ones share no image", async () => {
  clearRasterPieces();
  rasterPieceSettings.enabled = false;
  let direct: Uint8Array;
  try {
    direct = await screenshot();
  } finally {
    rasterPieceSettings.enabled = true;
  }
  assert.equal(rasterPieceCount(), 0);
  const kept = await screenshot();
  const twice = rasterPieceCount();
  let worst = 0;
  let differing = 0;
  for (let i = 0; i < direct.length; i++) {
    const d = Math.abs(direct[i]! - kept[i]!);
    worst = Math.max(worst, d);
    if (d > 2) differing++;
  }
  // A gradient drawn onto an empty image and then onto the page rounds a little differently
  // (most at the antialiased corners of boxes off whole pixels).
  // A piece another box's gradient made would differ by far more, over whole boxes.
  assert.ok(worst <= 8, `a channel differs by ${worst}`);
  assert.ok(differing < 40, `${differing} channels differ by more than 2`);
  // Drawn again from the kept images: the same pixels.
  assert.deepEqual(await screenshot(), kept);
  assert.equal(rasterPieceCount(), twice);
  // Boxes that land at the same fraction of a device pixel share (the fractional margins move
  // the boxes after them).
  clearRasterPieces();
  await screenshot(page(variants));
  assert.ok(twice < 2 * rasterPieceCount(), `${twice} pieces for the page, ${rasterPieceCount()} for half of it`);
  clearRasterPieces();
});

const quarters = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "images", "quarters.png"),
);
const imagePage = `<!doctype html><html><head><style>
body { margin: 0; background: #fff }
img { display: block; margin: 4px }
</style></head><body>
<img src="a.png" style="width: 50px; height: 37px">
<img src="b.png" style="width: 121px; height: 90px; border-radius: 12px; margin-left: 6.3px">
<img src="c.png" style="width: 70px; height: 70px; object-fit: cover; object-position: 20% 10%">
</body></html>`;

test("a scaled image is kept at the device's resolution when first drawn, not when recorded", async () => {
  const decode = () =>
    [0, 1, 2].map(() => {
      const native = canvasKit().MakeImageFromEncoded(quarters);
      assert.ok(native !== null);
      return new Image(native);
    });
  clearRasterPieces();
  rasterPieceSettings.enabled = false;
  let direct: Uint8Array;
  try {
    direct = await screenshot(imagePage, decode());
  } finally {
    rasterPieceSettings.enabled = true;
  }
  const made = rasterPiecesMade();
  let recorded = 0;
  let madeWhenRecorded = -1;
  // The page drops its frames once recorded: the kept images are still drawn from them.
  const frames = decode();
  const kept = await screenshot(imagePage, frames, () => {
    recorded = rasterPieceCount();
    madeWhenRecorded = rasterPiecesMade();
    for (const f of frames) f.dispose();
  });
  assert.equal(recorded, 3);
  assert.equal(madeWhenRecorded, made, "a recorded picture rasterised its images");
  assert.equal(rasterPiecesMade(), made + 3);
  // Apart from a few pixels of the rounded corner's antialiased edge off whole pixels.
  let worst = 0;
  let differing = 0;
  for (let i = 0; i < direct.length; i++) {
    const d = Math.abs(direct[i]! - kept[i]!);
    worst = Math.max(worst, d);
    if (d > 2) differing++;
  }
  assert.ok(worst <= 16, `a channel differs by ${worst}`);
  assert.ok(differing < 40, `${differing} channels differ by more than 2`);
  clearRasterPieces();
});

// Boxes turned, scaled or skewed, each decoration under each transform twice (the second may take
// the first's image); the fractional margins move the boxes after them off whole pixels.
const turns = [
  "rotate(8deg)",
  "rotate(-30deg)",
  "rotate(45deg)",
  // Quarter turns land at the same phase as each other.
  "rotate(90deg)",
  "rotate(180deg)",
  "scale(1.3)",
  "scale(0.7) rotate(15deg)",
  "skewX(-12deg)",
];
const turnedDecorations = [
  `background: ${gradient}; border: 2px solid #345; border-radius: 6px; box-shadow: inset 0 0 6px #000`,
  "background: radial-gradient(circle, #fff, #c03); border: 2px dashed #345; border-radius: 50%",
  "background: conic-gradient(red, yellow, blue, red); border: 3px double #345; box-shadow: 2px 3px 5px rgba(0, 0, 0, 0.5)",
];
const turnedPage = `<!doctype html><html><head><style>
body { margin: 0; background: #fff }
#grid { display: flex; flex-wrap: wrap; width: 360px; align-items: flex-start }
#grid > div { box-sizing: border-box; width: 36px; height: 36px; margin: 5px }
#grid > div.shifted { margin-left: 5.4px; margin-top: 5.7px }
#outer { transform: rotate(20deg); background: #eee }
#outer div { width: 20px; height: 20px; margin: 8px; transform: rotate(-50deg) }
</style></head><body><div id="grid">
${turns
  .flatMap((t) =>
    turnedDecorations.flatMap((d) => [
      `<div style="${d}; transform: ${t}"></div>`,
      `<div style="${d}; transform: ${t}"></div>`,
      `<div class="shifted" style="${d}; transform: ${t}"></div>`,
    ]),
  )
  .join("\n")}
<div id="outer"><div style="${turnedDecorations[0]}"></div></div>
</div></body></html>`;

test("decorations inside turned and scaled boxes are kept as device pixels and copied onto them as drawn directly", async () => {
  clearRasterPieces();
  rasterPieceSettings.enabled = false;
  let direct: Uint8Array;
  try {
    direct = await screenshot(turnedPage);
  } finally {
    rasterPieceSettings.enabled = true;
  }
  const made = rasterPiecesMade();
  const copied = deviceImageCopies.count;
  const kept = await screenshot(turnedPage);
  // One image a decoration, transform and phase, and one of the gradient in it: boxes at
  // whole-pixel steps from each other share. Every box but the nested one is a single image
  // copied onto pixels.
  const boxes = turns.length * turnedDecorations.length * 3;
  const pieces = rasterPieceCount();
  assert.ok(pieces > 0 && pieces < 2 * boxes, `${pieces} pieces for ${boxes} boxes`);
  assert.ok(rasterPiecesMade() > made);
  assert.equal(deviceImageCopies.count - copied, boxes);
  let worst = 0;
  let differing = 0;
  for (let i = 0; i < direct.length; i++) {
    const d = Math.abs(direct[i]! - kept[i]!);
    worst = Math.max(worst, d);
    if (d > 16) differing++;
  }
  // Drawn onto an empty image first, an antialiased edge rounds a little differently; an image
  // of another phase, turn or scale would differ along every edge of the box.
  assert.ok(worst <= 96, `a channel differs by ${worst}`);
  assert.ok(differing < 40, `${differing} channels differ by more than 16`);
  // Copied onto whole pixels or drawn through the layer's matrix: the same pixels.
  deviceImageSettings.enabled = false;
  try {
    const through = await screenshot(turnedPage);
    // Filtered through a scale and its inverse, an image is off its pixels by rounding.
    let off = 0;
    for (let i = 0; i < through.length; i++) off = Math.max(off, Math.abs(through[i]! - kept[i]!));
    assert.ok(off <= 2, `a channel differs by ${off}`);
  } finally {
    deviceImageSettings.enabled = true;
  }
  clearRasterPieces();
});
