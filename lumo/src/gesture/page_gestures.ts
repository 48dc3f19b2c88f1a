// A page view's pointer input: each pointer-down is offered to the scrollers under it (innermost
// first) and to the gesture dispatcher with the path of the element hit; every other event of
// the contact goes to the dispatcher for touch events. The toolkit's arena decides between the
// scroll drags and the page's gesture recognizers.

import {
  type Offset,
  PointerDownEvent,
  type PointerEvent,
  PointerHoverEvent,
  PointerScrollEvent,
} from "../../../platform/toolkit/index.ts";
import type { Document } from "../dom/document.ts";
import type { EventTarget } from "../dom/event_target.ts";
import { hitTestPage } from "../painting/hit_test.ts";
import { RenderBoxModel } from "../rendering/box_model.ts";
import { layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { GestureDispatcher } from "./gesture_dispatcher.ts";
import { addScrollPointer, wheelScroll } from "./scrollable.ts";

interface PageView {
  readonly document: Document;
  readonly window: EventTarget | null;
  readonly devicePixelRatio: number;
  globalToLocal(position: Offset): Offset;
}

export class PageGestures {
  readonly dispatcher: GestureDispatcher;

  constructor(private readonly view: () => PageView) {
    this.dispatcher = new GestureDispatcher({
      globalToLocal: (p) => view().globalToLocal(p),
      get window() {
        return view().window;
      },
    });
  }

  handlePointerEvent(event: PointerEvent): void {
    const view = this.view();
    const local = view.globalToLocal(event.position);
    if (event instanceof PointerScrollEvent) {
      const { viewport, box } = this.hit(view.document, local);
      wheelScroll(box, viewport, event.scrollDelta.dx, event.scrollDelta.dy);
      return;
    }
    if (event instanceof PointerHoverEvent) {
      // A hovering mouse or pen is over what a browser's hit test finds there.
      const { viewport } = this.hit(view.document, local);
      this.dispatcher.hover(event, local, hitTestPage(viewport, local.dx, local.dy, { pointerEvents: true }));
      return;
    }
    if (!(event instanceof PointerDownEvent)) {
      this.dispatcher.handlePointerEvent(event, local);
      return;
    }
    const { viewport, element, box } = this.hit(view.document, local);
    addScrollPointer(event, box, viewport, view.devicePixelRatio);
    this.dispatcher.setEventPath(element);
    this.dispatcher.handlePointerEvent(event, local);
    this.dispatcher.resetEventPath();
  }

  /** The page laid out, and the element and box drawn at `local`. */
  private hit(document: Document, local: Offset) {
    document.updateStyleIfNeeded();
    const viewport = viewportBoxOf(document);
    layoutViewport(viewport);
    const element = hitTestPage(viewport, local.dx, local.dy);
    const box = element?.renderBoxModel ?? null;
    return { viewport, element, box: box instanceof RenderBoxModel ? box : null };
  }

  dispose(): void {
    this.dispatcher.dispose();
  }
}
