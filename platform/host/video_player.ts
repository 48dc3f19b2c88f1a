// The host's video player API, as a phone's host app serves it: one message channel per request
// ("<api prefix><operation>", the video message codec: the standard codec with eight records),
// one event channel per texture ("<events prefix><texture id>"). Each player fetches its source
// (http(s) or a file), decodes it as an animated WebP with the toolkit's image codec (the
// stand-in for the device's video decoder), and pushes each frame into its texture at the
// frame's own time, scaled by the playback speed. Its events: bufferingStart, bufferingUpdate,
// initialized, bufferingEnd while loading, completed at the end unless looping, and an error
// event when the source cannot be fetched or decoded.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import {
  BasicMessageChannel,
  Double,
  EventChannel,
  type EventSink,
  ensureCanvasKit,
  hostBinaryMessenger,
  type Image,
  instantiateImageCodec,
  type ReadBuffer,
  StandardMessageCodec,
  StandardMethodCodec,
  TextureRegistry,
  type WriteBuffer,
} from "../toolkit/index.ts";

/** The channel prefixes of the video API (settings the host shares with the module). */
export const videoApiPrefix = "lumo.video_player.api.";
/**
 * The texture id follows with no separator: texture 3 has the channel
 * "lumo.video_player/videoEvents3".
 */
export const videoEventsPrefix = "lumo.video_player/videoEvents";

/**
 * These keys and the range 128 to 135 in `readValueOfType` must stay in step; the names themselves
 * serve only `VideoRecord.name`, not the wire.
 */
const recordNames: Record<number, string> = {
  128: "CreateMessage",
  129: "LoopingMessage",
  130: "MixWithOthersMessage",
  131: "MutedMessage",
  132: "PlaybackSpeedMessage",
  133: "PositionMessage",
  134: "TextureMessage",
  135: "VolumeMessage",
};

/** A record as the host reads it: its type byte and fields. */
export class VideoRecord {
  constructor(
    readonly type: number,
    readonly fields: Map<unknown, unknown>,
  ) {}
  get name(): string {
    return recordNames[this.type] ?? `record ${this.type}`;
  }
  get(field: string): unknown {
    return this.fields.get(field);
  }
}

/**
 * Puts a record on the wire as its type byte followed by its fields as an ordinary map, which has
 * a type byte of its own; reading takes the two bytes in the same order.
 */
class HostVideoCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown, depth = 0): void {
    if (value instanceof VideoRecord) {
      buffer.putUint8(value.type);
      super.writeValue(buffer, value.fields, depth);
      return;
    }
    super.writeValue(buffer, value, depth);
  }
  protected override readValueOfType(type: number, buffer: ReadBuffer, depth: number): unknown {
    if (type < 128 || type > 135) return super.readValueOfType(type, buffer, depth);
    // Consumes the map's own type byte, which `writeValue` wrote after the record's. A record
    // nested directly in place of the map comes back as a `VideoRecord` and is refused below.
    const fields = this.readValueOfType(buffer.getUint8(), buffer, depth + 1);
    if (!(fields instanceof Map)) throw new TypeError(`video record ${type} is not a map`);
    return new VideoRecord(type, fields);
  }
}

/**
 * Carries the code that the reply to a request shows; other errors are answered with the code
 * "VideoError".
 */
class HostVideoError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Frame {
  image: Image;
  /** Start within the video, in ms. */
  start: number;
}

/** One player: its source, texture, clock and event stream. */
export class HostVideoPlayer {
  readonly textureId = TextureRegistry.instance.registerTexture();
  /**
   * In order of `start`, the first at 0; `frameIndexAt` and `tick` rely on that order.
   */
  frames: Frame[] = [];
  durationMs = 0;
  width = 0;
  height = 0;
  initialized = false;
  playing = false;
  looping = false;
  volume = 1;
  muted = false;
  speed = 1;
  /** The position at `anchor` (a clock time in ms); it moves on from there while playing. */
  private positionAtAnchor = 0;
  /**
   * Counts only while playing: `position` ignores it when paused or not yet loaded.
   */
  private anchor = 0;
  /**
   * -1 means nothing shown yet, so that frame 0 also counts as a change and is pushed.
   */
  private shownFrame = -1;
  /** Frames pushed into the texture so far. */
  framesPushed = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sink: EventSink | null = null;
  private readonly early: Array<(sink: EventSink) => void> = [];
  readonly events: EventChannel;
  disposed = false;

  constructor(
    readonly uri: string,
    private readonly report: (event: Record<string, unknown>) => void,
    private readonly clock: () => number,
  ) {
    this.events = new EventChannel(
      `${videoEventsPrefix}${this.textureId}`,
      new StandardMethodCodec(),
      hostBinaryMessenger,
    );
    this.events.setStreamHandler({
      onListen: (_args, sink) => {
        this.sink = sink;
        // `splice(0)` empties the queue as it is read, so a later listener doesn't get the same
        // events again. After a cancel, new events queue up for the next listener.
        for (const send of this.early.splice(0)) send(sink);
      },
      onCancel: () => {
        this.sink = null;
      },
    });
  }

  // Events made before the module listens wait for it, as a queuing sink does.
  private send(event: Record<string, unknown>): void {
    if (this.disposed) return;
    // The report goes out at once, even when the event itself still waits in `early` for a
    // listener.
    this.report({ textureId: this.textureId, ...event });
    const deliver = (sink: EventSink) => sink.success(new Map(Object.entries(event)));
    if (this.sink === null) this.early.push(deliver);
    else deliver(this.sink);
  }
  private fail(message: string): void {
    if (this.disposed) return;
    this.report({ textureId: this.textureId, error: "VideoError", message });
    const deliver = (sink: EventSink) => sink.error("VideoError", message, null);
    if (this.sink === null) this.early.push(deliver);
    else deliver(this.sink);
  }

  /**
   * Fetches and decodes the whole source, then announces the video and starts a playback asked for
   * meanwhile. A failure to fetch or decode becomes an error event, which is why `create` can
   * leave the promise unawaited.
   */
  async load(): Promise<void> {
    this.send({ event: "bufferingStart" });
    let bytes: Uint8Array;
    try {
      bytes = await fetchSource(this.uri);
      await ensureCanvasKit();
      const codec = await instantiateImageCodec(bytes);
      let start = 0;
      for (let i = 0; i < codec.frameCount; i++) {
        const frame = codec.getNextFrameSync();
        this.frames.push({ image: frame.image, start });
        // Frames of an animation last at least 10 ms, so their starts strictly increase: durations
        // of 0 and 40 ms give starts 0 and 10 and a total of 50. A single image may keep a
        // duration of 0.
        start += Math.max(frame.duration.inMilliseconds, codec.frameCount === 1 ? 0 : 10);
      }
      this.width = codec.width;
      this.height = codec.height;
      this.durationMs = start;
      codec.dispose();
    } catch (error) {
      this.fail(`Video player had error ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // `dispose` may have run during the awaits above; its texture is unregistered by then and must
    // get no frame.
    if (this.disposed) return;
    this.send({ event: "bufferingUpdate", values: [[0, this.durationMs]] });
    this.initialized = true;
    // A seek made while loading was bounded only from below, since the duration was unknown: a
    // seek to 4000 in a video of 1500 ms ends up at 1500.
    this.positionAtAnchor = Math.min(this.positionAtAnchor, this.durationMs);
    this.showFrameAt(this.positionAtAnchor);
    this.send({
      event: "initialized",
      duration: this.durationMs,
      width: this.width,
      height: this.height,
      rotationCorrection: 0,
    });
    this.send({ event: "bufferingEnd" });
    if (this.playing) {
      // `play` set the anchor when it was called; without a new one the loading time would count
      // as time played.
      this.anchor = this.clock();
      this.tick();
    }
  }

  /** The playback position now, in whole ms. */
  position(): number {
    if (!this.playing || !this.initialized) return Math.trunc(this.positionAtAnchor);
    // From 800 ms, 300 clock ms at speed 2 give 1400. In a video of 1000 ms that is 400 when
    // looping and 1000 otherwise.
    const moved = this.positionAtAnchor + (this.clock() - this.anchor) * this.speed;
    // Keeps the remainder below from dividing by zero, which would give NaN.
    if (this.durationMs <= 0) return 0;
    return Math.trunc(this.looping ? moved % this.durationMs : Math.min(moved, this.durationMs));
  }

  /**
   * Makes the current position the new starting point. The default is worked out with the old
   * anchor, speed and looping, so callers run this before they change `speed`, `looping` or
   * `playing`; otherwise the time already played would be recounted under the new settings.
   */
  private reanchor(position = this.position()): void {
    this.positionAtAnchor = position;
    this.anchor = this.clock();
  }

  play(): void {
    if (this.playing) return;
    // From the end, playing starts over, as a finished video does on the phone.
    if (this.initialized && !this.looping && this.position() >= this.durationMs) this.positionAtAnchor = 0;
    // A fresh anchor leaves the time spent paused out of the position.
    this.anchor = this.clock();
    this.playing = true;
    // Before the video is ready the request waits for it.
    if (this.initialized) this.tick();
  }
  pause(): void {
    if (!this.playing) return;
    // Must come before `playing` turns false, because `position` then returns the old
    // `positionAtAnchor` and the progress since would be lost.
    this.reanchor();
    this.playing = false;
    this.stopTimer();
  }
  seekTo(ms: number): void {
    // There is no duration to bound the seek by yet; `load` applies the upper limit.
    if (!this.initialized) {
      this.positionAtAnchor = Math.max(0, ms);
      return;
    }
    this.reanchor(Math.max(0, Math.min(ms, this.durationMs)));
    this.showFrameAt(this.positionAtAnchor);
    // The pending timer was set for the old position, so `tick` replaces it.
    if (this.playing) this.tick();
  }
  setSpeed(speed: number): void {
    // At 1000 ms after one second at speed 1, a change to speed 2 without this step would make the
    // position jump to 2000.
    this.reanchor();
    this.speed = speed;
    if (this.playing) this.tick();
  }
  setLooping(looping: boolean): void {
    // Folds finished rounds away before the flag changes: 2500 ms into a looping video of 1000 ms
    // becomes 500, so turning looping off plays the rest of the round instead of completing at
    // once.
    this.reanchor();
    this.looping = looping;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * The last frame that has started by `ms`: with starts 0, 40 and 80, 79 gives index 1 and 80
   * gives 2. At the duration it is the last frame.
   */
  private frameIndexAt(ms: number): number {
    let index = 0;
    for (let i = 0; i < this.frames.length; i++) if (this.frames[i]!.start <= ms) index = i;
    return index;
  }

  private showFrameAt(ms: number): void {
    if (this.frames.length === 0) return;
    const index = this.frameIndexAt(ms);
    if (index === this.shownFrame) return;
    this.shownFrame = index;
    // Pushes a clone, so the image in `frames` stays with the player, to be shown again after a
    // seek or a new round and released in `dispose`.
    TextureRegistry.instance.pushFrame(this.textureId, this.frames[index]!.image.clone());
    this.framesPushed++;
  }

  // Shows the frame of the moment and sleeps until the next one is due.
  private tick(): void {
    // `play`, `seekTo` and `setSpeed` call this directly while a timer may be pending; clearing it
    // first keeps one timer per player.
    this.stopTimer();
    if (!this.playing || this.disposed || !this.initialized) return;
    // Neither wrapped nor cut off at the duration, unlike `position`, so that reaching the end can
    // be told.
    const raw = this.positionAtAnchor + (this.clock() - this.anchor) * this.speed;
    if (!this.looping && raw >= this.durationMs) {
      this.positionAtAnchor = this.durationMs;
      // The state is settled before the event goes out: a `play` in answer to "completed" finds
      // the player stopped at the end and starts over.
      this.playing = false;
      this.showFrameAt(this.durationMs);
      this.send({ event: "completed" });
      return;
    }
    const at = this.position();
    this.showFrameAt(at);
    const index = this.frameIndexAt(at);
    // After the last frame it wakes at the duration, either to complete or to begin the next
    // round.
    const next = index + 1 < this.frames.length ? this.frames[index + 1]!.start : this.durationMs;
    // With 30 ms of video left to the next frame, speed 2 waits 15 ms. The floor of 0.01 avoids a
    // division by zero: at speed 0 the same gap waits 3000 ms and then looks again.
    const wait = Math.max(1, (next - at) / Math.max(this.speed, 0.01));
    this.timer = setTimeout(() => this.tick(), wait);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that `send`, `fail` and `tick` do nothing from here on; a second call returns
    // early.
    this.disposed = true;
    this.stopTimer();
    this.events.setStreamHandler(null);
    TextureRegistry.instance.unregisterTexture(this.textureId);
    for (const frame of this.frames) frame.image.dispose();
    this.frames = [];
  }
}

/**
 * A relative or malformed address makes `new URL` throw, which `load` turns into an error event.
 */
async function fetchSource(uri: string): Promise<Uint8Array> {
  const url = new URL(uri);
  if (url.protocol === "file:") return new Uint8Array(await readFile(fileURLToPath(url)));
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`unsupported source ${uri}`);
  const response = await fetch(url);
  // `fetch` resolves for statuses such as 404 too, so they have to be turned into failures here.
  if (!response.ok) throw new Error(`HTTP status ${response.status} for ${uri}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Each name ends a channel name and also forms the type that `serve` switches on; a new operation
 * needs a case there.
 */
const operations = [
  "initialize",
  "create",
  "dispose",
  "setLooping",
  "setVolume",
  "setPlaybackSpeed",
  "play",
  "position",
  "seekTo",
  "pause",
  "setMuted",
] as const;

/** What the host reports of its video API: each request, and each event it sends. */
export type VideoApiReport = { kind: "request"; operation: string; args: unknown } | { kind: "event"; event: unknown };

/** The host's video players, serving the video API's channels. */
export class HostVideoPlayers {
  /**
   * Keyed by texture id, which later requests use to name their player.
   */
  readonly players = new Map<number, HostVideoPlayer>();
  private readonly channels: BasicMessageChannel<unknown>[] = [];
  private readonly refusals = new Map<string, string>();

  /** The next request of `operation` fails with `message`, as a host whose player broke answers. */
  failNext(operation: string, message: string): void {
    this.refusals.set(operation, message);
  }

  constructor(
    private readonly report: (report: VideoApiReport) => void = () => {},
    private readonly clock: () => number = () => performance.now(),
  ) {
    const codec = new HostVideoCodec();
    for (const operation of operations) {
      const channel = new BasicMessageChannel<unknown>(`${videoApiPrefix}${operation}`, codec, hostBinaryMessenger);
      channel.setMessageHandler(async (message) => {
        // Arguments arrive as a list with the record first; a request without arguments leaves
        // `request` null or undefined.
        const request = Array.isArray(message) ? message[0] : null;
        this.report({
          kind: "request",
          operation,
          args: request instanceof VideoRecord ? plain(request.fields) : null,
        });
        try {
          const refusal = this.refusals.get(operation);
          if (refusal !== undefined) {
            // Removed before it is thrown, so just one request fails and the next is served
            // normally.
            this.refusals.delete(operation);
            throw new HostVideoError("VideoError", refusal);
          }
          // A reply is a map with either a "result" or an "error" entry; errors thrown while
          // serving are answered through the latter instead of rejecting the handler.
          return new Map([["result", await this.serve(operation, request)]]);
        } catch (error) {
          const code = error instanceof HostVideoError ? error.code : "VideoError";
          const text = error instanceof Error ? error.message : String(error);
          return new Map([
            [
              "error",
              new Map<string, unknown>([
                ["code", code],
                ["message", text],
                ["details", null],
              ]),
            ],
          ]);
        }
      });
      this.channels.push(channel);
    }
  }

  private player(request: unknown): HostVideoPlayer {
    const id = request instanceof VideoRecord ? request.get("textureId") : undefined;
    const player = typeof id === "number" ? this.players.get(id) : undefined;
    if (player === undefined)
      throw new HostVideoError("IllegalArgumentException", `No video player with texture id ${id}`);
    return player;
  }

  private serve(operation: (typeof operations)[number], request: unknown): unknown {
    if (operation === "initialize") {
      // Starts from a clean slate: players still open from before are released along with their
      // textures.
      for (const player of this.players.values()) player.dispose();
      this.players.clear();
      return null;
    }
    if (operation === "create") {
      if (!(request instanceof VideoRecord) || request.type !== 128)
        throw new TypeError("create needs a CreateMessage");
      const uri = request.get("uri") ?? request.get("asset");
      if (typeof uri !== "string") throw new HostVideoError("IllegalArgumentException", "the source has no address");
      const player = new HostVideoPlayer(uri, (event) => this.report({ kind: "event", event }), this.clock);
      this.players.set(player.textureId, player);
      // Not awaited, so the reply with the texture id doesn't wait for the download.
      // "bufferingStart" is sent before the module can know the id, and waits in `early`.
      void player.load();
      return new VideoRecord(134, new Map([["textureId", player.textureId]]));
    }
    const player = this.player(request);
    // The cast holds because `player` has already thrown for a request that is not a record.
    const field = (name: string) => (request as VideoRecord).get(name);
    switch (operation) {
      case "dispose":
        player.dispose();
        this.players.delete(player.textureId);
        return null;
      case "setLooping":
        player.setLooping(field("isLooping") === true);
        return null;
      case "setVolume":
        player.volume = Number(field("volume"));
        return null;
      case "setPlaybackSpeed":
        player.setSpeed(Number(field("speed")));
        return null;
      case "setMuted":
        player.muted = field("isMuted") === true;
        return null;
      case "play":
        player.play();
        return null;
      case "pause":
        player.pause();
        return null;
      case "seekTo":
        player.seekTo(Number(field("position")));
        return null;
      case "position":
        return new VideoRecord(
          133,
          new Map<string, unknown>([
            ["textureId", player.textureId],
            ["position", player.position()],
          ]),
        );
    }
  }

  dispose(): void {
    for (const channel of this.channels) channel.setMessageHandler(null);
    for (const player of this.players.values()) player.dispose();
    this.players.clear();
  }
}

/**
 * Turns maps into plain objects at every level of nested maps, with keys as strings and `Double`
 * unwrapped, for the report. Lists pass through as they are, including maps inside them.
 */
function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (value instanceof Double) return value.value;
  return value;
}
