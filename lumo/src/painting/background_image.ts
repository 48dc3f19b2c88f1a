// CSS background images: the image source a url() background makes, loaded as soon as the style
// value is made (so the page's load event waits for it as for an <img>), and painting it sized,
// positioned and tiled by the background properties.
import {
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
import type { BackgroundImageHost, CSSBackgroundPosition } from "../css/values/background.ts";
import type { Document } from "../dom/document.ts";
import type { Element } from "../dom/element.ts";
import { print } from "../dom/seams.ts";
import { ImageRequest, type ImageRequestPage } from "../norv/image_request.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";
import { BoxFitImage } from "./box_fit_image.ts";

/** The controller of a script context as background images load through it. */
export interface BackgroundImagePage extends ImageRequestPage {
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
  queueMicrotask(() => void style.backgroundImage?.image);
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

function positionOf(p: CSSBackgroundPosition, free: number): number {
  if (p.calcValue !== null) return p.calcValue.computedValue ?? 0;
  if (p.length !== null) return p.length.computedValue;
  const a = p.percentage ?? -1;
  return free / 2 + (a * free) / 2;
}

/**
 * Paints `image` (natural size `natural`) into `area` (the clip box of the background) as the
 * style's background-size, -position and -repeat say, positioned in `origin`.
 */
export function paintBackgroundImage(
  canvas: Canvas,
  s: CSSRenderStyle,
  info: ImageInfo,
  area: Rect,
  origin: Rect,
): void {
  if (area.isEmpty || origin.isEmpty) return;
  const image = info.image;
  const iw = image.width;
  const ih = image.height;
  if (iw <= 0 || ih <= 0) return;
  const size = s.backgroundSize;
  const given = (l: { isAuto: boolean; computedValue: number } | null) =>
    l !== null && !l.isAuto && l.computedValue > 0 ? l.computedValue : null;
  const gw = given(size.width);
  const gh = given(size.height);
  const ratio = iw / ih;
  let d: Size;
  if (gw !== null && gh !== null) d = new Size(gw, gh);
  else if (gw !== null) d = new Size(gw, gw / ratio);
  else if (gh !== null) d = new Size(gh * ratio, gh);
  else if (size.fit === 1 /* contain */ || size.fit === 2 /* cover */) {
    const scale =
      size.fit === 1
        ? Math.min(origin.width / iw, origin.height / ih)
        : Math.max(origin.width / iw, origin.height / ih);
    d = new Size(iw * scale, ih * scale);
  } else d = new Size(iw, ih);
  if (d.width <= 0 || d.height <= 0) return;
  const x = origin.left + positionOf(s.backgroundPositionX, origin.width - d.width);
  const y = origin.top + positionOf(s.backgroundPositionY, origin.height - d.height);
  const repeat = s.backgroundRepeat;
  const repeatX = repeat === "repeat" || repeat === "repeat-x";
  const repeatY = repeat === "repeat" || repeat === "repeat-y";
  const paint = new Paint({ isAntiAlias: false, filterQuality: FilterQuality.low });
  const src = Rect.fromLTWH(0, 0, iw, ih);
  canvas.save();
  canvas.clipRect(area);
  const startX = repeatX ? Math.floor((area.left - x) / d.width) : 0;
  const stopX = repeatX ? Math.ceil((area.right - x - d.width) / d.width) : 0;
  const startY = repeatY ? Math.floor((area.top - y) / d.height) : 0;
  const stopY = repeatY ? Math.ceil((area.bottom - y - d.height) / d.height) : 0;
  for (let i = startX; i <= stopX; i++) {
    for (let j = startY; j <= stopY; j++) {
      canvas.drawImageRect(image, src, Rect.fromLTWH(x + i * d.width, y + j * d.height, d.width, d.height), paint);
    }
  }
  canvas.restore();
}
