// The inspector's server, on a thread of its own: discovery endpoints, the frontend's WebSocket,
// frame parsing and routing. It only listens on the loopback address and answers only requests
// whose Host is a loopback name and whose Origin (when sent) is the DevTools frontend's or one
// the user allowed: another site open in the user's browser must not reach the page.
import { randomUUID } from "node:crypto";
import {
  HttpServer,
  type ServedReply,
  type ServedRequest,
  type ServerSocket,
} from "../../../platform/runtime/index.ts";
import { ErrorCode, type JSONObject, type ToServer, type ToUI } from "./protocol.ts";

/** Ports tried after the first one when it is taken. */
const bindRetries = 10;
const frontendOrigin = "devtools://devtools";
const frontendPage = "devtools://devtools/bundled/inspector.html";

type Init = Extract<ToServer, { kind: "init" }>;

/** A Host header naming this machine: localhost, 127.0.0.0/8 or ::1, with any port. */
export function isLoopbackHost(host: string | null): boolean {
  if (host === null) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(host.trim());
  if (match === null) return false;
  const name = (match[1] ?? "").toLowerCase();
  if (name === "localhost" || name === "[::1]") return true;
  const parts = name.split(".");
  return parts.length === 4 && parts[0] === "127" && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function json(value: unknown): ServedReply {
  const text = JSON.stringify(value, null, 2);
  return {
    status: 200,
    headers: {
      "Content-Type": "application/json; charset=UTF-8",
      "Content-Length": String(Buffer.byteLength(text)),
    },
    body: text,
  };
}

const unknownRequest: ServedReply = { status: 404, body: "Unknown request." };

export class IsolateInspectorServer {
  readonly address: string;
  readonly bundleUrl: string;
  /** The page's id in its WebSocket path: unguessable, so a path alone finds nothing. */
  readonly pageId = randomUUID();
  port: number;
  retryCount = 0;
  server: HttpServer | null = null;
  frontend: ServerSocket | null = null;
  private readonly allowOrigins: ReadonlySet<string>;

  constructor(
    private readonly init: Init,
    private readonly toUI: (message: ToUI) => void,
  ) {
    this.address = init.address;
    this.bundleUrl = init.bundleUrl === "" ? "<EmbedBundle>" : init.bundleUrl;
    this.port = init.port;
    this.allowOrigins = new Set(init.allowOrigins);
  }

  get connected(): boolean {
    return this.frontend?.open === true;
  }

  get pagePath(): string {
    return `/devtools/page/${this.pageId}`;
  }

  /** Binds the first free port from the asked one on (ten more are tried), then tells the UI. */
  async start(): Promise<void> {
    for (;;) {
      try {
        this.server = await HttpServer.bind(this.address, this.port, {
          request: (request) => this.onHTTPRequest(request),
          upgrade: (request) => this.onUpgradeRequest(request),
          socket: (socket) => this.onFrontendSocket(socket),
        });
        this.port = this.server.port;
        break;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if ((code === "EADDRINUSE" || code === "EACCES") && this.retryCount < bindRetries && this.port !== 0) {
          this.retryCount++;
          this.port++;
          continue;
        }
        this.toUI({ kind: "bindFailed", reason: error instanceof Error ? error.message : String(error) });
        return;
      }
    }
    this.toUI({ kind: "start", port: this.port, pageId: this.pageId });
  }

  async stop(): Promise<void> {
    this.frontend = null;
    await this.server?.close();
    this.server = null;
  }

  /** Why a request from outside is refused, or null when it may go on. */
  private refusal(request: ServedRequest): ServedReply | null {
    if (!isLoopbackHost(request.header("host"))) return { status: 403, body: "Host must be a loopback address." };
    const origin = request.header("origin");
    if (origin !== null && origin !== frontendOrigin && !this.allowOrigins.has(origin)) {
      return { status: 403, body: "Origin is not allowed." };
    }
    return null;
  }

  /** Where a client that asked through `host` reaches the page's socket. */
  private target(host: string | null): string {
    const name = host ?? `127.0.0.1:${this.port}`;
    const withPort = /:\d+$/.test(name) ? name : `${name}:${this.port}`;
    return `${withPort}${this.pagePath}`;
  }

  onHTTPRequest(request: ServedRequest): ServedReply {
    const refused = this.refusal(request);
    if (refused !== null) return refused;
    const path = request.target.split("?")[0];
    if (path === "/json/version" || path === "/json/version/") return this.onRequestVersion(request);
    if (path === "/json" || path === "/json/" || path === "/json/list" || path === "/json/list/") {
      return this.onRequestList(request);
    }
    return unknownRequest;
  }

  onRequestVersion(request: ServedRequest): ServedReply {
    return json({
      Browser: this.init.browser,
      "Protocol-Version": "1.3",
      "User-Agent": this.init.userAgent,
      webSocketDebuggerUrl: `ws://${this.target(request.header("host"))}`,
    });
  }

  onRequestList(request: ServedRequest): ServedReply {
    const target = this.target(request.header("host"));
    return json([
      {
        description: "",
        devtoolsFrontendUrl: `${frontendPage}?ws=${target}`,
        id: this.pageId,
        title: "Lumo App",
        type: "page",
        url: this.bundleUrl,
        webSocketDebuggerUrl: `ws://${target}`,
      },
    ]);
  }

  onUpgradeRequest(request: ServedRequest): ServedReply | null {
    const refused = this.refusal(request);
    if (refused !== null) return refused;
    if (request.target !== this.pagePath) return unknownRequest;
    return null;
  }

  /** A new frontend replaces the one before, which is closed. */
  onFrontendSocket(socket: ServerSocket): { text(data: string): void; end(): void } {
    const previous = this.frontend;
    this.frontend = socket;
    previous?.close(1001, "Another frontend attached.");
    this.toUI({ kind: "attached" });
    return {
      text: (data) => {
        if (this.frontend === socket) this.onWebSocketRequest(data);
      },
      end: () => {
        // A replaced socket ending later must not detach the frontend that replaced it.
        if (this.frontend !== socket) return;
        this.frontend = null;
        this.toUI({ kind: "detached" });
      },
    };
  }

  onWebSocketRequest(text: string): void {
    const message = this._parseMessage(text);
    if (message === null) return;
    this.handleFrontEndMessage(message);
  }

  _parseMessage(text: string): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {}
    this.toUI({ kind: "print", line: `Error while decoding frontend message: ${text.slice(0, 1000)}` });
    return null;
  }

  handleFrontEndMessage(message: Record<string, unknown>): void {
    const { id, method, params } = message;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      this.sendError(null, ErrorCode.invalidRequest, "Message must have integer 'id' property");
      return;
    }
    if (typeof method !== "string") {
      this.sendError(id, ErrorCode.invalidRequest, "Message must have string 'method' property");
      return;
    }
    if (params !== undefined && (params === null || typeof params !== "object" || Array.isArray(params))) {
      this.sendError(id, ErrorCode.invalidParams, "Invalid parameters");
      return;
    }
    const dot = method.indexOf(".");
    if (dot <= 0 || dot === method.length - 1) {
      this.sendError(id, ErrorCode.methodNotFound, `'${method}' wasn't found`);
      return;
    }
    const domain = method.slice(0, dot);
    const command = method.slice(dot + 1);
    // No script debugging here: a client may switch the runtime on, and hears nothing more of it.
    if (
      domain === "Runtime" &&
      (command === "enable" || command === "disable" || command === "runIfWaitingForDebugger")
    ) {
      this.sendToFrontend(id, {});
      return;
    }
    if (domain === "Runtime" || domain === "Debugger") {
      this.sendError(id, ErrorCode.methodNotFound, `'${method}' wasn't found`);
      return;
    }
    this.toUI({ kind: "frontend", id, domain, method: command, params: (params as JSONObject | undefined) ?? null });
  }

  sendToFrontend(id: number | null, result: JSONObject | null): void {
    this.frontend?.send(JSON.stringify(id === null ? { result: result ?? {} } : { id, result: result ?? {} }));
  }

  sendError(id: number | null, code: number, message: string): void {
    this.frontend?.send(JSON.stringify(id === null ? { error: { code, message } } : { id, error: { code, message } }));
  }

  /** A message from the UI thread for the frontend; dropped while none is attached. */
  receive(message: ToServer): void {
    if (!this.connected) return;
    if (message.kind === "event") this.frontend?.send(JSON.stringify(message.event));
    else if (message.kind === "result") this.sendToFrontend(message.id, message.result);
    else if (message.kind === "error") this.sendError(message.id, message.code, message.message);
  }
}
