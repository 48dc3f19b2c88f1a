import type { CSSRenderStyle } from "../style/index.ts";
import type { Element } from "./element.ts";
import type { EventTarget } from "./event_target.ts";
import type { NodeRenderObject } from "./node.ts";

// Interfaces the DOM needs from its neighbours (binding objects, native memory,
// the frame scheduler, render boxes, style). Each is small on purpose: the real
// subsystems plug in here, and tests can hand in stand-ins.

/** Printed diagnostics share the bridge's printer, which the page host routes. */
export { print } from "../bridge/index.ts";
/** Post-frame callbacks and frame requests: the bridge's one frame-scheduler seam. */
export { type FrameScheduler, frameScheduler, setFrameScheduler } from "../bridge/scheduler.ts";
/** The one text form of errors: the error, a newline and the stack's frames. */
export { errorText } from "../foundation/binding.ts";

/** The minimum a render box offers the DOM's event behaviour. */
export interface EventResponderBox {
  getEventTarget: (() => EventTarget) | null;
  addIntersectionChangeListener(listener: (entry: IntersectionEntryLike) => void): void;
  removeIntersectionChangeListener(listener: (entry: IntersectionEntryLike) => void): void;
  addResizeListener(listener: (entry: unknown) => void): void;
  removeResizeListener(listener: (entry: unknown) => void): void;
  markNeedsCompositingBitsUpdate(): void;
}

export interface IntersectionEntryLike {
  intersectionRatio: number;
  /** Touching the visible area counts; without it a ratio above 0 does. */
  isIntersecting?: boolean;
}

/** A render object that can be disposed once it can no longer be painted. */
export interface DisposableRenderObject {
  dispose(): void;
}

/** The render box of a text node, as the text node drives it. */
export interface TextRenderBox extends NodeRenderObject {
  data: string;
  renderStyle: CSSRenderStyle;
  markParagraphNeedsLayout(): void;
}

/**
 * Where a parent element puts the boxes of its text children:
 * "list" targets take the box after a given sibling box (flow and flex layout),
 * "single" targets hold it as their only child (SVG text), "none" takes nothing
 * (sliver lists and boxes of other kinds).
 */
export type TextBoxTarget =
  | { kind: "list"; insert(box: TextRenderBox, after: unknown): void }
  | { kind: "single"; setChild(box: TextRenderBox): void }
  | { kind: "none" };

/** Render hooks of text nodes; the rendering layer installs the real ones through lumo/src/startup.ts. */
export interface TextRenderHooks {
  createTextBox(data: string, renderStyle: CSSRenderStyle): TextRenderBox;
  /** The target for text boxes of `parent`'s children; null when it has no render box. */
  textBoxTarget(parent: Element): TextBoxTarget | null;
  /** Takes `box` out of its render parent (list or single child). */
  detach(box: TextRenderBox): void;
}

export const textRenderHooks: { current: TextRenderHooks | null } = { current: null };

/** How elements get, place and lose their render boxes; the rendering layer installs it through lumo/src/startup.ts. */
export interface ElementRenderHooks {
  /** Styles `element`, makes its box unless display is none, and puts it under `parent`'s box after `after`. */
  attach(element: Element, parent: Element, after: unknown): void;
  /** Attaches every child node of `element` that is not attached yet; `queued` is the hooks' own. */
  attachChildren(element: Element, queued?: boolean): void;
  /** Attaches the box of a child just inserted under `parent`, when `parent`'s box is attached. */
  childInserted(parent: Element, child: import("./node.ts").Node): void;
  /** Takes the boxes of `element` and its descendants out of the render tree. */
  unmount(element: Element): void;
  /** Makes or drops the box after the display changed from `old`. */
  displayChanged(element: Element, old: unknown): void;
}

export const elementRenderHooks: { current: ElementRenderHooks | null } = { current: null };
