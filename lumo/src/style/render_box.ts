// What the render style needs of the render boxes: their kind, their place in the render tree,
// what their last layout recorded, and the marks by which a style change asks for layout,
// paint, compositing or a new paint order. The rendering layer's boxes implement it.

import type { LengthRenderBox, Size } from "../css/values/index.ts";

/** Box kinds the style rules tell apart. */
export type RenderBoxKind =
  /** Flow layout box (with or without repaint boundary). */
  | "flow"
  /** Flex layout box (with or without repaint boundary). */
  | "flex"
  | "sliverList"
  /** Replaced content (images, canvases), with or without repaint boundary. */
  | "replaced"
  | "lineBreak"
  /** An embedded toolkit component. */
  | "widget"
  /** Any other element box. */
  | "box"
  | "text"
  | "viewport"
  | "placeholder"
  /** Any other render object (paragraphs, toolkit objects). */
  | "other";

export interface BoxConstraintsLike {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

/** A render object as the style rules see it. */
export interface RenderStyleBox extends LengthRenderBox {
  readonly kind: RenderBoxKind;
  readonly parent: RenderStyleBox | null;
  /** The render children in child order. */
  readonly renderChildren: readonly RenderStyleBox[];
  readonly renderStyle: import("./render_style.ts").CSSRenderStyle | null;

  /** Box size recorded at the last layout; null before the first one. */
  readonly boxSize: Size | null;
  /** The constraints of the last layout; null before the first one. */
  readonly constraints: BoxConstraintsLike | null;
  /** The constraints of the last layout less borders and paddings; null before the first one. */
  readonly contentConstraints: BoxConstraintsLike | null;

  /** The box (or, for a scrolling content box, its scroll container) sits directly in the viewport. */
  readonly isDocumentRootBox: boolean;
  /** Width and height are definite lengths, or min and max are equal on both axes. */
  readonly isSizeTight: boolean;
  /** The positioned flag of the layout parent data; false without it. */
  readonly isPositioned: boolean;
  /** Whether the box has layout parent data (it is a child of a layout box). */
  readonly hasLayoutParentData: boolean;
  /** Siblings as the layout parent data keeps them (any render object). */
  readonly previousSibling: RenderStyleBox | null;
  readonly nextSibling: RenderStyleBox | null;
  /** The in-flow placeholder of an out-of-flow box. */
  readonly positionPlaceholder: RenderStyleBox | null;
  /** The scrolling content box inside a scroll container layout box. */
  readonly renderScrollingContent: RenderStyleBox | null;
  /** An SVG shape box, whose shape follows its geometry. */
  readonly isSVGShape?: boolean;
  /** The 0..255 alpha the box paints with. */
  alpha: number;

  findScrollContainer(): RenderStyleBox | null;

  markNeedsLayout(): void;
  markNeedsPaint(): void;
  markNeedsCompositingBitsUpdate(): void;
  /** Drops the cached paint order of a layout box's children. */
  markChildrenNeedsSort(): void;
  /** Marks the text boxes right before and after this box in a flow for paragraph layout. */
  markAdjacentRenderParagraphNeedsLayout(): void;
  /** Lays the inner sliver list of a sliver list box out again. */
  markSliverListNeedsLayout(): void;
  /** Rebuilds the shape of an SVG shape box. */
  markNeedUpdateShape(): void;

  // Text boxes.
  /** Whether the text box's paragraph has been laid out. */
  readonly paragraphHasSize: boolean;
  markRenderParagraphNeedsLayout(): void;
  /** Rebuilds the paragraph's span in place, lays its text out keeping its line offsets, repaints. */
  rebuildRenderParagraphForPaint(): void;
}

/** Element boxes: flow, flex, sliver list, replaced, line break, widget and other boxes. */
export function isBoxModel(box: RenderStyleBox | null | undefined): box is RenderStyleBox {
  if (box == null) return false;
  const k = box.kind;
  return k !== "text" && k !== "viewport" && k !== "placeholder" && k !== "other";
}

export function isLayoutBox(box: RenderStyleBox | null | undefined): boolean {
  const k = box?.kind;
  return k === "flow" || k === "flex" || k === "sliverList";
}

export function isReplacedBox(box: RenderStyleBox | null | undefined): boolean {
  const k = box?.kind;
  return k === "replaced" || k === "lineBreak";
}
