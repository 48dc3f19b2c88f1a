// Where the page's boxes meet the toolkit's render objects: the box of an element whose content is
// a toolkit render object (form controls, custom paint, plug-in components). The page lays the box
// out as replaced content whose natural size is the hosted object's size under the box's
// constraints; the hosted object is then fitted to the content box the page gave it, painted into
// the box's place in the page's layers, and reached by hit tests (so toolkit gestures work in it).
// The hosted tree has a pipeline of its own, whose requests turn into layout and paint marks of
// the box, so a toolkit change repaints the page exactly as a style change would.

import {
  BoxConstraints,
  type BoxHitTestResult,
  type BuildOwner,
  type ContainerLayer,
  Offset,
  PaintingContext,
  PipelineOwner,
  Rect,
  type RenderBox,
  RenderObjectToWidgetAdapter,
  type RenderObjectToWidgetElement,
  RenderProxyBox,
  type Widget,
  WidgetsBinding,
} from "../../../platform/toolkit/index.ts";
import { frameScheduler } from "../dom/seams.ts";
import { RenderReplaced, type RenderViewportBox } from "./box_model.ts";
import { borders, paddings, resolveLength } from "./flow_layout.ts";
import { viewportOf } from "./scroll_container.ts";

/** The toolkit-side root under a widget box: forwards the hosted tree's requests to the page box. */
class WidgetHostRoot extends RenderProxyBox {
  constructor(readonly box: RenderWidget) {
    super();
  }
  // Its own layer: a clean hosted tree is composited again without being painted again.
  override get isRepaintBoundary(): boolean {
    return true;
  }
  override markNeedsLayout(): void {
    // Also when already dirty: the page box may have been laid out since.
    this.box.markNeedsLayout();
    this.box.requestPagePaint();
    super.markNeedsLayout();
  }
}

/** The widget box whose toolkit content holds `object` (any render object of its hosted tree), or null. */
export function widgetBoxHosting(object: { parent: unknown } | null): RenderWidget | null {
  let o: { parent: unknown } | null = object;
  while (o !== null && !(o instanceof WidgetHostRoot)) o = (o.parent as { parent: unknown } | null) ?? null;
  return o instanceof WidgetHostRoot ? o.box : null;
}

/** Boxes hosting a toolkit render object, for the layout pass to prepare. */
const hostingBoxes = new Set<RenderWidget>();

/**
 * The box of an element whose content is a toolkit render object: laid out as replaced content
 * sized by its hosted object (see `prepareContent`), with the hosted object in its content box.
 */
export class RenderWidget extends RenderReplaced {
  private _host: WidgetHostRoot | null = null;
  private _owner: PipelineOwner | null = null;
  private _root: RenderObjectToWidgetElement | null = null;
  /** What the hosted object was last laid out for: the content constraints, as text. */
  private _preparedFor = "";

  /**
   * The hosted object may be no wider than the containing block (an svg sized only by its view
   * box fills its block, as a browser's does), not only the viewport.
   */
  fitsContainingBlock = false;

  /** A component's size is what its layout gives, not a shape to keep. */
  override get hasNaturalRatio(): boolean {
    return false;
  }

  /** The hosted toolkit render object (null: the box is empty and its content size 0 × 0). */
  get hostedChild(): RenderBox | null {
    return this._host?.child ?? null;
  }
  set hostedChild(child: RenderBox | null) {
    if (child === this.hostedChild) return;
    if (child === null) {
      if (this._host !== null) this._host.child = null;
      hostingBoxes.delete(this);
      this.markNeedsLayout();
      return;
    }
    this._ensureHost().child = child;
    hostingBoxes.add(this);
  }

  /**
   * The page is painted again: in the frame under way when the change comes from its build phase
   * (a rebuilt component), else in the next one.
   */
  requestPagePaint(): void {
    // What the page's own layout of hosted objects asks for is painted by the paint that follows.
    if (layingOutHosted) return;
    viewportOf(this)?.source()?.markNeedsPaint?.();
    frameScheduler().scheduleFrame();
  }

  /** The toolkit root the hosted object hangs from; a component tree mounts its render object here. */
  get hostRoot(): RenderBox {
    return this._ensureHost();
  }

  private _ensureHost(): WidgetHostRoot {
    if (this._host === null) {
      this._host = new WidgetHostRoot(this);
      this._owner = new PipelineOwner(() => {
        this.markNeedsPaint();
        this.requestPagePaint();
      });
      this._owner.rootNode = this._host;
    }
    return this._host;
  }

  /**
   * Shows `widget` in the box: its component tree is mounted under the box's host root (built in
   * the toolkit's build phase, so `setState` inside it rebuilds with the next frame); a later call
   * updates the tree; null takes it out.
   */
  mountWidget(widget: Widget | null, buildOwner: BuildOwner = WidgetsBinding.instance.buildOwner): void {
    const host = this._ensureHost();
    hostingBoxes.add(this);
    const adapter = new RenderObjectToWidgetAdapter(host, widget, "[page box]");
    if (this._root === null) {
      this._root = adapter.attachToRenderTree(buildOwner, null);
    } else {
      adapter.attachToRenderTree(buildOwner, this._root);
      // Built now rather than at the next frame, so the page sees the new content at once.
      buildOwner.buildScope(this._root);
    }
    if (widget === null) {
      this._root = null;
      hostingBoxes.delete(this);
    }
  }

  /** Where the hosted object's origin is, in the viewport's coordinates (the content box's corner). */
  get contentOrigin(): Offset {
    const s = this.renderStyle;
    const b = borders(s);
    const p = paddings(s, this._containingWidth());
    return new Offset(this.x + b.left + p.left, this.y + b.top + p.top);
  }

  private _containingWidth(): number {
    const parent = this.parent;
    if (parent !== null && parent.boxSize !== null) return parent.width;
    return viewportOf(this)?.viewportWidth ?? 0;
  }

  /**
   * Lays the hosted object out with the box's content constraints (its CSS sizes less borders and
   * paddings, tight where given), their maxima lowered to the viewport's size, and records its size
   * as the box's natural size, which the page's replaced-content layout then uses.
   */
  prepareContent(cbWidth: number | null = null): void {
    const host = this._host;
    const viewport = viewportOf(this);
    if (host === null || viewport === null) return;
    const s = this.renderStyle;
    const cb = cbWidth ?? this._containingWidth();
    const b = borders(s);
    const p = paddings(s, cb);
    const edgesX = b.left + b.right + p.left + p.right;
    const edgesY = b.top + b.bottom + p.top + p.bottom;
    const width = axisRange(
      resolveLength(s.width, cb),
      resolveLength(s.minWidth, cb),
      resolveLength(s.maxWidth, cb),
      edgesX,
      this.fitsContainingBlock && cb > 0 ? Math.min(cb, viewport.viewportWidth) : viewport.viewportWidth,
    );
    const height = axisRange(
      resolveLength(s.height, null),
      resolveLength(s.minHeight, null),
      resolveLength(s.maxHeight, null),
      edgesY,
      viewport.viewportHeight,
    );
    const key = `${width.min} ${width.max} ${height.min} ${height.max}`;
    if (key === this._preparedFor && !host.needsLayout) return;
    this._preparedFor = key;
    layingOut(() =>
      host.layout(new BoxConstraints(width.min, width.max, height.min, height.max), { parentUsesSize: true }),
    );
    // A hosted object whose layout failed (the toolkit reports it) takes no room.
    s.intrinsicWidth = host.hasSize ? host.size.width : 0;
    s.intrinsicHeight = host.hasSize ? host.size.height : 0;
  }

  /** After the page's layout: the hosted object takes exactly the content box the page gave the box. */
  fitContent(): void {
    const host = this._host;
    if (host === null || this.boxSize === null) return;
    const s = this.renderStyle;
    const b = borders(s);
    const p = paddings(s, this._containingWidth());
    const w = Math.max(0, this.width - b.left - b.right - p.left - p.right);
    const h = Math.max(0, this.height - b.top - b.bottom - p.top - p.bottom);
    if (host.hasSize && !host.needsLayout && host.size.width === w && host.size.height === h) return;
    layingOut(() => host.layout(BoxConstraints.tightFor({ width: w, height: h }), { parentUsesSize: true }));
  }

  /**
   * Adds the hosted object's layer to `into` with its origin at `origin` (record coordinates of
   * the page layer it goes in); answers the area it covers there, or null when there is nothing.
   */
  paintContent(into: ContainerLayer, origin: Offset): Rect | null {
    const host = this._host;
    const owner = this._owner;
    if (host === null || owner === null || !host.hasSize || host.child === null) return null;
    owner.flushLayout();
    owner.flushCompositingBits();
    // A repaint asked for inside the hosted tree repaints it from its root; so does a capture
    // having taken its layer (painted into the capture's tree, which then let it go).
    if (owner._nodesNeedingPaint.length > 0 || this._layerTaken) {
      this._layerTaken = false;
      owner._nodesNeedingPaint = [];
      host._needsPaint = true;
    }
    const context = new PaintingContext(into, Rect.largest);
    context.paintChild(host, origin);
    context.stopRecordingIfNeeded();
    return Rect.fromLTWH(origin.dx, origin.dy, host.size.width, host.size.height);
  }

  private _layerTaken = false;

  /** After a capture painted this box: its hosted layer went with the capture, so it is painted again. */
  hostedLayerTaken(): void {
    if (this._host === null) return;
    this._layerTaken = true;
    this.markNeedsPaint();
  }

  /** Hit tests the hosted object at `position` (viewport coordinates); true when it was hit. */
  hitTestContent(result: BoxHitTestResult, position: Offset): boolean {
    const host = this._host;
    if (host === null || !host.hasSize || host.child === null) return false;
    const origin = this.contentOrigin;
    return result.addWithPaintOffset({
      offset: origin,
      position,
      hitTest: (r, p) => host.hitTest(r, { position: p }),
    });
  }

  override dispose(): void {
    if (this._root !== null) this.mountWidget(null);
    if (this._host !== null) this._host.child = null;
    if (this._owner !== null) this._owner.rootNode = null;
    this._host?.dispose();
    this._host = null;
    this._owner = null;
    hostingBoxes.delete(this);
    super.dispose();
  }
}

/** The content range along one axis: tight at a given size, else from the min and max sizes; capped by the viewport. */
function axisRange(
  size: number | null,
  min: number | null,
  max: number | null,
  edges: number,
  viewport: number,
): { min: number; max: number } {
  let lo = min ?? 0;
  let hi = max ?? Number.POSITIVE_INFINITY;
  if (size !== null) {
    const v = Math.max(Math.min(size, hi), lo);
    lo = v;
    hi = v;
  }
  lo = Math.max(0, lo - edges);
  hi = Math.max(0, hi - edges);
  // Before the view has a size there is nothing to cap by.
  if (viewport > 0) hi = Math.min(hi, viewport);
  return { min: Math.min(lo, hi), max: hi };
}

/** Set while the page lays out its hosted objects. */
let layingOutHosted = false;

function layingOut(work: () => void): void {
  const outer = layingOutHosted;
  layingOutHosted = true;
  try {
    work();
  } finally {
    layingOutHosted = outer;
  }
}

/**
 * Builds the components waiting for a rebuild before a geometry read lays the page out, so that
 * what a script reads after changing a control is what the next frame shows. Not during a
 * frame's paint: the frame built them already.
 */
export function buildHostedContent(): void {
  if (hostingBoxes.size === 0 || !WidgetsBinding.hasInstance) return;
  const owner = WidgetsBinding.instance.buildOwner;
  if (owner.hasDirtyElements) owner.buildScope(null);
}

/** Lays out the hosted objects of the page of `viewport` before its layout pass reads their sizes. */
export function prepareHostedContent(viewport: RenderViewportBox): void {
  for (const box of hostingBoxes) if (viewportOf(box) === viewport) box.prepareContent();
}

/** After a capture of part of the page of `viewport`: its hosted layers are painted into the page again. */
export function hostedLayersTaken(viewport: RenderViewportBox): void {
  for (const box of hostingBoxes) if (viewportOf(box) === viewport) box.hostedLayerTaken();
}

/** Fits the hosted objects of the page of `viewport` to the boxes its layout pass gave them. */
export function fitHostedContent(viewport: RenderViewportBox): void {
  for (const box of hostingBoxes) if (viewportOf(box) === viewport) box.fitContent();
}

/**
 * The nearest widget box from `box` up (the hit element's box or one of its ancestors') in
 * `viewport` whose hosted object is hit at `position` (coordinates of `viewport`); hit tests it
 * into `result`. A widget box in page content shown inside toolkit content belongs to that
 * content's own viewport: the toolkit content around it hit tests it there.
 */
export function hitTestHostedContent(
  element: { renderBoxModel: unknown; parentElement: unknown } | null,
  result: BoxHitTestResult,
  position: Offset,
  viewport: RenderViewportBox,
): boolean {
  type Walk = { renderBoxModel: unknown; parentElement: unknown } | null;
  for (let e: Walk = element; e !== null; e = e.parentElement as Walk) {
    const box = e.renderBoxModel;
    if (box instanceof RenderWidget && box.hostedChild !== null && viewportOf(box) === viewport)
      return box.hitTestContent(result, position);
  }
  return false;
}
