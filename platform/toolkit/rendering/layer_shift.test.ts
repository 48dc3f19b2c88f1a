// A scroll moves the last frame's pixels of the scrolled layer instead of drawing them again. Each
// frame must still look as a fresh surface drawing the same scene, whatever moved with it: what
// is drawn over the layer, what shows through where it is not opaque, moves by part of a pixel,
// sideways moves and jumps, and changes inside the layer.
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { Offset, Rect, RRect } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { Color } from "../painting/color.ts";
import { loadToolkit } from "../painting/fonts.ts";
import { GradientShader, Paint } from "../painting/paint.ts";
import { Clip } from "../painting/types.ts";
import { ClipRectLayer, LayerHandle, OffsetLayer, PictureLayer, TransformLayer } from "./layer.ts";
import { differingPixels, recorded, surfacePixels } from "./pixel_testing.ts";
import { RasterSurface } from "./view.ts";

before(async () => {
  await loadToolkit();
});

const WIDTH = 200;
const HEIGHT = 500;
const RATIO = 2;
/** Content rows without a background of their own: the layer shows what is under it there. */
const HOLE = { top: 1200, bottom: 1400 };

/** Bands `first` to `first + 4` of 10 px, a gradient and a text-like mark each; band `k` in `colours` when given. */
function bands(first: number, colours: ReadonlyMap<number, number>): PictureLayer {
  return recorded((c) => {
    for (let k = first; k < first + 5; k++) {
      const y = k * 10;
      if (y >= HOLE.top && y < HOLE.bottom) {
        c.drawRect(Rect.fromLTWH(20 + (k % 7) * 9, y + 3, 50, 3), new Paint({ color: new Color(0xff203040) }));
        continue;
      }
      const fill = new Paint();
      const hue = colours.get(k) ?? 0xff000000 | (((k * 37) % 256) << 16) | (((k * 91) % 256) << 8) | 0x80;
      fill.shader = GradientShader.linear(new Offset(0, y), new Offset(WIDTH, y + 10), [
        new Color(hue),
        new Color(0xfff0f0f0),
      ]);
      c.drawRect(Rect.fromLTWH(-20, y, WIDTH + 40, 10), fill);
      c.drawRect(Rect.fromLTWH(10 + (k % 5) * 13, y + 2.5, 40.5, 5), new Paint({ color: new Color(0xff101010) }));
    }
  });
}

/**
 * The scene: a striped gradient under everything, the scrolled layer (clipped when `clip`), and a
 * translucent card drawn over it.
 */
function scene(clip: Rect | null) {
  const root = new TransformLayer(Matrix4.diagonal3Values(RATIO, RATIO, 1));
  const hold = new LayerHandle(root);
  let under = 0xff3366aa;
  const below = new PictureLayer(Rect.largest);
  const drawBelow = () => {
    below.picture = recorded((c) => {
      const p = new Paint();
      p.shader = GradientShader.linear(new Offset(0, 0), new Offset(WIDTH / 3, HEIGHT), [
        new Color(under),
        new Color(0xffffee00),
      ]);
      c.drawRect(Rect.fromLTWH(0, 0, WIDTH, HEIGHT), p);
      // Stripes, so that what is under the layer moved with it is far off.
      for (let y = 0; y < HEIGHT; y += 7)
        c.drawRect(Rect.fromLTWH(0, y, WIDTH, 3), new Paint({ color: new Color(0xff202020) }));
    }).picture;
  };
  drawBelow();
  root.append(below);
  const clipper = new ClipRectLayer(clip ?? Rect.largest, clip ? Clip.hardEdge : Clip.none);
  root.append(clipper);
  const scrolled = new OffsetLayer();
  scrolled.keepsRasterTiles = true;
  clipper.append(scrolled);
  const colours = new Map<number, number>();
  // 3,000 px of content: sixty pictures of five bands each.
  const parts = Array.from({ length: 60 }, (_, i) => bands(i * 5, colours));
  for (const p of parts) scrolled.append(p);
  const card = new PictureLayer(Rect.largest);
  let cardAt = new Offset(30, 150);
  let cardColour = 0x8000a040;
  const drawCard = () => {
    card.picture = recorded((c) =>
      c.drawRRect(
        RRect.fromRectXY(Rect.fromLTWH(cardAt.dx, cardAt.dy, 90, 20), 8, 8),
        new Paint({ color: new Color(cardColour) }),
      ),
    ).picture;
  };
  drawCard();
  root.append(card);
  // Over the top edge: outside the clipped layer's visible part.
  const badge = new PictureLayer(Rect.largest);
  const drawBadge = (x: number) => {
    badge.picture = recorded((c) =>
      c.drawRect(Rect.fromLTWH(x, 2, 40, 14), new Paint({ color: new Color(0xffd02060) })),
    ).picture;
  };
  drawBadge(150);
  root.append(badge);
  return {
    hold,
    root,
    scroll(x: number, y: number) {
      scrolled.offset = new Offset(-x, -y);
    },
    recolour(band: number, colour: number) {
      colours.set(band, colour);
      const part = parts[Math.floor(band / 5)]!;
      part.picture = bands(Math.floor(band / 5) * 5, colours).picture;
    },
    card(at: Offset, colour: number) {
      cardAt = at;
      cardColour = colour;
      drawCard();
    },
    badge: drawBadge,
    under(colour: number) {
      under = colour;
      drawBelow();
    },
    clip(r: Rect) {
      clipper.clipRect = r;
      clipper.clipBehavior = Clip.hardEdge;
    },
  };
}

type Scene = ReturnType<typeof scene>;

test("a scroll that moves the kept pixels draws what a fresh surface draws", () => {
  // [what, change, whether the last frame's pixels are moved]
  const steps: Array<[string, (s: Scene) => void, boolean]> = [
    ["the card alone moved", (s) => s.card(new Offset(31, 152), 0x8000a040), false],
    ["down by whole pixels", (s) => s.scroll(0, 12), true],
    ["down again", (s) => s.scroll(0, 52), true],
    ["up to 31", (s) => s.scroll(0, 31), true],
    ["sideways and down", (s) => s.scroll(-5, 45), true],
    ["sideways back and up", (s) => s.scroll(0, 40), true],
    ["by half a physical pixel: no tiles", (s) => s.scroll(0, 40.25), false],
    ["back on whole pixels", (s) => s.scroll(0, 48), false],
    ["again to 56", (s) => s.scroll(0, 56), true],
    [
      "with the card over it moved and recoloured",
      (s) => {
        s.scroll(0, 64);
        s.card(new Offset(37, 161), 0x90c03000);
      },
      true,
    ],
    [
      "with a band in view recoloured",
      (s) => {
        s.scroll(0, 72);
        s.recolour(12, 0xff00ff00);
      },
      true,
    ],
    [
      "with the badge over the top edge moved",
      (s) => {
        s.scroll(0, 84);
        s.badge(20);
      },
      true,
    ],
    ["far enough for the card's old and new place to be apart", (s) => s.scroll(0, 142), true],
    ["a jump past the screen", (s) => s.scroll(0, 1080), false],
    ["onto the rows that show what is under them", (s) => s.scroll(0, 1100), false],
    ["within them", (s) => s.scroll(0, 1130), false],
    ["a jump below them", (s) => s.scroll(0, 1500), false],
    ["down to 1516", (s) => s.scroll(0, 1516), true],
    [
      "with what is under it changed",
      (s) => {
        s.scroll(0, 1530);
        s.under(0xff993300);
      },
      false,
    ],
    ["down to 1541", (s) => s.scroll(0, 1541), true],
    [
      "with the visible part changed",
      (s) => {
        s.scroll(0, 1550);
        s.clip(Rect.fromLTRB(10, 30, 190, 470));
      },
      false,
    ],
    ["down to 1562", (s) => s.scroll(0, 1562), true],
    ["up to 1520", (s) => s.scroll(0, 1520), true],
    ["near the end of the content", (s) => s.scroll(0, 2540), false],
    ["with what is under it in view at the edge of a tile", (s) => s.scroll(0, 2560), false],
    ["with more of it in view", (s) => s.scroll(0, 2712), false],
  ];
  for (const clip of [null, Rect.fromLTRB(10, 20, 190, 480)]) {
    const live = scene(clip);
    const surface = new RasterSurface(WIDTH * RATIO, HEIGHT * RATIO);
    try {
      surface.render(live.root);
      let moved = 0;
      for (const [what, change, moves] of steps) {
        const after = `${clip ? "clipped" : "whole surface"}, ${what}`;
        change(live);
        surface.render(live.root);
        // A fresh surface drawing the scene directly, and one drawing it from fresh tiles. Edges
        // of the card cut by the border of a pass drawing part of the surface antialias a few
        // levels apart, as after any partial redraw; anything moved wrongly is far off.
        const kept = surfacePixels(surface);
        for (const layerTiles of [false, true]) {
          const fresh = new RasterSurface(WIDTH * RATIO, HEIGHT * RATIO, { layerTiles });
          fresh.render(live.root);
          const expected = surfacePixels(fresh);
          fresh.dispose();
          const against = `${after}: against fresh ${layerTiles ? "tiles" : "drawing"}`;
          assert.equal(differingPixels(kept, expected, 16), 0, against);
          assert.ok(differingPixels(kept, expected, 1) < 100, against);
        }
        assert.equal(surface.lastRaster.moved, moves, `${after}: moved`);
        if (surface.lastRaster.moved) moved++;
      }
      assert.ok(moved >= 10);
    } finally {
      surface.dispose();
      live.hold.layer = null;
    }
  }
});
