// Painting kept between frames: a page changed step by step and composited onto one surface
// must look exactly like a fresh page in the same state, while a scroll records nothing and
// rasterises little, and a changed box records only its own picture.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import {
  ContainerLayer,
  ensureCanvasKit,
  ImageByteFormat,
  type Layer,
  LayerHandle,
  Matrix4,
  OpacityLayer,
  RasterSurface,
  TransformLayer,
} from "../../../platform/toolkit/index.ts";
import { decodePng } from "../../../scripts/oracle/compare.ts";
import { settle } from "../dom/testing.ts";
import { RenderBoxModel, type RenderViewportBox } from "../rendering/box_model.ts";
import { layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { scrollerOfElement, scrollTo } from "../rendering/scroll_container.ts";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import {
  boxImagePng,
  layersPainted,
  pageLayer,
  pagePatches,
  pageRecordings,
  picturesRecorded,
} from "./page_painter.ts";

const DPR = 2;
const rows = Array.from({ length: 60 }, (_, i) => `<div class="row" id="r${i}">row ${i}</div>`);
const items = Array.from({ length: 12 }, (_, i) => `<div class="item">item ${i}</div>`);
const html = `<!doctype html><html><head><style>
body { margin: 0; background: #f6f6f2; font-size: 14px }
.row { height: 30px; border-bottom: 1px solid #bbb; background: #fff }
#bar { position: fixed; top: 0; left: 0; right: 0; height: 40px; background: #347 }
#stick { position: sticky; top: 40px; height: 20px; background: #c84 }
#list { height: 120px; overflow: auto; margin: 10px; border: 2px solid #888; background: #eef }
.item { height: 25px; background: linear-gradient(#fff, #ccd) }
#rel { position: relative; left: 12px; height: 20px; background: #6a6 }
.faded { opacity: 0.5; height: 30px; background: #a33 }
.turned { transform: rotate(10deg); width: 80px; height: 30px; background: #38a }
#blurred { filter: blur(2px) grayscale(0.5); height: 30px; margin: 8px; background: #39c }
</style></head><body>
<div style="height: 40px"></div><div id="blurred">blurred</div><div id="stick">sticky</div>
${rows.slice(0, 15).join("")}
<div id="list">${items.slice(0, 6).join("")}<div id="rel">relative</div>${items.slice(6).join("")}</div>
<div class="faded">faded</div><div class="turned" id="turned">turned</div>
${rows.slice(15).join("")}
<div id="bar">bar</div>
</body></html>`;

type Step = { scroll: "window" | string; y: number } | { id: string; property: string; value: string };

/** A page of `html` with `steps` applied, laid out. */
async function pageWith(steps: Step[]): Promise<{
  viewport: RenderViewportBox;
  apply(step: Step): void;
  box(className: string): RenderBoxModel;
  /** A frame of a drag: the document scrolled, layout checked as the page view does before painting. */
  scrollFrame(y: number): void;
}> {
  const { page } = layoutHtml(html);
  await settle();
  const document = page.view.document;
  const viewport = viewportBoxOf(document);
  layoutViewport(viewport);
  const apply = (step: Step) => {
    if ("scroll" in step) {
      const el = step.scroll === "window" ? document.documentElement : document.querySelector(`#${step.scroll}`);
      const scroller = el === null ? null : scrollerOfElement(el);
      assert.ok(scroller !== null, `no scroller for ${step.scroll}`);
      scrollTo(scroller, null, step.y);
    } else {
      const el = document.querySelector(`#${step.id}`);
      assert.ok(el !== null);
      el.setInlineStyle(step.property, step.value);
      el.flushPendingStyleProperties();
    }
    layoutViewport(viewport);
  };
  for (const s of steps) apply(s);
  const box = (className: string) => {
    const b = document.querySelector(`.${className}`)?.renderBoxModel;
    assert.ok(b instanceof RenderBoxModel);
    return b;
  };
  const scrollFrame = (y: number) => {
    scrollTo(viewport, null, y);
    layoutViewport(viewport, { forPaint: true });
  };
  return { viewport, apply, box, scrollFrame };
}

/** The root layer of each surface, kept as a view keeps its own. */
const roots = new WeakMap<RasterSurface, LayerHandle<TransformLayer>>();

/** Composites the page's layers onto `surface` at the device pixel ratio. */
function composite(viewport: RenderViewportBox, surface: RasterSurface): Uint8Array {
  let root = roots.get(surface);
  if (root === undefined)
    roots.set(surface, (root = new LayerHandle(new TransformLayer(Matrix4.diagonal3Values(DPR, DPR, 1)))));
  const scale = root.layer as TransformLayer;
  scale.removeAllChildren();
  scale.append(pageLayer(viewport, DPR));
  surface.render(scale);
  const image = surface.snapshot();
  try {
    return image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
  } finally {
    image.dispose();
  }
}

/** Pixels where some channel differs by more than `tolerance`. */
function differingPixels(a: Uint8Array, b: Uint8Array, tolerance: number): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    for (let c = 0; c < 4; c++)
      if (Math.abs(a[i + c] - b[i + c]) > tolerance) {
        n++;
        break;
      }
  return n;
}

const size = { width: 360 * DPR, height: 640 * DPR };

describe("painting kept between frames", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  test("a page changed step by step looks like a fresh page in the same state", async () => {
    const steps: Step[] = [
      { scroll: "window", y: 37 },
      { scroll: "list", y: 33 },
      { id: "blurred", property: "background-color", value: "rgb(250, 200, 0)" },
      { id: "r20", property: "background-color", value: "rgb(200, 0, 0)" },
      { scroll: "window", y: 180.5 },
      { id: "rel", property: "left", value: "30px" },
      // Past what was recorded around the screen.
      { scroll: "window", y: 1400 },
      { scroll: "window", y: 90 },
      { scroll: "list", y: 0 },
      { id: "stick", property: "background-color", value: "rgb(0, 120, 0)" },
      // Each paint property reaches the pictures it changes.
      { id: "r5", property: "color", value: "rgb(0, 160, 0)" },
      { id: "r6", property: "visibility", value: "hidden" },
      { id: "r7", property: "text-decoration", value: "underline" },
      { id: "list", property: "text-decoration", value: "line-through" },
      { id: "list", property: "font-weight", value: "bold" },
      { id: "r13", property: "text-shadow", value: "2px 2px 2px rgb(255, 0, 0)" },
      { id: "r14", property: "background-image", value: "linear-gradient(90deg, red, blue)" },
      // A gradient changed again.
      { id: "r14", property: "background-image", value: "linear-gradient(270deg, red, blue)" },
      { id: "r15", property: "border-bottom-style", value: "dashed" },
      { id: "r8", property: "box-shadow", value: "0 4px 6px rgba(0, 0, 0, 0.6)" },
      { id: "r9", property: "border-bottom-color", value: "rgb(255, 0, 255)" },
      { id: "r10", property: "opacity", value: "0.4" },
      { id: "r11", property: "transform", value: "translateX(40px)" },
      { id: "r12", property: "filter", value: "invert(1)" },
      { id: "list", property: "border-radius", value: "12px" },
      { id: "r6", property: "visibility", value: "visible" },
      { id: "r10", property: "opacity", value: "1" },
      // The relative box inside the list is painted with the page's content: the list's scroll moves it.
      { scroll: "list", y: 50 },
      // Around a rotated box and a translucent one: drawn again unchanged, from kept images.
      { scroll: "window", y: 400 },
      { id: "r15", property: "background-color", value: "rgb(0, 0, 200)" },
      { id: "r15", property: "background-color", value: "rgb(0, 200, 200)" },
      { id: "turned", property: "background-color", value: "rgb(200, 100, 0)" },
      { id: "turned", property: "background-color", value: "rgb(100, 200, 0)" },
    ];
    // Fresh pages first: any page's marks and layouts would make the live page record again.
    const expected: Uint8Array[] = [];
    for (let i = 1; i <= steps.length; i++) {
      const fresh = await pageWith(steps.slice(0, i));
      const other = new RasterSurface(size.width, size.height);
      expected.push(composite(fresh.viewport, other));
      other.dispose();
    }
    const live = await pageWith([]);
    const surface = new RasterSurface(size.width, size.height);
    composite(live.viewport, surface);
    const fromImages = new Set<number>();
    steps.forEach((step, i) => {
      live.apply(step);
      const kept = composite(live.viewport, surface);
      for (const id of surface.rasterCache.drawn) fromImages.add(id);
      // Edges drawn again within a tile may antialias a little differently from one whole pass.
      const after = `after ${JSON.stringify(step)}`;
      assert.equal(differingPixels(kept, expected[i], 32), 0, after);
      assert.ok(differingPixels(kept, expected[i], 2) < 300, after);
    });
    assert.ok(fromImages.size >= 2, "the rotated and the translucent boxes were drawn from kept images");
    surface.dispose();
  });

  test("a scroll records nothing and rasterises only newly exposed tiles", async () => {
    const page = await pageWith([]);
    const surface = new RasterSurface(size.width, size.height);
    composite(page.viewport, surface);
    const builds = pageRecordings(page.viewport);
    let tiles = 0;
    for (let y = 8; y <= 80; y += 8) {
      page.scrollFrame(y);
      composite(page.viewport, surface);
      tiles += surface.lastRaster.layerTiles;
    }
    assert.equal(pageRecordings(page.viewport), builds, "no frame recorded pictures again");
    // Tiles are kept for the scrolled content, filtered boxes in it notwithstanding.
    assert.ok(surface.layerTiles.tileCount > 0);
    // 80 px at ratio 2 exposes 160 physical pixel rows: one row of 256-pixel tiles at most, in
    // each of the two pieces of scrolled content (below and above the sticky box).
    assert.ok(tiles <= 2 * Math.ceil(size.width / 256), `${tiles} tiles rasterised`);
    surface.dispose();
  });

  test("scroll frames move the last frame's pixels and look like a fresh page scrolled as far", async () => {
    // One piece of scrolled content (no sticky box), a rotated and a translucent box in it, and a
    // fixed bar over it.
    const page = `<!doctype html><html><head><style>
body { margin: 0; background: #f6f6f2; font-size: 14px }
.row { height: 30px; border-bottom: 1px solid #bbb; background: #fff }
#bar { position: fixed; top: 0; left: 0; right: 0; height: 40px; background: rgba(40, 60, 110, 0.8) }
.faded { opacity: 0.5; height: 30px; background: #a33 }
.turned { transform: rotate(10deg); width: 80px; height: 30px; background: #38a; box-shadow: inset 0 0 6px #000 }
</style></head><body>${rows.slice(0, 12).join("")}<div class="faded">faded</div>
<div class="turned">turned</div>${rows.slice(12).join("")}<div id="bar">bar</div></body></html>`;
    const at = async (y: number | null) => {
      const { page: p } = layoutHtml(page);
      await settle();
      const viewport = viewportBoxOf(p.view.document);
      layoutViewport(viewport);
      if (y !== null) {
        scrollTo(viewport, null, y);
        layoutViewport(viewport);
      }
      return { viewport, document: p.view.document };
    };
    // Whole and fractional device pixels, up and down, past the rotated and translucent boxes,
    // and a row changed while scrolling.
    const steps: Array<number | { y: number; row: string }> = [
      8,
      16,
      24.25,
      32,
      40,
      36,
      300,
      308,
      316.5,
      324,
      { y: 332, row: "r13" },
      340,
      600,
      596,
      604,
    ];
    const yOf = (s: (typeof steps)[number]) => (typeof s === "number" ? s : s.y);
    const expected: Uint8Array[] = [];
    for (let i = 0; i < steps.length; i++) {
      const fresh = await at(yOf(steps[i]!));
      for (const s of steps.slice(0, i + 1))
        if (typeof s !== "number") {
          const el = fresh.document.querySelector(`#${s.row}`);
          assert.ok(el !== null);
          el.setInlineStyle("background-color", "rgb(0, 150, 90)");
          el.flushPendingStyleProperties();
          layoutViewport(fresh.viewport);
        }
      const other = new RasterSurface(size.width, size.height);
      expected.push(composite(fresh.viewport, other));
      other.dispose();
    }
    const live = await at(null);
    const surface = new RasterSurface(size.width, size.height);
    composite(live.viewport, surface);
    let moved = 0;
    steps.forEach((step, i) => {
      if (typeof step !== "number") {
        const el = live.document.querySelector(`#${step.row}`);
        assert.ok(el !== null);
        el.setInlineStyle("background-color", "rgb(0, 150, 90)");
        el.flushPendingStyleProperties();
      }
      scrollTo(live.viewport, null, yOf(step));
      layoutViewport(live.viewport, { forPaint: true });
      const kept = composite(live.viewport, surface);
      if (surface.lastRaster.moved) moved++;
      const after = `after ${JSON.stringify(step)}`;
      assert.equal(differingPixels(kept, expected[i], 32), 0, after);
      assert.ok(differingPixels(kept, expected[i], 2) < 300, after);
    });
    assert.ok(moved >= steps.length / 2, `${moved} frames moved pixels`);
    surface.dispose();
  });

  test("frames of a drag move layers, and boxes only when something reads them", async () => {
    // Without sticky boxes, which are placed from their boxes at every scroll.
    const { page } = layoutHtml(
      `<html><body style="margin: 0">${rows.join("")}<div class="faded" style="opacity: 0.5">x</div></body></html>`,
    );
    await settle();
    const viewport = viewportBoxOf(page.view.document);
    layoutViewport(viewport);
    const faded = page.view.document.querySelector(".faded")?.renderBoxModel;
    assert.ok(faded instanceof RenderBoxModel);
    const top = faded.y;
    const surface = new RasterSurface(size.width, size.height);
    composite(viewport, surface);
    for (let y = 8; y <= 80; y += 8) {
      scrollTo(viewport, null, y);
      layoutViewport(viewport, { forPaint: true });
      composite(viewport, surface);
    }
    assert.equal(faded.y, top);
    layoutViewport(viewport);
    assert.equal(faded.y, top - 80);
    surface.dispose();
  });

  test("a changed box records only its own picture and the tiles it touches", async () => {
    const page = await pageWith([]);
    const surface = new RasterSurface(size.width, size.height);
    composite(page.viewport, surface);
    page.apply({ id: "r3", property: "background-color", value: "rgb(0, 0, 200)" });
    composite(page.viewport, surface);
    // The box's decoration, and its text (a marked box may change how its text paints).
    assert.equal(picturesRecorded(page.viewport), 2);
    // The row spans the width (three 256-pixel tiles at ratio 2) within one row of tiles.
    assert.ok(surface.lastRaster.layerTiles <= 3, `${surface.lastRaster.layerTiles} layer tiles`);
    assert.ok(!surface.lastRaster.full);
    surface.dispose();
  });

  test("an opacity layer is bounded by what its box draws", async () => {
    const page = await pageWith([]);
    const root = pageLayer(page.viewport, DPR);
    const found: OpacityLayer[] = [];
    const walk = (l: Layer) => {
      if (l instanceof OpacityLayer) found.push(l);
      if (l instanceof ContainerLayer) for (const c of l.children) walk(c);
    };
    walk(root);
    assert.equal(found.length, 1);
    const faded = page.box("faded");
    const b = found[0].bounds;
    assert.ok(b !== null);
    // The box, and no more than the conservative bounds of its text's glyphs around it.
    assert.ok(b.left <= faded.x && b.top <= faded.y && b.right >= faded.x + faded.width, JSON.stringify(b));
    assert.ok(b.bottom >= faded.y + faded.height && b.width * b.height < 2 * faded.width * faded.height);
  });

  test("a box painted alone for a capture: its own size, effects and content, nothing around it", async () => {
    const page = await pageWith([{ scroll: "window", y: 37 }]);
    const faded = page.box("faded");
    const png = decodePng(boxImagePng(faded, DPR));
    assert.deepEqual([png.width, png.height], [faded.width * DPR, faded.height * DPR]);
    // Its background at half opacity over nothing: #a33 with alpha about 128, away from the text.
    const at = (x: number, y: number) =>
      Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4));
    const [r, g, b, a] = at(png.width - 4, png.height / 2);
    assert.ok(Math.abs(a - 128) <= 2 && Math.abs(r - 0xaa) <= 2 && Math.abs(g - 0x33) <= 2 && Math.abs(b - 0x33) <= 2);
    assert.deepEqual(Array.from(boxImagePng(page.box("turned"), 0)), []);
  });
});

describe("stacking contexts kept between frames", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  const cards = Array.from(
    { length: 40 },
    (_, i) =>
      `<div class="card c${i % 4}" id="k${i}"><span id="t${i}">card ${i}</span>${i % 4 === 3 ? `<div class="inner" id="in${i}">in</div>` : ""}${i % 4 === 1 ? `<div class="dot" id="d${i}"></div>` : ""}</div>`,
  );
  const page = `<!doctype html><html><head><style>
body { margin: 0; background: #fafaf4; font-size: 12px; color: #222 }
#grid { display: flex; flex-wrap: wrap; width: 360px }
.card { box-sizing: border-box; width: 80px; height: 50px; margin: 5px; border: 2px solid #456;
  border-radius: 6px; background: linear-gradient(#fff, #9bd); box-shadow: 1px 2px 3px rgba(0, 0, 0, 0.4) }
.c1 { opacity: 0.6 }
.c2 { transform: rotate(6deg) }
.c3 { position: relative; z-index: 2 }
.dot { width: 10px; height: 8px; margin-left: 40px; background: #fff }
.inner { position: absolute; left: 30px; top: 20px; width: 40px; height: 20px; background: #c60; opacity: 0.8 }
#over { position: absolute; top: 100px; left: 50px; width: 120px; height: 60px; background: #3a6; z-index: 1 }
</style></head><body><div id="grid">${cards.join("")}</div><div id="over">over</div></body></html>`;

  /** A step, or changes made one after another before the next frame. */
  type LiveStep = Step | { batch: Array<{ id: string; property: string; value: string }>; label: string };

  async function live(): Promise<{ viewport: RenderViewportBox; apply(step: LiveStep): void }> {
    const { page: p } = layoutHtml(page);
    await settle();
    const document = p.view.document;
    const viewport = viewportBoxOf(document);
    layoutViewport(viewport);
    return {
      viewport,
      apply(step: LiveStep) {
        if ("scroll" in step) scrollTo(viewport, null, step.y);
        else
          for (const change of "batch" in step ? step.batch : [step]) {
            const el = document.querySelector(`#${change.id}`);
            assert.ok(el !== null);
            el.setInlineStyle(change.property, change.value);
            el.flushPendingStyleProperties();
          }
        layoutViewport(viewport);
      },
    };
  }

  // One box changed, then another one changed to and fro more often than the latest marks are
  // remembered: the first must still be found.
  const flips = Array.from({ length: 301 }, (_, i) => ({
    id: "k20",
    property: "background-color",
    value: i % 2 === 0 ? "rgb(0, 90, 0)" : "rgb(90, 0, 0)",
  }));

  test("a change inside or above a kept context paints what a fresh page paints, and records only what changed", async () => {
    // [step, the most pictures and layers of positioned boxes and stacking contexts it may paint
    // again, whether its pictures are recorded again in place (no build)]: the others are kept
    // as they are.
    const steps: Array<[LiveStep, number, number, boolean]> = [
      [{ id: "k1", property: "background-color", value: "rgb(200, 0, 0)" }, 4, 1, false],
      [{ id: "k5", property: "background-color", value: "rgb(0, 0, 200)" }, 4, 1, false],
      [{ id: "k6", property: "border-color", value: "rgb(0, 200, 0)" }, 3, 1, false],
      // Inside a positioned box, in a context of its own.
      [{ id: "in3", property: "background-color", value: "rgb(0, 0, 0)" }, 2, 2, false],
      [{ id: "t7", property: "color", value: "rgb(255, 0, 0)" }, 2, 2, false],
      // In flow between the contexts.
      [{ id: "k4", property: "border-color", value: "rgb(250, 0, 250)" }, 3, 0, true],
      [{ id: "k8", property: "background-color", value: "rgb(90, 90, 0)" }, 3, 0, true],
      [{ id: "t8", property: "color", value: "rgb(0, 120, 0)" }, 2, 0, true],
      // Its shadow reaches farther: its picture's bounds grow.
      [{ id: "k8", property: "box-shadow", value: "0 0 9px rgb(0, 0, 0)" }, 3, 1, false],
      // A picture that was empty is not, one that showed is gone, a box starts a context.
      [{ id: "t4", property: "background-color", value: "rgb(255, 255, 0)" }, 3, 1, false],
      [{ id: "k12", property: "visibility", value: "hidden" }, 3, 1, false],
      [{ id: "k16", property: "opacity", value: "0.5" }, 3, 1, false],
      // Inside an opacity layer, bounded by what it holds: painted again by the first step, the
      // next records in place, the last grows past the layer's bounds.
      [{ id: "k13", property: "border-color", value: "rgb(0, 0, 255)" }, 4, 1, false],
      [{ id: "d13", property: "background-color", value: "rgb(0, 0, 255)" }, 2, 0, true],
      [{ id: "d13", property: "box-shadow", value: "0 0 0 30px rgb(0, 0, 0)" }, 2, 1, false],
      // Above contexts: everything under the grid paints anew.
      [{ id: "grid", property: "color", value: "rgb(0, 0, 255)" }, 200, 100, false],
      [{ id: "k9", property: "opacity", value: "0.3" }, 4, 1, false],
      [{ id: "k9", property: "opacity", value: "1" }, 4, 1, false],
      [{ id: "k10", property: "transform", value: "rotate(-20deg)" }, 3, 1, false],
      [{ id: "over", property: "z-index", value: "5" }, 200, 100, false],
      [{ id: "k11", property: "z-index", value: "9" }, 200, 100, false],
      [{ id: "k2", property: "visibility", value: "hidden" }, 3, 1, false],
      [{ scroll: "window", y: 40 }, 200, 100, false],
      [{ id: "k13", property: "background-color", value: "rgb(250, 250, 0)" }, 4, 1, false],
      [{ id: "k14", property: "width", value: "60px" }, 400, 100, false],
      [{ id: "k17", property: "background-color", value: "rgb(0, 250, 250)" }, 4, 1, false],
      [{ id: "k20", property: "border-color", value: "rgb(0, 0, 0)" }, 3, 0, true],
      [
        {
          batch: [{ id: "k8", property: "border-color", value: "rgb(0, 0, 250)" }, ...flips],
          label: "k8, then k20 301 times",
        },
        6,
        0,
        true,
      ],
      [{ batch: flips.slice(0, 3), label: "k20 three times" }, 3, 0, true],
    ];
    const expected: Uint8Array[] = [];
    for (let i = 1; i <= steps.length; i++) {
      const fresh = await live();
      for (const [step] of steps.slice(0, i)) fresh.apply(step);
      const other = new RasterSurface(size.width, size.height);
      expected.push(composite(fresh.viewport, other));
      other.dispose();
    }
    const kept = await live();
    const first = new RasterSurface(size.width, size.height);
    composite(kept.viewport, first);
    first.dispose();
    const firstFrame = picturesRecorded(kept.viewport);
    const patched: string[] = [];
    steps.forEach(([step, pictures, layers, inPlace], i) => {
      const patches = pagePatches(kept.viewport);
      kept.apply(step);
      // Rasterised whole, so only the layers are compared, not what kept tiles add.
      const surface = new RasterSurface(size.width, size.height);
      const pixels = composite(kept.viewport, surface);
      surface.dispose();
      const after = `after ${"label" in step ? step.label : JSON.stringify(step)}`;
      assert.equal(differingPixels(pixels, expected[i], 0), 0, after);
      const recorded = picturesRecorded(kept.viewport);
      assert.ok(recorded <= Math.min(pictures, firstFrame), `${after}: ${recorded} pictures recorded`);
      assert.ok(layersPainted(kept.viewport) <= layers, `${after}: ${layersPainted(kept.viewport)} layers painted`);
      if (pagePatches(kept.viewport) > patches) patched.push(after);
      assert.equal(pagePatches(kept.viewport) > patches, inPlace, `${after}: recorded in place`);
    });
  });
});

describe("boxes off screen", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  /** The RGBA of a CSS pixel of the first frame of `body`. */
  async function firstFrame(body: string): Promise<{ at(x: number, y: number): number[]; recorded: number }> {
    const { page } = layoutHtml(`<html><body style="margin: 0; background: #fff">${body}</body></html>`);
    await settle();
    const viewport = viewportBoxOf(page.view.document);
    layoutViewport(viewport);
    const surface = new RasterSurface(size.width, size.height);
    const pixels = composite(viewport, surface);
    surface.dispose();
    return {
      at: (x, y) =>
        Array.from(pixels.subarray((y * DPR * size.width + x * DPR) * 4, (y * DPR * size.width + x * DPR) * 4 + 4)),
      recorded: picturesRecorded(viewport),
    };
  }

  test("a shadow that reaches the screen from a box outside it is painted", async () => {
    // Painting records the screen and a screen's length around it: these boxes lie past that.
    const cases = [
      { top: 1300, left: 0, shadow: "0 -700px 0 red", probe: [100, 620] },
      { top: 1330, left: 0, shadow: "0 -600px 0 100px red", probe: [100, 635] },
      { top: 0, left: 1100, shadow: "-760px 0 0 red", probe: [350, 50] },
    ];
    const box = "width: 200px; height: 100px; background: #00f";
    for (const c of cases) {
      const pages = {
        positioned: `<div style="position: absolute; top: ${c.top}px; left: ${c.left}px; ${box}; box-shadow: ${c.shadow}"></div>`,
        // In flow, where its parent's walk skips boxes off screen.
        "in flow": `<div style="height: ${c.top}px"></div><div style="margin-left: ${c.left}px; ${box}; box-shadow: ${c.shadow}"></div>`,
      };
      for (const [kind, body] of Object.entries(pages)) {
        const [r, g, b] = (await firstFrame(body)).at(c.probe[0], c.probe[1]);
        assert.ok(r > 200 && r - g > 60 && r - b > 60, `${kind}, ${JSON.stringify(c)}: ${[r, g, b]}`);
      }
    }
  });

  test("text that reaches the screen from a box outside it is painted", async () => {
    // The boxes lie a screen's length and more to the left; only their text runs into view.
    const blocks = "\u2588".repeat(80);
    const text = `white-space: nowrap; font-size: 40px; line-height: 40px; color: #f00`;
    const pages = {
      "a text of the box": `<div style="margin-left: -1500px; width: 100px; ${text}">${blocks}</div>`,
      "a text of an inline box": `<div style="margin-left: -1500px; width: 100px; ${text}"><span>${blocks}</span></div>`,
      "a text of a nested box": `<div style="margin-left: -1500px; width: 100px"><div style="width: 50px; ${text}">${blocks}</div></div>`,
    };
    for (const [kind, body] of Object.entries(pages)) {
      const [r, g, b] = (await firstFrame(body)).at(100, 20);
      assert.ok(r > 200 && g < 60 && b < 60, `${kind}: ${[r, g, b]}`);
    }
  });

  test("transformed boxes far below the screen are not recorded, unless something in them reaches it", async () => {
    const items = Array.from(
      { length: 300 },
      (_, i) => `<div style="height: 30px; margin: 4px; background: #eef; transform: rotate(2deg)">item ${i}</div>`,
    );
    const frame = await firstFrame(items.join(""));
    // Two pictures a box (its background, its text): the screen and the margin around it hold under a hundred boxes.
    assert.ok(frame.recorded < 250, `${frame.recorded} pictures recorded`);
    const reaching = await firstFrame(
      `<div style="height: 3000px"></div><div style="height: 40px; transform: translateX(2px)">` +
        `<div style="position: absolute; top: -2950px; left: 20px; width: 100px; height: 50px; background: #f00"></div></div>`,
    );
    const [r, g, b] = reaching.at(60, 70);
    assert.ok(r > 200 && g < 60 && b < 60, `${[r, g, b]}`);
  });

  test("shadowed boxes far below the screen are not recorded on the first frame", async () => {
    const items = Array.from(
      { length: 400 },
      (_, i) =>
        `<div style="height: 30px; margin: 4px; background: #eef; box-shadow: 0 1px 2px rgba(0, 0, 0, 0.3)">item ${i}</div>`,
    );
    const frame = await firstFrame(items.join(""));
    // 34 px a box: the screen and the margin recorded around it hold well under a hundred of them.
    assert.ok(frame.recorded < 200, `${frame.recorded} pictures recorded`);
    assert.ok(frame.recorded > 20, `${frame.recorded} pictures recorded`);
  });
});
