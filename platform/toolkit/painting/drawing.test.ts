/*
 * Exercises the drawing layer end to end: most tests record or build something, rasterise it and
 * compare single pixels, while paths, tile rectangles and the scene builder are checked by their
 * geometry. The toolkit is loaded once before any test, since the rasteriser must be ready for the
 * synchronous calls that follow. Two helpers carry the pixel tests: one records a drawing into a
 * picture, the other turns an image into a lookup by coordinates. Several tests dispose objects
 * early on purpose, to prove that recordings and layers keep what they still need.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { Offset, Radius, Rect } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import {
  ColorFilterLayer,
  FollowerLayer,
  ImageFilterLayer,
  LayerHandle,
  LayerLink,
  LeaderLayer,
  OffsetLayer,
  PictureLayer,
  SceneBuilder,
} from "../rendering/layer.ts";
import { RasterSurface } from "../rendering/view.ts";
import { Image, ImageByteFormat, PictureRecorder } from "./canvas.ts";
import { Color } from "./color.ts";
import { generateImageTileRects } from "./decoration.ts";
import { loadToolkit } from "./fonts.ts";
import { ColorFilter, GradientShader, ImageFilter, Paint } from "./paint.ts";
import { Path } from "./path.ts";
import { BlendMode, ImageRepeat, PathFillType, PathOperation, TileMode } from "./types.ts";

// `canvasKit()` throws until loading has finished, so the hook is awaited before the first test.
before(async () => {
  await loadToolkit();
});

/**
 * `size` sets only the recording bounds; the output size is chosen later, when the picture is
 * rasterised. The caller owns the returned picture.
 */
function picture(draw: (c: import("./canvas.ts").Canvas) => void, size = 20) {
  const rec = new PictureRecorder();
  draw(rec.beginRecording(Rect.fromLTWH(0, 0, size, size)));
  return rec.endRecording();
}
/**
 * Bytes are read once, row by row with four per pixel: in an image 20 wide, (1, 5) starts at (5 *
 * 20 + 1) * 4 = 404. Straight alpha lets the expected values be written as plain colours.
 */
function pixels(img: import("./canvas.ts").Image) {
  const data = img.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
  return (x: number, y: number) => Array.from(data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
}

describe("paths", () => {
  test("bounds, containment, fill types, combination and transforms", () => {
    const p = new Path().moveTo(0, 0).lineTo(10, 0).lineTo(10, 10).lineTo(0, 10).close();
    assert.deepEqual(p.getBounds().toArray(), [0, 0, 10, 10]);
    assert.ok(p.contains(new Offset(5, 5)));
    assert.ok(!p.contains(new Offset(15, 5)));
    // even-odd leaves the inner square of two nested squares empty
    const ring = new Path().addRect(Rect.fromLTWH(0, 0, 10, 10)).addRect(Rect.fromLTWH(3, 3, 4, 4));
    ring.fillType = PathFillType.evenOdd;
    assert.ok(!ring.contains(new Offset(5, 5)));
    assert.ok(ring.contains(new Offset(1, 1)));
    const a = new Path().addRect(Rect.fromLTWH(0, 0, 10, 10));
    const b = new Path().addRect(Rect.fromLTWH(5, 0, 10, 10));
    // Square `a` spans x 0..10 and `b` spans 5..15, so x = 2 lies only in `a`, 7 in both and 12
    // only in `b`. These points tell the operations apart.
    const cases: [PathOperation, Offset, boolean][] = [
      [PathOperation.intersect, new Offset(7, 5), true],
      [PathOperation.intersect, new Offset(2, 5), false],
      [PathOperation.union, new Offset(12, 5), true],
      [PathOperation.difference, new Offset(2, 5), true],
      [PathOperation.difference, new Offset(7, 5), false],
      [PathOperation.xor, new Offset(7, 5), false],
    ];
    for (const [op, pt, inside] of cases)
      assert.equal(Path.combine(op, a, b).contains(pt), inside, `${PathOperation[op]} ${pt}`);
    // a combined path keeps its shape through dispose, copies, shifts and added commands
    const holed = Path.combine(PathOperation.difference, a, new Path().addRect(Rect.fromLTWH(3, 3, 4, 4)));
    holed.dispose();
    assert.ok(!holed.contains(new Offset(5, 5)) && holed.contains(new Offset(1, 1)), "hole kept after dispose");
    const shifted = holed.shift(new Offset(20, 0));
    // The hole's centre (5, 5) has moved to (25, 5), so a shift that filled the hole would fail
    // here.
    assert.ok(!shifted.contains(new Offset(25, 5)) && shifted.contains(new Offset(21, 1)));
    const extended = holed.copy().addRect(Rect.fromLTWH(40, 0, 5, 5));
    // The added square ends at 40 + 5 = 45, while the height still comes from the first shape.
    assert.deepEqual(extended.getBounds().toArray(), [0, 0, 45, 10]);
    assert.ok(!extended.contains(new Offset(5, 5)));
    const moved = p.transform(Matrix4.translationValues(100, 0)).shift(new Offset(0, 50));
    assert.deepEqual(moved.getBounds().toArray(), [100, 50, 110, 60]);
    // the original is untouched
    assert.deepEqual(p.getBounds().toArray(), [0, 0, 10, 10]);
  });

  test("arcs to a point and path metrics", () => {
    // a half circle of radius 10 from (0, 10) to (20, 10), clockwise over the top
    const arc = new Path().moveTo(0, 10).arcToPoint(new Offset(20, 10), { radius: Radius.circular(10) });
    const b = arc.getBounds();
    // Small tolerances are used because the curve's bounds and length are computed in floating
    // point and may be approximated.
    assert.ok(Math.abs(b.top) < 0.01 && Math.abs(b.bottom - 10) < 0.01, `bounds ${b}`);
    const [metric] = arc.computeMetrics();
    assert.ok(Math.abs(metric!.length - Math.PI * 10) < 0.5, `length ${metric!.length}`);
    // Half the length along the arc is its top, the point (10, 0).
    const mid = metric!.getTangentForOffset(metric!.length / 2)!;
    assert.ok(Math.abs(mid.position.dx - 10) < 0.05 && Math.abs(mid.position.dy) < 0.05);
    // The second `moveTo` starts a new contour, so two metrics are expected, both open because
    // nothing calls `close`.
    const lines = new Path().moveTo(0, 0).lineTo(30, 0).moveTo(0, 10).lineTo(0, 20);
    const ms = lines.computeMetrics();
    assert.deepEqual(
      ms.map((m) => [m.contourIndex, Math.round(m.length), m.isClosed]),
      [
        [0, 30, false],
        [1, 10, false],
      ],
    );
    // Distances run along the contour: 10 to 20 on a line from x = 0 to 30 is the stretch between
    // x = 10 and 20.
    assert.deepEqual(ms[0]!.extractPath(10, 20).getBounds().toArray(), [10, 0, 20, 0]);
  });
});

describe("pictures, shaders and filters", () => {
  test("a picture rasterises asynchronously at a given size; gradients, colour and blend modes apply", async () => {
    const pic = picture((c) => {
      const p = new Paint();
      p.shader = GradientShader.linear(
        new Offset(0, 0),
        new Offset(20, 0),
        [new Color(0xff000000), new Color(0xffffffff)],
        null,
        TileMode.clamp,
      );
      c.drawRect(Rect.fromLTWH(0, 0, 20, 10), p);
      // Disposed once the draw is recorded but before the picture is rasterised, so the recording
      // must keep the shader alive itself.
      p.shader.dispose();
      c.drawRect(Rect.fromLTWH(0, 10, 20, 10), new Paint({ color: new Color(0xffff0000) }));
      // Clear mode ignores the blue paint colour and erases the lower right quarter, leaving the
      // red beside it intact.
      c.drawRect(
        Rect.fromLTWH(10, 10, 10, 10),
        new Paint({ color: new Color(0xff0000ff), blendMode: BlendMode.clear }),
      );
    });
    const pending = pic.toImage(20, 20);
    assert.ok(pending instanceof Promise);
    const img = await pending;
    const px = pixels(img);
    // Sampled at pixel centres, x = 1 is about 1.5 / 20 of the way, or 19 of 255, and x = 18 about
    // 236, so both limits leave some room.
    assert.ok(px(1, 5)[0]! < 30 && px(18, 5)[0]! > 225, "gradient from black to white");
    assert.deepEqual(px(5, 15), [255, 0, 0, 255]);
    assert.equal(px(15, 15)[3], 0, "clear blend mode erases");
    img.dispose();
    pic.dispose();
    assert.ok(pic.debugDisposed);
  });

  test("a deferred image is drawn once, when something holding it is first rasterised", () => {
    // Records each run of a drawing callback, so both the moment and the number of runs can be
    // checked.
    const fills: string[] = [];
    const deferred = (name: string, color: number) => {
      const image = Image.deferred(4, 4, (c) => {
        fills.push(name);
        // Only the top two of four rows are filled, which lets the test tell the image's clear
        // part from its painted part.
        c.drawRect(Rect.fromLTWH(0, 0, 4, 2), new Paint({ color: new Color(color) }));
      });
      assert.ok(image !== null);
      return image;
    };
    // Recorded into a picture that another picture holds: written only when the outer one is drawn.
    const a = deferred("a", 0xffff0000);
    // Drawn at double size, so output row 1 comes from the painted half and row 5 from the clear
    // half.
    const inner = picture((c) => c.drawImageRect(a, Rect.fromLTWH(0, 0, 4, 4), Rect.fromLTWH(0, 0, 8, 8)));
    const outer = picture((c) => {
      c.drawPicture(inner);
      c.drawPicture(inner);
    });
    // The test gives up its own handles first; the outer picture alone has to keep the image and
    // the inner picture usable.
    a.dispose();
    inner.dispose();
    assert.deepEqual(fills, []);
    const px = pixels(outer.toImageSync(20, 20));
    assert.deepEqual(fills, ["a"]);
    assert.deepEqual(px(1, 1), [255, 0, 0, 255]);
    assert.equal(px(1, 5)[3], 0, "the rest of the image is clear");
    // A second rasterisation must reuse the pixels, so the log stays at one entry.
    outer.toImageSync(20, 20).dispose();
    assert.deepEqual(fills, ["a"]);
    // In a layer composited onto a surface; read back; drawn straight onto pixels.
    const b = deferred("b", 0xff0000ff);
    const layer = new PictureLayer(Rect.fromLTWH(0, 0, 20, 20));
    layer.picture = picture((c) => c.drawImage(b, new Offset(2, 2)));
    const root = new LayerHandle(new OffsetLayer());
    (root.layer as OffsetLayer).append(layer);
    const surface = new RasterSurface(20, 20, { layerTiles: false });
    // Recording the image and attaching its layer must not trigger the callback; only `render`
    // does.
    assert.deepEqual(fills, ["a"]);
    surface.render(root.layer as OffsetLayer);
    assert.deepEqual(fills, ["a", "b"]);
    const shot = surface.snapshot();
    // The image sits at (2, 2), so this is its own pixel (1, 1), within the painted rows.
    assert.deepEqual(pixels(shot)(3, 3), [0, 0, 255, 255]);
    shot.dispose();
    surface.dispose();
    // Clearing the handle releases the layer tree.
    root.layer = null;
    const c = deferred("c", 0xff00ff00);
    // Reading the bytes directly also forces the drawing, with no picture or surface involved.
    assert.deepEqual(pixels(c)(0, 0), [0, 255, 0, 255]);
    assert.deepEqual(fills, ["a", "b", "c"]);
    const d = deferred("d", 0xff00ff00);
    picture((canvas) => {
      canvas.drawImage(d, Offset.zero);
    }).dispose();
    d.dispose();
    assert.deepEqual(fills, ["a", "b", "c"], "a picture never drawn writes nothing");
  });

  test("pictures recorded one after another, or one inside another's recording, keep their own drawing", () => {
    const fill = (c: import("./canvas.ts").Canvas, argb: number) =>
      c.drawRect(Rect.fromLTWH(0, 0, 20, 20), new Paint({ color: new Color(argb) }));
    const outer = new PictureRecorder();
    const canvas = outer.beginRecording(Rect.fromLTWH(0, 0, 20, 20));
    fill(canvas, 0xffff0000);
    const inner = picture((c) => fill(c, 0xff00ff00));
    // Drawn after the inner recording has ended, this must still land in the outer picture. It
    // covers the red, so blue is expected there; red or green would mean the recordings had mixed.
    fill(canvas, 0xff0000ff);
    const outerPicture = outer.endRecording();
    const next = picture((c) => fill(c, 0xffffff00));
    const at = (p: import("./canvas.ts").Picture) => pixels(p.toImageSync(20, 20))(5, 5);
    assert.deepEqual(at(outerPicture), [0, 0, 255, 255]);
    assert.deepEqual(at(inner), [0, 255, 0, 255]);
    assert.deepEqual(at(next), [255, 255, 0, 255]);
  });

  test("colour-filter, image-filter and leader/follower layers composite", () => {
    const red = picture((c) => c.drawRect(Rect.fromLTWH(0, 0, 10, 10), new Paint({ color: new Color(0xffff0000) })));
    const root = new OffsetLayer();
    // a grey-scale matrix turns red into grey
    const grey = new ColorFilterLayer(
      ColorFilter.matrix([0.33, 0.33, 0.33, 0, 0, 0.33, 0.33, 0.33, 0, 0, 0.33, 0.33, 0.33, 0, 0, 0, 0, 0, 1, 0]),
    );
    const pl = new PictureLayer(Rect.fromLTWH(0, 0, 10, 10));
    pl.picture = red;
    grey.append(pl);
    root.append(grey);
    // a leader at (20, 0) and a follower composited after it
    const link = new LayerLink();
    const leader = new LeaderLayer(link, new Offset(20, 0));
    root.append(leader);
    // Leader offset (20, 0) plus (0, 10) puts the blue square at x 20..30, y 10..20, whose centre
    // is read below. If the link were ignored, the square would miss that point.
    const follower = new FollowerLayer(link, false, Offset.zero, new Offset(0, 10));
    const blue = new PictureLayer(Rect.fromLTWH(0, 0, 10, 10));
    blue.picture = picture((c) => c.drawRect(Rect.fromLTWH(0, 0, 10, 10), new Paint({ color: new Color(0xff0000ff) })));
    follower.append(blue);
    root.append(follower);
    // Placed at y = 30, away from the other squares, so the blurred edge mixes with nothing else.
    const blurred = new ImageFilterLayer(ImageFilter.blur(2, 2), new Offset(0, 30));
    const sharp = new PictureLayer(Rect.fromLTWH(0, 0, 10, 10));
    sharp.picture = picture((c) =>
      c.drawRect(Rect.fromLTWH(0, 0, 10, 10), new Paint({ color: new Color(0xff000000) })),
    );
    blurred.append(sharp);
    root.append(blurred);
    const handle = new LayerHandle(root);
    const img = root.toImageSync(Rect.fromLTWH(0, 0, 40, 40));
    const px = pixels(img);
    const g = px(5, 5);
    assert.ok(Math.abs(g[0]! - g[1]!) < 3 && Math.abs(g[1]! - g[2]!) < 3 && g[0]! > 60, `grey: ${g}`);
    assert.deepEqual(px(25, 15), [0, 0, 255, 255], "follower drawn at the leader plus its offset");
    assert.equal(px(5, 15)[3], 0, "nothing at the follower's own origin");
    // Column 10 is the first one outside the square, so a sharp edge would leave alpha 0 there;
    // the blur must give it a partial value.
    const edge = px(10, 35);
    assert.ok(edge[3]! > 20 && edge[3]! < 235, `blur softens the edge: ${edge}`);
    img.dispose();
    // dropping the last handle disposes the tree and its pictures
    handle.layer = null;
    // `red` was handed to the layer and never disposed here, which shows that the layer owns its
    // picture.
    assert.ok(root.debugDisposed && pl.debugDisposed && red.debugDisposed);
  });

  test("the scene builder restores every push", () => {
    const rec = new PictureRecorder();
    const canvas = rec.beginRecording(Rect.fromLTWH(0, 0, 10, 10));
    const b = new SceneBuilder(canvas);
    const before = canvas.getSaveCount();
    b.pushOffset(1, 2);
    b.pushOpacity(128, new Offset(3, 4));
    b.pushClipRect(Rect.fromLTWH(0, 0, 5, 5));
    // Entries 12 and 13 of the column-major matrix hold the translation: (1, 2) + (3, 4) = (4, 6).
    // The opacity push carries an offset too, while the clip adds none.
    assert.deepEqual(Array.from(b.currentTransform.storage.slice(12, 14)), [4, 6]);
    b.pop();
    b.pop();
    b.pop();
    assert.equal(canvas.getSaveCount(), before);
    // A pop beyond the last push must throw, so that it can't undo saves made by the canvas's
    // owner.
    assert.throws(() => b.pop(), /without a push/);
    rec.endRecording().dispose();
  });
});

test("image tiles cover the output in the repeat directions", () => {
  const out = Rect.fromLTWH(0, 0, 30, 20);
  const tile = Rect.fromLTWH(10, 5, 10, 10);
  const count = (r: ImageRepeat) => generateImageTileRects(out, tile, r).length;
  // The tile starts at (10, 5), inside the output, so repeats are needed on both sides: indices -1
  // to 1 in each direction, hence 3, 3 and 3 * 3 = 9.
  assert.deepEqual(
    [ImageRepeat.noRepeat, ImageRepeat.repeatX, ImageRepeat.repeatY, ImageRepeat.repeat].map(count),
    [1, 3, 3, 9],
  );
  const xs = generateImageTileRects(out, tile, ImageRepeat.repeatX).map((r) => r.left);
  assert.deepEqual(xs, [0, 10, 20]);
});

test("a Lottie animation reports its timing and renders its frames", async () => {
  const { LottieAnimation } = await import("./lottie.ts");
  // A solid 10 by 10 layer shown from frame `ip` up to `op`. Anchor and position are both (5, 5),
  // so the square exactly fills the composition.
  const solid = (color: string, ip: number, op: number) => ({
    ty: 1,
    sc: color,
    sw: 10,
    sh: 10,
    ip,
    op,
    st: 0,
    ks: {
      o: { a: 0, k: 100 },
      p: { a: 0, k: [5, 5] },
      a: { a: 0, k: [5, 5] },
      s: { a: 0, k: [100, 100] },
      r: { a: 0, k: 0 },
    },
  });
  // Thirty frames at 30 per second last 1000 ms. The two layers meet at frame 15, so each frame
  // shows one colour.
  const json = JSON.stringify({
    v: "5.5.2",
    fr: 30,
    ip: 0,
    op: 30,
    w: 10,
    h: 10,
    layers: [solid("#ff0000", 0, 15), solid("#0000ff", 15, 30)],
  });
  const anim = LottieAnimation.parse(json);
  assert.equal(anim.fps, 30);
  assert.equal(anim.frameCount, 30);
  assert.equal(anim.duration.inMilliseconds, 1000);
  assert.ok(anim.size.width === 10 && anim.size.height === 10);
  const colorAt = (frame: number) => {
    // Seeking sets the frame that `render` then draws, so it has to come first. The 10 by 10
    // animation is scaled to 20 by 20 and read at its centre.
    anim.seekFrame(frame);
    const pic = picture((c) => anim.render(c, Rect.fromLTWH(0, 0, 20, 20)));
    const img = pic.toImageSync(20, 20);
    const c = pixels(img)(10, 10);
    img.dispose();
    pic.dispose();
    return c;
  };
  assert.deepEqual(colorAt(5), [255, 0, 0, 255]);
  assert.deepEqual(colorAt(20), [0, 0, 255, 255]);
  anim.dispose();
  // Valid JSON that holds no animation must be rejected by `parse` with an exception.
  assert.throws(() => LottieAnimation.parse("{}"));
});
