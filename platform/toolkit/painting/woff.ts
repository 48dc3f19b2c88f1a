// WOFF (1.0) to plain sfnt: its tables are zlib streams, inflated here once, so the rasteriser
// reads a plain font instead of decompressing again for every face made from the same bytes.
import zlib from "node:zlib";

/** The sfnt (TTF or OTF) a WOFF file wraps; null when `bytes` is not a well-formed WOFF. */
export function sfntFromWoff(bytes: Uint8Array): Uint8Array | null {
  if (bytes.byteLength < 44) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== 0x774f4646) return null; // "wOFF"
  const flavor = view.getUint32(4);
  const count = view.getUint16(12);
  if (44 + count * 20 > bytes.byteLength) return null;
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const offset = view.getUint32(at + 4);
    const compressed = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + compressed > bytes.byteLength || compressed > length) return null;
    const stored = bytes.subarray(offset, offset + compressed);
    let data: Uint8Array;
    try {
      data = compressed === length ? stored : zlib.inflateSync(stored);
    } catch {
      return null;
    }
    if (data.byteLength !== length) return null;
    tables.push({ tag: view.getUint32(at), checksum: view.getUint32(at + 16), data });
  }
  const pad = (n: number) => (n + 3) & ~3;
  let size = 12 + count * 16;
  for (const t of tables) size += pad(t.data.byteLength);
  const out = new Uint8Array(size);
  const w = new DataView(out.buffer);
  let power = 1;
  let log = 0;
  while (power * 2 <= count) {
    power *= 2;
    log++;
  }
  w.setUint32(0, flavor);
  w.setUint16(4, count);
  w.setUint16(6, power * 16);
  w.setUint16(8, log);
  w.setUint16(10, count * 16 - power * 16);
  let offset = 12 + count * 16;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    w.setUint32(at, t.tag);
    w.setUint32(at + 4, t.checksum);
    w.setUint32(at + 8, offset);
    w.setUint32(at + 12, t.data.byteLength);
    out.set(t.data, offset);
    offset += pad(t.data.byteLength);
  });
  return out;
}
