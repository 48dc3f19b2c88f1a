// Bundles: one resource the engine evaluates or applies (a page's entry, an
// external script, a style sheet, a font), addressed by URL or handed over
// inline. The kind is chosen from the URL's scheme; each kind fetches its own
// bytes, and the content type decides how the bytes are run.

import {
  decodedLimitMessage,
  decodedTooLarge,
  files,
  gunzip,
  HttpClient,
  type HttpHeaders,
  ResourceLimitError,
  type ResponseKind,
  readWithin,
  resourceLimits,
  responseLimitOf,
} from "../../../platform/runtime/index.ts";
import { print } from "../native/print.ts";
import { bundleSettings, doubleText } from "./bundle_settings.ts";
import { engineServices } from "./engine_seam.ts";
import { oneAtATimeHash } from "./hash.ts";
import { HttpCacheController, HttpClientCachedResponse } from "./http_cache.ts";
import { HttpClientStreamResponse } from "./http_headers.ts";
import { getOrigin } from "./http_overrides.ts";
import { UriParser } from "./uri_parser.ts";

export { bundleSettings, doubleText } from "./bundle_settings.ts";

export class ContentType {
  constructor(
    readonly primaryType: string,
    readonly subType: string,
    readonly charset: string | null = null,
  ) {}

  get mimeType(): string {
    return `${this.primaryType}/${this.subType}`;
  }

  /** Parses a Content-Type header value; a value without "/" gives octet stream. */
  static parse(text: string): ContentType {
    const [type = "", ...params] = text.split(";");
    const slash = type.indexOf("/");
    let charset: string | null = null;
    for (const p of params) {
      const eq = p.indexOf("=");
      if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === "charset") {
        charset = p
          .slice(eq + 1)
          .trim()
          .replace(/^"(.*)"$/, "$1");
      }
    }
    if (slash <= 0) return octetStreamContentType;
    return new ContentType(
      type.slice(0, slash).trim().toLowerCase(),
      type
        .slice(slash + 1)
        .trim()
        .toLowerCase(),
      charset,
    );
  }

  toString(): string {
    return this.charset ? `${this.mimeType}; charset=${this.charset}` : this.mimeType;
  }
}

const supportedBytecodeVersions = ["1"] as const;
const javascriptContentType = new ContentType("text", "javascript", "utf-8");
const javascriptApplicationContentType = new ContentType("application", "javascript", "utf-8");
const cssContentType = new ContentType("text", "css", "utf-8");
const lumoBc1ContentType = new ContentType("application", "vnd.lumo.bc1");
const htmlContentType = new ContentType("text", "html", "utf-8");
const textContentType = new ContentType("text", "plain", "utf-8");
const octetStreamContentType = new ContentType("application", "octet-stream");

const javascriptTypes = new Set(["text/javascript", "application/javascript", "application/x-javascript"]);

const acceptHeader = `text/html,${supportedBytecodeVersions.map((v) => `application/vnd.lumo.bc${v}`).join(",")},application/javascript`;

function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

class BundleLoadError extends Error {
  constructor(
    message: string,
    readonly httpStatusCode: number | null = null,
  ) {
    super(message);
    this.name = "BundleLoadError";
  }
}

/**
 * Whether a page at `pageUrl` may read `url` as a sub-resource: local
 * ("file:" and "assets:") resources are open only to pages that were
 * themselves loaded from such a scheme, so a web page cannot read the device.
 */
export function mayLoadSubresource(pageUrl: string | null, url: string): boolean {
  const local = (u: string) => u.startsWith("file:") || u.startsWith("assets:");
  if (!local(url)) return true;
  return pageUrl !== null && local(pageUrl);
}

export interface ResolveOptions {
  baseUrl?: string | null;
  uriParser?: { resolve(base: URL, relative: string): URL } | null;
}

export abstract class LumoBundle {
  data: Uint8Array | null = null;
  /** The script text a compiled bundle was made from, kept for readers of page sources. */
  source: Uint8Array | null = null;
  hitCache = false;
  protected explicitContentType: ContentType | null = null;
  private _uri: URL | null = null;

  private _url: string;

  protected constructor(url: string) {
    this._url = url;
  }

  /** The bundle's address: after a redirect chain, the URL that answered. */
  get url(): string {
    return this._url;
  }

  /** Takes the URL a redirect chain ended at as the bundle's address (page URL and base). */
  protected redirectedTo(uri: URL): void {
    if (uri.href === this._uri?.href) return;
    this._url = uri.href;
    this._uri = uri;
  }

  static fromUrl(url: string, options: { additionalHttpHeaders?: Record<string, string> | null } = {}): LumoBundle {
    const headers = options.additionalHttpHeaders ?? null;
    if (url.startsWith("http:") || url.startsWith("https:")) {
      return url.includes(".tbc1") ? new DioNetworkBundle(url, headers) : new NetworkBundle(url, headers);
    }
    if (url.startsWith("assets:")) return new AssetsBundle(url);
    if (url.startsWith("file:")) return new FileBundle(url);
    if (url.startsWith("data:")) return DataBundle.fromDataUrl(url);
    if (url === "about:blank") return DataBundle.fromString("", "about:blank", javascriptContentType);
    throw new Error(`Unsupported url. ${url}`);
  }

  static fromContent(content: string, options: { url?: string } = {}): LumoBundle {
    return DataBundle.fromBytes(new TextEncoder().encode(content), options.url ?? "about:blank", javascriptContentType);
  }

  static fromBytecode(bytecode: Uint8Array, url: string): LumoBundle {
    return DataBundle.fromBytes(bytecode, url, lumoBc1ContentType);
  }

  /** Fixes the resolved URI once; later calls change nothing. */
  async resolve(options: ResolveOptions = {}): Promise<void> {
    if (this._uri !== null) return;
    const base = options.baseUrl ? parseUri(options.baseUrl) : null;
    if (base !== null) {
      try {
        this._uri = (options.uriParser ?? new UriParser()).resolve(base, this.url);
      } catch {
        this._uri = null;
      }
      return;
    }
    this._uri = parseUri(this.url);
  }

  get resolvedUri(): URL | null {
    if (this._uri === null) this._uri = parseUri(this.url);
    return this._uri;
  }

  /** The resolved address; loading a bundle without one fails. */
  protected requireUri(): URL {
    const uri = this.resolvedUri;
    if (uri === null) throw this.unresolved();
    return uri;
  }

  protected unresolved(): Error {
    return new Error(`Failed to resolve bundle for ${this.url}`);
  }

  /** Fetches the bytes; a body over the limit of `kind` fails the load. */
  abstract obtainData(contextId: number, kind?: ResponseKind): Promise<void>;

  /** Compiles script text to bytecode ahead of evaluation (preloaded pages). */
  async preProcessing(contextId: number): Promise<void> {
    if (!this.isJavascript || this.data === null) return;
    this.source = this.data;
    this.data = await engineServices.dumpQuickjsByteCode(contextId, this.data, this.resolvedUri?.href ?? this.url);
    this.explicitContentType = lumoBc1ContentType;
  }

  get contentType(): ContentType {
    if (this.explicitContentType !== null) return this.explicitContentType;
    const uri = this.resolvedUri;
    if (uri === null) return textContentType;
    const path = uri.pathname;
    const lower = path.toLowerCase();
    if (lower.endsWith(".js")) return javascriptApplicationContentType;
    if (lower.endsWith(".html")) return htmlContentType;
    if (supportedBytecodeVersions.some((v) => path.endsWith(`.tbc${v}`))) return lumoBc1ContentType;
    if (lower.endsWith(".css")) return cssContentType;
    return textContentType;
  }

  get isJavascript(): boolean {
    return javascriptTypes.has(this.contentType.mimeType);
  }

  get isHTML(): boolean {
    return this.contentType.mimeType === "text/html";
  }

  get isBytecode(): boolean {
    const mime = this.contentType.mimeType;
    if (mime === lumoBc1ContentType.mimeType) return true;
    const uri = this._uri;
    if (uri === null) return false;
    return supportedBytecodeVersions.some(
      (v) => mime.includes(`application/vnd.lumo.bc${v}`) || uri.pathname.endsWith(`.tbc${v}`),
    );
  }

  /**
   * The key under which compiled bytecode of this script is cached: a 30-bit hash of the URL
   * without its fragment (the cache checks the script text, so a colliding hash is harmless).
   */
  get cacheKey(): string | null {
    if (!this.hitCache) return null;
    const uri = this.resolvedUri;
    if (uri === null) return null;
    return String(stringHash30(HttpCacheController.getCacheKey(uri)));
  }

  /** Drops the URL's entries from the disk cache, so the next load goes to the network. */
  async invalidateCache(): Promise<void> {
    const uri = parseUri(this.url);
    if (uri === null) return;
    await HttpCacheController.instance(getOrigin(uri)).removeEntries(uri);
  }
}

/** A 30-bit hash of the text's UTF-16 code units. */
export function stringHash30(text: string): number {
  return oneAtATimeHash(text.length, (i) => text.charCodeAt(i)) & 0x3fffffff;
}

let sharedClient: HttpClient | null = null;

function sharedHttpClient(): HttpClient {
  if (sharedClient === null) {
    sharedClient = HttpClient.create();
    sharedClient.findProxy = () => {
      const proxy = bundleSettings.proxy;
      return proxy ? `PROXY ${proxy.host}:${proxy.port};` : "DIRECT";
    };
  }
  return sharedClient;
}

/** Closes the bundles' HTTP client (process exit and tests). */
export function closeBundleHttpClient(): void {
  sharedClient?.close(true);
  sharedClient = null;
}

async function httpGet(
  uri: URL,
  headers: Record<string, string>,
  kind: ResponseKind,
): Promise<{ status: number; body: Uint8Array; type: string | null; fromPipeline: boolean; url: URL }> {
  const request = await sharedHttpClient().getUrl(uri);
  for (const [name, value] of Object.entries(headers)) request.headers.set(name, value);
  if (bundleSettings.userAgent !== null) request.headers.set("user-agent", bundleSettings.userAgent);
  const response = await request.close();
  const body = await readWithin(
    response,
    responseLimitOf(kind),
    () => ResourceLimitError.body(uri.href, kind),
    response.contentLength,
  );
  const fromPipeline = response instanceof HttpClientStreamResponse || response instanceof HttpClientCachedResponse;
  // The page pipeline follows redirects hop by hop and keeps the URL that answered; a plain
  // client lists the hops on its response.
  const url = (request as { finalUri?: URL }).finalUri ?? response.redirects.at(-1)?.location ?? uri;
  const type = response.headers.get("content-type")?.[0] ?? null;
  return { status: response.statusCode, body, type, fromPipeline, url };
}

/** Bundles fetched over HTTP, with extra request headers from the embedder. */
abstract class HttpBundle extends LumoBundle {
  constructor(
    url: string,
    readonly additionalHttpHeaders: Record<string, string> | null,
  ) {
    super(url);
  }
}

/** A body that is itself gzip data (served without a content encoding), decoded within the kind's limit. */
function gunzipWithin(body: Uint8Array, url: string, kind: ResponseKind): Uint8Array {
  const limit = responseLimitOf(kind);
  const cap = Math.min(limit, resourceLimits().decodedBytes) + 1;
  let decoded: Uint8Array;
  try {
    decoded = gunzip(body, cap);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw ResourceLimitError.body(url, kind);
    throw error;
  }
  if (decoded.byteLength > limit) throw ResourceLimitError.body(url, kind);
  if (decodedTooLarge(decoded.byteLength, body.byteLength))
    throw new ResourceLimitError(decodedLimitMessage(url, decoded.byteLength, body.byteLength), url, limit);
  return decoded;
}

export class NetworkBundle extends HttpBundle {
  async obtainData(contextId: number, kind: ResponseKind = "document"): Promise<void> {
    if (this.data !== null) return;
    const uri = this.requireUri();
    const headers: Record<string, string> = { Accept: acceptHeader, ...(this.additionalHttpHeaders ?? {}) };
    headers["x-context"] = doubleText(contextId);
    const response = await httpGet(uri, headers, kind);
    this.hitCache = response.fromPipeline;
    this.redirectedTo(response.url);
    if (response.status !== 200) {
      throw new BundleLoadError(
        `Unable to load asset: ${this.url} (HTTP status code ${response.status})`,
        response.status,
      );
    }
    let body = response.body;
    if (isGzip(body)) body = gunzipWithin(body, uri.href, kind);
    if (body.length === 0) {
      // An empty cached answer must not be served again.
      await this.invalidateCache();
      return;
    }
    this.data = body;
    this.explicitContentType = response.type ? ContentType.parse(response.type) : octetStreamContentType;
  }
}

/** Downloads bytecode bundles into the bundle folder; start-up installs the app HTTP manager's. */
export const bundleDownloads = {
  obtainJsBundle: (
    _uri: URL,
    _reuseFile: boolean,
    _onResponse: ((response: { readonly headers: HttpHeaders }) => void) | null,
    _headers: Record<string, string>,
    _kind: ResponseKind,
  ): Promise<Uint8Array | null> => Promise.reject(new Error("no bundle downloader is installed")),
};

/** Bytecode bundles, downloaded into the bundle folder and reused from there when asked to. */
export class DioNetworkBundle extends HttpBundle {
  async obtainData(_contextId: number, kind: ResponseKind = "document"): Promise<void> {
    if (this.data !== null) return;
    const start = Date.now();
    const uri = this.requireUri();
    const headers: Record<string, string> = { Accept: acceptHeader };
    let reuse = false;
    for (const [name, value] of Object.entries(this.additionalHttpHeaders ?? {})) {
      headers[name] = value;
      if (name === "qent-Cache-Control") reuse = value === "1";
    }
    this.explicitContentType = octetStreamContentType;
    this.data = await bundleDownloads.obtainJsBundle(
      uri,
      reuse,
      (response) => {
        const type = response.headers.get("content-type")?.[0];
        if (type !== undefined) this.explicitContentType = ContentType.parse(type);
      },
      headers,
      kind,
    );
    print(`DioNetworkBundle obtainData end ${this.url}, cost:${Date.now() - start}`);
  }
}

export class AssetsBundle extends LumoBundle {
  constructor(url: string) {
    super(url);
  }

  async obtainData(_contextId: number): Promise<void> {
    if (this.data !== null) return;
    const uri = this.requireUri();
    const name = decodeURIComponent(uri.pathname.replace(/^\//, ""));
    const path = files.joinPath(bundleSettings.assetsDirectory, name);
    // The asset name must stay inside the asset store.
    if (name.split("/").includes("..") || !files.fileExistsSync(path)) {
      throw this.unresolved();
    }
    this.data = files.readBytesSync(path);
  }
}

export class FileBundle extends LumoBundle {
  constructor(url: string) {
    super(url);
  }

  async obtainData(_contextId: number): Promise<void> {
    if (this.data !== null) return;
    const uri = this.requireUri();
    const raw = uri.pathname;
    let decoded = raw;
    try {
      decoded = decodeURIComponent(raw);
    } catch {}
    const path = files.fileExistsSync(raw) ? raw : files.fileExistsSync(decoded) ? decoded : null;
    if (path === null) throw this.unresolved();
    this.data = files.readBytesSync(path);
  }
}

function percentDecode(text: string): Uint8Array {
  const out: number[] = [];
  const utf8 = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "%" && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      out.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      out.push(...utf8.encode(c));
    }
  }
  return new Uint8Array(out);
}

export class DataBundle extends LumoBundle {
  private constructor(url: string, data: Uint8Array, contentType: ContentType) {
    super(url);
    this.data = data;
    this.explicitContentType = contentType;
  }

  static fromBytes(data: Uint8Array, url: string, contentType: ContentType): DataBundle {
    return new DataBundle(url, data, contentType);
  }

  static fromString(text: string, url: string, contentType: ContentType): DataBundle {
    return new DataBundle(url, new TextEncoder().encode(text), contentType);
  }

  static fromDataUrl(url: string): DataBundle {
    const comma = url.indexOf(",");
    if (comma < 0) throw new Error(`Unsupported url. ${url}`);
    const meta = url.slice("data:".length, comma).split(";");
    const base64 = meta[meta.length - 1]?.toLowerCase() === "base64";
    if (base64) meta.pop();
    const mediaType = meta[0] || "text/plain";
    let charset = "US-ASCII";
    for (const p of meta.slice(1)) {
      const [k, v] = p.split("=");
      if (k?.trim().toLowerCase() === "charset" && v) charset = v.trim();
    }
    const payload = url.slice(comma + 1);
    const bytes = percentDecode(payload);
    const data = base64 ? new Uint8Array(Buffer.from(Buffer.from(bytes).toString("latin1"), "base64")) : bytes;
    return new DataBundle(url, data, ContentType.parse(`${mediaType}; charset=${charset}`));
  }

  async obtainData(_contextId: number): Promise<void> {}
}
