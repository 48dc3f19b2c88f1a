/*
 * Exercises length parsing, the text checks, pixel resolution and the layout-time cache of
 * computed lengths. Cases build a FakeRenderStyle, where needed with a parent style and a box,
 * parse a text with it and compare the stored number and type or the resolved pixels. Shared
 * constants are compared by identity, since assert.equal is strict here. The layout probe and the
 * cache live at module level, so the cache tests reset both after each run.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import {
  CSSLength,
  CSSLengthType,
  CSSLengthValue,
  CSSNumber,
  CSSPercentage,
  cacheComputedValue,
  clearComputedValueCache,
  getCachedComputedValue,
  setLayoutInProgressProbe,
} from "./length.ts";
import { FakeRenderStyle } from "./testing.ts";

/**
 * Factors such as 4/3 for pt leave rounding errors, so stored numbers are compared within 1e-9.
 */
const close = (actual: number, expected: number) =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${actual} != ${expected}`);

describe("parseLength", () => {
  test("units give the stored number and type", () => {
    const style = new FakeRenderStyle();
    // Absolute units become pixels at parse time (3pt gives 3 × 4/3 = 4), while relative units
    // keep their own type. Viewport units and percentages are stored as fractions, so 50vw holds
    // 0.5, and 0% stays a percentage instead of becoming the shared zero.
    const cases: [string, CSSLengthType, number][] = [
      ["12", CSSLengthType.PX, 12],
      ["10px", CSSLengthType.PX, 10],
      ["10PX", CSSLengthType.PX, 10],
      ["1in", CSSLengthType.PX, 96],
      ["1pc", CSSLengthType.PX, 16],
      ["3pt", CSSLengthType.PX, 4],
      ["2.54cm", CSSLengthType.PX, 96],
      ["10mm", CSSLengthType.PX, 37.79527559055118],
      ["40q", CSSLengthType.PX, 37.79527559055118],
      ["1e1px", CSSLengthType.PX, 10],
      ["1.5em", CSSLengthType.EM, 1.5],
      ["2rem", CSSLengthType.REM, 2],
      ["50vw", CSSLengthType.VW, 0.5],
      ["25vh", CSSLengthType.VH, 0.25],
      ["10vmin", CSSLengthType.VMIN, 0.1],
      ["10vmax", CSSLengthType.VMAX, 0.1],
      ["25%", CSSLengthType.PERCENTAGE, 0.25],
      ["0%", CSSLengthType.PERCENTAGE, 0],
    ];
    for (const [text, type, value] of cases) {
      const length = CSSLength.parseLength(text, style, "width");
      assert.equal(length.type, type, text);
      close(length.value ?? Number.NaN, value);
    }
  });

  test("zero in any unit but % is the shared zero; keywords are shared constants", () => {
    // -0vw gives negative zero, which still satisfies number === 0 in parseLength and so yields
    // the same zero object.
    for (const text of ["0", "0px", "0em", "-0vw", "0.0rem"]) {
      assert.equal(CSSLength.parseLength(text, new FakeRenderStyle(), "width"), CSSLengthValue.zero, text);
    }
    assert.equal(CSSLength.parseLength("auto", null), CSSLengthValue.auto);
    assert.equal(CSSLength.parseLength("none", null), CSSLengthValue.none);
    assert.equal(CSSLength.parseLength("initial", null), CSSLengthValue.initial);
    // The suffix is cut off first, so px leaves an empty number and 1px2px leaves 1px2; neither
    // parses. 1e400px overflows, and since parseLength turns away just null and NaN, the number
    // parser itself has to reject it.
    for (const text of ["px", "", "abc", "1px2px", "+px", "+", "1e400px"]) {
      assert.equal(CSSLength.parseLength(text, null), CSSLengthValue.unknown, text);
    }
  });

  test("font-relative units register with the style; pixel lengths carry no style", () => {
    const style = new FakeRenderStyle();
    CSSLength.parseLength("2em", style, "paddingTop");
    CSSLength.parseLength("2rem", style, "marginTop");
    const px = CSSLength.parseLength("3px", style, "width");
    assert.deepEqual(style.fontRelative, ["paddingTop"]);
    assert.deepEqual(style.rootFontRelative, ["marginTop"]);
    // Parsed pixels drop the style and property name because one object serves each element that
    // writes this text.
    assert.equal(px.renderStyle, null);
    assert.equal(px.propertyName, null);
  });

  test("rpx scales with the view width", () => {
    assert.equal(CSSLength.parseLength("10rpx", null).computedValue, 10);
    const style = new FakeRenderStyle();
    style.currentToolkitView = {
      physicalWidth: 1125,
      devicePixelRatio: 3,
      viewPadding: { left: 0, top: 132, right: 0, bottom: 0 },
    };
    // 750rpx span the logical view width: 750 / 750 × (1125 / 3) = 375. The inset is in physical
    // pixels too, so it becomes 132 / 3 = 44.
    assert.equal(CSSLength.parseLength("750rpx", style).computedValue, 375);
    assert.equal(CSSLength.parseLength("env(safe-area-inset-top)", style).computedValue, 44);
    assert.equal(CSSLength.parseLength("env(foo)", style), CSSLengthValue.unknown);
    // The second argument of env counts when the first is no known side. The name toString has to
    // miss as well, which a lookup in a plain object would not ensure.
    assert.equal(CSSLength.parseLength("env(foo, 8px)", style).computedValue, 8);
    assert.equal(CSSLength.parseLength("env(toString, 8px)", style).computedValue, 8);
    assert.equal(CSSLength.parseLength("env(safe-area-inset-top)", null), CSSLengthValue.unknown);
  });

  // Each text is parsed under a, then b, then a again, so a result wrongly kept by text shows up
  // in either direction. Under b, 750rpx gives 2250 / 3 = 750 and 2em gives 2 × 20 = 40, while
  // 12px and 3pt do not depend on the style.
  test("a length text parsed again under another style or view follows that one", () => {
    const styleOf = (width: number, top: number, fontSize: number) => {
      const style = new FakeRenderStyle();
      style.fontSize = fontSize;
      style.currentToolkitView = {
        physicalWidth: width,
        devicePixelRatio: 3,
        viewPadding: { left: 0, top, right: 0, bottom: 0 },
      };
      return style;
    };
    const a = styleOf(1125, 132, 16);
    const b = styleOf(2250, 264, 20);
    const cases: [string, number, number][] = [
      ["750rpx", 375, 750],
      ["env(safe-area-inset-top)", 44, 88],
      ["2em", 32, 40],
      ["12px", 12, 12],
      ["3pt", 4, 4],
      ["7", 7, 7],
    ];
    for (const [text, first, second] of cases) {
      assert.equal(CSSLength.parseLength(text, a, "width").computedValue, first, text);
      assert.equal(CSSLength.parseLength(text, b, "width").computedValue, second, text);
      assert.equal(CSSLength.parseLength(text, a, "width").computedValue, first, text);
    }
  });

  test("inherit reads the parent element's declared text", () => {
    const parent = new FakeRenderStyle(null, "HTML");
    // The child reads the text 30px from its parent element and parses it with the parent's style.
    // The parent has no parent element of its own, so there inherit ends at the shared zero.
    parent.target.declared.set("width", "30px");
    const child = new FakeRenderStyle(parent);
    assert.equal(CSSLength.parseLength("inherit", child, "width").computedValue, 30);
    assert.equal(CSSLength.parseLength("inherit", parent, "width"), CSSLengthValue.zero);
  });
});

describe("text tests", () => {
  test("validation and parsing agree on case and numbers", () => {
    // isLength is stricter than parseLength: a bare 10 is refused although parseLength reads it as
    // 10 pixels, and 10% belongs to isPercentage. The text 0 passes without a unit.
    const table: [string, boolean][] = [
      ["10px", true],
      ["10PX", true],
      [".5em", true],
      ["-2vw", true],
      ["1e2px", true],
      ["0", true],
      ["px", false],
      ["", false],
      ["10", false],
      ["10%", false],
    ];
    for (const [text, valid] of table) {
      assert.equal(CSSLength.isLength(text), valid, text);
      if (valid && text !== "0") assert.notEqual(CSSLength.parseLength(text, null), CSSLengthValue.unknown, text);
    }
    assert.equal(CSSLength.isNonNegativeLength("-0px"), true);
    assert.equal(CSSLength.isNonNegativeLength("-1px"), false);
    assert.equal(CSSLength.isNonNegativeLength("+1px"), true);
    for (const [text, valid] of [
      ["1", true],
      ["-1.5", true],
      ["", false],
      ["+", false],
      [".", false],
      ["1a", false],
    ] as const) {
      assert.equal(CSSNumber.isNumber(text), valid, text);
    }
    assert.equal(CSSPercentage.isPercentage("-5%"), true);
    assert.equal(CSSPercentage.isNonNegativePercentage("-5%"), false);
    assert.equal(CSSPercentage.parsePercentage("12.5%"), 0.125);
  });
});

describe("computedValue", () => {
  test("em, rem and text scale", () => {
    const root = new FakeRenderStyle(null, "HTML");
    root.textScaleFactor = 1.5;
    assert.equal(CSSLength.parseLength("2em", root, "fontSize").computedValue, 48);
    const child = new FakeRenderStyle(root);
    child.textScaleFactor = 1.5;
    child.rootFontSize = 24;
    child.fontSize = 20;
    // rootFontSize already contains the text scale, so width divides it out: 2 × 24 / 1.5 = 32. A
    // font size keeps it and gets 48.
    assert.equal(CSSLength.parseLength("2rem", child, "width").computedValue, 32);
    assert.equal(CSSLength.parseLength("2rem", child, "fontSize").computedValue, 48);
    root.fontSize = 10;
    assert.equal(CSSLength.parseLength("2em", child, "fontSize").computedValue, 20);
    assert.equal(CSSLength.parseLength("2em", child, "width").computedValue, 40);
    // Viewport units of font sizes are text-scaled; parsed pixels (no style) are not.
    assert.equal(CSSLength.parseLength("10vw", child, "fontSize").computedValue, 60);
    assert.equal(CSSLength.parseLength("10px", child, "fontSize").computedValue, 10);
  });

  test("viewport units", () => {
    const style = new FakeRenderStyle();
    style.viewportSize = { width: 400, height: 800 };
    const cases: [string, number][] = [
      ["50vw", 200],
      ["50vh", 400],
      ["10vmin", 40],
      ["10vmax", 80],
    ];
    for (const [text, px] of cases) assert.equal(CSSLength.parseLength(text, style, "width").computedValue, px, text);
    // Em prints as resolved pixels, while rem, viewport units and percentages print in their own
    // unit. An unreadable text prints as auto, and none as an empty string.
    const texts: [string, string][] = [
      ["50vw", "50vw"],
      ["25%", "25%"],
      ["12.5px", "12.500000px"],
      ["2em", "32px"],
      ["2rem", "2rem"],
      ["bogus", "auto"],
      ["auto", "auto"],
      ["none", ""],
    ];
    for (const [text, css] of texts) assert.equal(CSSLength.parseLength(text, style, "width").cssText, css, text);
  });

  test("percentages by property", () => {
    const parent = new FakeRenderStyle(null, "HTML").withBox();
    const style = new FakeRenderStyle(parent).withBox();
    const box = style.renderBoxModel!;

    // The parent has no measured width yet, so the result is infinite and the box asks for a
    // relayout. The request count is read before isAuto, because isAuto resolves the width again
    // and would add another request.
    const width = CSSLength.parseLength("50%", style, "width");
    assert.equal(width.computedValue, Number.POSITIVE_INFINITY);
    assert.equal(box.relayoutRequests, 1);
    assert.equal(width.isAuto, true);

    // The sizes differ, so each result shows which box was used: marginTop takes the content width
    // (0.1 × 200), top the padding height (0.1 × 120) and left the padding width (0.1 × 220).
    parent.contentBoxLogicalWidth = 200;
    parent.paddingBoxLogicalWidth = 220;
    parent.paddingBoxLogicalHeight = 120;
    assert.equal(CSSLength.parseLength("50%", style, "width").computedValue, 100);
    assert.equal(CSSLength.parseLength("10%", style, "marginTop").computedValue, 20);
    assert.equal(CSSLength.parseLength("10%", style, "top").computedValue, 12);
    assert.equal(CSSLength.parseLength("10%", style, "left").computedValue, 22);
    style.position = "absolute";
    assert.equal(CSSLength.parseLength("50%", style, "width").computedValue, 110);
    style.position = null;

    // Height in normal flow with an unknown container height: +inf, no relayout; BODY uses the viewport.
    const before = box.relayoutRequests;
    assert.equal(CSSLength.parseLength("50%", style, "height").computedValue, Number.POSITIVE_INFINITY);
    assert.equal(box.relayoutRequests, before);
    const body = new FakeRenderStyle(parent, "BODY").withBox();
    assert.equal(CSSLength.parseLength("50%", body, "height").computedValue, 400);

    style.fontSize = 20;
    assert.equal(CSSLength.parseLength("150%", style, "lineHeight").computedValue, 30);
    parent.flexDirection = "row-reverse";
    assert.equal(CSSLength.parseLength("50%", style, "flexBasis").computedValue, 100);

    style.borderBoxWidth = 80;
    style.borderBoxHeight = 40;
    assert.equal(CSSLength.parseLength("50%", style, "translate", "horizontal").computedValue, 40);
    assert.equal(CSSLength.parseLength("50%", style, "translate", "vertical").computedValue, 20);
    // A background position refers to the space the image leaves free: (80 − 30) × 0.5 = 25.
    box.backgroundImageSize = { width: 30, height: 10 };
    assert.equal(CSSLength.parseLength("50%", style, "backgroundPositionX").computedValue, 25);
  });

  test("a container that is inline-block without a width is skipped", () => {
    const outer = new FakeRenderStyle(null, "HTML").withBox();
    outer.contentBoxLogicalWidth = 300;
    // This parent is measured at 50 but has no width set, so the search goes on to the outer box:
    // 0.1 × 300 = 30, not 5.
    const inline = new FakeRenderStyle(outer).withBox();
    inline.display = "inline-block";
    inline.effectiveDisplay = "inline-block";
    inline.contentBoxLogicalWidth = 50;
    const style = new FakeRenderStyle(inline).withBox();
    assert.equal(CSSLength.parseLength("10%", style, "width").computedValue, 30);
  });

  test("equality: zero equals zero in any unit, keywords are never zero", () => {
    assert.ok(CSSLengthValue.zero.equals(new CSSLengthValue(0, CSSLengthType.PERCENTAGE)));
    assert.ok(!CSSLengthValue.auto.isZero);
    assert.ok(!new CSSLengthValue(1, CSSLengthType.PX).equals(new CSSLengthValue(1, CSSLengthType.EM)));
  });
});

describe("computed-length cache", () => {
  // The probe and the cache outlive a single test; a probe left at true would let later tests read
  // pixels stored by earlier ones.
  afterEach(() => {
    setLayoutInProgressProbe(() => false);
    clearComputedValueCache();
  });

  test("answers and stores only during layout", () => {
    // An empty object is enough as a box, since entries are found by identity. The first store
    // happens outside layout and must leave nothing behind, which the lookup right after the probe
    // turns true confirms.
    const box = {};
    cacheComputedValue(box, "width", 5);
    assert.equal(getCachedComputedValue(box, "width"), null);
    setLayoutInProgressProbe(() => true);
    assert.equal(getCachedComputedValue(box, "width"), null);
    cacheComputedValue(box, "width", 5);
    assert.equal(getCachedComputedValue(box, "width"), 5);
  });

  test("keeps the axes of one property and different boxes apart", () => {
    setLayoutInProgressProbe(() => true);
    const style = new FakeRenderStyle().withBox();
    style.fontSize = 10;
    const x = CSSLength.parseLength("1em", style, "translate", "horizontal");
    const y = CSSLength.parseLength("2em", style, "translate", "vertical");
    assert.equal(x.computedValue, 10);
    assert.equal(y.computedValue, 20);
    // The same em length on a second box with another font size is not served from the first box.
    const other = new FakeRenderStyle().withBox();
    other.fontSize = 30;
    assert.equal(CSSLength.parseLength("1em", other, "translate", "horizontal").computedValue, 30);
    // Within a pass a repeated resolution is the first result.
    style.fontSize = 50;
    // A new length object with the same property, axis, type and number has the same key, so it
    // gets the stored 10 and not 1 × 50.
    assert.equal(CSSLength.parseLength("1em", style, "translate", "horizontal").computedValue, 10);
  });
});
