/*
 * Checks the text that computed styles give to scripts, using a hand-filled style in place of a
 * laid-out element. A table of styles goes straight through computedPropertyValue, and a bare
 * style goes through computedCssText. The declaration test then goes through the binding layer,
 * with a stub element that counts style updates, to check reads, listing and refused writes. The
 * last test feeds the two exported helpers plain values.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Color, FontStyle, FontWeight, Matrix4, Offset, Shadow, TextAlign } from "../../../platform/toolkit/index.ts";
import { CSSBorderRadius } from "../css/values/box.ts";
import { CSSColor } from "../css/values/color.ts";
import { CSSLengthType, CSSLengthValue } from "../css/values/length.ts";
import {
  ComputedCSSStyleDeclaration,
  type ComputedStyleSource,
  compressSidesValue,
  computedCssText,
  computedPropertyValue,
  normalizeTimeList,
} from "./computed_style.ts";

const px = (n: number) => new CSSLengthValue(n, CSSLengthType.PX);
const sides = (n: number) => ({ top: n, right: n, bottom: n, left: n });

/**
 * Returns stored values as they are and applies no initial values, so a default seen in an
 * expected text comes from the serialisers. It has no backgroundLayerList, so background longhands
 * take their single-value path here.
 */
class FakeComputedStyle implements ComputedStyleSource {
  readonly values = new Map<string, unknown>();
  borderBoxWidth: number | null = null;
  borderBoxHeight: number | null = null;
  effectiveBorderWidths = sides(0);
  margin = sides(0);
  padding = sides(0);
  effectiveOverflowX = "visible";
  effectiveOverflowY = "visible";
  /**
   * Identity stands for no transform, which is why the bare style reads "none". The member must
   * exist, since the declaration accepts a style object by looking for it and for getProperty.
   */
  effectiveTransformMatrix = Matrix4.identity();

  constructor(values: Record<string, unknown> = {}) {
    // Keys are the camelCase property names that the serialisers ask for, not the kebab-case names
    // that the cases look up.
    for (const [k, v] of Object.entries(values)) this.values.set(k, v);
  }

  /**
   * An absent key becomes null, as the interface promises for a property without a value.
   */
  getProperty(property: string): unknown {
    return this.values.get(property) ?? null;
  }
}

// Each row gives stored values, replaced fields, a name and the expected text. Number formats
// differ on purpose between rows: "margin" gives "10.0px" while "margin-top" gives "10px", because
// the shorthand formats computed numbers and the longhand prints its stored length.
test("computed values as scripts read them, from a table of styles", () => {
  const red = new CSSColor(0xffff0000);
  const border = {
    borderTopStyle: "solid",
    borderRightStyle: "solid",
    borderBottomStyle: "solid",
    borderLeftStyle: "solid",
  };
  const borderColors = { borderTopColor: red, borderRightColor: red, borderBottomColor: red, borderLeftColor: red };
  const r10 = new CSSBorderRadius(px(10), px(10));
  // Unequal horizontal and vertical radii force the slash form in the shorthand, "10px / 20px",
  // while a single corner writes the pair as "10px 20px".
  const r1020 = new CSSBorderRadius(px(10), px(20));
  // [style values, extra fields, property name, text]
  const cases: [Record<string, unknown>, Partial<FakeComputedStyle>, string, string][] = [
    [{ backgroundColor: red }, {}, "background-color", "rgb(255, 0, 0)"],
    [{ backgroundColor: red }, {}, "backgroundColor", "rgb(255, 0, 0)"],
    [{}, {}, "background-color", ""],
    [{}, {}, "--custom", ""],
    [{}, {}, "no-such-property", ""],
    [{}, {}, "direction", ""],
    [{}, {}, "display", "inline"],
    [{ display: "flex" }, {}, "display", "flex"],
    [{}, { borderBoxHeight: 120 }, "height", "120px"],
    [{ height: CSSLengthValue.auto }, { borderBoxHeight: 120.5 }, "height", "120.500000px"],
    [{}, {}, "height", "auto"],
    [{ height: px(50) }, { borderBoxHeight: 120 }, "height", "50px"],
    [{ marginTop: px(10) }, { margin: sides(10) }, "margin", "10.0px"],
    [{ marginTop: px(10) }, { margin: sides(10) }, "margin-top", "10px"],
    [{}, {}, "margin-left", "0px"],
    [{}, { padding: { top: 1, right: 2, bottom: 1, left: 2 } }, "padding", "1.0px 2.0px"],
    [
      {
        fontStyle: FontStyle.italic,
        fontWeight: FontWeight.w700,
        fontSize: px(16),
        lineHeight: CSSLengthValue.normal,
        fontFamily: ["Roboto", "sans-serif"],
      },
      {},
      "font",
      "italic 700 16px  Roboto, sans-serif",
    ],
    [{}, {}, "font-weight", "400"],
    [{ textAlign: TextAlign.center }, {}, "text-align", "center"],
    [{ letterSpacing: px(2) }, {}, "letter-spacing", "2px"],
    [{}, {}, "letter-spacing", ""],
    [
      { textShadow: [new Shadow(new Color(0xff000000), new Offset(1, 2), 3)] },
      {},
      "text-shadow",
      "1.0px 2.0px 3.0px rgb(0, 0, 0)",
    ],
    [{}, {}, "text-shadow", "none"],
    [{ ...border, ...borderColors }, { effectiveBorderWidths: sides(1) }, "border", "1px solid rgb(255, 0, 0)"],
    [
      { ...border, ...borderColors, borderLeftColor: new CSSColor(0xff0000ff) },
      { effectiveBorderWidths: sides(1) },
      "border",
      "",
    ],
    [{ ...border }, { effectiveBorderWidths: { top: 1, right: 2, bottom: 1, left: 2 } }, "border-width", "1px 2px"],
    [
      {
        borderTopLeftRadius: r10,
        borderTopRightRadius: r10,
        borderBottomRightRadius: r10,
        borderBottomLeftRadius: r10,
      },
      {},
      "border-radius",
      "10px",
    ],
    [
      {
        borderTopLeftRadius: r1020,
        borderTopRightRadius: r1020,
        borderBottomRightRadius: r1020,
        borderBottomLeftRadius: r1020,
      },
      {},
      "border-radius",
      "10px / 20px",
    ],
    [{}, {}, "border-radius", "0px"],
    [{ borderTopLeftRadius: r1020 }, {}, "-webkit-border-top-left-radius", "10px 20px"],
    [{ overflowX: "hidden" }, { effectiveOverflowX: "hidden", effectiveOverflowY: "auto" }, "overflow", "hidden"],
    [{ overflowX: "auto" }, { effectiveOverflowX: "auto", effectiveOverflowY: "auto" }, "overflow", "auto"],
    [{ overflowX: "auto" }, { effectiveOverflowX: "auto", effectiveOverflowY: "auto" }, "overflow-y", "visible"],
    [{ transitionDuration: ["300ms", "1s"] }, {}, "transition-duration", "0.30s, 1s"],
    [{}, {}, "transition-duration", "0s"],
    [{}, {}, "transition-property", "all"],
    [{ animationName: ["fade", "slide"] }, {}, "animation-name", "fade, slide"],
    [{ animationDelay: ["1500ms", "2.5ms"] }, {}, "animation-delay", "1.50s, 2.5ms"],
    [{}, { effectiveTransformMatrix: Matrix4.translationValues(10, 20, 0) }, "transform", "matrix(1, 0, 0, 1, 10, 20)"],
    [{}, {}, "transform", "none"],
    [{}, {}, "opacity", "1.0"],
    [{ opacity: 0.5 }, {}, "-webkit-opacity", "0.5"],
    [{ zIndex: 3 }, {}, "z-index", "3"],
    [{}, {}, "z-index", "auto"],
    [{}, {}, "max-width", ""],
    [{}, {}, "min-width", "auto"],
    [{}, {}, "position", "static"],
  ];
  for (const [values, fields, name, text] of cases) {
    // The extra fields overwrite the fake's own after construction, so a row names just what
    // differs from the zero sides, visible overflow and identity matrix.
    const style = Object.assign(new FakeComputedStyle(values), fields);
    // The failure message lists the style's keys, which is enough to tell apart rows that look up
    // the same name.
    assert.equal(computedPropertyValue(style, name), text, `${name} of ${JSON.stringify(Object.keys(values))}`);
  }
});

test("cssText lists every listed property once, empty ones included", () => {
  // An empty style still writes a line per listed name, so properties with no initial text appear
  // as "name: ;".
  const text = computedCssText(new FakeComputedStyle());
  assert.ok(text.startsWith(" background-attachment: scroll;"));
  assert.ok(text.includes(" border-collapse: ;"));
  assert.ok(text.includes(" -webkit-opacity: 1.0;"));
  // Every entry ends in one semicolon and no value of the bare style holds one, so counting
  // semicolons counts entries. The number has to change together with the listed names.
  assert.equal(text.match(/;/g)?.length, 161);
  assert.ok(text.endsWith(" vector-effect: ;"));
});

test("the script-visible declaration reads, lists and refuses changes", () => {
  const style = new FakeComputedStyle({ color: new CSSColor(0xff0000ff) });
  let updates = 0;
  // The stub has no flushLayout, so reading width, height or cssText through this declaration
  // would throw. The test reads just "color", which needs the style update but no layout.
  const element = { ownerDocument: { updateStyleIfNeeded: () => updates++ }, computedStyle: style } as never;
  const declaration = new ComputedCSSStyleDeclaration(element);
  // Calls go through the binding entry point by name, which also checks that the methods are
  // registered and convert their arguments.
  const call = (name: string, ...args: unknown[]) => declaration._invokeBindingMethodSync(name, args);
  assert.equal(call("getPropertyValue", "color"), "rgb(0, 0, 255)");
  assert.equal(updates, 1, "pending style work is done first");
  assert.equal(declaration.readProperty("length"), 161);
  // Index 160 is the last of 161 names. 161 and -1 miss the array, and 1.5 is turned away for not
  // being an integer, so the three give "".
  assert.deepEqual(
    [0, 160, 161, -1, 1.5].map((i) => call("item", i)),
    ["background-attachment", "vector-effect", "", "", ""],
    "item() names what cssText lists, in its order",
  );
  assert.equal(call("checkCSSProperty", "border-top"), true);
  // The check takes the name as written and does not convert camelCase, unlike getPropertyValue,
  // which accepts both forms.
  assert.equal(call("checkCSSProperty", "borderTop"), false);
  const names = call("getFullCSSPropertyList") as string[];
  // This list is separate from the 161 names that length and item() report, and is longer.
  assert.equal(names.length, 226);
  assert.deepEqual(names.slice(0, 3), ["bottom", "border", "border-bottom"]);
  assert.throws(() => call("setProperty", "color", "red"), { name: "NoModificationAllowedError" });
  assert.throws(() => call("removeProperty", "color"), { name: "NoModificationAllowedError" });
  // A string is accepted and dropped without an error, in contrast to setProperty, which throws.
  declaration.properties.get("cssText")!.setter!("color: red", declaration);
  assert.equal(call("getPropertyValue", "color"), "rgb(0, 0, 255)", "setting cssText changes nothing");
  assert.throws(() => declaration.properties.get("cssText")!.setter!(3, declaration), TypeError);
  // A second declaration with another colour shows that a bound method works on the instance it is
  // called on. If the methods held on to one element, the two reads below would agree.
  const other = new ComputedCSSStyleDeclaration({
    ownerDocument: { updateStyleIfNeeded: () => {} },
    computedStyle: new FakeComputedStyle({ color: new CSSColor(0xff00ff00) }),
  } as never);
  assert.equal(other._invokeBindingMethodSync("getPropertyValue", ["color"]), "rgb(0, 255, 0)");
  assert.equal(call("getPropertyValue", "color"), "rgb(0, 0, 255)", "each declaration reads its own element");
});

test("helpers: four-sides form and time lists", () => {
  // Each pair is top, right, bottom, left and the shortened form. In the last one, left 2 differs
  // from right 1, so all four stay although the first three are equal; dropping one would move the
  // 2 to another side.
  const cases: [number[], number[]][] = [
    [[1, 1, 1, 1], [1]],
    [
      [1, 2, 1, 2],
      [1, 2],
    ],
    [
      [1, 2, 3, 2],
      [1, 2, 3],
    ],
    [
      [1, 2, 3, 4],
      [1, 2, 3, 4],
    ],
    [
      [1, 1, 1, 2],
      [1, 1, 1, 2],
    ],
  ];
  for (const [input, output] of cases) {
    assert.deepEqual(compressSidesValue(input[0], input[1], input[2], input[3]), output, String(input));
  }
  // Whole milliseconds become seconds with two decimals, so 300 gives "0.30s" and 0 gives "0.00s".
  // "2.5ms" is not a whole number and "0.5s" is not in ms, so both stay as written.
  assert.deepEqual(normalizeTimeList(["300ms", "1500ms", "0.5s", "2.5ms", "0ms"]), [
    "0.30s",
    "1.50s",
    "0.5s",
    "2.5ms",
    "0.00s",
  ]);
});
