// How far the in-flow paint of a box's subtree reaches around the box, relative to the box, so a
// frame can skip subtrees that lie wholly off screen (a long scrolled page paints only what is in
// view). Measured once per layout: scrolling moves boxes but not their relative geometry.
// Positioned and stacking-context descendants are left out (their contexts paint them); a box's
// outer shadows reach as far as the clip they are painted in.

import { RenderBoxModel, type RenderNode } from "../rendering/box_model.ts";
import { layoutCount } from "../rendering/scroll_container.ts";
import { boxShadows } from "../style/paint_style.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";

interface Reach {
  layout: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const reaches = new WeakMap<RenderNode, Reach>();

/**
 * How far past the border box the outer shadows of `style` may paint: each shadow is painted
 * inside its box grown by its offsets, spread, twice its blur radius and 10 (see
 * paintBoxDecoration); 0 without outer shadows.
 */
export function shadowOutset(style: CSSRenderStyle): number {
  const shadows = boxShadows(style);
  if (shadows === null) return 0;
  let out = 0;
  for (const s of shadows) {
    if (s.inset) continue;
    const reach = Math.abs(s.offset.dx) + Math.abs(s.offset.dy) + Math.max(0, s.spreadRadius) + 2 * s.blurRadius + 10;
    out = Math.max(out, reach);
  }
  return out;
}

/** The subtree's paint extent relative to the box's own origin. */
export function inkReach(
  box: RenderNode,
  paintsApart: (b: RenderBoxModel) => boolean,
): { left: number; top: number; right: number; bottom: number } {
  const layout = layoutCount();
  const known = reaches.get(box);
  if (known !== undefined && known.layout === layout) return known;
  // The subtree's nodes still to measure, parents before children; measured in reverse so each
  // node finds its children's reach (an explicit stack: pages nest deeper than calls may).
  const order: RenderNode[] = [];
  const stack: RenderNode[] = [box];
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    const had = reaches.get(n);
    if (had !== undefined && had.layout === layout) continue;
    order.push(n);
    for (const c of n.renderChildren) if (!(c instanceof RenderBoxModel && paintsApart(c))) stack.push(c);
  }
  for (let i = order.length - 1; i >= 0; i--) reaches.set(order[i], measure(order[i], layout, paintsApart));
  return reaches.get(box) as Reach;
}

/** One node's reach from its fragments and its children's (already measured) reaches. */
function measure(box: RenderNode, layout: number, paintsApart: (b: RenderBoxModel) => boolean): Reach {
  let left = 0;
  let top = 0;
  let right = box.width;
  let bottom = box.height;
  for (const f of box.fragments) {
    left = Math.min(left, f.x - box.x);
    top = Math.min(top, f.y - box.y);
    right = Math.max(right, f.x + f.width - box.x);
    bottom = Math.max(bottom, f.y + f.height - box.y);
  }
  if (box instanceof RenderBoxModel) {
    const out = shadowOutset(box.renderStyle);
    left -= out;
    top -= out;
    right += out;
    bottom += out;
  }
  for (const c of box.renderChildren) {
    if (c instanceof RenderBoxModel && paintsApart(c)) continue;
    const r = reaches.get(c) as Reach;
    left = Math.min(left, c.x - box.x + r.left);
    top = Math.min(top, c.y - box.y + r.top);
    right = Math.max(right, c.x - box.x + r.right);
    bottom = Math.max(bottom, c.y - box.y + r.bottom);
  }
  return { layout, left, top, right, bottom };
}
