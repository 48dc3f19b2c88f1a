// fetch with Headers, Request and Response over the UI side's "Fetch" module.

import { isForbiddenRequestHeader } from "../../web/index.ts";
import type { AbortSignal } from "./abort.ts";
import { Blob, blobBytes, decodeMultipart, encodeMultipart, FormData } from "./blob.ts";
import { bytesOf, isBinary, TextDecoder, TextEncoder } from "./encoding.ts";
import { DOMException, errorText, NativePromise } from "./errors.ts";
import { hostCall, Utf8Text } from "./host.ts";
import { InternalSet, InternalWeakMap } from "./intrinsics.ts";
import { invokeModule } from "./modules.ts";
import { resolveUrl, URL, URLSearchParams } from "./url.ts";

const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function headerName(name: unknown): string {
  const n = String(name);
  if (!token.test(n)) throw new TypeError(`Invalid header name: '${n}'`);
  return n.toLowerCase();
}

function headerValue(value: unknown): string {
  const v = String(value).replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, "");
  if (/[\0\r\n]/.test(v)) throw new TypeError(`Invalid header value: '${v}'`);
  return v;
}

const headerLists = new InternalWeakMap<Headers, Array<[string, string]>>();

/** The response headers a page never reads. */
const isSetCookie = (name: string) => name === "set-cookie" || name === "set-cookie2";

/** Which names a header list drops: a request's the forbidden ones, a response's the cookie ones. */
type Guard = "none" | "request" | "response";
const guards = new InternalWeakMap<Headers, Guard>();

function refused(h: Headers, name: string, value: string): boolean {
  const guard = guards.get(h);
  if (guard === "request") return isForbiddenRequestHeader(name, value);
  if (guard === "response") return isSetCookie(name);
  return false;
}

function guardedHeaders(init: unknown, guard: Guard): Headers {
  const h = new Headers();
  guards.set(h, guard);
  if (init !== undefined && init !== null) fillHeaders(h, init);
  return h;
}

function fillHeaders(h: Headers, init: unknown): void {
  if (init instanceof Headers) for (const [k, v] of entriesOf(init)) h.append(k, v);
  else if (typeof (init as Iterable<unknown>)[Symbol.iterator] === "function") {
    for (const pair of init as Iterable<unknown>) {
      const entry = [...(pair as Iterable<unknown>)];
      if (entry.length !== 2) throw new TypeError("Failed to construct 'Headers': a header needs a name and a value");
      h.append(entry[0], entry[1]);
    }
  } else if (typeof init === "object") {
    for (const k of Object.keys(init as object)) h.append(k, (init as Record<string, unknown>)[k]);
  } else throw new TypeError("Failed to construct 'Headers': the value is not a header list");
}

function entriesOf(h: Headers): Array<[string, string]> {
  const list = headerLists.get(h);
  if (list === undefined) throw new TypeError("Illegal invocation");
  return list;
}

export class Headers {
  constructor(init?: unknown) {
    headerLists.set(this, []);
    if (init === undefined || init === null) return;
    fillHeaders(this, init);
  }
  append(name: unknown, value: unknown): void {
    const n = headerName(name);
    const v = headerValue(value);
    if (!refused(this, n, v)) entriesOf(this).push([n, v]);
  }
  set(name: unknown, value: unknown): void {
    const n = headerName(name);
    const v = headerValue(value);
    if (refused(this, n, v)) return;
    const list = entriesOf(this);
    const kept = list.filter(([k]) => k !== n);
    const at = list.findIndex(([k]) => k === n);
    kept.splice(at < 0 ? kept.length : at, 0, [n, v]);
    list.splice(0, list.length, ...kept);
  }
  get(name: unknown): string | null {
    const n = headerName(name);
    const values = entriesOf(this)
      .filter(([k]) => k === n)
      .map(([, v]) => v);
    return values.length === 0 ? null : values.join(", ");
  }
  getSetCookie(): string[] {
    return entriesOf(this)
      .filter(([k]) => k === "set-cookie")
      .map(([, v]) => v);
  }
  has(name: unknown): boolean {
    const n = headerName(name);
    return entriesOf(this).some(([k]) => k === n);
  }
  delete(name: unknown): void {
    const n = headerName(name);
    const list = entriesOf(this);
    for (let i = list.length - 1; i >= 0; i--) if (list[i]![0] === n) list.splice(i, 1);
  }
  forEach(fn: (value: string, name: string, headers: Headers) => void, thisArg?: unknown): void {
    for (const [k, v] of this) fn.call(thisArg, v, k, this);
  }
  /** Sorted by name, values of one name combined (set-cookie kept apart), as browsers iterate. */
  entries(): IterableIterator<[string, string]> {
    const names = [...new InternalSet(entriesOf(this).map(([k]) => k))].sort();
    const out: Array<[string, string]> = [];
    for (const n of names) {
      if (n === "set-cookie") for (const v of this.getSetCookie()) out.push([n, v]);
      else out.push([n, this.get(n)!]);
    }
    return out[Symbol.iterator]();
  }
  keys(): IterableIterator<string> {
    return [...this.entries()].map(([k]) => k)[Symbol.iterator]();
  }
  values(): IterableIterator<string> {
    return [...this.entries()].map(([, v]) => v)[Symbol.iterator]();
  }
  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }
}

// ---- bodies ----

/** What a body sends: text, bytes, or the engine's multipart map (a map sent as multipart/form-data). */
type SentBody = string | Uint8Array | Record<string, unknown> | null;

interface BodyState {
  sent: SentBody;
  bytes: Uint8Array | null;
  used: boolean;
  /** The headers whose content type blob() and formData() read. */
  headers: Headers;
}

const bodies = new InternalWeakMap<object, BodyState>();

/** The body of `init` and the content type it brings (null when it brings none). */
function extractBody(body: unknown, headers: Headers): SentBody {
  if (body === undefined || body === null) return null;
  if (typeof body === "string") {
    if (!headers.has("content-type")) headers.set("content-type", "text/plain;charset=UTF-8");
    return body;
  }
  if (body instanceof URLSearchParams) {
    if (!headers.has("content-type")) headers.set("content-type", "application/x-www-form-urlencoded;charset=UTF-8");
    return body.toString();
  }
  if (isBinary(body)) return bytesOf(body).slice();
  if (body instanceof Blob) {
    if (body.type !== "" && !headers.has("content-type")) headers.set("content-type", body.type);
    return blobBytes(body);
  }
  if (body instanceof FormData) {
    const { bytes, contentType } = encodeMultipart(body);
    if (!headers.has("content-type")) headers.set("content-type", contentType);
    return bytes;
  }
  // The engine's multipart uploads: a description of the files, read by the UI side.
  if (typeof body === "object" && headers.get("content-type") === "multipart/form-data") {
    return body as Record<string, unknown>;
  }
  const text = String(body);
  if (!headers.has("content-type")) headers.set("content-type", "text/plain;charset=UTF-8");
  return text;
}

function bytesFor(sent: SentBody): Uint8Array {
  if (sent === null) return new Uint8Array(0);
  if (typeof sent === "string") return new TextEncoder().encode(sent);
  if (sent instanceof Uint8Array) return sent;
  return new TextEncoder().encode(JSON.stringify(sent));
}

function bodyOf(x: object): BodyState {
  const b = bodies.get(x);
  if (b === undefined) throw new TypeError("Illegal invocation");
  return b;
}

function consume(x: object): Promise<Uint8Array> {
  const b = bodyOf(x);
  if (b.used) return NativePromise.reject(new TypeError("Failed to execute: the body stream already read"));
  b.used = true;
  return NativePromise.resolve(b.bytes ?? bytesFor(b.sent));
}

/** A body's bytes themselves, for the engine's own readers that hand the page copies (XMLHttpRequest). */
export function bodyBytes(x: object): Promise<Uint8Array> {
  return consume(x);
}

const decodeText = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The reading half that Request and Response share. */
class Body {
  get bodyUsed(): boolean {
    return bodyOf(this).used;
  }
  get body(): null {
    // No streams in this engine: read the body with text(), json(), arrayBuffer() or bytes().
    return null;
  }
  text(): Promise<string> {
    return consume(this).then(decodeText);
  }
  json(): Promise<unknown> {
    return consume(this).then((bytes) => JSON.parse(decodeText(bytes)));
  }
  arrayBuffer(): Promise<ArrayBuffer> {
    return consume(this).then((bytes) => bytes.slice().buffer);
  }
  bytes(): Promise<Uint8Array> {
    return consume(this).then((bytes) => bytes.slice());
  }
  blob(): Promise<Blob> {
    const type = bodyOf(this).headers.get("content-type") ?? "";
    return consume(this).then((bytes) => new Blob([bytes], { type }));
  }
  formData(): Promise<FormData> {
    const type = bodyOf(this).headers.get("content-type") ?? "";
    return consume(this).then((bytes) => {
      const essence = type.split(";")[0]!.trim().toLowerCase();
      if (essence === "multipart/form-data") return decodeMultipart(bytes, type);
      if (essence !== "application/x-www-form-urlencoded")
        throw new TypeError("Failed to fetch: the body is not form data");
      const form = new FormData();
      for (const [k, v] of new URLSearchParams(decodeText(bytes))) form.append(k, v);
      return form;
    });
  }
}

// ---- Request ----

const standardMethods = ["DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT"];

function normalizeMethod(method: unknown): string {
  const m = String(method);
  if (!token.test(m)) throw new TypeError(`'${m}' is not a valid HTTP method.`);
  const upper = m.toUpperCase();
  if (upper === "CONNECT" || upper === "TRACE" || upper === "TRACK")
    throw new TypeError(`'${m}' HTTP method is unsupported.`);
  // Only the standard methods are upper-cased: "patch" stays "patch", as the Fetch standard has it.
  return standardMethods.includes(upper) ? upper : m;
}

interface RequestInit {
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  signal?: AbortSignal | null;
  [option: string]: unknown;
}

interface RequestParts {
  /** The absolute URL; null until read when the request was made from a relative text. */
  url: string | null;
  /** The text the request was made from, resolved against the page when `url` is first read. */
  input: string;
  method: string;
  headers: Headers;
  signal: AbortSignal | null;
  init: RequestInit;
}

const requestParts = new InternalWeakMap<Request, RequestParts>();

function partsOf(r: Request): RequestParts {
  const p = requestParts.get(r);
  if (p === undefined) throw new TypeError("Illegal invocation");
  return p;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: leading C0 controls and spaces are stripped before the scheme
const hasScheme = /^[\u0000-\u0020]*[a-zA-Z][a-zA-Z0-9+.-]*:/;
// Stands in for the page when only the syntax of a relative text is checked.
const syntaxBase = new URL("http://base.invalid/");

/**
 * The absolute URL of `text`, or null for a relative text: that is resolved against the page
 * only when it is read (the Fetch module resolves it itself), which saves asking the page for
 * its URL on every request.
 */
function requestUrl(text: string): string | null {
  if (hasScheme.test(text)) return new URL(text).href;
  new URL(text, syntaxBase);
  return null;
}

function urlOf(parts: RequestParts): string {
  parts.url ??= resolveUrl(parts.input).href;
  return parts.url;
}

/** The URL text to hand the Fetch module: absolute, or relative to the page. */
function moduleUrl(request: Request): string {
  const parts = partsOf(request);
  return parts.url ?? parts.input;
}

const credentialModes = ["omit", "same-origin", "include"];

export class Request extends Body {
  constructor(input: unknown, init?: RequestInit | null) {
    super();
    // An absent or null dictionary is an empty one.
    init ??= {};
    const from = input instanceof Request ? partsOf(input) : null;
    let url: string | null;
    const text = from?.input ?? String(input);
    try {
      url = from !== null ? from.url : requestUrl(text);
    } catch {
      throw new TypeError(`Failed to construct 'Request': Invalid URL ${String(input)}`);
    }
    const method = init.method !== undefined ? normalizeMethod(init.method) : (from?.method ?? "GET");
    const headers = guardedHeaders(init.headers !== undefined ? init.headers : from?.headers, "request");
    if (init.credentials !== undefined && !credentialModes.includes(String(init.credentials))) {
      throw new TypeError(
        `Failed to construct 'Request': The provided value '${String(init.credentials)}' is not a valid enum value of type RequestCredentials.`,
      );
    }
    const hasBody = init.body !== undefined && init.body !== null;
    if (hasBody && (method === "GET" || method === "HEAD")) {
      throw new TypeError("Failed to construct 'Request': Request with GET/HEAD method cannot have body.");
    }
    const sent = hasBody
      ? extractBody(init.body, headers)
      : from !== null && input instanceof Request
        ? bodyOf(input).sent
        : null;
    bodies.set(this, { sent, bytes: null, used: false, headers });
    const signal = init.signal !== undefined ? init.signal : (from?.signal ?? null);
    requestParts.set(this, {
      url,
      input: text,
      method,
      headers,
      signal,
      init: { ...(from?.init ?? {}), ...init },
    });
  }
  get url(): string {
    return urlOf(partsOf(this));
  }
  get method(): string {
    return partsOf(this).method;
  }
  get headers(): Headers {
    return partsOf(this).headers;
  }
  get signal(): AbortSignal | null {
    return partsOf(this).signal;
  }
  get credentials(): string {
    return String(partsOf(this).init.credentials ?? "same-origin");
  }
  get mode(): string {
    return String(partsOf(this).init.mode ?? "cors");
  }
  get cache(): string {
    return String(partsOf(this).init.cache ?? "default");
  }
  get redirect(): string {
    return String(partsOf(this).init.redirect ?? "follow");
  }
  clone(): Request {
    if (this.bodyUsed) throw new TypeError("Failed to execute 'clone' on 'Request': Request body is already used");
    return new Request(this);
  }
}

// ---- Response ----

interface ResponseParts {
  status: number;
  statusText: string;
  headers: Headers;
  url: string;
  type: string;
  redirected: boolean;
}

const responseParts = new InternalWeakMap<Response, ResponseParts>();

function responseOf(r: Response): ResponseParts {
  const p = responseParts.get(r);
  if (p === undefined) throw new TypeError("Illegal invocation");
  return p;
}

export class Response extends Body {
  constructor(body?: unknown, init: { status?: unknown; statusText?: unknown; headers?: unknown } = {}) {
    super();
    const status = init.status === undefined ? 200 : Number(init.status);
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      throw new RangeError(
        `Failed to construct 'Response': The status provided (${init.status}) is outside the range [200, 599].`,
      );
    }
    const headers = guardedHeaders(init.headers, "response");
    const sent = extractBody(body, headers);
    bodies.set(this, { sent, bytes: null, used: false, headers });
    responseParts.set(this, {
      status,
      statusText: init.statusText === undefined ? "" : String(init.statusText),
      headers,
      url: "",
      type: "default",
      redirected: false,
    });
  }
  static json(data: unknown, init: { status?: unknown; statusText?: unknown; headers?: unknown } = {}): Response {
    const headers = new Headers(init.headers);
    if (!headers.has("content-type")) headers.set("content-type", "application/json");
    return new Response(JSON.stringify(data), { ...init, headers });
  }
  static error(): Response {
    const r = new Response(null);
    Object.assign(responseOf(r), { status: 0, type: "error" });
    return r;
  }
  static redirect(url: unknown, status = 302): Response {
    if (![301, 302, 303, 307, 308].includes(status)) throw new RangeError("Invalid status code");
    return new Response(null, { status, headers: { location: resolveUrl(String(url)).href } });
  }
  get status(): number {
    return responseOf(this).status;
  }
  get ok(): boolean {
    const s = this.status;
    return s >= 200 && s <= 299;
  }
  get statusText(): string {
    return responseOf(this).statusText;
  }
  get headers(): Headers {
    return responseOf(this).headers;
  }
  get url(): string {
    return responseOf(this).url;
  }
  get type(): string {
    return responseOf(this).type;
  }
  get redirected(): boolean {
    return responseOf(this).redirected;
  }
  clone(): Response {
    if (this.bodyUsed) throw new TypeError("Failed to execute 'clone' on 'Response': Response body is already used");
    const copy = Object.create(Response.prototype) as Response;
    const b = bodyOf(this);
    const headers = new Headers(this.headers);
    bodies.set(copy, { sent: b.sent, bytes: b.bytes, used: false, headers });
    responseParts.set(copy, { ...responseOf(this), headers });
    return copy;
  }
}

/** A response made from the Fetch module's answer. */
export function responseFromAnswer(data: unknown, request: Request): Response {
  const [, status, body, headerList, url, statusText, redirected] = Array.isArray(data)
    ? data
    : ["", 200, data, [], "", ""];
  const r = Object.create(Response.prototype) as Response;
  const headers = guardedHeaders(null, "response");
  const flat = Array.isArray(headerList) ? headerList : [];
  for (let i = 0; i + 1 < flat.length; i += 2) headers.append(flat[i], flat[i + 1]);
  const bytes =
    body instanceof Uint8Array
      ? body
      : new TextEncoder().encode(body === null || body === undefined ? "" : String(body));
  bodies.set(r, { sent: null, bytes, used: false, headers });
  const finalUrl = typeof url === "string" && url !== "" ? url : request.url;
  responseParts.set(r, {
    status: Number(status) || 0,
    statusText: typeof statusText === "string" ? statusText : "",
    headers,
    url: finalUrl,
    type: "basic",
    redirected: typeof redirected === "boolean" ? redirected : finalUrl !== request.url,
  });
  return r;
}

// ---- fetch ----

let nextRequestId = 1;

// A text body this long is sent as its UTF-8, which the module would make of it anyway: the
// bytes cross as they are, where a text is read out of the interpreter and written again twice.
const LONG_TEXT_BODY = 32768;

function wireBody(sent: SentBody, utf8Text: boolean): SentBody | Utf8Text {
  if (typeof sent !== "string" || sent.length < LONG_TEXT_BODY) return sent;
  if (utf8Text) return new Utf8Text(sent);
  try {
    return new TextEncoder().encode(sent);
  } catch {
    // A page whose memory cannot hold the copy still sends its text, the slower way.
    return sent;
  }
}

/**
 * The parameters of the Fetch module for `request`; `requestId` names it for an abort. With
 * `utf8Text`, a long text body is left for the host to take as its UTF-8 (its length unknown here).
 */
export function moduleParams(
  request: Request,
  requestId: string,
  responseType: string,
  utf8Text = false,
): Record<string, unknown> {
  const headers: Record<string, string> = {};
  for (const [k, v] of request.headers) headers[k] = v;
  return {
    method: request.method,
    headers,
    body: wireBody(bodyOf(request).sent, utf8Text),
    // Every status comes back as a response, and the body as bytes, as a browser reads them.
    validateStatus: false,
    responseType,
    requestId,
    // Which requests carry the page's cookies: "same-origin" (the default), "include" or "omit".
    credentials: request.credentials,
  };
}

/**
 * The byte length of the request's body; null without one or for the engine's file-upload map.
 * `params` are the request's module parameters, whose body may already be the bytes.
 */
export function sentLength(request: Request, params?: Record<string, unknown>): number | null {
  if (params?.body instanceof Uint8Array) return params.body.length;
  const sent = bodyOf(request).sent;
  if (sent === null || (typeof sent !== "string" && !(sent instanceof Uint8Array))) return null;
  return bytesFor(sent).length;
}

export function newRequestId(): string {
  return `r${nextRequestId++}`;
}

export function abortModuleRequest(requestId: string): void {
  invokeModule("Fetch", "", { abort: requestId });
}

export function fetch(input: unknown, init?: RequestInit | null): Promise<Response> {
  return new NativePromise<Response>((resolve, reject) => {
    const request = new Request(input, init);
    const signal = request.signal;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const requestId = newRequestId();
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      abortModuleRequest(requestId);
      reject(signal?.reason ?? new DOMException("The user aborted a request.", "AbortError"));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      invokeModule(
        "Fetch",
        moduleUrl(request),
        moduleParams(request, requestId, "arraybuffer", true),
        (error: string | null, data: unknown) => {
          signal?.removeEventListener("abort", onAbort);
          if (settled) return;
          settled = true;
          if (error !== null && error !== undefined && error !== "")
            // The module answers "Failed to fetch" for a request that failed; its console line has the detail.
            reject(new TypeError(String(error).split("\n")[0]));
          else {
            let response: Response;
            try {
              response = responseFromAnswer(data, request);
            } catch (e) {
              // A body the page's memory cannot hold fails the request, as a network error does.
              hostCall("log", { l: 4, m: `Failed to fetch ${request.url}: ${errorText(e)}` });
              reject(new TypeError("Failed to fetch"));
              return;
            }
            resolve(response);
          }
        },
      );
    } catch (e) {
      // A body the page's memory cannot hand over fails the request, as a network error does.
      signal?.removeEventListener("abort", onAbort);
      settled = true;
      hostCall("log", { l: 4, m: `Failed to fetch ${request.url}: ${errorText(e)}` });
      reject(new TypeError("Failed to fetch"));
    }
  });
}
