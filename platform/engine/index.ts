// Public surface of this platform layer; other code imports it only through this file.
// Importing it registers the native engine library "liblumo.so".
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
export { livePageCount, lumoExports, setPageLimits } from "./library.ts";
export * as records from "./records.ts";
