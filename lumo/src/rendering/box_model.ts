// Render boxes of the page: one per displayed element, one per non-empty text node, all hung in
// the page's viewport box. A box keeps what its last layout found (position in its parent, size,
// line fragments); style changes reach it through the marks of the render style box interface,
// and every mark that asks for layout dirties the path up to the viewport, which lays the page
// out again on the next geometry read.

import type { Size } from "../css/values/index.ts";
import type { Element } from "../dom/element.ts";
import type { EventTarget } from "../dom/event_target.ts";
import type { IntersectionEntryLike, TextRenderBox } from "../dom/seams.ts";
import type { BoxConstraintsLike, RenderBoxKind, RenderStyleBox } from "../style/render_box.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";
import { RenderLineBoxes, RenderTextLineBoxes } from "./line_boxes.ts";
import { ResizeObserverEntry } from "./observer_entries.ts";
import { insertedAt } from "./short_lists.ts";
import { LumoRenderParagraph } from "./text_paragraph.ts";

/** One laid-out piece of an inline box or text on one line, in the viewport's coordinates. */
export interface Fragment {
  x: number;
  y: number;
  width: number;
  height: number;
  /** For text: the characters on this line, and the baseline's distance below `y`. */
  text?: string;
  ascent?: number;
  /** For text on a justified line: the extra advance each space got. */
  wordGap?: number;
  /** For text: the run goes right to left. */
  rtl?: boolean;
}

/**
 * The fragments of a box with none, shared: layout gives a box that gets fragments a new array
 * before it fills it, so this one is never written. Not frozen: loops over a mix of frozen and
 * plain arrays leave V8's fast path, and every walk of the tree would pay for it.
 */
export const noFragments: Fragment[] = [];
/**
 * The children of every box that has none (shared, and not frozen, as above): a box that gets
 * children is given a list of its own (see `insert`), so this one is never written.
 */
export const noChildren: RenderNode[] = [];

/**
 * Size and constraint records are replaced, never changed in place, so boxes laid out alike (the
 * items of a list, texts of one width) share records made lately instead of keeping a copy each.
 * The records are kept in small tables indexed by their numbers.
 */
const sharedSizes: Array<Size | undefined> = new Array(64);
const sharedConstraints: Array<BoxConstraintsLike | undefined> = new Array(64);

function slotOf(a: number, b: number): number {
  return (((a * 64) | 0) ^ (((b * 64) | 0) * 31)) & 63;
}

function sharedSize(width: number, height: number): Size {
  const i = slotOf(width, height);
  const known = sharedSizes[i];
  if (known !== undefined && known.width === width && known.height === height) return known;
  const size = { width, height };
  sharedSizes[i] = size;
  return size;
}

function sharedConstraintsOf(maxWidth: number): BoxConstraintsLike {
  const i = slotOf(maxWidth, 0);
  const known = sharedConstraints[i];
  if (known !== undefined && known.maxWidth === maxWidth) return known;
  const c = { minWidth: 0, maxWidth, minHeight: 0, maxHeight: Number.POSITIVE_INFINITY };
  sharedConstraints[i] = c;
  return c;
}

/** Bumped whenever any box asks for paint or layout; the page view repaints when it moved. */
export let renderGeneration = 0;
/** Bumped by paint and layout marks but not by scrolling: recorded paint is stale when it moved. */
export let contentGeneration = 0;

// The nodes of the latest paint and layout marks by generation, so that a frame can find the few
// boxes marked since it last painted without walking every box. A ring: older marks are forgotten,
// and `forgetMarks` drops the references (a disposed page's boxes must not stay reachable).
const markRingSize = 256;
const markedNodes: Array<RenderNode | null> = new Array(markRingSize).fill(null);
const markedForLayout = new Uint8Array(markRingSize);
/** Marks up to this generation are not in the ring. */
let marksForgottenAt = 0;

function noteMark(node: RenderNode, layout: number): void {
  const i = contentGeneration & (markRingSize - 1);
  markedNodes[i] = node;
  markedForLayout[i] = layout;
}

/**
 * The nodes marked after generation `since` (a node once for each mark) and whether each mark was
 * for layout, in the order they were marked; null when the ring no longer holds them all.
 */
export function marksSince(since: number): { nodes: RenderNode[]; layout: boolean[] } | null {
  if (since < marksForgottenAt || contentGeneration - since > markRingSize) return null;
  const nodes: RenderNode[] = [];
  const layout: boolean[] = [];
  for (let g = since + 1; g <= contentGeneration; g++) {
    const i = g & (markRingSize - 1);
    nodes.push(markedNodes[i] as RenderNode);
    layout.push(markedForLayout[i] === 1);
  }
  return { nodes, layout };
}

/** Drops the ring's references; marks made until now are no longer answered. */
export function forgetMarks(): void {
  markedNodes.fill(null);
  marksForgottenAt = contentGeneration;
}

/** A scroll or sticky shift moved boxes: the page view composites again, re-recording nothing. */
export function markScrolled(): void {
  renderGeneration++;
  changed();
}

/** Boxes with intersection listeners; the observer measures them after changes. */
export const observedBoxes = new Set<RenderBoxModel>();
let geometryChanged: (() => void) | null = null;
let observationEnded: ((box: RenderBoxModel) => void) | null = null;
/**
 * Start-up hands in what runs when a mark may have moved or resized an observed box, and when a
 * box loses its last intersection listener (what it last reported no longer holds for the next).
 */
export function setGeometryChangeHook(
  hook: (() => void) | null,
  ended: ((box: RenderBoxModel) => void) | null = null,
): void {
  geometryChanged = hook;
  observationEnded = ended;
}
function changed(): void {
  if (observedBoxes.size > 0) geometryChanged?.();
}

/** Boxes whose size a layout recorded while they had resize listeners, told once it ends. */
const resized = new Set<RenderBoxModel>();
/** Tells resize listeners of the sizes the finished layout left; called after each page layout. */
export function dispatchResizes(): void {
  for (const box of [...resized]) {
    resized.delete(box);
    box.dispatchResize();
  }
}

/** What the viewport box asks of the page view it sits in. */
export interface ViewportSource {
  readonly hasSize: boolean;
  readonly width: number;
  readonly height: number;
  /** Asks the view to paint the page in the frame under way (toolkit content hosted in it changed). */
  markNeedsPaint?(): void;
}

/** How far a subtree's in-flow paint reaches around its box, relative to the box, after the layout numbered `layout`. */
export interface InkReach {
  layout: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A block layout's inputs and outcome, and where it put the box relative to the given origin. */
export interface LayoutCache {
  cbWidth: number;
  cbHeight: number | null;
  shrink: boolean;
  /** Sizes a flex container imposed, if any. */
  sizedWidth?: number;
  sizedHeight?: number;
  autoHeight?: boolean;
  offX: number;
  offY: number;
  /** What the layout answered (the record is its own answer: one object a box, not two). */
  marginTop: number;
  marginBottom: number;
  collapsesThrough: boolean;
}

/** Fields few nodes set; the listener sets, overlay flag and last told sizes are element boxes'. */
interface RareFields {
  contentConstraints: BoxConstraintsLike | null;
  positionPlaceholder: RenderStyleBox | null;
  renderScrollingContent: RenderStyleBox | null;
  debugShouldPaintOverlay: boolean;
  resizeListeners: Set<(entry: unknown) => void> | null;
  intersectionListeners: Set<(entry: IntersectionEntryLike) => void> | null;
  lastContentSize: Size | null;
  lastBorderBoxSize: Size | null;
}

// Fields are assigned in the constructors, not by initialisers: an initialiser defines them at one
// site for every subclass, which goes megamorphic and slow once a page has made boxes of many kinds.
export abstract class RenderNode implements RenderStyleBox {
  declare parent: RenderNode | null;
  declare renderChildren: RenderNode[];
  abstract readonly kind: RenderBoxKind;
  abstract renderStyle: CSSRenderStyle | null;
  declare needsLayout: boolean;
  /** Border box in the viewport's coordinates, from the last layout. */
  declare x: number;
  declare y: number;
  declare width: number;
  declare height: number;
  /** Per-line fragments of inline content (text boxes and inline elements); empty for blocks. */
  declare fragments: Fragment[];
  /** Set when the node is put into a layout box. */
  declare parentData: RenderLayoutParentData | null;
  declare boxSize: Size | null;
  declare constraints: BoxConstraintsLike | null;
  declare alpha: number;
  /** The generation of this node's last paint mark (its subtree's paint may have changed) and layout mark. */
  declare paintStamp: number;
  declare layoutStamp: number;
  /** What few nodes ever set, in a record made on first use (every node would pay for a field each). */
  declare protected _rare: RareFields | null;
  declare needsPaint: boolean;
  /** How far the subtree's in-flow paint reaches, and the layout it was measured after (kept by the painter). */
  declare inkReach: InkReach | null;

  constructor() {
    this.parent = null;
    this.renderChildren = noChildren;
    this.needsLayout = true;
    this.x = 0;
    this.y = 0;
    this.width = 0;
    this.height = 0;
    this.fragments = noFragments;
    this.parentData = null;
    this.boxSize = null;
    this.constraints = null;
    this.alpha = 255;
    this.paintStamp = 0;
    this.layoutStamp = 0;
    this._rare = null;
    this.needsPaint = false;
    this.inkReach = null;
    // Line building's scratch (see flow_layout.ts), set here so every node keeps one shape.
    this.lineStamp = 0;
    this.lineFragment = null;
    this.lineStart = 0;
    this.recordStamp = 0;
    this.inlineShift = 0;
  }

  protected get rare(): RareFields {
    this._rare ??= {
      contentConstraints: null,
      positionPlaceholder: null,
      renderScrollingContent: null,
      debugShouldPaintOverlay: false,
      resizeListeners: null,
      intersectionListeners: null,
      lastContentSize: null,
      lastBorderBoxSize: null,
    };
    return this._rare;
  }

  get contentConstraints(): BoxConstraintsLike | null {
    return this._rare?.contentConstraints ?? null;
  }
  set contentConstraints(v: BoxConstraintsLike | null) {
    if (v !== null || this._rare !== null) this.rare.contentConstraints = v;
  }
  get positionPlaceholder(): RenderStyleBox | null {
    return this._rare?.positionPlaceholder ?? null;
  }
  set positionPlaceholder(v: RenderStyleBox | null) {
    if (v !== null || this._rare !== null) this.rare.positionPlaceholder = v;
  }
  get renderScrollingContent(): RenderStyleBox | null {
    return this._rare?.renderScrollingContent ?? null;
  }
  set renderScrollingContent(v: RenderStyleBox | null) {
    if (v !== null || this._rare !== null) this.rare.renderScrollingContent = v;
  }
  /** Scrolling content is laid out inside its scroller's box here: no node is one. */
  get isScrollingContentBox(): boolean {
    return false;
  }
  /** Background images are sized by the painter: a node knows no size of its own for them. */
  get backgroundImageSize(): Size | null {
    return null;
  }

  get attached(): boolean {
    let n: RenderNode = this;
    while (n.parent !== null) n = n.parent;
    return n instanceof RenderViewportBox;
  }
  get hasSize(): boolean {
    return this.boxSize !== null;
  }
  get isRenderBoxModel(): boolean {
    return false;
  }
  get isLayoutBox(): boolean {
    return false;
  }
  get isDocumentRootBox(): boolean {
    return this.parent instanceof RenderViewportBox && !this.parent.hostsElement;
  }
  get isSizeTight(): boolean {
    return false;
  }
  get isPositioned(): boolean {
    return false;
  }
  get hasLayoutParentData(): boolean {
    return this.parentData !== null && this.parent instanceof RenderLayoutBox;
  }
  get previousSibling(): RenderNode | null {
    const list = this.parent?.renderChildren ?? [];
    const i = list.lastIndexOf(this);
    return i > 0 ? list[i - 1] : null;
  }
  get nextSibling(): RenderNode | null {
    const list = this.parent?.renderChildren ?? [];
    const i = list.lastIndexOf(this);
    return i === -1 ? null : (list[i + 1] ?? null);
  }

  findScrollContainer(): RenderStyleBox | null {
    return null;
  }

  markNeedsLayout(): void {
    renderGeneration++;
    this.layoutStamp = ++contentGeneration;
    noteMark(this, 1);
    changed();
    for (let n: RenderNode | null = this; n !== null && !n.needsLayout; n = n.parent) n.needsLayout = true;
  }
  markParentNeedsRelayout(): void {
    this.markNeedsLayout();
  }
  markNeedsPaint(): void {
    renderGeneration++;
    this.paintStamp = ++contentGeneration;
    noteMark(this, 0);
    changed();
    this.needsPaint = true;
  }
  markNeedsCompositingBitsUpdate(): void {
    this.paintStamp = ++contentGeneration;
    noteMark(this, 0);
    this.needsPaint = true;
  }
  markChildrenNeedsSort(): void {}
  markAdjacentRenderParagraphNeedsLayout(): void {
    this.previousSibling?.markRenderParagraphNeedsLayout();
    this.nextSibling?.markRenderParagraphNeedsLayout();
  }
  markSliverListNeedsLayout(): void {
    this.markNeedsLayout();
  }
  markNeedUpdateShape(): void {}
  get paragraphHasSize(): boolean {
    return this.boxSize !== null;
  }
  markRenderParagraphNeedsLayout(): void {
    if (this.kind === "text") this.markNeedsLayout();
  }
  rebuildRenderParagraphForPaint(): void {
    this.markNeedsPaint();
  }

  /** Takes this node out of its parent's child list. */
  detachFromParent(): void {
    const parent = this.parent;
    if (parent === null) return;
    parent.markNeedsLayout();
    const i = parent.renderChildren.indexOf(this);
    if (i !== -1) parent.renderChildren.splice(i, 1);
    this.parent = null;
  }

  /** Records a finished layout's size and bounds. */
  recordLayout(width: number, height: number, maxWidth: number): void {
    this.width = width;
    this.height = height;
    // Records are replaced, never changed in place: a relayout to the same size keeps them.
    const size = this.boxSize;
    if (size === null || size.width !== width || size.height !== height) this.boxSize = sharedSize(width, height);
    if (this.constraints?.maxWidth !== maxWidth) this.constraints = sharedConstraintsOf(maxWidth);
    this.needsLayout = false;
  }
}

/**
 * Where a child sits in its layout box: the offset of its border box from the parent's (the
 * layout keeps viewport coordinates, so it is read off them), whether it is out of flow, and the
 * line or flex run it was placed on. A converted box hands its record to the new box.
 */
class RenderLayoutParentData {
  runIndex = 0;

  constructor(public owner: RenderNode) {}

  get offset(): { dx: number; dy: number } {
    const parent = this.owner.parent;
    return { dx: this.owner.x - (parent?.x ?? 0), dy: this.owner.y - (parent?.y ?? 0) };
  }
  /** Absolute and fixed boxes are laid out against their containing block, not in flow. */
  get isPositioned(): boolean {
    const p = this.owner.renderStyle?.position;
    return p === "absolute" || p === "fixed";
  }
  toString(): string {
    const { dx, dy } = this.offset;
    return `isPositioned=${this.isPositioned}; offset=Offset(${dx.toFixed(1)}, ${dy.toFixed(1)}); runIndex: ${this.runIndex};`;
  }
}

/** Called with the old and the new box whenever a box is replaced by one of another class. */
type BoxReplacedHook = (old: RenderBoxModel, next: RenderBoxModel) => void;
const boxReplacedHooks: BoxReplacedHook[] = [];
/** Start-up registers what other layers keep per box and must hand over on a conversion. */
export function onRenderBoxReplaced(hook: BoxReplacedHook): void {
  boxReplacedHooks.push(hook);
}

/**
 * The box of an element; never made by itself: its class is the element's kind of box (flow,
 * flex, sliver list, replaced, line break, embedded component), and a change of kind replaces it
 * by a box of the new class (`copyWith`).
 */
const _noListeners: ReadonlySet<never> = new Set();
/** Content size records are replaced, never changed in place, so boxes share them as they share sizes. */
const zeroSize: Size = { width: 0, height: 0 };

export abstract class RenderBoxModel extends RenderNode {
  /** What the last layout was given and answered; reused while the box is clean. */
  declare layoutCache: LayoutCache | null;
  declare getEventTarget: (() => EventTarget) | null;
  declare disposed: boolean;
  declare readonly element: Element;
  declare renderStyle: CSSRenderStyle;

  constructor(element: Element, renderStyle: CSSRenderStyle) {
    super();
    this.element = element;
    this.renderStyle = renderStyle;
    this.layoutCache = null;
    this.flexMeasurements = null;
    this.getEventTarget = null;
    this.disposed = false;
    this._contentSize = zeroSize;
  }

  override get isRenderBoxModel(): boolean {
    return true;
  }

  /** The inspector highlights this box: a translucent rectangle is painted over it. */
  get debugShouldPaintOverlay(): boolean {
    return this._rare?.debugShouldPaintOverlay ?? false;
  }
  set debugShouldPaintOverlay(value: boolean) {
    if (value === this.debugShouldPaintOverlay) return;
    this.rare.debugShouldPaintOverlay = value;
    this.markNeedsPaint();
  }

  override get isPositioned(): boolean {
    const p = this.renderStyle.position;
    return p === "absolute" || p === "fixed";
  }
  /** Painted into a layer of its own (the repaint-boundary variants). */
  get isRepaintBoundary(): boolean {
    return false;
  }

  get lastChild(): RenderNode | null {
    return this.renderChildren[this.renderChildren.length - 1] ?? null;
  }

  /**
   * Hands what does not depend on layout to `next`, which takes this box's place: placeholder,
   * event target link, resize and intersection listeners, the parent data record itself, and
   * whatever other layers keep per box. Layout results are not copied.
   */
  copyWith<T extends RenderBoxModel>(next: T): T {
    next.positionPlaceholder = this.positionPlaceholder;
    next.getEventTarget = this.getEventTarget;
    const rare = this._rare;
    if (rare !== null) {
      for (const listener of rare.resizeListeners ?? _noListeners) next.addResizeListener(listener);
      if (rare.lastContentSize !== null || rare.lastBorderBoxSize !== null) {
        next.rare.lastContentSize = rare.lastContentSize;
        next.rare.lastBorderBoxSize = rare.lastBorderBoxSize;
      }
      rare.resizeListeners?.clear();
      for (const listener of rare.intersectionListeners ?? _noListeners) next.addIntersectionChangeListener(listener);
    }
    this.clearIntersectionListeners();
    const data = this.parentData;
    if (data !== null) {
      data.owner = next;
      next.parentData = data;
      this.parentData = null;
    }
    for (const hook of boxReplacedHooks) hook(this, next);
    return next;
  }

  addResizeListener(listener: (entry: unknown) => void): void {
    (this.rare.resizeListeners ??= new Set()).add(listener);
  }
  removeResizeListener(listener: (entry: unknown) => void): void {
    this._rare?.resizeListeners?.delete(listener);
  }
  addIntersectionChangeListener(listener: (entry: IntersectionEntryLike) => void): void {
    (this.rare.intersectionListeners ??= new Set()).add(listener);
    observedBoxes.add(this);
    changed();
  }
  removeIntersectionChangeListener(listener: (entry: IntersectionEntryLike) => void): void {
    const listeners = this._rare?.intersectionListeners ?? null;
    if (listeners === null || !listeners.delete(listener) || listeners.size > 0) return;
    observedBoxes.delete(this);
    observationEnded?.(this);
    this.markNeedsPaint();
  }
  clearIntersectionListeners(): void {
    this._rare?.intersectionListeners?.clear();
    observedBoxes.delete(this);
  }
  get intersectionListeners(): ReadonlySet<(entry: IntersectionEntryLike) => void> {
    return this._rare?.intersectionListeners ?? _noListeners;
  }
  /** Listeners removed while it runs are not called later. */
  dispatchIntersectionChange(entry: IntersectionEntryLike): void {
    for (const listener of this._rare?.intersectionListeners ?? _noListeners) listener(entry);
  }

  /** Content size of the last layout, and the sizes resize listeners were last told. */
  declare private _contentSize: Size;

  /** Records the content size a layout found; listeners hear of it once the layout is over. */
  notifyResize(contentWidth: number, contentHeight: number): void {
    const size = this._contentSize;
    if (size.width !== contentWidth || size.height !== contentHeight)
      this._contentSize = sharedSize(contentWidth, contentHeight);
    const listeners = this._rare?.resizeListeners ?? null;
    if (listeners !== null && listeners.size > 0) resized.add(this);
  }

  needResizeNotify(content: Size, borderBox: Size): boolean {
    const rare = this._rare;
    if (rare === null || rare.resizeListeners === null || rare.resizeListeners.size === 0) return false;
    const lc = rare.lastContentSize;
    const lb = rare.lastBorderBoxSize;
    if (lc === null || lb === null) return true;
    if (content.width !== lc.width || content.height !== lc.height) return true;
    return borderBox.width !== lb.width || borderBox.height !== lb.height;
  }

  dispatchResize(): void {
    const content = this._contentSize;
    const borderBox = { width: this.width, height: this.height };
    if (!this.needResizeNotify(content, borderBox)) return;
    const rare = this.rare;
    rare.lastContentSize = content;
    rare.lastBorderBoxSize = borderBox;
    const entry = new ResizeObserverEntry(borderBox, content, content);
    for (const listener of rare.resizeListeners ?? _noListeners) listener(entry);
  }

  dispose(): void {
    this.disposed = true;
    this._rare?.resizeListeners?.clear();
    this.clearIntersectionListeners();
    this.renderChildren = noChildren;
  }
}

/** A box that keeps an ordered list of child boxes: flow, flex and sliver list layouts. */
export abstract class RenderLayoutBox extends RenderBoxModel {
  override get isLayoutBox(): boolean {
    return true;
  }

  /** Inserts `child` after `after` (first when null or not a child). */
  insert(child: RenderNode, after: unknown): void {
    child.detachFromParent();
    // From the end: a document builds by appending, so this stays O(1) per box, not O(children).
    const i = after === null ? -1 : this.renderChildren.lastIndexOf(after as RenderNode);
    this.renderChildren = insertedAt(this.renderChildren, i + 1, child);
    child.parent = this;
    child.parentData ??= new RenderLayoutParentData(child);
    this.markNeedsLayout();
  }

  remove(child: RenderNode): void {
    if (child.parent === this) child.detachFromParent();
  }

  /** The direct children in order. */
  getChildren(): RenderNode[] {
    return [...this.renderChildren];
  }

  /** Takes every child out and answers them in order. */
  detachChildren(): RenderNode[] {
    const children = this.renderChildren;
    this.renderChildren = noChildren;
    for (const c of children) c.parent = null;
    if (children.length > 0) this.markNeedsLayout();
    return children;
  }

  toFlowLayout(): RenderFlowLayout {
    return this._convertTo(new RenderFlowLayout(this.element, this.renderStyle));
  }
  toRepaintBoundaryFlowLayout(): RenderRepaintBoundaryFlowLayout {
    return this._convertTo(new RenderRepaintBoundaryFlowLayout(this.element, this.renderStyle));
  }
  toFlexLayout(): RenderFlexLayout {
    return this._convertTo(new RenderFlexLayout(this.element, this.renderStyle));
  }
  toRepaintBoundaryFlexLayout(): RenderRepaintBoundaryFlexLayout {
    return this._convertTo(new RenderRepaintBoundaryFlexLayout(this.element, this.renderStyle));
  }
  /** The list builds its items' boxes itself as they come into view, so it starts empty. */
  toSliverLayout(): RenderSliverListLayout {
    const next = this.copyWith(new RenderSliverListLayout(this.element, this.renderStyle));
    this.detachChildren();
    return next;
  }

  /** A sliver list's children are its built items, which a list of another kind does not keep. */
  private _convertTo<T extends RenderLayoutBox>(next: T): T {
    this.copyWith(next);
    const children = this.detachChildren();
    if (this instanceof RenderSliverListLayout) return next;
    let after: RenderNode | null = null;
    for (const c of children) {
      next.insert(c, after);
      after = c;
    }
    return next;
  }
}

/** Block and inline formatting (display block, inline, inline-block). */
export class RenderFlowLayout extends RenderLayoutBox {
  /** The lines of the last layout. */
  declare readonly lineBoxes: RenderLineBoxes;

  constructor(element: Element, renderStyle: CSSRenderStyle) {
    super(element, renderStyle);
    (this as { lineBoxes: RenderLineBoxes }).lineBoxes = new RenderLineBoxes();
  }

  get kind(): RenderBoxKind {
    return "flow";
  }
  override dispose(): void {
    super.dispose();
    this.lineBoxes.clear();
  }
}

export class RenderRepaintBoundaryFlowLayout extends RenderFlowLayout {
  override get isRepaintBoundary(): boolean {
    return true;
  }
}

/** Display flex and inline-flex. */
export class RenderFlexLayout extends RenderLayoutBox {
  get kind(): RenderBoxKind {
    return "flex";
  }
}

export class RenderRepaintBoundaryFlexLayout extends RenderFlexLayout {
  override get isRepaintBoundary(): boolean {
    return true;
  }
}

/** Display sliver: a scrolling list that builds its items near its scrollport. */
export class RenderSliverListLayout extends RenderLayoutBox {
  get kind(): RenderBoxKind {
    return "sliverList";
  }
}

/** Content not laid out by CSS (images, canvases), sized by its intrinsic size. */
export class RenderReplaced extends RenderBoxModel {
  get kind(): RenderBoxKind {
    return "replaced";
  }
  toRepaintBoundaryReplaced(): RenderRepaintBoundaryReplaced {
    return this.copyWith(new RenderRepaintBoundaryReplaced(this.element, this.renderStyle));
  }
  /** Brings the natural size up to date before layout reads it; content that knows it already does nothing. */
  prepareContent(_cbWidth: number | null = null): void {}
  /** Whether the natural width and height make a ratio that sizes one side from the other (images do). */
  get hasNaturalRatio(): boolean {
    return true;
  }
}

export class RenderRepaintBoundaryReplaced extends RenderReplaced {
  override get isRepaintBoundary(): boolean {
    return true;
  }
  toReplaced(): RenderReplaced {
    return this.copyWith(new RenderReplaced(this.element, this.renderStyle));
  }
}

/** The box of a br element: no width, one line high. */
export class RenderLineBreak extends RenderReplaced {
  override get kind(): RenderBoxKind {
    return "lineBreak";
  }
}

/** The box of a text node; its style is the parent element's. */
export class RenderTextBox extends RenderNode implements TextRenderBox {
  declare readonly kind: "text";
  /** One record per line this text is laid out on, from the last layout. */
  declare readonly textLineBoxes: RenderTextLineBoxes;
  declare private _paragraph: LumoRenderParagraph | null;
  declare private _data: string;
  declare renderStyle: CSSRenderStyle;

  constructor(data: string, renderStyle: CSSRenderStyle) {
    super();
    const self = this as { kind: "text"; textLineBoxes: RenderTextLineBoxes };
    self.kind = "text";
    self.textLineBoxes = new RenderTextLineBoxes();
    this._paragraph = null;
    this.renderStyle = renderStyle;
    this._data = data;
  }

  /** Paints the lines; holds their shaped paragraphs between paints. Made when first painted: most texts of a long page never are. */
  get renderParagraph(): LumoRenderParagraph {
    this._paragraph ??= new LumoRenderParagraph();
    return this._paragraph;
  }
  /** The paragraph if the text was ever painted. */
  get paintedParagraph(): LumoRenderParagraph | null {
    return this._paragraph;
  }

  get data(): string {
    return this._data;
  }
  set data(value: string) {
    if (value === this._data) return;
    this._data = value;
    this.markNeedsLayout();
  }

  markParagraphNeedsLayout(): void {
    this.markNeedsLayout();
  }
}

/** The root of a page's render tree: the document element's box laid out in the view's size. */
export class RenderViewportBox extends RenderNode {
  readonly kind = "viewport" as const;
  readonly renderStyle = null;

  constructor(
    readonly source: () => ViewportSource | null,
    /** Whose root is one element shown inside toolkit content, not a document's root element. */
    readonly hostsElement = false,
  ) {
    super();
  }

  /** For a viewport that shows an element inside toolkit content: where it is in the page's viewport. */
  pageOrigin: (() => { x: number; y: number }) | null = null;

  get viewportWidth(): number {
    const s = this.source();
    return s?.hasSize === true ? s.width : 0;
  }
  get viewportHeight(): number {
    const s = this.source();
    return s?.hasSize === true ? s.height : 0;
  }
  get root(): RenderNode | null {
    return this.renderChildren[0] ?? null;
  }
  setRoot(box: RenderNode | null): void {
    for (const old of this.renderChildren) old.parent = null;
    this.renderChildren = noChildren;
    if (box !== null) {
      box.detachFromParent();
      box.parent = this;
      this.renderChildren = [box];
    }
    this.needsLayout = true;
  }
}
