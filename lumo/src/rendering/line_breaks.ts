// Break opportunities inside a run of text that has no spaces: between ideographs and kana (CJK
// text wraps anywhere between characters, except before closing and after opening punctuation),
// and between any two characters under word-break: break-all. Spaces are handled by the line
// builder itself.

import type { WordBreak } from "../style/render_style.ts";

/** A piece of a word; `breakBefore` says a line may end just before it. */
export interface WordPiece {
  text: string;
  breakBefore: boolean;
}

/** Punctuation that must not start a line (closing brackets, stops, small marks). */
const noBreakBefore = new Set(
  "、。，．・：；？！゛゜ヽヾゝゞ々〻ー）〕］｝〉》」』】〙〗〟’”｠»‐゠–〜～…‥%)]},.:;?!".split(""),
);
/** Punctuation that must not end a line (opening brackets). */
const noBreakAfter = new Set("（〔［｛〈《「『【〘〖〝‘“｟«([{".split(""));

/** Ideographs, kana, Hangul and the CJK punctuation and full-width forms around them. */
function isCjk(cp: number): boolean {
  return (
    (cp >= 0x2e80 && cp <= 0x9fff) || // radicals, CJK punctuation, kana, CJK ideographs
    (cp >= 0xac00 && cp <= 0xd7af) || // Hangul syllables
    (cp >= 0xf900 && cp <= 0xfaff) || // compatibility ideographs
    (cp >= 0xfe30 && cp <= 0xfe4f) || // compatibility forms
    (cp >= 0xff00 && cp <= 0xffef) || // full-width forms
    (cp >= 0x20000 && cp <= 0x3ffff) // supplementary ideographs
  );
}

function breakBetween(a: string, b: string, wordBreak: WordBreak): boolean {
  if (noBreakAfter.has(a) || noBreakBefore.has(b)) return false;
  if (wordBreak === "break-all") return true;
  if (wordBreak === "keep-all") return false;
  return isCjk(a.codePointAt(0) ?? 0) || isCjk(b.codePointAt(0) ?? 0);
}

/**
 * Splits a word at its break opportunities. A word without any comes back whole, so Latin text
 * costs one scan.
 */
export function splitWord(word: string, wordBreak: WordBreak): WordPiece[] {
  let plain = wordBreak !== "break-all";
  if (wordBreak === "normal") {
    for (let i = 0; i < word.length && plain; i++) if (word.charCodeAt(i) >= 0x2e80) plain = false;
  }
  if (plain) return [{ text: word, breakBefore: false }];
  const pieces: WordPiece[] = [];
  let previous = "";
  for (const ch of word) {
    if (previous !== "" && breakBetween(previous, ch, wordBreak)) pieces.push({ text: ch, breakBefore: true });
    else if (pieces.length === 0) pieces.push({ text: ch, breakBefore: false });
    else pieces[pieces.length - 1].text += ch;
    previous = ch;
  }
  return pieces;
}
