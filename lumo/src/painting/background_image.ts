// CSS background images: the image source a url() background makes, loaded as soon as the style
// value is made (so the page's load event waits for it as for an <img>), and painting it sized,
// positioned and tiled by the background properties.
import {
  BoxFit,
  type Canvas,
  FilterQuality,
  ImageConfiguration,
  type ImageInfo,
  type ImageStream,
  ImageStreamListener,
  Paint,
  Rect,
  Size,
} from "../../../platform/toolkit/index.ts";
import type { BackgroundImageHost } from "../css/values/background.ts";
import type { Document } from "../dom/document.ts";
import type { Element } from "../dom/element.ts";
import { print } from "../dom/seams.ts";
import { ImageRequest, type ImageRequestPage } from "../norv/image_request.ts";
import type { BackgroundLayer } from "../style/render_style/paint.ts";
import { repeatAxes } from "../style/render_style/shared.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";
import { BoxFitImage } from "./box_fit_image.ts";

/** The controller of a script context as background images load through it. */
interface BackgroundImagePage extends ImageRequestPage {
  readonly view: { readonly toolkitView: { readonly devicePixelRatio: number } | null };
}

/** Finds the controller of a script context; start-up installs the launcher's controller map. */
export const backgroundImagePages = {
  ofContextId: (_contextId: number): BackgroundImagePage | null => null,
};

// The render styles of a page are those of its DOM elements.
const elementOf = (style: CSSRenderStyle): Element => style.target as Element;

function documentOf(style: CSSRenderStyle): Document | null {
  try {
    return elementOf(style).ownerDocument;
  } catch {
    return null;
  }
}

/** One background image of one render style: its stream and the last frame it received. */
export class BackgroundImageSource {
  private _frame: ImageInfo | null = null;
  private _stream: ImageStream | null = null;
  private _listener: ImageStreamListener | null = null;
  private _released = false;
  private _document: Document | null;

  constructor(
    readonly url: string,
    readonly renderStyle: CSSRenderStyle,
    private readonly page: ImageRequestPage,
    devicePixelRatio: number,
  ) {
    this._document = documentOf(renderStyle);
    // Held from now until the first frame or the failure.
    this._document?.incrementRequestCount();
    const source = this;
    const provider = new BoxFitImage(url, 0, devicePixelRatio, {
      get alive() {
        return !source._released;
      },
      loadBytes: (u) => new ImageRequest(new URL(u)).obtainImage(this.page).then((r) => r.bytes),
      onImageLoad: () => {},
    });
    this._listener = new ImageStreamListener(
      (info) => {
        if (this._released) {
          info.dispose();
          return;
        }
        this._frame?.dispose();
        this._frame = info;
        this.renderStyle.renderBoxModel?.markNeedsPaint();
        this._done();
      },
      null,
      (error) => {
        print(`${error instanceof Error ? error.message : String(error)}`);
        this._done();
      },
    );
    this._stream = provider.resolve(ImageConfiguration.empty);
    this._stream.addListener(this._listener);
  }

  get frame(): ImageInfo | null {
    return this._frame;
  }

  private _done(): void {
    const document = this._document;
    this._document = null;
    document?.decrementRequestCount();
  }

  /** Stops listening and lets the frame go (the style value was replaced). */
  dispose(): void {
    if (this._released) return;
    this._released = true;
    if (this._listener !== null) this._stream?.removeListener(this._listener);
    this._frame?.dispose();
    this._frame = null;
    this._done();
  }
}

/** The host that lets render styles load url() backgrounds through their page. */
export function backgroundImageHost(style: CSSRenderStyle): BackgroundImageHost | null {
  const contextId = elementOf(style).context?.contextId;
  const controller = contextId === undefined ? null : backgroundImagePages.ofContextId(contextId);
  const page: ImageRequestPage = controller ?? {
    contextId: contextId ?? 0,
    url: null,
    uriParser: null,
    getPreloadBundleFromUrl: () => null,
  };
  // The value being made is set on the style next; loading starts then, not at the first paint,
  // so the page's load event waits for it.
  queueMicrotask(() => void style.backgroundImage?.layers);
  return {
    pageUrl: controller?.url ?? null,
    resolveUrl: (url, base) => {
      try {
        return (base === "" ? new URL(url) : new URL(url, base)).href;
      } catch {
        return url;
      }
    },
    createImageSource: ({ url, renderStyle }) =>
      new BackgroundImageSource(
        url,
        renderStyle as CSSRenderStyle,
        page,
        controller?.view.toolkitView?.devicePixelRatio ?? 1,
      ),
  };
}

/** Where one background layer's tiles go, and their size. */
interface BackgroundTiles {
  size: Size;
  rects: Rect[];
}

/**
 * The tiles of one background layer of natural size `natural` (null for a gradient, which has
 * none) over `area` (the clip box), sized, placed and repeated in `origin` as the layer's
 * background-size, -position and -repeat say; null when there is nothing to paint.
 */
export function backgroundTiles(
  layer: BackgroundLayer,
  natural: Size | null,
  area: Rect,
  origin: Rect,
): BackgroundTiles | null {
  if (area.isEmpty || origin.isEmpty) return null;
  const size = layer.size;
  const given = (l: { isAuto: boolean; computedValue: number } | null) =>
    l !== null && !l.isAuto && l.computedValue > 0 ? l.computedValue : null;
  const gw = given(size.width);
  const gh = given(size.height);
  // A gradient takes the positioning area's size, and its proportions for a single given side.
  const n = natural ?? origin.size;
  const ratio = n.width / n.height;
  let d: Size;
  if (gw !== null && gh !== null) d = new Size(gw, gh);
  else if (gw !== null) d = new Size(gw, natural === null ? origin.height : gw / ratio);
  else if (gh !== null) d = new Size(natural === null ? origin.width : gh * ratio, gh);
  else if (natural !== null && (size.fit === BoxFit.contain || size.fit === BoxFit.cover)) {
    const scale =
      size.fit === BoxFit.contain
        ? Math.min(origin.width / n.width, origin.height / n.height)
        : Math.max(origin.width / n.width, origin.height / n.height);
    d = new Size(n.width * scale, n.height * scale);
  } else d = n;
  if (!(d.width > 0 && d.height > 0)) return null;
  const [repeatX, repeatY] = repeatAxes(layer.repeat);
  // round: as many whole tiles as fit best, stretched to fill; an auto other side keeps the ratio.
  const rounded = (free: number, tile: number) => free / Math.max(1, Math.round(free / tile));
  let w = repeatX === "round" ? rounded(origin.width, d.width) : d.width;
  let h = repeatY === "round" ? rounded(origin.height, d.height) : d.height;
  if (repeatX === "round" && repeatY !== "round" && gh === null) h *= w / d.width;
  if (repeatY === "round" && repeatX !== "round" && gw === null) w *= h / d.height;
  d = new Size(w, h);
  const axis = (mode: string, start: number, length: number, from: number, to: number, tile: number, at: number) => {
    let place = at;
    let step = tile;
    if (mode === "space") {
      const count = Math.floor(length / tile);
      if (count >= 2) {
        place = start;
        step = tile + (length - count * tile) / (count - 1);
      } else mode = "no-repeat";
    }
    if (mode === "no-repeat") return [place];
    const out: number[] = [];
    const first = Math.floor((from - place) / step);
    const last = Math.ceil((to - place - tile) / step);
    for (let i = first; i <= last; i++) out.push(place + i * step);
    return out;
  };
  const x = origin.left + layer.positionX.offsetIn(origin.width - d.width);
  const y = origin.top + layer.positionY.offsetIn(origin.height - d.height);
  const xs = axis(repeatX, origin.left, origin.width, area.left, area.right, d.width, x);
  const ys = axis(repeatY, origin.top, origin.height, area.top, area.bottom, d.height, y);
  const rects: Rect[] = [];
  for (const tx of xs) for (const ty of ys) rects.push(Rect.fromLTWH(tx, ty, d.width, d.height));
  return { size: d, rects };
}

/**
 * Paints `image` into `area` (the clip box of the background) as the layer's background-size,
 * -position and -repeat say, positioned in `origin`.
 */
export function paintBackgroundImage(
  canvas: Canvas,
  layer: BackgroundLayer,
  info: ImageInfo,
  area: Rect,
  origin: Rect,
): void {
  const image = info.image;
  if (image.width <= 0 || image.height <= 0) return;
  const tiles = backgroundTiles(layer, new Size(image.width, image.height), area, origin);
  if (tiles === null) return;
  const paint = new Paint({ isAntiAlias: false, filterQuality: FilterQuality.low });
  const src = Rect.fromLTWH(0, 0, image.width, image.height);
  canvas.save();
  canvas.clipRect(area);
  for (const r of tiles.rects) canvas.drawImageRect(image, src, r, paint);
  canvas.restore();
}
