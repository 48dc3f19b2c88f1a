// The page view: the toolkit component that shows one page. It waits for the
// window to have a size, then mounts the page's root render object, whose
// mount runs the entry by the controller's loading mode. Unmounting pauses a
// page handed in from outside and disposes a page it made itself.

import {
  BoxConstraints,
  type BoxHitTestResult,
  type BuildContext,
  Color,
  InheritedWidget,
  LeafRenderObjectElement,
  LeafRenderObjectWidget,
  type Offset,
  type PaintingContext,
  PointerEvent,
  type RenderBox,
  RenderColoredBox,
  RenderModalPopup,
  type RenderObject,
  type RenderObjectLike,
  RepaintBoundary,
  SchedulerBinding,
  SizedBox,
  State,
  StatefulWidget,
  shortHash,
  type Element as ToolkitElement,
  type Widget,
  WidgetsBinding,
} from "../../../platform/toolkit/index.ts";
import { flushUICommand, type LumoThread } from "../bridge/index.ts";
import { frameScheduler } from "../bridge/scheduler.ts";
import type { BindingContext } from "../dom/binding.ts";
import type { Element } from "../dom/element.ts";
import type { EventTarget } from "../dom/event_target.ts";
import { errorText, print } from "../dom/seams.ts";
import { PageGestures } from "../gesture/page_gestures.ts";
import { defineElement } from "../html/registry.ts";
import { LumoController, LumoLoadingMode } from "../launcher/controller.ts";
import { hitTestPage } from "../painting/hit_test.ts";
import { PageOverlay, registerPageOverlay } from "../painting/page_overlay.ts";
import { disposePageLayers, pageLayer } from "../painting/page_painter.ts";
import { type RenderViewportBox, renderGeneration } from "../rendering/box_model.ts";
import { layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { hitTestHostedContent } from "../rendering/widget_box.ts";
import { installSeams } from "../startup.ts";

const customElementNamePattern = /^[a-z][.0-9_a-z]*-[-.0-9_a-z]*$/;

/**
 * The page's root box: fills the view and paints the page background. Stands
 * in for the viewport render box until the render layer provides it.
 */
class LumoViewportBox extends RenderColoredBox {
  bottomInset = 0;
  constructor(
    readonly controller: LumoController,
    background: Color | null,
  ) {
    super(background ?? new Color(0xffffffff));
    registerPageOverlay(this, this.overlay);
  }
  /** What shows above the page and is hit before it (text selection handles, toolbars). */
  readonly overlay: PageOverlay = new PageOverlay({
    adopt: (box) => this.adoptChild(box),
    drop: (box) => this.dropChild(box),
    changed: () => this.markNeedsLayout(),
  });
  get width(): number {
    return this.size.width;
  }
  get height(): number {
    return this.size.height;
  }
  /** Puts the document element's box in as the first child (when the render layer makes one). */
  insertRoot(box: unknown): void {
    if (box !== null && typeof box === "object" && "layout" in box) this.child = box as never;
  }
  removeAll(): void {
    this.child = null;
  }

  private _paintedGeneration = -1;
  private _paintedPage: RenderViewportBox | null = null;

  override dispose(): void {
    this.overlay.clear();
    if (this._paintedPage !== null) disposePageLayers(this._paintedPage);
    this._paintedPage = null;
    if (this._watching) SchedulerBinding.instance.removePersistentFrameCallback(this._onFrame);
    this._watching = false;
    super.dispose();
  }
  private _watching = false;
  private readonly _onFrame = () => {
    if (this.attached && renderGeneration !== this._paintedGeneration) this.markNeedsPaint();
  };

  /**
   * Asks for a repaint in any frame before which a page box changed: the check runs ahead of the
   * pipeline, so what the page changed between frames is painted in the next one.
   */
  private _watchPage(): void {
    if (this._watching) return;
    this._watching = true;
    SchedulerBinding.instance.addPersistentFrameCallback(this._onFrame, { first: true });
  }

  private _gestures: PageGestures | null = null;
  private _popup: RenderModalPopup | null = null;

  /**
   * Shows a modal popup over the page (the pickers' bottom sheets); every pointer goes to it
   * until it is closed. Answers when a tap on its barrier has closed it.
   */
  showPopup(sheet: RenderBox): Promise<void> {
    this.closePopup();
    const popup = new RenderModalPopup(sheet, this.bottomInset);
    this._popup = popup;
    this.adoptChild(popup);
    this.markNeedsLayout();
    return new Promise<void>((resolve) => {
      popup.onDismiss = () => {
        this.closePopup();
        resolve();
      };
    });
  }
  closePopup(): void {
    const popup = this._popup;
    if (popup === null) return;
    this._popup = null;
    this.dropChild(popup);
    this.markNeedsPaint();
  }
  override visitChildren(visitor: (child: RenderObject) => void): void {
    super.visitChildren(visitor);
    for (const entry of this.overlay.entries) visitor(entry.box);
    if (this._popup !== null) visitor(this._popup);
  }
  override performLayout(): void {
    super.performLayout();
    this.overlay.layout(this.size);
    this._popup?.layout(BoxConstraints.tight(this.size));
  }
  override hitTest(result: BoxHitTestResult, o: { position: Offset }): boolean {
    // A popup keeps the pointer from the page under it.
    if (this._popup !== null && this.size.contains(o.position)) return this._popup.hitTest(result, o);
    if (this.size.contains(o.position) && this.overlay.hitTest(result, o.position)) return true;
    return super.hitTest(result, o);
  }

  /** Toolkit content hosted in the page's boxes is hit where it shows, so its own gestures work. */
  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    if (super.hitTestChildren(result, o)) return true;
    const controller = this.controller;
    if (controller.disposed || controller.view.documentPending) return false;
    const document = controller.view.document;
    document.updateStyleIfNeeded();
    const page = viewportBoxOf(document);
    layoutViewport(page);
    const element = hitTestPage(page, o.position.dx, o.position.dy, { pointerEvents: true });
    return hitTestHostedContent(element, result, o.position, page);
  }

  /** Pointer input becomes scrolling and the page's touch, mouse and gesture events. */
  override handleEvent(event: unknown): void {
    if (!(event instanceof PointerEvent)) return;
    const controller = this.controller;
    if (controller.disposed || controller.view.documentPending) return;
    this._gestures ??= new PageGestures(() => ({
      document: this.controller.view.document,
      window: (this.controller.view.document.ownerView as { window?: EventTarget } | null)?.window ?? null,
      devicePixelRatio: WidgetsBinding.instance.window.devicePixelRatio,
      globalToLocal: (p) => this.globalToLocal(p),
    }));
    this._gestures.handlePointerEvent(event);
  }

  override paint(context: PaintingContext, offset: Offset): void {
    this._watchPage();
    const controller = this.controller;
    if (controller.disposed || controller.view.documentPending) {
      super.paint(context, offset);
      return;
    }
    // The page's layers paint the canvas colour themselves: a picture of the background here
    // would be new at every frame, and the surface would rasterise all of it again.
    if (this.child !== null) context.paintChild(this.child, offset);
    const document = controller.view.document;
    document.updateStyleIfNeeded();
    const page = viewportBoxOf(document);
    this.overlay.settle(page);
    layoutViewport(page, { forPaint: true });
    // A new document's page replaces the old one's kept layers and pictures.
    if (this._paintedPage !== null && this._paintedPage !== page) disposePageLayers(this._paintedPage);
    this._paintedPage = page;
    const layer = pageLayer(page, WidgetsBinding.instance.window.devicePixelRatio);
    layer.offset = offset;
    context.addLayer(layer);
    this._paintedGeneration = renderGeneration;
    this.overlay.paint(context, offset, this.size);
    if (this._popup !== null) context.paintChild(this._popup, offset);
  }
}

export class Lumo extends StatefulWidget {
  readonly controller_: LumoController | null;
  readonly onControllerCreated: ((controller: LumoController) => void) | null;
  readonly thread: LumoThread | null;
  readonly isDarkMode: boolean | null;

  constructor(options: {
    controller?: LumoController | null;
    onControllerCreated?: ((controller: LumoController) => void) | null;
    thread?: LumoThread | null;
    isDarkMode?: boolean | null;
  }) {
    super();
    this.controller_ = options.controller ?? null;
    this.onControllerCreated = options.onControllerCreated ?? null;
    this.thread = options.thread ?? null;
    this.isDarkMode = options.isDarkMode ?? null;
  }

  /** The page's controller: the one handed in, or the one made under this component's name. */
  get controller(): LumoController | null {
    return this.controller_ ?? LumoController.getControllerOfName(shortHash(this));
  }

  async reload(): Promise<void> {
    await this.controller?.reload();
  }

  /** Registers a custom element creator; the name needs a lower-case first letter and a dash. */
  static defineCustomElement(tagName: string, creator: (context: BindingContext) => Element): void {
    if (!customElementNamePattern.test(tagName)) {
      throw new RangeError(`The element name "${tagName}" is not valid.`);
    }
    defineElement(tagName.toUpperCase(), (context) => creator(context as BindingContext));
  }

  createState(): State<Lumo> {
    return new LumoState();
  }
}

class LumoState extends State<Lumo> {
  windowReady = false;
  private _gone = false;

  override initState(): void {
    this.watchWindowIsReady();
  }

  watchWindowIsReady(): void {
    const dispatcher = WidgetsBinding.instance.platformDispatcher;
    const view = dispatcher.implicitView;
    const empty = () => view.physicalSize.width === 0 && view.physicalSize.height === 0;
    if (!empty()) {
      this.windowReady = true;
      return;
    }
    const previous = dispatcher.onMetricsChanged;
    dispatcher.onMetricsChanged = () => {
      if (empty()) return;
      if (!this._gone) this.setState(() => (this.windowReady = true));
      dispatcher.onMetricsChanged = previous;
      previous?.();
    };
  }

  build(_context: BuildContext): Widget {
    if (!this.windowReady) return SizedBox.shrink();
    return new RepaintBoundary({ child: new LumoContext(new LumoRootRenderObjectWidget(this.widget)) });
  }

  override dispose(): void {
    this._gone = true;
  }
}

class LumoContext extends InheritedWidget {
  constructor(child: Widget) {
    super(child);
  }
  updateShouldNotify(): boolean {
    return false;
  }
}

class LumoRootRenderObjectWidget extends LeafRenderObjectWidget {
  constructor(readonly lumo: Lumo) {
    super();
  }

  override createElement(): ToolkitElement {
    return new LumoRenderObjectElement(this);
  }

  createRenderObject(context: BuildContext): RenderObjectLike {
    const element = context as LumoRenderObjectElement;
    let controller = this.lumo.controller;
    if (controller === null) {
      installSeams();
      controller = new LumoController({
        toolkitView: WidgetsBinding.instance.window,
        thread: this.lumo.thread ?? undefined,
        isDarkMode: this.lumo.isDarkMode ?? false,
        name: shortHash(this.lumo),
        externalController: false,
        onControllerCreated: this.lumo.onControllerCreated,
      });
    }
    element.controller = controller;
    controller.onControllerCreated = this.lumo.onControllerCreated;
    const created = controller;
    if (this.lumo.onControllerCreated) {
      const callback = this.lumo.onControllerCreated;
      void created.initialized.then(() => callback(created));
    }
    const viewport = new LumoViewportBox(
      controller,
      controller.background instanceof Color ? controller.background : null,
    );
    controller.view.viewport = viewport;
    return viewport;
  }

  override updateRenderObject(context: BuildContext, _renderObject: RenderObjectLike): void {
    const controller = (context as LumoRenderObjectElement).controller;
    if (controller === null || controller.disposed) return;
    if (!controller.externalController) controller.name = shortHash(this.lumo);
    frameScheduler().addPostFrameCallback(() => {
      if (!controller.disposed && !controller.view.documentPending)
        controller.view.document.initializeRootElementSize();
    });
  }
}

class LumoRenderObjectElement extends LeafRenderObjectElement {
  controller: LumoController | null = null;

  override mount(parent: ToolkitElement | null, slot: unknown): void {
    super.mount(parent, slot);
    const controller = this.controller;
    if (controller === null) return;
    void this._mount(controller).catch((error: unknown) => print(errorText(error)));
  }

  private async _mount(controller: LumoController): Promise<void> {
    await controller.initialized;
    if (controller.entrypoint === null && controller.preloadingStatus === "none") {
      // The page host hands the entry to preload right after building the controller.
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    }
    if (controller.entrypoint === null) {
      throw new Error("Consider providing a LumoBundle resource as the entry point for Lumo");
    }
    flushUICommand(controller.view);
    const viewport = this.ownRenderObject as LumoViewportBox;
    await new Promise<void>((resolve, reject) => {
      const scheduler = frameScheduler();
      scheduler.addPostFrameCallback(() => {
        this._mountWork(controller, viewport).then(resolve, reject);
      });
      scheduler.scheduleFrame();
    });
  }

  private async _mountWork(controller: LumoController, viewport: LumoViewportBox): Promise<void> {
    const view = controller.view;
    view.viewport = viewport;
    if (controller.mounted) {
      if (!view.documentPending) {
        controller.resume();
        viewport.insertRoot(view.getRootRenderObject());
      }
      return;
    }
    view.document.initializeRootElementSize();
    view.flushPendingCommandsPerFrame();
    if (controller.mode === LumoLoadingMode.standard) await controller.executeEntrypoint();
    else await controller.showPreloaded(viewport);
    controller.mounted = true;
  }

  override unmount(): void {
    super.unmount();
    const controller = this.controller;
    if (controller === null) return;
    if (controller.externalController) controller.pause();
    else void controller.dispose();
    this.controller = null;
  }
}
