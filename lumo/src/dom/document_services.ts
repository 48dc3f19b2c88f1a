// Services the document takes from the style, selector, rendering and cookie
// layers. Each starts as a neutral stand-in and is replaced by its layer.

import type { Document } from "./document.ts";
import type { Element } from "./element.ts";
import type { ContainerNode } from "./node.ts";

export interface CookieStore {
  cookie(): string;
  /** A page script's text is held to the script rules (no HttpOnly, no foreign domain); the host's is not. */
  setCookieString(text: string, source?: "script" | "host"): void;
  /** Deletes the stored cookies of the URL's host. */
  removeCookies(url: string): void;
  /** Deletes the stored cookies of the document's host. */
  clearCookie(): void;
}

export interface NthIndexCacheLike {
  invalidateWithParentNode(parent: ContainerNode): void;
  clear(): void;
}

export interface RuleSetLike {
  reset(): void;
}

/** In-memory cookies for a document without a cookie layer: name=value pairs. */
class MemoryCookieStore implements CookieStore {
  private readonly jar = new Map<string, string>();

  constructor(initialCookies: unknown[] | null) {
    for (const c of initialCookies ?? []) if (typeof c === "string") this.setCookieString(c);
  }

  cookie(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  setCookieString(text: string, _source?: "script" | "host"): void {
    if (text === "") return;
    const pair = text.split(";")[0];
    const eq = pair.indexOf("=");
    if (eq <= 0) return;
    this.jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
  }

  removeCookies(_url: string): void {
    this.jar.clear();
  }

  clearCookie(): void {
    this.jar.clear();
  }
}

export const documentServices = {
  createCookieJar: (_url: string, initialCookies: unknown[] | null): CookieStore =>
    new MemoryCookieStore(initialCookies),
  createRuleSet: (_document: Document): RuleSetLike => ({ reset() {} }),
  createNthIndexCache: (): NthIndexCacheLike => ({ invalidateWithParentNode() {}, clear() {} }),
  createAnimationTimeline: (): unknown => null,
  /** The style-sheet tracker and the script runner of a document. */
  createStyleNodeManager: (_document: Document): unknown => null,
  createScriptRunner: (_document: Document, _contextId: number): unknown => null,
  updateStyleIfNeeded: (_document: Document): void => {},
  /** Gives the root element the viewport's size in px and scrolling overflow on both axes. */
  sizeRootElement: (_root: Element, _width: number, _height: number): void => {},
  querySelectorAll: (_root: ContainerNode, _selector: string): Element[] => {
    throw new Error("selector queries are not available");
  },
  querySelector: (_root: ContainerNode, _selector: string): Element | null => {
    throw new Error("selector queries are not available");
  },
  /** The element whose box is innermost at (x, y) in the root box's coordinates, or null. */
  elementFromPoint: (_root: Element, _x: number, _y: number): Element | null => null,
};
