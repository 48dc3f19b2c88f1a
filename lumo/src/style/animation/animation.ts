// One animation: plays a keyframe effect on a document timeline, with play, pause, finish and
// cancel, and reports its start, iterations, finish and cancellation.
import type { KeyframeEffect } from "./keyframe_effect.ts";
import type { AnimationTimeline } from "./timeline.ts";
import { AnimationPlayState } from "./timing.ts";

/** The event handed to finish and cancel callbacks: its type and the times of that moment. */
export class AnimationPlaybackEvent {
  constructor(
    readonly type: "finish" | "cancel",
    readonly currentTime: number | null,
    readonly timelineTime: number | null,
  ) {}
}

export class Animation {
  /** Timeline time at which the current time 0 lies. */
  private _startTime: number | null = null;
  private _currentTime = 0;
  private _isPaused = false;
  private _isInEffect = false;
  private _isIdle = true;
  private _isCurrentTimePending = false;
  private _finishReported = true;
  private _lastIteration: number | null = null;

  onstart: (() => void) | null = null;
  /** Called when a new iteration begins after the first. */
  oniteration: (() => void) | null = null;
  onfinish: ((event: AnimationPlaybackEvent) => void) | null = null;
  oncancel: ((event: AnimationPlaybackEvent) => void) | null = null;

  constructor(
    public effect: KeyframeEffect,
    readonly timeline: AnimationTimeline,
  ) {}

  get startTime(): number | null {
    return this._startTime;
  }

  set startTime(t: number | null) {
    if (this._isPaused || this._isIdle || t === null) return;
    this._startTime = t;
    this._tickCurrentTime((this.timeline.currentTime ?? 0) - t);
    this._fireEvents();
  }

  /** Null while idle or while a pause waits for its tick. */
  get currentTime(): number | null {
    return this._isIdle || this._isCurrentTimePending ? null : this._currentTime;
  }

  set currentTime(t: number | null) {
    if (t === null) return;
    if (!this._isPaused && this._startTime !== null) this._startTime = (this.timeline.currentTime ?? 0) - t;
    this._isCurrentTimePending = false;
    if (t === this._currentTime) return;
    if (this._isIdle) {
      this._isIdle = false;
      this._isPaused = true;
    }
    this._tickCurrentTime(t, true);
    // A seek to the end finishes a playing animation now: the next tick would drop it unreported.
    if (!this._isPaused) this._fireEvents();
  }

  get playState(): AnimationPlayState {
    if (this._isIdle) return AnimationPlayState.idle;
    if (this._isPaused) return AnimationPlayState.paused;
    if (this._isFinished) return AnimationPlayState.finished;
    return AnimationPlayState.running;
  }

  get isInEffect(): boolean {
    return this._isInEffect;
  }

  private get _totalDuration(): number {
    return this.effect.getTotalDuration();
  }

  private get _isFinished(): boolean {
    return !this._isIdle && this._currentTime >= this._totalDuration;
  }

  play(): void {
    // Nothing to play: the caller applies the end state itself.
    if (!(this._totalDuration > 0)) return;
    this._isPaused = false;
    // A pause that has not reached its tick yet is simply undone.
    this._isCurrentTimePending = false;
    if (this._isFinished || this._isIdle) {
      this._rewind();
      this._startTime = null;
    }
    this._finishReported = false;
    this._isIdle = false;
    this._ensureAlive();
    // A fill that holds before the start shows from the first frame on, not one frame late.
    if (this.effect.activeTime !== null) this.effect.runIteration();
  }

  pause(): void {
    if (!this._isFinished && !this._isPaused && !this._isIdle) {
      this._isCurrentTimePending = true;
    } else if (this._isIdle) {
      this._rewind();
      this._isIdle = false;
    }
    this._startTime = null;
    this._isPaused = true;
  }

  /** Jumps to the end, writes the last frame and reports the finish at once. */
  finish(): void {
    if (this._isIdle) return;
    this._isPaused = false;
    this.currentTime = this._totalDuration;
    this._startTime = this._totalDuration - (this.currentTime ?? this._totalDuration);
    this._isCurrentTimePending = false;
    this._fireEvents();
  }

  cancel(): void {
    if (!this._isInEffect && this._isIdle) return;
    this._isInEffect = false;
    this._isPaused = false;
    this._isIdle = true;
    this._finishReported = true;
    this._currentTime = 0;
    this._startTime = null;
    this._lastIteration = null;
    this.effect.calculateTiming(null);
    this.timeline.removeAnimation(this);
    this.oncancel?.(new AnimationPlaybackEvent("cancel", null, this.timeline.currentTime));
  }

  dispose(): void {
    this.onstart = null;
    this.oniteration = null;
    this.onfinish = null;
    this.oncancel = null;
    this.cancel();
    this.timeline.removeAnimation(this);
  }

  /** One frame of the timeline. */
  tick(timelineTime: number): void {
    if (!this._isIdle && !this._isPaused) {
      if (this._startTime === null) {
        this._startTime = timelineTime - this._currentTime;
      } else if (!this._isFinished) {
        this._tickCurrentTime(timelineTime - this._startTime);
      }
    }
    this._isCurrentTimePending = false;
    this._fireEvents();
  }

  private _tickCurrentTime(t: number, ignoreLimit = false): void {
    if (t === this._currentTime) return;
    this._currentTime = ignoreLimit ? t : Math.min(t, this._totalDuration);
    this._ensureAlive();
    this.effect.runIteration();
  }

  private _fireEvents(): void {
    if (!this._isFinished) {
      this._finishReported = false;
      return;
    }
    if (this._finishReported) return;
    this._finishReported = true;
    this.timeline.removeAnimation(this);
    this.onfinish?.(new AnimationPlaybackEvent("finish", this.currentTime, this.timeline.currentTime));
  }

  private _ensureAlive(): void {
    const result = this.effect.calculateTiming(this.currentTime);
    this._setInEffect(result.activeTime !== null);
    this._noteIteration(result.currentIteration);
    this.timeline.addAnimation(this);
  }

  private _setInEffect(inEffect: boolean): void {
    if (!this._isInEffect && inEffect) this.onstart?.();
    this._isInEffect = inEffect;
  }

  private _noteIteration(iteration: number | null): void {
    if (iteration === null || !Number.isFinite(iteration)) return;
    const previous = this._lastIteration;
    this._lastIteration = iteration;
    if (previous !== null && iteration > previous) this.oniteration?.();
  }

  private _rewind(): void {
    this._currentTime = 0;
    this._lastIteration = null;
  }
}
