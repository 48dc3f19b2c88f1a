// Frame cost of a canvas redrawn whole every frame: 10,000 fillRect (ten colours) and 1,000
// fillText (100 distinct labels, 11px DejaVu Sans) into a 340 x 600 canvas, from a
// requestAnimationFrame callback, 360 x 640 viewport, device pixel ratio 1.
// Ours: the page on the host stand-in (UI-thread mode, so the page's frame callback runs in the
// frame) on its 60 Hz on-demand clock; each frame is timed whole: the page's callback making the
// calls, their hand-over to the UI side, the replay into the canvas's picture, the page's layout,
// paint and the frame's rasterisation. The content's rasterisation into the canvas's image (which
// waits for the canvas to stay unchanged) is reported on its own line.
// Peer: headless Chromium with its frame rate limit off, the same page timing
// requestAnimationFrame to requestAnimationFrame in the page (skipped without Chromium).
// Both warm up for 20 frames, then time 60; medians of the frame times.
import * as fs from "node:fs";
import { createServer } from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { qentInspection, qentPageApp } from "../base_tovrek/main.ts";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { CanvasElement, CanvasPainter } from "../lumo/src/html/canvas/canvas_element.ts";
import { HostApp } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { SchedulerBinding } from "../platform/toolkit/index.ts";
import { closeEngineClients, inUnthrottledChromium, median, reportChromiumFrames, TimedClock } from "./support.ts";

const RECTS = 10_000;
const TEXTS = 1_000;
const WARM = 20;
const FRAMES = 60;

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
  const clock = new TimedClock();
  SchedulerBinding.setInstance(new SchedulerBinding(clock));
  setLumoTemporaryPath(fs.mkdtempSync(path.join(os.tmpdir(), "lumo-canvas-bench-")));
  const raster: number[] = [];
  CanvasPainter.onRasterised = (ms) => raster.push(ms);
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(markup);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, url: `http://127.0.0.1:${port}/canvas.html` },
    width: 360,
    height: 640,
    devicePixelRatio: 1,
    raster: true,
  });
  await runZoned(() => host.start(qentPageApp, []), { print: () => {} });
  const deadline = Date.now() + 120_000;
  const until = async (done: () => boolean, what: string) => {
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`never ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  let canvas: CanvasElement | null = null;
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
  clock.times.length = 0;
  raster.length = 0;
  await until(() => clock.times.length >= WARM + FRAMES, "made the frames");
  const frames = clock.times.slice(WARM, WARM + FRAMES);
  const replayed = (canvas as CanvasElement | null)?.painter.lastReplayed ?? 0;
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  host.stop();
  server.closeAllConnections();
  server.close();
  CanvasPainter.onRasterised = null;
  return { frames, replayed, raster: raster.slice(WARM) };
}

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
console.log(
  o.raster.length === 0
    ? "  ours: the content was not rasterised into the canvas's image while it changed every frame (that waits for it to stay unchanged)"
    : `  ours, besides: ${o.raster.length} rasterisations of the content into the canvas's image, ${median(o.raster).toFixed(2)} ms each`,
);
reportChromiumFrames(ms, peer);
