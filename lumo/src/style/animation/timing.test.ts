/*
 * Runs the timing model over tables of inputs and compares the outcomes. Rows of the first test
 * become an EffectTiming that calculateTiming evaluates at one local time, giving phase, active
 * time and progress. The second test reads the durations an EffectTiming derives from its options,
 * the options its constructor refuses, and the text enumText builds. Rows share no state, so they
 * can be added or reordered freely.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  calculateTiming,
  EffectTiming,
  type EffectTimingOptions,
  enumText,
  FillMode,
  AnimationEffectPhase as Phase,
  PlaybackDirection,
} from "./timing.ts";

const { before, active, after } = Phase;
const { normal, reverse, alternate, alternateReverse } = PlaybackDirection;

// Rows can be checked by hand. Two alternating iterations of 1000 ms at 1250 give 1.25 iterations:
// a fraction of 0.25 in iteration 1, which is odd and runs backwards, hence 0.75. At 2000 with a
// forwards fill the fraction counts as 1 of iteration 1, not 0 of iteration 2, and reversing it
// gives 0.
test("the timing model gives phase, active time and progress for a local time", () => {
  // [timing, local time, phase, active time, progress]
  const cases: [EffectTimingOptions, number | null, Phase, number | null, number | null][] = [
    [{ duration: 1000 }, null, Phase.none, null, null],
    [{ duration: 1000 }, 0, active, 0, 0],
    [{ duration: 1000 }, 250, active, 250, 0.25],
    [{ duration: 1000 }, 1000, after, null, null],
    [{ duration: 1000, fill: FillMode.forwards }, 1000, after, 1000, 1],
    [{ duration: 1000, fill: FillMode.forwards }, 5000, after, 1000, 1],
    [{ duration: 1000, fill: FillMode.auto }, 1000, after, null, null],
    // Delays: before the delay only a backwards fill holds the first frame.
    [{ duration: 1000, delay: 500 }, 200, before, null, null],
    [{ duration: 1000, delay: 500, fill: FillMode.backwards }, 200, before, 0, 0],
    [{ duration: 1000, delay: 500, fill: FillMode.both }, 200, before, 0, 0],
    [{ duration: 1000, delay: 500, fill: FillMode.forwards }, 200, before, null, null],
    [{ duration: 1000, delay: 500 }, 750, active, 250, 0.25],
    [{ duration: 1000, delay: -500 }, 0, active, 500, 0.5],
    [{ duration: 1000, delay: -500, fill: FillMode.forwards }, 600, after, 1000, 1],
    // Iterations and directions.
    [{ duration: 1000, iterations: 2 }, 1250, active, 1250, 0.25],
    [{ duration: 1000, iterations: 2, direction: reverse }, 250, active, 250, 0.75],
    [{ duration: 1000, iterations: 2, direction: alternate }, 250, active, 250, 0.25],
    [{ duration: 1000, iterations: 2, direction: alternate }, 1250, active, 1250, 0.75],
    [{ duration: 1000, iterations: 2, direction: alternateReverse }, 250, active, 250, 0.75],
    [{ duration: 1000, iterations: 2, direction: alternateReverse }, 1250, active, 1250, 0.25],
    [{ duration: 1000, iterations: 2, fill: FillMode.forwards }, 2000, after, 2000, 1],
    [{ duration: 1000, iterations: 2, direction: alternate, fill: FillMode.forwards }, 2000, after, 2000, 0],
    [{ duration: 1000, iterations: 1.5, fill: FillMode.forwards }, 3000, after, 1500, 0.5],
    [{ duration: 1000, iterations: Number.POSITIVE_INFINITY }, 123_456, active, 123_456, 0.456],
    [{ duration: 1000, iterations: 0, fill: FillMode.both }, 0, after, 0, 0],
    // Easing applies to the directed progress.
    [{ duration: 1000, easing: "steps(4)" }, 300, active, 300, 0.25],
    [{ duration: 1000, easing: "steps(4, start)" }, 300, active, 300, 0.5],
    [{ duration: 1000, easing: "ease-in-out" }, 500, active, 500, 0.5],
    [{ duration: 1000, easing: "steps(0)" }, 300, active, 300, 0.3],
  ];
  for (const [options, localTime, phase, activeTime, progress] of cases) {
    // JSON has no infinity, so the endless row prints `"iterations":null` in its label, and enum
    // members appear as numbers.
    const label = `${JSON.stringify(options)} at ${localTime}`;
    const result = calculateTiming(new EffectTiming(options), localTime);
    assert.equal(result.phase, phase, `${label}: phase`);
    assert.equal(result.activeTime, activeTime, `${label}: active time`);
    // Null must match exactly, while numbers get a tolerance because fractions such as 123.456 % 1
    // are not exact. An unexpected null turns into NaN, which fails the comparison instead of
    // passing as 0.
    if (progress === null) assert.equal(result.progress, null, `${label}: progress`);
    else
      assert.ok(Math.abs((result.progress ?? Number.NaN) - progress) < 1e-9, `${label}: progress ${result.progress}`);
  }
});

test("durations add up from delay, duration and iterations; invalid timings are refused", () => {
  // Each row holds options, active duration and total duration. Only the total includes the delay,
  // so it can drop below zero: 1000 - 1500 gives -500 while the active duration stays 1000.
  const cases: [EffectTimingOptions, number, number][] = [
    [{}, 0, 0],
    [{ duration: 1000 }, 1000, 1000],
    [{ duration: 1000, delay: 500 }, 1000, 1500],
    [{ duration: 1000, delay: -1500 }, 1000, -500],
    [{ duration: 1000, iterations: 3 }, 3000, 3000],
    [{ duration: 1000, iterations: 0 }, 0, 0],
    [{ duration: 0, iterations: 5 }, 0, 0],
    [{ duration: 1, iterations: Number.POSITIVE_INFINITY }, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ];
  for (const [options, active, total] of cases) {
    const timing = new EffectTiming(options);
    assert.equal(timing.activeDuration, active, JSON.stringify(options));
    assert.equal(timing.totalDuration, total, JSON.stringify(options));
  }
  // NaN has to be refused like a negative number. A negative delay is valid, as the table above
  // shows, so only NaN stands for the delay here.
  for (const options of [{ duration: -1 }, { duration: Number.NaN }, { iterations: -1 }, { delay: Number.NaN }]) {
    assert.throws(() => new EffectTiming(options), TypeError, JSON.stringify(options));
  }
  assert.equal(enumText("FillMode", FillMode, FillMode.both), "FillMode.both");
  assert.equal(enumText("PlaybackDirection", PlaybackDirection, normal), "PlaybackDirection.normal");
});
