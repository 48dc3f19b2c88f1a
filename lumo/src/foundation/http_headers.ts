// The engine's header store, and the response made from a byte stream (cache hits, responses an
// inspector rebuilt): neither comes from a socket.
import {
  type CompressionState,
  formatHttpDate,
  type HttpClientResponse,
  HttpException,
  HttpHeaders,
  parseHttpDate,
  type RedirectInfo,
} from "../../../platform/runtime/index.ts";

type HeaderValue = string | number | Date | readonly (string | number | Date)[];

/**
 * Dates need the HTTP form, which parseHttpDate can read back; String() on a Date would give local
 * time in another layout.
 */
function valueText(v: string | number | Date): string {
  return v instanceof Date ? formatHttpDate(v) : String(v);
}

/** Insertion-ordered, multi-valued headers; the text form has one line per value. */
export class LumoHttpHeaders extends HttpHeaders {
  constructor(initialHeaders?: Iterable<[string, readonly string[]]> | Record<string, readonly string[]>) {
    super();
    const entries =
      initialHeaders === undefined
        ? []
        : Symbol.iterator in initialHeaders
          ? initialHeaders
          : Object.entries(initialHeaders);
    // Adding rather than setting keeps all values when an iterable of pairs repeats a name.
    for (const [name, values] of entries as Iterable<[string, readonly string[]]>) this.add(name, values);
  }

  override add(name: string, value: HeaderValue): void {
    const list = Array.isArray(value) ? value : [value as string | number | Date];
    super.add(name, list.map(valueText));
  }

  override set(name: string, value: HeaderValue): void {
    // add() appends, so the old values must go first or a replacement would only lengthen the
    // list.
    this.removeAll(name);
    this.add(name, value);
  }

  get expires(): Date | null {
    // value() throws when the header has several values, so a repeated Expires throws here, while
    // an unreadable date gives null.
    const v = this.value("expires");
    return v === null ? null : parseHttpDate(v);
  }

  get ifModifiedSince(): Date | null {
    const v = this.value("if-modified-since");
    return v === null ? null : parseHttpDate(v);
  }

  get contentType(): string | null {
    return this.value("content-type");
  }

  /**
   * Gives -1 when the header is absent or not plain digits: "42" gives 42, "4x2" gives -1. It
   * reads through get(), so repeated values do not throw and the first one counts.
   */
  override get contentLength(): number {
    const v = this.get("content-length")?.[0];
    if (v === undefined || !/^\d+$/.test(v.trim())) return -1;
    return Number(v.trim());
  }

  /**
   * An accessor overridden with a getter alone would hide the inherited setter and make assignment
   * fail, hence this forwarding half.
   */
  override set contentLength(n: number) {
    super.contentLength = n;
  }

  override toString(): string {
    const lines: string[] = [];
    this.forEach((name, values) => {
      for (const v of values) lines.push(`${name}: ${v}`);
    });
    return lines.join("\n");
  }
}

export function createHttpHeaders(initialHeaders?: Record<string, readonly string[]>): LumoHttpHeaders {
  return new LumoHttpHeaders(initialHeaders);
}

/** A response whose body is a stream of chunks rather than a socket. */
export class HttpClientStreamResponse implements HttpClientResponse {
  readonly redirects: readonly RedirectInfo[] = [];
  readonly persistentConnection = false;
  readonly cookies: readonly [] = [];
  /**
   * Set by the first iteration or by cancel(); bytes() and text() pass through the same iterator,
   * so the body can be read once in total.
   */
  private consumed = false;

  constructor(
    private readonly stream: AsyncIterable<Uint8Array>,
    readonly statusCode: number,
    readonly reasonPhrase: string,
    readonly headers: LumoHttpHeaders,
    readonly compressionState: CompressionState = "notCompressed",
    private readonly onCancel: (() => void) | null = null,
  ) {}

  /**
   * The announced length from the headers, or -1; the stream itself is not measured.
   */
  get contentLength(): number {
    return this.headers.contentLength;
  }

  /** 3xx answers except 304, which is not a redirect but "not modified". */
  get isRedirect(): boolean {
    return this.statusCode >= 300 && this.statusCode <= 399 && this.statusCode !== 304;
  }

  get connectionInfo(): { localPort: number; remoteAddress: string; remotePort: number } {
    return { localPort: 0, remoteAddress: "0.0.0.0", remotePort: 80 };
  }

  detachSocket(): never {
    throw new Error("Mocked response");
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.consumed) throw new HttpException("The response body was already read");
    this.consumed = true;
    return this.stream[Symbol.asyncIterator]();
  }

  async bytes(): Promise<Uint8Array> {
    // Passes the response rather than the raw stream, so the single-read check applies.
    return readAll(this);
  }

  async text(): Promise<string> {
    // Decoding after the chunks are joined keeps a multi-byte character intact when it is split
    // between two of them.
    return new TextDecoder().decode(await this.bytes());
  }

  cancel(): void {
    // Later reads throw, but an iterator already handed out is not stopped by this flag; only the
    // callback can act on the source.
    this.consumed = true;
    this.onCancel?.();
  }
}

async function readAll(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const c of stream) {
    chunks.push(c);
    length += c.byteLength;
  }
  // The total is known only after the stream ends, so copying is a second pass: "ab" and "c" give
  // length 3, at offsets 0 and 2.
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
