import assert from "node:assert/strict";
import { test } from "node:test";
import { Color, TextEditingValue, TextSelection, type TextSpan, TextStyle } from "../../platform/toolkit/index.ts";
import {
  correctCaret,
  deleteSpanAsWhole,
  MySpecialTextSpanBuilder,
  paintedTextOf,
  paintedToRawPosition,
  rawTextOf,
  rawToPaintedPosition,
  SpecialTextSpan,
  StyleParser,
} from "./special_text.ts";

const style = new TextStyle({ fontSize: 16, color: new Color(0xff000000) });
const build = (raw: string) => new MySpecialTextSpanBuilder().build(raw, style);
const red = '<span style="color:red">Bob</span>';

/** Each child as "plain:text" or "special:shown@start-end#colour". */
function describe(tree: TextSpan): string[] {
  return (tree.children ?? []).map((c) => {
    if (c instanceof SpecialTextSpan)
      return `special:${c.shownText}@${c.start}-${c.end}#${(c.style?.color?.value ?? 0).toString(16)}`;
    return `plain:${(c as TextSpan).text}`;
  });
}

test("markup spans become single units; everything else stays plain text", () => {
  const cases: [string, string[]][] = [
    [`ab${red}cd`, ["plain:ab", `special:Bob @2-${2 + red.length}#ffff0000`, "plain:cd"]],
    // Bold alone names no colour: the default blue. Single quotes match too.
    ['<span style="font-weight:bold">x</span>', ["special:x @0-39#ff2196f3"]],
    ["<span style='color: red; font-weight: bold'>y</span>", ["special:y @0-52#ffff0000"]],
    // An unclosed span is plain text.
    ["a<span", ["plain:a", "plain:<span"]],
    // Two in a row: no empty plain span between them.
    [
      `${red}${red}`,
      [`special:Bob @0-${red.length}#ffff0000`, `special:Bob @${red.length}-${2 * red.length}#ffff0000`],
    ],
    // A span without a style matches nothing: it paints nothing but keeps its markup.
    ["<span>z</span>", ["special:@0-14#ff2196f3"]],
  ];
  for (const [raw, expected] of cases) {
    const tree = build(raw);
    assert.deepEqual(describe(tree), expected, raw);
    assert.equal(rawTextOf(tree), raw, `raw text of ${raw}`);
  }
  assert.equal(build("").text, "");
  assert.deepEqual(
    [...StyleParser.parseStyle(" color: red; background: url(http://x); ; a:b ")],
    [
      ["color", "red"],
      ["a", "b"],
    ],
  );
});

test("offsets move between the raw and the painted text around a span", () => {
  // A span of 40 raw units showing 4, after three plain ones.
  const bare = '<span style="color:#112233">abc</span>';
  const span = `<span style="color:#112233${" ".repeat(40 - bare.length)}">abc</span>`;
  assert.equal(span.length, 40);
  const tree = build(`xyz${span}tail`);
  assert.equal(paintedTextOf(tree), "xyzabc tail");
  assert.equal(rawToPaintedPosition(tree, 43), 7);
  assert.equal(paintedToRawPosition(tree, 7), 43);
  assert.equal(paintedToRawPosition(tree, 2), 2);
  // Inside the shown text: the nearer edge of the raw candidate, or the edge asked for.
  assert.equal(paintedToRawPosition(tree, 5), 43);
  assert.equal(paintedToRawPosition(tree, 5, "start"), 3);
  assert.equal(paintedToRawPosition(tree, 9), 45);
});

test("a caret stays out of spans and a deletion into one takes it whole", () => {
  const raw = `ab${red}cd`;
  const tree = build(raw);
  const at = (offset: number) => new TextEditingValue({ text: raw, selection: TextSelection.collapsed(offset) });
  const sent: TextEditingValue[] = [];
  const sink = { setEditingState: (v: TextEditingValue) => sent.push(v) };
  const end = 2 + red.length;
  // Moving right from before the span lands after it; left from after it, before it.
  assert.equal(correctCaret(at(3), tree, sink, at(2)).selection.baseOffset, end);
  assert.equal(correctCaret(at(end - 1), tree, sink, at(end)).selection.baseOffset, 2);
  // Without a direction, the nearer edge.
  assert.equal(correctCaret(at(4), tree, null).selection.baseOffset, 2);
  assert.equal(sent.length, 2, "the keyboard hears of each correction");

  // A backspace right after the span removed its last unit: the rest of it goes too.
  const cut = new TextEditingValue({
    text: raw.slice(0, end - 1) + raw.slice(end),
    selection: TextSelection.collapsed(end - 1),
  });
  const next = deleteSpanAsWhole(cut, at(end), tree, sink);
  assert.equal(next.text, "abcd");
  assert.equal(next.selection.baseOffset, 2);
  assert.equal(sent.at(-1)?.text, "abcd");
  // A deletion outside any span passes untouched.
  const plain = new TextEditingValue({ text: raw.slice(1), selection: TextSelection.collapsed(0) });
  assert.equal(deleteSpanAsWhole(plain, at(1), tree, null), plain);
});
