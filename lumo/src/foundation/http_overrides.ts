// The process-wide override of the runtime's HTTP client factory. Every client made in the process
// is a `ProxyHttpClient`; a request that carries the page context header "x-context" runs the page
// pipeline when it is closed: referer and origin, the inspector's interceptor, cookies, the disk
// cache, the request queue, and the response's cookies. Redirects of page requests are followed
// here one hop at a time, so each hop gets and stores the cookies of its own URL.
import {
  type Cookie,
  createDefaultHttpClient,
  formatHttpDate,
  type HttpClient,
  HttpClient as HttpClientBase,
  type HttpClientRequest,
  type HttpClientResponse,
  HttpException,
  type HttpHeaders,
  HttpOverrides,
  type ProxyFinder,
  RedirectException,
  type RedirectInfo,
} from "../../../platform/runtime/index.ts";
import { print } from "../native/print.ts";
import { bundleSettings, doubleText } from "./bundle_settings.ts";
import { CookieJar, isCrossSite } from "./cookie_jar.ts";
import { HttpCacheController, HttpCacheMode, type HttpCacheObject } from "./http_cache.ts";
import { LumoHttpHeaders } from "./http_headers.ts";
import { Queue } from "./queue.ts";

/** What a hop of an exchange asked for: on the wire, or of the local cache (no request object then). */
export type HopRequest = Pick<HttpClientRequest, "uri" | "method" | "headers">;

/**
 * The inspector's hook into the page requests of one context. `page` is the page's own request,
 * the same object `beforeRequest` saw, so each exchange can be told from a repeat of its URL. The
 * other two calls come once for each hop of a redirect chain; an answer from the local cache gets
 * `afterResponse` too.
 */
export interface HttpClientInterceptor {
  beforeRequest(request: HttpClientRequest): Promise<HttpClientRequest | null>;
  shouldInterceptRequest(request: HttpClientRequest, page?: HttpClientRequest): Promise<HttpClientResponse | null>;
  afterResponse(
    request: HopRequest,
    response: HttpClientResponse,
    page?: HttpClientRequest,
  ): Promise<HttpClientResponse | null>;
  /** The context's requests skip the HTTP cache (other pages keep theirs). */
  readonly cacheDisabled?: boolean;
  /** An answer of the client's own response cache, which no request below it saw. */
  servedFromCache?(request: HopRequest, response: StoredAnswer): void;
}

/** A whole answer kept by a cache. */
export interface StoredAnswer {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

export const contextHeader = "x-context";

export class LumoHttpOverrides extends HttpOverrides {
  private static shared: LumoHttpOverrides | null = null;
  readonly interceptors = new Map<number, HttpClientInterceptor>();
  /** The page URL of a context id (the controller's current URL); installed at start-up. */
  pageUrlOf: (contextId: number) => string | null = () => null;

  private constructor(readonly parent: HttpOverrides | null) {
    super();
  }

  static get instance(): LumoHttpOverrides {
    if (LumoHttpOverrides.shared === null) {
      const current = HttpOverrides.current;
      LumoHttpOverrides.shared = new LumoHttpOverrides(current instanceof LumoHttpOverrides ? null : current);
    }
    return LumoHttpOverrides.shared;
  }

  registerLumoContext(contextId: number, interceptor: HttpClientInterceptor): void {
    this.interceptors.set(contextId, interceptor);
  }

  hasInterceptor(contextId: number): boolean {
    return this.interceptors.has(contextId);
  }

  getInterceptor(contextId: number): HttpClientInterceptor {
    const interceptor = this.interceptors.get(contextId);
    if (interceptor === undefined) throw new Error(`no interceptor for context ${contextId}`);
    return interceptor;
  }

  static setContextHeader(headers: HttpHeaders, contextId: number): void {
    headers.set(contextHeader, doubleText(contextId));
  }

  /** The context id of a page request; null for other requests. Text that is not a number throws. */
  static getContextHeader(headers: HttpHeaders): number | null {
    const value = headers.get(contextHeader)?.[0];
    if (value === undefined) return null;
    const n = value.trim() === "" ? Number.NaN : Number(value);
    if (Number.isNaN(n)) throw new HttpException(`Invalid double "${value}" in the ${contextHeader} header`);
    return n;
  }

  override createHttpClient(): HttpClient {
    const inner = this.parent?.createHttpClient() ?? createDefaultHttpClient();
    const proxy = bundleSettings.proxy;
    if (proxy !== null && proxy.host !== "" && proxy.port !== "") {
      inner.findProxy = () => `PROXY ${proxy.host}:${proxy.port};`;
    }
    return new ProxyHttpClient(this, inner);
  }

  override findProxyFromEnvironment(url: URL, environment?: Record<string, string | undefined>): string {
    return this.parent?.findProxyFromEnvironment(url, environment) ?? super.findProxyFromEnvironment(url, environment);
  }

  /** The page's URL for a context id; null when there is none, a "vm://bundle/<id>" URL when it does not parse. */
  getEntrypointUri(contextId: number): URL | null {
    const text = this.pageUrlOf(contextId) ?? "";
    if (text === "") return null;
    try {
      return new URL(text);
    } catch {
      return new URL(`vm://bundle/${contextId}`);
    }
  }

  /** Forgets the instance (tests). */
  static resetForTesting(): void {
    if (HttpOverrides.global === LumoHttpOverrides.shared)
      HttpOverrides.global = LumoHttpOverrides.shared?.parent ?? null;
    LumoHttpOverrides.shared = null;
  }
}

/** Installs the override for the process (once) and registers an interceptor for a context. */
export function setupHttpOverrides(
  interceptor: HttpClientInterceptor | null,
  contextId: number | null,
): LumoHttpOverrides {
  const overrides = LumoHttpOverrides.instance;
  if (interceptor !== null && contextId !== null) overrides.registerLumoContext(contextId, interceptor);
  HttpOverrides.global = overrides;
  return overrides;
}

const isWeb = (u: URL) => u.protocol === "http:" || u.protocol === "https:";

/** For http and https URLs the origin; for other schemes the path (names a cache controller). */
export function getOrigin(uri: URL): string {
  return isWeb(uri) ? uri.origin : uri.pathname;
}

/** The Origin header of a page: "null" for a page that has no web origin. */
function originHeaderOf(page: URL | null): string {
  return page !== null && isWeb(page) ? page.origin : "null";
}

/** The Referer under strict-origin-when-cross-origin; null sends none (local pages, downgrades). */
export function refererFor(page: URL | null, target: URL): string | null {
  if (page === null || !isWeb(page) || !isWeb(target)) return null;
  if (page.protocol === "https:" && target.protocol !== "https:") return null;
  if (page.origin !== target.origin) return `${page.origin}/`;
  const full = new URL(page.href);
  full.hash = "";
  full.username = "";
  full.password = "";
  return full.href;
}

/** Which page requests carry cookies, as fetch's credentials modes say. */
export type CredentialsMode = "omit" | "same-origin" | "include";

/**
 * Whether a page request carries the jar's cookies and stores those it is answered with, and
 * whether it goes to another site (then only cookies without SameSite Lax or Strict go and come).
 * Pages of other schemes (the app's own assets) have no web origin: every request is to another
 * site. File and data pages send none at all; a request whose page is not known (no controller) is
 * treated as the page's own.
 */
export function cookieAccess(page: URL | null, url: URL, mode: CredentialsMode): { send: boolean; crossSite: boolean } {
  if (mode === "omit") return { send: false, crossSite: false };
  if (page === null) return { send: mode === "include", crossSite: false };
  if (page.protocol === "file:" || page.protocol === "data:") return { send: false, crossSite: true };
  if (mode === "same-origin" && page.origin !== url.origin) return { send: false, crossSite: false };
  return { send: true, crossSite: isCrossSite(page, url) };
}

/** Gives a request made through the process's client the credentials mode of a page's fetch. */
export function setRequestCredentials(request: HttpClientRequest, mode: CredentialsMode): void {
  if (request instanceof ProxyHttpClientRequest) request.credentials = mode;
}

function withoutFragment(url: URL | string): URL {
  const u = new URL(url);
  u.hash = "";
  return u;
}

function copyHeaders(from: HttpHeaders, to: HttpHeaders): void {
  from.forEach((name, values) => {
    to.set(name, values);
  });
}

async function guarded<T>(call: () => Promise<T | null>): Promise<T | null> {
  try {
    return await call();
  } catch (error) {
    print(`${error} ${(error as Error)?.stack ?? ""}`);
    return null;
  }
}

class ProxyHttpClient extends HttpClientBase {
  constructor(
    readonly overrides: LumoHttpOverrides,
    readonly client: HttpClient,
  ) {
    super();
  }

  get findProxy(): ProxyFinder | null {
    return this.client.findProxy;
  }
  set findProxy(value: ProxyFinder | null) {
    this.client.findProxy = value;
  }
  get connectionTimeout(): number | null {
    return this.client.connectionTimeout;
  }
  set connectionTimeout(value: number | null) {
    this.client.connectionTimeout = value;
  }
  get idleTimeout(): number {
    return this.client.idleTimeout;
  }
  set idleTimeout(value: number) {
    this.client.idleTimeout = value;
  }
  get userAgent(): string | null {
    return this.client.userAgent;
  }
  set userAgent(value: string | null) {
    this.client.userAgent = value;
  }
  get autoUncompress(): boolean {
    return this.client.autoUncompress;
  }
  set autoUncompress(value: boolean) {
    this.client.autoUncompress = value;
  }
  get badCertificateCallback(): ((host: string, port: number) => boolean) | null {
    return this.client.badCertificateCallback;
  }
  set badCertificateCallback(value: ((host: string, port: number) => boolean) | null) {
    this.client.badCertificateCallback = value;
  }

  async openUrl(method: string, url: URL | string): Promise<HttpClientRequest> {
    return new ProxyHttpClientRequest(this, method, withoutFragment(url));
  }

  close(force?: boolean): void {
    this.client.close(force);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const CONDITIONAL = ["if-none-match", "if-modified-since"];
/** The headers that describe a body: a redirect that drops the body drops them too. */
const BODY_HEADERS = ["content-encoding", "content-language", "content-location", "content-type", "content-length"];

/** A request that holds its headers and body until it is closed, then runs the pipeline. */
export class ProxyHttpClientRequest implements HttpClientRequest {
  readonly method: string;
  private readonly ownHeaders = new LumoHttpHeaders();
  private readonly ownCookies: Cookie[] = [];
  private backend: HttpClientRequest | null = null;
  /** The body, held until close (the inspector reports it as the request body). */
  readonly body: Uint8Array[] = [];
  persistentConnection = true;
  followRedirects = true;
  maxRedirects = 5;
  bufferOutput = true;
  contentLength = -1;
  /** Page requests: which ones carry cookies (resources of the page itself: all, as browsers send them). */
  credentials: CredentialsMode = "include";
  /** The hops taken by the last close, and the URL that answered. */
  readonly redirects: RedirectInfo[] = [];
  finalUri: URL;
  readonly done: Promise<HttpClientResponse>;
  private resolveDone!: (r: HttpClientResponse) => void;
  private rejectDone!: (e: unknown) => void;
  private closing: Promise<HttpClientResponse> | null = null;
  private aborted: unknown = null;

  constructor(
    readonly client: ProxyHttpClient,
    method: string,
    readonly uri: URL,
  ) {
    this.method = method.toUpperCase();
    this.finalUri = uri;
    this.done = new Promise((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    this.done.catch(() => {});
  }

  get headers(): HttpHeaders {
    return this.backend?.headers ?? this.ownHeaders;
  }

  get cookies(): Cookie[] {
    return this.backend?.cookies ?? this.ownCookies;
  }

  get bodyLength(): number {
    return this.body.reduce((n, c) => n + c.byteLength, 0);
  }

  add(data: Uint8Array): void {
    this.body.push(data);
  }

  write(text: string): void {
    this.body.push(new TextEncoder().encode(text));
  }

  async addStream(stream: AsyncIterable<Uint8Array | string>): Promise<void> {
    for await (const chunk of stream) {
      if (typeof chunk === "string") this.write(chunk);
      else this.add(chunk);
    }
  }

  addError(error: unknown): void {
    this.backend?.addError(error);
  }

  abort(error?: unknown): void {
    this.aborted = error ?? new HttpException("Request has been aborted", this.uri);
    if (this.backend !== null) this.backend.abort(this.aborted);
    else if (this.closing === null) this.rejectDone(this.aborted);
  }

  close(): Promise<HttpClientResponse> {
    this.closing ??= this.run().then(
      (response) => {
        this.resolveDone(response);
        return response;
      },
      (error: unknown) => {
        this.rejectDone(error);
        throw error;
      },
    );
    return this.closing;
  }

  private get overrides(): LumoHttpOverrides {
    return this.client.overrides;
  }

  private get platformClient(): HttpClient {
    return this.client.client;
  }

  private async run(): Promise<HttpClientResponse> {
    if (this.aborted !== null) throw this.aborted;
    const contextId = LumoHttpOverrides.getContextHeader(this.ownHeaders);
    if (contextId === null) {
      const backend = await this.createBackend(
        this.method,
        this.uri,
        this.ownHeaders,
        this.ownCookies,
        this.followRedirects,
      );
      this.sendBody(backend);
      return Queue.requests.add(() => backend.close());
    }
    return this.runPipeline(contextId);
  }

  private async createBackend(
    method: string,
    url: URL,
    headers: HttpHeaders,
    cookies: readonly Cookie[],
    followRedirects: boolean,
    withBody = true,
  ): Promise<HttpClientRequest> {
    const backend = await this.platformClient.openUrl(method, url);
    backend.cookies.push(...cookies);
    copyHeaders(headers, backend.headers);
    backend.bufferOutput = this.bufferOutput;
    backend.followRedirects = followRedirects;
    backend.persistentConnection = this.persistentConnection;
    backend.maxRedirects = this.maxRedirects;
    // A hop that drops the body (a POST turned GET by a redirect) announces none, or the server waits for it.
    if (!withBody) backend.contentLength = -1;
    else
      backend.contentLength =
        this.contentLength >= 0 ? this.contentLength : this.body.length > 0 ? this.bodyLength : -1;
    this.backend = backend;
    if (this.aborted !== null) backend.abort(this.aborted);
    return backend;
  }

  private sendBody(backend: HttpClientRequest): void {
    if (this.body.length === 0) return;
    backend.add(Buffer.concat(this.body));
  }

  private async runPipeline(contextId: number): Promise<HttpClientResponse> {
    const page = this.overrides.getEntrypointUri(contextId);
    const interceptor = this.overrides.interceptors.get(contextId) ?? null;
    let method = this.method;
    let url = this.uri;
    const headers = new LumoHttpHeaders();
    let cookies: Cookie[] = [...this.ownCookies];
    if (this.method !== "GET" && this.method !== "HEAD") this.ownHeaders.set("origin", originHeaderOf(page));
    this.applyReferer(this.ownHeaders, page, url);
    if (interceptor !== null) {
      const replacement = await guarded(() => interceptor.beforeRequest(this));
      if (replacement !== null && replacement !== this) {
        method = replacement.method.toUpperCase();
        url = withoutFragment(replacement.uri);
        copyHeaders(replacement.headers, headers);
        cookies = [...replacement.cookies];
      } else {
        copyHeaders(this.ownHeaders, headers);
      }
    } else {
      copyHeaders(this.ownHeaders, headers);
    }
    this.ownHeaders.clear();
    this.ownCookies.length = 0;
    let sendBody = true;
    this.redirects.length = 0;
    for (;;) {
      const response = await this.hop(page, interceptor, method, url, headers, cookies, sendBody);
      this.finalUri = url;
      const location = response.headers.get("location")?.[0];
      if (!this.followRedirects || !REDIRECTS.has(response.statusCode) || location === undefined) {
        // The hops taken here, as a client that followed them itself would report them.
        if (this.redirects.length > 0) Object.defineProperty(response, "redirects", { value: [...this.redirects] });
        return response;
      }
      let next: URL;
      try {
        next = withoutFragment(new URL(location, url));
      } catch {
        return response;
      }
      const status = response.statusCode;
      // As the Fetch standard: 301 and 302 turn a POST into a GET, 303 anything but GET and HEAD.
      const nextMethod =
        (status === 303 && method !== "GET" && method !== "HEAD") ||
        ((status === 301 || status === 302) && method === "POST")
          ? "GET"
          : method;
      this.redirects.push({ statusCode: status, method: nextMethod, location: next });
      if (this.redirects.length > this.maxRedirects) {
        response.cancel();
        throw new RedirectException("Redirect limit exceeded", [...this.redirects], next);
      }
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        response.cancel();
        throw new HttpException(`Unsupported redirect scheme '${next.protocol}'`, next);
      }
      response.cancel();
      if (nextMethod !== method) {
        sendBody = false;
        for (const name of BODY_HEADERS) headers.removeAll(name);
      }
      // Credentials and cookies the caller set go only where the caller sent them.
      if (next.origin !== url.origin) {
        headers.removeAll("authorization");
        headers.removeAll("cookie");
        cookies = [];
      }
      for (const name of CONDITIONAL) headers.removeAll(name);
      this.applyReferer(headers, page, next);
      method = nextMethod;
      url = next;
    }
  }

  private applyReferer(headers: HttpHeaders, page: URL | null, target: URL): void {
    const referer = refererFor(page, target);
    if (referer === null) headers.removeAll("referer");
    else headers.set("referer", referer);
  }

  // One request on the wire (or answered from the cache) for one URL of a redirect chain.
  private async hop(
    page: URL | null,
    interceptor: HttpClientInterceptor | null,
    method: string,
    url: URL,
    callerHeaders: HttpHeaders,
    callerCookies: readonly Cookie[],
    withBody: boolean,
  ): Promise<HttpClientResponse> {
    const headers = new LumoHttpHeaders();
    copyHeaders(callerHeaders, headers);
    const cookies: Cookie[] = [...callerCookies];
    const access = cookieAccess(page, url, this.credentials);
    if (access.send) await CookieJar.loadForRequest(url, cookies, access.crossSite);
    let cacheObject: HttpCacheObject | null = null;
    let controller: HttpCacheController | null = null;
    const cacheOn = HttpCacheController.mode !== HttpCacheMode.NO_CACHE && interceptor?.cacheDisabled !== true;
    if (cacheOn && HttpCacheController.isCacheable(method)) {
      controller = HttpCacheController.instance(page === null ? "" : getOrigin(page));
      cacheObject = await controller.getCacheObject(url, method);
      const usable = cacheObject.isValid && cacheObject.matchesRequest(headers);
      if (usable && cacheObject.hitLocalCache()) {
        const hit = cacheObject.toHttpClientResponse(this.platformClient);
        if (hit !== null) {
          if (interceptor === null) return hit;
          const replaced = await guarded(() => interceptor.afterResponse({ uri: url, method, headers }, hit, this));
          return replaced ?? hit;
        }
      }
      if (usable && !CONDITIONAL.some((n) => headers.has(n))) {
        if (cacheObject.eTag !== null) headers.set("if-none-match", cacheObject.eTag);
        else if (cacheObject.lastModified !== null)
          headers.set("if-modified-since", formatHttpDate(cacheObject.lastModified));
      }
    }
    const backend = await this.createBackend(method, url, headers, cookies, false, withBody);
    if (withBody) this.sendBody(backend);
    let response: HttpClientResponse | null = null;
    if (interceptor !== null) response = await guarded(() => interceptor.shouldInterceptRequest(backend, this));
    if (response === null && HttpCacheController.mode === HttpCacheMode.CACHE_ONLY) {
      throw new HttpException(`HttpCacheMode is CACHE_ONLY, but no cache hit for ${url.href}`);
    }
    if (response === null) {
      const raw = await Queue.requests.add(() => backend.close());
      response =
        controller !== null && cacheObject !== null
          ? await controller.interceptResponse(backend, raw, cacheObject, this.platformClient)
          : raw;
    }
    if (interceptor !== null) {
      const replaced = await guarded(() => interceptor.afterResponse(backend, response!, this));
      if (replaced !== null) response = replaced;
    }
    if (access.send) await CookieJar.saveFromResponseRaw(url, response.headers.get("set-cookie"), access.crossSite);
    return response;
  }
}
