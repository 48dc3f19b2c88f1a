// "q-player": one video at a time through the host's video player, its frames shown from the
// host's texture in a box of the video's aspect ratio (a light grey box until it is ready).
// Attributes and properties src, loop, autoplay and muted; methods for playback; the events
// canPlay, canPlayThrough, play, pause, seeking, seeked, completed, error and volumeChange.
import { fileURLToPath } from "node:url";
import { errorText, print } from "../../lumo/src/bridge/index.ts";
import type { BindingContext } from "../../lumo/src/dom/binding.ts";
import type { Element } from "../../lumo/src/dom/element.ts";
import { CustomEvent, Event } from "../../lumo/src/dom/events.ts";
import {
  AsyncBindingObjectMethod,
  type BindingMethods,
  BindingObjectMethodSync,
  BindingObjectProperty,
  type BindingProperties,
} from "../../lumo/src/foundation/binding.ts";
import { pageOf } from "../../lumo/src/html/page.ts";
import { WidgetElement } from "../../lumo/src/html/widget_element.ts";
import {
  AppLifecycleState,
  AspectRatio,
  type BuildContext,
  Color,
  ColoredBox,
  Duration,
  SchedulerBinding,
  State,
  StatefulWidget,
  type Widget,
  WidgetsBinding,
  type WidgetsBindingObserver,
} from "../../platform/toolkit/index.ts";
import { type DataSource, DataSourceType } from "./interface/video_player_platform.ts";
import { MiniController } from "./mini_controller.ts";
import { VideoPlayer } from "./video_player_view.ts";

const placeholderColor = new Color(0xffeeeeee);

/** A boolean as given; a text counts as true when it ends with "true"; anything else changes nothing. */
function parseFlag(value: unknown, old: boolean | null): boolean | null {
  // A text is compared as written: "true" gives true, while "", "false" and "TRUE" give false. A
  // number or null returns `old`, so a flag that was never set stays null and still takes its
  // default when a source loads.
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return value.endsWith("true");
  return old;
}

/** Whether the page was loaded from the device (a local bundle), which alone may play device files. */
function isLocalPage(pageUrl: string): boolean {
  // Just the scheme counts, in either letter case. An empty address, which the caller passes when
  // the element has no page, does not match and so counts as not local.
  return /^(file|assets):/i.test(pageUrl);
}

/**
 * The element keeps what the page asked for, the source and the flags, while QPlayerState owns the
 * controller that plays it. Calls from the page reach that state through `state`, which is null
 * until the widget has created it and again after `dispose`; events come back through the
 * element's `dispatchEvent`.
 */
export class LumoPlayerElement extends WidgetElement {
  player: QPlayer | null = null;
  dataSource: DataSource | null = null;
  /**
   * Null means the flag was never set. `loadSource` then passes false for loop and autoplay and
   * true for muted, the same values the properties read as.
   */
  loop: boolean | null = null;
  autoplay: boolean | null = null;
  muted: boolean | null = null;

  constructor(context: BindingContext | null) {
    super("Q-PLAYER", context);
  }

  private get state(): QPlayerState | null {
    return this.player?.state ?? null;
  }

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    const player = (self: Element) => self as LumoPlayerElement;
    properties.set(
      "src",
      new BindingObjectProperty<Element>({
        getter: (self) => player(self).dataSource?.uri ?? "",
        setter: (value, self) => player(self).setSource(value),
      }),
    );
    for (const [name, unset] of [
      ["loop", false],
      ["autoplay", false],
      ["muted", true],
    ] as const) {
      properties.set(
        name,
        new BindingObjectProperty<Element>({
          getter: (self) => player(self)[name] ?? unset,
          setter: (value, self) => {
            // A write is just stored here. It reaches the player with the next source, when
            // `loadSource` hands the flags to `changeSource`.
            player(self)[name] = parseFlag(value, player(self)[name]);
          },
        }),
      );
    }
    properties.set("videoWidth", new BindingObjectProperty<Element>({ getter: (self) => player(self).videoWidth }));
    properties.set("videoHeight", new BindingObjectProperty<Element>({ getter: (self) => player(self).videoHeight }));
    properties.set("duration", new BindingObjectProperty<Element>({ getter: (self) => player(self).durationMs }));
  }

  override defineMethods(methods: BindingMethods<Element>): void {
    super.defineMethods(methods);
    const sync = (call: (args: unknown[], self: LumoPlayerElement) => unknown) =>
      new BindingObjectMethodSync<Element>({ call: (args, self) => call(args, self as LumoPlayerElement) });
    const async = (call: (args: unknown[], self: LumoPlayerElement) => Promise<unknown>) =>
      new AsyncBindingObjectMethod<Element>({ call: (args, self) => call(args, self as LumoPlayerElement) });
    methods.set(
      "src",
      sync((args, self) => {
        if (args.length > 0) self.setSource(args[0]);
        return null;
      }),
    );
    methods.set(
      "play",
      sync((_args, self) => {
        // The work is started and not awaited, so the page gets null at once; a later failure ends
        // in `run`, which prints it.
        self.run((state) => state.play());
        return null;
      }),
    );
    methods.set(
      "pause",
      sync((_args, self) => {
        self.run((state) => state.pause());
        return null;
      }),
    );
    methods.set(
      "videoWidth",
      sync((_args, self) => self.videoWidth),
    );
    methods.set(
      "videoHeight",
      sync((_args, self) => self.videoHeight),
    );
    methods.set(
      "duration",
      sync((_args, self) => self.durationMs),
    );
    // Null stands for no player state, an empty text for a state without a controller. The sizes,
    // the duration and the current time make the same split with null and 0.
    methods.set(
      "currentSource",
      sync((_args, self) => (self.state === null ? null : (self.state.controller?.dataSource ?? ""))),
    );
    methods.set(
      "paused",
      sync((_args, self) => (self.state === null ? null : self.state.currentPaused)),
    );
    methods.set(
      "currentTime",
      sync((_args, self) => (self.state === null ? null : self.state.currentTime)),
    );
    methods.set(
      "setPlaybackSpeed",
      sync((args, self) => {
        if (args.length === 0) return null;
        const speed = args[0];
        // The type is checked before the state is looked at, so a wrong argument throws even when
        // there is no player to act on.
        if (typeof speed !== "number") throw new TypeError("setPlaybackSpeed needs a number");
        self.run((state) => state.setPlaybackSpeed(speed));
        return null;
      }),
    );
    methods.set(
      "seekTo",
      sync((args, self) => {
        if (args.length === 0) return null;
        const target = args[0];
        if (typeof target !== "number") throw new TypeError("seekTo needs a number");
        self.run((state) => state.seekTo(target));
        return null;
      }),
    );
    methods.set(
      "bufferedEnd",
      sync((_args, self) => {
        // The furthest end counts, not the sum: ranges ending at 4000 and 9000 ms give 9000.
        // Without a state, a controller or a range the answer is 0.
        const ranges = self.state?.buffered ?? [];
        return ranges.reduce((end, range) => Math.max(end, range.end.inMilliseconds), 0);
      }),
    );
    // These answer once the host has: the new volume or muted flag.
    methods.set(
      "volumn",
      async(async (args, self) => {
        // Without an argument nothing is set or read and the answer is -1; null means there is no
        // player state.
        if (args.length === 0) return -1;
        const volume = args[0];
        if (typeof volume !== "number") throw new TypeError("volumn needs a number");
        return self.state === null ? null : self.state.setVolume(volume);
      }),
    );
    methods.set(
      "muted",
      async(async (args, self) => {
        if (args.length === 0) return true;
        const muted = args[0];
        if (typeof muted !== "boolean") throw new TypeError("muted needs a boolean");
        return self.state === null ? null : self.state.setMuted(muted);
      }),
    );
    methods.set(
      "toggleMuted",
      async(async (_args, self) => (self.state === null ? null : self.state.toggleMuted())),
    );
  }

  /** Starts `work` on the player's state when there is one; its failure is printed. */
  run(work: (state: QPlayerState) => Promise<unknown>): void {
    const state = this.state;
    // Work that comes before the state exists is dropped, not queued: a `play` this early has no
    // effect later.
    if (state === null) return;
    // The callers do not await this promise, so without the catch a failed call would be an
    // unhandled rejection.
    work(state).catch((error: unknown) => print(errorText(error)));
  }

  get videoWidth(): number | null {
    return this.state === null ? null : this.state.videoWidth;
  }
  get videoHeight(): number | null {
    return this.state === null ? null : this.state.videoHeight;
  }
  get durationMs(): number | null {
    return this.state === null ? null : this.state.duration;
  }

  override attributeDidUpdate(name: string, value: string): void {
    switch (name) {
      case "src":
        this.setSource(value);
        break;
      case "loop":
      case "autoplay":
      case "muted":
        // Removing one of these leaves the value as it was.
        if (this.hasAttribute(name)) this[name] = parseFlag(value, this[name]);
        break;
    }
  }

  /** Takes a new source text; it loads after the frame, once the player's state exists. */
  setSource(value: unknown): void {
    if (typeof value !== "string") throw new TypeError(`src must be a text, not ${typeof value}`);
    const source = this.resolveDataSource(value);
    // The resolved addresses are compared, so naming the current source again does not restart it.
    // A text that names no playable source leaves the former one in place.
    if (source === null || source.uri === this.dataSource?.uri) return;
    this.dataSource = source;
    const scheduler = SchedulerBinding.instance;
    // Waiting for the end of the frame lets flags written just after the source still count, since
    // `loadSource` reads them when it runs. Two sources set before one frame give two callbacks:
    // the first loads the later source and the second finds it already loaded.
    scheduler.addPostFrameCallback(() => this.loadSource());
    // A frame must come for it: a property set that reads back another text rebuilds nothing.
    scheduler.scheduleFrame();
  }

  /** Loads the recorded source into the player's state (a state made later loads it at its start). */
  loadSource(): void {
    const source = this.dataSource;
    const state = this.state;
    // Compared by object, not by address. Both `setSource` and the state's `initState` may ask for
    // the same source, and this makes the second request do nothing.
    if (source === null || state === null || state.loadedSource === source) return;
    void state.changeSource(source, this.loop ?? false, this.autoplay ?? false, this.muted ?? true);
  }

  /** The source a "src" text names: a JSON object's (or a list's first object's) "src", then an absolute URL. */
  resolveDataSource(text: string): DataSource | null {
    let src = text;
    // A text with a brace that is not valid JSON is not refused here: the error is printed and the
    // text goes on unchanged to the scheme checks below.
    if (text.includes("{")) {
      try {
        const json: unknown = JSON.parse(text);
        const object = Array.isArray(json) ? json[0] : json;
        // `typeof null` is "object" too, hence the separate test. An empty list gives undefined,
        // so `src` stays the whole text, matches no scheme and ends as null.
        if (object !== null && typeof object === "object" && !Array.isArray(object)) {
          const member = (object as Record<string, unknown>).src;
          if (typeof member !== "string") throw new TypeError('the JSON has no text "src"');
          src = member;
        }
      } catch (error) {
        print(`_resolveDataSource err: ${error}`);
      }
    }
    if (src.startsWith("//") || src.startsWith("http://") || src.startsWith("https://")) {
      return { sourceType: DataSourceType.network, uri: this.resolveResourceUri(src) ?? "", httpHeaders: new Map() };
    }
    if (src.startsWith("file://")) {
      // A page from the network must not open the device's files.
      if (!isLocalPage(pageOf(this)?.url ?? "")) {
        print(`_resolveDataSource err: ${src} is a device file and the page is not a local bundle`);
        return null;
      }
      // The path itself is not used here. The conversion is tried now because `changeSource`
      // repeats it on the same text, where a throw would come too late to refuse the source.
      try {
        fileURLToPath(src);
      } catch (error) {
        print(`_resolveDataSource err: ${error}`);
        return null;
      }
      return { sourceType: DataSourceType.file, uri: src, httpHeaders: new Map() };
    }
    return null;
  }

  resolveResourceUri(text: string): string | null {
    const page = pageOf(this);
    const base = page?.url ?? "";
    try {
      // An empty or malformed page address throws here, and the text is then tried alone. That
      // works for a full address, but one starting with "//" cannot be parsed without a base and
      // gives null.
      const baseUrl = new URL(base);
      return (page?.uriParser?.resolve(baseUrl, text) ?? new URL(text, baseUrl)).href;
    } catch {
      try {
        return new URL(text).href;
      } catch {
        return null;
      }
    }
  }

  build(_context: BuildContext, _children: Widget[]): Widget {
    // The same widget object must come back from each build: `createState` records the state on
    // the object it runs on, and the element finds the state through this field.
    this.player ??= new QPlayer(this);
    return this.player;
  }

  override dispose(): Promise<void> {
    // With the widget gone `state` reads null, so later calls from the page answer null or are
    // dropped by `run`, and a load still waiting for its frame does nothing.
    this.player = null;
    return super.dispose();
  }
}

export class QPlayer extends StatefulWidget {
  state: QPlayerState | null = null;
  constructor(readonly element: LumoPlayerElement) {
    super();
  }
  createState(): QPlayerState {
    const state = new QPlayerState();
    this.state = state;
    return state;
  }
}

/**
 * Owns one controller at a time and replaces it for each new source. The controller's callbacks
 * become events on the element, and its change notifications rebuild the widget.
 */
export class QPlayerState extends State<QPlayer> implements WidgetsBindingObserver {
  controller: MiniController | null = null;
  /**
   * Set when the app's lifecycle stopped a video that was playing, so that `resumed` restarts that
   * one and not a video the page had paused. The controller's listener clears it once playback
   * runs again.
   */
  pausedByLifecycle = false;
  loop = false;
  autoplay = false;
  muted = false;
  /** The source the current controller plays. */
  loadedSource: DataSource | null = null;

  override initState(): void {
    WidgetsBinding.instance.addObserver(this);
    // A source the element took before this state existed loads now.
    const element = this.widget.element;
    const scheduler = SchedulerBinding.instance;
    scheduler.addPostFrameCallback(() => {
      // The state may have been disposed before the frame ends, and must then not create a
      // controller that nothing would dispose.
      if (this.mounted) element.loadSource();
    });
    scheduler.scheduleFrame();
  }

  async changeSource(source: DataSource, loop: boolean, autoplay: boolean, muted: boolean): Promise<void> {
    this.loop = loop;
    this.autoplay = autoplay;
    this.muted = muted;
    // Recorded before the controller is made and before anything can be awaited, so a second
    // `loadSource` for this source already finds it taken.
    this.loadedSource = source;
    // The old controller goes first, so two videos never play side by side from this state.
    this.controller?.dispose();
    const controller =
      source.sourceType === DataSourceType.file
        ? MiniController.file(fileURLToPath(source.uri ?? ""))
        : MiniController.network(source.uri ?? "");
    this.controller = controller;
    // The callbacks and the listener are attached before `initialize` starts, so that nothing it
    // reports early is lost.
    controller.onCanPlay = () => this._onCanPlay();
    controller.onCanPlayThrough = () => this.dispatchEvent("canPlayThrough");
    controller.onPlay = () => this.dispatchEvent("play");
    controller.onPause = () => this.dispatchEvent("pause");
    controller.onSeeking = () => this.dispatchEvent("seeking");
    controller.onSeeked = () => this.dispatchEvent("seeked");
    controller.onEnded = () => this.dispatchEvent("completed");
    controller.onError = (code, message) => this.dispatchCEvent("error", `type:${code} msg:${message}`);
    controller.onVolumeChange = () =>
      this.dispatchCEvent("volumeChange", volumeText(this.controller?.value.volume ?? 0));
    controller.addListener(() => {
      // Playback started by any route cancels a pending restart; otherwise a later `resumed` could
      // start a video paused on purpose in between.
      if (controller.value.isPlaying) this.pausedByLifecycle = false;
      // A late notification from a replaced controller, or one after disposal, must not rebuild
      // the widget.
      if (this.mounted && this.controller === controller) this.setState();
    });
    // The page's "error" event comes from `onError` alone; the catch here just keeps a failed
    // start from being an unhandled rejection.
    controller.initialize().catch(() => {});
    // Rebuilds at once, so the box shows the new controller's state instead of the old
    // controller's last frame.
    this.setState();
  }

  private _onCanPlay(): void {
    // Looping and playback are requested before the page hears "canPlay", but neither is awaited,
    // so a handler of that event may run before the host has acted on them.
    if (this.loop) void this.setLooping(true);
    if (this.autoplay) void this.play();
    this.dispatchEvent("canPlay");
  }

  async play(): Promise<void> {
    const controller = this.controller;
    if (controller === null || controller.value.isPlaying) return;
    // Awaited before playback starts, so that a muted video is not heard for a moment.
    await controller.setMuted(this.muted);
    await controller.play();
  }

  /**
   * True means that this very call stopped a running video. The lifecycle handler relies on that
   * to tell its own pause from an earlier one.
   */
  async pause(): Promise<boolean> {
    const controller = this.controller;
    if (controller === null || !controller.value.isPlaying) return false;
    await controller.pause();
    return true;
  }

  async setMuted(muted: boolean): Promise<boolean> {
    if (this.controller === null) return true;
    await this.controller.setMuted(muted);
    return this.controller.muted;
  }

  async toggleMuted(): Promise<boolean> {
    if (this.controller === null) return true;
    await this.controller.toggleMuted();
    return this.controller.muted;
  }

  async setVolume(volume: number): Promise<number> {
    if (this.controller === null) return 0;
    await this.controller.setVolume(volume);
    // Read back from the controller after the call, so the answer is the volume it holds and not
    // simply the argument.
    return this.controller.value.volume;
  }

  async setLooping(looping: boolean): Promise<void> {
    await this.controller?.setLooping(looping);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    await this.controller?.setPlaybackSpeed(speed);
  }

  /** A target from 0 to 1 is a share of the duration (1 is the end); a larger one is milliseconds. */
  async seekTo(target: number): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    const duration = controller.value.duration.inMilliseconds;
    // With a duration of 20000 ms, 0.25 goes to 5000 and 1 to 20000, while 1500.7 goes to 1500.
    // Position 1 ms therefore cannot be named, and a negative target is passed on as milliseconds,
    // cut towards zero.
    const ms = target >= 0 && target <= 1 ? Math.trunc(duration * target) : Math.trunc(target);
    await controller.seekTo(Duration.milliseconds(ms));
  }

  get duration(): number {
    return this.controller?.value.duration.inMilliseconds ?? 0;
  }
  get currentTime(): number {
    return this.controller?.value.position.inMilliseconds ?? 0;
  }
  get currentPaused(): boolean {
    // Whatever is not playing counts as paused, including a video that has not started yet;
    // without a controller the answer is false.
    return this.controller === null ? false : !this.controller.value.isPlaying;
  }
  get videoWidth(): number {
    return this.controller?.value.size.width ?? 0;
  }
  get videoHeight(): number {
    return this.controller?.value.size.height ?? 0;
  }
  get buffered(): readonly { end: Duration }[] | null {
    return this.controller?.value.buffered ?? null;
  }

  dispatchEvent(type: string): void {
    void this.widget.element.dispatchEvent(new Event(type));
  }
  dispatchCEvent(type: string, detail: string): void {
    void this.widget.element.dispatchEvent(new CustomEvent(type, { detail }));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) {
      if (this.pausedByLifecycle) void this.play();
    } else if (state === AppLifecycleState.inactive || state === AppLifecycleState.paused) {
      void this.pause().then((paused) => {
        // The flag is set on true and left alone on false. When `inactive` is followed by
        // `paused`, the second call finds the video already stopped and must not wipe out what the
        // first one recorded.
        if (paused) this.pausedByLifecycle = true;
      });
    }
  }

  build(_context: BuildContext): Widget {
    const controller = this.controller;
    const initialized = controller?.value.isInitialized ?? false;
    // The box has a shape before there is a controller, 16 to 9, so the layout around it does not
    // collapse while the source loads.
    return new AspectRatio({
      aspectRatio: controller?.value.aspectRatio ?? 16 / 9,
      child:
        initialized && controller !== null ? new VideoPlayer(controller) : new ColoredBox({ color: placeholderColor }),
    });
  }

  override dispose(): void {
    this.controller?.dispose();
    // Cleared so that the listener's comparison fails for the disposed controller, and the getters
    // fall back to their empty values.
    this.controller = null;
    WidgetsBinding.instance.removeObserver(this);
  }
}

/** A volume as the text of a floating-point number: "0.5", "1.0". */
function volumeText(volume: number): string {
  // `String(1)` would give "1", so whole numbers get their decimal from `toFixed`.
  return Number.isInteger(volume) ? volume.toFixed(1) : String(volume);
}
