// PNG files of screenshots. Pages are mostly flat colour, so the fastest deflate level loses
// little size and saves most of the encoding time of the rasteriser's own encoder.
import { constants, crc32, deflateSync } from "node:zlib";

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A PNG file (8-bit RGBA, no interlace) of `rgba`: `width` x `height` unpremultiplied pixels. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  if (rgba.length !== width * height * 4) throw new RangeError(`${rgba.length} bytes are not ${width}x${height} RGBA`);
  const stride = width * 4;
  return encodePngRows(width, height, (data, rowStride, offset) => {
    for (let y = 0; y < height; y++) data.set(rgba.subarray(y * stride, (y + 1) * stride), offset + y * rowStride);
  });
}

/**
 * As `encodePng`, with `writeRows` putting the unpremultiplied rows into the image data itself
 * (row y from `offset + y * rowStride`), so no other copy of the pixels is held.
 */
export function encodePngRows(
  width: number,
  height: number,
  writeRows: (data: Uint8Array, rowStride: number, offset: number) => void,
): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with its filter type: 0, none.
  const rowStride = width * 4 + 1;
  const raw = new Uint8Array(rowStride * height);
  writeRows(raw, rowStride, 1);
  const data = deflateSync(raw, { level: constants.Z_BEST_SPEED });
  const parts = [signature, chunk("IHDR", header), chunk("IDAT", data), chunk("IEND", new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
