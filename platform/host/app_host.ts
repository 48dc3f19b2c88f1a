// The host app stand-in: the embedding side of the module. It owns the window
// and the toolkit binding, answers the module's calls on "com_norv_qent" and
// "lumo", records every page event the module sends, and starts the module
// through its named entry point with the start-up arguments.

import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
// The engine library lives beside the host app; loading this registers it.
import { preparePages } from "../engine/index.ts";
import {
  Duration,
  ensureCanvasKit,
  type FrameClock,
  hostBinaryMessenger,
  loadToolkit,
  type MethodCall,
  MethodChannel,
  PointerChange,
  type PointerData,
  PointerDeviceKind,
  photoAlbumChannelName,
  type RasterSurface,
  SchedulerBinding,
  Size,
  StandardMethodCodec,
  ToolkitWindow,
  WidgetsBinding,
} from "../toolkit/index.ts";
import { captchaView, captchaViewType } from "./captcha_view.ts";
import { HostClipboard } from "./clipboard.ts";
import { HostKeyboard } from "./keyboard.ts";
import { HostPhotoAlbum } from "./photo_album.ts";
import { HostPlatformViews } from "./platform_views.ts";
import { encodePngRows } from "./png.ts";
import { HostVideoPlayers } from "./video_player.ts";

/** The user's own cache folder for the host's caches and bundles (never a folder others share). */
function privateCacheDirectory(): string {
  const cache = process.env.XDG_CACHE_HOME || (homedir() ? join(homedir(), ".cache") : "");
  if (cache !== "") return join(cache, "lumo-host");
  return join(tmpdir(), `lumo-host-${process.getuid?.() ?? "user"}`);
}

/**
 * Makes `path` a folder only this user can enter and answers it; null when it is someone
 * else's or not a real folder, since files planted there would be taken as the host's own.
 */
export function ensurePrivateDirectory(path: string): string | null {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    const stat = lstatSync(path);
    if (!stat.isDirectory()) return null;
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) return null;
    if ((stat.mode & 0o077) !== 0) chmodSync(path, 0o700);
    return path;
  } catch {
    return null;
  }
}

export const hostChannelName = "com_norv_qent";

export interface HostCall {
  method: string;
  args: unknown;
}

export interface HostAppOptions {
  /** The page information answered to "getPageInfoMap". */
  pageInfo: Record<string, unknown>;
  width?: number;
  height?: number;
  devicePixelRatio?: number;
  /** The answer to "isInMultiWindowMode". */
  multiWindow?: boolean;
  /** The answer to "shouldOverrideUrlLoading" (false when unset): false lets the page load the URL itself. */
  overrideUrlLoading?: boolean | null;
  /** Paths answered to a file chooser. */
  chosenFiles?: string[];
  /** Answers "jsCallJava" calls of the page script. */
  onJsCallJava?: (method: string, args: unknown) => unknown;
  /** Called for every call the module makes on the host channel, in order. */
  onCall?: (call: HostCall) => void;
  /** Whether frames are rasterised (needed for screenshots). */
  raster?: boolean;
  /** Frames start as soon as they are asked for after a quiet spell (a host without a display). */
  framesOnDemand?: boolean;
  /**
   * The folder of the module's caches and stores (HTTP cache, cookies, localStorage, bytecode
   * cache); the user's own cache folder when not given.
   */
  profileDirectory?: string;
  /** Where the photo album keeps saved images ("album" in the profile folder when not given). */
  albumDirectory?: string;
}

/**
 * A 60 Hz clock without a display to wait for: a frame asked for after a quiet spell begins at
 * once, frames asked for back to back keep the 60 Hz pace.
 */
export class DemandFrameClock implements FrameClock {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly origin = performance.now();
  private last = Number.NEGATIVE_INFINITY;
  private readonly periodMs = 1000 / 60;

  now(): Duration {
    return new Duration((performance.now() - this.origin) * 1000);
  }

  requestFrame(onFrame: (timeStamp: Duration) => void): void {
    if (this.timer) return;
    const wait = Math.max(0, this.last + this.periodMs - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.last = performance.now();
      onFrame(this.now());
    }, wait);
  }

  cancelFrame(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The module's named entry point. */
export type ModuleEntry = (args: readonly string[]) => void;

export class HostApp {
  readonly calls: HostCall[] = [];
  readonly window: ToolkitWindow;
  readonly channel = new MethodChannel(hostChannelName, new StandardMethodCodec(), hostBinaryMessenger);
  readonly lumoChannel = new MethodChannel("lumo", new StandardMethodCodec(), hostBinaryMessenger);
  /** The phone keyboard: what the focused field shows it, and keystrokes to send. */
  readonly keyboard = new HostKeyboard();
  readonly albumChannel = new MethodChannel(photoAlbumChannelName, new StandardMethodCodec(), hostBinaryMessenger);
  /** The photo album: images the module saved. */
  readonly album: HostPhotoAlbum;
  /** The phone's clipboard, which copy and paste in fields use. */
  readonly clipboard = new HostClipboard();
  /** The embedded host views the page's components created (the captcha view among the types). */
  readonly platformViews: HostPlatformViews;
  /**
   * The video player API: its requests are recorded as calls "video.<operation>" and the events
   * it sends as "video.event", among the host calls.
   */
  readonly videoPlayers: HostVideoPlayers;
  readonly temporaryDirectory: string;
  binding: WidgetsBinding | null = null;
  private readonly waiters: Array<{ method: string; resolve: (call: HostCall) => void }> = [];

  constructor(readonly options: HostAppOptions) {
    this.temporaryDirectory = options.profileDirectory ?? privateCacheDirectory();
    const dpr = options.devicePixelRatio ?? 3;
    this.window = new ToolkitWindow(new Size((options.width ?? 360) * dpr, (options.height ?? 640) * dpr), dpr);
    this.channel.setMethodCallHandler((call) => this.handle(call));
    this.platformViews = new HostPlatformViews(() => this.window.devicePixelRatio);
    this.platformViews.registerViewFactory(captchaViewType, captchaView);
    this.videoPlayers = new HostVideoPlayers((report) =>
      this.record(
        report.kind === "request"
          ? { method: `video.${report.operation}`, args: report.args }
          : { method: "video.event", args: report.event },
      ),
    );
    this.lumoChannel.setMethodCallHandler((call) => {
      if (call.method !== "getTemporaryDirectory") return null;
      return ensurePrivateDirectory(this.temporaryDirectory);
    });
    this.album = new HostPhotoAlbum(options.albumDirectory ?? join(this.temporaryDirectory, "album"));
    this.albumChannel.setMethodCallHandler((call) => {
      if (call.method !== "saveFile") return null;
      return this.album.saveFile(call.arguments, (save) => this.record({ method: "saveToAlbum", args: save }));
    });
  }

  private record(record: HostCall): void {
    this.calls.push(record);
    this.options.onCall?.(record);
    for (const waiter of this.waiters.filter((w) => w.method === record.method)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(record);
    }
  }

  private handle(call: MethodCall): unknown {
    this.record({ method: call.method, args: call.arguments });
    switch (call.method) {
      case "getPageInfoMap":
        return this.options.pageInfo;
      case "isInMultiWindowMode":
        return { isInMultiWindow: this.options.multiWindow ? 1 : 0 };
      case "shouldOverrideUrlLoading":
        return this.options.overrideUrlLoading === undefined ? false : this.options.overrideUrlLoading;
      case "onShowFileChooser":
        return JSON.stringify(this.options.chosenFiles ?? []);
      case "jsCallJava": {
        const args = call.arguments as Map<string, unknown> | null;
        return this.options.onJsCallJava?.(String(args?.get("method")), args?.get("args")) ?? null;
      }
      default:
        return null;
    }
  }

  /** Resolves with the next call of `method` (or the one already made when `seen` allows it). */
  next(method: string, options: { seen?: boolean } = {}): Promise<HostCall> {
    if (options.seen) {
      const done = this.calls.find((c) => c.method === method);
      if (done) return Promise.resolve(done);
    }
    return new Promise((resolve) => this.waiters.push({ method, resolve }));
  }

  callsOf(method: string): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Calls a method of the module (for example "setPageInfo" or "dispatchEvent"). */
  invoke(method: string, args?: unknown): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }

  /**
   * Readies the process for the next page before it is asked for, as a host that shows page
   * after page does between them: the rasteriser and the default fonts loaded, the next page's
   * script context made (the script-side DOM copied into a spare interpreter) and its page thread
   * started.
   */
  static async prepare(): Promise<void> {
    await Promise.all([loadToolkit(), preparePages()]);
  }

  /** Makes the toolkit binding on this host's window and starts the module. */
  async start(entry: ModuleEntry, args: readonly string[]): Promise<void> {
    if (this.options.raster) await ensureCanvasKit();
    if (this.options.framesOnDemand && !SchedulerBinding.hasInstance) {
      SchedulerBinding.setInstance(new SchedulerBinding(new DemandFrameClock()));
    }
    this.binding = WidgetsBinding.ensureInitialized({ window: this.window });
    if (this.options.raster) this.binding.renderer?.attachRasterSurface();
    entry(args);
  }

  /**
   * PNG of the current frame: composites it once onto a surface (attached now when frames are not
   * rasterised as they go). Needs the rasteriser loaded; null before the module has started.
   */
  screenshot(): Uint8Array | null {
    const renderer = this.binding?.renderer ?? null;
    if (renderer === null) return null;
    // Frames are not rasterised as they go: the surface serves screenshots only.
    if (renderer.rasterSurface === null) renderer.attachRasterSurface({ layerTiles: false });
    renderer.drawFrame();
    const surface = renderer.rasterSurface;
    if (surface === null) return null;
    return encodePngRows(surface.width, surface.height, (data, rowStride, offset) =>
      surface.copyStraightRows(data, rowStride, offset),
    );
  }

  /** The last composited frame, or null when frames are not rasterised. */
  get surface(): RasterSurface | null {
    return this.binding?.renderer?.rasterSurface ?? null;
  }

  /** Sends pointer input as a device would: positions in the window's physical pixels. */
  sendPointerData(data: PointerData[]): void {
    this.window.dispatchPointerDataPacket({ data });
  }

  /**
   * A contact through logical points (converted to physical pixels by the device pixel ratio):
   * down at the first, a move to each later one, up at the last, `intervalMs` apart from `startMs`.
   */
  touch(
    points: readonly [number, number][],
    o: {
      device?: number;
      kind?: PointerDeviceKind;
      startMs?: number;
      intervalMs?: number;
      up?: boolean;
      /** The contact: radii in logical pixels (minor defaults to major), angle in radians, force 0..1. */
      radius?: number;
      radiusMinor?: number;
      orientation?: number;
      pressure?: number;
    } = {},
  ): void {
    const ratio = this.window.devicePixelRatio;
    const interval = o.intervalMs ?? 16;
    const kind = o.kind ?? PointerDeviceKind.touch;
    const physical = (v: number | undefined) => (v === undefined ? undefined : v * ratio);
    const sample = (change: PointerChange, [x, y]: [number, number], i: number): PointerData => ({
      change,
      kind,
      device: o.device ?? 0,
      timeStamp: ((o.startMs ?? 0) + i * interval) * 1000,
      physicalX: x * ratio,
      physicalY: y * ratio,
      buttons: change === PointerChange.up ? 0 : 1,
      pressure: o.pressure,
      radiusMajor: physical(o.radius),
      radiusMinor: physical(o.radiusMinor ?? o.radius),
      orientation: o.orientation,
    });
    const data = points.map((p, i) => sample(i === 0 ? PointerChange.down : PointerChange.move, p, i));
    if (o.up !== false && points.length > 0)
      data.push(sample(PointerChange.up, points[points.length - 1]!, points.length - 1));
    this.sendPointerData(data);
  }

  /** A tap at a logical point. */
  tap(x: number, y: number, o: Omit<NonNullable<Parameters<HostApp["touch"]>[1]>, "up" | "intervalMs"> = {}): void {
    this.touch([[x, y]], o);
  }

  stop(): void {
    this.channel.setMethodCallHandler(null);
    this.lumoChannel.setMethodCallHandler(null);
    this.albumChannel.setMethodCallHandler(null);
    this.platformViews.dispose();
    this.videoPlayers.dispose();
    this.binding?.dispose();
    this.binding = null;
  }
}
