// Painting a styled page of 1,000 elements (linear, radial and conic gradients, box shadows,
// borders of several styles, radii, transforms, opacity on one box in four, and <img> elements
// from data: URLs).
// Cold row: the whole `lumo run page.html --screenshot out.png` process against
// `chromium-headless-shell --screenshot` of the same file at the same size (360 x 640 at 3x, a
// 1080 x 1920 PNG), both new processes each round; wall time and peak RSS of each process tree.
// The PNGs are read back (size checked) so neither side can skip its picture.
// Frame row: the same page on the host stand-in at device pixel ratio 3 with raster on; a
// requestAnimationFrame callback in the page changes one element on screen (its background
// colour, or its width) every frame, and each frame's work (script, style, layout, paint, raster)
// is timed whole. The full frame is the same loop changing a colour every element inherits.
// Peer: headless Chromium at the same size and ratio, frame rate limit off, the same page and
// callbacks, timing requestAnimationFrame to requestAnimationFrame (its raster runs off the main
// thread, so the interval is the frame time a user sees). Skipped without Chromium.
import { execFileSync, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { createServer } from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { qentInspection, qentPageApp } from "../base_tovrek/main.ts";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { HostApp } from "../platform/host/index.ts";
import { encodePng } from "../platform/host/png.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { ImageByteFormat, SchedulerBinding } from "../platform/toolkit/index.ts";
import { Browser, findBrowser } from "../scripts/oracle/cdp.ts";
import { closeEngineClients, coldComparison, MiB, median, runCold, TimedClock } from "./support.ts";

const COUNT = 1000;
const COLD_ROUNDS = 3;
const WARM = 5;
const FRAMES = 20;
const DPR = 3;
const VIEWPORT = { width: 360, height: 640 };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-paint-bench-"));
const lumoBin = path.resolve("bin/lumo");
const shellBin = ["chromium-headless-shell", "/usr/bin/chromium-headless-shell"].find(
  (b) => spawnSync("which", [b], { encoding: "utf8" }).status === 0,
);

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

// The page's script reads `mode` from the query ("", "colour", "size" or "all") and, for the
// frame rows, changes the page in every animation frame and reports the frame intervals.
const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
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
  if (times.length === ${WARM + FRAMES}) globalThis.benchFrames = times.slice(${WARM});
  requestAnimationFrame(frame);
};
if (mode !== "") requestAnimationFrame(frame);
</script></body></html>`;

const file = path.join(dir, "page.html");
fs.writeFileSync(file, page);

interface Cold {
  ms: number;
  peakMiB: number;
}

async function cold(command: string, args: (round: number) => string[], png: string): Promise<Cold> {
  const runs: Array<{ ms: number; peakRss: number }> = [];
  for (let r = 0; r < COLD_ROUNDS; r++) {
    fs.rmSync(png, { force: true });
    runs.push(await runCold(command, args(r)));
    const bytes = fs.readFileSync(png);
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    if (width !== VIEWPORT.width * DPR || height !== VIEWPORT.height * DPR)
      throw new Error(`${command} wrote a ${width}x${height} PNG`);
  }
  return { ms: median(runs.map((x) => x.ms)), peakMiB: median(runs.map((x) => x.peakRss)) / MiB };
}

function lumoCold(): Promise<Cold> {
  const png = path.join(dir, "lumo.png");
  return cold(process.execPath, () => [lumoBin, "run", file, "--dpr", String(DPR), "--screenshot", png], png);
}

function chromiumCold(): Promise<Cold> | null {
  if (shellBin === undefined) return null;
  const png = path.join(dir, "chromium.png");
  const flags = ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"];
  flags.push("--disable-component-update", "--disable-sync", "--hide-scrollbars");
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return cold(
    shellBin,
    (r) => [
      ...flags,
      `--user-data-dir=${fs.mkdtempSync(path.join(dir, `chromium-${r}-`))}`,
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      `--force-device-scale-factor=${DPR}`,
      `--screenshot=${png}`,
      pathToFileURL(file).href,
    ],
    png,
  );
}

/** Median ms of work per frame while the page changes itself in `mode`. */
async function oursFrames(mode: string, port: number): Promise<number> {
  const clock = new TimedClock();
  SchedulerBinding.setInstance(new SchedulerBinding(clock));
  const loaded = new Promise<void>((resolve) => {
    qentInspection.onLoad = resolve;
  });
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, url: `http://127.0.0.1:${port}/page.html?mode=${mode}` },
    ...VIEWPORT,
    devicePixelRatio: DPR,
    raster: true,
  });
  await runZoned(() => host.start(qentPageApp, []), { print: () => {} });
  await loaded;
  const deadline = Date.now() + 60_000;
  clock.times.length = 0;
  while (clock.times.length < WARM + FRAMES) {
    if (Date.now() > deadline) throw new Error(`${mode}: only ${clock.times.length} frames were made`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const frames = clock.times.slice(WARM, WARM + FRAMES);
  // The last frame's pixels are read so the raster is consumed.
  const image = host.surface?.snapshot();
  const pixels = image?.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
  image?.dispose();
  if (pixels === undefined || pixels.length !== VIEWPORT.width * VIEWPORT.height * DPR * DPR * 4)
    throw new Error("no frame was rasterised");
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  host.stop();
  SchedulerBinding.setInstance(null);
  return median(frames);
}

async function chromiumFrames(modes: string[]): Promise<Map<string, number> | null> {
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

if (!fs.existsSync(path.resolve("dist/cli.js"))) execFileSync("npm", ["run", "build"], { stdio: "inherit" });
console.log(
  `cold: a new process each round (median of ${COLD_ROUNDS}) paints the ${COUNT}-element page and writes a ${VIEWPORT.width * DPR}x${VIEWPORT.height * DPR} PNG: lumo run --screenshot vs chromium-headless-shell --screenshot; peak RSS of the whole process tree`,
);
const ours = await lumoCold();
const theirs = await chromiumCold();
console.log(coldComparison("", ours, theirs));

const modes = ["colour", "size", "all"];
const peer = await chromiumFrames(modes);
setLumoTemporaryPath(fs.mkdtempSync(path.join(dir, "tmp-")));
const server = createServer((_req, res) => {
  res.setHeader("content-type", "text/html");
  res.end(page);
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const address = server.address();
const port = typeof address === "object" && address ? address.port : 0;
const mine = new Map<string, number>();
for (const mode of modes) mine.set(mode, await oursFrames(mode, port));
server.closeAllConnections();
server.close();
closeEngineClients();

const what: Record<string, string> = {
  colour: "one element's background colour",
  size: "one element's width (relayout)",
  all: "every element's border colour (full frame)",
};
console.log(
  `frames: ${VIEWPORT.width}x${VIEWPORT.height} at dpr ${DPR}, a requestAnimationFrame callback changes the page every frame, median of ${FRAMES} frames; ours = work per frame (script, style, layout, paint, raster), Chromium = interval between animation frames, frame rate limit off`,
);
const full = mine.get("all") ?? 0;
for (const mode of modes) {
  const ms = mine.get(mode) ?? 0;
  const parts = [`  ${what[mode]}: ours ${ms.toFixed(1)} ms`];
  if (mode !== "all") parts.push(`${(ms / full).toFixed(2)} of our full frame`);
  const c = peer?.get(mode);
  if (c === undefined) parts.push("Chromium not installed");
  else parts.push(`Chromium ${c.toFixed(1)} ms (ours / Chromium ${(ms / c).toFixed(2)})`);
  console.log(parts.join("; "));
}
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
