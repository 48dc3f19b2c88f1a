// Flow layout: block boxes stacked with collapsing vertical margins, inline content broken into
// line boxes. Positions are kept in the viewport's coordinates, so geometry reads need no walk.
// `width` and `height` size the border box; of min and max, max wins.

import { lineBox, TextAlign, TextOverflow } from "../../../platform/toolkit/index.ts";
import { CSSLengthType, type CSSLengthValue } from "../css/values/index.ts";
import { WhiteSpace } from "../css/values/text.ts";
import { type BidiClass, hasRightToLeft, pushTextClasses, resolveLevels, visualOrder } from "./bidi.ts";
import {
  type Fragment,
  type LayoutCache,
  noFragments,
  RenderBoxModel,
  RenderFlowLayout,
  RenderNode,
  RenderReplaced,
  RenderTextBox,
} from "./box_model.ts";
import { LogicInlineBox, LogicLineBox, type RenderLineBoxes } from "./line_boxes.ts";
import { splitWord } from "./line_breaks.ts";
import { isOutOfFlow, recordStaticPosition } from "./positioned_layout.ts";
import { appended } from "./short_lists.ts";
import {
  cutToWidth,
  type LineExtents,
  lineExtents,
  measurePieces,
  measureText,
  type TextFont,
  textFont,
  verticalMetrics,
} from "./text_measure.ts";

type Style = RenderBoxModel["renderStyle"];

/** A length in px against `base`; null for auto, none and normal. */
/**
 * The size of a box with an intrinsic ratio whose width and height are both auto, scaled into
 * its min and max sizes as CSS 2.1 (10.4) tabulates it: the ratio holds unless both limits of
 * different axes bind.
 */
function constrainKeepingRatio(
  w: number,
  h: number,
  minW: number,
  maxW: number,
  minH: number,
  maxH: number,
): [number, number] {
  if (w <= 0 || h <= 0) return [clampSize(w, minW, maxW), clampSize(h, minH, maxH)];
  const wideOver = w > maxW;
  const wideUnder = w < minW;
  const tallOver = h > maxH;
  const tallUnder = h < minH;
  if (wideOver && tallOver)
    return maxW / w <= maxH / h ? [maxW, Math.max(minH, (maxW * h) / w)] : [Math.max(minW, (maxH * w) / h), maxH];
  if (wideUnder && tallUnder)
    return minW / w <= minH / h ? [Math.min(maxW, (minH * w) / h), minH] : [minW, Math.min(maxH, (minW * h) / w)];
  if (wideUnder && tallOver) return [minW, maxH];
  if (wideOver && tallUnder) return [maxW, minH];
  if (wideOver) return [maxW, Math.max((maxW * h) / w, minH)];
  if (wideUnder) return [minW, Math.min((minW * h) / w, maxH)];
  if (tallOver) return [Math.max((maxH * w) / h, minW), maxH];
  if (tallUnder) return [Math.min((minH * w) / h, maxW), minH];
  return [w, h];
}

export function resolveLength(v: CSSLengthValue | null | undefined, base: number | null): number | null {
  if (v == null) return null;
  if (v.type === CSSLengthType.AUTO || v.type === CSSLengthType.NONE || v.type === CSSLengthType.NORMAL) return null;
  if (v.type === CSSLengthType.PERCENTAGE) return base === null ? null : (v.value ?? 0) * base;
  if (v.type === CSSLengthType.INITIAL || v.type === CSSLengthType.UNKNOWN) return null;
  // A calc() with percentages takes them of the base layout knows, not of the style's guess.
  const n = v.calcValue !== null && base !== null ? (v.calcValue.valueWith(base) ?? 0) : v.computedValue;
  return Number.isFinite(n) ? n : null;
}

function px(v: CSSLengthValue | null | undefined, base: number): number {
  return resolveLength(v, base) ?? 0;
}

function displayOf(node: RenderNode): string {
  if (node instanceof RenderTextBox) return "text";
  return (node as RenderBoxModel).renderStyle.effectiveDisplay;
}

function isInlineLevel(node: RenderNode): boolean {
  return isInlineDisplay(displayOf(node));
}

function isInlineDisplay(d: string): boolean {
  return d === "text" || d === "inline" || d === "inline-block" || d === "inline-flex";
}

export interface Edges {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export function borders(s: Style): Edges {
  return {
    top: s.effectiveBorderTopWidth.computedValue,
    right: s.effectiveBorderRightWidth.computedValue,
    bottom: s.effectiveBorderBottomWidth.computedValue,
    left: s.effectiveBorderLeftWidth.computedValue,
  };
}

export function paddings(s: Style, cbWidth: number): Edges {
  return {
    top: px(s.paddingTop, cbWidth),
    right: px(s.paddingRight, cbWidth),
    bottom: px(s.paddingBottom, cbWidth),
    left: px(s.paddingLeft, cbWidth),
  };
}

function combineMargins(a: number, b: number): number {
  if (a < 0 && b < 0) return Math.min(a, b);
  if (a > 0 && b > 0) return Math.max(a, b);
  return a + b;
}

function clampSize(size: number, min: number | null, max: number | null): number {
  let v = size;
  if (min !== null) v = Math.max(v, min);
  if (max !== null) v = Math.min(v, max);
  return v;
}

// The work list of `shiftTree`, kept between calls: the walk calls nothing back.
const shiftWork: RenderNode[] = [];

/** Moves a laid-out subtree (its fragments included) by dx, dy. */
/** How far position: relative moves a box from where its flow puts it. */
const noShift: readonly [number, number] = [0, 0];

function relativeShift(box: RenderBoxModel, cbWidth: number, cbHeight: number | null): readonly [number, number] {
  const s = box.renderStyle;
  if (s.position !== "relative") return noShift;
  const l = resolveLength(s.left, cbWidth);
  const r = resolveLength(s.right, cbWidth);
  const t = resolveLength(s.top, cbHeight);
  const bt = resolveLength(s.bottom, cbHeight);
  return [l ?? (r === null ? 0 : -r), t ?? (bt === null ? 0 : -bt)];
}

export function shiftTree(node: RenderNode, dx: number, dy: number): void {
  if (dx === 0 && dy === 0) return;
  // A work list, not recursion: subtrees may be nested deeper than the stack allows.
  const work = shiftWork;
  // Emptying an array drops its store in V8: only a walk cut short leaves anything here.
  if (work.length !== 0) work.length = 0;
  work.push(node);
  while (work.length > 0) {
    const n = work.pop() as RenderNode;
    n.x += dx;
    n.y += dy;
    for (const f of n.fragments) {
      f.x += dx;
      f.y += dy;
    }
    for (const c of n.renderChildren) work.push(c);
  }
}

/**
 * How many boxes deep one layout call may nest. A box found deeper is laid out afterwards from
 * the top of the stack, and what encloses it again (its laid-out subtree then only moves), so any
 * nesting lays out without exhausting the stack.
 */
const maxLayoutDepth = 200;

/** A box left for later: what its layout call was given. */
interface DeferredLayout {
  box: RenderBoxModel;
  x: number;
  y: number;
  cbWidth: number;
  cbHeight: number | null;
  shrink: boolean;
  sized: SizeOverride | null;
}

/** The outcome of laying out a block's content: its height and the margin that falls out at its bottom. */
interface ContentResult {
  height: number;
  /** Bottom margin of the last block child that collapses through the container, or null. */
  trailingMargin: number | null;
  /** Top margin of the first block child collapsed into the container's, or null. */
  leadingMargin: number | null;
  /** Baseline of the last line, from the container's content top; null without lines. */
  lastBaseline: number | null;
}

/** Border-box sizes a flex container settled for an item; they replace the item's own. */
export interface SizeOverride {
  width?: number;
  height?: number;
  /** Lay the box out as if its height were auto, to learn its content height. */
  autoHeight?: boolean;
}

/** What flow layout hands flex containers to. */
export interface FlexContainerLayout {
  performLayout(
    box: RenderBoxModel,
    cx: number,
    cy: number,
    cw: number,
    ch: number | null,
  ): { height: number; trailingMargin: null; leadingMargin: null; lastBaseline: number | null };
  /** The widest the items of flex container `box` get side by side (or the widest, in a column). */
  maxContentWidth(box: RenderBoxModel, cbWidth: number): number;
}

export class FlowLayout {
  /** Lays out flex containers; flow layout alone lays their children out as blocks. */
  flex: FlexContainerLayout | null = null;
  /**
   * The line budget of the line-clamped block being laid out: lines it may still count, through
   * its nested blocks, and whether its last counted line is placed.
   */
  clamp: { remaining: number; done: boolean } | null = null;
  /** Lays out sliver lists (their items are built as they scroll into view). */
  sliver: FlexContainerLayout | null = null;
  /** Nesting of the block layouts running now, and the boxes this pass found too deep. */
  private depth = 0;
  private deferred: DeferredLayout[] = [];
  /** Nesting of the content-width measurements running now, and widths already measured deep down. */
  private measureDepth = 0;
  private measured: Map<RenderBoxModel, { cbWidth: number; width: number }> | null = null;

  /**
   * Runs a layout pass and settles the boxes it left for later, deepest first: each is laid out
   * from the top of the stack, then the pass that found it runs again over the dirty path down
   * to it. A pass that keeps finding new ones (sizes that depend on them) gives up after a few
   * runs and leaves them as they are.
   */
  layoutPass(run: () => void): void {
    // Within one pass a box's max-content width is measured once, however many boxes ask.
    const outer = this.measured;
    this.measured = new Map();
    try {
      this._layoutPass(run);
    } finally {
      this.measured = outer;
    }
  }

  private _layoutPass(run: () => void): void {
    const jobs: { run: () => void; runs: number }[] = [{ run, runs: 0 }];
    while (jobs.length > 0) {
      const job = jobs[jobs.length - 1];
      this.deferred = [];
      this.depth = 0;
      job.run();
      job.runs++;
      const found = this.deferred;
      this.deferred = [];
      if (found.length === 0 || job.runs > 3) {
        for (const d of found) settleUnlaid(d.box);
        jobs.pop();
        continue;
      }
      for (const d of found) {
        d.box.parent?.markNeedsLayout();
        jobs.push({
          run: () => this.layoutBlock(d.box, d.x, d.y, d.cbWidth, d.cbHeight, d.shrink, d.sized),
          runs: 0,
        });
      }
    }
  }

  /** Lays out a run of inline content (a flex item made of text) in a line box of width `cw`. */
  layoutInlineRun(container: RenderBoxModel, cx: number, cy: number, cw: number, run: RenderNode[]) {
    return new LineBuilder(this, container, cx, cy, cw).layout(run, 0, run.length);
  }

  /** Whether a block starts a new formatting context (margins do not pass its edges). */
  private _isFormattingRoot(box: RenderBoxModel): boolean {
    const s = box.renderStyle;
    const d = s.effectiveDisplay;
    if (box.isDocumentRootBox || d !== "block") return true;
    const oy = s.effectiveOverflowY;
    return !(oy === "visible" || oy === "clip");
  }

  /**
   * Lays out a block-level box whose border box starts at (x, y) within a containing block of
   * `cbWidth` (and `cbHeight` when definite). `shrink` sizes an auto width to the content.
   * Answers the collapsed top and bottom margins that the box lets through.
   */
  layoutBlock(
    box: RenderBoxModel,
    x: number,
    y: number,
    cbWidth: number,
    cbHeight: number | null,
    shrink = false,
    sized: SizeOverride | null = null,
  ): { marginTop: number; marginBottom: number; collapsesThrough: boolean } {
    // A clean box under the same containing block keeps its layout and only moves.
    const cached = box.layoutCache;
    if (
      this.clamp === null &&
      !box.needsLayout &&
      cached !== null &&
      cached.cbWidth === cbWidth &&
      cached.cbHeight === cbHeight &&
      cached.shrink === shrink &&
      cached.sizedWidth === sized?.width &&
      cached.sizedHeight === sized?.height &&
      cached.autoHeight === sized?.autoHeight
    ) {
      shiftTree(box, x + cached.offX - box.x, y + cached.offY - box.y);
      return cached;
    }
    if (this.depth >= maxLayoutDepth) {
      // Too deep for this pass: a placeholder now, laid out when the pass has unwound.
      this.deferred.push({ box, x, y, cbWidth, cbHeight, shrink, sized });
      box.x = x;
      box.y = y;
      box.recordLayout(0, 0, cbWidth);
      box.needsLayout = true;
      box.layoutCache = null;
      return { marginTop: 0, marginBottom: 0, collapsesThrough: false };
    }
    this.depth++;
    try {
      return this._layoutBlock(box, x, y, cbWidth, cbHeight, shrink, sized);
    } finally {
      this.depth--;
    }
  }

  private _layoutBlock(
    box: RenderBoxModel,
    x: number,
    y: number,
    cbWidth: number,
    cbHeight: number | null,
    shrink: boolean,
    sized: SizeOverride | null,
  ): { marginTop: number; marginBottom: number; collapsesThrough: boolean } {
    const s = box.renderStyle;
    // Edges as numbers: a relaid block makes no edge records.
    const bTop = s.effectiveBorderTopWidth.computedValue;
    const bRight = s.effectiveBorderRightWidth.computedValue;
    const bBottom = s.effectiveBorderBottomWidth.computedValue;
    const bLeft = s.effectiveBorderLeftWidth.computedValue;
    const pTop = px(s.paddingTop, cbWidth);
    const pRight = px(s.paddingRight, cbWidth);
    const pBottom = px(s.paddingBottom, cbWidth);
    const pLeft = px(s.paddingLeft, cbWidth);
    const ml = resolveLength(s.marginLeft, cbWidth);
    const mr = resolveLength(s.marginRight, cbWidth);
    const edgesX = bLeft + bRight + pLeft + pRight;
    const edgesY = bTop + bBottom + pTop + pBottom;
    const replaced = box.kind === "replaced" ? this._replacedSize(box, cbWidth, cbHeight, edgesX, edgesY) : null;
    let w = sized?.width ?? replaced?.width ?? resolveLength(s.width, cbWidth);
    if (w === null) {
      const avail = cbWidth - (ml ?? 0) - (mr ?? 0);
      w = shrink ? Math.min(this.maxContentWidth(box, cbWidth) + edgesX, Math.max(avail, 0)) : avail;
    }
    if (sized?.width === undefined)
      w = clampSize(w, resolveLength(s.minWidth, cbWidth), resolveLength(s.maxWidth, cbWidth));
    w = Math.max(w, edgesX);
    let left = ml ?? 0;
    if (!shrink) {
      // A box wider than its room is over-constrained: its auto margins are 0, so it starts at
      // the container's left edge rather than hanging off it.
      const free = cbWidth - w - (ml ?? 0) - (mr ?? 0);
      if (free >= 0 && ml === null) left = mr === null ? free / 2 : cbWidth - w - (mr ?? 0);
    }
    box.x = x + left;
    box.y = y;
    if (box.fragments.length !== 0) box.fragments = noFragments;
    const specifiedH =
      sized?.height ?? (sized?.autoHeight ? null : (replaced?.height ?? resolveLength(s.height, cbHeight)));
    const innerH = specifiedH === null ? null : Math.max(0, specifiedH - edgesY);
    const cw = Math.max(0, w - edgesX);
    const root = this._isFormattingRoot(box);
    const collapseTop = !root && bTop === 0 && pTop === 0;
    const heightAuto = specifiedH === null && s.minHeight.isAuto && resolveLength(s.maxHeight, cbHeight) === null;
    const collapseBottom = !root && heightAuto && bBottom === 0 && pBottom === 0;
    // Lines are counted for a clamp only in block flow: a clamped box starts a count, an atomic
    // inline, a flex container or a list stops it inside.
    const outerClamp = this.clamp;
    const flowContent = replaced === null && box.kind !== "flex" && box.kind !== "sliverList" && !shrink;
    if (s.lineClamp !== null && s.lineClamp > 0 && box.kind === "flow")
      this.clamp = { remaining: s.lineClamp, done: false };
    else if (!flowContent) this.clamp = null;
    let content: ContentResult;
    try {
      content =
        replaced !== null
          ? { height: 0, trailingMargin: null, leadingMargin: null, lastBaseline: null }
          : box.kind === "flex" && this.flex !== null
            ? this.flex.performLayout(box, box.x + bLeft + pLeft, box.y + bTop + pTop, cw, innerH)
            : box.kind === "sliverList" && this.sliver !== null
              ? this.sliver.performLayout(box, box.x + bLeft + pLeft, box.y + bTop + pTop, cw, innerH)
              : this.layoutContent(box, box.x + bLeft + pLeft, box.y + bTop + pTop, cw, innerH, collapseTop);
    } finally {
      this.clamp = outerClamp;
    }
    let h = specifiedH ?? content.height + edgesY;
    if (specifiedH === null && !collapseBottom && content.trailingMargin !== null) h += content.trailingMargin;
    if (sized?.height === undefined)
      h = clampSize(h, resolveLength(s.minHeight, cbHeight), resolveLength(s.maxHeight, cbHeight));
    h = Math.max(h, edgesY);
    box.recordLayout(w, h, cbWidth);
    box.lastBaseline = content.lastBaseline === null ? null : bTop + pTop + content.lastBaseline;
    const ownTop = px(s.marginTop, cbWidth);
    const ownBottom = px(s.marginBottom, cbWidth);
    const empty = h === 0 && content.height === 0;
    const marginTop =
      collapseTop && content.leadingMargin !== null ? combineMargins(ownTop, content.leadingMargin) : ownTop;
    const marginBottom =
      collapseBottom && content.trailingMargin !== null ? combineMargins(ownBottom, content.trailingMargin) : ownBottom;
    const collapsesThrough = empty && !root;
    this._applyRelative(box, cbWidth, cbHeight);
    box.notifyResize(cw, Math.max(0, h - edgesY));
    const cache: LayoutCache = {
      cbWidth,
      cbHeight,
      shrink,
      sizedWidth: sized?.width,
      sizedHeight: sized?.height,
      autoHeight: sized?.autoHeight,
      offX: box.x - x,
      offY: box.y - y,
      marginTop,
      marginBottom,
      collapsesThrough,
    };
    box.layoutCache = cache;
    return cache;
  }

  /**
   * Border-box size of a replaced box: given sizes first, a missing one from the intrinsic ratio
   * after the given one met its min and max, else the intrinsic size; with both sizes auto, min
   * and max sizes scale it keeping the ratio.
   */
  private _replacedSize(
    box: RenderBoxModel,
    cbWidth: number,
    cbHeight: number | null,
    edgesX: number,
    edgesY: number,
  ): { width: number; height: number } {
    const s = box.renderStyle;
    if (box instanceof RenderReplaced) box.prepareContent(cbWidth);
    const iw = s.intrinsicWidth;
    const ih = s.intrinsicHeight;
    const natural = !(box instanceof RenderReplaced) || box.hasNaturalRatio;
    const ratio = s.aspectRatio ?? (natural && iw > 0 && ih > 0 ? iw / ih : null);
    // Limits of the content box (sizes are border-box sizes).
    const minW = Math.max(0, (resolveLength(s.minWidth, cbWidth) ?? 0) - edgesX);
    const minH = Math.max(0, (resolveLength(s.minHeight, cbHeight) ?? 0) - edgesY);
    const maxW = Math.max(minW, (resolveLength(s.maxWidth, cbWidth) ?? Number.POSITIVE_INFINITY) - edgesX);
    const maxH = Math.max(minH, (resolveLength(s.maxHeight, cbHeight) ?? Number.POSITIVE_INFINITY) - edgesY);
    const given = (v: number | null, edges: number) => (v === null ? null : Math.max(0, v - edges));
    let w = given(resolveLength(s.width, cbWidth), edgesX);
    let h = given(resolveLength(s.height, cbHeight), edgesY);
    if (w === null && h === null) {
      [w, h] = ratio === null ? [iw, ih] : constrainKeepingRatio(iw, ih, minW, maxW, minH, maxH);
    } else if (w === null) {
      w = ratio === null ? iw : clampSize(h ?? 0, minH, maxH) * ratio;
    } else if (h === null) {
      h = ratio === null ? ih : clampSize(w, minW, maxW) / ratio;
    }
    return { width: (w ?? 0) + edgesX, height: (h ?? 0) + edgesY };
  }

  private _applyRelative(box: RenderBoxModel, cbWidth: number, cbHeight: number | null): void {
    const [dx, dy] = relativeShift(box, cbWidth, cbHeight);
    if (dx !== 0 || dy !== 0) shiftTree(box, dx, dy);
  }

  /** Lays out the children of `box` in its content box at (cx, cy) of width `cw`. */
  layoutContent(
    box: RenderBoxModel,
    cx: number,
    cy: number,
    cw: number,
    ch: number | null,
    collapseTop: boolean,
  ): ContentResult {
    const children = box.renderChildren;
    const lineBoxes = box instanceof RenderFlowLayout ? box.lineBoxes : null;
    lineBoxes?.begin();
    if (lineBoxes !== null) lineBoxes.contentMaxWidth = cw;
    let cursor = 0;
    let pending: number | null = null;
    let leading: number | null = null;
    let first = true;
    let lastBaseline: number | null = null;
    // A clamped count that ends inside this box ends its content there; what follows is still placed.
    const budget = this.clamp;
    let frozen: ContentResult | null = null;
    let i = 0;
    while (i < children.length) {
      const child = children[i];
      const wasDone = budget?.done ?? true;
      const display = displayOf(child);
      if (isInlineDisplay(display)) {
        // The run is laid out where it stands in the child list, without a copy.
        const from = i++;
        while (i < children.length && isInlineLevel(children[i])) i++;
        const top = cursor + (pending ?? 0);
        const lines = new LineBuilder(this, box, cx, cy + top, cw).layout(children, from, i);
        if (lines.height > 0) {
          cursor = top + lines.height;
          pending = null;
          first = false;
          if (lines.lastBaseline !== null) lastBaseline = top + lines.lastBaseline;
        }
        if (frozen === null && budget !== null && !wasDone && budget.done)
          frozen = { height: cursor, trailingMargin: pending, leadingMargin: leading, lastBaseline };
        continue;
      }
      i++;
      const block = child as RenderBoxModel;
      if (display === "none") continue;
      // A child whose margins are collapsed away is laid out first at a guess, then moved.
      const guess = cursor + (pending ?? 0);
      const m = this.layoutBlock(block, cx, cy + guess, cw, ch);
      let top: number;
      if (m.collapsesThrough) {
        // Its own margins join the ones around it; it sits where its top margin puts it.
        const through = combineMargins(m.marginTop, m.marginBottom);
        top =
          first && collapseTop
            ? cursor
            : cursor + (pending === null ? m.marginTop : combineMargins(pending, m.marginTop));
        shiftTree(block, 0, cy + top + relativeShift(block, cw, ch)[1] - block.y);
        if (lineBoxes !== null) lineBoxes.addLineBox(blockLine(lineBoxes, box, block));
        if (first && collapseTop) leading = leading === null ? through : combineMargins(leading, through);
        else pending = pending === null ? through : combineMargins(pending, through);
        continue;
      }
      if (first && collapseTop) {
        leading = leading === null ? m.marginTop : combineMargins(leading, m.marginTop);
        top = cursor;
      } else if (pending !== null) {
        top = cursor + combineMargins(pending, m.marginTop);
      } else {
        top = cursor + m.marginTop;
      }
      // Placed by its margins; a relative offset stays on top of that.
      shiftTree(block, 0, cy + top + relativeShift(block, cw, ch)[1] - block.y);
      if (lineBoxes !== null) lineBoxes.addLineBox(blockLine(lineBoxes, box, block));
      if (block.lastBaseline !== null) lastBaseline = top + block.lastBaseline;
      cursor = top + block.height;
      pending = m.marginBottom;
      first = false;
      if (frozen === null && budget !== null && !wasDone && budget.done)
        frozen = { height: cursor, trailingMargin: pending, leadingMargin: leading, lastBaseline };
    }
    lineBoxes?.settle();
    return frozen ?? { height: cursor, trailingMargin: pending, leadingMargin: leading, lastBaseline };
  }

  /** The widest the content of `box` gets with no line breaks it does not force. */
  maxContentWidth(box: RenderBoxModel, cbWidth: number): number {
    const known = this.measured?.get(box);
    if (known !== undefined && known.cbWidth === cbWidth) return known.width;
    if (this.measureDepth >= maxLayoutDepth) return this._deepMaxContentWidth(box, cbWidth);
    this.measureDepth++;
    try {
      const width = this._maxContentWidth(box, cbWidth);
      this.measured?.set(box, { cbWidth, width });
      return width;
    } finally {
      this.measureDepth--;
    }
  }

  /**
   * The max-content width of a box nested too deep to measure by recursion: its subtree is
   * measured bottom-up, so each measurement finds the boxes below it already done.
   */
  private _deepMaxContentWidth(box: RenderBoxModel, cbWidth: number): number {
    const order: RenderBoxModel[] = [];
    const work: RenderBoxModel[] = [box];
    while (work.length > 0) {
      const b = work.pop() as RenderBoxModel;
      order.push(b);
      for (const c of b.renderChildren) if (c instanceof RenderBoxModel) work.push(c);
    }
    const outerDepth = this.measureDepth;
    const outer = this.measured;
    const measured = outer ?? new Map<RenderBoxModel, { cbWidth: number; width: number }>();
    this.measured = measured;
    this.measureDepth = 0;
    try {
      for (let i = order.length - 1; i >= 0; i--) {
        const b = order[i];
        if (measured.get(b)?.cbWidth !== cbWidth)
          measured.set(b, { cbWidth, width: this._maxContentWidth(b, cbWidth) });
      }
      return measured.get(box)?.width ?? 0;
    } finally {
      this.measureDepth = outerDepth;
      this.measured = outer;
    }
  }

  private _maxContentWidth(box: RenderBoxModel, cbWidth: number): number {
    const display = box.renderStyle.display;
    if (this.flex !== null && (display === "flex" || display === "inline-flex"))
      return this.flex.maxContentWidth(box, cbWidth);
    if (this.sliver !== null && box.kind === "sliverList") return this.sliver.maxContentWidth(box, cbWidth);
    let widest = 0;
    let line = 0;
    let depth = 0;
    const visit = (node: RenderNode): void => {
      if (node instanceof RenderTextBox) {
        const font = fontOf(node.renderStyle);
        const ws = node.renderStyle.whiteSpace;
        const pre = ws === WhiteSpace.pre || ws === WhiteSpace.preWrap || ws === WhiteSpace.breakSpaces;
        if (!pre && isPlainSpaced(node.data)) {
          // Nothing to collapse and no newline: one run.
          line += measureText(font, node.data);
          return;
        }
        const parts = (pre ? node.data : node.data.replace(/[ \t\n\r\f]+/g, " ")).split("\n");
        for (let k = 0; k < parts.length; k++) {
          if (k > 0) {
            widest = Math.max(widest, line);
            line = 0;
          }
          line += measureText(font, parts[k]);
        }
        return;
      }
      const b = node as RenderBoxModel;
      const s = b.renderStyle;
      const d = s.effectiveDisplay;
      if (d === "none" || isOutOfFlow(b)) return;
      if (b.element.tagName === "BR") {
        widest = Math.max(widest, line);
        line = 0;
        return;
      }
      const edges = px(s.marginLeft, cbWidth) + px(s.marginRight, cbWidth);
      const bp = borders(s);
      const pp = paddings(s, cbWidth);
      const edgesX = bp.left + bp.right + pp.left + pp.right;
      if (d === "inline" && b.kind !== "replaced") {
        line += edges + edgesX;
        if (depth + this.measureDepth >= maxLayoutDepth) return;
        depth++;
        for (const c of b.renderChildren) visit(c);
        depth--;
        return;
      }
      const sized = this.outerMaxContentWidth(b, cbWidth);
      if (d === "inline-block" || d === "inline-flex" || d === "inline") line += sized;
      else {
        widest = Math.max(widest, line, sized);
        line = 0;
      }
    };
    for (const c of box.renderChildren) visit(c);
    return Math.max(widest, line);
  }

  /** The max-content width of an atomic or block-level box with its margins, within its min and max. */
  outerMaxContentWidth(b: RenderBoxModel, cbWidth: number): number {
    const s = b.renderStyle;
    const edges = px(s.marginLeft, cbWidth) + px(s.marginRight, cbWidth);
    const bp = borders(s);
    const pp = paddings(s, cbWidth);
    const edgesX = bp.left + bp.right + pp.left + pp.right;
    const own = resolveLength(s.width, cbWidth);
    const inner = own ?? (b.kind === "replaced" ? s.intrinsicWidth : this.maxContentWidth(b, cbWidth)) + edgesX;
    return clampSize(inner, resolveLength(s.minWidth, cbWidth), resolveLength(s.maxWidth, cbWidth)) + edges;
  }
}

declare module "./box_model.ts" {
  interface RenderNode {
    /** Baseline of the box's last line from its border-box top; null without lines. */
    lastBaseline: number | null;
    /**
     * Line building's scratch, kept on the nodes rather than in tables per builder: valid only
     * while `lineStamp` (or `recordStamp`) is the stamp of the line being placed.
     */
    lineStamp: number;
    /** The node's fragment still open on that line, if any. */
    lineFragment: Fragment | null;
    /** How many fragments a text node had before that line. */
    lineStart: number;
    /** The line whose record holds the node already. */
    recordStamp: number;
    /** Baseline shift of an inline box from its vertical-align and its ancestors'. */
    inlineShift: number;
  }
}

// Every line placed takes a new stamp, so scratch left on a node by an earlier line never counts.
let lineStamps = 0;

/** The fragments open on the line being placed, by node (valid while the node's stamp is the line's). */
class OpenFragments {
  readonly nodes: RenderNode[] = [];
  stamp = 0;

  begin(): void {
    this.stamp = ++lineStamps;
    this.nodes.length = 0;
  }
  get(node: RenderNode): Fragment | undefined {
    return node.lineStamp === this.stamp ? (node.lineFragment ?? undefined) : undefined;
  }
  set(node: RenderNode, f: Fragment): void {
    if (this.get(node) === undefined) this.nodes.push(node);
    this.mark(node);
    node.lineFragment = f;
  }
  delete(node: RenderNode): void {
    if (this.get(node) === undefined) return;
    node.lineFragment = null;
    const at = this.nodes.indexOf(node);
    if (at !== -1) this.nodes.splice(at, 1);
  }
  /** Takes the node into this line's scratch, keeping its fragment start if it has one here. */
  mark(node: RenderNode): void {
    if (node.lineStamp === this.stamp) return;
    node.lineStamp = this.stamp;
    node.lineFragment = null;
    node.lineStart = node.fragments.length;
  }
}

export function fontOf(s: Style): TextFont {
  return textFont(
    s.fontFamily,
    s.computedFontSize,
    s.fontWeight,
    s.fontStyle,
    spacingOf(s.letterSpacing),
    spacingOf(s.wordSpacing),
  );
}

function spacingOf(v: CSSLengthValue | null): number {
  if (v === null || v.type === CSSLengthType.NORMAL) return 0;
  const n = v.computedValue;
  return Number.isFinite(n) ? n : 0;
}

/** The used line height of a style in px; null for normal. */
export function lineHeightOf(s: Style): number | null {
  const v = s.lineHeight;
  if (v.type === CSSLengthType.NORMAL) return null;
  if (v.type === CSSLengthType.UNITLESS) return (v.value ?? 0) * s.computedFontSize;
  const n = resolveLength(v, s.computedFontSize);
  return n;
}

/** One item on a line: a word or space of text, an inline box's edge, an atomic inline box. */
interface LineItem {
  kind: "text" | "space" | "open" | "close" | "atom" | "break" | "static";
  width: number;
  node: RenderNode;
  text?: string;
  /** Above and below the baseline, for items that give the line height. */
  ascent: number;
  descent: number;
  /** Vertical alignment of an atom: top and bottom go by the line box, the rest by `shift`. */
  align?: string;
  /** How far the item's baseline sits above the line's (vertical-align of it and its inline boxes). */
  shift: number;
  /** A line may end right before this piece of a word (CJK text, break-all). */
  breakBefore?: boolean;
  /** Bidi embedding level on a line that holds right-to-left text (odd: right to left). */
  level?: number;
  /** The inline box aligned to the line's top or bottom that holds this item; `shift` is then from its baseline. */
  group?: AlignGroup;
}

/** A line item with every field present, so that all items share one shape. */
function lineItem(
  kind: LineItem["kind"],
  width: number,
  node: RenderNode,
  ascent: number,
  descent: number,
  shift: number,
  text?: string,
): LineItem {
  return {
    kind,
    width,
    node,
    text,
    ascent,
    descent,
    align: undefined,
    shift,
    breakBefore: undefined,
    level: undefined,
    group: undefined,
  };
}

interface AlignGroup {
  box: RenderNode;
  align: "top" | "bottom";
  /** How far the line being placed moved the group from its own baseline. */
  lineShift: number;
}

type CollectWork = RenderNode | { close: LineItem; outer: number; outerGroup: AlignGroup | null };

interface Line {
  items: LineItem[];
  width: number;
  spaces: number;
}

class LineBuilder {
  private readonly items: LineItem[] = [];
  private readonly openInlines: RenderBoxModel[] = [];
  private readonly strut: { ascent: number; descent: number };
  /** Baseline shift of the inline box being collected, and of every inline box by its own vertical-align. */
  private shift = 0;
  /** The top- or bottom-aligned inline box being collected: its content goes with it as one piece. */
  private group: AlignGroup | null = null;
  // Made with the first such box: most runs have none.
  private boxGroups: Map<RenderNode, AlignGroup> | null = null;
  /** Lines recorded before this builder's first have stamps up to this one. */
  private readonly firstStamp = lineStamps;
  /** Scratch of the line being placed, taken afresh for each line. */
  private readonly openFragments = new OpenFragments();
  /** Whether some text of the run holds right-to-left characters (its lines may need reordering). */
  private rightToLeft = false;
  /** The text nodes and inline boxes of the run (whose fragments are the lines'), as collected. */
  private readonly inlines: RenderNode[] = [];
  /**
   * The font and line extents of the style asked for last: an inline box and its text share one
   * style, and styles do not change while a run is laid out.
   */
  private fontStyle: Style | null = null;
  private font: TextFont | null = null;
  private extents: LineExtents | null = null;

  constructor(
    private readonly flow: FlowLayout,
    private readonly container: RenderBoxModel,
    private readonly cx: number,
    private readonly cy: number,
    private readonly cw: number,
  ) {
    this.strut = halfLeading(container.renderStyle);
  }

  private fontFor(s: Style): TextFont {
    if (s !== this.fontStyle) {
      this.fontStyle = s;
      this.font = fontOf(s);
      this.extents = null;
    }
    return this.font as TextFont;
  }

  /** What `halfLeading(s)` answers. */
  private extentsFor(s: Style): LineExtents {
    const font = this.fontFor(s);
    this.extents ??= lineExtents(font, lineHeightOf(s));
    return this.extents;
  }

  /** Lays out `nodes[from]` up to (not including) `nodes[to]`. */
  layout(nodes: readonly RenderNode[], from: number, to: number): { height: number; lastBaseline: number | null } {
    for (let i = from; i < to; i++) this.collect(nodes[i]);
    resetFragments(this.inlines);
    if (
      !this.items.some((it) => it.kind !== "space" && it.kind !== "open" && it.kind !== "close" && it.kind !== "static")
    ) {
      // Whitespace between blocks makes no line; empty inline boxes still get a place.
      this.placeEmpty(nodes, from, to);
      settleTextRuns(this.inlines);
      return { height: 0, lastBaseline: null };
    }
    const lines = this.breakLines();
    let y = 0;
    let lastBaseline: number | null = null;
    const cs = this.container.renderStyle;
    const align = cs.textAlign;
    // A clamped block ends at its last counted line, which ends in an ellipsis; later lines are
    // still laid out (overflow decides whether they show). The count runs on through nested blocks.
    const budget = this.flow.clamp;
    let clamp: number | null = null;
    if (budget !== null && !budget.done) {
      if (lines.length >= budget.remaining) {
        budget.done = true;
        clamp = budget.remaining;
      } else budget.remaining -= lines.length;
    }
    const ellipsisAt = clamp !== null && lines.length > clamp ? clamp : null;
    const overflowEllipsis = cs.textOverflow === TextOverflow.ellipsis && cs.effectiveOverflowX !== "visible";
    let clampedHeight: number | null = null;
    let clampedBaseline: number | null = null;
    for (let index = 0; index < lines.length; index++) {
      const line = lines[index];
      trimTrailingSpaces(line);
      if (index + 1 === ellipsisAt) ellipsize(line, this.cw, fontOf(cs), true);
      else if (overflowEllipsis && line.width > this.cw + 0.01) ellipsize(line, this.cw, fontOf(cs), false);
      if (
        this.rightToLeft &&
        line.items.some((it) => it.text !== undefined && it.kind !== "atom" && hasRightToLeft(it.text))
      )
        reorderLine(line);
      let ascent = this.strut.ascent;
      let descent = this.strut.descent;
      // Made only for lines that hold top- or bottom-aligned inline boxes.
      let groups: Map<AlignGroup, { ascent: number; descent: number }> | null = null;
      // An inline box going on from the line before holds this line open by its line height too.
      for (const box of this.openInlines) {
        const lh = this.extentsFor(box.renderStyle);
        const shift = box.inlineShift;
        const group = this.boxGroups?.get(box);
        if (group !== undefined) groups = extendGroup(groups, group, lh.ascent, lh.descent, shift);
        else {
          ascent = Math.max(ascent, lh.ascent + shift);
          descent = Math.max(descent, lh.descent - shift);
        }
      }
      let hasGroupItems = false;
      for (const it of line.items) {
        if (it.group !== undefined) hasGroupItems = true;
        if (it.kind === "atom" && (it.align === "top" || it.align === "bottom")) continue;
        if (it.group !== undefined) {
          groups = extendGroup(groups, it.group, it.ascent, it.descent, it.shift);
        } else {
          ascent = Math.max(ascent, it.ascent + it.shift);
          descent = Math.max(descent, it.descent - it.shift);
        }
      }
      let height = ascent + descent;
      for (const it of line.items) {
        if (it.kind === "atom" && (it.align === "top" || it.align === "bottom"))
          height = Math.max(height, it.ascent + it.descent);
      }
      if (groups !== null) {
        for (const g of groups.values()) height = Math.max(height, g.ascent + g.descent);
        // A top-aligned box's baseline sits its ascent below the line's top; a bottom one's its descent above the bottom.
        for (const [group, g] of groups)
          group.lineShift = group.align === "top" ? ascent - g.ascent : ascent - (height - g.descent);
      }
      if (hasGroupItems) for (const it of line.items) if (it.group !== undefined) it.shift += it.group.lineShift;
      const free = this.cw - line.width;
      let x = 0;
      let gap = 0;
      const last = index === lines.length - 1;
      if (align === TextAlign.center) x = free / 2;
      else if (align === TextAlign.right || align === TextAlign.end) x = free;
      else if (align === TextAlign.justify && !last && line.spaces > 0 && free > 0) gap = free / line.spaces;
      if (x < 0) x = 0;
      this.place(line, this.cx + x, this.cy + y, ascent, height, gap);
      lastBaseline = y + ascent;
      y += height;
      if (index + 1 === clamp) {
        clampedHeight = y;
        clampedBaseline = lastBaseline;
      }
    }
    shiftRelativeInlines(this.inlines, this.cw);
    settleTextRuns(this.inlines);
    return { height: clampedHeight ?? y, lastBaseline: clampedBaseline ?? lastBaseline };
  }

  private placeEmpty(nodes: readonly RenderNode[], from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const node = nodes[i];
      if (isOutOfFlow(node)) {
        recordStaticPosition(node, this.container, this.cx, this.cy);
        continue;
      }
      node.x = this.cx;
      node.y = this.cy;
      node.recordLayout(0, 0, this.cw);
    }
  }

  /** Collects the items of `first` and what it holds; nested inline boxes from a work list, not by recursion. */
  private collect(first: RenderNode): void {
    const work: CollectWork[] = [first];
    while (work.length > 0) {
      const next = work.pop() as CollectWork;
      if (next instanceof RenderNode) {
        this.collectOne(next, work);
        continue;
      }
      this.pushItem(next.close);
      this.shift = next.outer;
      this.group = next.outerGroup;
    }
  }

  private pushItem(item: LineItem): void {
    if (this.group !== null) item.group = this.group;
    this.items.push(item);
  }

  private collectOne(node: RenderNode, work: CollectWork[]): void {
    if (node instanceof RenderTextBox) {
      this.inlines.push(node);
      this.collectText(node);
      return;
    }
    const box = node as RenderBoxModel;
    const s = box.renderStyle;
    const d = s.effectiveDisplay;
    if (d === "none") return;
    if (box.element.tagName === "BR") {
      if (d === "inline" && box.kind !== "replaced") this.inlines.push(node);
      const lh = this.extentsFor(s);
      this.pushItem(lineItem("break", 0, node, lh.ascent, lh.descent, this.shift));
      return;
    }
    // Out of flow: laid out later against its containing block; only its place on the line counts.
    if (isOutOfFlow(box)) {
      this.pushItem(lineItem("static", 0, node, 0, 0, 0));
      return;
    }
    const ml = px(s.marginLeft, this.cw);
    const mr = px(s.marginRight, this.cw);
    const parentStyle = (box.parent as RenderBoxModel | null)?.renderStyle ?? this.container.renderStyle;
    if (d === "inline" && box.kind !== "replaced") {
      this.inlines.push(node);
      const lh = this.extentsFor(s);
      const outer = this.shift;
      const outerGroup = this.group;
      const own = baselineShift(s, parentStyle, lh.ascent, lh.descent);
      // Top and bottom go by the line box: the box and its content are placed once the line is known.
      if (own === null && this.group === null) {
        this.group = { box, align: s.verticalAlign === "bottom" ? "bottom" : "top", lineShift: 0 };
        this.shift = 0;
      } else this.shift += own ?? 0;
      box.inlineShift = this.shift;
      if (this.group !== null) (this.boxGroups ??= new Map()).set(box, this.group);
      const shift = this.shift;
      const start = ml + s.effectiveBorderLeftWidth.computedValue + px(s.paddingLeft, this.cw);
      const end = mr + s.effectiveBorderRightWidth.computedValue + px(s.paddingRight, this.cw);
      this.pushItem(lineItem("open", start, node, lh.ascent, lh.descent, shift));
      work.push({ close: lineItem("close", end, node, 0, 0, shift), outer, outerGroup });
      for (let i = box.renderChildren.length - 1; i >= 0; i--) work.push(box.renderChildren[i]);
      return;
    }
    // An atomic inline: laid out on its own, then placed on the line by its margin box.
    const m = this.flow.layoutBlock(box, 0, 0, this.cw, null, true);
    const mt = m.marginTop;
    const mb = m.marginBottom;
    const outerH = box.height + mt + mb;
    // Without a baseline of its own the box sits on the bottom edge of its margin box.
    const baseline = box.lastBaseline === null || overflowClips(box) ? outerH : box.lastBaseline + mt;
    const own = baselineShift(s, parentStyle, baseline, outerH - baseline);
    const align = own === null ? (s.verticalAlign as string) : "baseline";
    const ascent = own === null ? outerH : baseline;
    const descent = own === null ? 0 : outerH - baseline;
    const shift = this.shift + (own ?? 0);
    const atom = lineItem("atom", box.width + ml + mr, node, ascent, descent, shift, `${ml}|${mt}`);
    atom.align = align;
    this.pushItem(atom);
  }

  private collectText(node: RenderTextBox): void {
    const s = node.renderStyle;
    const font = this.fontFor(s);
    const ws = s.whiteSpace;
    const keepSpaces = ws === WhiteSpace.pre || ws === WhiteSpace.preWrap || ws === WhiteSpace.breakSpaces;
    const keepBreaks = keepSpaces || ws === WhiteSpace.preLine;
    const lh = this.extentsFor(s);
    const ascent = lh.ascent;
    const descent = lh.descent;
    const shift = this.shift;
    const wordBreak = s.wordBreak;
    const spaceW = measureText(font, " ");
    let text = node.data;
    if (!this.rightToLeft && hasRightToLeft(text)) this.rightToLeft = true;
    // Most text has nothing to normalise and no newline: split on spaces alone.
    const plain = isPlainSpaced(text);
    if (!plain) {
      text = text.replace(/\r\n?/g, "\n");
      if (!keepBreaks) text = text.replace(/\n/g, " ");
      if (!keepSpaces) text = text.replace(/[ \t\f]+/g, " ");
    }
    let previous: LineItem | undefined;
    for (let k = this.items.length - 1; k >= 0 && previous === undefined; k--) {
      const kind = this.items[k].kind;
      if (kind === "text" || kind === "space" || kind === "atom") previous = this.items[k];
    }
    let atLineStart = previous === undefined || this.items[this.items.length - 1]?.kind === "break";
    if (!keepSpaces && previous?.kind === "space") atLineStart = true;
    const parts = plain ? null : text.split(/( |\n)/);
    const count = parts === null ? 2 * (spaceCount(text) + 1) - 1 : parts.length;
    // Plain text alternates words and single spaces: its parts are cut from it as they come.
    let from = 0;
    for (let index = 0; index < count; index++) {
      let part: string;
      if (parts !== null) part = parts[index];
      else if (index % 2 === 1) part = " ";
      else {
        const end = text.indexOf(" ", from);
        part = end === -1 ? text.slice(from) : text.slice(from, end);
        from = end + 1;
      }
      if (part === "") continue;
      if (part === "\n") {
        this.pushItem(lineItem("break", 0, node, ascent, descent, shift));
        atLineStart = true;
        continue;
      }
      if (part === " ") {
        if (!keepSpaces && atLineStart) continue;
        this.pushItem(lineItem("space", spaceW, node, ascent, descent, shift, " "));
        if (!keepSpaces) atLineStart = true;
        continue;
      }
      atLineStart = false;
      if (wordBreak === "normal" && isPlainWord(part)) {
        this.pushItem(lineItem("text", measureText(font, part), node, ascent, descent, shift, part));
        continue;
      }
      const pieces = splitWord(part, wordBreak);
      const widths =
        pieces.length === 1
          ? [measureText(font, part)]
          : measurePieces(
              font,
              pieces.map((p) => p.text),
            );
      for (let k = 0; k < pieces.length; k++) {
        const piece = pieces[k];
        const item = lineItem("text", widths[k], node, ascent, descent, shift, piece.text);
        item.breakBefore = piece.breakBefore;
        this.pushItem(item);
      }
    }
  }

  private breakLines(): Line[] {
    const lines: Line[] = [];
    let line: Line = { items: [], width: 0, spaces: 0 };
    for (const it of this.items) {
      if (it.kind === "break") {
        line.items.push(it);
        lines.push(line);
        line = { items: [], width: 0, spaces: 0 };
        continue;
      }
      if (it.kind === "space") {
        if (line.items.length === 0 && !keepsSpaces(it.node)) continue;
        line.items.push(it);
        line.width += it.width;
        line.spaces++;
        continue;
      }
      const fits = line.width + it.width <= this.cw + 0.01;
      const canBreak = it.breakBefore === true || endsWithBreakOpportunity(line);
      if (!fits && hasContent(line) && it.kind !== "close" && wraps(it.node) && canBreak) {
        // An inline box that opened right before the break starts on the next line with its content.
        const carried: LineItem[] = [];
        while (line.items.length > 0 && line.items[line.items.length - 1].kind === "open") {
          const open = line.items.pop() as LineItem;
          line.width -= open.width;
          carried.unshift(open);
        }
        lines.push(line);
        line = { items: [], width: 0, spaces: 0 };
        for (const open of carried) {
          line.items.push(open);
          line.width += open.width;
        }
      }
      if (
        it.kind === "text" &&
        line.width + it.width > this.cw + 0.01 &&
        !hasContent(line) &&
        wraps(it.node) &&
        breaksWords(it.node)
      ) {
        const font = fontOf(it.node.renderStyle as Style);
        const pieces = cutToWidth(font, it.text ?? "", this.cw, this.cw - line.width);
        for (let k = 0; k < pieces.length; k++) {
          const piece = { ...it, text: pieces[k], width: measureText(font, pieces[k]) };
          line.items.push(piece);
          line.width += piece.width;
          if (k < pieces.length - 1) {
            lines.push(line);
            line = { items: [], width: 0, spaces: 0 };
          }
        }
        continue;
      }
      line.items.push(it);
      line.width += it.width;
    }
    if (line.items.length > 0) lines.push(line);
    return lines;
  }

  private place(line: Line, x0: number, y0: number, baseline: number, height: number, gap: number): void {
    let x = x0;
    const open = this.openFragments;
    open.begin();
    let reordered = false;
    for (const it of line.items) if (it.level !== undefined) reordered = true;
    // Where each inline box's fragments of this line start, for reordered lines to settle them.
    const firstFragment = reordered ? new Map<RenderNode, number>() : null;
    if (firstFragment !== null) {
      for (const box of this.openInlines) firstFragment.set(box, box.fragments.length);
      for (const it of line.items) if (it.kind === "open") firstFragment.set(it.node, it.node.fragments.length);
    }
    const extents: [RenderNode, number, number][] | null = reordered ? [] : null;
    // Inline boxes opened on an earlier line go on here without their start edge.
    for (const box of this.openInlines) {
      const shift = box.inlineShift + (this.boxGroups?.get(box)?.lineShift ?? 0);
      const f = inlineFragment(box, x, y0 + baseline - shift, this.cw, this.fontFor(box.renderStyle));
      open.set(box, f);
      box.fragments = appended(box.fragments, f);
    }
    let hangFrom = line.items.length;
    if (line.items[line.items.length - 1]?.kind !== "break") {
      for (let k = line.items.length - 1; k >= 0; k--) {
        const kind = line.items[k].kind;
        if (kind === "space") hangFrom = k;
        else if (kind !== "close") break;
      }
    }
    let lastLeaf: RenderNode | null = null;
    let lastLevel = 0;
    // Where each text node's fragments of this line start.
    for (const it of line.items) if (it.node instanceof RenderTextBox) open.mark(it.node);
    for (let index = 0; index < line.items.length; index++) {
      const it = line.items[index];
      const start = x;
      if (it.kind === "atom") lastLeaf = it.node;
      if (index === hangFrom || (it.kind === "break" && it.node instanceof RenderTextBox)) splitOpen(open, x);
      switch (it.kind) {
        case "open": {
          const box = it.node as RenderBoxModel;
          const ml = px(box.renderStyle.marginLeft, this.cw);
          this.openInlines.push(box);
          const f = inlineFragment(box, x + ml, y0 + baseline - it.shift, this.cw, this.fontFor(box.renderStyle));
          open.set(box, f);
          box.fragments = appended(box.fragments, f);
          x += it.width;
          break;
        }
        case "close": {
          const s = (it.node as RenderBoxModel).renderStyle;
          x += it.width - px(s.marginRight, this.cw);
          const f = open.get(it.node);
          if (f !== undefined) f.width = x - f.x;
          open.delete(it.node);
          const at = this.openInlines.lastIndexOf(it.node as RenderBoxModel);
          if (at === this.openInlines.length - 1) this.openInlines.pop();
          else this.openInlines.splice(at, 1);
          x += px(s.marginRight, this.cw);
          break;
        }
        case "text":
        case "space": {
          const level = it.level ?? 0;
          // In reordered text a run of the node at another level, or after another node's, is a piece of its own.
          if (it.level !== undefined && (lastLeaf !== it.node || lastLevel !== level)) open.delete(it.node);
          lastLeaf = it.node;
          lastLevel = level;
          let f = open.get(it.node);
          if (f === undefined) {
            // Made with the fields every text fragment gets, so it keeps one shape.
            f = {
              x,
              y: y0 + baseline - it.shift - it.ascent,
              width: 0,
              height: it.ascent + it.descent,
              text: "",
              ascent: 0,
            };
            open.set(it.node, f);
            it.node.fragments = appended(it.node.fragments, f);
          }
          // A right-to-left run is visited from its logical end: its text keeps logical order.
          f.text = level % 2 === 1 ? (it.text ?? "") + (f.text ?? "") : (f.text ?? "") + (it.text ?? "");
          if (level % 2 === 1) f.rtl = true;
          f.ascent = it.ascent;
          if (gap > 0) f.wordGap = gap;
          x += it.width + (it.kind === "space" ? gap : 0);
          f.width = x - f.x;
          break;
        }
        case "atom": {
          const box = it.node as RenderBoxModel;
          const [ml, mt] = (it.text ?? "0|0").split("|").map(Number);
          let top: number;
          if (it.align === "top") top = y0 + mt;
          else if (it.align === "bottom") top = y0 + height - it.ascent + mt;
          else top = y0 + baseline - it.shift - it.ascent + mt;
          shiftTree(box, x + ml - box.x, top - box.y);
          x += it.width;
          break;
        }
        case "static": {
          // A block-level box would have started below the line once something precedes it.
          const display = (it.node as RenderBoxModel).renderStyle.display ?? "inline";
          const block = !display.startsWith("inline") && line.items.slice(0, index).some(hasInk);
          if (block) recordStaticPosition(it.node, this.container, this.cx, y0 + height);
          else recordStaticPosition(it.node, this.container, x, y0);
          break;
        }
        case "break": {
          if (!(it.node instanceof RenderTextBox)) {
            // A line break's box is its font's content area on the baseline, not its line height.
            const box = it.node as RenderBoxModel;
            const m = verticalMetrics(fontOf(box.renderStyle));
            box.x = x;
            box.y = y0 + baseline - it.shift - m.ascent;
            box.recordLayout(0, m.ascent + m.descent, this.cw);
            box.fragments = [{ x: box.x, y: box.y, width: 0, height: box.height }];
          }
          break;
        }
      }
      if (extents !== null) extents.push([it.node, start, x]);
    }
    // Inline boxes that go on past this line: their fragment here ends at the line's end.
    for (const node of open.nodes)
      if (!(node instanceof RenderTextBox))
        (node.lineFragment as Fragment).width = x - (node.lineFragment as Fragment).x;
    if (extents !== null && firstFragment !== null) this.settleReordered(extents, firstFragment);
    // Finishing a node twice gives the same rect: only runs of one node are skipped.
    let finished: RenderNode | null = null;
    for (const it of line.items) {
      if (it.node === finished) continue;
      finished = it.node;
      // Edges belong to inline boxes, text to text nodes: only the other items need their display looked up.
      finishInline(it.node, it.kind === "open" || it.kind === "close" || it.kind === "text" || it.kind === "space");
    }
    this.record(line, x - x0, baseline, height, open.stamp);
  }

  /**
   * In a reordered line an inline box's content need not follow its edges: its fragment on the
   * line is what covers its edges and everything inside it.
   */
  private settleReordered(extents: [RenderNode, number, number][], firstFragment: Map<RenderNode, number>): void {
    const bounds = new Map<RenderNode, [number, number]>();
    for (const [node, x0, x1] of extents) {
      for (let n: RenderNode | null = node; n !== null && n !== this.container; n = n.parent) {
        if (!firstFragment.has(n)) continue;
        const b = bounds.get(n);
        if (b === undefined) bounds.set(n, [x0, x1]);
        else bounds.set(n, [Math.min(b[0], x0), Math.max(b[1], x1)]);
      }
    }
    for (const [box, first] of firstFragment) {
      const b = bounds.get(box);
      const f = box.fragments[first];
      if (b === undefined || f === undefined) continue;
      f.x = b[0];
      f.width = b[1] - b[0];
      box.fragments.length = first + 1;
    }
  }

  /** Leaves the line's record on the flow box: what is on it, in order, and its extents. */
  private record(line: Line, width: number, baseline: number, height: number, stamp: number): void {
    const lines = this.container instanceof RenderFlowLayout ? this.container.lineBoxes : null;
    const index = lines?.length ?? 0;
    const record = lines?.takeLine(index, this.container) ?? new LogicLineBox(this.container);
    // Its items are written again in place (a record filled before holds the last layout's).
    let count = 0;
    record.mainAxisExtent = width;
    record.crossAxisExtent = height;
    record.baselineAscent = baseline;
    record.baselineDescent = height - baseline;
    for (const it of line.items) {
      const node = it.node;
      if (node.recordStamp === stamp) continue;
      // A node recorded on no line of this builder yet: this is its first.
      if (node.parentData !== null && node.recordStamp <= this.firstStamp) node.parentData.runIndex = index;
      node.recordStamp = stamp;
      if (node instanceof RenderTextBox) {
        // One record per piece: reordered text can leave a node several on one line.
        const fragments = node.fragments;
        for (let k = node.lineStamp === stamp ? node.lineStart : fragments.length; k < fragments.length; k++)
          record.setInlineBox(count++, node.textLineBoxes.appendTextBox(node, fragments[k]));
      } else {
        const before = record.inlineBoxes[count];
        const same = before?.constructor === LogicInlineBox && before.renderObject === node;
        record.setInlineBox(count++, same ? before : new LogicInlineBox(node));
      }
    }
    record.truncate(count);
    lines?.addLineBox(record);
  }
}

/**
 * Preserved spaces hanging at the end of a wrapped line and preserved newlines are pieces of
 * their own in the inline boxes around them, as browsers report them.
 */
function splitOpen(open: OpenFragments, x: number): void {
  for (const node of open.nodes) {
    const f = node.lineFragment as Fragment;
    f.width = x - f.x;
    const next: Fragment = { x, y: f.y, width: 0, height: f.height };
    if (f.ascent !== undefined) next.ascent = f.ascent;
    node.fragments = appended(node.fragments, next);
    node.lineFragment = next;
  }
}

/** Relatively positioned inline boxes of a laid-out run move, with what they hold, by their offsets. */
function shiftRelativeInlines(inlines: readonly RenderNode[], cbWidth: number): void {
  for (const node of inlines) {
    if (!(node instanceof RenderBoxModel)) continue;
    const s = node.renderStyle;
    if (s.position !== "relative") continue;
    const l = resolveLength(s.left, cbWidth);
    const r = resolveLength(s.right, cbWidth);
    const t = resolveLength(s.top, null);
    const b = resolveLength(s.bottom, null);
    shiftTree(node, l ?? (r === null ? 0 : -r), t ?? (b === null ? 0 : -b));
  }
}

/** A block-level child takes a line of its own. */
function blockLine(lines: RenderLineBoxes, flow: RenderBoxModel, block: RenderBoxModel): LogicLineBox {
  const index = lines.length;
  const before = lines.takeLine(index, flow);
  const item = before?.inlineBoxes[0];
  let line: LogicLineBox;
  if (before !== null && before.length === 1 && item?.constructor === LogicInlineBox && item.renderObject === block)
    line = before;
  else {
    line = new LogicLineBox(flow);
    line.appendInlineBox(new LogicInlineBox(block));
  }
  line.mainAxisExtent = block.width;
  line.crossAxisExtent = block.height;
  if (block.parentData !== null) block.parentData.runIndex = index;
  return line;
}

/** An inline box's fragment on one line: the font's content area plus its vertical borders and paddings. */
function inlineFragment(box: RenderBoxModel, x: number, baselineY: number, cbWidth: number, font: TextFont): Fragment {
  const s = box.renderStyle;
  const m = verticalMetrics(font);
  const top = s.effectiveBorderTopWidth.computedValue + px(s.paddingTop, cbWidth);
  const bottom = s.effectiveBorderBottomWidth.computedValue + px(s.paddingBottom, cbWidth);
  return { x, y: baselineY - m.ascent - top, width: 0, height: m.ascent + m.descent + top + bottom };
}

/** Widens what a top- or bottom-aligned group holds on a line by an item of it; answers the groups. */
function extendGroup(
  groups: Map<AlignGroup, { ascent: number; descent: number }> | null,
  group: AlignGroup,
  ascent: number,
  descent: number,
  shift: number,
): Map<AlignGroup, { ascent: number; descent: number }> {
  const all = groups ?? new Map<AlignGroup, { ascent: number; descent: number }>();
  const g = all.get(group) ?? { ascent: 0, descent: 0 };
  g.ascent = Math.max(g.ascent, ascent + shift);
  g.descent = Math.max(g.descent, descent - shift);
  all.set(group, g);
  return all;
}

function hasInk(it: LineItem): boolean {
  return it.kind === "text" || it.kind === "atom";
}

function wraps(node: RenderNode): boolean {
  const ws = node.renderStyle?.whiteSpace ?? WhiteSpace.normal;
  return ws !== WhiteSpace.nowrap && ws !== WhiteSpace.pre;
}

function keepsSpaces(node: RenderNode): boolean {
  const ws = node.renderStyle?.whiteSpace ?? WhiteSpace.normal;
  return ws === WhiteSpace.pre || ws === WhiteSpace.preWrap || ws === WhiteSpace.breakSpaces;
}

/** Whether a word alone on a line that still does not fit is cut (overflow-wrap); else it spills over. */
function breaksWords(node: RenderNode): boolean {
  return (node.renderStyle?.overflowWrap ?? "normal") !== "normal";
}

function hasContent(line: Line): boolean {
  return line.items.some((x) => x.kind === "text" || x.kind === "atom");
}

/**
 * How far the baseline of an inline-level box (its extent `ascent` above and `descent` below its
 * own baseline) sits above its parent's; null for top and bottom, which go by the line box.
 */
function baselineShift(s: Style, parent: Style, ascent: number, descent: number): number | null {
  const v = s.verticalAlign;
  if (typeof v !== "string") {
    const ownLine = lineHeightOf(s) ?? lineBox(verticalMetrics(fontOf(s)), null).height;
    return resolveLength(v, ownLine) ?? 0;
  }
  switch (v) {
    case "top":
    case "bottom":
      return null;
    case "middle":
      return verticalMetrics(fontOf(parent)).xHeight / 2 + (descent - ascent) / 2;
    case "text-top":
      return verticalMetrics(fontOf(parent)).ascent - ascent;
    case "text-bottom":
      return descent - verticalMetrics(fontOf(parent)).descent;
    case "sub":
      return -(parent.computedFontSize / 5 + 1);
    case "super":
      return parent.computedFontSize / 3 + 1;
    default:
      return 0;
  }
}

/**
 * Ends a line in "…": appended when it fits after the line's content, else the content is cut
 * back until it does. Only the painted text changes; the boxes keep their laid-out size.
 */
function ellipsize(line: Line, room: number, font: TextFont, always: boolean): void {
  const mark = "\u2026";
  const markWidth = measureText(font, mark);
  let width = line.width;
  let last = -1;
  for (let k = line.items.length - 1; k >= 0 && last === -1; k--) if (line.items[k].kind === "text") last = k;
  if (last === -1) return;
  if (always && width + markWidth <= room + 0.01) {
    line.items[last].text += mark;
    return;
  }
  for (let k = line.items.length - 1; k >= 0; k--) {
    const it = line.items[k];
    const before = width - it.width;
    width = before;
    if (it.kind !== "text" && it.kind !== "space") continue;
    if (before + markWidth >= room) {
      it.text = "";
      continue;
    }
    const itemFont = fontOf(it.node.renderStyle as Style);
    const kept = cutToWidth(itemFont, it.text ?? "", room - markWidth - before)[0] ?? "";
    it.text = (measureText(itemFont, kept) + before + markWidth <= room + 0.01 ? kept : "") + mark;
    return;
  }
}

/**
 * Puts a line holding right-to-left text into visual order: the bidi levels of its characters
 * (left-to-right paragraph; an atomic inline counts as a neutral) give each item a level, and
 * runs are reversed by level. An inline box's edges go with what they hold: the edge met first
 * from the left is its start.
 */
function reorderLine(line: Line): void {
  const classes: BidiClass[] = [];
  const brackets: number[] = [];
  const starts: number[] = [];
  for (const it of line.items) {
    starts.push(classes.length);
    if (it.kind === "text" || it.kind === "space") {
      pushTextClasses(it.text ?? "", classes, brackets);
    } else if (it.kind === "atom") {
      classes.push("ON");
      brackets.push(0);
    }
  }
  const chars = resolveLevels(classes, 0, brackets);
  const n = line.items.length;
  const levels: number[] = new Array(n).fill(-1);
  for (let k = 0; k < n; k++) {
    const end = k + 1 < n ? starts[k + 1] : classes.length;
    if (end > starts[k]) levels[k] = chars[starts[k]];
  }
  // Edges and breaks take the level of what they open (the next item) or close (the one before).
  for (let k = 0; k < n; k++) {
    if (levels[k] !== -1) continue;
    const forward = line.items[k].kind === "open";
    let j = k;
    while (j >= 0 && j < n && levels[j] === -1) j += forward ? 1 : -1;
    levels[k] = j >= 0 && j < n ? levels[j] : 0;
  }
  const order = visualOrder(levels);
  line.items = order.map((i) => ({ ...line.items[i], level: levels[i] }));
  const firstEdge = new Map<RenderNode, LineItem>();
  for (const it of line.items) {
    if (it.kind !== "open" && it.kind !== "close") continue;
    const first = firstEdge.get(it.node);
    if (first === undefined) {
      firstEdge.set(it.node, it);
      continue;
    }
    if (first.kind === "close") {
      // Reversed: the edge met first becomes the start, with the start's width.
      [first.kind, it.kind] = ["open", "close"];
      [first.width, it.width] = [it.width, first.width];
    }
  }
}

function endsWithBreakOpportunity(line: Line): boolean {
  for (let k = line.items.length - 1; k >= 0; k--) {
    const kind = line.items[k].kind;
    if (kind === "space") return true;
    if (kind === "atom") return true;
    if (kind === "text") return false;
  }
  return true;
}

function trimTrailingSpaces(line: Line): void {
  for (let k = line.items.length - 1; k >= 0; k--) {
    const it = line.items[k];
    if (it.kind === "space" && !keepsSpaces(it.node)) {
      line.width -= it.width;
      line.spaces--;
      line.items.splice(k, 1);
      continue;
    }
    if (it.kind === "close" || it.kind === "break" || it.kind === "static") continue;
    break;
  }
}

function overflowClips(box: RenderBoxModel): boolean {
  const oy = box.renderStyle.effectiveOverflowY;
  return oy !== "visible" && oy !== "clip";
}

/** Whether `text` holds no newline, tab, form feed or return and no two spaces in a row. */
export function isPlainSpaced(text: string): boolean {
  let space = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 32) {
      if (space) return false;
      space = true;
      continue;
    }
    space = false;
    if (c === 10 || c === 13 || c === 9 || c === 12) return false;
  }
  return true;
}

/** A word without break opportunities inside it under word-break normal (no CJK, no hyphens). */
function isPlainWord(word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c >= 0x2e80 || c === 0x2d || c === 0x2010 || c === 0x2013) return false;
  }
  return true;
}

function spaceCount(text: string): number {
  let n = 0;
  for (let i = text.indexOf(" "); i !== -1; i = text.indexOf(" ", i + 1)) n++;
  return n;
}

function halfLeading(s: Style, font = fontOf(s)): LineExtents {
  return lineExtents(font, lineHeightOf(s));
}

function resetFragments(inlines: readonly RenderNode[]): void {
  for (const node of inlines) {
    // The shared empty list: the line placing gives each node a list of its own (short_lists.ts).
    node.fragments = noFragments;
    if (node instanceof RenderTextBox) node.textLineBoxes.begin();
    // Laid out with the line they are on: a later change marks the way up again.
    node.needsLayout = false;
  }
}

/** The text runs of the last layout are let go once the run's lines are recorded. */
function settleTextRuns(inlines: readonly RenderNode[]): void {
  for (const node of inlines) if (node instanceof RenderTextBox) node.textLineBoxes.settle();
}

/** A box that could not be laid out in the passes it was given: clean, so later marks reach up again. */
function settleUnlaid(first: RenderNode): void {
  const work = [first];
  while (work.length > 0) {
    const node = work.pop() as RenderNode;
    if (!node.needsLayout) continue;
    node.needsLayout = false;
    for (const c of node.renderChildren) work.push(c);
  }
}

/** An inline box's own rect: the union of its fragments. */
function finishInline(node: RenderNode, inline = false): void {
  const fs = node.fragments;
  if (fs.length === 0 || node.kind === "viewport") return;
  if (!inline && node instanceof RenderBoxModel && displayOf(node) !== "inline") return;
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const f of fs) {
    x0 = Math.min(x0, f.x);
    y0 = Math.min(y0, f.y);
    x1 = Math.max(x1, f.x + f.width);
    y1 = Math.max(y1, f.y + f.height);
  }
  node.x = x0;
  node.y = y0;
  node.recordLayout(x1 - x0, y1 - y0, x1 - x0);
}
