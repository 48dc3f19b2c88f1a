import assert from "node:assert/strict";
import { test } from "node:test";
import { CSSParser } from "../css/parser/parser.ts";
import { RuleSet } from "./rule_set.ts";
import { SiblingDependence as D } from "./sibling_restyle.ts";

// Which siblings a child list change can restyle, by the rules a sheet holds.
test("a rule set knows how its rules depend on sibling positions", () => {
  const cases: Array<[string, number]> = [
    ["li.a > b", D.NONE],
    ["li:last-child", D.PREVIOUS],
    ["li:first-child", D.NEXT],
    ["li:only-child", D.PREVIOUS | D.NEXT],
    ["li:nth-child(odd)", D.ALL_NEXT],
    ["li:nth-last-child(2)", D.ALL_PREVIOUS],
    ["li:last-of-type", D.ALL_PREVIOUS],
    ["h2 + p", D.NEXT],
    ["h2 ~ p", D.ALL_NEXT],
    ["li:not(:last-child)", D.PREVIOUS],
    ["li:is(.x, :first-child)", D.NEXT],
    ["li:last-child a", D.PREVIOUS | D.DESCENDANTS],
    ["h2 + p span", D.NEXT | D.DESCENDANTS],
    ["ul > li:nth-child(2)", D.ALL_NEXT],
    ["li:last-child::after", D.PREVIOUS],
  ];
  for (const [selector, expected] of cases) {
    const rules = new RuleSet();
    rules.addRules(new CSSParser(`${selector} { color: red }`).parse().cssRules);
    assert.equal(rules.siblingDependence, expected, selector);
  }
  const rules = new RuleSet();
  rules.addRules(new CSSParser("li:last-child { color: red }").parse().cssRules);
  rules.reset();
  assert.equal(rules.siblingDependence, D.NONE, "a reset forgets");
});
