// Public surface of this platform layer; other code imports it only through this file.
//
// Threads: the native heap is one for the whole process (workers attach it; `startWorker` and
// `Isolate.spawn` do that for you). Callable addresses and handles belong to the thread that made
// them; another thread reaches that thread by posting to one of its native ports.

export {
  type Cookie,
  CookieFormatError,
  formatHttpDate,
  formatSetCookie,
  isPublicSuffix,
  parseHttpDate,
  parseSetCookie,
  siteOf,
} from "./cookies.ts";
export { crc32, gunzip, md5Hex, sha256Hex } from "./digests.ts";
export * as files from "./files.ts";
export {
  type CompressionState,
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
export {
  HttpServer,
  type HttpServerHandlers,
  type ServedReply,
  type ServedRequest,
  type ServerSocket,
} from "./http_server.ts";
export { Isolate, isolateMessage, ReceivePort, SendPort } from "./isolates.ts";
export { bytesReplacer, bytesReviver, parseWithBytes, stringifyWithBytes } from "./json_bytes.ts";
export { closeAllKeyValueBoxes, KeyValueBox } from "./key_value_store.ts";
export { lazyModule } from "./lazy_module.ts";
export { NativeHeap, type NativeHeapOptions, NativeMemoryError, nullptr, pointerText } from "./memory.ts";
export { extensionForMimeType, lookupMimeType } from "./mime.ts";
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
export {
  decodedLimitMessage,
  decodedTooLarge,
  defaultResourceLimits,
  ResourceLimitError,
  type ResourceLimits,
  type ResponseKind,
  readWithin,
  resourceLimits,
  responseLimitOf,
  setResourceLimits,
} from "./resource_limits.ts";
export { type SocketIOOptions, SocketIOSocket } from "./socket_io.ts";
export { decodeUtf8Strict, decodeUtf8StrictInBackground } from "./text.ts";
export { addWorkerSetup, type StartWorkerOptions, siblingModule, startWorker } from "./threads.ts";
export {
  WebSocketChannel,
  type WebSocketConnectOptions,
  type WebSocketListener,
} from "./websocket.ts";
export { inZone, print, runZoned, type ZoneHooks } from "./zones.ts";
