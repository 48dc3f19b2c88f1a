// What the style layer needs of the node tree: the kinds of node, the tree walk, and what an
// element gives its render style, its selectors and its animations. The DOM's nodes and elements
// implement these; style code never sees the DOM classes themselves.

import type { StyleElement } from "../css/values/index.ts";
import type { AnimatedElement } from "./animation/target.ts";
import type { RenderStyleBox } from "./render_box.ts";
import type { CSSRenderStyle } from "./render_style.ts";

export enum NodeType {
  ELEMENT_NODE = 0,
  TEXT_NODE = 1,
  COMMENT_NODE = 2,
  DOCUMENT_NODE = 3,
}

export enum RenderObjectManagerType {
  TOOLKIT_ELEMENT = 0,
  LUMO_NODE = 1,
}

/** A node as style code walks the tree. */
export interface StyledNode {
  readonly nodeType: NodeType;
  readonly parentNode: StyledContainer | null;
  readonly firstChild: StyledNode | null;
  readonly previousSibling: StyledNode | null;
  readonly nextSibling: StyledNode | null;
  readonly isConnected: boolean;
}

/** A node that holds children: a document, a fragment or an element. */
export interface StyledContainer extends StyledNode {}

/** The document of a styled element, as style code asks it for work. */
interface StyledDocument {
  /** Runs the pending style work of the document. */
  updateStyleIfNeeded(): void;
}

/** An element as style code reads and writes it. */
export interface StyledElement extends StyledContainer, StyleElement {
  readonly parentElement: StyledElement | null;
  readonly renderStyle: CSSRenderStyle;
  readonly nodeName: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly ownerDocument: StyledDocument;
  /** The page view that shows the element; the render style reads its viewport. */
  readonly ownerView: object | null;
  readonly renderBoxModel: RenderStyleBox | null;
  readonly renderObjectManagerType: RenderObjectManagerType;
  /** The element's render style after a recalculation when it has no box yet; null without a box. */
  readonly computedStyle: unknown;
  /** The element as animations drive it. */
  readonly animationTarget: AnimatedElement;
  /** Resolves a value text into the render style, as a flushed declaration does. */
  setRenderStyle(property: string, value: string): void;
  /** Recalculates the element's style; with `rebuildNested`, its descendants' too. */
  recalculateStyle(options?: { rebuildNested?: boolean }): void;
  /** Lays out the element's box if it is attached. */
  flushLayout(): void;
}

/** Whether a node is an element. */
export function isStyledElement(node: StyledNode | null | undefined): node is StyledElement {
  return node != null && node.nodeType === NodeType.ELEMENT_NODE;
}
