// What scripts read and call to scroll: scrollTop/scrollLeft, scrollWidth/scrollHeight,
// scrollTo/scrollBy on elements and the window, and scrollIntoView. Each brings layout up to
// date first, so offsets are clamped to the current scroll range. Moves go through each axis's
// scroll position, so a script scroll, a running glide and a finger never fight.

import { Curves } from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import { RenderBoxModel } from "../rendering/box_model.ts";
import { boxMetric, flushLayout } from "../rendering/page_layout.ts";
import {
  disposeScrolling,
  isScrollContainer,
  type Scroller,
  scrollerOf,
  scrollerOfElement,
  scrollOffset,
  scrollport,
  scrollRange,
  scrollSize,
} from "../rendering/scroll_container.ts";
import { scrollableOf } from "./scrollable.ts";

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

/** Script scroll calls glide this long, easing out; the scrollTop/scrollLeft setters jump. */
const scriptScrollMs = 250;

/**
 * Element.scrollTo/scrollBy (animated) and the scrollTop/scrollLeft setters (not); a null or NaN
 * axis, and a zero step of scrollBy, leave that axis (and its running animation) alone. A step is
 * taken from the offset at the call, mid-animation included.
 */
export function scrollElement(
  element: Element,
  x: number | null,
  y: number | null,
  animated: boolean,
  relative: boolean,
): void {
  const given = (v: number | null): v is number => v !== null && !Number.isNaN(v) && !(relative && v === 0);
  if (!given(x) && !given(y)) return;
  const scroller = laidOutScroller(element);
  if (scroller === null) return;
  for (const [axis, v] of [
    ["x", x],
    ["y", y],
  ] as const) {
    if (!given(v)) continue;
    const position = scrollableOf(scroller, axis).position;
    const to = relative ? position.pixels + v : v;
    if (Number.isFinite(to)) position.moveTo(to, animated ? scriptScrollMs : null, Curves.easeOut);
  }
}

export function windowScrollLeft(root: Element): number {
  return scrollingBoxMetric(root, "scrollLeft");
}
export function windowScrollTop(root: Element): number {
  return scrollingBoxMetric(root, "scrollTop");
}
export function windowScrollTo(root: Element, x: number, y: number): void {
  scrollElement(root, x, y, true, false);
}
export function windowScrollBy(root: Element, dx: number, dy: number): void {
  scrollElement(root, dx, dy, true, true);
}

type ScrollAlignment = "start" | "center" | "end" | "nearest";

/**
 * Scrolls every scroller around `element`, innermost first, so the element's border box comes
 * into its scrollport aligned as asked on each axis: at once, or gliding when `smooth`. Each
 * outer scroller aims at where the inner ones will have brought the box.
 */
export function scrollIntoView(
  element: Element,
  block: ScrollAlignment = "start",
  inline: ScrollAlignment = "nearest",
  smooth = false,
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
  const at = { x: box.x, y: box.y };
  const moves: Array<[Scroller, number, number]> = [];
  for (let scroller = scrollerOf(box); scroller !== null; scroller = scrollerOf(scroller)) {
    const port = scrollport(scroller);
    const o = scrollOffset(scroller);
    const range = scrollRange(scroller);
    const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
    const x = clamp(o.x + delta(at.x, box.width, port.x, port.width, inline), range.x);
    const y = clamp(o.y + delta(at.y, box.height, port.y, port.height, block), range.y);
    at.x -= x - o.x;
    at.y -= y - o.y;
    moves.push([scroller, x, y]);
  }
  for (const [scroller, x, y] of moves)
    for (const [axis, to] of [
      ["x", x],
      ["y", y],
    ] as const) {
      const position = scrollableOf(scroller, axis).position;
      if (to !== position.pixels) position.moveTo(to, smooth ? scriptScrollMs : null, Curves.easeOut);
    }
}

/** A box that stops being a scroll container drops its offsets; any change asks for layout. */
export function overflowChanged(element: Element): void {
  const box = element.renderBoxModel;
  if (!(box instanceof RenderBoxModel)) return;
  if (!isScrollContainer(box)) disposeScrolling(box);
  box.markNeedsLayout();
}
