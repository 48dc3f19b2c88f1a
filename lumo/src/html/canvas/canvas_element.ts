// The canvas element: its bitmap size (the width and height attributes), its one 2D context, and
// the painter that turns what the context recorded into pixels in the element's box. The box is a
// widget box hosting a custom-paint render object; the content is scaled from canvas units to the
// box's content size in both axes, as browsers stretch the bitmap.
//
// Content lives in a picture until it has been rasterised, at device pixels, into an image; each
// paint with pending drawing records a new picture over the last content (image or picture), so
// nothing is lost while a rasterisation is still running or when one action fails.
import {
  type BoxConstraints,
  type Canvas,
  ChangeNotifier,
  CustomPainter,
  type Image,
  Paint,
  type Picture,
  PictureRecorder,
  Rect,
  RenderCustomPaint,
  Size,
} from "../../../../platform/toolkit/index.ts";
import {
  allocateNewBindingObject,
  BindingContext,
  type BindingMethods,
  BindingObjectMethodSync,
  BindingObjectProperty,
  type BindingProperties,
} from "../../dom/binding.ts";
import { frameScheduler } from "../../dom/seams.ts";
import { RenderWidget } from "../../rendering/widget_box.ts";
import { PlainElement } from "../elements.ts";
import { contextPages } from "../page.ts";
import { type CanvasHost, CanvasRenderingContext2D } from "./canvas_context.ts";

const DEFAULT_WIDTH = 300;
const DEFAULT_HEIGHT = 150;

/** A dimension attribute as HTML reads it: a non-negative integer, else the default. */
function canvasDimension(text: string | null | undefined, fallback: number): number {
  if (text == null) return fallback;
  const m = /^[\t\n\f\r ]*\+?(\d+)/.exec(text);
  if (m === null) return fallback;
  const n = Number(m[1]);
  return n <= 0x7fffffff ? n : fallback;
}

export class CanvasPainter extends CustomPainter {
  context: CanvasRenderingContext2D | null = null;
  /** The content as last recorded, in canvas units; null once `_image` holds it. */
  private _picture: Picture | null = null;
  /** The content rasterised at the device pixels of the box it was painted in. */
  private _image: Image | null = null;
  /** Bumped by every new content: a rasterisation that finishes late is dropped. */
  private _generation = 0;
  /** Rasterisations started and not finished. */
  rasterising = 0;
  /** Actions replayed by the last paint that had any. */
  lastReplayed = 0;
  /** Told how long each rasterisation of the content took (benchmarks). */
  static onRasterised: ((ms: number) => void) | null = null;
  private readonly _imagePaint = new Paint({ isAntiAlias: false });

  constructor(
    readonly element: CanvasElement,
    repaint: ChangeNotifier,
  ) {
    super(repaint);
  }

  override shouldRepaint(_old: CustomPainter): boolean {
    return true;
  }

  /** Drops everything painted (a dimension change clears the bitmap). */
  clear(): void {
    this._generation++;
    this._depth = 0;
    this._picture?.dispose();
    this._picture = null;
    this._image?.dispose();
    this._image = null;
  }

  private get _bounds(): Rect {
    return Rect.fromLTWH(0, 0, this.element.canvasWidth, this.element.canvasHeight);
  }

  /** The content so far, in canvas units. */
  private _drawContent(canvas: Canvas): void {
    if (this._image !== null) {
      const img = this._image;
      canvas.drawImageRect(img, Rect.fromLTWH(0, 0, img.width, img.height), this._bounds, this._imagePaint);
    } else if (this._picture !== null) canvas.drawPicture(this._picture);
  }

  /** Takes the pending drawing into a new content picture; false when nothing was pending. */
  private _takePending(): boolean {
    const context = this.context;
    if (context === null || context.pendingCount === 0) return false;
    const recorder = new PictureRecorder();
    const bounds = this._bounds;
    const c = recorder.beginRecording(bounds);
    // A layer of its own: clearing reaches earlier content, never what is under the canvas.
    c.saveLayer(bounds, null);
    const cleared = context.pendingClearsAll;
    if (!cleared) this._drawContent(c);
    const count = c.getSaveCount();
    c.save();
    this.lastReplayed = context.performActions(c);
    c.restoreToCount(count);
    c.restore();
    const picture = recorder.endRecording();
    this._picture?.dispose();
    this._picture = picture;
    this._image?.dispose();
    this._image = null;
    this._depth = cleared ? 1 : this._depth + 1;
    this._generation++;
    return true;
  }

  /** How many pictures the content picture holds, one inside the other (0 for an image). */
  private _depth = 0;

  override paint(canvas: Canvas, size: Size): void {
    const w = this.element.canvasWidth;
    const h = this.element.canvasHeight;
    this._takePending();
    if (w === 0 || h === 0 || size.width <= 0 || size.height <= 0) return;
    canvas.save();
    canvas.clipRect(Rect.fromLTWH(0, 0, size.width, size.height));
    canvas.scale(size.width / w, size.height / h);
    this._drawContent(canvas);
    canvas.restore();
    if (this._picture !== null) this._scheduleRaster(size);
  }

  private _rasterTimer: ReturnType<typeof setTimeout> | null = null;

  /** Whether a rasterisation of the content is waiting or running (tests wait for it). */
  get rasterPending(): boolean {
    return this._rasterTimer !== null || this.rasterising > 0;
  }

  /**
   * A picture over pictures costs more to draw with each paint: once a few are stacked the content
   * is rasterised at once; a picture that drew over a cleared bitmap waits for the canvas to stay
   * unchanged a moment (a canvas redrawn every frame is not rasterised twice per frame).
   */
  private _scheduleRaster(size: Size): void {
    if (this._rasterTimer !== null) clearTimeout(this._rasterTimer);
    this._rasterTimer = null;
    if (this._depth >= 3) {
      this._rasterise(size);
      return;
    }
    const generation = this._generation;
    this._rasterTimer = setTimeout(() => {
      this._rasterTimer = null;
      if (generation === this._generation) this._rasterise(size);
    }, 100);
    this._rasterTimer.unref?.();
  }

  /** Turns the content picture into an image at the box's device pixels, on a later turn. */
  private _rasterise(size: Size): void {
    const picture = this._picture;
    if (picture === null) return;
    const generation = this._generation;
    const dpr = this.element.devicePixelRatio;
    const pw = Math.max(1, Math.round(size.width * dpr));
    const ph = Math.max(1, Math.round(size.height * dpr));
    const recorder = new PictureRecorder();
    const c = recorder.beginRecording(Rect.fromLTWH(0, 0, pw, ph));
    c.scale(pw / this.element.canvasWidth, ph / this.element.canvasHeight);
    c.drawPicture(picture);
    const scaled = recorder.endRecording();
    this.rasterising++;
    // On a later turn: the frame that shows the picture is not held up by it.
    setImmediate(() => {
      try {
        if (generation !== this._generation || this._picture !== picture) return;
        const started = performance.now();
        const image = scaled.toImageSync(pw, ph);
        CanvasPainter.onRasterised?.(performance.now() - started);
        this._image = image;
        this._picture = null;
        this._depth = 0;
        picture.dispose();
      } catch {
        // The picture stays the content; the next paint tries again.
      } finally {
        scaled.dispose();
        this.rasterising--;
      }
    });
  }

  /** The content with the pending drawing over it, at one pixel per canvas unit; null when empty. */
  /** The last content image made, and for which content: drawn from again and again, it is made once. */
  private _contentCopy: { key: string; image: Image } | null = null;

  contentImage(): Image | null {
    const w = this.element.canvasWidth;
    const h = this.element.canvasHeight;
    if (w === 0 || h === 0) return null;
    const key = `${this._generation}|${this.context?.serial ?? 0}|${w}|${h}`;
    // Calls that drew it hold the image: a new content leaves the old copy to them.
    if (this._contentCopy?.key === key) return this._contentCopy.image;
    const image = this._makeContentImage(w, h);
    this._contentCopy = { key, image };
    return image;
  }

  private _makeContentImage(w: number, h: number): Image {
    const recorder = new PictureRecorder();
    const bounds = this._bounds;
    const c = recorder.beginRecording(bounds);
    c.saveLayer(bounds, null);
    this._drawContent(c);
    if (this.context !== null) {
      const count = c.getSaveCount();
      c.save();
      this.context.replayPending(c);
      c.restoreToCount(count);
    }
    c.restore();
    const picture = recorder.endRecording();
    try {
      return picture.toImageSync(w, h);
    } finally {
      picture.dispose();
    }
  }
}

/** The hosted render object: sized by the box's constraints, keeping the bitmap's aspect on an auto side. */
class RenderCanvasPaint extends RenderCustomPaint {
  constructor(readonly element: CanvasElement) {
    super({ painter: element.painter, preferredSize: new Size(element.canvasWidth, element.canvasHeight) });
  }

  override computeSizeForNoChild(c: BoxConstraints): Size {
    const w = this.element.canvasWidth;
    const h = this.element.canvasHeight;
    const tightW = c.minWidth === c.maxWidth;
    const tightH = c.minHeight === c.maxHeight;
    if (tightW && !tightH && w > 0) return c.constrain(new Size(c.maxWidth, (c.maxWidth * h) / w));
    if (tightH && !tightW && h > 0) return c.constrain(new Size((c.maxHeight * w) / h, c.maxHeight));
    return c.constrain(new Size(w, h));
  }
}

export class CanvasElement extends PlainElement implements CanvasHost {
  readonly repaintNotifier = new ChangeNotifier();
  readonly painter: CanvasPainter = new CanvasPainter(this, this.repaintNotifier);
  private _render: RenderCanvasPaint | null = null;
  context2d: CanvasRenderingContext2D | null = null;

  override get rendersAsWidget(): boolean {
    return true;
  }

  get canvasWidth(): number {
    return canvasDimension(this.getAttribute("width"), DEFAULT_WIDTH);
  }

  get canvasHeight(): number {
    return canvasDimension(this.getAttribute("height"), DEFAULT_HEIGHT);
  }

  get devicePixelRatio(): number {
    const id = this.context?.contextId;
    const controller = id === undefined ? null : contextPages.ofContextId(id);
    return controller?.view.toolkitView?.devicePixelRatio ?? 1;
  }

  /** The render object inside the element's widget box, made with the first box. */
  get renderCanvasPaint(): RenderCanvasPaint {
    this._render ??= new RenderCanvasPaint(this);
    return this._render;
  }

  override renderBoxAttached(): void {
    super.renderBoxAttached();
    const box = this.renderBoxModel;
    if (box instanceof RenderWidget) box.hostedChild = this.renderCanvasPaint;
  }

  canvasChanged(): void {
    this.repaintNotifier.notifyListeners();
    // The page box too: its layer is painted again whatever the hosted tree's own requests did.
    const box = this.renderBoxModel;
    if (box instanceof RenderWidget) {
      box.markNeedsPaint();
      frameScheduler().scheduleFrame();
    }
  }

  contentImage(): Image | null {
    return this.painter.contentImage();
  }

  /** The one 2D context of the canvas; made on the first call. */
  getContext(type: string): CanvasRenderingContext2D | null {
    if (type !== "2d") throw new Error(`CanvasRenderingContext ${type} not supported!`);
    if (this.context2d === null) {
      const context = this.context;
      if (context === null) return null;
      this.context2d = new CanvasRenderingContext2D(
        new BindingContext(context.contextId, context.view, allocateNewBindingObject()),
        this,
      );
      this.painter.context = this.context2d;
    }
    return this.context2d;
  }

  override internalSetAttribute(name: string, value: string): void {
    super.internalSetAttribute(name, value);
    if (name === "width" || name === "height") this._dimensionsChanged();
  }

  override removeAttribute(name: string): void {
    super.removeAttribute(name);
    if (name === "width" || name === "height") this._dimensionsChanged();
  }

  /** A new bitmap size: the bitmap is cleared and the context starts afresh, as in browsers. */
  private _dimensionsChanged(): void {
    this.context2d?.reset();
    this.painter.clear();
    const render = this._render;
    if (render !== null) render.preferredSize = new Size(this.canvasWidth, this.canvasHeight);
    render?.markNeedsLayout();
    render?.markNeedsPaint();
  }

  override defineProperties(properties: BindingProperties): void {
    super.defineProperties(properties);
    const dimension = (name: "width" | "height") =>
      new BindingObjectProperty<CanvasElement>({
        getter: (self) => (name === "width" ? self.canvasWidth : self.canvasHeight),
        setter: (value, self) => {
          const n = Number(value);
          self.setAttribute(name, String(Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0));
        },
      });
    properties.set("width", dimension("width"));
    properties.set("height", dimension("height"));
  }

  override defineMethods(methods: BindingMethods): void {
    super.defineMethods(methods);
    methods.set(
      "getContext",
      new BindingObjectMethodSync<CanvasElement>({ call: (args, self) => self.getContext(String(args[0])) }),
    );
  }

  override dispose(): Promise<void> {
    this.context2d?.dispose();
    this.painter.clear();
    return super.dispose();
  }
}
