// Elements whose content is a toolkit component: an ordinary element to scripts (attributes,
// style, events, properties), whose box is a widget box showing the component its `build` makes.
// Attribute, inline-style and property writes that stick rebuild the component; the component
// is mounted into the element's box when the box is made and taken out when it goes.

import {
  type BuildContext,
  LeafRenderObjectWidget,
  State,
  StatefulWidget,
  shortHash,
  ValueKey,
  type Widget,
  WidgetsBinding,
} from "../../../platform/toolkit/index.ts";
import type { BindingContext } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import { Element } from "../dom/element.ts";
import type { ChildrenChange, Node } from "../dom/node.ts";
import type { WidgetBindingElement } from "../foundation/binding.ts";
import { RenderHostedElement, RenderHostedText } from "../painting/hosted_element.ts";
import { RenderWidget } from "../rendering/widget_box.ts";
import { type PendingWidgetElement, pageOf } from "./page.ts";

/** The element's component: the same object in every tree that shows the element. */
class LumoWidgetElementStatefulWidget extends StatefulWidget {
  constructor(readonly element: WidgetElement) {
    super();
  }
  createState(): State<LumoWidgetElementStatefulWidget> {
    const state = new LumoWidgetElementState(this.element);
    this.element.widgetState = state;
    return state;
  }
}

class LumoWidgetElementState extends State<LumoWidgetElementStatefulWidget> {
  constructor(readonly element: WidgetElement) {
    super();
  }
  override initState(): void {
    this.element.initState();
  }
  /** The components of the element's children, kept until the children change. */
  private _children: Widget[] | null = null;

  build(context: BuildContext): Widget {
    this._children ??= convertNodeListToWidgetList(this.element);
    return this.element.build(context, this._children);
  }
  /** Rebuilds the component (running `callback` first) while it is mounted; does nothing otherwise. */
  requestUpdateState(callback: () => void = () => {}): void {
    if (this.mounted) this.setState(callback);
  }
  /** The element's children changed: their components are made again at the next build. */
  markChildrenNeedsUpdate(): void {
    this._children = null;
    this.requestUpdateState();
  }
  override dispose(): void {
    if (this.element.widgetState === this) this.element.widgetState = null;
  }
  override toString(): string {
    return `WidgetElement(${this.element.tagName}) adapterWidgetState`;
  }
}

/** A page element inside a widget element's component, shown as a small page of its own. */
class LumoHTMLElementToWidgetAdaptor extends LeafRenderObjectWidget {
  constructor(readonly element: Element) {
    super(new ValueKey(shortHash(element)));
  }
  createRenderObject(): RenderHostedElement {
    return new RenderHostedElement(this.element);
  }
}

/** A text node inside a widget element's component. */
class LumoCharacterDataToWidgetAdaptor extends LeafRenderObjectWidget {
  constructor(readonly text: TextNode) {
    super(new ValueKey(shortHash(text)));
  }
  createRenderObject(): RenderHostedText {
    return new RenderHostedText(this.text);
  }
}

/** A node keeps its component for life, so the toolkit matches it across rebuilds. */
const nodeWidgets = new WeakMap<Node, Widget>();

/**
 * The components of a widget element's children, in order: a nested widget element's own
 * component, a page element shown as a page of its own, text that is not empty; nothing for
 * comments and empty text.
 */
function convertNodeListToWidgetList(parent: WidgetElement): Widget[] {
  const widgets: Widget[] = [];
  for (let n = parent.firstChild; n !== null; n = n.nextSibling) {
    if (n instanceof WidgetElement) {
      widgets.push(n.widget);
      continue;
    }
    let widget = nodeWidgets.get(n);
    if (widget === undefined) {
      if (n instanceof TextNode && n.data !== "") widget = new LumoCharacterDataToWidgetAdaptor(n);
      else if (n instanceof Element) widget = new LumoHTMLElementToWidgetAdaptor(n);
      else continue;
      nodeWidgets.set(n, widget);
      n.managedByToolkitWidget = true;
    } else if (n instanceof TextNode && n.data === "") continue;
    widgets.push(widget);
  }
  return widgets;
}

export abstract class WidgetElement extends Element implements WidgetBindingElement, PendingWidgetElement {
  readonly isWidgetElement = true as const;
  widgetState: LumoWidgetElementState | null = null;
  private readonly _widget: LumoWidgetElementStatefulWidget;
  /** The box the component is mounted in, while it is. */
  private _hostBox: RenderWidget | null = null;

  constructor(tagName: string, context: BindingContext | null) {
    super(tagName, context);
    this._widget = new LumoWidgetElementStatefulWidget(this);
  }

  /** The element's component (the same object for the element's life). */
  get widget(): Widget {
    return this._widget;
  }

  override get rendersAsWidget(): boolean {
    return true;
  }

  /** The element's component as its current state would show it. */
  abstract build(context: BuildContext, children: Widget[]): Widget;
  /** Once per component state, before its first build. */
  initState(): void {}
  attributeDidUpdate(_name: string, _value: string): void {}
  propertyDidUpdate(_name: string, _value: unknown): void {}
  /** The component is about to leave the element's box. */
  didDetachRenderer(): void {}

  setState(callback?: () => void): void {
    this.widgetState?.requestUpdateState(callback);
  }
  requestRebuild(): void {
    this.setState();
  }

  override setAttribute(name: string, value: string): void {
    super.setAttribute(name, value);
    if (this.widgetState !== null && this.getAttribute(name) === value) this.widgetState.requestUpdateState();
    this.attributeDidUpdate(name, value);
  }

  override removeAttribute(name: string): void {
    super.removeAttribute(name);
    if (this.widgetState !== null && !this.hasAttribute(name)) this.widgetState.requestUpdateState();
    this.attributeDidUpdate(name, "");
  }

  override setInlineStyle(name: string, value: string): void {
    super.setInlineStyle(name, value);
    // Style reaches the component through the render style it reads at build time.
    this.widgetState?.requestUpdateState();
  }

  override removeChild<T extends Node>(child: T): T {
    const result = super.removeChild(child);
    // Its boxes were this element's component's; they go with it, so the node can be shown elsewhere.
    if (child.managedByToolkitWidget) {
      child.managedByToolkitWidget = false;
      child.unmountRenderObject({ deep: true });
    }
    return result;
  }

  /** Children are the component's business: a change of them (or of their text) rebuilds it with their new components. */
  override childrenChanged(change: ChildrenChange): void {
    super.childrenChanged(change);
    this.widgetState?.markChildrenNeedsUpdate();
  }

  override attachTo(parent: Element, options: { after?: unknown } = {}): void {
    super.attachTo(parent, options);
    this._route();
  }

  override unmountRenderObject(options: { deep?: boolean; keepFixedAlive?: boolean } = {}): void {
    const box = this._hostBox;
    super.unmountRenderObject(options);
    if (this.renderBoxModel === null) this._leavePending();
    if (box !== null && this.renderBoxModel !== box) {
      this.didDetachRenderer();
      this._hostBox = null;
      box.mountWidget(null);
    }
  }

  /**
   * Puts the component into the element's box: at once, or, while the page preloads (not shown
   * and not complete), once it is shown, in the order the elements were attached.
   */
  private _route(): void {
    const box = this.renderBoxModel;
    if (!(box instanceof RenderWidget) || box === this._hostBox) return;
    const page = pageOf(this);
    const pending = page?.pendingUnAttachedWidgetElements;
    const held =
      page?.mode !== undefined && page.mode !== "standard" && page.isPreLoadingOrPreRenderingComplete === false;
    if (held && pending !== undefined) {
      if (!pending.includes(this)) pending.push(this);
      return;
    }
    this._mountComponent();
  }

  /** The page is shown: the held-back component goes into the box the element has now. */
  routePending(): void {
    this._mountComponent();
  }

  /** A detached element no longer waits to be shown. */
  private _leavePending(): void {
    const pending = pageOf(this)?.pendingUnAttachedWidgetElements;
    const i = pending?.indexOf(this) ?? -1;
    if (i !== -1) pending?.splice(i, 1);
  }

  private _mountComponent(): void {
    const box = this.renderBoxModel;
    if (!(box instanceof RenderWidget) || box === this._hostBox) return;
    if (this._hostBox !== null) this._hostBox.mountWidget(null);
    this._hostBox = box;
    box.mountWidget(this._widget, WidgetsBinding.instance.buildOwner);
  }

  override dispose(): Promise<void> {
    this._leavePending();
    if (this._hostBox !== null) {
      this.didDetachRenderer();
      this._hostBox.mountWidget(null);
      this._hostBox = null;
    }
    return super.dispose();
  }
}
