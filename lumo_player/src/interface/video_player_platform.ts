// What the video player keeps and sends: the playback value, the host's events, data sources,
// the host message records and their codec, and the process-wide platform instance.
import {
  Double,
  Duration,
  type ReadBuffer,
  StandardMessageCodec,
  type WriteBuffer,
} from "../../../platform/toolkit/index.ts";

/**
 * An immutable stretch of playback time, used for the buffered parts of a video. Nothing checks
 * that start lies before end.
 */
export class DurationRange {
  constructor(
    readonly start: Duration,
    readonly end: Duration,
  ) {}
  equals(other: unknown): boolean {
    // Compares by the bounds, so two separately built ranges from 0 to 5 seconds are equal
    // although === says otherwise.
    return other instanceof DurationRange && other.start.equals(this.start) && other.end.equals(this.end);
  }
  toString(): string {
    return `DurationRange(start: ${this.start}, end: ${this.end})`;
  }
}

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Shared default for values without a size; VideoSize is readonly, so sharing one object between
 * values is harmless to them.
 */
const noSize: VideoSize = { width: 0, height: 0 };

/** The playback state of one source; every change makes a new value. */
export class VideoPlayerValue {
  readonly duration: Duration;
  readonly size: VideoSize;
  readonly position: Duration;
  readonly buffered: readonly DurationRange[];
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isLooping: boolean;
  readonly isBuffering: boolean;
  readonly volume: number;
  readonly playbackSpeed: number;
  readonly errorDescription: string | null;

  /**
   * The argument type leaves out the methods and the derived aspectRatio. Defaults are applied
   * with ??, so null and undefined both select the default while false and 0 are kept: volume 0
   * stays 0, a missing volume becomes 1.
   */
  constructor(o: Partial<Omit<VideoPlayerValue, "copyWith" | "aspectRatio" | "toString">> = {}) {
    this.duration = o.duration ?? Duration.zero;
    this.size = o.size ?? noSize;
    this.position = o.position ?? Duration.zero;
    this.buffered = o.buffered ?? [];
    this.isInitialized = o.isInitialized ?? false;
    this.isPlaying = o.isPlaying ?? false;
    this.isLooping = o.isLooping ?? false;
    this.isBuffering = o.isBuffering ?? false;
    this.volume = o.volume ?? 1.0;
    this.playbackSpeed = o.playbackSpeed ?? 1.0;
    this.errorDescription = o.errorDescription ?? null;
  }

  /**
   * Starts from the defaults, not from the previous state: duration, size and position go back to
   * zero, and isInitialized and isPlaying to false. Volume, looping and speed settings are reset
   * as well.
   */
  static erroneous(message: string): VideoPlayerValue {
    return new VideoPlayerValue({ errorDescription: message });
  }

  /**
   * The error text is missing from the accepted keys on purpose of the type: a copy can neither
   * set nor clear it. An erroneous value therefore keeps its error through later copies, until a
   * fresh VideoPlayerValue replaces it.
   */
  copyWith(
    o: Partial<
      Pick<
        VideoPlayerValue,
        | "buffered"
        | "duration"
        | "isBuffering"
        | "isInitialized"
        | "isLooping"
        | "isPlaying"
        | "playbackSpeed"
        | "position"
        | "size"
        | "volume"
      >
    >,
  ): VideoPlayerValue {
    // Spreading this copies the instance's own fields and not the aspectRatio getter, which lives
    // on the prototype. Keys in o win over the old ones, and a key present with the value
    // undefined ends up at the constructor's default, not at the old value. The error comes last
    // so that nothing in o can replace it.
    return new VideoPlayerValue({ ...this, ...o, errorDescription: this.errorDescription });
  }

  /** Width over height once the video is initialized with a usable size; 16/9 otherwise. */
  get aspectRatio(): number {
    const { width, height } = this.size;
    // A zero height would divide to Infinity or NaN, and a zero width would give a ratio of 0,
    // neither of which can be laid out. A 1920 by 1080 video passes and gives about 1.78.
    if (!this.isInitialized || width === 0 || height === 0) return 16 / 9;
    const ratio = width / height;
    // The comparison also fails for NaN and for negative ratios, so both end in the 16/9 fallback.
    return ratio > 0 ? ratio : 16 / 9;
  }

  toString(): string {
    // One decimal is printed even for whole numbers: 1920 by 1080 reads Size(1920.0, 1080.0).
    const size = `Size(${this.size.width.toFixed(1)}, ${this.size.height.toFixed(1)})`;
    return (
      `VideoPlayerValue(duration: ${this.duration}, size: ${size}, position: ${this.position}, ` +
      `buffered: [${this.buffered.join(", ")}], isInitialized: ${this.isInitialized}, ` +
      `isPlaying: ${this.isPlaying}, isLooping: ${this.isLooping}, isBuffering: ${this.isBuffering}, ` +
      `volume: ${this.volume}, playbackSpeed: ${this.playbackSpeed}, errorDescription: ${this.errorDescription})`
    );
  }
}

/**
 * The kinds of event MiniController reacts to. The host's names are matched as literals in
 * videoEventOf, so a new kind needs a case there as well as a member here.
 */
export enum VideoEventType {
  initialized = "initialized",
  completed = "completed",
  bufferingUpdate = "bufferingUpdate",
  bufferingStart = "bufferingStart",
  bufferingEnd = "bufferingEnd",
  unknown = "unknown",
}

/**
 * One class for all kinds of event. Just the initialized and bufferingUpdate events carry data;
 * for the rest the getters answer null, or 0 for the rotation.
 */
export class VideoEvent {
  constructor(
    readonly eventType: VideoEventType,
    readonly o: {
      duration?: Duration | null;
      size?: VideoSize | null;
      rotationCorrection?: number;
      buffered?: DurationRange[] | null;
    } = {},
  ) {}
  get duration(): Duration | null {
    // Null and a zero duration mean different things to the reader: MiniController takes null as
    // not initialized, but a duration of zero as initialized.
    return this.o.duration ?? null;
  }
  get size(): VideoSize | null {
    return this.o.size ?? null;
  }
  get rotationCorrection(): number {
    return this.o.rotationCorrection ?? 0;
  }
  get buffered(): DurationRange[] | null {
    return this.o.buffered ?? null;
  }
}

export enum DataSourceType {
  asset = "asset",
  network = "network",
  file = "file",
  contentUri = "contentUri",
}

/**
 * The member's text value is what goes into the formatHint field of CreateMessage.
 */
export enum VideoFormat {
  ss = "ss",
  hls = "hls",
  dash = "dash",
  other = "other",
}

/**
 * The sourceType decides which field counts: asset for asset sources, uri for the others. The type
 * does not enforce this, so whoever builds a source has to fill the matching field.
 */
export interface DataSource {
  readonly sourceType: DataSourceType;
  readonly uri: string | null;
  readonly asset?: string | null;
  readonly formatHint?: VideoFormat | null;
  readonly httpHeaders: ReadonlyMap<string, string>;
}

// ---- host message records ----

type Fields = Map<unknown, unknown>;

/**
 * Reads one field of a decoded record and narrows its type through the check. A missing key reads
 * as undefined, which fails the checks for integers, numbers, booleans and maps; the TypeError
 * names the field, so a mismatch with the host shows up at decoding and not later in playback.
 */
function need<T>(fields: Fields, name: string, check: (v: unknown) => v is T, what: string): T {
  const value = fields.get(name);
  if (!check(value)) throw new TypeError(`video message: "${name}" must be ${what}, not ${String(value)}`);
  return value;
}
/**
 * Refuses 1.5, NaN and Infinity. JavaScript has one number type, so a value sent as 7.0 still
 * passes as the integer 7.
 */
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === "number";
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
/**
 * Undefined is let through so that the host may leave out an optional text; readRecord then turns
 * it into null.
 */
const isTextOrNull = (v: unknown): v is string | null => v === null || v === undefined || typeof v === "string";
const isMap = (v: unknown): v is Map<unknown, unknown> => v instanceof Map;

export class CreateMessage {
  constructor(
    readonly asset: string | null,
    readonly uri: string | null,
    readonly packageName: string | null,
    readonly formatHint: string | null,
    readonly httpHeaders: ReadonlyMap<string, string>,
  ) {}
}
export class LoopingMessage {
  constructor(
    readonly textureId: number,
    readonly isLooping: boolean,
  ) {}
}
/**
 * Has no texture id: the setting does not name a single player.
 */
export class MixWithOthersMessage {
  constructor(readonly mixWithOthers: boolean) {}
}
export class MutedMessage {
  constructor(
    readonly textureId: number,
    readonly isMuted: boolean,
  ) {}
}
export class PlaybackSpeedMessage {
  constructor(
    readonly textureId: number,
    readonly speed: number,
  ) {}
}
/**
 * The position is in whole milliseconds. The record is used in both directions, as the argument of
 * seekTo and as the answer of position.
 */
export class PositionMessage {
  constructor(
    readonly textureId: number,
    readonly position: number,
  ) {}
}
/**
 * Names a player by its texture. It is the answer of create and the argument of play, pause,
 * position and dispose.
 */
export class TextureMessage {
  constructor(readonly textureId: number) {}
}
export class VolumeMessage {
  constructor(
    readonly textureId: number,
    readonly volume: number,
  ) {}
}

/**
 * A new record has to be added in step to this union, to recordFields, to readRecord, to the
 * instanceof list in writeValue and to the range test in readValueOfType.
 */
export type VideoMessage =
  | CreateMessage
  | LoopingMessage
  | MixWithOthersMessage
  | MutedMessage
  | PlaybackSpeedMessage
  | PositionMessage
  | TextureMessage
  | VolumeMessage;

/** Type byte and the fields in wire order of a record. */
function recordFields(m: VideoMessage): [number, [string, unknown][]] {
  // The fields are listed as pairs because a Map built from them keeps insertion order, which
  // fixes the order on the wire. The type numbers must match the cases in readRecord. The headers
  // are copied into a new Map, so the message's own map is not handed to the encoder.
  if (m instanceof CreateMessage)
    return [
      128,
      [
        ["asset", m.asset],
        ["uri", m.uri],
        ["packageName", m.packageName],
        ["formatHint", m.formatHint],
        ["httpHeaders", new Map(m.httpHeaders)],
      ],
    ];
  if (m instanceof LoopingMessage)
    return [
      129,
      [
        ["textureId", m.textureId],
        ["isLooping", m.isLooping],
      ],
    ];
  if (m instanceof MixWithOthersMessage) return [130, [["mixWithOthers", m.mixWithOthers]]];
  if (m instanceof MutedMessage)
    return [
      131,
      [
        ["textureId", m.textureId],
        ["isMuted", m.isMuted],
      ],
    ];
  // In JavaScript 1.0 and 1 are the same value, so a plain number cannot say that it is meant as
  // floating point. The Double wrapper marks the speed as such; ids and positions go without it
  // because they are integers.
  if (m instanceof PlaybackSpeedMessage)
    return [
      132,
      [
        ["textureId", m.textureId],
        ["speed", new Double(m.speed)],
      ],
    ];
  if (m instanceof PositionMessage)
    return [
      133,
      [
        ["textureId", m.textureId],
        ["position", m.position],
      ],
    ];
  if (m instanceof TextureMessage) return [134, [["textureId", m.textureId]]];
  // Reached by elimination: VolumeMessage is the one member of the union left. Another record
  // added without its own branch above would land here.
  return [
    135,
    [
      ["textureId", m.textureId],
      ["volume", new Double(m.volume)],
    ],
  ];
}

/**
 * The inverse of recordFields. It looks fields up by name, so their order in the received map does
 * not matter, and extra fields are ignored.
 */
function readRecord(type: number, f: Fields): VideoMessage {
  switch (type) {
    case 128: {
      const headers = need(f, "httpHeaders", isMap, "a map");
      // The ?? turns a missing field into null, so the record's texts are either a string or null,
      // not undefined.
      const text = (name: string) => need(f, name, isTextOrNull, "a text or null") ?? null;
      return new CreateMessage(
        text("asset"),
        text("uri"),
        text("packageName"),
        text("formatHint"),
        new Map([...headers].map(([k, v]) => [String(k), String(v)])),
      );
    }
    case 129:
      return new LoopingMessage(need(f, "textureId", isInt, "an integer"), need(f, "isLooping", isBool, "a boolean"));
    case 130:
      return new MixWithOthersMessage(need(f, "mixWithOthers", isBool, "a boolean"));
    case 131:
      return new MutedMessage(need(f, "textureId", isInt, "an integer"), need(f, "isMuted", isBool, "a boolean"));
    case 132:
      return new PlaybackSpeedMessage(
        need(f, "textureId", isInt, "an integer"),
        need(f, "speed", isNumber, "a number"),
      );
    case 133:
      return new PositionMessage(need(f, "textureId", isInt, "an integer"), need(f, "position", isInt, "an integer"));
    case 134:
      return new TextureMessage(need(f, "textureId", isInt, "an integer"));
    // Stands for type 135. The range test in readValueOfType keeps other numbers from getting
    // here.
    default:
      return new VolumeMessage(need(f, "textureId", isInt, "an integer"), need(f, "volume", isNumber, "a number"));
  }
}

/** The standard message codec with the eight records as types 128 to 135, each a map of its fields. */
export class VideoHostMessageCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown, depth = 0): void {
    if (
      value instanceof CreateMessage ||
      value instanceof LoopingMessage ||
      value instanceof MixWithOthersMessage ||
      value instanceof MutedMessage ||
      value instanceof PlaybackSpeedMessage ||
      value instanceof PositionMessage ||
      value instanceof TextureMessage ||
      value instanceof VolumeMessage
    ) {
      // A record is written as its type byte followed by an ordinary map: TextureMessage(7)
      // becomes the byte 134 and then the standard encoding of {"textureId": 7}.
      const [type, fields] = recordFields(value);
      buffer.putUint8(type);
      super.writeValue(buffer, new Map(fields), depth);
      return;
    }
    // Everything that is not a record takes the standard route, starting with the one-element
    // argument list that call builds.
    super.writeValue(buffer, value, depth);
  }

  protected override readValueOfType(type: number, buffer: ReadBuffer, depth: number): unknown {
    // The bounds are inclusive and match the numbers in recordFields; other types belong to the
    // standard codec.
    if (type < 128 || type > 135) return super.readValueOfType(type, buffer, depth);
    // The type byte of the record is already consumed, so the next byte is the type of the value
    // that holds the fields. It is read one level deeper, since that value is nested in the
    // record.
    const fields = this.readValueOfType(buffer.getUint8(), buffer, depth + 1);
    if (!(fields instanceof Map)) throw new TypeError(`video message ${type}: the record is not a map`);
    return readRecord(type, fields);
  }
}

// ---- the platform instance ----

/** What the player asks of the host's video API. */
export interface VideoPlayerPlatform {
  init(): Promise<void>;
  /**
   * Null stands for a host that gave no texture; MiniController stores it as -1.
   */
  create(dataSource: DataSource): Promise<number | null>;
  dispose(textureId: number): Promise<void>;
  setLooping(textureId: number, looping: boolean): Promise<void>;
  setVolume(textureId: number, volume: number): Promise<void>;
  setPlaybackSpeed(textureId: number, speed: number): Promise<void>;
  play(textureId: number): Promise<void>;
  pause(textureId: number): Promise<void>;
  seekTo(textureId: number, position: Duration): Promise<void>;
  getPosition(textureId: number): Promise<Duration>;
  setMuted(textureId: number, muted: boolean): Promise<void>;
  /**
   * Resolves once the subscription exists. The listeners may be called until cancel is used, so
   * the caller must keep the returned object.
   */
  videoEventsFor(
    textureId: number,
    listeners: { onEvent(event: VideoEvent): void; onError(error: { code: string; message: string | null }): void },
  ): Promise<{ cancel(): Promise<void> }>;
}

/**
 * A symbol is unique even if another has the same description, so the check in register passes
 * just for code that takes the token from VideoPlayerPlatformInstance.
 */
const platformToken = Symbol("video player platform");
/**
 * Weak membership: having been registered does not keep an object alive once nothing else refers
 * to it.
 */
const registered = new WeakSet<object>();
let instance: VideoPlayerPlatform | null = null;

export const VideoPlayerPlatformInstance = {
  /** Marks `platform` as made for this interface; only such an object may become the instance. */
  register(platform: VideoPlayerPlatform, token: symbol): void {
    if (token !== platformToken) throw new Error("Platform interfaces must not be implemented with `implements`");
    registered.add(platform);
  },
  token: platformToken,
  // Null until the first set; videoPlatform uses that to decide whether to register the default
  // player.
  get(): VideoPlayerPlatform | null {
    return instance;
  },
  set(platform: VideoPlayerPlatform): void {
    // Registration is checked by object identity, so a copy or wrapper of a registered platform is
    // refused. A refused object leaves the current instance in place.
    if (!registered.has(platform)) throw new Error("the video player platform was not made with its token");
    instance = platform;
  },
};
