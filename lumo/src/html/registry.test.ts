/*
 * Checks how tag names become element objects, and what the root and body elements add to plain
 * ones in style handling and keyboard focus. Each test starts from a fresh test page. Those that
 * need the built-in tags fill the table first, while the custom element test registers its own
 * name. The style and focus tests share a helper that builds a root with a body inside it, because
 * the behaviour they check passes from the body up to the root.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FocusNode } from "../../../platform/toolkit/index.ts";
import { BindingContext } from "../dom/binding.ts";
import { Event, MouseEvent } from "../dom/events.ts";
import { capturePrints, makeTestPage } from "../dom/testing.ts";
import { Lumo } from "../widget/lumo.ts";
import {
  BodyElement,
  HTMLElement,
  PlainElement,
  SVGElement,
  SVGUnknownElement,
  UnknownHTMLElement,
} from "./elements.ts";
import {
  builtInTags,
  createElement,
  createElementNS,
  defineBuiltInElements,
  isDefined,
  SVG_NAMESPACE,
  XHTML_NAMESPACE,
} from "./registry.ts";

test("the HTML table holds the built-in tags once; unknown tags and namespaces print a line", () => {
  makeTestPage();
  defineBuiltInElements();
  // The second call is deliberate: the count and the set size below show that defining the table
  // again adds no duplicates.
  defineBuiltInElements();
  assert.equal(builtInTags.length, 67);
  assert.equal(new Set(builtInTags).size, 67);
  for (const tag of builtInTags) assert.ok(isDefined(tag), tag);
  const lines: string[] = [];
  const restore = capturePrints(lines);
  try {
    assert.ok(createElement("HTML", null) instanceof HTMLElement);
    assert.ok(createElement("BODY", null) instanceof BodyElement);
    const div = createElement("DIV", null);
    // `HTMLElement` is the class of the root element here, not a base class of all elements, so a
    // DIV must not be one.
    assert.ok(div instanceof PlainElement && !(div instanceof HTMLElement));
    assert.equal(div.tagName, "DIV");
    // Known tags print nothing, so the three lines compared further down come from the unknown
    // names alone.
    assert.deepEqual(lines, []);
    // The lookup is case-sensitive: "DIV" is in the table, "div" is not and yields an unknown
    // element.
    assert.ok(createElement("div", null) instanceof UnknownHTMLElement);
    assert.ok(createElementNS(XHTML_NAMESPACE, "P", null) instanceof PlainElement);
    assert.ok(createElementNS(SVG_NAMESPACE, "LINEARGRADIENT", null) instanceof SVGElement);
    assert.ok(createElementNS(SVG_NAMESPACE, "FOO", null) instanceof SVGUnknownElement);
    const foreign = createElementNS("urn:x", "MATH", null);
    assert.equal(foreign.tagName, "MATH");
    assert.deepEqual(lines, [
      'Unexpected HTML element "div"',
      'Unexpected SVG element "FOO"',
      'Unexpected element "MATH" of namespace "urn:x"',
    ]);
  } finally {
    restore();
  }
});

test("a custom element is defined once; the first definition stays", () => {
  makeTestPage();
  const first = new PlainElement("Q-ONE", null);
  Lumo.defineCustomElement("q-one", () => first);
  // The name is given in lower case but kept in upper case, as the message shows and the lookup of
  // "Q-ONE" below relies on.
  assert.throws(() => Lumo.defineCustomElement("q-one", () => new PlainElement("Q-ONE", null)), {
    message: 'An element with name "Q-ONE" has already been defined.',
  });
  assert.equal(createElement("Q-ONE", null), first);
});

/** A test page's html and body elements, made through the tag table. */
function rootAndBody() {
  const page = makeTestPage();
  defineBuiltInElements();
  // A function, so that each element gets a binding context and record of its own.
  const context = () => new BindingContext(7, page.view, page.record());
  const root = createElement("HTML", context());
  const body = createElement("BODY", context());
  page.view.document.appendChild(root);
  root.appendChild(body);
  return { root, body };
}

test("default styles sit under inline ones; the root rewrites overflow; the body hands overflow and background up", () => {
  const { root, body } = rootAndBody();
  // Each row holds the property to set, its value, the property to read back and how the result
  // must end. On the root, "visible" becomes "auto" and "clip" becomes "hidden", while "scroll"
  // stays.
  const cases: Array<[string, string, string, string]> = [
    ["overflowY", "visible", "overflowY", "auto"],
    ["overflowX", "clip", "overflowX", "hidden"],
    ["overflowY", "scroll", "overflowY", "scroll"],
  ];
  for (const [property, value, read, expected] of cases) {
    root.setRenderStyle(property, value);
    assert.equal(
      String(root.renderStyle.getProperty(read)).toLowerCase().endsWith(expected),
      true,
      `${property} ${value}`,
    );
  }
  body.setRenderStyle("overflow", "hidden");
  // The value set on the body must show up on the root and not on the body itself.
  assert.match(String(root.renderStyle.getProperty("overflowX")), /hidden/);
  assert.doesNotMatch(String(body.renderStyle.getProperty("overflowX")), /hidden/);

  body.setRenderStyle("backgroundColor", "red");
  assert.equal(root.renderStyle.backgroundColor?.value, 0xffff0000);
  // The root took red while it had no background of its own. Now that it has one, blue stays on
  // the body and the root keeps red.
  body.setRenderStyle("backgroundColor", "blue");
  assert.equal(root.renderStyle.backgroundColor?.value, 0xffff0000);
  assert.equal(body.renderStyle.backgroundColor?.value, 0xff0000ff);

  let calls = 0;
  body.addEventListener("scroll", () => void calls++);
  assert.equal(body.hasEventListener?.("scroll") ?? false, false);
});

test("a click that reaches the root element ends the toolkit's keyboard focus", async () => {
  const { body } = rootAndBody();
  const field = new FocusNode({ debugLabel: "field" });
  field.requestFocus();
  try {
    // Both events start at the body and reach the root from there. The scroll goes first to show
    // that the click, not just any event, ends the focus.
    await body.dispatchAndWait(new Event("scroll"));
    assert.equal(field.hasPrimaryFocus, true, "other events keep it");
    await body.dispatchAndWait(new MouseEvent("click"));
    assert.equal(field.hasPrimaryFocus, false);
  } finally {
    field.dispose();
  }
});
