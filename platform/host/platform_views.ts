// The host's side of embedded views: it serves "toolkit/platform_views" as a phone's embedder
// does. A view type is registered with a factory; "create" makes the view (its creation
// parameters decoded with the standard message codec), a texture it draws itself into at the
// window's pixel ratio, and its own channel "<view type>_<id>"; "touch" hands it the pointer
// actions that landed on it, "resize" and "dispose" follow the toolkit's view.
import {
  type Canvas,
  hostBinaryMessenger,
  isCanvasKitLoaded,
  type MethodCall,
  MethodChannel,
  PictureRecorder,
  PlatformException,
  platformViewsChannelName,
  StandardMessageCodec,
  StandardMethodCodec,
  TextureRegistry,
} from "../toolkit/index.ts";

export interface HostViewTouch {
  action: string;
  pointer: number;
  x: number;
  y: number;
}

/** What a host view does; every part is optional. */
export interface HostViewBehaviour {
  /** A call the view's owner made on the view's channel; the answer goes back (thrown errors as error replies). */
  onMethodCall?(call: MethodCall): unknown;
  onTouch?(touch: HostViewTouch): void;
  onResize?(): void;
  onDispose?(): void;
}

export type HostViewFactory = (view: HostPlatformView) => HostViewBehaviour;

/** One embedded view as the host keeps it. */
export class HostPlatformView {
  readonly channel: MethodChannel;
  readonly textureId: number;
  /** Calls the view's owner made on the view's channel, in order. */
  readonly calls: MethodCall[] = [];
  readonly touches: HostViewTouch[] = [];
  behaviour: HostViewBehaviour = {};
  disposed = false;

  constructor(
    readonly id: number,
    readonly viewType: string,
    /** The creation parameters as the standard message codec decodes them (null when none were sent). */
    readonly params: unknown,
    public width: number,
    public height: number,
    private readonly devicePixelRatio: number,
  ) {
    this.textureId = TextureRegistry.instance.registerTexture();
    this.channel = new MethodChannel(`${viewType}_${id}`, new StandardMethodCodec(), hostBinaryMessenger);
    this.channel.setMethodCallHandler((call) => {
      this.calls.push(call);
      if (this.behaviour.onMethodCall === undefined)
        throw new PlatformException({ code: "unimplemented", message: call.method });
      return this.behaviour.onMethodCall(call);
    });
  }

  /** Calls `method` on the view's owner through the view's channel. */
  invoke(method: string, args?: unknown): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }

  /**
   * Draws a new frame of the view into its texture: `draw` gets a canvas in the view's logical
   * pixels. Without the rasteriser loaded (no pictures wanted) nothing is drawn.
   */
  paint(draw: (canvas: Canvas, width: number, height: number) => void): void {
    if (this.disposed || !isCanvasKitLoaded() || this.width <= 0 || this.height <= 0) return;
    const ratio = this.devicePixelRatio;
    const recorder = new PictureRecorder();
    const canvas = recorder.beginRecording();
    canvas.scale(ratio, ratio);
    draw(canvas, this.width, this.height);
    const picture = recorder.endRecording();
    try {
      TextureRegistry.instance.pushFrame(this.textureId, picture.toImageSync(this.width * ratio, this.height * ratio));
    } finally {
      picture.dispose();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.behaviour.onDispose?.();
    this.channel.setMethodCallHandler(null);
    TextureRegistry.instance.unregisterTexture(this.textureId);
  }
}

function field(args: unknown, name: string): unknown {
  if (args instanceof Map) return args.get(name);
  return (args as Record<string, unknown> | null)?.[name];
}

export class HostPlatformViews {
  private readonly factories = new Map<string, HostViewFactory>();
  readonly views = new Map<number, HostPlatformView>();
  private readonly channel = new MethodChannel(
    platformViewsChannelName,
    new StandardMethodCodec(),
    hostBinaryMessenger,
  );
  private readonly waiters: Array<{ viewType: string; resolve: (view: HostPlatformView) => void }> = [];

  constructor(private readonly devicePixelRatio: () => number) {
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  registerViewFactory(viewType: string, factory: HostViewFactory): void {
    this.factories.set(viewType, factory);
  }

  /** The live views of `viewType`, in creation order. */
  viewsOf(viewType: string): HostPlatformView[] {
    return [...this.views.values()].filter((v) => v.viewType === viewType);
  }

  /** Resolves with the next view of `viewType` created (or the first live one when `seen` allows it). */
  next(viewType: string, options: { seen?: boolean } = {}): Promise<HostPlatformView> {
    const live = this.viewsOf(viewType)[0];
    if (options.seen && live !== undefined) return Promise.resolve(live);
    return new Promise((resolve) => this.waiters.push({ viewType, resolve }));
  }

  private handle(call: MethodCall): unknown {
    const args = call.arguments;
    const id = Number(field(args, "id"));
    switch (call.method) {
      case "create": {
        const viewType = String(field(args, "viewType"));
        const factory = this.factories.get(viewType);
        if (factory === undefined)
          throw new PlatformException({
            code: "error",
            message: `Trying to create a platform view of unregistered type: ${viewType}`,
          });
        if (this.views.has(id))
          throw new PlatformException({ code: "error", message: `A platform view with id ${id} already exists` });
        const bytes = field(args, "params");
        const params = bytes instanceof Uint8Array ? new StandardMessageCodec().decodeMessage(bytes) : null;
        const view = new HostPlatformView(
          id,
          viewType,
          params,
          Number(field(args, "width")),
          Number(field(args, "height")),
          this.devicePixelRatio(),
        );
        this.views.set(id, view);
        view.behaviour = factory(view);
        for (const w of this.waiters.filter((w) => w.viewType === viewType)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(view);
        }
        return view.textureId;
      }
      case "resize": {
        const view = this.views.get(id);
        if (view === undefined) return null;
        view.width = Number(field(args, "width"));
        view.height = Number(field(args, "height"));
        view.behaviour.onResize?.();
        return null;
      }
      case "touch": {
        const view = this.views.get(id);
        if (view === undefined) return null;
        const touch = {
          action: String(field(args, "action")),
          pointer: Number(field(args, "pointer")),
          x: Number(field(args, "x")),
          y: Number(field(args, "y")),
        };
        view.touches.push(touch);
        view.behaviour.onTouch?.(touch);
        return null;
      }
      case "dispose": {
        this.views.get(id)?.dispose();
        this.views.delete(id);
        return null;
      }
      default:
        throw new PlatformException({ code: "unimplemented", message: call.method });
    }
  }

  dispose(): void {
    this.channel.setMethodCallHandler(null);
    for (const view of this.views.values()) view.dispose();
    this.views.clear();
  }
}
