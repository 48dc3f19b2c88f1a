// Handing script text, bytecode and HTML to the engine, compiling bytecode, plug-in
// bytecode, and SVG parsing.
import { handleTarget, nativeCallable, newHandle, releaseHandle } from "../../../platform/runtime/index.ts";
import { errorText } from "../foundation/binding.ts";
import type { ByteCodeCache, ByteCodeCacheObject } from "../foundation/engine_seam.ts";
import { bytesToPointer, heap, uint8ListToPointer } from "../native/native_value.ts";
import { print } from "../native/print.ts";
import { getControllerOfContextId } from "./controller.ts";
import { nativeExport } from "./library.ts";
import { pageOf } from "./page.ts";

/**
 * The bridge's index re-exports this module whole, so passing these two types on here puts them on
 * the public surface as well.
 */
export type { ByteCodeCache, ByteCodeCacheObject };

/**
 * Read afresh at each use rather than captured per run, so the cache may be swapped or cleared
 * while a script is still with the engine.
 */
let byteCodeCache: ByteCodeCache | null = null;

/** Installed by the networking layer; without one, scripts are always compiled from source. */
export function setByteCodeCache(cache: ByteCodeCache | null): void {
  byteCodeCache = cache;
}

let scriptCounter = 0;

export function nextDefaultScriptUrl(): string {
  const url = `vm://${scriptCounter}`;
  scriptCounter++;
  return url;
}

/**
 * State of one run, kept behind a handle until the engine answers. codeCopy and url are heap
 * addresses that must stay allocated until then; bytecodeOut and lengthOut are 8-byte out slots,
 * or 0 when no bytecode was asked for. code is the caller's own array, kept because the cache is
 * keyed on it rather than on the heap copy.
 */
interface EvaluateScriptsContext {
  resolve: (ok: boolean) => void;
  cacheKey: string | null;
  codeCopy: number;
  url: number;
  bytecodeOut: number;
  lengthOut: number;
  code: Uint8Array;
}

let evaluateScriptsCompletion = 0;

/**
 * The handle is released as soon as its record is fetched, so the engine may answer a run only
 * once. The caller's promise resolves through finish, which first frees the two input blocks.
 */
function handleEvaluateScriptsResult(handle: number, result: number): void {
  const record = handleTarget<EvaluateScriptsContext>(Number(handle));
  releaseHandle(Number(handle));
  const ok = Number(result) === 1;
  const finish = () => {
    heap().free(record.codeCopy);
    heap().free(record.url);
    record.resolve(ok);
  };
  // The cache is tested again because it may have been cleared since the run began, even though
  // out slots were made.
  if (record.bytecodeOut === 0 || byteCodeCache === null) {
    finish();
    return;
  }
  const h = heap();
  const address = Number(h.getUint64(record.bytecodeOut));
  const length = Number(h.getUint64(record.lengthOut));
  // Slots start zeroed, so a zero address or length means the engine wrote no bytecode and there
  // is nothing to store.
  if (address === 0 || length === 0) {
    finish();
    return;
  }
  // A failed store is only printed: the script's result stays what the engine reported. Since
  // finish runs in finally, the caller waits until the store has settled either way.
  byteCodeCache
    .putObject(record.code, h.bytes(address, length), record.cacheKey)
    .catch((error: unknown) => print(errorText(error)))
    .finally(finish);
}

/**
 * Tries cached bytecode first and falls back to source when the cache has none. An unknown context
 * answers false.
 */
export async function evaluateScripts(
  contextId: number,
  code: Uint8Array,
  /** `sent` is called once the script has gone to the engine (or could not go). */
  options: { cacheKey?: string | null; url?: string | null; sent?: () => void } = {},
): Promise<boolean> {
  if (!getControllerOfContextId(contextId)) return false;
  const url = options.url ?? nextDefaultScriptUrl();
  const cacheKey = options.cacheKey ?? null;
  if (byteCodeCache !== null) {
    const cached = await byteCodeCache.getCacheObject(code, cacheKey);
    if (cached.bytecode !== null) {
      const evaluation = evaluateQuickjsByteCode(contextId, cached.bytecode, url);
      // Called before the await, so the caller learns that the bytecode was handed over without
      // waiting for the run to end.
      options.sent?.();
      const ok = await evaluation;
      // Bytecode that failed is dropped, so it is not picked up again by a later call. This call
      // still answers false; it does not retry from source.
      if (!ok) await cached.remove();
      return ok;
    }
  }
  return new Promise<boolean>((resolve) => {
    let record: EvaluateScriptsContext | null = null;
    let handle = 0;
    try {
      const needCache = byteCodeCache?.isCodeNeedCache(code) ?? false;
      // Built inside the try because pageOf below throws if the page was disposed during the cache
      // lookup; the catch then turns that into false.
      record = {
        resolve,
        cacheKey,
        codeCopy: uint8ListToPointer(code),
        url: heap().allocCString(url),
        bytecodeOut: needCache ? heap().calloc(1, 8) : 0,
        lengthOut: needCache ? heap().calloc(1, 8) : 0,
        code,
      };
      // One native callable serves all runs and is made at first use; the handle tells the runs
      // apart.
      if (evaluateScriptsCompletion === 0) evaluateScriptsCompletion = nativeCallable(handleEvaluateScriptsResult);
      handle = newHandle(record);
      nativeExport("evaluateScripts")(
        pageOf(contextId),
        record.codeCopy,
        code.length,
        record.bytecodeOut,
        record.lengthOut,
        record.url,
        0,
        0,
        handle,
        evaluateScriptsCompletion,
      );
    } catch (error) {
      // The engine could not be reached: report it and answer false rather than hang.
      print(errorText(error));
      // Zero means the failure came before a handle existed. Likewise a null record means that
      // building it threw.
      if (handle !== 0) releaseHandle(handle);
      if (record) {
        heap().free(record.codeCopy);
        heap().free(record.url);
      }
      resolve(false);
    }
    options.sent?.();
  });
}

interface EvaluateQuickjsByteCodeContext {
  resolve: (ok: boolean) => void;
  copy: number;
  /** The script's URL text, or 0. */
  url: number;
}

let evaluateByteCodeCompletion = 0;

/**
 * Frees the inputs only now, since the engine may read them until it answers. Any result other
 * than 1 counts as failure.
 */
function handleEvaluateQuickjsByteCodeResult(handle: number, result: number): void {
  const record = handleTarget<EvaluateQuickjsByteCodeContext>(Number(handle));
  releaseHandle(Number(handle));
  heap().free(record.copy);
  if (record.url !== 0) heap().free(record.url);
  record.resolve(Number(result) === 1);
}

/** Runs bytecode; `url` names the script it came from in its errors and stack frames. */
export function evaluateQuickjsByteCode(
  contextId: number,
  bytecode: Uint8Array,
  url: string | null = null,
): Promise<boolean> {
  if (!getControllerOfContextId(contextId)) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const copy = bytesToPointer(bytecode);
    // An empty url is treated like null: both pass 0, so no text is allocated and none is freed
    // later.
    const record: EvaluateQuickjsByteCodeContext = { resolve, copy, url: url ? heap().allocCString(url) : 0 };
    if (evaluateByteCodeCompletion === 0)
      evaluateByteCodeCompletion = nativeCallable(handleEvaluateQuickjsByteCodeResult);
    const handle = newHandle(record);
    try {
      nativeExport("evaluateQuickjsByteCode")(
        pageOf(contextId),
        copy,
        bytecode.length,
        0,
        handle,
        evaluateByteCodeCompletion,
        record.url,
      );
    } catch (error) {
      print(errorText(error));
      releaseHandle(handle);
      heap().free(copy);
      if (record.url !== 0) heap().free(record.url);
      resolve(false);
    }
  });
}

let parseHTMLCompletion = 0;

function handleParseHTMLResult(handle: number): void {
  const resolve = handleTarget<{ resolve: () => void }>(Number(handle)).resolve;
  releaseHandle(Number(handle));
  resolve();
}

/**
 * The promise resolves when parsing is over, when the context is unknown and when the call fails,
 * so callers cannot tell these apart from the result.
 */
export function parseHTML(contextId: number, html: Uint8Array): Promise<void> {
  if (!getControllerOfContextId(contextId)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let handle = 0;
    try {
      // Looked up before anything is allocated, so a missing page throws with no copy or handle
      // made.
      const page = pageOf(contextId);
      const copy = uint8ListToPointer(html);
      if (parseHTMLCompletion === 0) parseHTMLCompletion = nativeCallable(handleParseHTMLResult);
      handle = newHandle({ resolve });
      nativeExport("parseHTML")(page, copy, html.length, 0, handle, parseHTMLCompletion);
    } catch (error) {
      print(errorText(error));
      if (handle !== 0) releaseHandle(handle);
      resolve();
    }
  });
}

interface DumpQuickjsByteCodeContext {
  resolve: (bytes: Uint8Array) => void;
  bytecodeOut: number;
  lengthOut: number;
}

let dumpCompletion = 0;

/**
 * The engine passes no result code here; the outcome is read from the two out slots. A zero
 * address yields an empty array, not a rejection.
 */
function handleQuickjsByteCodeResults(handle: number): void {
  const record = handleTarget<DumpQuickjsByteCodeContext>(Number(handle));
  releaseHandle(Number(handle));
  const h = heap();
  const address = Number(h.getUint64(record.bytecodeOut));
  const length = Number(h.getUint64(record.lengthOut));
  record.resolve(address === 0 ? new Uint8Array(0) : h.bytes(address, length));
}

/**
 * Compiles without running the code. Unlike the evaluate functions it rejects on failure,
 * including for a context that has no page, because pageOf throws inside the try.
 */
export function dumpQuickjsByteCode(contextId: number, code: Uint8Array, url: string): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const h = heap();
    const record: DumpQuickjsByteCodeContext = { resolve, bytecodeOut: h.calloc(1, 8), lengthOut: h.calloc(1, 8) };
    if (dumpCompletion === 0) dumpCompletion = nativeCallable(handleQuickjsByteCodeResults);
    const handle = newHandle(record);
    try {
      nativeExport("dumpQuickjsByteCode")(
        pageOf(contextId),
        0,
        uint8ListToPointer(code),
        code.length,
        record.bytecodeOut,
        record.lengthOut,
        h.allocCString(url),
        handle,
        dumpCompletion,
      );
    } catch (error) {
      releaseHandle(handle);
      reject(error);
    }
  });
}

export const PLUGIN_BYTECODE_NAME = "lumo_socket_io";

/**
 * Takes no context and no page, and returns as soon as the native call does. Nothing is caught
 * here, so a failing lookup or call reaches the caller.
 */
export function registerPluginByteCode(bytecode: Uint8Array): void {
  nativeExport("registerPluginByteCode")(
    bytesToPointer(bytecode),
    bytecode.length,
    heap().allocCString(PLUGIN_BYTECODE_NAME),
  );
}

/** The engine's SVG parse tree and the UTF-8 source it points into. */
export class GumboOutput {
  constructor(
    readonly tree: number,
    readonly source: number,
  ) {}
}

/**
 * The length passed is in UTF-8 bytes, not string units: "é" is one unit but two bytes. The source
 * copy is handed to the result, and the caller must end with freeSVGResult.
 */
export function parseSVGResult(svg: string): GumboOutput {
  const bytes = new TextEncoder().encode(svg);
  const source = uint8ListToPointer(bytes);
  const tree = Number(nativeExport("parseSVGResult")(source, bytes.length));
  return new GumboOutput(tree, source);
}

/**
 * The tree goes first, while the text it points into still exists. Neither address may be used
 * afterwards.
 */
export function freeSVGResult(output: GumboOutput): void {
  nativeExport("freeSVGResult")(output.tree);
  heap().free(output.source);
}

/** The record block of a parse, copied out whole: its length is the header's, within `limit` bytes. */
export function svgRecordOf(output: GumboOutput, limit = 64 << 20): Uint8Array {
  if (output.tree === 0) throw new Error("Malformed SVG record: none was made");
  // The header holds the total length as 32 bits at offset 8. It must be at least 16 and, by
  // default, at most 64 << 20, or 67,108,864 bytes; the check comes before any bytes are taken, so
  // a corrupt length cannot cause a huge read.
  const length = heap().getUint32(output.tree + 8);
  if (length < 16 || length > limit) throw new Error(`Malformed SVG record: length ${length}`);
  // slice gives the caller an array of its own, which stays valid after freeSVGResult.
  return heap().bytes(output.tree, length).slice();
}
