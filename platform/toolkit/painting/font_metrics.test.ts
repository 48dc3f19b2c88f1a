/*
 * Checks font metrics, line boxes, on-demand fallback fonts and the release of paragraph memory
 * against the real toolkit. Text goes through a builder to a laid-out paragraph, whose
 * measurements are compared with fixed numbers or with each other. The tests share one font
 * registry and one count of live paragraphs, so what an earlier test registers or leaves
 * undisposed is visible to later ones.
 */
import assert from "node:assert/strict";
import { before, test } from "node:test";
import v8 from "node:v8";
import vm from "node:vm";
import { TextDirection } from "../geometry/insets.ts";
import { fontMetrics, lineBox } from "./font_metrics.ts";
import { fontRegistry, loadToolkit } from "./fonts.ts";
import { liveParagraphCount, ParagraphBuilder, ParagraphStyle } from "./paragraph.ts";
import { TextPainter, TextSpan } from "./text_painter.ts";
import { TextStyle } from "./text_style.ts";
import { FontWeight } from "./types.ts";

before(async () => {
  await loadToolkit();
});

/**
 * Returns the paragraph already laid out, since its measurements are read straight away. The
 * caller owns it and must dispose it, or it stays in the live count until collected.
 */
function paragraph(text: string, fontSize: number, width = 1000) {
  const b = new ParagraphBuilder(new ParagraphStyle({ fontSize }));
  b.addText(text);
  const p = b.build();
  p.layout(width);
  return p;
}

// Has to run before any other text that needs a fallback: the registry is shared, and the first
// assertions expect the three DejaVu families alone.
test("the fonts are the bundled ones; the emoji and CJK fallbacks register on the first character the others lack", () => {
  const dejavu = ["DejaVu Sans", "DejaVu Sans Mono", "DejaVu Serif"];
  assert.deepEqual(fontRegistry.registeredFamilies.sort(), dejavu);
  // Latin, Greek, Cyrillic, symbols DejaVu has and invisible format characters need no fallback.
  paragraph("Hi ÆØ αβγ жизнь € ← ☺ \u200b\ufeff", 16).dispose();
  assert.deepEqual(fontRegistry.registeredFamilies.sort(), dejavu);
  // The paragraph that first needs them is shaped with them, its earlier styles and text kept.
  const style = new TextStyle({ fontSize: 30 });
  const build = () => {
    const b = new ParagraphBuilder(new ParagraphStyle({ fontSize: 16 }));
    b.pushStyle(style);
    b.addText("Hi ");
    b.addText("😀👍 日本語 中文 ひらがな カタカナ");
    b.pop();
    const p = b.build();
    p.layout(1000);
    return p;
  };
  const first = build();
  assert.deepEqual(fontRegistry.registeredFamilies.sort(), [...dejavu, "Noto Emoji", "Noto Sans JP"]);
  assert.deepEqual(first.unresolvedCodepoints, []);
  const again = build();
  assert.equal(first.maxIntrinsicWidth, again.maxIntrinsicWidth, "as wide as when built with the fallbacks there");
  assert.equal(first.height, again.height);
  first.dispose();
  again.dispose();
});

test("line heights and baselines of a normal line in DejaVu Sans are the browser's", () => {
  // [font size, line height, baseline] measured in headless Chromium (scripts/oracle/fixtures/baselines).
  const cases: [number, number, number][] = [
    [11, 13, 10],
    [12, 14, 11],
    [13, 15, 12],
    [14, 16, 13],
    [16, 19, 15],
    [18, 21, 17],
    [20, 24, 19],
    [24, 28, 22],
  ];
  for (const [size, height, baseline] of cases) {
    assert.deepEqual(lineBox(fontMetrics({ fontSize: size }), null), { height, baseline }, `${size}px`);
  }
});

// At 16px a normal line is 19 high with its baseline at 15. A height of 24 adds 5 of leading, and
// half of that, 2.5, rounds down to 2, giving 17. The rounding is towards minus infinity: a height
// of 10 leaves -9, whose half, -4.5, becomes -5 and gives 10, where truncation would give 11.
test("explicit line heights split the leading with the top half rounded down", () => {
  const m = fontMetrics({ fontSize: 16 });
  // From the same Chromium page: line-height 24px, 1.3 (20.8px) and 30px.
  assert.deepEqual(lineBox(m, 24), { height: 24, baseline: 17 });
  // The leading of 1.8 halves to 0.9 and rounds to 0, so the baseline stays at 15 while the height
  // keeps its fraction.
  assert.deepEqual(lineBox(m, 20.8), { height: 20.8, baseline: 15 });
  assert.deepEqual(lineBox(m, 30), { height: 30, baseline: 20 });
  // Less than the content height: the baseline moves up.
  assert.deepEqual(lineBox(m, 10), { height: 10, baseline: 10 });
});

test("metrics follow the face: weight, family and fallbacks resolve like shaping does", () => {
  const sans = fontMetrics({ fontSize: 100 });
  const mono = fontMetrics({ fontSize: 100, fontFamily: "DejaVu Sans Mono" });
  const unknown = fontMetrics({ fontSize: 100, fontFamily: "No Such Font" });
  assert.deepEqual(unknown, sans, "an unknown family falls back to the default sans");
  assert.ok(mono.ascent > 0 && mono.descent > 0);
  assert.ok(fontMetrics({ fontSize: 100, fontWeight: FontWeight.bold }).ascent > 0);
  // Strict deep equality tells 0 from -0, so a negated zero would fail here too.
  assert.deepEqual(fontMetrics({ fontSize: 0 }), { ascent: 0, descent: 0, lineGap: 0, xHeight: 0 });
});

test("a shaped line reports the baseline its glyphs are drawn at", () => {
  for (const size of [13, 16, 20, 100]) {
    // The width grows with the font size, so the text wraps at each size.
    const p = paragraph("Hello world, and more words to wrap", size, size * 6);
    const lines = p.computeLineMetrics();
    assert.ok(lines.length > 1);
    assert.equal(lines[0]!.baseline, p.alphabeticBaseline, `${size}px first line`);
    let top = 0;
    for (const l of lines) {
      // Baselines count from the top of the paragraph, so the heights of the lines above are
      // summed; the tolerance absorbs rounding in that sum.
      assert.ok(Math.abs(l.baseline - (top + l.ascent)) < 1e-3, `${size}px line ${l.lineNumber}`);
      top += l.height;
    }
    p.dispose();
  }
});

test("paragraphs return their native memory when disposed, or when dropped and collected", async () => {
  // Counts are compared with this starting value, not with zero.
  const start = liveParagraphCount();
  const kept = Array.from({ length: 50 }, (_, i) => paragraph(`kept ${i}`, 12));
  assert.equal(liveParagraphCount(), start + 50);
  for (const p of kept) p.dispose();
  kept[0]!.dispose();
  assert.equal(liveParagraphCount(), start, "dispose releases once, however often it is called");

  const painter = new TextPainter({ textDirection: TextDirection.ltr });
  for (let i = 0; i < 20; i++) {
    painter.text = new TextSpan({ text: `text ${i}`, style: new TextStyle({ fontSize: 12 }) });
    painter.layout();
  }
  assert.equal(liveParagraphCount(), start + 1, "a painter keeps only its current paragraph");
  painter.dispose();
  assert.equal(liveParagraphCount(), start);

  v8.setFlagsFromString("--expose-gc");
  // The flag only affects contexts created after it is set, so `gc` is fetched from a new one.
  const gc = vm.runInNewContext("gc") as () => void;
  for (let i = 0; i < 2000; i++) paragraph(`dropped ${i}`, 12);
  for (let round = 0; round < 20 && liveParagraphCount() > start; round++) {
    gc();
    // Finalization callbacks run in later tasks, not inside `gc()`, so the loop must yield before
    // the count can drop.
    await new Promise((r) => setImmediate(r));
  }
  assert.equal(liveParagraphCount(), start, "dropped paragraphs are freed by the collector");
});
