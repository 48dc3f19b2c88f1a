// The style element: the text of its child text nodes becomes a sheet of the document's cascade.
import type { CSSParserOptions } from "../css/parser/parser.ts";
import { CSSParser } from "../css/parser/parser.ts";
import type { CSSStyleSheet } from "../css/style_sheet.ts";
import type { Document } from "../dom/document.ts";
import { ChildrenChange, type Node } from "../dom/node.ts";
import { LumoController } from "../launcher/controller.ts";
import { PlainElement } from "./elements.ts";

/** The inputs a page's sheets are parsed with: its viewport (-1 without one) and colour scheme. */
export function pageSheetOptions(element: PlainElement): CSSParserOptions {
  const view = element.ownerView as { viewport?: { hasSize: boolean; width: number; height: number } | null } | null;
  const viewport = view?.viewport ?? null;
  const contextId = element.context?.contextId;
  const controller = contextId === undefined ? null : LumoController.getControllerOfJSContextId(contextId);
  return {
    windowWidth: viewport === null ? -1 : viewport.hasSize ? viewport.width : 0,
    windowHeight: viewport === null ? -1 : viewport.hasSize ? viewport.height : 0,
    isDarkMode: controller?.isDarkMode ?? false,
  };
}

export class StyleElement extends PlainElement {
  type = "text/css";
  private _styleSheet: CSSStyleSheet | null = null;

  get styleSheet(): CSSStyleSheet | null {
    return this._styleSheet;
  }

  /** What the document's sheet tracking reads. */
  get sheet(): CSSStyleSheet | null {
    return this._styleSheet;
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
    this._documentOrNull()?._styleNodeManager.addStyleSheetCandidateNode(this);
    // A sheet parsed while the element was detached (as the HTML parser builds) joins the cascade now.
    if (this._styleSheet === null) this._recalculateStyle();
    else this._joinCascade(this._styleSheet);
  }

  protected override nodeDisconnected(): void {
    const manager = this._documentOrNull()?._styleNodeManager;
    if (this._styleSheet !== null) manager?.removePendingStyleSheet(this._styleSheet);
    manager?.removeStyleSheetCandidateNode(this);
    super.nodeDisconnected();
  }

  private _documentOrNull(): Document | null {
    try {
      return this.ownerDocument;
    } catch {
      return null;
    }
  }

  private _recalculateStyle(): void {
    const text = this.collectElementChildText();
    // Emptied: the sheet keeps its old rules, as in a browser that has not re-parsed yet.
    if (text === null) return;
    const options = pageSheetOptions(this);
    if (this._styleSheet === null) this._styleSheet = new CSSParser(text, options).parse();
    else this._styleSheet.replaceSync(text, options);
    this._joinCascade(this._styleSheet);
  }

  private _joinCascade(sheet: CSSStyleSheet): void {
    const document = this._documentOrNull();
    const root = document?.documentElement ?? null;
    if (document === null || root === null || !this.isConnected) return;
    document.markElementStyleDirty(root);
    document._styleNodeManager.appendPendingStyleSheet(sheet);
    document.updateStyleIfNeeded();
  }
}
