// Break opportunities inside a run of text that has no spaces: after hyphens and dashes (as
// Unicode line breaking allows), between ideographs and kana (CJK text wraps anywhere between
// characters, except before closing and after opening punctuation), and between any two
// characters under word-break: break-all. Spaces are handled by the line
// builder itself.

import type { WordBreak } from "../style/render_style.ts";

/** A piece of a word; `breakBefore` says a line may end just before it. */
interface WordPiece {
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

/** Hyphen-minus, hyphen and en dash: a line may end after them. */
const hyphens = new Set(["-", "\u2010", "\u2013"]);

function isDigit(ch: string): boolean {
  return ch >= "0" && ch <= "9";
}

/** Whether a line may end between `a` and `b`; `a` is the word's first character when `first`. */
function breakBetween(a: string, b: string, wordBreak: WordBreak, first: boolean): boolean {
  // Never before a hyphen; after one, except where a hyphen-minus starts a word as the sign of
  // a number ("-5").
  if (hyphens.has(b)) return wordBreak === "break-all";
  if (hyphens.has(a) && !(a === "-" && first && isDigit(b))) return !noBreakBefore.has(b) || wordBreak === "break-all";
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
  for (let i = 0; i < word.length && plain; i++) {
    const c = word.charCodeAt(i);
    if ((c >= 0x2e80 && wordBreak === "normal") || c === 0x2d || c === 0x2010 || c === 0x2013) plain = false;
  }
  if (plain) return [{ text: word, breakBefore: false }];
  const pieces: WordPiece[] = [];
  let previous = "";
  let first = true;
  for (const ch of word) {
    const opens = previous !== "" && breakBetween(previous, ch, wordBreak, first);
    if (previous !== "") first = false;
    if (opens) pieces.push({ text: ch, breakBefore: true });
    else if (pieces.length === 0) pieces.push({ text: ch, breakBefore: false });
    else pieces[pieces.length - 1].text += ch;
    previous = ch;
  }
  return pieces;
}
