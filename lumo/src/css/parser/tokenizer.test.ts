/*
 * Feeds short CSS texts to the tokenizer and compares the complete token stream with an expected
 * list. Each table row goes through `tokens`, which builds a fresh Tokenizer, sets its flags,
 * drains it and renders every token as a string, so rows share no tokenizer state. The tests after
 * the table cover what such strings can't show: repeated end tokens, rewinding, very long input,
 * the keyword lookups and the diagnostic form of a token.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  kindToString,
  matchDirectives,
  matchMarginDirectives,
  matchMediaOperator,
  matchUnits,
  TokenKind,
} from "./token_kind.ts";
import { Token, Tokenizer } from "./tokenizer.ts";

/**
 * Reverses TokenKind from name to number into number to name. If two names share a number, the
 * later entry wins, because a Map keeps the last value set for a key.
 */
const kindNames = new Map<number, string>(Object.entries(TokenKind).map(([name, kind]) => [kind, name]));

/**
 * A flag left out falls back in `tokens` to the tokenizer's own initial value: true for
 * skipWhitespace, false for the other two.
 */
interface Flags {
  /**
   * Decides more than blanks: when true, comments give no token, escapes in identifiers are
   * decoded and "u+" can become a UNICODE_RANGE; when false, none of that holds.
   */
  skipWhitespace?: boolean;
  inSelector?: boolean;
  /**
   * When true, "-" is a MINUS token by itself and also ends an identifier, so "2n-1" splits into
   * 2, n, - and 1. A "+" directly before a digit still joins its number.
   */
  inSelectorExpression?: boolean;
}

/** "KIND text@start" for every token up to and excluding the first END_OF_FILE. */
function tokens(text: string, flags: Flags = {}): string[] {
  const t = new Tokenizer(text);
  // `??` keeps an explicit false; with `||` the rows that ask for whitespace tokens would run with
  // skipping on.
  t.skipWhitespace = flags.skipWhitespace ?? true;
  t.inSelector = flags.inSelector ?? false;
  t.inSelectorExpression = flags.inSelectorExpression ?? false;
  const out: string[] = [];
  // The bound turns a tokenizer that stops advancing into a failure instead of an endless loop.
  // The call that gives END_OF_FILE counts too, so a text may yield at most 999 tokens.
  for (let i = 0; i < 1000; i++) {
    const token = t.next();
    if (token.kind === TokenKind.END_OF_FILE) return out;
    // The text may be decoded while the start stays an offset in the source, so the two need not
    // line up: in "a\41 b" the text is aAb, yet the token covers six code units.
    out.push(`${kindNames.get(token.kind) ?? token.kind} ${token.text}@${token.start}`);
  }
  throw new Error("no END_OF_FILE");
}

describe("tokenizer", () => {
  // Rows hold name, text, flags and expected tokens. Some results follow from how far the reader
  // had moved: for "u+p" the start is set after the plus, so UNICODE_RANGE is empty at 2. In
  // ".1.2" the number read after the dot is already the fraction 1.2, not an integer, hence ERROR.
  // In "varar-" the failed definition check has eaten "ar", and the usage check then needs a
  // second "ar" before the minus.
  const cases: [string, string, Flags, string[]][] = [
    ["declaration", "color:red", {}, ["IDENTIFIER color@0", "COLON :@5", "IDENTIFIER red@6"]],
    ["whitespace is skipped", "  a \n\t b ", {}, ["IDENTIFIER a@2", "IDENTIFIER b@7"]],
    ["vendor identifier", "-moz-box", {}, ["IDENTIFIER -moz-box@0"]],
    ["negative number and unit", "-1px", {}, ["INTEGER -1@0", "IDENTIFIER px@2"]],
    ["lone minus is an identifier", "- 5", {}, ["IDENTIFIER -@0", "INTEGER 5@2"]],
    [
      "nth in selector expression",
      "2n-1",
      { inSelectorExpression: true },
      ["INTEGER 2@0", "IDENTIFIER n@1", "MINUS -@2", "INTEGER 1@3"],
    ],
    [
      "signed term in selector expression",
      "2n+1",
      { inSelectorExpression: true },
      ["INTEGER 2@0", "IDENTIFIER n@1", "INTEGER +1@2"],
    ],
    ["plus without digit", "+ a", {}, ["PLUS +@0", "IDENTIFIER a@2"]],
    ["signed fraction", "+.5", {}, ["DOUBLE +.5@0"]],
    ["leading dot number", ".5em", {}, ["DOUBLE .5@0", "IDENTIFIER em@2"]],
    ["integer then dot", "1. ", {}, ["INTEGER 1@0", "DOT .@1"]],
    ["dot number with second fraction", ".1.2", {}, ["ERROR .1.2@0"]],
    ["no exponent", "1e3", {}, ["INTEGER 1@0", "IDENTIFIER e3@1"]],
    ["percentage", "50%", {}, ["INTEGER 50@0", "PERCENT %@2"]],
    ["decimal", "1.25", {}, ["DOUBLE 1.25@0"]],
    ["escape with space", "a\\41 b", {}, ["IDENTIFIER aAb@0"]],
    ["six-digit escape takes one blank too", "a\\000041 b", {}, ["IDENTIFIER aAb@0"]],
    ["escape ended by CR LF", "a\\41\r\nb c", {}, ["IDENTIFIER aAb@0", "IDENTIFIER c@8"]],
    ["escape at the start of an identifier", "\\66 oo:x", {}, ["IDENTIFIER foo@0", "COLON :@6", "IDENTIFIER x@7"]],
    [
      "backslash before a line break ends the identifier",
      "ab\\\nc",
      {},
      ["IDENTIFIER ab@0", "BACKSLASH \\@2", "IDENTIFIER c@4"],
    ],
    ["escape of a plain character", "a\\:b", {}, ["IDENTIFIER a:b@0"]],
    [
      "escapes of NUL, a surrogate and beyond the code space",
      "\\0 \\d800 \\110000x",
      { inSelector: true },
      ["IDENTIFIER \ufffd\ufffd\ufffdx@0"],
    ],
    ["backslash escaping nothing", "\\\n x", {}, ["BACKSLASH \\@0", "IDENTIFIER x@3"]],
    ["backslash at the end escapes the missing code unit", "a \\", {}, ["IDENTIFIER a@0", "IDENTIFIER \ufffd@2"]],
    ["backslash in selectors starts an identifier", "\\31 0", { inSelector: true }, ["IDENTIFIER 10@0"]],
    ["backslash kept while whitespace counts", "a\\41", { skipWhitespace: false }, ["IDENTIFIER a\\41@0"]],
    ["important", "!important", {}, ["IMPORTANT !important@0"]],
    ["spaced important", "! important", {}, ["IMPORTANT ! important@0"]],
    ["capital important", "!IMPORTANT", {}, ["IMPORTANT !IMPORTANT@0"]],
    ["important after a comment", "!/* x */ImPortant;", {}, ["IMPORTANT !/* x */ImPortant@0", "SEMICOLON ;@17"]],
    ["a longer word is no importance", "!importantly", {}, ["IDENTIFIER !importantly@0"]],
    ["other bang words", "!ie", {}, ["IDENTIFIER !ie@0"]],
    ["at-keyword", "@media", {}, ["DIRECTIVE_MEDIA media@1"]],
    ["at-keyword in capitals", "@MEDIA", {}, ["DIRECTIVE_MEDIA MEDIA@1"]],
    ["unknown at-keyword", "@foo x", {}, ["AT foo@1", "IDENTIFIER x@5"]],
    ["lone at sign", "@ x", {}, ["AT @@0", "IDENTIFIER x@2"]],
    [
      "margin keywords",
      "@right-bottom @left-bottom",
      {},
      ["MARGIN_DIRECTIVE_RIGHTBOTTOM right-bottom@1", "MARGIN_DIRECTIVE_LEFTBOTTOM left-bottom@15"],
    ],
    ["unicode range", "u+p", {}, ["UNICODE_RANGE @2", "IDENTIFIER p@2"]],
    [
      "no unicode range while whitespace counts",
      "u+p",
      { skipWhitespace: false },
      ["IDENTIFIER u@0", "PLUS +@1", "IDENTIFIER p@2"],
    ],
    ["comment skipped", "a/* x */b", {}, ["IDENTIFIER a@0", "IDENTIFIER b@8"]],
    ["comment kept", "a/* x */b", { skipWhitespace: false }, ["IDENTIFIER a@0", "COMMENT /* x */@1", "IDENTIFIER b@8"]],
    [
      "whitespace token ends at a line feed",
      "a \n b",
      { skipWhitespace: false },
      ["IDENTIFIER a@0", "WHITESPACE  \n@1", "WHITESPACE  @3", "IDENTIFIER b@4"],
    ],
    ["trailing whitespace gives no token", "a  ", { skipWhitespace: false }, ["IDENTIFIER a@0"]],
    ["incomplete comment", "a /* x", {}, ["IDENTIFIER a@0", "INCOMPLETE_COMMENT /* x@2"]],
    [
      "a comment ends at its first */ only",
      "a/*/ **/b*/",
      { skipWhitespace: false },
      ["IDENTIFIER a@0", "COMMENT /*/ **/@1", "IDENTIFIER b@8", "ASTERISK *@9", "SLASH /@10"],
    ],
    ["html comment skipped", "<!-- x -->a", {}, ["IDENTIFIER a@10"]],
    ["html comment kept", "<!--x-->", { skipWhitespace: false }, ["HTML_COMMENT <!--x-->@0"]],
    ["html comment needs two minus signs and >", "<!-- x --->a -->b", {}, ["IDENTIFIER b@16"]],
    ["unterminated html comment", "<!-- x", {}, ["INCOMPLETE_COMMENT <!-- x@0"]],
    ["CDATA markers dropped", "<![CDATA[a]]>b", {}, ["IDENTIFIER a@9", "IDENTIFIER b@13"]],
    ["partial markers stay in LESS", "<!x <![CD", {}, ["LESS <!@0", "IDENTIFIER x@2", "LESS <![CD@4"]],
    ["double bracket", "]]x", {}, ["RBRACK ]]@0", "IDENTIFIER x@2"]],
    [
      "operators",
      "~= |= ^= $= *= ~ | ^ $ * = > ,;(){}[]#&%'\"/",
      {},
      [
        "INCLUDES ~=@0",
        "DASH_MATCH |=@3",
        "PREFIX_MATCH ^=@6",
        "SUFFIX_MATCH $=@9",
        "SUBSTRING_MATCH *=@12",
        "TILDE ~@15",
        "NAMESPACE |@17",
        "CARET ^@19",
        "DOLLAR $@21",
        "ASTERISK *@23",
        "EQUALS =@25",
        "GREATER >@27",
        "COMMA ,@29",
        "SEMICOLON ;@30",
        "LPAREN (@31",
        "RPAREN )@32",
        "LBRACE {@33",
        "RBRACE }@34",
        "LBRACK [@35",
        "RBRACK ]@36",
        "HASH #@37",
        "AMPERSAND &@38",
        "PERCENT %@39",
        "SINGLE_QUOTE '@40",
        'DOUBLE_QUOTE "@41',
        "SLASH /@42",
      ],
    ],
    [
      "unreadable characters",
      "a?`\u007f\u0001b",
      {},
      ["IDENTIFIER a@0", "ERROR ?@1", "ERROR `@2", "ERROR \u007f@3", "ERROR \u0001@4", "IDENTIFIER b@5"],
    ],
    ["non-ASCII identifier", "ünï", {}, ["IDENTIFIER ünï@0"]],
    ["var definition", "var-x", {}, ["VAR_DEFINITION var-@0", "IDENTIFIER x@4"]],
    ["var usage needs the letters twice", "varar-", {}, ["VAR_USAGE varar@0", "IDENTIFIER -@5"]],
    [
      "var function is an identifier",
      "var(--a)",
      {},
      ["IDENTIFIER var@0", "LPAREN (@3", "IDENTIFIER --a@4", "RPAREN )@7"],
    ],
    ["code unit 0 reads as U+FFFD", "a\u0000b c", {}, ["IDENTIFIER a\ufffdb@0", "IDENTIFIER c@4"]],
  ];
  for (const [name, text, flags, expected] of cases) {
    // The strict deepEqual compares the whole array, so an extra, missing or reordered token fails
    // the row.
    test(name, () => assert.deepEqual(tokens(text, flags), expected));
  }

  test("END_OF_FILE repeats and whitespace before it is not a token", () => {
    const t = new Tokenizer("a   ");
    assert.equal(t.next().kind, TokenKind.IDENTIFIER);
    // The first END_OF_FILE comes from the whitespace reader, which runs from offset 1 to the end
    // at 4; the later ones come from the end check in `next()`, which no longer moves the index.
    for (let i = 0; i < 3; i++) assert.equal(t.next().kind, TokenKind.END_OF_FILE);
  });

  test("restore rewinds position and selector flags but not skipWhitespace", () => {
    const t = new Tokenizer("a b c");
    t.next();
    // Taken after "a" was read, so the index is 1, on the first blank.
    const state = { index: t.index, startIndex: t.startIndex, inSelectorExpression: false, inSelector: false };
    t.inSelector = true;
    t.skipWhitespace = false;
    // Moves the index past the blank to 2, which gives `restore` something to undo.
    t.next();
    t.restore(state);
    assert.equal(t.inSelector, false);
    assert.equal(t.skipWhitespace, false);
    // Proves both halves at once: without the rewind, or with skipping back on, the next token
    // would be the identifier b.
    assert.equal(t.next().kind, TokenKind.WHITESPACE);
  });

  test("long runs of comments do not grow the stack", () => {
    // A single `next()` call has to pass 200,000 comments, 800,000 code units, before it reaches
    // x. One nested call per comment would risk overflowing the stack.
    const t = new Tokenizer(`${"/**/".repeat(200_000)}x`);
    assert.equal(t.next().text, "x");
  });

  test("keyword lookups", () => {
    // The numbers are start and length, not start and end: offset 2 skips "x@" and "Font-Face" has
    // 9 letters. Case is ignored.
    assert.equal(matchDirectives("x@Font-Face", 2, 9), TokenKind.DIRECTIVE_FONTFACE);
    // A keyword that is only a prefix of the word must not match. The at-keyword reader relies on
    // -1 to try the margin keywords next and then fall back to AT.
    assert.equal(matchDirectives("medias", 0, 6), -1);
    // The literal numbers pin the kind values themselves, so renumbering the kinds fails here even
    // if the names stay consistent.
    assert.equal(matchMarginDirectives("top-left", 0, 8), 671);
    assert.equal(matchUnits("PX"), 602);
    assert.equal(matchUnits("%"), 616);
    assert.equal(matchUnits("pxx"), -1);
    assert.equal(matchMediaOperator("AND"), 667);
    assert.equal(matchMediaOperator(","), 668);
    // Lower-case keyword text never matches an upper-case source letter the other way round.
    assert.equal(matchUnits("é"), -1);
  });

  test("position keywords are all distinct", () => {
    const names = ["top-left-corner", "top-left", "top-center", "top-right", "top-right-corner", "bottom-left-corner"];
    names.push("bottom-left", "bottom-center", "bottom-right", "bottom-right-corner", "left-top", "left-middle");
    names.push("left-bottom", "right-top", "right-middle", "right-bottom");
    const kinds = names.map((n) => matchMarginDirectives(n, 0, n.length));
    // Needed besides the distinctness check: a single failed lookup would add one -1, which is
    // still a distinct value in the set.
    assert.ok(kinds.every((k) => k !== -1));
    // Sixteen names must give sixteen kinds, so "top-left" may not answer for "top-left-corner".
    assert.equal(new Set(kinds).size, names.length);
  });

  test("kind texts and diagnostic form", () => {
    assert.equal(kindToString(TokenKind.LBRACE), "{");
    assert.equal(kindToString(0), "ERROR");
    // These kinds have no fixed text. `Token.toString()` asks for the kind text first, so it
    // throws for a token of such a kind too.
    for (const kind of [29, TokenKind.AMPERSAND, TokenKind.IDENTIFIER, -1]) {
      assert.throws(() => kindToString(kind), /Unknown TOKEN/);
    }
    assert.equal(new Token(TokenKind.LBRACE, "{", 0, 1).toString(), "{");
    // The text is trimmed before it is measured: twelve letters exceed the limit of 10, so the
    // first 8 and "..." remain. Exactly ten letters, as in the next check, stay whole.
    assert.equal(new Token(TokenKind.SEMICOLON, " abcdefghijkl ", 0, 14).toString(), ";(abcdefgh...)");
    assert.equal(new Token(TokenKind.DOT, "abcdefghij", 0, 10).toString(), ".(abcdefghij)");
  });
});
