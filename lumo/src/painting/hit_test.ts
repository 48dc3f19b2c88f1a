// Finds the element under a point of the page: the walk of painting run front to back, so the
// element hit is the one a person sees there. Points are in the viewport's coordinates and go
// through each transform's inverse once, on entering the transformed box.

import { BoxHitTestResult, MatrixUtils, Offset, Rect } from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import { PseudoElement } from "../dom/pseudo_element.ts";
import { RenderBoxModel, RenderTextBox, type RenderViewportBox } from "../rendering/box_model.ts";
import { RenderWidget } from "../rendering/widget_box.ts";
import { contentClip, outerRRect } from "./box_decoration.ts";
import {
  decorationRects,
  isPositioned,
  layerClips,
  makesStackingContext,
  overflowClip,
  paintOrderChildren,
  positionedOrder,
  stackingOrder,
} from "./page_painter.ts";
import { hiddenBack, untransformPoint } from "./transforms.ts";

/** The innermost visible element drawn at (x, y), or the root element when nothing else is. */
export function hitTestPage(
  viewport: RenderViewportBox,
  x: number,
  y: number,
  o: { pointerEvents?: boolean } = {},
): Element | null {
  skipPointerEventsNone = o.pointerEvents ?? false;
  pointerEventsOf.clear();
  const root = viewport.root;
  if (!(root instanceof RenderBoxModel)) return null;
  if (x < 0 || y < 0 || x >= viewport.viewportWidth || y >= viewport.viewportHeight) return null;
  const hit = hitContext(root, new Offset(x, y)) ?? root.element;
  // Kept no longer than the walk: the page's elements may go.
  pointerEventsOf.clear();
  // Generated content answers as the element that generated it.
  const element = hit instanceof PseudoElement ? hit.originElement : hit;
  return hostedElementAt(element, x, y, o) ?? element;
}

/** Toolkit content that shows page elements: the one of those under the point, if any. */
interface ElementHost {
  elementAt(position: Offset, o: { pointerEvents?: boolean }): Element | null;
}

/** Inside a widget box, the page element its toolkit content shows at (x, y), or null. */
function hostedElementAt(element: Element, x: number, y: number, o: { pointerEvents?: boolean }): Element | null {
  const box = element.renderBoxModel;
  if (!(box instanceof RenderWidget) || box.hostedChild === null) return null;
  const point = new Offset(x, y);
  const result = new BoxHitTestResult();
  if (!box.hitTestContent(result, point)) return null;
  // Innermost first.
  for (const entry of result.path) {
    const host = entry.target as Partial<ElementHost>;
    if (typeof host.elementAt !== "function") continue;
    const local = entry.transform === null ? point : MatrixUtils.transformPoint(entry.transform, point);
    return host.elementAt(local, o);
  }
  return null;
}

/** One pending try of the walk; the first try that hits answers. */
type Step =
  | { t: "context"; box: RenderBoxModel; p: Offset }
  | { t: "layer"; box: RenderBoxModel; p: Offset; context: RenderBoxModel }
  | { t: "box"; box: RenderBoxModel; p: Offset; self: boolean }
  | { t: "text"; box: RenderBoxModel; text: RenderTextBox; p: Offset }
  | { t: "self"; box: RenderBoxModel; p: Offset };

// An explicit stack, tried front to back (last pushed first): pages nest deeper than the call
// stack goes.
function hitContext(root: RenderBoxModel, point: Offset): Element | null {
  const stack: Step[] = [{ t: "context", box: root, p: point }];
  for (let step = stack.pop(); step !== undefined; step = stack.pop()) {
    const hit = tryStep(step, stack);
    if (hit !== null) return hit;
  }
  return null;
}

function tryStep(step: Step, stack: Step[]): Element | null {
  const { box } = step;
  switch (step.t) {
    case "context": {
      const p = hiddenBack(box) ? null : untransformPoint(box, step.p);
      if (p === null) return null;
      // Front to back: non-negative layers, in-flow content, negative layers, the box itself.
      const ordered = stackingOrder(box);
      stack.push({ t: "self", box, p });
      for (const { b, z } of ordered) if (z < 0) stack.push({ t: "layer", box: b, p, context: box });
      stack.push({ t: "box", box, p, self: false });
      for (const { b, z } of ordered) if (z >= 0) stack.push({ t: "layer", box: b, p, context: box });
      return null;
    }
    case "layer": {
      const { p, context } = step;
      // Scrolled-away or clipped parts of a layer are not there to hit.
      if (layerClips(box, context).some((clip) => !clip.contains(p))) return null;
      if (makesStackingContext(box)) {
        stack.push({ t: "context", box, p });
        return null;
      }
      // Front to back: the rest by z-index, in-flow content, negative z-index, the box itself.
      const nested = positionedOrder(box);
      stack.push({ t: "self", box, p });
      for (const { b, z } of nested) if (z < 0) stack.push({ t: "layer", box: b, p, context });
      stack.push({ t: "box", box, p, self: false });
      for (const { b, z } of nested) if (z >= 0) stack.push({ t: "layer", box: b, p, context });
      return null;
    }
    case "box": {
      // The box itself or its in-flow content; positioned descendants are tried by their context.
      const { p } = step;
      if (step.self) stack.push({ t: "self", box, p });
      const clip = overflowClip(box);
      if (clip !== null && !contentClip(box, clip).contains(p)) return null;
      for (const c of paintOrderChildren(box)) {
        if (c instanceof RenderTextBox) stack.push({ t: "text", box, text: c, p });
        else if (c instanceof RenderBoxModel && !isPositioned(c) && !makesStackingContext(c))
          stack.push({ t: "box", box: c, p, self: true });
      }
      return null;
    }
    case "text": {
      const { p } = step;
      const over = step.text.fragments.some((f) => contains(Rect.fromLTWH(f.x, f.y, f.width, f.height), p));
      return box.renderStyle.visibility === "visible" && over && takesPointer(box.element) ? box.element : null;
    }
    case "self":
      return hitSelf(box, step.p);
  }
}

function contains(r: Rect, p: Offset): boolean {
  return p.dx >= r.left && p.dx < r.right && p.dy >= r.top && p.dy < r.bottom;
}

function hitSelf(box: RenderBoxModel, p: Offset): Element | null {
  const s = box.renderStyle;
  if (s.visibility !== "visible") return null;
  // Rounded corners are not part of the box; inline boxes' fragments stay square.
  const rects = decorationRects(box);
  const over =
    s.borderRadius !== null && rects.length === 1
      ? outerRRect(rects[0], s.borderRadius).contains(p)
      : rects.some((r) => contains(r, p));
  return over && takesPointer(box.element) ? box.element : null;
}

/** Whether the walk under way skips elements under pointer-events: none. */
let skipPointerEventsNone = false;

/**
 * False under pointer-events: none (inherited; a descendant may turn it back on) when the walk
 * honours it. Gesture dispatch walks up from the element hit itself, so it asks without.
 */
function takesPointer(element: Element): boolean {
  if (!skipPointerEventsNone) return true;
  // Each element's answer is kept for the rest of the walk, so the walk up stops at the first
  // element already answered: linear in the page, not in its depth per candidate.
  const walked: Element[] = [];
  let takes = true;
  for (let e: Element | null = element; e !== null; e = e.parentElement) {
    const known = pointerEventsOf.get(e);
    if (known !== undefined) {
      takes = known;
      break;
    }
    walked.push(e);
    const value = e.style.getPropertyValue("pointerEvents");
    if (value !== "" && value !== "inherit") {
      takes = value !== "none";
      break;
    }
  }
  for (const e of walked) pointerEventsOf.set(e, takes);
  return takes;
}

/** Whether each element asked so far in this walk takes pointer events. */
const pointerEventsOf = new Map<Element, boolean>();
