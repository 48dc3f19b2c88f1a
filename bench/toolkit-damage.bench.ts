// Raster cost at device pixel ratio 3 (a phone screen of 360 x 640 logical pixels), in the same run:
// 1. one changed box among 1,000 repaint boundaries, rasterising only the damaged tiles against
//    rasterising the whole surface (both repaint the same box and composite the same layer tree;
//    the full side discards what the surface kept, as every frame did before damage tracking);
// 2. scrolling a column of 1,000 rows on a page background by 8 logical pixels a frame, with the
//    scrolled content keeping its raster tiles against the same content without them.
import {
  BorderRadius,
  BoxConstraints,
  BoxDecoration,
  Color,
  ContainerBoxParentData,
  ContainerRenderObjectMixin,
  DecorationPosition,
  defaultPaint,
  FakeFrameClock,
  loadToolkit,
  Offset,
  type OffsetLayer,
  Paint,
  type PaintingContext,
  RasterSurface,
  RenderBox,
  RenderDecoratedBox,
  RendererBinding,
  type RenderObject,
  RenderParagraph,
  RenderProxyBox,
  RenderRepaintBoundary,
  SchedulerBinding,
  Size,
  TextSpan,
  TextStyle,
  ToolkitWindow,
} from "../platform/toolkit/index.ts";
import { median } from "./support.ts";

const COLS = 25;
const ROWS = 40;
const W = 360 / COLS;
const H = 640 / ROWS;
const DPR = 3;
const FRAMES = 40;

/** Children at fixed cells: `cell(i)` gives the rect of the i-th child; `background` is painted under them. */
class Cells extends ContainerRenderObjectMixin<RenderBox, typeof RenderBox>(RenderBox) {
  constructor(
    private readonly cell: (i: number) => [number, number, number, number],
    private readonly background: Color | null = null,
  ) {
    super();
  }
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof ContainerBoxParentData)) child.parentData = new ContainerBoxParentData();
  }
  override performLayout(): void {
    let i = 0;
    for (let c = this.firstChild; c; c = this.childAfter(c), i++) {
      const [x, y, w, h] = this.cell(i);
      c.layout(BoxConstraints.tight(new Size(w, h)));
      (c.parentData as ContainerBoxParentData).offset = new Offset(x, y);
    }
    this.size = this.constraints.biggest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    if (this.background) context.canvas.drawRect(offset.and(this.size), new Paint({ color: this.background }));
    defaultPaint(this, context, offset);
  }
}

const colorAt = (i: number, f: number) => new Color(0xff000000 | (((i * 2654435761 + f * 40503) >>> 8) & 0xffffff));
const decoration = (i: number, f: number) =>
  new BoxDecoration({ color: colorAt(i, f), borderRadius: BorderRadius.circular(3) });

function run(fullRaster: boolean): { frame: number; tiles: number } {
  const clock = new FakeFrameClock();
  const scheduler = new SchedulerBinding(clock);
  const binding = new RendererBinding(new ToolkitWindow(new Size(360 * DPR, 640 * DPR), DPR), scheduler);
  const surface = binding.attachRasterSurface();
  const grid = new Cells((i) => [(i % COLS) * W, Math.floor(i / COLS) * H, W - 1, H - 1]);
  const boxes: RenderDecoratedBox[] = [];
  for (let i = 0; i < COLS * ROWS; i++) {
    const text =
      i % 4 === 0 ? new RenderParagraph(new TextSpan({ text: `${i}`, style: new TextStyle({ fontSize: 8 }) })) : null;
    const box = new RenderDecoratedBox(decoration(i, 0), DecorationPosition.background, text);
    boxes.push(box);
    grid.add(new RenderRepaintBoundary(box));
  }
  binding.renderView.child = grid;
  clock.pumpFrame();
  const times: number[] = [];
  let tiles = 0;
  for (let f = 1; f <= FRAMES; f++) {
    const i = (f * 379) % boxes.length;
    const t0 = performance.now();
    boxes[i]!.decoration = decoration(i, f);
    if (fullRaster) surface.invalidate();
    clock.pumpFrame();
    times.push(performance.now() - t0);
    tiles += surface.lastRaster.tiles;
  }
  binding.dispose();
  scheduler.dispose();
  return { frame: median(times), tiles: tiles / FRAMES };
}

/** Shows its child scrolled up by `scroll` pixels, clipped to its own box. */
class Scroller extends RenderProxyBox {
  scroll = 0;
  override performLayout(): void {
    this.child!.layout(BoxConstraints.tightFor({ width: 360, height: ROWS_SCROLLED * 20 }));
    this.size = this.constraints.biggest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    context.pushClipRect(this.needsCompositing, offset, Offset.zero.and(this.size), (c, o) =>
      c.paintChild(this.child!, o.translate(0, -this.scroll)),
    );
  }
}

class Content extends RenderRepaintBoundary {
  constructor(
    readonly keepTiles: boolean,
    child: RenderBox,
  ) {
    super(child);
  }
  override updateCompositedLayer(oldLayer: OffsetLayer | null): OffsetLayer {
    const layer = super.updateCompositedLayer(oldLayer);
    layer.keepsRasterTiles = this.keepTiles;
    return layer;
  }
}

const ROWS_SCROLLED = 1000;

function scroll(keepTiles: boolean): { frame: number; tiles: number } {
  const clock = new FakeFrameClock();
  const scheduler = new SchedulerBinding(clock);
  const binding = new RendererBinding(new ToolkitWindow(new Size(360 * DPR, 640 * DPR), DPR), scheduler);
  const surface = binding.attachRasterSurface();
  // Rows on a page background, as a document has.
  const column = new Cells((i) => [1, i * 20, 358, 19], new Color(0xffffffff));
  for (let i = 0; i < ROWS_SCROLLED; i++) {
    const text = new RenderParagraph(new TextSpan({ text: `row ${i}`, style: new TextStyle({ fontSize: 12 }) }));
    column.add(
      new RenderRepaintBoundary(new RenderDecoratedBox(decoration(i, 0), DecorationPosition.background, text)),
    );
  }
  const scroller = new Scroller(new Content(keepTiles, column));
  binding.renderView.child = scroller;
  clock.pumpFrame();
  const times: number[] = [];
  let tiles = 0;
  for (let f = 1; f <= FRAMES; f++) {
    const t0 = performance.now();
    scroller.scroll = f * 8;
    scroller.markNeedsPaint();
    clock.pumpFrame();
    times.push(performance.now() - t0);
    tiles += surface.lastRaster.layerTiles;
  }
  binding.dispose();
  scheduler.dispose();
  return { frame: median(times), tiles: tiles / FRAMES };
}

await loadToolkit();
run(true); // warm up both paths
run(false);
const full = run(true);
const damage = run(false);
console.log(
  `toolkit-damage: one of ${COLS * ROWS} boxes changes a frame, ${360 * DPR}x${640 * DPR} physical, median of ${FRAMES} frames`,
);
console.log(
  `  whole surface rasterised:  ${full.frame.toFixed(2)} ms (${full.tiles} tiles of ${RasterSurface.tileSize} px)`,
);
console.log(`  damaged tiles rasterised:  ${damage.frame.toFixed(2)} ms (${damage.tiles.toFixed(2)} tiles a frame)`);
console.log(`  ratio: ${(damage.frame / full.frame).toFixed(3)} of the full frame (goal: under 0.1)`);
scroll(false);
scroll(true);
const plain = scroll(false);
const kept = scroll(true);
console.log(`toolkit-damage: scrolling ${ROWS_SCROLLED} rows by 8 px a frame, median of ${FRAMES} frames`);
console.log(`  content rasterised again every frame: ${plain.frame.toFixed(2)} ms`);
console.log(
  `  content keeping its tiles:            ${kept.frame.toFixed(2)} ms (${kept.tiles.toFixed(2)} new tiles a frame)`,
);
console.log(`  ratio: ${(kept.frame / plain.frame).toFixed(3)}`);
