// The bridge's view of the toolkit's frame scheduler. Tests may install their own.
import { SchedulerBinding } from "../../../platform/toolkit/index.ts";

export interface BridgeFrameScheduler {
  addPostFrameCallback(callback: (timeStamp: number) => void): void;
  scheduleFrame(): void;
}

const toolkitScheduler: BridgeFrameScheduler = {
  addPostFrameCallback(callback) {
    SchedulerBinding.instance.addPostFrameCallback((timeStamp) => callback(timeStamp.inMilliseconds));
  },
  scheduleFrame() {
    SchedulerBinding.instance.scheduleFrame();
  },
};

let scheduler: BridgeFrameScheduler = toolkitScheduler;

export function setFrameScheduler(next: BridgeFrameScheduler | null): void {
  scheduler = next ?? toolkitScheduler;
}

export function frameScheduler(): BridgeFrameScheduler {
  return scheduler;
}
