// Public surface of this platform layer; other code imports it only through this file.
export { NativeHeap, type NativeHeapOptions, NativeMemoryError, nullptr } from "./memory.ts";
export {
  callNative,
  DynamicLibrary,
  DynamicLibraryError,
  handleTarget,
  isNativeCallable,
  libraryFileName,
  NativeCallError,
  NativeReceivePort,
  nativeCallable,
  newHandle,
  postToNativePort,
  registerNativeLibrary,
  releaseHandle,
  releaseNativeCallable,
  unregisterNativeLibrary,
} from "./native.ts";
export { addWorkerSetup, type StartWorkerOptions, startWorker } from "./threads.ts";
export { inZone, print, runZoned, type ZoneHooks } from "./zones.ts";
