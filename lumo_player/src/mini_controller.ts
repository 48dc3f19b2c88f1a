// The playback of one source through the host's video API: the state as a value notifier, host
// events turned into state and callbacks, the position polled every 500 ms while playing.
// Requests made before the host created the player wait for it; a request the host refuses
// takes its change back and reports an error.
import { pathToFileURL } from "node:url";
import { errorText } from "../../lumo/src/bridge/index.ts";
import { Duration, ValueNotifier } from "../../platform/toolkit/index.ts";
import { type AndroidVideoPlayer, videoPlatform } from "./android/android_video_player.ts";
import {
  type DataSource,
  DataSourceType,
  type DurationRange,
  type VideoEvent,
  VideoEventType,
  VideoPlayerValue,
} from "./interface/video_player_platform.ts";

/** Error codes of the "error" event: an unknown host event, the host's error stream, a refused request. */
export const VideoErrorCode = { unknownEvent: 1, hostError: 2, refused: 3 } as const;

const POSITION_POLL_MS = 500;

/**
 * An Error with an empty message is described by its name, so that onError does not receive an
 * empty text for it.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return errorText(error);
}

/**
 * Setters change the local state first, so listeners react at once, and then send the host
 * request; the undo passed to request restores the old state if the host refuses. The apply
 * methods read the current state when they run, not the state at the time of the call, which lets
 * one routine serve both a setter and the catch-up after initialization.
 */
export class MiniController extends ValueNotifier<VideoPlayerValue> {
  /**
   * Kept outside the playback value, so changing it does not notify the listeners.
   */
  muted = false;
  readonly dataSource: string;
  readonly dataSourceType: DataSourceType;
  /**
   * Non-null while the position is being polled; pollPosition also reads it to decide whether a
   * late answer still counts.
   */
  timer: ReturnType<typeof setInterval> | null = null;
  /** Settles once the host created the player (with its texture id) or refused to. */
  creating: Promise<number> | null = null;
  eventSubscription: { cancel(): Promise<void> } | null = null;
  /**
   * Stays -1 until the host has answered create, and also if it answered without a texture;
   * disposeAsync then has no texture to release.
   */
  textureId = -1;
  onCanPlay: (() => void) | null = null;
  onCanPlayThrough: (() => void) | null = null;
  onEnded: (() => void) | null = null;
  onError: ((code: number, message: string) => void) | null = null;
  onPause: (() => void) | null = null;
  onPlay: (() => void) | null = null;
  onSeeked: (() => void) | null = null;
  onSeeking: (() => void) | null = null;
  onVolumeChange: (() => void) | null = null;
  /**
   * Set once and not cleared. Code that continues after an await tests it again, because disposal
   * can happen while the host is answering.
   */
  private disposing = false;
  private startCreating: (() => void) | null = null;
  private readonly created: Promise<number>;

  private constructor(dataSource: string, type: DataSourceType) {
    super(new VideoPlayerValue());
    this.dataSource = dataSource;
    this.dataSourceType = type;
    // Requests made before `initialize` wait for it too.
    this.created = new Promise<void>((r) => {
      // The executor runs synchronously, so startCreating is set before the constructor ends. The
      // then callback reads creating later, when startCreating has been called, which is why
      // creating must be assigned before that call.
      this.startCreating = r;
    }).then(() => this.creating!);
    // Marks a rejection as handled for the case that no request is waiting. Requests await created
    // themselves and still see the failure.
    this.created.catch(() => {});
  }

  static network(url: string): MiniController {
    return new MiniController(url, DataSourceType.network);
  }

  /** A local file, by its path: the data source is its file URL. */
  static file(path: string): MiniController {
    return new MiniController(pathToFileURL(path).href, DataSourceType.file);
  }

  /**
   * The first access may register the default platform and send its initialize.
   */
  private get platform(): AndroidVideoPlayer {
    return videoPlatform();
  }

  private update(change: Parameters<VideoPlayerValue["copyWith"]>[0]): void {
    // Disposal of the notifier comes last in disposeAsync, and answers can still arrive after it;
    // they must not write to a disposed notifier.
    if (!this.debugDisposed) this.value = this.value.copyWith(change);
  }

  /** Asks the host for the player; resolves with the texture id once the video is initialized. */
  initialize(): Promise<number> {
    const source: DataSource =
      this.dataSourceType === DataSourceType.asset
        ? { sourceType: this.dataSourceType, uri: null, asset: this.dataSource, httpHeaders: new Map() }
        : { sourceType: this.dataSourceType, uri: this.dataSource, httpHeaders: new Map() };
    // Texture ids start at 0 for the purposes of this class, so a missing id is stored as -1 and
    // not as 0.
    this.creating = this.platform.create(source).then((id) => {
      this.textureId = id ?? -1;
      return this.textureId;
    });
    // Releases the waiting requests, and has to follow the assignment of creating that they will
    // await.
    this.startCreating?.();
    // Creation alone does not settle this promise successfully: resolve is handed to onEvent and
    // called at the initialized event. A second such event calls it again without effect.
    return new Promise<number>((resolve, reject) => {
      this.creating!.then(
        async (textureId) => {
          // A controller disposed while the host was creating must not subscribe any more;
          // disposeAsync awaits the same promise and releases the texture.
          if (this.disposing) return;
          this.eventSubscription = await this.platform.videoEventsFor(textureId, {
            onEvent: (event) => this.onEvent(event, () => resolve(textureId)),
            onError: (error) => this.onHostError(error.message ?? error.code),
          });
        },
        (error: unknown) => {
          // Nothing to play: the player reports it and stays failed.
          this.onHostError(messageOf(error), VideoErrorCode.refused);
          // The state is already erroneous and onError has been called when the caller sees the
          // rejection.
          reject(error);
        },
      );
    });
  }

  /**
   * Events that arrive after disposal has begun are dropped, so no callback fires for them.
   */
  private onEvent(event: VideoEvent, initialized: () => void): void {
    if (this.disposing) return;
    switch (event.eventType) {
      case VideoEventType.initialized:
        // Readiness follows from the presence of a duration, not from its length. It must be set
        // before the calls below, since applyVolume and applyLooping send nothing while
        // isInitialized is false.
        this.update({
          duration: event.duration ?? Duration.zero,
          size: event.size ?? { width: 0, height: 0 },
          isInitialized: event.duration !== null,
        });
        initialized();
        // Volume, looping and play state chosen before this moment reach the host now. The three
        // are started without waiting for each other, and guarded turns a refusal into an onError
        // call. If nobody asked to play, applyPlayPause sends pause.
        void this.guarded(() => this.applyVolume());
        void this.guarded(() => this.applyLooping());
        void this.guarded(() => this.applyPlayPause());
        this.onCanPlay?.();
        break;
      case VideoEventType.completed:
        // The callback runs before the update, so it still sees isPlaying as true and the last
        // polled position.
        this.onEnded?.();
        // Polling stops short of the end by up to one interval, so the position is set to the
        // duration explicitly.
        this.update({ isPlaying: false, position: this.value.duration });
        this.cancelTimer();
        break;
      case VideoEventType.bufferingUpdate:
        this.update({ buffered: event.buffered ?? [] });
        break;
      case VideoEventType.bufferingStart:
        this.update({ isBuffering: true });
        break;
      case VideoEventType.bufferingEnd:
        this.onCanPlayThrough?.();
        this.update({ isBuffering: false });
        break;
      default:
        // An unknown event is reported but leaves the value alone, unlike an error of the host's
        // stream.
        this.onError?.(VideoErrorCode.unknownEvent, "unknown video error");
    }
  }

  private onHostError(message: string, code: number = VideoErrorCode.hostError): void {
    if (this.disposing) return;
    // Called before the value is replaced, so the callback can still read the position at which
    // playback failed.
    this.onError?.(code, message);
    if (!this.debugDisposed) this.value = VideoPlayerValue.erroneous(message);
    this.cancelTimer();
  }

  /** Runs a host request after creation; a refusal takes `undo` back and reports the error. */
  private async request(send: () => Promise<void>, undo: () => void = () => {}): Promise<boolean> {
    try {
      // Waits for creation, not for the initialized event. A failed creation throws here, so it
      // runs undo like a refused request.
      await this.created;
      // Disposal may have started during the wait. The false result also keeps the caller from
      // firing its callback.
      if (this.disposing) return false;
      await send();
      return true;
    } catch (error) {
      if (this.disposing) return false;
      // Undo runs before the report, so onError sees the restored state.
      undo();
      this.onError?.(VideoErrorCode.refused, messageOf(error));
      return false;
    }
  }

  /**
   * Used for the catch-up after initialization. Unlike request it neither waits for creation,
   * which has already happened, nor undoes anything: the state stays as the user set it.
   */
  private async guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!this.disposing) this.onError?.(VideoErrorCode.refused, messageOf(error));
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async play(): Promise<void> {
    // Taken before the update, since afterwards the old state is gone. It is the previous value
    // and not simply false: a refused play on a playing video leaves it playing.
    const was = this.value.isPlaying;
    this.update({ isPlaying: true });
    if (
      await this.request(
        () => this.applyPlayPause(),
        () => this.update({ isPlaying: was }),
      )
    )
      this.onPlay?.();
  }

  async pause(): Promise<void> {
    const was = this.value.isPlaying;
    this.update({ isPlaying: false });
    if (
      await this.request(
        () => this.applyPlayPause(),
        () => this.update({ isPlaying: was }),
      )
    )
      this.onPause?.();
  }

  private async applyPlayPause(): Promise<void> {
    // Polling stops before either request, so a paused video is not polled while the host answers.
    this.cancelTimer();
    if (this.value.isPlaying) {
      await this.platform.play(this.textureId);
      // The state may have changed while the host was starting; if pause was called meanwhile, no
      // timer may be started.
      if (this.disposing || !this.value.isPlaying) return;
      this.timer = setInterval(() => void this.pollPosition(), POSITION_POLL_MS);
      // A speed set while paused is not sent by applyPlaybackSpeed, so it is sent here: choosing
      // 1.5 during a pause reaches the host after the next play.
      await this.applyPlaybackSpeed();
    } else {
      await this.platform.pause(this.textureId);
    }
  }

  private async pollPosition(): Promise<void> {
    if (this.disposing) return;
    try {
      const position = await this.platform.getPosition(this.textureId);
      // The answer may come after playback stopped. With the timer gone it is discarded, so it
      // cannot overwrite the end position set by the completed event.
      if (!this.disposing && this.timer !== null) this.update({ position });
    } catch {
      // A missed tick is made up by the next one.
    }
  }

  private async applyPlaybackSpeed(): Promise<void> {
    if (this.value.isPlaying) await this.platform.setPlaybackSpeed(this.textureId, this.value.playbackSpeed);
  }
  private async applyLooping(): Promise<void> {
    // Before initialization this succeeds without sending anything; the initialized event calls it
    // again with the value stored by then.
    if (this.value.isInitialized) await this.platform.setLooping(this.textureId, this.value.isLooping);
  }
  private async applyVolume(): Promise<void> {
    if (this.value.isInitialized) await this.platform.setVolume(this.textureId, this.value.volume);
  }
  private async applyMuted(): Promise<void> {
    if (this.value.isInitialized) await this.platform.setMuted(this.textureId, this.muted);
  }

  async setLooping(looping: boolean): Promise<void> {
    const was = this.value.isLooping;
    this.update({ isLooping: looping });
    await this.request(
      () => this.applyLooping(),
      () => this.update({ isLooping: was }),
    );
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    const was = this.value.playbackSpeed;
    this.update({ playbackSpeed: speed });
    await this.request(
      () => this.applyPlaybackSpeed(),
      () => this.update({ playbackSpeed: was }),
    );
  }

  async setVolume(volume: number): Promise<void> {
    const was = this.value.volume;
    // Values outside 0 to 1 are clamped before they are stored, so 1.4 is kept and sent as 1 and
    // -0.2 as 0.
    this.update({ volume: Math.min(1, Math.max(0, volume)) });
    if (
      await this.request(
        () => this.applyVolume(),
        () => this.update({ volume: was }),
      )
    )
      this.onVolumeChange?.();
  }

  async setMuted(muted: boolean): Promise<void> {
    const was = this.muted;
    this.muted = muted;
    await this.request(
      () => this.applyMuted(),
      () => {
        this.muted = was;
      },
    );
  }

  toggleMuted(): Promise<void> {
    return this.setMuted(!this.muted);
  }

  /** Seeks to `position`, kept within 0 and the duration. */
  async seekTo(position: Duration): Promise<void> {
    const duration = this.value.duration;
    let target = position;
    // With a duration of 90 seconds a request for 120 seeks to 90, and a negative one to zero.
    // Until initialization the duration is zero, so any later target is reduced to zero too.
    if (target.compareTo(duration) > 0) target = duration;
    if (target.inMicroseconds < 0) target = Duration.zero;
    // Fires before the request is sent, so it is also called for a seek that the host then
    // refuses.
    this.onSeeking?.();
    const was = this.value.position;
    const sought = await this.request(
      () => this.platform.seekTo(this.textureId, target),
      () => this.update({ position: was }),
    );
    if (!sought) return;
    // The new position is stored after the host has accepted the seek, unlike the setters above,
    // which store first.
    this.update({ position: target });
    this.onSeeked?.();
  }

  /** The host's playback position. */
  get position(): Promise<Duration> {
    // Asks the host directly and leaves the value untouched. It waits for creation and rejects if
    // that failed.
    return this.created.then((id) => this.platform.getPosition(id));
  }

  get buffered(): readonly DurationRange[] {
    return this.value.buffered;
  }

  /** Ends the host's player; a creation that failed or never began has nothing to end. */
  override dispose(): void {
    // The base class expects a synchronous dispose, so the work goes on in the background; a
    // caller that needs the host's player gone awaits disposeAsync.
    void this.disposeAsync();
  }

  async disposeAsync(): Promise<void> {
    if (this.disposing) return;
    // Set before the first await, so that a second call returns at once and pending requests see
    // it when they resume.
    this.disposing = true;
    this.cancelTimer();
    if (this.creating === null) {
      // Requests still waiting for a creation that will not come end quietly.
      this.creating = Promise.reject(new Error("the player was disposed before it was created"));
      // Handled here because there may be no request listening. Releasing startCreating then makes
      // created reject, and the waiting requests return false without calling onError.
      this.creating.catch(() => {});
      this.startCreating?.();
    } else {
      let textureId: number | null = null;
      try {
        // A creation still under way is awaited, since its texture would otherwise stay allocated
        // on the host.
        textureId = await this.creating;
      } catch {
        textureId = null;
      }
      // Events are cut off before the player is ended. Failures of both steps are swallowed so
      // that the notifier is disposed in the end.
      await this.eventSubscription?.cancel().catch(() => {});
      this.eventSubscription = null;
      if (textureId !== null && textureId >= 0) await this.platform.dispose(textureId).catch(() => {});
    }
    super.dispose();
  }
}
