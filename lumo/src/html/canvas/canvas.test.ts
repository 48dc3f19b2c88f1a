// The canvas as page scripts see it, in both thread modes: one context per canvas, reads that
// answer the state as of the last call, the browser's readings of styles and dimensions,
// patterns refused for sources that cannot be tiled, and toBlob of a drawn canvas.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { qentInspection } from "../../../../base_tovrek/main.ts";
import { htmlPage, servePages, startHostPage, stopHostPage } from "../../../../base_tovrek/testing.ts";
import {
  ensureCanvasKit,
  ImageByteFormat,
  PictureRecorder,
  Rect,
  SchedulerBinding,
  Size,
} from "../../../../platform/toolkit/index.ts";
import { decodePng } from "../../../../scripts/oracle/compare.ts";
import { BindingContext } from "../../dom/binding.ts";
import { type CanvasHost, CanvasRenderingContext2D } from "./canvas_context.ts";
import { CanvasElement } from "./canvas_element.ts";

/**
 * The script gathers its readings in `out` and logs them as one JSON line once `toBlob` has
 * answered. Each invalid assignment follows a valid or initial value, so the reading shows whether
 * it was ignored. The fill comes before `toBlob`, so the blob is taken from a drawn canvas, and
 * the same fill is what the screenshot looks for later.
 */
const page = `<!doctype html><html><body style="margin:0">
<canvas id="c" width="100" height="50"></canvas><canvas id="bad" width="wide" height="-3"></canvas>
<script>
const c = document.getElementById("c");
const ctx = c.getContext("2d");
const out = {};
out.same = ctx === c.getContext("2d") && c.getContext("webgl") === null;
out.initial = [ctx.fillStyle, ctx.lineWidth, ctx.font, ctx.textAlign, ctx.lineCap];
ctx.fillStyle = "rgba(255, 0, 0, 0.5)"; ctx.strokeStyle = "steelblue"; ctx.lineWidth = 3; ctx.lineWidth = -1;
ctx.textAlign = "middle"; ctx.lineJoin = "round"; ctx.font = "bold 12px serif"; ctx.direction = "inherit";
out.set = [ctx.fillStyle, ctx.strokeStyle, ctx.lineWidth, ctx.textAlign, ctx.lineJoin, ctx.font, ctx.direction];
ctx.fillStyle = "no colour"; ctx.save(); ctx.fillStyle = "#0f0"; ctx.restore();
out.restored = ctx.fillStyle;
const g = ctx.createLinearGradient(0, 0, 10, 0); ctx.fillStyle = g;
out.gradient = ctx.fillStyle === g;
const unloaded = new Image(); const empty = document.createElement("canvas"); empty.width = 0;
out.patterns = [ctx.createPattern(unloaded, "repeat"), ctx.createPattern(empty, "repeat"), ctx.createPattern(c, "sideways"), ctx.createPattern(c, "repeat") !== null];
out.dimensions = [document.getElementById("bad").width, document.getElementById("bad").height];
ctx.fillStyle = "#00f"; ctx.fillRect(0, 0, 100, 50);
c.toBlob().then((b) => { out.blob = b && (b.size || b.byteLength || b.length) > 0; console.log("result " + JSON.stringify(out)); });
</script></body></html>`;

const pages = servePages("canvas-page", htmlPage(page));

/**
 * Polls every 10 ms, for about 10 s of sleeps, and returns the first value that is neither
 * undefined nor null. False and 0 count as answers, so a condition has to be mapped to null while
 * it does not hold.
 */
async function until<T>(what: () => T | undefined | null, label: string): Promise<T> {
  for (let waited = 0; waited < 10_000; waited += 10) {
    const v = what();
    if (v !== undefined && v !== null) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  return assert.fail(`timed out waiting for ${label}`);
}

for (const dedicated of [true, false]) {
  test(`a page's canvas reads and draws as in a browser (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    const logs: string[] = [];
    // Set before the page starts, so its single result line cannot be missed.
    qentInspection.onJSLog = (_level, message) => logs.push(message);
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    try {
      const line = await until(() => logs.find((l) => l.startsWith("result ")), "the page's result");
      // The width of -1 and the alignment "middle" are ignored, leaving 3 and "start"; "steelblue"
      // reads back as hex, and "inherit" as "ltr". "no colour" changes nothing, so `save` stores
      // the half-transparent red and `restore` brings it back over "#0f0". The unloaded image, the
      // canvas of zero width and the unknown repetition each give null. The sizes "wide" and "-3"
      // fall back to 300 and 150.
      assert.deepEqual(JSON.parse(line.slice("result ".length)), {
        same: true,
        initial: ["#000000", 1, "10px sans-serif", "start", "butt"],
        set: ["rgba(255, 0, 0, 0.5)", "#4682b4", 3, "start", "round", "bold 12px serif", "ltr"],
        restored: "rgba(255, 0, 0, 0.5)",
        gradient: true,
        patterns: [null, null, null, true],
        dimensions: [300, 150],
        blob: true,
      });
      await host.next("onPageLoad", { seen: true });
      // The frame that shows the drawing, within a few.
      let at = (_x: number, _y: number): number[] => [];
      // The result line can come before the drawing is on screen, so up to 20 frames are tried.
      // Red tells the two states apart: 255 on the white page, 0 once the blue fill shows. If it
      // never shows, the checks below fail with the last frame's colours.
      for (let i = 0; i < 20; i++) {
        await SchedulerBinding.instance.endOfFrame;
        const image = decodePng(host.screenshot() as Uint8Array);
        // Four bytes per pixel, row by row; alpha is left out.
        at = (x, y) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
        if (at(50, 25)[0] === 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.deepEqual(at(50, 25), [0, 0, 255], "the filled canvas");
      // x = 150 lies past the first canvas's 100 pixels. Nothing was drawn on the second one, so
      // the white page shows through.
      assert.deepEqual(at(150, 25), [255, 255, 255], "the empty 300 × 150 canvas beside it");
    } finally {
      await stopHostPage(host);
    }
  });
}

/** A canvas element without a page: the painter and its context on their own. */
function bareCanvas(): { element: CanvasElement; context: CanvasRenderingContext2D } {
  // The width and height match the 20 × 10 area that `paintPixels` paints, so canvas pixels and
  // image pixels line up one to one. With no page to create the context, it is built by hand and
  // has to be given to the painter.
  const element = new CanvasElement("CANVAS", null);
  element.internalSetAttribute("width", "20");
  element.internalSetAttribute("height", "10");
  const context = new CanvasRenderingContext2D(new BindingContext(0, null as never, 0), element as CanvasHost);
  element.painter.context = context;
  return { element, context };
}

/**
 * Paints the element once and returns the RGBA of two pixels in row 5: x = 2 in the left half and
 * x = 12 in the right, at bytes 408 and 448. Straight alpha keeps the colours as they were set,
 * and an untouched pixel reads as four zeros.
 */
function paintPixels(element: CanvasElement): number[][] {
  const recorder = new PictureRecorder();
  const canvas = recorder.beginRecording(Rect.fromLTWH(0, 0, 20, 10));
  element.painter.paint(canvas, new Size(20, 10));
  const picture = recorder.endRecording();
  const image = picture.toImageSync(20, 10);
  const data = image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
  image.dispose();
  picture.dispose();
  return [2, 12].map((x) => [...data.subarray((5 * 20 + x) * 4, (5 * 20 + x) * 4 + 4)]);
}

describe("canvas painter", () => {
  test("a failing action loses neither the others nor what was painted, also while the last picture is still rasterising", async () => {
    // No page is started here, so CanvasKit has to be loaded before the first picture is recorded.
    await ensureCanvasKit();
    const { element, context } = bareCanvas();
    // Property writes go through `invoke` as well, under a "set:" name, so they keep their place
    // among the drawing calls.
    context.invoke("set:fillStyle", ["#f00"]);
    context.invoke("fillRect", [0, 0, 10, 10]);
    // Painted and, at once, painted over before its rasterisation has finished.
    assert.deepEqual(paintPixels(element), [
      [255, 0, 0, 255],
      [0, 0, 0, 0],
    ]);
    // Sits in the queue ahead of the blue fill, so a painter that stopped at the first error would
    // leave the right half empty.
    context.recordAction(() => {
      throw new Error("a broken action");
    });
    context.invoke("set:fillStyle", ["#00f"]);
    context.invoke("fillRect", [10, 0, 10, 10]);
    // Nothing has been awaited since the first paint, so its rasterisation cannot have reported
    // back yet. The red has to come from the earlier picture and the blue from the actions behind
    // the broken one.
    assert.deepEqual(paintPixels(element), [
      [255, 0, 0, 255],
      [0, 0, 255, 255],
    ]);
    // Pending is mapped to null because `until` would take a plain false as its answer.
    await until(() => (element.painter.rasterPending ? null : true), "the rasterisation");
    // With nothing pending the rasterised content alone shows the same.
    assert.deepEqual(paintPixels(element), [
      [255, 0, 0, 255],
      [0, 0, 255, 255],
    ]);
    // A new bitmap size clears it, as in browsers.
    element.internalSetAttribute("width", "20");
    // The width was set to the "20" it already had: assigning it is enough to clear the bitmap,
    // even when the size stays the same.
    assert.deepEqual(paintPixels(element), [
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
  });
});
