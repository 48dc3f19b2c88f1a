// The exports of the native engine library as the UI side calls them. They
// run on the UI thread; pages on their own thread are driven by messages to
// their worker, pages on the UI thread are run in place.
import { MessageChannel, receiveMessageOnPort, type Worker } from "node:worker_threads";
import type { QuickJSWASMModule } from "quickjs-emscripten-core";
import { callNative, NativeHeap, nativeCallable, startWorker } from "../runtime/index.ts";
import { decodeBytecode, encodeBytecodeUtf8, scriptUtf8, writeBytecodeCells } from "./bytecode.ts";
import { CommandBuffer } from "./commands.ts";
import {
  busyForMs,
  busyStamp,
  type CallbackAddresses,
  decodeRawEvent,
  defaultLimits,
  PageContext,
  type PageLimits,
  type PageServices,
  type PreparedContext,
  prepareContext,
  releaseRawEventSlots,
} from "./context.ts";
import { ENGINE_INFO } from "./info.ts";
import { runWork } from "./native_work.ts";
import { PAGE_THREAD_ENTRY, PAGE_THREAD_NAME, pageThreadResources } from "./page_thread_start.ts";
import { preludeSource } from "./prelude_bundle.ts";
import {
  countPreludeImageRestore,
  type PreludeImage,
  preludeImage,
  preludeImageWanted,
  usePreludeImage,
  wantPreludeImage,
} from "./prelude_image.ts";
import { builtPreludeImageFile, useBuiltPreludeImage } from "./prelude_image_file.ts";
import { loadQuickJS, quickJSWasmModule } from "./quickjs.ts";
import {
  CALLBACK_COUNT,
  EventDispatchResultLayout,
  JSPointerType,
  JSValueType,
  NativeBindingObjectLayout,
  NativeLumoInfoLayout,
  NativeValueLayout,
  RawEventLayout,
} from "./records.ts";
import { freeSVGTree, parseSVGTree } from "./svg.ts";
import { allocValue, freeNativeString, readNativeString, readValue } from "./values.ts";

const shared: QuickJSWASMModule = await loadQuickJS();

// Each UI-thread page gets a wasm instance of its own when one is ready, so
// a fault in one page's interpreter cannot take the others down. Instances
// are made ahead of need (instantiation is asynchronous, page allocation is
// not); the shared one serves when none is ready.
interface Spare {
  module: QuickJSWASMModule;
  /** The page's script context made ready ahead (null: made when the page is). */
  prepared: PreparedContext | null;
}
let spare: Spare | null = null;
let preparing = false;
/** Whether pages are prepared ahead of need; a one-shot run turns it off. */
let keepSpares = true;

/**
 * Turns off (or back on) the page threads and interpreter instances made ahead of need. With
 * `pageThread`, one page thread starts now for the next dedicated-thread page, and none after it.
 */
export function setKeepSpares(keep: boolean, options: { pageThread?: boolean } = {}): void {
  keepSpares = keep;
  wantPreludeImage(keep);
  if (keep) return;
  spare = null;
  const worker = spareWorker;
  spareWorker = null;
  if (worker !== null) void worker.worker.terminate();
  if (options.pageThread) spareWorker = startPageWorker(pageStackMb());
}

function prepareSpare(): void {
  if (!keepSpares || spare || preparing) return;
  preparing = true;
  loadQuickJS().then(
    (m) => {
      // With an image to copy this is a memory copy; without one the page evaluates it itself.
      spare = { module: m, prepared: preludeImage() === null ? null : prepareContext(m) };
      preparing = false;
    },
    () => {
      preparing = false;
    },
  );
}
function takeModule(): Spare {
  const m = spare ?? { module: shared, prepared: null };
  spare = null;
  prepareSpare();
  return m;
}

/**
 * Makes the next page's script context ready ahead of need (a host that keeps pages coming): the
 * script-side DOM evaluated once and taken as the image, a spare interpreter instance holding a
 * copy of it, and a page thread started with the image. The thread after a thread made ready
 * here starts at the next call, between pages, not when a page takes this one.
 */
export async function preparePages(): Promise<void> {
  if (!keepSpares) return;
  useBuiltPreludeImage();
  if (spare === null) {
    const m = await loadQuickJS();
    spare ??= { module: m, prepared: null };
  }
  spare.prepared ??= prepareContext(spare.module);
  if (spareWorker === null || (spareWorker.image === null && preludeImage() !== null)) {
    void spareWorker?.worker.terminate();
    spareWorker = startPageWorker(pageStackMb());
  }
  // Ready means booted: a thread still loading would make the next page wait for it. Held
  // meanwhile, so the process does not end while waiting.
  const thread = spareWorker;
  thread.byHost = true;
  thread.worker.ref();
  await thread.booted;
  // Each thread is a new isolate: its markup parser compiles now, not on its page's markup.
  thread.warmed ??= warmParser(thread);
  await thread.warmed;
  if (spareWorker === thread) thread.worker.unref();
}

/** Has a booted page thread run its markup parser over a sample page; settles when it did (or is gone). */
function warmParser(thread: PageWorker): Promise<void> {
  if (thread.gone) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      thread.worker.off("message", onWarmed);
      thread.worker.off("exit", done);
      resolve();
    };
    const onWarmed = (msg: { op?: string }) => {
      if (msg?.op === "warmed") done();
    };
    thread.worker.on("message", onWarmed);
    thread.worker.once("exit", done);
    thread.worker.postMessage({ op: "warm" });
  });
}

const heap = () => NativeHeap.shared;
let i32: Int32Array | null = null;
const atomics = () => {
  if (!i32 || i32.buffer !== heap().buffer) i32 = new Int32Array(heap().buffer);
  return i32;
};

let limits: PageLimits = { ...defaultLimits };
const UI_THREAD_STACK_LIMIT = 200 * 1024;
/** Limits for pages allocated from now on. */
export function setPageLimits(next: Partial<PageLimits>): void {
  limits = { ...limits, ...next };
}

interface Isolate {
  address: number;
  nativePort: number;
  table: number[];
}
let isolate: Isolate | null = null;

/** A page whose script engine runs on the UI thread or on its worker. */
interface Page {
  id: number;
  address: number;
  contextId: number;
  commands: CommandBuffer;
  /** An i32 in native memory: 1 while the script thread is inside an entry. */
  busyWord: number;
  ui?: PageContext;
  worker?: Worker;
  /** Commands posted by the worker, taken when the UI side reads the buffer. */
  inbox?: import("node:worker_threads").MessagePort;
  disposed: boolean;
  /** The worker stopped on its own; requests are answered without running. */
  dead?: boolean;
  inFlight: Map<number, Record<string, unknown>>;
  /** Called when the last request in flight is done. */
  onIdle?: () => void;
  /** Its thread was ended with the run: requests it may have been running get no stand-in answer. */
  ended?: boolean;
  /** Timers posted to the worker and not yet run: a firing meanwhile is dropped. */
  timersQueued: Set<number>;
}

const pagesByAddress = new Map<number, Page>();
const pagesById = new Map<number, Page>();
const pagesByContext = new Map<number, Page>();
let nextPageId = 1;
const plugins = new Map<string, string>();

function requireIsolate(): Isolate {
  if (!isolate) throw new Error("liblumo: initDravIsolateContextSync has not been called");
  return isolate;
}

function pageAt(address: number): Page {
  const p = pagesByAddress.get(Number(address));
  if (!p) throw new Error(`liblumo: no page at ${address}`);
  return p;
}

function isBusy(page: Page): boolean {
  return Atomics.load(atomics(), page.busyWord >> 2) !== 0;
}

function drain(page: Page): void {
  if (!page.inbox) return;
  for (let m = receiveMessageOnPort(page.inbox); m; m = receiveMessageOnPort(page.inbox)) {
    const { items, count } = m.message as { items: number; count: number };
    page.commands.adopt(items, count);
  }
}

function callUI(fn: number, args: readonly number[]): number {
  const r = callNative(fn, ...args) as unknown;
  return typeof r === "bigint" ? Number(r) : typeof r === "number" ? r : r ? 1 : 0;
}

// ---- the entries the UI side calls back through ----

let callbacks: CallbackAddresses | null = null;

let nextSeq = 1;

/** Sends a request to a page's worker; a page whose worker died answers it at once. */
function post(page: Page, msg: Record<string, unknown>): void {
  if (!page.worker || page.dead) {
    answerUnrun(msg);
    return;
  }
  const seq = nextSeq++;
  page.inFlight.set(seq, msg);
  page.worker.postMessage({ ...msg, seq });
}

/** The answer a request gets when its page can no longer run it: failure, nothing done. */
function answerUnrun(msg: Record<string, unknown>, unread = true): void {
  const h = heap();
  const handle = Number(msg.handle ?? 0);
  const completion = Number(msg.completion ?? 0);
  switch (msg.op) {
    case "eval":
    case "bytecode":
      complete(completion, handle, 0);
      break;
    case "dump":
      writeBytecodeCells(heap(), Number(msg.bytecodeOut ?? 0), Number(msg.bytecodeLengthOut ?? 0), new Uint8Array(0));
      complete(completion, handle);
      break;
    case "html":
      complete(completion, handle);
      break;
    case "event":
      if (msg.resultCallback) callUI(Number(msg.resultCallback), [handle, writeDispatchResult(false, false)]);
      break;
    case "callback":
      // Reading the data frees what it holds; the record itself is the UI side's.
      if (unread && typeof msg.data === "number" && msg.data !== 0) readValue(h, msg.data);
      complete(completion, handle, allocValue(h, null));
      break;
    case "moduleEvent":
      complete(completion, handle, allocValue(h, null));
      break;
  }
}

function readError(error: number): string | null {
  if (!error) return null;
  const text = heap().readCString(error);
  heap().free(error);
  return text;
}

function callbackAddresses(): CallbackAddresses {
  if (callbacks) return callbacks;
  const timer = nativeCallable((cbContext: number, contextId: number, error: number) => {
    const page = pagesByContext.get(Number(contextId));
    const err = readError(Number(error));
    if (!page || page.disposed) return;
    if (page.ui) err ? page.ui.reportError(err) : page.ui.fireTimer(Number(cbContext));
    else if (err) post(page, { op: "timer", id: Number(cbContext), error: err });
    else if (!page.timersQueued.has(Number(cbContext))) {
      // An interval that outpaces a busy script thread must not pile up firings behind it.
      page.timersQueued.add(Number(cbContext));
      post(page, { op: "timer", id: Number(cbContext), error: null });
    }
  });
  const frame = nativeCallable((cbContext: number, contextId: number, ts: number, error: number) => {
    const page = pagesByContext.get(Number(contextId));
    const err = readError(Number(error));
    if (!page || page.disposed) return;
    if (page.ui) err ? page.ui.reportError(err) : page.ui.fireFrame(Number(cbContext), Number(ts));
    else post(page, { op: "frame", id: Number(cbContext), ts: Number(ts), error: err });
  });
  const module = nativeCallable(
    (cbContext: number, contextId: number, error: number, data: number, handle: number, completion: number) => {
      const page = pagesByContext.get(Number(contextId));
      const err = error ? heap().readCString(Number(error)) : null;
      // A completion frees the error text itself; without one (a module that
      // failed at once) nobody else will.
      if (error && !completion) heap().free(Number(error));
      const msg = {
        op: "callback",
        id: Number(cbContext),
        error: err,
        data: Number(data),
        handle: Number(handle),
        completion: Number(completion),
      };
      if (!page || page.disposed) {
        // Every callback is answered once, also for a page that is gone.
        answerUnrun(msg);
        return;
      }
      if (page.ui) answerCallback(page.ui, page, msg);
      else post(page, msg);
    },
  );
  const blob = nativeCallable((cbContext: number, contextId: number, error: number, bytes: number, length: number) => {
    const page = pagesByContext.get(Number(contextId));
    const err = readError(Number(error));
    let data: number[] | null = null;
    if (bytes) {
      data = Array.from(heap().bytes(Number(bytes), Number(length)));
      heap().free(Number(bytes));
    }
    if (!page || page.disposed) return;
    if (page.ui) page.ui.runCallback(Number(cbContext), err, data);
    else post(page, { op: "blob", id: Number(cbContext), error: err, data });
  });
  // Results of asynchronous binding methods; the result record and error text are ours.
  const asyncResult = nativeCallable((cbContext: number, result: number, contextId: number, error: number) => {
    const page = pagesByContext.get(Number(contextId));
    const err = readError(Number(error));
    let value: unknown = null;
    if (result) {
      value = readValue(heap(), Number(result));
      heap().free(Number(result));
    }
    if (!page || page.disposed) return;
    if (page.ui) page.ui.runCallback(Number(cbContext), err, value);
    else post(page, { op: "blob", id: Number(cbContext), error: err, data: value });
  });
  const nativeMethodEntry = nativeCallable(
    (
      record: number,
      _profile: number,
      method: number,
      argc: number,
      argv: number,
      handle: number,
      resultCallback: number,
    ) => {
      dispatchFromUI(
        Number(record),
        Number(method),
        Number(argc),
        Number(argv),
        Number(handle),
        Number(resultCallback),
      );
    },
  );
  // For worker pages: the record's UI entry is read here, after the commands
  // posted before this call were applied (the flush that binds new records).
  const uiEntry = nativeCallable(
    (contextId: number, profile: number, record: number, ret: number, method: number, argc: number, argv: number) => {
      const h = heap();
      const rec = Number(record);
      const entry =
        h.getUint8(rec + NativeBindingObjectLayout.disposed) === 0
          ? h.getPointer(rec + NativeBindingObjectLayout.uiMethodEntry)
          : 0;
      if (entry === 0) {
        // Unanswered: free the texts the entry would have read; the result stays null.
        readValue(h, Number(method), "nativeString");
        for (let i = 0; i < Number(argc); i++) readValue(h, Number(argv) + i * NativeValueLayout.size, "nativeString");
        return;
      }
      callNative(entry, contextId, profile, record, ret, method, argc, argv);
    },
  );
  callbacks = { timer, frame, module, asyncResult, blob, nativeMethodEntry, uiEntry };
  return callbacks;
}

/** Runs a module callback in a UI-thread page and answers its completion. */
function answerCallback(
  ctx: PageContext,
  _page: Page,
  msg: { id: number; error: string | null; data: number; handle: number; completion: number },
): void {
  const h = heap();
  const data = msg.data ? readValue(h, msg.data) : null;
  const result = ctx.runCallback(msg.id, msg.error, data);
  if (msg.completion) callUI(msg.completion, [msg.handle, allocValue(h, result)]);
}

function writeDispatchResult(canceled: boolean, stopped: boolean): number {
  const h = heap();
  const result = h.malloc(8);
  h.setUint8(result + EventDispatchResultLayout.canceled, canceled ? 1 : 0);
  h.setUint8(result + EventDispatchResultLayout.propagationStopped, stopped ? 1 : 0);
  const nv = h.malloc(NativeValueLayout.size);
  h.setPointer(nv, result);
  h.setUint32(nv + NativeValueLayout.aux, JSPointerType.Others);
  h.setInt32(nv + NativeValueLayout.tag, JSValueType.TAG_POINTER);
  return nv;
}

function dispatchFromUI(
  record: number,
  method: number,
  argc: number,
  argv: number,
  handle: number,
  resultCallback: number,
): void {
  const h = heap();
  const name = method ? readValue(h, method) : null;
  const args: unknown[] = [];
  for (let i = 0; i < argc; i++) args.push(readValue(h, argv + i * NativeValueLayout.size));
  const pageId = h.getPointer(record + NativeBindingObjectLayout.nativeReserved);
  const page = pagesById.get(pageId);
  const raw = typeof args[1] === "number" ? args[1] : 0;
  const capture = args[2] === true;
  if (name !== "dispatchEvent" || !page || page.disposed) {
    // Every hand-over is answered once, also the ones nobody can run.
    if (resultCallback) callUI(resultCallback, [handle, writeDispatchResult(false, false)]);
    return;
  }
  if (page.ui) {
    const out = page.ui.dispatchEvent(record, raw, capture);
    callUI(resultCallback, [handle, writeDispatchResult(out.canceled, out.stopped)]);
    releaseRawEventSlots(h, out.slots);
  } else {
    post(page, { op: "event", record, raw, capture, handle, resultCallback });
  }
}

// ---- pages ----

function pageServices(page: Page, iso: Isolate): PageServices {
  return {
    heap: heap(),
    pageId: page.id,
    contextId: page.contextId,
    callbackTable: iso.table,
    callbacks: callbackAddresses(),
    callUI: (fn, args) => callUI(fn, args),
    // A page disposed from inside its own script finishes that entry without its buffers.
    // Commands go straight into the page's buffer; nothing to hand over.
    sink: page.commands,
    commit: () => {},
    applyCommands: () => {
      if (!page.disposed) callUI(iso.table[9], [page.contextId, 0]);
    },
    setBusy: (busy) => {
      if (!page.disposed) Atomics.store(atomics(), page.busyWord >> 2, busy ? busyStamp() : 0);
    },
  };
}

function newPage(contextId: number): Page {
  const h = heap();
  const id = nextPageId++;
  const address = h.malloc(16);
  h.setInt32(address, 0);
  h.setInt32(address + 4, id);
  const page: Page = {
    id,
    address,
    contextId,
    commands: new CommandBuffer(h),
    busyWord: address,
    disposed: false,
    inFlight: new Map(),
    timersQueued: new Set(),
  };
  pagesByAddress.set(address, page);
  pagesById.set(id, page);
  pagesByContext.set(contextId, page);
  return page;
}

function forgetPage(page: Page): void {
  page.disposed = true;
  pagesByAddress.delete(page.address);
  pagesById.delete(page.id);
  if (pagesByContext.get(page.contextId) === page) pagesByContext.delete(page.contextId);
  drain(page);
  page.commands.dispose();
  page.inbox?.close();
  // A worker may still touch its busy word until it has exited.
  if (page.worker) page.worker.once("exit", () => heap().free(page.address));
  else heap().free(page.address);
}

function allocateOnUIThread(contextId: number): number {
  const iso = requireIsolate();
  useBuiltPreludeImage();
  const page = newPage(contextId);
  // QuickJS runs on the thread's own stack: keep its limit well inside the UI thread's.
  const { module, prepared } = takeModule();
  page.ui = new PageContext(
    module,
    pageServices(page, iso),
    { ...limits, stackLimit: Math.min(limits.stackLimit, UI_THREAD_STACK_LIMIT) },
    prepared,
  );
  for (const [name, code] of plugins) page.ui.evaluate(code, `plugin://${name}`);
  return page.address;
}

// A page thread takes about half a second to boot (modules, QuickJS), so
// one is kept started for the next dedicated-thread page. It does not keep
// the process alive while it waits.
interface PageWorker {
  worker: Worker;
  stackMb: number;
  /** The image it was started with (it prepares its page's context from it as it boots). */
  image: PreludeImage | null;
  /** It failed or exited before a page took it. */
  gone: boolean;
  /** Settles once the thread has loaded and is waiting for its page (or is gone). */
  booted: Promise<void>;
  /** Asked for by a host preparing pages; settles once its markup parser has run (or it is gone). */
  warmed?: Promise<void>;
  /** Made ready by the host (`preparePages`), which makes the next one ready too. */
  byHost?: boolean;
}
let spareWorker: PageWorker | null = null;

let threadsStarted = 0;

function startPageWorker(stackMb: number): PageWorker {
  threadsStarted++;
  // A one-shot run's only page thread reads and checks the built image itself, off this thread.
  const imageFile = !keepSpares && preludeImage() === null ? builtPreludeImageFile() : null;
  if (imageFile === null) useBuiltPreludeImage();
  const worker = startWorker(PAGE_THREAD_ENTRY, {
    name: PAGE_THREAD_NAME,
    resourceLimits: pageThreadResources(limits.stackLimit),
    workerData: {
      wasm: quickJSWasmModule(),
      prelude: preludeSource(),
      image: preludeImage(),
      imageFile: imageFile?.href ?? null,
    },
  });
  let settle!: () => void;
  const booted = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const onBoot = (msg: { op?: string }) => {
    if (msg?.op !== "booted") return;
    worker.off("message", onBoot);
    settle();
  };
  worker.on("message", onBoot);
  const spare: PageWorker = { worker, stackMb, image: preludeImage(), gone: false, booted };
  const lost = () => {
    spare.gone = true;
    if (spareWorker === spare) spareWorker = null;
    settle();
  };
  worker.once("error", lost);
  worker.once("exit", lost);
  worker.unref();
  return spare;
}

function pageStackMb(): number {
  return pageThreadResources(limits.stackLimit).stackSizeMb;
}

function takeWorker(): Worker {
  const stackMb = pageStackMb();
  let spare = spareWorker;
  spareWorker = null;
  if (spare && (spare.gone || spare.stackMb !== stackMb)) {
    void spare.worker.terminate();
    spare = null;
  }
  const taken = spare ?? startPageWorker(stackMb);
  // A host that readies its pages starts the next thread between pages: started now, its boot
  // would take cores and compile jobs from this page's load.
  if (keepSpares && !spare?.byHost) spareWorker = startPageWorker(stackMb);
  taken.worker.ref();
  return taken.worker;
}

function allocateOnWorker(contextId: number, handle: number, completion: number): void {
  const iso = requireIsolate();
  // For the page threads after this one (a one-shot run has none; its thread reads the image).
  if (keepSpares) useBuiltPreludeImage();
  const page = newPage(contextId);
  const { port1, port2 } = new MessageChannel();
  page.inbox = port1;
  const worker = takeWorker();
  worker.postMessage(
    {
      op: "page",
      data: {
        nativePort: iso.nativePort,
        table: iso.table,
        callbacks: callbackAddresses(),
        pageId: page.id,
        contextId,
        busyWord: page.busyWord,
        limits,
        plugins: [...plugins],
        commands: port2,
        image: preludeImage(),
        wantImage: preludeImageWanted(),
      },
    },
    [port2],
  );
  page.worker = worker;
  let ready = false;
  worker.on("message", (msg: { op: string; seq?: number; image?: PreludeImage | null; restored?: boolean }) => {
    if (msg.op === "done") {
      const done = page.inFlight.get(msg.seq ?? 0);
      if (done?.op === "timer") page.timersQueued.delete(done.id as number);
      page.inFlight.delete(msg.seq ?? 0);
      if (page.inFlight.size === 0) page.onIdle?.();
    } else if (msg.op === "ready") {
      ready = true;
      if (msg.image) usePreludeImage(msg.image);
      if (msg.restored) countPreludeImageRestore();
      if (completion) callUI(completion, [handle, page.address]);
    }
  });
  worker.on("error", (e) => {
    const text = `InternalError: the page's script thread failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
    if (!page.disposed && iso.table[12]) callUI(iso.table[12], [contextId, heap().allocCString(text)]);
  });
  worker.on("exit", () => {
    page.dead = true;
    Atomics.store(atomics(), page.busyWord >> 2, 0);
    const unrun = page.ended ? [] : [...page.inFlight.values()];
    page.inFlight.clear();
    // The thread may have read some of them before it stopped: leave their data alone.
    for (const msg of unrun) {
      try {
        answerUnrun(msg, false);
      } catch (e) {
        console.error(`liblumo: answering a request of a stopped page failed: ${(e as Error).message}`);
      }
    }
    // An allocation still waiting gets its page, which now answers every request at once.
    if (!ready && completion) callUI(completion, [handle, page.address]);
  });
}

// ---- exports ----

let lumoInfo = 0;

function getLumoInfo(): number {
  if (lumoInfo) return lumoInfo;
  const h = heap();
  const rec = h.malloc(NativeLumoInfoLayout.size);
  h.setPointer(rec + NativeLumoInfoLayout.appName, h.allocCString(ENGINE_INFO.appName));
  h.setPointer(rec + NativeLumoInfoLayout.appVersion, h.allocCString(ENGINE_INFO.appVersion));
  h.setPointer(rec + NativeLumoInfoLayout.appRevision, h.allocCString(ENGINE_INFO.appRevision));
  h.setPointer(rec + NativeLumoInfoLayout.systemName, h.allocCString(ENGINE_INFO.systemName));
  lumoInfo = rec;
  return rec;
}

function initDravIsolateContextSync(nativePort: number | bigint, table: number, count: number, _flag: number): number {
  const h = heap();
  const n = Math.min(Number(count), CALLBACK_COUNT);
  const entries: number[] = [];
  for (let i = 0; i < n; i++) entries.push(h.getPointer(Number(table) + i * 8));
  while (entries.length < CALLBACK_COUNT) entries.push(0);
  if (!isolate) {
    const address = h.malloc(8);
    isolate = { address, nativePort: Number(nativePort), table: entries };
  } else {
    isolate.nativePort = Number(nativePort);
    isolate.table = entries;
  }
  return isolate.address;
}

function executeNativeCallback(work: number): void {
  runWork(heap(), atomics(), Number(work), (fn, args) => callNative(fn, ...args));
}

function newPageIdSync(): number {
  // Page ids are handed out by the UI side's allocation; this is a fresh one.
  return nextContextSerial++;
}
let nextContextSerial = 1;

function allocateNewPage(
  contextId: number,
  _syncBufferSize: number,
  _iso: number,
  handle: number,
  completion: number,
): void {
  allocateOnWorker(Number(contextId), Number(handle), Number(completion));
}

function allocateNewPageSync(contextId: number, _iso: number): number {
  return allocateOnUIThread(Number(contextId));
}

function disposeNow(page: Page): void {
  if (page.disposed) return;
  page.ui?.dispose();
  if (page.worker) {
    // Synchronous disposal cannot wait for the worker: stop it outright.
    void page.worker.terminate();
  }
  forgetPage(page);
}

/** How long a closing page's thread may take to end by itself. */
const disposeGraceMs = 2000;

function disposePage(_contextId: number, _iso: number, pageAddress: number, handle: number, completion: number): void {
  const page = pageAt(Number(pageAddress));
  if (page.worker) {
    const w = page.worker;
    // A thread that does not end by itself (still starting, or held by something left running)
    // is stopped, so a closed page's thread cannot keep the process alive for good. The thread
    // stays referenced until it ends: callers wait for the completion it sends.
    const fallback = setTimeout(() => void w.terminate(), disposeGraceMs);
    w.once("exit", () => {
      clearTimeout(fallback);
      if (completion) callUI(completion, [Number(handle)]);
    });
    w.postMessage({ op: "dispose" });
    forgetPage(page);
    return;
  }
  disposeNow(page);
  if (completion) callUI(completion, [Number(handle)]);
}

function disposePageSync(_contextId: number, _iso: number, pageAddress: number): void {
  disposeNow(pageAt(Number(pageAddress)));
}

function isJSThreadBlocked(_iso: number, contextId: number): number {
  const page = pagesByContext.get(Number(contextId));
  return page && !page.disposed && isBusy(page) ? 1 : 0;
}

function getUICommandItems(pageAddress: number): number {
  const page = pageAt(Number(pageAddress));
  drain(page);
  return page.commands.count === 0 ? 0 : page.commands.items;
}

function getUICommandKindFlag(_page: number): number {
  return 0;
}

function getUICommandItemSize(pageAddress: number): number {
  return pageAt(Number(pageAddress)).commands.count;
}

function clearUICommandItems(pageAddress: number): void {
  const page = pagesByAddress.get(Number(pageAddress));
  page?.commands.clear();
}

function readBytes(address: number, length: number): Uint8Array {
  return heap().bytes(Number(address), Number(length)).slice();
}

function complete(completion: number, ...args: number[]): void {
  if (completion) callUI(completion, args);
}

function evaluateScripts(
  pageAddress: number,
  code: number,
  length: number | bigint,
  bytecodeOut: number,
  bytecodeLengthOut: number,
  url: number,
  _startLine: number,
  _profile: number,
  handle: number,
  completion: number,
): void {
  const page = pageAt(Number(pageAddress));
  // The script stays UTF-8 on its way into the interpreter, never a string in between.
  const source = scriptUtf8(readBytes(code, Number(length)));
  const href = url ? heap().readCString(Number(url)) : "";
  if (page.ui) {
    writeBytecodeCells(heap(), Number(bytecodeOut), Number(bytecodeLengthOut), encodeBytecodeUtf8(source));
    const ok = page.ui.evaluateUtf8(source, href);
    complete(Number(completion), Number(handle), ok ? 1 : 0);
  } else {
    post(page, {
      op: "eval",
      source,
      url: href,
      bytecodeOut: Number(bytecodeOut),
      bytecodeLengthOut: Number(bytecodeLengthOut),
      handle: Number(handle),
      completion: Number(completion),
    });
  }
}

function evaluateQuickjsByteCode(
  pageAddress: number,
  bytecode: number,
  length: number,
  _profile: number,
  handle: number,
  completion: number,
  // The script's URL (or null), as evaluateScripts takes it; the caller frees it after completion.
  url?: number,
): void {
  const page = pageAt(Number(pageAddress));
  const bytes = readBytes(bytecode, Number(length));
  const href = url ? heap().readCString(Number(url)) : "";
  if (page.ui) {
    complete(Number(completion), Number(handle), page.ui.evaluateContainer(bytes, href) ? 1 : 0);
  } else {
    post(page, { op: "bytecode", bytes, url: href, handle: Number(handle), completion: Number(completion) });
  }
}

function parseHTML(
  pageAddress: number,
  code: number,
  length: number,
  _profile: number,
  handle: number,
  completion: number,
): void {
  const page = pageAt(Number(pageAddress));
  const html = new TextDecoder().decode(readBytes(code, Number(length)));
  // The copy is ours once handed over.
  heap().free(Number(code));
  if (page.ui) {
    page.ui.parseHTML(html);
    complete(Number(completion), Number(handle));
  } else {
    post(page, { op: "html", html, handle: Number(handle), completion: Number(completion) });
  }
}

function dumpQuickjsByteCode(
  pageAddress: number,
  _profile: number,
  code: number,
  length: number,
  bytecodeOut: number,
  bytecodeLengthOut: number,
  url: number,
  handle: number,
  completion: number,
): void {
  const page = pageAt(Number(pageAddress));
  const source = new TextDecoder().decode(readBytes(code, Number(length)));
  const href = url ? heap().readCString(Number(url)) : "";
  // The code copy and the URL text are ours once handed over.
  heap().free(Number(code));
  if (url) heap().free(Number(url));
  if (page.ui) {
    writeBytecodeCells(heap(), Number(bytecodeOut), Number(bytecodeLengthOut), page.ui.dumpContainer(source, href));
    complete(Number(completion), Number(handle));
  } else {
    post(page, {
      op: "dump",
      source,
      url: href,
      bytecodeOut: Number(bytecodeOut),
      bytecodeLengthOut: Number(bytecodeLengthOut),
      handle: Number(handle),
      completion: Number(completion),
    });
  }
}

function registerPluginByteCode(bytecode: number, length: number, name: number): void {
  const h = heap();
  const bytes = readBytes(bytecode, Number(length));
  h.free(Number(bytecode));
  const pluginName = name ? h.readCString(Number(name)) : "plugin";
  if (name) h.free(Number(name));
  try {
    plugins.set(pluginName, decodeBytecode(bytes));
  } catch (e) {
    console.error(`liblumo: plug-in ${pluginName} refused: ${(e as Error).message}`);
  }
}

function invokeModuleEvent(
  pageAddress: number,
  moduleName: number,
  eventType: number,
  rawEvent: number,
  extra: number,
  handle: number,
  completion: number,
): void {
  const h = heap();
  const page = pageAt(Number(pageAddress));
  const name = readNativeString(h, Number(moduleName));
  freeNativeString(h, Number(moduleName));
  if (eventType) h.free(Number(eventType));
  const data = extra ? readValue(h, Number(extra)) : null;
  if (page.ui) {
    const event = rawEvent ? takeRawEvent(Number(rawEvent)) : null;
    const result = page.ui.moduleEvent(name, event, data);
    complete(Number(completion), Number(handle), allocValue(h, result));
  } else {
    post(page, {
      op: "moduleEvent",
      name,
      raw: Number(rawEvent),
      data,
      handle: Number(handle),
      completion: Number(completion),
    });
  }
}

/** Reads a RawEvent handed over for good and frees it. */
function takeRawEvent(raw: number): Record<string, unknown> {
  const h = heap();
  const event = decodeModuleEvent(raw);
  const slots = h.getPointer(raw + RawEventLayout.slots);
  releaseRawEventSlots(h, slots);
  h.free(raw);
  return event;
}

function decodeModuleEvent(raw: number): Record<string, unknown> {
  const e = decodeRawEvent(heap(), raw, false);
  e.target = 0;
  e.id = 0;
  return e;
}

function parseSVGResult(text: number, length: number): number {
  const source = new TextDecoder().decode(readBytes(text, Number(length)));
  return parseSVGTree(heap(), source);
}

function freeSVGResult(output: number): void {
  freeSVGTree(heap(), Number(output));
}

/** The export table, by exported name. */
export const lumoExports = {
  getLumoInfo,
  initDravIsolateContextSync,
  init_drav_dynamic_linking: (_data: number) => {},
  register_drav_context_finalizer: (_handle: unknown, _iso: number) => {},
  executeNativeCallback,
  newPageIdSync,
  allocateNewPage,
  allocateNewPageSync,
  disposePage,
  disposePageSync,
  isJSThreadBlocked,
  getUICommandItems,
  getUICommandKindFlag,
  getUICommandItemSize,
  clearUICommandItems,
  evaluateScripts,
  evaluateQuickjsByteCode,
  parseHTML,
  dumpQuickjsByteCode,
  registerPluginByteCode,
  parseSVGResult,
  freeSVGResult,
  invokeModuleEvent,
} as const;

/** How long an ending thread may take to finish the requests it has. */
const endGraceMs = 250;

/**
 * Ends the script threads of every page (and the spare one): a run whose pages are over frees what
 * they held before it draws its last picture. Each thread first finishes the requests it has (for a
 * bounded time): a request it ran that also got a stand-in answer would be answered twice. Later
 * requests are answered at once, as after a thread that stopped. Settles once the threads have ended.
 */
export async function endPageThreads(): Promise<void> {
  const ending: Promise<unknown>[] = [];
  for (const page of pagesByAddress.values()) {
    const worker = page.worker;
    if (worker === undefined || page.dead) continue;
    const idle = new Promise<void>((resolve) => {
      if (page.inFlight.size === 0) return resolve();
      page.onIdle = resolve;
      setTimeout(resolve, endGraceMs).unref();
    });
    ending.push(
      idle.then(() => {
        page.ended = true;
        return worker.terminate();
      }),
    );
  }
  if (spareWorker !== null) ending.push(spareWorker.worker.terminate());
  spareWorker = null;
  await Promise.all(ending);
}

/** Page threads started so far, the ones made ahead of need included (tests and diagnostics). */
export function pageThreadsStarted(): number {
  return threadsStarted;
}

/** Pages alive right now (tests and diagnostics). */
export function livePageCount(): number {
  return pagesByAddress.size;
}

/** How long the longest-running script entry of the live pages has run so far; 0 when none runs. */
export function longestScriptEntryMs(nowMs = Date.now()): number {
  let longest = 0;
  for (const page of pagesByAddress.values()) {
    if (page.disposed || page.dead) continue;
    longest = Math.max(longest, busyForMs(Atomics.load(atomics(), page.busyWord >> 2), nowMs));
  }
  return longest;
}

/**
 * Script heap in use by the page of `contextId` and its count of live QuickJS objects, for pages
 * whose engine runs on this thread (diagnostics and benchmarks); null for other pages.
 */
export function scriptHeapUsage(contextId: number): { bytes: number; objects: number } | null {
  const ui = pagesByContext.get(contextId)?.ui;
  if (!ui) return null;
  const handle = ui.rt.computeMemoryUsage();
  const usage = ui.ctx.dump(handle) as { memory_used_size: number; obj_count: number };
  handle.dispose();
  return { bytes: usage.memory_used_size, objects: usage.obj_count };
}
