// The link element: a linked style sheet, fetched through the page's request pipeline, parsed
// for the page and offered to the document's cascade while its media applies.
import type { CSSStyleSheet } from "../css/style_sheet.ts";
import type { BindingProperties } from "../dom/binding.ts";
import { BindingObjectProperty } from "../dom/binding.ts";
import type { Element, ElementAttributeProperty } from "../dom/element.ts";
import { LumoBundle } from "../foundation/bundle.ts";
import { resolveStringFromData } from "../foundation/text_decoding.ts";
import { PlainElement } from "./elements.ts";
import {
  checkSubresource,
  contextIdOf,
  dispatchAfterFrame,
  documentOf,
  holdPreload,
  pageOf,
  reasonOf,
  releasePreload,
  resolveAgainstPage,
  resourceFailed,
} from "./page.ts";
import {
  candidateChanged,
  joinCascade,
  leaveCascade,
  mediaListMatches,
  PageSheet,
  pageSheetOptions,
  viewportKnown,
} from "./page_sheets.ts";

/** Whether a rel list names a style sheet the page uses (alternate sheets wait to be chosen). */
function isStyleSheetRel(rel: string): boolean {
  const tokens = rel.toLowerCase().split(/[\t\n\f\r ]+/);
  return tokens.includes("stylesheet") && !tokens.includes("alternate");
}

const asLink = (self: Element): LinkElement => self as LinkElement;

export class LinkElement extends PlainElement {
  /** A fetch is running; the manager takes no sheet from the element meanwhile. */
  isLoading = false;
  private readonly _page = new PageSheet();
  private _resolvedLink: URL | null = null;
  /** Each URL is fetched at most once per element, also after a failure. */
  private readonly _loadedUrls = new Set<string>();
  /** The media decision at the last viewport it was made for. */
  private _mediaApplies = true;

  override get skipsStyleRecalcOnAttributeChange(): boolean {
    return true;
  }

  /** The last parsed sheet, offered to the cascade only while the media applies. */
  get sheet(): CSSStyleSheet | null {
    return this._mediaApplies ? this._page.sheet : null;
  }

  get resolvedLink(): URL | null {
    return this._resolvedLink;
  }

  override defineAttributes(properties: Map<string, ElementAttributeProperty>): void {
    super.defineAttributes(properties);
    // The attribute is stored after the setter runs, so restyling waits for it.
    const restyleLater = (self: Element) => queueMicrotask(() => candidateChanged(self));
    properties.set("disabled", { setter: (_value, self) => restyleLater(self), deleter: restyleLater });
    properties.set("rel", {
      setter: (value, self) => {
        self.internalSetAttribute("rel", value);
        asLink(self)._process();
      },
    });
    properties.set("href", { setter: (value, self) => asLink(self)._setHref(value) });
    properties.set("media", {
      setter: (value, self) => {
        self.internalSetAttribute("media", value);
        asLink(self).viewportChanged();
      },
      deleter: (self) => queueMicrotask(() => asLink(self).viewportChanged()),
    });
  }

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    const text = (name: string) =>
      new BindingObjectProperty<Element>({
        getter: (self) => self.attributes.get(name) ?? "",
        setter: (value, self) => self.setAttribute(name, String(value)),
      });
    properties.set(
      "disabled",
      new BindingObjectProperty<Element>({
        getter: (self) => self.hasAttribute("disabled"),
        setter: (value, self) => (value ? self.setAttribute("disabled", "") : self.removeAttribute("disabled")),
      }),
    );
    properties.set("rel", text("rel"));
    properties.set(
      "href",
      new BindingObjectProperty<Element>({
        getter: (self) => asLink(self)._resolvedLink?.href ?? "",
        setter: (value, self) => self.setAttribute("href", String(value)),
      }),
    );
    properties.set("type", text("type"));
    properties.set("media", text("media"));
  }

  private _setHref(value: string): void {
    this.internalSetAttribute("href", value);
    this._resolvedLink = resolveAgainstPage(pageOf(this), value);
    this._process();
  }

  private _process(): void {
    const link = this._resolvedLink;
    if (link !== null && this._loadedUrls.has(link.href)) return;
    const sheet = this._page.sheet;
    if (sheet !== null) documentOf(this)?._styleNodeManager.removePendingStyleSheet(sheet);
    queueMicrotask(() => void this._fetchAndApplyCSSStyle());
  }

  protected override nodeConnected(): void {
    super.nodeConnected();
    documentOf(this)?._styleNodeManager.addStyleSheetCandidateNode(this);
    this._mediaApplies = this._mediaMatches();
    // A reconnected element offers its old sheet again without fetching.
    if (this._page.sheet !== null) candidateChanged(this);
    if (this._resolvedLink !== null) void this._fetchAndApplyCSSStyle();
  }

  protected override nodeDisconnected(): void {
    leaveCascade(this, this._page.sheet);
    super.nodeDisconnected();
  }

  /** Whether the media attribute applies to the page's viewport now; decided afresh on every call. */
  isValidMedia(media: string): boolean {
    return mediaListMatches(media, pageSheetOptions(this));
  }

  private _mediaMatches(): boolean {
    return this.isValidMedia(this.attributes.get("media") ?? "");
  }

  /** The viewport (or the media text) changed: fetch a sheet that now applies, withdraw one that no longer does. */
  viewportChanged(): void {
    if (!this.isConnected) return;
    const applies = this._mediaMatches();
    const changed = applies !== this._mediaApplies;
    this._mediaApplies = applies;
    if (this._page.refresh(this) && this._page.sheet !== null && applies) joinCascade(this, this._page.sheet);
    else if (changed && this._page.sheet !== null) candidateChanged(this);
    if (applies) void this._fetchAndApplyCSSStyle();
  }

  private async _fetchAndApplyCSSStyle(): Promise<void> {
    const link = this._resolvedLink;
    if (link === null || !isStyleSheetRel(this.attributes.get("rel") ?? "") || !this.isConnected) return;
    const url = link.href;
    if (this._loadedUrls.has(url)) return;
    // Media is decided once the viewport has a size; before that (a preloading page) the sheet is fetched anyway.
    if (viewportKnown(this) && !this._mediaMatches()) return;
    const document = documentOf(this);
    if (document === null) return;
    const page = pageOf(this);
    holdPreload(page);
    this._loadedUrls.add(url);
    this.isLoading = true;
    document.incrementRequestCount();
    let bundle: LumoBundle | null = null;
    try {
      checkSubresource(page, url);
      bundle = page?.getPreloadBundleFromUrl?.(url) ?? LumoBundle.fromUrl(url);
      await bundle.resolve({ baseUrl: page?.url ?? "", uriParser: page?.uriParser ?? null });
      await bundle.obtainData(contextIdOf(this), "styleSheet");
      const text = bundle.data === null ? "" : await resolveStringFromData(bundle.data);
      this.isLoading = false;
      const sheet = this._page.parse(this, text, { href: url });
      this._mediaApplies = this._mediaMatches();
      joinCascade(this, sheet);
      dispatchAfterFrame(this, "load");
    } catch (error) {
      // The element keeps offering the sheet it had before this fetch.
      this.isLoading = false;
      if (this._page.sheet !== null) candidateChanged(this);
      resourceFailed(page, "stylesheet", url, reasonOf(error));
      dispatchAfterFrame(this, "error");
    } finally {
      if (bundle !== null) bundle.data = null;
      // Lowered only once the sheet is in the cascade, so "load" never sees the page unstyled.
      document.decrementRequestCount();
      releasePreload(page);
    }
  }
}
