// Unused PNG chunks are left out before decoding: the pixels, transparency and frames stay.
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { deflateSync } from "node:zlib";
import { ImageByteFormat } from "./canvas.ts";
import { ensureCanvasKit } from "./canvaskit.ts";
import { decodeImageFromList } from "./image_codec.ts";
import { withoutUnusedPngChunks } from "./png_chunks.ts";

before(async () => {
  await ensureCanvasKit();
});

/**
 * CRC-32 table for the checksum that closes each PNG chunk. The final shift by zero turns the
 * signed result of the bit operations into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Builds length, type, data and checksum. The length field counts the data alone, so 1,000 bytes
 * of data make a chunk of 1,012.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  let c = 0xffffffff;
  // The checksum covers type and data but not the length, hence the start at byte 4.
  for (const x of out.subarray(4, 8 + data.length)) c = crcTable[(c ^ x) & 255]! ^ (c >>> 8);
  // XOR gives a signed number, and `writeUInt32BE` throws on a negative one.
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}
const u32 = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 4);
  for (let i = 0; i < values.length; i++) b.writeUInt32BE(values[i]!, i * 4);
  return b;
};
const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Rows of 2 x 2 pixels (filter byte 0 each) in `channels` bytes a pixel. */
const rows = (pixels: number[][]) => deflateSync(Buffer.from(pixels.flatMap((row) => [0, ...row])));
/**
 * Two by two pixels at 8 bits a channel; colour type 6 is RGBA and 3 is palette, and it has to
 * suit the body that follows.
 */
const header = (colorType: number) => chunk("IHDR", Buffer.concat([u32(2, 2), Buffer.from([8, colorType, 0, 0, 0])]));
const big = (type: string, size = 300 * 1024) => chunk(type, Buffer.alloc(size, 0x5a));
const end = chunk("IEND", Buffer.alloc(0));

const rgba = rows([
  [255, 0, 0, 255, 0, 255, 0, 128],
  [0, 0, 255, 255, 10, 20, 30, 0],
]);
/** Index 0 is transparent red through tRNS, index 1 opaque blue. */
const palette = [
  chunk("PLTE", Buffer.from([255, 0, 0, 0, 0, 255])),
  chunk("tRNS", Buffer.from([0])),
  chunk(
    "IDAT",
    rows([
      [0, 1],
      [1, 0],
    ]),
  ),
];
/**
 * Extra chunks go between the header and the body, so a palette file has them ahead of its PLTE.
 */
const still = (extra: Buffer[], colorType = 6, body = [chunk("IDAT", rgba)]) =>
  Buffer.concat([signature, header(colorType), ...extra, ...body, end]);

/**
 * Straight RGBA keeps colour apart from alpha, so the half-transparent pixel is compared
 * unmultiplied.
 */
async function pixels(bytes: Uint8Array): Promise<number[]> {
  const image = await decodeImageFromList(bytes);
  try {
    return [...image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba })];
  } finally {
    image.dispose();
  }
}

test("large chunks the decoder has no use for are left out; what it uses stays", async () => {
  // The text chunk's 22 bytes are 12 of framing plus the 10 of `Comment`, a zero byte and `hi`.
  const cases: Array<[string, Buffer, Buffer, number]> = [
    // [name, file, the same file without what may go, bytes left out]
    [
      "a private chunk and text",
      still([big("prVt"), chunk("tEXt", Buffer.from("Comment\0hi"))]),
      still([]),
      300 * 1024 + 12 + 22,
    ],
    [
      "one after the pixels",
      Buffer.concat([signature, header(6), chunk("IDAT", rgba), big("zzZz"), end]),
      still([]),
      300 * 1024 + 12,
    ],
    ["transparency of a palette", still([big("prVt")], 3, palette), still([], 3, palette), 300 * 1024 + 12],
  ];
  for (const [name, file, bare, left] of cases) {
    const out = withoutUnusedPngChunks(file);
    assert.equal(file.length - out.length, left, name);
    assert.deepEqual(await pixels(file), await pixels(bare), name);
    assert.deepEqual(await pixels(out), await pixels(bare), name);
  }
  // The first row is index 0, then 1. Had tRNS been dropped, the first pixel would be opaque red;
  // index 1 has no tRNS entry and so stays opaque.
  assert.deepEqual((await pixels(still([big("prVt")], 3, palette))).slice(0, 8), [0, 0, 0, 0, 0, 0, 255, 255]);
});

test("small unused chunks, other formats and broken lengths are decoded as they are", () => {
  // Strict `equal` compares identity here: the very same buffer must come back, not a copy.
  const small = still([chunk("prVt", Buffer.alloc(1000))]);
  assert.equal(withoutUnusedPngChunks(small), small);
  // Long enough to get past the size check, so it is the signature comparison that returns it.
  const gif = Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(100 * 1024)]);
  assert.equal(withoutUnusedPngChunks(gif), gif);
  // A length past the end: the walk stops there and keeps the rest.
  const broken = Buffer.concat([
    signature,
    header(6),
    big("prVt"),
    u32(0x7ffffff0),
    Buffer.from("IDAT"),
    Buffer.alloc(99),
  ]);
  // The private chunk is dropped before the walk meets the impossible length; the 107 bytes from
  // there on are copied as they stand.
  const out = withoutUnusedPngChunks(broken);
  // Spread into arrays because strict `deepEqual` also compares prototypes, and a `Uint8Array` is
  // not a `Buffer`.
  assert.deepEqual(
    [...out],
    [...Buffer.concat([signature, header(6), u32(0x7ffffff0), Buffer.from("IDAT"), Buffer.alloc(99)])],
  );
});
