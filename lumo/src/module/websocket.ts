// "WebSocket": connections the page script opens, with "open", "message", "error" and "close"
// sent back as module events carrying the socket id.
import { WebSocketChannel } from "../../../platform/runtime/index.ts";
import { errorText, print } from "../bridge/index.ts";
import { CloseEvent, Event, MessageEvent } from "../dom/events.ts";
import { BaseModule } from "./base_module.ts";
import { listParams } from "./params.ts";
import { parseUrl } from "./uri.ts";

type Dispatch = (id: string, event: Event) => void;

/** A close the script asked for before the connection opened. */
interface EarlyClose {
  code: number | null;
  reason: string | null;
}

export class WebSocketModule extends BaseModule {
  private counter = 0;
  /**
   * Sockets by id from the moment they open until they are done. An id still connecting has no
   * entry, which is how send and close tell the difference.
   */
  private readonly sockets = new Map<string, WebSocketChannel>();
  private readonly listened = new Map<string, Set<string>>();
  private readonly earlyCloses = new Map<string, EarlyClose>();
  /**
   * Connection attempts cannot be found in the socket map, so those settling after dispose check
   * this flag instead.
   */
  private disposed = false;

  get name(): string {
    return "WebSocket";
  }

  /** The page's serialised origin: the peer learns where the page came from, not its path or query. */
  private originHeader(): string {
    const url = this.host?.url ?? "";
    return parseUrl(url)?.origin ?? "null";
  }

  /**
   * Answers with the id at once while the connection is still being made. The outcome is handled
   * in a later turn, so addEvent or close calls made right after init take effect before it.
   */
  init(url: string, dispatch: Dispatch): string {
    const id = String(this.counter++);
    WebSocketChannel.connect(url, { headers: { origin: this.originHeader() } }).then(
      (socket) => {
        const early = this.earlyCloses.get(id);
        if (this.disposed) {
          socket.close();
          return;
        }
        if (early !== undefined) {
          socket.close(early.code, early.reason);
          // This socket is never passed to listenTo, so no onDone will report its end; the event
          // is built here from the script's own code and reason, without asking for a listener. A
          // missing code becomes 0.
          dispatch(id, new CloseEvent(early.code ?? 0, early.reason ?? "", true));
          this.earlyCloses.delete(id);
          return;
        }
        // Stored before "open" is sent, so that a send made in answer to it finds the socket.
        this.sockets.set(id, socket);
        // "open" goes first: what the peer sent at once waits in the channel until the subscription.
        if (this.hasListener(id, "open")) dispatch(id, new Event("open"));
        this.listenTo(id, socket, dispatch);
      },
      (error: unknown) => {
        print(errorText(error));
        // A failed connection reports its error whether or not the script listens for it, unlike
        // errors on an open socket.
        if (!this.disposed) dispatch(id, new Event("error"));
      },
    );
    return id;
  }

  addEvent(id: string, type: string): void {
    let types = this.listened.get(id);
    if (types === undefined) {
      types = new Set();
      this.listened.set(id, types);
    }
    types.add(type);
  }

  send(id: string, data: unknown): void {
    const socket = this.sockets.get(id);
    // Data for an unknown, still connecting or closing socket is dropped without an error.
    if (socket === undefined || !socket.isOpen) return;
    socket.send(data as string | Uint8Array);
  }

  close(id: string, code: number | null, reason: string | null): void {
    const socket = this.sockets.get(id);
    if (socket !== undefined) socket.close(code, reason);
    else this.earlyCloses.set(id, { code, reason });
  }

  private hasListener(id: string, type: string): boolean {
    return this.listened.get(id)?.has(type) ?? false;
  }

  private listenTo(id: string, socket: WebSocketChannel, dispatch: Dispatch): void {
    // Listeners are looked up as each event arrives, so a type added after the connection opened
    // counts from then on.
    socket.listen({
      onMessage: (data) => {
        if (this.hasListener(id, "message")) dispatch(id, new MessageEvent(data));
      },
      onError: (error) => {
        if (!this.hasListener(id, "error")) return;
        print(errorText(error));
        dispatch(id, new Event("error"));
      },
      onDone: () => {
        if (this.hasListener(id, "close")) {
          // Sent before the entries below are deleted, because the listener check reads them. A
          // peer closing with 4001 is reported with that code, and a missing code as 0.
          dispatch(id, new CloseEvent(socket.closeCode ?? 0, socket.closeReason ?? "", socket.closedCleanly));
        }
        this.listened.delete(id);
        this.sockets.delete(id);
        this.earlyCloses.delete(id);
      },
    });
  }

  invoke(method: string, params: unknown): unknown {
    const dispatch: Dispatch = (id, event) => void this.dispatchEvent(event, id);
    switch (method) {
      case "init": {
        // [url, types] registers the listened types with the id: a page on its own thread could
        // otherwise miss what arrives between its separate addEvent calls.
        if (!Array.isArray(params)) return this.init(String(params), dispatch);
        const [url, types] = params;
        // Reads the id that init is about to take, without advancing the counter: at 3, the types
        // go under "3" and init returns "3". Nothing may take an id between these lines.
        const id = String(this.counter);
        for (const type of Array.isArray(types) ? types : []) this.addEvent(id, String(type));
        return this.init(String(url), dispatch);
      }
      case "addEvent": {
        const [id, type] = listParams(params, 2);
        this.addEvent(String(id), String(type));
        return "";
      }
      case "send": {
        const [id, data] = listParams(params, 2);
        // Checked before the socket is looked up, so a wrong type throws even when the data would
        // have been dropped.
        if (typeof data !== "string" && !(data instanceof Uint8Array)) {
          throw new TypeError(`WebSocket: send needs text or bytes, not ${typeof data}`);
        }
        this.send(String(id), data);
        return "";
      }
      case "close": {
        const [id, code, reason] = listParams(params, 1);
        this.close(String(id), typeof code === "number" ? code : null, typeof reason === "string" ? reason : null);
        return "";
      }
      default:
        return "";
    }
  }

  dispose(): void {
    // Set first, so that a connection completing later is closed by init's handler and reports
    // nothing.
    this.disposed = true;
    for (const socket of this.sockets.values()) socket.close();
    this.sockets.clear();
    // With the listeners gone, a socket that finishes closing after this sends no event to the
    // script.
    this.listened.clear();
    this.earlyCloses.clear();
  }
}
