// Raster tiles that a layer asking for them (OffsetLayer.keepsRasterTiles) keeps between frames,
// in its own coordinates: when the layer only moves, as scrolled content does, compositing draws
// the kept tiles at the new place and rasterises only those newly exposed. A change inside the
// layer drops only the tiles its damage touches.
//
// Only opaque tiles are kept: the CPU rasteriser copies an opaque image in about 0.02 ms a tile
// but blends a translucent one in about 6 ms, more than rasterising most content again. Where a
// tile is not opaque (content without a background of its own), that part of the layer is
// rasterised as usual.
import type * as CK from "canvaskit-wasm";
import { Offset, Rect } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { Canvas, Image } from "../painting/canvas.ts";
import { canvasKit, makeRasterSurface, type RasterDirectSurface } from "../painting/canvaskit.ts";
import { Path } from "../painting/path.ts";
import { damageBetween, type SceneLeaf, type TiledLayerRecord } from "./damage.ts";
import { SceneBuilder } from "./layer.ts";
import type { LayerRasterCache } from "./layer_raster_cache.ts";

/** Side of a kept tile, physical pixels. */
const layerTileSize = 256;
/** Kept tiles of all layers of one surface stay under this; the least recently drawn go first. */
export const layerTilesBudgetBytes = 64 << 20;
const tileBytes = layerTileSize * layerTileSize * 4;

interface Tile {
  /** Null where the tile is not opaque: drawn from the layer instead. */
  image: Image | null;
  /**
   * Where the image's pixels are in the rasteriser's memory (the image owns them): a part drawn
   * again is copied there, and the image shows it with no new image made.
   */
  at: number;
  /** The part of the tile the layer draws in, relative to its origin, when that is not all of it. */
  within: Rect | null;
  lastUsed: number;
  /** Where the layer changed since the tile was rasterised (relative to its origin): drawn again there only. */
  stale: Rect | null;
}

/** The kept tiles of one layer. */
class LayerTiles {
  private readonly tiles = new Map<string, Tile>();
  private scaleX = 0;
  private scaleY = 0;
  private leaves = new Map<number, SceneLeaf>();

  /** Tiles holding pixels (translucent tiles are remembered without any). */
  get count(): number {
    let n = 0;
    for (const t of this.tiles.values()) if (t.image) n++;
    return n;
  }

  /**
   * Takes this frame's record of the layer: tiles that its changes touch are dropped (all at a
   * new scale), and so are tiles farther than half the visible size from what is visible.
   */
  update(record: TiledLayerRecord): void {
    if (record.scaleX !== this.scaleX || record.scaleY !== this.scaleY) {
      this.clear();
      this.scaleX = record.scaleX;
      this.scaleY = record.scaleY;
    } else {
      for (const r of damageBetween(this.leaves, record.leaves)) this.markStale(r);
    }
    this.leaves = record.leaves;
    const v = record.visible;
    const margin = Math.max(v.width, v.height) / 2;
    const keep = Rect.fromLTRB(v.left - margin, v.top - margin, v.right + margin, v.bottom + margin).shift(
      new Offset(-record.originX, -record.originY),
    );
    this.dropWhere((t) => !t.overlaps(keep));
  }

  /**
   * Draws the tiles that cover `area` (physical pixels of the surface) onto the builder's canvas,
   * rasterising the missing ones. Returns how many were rasterised.
   */
  draw(
    record: TiledLayerRecord,
    builder: SceneBuilder,
    area: Rect,
    subtreeBounds: ReadonlyMap<number, Rect>,
    frame: number,
  ): number {
    const region = area.intersect(record.visible);
    if (region.isEmpty) return 0;
    const T = layerTileSize;
    const local = region.shift(new Offset(-record.originX, -record.originY));
    const i0 = Math.floor(local.left / T);
    const i1 = Math.floor((local.right - 1) / T);
    const j0 = Math.floor(local.top / T);
    const j1 = Math.floor((local.bottom - 1) / T);
    const toDevice = Matrix4.tryInvert(builder.currentTransform);
    if (!toDevice) return 0;
    let rastered = 0;
    const missing: Array<[number, number]> = [];
    let bounds: Map<number, Rect> | null = null;
    // Tiles mostly stale are rasterised again whole, with the missing ones: drawing over most of
    // a tile costs as much, and one pass over many tiles draws content spanning them once.
    let staleCount = 0;
    let staleArea = 0;
    for (let j = j0; j <= j1; j++)
      for (let i = i0; i <= i1; i++) {
        const stale = this.tiles.get(`${i},${j}`)?.stale;
        if (stale) {
          staleCount++;
          staleArea += stale.width * stale.height;
        }
      }
    const redoStale = staleCount >= batchedTiles && staleArea * 2 > staleCount * T * T;
    const stale: StaleTile[] = [];
    for (let j = j0; j <= j1; j++)
      for (let i = i0; i <= i1; i++) {
        const key = `${i},${j}`;
        const tile = this.tiles.get(key);
        if (tile?.stale && redoStale) {
          releaseTile(tile);
          this.tiles.delete(key);
          missing.push([i, j]);
        } else if (!tile) missing.push([i, j]);
        else if (tile.stale) stale.push({ key, i, j, tile });
      }
    if (stale.length > 0) {
      bounds ??= record.subtreeBounds;
      const made = refreshTiles(record, bounds, stale, builder.rasterCache);
      for (const { key, i, j, tile } of stale) {
        if (made.get(key)) {
          tile.lastUsed = frame;
          tile.stale = null;
          rastered++;
        } else {
          releaseTile(tile);
          this.tiles.delete(key);
          missing.push([i, j]);
        }
      }
    }
    if (missing.length > 0) {
      bounds ??= record.subtreeBounds;
      // Many tiles at once are rasterised in one pass over their area: content that spans tiles
      // (a blurred shadow, a gradient) is drawn once instead of once a tile.
      const cache = builder.rasterCache;
      const made = missing.length >= batchedTiles ? rasterTiles(record, bounds, missing, cache) : null;
      for (const [i, j] of missing) {
        const tile = made?.get(`${i},${j}`) ?? rasterTile(record, bounds, i, j, cache);
        this.tiles.set(`${i},${j}`, { ...tile, lastUsed: frame, stale: null });
        rastered++;
      }
    }
    let translucent: Path | null = null;
    const canvas = builder.canvas;
    canvas.save();
    canvas.transform(toDevice);
    for (let j = j0; j <= j1; j++) {
      for (let i = i0; i <= i1; i++) {
        const key = `${i},${j}`;
        const tile = this.tiles.get(key);
        if (!tile) continue;
        tile.lastUsed = frame;
        const x = record.originX + i * T;
        const y = record.originY + j * T;
        if (!tile.image) {
          (translucent ??= new Path()).addRect(Rect.fromLTWH(x, y, T, T));
        } else if (tile.within) {
          const w = tile.within;
          canvas._native().save();
          canvas
            ._native()
            .clipRect(
              [w.left + record.originX, w.top + record.originY, w.right + record.originX, w.bottom + record.originY],
              canvasKit().ClipOp.Intersect,
              false,
            );
          canvas._native().drawImage(tile.image._native(), x, y, null);
          canvas._native().restore();
        } else {
          canvas._native().drawImage(tile.image._native(), x, y, null);
        }
      }
    }
    if (translucent) {
      // The rest of the layer, drawn as it would be without tiles, only where no tile covers it;
      // subtrees outside that part are skipped.
      const rest = translucent.getBounds().intersect(region);
      canvas.clipPath(translucent, { doAntiAlias: false });
      translucent.dispose();
      const inner = new SceneBuilder(canvas, { rect: rest, subtreeBounds });
      inner.rasterCache = builder.rasterCache;
      inner.pushTransform(builder.currentTransform);
      record.layer.addToScene(inner);
      inner.pop();
    }
    canvas.restore();
    return rastered;
  }

  /**
   * Whether kept tiles show the layer opaque all over `area` (relative to its origin), so nothing
   * under it shows through there. Parts gone stale since are opaque as far as the last frame's
   * pixels go: those drawn where the layer changed this frame are drawn again anyway, and older
   * stale parts were out of sight (a part in sight is refreshed when drawn).
   */
  opaqueOver(area: Rect): boolean {
    const T = layerTileSize;
    const i0 = Math.floor(area.left / T);
    const i1 = Math.floor((area.right - 1) / T);
    const j0 = Math.floor(area.top / T);
    const j1 = Math.floor((area.bottom - 1) / T);
    for (let j = j0; j <= j1; j++)
      for (let i = i0; i <= i1; i++) {
        const tile = this.tiles.get(`${i},${j}`);
        if (!tile?.image) return false;
        const w = tile.within;
        if (w === null) continue;
        const part = area.intersect(Rect.fromLTWH(i * T, j * T, T, T));
        if (part.left < w.left || part.top < w.top || part.right > w.right || part.bottom > w.bottom) return false;
      }
    return true;
  }

  /** Marks where tiles must be drawn again; a tile without pixels is dropped (it may be opaque now). */
  private markStale(r: Rect): void {
    const T = layerTileSize;
    const i0 = Math.floor(r.left / T);
    const i1 = Math.ceil(r.right / T) - 1;
    const j0 = Math.floor(r.top / T);
    const j1 = Math.ceil(r.bottom / T) - 1;
    // A frame of many small changes marks each through the few tiles it touches.
    const span = (i1 - i0 + 1) * (j1 - j0 + 1);
    if (Number.isFinite(span) && span >= 0 && span <= this.tiles.size) {
      for (let j = j0; j <= j1; j++) for (let i = i0; i <= i1; i++) this.markTileStale(`${i},${j}`, i, j, r);
      return;
    }
    for (const key of [...this.tiles.keys()]) {
      const [i, j] = key.split(",").map(Number) as [number, number];
      this.markTileStale(key, i, j, r);
    }
  }
  private markTileStale(key: string, i: number, j: number, r: Rect): void {
    const tile = this.tiles.get(key);
    if (tile === undefined) return;
    const T = layerTileSize;
    const tileRect = Rect.fromLTWH(i * T, j * T, T, T);
    if (!tileRect.overlaps(r)) return;
    if (!tile.image) {
      this.tiles.delete(key);
      return;
    }
    const part = tileRect.intersect(r);
    tile.stale = tile.stale ? tile.stale.expandToInclude(part) : part;
  }

  /** Drops the least recently drawn tile; false when none is left. */
  evictOldest(): boolean {
    let oldest: [string, Tile] | null = null;
    for (const e of this.tiles) if (e[1].image && (!oldest || e[1].lastUsed < oldest[1].lastUsed)) oldest = e;
    if (!oldest) return false;
    releaseTile(oldest[1]);
    this.tiles.delete(oldest[0]);
    return true;
  }
  oldestUse(): number {
    let min = Number.POSITIVE_INFINITY;
    for (const t of this.tiles.values()) if (t.image) min = Math.min(min, t.lastUsed);
    return min;
  }

  private dropWhere(test: (tileRect: Rect) => boolean): void {
    const T = layerTileSize;
    for (const [key, tile] of this.tiles) {
      const [i, j] = key.split(",").map(Number) as [number, number];
      if (!test(Rect.fromLTWH(i * T, j * T, T, T))) continue;
      releaseTile(tile);
      this.tiles.delete(key);
    }
  }
  clear(): void {
    for (const t of this.tiles.values()) releaseTile(t);
    this.tiles.clear();
  }
}

let scratch: RasterDirectSurface | null = null;
/** From this many missing tiles on, a layer rasterises them in one pass. */
const batchedTiles = 3;

type MadeTile = { image: Image | null; within: Rect | null; at: number };

function releaseTile(t: Tile): void {
  t.image?.dispose();
  t.image = null;
  t.at = 0;
}

/** Whether a w x h part at (x, y) of premultiplied RGBA pixels `width` wide has alpha 255 throughout. */
function opaqueRows(pixels: Uint8Array, width: number, x: number, y: number, w: number, h: number): boolean {
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >> 2);
  // Little-endian words: alpha is the top byte.
  for (let row = y; row < y + h; row++) {
    const end = row * width + x + w;
    for (let i = row * width + x; i < end; i++) if (words[i]! < 0xff000000) return false;
  }
  return true;
}

interface RasteriserMemory {
  HEAPU8: Uint8Array;
  _malloc(bytes: number): number;
  _MakeImage(info: CK.ImageInfo, pixels: number, bytes: number, rowBytes: number): CK.Image | null;
}

/**
 * Draws the layer's subtree inside `area` (relative to the layer's origin) onto `c`, whose
 * origin is the area's top left. The canvas is moved natively and the builder scales, so the
 * builder's coordinates are those of the relative bounds and subtrees outside are skipped.
 */
function drawArea(
  c: CK.Canvas,
  record: TiledLayerRecord,
  bounds: ReadonlyMap<number, Rect>,
  area: Rect,
  cache: LayerRasterCache | null,
): void {
  c.save();
  c.clear(canvasKit().TRANSPARENT);
  c.translate(-area.left, -area.top);
  const builder = new SceneBuilder(new Canvas(c), { rect: area, subtreeBounds: bounds, leaves: record.leaves });
  builder.rasterCache = cache;
  builder.pushTransform(Matrix4.diagonal3Values(record.scaleX, record.scaleY, 1));
  record.layer.addChildrenToScene(builder);
  builder.pop();
  c.restore();
}

/**
 * Tile `tileRect` from the pixels at (x, y) of `surface`: kept only where it is opaque wherever the
 * layer draws (looked at only inside `check` when the rest is known to be opaque). The pixels are
 * copied within the rasteriser's memory into memory the tile's image owns.
 */
function tileFrom(
  surface: RasterDirectSurface,
  x: number,
  y: number,
  tileRect: Rect,
  drawn: Rect,
  check: Rect = drawn,
): MadeTile {
  const k = canvasKit();
  const T = layerTileSize;
  const width = surface.width();
  const stride = width * 4;
  const view = surface.pixelBytes();
  const from = view.byteOffset + y * stride + x * 4;
  // Opaque where the layer draws: outside that the tile is clipped away when drawn.
  const part = check.intersect(drawn);
  const left = x + part.left - tileRect.left;
  const top = y + part.top - tileRect.top;
  if (!opaqueRows(view, width, left, top, part.width, part.height)) return { image: null, within: null, at: 0 };
  const memory = k as unknown as RasteriserMemory;
  const at = memory._malloc(tileBytes);
  if (at === 0) return { image: null, within: null, at: 0 };
  // Read after the allocation, which may have moved the memory's buffer.
  const heap = memory.HEAPU8;
  for (let row = 0; row < T; row++) heap.copyWithin(at + row * T * 4, from + row * stride, from + row * stride + T * 4);
  const info = {
    width: T,
    height: T,
    colorType: k.ColorType.RGBA_8888,
    alphaType: k.AlphaType.Opaque,
    colorSpace: k.ColorSpace.SRGB,
  };
  const image = memory._MakeImage(info, at, tileBytes, T * 4);
  if (image === null) return { image: null, within: null, at: 0 };
  return { image: new Image(image), within: drawn.equals(tileRect) ? null : drawn, at };
}

interface StaleTile {
  key: string;
  i: number;
  j: number;
  tile: Tile;
}

/** Where the stale parts of a layer's tiles are drawn again, kept for the next frame. */
let staleScratch: RasterDirectSurface | null = null;
let staleCanvas: CK.Canvas | null = null;
/** Stale parts farther apart than this are drawn tile by tile. */
const staleScratchSide = 1024;

/**
 * Draws the stale parts of kept tiles again, all in one pass over the rectangle around them
 * (content that spans tiles, a shadow or a rotated neighbour, is drawn once), and patches each
 * tile's pixels with its part. A tile maps to null when it must be rasterised whole: the layer
 * now draws over a different part of it, or it is no longer opaque.
 */
function refreshTiles(
  record: TiledLayerRecord,
  bounds: ReadonlyMap<number, Rect>,
  stale: readonly StaleTile[],
  cache: LayerRasterCache | null,
): Map<string, MadeTile | null> {
  const T = layerTileSize;
  const out = new Map<string, MadeTile | null>();
  const parts: Array<{ s: StaleTile; tileRect: Rect; drawn: Rect; part: Rect }> = [];
  let area: Rect | null = null;
  let sum = 0;
  for (const s of stale) {
    const tileRect = Rect.fromLTWH(s.i * T, s.j * T, T, T);
    const drawn = bounds.get(-1)?.intersect(tileRect);
    const r = s.tile.stale;
    if (!s.tile.image || !r || !drawn || drawn.isEmpty || !drawn.equals(s.tile.within ?? tileRect)) {
      out.set(s.key, null);
      continue;
    }
    const part = r.intersect(drawn);
    if (part.isEmpty) {
      out.set(s.key, { image: s.tile.image, within: s.tile.within, at: s.tile.at });
      continue;
    }
    parts.push({ s, tileRect, drawn, part });
    area = area === null ? part : area.expandToInclude(part);
    sum += part.width * part.height;
  }
  if (area === null) return out;
  // Parts far apart would draw much between them: each is drawn alone then.
  if (
    parts.length > 1 &&
    (area.width * area.height > 2 * sum || Math.max(area.width, area.height) > staleScratchSide)
  ) {
    for (const p of parts) for (const [key, made] of refreshTiles(record, bounds, [p.s], cache)) out.set(key, made);
    return out;
  }
  const k = canvasKit();
  const w = Math.ceil(area.width);
  const h = Math.ceil(area.height);
  if (staleScratch === null || staleScratch.width() < w || staleScratch.height() < h) {
    const side = Math.max(w, h, staleScratch?.width() ?? 0, staleScratch?.height() ?? 0, T);
    staleScratch?.dispose();
    staleScratch = makeRasterSurface(side, side);
    staleCanvas = staleScratch?.getCanvas() ?? null;
  }
  const surface = staleScratch;
  const c = staleCanvas;
  if (surface === null || c === null) {
    for (const p of parts) out.set(p.s.key, null);
    return out;
  }
  c.save();
  c.clipRect([0, 0, w, h], k.ClipOp.Intersect, false);
  c.clear(k.TRANSPARENT);
  c.translate(-area.left, -area.top);
  const builder = new SceneBuilder(new Canvas(c), { rect: area, subtreeBounds: bounds, leaves: record.leaves });
  builder.rasterCache = cache;
  builder.pushTransform(Matrix4.diagonal3Values(record.scaleX, record.scaleY, 1));
  record.layer.addChildrenToScene(builder);
  builder.pop();
  c.restore();
  surface.flush();
  const stride = surface.width() * 4;
  for (const { s, tileRect, drawn, part } of parts) {
    const tile = s.tile;
    const x0 = part.left - tileRect.left;
    const y0 = part.top - tileRect.top;
    const pw = part.width;
    const ph = part.height;
    const from = (part.top - area.top) * stride + (part.left - area.left) * 4;
    if (tile.at === 0) {
      out.set(s.key, null);
      continue;
    }
    // A view of the rasteriser's memory: read before the next call into it, which may move it.
    const drawnAgain = surface.pixelBytes();
    if (!opaqueRows(drawnAgain, surface.width(), part.left - area.left, part.top - area.top, pw, ph)) {
      out.set(s.key, null);
      continue;
    }
    // The tile's image is drawn only while compositing, which is done with it by now: its pixels
    // are patched in place.
    const heap = (k as unknown as RasteriserMemory).HEAPU8;
    const base = drawnAgain.byteOffset + from;
    for (let row = 0; row < ph; row++) {
      const src = base + row * stride;
      heap.copyWithin(tile.at + ((y0 + row) * T + x0) * 4, src, src + pw * 4);
    }
    out.set(s.key, { image: tile.image, within: drawn.equals(tileRect) ? null : drawn, at: tile.at });
  }
  return out;
}

/** Rasterises tile (i, j) of the layer's subtree, transparent where it draws nothing. */
function rasterTile(
  record: TiledLayerRecord,
  bounds: ReadonlyMap<number, Rect>,
  i: number,
  j: number,
  cache: LayerRasterCache | null,
): MadeTile {
  const T = layerTileSize;
  const tileRect = Rect.fromLTWH(i * T, j * T, T, T);
  const drawn = bounds.get(-1)?.intersect(tileRect);
  if (!drawn || drawn.isEmpty) return { image: null, within: null, at: 0 };
  scratch ??= makeRasterSurface(T, T);
  if (!scratch) throw new Error("cannot make a surface for a layer tile");
  const c = scratch.getCanvas();
  drawArea(c, record, bounds, tileRect, cache);
  scratch.flush();
  return tileFrom(scratch, 0, 0, tileRect, drawn);
}

/** Rasterises the tiles `which` in one pass over the rectangle of tiles around them. */
function rasterTiles(
  record: TiledLayerRecord,
  bounds: ReadonlyMap<number, Rect>,
  which: ReadonlyArray<[number, number]>,
  cache: LayerRasterCache | null,
): Map<string, MadeTile> {
  const T = layerTileSize;
  const is = which.map((t) => t[0]);
  const js = which.map((t) => t[1]);
  const i0 = Math.min(...is);
  const j0 = Math.min(...js);
  const area = Rect.fromLTRB(i0 * T, j0 * T, (Math.max(...is) + 1) * T, (Math.max(...js) + 1) * T);
  const out = new Map<string, MadeTile>();
  const surface = makeRasterSurface(area.width, area.height);
  if (!surface) return out;
  try {
    const c = surface.getCanvas();
    drawArea(c, record, bounds, area, cache);
    surface.flush();
    for (const [i, j] of which) {
      const tileRect = Rect.fromLTWH(i * T, j * T, T, T);
      const drawn = bounds.get(-1)?.intersect(tileRect);
      out.set(
        `${i},${j}`,
        !drawn || drawn.isEmpty
          ? { image: null, within: null, at: 0 }
          : tileFrom(surface, (i - i0) * T, (j - j0) * T, tileRect, drawn),
      );
    }
  } finally {
    surface.dispose();
  }
  return out;
}

/** The kept tiles of a surface's layers, within the byte budget. */
export class SurfaceLayerTiles {
  private readonly byLayer = new Map<number, LayerTiles>();
  private frame = 0;
  /** Layer tiles rasterised in the last frame. */
  rastered = 0;

  get tileCount(): number {
    let n = 0;
    for (const t of this.byLayer.values()) n += t.count;
    return n;
  }
  get bytes(): number {
    return this.tileCount * tileBytes;
  }

  /** Starts a frame: layers no longer asking for tiles lose them; the others take their records. */
  beginFrame(records: ReadonlyMap<number, TiledLayerRecord>): void {
    this.frame++;
    this.rastered = 0;
    for (const [id, tiles] of this.byLayer) {
      if (records.has(id)) continue;
      tiles.clear();
      this.byLayer.delete(id);
    }
    for (const [id, record] of records) {
      let tiles = this.byLayer.get(id);
      if (!tiles) this.byLayer.set(id, (tiles = new LayerTiles()));
      tiles.update(record);
    }
  }

  /** Whether the layer's kept tiles show it opaque all over `area`, relative to its origin. */
  opaqueOver(layer: number, area: Rect): boolean {
    return this.byLayer.get(layer)?.opaqueOver(area) ?? false;
  }

  /** The compositing hook: draws a tiled layer inside `area` from its tiles. */
  drawer(
    records: ReadonlyMap<number, TiledLayerRecord>,
    area: Rect,
    subtreeBounds: ReadonlyMap<number, Rect>,
  ): (layer: { id: number }, b: SceneBuilder) => boolean {
    return (layer, builder) => {
      const record = records.get(layer.id);
      const tiles = record && this.byLayer.get(layer.id);
      if (!record || !tiles) return false;
      this.rastered += tiles.draw(record, builder, area, subtreeBounds, this.frame);
      this.enforceBudget();
      return true;
    };
  }

  private enforceBudget(): void {
    while (this.bytes > layerTilesBudgetBytes) {
      let victim: LayerTiles | null = null;
      for (const t of this.byLayer.values()) if (t.count && (!victim || t.oldestUse() < victim.oldestUse())) victim = t;
      if (!victim?.evictOldest()) return;
    }
  }

  dispose(): void {
    for (const t of this.byLayer.values()) t.clear();
    this.byLayer.clear();
  }
}
