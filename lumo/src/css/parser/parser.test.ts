/*
 * Feeds short CSS texts to the parser and checks what comes out: style rules for sheets, a
 * name-to-value map for inline styles. Two sets of helpers carry most checks: one flattens a sheet
 * into readable strings so selectors, order and values are compared at once, the other demands a
 * single rule and hands over its declaration. Most expectations concern malformed input, where the
 * parser drops or skips text instead of throwing, so the exact leftovers are the contract. The set
 * of selector names and the installed calc() reader are module-wide state, not reset between
 * tests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { installCalcParser } from "../calc.ts";
import { type AttributeSelector, selectorKeySet } from "../selector.ts";
import { type CSSRule, CSSStyleRule } from "../style_sheet.ts";
import { CSSLength } from "../values/length.ts";
import { FakeRenderStyle } from "../values/testing.ts";
import type { RawStyleDeclaration } from "./declaration_seam.ts";
import { CSSParser } from "./parser.ts";
import { decodeCssString } from "./tokenizer.ts";

/**
 * No viewport or colour scheme is passed, so media rules are weighed with null sizes. parseRules
 * has already replaced a top-level media rule by the rules it yields, which is why its contents
 * appear flat in the expected lists.
 */
function rules(text: string): CSSRule[] {
  return new CSSParser(text).parseRules();
}

function styleRules(text: string): CSSStyleRule[] {
  return rules(text).filter((r): r is CSSStyleRule => r instanceof CSSStyleRule);
}

/** Each style rule as "selectors { name: value; ... }". */
function describeRules(text: string): string[] {
  return styleRules(text).map((r) => {
    const entries = [...r.declaration.entries()].map(([n, v]) => `${n}: ${v}`).join("; ");
    // An empty block prints as "{}" with no inner blanks, and importance is not shown; tests that
    // care about it ask the declaration directly.
    return `${r.selectorGroup} {${entries === "" ? "" : ` ${entries} `}}`;
  });
}

function only(text: string): RawStyleDeclaration {
  const list = styleRules(text);
  // Fails early when broken input splits into extra rules or yields none, so later checks cannot
  // pass on the wrong rule.
  assert.equal(list.length, 1, `one rule from ${text}`);
  return list[0].declaration as RawStyleDeclaration;
}

describe("declarations", () => {
  test("name, value text and importance", () => {
    const a = only("a{color:red}");
    assert.equal(a.getPropertyValue("color"), "red");
    assert.equal(a.isImportant("color"), false);
    // Names are camelized before they are stored, so the lookup uses backgroundColor, while the
    // value keeps its source case.
    const b = only("a { background-color: RED !important }");
    assert.equal(b.getPropertyValue("backgroundColor"), "RED");
    assert.equal(b.isImportant("backgroundColor"), true);
    // Importance in any ASCII case, with blanks and comments after the "!".
    for (const text of [
      "a { color: red ! important }",
      "a{color:red!IMPORTANT}",
      "a{color:red /*x*/ !/**/Important}",
    ]) {
      const c = only(text);
      assert.equal(c.getPropertyValue("color"), "red", text);
      assert.equal(c.isImportant("color"), true, text);
    }
    // A longer word is not the importance token, so reading does not stop at the "!" and the text
    // stays part of the value.
    const d = only("a { color: red !importantly }");
    assert.equal(d.getPropertyValue("color"), "red !importantly");
    assert.equal(d.isImportant("color"), false);
  });

  test("base URL of the sheet reaches every declaration", () => {
    const list = new CSSParser("a{b:url(x.png)}", { href: "https://h/s.css" }).parseRules() as CSSStyleRule[];
    assert.equal((list[0].declaration as RawStyleDeclaration).baseHrefOf("b"), "https://h/s.css");
  });

  // Each row holds a title, a sheet and the expected text of b; undefined means b was not stored.
  // Only a ";" or "}" outside parentheses and strings ends a value. In "x);" the depth falls to
  // -1, so the value is dropped but the ";" still ends it and c is read. An empty value yields the
  // text of the delimiter that ended it, hence ";", or "" at the end of the text.
  const values: [string, string, string | undefined][] = [
    ["parentheses protect ;", "a{b:url(a;b)}", "url(a;b)"],
    ["inner whitespace and comments stay", "a{b: 1px  /*c*/ solid }", "1px  /*c*/ solid"],
    ["value is not lower-cased or unescaped", "a{b:Foo\\41}", "Foo\\41"],
    ["an extra ) drops the value", "a{b:x);c:1}", undefined],
    ["!important inside parentheses drops the value", "a{b:f(x !important);c:1}", undefined],
    ["empty value before ;", "a{b:;c:1}", ";"],
    ["empty value at the end of the text", "a{b:", ""],
    ["quoted ; stays in the value", 'a{b:"x;y";c:1}', '"x;y"'],
    ["quoted } stays in the value", "a{b:'x}y'}", "'x}y'"],
    ["quoted ) does not close a parenthesis", 'a{b:url("a)b");c:1}', 'url("a)b")'],
    ["quoted comment opener is text", 'a{b:"/*";c:1}', '"/*"'],
    ["escaped quote inside a string", 'a{b:"x\\";y";c:1}', '"x\\";y"'],
    ["unclosed string ends at its line break", 'a{b:"x;\nc:1}', '"x;\nc:1'],
  ];
  for (const [name, text, expected] of values) {
    test(name, () => {
      const d = only(text);
      // Going through a Map keeps a missing b (undefined) apart from one stored as "".
      assert.equal(new Map(d.entries()).get("b"), expected);
      if (text.includes(";c:1")) assert.equal(d.getPropertyValue("c"), "1", "the next declaration survives");
    });
  }

  test("an unclosed string does not swallow the following lines", () => {
    // The string runs to the line break and takes the first "}" with it; the "}" on the next line
    // then closes the block, so d is read normally.
    assert.deepEqual(describeRules('a{b:"x;}\n}d{e:2}'), ['a { b: "x;} }', "d { e: 2 }"]);
  });

  test("unclosed parenthesis swallows the rest of the sheet into that value", () => {
    // The depth stays at 1 after "f(", so no later ";" or "}" can end the value.
    assert.deepEqual(describeRules("a{b:f(1;c:2} d{e:3}"), ["a { b: f(1;c:2} d{e:3} }"]);
  });

  test("a missing colon drops that declaration only", () => {
    assert.deepEqual(describeRules("a { color red; width: 1px } b{}"), ["a { width: 1px }", "b {}"]);
  });

  test("a separator before the colon lets the next name replace the first", () => {
    // The ";" is consumed while still looking for a colon, and the identifier after it takes over
    // as the name: color is forgotten and width gets 1px.
    assert.deepEqual(describeRules("a { color; width: 1px }"), ["a { width: 1px }"]);
  });

  test("an empty custom property is the empty text", () => {
    // The two blanks after "--f:" come from the printed form: one follows the colon, one precedes
    // the brace.
    assert.deepEqual(describeRules("a{--e: ;--f:}"), ["a { --e: ; --f:  }"]);
    assert.deepEqual(
      [...new CSSParser("--e:;b:;").parseInlineStyle()],
      [
        ["--e", ""],
        ["b", ";"],
      ],
    );
  });

  test("custom properties keep their name as written", () => {
    assert.deepEqual(describeRules("a{--main-Color: X; -webkit-box-flex: 1}"), [
      "a { --main-Color: X; WebkitBoxFlex: 1 }",
    ]);
  });
});

describe("escapes and strings", () => {
  test("escapes decode in names, also at their start", () => {
    // The blank after a hex escape ends the escape and is not part of the name: "\31 0" is "1"
    // followed by "0", so the class is "10".
    assert.deepEqual(describeRules(".\\31 0, #\\61 b, \\64 iv { \\63 olor: red }"), [".10, #ab, div { color: red }"]);
  });

  test("strings keep their source form in values; decodeCssString reads them", () => {
    const d = only('a::before { content: "\\f101" }');
    assert.equal(d.getPropertyValue("content"), '"\\f101"');
    const cases: [string, string | null][] = [
      ['"\\f101"', "\uf101"],
      ["'a\\'b'", "a'b"],
      ['"\\31 0"', "10"],
      ['"a\\\nb"', "ab"],
      ['"\\0 x"', "\ufffdx"],
      ['"unclosed', "unclosed"],
      ['"trailing\\', "trailing"],
      ["bare", null],
    ];
    for (const [text, expected] of cases) assert.equal(decodeCssString(text), expected, text);
  });

  test("quoted attribute values are decoded", () => {
    const [rule] = styleRules('[title="a\\"b\\31 "]{}');
    assert.equal((rule.selectorGroup.selectors[0].sequences[0].simpleSelector as AttributeSelector).value, 'a"b1');
  });
});

describe("nested rules", () => {
  // The parent rule comes first even when its block is empty, then the nested rules in source
  // order. Inner blocks are merged before outer ones: "& c" becomes "b c" inside b, then "a b c"
  // inside a. With parent "p > a", the & in "b .x&.y" puts the parent where the compound .x starts
  // and hangs .x and .y on its last part, giving "b p > a.x.y".
  const cases: [string, string, string[]][] = [
    ["descendant", "a { color: red; b { color: blue } }", ["a { color: red }", "a b { color: blue }"]],
    ["& with a pseudo-class", "a { &:hover { color: red } }", ["a {}", "a:hover { color: red }"]],
    ["leading combinator is kept", "a { > b { } + c {} ~ d {} }", ["a {}", "a > b {}", "a + c {}", "a ~ d {}"]],
    [
      "combinator before &",
      "a { .x > & {} .x & {} & .y {} .x& {} }",
      ["a {}", ".x > a {}", ".x a {}", "a .y {}", "a.x {}"],
    ],
    [
      "a leading combinator before & is relative to the parent",
      "a { > & {} + .x & {} }",
      ["a {}", "a > a {}", "a + .x a {}"],
    ],
    ["& after a compound joins the parent's last compound", "p > a { b .x&.y {} }", ["p > a {}", "b p > a.x.y {}"]],
    [
      "nested selectors holding ; } or comments",
      'a { :lang("}") { b: 1 } [x=";"] {} .p\\;q { c: 2 } /* ; */ d { e: 3 } f: 4 }',
      ["a { f: 4 }", "a :lang { b: 1 }", 'a [x=";"] {}', "a .p;q { c: 2 }", "a d { e: 3 }"],
    ],
    ["one selector per parent", "a, b { .c, .d {} }", ["a, b {}", "a .c, a .d, b .c, b .d {}"]],
    ["& stands for a whole compound parent", "p > a.k { &:hover {} }", ["p > a.k {}", "p > a.k:hover {}"]],
    ["deeper nesting", "a { b { & c { d: 1 } } }", ["a {}", "a b {}", "a b c { d: 1 }"]],
    ["declarations after a nested rule", "a { b {} color: red }", ["a { color: red }", "a b {}"]],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(describeRules(text), expected));
  }

  test("deep and wide nesting stays bounded and never throws", () => {
    // Nesting is cut off at fixed depths, so 20,000 levels do not turn into as many recursive
    // calls.
    assert.doesNotThrow(() => rules(`${"a{".repeat(20_000)}x:1${"}".repeat(20_000)}`));
    assert.doesNotThrow(() => rules(`${"@media (x:y){".repeat(20_000)}a{}`));
    assert.doesNotThrow(() => rules(`a{${":not(".repeat(20_000)}b{}}`));
    // Each level triples the selectors: seven levels would already need 2187 selectors of 7
    // sequences, 15309 in total, so the budget of 4096 per rule has to cut the list.
    const wide = styleRules(`${"a,b,c{".repeat(300)}x:1`);
    const sequences = (r: CSSStyleRule) => r.selectorGroup.selectors.reduce((n, s) => n + s.length, 0);
    assert.ok(wide.every((r) => sequences(r) <= 4096 + 32));
    assert.equal(wide[wide.length - 1].declaration.getPropertyValue("x"), "", "nesting is cut off at some depth");
  });

  test("each & copies its parent, within a budget per rule and per text", () => {
    const sequences = (list: CSSStyleRule[]) =>
      list.reduce((n, r) => n + r.selectorGroup.selectors.reduce((m, s) => m + s.length, 0), 0);
    const copies = "& & & & & & & &{";
    // Eight copies per level give 8, 64 and 512 sequences. One more level is estimated at 512 +
    // 513 * 8 = 4616, above 4096, so that rule is dropped rather than shortened.
    const deep = styleRules(`a{${copies.repeat(12)}x:1${"}".repeat(13)}`);
    assert.deepEqual(
      deep.map((r) => r.selectorGroup.selectors[0].length),
      [1, 8, 64, 512],
    );
    // Fully merged, 3000 siblings of 512 sequences would make 1,536,000, more than the 2 ** 20
    // (1,048,576) allowed per text. Intermediate merges spend the same budget.
    const siblings = styleRules(`a{${copies.repeat(3)}${"&{}".repeat(3000)}}}}`);
    assert.ok(sequences(siblings) <= 2 ** 20, "bounded for the whole text");
    assert.deepEqual(
      siblings.slice(0, 3).map((r) => r.selectorGroup.selectors[0].length),
      [1, 8, 64],
      "the rules merged before the budget ran out stay",
    );
  });
});

describe("sheet-level recovery and at-rules", () => {
  test("tokens at which no rule starts are skipped", () => {
    // The stray "{" is skipped as a single token, so "c:2" is then read as a rule with selector c
    // and no declarations.
    assert.deepEqual(describeRules("} ) a{b:1} ; {c:2} d{}"), ["a { b: 1 }", "c {}", "d {}"]);
  });

  test("missing braces are tolerated", () => {
    assert.deepEqual(describeRules("a b:1"), ["a b {}"]);
    assert.deepEqual(describeRules("a{b:1"), ["a { b: 1 }"]);
  });

  test("charset is consumed with its string", () => {
    assert.deepEqual(describeRules('@charset "UTF-8"; a{}'), ["a {}"]);
    assert.deepEqual(describeRules("@charset; a{}"), ["a {}"]);
  });

  test("dropped at-rules leave their text to be read as rules", () => {
    // Only the at-keyword is consumed. Reading resumes right after it, and whatever can start a
    // selector becomes an empty rule.
    assert.deepEqual(describeRules("@page { margin: 1cm }"), ["margin {}", "cm {}"]);
    assert.deepEqual(describeRules('@import url("x.css"); a{}'), ["url {}", "x.css {}", "a {}"]);
  });

  // Grouping rules give up their inner rules whatever their condition says; the others vanish with
  // prelude and block. A lone "@" differs in that ";" does not end it, so it swallows the block of
  // a as well.
  const otherAtRules: [string, string, string[]][] = [
    ["unknown statement", "@foo bar; a{b:c}", ["a { b: c }"]],
    ["unknown block", "@foo { x{y:z} } a{b:c}", ["a { b: c }"]],
    ["lone at sign starts a broken rule up to its block", "@ x; a{b:c} d{e:f}", ["d { e: f }"]],
    ["quoted braces inside a skipped block", '@foo "}" { "}" {} } a{b:c}', ["a { b: c }"]],
    ["parentheses in the prelude", "@foo (a;b) { x{} } a{b:c}", ["a { b: c }"]],
    ["nested unknown blocks", "@font-feature-values F { @swash { s: 1 } } a{b:c}", ["a { b: c }"]],
    ["unknown at-rule inside media", "@media screen { @foo { x{y:z} } p{q:r} } s{t:u}", ["p { q: r }", "s { t: u }"]],
    ["viewport and page-margin keywords", "@viewport { width: 1px } @top-left { x: y } a{b:c}", ["a { b: c }"]],
    ["unclosed at the end", "a{b:c} @foo { x{", ["a { b: c }"]],
    ["layer block", "@layer base { a{b:c} } d{e:f}", ["a { b: c }", "d { e: f }"]],
    ["layer statement", "@layer a, b; d{e:f}", ["d { e: f }"]],
    ["anonymous and nested layers", "@layer { @layer x { a{b:c} } }", ["a { b: c }"]],
    [
      "supports with media inside",
      "@supports (a:b) and (not (c:d)) { a{b:c} @media all { q{r:s} } }",
      ["a { b: c }", "q { r: s }"],
    ],
    ["container", "@container card (min-width: 10px) { a{b:c} }", ["a { b: c }"]],
    ["document", "@-moz-document url-prefix() { a{b:c} } @document x { d{e:f} }", ["a { b: c }", "d { e: f }"]],
  ];
  for (const [name, text, expected] of otherAtRules) {
    test(`other at-rules: ${name}`, () => assert.deepEqual(describeRules(text), expected));
  }

  test("the nesting at-keywords mixin, include and content read as type selectors", () => {
    assert.deepEqual(describeRules("@mixin {a:1}"), ["mixin { a: 1 }"]);
  });
});

describe("inline style", () => {
  test("map of names to value texts", () => {
    // Importance is consumed but not recorded in the map. The unclosed "(" makes the last value
    // run to the end, so c gets no entry.
    const map = new CSSParser("color: red !important; width: 10px; --main-Color: X; b: (1; c: 2").parseInlineStyle();
    assert.deepEqual(
      [...map],
      [
        ["color", "red"],
        ["width", "10px"],
        ["--main-Color", "X"],
        ["b", "(1; c: 2"],
      ],
    );
  });

  test("a later entry replaces the earlier in place; a broken value is kept as null", () => {
    // Setting an existing key in a Map keeps its first position, so a stays ahead of b. Unlike a
    // sheet, which drops a broken value, the map records it as null.
    const map = new CSSParser("a: 1; b: x); a: 2").parseInlineStyle();
    assert.deepEqual(
      [...map],
      [
        ["a", "2"],
        ["b", null],
      ],
    );
  });

  test("stops at a token that starts no declaration", () => {
    // Reading goes on only while a ";" follows, and ":" is neither a name nor a ";", so c is not
    // reached.
    assert.deepEqual([...new CSSParser("a: 1; :b; c: 2").parseInlineStyle()], [["a", "1"]]);
  });
});

test("names met in selectors, nested ones included, go to the key set", () => {
  // The names are unusual on purpose of the check: the set is shared by every parse in the
  // process, and a common name could already be in it.
  rules("zq1{zcolor:zred; .zq2 > [zq3] { x: 1 }}");
  for (const name of ["zq1", "zq2", "zq3"]) assert.ok(selectorKeySet.has(name), name);
});

test("once the calc() parser is installed, lengths parse calc()", () => {
  installCalcParser();
  assert.equal(CSSLength.parseLength("calc(1px + 2px)", new FakeRenderStyle().withBox(), "width").computedValue, 3);
});
