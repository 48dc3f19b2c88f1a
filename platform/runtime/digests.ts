// Digests used for file names and integrity checks.
import { createHash } from "node:crypto";
import { gunzipSync, crc32 as zlibCrc32 } from "node:zlib";

/** MD5 of the text's UTF-8 bytes (or of the bytes) as 32 lower-case hex digits. */
export function md5Hex(data: string | Uint8Array): string {
  return createHash("md5").update(data).digest("hex");
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** CRC-32 (the IEEE polynomial, as zlib computes it), continuing from `previous`. */
export function crc32(data: Uint8Array | string, previous = 0): number {
  return zlibCrc32(data, previous);
}

/** The bytes of a gzip member, decompressed; fails with ERR_BUFFER_TOO_LARGE past `maxOutputLength`. */
export function gunzip(bytes: Uint8Array, maxOutputLength?: number): Uint8Array {
  const out = gunzipSync(bytes, maxOutputLength === undefined ? {} : { maxOutputLength });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
