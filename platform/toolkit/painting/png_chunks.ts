// A PNG may carry large chunks the decoder has no use for (text, private data). The rasteriser
// skips such a chunk in time that grows with the square of its size (seconds for a few MiB), so
// they are left out before decoding.

/** Ancillary chunks that change the pixels, their colours or how frames play: always kept. */
const used = new Set(["tRNS", "gAMA", "cHRM", "sRGB", "iCCP", "sBIT", "acTL", "fcTL", "fdAT", "eXIf"]);
const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Below this many bytes of unused chunks the file is decoded as it is (no copy). */
const worthLeavingOut = 64 * 1024;

/**
 * The PNG `bytes` without their ancillary chunks that do not change what is decoded, when they
 * hold enough to matter; any other bytes (other formats, a PNG with little to leave out) as they
 * are. Chunks are walked as far as their lengths are sound; what follows is kept untouched.
 */
export function withoutUnusedPngChunks(bytes: Uint8Array): Uint8Array {
  if (bytes.length < signature.length + worthLeavingOut) return bytes;
  for (let i = 0; i < signature.length; i++) if (bytes[i] !== signature[i]) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Array<[number, number]> = [];
  let from = 0;
  let left = 0;
  for (let at = signature.length; at + 12 <= bytes.length; ) {
    const end = at + 12 + view.getUint32(at);
    if (end > bytes.length) break;
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    // Lower case first letter: ancillary.
    if ((bytes[at + 4]! & 0x20) !== 0 && !used.has(type)) {
      if (at > from) kept.push([from, at]);
      from = end;
      left += end - at;
    }
    if (type === "IEND") break;
    at = end;
  }
  if (left < worthLeavingOut) return bytes;
  kept.push([from, bytes.length]);
  const out = new Uint8Array(bytes.length - left);
  let o = 0;
  for (const [a, b] of kept) {
    out.set(bytes.subarray(a, b), o);
    o += b - a;
  }
  return out;
}
