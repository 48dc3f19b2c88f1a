/*
 * Checks transitions, keyframe animations and computed styles on styled elements, with time moved
 * by hand. Each test gets a fresh clock and scheduler binding before it builds its page, then
 * changes a value with `setStyle` and advances with `frame`. The transition tests run two frames
 * of zero length after a change, one to start the transition and one to fix its start time, so the
 * milliseconds that follow count from zero. Values are read from the element's render style, and
 * recorded events are compared only after `settle`.
 */
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { Duration, FakeFrameClock, SchedulerBinding } from "../../../../platform/toolkit/index.ts";
import { camelize } from "../../css/parser/declaration_seam.ts";
import { DocumentReadyState } from "../../dom/document.ts";
import type { Element } from "../../dom/element.ts";
import { AnimationEvent, type Event } from "../../dom/events.ts";
import { styledPage } from "../../dom/testing/styled_page.ts";
import { settle } from "../../dom/testing.ts";
import { ComputedCSSStyleDeclaration } from "../computed_style.ts";

/** A styled page whose document has finished parsing, so animation events go out with the frame. */
function loadedPage(...args: Parameters<typeof styledPage>): ReturnType<typeof styledPage> {
  const p = styledPage(...args);
  p.page.view.document.readyState = DocumentReadyState.interactive;
  return p;
}

/**
 * Replaced before each test together with the binding, so neither time nor pending callbacks carry
 * over from one test to the next.
 */
let clock: FakeFrameClock;

beforeEach(() => {
  clock = new FakeFrameClock();
  SchedulerBinding.setInstance(new SchedulerBinding(clock));
});
afterEach(() => SchedulerBinding.setInstance(null));
after(() => SchedulerBinding.setInstance(null));

/** Runs a frame `ms` after the last one, as the page view would schedule one. */
function frame(ms = 0): void {
  SchedulerBinding.instance.scheduleFrame();
  clock.pumpFrame(Duration.milliseconds(ms));
}

/**
 * Returns the live array that the listeners keep filling, so it can be taken before the change and
 * compared at the end. Animation events carry the animation's name; transition events are recorded
 * by type alone.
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
 * Takes an inline value through the style update and the flush of pending properties at once, so
 * the change is ready for the next `frame`. The property name is in camelCase.
 */
function setStyle(element: Element, property: string, value: string): void {
  element.setInlineStyle(property, value);
  element.ownerDocument.updateStyleIfNeeded();
  element.flushPendingStyleProperties();
}

/**
 * Tests the type first, so a missing value fails with a readable message. The tolerance covers
 * rounding in the blended numbers.
 */
const near = (actual: unknown, expected: number) =>
  assert.ok(typeof actual === "number" && Math.abs(actual - expected) < 1e-6, `${actual} is not ${expected}`);

describe("transitions and animations on styled elements", () => {
  test("a declared transition animates a changed value frame by frame and reports its events", async () => {
    const p = loadedPage(
      ["html", {}, ["body", {}, ["div", { id: "a" }]]],
      "#a { opacity: 0.2; transition: opacity 1s linear }",
    );
    const element = p.byId("a");
    p.box("a").laidOut(100, 20);
    const events = recordEvents(element);
    setStyle(element, "opacity", "1");
    assert.equal(element.renderStyle.opacity, 0.2, "the change waits for the end of the frame");
    frame(); // the post-frame callback starts the transition
    frame(); // the first tick fixes its start time
    // From 0.2 to 1 over a second: 250 ms give 0.2 + 0.8 * 0.25 = 0.4, and the 500 ms after that
    // bring it to 750 ms and 0.8.
    frame(250);
    near(element.renderStyle.opacity, 0.4);
    frame(500);
    near(element.renderStyle.opacity, 0.8);
    // A style recalculation in the middle must neither restart the transition nor put the declared
    // value back: 100 ms later the opacity is 0.2 + 0.8 * 0.85 = 0.88.
    element.recalculateStyle();
    frame(100);
    near(element.renderStyle.opacity, 0.88);
    // Reaches 1050 ms, past the end, so the final value is compared exactly.
    frame(200);
    assert.equal(element.renderStyle.opacity, 1);
    await settle();
    assert.deepEqual(events, ["transitionrun", "transitionstart", "transitionend"]);
  });

  test("an interrupted width transition continues from the current width", async () => {
    const p = loadedPage(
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
    // Turns back at 50px. The new transition takes its full second from there, so half of it gives
    // 25px; starting again from 100px would give 50px.
    setStyle(element, "width", "0px");
    frame();
    frame();
    frame(500);
    assert.equal(element.renderStyle.width.computedValue, 25);
    await settle();
    // The first transition is cancelled rather than ended, and the cancel comes before the events
    // of its replacement.
    assert.deepEqual(events, [
      "transitionrun",
      "transitionstart",
      "transitioncancel",
      "transitionrun",
      "transitionstart",
    ]);
  });

  test("keyframes with percentages run, pause with animation-play-state and report start and end", async () => {
    const p = loadedPage(
      ["html", {}, ["body", {}, ["div", { id: "a" }]]],
      "@keyframes fade { from { opacity: 0 } 50% { opacity: 0.8 } to { opacity: 1 } } #a { opacity: 0.5; animation: fade 1s linear }",
    );
    const element = p.byId("a");
    const events = recordEvents(element);
    frame();
    // Progress 0.25 is half way through the stretch from 0 to 50%, so the opacity is half of 0.8.
    frame(250);
    near(element.renderStyle.opacity, 0.4);
    setStyle(element, "animationPlayState", "paused");
    // These 500 ms pass while paused and must not count.
    frame(100);
    frame(400);
    near(element.renderStyle.opacity, 0.4);
    setStyle(element, "animationPlayState", "running");
    frame();
    // Adds to the 250 ms from before the pause: 750 ms is half way from 50% to the end, between
    // 0.8 and 1.
    frame(500);
    near(element.renderStyle.opacity, 0.9);
    // 1050 ms is past the end, and without a fill mode the effect lets go of the property.
    frame(300);
    assert.equal(element.renderStyle.opacity, 0.5, "the declared value after the end");
    await settle();
    assert.deepEqual(events, ["animationstart:fade", "animationend:fade"], "one start despite the pause");
  });

  // An infinite animation has no end of its own, so it would go on asking for frames if disposing
  // the document didn't stop it.
  test("disposing the document stops an endless animation's ticks", async () => {
    const p = loadedPage(
      ["html", {}, ["body", {}, ["div", { id: "a" }]]],
      "@keyframes spin { to { opacity: 0 } } #a { animation: spin 1s infinite }",
    );
    frame();
    frame(100);
    assert.equal(SchedulerBinding.instance.transientCallbackCount, 1, "the timeline asks for the next frame");
    await p.page.view.document.dispose();
    assert.equal(SchedulerBinding.instance.transientCallbackCount, 0);
  });

  test("getComputedStyle reads the render style", () => {
    const p = loadedPage(
      ["html", {}, ["body", {}, ["div", { id: "a" }]]],
      `#a { margin: 10px; opacity: 0.5; z-index: 3; position: relative; transform: translate(10px, 20px);
        transition-duration: 300ms, 1s; animation-name: fade; border-top-left-radius: 10px 20px;
        color: rgb(1, 2, 3); overflow-x: hidden; font-weight: bold; background-color: red }`,
    );
    const declaration = new ComputedCSSStyleDeclaration(p.byId("a"));
    // Pins the exact text of each property, including forms that differ between shorthand and
    // longhand: "margin" prints 10.0px and "margin-top" 10px. Names are accepted in kebab case, in
    // camelCase and with the -webkit- prefix, and an unknown custom property reads as an empty
    // text.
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
    const q = loadedPage(
      ["html", {}, ["body", {}, ["div", { id: "b" }]]],
      `#b { border: 1px solid red; border-radius: 10px; font-style: italic; font-weight: bold; font-size: 16px;
        font-family: Roboto, "Open Sans"; line-height: normal;
        text-shadow: 1px 2px 3px black; background-position: 10px 50%; white-space: pre-wrap;
        object-fit: scale-down; padding: 1px 2px; overflow-y: scroll; background-size: cover }`,
    );
    const other = new ComputedCSSStyleDeclaration(q.byId("b"));
    // Mostly shorthands put together from their parts. With only `overflow-y` declared, "overflow"
    // reads scroll while "overflow-x" stays visible.
    const more: [string, string][] = [
      ["border", "1px solid rgb(255, 0, 0)"],
      ["border-width", "1px"],
      ["border-radius", "10px"],
      ["font", "italic 700 16px  Roboto, Open Sans"],
      ["font-family", "Roboto, Open Sans"],
      ["font-size", "16px"],
      ["text-shadow", "1.0px 2.0px 3.0px rgb(0, 0, 0)"],
      ["background", " none repeat scroll 10px 50% / cover padding-box border-box"],
      ["white-space", "pre-wrap"],
      ["object-fit", "scale-down"],
      ["padding", "1.0px 2.0px"],
      ["overflow", "scroll"],
      ["overflow-x", "visible"],
    ];
    for (const [name, text] of more) assert.equal(other.getPropertyValue(name), text, name);
    // The declaration made before the layout is used again, and its height, "auto" until now,
    // becomes the laid-out size. It therefore reads the current state on each call and is no copy
    // taken at creation.
    p.box("a").laidOut(300, 120);
    assert.equal(declaration.getPropertyValue("height"), "120px", "a laid-out auto height");
    assert.equal(declaration.getPropertyValue("width"), "300px");
    // Counts the declarations listed by `cssText`, so adding or dropping one changes this number.
    assert.equal(declaration.cssText.match(/;/g)?.length, 161);
  });
});

describe("each kind of animatable property on the render style", () => {
  // [property (kebab), from, to, read the value in force, text at the half-way frame]
  const cases: [string, string, string, (style: Element["renderStyle"]) => string][] = [
    ["color", "rgb(0, 0, 0)", "rgb(200, 100, 0)", (s) => s.color.cssText],
    ["opacity", "0", "0.5", (s) => String(s.opacity)],
    ["z-index", "0", "5", (s) => String(s.zIndex)],
    ["font-weight", "100", "900", (s) => String(s.fontWeight.value)],
    ["line-height", "10px", "30px", (s) => s.lineHeight.cssText],
    ["transform", "translateX(0px)", "translateX(40px)", (s) => (s.transformMatrix?.storage[12] ?? 0).toString()],
    ["background-position-x", "0px", "50px", (s) => s.backgroundPositionX.cssText],
    [
      "transform-origin",
      "0px 0px",
      "20px 40px",
      (s) => `${s.transformOrigin.offset.dx},${s.transformOrigin.offset.dy}`,
    ],
    ["border-top-left-radius", "0px", "8px", (s) => s.borderRadiusOf("TopLeft")?.cssText ?? ""],
    ["width", "0px", "100px", (s) => s.width.cssText],
  ];
  // Matched to `cases` by position, so a new case needs its text at the same index. Each is the
  // middle of its range; z-index comes to 2.5 and is rounded to 3.
  const expected = ["rgb(100, 50, 0)", "0.25", "3", "500", "20px", "20", "25px", "10,20", "4px", "50px"];

  test("a half-way frame of a linear transition writes the blended value", () => {
    cases.forEach(([property, from, to, read], i) => {
      const p = loadedPage(
        ["html", {}, ["body", {}, ["div", { id: "a" }]]],
        `#a { ${property}: ${from}; transition: ${property} 1s linear }`,
      );
      const element = p.byId("a");
      p.box("a").laidOut(100, 20);
      // The style sheet text takes the kebab name, while the inline style needs it in camelCase.
      setStyle(element, camelize(property), to);
      frame();
      frame();
      frame(500);
      assert.equal(read(element.renderStyle), expected[i], `${property} ${from} -> ${to}`);
      // 500 and 600 ms pass the one second of the transition, so it has ended before the next case
      // builds its page on the same clock.
      frame(600);
    });
  });
});
