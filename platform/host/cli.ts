// Command line of the host stand-in: `lumo run <url or file> [options]` runs a
// page in the module as the host app would, then prints what was asked for.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runZoned } from "../runtime/index.ts";
import { HostApp, type HostCall, type ModuleEntry } from "./app_host.ts";

const usage =
  "usage: lumo run <url or file> [--width 360 --height 640 --dpr 3] [--thread dedicated|ui] [--wait load|<ms>] [--log] [--events] [--dump-dom] [--screenshot file.png]";

/** The app module the host starts, found by path as the host app finds its bundle. */
const moduleEntryPath = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "base_tovrek", "main.ts");

/** The longest a run may take before it is stopped. */
const timeLimitMs = 20_000;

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

export function parseArgs(argv: readonly string[]): RunOptions | string {
  const [command, target, ...rest] = argv;
  if (command !== "run" || !target || target.startsWith("--")) return usage;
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

/** The page URL for a target: URLs stay as they are, file paths become file: URLs. */
export function pageUrlOf(target: string): string | null {
  if (/^(https?|file|data|assets):/.test(target)) return target;
  const path = resolve(target);
  return existsSync(path) ? pathToFileURL(path).href : null;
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
  };
}

export async function run(
  options: RunOptions,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const url = pageUrlOf(options.target);
  if (url === null) {
    err(`lumo: no such file: ${options.target}`);
    return 1;
  }
  const module = (await import(moduleEntryPath)) as ModuleFace;
  let failure: string | null = null;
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
  module.qentInspection.onJSError = (message) => {
    fail(`lumo: the page threw: ${message.trim()}`);
  };
  module.qentInspection.onLoad = () => {
    if (options.wait === "load") settle?.();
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
    raster: options.screenshot !== null,
    onCall: (call) => {
      if (options.events) out(eventLine(call));
      if (call.method === "onPageLoadError") fail(`lumo: cannot load ${options.target}: ${String(call.args)}`);
      if (call.method === "appException") fail(`lumo: ${String(call.args)}`);
    },
  });
  const limit = setTimeout(() => fail(`lumo: timed out after ${timeLimitMs} ms waiting for the page`), timeLimitMs);
  if (typeof options.wait === "number") setTimeout(() => settle?.(), options.wait);
  // The host's own log: the module's lines go to stderr only when asked for.
  const nativeLog = process.env.LUMO_NATIVE_LOG === "1";
  await runZoned(() => host.start(module.qentPageApp, [`--aot-shared-is-loggable=${nativeLog ? 1 : 0}`]), {
    print: (line) => {
      if (nativeLog) err(line);
    },
    onError: (error) => fail(`lumo: ${error instanceof Error ? error.message : String(error)}`),
  });
  await finished;
  clearTimeout(limit);
  // Let the frame after the last event go through.
  await new Promise((r) => setTimeout(r, 50));
  if (options.dumpDom) {
    const html = module.currentDocumentHTML();
    if (html !== null) out(html);
  }
  if (options.screenshot !== null) {
    const surface = host.surface;
    if (surface !== null) {
      mkdirSync(dirname(resolve(options.screenshot)), { recursive: true });
      writeFileSync(options.screenshot, surface.toPng());
    }
  }
  if (failure !== null) {
    err(failure);
    return 1;
  }
  return 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const options = parseArgs(process.argv.slice(2));
  if (typeof options === "string") {
    console.error(options);
    process.exit(2);
  }
  run(
    options,
    (line) => process.stdout.write(`${line}\n`),
    (line) => process.stderr.write(`${line}\n`),
  ).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`lumo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exit(1);
    },
  );
}
