/*
 * Implements the nodes that carry text or a comment, and the fragment that holds children before
 * insertion. A text node keeps its string and a render box it gets through textRenderHooks;
 * setting the data, attaching and unmounting steer that box. Going between empty and filled text
 * removes or adds the box, while other changes update it in place. A box counts as placed only
 * while its parent is set, which the update and detach steps test first.
 */
import type { BindingContext, BindingMethods } from "./binding.ts";
import type { Element } from "./element.ts";
import { ChildrenChange, ContainerNode, Node, NodeType, RenderObjectManagerType } from "./node.ts";
import { initializeQueryMethods } from "./query_methods.ts";
import { type TextRenderBox, textRenderHooks } from "./seams.ts";

export abstract class CharacterData extends Node {
  /** Shows this node inside toolkit components when one hosts it; null otherwise. */
  widgetAdaptor: unknown = null;

  override dispose(): Promise<void> {
    const done = super.dispose();
    this.widgetAdaptor = null;
    return done;
  }
}

export class TextNode extends CharacterData {
  private _renderTextBox: TextRenderBox | null = null;
  private _data: string;

  constructor(data: string, context: BindingContext | null = null) {
    super(NodeType.TEXT_NODE, context);
    this._data = data;
  }

  get nodeName(): string {
    return "#text";
  }

  get data(): string {
    return this._data;
  }

  /**
   * Compares old and new text to choose one of three paths: filled to empty detaches the box,
   * empty to filled attaches a new one, and filled to different filled text refreshes the present
   * one. Setting the same text returns early, so the parent hears nothing.
   */
  set data(value: string) {
    const old = this._data;
    if (value === old) return;
    this._data = value;
    if (old !== "" && value === "") {
      // The box leaves the render tree but stays in _renderTextBox until a later attach overwrites
      // it.
      this._detachRenderTextBox();
    } else if (old === "" && value !== "") {
      const parent = this.parentElement;
      if (parent !== null) this.attachTo(parent, { after: this._previousRenderedSiblingBox() });
    } else {
      this._applyTextStyle();
    }
    // Every change of the text reaches the parent (a style element re-reads its sheet).
    this.parentNode?.childrenChanged(ChildrenChange.textChange);
  }

  override get renderer(): TextRenderBox | null {
    return this._renderTextBox;
  }

  /**
   * Overwrites the held box without detaching it, so a caller has to be sure the earlier one is
   * out of the render tree. It throws without hooks or a parent element, since the box takes its
   * first style from the parent.
   */
  override createRenderer(): TextRenderBox {
    const hooks = textRenderHooks.current;
    if (hooks === null) throw new Error("no text render hooks installed");
    const parent = this.parentElement;
    if (parent === null) throw new Error("a text box needs a parent element");
    this._renderTextBox = hooks.createTextBox(this._data, parent.renderStyle);
    return this._renderTextBox;
  }

  /**
   * Empty text and absent hooks return quietly here, before createRenderer could throw. The box is
   * made even when the parent offers no place for it; it then stays loose.
   */
  override attachTo(parent: Element, options: { after?: unknown } = {}): void {
    if (this._data === "") return;
    const hooks = textRenderHooks.current;
    if (hooks === null) return;
    const box = this.createRenderer();
    if (parent.renderObjectManagerType === RenderObjectManagerType.LUMO_NODE) {
      const target = hooks.textBoxTarget(parent);
      if (target !== null) {
        if (target.kind === "single") target.setChild(box);
        else if (target.kind === "list" && box.parent == null) target.insert(box, options.after ?? null);
      }
    }
    // Must follow the placement: a box that has no parent yet would be skipped and would not be
    // marked for layout.
    this._applyTextStyle();
  }

  override unmountRenderObject(_options: { deep?: boolean; keepFixedAlive?: boolean } = {}): void {
    // A managed text keeps its box, also when dispose calls this method.
    if (this.managedByToolkitWidget) return;
    this._detachRenderTextBox();
    this._renderTextBox = null;
  }

  override dispose(): Promise<void> {
    this.unmountRenderObject();
    return super.dispose();
  }

  /**
   * The box after which a newly made text box goes: the render box of the
   * nearest previous sibling that has one in the render tree (null: first).
   */
  private _previousRenderedSiblingBox(): unknown {
    // Siblings without a box, or with one that is not placed, are passed over. For "one", "", and
    // this node, the walk skips the empty text and returns the box of "one".
    for (let n = this.previousSibling; n !== null; n = n.previousSibling) {
      const box = n.renderer;
      if (box != null && box.parent != null) return box;
    }
    return null;
  }

  private _detachRenderTextBox(): void {
    const box = this._renderTextBox;
    if (box === null || box.parent == null) return;
    textRenderHooks.current?.detach(box);
  }

  private _applyTextStyle(): void {
    const box = this._renderTextBox;
    if (box === null || box.parent == null) return;
    // Without a parent element the box keeps the style it has.
    box.renderStyle = this.parentElement?.renderStyle ?? box.renderStyle;
    box.data = this._data;
    box.markParagraphNeedsLayout();
  }

  override toString(): string {
    return `TextNode(${this._data})`;
  }
}

export class Comment extends CharacterData {
  constructor(context: BindingContext | null = null) {
    super(NodeType.COMMENT_NODE, context);
  }

  get nodeName(): string {
    return "#comment";
  }

  override toString(): string {
    return "Comment()";
  }
}

/** Holds children until it is inserted; never connected, never rendered. */
export class DocumentFragment extends ContainerNode {
  readonly isDocumentFragment = true;

  constructor(context: BindingContext | null = null) {
    super(NodeType.COMMENT_NODE, context);
  }

  get nodeName(): string {
    return "#documentfragment";
  }

  override defineMethods(methods: BindingMethods<DocumentFragment>): void {
    super.defineMethods(methods);
    initializeQueryMethods(methods);
  }
}
