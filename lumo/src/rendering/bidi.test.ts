import assert from "node:assert/strict";
import { test } from "node:test";
import { textLevels, visualOrder } from "./bidi.ts";

test("bidi levels of left-to-right lines with right-to-left text, numbers and neutrals", () => {
  // [text, levels as digits, one per UTF-16 unit]
  const cases: [string, string][] = [
    ["abc", "000"],
    ["אבג", "111"],
    // Neutrals between two directions take the paragraph's; between two of one direction, that one.
    ["ab אב cd", "00011000"],
    ["אב גד", "11111"],
    // European digits in right-to-left text go left to right one level up, with their separators.
    ["אב 12.5% גד", "11122222111"],
    // After Arabic letters they are Arabic digits: also one level up, the sign between stays.
    ["عدد 12", "111122"],
    ["abc 12", "000000"],
    // Marks take the class before them; whitespace at the end of the line goes back to level 0.
    ["אָב ", "1110"],
    // A bracket pair around right-to-left text after right-to-left text goes with it; after
    // left-to-right text it stays left to right.
    ["אב (גד)", "1111111"],
    ["ab (גד)", "0000110"],
    ["אב (x)", "110000"],
    // A character outside the basic plane counts once, on both of its units.
    ["a😀b", "0000"],
  ];
  for (const [text, levels] of cases) assert.equal(textLevels(text, 0).join(""), levels, text);
});

test("visual order reverses runs from the highest level down", () => {
  const cases: [number[], number[]][] = [
    [
      [0, 0, 0],
      [0, 1, 2],
    ],
    [
      [0, 1, 1, 0],
      [0, 2, 1, 3],
    ],
    [
      [1, 2, 2, 1],
      [3, 1, 2, 0],
    ],
    [
      [0, 1, 2, 2, 1, 0],
      [0, 4, 2, 3, 1, 5],
    ],
  ];
  for (const [levels, order] of cases) assert.deepEqual(visualOrder(levels), order, levels.join(","));
});
