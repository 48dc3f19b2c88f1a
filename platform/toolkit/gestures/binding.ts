// Pointer dispatch: hit test on down, deliver each event to the hit path (transformed into
// each target's coordinates), then to the pointer routes, closing and sweeping the arena.
import type { Offset } from "../geometry/basic.ts";
import { HitTestEntry, HitTestResult, type HitTestTarget } from "../rendering/hit_test.ts";
import { FrameworkError } from "../widgets/errors.ts";
import { GestureArenaManager } from "./arena.ts";
import {
  PointerAddedEvent,
  PointerCancelEvent,
  PointerDownEvent,
  type PointerEvent,
  PointerHoverEvent,
  PointerMoveEvent,
  PointerPanZoomEndEvent,
  PointerPanZoomStartEvent,
  PointerPanZoomUpdateEvent,
  PointerRemovedEvent,
  PointerRouter,
  PointerSignalEvent,
  PointerSignalResolver,
  PointerUpEvent,
} from "./events.ts";

export class GestureBinding implements HitTestTarget {
  readonly pointerRouter = new PointerRouter();
  readonly gestureArena = new GestureArenaManager();
  readonly pointerSignalResolver = new PointerSignalResolver();
  private hitTests = new Map<number, HitTestResult>();

  /** `hitTestView` adds the view's targets under a position (for example RendererBinding's render view). */
  constructor(private readonly hitTestView: (result: HitTestResult, position: Offset) => void) {
    this.pointerRouter.onError = (e) =>
      FrameworkError.reportError(e, "gesture library", "while routing a pointer event");
  }

  /** Hit-tests the view, then adds the binding itself as the last target. */
  hitTest(result: HitTestResult, position: Offset): void {
    this.hitTestView(result, position);
    result.add(new HitTestEntry(this));
  }

  handlePointerEvent(event: PointerEvent): void {
    let result: HitTestResult | undefined;
    if (
      event instanceof PointerDownEvent ||
      event instanceof PointerSignalEvent ||
      event instanceof PointerPanZoomStartEvent ||
      event instanceof PointerHoverEvent
    ) {
      result = new HitTestResult();
      this.hitTest(result, event.position);
      if (event instanceof PointerDownEvent || event instanceof PointerPanZoomStartEvent)
        this.hitTests.set(event.pointer, result);
    } else if (
      event instanceof PointerUpEvent ||
      event instanceof PointerCancelEvent ||
      event instanceof PointerPanZoomEndEvent
    ) {
      result = this.hitTests.get(event.pointer);
      this.hitTests.delete(event.pointer);
    } else if (event.down || event instanceof PointerMoveEvent || event instanceof PointerPanZoomUpdateEvent) {
      result = this.hitTests.get(event.pointer);
    }
    if (result || event instanceof PointerAddedEvent || event instanceof PointerRemovedEvent)
      this.dispatchEvent(event, result ?? null);
  }

  /** Delivers the event to every entry of the path (or only the routes when there is none). */
  dispatchEvent(event: PointerEvent, result: HitTestResult | null): void {
    if (!result) {
      try {
        this.pointerRouter.route(event);
      } catch (e) {
        FrameworkError.reportError(e, "gesture library", "while dispatching a non-hit-tested pointer event");
      }
      return;
    }
    for (const entry of result.path) {
      try {
        entry.target.handleEvent(event.transformed(entry.transform), entry);
      } catch (e) {
        FrameworkError.reportError(e, "gesture library", "while dispatching a pointer event");
      }
    }
  }

  /** The binding's own step, after every hit target: routes, then arena bookkeeping. */
  handleEvent(event: unknown): void {
    const e = event as PointerEvent;
    this.pointerRouter.route(e);
    if (e instanceof PointerDownEvent || e instanceof PointerPanZoomStartEvent) this.gestureArena.close(e.pointer);
    else if (e instanceof PointerUpEvent || e instanceof PointerPanZoomEndEvent) this.gestureArena.sweep(e.pointer);
    else if (e instanceof PointerSignalEvent) this.pointerSignalResolver.resolve(e);
  }

  /** Pointers with a hit test in progress (down and not yet up). */
  get activePointers(): number[] {
    return [...this.hitTests.keys()];
  }
}
