// The transition group of a render style: the four transition-* lists, the decision whether a
// flushed change animates, and the running transitions, one two-keyframe animation per property.
import { camelize } from "../../css/parser/declaration_seam.ts";
import { Keyframe } from "../../css/style_sheet.ts";
import { CSSTime } from "../../css/values/function.ts";
import { CSSInitialValues } from "../../css/values/property_id.ts";
import { Animation } from "./animation.ts";
import { validEasingOr } from "./easing.ts";
import { CSSTransitionHandlers } from "./handlers.ts";
import { KeyframeEffect } from "./keyframe_effect.ts";
import type { AnimatedRenderStyle } from "./target.ts";
import { EffectTiming, FillMode } from "./timing.ts";

/** [duration text, timing-function text, delay text] of one transitioned property. */
type TransitionEntry = readonly [duration: string, timingFunction: string, delay: string];

/** The item of a list for index i, the list repeating from its start when shorter. */
export function cyclicItem<T>(list: readonly T[], index: number): T {
  // With ["1s", "2s"], index 2 reads 2 % 2 = 0 and so gives "1s" again. The list needs at least
  // one item: for an empty one the index is NaN and the result undefined, in spite of the return
  // type.
  return list[index % list.length];
}

export type TransitionListName =
  "transitionProperty" | "transitionDuration" | "transitionTimingFunction" | "transitionDelay";

/**
 * Besides the animation this keeps both end texts, which _currentText falls back on when it cannot
 * work out a value between them.
 */
interface RunningTransition {
  readonly animation: Animation;
  readonly startText: string;
  readonly endText: string;
}

export class CSSTransitions {
  /**
   * In all four lists null means unset. The getters put the default in its place, while
   * getStoredList hands the null out.
   */
  private _transitionProperty: string[] | null = null;
  private _transitionDuration: string[] | null = null;
  private _transitionTimingFunction: string[] | null = null;
  private _transitionDelay: string[] | null = null;
  /**
   * Built on first read from the four lists. Each setter has to reset it to null, or lookups would
   * go on using the old lists.
   */
  private _effectiveTransitions: Map<string, TransitionEntry> | null = null;
  /**
   * At most one transition per property; runTransition removes the old entry before it adds a new
   * one.
   */
  private readonly _running = new Map<string, RunningTransition>();

  constructor(private readonly style: AnimatedRenderStyle) {}

  get transitionProperty(): string[] {
    return this._transitionProperty ?? ["all"];
  }
  /**
   * Unlike the other three setters, this one also ends what is running. The cache is dropped
   * first, so anything set off by the finishing already reads the new list.
   */
  set transitionProperty(list: string[] | null) {
    this._transitionProperty = list;
    this._effectiveTransitions = null;
    this.finishRunningTransition();
  }

  get transitionDuration(): string[] {
    return this._transitionDuration ?? ["0s"];
  }
  /**
   * A running transition keeps the timing it was started with, so a new duration counts from the
   * next runTransition on. The same holds for the timing function and the delay.
   */
  set transitionDuration(list: string[] | null) {
    this._transitionDuration = list;
    this._effectiveTransitions = null;
  }

  get transitionTimingFunction(): string[] {
    return this._transitionTimingFunction ?? ["ease"];
  }
  set transitionTimingFunction(list: string[] | null) {
    this._transitionTimingFunction = list;
    this._effectiveTransitions = null;
  }

  get transitionDelay(): string[] {
    return this._transitionDelay ?? ["0s"];
  }
  set transitionDelay(list: string[] | null) {
    this._transitionDelay = list;
    this._effectiveTransitions = null;
  }

  /** One of the four lists by its property name as set; null while unset. */
  getStoredList(name: TransitionListName): string[] | null {
    switch (name) {
      case "transitionProperty":
        return this._transitionProperty;
      case "transitionDuration":
        return this._transitionDuration;
      case "transitionTimingFunction":
        return this._transitionTimingFunction;
      case "transitionDelay":
        return this._transitionDelay;
    }
  }

  /** Sets one of the four lists by its property name ("transitionDuration", ...). */
  setList(name: TransitionListName, list: string[] | null): void {
    // Goes through the setters, not the private fields, so that the cache reset and the finishing
    // of running transitions happen here too.
    switch (name) {
      case "transitionProperty":
        this.transitionProperty = list;
        break;
      case "transitionDuration":
        this.transitionDuration = list;
        break;
      case "transitionTimingFunction":
        this.transitionTimingFunction = list;
        break;
      case "transitionDelay":
        this.transitionDelay = list;
        break;
    }
  }

  /**
   * The property list decides how many entries there are: shorter lists repeat and surplus items
   * go unused. Properties width, height, opacity with durations 1s, 2s give opacity 1s. If a name
   * occurs twice, the later entry replaces the earlier one.
   */
  get effectiveTransitions(): ReadonlyMap<string, TransitionEntry> {
    if (this._effectiveTransitions !== null) return this._effectiveTransitions;
    const map = new Map<string, TransitionEntry>();
    const properties = this.transitionProperty;
    const durations = this.transitionDuration;
    const timingFunctions = this.transitionTimingFunction;
    const delays = this.transitionDelay;
    for (let i = 0; i < properties.length; i++) {
      const name = camelize(properties[i].trim());
      map.set(name, [
        cyclicItem(durations, i).trim(),
        cyclicItem(timingFunctions, i).trim(),
        cyclicItem(delays, i).trim(),
      ]);
    }
    this._effectiveTransitions = map;
    return map;
  }

  /**
   * An entry of the property's own wins over "all", wherever the two stand in the list.
   */
  private _entryFor(property: string): TransitionEntry | null {
    const transitions = this.effectiveTransitions;
    return transitions.get(property) ?? transitions.get("all") ?? null;
  }

  /**
   * The timing of a property's transition; null when none applies or when it has nothing to
   * play: a negative or unreadable duration is invalid, and a total duration that is not
   * positive (a negative delay eating the duration) applies the end value at once.
   */
  getTransitionEffectTiming(property: string): EffectTiming | null {
    const entry = this._entryFor(property);
    if (entry === null) return null;
    const [durationText, timingFunction, delayText] = entry;
    const duration = CSSTime.parseTime(durationText);
    if (duration === null || duration <= 0) return null;
    // An unreadable delay counts as none, whereas an unreadable duration rules the transition out.
    const delay = CSSTime.parseTime(delayText) ?? 0;
    // A duration of 1s with a delay of -1s sums to 0 and plays nothing; with -0.4s there is 0.6s
    // left to play.
    if (duration + delay <= 0) return null;
    // The backwards fill shows the start value while a positive delay runs. No forwards fill is
    // needed, because onfinish in runTransition writes the end text into the style.
    return new EffectTiming({
      duration,
      delay,
      easing: validEasingOr(timingFunction, "ease"),
      fill: FillMode.backwards,
    });
  }

  /**
   * Tells whether a change should go to runTransition. A missing previous value stands for the
   * property's initial one, and a change from "auto" is refused because there is no number to
   * interpolate from.
   */
  shouldTransition(property: string, previous: string | null, next: string): boolean {
    const from = previous == null || previous === "" ? (CSSInitialValues.get(property) ?? "") : previous;
    if (from === "auto" || next === "auto") return false;
    if (!this.style.animationTarget.hasStyledBox) return false;
    if (!CSSTransitionHandlers.has(property)) return false;
    return this.getTransitionEffectTiming(property) !== null;
  }

  hasRunningTransition(property: string): boolean {
    return this._running.has(property);
  }

  runTransition(property: string, previous: string | null, next: string): void {
    const target = this.style.animationTarget;
    let from = previous;
    const running = this._running.get(property);
    if (running !== undefined) {
      // The current value has to be read before the cancel: a cancelled animation has no progress,
      // and _currentText would then take 0 and jump back to the start.
      from = this._currentText(property, running);
      this._running.delete(property);
      running.animation.cancel();
      target.dispatchTransitionEvent("transitioncancel", property);
    }
    let startText = from == null || from === "" ? (CSSInitialValues.get(property) ?? "") : from;
    // Resolved once, at the start, so the first keyframe holds a fixed colour while the animation
    // runs.
    if (startText === "currentcolor") startText = this.style.color.cssText;
    const endText = next === "" ? (CSSInitialValues.get(property) ?? "") : next;
    const timing = this.getTransitionEffectTiming(property);
    // With nothing to draw or no time to play, the end value is applied at once, without run,
    // start or end events.
    if (!target.hasRenderObject || timing === null) {
      target.setRenderStyle(property, endText);
      return;
    }
    const keyframes = [new Keyframe(property, startText, 0, "linear"), new Keyframe(property, endText, 1, "linear")];
    const effect = new KeyframeEffect(this.style, target, keyframes, timing);
    const animation = new Animation(effect, target.animationDocument.animationTimeline);
    this._running.set(property, { animation, startText, endText });
    animation.onstart = () => target.dispatchTransitionEvent("transitionstart", property);
    animation.onfinish = () => {
      // Only its own entry may be removed, as the property can have been given a newer animation
      // by then. The end value is written regardless, because finishRunningTransition empties the
      // map before it finishes the animations.
      if (this._running.get(property)?.animation === animation) this._running.delete(property);
      // Written before the event, so that a "transitionend" listener already finds the end value.
      target.setRenderStyle(property, endText);
      target.dispatchTransitionEvent("transitionend", property);
    };
    // Sent before play(), so that "transitionrun" comes ahead of "transitionstart".
    target.dispatchTransitionEvent("transitionrun", property);
    animation.play();
  }

  // Where an interrupted transition stands: its value at the current progress, written once more.
  private _currentText(property: string, running: RunningTransition): string {
    const handler = CSSTransitionHandlers.get(property);
    const effect = running.animation.effect;
    const interpolation = effect.interpolations.find((i) => i.property === property);
    if (handler === undefined || interpolation === undefined) return running.endText;
    const value = effect.applyInterpolation(interpolation, effect.progress ?? 0);
    return value == null ? running.startText : handler.stringify(value);
  }

  /** Jumps every running transition to its end, which reports "transitionend". */
  finishRunningTransition(): void {
    // The loop works on a copy and the map is emptied first, so a transition started by one of the
    // finish callbacks stays registered and is not finished along with the old ones.
    const running = [...this._running.values()];
    this._running.clear();
    for (const { animation } of running) animation.finish();
  }

  /** Drops every running transition without values or events (the box is going away). */
  cancelRunningTransition(): void {
    const running = [...this._running.values()];
    this._running.clear();
    for (const { animation } of running) animation.cancel();
  }
}
