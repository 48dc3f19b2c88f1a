/*
 * Runs hundreds of frames that change text, colours, clips, gradients, opacity and transforms,
 * then checks that the native heap has not kept growing. Native growth does not show in JavaScript
 * object counts, so the test compares the address of a large probe block before and after. Every
 * tenth frame also takes a snapshot, resizes the window and decodes an image. A warm-up run comes
 * before the first measurement, so the caches are already filled.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { ImageByteFormat } from "../painting/canvas.ts";
import { canvasKit } from "../painting/canvaskit.ts";
import { Color } from "../painting/color.ts";
import { BoxDecoration, LinearGradient } from "../painting/decoration.ts";
import { loadToolkit } from "../painting/fonts.ts";
import { instantiateImageCodec } from "../painting/image_codec.ts";
import { Path } from "../painting/path.ts";
import { TextSpan } from "../painting/text_painter.ts";
import { TextStyle } from "../painting/text_style.ts";
import { BorderRadius, Clip, PathOperation } from "../painting/types.ts";
import { SchedulerBinding } from "../scheduler/binding.ts";
import { FakeFrameClock } from "../scheduler/clock.ts";
import { ToolkitWindow } from "../scheduler/window.ts";
import { ContainerBoxParentData, defaultPaint, RenderBox } from "./box.ts";
import { BoxConstraints } from "./constraints.ts";
import { ContainerRenderObjectMixin, type PaintingContext, type RenderObject } from "./object.ts";
import {
  RenderClipPath,
  RenderClipRect,
  RenderColoredBox,
  RenderOpacity,
  RenderRepaintBoundary,
  RenderTransform,
} from "./proxy_box.ts";
import { RendererBinding } from "./view.ts";
import { RenderDecoratedBox, RenderParagraph } from "./visual.ts";

/** Lays children out in a row of 40x20 cells. */
class Row extends ContainerRenderObjectMixin<RenderBox, typeof RenderBox>(RenderBox) {
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof ContainerBoxParentData)) child.parentData = new ContainerBoxParentData();
  }
  override performLayout(): void {
    let x = 0;
    for (let c = this.firstChild; c; c = this.childAfter(c)) {
      // Tight constraints keep each cell at 40x20 whatever its content, so a changed font size
      // never moves the neighbours. Seven children take 280 of the window's 400 pixels.
      c.layout(BoxConstraints.tight(new Size(40, 20)));
      (c.parentData as ContainerBoxParentData).offset = new Offset(x, 0);
      x += 40;
    }
    this.size = this.constraints.biggest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    defaultPaint(this, context, offset);
  }
}

/**
 * Where the allocator puts a fresh 1 MB block. Native objects that are never freed pile up
 * below it, so it climbs when something leaks every frame.
 */
function allocatorTop(): number {
  const ck = canvasKit() as unknown as { _malloc(n: number): number; _free(p: number): void };
  const p = ck._malloc(1 << 20);
  // Freed at once, so probing does not raise the level it measures; the address is used only as a
  // number afterwards.
  ck._free(p);
  return p;
}

before(async () => {
  await loadToolkit();
});

let cleanup: (() => void) | null = null;
after(() => cleanup?.());

test("repeated frames that relayout text, repaint layers and snapshot a boundary keep native memory bounded", async () => {
  const clock = new FakeFrameClock();
  const scheduler = new SchedulerBinding(clock);
  const window = new ToolkitWindow(new Size(400, 40), 1);
  const binding = new RendererBinding(window, scheduler);
  binding.attachRasterSurface();
  cleanup = () => {
    binding.dispose();
    scheduler.dispose();
  };
  const colored = new RenderColoredBox(new Color(0xffff0000));
  const opacity = new RenderOpacity(0.5, new RenderColoredBox(new Color(0xff0000ff)));
  const paragraph = new RenderParagraph(new TextSpan({ text: "frame 0", style: new TextStyle({ fontSize: 10 }) }));
  const gradient = new LinearGradient([new Color(0xffff0000), new Color(0xff0000ff)]);
  const decorated = new RenderDecoratedBox(new BoxDecoration({ gradient, borderRadius: BorderRadius.circular(5) }));
  const transform = new RenderTransform(
    Matrix4.rotationZ(0.1),
    null,
    null,
    true,
    new RenderColoredBox(new Color(0xff00ff00)),
  );
  const row = new Row();
  const boundary = new RenderRepaintBoundary(opacity);
  const colored2 = new RenderColoredBox(new Color(0xff808080));
  // One hole is shared by every clip that needs it, while the oval and the combined path are built
  // anew on each call of the clip callback.
  const hole = new Path().addRect(new Rect(5, 5, 10, 10));
  row.addAll([
    colored,
    boundary,
    paragraph,
    decorated,
    new RenderClipRect(null, Clip.antiAlias, transform),
    // a clip path painted inline, and one that must be a layer above a boundary
    new RenderClipPath((size) => new Path().addOval(Offset.zero.and(size)), Clip.antiAlias, colored2),
    new RenderClipPath(
      (size) => Path.combine(PathOperation.difference, new Path().addOval(Offset.zero.and(size)), hole),
      Clip.antiAlias,
      new RenderRepaintBoundary(new RenderColoredBox(new Color(0xff00ffff))),
    ),
  ]);
  binding.renderView.child = row;

  const frame = async (i: number) => {
    // The product stays well below 2^53, so it is exact. The shift keeps the upper 24 of its low
    // 32 bits as the colour: frame 0 gives 0x000000 and frame 1 gives 0x9e3779.
    colored.color = new Color(0xff000000 | ((i * 2654435761) >>> 8));
    colored2.color = new Color(0xff000000 | i);
    opacity.opacity = (i % 10) / 10;
    // New text every frame, with font sizes cycling through 10, 11 and 12, makes the paragraph
    // shape its text again each time.
    paragraph.text = new TextSpan({ text: `frame ${i}`, style: new TextStyle({ fontSize: 10 + (i % 3) }) });
    decorated.decoration = new BoxDecoration({ gradient, borderRadius: BorderRadius.circular(i % 7) });
    transform.transform = Matrix4.rotationZ(i / 100);
    // Nothing marks the tree dirty by hand; the property changes above must have requested this
    // frame.
    assert.equal(clock.pumpFrame(), true, `frame ${i}`);
    // For multiples of ten, i % 20 is 0 or 10, so the window height alternates between 40 and 50
    // and the size really changes from one pass to the next.
    if (i % 10 === 0) {
      (await boundary.toImage(2)).dispose();
      // a new size replaces the raster surface; a decode at a target size rescales on a surface
      window.setMetrics({ physicalSize: new Size(400, 40 + (i % 20)) });
      // `png` is a const assigned further down, so frame() must not be called before that line has
      // run.
      const codec = await instantiateImageCodec(png, { targetWidth: 20 });
      // The image and its codec are released separately; keeping either would add growth caused by
      // the test itself.
      (await codec.getNextFrame()).image.dispose();
      codec.dispose();
    }
  };
  // The boundary has to be painted once before it can be captured below.
  clock.pumpFrame();
  // The text shaper and glyph caches fill up first; they are bounded.
  const snapshot = await boundary.toImage(1);
  // The bytes are read out before the snapshot is disposed, and every later decode uses this one
  // buffer.
  const png = snapshot.toByteDataSync({ format: ImageByteFormat.png });
  snapshot.dispose();
  for (let i = 0; i < 200; i++) await frame(i);
  const top = allocatorTop();
  // Numbering continues from the warm-up, so the measured frames show new strings and do not
  // repeat earlier ones.
  for (let i = 200; i < 700; i++) await frame(i);
  // The limit of 65536 bytes over 500 frames allows about 131 bytes a frame, which leaves room for
  // allocator noise but not for a small object lost each time.
  const grown = allocatorTop() - top;
  // A leak of 256 bytes a frame would show as 128 KB here.
  assert.ok(grown < 64 * 1024, `native heap grew by ${grown} bytes over 500 frames`);
});
