// Script timers of a page, held while the page is paused.

/** A running timer of the clock. */
export interface ClockTimer {
  cancel(): void;
}

/** Where timers come from; tests install a clock they advance by hand. */
export interface TimerClock {
  oneShot(ms: number, callback: () => void): ClockTimer;
  periodic(ms: number, callback: () => void): ClockTimer;
}

/** The runtime's timers; each keeps the error-handling zone it was started in. */
export const runtimeClock: TimerClock = {
  oneShot(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  periodic(ms, callback) {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

/** A periodic timer that can stop and start again; the first tick after a resume is a full period later. */
export class PausablePeriodicTimer implements ClockTimer {
  private inner: ClockTimer | null = null;
  tick = 0;

  constructor(
    private readonly clock: TimerClock,
    readonly period: number,
    private readonly callback: (timer: PausablePeriodicTimer) => void,
  ) {}

  get isActive(): boolean {
    return this.inner !== null;
  }

  start(): void {
    this.inner = this.clock.periodic(this.period, () => {
      this.tick++;
      this.callback(this);
    });
  }

  cancel(): void {
    this.inner?.cancel();
    this.inner = null;
  }

  resume(): void {
    if (this.inner === null) this.start();
  }
}

type Constructor<T = object> = abstract new (...args: any[]) => T;

/** The timer behaviour of a module controller. */
export function TimerMixin<B extends Constructor>(Base: B) {
  abstract class Timers extends Base {
    abstract readonly clock: TimerClock;
    private readonly timers = new Map<number, ClockTimer>();
    // Timeouts that came due while paused, by id in due order, so a clear can still stop them.
    private readonly dueTimeouts = new Map<number, () => void>();
    timersPaused = false;

    setTimeout(id: number, timeout: number, callback: () => void): void {
      this.clearTimeout(id);
      const timer = this.clock.oneShot(timeout, () => {
        this.timers.delete(id);
        if (this.timersPaused) this.dueTimeouts.set(id, callback);
        else callback();
      });
      this.timers.set(id, timer);
    }

    setInterval(id: number, period: number, callback: () => void): void {
      this.clearTimeout(id);
      const timer = new PausablePeriodicTimer(this.clock, period, () => {
        if (!this.timersPaused) callback();
      });
      timer.start();
      this.timers.set(id, timer);
    }

    clearTimeout(id: number): void {
      this.timers.get(id)?.cancel();
      this.timers.delete(id);
      this.dueTimeouts.delete(id);
    }

    pauseTimer(): void {
      for (const timer of this.timers.values()) if (timer instanceof PausablePeriodicTimer) timer.cancel();
      this.timersPaused = true;
    }

    resumeTimer(): void {
      for (const timer of this.timers.values()) if (timer instanceof PausablePeriodicTimer) timer.resume();
      // A callback may clear a later due timeout or pause again; the paused flag is still set here.
      for (const [id, callback] of this.dueTimeouts) {
        this.dueTimeouts.delete(id);
        callback();
      }
      this.timersPaused = false;
    }

    disposeTimer(): void {
      for (const timer of this.timers.values()) timer.cancel();
      this.timers.clear();
      this.dueTimeouts.clear();
    }

    /** Ids of the timers still scheduled (not those due while paused). */
    get activeTimerIds(): number[] {
      return [...this.timers.keys()];
    }
  }
  return Timers;
}
