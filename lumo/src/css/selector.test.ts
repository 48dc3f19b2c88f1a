/*
 * Checks how selector text becomes parsed selectors, how those print and how much they weigh. Text
 * goes through the group helper, which runs the parser and hands back a selector group or null;
 * the shape helper then flattens that group into strings that tables of cases can compare. Other
 * tests reach into the first sequence of the first selector to inspect terms, attribute values and
 * negations. The specificity tests use parsed selectors as well, except the match specificity one,
 * which builds an empty group by hand. Parsing also fills a process-wide set of names, the one
 * piece of state the cases share.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CSSParser } from "./parser/parser.ts";
import { TokenKind } from "./parser/token_kind.ts";
import {
  type AttributeSelector,
  SelectorGroup as Group,
  Identifier,
  type NegationSelector,
  type PseudoClassFunctionSelector,
  PseudoElementFunctionSelector,
  PseudoElementSelector,
  Selector,
  type SelectorGroup,
  selectorKeySet,
} from "./selector.ts";

function group(text: string): SelectorGroup | null {
  const parser = new CSSParser(text);
  // Set by hand before parsing because the selector group is read directly here, with no rule
  // around it.
  parser.tokenizer.inSelector = true;
  return parser.processSelectorGroup();
}

/**
 * COMBINATOR_NONE maps to the empty string, so parts of one compound carry no mark: "div .a" gives
 * "_ClassSelector(.a)" while "div.a" gives plain "ClassSelector(.a)".
 */
const combinatorNames: Record<number, string> = {
  [TokenKind.COMBINATOR_NONE]: "",
  [TokenKind.COMBINATOR_DESCENDANT]: "_",
  [TokenKind.COMBINATOR_PLUS]: "+",
  [TokenKind.COMBINATOR_GREATER]: ">",
  [TokenKind.COMBINATOR_TILDE]: "~",
};

/** Each selector as its sequences: combinator mark then the simple selector's class and text. */
function shape(text: string): string[][] {
  const g = group(text);
  // A null group and a group without selectors both come out as an empty list, so a case expecting
  // [] accepts either.
  if (g === null) return [];
  return g.selectors.map((s) =>
    s.sequences.map((q) => `${combinatorNames[q.combinator]}${q.simpleSelector.constructor.name}(${q.simpleSelector})`),
  );
}

describe("selector parsing", () => {
  const cases: [string, string, string[][]][] = [
    [
      "compound and combinators",
      "div.a > p ~ span + b, i",
      [
        [
          "ElementSelector(div)",
          "ClassSelector(.a)",
          ">ElementSelector(p)",
          "~ElementSelector(span)",
          "+ElementSelector(b)",
        ],
        ["ElementSelector(i)"],
      ],
    ],
    ["descendant by whitespace", "div .a", [["ElementSelector(div)", "_ClassSelector(.a)"]]],
    ["id, universal and attribute", "*#x[y]", [["ElementSelector(*)", "IdSelector(#x)", "AttributeSelector([y])"]]],
    ["space after # ends the selector", "b# a", [["ElementSelector(b)"]]],
    ["# before a number gives an empty id", "#1", [["IdSelector(#)"]]],
    [
      "pseudo-classes and pseudo-elements",
      "a:hover, a::before, a:before, a:FIRST-LINE",
      [
        ["ElementSelector(a)", "PseudoClassSelector(:hover)"],
        ["ElementSelector(a)", "PseudoElementSelector(::before)"],
        ["ElementSelector(a)", "PseudoElementSelector(:before)"],
        ["ElementSelector(a)", "PseudoElementSelector(:FIRST-LINE)"],
      ],
    ],
    ["negation", ":not(.x)", [["NegationSelector(:not(.x))"]]],
    ["negation of a list", ":not(a b, .c)", [["NegationSelector(:not(a b, .c))"]]],
    ["namespace prefix ends the selector", "ns|a", []],
    ["empty places between commas add nothing", "a,,b", [["ElementSelector(a)"], ["ElementSelector(b)"]]],
    ["leading combinator gives a placeholder", "> {", [[">ElementSelector()"]]],
    ["nesting selector", "&.x", [["ElementSelector(&)", "ClassSelector(.x)"]]],
    [
      "unquoted number value reads one value and not the rest",
      "[x=1] .y, z",
      [["AttributeSelector([x=1])", "_ClassSelector(.y)"], ["ElementSelector(z)"]],
    ],
    ["escaped class name", ".a\\:b", [["ClassSelector(.a:b)"]]],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(shape(text), expected));
  }

  test("function pseudo-class terms", () => {
    // Takes only the first simple selector of the first selector, so each text must begin with the
    // function pseudo-class itself. The cast is not checked at run time.
    const terms = (text: string) =>
      (group(text)!.selectors[0].sequences[0].simpleSelector as PseudoClassFunctionSelector).argument;
    // A sign directly before a number stays in that term, giving "+3", while a sign followed by a
    // space becomes a term of its own, as in the next case. Code reading the terms has to handle
    // both forms.
    assert.deepEqual(terms(":nth-child(-n+3)"), ["-", "n", "+3"]);
    assert.deepEqual(terms(":nth-child(2n + 1)"), ["2", "n", "+", "1"]);
    assert.deepEqual(terms(":nth-child(odd)"), ["odd"]);
    assert.deepEqual(terms(':lang("en")'), ['"en"']);
    // The string is decoded, then its quote escaped again for the re-quoted term.
    assert.deepEqual(terms(":lang('it\\'s')"), ["'it\\'s'"]);
  });

  test("host forms take a selector argument; pseudo-element functions drop theirs", () => {
    const host = group(":host(.a > b)")!.selectors[0].sequences[0].simpleSelector as PseudoClassFunctionSelector;
    assert.ok(host.argument instanceof Selector);
    // The length counts sequences, not compounds: ".a > b" is two, .a and then b with its
    // combinator.
    assert.equal(host.argument.length, 2);
    const part = group("::part(x) y")!.selectors[0].sequences;
    assert.ok(part[0].simpleSelector instanceof PseudoElementFunctionSelector);
    // The x in the parentheses leaves no sequence behind, so index 1 is already the y after the
    // space.
    assert.equal(part[1].simpleSelector.name, "y");
  });

  test("attribute operators and values", () => {
    const attr = (text: string) => group(text)!.selectors[0].sequences[0].simpleSelector as AttributeSelector;
    const quoted = attr('[data-x="a b"]');
    assert.equal(quoted.operatorKind, TokenKind.EQUALS);
    assert.equal(quoted.value, "a b");
    const ident = attr("[data-x=a]");
    assert.ok(ident.value instanceof Identifier);
    assert.equal(ident.valueText, "a");
    const bare = attr("[data-x]");
    // An attribute without an operator has the kind NO_MATCH, not null, and matchOperator turns
    // that into the empty string.
    assert.equal(bare.operatorKind, TokenKind.NO_MATCH);
    assert.equal(bare.value, null);
    const ops = ["~=", "|=", "^=", "$=", "*="].map((op) => attr(`[a${op}b]`).operatorKind);
    assert.deepEqual(ops, [
      TokenKind.INCLUDES,
      TokenKind.DASH_MATCH,
      TokenKind.PREFIX_MATCH,
      TokenKind.SUFFIX_MATCH,
      TokenKind.SUBSTRING_MATCH,
    ]);
    // Sign, number and unit are read together as a single value. valueText is used because it
    // gives the text whether the value is held as an identifier or a string.
    assert.equal(attr("[x=-1.5px]").valueText, "-1.5px");
    // Inside quotes a closing bracket or an opening brace is plain text and ends neither the
    // selector nor the value.
    assert.equal(attr('[x="a]{b"]').value, "a]{b");
  });

  test("text forms", () => {
    const first = (text: string) => String(group(text)!.selectors[0].sequences[0].simpleSelector);
    assert.equal(first("[lang|=en]"), "[lang|=en]");
    // A string value prints in double quotes whichever quotes were written, while an identifier
    // prints bare. The text form therefore shows which kind of value was parsed.
    assert.equal(first("[lang|='en']"), '[lang|="en"]');
    assert.equal(first("[lang]"), "[lang]");
    assert.equal(first(":after"), ":after");
    assert.equal(first("::after"), "::after");
    // The function form inherits its text from the plain pseudo-class, so the argument does not
    // appear.
    assert.equal(first(":nth-child(2)"), ":nth-child");
  });

  test("names go to the key set as written", () => {
    group("Qa#qid.qcls[qattr]:qhover::qpe:not(.qneg)");
    // The names starting with q occur in no other case, so finding them in the shared set shows
    // that this parse added them, including the one nested inside :not().
    for (const n of ["Qa", "qid", "qcls", "qattr", "qhover", "qpe", "qneg", "not"]) assert.ok(selectorKeySet.has(n), n);
  });
});

describe("specificity", () => {
  // Weights are summed per sequence: 65795 is 1 for div, 256 for .a, 65536 for #b, 1 for p and 1
  // for ::before. Function forms and negation count 0, and what stands inside them adds nothing,
  // so :host(#a) stays at 0.
  const cases: [string, number][] = [
    ["div.a#b > p::before", 65795],
    [":nth-child(2)", 0],
    [":first-child", 256],
    [":not(.a)", 0],
    ["*", 1],
    ["a::after", 2],
    ["a:before", 2],
    ["[x]", 256],
    ["::part(x)", 0],
    [":host(#a)", 0],
    [".a.b.c .d", 1024],
  ];
  for (const [text, expected] of cases) {
    test(text, () => assert.equal(group(text)!.selectors[0].specificity, expected));
  }

  test("no cap: 256 classes weigh as much as one id", () => {
    // 256 times 0x100 is 0x10000, exactly the weight of an id, because the sum is a plain number
    // with no carry guard between the places.
    assert.equal(group(".a".repeat(256))!.selectors[0].specificity, group("#a")!.selectors[0].specificity);
  });

  test("computed once and kept", () => {
    const selector = group("a.b")!.selectors[0];
    assert.equal(selector.specificity, 257);
    // Without the class the sum would be 1, yet 257 stays. Sequences must therefore be complete
    // before specificity is first read.
    selector.sequences.pop();
    assert.equal(selector.specificity, 257);
  });

  test("group match specificity keeps the largest since the last reset", () => {
    const g = new Group([]);
    // The first -1 changes nothing on a new group, 257 is larger and is kept, and 1 is smaller and
    // ignored. Only -1 can lower the value again.
    for (const v of [-1, 257, 1]) g.matchSpecificity = v;
    assert.equal(g.matchSpecificity, 257);
    g.matchSpecificity = -1;
    assert.equal(g.matchSpecificity, -1);
  });

  test("negation keeps its argument, null when unreadable", () => {
    const neg = (text: string) => group(text)!.selectors[0].sequences[0].simpleSelector as NegationSelector;
    assert.equal(neg(":not(.x)").negated?.name, "x");
    assert.equal(neg(":not())").negated, null);
    assert.ok(group("::before")!.selectors[0].sequences[0].simpleSelector instanceof PseudoElementSelector);
  });
});
