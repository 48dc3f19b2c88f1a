// The root of the render tree, the raster surface it composites into, and the binding that
// runs the rendering pipeline once per frame.
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { Canvas, Image, ImageByteFormat } from "../painting/canvas.ts";
import { canvasKit, isCanvasKitLoaded, makeRasterSurface, type RasterDirectSurface } from "../painting/canvaskit.ts";
import { Color } from "../painting/color.ts";
import { ckColor } from "../painting/paint.ts";
import { unpremultiplyInPlace, unpremultiplyTable } from "../painting/unpremultiply.ts";
import { SchedulerBinding } from "../scheduler/binding.ts";
import { lifecycleAllowsFrames, type ToolkitWindow } from "../scheduler/window.ts";
import type { RenderBox } from "./box.ts";
import { BoxConstraints } from "./constraints.ts";
import {
  collectSceneLeaves,
  damageBetween,
  damagedTiles,
  type LayerShift,
  layerShift,
  type SceneLeaf,
  type TiledContent,
  type TiledLayerRecord,
} from "./damage.ts";
import { BoxHitTestResult, HitTestEntry, type HitTestResult } from "./hit_test.ts";
import { type ContainerLayer, type Layer, SceneBuilder, TransformLayer } from "./layer.ts";
import { LayerRasterCache } from "./layer_raster_cache.ts";
import { SurfaceLayerTiles } from "./layer_tiles.ts";
import { type PaintingContext, PipelineOwner, RenderObject, RenderObjectWithChildMixin } from "./object.ts";

export class ViewConfiguration {
  constructor(
    /** Logical size. */
    readonly size: Size,
    readonly devicePixelRatio = 1,
  ) {}
  /** Maps logical pixels to physical ones. */
  toMatrix(): Matrix4 {
    return Matrix4.diagonal3Values(this.devicePixelRatio, this.devicePixelRatio, 1);
  }
  get physicalSize(): Size {
    return this.size.times(this.devicePixelRatio);
  }
  equals(o: unknown): boolean {
    return o instanceof ViewConfiguration && o.size.equals(this.size) && o.devicePixelRatio === this.devicePixelRatio;
  }
}

const ViewBase = RenderObjectWithChildMixin<RenderBox, typeof RenderObject>(RenderObject);

/** The root render object: lays its child out to the view's logical size and owns the root layer. */
export class RenderView extends ViewBase {
  private _configuration: ViewConfiguration;
  private _size = Size.zero;
  private rootTransform: Matrix4 | null = null;

  constructor(configuration: ViewConfiguration, child: RenderBox | null = null) {
    super();
    this._configuration = configuration;
    this.child = child;
  }
  get configuration(): ViewConfiguration {
    return this._configuration;
  }
  set configuration(c: ViewConfiguration) {
    if (c.equals(this._configuration)) return;
    const old = this._configuration;
    this._configuration = c;
    if (this.rootTransform && old.devicePixelRatio !== c.devicePixelRatio) {
      this.replaceRootLayer(this.makeRootLayer());
    }
    this.markNeedsLayout();
  }
  get size(): Size {
    return this._size;
  }
  override get isRepaintBoundary(): boolean {
    return true;
  }
  get paintBounds(): Rect {
    return Offset.zero.and(this._size.times(this._configuration.devicePixelRatio));
  }

  private makeRootLayer(): TransformLayer {
    this.rootTransform = this._configuration.toMatrix();
    const layer = new TransformLayer(this.rootTransform);
    layer.attach(this);
    return layer;
  }
  /** Schedules the first layout and paint; call once after attaching to a pipeline owner. */
  prepareInitialFrame(): void {
    this.scheduleInitialLayout();
    this.scheduleInitialPaint(this.makeRootLayer());
  }
  override performLayout(): void {
    this._size = this._configuration.size;
    this.child?.layout(BoxConstraints.tight(this._size));
  }
  override paint(context: PaintingContext, offset: Offset): void {
    if (this.child) context.paintChild(this.child, offset);
  }
  /** Hit-tests at a logical position; the view itself is always the last entry. */
  hitTest(result: HitTestResult, o: { position: Offset }): boolean {
    if (this.child) this.child.hitTest(BoxHitTestResult.wrap(result), o);
    result.add(new HitTestEntry(this));
    return true;
  }
  get rootLayer(): ContainerLayer | null {
    return this.layer;
  }
  /** Composites the layer tree onto a surface (physical pixels). */
  compositeFrame(surface: RasterSurface): void {
    const layer = this.layer;
    if (layer) surface.render(layer);
  }
}

/** A CPU raster target of a fixed physical size. */
export class RasterSurface {
  private surface: RasterDirectSurface | null;
  readonly width: number;
  readonly height: number;
  background: Color = new Color(0xffffffff);

  /**
   * Whether layers that ask for it keep raster tiles here. A surface composited now and then (for
   * screenshots) draws them directly: cutting a first frame into kept tiles costs more than
   * rasterising it, and pays only when later frames move the layer.
   */
  readonly keepsLayerTiles: boolean;

  constructor(width: number, height: number, options: { layerTiles?: boolean } = {}) {
    this.keepsLayerTiles = options.layerTiles ?? true;
    this.width = Math.max(1, Math.ceil(width));
    this.height = Math.max(1, Math.ceil(height));
    const s = makeRasterSurface(this.width, this.height);
    if (!s) throw new Error(`cannot make a ${this.width}x${this.height} raster surface`);
    this.surface = s;
  }
  private get native(): RasterDirectSurface {
    if (!this.surface) throw new Error("RasterSurface used after dispose()");
    return this.surface;
  }
  /** Side of the square tiles damage is rasterised in, physical pixels. */
  static readonly tileSize = 128;
  /** The pictures of the last composited frame; null: the next frame rasterises everything. */
  private lastLeaves: Map<number, SceneLeaf> | null = null;
  private lastTiled: ReadonlyMap<number, TiledLayerRecord> = new Map();
  /** What tiled layers drew, relative to their origins, kept while nothing under them changes. */
  private readonly keptContent = new Map<number, TiledContent>();
  private lastBackground: number | null = null;
  /**
   * What the last render rasterised: the whole surface or some of its tiles (none when nothing
   * changed), how many tiles of layers that keep tiles it rasterised, and whether it moved the
   * last frame's pixels of a scrolled layer instead of drawing them again.
   */
  lastRaster: { full: boolean; tiles: number; layerTiles: number; moved: boolean } = {
    full: true,
    tiles: 0,
    layerTiles: 0,
    moved: false,
  };
  /** Tiles kept for layers that ask for them (at most layerTilesBudgetBytes). */
  readonly layerTiles = new SurfaceLayerTiles();
  /** Images of slow subtrees drawn again unchanged. */
  readonly rasterCache = new LayerRasterCache();

  /**
   * Composites `layer`, re-rasterising only the tiles whose pixels may differ from the last
   * frame's (the surface keeps its pixels between frames; it needs no other memory for this).
   */
  render(layer: Layer): void {
    const c = this.native.getCanvas();
    const viewport = Rect.fromLTWH(0, 0, this.width, this.height);
    const { leaves, subtreeBounds, tiled } = collectSceneLeaves(layer, viewport, this.keptContent);
    this.layerTiles.beginFrame(tiled);
    this.rasterCache.beginFrame();
    const tileSize = RasterSurface.tileSize;
    const allTiles = Math.ceil(this.width / tileSize) * Math.ceil(this.height / tileSize);
    let tiles: Rect[] | null = null;
    let shift: LayerShift | null = null;
    if (this.lastLeaves && this.lastBackground === this.background.value) {
      // A scroll moves the kept pixels of the scrolled layer: only what it exposes and what is
      // drawn over it are drawn again.
      if (this.keepsLayerTiles)
        shift = layerShift({ leaves: this.lastLeaves, tiled: this.lastTiled }, { leaves, tiled }, (id, area) =>
          this.layerTiles.opaqueOver(id, area),
        );
      if (shift) {
        // The exposed rows are drawn as they are, not as whole tiles: what shows there is the
        // scrolled layer's kept tiles, copied exactly whatever clips them.
        tiles = damagedTiles(shift.damage, this.width, this.height, tileSize);
        const covered = damagedTiles([...shift.damage, ...shift.exposed], this.width, this.height, tileSize);
        if (covered.length * 2 > allTiles) tiles = null;
        else tiles.push(...shift.exposed);
      } else {
        tiles = damagedTiles(damageBetween(this.lastLeaves, leaves), this.width, this.height, tileSize);
        // Past half the surface one unclipped pass costs less than many clipped ones.
        if (tiles.length * 2 > allTiles) tiles = null;
      }
    }
    this.lastLeaves = leaves;
    this.lastTiled = tiled;
    this.lastBackground = this.background.value;
    const moved = tiles !== null && shift !== null;
    if (moved) this.movePixels(shift!);
    const canvas = new Canvas(c);
    const paint = (cull: Rect | null) => {
      const count = c.getSaveCount();
      if (cull) {
        c.save();
        c.clipRect(cull.toArray(), canvasKit().ClipOp.Intersect, false);
      }
      c.clear(ckColor(this.background));
      const builder = new SceneBuilder(canvas, cull ? { rect: cull, subtreeBounds, leaves } : null);
      builder.rasterCache = this.rasterCache;
      if (tiled.size && this.keepsLayerTiles)
        builder.drawFromTiles = this.layerTiles.drawer(tiled, cull ?? viewport, subtreeBounds);
      layer._addToSceneWithRetainedRendering(builder);
      c.restoreToCount(count);
    };
    if (tiles == null) paint(null);
    else for (const t of passes(tiles)) paint(t);
    this.lastRaster = {
      full: tiles == null,
      tiles: tiles?.length ?? allTiles,
      layerTiles: this.layerTiles.rastered,
      moved,
    };
    this.native.flush();
  }
  /** Moves the pixels that land in `shift.area` from where they were, row by row. */
  private movePixels(shift: LayerShift): void {
    const native = this.native;
    native.flush();
    const pixels = native.pixelBytes();
    const stride = this.width * 4;
    const { area, dx, dy } = shift;
    const left = area.left * 4;
    const bytes = area.width * 4;
    if (dx === 0 && area.left === 0 && area.width === this.width) {
      pixels.copyWithin(area.top * stride, (area.top - dy) * stride, (area.bottom - dy) * stride);
      return;
    }
    // Rows moving down are copied from the bottom up, so none is overwritten before it moves.
    for (let k = 0; k < area.height; k++) {
      const y = dy > 0 ? area.bottom - 1 - k : area.top + k;
      const to = y * stride + left;
      const from = (y - dy) * stride + left - dx * 4;
      pixels.copyWithin(to, from, from + bytes);
    }
  }
  /** Makes the next render rasterise the whole surface (after drawing on it from outside). */
  invalidate(): void {
    this.lastLeaves = null;
  }
  /** The current pixels as an image (caller disposes it). */
  snapshot(): Image {
    return new Image(this.native.makeImageSnapshot());
  }
  /** The current pixels as straight RGBA rows: what `snapshot()` reads as rawStraightRgba. */
  straightRgba(): Uint8Array {
    const rgba = new Uint8Array(this.width * this.height * 4);
    this.copyStraightRows(rgba, this.width * 4, 0);
    return rgba;
  }
  /**
   * Writes the current pixels as straight RGBA into `out`, row y from `offset + y * stride`: an
   * encoder's rows go straight where it wants them, with no whole copy of the frame in between.
   */
  copyStraightRows(out: Uint8Array, stride: number, offset: number): void {
    const rowBytes = this.width * 4;
    if (stride < rowBytes || offset + (this.height - 1) * stride + rowBytes > out.length) {
      throw new RangeError(`${out.length} bytes cannot hold ${this.height} rows of ${rowBytes} bytes ${stride} apart`);
    }
    const native = this.native;
    native.flush();
    // A page's frame is mostly opaque all over, and then its rows are straight already. The table
    // is a call into the rasteriser, which may move its memory: it comes before the pixels' view.
    const table = opaque(native.pixelBytes()) ? null : unpremultiplyTable();
    const pixels = native.pixelBytes();
    for (let y = 0; y < this.height; y++) {
      const at = offset + y * stride;
      out.set(pixels.subarray(y * rowBytes, (y + 1) * rowBytes), at);
      if (table !== null) unpremultiplyInPlace(out.subarray(at, at + rowBytes), table);
    }
  }
  toPng(): Uint8Array {
    const img = this.snapshot();
    try {
      return img.toByteDataSync({ format: ImageByteFormat.png });
    } finally {
      img.dispose();
    }
  }
  /** RGBA (unpremultiplied) of one physical pixel. */
  pixel(x: number, y: number): [number, number, number, number] {
    const k = canvasKit();
    const img = this.native.makeImageSnapshot();
    try {
      const px = img.readPixels(x, y, {
        width: 1,
        height: 1,
        colorType: k.ColorType.RGBA_8888,
        alphaType: k.AlphaType.Unpremul,
        colorSpace: k.ColorSpace.SRGB,
      });
      if (!px) throw new Error(`cannot read pixel (${x}, ${y})`);
      return [px[0]!, px[1]!, px[2]!, px[3]!];
    } finally {
      img.delete();
    }
  }
  dispose(): void {
    this.layerTiles.dispose();
    this.rasterCache.dispose();
    // dispose() also frees the pixel buffer, which delete() would leak.
    this.surface?.dispose();
    this.surface = null;
  }
}

/**
 * Runs the rendering pipeline: a render view sized from the window, a pipeline owner whose
 * dirty marks request frames, and a persistent frame callback that lays out, paints and
 * (when a surface is attached) composites.
 */
export class RendererBinding {
  readonly pipelineOwner: PipelineOwner;
  readonly renderView: RenderView;
  private surface: RasterSurface | null = null;
  private readonly observer;
  private disposed = false;
  /** Called after each composited frame. */
  onFrameComposited: ((surface: RasterSurface) => void) | null = null;

  constructor(
    readonly window: ToolkitWindow,
    readonly scheduler: SchedulerBinding = SchedulerBinding.instance,
  ) {
    this.pipelineOwner = new PipelineOwner(() => this.scheduler.ensureVisualUpdate());
    this.renderView = new RenderView(this.configurationFromWindow());
    this.pipelineOwner.rootNode = this.renderView;
    this.renderView.prepareInitialFrame();
    this.scheduler.addPersistentFrameCallback(this.onFrame);
    this.observer = {
      didChangeMetrics: () => {
        this.renderView.configuration = this.configurationFromWindow();
        if (this.surface) this.ensureSurfaceSize();
      },
      didChangeAppLifecycleState: () => {
        this.scheduler.framesEnabled = lifecycleAllowsFrames(this.window.lifecycleState);
      },
    };
    this.window.addObserver(this.observer);
    this.scheduler.framesEnabled = lifecycleAllowsFrames(this.window.lifecycleState);
    this.scheduler.ensureVisualUpdate();
  }

  private configurationFromWindow(): ViewConfiguration {
    return new ViewConfiguration(this.window.size, this.window.devicePixelRatio);
  }
  /**
   * Composites every frame into a raster surface of the window's physical size (a new one when the
   * size changes: read rasterSurface); `layerTiles: false` for one that layers draw on directly.
   */
  attachRasterSurface(options: { layerTiles?: boolean } = {}): RasterSurface {
    if (!isCanvasKitLoaded()) throw new Error("The rasteriser is not loaded: await loadToolkit() first");
    const layerTiles = options.layerTiles ?? true;
    if (this.surface && this.surface.keepsLayerTiles !== layerTiles) {
      this.surface.dispose();
      this.surface = null;
    }
    this.surfaceKeepsLayerTiles = layerTiles;
    this.ensureSurfaceSize();
    this.renderView.markNeedsPaint();
    return this.surface!;
  }
  private surfaceKeepsLayerTiles = true;
  private ensureSurfaceSize(): void {
    const p = this.window.physicalSize;
    if (this.surface && this.surface.width === Math.ceil(p.width) && this.surface.height === Math.ceil(p.height))
      return;
    this.surface?.dispose();
    this.surface = new RasterSurface(p.width, p.height, { layerTiles: this.surfaceKeepsLayerTiles });
  }
  get rasterSurface(): RasterSurface | null {
    return this.surface;
  }

  /** One pass of the pipeline (also usable without a scheduler frame). */
  drawFrame(): void {
    this.pipelineOwner.flushLayout();
    this.pipelineOwner.flushCompositingBits();
    if (this.surface || isCanvasKitLoaded()) {
      this.pipelineOwner.flushPaint();
      if (this.surface) {
        this.renderView.compositeFrame(this.surface);
        this.onFrameComposited?.(this.surface);
      }
    }
  }
  /** Hit-tests the tree at a logical position. */
  hitTest(position: Offset): HitTestResult {
    const r = new BoxHitTestResult();
    this.renderView.hitTest(r, { position });
    return r;
  }
  private readonly onFrame = () => {
    if (!this.disposed) this.drawFrame();
  };

  dispose(): void {
    this.disposed = true;
    this.scheduler.removePersistentFrameCallback(this.onFrame);
    this.window.removeObserver(this.observer);
    this.pipelineOwner.rootNode = null;
    this.renderView.dispose();
    this.surface?.dispose();
    this.surface = null;
  }
}

/**
 * The damaged tiles as the rectangles to rasterise: tiles touching one another are drawn in one
 * pass over the rectangle around them when they fill at least half of it (a change across tile
 * edges; a scroll's exposed row), else one pass each. Each pass walks the layers and clears again,
 * so fewer passes cost less for the same pixels, and fewer edges are cut by a pass's border
 * (antialiased shapes cut by a clip come out a level or two apart).
 */
function passes(tiles: Rect[]): Rect[] {
  if (tiles.length < 2) return tiles;
  // Groups of touching tiles, each with the rectangle around it and their area.
  const group = tiles.map((_, i) => i);
  const find = (i: number): number => {
    while (group[i] !== i) i = group[i] = group[group[i]!]!;
    return i;
  };
  for (let a = 0; a < tiles.length; a++)
    for (let b = a + 1; b < tiles.length; b++) {
      const p = tiles[a]!;
      const q = tiles[b]!;
      if (p.left <= q.right && q.left <= p.right && p.top <= q.bottom && q.top <= p.bottom) group[find(a)] = find(b);
    }
  const around = new Map<number, { rect: Rect; area: number; tiles: Rect[] }>();
  tiles.forEach((t, i) => {
    const g = around.get(find(i));
    if (g === undefined) around.set(find(i), { rect: t, area: t.width * t.height, tiles: [t] });
    else {
      g.rect = g.rect.expandToInclude(t);
      g.area += t.width * t.height;
      g.tiles.push(t);
    }
  });
  const out: Rect[] = [];
  for (const g of around.values()) {
    if (g.area * 2 >= g.rect.width * g.rect.height) out.push(g.rect);
    else out.push(...g.tiles);
  }
  return out;
}

/** Whether every pixel of premultiplied RGBA (4-byte aligned) has alpha 255. */
function opaque(rgba: Uint8Array): boolean {
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.byteLength >> 2);
  // Little-endian words: alpha is the top byte.
  for (let i = 0; i < words.length; i++) if (words[i]! < 0xff000000) return false;
  return true;
}
