// Token kinds of the CSS tokenizer and its keyword tables. The selector model reuses the
// combinator and attribute-operator numbers.

export const TokenKind = {
  END_OF_FILE: 1,
  LPAREN: 2,
  RPAREN: 3,
  LBRACK: 4,
  RBRACK: 5,
  LBRACE: 6,
  RBRACE: 7,
  DOT: 8,
  SEMICOLON: 9,
  AT: 10,
  HASH: 11,
  PLUS: 12,
  GREATER: 13,
  TILDE: 14,
  ASTERISK: 15,
  NAMESPACE: 16,
  COLON: 17,
  PRIVATE_NAME: 18,
  COMMA: 19,
  SPACE: 20,
  TAB: 21,
  NEWLINE: 22,
  RETURN: 23,
  PERCENT: 24,
  SINGLE_QUOTE: 25,
  DOUBLE_QUOTE: 26,
  SLASH: 27,
  EQUALS: 28,
  CARET: 30,
  DOLLAR: 31,
  LESS: 32,
  BANG: 33,
  MINUS: 34,
  BACKSLASH: 35,
  AMPERSAND: 36,

  INTEGER: 60,
  HEX_INTEGER: 61,
  DOUBLE: 62,
  WHITESPACE: 63,
  COMMENT: 64,
  ERROR: 65,
  INCOMPLETE_COMMENT: 67,

  VAR_DEFINITION: 400,
  VAR_USAGE: 401,

  HTML_COMMENT: 504,
  IMPORTANT: 505,
  UNICODE_RANGE: 508,
  IDENTIFIER: 511,

  COMBINATOR_NONE: 513,
  COMBINATOR_DESCENDANT: 514,
  COMBINATOR_PLUS: 515,
  COMBINATOR_GREATER: 516,
  COMBINATOR_TILDE: 517,

  INCLUDES: 530,
  DASH_MATCH: 531,
  PREFIX_MATCH: 532,
  SUFFIX_MATCH: 533,
  SUBSTRING_MATCH: 534,
  NO_MATCH: 535,

  UNIT_EM: 600,
  UNIT_EX: 601,
  UNIT_LENGTH_PX: 602,
  UNIT_LENGTH_CM: 603,
  UNIT_LENGTH_MM: 604,
  UNIT_LENGTH_IN: 605,
  UNIT_LENGTH_PT: 606,
  UNIT_LENGTH_PC: 607,
  UNIT_ANGLE_DEG: 608,
  UNIT_ANGLE_RAD: 609,
  UNIT_ANGLE_GRAD: 610,
  UNIT_ANGLE_TURN: 611,
  UNIT_TIME_MS: 612,
  UNIT_TIME_S: 613,
  UNIT_FREQ_HZ: 614,
  UNIT_FREQ_KHZ: 615,
  UNIT_PERCENT: 616,
  UNIT_FRACTION: 617,
  UNIT_RESOLUTION_DPI: 618,
  UNIT_RESOLUTION_DPCM: 619,
  UNIT_RESOLUTION_DPPX: 620,
  UNIT_CH: 621,
  UNIT_REM: 622,
  UNIT_VIEWPORT_VW: 623,
  UNIT_VIEWPORT_VH: 624,
  UNIT_VIEWPORT_VMIN: 625,
  UNIT_VIEWPORT_VMAX: 626,

  DIRECTIVE_IMPORT: 641,
  DIRECTIVE_MEDIA: 642,
  DIRECTIVE_PAGE: 643,
  DIRECTIVE_CHARSET: 644,
  DIRECTIVE_STYLET: 645,
  DIRECTIVE_KEYFRAMES: 646,
  DIRECTIVE_WEB_KIT_KEYFRAMES: 647,
  DIRECTIVE_MOZ_KEYFRAMES: 648,
  DIRECTIVE_MS_KEYFRAMES: 649,
  DIRECTIVE_O_KEYFRAMES: 650,
  DIRECTIVE_FONTFACE: 651,
  DIRECTIVE_NAMESPACE: 652,
  DIRECTIVE_HOST: 653,
  DIRECTIVE_MIXIN: 654,
  DIRECTIVE_INCLUDE: 655,
  DIRECTIVE_CONTENT: 656,
  DIRECTIVE_EXTEND: 657,
  DIRECTIVE_MOZ_DOCUMENT: 658,
  DIRECTIVE_SUPPORTS: 659,
  DIRECTIVE_VIEWPORT: 660,
  DIRECTIVE_MS_VIEWPORT: 661,

  MEDIA_OP_ONLY: 665,
  MEDIA_OP_NOT: 666,
  MEDIA_OP_AND: 667,
  MEDIA_OP_OR: 668,

  MARGIN_DIRECTIVE_TOPLEFTCORNER: 670,
  MARGIN_DIRECTIVE_TOPLEFT: 671,
  MARGIN_DIRECTIVE_TOPCENTER: 672,
  MARGIN_DIRECTIVE_TOPRIGHT: 673,
  MARGIN_DIRECTIVE_TOPRIGHTCORNER: 674,
  MARGIN_DIRECTIVE_BOTTOMLEFTCORNER: 675,
  MARGIN_DIRECTIVE_BOTTOMLEFT: 676,
  MARGIN_DIRECTIVE_BOTTOMCENTER: 677,
  MARGIN_DIRECTIVE_BOTTOMRIGHT: 678,
  MARGIN_DIRECTIVE_BOTTOMRIGHTCORNER: 679,
  MARGIN_DIRECTIVE_LEFTTOP: 680,
  MARGIN_DIRECTIVE_LEFTMIDDLE: 681,
  MARGIN_DIRECTIVE_LEFTBOTTOM: 682,
  MARGIN_DIRECTIVE_RIGHTTOP: 683,
  MARGIN_DIRECTIVE_RIGHTMIDDLE: 684,
  MARGIN_DIRECTIVE_RIGHTBOTTOM: 685,
} as const;

/** One row of a keyword table: its number and keyword (lower case). */
interface KeywordRow {
  /**
   * Repeats a TokenKind value by hand, as 641 does for DIRECTIVE_IMPORT, so a renumbered kind has
   * to be changed in its table too. Two rows may share a number.
   */
  readonly number: number;
  /**
   * Lower case is required because matchList folds the text and not the keyword: a capital stored
   * here would match that same capital but never its lower-case letter.
   */
  readonly value: string;
}

function rows(entries: [number, string][]): readonly KeywordRow[] {
  // Keeps the order of the entries, on which matchList depends: if a keyword stood in two rows,
  // the earlier one would win.
  return entries.map(([number, value]) => ({ number, value }));
}

const directiveTable = rows([
  [641, "import"],
  [642, "media"],
  [643, "page"],
  [644, "charset"],
  [645, "stylet"],
  [646, "keyframes"],
  [647, "-webkit-keyframes"],
  [648, "-moz-keyframes"],
  [649, "-ms-keyframes"],
  [650, "-o-keyframes"],
  [651, "font-face"],
  [652, "namespace"],
  [653, "host"],
  [654, "mixin"],
  [655, "include"],
  [656, "content"],
  [657, "extend"],
  [658, "-moz-document"],
  [659, "supports"],
  [660, "viewport"],
  [661, "-ms-viewport"],
]);

// Every page-margin box has its own number (682 is left-bottom, 685 right-bottom).
const marginDirectiveTable = rows([
  [670, "top-left-corner"],
  [671, "top-left"],
  [672, "top-center"],
  [673, "top-right"],
  [674, "top-right-corner"],
  [675, "bottom-left-corner"],
  [676, "bottom-left"],
  [677, "bottom-center"],
  [678, "bottom-right"],
  [679, "bottom-right-corner"],
  [680, "left-top"],
  [681, "left-middle"],
  [682, "left-bottom"],
  [683, "right-top"],
  [684, "right-middle"],
  [685, "right-bottom"],
]);

// The percent row comes last on purpose: lookups run first to last.
const unitTable = rows([
  [600, "em"],
  [601, "ex"],
  [602, "px"],
  [603, "cm"],
  [604, "mm"],
  [605, "in"],
  [606, "pt"],
  [607, "pc"],
  [608, "deg"],
  [609, "rad"],
  [610, "grad"],
  [611, "turn"],
  [612, "ms"],
  [613, "s"],
  [614, "hz"],
  [615, "khz"],
  [617, "fr"],
  [618, "dpi"],
  [619, "dpcm"],
  [620, "dppx"],
  [621, "ch"],
  [622, "rem"],
  [623, "vw"],
  [624, "vh"],
  [625, "vmin"],
  [626, "vmax"],
  [616, "%"],
]);

/**
 * The comma shares 668 with "or", since a comma in a media query list also lets either side match.
 * Looking up "," here thus gives MEDIA_OP_OR, not the COMMA kind 19.
 */
const mediaOperatorTable = rows([
  [665, "only"],
  [666, "not"],
  [667, "and"],
  [668, "or"],
  [668, ","],
]);

/**
 * First row of `table` whose keyword equals text[offset, offset+length), where an ASCII capital
 * in the text also matches its lower-case letter; -1 when none does.
 */
function matchList(table: readonly KeywordRow[], text: string, offset: number, length: number): number {
  for (const row of table) {
    const keyword = row.value;
    // Prevents prefix matches. Without it "top-left" with length 8 would equal the start of
    // "top-left-corner", which comes first in its table, and give 670 instead of 671.
    if (keyword.length !== length) continue;
    let i = 0;
    for (; i < length; i++) {
      // Past the end of the text charCodeAt gives NaN, which equals no code, so a range that runs
      // over the end finds nothing instead of throwing.
      let c = text.charCodeAt(offset + i);
      const k = keyword.charCodeAt(i);
      if (c !== k) {
        // Only A to Z (65 to 90) move by 32: the P of "PX" is 80 and becomes 112, the code of p.
        // Other letters stay as they are, so the Kelvin sign does not pass for the k of "khz", as
        // it would after toLowerCase.
        if (c >= 65 && c <= 90) c += 32;
        if (c !== k) break;
      }
    }
    if (i === length) return row.number;
  }
  return -1;
}

export function matchDirectives(text: string, offset: number, length: number): number {
  return matchList(directiveTable, text, offset, length);
}

export function matchMarginDirectives(text: string, offset: number, length: number): number {
  return matchList(marginDirectiveTable, text, offset, length);
}

/**
 * The offset is fixed at 0, so the text has to start with the unit: "px" gives 602 but "12px"
 * gives -1. A shorter length leaves the rest of the text out of the comparison.
 */
export function matchUnits(text: string, length: number = text.length): number {
  return matchList(unitTable, text, 0, length);
}

export function matchMediaOperator(text: string, length: number = text.length): number {
  return matchList(mediaOperatorTable, text, 0, length);
}

/**
 * The index is the kind number, so order matters: the null at index 29 fills the gap between
 * EQUALS 28 and CARET 30, and without it the later texts would shift by one.
 */
const _kindTexts = [
  "ERROR",
  "end of file",
  "(",
  ")",
  "[",
  "]",
  "{",
  "}",
  ".",
  ";",
  "@",
  "#",
  "+",
  ">",
  "~",
  "*",
  "|",
  ":",
  "_",
  ",",
  " ",
  "\t",
  "\n",
  "\r",
  "%",
  "'",
  '"',
  "/",
  "=",
  null,
  "^",
  "$",
  "<",
  "!",
  "-",
  "\\",
];

/** Text of a single-character kind; raises "Unknown TOKEN" for every other kind. */
export function kindToString(kind: number): string {
  // The range test turns larger kinds such as IDENTIFIER (511) into null, and 29 gets its null
  // from the table, so both end in the throw below.
  const text = kind >= 0 && kind <= 35 ? _kindTexts[kind] : null;
  if (text == null) throw new Error("Unknown TOKEN");
  return text;
}
