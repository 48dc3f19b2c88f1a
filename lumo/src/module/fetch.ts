// "Fetch": the HTTP requests behind the page script's fetch calls, answered through the callback.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { ResourceLimitError } from "../../../platform/runtime/index.ts";
import { isForbiddenRequestHeader } from "../../../platform/web/index.ts";
import { ConsoleLevel, errorText } from "../bridge/index.ts";
import { Event } from "../dom/events.ts";
import { DataBundle, doubleText } from "../foundation/bundle.ts";
import type { CredentialsMode } from "../foundation/http_overrides.ts";
import { BaseModule, type ModuleCallback } from "./base_module.ts";
import { dioFetchClient, type FetchClient, type FetchClientResponse } from "./fetch_client.ts";
import { parseUrl } from "./uri.ts";

type ParamsMap = Record<string, unknown>;

/**
 * Arrays and byte arrays are objects too, but must not pass: a byte array taken for a map would be
 * sent as named fields instead of raw bytes.
 */
function isMap(value: unknown): value is ParamsMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

// RFC 9110 token characters.
const methodToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/**
 * Accepts "text/plain" and "text/plain; charset=utf-8", but not a bare "text".
 */
const mediaType = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+\/[!#$%&'*+\-.^_`|~0-9A-Za-z]+\s*(;.*)?$/;

/** One file of a multipart upload, as the script describes it. */
interface UploadFile {
  /**
   * The decoded path that was checked against the page's grants, not the text the script gave.
   */
  path: string;
  type: string | null;
  name: string | null;
}

/**
 * Null bytes mean that no body is sent, unlike an empty array, which is a body of length zero. A
 * null content type leaves the page's own header as it is; any other value replaces it.
 */
interface PreparedBody {
  bytes: Uint8Array | null;
  contentType: string | null;
  /** The upload progress key of this request's multipart body. */
  progressKey: unknown;
}

const encoder = new TextEncoder();

/** Response headers a page never reads: the cookies, HttpOnly ones among them. */
const hiddenResponseHeaders = new Set(["set-cookie", "set-cookie2"]);

const credentialModes: readonly CredentialsMode[] = ["omit", "same-origin", "include"];

/** A request that failed on its way (connection, time-out, a broken body): the page learns only that it failed. */
class NetworkFailure extends Error {
  /**
   * The detail keeps the original error for the console, while the message stays the fixed text
   * that the page may see.
   */
  constructor(readonly detail: unknown) {
    super("Failed to fetch");
  }
}

/** The answer to a data: URL, as a browser makes it without the network. */
function dataUrlResponse(url: string): FetchClientResponse {
  const comma = url.indexOf(",");
  if (comma < 0) throw new NetworkFailure(new Error(`a data: URL without a comma: ${url.slice(0, 64)}`));
  let type = url.slice("data:".length, comma).trim();
  // The base64 marker tells how the data is encoded and is no part of the media type:
  // "text/plain;base64" becomes "text/plain".
  if (/;\s*base64$/i.test(type)) type = type.replace(/;\s*base64$/i, "");
  // A missing type means plain text: "" gives "text/plain;charset=US-ASCII", and ";charset=utf-8"
  // gives "text/plain;charset=utf-8".
  if (type === "" || type.startsWith(";")) type = `text/plain${type === "" ? ";charset=US-ASCII" : type}`;
  const body = DataBundle.fromDataUrl(url).data ?? new Uint8Array(0);
  return { status: 200, statusText: "OK", headers: [["content-type", type]], url, body: new Uint8Array(body) };
}

/**
 * Parameters and letter case don't count: "Application/Problem+JSON; charset=utf-8" is reduced to
 * "application/problem+json" and matches by its suffix.
 */
function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const essence = contentType.split(";")[0]!.trim().toLowerCase();
  return essence === "application/json" || essence.endsWith("+json") || essence === "text/json";
}

/** The body text as the script gets it: JSON answers re-encoded when asked for, any other text as received. */
export function responseBodyText(text: string, contentType: string | null, acceptsJson: boolean): string {
  if (!isJsonType(contentType)) return text;
  // Comes before the accept check, so a script that parses an empty JSON answer gets null, not a
  // syntax error, whatever it asked for.
  if (text === "") return "null";
  if (!acceptsJson) return text;
  try {
    // Parsing and writing again drops the spacing: '{ "a" : [1, 2] }' becomes '{"a":[1,2]}'. Text
    // that doesn't parse is handed on as received.
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text;
  }
}

/** The limit a failed request ran into, if that is why it failed. */
function limitErrorOf(error: unknown): ResourceLimitError | null {
  // The limit may be the error itself or sit one level down in its "error" property; deeper
  // nesting is not searched.
  if (error instanceof ResourceLimitError) return error;
  const cause = (error as { error?: unknown } | null)?.error;
  return cause instanceof ResourceLimitError ? cause : null;
}

export class QFetchModule extends BaseModule {
  private readonly client: FetchClient;
  /**
   * Holds only requests that came with a requestId, from their start until their callback has
   * settled, so that a later abort call can find them.
   */
  private readonly running = new Map<string, AbortController>();

  constructor(manager: ConstructorParameters<typeof BaseModule>[0], client: FetchClient = dioFetchClient) {
    super(manager);
    this.client = client;
  }

  get name(): string {
    return "Fetch";
  }

  /**
   * Without a host or a readable page address, the text must stand as a URL on its own. Otherwise
   * it is resolved against the page, by the host's own parser if there is one; null means it could
   * not be resolved.
   */
  private resolveUri(url: string): URL | null {
    const host = this.host;
    if (host === null) return parseUrl(url);
    const page = parseUrl(host.url ?? "");
    if (page === null) return parseUrl(url);
    try {
      return host.uriParser ? host.uriParser.resolve(page, url) : new URL(url, page);
    } catch {
      return null;
    }
  }

  /**
   * Returns "" in every case; results go through the callback. The order of checks matters: an
   * abort call may carry no address, and a data: URL has no host name, so both are handled before
   * the host name test would refuse them.
   */
  invoke(url: string, params: unknown, callback: ModuleCallback): unknown {
    if (isMap(params) && typeof params.abort === "string") {
      // An id that is unknown or already finished is ignored, and the abort call's own callback is
      // not used.
      this.running.get(params.abort)?.abort();
      return "";
    }
    const uri = this.resolveUri(url);
    if (uri?.protocol === "data:" && isMap(params)) {
      this.answerData(uri.href, params, callback);
      return "";
    }
    if (uri === null || uri.hostname === "") {
      void callback({ error: `Failed to parse URL from ${uri?.href ?? url}.` });
      return "";
    }
    if (!isMap(params)) {
      void callback({ error: `error params from ${uri.href}.` });
      return "";
    }
    const controller = new AbortController();
    const requestId = typeof params.requestId === "string" ? params.requestId : null;
    // A second request with the same id takes over the entry, and an abort then reaches only the
    // newer one.
    if (requestId !== null) this.running.set(requestId, controller);
    this.fetch(uri.href, params, controller.signal)
      .then(
        (data) => callback({ data }),
        (error: unknown) => {
          // Must be read before the abort() below, after which the flag is true for every failure.
          const aborted = controller.signal.aborted;
          controller.abort();
          // Errors raised outside the sending step, such as a bad method, a refused upload or a
          // failing status, reach the page with their own text. A resource limit is the exception:
          // its message goes to the console.
          if (!(error instanceof NetworkFailure)) {
            const limit = limitErrorOf(error);
            if (limit === null) return callback({ error: errorText(error) });
            this.consoleError(`Failed to fetch ${uri.href}: ${limit.message}`);
            return callback({ error: "Failed to fetch" });
          }
          // An abort the page asked for: its promise has already rejected.
          if (aborted) return callback({ error: errorText(error.detail) });
          // The page sees only "Failed to fetch"; what went wrong goes to its console.
          const limit = limitErrorOf(error.detail);
          this.consoleError(`Failed to fetch ${uri.href}: ${limit?.message ?? reasonText(error.detail)}`);
          return callback({ error: error.message });
        },
      )
      .finally(() => {
        // The controller is compared because a newer request may have taken the same id; its entry
        // must outlive this one.
        if (requestId !== null && this.running.get(requestId) === controller) this.running.delete(requestId);
      });
    return "";
  }

  private answerData(url: string, params: ParamsMap, callback: ModuleCallback): void {
    let data: unknown[];
    try {
      // Goes through the same answer step as network requests, so the list has the same shape.
      // JSON is not re-encoded here, whatever the headers ask for.
      data = this.answer(url, dataUrlResponse(url), params, false);
    } catch (error) {
      // The address is cut to 64 characters because a data: URL holds its whole content.
      this.consoleError(
        `Failed to fetch ${url.slice(0, 64)}: ${reasonText(error instanceof NetworkFailure ? error.detail : error)}`,
      );
      void callback({ error: "Failed to fetch" });
      return;
    }
    void callback({ data });
  }

  private consoleError(message: string): void {
    this.host?.onJSLog?.(ConsoleLevel.error, message);
  }

  /**
   * Checks the method and headers, then builds the body, then sends. Only a failure of the sending
   * itself is wrapped as a NetworkFailure, which is how invoke tells what the page may read from
   * what belongs in the console.
   */
  private async fetch(url: string, params: ParamsMap, signal: AbortSignal): Promise<unknown[]> {
    const method = typeof params.method === "string" ? params.method.toUpperCase() : "GET";
    // An unknown method goes out as given; a text that is no method at all is refused, never sent as GET.
    if (!methodToken.test(method))
      throw new TypeError(`Failed to execute 'fetch': '${params.method}' is not a valid HTTP method.`);
    if (!isMap(params.headers)) throw new TypeError(`Failed to execute 'fetch': the headers of ${url} are not a map.`);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(params.headers)) {
      // Lower case lets the lookups of "accept" and "content-type" below work however the script
      // wrote them. Of two names differing only in case, the later one wins.
      const n = name.toLowerCase();
      if (!isForbiddenRequestHeader(n, String(value))) headers[n] = String(value);
    }
    const credentials = credentialModes.find((m) => m === params.credentials) ?? "same-origin";
    // Set after the loop, so it replaces an x-context header from the script.
    headers["x-context"] = doubleText(this.moduleManager?.contextId ?? 0);
    const acceptsJson = (headers.accept ?? "").includes("application/json");
    const body = await this.getData(params.body, headers["content-type"] ?? null);
    if (body.contentType !== null) headers["content-type"] = body.contentType;
    // A key given beside the body (the script's XMLHttpRequest) reports any method's upload.
    const ownKey = params.uploadProgressKey;
    // A key beside the body counts for any method as long as there are bytes to send; a key found
    // inside a multipart body counts only for POST.
    const hasOwnKey = ownKey !== undefined && ownKey !== null && body.bytes !== null;
    const progressKey = hasOwnKey ? ownKey : body.progressKey;
    const reportsProgress = hasOwnKey || (method === "POST" && progressKey !== undefined && progressKey !== null);
    let response: FetchClientResponse;
    try {
      response = await this.client.send({
        method,
        url,
        headers,
        body: method === "HEAD" ? null : body.bytes,
        signal,
        credentials,
        onWarning: (message) => this.host?.onJSLog?.(ConsoleLevel.warn, message),
        onSendProgress: reportsProgress
          ? (count, total) =>
              void this.dispatchEvent(new Event("progress"), { count, total, uploadProgressKey: progressKey })
          : null,
      });
    } catch (error) {
      throw new NetworkFailure(error);
    }
    return this.answer(url, response, params, acceptsJson);
  }

  private answer(url: string, response: FetchClientResponse, params: ParamsMap, acceptsJson: boolean): unknown[] {
    // A 304 is turned into 200 before the range check, so it passes as a success; the error text
    // below still names the status as received.
    const status = response.status === 304 ? 200 : response.status;
    // Only a literal false switches the check off; a missing value keeps it on.
    if (params.validateStatus !== false && (status < 200 || status > 299)) {
      throw new Error(`Http status error [${response.status}] ${response.statusText} for ${response.url}`.trimEnd());
    }
    const contentType = response.headers.find(([name]) => name === "content-type")?.[1] ?? null;
    const body =
      params.responseType === "arraybuffer"
        ? response.body
        : responseBodyText(new TextDecoder().decode(response.body), contentType, acceptsJson);
    const visible = response.headers.filter(([name]) => !hiddenResponseHeaders.has(name));
    // The script's side reads this list by position: an empty text, status, body, flat headers,
    // final address, status text, and whether that address differs from the one requested.
    return ["", status, body, visible.flat(), response.url, response.statusText, response.url !== url];
  }

  /** The bytes to send and the content type they need. */
  private async getData(body: unknown, contentType: string | null): Promise<PreparedBody> {
    // The match is on the exact text; a type that already carries parameters falls through to the
    // branches below.
    if (contentType === "multipart/form-data" && isMap(body)) return this.multipart(body);
    const none = { contentType: null, progressKey: undefined };
    if (body === null || body === undefined) return { bytes: null, ...none };
    if (typeof body === "string") return { bytes: encoder.encode(body), ...none };
    if (body instanceof Uint8Array) return { bytes: body, ...none };
    // A map such as { a: 1, b: "x y" } goes out as "a=1&b=x+y".
    if (isMap(body) && contentType?.startsWith("application/x-www-form-urlencoded")) {
      const form = new URLSearchParams();
      for (const [name, value] of Object.entries(body)) form.append(name, String(value));
      return { bytes: encoder.encode(form.toString()), ...none };
    }
    // Everything left, arrays and numbers included, is sent as JSON; the JSON type is filled in
    // only when the page named none.
    return {
      bytes: encoder.encode(JSON.stringify(body)),
      contentType: contentType ?? "application/json",
      progressKey: undefined,
    };
  }

  private async multipart(fields: ParamsMap): Promise<PreparedBody> {
    const { uploadProgressKey, filename, filedata, ...rest } = fields;
    // Every file is checked before the first is read, so one refused file stops the whole upload.
    const files = Array.isArray(filedata) ? filedata.map((file) => this.uploadFile(file)) : [];
    // Twelve random bytes give 24 hex digits, making it practically impossible for the boundary to
    // turn up inside a file.
    const boundary = `----lumo-${randomBytes(12).toString("hex")}`;
    const parts: Uint8Array[] = [];
    const head = (disposition: string, type: string | null) =>
      encoder.encode(
        `--${boundary}\r\ncontent-disposition: form-data; ${disposition}\r\n${type === null ? "" : `content-type: ${type}\r\n`}\r\n`,
      );
    for (const [name, value] of Object.entries(rest)) {
      // Strings go out as they are, other values as JSON, so { a: 1 } becomes '{"a":1}'.
      const text = typeof value === "string" ? value : JSON.stringify(value);
      parts.push(head(`name="${quoted(name)}"`, null), encoder.encode(`${text}\r\n`));
    }
    const field = String(filename ?? "file");
    for (const file of files) {
      const type = file.type ?? "";
      if (type !== "" && !mediaType.test(type)) throw new TypeError(`Invalid media type ${JSON.stringify(type)}`);
      // Each file is read whole into memory, one after another, which keeps the parts in the order
      // given.
      const bytes = await readFile(file.path);
      const name = file.name ?? basename(file.path);
      parts.push(
        head(`name="${quoted(field)}"; filename="${quoted(name)}"`, type === "" ? "application/octet-stream" : type),
        bytes,
        encoder.encode("\r\n"),
      );
    }
    parts.push(encoder.encode(`--${boundary}--\r\n`));
    // The total is summed first so that one array can take every part: parts of 10 and 5 bytes
    // start at offsets 0 and 10.
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    return { bytes, contentType: `multipart/form-data; boundary=${boundary}`, progressKey: uploadProgressKey };
  }

  /** A file the script names; only files the host handed to this page may be read. */
  private uploadFile(description: unknown): UploadFile {
    const file = isMap(description) ? description : {};
    const text = String(file.path ?? "");
    const page = parseUrl(this.host?.url ?? "");
    const resolved = parseUrl(text, page ?? undefined) ?? parseUrl(text);
    // Percent escapes are undone, since the file system needs the real name:
    // "/tmp/chosen%20file.txt" becomes "/tmp/chosen file.txt".
    const path = resolved !== null ? decodeURIComponent(resolved.pathname) : text;
    // The path checked here is the very one returned for reading, and the two must stay the same.
    // Without a module manager every file is refused.
    if (!(this.moduleManager?.uploadGrants.allows(path) ?? false)) {
      throw new Error(`Not allowed to upload ${text}: the file was not chosen for this page`);
    }
    return {
      path,
      type: typeof file.type === "string" ? file.type : null,
      name: typeof file.name === "string" ? file.name : null,
    };
  }
}

function reasonText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Escapes the characters that would end a quoted name or its header line: a"b becomes a%22b, and a
 * line feed becomes %0A.
 */
function quoted(text: string): string {
  return text.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
}
