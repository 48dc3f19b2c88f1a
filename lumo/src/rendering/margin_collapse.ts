// Collapsed margins of block-level boxes: with the parent, the first or last child, the box's own
// other margin when it is empty, and the previous sibling's bottom margin. Computed on demand
// from the style and the render tree; cached per box only while a layout pass runs.

import { CSSLengthType, cacheComputedValue, getCachedComputedValue } from "../css/values/index.ts";
import type { RenderStyleBox } from "../style/render_box.ts";
import { isBoxModel, isLayoutBox } from "../style/render_box.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";

/** Two adjoining margins: the most negative of two negatives, the largest of two positives, else their sum. */
export function combineMargins(a: number, b: number): number {
  if (a < 0 && b < 0) return Math.min(a, b);
  if (a > 0 && b > 0) return Math.max(a, b);
  return a + b;
}

function _blockLevel(style: CSSRenderStyle): boolean {
  const d = style.effectiveDisplay;
  return d === "block" || d === "flex";
}

/** The style that judges a layout box: a scrolling content box is judged by its scroll container. */
function _effectiveStyle(box: RenderStyleBox): CSSRenderStyle | null {
  return box.isScrollingContentBox ? (box.parent?.renderStyle ?? null) : box.renderStyle;
}

function _overflowLetsThrough(style: CSSRenderStyle): boolean {
  const y = style.effectiveOverflowY;
  return y === "visible" || y === "clip";
}

function _cached(style: CSSRenderStyle, key: string, compute: () => number): number {
  const box = style.renderBoxModel as RenderStyleBox;
  const hit = getCachedComputedValue(box, key);
  if (hit !== null) return hit;
  const result = compute();
  cacheComputedValue(box, key, result);
  return result;
}

export function collapsedMarginTop(style: CSSRenderStyle): number {
  return _cached(style, "collapsedMarginTop", () => {
    const box = style.renderBoxModel as RenderStyleBox;
    const d = style.effectiveDisplay;
    if (d === "inline") return 0;
    if (!box.isDocumentRootBox && (d === "block" || d === "flex")) {
      return box.previousSibling === null ? _topWithParent(style) : _topWithPreSibling(style);
    }
    return style.marginTop.computedValue;
  });
}

export function collapsedMarginBottom(style: CSSRenderStyle): number {
  return _cached(style, "collapsedMarginBottom", () => {
    const box = style.renderBoxModel as RenderStyleBox;
    const d = style.effectiveDisplay;
    if (d === "inline") return 0;
    if (!box.isDocumentRootBox && (d === "block" || d === "flex")) {
      return box.nextSibling === null ? _bottomWithParent(style) : _bottomWithLastChild(style);
    }
    return style.marginBottom.computedValue;
  });
}

// Whether the parent of `box` takes up the margin on that side through its own child rule.
function _parentTakesMargin(box: RenderStyleBox, side: "top" | "bottom"): boolean {
  const parent = box.parent;
  if (parent === null || parent.isDocumentRootBox) return false;
  const ps = _effectiveStyle(parent);
  if (ps === null || ps.effectiveDisplay !== "block" || !_overflowLetsThrough(ps)) return false;
  const padding = side === "top" ? ps.paddingTop : ps.paddingBottom;
  const border = side === "top" ? ps.effectiveBorderTopWidth : ps.effectiveBorderBottomWidth;
  if (padding.computedValue !== 0 || border.computedValue !== 0) return false;
  // The parent takes its last child's bottom margin only when its own height is auto with no
  // minimum or maximum: otherwise the margin stays with the child, so it is counted exactly once.
  if (side === "bottom" && !_heightIsAuto(ps)) return false;
  return parent.parent?.kind === "flow";
}

function _heightIsAuto(style: CSSRenderStyle): boolean {
  return style.height.isAuto && style.minHeight.isAuto && style.maxHeight.type === CSSLengthType.NONE;
}

function _topWithParent(style: CSSRenderStyle): number {
  const m = _topWithFirstChild(style);
  return _parentTakesMargin(style.renderBoxModel as RenderStyleBox, "top") ? 0 : m;
}

function _bottomWithParent(style: CSSRenderStyle): number {
  const m = _bottomWithLastChild(style);
  return _parentTakesMargin(style.renderBoxModel as RenderStyleBox, "bottom") ? 0 : m;
}

function _topWithFirstChild(style: CSSRenderStyle): number {
  const box = style.renderBoxModel as RenderStyleBox;
  const m = _topWithSelf(style);
  if (!isLayoutBox(box)) return m;
  const es = _effectiveStyle(box);
  if (es === null || es.effectiveDisplay !== "block" || !_overflowLetsThrough(es)) return m;
  if (es.paddingTop.computedValue !== 0 || es.effectiveBorderTopWidth.computedValue !== 0) return m;
  const first = box.renderChildren[0] ?? null;
  const fs = first?.renderStyle ?? null;
  if (!isBoxModel(first) || fs === null || !_blockLevel(fs)) return m;
  const c = first.kind === "flow" ? _topWithFirstChild(fs) : fs.marginTop.computedValue;
  return combineMargins(m, c);
}

function _bottomWithLastChild(style: CSSRenderStyle): number {
  const box = style.renderBoxModel as RenderStyleBox;
  const m = _bottomWithSelf(style);
  if (!isLayoutBox(box)) return m;
  const es = _effectiveStyle(box);
  if (es === null || !_heightIsAuto(es)) return m;
  if (es.effectiveDisplay !== "block" || !_overflowLetsThrough(es)) return m;
  if (es.paddingBottom.computedValue !== 0 || es.effectiveBorderBottomWidth.computedValue !== 0) return m;
  const children = box.renderChildren;
  const last = children[children.length - 1] ?? null;
  const ls = last?.renderStyle ?? null;
  if (!isBoxModel(last) || ls === null || !_blockLevel(ls)) return m;
  const c = isLayoutBox(last) ? _bottomWithLastChild(ls) : ls.marginBottom.computedValue;
  return combineMargins(m, c);
}

function _isEmpty(style: CSSRenderStyle): boolean {
  const box = style.renderBoxModel as RenderStyleBox;
  if (box.boxSize === null || box.boxSize.height !== 0) return false;
  if (style.effectiveDisplay === "flex") return false;
  const x = style.effectiveOverflowX;
  const y = style.effectiveOverflowY;
  return (x === "visible" && y === "visible") || (x === "clip" && y === "clip");
}

function _topWithSelf(style: CSSRenderStyle): number {
  const t = style.marginTop.computedValue;
  return _isEmpty(style) ? Math.max(t, style.marginBottom.computedValue) : t;
}

function _bottomWithSelf(style: CSSRenderStyle): number {
  return _isEmpty(style) ? 0 : style.marginBottom.computedValue;
}

function _topWithPreSibling(style: CSSRenderStyle): number {
  const m = _topWithFirstChild(style);
  const previous = (style.renderBoxModel as RenderStyleBox).previousSibling;
  const ps = previous?.renderStyle ?? null;
  if (!isBoxModel(previous) || ps === null || !_blockLevel(ps)) return m;
  const pb = collapsedMarginBottom(ps);
  if (m > 0 && pb > 0) return Math.max(0, m - pb);
  // Two negative margins collapse to the most negative one: the previous sibling keeps its own
  // bottom margin, so this one adds only what goes beyond it.
  if (m < 0 && pb < 0) return Math.min(0, m - pb);
  return m;
}
