// The layer tree: retained composited output of painting. Layers are kept between frames
// (through LayerHandles) and composited into a canvas by a SceneBuilder.
import { Offset, Rect, type RRect } from "../geometry/basic.ts";
import { Matrix4, MatrixUtils } from "../geometry/matrix.ts";
import type { Canvas, Image, Picture } from "../painting/canvas.ts";
import { PictureRecorder } from "../painting/canvas.ts";
import type { ColorFilter, ImageFilter } from "../painting/paint.ts";
import { Paint } from "../painting/paint.ts";
import type { Path } from "../painting/path.ts";
import { Clip } from "../painting/types.ts";
import { identityOf } from "../widgets/keys.ts";
import { drawDeviceImage } from "./device_image.ts";
import type { LayerRasterCache } from "./layer_raster_cache.ts";
import { foldHash } from "./signature.ts";

/**
 * Composites layers onto a canvas. Each push saves canvas state and must be matched by pop().
 * It tracks the accumulated transform so that leader/follower layers can find each other.
 */
export class SceneBuilder {
  private depth = 0;
  private transforms: Matrix4[] = [Matrix4.identity()];
  /** Canvas save depth to return to for each open push. */
  private popTargets: number[] = [];
  /** Whether each open push clips with antialiased edges. */
  private popClips: boolean[] = [];
  /** Open pushes that clip with antialiased edges. */
  private antialiasedClips = 0;
  /** Whether each open push filters its children's pixels as an image. */
  private popFilters: boolean[] = [];
  /** Open image filter pushes: a picture under one shows past its own bounds (a blur spreads it). */
  private imageFilters = 0;

  /**
   * `cull`: the part of the surface being rasterised (physical pixels) and where each container's
   * subtree draws; subtrees outside it are skipped without being walked.
   */
  constructor(
    readonly canvas: Canvas,
    readonly cull: {
      rect: Rect;
      subtreeBounds: ReadonlyMap<number, Rect>;
      /** Where pictures draw, by picture layer id, in the same coordinates (where known). */
      leaves?: ReadonlyMap<number, { readonly bounds: Rect }>;
    } | null = null,
  ) {}
  /** Draws a layer from kept tiles instead of its subtree; returns whether it did. */
  drawFromTiles: ((layer: Layer, builder: SceneBuilder) => boolean) | null = null;
  /** Kept device-resolution images of subtrees slow to draw (a surface's own). */
  rasterCache: LayerRasterCache | null = null;
  /** Whether an open push clips with antialiased edges. */
  get clipsAntialiased(): boolean {
    return this.antialiasedClips > 0;
  }
  /** Whether `layer` draws nothing inside the cull rect. */
  culls(layer: Layer): boolean {
    if (!this.cull) return false;
    if (!(layer instanceof ContainerLayer)) {
      // A picture whose bounds are not known here is culled as it is drawn.
      const leaf = this.cull.leaves?.get(layer.id);
      return leaf !== undefined && !leaf.bounds.overlaps(this.cull.rect);
    }
    const b = this.cull.subtreeBounds.get(layer.id);
    return !b?.overlaps(this.cull.rect);
  }

  get currentTransform(): Matrix4 {
    return this.transforms[this.transforms.length - 1]!;
  }
  private save(m: Matrix4 | null): void {
    this.canvas.save();
    this.depth++;
    const top = this.currentTransform;
    this.transforms.push(m ? top.multiplied(m) : top);
    if (m) this.canvas.transform(m);
  }
  private saveLayer(bounds: Rect | null, paint: Paint | null): void {
    this.canvas.saveLayer(bounds, paint);
    this.depth++;
    this.transforms.push(this.currentTransform);
  }
  private begin(antialiasedClip = false, imageFilter = false): void {
    this.popTargets.push(this.depth);
    this.popClips.push(antialiasedClip);
    if (antialiasedClip) this.antialiasedClips++;
    this.popFilters.push(imageFilter);
    if (imageFilter) this.imageFilters++;
  }
  pushOffset(dx: number, dy: number): void {
    this.begin();
    this.save(dx === 0 && dy === 0 ? null : Matrix4.translationValues(dx, dy));
  }
  pushTransform(m: Matrix4): void {
    this.begin();
    this.save(m);
  }
  pushClipRect(rect: Rect, clip: Clip = Clip.antiAlias): void {
    this.begin(clip !== Clip.hardEdge);
    this.save(null);
    this.canvas.clipRect(rect, { doAntiAlias: clip !== Clip.hardEdge });
    if (clip === Clip.antiAliasWithSaveLayer) this.saveLayer(rect, null);
  }
  pushClipRRect(rrect: RRect, clip: Clip = Clip.antiAlias): void {
    this.begin(clip !== Clip.hardEdge);
    this.save(null);
    this.canvas.clipRRect(rrect, { doAntiAlias: clip !== Clip.hardEdge });
    if (clip === Clip.antiAliasWithSaveLayer) this.saveLayer(rrect.outerRect, null);
  }
  pushClipPath(path: Path, clip: Clip = Clip.antiAlias): void {
    this.begin(clip !== Clip.hardEdge);
    this.save(null);
    this.canvas.clipPath(path, { doAntiAlias: clip !== Clip.hardEdge });
    if (clip === Clip.antiAliasWithSaveLayer) this.saveLayer(path.getBounds(), null);
  }
  /**
   * `bounds` (after the offset): where the children draw. Without it the offscreen layer is as
   * large as the clip, which for a whole surface costs far more than the content.
   */
  pushOpacity(alpha: number, offset: Offset = Offset.zero, bounds: Rect | null = null): void {
    this.begin();
    this.save(offset.dx === 0 && offset.dy === 0 ? null : Matrix4.translationValues(offset.dx, offset.dy));
    const p = new Paint();
    p.color = p.color.withAlpha(alpha);
    this.saveLayer(bounds, p);
  }
  pushColorFilter(filter: ColorFilter, bounds: Rect | null = null): void {
    this.begin();
    const p = new Paint();
    p.colorFilter = filter;
    this.saveLayer(bounds, p);
  }
  pushImageFilter(filter: ImageFilter, offset: Offset = Offset.zero, bounds: Rect | null = null): void {
    this.begin(false, true);
    this.save(offset.dx === 0 && offset.dy === 0 ? null : Matrix4.translationValues(offset.dx, offset.dy));
    const p = new Paint();
    p.imageFilter = filter;
    this.saveLayer(bounds, p);
  }
  addPicture(offset: Offset, picture: Picture): void {
    if (
      this.cull &&
      this.imageFilters === 0 &&
      !this.cull.rect.overlaps(MatrixUtils.transformRect(this.currentTransform, picture.contentBounds.shift(offset)))
    )
      return;
    if (offset.dx === 0 && offset.dy === 0) {
      this.canvas.drawPicture(picture);
      return;
    }
    this.canvas.save();
    this.canvas.translate(offset.dx, offset.dy);
    this.canvas.drawPicture(picture);
    this.canvas.restore();
  }
  /** Undoes the most recent push. */
  pop(): void {
    const target = this.popTargets.pop();
    if (target === undefined) throw new Error("SceneBuilder.pop() without a push");
    if (this.popClips.pop()) this.antialiasedClips--;
    if (this.popFilters.pop()) this.imageFilters--;
    while (this.depth > target) {
      this.canvas.restore();
      this.depth--;
      this.transforms.pop();
    }
  }
}

let layerIds = 0;
/** Bumped by every change to a layer: each layer keeps the value of the last change under it. */
let layerChanges = 0;

export abstract class Layer {
  readonly id = ++layerIds;
  private _parent: ContainerLayer | null = null;
  nextSibling: Layer | null = null;
  previousSibling: Layer | null = null;
  /** Handles (including the parent's) keeping this layer alive. */
  private refCount = 0;
  private _disposed = false;
  private _needsAddToScene = true;
  /** Hints for raster caching, kept for callers that set them. */
  isComplexHint = false;
  willChangeHint = false;

  get parent(): ContainerLayer | null {
    return this._parent;
  }
  /** Internal: set by ContainerLayer. */
  _setParent(p: ContainerLayer | null): void {
    this._parent = p;
  }
  get debugDisposed(): boolean {
    return this._disposed;
  }
  get needsAddToScene(): boolean {
    return this._needsAddToScene;
  }
  markNeedsAddToScene(): void {
    this.markChangedFrom(this);
  }
  private _changedUnder = 0;
  /**
   * Changes with anything that draws or places the layer's content relative to its own origin
   * (its pictures, children, clips, effects and theirs); not with where the layer itself is placed.
   */
  get changeMark(): number {
    return this._changedUnder;
  }
  /** Marks a change from `from` up: a layer's own offset changes what its parent holds, not what it holds. */
  protected markChangedFrom(from: Layer | null): void {
    this._needsAddToScene = true;
    const mark = ++layerChanges;
    for (let l = from; l; l = l.parent) l._changedUnder = mark;
  }
  /** The outermost ancestor (or this). */
  get root(): Layer {
    let l: Layer = this;
    while (l.parent) l = l.parent;
    return l;
  }
  private _owner: object | null = null;
  /** What the scene this layer is part of belongs to (the render view), or null. */
  get owner(): object | null {
    return this._owner;
  }
  /** Whether this layer is part of a scene: its root was attached, as the render view attaches its root layer. */
  get attached(): boolean {
    return this._owner != null;
  }
  /**
   * Joins a scene. A container attaches its children too, and a child appended to an attached
   * container is attached; layers that must learn of entering the tree override this (calling super).
   */
  attach(owner: object): void {
    this._owner = owner;
  }
  /** Leaves the scene: removed from an attached parent, or its root detached or disposed. */
  detach(): void {
    this._owner = null;
  }

  _ref(): void {
    this.refCount++;
  }
  _unref(): void {
    this.refCount--;
    if (this.refCount <= 0) this.dispose();
  }
  /** Number of handles holding this layer; the layer is disposed when it drops to 0. */
  get debugHandleCount(): number {
    return this.refCount;
  }

  /** Releases resources; called when no handle holds the layer any more. */
  dispose(): void {
    if (this.attached) this.detach();
    this._disposed = true;
  }

  /** Removes this layer from its parent. */
  remove(): void {
    this._parent?._removeChild(this);
  }

  /** Composites this layer; called by the parent. */
  abstract addToScene(builder: SceneBuilder): void;
  /** `h` with the properties that decide how this layer composites its subtree folded in: a change is damage. */
  damageHash(h: number): number {
    return h;
  }
  /** Internal: composites and clears the dirty flag. */
  _addToSceneWithRetainedRendering(builder: SceneBuilder): void {
    this.addToScene(builder);
    this._needsAddToScene = false;
  }

  toStringShort(): string {
    return `${this.constructor.name}#${this.id}`;
  }
}

/** Holds one layer and keeps it alive; setting another (or null) releases the previous one. */
export class LayerHandle<T extends Layer> {
  private _layer: T | null = null;
  constructor(layer: T | null = null) {
    this.layer = layer;
  }
  get layer(): T | null {
    return this._layer;
  }
  set layer(l: T | null) {
    if (l === this._layer) return;
    this._layer?._unref();
    this._layer = l;
    l?._ref();
  }
}

export class PictureLayer extends Layer {
  private _picture: Picture | null = null;
  constructor(readonly canvasBounds: Rect) {
    super();
  }
  get picture(): Picture | null {
    return this._picture;
  }
  set picture(p: Picture | null) {
    if (p === this._picture) return;
    this.markNeedsAddToScene();
    this._picture?.dispose();
    this._picture = p;
  }
  override addToScene(builder: SceneBuilder): void {
    if (this._picture) builder.addPicture(Offset.zero, this._picture);
  }
  override dispose(): void {
    this.picture = null;
    super.dispose();
  }
}

export class ContainerLayer extends Layer {
  private _firstChild: Layer | null = null;
  private _lastChild: Layer | null = null;
  private childHandles = new Map<Layer, LayerHandle<Layer>>();

  get firstChild(): Layer | null {
    return this._firstChild;
  }
  get lastChild(): Layer | null {
    return this._lastChild;
  }
  get hasChildren(): boolean {
    return this._firstChild != null;
  }
  get children(): Layer[] {
    const out: Layer[] = [];
    for (let c = this._firstChild; c; c = c.nextSibling) out.push(c);
    return out;
  }

  append(child: Layer): void {
    if (child === this) throw new Error("A layer cannot be its own child");
    child.remove();
    child._setParent(this);
    this.childHandles.set(child, new LayerHandle(child));
    child.previousSibling = this._lastChild;
    if (this._lastChild) this._lastChild.nextSibling = child;
    this._lastChild = child;
    this._firstChild ??= child;
    this.markNeedsAddToScene();
    if (this.owner) child.attach(this.owner);
  }

  override attach(owner: object): void {
    super.attach(owner);
    for (let c = this._firstChild; c; c = c.nextSibling) c.attach(owner);
  }
  override detach(): void {
    super.detach();
    for (let c = this._firstChild; c; c = c.nextSibling) c.detach();
  }

  _removeChild(child: Layer): void {
    if (child.parent !== this) return;
    if (child.previousSibling) child.previousSibling.nextSibling = child.nextSibling;
    else this._firstChild = child.nextSibling;
    if (child.nextSibling) child.nextSibling.previousSibling = child.previousSibling;
    else this._lastChild = child.previousSibling;
    child.previousSibling = null;
    child.nextSibling = null;
    child._setParent(null);
    if (child.attached) child.detach();
    const h = this.childHandles.get(child);
    this.childHandles.delete(child);
    this.markNeedsAddToScene();
    if (h) h.layer = null;
  }

  removeAllChildren(): void {
    let c = this._firstChild;
    while (c) {
      const next = c.nextSibling;
      this._removeChild(c);
      c = next;
    }
  }

  override addToScene(builder: SceneBuilder): void {
    this.addChildrenToScene(builder);
  }
  addChildrenToScene(builder: SceneBuilder): void {
    for (let c = this._firstChild; c; c = c.nextSibling) {
      if (builder.culls(c) || builder.drawFromTiles?.(c, builder)) continue;
      c._addToSceneWithRetainedRendering(builder);
    }
  }

  /** Applies to `transform` the mapping from `child`'s coordinates to this layer's. */
  applyTransform(_child: Layer | null, _transform: Matrix4): void {}

  /** The clip this layer applies to its children, in its own coordinates, if any. */
  describeClipBounds(): Rect | null {
    return null;
  }

  override dispose(): void {
    this.removeAllChildren();
    super.dispose();
  }

  /** The transform from this layer's coordinates to its root's. */
  getTransformToRoot(): Matrix4 {
    const chain: Layer[] = [];
    for (let l: Layer | null = this; l; l = l.parent) chain.push(l);
    const m = Matrix4.identity();
    for (let i = chain.length - 1; i > 0; i--) (chain[i] as ContainerLayer).applyTransform(chain[i - 1]!, m);
    return m;
  }
}

export class OffsetLayer extends ContainerLayer {
  private _offset: Offset;
  /**
   * A hint for content that moves more often than it changes (scrolled content): the surface
   * keeps raster tiles of this layer's subtree in the layer's own coordinates, so moving it
   * rasterises only the tiles newly exposed. Honoured for a plain offset layer that sits on
   * whole physical pixels without rotation.
   */
  keepsRasterTiles = false;
  constructor(offset: Offset = Offset.zero) {
    super();
    this._offset = offset;
  }
  get offset(): Offset {
    return this._offset;
  }
  set offset(o: Offset) {
    if (!o.equals(this._offset)) this.markChangedFrom(this.parent);
    this._offset = o;
  }
  override applyTransform(_child: Layer | null, transform: Matrix4): void {
    transform.translate(this._offset.dx, this._offset.dy);
  }
  override damageHash(h: number): number {
    return foldHash(foldHash(h, this._offset.dx), this._offset.dy);
  }
  override addToScene(builder: SceneBuilder): void {
    builder.pushOffset(this._offset.dx, this._offset.dy);
    this.addChildrenToScene(builder);
    builder.pop();
  }

  /** Rasterises this layer's subtree inside `bounds` (in this layer's coordinates) at a pixel ratio. */
  toImage(bounds: Rect, pixelRatio = 1): Promise<Image> {
    return this.recordToPicture(bounds, pixelRatio).then((picture) =>
      picture
        .toImage(Math.ceil(bounds.width * pixelRatio), Math.ceil(bounds.height * pixelRatio))
        .finally(() => picture.dispose()),
    );
  }
  /** The same, synchronously. */
  toImageSync(bounds: Rect, pixelRatio = 1): Image {
    const picture = this.recordToPictureSync(bounds, pixelRatio);
    try {
      return picture.toImageSync(Math.ceil(bounds.width * pixelRatio), Math.ceil(bounds.height * pixelRatio));
    } finally {
      picture.dispose();
    }
  }
  private recordToPicture(bounds: Rect, pixelRatio: number): Promise<Picture> {
    return Promise.resolve().then(() => this.recordToPictureSync(bounds, pixelRatio));
  }
  private recordToPictureSync(bounds: Rect, pixelRatio: number): Picture {
    const recorder = new PictureRecorder();
    const canvas = recorder.beginRecording(Rect.fromLTWH(0, 0, bounds.width * pixelRatio, bounds.height * pixelRatio));
    canvas.scale(pixelRatio, pixelRatio);
    canvas.translate(-bounds.left - this._offset.dx, -bounds.top - this._offset.dy);
    const builder = new SceneBuilder(canvas);
    this.addToScene(builder);
    return recorder.endRecording();
  }
}

export class TransformLayer extends OffsetLayer {
  private _transform: Matrix4;
  constructor(transform: Matrix4 = Matrix4.identity(), offset: Offset = Offset.zero) {
    super(offset);
    this._transform = transform;
  }
  get transform(): Matrix4 {
    return this._transform;
  }
  set transform(m: Matrix4) {
    if (!m.equals(this._transform)) this.markNeedsAddToScene();
    this._transform = m;
  }
  private get effective(): Matrix4 {
    const o = this.offset;
    return o.dx === 0 && o.dy === 0 ? this._transform : Matrix4.translationValues(o.dx, o.dy).multiply(this._transform);
  }
  override applyTransform(_child: Layer | null, transform: Matrix4): void {
    transform.multiply(this.effective);
  }
  override damageHash(h: number): number {
    for (const v of this.effective.storage) h = foldHash(h, v);
    return h;
  }
  override addToScene(builder: SceneBuilder): void {
    const m = this.effective.storage;
    const only = this.firstChild;
    if (only instanceof PictureLayer && only === this.lastChild && drawDeviceImage(this.effective, only, builder))
      return;
    // Rotated or skewed content is slow to draw: kept as an image when drawn again unchanged.
    if ((m[1] !== 0 || m[4] !== 0) && builder.rasterCache && !builder.clipsAntialiased) {
      if (builder.rasterCache.draw(this, builder, 255)) return;
    }
    builder.pushTransform(this.effective);
    this.addChildrenToScene(builder);
    builder.pop();
  }
}

export class ClipRectLayer extends ContainerLayer {
  private _clipRect: Rect;
  private _clipBehavior: Clip;
  constructor(clipRect: Rect = Rect.zero, clipBehavior: Clip = Clip.hardEdge) {
    super();
    this._clipRect = clipRect;
    this._clipBehavior = clipBehavior;
  }
  get clipRect(): Rect {
    return this._clipRect;
  }
  set clipRect(v: Rect) {
    if (v === this._clipRect) return;
    this._clipRect = v;
    this.markNeedsAddToScene();
  }
  get clipBehavior(): Clip {
    return this._clipBehavior;
  }
  set clipBehavior(v: Clip) {
    if (v === this._clipBehavior) return;
    this._clipBehavior = v;
    this.markNeedsAddToScene();
  }
  override describeClipBounds(): Rect | null {
    return this.clipBehavior === Clip.none ? null : this.clipRect;
  }
  override damageHash(h: number): number {
    const r = this.clipRect;
    return foldHash(foldHash(foldHash(foldHash(foldHash(h, r.left), r.top), r.right), r.bottom), this.clipBehavior);
  }
  override addToScene(builder: SceneBuilder): void {
    if (this.clipBehavior === Clip.none) {
      this.addChildrenToScene(builder);
      return;
    }
    builder.pushClipRect(this.clipRect, this.clipBehavior);
    this.addChildrenToScene(builder);
    builder.pop();
  }
}

export class ClipRRectLayer extends ContainerLayer {
  private _clipRRect: RRect | null;
  private _clipBehavior: Clip;
  constructor(clipRRect: RRect | null = null, clipBehavior: Clip = Clip.antiAlias) {
    super();
    this._clipRRect = clipRRect;
    this._clipBehavior = clipBehavior;
  }
  get clipRRect(): RRect | null {
    return this._clipRRect;
  }
  set clipRRect(v: RRect | null) {
    if (v === this._clipRRect) return;
    this._clipRRect = v;
    this.markNeedsAddToScene();
  }
  get clipBehavior(): Clip {
    return this._clipBehavior;
  }
  set clipBehavior(v: Clip) {
    if (v === this._clipBehavior) return;
    this._clipBehavior = v;
    this.markNeedsAddToScene();
  }
  override describeClipBounds(): Rect | null {
    return this.clipBehavior === Clip.none || !this.clipRRect ? null : this.clipRRect.outerRect;
  }
  override damageHash(h: number): number {
    for (const v of Object.values(this.clipRRect ?? {})) h = foldHash(h, v as number);
    return foldHash(h, this.clipBehavior);
  }
  override addToScene(builder: SceneBuilder): void {
    if (this.clipBehavior === Clip.none || !this.clipRRect) {
      this.addChildrenToScene(builder);
      return;
    }
    builder.pushClipRRect(this.clipRRect, this.clipBehavior);
    this.addChildrenToScene(builder);
    builder.pop();
  }
}

export class ClipPathLayer extends ContainerLayer {
  private _clipPath: Path | null;
  private _clipBehavior: Clip;
  constructor(clipPath: Path | null = null, clipBehavior: Clip = Clip.antiAlias) {
    super();
    this._clipPath = clipPath;
    this._clipBehavior = clipBehavior;
  }
  get clipBehavior(): Clip {
    return this._clipBehavior;
  }
  set clipBehavior(v: Clip) {
    if (v === this._clipBehavior) return;
    this._clipBehavior = v;
    this.markNeedsAddToScene();
  }
  get clipPath(): Path | null {
    return this._clipPath;
  }
  /** A replaced path gives up its native copy (it rebuilds if it is used again). */
  set clipPath(p: Path | null) {
    if (p === this._clipPath) return;
    this._clipPath?.dispose();
    this._clipPath = p;
    this.markNeedsAddToScene();
  }
  override dispose(): void {
    this._clipPath?.dispose();
    super.dispose();
  }
  override describeClipBounds(): Rect | null {
    return this.clipBehavior === Clip.none || !this.clipPath ? null : this.clipPath.getBounds();
  }
  override damageHash(h: number): number {
    return foldHash(foldHash(h, this._clipPath ? identityOf(this._clipPath) : 0), this.clipBehavior);
  }
  override addToScene(builder: SceneBuilder): void {
    if (this.clipBehavior === Clip.none || !this.clipPath) {
      this.addChildrenToScene(builder);
      return;
    }
    builder.pushClipPath(this.clipPath, this.clipBehavior);
    this.addChildrenToScene(builder);
    builder.pop();
  }
}

/** `h` with a rectangle folded in (none folds a marker). */
function foldRect(h: number, r: Rect | null): number {
  if (r === null) return foldHash(h, -1);
  return foldHash(foldHash(foldHash(foldHash(h, r.left), r.top), r.right), r.bottom);
}

export class OpacityLayer extends OffsetLayer {
  private _alpha: number;
  private _bounds: Rect | null = null;
  constructor(alpha = 255, offset: Offset = Offset.zero) {
    super(offset);
    this._alpha = alpha;
  }
  /** Where the children draw, in their coordinates (null: unknown); bounds the offscreen layer. */
  get bounds(): Rect | null {
    return this._bounds;
  }
  set bounds(v: Rect | null) {
    if (v === this._bounds) return;
    this._bounds = v;
    this.markNeedsAddToScene();
  }
  get alpha(): number {
    return this._alpha;
  }
  set alpha(a: number) {
    if (a !== this._alpha) this.markNeedsAddToScene();
    this._alpha = a;
  }
  override damageHash(h: number): number {
    return foldRect(foldHash(super.damageHash(h), this._alpha), this.bounds);
  }
  override addToScene(builder: SceneBuilder): void {
    if (this._alpha <= 0) return;
    if (this._alpha >= 255) builder.pushOffset(this.offset.dx, this.offset.dy);
    else if (builder.rasterCache?.draw(this, builder, this._alpha)) return;
    else builder.pushOpacity(this._alpha, this.offset, this.bounds);
    this.addChildrenToScene(builder);
    builder.pop();
  }
}

export class ColorFilterLayer extends ContainerLayer {
  private _bounds: Rect | null = null;
  private _colorFilter: ColorFilter | null;
  constructor(colorFilter: ColorFilter | null = null) {
    super();
    this._colorFilter = colorFilter;
  }
  /** Where the children draw (null: unknown); bounds the offscreen layer. */
  get bounds(): Rect | null {
    return this._bounds;
  }
  set bounds(v: Rect | null) {
    if (v === this._bounds) return;
    this._bounds = v;
    this.markNeedsAddToScene();
  }
  get colorFilter(): ColorFilter | null {
    return this._colorFilter;
  }
  set colorFilter(v: ColorFilter | null) {
    if (v === this._colorFilter) return;
    this._colorFilter = v;
    this.markNeedsAddToScene();
  }
  override damageHash(h: number): number {
    return foldRect(foldHash(h, this.colorFilter ? identityOf(this.colorFilter) : 0), this.bounds);
  }
  override addToScene(builder: SceneBuilder): void {
    if (!this.colorFilter) {
      this.addChildrenToScene(builder);
      return;
    }
    builder.pushColorFilter(this.colorFilter, this.bounds);
    this.addChildrenToScene(builder);
    builder.pop();
  }
}

export class ImageFilterLayer extends OffsetLayer {
  private _bounds: Rect | null = null;
  private _imageFilter: ImageFilter | null;
  constructor(imageFilter: ImageFilter | null = null, offset: Offset = Offset.zero) {
    super(offset);
    this._imageFilter = imageFilter;
  }
  /**
   * Where the filtered output may draw, in the children's coordinates, spread included (null:
   * unknown, and then the surface cannot bound what a change inside it touches).
   */
  get bounds(): Rect | null {
    return this._bounds;
  }
  set bounds(v: Rect | null) {
    if (v === this._bounds) return;
    this._bounds = v;
    this.markNeedsAddToScene();
  }
  get imageFilter(): ImageFilter | null {
    return this._imageFilter;
  }
  set imageFilter(v: ImageFilter | null) {
    if (v === this._imageFilter) return;
    this._imageFilter = v;
    this.markNeedsAddToScene();
  }
  override damageHash(h: number): number {
    return foldRect(foldHash(super.damageHash(h), this.imageFilter ? identityOf(this.imageFilter) : 0), this.bounds);
  }
  override addToScene(builder: SceneBuilder): void {
    if (this.imageFilter) builder.pushImageFilter(this.imageFilter, this.offset, this.bounds);
    else builder.pushOffset(this.offset.dx, this.offset.dy);
    this.addChildrenToScene(builder);
    builder.pop();
  }
}

/** Connects a LeaderLayer with the FollowerLayers that track it. */
export class LayerLink {
  leader: LeaderLayer | null = null;
  /** Transform of the leader's coordinates to the scene's, recorded when the leader was composited. */
  leaderTransform: Matrix4 | null = null;
  leaderSize: import("../geometry/basic.ts").Size | null = null;
}

export class LeaderLayer extends ContainerLayer {
  private _offset: Offset;
  constructor(
    readonly link: LayerLink,
    offset: Offset = Offset.zero,
  ) {
    super();
    this._offset = offset;
    link.leader = this;
  }
  get offset(): Offset {
    return this._offset;
  }
  set offset(v: Offset) {
    if (v === this._offset) return;
    this._offset = v;
    this.markNeedsAddToScene();
  }
  override applyTransform(_child: Layer | null, transform: Matrix4): void {
    transform.translate(this.offset.dx, this.offset.dy);
  }
  override damageHash(h: number): number {
    return foldHash(foldHash(h, this.offset.dx), this.offset.dy);
  }
  override addToScene(builder: SceneBuilder): void {
    builder.pushOffset(this.offset.dx, this.offset.dy);
    this.link.leaderTransform = builder.currentTransform.clone();
    this.addChildrenToScene(builder);
    builder.pop();
  }
  override dispose(): void {
    if (this.link.leader === this) {
      this.link.leader = null;
      this.link.leaderTransform = null;
    }
    super.dispose();
  }
}

/** Paints its children where the linked leader is (plus `linkedOffset`); leaders must composite first. */
export class FollowerLayer extends ContainerLayer {
  private _showWhenUnlinked: boolean;
  private _unlinkedOffset: Offset;
  private _linkedOffset: Offset;
  constructor(
    readonly link: LayerLink,
    showWhenUnlinked = true,
    unlinkedOffset: Offset = Offset.zero,
    linkedOffset: Offset = Offset.zero,
  ) {
    super();
    this._showWhenUnlinked = showWhenUnlinked;
    this._unlinkedOffset = unlinkedOffset;
    this._linkedOffset = linkedOffset;
  }
  get showWhenUnlinked(): boolean {
    return this._showWhenUnlinked;
  }
  set showWhenUnlinked(v: boolean) {
    if (v === this._showWhenUnlinked) return;
    this._showWhenUnlinked = v;
    this.markNeedsAddToScene();
  }
  get unlinkedOffset(): Offset {
    return this._unlinkedOffset;
  }
  set unlinkedOffset(v: Offset) {
    if (v === this._unlinkedOffset) return;
    this._unlinkedOffset = v;
    this.markNeedsAddToScene();
  }
  get linkedOffset(): Offset {
    return this._linkedOffset;
  }
  set linkedOffset(v: Offset) {
    if (v === this._linkedOffset) return;
    this._linkedOffset = v;
    this.markNeedsAddToScene();
  }
  override addToScene(builder: SceneBuilder): void {
    const leader = this.link.leader && this.link.leaderTransform;
    if (!leader) {
      if (!this.showWhenUnlinked) return;
      builder.pushOffset(this.unlinkedOffset.dx, this.unlinkedOffset.dy);
      this.addChildrenToScene(builder);
      builder.pop();
      return;
    }
    const inverse = Matrix4.tryInvert(builder.currentTransform);
    if (!inverse) return;
    const m = inverse.multiply(this.link.leaderTransform!).translate(this.linkedOffset.dx, this.linkedOffset.dy);
    builder.pushTransform(m);
    this.addChildrenToScene(builder);
    builder.pop();
  }
}
