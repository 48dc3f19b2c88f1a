// The style element: the text of its child text nodes becomes a sheet of the document's cascade.
import type { CSSStyleSheet } from "../css/style_sheet.ts";
import { BindingObjectProperty, type BindingProperties } from "../dom/binding.ts";
import type { Element, ElementAttributeProperty } from "../dom/element.ts";
import { ChildrenChange, type Node } from "../dom/node.ts";
import { PlainElement } from "./elements.ts";
import { documentOf } from "./page.ts";
import { joinCascade, leaveCascade, PageSheet } from "./page_sheets.ts";

export class StyleElement extends PlainElement {
  type = "text/css";
  private readonly _page = new PageSheet();

  get styleSheet(): CSSStyleSheet | null {
    return this._page.sheet;
  }

  /** What the document's sheet tracking reads. */
  get sheet(): CSSStyleSheet | null {
    return this._page.sheet;
  }

  override defineAttributes(properties: Map<string, ElementAttributeProperty>): void {
    super.defineAttributes(properties);
    properties.set("type", {
      setter: (value, self) => {
        (self as StyleElement).type = value;
      },
    });
  }

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    properties.set(
      "type",
      new BindingObjectProperty<Element>({
        getter: (self) => (self as StyleElement).type,
        setter: (value, self) => {
          (self as StyleElement).type = String(value);
        },
      }),
    );
  }

  override appendChild<T extends Node>(child: T): T {
    const result = super.appendChild(child);
    this._recalculateStyle();
    return result;
  }

  override insertBefore<T extends Node>(child: T, ref: Node): T {
    const result = super.insertBefore(child, ref);
    this._recalculateStyle();
    return result;
  }

  override removeChild<T extends Node>(child: T): T {
    const result = super.removeChild(child);
    this._recalculateStyle();
    return result;
  }

  override childrenChanged(change: ChildrenChange): void {
    super.childrenChanged(change);
    // The HTML parser sets a style's text after inserting it; the sheet follows its text.
    if (change === ChildrenChange.textChange) this._recalculateStyle();
  }

  protected override nodeConnected(): void {
    super.nodeConnected();
    if (this.type !== "text/css") return;
    documentOf(this)?._styleNodeManager.addStyleSheetCandidateNode(this);
    // A sheet parsed while the element was detached (as the HTML parser builds) joins the cascade now.
    const sheet = this._page.sheet;
    if (sheet === null) this._recalculateStyle();
    else joinCascade(this, sheet);
  }

  protected override nodeDisconnected(): void {
    leaveCascade(this, this._page.sheet);
    super.nodeDisconnected();
  }

  /** The viewport changed: media rules of the sheet are decided again. */
  viewportChanged(): void {
    if (this._page.refresh(this) && this._page.sheet !== null) joinCascade(this, this._page.sheet);
  }

  private _recalculateStyle(): void {
    const text = this.collectElementChildText();
    // Emptied: the sheet keeps its old rules, as in a browser that has not re-parsed yet.
    if (text === null) return;
    joinCascade(this, this._page.parse(this, text, { reuse: true }));
  }
}

/** The style element of SVG markup: its text styles the whole document, as an HTML style does. */
export class SVGStyleElement extends StyleElement {}
