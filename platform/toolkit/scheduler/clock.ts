// Frame clocks: where begin-frame signals come from.
import { Duration } from "./duration.ts";

export interface FrameClock {
  /** Current time on this clock. */
  now(): Duration;
  /** Asks for one begin-frame signal; repeated requests before it fires collapse into one. */
  requestFrame(onFrame: (timeStamp: Duration) => void): void;
  /** Drops a pending request. */
  cancelFrame(): void;
}

/** A 60 Hz clock on the process timers; it holds a timer only while a frame is pending. */
export class RealFrameClock implements FrameClock {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly origin = performance.now();
  constructor(readonly interval: Duration = new Duration(1_000_000 / 60)) {}

  now(): Duration {
    return new Duration((performance.now() - this.origin) * 1000);
  }
  requestFrame(onFrame: (timeStamp: Duration) => void): void {
    if (this.timer) return;
    const period = this.interval.inMicroseconds / 1000;
    const elapsed = performance.now() - this.origin;
    // Fire on the next vsync boundary of the clock's period.
    const wait = Math.max(0, period - (elapsed % period));
    this.timer = setTimeout(() => {
      this.timer = null;
      onFrame(this.now());
    }, wait);
  }
  cancelFrame(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A clock that only moves when the test moves it. */
export class FakeFrameClock implements FrameClock {
  private time = 0;
  private pending: ((timeStamp: Duration) => void) | null = null;

  now(): Duration {
    return new Duration(this.time);
  }
  requestFrame(onFrame: (timeStamp: Duration) => void): void {
    this.pending = onFrame;
  }
  cancelFrame(): void {
    this.pending = null;
  }
  get hasPendingFrame(): boolean {
    return this.pending != null;
  }
  /** Moves time forward without producing a frame. */
  advance(by: Duration): void {
    this.time += by.inMicroseconds;
  }
  /** Moves time forward and, when a frame was requested, delivers it. Returns whether a frame ran. */
  pumpFrame(by: Duration = Duration.zero): boolean {
    this.time += by.inMicroseconds;
    const cb = this.pending;
    this.pending = null;
    if (!cb) return false;
    cb(this.now());
    return true;
  }
}
