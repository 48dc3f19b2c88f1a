// Finds the element under a point of the page: the walk of painting run front to back, so the
// element hit is the one a person sees there. Points are in the viewport's coordinates and go
// through each transform's inverse once, on entering the transformed box.

import { Offset, Rect } from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import { PseudoElement } from "../dom/pseudo_element.ts";
import { RenderBoxModel, RenderTextBox, type RenderViewportBox } from "../rendering/box_model.ts";
import {
  collectPositioned,
  decorationRects,
  isPositioned,
  layerClips,
  makesStackingContext,
  overflowClip,
  stackingOrder,
  untransformPoint,
} from "./page_painter.ts";

/** The innermost visible element drawn at (x, y), or the root element when nothing else is. */
export function hitTestPage(
  viewport: RenderViewportBox,
  x: number,
  y: number,
  o: { pointerEvents?: boolean } = {},
): Element | null {
  skipPointerEventsNone = o.pointerEvents ?? false;
  const root = viewport.root;
  if (!(root instanceof RenderBoxModel)) return null;
  if (x < 0 || y < 0 || x >= viewport.viewportWidth || y >= viewport.viewportHeight) return null;
  const hit = hitContext(root, new Offset(x, y)) ?? root.element;
  // Generated content answers as the element that generated it.
  return hit instanceof PseudoElement ? hit.originElement : hit;
}

function hitContext(box: RenderBoxModel, point: Offset): Element | null {
  const p = untransformPoint(box, point);
  if (p === null) return null;
  const ordered = stackingOrder(box);
  for (let i = ordered.length - 1; i >= 0; i--) {
    if (ordered[i].z < 0) break;
    const hit = hitLayer(ordered[i].b, p, box);
    if (hit !== null) return hit;
  }
  const content = hitBox(box, p, false);
  if (content !== null) return content;
  for (let i = ordered.length - 1; i >= 0; i--) {
    if (ordered[i].z >= 0) continue;
    const hit = hitLayer(ordered[i].b, p, box);
    if (hit !== null) return hit;
  }
  return hitSelf(box, p);
}

function hitLayer(box: RenderBoxModel, p: Offset, context: RenderBoxModel): Element | null {
  // Scrolled-away or clipped parts of a layer are not there to hit.
  if (layerClips(box, context).some((clip) => !contains(clip, p))) return null;
  if (makesStackingContext(box)) return hitContext(box, p);
  const nested: RenderBoxModel[] = [];
  collectPositioned(box, nested);
  for (let i = nested.length - 1; i >= 0; i--) {
    const hit = hitLayer(nested[i], p, context);
    if (hit !== null) return hit;
  }
  return hitBox(box, p);
}

function contains(r: Rect, p: Offset): boolean {
  return p.dx >= r.left && p.dx < r.right && p.dy >= r.top && p.dy < r.bottom;
}

/** The box itself or its in-flow content; positioned descendants are tried by their context. */
function hitBox(box: RenderBoxModel, p: Offset, self = true): Element | null {
  const s = box.renderStyle;
  const clip = overflowClip(box);
  if (clip === null || contains(clip, p)) {
    const children = box.renderChildren;
    for (let i = children.length - 1; i >= 0; i--) {
      const c = children[i];
      if (c instanceof RenderTextBox) {
        if (
          s.visibility === "visible" &&
          c.fragments.some((f) => contains(Rect.fromLTWH(f.x, f.y, f.width, f.height), p)) &&
          takesPointer(box.element)
        )
          return box.element;
        continue;
      }
      if (!(c instanceof RenderBoxModel) || isPositioned(c) || makesStackingContext(c)) continue;
      const hit = hitBox(c, p);
      if (hit !== null) return hit;
    }
  }
  return self ? hitSelf(box, p) : null;
}

function hitSelf(box: RenderBoxModel, p: Offset): Element | null {
  if (box.renderStyle.visibility !== "visible") return null;
  return decorationRects(box).some((r) => contains(r, p)) && takesPointer(box.element) ? box.element : null;
}

/** Whether the walk under way skips elements under pointer-events: none. */
let skipPointerEventsNone = false;

/**
 * False under pointer-events: none (inherited; a descendant may turn it back on) when the walk
 * honours it. Gesture dispatch walks up from the element hit itself, so it asks without.
 */
function takesPointer(element: Element): boolean {
  if (!skipPointerEventsNone) return true;
  for (let e: Element | null = element; e !== null; e = e.parentElement) {
    const value = e.style.getPropertyValue("pointerEvents");
    if (value !== "" && value !== "inherit") return value !== "none";
  }
  return true;
}
