// What scripts read and call to scroll: scrollTop/scrollLeft, scrollWidth/scrollHeight,
// scrollTo/scrollBy on elements and the window, and scrollIntoView. Each brings layout up to
// date first, so offsets are clamped to the current scroll range.

import type { Element } from "../dom/element.ts";
import { RenderBoxModel } from "./box_model.ts";
import { boxMetric, flushLayout } from "./page_layout.ts";
import {
  disposeScrolling,
  isScrollContainer,
  type Scroller,
  scrollerOf,
  scrollerOfElement,
  scrollOffset,
  scrollport,
  scrollSize,
  scrollTo,
} from "./scroll_container.ts";

function laidOutScroller(element: Element): Scroller | null {
  (element.ownerDocument as { updateStyleIfNeeded?: () => void } | null)?.updateStyleIfNeeded?.();
  flushLayout(element);
  return scrollerOfElement(element);
}

/** scrollTop, scrollLeft, scrollWidth and scrollHeight; every other metric as layout answers it. */
export function scrollingBoxMetric(element: Element, name: string): number {
  if (name !== "scrollTop" && name !== "scrollLeft" && name !== "scrollWidth" && name !== "scrollHeight")
    return boxMetric(element, name);
  const scroller = laidOutScroller(element);
  if (name === "scrollTop" || name === "scrollLeft") {
    if (scroller === null) return 0;
    const o = scrollOffset(scroller);
    return name === "scrollTop" ? o.y : o.x;
  }
  if (scroller === null || !(element.renderBoxModel instanceof RenderBoxModel)) return boxMetric(element, name);
  const size = scrollSize(scroller);
  return Math.round(name === "scrollWidth" ? size.width : size.height);
}

/** Element.scrollTo/scrollBy and the scrollTop/scrollLeft setters; a null axis stays where it is. */
export function scrollElement(
  element: Element,
  x: number | null,
  y: number | null,
  _animated: boolean,
  relative: boolean,
): void {
  const scroller = laidOutScroller(element);
  if (scroller === null) return;
  const o = scrollOffset(scroller);
  const to = (v: number | null, now: number) => (v === null || Number.isNaN(v) ? null : relative ? now + v : v);
  scrollTo(scroller, to(x, o.x), to(y, o.y));
}

export function windowScrollLeft(root: Element): number {
  return scrollingBoxMetric(root, "scrollLeft");
}
export function windowScrollTop(root: Element): number {
  return scrollingBoxMetric(root, "scrollTop");
}
export function windowScrollTo(root: Element, x: number, y: number): void {
  scrollElement(root, x, y, false, false);
}
export function windowScrollBy(root: Element, dx: number, dy: number): void {
  scrollElement(root, dx, dy, false, true);
}

export type ScrollAlignment = "start" | "center" | "end" | "nearest";

/**
 * Scrolls every scroller around `element`, innermost first, so the element's border box comes
 * into its scrollport aligned as asked on each axis.
 */
export function scrollIntoView(
  element: Element,
  block: ScrollAlignment = "start",
  inline: ScrollAlignment = "nearest",
): void {
  laidOutScroller(element);
  const box = element.renderBoxModel;
  if (!(box instanceof RenderBoxModel)) return;
  const delta = (start: number, extent: number, portStart: number, portExtent: number, how: ScrollAlignment) => {
    if (how === "start") return start - portStart;
    if (how === "end") return start + extent - (portStart + portExtent);
    if (how === "center") return start + extent / 2 - (portStart + portExtent / 2);
    if (start < portStart) return start - portStart;
    if (start + extent > portStart + portExtent)
      return Math.min(start - portStart, start + extent - (portStart + portExtent));
    return 0;
  };
  for (let scroller = scrollerOf(box); scroller !== null; scroller = scrollerOf(scroller)) {
    const port = scrollport(scroller);
    const o = scrollOffset(scroller);
    const dx = delta(box.x, box.width, port.x, port.width, inline);
    const dy = delta(box.y, box.height, port.y, port.height, block);
    scrollTo(scroller, o.x + dx, o.y + dy);
  }
}

/** A box that stops being a scroll container drops its offsets; any change asks for layout. */
export function overflowChanged(element: Element): void {
  const box = element.renderBoxModel;
  if (!(box instanceof RenderBoxModel)) return;
  if (!isScrollContainer(box)) disposeScrolling(box);
  box.markNeedsLayout();
}
