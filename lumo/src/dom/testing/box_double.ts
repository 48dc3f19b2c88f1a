// A render box double for style tests: a render tree mirroring an element tree, whose boxes
// record every mark they receive ("label:layout", "label:paint", ...) in one shared log.

import type { Size } from "../../css/values/index.ts";
import type { BoxConstraintsLike, CSSRenderStyle, RenderBoxKind, RenderStyleBox } from "../../style/index.ts";
import type { Element } from "../element.ts";
import type { EventTarget } from "../event_target.ts";
import { type Node, NodeType } from "../node.ts";
import type { IntersectionEntryLike } from "../seams.ts";

export class BoxDouble implements RenderStyleBox {
  parent: BoxDouble | null = null;
  renderChildren: BoxDouble[] = [];
  renderStyle: CSSRenderStyle | null;
  boxSize: Size | null = null;
  constraints: BoxConstraintsLike | null = null;
  contentConstraints: BoxConstraintsLike | null = null;
  isDocumentRootBox = false;
  isSizeTight = false;
  isPositioned = false;
  isScrollingContentBox = false;
  positionPlaceholder: BoxDouble | null = null;
  renderScrollingContent: BoxDouble | null = null;
  scrollContainer: BoxDouble | null = null;
  isSVGShape = false;
  alpha = 255;
  paragraphHasSize = true;
  backgroundImageSize: Size | null = null;
  getEventTarget: (() => EventTarget) | null = null;

  constructor(
    public kind: RenderBoxKind,
    readonly label: string,
    /** Where marks go; null drops them (benchmarks). */
    readonly log: string[] | null,
    renderStyle: CSSRenderStyle | null = null,
  ) {
    this.renderStyle = renderStyle;
  }

  get isRenderBoxModel(): boolean {
    return !["text", "viewport", "placeholder", "other"].includes(this.kind);
  }
  get isLayoutBox(): boolean {
    return this.kind === "flow" || this.kind === "flex" || this.kind === "sliverList";
  }
  get hasLayoutParentData(): boolean {
    return this.parent?.isLayoutBox === true;
  }
  get previousSibling(): BoxDouble | null {
    const siblings = this.parent?.renderChildren ?? [];
    return siblings[siblings.indexOf(this) - 1] ?? null;
  }
  get nextSibling(): BoxDouble | null {
    const siblings = this.parent?.renderChildren ?? [];
    const i = siblings.indexOf(this);
    return i === -1 ? null : (siblings[i + 1] ?? null);
  }

  add(child: BoxDouble): BoxDouble {
    child.parent = this;
    this.renderChildren.push(child);
    return child;
  }

  /** Records the size and the tight or loose constraints of a finished layout. */
  laidOut(width: number, height: number, tight = false): this {
    this.boxSize = { width, height };
    this.constraints = tight
      ? { minWidth: width, maxWidth: width, minHeight: height, maxHeight: height }
      : { minWidth: 0, maxWidth: Number.POSITIVE_INFINITY, minHeight: 0, maxHeight: Number.POSITIVE_INFINITY };
    return this;
  }

  findScrollContainer(): BoxDouble | null {
    return this.scrollContainer;
  }

  private _mark(what: string): void {
    this.log?.push(`${this.label}:${what}`);
  }
  markNeedsLayout(): void {
    this._mark("layout");
  }
  markNeedsPaint(): void {
    this._mark("paint");
  }
  markNeedsCompositingBitsUpdate(): void {
    this._mark("compositing");
  }
  markChildrenNeedsSort(): void {
    this._mark("sort");
  }
  markAdjacentRenderParagraphNeedsLayout(): void {
    this._mark("adjacent");
  }
  markSliverListNeedsLayout(): void {
    this._mark("sliverList");
  }
  markNeedUpdateShape(): void {
    this._mark("shape");
  }
  markRenderParagraphNeedsLayout(): void {
    this._mark("paragraphLayout");
  }
  rebuildRenderParagraphForPaint(): void {
    this._mark("paragraphPaint");
  }
  markParentNeedsRelayout(): void {
    this._mark("parentRelayout");
  }

  addIntersectionChangeListener(_listener: (entry: IntersectionEntryLike) => void): void {}
  removeIntersectionChangeListener(_listener: (entry: IntersectionEntryLike) => void): void {}
  addResizeListener(_listener: (entry: unknown) => void): void {}
  removeResizeListener(_listener: (entry: unknown) => void): void {}
}

/** The box kind an element's display asks for. */
function _kindFor(element: Element): RenderBoxKind {
  const display = element.renderStyle.display ?? "inline";
  if (element.tagName === "IMG") return "replaced";
  if (display === "flex" || display === "inline-flex") return "flex";
  if (display === "sliver") return "sliverList";
  return "flow";
}

/**
 * Gives every element below `root` (and `root`) a box double of the kind its display asks for,
 * text children a text box, and hangs the tree in a viewport box. Boxes are labelled by the
 * element's id, else its lower-case tag; text boxes by "text@" and the parent's label.
 */
export function attachBoxes(
  root: Element,
  log: string[] | null = [],
): { log: string[]; viewport: BoxDouble; boxOf(element: Element): BoxDouble; matchKinds(): void } {
  const viewport = new BoxDouble("viewport", "viewport", log);
  const boxes = new Map<Element, BoxDouble>();
  const label = (element: Element) => element.attributes.get("id") ?? element.tagName.toLowerCase();
  const visit = (element: Element, parent: BoxDouble) => {
    const box = parent.add(new BoxDouble(_kindFor(element), label(element), log, element.renderStyle));
    boxes.set(element, box);
    element.renderBoxModel = box;
    for (let n: Node | null = element.firstChild; n !== null; n = n.nextSibling) {
      if (n.nodeType === NodeType.TEXT_NODE)
        box.add(new BoxDouble("text", `text@${box.label}`, log, element.renderStyle));
      else if (n.nodeType === NodeType.ELEMENT_NODE) visit(n as Element, box);
    }
  };
  visit(root, viewport);
  const rootBox = boxes.get(root) as BoxDouble;
  rootBox.isDocumentRootBox = true;
  return {
    log: log ?? [],
    viewport,
    /** Gives each box the kind its element's display asks for now. */
    matchKinds() {
      for (const [element, box] of boxes) box.kind = _kindFor(element);
    },
    boxOf(element) {
      const box = boxes.get(element);
      if (box === undefined) throw new Error(`no box for ${label(element)}`);
      return box;
    },
  };
}
