// A page's own sheets (style and link elements): parsed with the page's viewport and colour
// scheme, and parsed again from their text when the viewport changes and the text has media rules,
// since media blocks are decided while a sheet is parsed.
import { CSSParser, type CSSParserOptions } from "../css/parser/parser.ts";
import type { CSSStyleSheet } from "../css/style_sheet.ts";
import { mediaQueryMatches } from "../css/style_sheet.ts";
import type { Element } from "../dom/element.ts";
import { documentOf, pageOf } from "./page.ts";

interface ViewportOfView {
  viewport?: { hasSize: boolean; width: number; height: number } | null;
}

/** The inputs a page's sheets are parsed with: its viewport (-1 without one, 0 before it has a size) and colour scheme. */
export function pageSheetOptions(element: Element): CSSParserOptions {
  const viewport = (element.ownerView as ViewportOfView | null)?.viewport ?? null;
  return {
    windowWidth: viewport === null ? -1 : viewport.hasSize ? viewport.width : 0,
    windowHeight: viewport === null ? -1 : viewport.hasSize ? viewport.height : 0,
    isDarkMode: pageOf(element)?.isDarkMode ?? false,
  };
}

/** Whether the page's viewport has a size yet, so that media can be decided. */
export function viewportKnown(element: Element): boolean {
  return (element.ownerView as ViewportOfView | null)?.viewport?.hasSize === true;
}

/** A media list ("screen and (max-width: 600px), print") decided as @media decides each query. */
export function mediaListMatches(text: string, options: CSSParserOptions): boolean {
  const list = text.trim().toLowerCase();
  if (list === "") return true;
  for (const part of list.split(",")) {
    const query = new CSSParser(part).processMediaQuery();
    const matches =
      query === null ||
      mediaQueryMatches(query, options.windowWidth ?? null, options.windowHeight ?? null, options.isDarkMode ?? false);
    if (matches) return true;
  }
  return false;
}

const inputsKey = (options: CSSParserOptions): string =>
  `${options.windowWidth},${options.windowHeight},${options.isDarkMode}`;

// Media rules may hide behind any case; a sheet without them parses alike for every viewport.
const mediaRule = /@media/i;

export class PageSheet {
  sheet: CSSStyleSheet | null = null;
  private _text = "";
  private _inputs = "";
  private _href: string | null = null;

  /** Parses `text` for the element's page: into the current sheet when `reuse`, else a new one. */
  parse(element: Element, text: string, options: { href?: string | null; reuse?: boolean } = {}): CSSStyleSheet {
    const parserOptions = { ...pageSheetOptions(element), href: options.href ?? null };
    this._text = text;
    this._href = parserOptions.href;
    this._inputs = inputsKey(parserOptions);
    if (options.reuse === true && this.sheet !== null) this.sheet.replaceSync(text, parserOptions);
    else {
      this.sheet = new CSSParser(text, parserOptions).parse();
      this.sheet.href = this._href;
    }
    return this.sheet;
  }

  /** Parses the sheet again when its media rules were decided for another viewport; answers whether it did. */
  refresh(element: Element): boolean {
    if (this.sheet === null || !mediaRule.test(this._text)) return false;
    const options = pageSheetOptions(element);
    if (inputsKey(options) === this._inputs) return false;
    this.parse(element, this._text, { href: this._href, reuse: true });
    return true;
  }
}

/** Hands a (re)parsed sheet to the document's cascade and restyles. */
export function joinCascade(element: Element, sheet: CSSStyleSheet): void {
  const document = documentOf(element);
  const root = document?.documentElement ?? null;
  if (document === null || root === null || !element.isConnected) return;
  document.markElementStyleDirty(root);
  document._styleNodeManager.appendPendingStyleSheet(sheet);
  document.updateStyleIfNeeded();
}

/** Takes a disconnecting element's sheet and candidacy out of its document's cascade. */
export function leaveCascade(element: Element, sheet: CSSStyleSheet | null): void {
  const manager = documentOf(element)?._styleNodeManager;
  if (sheet !== null) manager?.removePendingStyleSheet(sheet);
  manager?.removeStyleSheetCandidateNode(element);
}

/** Restyles after a candidate's offer changed without a new sheet (disabled, media, a failed fetch). */
export function candidateChanged(element: Element): void {
  const document = documentOf(element);
  const root = document?.documentElement ?? null;
  if (document === null || root === null || !element.isConnected) return;
  document.markElementStyleDirty(root);
  document._styleNodeManager.isStyleSheetCandidateNodeChanged = true;
  document.updateStyleIfNeeded();
}
