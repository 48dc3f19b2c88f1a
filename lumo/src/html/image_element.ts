// The <img> element: resolves its src against the page, loads the bytes through the page's image
// requests, decodes them at the size its box needs and shows the frames in its replaced box.
// Each new source holds the document's load event back with one token until the image's own
// "load" or "error" event has gone out; superseded and disposed loads give it back exactly once.
// An animated source shows its first frame and then advances only while its box is visible; off
// screen its decoder is kept alive but no frame is decoded.

import { ResourceLimitError } from "../../../platform/runtime/index.ts";
import {
  BoxFit,
  decodeImageFromList,
  type Image,
  ImageConfiguration,
  ImageInfo,
  type ImageStream,
  ImageStreamListener,
  Size,
} from "../../../platform/toolkit/index.ts";
import { BindingBridge, type BridgeEventTarget } from "../bridge/index.ts";
import { type BindingContext, BindingObjectProperty, type BindingProperties } from "../dom/binding.ts";
import type { Document } from "../dom/document.ts";
import type { ElementAttributeProperty, ElementRenderBox as RenderBox } from "../dom/element.ts";
import { elementStyleServices } from "../dom/element_style_services.ts";
import { Event } from "../dom/events.ts";
import { frameScheduler, type IntersectionEntryLike, print } from "../dom/seams.ts";
import { errorText } from "../foundation/binding.ts";
import { Debounce } from "../foundation/debounce.ts";
import { ImageRequest, type ImageRequestPage, ImageRequestState } from "../norv/image_request.ts";
import { BoxFitImage, type SizedImageBytes } from "../painting/box_fit_image.ts";
import type { ReplacedImageElement } from "../painting/page_painter.ts";
import { PlainElement } from "./elements.ts";
import { type ContextPage, contextPages, reasonOf, resourceFailed } from "./page.ts";

const imageDefaultStyle: ReadonlyMap<string, string> = new Map([["display", "inline-block"]]);

/** Reload requests within this many milliseconds give one load. */
const debounceMs = 5;
/** A lazy image loads at the latest this long after it was asked for. */
const lazyTimeoutMs = 3000;

/** Holds the document's load event back until released; releasing twice does nothing. */
class LoadToken {
  private _held = true;
  constructor(private readonly document: Document | null) {
    document?.incrementLoadEventDelayCount();
  }
  release(): void {
    if (!this._held) return;
    this._held = false;
    this.document?.decrementLoadEventDelayCount();
  }
}

/** A page stand-in for elements without a controller: data: and file: sources still load. */
function pageless(contextId: number): ImageRequestPage {
  return { contextId, url: null, uriParser: null, getPreloadBundleFromUrl: () => null };
}

/** A length attribute as whole CSS pixels ("100", "100px", " 50.7 "), or null. */
function pixelAttribute(text: string | null | undefined): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)(px)?\s*$/.exec(text ?? "");
  return m === null ? null : Math.trunc(Number(m[1]));
}

/** The CSS pixel size an SVG source is shown at (either side may be unknown) and the screen's pixels per CSS pixel. */
export interface SVGImageTarget {
  width: number | null;
  height: number | null;
  devicePixelRatio: number;
  /** The box fits the image by its natural ratio (object-fit other than fill). */
  keepsRatio: boolean;
}

/** Draws SVG sources (installed at start-up): their bytes to PNG bytes for the size they are shown at. */
export const svgImageServices: {
  rasterize: ((bytes: Uint8Array, target: SVGImageTarget, context: BindingContext | null) => SizedImageBytes) | null;
} = {
  rasterize: null,
};

/** A source drawn from SVG: its path ends in ".svg", or it is a data: URL of that media type. */
function isSVGSource(url: string): boolean {
  const u = new URL(url);
  if (u.protocol === "data:") return /^image\/svg\+xml[;,]/i.test(u.pathname.trimStart());
  return u.pathname.toLowerCase().endsWith(".svg");
}

export class ImageElement extends PlainElement implements ReplacedImageElement {
  private _resolvedUri: string | null = null;
  private _provider: BoxFitImage | null = null;
  private _configuration: ImageConfiguration | null = null;
  private _stream: ImageStream | null = null;
  private _listener: ImageStreamListener | null = null;
  private _frame: ImageInfo | null = null;
  private _listening = false;
  /** Keeps the stream's decoder alive while frames are not listened to. */
  private _keepAlive: { dispose(): void } | null = null;
  /** An animated source: frames are listened to only while the box is visible. */
  private _watchingAnimation = false;
  /** The box the visibility listener is on, and whether it last reported intersecting. */
  private _visibilityBox: RenderBox | null = null;
  private _visible = false;
  private _visibilityListener: ((entry: IntersectionEntryLike) => void) | null = null;
  private _currentRequest: ImageRequest | null = null;
  private _loadToken: LoadToken | null = null;
  private _loadEventDispatched = false;
  /** The current source has shown a frame or failed: what `complete` answers. */
  private _settled = false;
  private readonly _debounce = new Debounce(debounceMs);
  private _sequence = 0;
  /** Bumped with every new source; events of an older one are not sent. */
  private _sourceGeneration = 0;
  private _endLazyWait: ((cancelled: boolean) => void) | null = null;
  private _disposed = false;
  naturalWidth = 0;
  naturalHeight = 0;

  constructor(tagName: string, context: BindingContext | null) {
    super(tagName, context);
    const self = this as unknown as BridgeEventTarget;
    BindingBridge.listenEvent(self, "load");
    BindingBridge.listenEvent(self, "error");
    // A new declared size is a new decode size.
    this.style.addStyleChangeListener((property) => {
      if (property !== "width" && property !== "height") return;
      if (this._resolvedUri === null) this._applySizeAttributes();
      else this._reloadImage();
    });
  }

  override get defaultStyle(): ReadonlyMap<string, string> {
    return imageDefaultStyle;
  }

  /** The frame to paint, or null before the first one. */
  get paintedImage(): Image | null {
    return this._frame?.image ?? null;
  }

  get src(): string {
    return this._resolvedUri ?? "";
  }

  set src(text: string) {
    const resolved = this._resolve(text);
    if (resolved === this._resolvedUri) return;
    this._loadEventDispatched = false;
    this._settled = false;
    this._sourceGeneration++;
    this._resolvedUri = resolved;
    this._startLoadNewImage();
  }

  /** True without a source, and once the current source has either shown a frame or failed. */
  get complete(): boolean {
    return this._resolvedUri === null || this._settled;
  }

  /** The declared width (else the attribute, else the one the aspect ratio gives), in whole pixels. */
  get width(): number {
    return this._dimension("width");
  }

  set width(n: number) {
    if (n === this.width) return;
    this.internalSetAttribute("width", `${n}px`);
    this._applySizeAttributes();
    this._reloadImage();
  }

  get height(): number {
    return this._dimension("height");
  }

  set height(n: number) {
    if (n === this.height) return;
    this.internalSetAttribute("height", `${n}px`);
    this._applySizeAttributes();
    this._reloadImage();
  }

  override defineAttributes(properties: Map<string, ElementAttributeProperty>): void {
    super.defineAttributes(properties);
    const self = (e: unknown) => e as ImageElement;
    properties.set("src", {
      setter: (value, e) => {
        self(e).src = value;
      },
      deleter: (e) => {
        self(e).src = "";
      },
    });
    properties.set("loading", {
      setter: (value, e) => {
        if (value !== "lazy") self(e)._endLazyWait?.(false);
      },
      deleter: (e) => self(e)._endLazyWait?.(false),
    });
    for (const name of ["width", "height"]) {
      properties.set(name, {
        setter: (_value, e) => queueMicrotask(() => self(e)._sizeAttributeChanged()),
        deleter: (e) => queueMicrotask(() => self(e)._sizeAttributeChanged()),
      });
    }
  }

  override defineProperties(properties: BindingProperties): void {
    super.defineProperties(properties);
    const image = (e: unknown) => e as ImageElement;
    const read = (getter: (e: ImageElement) => unknown) =>
      new BindingObjectProperty({ getter: (e) => getter(image(e)) });
    properties.set(
      "naturalWidth",
      read((e) => e.naturalWidth),
    );
    properties.set(
      "naturalHeight",
      read((e) => e.naturalHeight),
    );
    properties.set(
      "complete",
      read((e) => e.complete),
    );
    properties.set(
      "src",
      new BindingObjectProperty({
        getter: (e) => image(e).src,
        setter: (value, e) => image(e).setAttribute("src", String(value)),
      }),
    );
    properties.set(
      "loading",
      new BindingObjectProperty({
        getter: (e) => image(e).getAttribute("loading") ?? "",
        setter: (value, e) => image(e).setAttribute("loading", String(value)),
      }),
    );
    for (const name of ["width", "height"] as const) {
      properties.set(
        name,
        new BindingObjectProperty({
          getter: (e) => image(e)[name],
          setter: (value, e) => {
            image(e)[name] = Math.trunc(Number(value)) || 0;
          },
        }),
      );
    }
  }

  override dispose(): Promise<void> {
    this._disposed = true;
    this._debounce.cancel();
    this._endLazyWait?.(true);
    this._watchingAnimation = false;
    this._bindVisibility();
    this._stopListening();
    this._stream = null;
    this._keepAlive?.dispose();
    this._keepAlive = null;
    this._frame?.dispose();
    this._frame = null;
    this._provider?.evictFromCache(this._configuration ?? ImageConfiguration.empty);
    this._provider = null;
    this._loadToken?.release();
    this._loadToken = null;
    return super.dispose();
  }

  // ---- loading ----

  private get _controller(): ContextPage | null {
    const id = this.context?.contextId;
    return id === undefined ? null : contextPages.ofContextId(id);
  }

  private get _ownerDocumentOrNull(): Document | null {
    try {
      return this.ownerDocument;
    } catch {
      return null;
    }
  }

  private _resolve(text: string): string | null {
    if (text.trim() === "") return null;
    const base = this._controller?.url ?? "";
    try {
      return (base === "" ? new URL(text) : new URL(text, base)).href;
    } catch {
      return null;
    }
  }

  private _startLoadNewImage(): void {
    // A new source takes over the previous one's hold on the load event.
    this._loadToken?.release();
    this._loadToken = null;
    if (this._resolvedUri === null) return;
    this._loadToken = new LoadToken(this._ownerDocumentOrNull);
    this._reloadImage();
  }

  private _reloadImage(): void {
    if (this._resolvedUri === null || this._disposed) return;
    this._debounce.run(() => void this._updateImageData().catch((error: unknown) => print(errorText(error))));
  }

  private async _updateImageData(): Promise<void> {
    // A newer update ends the wait of an older one.
    this._endLazyWait?.(true);
    const n = ++this._sequence;
    // Once shown, a reload for a new decode size does not wait to be seen again.
    if (this.getAttribute("loading") === "lazy" && this._frame === null) {
      // The load starts once the box shows (or when the wait runs out).
      const cancelled = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => end(false), lazyTimeoutMs);
        const end = (c: boolean) => {
          clearTimeout(timer);
          if (this._endLazyWait === end) this._endLazyWait = null;
          this._bindVisibility();
          resolve(c);
        };
        this._endLazyWait = end;
        this._bindVisibility();
      });
      if (cancelled || n !== this._sequence) return;
    }
    const scheduler = frameScheduler();
    // The style of the current task is in place by the next frame, so the decode size is known.
    scheduler.addPostFrameCallback(() => {
      if (n === this._sequence && !this._disposed) this._loadNormalImage();
    });
    scheduler.scheduleFrame();
  }

  private _loadNormalImage(): void {
    const url = this._resolvedUri;
    if (url === null) return;
    const fit = this.renderStyle.objectFit;
    if (this._provider === null || this._provider.url !== url || this._provider.boxFit !== fit) {
      const element = this;
      const dpr = this._controller?.view.toolkitView?.devicePixelRatio ?? 1;
      this._provider = new BoxFitImage(url, fit, dpr, {
        get alive() {
          return !element._disposed;
        },
        loadBytes: (u, width, height) => element._obtainImage(u, width, height),
        onImageLoad: (w, h, frames) => element._onImageLoad(w, h, frames),
      });
    }
    const s = this.renderStyle;
    const tw = s.width.isAuto || this.width < 1 ? null : this.width;
    const th = s.height.isAuto || this.height < 1 ? null : this.height;
    let configuration = ImageConfiguration.empty;
    if (tw !== null && th !== null) {
      this._provider.evictFromCache(ImageConfiguration.empty);
      configuration = new ImageConfiguration({ size: new Size(tw, th) });
    }
    this._configuration = configuration;
    this._setStream(this._provider.resolve(configuration));
  }

  private _setStream(stream: ImageStream): void {
    const key = (s: ImageStream | null) => s?.completer ?? s;
    if (key(stream) === key(this._stream)) return;
    this._stopListening();
    // The old decode is no longer needed here.
    this._keepAlive?.dispose();
    this._keepAlive = null;
    this._stream = stream;
    this._listen();
  }

  private _listen(): void {
    if (this._listening || this._stream === null) return;
    this._listener ??= new ImageStreamListener(
      (info) => this._handleImageFrame(info),
      null,
      (error) => this._onImageError(error),
    );
    this._listening = true;
    this._stream.addListener(this._listener);
  }

  /** Stops taking frames; with `keepAlive` the decoder stays so frames can resume where they were. */
  private _stopListening(keepAlive = false): void {
    if (!this._listening || this._stream === null || this._listener === null) return;
    if (keepAlive) this._keepAlive ??= this._stream.completer?.keepAlive() ?? null;
    this._listening = false;
    this._stream.removeListener(this._listener);
  }

  /** Binds the element's hold on its box to each new box the element gets. */
  override ensureEventResponderBound(): void {
    super.ensureEventResponderBound();
    this._bindVisibility();
  }

  /**
   * The box reports visibility while a lazy wait or an animation needs it. Until it reports, the
   * image counts as not visible: a box that is in view tells a listener new to it so at its next
   * report time.
   */
  private _bindVisibility(): void {
    const box = this._disposed ? null : this.renderBoxModel;
    const wanted = box !== null && (this._watchingAnimation || this._endLazyWait !== null);
    if (this._visibilityBox !== null && (this._visibilityBox !== box || !wanted)) {
      const old = this._visibilityListener;
      // A box converted to another kind took the listener over.
      if (old !== null) for (const b of [this._visibilityBox, box]) b?.removeIntersectionChangeListener(old);
      this._visibilityBox = null;
      this._visible = false;
    }
    if (!wanted || this._visibilityBox === box) return;
    // A new listener each time, so a box that already reported being in view tells it again.
    this._visibilityListener = (entry) => this._handleIntersectionChange(entry);
    this._visibilityBox = box;
    box.addIntersectionChangeListener(this._visibilityListener);
  }

  private _handleIntersectionChange(entry: IntersectionEntryLike): void {
    this._visible = entry.isIntersecting ?? entry.intersectionRatio > 0;
    if (this._visible) this._endLazyWait?.(false);
    if (!this._watchingAnimation) return;
    if (this._visible) this._listen();
    else if (this._frame !== null) this._stopListening(true);
  }

  /** Frames after the first are taken only while the box is visible. */
  private _watchAnimatedImageWhenVisible(): void {
    if (this._watchingAnimation) return;
    this._watchingAnimation = true;
    // Its frames repaint its own layer only.
    if (!this.forceToRepaintBoundary) {
      this.forceToRepaintBoundary = true;
      elementStyleServices.updateRenderBoxModel(this);
    }
    this._bindVisibility();
    if (this._frame !== null && !this._visible) this._stopListening(true);
  }

  /**
   * The source's bytes; an SVG source is drawn for the box size asked for (`width` x `height` CSS
   * pixels, either may be unknown), so it stays sharp at any size, and tells its natural size.
   */
  private async _obtainImage(
    url: string,
    width: number | null,
    height: number | null,
  ): Promise<Uint8Array | SizedImageBytes> {
    // A GIF's first frame can show from an early part of its download.
    const request = new ImageRequest(
      new URL(url),
      url.endsWith(".gif") ? (bytes) => this._handleFirstFrame(bytes) : null,
    );
    this._currentRequest = request;
    const document = this._ownerDocumentOrNull;
    document?.incrementRequestCount();
    try {
      const page = this._controller ?? pageless(this.context?.contextId ?? 0);
      const bytes = (await request.obtainImage(page)).bytes;
      const rasterize = svgImageServices.rasterize;
      if (rasterize === null || !isSVGSource(url)) return bytes;
      const devicePixelRatio = this._controller?.view.toolkitView?.devicePixelRatio ?? 1;
      const keepsRatio = this.renderStyle.objectFit !== BoxFit.fill;
      return rasterize(bytes, { width, height, devicePixelRatio, keepsRatio }, this.context);
    } finally {
      document?.decrementRequestCount();
    }
  }

  /** The first frame of a partial download; nothing when the part does not hold a whole frame yet. */
  private _handleFirstFrame(bytes: Uint8Array): void {
    const generation = this._sourceGeneration;
    decodeImageFromList(bytes).then(
      (image) => {
        if (this._disposed || generation !== this._sourceGeneration || this._frame !== null) {
          image.dispose();
          return;
        }
        // Decoded whole, so its size is the natural one until the full decode says so.
        if (this.naturalWidth === 0) this._setNaturalSize(image.width, image.height);
        this._handleImageFrame(new ImageInfo(image));
      },
      () => {},
    );
  }

  private _handleImageFrame(info: ImageInfo): void {
    if (this._disposed) {
      info.dispose();
      return;
    }
    this._frame?.dispose();
    this._frame = info;
    this._settled = true;
    if (this._currentRequest !== null) this._currentRequest.state = ImageRequestState.completelyAvailable;
    this.renderBoxModel?.markNeedsPaint();
    // The first frame always shows (and gives the load event); the next waits for visibility.
    if (this._watchingAnimation && (!this._visible || this._visibilityBox !== this.renderBoxModel))
      this._stopListening(true);
    const token = this._loadToken;
    this._loadToken = null;
    if (this._loadEventDispatched) {
      token?.release();
      return;
    }
    this._loadEventDispatched = true;
    const scheduler = frameScheduler();
    const generation = this._sourceGeneration;
    // The page's load event follows the image's, as in browsers.
    scheduler.addPostFrameCallback(() => {
      if (this._disposed || generation !== this._sourceGeneration) token?.release();
      else void this.dispatchEvent(new Event("load")).finally(() => token?.release());
    });
    scheduler.scheduleFrame();
  }

  private _onImageError(error: unknown): void {
    if (this._disposed) return;
    this._settled = true;
    // The message only: the stack the stream passes is the engine's own.
    print(error instanceof Error ? error.message : String(error));
    const url = (error instanceof ResourceLimitError && error.url) || this._resolvedUri || "";
    resourceFailed(this._controller, "image", url, reasonOf(error));
    const token = this._loadToken;
    this._loadToken = null;
    const generation = this._sourceGeneration;
    queueMicrotask(() => {
      if (this._disposed || generation !== this._sourceGeneration) token?.release();
      else void this.dispatchEvent(new Event("error")).finally(() => token?.release());
    });
  }

  private _onImageLoad(width: number, height: number, frameCount: number): void {
    this._setNaturalSize(width, height);
    if (frameCount > 1) this._watchAnimatedImageWhenVisible();
  }

  private _setNaturalSize(width: number, height: number): void {
    this.naturalWidth = width;
    this.naturalHeight = height;
    this._applySizeAttributes();
    const s = this.renderStyle;
    s.intrinsicWidth = width;
    s.intrinsicHeight = height;
    s.aspectRatio = width > 0 && height > 0 ? width / height : null;
  }

  // ---- sizes ----

  private _sizeAttributeChanged(): void {
    this._applySizeAttributes();
    this._reloadImage();
  }

  /** The width and height attributes size the box unless the style declares that side. */
  private _applySizeAttributes(): void {
    for (const name of ["width", "height"] as const) {
      if (this.getDeclaredPropertyValue(name) !== "") continue;
      const n = pixelAttribute(this.attributes.get(name));
      this.setRenderStyle(name, n === null ? "auto" : `${n}px`);
    }
  }

  private _dimension(name: "width" | "height"): number {
    const s = this.renderStyle;
    const length = name === "width" ? s.width : s.height;
    let value: number | null = null;
    if (this.getDeclaredPropertyValue(name) !== "" && !length.isAuto && this.renderBoxModel !== null) {
      value = length.computedValue;
    }
    value ??= pixelAttribute(this.attributes.get(name));
    if (value === null && this.naturalWidth > 0 && this.naturalHeight > 0) {
      const other = name === "width" ? s.height : s.width;
      const ratio = this.naturalWidth / this.naturalHeight;
      if (!other.isAuto) value = name === "width" ? other.computedValue * ratio : other.computedValue / ratio;
      else value = name === "width" ? this.naturalWidth : this.naturalHeight;
    }
    if (value === null || !Number.isFinite(value)) return 0;
    return Math.round(value);
  }
}
