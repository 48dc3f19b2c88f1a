// Sliver lists: a `display: sliver` box builds the boxes of only the child nodes near its
// scrollport (the visible part plus a cache extent on each side) and drops the rest as it scrolls.
// Items are laid out one after another along the list's axis (down, or right for
// `sliver-direction: row`) from the scroll offset; the length of what is not built is estimated
// from the average of what is, and when the estimate was wrong (the first item is reached away
// from offset 0) the scroll offset is corrected.

import { Axis } from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import type { Node } from "../dom/node.ts";
import { RenderBoxModel, type RenderNode } from "./box_model.ts";
import type { FlowLayout } from "./flow_layout.ts";
import { resolveLength } from "./flow_layout.ts";
import { correctScrollOffset, scrollOffset, viewportOf } from "./scroll_container.ts";

/** How far beyond each end of the scrollport items stay built. */
export const cacheExtent = 250;
const tolerance = 1e-10;
/** Scrolls farther than this past the built items jump instead of walking. */
const jumpDistance = 2000;
/** A width no line of a row list's text item reaches. */
const unlimited = 1e7;

interface Item {
  index: number;
  node: Node;
  /** Distance of the item's start from the list's start, and its length along the axis. */
  offset: number;
  extent: number;
}

type ContentLayout = { height: number; trailingMargin: null; leadingMargin: null; lastBaseline: number | null };

/** Where a list's content box is, and which way its items run. */
interface Frame {
  cx: number;
  cy: number;
  cw: number;
  /** The content height given to items across a row list; null when indefinite. */
  ch: number | null;
  horizontal: boolean;
}

interface ListState {
  /** Built items in index order. */
  items: Item[];
  firstLayoutDone: boolean;
  /** Estimated length of the whole list, for its scroll range. */
  extent: number;
}

const lists = new WeakMap<RenderBoxModel, ListState>();
/** Set while a list builds an item: other attaches under a list only ask it to lay out again. */
let building = false;

/** Whether `parent` is a sliver list that is not building an item now (its children wait for it). */
export function holdsBackChildren(parent: unknown): boolean {
  return !building && parent instanceof RenderBoxModel && parent.kind === "sliverList";
}

function stateOf(box: RenderBoxModel): ListState {
  let st = lists.get(box);
  if (st === undefined) {
    st = { items: [], firstLayoutDone: false, extent: 0 };
    lists.set(box, st);
  }
  return st;
}

/** The estimated length of a sliver list's content along its axis, or null for other boxes. */
export function sliverContentExtent(box: RenderNode): { extent: number; horizontal: boolean } | null {
  if (!(box instanceof RenderBoxModel) || box.kind !== "sliverList") return null;
  return { extent: lists.get(box)?.extent ?? 0, horizontal: isRow(box) };
}

function isRow(box: RenderBoxModel): boolean {
  return box.renderStyle.sliverDirection === Axis.horizontal;
}

/** Forgets the built items of a box that stopped or started being a sliver list. */
export function forgetSliverItems(box: RenderBoxModel): void {
  lists.delete(box);
}

/** How many items of a sliver list have boxes now. */
export function liveItemCount(box: RenderBoxModel): number {
  return lists.get(box)?.items.length ?? 0;
}

function boxOf(node: Node): RenderNode | null {
  const r = node.renderer as RenderNode | null;
  return r != null && r.parent != null ? r : null;
}

export class SliverListLayout {
  constructor(private readonly flow: FlowLayout) {}

  private _create(list: RenderBoxModel, index: number, after: RenderNode | null): Item | null {
    const element = list.element as Element;
    const node = element.childNodes.item(index);
    if (node === null) return null;
    if (boxOf(node) === null) {
      building = true;
      try {
        node.attachTo(element, { after });
      } finally {
        building = false;
      }
    }
    return { index, node, offset: 0, extent: 0 };
  }

  /** Drops an item's boxes; one that left for good (`release`) drops its styles too. */
  private _drop(item: Item, release = true): void {
    item.node.unmountRenderObject({ deep: true, keepFixedAlive: true });
    if (release) (item.node as { releaseRenderStyle?: () => boolean }).releaseRenderStyle?.();
  }

  /** Lays one item out at its offset from the list's content start and records its extent. */
  private _layoutItem(list: RenderBoxModel, item: Item, f: Frame): void {
    const box = boxOf(item.node);
    if (box === null) {
      item.extent = 0;
      return;
    }
    const { cx, cy, cw } = f;
    if (f.horizontal) {
      this._layoutRowItem(list, item, box, f);
      return;
    }
    if (box instanceof RenderBoxModel) {
      const s = box.renderStyle;
      const top = resolveLength(s.marginTop, cw) ?? 0;
      const m = this.flow.layoutBlock(box, cx, cy + item.offset + top, cw, null);
      item.extent = top + box.height + m.marginBottom;
    } else {
      const r = this.flow.layoutInlineRun(list, cx, cy + item.offset, cw, [box]);
      item.extent = r.height;
    }
  }

  /**
   * An item of a row list: as wide as its content (or its own width), as tall as the list's
   * content box unless it gives its own height, and its margins kept on both axes.
   */
  private _layoutRowItem(list: RenderBoxModel, item: Item, box: RenderNode, f: Frame): void {
    const { cx, cy, cw, ch } = f;
    const x = cx + item.offset;
    if (!(box instanceof RenderBoxModel)) {
      // Text is one line: measured without a width limit, then set in its own width.
      this.flow.layoutInlineRun(list, x, cy, unlimited, [box]);
      this.flow.layoutInlineRun(list, x, cy, box.width, [box]);
      item.extent = box.width;
      return;
    }
    const s = box.renderStyle;
    const ml = resolveLength(s.marginLeft, cw) ?? 0;
    const mr = resolveLength(s.marginRight, cw) ?? 0;
    const mt = resolveLength(s.marginTop, cw) ?? 0;
    const mb = resolveLength(s.marginBottom, cw) ?? 0;
    const width = this.flow.outerMaxContentWidth(box, cw) - ml - mr;
    const stretch = s.height.isAuto && ch !== null;
    const sized = stretch ? { width, height: Math.max(0, ch - mt - mb) } : { width };
    // Block layout places the left margin itself; the top one is the caller's.
    this.flow.layoutBlock(box, x, cy + mt, cw, ch, true, sized);
    item.extent = ml + box.width + mr;
  }

  /**
   * A scroll far past the built items starts again at the item the average extent puts there,
   * instead of building every item in between; the offsets are estimates until the walk reaches
   * the list's start, where the scroll offset is corrected.
   */
  private _jump(list: RenderBoxModel, items: Item[], start: number, end: number): Item[] {
    if (items.length === 0) return items;
    const first = items[0];
    const last = items[items.length - 1];
    const endOffset = last.offset + last.extent;
    const average = (endOffset - first.offset) / items.length;
    if (!(average > 0)) return items;
    let index: number;
    let offset: number;
    if (start - endOffset > jumpDistance) {
      const count = (list.element as Element).childNodes.length;
      index = Math.min(count - 1, last.index + 1 + Math.floor((start - endOffset) / average));
      offset = endOffset + (index - last.index - 1) * average;
    } else if (first.offset - end > jumpDistance) {
      index = Math.max(0, first.index - Math.ceil((first.offset - start) / average));
      offset = first.offset - (first.index - index) * average;
    } else return items;
    for (const it of items) this._drop(it);
    const item = this._create(list, index, null);
    if (item === null) return [];
    item.offset = offset;
    return [item];
  }

  /** Lays out the items of sliver list `box` whose content box starts at (cx, cy). */
  performLayout(
    box: RenderBoxModel,
    cx: number,
    cy: number,
    cw: number,
    ch: number | null,
    corrected = false,
  ): ContentLayout {
    const st = stateOf(box);
    const element = box.element as Element;
    const count = element.childNodes.length;
    const horizontal = isRow(box);
    // Across a row list an auto height is the window's.
    const rowHeight = ch ?? viewportOf(box)?.viewportHeight ?? 0;
    const f: Frame = { cx, cy, cw, ch: horizontal ? rowHeight : ch, horizontal };
    const viewport = horizontal ? cw : (ch ?? 0);
    const scroll = horizontal ? scrollOffset(box).x : scrollOffset(box).y;
    const start = Math.max(0, scroll - cacheExtent);
    let end = scroll + viewport + cacheExtent;
    // Items whose nodes left the element, or moved, are rebuilt.
    let items = st.items;
    let valid = items.length > 0 && items[0].index < count && element.childNodes.item(items[0].index) === items[0].node;
    for (let i = 1; valid && i < items.length; i++) valid = items[i].node === items[i - 1].node.nextSibling;
    if (!valid) {
      // These are built again at once, at their new places: their styles stay.
      for (const it of items) if (it.node.parentNode === element) this._drop(it, false);
      items = [];
    }
    items = this._jump(box, items, start, end);
    if (items.length === 0) {
      const first = this._create(box, 0, null);
      if (first === null) return this._finish(box, st, [], 0, f);
      items = [first];
      if (!st.firstLayoutDone) {
        st.firstLayoutDone = true;
        end = Math.min(end, scroll + viewport);
      }
    }
    for (const it of items) this._layoutItem(box, it, f);
    for (let i = 1; i < items.length; i++) items[i].offset = items[i - 1].offset + items[i - 1].extent;
    // Build backwards while the first item starts after the window.
    let correction = 0;
    while (items[0].offset > start + tolerance || (start < tolerance && items[0].index > 0)) {
      const first = items[0];
      if (first.index === 0) {
        // The estimate put the list's start away from 0: move everything and the scroll offset.
        correction = -first.offset;
        break;
      }
      const before = this._create(box, first.index - 1, null);
      if (before === null) break;
      this._layoutItem(box, before, f);
      before.offset = first.offset - before.extent;
      items.unshift(before);
      // Items before were longer than the offsets left room for: the list would start above 0.
      if (before.offset < -tolerance) {
        correction = -before.offset;
        break;
      }
    }
    // A jump's estimated offsets can put the first item anywhere.
    if (correction === 0 && items[0].index === 0 && Math.abs(items[0].offset) > tolerance)
      correction = -items[0].offset;
    if (correction !== 0) {
      // The list starts at the correct place from now: shift offsets and the scroll position alike.
      for (const it of items) it.offset += correction;
      st.items = items;
      correctScrollOffset(box, correction, horizontal ? "x" : "y");
      if (!corrected) return this.performLayout(box, cx, cy, cw, ch, true);
    }
    // Drop leading items that ended before the window as the walk passes them.
    let last = items[items.length - 1];
    let endOffset = last.offset + last.extent;
    let reachedEnd = false;
    while (endOffset < end || items[0].offset + items[0].extent < start) {
      while (items.length > 1 && items[0].offset + items[0].extent < start) this._drop(items.shift() as Item);
      if (endOffset >= end) break;
      const next = this._create(box, last.index + 1, boxOf(last.node));
      if (next === null) {
        reachedEnd = true;
        break;
      }
      next.offset = endOffset;
      this._layoutItem(box, next, f);
      items.push(next);
      last = next;
      endOffset += next.extent;
    }
    // Trailing items past the window.
    while (items.length > 1 && items[items.length - 1].offset > end) this._drop(items.pop() as Item);
    last = items[items.length - 1];
    endOffset = last.offset + last.extent;
    if (last.index === count - 1) reachedEnd = true;
    const firstOffset = items[0].offset;
    const built = last.index - items[0].index + 1;
    const estimate = reachedEnd
      ? endOffset
      : endOffset + ((endOffset - firstOffset) / built) * (count - last.index - 1);
    return this._finish(box, st, items, estimate, f);
  }

  private _finish(box: RenderBoxModel, st: ListState, items: Item[], extent: number, f: Frame): ContentLayout {
    st.items = items;
    st.extent = extent;
    // Boxes in index order, so painting and hit testing walk them as laid out.
    const order = new Map(items.map((it, i) => [boxOf(it.node), i] as const));
    box.renderChildren.sort((a, b) => (order.get(a) ?? -1) - (order.get(b) ?? -1));
    // Along its axis the list is as long as its style says (auto: 0).
    const height = f.horizontal ? (f.ch ?? 0) : 0;
    return { height, trailingMargin: null, leadingMargin: null, lastBaseline: null };
  }

  maxContentWidth(box: RenderBoxModel, cbWidth: number): number {
    let w = 0;
    for (const c of box.renderChildren)
      if (c instanceof RenderBoxModel) w = Math.max(w, this.flow.outerMaxContentWidth(c, cbWidth));
    return w;
  }
}
