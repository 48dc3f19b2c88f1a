// Public surface of this platform layer; other code imports it only through this file.
//
// Threads: the native heap is one for the whole process (workers attach it; `startWorker` and
// `Isolate.spawn` do that for you). Callable addresses and handles belong to the thread that made
// them; another thread reaches that thread by posting to one of its native ports.

export {
  type CompressionState,
  type Cookie,
  createDefaultHttpClient,
  HttpClient,
  type HttpClientRequest,
  type HttpClientResponse,
  HttpException,
  HttpHeaders,
  HttpOverrides,
  type ProxyFinder,
  parseProxyConfig,
  RedirectException,
  type RedirectInfo,
} from "./http.ts";
export { Isolate, isolateMessage, ReceivePort, SendPort } from "./isolates.ts";
export { NativeHeap, type NativeHeapOptions, NativeMemoryError, nullptr, pointerText } from "./memory.ts";
export {
  callNative,
  DynamicLibrary,
  DynamicLibraryError,
  handleTarget,
  isNativeCallable,
  libraryFileName,
  NATIVE_API_VERSION,
  NativeApiEntry,
  NativeCallError,
  NativeReceivePort,
  nativeApiData,
  nativeApiEntry,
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
