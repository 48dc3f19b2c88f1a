// Rotated and translucent subtrees drawn again from kept images must look as a fresh surface
// drawing them directly, whatever changed: their pictures, their transform, where they land (to
// the fraction of a pixel), their opacity and its bounds, the scale, and a clip above them.
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { Offset, Radius, Rect, RRect } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { Color } from "../painting/color.ts";
import { loadToolkit } from "../painting/fonts.ts";
import { GradientShader, MaskFilter, Paint } from "../painting/paint.ts";
import { BlurStyle, Clip, PaintingStyle } from "../painting/types.ts";
import { ClipRRectLayer, LayerHandle, OffsetLayer, OpacityLayer, PictureLayer, TransformLayer } from "./layer.ts";
import { layerRasterCacheSettings } from "./layer_raster_cache.ts";
import { differingPixels, recorded as picture, surfacePixels } from "./pixel_testing.ts";
import { RasterSurface } from "./view.ts";

before(async () => {
  await loadToolkit();
});

/** A card: a blurred shadow, a gradient and a border, at (x, y), 40 x 30. */
function card(layer: PictureLayer, x: number, y: number, hue: number): void {
  const next = picture((c) => {
    const box = Rect.fromLTWH(x, y, 40, 30);
    const shadow = new Paint({ color: new Color(0x99000000) });
    shadow.maskFilter = MaskFilter.blur(BlurStyle.normal, 2);
    c.drawRRect(RRect.fromRectXY(box.shift(new Offset(1, 2)), 5, 5), shadow);
    const fill = new Paint();
    fill.shader = GradientShader.linear(new Offset(x, y), new Offset(x + 40, y + 30), [
      new Color(0xff000000 | (hue << 16) | 0x4080),
      new Color(0xff0080ff),
    ]);
    c.drawRRect(RRect.fromRectXY(box, 5, 5), fill);
    const edge = new Paint({ color: new Color(0xff203040), strokeWidth: 1.5, style: PaintingStyle.stroke });
    c.drawRRect(RRect.fromRectXY(box, 5, 5), edge);
  }).picture;
  layer.picture = next;
}

/** The scene: a background, a bar under two cards (one rotated, one translucent), optionally clipped. */
function scene(tiled: boolean) {
  const root = new TransformLayer(Matrix4.diagonal3Values(3, 3, 1));
  const hold = new LayerHandle(root);
  const page = new OffsetLayer();
  page.keepsRasterTiles = tiled;
  root.append(page);
  page.append(picture((c) => c.drawRect(Rect.fromLTWH(0, 0, 200, 120), new Paint({ color: new Color(0xfff4f4f0) }))));
  const bar = new PictureLayer(Rect.largest);
  page.append(bar);
  const clip = new ClipRRectLayer(null);
  page.append(clip);
  const turnedPlace = new OffsetLayer(new Offset(20, 20));
  clip.append(turnedPlace);
  const turned = new TransformLayer();
  turnedPlace.append(turned);
  const turnedCard = new PictureLayer(Rect.largest);
  turned.append(turnedCard);
  const fadedPlace = new OffsetLayer(new Offset(100, 25));
  page.append(fadedPlace);
  const faded = new OpacityLayer(150);
  fadedPlace.append(faded);
  const fadedCard = new PictureLayer(Rect.largest);
  faded.append(fadedCard);
  card(turnedCard, 0, 0, 0xc0);
  card(fadedCard, 0, 0, 0x30);
  faded.bounds = Rect.fromLTRB(-10, -10, 60, 50);
  const rotate = (deg: number) => {
    const r = (deg * Math.PI) / 180;
    turned.transform = Matrix4.translationValues(20, 15, 0)
      .multiply(Matrix4.rotationZ(r))
      .multiply(Matrix4.translationValues(-20, -15, 0));
  };
  rotate(8);
  let barHue = 0;
  const toggleBar = () => {
    barHue = (barHue + 1) % 2;
    bar.picture = picture((c) =>
      c.drawRect(Rect.fromLTWH(10, 30, 150, 8), new Paint({ color: new Color(barHue ? 0xffc02020 : 0xff20c020) })),
    ).picture;
  };
  toggleBar();
  return { root, hold, clip, turnedPlace, turnedCard, fadedPlace, faded, fadedCard, rotate, toggleBar };
}

type Scene = ReturnType<typeof scene>;

test("rotated and translucent subtrees drawn from kept images look as drawn directly", () => {
  // [what changes, how many of the two cards the frame after it draws from kept images]
  const steps: Array<[string, (s: Scene) => void, number]> = [
    ["nothing but the bar under them", () => {}, 2],
    ["the rotated card's picture", (s) => card(s.turnedCard, 0, 0, 0x10), 2],
    ["its rotation", (s) => s.rotate(-14), 2],
    ["its place, by part of a pixel", (s) => (s.turnedPlace.offset = new Offset(20.37, 20.11)), 2],
    ["its place, by whole pixels", (s) => (s.turnedPlace.offset = new Offset(21.37, 22.11)), 2],
    ["the translucent card's opacity", (s) => (s.faded.alpha = 90), 2],
    ["its picture", (s) => card(s.fadedCard, 0, 0, 0xf0), 2],
    ["its place, by part of a pixel", (s) => (s.fadedPlace.offset = new Offset(100.5, 25.25)), 2],
    ["bounds that cut its picture", (s) => (s.faded.bounds = Rect.fromLTRB(0, 0, 25, 20)), 2],
    [
      "both places, onto whole pixels",
      (s) => {
        s.turnedPlace.offset = new Offset(21, 22);
        s.fadedPlace.offset = new Offset(101, 25);
      },
      2,
    ],
    ["the scale", (s) => (s.root.transform = Matrix4.diagonal3Values(2, 2, 1)), 2],
    [
      "an antialiased rounded clip over the rotated card",
      (s) => {
        s.clip.clipRRect = RRect.fromLTRBR(25, 22, 60, 48, Radius.circular(9));
        s.clip.clipBehavior = Clip.antiAlias;
      },
      1,
    ],
    ["a hard clip", (s) => (s.clip.clipBehavior = Clip.hardEdge), 2],
  ];
  for (const tiled of [false, true]) {
    const s = scene(tiled);
    const kept = new RasterSurface(600, 360);
    kept.render(s.root);
    steps.forEach(([what, change, fromImages], i) => {
      const after = `${tiled ? "kept tiles" : "no tiles"}, step ${i + 1}: ${what}`;
      change(s);
      kept.render(s.root);
      // Drawn again unchanged around a change under them, in two frames running.
      for (let n = 0; n < 2; n++) {
        s.toggleBar();
        kept.render(s.root);
      }
      assert.equal(kept.rasterCache.drawn.size, fromImages, `${after}: drawn from kept images`);
      const fresh = new RasterSurface(600, 360);
      layerRasterCacheSettings.enabled = false;
      fresh.render(s.root);
      layerRasterCacheSettings.enabled = true;
      // Edges drawn again within a tile may antialias a little differently from one whole pass.
      const a = surfacePixels(kept);
      const b = surfacePixels(fresh);
      assert.equal(differingPixels(a, b, 32), 0, after);
      assert.ok(differingPixels(a, b, 2) < 300, after);
      fresh.dispose();
    });
    kept.dispose();
    s.hold.layer = null;
  }
});
