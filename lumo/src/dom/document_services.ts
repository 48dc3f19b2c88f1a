// Services the document takes from the neighbouring layers (cookies, the document timeline,
// scripts, layout). Each starts as a neutral stand-in; lumo/src/startup.ts installs the real ones.

import type { Document } from "./document.ts";
import type { Element } from "./element.ts";

export interface CookieStore {
  cookie(): string;
  /** A page script's text is held to the script rules (no HttpOnly, no foreign domain); the host's is not. */
  setCookieString(text: string, source?: "script" | "host"): void;
  /** Deletes the stored cookies of the URL's host. */
  removeCookies(url: string): void;
  /** Deletes the stored cookies of the document's host. */
  clearCookie(): void;
}

/** The page's script loader (the HTML elements layer owns scripts); made once per document. */
export interface DocumentScriptRunner {
  /** Whether scripts deferred by preloading wait to run. */
  readonly hasPreloadScripts: boolean;
  /** Runs the scripts deferred by preloading, in document order. */
  executePreloadedBundles(): Promise<void>;
  /** Queues the scripts connected by the commands just replayed, which otherwise wait for the end of the turn. */
  prepareConnectedScripts(): void;
}

/** The document timeline; the render style layer supplies the real one. */
export interface DocumentAnimationTimeline {
  readonly currentTime: number | null;
  /** Drops the document's animations and stops its frame ticker. */
  dispose(): void;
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

interface DocumentServices {
  /** `url` answers the document's URL as it is now. */
  createCookieJar(url: () => string, initialCookies: unknown[] | null): CookieStore;
  createAnimationTimeline(): DocumentAnimationTimeline | null;
  createScriptRunner(document: Document, contextId: number): DocumentScriptRunner | null;
  /** Gives the root element the viewport's size in px and scrolling overflow on both axes. */
  sizeRootElement(root: Element, width: number, height: number): void;
  /** The element whose box is innermost at (x, y) in the root box's coordinates, or null. */
  elementFromPoint(root: Element, x: number, y: number): Element | null;
}

export const documentServices: DocumentServices = {
  createCookieJar: (_url, initialCookies) => new MemoryCookieStore(initialCookies),
  createAnimationTimeline: () => null,
  createScriptRunner: () => null,
  sizeRootElement: () => {},
  elementFromPoint: () => null,
};
