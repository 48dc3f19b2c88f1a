// What animations need of an element, its render style and its document. The element and the
// render style implement these; the tests use small doubles.
import type { Matrix4 } from "../../../../platform/toolkit/index.ts";
import type { CSSKeyframesRule } from "../../css/style_sheet.ts";
import type { ValueRenderStyle } from "../../css/values/render_style.ts";
import type { AnimationTimeline } from "./timeline.ts";

/** Dispatched events: only the type and, for animation events, the name. */
interface AnimationEventSink {
  /** A transition event ("transitionrun", "transitionend", ...) of a property (its camel-case name). */
  dispatchTransitionEvent(type: string, property: string): void;
  /** An animation event carrying the animation's name. */
  dispatchAnimationEvent(type: string, animationName: string): void;
}

export interface AnimatedElement extends AnimationEventSink {
  /** The declared (queued, else applied) text of a property, "" when none. */
  getDeclaredPropertyValue(property: string): string;
  /** Whether any render object backs the element now. */
  readonly hasRenderObject: boolean;
  /** Whether the element had a box when its style was last flushed: a first style never transitions. */
  readonly hasStyledBox: boolean;
  /** Resolves a value text and stores it, as a flushed declaration would. */
  setRenderStyle(property: string, text: string): void;
  /** Stores a typed value, with the element's reactions to it. */
  setRenderStyleProperty(property: string, value: unknown): void;
  /** The document's timeline and keyframes rules. */
  readonly animationDocument: AnimationDocument;
}

export interface AnimationDocument {
  readonly animationTimeline: AnimationTimeline;
  /** The keyframes rule of a name in the document's rule set. */
  keyframesRule(name: string): CSSKeyframesRule | null;
  /** Asks the toolkit for one more frame. */
  requestFrame(): void;
}

export interface AnimatedRenderStyle extends ValueRenderStyle {
  /** The element as animations drive it. */
  readonly animationTarget: AnimatedElement;
  getProperty(property: string): unknown;
  /** The transform in force; animations write interpolated matrices here, not into the declared list. */
  transformMatrix: Matrix4 | null;
}
