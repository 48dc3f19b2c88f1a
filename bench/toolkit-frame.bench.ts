// Frame cost of a 1000-box render tree (layout + paint + raster at 2x) through the toolkit's
// pipeline, against the same scene drawn directly on CanvasKit in the same run.
import {
  BorderRadius,
  BoxConstraints,
  BoxDecoration,
  Color,
  ContainerBoxParentData,
  ContainerRenderObjectMixin,
  canvasKit,
  Duration,
  defaultPaint,
  FakeFrameClock,
  loadToolkit,
  Offset,
  type PaintingContext,
  RenderBox,
  RenderColoredBox,
  RenderDecoratedBox,
  RendererBinding,
  type RenderObject,
  SchedulerBinding,
  Size,
  ToolkitWindow,
} from "../platform/toolkit/index.ts";

/**
 * Draws the same 1000 small boxes in two ways, as render objects and as plain canvas calls, and
 * times the frames of each. toolkitFrames pumps a fake clock by hand, so the work of a frame falls
 * inside its timed span, first with every box changed and then with one. directFrames takes
 * position, shape and colour from the same index formulas, which is what gives the final ratio its
 * meaning. Cell size, inset and corner radius must therefore stay equal on both sides.
 */
const COLS = 25;
const ROWS = 40;
const CELL = 20;
const DPR = 2;
const FRAMES = 30;

/** Lays children out on a fixed grid. */
class Grid extends ContainerRenderObjectMixin<RenderBox, typeof RenderBox>(RenderBox) {
  override setupParentData(child: RenderObject): void {
    // performLayout casts parentData to this type and writes its offset, so a child must have it
    // before layout; data already of that type is kept.
    if (!(child.parentData instanceof ContainerBoxParentData)) child.parentData = new ContainerBoxParentData();
  }
  override performLayout(): void {
    let i = 0;
    const inner = BoxConstraints.tight(new Size(CELL - 2, CELL - 2));
    for (let c = this.firstChild; c; c = this.childAfter(c), i++) {
      c.layout(inner);
      // Child 27 sits in column 2, row 1, so its offset is (41, 21); the added 1 centres an
      // 18-wide box in its 20-wide cell.
      (c.parentData as ContainerBoxParentData).offset = new Offset(
        (i % COLS) * CELL + 1,
        Math.floor(i / COLS) * CELL + 1,
      );
    }
    this.size = this.constraints.biggest;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    defaultPaint(this, context, offset);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
/**
 * The shift cuts the sum to 32 bits and drops the low 8, and the mask leaves 24 colour bits under
 * full alpha. Box 0 in frame 1 gives 40503 >>> 8 = 158, hence 0xff00009e.
 */
const colorAt = (i: number, f: number) => new Color(0xff000000 | (((i * 2654435761 + f * 40503) >>> 8) & 0xffffff));

function toolkitFrames(): { full: number; single: number } {
  const clock = new FakeFrameClock();
  const scheduler = new SchedulerBinding(clock);
  const window = new ToolkitWindow(new Size(COLS * CELL * DPR, ROWS * CELL * DPR), DPR);
  const binding = new RendererBinding(window, scheduler);
  binding.attachRasterSurface();
  const grid = new Grid();
  const boxes: (RenderColoredBox | RenderDecoratedBox)[] = [];
  for (let i = 0; i < COLS * ROWS; i++) {
    const b =
      i % 2 === 0
        ? new RenderColoredBox(colorAt(i, 0))
        : new RenderDecoratedBox(new BoxDecoration({ color: colorAt(i, 0), borderRadius: BorderRadius.circular(5) }));
    boxes.push(b);
    grid.add(b);
  }
  binding.renderView.child = grid;
  // The first frame handles the whole new tree, so it is pumped before any timing starts.
  clock.pumpFrame();
  const full: number[] = [];
  for (let f = 1; f <= FRAMES; f++) {
    const t0 = performance.now();
    grid.markNeedsLayout();
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i]!;
      // Marked one by one as well as through the grid, because the tight constraints the grid
      // passes down are the same in every frame.
      b.markNeedsLayout();
      if (b instanceof RenderColoredBox) b.color = colorAt(i, f);
      else b.decoration = new BoxDecoration({ color: colorAt(i, f), borderRadius: BorderRadius.circular(5) });
    }
    clock.pumpFrame(Duration.milliseconds(16));
    full.push(performance.now() - t0);
  }
  const single: number[] = [];
  for (let f = 1; f <= FRAMES; f++) {
    const t0 = performance.now();
    // Index 0 is even, so the cast holds. The loop above ended at f = 30, and 101 to 130 here give
    // this box a new colour each frame.
    (boxes[0] as RenderColoredBox).color = colorAt(0, f + 100);
    clock.pumpFrame();
    single.push(performance.now() - t0);
  }
  binding.dispose();
  scheduler.dispose();
  return { full: median(full), single: median(single) };
}

function directFrames(): number {
  const ck = canvasKit();
  const surface = ck.MakeSurface(COLS * CELL * DPR, ROWS * CELL * DPR)!;
  const paint = new ck.Paint();
  paint.setAntiAlias(true);
  const times: number[] = [];
  for (let f = 1; f <= FRAMES; f++) {
    const t0 = performance.now();
    const c = surface.getCanvas();
    c.clear(ck.WHITE);
    // The surface is reused, so without save and restore the scale would build up: 2x in the first
    // frame, 4x in the second.
    c.save();
    c.scale(DPR, DPR);
    for (let i = 0; i < COLS * ROWS; i++) {
      const x = (i % COLS) * CELL + 1;
      const y = Math.floor(i / COLS) * CELL + 1;
      const col = colorAt(i, f);
      paint.setColorComponents(col.red / 255, col.green / 255, col.blue / 255, 1);
      if (i % 2 === 0) c.drawRect4f(x, y, x + CELL - 2, y + CELL - 2, paint);
      else c.drawRRect(ck.RRectXY([x, y, x + CELL - 2, y + CELL - 2], 5, 5), paint);
    }
    c.restore();
    surface.flush();
    times.push(performance.now() - t0);
  }
  paint.delete();
  surface.dispose();
  return median(times);
}

await loadToolkit();
directFrames(); // warm up both paths
toolkitFrames();
const direct = directFrames();
const tk = toolkitFrames();
console.log(`toolkit-frame: ${COLS * ROWS} boxes at ${DPR}x, median of ${FRAMES} frames`);
console.log(`  toolkit full frame (layout + paint + raster): ${tk.full.toFixed(2)} ms`);
console.log(`  toolkit frame with one box repainted:         ${tk.single.toFixed(2)} ms`);
console.log(`  direct CanvasKit draw of the same scene:      ${direct.toFixed(2)} ms`);
console.log(`  ratio full frame / direct: ${(tk.full / direct).toFixed(2)}x`);
