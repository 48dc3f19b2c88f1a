/*
 * Checks the colour texts that are read and written, how a text depends on the style it is read
 * for, the dark mode mapping, and paint values. Colours are packed 32-bit numbers, split into
 * channels so that a failure shows readable values. Dark mode is a switch held by the colour
 * module: the tests that need it turn it on themselves, and a hook turns it off afterwards.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { alphaOf, argb, blueOf, CSSColor, CSSPaint, greenOf, redOf, setDarkModeEnabled } from "./color.ts";
import { FakeRenderStyle } from "./testing.ts";

/**
 * Alpha comes first, as in the packed number, although CSS texts put it last. Null passes through
 * so that the table can expect a rejected text.
 */
const channels = (c: number | null) => (c === null ? null : [alphaOf(c), redOf(c), greenOf(c), blueOf(c)]);

describe("parseColor", () => {
  test("notations", () => {
    // The rows pin the rounding too: an alpha of 0.5 becomes 127 in the rgb forms but 128 in hsla,
    // and a channel of 127.5 becomes 128. Channels outside the range are clamped, 300 to 255 and
    // -5 to 0, while a hue of -120 wraps round to 240.
    const table: [string, number[] | null][] = [
      ["#f00", [255, 255, 0, 0]],
      ["#f008", [0x88, 255, 0, 0]],
      ["#ff000080", [0x80, 255, 0, 0]],
      ["#FF0000", [255, 255, 0, 0]],
      ["#ff00f", null],
      ["RGB(255, 0, 0)", [255, 255, 0, 0]],
      ["rgb(255 0 0 / 50%)", [127, 255, 0, 0]],
      ["rgba(0, 0, 255, 0.5)", [127, 0, 0, 255]],
      ["rgb(300, -5, 127.5)", [255, 255, 0, 128]],
      ["rgb(50%, 0%, 100%)", [255, 128, 0, 255]],
      ["rgb(1, 2)", null],
      ["rgb(a, 2, 3)", null],
      ["hsl(240, 100%, 50%)", [255, 0, 0, 255]],
      ["hsl(-120, 100%, 50%)", [255, 0, 0, 255]],
      ["hsl(0.5turn, 100%, 50%)", [255, 0, 255, 255]],
      ["hsla(120, 100%, 25%, 0.5)", [128, 0, 128, 0]],
      ["rebeccapurple", [255, 0x66, 0x33, 0x99]],
      ["grey", [255, 128, 128, 128]],
      ["transparent", [0, 0, 0, 0]],
      ["notacolor", null],
    ];
    for (const [text, expected] of table) assert.deepEqual(channels(CSSColor.parseColor(text)), expected, text);
  });

  test("var() channels read the style and are not shared between styles", () => {
    const a = new FakeRenderStyle();
    a.variables.set("--r", "255");
    const b = new FakeRenderStyle();
    b.variables.set("--r", "10");
    const text = "rgb(var(--r), 0, 0)";
    // One text is read for two styles in turn, so a result cached by text alone would give 255 for
    // the second as well.
    assert.equal(redOf(CSSColor.parseColor(text, a)!), 255);
    assert.equal(redOf(CSSColor.parseColor(text, b)!), 10);
    // Without a style, or with one that lacks the variable, the channel has no value and the whole
    // colour fails.
    assert.equal(CSSColor.parseColor(text), null);
    assert.equal(CSSColor.parseColor(text, new FakeRenderStyle()), null);
    // Custom property names keep their case while the rest of the text is lower-cased.
    a.variables.set("--Mixed", "128");
    a.variables.set("--g", "64");
    assert.deepEqual(channels(CSSColor.parseColor("RGB(var(--Mixed), var(--g), 0)", a)), [255, 128, 64, 0]);
  });

  test("currentcolor", () => {
    const style = new FakeRenderStyle();
    // Identity is compared here: the style's own colour object must come back. The call also
    // records the property with the style as one that depends on its text colour.
    assert.equal(CSSColor.resolveColor("currentcolor", style, "borderTopColor"), style.color);
    assert.deepEqual(style.colorRelative, ["borderTopColor"]);
    // For the color property itself the keyword would refer to itself, so there is no colour to
    // give.
    assert.equal(CSSColor.resolveColor("currentcolor", style, "color"), null);
    assert.equal(CSSColor.isColor("currentcolor"), true);
  });

  test("texts", () => {
    assert.equal(new CSSColor(argb(255, 1, 2, 3)).cssText, "rgb(1, 2, 3)");
    // 128 / 255 is 0.50196, printed with three decimals.
    assert.equal(new CSSColor(argb(128, 1, 2, 3)).cssText, "rgba(1, 2, 3, 0.502)");
    assert.equal(new CSSColor(argb(0, 1, 2, 3)).cssText, "rgba(1, 2, 3, 0)");
    // The hex form drops the alpha of 0x80 and keeps the leading zero of each channel.
    assert.equal(CSSColor.convertToHex(argb(0x80, 0x0a, 0x0b, 0x0c)), "#0a0b0c");
  });
});

test("a declared alpha of up to two decimals reads back as declared", () => {
  // Alpha is stored in eight bits, so the text has to find its way back to the short decimal: 0.5
  // is stored as 127, which is 0.498 to three decimals, yet must print as 0.5. Dividing a whole
  // count by 100 avoids the drift of adding 0.01 repeatedly.
  for (let hundredths = 1; hundredths < 100; hundredths++) {
    const alpha = String(hundredths / 100);
    const parsed = CSSColor.parseColor(`rgba(0, 0, 0, ${alpha})`);
    assert.ok(parsed !== null);
    assert.equal(new CSSColor(parsed).cssText, `rgba(0, 0, 0, ${alpha})`);
  }
});

describe("dark mode", () => {
  afterEach(() => {
    // The hook runs after a failed assertion too, so the mode does not leak into later tests.
    setDarkModeEnabled(false);
  });

  test("maps on every read, by kind of colour", () => {
    const white = new CSSColor(0xffffffff);
    const whiteText = CSSColor.textColor(0xffffffff);
    const blackText = CSSColor.textColor(0x80000000);
    const grey = CSSColor.textColor(argb(255, 119, 119, 119));
    assert.equal(white.value, 0xffffffff);
    setDarkModeEnabled(true);
    assert.deepEqual(channels(white.value), [255, 27, 27, 27]);
    // The same number gives another result by kind: plain white turns dark, while white as a text
    // colour stays as it is.
    assert.equal(whiteText.value, 0xffffffff);
    assert.deepEqual(channels(grey.value), [255, 107, 107, 107]);
    const black = channels(blackText.value)!;
    assert.equal(black[0], 0x80);
    // One step below 255 is accepted, so rounding in the conversion does not fail the test.
    assert.ok(
      black.slice(1).every((c) => c >= 254),
      String(black),
    );
    setDarkModeEnabled(false);
    // The object was made before the switch and read in both modes, so the mapping must leave its
    // stored colour untouched.
    assert.equal(white.value, 0xffffffff);
  });

  test("out-of-range channels are clamped, not wrapped", () => {
    setDarkModeEnabled(true);
    // Light yellow comes back from Lab with a negative blue channel.
    const mapped = channels(new CSSColor(0xffffff00).value)!;
    // A negative channel packed into eight bits would wrap to a high value, as -1 would to 255,
    // and turn the blue full on.
    assert.equal(mapped[3], 0, String(mapped));
    assert.ok(mapped[1] > mapped[3] && mapped[2] > mapped[3], String(mapped));
  });
});

describe("paint", () => {
  test("keywords, colours and their texts", () => {
    const style = new FakeRenderStyle();
    assert.equal(CSSPaint.parsePaint("none", style)!.cssText, "none");
    assert.equal(CSSPaint.parsePaint("context-fill", style)!.resolve(style), 0xff000000);
    // As a number, "none" is 0, which is fully transparent black.
    assert.equal(CSSPaint.parsePaint("none", style)!.resolve(style), 0);
    assert.equal(CSSPaint.parsePaint("red", style)!.cssText, "rgb(255, 0, 0)");
    assert.equal(CSSPaint.parsePaint("bogus", style), null);
    // The keyword gets its number only when resolved against a style, here the opaque black text
    // colour of the fake one.
    assert.equal(CSSPaint.parsePaint("currentcolor", style)!.resolve(style), 0xff000000);
  });
});
