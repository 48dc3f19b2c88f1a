/*
 * Checks colour arithmetic, HSL conversion, animation curves, font weights and box fitting against
 * values worked out by hand. The tests share no state and can run in any order. Colours are
 * compared as packed 32-bit numbers, curves within a small tolerance.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Cubic, Curves, Interval, Threshold } from "../animation/curves.ts";
import { Size } from "../geometry/basic.ts";
import { Color, HSLColor } from "./color.ts";
import { applyBoxFit, BoxFit, FontWeight } from "./types.ts";

test("Color channels, opacity and lerp", () => {
  const c = new Color(0x80ff2010);
  assert.deepEqual([c.alpha, c.red, c.green, c.blue], [0x80, 0xff, 0x20, 0x10]);
  assert.equal(c.withOpacity(1).value, 0xffff2010);
  assert.equal(Color.fromARGB(255, 1, 2, 3).value, 0xff010203);
  assert.equal(Color.lerp(new Color(0xff000000), new Color(0xffffffff), 0.5)!.value, 0xff808080);
  // A null end keeps the other colour's red, green and blue and scales only its alpha: half of
  // 0xff rounds to 0x80.
  assert.equal(Color.lerp(null, new Color(0xff102030), 0.5)!.value, 0x80102030);
  assert.equal(Color.lerp(null, null, 0.5), null);
});

test("HSL round trip and primaries", () => {
  assert.equal(HSLColor.fromAHSL(1, 120, 1, 0.5).toColor().value, 0xff00ff00);
  assert.equal(HSLColor.fromAHSL(0.5, 0, 0, 1).toColor().value, 0x80ffffff);
  const back = HSLColor.fromColor(new Color(0xff3366cc)).toColor();
  assert.equal(back.value, 0xff3366cc);
});

/**
 * One coordinate of a cubic Bezier running from 0 to 1 with control values p1 and p2, at curve
 * parameter m.
 */
const bez = (p1: number, p2: number, m: number) => 3 * p1 * (1 - m) ** 2 * m + 3 * p2 * (1 - m) * m * m + m ** 3;

test("curves: named cubics, thresholds, intervals, flipped", () => {
  // Each row is name, expected, actual. The easeOut row uses m = 0.3 for both coordinates: x is
  // about 0.137 and y 0.216, so transforming that x must give that y.
  const cases: [string, number, number][] = [
    ["linear", 0.3, Curves.linear.transform(0.3)],
    ["ease at 0.5", 0.8024033877399112, Curves.ease.transform(0.5)],
    ["easeInOut symmetric", 0.5, Curves.easeInOut.transform(0.5)],
    ["easeOut on its curve", bez(0, 1, 0.3), Curves.easeOut.transform(bez(0, 0.58, 0.3))],
    ["threshold below", 0, new Threshold(0.5).transform(0.49)],
    ["threshold at", 1, new Threshold(0.5).transform(0.5)],
    ["step-start", 1, new Threshold(0).transform(0.01)],
    ["step-end", 0, new Threshold(1).transform(0.99)],
    ["interval before", 0, new Interval(0.5, 1).transform(0.25)],
    ["interval middle", 0.5, new Interval(0.5, 1).transform(0.75)],
    ["flipped easeIn equals easeOut-like", 1 - Curves.easeIn.transform(0.7), Curves.easeIn.flipped.transform(0.3)],
  ];
  for (const [name, want, got] of cases) assert.ok(Math.abs(got - want) < 1e-3, `${name}: ${got} != ${want}`);
  // end points are exact
  assert.equal(new Cubic(0.1, 0.9, 0.2, 1.5).transform(1), 1);
});

test("FontWeight lerp and box fit", () => {
  // Strict equality compares identity here, which works because lerp and fromValue return the
  // shared instances.
  assert.equal(FontWeight.lerp(FontWeight.w100, FontWeight.w900, 0.5), FontWeight.w500);
  assert.equal(FontWeight.fromValue(650), FontWeight.w700);
  // The input is twice as wide as the square output, so each mode has to shrink or crop the width.
  const fit = (f: BoxFit) => applyBoxFit(f, new Size(200, 100), new Size(100, 100));
  assert.ok(fit(BoxFit.contain).destination.equals(new Size(100, 50)));
  assert.ok(fit(BoxFit.cover).source.equals(new Size(100, 100)));
  assert.ok(fit(BoxFit.none).source.equals(new Size(100, 100)));
  assert.ok(fit(BoxFit.scaleDown).destination.equals(new Size(100, 50)));
});
