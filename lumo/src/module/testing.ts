// Stand-ins for the modules' tests: a clock advanced by hand, a frame scheduler stepped by hand,
// and a page host with its history queues and recorded window events.
import type { FrameScheduler } from "../bridge/index.ts";
import { LumoBundle } from "../foundation/bundle.ts";
import type { HistoryItem, ModuleHost, ModuleJavaScriptChannel, NavigationKind } from "./base_module.ts";
import type { ClockTimer, TimerClock } from "./timer.ts";
import { originOf } from "./uri.ts";

interface ClockEntry {
  due: number;
  period: number | null;
  callback: () => void;
  order: number;
  cancelled: boolean;
}

/**
 * Time moves only inside advance, which runs due callbacks synchronously; nothing here waits on a
 * real timer.
 */
export class TestClock implements TimerClock {
  now = 0;
  private entries: ClockEntry[] = [];
  private order = 0;

  private add(ms: number, period: number | null, callback: () => void): ClockTimer {
    const entry: ClockEntry = { due: this.now + ms, period, callback, order: this.order++, cancelled: false };
    this.entries.push(entry);
    return {
      // Cancelling just marks the entry, so a callback may cancel any timer while advance is
      // looping; the next pass drops it.
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  oneShot(ms: number, callback: () => void): ClockTimer {
    return this.add(Math.max(0, ms), null, callback);
  }

  periodic(ms: number, callback: () => void): ClockTimer {
    // The period is at least 1, because with 0 the due time would not move and advance would loop
    // forever.
    return this.add(Math.max(1, ms), Math.max(1, ms), callback);
  }

  /** Runs every timer that comes due within `ms`, in due order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.entries = this.entries.filter((e) => !e.cancelled);
      // The list is filtered and sorted afresh each turn, so timers a callback adds or cancels
      // count at once. With a period of 10 started at 0, advance(25) ticks at 10 and 20, leaves
      // now at 25 and the next tick due at 30.
      const next = this.entries.filter((e) => e.due <= end).sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      // The clock stands at the due time during the callback, so a timer started there is measured
      // from that moment, not from the end of the advance.
      this.now = next.due;
      if (next.period === null) next.cancelled = true;
      else {
        next.due += next.period;
        // A fresh order puts the repeated tick behind timers already waiting for the same time:
        // with a period of 10 and a later one-shot of 20, the one-shot runs before the second
        // tick.
        next.order = this.order++;
      }
      next.callback();
    }
    this.now = end;
  }

  get pending(): number {
    return this.entries.filter((e) => !e.cancelled).length;
  }
}

/** Frames run only when the test says so. */
export class TestFrameScheduler implements FrameScheduler {
  private callbacks: Array<(timeStamp: number) => void> = [];
  requested = 0;
  frames = 0;

  addPostFrameCallback(callback: (timeStamp: number) => void): void {
    this.callbacks.push(callback);
  }

  scheduleFrame(): void {
    this.requested++;
  }

  /** One frame: the post-frame callbacks registered before it run with the time stamp. */
  frame(timeStamp = 16.5): void {
    this.frames++;
    // Emptying the list first means a callback registered during a frame waits for the next one.
    for (const callback of this.callbacks.splice(0)) callback(timeStamp);
  }
}

export interface WindowRecord {
  type: "popstate" | "hashchange";
  state?: unknown;
  oldURL?: string;
  newURL?: string;
}

export class TestHost implements ModuleHost {
  /**
   * Index 0 is the current entry; url, uri and origin all read it.
   */
  readonly historyStack: HistoryItem[] = [];
  readonly forwardStack: HistoryItem[] = [];
  readonly sessionStorage = new Map<string, string>();
  readonly windowEvents: WindowRecord[] = [];
  readonly navigations: Array<[string | null, string, NavigationKind]> = [];
  uriParser = null;
  javaScriptChannel: ModuleJavaScriptChannel | null = null;
  /** The page's console lines: level and text. */
  readonly consoleLines: Array<[number, string]> = [];
  readonly onJSLog = (level: number, message: string) => void this.consoleLines.push([level, message]);

  constructor(url?: string) {
    if (url !== undefined) this.historyStack.push({ bundle: LumoBundle.fromUrl(url), state: null });
  }

  get url(): string | null {
    return this.historyStack[0]?.bundle.url ?? null;
  }

  get uri(): URL | null {
    return this.historyStack[0]?.bundle.resolvedUri ?? null;
  }

  get origin(): string {
    return originOf(this.url);
  }

  get urls(): string[] {
    return this.historyStack.map((item) => item.bundle.url);
  }

  getPreloadBundleFromUrl(): LumoBundle | null {
    return null;
  }

  async navigate(source: string | null, target: string, type: NavigationKind): Promise<void> {
    // Navigation is recorded and nothing more; the history stack stays as the test left it.
    this.navigations.push([source, target, type]);
  }

  dispatchPopState(state: unknown, hashChange: { oldURL: string; newURL: string } | null): void {
    this.windowEvents.push({ type: "popstate", state });
    if (hashChange !== null) this.windowEvents.push({ type: "hashchange", ...hashChange });
  }
}
