// The render-object protocol: the tree, layout with relayout boundaries, compositing bits,
// painting into layers with repaint boundaries, and the pipeline owner that flushes each phase.

import type { RRect } from "../geometry/basic.ts";
import { Offset, type Rect } from "../geometry/basic.ts";
import { Matrix4, MatrixUtils } from "../geometry/matrix.ts";
import { type Canvas, type Picture, PictureRecorder } from "../painting/canvas.ts";
import type { ColorFilter, ImageFilter } from "../painting/paint.ts";
import type { Path } from "../painting/path.ts";
import { Clip } from "../painting/types.ts";
import { FrameworkError } from "../widgets/errors.ts";
import type { Constraints } from "./constraints.ts";
import type { HitTestEntry, HitTestTarget } from "./hit_test.ts";
import {
  ClipPathLayer,
  ClipRectLayer,
  ClipRRectLayer,
  ColorFilterLayer,
  type ContainerLayer,
  ImageFilterLayer,
  type Layer,
  LayerHandle,
  OffsetLayer,
  OpacityLayer,
  PictureLayer,
  TransformLayer,
} from "./layer.ts";

/** Data a parent keeps on each child (its offset, sibling links, flags). */
export class ParentData {
  /** Called when the child is removed from its parent. */
  detach(): void {}
  toString(): string {
    return "<none>";
  }
}

type PaintingContextCallback = (context: PaintingContext, offset: Offset) => void;

/**
 * Where painting goes: a container layer plus a lazily started picture recording.
 * Repaint-boundary children get their own layers; everything else records into the current picture.
 */
export class PaintingContext {
  private currentLayer: PictureLayer | null = null;
  private recorder: PictureRecorder | null = null;
  private _canvas: Canvas | null = null;

  constructor(
    protected readonly containerLayer: ContainerLayer,
    readonly estimatedBounds: Rect,
  ) {}

  /** Repaints a repaint boundary into its own layer (reused when it has one). */
  static repaintCompositedChild(child: RenderObject): void {
    let childLayer = child._layerHandle.layer as OffsetLayer | null;
    if (childLayer == null) {
      childLayer = child.updateCompositedLayer(null);
      child._layerHandle.layer = childLayer;
    } else {
      childLayer.removeAllChildren();
      const updated = child.updateCompositedLayer(childLayer);
      if (updated !== childLayer) child._layerHandle.layer = childLayer = updated;
    }
    child._needsCompositedLayerUpdate = false;
    const ctx = child._createPaintingContext(childLayer, child.paintBounds);
    child._paintWithContext(ctx, Offset.zero);
    ctx.stopRecordingIfNeeded();
  }
  /** Updates only the layer properties of a repaint boundary (for example its opacity). */
  static updateLayerProperties(child: RenderObject): void {
    const layer = child._layerHandle.layer as OffsetLayer;
    const updated = child.updateCompositedLayer(layer);
    if (updated !== layer) child._layerHandle.layer = updated;
    child._needsCompositedLayerUpdate = false;
  }

  /** Paints a child: into this picture, or as its own layer when it is a repaint boundary. */
  paintChild(child: RenderObject, offset: Offset): void {
    if (child.isRepaintBoundary) {
      this.stopRecordingIfNeeded();
      this.compositeChild(child, offset);
    } else if (child._wasRepaintBoundary) {
      // It stopped being a boundary: its old layer is dropped and it paints inline.
      child._layerHandle.layer = null;
      child._paintWithContext(this, offset);
    } else {
      child._paintWithContext(this, offset);
    }
  }

  private compositeChild(child: RenderObject, offset: Offset): void {
    if (child._needsPaint || !child._wasRepaintBoundary) {
      PaintingContext.repaintCompositedChild(child);
    } else if (child._needsCompositedLayerUpdate) {
      PaintingContext.updateLayerProperties(child);
    }
    const layer = child._layerHandle.layer as OffsetLayer;
    layer.offset = offset;
    this.appendLayer(layer);
  }

  protected appendLayer(layer: Layer): void {
    layer.remove();
    this.containerLayer.append(layer);
  }

  get isRecording(): boolean {
    return this._canvas != null;
  }
  /** The canvas of the current picture; starts a new picture layer when needed. */
  get canvas(): Canvas {
    if (!this._canvas) this.startRecording();
    return this._canvas!;
  }
  private startRecording(): void {
    this.currentLayer = new PictureLayer(this.estimatedBounds);
    this.recorder = new PictureRecorder();
    this._canvas = this.recorder.beginRecording(this.estimatedBounds);
    this.containerLayer.append(this.currentLayer);
  }
  /** Ends the current picture (if any) so a layer can be added after it. */
  stopRecordingIfNeeded(): void {
    if (!this._canvas) return;
    const picture: Picture = this.recorder!.endRecording();
    this.currentLayer!.picture = picture;
    this.currentLayer = null;
    this.recorder = null;
    this._canvas = null;
  }
  /** Hints that the current picture is costly to draw (worth caching). */
  setIsComplexHint(): void {
    if (!this.currentLayer) this.startRecording();
    this.currentLayer!.isComplexHint = true;
  }
  /** Hints that the current picture changes every frame (not worth caching). */
  setWillChangeHint(): void {
    if (!this.currentLayer) this.startRecording();
    this.currentLayer!.willChangeHint = true;
  }

  /** Adds a layer after whatever has been painted so far. */
  addLayer(layer: Layer): void {
    this.stopRecordingIfNeeded();
    this.appendLayer(layer);
  }

  /** Appends `childLayer` and paints `painter` into it. */
  pushLayer(
    childLayer: ContainerLayer,
    painter: PaintingContextCallback,
    offset: Offset,
    o: { childPaintBounds?: Rect } = {},
  ): void {
    if (childLayer.hasChildren) childLayer.removeAllChildren();
    this.stopRecordingIfNeeded();
    this.appendLayer(childLayer);
    const ctx = this.createChildContext(childLayer, o.childPaintBounds ?? this.estimatedBounds);
    painter(ctx, offset);
    ctx.stopRecordingIfNeeded();
  }
  createChildContext(childLayer: ContainerLayer, bounds: Rect): PaintingContext {
    return new (this.constructor as typeof PaintingContext)(childLayer, bounds);
  }

  private clipAndPaint(
    clip: (doAntiAlias: boolean) => void,
    clipBehavior: Clip,
    bounds: Rect,
    painter: () => void,
  ): void {
    this.canvas.save();
    switch (clipBehavior) {
      case Clip.none:
        break;
      case Clip.hardEdge:
        clip(false);
        break;
      case Clip.antiAlias:
        clip(true);
        break;
      case Clip.antiAliasWithSaveLayer:
        clip(true);
        this.canvas.saveLayer(bounds, null);
        break;
    }
    painter();
    if (clipBehavior === Clip.antiAliasWithSaveLayer) this.canvas.restore();
    this.canvas.restore();
  }

  /** A clip layer when compositing (so layers below are clipped too), else a canvas clip. */
  private pushClip<L extends ClipRectLayer | ClipRRectLayer | ClipPathLayer>(
    needsCompositing: boolean,
    offset: Offset,
    bounds: Rect,
    clipBehavior: Clip,
    makeLayer: () => L,
    clipCanvas: (doAntiAlias: boolean) => void,
    painter: PaintingContextCallback,
  ): L | null {
    if (needsCompositing) {
      const layer = makeLayer();
      layer.clipBehavior = clipBehavior;
      layer.markNeedsAddToScene();
      this.pushLayer(layer, painter, offset, { childPaintBounds: bounds });
      return layer;
    }
    this.clipAndPaint(clipCanvas, clipBehavior, bounds, () => painter(this, offset));
    return null;
  }

  pushClipRect(
    needsCompositing: boolean,
    offset: Offset,
    clipRect: Rect,
    painter: PaintingContextCallback,
    o: { clipBehavior?: Clip; oldLayer?: ClipRectLayer | null } = {},
  ): ClipRectLayer | null {
    const clipBehavior = o.clipBehavior ?? Clip.hardEdge;
    if (clipBehavior === Clip.none) {
      painter(this, offset);
      return null;
    }
    const r = clipRect.shift(offset);
    return this.pushClip(
      needsCompositing,
      offset,
      r,
      clipBehavior,
      () => {
        const layer = o.oldLayer ?? new ClipRectLayer();
        layer.clipRect = r;
        return layer;
      },
      (aa) => this.canvas.clipRect(r, { doAntiAlias: aa }),
      painter,
    );
  }

  pushClipRRect(
    needsCompositing: boolean,
    offset: Offset,
    bounds: Rect,
    clipRRect: RRect,
    painter: PaintingContextCallback,
    o: { clipBehavior?: Clip; oldLayer?: ClipRRectLayer | null } = {},
  ): ClipRRectLayer | null {
    const clipBehavior = o.clipBehavior ?? Clip.antiAlias;
    if (clipBehavior === Clip.none) {
      painter(this, offset);
      return null;
    }
    const rr = clipRRect.shift(offset);
    return this.pushClip(
      needsCompositing,
      offset,
      bounds.shift(offset),
      clipBehavior,
      () => {
        const layer = o.oldLayer ?? new ClipRRectLayer();
        layer.clipRRect = rr;
        return layer;
      },
      (aa) => this.canvas.clipRRect(rr, { doAntiAlias: aa }),
      painter,
    );
  }

  pushClipPath(
    needsCompositing: boolean,
    offset: Offset,
    bounds: Rect,
    clipPath: Path,
    painter: PaintingContextCallback,
    o: { clipBehavior?: Clip; oldLayer?: ClipPathLayer | null } = {},
  ): ClipPathLayer | null {
    const clipBehavior = o.clipBehavior ?? Clip.antiAlias;
    if (clipBehavior === Clip.none) {
      painter(this, offset);
      return null;
    }
    const p = clipPath.shift(offset);
    return this.pushClip(
      needsCompositing,
      offset,
      bounds.shift(offset),
      clipBehavior,
      () => {
        const layer = o.oldLayer ?? new ClipPathLayer();
        layer.clipPath = p;
        return layer;
      },
      (aa) => {
        this.canvas.clipPath(p, { doAntiAlias: aa });
        // the canvas keeps its own copy of the clip
        p.dispose();
      },
      painter,
    );
  }

  pushColorFilter(
    offset: Offset,
    colorFilter: ColorFilter,
    painter: PaintingContextCallback,
    o: { oldLayer?: ColorFilterLayer | null } = {},
  ): ColorFilterLayer {
    const layer = o.oldLayer ?? new ColorFilterLayer();
    layer.colorFilter = colorFilter;
    layer.markNeedsAddToScene();
    this.pushLayer(layer, painter, offset);
    return layer;
  }

  /** `transform` applies around `offset` (as if the painter's origin were at offset). */
  pushTransform(
    needsCompositing: boolean,
    offset: Offset,
    transform: Matrix4,
    painter: PaintingContextCallback,
    o: { oldLayer?: TransformLayer | null } = {},
  ): TransformLayer | null {
    const effective = Matrix4.translationValues(offset.dx, offset.dy)
      .multiply(transform)
      .translate(-offset.dx, -offset.dy);
    if (needsCompositing) {
      const layer = o.oldLayer ?? new TransformLayer();
      layer.transform = effective;
      let bounds = this.estimatedBounds;
      const inv = Matrix4.tryInvert(effective);
      if (inv && bounds.isFinite) bounds = MatrixUtils.transformRect(inv, bounds);
      this.pushLayer(layer, painter, offset, { childPaintBounds: bounds });
      return layer;
    }
    this.canvas.save();
    this.canvas.transform(effective);
    painter(this, offset);
    this.canvas.restore();
    return null;
  }

  /** Alpha 0..255; always a layer. */
  pushOpacity(
    offset: Offset,
    alpha: number,
    painter: PaintingContextCallback,
    o: { oldLayer?: OpacityLayer | null } = {},
  ): OpacityLayer {
    const layer = o.oldLayer ?? new OpacityLayer();
    layer.alpha = alpha;
    layer.offset = offset;
    this.pushLayer(layer, painter, Offset.zero);
    return layer;
  }

  /** `imageFilter` over what `painter` paints at `offset`; always a layer, reused when given. */
  pushImageFilter(
    offset: Offset,
    imageFilter: ImageFilter,
    painter: PaintingContextCallback,
    o: { oldLayer?: ImageFilterLayer | null } = {},
  ): ImageFilterLayer {
    const layer = o.oldLayer ?? new ImageFilterLayer();
    if (layer.imageFilter !== imageFilter || !layer.offset.equals(offset)) layer.markNeedsAddToScene();
    layer.imageFilter = imageFilter;
    layer.offset = offset;
    this.pushLayer(layer, painter, Offset.zero);
    return layer;
  }

  toString(): string {
    return `PaintingContext#${this.containerLayer.id}(layer: ${this.containerLayer.toStringShort()}, canvas bounds: ${this.estimatedBounds})`;
  }
}

/** Owns the dirty lists and runs the layout, compositing-bits and paint phases. */
export class PipelineOwner {
  private _rootNode: RenderObject | null = null;
  _nodesNeedingLayout: RenderObject[] = [];
  _nodesNeedingCompositingBitsUpdate: RenderObject[] = [];
  _nodesNeedingPaint: RenderObject[] = [];
  private _debugDoingLayout = false;
  private _debugDoingPaint = false;

  constructor(public onNeedVisualUpdate: (() => void) | null = null) {}

  requestVisualUpdate(): void {
    this.onNeedVisualUpdate?.();
  }
  get rootNode(): RenderObject | null {
    return this._rootNode;
  }
  set rootNode(n: RenderObject | null) {
    if (n === this._rootNode) return;
    this._rootNode?.detach();
    this._rootNode = n;
    n?.attach(this);
  }
  get debugDoingLayout(): boolean {
    return this._debugDoingLayout;
  }
  get debugDoingPaint(): boolean {
    return this._debugDoingPaint;
  }
  /** Whether any phase has work. */
  get hasDirtyNodes(): boolean {
    return (
      this._nodesNeedingLayout.length > 0 ||
      this._nodesNeedingCompositingBitsUpdate.length > 0 ||
      this._nodesNeedingPaint.length > 0
    );
  }

  /** Lays out every dirty relayout boundary, shallowest first, until none is left. */
  flushLayout(): void {
    this._debugDoingLayout = true;
    try {
      while (this._nodesNeedingLayout.length) {
        const dirty = this._nodesNeedingLayout.sort((a, b) => a.depth - b.depth);
        this._nodesNeedingLayout = [];
        for (const node of dirty) {
          if (node._needsLayout && node.owner === this) node._layoutWithoutResize();
        }
      }
    } finally {
      this._debugDoingLayout = false;
    }
  }

  flushCompositingBits(): void {
    const dirty = this._nodesNeedingCompositingBitsUpdate.sort((a, b) => a.depth - b.depth);
    this._nodesNeedingCompositingBitsUpdate = [];
    for (const node of dirty) {
      if (node._needsCompositingBitsUpdate && node.owner === this) node._updateCompositingBits();
    }
  }

  /** Repaints every dirty repaint boundary, deepest first. */
  flushPaint(): void {
    this._debugDoingPaint = true;
    try {
      const dirty = this._nodesNeedingPaint.sort((a, b) => b.depth - a.depth);
      this._nodesNeedingPaint = [];
      for (const node of dirty) {
        if ((node._needsPaint || node._needsCompositedLayerUpdate) && node.owner === this) {
          if (node._layerHandle.layer?.attached) {
            if (node._needsPaint) PaintingContext.repaintCompositedChild(node);
            else PaintingContext.updateLayerProperties(node);
          } else {
            node._skippedPaintingOnLayer();
          }
        }
      }
    } finally {
      this._debugDoingPaint = false;
    }
  }
}

type RenderObjectVisitor = (child: RenderObject) => void;

let renderIds = 0;

export abstract class RenderObject implements HitTestTarget {
  readonly debugId = ++renderIds;
  parentData: ParentData | null = null;
  private _parent: RenderObject | null = null;
  private _depth = 0;
  private _owner: PipelineOwner | null = null;
  private _disposed = false;

  _needsLayout = true;
  _relayoutBoundary: RenderObject | null = null;
  _constraints: Constraints | null = null;
  private _doingThisLayoutWithCallback = false;

  _needsCompositingBitsUpdate = false;
  private _needsCompositing: boolean;
  _needsPaint = true;
  _needsCompositedLayerUpdate = false;
  _wasRepaintBoundary = false;
  readonly _layerHandle = new LayerHandle<ContainerLayer>();

  constructor() {
    this._needsCompositing = this.isRepaintBoundary || this.alwaysNeedsCompositing;
    this._wasRepaintBoundary = this.isRepaintBoundary;
  }

  // ---- tree ----
  get parent(): RenderObject | null {
    return this._parent;
  }
  get depth(): number {
    return this._depth;
  }
  get owner(): PipelineOwner | null {
    return this._owner;
  }
  get attached(): boolean {
    return this._owner != null;
  }
  get debugDisposed(): boolean {
    return this._disposed;
  }

  /** Gives `child` the parent data this parent uses. */
  setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof ParentData)) child.parentData = new ParentData();
  }
  redepthChild(child: RenderObject): void {
    if (child._depth <= this._depth) {
      child._depth = this._depth + 1;
      child.redepthChildren();
    }
  }
  redepthChildren(): void {
    this.visitChildren((c) => this.redepthChild(c));
  }

  /** Makes `child` a child of this object; called by child-list operations. */
  adoptChild(child: RenderObject): void {
    if (child._parent) throw new Error(`${child.toStringShort()} already has a parent`);
    this.setupParentData(child);
    this.markNeedsLayout();
    this.markNeedsCompositingBitsUpdate();
    child._parent = this;
    if (this.attached) child.attach(this._owner!);
    this.redepthChild(child);
  }
  /** Undoes adoptChild. */
  dropChild(child: RenderObject): void {
    if (child._parent !== this) throw new Error(`${child.toStringShort()} is not a child of ${this.toStringShort()}`);
    child._cleanRelayoutBoundary();
    child.parentData?.detach();
    child.parentData = null;
    child._parent = null;
    if (this.attached) child.detach();
    this.markNeedsLayout();
    this.markNeedsCompositingBitsUpdate();
  }
  visitChildren(_visitor: RenderObjectVisitor): void {}

  attach(owner: PipelineOwner): void {
    this._owner = owner;
    // Marks made while detached are re-issued so the owner sees them.
    if (this._needsLayout && this._relayoutBoundary != null) {
      this._needsLayout = false;
      this.markNeedsLayout();
    }
    if (this._needsCompositingBitsUpdate) {
      this._needsCompositingBitsUpdate = false;
      this.markNeedsCompositingBitsUpdate();
    }
    if (this._needsPaint && this._layerHandle.layer != null) {
      this._needsPaint = false;
      this.markNeedsPaint();
    }
    this.visitChildren((c) => c.attach(owner));
  }
  detach(): void {
    this._owner = null;
    this.visitChildren((c) => c.detach());
  }

  // ---- layout ----
  get constraints(): Constraints {
    if (!this._constraints) throw new Error(`${this.toStringShort()} has not been laid out: it has no constraints`);
    return this._constraints;
  }
  get hasConstraints(): boolean {
    return this._constraints != null;
  }
  get needsLayout(): boolean {
    return this._needsLayout;
  }
  get debugRelayoutBoundary(): RenderObject | null {
    return this._relayoutBoundary;
  }
  get isRelayoutBoundary(): boolean {
    return this._relayoutBoundary === this;
  }

  /** The size is determined by the constraints alone (performResize), not by the children. */
  get sizedByParent(): boolean {
    return false;
  }

  /**
   * Marks this object for layout. Below a relayout boundary the request climbs to the boundary,
   * which the owner lays out in the next flushLayout.
   */
  markNeedsLayout(): void {
    if (this._needsLayout) return;
    if (this._relayoutBoundary == null) {
      this._needsLayout = true;
      if (this._parent) this.markParentNeedsLayout();
      return;
    }
    if (this._relayoutBoundary !== this) {
      this.markParentNeedsLayout();
    } else {
      this._needsLayout = true;
      if (this._owner) {
        this._owner._nodesNeedingLayout.push(this);
        this._owner.requestVisualUpdate();
      }
    }
  }
  markParentNeedsLayout(): void {
    this._needsLayout = true;
    const p = this._parent!;
    if (!this._doingThisLayoutWithCallback) p.markNeedsLayout();
  }
  markNeedsLayoutForSizedByParentChange(): void {
    this.markNeedsLayout();
    this.markParentNeedsLayout();
  }
  private _cleanRelayoutBoundary(): void {
    if (this._relayoutBoundary !== this) {
      this._relayoutBoundary = null;
      this.visitChildren((c) => c._cleanRelayoutBoundary());
    }
  }
  private _propagateRelayoutBoundary(): void {
    if (this._relayoutBoundary === this) return;
    const parentBoundary = this._parent?._relayoutBoundary ?? null;
    if (parentBoundary !== this._relayoutBoundary) {
      this._relayoutBoundary = parentBoundary;
      this.visitChildren((c) => c._propagateRelayoutBoundary());
    }
  }

  /** For the root: lays out at the first flushLayout. */
  scheduleInitialLayout(): void {
    this._relayoutBoundary = this;
    this._owner?._nodesNeedingLayout.push(this);
  }

  _layoutWithoutResize(): void {
    try {
      this.performLayout();
    } catch (e) {
      FrameworkError.reportError(e, "rendering library", `during performLayout() of ${this.toStringShort()}`);
    }
    this._needsLayout = false;
    this.markNeedsPaint();
  }

  /**
   * Lays this object out under `constraints`. Skipped when the object is clean and the constraints
   * equal the previous ones. The object is a relayout boundary unless its parent uses its size
   * (and it is not sizedByParent and the constraints are not tight).
   */
  layout(constraints: Constraints, o: { parentUsesSize?: boolean } = {}): void {
    const parentUsesSize = o.parentUsesSize ?? false;
    const isBoundary =
      !parentUsesSize || this.sizedByParent || constraints.isTight || !(this._parent instanceof RenderObject);
    const boundary = isBoundary ? this : this._parent!._relayoutBoundary;
    if (!this._needsLayout && constraints.equals(this._constraints)) {
      if (boundary !== this._relayoutBoundary) {
        this._relayoutBoundary = boundary;
        this.visitChildren((c) => c._propagateRelayoutBoundary());
      }
      return;
    }
    this._constraints = constraints;
    if (this._relayoutBoundary != null && boundary !== this._relayoutBoundary) {
      this.visitChildren((c) => c._cleanRelayoutBoundary());
    }
    this._relayoutBoundary = boundary;
    if (this.sizedByParent) {
      try {
        this.performResize();
      } catch (e) {
        FrameworkError.reportError(e, "rendering library", `during performResize() of ${this.toStringShort()}`);
      }
    }
    try {
      this.performLayout();
    } catch (e) {
      FrameworkError.reportError(e, "rendering library", `during performLayout() of ${this.toStringShort()}`);
    }
    this._needsLayout = false;
    this.markNeedsPaint();
  }

  /** Sets the size from the constraints alone; only for sizedByParent objects. */
  performResize(): void {}
  /** Lays out children and (unless sizedByParent) sets the size. */
  abstract performLayout(): void;

  /** Runs `callback` during layout with mutations below this object allowed (for lazily built children). */
  invokeLayoutCallback<T extends Constraints>(callback: (constraints: T) => void): void {
    this._doingThisLayoutWithCallback = true;
    try {
      callback(this.constraints as T);
    } finally {
      this._doingThisLayoutWithCallback = false;
    }
  }

  // ---- compositing ----
  /** Paints into its own layer, so it repaints separately from its parent. */
  get isRepaintBoundary(): boolean {
    return false;
  }
  get alwaysNeedsCompositing(): boolean {
    return false;
  }
  /** This object or a descendant paints into its own layer. */
  get needsCompositing(): boolean {
    return this._needsCompositing;
  }
  /** The layer this object owns (the offset layer of a repaint boundary, or one it pushed). */
  get layer(): ContainerLayer | null {
    return this._layerHandle.layer;
  }
  set layer(l: ContainerLayer | null) {
    this._layerHandle.layer = l;
  }
  get debugLayer(): ContainerLayer | null {
    return this._layerHandle.layer;
  }

  markNeedsCompositingBitsUpdate(): void {
    if (this._needsCompositingBitsUpdate) return;
    this._needsCompositingBitsUpdate = true;
    const p = this._parent;
    if (p) {
      if (p._needsCompositingBitsUpdate) return;
      if ((!this._wasRepaintBoundary || !this.isRepaintBoundary) && !p.isRepaintBoundary) {
        p.markNeedsCompositingBitsUpdate();
        return;
      }
    }
    this._owner?._nodesNeedingCompositingBitsUpdate.push(this);
  }

  _updateCompositingBits(): void {
    if (!this._needsCompositingBitsUpdate) return;
    const old = this._needsCompositing;
    this._needsCompositing = false;
    this.visitChildren((c) => {
      c._updateCompositingBits();
      if (c.needsCompositing) this._needsCompositing = true;
    });
    if (this.isRepaintBoundary || this.alwaysNeedsCompositing) this._needsCompositing = true;
    if (!this.isRepaintBoundary && this._wasRepaintBoundary) {
      // Stopped being a boundary: the parent must paint it inline.
      this._needsPaint = false;
      this._needsCompositedLayerUpdate = false;
      if (this._owner) this._owner._nodesNeedingPaint = this._owner._nodesNeedingPaint.filter((n) => n !== this);
      this._needsCompositingBitsUpdate = false;
      this.markNeedsPaint();
    } else if (old !== this._needsCompositing) {
      this._needsCompositingBitsUpdate = false;
      this.markNeedsPaint();
    } else {
      this._needsCompositingBitsUpdate = false;
    }
  }

  /** The layer a repaint boundary paints into; override to use a subclass (for example an opacity layer). */
  updateCompositedLayer(oldLayer: OffsetLayer | null): OffsetLayer {
    return oldLayer ?? new OffsetLayer();
  }

  // ---- paint ----
  get needsPaint(): boolean {
    return this._needsPaint;
  }
  /**
   * Marks this object for paint. A repaint boundary is repainted alone; otherwise the request
   * climbs to the nearest boundary.
   */
  markNeedsPaint(): void {
    if (this._needsPaint) return;
    this._needsPaint = true;
    if (this.isRepaintBoundary && this._wasRepaintBoundary) {
      if (this._owner) {
        this._owner._nodesNeedingPaint.push(this);
        this._owner.requestVisualUpdate();
      }
    } else if (this._parent) {
      this._parent.markNeedsPaint();
    } else {
      this._owner?.requestVisualUpdate();
    }
  }
  /** For repaint boundaries whose layer properties (not content) changed. */
  markNeedsCompositedLayerUpdate(): void {
    if (this._needsCompositedLayerUpdate || this._needsPaint) return;
    this._needsCompositedLayerUpdate = true;
    if (this.isRepaintBoundary && this._wasRepaintBoundary) {
      if (this._owner) {
        this._owner._nodesNeedingPaint.push(this);
        this._owner.requestVisualUpdate();
      }
    } else {
      this.markNeedsPaint();
    }
  }
  _skippedPaintingOnLayer(): void {
    // Painting was asked for while the layer is detached: the nearest attached ancestor boundary must repaint.
    for (let n = this._parent; n; n = n._parent) {
      if (n.isRepaintBoundary) {
        if (n._layerHandle.layer == null) break;
        if (n._layerHandle.layer.attached) break;
        n._needsPaint = true;
      }
    }
  }
  _createPaintingContext(layer: ContainerLayer, bounds: Rect): PaintingContext {
    return new PaintingContext(layer, bounds);
  }
  _paintWithContext(context: PaintingContext, offset: Offset): void {
    if (this._needsLayout) return;
    this._needsPaint = false;
    this._needsCompositedLayerUpdate = false;
    this._wasRepaintBoundary = this.isRepaintBoundary;
    try {
      this.paint(context, offset);
    } catch (e) {
      FrameworkError.reportError(e, "rendering library", `during paint() of ${this.toStringShort()}`);
    }
  }
  /** For the root: paints at the first flushPaint into `rootLayer`. */
  scheduleInitialPaint(rootLayer: ContainerLayer): void {
    this._layerHandle.layer = rootLayer;
    this._owner?._nodesNeedingPaint.push(this);
  }
  replaceRootLayer(rootLayer: OffsetLayer): void {
    this._layerHandle.layer = rootLayer;
    this.markNeedsPaint();
  }

  paint(_context: PaintingContext, _offset: Offset): void {}
  /** The area this object paints, in its own coordinates. */
  abstract get paintBounds(): Rect;
  /** Applies to `transform` the mapping from `child`'s coordinates to this object's. */
  applyPaintTransform(_child: RenderObject, _transform: Matrix4): void {}
  paintsChild(_child: RenderObject): boolean {
    return true;
  }
  /** The transform from this object's coordinates to `ancestor`'s (the root's when null). */
  getTransformTo(ancestor: RenderObject | null = null): Matrix4 {
    const path: RenderObject[] = [this];
    let r: RenderObject = this;
    while (r !== ancestor && r._parent) {
      r = r._parent;
      path.push(r);
    }
    if (ancestor && r !== ancestor)
      throw new Error(`${ancestor.toStringShort()} is not an ancestor of ${this.toStringShort()}`);
    const transform = Matrix4.identity();
    for (let i = path.length - 1; i > 0; i--) path[i]!.applyPaintTransform(path[i - 1]!, transform);
    return transform;
  }
  /** The clip this object applies to `child`, in this object's coordinates, if any. */
  describeApproximatePaintClip(_child: RenderObject): Rect | null {
    return null;
  }

  handleEvent(_event: unknown, _entry: HitTestEntry): void {}

  /** Releases this object's layers; it must not be used afterwards. */
  dispose(): void {
    this._layerHandle.layer = null;
    this._disposed = true;
  }

  showOnScreen(): void {}
  toStringShort(): string {
    return `${this.constructor.name}#${this.debugId}`;
  }
  toString(): string {
    return this.toStringShort();
  }
}

// ---- child models ----

type AbstractCtor<T = object> = abstract new (...args: any[]) => T;

/** Parent data with sibling links, for parents with a child list. */
export interface ContainerParentData<C extends RenderObject> extends ParentData {
  previousSibling: C | null;
  nextSibling: C | null;
}

function isContainerParentData(p: ParentData | null): p is ContainerParentData<RenderObject> {
  return p != null && "nextSibling" in p && "previousSibling" in p;
}

/** Adds one child (`child`) to a render object class. */
export function RenderObjectWithChildMixin<C extends RenderObject, TBase extends AbstractCtor<RenderObject>>(
  Base: TBase,
) {
  abstract class WithChild extends Base {
    _child: C | null = null;
    get child(): C | null {
      return this._child;
    }
    set child(c: C | null) {
      if (this._child) this.dropChild(this._child);
      this._child = c;
      if (c) this.adoptChild(c);
    }
    override visitChildren(visitor: RenderObjectVisitor): void {
      if (this._child) visitor(this._child);
    }
    override redepthChildren(): void {
      if (this._child) this.redepthChild(this._child);
    }
  }
  return WithChild;
}

/** Adds a doubly linked child list to a render object class; children's parent data carry the links. */
export function ContainerRenderObjectMixin<C extends RenderObject, TBase extends AbstractCtor<RenderObject>>(
  Base: TBase,
) {
  abstract class Container extends Base {
    _firstChild: C | null = null;
    _lastChild: C | null = null;
    _childCount = 0;

    get childCount(): number {
      return this._childCount;
    }
    get firstChild(): C | null {
      return this._firstChild;
    }
    get lastChild(): C | null {
      return this._lastChild;
    }
    childParentData(child: C): ContainerParentData<C> {
      const pd = child.parentData;
      if (!isContainerParentData(pd))
        throw new Error(`${child.toStringShort()} has no sibling links in its parent data`);
      return pd as ContainerParentData<C>;
    }
    childBefore(child: C): C | null {
      return this.childParentData(child).previousSibling;
    }
    childAfter(child: C): C | null {
      return this.childParentData(child).nextSibling;
    }
    debugValidateChild(child: RenderObject): child is C {
      return true;
    }

    /** Links an adopted child into the list (for subclasses that keep children out of it for a while). */
    _insertIntoChildList(child: C, after: C | null): void {
      const pd = this.childParentData(child);
      this._childCount++;
      if (after == null) {
        pd.nextSibling = this._firstChild;
        if (this._firstChild) this.childParentData(this._firstChild).previousSibling = child;
        this._firstChild = child;
        this._lastChild ??= child;
      } else {
        const apd = this.childParentData(after);
        if (apd.nextSibling == null) {
          pd.previousSibling = after;
          apd.nextSibling = child;
          this._lastChild = child;
        } else {
          pd.nextSibling = apd.nextSibling;
          pd.previousSibling = after;
          this.childParentData(apd.nextSibling).previousSibling = child;
          apd.nextSibling = child;
        }
      }
    }
    /** Inserts `child` after `after` (first when absent). Accepts `after` positionally or as { after }. */
    insert(child: C, after?: C | null | { after?: C | null }): void {
      const a =
        after && !(after instanceof RenderObject)
          ? ((after as { after?: C | null }).after ?? null)
          : ((after as C | null | undefined) ?? null);
      if (child === (this as unknown)) throw new Error("A render object cannot be its own child");
      if (a === child) throw new Error("A child cannot be inserted after itself");
      this.adoptChild(child);
      this._insertIntoChildList(child, a);
    }
    add(child: C): void {
      this.insert(child, this._lastChild);
    }
    addAll(children: C[] | null | undefined): void {
      for (const c of children ?? []) this.add(c);
    }
    /** Unlinks a child from the list without dropping it. */
    _removeFromChildList(child: C): void {
      const pd = this.childParentData(child);
      if (pd.previousSibling == null) this._firstChild = pd.nextSibling;
      else this.childParentData(pd.previousSibling).nextSibling = pd.nextSibling;
      if (pd.nextSibling == null) this._lastChild = pd.previousSibling;
      else this.childParentData(pd.nextSibling).previousSibling = pd.previousSibling;
      pd.previousSibling = null;
      pd.nextSibling = null;
      this._childCount--;
    }
    remove(child: C): void {
      this._removeFromChildList(child);
      this.dropChild(child);
    }
    removeAll(): void {
      let c = this._firstChild;
      while (c) {
        const pd = this.childParentData(c);
        const next = pd.nextSibling;
        pd.previousSibling = null;
        pd.nextSibling = null;
        this.dropChild(c);
        c = next;
      }
      this._firstChild = null;
      this._lastChild = null;
      this._childCount = 0;
    }
    /** Moves an existing child to after `after` (first when absent). */
    move(child: C, after?: C | null | { after?: C | null }): void {
      const a =
        after && !(after instanceof RenderObject)
          ? ((after as { after?: C | null }).after ?? null)
          : ((after as C | null | undefined) ?? null);
      const pd = this.childParentData(child);
      if (pd.previousSibling === a) return;
      this._removeFromChildList(child);
      this._insertIntoChildList(child, a);
      this.markNeedsLayout();
    }
    override visitChildren(visitor: RenderObjectVisitor): void {
      let c = this._firstChild;
      while (c) {
        const next = this.childParentData(c).nextSibling;
        visitor(c);
        c = next;
      }
    }
    override redepthChildren(): void {
      this.visitChildren((c) => this.redepthChild(c));
    }
    /** Children in order. */
    /** The children in list order (what visitChildren may add beyond the list is not included). */
    getChildrenAsList(): C[] {
      const out: C[] = [];
      for (let c = this._firstChild; c; c = this.childParentData(c).nextSibling) out.push(c);
      return out;
    }
  }
  return Container;
}

export { Matrix4 };
