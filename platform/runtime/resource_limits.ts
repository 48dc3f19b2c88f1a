// What a server or a page may make the host hold: body sizes per kind of response, how far a
// compressed body may grow, the app layer's response cache, decoded images and local storage.
// The host sets them once at start-up (tests set small ones); the engine reads them per use.

const MiB = 1024 * 1024;

/** The kinds of response a page loads, each with a limit of its own. */
export type ResponseKind = "document" | "script" | "styleSheet" | "image" | "fetch";

export interface ResourceLimits {
  /** Bytes of a page's main document (HTML, a script or a bytecode bundle as entry). */
  documentBytes: number;
  /** Bytes of a script the page loads (`<script src>`, bytecode bundles). */
  scriptBytes: number;
  /** Bytes of a style sheet, and of a font a sheet loads. */
  styleSheetBytes: number;
  /** Encoded bytes of an image. */
  imageBytes: number;
  /** Bytes of a fetch or XMLHttpRequest answer. */
  fetchBytes: number;
  /** Bytes any compressed body may grow to when it is decoded. */
  decodedBytes: number;
  /** How many times its compressed size a body may grow, once it is past `ratioFloorBytes`. */
  decodedRatio: number;
  ratioFloorBytes: number;
  /** Bytes the app layer's response cache keeps before its least recently used answers go. */
  responseCacheBytes: number;
  /** Pixels (width times height) an image may decode to. */
  imagePixels: number;
  /** Bytes of UTF-16 (keys and values) the local storage of one origin may hold. */
  localStorageBytes: number;
}

export const defaultResourceLimits: Readonly<ResourceLimits> = Object.freeze({
  documentBytes: 64 * MiB,
  scriptBytes: 32 * MiB,
  styleSheetBytes: 16 * MiB,
  imageBytes: 32 * MiB,
  fetchBytes: 64 * MiB,
  decodedBytes: 256 * MiB,
  decodedRatio: 200,
  ratioFloorBytes: MiB,
  responseCacheBytes: 64 * MiB,
  imagePixels: 64_000_000,
  localStorageBytes: 5 * MiB,
});

let current: ResourceLimits = { ...defaultResourceLimits };

export function resourceLimits(): Readonly<ResourceLimits> {
  return current;
}

/** Changes some limits; `null` goes back to the defaults. */
export function setResourceLimits(next: Partial<ResourceLimits> | null): void {
  current = next === null ? { ...defaultResourceLimits } : { ...current, ...next };
}

const kindNames: Record<ResponseKind, string> = {
  document: "document",
  script: "script",
  styleSheet: "style sheet",
  image: "image",
  fetch: "fetch",
};

export function responseLimitOf(kind: ResponseKind): number {
  const limits = current;
  switch (kind) {
    case "document":
      return limits.documentBytes;
    case "script":
      return limits.scriptBytes;
    case "styleSheet":
      return limits.styleSheetBytes;
    case "image":
      return limits.imageBytes;
    case "fetch":
      return limits.fetchBytes;
  }
}

/** A body, a decoded body or an image over its limit: it fails as a network error does. */
export class ResourceLimitError extends Error {
  override name = "ResourceLimitError";
  constructor(
    message: string,
    readonly url: string,
    readonly limit: number,
  ) {
    super(message);
  }

  static body(url: string, kind: ResponseKind, limit = responseLimitOf(kind)): ResourceLimitError {
    return new ResourceLimitError(`${url} is larger than the ${kindNames[kind]} limit of ${limit} bytes`, url, limit);
  }
}

/**
 * Reads a body whole, failing as soon as it passes `limit` bytes (a declared length over it fails
 * before anything is read). A body of a declared length is read straight into its result; others
 * are copied once, into the result.
 */
export async function readWithin(
  body: AsyncIterable<Uint8Array> & { cancel?(): void },
  limit: number,
  tooLarge: () => Error,
  declaredLength = -1,
): Promise<Uint8Array> {
  if (declaredLength > limit) {
    body.cancel?.();
    throw tooLarge();
  }
  let direct: Uint8Array | null = declaredLength > 0 ? new Uint8Array(declaredLength) : null;
  const chunks: Uint8Array[] = [];
  let length = 0;
  const iterator = body[Symbol.asyncIterator]();
  for (;;) {
    const next = await iterator.next();
    if (next.done) break;
    const chunk = next.value;
    if (length + chunk.byteLength > limit) {
      direct = null;
      chunks.length = 0;
      await iterator.return?.();
      body.cancel?.();
      throw tooLarge();
    }
    if (direct !== null && length + chunk.byteLength <= direct.byteLength) direct.set(chunk, length);
    else {
      // More than was declared: gather the rest as it comes.
      if (direct !== null) chunks.push(direct.subarray(0, length));
      direct = null;
      chunks.push(chunk);
    }
    length += chunk.byteLength;
  }
  if (direct !== null) return length === direct.byteLength ? direct : direct.slice(0, length);
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** Whether `decoded` bytes made from `encoded` ones are past what a decoder may produce. */
export function decodedTooLarge(decoded: number, encoded: number): boolean {
  const limits = current;
  if (decoded > limits.decodedBytes) return true;
  return decoded > limits.ratioFloorBytes && decoded > limits.decodedRatio * Math.max(encoded, 1);
}

export function decodedLimitMessage(url: string, decoded: number, encoded: number): string {
  const limits = current;
  return decoded > limits.decodedBytes
    ? `the decoded body of ${url} is larger than the limit of ${limits.decodedBytes} bytes`
    : `the decoded body of ${url} grew past ${limits.decodedRatio} times its ${encoded} compressed bytes`;
}
