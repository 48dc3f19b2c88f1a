// The runtime's HTTP client on node:http and node:https, and the process-wide override hook.
//
// `HttpClient.create()` is how anything makes a client: while `HttpOverrides.global` is set, the
// client comes from it. Requests stream their body out once the first bytes are added (headers are
// fixed from then on); responses stream their body in as an async iterable of byte chunks.
import { Buffer } from "node:buffer";
import type * as Http from "node:http";
import type * as Https from "node:https";
import type * as Net from "node:net";
import type { Duplex } from "node:stream";
import type * as Tls from "node:tls";
import zlib from "node:zlib";
import type { Cookie } from "./cookies.ts";
import { lazyModule } from "./lazy_module.ts";
import { decodedLimitMessage, decodedTooLarge, ResourceLimitError } from "./resource_limits.ts";

// Loaded with the first request: a run of local pages never makes one, and these are a good share
// of the builtins a start-up would compile.
const http = lazyModule<typeof Http>("node:http");
const https = lazyModule<typeof Https>("node:https");
const net = lazyModule<typeof Net>("node:net");
const tls = lazyModule<typeof Tls>("node:tls");

export class HttpException extends Error {
  override name = "HttpException";
  constructor(
    message: string,
    readonly uri?: URL,
    options?: { cause?: unknown },
  ) {
    super(uri ? `${message}, uri = ${uri.href}` : message, options);
  }
}

export class RedirectException extends HttpException {
  override name = "RedirectException";
  constructor(
    message: string,
    readonly redirects: RedirectInfo[],
    uri: URL,
  ) {
    super(message, uri);
  }
}

export interface RedirectInfo {
  statusCode: number;
  method: string;
  location: URL;
}

export type { Cookie } from "./cookies.ts";

export type CompressionState = "compressed" | "decompressed" | "notCompressed";

/** Case-insensitive, multi-valued headers; names are kept lower-cased. */
export class HttpHeaders {
  private readonly map = new Map<string, string[]>();
  private mutable = true;

  constructor(init?: Iterable<[string, string | readonly string[]]>) {
    if (init) for (const [name, value] of init) this.add(name, value);
  }

  static fromRaw(raw: readonly string[]): HttpHeaders {
    const h = new HttpHeaders();
    for (let i = 0; i + 1 < raw.length; i += 2) h.add(raw[i], raw[i + 1]);
    return h;
  }

  add(name: string, value: string | number | readonly (string | number)[]): void {
    this.checkMutable();
    const key = name.toLowerCase();
    const list = this.map.get(key) ?? [];
    for (const v of Array.isArray(value) ? value : [value]) list.push(String(v));
    this.map.set(key, list);
  }

  set(name: string, value: string | number | readonly (string | number)[]): void {
    this.checkMutable();
    this.map.delete(name.toLowerCase());
    this.add(name, value);
  }

  /** The single value of `name`, null when absent; an error when it has several. */
  value(name: string): string | null {
    const list = this.map.get(name.toLowerCase());
    if (!list || list.length === 0) return null;
    if (list.length > 1) throw new HttpException(`More than one value for header ${name}`);
    return list[0];
  }

  get(name: string): string[] | null {
    const list = this.map.get(name.toLowerCase());
    return list ? [...list] : null;
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }

  remove(name: string, value: string): void {
    this.checkMutable();
    const key = name.toLowerCase();
    const list = this.map.get(key);
    if (!list) return;
    const rest = list.filter((v) => v !== value);
    if (rest.length === 0) this.map.delete(key);
    else this.map.set(key, rest);
  }

  removeAll(name: string): void {
    this.checkMutable();
    this.map.delete(name.toLowerCase());
  }

  clear(): void {
    this.checkMutable();
    this.map.clear();
  }

  forEach(fn: (name: string, values: string[]) => void): void {
    for (const [k, v] of this.map) fn(k, [...v]);
  }

  names(): string[] {
    return [...this.map.keys()];
  }

  get contentLength(): number {
    const v = this.map.get("content-length")?.[0];
    return v === undefined ? -1 : Number(v);
  }

  set contentLength(n: number) {
    if (n < 0) this.removeAll("content-length");
    else this.set("content-length", n);
  }

  /** @internal */
  freeze(): void {
    this.mutable = false;
  }

  /** @internal */
  toNode(): Record<string, string | string[]> {
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of this.map) out[k] = v.length === 1 ? v[0] : [...v];
    return out;
  }

  toString(): string {
    return [...this.map].map(([k, v]) => `${k}: ${v.join(", ")}`).join("\n");
  }

  private checkMutable(): void {
    if (!this.mutable) throw new HttpException("HTTP headers are not mutable");
  }
}

export interface HttpClientResponse extends AsyncIterable<Uint8Array> {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: HttpHeaders;
  /** -1 when unknown (also when the body is decompressed). */
  readonly contentLength: number;
  readonly isRedirect: boolean;
  readonly redirects: readonly RedirectInfo[];
  readonly persistentConnection: boolean;
  readonly compressionState: CompressionState;
  /** Reads the whole body. */
  bytes(): Promise<Uint8Array>;
  /** Reads the whole body as UTF-8 text. */
  text(): Promise<string>;
  /** Drops the rest of the body. */
  cancel(): void;
}

export interface HttpClientRequest {
  readonly method: string;
  readonly uri: URL;
  readonly headers: HttpHeaders;
  readonly cookies: Cookie[];
  followRedirects: boolean;
  maxRedirects: number;
  persistentConnection: boolean;
  bufferOutput: boolean;
  contentLength: number;
  /** Completes with the response once the request is closed and answered. */
  readonly done: Promise<HttpClientResponse>;
  add(data: Uint8Array): void;
  write(text: string): void;
  addStream(stream: AsyncIterable<Uint8Array | string>): Promise<void>;
  addError(error: unknown): void;
  abort(error?: unknown): void;
  close(): Promise<HttpClientResponse>;
}

/** A proxy finder answers "DIRECT" or "PROXY host:port" entries separated by ";". */
export type ProxyFinder = (url: URL) => string;

export abstract class HttpClient {
  abstract findProxy: ProxyFinder | null;
  /** Milliseconds to connect (TCP, TLS and a proxy tunnel); null waits as long as the system does. */
  abstract connectionTimeout: number | null;
  /** Milliseconds a connection may stay silent, in use or idle in the pool, before it is closed. */
  abstract idleTimeout: number;
  abstract userAgent: string | null;
  abstract autoUncompress: boolean;
  /** Kept for callers that set it; server certificates are always verified by the platform. */
  abstract badCertificateCallback: ((host: string, port: number) => boolean) | null;

  abstract openUrl(method: string, url: URL | string): Promise<HttpClientRequest>;
  abstract close(force?: boolean): void;

  getUrl(url: URL | string): Promise<HttpClientRequest> {
    return this.openUrl("get", url);
  }
  postUrl(url: URL | string): Promise<HttpClientRequest> {
    return this.openUrl("post", url);
  }
  headUrl(url: URL | string): Promise<HttpClientRequest> {
    return this.openUrl("head", url);
  }
  putUrl(url: URL | string): Promise<HttpClientRequest> {
    return this.openUrl("put", url);
  }
  deleteUrl(url: URL | string): Promise<HttpClientRequest> {
    return this.openUrl("delete", url);
  }

  /** A client for this process: from `HttpOverrides.global` while one is installed. */
  static create(): HttpClient {
    const overrides = HttpOverrides.global;
    return overrides ? overrides.createHttpClient() : new NodeHttpClient();
  }

  /** "PROXY host:port" from http_proxy / https_proxy (honouring no_proxy), else "DIRECT". */
  static findProxyFromEnvironment(url: URL, environment: Record<string, string | undefined> = process.env): string {
    const env = (name: string) => environment[name] ?? environment[name.toUpperCase()];
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const noProxy = env("no_proxy");
    if (noProxy) {
      for (const raw of noProxy.split(",")) {
        const entry = raw.trim().replace(/^\./, "");
        if (entry === "*" || (entry && (host === entry || host.endsWith("." + entry)))) return "DIRECT";
      }
    }
    const proxy = url.protocol === "https:" ? env("https_proxy") : env("http_proxy");
    if (!proxy) return "DIRECT";
    try {
      const p = new URL(proxy.includes("://") ? proxy : "http://" + proxy);
      return `PROXY ${p.hostname}:${p.port || "1080"}`;
    } catch {
      return "DIRECT";
    }
  }
}

/** The process-wide override hook: while `global` is set, `HttpClient.create()` asks it for clients. */
export class HttpOverrides {
  static global: HttpOverrides | null = null;

  static get current(): HttpOverrides | null {
    return HttpOverrides.global;
  }

  /** The runtime's own client; an override may wrap what this returns. */
  createHttpClient(): HttpClient {
    return new NodeHttpClient();
  }

  findProxyFromEnvironment(url: URL, environment?: Record<string, string | undefined>): string {
    return HttpClient.findProxyFromEnvironment(url, environment);
  }
}

/** The runtime's client, whatever override is installed. */
export function createDefaultHttpClient(): HttpClient {
  return new NodeHttpClient();
}

interface ProxyRoute {
  direct: boolean;
  host: string;
  port: number;
}

/** Parses a proxy finder's answer; the first entry is used. */
export function parseProxyConfig(config: string): ProxyRoute {
  const entries = config
    .split(";")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  if (entries.length === 0) throw new HttpException(`Invalid proxy configuration "${config}"`);
  const first = entries[0];
  if (first.toUpperCase() === "DIRECT") return { direct: true, host: "", port: 0 };
  const m = /^PROXY\s+(\[[^\]]+\]|[^\s:[\]]+):(\d{1,5})$/i.exec(first);
  if (!m || Number(m[2]) > 65535) throw new HttpException(`Invalid proxy configuration "${config}"`);
  return { direct: false, host: m[1].replace(/^\[|\]$/g, ""), port: Number(m[2]) };
}

const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);

class NodeHttpClient extends HttpClient {
  findProxy: ProxyFinder | null = null;
  connectionTimeout: number | null = null;
  idleTimeout = 15_000;
  userAgent: string | null = `node/${process.versions.node}`;
  autoUncompress = true;
  badCertificateCallback: ((host: string, port: number) => boolean) | null = null;
  private readonly agents = new Map<string, Http.Agent>();
  private closed = false;

  async openUrl(method: string, url: URL | string): Promise<HttpClientRequest> {
    if (this.closed) throw new HttpException("HttpClient is closed");
    const uri = new URL(url);
    if (uri.protocol !== "http:" && uri.protocol !== "https:") {
      throw new HttpException(`Unsupported scheme '${uri.protocol.slice(0, -1)}'`, uri);
    }
    uri.hash = "";
    return new NodeClientRequest(this, method.toUpperCase(), uri);
  }

  close(force = false): void {
    this.closed = true;
    for (const agent of this.agents.values()) {
      if (force) agent.destroy();
      else {
        // Idle connections go now; busy ones stay until their request ends.
        for (const list of Object.values(agent.freeSockets)) for (const s of list ?? []) s.destroy();
      }
    }
    if (force) this.agents.clear();
  }

  /** @internal */
  agent(kind: "http" | "https", persistent: boolean): Http.Agent | false {
    if (!persistent) return false;
    let agent = this.agents.get(kind);
    if (!agent) {
      const options = { keepAlive: true, timeout: this.idleTimeout };
      agent = kind === "https" ? new (https().Agent)(options) : new (http().Agent)(options);
      this.agents.set(kind, agent);
    }
    return agent;
  }
}

class NodeClientRequest implements HttpClientRequest {
  readonly headers = new HttpHeaders();
  readonly cookies: Cookie[] = [];
  followRedirects = true;
  maxRedirects = 5;
  persistentConnection = true;
  bufferOutput = true;
  contentLength = -1;
  readonly done: Promise<HttpClientResponse>;
  private resolveDone!: (r: HttpClientResponse) => void;
  private rejectDone!: (e: unknown) => void;
  private nodeReq: Http.ClientRequest | null = null;
  private settled = false;
  private closing = false;
  private readonly redirects: RedirectInfo[] = [];

  constructor(
    private readonly client: NodeHttpClient,
    readonly method: string,
    readonly uri: URL,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // A caller that only awaits close() must not see an unhandled rejection from `done`.
    this.done.catch(() => {});
    if (client.userAgent) this.headers.set("user-agent", client.userAgent);
    if (client.autoUncompress) this.headers.set("accept-encoding", "gzip");
  }

  add(data: Uint8Array): void {
    if (this.closing) throw new HttpException("StreamSink is closed", this.uri);
    const req = this.start();
    if (req) req.write(data);
  }

  write(text: string): void {
    this.add(Buffer.from(text, "utf8"));
  }

  async addStream(stream: AsyncIterable<Uint8Array | string>): Promise<void> {
    for await (const chunk of stream) {
      const req = this.start();
      if (!req) return;
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      if (!req.write(bytes)) await new Promise<void>((r) => req.once("drain", r));
    }
  }

  addError(error: unknown): void {
    this.fail(error);
    this.nodeReq?.destroy();
  }

  abort(error?: unknown): void {
    this.fail(error ?? new HttpException("Request has been aborted", this.uri));
    this.nodeReq?.destroy();
  }

  close(): Promise<HttpClientResponse> {
    if (!this.closing) {
      this.closing = true;
      if (!this.settled) this.start()?.end();
    }
    return this.done;
  }

  private fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectDone(error);
  }

  // The request on the wire, opened on first use; null when opening it failed (`done` has the error).
  private start(): Http.ClientRequest | null {
    if (this.nodeReq) return this.nodeReq;
    if (this.settled) return null;
    if (this.contentLength >= 0) this.headers.contentLength = this.contentLength;
    if (this.cookies.length > 0) {
      this.headers.add("cookie", this.cookies.map((c) => `${c.name}=${c.value}`).join("; "));
    }
    this.headers.freeze();
    try {
      this.nodeReq = this.send(this.method, this.uri, this.headers.toNode());
    } catch (error) {
      this.fail(error);
    }
    return this.nodeReq;
  }

  // Opens one request (the first or a redirect) and wires its answer to `done`.
  private send(method: string, uri: URL, headers: Record<string, string | string[]>): Http.ClientRequest {
    const client = this.client;
    const secure = uri.protocol === "https:";
    const route = parseProxyConfig(client.findProxy ? client.findProxy(uri) : "DIRECT");
    const port = Number(uri.port || (secure ? 443 : 80));
    const host = uri.hostname.replace(/^\[|\]$/g, "");
    const path = uri.pathname + uri.search;
    let req: Http.ClientRequest;
    let connectTimer: NodeJS.Timeout | undefined;
    const connected = () => clearTimeout(connectTimer);
    const onError = (error: Error) => {
      connected();
      this.fail(error instanceof HttpException ? error : new HttpException(error.message, uri, { cause: error }));
    };
    if (route.direct || !secure) {
      const options: Http.RequestOptions & Tls.ConnectionOptions = route.direct
        ? { host, port, path }
        : { host: route.host, port: route.port, path: uri.href, headers: { ...headers, host: uri.host } };
      options.method = method;
      options.headers ??= headers;
      options.agent = client.agent(secure && route.direct ? "https" : "http", this.persistentConnection);
      if (!this.persistentConnection) (options.headers as Record<string, string>).connection = "close";
      req = (secure ? https() : http()).request(options);
      req.once("socket", (socket) => {
        if (req.reusedSocket) connected();
        else socket.once(secure && route.direct ? "secureConnect" : "connect", connected);
      });
    } else {
      // https through a proxy: a CONNECT tunnel, then TLS over it, one connection per request.
      tunnelAgentClass ??= defineTunnelAgent();
      const tunnelAgent = new tunnelAgentClass(route, uri, host, port, connected);
      req = https().request({
        host,
        port,
        path,
        method,
        headers: { ...headers, connection: "close" },
        agent: tunnelAgent,
      });
      req.once("close", () => tunnelAgent.destroy());
    }
    if (client.connectionTimeout !== null) {
      const ms = client.connectionTimeout;
      connectTimer = setTimeout(() => req.destroy(new HttpException(`Connection timed out after ${ms} ms`, uri)), ms);
    }
    req.setTimeout(client.idleTimeout, () =>
      req.destroy(new HttpException(`Connection idle for ${client.idleTimeout} ms`, uri)),
    );
    req.once("error", onError);
    req.once("close", connected);
    req.once("response", (res) => {
      connected();
      this.answer(method, uri, headers, res);
    });
    return req;
  }

  private answer(
    method: string,
    uri: URL,
    headers: Record<string, string | string[]>,
    res: Http.IncomingMessage,
  ): void {
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    // As the Fetch standard: 301 and 302 turn a POST into a GET, 303 anything but GET and HEAD;
    // other methods are not sent again (their body is gone).
    const turnsToGet =
      (status === 303 && method !== "GET" && method !== "HEAD") ||
      ((status === 301 || status === 302) && method === "POST");
    const canFollow = turnsToGet || method === "GET" || method === "HEAD";
    if (this.followRedirects && REDIRECT_CODES.has(status) && location && canFollow) {
      res.resume();
      let next: URL;
      try {
        next = new URL(location, uri);
      } catch {
        this.fail(new HttpException(`Bad redirect location '${location}'`, uri));
        return;
      }
      const nextMethod = turnsToGet ? "GET" : method;
      this.redirects.push({ statusCode: status, method: nextMethod, location: next });
      if (this.redirects.length > this.maxRedirects) {
        this.fail(new RedirectException("Redirect limit exceeded", [...this.redirects], next));
        return;
      }
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        this.fail(new HttpException(`Unsupported redirect scheme '${next.protocol}'`, next));
        return;
      }
      const nextHeaders = { ...headers };
      delete nextHeaders["content-length"];
      if (nextMethod !== method)
        for (const name of ["content-encoding", "content-language", "content-location", "content-type"])
          delete nextHeaders[name];
      delete nextHeaders.host;
      // Credentials go only where the caller sent them.
      if (next.origin !== uri.origin) {
        delete nextHeaders.authorization;
        delete nextHeaders.cookie;
      }
      try {
        this.send(nextMethod, next, nextHeaders).end();
      } catch (error) {
        this.fail(error);
      }
      return;
    }
    if (this.settled) {
      res.destroy();
      return;
    }
    this.settled = true;
    this.resolveDone(new NodeClientResponse(res, this.client.autoUncompress, [...this.redirects], uri));
  }
}

// Defined on first use: a class extending the agent at module set-up would load node:https into
// every thread that imports the runtime (page threads make no requests).
let tunnelAgentClass: ReturnType<typeof defineTunnelAgent> | null = null;

function defineTunnelAgent() {
  return class TunnelAgent extends https().Agent {
    private tunnel: Http.ClientRequest | null = null;

    constructor(
      private readonly route: ProxyRoute,
      private readonly uri: URL,
      private readonly host: string,
      private readonly port: number,
      private readonly onSecure: () => void,
    ) {
      super({ keepAlive: false });
    }

    override createConnection(_options: unknown, cb: (err: Error | null, socket?: Duplex) => void): undefined {
      const target = `${this.host.includes(":") ? `[${this.host}]` : this.host}:${this.port}`;
      const tunnel = http().request({
        host: this.route.host,
        port: this.route.port,
        method: "CONNECT",
        path: target,
        headers: { host: target },
        agent: false,
      });
      this.tunnel = tunnel;
      tunnel.once("connect", (res, socket) => {
        if (res.statusCode !== 200) {
          socket.destroy();
          cb(new HttpException(`Proxy refused the tunnel: ${res.statusCode} ${res.statusMessage}`, this.uri));
          return;
        }
        const secure = tls().connect({ socket, servername: net().isIP(this.host) ? undefined : this.host });
        secure.once("secureConnect", this.onSecure);
        cb(null, secure);
      });
      tunnel.once("error", (e) => cb(e));
      tunnel.end();
      return undefined;
    }

    override destroy(): void {
      this.tunnel?.destroy();
      super.destroy();
    }
  };
}

class NodeClientResponse implements HttpClientResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: HttpHeaders;
  readonly contentLength: number;
  readonly compressionState: CompressionState;
  readonly persistentConnection: boolean;
  private readonly body: NodeJS.ReadableStream & { destroy(error?: Error): void };
  /** The decoder of a compressed body: what it has taken in bounds what it may give out. */
  private readonly decoder: zlib.Zlib | null = null;
  private consumed = false;

  constructor(
    private readonly res: Http.IncomingMessage,
    autoUncompress: boolean,
    readonly redirects: readonly RedirectInfo[],
    private readonly uri: URL,
  ) {
    this.statusCode = res.statusCode ?? 0;
    this.reasonPhrase = res.statusMessage ?? "";
    this.headers = HttpHeaders.fromRaw(res.rawHeaders);
    this.headers.freeze();
    this.persistentConnection = (res.headers.connection ?? "").toLowerCase() !== "close";
    const encoding = (res.headers["content-encoding"] ?? "").trim().toLowerCase();
    const brotli = encoding === "br";
    const compressed = brotli || encoding === "gzip" || encoding === "deflate" || encoding === "x-gzip";
    const length = res.headers["content-length"] === undefined ? -1 : Number(res.headers["content-length"]);
    // Body errors surface through the reader; an unread body must not crash the process with them.
    res.on("error", () => {});
    if (compressed && autoUncompress) {
      // Unzip takes both gzip and zlib-wrapped deflate.
      const unzip = brotli ? zlib.createBrotliDecompress() : zlib.createUnzip();
      res.on("error", (e) => unzip.destroy(e));
      res.on("aborted", () => unzip.destroy(new Error("aborted")));
      unzip.on("error", () => {});
      res.pipe(unzip);
      this.body = unzip;
      this.decoder = unzip;
      this.compressionState = "decompressed";
      this.contentLength = -1;
    } else {
      this.body = res;
      this.compressionState = compressed ? "compressed" : "notCompressed";
      this.contentLength = length;
    }
  }

  get isRedirect(): boolean {
    return REDIRECT_CODES.has(this.statusCode);
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.consumed) throw new HttpException("The response body was already read", this.uri);
    this.consumed = true;
    let decoded = 0;
    try {
      for await (const chunk of this.body as AsyncIterable<Buffer>) {
        if (this.decoder !== null) {
          decoded += chunk.byteLength;
          const encoded = this.decoder.bytesWritten;
          if (decodedTooLarge(decoded, encoded)) {
            this.cancel();
            throw new ResourceLimitError(decodedLimitMessage(this.uri.href, decoded, encoded), this.uri.href, decoded);
          }
        }
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } catch (error) {
      if (error instanceof ResourceLimitError) throw error;
      throw new HttpException(`Connection closed while receiving data: ${(error as Error).message}`, this.uri, {
        cause: error,
      });
    }
    // Node ends a body cut short without an error in some cases; a declared length tells.
    if (!this.res.complete) throw new HttpException("Connection closed while receiving data", this.uri);
  }

  async bytes(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    for await (const c of this) chunks.push(c);
    return Buffer.concat(chunks);
  }

  async text(): Promise<string> {
    return Buffer.from(await this.bytes()).toString("utf8");
  }

  cancel(): void {
    this.consumed = true;
    this.body.destroy();
    this.res.destroy();
  }
}
