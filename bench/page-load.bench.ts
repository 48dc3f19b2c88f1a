// Page load of a styled HTML page whose script builds 1,000 and 10,000 elements, to a PNG of
// 1080x1920 (360x640 at 3x).
// Cold row: the whole `lumo run page.html --screenshot out.png` process (node start, the compiled
// run path, host start, fetch, parse, script, style, layout, paint, one PNG) against
// `chromium-headless-shell --screenshot` of the same page, both new processes each round, with the
// peak memory of each process tree as the sum of its processes' PSS (shared pages split between
// the processes that share them, so a browser's several processes are not counted many times).
// Warm row: one process kept running on each side, a new page per load, from asking for the page
// to holding its PNG: the host stand-in in this process (a new host and page each round, in both
// thread modes) against one chromium-headless-shell kept running, a new target per load through
// the DevTools protocol (navigate, the load event, Page.captureScreenshot, target closed).
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import CDP from "chrome-remote-interface";
import { currentDocumentHTML, qentInspection, qentPageApp } from "../base_tovrek/main.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { DemandFrameClock, HostApp } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { ensureCanvasKit, SchedulerBinding } from "../platform/toolkit/index.ts";
import { coldComparison, MiB, median, runCold } from "./support.ts";

const COLD_ROUNDS = 3;
const WARM_ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), "lumo-page-load-"));
const lumoBin = resolve("bin/lumo");
const chromiumBin = ["chromium-headless-shell", "/usr/bin/chromium-headless-shell"].find(
  (b) => spawnSync("which", [b], { encoding: "utf8" }).status === 0,
);

function pageOf(n: number): string {
  return `<!DOCTYPE html><html><head><title>${n}</title><style>
body { margin: 0; font: 15px/1.4 sans-serif; color: #1d2330; background: #fafbfc; }
header { display: flex; justify-content: space-between; align-items: center; padding: 12px 16px;
  background: #283593; color: white; font-weight: bold; }
#root { padding: 8px; }
.item { margin: 0 0 4px; padding: 6px 10px; border: 1px solid #d0d7de; border-radius: 6px;
  background: white; box-shadow: 0 1px 2px rgba(0, 0, 0, 0.08); }
.item.alt { background: #eef3ff; }
.item.note { color: #8b1e3f; font-style: italic; }
.item b { color: #0b6e4f; margin-right: 6px; }
</style></head><body><header><span>Items</span><span>${n}</span></header><div id="root"></div><script>
const root = document.getElementById("root");
for (let i = 0; i < ${n}; i++) {
  const el = document.createElement("div");
  el.setAttribute("class", i % 3 === 2 ? "item alt" : i % 7 === 6 ? "item note" : "item");
  const b = document.createElement("b");
  b.textContent = "#" + i;
  el.appendChild(b);
  el.appendChild(document.createTextNode("item " + i));
  root.appendChild(el);
}
</script></body></html>`;
}

interface Cold {
  ms: number;
  peakMiB: number;
}

async function cold(command: string, args: (round: number) => string[]): Promise<Cold> {
  const runs: Array<{ ms: number; peakPss: number }> = [];
  for (let r = 0; r < COLD_ROUNDS; r++) runs.push(await runCold(command, args(r)));
  return { ms: median(runs.map((x) => x.ms)), peakMiB: median(runs.map((x) => x.peakPss)) / MiB };
}

function lumoCold(file: string): Promise<Cold> {
  return cold(process.execPath, () => [lumoBin, "run", file, "--screenshot", join(dir, "lumo.png")]);
}

const chromiumFlags = ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run"];
chromiumFlags.push("--disable-background-networking", "--disable-component-update", "--disable-sync");
chromiumFlags.push("--window-size=360,640", "--force-device-scale-factor=3");
if (process.getuid?.() === 0) chromiumFlags.push("--no-sandbox");

function chromiumCold(url: string): Promise<Cold> | null {
  if (chromiumBin === undefined) return null;
  return cold(chromiumBin, (r) => [
    ...chromiumFlags,
    `--user-data-dir=${mkdtempSync(join(dir, `chromium-${r}-`))}`,
    `--screenshot=${join(dir, "chromium.png")}`,
    url,
  ]);
}

/** Width and height in a PNG's header, to check both sides made the same picture. */
function pngSize(png: Uint8Array): string {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return `${v.getUint32(16)}x${v.getUint32(20)}`;
}

/** One load in the warm host stand-in: a new host and page, to its PNG; the page is closed after. */
async function lumoWarmLoad(url: string, dedicated: boolean, n: number): Promise<number> {
  // Between pages the host readies the next one, as a browser keeps a spare renderer.
  await HostApp.prepare();
  const loaded = new Promise<void>((resolve) => {
    qentInspection.onLoad = resolve;
  });
  const t0 = performance.now();
  const host = new HostApp({ pageInfo: { url, cookies: [], isDedicatedThread: dedicated }, framesOnDemand: true });
  await runZoned(() => host.start(qentPageApp, []), { print: () => {} });
  await loaded;
  await host.binding?.endOfFrame;
  const png = host.screenshot();
  const ms = performance.now() - t0;
  if (png === null || pngSize(png) !== "1080x1920") throw new Error("no 1080x1920 screenshot");
  const html = currentDocumentHTML() ?? "";
  if ((html.match(/class="item[ "]/g) ?? []).length !== n) throw new Error("the page did not build its elements");
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  host.stop();
  return ms;
}

async function lumoWarm(url: string, dedicated: boolean, n: number): Promise<number> {
  await lumoWarmLoad(url, dedicated, n);
  const times: number[] = [];
  for (let r = 0; r < WARM_ROUNDS; r++) times.push(await lumoWarmLoad(url, dedicated, n));
  return median(times);
}

interface WarmChromium {
  load(url: string, n: number): Promise<number>;
  close(): void;
}

/** One chromium-headless-shell kept running; each load is a new target, closed after its PNG. */
async function startWarmChromium(): Promise<WarmChromium | null> {
  if (chromiumBin === undefined) return null;
  const profile = mkdtempSync(join(dir, "chromium-warm-"));
  const child = spawn(chromiumBin, [...chromiumFlags, `--user-data-dir=${profile}`, "--remote-debugging-port=0"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    child.stderr.on("data", (d) => {
      text += String(d);
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", () => reject(new Error(`chromium exited: ${text}`)));
  });
  const load = async (url: string, n: number) => {
    const t0 = performance.now();
    const target = (await (await fetch(`http://127.0.0.1:${port}/json/new?about:blank`, { method: "PUT" })).json()) as {
      id: string;
    };
    const client = await CDP({ port, target: target.id });
    try {
      await client.send("Page.enable");
      const loaded = new Promise<void>((resolve) => client.on("Page.loadEventFired", () => resolve()));
      await client.send("Page.navigate", { url });
      await loaded;
      const shot = (await client.send("Page.captureScreenshot", { format: "png" })) as { data: string };
      const png = Buffer.from(shot.data, "base64");
      const ms = performance.now() - t0;
      if (pngSize(png) !== "1080x1920") throw new Error(`chromium's screenshot is ${pngSize(png)}`);
      const count = await client.send("Runtime.evaluate", {
        expression: "document.querySelectorAll('.item').length",
      });
      if (count.result.value !== n) throw new Error("chromium did not build the elements");
      return ms;
    } finally {
      await client.close();
      await fetch(`http://127.0.0.1:${port}/json/close/${target.id}`);
    }
  };
  return { load, close: () => child.kill() };
}

async function chromiumWarm(browser: WarmChromium, url: string, n: number): Promise<number> {
  await browser.load(url, n);
  const times: number[] = [];
  for (let r = 0; r < WARM_ROUNDS; r++) times.push(await browser.load(url, n));
  return median(times);
}

if (!existsSync(resolve("dist/cli.js"))) execFileSync("npm", ["run", "build"], { stdio: "inherit" });
console.log(
  `cold: a new process each round (median of ${COLD_ROUNDS}) runs the page and writes a 1080x1920 PNG: lumo run --screenshot (compiled run path) vs chromium-headless-shell --screenshot; peak memory of each process tree as the sum of its processes' PSS`,
);
for (const n of [1_000, 10_000]) {
  const file = join(dir, `page-${n}.html`);
  writeFileSync(file, pageOf(n));
  const url = pathToFileURL(file).href;
  const ours = await lumoCold(file);
  const theirs = await chromiumCold(url);
  console.log(coldComparison(`${n} elements: `, ours, theirs));
}
console.log(
  `warm: one process kept running on each side (median of ${WARM_ROUNDS} after one load), a new page per load from asking for it to its 1080x1920 PNG: the host stand-in in this process (a new host and page each load, both thread modes, the next page's context prepared between loads) vs one chromium-headless-shell, a new target per load through the DevTools protocol (navigate, load event, Page.captureScreenshot)`,
);
if (!SchedulerBinding.hasInstance) SchedulerBinding.setInstance(new SchedulerBinding(new DemandFrameClock()));
await ensureCanvasKit();
const browser = await startWarmChromium();
for (const n of [1_000, 10_000]) {
  const url = pathToFileURL(join(dir, `page-${n}.html`)).href;
  const parts: string[] = [];
  const peer = browser === null ? null : await chromiumWarm(browser, url, n);
  parts.push(peer === null ? "chromium-headless-shell not installed" : `chromium-headless-shell ${peer.toFixed(1)} ms`);
  for (const dedicated of [false, true]) {
    const ms = await lumoWarm(url, dedicated, n);
    const ratio = peer === null ? "" : ` (${(ms / peer).toFixed(2)}x)`;
    parts.push(`lumo ${dedicated ? "dedicated-thread" : "UI-thread"} ${ms.toFixed(1)} ms${ratio}`);
  }
  console.log(`  ${n} elements: ${parts.join("; ")}`);
}
browser?.close();
closeBundleHttpClient();
closeNativePortForTesting();
process.exit(0);
