// The one view of the toolkit's frame scheduler that the engine uses (bridge, DOM, launcher).
// Tests may install their own.
import { SchedulerBinding } from "../../../platform/toolkit/index.ts";

export interface FrameScheduler {
  addPostFrameCallback(callback: (timeStamp: number) => void): void;
  scheduleFrame(): void;
  /** The toolkit scheduler whose frames tick the engine's own animations (scrolling). */
  readonly ticking?: SchedulerBinding;
}

const toolkitScheduler: FrameScheduler = {
  get ticking() {
    return SchedulerBinding.instance;
  },
  addPostFrameCallback(callback) {
    SchedulerBinding.instance.addPostFrameCallback((timeStamp) => callback(timeStamp.inMilliseconds));
  },
  scheduleFrame() {
    SchedulerBinding.instance.scheduleFrame();
  },
};

let scheduler: FrameScheduler = toolkitScheduler;

/** Installs `next` (null: the toolkit's) and answers the one it replaced. */
export function setFrameScheduler(next: FrameScheduler | null): FrameScheduler {
  const previous = scheduler;
  scheduler = next ?? toolkitScheduler;
  return previous;
}

export function frameScheduler(): FrameScheduler {
  return scheduler;
}
