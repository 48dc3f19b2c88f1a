// "Overlay": highlights one element of the page, painted over its box.
import type { Element } from "../../dom/element.ts";
import { type Command, UIInspectorModule } from "../inspector_module.ts";
import { elementParam } from "./nodes.ts";

function debugHighlight(element: Element): void {
  const box = element.renderBoxModel as { debugShouldPaintOverlay?: boolean } | null;
  // The flag is set only on a box whose renderer is attached. For an element without one the
  // command still replies with an empty result and highlights nothing.
  if (element.isRendererAttached && box !== null) box.debugShouldPaintOverlay = true;
}

function debugHideHighlight(element: Element): void {
  const box = element.renderBoxModel as { debugShouldPaintOverlay?: boolean } | null;
  // Unlike showing, hiding doesn't ask for an attached renderer, so the flag is also cleared on a
  // box whose element was detached after it was highlighted.
  if (box !== null) box.debugShouldPaintOverlay = false;
}

export class InspectOverlayModule extends UIInspectorModule {
  readonly name = "Overlay";
  /** The element highlighted last. */
  highlighted: Element | null = null;
  protected readonly commands: Record<string, Command> = {
    highlightNode: (params) => {
      // Resolved before the old highlight is hidden: an id that names no element throws here and
      // leaves the current highlight as it was.
      const element = elementParam(
        this.inspector.controller,
        params,
        params.nodeId === undefined ? "backendNodeId" : "nodeId",
      );
      this.hide();
      debugHighlight(element);
      this.highlighted = element;
      return {};
    },
    hideHighlight: () => {
      this.hide();
      return {};
    },
  };

  private hide(): void {
    if (this.highlighted !== null) debugHideHighlight(this.highlighted);
    this.highlighted = null;
  }

  protected override onDisable(): void {
    this.hide();
  }

  override didReload(): void {
    // Only the reference is dropped, since the element belongs to the page as it was before the
    // reload.
    this.highlighted = null;
  }

  override dispose(): void {
    this.hide();
  }
}
