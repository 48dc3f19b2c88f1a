// Device-resolution images of small layer subtrees that are slow to draw and drawn again unchanged:
// a rotated box (every pixel of its gradient or blurred shadow goes through the rasteriser's general
// pipeline) or a translucent one (an offscreen layer each time). When a neighbour changes, the area
// around it is drawn again with them; from the second time a subtree is drawn the same way in two
// frames running, it is copied onto whole device pixels from a kept image instead.
//
// The image holds the subtree drawn onto transparent pixels at the fraction of a device pixel where
// it lands, so copying it over the destination gives what drawing it directly gives, to
// rounding. Only under a scale and a translation (the copy must land on whole pixels) and, for a
// rotated subtree, under no antialiased clip (an edge's partial coverage would apply once to the
// whole image instead of to each of its draws); a translucent layer is an offscreen image already.
import type * as CK from "canvaskit-wasm";
import type { Rect } from "../geometry/basic.ts";
import { Matrix4, MatrixUtils } from "../geometry/matrix.ts";
import { Canvas } from "../painting/canvas.ts";
import { canvasKit, makeRasterSurface, type RasterDirectSurface } from "../painting/canvaskit.ts";
import { identityOf } from "../widgets/keys.ts";
import {
  ClipPathLayer,
  ClipRectLayer,
  ClipRRectLayer,
  ColorFilterLayer,
  ContainerLayer,
  type Layer,
  OffsetLayer,
  OpacityLayer,
  PictureLayer,
  SceneBuilder,
  TransformLayer,
} from "./layer.ts";
import { foldHash } from "./signature.ts";

/** The most device pixels one image may hold. */
const largestImage = 512 * 512;
/** Kept images of one surface stay under this; the least recently drawn go first. */
export const layerRasterCacheBudgetBytes = 16 << 20;
/** Images not drawn for this many frames are dropped. */
const unusedFrames = 120;
/** Subtrees with more layers than this are drawn directly. */
const largestSubtree = 32;
// Fine enough that a scroll by whole pixels keeps the phase, and a part drawn again lands exactly.
const phaseSteps = 1 << 30;

/** Layers whose drawing depends only on what the subtree's signature folds in. */
const plainLayers = new Set<unknown>([
  PictureLayer,
  ContainerLayer,
  OffsetLayer,
  TransformLayer,
  OpacityLayer,
  ClipRectLayer,
  ClipRRectLayer,
  ClipPathLayer,
  ColorFilterLayer,
]);

interface Kept {
  /** Null when the subtree draws nothing. */
  image: CK.Image | null;
  /** Where the image's top left lands, relative to the whole device pixel of the subtree's origin. */
  x: number;
  y: number;
  bytes: number;
  lastUsed: number;
}

/** Off: every subtree is drawn directly (to compare the two). */
export const layerRasterCacheSettings = { enabled: true };

/** The kept images of one surface. */
export class LayerRasterCache {
  private readonly kept = new Map<number, Kept>();
  /** Subtrees drawn once so far, by key, with the frame they were drawn in. */
  private readonly seen = new Map<number, number>();
  private bytes = 0;
  private frame = 0;
  private scratch: RasterDirectSurface | null = null;
  private alphaPaint: CK.Paint | null = null;
  /** Images made in the current frame, and the layers drawn from images (for tests and benches). */
  made = 0;
  readonly drawn = new Set<number>();

  get imageCount(): number {
    return this.kept.size;
  }
  get keptBytes(): number {
    return this.bytes;
  }

  /** Starts a frame: images left undrawn for a while go. */
  beginFrame(): void {
    this.frame++;
    this.made = 0;
    this.drawn.clear();
    if (this.frame % 30 !== 0) return;
    for (const [key, k] of this.kept) if (this.frame - k.lastUsed > unusedFrames) this.drop(key, k);
    for (const [key, f] of this.seen) if (this.frame - f > unusedFrames) this.seen.delete(key);
  }

  /**
   * Draws `layer` (a rotated transform layer, or an opacity layer at `alpha` below 255) from a kept
   * image when it can, making the image when the subtree is drawn the same way in two frames running.
   * Returns false, drawing nothing, when the caller must draw it directly.
   */
  draw(layer: TransformLayer | OpacityLayer, builder: SceneBuilder, alpha: number): boolean {
    if (!layerRasterCacheSettings.enabled) return false;
    const p = builder.currentTransform.storage;
    // Column-major: a positive scale and a translation, which a counter-scale undoes exactly.
    if (p[1] !== 0 || p[2] !== 0 || p[3] !== 0 || p[4] !== 0 || p[6] !== 0 || p[7] !== 0) return false;
    if (p[8] !== 0 || p[9] !== 0 || p[11] !== 0 || p[15] !== 1) return false;
    const sx = p[0]!;
    const sy = p[5]!;
    if (!(sx > 0) || !(sy > 0) || Math.fround(sx * Math.fround(1 / sx)) !== 1) return false;
    if (Math.fround(sy * Math.fround(1 / sy)) !== 1) return false;
    const tx = p[12]!;
    const ty = p[13]!;
    const bx = Math.floor(tx);
    const by = Math.floor(ty);
    const phaseX = Math.round((tx - bx) * phaseSteps);
    const phaseY = Math.round((ty - by) * phaseSteps);
    const signature = signatureOf(layer, alpha < 255);
    if (signature === null) return false;
    let key = foldHash(foldHash(signature, sx), sy);
    key = foldHash(foldHash(key, phaseX), phaseY);
    let kept = this.kept.get(key);
    if (kept === undefined) {
      // Drawn again in this frame or the one before: newly exposed tiles of a scroll draw a box
      // again only frames later, and rarely after that.
      const seen = this.seen.get(key);
      if (seen === undefined || this.frame - seen > 1) {
        this.seen.set(key, this.frame);
        return false;
      }
      this.seen.delete(key);
      const made = this.make(layer, sx, sy, phaseX / phaseSteps, phaseY / phaseSteps);
      if (made === null) return false;
      kept = made;
      this.kept.set(key, kept);
      this.bytes += kept.bytes;
      this.made++;
      this.enforceBudget(key);
    } else {
      // Most recently drawn last, for the budget.
      this.kept.delete(key);
      this.kept.set(key, kept);
    }
    kept.lastUsed = this.frame;
    this.drawn.add(layer.id);
    if (kept.image === null) return true;
    const c = builder.canvas._native();
    c.save();
    c.scale(1 / sx, 1 / sy);
    let paint: CK.Paint | null = null;
    if (alpha < 255) {
      paint = this.alphaPaint ??= new (canvasKit().Paint)();
      paint.setAlphaf(alpha / 255);
    }
    c.drawImage(kept.image, bx + kept.x - tx, by + kept.y - ty, paint);
    c.restore();
    return true;
  }

  /** The subtree drawn at the given scale and phase onto transparent pixels, or null. */
  private make(layer: TransformLayer | OpacityLayer, sx: number, sy: number, px: number, py: number): Kept | null {
    const bounds = boundsOf(layer);
    if (bounds === null) return { image: null, x: 0, y: 0, bytes: 0, lastUsed: this.frame };
    const x0 = Math.floor(px + bounds.left * sx) - 1;
    const y0 = Math.floor(py + bounds.top * sy) - 1;
    const w = Math.ceil(px + bounds.right * sx) + 1 - x0;
    const h = Math.ceil(py + bounds.bottom * sy) + 1 - y0;
    if (!(w > 0 && h > 0) || w * h > largestImage) return null;
    const side = Math.max(w, h, 128);
    if (this.scratch === null || this.scratch.width() < w || this.scratch.height() < h) {
      this.scratch?.dispose();
      this.scratch = makeRasterSurface(side, side);
      if (this.scratch === null) return null;
    }
    const k = canvasKit();
    const surface = this.scratch;
    const c = surface.getCanvas();
    c.restoreToCount(1);
    c.save();
    c.clipRect([0, 0, w, h], k.ClipOp.Intersect, false);
    c.clear(k.TRANSPARENT);
    c.translate(px - x0, py - y0);
    c.scale(sx, sy);
    const inner = new SceneBuilder(new Canvas(c));
    if (layer instanceof OpacityLayer) {
      // What the offscreen layer would hold, bounded as it would be.
      c.translate(layer.offset.dx, layer.offset.dy);
      const b = layer.bounds;
      if (b !== null) c.saveLayer(undefined, [b.left, b.top, b.right, b.bottom]);
      layer.addChildrenToScene(inner);
    } else layer.addToScene(inner);
    c.restoreToCount(1);
    surface.flush();
    // Recorded bounds are generous (blurs, clips): the image keeps only what was drawn.
    const drawn = inkBounds(surface.pixelBytes(), surface.width(), w, h);
    if (drawn === null) return { image: null, x: 0, y: 0, bytes: 0, lastUsed: this.frame };
    const [l, t, r, b] = drawn;
    const image = surface.makeImageSnapshot([l, t, r, b]);
    if (image === null) return null;
    return { image, x: x0 + l, y: y0 + t, bytes: (r - l) * (b - t) * 4, lastUsed: this.frame };
  }

  private enforceBudget(keep: number): void {
    for (const [key, k] of this.kept) {
      if (this.bytes <= layerRasterCacheBudgetBytes) return;
      if (key !== keep) this.drop(key, k);
    }
  }
  private drop(key: number, k: Kept): void {
    k.image?.delete();
    this.bytes -= k.bytes;
    this.kept.delete(key);
  }

  dispose(): void {
    for (const [key, k] of this.kept) this.drop(key, k);
    this.seen.clear();
    this.scratch?.dispose();
    this.scratch = null;
    this.alphaPaint?.delete();
    this.alphaPaint = null;
  }
}

/** The smallest [left, top, right, bottom] of a w x h corner of premultiplied pixels holding every non-transparent one. */
function inkBounds(pixels: Uint8Array, stride: number, w: number, h: number): [number, number, number, number] | null {
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >> 2);
  let top = -1;
  let bottom = -1;
  let left = w;
  let right = 0;
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    let x = 0;
    while (x < w && words[row + x] === 0) x++;
    if (x === w) continue;
    if (top < 0) top = y;
    bottom = y + 1;
    if (x < left) left = x;
    let e = w;
    while (e > x && words[row + e - 1] === 0) e--;
    if (e > right) right = e;
  }
  return top < 0 ? null : [left, top, right, bottom];
}

/**
 * A signature of everything `root`'s subtree draws relative to its parent (leaving out the root's
 * opacity when `withoutAlpha`, which is applied when the image is drawn); null when the subtree
 * holds a layer whose drawing depends on more (followers, filters that spread, kept tiles) or too
 * many layers.
 */
function signatureOf(root: ContainerLayer, withoutAlpha: boolean): number | null {
  let count = 0;
  const walk = (layer: Layer, h: number): number | null => {
    if (++count > largestSubtree || !plainLayers.has(layer.constructor)) return null;
    if (layer instanceof PictureLayer) {
      const picture = layer.picture;
      return foldHash(foldHash(h, layer.id), picture === null ? 0 : identityOf(picture));
    }
    const container = layer as ContainerLayer;
    if (container instanceof OffsetLayer && container.keepsRasterTiles) return null;
    h = foldHash(h, layer.id);
    if (layer === root && withoutAlpha && layer instanceof OpacityLayer) {
      const b = layer.bounds;
      h = foldHash(foldHash(h, layer.offset.dx), layer.offset.dy);
      h = b === null ? foldHash(h, -1) : foldHash(foldHash(foldHash(foldHash(h, b.left), b.top), b.right), b.bottom);
    } else h = layer.damageHash(h);
    for (let c = container.firstChild; c; c = c.nextSibling) {
      const next = walk(c, h);
      if (next === null) return null;
      h = next;
    }
    return foldHash(h, -1);
  };
  return walk(root, 0);
}

/** Where `root`'s pictures draw in its parent's coordinates; null when nowhere. */
function boundsOf(root: ContainerLayer): Rect | null {
  const all: { bounds: Rect | null } = { bounds: null };
  const walk = (layer: Layer, m: Matrix4): void => {
    if (layer instanceof PictureLayer) {
      if (layer.picture === null) return;
      const b = MatrixUtils.transformRect(m, layer.picture.contentBounds);
      all.bounds = all.bounds === null ? b : all.bounds.expandToInclude(b);
      return;
    }
    const container = layer as ContainerLayer;
    const inner = m.clone();
    container.applyTransform(null, inner);
    for (let c = container.firstChild; c; c = c.nextSibling) walk(c, inner);
  };
  walk(root, Matrix4.identity());
  return all.bounds === null || all.bounds.isEmpty ? null : all.bounds;
}
