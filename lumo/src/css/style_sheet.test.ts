/*
 * Runs CSS text through the parser and checks what comes out: which media blocks survive for a
 * given viewport and colour scheme, how keyframes blocks flatten into keyframes, and when sheets
 * count as equal. Media tests mostly reduce a parse to one boolean, while the rest look into the
 * rule objects. Tests that expect printed messages swap the shared CSS printer for a collector,
 * which must be put back before other code prints.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CSSParser, type CSSParserOptions } from "./parser/parser.ts";
import { setCssPrinter } from "./parser/print.ts";
import {
  CSSFontFaceRule,
  CSSKeyframesRule,
  CSSMediaDirective,
  CSSStyleRule,
  CSSStyleSheet,
  parseStringToDouble,
} from "./style_sheet.ts";

/**
 * A media block that holds is replaced by its own rules in the result, so finding the inner style
 * rule at the top level means the query matched.
 */
function kept(query: string, options: CSSParserOptions): boolean {
  const rules = new CSSParser(`@media ${query} { a { b: 1 } }`, options).parseRules();
  return rules.some((r) => r instanceof CSSStyleRule);
}

/**
 * The printer is shared by the whole module, so the old one is restored even when fn throws. fn
 * must be synchronous: anything printed after it returns goes to the previous printer.
 */
function quiet<T>(fn: () => T): { result: T; printed: string[] } {
  const printed: string[] = [];
  const previous = setCssPrinter((t) => printed.push(t));
  try {
    return { result: fn(), printed };
  } finally {
    setCssPrinter(previous);
  }
}

describe("media at-rules decided at parse time", () => {
  const w600 = { windowWidth: 600, windowHeight: 800 };
  // Limits are inclusive, and em and rem count 16px each: 37.5em is 600 and passes max-width at
  // 600, while 37em is 592 and fails. A condition whose viewport size is missing, or whose feature
  // is unknown such as orientation, adds nothing and leaves the query true. Media types compare
  // case-sensitively, but the words and/or do not. 16/0 gives Infinity, so any finite ratio is
  // below it.
  const cases: [string, CSSParserOptions, boolean][] = [
    ["(max-width: 600px)", w600, true],
    ["(max-width: 599px)", w600, false],
    ["(min-width: 600px)", w600, true],
    ["(min-width: 601px)", w600, false],
    ["(max-width: 37.5em)", w600, true],
    ["(max-width: 37em)", w600, false],
    ["(min-width: 2rem)", w600, true],
    ["(max-width: 10cm)", w600, false],
    ["(max-width: 7in)", w600, true],
    ["(max-width: calc(1px))", w600, false],
    ["screen and (max-width: 500px)", w600, false],
    ["screen and (max-width: 700px)", w600, true],
    ["only screen and (min-width: 100px)", w600, true],
    ["all", w600, true],
    ["print", w600, false],
    ["SCREEN", w600, false],
    ["not print", w600, true],
    ["not screen", w600, false],
    ["not screen and (max-width: 500px)", w600, true],
    ["(orientation: landscape)", w600, true],
    ["(max-width: 500px), (min-width: 550px)", w600, true],
    ["(max-width: 500px) or (prefers-color-scheme: dark)", { ...w600, isDarkMode: true }, true],
    ["(max-width: 500px) or (prefers-color-scheme: dark)", { ...w600, isDarkMode: false }, false],
    ["(min-width: 500px) AND (prefers-color-scheme: dark)", { ...w600, isDarkMode: false }, false],
    ["(min-width: 500px) And (prefers-color-scheme: dark)", { ...w600, isDarkMode: true }, true],
    ["(prefers-color-scheme: dark)", { isDarkMode: true }, true],
    ["(prefers-color-scheme: dark)", {}, false],
    ["(prefers-color-scheme: light)", {}, true],
    ["(min-aspect-ratio: 2/1)", { windowWidth: 1000, windowHeight: 500 }, true],
    ["(max-aspect-ratio: 16/9)", { windowWidth: 1000, windowHeight: 500 }, false],
    ["(max-aspect-ratio: 16/0)", { windowWidth: 1000, windowHeight: 500 }, true],
    ["(max-aspect-ratio: 16/9)", { windowWidth: 1000 }, true],
    ["(max-width: 1px)", {}, true],
  ];
  for (const [query, options, expected] of cases) {
    // The options are part of the test name because several queries appear more than once with
    // different options.
    test(`${query} ${JSON.stringify(options)}`, () => assert.equal(kept(query, options), expected));
  }

  test("an unreadable aspect ratio prints and adds no condition", () => {
    // Both sizes are given because the ratio text is only read when width and height are known.
    // The failed number is caught and printed, and the resulting null condition is skipped, so the
    // block stays.
    const { result, printed } = quiet(() => kept("(max-aspect-ratio: x/2)", { windowWidth: 10, windowHeight: 1 }));
    assert.equal(result, true);
    assert.equal(printed.length, 1);
    assert.match(printed[0], /^parseStringToDouble /);
  });

  test("empty block, unterminated block, nested media", () => {
    const options = { windowWidth: 600, windowHeight: 800 };
    assert.deepEqual(new CSSParser("@media screen {} a{}", options).parseRules().length, 1);
    // Text that ends inside the block still yields both a and the unfinished b.
    const open = new CSSParser("@media screen { a{} b{", options).parseRules();
    assert.equal(open.length, 2);
    // Only the outer query is decided here. The inner print block comes back as an undecided
    // directive instead of being dropped.
    const nested = new CSSParser("@media screen { @media print { a{} } }", options).parseRules();
    assert.equal(nested.length, 1);
    assert.ok(nested[0] instanceof CSSMediaDirective);
  });

  test("an empty feature value does not run past its parenthesis", () => {
    // Just a{} may be lost with the failed query. If reading the value ran on past the
    // parenthesis, b{} would not come back as a rule of its own.
    const rules = new CSSParser("@media (max-width:) { a{} } b{}", { windowWidth: 1 }).parseRules();
    assert.deepEqual(
      rules.map((r) => String((r as CSSStyleRule).selectorGroup)),
      ["b"],
    );
  });

  test("parseStringToDouble", () => {
    assert.equal(parseStringToDouble("16/9"), 16 / 9);
    assert.equal(parseStringToDouble(" 1.5e1 "), 15);
    // Parts after the second are ignored, so this is 4 / 2.
    assert.equal(parseStringToDouble("4/2/9"), 2);
    assert.equal(parseStringToDouble("1/0"), Number.POSITIVE_INFINITY);
    // A slash with nothing after it fails on its second part, and each unreadable text prints
    // exactly one message.
    const { result, printed } = quiet(() => [parseStringToDouble("16/"), parseStringToDouble("")]);
    assert.deepEqual(result, [null, null]);
    assert.equal(printed.length, 2);
  });
});

describe("keyframes", () => {
  // The assertion also narrows the type, so callers can read name and keyframes without a cast.
  function keyframes(text: string): CSSKeyframesRule {
    const rule = new CSSParser(text).parseRules()[0];
    assert.ok(rule instanceof CSSKeyframesRule);
    return rule;
  }

  test("from, percentages and to, each property with easing linear", () => {
    const rule = keyframes("@keyframes fade { from { opacity: 0 } 50% { opacity: .5; color: red } to { opacity: 1 } }");
    assert.equal(rule.name, "fade");
    // A block gives one entry per declared property, in source order, and value text is kept as
    // written: ".5" does not become "0.5".
    assert.deepEqual(
      rule.keyframes.map((k) => [k.property, k.value, k.offset, k.easing]),
      [
        ["opacity", "0", 0, "linear"],
        ["opacity", ".5", 0.5, "linear"],
        ["color", "red", 0.5, "linear"],
        ["opacity", "1", 1, "linear"],
      ],
    );
  });

  test("a block with several selectors gives keyframes for each", () => {
    const rule = keyframes("@-webkit-keyframes k { 0%, 100% { opacity: 1 } 50%{opacity:0} }");
    // Order follows the blocks and then the selectors within each block; nothing sorts by offset,
    // so 1 comes before 0.5.
    assert.deepEqual(
      rule.keyframes.map((k) => k.offset),
      [0, 1, 0.5],
    );
  });

  test("quoted name, unknown selector, a block with a nested rule", () => {
    const quoted = keyframes('@keyframes "q" { to { a: 1 } }');
    assert.equal(quoted.name, "");
    // Selectors that are neither from, to nor a percentage fall back to offset 0. The block
    // holding a nested rule contributes nothing, not even its a: 3.
    const odd = keyframes("@keyframes k { 20px { a: 1 } x { a: 2 } y { b {} a: 3 } }");
    assert.deepEqual(
      odd.keyframes.map((k) => [k.value, k.offset]),
      [
        ["1", 0],
        ["2", 0],
      ],
    );
    assert.doesNotThrow(() => keyframes("@keyframes k { 10%"));
  });

  test("an empty keyframes block leaves the next rule alone", () => {
    // The empty block must consume just its own closing brace, or a would be swallowed; j is
    // unterminated and still gives a rule.
    const rules = new CSSParser("@keyframes k {} a{color:red} @keyframes j{").parseRules();
    assert.deepEqual(
      rules.map((r) => (r instanceof CSSKeyframesRule ? r.name : String((r as CSSStyleRule).selectorGroup))),
      ["k", "a", "j"],
    );
  });
});

describe("font-face rules and sheets", () => {
  test("a font-face block gives one rule with all its declarations", () => {
    const [rule] = new CSSParser('@font-face { font-family: "X"; src: url(x.ttf) } a{}').parseRules();
    assert.ok(rule instanceof CSSFontFaceRule);
    // Lookup uses the camel-cased property name, and the value keeps its quotes.
    assert.equal(rule.declaration.getPropertyValue("fontFamily"), '"X"');
    assert.equal(rule.declaration.getPropertyValue("src"), "url(x.ttf)");
  });

  test("equality: a sheet and its clone, separately parsed sheets, empty sheets", () => {
    const sheet = new CSSParser("a{b:1}").parse();
    assert.equal(sheet.disabled, false);
    assert.equal(sheet.href, null);
    sheet.href = "h";
    const clone = sheet.clone();
    // The lists differ but hold the same rule objects, so later additions to one sheet do not
    // reach the other.
    assert.notEqual(clone.cssRules, sheet.cssRules);
    assert.equal(clone.href, "h");
    assert.ok(sheet.equals(clone));
    assert.equal(sheet.compareTo(clone), 0);
    // A style rule's hash mixes the identity of its selector group with its declaration text, so
    // the same text parsed twice gives unequal sheets.
    assert.ok(!sheet.equals(new CSSParser("a{b:1}").parse()));
    assert.ok(new CSSStyleSheet().equals(new CSSParser("").parse()));
    assert.ok(!sheet.equals(null));
    // Anything that is not a sheet compares as 0, so a 0 alone does not mean equal.
    assert.equal(sheet.compareTo("x"), 0);
  });

  test("replaceSync refills the same list; without context width rules are not decided", () => {
    const sheet = new CSSParser("a{}").parse();
    const list = sheet.cssRules;
    // With no width given, max-width adds no condition and b{} stays beside c{}.
    sheet.replaceSync("@media (max-width: 1px) { b{} } c{}");
    // The list is emptied and refilled in place, so code already holding it sees the new rules.
    assert.equal(sheet.cssRules, list);
    assert.equal(list.length, 2);
    // Now 600 exceeds 1px and b{} goes, while the dark scheme keeps d{}.
    sheet.replaceSync("@media (max-width: 1px) { b{} } @media (prefers-color-scheme: dark) { d{} }", {
      windowWidth: 600,
      isDarkMode: true,
    });
    assert.deepEqual(
      list.map((r) => String((r as CSSStyleRule).selectorGroup)),
      ["d"],
    );
  });
});
