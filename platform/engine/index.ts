// Public surface of this platform layer; other code imports it only through this file.
//
// Importing it registers the native engine library "liblumo.so" with the
// runtime's dynamic loader; the UI side reaches it only through
// `DynamicLibrary.open(...).lookup(name)` and the callback table it hands in.
// Page scripts see a DOM plus the globals console, timers and animation
// frames, Event classes, DOMMatrix, TextEncoder/TextDecoder, atob/btoa,
// performance.now, and over the UI side's script modules localStorage,
// sessionStorage, location, history, navigator (with clipboard), fetch and
// WebSocket; `__lumo_invokeModule(module, method, params, callback)` and
// `__lumo_addModuleListener(module, (event, data) => answer)` reach any module.
import { registerNativeLibrary } from "../runtime/index.ts";
import { lumoExports } from "./library.ts";

registerNativeLibrary("liblumo.so", lumoExports);

export {
  BYTECODE_FORMAT_VERSION,
  BYTECODE_MEDIA_TYPE,
  BYTECODE_SUFFIX,
  BytecodeError,
  decodeBytecode,
  encodeBytecode,
} from "./bytecode.ts";
export type { PageLimits } from "./context.ts";
export { ENGINE_INFO } from "./info.ts";
export {
  endPageThreads,
  livePageCount,
  longestScriptEntryMs,
  lumoExports,
  pageThreadsStarted,
  preparePages,
  scriptHeapUsage,
  setKeepSpares,
  setPageLimits,
} from "./library.ts";
export * as records from "./records.ts";
export { svgRecordBytes } from "./svg.ts";
