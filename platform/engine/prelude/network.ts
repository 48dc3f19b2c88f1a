// The network stand-ins (URL, fetch, XMLHttpRequest, WebSocket, AbortController)
// as one chunk that is compiled on first use rather than with every page: most
// pages never touch them, and compiling is most of a page's start-up cost.
export { AbortController, AbortSignal } from "./abort.ts";
export { Blob, File, FormData } from "./blob.ts";
export { fetch, Headers, Request, Response } from "./fetch.ts";
export { URL, URLSearchParams } from "./url.ts";
export { WebSocket } from "./websocket.ts";
export { ProgressEvent, XMLHttpRequest, XMLHttpRequestEventTarget, XMLHttpRequestUpload } from "./xhr.ts";
