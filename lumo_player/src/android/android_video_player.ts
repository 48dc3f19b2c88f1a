// The host's video API as this module speaks it: one message channel per operation (the API's
// prefix and the operation's name), the video message codec, and one event channel per texture.

import { print } from "../../../lumo/src/bridge/index.ts";
import {
  BasicMessageChannel,
  Duration,
  type Duration as DurationType,
  EventChannel,
  PlatformException,
  StandardMethodCodec,
  Texture,
  type Widget,
} from "../../../platform/toolkit/index.ts";
import {
  CreateMessage,
  type DataSource,
  DataSourceType,
  DurationRange,
  LoopingMessage,
  MutedMessage,
  PlaybackSpeedMessage,
  PositionMessage,
  TextureMessage,
  VideoEvent,
  VideoEventType,
  VideoHostMessageCodec,
  type VideoPlayerPlatform,
  VideoPlayerPlatformInstance,
  VolumeMessage,
} from "../interface/video_player_platform.ts";

/** The channel prefixes the host's video API answers on. */
export const videoApiChannelPrefix = "lumo.video_player.api.";
/**
 * The texture id is appended to this prefix, so texture 7 reports its events on
 * "lumo.video_player/videoEvents7".
 */
export const videoEventChannelPrefix = "lumo.video_player/videoEvents";

/**
 * Shared by the channels that call opens. It turns the message records into bytes and builds them
 * again from a reply, which the instanceof check in resultOf depends on.
 */
const codec = new VideoHostMessageCodec();

/**
 * One method per host operation, each named like the operation it sends. Operations without an
 * answer go straight through call and drop its result; create and position go through resultOf,
 * which insists on a record of the expected class.
 */
export class AndroidVideoPlayerApi {
  /**
   * Sends one request and opens the reply envelope, a map holding either "error" or "result". Host
   * failures surface as PlatformException, while a reply that breaks the envelope's shape surfaces
   * as TypeError, so a caller can tell the two apart.
   */
  private async call(operation: string, request: unknown): Promise<unknown> {
    const channel = new BasicMessageChannel<unknown>(`${videoApiChannelPrefix}${operation}`, codec);
    // The request travels as a one-element argument list: play on texture 7 sends
    // [TextureMessage(7)]. An operation without an argument sends null itself, not a list holding
    // null.
    const reply = await channel.send(request === null ? null : [request]);
    // No reply at all is a connection failure. It differs from a reply map whose result is null,
    // which is how an operation without a return value succeeds.
    if (reply === null || reply === undefined) {
      throw new PlatformException({ code: "channel-error", message: "Unable to establish connection on channel." });
    }
    if (!(reply instanceof Map)) throw new TypeError(`${operation}: the host's reply is not a map`);
    const error = reply.get("error");
    // The error is looked at before the result, so a reply that carries both counts as failed.
    if (error !== null && error !== undefined) {
      // The code is the one mandatory part of an error; a message that is not text, or missing
      // details, become null below instead of failing.
      if (!(error instanceof Map) || typeof error.get("code") !== "string")
        throw new TypeError(`${operation}: the host's error has no code`);
      const message = error.get("message");
      throw new PlatformException({
        code: error.get("code") as string,
        message: typeof message === "string" ? message : null,
        details: error.get("details") ?? null,
      });
    }
    // A missing "result" key reads as undefined and is turned into null, so resultOf has a single
    // empty case to test.
    return reply.get("result") ?? null;
  }

  /**
   * For operations that must answer with a record. The constructor type with never[] accepts a
   * class whatever its parameters are, because kind serves just for the instanceof test and is not
   * called.
   */
  private async resultOf<T>(operation: string, request: unknown, kind: new (...a: never[]) => T): Promise<T> {
    const result = await this.call(operation, request);
    // Null is a valid success for call but not here, so it gets its own code, "null-error",
    // separate from "channel-error".
    if (result === null) {
      throw new PlatformException({
        code: "null-error",
        message: "Host platform returned null value for non-null return value.",
      });
    }
    if (!(result instanceof kind)) throw new TypeError(`${operation}: the host's result is of the wrong kind`);
    return result;
  }

  async initialize(): Promise<void> {
    await this.call("initialize", null);
  }
  /**
   * The host answers with the id of the texture it renders into; the later operations name the
   * player by that id.
   */
  create(message: CreateMessage): Promise<TextureMessage> {
    return this.resultOf("create", message, TextureMessage);
  }
  async dispose(message: TextureMessage): Promise<void> {
    await this.call("dispose", message);
  }
  async setLooping(message: LoopingMessage): Promise<void> {
    await this.call("setLooping", message);
  }
  async setVolume(message: VolumeMessage): Promise<void> {
    await this.call("setVolume", message);
  }
  async setPlaybackSpeed(message: PlaybackSpeedMessage): Promise<void> {
    await this.call("setPlaybackSpeed", message);
  }
  async play(message: TextureMessage): Promise<void> {
    await this.call("play", message);
  }
  position(message: TextureMessage): Promise<PositionMessage> {
    return this.resultOf("position", message, PositionMessage);
  }
  /**
   * The target position travels in the same record that position returns, in milliseconds.
   */
  async seekTo(message: PositionMessage): Promise<void> {
    await this.call("seekTo", message);
  }
  async pause(message: TextureMessage): Promise<void> {
    await this.call("pause", message);
  }
  async setMuted(message: MutedMessage): Promise<void> {
    await this.call("setMuted", message);
  }
}

/**
 * Anything that is not a number becomes zero, so a malformed range bound gives a zero duration and
 * no exception.
 */
const ms = (value: unknown): Duration => Duration.milliseconds(typeof value === "number" ? value : 0);

/** One event map of the host as a `VideoEvent`. */
export function videoEventOf(map: unknown): VideoEvent {
  // A payload that is not a map becomes an unknown event, which MiniController reports through
  // onError without touching its playback value.
  if (!(map instanceof Map)) return new VideoEvent(VideoEventType.unknown);
  switch (map.get("event")) {
    case "initialized": {
      const duration = map.get("duration");
      // The duration is required because MiniController derives isInitialized from its presence.
      // Width, height and rotation are optional and fall back to 0; a zero size later makes
      // aspectRatio answer 16/9.
      if (typeof duration !== "number") throw new TypeError('"initialized" without its duration');
      const number = (v: unknown) => (typeof v === "number" ? v : 0);
      return new VideoEvent(VideoEventType.initialized, {
        duration: ms(duration),
        size: { width: number(map.get("width")), height: number(map.get("height")) },
        rotationCorrection: number(map.get("rotationCorrection")),
      });
    }
    case "completed":
      return new VideoEvent(VideoEventType.completed);
    case "bufferingUpdate": {
      const values = map.get("values");
      // Each entry is expected to be a [start, end] pair in milliseconds: [[0, 5000]] gives one
      // range from zero to five seconds. If "values" is not an array the list is empty.
      const ranges = (Array.isArray(values) ? values : []).map(
        (range: unknown) => new DurationRange(ms((range as unknown[])[0]), ms((range as unknown[])[1])),
      );
      return new VideoEvent(VideoEventType.bufferingUpdate, { buffered: ranges });
    }
    case "bufferingStart":
      return new VideoEvent(VideoEventType.bufferingStart);
    case "bufferingEnd":
      return new VideoEvent(VideoEventType.bufferingEnd);
    default:
      // Covers a missing event name as well as one this switch does not list.
      return new VideoEvent(VideoEventType.unknown);
  }
}

/**
 * Turns the plain ids and values of the platform interface into message records for the api, and
 * the answers back into numbers and durations. It keeps no playback state; the caller supplies the
 * texture id on each call.
 */
export class AndroidVideoPlayer implements VideoPlayerPlatform {
  constructor(readonly api: AndroidVideoPlayerApi = new AndroidVideoPlayerApi()) {}

  init(): Promise<void> {
    return this.api.initialize();
  }

  /**
   * Which fields of the message are filled depends on the kind of source: an asset goes by its
   * name, the others by uri. Format hint and HTTP headers are passed on for network sources alone,
   * and packageName stays null in all cases.
   */
  async create(source: DataSource): Promise<number | null> {
    let message: CreateMessage;
    switch (source.sourceType) {
      case DataSourceType.asset:
        message = new CreateMessage(source.asset ?? null, null, null, null, new Map());
        break;
      case DataSourceType.network:
        message = new CreateMessage(null, source.uri, null, source.formatHint ?? null, source.httpHeaders);
        break;
      default:
        // File and content URIs arrive here. Headers set on such a source are dropped and replaced
        // by an empty map.
        message = new CreateMessage(null, source.uri, null, null, new Map());
    }
    return (await this.api.create(message)).textureId;
  }
  dispose(textureId: number): Promise<void> {
    return this.api.dispose(new TextureMessage(textureId));
  }
  setLooping(textureId: number, looping: boolean): Promise<void> {
    return this.api.setLooping(new LoopingMessage(textureId, looping));
  }
  setVolume(textureId: number, volume: number): Promise<void> {
    return this.api.setVolume(new VolumeMessage(textureId, volume));
  }
  setPlaybackSpeed(textureId: number, speed: number): Promise<void> {
    return this.api.setPlaybackSpeed(new PlaybackSpeedMessage(textureId, speed));
  }
  play(textureId: number): Promise<void> {
    return this.api.play(new TextureMessage(textureId));
  }
  pause(textureId: number): Promise<void> {
    return this.api.pause(new TextureMessage(textureId));
  }
  seekTo(textureId: number, position: DurationType): Promise<void> {
    // The wire carries whole milliseconds, so the rest is cut off, not rounded: 1,234,567
    // microseconds become 1234. Without the truncation a fraction would reach a field whose
    // reader, readRecord, accepts integers alone.
    return this.api.seekTo(new PositionMessage(textureId, Math.trunc(position.inMicroseconds / 1000)));
  }
  async getPosition(textureId: number): Promise<DurationType> {
    return Duration.milliseconds((await this.api.position(new TextureMessage(textureId))).position);
  }
  setMuted(textureId: number, muted: boolean): Promise<void> {
    return this.api.setMuted(new MutedMessage(textureId, muted));
  }
  videoEventsFor(
    textureId: number,
    listeners: { onEvent(event: VideoEvent): void; onError(error: { code: string; message: string | null }): void },
  ): Promise<{ cancel(): Promise<void> }> {
    // Events use the standard method codec, not the record codec above: they arrive as plain maps,
    // which videoEventOf interprets.
    const channel = new EventChannel(`${videoEventChannelPrefix}${textureId}`, new StandardMethodCodec());
    // The caller owns the returned subscription and has to cancel it when done with the texture.
    return channel.receiveBroadcastStream({
      onData: (map) => listeners.onEvent(videoEventOf(map)),
      onError: (error) => listeners.onError({ code: error.code, message: error.message }),
    });
  }
  buildView(textureId: number): Widget {
    return new Texture({ textureId });
  }
}

/**
 * Filled by the first successful videoPlatform call and not reset afterwards, so a later change of
 * the registered instance does not alter what that function returns.
 */
let platform: AndroidVideoPlayer | null = null;

export const NorvVideoPlayer = {
  registerWith(): void {
    print("视频插件注册");
    const player = new AndroidVideoPlayer(new AndroidVideoPlayerApi());
    // Registration has to come before set, which throws for an object that was not registered with
    // the token.
    VideoPlayerPlatformInstance.register(player, VideoPlayerPlatformInstance.token);
    VideoPlayerPlatformInstance.set(player);
  },
};

/** The platform instance, kept for the process; its "initialize" goes out at the first use. */
export function videoPlatform(): AndroidVideoPlayer {
  if (platform !== null) return platform;
  // An instance that was set earlier is kept; the default one is created just when there is none.
  if (VideoPlayerPlatformInstance.get() === null) NorvVideoPlayer.registerWith();
  const current = VideoPlayerPlatformInstance.get();
  // MiniController relies on the concrete class, so another implementation of the interface is
  // refused here.
  if (!(current instanceof AndroidVideoPlayer)) throw new Error("the video player platform is not the host's");
  platform = current;
  // The call is not awaited: the caller gets the player at once and may send create before
  // initialize is answered. A failure is printed and not thrown, and since the instance is already
  // kept, initialize is not sent again.
  current.init().catch((error: unknown) => print(`video player initialize failed: ${String(error)}`));
  return current;
}
