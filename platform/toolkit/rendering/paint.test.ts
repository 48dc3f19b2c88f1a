/*
 * Builds small render trees, pumps frames on a fake clock and compares the resulting pixels with
 * expected colours, so layout, painting and layering are exercised together. A test calls `setup`
 * for a window, scheduler and raster surface, puts a `Board` under `renderView`, pumps a frame and
 * reads colours from the surface, from its PNG or from a boundary's image. Several tests then
 * change a property or a child and pump again, to see what was repainted and which layers were
 * kept. The `before` hook must finish loading the toolkit before a test draws. Each environment is
 * disposed at the end, even when an assertion throws.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Offset, Radius, Rect, RRect, Size } from "../geometry/basic.ts";
import { Alignment } from "../geometry/insets.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { ImageByteFormat, PictureRecorder } from "../painting/canvas.ts";
import { Color } from "../painting/color.ts";
import { BoxDecoration, LinearGradient } from "../painting/decoration.ts";
import { loadToolkit } from "../painting/fonts.ts";
import { decodeImageFromList, instantiateImageCodec } from "../painting/image_codec.ts";
import { Paint } from "../painting/paint.ts";
import { BoxPlaceholderSpan, TextSpan } from "../painting/text_painter.ts";
import { TextStyle } from "../painting/text_style.ts";
import { BorderRadius, BoxFit, Clip, PlaceholderAlignment } from "../painting/types.ts";
import { SchedulerBinding } from "../scheduler/binding.ts";
import { FakeFrameClock } from "../scheduler/clock.ts";
import { ToolkitWindow } from "../scheduler/window.ts";
import { ContainerBoxParentData, defaultPaint, RenderBox } from "./box.ts";
import { BoxConstraints } from "./constraints.ts";
import { ClipRectLayer, ContainerLayer, type Layer, type PictureLayer } from "./layer.ts";
import { ContainerRenderObjectMixin, type PaintingContext, type RenderObject } from "./object.ts";
import {
  RenderClipRect,
  RenderColoredBox,
  RenderConstrainedBox,
  RenderOpacity,
  RenderProxyBox,
  RenderRepaintBoundary,
  RenderTransform,
} from "./proxy_box.ts";
import { RendererBinding } from "./view.ts";
import { RenderDecoratedBox, RenderImage, RenderParagraph } from "./visual.ts";

/** Places each child at a fixed offset with a fixed size. */
class Board extends ContainerRenderObjectMixin<RenderBox, typeof RenderBox>(RenderBox) {
  /**
   * `performLayout` looks up every child here, so children must come in through `place`; one added
   * with a bare `add` has no rectangle and layout would throw on `r.size`.
   */
  private slots = new Map<RenderBox, Rect>();
  place(child: RenderBox, r: Rect): this {
    this.add(child);
    this.slots.set(child, r);
    return this;
  }
  /**
   * Layout writes `offset` through a cast to `ContainerBoxParentData`, so the child needs data of
   * that class before then. Data that already fits is kept, not replaced.
   */
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof ContainerBoxParentData)) child.parentData = new ContainerBoxParentData();
  }
  override performLayout(): void {
    for (let c = this.firstChild; c; c = this.childAfter(c)) {
      const r = this.slots.get(c)!;
      // Tight constraints leave the child a single legal size, so the slot decides whatever the
      // child would prefer. `parentUsesSize` is not passed because the board never reads the
      // child's size.
      c.layout(BoxConstraints.tight(r.size));
      (c.parentData as ContainerBoxParentData).offset = r.topLeft;
    }
    // The board takes all the room offered and ignores its slots, so its own constraints must be
    // bounded.
    this.size = this.constraints.biggest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    defaultPaint(this, context, offset);
  }
}

/**
 * `c` is packed as alpha, red, green, blue: 0xffff0000 is opaque red.
 */
const box = (c: number, child: RenderBox | null = null) => new RenderColoredBox(new Color(c), child);

/**
 * `logical` is multiplied by `dpr` for the window: 200 by 100 at 2 gives 400 by 200 physical
 * pixels. Nothing reaches the surface until the caller pumps the clock.
 */
function setup(logical: Size, dpr: number) {
  const clock = new FakeFrameClock();
  const scheduler = new SchedulerBinding(clock);
  const window = new ToolkitWindow(logical.times(dpr), dpr);
  const binding = new RendererBinding(window, scheduler);
  const surface = binding.attachRasterSurface();
  return {
    clock,
    binding,
    surface,
    // The binding was built on the scheduler, so it is taken down first.
    dispose() {
      binding.dispose();
      scheduler.dispose();
    },
  };
}

/**
 * Decodes once and returns a reader for single pixels. The bytes and the width are taken before
 * the image is disposed, because the reader runs long after that.
 */
async function pngPixels(png: Uint8Array) {
  const img = await decodeImageFromList(png);
  const rgba = img.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
  const w = img.width;
  img.dispose();
  // Rows follow each other without gaps, four bytes to a pixel: with w = 400, pixel (40, 40)
  // starts at byte (40 * 400 + 40) * 4 = 64160.
  return (x: number, y: number) => Array.from(rgba.subarray((y * w + x) * 4, (y * w + x) * 4 + 4));
}

/**
 * Compares channel by channel with an inclusive tolerance, which leaves room for rounding and
 * colour blending; `what` names the check in the failure message.
 */
function near(actual: number[], want: number[], tol = 8, what = "") {
  assert.ok(
    actual.every((v, i) => Math.abs(v - want[i]!) <= tol),
    `${what}: got [${actual}] want [${want}]`,
  );
}

/**
 * Draws a solid rectangle and encodes it, so the image test goes through the real decoder without
 * needing a file on disk. The picture is released once rasterised, the image once encoded.
 */
async function makePng(w: number, h: number, color: Color): Promise<Uint8Array> {
  const rec = new PictureRecorder();
  const c = rec.beginRecording(Rect.fromLTWH(0, 0, w, h));
  c.drawRect(Rect.fromLTWH(0, 0, w, h), new Paint({ color }));
  const pic = rec.endRecording();
  const img = await pic.toImage(w, h);
  pic.dispose();
  const png = img.toByteDataSync({ format: ImageByteFormat.png });
  img.dispose();
  return png;
}

before(async () => {
  await loadToolkit();
});

describe("painting a render tree through a frame", () => {
  let env: ReturnType<typeof setup>;
  // The optional call covers a run in which `setup` threw and `env` was never assigned.
  after(() => env?.dispose());

  test("boxes, rounded corners, clip, transform, opacity, gradient, text with a placeholder and an image", async () => {
    env = setup(new Size(200, 100), 2);
    const imagePng = await makePng(8, 8, new Color(0xff00c0c0));
    const codec = await instantiateImageCodec(imagePng);
    const frame = await codec.getNextFrame();
    codec.dispose();

    // Kept in a variable so that the test can find, after layout, where the paragraph put it.
    const marker = box(0xffff00ff);
    const paragraph = new RenderParagraph(
      new TextSpan({
        style: new TextStyle({ fontSize: 10, color: new Color(0xff000000) }),
        children: [
          new TextSpan({ text: "Hi " }),
          new BoxPlaceholderSpan(PlaceholderAlignment.middle),
          new TextSpan({ text: " there" }),
        ],
      }),
      { children: [new RenderConstrainedBox(BoxConstraints.tightFor({ width: 10, height: 10 }), marker)] },
    );
    // The slots lie apart, so a wrong colour points to a single effect. The clipped blue box is
    // shifted by (-5, -5) from (100, 0), which leaves it visible from x = 100 to 115 and y = 0 to
    // 15.
    const board = new Board()
      .place(box(0xffff0000), Rect.fromLTWH(0, 0, 40, 40))
      .place(
        new RenderDecoratedBox(
          new BoxDecoration({ color: new Color(0xff00ff00), borderRadius: BorderRadius.circular(20) }),
        ),
        Rect.fromLTWH(50, 0, 40, 40),
      )
      .place(
        new RenderClipRect(
          null,
          Clip.hardEdge,
          new RenderTransform(Matrix4.translationValues(-5, -5), null, null, true, box(0xff0000ff)),
        ),
        Rect.fromLTWH(100, 0, 20, 20),
      )
      .place(
        new RenderTransform(Matrix4.rotationZ(Math.PI / 4), null, Alignment.center, true, box(0xffffff00)),
        Rect.fromLTWH(150, 10, 20, 20),
      )
      .place(new RenderOpacity(0.5, box(0xff000000)), Rect.fromLTWH(0, 50, 20, 20))
      .place(
        new RenderDecoratedBox(
          new BoxDecoration({ gradient: new LinearGradient([new Color(0xffff0000), new Color(0xff0000ff)]) }),
        ),
        Rect.fromLTWH(30, 50, 40, 20),
      )
      .place(paragraph, Rect.fromLTWH(80, 50, 60, 20))
      .place(new RenderImage({ image: frame.image, fit: BoxFit.fill }), Rect.fromLTWH(150, 60, 20, 20));
    env.binding.renderView.child = board;
    assert.equal(env.clock.pumpFrame(), true);

    const px = await pngPixels(env.surface.toPng());
    // Example: logical (170.5, 10.5) reads physical pixel (341, 21).
    const at = (x: number, y: number) => px(Math.round(x * 2), Math.round(y * 2)); // logical to physical
    near(at(20, 20), [255, 0, 0, 255], 8, "red box");
    near(at(70, 20), [0, 255, 0, 255], 8, "rounded box centre");
    // The circle has centre (70, 20) and radius 20; (52, 2) is about 25.5 away from the centre, so
    // the white background shows.
    near(at(52, 2), [255, 255, 255, 255], 8, "rounded box corner is outside the radius");
    near(at(110, 10), [0, 0, 255, 255], 8, "clipped box inside its clip");
    near(at(125, 10), [255, 255, 255, 255], 8, "clipped box outside its clip");
    near(at(160, 20), [255, 255, 0, 255], 8, "rotated box centre");
    // Turned by 45 degrees, the 20 by 20 box is a diamond around (160, 20) covering points with
    // |dx| + |dy| up to about 14.1. Here the sum is 10.5 + 9.5 = 20, outside; at (160, 7) it is
    // 13, inside, though the layout box starts at y = 10.
    near(at(170.5, 10.5), [255, 255, 255, 255], 8, "rotated box leaves its corners");
    near(at(160, 7), [255, 255, 0, 255], 8, "rotated box reaches above its layout box");
    // Opacity 0.5 becomes alpha 128, and black at 128/255 over white leaves about 127 in each
    // colour channel.
    near(at(10, 60), [128, 128, 128, 255], 4, "half-transparent black");
    // The gradient runs from x = 30 to 70, so samples one unit from either end are a few percent
    // into the blend, which the 230 and 25 limits allow for.
    const left = at(31, 60);
    const right = at(69, 60);
    assert.ok(left[0]! > 230 && left[2]! < 25, `gradient starts red: ${left}`);
    assert.ok(right[2]! > 230 && right[0]! < 25, `gradient ends blue: ${right}`);
    near(at(160, 70), [0, 192, 192, 255], 8, "decoded image");
    // the placeholder child is painted where the text put it, between the two runs
    const mOff = (marker.parent!.parentData as ContainerBoxParentData).offset;
    // The offset is read from the marker's parent, the 10 by 10 box, because that is the
    // paragraph's direct child; the marker sits at that box's origin.
    assert.ok(mOff.dx > 5, `placeholder after "Hi ": ${mOff}`);
    // (80, 50) is the paragraph's slot and 5 is half the placeholder child's side, so this samples
    // its centre.
    near(at(80 + mOff.dx + 5, 50 + mOff.dy + 5), [255, 0, 255, 255], 8, "placeholder child");
    // Scans the strip left of the placeholder, where "Hi " lies. Testing red alone is enough:
    // black glyphs are low in it, while the white background and the magenta marker are both at
    // 255.
    let dark = 0;
    for (let x = 80; x < 80 + mOff.dx; x++) for (let y = 50; y < 62; y++) if (at(x, y)[0]! < 100) dark++;
    assert.ok(dark > 3, "text glyphs are painted");
  });
});

describe("repaint boundaries", () => {
  test("a repaint boundary repaints alone and its sibling's layer is reused", () => {
    class Counting extends RenderColoredBox {
      paints = 0;
      override paint(context: PaintingContext, offset: Offset): void {
        this.paints++;
        super.paint(context, offset);
      }
    }
    const env = setup(new Size(100, 50), 1);
    try {
      const a = new Counting(new Color(0xffff0000));
      const b = new Counting(new Color(0xff00ff00));
      const boundaryA = new RenderRepaintBoundary(a);
      const boundaryB = new RenderRepaintBoundary(b);
      // Lives outside the class because the board below is created inline and has no variable to
      // read a counter from.
      const parentPaints = { n: 0 };
      class CountingBoard extends Board {
        override paint(context: PaintingContext, offset: Offset): void {
          parentPaints.n++;
          super.paint(context, offset);
        }
      }
      env.binding.renderView.child = new CountingBoard()
        .place(boundaryA, Rect.fromLTWH(0, 0, 50, 50))
        .place(boundaryB, Rect.fromLTWH(50, 0, 50, 50));
      env.clock.pumpFrame();
      assert.deepEqual([a.paints, b.paints, parentPaints.n], [1, 1, 1]);
      // Kept for comparison by identity after the second frame; a needless repaint of the sibling
      // would leave the same green pixels and go unnoticed by colour alone.
      const layerB = boundaryB.layer!;
      const pictureB = layerB.firstChild as PictureLayer;

      // The setter marks `a` for paint and the mark stops at `boundaryA`, so the second frame
      // raises only the first count: [2, 1, 1].
      a.color = new Color(0xff0000ff);
      assert.ok(env.clock.hasPendingFrame, "a paint mark requests a frame");
      env.clock.pumpFrame();
      assert.deepEqual([a.paints, b.paints, parentPaints.n], [2, 1, 1]);
      assert.equal(boundaryB.layer, layerB);
      assert.equal(layerB.firstChild, pictureB);
      assert.ok(!pictureB.debugDisposed);
      near(env.surface.pixel(25, 25), [0, 0, 255, 255], 2, "repainted boundary");
      near(env.surface.pixel(75, 25), [0, 255, 0, 255], 2, "untouched boundary");
    } finally {
      env.dispose();
    }
  });

  test("a boundary entering or leaving a subtree updates compositing bits, so ancestors switch between layers and inline painting", () => {
    const env = setup(new Size(40, 40), 1);
    try {
      // The plain proxy between clip and boundary makes the compositing flag travel through more
      // than one ancestor, and lets the child be swapped while the clip object stays the same.
      const holder = new RenderProxyBox(box(0xffff0000));
      const clip = new RenderClipRect(Rect.fromLTWH(0, 0, 20, 20), Clip.hardEdge, holder);
      env.binding.renderView.child = new Board().place(clip, Rect.fromLTWH(0, 0, 40, 40));
      env.clock.pumpFrame();
      // Searches the layer tree depth first; a null layer or a leaf of another kind gives false.
      const hasClipLayer = (l: Layer | null): boolean =>
        l instanceof ClipRectLayer || (l instanceof ContainerLayer && l.children.some(hasClipLayer));
      const state = () => [clip.needsCompositing, holder.needsCompositing, hasClipLayer(env.binding.renderView.layer)];
      assert.deepEqual(state(), [false, false, false]);

      holder.child = new RenderRepaintBoundary(box(0xff0000ff));
      assert.ok(env.clock.hasPendingFrame);
      env.clock.pumpFrame();
      // A boundary paints into a layer of its own, which a clip set on the parent's canvas cannot
      // reach, so the clip has to become a layer too.
      assert.deepEqual(state(), [true, true, true], "the clip becomes a layer above the boundary");
      near(env.surface.pixel(10, 10), [0, 0, 255, 255], 2, "inside the clip layer");
      near(env.surface.pixel(30, 30), [255, 255, 255, 255], 2, "outside the clip layer");

      holder.child = box(0xff00ff00);
      env.clock.pumpFrame();
      // The flags must also be cleared again once the boundary is gone, not just raised.
      assert.deepEqual(state(), [false, false, false], "back to inline painting");
      near(env.surface.pixel(10, 10), [0, 255, 0, 255], 2, "inline clip");
      near(env.surface.pixel(30, 30), [255, 255, 255, 255], 2, "outside the inline clip");
    } finally {
      env.dispose();
    }
  });

  test("a boundary's layer renders to an image at a pixel ratio; clip rounded rect layers composite", async () => {
    const env = setup(new Size(40, 40), 1);
    try {
      const inner = new RenderClipRRectProbe();
      const boundary = new RenderRepaintBoundary(inner);
      env.binding.renderView.child = new Board().place(boundary, Rect.fromLTWH(0, 0, 40, 40));
      env.clock.pumpFrame();
      const img = await boundary.toImage(2);
      assert.deepEqual([img.width, img.height], [80, 80]);
      const rgba = img.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
      // 80 is the image's row width, 40 logical pixels at ratio 2, as asserted above.
      const p = (x: number, y: number) => Array.from(rgba.subarray((y * 80 + x) * 4, (y * 80 + x) * 4 + 4));
      near(p(40, 40), [255, 0, 0, 255], 4, "inside the rounded clip");
      // The image holds the boundary's content alone, without the view's white background, so the
      // corner has alpha 0 where a surface pixel would be white.
      assert.equal(p(1, 1)[3], 0, "outside the rounded clip is transparent");
      img.dispose();
    } finally {
      env.dispose();
    }
  });
});

/** A red box clipped to a circle with a composited (layer) clip. */
class RenderClipRRectProbe extends RenderBox {
  override performLayout(): void {
    this.size = this.constraints.biggest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    // Radius 20 on the 40 by 40 box gives a circle. The shape is built at the local origin, since
    // `offset` is handed to `pushClipRRect` separately.
    const rr = RRect.fromRectAndRadius(Offset.zero.and(this.size), Radius.circular(20));
    // `true` asks for a layer although nothing below needs compositing. The callback must draw on
    // `ctx`, not on the outer `context`, or the drawing would miss the clip layer.
    context.pushClipRRect(true, offset, rr.outerRect, rr, (ctx, o) => {
      ctx.canvas.drawRect(o.and(this.size), new Paint({ color: new Color(0xffff0000) }));
    });
  }
}

describe("custom painting", () => {
  test("a custom painter draws at the box origin and repaints when its notifier fires", async () => {
    const { ValueNotifier } = await import("../animation/listenable.ts");
    const { CustomPainter, RenderCustomPaint } = await import("./custom_paint.ts");
    const colour = new ValueNotifier(new Color(0xffff0000));
    // The notifier goes to the base constructor, which ties repaints to it, and `paint` reads
    // `colour.value` each time, so the same painter instance picks up the new colour.
    class Dot extends CustomPainter {
      override paint(canvas: import("../painting/canvas.ts").Canvas, size: Size): void {
        canvas.drawCircle(new Offset(size.width / 2, size.height / 2), 5, new Paint({ color: colour.value }));
        canvas.save(); // left unbalanced on purpose: the box restores it
      }
    }
    const env = setup(new Size(40, 40), 1);
    try {
      const paint = new RenderCustomPaint({ painter: new Dot(colour), preferredSize: new Size(20, 20) });
      // The sibling comes after the painter, so it is painted next; a leftover canvas state would
      // displace its green square.
      env.binding.renderView.child = new Board()
        .place(paint, Rect.fromLTWH(20, 20, 20, 20))
        .place(box(0xff00ff00), Rect.fromLTWH(0, 0, 10, 10));
      env.clock.pumpFrame();
      // The painter draws at (10, 10) in its own coordinates, and with the slot at (20, 20) that
      // lands on (30, 30).
      near(env.surface.pixel(30, 30), [255, 0, 0, 255], 2, "dot at the box centre");
      near(env.surface.pixel(5, 5), [0, 255, 0, 255], 2, "sibling painted normally");
      // The test marks nothing itself; the pending frame must come from the notifier.
      colour.value = new Color(0xff0000ff);
      assert.ok(env.clock.hasPendingFrame);
      env.clock.pumpFrame();
      near(env.surface.pixel(30, 30), [0, 0, 255, 255], 2, "repainted");
    } finally {
      env.dispose();
    }
  });
});
