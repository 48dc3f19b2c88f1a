// Doubles for the animation tests: an element that records what animations write and dispatch,
// and a timeline on a clock that only moves when the test moves it.
import {
  Duration,
  FakeFrameClock,
  type Matrix4,
  SchedulerBinding,
  Ticker,
} from "../../../../platform/toolkit/index.ts";
import { CSSKeyframesRule, Keyframe } from "../../css/style_sheet.ts";
import { FakeElement, FakeRenderBox, FakeRenderStyle } from "../../css/values/testing.ts";
import type { AnimatedElement, AnimatedRenderStyle, AnimationDocument } from "./target.ts";
import { AnimationTimeline } from "./timeline.ts";

export class TestClock {
  readonly clock = new FakeFrameClock();
  readonly scheduler = new SchedulerBinding(this.clock);
  readonly timeline = new AnimationTimeline((onTick) => new Ticker(onTick, "test timeline", () => this.scheduler));

  /** Moves time by `ms` and runs the frame that was asked for, if any. */
  frame(ms = 0): boolean {
    return this.clock.pumpFrame(Duration.milliseconds(ms));
  }

  /** Runs frames `ms` apart and returns a property's last written value after each. */
  valuesAfter(element: TestAnimatedElement, property: string, steps: number[]): unknown[] {
    return steps.map((ms) => {
      this.frame(ms);
      return element.last(property);
    });
  }

  dispose(): void {
    this.timeline.dispose();
    this.scheduler.dispose();
  }
}

export class TestDocument implements AnimationDocument {
  readonly rules = new Map<string, CSSKeyframesRule>();
  frameRequests = 0;

  constructor(readonly animationTimeline: AnimationTimeline) {}

  keyframesRule(name: string): CSSKeyframesRule | null {
    return this.rules.get(name) ?? null;
  }

  /** Adds a rule from [offset, property, value] entries. */
  addRule(name: string, entries: [number, string, string][]): CSSKeyframesRule {
    const rule = new CSSKeyframesRule(name);
    for (const [offset, property, value] of entries)
      rule.keyframes.push(new Keyframe(property, value, offset, "linear"));
    this.rules.set(name, rule);
    return rule;
  }

  requestFrame(): void {
    this.frameRequests++;
  }
}

export class TestAnimatedStyle extends FakeRenderStyle implements AnimatedRenderStyle {
  animationTarget!: AnimatedElement;
  readonly values = new Map<string, unknown>();
  transformMatrix: Matrix4 | null = null;

  getProperty(property: string): unknown {
    return this.values.get(property) ?? null;
  }
}

export class TestAnimatedElement extends FakeElement implements AnimatedElement {
  declare renderStyle: TestAnimatedStyle;
  hasStyledBox = true;
  /** Every write: [property, value], typed values as given, texts resolved by the style's resolver. */
  readonly writes: [string, unknown][] = [];
  readonly events: string[] = [];

  constructor(readonly animationDocument: TestDocument) {
    super();
    const style = new TestAnimatedStyle();
    style.target = this;
    style.animationTarget = this;
    this.renderStyle = style;
    style.renderBoxModel = new FakeRenderBox(style);
  }

  get hasRenderObject(): boolean {
    return this.renderStyle.renderBoxModel !== null;
  }

  setRenderStyle(property: string, text: string): void {
    this.setRenderStyleProperty(property, text === "" ? null : this.renderStyle.resolveValue(property, text));
  }

  setRenderStyleProperty(property: string, value: unknown): void {
    this.writes.push([property, value]);
    this.renderStyle.values.set(property, value);
  }

  dispatchTransitionEvent(type: string, _property: string): void {
    this.events.push(type);
  }

  dispatchAnimationEvent(type: string, animationName: string): void {
    this.events.push(`${type}:${animationName}`);
  }

  /** The last value written for a property. */
  last(property: string): unknown {
    for (let i = this.writes.length - 1; i >= 0; i--) if (this.writes[i][0] === property) return this.writes[i][1];
    return undefined;
  }
}
