// The response cache of the app layer's client, kept in the key-value box "qent_dio_cache": GET
// answers are stored as the HTTP cache directives allow (with the request header values their Vary
// names), served while fresh to requests that match them, revalidated when stale, and served stale
// when the network fails or the server answers 5xx (never for 4xx).
// The box has a size limit and loses its least recently used answers first; a box that cannot be
// read or written is passed by (the request goes to the network) with a warning for the page.
import {
  formatHttpDate,
  type HttpHeaders,
  KeyValueBox,
  parseHttpDate,
  resourceLimits,
} from "../../../platform/runtime/index.ts";
import {
  expiredTimeFromResponseHeaders,
  mergeRevalidatedHeaders,
  parseCacheControlHeader,
} from "../foundation/http_cache.ts";
import { LumoHttpHeaders } from "../foundation/http_headers.ts";
import { contextHeader, type HttpClientInterceptor, LumoHttpOverrides } from "../foundation/http_overrides.ts";
import type { DioException, DioInterceptor, RequestOptions } from "./dio_client.ts";
import { DioResponse } from "./dio_client.ts";

interface StoredResponse {
  url: string;
  statusCode: number;
  statusMessage: string;
  headers: [string, string[]][];
  body: Uint8Array;
  /** Milliseconds: when it was stored, until when it is fresh, after when it is dropped. */
  date: number;
  freshUntil: number;
  staleUntil: number;
  eTag: string | null;
  lastModified: string | null;
  /** The request header values the response varies on (name lower-cased, values joined); absent: none. */
  vary?: [string, string][];
}

// Headers the pipeline below adds to a request: this layer cannot tell answers that vary on them apart.
const addedBelow = new Set(["cookie", "referer", "origin", "if-none-match", "if-modified-since"]);

/** The request's values of the headers a response's Vary names; null when it cannot be told here ("*"). */
function varyValues(vary: readonly string[] | null, options: RequestOptions): [string, string][] | null {
  const names = (vary ?? [])
    .flatMap((v) => v.split(","))
    .map((n) => n.trim().toLowerCase())
    .filter((n) => n !== "");
  if (names.some((n) => n === "*" || addedBelow.has(n))) return null;
  return [...new Set(names)].sort().map((n) => [n, (options.headers.get(n) ?? []).join(", ")]);
}

function matchesVary(entry: StoredResponse, options: RequestOptions): boolean {
  for (const [name, value] of entry.vary ?? [])
    if ((options.headers.get(name) ?? []).join(", ") !== value) return false;
  return true;
}

/** The inspector's interceptor of the request's page, if the page is inspected. */
function interceptorOf(headers: HttpHeaders): HttpClientInterceptor | undefined {
  let contextId: number | null;
  try {
    contextId = LumoHttpOverrides.getContextHeader(headers);
  } catch {
    return undefined;
  }
  return contextId === null ? undefined : LumoHttpOverrides.instance.interceptors.get(contextId);
}

/** Tells the inspector of the request's page, if any, of an answer no request below saw. */
function reportServedFromCache(options: RequestOptions, entry: StoredResponse): void {
  const headers = new LumoHttpHeaders([...options.headers]);
  const interceptor = interceptorOf(headers);
  if (interceptor?.servedFromCache === undefined) return;
  headers.removeAll(contextHeader);
  interceptor.servedFromCache(
    { uri: options.uri, method: options.method, headers },
    {
      statusCode: entry.statusCode,
      reasonPhrase: entry.statusMessage,
      headers: new LumoHttpHeaders(entry.headers),
      body: entry.body,
    },
  );
}

interface ResponseCacheOptions {
  /** Seconds a stored answer is kept after it was stored. */
  maxStale: number;
  /** Bytes the box may hold; the host's setting when not given. */
  maxBytes: number;
}

/** What the cache needs of its box. */
export type ResponseCacheBox = Pick<KeyValueBox, "get" | "put" | "remove" | "keys">;

/** Size and last use of a stored answer, kept beside it so the accounting never reads bodies. */
interface EntryUsage {
  size: number;
  lastUse: number;
  staleUntil: number;
}

const maxStaleDefault = 7 * 24 * 3600;
const keyOf = (options: RequestOptions) => `${options.method} ${options.uri.href.replace(/#.*$/, "")}`;
const usagePrefix = "usage:";
const isEntryKey = (key: string) => key.startsWith("GET ");

/** Warnings for the page whose request this was (the fetch module prints them). */
export function cacheWarningsOf(options: RequestOptions): string[] {
  const list = options.extra.cacheWarnings;
  return Array.isArray(list) ? (list as string[]) : [];
}

function warn(options: RequestOptions, message: string): void {
  options.extra.cacheWarnings = [...cacheWarningsOf(options), message];
}

function sizeOf(entry: StoredResponse): number {
  let size = entry.body.byteLength + entry.url.length + 256;
  for (const [name, values] of entry.headers) for (const v of values) size += name.length + v.length + 4;
  return size;
}

function directives(headers: Iterable<string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const h of headers) for (const [k, v] of parseCacheControlHeader(h.toLowerCase())) out.set(k, v);
  return out;
}

export class DioCacheInterceptor implements DioInterceptor {
  private readonly maxStaleMs: number;
  private readonly fixedMaxBytes: number | null;
  private readonly usage = new Map<string, EntryUsage>();
  private total = 0;
  private clock = 0;

  constructor(
    readonly box: ResponseCacheBox,
    /** How stored bytes become the data of the response type the caller asked for. */
    private readonly decode: (options: RequestOptions, bytes: Uint8Array) => unknown,
    options: Partial<ResponseCacheOptions> = {},
  ) {
    this.maxStaleMs = (options.maxStale ?? maxStaleDefault) * 1000;
    this.fixedMaxBytes = options.maxBytes ?? null;
    this.loadUsage();
  }

  /** Bytes the box may hold; one answer may take an eighth of it, so one never flushes the rest. */
  get maxBytes(): number {
    return this.fixedMaxBytes ?? resourceLimits().responseCacheBytes;
  }

  /** Bytes the stored answers take. */
  get usedBytes(): number {
    return this.total;
  }

  static open(
    directory: string,
    decode: (options: RequestOptions, bytes: Uint8Array) => unknown,
    options: Partial<ResponseCacheOptions> = {},
  ): DioCacheInterceptor {
    return new DioCacheInterceptor(KeyValueBox.open(directory, "qent_dio_cache"), decode, options);
  }

  // Reads only the usage records: answers without one (or whose time is up) go, as do records
  // without their answer. Removals are asynchronous: a synchronous write would stall this thread
  // while another process holds the box.
  private loadUsage(): void {
    const now = Date.now();
    let keys: string[];
    try {
      keys = this.box.keys();
    } catch {
      return;
    }
    const entries = new Set(keys.filter(isEntryKey));
    for (const key of keys) {
      if (!key.startsWith(usagePrefix)) continue;
      const entryKey = key.slice(usagePrefix.length);
      const record = this.safeGet<EntryUsage>(key);
      if (record === undefined || !entries.has(entryKey) || record.staleUntil <= now) {
        this.drop(entryKey);
        entries.delete(entryKey);
        continue;
      }
      this.usage.set(entryKey, record);
      this.total += record.size;
      this.clock = Math.max(this.clock, record.lastUse);
      entries.delete(entryKey);
    }
    for (const key of entries) this.drop(key);
    this.evict(null);
  }

  private safeGet<T>(key: string): T | undefined {
    try {
      return this.box.get<T>(key);
    } catch {
      return undefined;
    }
  }

  /** Forgets an answer and removes it and its usage record from the box. */
  private drop(key: string): void {
    const record = this.usage.get(key);
    if (record !== undefined) {
      this.total -= record.size;
      this.usage.delete(key);
    }
    void this.box.remove(key).catch(() => {});
    void this.box.remove(usagePrefix + key).catch(() => {});
  }

  /** Least recently used answers go until the box fits its limit, sparing `keep`. */
  private evict(keep: string | null): void {
    const limit = this.maxBytes;
    if (this.total <= limit) return;
    const order = [...this.usage].filter(([k]) => k !== keep).sort((a, b) => a[1].lastUse - b[1].lastUse);
    for (const [key] of order) {
      if (this.total <= limit) break;
      this.drop(key);
    }
  }

  // Milliseconds, but never the same twice: uses within one millisecond keep their order.
  private now(): number {
    this.clock = Math.max(Date.now(), this.clock + 1);
    return this.clock;
  }

  private used(key: string): void {
    const record = this.usage.get(key);
    if (record === undefined) return;
    record.lastUse = this.now();
    void this.box.put(usagePrefix + key, record).catch(() => {});
  }

  /** The stored answer; one that cannot be read is removed, and the request goes to the network. */
  private readEntry(options: RequestOptions): StoredResponse | undefined {
    const key = keyOf(options);
    try {
      return this.box.get<StoredResponse>(key);
    } catch (error) {
      warn(options, `The response cache could not read ${options.uri.href} (${error}); it is fetched from the network`);
      this.drop(key);
      return undefined;
    }
  }

  /** Stores an answer within the limits; a failing write leaves the answer to the caller as it came. */
  private async write(options: RequestOptions, entry: StoredResponse): Promise<void> {
    const key = keyOf(options);
    const size = sizeOf(entry);
    if (size > this.maxBytes / 8) {
      this.drop(key);
      return;
    }
    const record: EntryUsage = { size, lastUse: this.now(), staleUntil: entry.staleUntil };
    try {
      await this.box.put(key, entry);
      await this.box.put(usagePrefix + key, record);
    } catch (error) {
      warn(options, `The response cache could not store ${options.uri.href} (${error})`);
      this.drop(key);
      return;
    }
    const previous = this.usage.get(key);
    if (previous !== undefined) this.total -= previous.size;
    this.usage.set(key, record);
    this.total += size;
    this.evict(key);
  }

  private cacheable(options: RequestOptions): boolean {
    if (options.method !== "GET" || options.responseType === "stream") return false;
    if (options.headers.has("authorization")) return false;
    // The page's inspector switched caching off for it.
    if (interceptorOf(new LumoHttpHeaders([...options.headers]))?.cacheDisabled === true) return false;
    return !directives(options.headers.get("cache-control") ?? []).has("no-store");
  }

  private stored(options: RequestOptions): StoredResponse | null {
    const entry = this.readEntry(options);
    if (entry === undefined || entry.staleUntil <= Date.now() || !matchesVary(entry, options)) return null;
    return entry;
  }

  private toResponse(options: RequestOptions, entry: StoredResponse): DioResponse {
    const headers = new LumoHttpHeaders(entry.headers);
    const data = this.decode(options, entry.body);
    return new DioResponse(options, entry.statusCode, entry.statusMessage, headers, data, new URL(entry.url), {
      fromCache: true,
    });
  }

  async onRequest(options: RequestOptions): Promise<RequestOptions | DioResponse> {
    if (!this.cacheable(options)) return options;
    const entry = this.stored(options);
    if (entry === null) return options;
    const request = directives(options.headers.get("cache-control") ?? []);
    if (!request.has("no-cache") && entry.freshUntil > Date.now()) {
      this.used(keyOf(options));
      reportServedFromCache(options, entry);
      return this.toResponse(options, entry);
    }
    if (entry.eTag !== null) options.headers.set("if-none-match", [entry.eTag]);
    else if (entry.lastModified !== null) options.headers.set("if-modified-since", [entry.lastModified]);
    options.extra.cacheRevalidating = true;
    return options;
  }

  async onResponse(response: DioResponse): Promise<DioResponse> {
    const options = response.requestOptions;
    if (response.extra.fromCache || !this.cacheable(options)) return response;
    if (response.statusCode === 304) {
      const entry = this.stored(options);
      if (entry === null) return response;
      // The 304's fields replace the stored ones; freshness is computed again from the result.
      const stored = new LumoHttpHeaders(entry.headers);
      stored.removeAll("age");
      const merged = mergeRevalidatedHeaders(stored, response.headers);
      entry.headers = [];
      merged.forEach((name, values) => {
        entry.headers.push([name, values]);
      });
      this.refresh(entry, merged);
      await this.write(options, entry);
      return this.toResponse(options, entry);
    }
    if (response.statusCode !== 200 || !(response.extra.rawBody instanceof Uint8Array)) return response;
    const controls = directives(response.headers.get("cache-control") ?? []);
    if (controls.has("no-store")) return response;
    const vary = varyValues(response.headers.get("vary"), options);
    if (vary === null) return response;
    const now = Date.now();
    const entry: StoredResponse = {
      url: response.realUri.href,
      statusCode: response.statusCode,
      statusMessage: response.statusMessage,
      headers: [],
      body: response.extra.rawBody,
      date: now,
      freshUntil: 0,
      staleUntil: now + this.maxStaleMs,
      eTag: null,
      lastModified: null,
      vary,
    };
    response.headers.forEach((name, values) => {
      if (name !== "set-cookie") entry.headers.push([name, values]);
    });
    this.refresh(entry, response.headers);
    await this.write(options, entry);
    return response;
  }

  private refresh(entry: StoredResponse, headers: HttpHeaders): void {
    entry.freshUntil = expiredTimeFromResponseHeaders(headers).getTime();
    entry.eTag = headers.get("etag")?.[0] ?? entry.eTag;
    const lastModified = headers.get("last-modified")?.[0];
    if (lastModified !== undefined && parseHttpDate(lastModified) !== null) entry.lastModified = lastModified;
    entry.staleUntil = Date.now() + this.maxStaleMs;
    const date = headers.get("date")?.[0];
    if (date === undefined)
      entry.headers = entry.headers.filter(([n]) => n !== "date").concat([["date", [formatHttpDate(new Date())]]]);
  }

  async onError(error: DioException): Promise<DioResponse | DioException> {
    const options = error.requestOptions;
    if (options === null || !this.cacheable(options) || error.type === "cancel") return error;
    const status = error.response?.statusCode ?? null;
    // The answer to this cache's own revalidation: the stored copy, freshened.
    if (status === 304 && options.extra.cacheRevalidating === true && error.response !== null) {
      const answer = await this.onResponse(error.response);
      if (answer.statusCode === 200) return answer;
    }
    // A stored copy stands in for an unreachable or failing server, not for a refusal.
    const serverFailed = status === null ? error.type !== "unknown" || error.error !== null : status >= 500;
    if (!serverFailed) return error;
    const entry = this.stored(options);
    if (entry === null) return error;
    this.used(keyOf(options));
    return this.toResponse(options, entry);
  }
}
