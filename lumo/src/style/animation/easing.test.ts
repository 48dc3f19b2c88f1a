/*
 * Checks easing texts in three ways: the curve values they give, the malformed texts that give no
 * curve, and the looser keyword-or-function test. Each test is a table walked by a loop, with the
 * text in the failure message so that a broken row can be found.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CSSStepCurve, isValidTransitionTimingFunctionValue, parseEasing, validEasingOr } from "./easing.ts";

// For steps(4) at 0.3, floor(1.2) is 1, which gives 1/4, or 2/4 with start.
test("easing texts give their curves at chosen progresses", () => {
  const cases: [string, number, number][] = [
    ["linear", 0.3, 0.3],
    ["ease", 0.5, 0.8024],
    ["ease-in", 0.5, 0.3153],
    ["ease-out", 0.5, 0.6847],
    ["ease-in-out", 0.5, 0.5],
    ["cubic-bezier(0, 0, 1, 1)", 0.25, 0.25],
    ["cubic-bezier(0.42, 0, 0.58, 1)", 0.5, 0.5],
    ["cubic-bezier(.1, -0.6, .2, 0)", 0.5, 0.3065],
    ["steps(4)", 0.3, 0.25],
    ["steps(4, end)", 0.3, 0.25],
    ["steps(4, start)", 0.3, 0.5],
    ["steps(4, start)", 0.8, 1],
    ["steps(1)", 0.99, 0],
    ["step-start", 0.01, 1],
    ["step-start", 0.99, 1],
    ["step-end", 0.01, 0],
    ["step-end", 0.99, 0],
  ];
  for (const [text, t, expected] of cases) {
    const curve = parseEasing(text);
    assert.ok(curve !== null, text);
    assert.ok(Math.abs(curve.transform(t) - expected) < 1e-3, `${text} at ${t}: ${curve.transform(t)}`);
    // The ends hold for every curve, although the step formula alone would give steps(4, start)
    // 0.25 at 0.
    assert.equal(curve.transform(0), 0, `${text} at 0`);
    assert.equal(curve.transform(1), 1, `${text} at 1`);
  }
});

test("easing texts with bad arguments give no curve, and callers fall back to their default", () => {
  const invalid = [
    "steps(0)",
    "steps(-1)",
    "steps(1.5)",
    "steps(x)",
    "steps()",
    "steps(2, middle)",
    "steps(2, start, end)",
    "cubic-bezier(0.1, 0.2, 0.3)",
    "cubic-bezier(a, 0, 1, 1)",
    "cubic-bezier(1.5, 0, 1, 1)",
    "cubic-bezier(0, 0, -0.1, 1)",
    "cubic-bezier(0, 0, 1, 1, 1)",
    "frames(3)",
    "bounce",
    "",
  ];
  for (const text of invalid) {
    assert.equal(parseEasing(text), null, text);
    // The fallback must come back unchanged for each text that gives no curve.
    assert.equal(validEasingOr(text, "ease"), "ease", text);
  }
  assert.equal(parseEasing(null), null);
  assert.equal(validEasingOr("steps(3, start)", "ease"), "steps(3, start)");
  assert.ok(parseEasing("steps(3)") instanceof CSSStepCurve);
});

// Arguments and function names are not checked here, so "foo(1)" passes, while "steps" without
// parentheses is neither a keyword nor a function.
test("timing-function validation takes keywords and any functional notation", () => {
  for (const text of [
    "linear",
    "ease",
    "ease-in",
    "ease-out",
    "ease-in-out",
    "step-start",
    "step-end",
    "steps(2)",
    "foo(1)",
  ]) {
    assert.equal(isValidTransitionTimingFunctionValue(text), true, text);
  }
  for (const text of ["1s", "opacity", "none", "steps"])
    assert.equal(isValidTransitionTimingFunctionValue(text), false, text);
});
