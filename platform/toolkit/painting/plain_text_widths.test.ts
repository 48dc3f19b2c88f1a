/*
 * Holds widths summed from glyph advances and pair kerning against widths measured by a real
 * paragraph layout, with exact equality instead of a tolerance. One `shaper` closure per style
 * plays two parts: it teaches `PlainTextWidths` its kerning and it gives the reference the answers
 * are compared with. A null answer means the text is left to the shaper, so the first test skips
 * it, the second pins texts and styles that get it, and the third provokes it with a measure that
 * disagrees. Fonts must be registered before a style can be matched to a typeface.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { before, describe, test } from "node:test";
import { fontRegistry, loadToolkit } from "./fonts.ts";
import { ParagraphBuilder, ParagraphStyle } from "./paragraph.ts";
import { PlainTextWidths } from "./plain_text_widths.ts";
import { TextStyle } from "./text_style.ts";
import { FontStyle, FontWeight } from "./types.ts";

/**
 * ES modules have no `require` of their own; `require.resolve` is what finds the installed font
 * package's folder.
 */
const require = createRequire(import.meta.url);

before(async () => {
  await loadToolkit();
  fontRegistry.loadFallbacks();
  // A page font: the same file under a family of its own, read back from what was registered.
  fontRegistry.registerFont(
    fs.readFileSync(path.join(path.dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf/DejaVuSerif.ttf")),
    "Plain Widths Page Serif",
  );
});

/**
 * One builder serves all texts of a style, so the style is pushed again after each reset. With no
 * limit on the layout width nothing wraps, and the intrinsic width is that of the whole text.
 */
function shaper(style: TextStyle): (text: string) => number {
  const builder = new ParagraphBuilder(new ParagraphStyle({ maxLines: 1 }));
  return (text) => {
    builder.pushStyle(style);
    builder.addText(text);
    const p = builder.buildAndReset();
    p.layout(Number.POSITIVE_INFINITY);
    const w = p.maxIntrinsicWidth;
    p.dispose();
    return w;
  };
}

const words = [
  // Kerning pairs, capitals and punctuation next to letters.
  ...["AVATAR", "Wolf", "To", "Type.", "LT", "Yes,", "VAWATY", "r.", "\u201cQuoted\u201d", "(p)", "x/y", "a-b"],
  // Ligature and context triggers: f-ligatures, the dotted i and j.
  ...["office", "fluffy", "fi", "fl", "ff", "ffi", "jinx", "iris", "ij", "fjord"],
  ...["1234567890", "3.14159", "$42", "#1", "100%", "e-mail", "C++", "a_b", "~", "@"],
  // Accented and extended Latin.
  ...["Ærøskøbing", "Straße", "œuvre", "Łódź", "ŉ", "ĳ", "ǅ", "șoarece", "Ŋ", "«»", "¿Qué?"],
  // Other scripts, right-to-left text, emoji, combining marks, invisible and space characters.
  ...["Ελληνικά", "Кириллица", "שלום", "مرحبا", "abc\u05d0", "中文", "かな", "\u{1F600}", "\u{1F44D}\u{1F3FD}"],
  ...["\u{1F1EF}\u{1F1F5}", "e\u0301", "a\u0308o", "a\u00adb", "zero\u200bwidth", "non\u00a0break", "two words", " "],
  // Longer than the exact range of a single word's positions.
  "Supercalifragilisticexpialidociousness-antidisestablishmentarianism",
];
const ascii: string[] = [];
for (let c = 0x21; c < 0x7f; c++) ascii.push(String.fromCharCode(c));
/**
 * 94 characters give 8,836 pairs. Kerning is learnt once per key, so further pairs sharing a key
 * test that the learnt value holds for them too.
 */
const pairs = ascii.flatMap((a) => ascii.map((b) => a + b));

describe("plain word widths", () => {
  test("equal the shaped widths wherever they answer, in every face and size", () => {
    // The flag adds all the ASCII pairs for that style; the others get just the word list.
    const styles: [TextStyle, boolean][] = [
      [new TextStyle({ fontFamily: "DejaVu Sans", fontSize: 16 }), true],
      [new TextStyle({ fontFamily: "DejaVu Sans", fontSize: 20.5, fontWeight: FontWeight.bold }), false],
      [new TextStyle({ fontFamily: "DejaVu Serif", fontSize: 13, fontStyle: FontStyle.italic }), true],
      [new TextStyle({ fontFamily: "DejaVu Sans Mono", fontSize: 17.333, fontWeight: FontWeight.w600 }), false],
      // A face with outlines of another kind and other table layouts.
      [new TextStyle({ fontFamily: "Noto Sans JP", fontSize: 15 }), false],
      [
        new TextStyle({ fontFamily: "Plain Widths Page Serif", fontFamilyFallback: ["DejaVu Sans"], fontSize: 11 }),
        false,
      ],
    ];
    for (const [style, everyPair] of styles) {
      const shape = shaper(style);
      const plain = PlainTextWidths.forStyle(style, shape);
      assert.ok(plain, style.fontFamily ?? "");
      const wrong: string[] = [];
      let fast = 0;
      for (const w of everyPair ? [...words, ...pairs] : words) {
        const got = plain.width(w);
        if (got === null) continue;
        fast++;
        const want = shape(w);
        if (got !== want) wrong.push(`${w}: ${got} against ${want}`);
      }
      assert.deepEqual(wrong, [], `${style.fontFamily} ${style.fontSize}`);
      // Without this floor, an instance that had turned itself off would answer null throughout
      // and pass with an empty `wrong`.
      assert.ok(fast >= 20, `${style.fontFamily}: only ${fast} words without shaping`);
      plain.dispose();
    }
  });

  test("leave to the shaper what a face would change, and text outside plain Latin", () => {
    const style = new TextStyle({ fontFamily: "DejaVu Sans", fontSize: 16 });
    const plain = PlainTextWidths.forStyle(style, shaper(style));
    assert.ok(plain);
    for (const w of ["AVATAR", "To", "jinx", "Straße", "ĳ", "1234567890"]) assert.notEqual(plain.width(w), null, w);
    // These fail for different reasons: ligatures by the face's rules, spaces, soft hyphens and
    // combining marks by the plain range, and the last word by length. Its 67 characters would
    // have to average under 4 px to stay below 256 px.
    const shaped = [
      ...["office", "fi", "fl", "Ελληνικά", "שלום", "\u{1F600}", "中文", "e\u0301", "a\u00adb", "two words", " "],
      words.at(-1) as string,
    ];
    for (const w of shaped) assert.equal(plain.width(w), null, w);
    plain.dispose();
    // Spacing and locales change what the shaper does with each glyph.
    for (const extra of [{ letterSpacing: 1 }, { wordSpacing: 2 }, { locale: "tr" }]) {
      // The copy differs from the accepted style above in one setting, so a null can be put down
      // to that setting.
      const s = style.copyWith(extra);
      assert.equal(PlainTextWidths.forStyle(s, shaper(s)), null, JSON.stringify(extra));
    }
  });

  test("are not used for a style where the first one disagrees with the shaper", () => {
    const style = new TextStyle({ fontFamily: "DejaVu Sans", fontSize: 16 });
    const shape = shaper(style);
    // Twice the width: kerning learnt from it still comes out in whole shaper units.
    const plain = PlainTextWidths.forStyle(style, (t) => shape(t) * 2);
    assert.ok(plain);
    // The word must be longer than a pair. With advances of 10 and 10 and a true pair width of 19,
    // the doubled measure teaches a kerning of 38 - 20 = 18, and the sum of 38 would agree with
    // it.
    assert.equal(plain.width("Wolf"), null);
    // Null without measuring: the failed check on the first word has already switched the instance
    // off.
    assert.equal(plain.width("word"), null);
    plain.dispose();
  });
});
