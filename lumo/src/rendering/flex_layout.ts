// Flex layout: items measured at their flex basis, broken into runs, flexed to fill each run,
// sized and stretched on the cross axis, then placed by justify-content, auto margins and the
// cross alignments. Positions are in the viewport's coordinates, like flow layout's.
// Of min and max, max wins, as everywhere in this engine's layout.

import { CSSLengthType, type CSSLengthValue } from "../css/values/index.ts";
import { WhiteSpace } from "../css/values/text.ts";
import {
  type LayoutCache,
  noFragments,
  type RenderBoxModel,
  type RenderNode,
  RenderReplaced,
  RenderTextBox,
  renderGeneration,
} from "./box_model.ts";
import {
  borders,
  type FlexContainerLayout,
  type FlowLayout,
  fontOf,
  isPlainSpaced,
  lineHeightOf,
  paddings,
  resolveLength,
  type SizeOverride,
  shiftTree,
} from "./flow_layout.ts";
import { measureText, measureWidestWord } from "./text_measure.ts";

type Style = RenderBoxModel["renderStyle"];
type Alignment = "start" | "end" | "center" | "stretch" | "baseline";

/** One flex item of a run. Sizes are border-box sizes; `main*` and `cross*` follow the axes. */
interface FlexItem {
  node: RenderNode;
  box: RenderBoxModel | null;
  /** Margins at the main start and end in flow order, and at the cross start and end; auto counts 0. */
  mainStart: number;
  mainEnd: number;
  crossStart: number;
  crossEnd: number;
  autoMainStart: boolean;
  autoMainEnd: boolean;
  autoCrossStart: boolean;
  autoCrossEnd: boolean;
  grow: number;
  shrink: number;
  basis: number;
  hypothetical: number;
  /** Null until needed, where measuring it costs a layout and cannot change the hypothetical size. */
  minMain: number | null;
  maxMain: number;
  target: number;
  frozen: boolean;
  cross: number;
  ascent: number;
  alignment: Alignment;
  order: number;
  /** The sizes the item is finally laid out at; it is laid out then only if its layout differs. */
  sized: SizeOverride;
}

interface FlexRun {
  items: FlexItem[];
  crossExtent: number;
  baseline: number;
  /**
   * Baseline-aligned items sit as text does in a line box of the container's line height: they
   * move down by half the difference between that line height and the run's own cross size, as
   * far as their line has room (so they never leave it).
   */
  halfLeading: number;
  crossOffset: number;
}

/** The container's axes and the sizes items resolve against, fixed for one layout. */
interface FlexContext {
  box: RenderBoxModel;
  style: Style;
  row: boolean;
  reverse: boolean;
  wrap: boolean;
  wrapReverse: boolean;
  cx: number;
  cy: number;
  cw: number;
  ch: number | null;
  /** Main size of the content box when definite. */
  mainSize: number | null;
  /** Where runs break: the definite main size, else the largest the container may grow to. */
  mainLimit: number;
  /** Space between neighbouring items of a run, and between runs. */
  mainGap: number;
  crossGap: number;
}

function isCollapsibleWhitespace(node: RenderTextBox): boolean {
  const ws = node.renderStyle.whiteSpace;
  const keeps = ws === WhiteSpace.pre || ws === WhiteSpace.preWrap || ws === WhiteSpace.breakSpaces;
  return !keeps && /^[ \t\n\r\f]*$/.test(node.data);
}

function clampMaxWins(size: number, min: number, max: number): number {
  return Math.min(Math.max(size, min), max);
}

/** What is measured of an item, under which sizes (-1 for none). */
interface Measurement {
  kind: number;
  a: number;
  b: number;
  c: number;
  d: number;
  value: number[];
}

const MAX_CONTENT = 0;
const MIN_CONTENT = 1;
const AUTO_HEIGHT = 2;
const LAID_OUT_AT = 3;
const HEIGHT_DEPENDENT = 4;

/**
 * Measurements of one item. They hold while the item stays clean and nothing but this layout has
 * laid it out since (`token` is the layout record they were taken under), or while nothing at all
 * was marked since they were taken (`generation`).
 */
export interface Measurements {
  token: LayoutCache | null;
  generation: number;
  list: Measurement[];
}

const size = (v: number | null | undefined): number => v ?? -1;

declare module "./box_model.ts" {
  interface RenderBoxModel {
    /** What flex layout measured of the box as an item, while it holds. */
    flexMeasurements: Measurements | null;
  }
}

/** Lengths whose percentages resolve against a definite height. */
function isHeightPercentage(v: CSSLengthValue | null | undefined): boolean {
  return v != null && (v.type === CSSLengthType.PERCENTAGE || v.calcValue != null);
}

/** Answered for every box that is no flex item: a scroll size walk asks of each box. */
const noEndMargins = { right: 0, bottom: 0 } as const;

/**
 * The end margins a flex item adds to what its container's scroller can reach: an item's margin
 * box, not its border box, is the content a scroll container must show in full. Zero for boxes
 * that are not flex items; auto margins count as zero (their space is free space already shown).
 */
export function flexItemEndMargins(n: RenderNode): { readonly right: number; readonly bottom: number } {
  const parent = n.parent;
  if (n.kind === "text" || parent === null || parent.kind !== "flex") return noEndMargins;
  const ps = (parent as RenderBoxModel).renderStyle;
  const pb = borders(ps);
  const pp = paddings(ps, parent.width);
  const cw = Math.max(0, parent.width - pb.left - pb.right - pp.left - pp.right);
  const s = (n as RenderBoxModel).renderStyle;
  return { right: resolveLength(s.marginRight, cw) ?? 0, bottom: resolveLength(s.marginBottom, cw) ?? 0 };
}

export class FlexLayout implements FlexContainerLayout {
  constructor(private readonly flow: FlowLayout) {}

  private _fresh(box: RenderBoxModel): Measurements | null {
    const m = box.flexMeasurements;
    if (m === null) return null;
    if (m.generation === renderGeneration) return m;
    return !box.needsLayout && m.token === box.layoutCache ? m : null;
  }

  /** A measurement of `box` taken earlier under the same sizes, if it still holds. */
  private _earlierMeasurement(
    box: RenderBoxModel,
    kind: number,
    a: number,
    b: number,
    c = -1,
    d = -1,
  ): number[] | null {
    const m = this._fresh(box);
    if (m === null) return null;
    const list = m.list;
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (e.kind === kind && e.a === a && e.b === b && e.c === c && e.d === d) return e.value;
    }
    return null;
  }

  private _store(box: RenderBoxModel, kind: number, a: number, b: number, c: number, d: number, value: number[]) {
    // A box without children is quicker to lay out again than to remember.
    if (box.renderChildren.length === 0) return value;
    const entry: Measurement = { kind, a, b, c, d, value };
    const m = this._fresh(box);
    if (m === null) {
      // Kept on the box (a weak table's inserts cost more than the measuring they save).
      box.flexMeasurements = { token: box.layoutCache, generation: renderGeneration, list: [entry] };
      return value;
    }
    m.token = box.layoutCache;
    m.generation = renderGeneration;
    m.list.push(entry);
    return value;
  }

  /** Whether some box inside `box` sizes itself against a definite height of its container. */
  private _dependsOnHeight(box: RenderBoxModel): boolean {
    const known = this._earlierMeasurement(box, HEIGHT_DEPENDENT, -1, -1);
    if (known !== null) return known[0] === 1;
    let depends = isHeightPercentage(box.renderStyle.rowGap);
    for (const c of box.renderChildren) {
      if (depends) break;
      if (c instanceof RenderTextBox) continue;
      const s = (c as RenderBoxModel).renderStyle;
      depends =
        isHeightPercentage(s.height) ||
        isHeightPercentage(s.minHeight) ||
        isHeightPercentage(s.maxHeight) ||
        isHeightPercentage(s.flexBasis) ||
        isHeightPercentage(s.top) ||
        isHeightPercentage(s.bottom) ||
        this._dependsOnHeight(c as RenderBoxModel);
    }
    this._store(box, HEIGHT_DEPENDENT, -1, -1, -1, -1, [depends ? 1 : 0]);
    return depends;
  }

  /** Lays the children of flex container `box` out in its content box at (cx, cy). */
  performLayout(box: RenderBoxModel, cx: number, cy: number, cw: number, ch: number | null) {
    const ctx = this._context(box, cx, cy, cw, ch);
    const items = this._collectItems(ctx);
    const runs = this._computeRunMetrics(ctx, items);
    this._settleIndefiniteMainSize(ctx, runs);
    for (const run of runs) this._resolveFlexibleLengths(ctx, run);
    for (const run of runs) this._layoutAtMainSize(ctx, run);
    const crossSize = this._computeRunCrossSizes(ctx, runs);
    this._stretchItems(ctx, runs);
    this._setChildrenOffset(ctx, runs, crossSize);
    const height = ctx.row ? crossSize : (ctx.mainSize ?? this._runsMainExtent(ctx, runs));
    return { height, trailingMargin: null, leadingMargin: null, lastBaseline: this._baseline(ctx, runs) };
  }

  maxContentWidth(box: RenderBoxModel, cbWidth: number): number {
    const s = box.renderStyle;
    const dir = s.flexDirection ?? "row";
    const row = dir === "row" || dir === "row-reverse";
    let sum = 0;
    let widest = 0;
    let count = 0;
    for (const node of box.renderChildren) {
      let width: number;
      if (node instanceof RenderTextBox) {
        if (isCollapsibleWhitespace(node)) continue;
        width = this._textWidth(node, false);
      } else {
        const child = node as RenderBoxModel;
        if (child.renderStyle.effectiveDisplay === "none" || child.isPositioned) continue;
        width = this.flow.outerMaxContentWidth(child, cbWidth);
      }
      sum += width;
      widest = Math.max(widest, width);
      count++;
    }
    // Percentage gaps resolve against a size that is not known yet: they count 0 here.
    const gap = row ? (resolveLength(s.columnGap, null) ?? 0) : 0;
    return row ? sum + gap * Math.max(count - 1, 0) : widest;
  }

  private _context(box: RenderBoxModel, cx: number, cy: number, cw: number, ch: number | null): FlexContext {
    const s = box.renderStyle;
    const dir = s.flexDirection ?? "row";
    const wrapMode = s.flexWrap ?? "nowrap";
    const row = dir === "row" || dir === "row-reverse";
    const columnGap = resolveLength(s.columnGap, cw) ?? 0;
    const rowGap = resolveLength(s.rowGap, ch) ?? 0;
    const mainSize = row ? cw : ch;
    return {
      box,
      style: s,
      row,
      reverse: dir === "row-reverse" || dir === "column-reverse",
      wrap: wrapMode !== "nowrap",
      wrapReverse: wrapMode === "wrap-reverse",
      cx,
      cy,
      cw,
      ch,
      mainSize,
      mainLimit: mainSize ?? this._contentMainBounds(box).max,
      mainGap: row ? columnGap : rowGap,
      crossGap: row ? rowGap : columnGap,
    };
  }

  /**
   * Sorts the children: positioned boxes sit at the content box's start, whitespace between
   * items makes no item, and every other child is measured at its flex basis.
   */
  private _collectItems(ctx: FlexContext): FlexItem[] {
    const items: FlexItem[] = [];
    for (const node of ctx.box.renderChildren) {
      if (node instanceof RenderTextBox) {
        if (isCollapsibleWhitespace(node)) {
          node.fragments = noFragments;
          node.x = ctx.cx;
          node.y = ctx.cy;
          node.recordLayout(0, 0, 0);
          continue;
        }
        items.push(this._measureItem(ctx, node, null));
        continue;
      }
      const child = node as RenderBoxModel;
      if (child.renderStyle.effectiveDisplay === "none") continue;
      if (child.isPositioned) {
        this._layoutPositionedChild(ctx, child);
        continue;
      }
      items.push(this._measureItem(ctx, node, child));
    }
    // Items are laid out in ascending order; the sort is stable, so ties keep document order.
    if (items.some((it) => it.order !== 0)) items.sort((a, b) => a.order - b.order);
    return items;
  }

  /**
   * An absolutely positioned child sits at the content box's start unless its insets place it
   * against the container's padding box (when the container is its containing block).
   */
  private _layoutPositionedChild(ctx: FlexContext, child: RenderBoxModel): void {
    const cs = child.renderStyle;
    const p = paddings(ctx.style, ctx.cw);
    const pw = ctx.cw + p.left + p.right;
    const ph = ctx.ch === null ? null : ctx.ch + p.top + p.bottom;
    this._layoutBox(ctx, child, {});
    if (ctx.style.position === "static" || ctx.style.position === null) {
      this._moveTo(ctx, child, ctx.cx, ctx.cy);
      return;
    }
    const mx = (resolveLength(cs.marginLeft, pw) ?? 0) + (resolveLength(cs.marginRight, pw) ?? 0);
    const my = (resolveLength(cs.marginTop, pw) ?? 0) + (resolveLength(cs.marginBottom, pw) ?? 0);
    const left = resolveLength(cs.left, pw);
    const right = resolveLength(cs.right, pw);
    const top = resolveLength(cs.top, ph);
    const bottom = resolveLength(cs.bottom, ph);
    const x =
      left !== null
        ? left + (resolveLength(cs.marginLeft, pw) ?? 0) - p.left
        : right !== null
          ? pw - right - child.width - mx + (resolveLength(cs.marginLeft, pw) ?? 0) - p.left
          : 0;
    const y =
      top !== null
        ? top + (resolveLength(cs.marginTop, pw) ?? 0) - p.top
        : bottom !== null && ph !== null
          ? ph - bottom - child.height - my + (resolveLength(cs.marginTop, pw) ?? 0) - p.top
          : 0;
    this._moveTo(ctx, child, ctx.cx + x, ctx.cy + y);
  }

  /** Margins, factors, flex basis, hypothetical main size and min and max of one item. */
  private _measureItem(ctx: FlexContext, node: RenderNode, box: RenderBoxModel | null): FlexItem {
    const s = node.renderStyle as Style;
    const cw = box === null ? null : ctx.cw;
    const [ms, me, cs, ce] = ctx.row
      ? [s.marginLeft, s.marginRight, s.marginTop, s.marginBottom]
      : [s.marginTop, s.marginBottom, s.marginLeft, s.marginRight];
    const [fs, fe] = ctx.reverse ? [me, ms] : [ms, me];
    const item: FlexItem = {
      node,
      box,
      // Text items have no margins; auto margins count 0 until free space is shared.
      mainStart: (cw === null ? null : resolveLength(fs, cw)) ?? 0,
      mainEnd: (cw === null ? null : resolveLength(fe, cw)) ?? 0,
      crossStart: (cw === null ? null : resolveLength(cs, cw)) ?? 0,
      crossEnd: (cw === null ? null : resolveLength(ce, cw)) ?? 0,
      autoMainStart: cw !== null && fs.isAuto,
      autoMainEnd: cw !== null && fe.isAuto,
      autoCrossStart: cw !== null && cs.isAuto,
      autoCrossEnd: cw !== null && ce.isAuto,
      grow: box === null ? 0 : s.flexGrow,
      shrink: box === null ? 1 : s.flexShrink,
      basis: 0,
      hypothetical: 0,
      minMain: 0,
      maxMain: Number.POSITIVE_INFINITY,
      target: 0,
      frozen: false,
      cross: 0,
      ascent: 0,
      alignment: this._alignmentOf(ctx, box),
      order: box === null ? 0 : s.order,
      sized: {},
    };
    item.basis = this._flexBasis(ctx, item);
    item.maxMain = this._maxMainSize(ctx, item);
    item.minMain = this._minCanWait(ctx, item) ? null : this._minMainSize(ctx, item);
    item.hypothetical = clampMaxWins(item.basis, item.minMain ?? 0, item.maxMain);
    return item;
  }

  /** The used alignment of an item on the cross axis, with wrap-reverse's swap of start and end. */
  private _alignmentOf(ctx: FlexContext, box: RenderBoxModel | null): Alignment {
    const self = box?.renderStyle.alignSelf ?? "auto";
    const value = self === "auto" ? (ctx.style.alignItems ?? "stretch") : self;
    let a: Alignment =
      value === "flex-start"
        ? "start"
        : value === "flex-end"
          ? "end"
          : value === "baseline" && !ctx.row
            ? "start"
            : (value as Alignment);
    if (ctx.wrapReverse && (a === "start" || a === "end")) a = a === "start" ? "end" : "start";
    return a;
  }

  private _edges(ctx: FlexContext, box: RenderBoxModel): { x: number; y: number } {
    const b = borders(box.renderStyle);
    const p = paddings(box.renderStyle, ctx.cw);
    return { x: b.left + b.right + p.left + p.right, y: b.top + b.bottom + p.top + p.bottom };
  }

  /** The border-box main size an item starts from: its flex basis, its main size, or its content. */
  private _flexBasis(ctx: FlexContext, item: FlexItem): number {
    const box = item.box;
    if (box === null) return ctx.row ? this._textWidth(item.node as RenderTextBox, false) : this._textHeight(ctx, item);
    const s = box.renderStyle;
    // A border box is never smaller than its paddings and borders.
    const edges = ctx.row ? this._edges(ctx, box).x : this._edges(ctx, box).y;
    const basis = resolveLength(s.flexBasis, ctx.mainSize);
    if (basis !== null) return Math.max(basis, edges);
    // A percentage of a main size not known yet counts as 0, which gives the content's minimum.
    if (ctx.mainSize === null && s.flexBasis?.type === CSSLengthType.PERCENTAGE)
      return ctx.row ? this._itemMinContentWidth(ctx, box) : this._autoHeight(ctx, item);
    const own = ctx.row ? resolveLength(s.width, ctx.cw) : resolveLength(s.height, ctx.ch);
    if (own !== null) return Math.max(own, edges);
    return this._contentMainSize(ctx, item);
  }

  private _autoHeight(ctx: FlexContext, item: FlexItem): number {
    const box = item.box as RenderBoxModel;
    const sized = { ...this._columnCrossOverride(ctx, item), autoHeight: true };
    const known = this._earlierMeasurement(box, AUTO_HEIGHT, ctx.cw, size(ctx.ch), size(sized.width));
    if (known !== null) return known[0];
    this._layoutBox(ctx, box, sized);
    return this._store(box, AUTO_HEIGHT, ctx.cw, size(ctx.ch), size(sized.width), -1, [box.height])[0];
  }

  /** Max-content width in a row; in a column, the height at the item's cross size. */
  private _contentMainSize(ctx: FlexContext, item: FlexItem): number {
    const box = item.box as RenderBoxModel;
    if (ctx.row) {
      const known = this._earlierMeasurement(box, MAX_CONTENT, ctx.cw, size(ctx.ch));
      if (known !== null) return known[0];
      let width: number;
      if (box.kind === "replaced") {
        this._layoutBox(ctx, box, {});
        width = box.width;
      } else width = this.flow.maxContentWidth(box, ctx.cw) + this._edges(ctx, box).x;
      return this._store(box, MAX_CONTENT, ctx.cw, size(ctx.ch), -1, -1, [width])[0];
    }
    const sized = this._columnCrossOverride(ctx, item);
    const fromRatio = sized.width === undefined ? null : this._ratioSide(ctx, box, "height", sized.width);
    if (fromRatio !== null) return fromRatio;
    return this._laidOutSizes(ctx, box, sized)[1];
  }

  /**
   * The item's width, height and ascent (from its border-box top) laid out at `sized`, measured
   * once while it stays unchanged. Kept by width and height, not main and cross: the container's
   * direction is no part of the key.
   */
  private _laidOutSizes(ctx: FlexContext, box: RenderBoxModel, sized: SizeOverride): number[] {
    const w = size(sized.width);
    const h = size(sized.height);
    const known = this._earlierMeasurement(box, LAID_OUT_AT, ctx.cw, size(ctx.ch), w, h);
    if (known !== null) return known;
    if (!this._laidOutAt(ctx, box, sized)) this._layoutBox(ctx, box, sized);
    return this._store(box, LAID_OUT_AT, ctx.cw, size(ctx.ch), w, h, [
      box.width,
      box.height,
      box.lastBaseline ?? box.height,
    ]);
  }

  /** A column item's width before flexing: stretched to the container, else fit to its content. */
  private _columnCrossOverride(ctx: FlexContext, item: FlexItem): SizeOverride {
    if (!this._stretches(ctx, item) || ctx.wrap) return {};
    return { width: this._stretchedCross(ctx, item, ctx.cw) };
  }

  /** The automatic minimum is the content's minimum (min-content width in a row); clipping items have none. */
  private _minMainSize(ctx: FlexContext, item: FlexItem): number {
    const box = item.box;
    if (box === null) return ctx.row ? this._textWidth(item.node as RenderTextBox, true) : item.basis;
    const s = box.renderStyle;
    const min = ctx.row ? resolveLength(s.minWidth, ctx.cw) : resolveLength(s.minHeight, ctx.ch);
    if (min !== null) return min;
    const overflow = ctx.row ? s.effectiveOverflowX : s.effectiveOverflowY;
    if (overflow !== "visible" && box.kind !== "replaced") return 0;
    const own = ctx.row ? resolveLength(s.width, ctx.cw) : resolveLength(s.height, ctx.ch);
    // In a column the content's own height counts, not the height the item is given.
    const content = ctx.row
      ? this._itemMinContentWidth(ctx, box)
      : own === null
        ? this._contentMainSize(ctx, item)
        : this._autoHeight(ctx, item);
    const maxed = Math.min(content, this._maxMainSize(ctx, item));
    return own === null ? maxed : Math.min(own, maxed);
  }

  /**
   * A column item with a definite height and an automatic minimum: the minimum is at most that
   * height, so below a basis at least as large it only matters when the item shrinks.
   */
  private _minCanWait(ctx: FlexContext, item: FlexItem): boolean {
    const box = item.box;
    if (ctx.row || box === null || box.kind === "replaced") return false;
    const s = box.renderStyle;
    if (!s.minHeight.isAuto || s.effectiveOverflowY !== "visible") return false;
    const own = resolveLength(s.height, ctx.ch);
    return own !== null && item.basis >= own;
  }

  /** The item's minimum main size, measured on first use. */
  private _min(ctx: FlexContext, item: FlexItem): number {
    item.minMain ??= this._minMainSize(ctx, item);
    return item.minMain;
  }

  private _maxMainSize(ctx: FlexContext, item: FlexItem): number {
    if (item.box === null) return Number.POSITIVE_INFINITY;
    const s = item.box.renderStyle;
    return (
      (ctx.row ? resolveLength(s.maxWidth, ctx.cw) : resolveLength(s.maxHeight, ctx.ch)) ?? Number.POSITIVE_INFINITY
    );
  }

  /** Width of a text item on one line, or of its widest word when `minimum`. */
  private _textWidth(node: RenderTextBox, minimum: boolean): number {
    const font = fontOf(node.renderStyle);
    const ws = node.renderStyle.whiteSpace;
    const data = node.data;
    // Text with nothing to collapse is measured as it stands (and keyed by the node's own string).
    const text = isPlainSpaced(data) ? data.trim() : data.replace(/[ \t\n\r\f]+/g, " ").trim();
    if (!minimum || ws === WhiteSpace.nowrap || ws === WhiteSpace.pre) return measureText(font, text);
    return measureWidestWord(font, text);
  }

  private _textHeight(ctx: FlexContext, item: FlexItem): number {
    return this._layoutText(ctx, item.node as RenderTextBox, ctx.cw, 0, 0).height;
  }

  private _layoutText(ctx: FlexContext, node: RenderTextBox, width: number, x: number, y: number) {
    return this.flow.layoutInlineRun(ctx.box, x, y, width, [node]);
  }

  /** Widest unbreakable content of an item: its longest word, atomic inline or fixed-width child. */
  private _itemMinContentWidth(ctx: FlexContext, box: RenderBoxModel): number {
    const known = this._earlierMeasurement(box, MIN_CONTENT, ctx.cw, size(ctx.ch));
    if (known !== null) return known[0];
    let width: number;
    if (box.kind === "replaced") {
      this._layoutBox(ctx, box, {});
      width = box.width;
    } else width = this._minContentWidth(ctx, box);
    return this._store(box, MIN_CONTENT, ctx.cw, size(ctx.ch), -1, -1, [width])[0];
  }

  private _minContentWidth(ctx: FlexContext, box: RenderBoxModel, nested = false): number {
    const s = box.renderStyle;
    const edges = this._edges(ctx, box).x;
    const own = nested ? resolveLength(s.width, ctx.cw) : null;
    if (own !== null) return own;
    if (box.kind === "replaced") return s.intrinsicWidth + edges;
    let widest = 0;
    for (const c of box.renderChildren) {
      if (c instanceof RenderTextBox) widest = Math.max(widest, this._textWidth(c, true));
      else {
        const cb = c as RenderBoxModel;
        if (cb.renderStyle.effectiveDisplay === "none" || cb.isPositioned) continue;
        const margins =
          (resolveLength(cb.renderStyle.marginLeft, ctx.cw) ?? 0) +
          (resolveLength(cb.renderStyle.marginRight, ctx.cw) ?? 0);
        const inner = this._minContentWidth(ctx, cb, true);
        const min = resolveLength(cb.renderStyle.minWidth, ctx.cw);
        const max = resolveLength(cb.renderStyle.maxWidth, ctx.cw);
        widest = Math.max(widest, Math.min(Math.max(inner, min ?? 0), max ?? Number.POSITIVE_INFINITY) + margins);
      }
    }
    return widest + edges;
  }

  /** The container's min and max heights as content heights, for a column without a definite height. */
  private _contentMainBounds(box: RenderBoxModel): { min: number | null; max: number } {
    const s = box.renderStyle;
    const b = borders(s);
    const p = paddings(s, 0);
    const edges = b.top + b.bottom + p.top + p.bottom;
    const min = resolveLength(s.minHeight, null);
    const max = resolveLength(s.maxHeight, null);
    return {
      min: min === null ? null : Math.max(0, min - edges),
      max: max === null ? Number.POSITIVE_INFINITY : Math.max(0, max - edges),
    };
  }

  /**
   * A column without a definite height is as tall as its items, within its min and max heights;
   * when those bound it, the items flex against that height, else they keep their sizes.
   */
  private _settleIndefiniteMainSize(ctx: FlexContext, runs: FlexRun[]): void {
    if (ctx.mainSize !== null) return;
    const bounds = this._contentMainBounds(ctx.box);
    if (bounds.min === null && bounds.max === Number.POSITIVE_INFINITY) return;
    let content = 0;
    for (const run of runs) {
      const gaps = ctx.mainGap * (run.items.length - 1);
      content = Math.max(
        content,
        run.items.reduce((sum, it) => sum + it.hypothetical + it.mainStart + it.mainEnd, gaps),
      );
    }
    ctx.mainSize = clampMaxWins(content, bounds.min ?? 0, bounds.max);
  }

  /**
   * The border-box size of one side of a replaced item from its other side and its ratio, within
   * its min and max (max wins); null when that side is not auto or the item has no ratio.
   */
  private _ratioSide(ctx: FlexContext, box: RenderBoxModel, side: "width" | "height", other: number): number | null {
    const s = box.renderStyle;
    const iw = s.intrinsicWidth;
    const ih = s.intrinsicHeight;
    const natural = !(box instanceof RenderReplaced) || box.hasNaturalRatio;
    const ratio = s.aspectRatio ?? (natural && iw > 0 && ih > 0 ? iw / ih : null);
    if (box.kind !== "replaced" || ratio === null || !s[side].isAuto) return null;
    const e = this._edges(ctx, box);
    const [min, max] =
      side === "width"
        ? [resolveLength(s.minWidth, ctx.cw), resolveLength(s.maxWidth, ctx.cw)]
        : [resolveLength(s.minHeight, ctx.ch), resolveLength(s.maxHeight, ctx.ch)];
    const size = side === "width" ? Math.max(0, other - e.y) * ratio + e.x : Math.max(0, other - e.x) / ratio + e.y;
    return clampMaxWins(size, min ?? 0, max ?? Number.POSITIVE_INFINITY);
  }

  /** Breaks the items into runs by their hypothetical outer main sizes. */
  private _computeRunMetrics(ctx: FlexContext, items: FlexItem[]): FlexRun[] {
    const runs: FlexRun[] = [];
    const limit = ctx.mainLimit;
    let current: FlexItem[] = [];
    let extent = 0;
    for (const item of items) {
      const outer = item.hypothetical + item.mainStart + item.mainEnd;
      if (ctx.wrap && current.length > 0 && extent + ctx.mainGap + outer > limit) {
        runs.push({ items: current, crossExtent: 0, baseline: 0, halfLeading: 0, crossOffset: 0 });
        current = [];
        extent = 0;
      }
      extent += (current.length > 0 ? ctx.mainGap : 0) + outer;
      current.push(item);
    }
    if (current.length > 0) runs.push({ items: current, crossExtent: 0, baseline: 0, halfLeading: 0, crossOffset: 0 });
    return runs;
  }

  /**
   * Grows or shrinks the run's items to fill the container's main size, freezing items that hit
   * their min or max until the sizes settle. Shrinking weighs each item's factor by its basis.
   */
  private _resolveFlexibleLengths(ctx: FlexContext, run: FlexRun): void {
    const items = run.items;
    const gaps = ctx.mainGap * (items.length - 1);
    const outerSum = (pick: (it: FlexItem) => number) =>
      items.reduce((sum, it) => sum + pick(it) + it.mainStart + it.mainEnd, gaps);
    if (ctx.mainSize === null) {
      for (const it of items) it.target = it.hypothetical;
      return;
    }
    const available = ctx.mainSize;
    const growing = outerSum((it) => it.hypothetical) < available;
    for (const it of items) {
      it.frozen = false;
      it.target = it.hypothetical;
      const factor = growing ? it.grow : it.shrink;
      if (
        factor === 0 ||
        it.box === null ||
        (growing && it.basis > it.hypothetical) ||
        (!growing && it.basis < it.hypothetical)
      )
        it.frozen = true;
    }
    const initialFree = available - outerSum((it) => (it.frozen ? it.target : it.basis));
    for (let pass = 0; pass <= items.length; pass++) {
      const open = items.filter((it) => !it.frozen);
      if (open.length === 0) break;
      let free = available - outerSum((it) => (it.frozen ? it.target : it.basis));
      const factors = open.reduce((sum, it) => sum + (growing ? it.grow : it.shrink), 0);
      if (factors < 1 && Math.abs(initialFree * factors) < Math.abs(free)) free = initialFree * factors;
      const weighted = open.reduce((sum, it) => sum + it.shrink * it.basis, 0);
      let violation = 0;
      const unclamped = new Map<FlexItem, number>();
      for (const it of open) {
        let size = it.basis;
        if (growing && factors > 0) size += (free * it.grow) / factors;
        else if (!growing && weighted > 0) size += (free * it.shrink * it.basis) / weighted;
        unclamped.set(it, size);
        // Only a shrinking item can fall below a minimum that was left unmeasured.
        const min = it.minMain ?? (size < it.basis ? this._min(ctx, it) : 0);
        it.target = Math.max(0, clampMaxWins(size, min, it.maxMain));
        violation += it.target - size;
      }
      if (Math.abs(violation) < 0.01) break;
      for (const it of open) {
        const size = unclamped.get(it) ?? it.target;
        if (violation > 0 ? it.target > size : it.target < size) it.frozen = true;
      }
    }
  }

  private _runsMainExtent(ctx: FlexContext, runs: FlexRun[]): number {
    let widest = 0;
    for (const run of runs) widest = Math.max(widest, this._runMainExtent(ctx, run));
    return widest;
  }

  /** Outer main sizes of a run's items and the gaps between them. */
  private _runMainExtent(ctx: FlexContext, run: FlexRun): number {
    let sum = ctx.mainGap * (run.items.length - 1);
    for (const it of run.items) sum += it.target + it.mainStart + it.mainEnd;
    return sum;
  }

  /**
   * Lays an element out at the given sizes where it stands (`_moveTo` places it afterwards), so a
   * box whose layout is kept does not travel through the origin.
   */
  private _layoutBox(ctx: FlexContext, box: RenderBoxModel, sized: SizeOverride): void {
    const m = this._fresh(box);
    const c = box.layoutCache;
    this.flow.layoutBlock(
      box,
      c === null ? 0 : box.x - c.offX,
      c === null ? 0 : box.y - c.offY,
      ctx.cw,
      ctx.ch,
      true,
      sized,
    );
    // Laid out again on the same content: what was measured still holds.
    if (m !== null) {
      m.token = box.layoutCache;
      m.generation = renderGeneration;
    }
  }

  /**
   * Whether the box's current layout is the one it gets at `sized`: laid out under this container
   * at those sizes, or at its own sizes when they come out the same and nothing inside it resolves
   * against the height it would be given.
   */
  private _laidOutAt(ctx: FlexContext, box: RenderBoxModel, sized: SizeOverride): boolean {
    const c = box.layoutCache;
    if (box.needsLayout || c === null || !c.shrink || c.autoHeight === true) return false;
    if (c.cbWidth !== ctx.cw || c.cbHeight !== ctx.ch) return false;
    if (sized.width === undefined ? c.sizedWidth !== undefined : box.width !== sized.width) return false;
    if (sized.height === undefined) return c.sizedHeight === undefined;
    if (box.height !== sized.height) return false;
    return c.sizedHeight !== undefined || !this._dependsOnHeight(box);
  }

  /** Moves a laid-out box so its border box (before any relative offset) starts at (x, y). */
  private _moveTo(ctx: FlexContext, box: RenderBoxModel, x: number, y: number): void {
    const c = box.layoutCache;
    const ml = resolveLength(box.renderStyle.marginLeft, ctx.cw) ?? 0;
    shiftTree(box, x + (c?.offX ?? 0) - ml - box.x, y + (c?.offY ?? 0) - box.y);
  }

  private _mainOverride(ctx: FlexContext, item: FlexItem, cross?: number): SizeOverride {
    return ctx.row ? { width: item.target, height: cross } : { height: item.target, width: cross };
  }

  /** Lays each item out at its flexed main size and records its cross size and ascent. */
  private _layoutAtMainSize(ctx: FlexContext, run: FlexRun): void {
    for (const item of run.items) {
      if (item.box === null) {
        const node = item.node as RenderTextBox;
        const width = ctx.row ? item.target : ctx.cw;
        const r = this._layoutText(ctx, node, width, 0, 0);
        item.cross = ctx.row ? r.height : this._textWidth(node, false);
        item.ascent = r.lastBaseline ?? r.height;
        continue;
      }
      let cross = ctx.row ? undefined : this._columnCrossOverride(ctx, item).width;
      // A replaced item flexed on one side takes the other from its ratio.
      if (cross === undefined && item.target !== item.hypothetical)
        cross = this._ratioSide(ctx, item.box, ctx.row ? "height" : "width", item.target) ?? undefined;
      item.sized = this._mainOverride(ctx, item, cross);
      const laidOut = this._laidOutSizes(ctx, item.box, item.sized);
      item.cross = ctx.row ? laidOut[1] : laidOut[0];
      item.ascent = laidOut[2] + item.crossStart;
    }
  }

  /**
   * The cross size of every run (baseline-aligned items share one baseline), the runs' spacing by
   * align-content, and the container's cross content size.
   */
  private _computeRunCrossSizes(ctx: FlexContext, runs: FlexRun[]): number {
    const definite = ctx.row ? ctx.ch : ctx.cw;
    const lineHeight = ctx.row ? lineHeightOf(ctx.style) : null;
    const measured: number[] = [];
    for (const run of runs) {
      let largest = 0;
      let above = 0;
      let below = 0;
      for (const it of run.items) {
        if (it.alignment === "baseline") {
          above = Math.max(above, it.ascent);
          below = Math.max(below, it.cross + it.crossStart + it.crossEnd - it.ascent);
        } else largest = Math.max(largest, it.cross + it.crossStart + it.crossEnd);
      }
      run.baseline = above;
      run.crossExtent = Math.max(largest, above + below);
      measured.push(run.crossExtent);
    }
    let crossSize = definite;
    if (crossSize === null && ctx.row) {
      // An auto height still meets the container's min and max heights (the min wins).
      const bounds = this._contentMainBounds(ctx.box);
      const content = runs.reduce((s, r) => s + r.crossExtent, ctx.crossGap * (runs.length - 1));
      const clamped = Math.max(bounds.min ?? 0, Math.min(content, bounds.max));
      if (clamped !== content) crossSize = clamped;
    }
    // A single line is as tall as the container.
    if (!ctx.wrap && runs.length === 1 && crossSize !== null) runs[0].crossExtent = crossSize;
    const total = runs.reduce((s, r) => s + r.crossExtent, ctx.crossGap * (runs.length - 1));
    crossSize ??= total;
    this._computeRunSpacing(ctx, runs, crossSize - total);
    runs.forEach((run, i) => {
      const wanted = lineHeight === null ? 0 : (lineHeight - measured[i]) / 2;
      run.halfLeading = Math.min(Math.max(wanted, 0), Math.max(run.crossExtent - measured[i], 0));
    });
    return crossSize;
  }

  /** Places the runs on the cross axis by align-content; stretch shares the free space among them. */
  private _computeRunSpacing(ctx: FlexContext, runs: FlexRun[], free: number): void {
    const n = runs.length;
    let leading = 0;
    let between = 0;
    if (ctx.wrap && n > 0) {
      const mode = ctx.style.alignContent ?? "stretch";
      if (mode === "flex-end") leading = free;
      else if (mode === "center") leading = free / 2;
      else if (mode === "space-between") between = free > 0 && n > 1 ? free / (n - 1) : 0;
      else if (mode === "space-around") {
        if (free >= 0) {
          between = free / n;
          leading = between / 2;
        } else leading = free / 2;
      } else if (mode === "space-evenly") {
        if (free >= 0) leading = between = free / (n + 1);
        else leading = free / 2;
      } else if (mode === "stretch" && free > 0) for (const r of runs) r.crossExtent += free / n;
    }
    let offset = leading;
    for (const run of runs) {
      run.crossOffset = offset;
      offset += run.crossExtent + between + ctx.crossGap;
    }
  }

  private _stretches(ctx: FlexContext, item: FlexItem): boolean {
    if (item.box === null || item.alignment !== "stretch" || item.autoCrossStart || item.autoCrossEnd) return false;
    const s = item.box.renderStyle;
    return (ctx.row ? s.height : s.width).isAuto;
  }

  private _stretchedCross(ctx: FlexContext, item: FlexItem, line: number): number {
    const s = (item.box as RenderBoxModel).renderStyle;
    const size = line - item.crossStart - item.crossEnd;
    const min = (ctx.row ? resolveLength(s.minHeight, ctx.ch) : resolveLength(s.minWidth, ctx.cw)) ?? 0;
    const max =
      (ctx.row ? resolveLength(s.maxHeight, ctx.ch) : resolveLength(s.maxWidth, ctx.cw)) ?? Number.POSITIVE_INFINITY;
    return clampMaxWins(size, min, max);
  }

  /** Stretched items take their run's cross size and are laid out again when that changes it. */
  private _stretchItems(ctx: FlexContext, runs: FlexRun[]): void {
    for (const run of runs) {
      for (const item of run.items) {
        if (!this._stretches(ctx, item)) continue;
        const cross = this._stretchedCross(ctx, item, run.crossExtent);
        if (Math.abs(cross - item.cross) < 0.001) continue;
        const box = item.box as RenderBoxModel;
        // A replaced item stretched but not flexed takes its main size from its ratio.
        if (item.target === item.hypothetical)
          item.target = this._ratioSide(ctx, box, ctx.row ? "width" : "height", cross) ?? item.target;
        item.sized = this._mainOverride(ctx, item, cross);
        item.cross = cross;
      }
    }
  }

  /**
   * Places every item: auto margins take the free main space first, else justify-content spaces
   * the run; on the cross axis auto margins, then the item's alignment within its run.
   */
  private _setChildrenOffset(ctx: FlexContext, runs: FlexRun[], crossSize: number): void {
    const mainSize = ctx.mainSize ?? this._runsMainExtent(ctx, runs);
    for (const run of runs) {
      const items = run.items;
      const free = mainSize - this._runMainExtent(ctx, run);
      const autoCount = items.reduce((s, it) => s + (it.autoMainStart ? 1 : 0) + (it.autoMainEnd ? 1 : 0), 0);
      const share = autoCount > 0 && free > 0 ? free / autoCount : 0;
      const { leading, between } = autoCount > 0 ? { leading: 0, between: 0 } : this._justify(ctx, free, items.length);
      const runCross = ctx.wrapReverse ? crossSize - run.crossOffset - run.crossExtent : run.crossOffset;
      let cursor = leading;
      for (const item of items) {
        cursor += item.mainStart + (item.autoMainStart ? share : 0);
        const main = ctx.reverse ? mainSize - cursor - item.target : cursor;
        const cross = runCross + this._crossOffset(ctx, item, run);
        this._place(ctx, item, main, cross);
        cursor += item.target + item.mainEnd + (item.autoMainEnd ? share : 0) + between + ctx.mainGap;
      }
    }
  }

  private _justify(ctx: FlexContext, free: number, n: number): { leading: number; between: number } {
    const mode = ctx.style.justifyContent ?? "flex-start";
    if (mode === "flex-end") return { leading: free, between: 0 };
    if (mode === "center") return { leading: free / 2, between: 0 };
    if (mode === "space-between") return { leading: 0, between: free > 0 && n > 1 ? free / (n - 1) : 0 };
    if (mode === "space-around")
      return free >= 0 ? { leading: free / n / 2, between: free / n } : { leading: free / 2, between: 0 };
    if (mode === "space-evenly")
      return free >= 0 ? { leading: free / (n + 1), between: free / (n + 1) } : { leading: free / 2, between: 0 };
    return { leading: 0, between: 0 };
  }

  /** The offset of an item's border box from its run's cross start. */
  private _crossOffset(ctx: FlexContext, item: FlexItem, run: FlexRun): number {
    const outer = item.cross + item.crossStart + item.crossEnd;
    const free = run.crossExtent - outer;
    if (item.autoCrossStart || item.autoCrossEnd) {
      const room = Math.max(free, 0);
      if (item.autoCrossStart && item.autoCrossEnd) return item.crossStart + room / 2;
      return item.crossStart + (item.autoCrossStart ? room : 0);
    }
    // An item that cannot stretch (its cross size is given) sits at the start, which
    // wrap-reverse puts at the run's far side.
    if (item.alignment === "end" || (item.alignment === "stretch" && ctx.wrapReverse)) return free + item.crossStart;
    if (item.alignment === "center") return free / 2 + item.crossStart;
    if (item.alignment === "baseline") return run.baseline - item.ascent + item.crossStart + run.halfLeading;
    return item.crossStart;
  }

  /** Moves a laid-out item so its border box starts at (main, cross) within the content box. */
  private _place(ctx: FlexContext, item: FlexItem, main: number, cross: number): void {
    const x = ctx.cx + (ctx.row ? main : cross);
    const y = ctx.cy + (ctx.row ? cross : main);
    if (item.box === null) {
      const node = item.node as RenderTextBox;
      const width = ctx.row ? item.target : ctx.cw;
      this._layoutText(ctx, node, width, x, y);
      return;
    }
    const box = item.box;
    if (!this._laidOutAt(ctx, box, item.sized)) this._layoutBox(ctx, box, item.sized);
    this._moveTo(ctx, box, x, y);
  }

  /** The first run's baseline from the content box's top, for baseline alignment around the container. */
  private _baseline(ctx: FlexContext, runs: FlexRun[]): number | null {
    const first = runs[0]?.items[0];
    if (first === undefined) return null;
    if (first.box === null) return first.node.y - ctx.cy + first.ascent;
    // An item without lines gives the container its border box's bottom edge as baseline.
    const b = first.box.lastBaseline ?? first.box.height;
    return first.box.y - ctx.cy + b;
  }
}
