// The sizes of the laid-out box and the logical content sizes layout derives from the style.

import { CSSLengthType, type CSSLengthValue } from "../../css/values/index.ts";
import { isReplacedBox } from "../render_box.ts";
import type { CSSRenderStyle } from "../render_style.ts";
import { RenderObjectManagerType } from "../styled_node.ts";
import { BoxEdgesGroup } from "./box_edges.ts";
import { INF } from "./shared.ts";

/**
 * Offers two families of sizes. The plain ones start from the measured border box and subtract
 * edges inwards; the logical ones start from a content size worked out from the style and add
 * edges outwards. The two logical content sizes are cached, computed on first read, and replaced
 * whenever a compute method or a setter runs. Computing one may read the same size of an ancestor,
 * so a single read can walk up the tree.
 */
export abstract class BoxSizesGroup extends BoxEdgesGroup {
  /**
   * INF means not computed yet, and null is a finished answer: the style gives no definite size.
   * Mixing the two up would either recompute on every read or hide the missing size.
   */
  protected _contentBoxLogicalWidth: number | null = INF;
  protected _contentBoxLogicalHeight: number | null = INF;

  // ---- box sizes ----

  get borderBoxWidth(): number | null {
    return this.renderBoxModel?.boxSize?.width ?? null;
  }
  get borderBoxHeight(): number | null {
    return this.renderBoxModel?.boxSize?.height ?? null;
  }
  /**
   * Null as long as there is no measured box. A border box of 200 with borders of 2 and paddings
   * of 10 on both sides gives 196 here and 176 in `contentBoxWidth`.
   */
  get paddingBoxWidth(): number | null {
    const w = this.borderBoxWidth;
    return w === null
      ? null
      : w - this.effectiveBorderLeftWidth.computedValue - this.effectiveBorderRightWidth.computedValue;
  }
  get paddingBoxHeight(): number | null {
    const h = this.borderBoxHeight;
    return h === null
      ? null
      : h - this.effectiveBorderTopWidth.computedValue - this.effectiveBorderBottomWidth.computedValue;
  }
  get contentBoxWidth(): number | null {
    const w = this.paddingBoxWidth;
    return w === null ? null : w - this.paddingLeft.computedValue - this.paddingRight.computedValue;
  }
  get contentBoxHeight(): number | null {
    const h = this.paddingBoxHeight;
    return h === null ? null : h - this.paddingTop.computedValue - this.paddingBottom.computedValue;
  }

  get contentBoxLogicalWidth(): number | null {
    // Without a render box the compute method returns before storing anything, so the getter then
    // hands out INF and tries again on the next read.
    if (this._contentBoxLogicalWidth === INF) this.computeContentBoxLogicalWidth();
    return this._contentBoxLogicalWidth;
  }
  /**
   * Replaces the cached value without refreshing the transform matrix, unlike
   * `_storeLogicalWidth`. Setting INF makes the next read compute again.
   */
  set contentBoxLogicalWidth(v: number | null) {
    if (v !== this._contentBoxLogicalWidth) this._contentBoxLogicalWidth = v;
  }
  get contentBoxLogicalHeight(): number | null {
    if (this._contentBoxLogicalHeight === INF) this.computeContentBoxLogicalHeight();
    return this._contentBoxLogicalHeight;
  }
  set contentBoxLogicalHeight(v: number | null) {
    if (v !== this._contentBoxLogicalHeight) this._contentBoxLogicalHeight = v;
  }
  get paddingBoxLogicalWidth(): number | null {
    const c = this.contentBoxLogicalWidth;
    return c === null ? null : c + this.paddingLeft.computedValue + this.paddingRight.computedValue;
  }
  get paddingBoxLogicalHeight(): number | null {
    const c = this.contentBoxLogicalHeight;
    return c === null ? null : c + this.paddingTop.computedValue + this.paddingBottom.computedValue;
  }
  get borderBoxLogicalWidth(): number | null {
    const p = this.paddingBoxLogicalWidth;
    return p === null
      ? null
      : p + this.effectiveBorderLeftWidth.computedValue + this.effectiveBorderRightWidth.computedValue;
  }
  get borderBoxLogicalHeight(): number | null {
    const p = this.paddingBoxLogicalHeight;
    return p === null
      ? null
      : p + this.effectiveBorderTopWidth.computedValue + this.effectiveBorderBottomWidth.computedValue;
  }

  /**
   * Sticky and relative boxes keep their place in the flow and do not count. The position is
   * declared in `LayoutGroup`, so it is reached through `whole`.
   */
  protected get _isOutOfFlow(): boolean {
    return this.whole._position === "absolute" || this.whole._position === "fixed";
  }

  /** The style of the box that positions an out-of-flow box (past a scrolling content box). */
  protected _containerStyle(): CSSRenderStyle | null {
    let container = this.renderBoxModel?.parent ?? null;
    if (container?.isScrollingContentBox === true) container = container.parent;
    return container?.renderStyle ?? null;
  }

  /**
   * Picks a border box width by display, falls back to the aspect ratio, applies the minimum and
   * then the maximum, and only at the end takes off padding and border. A width of 200 with a
   * maximum of 150 and edges of 24 is stored as 126.
   */
  computeContentBoxLogicalWidth(): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    const display = this.whole.effectiveDisplay;
    const replaced = isReplacedBox(box);
    if (display === "inline" && !replaced) {
      this._storeLogicalWidth(null);
      return;
    }
    let w: number | null = null;
    if (display === "block" || display === "flex" || display === "sliver") {
      if (this.width.isNotAuto) {
        w = this.width.computedValue;
      } else if (this.parent !== null && !(replaced && this.parent.renderBoxModel?.kind !== "flex")) {
        // An auto width fills the nearest ancestor that is not inline, less this box's margins:
        // 400 with margins of 10 and 20 gives 370. A replaced box gets here only when its parent's
        // box is a flex box; otherwise its width is left to the aspect ratio step.
        const ancestor = this._findAncestorWithNoDisplayInline();
        const c = ancestor?.contentBoxLogicalWidth ?? null;
        w = c === null ? null : c - this.marginLeft.computedValue - this.marginRight.computedValue;
      }
    } else if (display === "inline-block" || display === "inline-flex" || display === "inline") {
      if (this.width.isNotAuto) {
        w = this.width.computedValue;
      } else if (this._isOutOfFlow && !replaced && this.whole.left.isNotAuto && this.whole.right.isNotAuto) {
        // With both left and right set, an out-of-flow box takes what remains of the container's
        // padding box: 500 with offsets of 20 and 30 and no margins gives 450. Such boxes reach
        // this branch because `effectiveDisplay` reports them as inline-block.
        const container = this._containerStyle();
        w =
          (container?.paddingBoxLogicalWidth ?? 0) -
          this.whole.left.computedValue -
          this.whole.right.computedValue -
          this.marginLeft.computedValue -
          this.marginRight.computedValue;
      } else if (box.boxSize !== null && box.constraints !== null) {
        // Constraints decide the width only when they leave no choice. A minimum and maximum of
        // 120 give 120, while a range from 0 to 300 gives null, as the content then decides.
        const c = box.constraints;
        w = c.minWidth >= c.maxWidth ? c.maxWidth : null;
      }
    }
    if (w === null && this._aspectRatio !== null) w = this.getWidthByAspectRatio();
    if (w !== null && this.minWidth.isNotAuto && w < this.minWidth.computedValue) w = this.minWidth.computedValue;
    if (w !== null && this.maxWidth.type !== CSSLengthType.NONE && w > this.maxWidth.computedValue) {
      w = this.maxWidth.computedValue;
    }
    // Edges wider than the box would give a negative content width, so the result stops at 0.
    this._storeLogicalWidth(w === null ? null : Math.max(0, w - this._horizontalEdges()));
  }

  /**
   * Follows the steps of the width, except that an auto height does not fill the parent in
   * general. It becomes definite through top and bottom offsets, through stretching in a flex row,
   * or through the aspect ratio; otherwise null is stored.
   */
  computeContentBoxLogicalHeight(): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    if (this.whole.effectiveDisplay === "inline" && !isReplacedBox(box)) {
      this._storeLogicalHeight(null);
      return;
    }
    let h: number | null = null;
    if (this.height.isNotAuto) {
      h = this.height.computedValue;
    } else if (this._isOutOfFlow && !isReplacedBox(box) && this.whole.top.isNotAuto && this.whole.bottom.isNotAuto) {
      const container = this._containerStyle();
      h =
        (container?.paddingBoxLogicalHeight ?? 0) -
        this.whole.top.computedValue -
        this.whole.bottom.computedValue -
        this.marginTop.computedValue -
        this.marginBottom.computedValue;
    } else if (this.parent !== null && this.isHeightStretch) {
      // `isHeightStretch` has already ruled out auto margins, so both can be subtracted from the
      // parent's content height.
      const c = this.parent.contentBoxLogicalHeight;
      h = c === null ? null : c - this.marginTop.computedValue - this.marginBottom.computedValue;
    }
    if (h === null && this._aspectRatio !== null) h = this.getHeightByAspectRatio();
    if (h !== null && this.minHeight.isNotAuto && h < this.minHeight.computedValue) h = this.minHeight.computedValue;
    if (h !== null && this.maxHeight.type !== CSSLengthType.NONE && h > this.maxHeight.computedValue) {
      h = this.maxHeight.computedValue;
    }
    this._storeLogicalHeight(h === null ? null : Math.max(0, h - this._verticalEdges()));
  }

  /**
   * The first computed value replaces INF and so counts as a change, while a move away from null
   * does not refresh the transform.
   */
  protected _storeLogicalWidth(c: number | null): void {
    const before = this._contentBoxLogicalWidth;
    this._contentBoxLogicalWidth = c;
    if (before !== null && before !== c) this._logicalSizeChanged();
  }

  protected _storeLogicalHeight(c: number | null): void {
    const before = this._contentBoxLogicalHeight;
    this._contentBoxLogicalHeight = c;
    if (before !== null && before !== c) this._logicalSizeChanged();
  }

  protected _logicalSizeChanged(): void {
    // A running transform transition keeps its matrix; with no transitions at all the comparison
    // with true still lets the matrix be computed.
    if (this.whole._transitions?.hasRunningTransition("transform") !== true) this.whole.computeTransformMatrix();
  }

  /**
   * Returns a border box width, which is why edges are added back at the end. With a height of
   * 120, edges of 20 both ways and an intrinsic size of 200 by 100, the content height is 100, the
   * content width 200 and the result 220.
   */
  getWidthByAspectRatio(): number {
    let h = this.height.isAuto ? this.wrapPaddingBorderHeight(this._intrinsicHeight) : this.height.computedValue;
    h = this._clamp(h, this.minHeight, this.maxHeight);
    let w: number;
    // A zero intrinsic height would divide by zero, and a zero height says nothing about the
    // width, so the clamped intrinsic width is used instead.
    if (h === 0 || this._intrinsicHeight === 0) {
      w = this._clamp(this._intrinsicWidth, this.minWidth, this.maxWidth);
    } else {
      w = (this.deflatePaddingBorderHeight(h) * this._intrinsicWidth) / this._intrinsicHeight;
    }
    return this.wrapPaddingBorderWidth(w);
  }

  getHeightByAspectRatio(): number {
    let w = this.width.isAuto ? this.wrapPaddingBorderWidth(this._intrinsicWidth) : this.width.computedValue;
    w = this._clamp(w, this.minWidth, this.maxWidth);
    let h: number;
    if (w === 0 || this._intrinsicWidth === 0) {
      h = this._clamp(this._intrinsicHeight, this.minHeight, this.maxHeight);
    } else {
      // The ratio holds for the content only, so padding and border come off before scaling and go
      // back on afterwards.
      h = (this.deflatePaddingBorderWidth(w) * this._intrinsicHeight) / this._intrinsicWidth;
    }
    return this.wrapPaddingBorderHeight(h);
  }

  // Raised to the minimum first, then lowered to the maximum: the maximum wins a conflict.
  protected _clamp(v: number, min: CSSLengthValue, max: CSSLengthValue): number {
    let r = v;
    if (min.isNotAuto && r < min.computedValue) r = min.computedValue;
    if (max.type !== CSSLengthType.NONE && r > max.computedValue) r = max.computedValue;
    return r;
  }

  /**
   * True for an in-flow item of a single-line flex row that is aligned to stretch and has no auto
   * margin above or below. The item's own height is not looked at, so
   * `computeContentBoxLogicalHeight` checks for a set height first.
   */
  get isHeightStretch(): boolean {
    const parent = this.parent;
    if (parent === null) return false;
    // Reads the declared display, because `effectiveDisplay` would turn a flex container that is
    // itself out of flow into an inline-block.
    const parentDisplay = parent._display ?? "inline";
    if (parentDisplay !== "flex" && parentDisplay !== "inline-flex") return false;
    if (this._isOutOfFlow) return false;
    const direction = parent._flexDirection ?? "row";
    if (direction !== "row" && direction !== "row-reverse") return false;
    if ((parent._flexWrap ?? "nowrap") !== "nowrap") return false;
    const self = this.whole._alignSelf;
    const stretched =
      self !== null && self !== "auto" ? self === "stretch" : (parent._alignItems ?? "stretch") === "stretch";
    if (!stretched) return false;
    return this.marginTop.isNotAuto && this.marginBottom.isNotAuto;
  }

  /**
   * An ancestor managed as a toolkit element ends the search even when it is inline.
   */
  _findAncestorWithNoDisplayInline(): CSSRenderStyle | null {
    for (let a = this.parent; a !== null; a = a.parent) {
      if (
        a.effectiveDisplay !== "inline" ||
        a.target.renderObjectManagerType === RenderObjectManagerType.TOOLKIT_ELEMENT
      )
        return a;
    }
    return null;
  }

  /**
   * Gives up with null on reaching an ancestor that is a flex item in a row, may not shrink, and
   * has neither a logical width nor a maximum. Its width follows its content, so a width found
   * further up would be no limit for what lies inside it.
   */
  _findAncestorWithContentBoxLogicalWidth(): CSSRenderStyle | null {
    for (let a = this.parent; a !== null; a = a.parent) {
      const g = a.parent;
      if (
        g !== null &&
        (g._display === "flex" || g._display === "inline-flex") &&
        (g._flexDirection ?? "row").startsWith("row") &&
        a.flexShrink === 0 &&
        a.contentBoxLogicalWidth === null &&
        a.maxWidth.value === null
      ) {
        return null;
      }
      if (a.contentBoxLogicalWidth !== null) return a;
    }
    return null;
  }

  get contentMaxConstraintsWidth(): number {
    const max = this.renderBoxModel?.contentConstraints?.maxWidth ?? INF;
    // A bounded constraint from layout is returned as it is. Only the ancestor's width found below
    // still includes this box's padding and border and has them subtracted.
    if (max !== INF) return max;
    const l = this._findAncestorWithContentBoxLogicalWidth()?.contentBoxLogicalWidth ?? null;
    if (l === null) return INF;
    return Math.max(0, l - this._horizontalEdges());
  }

  /**
   * Reports null for a missing box, missing constraints or an unbounded maximum, whereas
   * `contentMaxConstraintsWidth` uses INF and also searches the ancestors.
   */
  get maxWidthFromConstraints(): number | null {
    const max = this.renderBoxModel?.contentConstraints?.maxWidth;
    return max !== undefined && Number.isFinite(max) ? max : null;
  }
}
