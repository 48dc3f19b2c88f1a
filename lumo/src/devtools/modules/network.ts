// "Network": the page's HTTP exchanges as the frontend's request, response and finish events, with
// their bodies kept (within bounds) for "getResponseBody". The page reads each body as it arrives;
// the copy is taken on the way. Credentials never leave: their header values are redacted.
import type { HttpClientRequest, HttpClientResponse, HttpHeaders } from "../../../../platform/runtime/index.ts";
import { HttpClientStreamResponse, LumoHttpHeaders } from "../../foundation/http_headers.ts";
import {
  contextHeader,
  type HopRequest,
  type HttpClientInterceptor,
  LumoHttpOverrides,
  type StoredAnswer,
} from "../../foundation/http_overrides.ts";
import { booleanParam, type Command, intParam, stringParam, UIInspectorModule } from "../inspector_module.ts";
import { ErrorCode, InspectorEvent, JSONEncodableMap, type JSONObject, ProtocolError } from "../protocol.ts";
import { mainFrameId } from "./nodes.ts";

/** What is kept of bodies when Network.enable gives no bounds. */
const defaultMaxTotalBufferSize = 64 * 1024 * 1024;
const defaultMaxResourceBufferSize = 10 * 1024 * 1024;

const redacted = new Set(["cookie", "authorization", "proxy-authorization", "set-cookie"]);

/** Header values by name, repeated values joined as the protocol joins them; credentials redacted. */
function headersObject(headers: HttpHeaders, extra: [string, string][] = []): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((name, values) => {
    const lower = name.toLowerCase();
    if (lower === contextHeader) return;
    out[name] = redacted.has(lower) ? "<redacted>" : values.join(lower === "set-cookie" ? "\n" : ", ");
  });
  for (const [name, value] of extra) out[name] = value;
  return out;
}

/** The kind of resource, from the response's media type, else from the URL's extension. */
function resourceType(url: URL, mimeType: string): string {
  const mime = mimeType.toLowerCase();
  if (mime === "text/html") return "Document";
  if (mime === "text/css") return "Stylesheet";
  if (/^(application|text)\/(x-)?(java|ecma)script$/.test(mime)) return "Script";
  if (mime.startsWith("image/")) return "Image";
  if (mime.startsWith("font/") || mime.includes("font")) return "Font";
  const path = url.pathname.toLowerCase();
  if (/\.m?js$/.test(path)) return "Script";
  if (path.endsWith(".css")) return "Stylesheet";
  if (/\.(png|jpe?g|gif|webp|svg|ico|avif)$/.test(path)) return "Image";
  if (/\.html?$/.test(path)) return "Document";
  return "Fetch";
}

function securityState(url: URL): string {
  if (url.protocol === "https:") return "secure";
  if (url.protocol === "http:") return "insecure";
  return "neutral";
}

function bodyOf(request: HttpClientRequest): Buffer {
  return Buffer.concat((request as { body?: Uint8Array[] }).body ?? []);
}

/** A redirect keeps the body unless it changed the method (a POST turned GET). */
function hopBody(hop: HopRequest, page: HttpClientRequest): Buffer {
  return hop.method === page.method ? bodyOf(page) : Buffer.alloc(0);
}

interface ResponseHead {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: HttpHeaders;
  readonly contentLength: number;
}

/** The protocol's description of a response. */
function responseObject(url: URL, response: ResponseHead, fromDiskCache: boolean): JSONObject {
  const contentType = response.headers.get("content-type")?.[0] ?? "";
  const connection = (response as { connectionInfo?: { remoteAddress?: string; remotePort?: number } }).connectionInfo;
  return {
    url: url.href,
    status: response.statusCode,
    statusText: response.reasonPhrase,
    headers: headersObject(response.headers),
    mimeType: mimeTypeOf(response.headers),
    charset: /charset=([^;]+)/i.exec(contentType)?.[1]?.trim().replace(/^"|"$/g, "") ?? "",
    connectionReused: false,
    connectionId: 0,
    remoteIPAddress: connection?.remoteAddress ?? "",
    remotePort: connection?.remotePort ?? 0,
    fromDiskCache,
    encodedDataLength: Math.max(0, response.contentLength),
    protocol: "http/1.1",
    securityState: securityState(url),
  };
}

function mimeTypeOf(headers: HttpHeaders): string {
  const contentType = headers.get("content-type")?.[0] ?? "";
  return contentType.split(";")[0]?.trim().toLowerCase() || "text/plain";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function utf8OrNull(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Seconds on a clock that only goes forward, as the protocol's timestamps are. */
const monotonicSeconds = () => performance.now() / 1000;

interface StoredBody {
  chunks: Uint8Array[];
  size: number;
  complete: boolean;
  /** Dropped for the bounds; the page still got it whole. */
  evicted: boolean;
}

/** Bodies kept for the frontend: the oldest finished ones go first when the total would pass its bound. */
export class BodyStore {
  private readonly bodies = new Map<string, StoredBody>();
  private total = 0;

  constructor(
    public maxTotal = defaultMaxTotalBufferSize,
    public maxResource = defaultMaxResourceBufferSize,
  ) {}

  open(id: string): void {
    this.bodies.set(id, { chunks: [], size: 0, complete: false, evicted: false });
  }

  add(id: string, chunk: Uint8Array): void {
    const body = this.bodies.get(id);
    if (body === undefined || body.evicted) return;
    if (body.size + chunk.byteLength > this.maxResource || chunk.byteLength > this.maxTotal) {
      this.drop(body);
      return;
    }
    this.total += chunk.byteLength;
    body.chunks.push(chunk.slice());
    body.size += chunk.byteLength;
    for (const [otherId, other] of this.bodies) {
      if (this.total <= this.maxTotal) break;
      if (otherId !== id) this.drop(other);
    }
    if (this.total > this.maxTotal) this.drop(body);
  }

  finish(id: string): void {
    const body = this.bodies.get(id);
    if (body !== undefined) body.complete = true;
  }

  private drop(body: StoredBody): void {
    this.total -= body.size;
    body.chunks = [];
    body.size = 0;
    body.evicted = true;
  }

  /** The whole body of a finished response; why not, otherwise. */
  get(id: string): Uint8Array | "unknown" | "unfinished" | "evicted" {
    const body = this.bodies.get(id);
    if (body === undefined) return "unknown";
    if (body.evicted) return "evicted";
    if (!body.complete) return "unfinished";
    return Buffer.concat(body.chunks);
  }

  get totalSize(): number {
    return this.total;
  }

  clear(): void {
    this.bodies.clear();
    this.total = 0;
  }
}

let lastRequestId = 0;

export class InspectNetworkModule extends UIInspectorModule implements HttpClientInterceptor {
  readonly name = "Network";
  readonly store = new BodyStore();
  /** The page's own requests to their ids, for their responses. */
  private readonly ids = new WeakMap<object, string>();
  /** The response of a redirect hop, until the next hop's request is reported with it. */
  private readonly redirects = new WeakMap<object, JSONObject>();
  cacheDisabled = false;
  private contextId: number | null = null;

  protected readonly commands: Record<string, Command> = {
    setCacheDisabled: (params) => {
      this.cacheDisabled = booleanParam(params, "cacheDisabled");
      return {};
    },
    getResponseBody: (params) => {
      const body = this.store.get(stringParam(params, "requestId"));
      if (body === "unknown") throw new ProtocolError(ErrorCode.serverError, "No resource with given identifier found");
      if (body === "evicted") {
        throw new ProtocolError(ErrorCode.serverError, "Request content was evicted from inspector cache");
      }
      if (body === "unfinished")
        throw new ProtocolError(ErrorCode.serverError, "No data found for resource with given identifier");
      const text = utf8OrNull(body);
      return text === null
        ? { body: Buffer.from(body).toString("base64"), base64Encoded: true }
        : { body: text, base64Encoded: false };
    },
    setAttachDebugStack: () => ({}),
    clearAcceptedEncodingsOverride: () => ({}),
  };

  constructor(inspector: ConstructorParameters<typeof UIInspectorModule>[0]) {
    super(inspector);
    this.register();
  }

  protected override onEnable(params: JSONObject): void {
    const total =
      params.maxTotalBufferSize === undefined ? defaultMaxTotalBufferSize : intParam(params, "maxTotalBufferSize");
    const resource =
      params.maxResourceBufferSize === undefined
        ? defaultMaxResourceBufferSize
        : intParam(params, "maxResourceBufferSize");
    this.store.maxTotal = Math.max(0, total);
    this.store.maxResource = Math.max(0, resource);
  }

  protected override onDisable(): void {
    this.store.clear();
  }

  private register(): void {
    const controller = this.inspector.controller;
    if (controller === null) return;
    const overrides = LumoHttpOverrides.instance;
    if (this.contextId !== null && overrides.interceptors.get(this.contextId) === this) {
      overrides.interceptors.delete(this.contextId);
    }
    this.contextId = controller.contextId;
    overrides.registerLumoContext(this.contextId, this);
  }

  override didReload(): void {
    this.register();
  }

  override dispose(): void {
    const overrides = LumoHttpOverrides.instance;
    if (this.contextId !== null && overrides.interceptors.get(this.contextId) === this) {
      overrides.interceptors.delete(this.contextId);
    }
    this.contextId = null;
    this.store.clear();
  }

  private get loaderId(): string {
    return String(this.contextId ?? 0);
  }

  private send(method: string, params: JSONObject): void {
    this.sendEventToFrontend(new InspectorEvent(method, new JSONEncodableMap(params)));
  }

  async beforeRequest(request: HttpClientRequest): Promise<HttpClientRequest | null> {
    if (!this.enabled) return null;
    const requestId = String(++lastRequestId);
    this.ids.set(request, requestId);
    this.sendRequestWillBeSent(requestId, request, bodyOf(request));
    return null;
  }

  private sendRequestWillBeSent(
    requestId: string,
    request: HopRequest,
    body: Buffer,
    redirectResponse: JSONObject | null = null,
  ): void {
    const url = request.uri;
    const postData = body.byteLength === 0 ? null : utf8OrNull(body);
    this.send("Network.requestWillBeSent", {
      requestId,
      loaderId: this.loaderId,
      documentURL: this.inspector.controller?.url ?? "",
      request: {
        url: url.href,
        method: request.method,
        headers: headersObject(request.headers),
        initialPriority: "Medium",
        referrerPolicy: "strict-origin-when-cross-origin",
        hasPostData: body.byteLength > 0,
        ...(postData === null ? {} : { postData }),
        ...(body.byteLength === 0 ? {} : { postDataEntries: [{ bytes: body.toString("base64") }] }),
      },
      timestamp: monotonicSeconds(),
      wallTime: Date.now() / 1000,
      initiator: { type: "other" },
      redirectHasExtraInfo: false,
      ...(redirectResponse === null ? {} : { redirectResponse }),
      type: resourceType(url, ""),
      frameId: mainFrameId,
    });
  }

  /** A hop after a redirect: the same request id goes on, carrying the response that sent it here. */
  async shouldInterceptRequest(
    request: HttpClientRequest,
    page?: HttpClientRequest,
  ): Promise<HttpClientResponse | null> {
    const redirect = page === undefined ? undefined : this.redirects.get(page);
    const requestId = page === undefined ? undefined : this.ids.get(page);
    if (redirect === undefined || requestId === undefined || !this.enabled) return null;
    this.redirects.delete(page as object);
    this.sendRequestWillBeSent(requestId, request, hopBody(request, page as HttpClientRequest), redirect);
    return null;
  }

  async afterResponse(
    request: HopRequest,
    response: HttpClientResponse,
    page?: HttpClientRequest,
  ): Promise<HttpClientResponse | null> {
    const requestId = page === undefined ? undefined : this.ids.get(page);
    if (requestId === undefined || !this.enabled) return null;
    // A redirect to an answer of the local cache: that hop had no request on the wire to report it with.
    const redirected = this.redirects.get(page as object);
    if (redirected !== undefined) {
      this.redirects.delete(page as object);
      this.sendRequestWillBeSent(requestId, request, hopBody(request, page as HttpClientRequest), redirected);
    }
    const url = request.uri;
    const type = resourceType(url, mimeTypeOf(response.headers));
    // Answers from the local cache come as stream responses, made from the stored copy.
    const described = responseObject(url, response, response instanceof HttpClientStreamResponse);
    // A hop of a redirect: its response goes with the next hop's request, under the same id.
    if (response.isRedirect && response.headers.get("location") !== null && page?.followRedirects !== false) {
      this.redirects.set(page as object, described);
      return null;
    }
    this.ids.delete(page as object);
    this.send("Network.responseReceived", {
      requestId,
      loaderId: this.loaderId,
      timestamp: monotonicSeconds(),
      type,
      response: described,
      hasExtraInfo: false,
      frameId: mainFrameId,
    });
    this.store.open(requestId);
    const headers = new LumoHttpHeaders();
    response.headers.forEach((name, values) => {
      for (const value of values) headers.add(name, value);
    });
    return new HttpClientStreamResponse(
      this.copyBody(requestId, response, type),
      response.statusCode,
      response.reasonPhrase,
      headers,
      response.compressionState,
      () => response.cancel(),
    );
  }

  /** An answer of the client's own cache: the whole exchange at once, its body kept as any other. */
  servedFromCache(request: HopRequest, response: StoredAnswer): void {
    if (!this.enabled) return;
    const requestId = String(++lastRequestId);
    this.sendRequestWillBeSent(requestId, request, Buffer.alloc(0));
    const url = request.uri;
    this.send("Network.responseReceived", {
      requestId,
      loaderId: this.loaderId,
      timestamp: monotonicSeconds(),
      type: resourceType(url, mimeTypeOf(response.headers)),
      response: responseObject(url, { ...response, contentLength: response.body.byteLength }, true),
      hasExtraInfo: false,
      frameId: mainFrameId,
    });
    this.store.open(requestId);
    this.store.add(requestId, response.body);
    this.store.finish(requestId);
    this.send("Network.loadingFinished", {
      requestId,
      timestamp: monotonicSeconds(),
      encodedDataLength: response.body.byteLength,
    });
  }

  /** The body as the page reads it, each chunk kept on the way; the finish is told after the last. */
  private async *copyBody(requestId: string, response: HttpClientResponse, type: string): AsyncGenerator<Uint8Array> {
    let received = 0;
    try {
      for await (const chunk of response) {
        received += chunk.byteLength;
        this.store.add(requestId, chunk);
        yield chunk;
      }
    } catch (error) {
      this.send("Network.loadingFailed", {
        requestId,
        timestamp: monotonicSeconds(),
        type,
        errorText: error instanceof Error ? error.message : String(error),
        canceled: false,
      });
      throw error;
    }
    this.store.finish(requestId);
    this.send("Network.loadingFinished", { requestId, timestamp: monotonicSeconds(), encodedDataLength: received });
  }
}
