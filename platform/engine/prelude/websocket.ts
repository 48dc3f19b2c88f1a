// WebSocket over the UI side's "WebSocket" module.
import { bytesOf, isBinary, TextEncoder } from "./encoding.ts";
import { DOMException } from "./errors.ts";
import { CloseEvent, type Event, EventTarget, MessageEvent } from "./events.ts";
import { InternalMap, InternalWeakMap } from "./intrinsics.ts";
import { invokeModule, moduleListeners } from "./modules.ts";
import { resolveUrl, URL } from "./url.ts";

/**
 * Kept outside the instance, so page code holding the socket can read these values through the
 * getters but cannot overwrite them. readyState takes the values of the constants on the class, 0
 * to 3.
 */
interface SocketState {
  id: string;
  url: string;
  readyState: number;
  binaryType: string;
}

/**
 * Finds the socket for an event by the id the module gave it. The entry is a strong reference, so
 * a socket the page no longer holds still gets its events until a close or a failed connection
 * removes it.
 */
const sockets = new InternalMap<string, WebSocket>();
const states = new InternalWeakMap<WebSocket, SocketState>();

/**
 * Throws when the receiver was not built by the constructor, for example when a getter is read on
 * the prototype itself.
 */
function stateOf(ws: WebSocket): SocketState {
  const s = states.get(ws);
  if (s === undefined) throw new TypeError("Illegal invocation");
  return s;
}

const eventTypes = ["open", "message", "error", "close"];

export class WebSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readonly protocol = "";
  readonly extensions = "";
  readonly bufferedAmount = 0;

  constructor(url: unknown, _protocols?: unknown) {
    super();
    let parsed: URL;
    try {
      parsed = resolveUrl(String(url));
    } catch {
      throw new DOMException(`Failed to construct 'WebSocket': The URL '${String(url)}' is invalid.`, "SyntaxError");
    }
    if (parsed.protocol === "http:") parsed.protocol = "ws";
    else if (parsed.protocol === "https:") parsed.protocol = "wss";
    if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") {
      throw new DOMException(
        `Failed to construct 'WebSocket': The URL's scheme must be either 'http', 'https', 'ws', or 'wss'. '${parsed.protocol}' is not allowed.`,
        "SyntaxError",
      );
    }
    if (parsed.hash !== "") {
      throw new DOMException("Failed to construct 'WebSocket': The URL contains a fragment identifier.", "SyntaxError");
    }
    // The listened types go with the call that makes the id, so nothing can arrive before them.
    const id = String(invokeModule("WebSocket", "init", [parsed.href, eventTypes]));
    // Recorded after the module call has returned, so a constructor that throws leaves nothing in
    // either map.
    states.set(this, { id, url: parsed.href, readyState: 0, binaryType: "blob" });
    sockets.set(id, this);
  }
  get url(): string {
    return stateOf(this).url;
  }
  get readyState(): number {
    return stateOf(this).readyState;
  }
  get binaryType(): string {
    return stateOf(this).binaryType;
  }
  set binaryType(value: string) {
    // No Blob here: binary messages arrive as ArrayBuffer either way.
    if (value === "blob" || value === "arraybuffer") stateOf(this).binaryType = value;
  }
  send(data: unknown): void {
    const s = stateOf(this);
    if (s.readyState === 0)
      throw new DOMException(
        "Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.",
        "InvalidStateError",
      );
    // Once the socket is closing or closed the data is dropped silently; the connecting state
    // alone throws.
    if (s.readyState !== 1) return;
    invokeModule("WebSocket", "send", [s.id, isBinary(data) ? bytesOf(data) : String(data)]);
  }
  close(code?: unknown, reason?: unknown): void {
    const s = stateOf(this);
    const c = code === undefined ? null : Number(code);
    // 1000, 3000 and 4999 pass. 1001 and 3000.5 throw, and so does NaN, because its comparisons
    // are false.
    if (c !== null && c !== 1000 && !(c >= 3000 && c <= 4999 && Number.isInteger(c))) {
      throw new DOMException(
        `Failed to execute 'close' on 'WebSocket': The close code must be either 1000, or between 3000 and 4999. ${code} is neither.`,
        "InvalidAccessError",
      );
    }
    const r = reason === undefined ? null : String(reason);
    // The limit counts UTF-8 bytes, not characters: 62 times "é" is 124 bytes and is refused.
    if (r !== null && new TextEncoder().encode(r).length > 123) {
      throw new DOMException(
        "Failed to execute 'close' on 'WebSocket': The close reason must not be greater than 123 UTF-8 bytes.",
        "SyntaxError",
      );
    }
    // The arguments are checked before this return, so a bad code or reason throws even on a
    // closed socket. Moving to 2 first makes a repeated close() do nothing; 3 comes later, with
    // the module's event.
    if (s.readyState >= 2) return;
    s.readyState = 2;
    invokeModule("WebSocket", "close", [s.id, c, r]);
  }
}

moduleListeners.set("WebSocket", (event, id) => {
  const ws = sockets.get(String(id));
  // An id no longer in the map belongs to a finished socket, and its event is dropped.
  if (!ws || !event) return null;
  const s = stateOf(ws);
  let e = event as Event;
  // The state changes before the dispatch below, so an "open" handler can call send() at once.
  if (e.type === "open") s.readyState = 1;
  if (e.type === "message") {
    const data = (e as MessageEvent).data;
    const origin = new URL(s.url).origin;
    // slice() copies just the bytes of the view. Passing data.buffer directly could expose a
    // larger underlying buffer, such as 100 bytes behind a 3-byte message.
    e = new MessageEvent("message", { data: data instanceof Uint8Array ? data.slice().buffer : data, origin });
  }
  if (e.type === "close") {
    s.readyState = 3;
    sockets.delete(String(id));
  }
  ws.dispatchEvent(e);
  // A connection that never opened ends with a close event, as in browsers.
  if (e.type === "error" && s.readyState === 0) {
    s.readyState = 3;
    // With the entry gone, a close event the module may still send for this id is ignored, and the
    // page sees a single close.
    sockets.delete(String(id));
    ws.dispatchEvent(new CloseEvent("close", { code: 1006, reason: "", wasClean: false }));
  }
  return null;
});

export { eventTypes as webSocketEventTypes };
