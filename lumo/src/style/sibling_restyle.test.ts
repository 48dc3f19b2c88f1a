/*
 * Tests which siblings are restyled when a child list changes. The first test feeds single
 * selectors to a RuleSet and compares the flags it derives. The others, one per sheet, change a
 * list step by step, run the document's style update, then force a full restyle of the children;
 * the values read before and after that must agree. The steps build on each other, so each starts
 * from the list the previous one left.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CSSParser } from "../css/parser/parser.ts";
import { BindingContext } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import type { Element } from "../dom/element.ts";
import type { Node } from "../dom/node.ts";
import { attachBoxes, BoxDouble } from "../dom/testing/box_double.ts";
import { makeTestPage } from "../dom/testing.ts";
import { RuleSet } from "./rule_set.ts";
import { SiblingDependence as D } from "./sibling_restyle.ts";

// Which siblings a child list change can restyle, by the rules a sheet holds.
test("a rule set knows how its rules depend on sibling positions", () => {
  // The flags tell on which side of a change siblings may need new styles. Appending an item can
  // end the match of the one before it, so :last-child gives PREVIOUS, and :first-child gives NEXT
  // for the mirrored case. nth-child(foo) is not valid, so its rule adds nothing.
  const cases: Array<[string, number]> = [
    ["li.a > b", D.NONE],
    ["li:last-child", D.PREVIOUS],
    ["li:first-child", D.NEXT],
    ["li:only-child", D.PREVIOUS | D.NEXT],
    ["li:nth-child(odd)", D.COUNTED_NEXT],
    ["li:nth-last-child(2)", D.COUNTED_PREVIOUS],
    ["li:last-of-type", D.COUNTED_PREVIOUS],
    ["li:only-of-type", D.COUNTED_PREVIOUS | D.COUNTED_NEXT],
    ["li:nth-child(foo)", D.NONE],
    ["h2 + p", D.NEXT],
    ["h2 ~ p", D.ALL_NEXT],
    ["li:not(:last-child)", D.PREVIOUS],
    ["li:is(.x, :first-child)", D.NEXT],
    ["li:last-child a", D.PREVIOUS | D.DESCENDANTS],
    ["h2 + p span", D.NEXT | D.DESCENDANTS],
    ["ul > li:nth-child(2)", D.COUNTED_NEXT],
    // Followed by a sibling combinator, a counted compound says nothing of the subject's own position.
    ["li:nth-child(n+3) + p", D.COUNTED_NEXT | D.ALL_NEXT | D.NEXT | D.DESCENDANTS],
    ["li:nth-last-child(2) ~ p span", D.COUNTED_PREVIOUS | D.ALL_PREVIOUS | D.ALL_NEXT | D.DESCENDANTS],
    ["li:last-child::after", D.PREVIOUS],
  ];
  for (const [selector, expected] of cases) {
    // A fresh set per selector keeps the flags of one case out of the next.
    const rules = new RuleSet();
    rules.addRules(new CSSParser(`${selector} { color: red }`).parse().cssRules);
    assert.equal(rules.siblingDependence, expected, selector);
  }
  // This rule gives PREVIOUS in the table above, so NONE can come only from the reset.
  const rules = new RuleSet();
  rules.addRules(new CSSParser("li:last-child { color: red }").parse().cssRules);
  rules.reset();
  assert.equal(rules.siblingDependence, D.NONE, "a reset forgets");
});

// After each change of a list and the style update, every child must hold what a full restyle
// gives: a sibling whose match changed but was not restyled shows as a difference.
// Rules that reach a few positions from an end are kept apart from repeating ones, which reach all.
const positionalSheets: Array<Array<[string, string]>> = [
  [
    ["li:last-child", "--a"],
    ["li:nth-last-child(-n+3)", "--b"],
    [":nth-last-of-type(2)", "--d"],
    ["li:only-child", "--e"],
    ["li:not(:nth-last-child(2))", "--j"],
    [":is(li:nth-last-of-type(n+2))", "--k"],
    [":last-of-type", "--l"],
    ["li:nth-last-child(2) b", "--m"],
  ],
  [
    ["li:nth-child(n+4)", "--f"],
    ["p:first-of-type", "--g"],
    ["li:nth-child(2)", "--h"],
    ["li:nth-child(n+3) + li", "--i"],
  ],
  [
    ["li:nth-last-child(3n+1)", "--c"],
    [":nth-of-type(2n)", "--h"],
    ["li:nth-last-child(-n+2)", "--b"],
    ["p:nth-child(3)", "--f"],
  ],
];

for (const rules of positionalSheets) {
  test(`a change restyles every sibling whose positional match changed, alone or with others: ${rules.map(([s]) => s).join(", ")}`, () => {
    const page = makeTestPage();
    const document = page.view.document;
    const html = page.element("html");
    document.appendChild(html);
    const body = page.element("body");
    html.appendChild(body);
    const list = page.element("ul");
    body.appendChild(list);
    // Each rule sets its own custom property, so the properties an element holds tell which rules
    // matched it.
    document.handleStyleSheets([new CSSParser(rules.map(([s, p]) => `${s} { ${p}: 1 }`).join("\n")).parse()]);
    const boxes = attachBoxes(html, null);
    html.recalculateStyle({ rebuildNested: true });
    const make = (tag: string): Element => {
      const element = page.element(tag);
      // The nested b gives "li:nth-last-child(2) b" something to match, so a restyle that stops at
      // the sibling itself would show.
      if (tag === "li") element.appendChild(page.element("b"));
      return element;
    };
    // Boxes for new elements, styled as attaching does.
    const attach = (element: Element): void => {
      element.renderBoxModel = boxes.boxOf(list).add(new BoxDouble("flow", "item", null, element.renderStyle));
      // The cast holds because make puts nothing but b elements inside a new element.
      for (let n = element.firstChild; n !== null; n = n.nextSibling) {
        const child = n as Element;
        child.renderBoxModel = (element.renderBoxModel as BoxDouble).add(
          new BoxDouble("flow", "b", null, child.renderStyle),
        );
      }
      element.recalculateStyle({ rebuildNested: true });
    };
    // The reference node is looked up when the step runs, because the steps are put together while
    // the list is still empty. A null reference appends.
    const insert = (tag: string, before: () => Node | null) => () => {
      const element = make(tag);
      const ref = before();
      if (ref === null) list.appendChild(element);
      else list.insertBefore(element, ref);
      attach(element);
    };
    // Null past the end, which insert turns into an append and remove into no change.
    const nth = (i: number) => () => [...list.children][i] ?? null;
    const last = () => list.lastChild;
    const remove = (pick: () => Node | null) => () => {
      const node = pick();
      if (node !== null) list.removeChild(node);
    };
    // Twelve children are left when the closing loop of thirteen removals begins, so the twelfth
    // removal empties the list and the last one runs on an empty list.
    const steps: Array<[string, Array<() => void>]> = [];
    for (let i = 0; i < 7; i++) steps.push([`append li ${i}`, [insert("li", () => null)]]);
    steps.push(["append p", [insert("p", () => null)]]);
    steps.push(["append li after p", [insert("li", () => null)]]);
    // Text takes no part in element positions, so the li before it stays the last child for
    // selectors.
    steps.push([
      "append text",
      [() => list.appendChild(new TextNode("t", new BindingContext(7, page.view, page.record())))],
    ]);
    steps.push(["append li after text", [insert("li", () => null)]]);
    steps.push(["prepend li", [insert("li", () => list.firstChild)]]);
    steps.push(["prepend p", [insert("p", () => list.firstChild)]]);
    steps.push(["insert li in the middle", [insert("li", nth(4))]]);
    steps.push(["insert p in the middle", [insert("p", nth(6))]]);
    steps.push(["remove the last", [remove(last)]]);
    steps.push(["remove the text", [remove(() => [...list.childNodes].find((n) => n.nodeType === 3) ?? null)]]);
    steps.push(["remove the first", [remove(() => list.firstChild)]]);
    steps.push(["remove one in the middle", [remove(nth(3))]]);
    steps.push(["remove a p", [remove(() => [...list.children].find((e) => e.tagName === "P") ?? null)]]);
    // Both changes land before a single style update, so their effects must be worked out
    // together.
    steps.push(["two appends at once", [insert("li", () => null), insert("p", () => null)]]);
    steps.push(["an append and a removal at once", [insert("li", () => null), remove(nth(1))]]);
    // Down to an only child, and empty.
    for (let i = 0; i < 13; i++) steps.push([`remove the last again (${i})`, [remove(last)]]);
    // Gives one string per child: a letter for each rule that matched, a dash for each that did
    // not, then the same for a nested b after a slash. Under the first sheet a lone li starts with
    // ab-ej-l-, being the last and only child but not second from the end.
    const values = () =>
      [...list.children].map((element) =>
        [element, ...element.children]
          .map((e) => rules.map(([, p]) => (e.style.getPropertyValue(p) === "" ? "-" : p.slice(2))).join(""))
          .join("/"),
      );
    for (const [step, changes] of steps) {
      for (const change of changes) change();
      document.updateStyleIfNeeded();
      // Must be read before the forced restyle, which would hide a sibling that the update had
      // missed.
      const seen = values();
      for (const element of list.children) element.recalculateStyle({ rebuildNested: true });
      assert.deepEqual(seen, values(), `after: ${step}`);
    }
  });
}
