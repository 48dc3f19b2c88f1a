// Edits through the length limit and the character filter, as the keyboard sends them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { TextRange } from "../painting/paragraph.ts";
import { TextEditingValue, TextSelection } from "../services/text_editing.ts";
import { editingStateFromMap, editingStateToMap } from "../services/text_input.ts";
import { allowCharacters, limitLength } from "./editable_text.ts";

/**
 * Offsets count UTF-16 code units, so the default caret lands after the last unit; leaving
 * `composing` out gives an empty range, which lets the length limit apply at once.
 */
const value = (text: string, caret = text.length, composing: [number, number] | null = null) =>
  new TextEditingValue({
    text,
    selection: TextSelection.collapsed(caret),
    composing: composing === null ? TextRange.empty : new TextRange(composing[0], composing[1]),
  });

// The skin-tone emoji is four code units but one grapheme, so "a👍🏽" counts as 2. In the "abcdefg"
// row the cut gives "abc", shorter than the old text, so the old value is returned instead of
// losing "def".
test("the length limit counts characters as a person sees them and never traps a longer text", () => {
  const cases: [string, number, TextEditingValue, TextEditingValue, string][] = [
    ["under the limit", 3, value("ab"), value("abc"), "abc"],
    ["cut to the limit", 3, value("ab"), value("abcdef"), "abc"],
    ["an emoji with a skin tone is one character", 2, value("a"), value("a👍🏽"), "a👍🏽"],
    ["an emoji past the limit is left out whole", 2, value("ab"), value("ab👍🏽"), "ab"],
    ["a script's longer text can be shortened", 3, value("abcdef"), value("abcde"), "abcde"],
    ["but not lengthened", 3, value("abcdef"), value("abcdefg"), "abcdef"],
    ["a word being composed is the keyboard's until committed", 2, value("a"), value("abc", 3, [1, 3]), "abc"],
  ];
  for (const [what, max, old, next, text] of cases) assert.equal(limitLength(max)(old, next).text, text, what);
});

// For "12a3" the offset map is [0, 1, 2, 2, 3], so caret 4 becomes 3. The pattern is reused for
// each character and must not carry the g flag, whose `lastIndex` would persist between tests.
test("the digits filter drops other characters and keeps the caret where the text went", () => {
  const digits = allowCharacters(/[0-9]/);
  const out = digits(value("12"), value("12a3", 4));
  assert.equal(out.text, "123");
  assert.equal(out.selection.extentOffset, 3);
  assert.equal(digits(value("12"), value("12x", 3)).text, "12");
});

test("editing states cross the channel and come back clamped to their text", () => {
  const v = value("héllo", 2, [1, 3]);
  const back = editingStateFromMap(editingStateToMap(v));
  assert.ok(back.equals(v));
  const wild = editingStateFromMap(
    new Map<string, unknown>([
      ["text", "ab"],
      ["selectionBase", 9],
      ["selectionExtent", -5],
      ["composingBase", 3],
      ["composingExtent", 1],
    ]),
  );
  // Each end is clamped separately: 9 drops to the text length 2, -5 rises to -1, and the reversed
  // composing pair 3, 1 comes back as no valid range.
  assert.deepEqual([wild.selection.baseOffset, wild.selection.extentOffset, wild.composing.isValid], [2, -1, false]);
});
