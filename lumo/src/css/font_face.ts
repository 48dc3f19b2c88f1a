// Font-face rules: pick one usable source, obtain its bytes (a base64 data URL or a fetched file)
// and register them under the family with the toolkit's font loader. Failures are printed, never
// raised to the rule set.
import { FontLoader } from "../../../platform/toolkit/index.ts";
import { frameScheduler } from "../bridge/scheduler.ts";
import { errorText } from "../foundation/binding.ts";
import { LumoBundle, mayLoadSubresource } from "../foundation/bundle.ts";
import { cssPrint } from "./parser/print.ts";
import type { CSSFontFaceRule } from "./style_sheet.ts";
import { removeQuotationMark } from "./values/background.ts";
import { CSSFunction } from "./values/function.ts";

/** A font registration of the toolkit: made for a family, given font bytes, then told to load. */
interface FontLoaderLike {
  addFont(bytes: Uint8Array): void;
  load(): Promise<void> | void;
}

/** What a page's controller offers font loading. */
export interface FontFaceController {
  /** The page URL, null when unknown. */
  readonly url: string | null;
  /** Resolves a source URL against a base (the page's URL resolution); may throw. */
  resolveUrl(base: string, source: string): string;
  /** The bytes of the resource at a resolved URL (a preloaded bundle, else fetched); may throw. */
  obtainData(url: string): Promise<Uint8Array | null>;
}

export interface FontFaceEnvironment {
  getController(contextId: number): FontFaceController | null;
  createFontLoader(family: string): FontLoaderLike;
  addPostFrameCallback(callback: () => void): void;
}

class _Font {
  constructor(
    readonly src: string,
    readonly format: string,
    readonly content: Uint8Array = new Uint8Array(0),
  ) {}

  static content(bytes: Uint8Array): _Font {
    return new _Font("", "data", bytes);
  }
}

const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function _decodeBase64(text: string): Uint8Array | null {
  if (!_base64.test(text)) return null;
  return new Uint8Array(Buffer.from(text, "base64"));
}

let _environment: FontFaceEnvironment | null = null;

export const CSSFontFace = {
  supportedFonts: ["ttc", "ttf", "otf", "data"] as readonly string[],

  /** Installs the toolkit and controller services; without them font-face rules load nothing. */
  setEnvironment(environment: FontFaceEnvironment | null): void {
    _environment = environment;
  },

  /** The candidate sources of a src list, in order: url() entries only. */
  readSources(src: string): _Font[] {
    const fonts: _Font[] = [];
    for (const notation of CSSFunction.parseFunction(src)) {
      if (notation.name !== "url" || notation.args.length === 0) continue;
      const url = removeQuotationMark(notation.args[0].trim());
      if (url === "" || url === '"' || url === "'") continue;
      if (!url.startsWith("data")) {
        const dot = url.lastIndexOf(".");
        fonts.push(new _Font(url, dot === -1 ? url : url.slice(dot + 1)));
        continue;
      }
      if (!url.slice(url.lastIndexOf(";") + 1).startsWith("base64")) continue;
      const bytes = _decodeBase64(url.slice(url.lastIndexOf(",") + 1));
      if (bytes !== null && bytes.length > 0) fonts.push(_Font.content(bytes));
    }
    return fonts;
  },

  async resolveFontFaceRules(rule: CSSFontFaceRule, contextId: number, baseHref: string | null): Promise<void> {
    const environment = _environment;
    const family = rule.declaration.getPropertyValue("fontFamily");
    const src = rule.declaration.getPropertyValue("src");
    if (environment === null || family === "" || src === "" || !CSSFunction.isFunction(src)) return;
    const font = CSSFontFace.readSources(src).find((f) => CSSFontFace.supportedFonts.includes(f.format));
    if (font === undefined) return;
    const familyName = removeQuotationMark(family);
    if (font.format === "data") {
      _register(environment, familyName, font.content);
      return;
    }
    const url = CSSFontFace._resolveFontSource(contextId, font.src, baseHref);
    const controller = environment.getController(contextId);
    if (url === null || controller === null) return;
    try {
      const bytes = await controller.obtainData(url);
      if (bytes === null || bytes.length === 0) throw new Error(`No font data for ${url}`);
      _register(environment, familyName, bytes);
    } catch (error) {
      cssPrint(errorText(error));
    }
  },

  /** The source against the sheet's URL, else the page's; null when it does not resolve. */
  _resolveFontSource(contextId: number, source: string, baseUrl: string | null): string | null {
    try {
      const controller = _environment?.getController(contextId) ?? null;
      if (controller === null) return null;
      return controller.resolveUrl(baseUrl ?? controller.url ?? "", source);
    } catch {
      return null;
    }
  },
};

// Fonts become usable after the next frame.
function _register(environment: FontFaceEnvironment, family: string, bytes: Uint8Array): void {
  const loader = environment.createFontLoader(family);
  environment.addPostFrameCallback(() => {
    try {
      loader.addFont(bytes);
      const loading = loader.load();
      if (loading instanceof Promise) loading.catch((error: unknown) => cssPrint(errorText(error)));
    } catch (error) {
      cssPrint(errorText(error));
    }
  });
}

/** What font loading needs of a page's engine controller. */
export interface FontFacePage {
  /** The page URL, null when unknown. */
  readonly url: string | null;
  readonly uriParser: { resolve(base: URL, relative: string): URL } | null;
  readonly contextId: number;
  getPreloadBundleFromUrl(url: string): LumoBundle | null;
}

/** Font sources of one page: its URL resolution, and its preloaded bundles or a new bundle per URL. */
function pageFontFaceController(page: FontFacePage): FontFaceController {
  return {
    url: page.url,
    resolveUrl(base, source) {
      const parsedBase = new URL(base);
      const url = (page.uriParser ? page.uriParser.resolve(parsedBase, source) : new URL(source, parsedBase)).href;
      // As for scripts: only a page loaded from the device may read fonts from it.
      if (!mayLoadSubresource(page.url, url)) throw new Error(`A web page cannot load the local font ${url}`);
      return url;
    },
    async obtainData(url) {
      const bundle = page.getPreloadBundleFromUrl(url) ?? LumoBundle.fromUrl(url);
      await bundle.resolve({ baseUrl: page.url ?? "", uriParser: page.uriParser });
      await bundle.obtainData(page.contextId, "styleSheet");
      return bundle.data;
    },
  };
}

/**
 * Makes font-face rules load: pages come from `controllerOf` (the engine controller lookup by
 * context id), fonts register with the toolkit's font loader after the next frame.
 */
export function installFontFaceLoading(controllerOf: (contextId: number) => FontFacePage | null): void {
  CSSFontFace.setEnvironment({
    getController(contextId) {
      const page = controllerOf(contextId);
      return page === null ? null : pageFontFaceController(page);
    },
    createFontLoader: (family) => new FontLoader(family),
    addPostFrameCallback(callback) {
      const scheduler = frameScheduler();
      scheduler.addPostFrameCallback(() => callback());
      // Nothing else may be drawing: the font waits for a frame, so one is asked for.
      scheduler.scheduleFrame();
    },
  });
}
