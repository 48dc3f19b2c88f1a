// Animation frames of a page, held while the page is paused.
import { type FrameScheduler, frameScheduler } from "../bridge/index.ts";

type Constructor<T = object> = abstract new (...args: any[]) => T;

/** The frame behaviour of a module controller. */
export function ScheduleFrameMixin<B extends Constructor>(Base: B) {
  abstract class ScheduleFrame extends Base {
    private readonly frameRequests = new Set<number>();
    // Frames that came due while paused, by id, so a cancel before resume still holds.
    private readonly dueFrames = new Map<number, (timeStamp: number) => void>();
    framesPaused = false;
    /**
     * Embedded toolkit components of this page being added or removed; each takes one frame
     * before the page's animation frames run.
     */
    pendingWidgetUpdateCount = 0;

    protected get scheduler(): FrameScheduler {
      return frameScheduler();
    }

    requestAnimationFrame(id: number, callback: (timeStamp: number) => void): void {
      this.frameRequests.add(id);
      const scheduler = this.scheduler;
      scheduler.addPostFrameCallback((timeStamp) => {
        if (this.pendingWidgetUpdateCount > 0) {
          this.pendingWidgetUpdateCount--;
          this.requestAnimationFrame(id, callback);
        } else if (this.framesPaused) {
          if (this.frameRequests.has(id)) this.dueFrames.set(id, callback);
        } else if (this.frameRequests.delete(id)) {
          callback(timeStamp);
        }
      });
      scheduler.scheduleFrame();
    }

    cancelAnimationFrame(id: number): void {
      this.frameRequests.delete(id);
      this.dueFrames.delete(id);
    }

    pauseAnimationFrame(): void {
      this.framesPaused = true;
    }

    resumeAnimationFrame(): void {
      this.framesPaused = false;
      for (const [id, callback] of this.dueFrames) {
        this.dueFrames.delete(id);
        if (this.frameRequests.delete(id)) callback(0);
      }
    }

    requestBatchUpdate(): void {
      this.scheduler.scheduleFrame();
    }

    disposeFrames(): void {
      this.frameRequests.clear();
      this.dueFrames.clear();
    }
  }
  return ScheduleFrame;
}
