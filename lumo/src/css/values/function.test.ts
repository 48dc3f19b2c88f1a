/*
 * Checks the property tables, the splitting of functional notations, var() resolution, and the
 * parsing of angles and times. A fake render style takes the place of an element's style: tests
 * fill its variables and, where typing matters, its resolver. The tested code keeps module-wide
 * caches, so some tests repeat a call on purpose to show that earlier results do not leak into
 * later ones.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CSSAngle, CSSFunction, CSSTime, CSSVariable } from "./function.ts";
import {
  CSSInitialValues,
  cssPropertyMembers,
  cssPropertyNameTable,
  isInheritedPropertyString,
} from "./property_id.ts";
import { FakeRenderStyle } from "./testing.ts";

describe("property tables", () => {
  test("names, inheritance and initial values", () => {
    // The sizes are pinned, so adding or removing a property means updating these counts as well.
    assert.equal(cssPropertyMembers.length, 217);
    assert.equal(cssPropertyNameTable.size, 226);
    for (const [name, inherited] of [
      ["color", true],
      ["-epub-word-break", true],
      ["stroke-width", true],
      ["width", false],
      ["transform-originX", false],
      ["nope", false],
    ] as const) {
      assert.equal(isInheritedPropertyString(name), inherited, name);
    }
    assert.equal(cssPropertyNameTable.get("background-repeat-x"), "BackgroundRepeatX");
    assert.equal(cssPropertyNameTable.get("rx"), "RX");
    const names = [...cssPropertyNameTable.keys()];
    // Key order is part of the contract here: the prefixed alias comes directly after the name it
    // belongs to.
    assert.equal(names.indexOf("-webkit-opacity"), names.indexOf("opacity") + 1);
    assert.equal(CSSInitialValues.size, 45);
    assert.equal(CSSInitialValues.get("borderTopWidth"), "3px");
    assert.equal(CSSInitialValues.get("opacity"), "1.0");
    assert.equal(
      CSSInitialValues.get("transform"),
      "matrix3d(1.0,0.0,0.0,0.0,0.0,1.0,0.0,0.0,0.0,0.0,1.0,0.0,0.0,0.0,0.0,1.0)",
    );
  });
});

describe("functional notations", () => {
  test("splitting keeps argument white space, nesting and url commas", () => {
    const rgba = CSSFunction.parseFunction("rgba(255, 0, 0, 0.5)");
    assert.deepEqual(
      rgba.map((f) => [f.name, f.args]),
      [["rgba", ["255", " 0", " 0", " 0.5"]]],
    );
    const two = CSSFunction.parseFunction("translate(10px, 20px) rotate(45deg)");
    assert.deepEqual(
      two.map((f) => [f.name, f.args]),
      [
        ["translate", ["10px", " 20px"]],
        ["rotate", ["45deg"]],
      ],
    );
    assert.deepEqual(CSSFunction.parseFunction("calc(100% - (2 * 10px))")[0].args, ["100% - (2 * 10px)"]);
    assert.deepEqual(CSSFunction.parseFunction("url(a,b)")[0].args, ["a,b"]);
    // The text before the second parenthesis is ", url", so the leading comma and space must be
    // stripped before the name is recognised and its commas are kept.
    assert.deepEqual(CSSFunction.parseFunction("linear-gradient(red, blue), url(data:a,b)")[1].args, ["data:a,b"]);
    assert.deepEqual(CSSFunction.parseFunction("rgba(var(--c), 0.5)")[0].args, ["var(--c)", " 0.5"]);
    // A notation that never closes is dropped, not returned with partial arguments.
    assert.deepEqual(CSSFunction.parseFunction("translate(1px"), []);
    assert.deepEqual(
      CSSFunction.parseFunction("translate(1px),rotate(2deg)").map((f) => f.name),
      ["translate", "rotate"],
    );
  });

  test("isFunction", () => {
    // Empty parentheses do not count, since the pattern needs at least one character between them.
    assert.equal(CSSFunction.isFunction("calc()"), false);
    assert.equal(CSSFunction.isFunction("1px"), false);
    // The function name is compared as a prefix only, which is why "variable(x)" passes for "var".
    assert.equal(CSSFunction.isFunction("variable(x)", "var"), true);
    assert.equal(CSSFunction.isFunction("rgb(1,2,3)", "var"), false);
  });

  test("var() arguments are replaced per style and such results are not shared", () => {
    const a = new FakeRenderStyle();
    a.variables.set("--x", "10px");
    const b = new FakeRenderStyle();
    b.variables.set("--x", "20px");
    const text = "translate(var(--x), 0)";
    assert.equal(CSSFunction.parseFunction(text, a)[0].args[0], "10px");
    assert.equal(CSSFunction.parseFunction(text, b)[0].args[0], "20px");
    // This call stores the unreplaced argument in the cache; the next one shows that a lookup with
    // a style does not pick it up.
    assert.equal(CSSFunction.parseFunction(text)[0].args[0], "var(--x)");
    assert.equal(CSSFunction.parseFunction(text, a)[0].args[0], "10px");
  });
});

describe("variables", () => {
  test("parsing references and fallbacks", () => {
    const a = CSSVariable.tryParse(null, "var(--a)")!;
    assert.equal(a.identifier, "--a");
    assert.equal(a.defaultValue, null);
    const nested = CSSVariable.tryParse(null, "var(--a, var(--b, 2px))")!;
    assert.ok(nested.defaultValue instanceof CSSVariable);
    assert.equal((nested.defaultValue as CSSVariable).defaultValue, "2px");
    // With more than two arguments the last one becomes the fallback.
    assert.equal(CSSVariable.tryParse(null, "var(--a, 1px, 2px)")!.defaultValue, "2px");
    assert.equal(CSSVariable.tryParse(null, "10px"), null);
    assert.equal(CSSVariable.isVariable("--"), false);
    assert.equal(CSSVariable.isVariable("--a"), true);
  });

  test("resolution falls back, recurses and types the value for the property", () => {
    const style = new FakeRenderStyle();
    // Tags each resolved value with its property name, so the assertions can tell a typed result
    // such as "width:5px" from raw text.
    style.resolver = (name, text) => `${name}:${text}`;
    style.variables.set("--b", "5px");
    style.variables.set("--i", "initial");
    assert.equal(CSSVariable.tryParse(style, "var(--a, var(--b))")!.computedValue(""), "5px");
    assert.equal(CSSVariable.tryParse(style, "var(--b)")!.computedValue("width"), "width:5px");
    // A variable set to "initial" counts as having no value, so the fallback is used.
    assert.equal(CSSVariable.tryParse(style, "var(--i, 3px)")!.computedValue(""), "3px");
    assert.equal(CSSVariable.tryParse(style, "var(--missing)")!.computedValue(""), null);
    let deep = "1px";
    // Each pass wraps the previous text, making 200 nested fallbacks. That exceeds the limit of
    // 32, so the result is null and not the innermost 1px.
    for (let i = 0; i < 200; i++) deep = `var(--m${i}, ${deep})`;
    assert.equal(CSSVariable.tryParse(style, deep)!.computedValue(""), null);
  });
});

describe("angles and times", () => {
  test("table", () => {
    // The same quarter turn in three units, compared with a tolerance because each conversion
    // multiplies by an inexact factor.
    const quarter = Math.PI / 2;
    for (const text of ["90deg", "100grad", "0.25turn"])
      assert.ok(Math.abs(CSSAngle.parseAngle(text)! - quarter) < 1e-12, text);
    assert.equal(CSSAngle.parseAngle("1rad"), 1);
    assert.equal(CSSAngle.parseAngle("45"), null);
    assert.equal(CSSAngle.parseAngle("xdeg"), null);
    // Covers truncation (0.0005s is half a millisecond and gives 0), a number without a unit, a
    // unit without a number, an upper-case unit and exponent notation.
    const times: [string, number | null][] = [
      ["1.5s", 1500],
      ["250ms", 250],
      ["0.0005s", 0],
      ["-1s", -1000],
      ["1", null],
      ["xs", null],
      ["s", null],
      ["2S", 2000],
      ["1e3ms", 1000],
    ];
    for (const [text, ms] of times) assert.equal(CSSTime.parseTime(text), ms, text);
    assert.equal(CSSTime.parseNotNegativeTime("-2s"), 0);
    assert.equal(CSSTime.parseTime("-2s"), -2000);
    // Repeated after the plain parse to show that the two do not disturb each other through the
    // shared cache: one gives -2000, the other stays 0.
    assert.equal(CSSTime.parseNotNegativeTime("-2s"), 0);
  });
});
