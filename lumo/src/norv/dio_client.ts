// The app layer's HTTP client: a thin client on the runtime's (so every request passes the
// process-wide override), with interceptors, cancellation, form data and file download.
import {
  files,
  HttpClient,
  type HttpClientResponse,
  HttpException,
  type HttpHeaders,
  ResourceLimitError,
  type ResponseKind,
  readWithin,
  responseLimitOf,
} from "../../../platform/runtime/index.ts";
import { type CredentialsMode, setRequestCredentials } from "../foundation/http_overrides.ts";

/**
 * Selects what ends up in the response's data: parsed JSON, text, or the raw bytes. With "stream"
 * the body is not read beforehand and data is an async generator of chunks.
 */
type ResponseType = "json" | "plain" | "bytes" | "stream";

/**
 * "cancel" comes from a CancelToken and "badResponse" from the status check. The others are
 * derived in asDioException from whatever error was thrown.
 */
type DioExceptionType =
  "connectionTimeout" | "receiveTimeout" | "badResponse" | "cancel" | "connectionError" | "unknown";

/**
 * A one-shot signal: the first cancel fixes the reason for good. One token can serve several
 * requests, since each registers its own listeners.
 */
export class CancelToken {
  private reason: DioException | null = null;
  private readonly listeners: ((reason: DioException) => void)[] = [];

  get isCancelled(): boolean {
    return this.reason !== null;
  }

  get cancelError(): DioException | null {
    return this.reason;
  }

  cancel(message = "The request was cancelled."): void {
    // Later calls change nothing, so the first message is the one every request reports.
    if (this.reason !== null) return;
    this.reason = new DioException("cancel", message, null, null);
    // The reason is already set when listeners run, so they see isCancelled as true. splice
    // empties the list before the first call, so each listener runs at most once.
    for (const l of this.listeners.splice(0)) l(this.reason);
  }

  /** @internal */
  onCancel(listener: (reason: DioException) => void): void {
    // A listener registered after cancellation runs at once, so a cancel that fell between two
    // awaits of a request is not missed.
    if (this.reason !== null) listener(this.reason);
    else this.listeners.push(listener);
  }
}

/** Fields and files of a multipart/form-data body. */
export class FormData {
  readonly fields: [string, string][] = [];
  readonly files: [string, { bytes: Uint8Array; filename: string; contentType: string }][] = [];
  /**
   * Fixed for the life of the form, because contentType and toBytes must name the same boundary.
   * The leading dashes are part of the value; toBytes puts two more in front on each delimiter
   * line.
   */
  readonly boundary = `--lumo-boundary-${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;

  append(name: string, value: string): void {
    this.fields.push([name, value]);
  }

  appendFile(name: string, bytes: Uint8Array, filename: string, contentType = "application/octet-stream"): void {
    this.files.push([name, { bytes, filename, contentType }]);
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /**
   * Writes all fields first and then all files, each group in the order it was appended. An empty
   * form yields just the closing delimiter.
   */
  toBytes(): Uint8Array {
    const enc = new TextEncoder();
    // Keeps a name inside its quoted header value: a"b becomes a%22b, and a CR or LF turns into a
    // space, so it cannot start a new header line.
    const quote = (s: string) => s.replace(/"/g, "%22").replace(/\r|\n/g, " ");
    const parts: Uint8Array[] = [];
    for (const [name, value] of this.fields) {
      parts.push(
        enc.encode(`--${this.boundary}\r\ncontent-disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`),
      );
    }
    for (const [name, file] of this.files) {
      parts.push(
        enc.encode(
          `--${this.boundary}\r\ncontent-disposition: form-data; name="${quote(name)}"; filename="${quote(file.filename)}"\r\n` +
            `content-type: ${file.contentType}\r\n\r\n`,
        ),
      );
      // File bytes go in untouched between encoded texts; building the body as one string would
      // corrupt binary content.
      parts.push(file.bytes, enc.encode("\r\n"));
    }
    parts.push(enc.encode(`--${this.boundary}--\r\n`));
    return Buffer.concat(parts);
  }
}

interface DioOptions {
  method?: string;
  headers?: Record<string, string | readonly string[]>;
  data?: Uint8Array | string | FormData | Record<string, unknown> | unknown[] | null;
  responseType?: ResponseType;
  cancelToken?: CancelToken | null;
  onReceiveProgress?: ((received: number, total: number) => void) | null;
  /** Called as the body goes out, with the bytes sent so far and the total. */
  onSendProgress?: ((sent: number, total: number) => void) | null;
  /** Milliseconds to connect; null uses the client's. */
  connectTimeout?: number | null;
  /** Milliseconds the response may stay silent; null uses the client's. */
  receiveTimeout?: number | null;
  validateStatus?: ((status: number) => boolean) | null;
  followRedirects?: boolean;
  /** A page request's credentials mode (which requests carry cookies); the pipeline's default when absent. */
  credentials?: CredentialsMode | null;
  /** The kind whose body limit applies; null reads any length. */
  responseKind?: ResponseKind | null;
  /** Free-form values for interceptors. */
  extra?: Record<string, unknown>;
}

/**
 * A request's options with the client's defaults filled in. The fields are mutable, and
 * interceptors may edit or replace the object before it is sent.
 */
export class RequestOptions {
  method: string;
  uri: URL;
  headers: Map<string, string[]>;
  data: DioOptions["data"];
  responseType: ResponseType;
  cancelToken: CancelToken | null;
  onReceiveProgress: ((received: number, total: number) => void) | null;
  onSendProgress: ((sent: number, total: number) => void) | null;
  connectTimeout: number | null;
  receiveTimeout: number | null;
  validateStatus: (status: number) => boolean;
  followRedirects: boolean;
  credentials: CredentialsMode | null;
  responseKind: ResponseKind | null;
  extra: Record<string, unknown>;

  constructor(uri: URL, options: DioOptions, base: BaseOptions) {
    this.uri = uri;
    this.method = (options.method ?? "GET").toUpperCase();
    this.headers = new Map();
    // Client headers go in first and the request's own after them, so an equal name replaces the
    // client's values instead of adding to them. Lower-cased keys make Accept and accept the same
    // entry.
    for (const [k, v] of Object.entries(base.headers)) this.headers.set(k.toLowerCase(), [v]);
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      this.headers.set(k.toLowerCase(), typeof v === "string" ? [v] : [...v]);
    }
    this.data = options.data ?? null;
    this.responseType = options.responseType ?? base.responseType;
    this.cancelToken = options.cancelToken ?? null;
    this.onReceiveProgress = options.onReceiveProgress ?? null;
    this.onSendProgress = options.onSendProgress ?? null;
    this.connectTimeout = options.connectTimeout ?? base.connectTimeout;
    this.receiveTimeout = options.receiveTimeout ?? base.receiveTimeout;
    // By default 200 to 299 pass, so a 304 is rejected as a bad response unless the caller
    // supplies its own check.
    this.validateStatus = options.validateStatus ?? ((s) => s >= 200 && s < 300);
    this.followRedirects = options.followRedirects ?? true;
    this.credentials = options.credentials ?? null;
    this.responseKind = options.responseKind ?? null;
    // A shallow copy, so keys that interceptors add do not show up in the caller's object.
    this.extra = { ...(options.extra ?? {}) };
  }

  header(name: string): string | null {
    // Gives just the first value when a header has several: ["a", "b"] reads as "a".
    return this.headers.get(name.toLowerCase())?.[0] ?? null;
  }

  /** Bytes the body may have. */
  get responseLimit(): number {
    return this.responseKind === null ? Number.POSITIVE_INFINITY : responseLimitOf(this.responseKind);
  }

  tooLarge(): ResourceLimitError {
    return ResourceLimitError.body(this.uri.href, this.responseKind ?? "fetch", this.responseLimit);
  }
}

/**
 * Only data can be reassigned, so an onResponse hook may swap it in place. extra gets rawBody when
 * send has read the body, or savePath after a finished download.
 */
export class DioResponse<T = unknown> {
  constructor(
    readonly requestOptions: RequestOptions,
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: HttpHeaders,
    public data: T,
    /** The URL that answered, after redirects. */
    readonly realUri: URL,
    readonly extra: Record<string, unknown> = {},
  ) {}
}

/**
 * requestOptions is null when a token made the exception, as the token knows no request. error
 * keeps the original failure when another error was wrapped.
 */
export class DioException extends Error {
  override name = "DioException";
  constructor(
    readonly type: DioExceptionType,
    message: string,
    readonly requestOptions: RequestOptions | null,
    readonly response: DioResponse | null,
    readonly error: unknown = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `DioException [${this.type}]: ${this.message}`;
  }
}

/** Each hook may pass the value on, replace it, or (onRequest) answer with a response. */
export interface DioInterceptor {
  /**
   * Answering with a response skips the remaining onRequest hooks and the network, but the
   * onResponse hooks still run on it.
   */
  onRequest?(options: RequestOptions): Promise<RequestOptions | DioResponse>;
  onResponse?(response: DioResponse): Promise<DioResponse>;
  /** Answers a response to recover, or the (same or another) exception. */
  onError?(error: DioException): Promise<DioResponse | DioException>;
}

interface BaseOptions {
  headers: Record<string, string>;
  responseType: ResponseType;
  connectTimeout: number | null;
  receiveTimeout: number | null;
  /** Turns a JSON response's text into data; the default keeps the text when it is not JSON. */
  decodeJson: (text: string) => unknown;
}

/**
 * A function, not a constant, so each client gets its own headers object.
 */
const defaultBase = (): BaseOptions => ({
  headers: {},
  responseType: "json",
  connectTimeout: null,
  receiveTimeout: null,
  decodeJson: (text) => {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  },
});

/**
 * Has a side effect: for form data and JSON it sets a content-type on the request if there is
 * none. Strings and raw bytes get no type of their own.
 */
function bodyOf(options: RequestOptions): Uint8Array | null {
  const data = options.data;
  if (data === null || data === undefined) return null;
  if (data instanceof Uint8Array) return data;
  if (typeof data === "string") return new TextEncoder().encode(data);
  // Must come before the JSON fallback, which would otherwise serialise the form as a plain
  // object.
  if (data instanceof FormData) {
    if (!options.headers.has("content-type")) options.headers.set("content-type", [data.contentType]);
    return data.toBytes();
  }
  if (!options.headers.has("content-type")) options.headers.set("content-type", ["application/json; charset=utf-8"]);
  return new TextEncoder().encode(JSON.stringify(data));
}

/**
 * 64 KiB: a body of 150000 bytes goes out as 65536, 65536 and 18928, with progress reported at
 * 65536, 131072 and 150000.
 */
const sendChunkSize = 64 * 1024;

/** The body in chunks, reporting each one once it was taken. */
async function* sendChunks(
  body: Uint8Array,
  progress: (sent: number, total: number) => void,
): AsyncGenerator<Uint8Array> {
  for (let sent = 0; sent < body.byteLength; ) {
    const chunk = body.subarray(sent, sent + sendChunkSize);
    yield chunk;
    // A generator resumes only when the consumer asks for more, so these lines run after the chunk
    // was taken. An empty body yields nothing and reports no progress.
    sent += chunk.byteLength;
    progress(sent, body.byteLength);
  }
}

/**
 * get and post lead to request, which wraps the interceptors around send; send and download both
 * go through open. The interceptors belong to request, so download does not run them. All requests
 * share one underlying client until close drops it.
 */
export class Dio {
  readonly interceptors: DioInterceptor[] = [];
  readonly options: BaseOptions;
  /** Made on first use, through the process's client factory. */
  private client: HttpClient | null = null;
  /** Routes every connection of this client through a proxy ("PROXY host:port"), or null. */
  proxy: string | null = null;

  constructor(options: Partial<BaseOptions> = {}) {
    this.options = { ...defaultBase(), ...options };
  }

  private httpClient(): HttpClient {
    // The proxy is captured when the client is made, so a changed value applies only after close,
    // when the next request makes a new client.
    if (this.client === null) {
      this.client = HttpClient.create();
      const proxy = this.proxy;
      if (proxy !== null) this.client.findProxy = () => proxy;
    }
    return this.client;
  }

  get<T = unknown>(url: string | URL, options: DioOptions = {}): Promise<DioResponse<T>> {
    // The method comes after the spread, so it wins over one given in the options.
    return this.request<T>(url, { ...options, method: "GET" });
  }

  post<T = unknown>(url: string | URL, options: DioOptions = {}): Promise<DioResponse<T>> {
    return this.request<T>(url, { ...options, method: "POST" });
  }

  /** Runs the interceptors around one request; failures reject with a `DioException`. */
  async request<T = unknown>(url: string | URL, options: DioOptions = {}): Promise<DioResponse<T>> {
    let request = new RequestOptions(new URL(url), options, this.options);
    let response: DioResponse | null = null;
    try {
      // Hooks run in list order, and each receives the request that the previous one returned.
      for (const interceptor of this.interceptors) {
        if (!interceptor.onRequest) continue;
        const next = await interceptor.onRequest(request);
        if (next instanceof DioResponse) {
          response = next;
          break;
        }
        request = next;
      }
      response ??= await this.send(request);
      for (const interceptor of this.interceptors) {
        if (interceptor.onResponse) response = await interceptor.onResponse(response);
      }
      return response as DioResponse<T>;
    } catch (thrown) {
      // Errors thrown by the onRequest and onResponse hooks land here too, together with the
      // request as last replaced.
      let error: DioException | DioResponse = this.asDioException(thrown, request);
      for (const interceptor of this.interceptors) {
        // Once a hook recovers with a response, the remaining hooks are skipped. That response is
        // returned directly, without passing the onResponse hooks.
        if (!interceptor.onError || error instanceof DioResponse) continue;
        error = await interceptor.onError(error);
      }
      if (error instanceof DioResponse) return error as DioResponse<T>;
      throw error;
    }
  }

  private asDioException(error: unknown, request: RequestOptions): DioException {
    if (error instanceof DioException) return error;
    const message = error instanceof Error ? error.message : String(error);
    // The message is tested before the class: "Connection timed out" gives connectionTimeout,
    // while any other "timed out" or "Connection idle" gives receiveTimeout. An HttpException
    // counts as connectionError only if neither wording matches.
    const type: DioExceptionType = /timed out|Connection idle/.test(message)
      ? /Connection timed out/.test(message)
        ? "connectionTimeout"
        : "receiveTimeout"
      : error instanceof HttpException
        ? "connectionError"
        : "unknown";
    return new DioException(type, message, request, null, error);
  }

  /** Opens the request and waits for the headers of the answer (the body is not read). */
  private async open(request: RequestOptions): Promise<HttpClientResponse> {
    // A token cancelled beforehand stops the request before a connection is opened.
    if (request.cancelToken?.isCancelled) throw request.cancelToken.cancelError!;
    const client = this.httpClient();
    if (request.connectTimeout !== null) client.connectionTimeout = request.connectTimeout;
    if (request.receiveTimeout !== null) client.idleTimeout = request.receiveTimeout;
    const req = await client.openUrl(request.method, request.uri);
    req.followRedirects = request.followRedirects;
    if (request.credentials !== null) setRequestCredentials(req, request.credentials);
    // Has to precede the header loop, since bodyOf may add the content-type that the loop copies.
    const body = bodyOf(request);
    for (const [name, values] of request.headers) req.headers.set(name, values);
    if (body !== null) {
      req.contentLength = body.byteLength;
      if (request.onSendProgress === null) req.add(body);
      else await req.addStream(sendChunks(body, request.onSendProgress));
    }
    // If the token was cancelled while the connection opened or the body was handed over, the
    // listener runs immediately and aborts here.
    request.cancelToken?.onCancel((reason) => req.abort(reason));
    try {
      return await req.close();
    } catch (error) {
      // An abort can surface as some other error from close; the token's own reason replaces it so
      // that the caller sees type "cancel".
      if (request.cancelToken?.isCancelled) throw request.cancelToken.cancelError!;
      throw error;
    }
  }

  /** The data of a body for the response type the request asked for. */
  decode(request: RequestOptions, bytes: Uint8Array): unknown {
    if (request.responseType === "bytes" || request.responseType === "stream") return bytes;
    // Decodes as UTF-8 whatever charset the response names; malformed bytes become replacement
    // characters instead of throwing.
    const text = new TextDecoder().decode(bytes);
    return request.responseType === "json" ? this.options.decodeJson(text) : text;
  }

  private realUriOf(response: HttpClientResponse, request: RequestOptions): URL {
    // The last redirect's location is the URL that answered; with no redirects it is the requested
    // one.
    return response.redirects.at(-1)?.location ?? request.uri;
  }

  private async send(request: RequestOptions): Promise<DioResponse> {
    const raw = await this.open(request);
    const total = raw.contentLength;
    let received = 0;
    const progress = request.onReceiveProgress;
    const token = request.cancelToken;
    // The listener in open aborts the outgoing request; this one stops the body that is now
    // arriving.
    token?.onCancel(() => raw.cancel());
    // Nothing is read until someone iterates. For a "stream" response the cancellation check and
    // the progress reports therefore happen while the caller consumes data.
    const counted = (async function* () {
      for await (const chunk of raw) {
        if (token?.isCancelled) throw token.cancelError!;
        received += chunk.byteLength;
        progress?.(received, total);
        yield chunk;
      }
    })();
    let data: unknown = counted;
    let bytes: Uint8Array | null = null;
    if (request.responseType !== "stream") {
      try {
        bytes = await readWithin(counted, request.responseLimit, () => request.tooLarge(), total);
      } catch (error) {
        // Any failed read also cancels the rest of the body. If the token caused it, its reason is
        // thrown in place of the read error.
        raw.cancel();
        if (token?.isCancelled) throw token.cancelError!;
        throw error;
      }
      data = this.decode(request, bytes);
    }
    const response = new DioResponse(
      request,
      raw.statusCode,
      raw.reasonPhrase,
      raw.headers,
      data,
      this.realUriOf(raw, request),
    );
    if (bytes !== null) response.extra.rawBody = bytes;
    // Checked after the body was read and decoded, so the exception's response carries the
    // server's error body.
    if (!request.validateStatus(raw.statusCode)) {
      throw new DioException(
        "badResponse",
        `The request returned an invalid status code of ${raw.statusCode}.`,
        request,
        response,
      );
    }
    return response;
  }

  /**
   * Downloads into `savePath`. The body goes to a temporary file that takes the final name only
   * when the answer was a 200 whose body ended normally (and matched Content-Length when given);
   * `onTemporaryFile` learns where the partial file is (for early looks at it).
   */
  async download(
    url: string | URL,
    savePath: string | ((headers: HttpHeaders) => string),
    options: DioOptions & { onTemporaryFile?: (path: string) => void } = {},
  ): Promise<DioResponse<null>> {
    const request = new RequestOptions(new URL(url), { ...options, responseType: "stream" }, this.options);
    try {
      const raw = await this.open(request);
      const response = new DioResponse<null>(
        request,
        raw.statusCode,
        raw.reasonPhrase,
        raw.headers,
        null,
        this.realUriOf(raw, request),
      );
      if (!request.validateStatus(raw.statusCode)) {
        raw.cancel();
        throw new DioException(
          "badResponse",
          `The request returned an invalid status code of ${raw.statusCode}.`,
          request,
          response,
        );
      }
      // Another accepted status, such as 204, returns without creating a file, and extra.savePath
      // stays unset.
      if (raw.statusCode !== 200) {
        raw.cancel();
        return response;
      }
      // A function lets the caller choose the path from the response headers; it is called only
      // for a 200.
      const target = typeof savePath === "string" ? savePath : savePath(raw.headers);
      const file = new files.PendingFile(target, { sync: false });
      options.onTemporaryFile?.(file.temporaryPath);
      const total = raw.contentLength;
      const limit = request.responseLimit;
      const token = request.cancelToken;
      token?.onCancel(() => raw.cancel());
      try {
        // A declared length over the limit fails before any chunk is read. The check sits inside
        // the try so that the pending file is still discarded.
        if (total > limit) throw request.tooLarge();
        for await (const chunk of raw) {
          if (token?.isCancelled) throw token.cancelError!;
          // Tested before writing, so the file never exceeds the limit: with a limit of 100 and 90
          // bytes written, a 20-byte chunk is refused, while a 10-byte one fits.
          if (file.length + chunk.byteLength > limit) {
            raw.cancel();
            throw request.tooLarge();
          }
          file.add(chunk);
          request.onReceiveProgress?.(file.length, total);
        }
        // The loop may simply end after a cancel, so the token is checked again before a partial
        // file could be committed.
        if (token?.isCancelled) throw token.cancelError!;
        // A negative total means no length was given, and the check is skipped. With 1000 declared
        // and 900 received, the download fails and nothing takes the final name.
        if (total >= 0 && file.length !== total)
          throw new HttpException("Connection closed while receiving data", request.uri);
        file.commit();
      } finally {
        // Runs after a successful commit as well, so discard must leave a committed file in place.
        file.discard();
      }
      response.extra.savePath = target;
      return response;
    } catch (thrown) {
      // A cancelled token's reason takes precedence over whatever error the cancellation set off.
      throw this.asDioException(request.cancelToken?.isCancelled ? request.cancelToken.cancelError : thrown, request);
    }
  }

  close(force = false): void {
    this.client?.close(force);
    // Forgetting the client keeps this object usable: the next request makes a new one.
    this.client = null;
  }
}
