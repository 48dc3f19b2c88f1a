/*
 * Measures what a frame costs while many divs each run an endless transform and opacity animation,
 * in our engine and in Chromium, from one shared markup string. For each element count the
 * Chromium run finishes before ours begins, so the two never compete for the processor. Both drop
 * the first WARM samples and take the median of the next FRAMES. The engine clients and the
 * scheduler instance outlive the loop and are released after the last count.
 */
import { qentInspection } from "../base_tovrek/main.ts";
import { SchedulerBinding } from "../platform/toolkit/index.ts";
import { closeEngineClients, inUnthrottledChromium, median, reportChromiumFrames, startTimedPage } from "./support.ts";

/**
 * BENCH_COUNT replaces both default sizes with a single one.
 */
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
  // The time limit grows with the page: 10,000 elements get 600,000 ms, while 1,000 or fewer keep
  // 60,000 ms.
  const { clock, until, close } = await startTimedPage(markup, "animations.html", {
    raster: RASTER,
    timeoutMs: 60_000 * Math.max(1, COUNT / 1000),
  });
  let animations = 0;
  // Waits for COUNT running animations, since earlier frames would do less work than the ones to
  // be measured.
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
  // Drops the frames of loading and starting up, so the warm-up counts from the moment all
  // animations run.
  clock.times.length = 0;
  await until(() => clock.times.length >= WARM + FRAMES, "made the frames");
  // Polling may notice late, with more frames recorded than needed; the fixed end keeps exactly
  // FRAMES, here entries 30 to 149 by default.
  const frames = clock.times.slice(WARM, WARM + FRAMES);
  await close();
  return { frames, animations };
}

/**
 * The first callback only stores its timestamp, so 150 intervals take 151 callbacks.
 */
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
  // Milliseconds over COUNT, times 1000, gives microseconds: 5 ms for 1,000 elements is 5.00 µs
  // each.
  console.log(
    `  ours: ${ms.toFixed(2)} ms of work per frame (tick, style writes, layout, paint${RASTER ? ", raster" : "; no raster"}), ${((ms / COUNT) * 1000).toFixed(2)} µs per animation`,
  );
  if (process.env.BENCH_PEER === "0") console.log("  (Chromium left out: BENCH_PEER=0)");
  else reportChromiumFrames(ms, peer);
  if (peer !== null) console.log(`  Chromium: ${((median(peer) / COUNT) * 1000).toFixed(2)} µs per animation`);
}
closeEngineClients();
SchedulerBinding.setInstance(null);
