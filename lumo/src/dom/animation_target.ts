// The DOM element as animations drive it: its declared values, render style writes, events, and
// its document's timeline and keyframes rules.
import { frameScheduler } from "../bridge/scheduler.ts";
import { kebabize } from "../css/parser/declaration_seam.ts";
import type { CSSKeyframesRule } from "../css/style_sheet.ts";
import { type AnimatedElement, type AnimationDocument, AnimationTimeline } from "../style/index.ts";
import type { Document } from "./document.ts";
import type { Element } from "./element.ts";
import { AnimationEvent, type Event, TransitionEvent } from "./events.ts";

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

// Events of animations go out at the end of the frame, as a browser sends them with the frame
// rather than from inside style work: a listener added by the same batch of script commands, or
// by the script that follows the markup it styles, still hears them.
const pendingEvents: Array<[Element, Event]> = [];

function queueEvent(element: Element, event: Event): void {
  if (pendingEvents.length === 0) sendAfterFrame();
  pendingEvents.push([element, event]);
}

function sendAfterFrame(): void {
  const scheduler = frameScheduler();
  scheduler.addPostFrameCallback(sendEvents);
  scheduler.scheduleFrame();
}

/** A document still being parsed has not run the scripts that listen: its events wait for them. */
function stillParsing(element: Element): boolean {
  try {
    return element.ownerDocument.readyState === "loading";
  } catch {
    return false;
  }
}

/** Whether any target on the event's path listens for its type: thousands of animations repeat each second. */
function heard(element: Element, type: string): boolean {
  for (const target of element.eventPath) {
    if (target.listeners.has(type) || target.captureListeners.has(type)) return true;
  }
  return false;
}

function sendEvents(): void {
  const events = pendingEvents.splice(0);
  for (const entry of events) {
    const [element, event] = entry;
    if (element.disposed) continue;
    if (stillParsing(element)) pendingEvents.push(entry);
    else if (heard(element, event.type)) void element.dispatchEvent(event);
  }
  // The next frame's turn, asked for once this frame is over (not from inside its callbacks).
  if (pendingEvents.length > 0) queueMicrotask(sendAfterFrame);
}

export class ElementAnimationTarget implements AnimatedElement {
  constructor(readonly element: Element) {}

  get animationDocument(): AnimationDocument {
    return documentAnimations(this.element.ownerDocument);
  }

  get hasRenderObject(): boolean {
    return this.element.renderBoxModel !== null;
  }

  // A box not laid out yet has no before-change style to start from, as in a browser where a
  // script's change before the first style pass shows the end value at once.
  get hasStyledBox(): boolean {
    const box = this.element.renderBoxModel;
    return box !== null && box.boxSize !== null && this.element.renderStyle.hadBoxAtLastStyleFlush;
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

  dispatchTransitionEvent(type: string, property: string): void {
    queueEvent(this.element, new TransitionEvent(type, kebabize(property)));
  }

  dispatchAnimationEvent(type: string, animationName: string): void {
    queueEvent(this.element, new AnimationEvent(type, animationName));
  }
}
