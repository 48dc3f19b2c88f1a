/*
 * Checks how a font's weight and slant are read and matched, in three layers. The first test
 * parses real font files from installed packages, the second ranks plain objects without any font,
 * and the third asks the shared registry for typefaces and measures them. Only the third needs the
 * rasteriser, which the hook loads before the tests run.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { before, test } from "node:test";
import { canvasKit } from "./canvaskit.ts";
import { closestFace, faceStyleOf } from "./font_style_table.ts";
import { fontRegistry, loadToolkit } from "./fonts.ts";

before(async () => {
  await loadToolkit();
});

const require = createRequire(import.meta.url);
const packageFile = (pkg: string, file: string) =>
  fs.readFileSync(path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file));

test("a font file's declared weight and slant are read from TrueType and WOFF2 files", () => {
  const cases: [string, string, { weight: number; italic: boolean }][] = [
    ["dejavu-fonts-ttf", "ttf/DejaVuSans.ttf", { weight: 400, italic: false }],
    ["dejavu-fonts-ttf", "ttf/DejaVuSans-Bold.ttf", { weight: 700, italic: false }],
    ["dejavu-fonts-ttf", "ttf/DejaVuSans-Oblique.ttf", { weight: 400, italic: true }],
    ["dejavu-fonts-ttf", "ttf/DejaVuSerif-BoldItalic.ttf", { weight: 700, italic: true }],
    ["@openfonts/noto-sans-jp_japanese", "files/noto-sans-jp-japanese-700.woff2", { weight: 700, italic: false }],
  ];
  for (const [pkg, file, style] of cases) assert.deepEqual(faceStyleOf(packageFile(pkg, file)), style, file);
  // Three bytes are too short for the four-byte tag read first, so the DataView throws and the
  // catch answers regular.
  assert.deepEqual(faceStyleOf(new Uint8Array([1, 2, 3])), { weight: 400, italic: false }, "unreadable: regular");
});

test("weights are matched as CSS matches them", () => {
  const faces = [300, 400, 700, 900].map((weight) => ({ weight, italic: false }));
  // Lower rank wins: for 450, 400 ranks 2050, 300 ranks 2150 and 700 ranks 3250; for 950 nothing
  // is heavier, so 900 wins at 2050.
  const cases: [number, number][] = [
    [400, 400],
    [450, 400],
    [500, 400],
    [600, 700],
    [800, 900],
    [200, 300],
    [350, 300],
    [950, 900],
  ];
  for (const [asked, got] of cases) assert.equal(closestFace(faces, asked, false)?.weight, got, `weight ${asked}`);
  const slanted = [...faces, { weight: 400, italic: true }];
  // Only italic faces enter the pool, so the upright 700 never competes despite its exact weight.
  assert.deepEqual(closestFace(slanted, 700, true), { weight: 400, italic: true }, "the slant goes before the weight");
  assert.deepEqual(closestFace(faces, 400, true), { weight: 400, italic: false }, "no italic face: the upright one");
});

test("the registry's faces are the asked weight and slant: bold is bold", () => {
  const k = canvasKit();
  // The width of an "m" at size 100 reveals which face was picked.
  const advance = (weight: number) => {
    const face = fontRegistry.matchTypeface(["DejaVu Sans"], weight, false);
    assert.ok(face !== null);
    const font = new k.Font(face, 100);
    try {
      return font.getGlyphWidths(font.getGlyphIDs("m"))[0];
    } finally {
      // Only the font is freed here; the typeface belongs to the registry.
      font.delete();
    }
  };
  const regular = advance(400);
  assert.ok(advance(700) > regular, "bold is wider");
  assert.equal(advance(600), advance(700), "600 takes the bold face");
  assert.equal(advance(300), regular, "300 takes the regular face");
  const upright = fontRegistry.matchTypeface(["DejaVu Serif"], 400, false);
  assert.notEqual(fontRegistry.matchTypeface(["DejaVu Serif"], 400, true), upright, "italic is its own face");
  // Compares identity: the registry keeps one typeface per face, so asking again answers the same
  // object.
  assert.equal(fontRegistry.matchTypeface(["DejaVu Serif"], 400, false), upright);
});
