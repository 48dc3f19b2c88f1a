// The layout driver and the geometry the DOM reads: boxes are made as elements attach, the
// page's viewport box lays its tree out when something asks for geometry after a change, and
// the element, window and document services answer from the boxes.

import { clearComputedValueCache, setLayoutInProgressProbe } from "../css/values/index.ts";
import type { Document } from "../dom/document.ts";
import type { Element } from "../dom/element.ts";
import { type Node, NodeType } from "../dom/node.ts";
import {
  type ElementRenderHooks,
  frameScheduler,
  type TextBoxTarget,
  type TextRenderBox,
  type TextRenderHooks,
} from "../dom/seams.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";
import {
  dispatchResizes,
  RenderBoxModel,
  RenderFlexLayout,
  RenderFlowLayout,
  RenderLayoutBox,
  RenderLineBreak,
  type RenderNode,
  RenderRepaintBoundaryFlexLayout,
  RenderRepaintBoundaryFlowLayout,
  RenderRepaintBoundaryReplaced,
  RenderReplaced,
  RenderSliverListLayout,
  RenderTextBox,
  RenderViewportBox,
  type ViewportSource,
} from "./box_model.ts";
import { FlexLayout } from "./flex_layout.ts";
import { FlowLayout, fontOf, resolveLength, shiftTree } from "./flow_layout.ts";
import { isOutOfFlow, layoutPositioned } from "./positioned_layout.ts";
import {
  applyScrolling,
  disposeScrolling,
  scrollOffset,
  scrollTo,
  settleScrolling,
  unapplyScrolling,
} from "./scroll_container.ts";
import { forgetSliverItems, holdsBackChildren, SliverListLayout } from "./sliver_layout.ts";
import { verticalMetrics } from "./text_measure.ts";
import { buildHostedContent, fitHostedContent, prepareHostedContent, RenderWidget } from "./widget_box.ts";

const viewports = new WeakMap<object, RenderViewportBox>();
function makeFlow(): FlowLayout {
  const f = new FlowLayout();
  f.flex = new FlexLayout(f);
  f.sliver = new SliverListLayout(f);
  return f;
}
/**
 * One flow layout per nesting depth: a page shown inside toolkit content of another page's box is
 * laid out while that page's pass runs, and a pass keeps state of its own.
 */
const flows: FlowLayout[] = [makeFlow()];
function flowAt(depth: number): FlowLayout {
  while (flows.length <= depth) flows.push(makeFlow());
  return flows[depth] as FlowLayout;
}

/** Boxes inside a layout call, innermost last; the value cache lives while it is not empty. */
const inLayout: RenderNode[] = [];

function isLayoutInProgress(): boolean {
  return inLayout.length > 0;
}

/** The viewport box of a document, made on first use; its size is the page view's. */
export function viewportBoxOf(document: Document): RenderViewportBox {
  let v = viewports.get(document);
  if (v === undefined) {
    v = new RenderViewportBox(() => (document.renderer as unknown as ViewportSource | null) ?? null);
    viewports.set(document, v);
    liveViewports.add(new WeakRef(v));
  }
  return v;
}

/** Every viewport box made, so a change of the fonts reaches all pages. */
const liveViewports = new Set<WeakRef<RenderViewportBox>>();
let fontChangePending = false;

/**
 * The registered fonts changed (a web font or a system font arrived): every page measures and
 * shapes its text again. Deferred to after the current task, as a font may register in the
 * middle of a layout (a fallback face loaded for a glyph).
 */
export function systemFontsDidChange(): void {
  if (fontChangePending) return;
  fontChangePending = true;
  queueMicrotask(() => {
    fontChangePending = false;
    let any = false;
    for (const ref of liveViewports) {
      const viewport = ref.deref();
      if (viewport === undefined) liveViewports.delete(ref);
      else {
        relayoutText(viewport);
        any = true;
      }
    }
    // The pages show the new text at the next frame.
    if (any) frameScheduler().scheduleFrame();
  });
}

function relayoutText(viewport: RenderViewportBox): void {
  const order: RenderNode[] = [];
  const work: RenderNode[] = [viewport];
  while (work.length > 0) {
    const n = work.pop() as RenderNode;
    order.push(n);
    for (const c of n.renderChildren) work.push(c);
  }
  // Children first, so each mark climbs only to the first box already marked.
  for (let i = order.length - 1; i >= 0; i--) {
    const n = order[i];
    if (n instanceof RenderTextBox) n.paintedParagraph?.systemFontsDidChange();
    n.markNeedsLayout();
    n.markNeedsPaint();
  }
}

function viewportOf(node: RenderNode | null): RenderViewportBox | null {
  let n = node;
  while (n !== null && n.parent !== null) n = n.parent;
  return n instanceof RenderViewportBox ? n : null;
}

/**
 * Lays out the tree of `viewport` when any box in it asked for layout, and shifts the boxes of
 * content scrolled since, so boxes are where they show. Painting (`o.forPaint`) leaves scrolled
 * boxes as they are: it moves their layers, and a frame of scrolling shifts no box.
 */
export function layoutViewport(viewport: RenderViewportBox, o: { forPaint?: boolean } = {}): void {
  if (o.forPaint !== true) buildHostedContent();
  const root = viewport.root;
  if (!viewport.needsLayout || !(root instanceof RenderBoxModel)) {
    if (o.forPaint !== true) settleScrolling(viewport);
    return;
  }
  const flow = flowAt(inLayout.length);
  inLayout.push(viewport);
  try {
    const w = viewport.viewportWidth;
    const h = viewport.viewportHeight;
    // Layout places boxes unscrolled; the scroll and sticky shifts go back on afterwards.
    unapplyScrolling(viewport);
    let sticky: RenderBoxModel[] = [];
    prepareHostedContent(viewport);
    flow.layoutPass(() => {
      const m = flow.layoutBlock(root, 0, 0, w, h);
      // The root's margins never collapse with anything: its top margin moves it down.
      shiftTree(root, 0, m.marginTop);
      sticky = layoutPositioned(flow, viewport);
      viewport.recordLayout(w, h, w);
    });
    fitHostedContent(viewport);
    applyScrolling(viewport, sticky);
    if (pendingScrollOffsets.size > 0) restoreScrollOffsets(viewport);
    if (o.forPaint !== true) settleScrolling(viewport);
  } finally {
    // Popped whatever happens, so a failed layout never leaves the value cache on.
    inLayout.pop();
    if (inLayout.length === 0) clearComputedValueCache();
  }
  if (inLayout.length === 0) dispatchResizes();
}

/** Brings the element's page up to date; answers its box when attached. */
function laidOutBox(element: Element): RenderBoxModel | null {
  // An item of a sliver list may get its box from the list's next layout.
  const list = (element.parentNode as Element | null)?.renderBoxModel;
  if (element.renderBoxModel === null && holdsBackChildren(list)) laidOutBox(element.parentNode as Element);
  const box = element.renderBoxModel;
  if (!(box instanceof RenderBoxModel)) return null;
  (element.ownerDocument as Document | null)?.updateStyleIfNeeded?.();
  const viewport = viewportOf(box);
  if (viewport === null) return null;
  // An element shown inside toolkit content: the page around it first (it gives the width).
  viewport.pageOrigin?.();
  layoutViewport(viewport);
  return box;
}

// ---- box creation and attachment ----

function isDisplayed(element: Element): boolean {
  return element.renderStyle.display !== "none";
}

function lastBoxOf(element: Element): RenderNode | null {
  const box = element.renderBoxModel;
  return box instanceof RenderLayoutBox ? box.lastChild : null;
}

/** The box after which a new child box goes: the nearest earlier sibling's attached box. */
function previousBox(node: Node): RenderNode | null {
  for (let n = node.previousSibling; n !== null; n = n.previousSibling) {
    const r = n.renderer as RenderNode | null;
    if (r != null && r.parent != null) return r;
  }
  return null;
}

/**
 * Elements whose content is not laid out by CSS, sized by their intrinsic size: what the element
 * class says, and these tags for the plain elements that stand in for theirs.
 */
const replacedTags = new Set(["IMG", "CANVAS", "VIDEO", "IFRAME"]);

function scrolls(overflow: string | null): boolean {
  return overflow === "scroll" || overflow === "auto";
}

/** Whether the element's box paints into a layer of its own. */
function isRepaintBoundary(element: Element): boolean {
  if (element.isDefaultRepaintBoundary || element.forceToRepaintBoundary) return true;
  const s = element.renderStyle;
  return scrolls(s.overflowX) || scrolls(s.overflowY) || s.transform !== null || s.position === "fixed";
}

type BoxClass = new (element: Element, renderStyle: CSSRenderStyle) => RenderBoxModel;

/** The class of box the element needs now, given the box it has. */
function boxClassOf(element: Element, current: RenderBoxModel | null): BoxClass {
  const boundary = isRepaintBoundary(element);
  if (element.rendersAsWidget) return RenderWidget;
  if (element.tagName === "BR") return RenderLineBreak;
  if (element.rendersAsReplaced || replacedTags.has(element.tagName))
    return boundary ? RenderRepaintBoundaryReplaced : RenderReplaced;
  const display = element.renderStyle.display ?? "inline";
  if (display === "sliver") return RenderSliverListLayout;
  // A list turns into the plain kind first; a later update makes it a boundary when it must be.
  const b = boundary && !(current instanceof RenderSliverListLayout);
  if (display === "flex" || display === "inline-flex") return b ? RenderRepaintBoundaryFlexLayout : RenderFlexLayout;
  return b ? RenderRepaintBoundaryFlowLayout : RenderFlowLayout;
}

/** `current` converted into a box of `wanted`: layout kinds move their children, the rest only their state. */
function convertBox(current: RenderBoxModel, wanted: BoxClass): RenderBoxModel {
  if (current instanceof RenderLayoutBox) {
    if (wanted === RenderFlowLayout) return current.toFlowLayout();
    if (wanted === RenderRepaintBoundaryFlowLayout) return current.toRepaintBoundaryFlowLayout();
    if (wanted === RenderFlexLayout) return current.toFlexLayout();
    if (wanted === RenderRepaintBoundaryFlexLayout) return current.toRepaintBoundaryFlexLayout();
    if (wanted === RenderSliverListLayout) return current.toSliverLayout();
  }
  if (current instanceof RenderRepaintBoundaryReplaced && wanted === RenderReplaced) return current.toReplaced();
  if (current instanceof RenderReplaced && wanted === RenderRepaintBoundaryReplaced)
    return current.toRepaintBoundaryReplaced();
  return current.copyWith(new wanted(current.element, current.renderStyle));
}

/** Scroll offsets of converted boxes, put back once the new box is laid out. */
const pendingScrollOffsets = new Map<RenderBoxModel, { x: number; y: number }>();

/**
 * Makes the element's box, or converts it when its kind or its repaint boundary changed: the new
 * box takes the old one's place, state and children, and the old one is disposed.
 */
export function updateRenderBoxModel(element: Element): RenderBoxModel {
  const current = element.renderBoxModel instanceof RenderBoxModel ? element.renderBoxModel : null;
  const wanted = boxClassOf(element, current);
  if (current !== null && current.constructor === wanted) return current;
  let next: RenderBoxModel;
  if (current === null) next = new wanted(element, element.renderStyle);
  else {
    // Scrolling keeps shifts on the old box's content; they are taken back before it moves.
    const offset = scrollOffset(current);
    disposeScrolling(current);
    const parent = current.parent;
    const after = current.previousSibling;
    next = convertBox(current, wanted);
    if (parent instanceof RenderViewportBox) parent.setRoot(next);
    else if (parent instanceof RenderLayoutBox) {
      current.detachFromParent();
      parent.insert(next, after);
    }
    if (offset.x !== 0 || offset.y !== 0) pendingScrollOffsets.set(next, offset);
    pendingScrollOffsets.delete(current);
    forgetSliverItems(current);
    current.dispose();
  }
  element.renderBoxModel = next;
  element.ensureEventResponderBound();
  next.markNeedsLayout();
  element.renderBoxAttached();
  return next;
}

/** Converts the element's box when a change of its style may have made it a repaint boundary or no longer one. */
export function repaintBoundaryMayChange(element: Element): void {
  if (element.renderBoxModel instanceof RenderBoxModel) updateRenderBoxModel(element);
}

function restoreScrollOffsets(viewport: RenderViewportBox): void {
  for (const [box, o] of pendingScrollOffsets) {
    if (viewportOf(box) !== viewport) continue;
    pendingScrollOffsets.delete(box);
    scrollTo(box, o.x, o.y);
  }
}

const attachQueue: Element[] = [];
let draining = false;

export const elementRenderHooks: ElementRenderHooks = {
  attach(element, parent, after) {
    element.applyStyle(element.style);
    if (!isDisplayed(element)) {
      element.style.flushPendingProperties();
      return;
    }
    const listBox = (parent as Element).renderBoxModel;
    if (holdsBackChildren(listBox)) return (listBox as RenderBoxModel).markNeedsLayout();
    const atRoot = (parent as Node).nodeType === NodeType.DOCUMENT_NODE;
    const parentBox = atRoot ? null : (parent as Element).renderBoxModel;
    // Only layout boxes take children: what sits inside replaced content gets no box.
    if (!atRoot && !(parentBox instanceof RenderLayoutBox)) {
      element.style.flushPendingProperties();
      return;
    }
    let box = updateRenderBoxModel(element);
    if (atRoot) viewportBoxOf(parent as unknown as Document).setRoot(box);
    else (parentBox as RenderLayoutBox).insert(box, after ?? null);
    element.style.flushPendingProperties();
    // The flush may have hidden the element, which took its box away, or changed what kind of box
    // it needs.
    if (element.renderBoxModel === null) return;
    box = updateRenderBoxModel(element);
    box.markAdjacentRenderParagraphNeedsLayout();
    // Children attach from a work list, not by recursion, so deep trees cannot exhaust the stack.
    attachQueue.push(element);
    if (draining) return;
    draining = true;
    try {
      while (attachQueue.length > 0) this.attachChildren(attachQueue[attachQueue.length - 1] as Element, true);
    } finally {
      attachQueue.length = 0;
      draining = false;
    }
  },
  attachChildren(element, queued = false) {
    if (queued) attachQueue.splice(attachQueue.lastIndexOf(element), 1);
    const box = element.renderBoxModel;
    if (!(box instanceof RenderLayoutBox) || box.parent === null) return;
    // A sliver list builds its items' boxes itself, as they come into view.
    if (box instanceof RenderSliverListLayout) return box.markNeedsLayout();
    for (let n = element.firstChild; n !== null; n = n.nextSibling) {
      if (!n.isRendererAttachedToSegmentTree) n.attachTo(element, { after: lastBoxOf(element) });
    }
  },
  childInserted(parent, child) {
    const box = parent.renderBoxModel;
    if (!(box instanceof RenderLayoutBox) || box.parent === null || child.isRendererAttachedToSegmentTree) return;
    if (box instanceof RenderSliverListLayout) return box.markNeedsLayout();
    child.attachTo(parent, { after: previousBox(child) });
  },
  unmount(element) {
    const top = element.renderBoxModel;
    if (top instanceof RenderBoxModel) {
      if (top.parent instanceof RenderViewportBox) top.parent.setRoot(null);
      else top.detachFromParent();
    }
    // Descendants from a work list, not by recursion, so deep trees cannot exhaust the stack.
    const stack: Element[] = [element];
    while (stack.length > 0) {
      const e = stack.pop() as Element;
      e.renderStyle.detach();
      // An element still in the tree (display: none) keeps inheriting, for reads and for its next box.
      if (e.parentNode !== null) e.renderStyle.parent = e.parentElement?.renderStyle ?? null;
      const box = e.renderBoxModel;
      if (box instanceof RenderBoxModel) {
        disposeScrolling(box);
        box.clearIntersectionListeners();
        box.getEventTarget = null;
      }
      e.renderBoxModel = null;
      for (let n = e.firstChild; n !== null; n = n.nextSibling) {
        if (n.nodeType !== NodeType.ELEMENT_NODE) n.unmountRenderObject({ deep: true });
        else if ((n as Element).renderBoxModel !== null && !n.managedByToolkitWidget) stack.push(n as Element);
      }
    }
  },
  displayChanged(element, old) {
    const now = element.renderStyle.display;
    if (now === old) return;
    const box = element.renderBoxModel;
    if (now === "none") {
      if (box !== null) this.unmount(element);
      return;
    }
    if (box instanceof RenderBoxModel) {
      const list = (now === "sliver") !== box instanceof RenderSliverListLayout && box instanceof RenderLayoutBox;
      // A list builds its items' boxes lazily: its children's boxes go before it becomes one or stops.
      if (list) for (let n = element.firstChild; n !== null; n = n.nextSibling) n.unmountRenderObject({ deep: true });
      const next = updateRenderBoxModel(element);
      if (list && !(next instanceof RenderSliverListLayout)) this.attachChildren(element);
      return;
    }
    const parent = element.parentNode as Element | null;
    const parentBox = parent?.renderBoxModel;
    if (parent === null || !(parentBox instanceof RenderLayoutBox) || parentBox.parent === null) return;
    if (parentBox instanceof RenderSliverListLayout) return parentBox.markNeedsLayout();
    element.attachTo(parent, { after: previousBox(element) });
  },
};

/**
 * Makes `element`'s box the root of `island` (a viewport of its own, for an element shown inside
 * toolkit content) and attaches its subtree's boxes under it.
 */
export function attachIsland(element: Element, island: RenderViewportBox): void {
  element.applyStyle(element.style);
  if (!isDisplayed(element)) {
    element.style.flushPendingProperties();
    return;
  }
  island.setRoot(updateRenderBoxModel(element));
  element.style.flushPendingProperties();
  if (element.renderBoxModel === null) return;
  const box = updateRenderBoxModel(element);
  if (box.parent !== island) island.setRoot(box);
  elementRenderHooks.attachChildren(element);
}

/**
 * The one list target, pointed at the box asked for: a text node uses it at once, so a page of many
 * texts makes no target (nor closure) per text.
 */
const listTarget = {
  kind: "list" as const,
  box: null as RenderLayoutBox | null,
  insert(text: TextRenderBox, after: unknown): void {
    const box = listTarget.box as RenderLayoutBox;
    listTarget.box = null;
    box.insert(text as RenderTextBox, after);
  },
};
const noTarget: TextBoxTarget = { kind: "none" };

export const textBoxHooks: TextRenderHooks = {
  createTextBox: (data, renderStyle) => new RenderTextBox(data, renderStyle),
  textBoxTarget(parent): TextBoxTarget | null {
    const box = parent.renderBoxModel;
    if (!(box instanceof RenderLayoutBox)) return box instanceof RenderBoxModel ? noTarget : null;
    if (holdsBackChildren(box)) {
      box.markNeedsLayout();
      return null;
    }
    listTarget.box = box;
    return listTarget;
  },
  detach: (box) => {
    (box as RenderTextBox).detachFromParent();
    (box as RenderTextBox).paintedParagraph?.dispose();
  },
};

// ---- geometry ----

/** The border box of an element in the viewport's coordinates, or null without an attached box. */
export function boxRect(element: Element): { x: number; y: number; width: number; height: number } | null {
  const box = laidOutBox(element);
  if (box === null) return null;
  const at = pageOriginOf(box);
  return { x: at.x + box.x, y: at.y + box.y, width: box.width, height: box.height };
}

/** Where the viewport of `box` sits in its page: nowhere but the origin, unless it shows an element inside toolkit content. */
function pageOriginOf(box: RenderNode): { x: number; y: number } {
  return viewportOf(box)?.pageOrigin?.() ?? { x: 0, y: 0 };
}

/** One rect per line for inline boxes, else the border box. */
export function clientRects(element: Element): Array<{ x: number; y: number; width: number; height: number }> {
  const box = laidOutBox(element);
  // Without a box the list holds the same zero rect that getBoundingClientRect answers.
  if (box === null) return [{ x: 0, y: 0, width: 0, height: 0 }];
  const at = pageOriginOf(box);
  if (at.x === 0 && at.y === 0) return ownClientRects(box);
  return ownClientRects(box).map((r) => ({ ...r, x: r.x + at.x, y: r.y + at.y }));
}

function ownClientRects(box: RenderBoxModel): Array<{ x: number; y: number; width: number; height: number }> {
  if (isCulledInline(box)) {
    const rects = culledRects(box);
    if (rects.length > 0) return rects;
  }
  if (box.fragments.length > 0) return box.fragments.map(({ x, y, width, height }) => ({ x, y, width, height }));
  return [{ x: box.x, y: box.y, width: box.width, height: box.height }];
}

/**
 * An inline box with nothing of its own to draw (no background, borders, paddings, margins,
 * shadow or transform, not positioned) has no fragments of its own in a browser: its rects are
 * those of what it holds, one per text run and child box on each line.
 */
function isCulledInline(box: RenderBoxModel): boolean {
  const s = box.renderStyle;
  if (s.effectiveDisplay !== "inline" || box instanceof RenderReplaced) return false;
  if ((s.position ?? "static") !== "static" || s.transform !== null || s.boxShadow !== null) return false;
  if (s.backgroundImage !== null || (s.backgroundColor?.value ?? 0) >>> 24 !== 0) return false;
  const b = bordersOf(box);
  if (b.top > 0 || b.right > 0 || b.bottom > 0 || b.left > 0) return false;
  const edges = [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft, s.marginLeft, s.marginRight];
  if (!edges.every((v) => (resolveLength(v, 0) ?? 0) === 0)) return false;
  // Content that sets the line apart (an atomic inline, text in another face) gives it a box of its own.
  const font = fontOf(s).key;
  const work: RenderNode[] = [...box.renderChildren];
  while (work.length > 0) {
    const c = work.pop() as RenderNode;
    if (!(c instanceof RenderBoxModel) || isOutOfFlow(c) || c.renderStyle.effectiveDisplay === "none") continue;
    if (c.renderStyle.effectiveDisplay !== "inline" || c instanceof RenderReplaced) return false;
    if (fontOf(c.renderStyle).key !== font) return false;
    for (const g of c.renderChildren) work.push(g);
  }
  return true;
}

function culledRects(box: RenderBoxModel): Array<{ x: number; y: number; width: number; height: number }> {
  const out: Array<{ x: number; y: number; width: number; height: number }> = [];
  const add = (r: { x: number; y: number; width: number; height: number }) => {
    out.push({ x: r.x, y: r.y, width: r.width, height: r.height });
  };
  // Children in order, nested culled boxes opened in place; a work list, so any depth works.
  const work: RenderNode[] = [...box.renderChildren].reverse();
  while (work.length > 0) {
    const c = work.pop() as RenderNode;
    if (c instanceof RenderTextBox) {
      // A text run's rect is its font's content area, whatever the line height.
      const m = verticalMetrics(fontOf(c.renderStyle));
      for (const f of c.fragments) {
        const baseline = f.y + (f.ascent ?? 0);
        add({ x: f.x, y: baseline - m.ascent, width: f.width, height: m.ascent + m.descent });
      }
    } else if (c instanceof RenderBoxModel) {
      if (isOutOfFlow(c) || c.renderStyle.effectiveDisplay === "none") continue;
      if (isCulledInline(c)) for (let i = c.renderChildren.length - 1; i >= 0; i--) work.push(c.renderChildren[i]);
      else if (c.fragments.length > 0)
        for (const { x, y, width, height } of c.fragments) out.push({ x, y, width, height });
      else out.push({ x: c.x, y: c.y, width: c.width, height: c.height });
    }
  }
  return out;
}

function bordersOf(box: RenderBoxModel): { top: number; left: number; right: number; bottom: number } {
  const s = box.renderStyle;
  return {
    top: s.effectiveBorderTopWidth.computedValue,
    left: s.effectiveBorderLeftWidth.computedValue,
    right: s.effectiveBorderRightWidth.computedValue,
    bottom: s.effectiveBorderBottomWidth.computedValue,
  };
}

export function boxMetric(element: Element, name: string): number {
  const box = laidOutBox(element);
  if (box === null) return 0;
  const inline = box.renderStyle.effectiveDisplay === "inline";
  const b = bordersOf(box);
  const viewport = viewportOf(box);
  // The document element's client area is the viewport.
  const isRoot = box.parent instanceof RenderViewportBox;
  switch (name) {
    case "offsetWidth":
      return Math.round(box.width);
    case "offsetHeight":
      return Math.round(box.height);
    case "clientTop":
      return inline ? 0 : Math.round(b.top);
    case "clientLeft":
      return inline ? 0 : Math.round(b.left);
    case "clientWidth":
      if (isRoot && viewport !== null) return viewport.viewportWidth;
      return inline ? 0 : Math.round(box.width - b.left - b.right);
    case "clientHeight":
      if (isRoot && viewport !== null) return viewport.viewportHeight;
      return inline ? 0 : Math.round(box.height - b.top - b.bottom);
    case "scrollWidth":
      return inline ? 0 : Math.round(Math.max(box.width - b.left - b.right, contentExtent(box, "x")));
    case "scrollHeight":
      return inline ? 0 : Math.round(Math.max(box.height - b.top - b.bottom, contentExtent(box, "y")));
    default:
      return 0;
  }
}

function contentExtent(box: RenderBoxModel, axis: "x" | "y"): number {
  let far = 0;
  const origin = axis === "x" ? box.x : box.y;
  const work: RenderNode[] = [box];
  while (work.length > 0) {
    for (const c of (work.pop() as RenderNode).renderChildren) {
      far = Math.max(far, axis === "x" ? c.x + c.width - origin : c.y + c.height - origin);
      if (c instanceof RenderBoxModel && c.renderStyle.effectiveDisplay === "inline") work.push(c);
    }
  }
  return far;
}

/** Offsets to the offset parent's padding edge; to the page origin for the body or no parent. */
export function offsetToParent(element: Element, offsetParent: Element | null): [number, number] {
  const box = laidOutBox(element);
  if (box === null) return [0, 0];
  const parentBox = offsetParent?.renderBoxModel;
  if (offsetParent === null || offsetParent.tagName === "BODY" || !(parentBox instanceof RenderBoxModel)) {
    // From the page origin, which the document's scroll moves (fixed boxes stay).
    const viewport = viewportOf(box);
    const o = viewport === null || box.renderStyle.position === "fixed" ? { x: 0, y: 0 } : scrollOffset(viewport);
    return [Math.round(box.x + o.x), Math.round(box.y + o.y)];
  }
  const b = bordersOf(parentBox);
  return [Math.round(box.x - parentBox.x - b.left), Math.round(box.y - parentBox.y - b.top)];
}

/** The element of the innermost box at (x, y): later siblings paint over earlier ones. */
export function elementFromPoint(root: Element, x: number, y: number): Element | null {
  const box = laidOutBox(root);
  if (box === null) return null;
  const inside = (n: RenderNode) => {
    const rects = n.fragments.length > 0 ? n.fragments : [n];
    return rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
  };
  // Children before their parent, the last child first; a work list, so any nesting depth works.
  const stack: { n: RenderBoxModel; next: number }[] = [{ n: box, next: box.renderChildren.length - 1 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= 0) {
      const c = top.n.renderChildren[top.next--];
      if (c instanceof RenderBoxModel) stack.push({ n: c, next: c.renderChildren.length - 1 });
      continue;
    }
    stack.pop();
    if (inside(top.n)) return top.n.element;
  }
  return null;
}

export function flushLayout(element: Element): void {
  laidOutBox(element);
}

/**
 * Marks the page for layout after the view got or changed its size. A document element made
 * before the page had a view gets its boxes here.
 */
export function sizeRootElement(root: Element): void {
  const document = root.ownerDocument as unknown as Document;
  if (root.renderBoxModel === null && root.parentNode === (document as unknown as Node)) {
    root.attachTo(document as unknown as Element);
  }
  const box = root.renderBoxModel;
  if (box instanceof RenderBoxModel) box.markNeedsLayout();
  const viewport = viewportOf(box instanceof RenderBoxModel ? box : null);
  viewport?.markNeedsLayout();
}

/** Wires the length cache's layout probe. */
export function installLayoutProbe(): void {
  setLayoutInProgressProbe(isLayoutInProgress);
}
