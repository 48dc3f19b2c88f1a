// Frame cost of N elements animating transform and opacity at once (one @keyframes animation
// each, a wrapping grid of 12 px boxes, 360 x 640 viewport, device pixel ratio 1). N is 1,000 and
// 10,000 by default; BENCH_COUNT=n runs one count only.
// Ours: the page on the host stand-in on its 60 Hz on-demand clock; the work of each frame is timed
// whole: the timeline ticks, every element's style is written, the page is laid out, painted and
// rasterised (BENCH_RASTER=0 leaves the raster out).
// Peer: headless Chromium with its frame rate limit off, the same page timing
// requestAnimationFrame to requestAnimationFrame in the page (skipped without Chromium).
// Both warm up for 30 frames, then time 120 (BENCH_FRAMES=n); medians of the frame times, and that
// median divided by N as the cost per animation. BENCH_PEER=0 leaves Chromium out.
import * as fs from "node:fs";
import { createServer } from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { qentInspection, qentPageApp } from "../base_tovrek/main.ts";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { HostApp } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { SchedulerBinding } from "../platform/toolkit/index.ts";
import { closeEngineClients, inUnthrottledChromium, median, reportChromiumFrames, TimedClock } from "./support.ts";

const COUNTS = process.env.BENCH_COUNT ? [Number(process.env.BENCH_COUNT)] : [1000, 10000];
const WARM = 30;
const FRAMES = Number(process.env.BENCH_FRAMES ?? 120);
const RASTER = process.env.BENCH_RASTER !== "0";

const markupOf = (COUNT: number) => `<!doctype html><html><head><style>
body { margin: 0 }
#grid { display: flex; flex-wrap: wrap; width: 360px }
#grid div { width: 12px; height: 12px; margin: 3px; background: rgb(40, 120, 200);
  animation: pulse 1000ms linear infinite }
@keyframes pulse {
  from { transform: translateX(0px) rotate(0deg); opacity: 1 }
  to { transform: translateX(6px) rotate(90deg); opacity: 0.3 }
}
</style></head><body><div id="grid"></div><script>
const grid = document.getElementById("grid");
for (let i = 0; i < ${COUNT}; i++) grid.appendChild(document.createElement("div"));
</script></body></html>`;

async function ours(COUNT: number): Promise<{ frames: number[]; animations: number }> {
  const markup = markupOf(COUNT);
  const clock = new TimedClock();
  SchedulerBinding.setInstance(new SchedulerBinding(clock));
  setLumoTemporaryPath(fs.mkdtempSync(path.join(os.tmpdir(), "lumo-animation-bench-")));
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(markup);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, url: `http://127.0.0.1:${port}/animations.html` },
    width: 360,
    height: 640,
    devicePixelRatio: 1,
    raster: RASTER,
  });
  await runZoned(() => host.start(qentPageApp, []), { print: () => {} });
  let animations = 0;
  const deadline = Date.now() + 60_000 * Math.max(1, COUNT / 1000);
  const until = async (done: () => boolean, what: string) => {
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`never ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  await until(() => {
    let timeline: { animations: readonly unknown[] } | undefined;
    try {
      timeline = qentInspection.controller?.view.document.animationTimeline as unknown as typeof timeline;
    } catch {
      return false; // no document yet
    }
    animations = timeline?.animations.length ?? 0;
    return animations >= COUNT;
  }, "started the animations");
  clock.times.length = 0;
  await until(() => clock.times.length >= WARM + FRAMES, "made the frames");
  const frames = clock.times.slice(WARM, WARM + FRAMES);
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  host.stop();
  server.closeAllConnections();
  server.close();
  return { frames, animations };
}

function chromium(COUNT: number): Promise<number[] | null> {
  return inUnthrottledChromium<number[]>(
    markupOf(COUNT),
    `new Promise((resolve) => {
      const times = [];
      let last = 0;
      const frame = (t) => {
        if (last !== 0) times.push(t - last);
        last = t;
        if (times.length < ${WARM + FRAMES}) requestAnimationFrame(frame);
        else resolve(times.slice(${WARM}));
      };
      requestAnimationFrame(frame);
    })`,
  );
}

for (const COUNT of COUNTS) {
  const peer = process.env.BENCH_PEER === "0" ? null : await chromium(COUNT);
  const o = await ours(COUNT);
  const ms = median(o.frames);
  console.log(
    `${COUNT} elements animating transform and opacity (${o.animations} animations running), 360 x 640, median of ${FRAMES} frames:`,
  );
  console.log(
    `  ours: ${ms.toFixed(2)} ms of work per frame (tick, style writes, layout, paint${RASTER ? ", raster" : "; no raster"}), ${((ms / COUNT) * 1000).toFixed(2)} µs per animation`,
  );
  if (process.env.BENCH_PEER === "0") console.log("  (Chromium left out: BENCH_PEER=0)");
  else reportChromiumFrames(ms, peer);
  if (peer !== null) console.log(`  Chromium: ${((median(peer) / COUNT) * 1000).toFixed(2)} µs per animation`);
}
closeEngineClients();
SchedulerBinding.setInstance(null);
