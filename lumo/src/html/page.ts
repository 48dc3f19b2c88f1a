// What the resource-loading elements (link, script) need of the page they belong to: its URL and
// URL resolution, its context id, its preload bookkeeping and its console.

import { ConsoleLevel } from "../bridge/index.ts";
import type { Document } from "../dom/document.ts";
import type { Element } from "../dom/element.ts";
import { Event } from "../dom/events.ts";
import { frameScheduler } from "../dom/seams.ts";
import { type LumoBundle, mayLoadSubresource } from "../foundation/bundle.ts";
import type { ImageRequestPage } from "../norv/image_request.ts";

/** The kinds of sub-resource a page loads whose failure is reported. */
export type ResourceKind = "script" | "stylesheet" | "image";

/** The page controller as these elements read it; test pages offer only some of it. */
export interface ElementPage {
  readonly url?: string | null;
  readonly uri?: URL | null;
  readonly uriParser?: { resolve(base: URL, relative: string): URL } | null;
  readonly isDarkMode?: boolean;
  readonly mode?: string;
  readonly preloadingStatus?: string;
  /** True once a preloading or prerendering page has everything (it may not be shown yet). */
  readonly isPreLoadingOrPreRenderingComplete?: boolean;
  /** Widget elements held back until the page is shown, in the order they were attached. */
  readonly pendingUnAttachedWidgetElements?: PendingWidgetElement[];
  unfinishedPreloadResources?: number;
  checkPreloadCompleted?(): void;
  getPreloadBundleFromUrl?(url: string): LumoBundle | null;
  getResourceContent?(url: string): string | null;
  onJSLog?: ((level: number, message: string) => void) | null;
  onResourceError?: ((kind: ResourceKind, url: string, reason: string) => void) | null;
}

/** A widget element waiting for its page to be shown before its component goes into its box. */
export interface PendingWidgetElement {
  routePending(): void;
}

/** The controller of a script context as elements that load images or follow links use it. */
export interface ContextPage extends ElementPage, ImageRequestPage {
  readonly url: string | null;
  readonly uriParser: { resolve(base: URL, relative: string): URL } | null;
  getPreloadBundleFromUrl(url: string): LumoBundle | null;
  readonly view: {
    readonly toolkitView: { readonly devicePixelRatio: number } | null;
    handleNavigationAction(sourceUrl: string, targetUrl: string, type: "navigate" | "reload"): Promise<void>;
  };
}

/** Finds the controller of a script context; start-up installs the launcher's controller map. */
export const contextPages = {
  ofContextId: (_contextId: number): ContextPage | null => null,
};

export function documentOf(element: Element): Document | null {
  try {
    return element.ownerDocument;
  } catch {
    return null;
  }
}

export function pageOf(element: Element): ElementPage | null {
  return (documentOf(element)?.controller as ElementPage | null | undefined) ?? null;
}

export function contextIdOf(element: Element): number {
  return element.context?.contextId ?? 0;
}

/** `text` resolved against the page URL; null when it is empty or does not resolve. */
export function resolveAgainstPage(page: ElementPage | null, text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  try {
    const base = page?.uri ?? (page?.url ? new URL(page.url) : null);
    if (base === null) return new URL(trimmed);
    return page?.uriParser ? page.uriParser.resolve(base, trimmed) : new URL(trimmed, base);
  } catch {
    return null;
  }
}

/** Throws the refusal when a web page asks for a device-local resource. */
export function checkSubresource(page: ElementPage | null, url: string): void {
  if (!mayLoadSubresource(page?.url ?? null, url)) throw new Error(`Not allowed to load local resource: ${url}`);
}

/** Whether the page is still gathering its resources ahead of being shown. */
function isPreloading(page: ElementPage | null): boolean {
  return page?.preloadingStatus !== undefined && page.preloadingStatus !== "none";
}

/** One resource more that the preload waits for. */
export function holdPreload(page: ElementPage | null): void {
  if (page === null || !isPreloading(page)) return;
  page.unfinishedPreloadResources = (page.unfinishedPreloadResources ?? 0) + 1;
}

/** The resource held by `holdPreload` has arrived (or failed). */
export function releasePreload(page: ElementPage | null): void {
  if (page === null || !isPreloading(page)) return;
  page.unfinishedPreloadResources = Math.max(0, (page.unfinishedPreloadResources ?? 0) - 1);
  page.checkPreloadCompleted?.();
}

/** A line in the page's own console, at error level. */
export function consoleError(page: ElementPage | null, message: string): void {
  page?.onJSLog?.(ConsoleLevel.error, message);
}

/** A sub-resource that could not be loaded: its console error line, then the page's hook. */
export function resourceFailed(page: ElementPage | null, kind: ResourceKind, url: string, reason: string): void {
  consoleError(page, `Failed to load ${kind} ${url}: ${reason}`);
  page?.onResourceError?.(kind, url, reason);
}

/** The failure's message: what a console line names as the reason. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Dispatches a plain event on the element after the next frame (and asks for that frame). */
export function dispatchAfterFrame(element: Element, type: "load" | "error"): void {
  const scheduler = frameScheduler();
  scheduler.addPostFrameCallback(() => void element.dispatchEvent(new Event(type)));
  scheduler.scheduleFrame();
}
