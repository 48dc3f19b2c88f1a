// A small HTTP server with WebSocket upgrades, bound to one address and port. The caller decides
// each plain request's answer and whether an upgrade is accepted, before any socket exists.
import type * as Http from "node:http";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import { lazyModule } from "./lazy_module.ts";

// Only an inspected run serves: the package and the builtin load then.
const ws = lazyModule<typeof import("ws")>("ws");
const http = lazyModule<typeof Http>("node:http");

export interface ServedRequest {
  readonly method: string;
  /** The request target as sent ("/json/list?x=1"). */
  readonly target: string;
  /** A header's value (names in any letter case), or null. */
  header(name: string): string | null;
}

export interface ServedReply {
  status: number;
  /** Header names are sent in the letter case given here. */
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export interface ServerSocket {
  readonly open: boolean;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface HttpServerHandlers {
  request(request: ServedRequest): ServedReply;
  /** null accepts the upgrade; a reply refuses it with that answer. */
  upgrade(request: ServedRequest): ServedReply | null;
  /** An accepted socket: its text frames, then its end (once, for a close or an error). */
  socket(socket: ServerSocket): { text(data: string): void; end(): void };
}

/** Frames larger than this close the connection. */
const maxFrameBytes = 16 * 1024 * 1024;

function servedRequest(message: IncomingMessage): ServedRequest {
  return {
    method: message.method ?? "GET",
    target: message.url ?? "/",
    header(name) {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : value;
    },
  };
}

function replyOnSocket(socket: Duplex, reply: ServedReply): void {
  const body = typeof reply.body === "string" ? Buffer.from(reply.body) : Buffer.from(reply.body ?? []);
  const head = [`HTTP/1.1 ${reply.status} ${http().STATUS_CODES[reply.status] ?? "Error"}`];
  for (const [name, value] of Object.entries(reply.headers ?? {})) head.push(`${name}: ${value}`);
  head.push(`Content-Length: ${body.byteLength}`, "Connection: close", "", "");
  socket.end(Buffer.concat([Buffer.from(head.join("\r\n")), body]));
}

function wrapSocket(ws: WebSocket): ServerSocket {
  return {
    get open() {
      return ws.readyState === ws.OPEN;
    },
    send(text) {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    close(code, reason) {
      ws.close(code, reason);
    },
  };
}

export class HttpServer {
  private readonly sockets = new Set<WebSocket>();

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {}

  /**
   * Listens on `address`:`port` (0 picks a free port); rejects with the socket error (its `code`,
   * such as "EADDRINUSE") when the port cannot be bound.
   */
  static bind(address: string, port: number, handlers: HttpServerHandlers): Promise<HttpServer> {
    const wss = new (ws().WebSocketServer)({ noServer: true, maxPayload: maxFrameBytes });
    const server = http().createServer((message, response) => {
      const reply = handlers.request(servedRequest(message));
      const body = typeof reply.body === "string" ? Buffer.from(reply.body) : Buffer.from(reply.body ?? []);
      response.statusCode = reply.status;
      for (const [name, value] of Object.entries(reply.headers ?? {})) response.setHeader(name, value);
      if (!response.hasHeader("content-length")) response.setHeader("Content-Length", body.byteLength);
      response.end(body);
    });
    let bound: HttpServer | null = null;
    server.on("upgrade", (message: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => socket.destroy());
      const refusal = handlers.upgrade(servedRequest(message));
      if (refusal !== null || bound === null) {
        replyOnSocket(socket, refusal ?? { status: 404 });
        return;
      }
      const owner = bound;
      wss.handleUpgrade(message, socket, head, (ws) => {
        owner.sockets.add(ws);
        const listener = handlers.socket(wrapSocket(ws));
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          owner.sockets.delete(ws);
          listener.end();
        };
        ws.on("message", (data, isBinary) => {
          if (!isBinary) listener.text(data.toString());
        });
        ws.on("close", end);
        ws.on("error", () => {
          end();
          ws.terminate();
        });
      });
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        server.close();
        reject(error);
      };
      server.once("error", failed);
      server.listen({ host: address, port, exclusive: true, ipv6Only: false }, () => {
        server.off("error", failed);
        const actual = server.address();
        bound = new HttpServer(server, wss, typeof actual === "object" && actual !== null ? actual.port : port);
        resolve(bound);
      });
    });
  }

  /** Stops listening and ends every open socket. */
  close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
