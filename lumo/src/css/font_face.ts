// Font-face rules: pick one usable source, obtain its bytes (a base64 data URL or a fetched file)
// and register them under the family with the toolkit's font loader. Failures are printed, never
// raised to the rule set.
import { cssPrint } from "./parser/print.ts";
import type { CSSFontFaceRule } from "./style_sheet.ts";
import { CSSFunction } from "./values/function.ts";

/** A font registration of the toolkit: made for a family, given font bytes, then told to load. */
export interface FontLoaderLike {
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

export class _Font {
  constructor(
    readonly src: string,
    readonly format: string,
    readonly content: Uint8Array = new Uint8Array(0),
  ) {}

  static content(bytes: Uint8Array): _Font {
    return new _Font("", "data", bytes);
  }
}

function _removeQuotationMark(text: string): string {
  if (text.length >= 2) {
    const first = text[0];
    if ((first === '"' || first === "'") && text.endsWith(first)) return text.slice(1, -1);
  }
  return text;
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
      const url = _removeQuotationMark(notation.args[0].trim());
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
    const familyName = _removeQuotationMark(family);
    if (font.format === "data") {
      _register(environment, familyName, font.content);
      return;
    }
    const url = CSSFontFace._resolveFontSource(contextId, font.src, baseHref);
    if (url === null) return;
    try {
      const controller = environment.getController(contextId);
      if (controller === null) throw new Error(`No page controller for context id ${contextId}`);
      const bytes = await controller.obtainData(url);
      if (bytes === null || bytes.length === 0) throw new Error(`No font data for ${url}`);
      _register(environment, familyName, bytes);
    } catch (error) {
      cssPrint(error instanceof Error ? `${error}\n${error.stack ?? ""}` : `${String(error)}\n`);
    }
  },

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
      if (loading instanceof Promise) loading.catch((error) => cssPrint(`${error}\n${error?.stack ?? ""}`));
    } catch (error) {
      cssPrint(error instanceof Error ? `${error}\n${error.stack ?? ""}` : `${String(error)}\n`);
    }
  });
}
