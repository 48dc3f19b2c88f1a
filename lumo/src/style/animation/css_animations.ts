// The animation group of a render style: the eight animation-* lists and one animation per
// animation name, built from the document's keyframes rule of that name.
import { camelize } from "../../css/parser/declaration_seam.ts";
import { Keyframe } from "../../css/style_sheet.ts";
import { CSSTime } from "../../css/values/function.ts";
import { parseCssNumber } from "../../css/values/number_text.ts";
import { CSSInitialValues } from "../../css/values/property_id.ts";
import { Animation } from "./animation.ts";
import { validEasingOr } from "./easing.ts";
import { KeyframeEffect } from "./keyframe_effect.ts";
import type { AnimatedRenderStyle } from "./target.ts";
import { AnimationPlayState, EffectTiming, FillMode, PlaybackDirection } from "./timing.ts";
import { cyclicItem } from "./transitions.ts";

/**
 * These are the camel-case property names. They share the prefix "animation", which
 * `shouldAnimation` tests for.
 */
export type AnimationListName =
  | "animationName"
  | "animationDuration"
  | "animationTimingFunction"
  | "animationDelay"
  | "animationIterationCount"
  | "animationDirection"
  | "animationFillMode"
  | "animationPlayState";

/**
 * Each default has exactly one item. As `setList` never stores an empty list, `cyclicItem` has an
 * item to pick whichever list it reads.
 */
const animationListDefaults: Readonly<Record<AnimationListName, readonly string[]>> = {
  animationName: ["none"],
  animationDuration: ["0s"],
  animationTimingFunction: ["ease"],
  animationDelay: ["0s"],
  animationIterationCount: ["1"],
  animationDirection: ["normal"],
  animationFillMode: ["none"],
  animationPlayState: ["running"],
};

/**
 * One entry per registered animation name, including those that are paused or waiting out a delay.
 * It leaves the map when the animation finishes or is cancelled.
 */
interface RunningAnimation {
  readonly animation: Animation;
  /** Whether "animationstart" went out, so that a cancel reports the end of something begun. */
  started: boolean;
}

/**
 * Inside a keyframe block this property is no value to animate: `_keyframes` takes it out and uses
 * it as the easing of that block.
 */
const _timingFunctionProperty = "animationTimingFunction";

export class CSSAnimations {
  /**
   * A missing key means the list is unset.
   */
  private readonly _lists = new Map<AnimationListName, string[]>();
  /**
   * Keyed by name, so a name listed twice shares one animation, and the later position supplies
   * its effect.
   */
  private readonly _running = new Map<string, RunningAnimation>();

  constructor(private readonly style: AnimatedRenderStyle) {}

  /** The list as set, or its one-item default. */
  getList(name: AnimationListName): string[] {
    // The default is copied so that editing the result cannot change it for other styles. A stored
    // list is returned as it is, so edits to that one do reach the map.
    return this._lists.get(name) ?? [...animationListDefaults[name]];
  }

  /** The list as set; null while unset. */
  getStoredList(name: AnimationListName): string[] | null {
    return this._lists.get(name) ?? null;
  }

  /**
   * Null and an empty list both unset the entry. Items are trimmed because names and keywords are
   * later compared exactly. Nothing starts or stops until `runAnimation` is called.
   */
  setList(name: AnimationListName, list: string[] | null): void {
    if (list === null || list.length === 0) this._lists.delete(name);
    else
      this._lists.set(
        name,
        list.map((item) => item.trim()),
      );
  }

  get runningAnimationNames(): string[] {
    return [...this._running.keys()];
  }

  runningAnimation(name: string): Animation | null {
    return this._running.get(name)?.animation ?? null;
  }

  /**
   * Looks at the property names and not at their values. A change of the name list to "none"
   * therefore also answers true, which lets `runAnimation` cancel what was playing.
   */
  shouldAnimation(properties: readonly string[]): boolean {
    return this.style.animationTarget.hasRenderObject && properties.some((p) => p.startsWith("animation"));
  }

  static isBackwardsFillModeAnimation(animation: Animation): boolean {
    return animation.effect.timing.fillsBackwards;
  }

  /**
   * Puts the first frame of each new animation that fills backwards into the render style, so it
   * shows before the animation's first frame. It is written as an animated value, not as inline
   * style: the element's own declarations stay as they were.
   */
  beforeRunningAnimation(): void {
    const names = this.getList("animationName");
    names.forEach((name, i) => {
      if (name === "none" || this._running.has(name)) return;
      const fill = _fillMode(cyclicItem(this.getList("animationFillMode"), i));
      if (fill !== FillMode.backwards && fill !== FillMode.both) return;
      // Only offsets and values are read from these keyframes, so the easing passed here has no
      // effect.
      const keyframes = this._keyframes(name, "linear");
      if (keyframes === null) return;
      const initial = new Map<string, string>();
      // When a property has several keyframes at 0 the last one wins, and the map makes sure each
      // property is written once.
      for (const keyframe of keyframes) if (keyframe.offset === 0) initial.set(keyframe.property, keyframe.value);
      for (const [property, value] of initial) this.style.animationTarget.setRenderStyle(property, value);
    });
  }

  /**
   * Brings the registered animations in line with the lists. Names no longer listed are cancelled
   * first; each listed name with a rule then gets a fresh effect, on its existing animation if
   * there is one. Swapping only the effect keeps the time already played: 500 ms into a 1 s fade,
   * a change to 2s continues from a quarter of the way.
   */
  runAnimation(): void {
    const target = this.style.animationTarget;
    const names = this.getList("animationName");
    for (const [name, running] of [...this._running]) {
      if (names.includes(name)) continue;
      // Obsolete whatever its phase, also while it waits out its delay.
      this._running.delete(name);
      // Read before the cancel, because the `oncancel` handler disposes of the animation.
      const properties = running.animation.effect.properties;
      running.animation.cancel();
      for (const property of properties) target.setRenderStyle(property, target.getDeclaredPropertyValue(property));
    }
    // The index counts "none" and names without a rule as well, since the other lists are matched
    // by position.
    names.forEach((name, i) => {
      if (name === "none") return;
      const timing = this._timing(i);
      const keyframes = this._keyframes(
        name,
        validEasingOr(cyclicItem(this.getList("animationTimingFunction"), i), "ease"),
      );
      if (keyframes === null) return;
      const effect = new KeyframeEffect(this.style, target, keyframes, timing);
      let running = this._running.get(name);
      if (running === undefined) {
        running = { animation: new Animation(effect, target.animationDocument.animationTimeline), started: false };
        // The handlers are attached before the first play, so the start event cannot be missed.
        this._watch(name, running);
        this._running.set(name, running);
      } else {
        running.animation.effect = effect;
      }
      const animation = running.animation;
      const playState = cyclicItem(this.getList("animationPlayState"), i);
      const state = animation.playState;
      // Play is called only from idle or paused, so an animation already under way is not
      // disturbed by an unrelated list change. A keyword other than running or paused leaves the
      // state alone.
      if (playState === "running") {
        if (state === AnimationPlayState.idle || state === AnimationPlayState.paused) animation.play();
      } else if (playState === "paused") {
        if (state !== AnimationPlayState.paused) animation.pause();
      }
    });
  }

  /**
   * Works on a copy because each cancel can remove its own entry through `oncancel`. Unlike names
   * dropped in `runAnimation`, no declared values are written back here.
   */
  cancelRunningAnimation(): void {
    const running = [...this._running.values()];
    for (const { animation } of running) animation.cancel();
    this._running.clear();
  }

  /**
   * Turns the animation's callbacks into element events and removes the entry once the animation
   * is over.
   */
  private _watch(name: string, running: RunningAnimation): void {
    const target = this.style.animationTarget;
    const animation = running.animation;
    const forget = () => {
      // The name may already have been removed, or registered again with a newer entry. The
      // identity check keeps an old animation from deleting its successor.
      if (this._running.get(name) === running) this._running.delete(name);
      animation.dispose();
    };
    animation.onstart = () => {
      running.started = true;
      target.dispatchAnimationEvent("animationstart", name);
    };
    animation.oniteration = () => target.dispatchAnimationEvent("animationiteration", name);
    animation.onfinish = () => {
      // The event goes out before the entry is removed, so a listener can still look the animation
      // up by name.
      target.dispatchAnimationEvent("animationend", name);
      forget();
    };
    animation.oncancel = () => {
      if (running.started) target.dispatchAnimationEvent("animationend", name);
      forget();
    };
  }

  /**
   * Builds the timing for the name at position i. Unreadable durations and delays count as 0. An
   * iteration count that is unreadable or negative becomes 1, while 0 is kept.
   */
  private _timing(i: number): EffectTiming {
    const iterationText = cyclicItem(this.getList("animationIterationCount"), i);
    const iterations = iterationText === "infinite" ? Number.POSITIVE_INFINITY : parseCssNumber(iterationText);
    return new EffectTiming({
      duration: CSSTime.parseNotNegativeTime(cyclicItem(this.getList("animationDuration"), i)) ?? 0,
      delay: CSSTime.parseTime(cyclicItem(this.getList("animationDelay"), i)) ?? 0,
      iterations: iterations === null || iterations < 0 ? 1 : iterations,
      // The timing function eases each keyframe interval; the effect as a whole runs linearly.
      easing: "linear",
      fill: _fillMode(cyclicItem(this.getList("animationFillMode"), i)),
      direction: _direction(cyclicItem(this.getList("animationDirection"), i)),
    });
  }

  /**
   * The keyframes of a name as copies, the rule left untouched: each takes the easing of its
   * block's own animation-timing-function, else `easing`; a property without a keyframe at 0 or
   * at 1 runs from or to the element's own value there.
   */
  private _keyframes(name: string, easing: string): Keyframe[] | null {
    const rule = this.style.animationTarget.animationDocument.keyframesRule(name);
    if (rule === null) return null;
    // Easings are collected in a pass of their own, because the timing function of a block may
    // come after the properties it applies to.
    const blockEasings = new Map<number, string>();
    for (const keyframe of rule.keyframes) {
      if (keyframe.property === _timingFunctionProperty) blockEasings.set(keyframe.offset, keyframe.value);
    }
    const result: Keyframe[] = [];
    const offsets = new Map<string, Set<number>>();
    for (const keyframe of rule.keyframes) {
      if (keyframe.property === _timingFunctionProperty) continue;
      // An invalid timing function in the block falls back to the animation's own easing.
      const own = validEasingOr(blockEasings.get(keyframe.offset), easing);
      result.push(new Keyframe(keyframe.property, keyframe.value, keyframe.offset, own));
      let set = offsets.get(keyframe.property);
      if (set === undefined) offsets.set(keyframe.property, (set = new Set()));
      set.add(keyframe.offset);
    }
    for (const [property, set] of offsets) {
      // An empty declared value counts as none, and the property's initial value is tried next. If
      // that is missing too, no end keyframe is added.
      const own = this.style.animationTarget.getDeclaredPropertyValue(property) || CSSInitialValues.get(property) || "";
      if (own === "") continue;
      // A keyframe's easing covers the interval that starts at it, so the added first keyframe
      // honours the timing function of a block at 0. No interval follows the one added at 1, so it
      // just takes the default.
      if (!set.has(0)) result.unshift(new Keyframe(property, own, 0, validEasingOr(blockEasings.get(0), easing)));
      if (!set.has(1)) result.push(new Keyframe(property, own, 1, easing));
    }
    return result;
  }
}

/**
 * Keys are in camel case because the keyword passes through `camelize` before the lookup.
 */
const _fillModes = new Map<string, FillMode>([
  ["none", FillMode.none],
  ["forwards", FillMode.forwards],
  ["backwards", FillMode.backwards],
  ["both", FillMode.both],
  ["auto", FillMode.auto],
]);

/**
 * The keyword "alternate-reverse" is looked up as "alternateReverse".
 */
const _directions = new Map<string, PlaybackDirection>([
  ["normal", PlaybackDirection.normal],
  ["reverse", PlaybackDirection.reverse],
  ["alternate", PlaybackDirection.alternate],
  ["alternateReverse", PlaybackDirection.alternateReverse],
]);

/** An unrecognised fill keyword fills both ways. */
function _fillMode(text: string): FillMode {
  return _fillModes.get(camelize(text)) ?? FillMode.both;
}

/**
 * An unrecognised direction plays as normal.
 */
function _direction(text: string): PlaybackDirection {
  return _directions.get(camelize(text)) ?? PlaybackDirection.normal;
}
