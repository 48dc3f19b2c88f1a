import { SchedulerBinding } from "../../../platform/toolkit/index.ts";

// Interfaces the DOM needs from its neighbours (binding objects, native memory,
// the frame scheduler, render boxes, style). Each is small on purpose: the real
// subsystems plug in here, and tests can hand in stand-ins.

/** Printed diagnostics share the bridge's printer, which the page host routes. */
export { print } from "../bridge/index.ts";

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error}\n${error.stack ?? ""}`;
  return `${String(error)}\n`;
}

/** Post-frame callbacks and frame requests of the toolkit's scheduler. */
export interface FrameScheduler {
  addPostFrameCallback(callback: () => void): void;
  scheduleFrame(): void;
}

/** The minimum a render box offers the DOM's event behaviour. */
export interface EventResponderBox {
  getEventTarget: (() => unknown) | null;
  addIntersectionChangeListener(listener: (entry: IntersectionEntryLike) => void): void;
  removeIntersectionChangeListener(listener: (entry: IntersectionEntryLike) => void): void;
  addResizeListener(listener: (entry: unknown) => void): void;
  removeResizeListener(listener: (entry: unknown) => void): void;
  markNeedsCompositingBitsUpdate(): void;
}

export interface IntersectionEntryLike {
  intersectionRatio: number;
}

/** A render object that can be disposed once it can no longer be painted. */
export interface DisposableRenderObject {
  dispose(): void;
}

/** The render box of a text node, as the text node drives it. */
export interface TextRenderBox {
  /** The render parent, null while the box is out of the render tree. */
  readonly parent: unknown;
  data: string;
  renderStyle: unknown;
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

/** Render hooks of text nodes; the rendering layer installs the real ones. */
export interface TextRenderHooks {
  createTextBox(data: string, renderStyle: unknown): TextRenderBox;
  /** The target for text boxes of `parent`'s children; null when it has no render box. */
  textBoxTarget(parent: unknown): TextBoxTarget | null;
  /** Takes `box` out of its render parent (list or single child). */
  detach(box: TextRenderBox): void;
}

export const textRenderHooks: { current: TextRenderHooks | null } = { current: null };

let scheduler: FrameScheduler | null = null;

/** The toolkit's scheduler unless another one was installed. */
export function frameScheduler(): FrameScheduler {
  return scheduler ?? SchedulerBinding.instance;
}

export function setFrameScheduler(next: FrameScheduler | null): FrameScheduler | null {
  const previous = scheduler;
  scheduler = next;
  return previous;
}
