// The runtime's WebSocket client on ws: connect with extra request headers, send text or bytes,
// and read messages, errors and the end of the stream in order.
import { Buffer } from "node:buffer";
import type { WebSocket as WsSocket } from "ws";
import { lazyModule } from "./lazy_module.ts";

const ws = lazyModule<typeof import("ws")>("ws");

export interface WebSocketListener {
  onMessage(data: string | Uint8Array): void;
  onError(error: Error): void;
  /** The stream ended; `closeCode` and `closeReason` say how. */
  onDone(): void;
}

export interface WebSocketConnectOptions {
  headers?: Record<string, string>;
  protocols?: string[];
  /** Milliseconds to wait for the opening handshake. */
  handshakeTimeout?: number;
}

type Incoming = { kind: "message"; data: string | Uint8Array } | { kind: "error"; error: Error } | { kind: "done" };

export class WebSocketChannel {
  /** The peer's close code; null until the stream ends, and when none was received. */
  closeCode: number | null = null;
  closeReason: string | null = null;
  /** Whether the stream ended with a completed close handshake. */
  closedCleanly = false;
  private listener: WebSocketListener | null = null;
  // What arrived before anyone listened.
  private readonly backlog: Incoming[] = [];

  private constructor(private readonly socket: WsSocket) {
    socket.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.deliver({ kind: "message", data: isBinary ? new Uint8Array(bytes) : bytes.toString("utf8") });
    });
    socket.on("error", (error) => this.deliver({ kind: "error", error }));
    socket.on("close", (code, reason) => {
      // 1005: the peer's close frame had no code; 1006: no close frame at all.
      this.closeCode = code === 1005 || code === 1006 ? null : code;
      this.closeReason = reason.toString("utf8");
      this.closedCleanly = code !== 1006;
      this.deliver({ kind: "done" });
    });
  }

  /** Resolves once the connection is open; rejects when it cannot be made. */
  static connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketChannel> {
    return new Promise((resolve, reject) => {
      let socket: WsSocket;
      try {
        socket = new (ws().WebSocket)(url, options.protocols ?? [], {
          headers: options.headers,
          handshakeTimeout: options.handshakeTimeout ?? 30_000,
          perMessageDeflate: false,
        });
      } catch (error) {
        reject(error);
        return;
      }
      const failed = (error: Error) => reject(error);
      socket.once("error", failed);
      socket.once("unexpected-response", (_request, response) => {
        socket.removeListener("error", failed);
        socket.once("error", () => {});
        reject(new Error(`WebSocket connection to '${url}' failed: HTTP ${response.statusCode}`));
        socket.terminate();
      });
      socket.once("open", () => {
        socket.removeListener("error", failed);
        resolve(new WebSocketChannel(socket));
      });
    });
  }

  listen(listener: WebSocketListener): void {
    this.listener = listener;
    for (const item of this.backlog.splice(0)) this.dispatch(item);
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(data: string | Uint8Array): void {
    if (typeof data !== "string" && !(data instanceof Uint8Array)) {
      throw new TypeError(`WebSocket data must be text or bytes, not ${typeof data}`);
    }
    this.socket.send(data);
  }

  /** Starts the close handshake; the stream ends when the peer answers. */
  close(code?: number | null, reason?: string | null): void {
    this.socket.close(code ?? undefined, reason ?? undefined);
  }

  private deliver(item: Incoming): void {
    if (this.listener === null) this.backlog.push(item);
    else this.dispatch(item);
  }

  private dispatch(item: Incoming): void {
    const listener = this.listener!;
    if (item.kind === "message") listener.onMessage(item.data);
    else if (item.kind === "error") listener.onError(item.error);
    else listener.onDone();
  }
}
