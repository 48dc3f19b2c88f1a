import { type CalcValue, tryParseCalc } from "./calc.ts";
import { type Argb, CSSColor } from "./color.ts";
import { CSSAngle, CSSFunction, type CSSFunctionalNotation } from "./function.ts";
import { CSSLength, type CSSLengthValue, CSSPercentage } from "./length.ts";
import { LruMap } from "./lru.ts";
import { cssNumberText, parseCssNumber, shortestNumberText } from "./number_text.ts";
import type { EdgeInsets, ValueRenderStyle } from "./render_style.ts";
import { Alignment, BoxFit, TileMode } from "./toolkit.ts";

/** White space between items, except around spaced calc() operators ("10px + 5%" stays one item). */
export const splitRegExp = /(?<!\+|-|\*|\/)\s+(?!\+\s|-\s|\*\s|\/\s)/;

/**
 * A background longhand given for several layers ("10px, auto"): one value per comma-separated
 * item. Layers beyond the list take its values again from the start, as CSS repeats them.
 */
export class CSSLayerList<T> {
  constructor(readonly items: readonly T[]) {}

  /** The value of layer `layer` (0 the top one). */
  at(layer: number): T {
    return this.items[layer % this.items.length] as T;
  }
}

/** The items of a comma list, split at the commas outside parentheses and quotes, trimmed. */
export function commaItems(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = "";
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote !== "") {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "(") depth++;
    else if (c === ")" && depth > 0) depth--;
    else if (c === "," && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(text.slice(start).trim());
  return parts;
}

export class CSSBackgroundSize {
  constructor(
    readonly fit: BoxFit = BoxFit.none,
    readonly width: CSSLengthValue | null = null,
    readonly height: CSSLengthValue | null = null,
  ) {}

  get cssText(): string {
    if (this.fit === BoxFit.contain) return "contain";
    if (this.fit === BoxFit.cover) return "cover";
    if (this.width === null && this.height === null) return "auto";
    // Two given values read back as two, equal or not, as browsers give them.
    if (this.width !== null && this.height === null) return this.width.cssText;
    return `${this.width?.cssText ?? "auto"} ${this.height?.cssText ?? "auto"}`;
  }

  toString(): string {
    return `CSSBackgroundSize(fit: ${BoxFit[this.fit]}, width: ${this.width}, height: ${this.height})`;
  }
}

/**
 * One axis of a background position: a length, an alignment (-1 start .. 1 end) or a calc value.
 * A length `fromEnd` is measured from the right or bottom edge ("right 10px").
 */
export class CSSBackgroundPosition {
  constructor(
    readonly length: CSSLengthValue | null = null,
    readonly percentage: number | null = null,
    readonly calcValue: CalcValue | null = null,
    readonly fromEnd = false,
  ) {}

  /** Where the image's start edge goes when `free` pixels are left beside it (negative when it overflows). */
  offsetIn(free: number): number {
    if (this.calcValue !== null) return this.calcValue.computedValue ?? 0;
    if (this.length !== null) return this.fromEnd ? free - this.length.computedValue : this.length.computedValue;
    const a = this.percentage ?? -1;
    return free / 2 + (a * free) / 2;
  }

  get cssText(): string {
    if (this.length !== null) return this.fromEnd ? `calc(100% - ${this.length.cssText})` : this.length.cssText;
    if (this.percentage !== null) return `${cssNumberText((this.percentage + 1) * 50)}%`;
    if (this.calcValue !== null) return `${cssNumberText(this.calcValue.computedValue ?? 0)}px`;
    return "";
  }
}

/** Where object-position puts an image in its box, one position per axis. */
export interface CSSObjectPosition {
  readonly x: CSSBackgroundPosition;
  readonly y: CSSBackgroundPosition;
}

const _cachedParsedPosition = new LruMap<string, string[]>(100);
const _imagePrefixes = [
  "url(",
  "linear-gradient(",
  "repeating-linear-gradient(",
  "radial-gradient(",
  "repeating-radial-gradient(",
  "conic-gradient(",
];
const _repeatKeywords = new Set(["repeat", "no-repeat", "space", "round"]);
const _positionKeywords = new Set(["center", "left", "right", "top", "bottom"]);
const _sizeKeywords = new Set(["auto", "contain", "cover", "fit-width", "fit-height", "scale-down", "fill"]);

export function removeQuotationMark(text: string): string {
  if (text.length >= 2) {
    if (text.startsWith("'") && text.endsWith("'")) return text.slice(1, -1);
    if (text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1);
  }
  return text;
}

export const CSSBackground = {
  resolveBackgroundImage(
    text: string,
    renderStyle: ValueRenderStyle,
    host: BackgroundImageHost | null,
    baseHref: string | null,
  ): CSSBackgroundImage {
    if (!text.includes(","))
      return new CSSBackgroundImage(CSSFunction.parseFunction(text, renderStyle), renderStyle, host, baseHref);
    // Each function remembers its layer, so the per-layer lists line up past a "none".
    const items = commaItems(text);
    const functions: CSSFunctionalNotation[] = [];
    const layerOf: number[] = [];
    items.forEach((item, layer) => {
      for (const f of CSSFunction.parseFunction(item, renderStyle)) {
        functions.push(f);
        layerOf.push(layer);
      }
    });
    return new CSSBackgroundImage(functions, renderStyle, host, baseHref, layerOf, items.length);
  },

  resolveBackgroundSize(text: string, renderStyle: ValueRenderStyle, propertyName: string): CSSBackgroundSize {
    if (text === "contain") return new CSSBackgroundSize(BoxFit.contain);
    if (text === "cover") return new CSSBackgroundSize(BoxFit.cover);
    if (text === "auto") return new CSSBackgroundSize();
    const items = text.split(splitRegExp);
    if (items.length === 1 && items[0] !== "") {
      return new CSSBackgroundSize(
        BoxFit.none,
        CSSLength.parseLength(items[0], renderStyle, propertyName, "horizontal"),
      );
    }
    if (items.length === 2) {
      return new CSSBackgroundSize(
        BoxFit.none,
        CSSLength.parseLength(items[0], renderStyle, propertyName, "horizontal"),
        CSSLength.parseLength(items[1], renderStyle, propertyName, "vertical"),
      );
    }
    return new CSSBackgroundSize();
  },

  /** One keyword, or one axis keyword for each of x and y ("space round"). */
  isValidBackgroundRepeatValue(text: string): boolean {
    const words = text.trim().split(/\s+/);
    if (words.length === 1) return _repeatKeywords.has(words[0]) || words[0] === "repeat-x" || words[0] === "repeat-y";
    return words.length === 2 && words.every((w) => _repeatKeywords.has(w));
  },

  isValidBackgroundSizeValue(text: string): boolean {
    return (
      _sizeKeywords.has(text) || CSSLength.isNonNegativeLength(text) || CSSPercentage.isNonNegativePercentage(text)
    );
  },

  isValidBackgroundPositionValue(text: string): boolean {
    return _positionKeywords.has(text) || CSSLength.isLength(text) || CSSPercentage.isPercentage(text);
  },

  isValidBackgroundImageValue(text: string): boolean {
    return text.lastIndexOf(")") === text.length - 1 && _imagePrefixes.some((p) => text.startsWith(p));
  },
};

export const CSSPosition = {
  resolveBackgroundPosition(
    text: string,
    renderStyle: ValueRenderStyle,
    propertyName: string,
    isHorizontal: boolean,
  ): CSSBackgroundPosition {
    // An edge keyword with an offset from it, as the three- and four-value forms give.
    const edge = /^(left|right|top|bottom)\s+(\S+)$/.exec(text);
    if (edge !== null) {
      const [, keyword, offset] = edge as unknown as [string, string, string];
      const fromEnd = keyword === "right" || keyword === "bottom";
      if (CSSPercentage.isPercentage(offset)) {
        const n = parseCssNumber(offset.slice(0, -1)) ?? 0;
        return new CSSBackgroundPosition(null, (fromEnd ? 100 - n : n) / 50 - 1);
      }
      if (CSSLength.isLength(offset))
        return new CSSBackgroundPosition(CSSLength.parseLength(offset, renderStyle, propertyName), null, null, fromEnd);
    }
    const calc = tryParseCalc(renderStyle, propertyName, text);
    if (calc !== null) return new CSSBackgroundPosition(null, null, calc);
    if (CSSPercentage.isPercentage(text)) {
      const n = parseCssNumber(text.slice(0, -1)) ?? 0;
      return new CSSBackgroundPosition(null, n / 50 - 1);
    }
    if (CSSLength.isLength(text))
      return new CSSBackgroundPosition(CSSLength.parseLength(text, renderStyle, propertyName));
    if (text === "center") return new CSSBackgroundPosition(null, 0);
    if (isHorizontal ? text === "right" : text === "bottom") return new CSSBackgroundPosition(null, 1);
    return new CSSBackgroundPosition(null, -1);
  },

  parsePositionShorthand(text: string): string[] {
    const cached = _cachedParsedPosition.get(text);
    if (cached !== undefined) return cached;
    const items = text.split(splitRegExp);
    let result: string[] = [];
    if (items.length === 1) {
      result = items[0] === "top" || items[0] === "bottom" ? ["center", items[0]] : [items[0], "center"];
    } else if (items.length === 2) {
      const [first, second] = items;
      const swap = ["center", "top", "bottom"].includes(first) && ["center", "left", "right"].includes(second);
      result = swap ? [second, first] : [first, second];
    } else if (items.length === 3 || items.length === 4) {
      result = _edgeOffsetPositions(items);
    }
    _cachedParsedPosition.set(text, result);
    return result;
  },
};

/**
 * The axes of a three- or four-value position ("right 10px bottom 20px", "left 10px top"), each
 * as its keyword and offset ("right 10px"); [] when the words do not make one.
 */
function _edgeOffsetPositions(items: string[]): string[] {
  const axes: { keyword: string; offset: string | null }[] = [];
  for (let i = 0; i < items.length; i++) {
    const keyword = items[i];
    if (!_positionKeywords.has(keyword)) return [];
    const next = items[i + 1];
    const offset = next !== undefined && !_positionKeywords.has(next) ? next : null;
    if (offset !== null) {
      if (keyword === "center") return [];
      i++;
    }
    axes.push({ keyword, offset });
  }
  if (axes.length !== 2) return [];
  const horizontal = (k: string) => k === "left" || k === "right";
  const vertical = (k: string) => k === "top" || k === "bottom";
  const [a, b] = axes as [(typeof axes)[0], (typeof axes)[0]];
  const text = (x: (typeof axes)[0]) => (x.offset === null ? x.keyword : `${x.keyword} ${x.offset}`);
  if (vertical(a.keyword) || horizontal(b.keyword)) {
    if (horizontal(a.keyword) || vertical(b.keyword)) return [];
    return [text(b), text(a)];
  }
  return [text(a), text(b)];
}

/** What a background image needs of its page: URL resolution and the image source to paint. */
export interface BackgroundImageHost {
  readonly pageUrl: string | null;
  resolveUrl(url: string, base: string): string;
  /** Makes the image source; `fit` is read at decode time, so it follows background-size changes. */
  createImageSource(request: { url: string; fit: () => BoxFit; renderStyle: ValueRenderStyle }): unknown;
}

/** One layer of a background image list: a gradient or an image source. */
interface BackgroundLayer {
  readonly gradient: CSSGradient | null;
  readonly image: unknown;
  /** Its place in the comma list (0 the top layer): the index into the per-layer longhands. */
  readonly index: number;
}

function disposeSource(source: unknown): void {
  (source as { dispose?(): void } | null)?.dispose?.();
}

export class CSSBackgroundImage {
  private _image: unknown = null;
  private _gradient: CSSGradient | null = null;

  constructor(
    readonly functions: CSSFunctionalNotation[],
    readonly renderStyle: ValueRenderStyle,
    readonly host: BackgroundImageHost | null,
    readonly baseHref: string | null,
    /** The layer of each function, when the value listed several; else each function is its own. */
    private readonly layerOf: readonly number[] | null = null,
    /** How many layers the value listed ("none" ones too). */
    readonly layerCount = functions.length,
  ) {}

  get image(): unknown {
    if (this._image !== null) return this._image;
    const url = this._urlText();
    if (url === null) return null;
    this._image = this._source(url);
    return this._image;
  }

  private _layers: BackgroundLayer[] | null = null;

  /**
   * Every layer in the order written (the first paints on top): a gradient, or the image source of
   * a url() (null when it may not load). Sources are made at the first read, the first url's
   * being the one `image` answers.
   */
  get layers(): readonly BackgroundLayer[] {
    if (this._layers !== null) return this._layers;
    const layers: BackgroundLayer[] = [];
    let firstUrl = true;
    this.functions.forEach((f, i) => {
      const index = this.layerOf?.[i] ?? i;
      if (f.name === "url") {
        const url = removeQuotationMark((f.args[0] ?? "").trim());
        if (url === "") return;
        layers.push({ gradient: null, image: firstUrl ? this.image : this._source(url), index });
        firstUrl = false;
        return;
      }
      const gradient = _makeGradient(f, this.renderStyle);
      if (gradient !== null && gradient.colors.length >= 2) layers.push({ gradient, image: null, index });
    });
    this._layers = layers;
    return layers;
  }

  private _source(url: string): unknown {
    if (this.host === null) return null;
    const host = this.host;
    const base = this.baseHref ?? host.pageUrl ?? "";
    const resolved = host.resolveUrl(url, base);
    if (!_mayLoadFrom(base, resolved)) return null;
    const style = this.renderStyle;
    return host.createImageSource({
      url: resolved,
      fit: () => style.backgroundSize?.fit ?? BoxFit.none,
      renderStyle: style,
    });
  }

  /**
   * Loads the bytes of a background image while holding the document's load event back: the
   * pending-request count is raised for the duration, whether the request succeeds or fails.
   */
  static async _obtainImage<T>(
    document: { incrementRequestCount(): void; decrementRequestCount(): void },
    request: () => Promise<T>,
  ): Promise<T> {
    document.incrementRequestCount();
    try {
      return await request();
    } finally {
      document.decrementRequestCount();
    }
  }

  /** An animated image makes its element a repaint boundary and drops its decoration painter. */
  static _handleBitFitImageLoad(
    element: { readonly isRepaintBoundary: boolean; forceToRepaintBoundary: boolean; disposeDecorationPainter(): void },
    _naturalWidth: number,
    _naturalHeight: number,
    frameCount: number,
  ): void {
    if (frameCount <= 1 || element.isRepaintBoundary) return;
    element.forceToRepaintBoundary = true;
    element.disposeDecorationPainter();
  }

  /** Drops the held image sources (the render style replaced this value). */
  disposeImage(): void {
    for (const layer of this._layers ?? []) if (layer.image !== this._image) disposeSource(layer.image);
    disposeSource(this._image);
    this._image = null;
    this._layers = null;
  }

  private _urlText(): string | null {
    for (const f of this.functions) {
      if (f.name !== "url") continue;
      const arg = (f.args[0] ?? "").trim();
      if (arg !== "" && removeQuotationMark(arg) !== "") return removeQuotationMark(arg);
    }
    return null;
  }

  get gradient(): CSSGradient | null {
    if (this._gradient !== null) return this._gradient;
    for (const f of this.functions) {
      const gradient = _makeGradient(f, this.renderStyle);
      if (gradient !== null && gradient.colors.length >= 2) {
        this._gradient = gradient;
        return gradient;
      }
    }
    return null;
  }

  get cssText(): string {
    const url = this._urlText();
    if (url !== null) return `url(${url})`;
    return this.gradient?.cssText ?? "none";
  }
}

const _remoteSchemes = new Set(["http:", "https:"]);

function _scheme(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match === null ? null : `${match[1].toLowerCase()}:`;
}

// A page loaded from the network may only load network and inline images: its style sheets must
// not reach into local files or app assets.
function _mayLoadFrom(base: string, resolved: string): boolean {
  const baseScheme = _scheme(base);
  if (baseScheme === null || !_remoteSchemes.has(baseScheme)) return true;
  const scheme = _scheme(resolved);
  return scheme !== null && (_remoteSchemes.has(scheme) || scheme === "data:");
}

export interface RectLike {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A gradient shader as plain data; the painter turns it into a toolkit shader. */
export type GradientShader =
  | {
      kind: "linear";
      from: { x: number; y: number };
      to: { x: number; y: number };
      colors: Argb[];
      stops: number[];
      tileMode: TileMode;
    }
  | {
      kind: "radial";
      center: { x: number; y: number };
      radius: number;
      colors: Argb[];
      stops: number[];
      tileMode: TileMode;
    }
  | {
      kind: "sweep";
      center: { x: number; y: number };
      startAngle: number;
      endAngle: number;
      colors: Argb[];
      stops: number[];
      tileMode: TileMode;
      /** Rotation in radians about `rotationCenter`. */
      rotation: number;
      rotationCenter: { x: number; y: number };
    };

interface ParsedStop {
  /** The declared colour; mapped for dark mode on each read of `colors`. */
  color: CSSColor;
  defaultPosition: number;
  words: string[];
}

/** The three gradient kinds: colours, stops, tile mode and the border inset of their shader rectangle. */
export abstract class CSSGradient {
  /** Set by the box decoration when the background is painted inside the border. */
  borderEdge: EdgeInsets | null = null;

  constructor(
    protected readonly _parsedStops: ParsedStop[],
    readonly tileMode: TileMode,
    protected readonly _renderStyle: ValueRenderStyle,
  ) {}

  private _colors: CSSColor[] | null = null;

  /** One colour per stop, mapped for dark mode on each read; how many stops an argument gives does not depend on the box size. */
  get colors(): Argb[] {
    if (this._colors === null) {
      const colors: CSSColor[] = [];
      for (const stop of this._parsedStops) {
        const count = _stopPositions(stop, null).length;
        for (let i = 0; i < count; i++) colors.push(stop.color);
      }
      this._colors = colors;
    }
    return this._colors.map((c) => c.value);
  }

  /** Stop positions, resolved against the box's current size on each read. */
  get stops(): number[] {
    return this.stopsAlong(this._gradientLength());
  }

  /** Stop positions as fractions of a gradient line `length` pixels long (null: unknown, lengths keep their default place). */
  stopsAlong(length: number | null): number[] {
    return this._parsedStops.flatMap((stop) => _stopPositions(stop, length, this._renderStyle));
  }

  protected _gradientLength(): number | null {
    return null;
  }

  protected _rect(rect: RectLike): RectLike {
    const e = this.borderEdge;
    if (e === null) return rect;
    return {
      left: rect.left + e.left,
      top: rect.top + e.top,
      right: rect.right - e.right,
      bottom: rect.bottom - e.bottom,
    };
  }

  protected _stopsText(): string {
    const colors = this.colors;
    const stops = this.stops;
    const plain = stops.length === 2 && stops[0] === 0 && stops[1] === 1;
    return colors
      .map((c, i) => {
        const color = CSSColor.colorText(c);
        return !plain && stops[i] >= 0 ? `${color} ${shortestNumberText(stops[i] * 100)}%` : color;
      })
      .join(", ");
  }

  abstract createShader(rect: RectLike): GradientShader;
  abstract get cssText(): string;
}

export class CSSLinearGradient extends CSSGradient {
  constructor(
    readonly begin: Alignment,
    readonly end: Alignment,
    parsedStops: ParsedStop[],
    tileMode: TileMode,
    readonly angle: number | null,
    renderStyle: ValueRenderStyle,
    private readonly _lengthSide: "horizontal" | "vertical" | null,
  ) {
    super(parsedStops, tileMode, renderStyle);
  }

  protected override _gradientLength(): number | null {
    const style = this._renderStyle;
    const borders = style.effectiveBorderWidths;
    if (this._lengthSide === "horizontal") {
      const w = style.borderBoxWidth;
      return w === null || !Number.isFinite(w) ? null : w - borders.left - borders.right;
    }
    if (this._lengthSide === "vertical") {
      const h = style.borderBoxHeight;
      return h === null || !Number.isFinite(h) ? null : h - borders.top - borders.bottom;
    }
    return null;
  }

  createShader(rect: RectLike): GradientShader {
    const r = this._rect(rect);
    const w = r.right - r.left;
    const h = r.bottom - r.top;
    const base = { kind: "linear" as const, colors: this.colors, stops: this.stops, tileMode: this.tileMode };
    if (w === 0 || h === 0) return { ...base, from: { x: 0, y: 0 }, to: { x: 0, y: 0 } };
    const a = this.angle ?? Math.atan2(this.end.x * h, -this.end.y * w);
    const length = Math.abs(w * Math.sin(a)) + Math.abs(h * Math.cos(a));
    // Length stops are fractions of this gradient line.
    base.stops = this.stopsAlong(length);
    const dx = Math.sin(a);
    const dy = -Math.cos(a);
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    return {
      ...base,
      from: { x: cx - (dx * length) / 2, y: cy - (dy * length) / 2 },
      to: { x: cx + (dx * length) / 2, y: cy + (dy * length) / 2 },
    };
  }

  get cssText(): string {
    const name = this.tileMode === TileMode.repeated ? "repeating-linear-gradient" : "linear-gradient";
    let prelude: string;
    if (this.angle !== null) prelude = `${shortestNumberText(this.angle / 0.017453292519943295)}deg`;
    else prelude = _directionText(this.end);
    return `${name}(${prelude}, ${this._stopsText()})`;
  }
}

function _directionText(end: Alignment): string {
  const x = end.x < 0 ? "left" : end.x > 0 ? "right" : "";
  const y = end.y < 0 ? "top" : end.y > 0 ? "bottom" : "";
  if (x !== "" && y !== "") return `to ${x} ${y}`;
  return `to ${x || y || "bottom"}`;
}

export class CSSRadialGradient extends CSSGradient {
  constructor(
    readonly center: { x: number; y: number },
    readonly radius: number,
    parsedStops: ParsedStop[],
    tileMode: TileMode,
    renderStyle: ValueRenderStyle,
    /** A circle, not the default ellipse of the box's proportions. */
    readonly circle = false,
  ) {
    super(parsedStops, tileMode, renderStyle);
  }

  createShader(rect: RectLike): GradientShader {
    const r = this._rect(rect);
    const w = r.right - r.left;
    const h = r.bottom - r.top;
    const px = r.left + this.center.x * w;
    const py = r.top + this.center.y * h;
    const cx = Math.min(Math.max(px, r.left), r.right);
    const cy = Math.min(Math.max(py, r.top), r.bottom);
    const dx = Math.max(cx - r.left, r.right - cx);
    const dy = Math.max(cy - r.top, r.bottom - cy);
    const radius = this.radius * 2 * Math.sqrt(dx * dx + dy * dy);
    // Length stops are fractions of the ray (of the circle's, for the box-shaped ellipse).
    const ray = this.radius === 0.5 && !this.circle ? dx * Math.SQRT2 : radius;
    return {
      kind: "radial",
      center: { x: px, y: py },
      radius,
      colors: this.colors,
      stops: this.stopsAlong(ray),
      tileMode: this.tileMode,
    };
  }

  get cssText(): string {
    const name = this.tileMode === TileMode.repeated ? "repeating-radial-gradient" : "radial-gradient";
    const terms: string[] = [];
    if (this.circle) terms.push("circle");
    if (this.radius !== 0.5) terms.push(`${shortestNumberText(this.radius * 200)}%`);
    const centre = _centreTerm(this.center);
    if (centre !== null) terms.push(centre);
    const prelude = terms.length > 0 ? `${terms.join(" ")}, ` : "";
    return `${name}(${prelude}${this._stopsText()})`;
  }
}

function _centreTerm(c: { x: number; y: number }): string | null {
  if (c.x === 0.5 && c.y === 0.5) return null;
  return `at ${shortestNumberText(c.x * 100)}% ${shortestNumberText(c.y * 100)}%`;
}

export class CSSConicGradient extends CSSGradient {
  constructor(
    readonly center: { x: number; y: number },
    /** Radians: the from-angle minus a quarter turn, so that 0 starts at the top. */
    readonly rotation: number,
    parsedStops: ParsedStop[],
    renderStyle: ValueRenderStyle,
  ) {
    super(parsedStops, TileMode.clamp, renderStyle);
  }

  createShader(rect: RectLike): GradientShader {
    const r = this._rect(rect);
    const w = r.right - r.left;
    const h = r.bottom - r.top;
    // The sweep turns about its own centre, wherever "at" puts it.
    const center = { x: r.left + this.center.x * w, y: r.top + this.center.y * h };
    return {
      kind: "sweep",
      center,
      startAngle: 0,
      endAngle: 2 * Math.PI,
      colors: this.colors,
      stops: this.stops,
      tileMode: TileMode.clamp,
      rotation: this.rotation,
      rotationCenter: center,
    };
  }

  get cssText(): string {
    const terms: string[] = [];
    const degrees = ((this.rotation + Math.PI / 2) * 360) / 2 / Math.PI;
    if (degrees !== 0) terms.push(`from ${cssNumberText(degrees)}deg`);
    const centre = _centreTerm(this.center);
    if (centre !== null) terms.push(centre);
    const prelude = terms.length > 0 ? `${terms.join(" ")}, ` : "";
    return `conic-gradient(${prelude}${this._stopsText()})`;
  }
}

const _angleSuffixes = ["deg", "grad", "rad", "turn"];
const endsWithAngleUnit = (w: string) => _angleSuffixes.some((s) => w.endsWith(s));

function _makeGradient(f: CSSFunctionalNotation, style: ValueRenderStyle): CSSGradient | null {
  const first = (f.args[0] ?? "").trim();
  switch (f.name) {
    case "linear-gradient":
    case "repeating-linear-gradient": {
      let begin = Alignment.topCenter;
      let end = Alignment.bottomCenter;
      let angle: number | null = null;
      let side: "horizontal" | "vertical" | null = null;
      let geometry = false;
      if (first.startsWith("to ")) {
        geometry = true;
        const words = first.split(splitRegExp);
        if (words.length >= 2) {
          [begin, end] = _linearDirection(words[1], words.length === 3 ? words[2] : null);
          if (words[1] === "left" || words[1] === "right") side = "horizontal";
          else if (words[1] === "top" || words[1] === "bottom") side = "vertical";
        }
      } else if (endsWithAngleUnit(first)) {
        geometry = true;
        angle = CSSAngle.parseAngle(first);
      }
      const tile = f.name === "linear-gradient" ? TileMode.clamp : TileMode.repeated;
      return new CSSLinearGradient(begin, end, _colorStops(f.args, geometry, style), tile, angle, style, side);
    }
    case "radial-gradient":
    case "repeating-radial-gradient": {
      let radius = 0.5;
      let center = { x: 0.5, y: 0.5 };
      let geometry = false;
      // A shape keyword leads the geometry ("circle", "ellipse at 30% 40%").
      let head = first;
      const shape = /^(circle|ellipse)\b\s*/.exec(head);
      let circle = false;
      if (shape !== null) {
        geometry = true;
        circle = shape[1] === "circle";
        head = head.slice(shape[0].length);
      }
      if (head.includes("%")) {
        const words = head.split(" ");
        const sized = CSSPercentage.isPercentage(words[0]);
        if (sized) {
          radius = (CSSPercentage.parsePercentage(words[0]) ?? 1) * 0.5;
          geometry = true;
        }
        const k = sized ? 1 : 0;
        if (words.length - k >= 2 && words[k] === "at") {
          center = { x: _percentOr(words[k + 1], 0.5), y: _percentOr(words[k + 2], 0.5) };
          geometry = true;
        }
      }
      const tile = f.name === "radial-gradient" ? TileMode.clamp : TileMode.repeated;
      return new CSSRadialGradient(center, radius, _colorStops(f.args, geometry, style), tile, style, circle);
    }
    case "conic-gradient": {
      let from = 0;
      let center = { x: 0.5, y: 0.5 };
      let geometry = false;
      if (first.includes("from ") || first.includes("at ")) {
        geometry = true;
        const words = first.split(" ");
        const fromIndex = words.indexOf("from");
        const atIndex = words.indexOf("at");
        if (fromIndex !== -1 && fromIndex + 1 < words.length) from = CSSAngle.parseAngle(words[fromIndex + 1]) ?? 0;
        if (atIndex !== -1) center = { x: _percentOr(words[atIndex + 1], 0.5), y: _percentOr(words[atIndex + 2], 0.5) };
      }
      return new CSSConicGradient(center, from - Math.PI / 2, _colorStops(f.args, geometry, style), style);
    }
    default:
      return null;
  }
}

function _percentOr(word: string | undefined, fallback: number): number {
  if (word === undefined || !CSSPercentage.isPercentage(word)) return fallback;
  return CSSPercentage.parsePercentage(word) ?? fallback;
}

function _linearDirection(second: string, third: string | null): [Alignment, Alignment] {
  const fallback: [Alignment, Alignment] = [Alignment.topCenter, Alignment.bottomCenter];
  if (third !== null) {
    const pair = new Set([second, third]);
    const has = (a: string, b: string) => pair.size === 2 && pair.has(a) && pair.has(b);
    if (has("left", "top")) return [Alignment.bottomRight, Alignment.topLeft];
    if (has("left", "bottom")) return [Alignment.topRight, Alignment.bottomLeft];
    if (has("right", "top")) return [Alignment.bottomLeft, Alignment.topRight];
    if (has("right", "bottom")) return [Alignment.topLeft, Alignment.bottomRight];
    return fallback;
  }
  switch (second) {
    case "left":
      return [Alignment.centerRight, Alignment.centerLeft];
    case "right":
      return [Alignment.centerLeft, Alignment.centerRight];
    case "top":
      return [Alignment.bottomCenter, Alignment.topCenter];
    case "bottom":
      return [Alignment.topCenter, Alignment.bottomCenter];
    default:
      return fallback;
  }
}

const _functionalColorPrefixes = ["rgba(", "rgb(", "hsla(", "hsl("];

function _colorStops(args: string[], geometry: boolean, style: ValueRenderStyle): ParsedStop[] {
  const s = geometry ? 1 : 0;
  const c = args.length - s - 1;
  const parsed: ParsedStop[] = [];
  if (c <= 0) return parsed;
  for (let i = s; i < args.length; i++) {
    const arg = args[i].trim();
    if (arg === "") continue;
    let colorText: string;
    let words: string[];
    // A functional colour may hold spaces ("rgb(0 0 0)", "hsl(0, 50%, 50%)"): it runs to its last ")".
    if (_functionalColorPrefixes.some((prefix) => arg.startsWith(prefix))) {
      const close = arg.lastIndexOf(")");
      colorText = arg.slice(0, close + 1);
      const rest = arg.slice(close + 1).trim();
      words = rest === "" ? [] : rest.split(" ");
    } else {
      const parts = arg.split(" ");
      colorText = parts[0];
      words = parts.slice(1);
    }
    const color = CSSColor.resolveDeclaredColor(colorText, style, "backgroundImage");
    if (color !== null) parsed.push({ color, defaultPosition: (i - s) / c, words });
  }
  return parsed;
}

function _stopPositions(stop: ParsedStop, gradientLength: number | null, style?: ValueRenderStyle): number[] {
  if (stop.words.length === 0) return [stop.defaultPosition];
  const positions: number[] = [];
  let p = stop.defaultPosition;
  for (const word of stop.words) {
    if (CSSPercentage.isPercentage(word)) {
      p = Math.max(CSSPercentage.parsePercentage(word) ?? p, 0);
    } else if (endsWithAngleUnit(word)) {
      const angle = CSSAngle.parseAngle(word);
      if (angle === null) break;
      p = angle / (2 * Math.PI);
    } else if (/^[+-]?0*\.?0+$/.test(word)) {
      // A bare zero: the start, whatever the unit would have been.
      p = 0;
    } else if (CSSLength.isLength(word)) {
      if (gradientLength !== null && style !== undefined && gradientLength !== 0) {
        p = CSSLength.parseLength(word, style, "backgroundImage").computedValue / gradientLength;
      }
    }
    positions.push(p);
  }
  return positions;
}
