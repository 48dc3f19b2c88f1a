// The HTTP client that every page's "Fetch" module shares. It opens its requests through the
// runtime's client factory, so the engine's request pipeline (context header, cookies, disk
// cache, queue) sees each of them.
import { HttpClient, type HttpClientResponse, HttpException } from "../../../platform/runtime/index.ts";
import { bundleSettings } from "../foundation/bundle.ts";
import { getUserAgent } from "./navigator.ts";

export interface FetchClientRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  signal: AbortSignal;
  /** Called as the body goes out, with the bytes sent so far and the total. */
  onSendProgress?: ((sent: number, total: number) => void) | null;
}

export interface FetchClientResponse {
  status: number;
  statusText: string;
  /** Header names lower-cased; repeated headers keep each value. */
  headers: Array<[string, string]>;
  url: string;
  body: Uint8Array;
}

export interface FetchClient {
  send(request: FetchClientRequest): Promise<FetchClientResponse>;
}

const chunkSize = 64 * 1024;
const timeout = 30_000;

/** The shared client on the runtime's HTTP client. */
export class RuntimeFetchClient implements FetchClient {
  private client: HttpClient | null = null;

  private http(): HttpClient {
    if (this.client === null) {
      const client = HttpClient.create();
      client.connectionTimeout = timeout;
      client.findProxy = () => {
        const proxy = bundleSettings.proxy;
        return proxy ? `PROXY ${proxy.host}:${proxy.port};` : "DIRECT";
      };
      this.client = client;
    }
    return this.client;
  }

  async send(options: FetchClientRequest): Promise<FetchClientResponse> {
    const { signal } = options;
    signal.throwIfAborted();
    const request = await this.http().openUrl(options.method, options.url);
    const abort = () => request.abort(new HttpException("The request was aborted", request.uri));
    signal.addEventListener("abort", abort, { once: true });
    try {
      request.headers.set("user-agent", getUserAgent());
      for (const [name, value] of Object.entries(options.headers)) request.headers.set(name, value);
      const body = options.body;
      if (body !== null) {
        request.contentLength = body.length;
        let sent = 0;
        await request.addStream(
          (async function* chunks() {
            while (sent < body.length) {
              const chunk = body.subarray(sent, sent + chunkSize);
              yield chunk;
              sent += chunk.length;
              options.onSendProgress?.(sent, body.length);
            }
          })(),
        );
      }
      const response = await withTimeout(request.close(), options.url);
      return {
        status: response.statusCode,
        statusText: response.reasonPhrase,
        headers: headerList(response),
        url: response.redirects.at(-1)?.location.href ?? request.uri.href,
        body: plainBytes(await withTimeout(response.bytes(), options.url)),
      };
    } finally {
      signal.removeEventListener("abort", abort);
    }
  }

  close(): void {
    this.client?.close(true);
    this.client = null;
  }
}

/** A plain byte array (not a Buffer) over the same memory. */
function plainBytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function headerList(response: HttpClientResponse): Array<[string, string]> {
  const list: Array<[string, string]> = [];
  response.headers.forEach((name, values) => {
    for (const value of values) list.push([name, value]);
  });
  return list;
}

function withTimeout<T>(work: Promise<T>, url: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new HttpException(`The request timed out after ${timeout} ms`, new URL(url))),
      timeout,
    );
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

let shared: FetchClient | null = null;

/** The process-wide client, made on first use. */
export function fetchClient(): FetchClient {
  shared ??= new RuntimeFetchClient();
  return shared;
}

/** Start-up (or a test) puts another client in place; `null` makes a fresh default one on next use. */
export function setFetchClient(client: FetchClient | null): void {
  if (shared instanceof RuntimeFetchClient && shared !== client) shared.close();
  shared = client;
}
