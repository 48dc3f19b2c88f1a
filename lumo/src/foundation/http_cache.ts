// The disk cache of page requests: per entry an index file (validators, expiry, header text) and a
// blob with the body, under "HttpCaches" in the engine's temporary directory. Entries are keyed by
// method and URL, honour Vary, and are written under temporary names and renamed into place, blob
// before index, so an index never stands over a partial body. The directory has a size limit and
// loses its least recently used entries first.
import {
  files,
  formatHttpDate,
  type HttpClient,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpHeaders,
  parseHttpDate,
  sha256Hex,
} from "../../../platform/runtime/index.ts";
import { print } from "../native/print.ts";
import { HttpClientStreamResponse, LumoHttpHeaders } from "./http_headers.ts";
import { getLumoTemporaryPath } from "./temporary_path.ts";

export enum HttpCacheMode {
  DEFAULT = "DEFAULT",
  CACHE_ONLY = "CACHE_ONLY",
  NO_CACHE = "NO_CACHE",
}

const alwaysExpired = new Date(0);

/** The directives of one Cache-Control value; a later directive of a name replaces an earlier one. */
export function parseCacheControlHeader(text: string): Map<string, string> {
  const out = new Map<string, string>();
  if (text === "") return out;
  for (const part of text.split(",")) {
    const pieces = part.trim().split("=");
    if (pieces.length === 1) out.set(pieces[0]!.trim(), "");
    else if (pieces.length === 2) out.set(pieces[0]!.trim(), pieces[1]!.trim().replace(/^"(.*)"$/, "$1"));
  }
  out.delete("");
  return out;
}

function cacheControls(headers: HttpHeaders): Map<string, string>[] {
  return (headers.get("cache-control") ?? []).map((v) => parseCacheControlHeader(v.toLowerCase()));
}

/** The response's Age in seconds (0 without a valid one). */
function ageOf(headers: HttpHeaders): number {
  const text = headers.get("age")?.[0]?.trim();
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
}

/**
 * When a response goes stale: no-store and no-cache (without ETag) at once, max-age counted from
 * the response's age when it arrived (its Age header), else Expires.
 */
export function expiredTimeFromResponseHeaders(headers: HttpHeaders, now = Date.now()): Date {
  const hasETag = headers.has("etag");
  for (const directives of cacheControls(headers)) {
    if (directives.has("no-store")) return alwaysExpired;
    if (directives.has("no-cache")) {
      if (!hasETag) return alwaysExpired;
      continue;
    }
    if (directives.has("max-age")) {
      const v = directives.get("max-age")!;
      const seconds = /^\d+$/.test(v) ? Number(v) : 0;
      return new Date(now + (seconds - ageOf(headers)) * 1000);
    }
  }
  const expires = headers.get("expires")?.[0];
  return (expires !== undefined ? parseHttpDate(expires) : null) ?? alwaysExpired;
}

const textEncoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });
const INDEX_VERSION = 1;

function fileNameOf(key: string): string {
  // 52 bits of a digest: stable across runs and platforms, non-negative, as decimal text.
  return String(Number.parseInt(sha256Hex(key).slice(0, 13), 16));
}

/** Settings of the cache directory. */
export const httpCacheSettings = {
  /** Bytes the directory may hold before the least recently used entries go. */
  maxSize: 128 * 1024 * 1024,
};

/** What the directory holds: entry sizes and last uses, learnt once from the files and kept up to date. */
class CacheUsage {
  private readonly entries = new Map<string, { size: number; lastUse: number }>();
  total = 0;

  constructor(private readonly directory: string) {
    files.removeStaleTemporaryFiles(directory);
    for (const name of files.listDirectorySync(directory)) {
      if (name.endsWith("-blob") || name.endsWith(".tmp")) continue;
      const index = files.statSync(files.joinPath(directory, name));
      if (index === null) continue;
      const blob = files.statSync(files.joinPath(directory, `${name}-blob`));
      this.set(name, index.size + (blob?.size ?? 0), index.modified);
    }
  }

  set(name: string, size: number, lastUse = Date.now()): void {
    this.forget(name);
    this.entries.set(name, { size, lastUse });
    this.total += size;
  }

  used(name: string): void {
    const entry = this.entries.get(name);
    if (entry !== undefined) entry.lastUse = Date.now();
    files.touchSync(files.joinPath(this.directory, name));
  }

  forget(name: string): void {
    const entry = this.entries.get(name);
    if (entry === undefined) return;
    this.total -= entry.size;
    this.entries.delete(name);
  }

  /** Removes least recently used entries until the directory fits the limit, sparing `keep`. */
  evict(limit: number, keep: string): void {
    if (this.total <= limit) return;
    const order = [...this.entries].filter(([n]) => n !== keep).sort((a, b) => a[1].lastUse - b[1].lastUse);
    for (const [name] of order) {
      if (this.total <= limit) break;
      files.deleteFileSync(files.joinPath(this.directory, name));
      files.deleteFileSync(files.joinPath(this.directory, `${name}-blob`));
      this.forget(name);
    }
  }
}

let cacheDirectory: string | null = null;
let usage: CacheUsage | null = null;

function cacheUsage(directory: string): CacheUsage {
  usage ??= new CacheUsage(directory);
  return usage;
}

/** The request header values a stored response varies on, as "name: value" lines; null for "Vary: *". */
function varyText(vary: readonly string[] | null, request: HttpHeaders): string | null {
  if (vary === null) return "";
  const names = vary
    .flatMap((v) => v.split(","))
    .map((n) => n.trim().toLowerCase())
    .filter((n) => n !== "");
  if (names.includes("*")) return null;
  return [...new Set(names)]
    .sort()
    .map((n) => `${n}: ${(request.get(n) ?? []).join(", ")}`)
    .join("\n");
}

export class HttpCacheObject {
  headers = "";
  expiredTime: Date | null = null;
  eTag: string | null = null;
  contentLength: number | null = null;
  lastUsed: Date | null = null;
  lastModified: Date | null = null;
  /** Request header values named by the response's Vary. */
  vary = "";
  /** Bytes in the blob when the index was written; -1 before. */
  blobLength = -1;
  private valid = false;
  readonly indexPath: string;
  readonly blobPath: string;
  readonly fileName: string;

  constructor(
    readonly url: string,
    readonly directory: string,
  ) {
    this.fileName = fileNameOf(url);
    this.indexPath = files.joinPath(directory, this.fileName);
    this.blobPath = `${this.indexPath}-blob`;
  }

  get isValid(): boolean {
    return this.valid;
  }

  static fromResponse(
    key: string,
    response: HttpClientResponse,
    directory: string,
    request: HttpHeaders,
  ): HttpCacheObject {
    const object = new HttpCacheObject(key, directory);
    const headers = response.headers;
    object.expiredTime = expiredTimeFromResponseHeaders(headers);
    object.eTag = headers.get("etag")?.[0] ?? null;
    object.contentLength = response.contentLength >= 0 ? response.contentLength : null;
    const lastModified = headers.get("last-modified")?.[0];
    object.lastModified = lastModified !== undefined ? parseHttpDate(lastModified) : null;
    object.headers = headerTextWithoutCookies(headers);
    object.vary = varyText(headers.get("vary"), request) ?? "";
    object.lastUsed = new Date();
    return object;
  }

  /** Reads the index; a broken entry (or one of another key) is removed and stays not valid. */
  async read(): Promise<void> {
    if (this.valid) return;
    if (!files.fileExistsSync(this.blobPath)) return;
    const bytes = files.readBytesSync(this.indexPath);
    if (bytes === null) return;
    try {
      if (!this.decode(bytes)) return;
      if (this.url !== this.storedUrl) {
        await this.remove();
        return;
      }
      if (this.blobLength !== files.fileLengthSync(this.blobPath)) throw new Error("the body does not match its index");
      this.valid = true;
      cacheUsage(this.directory).used(this.fileName);
    } catch (error) {
      print(`Error while reading cache object for ${this.url}`);
      print(`\n${error}`);
      print(`\n${(error as Error)?.stack ?? ""}`);
      await this.remove();
    }
  }

  private storedUrl: string | null = null;

  // Fields in order, each read only while the file still holds it; false when too short to use.
  private decode(bytes: Uint8Array): boolean {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = 4;
    const remaining = () => bytes.byteLength - at;
    if (remaining() < 0) return false;
    if (view.getUint32(0, true) !== INDEX_VERSION) throw new Error("unknown index version");
    const time = () => {
      const ms = Number(view.getBigInt64(at, true));
      at += 8;
      return ms;
    };
    if (remaining() >= 8) this.expiredTime = new Date(time());
    if (remaining() >= 8) this.lastUsed = new Date(time());
    if (remaining() >= 8) {
      const ms = time();
      this.lastModified = ms === 0 ? null : new Date(ms);
    }
    if (remaining() >= 4) {
      this.contentLength = view.getUint32(at, true);
      at += 4;
    }
    const text = (lengthBytes: 2 | 4): string | null => {
      if (remaining() < lengthBytes) return null;
      const n = lengthBytes === 2 ? view.getUint16(at, true) : view.getUint32(at, true);
      at += lengthBytes;
      if (n > remaining()) throw new Error("a text runs past the end of the index");
      const t = strictDecoder.decode(bytes.subarray(at, at + n));
      at += n;
      return t;
    };
    const url = text(4);
    if (url === null) return false;
    this.storedUrl = url;
    const eTag = text(2);
    if (eTag === null) return false;
    this.eTag = eTag === "" ? null : eTag;
    const headers = text(4);
    if (headers === null) return false;
    this.headers = headers;
    if (remaining() < 8) throw new Error("the index has no body length");
    this.blobLength = Number(view.getBigInt64(at, true));
    at += 8;
    this.vary = text(4) ?? "";
    return true;
  }

  private encode(): Uint8Array {
    const url = textEncoder.encode(this.url);
    const eTag = textEncoder.encode(this.eTag ?? "");
    const headers = textEncoder.encode(this.headers);
    const vary = textEncoder.encode(this.vary);
    if (eTag.byteLength > 0xffff) throw new Error("ETag too long to store");
    const out = new Uint8Array(
      36 + url.byteLength + 2 + eTag.byteLength + 4 + headers.byteLength + 8 + 4 + vary.byteLength,
    );
    const view = new DataView(out.buffer);
    let at = 0;
    const u32 = (n: number) => {
      view.setUint32(at, n, true);
      at += 4;
    };
    const i64 = (n: number) => {
      view.setBigInt64(at, BigInt(Math.trunc(n)), true);
      at += 8;
    };
    const bytes = (b: Uint8Array) => {
      out.set(b, at);
      at += b.byteLength;
    };
    u32(INDEX_VERSION);
    i64(this.expiredTime?.getTime() ?? 0);
    i64((this.lastUsed ?? new Date()).getTime());
    i64(this.lastModified?.getTime() ?? 0);
    u32(Math.min(Math.max(this.contentLength ?? 0, 0), 0xffffffff));
    u32(url.byteLength);
    bytes(url);
    view.setUint16(at, eTag.byteLength, true);
    at += 2;
    bytes(eTag);
    u32(headers.byteLength);
    bytes(headers);
    i64(this.blobLength);
    u32(vary.byteLength);
    bytes(vary);
    return out;
  }

  /** Whether this entry was stored for a request with the same values of the headers it varies on. */
  matchesRequest(request: HttpHeaders): boolean {
    if (this.vary === "") return true;
    const names = this.vary.split("\n").map((line) => line.slice(0, line.indexOf(":")));
    return varyText(names, request) === this.vary;
  }

  hitLocalCache(): boolean {
    return this.valid && this.isDateTimeValid();
  }

  isDateTimeValid(): boolean {
    return this.expiredTime !== null && this.expiredTime.getTime() > Date.now();
  }

  /**
   * A 304 answer freshens the entry: its header fields replace the stored ones of the same name
   * (not the ones that describe the stored body), and the expiry is computed again from the
   * result, so a new max-age (or Expires) holds from now.
   */
  async updateIndex(response: HttpClientResponse): Promise<void> {
    const stored = this.storedHeaders();
    // The age the 304 gives (or none) is the entry's age now.
    stored.removeAll("age");
    const merged = mergeRevalidatedHeaders(stored, response.headers);
    this.headers = headerTextWithoutCookies(merged);
    this.eTag = merged.get("etag")?.[0] ?? this.eTag;
    const lastModifiedText = merged.get("last-modified")?.[0];
    const lastModified = lastModifiedText !== undefined ? parseHttpDate(lastModifiedText) : null;
    if (lastModified !== null) this.lastModified = lastModified;
    this.expiredTime = expiredTimeFromResponseHeaders(merged);
    this.writeIndex();
  }

  /** The header text as stored, one value per line. */
  private storedHeaders(): LumoHttpHeaders {
    const headers = new LumoHttpHeaders();
    for (const line of this.headers.trim().split("\n")) {
      const at = line.indexOf(":");
      if (at <= 0) continue;
      headers.add(line.slice(0, at).trim(), line.slice(at + 1).trim());
    }
    return headers;
  }

  /** Writes the index whole, under a temporary name renamed into place. */
  writeIndex(): void {
    if (this.blobLength < 0) this.blobLength = files.fileLengthSync(this.blobPath);
    files.writeFileAtomicSync(this.indexPath, this.encode(), { sync: false });
    this.valid = true;
  }

  /**
   * Puts a completely received body and this index in place: the old index goes first, so a crash
   * between the renames leaves no entry rather than an index over another body.
   */
  commit(blob: files.PendingFile): void {
    files.deleteFileSync(this.indexPath);
    this.blobLength = blob.length;
    blob.commit();
    this.writeIndex();
    const u = cacheUsage(this.directory);
    u.set(this.fileName, this.blobLength + this.headers.length + this.url.length + 64);
    u.evict(httpCacheSettings.maxSize, this.fileName);
  }

  async remove(): Promise<void> {
    files.deleteFileSync(this.indexPath);
    files.deleteFileSync(this.blobPath);
    cacheUsage(this.directory).forget(this.fileName);
    this.valid = false;
  }

  /** The stored response with "cache-hits: HIT", or null when a file is gone. */
  toHttpClientResponse(client: HttpClient | null): HttpClientStreamResponse | null {
    const blob = files.statSync(this.blobPath);
    if (blob === null || !files.fileExistsSync(this.indexPath)) return null;
    const headers = this.responseHeaders();
    const encoding = headers.get("content-encoding")?.[0]?.toLowerCase() ?? null;
    const compressed = encoding === "gzip" || encoding === "x-gzip" || encoding === "deflate" || encoding === "br";
    const autoUncompress = client?.autoUncompress ?? true;
    const state = compressed ? (autoUncompress ? "decompressed" : "compressed") : "notCompressed";
    // The blob holds the body as the first reader got it: decompressed bodies have no length to announce.
    if (state === "decompressed") headers.removeAll("content-length");
    else if (!this.url.startsWith("HEAD ")) headers.set("content-length", blob.size);
    return new HttpClientStreamResponse(blobChunks(this.blobPath, blob.size), 200, "", headers, state);
  }

  private responseHeaders(): LumoHttpHeaders {
    const headers = new LumoHttpHeaders();
    for (const line of this.headers.trim().split("\n")) {
      const parts = line.split(":");
      if (parts.length < 2) continue;
      const name = parts[0]!.trim();
      if (name === "cache-hits" || name === "set-cookie") continue;
      headers.add(name, parts.slice(1).join(":").trim());
    }
    if (this.eTag !== null) headers.set("etag", this.eTag);
    if (this.expiredTime !== null) headers.set("expires", formatHttpDate(this.expiredTime));
    if (this.contentLength !== null) headers.set("content-length", this.contentLength);
    if (this.lastModified !== null) headers.set("last-modified", formatHttpDate(this.lastModified));
    headers.set("cache-hits", "HIT");
    return headers;
  }
}

/** Small bodies are read in one go; large ones stream. */
async function* blobChunks(path: string, size: number): AsyncGenerator<Uint8Array> {
  if (size > 256 * 1024) {
    yield* files.openRead(path);
    return;
  }
  const bytes = files.readBytesSync(path);
  if (bytes === null) throw new Error(`the cached body ${path} is gone`);
  yield bytes;
}

/** Fields a 304 never changes in a stored response: they describe the stored body or the connection. */
const keptOnRevalidation = new Set([
  "content-length",
  "content-encoding",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "set-cookie",
  "set-cookie2",
  "cache-hits",
]);

/** The stored headers with those of a 304 in place of the fields of the same name. */
export function mergeRevalidatedHeaders(stored: HttpHeaders, fresh: HttpHeaders): LumoHttpHeaders {
  const merged = new LumoHttpHeaders();
  stored.forEach((name, values) => {
    merged.set(name, values);
  });
  fresh.forEach((name, values) => {
    if (!keptOnRevalidation.has(name)) merged.set(name, values);
  });
  return merged;
}

function headerTextWithoutCookies(headers: HttpHeaders): string {
  const lines: string[] = [];
  headers.forEach((name, values) => {
    if (name === "set-cookie" || name === "set-cookie2" || name === "cache-hits") return;
    for (const v of values) lines.push(`${name}: ${v}`);
  });
  return lines.join("\n");
}

/**
 * A 200 response being stored while its reader reads it: the body goes to a temporary blob, and
 * only a body that ended normally is committed with its index.
 */
export class HttpClientCachedResponse implements HttpClientResponse {
  constructor(
    private readonly response: HttpClientResponse,
    readonly cacheObject: HttpCacheObject,
  ) {}

  get statusCode(): number {
    return this.response.statusCode;
  }
  get reasonPhrase(): string {
    return this.response.reasonPhrase;
  }
  get headers(): HttpHeaders {
    return this.response.headers;
  }
  get contentLength(): number {
    return this.response.contentLength;
  }
  get isRedirect(): boolean {
    return this.response.isRedirect;
  }
  get redirects() {
    return this.response.redirects;
  }
  get persistentConnection(): boolean {
    return this.response.persistentConnection;
  }
  get compressionState() {
    return this.response.compressionState;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    const blob = new files.PendingFile(this.cacheObject.blobPath, { sync: false });
    let committed = false;
    try {
      for await (const chunk of this.response) {
        blob.add(chunk);
        yield chunk;
      }
      // A HEAD answer announces the length of a body it does not carry.
      const head = this.cacheObject.url.startsWith("HEAD ");
      const expected = head || this.response.compressionState === "decompressed" ? -1 : this.response.contentLength;
      if (expected >= 0 && blob.length !== expected) throw new Error("the body ended before its announced length");
      this.cacheObject.commit(blob);
      committed = true;
    } catch (error) {
      print(`Error while saving cache file, which has been removed.\n${error}`);
      throw error;
    } finally {
      // Also a reader that stopped early: its body is not complete.
      if (!committed) blob.discard();
    }
  }

  async bytes(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    for await (const c of this) chunks.push(c);
    return Buffer.concat(chunks);
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  cancel(): void {
    this.response.cancel();
  }
}

function isCacheableMethod(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

export class HttpCacheController {
  /** Process-wide; the inspector switches it to NO_CACHE and back. */
  static mode: HttpCacheMode = process.platform === "win32" ? HttpCacheMode.NO_CACHE : HttpCacheMode.DEFAULT;
  private static readonly controllers = new Map<string, HttpCacheController>();
  readonly objects = new Map<string, HttpCacheObject>();
  static readonly objectLimit = 1000;

  private constructor(readonly origin: string) {}

  static instance(origin: string): HttpCacheController {
    let controller = HttpCacheController.controllers.get(origin);
    if (controller === undefined) {
      controller = new HttpCacheController(origin);
      HttpCacheController.controllers.set(origin, controller);
    }
    return controller;
  }

  static async getCacheDirectory(): Promise<string> {
    if (cacheDirectory === null) {
      const dir = files.joinPath(await getLumoTemporaryPath(), "HttpCaches");
      files.createDirectorySync(dir, 0o700);
      cacheDirectory = dir;
      cacheUsage(dir);
    }
    return cacheDirectory;
  }

  /** The URL without its fragment. */
  static getCacheKey(url: URL | string): string {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  }

  /** The key of an entry: the method and the URL without fragment. */
  static entryKey(method: string, url: URL | string): string {
    return `${method.toUpperCase()} ${HttpCacheController.getCacheKey(url)}`;
  }

  static isCacheable(method: string): boolean {
    return isCacheableMethod(method.toUpperCase());
  }

  async getCacheObject(url: URL | string, method = "GET"): Promise<HttpCacheObject> {
    const key = HttpCacheController.entryKey(method, url);
    const object = this.objects.get(key) ?? new HttpCacheObject(key, await HttpCacheController.getCacheDirectory());
    await object.read();
    return object;
  }

  putObject(url: URL | string, object: HttpCacheObject, method = "GET"): void {
    if (this.objects.size >= HttpCacheController.objectLimit) {
      const greatest = [...this.objects.keys()].sort().at(-1);
      if (greatest !== undefined) this.objects.delete(greatest);
    }
    this.objects.set(HttpCacheController.entryKey(method, url), object);
  }

  removeObject(url: URL | string, method = "GET"): void {
    this.objects.delete(HttpCacheController.entryKey(method, url));
  }

  /** Removes the stored GET and HEAD entries of a URL (a forced reload). */
  async removeEntries(url: URL | string): Promise<void> {
    for (const method of ["GET", "HEAD"]) {
      this.removeObject(url, method);
      const object = new HttpCacheObject(
        HttpCacheController.entryKey(method, url),
        await HttpCacheController.getCacheDirectory(),
      );
      await object.remove();
    }
  }

  /**
   * The answer to a request the cache object stood for: a 304 is served from the blob, a storable
   * 200 is stored while it is read, anything else passes unchanged.
   */
  async interceptResponse(
    request: HttpClientRequest,
    response: HttpClientResponse,
    cacheObject: HttpCacheObject,
    client: HttpClient | null,
  ): Promise<HttpClientResponse> {
    if (response.statusCode === 304) {
      if (!cacheObject.isValid) return response;
      await cacheObject.updateIndex(response);
      const hit = cacheObject.toHttpClientResponse(client);
      if (hit === null) return response;
      response.cancel();
      return hit;
    }
    if (response.statusCode !== 200) return response;
    const controls = cacheControls(response.headers);
    if (controls.some((d) => d.has("no-store"))) return response;
    // Answers to authorised requests are the user's own unless the server says they are public.
    if (request.headers.has("authorization") && !controls.some((d) => d.has("public"))) return response;
    if (varyText(response.headers.get("vary"), request.headers) === null) return response;
    const object = HttpCacheObject.fromResponse(
      cacheObject.url,
      response,
      await HttpCacheController.getCacheDirectory(),
      request.headers,
    );
    this.objects.delete(cacheObject.url);
    return new HttpClientCachedResponse(response, object);
  }

  /** Forgets the cache directory and its accounting (tests that move the temporary directory). */
  static resetForTesting(): void {
    cacheDirectory = null;
    usage = null;
    HttpCacheController.controllers.clear();
  }
}
