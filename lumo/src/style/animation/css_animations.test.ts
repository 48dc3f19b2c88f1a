/*
 * Runs keyframe animations end to end against a fake clock, document and element, without a real
 * renderer. Each test sets animation lists through `animate`, steps the clock through
 * `opacityAfter`, then checks the opacity values, the dispatched events and the animations still
 * registered. The clock, document, element and animation group are module variables rebuilt before
 * each test, so nothing carries over from one test to the next. Within a test the lists do
 * persist, so a later `animate` call only needs to name the lists that change.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { CSSAnimations } from "./css_animations.ts";
import { TestAnimatedElement, TestClock, TestDocument } from "./testing.ts";
import { AnimationPlayState } from "./timing.ts";

let clock: TestClock;
let document: TestDocument;
let element: TestAnimatedElement;
let animations: CSSAnimations;

// The document takes the clock's timeline, so the clock has to exist first. Animations then
// advance only when a test steps that clock.
beforeEach(() => {
  clock = new TestClock();
  document = new TestDocument(clock.timeline);
  document.addRule("fade", [
    [0, "opacity", "0"],
    [1, "opacity", "1"],
  ]);
  element = new TestAnimatedElement(document);
  // The declared 0.5 differs from both ends of "fade", so a return to it after the end can be told
  // from a held first or last frame.
  element.declared.set("opacity", "0.5");
  element.renderStyle.resolver = (_property, text) => Number(text);
  animations = new CSSAnimations(element.renderStyle);
});

afterEach(() => clock.dispose());

/**
 * Applies the lists in the order the group needs: set them, ask whether an animation is called
 * for, write first frames, then run. `beforeRunningAnimation` skips names that are already
 * running, so calling it after `runAnimation` would leave out the backwards fill.
 */
function animate(lists: Partial<Record<Parameters<CSSAnimations["setList"]>[0], string[]>>): void {
  for (const [name, list] of Object.entries(lists))
    animations.setList(name as Parameters<CSSAnimations["setList"]>[0], list);
  assert.equal(animations.shouldAnimation(Object.keys(lists)), true);
  animations.beforeRunningAnimation();
  animations.runAnimation();
}

/**
 * Steps are increments in milliseconds, not absolute times, and one value comes back per step.
 * Steps of 0, 250, 500 and 250 therefore read the opacity at 0, 250, 750 and 1000 ms.
 */
function opacityAfter(...steps: number[]): unknown[] {
  return clock.valuesAfter(element, "opacity", steps);
}

describe("keyframe animations", () => {
  test("a fade reports its start, rises over its duration, then the declared value returns and it reports its end", () => {
    animate({ animationName: ["fade"], animationDuration: ["1s"], animationTimingFunction: ["linear"] });
    assert.deepEqual(element.events, ["animationstart:fade"]);
    // The last reading falls exactly on the 1 s end. Without a forwards fill the final frame is
    // not kept, so the declared 0.5 shows instead of 1.
    assert.deepEqual(opacityAfter(0, 250, 500, 250), [0, 0.25, 0.75, 0.5]);
    assert.deepEqual(element.events, ["animationstart:fade", "animationend:fade"]);
    assert.deepEqual(animations.runningAnimationNames, []);
  });

  test("percent keyframes with their own timing functions, sorted by offset, leave the shared rule unchanged", () => {
    const rule = document.addRule("slide", [
      [1, "opacity", "1"],
      [0, "opacity", "0"],
      [0.5, "opacity", "0.8"],
      [0.5, "animationTimingFunction", "steps(2)"],
    ]);
    animate({ animationName: ["slide"], animationDuration: ["1s"], animationTimingFunction: ["linear"] });
    // The readings fall at 0, 250, 800 and 1050 ms. At 250 ms the first interval is half done, so
    // 0 to 0.8 gives 0.4. At 800 ms the second interval is 0.6 done; steps(2) turns that into
    // floor(1.2) / 2 = 0.5, and 0.8 + 0.2 × 0.5 gives 0.9.
    const values = opacityAfter(0, 250, 550, 250);
    assert.ok(Math.abs((values[1] as number) - 0.4) < 1e-9, `linear first half: ${values[1]}`);
    assert.ok(Math.abs((values[2] as number) - 0.9) < 1e-9, `steps(2) second half: ${values[2]}`);
    assert.ok(Math.abs((values[3] as number) - 0.5) < 1e-9, "declared value after the end");
    // The steps(2) easing belongs on the copies made for this animation. Were it written into the
    // rule, other elements using the same rule would see it too.
    assert.deepEqual(
      rule.keyframes.map((k) => k.easing),
      ["linear", "linear", "linear", "linear"],
    );
  });

  test("the timing function eases each interval once, not the whole effect again", () => {
    animate({ animationName: ["fade"], animationDuration: ["1s"], animationTimingFunction: ["ease-in"] });
    // The expected 0.3153 is ease-in applied once at half time. The curve lies below the diagonal,
    // so a second pass over the whole effect would give a clearly smaller value.
    const [, half] = opacityAfter(0, 500);
    assert.ok(Math.abs((half as number) - 0.3153) < 1e-3, `ease-in at 0.5: ${half}`);
  });

  test("a property missing from the first or last keyframe runs from or to the element's own value", () => {
    document.addRule("to-only", [[1, "opacity", "1"]]);
    animate({ animationName: ["to-only"], animationDuration: ["1s"], animationTimingFunction: ["linear"] });
    const [, half] = opacityAfter(0, 500);
    // With no keyframe at 0 the animation starts from the declared 0.5, so halfway to 1 is 0.75.
    assert.ok(Math.abs((half as number) - 0.75) < 1e-9);
  });

  test("lists shorter than the names repeat; unknown names start nothing", () => {
    document.addRule("other", [
      [0, "opacity", "0.2"],
      [1, "opacity", "0.4"],
    ]);
    // "missing" has no rule but still takes up its position. "other" is therefore item 2, and with
    // two durations it wraps round to item 0, which is 1s.
    animate({
      animationName: ["fade", "missing", "other"],
      animationDuration: ["1s", "2s"],
      animationIterationCount: ["2"],
    });
    assert.deepEqual(animations.runningAnimationNames, ["fade", "other"]);
    assert.equal(animations.runningAnimation("fade")!.effect.timing.duration, 1000);
    assert.equal(
      animations.runningAnimation("other")!.effect.timing.duration,
      1000,
      "third name reads the first duration",
    );
    assert.equal(animations.runningAnimation("other")!.effect.timing.iterations, 2);
  });

  test("iterations, directions and fills from their keywords", () => {
    animate({
      animationName: ["fade"],
      animationDuration: ["100ms"],
      animationTimingFunction: ["linear"],
      animationIterationCount: ["2"],
      animationDirection: ["alternate-reverse"],
      animationFillMode: ["forwards"],
    });
    // The readings fall at 0, 50, 150 and 250 ms. The first pass runs backwards from 1 and the
    // second forwards from 0, so both midpoints are 0.5 and the last frame is 1.
    assert.deepEqual(opacityAfter(0, 50, 100, 100), [1, 0.5, 0.5, 1]);
    assert.deepEqual(element.events, ["animationstart:fade", "animationiteration:fade", "animationend:fade"]);
    clock.frame(100);
    assert.equal(element.last("opacity"), 1, "forwards fill keeps the last frame");
  });

  test("an unrecognised fill keyword fills both ways; infinite iterations never end", () => {
    animate({
      animationName: ["fade"],
      animationDuration: ["1s"],
      animationDelay: ["1s"],
      animationFillMode: ["sideways"],
      animationIterationCount: ["infinite"],
    });
    const animation = animations.runningAnimation("fade")!;
    assert.equal(CSSAnimations.isBackwardsFillModeAnimation(animation), true);
    assert.equal(element.last("opacity"), 0, "the first frame holds during the delay");
    // After the 1 s delay this leaves 59 s, or 59 passes of the 1 s effect, and the animation is
    // still running.
    opacityAfter(0, 60_000);
    assert.equal(animation.playState, AnimationPlayState.running);
  });

  test("a backwards fill goes through the render style, not inline style, and nothing is left after the end", () => {
    animate({
      animationName: ["fade"],
      animationDuration: ["1s"],
      animationDelay: ["500ms"],
      animationFillMode: ["backwards"],
    });
    assert.equal(element.last("opacity"), 0);
    assert.equal(element.getDeclaredPropertyValue("opacity"), "0.5", "the element's declarations are untouched");
    // Delay and duration add up to 1500 ms, so one step of 1600 ms passes both the start and the
    // end, and both events still go out.
    opacityAfter(0, 1600);
    assert.equal(element.last("opacity"), 0.5);
    assert.deepEqual(element.events, ["animationstart:fade", "animationend:fade"]);
  });

  test("animation-play-state pauses where the values stand and resumes from there", () => {
    animate({ animationName: ["fade"], animationDuration: ["1s"], animationTimingFunction: ["linear"] });
    opacityAfter(0, 300);
    // Only the play state changes here. The names and the duration from the first call are still
    // stored, so the same animation is found and paused at 0.3.
    animate({ animationPlayState: ["paused"] });
    assert.deepEqual(opacityAfter(200, 200), [0.3, 0.3]);
    animate({ animationPlayState: ["running"] });
    // The 400 ms spent paused do not count: the first frame after resuming still shows 0.3, and
    // 100 ms later the value is 0.4.
    assert.deepEqual(opacityAfter(0, 100), [0.3, 0.4]);
  });

  test("removing a name cancels its animation in any phase and the declared value returns", () => {
    document.addRule("late", [
      [0, "opacity", "0.1"],
      [1, "opacity", "0.2"],
    ]);
    animate({ animationName: ["fade", "late"], animationDuration: ["1s"], animationDelay: ["0s", "5s"] });
    opacityAfter(0, 300);
    // "none" replaces the whole list, so both animations drop out: "fade" while it plays and
    // "late" while it waits out its delay.
    animate({ animationName: ["none"] });
    assert.deepEqual(animations.runningAnimationNames, []);
    assert.equal(element.last("opacity"), 0.5);
    assert.deepEqual(element.events, ["animationstart:fade", "animationend:fade"], "only the begun one reports an end");
    // Runs well past the 5 s delay of "late", to show that cancelling also ended its wait.
    opacityAfter(6000, 1000);
    assert.deepEqual(element.events, ["animationstart:fade", "animationend:fade"], "the delayed one never wakes up");
  });

  test("changing another list replaces the effect without restarting; detaching cancels", () => {
    animate({ animationName: ["fade"], animationDuration: ["1s"], animationTimingFunction: ["linear"] });
    const animation = animations.runningAnimation("fade");
    opacityAfter(0, 500);
    animate({ animationDuration: ["2s"] });
    // Identity is checked because the time already played belongs to the animation object; a new
    // one would start from zero.
    assert.equal(animations.runningAnimation("fade"), animation);
    assert.deepEqual(opacityAfter(500), [0.5], "1000 ms into a 2 s effect");
    animations.cancelRunningAnimation();
    assert.deepEqual(animations.runningAnimationNames, []);
    assert.deepEqual(element.events, ["animationstart:fade", "animationend:fade"]);
  });

  test("a zero-length animation never plays; no render object means no animation", () => {
    animate({ animationName: ["fade"], animationDuration: ["0s"] });
    assert.deepEqual(element.events, []);
    // The animation stays registered under its name although it never left the idle state.
    assert.equal(animations.runningAnimation("fade")!.playState, AnimationPlayState.idle);
    element.renderStyle.renderBoxModel = null;
    assert.equal(animations.shouldAnimation(["animationName"]), false);
  });
});
