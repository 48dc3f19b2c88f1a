// Page content inside toolkit content: a toolkit box that shows one element of a page (and what
// it holds) laid out and painted as a small page of its own, at the width the toolkit gives it.
// The element keeps its styles, inheritance and events; its boxes hang from a viewport box of
// their own instead of from the page's, and any change to them lays the toolkit box out and
// paints it again in the next frame.
import {
  type BoxConstraints,
  type BoxHitTestResult,
  Color,
  Offset,
  type OffsetLayer,
  type PaintingContext,
  type PipelineOwner,
  RenderBox,
  SchedulerBinding,
  Size,
  TextDirection,
  TextPainter,
  TextSpan,
  WidgetsBinding,
} from "../../../platform/toolkit/index.ts";
import type { TextNode } from "../dom/character_data.ts";
import type { Element } from "../dom/element.ts";
import { RenderBoxModel, type RenderNode, RenderViewportBox, renderGeneration } from "../rendering/box_model.ts";
import { fontOf } from "../rendering/flow_layout.ts";
import { attachIsland, layoutViewport } from "../rendering/page_layout.ts";
import { viewportOf } from "../rendering/scroll_container.ts";
import { textStyleOf } from "../rendering/text_measure.ts";
import { hitTestHostedContent, widgetBoxHosting } from "../rendering/widget_box.ts";
import { hitTestPage } from "./hit_test.ts";
import { registerIslandHost } from "./page_overlay.ts";
import { captureBoxLayers } from "./page_painter.ts";

/** Hosted elements on screen; one frame callback looks after all of them. */
const live = new Set<RenderHostedElement>();
const liveTexts = new Set<RenderHostedText>();
let watching = false;

function watch(): void {
  if (watching || !SchedulerBinding.hasInstance) return;
  watching = true;
  SchedulerBinding.instance.addPersistentFrameCallback(() => {
    for (const box of live) box.followPage();
    for (const text of liveTexts) text.followText();
  });
}

const finite = (v: number, otherwise: number) => (Number.isFinite(v) ? v : otherwise);

export class RenderHostedElement extends RenderBox {
  /** The element's own viewport: its boxes' root. */
  readonly island: RenderViewportBox;
  private _width = 0;
  private _height = 0;
  private _paintedGeneration = -1;
  private _layers: { root: OffsetLayer; dispose(): void } | null = null;

  constructor(readonly element: Element) {
    super();
    const self = this;
    this.island = new RenderViewportBox(
      () => ({
        hasSize: true,
        get width() {
          return self._width;
        },
        get height() {
          return self._height;
        },
        markNeedsPaint: () => self.markNeedsPaint(),
      }),
      true,
    );
    this.island.pageOrigin = () => this._pageOrigin();
    registerIslandHost(this.island, this);
  }

  override attach(owner: PipelineOwner): void {
    super.attach(owner);
    live.add(this);
    watch();
  }
  override detach(): void {
    live.delete(this);
    super.detach();
  }

  /** Where this box shows in its page's viewport: its place in the toolkit content, from the content box's corner. */
  private _pageOrigin(): { x: number; y: number } {
    const widget = widgetBoxHosting(this);
    if (widget === null || !this.attached) return { x: 0, y: 0 };
    const page = viewportOf(widget);
    if (page !== null) {
      page.pageOrigin?.();
      layoutViewport(page);
    }
    const inContent = this.localToGlobal(Offset.zero);
    const corner = widget.contentOrigin;
    // A widget box inside another element shown this way is placed within that one's viewport.
    const outer = page?.pageOrigin?.() ?? { x: 0, y: 0 };
    return { x: outer.x + corner.dx + inContent.dx, y: outer.y + corner.dy + inContent.dy };
  }

  /** After a frame in which page boxes changed: this box follows when its own did. */
  followPage(): void {
    if (!this.attached || renderGeneration === this._paintedGeneration) return;
    const detached = this.element.renderBoxModel?.parent !== this.island;
    if (!detached && !this.island.needsLayout && this._stamp() === this._paintedStamp) {
      this._paintedGeneration = renderGeneration;
      return;
    }
    if (this.island.needsLayout || detached) this.markNeedsLayout();
    this.markNeedsPaint();
  }

  private _paintedStamp = -1;

  /** The latest layout or paint mark among this element's boxes. */
  private _stamp(): number {
    let latest = 0;
    const work: RenderNode[] = [...this.island.renderChildren];
    while (work.length > 0) {
      const n = work.pop() as RenderNode;
      latest = Math.max(latest, n.paintStamp, n.layoutStamp);
      for (const c of n.renderChildren) work.push(c);
    }
    return latest;
  }

  private _ensureBoxes(): RenderBoxModel | null {
    const box = this.element.renderBoxModel;
    if (box instanceof RenderBoxModel && box.parent === this.island) return box;
    // Taken out of the widget element: shown no more (the component's next build drops this box).
    if (!this.element.managedByToolkitWidget) return null;
    attachIsland(this.element, this.island);
    const made = this.element.renderBoxModel;
    return made instanceof RenderBoxModel ? made : null;
  }

  override computeDryLayout(c: BoxConstraints): Size {
    return c.constrain(new Size(finite(c.maxWidth, c.minWidth), 0));
  }

  override performLayout(): void {
    const c = this.constraints;
    const width = finite(c.maxWidth, c.minWidth);
    const height = finite(c.maxHeight, 0);
    if (width !== this._width || height !== this._height) this.island.needsLayout = true;
    this._width = width;
    this._height = height;
    const box = this._ensureBoxes();
    if (box === null) {
      this.size = c.constrain(Size.zero);
      return;
    }
    layoutViewport(this.island);
    this.size = c.constrain(new Size(width, Math.max(0, box.y + box.height)));
  }

  /** Toolkit content hosted in the element's own boxes is hit where it shows, so its own gestures work. */
  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    return hitTestHostedContent(this.elementAt(o.position, { pointerEvents: true }), result, o.position, this.island);
  }

  override hitTestSelf(position: Offset): boolean {
    return this.elementAt(position, { pointerEvents: true }) !== null;
  }

  /** The element (this one or one inside it) under `position`, in this box's coordinates. */
  elementAt(position: Offset, o: { pointerEvents?: boolean } = {}): Element | null {
    if (this.element.renderBoxModel?.parent !== this.island) return null;
    return hitTestPage(this.island, position.dx, position.dy, o);
  }

  override paint(context: PaintingContext, offset: Offset): void {
    const box = this._ensureBoxes();
    if (box === null) return;
    layoutViewport(this.island, { forPaint: true });
    // Painted alone (no canvas colour, its own background where its box is), at its place.
    const layers = captureBoxLayers(box, WidgetsBinding.instance.window.devicePixelRatio);
    this._layers?.dispose();
    this._layers = layers;
    this._paintedGeneration = renderGeneration;
    this._paintedStamp = this._stamp();
    if (layers === null) return;
    layers.root.offset = offset;
    context.addLayer(layers.root);
  }

  override dispose(): void {
    live.delete(this);
    this._layers?.dispose();
    this._layers = null;
    const element = this.element;
    if (element.renderBoxModel?.parent === this.island) {
      const managed = element.managedByToolkitWidget;
      element.managedByToolkitWidget = false;
      element.unmountRenderObject({ deep: true });
      element.managedByToolkitWidget = managed;
    }
    super.dispose();
  }
}

/** A text node shown inside toolkit content: its text in its parent element's font and colour. */
export class RenderHostedText extends RenderBox {
  private readonly painter = new TextPainter({ textDirection: TextDirection.ltr });
  private _shaped: string | null = null;

  constructor(readonly text: TextNode) {
    super();
  }

  override attach(owner: PipelineOwner): void {
    super.attach(owner);
    liveTexts.add(this);
    watch();
  }
  override detach(): void {
    liveTexts.delete(this);
    super.detach();
  }

  /** A script changed the text: shaped again. */
  followText(): void {
    if (this._shaped !== null && this._shaped !== this.text.data) this.markNeedsLayout();
  }

  private _shape(maxWidth: number): void {
    this._shaped = this.text.data;
    const parent = this.text.parentNode as Element | null;
    const style = parent === null ? null : parent.renderStyle;
    this.painter.text = new TextSpan({
      text: this.text.data,
      style: style === null ? null : textStyleOf(fontOf(style), { color: new Color(style.color.value) }),
    });
    this.painter.layout({ maxWidth });
  }

  override computeDryLayout(c: BoxConstraints): Size {
    this._shape(c.maxWidth);
    return c.constrain(new Size(this.painter.width, this.painter.height));
  }
  override performLayout(): void {
    this.size = this.computeDryLayout(this.constraints);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    this.painter.paint(context.canvas, offset);
  }
  override dispose(): void {
    liveTexts.delete(this);
    this.painter.dispose();
    super.dispose();
  }
}
