/*
 * Drives CSSTransitions with a recording element and a clock that moves only on request. The first
 * group asks which changes would animate and with what timing, without starting anything. The
 * second starts transitions, steps frames and compares the values written and the events
 * dispatched. All three shared variables are rebuilt before each test, so a test may leave
 * transitions unfinished or alter its element.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { CSSColor } from "../../css/values/color.ts";
import { CSSLength, CSSLengthValue } from "../../css/values/length.ts";
import { TestAnimatedElement, TestClock, TestDocument } from "./testing.ts";
import { CSSTransitions } from "./transitions.ts";

let clock: TestClock;
let element: TestAnimatedElement;
let transitions: CSSTransitions;

beforeEach(() => {
  clock = new TestClock();
  // The document must hold this clock's own timeline; otherwise clock.frame would not advance the
  // transitions under test.
  element = new TestAnimatedElement(new TestDocument(clock.timeline));
  // Picks a parser by property name, with lengths as the fallback. The suffix test is
  // case-sensitive: `backgroundColor` matches, but plain `color` would be parsed as a length.
  element.renderStyle.resolver = (property, text) => {
    if (property === "opacity") return Number(text);
    if (property.endsWith("Color")) return CSSColor.resolveColor(text, element.renderStyle, property);
    return CSSLength.parseLength(text, element.renderStyle, property);
  };
  transitions = new CSSTransitions(element.renderStyle);
});

// Some tests stop halfway through a transition; disposing drops its animation and the ticker
// before the next test.
afterEach(() => clock.dispose());

/**
 * Call this before starting a transition: assigning the property list finishes those already
 * running.
 */
function set(property: string[], duration: string[], timing: string[] = ["ease"], delay: string[] = ["0s"]): void {
  transitions.transitionProperty = property;
  transitions.transitionDuration = duration;
  transitions.transitionTimingFunction = timing;
  transitions.transitionDelay = delay;
}

/**
 * Null for anything but a length, so a value of the wrong type fails the comparison instead of
 * throwing.
 */
function px(value: unknown): number | null {
  return value instanceof CSSLengthValue ? value.computedValue : null;
}

describe("which changes transition", () => {
  // Short lists repeat by position: with durations 1s and 0s for three properties, the third gets
  // 1s again and animates, while the second gets 0s and does not. Delay and duration count
  // together: 1s with -0.5s leaves 500 ms and animates, 1s with -1s leaves nothing. Unreadable
  // text differs by list: a bad delay still animates, a bad duration does not.
  test("a table of transition lists and changes", () => {
    // [properties, durations, delays, property, previous, next, animates]
    const cases: [string[], string[], string[], string, string | null, string, boolean][] = [
      [["opacity", "width"], ["1s", "0s"], ["0s"], "opacity", "0", "1", true],
      [["opacity", "width"], ["1s", "0s"], ["0s"], "width", "0px", "10px", false],
      [["all"], ["0s"], ["0s"], "opacity", "0", "1", false],
      [["all"], ["1s"], ["0s"], "width", "auto", "10px", false],
      [["all"], ["1s"], ["0s"], "width", "10px", "auto", false],
      [["all"], ["1s"], ["0s"], "display", "block", "none", false],
      [["none"], ["1s"], ["0s"], "opacity", "0", "1", false],
      [["height"], ["1s"], ["0s"], "width", "0px", "10px", false],
      [["background-color"], ["1s"], ["0s"], "backgroundColor", "red", "blue", true],
      // One duration serves every listed property; longer lists repeat.
      [["opacity", "width", "height"], ["1s"], ["0s"], "height", "0px", "1px", true],
      [["opacity", "width", "height"], ["1s", "0s"], ["0s"], "height", "0px", "1px", true],
      [["opacity", "width", "height"], ["1s", "0s"], ["0s"], "width", "0px", "1px", false],
      // A negative duration is invalid; a total duration that is not positive applies at once.
      [["opacity"], ["-1s"], ["0s"], "opacity", "0", "1", false],
      [["opacity"], ["1s"], ["-2s"], "opacity", "0", "1", false],
      [["opacity"], ["1s"], ["-1s"], "opacity", "0", "1", false],
      [["opacity"], ["1s"], ["-0.5s"], "opacity", "0", "1", true],
      [["opacity"], ["1s"], ["junk"], "opacity", "0", "1", true],
      [["opacity"], ["fast"], ["0s"], "opacity", "0", "1", false],
      [["opacity"], ["300ms"], ["0s"], "opacity", null, "0.5", true],
    ];
    // One element serves all rows, which works because shouldTransition is only asked and no
    // transition is started.
    for (const [properties, durations, delays, property, previous, next, animates] of cases) {
      set(properties, durations, ["ease"], delays);
      assert.equal(
        transitions.shouldTransition(property, previous, next),
        animates,
        `${properties} ${durations} ${delays}: ${property} ${previous} -> ${next}`,
      );
    }
    // The same change and duration animate in the table, so the missing box is the sole reason for
    // the refusal.
    set(["opacity"], ["1s"]);
    element.hasStyledBox = false;
    assert.equal(transitions.shouldTransition("opacity", "0", "1"), false, "a box not laid out yet");
  });

  test("the timing takes the entry's easing, falling back to ease when the text is no easing", () => {
    // The single delay serves both entries. "steps(0)" must be replaced before a timing is built
    // from it, since EffectTiming's own fallback is linear, not ease.
    set(["opacity", "width"], ["1s", "2s"], ["steps(2, start)", "steps(0)"], ["100ms"]);
    const opacity = transitions.getTransitionEffectTiming("opacity")!;
    assert.deepEqual([opacity.duration, opacity.delay, opacity.easing], [1000, 100, "steps(2, start)"]);
    const width = transitions.getTransitionEffectTiming("width")!;
    assert.deepEqual([width.duration, width.delay, width.easing], [2000, 100, "ease"]);
  });
});

describe("running transitions", () => {
  test("a transition reports run and start at once, rises over its duration, then applies the end and reports end", () => {
    set(["opacity"], ["1s"], ["linear"]);
    transitions.runTransition("opacity", "0", "1");
    // No frame has run yet: both events come from the runTransition call itself.
    assert.deepEqual(element.events, ["transitionrun", "transitionstart"]);
    assert.equal(transitions.hasRunningTransition("opacity"), true);
    // The 0 ms frame sets the starting point, so the following frames fall at 250, 500 and 750 ms.
    // With linear easing the values equal the share of the second that has passed.
    const values = [0, 250, 250, 250].map((ms) => {
      clock.frame(ms);
      return element.last("opacity");
    });
    assert.deepEqual(values, [0, 0.25, 0.5, 0.75]);
    // This frame lands exactly on 1000 ms, which already belongs to the after phase, so the end
    // value and the event arrive without a further frame.
    clock.frame(250);
    assert.equal(element.last("opacity"), 1);
    assert.deepEqual(element.events, ["transitionrun", "transitionstart", "transitionend"]);
    assert.equal(transitions.hasRunningTransition("opacity"), false);
  });

  test("with a delay the start value holds from the first frame and start still follows run", () => {
    set(["opacity"], ["1s"], ["linear"], ["500ms"]);
    element.writes.length = 0;
    transitions.runTransition("opacity", "0.2", "1");
    assert.deepEqual(element.events, ["transitionrun", "transitionstart"]);
    // Checked before any frame, so the start value must be written at once; otherwise the element
    // could show the end value during the delay.
    assert.equal(element.last("opacity"), 0.2);
    clock.frame(0);
    // 750 ms less the 500 ms delay is a quarter of the duration: 0.2 + 0.25 * 0.8 = 0.4.
    clock.frame(750);
    assert.equal(element.last("opacity"), 0.4);
  });

  test("an interrupted transition continues from its current value", () => {
    set(["width"], ["1s"], ["linear"]);
    transitions.runTransition("width", "0px", "100px");
    clock.frame(0);
    clock.frame(500);
    assert.equal(px(element.last("width")), 50);
    // The previous value passed here is 100px, but the element stands at 50px, and the new run has
    // to start from there to avoid a jump.
    transitions.runTransition("width", "100px", "0px");
    // The old run reports its cancellation before the new one reports its start.
    assert.deepEqual(element.events, [
      "transitionrun",
      "transitionstart",
      "transitioncancel",
      "transitionrun",
      "transitionstart",
    ]);
    clock.frame(0);
    clock.frame(500);
    // Half way from 50 to 0. Starting from the declared 100px would give 50 here.
    assert.equal(px(element.last("width")), 25);
    clock.frame(500);
    assert.equal(px(element.last("width")), 0);
    assert.equal(element.events.at(-1), "transitionend");
  });

  test("setting the property list finishes running transitions with their end value and event", () => {
    set(["opacity", "width"], ["1s"]);
    transitions.runTransition("opacity", "0", "1");
    transitions.runTransition("width", "0px", "10px");
    clock.frame(0);
    clock.frame(100);
    // Only 100 ms of the second have passed, and no frame follows before the checks, so the
    // assignment itself must write the end values and report the ends.
    transitions.transitionProperty = ["none"];
    assert.equal(element.last("opacity"), 1);
    assert.equal(px(element.last("width")), 10);
    assert.deepEqual(element.events.filter((e) => e === "transitionend").length, 2);
    assert.equal(transitions.hasRunningTransition("opacity"), false);
    // A transition left on the timeline would tick again here and could report its end twice.
    clock.frame(100);
    assert.equal(element.events.filter((e) => e === "transitionend").length, 2, "no second report");
  });

  test("cancelling drops running transitions without events; no box or no timing applies the end at once", () => {
    set(["opacity"], ["1s"]);
    transitions.runTransition("opacity", "0", "1");
    // Differs from an interruption by a new run, which reports transitioncancel.
    transitions.cancelRunningTransition();
    assert.equal(transitions.hasRunningTransition("opacity"), false);
    assert.deepEqual(element.events, ["transitionrun", "transitionstart"]);

    element.events.length = 0;
    // A delay of -1s cancels out the duration, leaving nothing to animate, so the end value is
    // written directly.
    set(["opacity"], ["1s"], ["ease"], ["-1s"]);
    transitions.runTransition("opacity", "0", "0.7");
    assert.equal(element.last("opacity"), 0.7);
    // Removing the box makes hasRenderObject false. The next call restores a valid timing, so the
    // missing box alone accounts for the direct write.
    element.renderStyle.renderBoxModel = null;
    set(["opacity"], ["1s"]);
    transitions.runTransition("opacity", "0", "0.3");
    assert.equal(element.last("opacity"), 0.3);
    // Covers both direct writes: a change that never ran reports neither a run nor an end.
    assert.deepEqual(element.events, []);
  });

  // The list uses the dashed CSS name while the run uses the camel-case one. The empty previous
  // value is replaced by the blue text colour; half way to red, both channels are 127.5, rounded
  // to 128.
  test("a colour with no previous value starts from the current text colour", () => {
    element.renderStyle.color = CSSColor.textColor(0xff0000ff);
    set(["border-top-color"], ["1s"], ["linear"]);
    transitions.runTransition("borderTopColor", "", "rgb(255, 0, 0)");
    clock.frame(0);
    clock.frame(500);
    assert.equal((element.last("borderTopColor") as CSSColor).cssText, "rgb(128, 0, 128)");
  });
});
