// Worker threads that share this process's native heap. A worker started here runs TypeScript
// entries too (through tsx's loader) and has `NativeHeap.shared` attached before its entry runs.
// A compiled entry the build also bundled into one script (`worker.js` beside `worker.cjs`) runs
// from that script and its code cache; see cached_script.js.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import * as wt from "node:worker_threads";
import { NativeHeap } from "./memory.ts";

const RUNTIME_KEY = "__nativeRuntime";
const EARLY_KEY = "__earlyStart";

interface RuntimeWorkerData {
  [RUNTIME_KEY]: { heap: SharedArrayBuffer; entry: string; tsx: string | null; oneFile: OneFileEntry | null };
  data: unknown;
}

/** A one-file script and the loader that compiles it with its cache (both plain CommonJS). */
interface OneFileEntry {
  script: string;
  loader: string;
}

export interface StartWorkerOptions {
  workerData?: unknown;
  transferList?: wt.TransferListItem[];
  env?: NodeJS.ProcessEnv | typeof wt.SHARE_ENV;
  resourceLimits?: wt.ResourceLimits;
  name?: string;
  /** Gets a message once the entry module has been loaded (and its top level has run). */
  loadedPort?: wt.MessagePort;
}

const hooks: ((data: Record<string, unknown>, transfer: wt.TransferListItem[]) => void)[] = [];
const attachHooks: ((data: Record<string, unknown>) => void)[] = [];

/** Lets a part of the runtime pass its own state to every worker (e.g. the native port bridge). */
export function addWorkerSetup(
  prepare: (data: Record<string, unknown>, transfer: wt.TransferListItem[]) => void,
  attach: (data: Record<string, unknown>) => void,
): void {
  hooks.push(prepare);
  attachHooks.push(attach);
}

const BOOTSTRAP = `
const wt = require("node:worker_threads");
(async () => {
  // A thread started early waits for what it is to run; startWorker sends it.
  let start = wt.workerData;
  if (start.${EARLY_KEY}) {
    const early = start.${EARLY_KEY};
    const started = new Promise((resolve) => early.once("message", resolve));
    // Meanwhile the packages the entry loads anyway; not the entry's own script: V8 takes its code
    // cache only under the flags the cache was made with, and the run may not have set them yet.
    const load = require("node:module").createRequire(start.from);
    for (const name of start.preload) load(name);
    start = await started;
    early.close();
  }
  const info = start.${RUNTIME_KEY};
  // A one-file script holds the runtime too, and starts its entry once that is attached.
  const one = info.oneFile && require(info.oneFile.loader).runCachedScript(info.oneFile.script).exports;
  if (!one) {
    if (info.tsx) (await import(info.tsx)).register();
    for (const m of info.modules) await import(m);
  }
  const rt = one || (await import(info.self));
  rt.attachWorkerRuntime(info);
  // The entry sees its own workerData, as with a plain Worker.
  wt.workerData = start.data;
  require("node:module").syncBuiltinESMExports();
  if (one) await one.start();
  else await import(info.entry);
  if (info.loaded) { info.loaded.postMessage("loaded"); info.loaded.close(); }
})().catch((e) => { process.nextTick(() => { throw e; }); });
`;

/**
 * The module `name` ("./worker.ts") beside the module at `base` (its import.meta.url), with the
 * extension `base` has: sources run as .ts through tsx, the compiled build as .js.
 */
export function siblingModule(name: string, base: string): URL {
  return new URL(base.endsWith(".ts") ? name : name.replace(/\.ts$/, ".js"), base);
}

/**
 * The build's one-file script of the compiled entry `href` (dist/worker.js: dist/worker.cjs), when
 * there is one and this Node can run it (its packages are ES modules it loads with `require`).
 */
function oneFileEntry(href: string): OneFileEntry | null {
  if (!href.startsWith("file:") || !href.endsWith(".js")) return null;
  if (!(process.features as { require_module?: boolean }).require_module) return null;
  const script = fileURLToPath(href.replace(/\.js$/, ".cjs"));
  const loader = fileURLToPath(new URL("./cached_script.cjs", href));
  return existsSync(script) && existsSync(loader) ? { script, loader } : null;
}

export interface EarlyWorkerOptions {
  name?: string;
  resourceLimits?: wt.ResourceLimits;
  /** Packages the entry loads (found from it): the thread loads them while it waits. */
  preload?: string[];
  /** Those the entry's one-file script holds: not loaded when the thread runs that script. */
  bundled?: string[];
}

/** A thread started ahead of its startWorker call, and the port that call sends it its start on. */
interface EarlyWorker {
  href: string;
  options: string;
  worker: wt.Worker;
  port: wt.MessagePort;
  gone: () => void;
}
// One list for every copy of this module in the process: the bin starts a run's page thread from
// a small script of its own, before the command line's script (which has its own copy) loads.
const EARLY_THREADS = Symbol.for("lumo.earlyThreads");
const early = ((globalThis as Record<symbol, unknown>)[EARLY_THREADS] ??= []) as EarlyWorker[];

const hrefOf = (entry: URL | string) =>
  entry instanceof URL ? entry.href : new URL(entry, `file://${process.cwd()}/`).href;
const earlyOptions = (name: string | undefined, resourceLimits: wt.ResourceLimits | undefined) =>
  JSON.stringify([name ?? null, resourceLimits ?? null]);

/**
 * Starts the thread of a worker on `entry` now, ahead of the startWorker call that runs it: Node
 * takes tens of milliseconds to start a thread, and that then overlaps what this thread does
 * meanwhile. The first startWorker on `entry` with the same name and limits takes the thread (one
 * with other options ends it); until then it waits and does not keep the process alive. Answers
 * the thread (the one started before, when there is one for `entry`).
 */
export function startWorkerEarly(entry: URL | string, options: EarlyWorkerOptions = {}): wt.Worker {
  const href = hrefOf(entry);
  const before = early.find((e) => e.href === href);
  if (before !== undefined) return before.worker;
  const { port1, port2 } = new wt.MessageChannel();
  const worker = new wt.Worker(BOOTSTRAP, {
    eval: true,
    workerData: {
      [EARLY_KEY]: port2,
      from: href,
      preload: (options.preload ?? []).filter((p) => oneFileEntry(href) === null || !options.bundled?.includes(p)),
    },
    transferList: [port2],
    resourceLimits: options.resourceLimits,
    name: options.name,
  });
  worker.unref();
  const options_ = earlyOptions(options.name, options.resourceLimits);
  // A thread that failed before it was taken is not handed out; startWorker starts another.
  const gone = () => {
    const at = early.indexOf(started);
    if (at >= 0) early.splice(at, 1);
  };
  const started: EarlyWorker = { href, options: options_, worker, port: port1, gone };
  early.push(started);
  worker.on("error", gone);
  worker.once("exit", gone);
  return worker;
}

/** The thread started early for `href` when it suits `options` (none else is kept). */
function takeEarly(href: string, options: StartWorkerOptions): EarlyWorker | null {
  const at = early.findIndex((e) => e.href === href);
  if (at < 0) return null;
  const [taken] = early.splice(at, 1);
  taken.worker.off("error", taken.gone);
  taken.worker.off("exit", taken.gone);
  if (options.env === undefined && taken.options === earlyOptions(options.name, options.resourceLimits)) return taken;
  void taken.worker.terminate();
  return null;
}

/** Starts a worker thread on `entry` (a .ts or .js module) with the shared heap and runtime attached. */
export function startWorker(entry: URL | string, options: StartWorkerOptions = {}): wt.Worker {
  const href = hrefOf(entry);
  const runtime: Record<string, unknown> = {
    heap: NativeHeap.shared.buffer,
    entry: href,
    oneFile: oneFileEntry(href),
    self: siblingModule("./threads.ts", import.meta.url).href,
    // Parts of the runtime that add their own worker setup; loaded before it runs.
    modules: [siblingModule("./native.ts", import.meta.url).href],
    // Found from here, not from the working folder, which may be anywhere.
    tsx: href.endsWith(".ts") || import.meta.url.endsWith(".ts") ? import.meta.resolve("tsx/esm/api") : null,
  };
  const transfer = [...(options.transferList ?? [])];
  if (options.loadedPort) {
    runtime.loaded = options.loadedPort;
    transfer.push(options.loadedPort);
  }
  for (const prepare of hooks) prepare(runtime, transfer);
  const data: RuntimeWorkerData = {
    [RUNTIME_KEY]: runtime as RuntimeWorkerData[typeof RUNTIME_KEY],
    data: options.workerData,
  };
  const started = takeEarly(href, options);
  if (started !== null) {
    started.port.postMessage(data, transfer);
    started.port.unref();
    started.worker.ref();
    return started.worker;
  }
  return new wt.Worker(BOOTSTRAP, {
    eval: true,
    workerData: data,
    transferList: transfer,
    env: options.env,
    resourceLimits: options.resourceLimits,
    name: options.name,
  });
}

/** Called by the worker bootstrap: attaches the heap and the other runtime parts. */
export function attachWorkerRuntime(runtime: Record<string, unknown>): void {
  NativeHeap.attach(runtime.heap as SharedArrayBuffer);
  for (const attach of attachHooks) attach(runtime);
}
