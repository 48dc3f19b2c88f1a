// What changed between two composited frames. Each picture of the scene is recorded with a
// signature of everything that places it (its layer, the properties and positions of the layers
// above it) and its bounds on the surface; pictures that are new, gone or placed differently
// damage their old and new bounds. The surface re-rasterises only the tiles the damage touches.
import { Rect } from "../geometry/basic.ts";
import { Matrix4, MatrixUtils } from "../geometry/matrix.ts";
import { identityOf } from "../widgets/keys.ts";
import {
  ContainerLayer,
  FollowerLayer,
  ImageFilterLayer,
  type Layer,
  LeaderLayer,
  OffsetLayer,
  PictureLayer,
  TransformLayer,
} from "./layer.ts";
import { foldHash } from "./signature.ts";

/** One picture as the last frame composited it. */
export interface SceneLeaf {
  /** A hash of everything that places the picture (53 bits, from two independent 32-bit hashes). */
  readonly signature: number;
  /** Physical pixels of the surface it may have touched. */
  readonly bounds: Rect;
}

let volatileFrame = 0;

/** The pictures of a frame, and the bounds of each layer's subtree, for culling tiles. */
interface SceneRecord {
  leaves: Map<number, SceneLeaf>;
  /** Union of a container's leaves, by layer id; a container with none is absent (it draws nothing). */
  subtreeBounds: Map<number, Rect>;
  /** The layers that keep raster tiles of their content, by layer id. */
  tiled: Map<number, TiledLayerRecord>;
}

/**
 * A layer that keeps tiles of its own content (see OffsetLayer.keepsRasterTiles), as this frame
 * places it: its origin on the surface in whole physical pixels, its scale, and its pictures
 * relative to its origin, so that moving the layer changes none of them.
 */
export interface TiledLayerRecord {
  readonly layer: OffsetLayer;
  readonly originX: number;
  readonly originY: number;
  readonly scaleX: number;
  readonly scaleY: number;
  /** Signatures and bounds relative to the origin, unclipped. */
  leaves: Map<number, SceneLeaf>;
  /** Where each container below it draws, relative to the origin and unclipped; -1: the layer's own. */
  subtreeBounds: Map<number, Rect>;
  /** The part of the surface where it shows. */
  readonly visible: Rect;
  /**
   * Its pictures' place in the frame's leaves (a map in drawing order): from `firstLeaf` up to
   * `endLeaf`; those after it are drawn over it.
   */
  firstLeaf: number;
  endLeaf: number;
}

/**
 * Where a layer's coordinates land on the surface: a scale and translation (the common case,
 * kept as four numbers) or a full matrix once a rotation, skew or perspective is involved.
 */
class Placement {
  constructor(
    readonly sx: number,
    readonly sy: number,
    readonly tx: number,
    readonly ty: number,
    readonly matrix: Matrix4 | null,
  ) {}
  static readonly identity = new Placement(1, 1, 0, 0, null);
  /** This placement followed by `layer`'s transform of its children. */
  through(layer: ContainerLayer): Placement {
    if (!(layer instanceof TransformLayer)) {
      // Offsets (and leaders' offsets) translate; other containers keep their parent's coordinates.
      const o = layer instanceof OffsetLayer || layer instanceof LeaderLayer ? layer.offset : null;
      if (!o || (o.dx === 0 && o.dy === 0)) return this;
      if (this.matrix) return new Placement(1, 1, 0, 0, this.matrix.clone().translate(o.dx, o.dy));
      return new Placement(this.sx, this.sy, this.tx + this.sx * o.dx, this.ty + this.sy * o.dy, null);
    }
    const m = Matrix4.identity();
    layer.applyTransform(null, m);
    const e = m.storage;
    const affine2d = e[1] === 0 && e[2] === 0 && e[3] === 0 && e[4] === 0 && e[6] === 0 && e[7] === 0 && e[15] === 1;
    if (this.matrix == null && affine2d) {
      if (e[0] === 1 && e[5] === 1 && e[12] === 0 && e[13] === 0) return this;
      return new Placement(
        this.sx * e[0]!,
        this.sy * e[5]!,
        this.tx + this.sx * e[12]!,
        this.ty + this.sy * e[13]!,
        null,
      );
    }
    return new Placement(1, 1, 0, 0, this.toMatrix().multiply(m));
  }
  private toMatrix(): Matrix4 {
    return this.matrix?.clone() ?? Matrix4.translationValues(this.tx, this.ty, 0).scale(this.sx, this.sy, 1);
  }
  map(r: Rect): Rect {
    if (this.matrix) return MatrixUtils.transformRect(this.matrix, r);
    const x0 = this.tx + this.sx * r.left;
    const x1 = this.tx + this.sx * r.right;
    const y0 = this.ty + this.sy * r.top;
    const y1 = this.ty + this.sy * r.bottom;
    return Rect.fromLTRB(Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1));
  }
}

/**
 * What a tiled layer's subtree draws relative to the layer's origin, clipped only by the clips
 * inside it: the same wherever the layer is placed, so it is kept while nothing under the layer
 * changes (see Layer.changeMark).
 */
export interface TiledContent {
  readonly mark: number;
  readonly scaleX: number;
  readonly scaleY: number;
  readonly leaves: Map<number, SceneLeaf>;
  readonly subtreeBounds: Map<number, Rect>;
  /**
   * In drawing order: each picture (`picture` true) with its signature, and each container after
   * what it holds, with where they draw inside the layer's own clips (whole pixels).
   */
  readonly drawn: ReadonlyArray<{ id: number; picture: boolean; signature: number; bounds: Rect }>;
}

/**
 * The pictures of the scene under `root`, by picture layer, clipped to `viewport`. Layers whose
 * effect on their subtree cannot be bounded here (followers of a leader, image filters that may
 * spread pixels) make their pictures cover the whole clip above them, and followers change every frame.
 * `kept`: the content of tiled layers from the last frame, reused (and updated) where unchanged.
 */
export function collectSceneLeaves(
  root: Layer,
  viewport: Rect,
  kept: Map<number, TiledContent> | null = null,
): SceneRecord {
  volatileFrame++;
  const leaves = new Map<number, SceneLeaf>();
  const subtreeBounds = new Map<number, Rect>();
  const tiled = new Map<number, TiledLayerRecord>();
  const seen = kept && new Set<number>();
  /** Inside a tiled layer: placements and clips relative to its origin, into `out`. */
  type Content = {
    record: TiledLayerRecord;
    leaves: Map<number, SceneLeaf>;
    subtreeBounds: Map<number, Rect>;
    drawn: Array<{ id: number; picture: boolean; signature: number; bounds: Rect }>;
  };
  /** The union of what `layer`'s children draw inside a tiled layer, unclipped. */
  const childrenBounds = (layer: ContainerLayer, out: Content): Rect | null => {
    let rel: Rect | null = null;
    for (let c: Layer | null = layer.firstChild; c; c = c.nextSibling) {
      const b = c instanceof PictureLayer ? out.leaves.get(c.id)?.bounds : out.subtreeBounds.get(c.id);
      if (b) rel = rel ? rel.expandToInclude(b) : b;
    }
    return rel;
  };
  const walkWithin = (
    layer: Layer,
    at: Placement,
    clip: Rect,
    prefix: number,
    unbounded: boolean,
    out: Content,
    cover: Rect | null,
  ): Rect | null => {
    if (layer instanceof PictureLayer) {
      const picture = layer.picture;
      if (!picture) return null;
      const drawn = cover ?? (at.matrix ? at.map(picture.contentBounds).inflate(1) : at.map(picture.contentBounds));
      const signature = foldHash(prefix, identityOf(picture));
      const rel = roundOutShifted(drawn, 0, 0);
      if (rel) out.leaves.set(layer.id, { signature, bounds: rel });
      const rounded = roundOut(unbounded ? clip : drawn, clip);
      if (!rounded) return null;
      out.drawn.push({ id: layer.id, picture: true, signature, bounds: rounded });
      return rounded;
    }
    if (!(layer instanceof ContainerLayer) || !layer.firstChild) return null;
    let own = layer.id;
    if (layer instanceof FollowerLayer) {
      own = foldHash(own, volatileFrame);
      unbounded = true;
      // A follower's place is known only while compositing: its tiles could not be kept.
      tiled.delete(out.record.layer.id);
    }
    if (layer instanceof ImageFilterLayer && layer.imageFilter) {
      if (layer.bounds) cover ??= at.through(layer).map(layer.bounds);
      else {
        unbounded = true;
        // Filtered pixels may spread past the pictures' bounds, which tiles are culled by.
        tiled.delete(out.record.layer.id);
      }
    }
    const layerClip = layer.describeClipBounds();
    if (layerClip && !unbounded) clip = at.map(layerClip).intersect(clip);
    if (clip.isEmpty && !unbounded) return null;
    const inner = at.through(layer);
    const base = layer.damageHash(foldHash(prefix, own));
    let union: Rect | null = null;
    // A child is placed after its previous sibling: the pairs fix the order, and a child added or
    // dropped changes only its neighbour's place, not that of every later child.
    for (let c: Layer | null = layer.firstChild; c; c = c.nextSibling) {
      const after = c.previousSibling?.id ?? 0;
      const b = walkWithin(c, inner, clip, foldHash(base, after), unbounded, out, cover);
      if (b) union = union ? union.expandToInclude(b) : b;
    }
    // What the tiles of the layer cull by: the children's bounds, unclipped.
    const rel = childrenBounds(layer, out);
    if (rel) out.subtreeBounds.set(layer.id, rel);
    if (union) out.drawn.push({ id: layer.id, picture: false, signature: 0, bounds: union });
    return union;
  };
  const walk = (
    layer: Layer,
    at: Placement,
    clip: Rect,
    prefix: number,
    unbounded: boolean,
    cover: Rect | null,
  ): Rect | null => {
    if (layer instanceof PictureLayer) {
      const picture = layer.picture;
      if (!picture) return null;
      // Under a filter that states its bounds, a picture may change any pixel the filter draws.
      // Antialiased edges under a rotation reach up to a pixel past the mapped bounds.
      const drawn = cover ?? (at.matrix ? at.map(picture.contentBounds).inflate(1) : at.map(picture.contentBounds));
      const rounded = roundOut(unbounded ? clip : drawn, clip);
      if (!rounded) return null;
      leaves.set(layer.id, { signature: foldHash(prefix, identityOf(picture)), bounds: rounded });
      return rounded;
    }
    if (!(layer instanceof ContainerLayer) || !layer.firstChild) return null;
    let own = layer.id;
    if (layer instanceof FollowerLayer) {
      own = foldHash(own, volatileFrame);
      unbounded = true;
    }
    if (layer instanceof ImageFilterLayer && layer.imageFilter) {
      if (layer.bounds) cover ??= at.through(layer).map(layer.bounds);
      else unbounded = true;
    }
    const layerClip = layer.describeClipBounds();
    if (layerClip && !unbounded) clip = at.map(layerClip).intersect(clip);
    if (clip.isEmpty && !unbounded) return null;
    const inner = at.through(layer);
    const base = layer.damageHash(foldHash(prefix, own));
    const record =
      !unbounded && layer instanceof OffsetLayer && layer.constructor === OffsetLayer
        ? tiledRecord(layer, inner, clip)
        : null;
    if (record) return walkTiled(layer as OffsetLayer, record, inner, clip, base, cover);
    let union: Rect | null = null;
    for (let c: Layer | null = layer.firstChild; c; c = c.nextSibling) {
      const after = c.previousSibling?.id ?? 0;
      const b = walk(c, inner, clip, foldHash(base, after), unbounded, cover);
      if (b) union = union ? union.expandToInclude(b) : b;
    }
    if (union) subtreeBounds.set(layer.id, union);
    return union;
  };
  /**
   * A tiled layer: its content relative to its origin (kept from the last frame when nothing
   * under it changed), then placed on the surface. Its pictures' signatures fold the layer's
   * place into theirs within it.
   */
  const walkTiled = (
    layer: OffsetLayer,
    record: TiledLayerRecord,
    inner: Placement,
    clip: Rect,
    base: number,
    cover: Rect | null,
  ): Rect | null => {
    tiled.set(layer.id, record);
    const dx = record.originX;
    const dy = record.originY;
    let content: TiledContent | undefined = kept?.get(layer.id);
    if (
      content === undefined ||
      cover !== null ||
      content.mark !== layer.changeMark ||
      content.scaleX !== record.scaleX ||
      content.scaleY !== record.scaleY
    ) {
      const out: Content = { record, leaves: new Map(), subtreeBounds: new Map(), drawn: [] };
      const at = new Placement(inner.sx, inner.sy, inner.tx - dx, inner.ty - dy, null);
      const prefix = foldHash(foldHash(0, record.scaleX), record.scaleY);
      const relCover = cover?.translate(-dx, -dy) ?? null;
      for (let c: Layer | null = layer.firstChild; c; c = c.nextSibling)
        walkWithin(c, at, Rect.largest, foldHash(prefix, c.previousSibling?.id ?? 0), false, out, relCover);
      const rel = childrenBounds(layer, out);
      if (rel) {
        out.subtreeBounds.set(layer.id, rel);
        out.subtreeBounds.set(-1, rel);
      }
      content = {
        mark: layer.changeMark,
        scaleX: record.scaleX,
        scaleY: record.scaleY,
        leaves: out.leaves,
        subtreeBounds: out.subtreeBounds,
        drawn: out.drawn,
      };
      // Followers and filters that spread change every frame; a cover from above is the surface's.
      if (kept && tiled.has(layer.id) && cover === null) kept.set(layer.id, content);
      else kept?.delete(layer.id);
    }
    seen?.add(layer.id);
    record.leaves = content.leaves;
    record.subtreeBounds = content.subtreeBounds;
    record.firstLeaf = leaves.size;
    let union: Rect | null = null;
    for (const d of content.drawn) {
      const b = d.bounds.translate(dx, dy).intersect(clip);
      if (b.isEmpty || b.width <= 0 || b.height <= 0) continue;
      const r = roundOut(b, clip);
      if (!r) continue;
      if (d.picture) {
        leaves.set(d.id, { signature: foldHash(base, d.signature), bounds: r });
        union = union ? union.expandToInclude(r) : r;
      } else subtreeBounds.set(d.id, r);
    }
    record.endLeaf = leaves.size;
    if (union) subtreeBounds.set(layer.id, union);
    return union;
  };
  walk(root, Placement.identity, viewport, 0, false, null);
  if (kept && seen) for (const id of kept.keys()) if (!seen.has(id)) kept.delete(id);
  return { leaves, subtreeBounds, tiled };
}

/** A record for a layer that asks to keep tiles and sits on whole pixels without rotation, else null. */
function tiledRecord(layer: OffsetLayer, inner: Placement, clip: Rect): TiledLayerRecord | null {
  if (!layer.keepsRasterTiles || inner.matrix) return null;
  const x = Math.round(inner.tx);
  const y = Math.round(inner.ty);
  if (Math.abs(x - inner.tx) > 1e-6 || Math.abs(y - inner.ty) > 1e-6 || inner.sx <= 0 || inner.sy <= 0) return null;
  return {
    layer,
    originX: x,
    originY: y,
    scaleX: inner.sx,
    scaleY: inner.sy,
    leaves: new Map(),
    subtreeBounds: new Map(),
    visible: clip,
    firstLeaf: 0,
    endLeaf: 0,
  };
}

/** `r` within `clip`, grown to whole pixels; null when nothing is left. */
/** `r` moved by (dx, dy), within the largest rect and rounded out to whole pixels; null when empty. */
function roundOutShifted(r: Rect, dx: number, dy: number): Rect | null {
  const all = Rect.largest;
  const l = Math.floor(Math.max(r.left + dx, all.left));
  const t = Math.floor(Math.max(r.top + dy, all.top));
  const rt = Math.ceil(Math.min(r.right + dx, all.right));
  const b = Math.ceil(Math.min(r.bottom + dy, all.bottom));
  return rt > l && b > t ? Rect.fromLTRB(l, t, rt, b) : null;
}

function roundOut(r: Rect, clip: Rect): Rect | null {
  const l = Math.floor(Math.max(r.left, clip.left));
  const t = Math.floor(Math.max(r.top, clip.top));
  const rt = Math.ceil(Math.min(r.right, clip.right));
  const b = Math.ceil(Math.min(r.bottom, clip.bottom));
  return rt > l && b > t ? Rect.fromLTRB(l, t, rt, b) : null;
}

/** The rects of the previous and current frames whose pictures differ. */
export function damageBetween(previous: Map<number, SceneLeaf>, current: Map<number, SceneLeaf>): Rect[] {
  // A tiled layer's kept content is the same map, never written again.
  if (previous === current) return [];
  const damage: Rect[] = [];
  for (const [id, leaf] of current) {
    const was = previous.get(id);
    if (was?.signature === leaf.signature) continue;
    damage.push(leaf.bounds);
    if (was) damage.push(was.bounds);
  }
  for (const [id, was] of previous) if (!current.has(id)) damage.push(was.bounds);
  return damage;
}

/** The tiles of a `tileSize` grid over a width x height surface that the damage touches, in raster order. */
export function damagedTiles(damage: readonly Rect[], width: number, height: number, tileSize: number): Rect[] {
  const cols = Math.ceil(width / tileSize);
  const rows = Math.ceil(height / tileSize);
  const hit = new Uint8Array(cols * rows);
  for (const r of damage) {
    const c0 = Math.max(0, Math.floor(r.left / tileSize));
    const c1 = Math.min(cols - 1, Math.floor((r.right - 1) / tileSize));
    const r0 = Math.max(0, Math.floor(r.top / tileSize));
    const r1 = Math.min(rows - 1, Math.floor((r.bottom - 1) / tileSize));
    for (let y = r0; y <= r1; y++) for (let x = c0; x <= c1; x++) hit[y * cols + x] = 1;
  }
  const tiles: Rect[] = [];
  for (let i = 0; i < hit.length; i++) {
    if (!hit[i]) continue;
    const x = (i % cols) * tileSize;
    const y = Math.floor(i / cols) * tileSize;
    tiles.push(Rect.fromLTRB(x, y, Math.min(width, x + tileSize), Math.min(height, y + tileSize)));
  }
  return tiles;
}

/** A frame that moves one tiled layer by whole pixels: its kept pixels are moved, and `damage` drawn again. */
export interface LayerShift {
  readonly dx: number;
  readonly dy: number;
  /** Where the moved pixels land (inside the layer's visible part). */
  readonly area: Rect;
  /** The newly exposed rows and columns of the visible part, on whole pixels. */
  readonly exposed: Rect[];
  /** What else to draw again after the move. */
  readonly damage: Rect[];
}

/**
 * The move of the one tiled layer whose origin changed since the last frame, when the last
 * frame's pixels can be moved with it: same scale and visible part (on whole pixels), and the
 * layer opaque over everything moved (`opaque`, relative to its origin), so nothing drawn under
 * it shows there. Null when not.
 */
export function layerShift(
  previous: { leaves: Map<number, SceneLeaf>; tiled: ReadonlyMap<number, TiledLayerRecord> },
  current: { leaves: Map<number, SceneLeaf>; tiled: ReadonlyMap<number, TiledLayerRecord> },
  opaque: (layer: number, area: Rect) => boolean,
): LayerShift | null {
  let was: TiledLayerRecord | null = null;
  let now: TiledLayerRecord | null = null;
  for (const [id, record] of current.tiled) {
    const before = previous.tiled.get(id);
    if (!before || (before.originX === record.originX && before.originY === record.originY)) continue;
    if (now) return null;
    was = before;
    now = record;
  }
  if (!was || !now || was.scaleX !== now.scaleX || was.scaleY !== now.scaleY) return null;
  const v = now.visible;
  if (!v.equals(was.visible) || !wholePixels(v)) return null;
  const dx = now.originX - was.originX;
  const dy = now.originY - was.originY;
  const area = v.intersect(v.translate(dx, dy));
  if (area.isEmpty || area.width <= 0 || area.height <= 0) return null;
  if (!opaque(now.layer.id, area.translate(-now.originX, -now.originY))) return null;
  const source = area.translate(-dx, -dy);
  const damage: Rect[] = [];
  // Newly exposed: the visible part the moved pixels do not reach.
  const exposed: Rect[] = [];
  if (area.top > v.top) exposed.push(Rect.fromLTRB(v.left, v.top, v.right, area.top));
  if (area.bottom < v.bottom) exposed.push(Rect.fromLTRB(v.left, area.bottom, v.right, v.bottom));
  if (area.left > v.left) exposed.push(Rect.fromLTRB(v.left, area.top, area.left, area.bottom));
  if (area.right < v.right) exposed.push(Rect.fromLTRB(area.right, area.top, v.right, area.bottom));
  // Changes inside the layer, where the moved pixels show them.
  for (const r of damageBetween(was.leaves, now.leaves)) damage.push(r.translate(now.originX, now.originY));
  // Everything else as usual; what is drawn over the layer was moved with it, so it is drawn again
  // where it landed and where it is.
  let i = 0;
  for (const [id, leaf] of previous.leaves) {
    const at = i++;
    if (at >= was.firstLeaf && at < was.endLeaf) continue;
    const after = current.leaves.get(id);
    if (after === undefined || now.leaves.has(id) || after.signature !== leaf.signature) damage.push(leaf.bounds);
    if (at >= was.endLeaf && leaf.bounds.overlaps(source)) damage.push(leaf.bounds.translate(dx, dy));
  }
  i = 0;
  for (const [id, leaf] of current.leaves) {
    const at = i++;
    if (at >= now.firstLeaf && at < now.endLeaf) continue;
    const before = was.leaves.has(id) ? undefined : previous.leaves.get(id);
    if (before === undefined || before.signature !== leaf.signature) damage.push(leaf.bounds);
    else if (at >= now.endLeaf && leaf.bounds.overlaps(area)) damage.push(leaf.bounds);
  }
  return { dx, dy, area, exposed, damage };
}

function wholePixels(r: Rect): boolean {
  return Number.isInteger(r.left) && Number.isInteger(r.top) && Number.isInteger(r.right) && Number.isInteger(r.bottom);
}
