// Frame cost while a page of 10,000 rows (a line of text each, every tenth with a border) is
// scrolled by a drag at device pixel ratio 3 (a 360 x 640 phone screen, 1080 x 1920 pixels).
// Ours: the page laid out once; then per frame a drag update of 8 logical pixels through the
// document's scrollable (its drag controller moves the scroll offset), the layout check, the
// page's layers brought up to date (a scroll moves the scrolled layer; its pictures are recorded
// again only when the scroll passes what was recorded) and the frame composited onto a
// 1080 x 1920 raster surface, which keeps raster tiles of the scrolled layer and rasterises only
// those newly exposed; the frame's pixels are read back once at the end so the work is consumed.
// The bench checks that no frame lays anything out.
// Peer: headless Chromium at the same size and ratio, frame rate limit off (else every interval
// is a 60 Hz tick), the same body, scrolled by 8 px in each requestAnimationFrame; its frame
// times are the intervals between animation frames (its paint and raster run off the main
// thread, so the interval is the frame time a user sees).
// Second row: the styled page of 1,000 boxes (boxes_page.ts) scrolled by its own script, 8 px in
// every animation frame (its scrollTop setter, which jumps on both sides), on the host stand-in
// and in Chromium alike. A second, traced Chromium run shows that it scrolls and draws a frame in
// every animation frame, and how busy its threads are: its interval is short because main thread,
// compositor, display compositor and raster workers overlap on idle cores, so it grows several
// times over when the machine is loaded or its threads share one core.

import fs from "node:fs";
import { createServer } from "node:http";
import os from "node:os";
import path from "node:path";
import { fixtureDocument, type Markup } from "../lumo/src/dom/testing/tree.ts";
import { makeTestPage } from "../lumo/src/dom/testing.ts";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { scrollableOf } from "../lumo/src/gesture/scrollable.ts";
import { pageLayer, pageRecordings } from "../lumo/src/painting/page_painter.ts";
import type { RenderNode } from "../lumo/src/rendering/box_model.ts";
import { layoutViewport, viewportBoxOf } from "../lumo/src/rendering/page_layout.ts";
import { scrollOffset } from "../lumo/src/rendering/scroll_container.ts";
import {
  Duration,
  ensureCanvasKit,
  LayerHandle,
  Matrix4,
  Offset,
  PointerDeviceKind,
  RasterSurface,
  TransformLayer,
} from "../platform/toolkit/index.ts";
import { Browser, findBrowser } from "../scripts/oracle/cdp.ts";
import {
  DPR as BOXES_DPR,
  FRAMES as BOXES_FRAMES,
  boxesPage,
  chromiumFrames,
  chromiumTrace,
  describeTrace,
  oursFrames,
} from "./boxes_page.ts";
import { bundledFontFaces, closeEngineClients, median, toHtml } from "./support.ts";

const VIEWPORT = { width: 360, height: 640 };
const DPR = 3;
const ROWS = 10_000;
const FRAMES = 60;
const STEP = 8;
const fontFaces = bundledFontFaces;
const row = "display: block; box-sizing: border-box; height: 24px; padding: 2px 8px; background: #fff";
const framed = `${row}; border-bottom: 1px solid #888`;

function body(): Markup[] {
  return Array.from({ length: ROWS }, (_, k): Markup => ["div", { style: k % 10 === 0 ? framed : row }, `Row ${k}`]);
}

await ensureCanvasKit();

function ours(): {
  frame: number;
  slowest: number;
  relayouts: number;
  scrolled: number;
  tiles: number;
  recordings: number;
} {
  const page = makeTestPage();
  page.view.viewport = { hasSize: true, ...VIEWPORT, removeAll() {} };
  fixtureDocument(
    [
      "html",
      { style: "display: block; background: #eee" },
      ["body", { style: "display: block; margin: 0" }, ...body()],
    ],
    page,
  );
  const viewport = viewportBoxOf(page.view.document);
  layoutViewport(viewport);
  const scrollable = scrollableOf(viewport, "y", DPR);
  const position = scrollable.position;
  const drag = position.drag(
    {
      sourceTimeStamp: Duration.zero,
      globalPosition: Offset.zero,
      localPosition: Offset.zero,
      kind: PointerDeviceKind.touch,
    },
    () => {},
  );
  const root = viewport.root as RenderNode;
  const surface = new RasterSurface(VIEWPORT.width * DPR, VIEWPORT.height * DPR);
  const scale = new TransformLayer(Matrix4.diagonal3Values(DPR, DPR, 1));
  const keep = new LayerHandle(scale);
  let relayouts = 0;
  let tiles = 0;
  let recordings = 0;
  const times: number[] = [];
  for (let f = 0; f < FRAMES + 5; f++) {
    const t = performance.now();
    // The finger moves up by STEP: the page scrolls down by as much.
    drag.update({
      sourceTimeStamp: Duration.milliseconds(16 * (f + 1)),
      delta: new Offset(0, -STEP),
      primaryDelta: -STEP,
      globalPosition: Offset.zero,
      localPosition: Offset.zero,
    });
    if (root.needsLayout) relayouts++;
    layoutViewport(viewport, { forPaint: true });
    const before = pageRecordings(viewport);
    scale.removeAllChildren();
    scale.append(pageLayer(viewport, DPR));
    surface.render(scale);
    if (f >= 5) {
      times.push(performance.now() - t);
      tiles += surface.lastRaster.layerTiles;
      recordings += pageRecordings(viewport) - before;
    }
  }
  const pixels = surface.toPng();
  if (pixels.length === 0) throw new Error("no frame was rasterised");
  keep.layer = null;
  surface.dispose();
  return {
    frame: median(times),
    slowest: Math.max(...times),
    relayouts,
    scrolled: scrollOffset(viewport).y,
    tiles,
    recordings,
  };
}

async function chromium(): Promise<{ frame: number; scrolled: number } | null> {
  const binary = findBrowser("/usr/bin/chromium-headless-shell") ?? findBrowser("/usr/bin/chromium");
  if (binary === null) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-scroll-"));
  const html = body().map(toHtml).join("");
  fs.writeFileSync(
    path.join(dir, "page.html"),
    `<!DOCTYPE html><html style="display: block; background: #eee"><head><meta name="viewport" content="width=device-width">${fontFaces}</head><body style="display: block; margin: 0">${html}</body></html>`,
  );
  const browser = await Browser.launch({
    browser: binary,
    extraArgs: ["--disable-frame-rate-limit", "--disable-gpu-vsync"],
  });
  try {
    const page = await browser.newPage({ ...VIEWPORT, deviceScaleFactor: DPR });
    await page.navigate(`file://${path.join(dir, "page.html")}`);
    await page.evaluate("document.fonts.load('16px DejaVu Sans').then(() => 1)");
    const r = await page.evaluate<{ frame: number; scrolled: number }>(`new Promise((done) => {
      const stamps = [];
      const step = (t) => {
        stamps.push(t);
        window.scrollBy(0, ${STEP});
        if (stamps.length < ${FRAMES + 6}) requestAnimationFrame(step);
        else {
          const d = stamps.slice(6).map((s, i) => s - stamps[i + 5]).sort((a, b) => a - b);
          done({ frame: d[Math.floor(d.length / 2)], scrolled: window.scrollY });
        }
      };
      requestAnimationFrame(step);
    })`);
    await page.close();
    return r;
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The 1,000-box page scrolled by its script on both sides, first: the rows below set up a test
// page of their own.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-scroll-boxes-"));
const file = path.join(dir, "page.html");
fs.writeFileSync(file, boxesPage);
const boxesPeer = (await chromiumFrames(file, ["scroll"]))?.get("scroll");
const boxesTrace = boxesPeer === undefined ? null : await chromiumTrace(file, "scroll");
setLumoTemporaryPath(fs.mkdtempSync(path.join(dir, "tmp-")));
const server = createServer((_req, res) => {
  res.setHeader("content-type", "text/html");
  res.end(boxesPage);
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const address = server.address();
const boxesOurs = await oursFrames("scroll", typeof address === "object" && address ? address.port : 0);
server.closeAllConnections();
server.close();
closeEngineClients();
const peer = await chromium();
const o = ours();
console.log(
  `scrolling ${ROWS} rows by a drag of ${STEP} px a frame, ${VIEWPORT.width}x${VIEWPORT.height} at dpr ${DPR}, median of ${FRAMES} frames:`,
);
console.log(
  `  ours: ${o.frame.toFixed(1)} ms a frame (slowest ${o.slowest.toFixed(1)} ms; drag, layout check, layers, composite), ` +
    `${o.relayouts} relayouts, scrolled to ${o.scrolled} px; ${o.recordings} frames recorded pictures again, ` +
    `${(o.tiles / FRAMES).toFixed(1)} raster tiles of 256 px a frame`,
);
if (peer === null) console.log("  (Chromium is not installed: its column is skipped)");
else
  console.log(
    `  Chromium: ${peer.frame.toFixed(1)} ms between animation frames (scrolled to ${peer.scrolled} px), ` +
      `ratio ours / Chromium ${(o.frame / peer.frame).toFixed(2)}`,
  );

console.log(
  `the 1,000-box page scrolled by its script (its scrollTop up by 8 px in each animation frame), ${VIEWPORT.width}x${VIEWPORT.height} at dpr ${BOXES_DPR}, median of ${BOXES_FRAMES} animation frames:`,
);
console.log(
  `  ours: ${boxesOurs.toFixed(1)} ms of work an animation frame (every frame from one of the page's animation frame callbacks to the next: script, style, layout, paint, raster)`,
);
if (boxesPeer === undefined) console.log("  (Chromium is not installed: its column is skipped)");
else
  console.log(
    `  Chromium: ${boxesPeer.toFixed(1)} ms between animation frames, frame rate limit off (ours / Chromium ${(boxesOurs / boxesPeer).toFixed(2)})`,
  );
if (boxesPeer !== undefined) console.log(describeTrace(boxesTrace));
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
