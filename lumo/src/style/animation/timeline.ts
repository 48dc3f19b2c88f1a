// The document timeline: one frame ticker that advances every running or paused animation.

import type { Duration } from "../../../../platform/toolkit/index.ts";
import { Ticker } from "../../../../platform/toolkit/index.ts";
import type { Animation } from "./animation.ts";
import { AnimationPlayState } from "./timing.ts";

/** The per-frame callback source of a timeline; the toolkit's ticker unless a test hands one in. */
interface TimelineTicker {
  readonly isActive: boolean;
  start(): unknown;
  stop(): void;
  dispose(): void;
}

type TimelineTickerFactory = (onTick: (elapsed: Duration) => void) => TimelineTicker;

const _toolkitTicker: TimelineTickerFactory = (onTick) => new Ticker(onTick, "animation timeline");

export class AnimationTimeline {
  private _animations: Animation[] = [];
  // Every animation re-registers on each of its ticks: membership must not cost a walk of the list.
  private readonly _members = new Set<Animation>();
  /** Milliseconds since the ticker last started, as of the last tick; null before the first. */
  currentTime: number | null = null;
  private readonly _ticker: TimelineTicker;

  constructor(createTicker: TimelineTickerFactory = _toolkitTicker) {
    this._ticker = createTicker((elapsed) => this._onTick(elapsed));
  }

  get animations(): readonly Animation[] {
    return this._animations;
  }

  addAnimation(animation: Animation): void {
    if (!this._members.has(animation)) {
      this._members.add(animation);
      this._animations.push(animation);
    }
    if (!this._ticker.isActive) this._ticker.start();
  }

  removeAnimation(animation: Animation): void {
    if (this._members.delete(animation)) this._animations.splice(this._animations.indexOf(animation), 1);
    if (this._animations.length === 0) this._ticker.stop();
  }

  getActiveAnimations(): Animation[] {
    return this._animations.filter(
      (a) => a.playState === AnimationPlayState.running || a.playState === AnimationPlayState.paused,
    );
  }

  private _onTick(elapsed: Duration): void {
    this.currentTime = elapsed.inMicroseconds / 1000;
    this._animations = this.getActiveAnimations();
    if (this._animations.length !== this._members.size) {
      this._members.clear();
      for (const animation of this._animations) this._members.add(animation);
    }
    if (this._animations.length === 0) {
      this._ticker.stop();
      return;
    }
    // A copy: callbacks may start, cancel or finish animations during the walk.
    for (const animation of [...this._animations]) animation.tick(this.currentTime);
  }

  dispose(): void {
    this._animations = [];
    this._members.clear();
    this._ticker.dispose();
  }
}
