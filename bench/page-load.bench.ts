// Page load to a PNG of 1080x1920 (360x640 at 3x) of five pages: one paragraph, styled items built
// by a script (1,000 and 10,000), a 50-paragraph article and a 500-card flex grid.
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
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

function itemsPage(n: number): string {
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

const paragraphPage =
  "<!DOCTYPE html><html><head><title>One paragraph</title></head><body><p>The quick brown fox jumps over the lazy dog. Pack my box with five dozen liquor jugs.</p></body></html>";

function articlePage(paragraphs: number): string {
  const body = Array.from(
    { length: paragraphs },
    (_, i) =>
      `<p>Paragraph ${i + 1}. Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo consequat. <em>Duis aute irure</em> dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur.</p>`,
  ).join("");
  return `<!DOCTYPE html><html><head><title>Article</title><style>
body { margin: 0; font: 16px/1.5 serif; color: #222; }
article { padding: 12px 16px; }
h1 { font: bold 24px/1.2 sans-serif; margin: 0 0 12px; }
p { margin: 0 0 12px; text-align: justify; }
</style></head><body><article><h1>A long article</h1>${body}</article></body></html>`;
}

function cardGridPage(cards: number): string {
  const body = Array.from(
    { length: cards },
    (_, i) =>
      `<div class="card"><h3>Card ${i + 1}</h3><p>A short description of card number ${i + 1}.</p><span class="tag">tag ${i % 9}</span></div>`,
  ).join("");
  return `<!DOCTYPE html><html><head><title>Cards</title><style>
body { margin: 0; font: 13px/1.3 sans-serif; background: #f3f4f6; }
.grid { display: flex; flex-wrap: wrap; gap: 8px; padding: 8px; }
.card { flex: 1 1 150px; display: flex; flex-direction: column; padding: 8px; background: white;
  border-radius: 8px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.15); }
.card h3 { margin: 0 0 4px; font-size: 14px; color: #1f2937; }
.card p { margin: 0; color: #6b7280; }
.card .tag { align-self: flex-start; margin-top: 6px; padding: 2px 6px; border-radius: 4px;
  background: #dbeafe; color: #1e40af; font-size: 11px; }
</style></head><body><div class="grid">${body}</div></body></html>`;
}

/** A page of the bench: what it is, its markup, and how both sides check that it was built. */
interface BenchPage {
  name: string;
  label: string;
  html: string;
  /** Elements the loaded document holds, counted by both sides with this selector. */
  selector: string;
  count: number;
  /** Opening tags of those elements in our serialised document. */
  marker: RegExp;
}

const benchPages: BenchPage[] = [
  {
    name: "paragraph",
    label: "one paragraph (5 elements, static)",
    html: paragraphPage,
    selector: "p",
    count: 1,
    marker: /<p>/g,
  },
  {
    name: "items-1000",
    label: "1,000 styled items built by script (2,010 elements)",
    html: itemsPage(1_000),
    selector: ".item",
    count: 1_000,
    marker: /class="item[ "]/g,
  },
  {
    name: "items-10000",
    label: "10,000 styled items built by script (20,010 elements)",
    html: itemsPage(10_000),
    selector: ".item",
    count: 10_000,
    marker: /class="item[ "]/g,
  },
  {
    name: "article",
    label: "50-paragraph justified article (107 elements, static)",
    html: articlePage(50),
    selector: "p",
    count: 50,
    marker: /<p>/g,
  },
  {
    name: "cards",
    label: "500-card wrapping flex grid (2,006 elements, static)",
    html: cardGridPage(500),
    selector: ".card",
    count: 500,
    marker: /class="card"/g,
  },
];

interface Cold {
  ms: number;
  peakMiB: number;
  /** Every memory round's peak, in the order run. */
  peaksMiB: number[];
}

const COLD_MEMORY_ROUNDS = Number(process.env.LUMO_BENCH_MEMORY_ROUNDS ?? COLD_ROUNDS);

/** One side of the cold row: a command line per round, and the check of what its last round wrote. */
interface ColdSide {
  command: string;
  args: (round: number) => string[];
  check: () => void;
}

/**
 * Timed rounds run unobserved, one side after the other; the memory is sampled in rounds of its own
 * (sampling slows a run), the two sides taking turns, so a change of the machine's load between them
 * weighs on both alike.
 */
async function coldPair(ours: ColdSide, theirs: ColdSide | null): Promise<[Cold, Cold | null]> {
  const sides = theirs === null ? [ours] : [ours, theirs];
  const times = sides.map(() => [] as number[]);
  const peaks = sides.map(() => [] as number[]);
  for (const [i, side] of sides.entries()) {
    for (let r = 0; r < COLD_ROUNDS; r++) {
      times[i]!.push((await runCold(side.command, side.args(r), { sampleMemory: false })).ms);
    }
    side.check();
  }
  for (let r = 0; r < COLD_MEMORY_ROUNDS; r++) {
    for (const [i, side] of sides.entries())
      peaks[i]!.push((await runCold(side.command, side.args(COLD_ROUNDS + r))).peakPss / MiB);
  }
  for (const side of sides) side.check();
  const result = sides.map((_, i) => ({ ms: median(times[i]!), peakMiB: median(peaks[i]!), peaksMiB: peaks[i]! }));
  return [result[0]!, result[1] ?? null];
}

/** Checks the PNG a cold run wrote: the size both sides are asked for. */
function checkPng(file: string, side: string): void {
  const size = pngSize(readFileSync(file));
  if (size !== "1080x1920") throw new Error(`${side}'s screenshot is ${size}`);
}

function lumoCold(file: string): ColdSide {
  const png = join(dir, "lumo.png");
  return {
    command: process.execPath,
    args: () => {
      rmSync(png, { force: true });
      return [lumoBin, "run", file, "--screenshot", png];
    },
    check: () => checkPng(png, "lumo"),
  };
}

const chromiumFlags = ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run"];
chromiumFlags.push("--disable-background-networking", "--disable-component-update", "--disable-sync");
chromiumFlags.push("--window-size=360,640", "--force-device-scale-factor=3");
if (process.getuid?.() === 0) chromiumFlags.push("--no-sandbox");

function chromiumCold(url: string): ColdSide | null {
  if (chromiumBin === undefined) return null;
  const png = join(dir, "chromium.png");
  return {
    command: chromiumBin,
    args: (r) => {
      rmSync(png, { force: true });
      return [
        ...chromiumFlags,
        `--user-data-dir=${mkdtempSync(join(dir, `chromium-${r}-`))}`,
        `--screenshot=${png}`,
        url,
      ];
    },
    check: () => checkPng(png, "chromium-headless-shell"),
  };
}

/** Width and height in a PNG's header, to check both sides made the same picture. */
function pngSize(png: Uint8Array): string {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return `${v.getUint32(16)}x${v.getUint32(20)}`;
}

/** One load in the warm host stand-in: a new host and page, to its PNG; the page is closed after. */
async function lumoWarmLoad(url: string, dedicated: boolean, page: BenchPage): Promise<number> {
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
  if ((html.match(page.marker) ?? []).length !== page.count) throw new Error(`${page.name}: the page was not built`);
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  host.stop();
  return ms;
}

async function lumoWarm(url: string, dedicated: boolean, page: BenchPage): Promise<number> {
  await lumoWarmLoad(url, dedicated, page);
  const times: number[] = [];
  for (let r = 0; r < WARM_ROUNDS; r++) times.push(await lumoWarmLoad(url, dedicated, page));
  return median(times);
}

interface WarmChromium {
  load(url: string, page: BenchPage): Promise<number>;
  close(): void;
}

/** One chromium-headless-shell kept running; each load is a new target, closed after its PNG. */
async function startWarmChromium(): Promise<WarmChromium | null> {
  if (chromiumBin === undefined) return null;
  const profile = mkdtempSync(join(dir, "chromium-warm-"));
  // A group of its own: the installed command is a script that runs the browser as its child, so
  // only signalling the whole group ends the browser with it.
  const child = spawn(chromiumBin, [...chromiumFlags, `--user-data-dir=${profile}`, "--remote-debugging-port=0"], {
    stdio: ["ignore", "ignore", "pipe"],
    detached: true,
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
  const load = async (url: string, page: BenchPage) => {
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
        expression: `document.querySelectorAll(${JSON.stringify(page.selector)}).length`,
      });
      if (count.result.value !== page.count) throw new Error(`${page.name}: chromium did not build the page`);
      return ms;
    } finally {
      await client.close();
      await fetch(`http://127.0.0.1:${port}/json/close/${target.id}`);
    }
  };
  const close = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    } catch {}
  };
  return { load, close };
}

async function chromiumWarm(browser: WarmChromium, url: string, page: BenchPage): Promise<number> {
  await browser.load(url, page);
  const times: number[] = [];
  for (let r = 0; r < WARM_ROUNDS; r++) times.push(await browser.load(url, page));
  return median(times);
}

// LUMO_BENCH_PAGES=paragraph,cards runs only those pages; LUMO_BENCH_MEMORY_ROUNDS=7 takes more memory rounds;
// LUMO_BENCH_COLD=0 leaves the cold rows out.
const only = process.env.LUMO_BENCH_PAGES?.split(",");
const pages = benchPages.filter((p) => only === undefined || only.includes(p.name));
if (!existsSync(resolve("dist/cli.js"))) execFileSync("npm", ["run", "build"], { stdio: "inherit" });
console.log(`pages (a file: URL each, the same file for both sides):`);
for (const page of pages) {
  writeFileSync(join(dir, `${page.name}.html`), page.html);
  console.log(`  ${page.name}: ${page.label}; built when ${page.count} x "${page.selector}" are in the document`);
}
console.log(
  `cold: a new process each round runs the page (time: median of ${COLD_ROUNDS} unobserved rounds; memory: median of ${COLD_MEMORY_ROUNDS} more rounds sampled every 5 ms, the two sides taking turns) and writes a 1080x1920 PNG (size checked): lumo run --screenshot (bin/lumo, compiled run path, page thread) vs chromium-headless-shell --screenshot; peak memory of each process tree as the sum of its processes' PSS`,
);
for (const page of process.env.LUMO_BENCH_COLD === "0" ? [] : pages) {
  const file = join(dir, `${page.name}.html`);
  const [ours, theirs] = await coldPair(lumoCold(file), chromiumCold(pathToFileURL(file).href));
  console.log(coldComparison(`${page.name}: `, ours, theirs));
  const rounds = (c: Cold) => c.peaksMiB.map((m) => m.toFixed(0)).join(" ");
  console.log(
    `    memory rounds (MiB): lumo ${rounds(ours)}${theirs === null ? "" : `; chromium-headless-shell ${rounds(theirs)}`}`,
  );
}
// LUMO_BENCH_WARM=0 leaves the warm row out.
if (process.env.LUMO_BENCH_WARM === "0") {
  closeBundleHttpClient();
  closeNativePortForTesting();
  process.exit(0);
}
console.log(
  `warm: one process kept running on each side (median of ${WARM_ROUNDS} after one load), a new page per load from asking for it to its 1080x1920 PNG, the document checked after: the host stand-in in this process (a new host and page each load, both thread modes, the next page's context prepared between loads: interpreter, script-side DOM and a page thread whose markup parser ran over a sample page) vs one chromium-headless-shell, a new target per load through the DevTools protocol (navigate, load event, Page.captureScreenshot)`,
);
if (!SchedulerBinding.hasInstance) SchedulerBinding.setInstance(new SchedulerBinding(new DemandFrameClock()));
await ensureCanvasKit();
const browser = await startWarmChromium();
for (const page of pages) {
  const url = pathToFileURL(join(dir, `${page.name}.html`)).href;
  const parts: string[] = [];
  const peer = browser === null ? null : await chromiumWarm(browser, url, page);
  parts.push(peer === null ? "chromium-headless-shell not installed" : `chromium-headless-shell ${peer.toFixed(1)} ms`);
  for (const dedicated of [false, true]) {
    const ms = await lumoWarm(url, dedicated, page);
    const ratio = peer === null ? "" : ` (${(ms / peer).toFixed(2)}x)`;
    parts.push(`lumo ${dedicated ? "dedicated-thread" : "UI-thread"} ${ms.toFixed(1)} ms${ratio}`);
  }
  console.log(`  ${page.name}: ${parts.join("; ")}`);
}
browser?.close();
closeBundleHttpClient();
closeNativePortForTesting();
process.exit(0);
