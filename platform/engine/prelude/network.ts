// Stand-ins for fetch and WebSocket over the UI side's modules.
import { DOMException, NativePromise } from "./errors.ts";
import { type Event, EventTarget } from "./events.ts";
import { invokeModule, moduleListeners, modulePromise } from "./modules.ts";

export class Headers {
  #h = new Map<string, string>();
  constructor(init?: unknown) {
    if (init instanceof Headers) for (const [k, v] of init.#h) this.#h.set(k, v);
    else if (Array.isArray(init)) for (const [k, v] of init) this.append(k, v);
    else if (init && typeof init === "object")
      for (const k of Object.keys(init)) this.append(k, (init as Record<string, unknown>)[k]);
  }
  append(k: unknown, v: unknown): void {
    const key = String(k).toLowerCase();
    const old = this.#h.get(key);
    this.#h.set(key, old === undefined ? String(v) : `${old}, ${v}`);
  }
  set(k: unknown, v: unknown): void {
    this.#h.set(String(k).toLowerCase(), String(v));
  }
  get(k: unknown): string | null {
    const v = this.#h.get(String(k).toLowerCase());
    return v === undefined ? null : v;
  }
  has(k: unknown): boolean {
    return this.#h.has(String(k).toLowerCase());
  }
  delete(k: unknown): void {
    this.#h.delete(String(k).toLowerCase());
  }
  forEach(fn: (v: string, k: string, h: Headers) => void): void {
    for (const [k, v] of this.#h) fn(v, k, this);
  }
  [Symbol.iterator](): Iterator<[string, string]> {
    return this.#h.entries();
  }
}

export class Response {
  #body: string;
  status: number;
  ok: boolean;
  statusText = "";
  headers: Headers;
  url: string;
  bodyUsed = false;
  constructor(body?: unknown, init?: { status?: number; headers?: unknown; url?: string }) {
    this.#body = body === undefined || body === null ? "" : String(body);
    this.status = init?.status || 200;
    this.ok = this.status >= 200 && this.status < 300;
    this.headers = new Headers(init?.headers);
    this.url = init?.url || "";
  }
  text(): Promise<string> {
    this.bodyUsed = true;
    return NativePromise.resolve(this.#body);
  }
  json(): Promise<unknown> {
    this.bodyUsed = true;
    return NativePromise.resolve().then(() => JSON.parse(this.#body));
  }
}

export function fetch(
  input: unknown,
  init?: { method?: string; headers?: unknown; body?: unknown },
): Promise<Response> {
  init = init || {};
  const url = String(
    typeof input === "object" && input && (input as { url?: unknown }).url ? (input as { url: unknown }).url : input,
  );
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((v, k) => {
    headers[k] = v;
  });
  const params = {
    method: String(init.method || "GET").toUpperCase(),
    headers,
    body: init.body === undefined ? null : init.body,
  };
  return modulePromise<unknown>("Fetch", url, params).then((data) => {
    const [, status, body] = Array.isArray(data) ? data : ["", 200, data];
    return new Response(body, { status: Number(status) || 200, url });
  });
}

const sockets = new Map<string, WebSocket>();
const socketIds = new WeakMap<WebSocket, string>();

export class WebSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  url: string;
  readyState = 0;
  constructor(url: unknown) {
    super();
    this.url = String(url);
    const id = String(invokeModule("WebSocket", "init", this.url));
    socketIds.set(this, id);
    sockets.set(id, this);
    for (const type of ["open", "message", "error", "close"]) invokeModule("WebSocket", "addEvent", [id, type]);
  }
  send(data: unknown): void {
    if (this.readyState !== 1) throw new DOMException("WebSocket is not open", "InvalidStateError");
    invokeModule("WebSocket", "send", [socketIds.get(this), String(data)]);
  }
  close(code?: unknown, reason?: unknown): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    invokeModule("WebSocket", "close", [
      socketIds.get(this),
      code === undefined ? null : Number(code) | 0,
      reason === undefined ? null : String(reason),
    ]);
  }
}

moduleListeners.set("WebSocket", (event, id) => {
  const ws = sockets.get(String(id));
  if (!ws || !event) return null;
  const e = event as Event;
  if (e.type === "open") ws.readyState = 1;
  if (e.type === "close") {
    ws.readyState = 3;
    sockets.delete(String(id));
  }
  ws.dispatchEvent(e);
  return null;
});
