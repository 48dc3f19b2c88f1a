// Worker threads that share this process's native heap. A worker started here runs TypeScript
// entries too (through tsx's loader) and has `NativeHeap.shared` attached before its entry runs.
import * as wt from "node:worker_threads";
import { NativeHeap } from "./memory.ts";

const RUNTIME_KEY = "__nativeRuntime";

interface RuntimeWorkerData {
  [RUNTIME_KEY]: { heap: SharedArrayBuffer; entry: string; tsx: string | null };
  data: unknown;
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
const info = wt.workerData.${RUNTIME_KEY};
(async () => {
  if (info.tsx) (await import(info.tsx)).register();
  for (const m of info.modules) await import(m);
  const rt = await import(info.self);
  rt.attachWorkerRuntime(info);
  // The entry sees its own workerData, as with a plain Worker.
  wt.workerData = wt.workerData.data;
  require("node:module").syncBuiltinESMExports();
  await import(info.entry);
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

/** Starts a worker thread on `entry` (a .ts or .js module) with the shared heap and runtime attached. */
export function startWorker(entry: URL | string, options: StartWorkerOptions = {}): wt.Worker {
  const href = entry instanceof URL ? entry.href : new URL(entry, `file://${process.cwd()}/`).href;
  const runtime: Record<string, unknown> = {
    heap: NativeHeap.shared.buffer,
    entry: href,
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
