/*
 * Runs the SVG attribute parsers over small tables of text and expected results, including
 * malformed text, which must give null or the caller's fallback. The tests climb from single
 * numbers and lengths to number lists and view boxes, then to matrices, which are six numbers in
 * the order a, b, c, d, e, f. They share no state, so each can run alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  SVGPreserveAspectRatioAlign as Align,
  lengthAttribute,
  SVGPreserveAspectRatioMeetOrSlice as Mode,
  parseNumber,
  parseNumberList,
  parseTransformList,
  parseViewBox,
  SVGPreserveAspectRatio,
  viewBoxTransform,
} from "./values.ts";

test("numbers, lengths and percentages parse as SVG writes them", () => {
  // Width and height differ so that a percentage taken from the wrong axis shows: 50% is 100
  // across but 50 down.
  const context = { viewportWidth: 200, viewportHeight: 100, fontSize: 10 };
  const cases: [string | null, "x" | "y" | "other", number][] = [
    ["10", "x", 10],
    [" 1.5e1 ", "x", 15],
    [".5", "x", 0.5],
    ["100px", "x", 100],
    ["50%", "x", 100],
    ["50%", "y", 50],
    // Neither axis: the normalised diagonal.
    ["100%", "other", Math.sqrt((200 * 200 + 100 * 100) / 2)],
    ["2em", "x", 20],
    ["1in", "x", 96],
    ["10pt", "x", 40 / 3],
    // Malformed text falls back.
    ["10 px", "x", -1],
    ["abc", "x", -1],
    ["", "x", -1],
    [null, "x", -1],
  ];
  for (const [text, axis, want] of cases) {
    // No valid case gives -1, so the fallback can't pass for a parsed value. The tolerance absorbs
    // rounding in results such as 40 / 3.
    assert.ok(Math.abs(lengthAttribute(text, axis, context, -1) - want) < 1e-9, `${text} (${axis})`);
  }
  assert.equal(parseNumber("1e"), null);
  assert.equal(parseNumber("0%"), null);
  assert.equal(parseNumber("-0.25"), -0.25);
});

test("number lists take commas and white space; view boxes need four numbers and no negative size", () => {
  // Separators are optional where a new number can only begin: in "1-2.5.5" the sign ends the 1
  // and the second point ends -2.5.
  const lists: [string, number[] | null][] = [
    ["0 0 100 50", [0, 0, 100, 50]],
    ["0,0,100,50", [0, 0, 100, 50]],
    ["  0 ,0\n100   50 ", [0, 0, 100, 50]],
    ["1-2.5.5", [1, -2.5, 0.5]],
    ["0,,1", null],
    ["0 1,", null],
    ["0 a", null],
  ];
  for (const [text, want] of lists) assert.deepEqual(parseNumberList(text), want, text);
  assert.deepEqual(parseViewBox("0,0,100,50"), { x: 0, y: 0, width: 100, height: 50 });
  assert.equal(parseViewBox("0 0 100"), null);
  assert.equal(parseViewBox("0 0 -1 50"), null);
  assert.deepEqual(parseViewBox("0 0 0 0"), { x: 0, y: 0, width: 0, height: 0 });
});

test("preserveAspectRatio and the view box transform", () => {
  assert.deepEqual(
    SVGPreserveAspectRatio.parse(" xMinYMax  slice "),
    new SVGPreserveAspectRatio(Align.xMinYMax, Mode.slice),
  );
  assert.deepEqual(SVGPreserveAspectRatio.parse("none"), new SVGPreserveAspectRatio(Align.none, Mode.meet));
  // Keywords are case-sensitive. "unknown" is a member of the align enum, so the parser has to
  // reject it separately from names it can't find.
  for (const bad of ["xmidymid", "xMidYMid cover", "unknown", "", "xMidYMid meet extra"]) {
    assert.equal(SVGPreserveAspectRatio.parse(bad), null, bad);
  }
  const vb = { x: 10, y: 0, width: 50, height: 50 };
  // 200 × 100 viewport: meet scales by 2 and centres across; slice scales by 4 and centres down.
  assert.deepEqual(viewBoxTransform(vb, SVGPreserveAspectRatio.standard, 200, 100), [2, 0, 0, 2, 30, 0]);
  // xMax and yMax put all the spare room before the box: (200 - 50 · 2) · 1 - 10 · 2 = 80 across,
  // and nothing is spare down.
  assert.deepEqual(
    viewBoxTransform(vb, new SVGPreserveAspectRatio(Align.xMaxYMax, Mode.meet), 200, 100),
    [2, 0, 0, 2, 80, 0],
  );
  assert.deepEqual(
    viewBoxTransform(vb, new SVGPreserveAspectRatio(Align.xMidYMid, Mode.slice), 200, 100),
    [4, 0, 0, 4, -40, -50],
  );
  // Negating the zero y origin gives -0, which strict deep equality tells apart from 0; adding 0
  // turns it into 0.
  assert.deepEqual(
    viewBoxTransform(vb, new SVGPreserveAspectRatio(Align.none), 200, 100).map((v) => v + 0),
    [4, 0, 0, 2, -40, 0],
  );
});

test("transform lists compose left to right; a malformed list is no transform at all", () => {
  // A null matrix makes the optional call undefined, so the assertion fails instead of throwing a
  // TypeError.
  const close = (a: readonly number[] | null, b: number[]) =>
    assert.ok(
      a?.every((v, i) => Math.abs(v - (b[i] as number)) < 1e-9),
      `${a} vs ${b}`,
    );
  // The scale applies to a point first and the translation after it, so the offset stays 10, 20;
  // the other order would give 20, 40.
  close(parseTransformList("translate(10,20) scale(2)"), [2, 0, 0, 2, 10, 20]);
  close(parseTransformList("translate(10)"), [1, 0, 0, 1, 10, 0]);
  close(parseTransformList("scale(2 3)"), [2, 0, 0, 3, 0, 0]);
  // Turning about (10, 10) moves the origin to (20, 0), hence the last two numbers.
  close(parseTransformList("rotate(90 10 10)"), [0, 1, -1, 0, 20, 0]);
  close(parseTransformList("matrix(1 2 3 4 5 6)"), [1, 2, 3, 4, 5, 6]);
  close(parseTransformList("skewX(45)"), [1, 0, 1, 1, 0, 0]);
  // "scale()" yields an empty number list, which is itself valid; the argument count is what
  // rejects it.
  for (const bad of ["translate(10, oops)", "rotate(1 2)", "scale()", "translate(1) junk", "matrix(1 2 3)"]) {
    assert.equal(parseTransformList(bad), null, bad);
  }
});
