// One page's script context: a QuickJS runtime with the script-side DOM,
// the fast host functions it calls, and the entries the UI side drives.
// Thread-neutral: the thread layer supplies `PageServices`.
import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from "quickjs-emscripten-core";
import { type NativeHeap, parseWithBytes, stringifyWithBytes } from "../runtime/index.ts";
import { AddressSet } from "./address_set.ts";
import { BytecodeError, decodeBytecodeUtf8, encodeBytecode } from "./bytecode.ts";
import type { CommandBuffer } from "./commands.ts";
import { DocumentOpsParser, DocumentRecorder, htmlFragmentOps, recordableDocument, recordFragment } from "./html.ts";
import { defaultLimits, type PageLimits } from "./limits.ts";
import { decodeText, quickJSValues, type ValueMaker } from "./page_text.ts";
import { PRELUDE_GLOBAL, preludeSource } from "./prelude_bundle.ts";
import {
  capturePreludeImage,
  countPreludeImageRestore,
  preludeImage,
  preludeImageWanted,
  restorePreludeImage,
  takeUnused,
  usePreludeImage,
} from "./prelude_image.ts";
import { quickJSTextLength, readQuickJSText } from "./quickjs.ts";
import {
  BindingOp,
  BoundingClientRectDataLayout,
  BuildStep,
  CallbackIndex,
  NativeBindingObjectLayout,
  NativeTouchLayout,
  NativeTouchListLayout,
  NativeValueLayout,
  RawEventLayout,
  RawEventSlot,
  UICommandType,
} from "./records.ts";
import {
  allocNativeString,
  allocParams,
  allocValue,
  allocValueArray,
  freeNativeString,
  readNativeString,
  readValue,
} from "./values.ts";

export { defaultLimits, type PageLimits };

// A page's busy word holds, while one of its entries runs, when that entry began: a tick of 10 ms
// counted modulo 2^30, plus one so that it is never 0 (0 is idle). Other threads read it to tell
// how long a script has been running.
const busyTickMs = 10;
const busyTicks = 0x40000000;

export function busyStamp(nowMs = Date.now()): number {
  return (Math.floor(nowMs / busyTickMs) % busyTicks) + 1;
}

/** How long the entry whose stamp is `word` has run; 0 when the page is idle. */
export function busyForMs(word: number, nowMs = Date.now()): number {
  if (word === 0) return 0;
  return ((busyStamp(nowMs) - word + busyTicks) % busyTicks) * busyTickMs;
}

export interface CallbackAddresses {
  timer: number;
  frame: number;
  module: number;
  asyncResult: number;
  blob: number;
  nativeMethodEntry: number;
  /** A UI-thread step that reads a record's UI entry when it runs, then calls it. */
  uiEntry: number;
}

export interface PageServices {
  heap: NativeHeap;
  pageId: number;
  contextId: number;
  callbackTable: readonly number[];
  callbacks: CallbackAddresses;
  /** Calls a UI-side function. `sync` calls wait for it and return its result. */
  callUI(fn: number, args: readonly number[], sync: boolean): number;
  /** Where the page's commands are written as they are recorded. */
  sink: CommandBuffer;
  /** Hands the commands written so far to the UI side. */
  commit(): void;
  /**
   * Makes the UI side apply every command handed over so far; `midEntry` while the entry making
   * them still runs (the UI side then asks no frame for them).
   */
  applyCommands(midEntry?: boolean): void;
  /** Marks whether the script thread is inside an entry. */
  setBusy(busy: boolean): void;
  /**
   * True when calls reach the UI thread in order but later (a worker): the
   * UI entry of a record is then looked up on the UI thread, after the
   * commands handed over before it have been applied.
   */
  deferredUI?: boolean;
}

interface DispatchOutcome {
  canceled: boolean;
  stopped: boolean;
}

const COMMIT_THRESHOLD = 4096;
/** Commands an entry on a page thread makes before the UI side gets them, while it goes on. */
const HAND_OVER_COUNT = 1024;
const CUT_IN_PROMISE_STEP = /^((?:Uncaught (?:\(in promise\) )?)?)TypeError: not a function\n/;
const INTERRUPTED = /^(Uncaught (\(in promise\) )?)?InternalError: interrupted\n/;
/** Time a document build may take per parser step, far above what one needs. */
const BUILD_MS_PER_OP = 0.2;
/** And per character of its markup. */
const BUILD_MS_PER_CHAR = 0.05;
/** Promise jobs run between two looks at the time limit. */
const JOBS_PER_SLICE = 256;
/** Parser steps handed to the script side at once. */
const BUILD_BATCH = 8192;
const BUILDING = "while the page's document was built";
/** Markup parsed and built before its commands go to the UI side, when the page has a thread of its own. */
const BUILD_PIECE = 8192;
/** Time a sweep of collected objects may take per live object. */
const SWEEP_MS_PER_OBJECT = 0.01;
/** Where the piece of `html` from `at` ends: before a tag, so a text is seldom cut in two. */
function pieceEnd(html: string, at: number): number {
  const end = at + BUILD_PIECE;
  if (end >= html.length) return html.length;
  const tag = html.indexOf("<", end);
  return tag >= 0 && tag - end <= BUILD_PIECE ? tag : end;
}

const POSITIONS = ["beforebegin", "afterbegin", "beforeend", "afterend"];

/** A runtime whose context holds the evaluated script-side DOM, its install function not yet called. */
export interface PreparedContext {
  rt: QuickJSRuntime;
  ctx: QuickJSContext;
  install: QuickJSHandle;
  /** Copied from the image rather than evaluated. */
  fromImage: boolean;
}

function evaluatePrelude(
  module: QuickJSWASMModule,
  image?: (p: PreparedContext, before: number, after: number) => void,
) {
  const rt = module.newRuntime();
  const before = Date.now();
  const ctx = rt.newContext();
  const after = Date.now();
  // The bundle's global stays inside the wrapper, out of the page's reach.
  const install = ctx.unwrapResult(
    ctx.evalCode(`(function(){${preludeSource()}\nreturn ${PRELUDE_GLOBAL}.install;})()`, "lumo:dom.js"),
  );
  const prepared = { rt, ctx, install, fromImage: false };
  image?.(prepared, before, after);
  return prepared;
}

/**
 * The script-side DOM made ready ahead of a page in an interpreter instance nothing ran in yet:
 * copied from the image, or evaluated and taken as the image when there is none. Null when the
 * instance was used already (its pages evaluate the DOM each).
 */
export function prepareContext(module: QuickJSWASMModule): PreparedContext | null {
  if (!takeUnused(module)) return null;
  const image = preludeImage();
  const restored = image === null ? null : restorePreludeImage(module, image);
  if (restored !== null) return restored;
  return evaluatePrelude(module, (p, before, after) => {
    if (preludeImageWanted()) usePreludeImage(capturePreludeImage(module, p.ctx, p.install, before, after));
  });
}

/**
 * Runs the runtime's pending promise jobs: the number run, or the error one of them threw.
 * Not the library's `executePendingJobs`: it reads the job's context back through a view of the
 * wasm memory taken before the jobs ran. A job that grows the memory detaches that view, the
 * library then makes a new context for the pointer it misread, and that context, never freed,
 * keeps the runtime from being freed at close (an abort in `JS_FreeRuntime`).
 */
export function executePendingJobs(ctx: QuickJSContext, maxJobs = -1): { count: number; error: QuickJSHandle | null } {
  const c = ctx as unknown as {
    ffi: Record<string, (...a: number[]) => number>;
    module: { HEAPU8: Uint8Array; _malloc(n: number): number; _free(p: number): void };
    rt: { value: number };
    memory: { heapValueHandle(p: number): QuickJSHandle };
  };
  const out = c.module._malloc(4);
  try {
    const value = c.ffi.QTS_ExecutePendingJob(c.rt.value, maxJobs, out);
    // Read after the call: the memory may have grown while the jobs ran.
    const jobContext = new DataView(c.module.HEAPU8.buffer).getUint32(out, true);
    if (jobContext === 0) {
      c.ffi.QTS_FreeValuePointerRuntime(c.rt.value, value);
      return { count: 0, error: null };
    }
    const h = c.memory.heapValueHandle(value);
    if (ctx.typeof(h) !== "number") return { count: 0, error: h };
    const count = ctx.getNumber(h);
    h.dispose();
    return { count, error: null };
  } finally {
    c.module._free(out);
  }
}

export class PageContext {
  readonly rt: QuickJSRuntime;
  readonly ctx: QuickJSContext;
  private readonly s: PageServices;
  private readonly limits: PageLimits;
  private readonly entries: Record<string, QuickJSHandle> = {};
  /** The texts of the document table being handed to the script side. */
  private documentTexts = "";
  private readonly owned: QuickJSHandle[] = [];
  /** Makes the page's strings and buffers from host data; null when this build cannot. */
  private values: ValueMaker | null = null;
  /** Evaluates script text as `ctx.evalCode(code, url)` does. */
  private evalText: (code: string, url: string) => ReturnType<QuickJSContext["evalCode"]> = (code, url) =>
    this.ctx.evalCode(code, url);
  /** Evaluates the script whose UTF-8 (with no lone surrogate) is `utf8`, as `evalText` its text. */
  private evalUtf8: (utf8: Uint8Array, url: string) => ReturnType<QuickJSContext["evalCode"]> = (utf8, url) =>
    this.ctx.evalCode(new TextDecoder().decode(utf8), url);
  private uncommitted = false;
  private unapplied = false;
  private depth = 0;
  private deadline = 0;
  /** Commands of the running entry went to the UI side before its end. */
  private handedOver = false;
  private interruptionReported = false;
  /** Set once the current entry reported an error. */
  private errorReported = false;
  /** Set when the interrupt handler cut something in the current entry. */
  private interrupted = false;
  private disposed = false;
  private broken = false;
  /** Set when the page went past a limit of the host: no script of it runs again. */
  private stopped = false;
  /** Every binding record this page allocated, for marking them at disposal. */
  readonly records = new AddressSet();
  /** Records the UI side made and handed to the script, which it may hand back. */
  readonly uiRecords = new Set<number>();
  /** Its script-side DOM was copied from the image. */
  readonly fromImage: boolean;

  /** `prepared`: a runtime made ahead for this page by `prepareContext`. */
  constructor(
    module: QuickJSWASMModule,
    services: PageServices,
    limits: PageLimits = defaultLimits,
    prepared: PreparedContext | null = null,
  ) {
    this.s = services;
    this.limits = limits;
    const ready = prepared ?? prepareContext(module) ?? evaluatePrelude(module);
    this.rt = ready.rt;
    this.ctx = ready.ctx;
    this.fromImage = ready.fromImage;
    if (ready.fromImage) countPreludeImageRestore();
    const install = ready.install;
    this.rt.setMemoryLimit(limits.memoryLimit);
    this.rt.setMaxStackSize(limits.stackLimit);
    this.rt.setInterruptHandler(() => {
      if (!this.stopped && (this.deadline === 0 || Date.now() <= this.deadline)) return false;
      this.interrupted = true;
      return true;
    });
    this.installPrelude(install);
  }

  // ---- fast host functions ----

  private installPrelude(install: QuickJSHandle): void {
    const ctx = this.ctx;
    // Private internals of quickjs-emscripten 0.32: a direct host-call path
    // that skips the generator wrapper of `newFunction` (about 10-50x faster).
    const internal = ctx as unknown as {
      ffi: Record<string, (...a: number[]) => number>;
      module: { HEAPU8: Uint8Array; _free(p: number): void; _malloc(n: number): number };
      ctx: { value: number };
      cToHostCallbacks: { callFunction: (...a: number[]) => number };
      runtime: {
        callbacks: { setContextCallbacks(cp: number, cb: unknown): void };
        hostRefs: { put(v: unknown): number };
      };
      memory: {
        heapValueHandle(p: number): QuickJSHandle;
        newHeapCharPointer(s: string): { consume<T>(f: (h: { value: { ptr: number } }) => T): T };
      };
    };
    const ffi = internal.ffi;
    const mod = internal.module;
    const cp = internal.ctx.value;
    const fast = new Map<number, (argc: number, argv: number) => number>();
    const slow = internal.cToHostCallbacks.callFunction;
    internal.runtime.callbacks.setContextCallbacks(cp, {
      callFunction: (c: number, thisPtr: number, argc: number, argv: number, id: number) => {
        const f = fast.get(id);
        return f ? f(argc, argv) : slow(c, thisPtr, argc, argv, id);
      },
    });
    const arg = (argv: number, i: number) => ffi.QTS_ArgvGetJSValueConstPointer(argv, i);
    const num = (argv: number, i: number) => ffi.QTS_GetFloat64(cp, arg(argv, i));
    // Texts are read to their length, so a NUL inside one crosses whole.
    const str = (argv: number, i: number) => {
      const p = ffi.QTS_GetString(cp, arg(argv, i));
      // The interpreter could not make the text's UTF-8: never read that as an empty text.
      if (p === 0) throw new RangeError("out of memory");
      const bytes = mod.HEAPU8;
      const s = readQuickJSText(bytes, p, quickJSTextLength(bytes, p));
      ffi.QTS_FreeCString(cp, p);
      return s;
    };
    // Script text goes into the interpreter's memory as UTF-8 in one native step: the library
    // converts a code unit at a time in script, which for megabytes takes seconds. A text with a
    // lone surrogate keeps the library's own form of it.
    const evalCode = ctx.evalCode.bind(ctx);
    const result = ctx as unknown as {
      fail(h: QuickJSHandle): ReturnType<QuickJSContext["evalCode"]>;
      success(h: QuickJSHandle): ReturnType<QuickJSContext["evalCode"]>;
    };
    const evalInMemory = (length: number, write: (heap: Uint8Array, at: number) => void, url: string) => {
      const p = mod._malloc(length + 1);
      if (p === 0) return null;
      let r: number;
      try {
        const heap = mod.HEAPU8;
        write(heap, p);
        heap[p + length] = 0;
        // Detecting a module, as the library does for a script evaluated without options.
        r = (ffi.QTS_Eval as unknown as (...a: unknown[]) => number)(cp, p, length, url, 1, 0);
      } finally {
        mod._free(p);
      }
      const error = ffi.QTS_ResolveException(cp, r);
      if (error === 0) return result.success(internal.memory.heapValueHandle(r));
      ffi.QTS_FreeValuePointer(cp, r);
      return result.fail(internal.memory.heapValueHandle(error));
    };
    this.evalText = (code, url) => {
      if (code.length < 4096 || !(code as unknown as { isWellFormed(): boolean }).isWellFormed())
        return evalCode(code, url);
      const length = Buffer.byteLength(code, "utf8");
      const write = (heap: Uint8Array, at: number) => void Buffer.from(heap.buffer, at, length).write(code, "utf8");
      return evalInMemory(length, write, url) ?? evalCode(code, url);
    };
    this.evalUtf8 = (utf8, url) =>
      evalInMemory(utf8.length, (heap, at) => heap.set(utf8, at), url) ?? evalCode(new TextDecoder().decode(utf8), url);
    const newString = (s: string) =>
      internal.memory.newHeapCharPointer(s).consume((h) => ffi.QTS_NewString(cp, h.value.ptr));
    const throwError = (e: unknown) => {
      const h = ctx.newError(e instanceof Error ? e.message : String(e));
      const r = ffi.QTS_Throw(cp, h.value as unknown as number);
      h.dispose();
      return r;
    };
    const host = ctx.newObject();
    const define = (name: string, impl: (argc: number, argv: number) => number) => {
      const wrapped = (argc: number, argv: number) => {
        try {
          return impl(argc, argv);
        } catch (e) {
          return throwError(e);
        }
      };
      const id = internal.runtime.hostRefs.put(wrapped);
      fast.set(id, wrapped);
      const h = internal.memory.heapValueHandle(ffi.QTS_NewFunction(cp, name as unknown as number, 0, 0, id));
      ctx.setProp(host, name, h);
      h.dispose();
    };
    define("cmd", (argc, argv) => {
      const kind = num(argv, 0);
      const ptr = num(argv, 1);
      let ptr2 = num(argv, 2);
      // Commands name only records of this page (or ones the UI side gave it).
      if (kind === UICommandType.disposeBindingObject) {
        if (!this.records.delete(ptr) && !this.uiRecords.delete(ptr)) return 0;
      } else if (!this.records.has(ptr)) return 0;
      if (kind === UICommandType.cloneNode && !this.records.has(ptr2)) return 0;
      if (kind === UICommandType.addEvent || kind === UICommandType.removeEvent) ptr2 &= 7;
      else if (kind !== UICommandType.cloneNode) ptr2 = 0;
      this.record(kind, ptr, ptr2, argc > 3 ? str(argv, 3) : null, argc > 4 ? str(argv, 4) : null);
      return 0;
    });
    define("alloc", () => ffi.QTS_NewFloat64(cp, this.allocRecord()));
    define("createRecord", (argc, argv) => {
      const ptr = this.allocRecord();
      this.record(num(argv, 0), ptr, 0, argc > 1 ? str(argv, 1) : null, argc > 2 ? str(argv, 2) : null);
      return ffi.QTS_NewFloat64(cp, ptr);
    });
    define("ins", (_argc, argv) => {
      const ref = num(argv, 0);
      const node = num(argv, 1);
      if (!this.records.has(ref) || !this.records.has(node)) return 0;
      this.record(UICommandType.insertAdjacentNode, ref, node, POSITIONS[num(argv, 2)] ?? "beforeend", null);
      return 0;
    });
    // Bytes and long texts beside the JSON, named in it as {"$buf": index} and {"$str": index}.
    const bytesArg = (argv: number, i: number) => {
      const a = arg(argv, i);
      const length = ffi.QTS_GetArrayBufferLength(cp, a);
      if (!(length > 0)) return new Uint8Array(0);
      const copy = ffi.QTS_GetArrayBuffer(cp, a);
      if (copy === 0) throw new RangeError("out of memory");
      const out = mod.HEAPU8.slice(copy, copy + length);
      internal.module._free(copy);
      return out;
    };
    // The interpreter's UTF-8 of a value's text, handed to `take` where it lies, or to `encoded`
    // when it holds a lone surrogate (ED A0..BF), which is then U+FFFD as an encoder gives.
    const withUtf8 = <T>(value: number, take: (p: number, n: number) => T, encoded: (bytes: Buffer) => T): T => {
      const p = ffi.QTS_GetString(cp, value);
      if (p === 0) throw new RangeError("out of memory");
      try {
        const heap = mod.HEAPU8;
        const n = quickJSTextLength(heap, p);
        const bytes = heap.subarray(p, p + n);
        for (let at = bytes.indexOf(0xed); at >= 0; at = bytes.indexOf(0xed, at + 1))
          if (bytes[at + 1] >= 0xa0) return encoded(Buffer.from(readQuickJSText(heap, p, n), "utf8"));
        return take(p, n);
      } finally {
        ffi.QTS_FreeCString(cp, p);
      }
    };
    // A text the JSON names as {"$utf8": index} is wanted as its UTF-8, without making a string of it.
    const utf8Arg = (argv: number, i: number) =>
      withUtf8(
        arg(argv, i),
        (p, n) => mod.HEAPU8.slice(p, p + n),
        (bytes) => new Uint8Array(bytes),
      );
    define("call", (argc, argv) => {
      const buffers: Uint8Array[] = [];
      const count = argc > 2 ? Math.min(num(argv, 2) | 0, argc - 3) : 0;
      for (let i = 0; i < count; i++) buffers.push(bytesArg(argv, 3 + i));
      // Texts are read when the JSON names them, each in the form it names.
      const first = 3 + Math.max(0, count);
      const texts = {
        text: (i: number) => (i >= 0 && first + i < argc ? str(argv, first + i) : ""),
        utf8: (i: number) => (i >= 0 && first + i < argc ? utf8Arg(argv, first + i) : new Uint8Array(0)),
      };
      const r = this.hostCall(str(argv, 0), str(argv, 1), buffers, texts);
      return r === undefined ? 0 : newString(r);
    });

    const strings = quickJSValues(ctx);
    this.values = strings;
    if (strings !== null)
      define("text", (_argc, argv) => {
        const buffer = arg(argv, 0);
        const offset = num(argv, 1);
        const length = num(argv, 2);
        const encoding = str(argv, 3);
        const flags = num(argv, 4);
        const size = ffi.QTS_GetArrayBufferLength(cp, buffer);
        if (
          !Number.isInteger(offset) ||
          !Number.isInteger(length) ||
          offset < 0 ||
          length < 0 ||
          offset + length > size
        )
          throw new RangeError("the range is outside the buffer");
        if (length === 0) return strings.fromText("");
        // A copy of the buffer's bytes, freed below.
        const copy = ffi.QTS_GetArrayBuffer(cp, buffer);
        if (copy === 0) throw new RangeError("out of memory");
        try {
          const d = decodeText(mod.HEAPU8.subarray(copy + offset, copy + offset + length), encoding, flags);
          if (d === null) return 0;
          return typeof d === "string" ? strings.fromText(d) : strings.fromMemory(d.ascii.byteOffset, d.ascii.length);
        } finally {
          internal.module._free(copy);
        }
      });

    if (strings !== null) {
      // Markup set by script, parsed and (when it can be) recorded here: the answer is the table
      // of the nodes as a buffer, their texts taken next by "fragTexts", or the ops' JSON.
      let fragTexts = "";
      define("frag", (argc, argv) => {
        const into = argc > 3 ? num(argv, 3) : 0;
        const html = str(argv, 0);
        const ctxTag = str(argv, 1);
        const ns = str(argv, 2);
        if (!this.records.has(into)) return newString(JSON.stringify(htmlFragmentOps(html, ctxTag, ns)));
        const built = recordFragment(html, ctxTag, ns, into, {
          alloc: () => this.allocRecord(),
          record: (kind, ptr, ptr2, t, t2) => this.record(kind, ptr, ptr2, t, t2),
        });
        if (Array.isArray(built)) return newString(JSON.stringify(built));
        fragTexts = built.texts;
        return strings.fromBytes(built.table);
      });
      define("fragTexts", () => {
        const t = fragTexts;
        fragTexts = "";
        return strings.fromText(t);
      });
      define("documentTexts", () => strings.fromText(this.documentTexts));
    }

    if (strings !== null)
      define("utf8", (_argc, argv) =>
        withUtf8(
          arg(argv, 0),
          (p, n) => strings.bufferFromMemory(p, n),
          (bytes) => strings.fromBytes(bytes),
        ),
      );

    const api = ctx.unwrapResult(ctx.callFunction(install, ctx.undefined, host));
    install.dispose();
    host.dispose();
    for (const name of [
      "watch",
      "dispatch",
      "timer",
      "frame",
      "callback",
      "moduleEvent",
      "buildDocument",
      "documentRecords",
      "buildDocumentTable",
      "rejections",
      "sweep",
      "errorText",
    ]) {
      const h = ctx.getProp(api, name);
      this.entries[name] = h;
      this.owned.push(h);
    }
    api.dispose();
    this.runJobs();
    this.commit();
  }

  private allocRecord(): number {
    if (this.records.size >= this.limits.objectLimit) this.stop();
    const heap = this.s.heap;
    const rec = heap.malloc(NativeBindingObjectLayout.size);
    heap.setPointer(rec, 0);
    // The reserved word names the page, so the dispatch entry finds it.
    heap.setPointer(rec + NativeBindingObjectLayout.nativeReserved, this.s.pageId);
    heap.setPointer(rec + NativeBindingObjectLayout.nativeMethodEntry, this.s.callbacks.nativeMethodEntry);
    heap.setPointer(rec + NativeBindingObjectLayout.uiMethodEntry, 0);
    heap.setPointer(rec + NativeBindingObjectLayout.extraNativeData, 0);
    this.records.add(rec);
    return rec;
  }

  // ---- entries from the UI side ----

  /**
   * Runs `body` as one entry: time limit, pending jobs, error report, command
   * hand-over. A failure of the host itself (its stack ran out inside the
   * interpreter) leaves the runtime unusable, so the page stops running scripts.
   */
  /** Stops the page for good: the running script is interrupted and no entry runs again. */
  private stop(): never {
    if (!this.stopped) {
      this.stopped = true;
      this.reportError(
        `RangeError: the page made more than ${this.limits.objectLimit} objects at once and was stopped\n`,
      );
    }
    throw new RangeError("the page was stopped");
  }

  private enter<T>(body: () => T, fallback: T): T {
    if (this.broken || this.stopped) return fallback;
    try {
      return this.enterUnchecked(body);
    } catch (e) {
      if (this.depth > 0) throw e;
      this.broken = true;
      this.reportError(
        `InternalError: the script engine failed and the page was stopped: ${e instanceof Error ? e.message : String(e)}\n`,
      );
      return fallback;
    }
  }

  private enterUnchecked<T>(body: () => T): T {
    const outer = this.depth === 0;
    if (outer) {
      this.deadline = Date.now() + this.limits.timeLimit;
      this.interruptionReported = false;
      this.errorReported = false;
      this.interrupted = false;
      this.s.setBusy(true);
    }
    this.depth++;
    try {
      return body();
    } finally {
      this.depth--;
      if (outer) {
        try {
          // Promise jobs get a time limit of their own.
          this.deadline = Date.now() + this.limits.timeLimit;
          this.runJobs();
        } finally {
          this.deadline = 0;
          this.commit();
          this.s.setBusy(false);
          if (this.disposed) this.free();
        }
      }
    }
  }

  private runJobs(): void {
    // A job cut by the interrupt rejects its promise inside the engine, so a chain whose next job
    // was queued before the cut goes on without an error reaching here; when the engine's checks
    // keep landing after that point, it would go on for ever. The jobs run in slices, and past the
    // time limit and as long again for the cuts to end the chain, what is left waits for the
    // page's next turn.
    const giveUp = this.deadline === 0 ? 0 : this.deadline + this.limits.timeLimit;
    for (let round = 0; round < 100_000; round++) {
      const r = executePendingJobs(this.ctx, JOBS_PER_SLICE);
      if (r.error) {
        this.reportHandle(r.error);
        r.error.dispose();
      } else if (r.count < JOBS_PER_SLICE) break;
      if (this.stopped || (giveUp !== 0 && Date.now() > giveUp)) {
        this.interrupted = true;
        break;
      }
      // Past the limit the engine's checks come at a fixed count of steps, which can keep landing at
      // the same point of a chain's cycle: a step of other code moves them.
      if (this.deadline !== 0 && Date.now() > this.deadline) this.shiftInterruptPoint();
    }
    const rj = this.entries.rejections;
    if (rj) this.withOwnDeadline(() => this.callEntry(rj, []));
    // A cut inside the promise machinery can leave nothing rejected to report: say it anyway.
    if (this.interrupted && !this.errorReported && !this.stopped) this.reportError("InternalError: interrupted\n");
    // The engine's own bookkeeping: its bound grows with the page's objects.
    const sw = this.entries.sweep;
    if (sw)
      this.withOwnDeadline(
        () => this.callEntry(sw, []),
        this.limits.timeLimit + this.records.size * SWEEP_MS_PER_OBJECT,
      );
  }

  private shiftInterruptPoint(): void {
    const r = this.ctx.evalCode("0", "vm://shift");
    if (r.error) r.error.dispose();
    else r.value.dispose();
  }

  /**
   * Runs the prelude's bookkeeping (error texts, rejection reports) with a
   * time limit of its own: the limit the script ran into must not cut it
   * short, and a getter of the page it reads must not hang the thread.
   */
  private withOwnDeadline<T>(body: () => T, ms = this.limits.timeLimit): T {
    const deadline = this.deadline;
    this.deadline = Date.now() + ms;
    try {
      return body();
    } finally {
      this.deadline = deadline;
    }
  }

  /**
   * Calls a prelude entry; a thrown error is reported (its first line ending in `during`, when
   * given) and gives undefined.
   */
  private callEntry(
    fn: QuickJSHandle,
    args: (number | string | null | Uint8Array)[],
    during?: string,
  ): string | number | undefined {
    const ctx = this.ctx;
    const handles = args.map((a) =>
      a === null
        ? ctx.null
        : typeof a === "number"
          ? ctx.newNumber(a)
          : typeof a === "string"
            ? ctx.newString(a)
            : this.pageBuffer(a),
    );
    try {
      const r = ctx.callFunction(fn, ctx.undefined, ...handles);
      if (r.error) {
        this.reportHandle(r.error, during);
        r.error.dispose();
        return undefined;
      }
      const v = ctx.dump(r.value) as string | number | undefined;
      r.value.dispose();
      return v;
    } finally {
      for (const h of handles) if (h !== ctx.null) h.dispose();
    }
  }

  /**
   * A buffer of the page's own holding `bytes`: one copy, into the page's memory and counted
   * against its limit; null when it does not fit.
   */
  private pageBuffer(bytes: Uint8Array): QuickJSHandle {
    const ctx = this.ctx;
    // Without the one-step form, a buffer the library makes (outside the page's memory count).
    if (this.values === null) return ctx.newArrayBuffer(bytes as unknown as ArrayBuffer);
    const c = ctx as unknown as {
      ffi: Record<string, (...a: number[]) => number>;
      ctx: { value: number };
      memory: { heapValueHandle(p: number): QuickJSHandle };
    };
    let made: number;
    try {
      made = this.values.fromBytes(bytes);
    } catch {
      return ctx.null;
    }
    const error = c.ffi.QTS_ResolveException(c.ctx.value, made);
    if (error === 0) return c.memory.heapValueHandle(made);
    c.ffi.QTS_FreeValuePointer(c.ctx.value, made);
    c.ffi.QTS_FreeValuePointer(c.ctx.value, error);
    return ctx.null;
  }

  private reportHandle(err: QuickJSHandle, during?: string): void {
    // What a stopped page's cut-off script threw says nothing more than the stop did.
    if (this.stopped) return;
    let text = this.withOwnDeadline(() => {
      const et = this.entries.errorText;
      if (et) {
        const r = this.ctx.callFunction(et, this.ctx.undefined, err);
        const t = r.error ? undefined : this.ctx.getString(r.value);
        r.error ? r.error.dispose() : r.value.dispose();
        if (t !== undefined) return t;
      }
      const d = this.ctx.dump(err) as { name?: string; message?: string; stack?: string } | string;
      return typeof d === "object" && d
        ? `${d.name ?? "Error"}: ${d.message ?? ""}\n${d.stack ?? ""}`
        : `${String(d)}\n`;
    });
    if (during) {
      // The engine's own work throws no null: the runtime had no memory left for an error object.
      if (text === "null\n") text = "InternalError: out of memory\n";
      const end = text.includes("\n") ? text.indexOf("\n") : text.length;
      text = `${text.slice(0, end)} ${during}${text.slice(end)}`;
    }
    this.reportError(text);
  }

  reportError(text: string): void {
    this.errorReported = true;
    // A cut that lands inside the engine's own promise steps surfaces as this error of theirs.
    if (this.interrupted) text = text.replace(CUT_IN_PROMISE_STEP, "$1InternalError: interrupted\n");
    // One cut can surface more than once (the job it hit, the promise of that job): one report.
    if (INTERRUPTED.test(text)) {
      if (this.interruptionReported) return;
      this.interruptionReported = true;
    }
    const { heap, callbackTable, contextId } = this.s;
    this.s.callUI(callbackTable[CallbackIndex.onJSError], [contextId, heap.allocCString(text)], false);
  }

  /** Evaluates script text; true when it ran to the end without an uncaught error. */
  evaluate(code: string, url: string): boolean {
    return this.evaluateWith(() => this.evalText(code, url || "vm://0"));
  }

  /** `evaluate` of the script whose UTF-8 is `utf8` (as `scriptUtf8` gives it). */
  evaluateUtf8(utf8: Uint8Array, url: string): boolean {
    return this.evaluateWith(() => this.evalUtf8(utf8, url || "vm://0"));
  }

  private evaluateWith(evaluation: () => ReturnType<QuickJSContext["evalCode"]>): boolean {
    if (this.disposed) return false;
    return this.enter(() => {
      const r = evaluation();
      if (r.error) {
        this.reportHandle(r.error);
        r.error.dispose();
        return false;
      }
      // A script ending in an async call hands back its promise: watch it.
      if (this.ctx.typeof(r.value) === "object") {
        const w = this.ctx.callFunction(this.entries.watch, this.ctx.undefined, r.value);
        w.error ? w.error.dispose() : w.value.dispose();
      }
      r.value.dispose();
      return true;
    }, false);
  }

  /**
   * Runs the script of a ".tbc1" container under the name of the script it came from (`url`),
   * so its errors and stack frames name it; a refused container is reported and runs nothing.
   */
  evaluateContainer(bytes: Uint8Array, url = ""): boolean {
    let script: Uint8Array;
    try {
      script = decodeBytecodeUtf8(bytes);
    } catch (e) {
      this.reportError(`${e instanceof BytecodeError ? e.name : "Error"}: ${(e as Error).message}\n`);
      return false;
    }
    return this.evaluateUtf8(script, url || "bytecode://");
  }

  /** A container of the script, or no bytes (and a report) when it does not compile. */
  dumpContainer(code: string, url: string): Uint8Array {
    const error = this.compileCheck(code, url);
    if (!error) return encodeBytecode(code);
    this.reportError(`${error}\n`);
    return new Uint8Array(0);
  }

  /** Checks that the script compiles, without running it. */
  private compileCheck(code: string, url: string): string | null {
    return this.enter(() => {
      const r = this.ctx.evalCode(code, url || "vm://0", { compileOnly: true });
      if (r.error) {
        const d = this.ctx.dump(r.error) as { name?: string; message?: string; stack?: unknown };
        r.error.dispose();
        // The stack names where the script stopped compiling.
        const at = typeof d?.stack === "string" ? d.stack.trimEnd() : "";
        return `${d?.name ?? "Error"}: ${d?.message ?? ""}${at === "" ? "" : `\n${at}`}`;
      }
      r.value.dispose();
      return null;
    }, "InternalError: the page's script engine was stopped");
  }

  parseHTML(html: string): void {
    if (this.disposed) return;
    // On a page thread the markup is parsed and built piece by piece, each piece's commands handed
    // over as it is built: the UI side builds its own document meanwhile, not after the whole page.
    const piecewise = this.s.deferredUI === true;
    const recordable = this.values !== null && this.limits.scriptBuiltDocument !== true && recordableDocument(html);
    // Building the page's document is the engine's work, not a page script: the
    // page's time limit does not cut it short. The build calls no page code, and
    // its bound grows with the document all the same: with its length from the
    // start (the first pieces may be the slowest), and with its steps as they come.
    this.enter(
      () =>
        this.withOwnDeadline(
          () => {
            const roots = recordable ? this.callEntry(this.entries.documentRecords, []) : "";
            if (typeof roots === "string" && roots !== "")
              this.recordDocument(html, roots.split(",").map(Number), piecewise);
            else this.buildDocument(html, piecewise);
          },
          this.limits.timeLimit + html.length * BUILD_MS_PER_CHAR,
        ),
      undefined,
    );
  }

  /** The document built on the script side, from the parser's steps. */
  private buildDocument(html: string, piecewise: boolean): void {
    const parser = new DocumentOpsParser();
    let step: number = BuildStep.first;
    for (let at = 0; ; ) {
      const end = piecewise ? pieceEnd(html, at) : html.length;
      const last = end >= html.length;
      const ops = parser.write(html.slice(at, end), last);
      at = end;
      this.deadline += ops.length * BUILD_MS_PER_OP;
      // In batches: the whole op list of a large page would take more script heap than its nodes.
      for (let i = 0; i === 0 || i < ops.length; i += BUILD_BATCH) {
        if (last && i + BUILD_BATCH >= ops.length) step |= BuildStep.last;
        const batch = JSON.stringify(ops.slice(i, i + BUILD_BATCH));
        if (this.callEntry(this.entries.buildDocument, [batch, step], BUILDING) !== 1) return;
        step = 0;
      }
      if (last) return;
      this.handOver();
    }
  }

  /**
   * The document built here: its records and commands made as the script side would make them
   * (see DocumentRecorder), the script side then given the final tree as one table, whose nodes
   * it makes when a script first reaches them.
   */
  private recordDocument(html: string, roots: number[], piecewise: boolean): void {
    const recorder = new DocumentRecorder(roots, {
      alloc: () => this.allocRecord(),
      record: (kind, ptr, ptr2, t, t2) => this.record(kind, ptr, ptr2, t, t2),
    });
    try {
      for (let at = 0; ; ) {
        const end = piecewise ? pieceEnd(html, at) : html.length;
        const last = end >= html.length;
        this.deadline += recorder.write(html.slice(at, end), last) * BUILD_MS_PER_OP;
        at = end;
        if (last) break;
        this.handOver();
      }
    } catch (e) {
      // A page past its object budget was stopped, which said so.
      if (this.stopped) return;
      throw e;
    }
    const built = recorder.finish();
    this.documentTexts = built.texts;
    this.callEntry(this.entries.buildDocumentTable, [built.table], BUILDING);
    this.documentTexts = "";
  }

  /**
   * Hands the commands recorded so far inside an entry to the UI side, to apply when it can without
   * a frame for them; the entry's end asks for the frame.
   */
  private handOver(): void {
    if (!this.uncommitted) return;
    this.commit();
    this.unapplied = false;
    this.handedOver = true;
    this.s.applyCommands(true);
  }

  /**
   * A UI-side event hand-over for the node of `record`. The caller answers
   * the UI side and then calls `releaseRawEventSlots` with `slots`.
   */
  dispatchEvent(record: number, rawEvent: number, capture: boolean): DispatchOutcome & { slots: number } {
    const heap = this.s.heap;
    const wire = decodeRawEvent(heap, rawEvent, capture);
    const out = this.disposed
      ? undefined
      : this.enter(() => this.callEntry(this.entries.dispatch, [record, JSON.stringify(wire)]), undefined);
    const text = typeof out === "string" ? out : "00:0";
    const id = Number(text.slice(3)) || 0;
    let slots = 0;
    if (rawEvent !== 0) {
      slots = heap.getPointer(rawEvent + RawEventLayout.slots);
      const length = Number(heap.getInt64(rawEvent + RawEventLayout.length));
      if (slots !== 0 && length > RawEventSlot.nativePropsCapacity) {
        heap.setInt64(slots + RawEventSlot.nativeProps * 8, BigInt(id));
        heap.setInt64(slots + RawEventSlot.nativePropsLength * 8, 0n);
        heap.setInt64(slots + RawEventSlot.nativePropsCapacity * 8, 0n);
      }
    }
    return { canceled: text[0] === "1", stopped: text[1] === "1", slots };
  }

  fireTimer(id: number): void {
    if (!this.disposed) this.enter(() => this.callEntry(this.entries.timer, [id]), undefined);
  }

  fireFrame(id: number, timeStamp: number): void {
    if (!this.disposed) this.enter(() => this.callEntry(this.entries.frame, [id, timeStamp]), undefined);
  }

  /** A module or blob callback: returns the script's answer as JSON text. */
  runCallback(id: number, error: string | null, data: unknown): unknown {
    if (this.disposed) return null;
    let r = this.enter(() => {
      // Bytes go across as buffers of their own beside the JSON, one copy each.
      const buffers: Uint8Array[] = [];
      const json = JSON.stringify(data ?? null, (_k, v) =>
        v instanceof Uint8Array ? { $buf: buffers.push(v) - 1 } : v,
      );
      return this.callEntry(this.entries.callback, [id, error, json, ...buffers]);
    }, undefined);
    // An answer the script could not take (cut off by the time limit, out of memory) goes again
    // as an error, with a time limit of its own, so what waits for it settles.
    if (r === undefined && !this.disposed && !this.stopped && error === null)
      r = this.enter(
        () => this.callEntry(this.entries.callback, [id, "the answer could not be handed to the page", "null"]),
        undefined,
      );
    return typeof r === "string" ? JSON.parse(r) : null;
  }

  moduleEvent(name: string, event: unknown, data: unknown): unknown {
    if (this.disposed) return null;
    const r = this.enter(
      () =>
        this.callEntry(this.entries.moduleEvent, [
          name,
          event ? stringifyWithBytes(event) : null,
          stringifyWithBytes(data ?? null),
        ]),
      undefined,
    );
    return typeof r === "string" ? JSON.parse(r) : null;
  }

  get busy(): boolean {
    return this.depth > 0;
  }

  // ---- commands ----

  private record(kind: number, ptr: number, ptr2: number, text: string | null, text2: string | null): void {
    if (this.disposed) return;
    const sink = this.s.sink;
    sink.push(kind, ptr, ptr2, text, text2);
    this.uncommitted = true;
    if (this.depth > 0 && this.s.deferredUI) {
      // A long entry on a page thread of its own: the UI side applies what it made so far meanwhile.
      if (sink.count >= HAND_OVER_COUNT) this.handOver();
    } else if (sink.count >= COMMIT_THRESHOLD) this.commit();
  }

  private commit(): void {
    if (this.uncommitted) {
      this.uncommitted = false;
      this.unapplied = true;
      this.s.commit();
    } else if (!this.handedOver) return;
    if (this.depth > 0) return;
    if (this.handedOver) {
      // The rest is applied before the frame: a frame first would lay out all but the last batch.
      this.handedOver = false;
      this.unapplied = false;
      this.s.applyCommands();
    }
    this.s.callUI(this.s.callbackTable[CallbackIndex.requestBatchUpdate], [this.s.contextId], false);
  }

  private flushToUI(): void {
    if (!this.uncommitted && !this.unapplied) return;
    this.commit();
    this.unapplied = false;
    this.s.applyCommands();
  }

  // ---- host calls from the prelude ----

  private hostCall(
    op: string,
    json: string,
    buffers: Uint8Array[] = [],
    texts?: { text(i: number): string; utf8(i: number): Uint8Array },
  ): string | undefined {
    const p: any = json
      ? parseWithBytes(json, (o) =>
          typeof o.$buf === "number"
            ? (buffers[o.$buf] ?? new Uint8Array(0))
            : typeof o.$str === "number"
              ? (texts?.text(o.$str) ?? "")
              : typeof o.$utf8 === "number"
                ? (texts?.utf8(o.$utf8) ?? new Uint8Array(0))
                : undefined,
        )
      : null;
    // Pointers from the script must name records it was given.
    const ours = (ptr: unknown) => typeof ptr === "number" && this.records.has(ptr);
    const known = (ptr: unknown) => ours(ptr) || (typeof ptr === "number" && this.uiRecords.has(ptr));
    // The payload is the script's to forge: take fields in the types the calls need before anything is allocated.
    const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
    const text = (v: unknown): string => (typeof v === "string" ? v : "");
    if ((op === "ui" && !known(p.p)) || (op === "extra" && !known(p.p))) return "null";
    if ((op === "matrix" || op === "shape" || op === "toBlob" || op === "uiAsync") && !ours(p.p))
      return op === "shape" ? "null" : undefined;
    switch (op) {
      case "ui":
        return uiAnswerText(this.uiCall(p.p, typeof p.m === "number" ? p.m : String(p.m), list(p.a)));
      case "flush":
        this.flushToUI();
        return undefined;
      case "log": {
        const { heap, callbackTable, contextId } = this.s;
        this.s.callUI(
          callbackTable[CallbackIndex.onJSLog],
          [contextId, p.l | 0, heap.allocCString(String(p.m))],
          false,
        );
        return undefined;
      }
      case "err":
        this.reportError(String(p.m));
        return undefined;
      case "timer":
        this.timerCall(String(p.k), Number(p.id) | 0, Number(p.ms) || 0);
        return undefined;
      case "module":
        return stringifyWithBytes(this.moduleCall(String(p.n), String(p.m), p.p, Number(p.cb) || 0));
      case "shape":
        return JSON.stringify(this.widgetShape(p.p));
      case "uiAsync": {
        const { contextId, callbacks } = this.s;
        const args = [String(p.m), contextId, Number(p.cb) || 0, callbacks.asyncResult, ...list(p.a)];
        this.uiCall(p.p, BindingOp.invokeAsync, args);
        return undefined;
      }
      case "reload":
        this.s.callUI(this.s.callbackTable[CallbackIndex.reloadApp], [this.s.contextId], false);
        return undefined;
      case "matrix":
        this.createMatrix(p.p, list(p.a).slice(0, 16));
        return undefined;
      case "extra":
        return JSON.stringify(this.readExtra(p.p, p.k));
      case "frag":
        return JSON.stringify(htmlFragmentOps(String(p.html), text(p.ctx), text(p.ns)));
      case "toBlob": {
        const { callbackTable, contextId, callbacks } = this.s;
        this.flushToUI();
        this.s.callUI(
          callbackTable[CallbackIndex.toBlob],
          [Number(p.cb) || 0, contextId, callbacks.blob, p.p, +p.r || 1],
          false,
        );
        return undefined;
      }
      default:
        throw new Error(`unknown host operation ${op}`);
    }
  }

  /** A property read, write or method call through a record's UI entry. */
  private uiCall(record: number, method: number | string, args: unknown[]): unknown {
    const heap = this.s.heap;
    this.flushToUI();
    let entry = this.s.callbacks.uiEntry;
    if (!this.s.deferredUI) {
      if (heap.getUint8(record + NativeBindingObjectLayout.disposed) !== 0) return null;
      entry = heap.getPointer(record + NativeBindingObjectLayout.uiMethodEntry);
      if (entry === 0) return null;
    }
    const ret = heap.malloc(NativeValueLayout.size);
    heap.setUint64(ret, 0n);
    heap.setUint32(ret + NativeValueLayout.aux, 0);
    heap.setInt32(ret + NativeValueLayout.tag, 3);
    const m = allocValue(heap, typeof method === "number" ? method : String(method));
    const argv = allocValueArray(heap, args);
    try {
      this.s.callUI(entry, [this.s.contextId, 0, record, ret, m, args.length, argv], true);
      return this.noteUIRecords(readValue(heap, ret));
    } finally {
      heap.free(ret);
      heap.free(m);
      heap.free(argv);
    }
  }

  /** Property and method names of a UI-side component element, or null for other elements. */
  private widgetShape(record: number): unknown[] | null {
    const heap = this.s.heap;
    this.flushToUI();
    const out = heap.malloc(3 * NativeValueLayout.size);
    for (let i = 0; i < 3; i++) heap.setInt32(out + i * NativeValueLayout.size + NativeValueLayout.tag, 3);
    try {
      const r = this.s.callUI(
        this.s.callbackTable[CallbackIndex.getWidgetElementShape],
        [this.s.contextId, record, out],
        true,
      );
      if (r !== 1) return null;
      return [0, 1, 2].map((i) => readValue(heap, out + i * NativeValueLayout.size));
    } finally {
      heap.free(out);
    }
  }

  private noteUIRecords(v: unknown): unknown {
    if (Array.isArray(v)) for (const x of v) this.noteUIRecords(x);
    else if (v && typeof v === "object" && typeof (v as { $ptr?: unknown }).$ptr === "number") {
      const p = (v as { $ptr: number }).$ptr;
      if (!this.records.has(p)) this.uiRecords.add(p);
    }
    return v;
  }

  private timerCall(kind: string, id: number, ms: number): void {
    const { callbackTable: t, contextId: c, callbacks } = this.s;
    switch (kind) {
      case "timeout":
        return void this.s.callUI(t[CallbackIndex.setTimeout], [id, id, c, callbacks.timer, ms | 0], false);
      case "interval":
        return void this.s.callUI(t[CallbackIndex.setInterval], [id, id, c, callbacks.timer, ms | 0], false);
      case "clear":
        return void this.s.callUI(t[CallbackIndex.clearTimeout], [c, id], false);
      case "raf":
        return void this.s.callUI(t[CallbackIndex.requestAnimationFrame], [id, id, c, callbacks.frame], false);
      case "caf":
        return void this.s.callUI(t[CallbackIndex.cancelAnimationFrame], [c, id], false);
    }
  }

  private moduleCall(name: string, method: string, params: unknown, cb: number): unknown {
    const heap = this.s.heap;
    this.flushToUI();
    const n = allocNativeString(heap, name);
    const m = allocNativeString(heap, method);
    const pv = allocParams(heap, params);
    try {
      const { callbackTable, contextId, callbacks } = this.s;
      const r = this.s.callUI(
        callbackTable[CallbackIndex.invokeModule],
        [cb, contextId, 0, n, m, pv, callbacks.module],
        true,
      );
      if (r === 0) return null;
      const value = readValue(heap, r);
      heap.free(r);
      return value;
    } finally {
      freeNativeString(heap, n);
      freeNativeString(heap, m);
      heap.free(pv);
    }
  }

  private createMatrix(record: number, values: readonly unknown[]): void {
    const heap = this.s.heap;
    this.flushToUI();
    const argv = allocValueArray(heap, values);
    try {
      this.s.callUI(
        this.s.callbackTable[CallbackIndex.createBindingObject],
        [this.s.contextId, record, 0, argv, values.length],
        true,
      );
    } finally {
      heap.free(argv);
    }
  }

  private readExtra(record: number, kind: string): number[] | null {
    const heap = this.s.heap;
    const data = heap.getPointer(record + NativeBindingObjectLayout.extraNativeData);
    if (data === 0) return null;
    const out: number[] = [];
    if (kind === "rect")
      for (let i = 0; i < BoundingClientRectDataLayout.size / 8; i++) out.push(heap.getFloat64(data + i * 8));
    else for (let i = 0; i < 4; i++) out.push(Number(heap.getInt64(data + i * 8)));
    return out;
  }

  /** Frees the runtime; asked while a script of the page runs, it happens when that entry ends. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.depth > 0) return;
    this.free();
  }

  private free(): void {
    for (const h of this.owned) h.dispose();
    this.owned.length = 0;
    if (this.broken) {
      // A runtime left mid-call by a host failure cannot be freed safely; it is dropped.
      this.s.setBusy(false);
    } else {
      this.ctx.dispose();
      this.rt.dispose();
    }
    // Records stay as they are: the UI side owns their memory from here on
    // and frees them as it tears the page down; hand-overs to a page that
    // is gone are answered by the library without running anything.
    this.records.clear();
    this.uiRecords.clear();
  }
}

// ---- native event records ----

const MOUSE_TYPES = new Set(["click", "dblclick", "longpress", "mousedown", "mouseup", "mousemove", "contextmenu"]);
const GESTURE_FIELDS = ["deltaX", "deltaY", "velocityX", "velocityY", "scale", "rotation"];

/** Reads a RawEvent into the plain form the prelude builds its event from. */
export function decodeRawEvent(heap: NativeHeap, raw: number, capture: boolean): Record<string, unknown> {
  if (raw === 0) return { type: "", capture };
  const slots = heap.getPointer(raw + RawEventLayout.slots);
  const length = Number(heap.getInt64(raw + RawEventLayout.length));
  const isCustom = heap.getUint8(raw + RawEventLayout.isCustomEvent) !== 0;
  const word = (i: number) => heap.getInt64(slots + i * 8);
  const ptr = (i: number) => heap.getPointer(slots + i * 8);
  const f64 = (i: number) => heap.getFloat64(slots + i * 8);
  const text = (i: number) => readNativeString(heap, ptr(i));
  // Texts, lists and values the slots point to are ours once handed over.
  const take = (i: number) => {
    const p = ptr(i);
    const t = readNativeString(heap, p);
    if (p !== 0) {
      freeNativeString(heap, p);
      heap.setPointer(slots + i * 8, 0);
    }
    return t;
  };
  const takeTouches = (i: number) => {
    const list = ptr(i);
    const touches = readTouchList(heap, list);
    if (list !== 0) {
      const items = heap.getPointer(list + NativeTouchListLayout.items);
      if (items !== 0) heap.free(items);
      heap.free(list);
      heap.setPointer(slots + i * 8, 0);
    }
    return touches;
  };
  // An arbitrary value slot holds a NativeValue that is ours once read.
  const value = (i: number) => {
    const p = ptr(i);
    if (p === 0) return null;
    const v = readValue(heap, p);
    heap.free(p);
    heap.setPointer(slots + i * 8, 0);
    return v;
  };
  const type = text(RawEventSlot.type);
  const e: Record<string, unknown> = {
    type,
    capture,
    bubbles: word(1) !== 0n,
    cancelable: word(2) !== 0n,
    composed: word(3) !== 0n,
    timeStamp: Number(word(4)),
    target: ptr(RawEventSlot.target),
    id: length > RawEventSlot.nativeProps ? Number(word(RawEventSlot.nativeProps)) : 0,
  };
  const extra = length - RawEventSlot.base;
  if (isCustom) {
    e.cls = "custom";
    e.detail = extra >= 1 ? value(11) : null;
  } else if (type.startsWith("touch") && extra >= 10) {
    e.cls = "touch";
    e.touches = takeTouches(14);
    e.targetTouches = takeTouches(15);
    e.changedTouches = takeTouches(16);
  } else if (type.startsWith("pointer") && extra >= 21) {
    Object.assign(e, {
      cls: "pointer",
      detail: f64(11),
      clientX: f64(14),
      clientY: f64(15),
      offsetX: f64(16),
      offsetY: f64(17),
      pointerId: f64(18),
      width: f64(19),
      height: f64(20),
      pressure: f64(21),
      tangentialPressure: f64(22),
      tiltX: f64(23),
      tiltY: f64(24),
      twist: f64(25),
      pointerType: take(26),
      isPrimary: word(27) !== 0n,
      button: f64(28),
      buttons: f64(29),
      screenX: f64(30),
      screenY: f64(31),
    });
  } else if (MOUSE_TYPES.has(type) && extra >= 7) {
    Object.assign(e, {
      cls: "mouse",
      detail: f64(11),
      clientX: f64(14),
      clientY: f64(15),
      offsetX: f64(16),
      offsetY: f64(17),
    });
  } else if ((type === "focus" || type === "blur") && extra >= 4) {
    Object.assign(e, { cls: "focus", relatedTarget: ptr(14) ? { $ptr: ptr(14) } : null });
  } else if (type === "input" && extra >= 5) {
    Object.assign(e, { cls: "input", inputType: take(14), data: ptr(15) === 0 ? null : take(15) });
  } else if (type === "message" && extra >= 4) {
    Object.assign(e, { cls: "message", data: value(11), origin: take(12), lastEventId: take(13), source: take(14) });
  } else if (type === "close" && extra >= 3) {
    Object.assign(e, { cls: "close", code: Number(word(11)), reason: take(12), wasClean: word(13) !== 0n });
  } else if (type === "hashchange" && extra >= 2) {
    Object.assign(e, { cls: "hashchange", newURL: take(11), oldURL: take(12) });
  } else if (type === "popstate" && extra >= 1) {
    let state: unknown = null;
    try {
      state = ptr(11) ? JSON.parse(heap.readCString(ptr(11))) : null;
    } catch {}
    if (ptr(11) !== 0) {
      heap.free(ptr(11));
      heap.setPointer(slots + 88, 0);
    }
    Object.assign(e, { cls: "popstate", state });
  } else if (type.startsWith("animation") && extra >= 3) {
    Object.assign(e, { cls: "animation", animationName: take(11), elapsedTime: f64(12), pseudoElement: take(13) });
  } else if (type.startsWith("transition") && extra >= 3) {
    Object.assign(e, { cls: "transition", propertyName: take(11), elapsedTime: f64(12), pseudoElement: take(13) });
  } else if (type === "intersectionchange" && extra >= 1) {
    Object.assign(e, { cls: "intersection", intersectionRatio: f64(11) });
  } else if (extra === 8) {
    const fields: Record<string, unknown> = { state: take(11), direction: take(12) };
    GESTURE_FIELDS.forEach((f, i) => {
      fields[f] = f64(13 + i);
    });
    Object.assign(e, { cls: "gesture", fields });
  }
  return e;
}

function readTouchList(heap: NativeHeap, list: number): unknown[] {
  if (list === 0) return [];
  const n = Number(heap.getInt64(list));
  const items = heap.getPointer(list + NativeTouchListLayout.items);
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const t = items + i * NativeTouchLayout.size;
    const d = (w: number) => heap.getFloat64(t + w * 8);
    const target = heap.getPointer(t + 8);
    out.push({
      identifier: Number(heap.getInt64(t)),
      target: target ? { $ptr: target } : null,
      clientX: d(2),
      clientY: d(3),
      screenX: d(4),
      screenY: d(5),
      pageX: d(6),
      pageY: d(7),
      radiusX: d(8),
      radiusY: d(9),
      rotationAngle: d(10),
      force: d(11),
    });
  }
  return out;
}

/** Frees an event record's slot array and its type text, once the UI side has read it back. */
export function releaseRawEventSlots(heap: NativeHeap, slots: number): void {
  if (slots === 0) return;
  const s0 = heap.getPointer(slots);
  if (s0 !== 0) freeNativeString(heap, s0);
  heap.free(slots);
}

/**
 * The text of a UI-side answer for the page. A list made only of bound objects (query answers of
 * thousands of elements) goes as one list of numbers, which the page parses far faster than as
 * one object per element.
 */
export function uiAnswerText(answer: unknown): string {
  if (Array.isArray(answer) && answer.length > 0) {
    const ptrs: number[] = new Array(answer.length);
    for (let i = 0; i < answer.length; i++) {
      const v = answer[i] as { $ptr?: unknown } | null;
      if (v === null || typeof v !== "object" || typeof v.$ptr !== "number") return JSON.stringify(answer);
      ptrs[i] = v.$ptr;
    }
    return `{"$ptrs":[${ptrs.join(",")}]}`;
  }
  return JSON.stringify(answer);
}
