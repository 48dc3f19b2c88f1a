// The response cache of the app layer's client, kept in the key-value box "qent_dio_cache": GET
// answers are stored as the HTTP cache directives allow (with the request header values their Vary
// names), served while fresh to requests that match them, revalidated when stale, and served stale
// when the network fails or the server answers 5xx (never for 4xx).
import { formatHttpDate, type HttpHeaders, KeyValueBox, parseHttpDate } from "../../../platform/runtime/index.ts";
import {
  expiredTimeFromResponseHeaders,
  mergeRevalidatedHeaders,
  parseCacheControlHeader,
} from "../foundation/http_cache.ts";
import { LumoHttpHeaders } from "../foundation/http_headers.ts";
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

export interface ResponseCacheOptions {
  /** Seconds a stored answer is kept after it was stored. */
  maxStale: number;
}

const maxStaleDefault = 7 * 24 * 3600;
const keyOf = (options: RequestOptions) => `${options.method} ${options.uri.href.replace(/#.*$/, "")}`;

function directives(headers: Iterable<string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const h of headers) for (const [k, v] of parseCacheControlHeader(h.toLowerCase())) out.set(k, v);
  return out;
}

export class DioCacheInterceptor implements DioInterceptor {
  private readonly maxStaleMs: number;

  constructor(
    readonly box: KeyValueBox,
    /** How stored bytes become the data of the response type the caller asked for. */
    private readonly decode: (options: RequestOptions, bytes: Uint8Array) => unknown,
    options: Partial<ResponseCacheOptions> = {},
  ) {
    this.maxStaleMs = (options.maxStale ?? maxStaleDefault) * 1000;
    this.removeStale();
  }

  static open(
    directory: string,
    decode: (options: RequestOptions, bytes: Uint8Array) => unknown,
    options: Partial<ResponseCacheOptions> = {},
  ): DioCacheInterceptor {
    return new DioCacheInterceptor(KeyValueBox.open(directory, "qent_dio_cache"), decode, options);
  }

  // Asynchronous: a synchronous write would stall this thread while another process holds the box.
  private removeStale(): void {
    const now = Date.now();
    for (const key of this.box.keys()) {
      const entry = this.box.get<StoredResponse>(key);
      if (entry === undefined || entry.staleUntil <= now) void this.box.remove(key).catch(() => {});
    }
  }

  private cacheable(options: RequestOptions): boolean {
    if (options.method !== "GET" || options.responseType === "stream") return false;
    if (options.headers.has("authorization")) return false;
    return !directives(options.headers.get("cache-control") ?? []).has("no-store");
  }

  private stored(options: RequestOptions): StoredResponse | null {
    const entry = this.box.get<StoredResponse>(keyOf(options));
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
    if (!request.has("no-cache") && entry.freshUntil > Date.now()) return this.toResponse(options, entry);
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
      await this.box.put(keyOf(options), entry);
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
    await this.box.put(keyOf(options), entry);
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
    return entry === null ? error : this.toResponse(options, entry);
  }
}
