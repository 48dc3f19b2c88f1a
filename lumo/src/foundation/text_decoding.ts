// UTF-8 decoding of fetched bytes; large inputs are decoded off the UI thread.
import { decodeUtf8Strict, decodeUtf8StrictInBackground } from "../../../platform/runtime/index.ts";

/** Inputs of this many bytes or more are decoded on a worker thread. */
export const backgroundDecodingThreshold = 51200;

/** The bytes as UTF-8 text; malformed input rejects. */
export async function resolveStringFromData(bytes: Uint8Array): Promise<string> {
  if (bytes.byteLength >= backgroundDecodingThreshold) return decodeUtf8StrictInBackground(bytes);
  return decodeUtf8Strict(bytes);
}
