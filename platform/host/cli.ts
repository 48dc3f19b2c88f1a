// Command line of the host stand-in: `lumo run <url or file> [options]` runs a
// page in the module as the host app would, then prints what was asked for.

import { accessSync, constants, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setKeepSpares } from "../engine/index.ts";
import { runZoned } from "../runtime/index.ts";
import { ensureCanvasKit } from "../toolkit/index.ts";
import { HostApp, type HostCall, type ModuleEntry } from "./app_host.ts";
import { startWatchdog, type Watchdog } from "./watchdog.ts";

const usage = "usage: lumo run <url or file> [options]   (lumo --help explains the options)";

const help = `usage: lumo run <url or file> [options]

Runs a page (an HTML file, a script file, a bytecode bundle, an http(s):, file:, data: or
assets: URL, or about:blank) in the engine as the host app would, then prints what was asked for.

options:
  --width <px>          viewport width in logical pixels (default 360)
  --height <px>         viewport height in logical pixels (default 640)
  --dpr <ratio>         device pixel ratio (default 3)
  --thread dedicated|ui where page scripts run: a thread of their own (default) or the UI thread
  --wait load|<ms>      stop at the page's load event (default) or after this many milliseconds
  --log                 print the page's console lines, with uncaught errors among them
  --events              print every call the page makes on the host channel
  --dump-dom            print the document as HTML at the end
  --screenshot <file>   write a PNG of the last frame
  --help                print this text

The exit code is 0 when the page ran without an uncaught error, 1 when a script threw (or a
promise was rejected unhandled) or the page could not be loaded, 2 for a wrong command line.
LUMO_NATIVE_LOG=1 sends the engine's own log to stderr.`;

/**
 * The app module the host starts, found by path as the host app finds its bundle: beside the
 * sources, or beside this module in the compiled run path.
 */
const moduleEntryPath = new URL(
  import.meta.url.endsWith(".ts") ? "../../base_tovrek/main.ts" : "./main.js",
  import.meta.url,
).href;

/** The longest a run may take before it is stopped. */
const timeLimitMs = 20_000;
/** How long the last frame waits for scroll glides and flings to come to rest. */
const scrollSettleMs = 1000;

const levelNames = ["debug", "log", "info", "warn", "error"];

export interface RunOptions {
  target: string;
  width: number;
  height: number;
  dpr: number;
  thread: "dedicated" | "ui";
  wait: "load" | number;
  log: boolean;
  events: boolean;
  dumpDom: boolean;
  screenshot: string | null;
}

/** The options of a run, "help" for --help, or the text of a wrong command line. */
export function parseArgs(argv: readonly string[]): RunOptions | "help" | string {
  if (argv.includes("--help") || argv.includes("-h")) return "help";
  const [command, target, ...rest] = argv;
  if (command === undefined) return usage;
  if (command !== "run") return `unknown command ${command}\n${usage}`;
  if (!target) return `run needs a url or file\n${usage}`;
  if (target.startsWith("--")) return `run needs a url or file before ${target}\n${usage}`;
  const options: RunOptions = {
    target,
    width: 360,
    height: 640,
    dpr: 3,
    thread: "dedicated",
    wait: "load",
    log: false,
    events: false,
    dumpDom: false,
    screenshot: null,
  };
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i];
    const value = () => {
      const v = rest[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    const number = () => {
      const n = Number(value());
      if (!(n > 0)) throw new Error(`${flag} needs a positive number`);
      return n;
    };
    try {
      switch (flag) {
        case "--width":
          options.width = number();
          break;
        case "--height":
          options.height = number();
          break;
        case "--dpr":
          options.dpr = number();
          break;
        case "--thread": {
          const v = value();
          if (v !== "dedicated" && v !== "ui") return `--thread is dedicated or ui\n${usage}`;
          options.thread = v;
          break;
        }
        case "--wait": {
          const v = value();
          if (v === "load") options.wait = "load";
          else if (/^\d+$/.test(v)) options.wait = Number(v);
          else return `--wait is load or a number of milliseconds\n${usage}`;
          break;
        }
        case "--log":
          options.log = true;
          break;
        case "--events":
          options.events = true;
          break;
        case "--dump-dom":
          options.dumpDom = true;
          break;
        case "--screenshot":
          options.screenshot = value();
          break;
        default:
          return `unknown option ${flag}\n${usage}`;
      }
    } catch (error) {
      return `${(error as Error).message}\n${usage}`;
    }
  }
  return options;
}

const schemes = new Set(["http", "https", "file", "data", "assets"]);

/** The page URL for a target: URLs stay as they are, file paths become file: URLs; else why not. */
export function pageUrlOf(target: string): { url: string } | { error: string } {
  if (target === "about:blank") return { url: target };
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]+):/.exec(target)?.[1]?.toLowerCase();
  if (scheme !== undefined && schemes.has(scheme)) return { url: target };
  const path = resolve(target);
  if (existsSync(path)) return { url: pathToFileURL(path).href };
  if (scheme !== undefined) return { error: `unsupported scheme ${scheme}: in ${target}` };
  return { error: `no such file: ${target}` };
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
    onEntryStart: (() => void) | null;
    scrolling?: () => boolean;
  };
}

/** The page's uncaught error or unhandled rejection as the console prints it. */
export function uncaughtLine(message: string): string {
  const text = message.trimEnd();
  return `error: ${text.startsWith("Uncaught") ? text : `Uncaught ${text}`}`;
}

export async function run(
  options: RunOptions,
  out: (line: string) => void,
  err: (line: string) => void,
  limitMs = timeLimitMs,
): Promise<number> {
  const page = pageUrlOf(options.target);
  if ("error" in page) {
    err(`lumo: ${page.error}`);
    return 1;
  }
  const unwritable = options.screenshot === null ? null : screenshotProblem(options.screenshot);
  if (unwritable !== null) {
    err(`lumo: cannot write the screenshot to ${options.screenshot}: ${unwritable}`);
    return 1;
  }
  // The clock runs on its own thread and covers the whole run, the last frame, the document and
  // the screenshot included: a page that blocks this one still ends.
  const watchdog = startWatchdog(limitMs, `lumo: timed out after ${limitMs} ms waiting for the page`);
  try {
    return await runWatched(options, page.url, out, err, watchdog);
  } finally {
    watchdog.stop();
  }
}

async function runWatched(
  options: RunOptions,
  url: string,
  out: (line: string) => void,
  err: (line: string) => void,
  watchdog: Watchdog,
): Promise<number> {
  // A one-shot run takes one page: its thread starts now, nothing is prepared for a next one.
  setKeepSpares(false, { pageThread: options.thread === "dedicated" });
  // The rasteriser loads while the page loads; only the screenshot waits for it.
  const rasteriser = options.screenshot === null ? null : ensureCanvasKit();
  const module = (await import(moduleEntryPath)) as ModuleFace;
  let failure: string | null = null;
  let uncaught = false;
  let settle: (() => void) | null = null;
  const finished = new Promise<void>((r) => {
    settle = r;
  });
  const fail = (message: string) => {
    failure ??= message;
    settle?.();
  };
  module.qentInspection.onJSLog = (level, message) => {
    if (options.log) out(`${levelNames[level] ?? "log"}: ${message}`);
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
  module.qentInspection.onEntryStart = startWait;
  module.qentInspection.onLoad = () => {
    if (options.wait === "load") settle?.();
    else startWait();
  };
  const host = new HostApp({
    pageInfo: {
      url,
      cookies: [],
      isDedicatedThread: options.thread === "dedicated",
      userAgent: "lumo-host/0.1",
      startInitTime: Date.now(),
    },
    width: options.width,
    height: options.height,
    devicePixelRatio: options.dpr,
    framesOnDemand: true,
    onCall: (call) => {
      if (options.events) out(eventLine(call));
      if (call.method === "onPageLoadError") fail(`lumo: cannot load ${options.target}: ${String(call.args)}`);
      if (call.method === "appException") fail(`lumo: ${String(call.args)}`);
    },
  });
  // The host's own log: the module's lines go to stderr only when asked for.
  const nativeLog = process.env.LUMO_NATIVE_LOG === "1";
  await runZoned(() => host.start(module.qentPageApp, [`--aot-shared-is-loggable=${nativeLog ? 1 : 0}`]), {
    print: (line) => {
      if (nativeLog) err(line);
    },
    onError: (error) => fail(`lumo: ${error instanceof Error ? error.message : String(error)}`),
  });
  await finished;
  // The frame after the last event (its post-frame work included) goes through; a page that
  // scrolls on load is shown where its glide or fling ends, waiting a bounded time for it.
  const settleBy = Date.now() + scrollSettleMs;
  do await host.binding?.endOfFrame;
  while (host.binding !== null && module.qentInspection.scrolling?.() === true && Date.now() < settleBy);
  if (options.dumpDom) {
    const html = module.currentDocumentHTML();
    if (html !== null) out(html);
  }
  if (options.screenshot !== null) {
    await rasteriser;
    const png = host.screenshot();
    if (png !== null) {
      mkdirSync(dirname(resolve(options.screenshot)), { recursive: true });
      writeFileSync(options.screenshot, png);
    }
  }
  if (failure !== null) {
    err(failure);
    return 1;
  }
  return uncaught ? 1 : 0;
}

/** Why a screenshot could not be written to `path`, or null when it can. */
function screenshotProblem(path: string): string | null {
  const file = resolve(path);
  try {
    if (existsSync(file)) {
      if (statSync(file).isDirectory()) return "it is a folder";
      accessSync(file, constants.W_OK);
      return null;
    }
    let folder = dirname(file);
    while (!existsSync(folder)) folder = dirname(folder);
    if (!statSync(folder).isDirectory()) return `${folder} is not a folder`;
    accessSync(folder, constants.W_OK);
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}

/** Writes `text` to `stream` and resolves once it has been handed to the system. */
function flushed(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    if (text === "") resolve();
    else stream.write(text, () => resolve());
  });
}

/**
 * The command line: runs `argv` and exits with its code once stdout and stderr have drained
 * (a piped --dump-dom of a large page must arrive whole).
 */
export async function main(argv: readonly string[]): Promise<never> {
  // A reader that went away (`| head`) ends the run quietly.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
  const options = parseArgs(argv);
  let code: number;
  // Lines are written as they come; the last write is awaited before exit.
  let pending: Promise<void> = Promise.resolve();
  const write = (stream: NodeJS.WriteStream, line: string) => {
    pending = flushed(stream, `${line}\n`);
  };
  if (options === "help") {
    write(process.stdout, help);
    code = 0;
  } else if (typeof options === "string") {
    write(process.stderr, options);
    code = 2;
  } else {
    try {
      code = await run(
        options,
        (line) => write(process.stdout, line),
        (line) => write(process.stderr, line),
      );
    } catch (error) {
      write(process.stderr, `lumo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      code = 1;
    }
  }
  await pending;
  process.exit(code);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2));
}
