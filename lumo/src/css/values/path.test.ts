/*
 * Checks SVG path text in two stages: the commands it parses into, and the drawing calls they
 * replay on a sink. `commands` prints the parsed list, with a star on implicit commands, and
 * `record` collects the sink's calls as text, so both stages compare against plain strings.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CSSPath, type PathSink } from "./path.ts";

/** Records the path operations as text. */
function record(text: string): string[] {
  const ops: string[] = [];
  // The proxy answers whichever method name is asked for with a recorder, so the replay needs no
  // full sink.
  const sink = new Proxy({} as PathSink, {
    get:
      (_target, name) =>
      (...args: (number | boolean)[]) => {
        ops.push(`${String(name)} ${args.join(" ")}`.trim());
      },
  });
  CSSPath.parseValue(text).applyTo(sink);
  return ops;
}

const commands = (text: string) =>
  CSSPath.parseValue(text).commands.map((c) => `${c.type}${c.implicit ? "*" : ""} ${c.numbers.join(" ")}`.trim());

describe("path data", () => {
  test("parsing: implicit commands, separators, flags, errors", () => {
    // A second point starts a new number, so 0.5.5 is two of them, and arc flags may touch, as in
    // 11. A command with missing or invalid numbers is dropped while the earlier ones stay.
    const table: [string, string[]][] = [
      ["M 10 10 20 20", ["M 10 10", "M* 20 20"]],
      ["M0,0L10-5", ["M 0 0", "L 10 -5"]],
      ["M 0 0 L 10,,20", ["M 0 0", "L 10 20"]],
      ["M0 0 L0.5.5", ["M 0 0", "L 0.5 0.5"]],
      ["M 0 0 A 5 5 0 11 10 10", ["M 0 0", "A 5 5 0 1 1 10 10"]],
      ["M 0 0 L 5", ["M 0 0"]],
      ["M 0 0 Z 5", ["M 0 0", "Z"]],
      ["M 0 0 Z", ["M 0 0", "Z"]],
      ["M 0 0 Z,", ["M 0 0", "Z", "Z*"]],
      ["M 0 0 A 5 5 0 2 0 1 1", ["M 0 0"]],
      ["M 1e2 2.5E-1 L -1e+1 .5e1", ["M 100 0.25", "L -10 5"]],
      ["M 0 0 L 1e400 0", ["M 0 0"]],
    ];
    for (const [text, expected] of table) assert.deepEqual(commands(text), expected, text);
  });

  test("no leading command gives the empty path; equality is by text", () => {
    assert.equal(CSSPath.parseValue("10 10"), CSSPath.empty);
    assert.equal(CSSPath.parseValue("10 10").text, "");
    assert.equal(CSSPath.parseValue(""), CSSPath.empty);
    assert.ok(CSSPath.parseValue("M 0 0 L 1 1").equals(CSSPath.parseValue("M 0 0 L 1 1")));
  });

  test("replay: implicit lines and relative moves", () => {
    assert.deepEqual(record("M 10 10 20 20"), ["moveTo 10 10", "lineTo 20 20"]);
    assert.deepEqual(record("m 10 10 20 20"), ["relativeMoveTo 10 10", "relativeLineTo 20 20"]);
    // H and V become full lines by taking the other coordinate from the current point: H 10 at y =
    // 5 goes to 10 5.
    assert.deepEqual(record("M 5 5 H 10 V 20 h 1 v 1 z"), [
      "moveTo 5 5",
      "lineTo 10 5",
      "lineTo 10 20",
      "relativeLineTo 1 0",
      "relativeLineTo 0 1",
      "close",
    ]);
  });

  test("replay: smooth curves reflect the last control point", () => {
    // Control (10, 0) mirrored about the current point (10, 10) is (10, 20).
    assert.deepEqual(record("M 0 0 Q 10 0 10 10 T 20 20")[2], "quadraticBezierTo 10 20 20 20");
    // After a line there is no control point to mirror, so the current point serves.
    assert.deepEqual(record("M 0 0 L 10 0 T 20 10")[2], "quadraticBezierTo 10 0 20 10");
    assert.deepEqual(record("M 0 0 t 10 10 t 10 0").slice(1), [
      "relativeQuadraticBezierTo 0 0 10 10",
      "relativeQuadraticBezierTo 10 10 10 0",
    ]);
    // Control (10, 10) mirrored about (10, 0) gives (10, -10).
    assert.deepEqual(record("M 0 0 C 0 10 10 10 10 0 S 20 -10 20 0")[2], "cubicTo 10 -10 20 -10 20 0");
    // The sink takes the end point first, then radii, rotation and the two flags as booleans.
    assert.deepEqual(record("M 0 0 a 5 5 30 1 0 10 0")[1], "relativeArcToPoint 10 0 5 5 30 true false");
  });
});
