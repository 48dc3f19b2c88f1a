// Shared timing and workloads for the benchmarks.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { parseHTML } from "linkedom";
import {
  decodeUICommands,
  evaluateScripts,
  execUICommands,
  flushUICommand,
  type LumoThread,
  readNativeUICommandMemory,
} from "../lumo/src/bridge/index.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { fakeControllers } from "../lumo/src/bridge/testing/fakes.ts";
import { Element } from "../lumo/src/dom/element.ts";
import { openEnginePage } from "../lumo/src/dom/engine_testing.ts";
import type { Markup } from "../lumo/src/dom/testing/tree.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { DioManager } from "../lumo/src/norv/dio_manager.ts";
import { DemandFrameClock, HostApp } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { Duration, type FrameClock, SchedulerBinding } from "../platform/toolkit/index.ts";
import { Browser, findBrowser } from "../scripts/oracle/cdp.ts";

/** The middle value of a non-empty list of samples. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** Milliseconds of the middle run out of five. */
export function medianTime(fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

export async function medianTimeAsync(fn: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** A script that builds `n` styled elements with a text child each under one root in the body. */
export function domBuildScript(n: number): string {
  return `
const root = document.createElement("div");
for (let i = 0; i < ${n}; i++) {
  const el = document.createElement("div");
  el.setAttribute("data-i", String(i));
  el.className = "item";
  el.style.color = "red";
  el.appendChild(document.createTextNode("item " + i));
  root.appendChild(el);
}
document.body.appendChild(root);
`;
}
// createElement, setAttribute, class, setStyle, createTextNode and two inserts per element.
export const DOM_BUILD_OPS_PER_ELEMENT = 7;

/** Median milliseconds of running `script` against a fresh happy-dom document, `rounds` times. */
export function happyDomBuild(script: string, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const window = new Window();
    const t0 = performance.now();
    new Function("document", script)(window.document);
    times.push(performance.now() - t0);
    void window.happyDOM.close();
  }
  return median(times);
}

/**
 * Resident memory of `pid` and its descendants, in bytes (Linux /proc; 0 when unreadable): the
 * sum of their resident sizes, and the sum of their proportional sizes (PSS: a page shared by n
 * processes of the tree counts 1/n in each), the figure that compares a one-process engine with
 * a browser of several processes that share their libraries.
 */
function treeMemory(pid: number): { rss: number; pss: number } {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {}
  }
  let rss = 0;
  let pss = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    try {
      const r = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1];
      rss += Number(r ?? 0) * 1024;
      const q = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, "utf8"))?.[1];
      pss += Number(q ?? 0) * 1024;
    } catch {}
    stack.push(...(children.get(p) ?? []));
  }
  return { rss, pss };
}

/**
 * Runs a command to its end, as a cold process: wall time, and the peak resident memory of its
 * whole process tree (sampled every 5 ms).
 */
export async function runCold(
  command: string,
  args: readonly string[],
  options: { sampleMemory?: boolean } = {},
): Promise<{ ms: number; peakRss: number; peakPss: number }> {
  const run = await runProcess(command, args, options);
  if (run.code !== 0) throw new Error(`${command} exited with ${run.code}: ${run.stderr}`);
  return { ms: run.ms, peakRss: run.peakRss, peakPss: run.peakPss };
}

/** As `runCold`, for a command that may fail: its exit code (128 + signal) and output too. */
export function runProcess(
  command: string,
  args: readonly string[],
  options: { sampleMemory?: boolean } = {},
): Promise<{ ms: number; peakRss: number; peakPss: number; code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += String(d);
    });
    child.stderr.on("data", (d) => {
      stderr += String(d);
    });
    let peakRss = 0;
    let peakPss = 0;
    // Reading a process's memory maps holds its memory lock: a timed run may go without it.
    const sample = setInterval(() => {
      if (child.pid === undefined || options.sampleMemory === false) return;
      const m = treeMemory(child.pid);
      peakRss = Math.max(peakRss, m.rss);
      peakPss = Math.max(peakPss, m.pss);
    }, 5);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      const ms = performance.now() - t0;
      clearInterval(sample);
      const signals: Record<string, number> = { SIGTERM: 15, SIGKILL: 9 };
      resolve({ ms, peakRss, peakPss, code: code ?? 128 + (signals[signal ?? ""] ?? 0), stdout, stderr });
    });
  });
}

export const MiB = 1024 * 1024;

/** Median milliseconds of running `script` against a fresh linkedom document, `rounds` times. */
export function linkedomBuild(script: string, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const { document } = parseHTML("<!doctype html><html><head></head><body></body></html>");
    const t0 = performance.now();
    new Function("document", script)(document);
    times.push(performance.now() - t0);
  }
  return median(times);
}

interface JSDOMLike {
  window: { document: unknown; close(): void };
}

/** jsdom ships no types; the benchmarks need only a document and closing its window. */
export const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string, options?: { runScripts?: "dangerously" }) => JSDOMLike;
};

/** Median milliseconds of running `script` against a fresh jsdom document, `rounds` times. */
export function jsdomBuild(script: string, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const dom = new JSDOM("<!doctype html><html><head></head><body></body></html>");
    const t0 = performance.now();
    new Function("document", script)(dom.window.document);
    times.push(performance.now() - t0);
    dom.window.close();
  }
  return median(times);
}

/** The three DOM libraries a user would pick, each building from `script`: name and median ms. */
export function peerBuilds(script: string, rounds: number): Array<[string, number]> {
  return [
    ["happy-dom", happyDomBuild(script, rounds)],
    ["linkedom", linkedomBuild(script, rounds)],
    ["jsdom", jsdomBuild(script, rounds)],
  ];
}

export interface EngineBuild {
  /** Script run until its commands sit in the native buffer. */
  scriptMs: number;
  /** Reading and decoding the batch as the bridge does. */
  readMs: number;
  /** Replaying the batch: the real UI-side elements, text nodes, attributes and styles. */
  buildMs: number;
  commands: number;
  /** UI-side heap the built tree holds, per element (its text child included). */
  bytesPerElement: number;
}

/**
 * Medians over `rounds` fresh pages on the real engine: `script` builds `n` elements, then the
 * batch is read, decoded and replayed onto a real view controller.
 */
export async function engineDomBuild(thread: () => LumoThread, script: string, n: number, rounds: number) {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const runs: EngineBuild[] = [];
  for (let r = 0; r < rounds; r++) {
    const page = await openEnginePage(thread());
    // The document, window and body exist before the measured run.
    await evaluateScripts(page.id, new TextEncoder().encode("document.body"));
    flushUICommand(page.view);
    gc();
    gc();
    const before = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    if (!(await evaluateScripts(page.id, new TextEncoder().encode(script)))) {
      throw new Error(`build failed: ${page.controller.errors.join("\n")}`);
    }
    const t1 = performance.now();
    const commands = decodeUICommands(readNativeUICommandMemory(page.id));
    const t2 = performance.now();
    execUICommands(page.view, commands);
    const t3 = performance.now();
    let elements = 0;
    for (const object of page.view.bindingObjects.values()) if (object instanceof Element) elements++;
    if (elements < n) throw new Error(`only ${elements} elements were built`);
    gc();
    gc();
    const bytesPerElement = (process.memoryUsage().heapUsed - before) / n;
    runs.push({ scriptMs: t1 - t0, readMs: t2 - t1, buildMs: t3 - t2, commands: commands.length, bytesPerElement });
    // The view controller's dispose ends the native page too.
    await page.view.dispose();
    fakeControllers.delete(page.id);
  }
  const mid = (pick: (b: EngineBuild) => number) => median(runs.map(pick));
  return {
    scriptMs: mid((b) => b.scriptMs),
    readMs: mid((b) => b.readMs),
    buildMs: mid((b) => b.buildMs),
    commands: mid((b) => b.commands),
    // Pages disposed in earlier rounds are still being let go of (their timers end later), so
    // the heap figure is the first page's, when nothing else was on the heap.
    bytesPerElement: runs[0]?.bytesPerElement ?? 0,
  } satisfies EngineBuild;
}

/** HTML text of an element description (as the cascade test trees write them). */
export function toHtml(m: Markup | string): string {
  if (typeof m === "string") return m;
  const [tag, attributes = {}, ...children] = m;
  const attrs = Object.entries(attributes)
    .map(([k, v]) => ` ${k}="${v}"`)
    .join("");
  return `<${tag}${attrs}>${children.map((c) => toHtml(c as Markup)).join("")}</${tag}>`;
}

/**
 * The in-page script of a browser layout run: times inserting `html` into the body (parse and DOM
 * building), then the forced layout that reads `heightOf`, then the median of five forced layouts
 * after toggling `style[property]` of `target` between two values.
 */
export function forcedLayoutScript(
  html: string,
  heightOf: string,
  target: string,
  property: string,
  values: [string, string],
): string {
  return `(() => {
    let t = performance.now();
    document.body.insertAdjacentHTML("beforeend", ${html});
    const insert = performance.now() - t;
    t = performance.now();
    const height = ${heightOf}.offsetHeight;
    const first = performance.now() - t;
    const target = ${target};
    const changes = [];
    for (let i = 0; i < 5; i++) {
      target.style.${property} = i % 2 === 0 ? ${JSON.stringify(values[0])} : ${JSON.stringify(values[1])};
      t = performance.now();
      document.documentElement.offsetHeight;
      changes.push(performance.now() - t);
    }
    changes.sort((a, b) => a - b);
    return { insert, first, change: changes[2], height };
  })()`;
}

/** A style element giving Chromium the bundled DejaVu Sans, the face this engine lays out. */
export const bundledFontFaces = `<style>@font-face{font-family:"DejaVu Sans";src:url("file://${path.join(
  path.dirname(fileURLToPath(import.meta.resolve("dejavu-fonts-ttf/package.json"))),
  "ttf",
  "DejaVuSans.ttf",
)}") format("truetype")} html{font-family:"DejaVu Sans"}</style>`;

/** The host's on-demand 60 Hz clock, timing the work of every frame it delivers. */
export class TimedClock extends DemandFrameClock {
  readonly times: number[] = [];
  override requestFrame(onFrame: (timeStamp: Duration) => void): void {
    super.requestFrame((timeStamp) => {
      const t0 = performance.now();
      onFrame(timeStamp);
      this.times.push(performance.now() - t0);
    });
  }
}

/** A page served from 127.0.0.1 to the host stand-in on a frame clock that times each frame's work. */
export interface TimedPage {
  readonly clock: TimedClock;
  /** Resolves when `done` holds, polling every 5 ms; throws after `timeoutMs` from the start. */
  until(done: () => boolean, what: string): Promise<void>;
  close(): Promise<void>;
}

/** Serves `markup` as `name` and starts the host stand-in on it (UI thread, 360 x 640 at ratio 1). */
export async function startTimedPage(
  markup: string,
  name: string,
  options: { raster: boolean; timeoutMs: number },
): Promise<TimedPage> {
  const { qentInspection, qentPageApp } = await import("../base_tovrek/main.ts");
  const clock = new TimedClock();
  SchedulerBinding.setInstance(new SchedulerBinding(clock));
  setLumoTemporaryPath(mkdtempSync(path.join(tmpdir(), "lumo-bench-")));
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(markup);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, url: `http://127.0.0.1:${port}/${name}` },
    width: 360,
    height: 640,
    devicePixelRatio: 1,
    raster: options.raster,
  });
  await runZoned(() => host.start(qentPageApp, []), { print: () => {} });
  const deadline = Date.now() + options.timeoutMs;
  return {
    clock,
    async until(done, what) {
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`never ${what}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async close() {
      await qentInspection.controller?.dispose();
      qentInspection.controller = null;
      host.stop();
      server.closeAllConnections();
      server.close();
    },
  };
}

/** One result line of a cold run against chromium-headless-shell (null when it is not installed). */
export function coldComparison(
  label: string,
  ours: { ms: number; peakMiB: number },
  theirs: { ms: number; peakMiB: number } | null,
): string {
  const line = [`  ${label}lumo ${ours.ms.toFixed(0)} ms, ${ours.peakMiB.toFixed(0)} MiB`];
  if (theirs === null) line.push("chromium-headless-shell not installed");
  else {
    line.push(`chromium-headless-shell ${theirs.ms.toFixed(0)} ms, ${theirs.peakMiB.toFixed(0)} MiB`);
    line.push(
      `lumo takes ${(ours.ms / theirs.ms).toFixed(2)}x the time, ${(ours.peakMiB / theirs.peakMiB).toFixed(2)}x the memory`,
    );
  }
  return line.join("; ");
}

/** Closes what an in-process page run leaves open (HTTP clients, the native port) so the bench can exit. */
export function closeEngineClients(): void {
  DioManager.instance.dio.close(true);
  closeBundleHttpClient();
  closeNativePortForTesting();
}

/**
 * Opens `markup` in a fresh headless Chromium without its frame-rate limit and returns what `script` (an
 * expression giving a promise) resolves to; null when no Chromium is installed.
 */
export async function inUnthrottledChromium<T>(markup: string, script: string): Promise<T | null> {
  const browser = await launchUnthrottledChromium();
  if (browser === null) return null;
  const dir = mkdtempSync(path.join(tmpdir(), "lumo-bench-"));
  writeFileSync(path.join(dir, "page.html"), markup);
  try {
    const page = await browser.newPage({ width: 360, height: 640, deviceScaleFactor: 1 });
    await page.navigate(`file://${path.join(dir, "page.html")}`);
    return await page.evaluate<T>(script);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh headless Chromium without its frame-rate limit; null when none is installed. */
export async function launchUnthrottledChromium(): Promise<Browser | null> {
  const binary = findBrowser("/usr/bin/chromium-headless-shell") ?? findBrowser("/usr/bin/chromium");
  if (binary === null) return null;
  return Browser.launch({ browser: binary, extraArgs: ["--disable-frame-rate-limit", "--disable-gpu-vsync"] });
}

/** Prints Chromium's median frame interval beside ours, or why it is missing. */
export function reportChromiumFrames(oursMs: number, peer: number[] | null): void {
  if (peer === null) {
    console.log("  (Chromium is not installed: its column is skipped)");
    return;
  }
  const theirs = median(peer);
  console.log(
    `  Chromium: ${theirs.toFixed(2)} ms between animation frames, frame rate limit off (ours / Chromium ${(oursMs / theirs).toFixed(2)})`,
  );
}

/** Frames as soon as they are asked for. */
class ImmediateClock implements FrameClock {
  private pending: ReturnType<typeof setImmediate> | null = null;
  private readonly origin = performance.now();
  now(): Duration {
    return new Duration((performance.now() - this.origin) * 1000);
  }
  requestFrame(onFrame: (timeStamp: Duration) => void): void {
    if (this.pending !== null) return;
    this.pending = setImmediate(() => {
      this.pending = null;
      onFrame(this.now());
    });
  }
  cancelFrame(): void {
    if (this.pending !== null) clearImmediate(this.pending);
    this.pending = null;
  }
}

/**
 * Starts the host stand-in on a page (its own script thread, rasterised, frames as soon as asked for) and
 * resolves once the page has loaded; for benches that time a key to its painted frame.
 */
export async function startTypingPage(
  url: string,
  viewport: { width: number; height: number },
  devicePixelRatio: number,
): Promise<HostApp> {
  const { qentPageApp } = await import("../base_tovrek/main.ts");
  SchedulerBinding.setInstance(new SchedulerBinding(new ImmediateClock()));
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: true, url },
    width: viewport.width,
    height: viewport.height,
    devicePixelRatio,
    raster: true,
  });
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  for (let waited = 0; host.callsOf("onPageLoad").length === 0; waited += 10) {
    if (waited > 20_000) throw new Error("the page did not load");
    await new Promise((r) => setTimeout(r, 10));
  }
  return host;
}

/** Closes the page `startTypingPage` opened and what it left open, so the bench can exit. */
export async function stopTypingPage(host: HostApp): Promise<void> {
  const { qentInspection } = await import("../base_tovrek/main.ts");
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  host.stop();
  closeBundleHttpClient();
  closeNativePortForTesting();
}
