// Public surface of the native bridge.
export * from "../foundation/binding.ts";
export * from "../native/native_value.ts";
export * from "../native/print.ts";
export * from "./binding_bridge.ts";
export * from "./bridge.ts";
export * from "./callbacks.ts";
export * from "./controller.ts";
export * from "./evaluation.ts";
export * from "./event_bridge.ts";
export {
  getLumoInfo,
  joinLibraryPath,
  LumoDynamicLibrary,
  LumoInfo,
  nativeExport,
  nativeLibraryFileName,
  nativePort,
  requestExecuteCallback,
} from "./library.ts";
export * from "./page.ts";
export * from "./scheduler.ts";
export * from "./ui_command.ts";
