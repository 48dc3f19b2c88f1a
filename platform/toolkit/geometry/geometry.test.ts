/*
 * Checks the matrix, vector and quaternion arithmetic and the 2D value types against results
 * worked out by hand or by a second route through the same library. Floating-point results go
 * through the two tolerance helpers, while values built from small whole numbers are mostly
 * compared exactly. Each test builds its own inputs, so none depends on another having run first.
 * Several matrix operations write into their receiver or argument, which is why inputs are cloned
 * wherever they are needed again.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Offset, Radius, Rect, RRect, Size } from "./basic.ts";
import { Alignment, EdgeInsets } from "./insets.ts";
import { Matrix4, MatrixUtils, Quaternion, Vector3 } from "./matrix.ts";

/**
 * The comparison is strict and written as a positive condition, so a NaN on either side fails
 * instead of slipping through.
 */
const close = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) < eps, `${a} != ${b}`);
/**
 * The length check comes first because the loop runs over `a` alone; extra entries in `b` would
 * otherwise go unnoticed. ArrayLike lets a Float64Array be compared with a plain array.
 */
const closeList = (a: ArrayLike<number>, b: ArrayLike<number>, eps = 1e-9) => {
  assert.equal(a.length, b.length);
  for (let i = 0; i < a.length; i++) close(a[i]!, b[i]!, eps);
};

describe("Matrix4", () => {
  test("quarter turns about each axis are right-handed and agree with the axis-angle form", () => {
    // Each row holds a name, the matrix, its axis, a start vector and the vector a quarter turn
    // should carry it to.
    const cases: [string, Matrix4, Vector3, Vector3, Vector3][] = [
      ["x", Matrix4.rotationX(Math.PI / 2), new Vector3(1, 0, 0), new Vector3(0, 1, 0), new Vector3(0, 0, 1)],
      ["y", Matrix4.rotationY(Math.PI / 2), new Vector3(0, 1, 0), new Vector3(0, 0, 1), new Vector3(1, 0, 0)],
      ["z", Matrix4.rotationZ(Math.PI / 2), new Vector3(0, 0, 1), new Vector3(1, 0, 0), new Vector3(0, 1, 0)],
    ];
    for (const [name, m, axis, from, to] of cases) {
      // transform3 overwrites its argument, so the start vector and the axis are cloned to keep
      // the table intact for the later checks.
      const turned = m.transform3(from.clone());
      closeList([turned.x, turned.y, turned.z], [to.x, to.y, to.z]);
      const still = m.transform3(axis.clone());
      closeList([still.x, still.y, still.z], [axis.x, axis.y, axis.z]);
      // The plane-rotation and axis-angle constructors compute their entries separately, so
      // comparing all 16 catches a sign slip in either one.
      closeList(m.storage, Matrix4.rotationAxis(axis, Math.PI / 2).storage);
      assert.ok(Math.abs(m.determinant() - 1) < 1e-9, `rotation about ${name} keeps volume`);
    }
  });

  test("storage is column-major with translation in entries 12..14", () => {
    const m = Matrix4.translationValues(3, 4, 5);
    assert.deepEqual([m.storage[12], m.storage[13], m.storage[14]], [3, 4, 5]);
    // Row 0, column 3 is index 4 * 3 + 0 = 12, the x translation.
    assert.equal(m.entry(0, 3), 3);
    // Row 3, column 2 is index 4 * 2 + 3 = 11.
    m.setEntry(3, 2, -0.5);
    assert.equal(m.storage[11], -0.5);
  });

  test("multiply applies the right operand to points first", () => {
    // T * S: scale first, then translate.
    const m = Matrix4.translationValues(10, 0).multiply(Matrix4.diagonal3Values(2, 2, 1));
    // (1, 1) is scaled to (2, 2) and then moved to (12, 2); the opposite order would give (22, 2).
    const p = MatrixUtils.transformPoint(m, new Offset(1, 1));
    assert.ok(p.equals(new Offset(12, 2)));
    // translate()/scale() compose the same way
    const n = Matrix4.identity().translate(10, 0).scale(2, 2, 1);
    assert.ok(n.equals(m));
    // Starting from the scale, the translation has to be applied on the left to reach the same T *
    // S; translate() here would put 20 in entry 12 instead of 10.
    const left = Matrix4.diagonal3Values(2, 2, 1).leftTranslate(10, 0);
    assert.ok(left.equals(m));
  });

  test("rotations turn x toward y (z), y toward z (x), z toward x (y)", () => {
    // The last row passes an axis of length 5, which checks that rotationAxis normalises it.
    const cases: [Matrix4, Vector3, Vector3][] = [
      [Matrix4.rotationZ(Math.PI / 2), new Vector3(1, 0, 0), new Vector3(0, 1, 0)],
      [Matrix4.rotationX(Math.PI / 2), new Vector3(0, 1, 0), new Vector3(0, 0, 1)],
      [Matrix4.rotationY(Math.PI / 2), new Vector3(0, 0, 1), new Vector3(1, 0, 0)],
      [Matrix4.rotationAxis(new Vector3(0, 0, 5), Math.PI / 2), new Vector3(1, 0, 0), new Vector3(0, 1, 0)],
    ];
    for (const [m, v, want] of cases) closeList(m.transform3(v).storage, want.storage);
  });

  test("invert gives the inverse and its determinant; singular matrices are reported", () => {
    const m = Matrix4.translationValues(5, -3, 2).rotateZ(0.7).rotateX(0.3).scale(2, 3, 4);
    // A non-zero entry in the bottom row makes the matrix non-affine, so the inverse is tested on
    // the full 4x4 case.
    m.setEntry(3, 2, -0.002);
    const det = m.determinant();
    // invert() works in place, so a clone is inverted and `m` stays available for the product
    // below.
    const inv = m.clone();
    // The return value is the determinant of the matrix before inversion, not that of the result.
    close(inv.invert(), det);
    closeList(m.multiplied(inv).storage, Matrix4.identity().storage, 1e-12);
    // A zero y scale flattens the plane, giving determinant 0. The three ways to invert then
    // answer with null, 0 and an exception.
    const singular = Matrix4.diagonal3Values(1, 0, 1);
    assert.equal(Matrix4.tryInvert(singular), null);
    assert.equal(singular.clone().invert(), 0);
    assert.throws(() => singular.inverted(), RangeError);
  });

  test("decompose recovers translation, rotation and scale", () => {
    const q = Quaternion.axisAngle(new Vector3(1, 2, 3), 0.9);
    const m = Matrix4.compose(new Vector3(7, 8, 9), q, new Vector3(2, 3, 4));
    const t = new Vector3();
    const r = new Quaternion();
    const s = new Vector3();
    m.decompose(t, r, s);
    closeList(t.storage, [7, 8, 9]);
    closeList(s.storage, [2, 3, 4]);
    // q and -q describe the same rotation, so the expected components are flipped when the
    // recovered w has the other sign.
    const sign = Math.sign(r.w) === Math.sign(q.w) ? 1 : -1;
    closeList(
      r.storage,
      Array.from(q.storage, (v) => v * sign),
    );
  });

  test("perspective transform divides by w; transformRect bounds the corners", () => {
    const m = MatrixUtils.perspective(100);
    // w is 1 - 50 / 100 = 0.5, so each coordinate doubles: (10, 10, 50) becomes (20, 20, 100).
    const v = m.perspectiveTransform(new Vector3(10, 10, 50));
    closeList(v.storage, [20, 20, 100]);
    // A quarter turn maps (x, y) to (-y, x), so x spans -20 to 0 and y spans 0 to 10.
    const r = MatrixUtils.transformRect(Matrix4.rotationZ(Math.PI / 2), Rect.fromLTWH(0, 0, 10, 20));
    closeList(r.toArray(), [-20, 0, 0, 10]);
    assert.deepEqual(MatrixUtils.getAsTranslation(Matrix4.translationValues(2, 3)), new Offset(2, 3));
    assert.equal(MatrixUtils.getAsTranslation(Matrix4.rotationZ(1)), null);
  });
});

describe("2D values", () => {
  test("Rect and Size containment exclude the right and bottom edges", () => {
    const r = Rect.fromLTWH(0, 0, 10, 10);
    assert.ok(r.contains(new Offset(0, 0)));
    assert.ok(!r.contains(new Offset(10, 5)));
    assert.ok(new Size(10, 10).contains(new Offset(9.9, 9.9)));
    // Rectangles that merely share the edge x = 10 do not count as overlapping.
    assert.ok(!r.overlaps(Rect.fromLTWH(10, 0, 5, 5)));
    assert.ok(r.intersect(Rect.fromLTWH(5, 5, 10, 10)).equals(Rect.fromLTRB(5, 5, 10, 10)));
  });

  test("RRect contains respects corners, with radii scaled when they overflow", () => {
    const rr = RRect.fromRectAndRadius(Rect.fromLTWH(0, 0, 100, 100), Radius.circular(20));
    // The corner circle is centred at (20, 20); (2, 2) is about 25.5 away, beyond the radius of
    // 20.
    assert.ok(!rr.contains(new Offset(2, 2)));
    assert.ok(rr.contains(new Offset(20, 2)));
    assert.ok(rr.contains(new Offset(50, 50)));
    // radii 80+80 > 100: scaled to 50 each, so the pill shape has the corner (10, 10) outside
    const big = RRect.fromRectAndRadius(Rect.fromLTWH(0, 0, 100, 100), Radius.circular(80));
    assert.ok(!big.contains(new Offset(10, 10)));
    // The top edge is still reached in the middle: (50, 1) lies 49 from the centre, inside the
    // radius of 50.
    assert.ok(big.contains(new Offset(50, 1)));
  });

  test("lerps, insets and alignment", () => {
    assert.ok(Offset.lerp(new Offset(0, 0), new Offset(10, 20), 0.5)!.equals(new Offset(5, 10)));
    // A null end counts as an all-zero rectangle, so halfway gives half of each edge.
    assert.ok(Rect.lerp(null, Rect.fromLTRB(10, 10, 20, 20), 0.5)!.equals(Rect.fromLTRB(5, 5, 10, 10)));
    const e = EdgeInsets.fromLTRB(1, 2, 3, 4);
    // Width loses 1 + 3 and height loses 2 + 4, leaving 6 by 4.
    assert.ok(e.deflateSize(new Size(10, 10)).equals(new Size(6, 4)));
    assert.ok(
      Alignment.bottomRight.inscribe(new Size(2, 2), Rect.fromLTWH(0, 0, 10, 10)).equals(Rect.fromLTWH(8, 8, 2, 2)),
    );
    assert.ok(Alignment.center.alongSize(new Size(10, 4)).equals(new Offset(5, 2)));
  });
});
