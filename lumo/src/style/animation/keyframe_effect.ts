// A keyframe effect: an element's property values at offsets 0..1, turned into interpolations
// between consecutive keyframes and written into the render style at the effect's progress.
import type { Curve } from "../../../../platform/toolkit/index.ts";
import { Curves } from "../../../../platform/toolkit/index.ts";
import type { Keyframe } from "../../css/style_sheet.ts";
import { CSSInitialValues } from "../../css/values/property_id.ts";
import { parseEasing } from "./easing.ts";
import { CSSTransitionHandlers, type ParseFunction, type UpdateFunction } from "./handlers.ts";
import type { AnimatedElement, AnimatedRenderStyle } from "./target.ts";
import { calculateTiming, EffectTiming, type TimingResult } from "./timing.ts";

/**
 * One stretch between two neighbouring keyframes of a property. `begin` and `end` are already
 * parsed, and either may be null when its text gave no value.
 */
export class Interpolation {
  constructor(
    readonly startOffset: number,
    readonly endOffset: number,
    readonly easing: Curve,
    readonly property: string,
    readonly begin: unknown,
    readonly end: unknown,
    readonly lerp: UpdateFunction,
  ) {}

  toString(): string {
    return `_Interpolation(startOffset: ${this.startOffset}, endOffset: ${this.endOffset}, easing: ${this.easing}, property: ${this.property}, begin: ${this.begin}, end: ${this.end})`;
  }
}

/**
 * The text itself serves as the value, so `_defaultLerp` can pick one of the two texts.
 */
const _defaultParse: ParseFunction = (text) => text;
/** Properties without a handler switch from begin to end half way and write nothing. */
const _defaultLerp: UpdateFunction = (begin, end, t) => (t < 0.5 ? begin : end);

class AnimationEffect {
  constructor(readonly timing: EffectTiming) {}
}

export class KeyframeEffect extends AnimationEffect {
  private readonly _propertySpecificKeyframeGroups = new Map<string, Keyframe[]>();
  private readonly _interpolations: Interpolation[];
  /**
   * These three stay null until `calculateTiming` runs. `runIteration` reads `progress` and takes
   * null for out of effect, so the timing must be calculated first on each frame.
   */
  activeTime: number | null = null;
  progress: number | null = null;
  currentIteration: number | null = null;

  constructor(
    readonly renderStyle: AnimatedRenderStyle,
    readonly target: AnimatedElement,
    keyframes: readonly Keyframe[],
    timing: EffectTiming | null = null,
  ) {
    super(timing ?? new EffectTiming());
    // The groups must exist before the interpolations, which are built from them. Keyframe texts
    // are parsed here too, against the render style as it is at construction.
    this._makePropertySpecificKeyframeGroups(keyframes);
    this._interpolations = this._makeInterpolations();
  }

  /**
   * Holds properties that got no interpolation as well, so `runIteration` restores those too.
   */
  get properties(): string[] {
    return [...this._propertySpecificKeyframeGroups.keys()];
  }

  get interpolations(): readonly Interpolation[] {
    return this._interpolations;
  }

  // Grouped in order of first appearance; within a property the keyframes go by offset (a stable
  // sort, so "to" written before "from" still runs from 0 to 1).
  private _makePropertySpecificKeyframeGroups(keyframes: readonly Keyframe[]): void {
    for (const keyframe of keyframes) {
      const group = this._propertySpecificKeyframeGroups.get(keyframe.property);
      if (group === undefined) this._propertySpecificKeyframeGroups.set(keyframe.property, [keyframe]);
      else group.push(keyframe);
    }
    for (const group of this._propertySpecificKeyframeGroups.values()) group.sort((a, b) => a.offset - b.offset);
  }

  private _makeInterpolations(): Interpolation[] {
    const result: Interpolation[] = [];
    for (const [property, keyframes] of this._propertySpecificKeyframeGroups) {
      if (property.startsWith("Webkit")) continue;
      const handler = CSSTransitionHandlers.get(property);
      const parse = handler?.parse ?? _defaultParse;
      const lerp = handler?.update ?? _defaultLerp;
      // The index of the last pair: three keyframes give pairs 0 and 1, and a single keyframe
      // gives -1, so the loop doesn't run.
      const last = keyframes.length - 2;
      for (let i = 0; i <= last; i++) {
        const startOffset = keyframes[i].offset;
        const endOffset = keyframes[i + 1].offset;
        let beginIndex = i;
        let endIndex = i + 1;
        // A pair of zero length at either edge gets one keyframe for both its ends, and the test
        // for equal texts below then drops it. Offsets 0, 0, 1 leave only the pair from the second
        // keyframe to the third.
        if (i === 0 && endOffset === 0) endIndex = i;
        if (i === last && startOffset === 1) beginIndex = endIndex;
        const beginText = _initialFor(property, keyframes[beginIndex].value);
        const endText = _initialFor(property, keyframes[endIndex].value);
        if (beginText === endText) continue;
        // The easing of a stretch belongs to the keyframe it starts from; one that can't be parsed
        // counts as linear.
        const easing = parseEasing(keyframes[beginIndex].easing) ?? Curves.linear;
        result.push(
          new Interpolation(
            startOffset,
            endOffset,
            easing,
            property,
            parse(beginText, this.renderStyle, property),
            parse(endText, this.renderStyle, property),
            lerp,
          ),
        );
      }
    }
    // The sort mixes the properties but is stable, so stretches with the same start keep the order
    // in which their properties first appeared.
    return result.sort((a, b) => a.startOffset - b.startOffset);
  }

  /** Runs the timing model for a local time and keeps its results. */
  calculateTiming(localTime: number | null): TimingResult {
    const result = calculateTiming(this.timing, localTime);
    this.activeTime = result.activeTime;
    this.progress = result.progress;
    this.currentIteration = result.currentIteration;
    return result;
  }

  /** Writes the values of the current progress; out of effect, the declared values again. */
  runIteration(): void {
    const progress = this.progress;
    if (progress === null) {
      for (const property of this.properties) {
        this.target.setRenderStyle(property, this.target.getDeclaredPropertyValue(property));
      }
      this.target.animationDocument.requestFrame();
      return;
    }
    for (const interpolation of this._interpolations) {
      // Both ends are inclusive. At progress 0.5 the stretches 0..0.5 and 0.5..1 of a property
      // both apply, and the later one writes last, starting from the keyframe they share.
      if (progress < interpolation.startOffset || progress > interpolation.endOffset) continue;
      this.applyInterpolation(interpolation, progress);
    }
  }

  /** Writes one interpolation at an effect progress; returns the value written, null when none. */
  applyInterpolation(interpolation: Interpolation, progress: number): unknown {
    const range = interpolation.endOffset - interpolation.startOffset;
    // Turns the effect's progress into a position inside the stretch: 0.75 within 0.5..1 gives
    // 0.25 / 0.5 = 0.5. A stretch without length gives 0 instead of dividing by zero.
    let local = range === 0 ? 0 : (progress - interpolation.startOffset) / range;
    // The easing is left out at the ends, so they stay exactly 0 and 1.
    if (local > 0 && local < 1) local = interpolation.easing.transform(local);
    // A position such as 0.999995 counts as the end, so rounding can't leave the property just
    // short of its final value.
    if (1 - local < 1e-5) local = 1;
    if (!this.target.hasRenderObject) return null;
    // Handlers cast their arguments without checking them, so a text that didn't parse has to stop
    // here.
    if (interpolation.begin == null || interpolation.end == null) return null;
    return interpolation.lerp(interpolation.begin, interpolation.end, local, interpolation.property, this.renderStyle);
  }

  getTotalDuration(): number {
    return this.timing.totalDuration;
  }
}

/**
 * Runs before the texts are compared, so "initial" and the written-out initial value count as
 * equal. A property without a known initial value keeps the word itself.
 */
function _initialFor(property: string, text: string): string {
  return text === "initial" ? (CSSInitialValues.get(property) ?? text) : text;
}
