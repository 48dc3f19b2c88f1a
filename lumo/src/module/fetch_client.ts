// The HTTP client that every page's "Fetch" module shares: the app HTTP manager's, whose
// requests pass the engine's request pipeline (context header, cookies, disk cache, queue) and
// its response cache.
import type { CredentialsMode } from "../foundation/http_overrides.ts";
import { CancelToken, DioException, type DioResponse } from "../norv/dio_client.ts";
import { DioManager } from "../norv/dio_manager.ts";
import { cacheWarningsOf } from "../norv/response_cache.ts";

export interface FetchClientRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  signal: AbortSignal;
  /** Which requests carry the page's cookies; "same-origin" when not given. */
  credentials?: CredentialsMode;
  /** Called as the body goes out, with the bytes sent so far and the total. */
  onSendProgress?: ((sent: number, total: number) => void) | null;
  /** Told what went wrong on the way that did not fail the request (a response cache passed by). */
  onWarning?: ((message: string) => void) | null;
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

function headerList(response: DioResponse): Array<[string, string]> {
  const list: Array<[string, string]> = [];
  response.headers.forEach((name, values) => {
    for (const value of values) list.push([name, value]);
  });
  return list;
}

/** A plain byte array (not a Buffer) over the same memory. */
function plainBytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Requests through `DioManager`'s client; every status is answered, the caller decides. */
export const dioFetchClient: FetchClient = {
  async send(request) {
    const token = new CancelToken();
    const cancel = () => token.cancel("The request was aborted");
    request.signal.addEventListener("abort", cancel, { once: true });
    if (request.signal.aborted) cancel();
    const warn = (messages: string[]) => {
      for (const message of messages) request.onWarning?.(message);
    };
    try {
      const response = await DioManager.instance.dio.request<Uint8Array>(request.url, {
        method: request.method,
        headers: request.headers,
        data: request.body,
        responseType: "bytes",
        responseKind: "fetch",
        cancelToken: token,
        validateStatus: () => true,
        onSendProgress: request.onSendProgress ?? null,
        credentials: request.credentials ?? "same-origin",
      });
      warn(cacheWarningsOf(response.requestOptions));
      const body =
        response.data instanceof Uint8Array ? response.data : new TextEncoder().encode(String(response.data ?? ""));
      return {
        status: response.statusCode,
        statusText: response.statusMessage,
        headers: headerList(response),
        url: response.realUri.href,
        body: plainBytes(body),
      };
    } catch (error) {
      if (error instanceof DioException && error.requestOptions !== null) warn(cacheWarningsOf(error.requestOptions));
      throw error;
    } finally {
      request.signal.removeEventListener("abort", cancel);
    }
  },
};
