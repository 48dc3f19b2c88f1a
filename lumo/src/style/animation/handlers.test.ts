/*
 * Exercises the per-property transition handlers, each of which parses a text, blends two parsed
 * values and turns the result back into text. Blending also writes the result into the element's
 * render style, so the tests check both the returned text and the writes recorded by the test
 * element. The tables cover colours, numbers, lengths, positions, radii and transforms. Later
 * tests cover repeated updates, reading texts back, matrix output and font-relative transforms.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FontWeight, Matrix4 } from "../../../../platform/toolkit/index.ts";
import { CSSBackgroundPosition } from "../../css/values/background.ts";
import { CSSBorderRadius, CSSOrigin } from "../../css/values/box.ts";
import { CSSColor } from "../../css/values/color.ts";
import { CSSLengthValue } from "../../css/values/length.ts";
import { CSSTransitionHandlers, matrixCssText } from "./handlers.ts";
import { TestAnimatedElement, TestClock, TestDocument } from "./testing.ts";

/**
 * Each call builds its own document and clock, so the recorded writes start out empty and cases
 * cannot affect one another.
 */
function element(): TestAnimatedElement {
  return new TestAnimatedElement(new TestDocument(new TestClock().timeline));
}

/** Parses both ends, blends at t and returns the stringified result and the element. */
function blend(property: string, from: string, to: string, t: number): [string, TestAnimatedElement] {
  const target = element();
  const style = target.renderStyle;
  const handler = CSSTransitionHandlers.get(property);
  assert.ok(handler, property);
  const begin = handler.parse(from, style, property);
  const end = handler.parse(to, style, property);
  // The element is returned as well because `update` has a side effect on its style, which the
  // typed-value test inspects.
  return [handler.stringify(handler.update(begin, end, t, property, style)), target];
}

// Some rows depend on rounding or on the font size. Red to blue at 0.25 gives 191.25 and 63.75,
// written as 191 and 64. A zIndex from 1 to 4 at 0.5 gives 2.5, written as 3. Normal to bold at
// 0.4 gives 520, which lands on weight 500. A lineHeight from 1 to 2 and a margin from 1em to 2em
// both give 1.5 × 16 = 24 px.
test("each kind of animatable property blends its two values and writes the result back as text", () => {
  // [property, from, to, t, text of the blended value]
  const cases: [string, string, string, number, string][] = [
    ["color", "rgb(0, 0, 0)", "rgb(255, 255, 255)", 0.5, "rgb(128, 128, 128)"],
    ["backgroundColor", "red", "blue", 0.25, "rgb(191, 0, 64)"],
    ["borderTopColor", "transparent", "rgba(0, 0, 255, 1)", 0.5, "#00008080"],
    ["opacity", "0", "1", 0.25, "0.25"],
    ["opacity", "0.2", "1", 1, "1.0"],
    ["flexGrow", "1", "3", 0.5, "2.0"],
    ["zIndex", "1", "4", 0.5, "3"],
    ["zIndex", "10", "-10", 0.3, "4"],
    ["fontWeight", "100", "900", 0.5, "500"],
    ["fontWeight", "normal", "bold", 0.4, "500"],
    ["lineHeight", "10px", "20px", 0.5, "15.0px"],
    ["lineHeight", "1", "2", 0.5, "24.0px"],
    ["transform", "none", "translate(10px, 20px)", 0.5, "matrix(1, 0, 0, 1, 5, 10)"],
    ["transform", "scale(1)", "scale(3)", 0.5, "matrix(2, 0, 0, 2, 0, 0)"],
    ["transform", "rotate(0deg)", "rotate(90deg)", 1, "matrix(0, 1, -1, 0, 0, 0)"],
    ["backgroundPositionX", "0px", "100px", 0.3, "30.0px"],
    ["transformOrigin", "0px 0px", "10px 20px", 0.5, "CSSOrigin(5,10,-1,-1)"],
    ["transformOrigin", "left top", "right bottom", 0.5, "CSSOrigin(0,0,0,0)"],
    ["borderTopLeftRadius", "0px", "10px", 0.5, "5px"],
    ["borderTopLeftRadius", "10px 20px", "20px 40px", 0.5, "15px 30px"],
    ["width", "100px", "200px", 0.5, "150.0px"],
    ["marginLeft", "1em", "2em", 0.5, "24.0px"],
    ["fontSize", "10px", "20px", 0.1, "11.0px"],
  ];
  for (const [property, from, to, t, expected] of cases) {
    assert.equal(blend(property, from, to, t)[0], expected, `${property} ${from} -> ${to} at ${t}`);
  }
});

test("blended values are written as the render style's typed values", () => {
  // `last` returns the value most recently written for a property, here as a typed object and not
  // as text.
  assert.ok(blend("color", "black", "white", 0.5)[1].last("color") instanceof CSSColor);
  assert.equal((blend("color", "black", "white", 0.5)[1].last("color") as CSSColor).isTextColor, true);
  // Halfway from 0 to 3 is 1.5, which is rounded to 2 before it is written.
  assert.equal(blend("zIndex", "0", "3", 0.5)[1].last("zIndex"), 2, "whole numbers only");
  assert.equal(blend("fontWeight", "100", "300", 0.5)[1].last("fontWeight"), FontWeight.w200);
  assert.ok(blend("lineHeight", "1px", "3px", 0.5)[1].last("lineHeight") instanceof CSSLengthValue);
  assert.ok(
    blend("backgroundPositionY", "0px", "4px", 0.5)[1].last("backgroundPositionY") instanceof CSSBackgroundPosition,
  );
  // The longhands for X and Y do the writing, as the case above shows for Y.
  assert.equal(blend("backgroundPosition", "0px", "4px", 0.5)[1].writes.length, 0, "the shorthand writes nothing");
  assert.ok(blend("transformOrigin", "0px 0px", "4px 4px", 0.5)[1].last("transformOrigin") instanceof CSSOrigin);
  assert.ok(
    blend("borderTopRightRadius", "0px", "4px", 0.5)[1].last("borderTopRightRadius") instanceof CSSBorderRadius,
  );
  const [, transformed] = blend("transform", "none", "translateX(8px)", 0.25);
  assert.equal(transformed.writes.length, 0, "a transform goes to the matrix, not the declared list");
  // A quarter of 8 px is 2 px, found in the fifth entry of the matrix text.
  assert.equal(matrixCssText(transformed.renderStyle.transformMatrix!), "matrix(1, 0, 0, 1, 2, 0)");
});

// The same blend runs twice in a row for each property, as happens when two frames land on the
// same value. The second run must not add a write.
test("unchanged values are not written again", () => {
  const target = element();
  const style = target.renderStyle;
  for (const [property, from, to] of [
    ["opacity", "0", "1"],
    ["width", "0px", "10px"],
    ["borderTopLeftRadius", "0px", "10px"],
    ["backgroundPositionX", "0px", "10px"],
  ]) {
    const handler = CSSTransitionHandlers.get(property)!;
    const begin = handler.parse(from, style, property);
    const end = handler.parse(to, style, property);
    handler.update(begin, end, 0.5, property, style);
    handler.update(begin, end, 0.5, property, style);
  }
  // Each name appears once and in the order of the table, which shows both that the first update
  // wrote and that the second did not.
  assert.deepEqual(
    target.writes.map(([property]) => property),
    ["opacity", "width", "borderTopLeftRadius", "backgroundPositionX"],
  );
});

// The comparison is between texts, since two parses of the same text may yield different objects.
// The first text may differ from the input in its form; what matters is that a further round
// leaves it as it is.
test("stringified values read back through the same parse", () => {
  const target = element();
  const style = target.renderStyle;
  for (const [property, text] of [
    ["color", "rgba(1, 2, 3, 0.5)"],
    ["opacity", "0.25"],
    ["zIndex", "7"],
    ["fontWeight", "700"],
    ["lineHeight", "12.5px"],
    ["transformOrigin", "10px 20px"],
    ["borderTopLeftRadius", "4px 8px"],
    ["height", "30px"],
  ]) {
    const handler = CSSTransitionHandlers.get(property)!;
    const value = handler.parse(text, style, property);
    const again = handler.parse(handler.stringify(value), style, property);
    assert.equal(handler.stringify(again), handler.stringify(value), `${property} ${text}`);
  }
  // Guards the size of the handler table. Adding or removing an animatable property means changing
  // this number too.
  assert.equal(CSSTransitionHandlers.size, 48);
});

test("matrix texts", () => {
  // Entries are listed column by column, so the x and y translation are items 12 and 13. A z
  // translation of 5 in item 14 cannot be expressed in the six-number form, so that row expects
  // matrix3d. The 0.5 row shows a fractional entry written with six decimals while whole ones stay
  // bare.
  const cases: [number[], string][] = [
    [[1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], "none"],
    [[1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 10, 20, 0, 1], "matrix(1, 0, 0, 1, 10, 20)"],
    [[0.5, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], "matrix(0.500000, 0, 0, 1, 0, 0)"],
    [[1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 5, 1], "matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 5, 1)"],
  ];
  for (const [entries, text] of cases) {
    const style = element().renderStyle;
    const handler = CSSTransitionHandlers.get("transform")!;
    const m = handler.parse(`matrix3d(${entries.join(", ")})`, style, "transform");
    // Both ends are the same matrix and t is 0, so blending changes nothing and only the text
    // format is tested.
    assert.equal(handler.stringify(handler.update(m, m, 0, "transform", style)), text);
  }
});

// The parsed ends are reused after the font size changes, so em lengths have to be resolved at
// each update and not fixed at parse time. Halfway from 1em to 2em is 1.5em, which is 24 px at
// size 16 and 15 px at size 10. Pixel and angle cases must give the same text both times.
test("a transform animated over many frames follows the box's font size, and absolute ends stay put", () => {
  const handler = CSSTransitionHandlers.get("transform");
  assert.ok(handler);
  // [from, to, font size before and after the change, text at t = 0.5 before, text after]
  const cases: [string, string, [number, number], string, string][] = [
    ["translateX(1em)", "translateX(2em)", [16, 10], "matrix(1, 0, 0, 1, 24, 0)", "matrix(1, 0, 0, 1, 15, 0)"],
    ["translateX(0px)", "translateX(3em)", [10, 20], "matrix(1, 0, 0, 1, 15, 0)", "matrix(1, 0, 0, 1, 30, 0)"],
    ["translate(4px, 0)", "translate(8px, 2px)", [16, 10], "matrix(1, 0, 0, 1, 6, 1)", "matrix(1, 0, 0, 1, 6, 1)"],
    ["rotate(0deg)", "rotate(90deg)", [16, 10], matrixCssText(rotation(45)), matrixCssText(rotation(45))],
  ];
  for (const [from, to, [before, after], expectedBefore, expectedAfter] of cases) {
    const style = element().renderStyle;
    style.fontSize = before;
    const begin = handler.parse(from, style, "transform");
    const end = handler.parse(to, style, "transform");
    assert.equal(handler.stringify(handler.update(begin, end, 0.5, "transform", style)), expectedBefore, from);
    // `begin` and `end` are deliberately not parsed again; only the style they are blended against
    // has changed.
    style.fontSize = after;
    assert.equal(handler.stringify(handler.update(begin, end, 0.5, "transform", style)), expectedAfter, from);
  }
});

/**
 * Builds the expected rotation about the z axis column by column: (cos, sin) first, then (-sin,
 * cos). Going through the same `matrixCssText` as the handler gives both sides the same decimals.
 */
function rotation(degrees: number): Matrix4 {
  const r = (degrees * Math.PI) / 180;
  return new Matrix4(
    Float64Array.from([Math.cos(r), Math.sin(r), 0, 0, -Math.sin(r), Math.cos(r), 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]),
  );
}
