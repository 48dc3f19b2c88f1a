// Bytes inside JSON values that cross the native boundary and the script wire: {"$bytes": base64}.
import { Buffer } from "node:buffer";

export function bytesReplacer(_key: string, value: unknown): unknown {
  return value instanceof Uint8Array ? { $bytes: Buffer.from(value).toString("base64") } : value;
}

export function bytesReviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === "object" && typeof (value as { $bytes?: unknown }).$bytes === "string") {
    const bytes = Buffer.from((value as { $bytes: string }).$bytes, "base64");
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return value;
}
