/*
 * Checks the way from CSS transform text to matrix entries, then the interpolation between two
 * such matrices. `compute` parses a text and multiplies its functions under one shared fake style.
 * Results are compared exactly once `entries` has rounded them, or within a tolerance by
 * `assertClose`. The interpolation tests feed computed matrices to `lerpMatrix` and the
 * decompositions, covering the affine path, the 3D path and the switch taken when a decomposition
 * is null.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CSSFunction } from "./function.ts";
import { CSSMatrix } from "./matrix.ts";
import { FakeRenderStyle } from "./testing.ts";
import type { Matrix4 } from "./toolkit.ts";

const style = new FakeRenderStyle();
const compute = (text: string) => CSSMatrix.computeTransformMatrix(CSSFunction.parseFunction(text), style);
/**
 * Rounding to nine decimals hides noise such as a cosine of 90 degrees near 6e-17, and adding 0
 * turns -0 into 0, which strict deepEqual tells apart.
 */
const entries = (m: Matrix4 | null) =>
  m === null ? null : Array.from(m.storage, (v) => Math.round(v * 1e9) / 1e9 + 0);

/**
 * Compares entry by entry within 1e-6, since composing a matrix again from its parts leaves
 * rounding errors; a null on either side fails.
 */
function assertClose(actual: Matrix4 | null, expected: Matrix4 | null, message?: string) {
  assert.ok(actual !== null && expected !== null, message);
  actual.storage.forEach((v, i) => {
    assert.ok(Math.abs(v - expected.storage[i]) < 1e-6, `${message ?? ""} entry ${i}: ${v} != ${expected.storage[i]}`);
  });
}

describe("transform functions", () => {
  test("matrices of single functions", () => {
    // Storage runs column by column, so 12, 13 and 14 hold the translation and 4 holds what y adds
    // to x.
    const I = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    const with_ = (changes: Record<number, number>) => I.map((v, i) => changes[i] ?? v);
    // Rounded the way `entries` rounds, so the skew rows can be compared exactly.
    const t30 = Math.round(Math.tan(Math.PI / 6) * 1e9) / 1e9;
    const table: [string, number[] | null][] = [
      ["translate(10px, 20px)", with_({ 12: 10, 13: 20 })],
      ["translate(10px)", with_({ 12: 10 })],
      ["translateY(5px)", with_({ 13: 5 })],
      ["translate3d(1px, 2px, 3px)", with_({ 12: 1, 13: 2, 14: 3 })],
      ["scale(2)", with_({ 0: 2, 5: 2 })],
      ["scale(2, x)", with_({ 0: 2, 5: 2 })],
      ["scaleX(2)", with_({ 0: 2 })],
      ["rotate(45)", I],
      ["ROTATE(90deg)", with_({ 0: 0, 1: 1, 4: -1, 5: 0 })],
      ["rotate3d(0, 0, 2, 90deg)", with_({ 0: 0, 1: 1, 4: -1, 5: 0 })],
      ["rotate3d(0, 0, 0, 90deg)", I],
      ["skewX(30deg)", with_({ 4: t30 })],
      ["skewY(30deg)", with_({ 1: t30 })],
      ["matrix(x, 0, 0, 1, 0, 0)", I],
      ["matrix(1, 2, 3, 4, 5, 6)", with_({ 0: 1, 1: 2, 4: 3, 5: 4, 12: 5, 13: 6 })],
      ["perspective(100px)", with_({ 11: -0.01 })],
      ["perspective(0)", null],
      ["matrix(1, 2, 3)", null],
      ["wobble(1)", null],
    ];
    for (const [text, expected] of table) assert.deepEqual(entries(compute(text)), expected, text);
  });

  test("lists multiply on the right; unusable functions are skipped", () => {
    const combined = compute("translate(10px) scale(2)")!;
    // The scale applies to a point first: (1, 0) -> (2, 0) -> (12, 0).
    assert.equal(combined.storage[0] * 1 + combined.storage[12], 12);
    // A null list gives the shared identity itself, while a list that yields no matrix gives null.
    assert.equal(CSSMatrix.computeTransformMatrix(null, style), CSSMatrix.initial);
    assert.equal(CSSMatrix.computeTransformMatrix([], style), null);
    // A percentage of a box not sized yet yields nothing; the rest still applies.
    assert.deepEqual(entries(compute("translate(50%) scale(3)"))?.[0], 3);
  });

  test("var() arguments are read from the style", () => {
    // The variable lives in a style of its own, so the shared one stays without --x.
    const own = new FakeRenderStyle();
    own.variables.set("--x", "7px");
    const m = CSSMatrix.computeTransformMatrix(CSSFunction.parseFunction("translate(var(--x), 0)", own), own)!;
    assert.equal(m.storage[12], 7);
  });
});

describe("interpolation", () => {
  test("2D path reproduces its ends and interpolates the angle", () => {
    const a = compute("translate(10px, 20px) rotate(30deg) scale(2)")!;
    const b = compute("translate(-5px, 0) rotate(80deg) scale(0.5, 3)")!;
    assert.ok(CSSMatrix.isAffine(a) && CSSMatrix.isAffine(b));
    assertClose(CSSMatrix.lerpMatrix(a, b, 0), a, "t=0");
    assertClose(CSSMatrix.lerpMatrix(a, b, 1), b, "t=1");
    const from = CSSMatrix.decompose2DMatrix(compute("rotate(170deg)")!);
    const to = CSSMatrix.decompose2DMatrix(compute("rotate(-170deg)")!);
    // Angles are blended as plain numbers: 170 and -170 meet at 0, not at 180 by the shorter way.
    const mid = CSSMatrix.lerp2DMatrix(from, to, 0.5);
    assert.ok(Math.abs(mid[2]) < 1e-9, String(mid[2]));
  });

  test("3D path: decomposition round trip and slerp", () => {
    const a = compute("translate3d(10px, 0, 5px) rotateX(30deg) rotateY(20deg) scale3d(2, 1, 1) perspective(400px)")!;
    const b = compute("rotate3d(1, 1, 0, 60deg)")!;
    assert.ok(!CSSMatrix.isAffine(a));
    assertClose(CSSMatrix.lerpMatrix(a, a, 0.3), a, "same ends");
    assertClose(CSSMatrix.lerpMatrix(b, b, 0.7), b, "rotation");
    const half = CSSMatrix.lerpMatrix(
      compute("rotateX(0deg) translateZ(0)")!,
      compute("rotateX(90deg) translateZ(1px)")!,
      0.5,
    );
    // Translation is interpolated as a whole: (0, -1, 0) at the end.
    assertClose(half, compute("translateY(-0.5px) rotateX(45deg)"), "half-way rotation");
    // An affine begin with a perspective end takes the 3D path: the perspective term is interpolated.
    const deep = CSSMatrix.lerpMatrix(CSSMatrix.initial, compute("perspective(100px)")!, 0.5);
    // Entry 11 runs from 0 to -1/100, so half-way it is -0.005.
    assert.ok(Math.abs(deep.storage[11] + 0.005) < 1e-12, String(deep.storage[11]));
  });

  test("matrices that cannot be decomposed switch at the midpoint", () => {
    const singular = compute("scale3d(1, 1, 0)")!;
    const other = compute("rotateX(10deg)")!;
    // A zero z scale makes the determinant 0, which leaves no parts to blend.
    assert.equal(CSSMatrix.decompose3DMatrix(singular), null);
    assertClose(CSSMatrix.lerpMatrix(singular, other, 0.4), singular);
    assertClose(CSSMatrix.lerpMatrix(singular, other, 0.5), other);
    // Here the last entry is 0, the other reason for a null decomposition; 0.9 is past the
    // midpoint, so the end comes back.
    const flat = compute("matrix3d(1,0,0,0, 0,1,0,0, 0,0,1,0, 0,0,0,0)")!;
    assertClose(CSSMatrix.lerpMatrix(other, flat, 0.9), flat);
  });
});
