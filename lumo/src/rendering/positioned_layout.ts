// Out-of-flow boxes (position absolute and fixed). Flow layout leaves them out and only notes
// where they would have been (their static position); once the whole page is laid out, each is
// laid out on its own against its containing block, outer boxes before the boxes inside them,
// and placed by its insets, margins and that static position.

import { mayHaveOutOfFlowOrStickyBoxes } from "../style/render_style/layout.ts";
import type { RenderBoxModel, RenderNode, RenderViewportBox } from "./box_model.ts";
import { borders, type FlowLayout, paddings, resolveLength, type SizeOverride, shiftTree } from "./flow_layout.ts";

/**
 * Marks where an out-of-flow box would sit in flow. It is a record, not a render node: boxes keep
 * page coordinates and stay in their DOM parent's list, so the place is an offset from the box
 * laid out around it (`holder`), which any later shift of that box carries along.
 */
class RenderPositionPlaceholder {
  constructor(
    readonly positionedBox: RenderNode,
    readonly holder: RenderNode,
    readonly dx: number,
    readonly dy: number,
  ) {}

  /** The static position in page coordinates, or null once the holder left the tree. */
  position(): { x: number; y: number } | null {
    return this.holder.attached ? { x: this.holder.x + this.dx, y: this.holder.y + this.dy } : null;
  }
}

const placeholders = new WeakMap<RenderNode, RenderPositionPlaceholder>();

export function isOutOfFlow(node: RenderNode): boolean {
  const p = node.renderStyle?.position;
  return node.kind !== "text" && node.kind !== "viewport" && (p === "absolute" || p === "fixed");
}

/** Notes the static position of `box`: the point (x, y), kept relative to `holder`, which moves with it. */
export function recordStaticPosition(box: RenderNode, holder: RenderNode, x: number, y: number): void {
  placeholders.set(box, new RenderPositionPlaceholder(box, holder, x - holder.x, y - holder.y));
}

function staticPositionOf(box: RenderBoxModel): { x: number; y: number } {
  const parent = box.parent as RenderBoxModel | null;
  // A flex container's out-of-flow child starts from its content box (then `flexStaticPosition`).
  const placed = parent !== null && parent.kind !== "flex" ? placeholders.get(box)?.position() : null;
  if (placed) return placed;
  if (parent === null || parent.renderStyle === null) return { x: 0, y: 0 };
  const b = borders(parent.renderStyle);
  const p = paddings(parent.renderStyle, parent.width);
  return { x: parent.x + b.left + p.left, y: parent.y + b.top + p.top };
}

/**
 * A flex container's out-of-flow child is placed as the only item of a run would be, by the
 * container's justify-content and its own alignment; `start` is the content box's start corner.
 */
function flexStaticPosition(
  box: RenderBoxModel,
  start: { x: number; y: number },
  margins: { x: number; y: number },
): { x: number; y: number } {
  const parent = box.parent as RenderBoxModel | null;
  if (parent === null || parent.kind !== "flex" || parent.renderStyle === null) return start;
  const ps = parent.renderStyle;
  const b = borders(ps);
  const p = paddings(ps, parent.width);
  const contentW = parent.width - b.left - b.right - p.left - p.right;
  const contentH = parent.height - b.top - b.bottom - p.top - p.bottom;
  const direction = ps.flexDirection ?? "row";
  const row = direction === "row" || direction === "row-reverse";
  const reverse = direction === "row-reverse" || direction === "column-reverse";
  const mainFree = row ? contentW - box.width - margins.x : contentH - box.height - margins.y;
  const crossFree = row ? contentH - box.height - margins.y : contentW - box.width - margins.x;
  const justify = ps.justifyContent ?? "flex-start";
  let mainShare =
    justify === "flex-end"
      ? 1
      : justify === "center" || justify.startsWith("space-a") || justify === "space-evenly"
        ? 0.5
        : 0;
  if (reverse) mainShare = 1 - mainShare;
  const self = box.renderStyle.alignSelf ?? "auto";
  const align = self === "auto" ? (ps.alignItems ?? "stretch") : self;
  let crossShare = align === "flex-end" ? 1 : align === "center" ? 0.5 : 0;
  if (ps.flexWrap === "wrap-reverse" && crossShare !== 0.5) crossShare = 1 - crossShare;
  const main = mainFree * mainShare;
  const cross = crossFree * crossShare;
  return row ? { x: start.x + main, y: start.y + cross } : { x: start.x + cross, y: start.y + main };
}

function formsContainingBlock(box: RenderBoxModel, forFixed: boolean): boolean {
  const s = box.renderStyle;
  if (s.transform !== null) return true;
  if (forFixed) return false;
  const p = s.position;
  return p === "relative" || p === "absolute" || p === "fixed" || p === "sticky";
}

/**
 * The box whose padding box positions `box`: the nearest positioned (or transformed) ancestor
 * for an absolute box, the nearest transformed one for a fixed box. Null means the initial
 * containing block for an absolute box and the viewport for a fixed one.
 */
export function containingBlockOf(box: RenderNode): RenderBoxModel | null {
  const forFixed = box.renderStyle?.position === "fixed";
  for (let n = box.parent; n !== null && n.kind !== "viewport"; n = n.parent) {
    if (formsContainingBlock(n as RenderBoxModel, forFixed)) return n as RenderBoxModel;
  }
  return null;
}

function paddingBox(cb: RenderBoxModel | null, viewport: RenderViewportBox) {
  if (cb === null) return { x: 0, y: 0, width: viewport.viewportWidth, height: viewport.viewportHeight };
  const b = borders(cb.renderStyle);
  return {
    x: cb.x + b.left,
    y: cb.y + b.top,
    width: Math.max(0, cb.width - b.left - b.right),
    height: Math.max(0, cb.height - b.top - b.bottom),
  };
}

function clamp(v: number, min: number | null, max: number | null): number {
  let r = v;
  if (max !== null) r = Math.min(r, max);
  if (min !== null) r = Math.max(r, min);
  return r;
}

/**
 * Where the border box starts on one axis: against both insets (auto margins share the free
 * space), against one, or at the static position.
 */
function place(
  start: number | null,
  end: number | null,
  marginStart: number | null,
  marginEnd: number | null,
  cbStart: number,
  cbExtent: number,
  extent: number,
  staticStart: number,
  inline: boolean,
): number {
  if (start !== null && end !== null) {
    const free = cbExtent - extent - start - end;
    let m: number;
    if (marginStart === null && marginEnd === null) m = inline && free < 0 ? 0 : free / 2;
    else if (marginStart === null) m = free - (marginEnd ?? 0);
    else m = marginStart;
    return cbStart + start + m;
  }
  if (start !== null) return cbStart + start + (marginStart ?? 0);
  if (end !== null) return cbStart + cbExtent - end - (marginEnd ?? 0) - extent;
  return staticStart + (marginStart ?? 0);
}

/** Lays out and places one out-of-flow box against its containing block. */
function layoutOutOfFlow(flow: FlowLayout, box: RenderBoxModel, viewport: RenderViewportBox): void {
  const s = box.renderStyle;
  const cb = paddingBox(containingBlockOf(box), viewport);
  const cw = cb.width;
  const ch = cb.height;
  const left = resolveLength(s.left, cw);
  const right = resolveLength(s.right, cw);
  const top = resolveLength(s.top, ch);
  const bottom = resolveLength(s.bottom, ch);
  const ml = resolveLength(s.marginLeft, cw);
  const mr = resolveLength(s.marginRight, cw);
  const mt = resolveLength(s.marginTop, cw);
  const mb = resolveLength(s.marginBottom, cw);
  const stat = staticPositionOf(box);
  const sized: SizeOverride = {};
  if (box.kind !== "replaced") {
    const b = borders(s);
    const p = paddings(s, cw);
    const edgesX = b.left + b.right + p.left + p.right;
    const edgesY = b.top + b.bottom + p.top + p.bottom;
    const marginsX = (ml ?? 0) + (mr ?? 0);
    let w = resolveLength(s.width, cw);
    if (w === null) {
      if (left !== null && right !== null) w = cw - left - right - marginsX;
      else {
        // Shrink to fit the room between the start (inset or static position) and the far edge.
        const from = left ?? (right === null ? stat.x - cb.x : 0);
        const room = cw - from - (right ?? 0) - marginsX;
        w = Math.min(flow.maxContentWidth(box, cw) + edgesX, Math.max(room, 0));
      }
    }
    sized.width = Math.max(clamp(w, resolveLength(s.minWidth, cw), resolveLength(s.maxWidth, cw)), edgesX);
    if (resolveLength(s.height, ch) === null && top !== null && bottom !== null) {
      const h = ch - top - bottom - (mt ?? 0) - (mb ?? 0);
      sized.height = Math.max(clamp(h, resolveLength(s.minHeight, ch), resolveLength(s.maxHeight, ch)), edgesY);
    }
  }
  flow.layoutBlock(box, 0, 0, cw, ch, false, sized);
  const at = flexStaticPosition(box, stat, { x: (ml ?? 0) + (mr ?? 0), y: (mt ?? 0) + (mb ?? 0) });
  const x = place(left, right, ml, mr, cb.x, cw, box.width, at.x, true);
  const y = place(top, bottom, mt, mb, cb.y, ch, box.height, at.y, false);
  shiftTree(box, x - box.x, y - box.y);
}

/**
 * Lays out every out-of-flow box under `viewport`, each after the boxes it sits in, so a
 * containing block is placed before what it positions. Answers the sticky boxes met on the way.
 */
export function layoutPositioned(flow: FlowLayout, viewport: RenderViewportBox): RenderBoxModel[] {
  const sticky: RenderBoxModel[] = [];
  // Most pages' layouts would walk every box here to find none.
  if (!mayHaveOutOfFlowOrStickyBoxes()) return sticky;
  const stack: RenderNode[] = [...viewport.renderChildren].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as RenderNode;
    if (node.kind === "text") continue;
    const box = node as RenderBoxModel;
    if (box.renderStyle.effectiveDisplay === "none") continue;
    if (isOutOfFlow(box)) layoutOutOfFlow(flow, box, viewport);
    else if (box.renderStyle.position === "sticky") sticky.push(box);
    for (let i = box.renderChildren.length - 1; i >= 0; i--) stack.push(box.renderChildren[i]);
  }
  return sticky;
}
