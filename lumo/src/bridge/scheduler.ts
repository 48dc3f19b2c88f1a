// The bridge's view of the toolkit's frame scheduler. The page host installs the toolkit's
// scheduler; until then frames are driven by a plain timer so a bare bridge still works.

export interface BridgeFrameScheduler {
  addPostFrameCallback(callback: (timeStamp: number) => void): void;
  scheduleFrame(): void;
}

class TimerFrameScheduler implements BridgeFrameScheduler {
  private callbacks: Array<(timeStamp: number) => void> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  addPostFrameCallback(callback: (timeStamp: number) => void): void {
    this.callbacks.push(callback);
  }

  scheduleFrame(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const due = this.callbacks;
      this.callbacks = [];
      const now = performance.now();
      for (const callback of due) callback(now);
    }, 16);
  }
}

let scheduler: BridgeFrameScheduler = new TimerFrameScheduler();

export function setFrameScheduler(next: BridgeFrameScheduler): void {
  scheduler = next;
}

export function frameScheduler(): BridgeFrameScheduler {
  return scheduler;
}
