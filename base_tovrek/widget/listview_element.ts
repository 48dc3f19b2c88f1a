// "q-listview": a vertical list of its children that scrolls, bouncing at its ends unless
// "noBouncy" is set, and tells the page when it is pulled down past its start and let go
// ("onrefresh") and when its scroll arrives at the far end ("loadmore"). The list is the
// engine's own scroll container of the children's page boxes, so its rows are ordinary page
// content (styles, events, hit tests); it is as tall as its rows, at most the viewport.

import type { BindingContext } from "../../lumo/src/dom/binding.ts";
import { Event } from "../../lumo/src/dom/events.ts";
import { print } from "../../lumo/src/dom/seams.ts";
import type { ScrollOwner } from "../../lumo/src/gesture/scrollable.ts";
import { ToolkitListViewElement } from "../../lumo/src/html/form_elements.ts";
import { ClampingScrollPhysics, type ScrollPhysics } from "../../platform/toolkit/index.ts";

const listStyle: ReadonlyMap<string, string> = new Map([
  ["display", "block"],
  ["overflowY", "auto"],
  ["maxHeight", "100vh"],
]);

/** How far past its start a list is pulled before letting go refreshes it. */
export const refreshPullDistance = 40;

const noBouncy = "nobouncy";

export class FListViewElement extends ToolkitListViewElement implements ScrollOwner {
  private _noBouncy = false;
  private static readonly clamping = new ClampingScrollPhysics();

  constructor(context: BindingContext | null) {
    super("Q-LISTVIEW", context);
  }

  override get defaultStyle(): ReadonlyMap<string, string> {
    return listStyle;
  }

  /** Set while the "noBouncy" attribute is there, whatever its text. */
  get noBouncy(): boolean {
    return this._noBouncy;
  }

  // Bouncing, it is pulled past its start to refresh, even when it rests there.
  get pullsPastStart(): boolean {
    return !this._noBouncy;
  }

  get scrollPhysics(): ScrollPhysics | null {
    return this._noBouncy ? FListViewElement.clamping : null;
  }

  override setAttribute(name: string, value: string): void {
    super.setAttribute(name, value);
    if (name.toLowerCase() === noBouncy) this._noBouncy = true;
  }

  override removeAttribute(name: string): void {
    super.removeAttribute(name);
    if (name.toLowerCase() === noBouncy) this._noBouncy = this.hasAttribute("noBouncy") || this.hasAttribute(noBouncy);
  }

  didEndScrollDrag(pixels: number): void {
    if (pixels > -refreshPullDistance) return;
    print("onrefresh");
    void this.dispatchEvent(new Event("onrefresh"));
  }

  protected override reachedFarEdge(): void {
    print("loadmore");
    super.reachedFarEdge();
  }
}
