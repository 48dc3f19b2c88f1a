// The layout driver and the geometry the DOM reads: boxes are made as elements attach, the
// page's viewport box lays its tree out when something asks for geometry after a change, and
// the element, window and document services answer from the boxes.

import { clearComputedValueCache, setLayoutInProgressProbe } from "../css/values/index.ts";
import type { Document } from "../dom/document.ts";
import type { Element } from "../dom/element.ts";
import { type Node, NodeType } from "../dom/node.ts";
import type { ElementRenderHooks, TextBoxTarget, TextRenderBox, TextRenderHooks } from "../dom/seams.ts";
import {
  dispatchResizes,
  RenderBoxModel,
  type RenderNode,
  RenderTextBox,
  RenderViewportBox,
  type ViewportSource,
} from "./box_model.ts";
import { FlexLayout } from "./flex_layout.ts";
import { FlowLayout, shiftTree } from "./flow_layout.ts";
import { layoutPositioned } from "./positioned_layout.ts";
import { applyScrolling, disposeScrolling, scrollOffset, unapplyScrolling } from "./scroll_container.ts";
import { forgetSliverItems, holdsBackChildren, SliverListLayout } from "./sliver_layout.ts";

const viewports = new WeakMap<object, RenderViewportBox>();
const flow = new FlowLayout();
flow.flex = new FlexLayout(flow);
flow.sliver = new SliverListLayout(flow);

/** Boxes inside a layout call, innermost last; the value cache lives while it is not empty. */
const inLayout: RenderNode[] = [];

export function isLayoutInProgress(): boolean {
  return inLayout.length > 0;
}

/** The viewport box of a document, made on first use; its size is the page view's. */
export function viewportBoxOf(document: Document): RenderViewportBox {
  let v = viewports.get(document);
  if (v === undefined) {
    v = new RenderViewportBox(() => (document.renderer as unknown as ViewportSource | null) ?? null);
    viewports.set(document, v);
  }
  return v;
}

function viewportOf(node: RenderNode | null): RenderViewportBox | null {
  let n = node;
  while (n !== null && n.parent !== null) n = n.parent;
  return n instanceof RenderViewportBox ? n : null;
}

/** Lays out the tree of `viewport` when any box in it asked for layout. */
export function layoutViewport(viewport: RenderViewportBox): void {
  const root = viewport.root;
  if (!viewport.needsLayout || !(root instanceof RenderBoxModel)) return;
  inLayout.push(viewport);
  try {
    const w = viewport.viewportWidth;
    const h = viewport.viewportHeight;
    // Layout places boxes unscrolled; the scroll and sticky shifts go back on afterwards.
    unapplyScrolling(viewport);
    let sticky: RenderBoxModel[] = [];
    flow.layoutPass(() => {
      const m = flow.layoutBlock(root, 0, 0, w, h);
      // The root's margins never collapse with anything: its top margin moves it down.
      shiftTree(root, 0, m.marginTop);
      sticky = layoutPositioned(flow, viewport);
      viewport.recordLayout(w, h, w);
    });
    applyScrolling(viewport, sticky);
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
  layoutViewport(viewport);
  return box;
}

// ---- box creation and attachment ----

function isDisplayed(element: Element): boolean {
  return element.renderStyle.display !== "none";
}

function lastBoxOf(element: Element): RenderNode | null {
  const box = element.renderBoxModel;
  return box instanceof RenderBoxModel ? box.lastChild : null;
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

const attachQueue: Element[] = [];
let draining = false;

/** A box that becomes a sliver list drops its children's boxes (it builds them lazily); one that stops builds all. */
function sliverChanged(element: Element, box: RenderBoxModel, sliver: boolean): void {
  if (box.kind !== "flow" && box.kind !== "flex" && box.kind !== "sliverList") return;
  for (let n = element.firstChild; n !== null; n = n.nextSibling) n.unmountRenderObject({ deep: true });
  box.kind = sliver ? "sliverList" : "flow";
  forgetSliverItems(box);
  if (!sliver) elementRenderHooks.attachChildren(element);
}

export const elementRenderHooks: ElementRenderHooks = {
  attach(element, parent, after) {
    element.applyStyle(element.style);
    if (!isDisplayed(element)) {
      element.style.flushPendingProperties();
      return;
    }
    const listBox = (parent as Element).renderBoxModel;
    if (holdsBackChildren(listBox)) return (listBox as RenderBoxModel).markNeedsLayout();
    let box = element.renderBoxModel as RenderBoxModel | null;
    if (!(box instanceof RenderBoxModel)) {
      box = new RenderBoxModel(element, element.renderStyle);
      if (element.rendersAsReplaced || replacedTags.has(element.tagName)) box.kind = "replaced";
      else if (element.tagName === "BR") box.kind = "lineBreak";
      element.renderBoxModel = box;
      element.ensureEventResponderBound();
    }
    if ((parent as Node).nodeType === NodeType.DOCUMENT_NODE) viewportBoxOf(parent as unknown as Document).setRoot(box);
    else {
      const parentBox = (parent as Element).renderBoxModel;
      if (parentBox instanceof RenderBoxModel) parentBox.insert(box, after ?? null);
    }
    element.style.flushPendingProperties();
    if (box.kind === "flow" && element.renderStyle.display === "sliver") box.kind = "sliverList";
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
    if (!(box instanceof RenderBoxModel) || box.parent === null) return;
    // A sliver list builds its items' boxes itself, as they come into view.
    if (box.kind === "sliverList") return box.markNeedsLayout();
    for (let n = element.firstChild; n !== null; n = n.nextSibling) {
      if (!n.isRendererAttachedToSegmentTree) n.attachTo(element, { after: lastBoxOf(element) });
    }
  },
  childInserted(parent, child) {
    const box = parent.renderBoxModel;
    if (!(box instanceof RenderBoxModel) || box.parent === null || child.isRendererAttachedToSegmentTree) return;
    if (box.kind === "sliverList") return box.markNeedsLayout();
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
      box.markNeedsLayout();
      if ((now === "sliver") !== (box.kind === "sliverList")) sliverChanged(element, box, now === "sliver");
      return;
    }
    const parent = element.parentNode as Element | null;
    const parentBox = parent?.renderBoxModel;
    if (parent === null || !(parentBox instanceof RenderBoxModel) || parentBox.parent === null) return;
    if (parentBox.kind === "sliverList") return parentBox.markNeedsLayout();
    element.attachTo(parent, { after: previousBox(element) });
  },
};

export const textBoxHooks: TextRenderHooks = {
  createTextBox: (data, renderStyle) => new RenderTextBox(data, renderStyle),
  textBoxTarget(parent): TextBoxTarget | null {
    const box = parent.renderBoxModel;
    if (!(box instanceof RenderBoxModel)) return null;
    if (holdsBackChildren(box)) {
      box.markNeedsLayout();
      return null;
    }
    return { kind: "list", insert: (text: TextRenderBox, after) => box.insert(text as RenderTextBox, after) };
  },
  detach: (box) => (box as RenderTextBox).detachFromParent(),
};

// ---- geometry ----

/** The border box of an element in the viewport's coordinates, or null without an attached box. */
export function boxRect(element: Element): { x: number; y: number; width: number; height: number } | null {
  const box = laidOutBox(element);
  if (box === null) return null;
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/** One rect per line for inline boxes, else the border box. */
export function clientRects(element: Element): Array<{ x: number; y: number; width: number; height: number }> {
  const box = laidOutBox(element);
  // Without a box the list holds the same zero rect that getBoundingClientRect answers.
  if (box === null) return [{ x: 0, y: 0, width: 0, height: 0 }];
  if (box.fragments.length > 0) return box.fragments.map((f) => ({ ...f }));
  return [{ x: box.x, y: box.y, width: box.width, height: box.height }];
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
