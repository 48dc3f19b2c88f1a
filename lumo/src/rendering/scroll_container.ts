// Scroll containers and the document's scroll. Boxes keep viewport coordinates: scrolling a
// container moves what scrolls with it (its descendants, less out-of-flow boxes positioned from
// outside it and fixed boxes) by the change of offset, and sticky boxes are shifted against
// their scroll container afterwards, so painting, hit testing and geometry reads see where
// things are on screen without knowing about scrolling. Layout places boxes as if nothing were
// scrolled: every shift is taken back before a layout and applied again after it.

import type { Element } from "../dom/element.ts";
import { Event } from "../dom/events.ts";
import { frameScheduler } from "../dom/seams.ts";
import { mayHaveOutOfFlowOrStickyBoxes } from "../style/render_style/layout.ts";
import { markScrolled, RenderBoxModel, type RenderNode, RenderViewportBox } from "./box_model.ts";
import { flexItemEndMargins } from "./flex_layout.ts";
import { borders, paddings, resolveLength } from "./flow_layout.ts";
import { containingBlockOf, isOutOfFlow } from "./positioned_layout.ts";
import { sliverContentExtent } from "./sliver_layout.ts";

export type Scroller = RenderBoxModel | RenderViewportBox;

/** A scroller's wanted offsets and the shifts currently applied to its content (and a sticky box's). */
interface ScrollState {
  x: number;
  y: number;
  appliedX: number;
  appliedY: number;
  /** The offsets the content was last moved to; applied to the boxes when something reads them. */
  shownX: number;
  shownY: number;
  stickyX: number;
  stickyY: number;
  /** A finger or fling holds the offsets past the range; a layout (a sliver list's on every scroll) keeps them. */
  pulled: boolean;
  /** The scroll size found since the last layout; layout alone changes it. */
  size: { width: number; height: number } | null;
  sizeLayout: number;
  content: RenderNode[] | null;
  contentLayout: number;
}

/** Counts finished layouts: a scroll size measured in an earlier one is stale. */
let layouts = 0;

/** How many layouts have finished; what was measured against an older count is stale. */
export function layoutCount(): number {
  return layouts;
}

const states = new WeakMap<RenderNode, ScrollState>();

interface ViewportScrolling {
  /** Nodes whose content is shifted now: scrolled containers and stuck boxes. */
  shifted: Set<RenderNode>;
  /** Sticky boxes in tree order, from the last layout. */
  sticky: RenderBoxModel[];
  /** Scrollers with an offset other than zero: a layout applies them again. */
  scrolled: Set<Scroller>;
  /**
   * Scrollers whose content moved but whose boxes are not shifted yet: painting moves their
   * layers instead, and the boxes are shifted when something reads them (a layout check).
   */
  pending: Set<Scroller>;
}

const viewports = new WeakMap<RenderViewportBox, ViewportScrolling>();

function scrollingOf(viewport: RenderViewportBox): ViewportScrolling {
  let v = viewports.get(viewport);
  if (v === undefined) {
    v = { shifted: new Set(), sticky: [], scrolled: new Set(), pending: new Set() };
    viewports.set(viewport, v);
  }
  return v;
}

function stateOf(node: RenderNode): ScrollState {
  let s = states.get(node);
  if (s === undefined) {
    s = {
      x: 0,
      y: 0,
      appliedX: 0,
      appliedY: 0,
      shownX: 0,
      shownY: 0,
      stickyX: 0,
      stickyY: 0,
      pulled: false,
      size: null,
      sizeLayout: -1,
      content: null,
      contentLayout: -1,
    };
    states.set(node, s);
  }
  return s;
}

export function viewportOf(node: RenderNode | null): RenderViewportBox | null {
  let n = node;
  while (n !== null && n.parent !== null) n = n.parent;
  return n instanceof RenderViewportBox ? n : null;
}

const clipping = new Set(["hidden", "scroll", "auto"]);

/** Whether the root's (or, with a visible root, the body's) overflow goes to the viewport. */
function propagatesToViewport(box: RenderBoxModel): boolean {
  if (box.isDocumentRootBox) return true;
  const root = box.parent;
  if (box.element.tagName !== "BODY" || !(root instanceof RenderBoxModel) || !root.isDocumentRootBox) return false;
  const rs = root.renderStyle;
  return (rs.overflowX ?? "visible") === "visible" && (rs.overflowY ?? "visible") === "visible";
}

/** A box that clips its content and can be scrolled (by scripts at least). */
export function isScrollContainer(node: RenderNode): node is RenderBoxModel {
  if (!(node instanceof RenderBoxModel) || node.kind === "replaced" || node.kind === "lineBreak") return false;
  const s = node.renderStyle;
  if (!clipping.has(s.overflowX ?? "visible") && !clipping.has(s.overflowY ?? "visible")) return false;
  return s.effectiveDisplay !== "inline" && !propagatesToViewport(node);
}

/** Whether a person can scroll `scroller` on an axis (overflow auto or scroll there). */
export function userScrollable(scroller: Scroller, axis: "x" | "y"): boolean {
  if (scroller instanceof RenderViewportBox) {
    const root = scroller.root;
    if (!(root instanceof RenderBoxModel)) return false;
    const body = root.renderChildren.find((c) => c instanceof RenderBoxModel && c.element.tagName === "BODY");
    const from = (b: RenderNode | undefined) => (b as RenderBoxModel | undefined)?.renderStyle;
    const rs = from(root);
    const value = (s: typeof rs) => (axis === "x" ? s?.effectiveOverflowX : s?.effectiveOverflowY) ?? "visible";
    const own = value(rs);
    const v = own === "visible" && body !== undefined ? value(from(body)) : own;
    return v !== "hidden" && v !== "clip";
  }
  const v = axis === "x" ? scroller.renderStyle.effectiveOverflowX : scroller.renderStyle.effectiveOverflowY;
  return v === "auto" || v === "scroll";
}

/** The scroller whose scrolling moves `node`: the nearest scroll container, else the viewport. */
export function scrollerOf(node: RenderNode): Scroller | null {
  for (let n = node.parent; n !== null; n = n.parent) {
    if (n instanceof RenderViewportBox) return n;
    if (isScrollContainer(n)) return n;
  }
  return null;
}

/** Whether the containing block of the out-of-flow `node` lies inside `scroller` (so it scrolls with it). */
function positionedInside(node: RenderNode, scroller: RenderNode): boolean {
  const cb = containingBlockOf(node);
  if (cb === null) return scroller instanceof RenderViewportBox && node.renderStyle?.position !== "fixed";
  for (let n: RenderNode | null = cb; n !== null; n = n.parent) if (n === scroller) return true;
  return false;
}

/** Calls `visit` for each node that moves when `scroller` scrolls (with `self`, the scroller too). */
function forEachScrolled(scroller: RenderNode, self: boolean, visit: (node: RenderNode) => void): void {
  if (self) visit(scroller);
  const stack: RenderNode[] = [...scroller.renderChildren];
  while (stack.length > 0) {
    const n = stack.pop() as RenderNode;
    if (isOutOfFlow(n) && !positionedInside(n, scroller)) continue;
    visit(n);
    for (const c of n.renderChildren) stack.push(c);
  }
}

function shiftNode(n: RenderNode, dx: number, dy: number): void {
  n.x += dx;
  n.y += dy;
  for (const f of n.fragments) {
    f.x += dx;
    f.y += dy;
  }
}

/**
 * What scrolls with a scroller, listed once per layout: every shift until the next layout (and
 * the one taken back before it) moves the same boxes, so a scroll frame is one pass over a list.
 */
function scrolledContent(scroller: RenderNode): RenderNode[] {
  const st = stateOf(scroller);
  if (st.content === null || st.contentLayout !== layouts) {
    const list: RenderNode[] = [];
    forEachScrolled(scroller, false, (n) => list.push(n));
    st.content = list;
    st.contentLayout = layouts;
  }
  return st.content;
}

function shiftContent(scroller: RenderNode, dx: number, dy: number, self: boolean): void {
  if (dx === 0 && dy === 0) return;
  if (self) {
    forEachScrolled(scroller, true, (n) => shiftNode(n, dx, dy));
    return;
  }
  for (const n of scrolledContent(scroller)) shiftNode(n, dx, dy);
}

/** The padding box of a scroller on screen: the viewport's rect for the document. */
export function scrollport(scroller: Scroller): { x: number; y: number; width: number; height: number } {
  if (scroller instanceof RenderViewportBox)
    return { x: 0, y: 0, width: scroller.viewportWidth, height: scroller.viewportHeight };
  const b = borders(scroller.renderStyle);
  return {
    x: scroller.x + b.left,
    y: scroller.y + b.top,
    width: Math.max(0, scroller.width - b.left - b.right),
    height: Math.max(0, scroller.height - b.top - b.bottom),
  };
}

/**
 * How far the content of a scroller reaches from its padding box origin: in-flow content plus
 * the end padding, out-of-flow boxes by their far edge, at least the padding box. A nested
 * scroll container counts by its own box.
 */
export function scrollSize(scroller: Scroller): { width: number; height: number } {
  const st = stateOf(scroller);
  if (st.size !== null && st.sizeLayout === layouts && !scroller.needsLayout) return st.size;
  st.size = measureScrollSize(scroller, st);
  st.sizeLayout = layouts;
  return st.size;
}

function measureScrollSize(scroller: Scroller, st: ScrollState): { width: number; height: number } {
  const port = scrollport(scroller);
  const p =
    scroller instanceof RenderBoxModel
      ? paddings(scroller.renderStyle, scroller.width)
      : { top: 0, right: 0, bottom: 0, left: 0 };
  // Content positions less the applied scroll: where layout put them.
  const ox = port.x - st.appliedX;
  const oy = port.y - st.appliedY;
  let w = port.width;
  let h = port.height;
  const stack: RenderNode[] = [...scroller.renderChildren];
  // Without out-of-flow or sticky styles anywhere, no node is out of flow or shifted as stuck.
  const positioned = mayHaveOutOfFlowOrStickyBoxes();
  while (stack.length > 0) {
    const n = stack.pop() as RenderNode;
    const oof = positioned && isOutOfFlow(n);
    if (oof && !positionedInside(n, scroller)) continue;
    const sticky = positioned ? states.get(n) : undefined;
    const x = n.x - (sticky?.stickyX ?? 0) - ox;
    const y = n.y - (sticky?.stickyY ?? 0) - oy;
    if (n.width > 0 || n.height > 0) {
      const m = oof ? null : flexItemEndMargins(n);
      w = Math.max(w, x + n.width + (m === null ? 0 : p.right + m.right));
      h = Math.max(h, y + n.height + (m === null ? 0 : p.bottom + m.bottom));
    }
    // A leaf (every text) has nothing to go into, whether it scrolls or not.
    const children = n.renderChildren;
    if (children.length > 0 && !isScrollContainer(n)) for (let i = 0; i < children.length; i++) stack.push(children[i]);
  }
  const list = sliverContentExtent(scroller);
  if (list?.horizontal) w = Math.max(w, list.extent + p.left + p.right);
  else if (list) h = Math.max(h, list.extent + p.top + p.bottom);
  return { width: w, height: h };
}

function maxOffsets(scroller: Scroller): { x: number; y: number } {
  const port = scrollport(scroller);
  const size = scrollSize(scroller);
  return { x: Math.max(0, size.width - port.width), y: Math.max(0, size.height - port.height) };
}

/** Takes every scroll and sticky shift back, so layout sees boxes where it put them. */
export function unapplyScrolling(viewport: RenderViewportBox): void {
  const v = viewports.get(viewport);
  if (v === undefined) return;
  for (const node of v.shifted) {
    const s = stateOf(node);
    shiftContent(node, -s.stickyX, -s.stickyY, true);
    shiftContent(node, s.appliedX, s.appliedY, false);
    s.appliedX = s.appliedY = s.stickyX = s.stickyY = 0;
    s.shownX = s.shownY = 0;
  }
  v.shifted.clear();
  for (const scroller of v.pending) {
    const s = stateOf(scroller);
    s.shownX = s.appliedX;
    s.shownY = s.appliedY;
  }
  v.pending.clear();
}

/** Shifts the boxes of every scroller whose content moved since they were last shifted. */
export function settleScrolling(viewport: RenderViewportBox): void {
  const v = viewports.get(viewport);
  if (v === undefined || v.pending.size === 0) return;
  const pending = [...v.pending];
  v.pending.clear();
  for (const scroller of pending) {
    const s = stateOf(scroller);
    if (s.shownX === s.appliedX && s.shownY === s.appliedY) continue;
    shiftContent(scroller, s.appliedX - s.shownX, s.appliedY - s.shownY, false);
    s.appliedX = s.shownX;
    s.appliedY = s.shownY;
    v.shifted.add(scroller);
  }
}

/** After a layout: clamps the wanted offsets to the new ranges and shifts content by them again. */
export function applyScrolling(viewport: RenderViewportBox, sticky: RenderBoxModel[]): void {
  layouts++;
  const v = scrollingOf(viewport);
  v.sticky = sticky;
  // Scrollers that left the page (or stopped scrolling) are forgotten here.
  for (const n of v.scrolled)
    if (n !== viewport && (viewportOf(n) !== viewport || !isScrollContainer(n))) v.scrolled.delete(n);
  const pending = [...v.scrolled];
  for (const scroller of pending) {
    const s = stateOf(scroller);
    const max = maxOffsets(scroller);
    if (s.pulled) setOffsets(scroller, s.x, s.y, false, true);
    else setOffsets(scroller, Math.min(s.x, max.x), Math.min(s.y, max.y), false);
  }
  updateSticky(viewport);
}

/**
 * Moves the content of `scroller` to the offsets (below 0 only for content pulled past its start);
 * answers whether anything moved.
 */
function setOffsets(scroller: Scroller, x: number, y: number, notify: boolean, pulled = false): boolean {
  const s = stateOf(scroller);
  const nx = pulled ? x : Math.max(0, x);
  const ny = pulled ? y : Math.max(0, y);
  s.pulled = pulled;
  s.x = nx;
  s.y = ny;
  const viewport = scroller instanceof RenderViewportBox ? scroller : viewportOf(scroller);
  if (viewport !== null) {
    const scrolled = scrollingOf(viewport).scrolled;
    if (nx !== 0 || ny !== 0) scrolled.add(scroller);
    else scrolled.delete(scroller);
  }
  if (nx === s.shownX && ny === s.shownY) return false;
  s.shownX = nx;
  s.shownY = ny;
  // The boxes follow when something reads them; until then painting only moves layers.
  if (viewport !== null) scrollingOf(viewport).pending.add(scroller);
  else {
    shiftContent(scroller, s.appliedX - nx, s.appliedY - ny, false);
    s.appliedX = nx;
    s.appliedY = ny;
  }
  markScrolled();
  if (sliverContentExtent(scroller) !== null) scroller.markNeedsLayout();
  if (notify) queueScrollEvent(scroller);
  return true;
}

/** Shifts each sticky box back into its scrollport as far as its parent's content box lets it. */
function updateSticky(viewport: RenderViewportBox): void {
  const v = scrollingOf(viewport);
  if (v.sticky.length > 0) settleScrolling(viewport);
  for (const box of v.sticky) {
    if (box.parent === null || viewportOf(box) !== viewport) continue;
    const s = stateOf(box);
    shiftContent(box, -s.stickyX, -s.stickyY, true);
    s.stickyX = s.stickyY = 0;
    const scroller = scrollerOf(box);
    const parent = box.parent;
    if (scroller === null || !(parent instanceof RenderBoxModel)) continue;
    const port = scrollport(scroller);
    const sp =
      scroller instanceof RenderBoxModel
        ? paddings(scroller.renderStyle, scroller.width)
        : { top: 0, right: 0, bottom: 0, left: 0 };
    const view = {
      left: port.x + sp.left,
      top: port.y + sp.top,
      right: port.x + port.width - sp.right,
      bottom: port.y + port.height - sp.bottom,
    };
    const pb = borders(parent.renderStyle);
    const pp = paddings(parent.renderStyle, parent.width);
    const limit = {
      left: parent.x + pb.left + pp.left,
      top: parent.y + pb.top + pp.top,
      right: parent.x + parent.width - pb.right - pp.right,
      bottom: parent.y + parent.height - pb.bottom - pp.bottom,
    };
    const st = box.renderStyle;
    const cbw = parent.width;
    const margin = (m: typeof st.marginTop) => resolveLength(m, cbw) ?? 0;
    const axis = (
      start: number | null,
      end: number | null,
      pos: number,
      extent: number,
      viewStart: number,
      viewEnd: number,
      limitStart: number,
      limitEnd: number,
      marginStart: number,
      marginEnd: number,
    ): number => {
      if (start !== null && pos < viewStart + start)
        return Math.max(0, Math.min(viewStart + start - pos, limitEnd - marginEnd - (pos + extent)));
      if (end !== null && pos + extent > viewEnd - end)
        return Math.min(0, Math.max(viewEnd - end - (pos + extent), limitStart + marginStart - pos));
      return 0;
    };
    const dx = axis(
      resolveLength(st.left, port.width),
      resolveLength(st.right, port.width),
      box.x,
      box.width,
      view.left,
      view.right,
      limit.left,
      limit.right,
      margin(st.marginLeft),
      margin(st.marginRight),
    );
    const dy = axis(
      resolveLength(st.top, port.height),
      resolveLength(st.bottom, port.height),
      box.y,
      box.height,
      view.top,
      view.bottom,
      limit.top,
      limit.bottom,
      margin(st.marginTop),
      margin(st.marginBottom),
    );
    if (dx !== 0 || dy !== 0) {
      shiftContent(box, dx, dy, true);
      s.stickyX = dx;
      s.stickyY = dy;
      v.shifted.add(box);
      markScrolled();
    }
  }
}

// ---- scripts' view ----

/** The scroller an element's scroll API drives: the viewport for the document element. */
export function scrollerOfElement(element: Element): Scroller | null {
  const box = element.renderBoxModel;
  if (!(box instanceof RenderBoxModel)) return null;
  if (box.isDocumentRootBox) return box.parent as RenderViewportBox;
  return isScrollContainer(box) ? box : null;
}

/**
 * The shift currently applied to what `node` moves: the negated scroll offsets of a scroller and
 * the stick of a sticky box (boxes hold coordinates with these applied).
 */
export function appliedShift(node: RenderNode): { x: number; y: number; stickyX: number; stickyY: number } {
  const s = states.get(node);
  return { x: -(s?.appliedX ?? 0), y: -(s?.appliedY ?? 0), stickyX: s?.stickyX ?? 0, stickyY: s?.stickyY ?? 0 };
}

/**
 * What moves `node` on screen, innermost first: each scroller around it whose scroll shifts it
 * and each sticky box (itself included) whose stick does, as `forEachScrolled` and the sticky
 * shift reach nodes.
 */
export function moversOf(node: RenderNode): Array<{ node: RenderNode; sticky: boolean }> {
  const out: Array<{ node: RenderNode; sticky: boolean }> = [];
  // Out-of-flow nodes on the way up: a mover reaches `node` only if each is positioned inside it.
  const outOfFlow: RenderNode[] = [];
  const reaches = (mover: RenderNode) => outOfFlow.every((n) => positionedInside(n, mover));
  if (node.renderStyle?.position === "sticky") out.push({ node, sticky: true });
  for (let n: RenderNode | null = node; n !== null; ) {
    if (isOutOfFlow(n)) outOfFlow.push(n);
    const a: RenderNode | null = n.parent;
    if (a === null) break;
    if ((a instanceof RenderViewportBox || isScrollContainer(a)) && reaches(a)) out.push({ node: a, sticky: false });
    if (a.renderStyle?.position === "sticky" && reaches(a)) out.push({ node: a, sticky: true });
    n = a;
  }
  return out;
}

export function scrollOffset(scroller: Scroller): { x: number; y: number } {
  const s = states.get(scroller);
  return { x: s?.x ?? 0, y: s?.y ?? 0 };
}

/**
 * Scrolls to (x, y) (a null axis stays), clamped to the scroll range; layout must be current.
 * Answers whether the content moved. The change is announced by one "scroll" event after the frame.
 */
export function scrollTo(scroller: Scroller, x: number | null, y: number | null): boolean {
  const s = stateOf(scroller);
  const max = maxOffsets(scroller);
  const nx = x === null || !Number.isFinite(x) ? s.x : Math.min(Math.max(0, x), max.x);
  const ny = y === null || !Number.isFinite(y) ? s.y : Math.min(Math.max(0, y), max.y);
  if (!setOffsets(scroller, nx, ny, true)) return false;
  const viewport = scroller instanceof RenderViewportBox ? scroller : viewportOf(scroller);
  if (viewport !== null) updateSticky(viewport);
  return true;
}

/**
 * One axis's offset as a finger or a fling moves it: past either end of the range too, where the
 * physics lets content be pulled beyond its edges (it springs back; a layout meanwhile clamps).
 */
export function setScrollPixels(scroller: Scroller, axis: "x" | "y", value: number): boolean {
  if (!Number.isFinite(value)) return false;
  const s = stateOf(scroller);
  const moved = setOffsets(scroller, axis === "x" ? value : s.x, axis === "y" ? value : s.y, true, true);
  const max = maxOffsets(scroller);
  s.pulled = s.x < 0 || s.y < 0 || s.x > max.x || s.y > max.y;
  if (!moved) return false;
  const viewport = scroller instanceof RenderViewportBox ? scroller : viewportOf(scroller);
  if (viewport !== null) updateSticky(viewport);
  return true;
}

/** Moves a scroller's wanted offset by `d` on `axis` during its layout (content is unshifted then). */
export function correctScrollOffset(scroller: Scroller, d: number, axis: "x" | "y" = "y"): void {
  const s = stateOf(scroller);
  s[axis] = Math.max(0, s[axis] + d);
  const viewport = scroller instanceof RenderViewportBox ? scroller : viewportOf(scroller);
  if (viewport !== null && s[axis] !== 0) scrollingOf(viewport).scrolled.add(scroller);
}

/** The range an element's scroller can be scrolled on each axis (0 when it cannot). */
export function scrollRange(scroller: Scroller): { x: number; y: number } {
  return maxOffsets(scroller);
}

/** Forgets a dropped box's offsets, taking its shift back so nothing stays moved. */
export function disposeScrolling(box: RenderBoxModel): void {
  const s = states.get(box);
  if (s === undefined) return;
  shiftContent(box, -s.stickyX, -s.stickyY, true);
  shiftContent(box, s.appliedX, s.appliedY, false);
  states.delete(box);
  const viewport = viewportOf(box);
  if (viewport !== null) {
    viewports.get(viewport)?.shifted.delete(box);
    viewports.get(viewport)?.scrolled.delete(box);
    viewports.get(viewport)?.pending.delete(box);
  }
}

// ---- scroll events: at most one per element per frame ----

const pendingEvents = new Set<Element>();
let eventsScheduled = false;

function eventTargetOf(scroller: Scroller): Element | null {
  if (scroller instanceof RenderViewportBox) return (scroller.root as RenderBoxModel | null)?.element ?? null;
  return scroller.element;
}

function queueScrollEvent(scroller: Scroller): void {
  const target = eventTargetOf(scroller);
  if (target === null) return;
  pendingEvents.add(target);
  if (eventsScheduled) return;
  eventsScheduled = true;
  const scheduler = frameScheduler();
  scheduler.addPostFrameCallback(dispatchScrollEvents);
  scheduler.scheduleFrame();
}

/**
 * Sends the frame's "scroll" events: one to each element that scrolled. An inner scroller's
 * event is its own: the document (and the window) hear only the page's own scrolling.
 */
function dispatchScrollEvents(): void {
  eventsScheduled = false;
  const targets = [...pendingEvents];
  pendingEvents.clear();
  for (const target of targets) if (target.isConnected) void target.dispatchEvent(new Event("scroll"));
}

// ---- clipping of boxes painted out of their parent's order ----

function clipsOverflow(box: RenderNode): box is RenderBoxModel {
  if (!(box instanceof RenderBoxModel)) return false;
  const s = box.renderStyle;
  return (s.overflowX ?? "visible") !== "visible" || (s.overflowY ?? "visible") !== "visible";
}

/** Whether the overflow clip of the ancestor `clipper` applies to `box`: its containing blocks stay inside. */
function clippedBy(box: RenderNode, clipper: RenderNode): boolean {
  let cur: RenderNode | null = box;
  while (cur !== null && cur !== clipper) {
    if (isOutOfFlow(cur)) {
      const cb = containingBlockOf(cur);
      if (cb === null) return false;
      let inside = false;
      for (let n: RenderNode | null = cb; n !== null; n = n.parent) if (n === clipper) inside = true;
      if (!inside) return false;
      cur = cb;
    } else cur = cur.parent;
  }
  return cur === clipper;
}

/**
 * The ancestors of `box`, up to and including `context`, whose overflow clip applies to it:
 * what painting and hit testing must clip a layer to when it is drawn apart from its parents.
 */
export function clippingAncestors(box: RenderNode, context: RenderNode): RenderBoxModel[] {
  const out: RenderBoxModel[] = [];
  for (let n = box.parent; n !== null; n = n.parent) {
    if (clipsOverflow(n) && clippedBy(box, n)) out.push(n);
    if (n === context) break;
  }
  return out;
}
