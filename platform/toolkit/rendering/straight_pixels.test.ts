/*
 * Checks that the straight RGBA bytes a raster surface hands out equal those read from a snapshot
 * of the same frame. Each test records a picture layer, invalidates and renders its one surface,
 * takes the expected bytes through readBack() and compares them with straightRgba(). The first
 * test also writes rows with gaps between them; the second covers the choice between copying
 * opaque rows as they are and converting them.
 */
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { Offset, Rect } from "../geometry/basic.ts";
import { ImageByteFormat, PictureRecorder } from "../painting/canvas.ts";
import { Color } from "../painting/color.ts";
import { loadToolkit } from "../painting/fonts.ts";
import { MaskFilter, Paint } from "../painting/paint.ts";
import { BlurStyle } from "../painting/types.ts";
import { OffsetLayer, PictureLayer } from "./layer.ts";
import { RasterSurface } from "./view.ts";

before(async () => {
  await loadToolkit();
});

/** A layer with every alpha over a clear background: strips of all 256 alphas, soft and antialiased edges. */
function translucentLayer(shift: number): OffsetLayer {
  const recorder = new PictureRecorder();
  const canvas = recorder.beginRecording(Rect.fromLTWH(0, 0, 300, 300));
  const paint = new Paint();
  for (let a = 0; a < 256; a++) {
    for (let row = 0; row < 8; row++) {
      const c = (row * 37 + a + shift) & 255;
      // Column a holds alpha a, in eight strips 4 pixels tall. `>>> 0` keeps the value unsigned
      // once a reaches 128 and sets the sign bit. With a = 255, row 0 and shift 0, c is 255 and
      // the colour is 0xffff00fd.
      paint.color = new Color(((a << 24) | (c << 16) | ((255 - c) << 8) | ((c * 3) & 255)) >>> 0);
      canvas.drawRect(Rect.fromLTWH(a, row * 4, 1, 4), paint);
    }
  }
  const soft = new Paint();
  soft.color = new Color(0xc0208040);
  soft.maskFilter = MaskFilter.blur(BlurStyle.normal, 6 + shift);
  canvas.drawCircle(new Offset(120, 150), 60, soft);
  const edge = new Paint();
  edge.color = new Color(0x7fff3300);
  canvas.drawCircle(new Offset(200 + shift, 220), 41.3, edge);
  const picture = new PictureLayer(Rect.fromLTWH(0, 0, 300, 300));
  picture.picture = recorder.endRecording();
  const root = new OffsetLayer();
  root.append(picture);
  return root;
}

function readBack(surface: RasterSurface): Uint8Array {
  const image = surface.snapshot();
  try {
    return image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
  } finally {
    image.dispose();
  }
}

test("a surface's straight pixels are the rasteriser's own read-back, frame after frame", () => {
  const surface = new RasterSurface(300, 300, { layerTiles: false });
  // The default background is opaque white, which would leave every pixel at alpha 255; a clear
  // one lets the layer's own alphas reach the surface.
  surface.background = new Color(0);
  try {
    for (const shift of [0, 5]) {
      const layer = translucentLayer(shift);
      surface.invalidate();
      surface.render(layer);
      const expected = readBack(surface);
      const alphas = new Set<number>();
      for (let i = 3; i < expected.length; i += 4) alphas.add(expected[i]!);
      assert.equal(alphas.size, 256, "every alpha is on the surface");
      const actual = surface.straightRgba();
      assert.equal(actual.length, expected.length);
      let differing = 0;
      for (let i = 0; i < expected.length; i++) if (actual[i] !== expected[i]) differing++;
      assert.equal(differing, 0, `frame ${shift}: bytes that differ from the read-back`);
      // Rows written where an encoder wants them (a filter byte before each) are the same rows,
      // and the bytes between them are left alone.
      const rowBytes = 300 * 4;
      const rows = new Uint8Array(300 * (rowBytes + 1)).fill(0xab);
      // Row y starts at 1 + y * 1201, so the last row ends at 1 + 299 * 1201 + 1200 = 360300, the
      // exact length of the array.
      surface.copyStraightRows(rows, rowBytes + 1, 1);
      for (let y = 0; y < 300; y++) {
        const at = y * (rowBytes + 1);
        assert.equal(rows[at], 0xab, `frame ${shift}: the byte before row ${y}`);
        const row = rows.subarray(at + 1, at + 1 + rowBytes);
        if (!row.every((b, i) => b === expected[y * rowBytes + i])) assert.fail(`frame ${shift}: row ${y} differs`);
      }
      // One byte further the last row would end at 360301, so the call throws before it writes.
      assert.throws(() => surface.copyStraightRows(rows, rowBytes + 1, 2), RangeError);
      layer.dispose();
    }
  } finally {
    surface.dispose();
  }
});

test("an opaque frame's rows are its pixels; one translucent pixel anywhere makes them straight", () => {
  const size = 64;
  /** Opaque all over but the pixels `translucent` lists (x, y), drawn at half alpha. */
  const frame = (translucent: [number, number][]) => {
    const recorder = new PictureRecorder();
    const canvas = recorder.beginRecording(Rect.fromLTWH(0, 0, size, size));
    const paint = new Paint();
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const half = translucent.some(([tx, ty]) => tx === x && ty === y);
        // Red is 4x and green is 4y, so each position has its own colour and a misplaced pixel
        // shows: (20, 40) at half alpha is 0x8050a040.
        paint.color = new Color((((half ? 0x80 : 0xff) << 24) | (x << 18) | (y << 10) | 0x40) >>> 0);
        canvas.drawRect(Rect.fromLTWH(x, y, 1, 1), paint);
      }
    }
    const picture = new PictureLayer(Rect.fromLTWH(0, 0, size, size));
    picture.picture = recorder.endRecording();
    const root = new OffsetLayer();
    root.append(picture);
    return root;
  };
  // The opacity scan stops at the first translucent pixel. The last pixel makes it read all 4096;
  // (20, 40) has index 2580, with opaque pixels on both sides.
  const cases: Array<[string, [number, number][]]> = [
    ["opaque", []],
    ["the last pixel", [[size - 1, size - 1]]],
    ["a pixel in the middle", [[20, 40]]],
  ];
  const surface = new RasterSurface(size, size, { layerTiles: false });
  surface.background = new Color(0);
  try {
    for (const [name, translucent] of cases) {
      const layer = frame(translucent);
      surface.invalidate();
      surface.render(layer);
      const expected = readBack(surface);
      // Counts the alpha bytes other than 255, so a frame that lost its translucent pixel cannot
      // pass as that case.
      assert.equal(expected.filter((_, i) => i % 4 === 3 && expected[i] !== 255).length, translucent.length, name);
      assert.deepEqual(surface.straightRgba(), expected, name);
      layer.dispose();
    }
  } finally {
    surface.dispose();
  }
});
