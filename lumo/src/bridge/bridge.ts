// Once-per-process start-up of the engine library and per-page context allocation.
import { NativeHeap, nativeCallable, newHandle } from "../../../platform/runtime/index.ts";
import { errorText } from "../foundation/binding.ts";
import { print } from "../native/print.ts";
import { BindingBridge, createBindingObjectCallback, getWidgetElementShapeCallback } from "./binding_bridge.ts";
import {
  cancelAnimationFrameCallback,
  clearTimeoutCallback,
  invokeModuleCallback,
  onJSErrorCallback,
  onJSLogCallback,
  reloadAppCallback,
  requestAnimationFrameCallback,
  requestBatchUpdateCallback,
  setIntervalCallback,
  setTimeoutCallback,
  toBlobCallback,
} from "./callbacks.ts";
import { nativeExport, nativePort } from "./library.ts";
import type { LumoThread } from "./page.ts";
import { allocateNewPage, DedicatedThread, DravContext, newPageId, ToolkitUIThread } from "./page.ts";
import { flushUICommandCallback } from "./ui_command.ts";

/**
 * Starts the engine library on the first initBridge call and allocates one page on every call.
 * Start-up turns the handler list into native addresses, writes them to a table in native memory
 * and passes it to the engine with the native port, all before the first page is allocated. The
 * position of a handler in the list is its slot in that table, so reordering the list changes
 * which function the engine reaches.
 */
type Handler = (...args: any[]) => any;

/** Wraps a table entry so no UI-side failure escapes into the native caller. */
function guarded(name: string, fn: Handler, fallback: () => unknown = () => undefined): Handler {
  // A failure is printed under the entry's name and answered with the fallback, which is undefined
  // unless a caller supplies one.
  return (...args: unknown[]) => {
    try {
      return fn(...args);
    } catch (error) {
      print(`${name}: ${errorText(error)}`);
      return fallback();
    }
  };
}

/** The fourteen callbacks, in table order. */
export const dravNativeMethodHandlers: ReadonlyArray<readonly [string, Handler]> = [
  ["_invokeModule", invokeModuleCallback],
  ["_requestBatchUpdate", guarded("_requestBatchUpdate", requestBatchUpdateCallback)],
  ["_reloadApp", reloadAppCallback],
  ["_setTimeout", guarded("_setTimeout", setTimeoutCallback)],
  ["_setInterval", guarded("_setInterval", setIntervalCallback)],
  ["_clearTimeout", guarded("_clearTimeout", clearTimeoutCallback)],
  ["_requestAnimationFrame", guarded("_requestAnimationFrame", requestAnimationFrameCallback)],
  ["_cancelAnimationFrame", guarded("_cancelAnimationFrame", cancelAnimationFrameCallback)],
  ["_toBlob", guarded("_toBlob", toBlobCallback)],
  ["_flushUICommand", flushUICommandCallback],
  ["_createBindingObject", createBindingObjectCallback],
  ["_getWidgetElementShape", getWidgetElementShapeCallback],
  ["_onJSError", onJSErrorCallback],
  ["_onJSLog", onJSLogCallback],
];

/**
 * Null until first needed, then kept, so later calls get the same addresses without making new
 * callables.
 */
let dravNativeMethods: number[] | null = null;

/** Addresses of the callback table entries (made once). */
function dravNativeMethodAddresses(): readonly number[] {
  if (dravNativeMethods === null) dravNativeMethods = dravNativeMethodHandlers.map(([, fn]) => nativeCallable(fn));
  return dravNativeMethods;
}

function initIsolateContext(): void {
  const h = NativeHeap.shared;
  const addresses = dravNativeMethodAddresses();
  // Eight bytes for each address: 14 entries take 112 bytes, and entry 9, _flushUICommand, sits at
  // offset 72.
  const table = h.malloc(addresses.length * 8);
  for (let i = 0; i < addresses.length; i++) h.setUint64(table + i * 8, addresses[i] ?? 0);
  const isolate = Number(nativeExport("initDravIsolateContextSync")(nativePort(), table, addresses.length, 0));
  DravContext.pointer = isolate;
  // Set only after the engine call has returned, so if that call throws, the next initBridge tries
  // it again.
  DravContext.initialized = true;
  nativeExport("init_drav_dynamic_linking")(0);
  nativeExport("register_drav_context_finalizer")(newHandle(DravContext), isolate);
}

/** Starts the bridge (once per process) and allocates a new page; resolves with its context id. */
export async function initBridge(thread: LumoThread): Promise<number> {
  // No await comes before this point, so two overlapping initBridge calls cannot both find the
  // flag unset.
  if (!DravContext.initialized) initIsolateContext();
  BindingBridge.installHooks();
  const pageId = newPageId();
  // The sign carries the thread mode: page id 7 becomes context 7 on a dedicated thread and -7 on
  // any other kind.
  const contextId = thread instanceof DedicatedThread ? pageId : -pageId;
  // Awaited so that callers receive the id only once allocation has finished; the buffer size is 0
  // outside dedicated threads.
  await allocateNewPage(
    thread instanceof ToolkitUIThread,
    contextId,
    thread instanceof DedicatedThread ? thread.syncBufferSize : 0,
  );
  return contextId;
}
