/*
 * Checks the text resolvers in two ways: by the values they return for a fake style, and by the
 * widths that the expanded family lists give when measured. The first suite also reads the names
 * which the fake style recorded, so the order of calls before such a check matters. Dark mode is
 * one switch shared by the tests, not part of a style, and has to be put back after use. The
 * second suite measures real glyphs and needs the toolkit loaded beforehand.
 */
import assert from "node:assert/strict";
import { afterEach, before, describe, test } from "node:test";
import { ensureCanvasKit, FontStyle } from "../../../../platform/toolkit/index.ts";
import { measureText, textFont } from "../../rendering/text_measure.ts";
import { setDarkModeEnabled } from "./color.ts";
import { CSSLengthType, CSSLengthValue } from "./length.ts";
import { FakeRenderStyle } from "./testing.ts";
import { CSSText, WhiteSpace } from "./text.ts";
import { FontWeight } from "./toolkit.ts";

describe("text values", () => {
  // The shadow test turns dark mode off itself, but a failed assertion would skip that line.
  // Resetting here keeps the switch from leaking into the next test.
  afterEach(() => {
    setDarkModeEnabled(false);
  });

  test("white space keywords are exact", () => {
    assert.equal(CSSText.resolveWhiteSpace("pre-wrap"), WhiteSpace.preWrap);
    // The lookup is case-sensitive, so "PRE" misses the table and takes the fallback.
    assert.equal(CSSText.resolveWhiteSpace("PRE"), WhiteSpace.normal);
  });

  test("text shadows: currentcolor, dropped shadows and dark mode", () => {
    const style = new FakeRenderStyle();
    style.fontSize = 10;
    // No colour and no blur are given: the colour falls back to currentcolor and the blur to 0.
    // With the font size at 10, 2em becomes an offset of 20.
    const [shadow] = CSSText.resolveTextShadow("1px 2em", style, "textShadow");
    assert.equal(shadow.color.value, 0xff000000);
    assert.equal(shadow.offset.dx, 1);
    assert.equal(shadow.offset.dy, 20);
    assert.equal(shadow.blurRadius, 0);
    // Resolving currentcolor registers the property as depending on the colour.
    assert.deepEqual(style.colorRelative, ["textShadow"]);
    // For `color` itself currentcolor gives no colour here, so the shadow is dropped.
    assert.deepEqual(CSSText.resolveTextShadow("1px 2px", style, "color"), []);
    // Two colours yield an empty list, not null and not a shadow with one of them.
    assert.deepEqual(CSSText.resolveTextShadow("1px 2px red blue", style, "textShadow"), []);

    // Parsed while dark mode is off and read after it goes on, then off again: the same object has
    // to follow the switch both ways.
    const fromText = CSSText.resolveTextShadow("1px 1px", style, "textShadow")[0];
    setDarkModeEnabled(true);
    // Black as a literal keeps (non-text rule); black from currentcolor is the text rule.
    assert.equal(CSSText.resolveTextShadow("1px 1px black", style, "textShadow")[0].mapped.color.value, 0xff000000);
    assert.ok(fromText.mapped.color.red > 250, String(fromText.mapped.color.value));
    setDarkModeEnabled(false);
    assert.equal(fromText.mapped.color.value, 0xff000000, "mapped on read, not when parsed");
  });

  test("line height", () => {
    const style = new FakeRenderStyle();
    style.fontSize = 20;
    // The unusable values leave by different routes: "0px" and "0%" are parsed but fail the
    // above-zero check, "-2px" is neither a factor nor a non-negative length, and "-1.5" is a
    // factor below zero.
    assert.equal(CSSText.resolveLineHeight("0px", style, "lineHeight"), null);
    assert.equal(CSSText.resolveLineHeight("0%", style, "lineHeight"), null);
    assert.equal(CSSText.resolveLineHeight("-2px", style, "lineHeight"), null);
    assert.equal(CSSText.resolveLineHeight("-1.5", style, "lineHeight"), null);
    assert.equal(CSSText.resolveLineHeight("", style, "lineHeight"), null);
    assert.equal(CSSText.resolveLineHeight("normal", style, "lineHeight"), CSSLengthValue.normal);
    const unitless = CSSText.resolveLineHeight("1.5", style, "lineHeight")!;
    assert.equal(unitless.type, CSSLengthType.UNITLESS);
    // 1.5 times the font size of 20.
    assert.equal(unitless.computedValue, 30);
    // Must stay ahead of the 150% call, so that it covers just the calls above. The fake keeps
    // duplicates, so a second registration would fail it.
    assert.deepEqual(style.fontRelative, ["lineHeight"]);
    assert.equal(CSSText.resolveLineHeight("150%", style, "lineHeight")!.computedValue, 30);
  });

  test("font families expand generics and skip empty items", () => {
    // Null stands for an absent value and expands like "sans-serif".
    assert.deepEqual(CSSText.resolveFontFamilyFallback(null), [
      "sans-serif",
      "Helvetica",
      "Roboto",
      "PingFang SC",
      "PingFang TC",
    ]);
    const serif = CSSText.resolveFontFamilyFallback("Arial, serif");
    assert.equal(serif[0], "Arial");
    // "Arial" plus the eight names of the serif list.
    assert.equal(serif.length, 9);
    // Splitting gives four items; the one between the commas and the one after the last comma are
    // empty.
    assert.deepEqual(CSSText.resolveFontFamilyFallback(`"My Font",,'Other', `), ["My Font", "Other"]);
    // The item becomes empty once its quotes are gone, so the result may have no names at all.
    assert.deepEqual(CSSText.resolveFontFamilyFallback(`""`), []);
  });

  test("names of object members are plain words, not table entries", () => {
    const style = new FakeRenderStyle();
    assert.equal(CSSText.resolveWhiteSpace("constructor"), WhiteSpace.normal);
    assert.deepEqual(CSSText.resolveFontFamilyFallback("toString, constructor"), ["toString", "constructor"]);
    assert.equal(CSSText.resolveFontSize("constructor", style, "fontSize"), CSSLengthValue.unknown);
  });

  test("font sizes", () => {
    // The parent gets a size other than the child's 16, which shows whose size a relative keyword
    // uses: "larger" gives 1.2 * 20 = 24, not 19.2.
    const style = new FakeRenderStyle(new FakeRenderStyle());
    style.parent!.fontSize = 20;
    const small = CSSText.resolveFontSize("small", style, "fontSize");
    assert.equal(small.value, 14.222222222222221);
    // An absolute keyword is a fixed pixel value and carries no style.
    assert.equal(small.renderStyle, null);
    assert.equal(CSSText.resolveFontSize("larger", style, "fontSize").computedValue, 24);
    assert.equal(CSSText.resolveFontSize("12px", style, "fontSize").computedValue, 12);
  });

  test("font weights", () => {
    // Hundreds round down, so "450" gives w400, and "1000" is held at w900. "0", "1001" and
    // "400.5" take the w400 default instead.
    const table: [string | null, FontWeight][] = [
      ["150", FontWeight.w100],
      ["1", FontWeight.w100],
      ["450", FontWeight.w400],
      ["950", FontWeight.w900],
      ["1000", FontWeight.w900],
      ["1001", FontWeight.w400],
      ["0", FontWeight.w400],
      ["400.5", FontWeight.w400],
      ["bolder", FontWeight.w900],
      ["lighter", FontWeight.w200],
      ["bold", FontWeight.w700],
      [null, FontWeight.w400],
    ];
    for (const [text, weight] of table) assert.equal(CSSText.resolveFontWeight(text), weight, String(text));
    assert.equal(CSSText.isValidFontWeightValue("400.5"), true);
    assert.equal(CSSText.isValidFontWeightValue("1001"), false);
    assert.equal(CSSText.isValidFontSizeValue("-1px"), false);
    assert.equal(CSSText.isValidFontSizeValue("xxx-large"), true);
  });
});

describe("generic font families", () => {
  // Measuring needs the toolkit. Fonts are therefore created inside the test bodies, which run
  // after this hook; the suite body itself runs earlier.
  before(async () => {
    await ensureCanvasKit();
  });

  // The generics expand to system family names; each must land on the bundled face it stands for,
  // or every generic silently measures as the default sans.
  const cases: [string, string][] = [
    ["monospace", "DejaVu Sans Mono"],
    ["serif", "DejaVu Serif"],
    ["sans-serif", "DejaVu Sans"],
  ];
  for (const [generic, face] of cases) {
    test(`${generic} measures in ${face}`, () => {
      const expanded = textFont(CSSText.resolveFontFamilyFallback(generic), 16, FontWeight.normal, FontStyle.normal);
      const bundled = textFont([face], 16, FontWeight.normal, FontStyle.normal);
      // Narrow, wide and mixed text together make it unlikely that a wrong face matches by chance.
      for (const text of ["iiii", "MMMM", "Hello, world"]) {
        assert.equal(measureText(expanded, text), measureText(bundled, text), text);
      }
    });
  }

  test("monospace keeps every glyph the same width", () => {
    const mono = textFont(CSSText.resolveFontFamilyFallback("monospace"), 16, FontWeight.normal, FontStyle.normal);
    // Four narrow and four wide letters come out equal only if their advances match, whichever
    // face was chosen.
    assert.equal(measureText(mono, "iiii"), measureText(mono, "MMMM"));
  });
});
