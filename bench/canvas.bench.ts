/*
 * Times a canvas that is cleared and redrawn in each animation frame, in Chromium first and then
 * in our engine. The page's loop calls window.onDrawn when it is set, which is how the Chromium
 * side gets its timestamps; our side leaves it unset and reads frame times from the clock instead.
 * Rasterisations into the canvas's image are collected apart, through a static hook on
 * CanvasPainter, and reported on their own line.
 */
import { qentInspection } from "../base_tovrek/main.ts";
import { CanvasElement, CanvasPainter } from "../lumo/src/html/canvas/canvas_element.ts";
import { SchedulerBinding } from "../platform/toolkit/index.ts";
import { closeEngineClients, inUnthrottledChromium, median, reportChromiumFrames, startTimedPage } from "./support.ts";

const RECTS = 10_000;
const TEXTS = 1_000;
const WARM = 20;
const FRAMES = 60;

/**
 * The frame number shifts colours and x positions, so no two successive frames look alike. The
 * fill changes once per 1,000 rectangles: in frame 3, i = 8000 gives (8 + 3) % 10 = 1, the second
 * colour. The remainders keep rectangles inside the canvas, with right edges at most 329 + 8 = 337
 * of 340.
 */
const markup = `<!doctype html><html><body style="margin:0"><canvas id="c" width="340" height="600"></canvas><script>
const ctx = document.getElementById("c").getContext("2d");
const colours = ["#e6194b", "#3cb44b", "#ffe119", "#4363d8", "#f58231", "#911eb4", "#46f0f0", "#f032e6", "#bcf60c", "#fabebe"];
let frame = 0;
window.framesDrawn = 0;
function draw() {
  frame++;
  ctx.clearRect(0, 0, 340, 600);
  for (let i = 0; i < ${RECTS}; i++) {
    if (i % 1000 === 0) ctx.fillStyle = colours[(i / 1000 + frame) % 10];
    ctx.fillRect((i * 7 + frame) % 330, (i * 13) % 590, 8, 8);
  }
  ctx.fillStyle = "#222";
  ctx.font = "11px 'DejaVu Sans'";
  for (let i = 0; i < ${TEXTS}; i++) ctx.fillText("label " + (i % 100), (i * 17 + frame) % 300, 10 + (i * 29) % 590);
  window.framesDrawn++;
}
function loop(t) { draw(); if (window.onDrawn) window.onDrawn(t); requestAnimationFrame(loop); }
requestAnimationFrame(loop);
</script></body></html>`;

async function ours(): Promise<{ frames: number[]; replayed: number; raster: number[] }> {
  const raster: number[] = [];
  // The hook is static, not tied to this page's painter, so it is set before the page starts and
  // cleared once the page is closed.
  CanvasPainter.onRasterised = (ms) => raster.push(ms);
  const { clock, until, close } = await startTimedPage(markup, "canvas.html", { raster: true, timeoutMs: 120_000 });
  let canvas: CanvasElement | null = null;
  // A lookup that throws leaves found null, and the poll tries again. Finding the element is not
  // enough: a positive lastReplayed shows that drawing commands have reached its painter.
  await until(() => {
    let found: unknown = null;
    try {
      found = qentInspection.controller?.view.document.getElementById(["c"]);
    } catch {
      // Not made yet.
    }
    canvas = found instanceof CanvasElement ? found : null;
    return canvas !== null && canvas.painter.lastReplayed > 0;
  }, "drew the canvas");
  // Both lists are emptied together, so they cover the same stretch of the run.
  clock.times.length = 0;
  raster.length = 0;
  await until(() => clock.times.length >= WARM + FRAMES, "made the frames");
  const frames = clock.times.slice(WARM, WARM + FRAMES);
  // The variable is assigned only inside the callback, which TypeScript's flow analysis does not
  // follow; without the cast it would be narrowed to null here.
  const replayed = (canvas as CanvasElement | null)?.painter.lastReplayed ?? 0;
  await close();
  CanvasPainter.onRasterised = null;
  // This warm-up counts rasterisations, not frames, as the two need not happen equally often.
  return { frames, replayed, raster: raster.slice(WARM) };
}

/**
 * After 80 intervals the hook removes itself, because the page's loop goes on drawing and would
 * keep calling it.
 */
function chromium(): Promise<number[] | null> {
  return inUnthrottledChromium<number[]>(
    markup,
    `new Promise((resolve) => {
      const times = [];
      let last = 0;
      window.onDrawn = (t) => {
        if (last !== 0) times.push(t - last);
        last = t;
        if (times.length >= ${WARM + FRAMES}) { window.onDrawn = null; resolve(times.slice(${WARM})); }
      };
    })`,
  );
}

const peer = await chromium();
const o = await ours();
closeEngineClients();
SchedulerBinding.setInstance(null);

const ms = median(o.frames);
console.log(
  `a 340 x 600 canvas redrawn every frame with ${RECTS} fillRect and ${TEXTS} fillText, 360 x 640, median of ${FRAMES} frames:`,
);
console.log(
  `  ours: ${ms.toFixed(2)} ms per frame (the page's calls, hand-over, replay of ${o.replayed} actions, layout, paint, raster)`,
);
// An empty list gets its own message, so median is called only with samples.
console.log(
  o.raster.length === 0
    ? "  ours: the content was not rasterised into the canvas's image while it changed every frame (that waits for it to stay unchanged)"
    : `  ours, besides: ${o.raster.length} rasterisations of the content into the canvas's image, ${median(o.raster).toFixed(2)} ms each`,
);
reportChromiumFrames(ms, peer);
