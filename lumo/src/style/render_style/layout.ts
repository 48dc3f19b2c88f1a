// Display, position and offsets, visibility, flexbox, vertical alignment, object fit, sliver
// direction and overflow.

import { Axis, BoxFit } from "../../../../platform/toolkit/index.ts";
import type { CSSStyleDeclaration } from "../../css/style_declaration.ts";
import { CSSLengthValue, type CSSObjectPosition } from "../../css/values/index.ts";
import { isBoxModel, isLayoutBox, type RenderStyleBox } from "../render_box.ts";
import { CSSDisplayMixin } from "./properties.ts";
import {
  _noOffsets,
  type AlignContent,
  type AlignItems,
  type AlignSelf,
  type ContentVisibility,
  type CSSDisplay,
  type CSSOverflowType,
  type CSSPositionType,
  type FlexDirection,
  type FlexWrap,
  installRareFields,
  type JustifyContent,
  sameLength,
  type VerticalAlign,
  type Visibility,
} from "./shared.ts";
import { TextGroup } from "./text.ts";

/**
 * Styles whose position is absolute, fixed or sticky. Styles dropped with such a position are
 * never taken off, so the count only errs high: at 0 no box anywhere is out of flow or sticky.
 */
let outOfFlowOrStickyStyles = 0;

/**
 * Sticky is counted although such a box stays in the flow; relative is not. The position setter
 * applies this to the old and the new value to keep the counter right.
 */
function leavesFlowOrSticks(p: CSSPositionType | null): boolean {
  return p === "absolute" || p === "fixed" || p === "sticky";
}

/** Whether some box may be out of flow or sticky (false: certainly none is). */
export function mayHaveOutOfFlowOrStickyBoxes(): boolean {
  return outOfFlowOrStickyStyles > 0;
}

/**
 * Keeps the declared layout properties, with null for unset, and tells the render tree what a
 * change affects. Most getters fill in the initial value, while the effective ones combine several
 * properties or look at the parent. Setters compare first, store second and mark last, since the
 * marking helpers read the new state. Container properties mark this box if it is a flex box, item
 * properties mark it if its parent is one, and position changes go through the parent.
 */
export abstract class LayoutGroup extends TextGroup {
  // Position.
  protected _offsets: Record<"top" | "bottom" | "left" | "right", CSSLengthValue | null> = _noOffsets as never;
  protected _zIndex: number | null = null;
  /**
   * Open to reading from other styles and groups, but it must be written through the `position`
   * setter, or the count of out-of-flow and sticky styles goes wrong.
   */
  _position: CSSPositionType | null = null;
  // Visibility, flexbox, display and the rest of the layout kinds.
  protected _visibility: Visibility | null = null;
  /**
   * `declare` emits no field, so an instance does not start with its own slot for this rarely set
   * value. The null default is handed to `installRareFields` below the class.
   */
  declare protected _contentVisibility: ContentVisibility | null;
  /**
   * Not protected, like the other underscored fields without that modifier, because children read
   * their parent's flex settings straight from here.
   */
  _flexDirection: FlexDirection | null = null;
  _flexWrap: FlexWrap | null = null;
  protected _justifyContent: JustifyContent | null = null;
  _alignItems: AlignItems | null = null;
  protected _alignContent: AlignContent | null = null;
  _alignSelf: AlignSelf | null = null;
  protected _flexBasis: CSSLengthValue | null = null;
  protected _flexGrow: number | null = null;
  protected _flexShrink: number | null = null;
  protected _rowGap: CSSLengthValue | null = null;
  protected _columnGap: CSSLengthValue | null = null;
  protected _order: number | null = null;
  _display: CSSDisplay | null = null;
  protected _verticalAlign: VerticalAlign | null = null;
  declare protected _objectFit: BoxFit | null;
  declare protected _objectPosition: CSSObjectPosition | null;
  declare protected _sliverDirection: Axis | null;
  protected _overflowX: CSSOverflowType | null = null;
  protected _overflowY: CSSOverflowType | null = null;

  // ---- display, position, flexbox and the other layout kinds ----

  get display(): CSSDisplay | null {
    return this._display;
  }
  set display(v: CSSDisplay | null) {
    if (v === this._display) return;
    this._display = v;
    // Before a box exists the value is only stored, as there is nothing to lay out again.
    const box = this.renderBoxModel;
    if (box === null) return;
    box.markNeedsLayout();
    box.markAdjacentRenderParagraphNeedsLayout();
  }

  initDisplay(declaration: CSSStyleDeclaration): void {
    this.initDisplayAs(declaration.getPropertyValue("display"));
  }

  /** As `initDisplay`, from the text of the declared display. */
  initDisplayAs(text: string): void {
    // Fills in a display only when none is set, so an earlier value wins. It writes the field
    // directly and therefore marks no layout.
    if (this._display === null) this._display = CSSDisplayMixin.resolveDisplay(text);
  }

  /** The display layout uses: out-of-flow boxes and most flex items act as inline blocks. */
  get effectiveDisplay(): CSSDisplay {
    const d = this._display ?? "inline";
    // Comes before the parent is looked at: an out-of-flow box is inline-block even inside a flex
    // container.
    if (this._isOutOfFlow) return "inline-block";
    // Asks the parent in the render tree, not the parent style, since the kind of the actual box
    // decides whether this is a flex item.
    const parentBox = this.renderBoxModel?.parent ?? null;
    if (parentBox?.kind !== "flex") return d;
    const parentStyle = parentBox.renderStyle;
    if (parentStyle === null) return d;
    const direction = parentStyle._flexDirection ?? "row";
    const column = direction === "column" || direction === "column-reverse";
    const wrap = parentStyle._flexWrap ?? "nowrap";
    const self = this._alignSelf;
    const stretched =
      self === null || self === "auto" ? (parentStyle._alignItems ?? "stretch") === "stretch" : self === "stretch";
    if (this.marginLeft.isAuto) return "inline-block";
    // Only a stretched item of a single-line column with no auto side margin counts as block,
    // which lets its auto width fill the container: 300 wide there gives 300 here, less margins.
    // The same item in a row is inline-block and gets no width that way.
    return this.marginRight.isNotAuto && column && wrap === "nowrap" && stretched ? "block" : "inline-block";
  }

  get position(): CSSPositionType | null {
    return this._position;
  }
  set position(v: CSSPositionType | null) {
    if (v === this._position) return;
    // Both checks matter, as only crossing the border changes the count: absolute to fixed leaves
    // it alone, relative to sticky adds one, fixed to static takes one off.
    const was = leavesFlowOrSticks(this._position);
    const now = leavesFlowOrSticks(v);
    if (now && !was) outOfFlowOrStickyStyles++;
    else if (was && !now) outOfFlowOrStickyStyles--;
    // Must be read before the field is overwritten. A box that stops being relative has to be laid
    // out again to lose its offset.
    const wasRelative = this._position === "relative";
    this._position = v;
    this._markPositionSort();
    // Forced, because a change to static or unset would otherwise be ignored by the check inside,
    // although the parent must then place the box anew.
    this._markPositionParentLayout(true, wasRelative);
    this.renderBoxModel?.markAdjacentRenderParagraphNeedsLayout();
  }
  get top(): CSSLengthValue {
    return this._offsets.top ?? CSSLengthValue.auto;
  }
  set top(v: CSSLengthValue | null) {
    this._setOffset("top", v);
  }
  get bottom(): CSSLengthValue {
    return this._offsets.bottom ?? CSSLengthValue.auto;
  }
  set bottom(v: CSSLengthValue | null) {
    this._setOffset("bottom", v);
  }
  get left(): CSSLengthValue {
    return this._offsets.left ?? CSSLengthValue.auto;
  }
  set left(v: CSSLengthValue | null) {
    this._setOffset("left", v);
  }
  get right(): CSSLengthValue {
    return this._offsets.right ?? CSSLengthValue.auto;
  }
  set right(v: CSSLengthValue | null) {
    this._setOffset("right", v);
  }
  /**
   * Offsets have no effect on a static or unset position, so the unforced call marks nothing then.
   * The value is still stored and counts once the position changes.
   */
  protected _setOffset(side: "top" | "bottom" | "left" | "right", v: CSSLengthValue | null): void {
    if (sameLength(this._offsets[side], v)) return;
    if (Object.isFrozen(this._offsets)) this._offsets = { ...this._offsets };
    this._offsets[side] = v;
    this._markPositionParentLayout(false);
  }
  get zIndex(): number | null {
    return this._zIndex;
  }
  /**
   * A new z-index changes the order of the siblings and the painting, but no size, so no layout is
   * marked.
   */
  set zIndex(v: number | null) {
    if (v === this._zIndex) return;
    this._zIndex = v;
    this._markPositionSort();
    this._markPositionParentPaint();
  }

  /**
   * Null unless the box carries layout data for its parent, so the marking helpers below do
   * nothing for boxes not placed that way.
   */
  protected _positionedBox(): RenderStyleBox | null {
    const box = this.renderBoxModel;
    return box?.hasLayoutParentData ? box : null;
  }
  protected _markPositionSort(): void {
    const parent = this._positionedBox()?.parent ?? null;
    if (isLayoutBox(parent)) parent?.markChildrenNeedsSort();
  }
  protected _markPositionParentLayout(force: boolean, wasRelative = false): void {
    const box = this._positionedBox();
    if (box === null) return;
    if (!force && (this._position === null || this._position === "static")) return;
    // A box's kept layout holds its relative offset: it is laid out again, not just moved.
    if ((wasRelative || this._position === "relative") && isBoxModel(box)) box.markNeedsLayout();
    // The parent places this box, so it is marked for each change that gets past the check above,
    // whether or not the box itself was.
    if (isBoxModel(box.parent)) box.parent.markNeedsLayout();
  }
  protected _markPositionParentPaint(): void {
    const box = this._positionedBox();
    if (box === null) return;
    // A z-index counts for a positioned box or for a child of a flex parent; for other boxes the
    // change needs no repaint.
    const positioned = this._position !== null && this._position !== "static";
    const parentDisplay = this.parent?.effectiveDisplay ?? null;
    if (positioned || parentDisplay === "flex" || parentDisplay === "inline-flex") {
      if (isBoxModel(box.parent)) box.parent.markNeedsPaint();
    }
  }

  /**
   * Goes by the kind of the box rather than the declared display. On other boxes the new value is
   * only stored.
   */
  protected _markIfFlexContainer(): void {
    const box = this.renderBoxModel;
    if (box?.kind === "flex") box.markNeedsLayout();
  }
  /**
   * Marks the item itself, not the container, and only while its parent is a flex box.
   */
  protected _markIfFlexItem(): void {
    const box = this.renderBoxModel;
    if (box?.parent?.kind === "flex") box.markNeedsLayout();
  }

  get flexDirection(): FlexDirection | null {
    return this._flexDirection;
  }
  set flexDirection(v: FlexDirection | null) {
    if (v === this._flexDirection) return;
    this._flexDirection = v;
    this._markIfFlexContainer();
  }
  get flexWrap(): FlexWrap | null {
    return this._flexWrap;
  }
  set flexWrap(v: FlexWrap | null) {
    if (v === this._flexWrap) return;
    this._flexWrap = v;
    this._markIfFlexContainer();
  }
  get justifyContent(): JustifyContent | null {
    return this._justifyContent;
  }
  set justifyContent(v: JustifyContent | null) {
    if (v === this._justifyContent) return;
    this._justifyContent = v;
    this._markIfFlexContainer();
  }
  get alignItems(): AlignItems | null {
    return this._alignItems;
  }
  set alignItems(v: AlignItems | null) {
    if (v === this._alignItems) return;
    this._alignItems = v;
    this._markIfFlexContainer();
  }
  get alignContent(): AlignContent | null {
    return this._alignContent;
  }
  set alignContent(v: AlignContent | null) {
    if (v === this._alignContent) return;
    this._alignContent = v;
    this._markIfFlexContainer();
  }
  get alignSelf(): AlignSelf | null {
    return this._alignSelf;
  }
  set alignSelf(v: AlignSelf | null) {
    if (v === this._alignSelf) return;
    this._alignSelf = v;
    this._markIfFlexItem();
  }
  get flexBasis(): CSSLengthValue | null {
    return this._flexBasis;
  }
  set flexBasis(v: CSSLengthValue | null) {
    // A negative basis is dropped and the old one stays: setting -5 over 40 leaves 40. A null, or
    // a length whose value is null, passes through. The gap setters follow the same rule.
    if (v !== null && v.value !== null && v.value < 0) return;
    if (sameLength(v, this._flexBasis)) return;
    this._flexBasis = v;
    this._markIfFlexItem();
  }
  get flexGrow(): number {
    return this._flexGrow ?? 0;
  }
  set flexGrow(v: number | null) {
    if (v === this._flexGrow) return;
    this._flexGrow = v;
    this._markIfFlexItem();
  }
  /**
   * Unset means 1, so items may shrink by default. `_findAncestorWithContentBoxLogicalWidth`
   * relies on this when it looks for an explicit 0.
   */
  get flexShrink(): number {
    return this._flexShrink ?? 1;
  }
  set flexShrink(v: number | null) {
    if (v === this._flexShrink) return;
    this._flexShrink = v;
    this._markIfFlexItem();
  }
  /** Space between a flex container's runs; null for normal. */
  get rowGap(): CSSLengthValue | null {
    return this._rowGap;
  }
  set rowGap(v: CSSLengthValue | null) {
    if (v !== null && v.value !== null && v.value < 0) return;
    if (sameLength(v, this._rowGap)) return;
    this._rowGap = v;
    this._markIfFlexContainer();
  }
  /** Space between the items of a flex container's run (in a row); null for normal. */
  get columnGap(): CSSLengthValue | null {
    return this._columnGap;
  }
  set columnGap(v: CSSLengthValue | null) {
    if (v !== null && v.value !== null && v.value < 0) return;
    if (sameLength(v, this._columnGap)) return;
    this._columnGap = v;
    this._markIfFlexContainer();
  }
  /** Where a flex item sits among its siblings: ascending, ties in document order. */
  get order(): number {
    return this._order ?? 0;
  }
  set order(v: number | null) {
    if (v === this._order) return;
    this._order = v;
    this._markIfFlexItem();
  }
  get verticalAlign(): VerticalAlign {
    return this._verticalAlign ?? "baseline";
  }
  set verticalAlign(v: VerticalAlign | null) {
    if (v === this._verticalAlign) return;
    // Keywords are settled by the identity check above. Two length objects can differ and still
    // mean the same, so they are compared by value to avoid a needless layout.
    if (v instanceof CSSLengthValue && this._verticalAlign instanceof CSSLengthValue) {
      if (sameLength(v, this._verticalAlign)) return;
    }
    this._verticalAlign = v;
    this._markLayout();
  }
  get objectFit(): BoxFit {
    return this._objectFit ?? BoxFit.fill;
  }
  set objectFit(v: BoxFit | null) {
    if (v === this._objectFit) return;
    this._objectFit = v;
    this._markLayout();
  }
  /** Null: centred, the initial value. */
  get objectPosition(): CSSObjectPosition | null {
    return this._objectPosition;
  }
  set objectPosition(v: CSSObjectPosition | null) {
    const old = this._objectPosition;
    // Positions are compared by their CSS text, since equal ones may be separate objects. Null
    // becomes an empty text, which no set position matches because of the space between x and y,
    // so setting or clearing a position always counts as a change.
    const text = (p: CSSObjectPosition | null) => (p === null ? "" : `${p.x.cssText} ${p.y.cssText}`);
    if (old === v || text(old) === text(v)) return;
    this._objectPosition = v;
    this._markLayout();
  }
  get sliverDirection(): Axis {
    return this._sliverDirection ?? Axis.vertical;
  }
  set sliverDirection(v: Axis | null) {
    if (v === this._sliverDirection) return;
    this._sliverDirection = v;
    this._markLayout();
  }
  get visibility(): Visibility {
    return this._visibility ?? "visible";
  }
  /**
   * Marks paint only: a hidden box keeps its place and size.
   */
  set visibility(v: Visibility | null) {
    if (v === this._visibility) return;
    this._visibility = v;
    this._markPaint();
  }
  get contentVisibility(): ContentVisibility {
    return this._contentVisibility ?? "visible";
  }
  set contentVisibility(v: ContentVisibility | null) {
    if (v === this._contentVisibility) return;
    this._contentVisibility = v;
    this._markPaint();
  }

  // The element rebuilds its box and scrollers after an overflow change; the setters only store.
  get overflowX(): CSSOverflowType | null {
    return this._overflowX;
  }
  set overflowX(v: CSSOverflowType | null) {
    this._overflowX = v;
  }
  get overflowY(): CSSOverflowType | null {
    return this._overflowY;
  }
  set overflowY(v: CSSOverflowType | null) {
    this._overflowY = v;
  }
  get effectiveOverflowX(): CSSOverflowType {
    return LayoutGroup._effectiveOverflow(this._overflowX, this._overflowY);
  }
  get effectiveOverflowY(): CSSOverflowType {
    return LayoutGroup._effectiveOverflow(this._overflowY, this._overflowX);
  }
  protected static _effectiveOverflow(own: CSSOverflowType | null, other: CSSOverflowType | null): CSSOverflowType {
    // One axis cannot stay visible while the other has a different value set: with x unset and y
    // at scroll, x becomes auto. `effectiveOverflowY` calls this with the two values swapped.
    if ((own === null || own === "visible") && other !== null && other !== "visible") return "auto";
    if (own === "clip" && other !== "clip") return "hidden";
    return own ?? "visible";
  }
}

// Lists exactly the four fields marked `declare` in the class. A new field of that sort needs an
// entry here too, or it would read as undefined instead of null and slip past the null checks.
installRareFields(LayoutGroup.prototype, {
  _contentVisibility: null,
  _objectFit: null,
  _objectPosition: null,
  _sliverDirection: null,
});
