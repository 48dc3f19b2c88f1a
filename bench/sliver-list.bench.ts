// Frame cost and memory of a sliver list of 100,000 rows against the same list of 1,000 rows:
// the list builds boxes only for the rows near its scrollport, so a frame must cost the same
// however long the list is. An internal figure: no browser lays out this kind of list.
// Per frame, both sides: scroll the list by STEP px, lay the page out (the list builds and drops
// rows), paint it into a picture and raster it at 360 x 640; the last frame's pixels are read
// back so the work is consumed. Memory: heap growth of building the page and scrolling it
// (after a collection when node runs with --expose-gc), mostly the DOM nodes themselves. Per
// row: the growth from 1,000 to 100,000 rows over the 99,000 rows added, almost all never built,
// against the same rows built into an element outside the document (their data alone: elements,
// declarations, attributes, text nodes; no style, no box). And the same per row once every row
// has been built and scrolled far away again: the list scrolled through to its end, a scrollport
// a frame (layout only). Everything is UI-side: the rows are made directly, without a page script.

import { build, fixtureDocument, type Markup } from "../lumo/src/dom/testing/tree.ts";
import { makeTestPage } from "../lumo/src/dom/testing.ts";
import { paintPage } from "../lumo/src/painting/page_painter.ts";
import type { RenderBoxModel } from "../lumo/src/rendering/box_model.ts";
import { layoutViewport, viewportBoxOf } from "../lumo/src/rendering/page_layout.ts";
import { scrollOffset, scrollTo } from "../lumo/src/rendering/scroll_container.ts";
import { liveItemCount } from "../lumo/src/rendering/sliver_layout.ts";
import { ensureCanvasKit, ImageByteFormat, Offset, PictureRecorder } from "../platform/toolkit/index.ts";
import { median } from "./support.ts";

const VIEWPORT = { width: 360, height: 640 };
const FRAMES = 60;
const STEP = 600;
const row = "display: block; box-sizing: border-box; height: 24px; padding: 2px 8px; border-bottom: 1px solid #888";

await ensureCanvasKit();

const gc = (globalThis as { gc?: () => void }).gc;
function heap(): number {
  gc?.();
  return process.memoryUsage().heapUsed;
}

/** A page whose body is one sliver list of `rows` rows, laid out once. */
function sliverPage(rows: number) {
  const page = makeTestPage();
  page.view.viewport = { hasSize: true, ...VIEWPORT, removeAll() {} };
  const items = Array.from({ length: rows }, (_, k): Markup => ["div", { style: row }, `Row ${k}`]);
  fixtureDocument(
    [
      "html",
      { style: "display: block" },
      [
        "body",
        { style: "display: block; margin: 0" },
        ["div", { style: "display: sliver; height: 640px; overflow-y: auto" }, ...items],
      ],
    ],
    page,
  );
  const viewport = viewportBoxOf(page.view.document);
  layoutViewport(viewport);
  const list = (viewport.root as RenderBoxModel).renderChildren[0].renderChildren[0] as RenderBoxModel;
  return { viewport, list };
}

function run(rows: number): { frame: number; live: number; scrolled: number; heapMb: number } {
  const before = heap();
  const { viewport, list } = sliverPage(rows);
  const times: number[] = [];
  let most = 0;
  let last: Uint8Array | null = null;
  for (let f = 0; f < FRAMES + 5; f++) {
    const t = performance.now();
    // Down, then back up for the second half, in steps far longer than the rows.
    const y = scrollOffset(list).y + (f < (FRAMES + 5) / 2 ? STEP : -STEP);
    scrollTo(list, 0, y);
    layoutViewport(viewport);
    const recorder = new PictureRecorder();
    const canvas = recorder.beginRecording();
    paintPage(canvas, viewport, Offset.zero);
    const picture = recorder.endRecording();
    const image = picture.toImageSync(VIEWPORT.width, VIEWPORT.height);
    if (f === FRAMES + 4) last = image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
    image.dispose();
    picture.dispose();
    most = Math.max(most, liveItemCount(list));
    if (f >= 5) times.push(performance.now() - t);
  }
  if (last === null || last.length === 0) throw new Error("no frame was rasterised");
  const heapMb = (heap() - before) / 2 ** 20;
  return { frame: median(times), live: most, scrolled: scrollOffset(list).y, heapMb };
}

/** Heap bytes a row costs when the rows are built into an element outside the document. */
function dataOnly(rows: number): number {
  const before = heap();
  const page = makeTestPage();
  const items = Array.from({ length: rows }, (_, k): Markup => ["div", { style: row }, `Row ${k}`]);
  const holder = build(page, ["div", {}, ...items], page.element("div"));
  const bytes = heap() - before;
  if (holder.childNodes.length !== rows) throw new Error("rows were not built");
  return bytes / rows;
}

/** Heap bytes a row costs once the list was scrolled through to its end, every row built and dropped on the way. */
function scrolledThrough(rows: number): { perRow: number; styled: number } {
  const before = heap();
  const { viewport, list } = sliverPage(rows);
  for (let y = VIEWPORT.height; y < rows * 24; y += VIEWPORT.height) {
    scrollTo(list, 0, y);
    layoutViewport(viewport);
  }
  const bytes = heap() - before;
  const element = list.element as { childNodes: { length: number; item(i: number): unknown } };
  let styled = 0;
  for (let i = 0; i < element.childNodes.length; i++)
    if ((element.childNodes.item(i) as { existingRenderStyle: unknown }).existingRenderStyle != null) styled++;
  return { perRow: bytes / rows, styled };
}

// Warm both the same way: one small run first, thrown away.
run(1_000);
const small = run(1_000);
const large = run(100_000);
dataOnly(1_000);
const data = dataOnly(100_000);
const perRow = ((large.heapMb - small.heapMb) * 2 ** 20) / 99_000;
const show = (n: number, r: typeof small) =>
  `  ${n.toLocaleString("en")} rows: ${r.frame.toFixed(2)} ms a frame, at most ${r.live} rows with boxes, heap +${r.heapMb.toFixed(1)} MB`;
console.log(
  `a sliver list scrolled ${STEP} px a frame down and back, ${VIEWPORT.width}x${VIEWPORT.height}, median of ${FRAMES} frames:`,
);
console.log(show(1_000, small));
console.log(show(100_000, large));
console.log(
  `  heap per row never built (1,000 to 100,000 rows): ${Math.round(perRow)} B; the same rows outside the document: ${Math.round(data)} B a row`,
);
console.log(`  frame cost ratio 100,000 / 1,000 rows: ${(large.frame / small.frame).toFixed(2)}`);
scrolledThrough(1_000);
const through = scrolledThrough(20_000);
console.log(
  `  heap per row once all 20,000 rows were built and scrolled away: ${Math.round(through.perRow)} B (${through.styled} rows still styled); the same rows outside the document: ${Math.round(data)} B a row`,
);
