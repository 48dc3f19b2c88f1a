/*
 * Runs text layout end to end on loaded fonts and checks the numbers that come back. The painter
 * tests build a span tree, call layout, then read metrics, boxes, positions and carets from the
 * resulting paragraph and dispose it. Expected values are mostly relations, such as one line below
 * another or a doubled width, with small tolerances for rounding, so they don't depend on exact
 * glyph widths. The last suite drives a ParagraphBuilder directly and compares one reused across
 * paragraphs with a fresh one for each. Fonts and the error hook are shared by the whole process,
 * so a test that swaps the hook has to put it back.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { before, describe, test } from "node:test";
import { Offset, Size } from "../geometry/basic.ts";
import { TextDirection } from "../geometry/insets.ts";
import { FrameworkError } from "../widgets/errors.ts";
import { Color } from "./color.ts";
import { fontRegistry, loadToolkit } from "./fonts.ts";
import { ParagraphBuilder, ParagraphStyle, TextPosition, TextRange } from "./paragraph.ts";
import { BoxPlaceholderSpan, PlaceholderDimensions, TextPainter, TextSpan } from "./text_painter.ts";
import { RenderComparison, TextStyle } from "./text_style.ts";
import { FontWeight, PlaceholderAlignment, TextBaseline } from "./types.ts";

/**
 * ES modules have no built-in require; this one is used to find the font package's folder on disk.
 */
const require = createRequire(import.meta.url);

// Layout is synchronous and needs the toolkit and its fonts in place, so the asynchronous load has
// to finish before any test body runs.
before(async () => {
  await loadToolkit();
});

const style = new TextStyle({ fontSize: 20, color: new Color(0xff000000) });
/**
 * The options are spread last, so a caller can override the text or the direction as well as add
 * settings such as maxLines.
 */
function painter(text: string, o: ConstructorParameters<typeof TextPainter>[0] = {}) {
  return new TextPainter({ text: new TextSpan({ text, style }), textDirection: TextDirection.ltr, ...o });
}

describe("paragraph layout", () => {
  test("wrapping, line metrics, intrinsic widths and the shrink-wrapped width", () => {
    const p = painter("hello world again");
    p.layout();
    const oneLine = p.width;
    assert.equal(p.computeLineMetrics().length, 1);
    // Without a maximum width, layout settles on the rounded-up intrinsic width, and both getters
    // round up, so the two are exactly equal.
    assert.equal(p.width, p.maxIntrinsicWidth);
    assert.ok(p.minIntrinsicWidth < p.maxIntrinsicWidth, "the longest word is narrower than the line");
    // Half the one-line width cannot hold the text, so it has to wrap. The painter keeps its
    // paragraph and only lays it out again at the new width.
    p.layout({ maxWidth: oneLine / 2 });
    const lines = p.computeLineMetrics();
    assert.ok(lines.length >= 2);
    assert.ok(lines[1]!.baseline > lines[0]!.baseline);
    assert.equal(lines[0]!.startIndex, 0);
    // the second line starts at a word
    assert.ok(["w", "a"].includes("hello world again"[lines[1]!.startIndex]!));
    // The painter's height is rounded up while the line heights are raw; the slack of 1 absorbs
    // rounding differences between the paragraph and its lines.
    assert.ok(p.height >= lines.reduce((s, l) => s + l.height, 0) - 1);
    p.dispose();
  });

  test("max lines with an ellipsis reports the overflow", () => {
    const p = painter("one two three four five six seven eight", { maxLines: 1, ellipsis: "\u2026" });
    p.layout({ maxWidth: 80 });
    assert.equal(p.didExceedMaxLines, true);
    assert.equal(p.computeLineMetrics().length, 1);
    // the ellipsis takes room: fewer characters fit than when the line is merely cut, and it stays in the width
    const cut = painter("one two three four five six seven eight", { maxLines: 1 });
    cut.layout({ maxWidth: 80 });
    assert.ok(p.computeLineMetrics()[0]!.endIndex < cut.computeLineMetrics()[0]!.endIndex);
    // The text is 39 code units long, so this range covers all of it. The last box belongs to the
    // ellipsis: it ends within the 80 limit but beyond the width that the line metrics report.
    const drawn = p.getBoxesForSelection(new TextRange(0, 39));
    assert.ok(drawn.at(-1)!.right <= 80 && drawn.at(-1)!.right > p.computeLineMetrics()[0]!.width);
    cut.dispose();
    const free = painter("one", { maxLines: 1 });
    free.layout({ maxWidth: 80 });
    assert.equal(free.didExceedMaxLines, false);
    p.dispose();
    free.dispose();
  });

  test("positions, boxes for ranges, word and line boundaries", () => {
    // Code units: "alpha" is 0 to 5, "beta" 6 to 10, the newline sits at 10 and "gamma" is 11 to
    // 16.
    const text = "alpha beta\ngamma";
    const p = painter(text);
    p.layout();
    const boxes = p.getBoxesForSelection(new TextRange(6, 10));
    assert.equal(boxes.length, 1);
    const b = boxes[0]!;
    assert.ok(b.left > 0 && b.right > b.left);
    // a point inside "beta" maps into it
    const pos = p.getPositionForOffset(new Offset((b.left + b.right) / 2, (b.top + b.bottom) / 2));
    assert.ok(pos.offset >= 6 && pos.offset <= 10, `offset ${pos.offset}`);
    assert.deepEqual(p.getWordBoundary(new TextPosition(7)), new TextRange(6, 10));
    // Position 13 lies in "gamma", so its line is 11 to 16. For the first line the end is 10,
    // which leaves the newline out of the range.
    const line2 = p.getLineBoundary(new TextPosition(13));
    assert.deepEqual([line2.start, line2.end], [11, 16]);
    const first = p.getLineBoundary(new TextPosition(2));
    assert.deepEqual([first.start, first.end], [0, 10]);
    // caret after the last character sits at the right edge of the last line
    const caret = p.getOffsetForCaret(new TextPosition(text.length));
    // Offset 16 equals the text length, so no character follows and the caret takes the end edge
    // of the box for 15 to 16. That box is on the second line, hence dy above zero.
    assert.ok(caret.dy > 0 && caret.dx > 0);
    p.dispose();
  });

  test("multi-line text with a placeholder: line metrics, boxes per line, positions and carets on each line", () => {
    const p = new TextPainter({
      text: new TextSpan({
        style,
        children: [
          new TextSpan({ text: "aaaa bbbb " }),
          new BoxPlaceholderSpan(PlaceholderAlignment.bottom),
          new TextSpan({ text: " cccc" }),
        ],
      }),
      textDirection: TextDirection.ltr,
    });
    // Dimensions go in before layout because the placeholder's size is read while the paragraph is
    // built. Setting them later would drop the paragraph and require another layout.
    p.setPlaceholderDimensions([new PlaceholderDimensions(new Size(40, 30), PlaceholderAlignment.bottom)]);
    p.layout({ maxWidth: 70 });
    const lines = p.computeLineMetrics();
    // one word a line; the placeholder (index 10) wraps to a line of its own, as tall as it is
    assert.deepEqual(
      lines.map((l) => [l.lineNumber, l.startIndex]),
      [
        [0, 0],
        [1, 5],
        [2, 10],
        [3, 12],
      ],
    );
    assert.ok(Math.abs(lines[2]!.height - 30) < 0.5, `placeholder line height ${lines[2]!.height}`);
    // Top of the third line, where the placeholder's box is expected to start.
    const top2 = lines[0]!.height + lines[1]!.height;
    const ph = p.inlinePlaceholderBoxes![0]!;
    assert.ok(ph.left === 0 && Math.abs(ph.top - top2) < 0.5 && Math.abs(ph.bottom - ph.top - 30) < 0.01);
    // a range over four lines gives boxes line by line, the placeholder's among them
    const boxes = p.getBoxesForSelection(new TextRange(2, 13));
    assert.ok(boxes.length >= 4);
    for (let i = 1; i < boxes.length; i++) assert.ok(boxes[i]!.top >= boxes[i - 1]!.top - 0.5, "boxes run downwards");
    assert.ok(boxes.some((b) => b.left === ph.left && b.top === ph.top && b.right === ph.right));
    assert.ok(boxes.at(-1)!.top >= top2 + 30 - 1, "the last box is on the last line");
    for (const l of lines) {
      // Two units above the baseline is inside the line, whatever its height. The x values 0 and
      // 69 are the two ends of the 70 wide layout, so they should map to the line's first and last
      // index.
      const y = l.baseline - 2;
      assert.equal(p.getPositionForOffset(new Offset(0, y)).offset, l.startIndex, `line ${l.lineNumber} start`);
      assert.equal(p.getPositionForOffset(new Offset(69, y)).offset, l.endIndex, `line ${l.lineNumber} end`);
    }
    // Position 11 is between the placeholder and the space after it. The placeholder's box ends at
    // 40 and the space begins there, so both neighbours give the same x.
    const caret = p.getOffsetForCaret(new TextPosition(11));
    assert.ok(Math.abs(caret.dx - 40) < 0.5 && caret.dy > top2 - 1, `caret after the placeholder ${caret}`);
    p.dispose();
  });

  test("text scale factor scales glyphs and placeholders; placeholders are reported as boxes", () => {
    const span = (s: number) =>
      new TextPainter({
        text: new TextSpan({
          style,
          children: [
            new TextSpan({ text: "ab" }),
            new BoxPlaceholderSpan(PlaceholderAlignment.bottom),
            new TextSpan({ text: "cd" }),
          ],
        }),
        textDirection: TextDirection.ltr,
        textScaleFactor: s,
      });
    const widths: number[] = [];
    for (const s of [1, 2]) {
      const p = span(s);
      // Dimensions are given at their final, scaled size. For s = 2 that is 60 by 20; the span
      // divides by the scale to pass 30 by 10 to the builder, and the reported box is 60 wide
      // again.
      p.setPlaceholderDimensions([new PlaceholderDimensions(new Size(30 * s, 10 * s), PlaceholderAlignment.bottom)]);
      p.layout();
      const boxes = p.inlinePlaceholderBoxes!;
      assert.equal(boxes.length, 1);
      assert.ok(Math.abs(boxes[0]!.right - boxes[0]!.left - 30 * s) < 0.01);
      assert.ok(boxes[0]!.left > 0, "the placeholder follows the first run");
      widths.push(p.width);
      p.dispose();
    }
    // Each width is rounded up on its own, so doubling is not exact: a raw 50.2 gives 51, doubled
    // 102, while the raw 100.4 gives 101.
    assert.ok(Math.abs(widths[1]! - 2 * widths[0]!) <= 2, `widths ${widths}`);
    const metrics = [1, 2].map((s) => {
      const p = painter("xx yy", { textScaleFactor: s });
      p.layout();
      const m = [p.height, p.minIntrinsicWidth, p.maxIntrinsicWidth];
      p.dispose();
      return m;
    });
    for (let i = 0; i < 3; i++) assert.ok(Math.abs(metrics[1]![i]! - 2 * metrics[0]![i]!) <= 2, `scaled ${metrics}`);
  });

  test("baselines, malformed text and style comparison", () => {
    const p = painter("Ag");
    p.layout();
    const alpha = p.computeDistanceToActualBaseline(TextBaseline.alphabetic);
    assert.ok(alpha > 10 && alpha < p.height);
    p.dispose();
    const errors: unknown[] = [];
    // The hook is static and shared by the whole process, so it is restored in the finally block
    // even when an assertion fails.
    const saved = FrameworkError.onError;
    FrameworkError.onError = (d) => errors.push(d.exception);
    try {
      // A high surrogate without its partner makes addText throw. The span reports the error once
      // and adds a replacement character, so layout still yields a one-line paragraph.
      const bad = painter("a\ud800b");
      bad.layout();
      assert.equal(errors.length, 1);
      assert.equal(bad.paragraph.numberOfLines, 1);
      bad.dispose();
    } finally {
      FrameworkError.onError = saved;
    }
    const b = new ParagraphBuilder(new ParagraphStyle());
    // Called directly, without a TextSpan to catch it, the builder's error reaches the caller.
    assert.throws(() => b.addText("\udc00"), RangeError);
    assert.throws(() => b.addPlaceholder(1, 1, PlaceholderAlignment.baseline), /baseline/);
    // The builder can still produce a paragraph after two rejected calls.
    b.build().dispose();
    const base = new TextStyle({ fontSize: 12, color: new Color(0xff000000) });
    const cases: [TextStyle, RenderComparison][] = [
      [base.copyWith({}), RenderComparison.identical],
      [base.copyWith({ color: new Color(0xffff0000) }), RenderComparison.paint],
      [base.copyWith({ fontWeight: FontWeight.bold }), RenderComparison.layout],
      [base.copyWith({ fontSize: 13 }), RenderComparison.layout],
    ];
    for (const [s, want] of cases) assert.equal(base.compareTo(s), want);
    assert.equal(base.merge(new TextStyle({ fontSize: 20 })).fontSize, 20);
    // A style that doesn't inherit replaces the base completely, so the base's black is gone and
    // the colour is null.
    assert.equal(base.merge(new TextStyle({ inherit: false, fontSize: 20 })).color, null);
  });
});

describe("a builder kept across paragraphs", () => {
  test("shapes each paragraph as a fresh builder does, also after fonts arrive", () => {
    const small = new TextStyle({ fontSize: 12, color: new Color(0xff000000) });
    const bold = small.copyWith({ fontSize: 31, fontWeight: FontWeight.bold });
    const serif = small.copyWith({ fontFamily: "Kept Builder Serif" });
    const registerSerif = () =>
      fontRegistry.registerFont(
        fs.readFileSync(
          path.join(path.dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf/DejaVuSerif.ttf"),
        ),
        "Kept Builder Serif",
      );
    // The emoji is the first text the default face lacks, and the serif family is registered
    // between two paragraphs (after a paragraph looked for it): both change the fonts under the
    // kept builder.
    const runs: [TextStyle, string, (() => void)?][] = [
      [small, "AVATAR Wolf"],
      [bold, "AVATAR Wolf"],
      [small, "x \u{1F600} y"],
      [bold, "\u{1F600}\u{1F600}"],
      [serif, "serif before it is there"],
      [serif, "serif from now on", registerSerif],
      [small, "after the fonts changed"],
    ];
    // Builds one paragraph with text and one placeholder, and copies its figures out before
    // disposing it. The pushed style is not popped, so the kept builder depends on buildAndReset
    // to begin the next paragraph without it.
    const shape = (b: ParagraphBuilder, s: TextStyle, text: string, keep: boolean) => {
      b.pushStyle(s);
      b.addText(text);
      b.addPlaceholder(7, 9, PlaceholderAlignment.bottom);
      const p = keep ? b.buildAndReset() : b.build();
      p.layout(Number.POSITIVE_INFINITY);
      const out = {
        width: p.maxIntrinsicWidth,
        unresolved: p.unresolvedCodepoints.length,
        placeholders: p.placeholderCount,
        height: p.height,
      };
      p.dispose();
      return out;
    };
    const kept = new ParagraphBuilder(new ParagraphStyle({ maxLines: 1 }));
    for (const [s, text, before] of runs) {
      // The font is registered before either builder shapes this run, so both work with the same
      // set of fonts.
      before?.();
      const got = shape(kept, s, text, true);
      // The kept builder shapes first, so it meets a font change before a fresh builder has
      // touched the same text.
      assert.deepEqual(got, shape(new ParagraphBuilder(new ParagraphStyle({ maxLines: 1 })), s, text, false), text);
      // Holds for the emoji and for the serif run before its family is registered too: each
      // character must find a glyph in some fallback face.
      assert.equal(got.unresolved, 0, text);
      // Stays at 1 for each run, which shows that the placeholder count starts over and doesn't
      // add up across paragraphs.
      assert.equal(got.placeholders, 1);
    }
    kept.dispose();
  });
});
