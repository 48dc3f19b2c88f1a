// Tickers: a callback once per frame with the time elapsed since the ticker started.
import { SchedulerBinding } from "./binding.ts";
import type { Duration } from "./duration.ts";

type TickerCallback = (elapsed: Duration) => void;

export class TickerCanceled extends Error {
  constructor(readonly ticker?: Ticker) {
    super("The ticker was canceled before the future completed.");
    this.name = "TickerCanceled";
  }
}

/**
 * The promise of a running ticker: resolves when the ticker is stopped normally,
 * and `orCancel` rejects with TickerCanceled when it is stopped with canceled = true.
 */
export class TickerFuture implements PromiseLike<void> {
  private done = false;
  private readonly primary: Promise<void>;
  private resolvePrimary!: () => void;
  private secondary: Promise<void> | null = null;
  private resolveSecondary: (() => void) | null = null;
  private rejectSecondary: ((e: unknown) => void) | null = null;
  private canceled = false;

  constructor() {
    this.primary = new Promise((r) => {
      this.resolvePrimary = r;
    });
  }
  static complete(): TickerFuture {
    const f = new TickerFuture();
    f.complete();
    return f;
  }
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolvePrimary();
    this.resolveSecondary?.();
  }
  cancel(ticker: Ticker): void {
    if (this.done) return;
    this.done = true;
    this.canceled = true;
    this.rejectSecondary?.(new TickerCanceled(ticker));
  }
  get orCancel(): Promise<void> {
    if (!this.secondary) {
      this.secondary = new Promise<void>((res, rej) => {
        this.resolveSecondary = res;
        this.rejectSecondary = rej;
      });
      if (this.done) {
        if (this.canceled) this.rejectSecondary!(new TickerCanceled());
        else this.resolveSecondary!();
      }
      // Unobserved cancellations are not errors.
      this.secondary.catch(() => {});
    }
    return this.secondary;
  }
  // biome-ignore lint/suspicious/noThenProperty: this is a promise-like by design
  then<A = void, B = never>(
    // biome-ignore lint/suspicious/noConfusingVoidType: the signature of PromiseLike<void>
    onfulfilled?: ((value: void) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.primary.then(onfulfilled, onrejected);
  }
}

export class Ticker {
  private future: TickerFuture | null = null;
  private _muted = false;
  private startTime: Duration | null = null;
  private animationId: number | null = null;
  private disposed = false;

  constructor(
    private readonly onTick: TickerCallback,
    readonly debugLabel?: string,
    private readonly scheduler: () => SchedulerBinding = () => SchedulerBinding.instance,
  ) {}

  /** Running, whether or not muted. */
  get isActive(): boolean {
    return this.future != null;
  }
  /** Running and not muted: callbacks are being delivered. */
  get isTicking(): boolean {
    return this.future != null && !this._muted && this.scheduler().framesEnabled;
  }
  get muted(): boolean {
    return this._muted;
  }
  set muted(v: boolean) {
    if (v === this._muted) return;
    this._muted = v;
    if (v) this.unscheduleTick();
    else if (this.isActive && this.animationId == null) this.scheduleTick();
  }
  get scheduled(): boolean {
    return this.animationId != null;
  }

  start(): TickerFuture {
    if (this.disposed) throw new Error("Ticker.start() called after dispose()");
    if (this.isActive) throw new Error(`A ticker${this.debugLabel ? ` (${this.debugLabel})` : ""} was started twice.`);
    this.future = new TickerFuture();
    if (!this._muted) this.scheduleTick();
    this.startTime = null;
    return this.future;
  }

  /** Stops ticking; the start future completes, or is canceled when `canceled` is set. */
  stop({ canceled = false } = {}): void {
    if (!this.isActive) return;
    const f = this.future!;
    this.future = null;
    this.startTime = null;
    this.unscheduleTick();
    if (canceled) f.cancel(this);
    else f.complete();
  }

  /** Takes over another ticker's start time and future (the other stops). */
  absorbTicker(other: Ticker): void {
    if (this.isActive) throw new Error("absorbTicker on an active ticker");
    if (other.future) {
      this.future = other.future;
      this.startTime = other.startTime;
      if (!this._muted) this.scheduleTick();
      other.future = null;
      other.unscheduleTick();
    }
    other.dispose();
  }

  private tick = (timeStamp: Duration): void => {
    this.animationId = null;
    this.startTime ??= timeStamp;
    this.onTick(timeStamp.minus(this.startTime));
    if (this.isActive && !this._muted) this.scheduleTick({ rescheduling: true });
  };

  private scheduleTick({ rescheduling = false } = {}): void {
    this.animationId = this.scheduler().scheduleFrameCallback(this.tick, { rescheduling });
  }
  private unscheduleTick(): void {
    if (this.animationId != null) {
      this.scheduler().cancelFrameCallbackWithId(this.animationId);
      this.animationId = null;
    }
  }

  dispose(): void {
    if (this.future) {
      const f = this.future;
      this.future = null;
      this.unscheduleTick();
      f.cancel(this);
    }
    this.disposed = true;
  }
}

export interface TickerProvider {
  createTicker(onTick: TickerCallback): Ticker;
}

/** Makes tickers that are muted together, for example while their owner is hidden. */
export class TickerProviderImpl implements TickerProvider {
  private tickers = new Set<Ticker>();
  private _muted = false;
  constructor(private readonly scheduler: () => SchedulerBinding = () => SchedulerBinding.instance) {}

  createTicker(onTick: TickerCallback): Ticker {
    const t = new Ticker(onTick, undefined, this.scheduler);
    t.muted = this._muted;
    this.tickers.add(t);
    const dispose = t.dispose.bind(t);
    t.dispose = () => {
      this.tickers.delete(t);
      dispose();
    };
    return t;
  }
  get muted(): boolean {
    return this._muted;
  }
  set muted(v: boolean) {
    this._muted = v;
    for (const t of this.tickers) t.muted = v;
  }
  /** Disposes every ticker it made. */
  dispose(): void {
    for (const t of [...this.tickers]) t.dispose();
  }
}
