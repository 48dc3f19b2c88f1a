/*
 * Checks that partial rasterising gives the same picture as drawing everything, and that it
 * redraws no more tiles than expected. The first two tests build a render tree, change it, pump a
 * fake clock for one frame, then read the surface's raster counts and compare its pixels with a
 * second surface that renders the same layer tree. One covers changes inside repaint boundaries,
 * the other a scrolled layer that keeps tiles of its own. The last test feeds rectangles straight
 * to the function that maps damage onto the tile grid.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { ImageByteFormat } from "../painting/canvas.ts";
import { Color } from "../painting/color.ts";
import { loadToolkit } from "../painting/fonts.ts";
import { Paint } from "../painting/paint.ts";
import { SchedulerBinding } from "../scheduler/binding.ts";
import { FakeFrameClock } from "../scheduler/clock.ts";
import { ToolkitWindow } from "../scheduler/window.ts";
import { RenderBox as Box, ContainerBoxParentData, defaultPaint, type RenderBox } from "./box.ts";
import { BoxConstraints } from "./constraints.ts";
import { damagedTiles } from "./damage.ts";
import type { OffsetLayer } from "./layer.ts";
import { ContainerRenderObjectMixin, type PaintingContext, type RenderObject } from "./object.ts";
import {
  RenderColoredBox,
  RenderOpacity,
  RenderProxyBox,
  RenderRepaintBoundary,
  RenderTransform,
} from "./proxy_box.ts";
import { RasterSurface, RendererBinding } from "./view.ts";

/** Children in a grid of 40 x 40 cells, each 30 x 30. */
class Grid extends ContainerRenderObjectMixin<RenderBox, typeof Box>(Box) {
  /**
   * Replaces parent data only when it is of another class, so a child that already has the right
   * kind keeps its offset.
   */
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof ContainerBoxParentData)) child.parentData = new ContainerBoxParentData();
  }
  override performLayout(): void {
    let i = 0;
    for (let c = this.firstChild; c; c = this.childAfter(c), i++) {
      c.layout(BoxConstraints.tight(new Size(30, 30)));
      // Child i goes to column i % 10 and row floor(i / 10): child 55 lands at (200, 200) logical,
      // which is (400, 400) physical at ratio 2.
      (c.parentData as ContainerBoxParentData).offset = new Offset((i % 10) * 40, Math.floor(i / 10) * 40);
    }
    this.size = this.constraints.biggest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    defaultPaint(this, context, offset);
  }
}

// The runner waits for the returned promise, so the toolkit is loaded before a test builds its
// first surface.
before(async () => {
  await loadToolkit();
});
/**
 * Set by the first test once its binding exists, so the after hook can dispose of it even when an
 * assertion throws.
 */
let cleanup: (() => void) | null = null;
after(() => cleanup?.());

function pixels(surface: RasterSurface): Uint8Array {
  const img = surface.snapshot();
  // The snapshot is released even if reading its bytes throws.
  try {
    return img.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
  } finally {
    img.dispose();
  }
}

test("a change inside one repaint boundary re-rasterises only the tiles it touches, and the frame is the full frame", () => {
  const clock = new FakeFrameClock();
  const scheduler = new SchedulerBinding(clock);
  // 400 x 400 logical at ratio 2: 800 x 800 physical.
  const binding = new RendererBinding(new ToolkitWindow(new Size(800, 800), 2), scheduler);
  cleanup = () => {
    binding.dispose();
    scheduler.dispose();
  };
  const surface = binding.attachRasterSurface();
  // The largest product, 99 * 0x020305, still fits in 24 bits, so each box gets its own colour and
  // stays opaque.
  const boxes = Array.from({ length: 100 }, (_, i) => new RenderColoredBox(new Color(0xff000000 | (i * 0x020305))));
  const grid = new Grid();
  // A composited transform over a boundary: moving it moves a kept picture.
  const moved = new RenderTransform(
    Matrix4.identity(),
    null,
    null,
    true,
    new RenderRepaintBoundary(new RenderColoredBox(new Color(0xff00ff00))),
  );
  const fading = new RenderOpacity(1, new RenderColoredBox(new Color(0xffff00ff)));
  // Order decides the cells: the 100 boxes fill rows 0 to 9, so `moved` is child 100 and starts at
  // y = 400, just below the 400-pixel view.
  grid.addAll([...boxes.map((b) => new RenderRepaintBoundary(b)), moved, fading]);
  binding.renderView.child = grid;
  clock.pumpFrame();
  // Rounded up, because a partly covered last row or column still needs tiles: with 256-pixel
  // tiles, 800 / 256 gives 4 a side and 16 in all.
  const side = Math.ceil(800 / RasterSurface.tileSize);
  assert.deepEqual(surface.lastRaster, { full: true, tiles: side * side, layerTiles: 0, moved: false });

  const reference = new RasterSurface(800, 800);
  // Renders the current layer tree on the reference surface, invalidated first so that it does not
  // build on its previous picture, and demands identical bytes.
  const same = (what: string) => {
    reference.invalidate();
    reference.render(binding.renderView.rootLayer!);
    assert.ok(
      Buffer.from(pixels(surface)).equals(Buffer.from(pixels(reference))),
      `${what}: the same pixels as a full frame`,
    );
  };
  // Returns the raster counts of the frame that shows the change; they must be read before another
  // frame replaces them.
  const frame = (change: () => void) => {
    change();
    clock.pumpFrame();
    return surface.lastRaster;
  };
  try {
    // Box 0 sits at (0, 0)-(60, 60) physical: one tile. Box 55 at (400, 400)-(460, 460): one tile.
    assert.deepEqual(
      frame(() => (boxes[0]!.color = new Color(0xffff0000))),
      { full: false, tiles: 1, layerTiles: 0, moved: false },
    );
    same("one box recoloured");
    assert.deepEqual(
      frame(() => (boxes[55]!.color = new Color(0xff0000ff))),
      { full: false, tiles: 1, layerTiles: 0, moved: false },
    );
    same("another");
    // Composites again without pumping a frame, so the scene has the same pictures in the same
    // places and there is no damage.
    binding.renderView.compositeFrame(surface);
    assert.deepEqual(
      surface.lastRaster,
      { full: false, tiles: 0, layerTiles: 0, moved: false },
      "nothing changed: nothing rasterised",
    );
    // The transformed box is cell 100, below the view: moving it up into view damages where it lands.
    assert.deepEqual(
      frame(() => (moved.transform = Matrix4.translationValues(-0, -420, 0))),
      { full: false, tiles: 1, layerTiles: 0, moved: false },
    );
    same("a box moved into view");
    frame(() => (fading.opacity = 0.5));
    same("opacity");
    // Box 10, for example, moves from the start of row 1 to the end of row 0, so both old and new
    // places have to be redrawn across the grid.
    frame(() => grid.remove(grid.firstChild!));
    same("a child removed (everything after it moves up one cell)");
  } finally {
    reference.dispose();
  }
});

/** Content that keeps raster tiles of itself: the scrolled part of a scroll view. */
class ScrolledContent extends RenderRepaintBoundary {
  override updateCompositedLayer(oldLayer: OffsetLayer | null): OffsetLayer {
    const layer = super.updateCompositedLayer(oldLayer);
    // Set on each update, so a newly created layer gets the flag as well. The scene walk gives a
    // tile record only to a plain OffsetLayer that has it.
    layer.keepsRasterTiles = true;
    return layer;
  }
}

/** Shows its child scrolled up by `scroll` pixels, clipped to its own box. */
class Scroller extends RenderProxyBox {
  private _scroll = 0;
  get scroll(): number {
    return this._scroll;
  }
  /**
   * Marks paint only: the scroll position is read in paint and does not affect the size or the
   * child's layout.
   */
  set scroll(v: number) {
    this._scroll = v;
    this.markNeedsPaint();
  }
  override performLayout(): void {
    // The child gets a fixed height of 4000, room for 100 bands of 40, whatever the height of the
    // view.
    this.child!.layout(BoxConstraints.tightFor({ width: this.constraints.maxWidth, height: 4000 }));
    this.size = this.constraints.biggest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    // The clip stays at the scroller's own box while the child's offset moves up, so scrolling
    // moves the content beneath a fixed window.
    context.pushClipRect(this.needsCompositing, offset, Offset.zero.and(this.size), (c, o) =>
      c.paintChild(this.child!, o.translate(0, -this._scroll)),
    );
  }
}

/** 100 bands of 40 px, one colour each (each its own repaint boundary), on a background when `opaque`. */
class Bands extends ContainerRenderObjectMixin<RenderBox, typeof Box>(Box) {
  constructor(readonly opaque: boolean) {
    super();
  }
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof ContainerBoxParentData)) child.parentData = new ContainerBoxParentData();
  }
  override performLayout(): void {
    let y = 0;
    for (let c = this.firstChild; c; c = this.childAfter(c), y += 40) {
      // Each band is 38 high in a step of 40, leaving 2 pixels where the background, or nothing,
      // shows through.
      c.layout(BoxConstraints.tight(new Size(this.constraints.maxWidth, 38)));
      (c.parentData as ContainerBoxParentData).offset = new Offset(0, y);
    }
    this.size = this.constraints.biggest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    // Drawn before the children so that the bands lie on top of it.
    if (this.opaque) context.canvas.drawRect(offset.and(this.size), new Paint({ color: new Color(0xffeeeeee) }));
    defaultPaint(this, context, offset);
  }
}

for (const opaque of [true, false])
  test(`scrolled content keeps its tiles${opaque ? "" : " (translucent ones as markers)"}: a scroll rasterises only what it newly exposes`, () => {
    const clock = new FakeFrameClock();
    const scheduler = new SchedulerBinding(clock);
    // 200 x 400 logical at ratio 2: 400 x 800 physical; layer tiles of 256 (2 across, 4 down in view).
    const binding = new RendererBinding(new ToolkitWindow(new Size(400, 800), 2), scheduler);
    const surface = binding.attachRasterSurface();
    const bands = new Bands(opaque);
    // Larger products run past 24 bits, but the alpha bits are already all set, so each band stays
    // opaque.
    const colored = Array.from({ length: 100 }, (_, i) => new RenderColoredBox(new Color(0xff000000 | (i * 0x0a0b0c))));
    bands.addAll(colored.map((c) => new RenderRepaintBoundary(c)));
    const scroller = new Scroller(new ScrolledContent(bands));
    binding.renderView.child = scroller;
    // Drawn directly, without tiles of its own: what the tiles must add up to.
    const reference = new RasterSurface(400, 800, { layerTiles: false });
    try {
      clock.pumpFrame();
      // 400 physical pixels across need 2 tiles of 256, and 800 down need 4, since 800 / 256 is
      // just over 3.
      assert.equal(surface.lastRaster.layerTiles, 8, "the visible part: 2 x 4 tiles");
      const same = (what: string) => {
        reference.render(binding.renderView.rootLayer!);
        // Confirms that the reference used no layer tiles; otherwise both pictures could come from
        // the same mechanism and share its errors.
        assert.deepEqual([reference.lastRaster.layerTiles, reference.layerTiles.tileCount], [0, 0]);
        const a = pixels(surface);
        const b = pixels(reference);
        let off = 0;
        // Counts single colour channels, not pixels, and tolerates a difference of 1, where the
        // first test demands equal bytes.
        for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > 1) off++;
        assert.equal(off, 0, `${what}: channels off by more than 1`);
      };
      same("first frame");
      // The first frame drew tile rows 0..3 (0..1024 physical). 120 logical pixels are 240 physical: row 4 comes into view.
      scroller.scroll = 120;
      clock.pumpFrame();
      // The view now spans 240 to 1040 physical. Row 4 starts at 1024, so it is the only new row,
      // and it is 2 tiles wide.
      assert.equal(surface.lastRaster.layerTiles, 2, "one new row of tiles");
      same("scrolled");
      scroller.scroll = 200;
      clock.pumpFrame();
      // The view spans 400 to 1200, and row 4 reaches down to 1280.
      assert.equal(surface.lastRaster.layerTiles, 0, "still inside the kept rows");
      same("scrolled further");
      scroller.scroll = 0;
      clock.pumpFrame();
      assert.equal(surface.lastRaster.layerTiles, 0, "back up: the rows above were kept within the margin");
      same("scrolled back");
      // A change inside the content drops only the tiles it touches: band 1 is 80..156 physical, in tile row 0.
      colored[1]!.color = new Color(0xffff0000);
      clock.pumpFrame();
      assert.equal(surface.lastRaster.layerTiles, 2, "the two tiles of row 0");
      same("a band recoloured");
      // Jumps to 6000..6800 physical, tile rows 23 to 26, far from the rows kept so far.
      scroller.scroll = 3000;
      clock.pumpFrame();
      assert.ok(surface.layerTiles.bytes <= 64 << 20);
      // Allows 12 rows of 2 tiles, of which the view itself covers 4 rows; tiles from the old
      // position may not pile up beyond that.
      assert.ok(
        surface.layerTiles.tileCount <= 2 * 12,
        `kept ${surface.layerTiles.tileCount}: the visible part and its margin`,
      );
      same("jumped far");
    } finally {
      reference.dispose();
      binding.dispose();
      scheduler.dispose();
    }
  });

test("damage maps onto the tile grid", () => {
  // Each case pairs damage with the number of tiles hit. Right and bottom edges are exclusive, so
  // 0..256 stays in one tile while 250..260 crosses into the next on both axes and hits 4. Damage
  // beyond the surface is clamped to its 4 x 4 grid, and two rects in one tile count once.
  const cases: [Rect[], number][] = [
    [[], 0],
    [[Rect.fromLTRB(0, 0, 10, 10)], 1],
    [[Rect.fromLTRB(250, 250, 260, 260)], 4],
    [[Rect.fromLTRB(0, 0, 256, 256)], 1],
    [[Rect.fromLTRB(-50, -50, 2000, 2000)], 16],
    [[Rect.fromLTRB(10, 10, 20, 20), Rect.fromLTRB(30, 30, 40, 40)], 1],
  ];
  for (const [damage, n] of cases) assert.equal(damagedTiles(damage, 800, 800, 256).length, n, JSON.stringify(damage));
  // The last tile starts at 3 * 256 = 768 and is cut at the surface edge, 800, instead of running
  // on to 1024.
  assert.deepEqual(damagedTiles([Rect.fromLTRB(790, 790, 800, 800)], 800, 800, 256), [
    Rect.fromLTRB(768, 768, 800, 800),
  ]);
});
