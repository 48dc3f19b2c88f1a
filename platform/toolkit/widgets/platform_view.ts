// The widget of an embedded host view: it sizes the view to its box, shows the texture the host
// draws the view into, and hands the pointers that start on it to the host view. Its gesture
// recognizers join the arena for those pointers; the default eager one claims every pointer, so
// nothing behind the view (a scrolling page) takes it.
import type { MessageCodec } from "../channels/message_codec.ts";
import { GestureDisposition } from "../gestures/arena.ts";
import {
  PointerCancelEvent,
  PointerDownEvent,
  type PointerEvent,
  PointerMoveEvent,
  PointerUpEvent,
} from "../gestures/events.ts";
import { type GestureRecognizer, OneSequenceGestureRecognizer } from "../gestures/recognizers.ts";
import type { BoxHitTestEntry } from "../rendering/hit_test.ts";
import { PlatformViewController, type PlatformViewTouchAction } from "../services/platform_views.ts";
import { FrameworkError } from "./errors.ts";
import { type BuildContext, LeafRenderObjectWidget, State, StatefulWidget, type Widget } from "./framework.ts";
import type { Key } from "./keys.ts";
import { RenderTexture } from "./texture.ts";

/** Claims every pointer it is offered as soon as it goes down. */
export class EagerGestureRecognizer extends OneSequenceGestureRecognizer {
  override addAllowedPointer(event: PointerDownEvent): void {
    this.startTrackingPointer(event.pointer, event.transform);
    this.resolvePointer(event.pointer, GestureDisposition.accepted);
  }
  handleEvent(event: PointerEvent): void {
    this.stopTrackingIfPointerNoLongerDown(event);
  }
  didStopTrackingLastPointer(): void {}
}

function touchAction(event: unknown): PlatformViewTouchAction | null {
  if (event instanceof PointerDownEvent) return "down";
  if (event instanceof PointerMoveEvent) return "move";
  if (event instanceof PointerUpEvent) return "up";
  if (event instanceof PointerCancelEvent) return "cancel";
  return null;
}

/** The box of a host view: the view's texture, resized with the box, taking the pointers that land on it. */
export class RenderPlatformView extends RenderTexture {
  constructor(
    public controller: PlatformViewController,
    public recognizers: GestureRecognizer[],
  ) {
    super(controller.textureId);
  }

  override performResize(): void {
    super.performResize();
    this.controller.setSize(this.size).catch((e: unknown) => {
      FrameworkError.reportError(
        e,
        "widgets library",
        `while creating a platform view of type ${this.controller.viewType}`,
      );
    });
  }

  override handleEvent(event: unknown, _entry: BoxHitTestEntry): void {
    if (event instanceof PointerDownEvent) for (const r of this.recognizers) r.addPointer(event);
    const action = touchAction(event);
    if (action === null) return;
    const e = event as PointerEvent;
    void this.controller.dispatchTouch(action, e.pointer, e.localPosition.dx, e.localPosition.dy).catch(() => {});
  }
}

class PlatformViewSurface extends LeafRenderObjectWidget {
  constructor(
    readonly controller: PlatformViewController,
    readonly recognizers: GestureRecognizer[],
    readonly textureId: number | null,
  ) {
    super();
  }
  createRenderObject(): RenderPlatformView {
    return new RenderPlatformView(this.controller, this.recognizers);
  }
  override updateRenderObject(_context: BuildContext, r: RenderPlatformView): void {
    r.controller = this.controller;
    r.recognizers = this.recognizers;
    r.textureId = this.textureId;
  }
}

export interface AndroidViewOptions {
  key?: Key | null;
  /** The host's registered type of view. */
  viewType: string;
  /** Sent once, when the host creates the view; later changes reach it only through a new view. */
  creationParams?: unknown;
  creationParamsCodec?: MessageCodec<unknown> | null;
  /** Makers of the recognizers that compete for pointers on the view (default: one eager recognizer). */
  gestureRecognizers?: Array<() => GestureRecognizer>;
  /** Called with the view id once the host has created the view. */
  onPlatformViewCreated?: ((id: number) => void) | null;
}

/** An embedded host view (see `PlatformViewController`). */
export class AndroidView extends StatefulWidget {
  constructor(readonly options: AndroidViewOptions) {
    super(options.key);
  }
  createState(): State<AndroidView> {
    return new AndroidViewState();
  }
}

class AndroidViewState extends State<AndroidView> {
  private controller!: PlatformViewController;
  private recognizers: GestureRecognizer[] = [];

  override initState(): void {
    const o = this.widget.options;
    this.controller = new PlatformViewController(
      PlatformViewController.nextViewId(),
      o.viewType,
      o.creationParams ?? null,
      o.creationParamsCodec ?? null,
    );
    this.controller.addOnPlatformViewCreatedListener((id) => {
      if (this.mounted) this.setState(() => {});
      this.widget.options.onPlatformViewCreated?.(id);
    });
    this.recognizers = (o.gestureRecognizers ?? [() => new EagerGestureRecognizer()]).map((make) => make());
  }

  // A view not made yet (it waits for its first layout) takes the latest parameters.
  override didUpdateWidget(): void {
    this.controller.setCreationParams(this.widget.options.creationParams ?? null);
  }

  build(): Widget {
    return new PlatformViewSurface(this.controller, this.recognizers, this.controller.textureId);
  }

  override dispose(): void {
    for (const r of this.recognizers) r.dispose();
    void this.controller.dispose().catch(() => {});
    super.dispose();
  }
}
