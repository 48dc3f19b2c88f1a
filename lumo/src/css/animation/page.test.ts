/*
 * Runs CSS transitions, keyframe animations and computed-style reads on small styled pages, with
 * frames pumped by hand so that every animated value can be worked out in advance. A test builds a
 * page from a tree and a style sheet, starts recording an element's events, changes an inline
 * style and pumps frames of known length. It then compares the render style after chosen frames
 * and the event list at the end. The tests share the module's clock and the global scheduler
 * binding, so both are renewed before each test and the binding is dropped afterwards.
 */
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { Duration, FakeFrameClock, SchedulerBinding } from "../../../../platform/toolkit/index.ts";
import type { Element } from "../../dom/element.ts";
import { AnimationEvent, type Event } from "../../dom/events.ts";
import { settle } from "../../dom/testing.ts";
import { ComputedCSSStyleDeclaration } from "../computed_style.ts";
import { styledPage } from "../testing/styled_page.ts";

let clock: FakeFrameClock;

beforeEach(() => {
  clock = new FakeFrameClock();
  SchedulerBinding.setInstance(new SchedulerBinding(clock));
});
afterEach(() => SchedulerBinding.setInstance(null));
after(() => SchedulerBinding.setInstance(null));

/** Runs a frame `ms` after the last one, as the page view would schedule one. */
function frame(ms = 0): void {
  // The frame has to be requested before it is pumped, because not every step of a test leaves one
  // pending.
  SchedulerBinding.instance.scheduleFrame();
  clock.pumpFrame(Duration.milliseconds(ms));
}

/**
 * The returned array is live: it starts empty and the listeners append to it as events arrive, so
 * read it only at the end of a test. Animation events are stored with their name, as in
 * "animationstart:fade".
 */
function recordEvents(element: Element): string[] {
  const events: string[] = [];
  for (const type of [
    "transitionrun",
    "transitionstart",
    "transitionend",
    "transitioncancel",
    "animationstart",
    "animationiteration",
    "animationend",
  ]) {
    element.addEventListener(type, (event: Event) => {
      events.push(event instanceof AnimationEvent ? `${event.type}:${event.animationName}` : event.type);
    });
  }
  return events;
}

/**
 * Takes an inline change through to the render style: set the value, recompute the document's
 * styles, then flush what is pending. With a transition declared, the flush leaves the old value
 * in place until frames run.
 */
function setStyle(element: Element, property: string, value: string): void {
  element.setInlineStyle(property, value);
  element.ownerDocument.updateStyleIfNeeded();
  element.flushPendingStyleProperties();
}

const near = (actual: unknown, expected: number) =>
  assert.ok(typeof actual === "number" && Math.abs(actual - expected) < 1e-6, `${actual} is not ${expected}`);

describe("transitions and animations on styled elements", () => {
  test("a declared transition animates a changed value frame by frame and reports its events", async () => {
    const p = styledPage(
      ["html", {}, ["body", {}, ["div", { id: "a" }]]],
      "#a { opacity: 0.2; transition: opacity 1s linear }",
    );
    const element = p.byId("a");
    // The box needs a recorded size, since an element without one counts as being styled for the
    // first time and does not animate.
    p.box("a").laidOut(100, 20);
    const events = recordEvents(element);
    setStyle(element, "opacity", "1");
    assert.equal(element.renderStyle.opacity, 0.2, "the change waits for the end of the frame");
    frame(); // the post-frame callback starts the transition
    frame(); // the first tick fixes its start time
    // A quarter of the linear second is over: 0.2 + 0.25 * 0.8 = 0.4. The next 500 ms bring it to
    // 0.8, and 300 more pass the end, which pins the value at exactly 1.
    frame(250);
    near(element.renderStyle.opacity, 0.4);
    frame(500);
    near(element.renderStyle.opacity, 0.8);
    frame(300);
    assert.equal(element.renderStyle.opacity, 1);
    await settle();
    assert.deepEqual(events, ["transitionrun", "transitionstart", "transitionend"]);
  });

  test("an interrupted width transition continues from the current width", async () => {
    const p = styledPage(
      ["html", {}, ["body", {}, ["div", { id: "a" }]]],
      "#a { width: 0px; transition: width 1s linear }",
    );
    const element = p.byId("a");
    p.box("a").laidOut(100, 20);
    const events = recordEvents(element);
    setStyle(element, "width", "100px");
    frame();
    frame();
    frame(500);
    assert.equal(element.renderStyle.width.computedValue, 50);
    // The reversal starts from the 50px reached halfway, so half a second later the width is 25.
    // Starting again from 100px would give 50 instead.
    setStyle(element, "width", "0px");
    frame();
    frame();
    frame(500);
    assert.equal(element.renderStyle.width.computedValue, 25);
    await settle();
    assert.deepEqual(events, [
      "transitionrun",
      "transitionstart",
      "transitioncancel",
      "transitionrun",
      "transitionstart",
    ]);
  });

  test("keyframes with percentages run, pause with animation-play-state and report start and end", async () => {
    const p = styledPage(
      ["html", {}, ["body", {}, ["div", { id: "a" }]]],
      "@keyframes fade { from { opacity: 0 } 50% { opacity: 0.8 } to { opacity: 1 } } #a { opacity: 0.5; animation: fade 1s linear }",
    );
    const element = p.byId("a");
    const events = recordEvents(element);
    frame();
    // 250 ms is halfway to the 50% keyframe, so the opacity is half of 0.8.
    frame(250);
    near(element.renderStyle.opacity, 0.4);
    setStyle(element, "animationPlayState", "paused");
    // These 500 ms pass while paused and must not count. After resuming, 500 more make 750 ms of
    // running time, halfway between 0.8 and 1, hence 0.9.
    frame(100);
    frame(400);
    near(element.renderStyle.opacity, 0.4);
    setStyle(element, "animationPlayState", "running");
    frame();
    frame(500);
    near(element.renderStyle.opacity, 0.9);
    frame(300);
    assert.equal(element.renderStyle.opacity, 0.5, "the declared value after the end");
    await settle();
    assert.deepEqual(events, ["animationstart:fade", "animationend:fade"], "one start despite the pause");
  });

  test("getComputedStyle reads the render style", () => {
    const p = styledPage(
      ["html", {}, ["body", {}, ["div", { id: "a" }]]],
      `#a { margin: 10px; opacity: 0.5; z-index: 3; position: relative; transform: translate(10px, 20px);
        transition-duration: 300ms, 1s; animation-name: fade; border-top-left-radius: 10px 20px;
        color: rgb(1, 2, 3); overflow-x: hidden; font-weight: bold; background-color: red }`,
    );
    const declaration = new ComputedCSSStyleDeclaration(p.byId("a"));
    // Several expectations pin exact formatting: the margin shorthand prints "10.0px" but
    // margin-top "10px", 300ms becomes "0.30s", and the translation becomes a matrix. Prefixed and
    // camel-case names are accepted, and an unset custom property reads as an empty string.
    const cases: [string, string][] = [
      ["margin", "10.0px"],
      ["margin-top", "10px"],
      ["opacity", "0.5"],
      ["z-index", "3"],
      ["position", "relative"],
      ["transform", "matrix(1, 0, 0, 1, 10, 20)"],
      ["transition-duration", "0.30s, 1s"],
      ["transition-delay", "0s"],
      ["animation-name", "fade"],
      ["animation-fill-mode", "none"],
      ["-webkit-border-top-left-radius", "10px 20px"],
      ["color", "rgb(1, 2, 3)"],
      ["overflow-x", "hidden"],
      ["overflow", "hidden"],
      ["font-weight", "700"],
      ["backgroundColor", "rgb(255, 0, 0)"],
      ["height", "auto"],
      ["--custom", ""],
    ];
    for (const [name, text] of cases) assert.equal(declaration.getPropertyValue(name), text, name);
  });
});
