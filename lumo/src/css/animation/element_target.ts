// The DOM element as animations drive it: its declared values, render style writes, events, and
// its document's timeline and keyframes rules.
import { frameScheduler } from "../../bridge/scheduler.ts";
import type { Document } from "../../dom/document.ts";
import type { Element } from "../../dom/element.ts";
import { AnimationEvent, Event } from "../../dom/events.ts";
import type { CSSKeyframesRule } from "../style_sheet.ts";
import type { AnimatedElement, AnimationDocument } from "./target.ts";
import { AnimationTimeline } from "./timeline.ts";

const _documents = new WeakMap<Document, AnimationDocument>();

class DocumentAnimations implements AnimationDocument {
  readonly animationTimeline: AnimationTimeline;

  constructor(private readonly document: Document) {
    // The timeline installed at start-up; a document made without it gets its own.
    const installed = document.animationTimeline;
    this.animationTimeline = installed instanceof AnimationTimeline ? installed : new AnimationTimeline();
  }

  keyframesRule(name: string): CSSKeyframesRule | null {
    return this.document.ruleSet.keyframes.get(name) ?? null;
  }

  requestFrame(): void {
    frameScheduler().scheduleFrame();
  }
}

/** The animation side of a document, one per document. */
export function documentAnimations(document: Document): AnimationDocument {
  let animations = _documents.get(document);
  if (animations === undefined) {
    animations = new DocumentAnimations(document);
    _documents.set(document, animations);
  }
  return animations;
}

export class ElementAnimationTarget implements AnimatedElement {
  constructor(readonly element: Element) {}

  get animationDocument(): AnimationDocument {
    return documentAnimations(this.element.ownerDocument);
  }

  get hasRenderObject(): boolean {
    return this.element.renderBoxModel !== null;
  }

  /** A box with a recorded size: the first styling of an element happens before it and never animates. */
  get hasLaidOutBox(): boolean {
    const box = this.element.renderBoxModel;
    return box !== null && box.boxSize != null;
  }

  getDeclaredPropertyValue(property: string): string {
    return this.element.style.getPropertyValue(property);
  }

  setRenderStyle(property: string, text: string): void {
    this.element.setRenderStyle(property, text);
  }

  setRenderStyleProperty(property: string, value: unknown): void {
    this.element.setRenderStyleProperty(property, value);
  }

  dispatchTransitionEvent(type: string): void {
    void this.element.dispatchEvent(new Event(type));
  }

  dispatchAnimationEvent(type: string, animationName: string): void {
    void this.element.dispatchEvent(new AnimationEvent(type, animationName));
  }
}
