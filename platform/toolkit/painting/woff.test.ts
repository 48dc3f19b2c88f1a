/*
 * Checks the WOFF unpacker on real fonts from installed packages and on a tiny hand-built file.
 * The first test compares the unpacked font with its WOFF2 twin, glyph by glyph, through the
 * rasteriser. The second feeds in damaged or foreign files, which must give null rather than
 * throw, then checks the path for uncompressed tables.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { before, test } from "node:test";
import { canvasKit } from "./canvaskit.ts";
import { faceStyleOf } from "./font_style_table.ts";
import { loadToolkit } from "./fonts.ts";
import { sfntFromWoff } from "./woff.ts";

before(async () => {
  await loadToolkit();
});

const require = createRequire(import.meta.url);
/**
 * Resolves the package's package.json to find its folder, wherever it is installed, and reads the
 * file relative to that.
 */
const packageFile = (pkg: string, file: string) =>
  new Uint8Array(fs.readFileSync(path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file)));

test("a WOFF font becomes the plain font its WOFF2 twin decodes to", () => {
  const pkg = "@openfonts/noto-sans-jp_japanese";
  const sfnt = sfntFromWoff(packageFile(pkg, "files/noto-sans-jp-japanese-700.woff"));
  assert.ok(sfnt !== null);
  assert.equal(new DataView(sfnt.buffer).getUint32(0), 0x00010000, "a TrueType sfnt");
  assert.deepEqual(faceStyleOf(sfnt), { weight: 700, italic: false });
  const k = canvasKit();
  // The slice makes a copy whose buffer holds exactly the font's bytes.
  const plain = k.Typeface.MakeTypefaceFromData(sfnt.slice().buffer);
  const twin = k.Typeface.MakeTypefaceFromData(
    packageFile(pkg, "files/noto-sans-jp-japanese-700.woff2").slice().buffer,
  );
  assert.ok(plain !== null && twin !== null);
  const text = "日本語のテキスト、ひらがな";
  assert.deepEqual([...plain.getGlyphIDs(text)], [...twin.getGlyphIDs(text)]);
  // Glyph 0 stands for a missing character; without this check, two fonts that both lacked the
  // text would still compare equal.
  assert.ok(!plain.getGlyphIDs(text).includes(0));
  // Typefaces live in the rasteriser's own memory, which garbage collection does not free.
  plain.delete();
  twin.delete();
});

test("anything but a well-formed WOFF answers null", () => {
  const woff = packageFile("@openfonts/noto-sans-jp_japanese", "files/noto-sans-jp-japanese-400.woff");
  const view = new DataView(woff.buffer, woff.byteOffset);
  // The table directory starts after the 44-byte header; the second field of an entry is the
  // table's offset.
  const firstTable = view.getUint32(44 + 4);
  // Edits a fresh copy, so one case's damage cannot leak into the next.
  const broken = (edit: (bytes: Uint8Array, view: DataView) => void) => {
    const copy = woff.slice();
    edit(copy, new DataView(copy.buffer));
    return copy;
  };
  const cases: [string, Uint8Array][] = [
    ["a TrueType font", packageFile("dejavu-fonts-ttf", "ttf/DejaVuSans.ttf")],
    ["a WOFF2 font", packageFile("@openfonts/noto-sans-jp_japanese", "files/noto-sans-jp-japanese-400.woff2")],
    ["cut inside the table directory", woff.slice(0, 60)],
    ["cut inside a table", woff.slice(0, firstTable + 4)],
    ["a table past the end", broken((_, v) => v.setUint32(44 + 4, woff.byteLength))],
    ["a stored size larger than the table's", broken((_, v) => v.setUint32(44 + 8, v.getUint32(44 + 12) + 1))],
    ["a table that is not a zlib stream", broken((b) => b.fill(0xff, firstTable, firstTable + 8))],
    ["a table that inflates to another size", broken((_, v) => v.setUint32(44 + 12, v.getUint32(44 + 12) + 4))],
  ];
  for (const [what, bytes] of cases) assert.equal(sfntFromWoff(bytes), null, what);
  // A table stored uncompressed (same stored and full size) is copied as it is.
  const raw = new Uint8Array(44 + 20 + 8);
  const w = new DataView(raw.buffer);
  w.setUint32(0, 0x774f4646);
  w.setUint32(4, 0x00010000);
  w.setUint16(12, 1);
  w.setUint32(44, 0x74657374);
  // Data starts at 44 + 20 = 64, right after the single directory entry. The next two fields,
  // stored and full size, are both 5, which selects the plain copy.
  w.setUint32(48, 64);
  w.setUint32(52, 5);
  w.setUint32(56, 5);
  raw.set([1, 2, 3, 4, 5], 64);
  const out = sfntFromWoff(raw);
  assert.ok(out !== null);
  // The output has a 12-byte header and one 16-byte entry, so the data begins at 28; its 5 bytes
  // are padded to 8.
  assert.deepEqual([...out.subarray(28, 33)], [1, 2, 3, 4, 5]);
  assert.equal(out.byteLength, 12 + 16 + 8, "tables padded to four bytes");
});
