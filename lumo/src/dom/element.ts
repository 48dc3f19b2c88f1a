// The element base as far as the tree and event layers need it: tag name,
// render box slot and the event behaviour that ties listeners to the box.
// Attributes, style and render-box choice are built on top of this class.

import type { BindingContext } from "./binding.ts";
import type { EventListener, EventListenerOptions, EventTarget } from "./event_target.ts";
import { AppearEvent, AppearEventType, DisappearEvent, IntersectionChangeEvent, ResizeEvent } from "./events.ts";
import { ContainerNode, HTMLCollection, NodeType } from "./node.ts";
import type { EventResponderBox, IntersectionEntryLike } from "./seams.ts";

const intersectionTypes = ["appear", "disappear", "intersectionchange"];

export class Element extends ContainerNode {
  readonly tagName: string;
  /** The render box of this element, or null; set by the render-box layer. */
  renderBoxModel: EventResponderBox | null = null;
  /** Shared with the boxes of text children; set by the style layer. */
  renderStyle: unknown = null;
  appearEventType: AppearEventType = AppearEventType.none;
  private _children: HTMLCollection | null = null;

  constructor(tagName: string, context: BindingContext | null) {
    super(NodeType.ELEMENT_NODE, context);
    this.tagName = tagName.toUpperCase();
  }

  get nodeName(): string {
    return this.tagName;
  }

  // Attribute and inline-style storage; the attribute and style layers give
  // these their effects (reflection, id maps, style recalculation).
  readonly attributes = new Map<string, string>();
  readonly inlineStyle = new Map<string, string>();

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  get className(): string {
    return this.attributes.get("class") ?? "";
  }

  set className(value: string) {
    this.attributes.set("class", value);
  }

  get id(): string {
    return this.attributes.get("id") ?? "";
  }

  set id(value: string) {
    this.attributes.set("id", value);
  }

  setInlineStyle(property: string, value: string): void {
    this.inlineStyle.set(property, value);
  }

  clearInlineStyle(): void {
    this.inlineStyle.clear();
  }

  /** Applies the style values set since the last flush. */
  flushPendingStyleProperties(): void {}

  /** The element's painted image; the render-box layer gives this its effect. */
  toBlob(_devicePixelRatio: number): Promise<Uint8Array> {
    return Promise.reject(new Error("this element cannot be exported as an image"));
  }

  focus(): void {}

  blur(): void {}

  get children(): HTMLCollection {
    if (this._children === null) this._children = new HTMLCollection(this);
    return this._children;
  }

  override addEventListener(
    type: string,
    listener: EventListener,
    options?: { addEventListenerOptions?: EventListenerOptions | null },
  ): void {
    super.addEventListener(type, listener, options);
    if (this.renderBoxModel !== null) this.ensureEventResponderBound();
  }

  override removeEventListener(type: string, listener: EventListener, options?: { isCapture?: boolean }): void {
    super.removeEventListener(type, listener, options);
    if (this.renderBoxModel !== null) this.ensureEventResponderBound();
  }

  readonly getEventTarget = (): EventTarget => this;

  /** Ties the render box to this element's listeners; called on listener changes and new boxes. */
  ensureEventResponderBound(): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    box.getEventTarget = this.getEventTarget;
    if (intersectionTypes.some((t) => this.hasEventListener(t))) {
      box.addIntersectionChangeListener(this.handleIntersectionChange);
      box.markNeedsCompositingBitsUpdate();
    } else {
      box.removeIntersectionChangeListener(this.handleIntersectionChange);
    }
    if (this.hasEventListener("resize")) box.addResizeListener(this.handleResizeChange);
    else box.removeResizeListener(this.handleResizeChange);
  }

  readonly handleResizeChange = (_entry: unknown): void => {
    void this.dispatchEvent(new ResizeEvent());
  };

  readonly handleIntersectionChange = (entry: IntersectionEntryLike): void => {
    const ratio = entry.intersectionRatio;
    void this.dispatchEvent(new IntersectionChangeEvent(ratio));
    // NaN is not positive.
    if (ratio > 0) this.handleAppear();
    else this.handleDisappear();
  };

  handleAppear(): void {
    if (this.appearEventType === AppearEventType.appear) return;
    this.appearEventType = AppearEventType.appear;
    void this.dispatchEvent(new AppearEvent());
  }

  handleDisappear(): void {
    if (this.appearEventType === AppearEventType.disappear) return;
    this.appearEventType = AppearEventType.disappear;
    void this.dispatchEvent(new DisappearEvent());
  }

  override toString(): string {
    return `Element(${this.tagName})`;
  }
}

export function isElement(node: unknown): node is Element {
  return node instanceof Element;
}
