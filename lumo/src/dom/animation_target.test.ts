/*
 * Drives CSS transitions and keyframe animations on real DOM elements and checks the values they
 * write and the DOM events they fire. A fake clock replaces the frame source, so time moves only
 * when a test pumps a frame, and both tests share that clock. Each test gives its element a
 * laid-out box double, wraps it in an animation target and hands that to a test style, through
 * which the animations reach the element. Events are compared after settling, since they may
 * arrive later than the frame that caused them.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { Duration, FakeFrameClock, SchedulerBinding } from "../../../platform/toolkit/index.ts";
import { CSSKeyframesRule, Keyframe } from "../css/style_sheet.ts";
import { TestAnimatedStyle } from "../style/animation/testing.ts";
import { AnimationTimeline, CSSAnimations, CSSTransitions } from "../style/index.ts";
import { documentAnimations, ElementAnimationTarget } from "./animation_target.ts";
import { DocumentReadyState } from "./document.ts";
import type { Event as DomEvent } from "./events.ts";
import { AnimationEvent, TransitionEvent } from "./events.ts";
import { BoxDouble } from "./testing/box_double.ts";
import { makeTestPage, settle } from "./testing.ts";

const clock = new FakeFrameClock();
// Installed while the module loads, before any test body runs, and removed after the last test so
// that the fake clock doesn't outlive this file.
SchedulerBinding.setInstance(new SchedulerBinding(clock));
after(() => SchedulerBinding.setInstance(null));

// Covers the path from target to style to events in one go: first when an element counts as having
// a styled box, then an opacity transition, then a keyframe animation, with the events of both
// collected in one list.
test("a DOM element runs transitions and keyframe animations on its document's timeline, with DOM events", async () => {
  const page = makeTestPage();
  // A parsed document: its animation events go out with the frame.
  page.view.document.readyState = DocumentReadyState.interactive;
  const element = page.element("div");
  const events: string[] = [];
  for (const type of ["transitionrun", "transitionstart", "transitionend", "animationstart", "animationend"]) {
    element.addEventListener(type, (event: DomEvent) => {
      events.push(
        event instanceof AnimationEvent
          ? `${event.type}:${event.animationName}`
          : event instanceof TransitionEvent
            ? `${event.type}:${event.propertyName}`
            : event.type,
      );
    });
  }
  // Listeners first, then a box double, present at the last style flush.
  element.renderBoxModel = new BoxDouble("flow", "div", []);
  element.renderStyle.hadBoxAtLastStyleFlush = true;
  // Created before the laid-out box is assigned. The same target answers false and then true
  // below, so it has to read the element's current box instead of remembering the first one.
  const target = new ElementAnimationTarget(element);
  // A script's change before the box's first layout shows the end value at once.
  assert.equal(target.hasStyledBox, false, "a box not laid out yet");
  element.renderBoxModel = new BoxDouble("flow", "div", []).laidOut(10, 10);
  assert.equal(target.hasStyledBox, true);
  assert.ok(target.animationDocument.animationTimeline instanceof AnimationTimeline);
  // Two lookups must give the same object, so that all animations of a document run on one
  // timeline.
  assert.equal(target.animationDocument, documentAnimations(element.ownerDocument), "one per document");
  const style = new TestAnimatedStyle();
  style.animationTarget = target;

  const transitions = new CSSTransitions(style);
  transitions.transitionProperty = ["opacity"];
  transitions.transitionDuration = ["100ms"];
  transitions.transitionTimingFunction = ["linear"];
  assert.equal(transitions.shouldTransition("opacity", "0", "1"), true);
  transitions.runTransition("opacity", "0", "1");
  // A frame without any advance gives the transition its starting time. The argument is a step,
  // not a point in time: two steps of 50 ms complete the 100 ms.
  clock.pumpFrame(Duration.zero);
  clock.pumpFrame(Duration.milliseconds(50));
  // Halfway through 100 ms with linear timing, opacity from 0 to 1 stands at 0.5.
  assert.equal(element.renderStyle.getProperty("opacity"), 0.5);
  clock.pumpFrame(Duration.milliseconds(50));
  // The transition was given the text "1", but the element's style must hold the number 1.
  assert.equal(element.renderStyle.getProperty("opacity"), 1, "the end text, resolved by the element's style");

  const rule = new CSSKeyframesRule("grow");
  rule.keyframes.push(new Keyframe("paddingTop", "0px", 0, "linear"), new Keyframe("paddingTop", "10px", 1, "linear"));
  // The animation below is given only the name "grow", so the rule with its keyframes has to be in
  // the document's rule set before the run.
  element.ownerDocument.ruleSet.addRule(rule);
  const animations = new CSSAnimations(style);
  animations.setList("animationName", ["grow"]);
  animations.setList("animationDuration", ["100ms"]);
  animations.runAnimation();
  clock.pumpFrame(Duration.zero);
  clock.pumpFrame(Duration.milliseconds(100));
  await settle();
  // The order matters as much as the content: the transition ended before the animation began, and
  // each start precedes its end.
  assert.deepEqual(events, [
    "transitionrun:opacity",
    "transitionstart:opacity",
    "transitionend:opacity",
    "animationstart:grow",
    "animationend:grow",
  ]);
});

// The animated element has no listener at all. An implementation that skipped the event because of
// that would leave both of the parent's listeners silent.
test("animation events reach listeners further up the path when the element itself has none", async () => {
  const page = makeTestPage();
  page.view.document.readyState = DocumentReadyState.interactive;
  const parent = page.element("section");
  const element = page.element("div");
  parent.appendChild(element);
  const heard: string[] = [];
  // One listener captures and the other bubbles, so both directions of the event's path through
  // the parent are covered.
  parent.addEventListener("animationstart", (event: DomEvent) => void heard.push(`capturing:${event.type}`), {
    addEventListenerOptions: { capture: true },
  });
  parent.addEventListener("animationend", (event: DomEvent) => void heard.push(`bubbling:${event.type}`));
  element.renderBoxModel = new BoxDouble("flow", "div", []).laidOut(10, 10);
  element.renderStyle.hadBoxAtLastStyleFlush = true;
  const style = new TestAnimatedStyle();
  style.animationTarget = new ElementAnimationTarget(element);
  const rule = new CSSKeyframesRule("grow");
  rule.keyframes.push(new Keyframe("paddingTop", "0px", 0, "linear"), new Keyframe("paddingTop", "10px", 1, "linear"));
  element.ownerDocument.ruleSet.addRule(rule);
  const animations = new CSSAnimations(style);
  animations.setList("animationName", ["grow"]);
  animations.setList("animationDuration", ["100ms"]);
  animations.runAnimation();
  clock.pumpFrame(Duration.zero);
  await settle();
  // Steps over the whole 100 ms at once, so the animation goes from its start to its end without a
  // frame between.
  clock.pumpFrame(Duration.milliseconds(100));
  await settle();
  assert.deepEqual(heard, ["capturing:animationstart", "bubbling:animationend"]);
});
