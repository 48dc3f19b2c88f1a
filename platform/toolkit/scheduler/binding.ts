// The frame scheduler: transient (animation) callbacks, persistent (pipeline) callbacks,
// post-frame callbacks, microtasks and prioritised tasks, driven by a frame clock.
import { FrameworkError } from "../widgets/errors.ts";
import { type FrameClock, RealFrameClock } from "./clock.ts";
import { Duration } from "./duration.ts";

export enum SchedulerPhase {
  idle = 0,
  transientCallbacks = 1,
  midFrameMicrotasks = 2,
  persistentCallbacks = 3,
  postFrameCallbacks = 4,
}

export type FrameCallback = (timeStamp: Duration) => void;

/** Task priorities: higher runs first. */
export const Priority = {
  idle: 0,
  animation: 100000,
  touch: 200000,
} as const;

interface TaskEntry {
  task: () => unknown;
  priority: number;
  seq: number;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export class SchedulerBinding {
  private static _instance: SchedulerBinding | null = null;

  /** The process-wide scheduler; created on a real 60 Hz clock on first use. */
  static get instance(): SchedulerBinding {
    SchedulerBinding._instance ??= new SchedulerBinding(new RealFrameClock());
    return SchedulerBinding._instance;
  }
  /** Installs a scheduler (for example on a fake clock in tests); the previous one is disposed. */
  static setInstance(binding: SchedulerBinding | null): void {
    if (SchedulerBinding._instance && SchedulerBinding._instance !== binding) SchedulerBinding._instance.dispose();
    SchedulerBinding._instance = binding;
  }
  static get hasInstance(): boolean {
    return SchedulerBinding._instance != null;
  }

  private transient = new Map<number, { callback: FrameCallback; rescheduling: boolean }>();
  private nextCallbackId = 0;
  private persistent: FrameCallback[] = [];
  private postFrame: FrameCallback[] = [];
  private microtasks: (() => void)[] = [];
  private microtaskHookQueued = false;
  private tasks: TaskEntry[] = [];
  private taskSeq = 0;
  private taskRunner: ReturnType<typeof setImmediate> | null = null;
  private endOfFrameWaiters: (() => void)[] = [];
  private _phase = SchedulerPhase.idle;
  private _hasScheduledFrame = false;
  private _framesEnabled = true;
  private _currentFrameTimeStamp: Duration | null = null;
  private _lastRawTimeStamp = Duration.zero;
  private firstRawTimeStamp: Duration | null = null;
  private _frameCount = 0;
  private disposed = false;

  constructor(readonly clock: FrameClock) {}

  get schedulerPhase(): SchedulerPhase {
    return this._phase;
  }
  get hasScheduledFrame(): boolean {
    return this._hasScheduledFrame;
  }
  get framesEnabled(): boolean {
    return this._framesEnabled;
  }
  set framesEnabled(v: boolean) {
    if (this._framesEnabled === v) return;
    this._framesEnabled = v;
    if (v) this.scheduleFrame();
  }
  /** Number of frames drawn so far. */
  get frameCount(): number {
    return this._frameCount;
  }
  /** Time stamp of the frame being produced, relative to the first frame's raw time stamp. */
  get currentFrameTimeStamp(): Duration {
    if (!this._currentFrameTimeStamp) throw new Error("currentFrameTimeStamp read outside a frame");
    return this._currentFrameTimeStamp;
  }
  /** The raw clock time of the last begin-frame signal. */
  get currentSystemFrameTimeStamp(): Duration {
    return this._lastRawTimeStamp;
  }
  get transientCallbackCount(): number {
    return this.transient.size;
  }

  /** Registers a callback for the next frame; returns an id for cancelFrameCallbackWithId. */
  scheduleFrameCallback(callback: FrameCallback, { rescheduling = false } = {}): number {
    this.scheduleFrame();
    const id = ++this.nextCallbackId;
    this.transient.set(id, { callback, rescheduling });
    return id;
  }
  cancelFrameCallbackWithId(id: number): void {
    this.transient.delete(id);
  }
  /**
   * Runs every frame, after transient callbacks; the rendering pipeline sits here. `first` runs it
   * before those added so far: a check that marks what the pipeline is to paint in the same frame.
   */
  addPersistentFrameCallback(callback: FrameCallback, { first = false } = {}): void {
    if (first) this.persistent.unshift(callback);
    else this.persistent.push(callback);
  }
  get persistentCallbackCount(): number {
    return this.persistent.length;
  }
  /** Drops a persistent callback, so what it holds (a closed view, its page) can be collected. */
  removePersistentFrameCallback(callback: FrameCallback): void {
    const at = this.persistent.indexOf(callback);
    if (at >= 0) this.persistent.splice(at, 1);
  }
  /** Runs once at the end of the next frame. It does not schedule that frame itself. */
  addPostFrameCallback(callback: FrameCallback): void {
    this.postFrame.push(callback);
  }
  /** Resolves when the current (or next scheduled) frame has finished. */
  get endOfFrame(): Promise<void> {
    if (this._phase === SchedulerPhase.idle && !this._hasScheduledFrame) this.scheduleFrame();
    return new Promise((resolve) => this.endOfFrameWaiters.push(resolve));
  }

  /** Runs `fn` soon on the microtask queue; inside a frame, before the persistent callbacks. */
  scheduleMicrotask(fn: () => void): void {
    this.microtasks.push(fn);
    if (!this.microtaskHookQueued) {
      this.microtaskHookQueued = true;
      queueMicrotask(() => {
        this.microtaskHookQueued = false;
        this.drainMicrotasks();
      });
    }
  }
  private drainMicrotasks(): void {
    while (this.microtasks.length) {
      const fn = this.microtasks.shift()!;
      this.invoke(() => fn(), "a microtask");
    }
  }

  /** Runs a task between frames, highest priority first; resolves with its result. */
  scheduleTask<T>(task: () => T, priority: number = Priority.idle): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.tasks.push({ task, priority, seq: this.taskSeq++, resolve: resolve as (v: unknown) => void, reject });
      this.ensureTaskRunner();
    });
  }
  private ensureTaskRunner(): void {
    if (this.taskRunner || this.disposed || this.tasks.length === 0) return;
    this.taskRunner = setImmediate(() => {
      this.taskRunner = null;
      if (this.disposed) return;
      this.tasks.sort((a, b) => b.priority - a.priority || a.seq - b.seq);
      const entry = this.tasks.shift();
      if (entry) {
        try {
          entry.resolve(entry.task());
        } catch (e) {
          entry.reject(e);
        }
      }
      this.ensureTaskRunner();
    });
  }

  /** Asks the clock for a frame unless one is pending or frames are disabled. */
  scheduleFrame(): void {
    if (this._hasScheduledFrame || !this._framesEnabled || this.disposed) return;
    this._hasScheduledFrame = true;
    this.clock.requestFrame((ts) => this.handleFrame(ts));
  }
  /** Schedules a frame even while frames are disabled (for example for a first frame while hidden). */
  scheduleForcedFrame(): void {
    if (this._hasScheduledFrame || this.disposed) return;
    this._hasScheduledFrame = true;
    this.clock.requestFrame((ts) => this.handleFrame(ts));
  }
  ensureVisualUpdate(): void {
    if (this._phase === SchedulerPhase.idle || this._phase === SchedulerPhase.postFrameCallbacks) this.scheduleFrame();
  }

  private handleFrame(rawTimeStamp: Duration): void {
    this.handleBeginFrame(rawTimeStamp);
    this.handleDrawFrame();
  }

  /** First half of a frame: transient callbacks, then queued microtasks. */
  handleBeginFrame(rawTimeStamp: Duration): void {
    this.firstRawTimeStamp ??= rawTimeStamp;
    this._lastRawTimeStamp = rawTimeStamp;
    this._currentFrameTimeStamp = rawTimeStamp.minus(this.firstRawTimeStamp);
    this._hasScheduledFrame = false;
    this._phase = SchedulerPhase.transientCallbacks;
    const callbacks = this.transient;
    this.transient = new Map();
    const ts = this._currentFrameTimeStamp;
    for (const [, entry] of callbacks) this.invoke(() => entry.callback(ts), "a transient frame callback");
    this._phase = SchedulerPhase.midFrameMicrotasks;
    this.drainMicrotasks();
  }

  /** Second half of a frame: persistent callbacks, then post-frame callbacks. */
  handleDrawFrame(): void {
    const ts = this._currentFrameTimeStamp ?? Duration.zero;
    this._phase = SchedulerPhase.persistentCallbacks;
    for (const cb of [...this.persistent]) this.invoke(() => cb(ts), "a persistent frame callback");
    this._phase = SchedulerPhase.postFrameCallbacks;
    const post = this.postFrame;
    this.postFrame = [];
    for (const cb of post) this.invoke(() => cb(ts), "a post-frame callback");
    this._phase = SchedulerPhase.idle;
    this._frameCount++;
    this._currentFrameTimeStamp = null;
    const waiters = this.endOfFrameWaiters;
    this.endOfFrameWaiters = [];
    for (const w of waiters) w();
  }

  private invoke(fn: () => void, context: string): void {
    try {
      fn();
    } catch (e) {
      FrameworkError.reportError(e, "scheduler library", `during ${context}`);
    }
  }

  /** Stops the clock and drops every pending callback and task. */
  dispose(): void {
    this.disposed = true;
    this.clock.cancelFrame();
    if (this.taskRunner) clearImmediate(this.taskRunner);
    this.taskRunner = null;
    this.transient.clear();
    this.postFrame = [];
    for (const t of this.tasks) t.reject(new Error("scheduler disposed"));
    this.tasks = [];
  }
}
