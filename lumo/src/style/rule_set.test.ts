/*
 * Checks how a rule set files parsed rules, what a reset keeps, and which rules an element then
 * collects. Style text is parsed and added to a fresh set, whose buckets are either flattened to
 * strings for comparison or searched for one element of a small fixture tree. The collecting tests
 * share that tree and one collector, while the sets are built anew per case.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CSSParser } from "../css/parser/parser.ts";
import type { CSSKeyframesRule, CSSRule } from "../css/style_sheet.ts";
import { fixtureDocument } from "../dom/testing/tree.ts";
import { ElementRuleCollector, type RuleEntry, RuleSet } from "./rule_set.ts";

function parse(text: string): CSSRule[] {
  return new CSSParser(text).parseRules();
}

function filled(text: string): RuleSet {
  const set = new RuleSet();
  set.addRules(parse(text));
  return set;
}

/** Where each rule landed, as "bucket:key" entries in bucket order. */
function filing(set: RuleSet): string[] {
  const out: string[] = [];
  // Buckets are listed in a fixed order and a Map iterates in insertion order, so the exact array
  // comparison is stable.
  const maps: [string, Map<string, RuleEntry[]>][] = [
    ["id", set.idRules],
    ["class", set.classRules],
    ["attribute", set.attributeRules],
    ["tag", set.tagRules],
  ];
  // The count follows the key directly: "class:xx2" is class key "x" holding two entries, not a
  // key "xx".
  for (const [bucket, map] of maps) for (const [key, list] of map) out.push(`${bucket}:${key}x${list.length}`);
  if (set.universalRules.length > 0) out.push(`universal x${set.universalRules.length}`);
  if (set.pseudoRules.length > 0) out.push(`pseudo x${set.pseudoRules.length}`);
  return out;
}

describe("filing rules by the key of their subject compound", () => {
  // Tag and attribute keys are filed in upper case, id and class keys as written. A negated name
  // gives no key, so ":not(.b)" alone lands in the universal bucket.
  const cases: [string, string[]][] = [
    ["div.item {}", ["class:itemx1"]],
    ["ul li {}", ["tag:LIx1"]],
    ["a[href] {}", ["attribute:HREFx1"]],
    [".menu * {}", ["universal x1"]],
    ["a:hover {}", ["tag:Ax1"]],
    [".form-control:valid:focus {}", ["class:form-controlx1"]],
    [".a > :not(.b) {}", ["universal x1"]],
    ["p:not(.x) {}", ["tag:Px1"]],
    ["p::before {}", ["pseudo x1"]],
    [".x::after {}", ["pseudo x1"]],
    ["#main .a {}", ["class:ax1"]],
    ["#a, .b {}", ["id:ax1", "class:bx1"]],
    ["p.x, div.x {}", ["class:xx2"]],
  ];
  for (const [text, expected] of cases) {
    test(text, () => assert.deepEqual(filing(filled(text)), expected));
  }
});

describe("rule set lifecycle", () => {
  test("positions keep growing across resets; keyframes survive them and are replaced by name", () => {
    const set = new RuleSet();
    const first = parse("@keyframes spin { from { opacity: 0 } } .a { color: red }");
    set.addRules(first);
    // Keyframes take a position too, which leaves 1 for the style rule and 2 for the next rule
    // added.
    assert.deepEqual(
      first.map((r) => r.position),
      [0, 1],
    );
    set.reset();
    assert.equal(set.isEmpty, false, "the keyframes rule still counts");
    assert.deepEqual(filing(set), []);
    const second = parse("@keyframes spin { to { opacity: 1 } } .b { color: blue }");
    set.addRules(second);
    assert.deepEqual(
      second.map((r) => r.position),
      [2, 3],
    );
    assert.equal(set.keyframes.size, 1);
    assert.equal(set.keyframes.get("spin"), second[0] as CSSKeyframesRule);
  });
});

describe("collecting the rules of an element", () => {
  const doc = fixtureDocument([
    "html",
    {},
    ["body", {}, ["p", { id: "b", class: "a c", "data-role": "x" }], ["div", { id: "other" }]],
  ]);
  const p = doc.byId("b");
  // Sharing the collector is harmless: a remembered match is reused only for the same rule set
  // object, and each case makes its own.
  const collector = new ElementRuleCollector();

  test("specificity beats order, later wins among equals, important beats both", () => {
    // Olive in the last case shows that the hover rule, though filed under the same tag, did not
    // match; it would otherwise win by specificity.
    const cases: [string, string][] = [
      ["#b { color: green } .a { color: red }", "green"],
      [".a { color: red } .c { color: blue }", "blue"],
      [".c { color: blue } .a { color: red }", "red"],
      [".a { color: red !important } #b { color: green }", "red"],
      ["#b, .a { color: green } .c.a { color: red }", "green"],
      ["[DATA-ROLE] { color: teal }", "teal"],
      ["p:hover { color: red } p { color: olive }", "olive"],
    ];
    for (const [text, color] of cases) {
      const declaration = collector.collectionFromRuleSet(filled(text), p);
      assert.equal(declaration.getPropertyValue("color"), color, text);
    }
  });

  test("a group matching twice is collected twice; pseudo-element rules are kept apart", () => {
    const set = filled("#b, .a { color: green } p::before { content: 'x' } div { color: red }");
    const matched = collector.matchedRules(set, p);
    // One rule has an entry in the id bucket and one in the class bucket, and the element visits
    // both.
    assert.equal(matched.length, 2);
    assert.equal(matched[0], matched[1]);
    const [idSelector] = matched[0].selectorGroup.selectors;
    assert.equal(matched[0].selectorGroup.matchSpecificity, idSelector.specificity, "the id selector's");
    const pseudo = collector.matchedPseudoRules(set, p);
    assert.equal(pseudo.length, 1);
    assert.equal(pseudo[0].declaration.getPropertyValue("content"), "'x'");
    // Pseudo-element rules have no key, so the div is tested against "p::before" too and must fail
    // on the selector itself.
    assert.deepEqual(collector.matchedPseudoRules(set, doc.byId("other")), []);
  });
});
