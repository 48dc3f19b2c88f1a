// What a tiled layer draws is walked again only when something under it changed: every kind of
// change to a layer inside it (pictures, children, offsets, transforms, clips, effects) must reach
// the screen, whether the layer also scrolls in the same frame or not.
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { Offset, Rect, RRect } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { Color } from "../painting/color.ts";
import { loadToolkit } from "../painting/fonts.ts";
import { ColorFilter, ImageFilter, Paint } from "../painting/paint.ts";
import { Path } from "../painting/path.ts";
import { Clip } from "../painting/types.ts";
import {
  ClipPathLayer,
  ClipRectLayer,
  ClipRRectLayer,
  ColorFilterLayer,
  ImageFilterLayer,
  LayerHandle,
  LayerLink,
  LeaderLayer,
  OffsetLayer,
  OpacityLayer,
  type PictureLayer,
  TransformLayer,
} from "./layer.ts";
import { differingPixels, recorded, surfacePixels } from "./pixel_testing.ts";
import { RasterSurface } from "./view.ts";

before(async () => {
  await loadToolkit();
});

/** A picture of a striped box. */
function box(r: Rect, colour: number): PictureLayer {
  return recorded((c) => {
    c.drawRect(r, new Paint({ color: new Color(colour) }));
    // Stripes are 2 tall and repeat every 6, so the 7-pixel scroll used below cannot land them on
    // themselves. A box 20 tall gets three, at 2, 8 and 14 below its top.
    for (let y = r.top + 2; y < r.bottom; y += 6)
      c.drawRect(Rect.fromLTWH(r.left, y, r.width, 2), new Paint({ color: new Color(0xff101010) }));
  });
}

/** A colour filter taking red, green and blue from the channels `from` (transparent stays transparent). */
function swap(from: number[]): ColorFilter {
  const m = new Array(20).fill(0);
  // Each row of five entries makes one output channel from red, green, blue, alpha and a constant.
  // swap([1, 2, 0]) sets entries 1, 7 and 10: red takes green, green takes blue and blue takes
  // red, so 0xff884422 becomes 0xff442288.
  for (const [i, f] of from.entries()) m[i * 5 + f] = 1;
  // Row 3, column 3: alpha passes through as it is.
  m[18] = 1;
  return ColorFilter.matrix(m);
}

/**
 * Builds a new tree on each call, because the changes tried on it alter its layers in place. The
 * layers under test all sit below `page`, which keeps tiles. Coordinates are logical and the root
 * doubles them, so a 400 by 700 surface shows 200 by 350 of them.
 */
function scene() {
  const root = new TransformLayer(Matrix4.diagonal3Values(2, 2, 1));
  const hold = new LayerHandle(root);
  const page = new OffsetLayer();
  page.keepsRasterTiles = true;
  root.append(page);
  // An opaque backdrop as wide as the surface and far taller than the 350 shown, so a scroll
  // exposes more of it instead of an empty edge.
  page.append(box(Rect.fromLTWH(0, 0, 200, 1000), 0xfff4f4e8));
  const plain = box(Rect.fromLTWH(10, 10, 70, 20), 0xffcc3333);
  page.append(plain);
  // The box reaches past its clip on every side, here 40 to 100 against 50 to 80, so moving the
  // clip or setting Clip.none changes pixels. The rounded and path clips below are set up the same
  // way.
  const clipRect = new ClipRectLayer(Rect.fromLTRB(10, 50, 190, 80), Clip.hardEdge);
  clipRect.append(box(Rect.fromLTRB(0, 40, 200, 100), 0xff3366cc));
  page.append(clipRect);
  const clipRRect = new ClipRRectLayer(RRect.fromRectXY(Rect.fromLTRB(10, 90, 100, 120), 8, 8));
  clipRRect.append(box(Rect.fromLTRB(0, 85, 110, 125), 0xff33aa55));
  page.append(clipRRect);
  const clipPath = new ClipPathLayer(new Path().addOval(Rect.fromLTRB(110, 90, 190, 120)));
  clipPath.append(box(Rect.fromLTRB(100, 85, 200, 125), 0xffaa8833));
  page.append(clipPath);
  const opacity = new OpacityLayer(180);
  opacity.append(box(Rect.fromLTRB(10, 130, 90, 160), 0xff8833aa));
  page.append(opacity);
  // Applied from the right: the box's centre, (150, 145), moves to the origin, the turn happens
  // there, and the centre moves back.
  const turn = () =>
    Matrix4.translationValues(150, 145, 0)
      .multiply(Matrix4.rotationZ(0.2))
      .multiply(Matrix4.translationValues(-150, -145, 0));
  const transform = new TransformLayer(turn());
  transform.append(box(Rect.fromLTRB(120, 130, 180, 160), 0xff228888));
  page.append(transform);
  const colorFilter = new ColorFilterLayer(swap([1, 2, 0]));
  colorFilter.append(box(Rect.fromLTRB(10, 170, 90, 200), 0xff884422));
  page.append(colorFilter);
  const imageFilter = new ImageFilterLayer(ImageFilter.blur(2, 2));
  // Reaches 10 past the box on each side, enough for the fringe of a blur of sigma 2.
  imageFilter.bounds = Rect.fromLTRB(100, 245, 190, 295);
  imageFilter.append(box(Rect.fromLTRB(110, 255, 180, 285), 0xff224488));
  page.append(imageFilter);
  const nested = new OffsetLayer();
  nested.append(box(Rect.fromLTRB(10, 300, 90, 330), 0xff666622));
  page.append(nested);
  const leader = new LeaderLayer(new LayerLink());
  leader.append(box(Rect.fromLTRB(110, 300, 180, 330), 0xff662266));
  page.append(leader);
  return {
    hold,
    root,
    page,
    plain,
    clipRect,
    clipRRect,
    clipPath,
    opacity,
    transform,
    colorFilter,
    imageFilter,
    nested,
    leader,
  };
}

type Scene = ReturnType<typeof scene>;

test("every change under a tiled layer reaches the screen, with or without a scroll", () => {
  const changes: Array<[string, (s: Scene) => void]> = [
    ["a picture", (s) => (s.plain.picture = box(Rect.fromLTWH(14, 12, 70, 20), 0xff33cc33).picture)],
    ["a child added", (s) => s.page.append(box(Rect.fromLTWH(120, 10, 60, 20), 0xff0000ff))],
    ["a child removed", (s) => s.plain.remove()],
    ["a clip's rectangle", (s) => (s.clipRect.clipRect = Rect.fromLTRB(10, 55, 150, 75))],
    ["a clip's behaviour", (s) => (s.clipRect.clipBehavior = Clip.none)],
    ["a rounded clip", (s) => (s.clipRRect.clipRRect = RRect.fromRectXY(Rect.fromLTRB(20, 92, 90, 118), 4, 4))],
    ["a rounded clip's behaviour", (s) => (s.clipRRect.clipBehavior = Clip.none)],
    ["a clip path", (s) => (s.clipPath.clipPath = new Path().addRect(Rect.fromLTRB(120, 95, 170, 115)))],
    ["a clip path's behaviour", (s) => (s.clipPath.clipBehavior = Clip.none)],
    ["an opacity", (s) => (s.opacity.alpha = 90)],
    ["an opacity's bounds", (s) => (s.opacity.bounds = Rect.fromLTRB(10, 130, 50, 160))],
    ["an opacity's offset", (s) => (s.opacity.offset = new Offset(5, 3))],
    ["a transform", (s) => (s.transform.transform = Matrix4.translationValues(0, 8, 0))],
    [
      "a rotation",
      (s) =>
        (s.transform.transform = Matrix4.translationValues(150, 145, 0)
          .multiply(Matrix4.rotationZ(-0.3))
          .multiply(Matrix4.translationValues(-150, -145, 0))),
    ],
    ["a colour filter", (s) => (s.colorFilter.colorFilter = swap([2, 0, 1]))],
    ["a colour filter's bounds", (s) => (s.colorFilter.bounds = Rect.fromLTRB(10, 170, 40, 200))],
    ["an image filter", (s) => (s.imageFilter.imageFilter = ImageFilter.colorFilter(swap([2, 0, 1])))],
    ["an image filter's bounds", (s) => (s.imageFilter.bounds = Rect.fromLTRB(100, 240, 200, 300))],
    ["a nested offset", (s) => (s.nested.offset = new Offset(12, 4))],
    ["a leader's offset", (s) => (s.leader.offset = new Offset(-6, 5))],
  ];
  for (const scroll of [0, 7]) {
    for (const [what, change] of changes) {
      const live = scene();
      const surface = new RasterSurface(400, 700);
      try {
        surface.render(live.root);
        // Drawn unchanged once, so what is kept is what changes next.
        surface.render(live.root);
        change(live);
        // Set before the next render, so the scroll and the change fall in one frame. Through the
        // root's scale the content moves up 14 physical pixels.
        if (scroll) live.page.offset = new Offset(0, -scroll);
        // Nothing changes before the second frame; it shows whether what was kept while drawing
        // the first is right when used again.
        for (const frame of ["changed", "then unchanged"]) {
          surface.render(live.root);
          const kept = surfacePixels(surface);
          // A new surface has no earlier frame to reuse, so it rasterises everything. The kept
          // surface must agree with both ways of doing that, through layer tiles and without them.
          for (const layerTiles of [false, true]) {
            const fresh = new RasterSurface(400, 700, { layerTiles });
            fresh.render(live.root);
            const expected = surfacePixels(fresh);
            fresh.dispose();
            const after = `${what}${scroll ? ", scrolled" : ""}, ${frame}, against fresh ${layerTiles ? "tiles" : "drawing"}`;
            // No pixel may differ at a threshold of 16, while fewer than 100 of the 280000 may at
            // a threshold of 1: shapes cut by a pass's border can come out slightly different.
            assert.equal(differingPixels(kept, expected, 16), 0, after);
            assert.ok(differingPixels(kept, expected, 1) < 100, after);
          }
        }
      } finally {
        surface.dispose();
        live.hold.layer = null;
      }
    }
  }
});

test("a redraw that ends just short of a blurred picture still draws the blur's fringe inside it", () => {
  const turn = (a: number) =>
    Matrix4.translationValues(150, 145, 0)
      .multiply(Matrix4.rotationZ(a))
      .multiply(Matrix4.translationValues(-150, -145, 0));
  // The rotated box's redraw ends above the blurred box: at 10 inside a kept tile's stale part,
  // at 29 past the border of the surface's tile row (the box starts at 388 of 384 physical).
  for (const gap of [10, 29])
    for (const tiledPage of [false, true])
      for (const statedBounds of [false, true]) {
        const root = new TransformLayer(Matrix4.diagonal3Values(2, 2, 1));
        const hold = new LayerHandle(root);
        const page = new OffsetLayer();
        page.keepsRasterTiles = tiledPage;
        root.append(page);
        page.append(box(Rect.fromLTWH(0, 0, 200, 1000), 0xfff4f4e8));
        const rotated = new TransformLayer(turn(0.2));
        rotated.append(box(Rect.fromLTRB(120, 130, 180, 160), 0xff228888));
        page.append(rotated);
        // Turned by -0.3, the rotated box reaches down to 145 + 30 sin 0.3 + 15 cos 0.3, about
        // 168, or 336 physical. At gap 29 the blurred box starts at 388, but a fringe of three
        // sigmas starts near 364, inside the tile row that ends at 384, so redrawing that row must
        // include it.
        const top = 165 + gap;
        const blur = new ImageFilterLayer(ImageFilter.blur(4, 4));
        // 12 past the box on every side, three times the sigma of 4.
        if (statedBounds) blur.bounds = Rect.fromLTRB(98, top - 12, 192, top + 42);
        blur.append(box(Rect.fromLTRB(110, top, 180, top + 30), 0xff224488));
        page.append(blur);
        const surface = new RasterSurface(400, 700);
        const fresh = new RasterSurface(400, 700, { layerTiles: false });
        try {
          surface.render(root);
          surface.render(root);
          // The blurred box and the backdrop stay as they were, so the damage comes from the
          // rotated box alone.
          rotated.transform = turn(-0.3);
          surface.render(root);
          const what = `${gap} below, ${tiledPage ? "tiled" : "plain"} page, ${statedBounds ? "stated" : "no"} bounds`;
          // A full redraw would draw the fringe anyway and prove nothing. The surface has 4 by 6
          // tiles, so render() stays partial only while at most 12 of the 24 are damaged.
          assert.equal(surface.lastRaster.full, false, what);
          fresh.render(root);
          const kept = surfacePixels(surface);
          const expected = surfacePixels(fresh);
          assert.equal(differingPixels(kept, expected, 4), 0, what);
        } finally {
          surface.dispose();
          fresh.dispose();
          hold.layer = null;
        }
      }
});
