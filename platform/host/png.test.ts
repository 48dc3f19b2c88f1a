/*
 * Encodes a small 3x2 image and walks the resulting bytes chunk by chunk, checking each checksum,
 * the order of the chunks, the header bytes and the inflated rows. A pixel array of the wrong size
 * must be refused.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { crc32, inflateSync } from "node:zlib";
import { encodePng } from "./png.ts";

test("a PNG holds the pixels row by row, each chunk with its checksum", () => {
  const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
  const png = encodePng(3, 2, rgba);
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks = new Map<string, Uint8Array>();
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    assert.equal(view.getUint32(at + 8 + length), crc32(png.subarray(at + 4, at + 8 + length)), type);
    chunks.set(type, png.subarray(at + 8, at + 8 + length));
    // The 12 bytes are the length, type and checksum, 4 each: the 13-byte IHDR moves `at` from 8
    // to 33.
    at += 12 + length;
  }
  assert.deepEqual([...chunks.keys()], ["IHDR", "IDAT", "IEND"]);
  assert.deepEqual([...chunks.get("IHDR")!], [0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
  const raw = inflateSync(chunks.get("IDAT")!);
  assert.deepEqual([...raw], [0, ...rgba.subarray(0, 12), 0, ...rgba.subarray(12)]);
  assert.throws(() => encodePng(2, 2, rgba), RangeError);
});
