/*
 * Checks how border widths, drawn sides, corner radii, shadows and transform origins come out of
 * their CSS texts. FakeRenderStyle supplies the context for lengths, and its border box size is
 * the base for percentage radii. Most expectations are on computed numbers, so parsing and
 * computing are tested together. The dark mode switch is module state, so the shadow tests put it
 * back after each run.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { type BorderSideName, CSSBorderRadius, CSSBorderSide, CSSBoxShadow, CSSOrigin } from "./box.ts";
import { CSSColor, setDarkModeEnabled } from "./color.ts";
import { CSSLength, type CSSLengthValue } from "./length.ts";
import { FakeRenderStyle } from "./testing.ts";
import { BorderStyle } from "./toolkit.ts";

describe("borders", () => {
  test("widths and sides", () => {
    const style = new FakeRenderStyle();
    // Strict equality compares objects by identity, so the keyword must return the shared instance
    // and not just another 5px length.
    assert.equal(CSSBorderSide.resolveBorderWidth("thick", style, "borderTopWidth"), CSSBorderSide._thickWidth);
    assert.equal(CSSBorderSide._thickWidth.computedValue, 5);
    assert.equal(CSSBorderSide.resolveBorderWidth("2px", style, "borderTopWidth").computedValue, 2);

    // Builds the smallest style the side builder reads, answering alike for each side. With no
    // colour given borderColor returns null, so the text colour 0xff112233 must show up on the
    // built side.
    const sides = (borderStyle: string | null, width: string, color: CSSColor | null = null) => ({
      borderStyle: () => borderStyle,
      effectiveBorderWidth: (): CSSLengthValue => CSSLength.parseLength(width, null),
      borderColor: (_side: BorderSideName) => color,
      color: CSSColor.textColor(0xff112233),
    });
    assert.equal(CSSBorderSide._getBorderSide(sides("solid", "0"), "Top"), null);
    assert.equal(CSSBorderSide._getBorderSide(sides("none", "4px"), "Top"), null);
    const side = CSSBorderSide._getBorderSide(sides("solid", "2px"), "Left")!;
    assert.equal(side.color.value, 0xff112233);
    assert.equal(side.width, 2);
    assert.equal(side.style, BorderStyle.solid);
    // Every drawn style takes its width; the painter reads the keyword for the pattern.
    assert.equal(CSSBorderSide._getBorderSide(sides("dashed", "2px"), "Left")!.style, BorderStyle.solid);
    // A name outside the four sides gives null even though this style would draw.
    assert.equal(CSSBorderSide._getBorderSide(sides("solid", "2px"), "Middle"), null);
  });

  test("corner radii", () => {
    const style = new FakeRenderStyle();
    style.borderBoxWidth = 200;
    style.borderBoxHeight = 100;
    // The spread copies the radius into a plain object, because strict deepEqual also compares
    // prototypes.
    assert.deepEqual(
      { ...CSSBorderRadius.parseBorderRadius("10px", style, "borderTopLeftRadius")!.computedRadius },
      { x: 10, y: 10 },
    );
    // The unequal box shows which base each axis takes: 10% of the 200 width and 20% of the 100
    // height both give 20, while swapped bases would give 10 and 40.
    const r = CSSBorderRadius.parseBorderRadius("10% 20%", style, "borderTopLeftRadius")!;
    assert.equal(r.computedRadius.x, 20);
    assert.equal(r.computedRadius.y, 20);
    assert.equal(CSSBorderRadius.parseBorderRadius("1px 2px 3px", style, "borderTopLeftRadius"), null);
    assert.equal(CSSBorderRadius.parseBorderRadius("", style, "borderTopLeftRadius"), null);
    assert.equal(CSSBorderRadius.parseBorderRadius("5px 5px", style, "borderTopLeftRadius")!.cssText, "5px");
    assert.equal(CSSBorderRadius.parseBorderRadius("5px 6px", style, "borderTopLeftRadius")!.cssText, "5px 6px");
    assert.equal(String(CSSBorderRadius.zero), "CSSBorderRadius.zero");
  });
});

describe("box shadows", () => {
  afterEach(() => {
    setDarkModeEnabled(false);
  });

  test("parsing, defaults, and dark mode on the computed shadow only", () => {
    const style = new FakeRenderStyle();
    const [shadow] = CSSBoxShadow.parseBoxShadow("2px 2px red", style, "boxShadow")!;
    assert.equal(shadow.inset, false);
    // A missing blur stays null in the declared shadow and becomes 0 only in the computed one.
    assert.equal(shadow.blurRadius, null);
    const computed = shadow.computedBoxShadow;
    assert.equal(computed.blurRadius, 0);
    assert.equal(computed.spreadRadius, 0);
    assert.equal(computed.color.value, 0xffff0000);
    assert.equal(CSSBoxShadow.parseBoxShadow("inset 1px 1px", style, "boxShadow")![0].inset, true);
    assert.equal(CSSBoxShadow.parseBoxShadow("1px 1px 1px 1px 1px", style, "boxShadow"), null);

    setDarkModeEnabled(true);
    const white = CSSBoxShadow.parseBoxShadow("1px 1px white", style, "boxShadow")![0];
    assert.equal(white.computedBoxShadow.color.value, CSSColor.toDarkModeColor(0xffffffff));
    setDarkModeEnabled(false);
    // The same object is read again, so nothing of the dark mapping may stick to it.
    assert.equal(white.computedBoxShadow.color.value, 0xffffffff, "the declared colour is kept");
  });
});

describe("transform origin", () => {
  test("keywords, lengths, percentages", () => {
    const style = new FakeRenderStyle();
    // Flattens an origin to pixel offsets and then alignment, x before y. Alignment runs from -1
    // at the start edge through 0 at the centre to 1 at the end edge.
    const origin = (text: string) => {
      const o = CSSOrigin.parseOrigin(text, style, "transformOrigin")!;
      return [o.offset.dx, o.offset.dy, o.alignment.x, o.alignment.y];
    };
    assert.deepEqual(origin("left top"), [0, 0, -1, -1]);
    assert.deepEqual(origin("top left"), [0, 0, -1, -1]);
    assert.deepEqual(origin("bottom right"), [0, 0, 1, 1]);
    // A length moves the offset and keeps the start edge, while a percentage moves the alignment:
    // 50% gives 0.5 * 2 - 1 = 0.
    assert.deepEqual(origin("10px 50%"), [10, 0, -1, 0]);
    assert.deepEqual(origin("center"), [0, 0, 0, 0]);
    // A single value sets x and leaves y centred; 25% gives 0.25 * 2 - 1 = -0.5.
    assert.deepEqual(origin("25%"), [0, 0, -0.5, 0]);
    // The third value is accepted and has no effect on the result.
    assert.deepEqual(origin("50% 50% 0"), [0, 0, 0, 0]);
    assert.equal(CSSOrigin.parseOrigin("", style, "transformOrigin"), null);
  });

  test("the serialised form reads back and is checked", () => {
    const style = new FakeRenderStyle();
    const original = CSSOrigin.parseOrigin("CSSOrigin(1,2,0,0.5)", style, "transformOrigin")!;
    assert.deepEqual(
      [original.offset.dx, original.offset.dy, original.alignment.x, original.alignment.y],
      [1, 2, 0, 0.5],
    );
    const back = CSSOrigin.parseOrigin(original.serialized, style, "transformOrigin")!;
    assert.deepEqual(back.offset, original.offset);
    // Each of these must give null instead of falling through to the keyword rules, which turn
    // even unknown words into an origin.
    for (const bad of [
      "CSSOrigin(1,2,3)",
      "CSSOrigin(1,2,3,x)",
      "CSSOrigin(1,2,3,4,5)",
      "CSSOrigin(1,2,3,4) extra",
      "CSSOrigin(1,2,NaN,4)",
    ]) {
      assert.equal(CSSOrigin.parseOrigin(bad, style, "transformOrigin"), null, bad);
    }
  });
});
