// A run of a page: the host stand-in starts the app module on the page as the host app would,
// the run ends at the page's load (or after --wait), then the document and the last frame are
// written as asked.

import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { endPageThreads, longestScriptEntryMs, setKeepSpares } from "../../engine/index.ts";
import { runZoned } from "../../runtime/index.ts";
import { ensureCanvasKit } from "../../toolkit/index.ts";
import { ensurePrivateDirectory, HostApp, type HostCall, type ModuleEntry } from "../app_host.ts";
import { startWatchdog, type Watchdog } from "../watchdog.ts";
import type { RunOptions } from "./arguments.ts";
import { CommandFailure, fail, failureLine, fileProblem } from "./failure.ts";
import { ONE_SHOT_V8_FLAGS } from "./flags.ts";
import type { Output } from "./output.ts";

/**
 * The app module the host starts, found by path as the host app finds its bundle: beside the
 * sources, or beside the command line in the compiled run path.
 */
const moduleEntryPath = new URL(
  import.meta.url.endsWith(".ts") ? "../../../base_tovrek/main.ts" : "./main.js",
  import.meta.url,
).href;

/** Loads the app module a run starts (the one-file run path has it bundled with the command line). */
export type AppModuleLoader = () => Promise<unknown>;

const importAppModule: AppModuleLoader = () => import(moduleEntryPath);

/** The longest a run may take before it is stopped. */
const timeLimitMs = 20_000;
/** How long the last frame waits for scroll glides and flings to come to rest. */
const scrollSettleMs = 1000;

const levelNames = ["debug", "log", "info", "warn", "error"];

const schemes = new Set(["http", "https", "file", "data", "assets"]);

/** The page URL for a target: URLs stay as they are, file paths become file: URLs; else why not. */
export function pageUrlOf(target: string): string {
  if (target === "about:blank") return target;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]+):/.exec(target)?.[1]?.toLowerCase();
  if (scheme !== undefined && schemes.has(scheme)) return target;
  const path = resolve(target);
  if (existsSync(path)) return pathToFileURL(path).href;
  if (scheme !== undefined) fail(`unsupported scheme ${scheme}: in ${target}`);
  fail(`no such file: ${target}`);
}

function eventLine(call: HostCall): string {
  const args = call.args;
  if (args === null || args === undefined) return `event: ${call.method}`;
  const text =
    typeof args === "string"
      ? JSON.stringify(args)
      : JSON.stringify(args, (_k, v) => (v instanceof Map ? Object.fromEntries(v) : v));
  return `event: ${call.method} ${text}`;
}

interface ModuleFace {
  qentPageApp: ModuleEntry;
  currentDocumentHTML(): string | null;
  qentInspection: {
    onJSLog: ((level: number, message: string) => void) | null;
    onJSError: ((message: string) => void) | null;
    onLoad: (() => void) | null;
    onResourceError: ((kind: string, url: string, reason: string) => void) | null;
    onEntryStart: (() => void) | null;
    scrolling?: () => boolean;
    devTools: {
      port?: number;
      allowOrigins?: readonly string[];
      onListening?: (webSocketUrl: string, port: number) => void;
      onBindFailed?: (reason: string) => void;
      onFrontendAttached?: () => void;
      onFrontendDetached?: () => void;
    };
  };
}

/** The page's uncaught error or unhandled rejection as the console prints it. */
function uncaughtLine(message: string): string {
  const text = message.trimEnd();
  return `error: ${text.startsWith("Uncaught") ? text : `Uncaught ${text}`}`;
}

/** Fails unless a screenshot can be written to `path` (named as given). */
function checkScreenshotPath(path: string): void {
  const file = resolve(path);
  let problem: string | null = null;
  try {
    if (existsSync(file)) {
      if (statSync(file).isDirectory()) problem = "it is a folder";
      else accessSync(file, constants.W_OK);
    } else {
      let folder = dirname(file);
      while (!existsSync(folder)) folder = dirname(folder);
      if (!statSync(folder).isDirectory()) problem = "a part of the path is not a folder";
      else accessSync(folder, constants.W_OK);
    }
  } catch (error) {
    problem = fileProblem(error);
  }
  if (problem !== null) fail(`cannot write the screenshot to ${path}: ${problem}`);
}

function writeScreenshot(path: string, png: Uint8Array): void {
  try {
    mkdirSync(dirname(resolve(path)), { recursive: true });
    writeFileSync(path, png);
  } catch (error) {
    fail(`cannot write the screenshot to ${path}: ${fileProblem(error)}`);
  }
}

/**
 * Runs the page of `options`, writing what was asked for to `output`; answers the exit code
 * (1 after a page error) or fails.
 */
export async function runPage(
  options: RunOptions,
  output: Output,
  limitMs = timeLimitMs,
  loadAppModule = importAppModule,
): Promise<number> {
  const url = pageUrlOf(options.target);
  if (options.screenshot !== null) checkScreenshotPath(options.screenshot);
  const profile = options.userDataDir === null ? temporaryProfile() : keptProfile(options.userDataDir);
  // The clock runs on its own thread and covers the whole run, the last frame, the document and
  // the screenshot included: a page that blocks this one still ends.
  // An inspected run lasts as long as its client: the clock then only catches a hang, of the UI
  // thread or of a script (also one on a thread of its own), that lasts the whole limit.
  const inspected = options.inspect !== null;
  const watchdog = startWatchdog(
    limitMs,
    failureLine(
      inspected ? `the page did not answer for ${limitMs} ms` : `timed out after ${limitMs} ms waiting for the page`,
    ),
    options.userDataDir === null ? profile : null,
    { heartbeat: inspected, scriptBusyMs: () => longestScriptEntryMs() },
  );
  try {
    return await runWatched(options, url, profile, output, watchdog, loadAppModule);
  } finally {
    watchdog.stop();
  }
}

/**
 * A fresh profile for this run, as a headless browser starts with: removed when the process
 * exits, after everything the run still had to write.
 */
function temporaryProfile(): string {
  let folder: string;
  try {
    folder = mkdtempSync(join(tmpdir(), "lumo-profile-"));
  } catch (error) {
    fail(`cannot make a temporary profile folder: ${fileProblem(error)}`);
  }
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The profile folder the user keeps across runs (named as given when it cannot be used). */
function keptProfile(folder: string): string {
  const path = ensurePrivateDirectory(resolve(folder));
  if (path === null) fail(`cannot use ${folder} as the profile folder: it is not a folder of this user's own`);
  return path;
}

/** The line a failed load of the page ends the run with. */
function loadFailure(target: string, reason: string): string {
  const status = /^Unable to load asset: (.*) \(HTTP status(?: code)? (\d+)\)$/s.exec(reason);
  if (status !== null) return `Unable to load asset: ${status[1]} (HTTP status ${status[2]})`;
  return `cannot load ${target}: ${reason}`;
}

async function runWatched(
  options: RunOptions,
  url: string,
  profile: string,
  output: Output,
  watchdog: Watchdog,
  loadAppModule: AppModuleLoader,
): Promise<number> {
  const { out, err } = output;
  // An inspected run may go on for long and keeps both tiers throughout.
  if (options.inspect === null) setFlagsFromString(ONE_SHOT_V8_FLAGS);
  // A one-shot run takes one page: its thread starts now, nothing is prepared for a next one.
  setKeepSpares(false, { pageThread: options.thread === "dedicated" });
  // The rasteriser loads while the page loads; only the screenshot waits for it.
  const rasteriser = options.screenshot === null ? null : ensureCanvasKit();
  const module = (await loadAppModule()) as ModuleFace;
  let failure: CommandFailure | null = null;
  let uncaught = false;
  let settle: (() => void) | null = null;
  const finished = new Promise<void>((r) => {
    settle = r;
  });
  // The first failure ends the run; it is reported once the run is over.
  const failed = (message: string) => {
    failure ??= new CommandFailure(message, 1);
    settle?.();
  };
  module.qentInspection.onJSLog = (level, message) => {
    if (options.log) out(`${levelNames[level] ?? "log"}: ${message}`);
  };
  // A script that could not be loaded is a page error too (its console line went out already).
  module.qentInspection.onResourceError = (kind) => {
    if (kind === "script") uncaught = true;
  };
  // A page error is a console line, as in a browser, and the run goes on; the exit code tells.
  module.qentInspection.onJSError = (message) => {
    uncaught = true;
    (options.log ? out : err)(uncaughtLine(message));
  };
  // --wait counts from when the page's own entry starts, so its output is seen.
  const startWait = () => {
    if (typeof options.wait === "number") watchdog.startWait(options.wait, () => settle?.());
  };
  const inspect = options.inspect;
  if (inspect === null) {
    module.qentInspection.devTools = {};
    module.qentInspection.onEntryStart = startWait;
    module.qentInspection.onLoad = () => {
      if (options.wait === "load") settle?.();
      else startWait();
    };
  } else {
    // Until the client goes away or the user stops the run.
    const interrupted = () => settle?.();
    process.once("SIGINT", interrupted);
    void finished.then(() => process.off("SIGINT", interrupted));
    const keepAlive = setInterval(() => {}, 1 << 30);
    void finished.then(() => clearInterval(keepAlive));
    module.qentInspection.devTools = {
      port: inspect,
      allowOrigins: options.inspectAllowOrigins,
      onListening: (webSocketUrl) => err(`lumo: inspect the page at ${webSocketUrl}`),
      onBindFailed: (reason) => failed(`cannot start the inspector: ${reason}`),
      onFrontendDetached: () => settle?.(),
    };
  }
  const host = new HostApp({
    pageInfo: {
      url,
      cookies: [],
      isDedicatedThread: options.thread === "dedicated",
      userAgent: "lumo-host/0.1",
      startInitTime: Date.now(),
      ...(inspect === null ? {} : { envEnableDebug: 1 }),
    },
    width: options.width,
    height: options.height,
    devicePixelRatio: options.dpr,
    framesOnDemand: true,
    profileDirectory: profile,
    onCall: (call) => {
      if (options.events) out(eventLine(call));
      if (call.method === "onPageLoadError") failed(loadFailure(options.target, String(call.args)));
      if (call.method === "appException") failed(String(call.args));
    },
  });
  // The host's own log: the module's lines go to stderr only when asked for.
  const nativeLog = process.env.LUMO_NATIVE_LOG === "1";
  await runZoned(() => host.start(module.qentPageApp, [`--aot-shared-is-loggable=${nativeLog ? 1 : 0}`]), {
    print: (line) => {
      if (nativeLog) err(line);
    },
    onError: (error) => failed(error instanceof Error ? error.message : String(error)),
  });
  // Nothing left that could end the run (a page thread that never started): it failed.
  const stalled = () => failed("the run stopped before the page loaded");
  process.once("beforeExit", stalled);
  try {
    await finished;
  } finally {
    process.off("beforeExit", stalled);
  }
  // The frame after the last event (its post-frame work included) goes through; a page that
  // scrolls on load is shown where its glide or fling ends, waiting a bounded time for it.
  const settleBy = Date.now() + scrollSettleMs;
  do await host.binding?.endOfFrame;
  while (host.binding !== null && module.qentInspection.scrolling?.() === true && Date.now() < settleBy);
  // The page is over: its script thread ends now, so what it held is freed before the document is
  // written out and the last picture drawn, which are the UI side's.
  await endPageThreads();
  // What the page's last tasks changed (a "load" listener's, say) reached the UI side after the
  // frame above; the screenshot shows it laid out and drawn, as the document dump does.
  await host.binding?.endOfFrame;
  // A run that failed has no document to show.
  if (failure !== null) throw failure;
  if (options.dumpDom) {
    const html = module.currentDocumentHTML();
    if (html !== null) out(html);
  }
  if (options.screenshot !== null) {
    await rasteriser;
    const png = host.screenshot();
    if (png !== null) writeScreenshot(options.screenshot, png);
  }
  return uncaught ? 1 : 0;
}
