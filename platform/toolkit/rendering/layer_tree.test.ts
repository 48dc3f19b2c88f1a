/*
 * Checks two things about the layer tree: when layers are told they joined or left a scene, and
 * whether a render object can keep one filter layer from frame to frame. The first test builds
 * layers by hand and reads a shared log that they append to. The second runs real frames on a fake
 * clock, then inspects both the layer kept in a handle and the pixels on a raster surface.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Offset, Size } from "../geometry/basic.ts";
import { Color } from "../painting/color.ts";
import { loadToolkit } from "../painting/fonts.ts";
import { ImageFilter } from "../painting/paint.ts";
import { TileMode } from "../painting/types.ts";
import { SchedulerBinding } from "../scheduler/binding.ts";
import { FakeFrameClock } from "../scheduler/clock.ts";
import { ToolkitWindow } from "../scheduler/window.ts";
import { ContainerLayer, ImageFilterLayer, type Layer, LayerHandle, OffsetLayer } from "./layer.ts";
import type { PaintingContext } from "./object.ts";
import { RenderColoredBox, RenderProxyBox } from "./proxy_box.ts";
import { RendererBinding } from "./view.ts";

/** Records when it enters and leaves a scene. */
class Watched extends ContainerLayer {
  constructor(
    readonly name: string,
    readonly log: string[],
  ) {
    super();
  }
  /**
   * Logs before calling super, because super passes the call on to the children; logging
   * afterwards would put inner ahead of outer.
   */
  override attach(owner: object): void {
    this.log.push(`attach ${this.name}`);
    super.attach(owner);
  }
  override detach(): void {
    this.log.push(`detach ${this.name}`);
    super.detach();
  }
}

before(async () => {
  await loadToolkit();
});

test("layers learn when they enter and leave the scene, with their subtrees", () => {
  const log: string[] = [];
  const scene = new OffsetLayer();
  // The handle holds the root; setting its layer to null further down is what disposes the scene.
  const hold = new LayerHandle(scene);
  const outer = new Watched("outer", log);
  const inner = new Watched("inner", log);
  outer.append(inner);
  assert.deepEqual(log, [], "a detached tree stays detached");
  scene.attach({});
  scene.append(outer);
  // splice(0) empties the log as it reads it, so each check sees just the events since the last
  // one.
  assert.deepEqual(log.splice(0), ["attach outer", "attach inner"]);
  assert.ok(inner.attached);
  const other = new ContainerLayer();
  other.append(inner);
  assert.deepEqual(log.splice(0), ["detach inner"], "moving out of the scene detaches");
  outer.append(inner);
  assert.deepEqual(log.splice(0), ["attach inner"]);
  hold.layer = null;
  assert.deepEqual(log.splice(0), ["detach outer", "detach inner"], "disposing the root detaches everything");
  assert.ok(!outer.attached && !inner.attached);
});

/** Paints its child through an image filter, keeping the layer between frames. */
class RenderBlur extends RenderProxyBox {
  readonly handle = new LayerHandle<ImageFilterLayer>();
  constructor(
    public filter: ImageFilter,
    child: RenderColoredBox,
  ) {
    super(child);
  }
  override get alwaysNeedsCompositing(): boolean {
    return true;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    // The previous layer goes in as oldLayer and the result goes back into the handle, so a
    // repaint can refill the same object.
    this.handle.layer = context.pushImageFilter(offset, this.filter, (c, o) => super.paint(c, o), {
      oldLayer: this.handle.layer,
    });
  }
}

/**
 * Kept outside the test so that the after hook can dispose the bindings even when an assertion
 * fails midway.
 */
let cleanup: (() => void) | null = null;
after(() => cleanup?.());

test("the painting context pushes image filters at an offset and reuses the layer", () => {
  const clock = new FakeFrameClock();
  const scheduler = new SchedulerBinding(clock);
  const binding = new RendererBinding(new ToolkitWindow(new Size(40, 40), 1), scheduler);
  cleanup = () => {
    binding.dispose();
    scheduler.dispose();
  };
  const surface = binding.attachRasterSurface();
  const red = new RenderColoredBox(new Color(0xffff0000));
  const blur = new RenderBlur(ImageFilter.blur(0, 0), red);
  binding.renderView.child = blur;
  clock.pumpFrame();
  const first = blur.handle.layer!;
  assert.ok(first instanceof ImageFilterLayer && first.attached);
  assert.deepEqual(surface.pixel(20, 20), [255, 0, 0, 255]);
  // A blur this wide spreads the white page into the red box's edge.
  blur.filter = ImageFilter.blur(6, 6, TileMode.decal);
  // filter is a plain field, so assigning it schedules nothing; the repaint has to be requested by
  // hand.
  blur.markNeedsPaint();
  clock.pumpFrame();
  assert.equal(blur.handle.layer, first, "the same layer, painted again");
  // The centre is 20 pixels from the edges, beyond three times the blur's sigma of 6, so it stays
  // pure red.
  assert.deepEqual(surface.pixel(20, 20), [255, 0, 0, 255]);
  // Red and white both have a full red channel, so blending them raises green while red stays
  // high.
  const edge = surface.pixel(0, 20);
  assert.ok(edge[1] > 30 && edge[0] > 200, `blurred edge ${edge}`);
  const layers: Layer[] = [];
  for (let l: Layer | null = first; l; l = l.parent) layers.push(l);
  assert.ok(layers.at(-1)!.attached);
});
