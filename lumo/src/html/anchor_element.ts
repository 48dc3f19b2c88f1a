// The anchor element: its link resolved against the page URL, the link's parts as script
// properties and reflected attributes, and following the link when it is clicked.

import type { BindingContext, BindingProperties } from "../dom/binding.ts";
import { BindingObjectProperty } from "../dom/binding.ts";
import { type Element as DomElement, Element, type ElementAttributeProperty } from "../dom/element.ts";
import { elementStyleServices } from "../dom/element_style_services.ts";
import type { Event } from "../dom/events.ts";
import { errorText, print } from "../dom/seams.ts";
import { type Window, windowServices } from "../dom/window.ts";
import { type ContextPage, contextPages } from "./page.ts";

/** The link parts, in the order scripts and attributes list them. */
const urlParts = ["protocol", "host", "hostname", "port", "pathname", "search", "hash"] as const;
type UrlPart = (typeof urlParts)[number];

function defaultPortOf(protocol: string): number {
  if (protocol === "http:") return 80;
  if (protocol === "https:") return 443;
  return 0;
}

function requireString(value: unknown, name: string): string {
  if (typeof value !== "string") throw new TypeError(`HTMLAnchorElement.${name} needs a string, got ${typeof value}`);
  return value;
}

function strictInteger(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`FormatException: Invalid radix-10 number: ${text}`);
  return Number.parseInt(text, 10);
}

/** The URL without its fragment, for telling a jump inside the page from a navigation. */
function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = "";
  return copy.href.replace(/#$/, "");
}

export class AnchorElement extends Element {
  private _resolvedHyperlink: URL | null = null;

  constructor(tagName: string, context: BindingContext | null) {
    super(tagName, context);
  }

  get resolvedHyperlink(): URL | null {
    return this._resolvedHyperlink;
  }

  private get _controller(): ContextPage | null {
    const id = this.context?.contextId;
    return id === undefined ? null : contextPages.ofContextId(id);
  }

  private get _pageUrl(): string {
    return this._controller?.url ?? "";
  }

  private _resolve(text: string): URL {
    const base = new URL(this._pageUrl);
    const parser = this._controller?.uriParser;
    return parser ? parser.resolve(base, text) : new URL(text, base);
  }

  _resolveHyperlink(text: string): void {
    try {
      this._resolvedHyperlink = this._resolve(text);
    } catch {
      this._resolvedHyperlink = null;
    }
  }

  // ---- the link and its parts ----

  get href(): string {
    return this._resolvedHyperlink?.href ?? "";
  }

  set href(value: string) {
    this._resolveHyperlink(value);
  }

  get protocol(): string {
    return this._resolvedHyperlink?.protocol ?? ":";
  }

  get host(): string {
    return this._resolvedHyperlink?.host ?? "";
  }

  get hostname(): string {
    return this._resolvedHyperlink?.hostname ?? "";
  }

  get port(): string {
    const link = this._resolvedHyperlink;
    if (link === null) return "";
    return link.port === "" ? String(defaultPortOf(link.protocol)) : link.port;
  }

  get pathname(): string {
    return this._resolvedHyperlink?.pathname ?? "";
  }

  get search(): string {
    return this._resolvedHyperlink?.search ?? "";
  }

  /** The fragment without its "#". */
  get hash(): string {
    return this._resolvedHyperlink?.hash.slice(1) ?? "";
  }

  getPart(part: UrlPart): string {
    return this[part];
  }

  /** Replaces one component of the link and writes the new link back to the "href" attribute. */
  setPart(part: UrlPart, value: string): void {
    const link = this._resolvedHyperlink;
    if (link === null) return;
    const next = new URL(link.href);
    switch (part) {
      case "protocol": {
        let text = value;
        if (!text.endsWith(":")) {
          text += ":";
          this.internalSetAttribute("protocol", text);
        }
        next.protocol = text.slice(0, -1);
        break;
      }
      case "host": {
        let host = value;
        let portText = this.port;
        if (value.includes(":")) [host, portText] = value.split(":") as [string, string];
        const port = strictInteger(portText);
        next.hostname = host;
        next.port = port === defaultPortOf(next.protocol) ? "" : String(port);
        break;
      }
      case "hostname":
        next.hostname = value;
        break;
      case "port": {
        if (!/^\s*[+-]?\d+\s*$/.test(value)) return;
        next.port = String(Number.parseInt(value, 10));
        break;
      }
      case "pathname":
        next.pathname = value;
        break;
      case "search":
        next.search = value.startsWith("?") ? value.slice(1) : value;
        break;
      case "hash":
        // The value is the fragment as given: a leading "#" stays part of it.
        next.hash = `#${value}`;
        break;
    }
    this._resolvedHyperlink = next;
    this._reflectToAttributeHref();
  }

  private _reflectToAttributeHref(): void {
    if (this._resolvedHyperlink !== null) this.internalSetAttribute("href", this._resolvedHyperlink.href);
  }

  override defineAttributes(properties: Map<string, ElementAttributeProperty>): void {
    super.defineAttributes(properties);
    const anchor = (self: DomElement) => self as AnchorElement;
    properties.set("href", {
      getter: (self) => anchor(self).href,
      setter: (value, self) => {
        anchor(self).href = value;
      },
    });
    for (const part of urlParts) {
      properties.set(part, {
        getter: (self) => anchor(self).getPart(part),
        setter: (value, self) => anchor(self).setPart(part, value),
      });
    }
  }

  override defineProperties(properties: BindingProperties<DomElement>): void {
    super.defineProperties(properties);
    const property = (
      name: string,
      getter: (self: AnchorElement) => string,
      setter: (value: string, self: AnchorElement) => void,
    ) =>
      properties.set(
        name,
        new BindingObjectProperty<DomElement>({
          getter: (self) => getter(self as AnchorElement),
          setter: (value, self) => setter(requireString(value, name), self as AnchorElement),
        }),
      );
    property(
      "href",
      (self) => self.href,
      (value, self) => {
        self.href = value;
      },
    );
    for (const name of ["target", "rel", "type"]) {
      property(
        name,
        (self) => self.attributes.get(name) ?? "",
        (value, self) => self.internalSetAttribute(name, value),
      );
    }
    for (const part of urlParts) {
      property(
        part,
        (self) => self.getPart(part),
        (value, self) => self.setPart(part, value),
      );
    }
  }

  // ---- following the link ----

  /** Runs after a click's dispatch when no listener prevented its default action. */
  override activationBehavior(event: Event): boolean {
    if (event.type !== "click") return false;
    const text = this.attributes.get("href");
    if (text === undefined || text === "") return true;
    try {
      this._followHyperlink(text);
    } catch (error) {
      print(errorText(error));
    }
    return true;
  }

  private _followHyperlink(text: string): void {
    const controller = this._controller;
    if (controller === null) return;
    const pageUrl = this._pageUrl;
    const link = this._resolve(text);
    // Script links run nothing here, and must not replace the page with a failed load.
    if (link.protocol === "javascript:") return;
    const page = URL.canParse(pageUrl) ? new URL(pageUrl) : null;
    const inPage =
      text.trim().startsWith("#") ||
      (page !== null && link.hash !== "" && withoutFragment(link) === withoutFragment(page));
    const target = inPage ? (text.trim().startsWith("#") ? text : link.hash) : link.href;
    // A link followed in the same view loads the link; reloading the current page would ignore it.
    void controller.view.handleNavigationAction(pageUrl, target, "navigate");
  }
}

/**
 * Scrolls the page so the element named by the fragment (its id, else an anchor's name) is at the
 * top: at once, or gliding when the root element has scroll-behavior: smooth.
 */
export function scrollToFragment(window: Window, fragment: string): void {
  const name = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  if (name === "") return;
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // A malformed escape names the element by its raw text.
  }
  const document = window.document;
  const root = document.documentElement;
  if (root == null) return;
  const element =
    document.elementsByID.get(decoded)?.[0] ??
    document.elementsByName.get(decoded)?.find((e) => e.tagName === "A") ??
    (decoded.toLowerCase() === "top" ? root : null);
  if (element == null) return;
  document.flushStyle();
  windowServices.flushLayout(root);
  const rect = elementStyleServices.boxRect(element);
  const origin = elementStyleServices.boxRect(root);
  if (rect === null || origin === null) return;
  // Browsers jump to a fragment unless the page asks for smooth scrolling of the viewport.
  const smooth = root.style.getPropertyValue("scrollBehavior") === "smooth";
  const y = windowServices.scrollTop(root) + rect.y - origin.y;
  elementStyleServices.scrollElement(root, windowServices.scrollLeft(root), y, smooth, false);
}
