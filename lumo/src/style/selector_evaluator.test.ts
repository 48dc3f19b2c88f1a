/*
 * Checks both the answer and the cost of matching selectors on deep trees. One helper builds
 * nested divs and reports the node count, another matches a selector and returns the evaluator's
 * candidate counter, and the tests hold that counter to nodes times compounds as depth doubles.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Element } from "../dom/element.ts";
import { makeTestPage, type TestPage } from "../dom/testing.ts";
import { _parseSelectorGroup } from "./query_selector.ts";
import { SelectorEvaluator } from "./selector_evaluator.ts";

// A chain of `depth` divs under a body, each with `siblings` empty spans before it; a p at the bottom.
function chain(page: TestPage, depth: number, siblings = 0): { bottom: Element; nodes: number } {
  let parent = page.element("body");
  page.view.document.appendChild(parent);
  // Starts at 1 for the body; depth 10 with 3 siblings gives 1 + 10 * 4 + 1 = 42 nodes.
  let nodes = 1;
  for (let level = 0; level < depth; level++) {
    for (let i = 0; i < siblings; i++) {
      // Spans go in ahead of the div so that + and ~, which step to previous siblings, find them.
      parent.appendChild(page.element("span"));
      nodes++;
    }
    const div = page.element("div");
    parent.appendChild(div);
    parent = div;
    nodes++;
  }
  const bottom = page.element("p");
  parent.appendChild(bottom);
  return { bottom, nodes: nodes + 1 };
}

function visits(selector: string, element: Element): { matched: boolean; visited: number } {
  const group = _parseSelectorGroup(selector);
  // matchSelector does not reset candidatesVisited, so a fresh evaluator keeps counts separate.
  const evaluator = new SelectorEvaluator();
  const matched = evaluator.matchSelector(group, element);
  return { matched, visited: evaluator.candidatesVisited };
}

describe("matching cost", () => {
  // Selectors whose leftmost compounds are missing are the backtracking worst case.
  const cases: [selector: string, siblings: number, matched: boolean][] = [
    ["section div div div div div div div p", 0, false],
    ["body div div div div div div div p", 0, true],
    ["section > div div > div div div p", 0, false],
    ["div div > div div > div > div p", 0, true],
    ["section span ~ div span ~ div p", 3, false],
    ["body span + div span ~ div div p", 3, true],
    ["em ~ div div ~ div p", 2, false],
  ];
  for (const [selector, siblings, matched] of cases) {
    test(`${selector} visits at most nodes x compounds candidates`, () => {
      // Spaces around a combinator belong to one separator, so "section > div p" counts 3
      // compounds.
      const compounds = selector.split(/\s*[ >+~]\s*/).length;
      for (const depth of [10, 20, 40, 80]) {
        const page = makeTestPage();
        const { bottom, nodes } = chain(page, depth, siblings);
        const result = visits(selector, bottom);
        // The bound alone would also pass an evaluator that gave up too early.
        assert.equal(result.matched, matched, `depth ${depth}`);
        assert.ok(
          result.visited <= nodes * compounds,
          `depth ${depth}: ${result.visited} candidates for ${nodes} nodes and ${compounds} compounds`,
        );
      }
    });
  }

  test("a failing selector on a 40-deep chain ends quickly", () => {
    const page = makeTestPage();
    const { bottom } = chain(page, 40);
    // Started after the tree is built, so only parsing and matching are timed.
    const started = performance.now();
    assert.equal(visits("section div div div div div div div p", bottom).matched, false);
    // The backtracking without early stops took tens of seconds here.
    assert.ok(performance.now() - started < 2000);
  });
});
