import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { ImageByteFormat } from "../painting/canvas.ts";
import { Color } from "../painting/color.ts";
import { loadToolkit } from "../painting/fonts.ts";
import { SchedulerBinding } from "../scheduler/binding.ts";
import { FakeFrameClock } from "../scheduler/clock.ts";
import { ToolkitWindow } from "../scheduler/window.ts";
import { RenderBox as Box, ContainerBoxParentData, defaultPaint, type RenderBox } from "./box.ts";
import { BoxConstraints } from "./constraints.ts";
import { damagedTiles } from "./damage.ts";
import { ContainerRenderObjectMixin, type PaintingContext, type RenderObject } from "./object.ts";
import { RenderColoredBox, RenderOpacity, RenderRepaintBoundary, RenderTransform } from "./proxy_box.ts";
import { RasterSurface, RendererBinding } from "./view.ts";

/** Children in a grid of 40 x 40 cells, each 30 x 30. */
class Grid extends ContainerRenderObjectMixin<RenderBox, typeof Box>(Box) {
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof ContainerBoxParentData)) child.parentData = new ContainerBoxParentData();
  }
  override performLayout(): void {
    let i = 0;
    for (let c = this.firstChild; c; c = this.childAfter(c), i++) {
      c.layout(BoxConstraints.tight(new Size(30, 30)));
      (c.parentData as ContainerBoxParentData).offset = new Offset((i % 10) * 40, Math.floor(i / 10) * 40);
    }
    this.size = this.constraints.biggest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    defaultPaint(this, context, offset);
  }
}

before(async () => {
  await loadToolkit();
});
let cleanup: (() => void) | null = null;
after(() => cleanup?.());

function pixels(surface: RasterSurface): Uint8Array {
  const img = surface.snapshot();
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
  grid.addAll([...boxes.map((b) => new RenderRepaintBoundary(b)), moved, fading]);
  binding.renderView.child = grid;
  clock.pumpFrame();
  const side = Math.ceil(800 / RasterSurface.tileSize);
  assert.deepEqual(surface.lastRaster, { full: true, tiles: side * side });

  const reference = new RasterSurface(800, 800);
  const same = (what: string) => {
    reference.invalidate();
    reference.render(binding.renderView.rootLayer!);
    assert.ok(
      Buffer.from(pixels(surface)).equals(Buffer.from(pixels(reference))),
      `${what}: the same pixels as a full frame`,
    );
  };
  const frame = (change: () => void) => {
    change();
    clock.pumpFrame();
    return surface.lastRaster;
  };
  try {
    // Box 0 sits at (0, 0)-(60, 60) physical: one tile. Box 55 at (400, 400)-(460, 460): one tile.
    assert.deepEqual(
      frame(() => (boxes[0]!.color = new Color(0xffff0000))),
      { full: false, tiles: 1 },
    );
    same("one box recoloured");
    assert.deepEqual(
      frame(() => (boxes[55]!.color = new Color(0xff0000ff))),
      { full: false, tiles: 1 },
    );
    same("another");
    binding.renderView.compositeFrame(surface);
    assert.deepEqual(surface.lastRaster, { full: false, tiles: 0 }, "nothing changed: nothing rasterised");
    // The transformed box is cell 100, below the view: moving it up into view damages where it lands.
    assert.deepEqual(
      frame(() => (moved.transform = Matrix4.translationValues(-0, -420, 0))),
      { full: false, tiles: 1 },
    );
    same("a box moved into view");
    frame(() => (fading.opacity = 0.5));
    same("opacity");
    frame(() => grid.remove(grid.firstChild!));
    same("a child removed (everything after it moves up one cell)");
  } finally {
    reference.dispose();
  }
});

test("damage maps onto the tile grid", () => {
  const cases: [Rect[], number][] = [
    [[], 0],
    [[Rect.fromLTRB(0, 0, 10, 10)], 1],
    [[Rect.fromLTRB(250, 250, 260, 260)], 4],
    [[Rect.fromLTRB(0, 0, 256, 256)], 1],
    [[Rect.fromLTRB(-50, -50, 2000, 2000)], 16],
    [[Rect.fromLTRB(10, 10, 20, 20), Rect.fromLTRB(30, 30, 40, 40)], 1],
  ];
  for (const [damage, n] of cases) assert.equal(damagedTiles(damage, 800, 800, 256).length, n, JSON.stringify(damage));
  assert.deepEqual(damagedTiles([Rect.fromLTRB(790, 790, 800, 800)], 800, 800, 256), [
    Rect.fromLTRB(768, 768, 800, 800),
  ]);
});
