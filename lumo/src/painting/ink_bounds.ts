// How far the in-flow paint of a box's subtree reaches around the box, relative to the box, so a
// frame can skip subtrees that lie wholly off screen (a long scrolled page paints only what is in
// view). Measured once per layout: scrolling moves boxes but not their relative geometry.
// Positioned and stacking-context descendants are left out (their contexts paint them); a box's
// outer shadows reach as far as the clip they are painted in.

import { type InkReach, RenderBoxModel, type RenderNode } from "../rendering/box_model.ts";
import { layoutCount } from "../rendering/scroll_container.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";

/**
 * How far past the border box the outer shadows of `style` may paint: each shadow is painted
 * inside its box grown by its offsets, spread, twice its blur radius and 10 (see
 * paintBoxDecoration); 0 without outer shadows.
 */
export function shadowOutset(style: CSSRenderStyle): number {
  // Read off the declared shadows: building each computed shadow (and its colour) per box would
  // cost more than the measuring; the lengths are the same ones it computes.
  const shadows = style.boxShadow;
  if (shadows === null) return 0;
  let out = 0;
  // An index loop: shared shadow lists are frozen, and for-of over a mix of frozen and plain
  // arrays leaves V8's fast path.
  for (let i = 0; i < shadows.length; i++) {
    const s = shadows[i];
    if (s.inset) continue;
    const dx = s.offsetX?.computedValue ?? 0;
    const dy = s.offsetY?.computedValue ?? 0;
    const blur = s.blurRadius?.computedValue ?? 0;
    const spread = s.spreadRadius?.computedValue ?? 0;
    const reach = Math.abs(dx) + Math.abs(dy) + Math.max(0, spread) + 2 * blur + 10;
    out = Math.max(out, reach);
  }
  return out;
}

/**
 * The subtree's paint extent relative to the box's own origin. Text boxes keep no record: the
 * box holding a text folds the text's rect and lines into its own, so a page of many short
 * texts walks and keeps half as many records.
 */
export function inkReach(
  box: RenderNode,
  paintsApart: (b: RenderBoxModel) => boolean,
): { left: number; top: number; right: number; bottom: number } {
  const layout = layoutCount();
  const known = box.inkReach;
  if (known !== null && known.layout === layout) return known;
  // The subtree's boxes still to measure, parents before children; measured in reverse so each
  // box finds its children's reach (an explicit stack: pages nest deeper than calls may).
  const order: RenderNode[] = [];
  const stack: RenderNode[] = [box];
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    const had = n.inkReach;
    if (had !== null && had.layout === layout) continue;
    order.push(n);
    const children = n.renderChildren;
    for (let i = 0; i < children.length; i++) {
      const c = children[i];
      if (c instanceof RenderBoxModel && !paintsApart(c)) stack.push(c);
    }
  }
  for (let i = order.length - 1; i >= 0; i--) measure(order[i], layout, paintsApart);
  return box.inkReach as InkReach;
}

/** One box's reach from its fragments, its texts' and its children's (already measured) reaches, kept on the box. */
function measure(box: RenderNode, layout: number, paintsApart: (b: RenderBoxModel) => boolean): void {
  const bx = box.x;
  const by = box.y;
  let left = 0;
  let top = 0;
  let right = box.width;
  let bottom = box.height;
  const fragments = box.fragments;
  for (let i = 0; i < fragments.length; i++) {
    const f = fragments[i];
    left = Math.min(left, f.x - bx);
    top = Math.min(top, f.y - by);
    right = Math.max(right, f.x + f.width - bx);
    bottom = Math.max(bottom, f.y + f.height - by);
  }
  if (box instanceof RenderBoxModel) {
    const out = shadowOutset(box.renderStyle);
    left -= out;
    top -= out;
    right += out;
    bottom += out;
  }
  const children = box.renderChildren;
  for (let i = 0; i < children.length; i++) {
    const c = children[i];
    if (c instanceof RenderBoxModel) {
      if (paintsApart(c)) continue;
      const r = c.inkReach as InkReach;
      left = Math.min(left, c.x - bx + r.left);
      top = Math.min(top, c.y - by + r.top);
      right = Math.max(right, c.x - bx + r.right);
      bottom = Math.max(bottom, c.y - by + r.bottom);
      continue;
    }
    // A text (or other leaf): its rect and its lines, as its own record would give them.
    left = Math.min(left, c.x - bx);
    top = Math.min(top, c.y - by);
    right = Math.max(right, c.x + c.width - bx);
    bottom = Math.max(bottom, c.y + c.height - by);
    const lines = c.fragments;
    for (let k = 0; k < lines.length; k++) {
      const f = lines[k];
      left = Math.min(left, f.x - bx);
      top = Math.min(top, f.y - by);
      right = Math.max(right, f.x + f.width - bx);
      bottom = Math.max(bottom, f.y + f.height - by);
    }
  }
  // Updated in place: a kept record is the node's own, read only by this walk and the painter.
  const kept = box.inkReach;
  if (kept === null) box.inkReach = { layout, left, top, right, bottom };
  else {
    kept.layout = layout;
    kept.left = left;
    kept.top = top;
    kept.right = right;
    kept.bottom = bottom;
  }
}
