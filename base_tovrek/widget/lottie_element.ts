// "q-lottie": plays a Lottie animation that scripts load and drive through methods, and tells
// the page how far it got with plain events ("config_ready", "loaded_images", "data_failed",
// "data_ready", "enterFrame", "complete", "destroy", and "DOMLoaded" once its box is attached).
import type { BindingContext } from "../../lumo/src/dom/binding.ts";
import type { Element } from "../../lumo/src/dom/element.ts";
import { Event } from "../../lumo/src/dom/events.ts";
import { type BindingMethods, BindingObjectMethodSync } from "../../lumo/src/foundation/binding.ts";
import { pageOf } from "../../lumo/src/html/page.ts";
import { WidgetElement } from "../../lumo/src/html/widget_element.ts";
import { print } from "../../lumo/src/native/print.ts";
import {
  AnimationController,
  AnimationStatus,
  type BuildContext,
  type LottieComposition,
  LottiePlayer,
  SchedulerBinding,
  SizedBox,
  State,
  StatefulWidget,
  TickerProviderImpl,
  type Widget,
} from "../../platform/toolkit/index.ts";
import { obtainAnimationBytes } from "./animation_file_cache.ts";

/** A loop or autoplay option: booleans as given, texts true when they end with "true", else unchanged. */
export function optionFlag(value: unknown, current: boolean | null): boolean | null {
  if (typeof value === "boolean") return value;
  // Any other text turns the option off, so "", "false" and "TRUE" all give false. The test is
  // case-sensitive.
  if (typeof value === "string") return value.endsWith("true");
  // A missing, null or numeric option lands here, so a later "loadAnimation" that leaves out
  // "loop" keeps the earlier choice.
  return current;
}

/** The options object of "loadAnimation", however the script's object arrived. */
function optionsOf(value: unknown): Record<string, unknown> {
  // A Map's entries become plain properties, so that callers can read `options.path` whichever
  // form came in.
  if (value instanceof Map) return Object.fromEntries(value);
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value);
      // Valid JSON such as "5" or "null" is no options object. It falls through to the TypeError
      // below, as does text that fails to parse, whose own error is swallowed.
      if (parsed !== null && typeof parsed === "object") return parsed as Record<string, unknown>;
    } catch {}
  }
  if (value !== null && typeof value === "object") return value as Record<string, unknown>;
  throw new TypeError("loadAnimation needs an options object");
}

class QLottie extends StatefulWidget {
  constructor(readonly element: LottieElement) {
    super();
  }
  createState(): QLottieState {
    return new QLottieState();
  }
  dispatchEvent(type: string): void {
    void this.element.dispatchEvent(new Event(type));
  }
}

/**
 * Holds the playback side of one mounted player. The controller exists once bytes have arrived,
 * but the duration is known only when `onLoaded` runs, so between the two `play` does nothing.
 */
export class QLottieState extends State<QLottie> {
  private readonly vsync = new TickerProviderImpl();
  controller: AnimationController | null = null;
  /** Seconds. */
  duration = 0;
  totalFrames = 0;
  bytes: Uint8Array | null = null;
  source: URL | null = null;
  loop: boolean | null = null;
  autoplay: boolean | null = null;
  reverse = false;
  /**
   * Both rates use -1 for "not known yet": `setSpeed` refuses to work from it, and `build` passes
   * null instead of it.
   */
  playbackFrameRate = -1;
  compositionFrameRate = -1;

  override initState(): void {
    // Registers this state with the element, which is how the script methods reach it. `dispose`
    // takes the link away again.
    this.widget.element.playerState = this;
  }

  /**
   * A successful load sends "config_ready", "loaded_images" and later "data_ready". Without bytes,
   * "data_failed" follows "loaded_images", and the earlier bytes and controller stay in place.
   */
  async loadAnimation(source: URL | null, loop: boolean, autoplay: boolean): Promise<void> {
    this.source = source;
    this.loop = loop;
    this.autoplay = autoplay;
    this.widget.dispatchEvent("config_ready");
    const bytes = await obtainAnimationBytes(source);
    // The state may have been unmounted while the bytes were awaited, and then it must neither
    // send events nor call `setState`.
    if (!this.mounted) return;
    this.widget.dispatchEvent("loaded_images");
    if (bytes === null || bytes.byteLength === 0) {
      this.widget.dispatchEvent("data_failed");
      return;
    }
    // Bytes and controller change in one step, so no build pairs new bytes with the controller of
    // an earlier load.
    this.setState(() => {
      this.bytes = bytes;
      this.replaceController();
    });
  }

  // One controller per animation file loaded: the one of an earlier load stops without events.
  private replaceController(): void {
    this.controller?.dispose();
    const controller = new AnimationController({ vsync: this.vsync });
    controller.addStatusListener((status) => {
      // Once the field holds another controller, or null after `dispose`, a late status from this
      // one is dropped.
      if (controller !== this.controller) return;
      // This follows the status, not the value: "enterFrame" marks a run starting or turning, not
      // each drawn frame.
      if (status === AnimationStatus.forward || status === AnimationStatus.reverse)
        this.widget.dispatchEvent("enterFrame");
      else if (status === AnimationStatus.completed) this.widget.dispatchEvent("complete");
    });
    this.controller = controller;
  }

  /**
   * An arrow field keeps `this` when handed to the player as a callback, and each build passes the
   * same function.
   */
  private readonly onLoaded = (composition: LottieComposition): void => {
    const controller = this.controller;
    if (!this.mounted || controller === null) return;
    // Frames 10 to 70 at 30 a second give 60 frames and a duration of 2 seconds.
    this.totalFrames = composition.endFrame - composition.startFrame;
    this.duration = this.totalFrames / composition.frameRate;
    this.compositionFrameRate = composition.frameRate;
    // Sent after the fields are set, so a handler that calls "getDuration" gets the new figures.
    this.widget.dispatchEvent("data_ready");
    // Looping starts by itself, even with autoplay off. With neither option on, the animation
    // waits for a script to call "play".
    if (this.loop === true) controller.repeat({ reverse: this.reverse });
    else if (this.autoplay === true) this.play();
  };

  private readonly onError = (error: unknown): void => {
    print(`q-lottie: ${error instanceof Error ? error.message : String(error)}`);
    this.widget.dispatchEvent("data_failed");
  };

  /** Runs the animation in the set direction, from `progress` or from where it stands. */
  play(progress?: number): void {
    const c = this.controller;
    if (c === null || this.duration <= 0) return;
    if (this.loop === true) {
      // The loop branch has no `from` to pass, so the starting point is set on the controller
      // first.
      if (progress !== undefined) c.value = progress;
      c.repeat({ reverse: this.reverse });
      return;
    }
    if (this.reverse) {
      // Running backwards from the lower bound would leave nothing to play, so it starts at the
      // upper one. With bounds 0 and 1, a value of 0 starts from 1, while 0.4 carries on down from
      // 0.4.
      c.reverse({ from: progress ?? (c.value === c.lowerBound ? c.upperBound : c.value) });
    } else {
      // The mirror case: a finished run at 1 replays from 0, and one paused at 0.4 resumes there.
      // An explicit progress of 0 is kept, since `??` replaces only a missing one.
      c.forward({ from: progress ?? (c.value === c.upperBound ? c.lowerBound : c.value) });
    }
  }

  pause(): void {
    // The value stays where it is, so a later `play` resumes from it, unlike `stop`, which also
    // resets it.
    this.controller?.stop();
  }

  stop(): void {
    const c = this.controller;
    if (c === null) return;
    c.stop();
    c.reset();
  }

  setSpeed(speed: number): void {
    // Written as a negation so that NaN is refused along with -1 and 0. A speed set before the
    // composition has loaded is dropped, not remembered.
    if (!(this.compositionFrameRate > 0)) return;
    this.setState(() => {
      // Worked out from the composition's own rate, so calls don't add up: at 30 frames a second,
      // speed 2 gives 60, and a following 0.5 gives 15.
      this.playbackFrameRate = this.compositionFrameRate * speed;
    });
  }

  goToAndStop(progress: number): void {
    const c = this.controller;
    if (c === null) return;
    c.stop();
    c.value = progress;
  }

  setDirection(direction: unknown): void {
    this.setState(() => {
      // Both -1 and "-1" mean backwards, anything else forwards. A run under way is not touched;
      // the new direction counts from the next start.
      this.reverse = Number(direction) === -1;
    });
  }

  build(_context: BuildContext): Widget {
    const bytes = this.bytes;
    const controller = this.controller;
    if (bytes === null || bytes.byteLength === 0 || controller === null) return new SizedBox({ width: 0, height: 0 });
    return new LottiePlayer({
      bytes,
      controller,
      frameRate: this.playbackFrameRate > 0 ? this.playbackFrameRate : null,
      repeat: this.loop === true,
      onLoaded: this.onLoaded,
      onError: this.onError,
    });
  }

  override dispose(): void {
    // Sent first, while the widget and its element can still be reached.
    this.widget.dispatchEvent("destroy");
    this.controller?.dispose();
    this.controller = null;
    this.vsync.dispose();
    // Another state may have registered since, and its link must not be cleared.
    if (this.widget.element.playerState === this) this.widget.element.playerState = null;
    super.dispose();
  }
}

/** A frame number or a progress, as "goToAndStop" and "goToAndPlay" take them. */
function progressOf(state: QLottieState, args: unknown[]): number {
  const [value, isFrame] = args;
  if (typeof isFrame !== "boolean") throw new TypeError("isFrame must be a boolean");
  if (typeof value !== "number") throw new TypeError("the value must be a number");
  // With `isFrame` false the value is already a progress and passes through unclamped.
  if (!isFrame) return value;
  // Frame 15 of 30 becomes 0.5. Before a composition has loaded there are no frames to divide by,
  // so the result is 0.
  return state.totalFrames > 0 ? value / state.totalFrames : 0;
}

/**
 * Keeps the options across builds and passes them on to the player's state, which does the
 * playing.
 */
export class LottieElement extends WidgetElement {
  source: URL | null = null;
  loop: boolean | null = null;
  autoplay: boolean | null = null;
  private player: QLottie | null = null;
  /** The player's state while it is mounted. */
  playerState: QLottieState | null = null;

  constructor(tagName: string, context: BindingContext | null) {
    super(tagName, context);
  }

  override defineMethods(methods: BindingMethods<Element>): void {
    super.defineMethods(methods);
    const method = (name: string, call: (args: unknown[], self: LottieElement) => unknown) =>
      methods.set(
        name,
        new BindingObjectMethodSync<Element>({ call: (args, self) => call(args, self as LottieElement) }),
      );
    // Every method but "loadAnimation" waits for the player, and one that takes arguments for them.
    const withState = (name: string, needsArgs: boolean, call: (state: QLottieState, args: unknown[]) => unknown) =>
      method(name, (args, self) => {
        const state = self.playerState;
        // The call is dropped rather than queued: the script gets null and nothing happens later.
        if (state === null || (needsArgs && args.length === 0)) return null;
        return call(state, args) ?? null;
      });
    // Registered without `withState` because it has to work before a player is mounted: it stores
    // the options on the element, and the build passes them on.
    method("loadAnimation", (args, self) => {
      self.loadAnimation(optionsOf(args[0]));
      return null;
    });
    withState("play", false, (state) => state.play());
    withState("pause", false, (state) => state.pause());
    withState("stop", false, (state) => state.stop());
    withState("setSpeed", true, (state, [speed]) => {
      if (typeof speed === "number") state.setSpeed(speed);
    });
    withState("goToAndStop", true, (state, args) => state.goToAndStop(progressOf(state, args)));
    withState("goToAndPlay", true, (state, args) => state.play(progressOf(state, args)));
    withState("setDirection", true, (state, [direction]) => state.setDirection(direction));
    withState("playSegments", true, (_state, args) => {
      if (args.length < 2) throw new TypeError("playSegments needs two values");
      print("playSegments, This method is not yet supported");
    });
    withState("setSubframe", true, () => print("setSubframe, This method is not yet supported"));
    withState("destroy", false, () =>
      print("destroy, This method requires removing the q-lottie tag in the js environment"),
    );
    // For 60 frames at 30 a second this gives 60 when `isFrame` is true, otherwise 2. Called
    // without an argument it returns null.
    withState("getDuration", true, (state, [isFrame]) => (isFrame === true ? state.totalFrames : state.duration));
  }

  loadAnimation(options: Record<string, unknown>): void {
    const path = options.path;
    if (typeof path !== "string") throw new TypeError("loadAnimation needs a text path");
    this.loop = optionFlag(options.loop, this.loop);
    this.autoplay = optionFlag(options.autoplay, this.autoplay);
    const source = this.resolve(path);
    // Each `resolve` makes a new URL object, so addresses are compared by text.
    if (source?.href !== this.source?.href) this.source = source;
    // Asked for even when the source is the same, so that changed flags reach the player and the
    // load runs again.
    this.setState();
  }

  private resolve(path: string): URL | null {
    const page = pageOf(this);
    const base = page?.url ?? "";
    try {
      // Without a page address only an absolute path parses; a relative one such as "a.json"
      // throws and ends up as null.
      const url = base === "" ? new URL(path) : new URL(path, base);
      // Only a local page reads local files.
      if (url.protocol === "file:" && !base.startsWith("file:")) return null;
      return url;
    } catch {
      return null;
    }
  }

  build(_context: BuildContext, _children: Widget[]): Widget {
    // The same widget instance is returned by each build until `dispose` drops it.
    const player = (this.player ??= new QLottie(this));
    // On the first build `playerState` is still null, because the player's `initState` has not
    // run. After the frame it is set, and the load can be passed on with unset flags read as
    // false.
    SchedulerBinding.instance.addPostFrameCallback(() => {
      void this.playerState?.loadAnimation(this.source, this.loop ?? false, this.autoplay ?? false);
    });
    return player;
  }

  override attachTo(parent: Element, options: { after?: unknown } = {}): void {
    super.attachTo(parent, options);
    // Told after the frame that shows it: a box attached while the markup is built gets there
    // before the page's scripts run, and they would miss the event.
    if (this.renderBoxModel !== null)
      SchedulerBinding.instance.addPostFrameCallback(() => void this.dispatchEvent(new Event("DOMLoaded")));
  }

  override dispose(): Promise<void> {
    const result = super.dispose();
    this.player = null;
    return result;
  }
}
