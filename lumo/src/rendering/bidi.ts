// The Unicode bidirectional algorithm for one line of text without explicit embeddings: each
// character's bidi class, the weak and neutral type rules, the implicit levels, and the visual
// order of runs by level. Explicit embedding, override and isolate controls (and the CSS
// unicode-bidi values that make them) are not applied; they are rare in pages, and their
// characters are taken as boundary neutrals.

export type BidiClass = "L" | "R" | "AL" | "EN" | "ES" | "ET" | "AN" | "CS" | "NSM" | "BN" | "B" | "S" | "WS" | "ON";

// [first, last, class], sorted, for every code point that is not L. Enough of the tables for the
// scripts pages write right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko) and the common
// neutrals, digits and separators around them.
const ranges: [number, number, BidiClass][] = [
  [0x00, 0x08, "BN"],
  [0x09, 0x09, "S"],
  [0x0a, 0x0a, "B"],
  [0x0b, 0x0b, "S"],
  [0x0c, 0x0c, "WS"],
  [0x0d, 0x0d, "B"],
  [0x0e, 0x1b, "BN"],
  [0x1c, 0x1e, "B"],
  [0x1f, 0x1f, "S"],
  [0x20, 0x20, "WS"],
  [0x21, 0x22, "ON"],
  [0x23, 0x25, "ET"],
  [0x26, 0x2a, "ON"],
  [0x2b, 0x2b, "ES"],
  [0x2c, 0x2c, "CS"],
  [0x2d, 0x2d, "ES"],
  [0x2e, 0x2f, "CS"],
  [0x30, 0x39, "EN"],
  [0x3a, 0x3a, "CS"],
  [0x3b, 0x40, "ON"],
  [0x5b, 0x60, "ON"],
  [0x7b, 0x7e, "ON"],
  [0x7f, 0x84, "BN"],
  [0x85, 0x85, "B"],
  [0x86, 0x9f, "BN"],
  [0xa0, 0xa0, "CS"],
  [0xa1, 0xa1, "ON"],
  [0xa2, 0xa5, "ET"],
  [0xa6, 0xa9, "ON"],
  [0xab, 0xac, "ON"],
  [0xad, 0xad, "BN"],
  [0xae, 0xaf, "ON"],
  [0xb0, 0xb1, "ET"],
  [0xb2, 0xb3, "EN"],
  [0xb4, 0xb4, "ON"],
  [0xb6, 0xb8, "ON"],
  [0xb9, 0xb9, "EN"],
  [0xbb, 0xbf, "ON"],
  [0xd7, 0xd7, "ON"],
  [0xf7, 0xf7, "ON"],
  [0x300, 0x36f, "NSM"],
  [0x483, 0x489, "NSM"],
  [0x590, 0x590, "R"],
  [0x591, 0x5bd, "NSM"],
  [0x5be, 0x5be, "R"],
  [0x5bf, 0x5bf, "NSM"],
  [0x5c0, 0x5c0, "R"],
  [0x5c1, 0x5c2, "NSM"],
  [0x5c3, 0x5c3, "R"],
  [0x5c4, 0x5c5, "NSM"],
  [0x5c6, 0x5c6, "R"],
  [0x5c7, 0x5c7, "NSM"],
  [0x5c8, 0x5ff, "R"],
  [0x600, 0x605, "AN"],
  [0x606, 0x607, "ON"],
  [0x608, 0x608, "AL"],
  [0x609, 0x60a, "ET"],
  [0x60b, 0x60b, "AL"],
  [0x60c, 0x60c, "CS"],
  [0x60d, 0x60d, "AL"],
  [0x60e, 0x60f, "ON"],
  [0x610, 0x61a, "NSM"],
  [0x61b, 0x64a, "AL"],
  [0x64b, 0x65f, "NSM"],
  [0x660, 0x669, "AN"],
  [0x66a, 0x66a, "ET"],
  [0x66b, 0x66c, "AN"],
  [0x66d, 0x66f, "AL"],
  [0x670, 0x670, "NSM"],
  [0x671, 0x6d5, "AL"],
  [0x6d6, 0x6dc, "NSM"],
  [0x6dd, 0x6dd, "AN"],
  [0x6de, 0x6de, "ON"],
  [0x6df, 0x6e4, "NSM"],
  [0x6e5, 0x6e6, "AL"],
  [0x6e7, 0x6e8, "NSM"],
  [0x6e9, 0x6e9, "ON"],
  [0x6ea, 0x6ed, "NSM"],
  [0x6ee, 0x6ef, "AL"],
  [0x6f0, 0x6f9, "EN"],
  [0x6fa, 0x710, "AL"],
  [0x711, 0x711, "NSM"],
  [0x712, 0x72f, "AL"],
  [0x730, 0x74a, "NSM"],
  [0x74b, 0x7a5, "AL"],
  [0x7a6, 0x7b0, "NSM"],
  [0x7b1, 0x7bf, "AL"],
  [0x7c0, 0x7ea, "R"],
  [0x7eb, 0x7f3, "NSM"],
  [0x7f4, 0x7ff, "R"],
  [0x800, 0x8ff, "AL"],
  [0x2000, 0x200a, "WS"],
  [0x200b, 0x200d, "BN"],
  [0x200f, 0x200f, "R"],
  [0x2010, 0x2027, "ON"],
  [0x2028, 0x2028, "WS"],
  [0x2029, 0x2029, "B"],
  [0x202a, 0x202e, "BN"],
  [0x202f, 0x202f, "CS"],
  [0x2030, 0x2034, "ET"],
  [0x2035, 0x2043, "ON"],
  [0x2044, 0x2044, "CS"],
  [0x2045, 0x205e, "ON"],
  [0x205f, 0x205f, "WS"],
  [0x2060, 0x206f, "BN"],
  [0x2070, 0x2070, "EN"],
  [0x2074, 0x2079, "EN"],
  [0x207a, 0x207b, "ES"],
  [0x207c, 0x207e, "ON"],
  [0x2080, 0x2089, "EN"],
  [0x208a, 0x208b, "ES"],
  [0x208c, 0x208e, "ON"],
  [0x20a0, 0x20cf, "ET"],
  [0x20d0, 0x20f0, "NSM"],
  [0x2100, 0x2101, "ON"],
  [0x2103, 0x2106, "ON"],
  [0x2108, 0x2109, "ON"],
  [0x2114, 0x2114, "ON"],
  [0x2116, 0x2118, "ON"],
  [0x211e, 0x2123, "ON"],
  [0x212e, 0x212e, "ET"],
  [0x2190, 0x2211, "ON"],
  [0x2212, 0x2212, "ES"],
  [0x2213, 0x2213, "ET"],
  [0x2214, 0x2335, "ON"],
  [0x237b, 0x2394, "ON"],
  [0x2396, 0x2487, "ON"],
  [0x2488, 0x249b, "EN"],
  [0x24ea, 0x26ab, "ON"],
  [0x26ad, 0x27ff, "ON"],
  [0x2900, 0x2bff, "ON"],
  [0x2e00, 0x2e7f, "ON"],
  [0x3000, 0x3000, "WS"],
  [0x3001, 0x3004, "ON"],
  [0x3008, 0x3020, "ON"],
  [0x3030, 0x3030, "ON"],
  [0xfb1d, 0xfb1d, "R"],
  [0xfb1e, 0xfb1e, "NSM"],
  [0xfb1f, 0xfb28, "R"],
  [0xfb29, 0xfb29, "ES"],
  [0xfb2a, 0xfb4f, "R"],
  [0xfb50, 0xfd3d, "AL"],
  [0xfd3e, 0xfd3f, "ON"],
  [0xfd40, 0xfdff, "AL"],
  [0xfe00, 0xfe0f, "NSM"],
  [0xfe20, 0xfe2f, "NSM"],
  [0xfe30, 0xfe4f, "ON"],
  [0xfe50, 0xfe50, "CS"],
  [0xfe51, 0xfe51, "ON"],
  [0xfe52, 0xfe52, "CS"],
  [0xfe54, 0xfe54, "ON"],
  [0xfe55, 0xfe55, "CS"],
  [0xfe56, 0xfe5e, "ON"],
  [0xfe5f, 0xfe5f, "ET"],
  [0xfe60, 0xfe61, "ON"],
  [0xfe62, 0xfe63, "ES"],
  [0xfe64, 0xfe66, "ON"],
  [0xfe68, 0xfe68, "ON"],
  [0xfe69, 0xfe6a, "ET"],
  [0xfe6b, 0xfe6b, "ON"],
  [0xfe70, 0xfefe, "AL"],
  [0xfeff, 0xfeff, "BN"],
  [0xff01, 0xff02, "ON"],
  [0xff03, 0xff05, "ET"],
  [0xff06, 0xff0a, "ON"],
  [0xff0b, 0xff0b, "ES"],
  [0xff0c, 0xff0c, "CS"],
  [0xff0d, 0xff0d, "ES"],
  [0xff0e, 0xff0f, "CS"],
  [0xff10, 0xff19, "EN"],
  [0xff1a, 0xff1a, "CS"],
  [0xff1b, 0xff20, "ON"],
  [0xff3b, 0xff40, "ON"],
  [0xff5b, 0xff65, "ON"],
  [0xffe0, 0xffe1, "ET"],
  [0xffe2, 0xffe4, "ON"],
  [0xffe5, 0xffe6, "ET"],
  [0xffe8, 0xffee, "ON"],
  [0xfff9, 0xfffd, "ON"],
];

function bidiClassOf(cp: number): BidiClass {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const r = ranges[mid];
    if (cp < r[0]) hi = mid - 1;
    else if (cp > r[1]) lo = mid + 1;
    else return r[2];
  }
  return "L";
}

/** Whether `text` holds a character that goes right to left, or Arabic digits; text without one needs no reordering. */
export function hasRightToLeft(text: string): boolean {
  return /[\u0590-\u08ff\u200f\ufb1d-\ufdff\ufe70-\ufefe]/.test(text);
}

const isNeutral = (c: BidiClass) => c === "B" || c === "S" || c === "WS" || c === "ON";
const strongOf = (c: BidiClass): "L" | "R" | null =>
  c === "L" ? "L" : c === "R" || c === "AL" || c === "EN" || c === "AN" ? "R" : null;

/**
 * The embedding level of each class in a line at `paragraphLevel` (0 left to right, 1 right to
 * left): rules W1 to W7, N0 (with `brackets`: per position, the code point of a paired bracket
 * there, else 0), N1, N2, I1, I2 and L1 of the algorithm.
 */
export function resolveLevels(
  input: readonly BidiClass[],
  paragraphLevel: 0 | 1,
  brackets?: readonly number[],
): number[] {
  const n = input.length;
  const t = [...input];
  const sos: BidiClass = paragraphLevel === 1 ? "R" : "L";
  // W1: a mark takes the type before it (boundary neutrals are passed over like marks).
  for (let i = 0; i < n; i++) {
    if (t[i] === "NSM" || t[i] === "BN") t[i] = i === 0 ? sos : t[i - 1];
  }
  // W2, W3: European digits after Arabic letters are Arabic digits; Arabic letters are R.
  let lastStrong: BidiClass = sos;
  for (let i = 0; i < n; i++) {
    const c = t[i];
    if (c === "L" || c === "R" || c === "AL") lastStrong = c;
    else if (c === "EN" && lastStrong === "AL") t[i] = "AN";
  }
  for (let i = 0; i < n; i++) if (t[i] === "AL") t[i] = "R";
  // W4: one separator between two numbers of a kind joins them.
  for (let i = 1; i < n - 1; i++) {
    if (t[i] === "ES" && t[i - 1] === "EN" && t[i + 1] === "EN") t[i] = "EN";
    else if (t[i] === "CS" && t[i - 1] === "EN" && t[i + 1] === "EN") t[i] = "EN";
    else if (t[i] === "CS" && t[i - 1] === "AN" && t[i + 1] === "AN") t[i] = "AN";
  }
  // W5: terminators next to European numbers are part of them.
  for (let i = 0; i < n; i++) {
    if (t[i] !== "ET") continue;
    let j = i;
    while (j < n && t[j] === "ET") j++;
    if ((i > 0 && t[i - 1] === "EN") || (j < n && t[j] === "EN")) for (let k = i; k < j; k++) t[k] = "EN";
    i = j - 1;
  }
  // W6: other separators and terminators are neutral.
  for (let i = 0; i < n; i++) if (t[i] === "ES" || t[i] === "ET" || t[i] === "CS") t[i] = "ON";
  // W7: European numbers in left-to-right text are left to right.
  lastStrong = sos;
  for (let i = 0; i < n; i++) {
    const c = t[i];
    if (c === "L" || c === "R") lastStrong = c;
    else if (c === "EN" && lastStrong === "L") t[i] = "L";
  }
  // N0: a bracket pair takes the direction of what it encloses, or of what comes before it.
  const e: "L" | "R" = paragraphLevel === 1 ? "R" : "L";
  if (brackets !== undefined) resolveBrackets(t, brackets, e, sos === "R" ? "R" : "L");
  // N1, N2: neutrals between two of one direction take it, others the embedding direction.
  for (let i = 0; i < n; i++) {
    if (!isNeutral(t[i])) continue;
    let j = i;
    while (j < n && isNeutral(t[j])) j++;
    const before = i === 0 ? e : (strongOf(t[i - 1]) ?? e);
    const after = j === n ? e : (strongOf(t[j]) ?? e);
    const dir = before === after ? before : e;
    for (let k = i; k < j; k++) t[k] = dir;
    i = j - 1;
  }
  // I1, I2: implicit levels.
  const levels = t.map((c) => {
    if (paragraphLevel === 0) return c === "R" ? 1 : c === "AN" || c === "EN" ? 2 : 0;
    return c === "L" || c === "EN" || c === "AN" ? 2 : 1;
  });
  // L1: separators, and whitespace before them or at the end of the line, go back to the paragraph level.
  let trailing = true;
  for (let i = n - 1; i >= 0; i--) {
    const c = input[i];
    if (c === "S" || c === "B") {
      levels[i] = paragraphLevel;
      trailing = true;
    } else if (trailing && (c === "WS" || c === "BN")) levels[i] = paragraphLevel;
    else trailing = false;
  }
  return levels;
}

const openers: Record<number, number> = { 40: 0x29, 91: 0x5d, 123: 0x7d, 9001: 0x232a, 12296: 0x3009 };
const closers = new Set(Object.values(openers));

/** Whether `cp` is one of the paired brackets rule N0 matches. */
function isPairedBracket(cp: number): boolean {
  return openers[cp] !== undefined || closers.has(cp);
}

function resolveBrackets(t: BidiClass[], brackets: readonly number[], e: "L" | "R", sos: "L" | "R"): void {
  // Pairs in order of their openers, found with a stack as the algorithm's BD16 does.
  const pairs: [number, number][] = [];
  const stack: [number, number][] = [];
  for (let i = 0; i < t.length; i++) {
    const cp = brackets[i] ?? 0;
    if (cp === 0 || t[i] !== "ON") continue;
    const close = openers[cp];
    if (close !== undefined) {
      if (stack.length === 63) break;
      stack.push([close, i]);
    } else if (closers.has(cp)) {
      for (let k = stack.length - 1; k >= 0; k--) {
        if (stack[k][0] !== cp) continue;
        pairs.push([stack[k][1], i]);
        stack.length = k;
        break;
      }
    }
  }
  pairs.sort((a, b) => a[0] - b[0]);
  const strong = (c: BidiClass): "L" | "R" | null =>
    c === "L" ? "L" : c === "R" || c === "EN" || c === "AN" ? "R" : null;
  for (const [open, close] of pairs) {
    let inside: "L" | "R" | null = null;
    for (let k = open + 1; k < close && inside !== e; k++) inside = strong(t[k]) ?? inside;
    if (inside === null) continue;
    let dir: "L" | "R" = e;
    if (inside !== e) {
      let before: "L" | "R" = sos;
      for (let k = open - 1; k >= 0; k--) {
        const c = strong(t[k]);
        if (c !== null) {
          before = c;
          break;
        }
      }
      dir = before === inside ? inside : e;
    }
    t[open] = dir;
    t[close] = dir;
  }
}

/** The visual order of items at `levels` (rule L2): indices from left to right. */
export function visualOrder(levels: readonly number[]): number[] {
  const order = levels.map((_, i) => i);
  if (levels.length === 0) return order;
  const highest = Math.max(...levels);
  const lowestOdd = Math.min(...levels.map((l) => (l % 2 === 1 ? l : l + 1)));
  for (let level = highest; level >= lowestOdd && level > 0; level--) {
    for (let i = 0; i < order.length; i++) {
      if (levels[order[i]] < level) continue;
      let j = i;
      while (j < order.length && levels[order[j]] >= level) j++;
      order.splice(i, j - i, ...order.slice(i, j).reverse());
      i = j;
    }
  }
  return order;
}

/**
 * Appends the class of each UTF-16 unit of `text`, and its bracket code point or 0: a pair's second
 * unit counts as boundary-neutral, so it takes its first unit's level.
 */
export function pushTextClasses(text: string, classes: BidiClass[], brackets: number[]): void {
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i) ?? 0;
    classes.push(bidiClassOf(cp));
    brackets.push(isPairedBracket(cp) ? cp : 0);
    if (cp > 0xffff) {
      classes.push("BN");
      brackets.push(0);
      i++;
    }
  }
}

/** The levels of the characters of `text` (per UTF-16 unit; a pair's second unit takes its first's). */
export function textLevels(text: string, paragraphLevel: 0 | 1): number[] {
  const classes: BidiClass[] = [];
  const brackets: number[] = [];
  pushTextClasses(text, classes, brackets);
  return resolveLevels(classes, paragraphLevel, brackets);
}
