// The glue between the window, the frame scheduler, the host channels and the
// widget tree: it attaches the root widget, builds dirty elements every frame,
// and turns window and host notifications into observer callbacks.
import { BasicMessageChannel, MethodChannel } from "../channels/channels.ts";
import { StandardMessageCodec } from "../channels/message_codec.ts";
import { type MethodCall, MissingPluginException } from "../channels/method_codec.ts";
import { Size } from "../geometry/basic.ts";
import { GestureBinding } from "../gestures/binding.ts";
import { type PointerDataPacket, PointerEventConverter } from "../gestures/converter.ts";
import { defaultGestureBinding, setDefaultGestureBinding } from "../gestures/recognizers.ts";
import { RendererBinding } from "../rendering/view.ts";
import type { FrameCallback } from "../scheduler/binding.ts";
import { SchedulerBinding } from "../scheduler/binding.ts";
import { FakeFrameClock } from "../scheduler/clock.ts";
import { AppLifecycleState, type Brightness, lifecycleAllowsFrames, ToolkitWindow } from "../scheduler/window.ts";
import { HardwareKeyboard, keyEventChannelName } from "../services/hardware_keyboard.ts";
import { FrameworkError } from "../widgets/errors.ts";
import {
  BuildOwner,
  type Element,
  RenderObjectToWidgetAdapter,
  type RenderObjectToWidgetElement,
  type Widget,
} from "../widgets/framework.ts";
import type { RenderObjectLike, SingleChildRenderObject } from "../widgets/render_interfaces.ts";
import { BackButtonInterceptor } from "./back_button.ts";
import { View } from "./view.ts";

/** The answer to a request of the host to exit the application. */
export enum AppExitResponse {
  exit = "exit",
  cancel = "cancel",
}

/** Receives the application's lifecycle, metrics, brightness and navigation notifications. */
export interface WidgetsBindingObserver {
  didChangeMetrics?(): void;
  didChangeTextScaleFactor?(): void;
  didChangePlatformBrightness?(): void;
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  /** Return true when the back press was handled here. */
  didPopRoute?(): Promise<boolean> | boolean;
  didPushRoute?(route: string): Promise<boolean> | boolean;
  didRequestAppExit?(): Promise<AppExitResponse> | AppExitResponse;
}

/** A bare root container, for element trees tested without the render layer. */
class RootRenderContainer implements SingleChildRenderObject {
  child: RenderObjectLike | null = null;
}

const navigationChannelName = "toolkit/navigation";
const platformChannelName = "toolkit/platform";
/** Carries the host's lifecycle changes as texts such as "AppLifecycleState.paused". */
const lifecycleChannelName = "toolkit/lifecycle";

/** Views of the process and the notification handlers of the primary one. */
class PlatformDispatcher {
  constructor(readonly views: ToolkitWindow[]) {}
  get implicitView(): ToolkitWindow {
    return this.views[0]!;
  }
  get platformBrightness(): Brightness {
    return this.implicitView.platformBrightness;
  }
  get textScaleFactor(): number {
    return this.implicitView.textScaleFactor;
  }
  get onMetricsChanged(): (() => void) | null {
    return this.implicitView.onMetricsChanged;
  }
  set onMetricsChanged(handler: (() => void) | null) {
    this.implicitView.onMetricsChanged = handler;
  }
  get onPlatformBrightnessChanged(): (() => void) | null {
    return this.implicitView.onPlatformBrightnessChanged;
  }
  set onPlatformBrightnessChanged(handler: (() => void) | null) {
    this.implicitView.onPlatformBrightnessChanged = handler;
  }
  get onTextScaleFactorChanged(): (() => void) | null {
    return this.implicitView.onTextScaleFactorChanged;
  }
  set onTextScaleFactorChanged(handler: (() => void) | null) {
    this.implicitView.onTextScaleFactorChanged = handler;
  }
}

interface WidgetsBindingOptions {
  window?: ToolkitWindow;
  scheduler?: SchedulerBinding;
  /** The render pipeline; made on the window when neither it nor `renderView` is given. */
  renderer?: RendererBinding | null;
  /** A root container of its own (used instead of the renderer's render view). */
  renderView?: SingleChildRenderObject;
  navigationChannel?: MethodChannel;
  lifecycleChannel?: BasicMessageChannel<unknown>;
  platformChannel?: MethodChannel;
  keyEventChannel?: BasicMessageChannel<unknown>;
}

export class WidgetsBinding {
  private static _instance: WidgetsBinding | null = null;

  /** The process-wide binding, made on first use. */
  static get instance(): WidgetsBinding {
    return WidgetsBinding.ensureInitialized();
  }
  static get hasInstance(): boolean {
    return WidgetsBinding._instance !== null;
  }
  /** Returns the binding, making it with `options` when there is none yet. */
  static ensureInitialized(options: WidgetsBindingOptions = {}): WidgetsBinding {
    WidgetsBinding._instance ??= new WidgetsBinding(options);
    return WidgetsBinding._instance;
  }
  /**
   * A fresh binding on a fake frame clock, for tests: it replaces the
   * process-wide binding and scheduler until `dispose`. Without
   * `withRenderer` the root is a bare container for stand-in render objects.
   */
  static forTesting(options: Omit<WidgetsBindingOptions, "scheduler"> & { withRenderer?: boolean } = {}): {
    binding: WidgetsBinding;
    clock: FakeFrameClock;
  } {
    WidgetsBinding._instance?.dispose();
    const clock = new FakeFrameClock();
    const scheduler = new SchedulerBinding(clock);
    SchedulerBinding.setInstance(scheduler);
    const { withRenderer, ...rest } = options;
    const renderView = withRenderer ? undefined : (rest.renderView ?? new RootRenderContainer());
    const binding = new WidgetsBinding({
      window: new ToolkitWindow(new Size(400, 800), 1),
      ...rest,
      ...(renderView ? { renderView } : {}),
      scheduler,
    });
    WidgetsBinding._instance = binding;
    return { binding, clock };
  }

  readonly window: ToolkitWindow;
  readonly platformDispatcher: PlatformDispatcher;
  readonly scheduler: SchedulerBinding;
  readonly buildOwner: BuildOwner;
  readonly renderView: SingleChildRenderObject;
  readonly renderer: RendererBinding | null;
  private readonly ownsRenderer: boolean;
  readonly backButtonInterceptor = new BackButtonInterceptor();
  private readonly observers: WidgetsBindingObserver[] = [];
  private readonly windowObserver;
  private rootElement: RenderObjectToWidgetElement | null = null;
  private readonly frameCallback: FrameCallback;
  private readonly navigationChannel: MethodChannel;
  private readonly lifecycleChannel: BasicMessageChannel<unknown>;
  private readonly platformChannel: MethodChannel;
  private readonly keyEventChannel: BasicMessageChannel<unknown>;
  private disposed = false;

  constructor(options: WidgetsBindingOptions = {}) {
    this.window = options.window ?? new ToolkitWindow();
    this.platformDispatcher = new PlatformDispatcher([this.window]);
    this.scheduler = options.scheduler ?? SchedulerBinding.instance;
    // The build must run before layout in each frame: register first, then make the renderer.
    this.frameCallback = () => this.drawFrame();
    this.scheduler.addPersistentFrameCallback(this.frameCallback);
    if (options.renderView) {
      this.renderView = options.renderView;
      this.renderer = options.renderer ?? null;
      this.ownsRenderer = false;
    } else {
      this.renderer = options.renderer ?? new RendererBinding(this.window, this.scheduler);
      this.ownsRenderer = options.renderer == null;
      this.renderView = this.renderer.renderView;
    }
    this.buildOwner = new BuildOwner({ onBuildScheduled: () => this.scheduler.ensureVisualUpdate() });
    this.navigationChannel = options.navigationChannel ?? new MethodChannel(navigationChannelName);
    this.platformChannel = options.platformChannel ?? new MethodChannel(platformChannelName);
    this.navigationChannel.setMethodCallHandler((call) => this.handleNavigationInvocation(call));
    this.lifecycleChannel =
      options.lifecycleChannel ?? new BasicMessageChannel(lifecycleChannelName, new StandardMessageCodec());
    this.lifecycleChannel.setMessageHandler((message) => {
      const name = typeof message === "string" ? message.replace(/^AppLifecycleState\./, "") : "";
      const state = AppLifecycleState[name as keyof typeof AppLifecycleState];
      if (state !== undefined) this.window.setLifecycleState(state);
      return null;
    });

    this.keyEventChannel =
      options.keyEventChannel ?? new BasicMessageChannel(keyEventChannelName, new StandardMessageCodec());
    HardwareKeyboard.instance.attach(this.keyEventChannel);

    this.windowObserver = {
      didChangeMetrics: () => this.handleMetricsChanged(),
      didChangeTextScaleFactor: () => this.notify("didChangeTextScaleFactor", (o) => o.didChangeTextScaleFactor?.()),
      didChangePlatformBrightness: () =>
        this.notify("didChangePlatformBrightness", (o) => o.didChangePlatformBrightness?.()),
      didChangeAppLifecycleState: (state: AppLifecycleState) => this.handleAppLifecycleStateChanged(state),
    };
    this.window.addObserver(this.windowObserver);
    this.scheduler.framesEnabled = lifecycleAllowsFrames(this.window.lifecycleState);
    this.gestures = new GestureBinding((result, position) => this.renderer?.renderView.hitTest(result, { position }));
    this.window.onPointerDataPacket = this.pointerHandler;
    setDefaultGestureBinding(this.gestures);
  }

  /** Hit testing, pointer routes and the gesture arena of this binding's view. */
  readonly gestures: GestureBinding;
  private readonly pointerConverter = new PointerEventConverter();
  private readonly pointerHandler = (packet: PointerDataPacket) => this.handlePointerDataPacket(packet);

  /** Converts the host's pointer data to logical pixels and dispatches each event through the gesture binding. */
  handlePointerDataPacket(packet: PointerDataPacket): void {
    for (const event of this.pointerConverter.expand(packet.data, this.window.devicePixelRatio)) {
      try {
        this.gestures.handlePointerEvent(event);
      } catch (e) {
        FrameworkError.reportError(e, "gesture library", "while handling a pointer data packet");
      }
    }
  }

  get lifecycleState(): AppLifecycleState {
    return this.window.lifecycleState;
  }
  get platformBrightness(): Brightness {
    return this.window.platformBrightness;
  }
  get rootElementForTesting(): RenderObjectToWidgetElement | null {
    return this.rootElement;
  }

  addObserver(observer: WidgetsBindingObserver): void {
    this.observers.push(observer);
  }
  removeObserver(observer: WidgetsBindingObserver): boolean {
    const i = this.observers.indexOf(observer);
    if (i < 0) return false;
    this.observers.splice(i, 1);
    return true;
  }

  addPostFrameCallback(callback: FrameCallback): void {
    this.scheduler.addPostFrameCallback(callback);
  }
  scheduleFrame(): void {
    this.scheduler.scheduleFrame();
  }
  get endOfFrame(): Promise<void> {
    return this.scheduler.endOfFrame;
  }

  /** Shows `widget` as the root of the window's view (replacing the previous root) and asks for a frame. */
  attachRootWidget(widget: Widget): void {
    const adapter = new RenderObjectToWidgetAdapter(this.renderView, new View({ view: this.window, child: widget }));
    this.rootElement = adapter.attachToRenderTree(this.buildOwner, this.rootElement);
    this.scheduler.scheduleForcedFrame();
  }

  /** Unmounts the whole widget tree (its states are disposed). */
  detachRootWidget(): void {
    const root = this.rootElement;
    if (root === null) return;
    this.rootElement = null;
    this.buildOwner.buildScope(root, () => {
      root.update(new RenderObjectToWidgetAdapter(this.renderView, null));
    });
    this.buildOwner.finalizeTree();
    const unmount = (e: Element) => {
      e.visitChildren(unmount);
      e.unmount();
    };
    unmount(root);
  }

  /** One frame's build: rebuild dirty elements and unmount what was removed (layout and paint follow in the renderer). */
  drawFrame(): void {
    try {
      if (this.rootElement !== null) this.buildOwner.buildScope(this.rootElement);
    } finally {
      this.buildOwner.finalizeTree();
    }
  }

  /**
   * The system back button: interceptors first, in their order; then the
   * observers, the most recently added first. When nobody handles it, the
   * host is asked to leave ("SystemNavigator.pop"). Resolves to whether the
   * press was handled inside the app.
   */
  async handlePopRoute(): Promise<boolean> {
    if (await this.backButtonInterceptor.dispatch()) return true;
    for (const observer of [...this.observers].reverse()) {
      try {
        if (observer.didPopRoute && (await observer.didPopRoute())) return true;
      } catch (e) {
        FrameworkError.reportError(e, "widgets library", "while handling a back press");
      }
    }
    await SystemNavigator.pop(this.platformChannel);
    return false;
  }

  async handlePushRoute(route: string): Promise<boolean> {
    for (const observer of [...this.observers].reverse()) {
      if (observer.didPushRoute && (await observer.didPushRoute(route))) return true;
    }
    return false;
  }

  /** Exits unless an observer cancels. */
  async handleRequestAppExit(): Promise<AppExitResponse> {
    let response = AppExitResponse.exit;
    for (const observer of [...this.observers]) {
      if (observer.didRequestAppExit && (await observer.didRequestAppExit()) === AppExitResponse.cancel) {
        response = AppExitResponse.cancel;
      }
    }
    return response;
  }

  private async handleNavigationInvocation(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case "popRoute":
        return this.handlePopRoute();
      case "pushRoute":
        return this.handlePushRoute(String(call.arguments));
      case "requestAppExit":
        return { response: await this.handleRequestAppExit() };
      default:
        return null;
    }
  }

  private handleMetricsChanged(): void {
    this.notify("didChangeMetrics", (o) => o.didChangeMetrics?.());
    this.scheduler.scheduleForcedFrame();
  }

  private handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    this.scheduler.framesEnabled = lifecycleAllowsFrames(state);
    this.notify("didChangeAppLifecycleState", (o) => o.didChangeAppLifecycleState?.(state));
  }

  private notify(what: string, fn: (observer: WidgetsBindingObserver) => void): void {
    for (const observer of [...this.observers]) {
      try {
        fn(observer);
      } catch (e) {
        FrameworkError.reportError(e, "widgets library", `while notifying observers of ${what}`);
      }
    }
  }

  /** Detaches from the window, the scheduler and the channels. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.detachRootWidget();
    } catch (e) {
      FrameworkError.reportError(e, "widgets library", "while disposing the binding");
    }
    this.window.removeObserver(this.windowObserver);
    if (this.window.onPointerDataPacket === this.pointerHandler) this.window.onPointerDataPacket = null;
    if (defaultGestureBinding() === this.gestures) setDefaultGestureBinding(null);
    this.navigationChannel.setMethodCallHandler(null);
    this.lifecycleChannel.setMessageHandler(null);
    HardwareKeyboard.instance.detach(this.keyEventChannel);
    this.observers.length = 0;
    this.backButtonInterceptor.clear();
    if (this.ownsRenderer) this.renderer?.dispose();
    // The scheduler outlives bindings: a closed one must not stay reachable from it.
    this.scheduler.removePersistentFrameCallback(this.frameCallback);
    this.rootElement = null;
    if (WidgetsBinding._instance === this) WidgetsBinding._instance = null;
  }
}

/** Asks the host to leave the current screen. */
export const SystemNavigator = {
  async pop(channel: MethodChannel = new MethodChannel(platformChannelName)): Promise<void> {
    try {
      await channel.invokeMethod("SystemNavigator.pop");
    } catch (e) {
      // A host without the platform channel has nothing to leave to.
      if (!(e instanceof MissingPluginException)) {
        FrameworkError.reportError(e, "services library", "while asking the host to pop");
      }
    }
  },
};

/** Shows `widget` as the application's root in the process-wide binding. */
export function runApp(widget: Widget): WidgetsBinding {
  const binding = WidgetsBinding.ensureInitialized();
  binding.attachRootWidget(widget);
  return binding;
}
