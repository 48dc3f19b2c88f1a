// The engine against the browser's stored answers to the conformance cases (testing/); the cases
// where the engine keeps its simpler model on purpose are listed with the reason.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { kebabize } from "../css/parser/declaration_seam.ts";
import { CSSParser } from "../css/parser/parser.ts";
import { CSSStyleRule } from "../css/style_sheet.ts";
import type { Element } from "../dom/element.ts";
import { NodeType } from "../dom/node.ts";
import { fixtureDocument } from "../dom/testing/tree.ts";
import { querySelectorAll } from "./query_selector.ts";
import { SelectorEvaluator } from "./selector_evaluator.ts";
import { fixture, matching, sheets, validity } from "./testing/conformance_cases.ts";

/**
 * The stored answers, keyed by the selector or sheet text. A sheet's value has one pair per style
 * rule: the labels of the matched elements, then the rule's properties.
 */
interface Answers {
  validity: Record<string, boolean>;
  matching: Record<string, string[] | "SyntaxError">;
  sheets: Record<string, [string[], string[]][]>;
}

/**
 * Read once as the module loads, relative to this module rather than the working directory. The
 * shape is assumed, not checked, so a text without an answer gives undefined.
 */
const browser: Answers = JSON.parse(readFileSync(new URL("./testing/conformance.json", import.meta.url), "utf8"));

/** Where the engine differs from the browser on purpose, and why. */
const differences: Record<string, string> = {
  ":blank": "the engine keeps :blank",
  ":has(.a)": "no selector-list pseudo-classes",
  ":nth-child(2n of .a)": "no selector argument in positional pseudo-classes",
  "*|div": "no namespaces",
  "|div": "no namespaces",
  "[*|title]": "no namespaces",
  "[|title]": "no namespaces",
};

/** Queries whose answers differ on purpose. */
const matchingDifferences: Record<string, string> = {
  ":link": "state pseudo-classes never match, :link among them",
  "a:any-link": "state pseudo-classes never match, :any-link among them",
};

/** Sheets read differently on purpose. */
const sheetDifferences: Record<string, string> = {
  "li { color: red; } ; li { width: 2px }": "a stray token at sheet level is skipped alone",
  "li { color: red } } li { width: 2px }": "a stray token at sheet level is skipped alone",
};

/**
 * One document serves all the tests here, which query it without changing it.
 */
const documentFixture = fixtureDocument(fixture);
const document = documentFixture.page.view.document;
/**
 * Collected once and reused to try each sheet rule's selector against the whole fixture.
 */
const elements = querySelectorAll(document, "*") as Element[];

/**
 * A query that finds nothing is still valid; what counts is whether it throws. An error with
 * another name fails the assertion instead of passing as a refusal.
 */
function engineValid(text: string): boolean {
  try {
    querySelectorAll(document, text);
    return true;
  } catch (error) {
    assert.equal((error as Error).name, "SyntaxError");
    return false;
  }
}

describe("selector texts a query takes or refuses, as the browser does", () => {
  for (const text of validity) {
    test(JSON.stringify(text), () => {
      const expected = browser.validity[text];
      // Without this check a listed difference would pass with no stored answer, because true or
      // false is not equal to undefined.
      assert.equal(typeof expected, "boolean", "stored answer missing: run make_conformance.ts");
      // A listed text has to keep differing. Once the engine agrees with the browser the test
      // fails, which shows that the entry is out of date.
      if (text in differences) assert.notEqual(engineValid(text), expected, differences[text]);
      else assert.equal(engineValid(text), expected);
    });
  }
});

describe("what queries find in the fixture, as in the browser", () => {
  for (const text of matching) {
    test(JSON.stringify(text), () => {
      let found: string[] | "SyntaxError";
      try {
        found = querySelectorAll(document, text).map(documentFixture.label);
      } catch {
        // Any error is recorded as a refusal here, so it can be compared with the browser's
        // "SyntaxError" in the same way as a list of labels.
        found = "SyntaxError";
      }
      if (text in matchingDifferences) assert.notDeepEqual(found, browser.matching[text], matchingDifferences[text]);
      else assert.deepEqual(found, browser.matching[text]);
    });
  }
});

// Each style rule as the fixture elements its selector matches and its properties.
function engineRules(text: string): [string[], string[]][] {
  const evaluator = new SelectorEvaluator();
  // Rules that are not style rules are filtered out, so the pairs line up with style rules in
  // sheet order.
  return new CSSParser(text)
    .parseRules()
    .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule)
    .map((rule) => {
      const found = elements.filter((e) => evaluator.matchSelector(rule.selectorGroup, e)).map(documentFixture.label);
      // The cast reaches isImportant, which is called with the name exactly as entries() gives it,
      // before it is put in kebab case.
      const declaration = rule.declaration as unknown as { isImportant(name: string): boolean };
      const properties = [...rule.declaration.entries()].map(([name, value]) => {
        const custom = name.startsWith("--");
        // Ordinary properties are compared by name and importance, not by value: "color: red
        // !important" becomes "color!". Custom properties keep their name and add the trimmed
        // value, as in "--a=1".
        return `${custom ? name : kebabize(name)}${declaration.isImportant(name) ? "!" : ""}${custom ? `=${value.trim()}` : ""}`;
      });
      // Sorting makes the order of declarations within a rule irrelevant; the order of the rules
      // still counts.
      return [found, properties.sort()];
    });
}

describe("style rules read from sheets, as in the browser", () => {
  for (const text of sheets) {
    test(JSON.stringify(text), () => {
      // As with selectors, a sheet listed as different must really differ, or the test fails.
      if (text in sheetDifferences)
        assert.notDeepEqual(engineRules(text), browser.sheets[text], sheetDifferences[text]);
      else assert.deepEqual(engineRules(text), browser.sheets[text]);
    });
  }
});

test("the fixture is what the browser built", () => {
  // If the fixture here and the one behind the stored answers drift apart, this count can show it
  // directly instead of through many unrelated selector failures.
  assert.equal(elements.length, browser.matching["*"].length);
  assert.equal(document.nodeType, NodeType.DOCUMENT_NODE);
});
