// XMLHttpRequest over the UI side's "Fetch" module; asynchronous requests only.
import { defineHandlers } from "./abort.ts";
import { Blob } from "./blob.ts";
import { decodeSniffed, encodingOf, TextDecoder } from "./encoding.ts";
import { DOMException, errorText, NativePromise } from "./errors.ts";
import { Event, EventTarget } from "./events.ts";
import {
  abortModuleRequest,
  bodyBytes,
  Headers,
  moduleParams,
  newRequestId,
  Request,
  type Response,
  responseFromAnswer,
  sentLength,
} from "./fetch.ts";
import { hostCall } from "./host.ts";
import { InternalMap, InternalWeakMap } from "./intrinsics.ts";
import { invokeModule, moduleListeners } from "./modules.ts";
import { clearTimer, startTimer } from "./window.ts";

export class ProgressEvent extends Event {
  lengthComputable: boolean;
  loaded: number;
  total: number;
  constructor(type: string, init?: { lengthComputable?: boolean; loaded?: number; total?: number; bubbles?: boolean }) {
    super(type, init);
    // Missing fields become false and 0, so listeners can rely on a boolean and numbers.
    this.lengthComputable = !!init?.lengthComputable;
    this.loaded = init?.loaded ?? 0;
    this.total = init?.total ?? 0;
  }
}

const eventTypes = ["loadstart", "progress", "abort", "error", "load", "timeout", "loadend"];

export class XMLHttpRequestEventTarget extends EventTarget {}
// Defined on the shared prototype, so the request and its upload object both get these handler
// properties. "readystatechange" is added to the request alone, at the end of the class.
defineHandlers(XMLHttpRequestEventTarget.prototype, eventTypes);

export class XMLHttpRequestUpload extends XMLHttpRequestEventTarget {}

/**
 * requestId is set from send() until the answer arrives or stop() runs, and doubles as the test
 * for a running request. bytes stays null until the whole body has been read.
 */
interface XhrState {
  readyState: number;
  method: string;
  url: string;
  headers: Headers;
  sent: boolean;
  requestId: string | null;
  response: Response | null;
  bytes: Uint8Array | null;
  /** What the response gave once read (its text, parsed JSON, buffer), so each read answers the same. */
  read: { text?: string; json?: unknown; buffer?: ArrayBuffer };
  /** The type overrideMimeType set, whose charset then decodes the text. */
  mime: string | null;
  error: boolean;
  timer: number | null;
  upload: XMLHttpRequestUpload;
  /** The body's length while its upload events are still to come; null otherwise. */
  uploading: number | null;
}

const states = new InternalWeakMap<XMLHttpRequest, XhrState>();

function stateOf(x: XMLHttpRequest): XhrState {
  const s = states.get(x);
  if (s === undefined) throw new TypeError("Illegal invocation");
  return s;
}

export class XMLHttpRequest extends XMLHttpRequestEventTarget {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;
  readonly UNSENT = 0;
  readonly OPENED = 1;
  readonly HEADERS_RECEIVED = 2;
  readonly LOADING = 3;
  readonly DONE = 4;
  /**
   * May be changed after the answer too: the raw bytes are kept, and the getters convert them
   * according to the value at the time of the read.
   */
  responseType: "" | "text" | "json" | "arraybuffer" | "document" | "blob" = "";
  /**
   * Read when send() runs, so a later change does not affect a request already under way. 0 sets
   * no timer.
   */
  timeout = 0;
  withCredentials = false;

  constructor() {
    super();
    states.set(this, {
      readyState: 0,
      method: "GET",
      url: "",
      headers: new Headers(),
      sent: false,
      requestId: null,
      response: null,
      bytes: null,
      read: {},
      mime: null,
      error: false,
      timer: null,
      upload: new XMLHttpRequestUpload(),
      uploading: null,
    });
  }

  get readyState(): number {
    return stateOf(this).readyState;
  }
  get upload(): XMLHttpRequestUpload {
    return stateOf(this).upload;
  }
  get status(): number {
    const s = stateOf(this);
    // After a failure or abort the status reads 0, even if an answer had already come in.
    return s.error ? 0 : (s.response?.status ?? 0);
  }
  get statusText(): string {
    const s = stateOf(this);
    return s.error ? "" : (s.response?.statusText ?? "");
  }
  get responseURL(): string {
    return stateOf(this).response?.url ?? "";
  }
  get responseText(): string {
    if (this.responseType !== "" && this.responseType !== "text") {
      throw new DOMException(
        "The value is only accessible if the object's 'responseType' is '' or 'text'.",
        "InvalidStateError",
      );
    }
    const s = stateOf(this);
    // The body arrives whole, so there is no partial text: this is "" until the bytes are in, even
    // in state 3.
    if (s.bytes === null) return "";
    // The charset of the type decodes it unless a byte order mark says otherwise; UTF-8 without one.
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(s.mime ?? this.getResponseHeader("content-type") ?? "");
    // 'text/html; charset="latin1"' yields the label latin1. A missing or unrecognised label falls
    // back to UTF-8, and an overridden type is consulted in place of the header. The decoded text
    // is kept for later reads.
    s.read.text ??= decodeSniffed(s.bytes, (charset && encodingOf(charset[1])) || "utf-8", true);
    return s.read.text;
  }
  get response(): unknown {
    const s = stateOf(this);
    if (this.responseType === "" || this.responseType === "text") return this.responseText;
    // Text types have returned above, so this null before state 4 concerns the other response
    // types.
    if (s.readyState !== 4 || s.bytes === null) return null;
    if (this.responseType === "json") {
      // Tested by presence, not by value, because null is a valid result: a body of "null" and one
      // that fails to parse are both parsed just once. Later reads return the same object.
      if (!("json" in s.read)) {
        try {
          s.read.json = JSON.parse(new TextDecoder().decode(s.bytes));
        } catch {
          s.read.json = null;
        }
      }
      return s.read.json;
    }
    if (this.responseType === "blob")
      return new Blob([s.bytes], { type: this.getResponseHeader("content-type") ?? "" });
    // No Document here: the bytes come as an ArrayBuffer.
    s.read.buffer ??= s.bytes.slice().buffer;
    return s.read.buffer;
  }

  open(method: unknown, url: unknown, async?: unknown): void {
    // An omitted argument means asynchronous; only the literal false is refused.
    if (async === false) throw new DOMException("Synchronous requests are not supported.", "InvalidAccessError");
    const s = stateOf(this);
    // Ends a running request without events. Its late answer is then ignored, because the id no
    // longer matches.
    this.stop();
    // Gives the method and URL as Request resolves them. If Request throws, the fields below keep
    // their old values, though the earlier request has already been stopped.
    const probe = new Request(String(url), { method });
    Object.assign(s, {
      method: probe.method,
      url: probe.url,
      headers: new Headers(),
      sent: false,
      response: null,
      bytes: null,
      read: {},
      error: false,
    });
    this.change(1);
  }

  setRequestHeader(name: unknown, value: unknown): void {
    const s = stateOf(this);
    // readyState stays 1 after send() until the answer comes, so the sent flag is needed to refuse
    // late headers and a second send().
    if (s.readyState !== 1 || s.sent) throw new DOMException("The object's state must be OPENED.", "InvalidStateError");
    s.headers.append(name, value);
  }

  getResponseHeader(name: unknown): string | null {
    const s = stateOf(this);
    if (s.readyState < 2 || s.error) return null;
    return s.response?.headers.get(String(name)) ?? null;
  }

  getAllResponseHeaders(): string {
    const s = stateOf(this);
    if (s.readyState < 2 || s.error || s.response === null) return "";
    let out = "";
    // One "name: value" line per header, the last included, each ending in CRLF.
    for (const [k, v] of s.response.headers) out += `${k}: ${v}\r\n`;
    return out;
  }

  overrideMimeType(mime: unknown): void {
    const s = stateOf(this);
    // The text may already be decoded and kept by then, so a new type would come too late.
    if (s.readyState === 3 || s.readyState === 4)
      throw new DOMException("MimeType cannot be overridden when the state is LOADING or DONE.", "InvalidStateError");
    s.mime = String(mime);
  }

  send(body?: unknown): void {
    const s = stateOf(this);
    if (s.readyState !== 1 || s.sent) throw new DOMException("The object's state must be OPENED.", "InvalidStateError");
    // A body given with GET or HEAD is dropped without an error.
    const withBody = s.method === "GET" || s.method === "HEAD" ? undefined : body;
    const request = new Request(s.url, {
      method: s.method,
      headers: s.headers,
      body: withBody ?? null,
      credentials: this.withCredentials ? "include" : "same-origin",
    });
    s.sent = true;
    const requestId = newRequestId();
    s.requestId = requestId;
    this.fire("loadstart", 0, 0);
    const answer = (error: string | null, data: unknown) => {
      // After an abort, a timeout or a new open() the current id is null or belongs to another
      // request, so this answer is stale and is dropped.
      if (s.requestId !== requestId) return;
      s.requestId = null;
      uploads.delete(requestId);
      this.clearTimer();
      // null, undefined and an empty string count as success; other values fail the request.
      if (error !== null && error !== undefined && error !== "") {
        this.fail("error");
        return;
      }
      this.uploadDone();
      // A body the page's memory cannot hold fails the request, as a network error does.
      const tooLarge = (e: unknown) => {
        hostCall("log", { l: 4, m: `XMLHttpRequest to ${request.url} failed: ${errorText(e)}` });
        s.response = null;
        this.fail("error");
      };
      try {
        s.response = responseFromAnswer(data, request);
      } catch (e) {
        tooLarge(e);
        return;
      }
      // The module answers once with everything, so states 2 and 3 follow each other directly.
      // State 4 waits until the body's bytes have been read.
      this.change(2);
      this.change(3);
      bodyBytes(s.response).then((bytes) => {
        // Stored before the events, so a "progress" handler can already read responseText. An
        // answer of 500 bytes reports 500 of 500 in a single "progress".
        s.bytes = bytes;
        this.fire("progress", bytes.length, bytes.length);
        this.change(4);
        this.fire("load", bytes.length, bytes.length);
        this.fire("loadend", bytes.length, bytes.length);
      }, tooLarge);
    };
    try {
      // The body is requested as an ArrayBuffer whatever responseType says, since conversion is
      // left to the getters.
      const params = moduleParams(request, requestId, "arraybuffer");
      const length = sentLength(request, params);
      // A null length means there is no upload to report, and the upload object then gets no
      // events.
      if (length !== null) {
        s.uploading = length;
        // The module reports the upload's progress under this request's own key.
        params.uploadProgressKey = requestId;
        // Registered before the module is invoked, so its first progress report already finds the
        // request.
        uploads.set(requestId, this);
        listenForUploads();
        this.fireUpload("loadstart", 0, length);
      }
      // The timer runs through fail(), which also aborts the module's request. An answer that
      // comes first clears it.
      if (this.timeout > 0) s.timer = startTimer("timeout", () => this.fail("timeout"), this.timeout, []);
      invokeModule("Fetch", request.url, params, answer);
    } catch (e) {
      // A body the page's memory cannot hand over fails the request, as a network error does.
      hostCall("log", { l: 4, m: `XMLHttpRequest to ${request.url} failed: ${errorText(e)}` });
      // Failing in a promise job lets send() return first, so handlers attached right after it
      // still hear the error. The id check in answer applies here too, and the text merely has to
      // be non-empty.
      NativePromise.resolve().then(() => answer("unsent", null));
    }
  }

  abort(): void {
    const s = stateOf(this);
    // Read before stop(), which clears the id. Without a running request, no abort events are
    // fired.
    const running = s.requestId !== null;
    this.stop();
    if (running) {
      // Set before the state change, so a "readystatechange" handler already sees a status of 0.
      s.error = true;
      this.change(4);
      this.uploadFailed("abort");
      this.fire("abort", 0, 0);
      this.fire("loadend", 0, 0);
    }
    // This return to the unsent state is silent: no "readystatechange" goes with it.
    s.readyState = 0;
  }

  /**
   * Fires no events itself; callers decide what the page hears. Clearing the id is what makes a
   * late answer harmless, and calling this with nothing running changes nothing.
   */
  private stop(): void {
    const s = stateOf(this);
    if (s.requestId !== null) {
      abortModuleRequest(s.requestId);
      uploads.delete(s.requestId);
    }
    s.requestId = null;
    this.clearTimer();
  }

  /** One "progress" of the body's upload, as the module reported it. */
  uploadProgress(count: number, total: number): void {
    const s = stateOf(this);
    // The final report is left to uploadDone, so the full count is announced once: of 1000 bytes,
    // 400 is passed on here and 1000 is held back until the answer.
    if (s.uploading === null || count >= total) return;
    this.fireUpload("progress", count, total);
  }

  /** The body is sent: its last progress, "load" and "loadend", before any event of the answer. */
  private uploadDone(): void {
    const s = stateOf(this);
    const total = s.uploading;
    if (total === null) return;
    // Cleared before the events, so a listener that leads back into these methods cannot end the
    // same upload twice.
    s.uploading = null;
    this.fireUpload("progress", total, total);
    this.fireUpload("load", total, total);
    this.fireUpload("loadend", total, total);
  }

  /** A failed or aborted request ends its upload with the same event. */
  private uploadFailed(kind: string): void {
    const s = stateOf(this);
    if (s.uploading === null) return;
    s.uploading = null;
    this.fireUpload(kind, 0, 0);
    this.fireUpload("loadend", 0, 0);
  }

  private fireUpload(type: string, loaded: number, total: number): void {
    stateOf(this).upload.dispatchEvent(new ProgressEvent(type, { lengthComputable: total > 0, loaded, total }));
  }

  private clearTimer(): void {
    const s = stateOf(this);
    // The bare name is the function imported from window.ts, not this method. Clearing a timer
    // that has already fired does nothing.
    if (s.timer !== null) clearTimer(s.timer);
    s.timer = null;
  }

  private fail(kind: "error" | "timeout"): void {
    const s = stateOf(this);
    // After a timeout this aborts the module's request. After an answer the id is already null, so
    // just the timer is left to clear.
    this.stop();
    s.error = true;
    s.response = null;
    // The error flag and the null response are in place before the first event. The page then
    // hears the state change, the end of the upload, the failure itself and "loadend", in that
    // order.
    this.change(4);
    this.uploadFailed(kind);
    this.fire(kind, 0, 0);
    this.fire("loadend", 0, 0);
  }

  private change(state: number): void {
    stateOf(this).readyState = state;
    this.dispatchEvent(new Event("readystatechange"));
  }

  private fire(type: string, loaded: number, total: number): void {
    // With a total of 0, as for an empty body or a failure, the length is reported as not
    // computable.
    this.dispatchEvent(new ProgressEvent(type, { lengthComputable: total > 0, loaded, total }));
  }
}
defineHandlers(XMLHttpRequest.prototype, ["readystatechange"]);

// Requests whose uploads are running, by their progress key.
const uploads = new InternalMap<string, XMLHttpRequest>();
/**
 * The listener that onFetchEvent displaced, which keeps receiving events not tied to a tracked
 * upload.
 */
let otherFetchListener: ((event: unknown, data: unknown) => unknown) | null = null;

function onFetchEvent(event: unknown, data: unknown): unknown {
  const d = data as { count?: unknown; total?: unknown; uploadProgressKey?: unknown } | null;
  const xhr = typeof d?.uploadProgressKey === "string" ? uploads.get(d.uploadProgressKey) : undefined;
  // An event without a key, or with one not in the map, such as that of a finished request, goes
  // to the displaced listener.
  if (xhr === undefined) return otherFetchListener?.(event, data) ?? null;
  xhr.uploadProgress(Number(d!.count) || 0, Number(d!.total) || 0);
  return null;
}

/** Takes the "Fetch" module's events; a listener the page set itself still gets the others. */
function listenForUploads(): void {
  const current = moduleListeners.get("Fetch");
  // Without this check a second upload would save onFetchEvent as its own fallback, and an
  // unmatched event would recurse without end. A listener set since the last upload is picked up
  // and wrapped in turn.
  if (current === onFetchEvent) return;
  otherFetchListener = current ?? null;
  moduleListeners.set("Fetch", onFetchEvent);
}
