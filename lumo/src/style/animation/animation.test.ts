/*
 * Plays keyframe effects on a clock that moves only when a test steps it, and compares the written
 * opacity values and the order of the callbacks. The hooks give each test a new clock, element and
 * log; fade() builds an animation whose callbacks append to that log, and sample() steps the clock
 * and returns the opacity after each step. A played animation needs one tick to fix its start time
 * before time advances, which is why many sample lists begin with 0. The last test sets an
 * effect's progress directly, without a timeline.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { Keyframe } from "../../css/style_sheet.ts";
import { Animation } from "./animation.ts";
import { KeyframeEffect } from "./keyframe_effect.ts";
import { TestAnimatedElement, TestClock, TestDocument } from "./testing.ts";
import { AnimationPlayState, EffectTiming, type EffectTimingOptions, FillMode, PlaybackDirection } from "./timing.ts";

let clock: TestClock;
let element: TestAnimatedElement;
let log: string[];

beforeEach(() => {
  clock = new TestClock();
  element = new TestAnimatedElement(new TestDocument(clock.timeline));
  // The value that returns whenever no effect holds the property, such as during an unfilled delay
  // or after an unfilled end.
  element.declared.set("opacity", "0.5");
  // Keyframe texts and the declared text resolve to plain numbers, so samples compare directly
  // with 0.25 or 0.5.
  element.renderStyle.resolver = (_property, text) => Number(text);
  log = [];
});

afterEach(() => clock.dispose());

function fade(
  options: EffectTimingOptions,
  keyframes = [new Keyframe("opacity", "0", 0, "linear"), new Keyframe("opacity", "1", 1, "linear")],
): Animation {
  const effect = new KeyframeEffect(element.renderStyle, element, keyframes, new EffectTiming(options));
  const animation = new Animation(effect, clock.timeline);
  animation.onstart = () => log.push("start");
  animation.oniteration = () => log.push("iteration");
  // The event's own time is logged, so a seek past the end shows as finish@1200 and not as the
  // duration. A cancel event carries a null time, so only its type is logged.
  animation.onfinish = (e) => log.push(`${e.type}@${e.currentTime}`);
  animation.oncancel = (e) => log.push(e.type);
  return animation;
}

/**
 * Steps are increments in milliseconds, not absolute times: 0, 250, 250, 400 samples the times 0,
 * 250, 500 and 900.
 */
function sample(...steps: number[]): unknown[] {
  return clock.valuesAfter(element, "opacity", steps);
}

describe("animation playback on a test clock", () => {
  test("a play runs from the first tick to the end, then applies the declared value and reports once", () => {
    const animation = fade({ duration: 1000 });
    animation.play();
    // play() computes the timing at 0 itself, so the start is reported before any tick.
    assert.deepEqual(log, ["start"]);
    assert.equal(animation.playState, AnimationPlayState.running);
    // The first tick fixes the start time; later ones advance.
    assert.deepEqual(sample(0, 250, 250, 400), [0, 0.25, 0.5, 0.9]);
    // This step reaches 1000, where an effect without a fill is no longer active, so the declared
    // 0.5 is written in place of the last keyframe's 1.
    assert.deepEqual(sample(100), [0.5]);
    assert.deepEqual(log, ["start", "finish@1000"]);
    assert.equal(animation.playState, AnimationPlayState.finished);
    assert.equal(clock.timeline.animations.length, 0);
    assert.equal(clock.clock.hasPendingFrame, false, "the ticker stops with the last animation");
    sample(100, 100);
    assert.deepEqual(log, ["start", "finish@1000"]);
  });

  test("during a delay only a backwards fill holds the first frame", () => {
    const plain = fade({ duration: 1000, delay: 500 });
    plain.play();
    assert.deepEqual(log, []);
    // The first tick only fixes the start time and writes nothing, hence undefined; the second, at
    // 200, is still inside the delay and writes the declared value.
    assert.deepEqual(sample(0, 200), [undefined, 0.5], "the declared value is applied again");
    // The time is now 600, so 100 of the 1000 ms have been played after the delay.
    assert.deepEqual(sample(400), [0.1]);
    assert.deepEqual(log, ["start"]);

    log = [];
    // Emptied so that last() below can only find a value written by the second animation.
    element.writes.length = 0;
    const filled = fade({ duration: 1000, delay: 500, fill: FillMode.backwards });
    filled.play();
    assert.deepEqual(log, ["start"], "in effect from the play on");
    assert.equal(element.last("opacity"), 0, "the first frame is written at the play");
  });

  test("forwards fill keeps the last frame; alternate iterations report each new iteration", () => {
    const animation = fade({
      duration: 100,
      iterations: 3,
      direction: PlaybackDirection.alternate,
      fill: FillMode.forwards,
    });
    animation.play();
    // The times are 0, 50, 150, 250 and 350, the last clamped to 300. The second iteration runs
    // backwards, so 150 gives 1 - 0.5; the third runs forwards again and ends on 1, which the fill
    // keeps.
    assert.deepEqual(sample(0, 50, 100, 100, 100), [0, 0.5, 0.5, 0.5, 1]);
    assert.deepEqual(log, ["start", "iteration", "iteration", "finish@300"]);
  });

  test("pause holds the time while the timeline ticks; play resumes from there", () => {
    const animation = fade({ duration: 1000 });
    animation.play();
    sample(0, 400);
    animation.pause();
    assert.equal(animation.currentTime, null, "pending until the next tick");
    // Ticks on a paused animation write nothing, so the value of 400 ms stays. The first of them
    // clears the pending state, which makes currentTime readable again.
    assert.deepEqual(sample(300, 300), [0.4, 0.4]);
    assert.equal(animation.currentTime, 400);
    assert.equal(animation.playState, AnimationPlayState.paused);
    assert.equal(clock.clock.hasPendingFrame, true, "a paused animation keeps the ticker running");
    animation.play();
    // The zero step fixes a new start time 400 ms in the past, so the pause costs no progress. The
    // next sample is 0.5 at time 500; the last is the declared 0.5, since the animation has
    // reached 1000.
    assert.deepEqual(sample(0, 100, 500), [0.4, 0.5, 0.5]);
    assert.deepEqual(log, ["start", "finish@1000"]);
  });

  test("cancel returns to idle without writing values and reports cancel; play restarts from 0", () => {
    const animation = fade({ duration: 1000 });
    animation.cancel();
    assert.deepEqual(log, [], "an idle animation has nothing to cancel");
    animation.play();
    sample(0, 300);
    const writes = element.writes.length;
    animation.cancel();
    assert.equal(animation.playState, AnimationPlayState.idle);
    assert.equal(animation.currentTime, null);
    assert.equal(element.writes.length, writes);
    assert.deepEqual(log, ["start", "cancel"]);
    animation.play();
    assert.deepEqual(sample(0, 100), [0, 0.1]);
    // Cancelling also leaves the in-effect state, so the second play reports a start of its own,
    // unlike a resume after a pause.
    assert.deepEqual(log, ["start", "cancel", "start"]);
  });

  test("an animation still in its delay can be cancelled", () => {
    const animation = fade({ duration: 1000, delay: 1000 });
    animation.play();
    sample(0, 100);
    // The animation has not come into effect but is no longer idle, and that is enough for
    // cancel() to act and report.
    animation.cancel();
    assert.deepEqual(log, ["cancel"]);
    sample(2000);
    assert.deepEqual(log, ["cancel"], "it neither starts nor finishes later");
  });

  test("finish jumps to the end, applies the end state and reports at once", () => {
    const forwards = fade({ duration: 1000, fill: FillMode.forwards });
    forwards.play();
    sample(0, 200);
    forwards.finish();
    assert.equal(element.last("opacity"), 1);
    assert.deepEqual(log, ["start", "finish@1000"]);
    assert.equal(forwards.playState, AnimationPlayState.finished);
    sample(100);
    assert.deepEqual(log, ["start", "finish@1000"], "reported once");

    log = [];
    const paused = fade({ duration: 1000 });
    paused.play();
    // No tick comes between play and pause, so there is no start time and the current time is
    // still pending when finish() is called.
    paused.pause();
    paused.finish();
    assert.equal(element.last("opacity"), 0.5, "without a fill the declared value returns");
    assert.deepEqual(log, ["start", "finish@1000"]);
    assert.equal(paused.playState, AnimationPlayState.finished);
  });

  test("the current time and start time setters move the animation", () => {
    const animation = fade({ duration: 1000 });
    // Seeking brings the effect in at once, so this line already logs the "start" seen at the end;
    // the later play() finds it in effect and adds none.
    animation.currentTime = 300;
    assert.equal(animation.playState, AnimationPlayState.paused, "seeking an idle animation pauses it there");
    assert.equal(element.last("opacity"), 0.3);
    animation.play();
    sample(0, 100);
    assert.equal(element.last("opacity"), 0.4);
    animation.currentTime = 800;
    assert.equal(element.last("opacity"), 0.8);
    assert.deepEqual(sample(100), [0.9], "later ticks continue from the new time");
    // Placing the start 150 ms before the timeline's present time moves the current time back from
    // 900 to 150.
    animation.startTime = (clock.timeline.currentTime ?? 0) - 150;
    assert.equal(element.last("opacity"), 0.15);
    // A seek is not clamped to the total duration, so the event reports 1200 and not 1000.
    animation.currentTime = 1200;
    assert.deepEqual(log, ["start", "finish@1200"], "a seek past the end reports the finish at once");
    assert.equal(animation.playState, AnimationPlayState.finished);
  });

  test("an animation with nothing to play never starts", () => {
    // Each total comes to 0: no duration, a negative delay that cancels the duration, and no
    // iterations. play() then returns before it leaves the idle state.
    for (const options of [{ duration: 0 }, { duration: 1000, delay: -1000 }, { duration: 1000, iterations: 0 }]) {
      const animation = fade(options);
      animation.play();
      assert.equal(animation.playState, AnimationPlayState.idle, JSON.stringify(options));
    }
    assert.deepEqual(log, []);
    assert.equal(clock.clock.hasPendingFrame, false);
  });

  test("callbacks may cancel and start animations during a tick", () => {
    const first = fade({ duration: 100 });
    const second = fade({ duration: 100 });
    first.onfinish = () => {
      log.push("first finished");
      second.play();
    };
    first.play();
    // The first animation ends on the 100 step and its callback plays the second. The zero step
    // ticks the second at that same time, so 50 ms later it is halfway.
    sample(0, 100, 0, 50);
    assert.deepEqual(log, ["start", "first finished", "start"]);
    assert.equal(element.last("opacity"), 0.5);
  });
});

test("keyframe effects build interpolations per property and apply easing per interval", () => {
  const keyframes = [
    new Keyframe("opacity", "1", 1, "linear"),
    new Keyframe("opacity", "0", 0, "linear"),
    new Keyframe("paddingTop", "initial", 0, "steps(2)"),
    new Keyframe("paddingTop", "10px", 0.5, "linear"),
    new Keyframe("paddingTop", "10px", 1, "linear"),
    new Keyframe("WebkitTransform", "none", 0, "linear"),
    new Keyframe("WebkitTransform", "scale(2)", 1, "linear"),
  ];
  clock = new TestClock();
  element = new TestAnimatedElement(new TestDocument(clock.timeline));
  const effect = new KeyframeEffect(element.renderStyle, element, keyframes);
  assert.deepEqual(effect.properties, ["opacity", "paddingTop", "WebkitTransform"]);
  // The intervals follow the offsets and not the order of the list. The second half of paddingTop
  // goes from 10px to 10px and so needs no interpolation.
  assert.deepEqual(
    effect.interpolations.map((i) => [i.property, i.startOffset, i.endOffset, i.begin, i.end]),
    [
      ["opacity", 0, 1, 0, 1],
      ["paddingTop", 0, 0.5, 0, 10],
    ],
    "to before from still runs upward; equal texts and Webkit names give none; initial is the initial value",
  );
  // For paddingTop, 0.4 lies at 0.8 of the interval from 0 to 0.5; steps(2) lowers that to 0.5,
  // which gives 5 between 0 and 10.
  effect.progress = 0.4;
  effect.runIteration();
  assert.equal(element.last("opacity"), 0.4);
  assert.equal((element.last("paddingTop") as { value: number }).value, 5, "steps(2) of its own interval only");
  effect.progress = 0.999995;
  effect.runIteration();
  assert.equal(element.last("opacity"), 1, "a progress this near 1 is written as 1");
});
