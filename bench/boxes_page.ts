// The styled page of 1,000 boxes the frame benches share (linear, radial and conic gradients,
// box shadows, borders of several styles, radii, transforms, opacity on one box in four, and
// <img> elements from data: URLs), and its frames timed on both sides.
// Ours: the page on the host stand-in at device pixel ratio 3 with raster on; the work of every
// frame (script, style, layout, paint, raster) from one of the page's animation frame callbacks to
// the next is timed whole. Chromium: headless, the same size and
// ratio, frame rate limit off, the same page and callbacks, timing requestAnimationFrame to
// requestAnimationFrame (its raster runs off the main thread, so the interval is the frame time a
// user sees).
import { pathToFileURL } from "node:url";
import { qentInspection, qentPageApp } from "../base_tovrek/main.ts";
import { LumoModuleController } from "../lumo/src/module/module_controller.ts";
import { viewportBoxOf } from "../lumo/src/rendering/page_layout.ts";
import { scrollOffset } from "../lumo/src/rendering/scroll_container.ts";
import { HostApp } from "../platform/host/index.ts";
import { encodePng } from "../platform/host/png.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { ImageByteFormat, SchedulerBinding } from "../platform/toolkit/index.ts";
import { Browser, findBrowser } from "../scripts/oracle/cdp.ts";
import { median, TimedClock } from "./support.ts";

type AnimationFrames = { requestAnimationFrame(id: number, callback: (timeStamp: number) => void): void };

/** The prototype that holds the page controller's requestAnimationFrame. */
function rafOwner(): AnimationFrames {
  let p: object | null = LumoModuleController.prototype;
  while (p !== null && !Object.hasOwn(p, "requestAnimationFrame")) p = Object.getPrototypeOf(p);
  if (p === null) throw new Error("no requestAnimationFrame on the page controller");
  return p as AnimationFrames;
}

export const COUNT = 1000;
const WARM = 5;
export const FRAMES = 20;
export const DPR = 3;
export const VIEWPORT = { width: 360, height: 640 };

/** A 16 x 16 two-colour gradient tile as a PNG data: URL. */
function tileUrl(): string {
  const rgba = new Uint8Array(16 * 16 * 4);
  for (let y = 0; y < 16; y++)
    for (let x = 0; x < 16; x++) {
      const i = (y * 16 + x) * 4;
      rgba.set([x * 16, 80, y * 16, 255], i);
    }
  return `data:image/png;base64,${Buffer.from(encodePng(16, 16, rgba)).toString("base64")}`;
}

// The page's script reads `mode` from the query ("", "colour", "size", "all" or "scroll") and, for
// the frame rows, changes (or scrolls) the page in every animation frame and reports the frame
// intervals.
export const boxesPage = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
body { margin: 0; background: #f4f4f0; color: #123 }
#grid { display: flex; flex-wrap: wrap; width: 360px }
.c { box-sizing: border-box; width: 36px; height: 36px; margin: 2px; border: 2px solid #345;
  border-radius: 6px; box-shadow: 1px 2px 3px rgba(0, 0, 0, 0.4);
  background: linear-gradient(135deg, #f80, #08f) }
.k1 { background: radial-gradient(circle, #fff, #c03); border-style: dashed; border-radius: 50% }
.k2 { background: conic-gradient(#f00, #ff0, #0f0, #0ff, #00f, #f0f, #f00);
  border-width: 1px 3px 5px 2px; border-style: dotted double solid groove }
.k3 { transform: rotate(8deg); box-shadow: inset 0 0 6px #000 }
.k1 { opacity: 0.7 }
.c img { display: block; width: 28px; height: 28px; object-fit: cover }
#grid.all .c { border-color: currentColor }
#grid.all.odd { color: #c00 }
</style></head><body><div id="grid"></div><script>
const grid = document.getElementById("grid");
for (let i = 0; i < ${COUNT}; i++) {
  const el = document.createElement("div");
  el.className = "c k" + (i % 4);
  if (i % 4 === 0) {
    const img = document.createElement("img");
    img.src = "${tileUrl()}";
    el.appendChild(img);
  }
  grid.appendChild(el);
}
const mode = new URLSearchParams(location.search).get("mode") || "";
// On screen (the fourth row), so the change is one a person sees.
const target = grid.children[40];
if (mode === "all") grid.classList.add("all");
const times = [];
let last = 0;
let n = 0;
const frame = (t) => {
  if (last !== 0) times.push(t - last);
  last = t;
  n++;
  if (mode === "colour") target.style.backgroundColor = n % 2 ? "rgb(200, 30, 30)" : "rgb(30, 200, 30)";
  else if (mode === "size") target.style.width = n % 2 ? "40px" : "36px";
  else if (mode === "all") grid.classList.toggle("odd");
  // The scrollTop setter jumps on both sides (script scroll calls glide here).
  else if (mode === "scroll") document.documentElement.scrollTop += 8;
  if (times.length === ${WARM + FRAMES}) globalThis.benchFrames = times.slice(${WARM});
  requestAnimationFrame(frame);
};
if (mode !== "") requestAnimationFrame(frame);
</script></body></html>`;

/** Median ms of work per animation frame of the page while it changes itself in `mode`. */
export async function oursFrames(mode: string, port: number): Promise<number> {
  const clock = new TimedClock();
  SchedulerBinding.setInstance(new SchedulerBinding(clock));
  const loaded = new Promise<void>((resolve) => {
    qentInspection.onLoad = resolve;
  });
  // A change may take more than one frame (the page's callback runs after a frame is drawn, and
  // what it changed is drawn in a later one): the frames from one of the page's animation frame
  // callbacks to the next are one change's work, as Chromium's interval between them is.
  const marks: number[] = [];
  const owner = rafOwner();
  const request = owner.requestAnimationFrame;
  owner.requestAnimationFrame = function (this: unknown, id: number, callback: (timeStamp: number) => void) {
    request.call(this, id, (timeStamp: number) => {
      marks.push(clock.times.length);
      callback(timeStamp);
    });
  };
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, url: `http://127.0.0.1:${port}/page.html?mode=${mode}` },
    ...VIEWPORT,
    devicePixelRatio: DPR,
    raster: true,
  });
  await runZoned(() => host.start(qentPageApp, []), { print: () => {} });
  await loaded;
  const first = marks.length;
  const deadline = Date.now() + 120_000;
  const last = first + WARM + FRAMES;
  while (marks.length <= last || clock.times.length < marks[last]) {
    if (Date.now() > deadline) throw new Error(`${mode}: only ${marks.length - first} animation frames were made`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const frames: number[] = [];
  for (let i = first + WARM; i < last; i++) {
    let work = 0;
    for (let k = marks[i]; k < marks[i + 1]; k++) work += clock.times[k];
    frames.push(work);
  }
  // The last frame's pixels are read so the raster is consumed.
  const image = host.surface?.snapshot();
  const pixels = image?.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
  image?.dispose();
  if (pixels === undefined || pixels.length !== VIEWPORT.width * VIEWPORT.height * DPR * DPR * 4)
    throw new Error("no frame was rasterised");
  const document = qentInspection.controller?.view.document;
  const scrolled = document === undefined ? 0 : scrollOffset(viewportBoxOf(document)).y;
  if (mode === "scroll" && scrolled < 8 * (WARM + FRAMES)) throw new Error(`the page scrolled only to ${scrolled} px`);
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  host.stop();
  owner.requestAnimationFrame = request;
  SchedulerBinding.setInstance(null);
  return median(frames);
}

/** What Chromium did over the measured animation frames of a traced run of `mode`. */
export interface ChromiumFrameTrace {
  /** Animation frames in the window, and the frames it drew (composited and swapped) in it. */
  animationFrames: number;
  draws: number;
  /** Tiles rasterised in the window. */
  rasterTasks: number;
  /** Milliseconds an animation frame that each kind of thread was busy, and all of them together. */
  busy: { main: number; compositor: number; display: number; raster: number; all: number };
}

/**
 * A second, traced run of `mode` in Chromium: how many frames it drew and how busy its threads
 * were over the last FRAMES animation frames (tracing slows it, so its interval is not the figure).
 */
export async function chromiumTrace(file: string, mode: string): Promise<ChromiumFrameTrace | null> {
  const binary = findBrowser("/usr/bin/chromium-headless-shell") ?? findBrowser("/usr/bin/chromium");
  if (binary === null) return null;
  const browser = await Browser.launch({
    browser: binary,
    extraArgs: ["--disable-frame-rate-limit", "--disable-gpu-vsync"],
  });
  type TraceEvent = {
    name: string;
    ph: string;
    ts: number;
    dur?: number;
    pid: number;
    tid: number;
    args?: { name?: string };
  };
  const events: TraceEvent[] = [];
  try {
    const tab = await browser.newPage({ ...VIEWPORT, deviceScaleFactor: DPR });
    const off = browser.on("Tracing.dataCollected", (p: { value: TraceEvent[] }) => {
      for (const e of p.value) events.push(e);
    });
    const categories = ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "cc", "viz", "benchmark"];
    await browser.send("Tracing.start", {
      traceConfig: { includedCategories: categories },
      transferMode: "ReportEvents",
    });
    await tab.navigate(`${pathToFileURL(file).href}?mode=${mode}`);
    await tab.evaluate(`new Promise((resolve) => {
      const wait = () => (globalThis.benchFrames ? resolve(1) : setTimeout(wait, 10));
      wait();
    })`);
    const complete = browser.waitFor("Tracing.tracingComplete");
    await browser.send("Tracing.end");
    await complete;
    off();
    await tab.close();
  } finally {
    await browser.close();
  }
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  const rafs = events
    .filter((e) => e.name === "FireAnimationFrame" && e.ph === "X")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  if (rafs.length < FRAMES + 1) return null;
  const t0 = rafs[rafs.length - FRAMES - 1]!;
  const t1 = rafs[rafs.length - 1]!;
  let draws = 0;
  let rasterTasks = 0;
  // Busy time per thread: the union of its complete events, cut to the window.
  const spans = new Map<string, Array<[number, number]>>();
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined) continue;
    const from = Math.max(e.ts, t0);
    const to = Math.min(e.ts + e.dur, t1);
    if (to <= from) continue;
    if (e.name === "Display::DrawAndSwap") draws++;
    if (e.name === "RasterTask") rasterTasks++;
    const key = `${e.pid}:${e.tid}`;
    const list = spans.get(key) ?? [];
    list.push([from, to]);
    spans.set(key, list);
  }
  const busy = { main: 0, compositor: 0, display: 0, raster: 0, all: 0 };
  for (const [key, list] of spans) {
    list.sort((a, b) => a[0] - b[0]);
    let total = 0;
    let end = Number.NEGATIVE_INFINITY;
    for (const [from, to] of list) {
      if (to <= end) continue;
      total += to - Math.max(from, end);
      end = to;
    }
    const ms = total / 1000 / FRAMES;
    const name = threads.get(key) ?? "";
    if (name === "CrRendererMain") busy.main += ms;
    else if (name === "Compositor") busy.compositor += ms;
    else if (name === "VizCompositorThread") busy.display += ms;
    else if (name.startsWith("CompositorTileWorker") || name.startsWith("ThreadPoolForegroundWorker"))
      busy.raster += ms;
    busy.all += ms;
  }
  return { animationFrames: FRAMES, draws, rasterTasks, busy };
}

/** One line saying what a traced Chromium run did (see chromiumTrace). */
export function describeTrace(t: ChromiumFrameTrace | null): string {
  if (t === null) return "  (no Chromium trace)";
  const b = t.busy;
  return (
    `  Chromium traced (a second run): ${t.draws} frames drawn in ${t.animationFrames} animation frames, ${t.rasterTasks} raster tasks; ` +
    `time in tasks per animation frame (wall time, so it grows with load too): main ${b.main.toFixed(1)} ms, compositor ${b.compositor.toFixed(1)} ms, display ${b.display.toFixed(1)} ms, ` +
    `raster and other workers ${b.raster.toFixed(1)} ms, all its threads ${b.all.toFixed(1)} ms (its interval overlaps these; ours runs them in one thread)`
  );
}

export async function chromiumFrames(file: string, modes: string[]): Promise<Map<string, number> | null> {
  const binary = findBrowser("/usr/bin/chromium-headless-shell") ?? findBrowser("/usr/bin/chromium");
  if (binary === null) return null;
  const browser = await Browser.launch({
    browser: binary,
    extraArgs: ["--disable-frame-rate-limit", "--disable-gpu-vsync"],
  });
  const out = new Map<string, number>();
  try {
    for (const mode of modes) {
      const tab = await browser.newPage({ ...VIEWPORT, deviceScaleFactor: DPR });
      await tab.navigate(`${pathToFileURL(file).href}?mode=${mode}`);
      const frames = await tab.evaluate<number[]>(`new Promise((resolve) => {
        const wait = () => (globalThis.benchFrames ? resolve(globalThis.benchFrames) : setTimeout(wait, 10));
        wait();
      })`);
      out.set(mode, median(frames));
      await tab.close();
    }
  } finally {
    await browser.close();
  }
  return out;
}
