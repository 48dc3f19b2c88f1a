/*
 * These tests build small element trees without a script engine, feed them parsed style sheets and
 * check what reaches each element's style and render style. Most follow one path: a fixture tree
 * is built, render box doubles are attached, a sheet is registered and flushed, and then a class,
 * attribute, inline value or sheet is changed. The boxes have to come before the change, because
 * an element without a box is mostly skipped by recalculation. Later groups cover relative
 * lengths, the tracking of sheets, and the attribute and script side of elements.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CSSParser } from "../css/parser/parser.ts";
import { CSSStyleDeclaration } from "../css/style_declaration.ts";
import type { CSSStyleSheet } from "../css/style_sheet.ts";
import { CSSColor, CSSLengthValue } from "../css/values/index.ts";
import type { RuleSet } from "../style/index.ts";
import type { Element } from "./element.ts";
import { elementStyleServices } from "./element_style_services.ts";
import { attachBoxes } from "./testing/box_double.ts";
import { build, fixtureDocument, type Markup } from "./testing/tree.ts";
import { ManualFrames } from "./testing.ts";

/** Every element gets a render box double, so that recalculation and flushes run. */
function boxAll(root: Element): void {
  attachBoxes(root);
}

function sheetOf(text: string, href: string | null = null): CSSStyleSheet {
  const sheet = new CSSParser(text, { href }).parse();
  sheet.href = href;
  return sheet;
}

/** A style element stand-in: an element with a sheet, registered as a candidate. */
function addStyle(
  fixture: ReturnType<typeof fixtureDocument>,
  parent: Element,
  text: string,
): Element & { sheet: CSSStyleSheet } {
  const style = build(fixture.page, ["style"], parent) as Element & { sheet: CSSStyleSheet };
  style.sheet = sheetOf(text);
  const document = fixture.page.view.document;
  document.styleNodeManager.addStyleSheetCandidateNode(style);
  document.styleNodeManager.appendPendingStyleSheet(style.sheet);
  // A flush does nothing while no element is dirty, so the root is marked before the queued sheet
  // is taken up.
  if (document.documentElement !== null) document.markElementStyleDirty(document.documentElement);
  document.updateStyleIfNeeded();
  return style;
}

function replaceSheet(
  fixture: ReturnType<typeof fixtureDocument>,
  style: Element & { sheet: CSSStyleSheet },
  text: string,
) {
  // The sheet object stays the same and only its rules change, so it has to be queued again for
  // the flush to compare old and new rules. The document must have a root element by now.
  style.sheet.replaceSync(text);
  const document = fixture.page.view.document;
  document.markElementStyleDirty(document.documentElement as Element);
  document.styleNodeManager.appendPendingStyleSheet(style.sheet);
  document.updateStyleIfNeeded();
}

/**
 * Gives undefined for a property that was never applied, but can give an empty string for one
 * whose rule went away, so several tests treat both as no value.
 */
const applied = (element: Element, property: string) => element.style.appliedProperties.get(property)?.value;
/** The element's own text colour as a colour text, undefined when it has none. */
const colorOf = (element: Element): string | undefined =>
  element.renderStyle.hasOwnColor ? CSSColor.convertToHex(element.renderStyle.color._value) : undefined;
/**
 * Puts a colour name into the same text form as colorOf, so that the two can be compared directly.
 */
const hex = (name: string) => CSSColor.convertToHex(CSSColor.parseColor(name) as number);

/**
 * Four paragraphs sit inside the card and n5 sits outside it, which lets descendant and child
 * selectors be told apart from plain class rules.
 */
const page: Markup = [
  "html",
  { id: "html" },
  ["head", { id: "head" }],
  [
    "body",
    { id: "body" },
    [
      "div",
      { id: "box", class: "card" },
      ["p", { id: "n1", class: "note" }],
      ["p", { id: "n2", class: "note imp" }],
      ["p", { id: "n3", style: "color: orange; width: 5px" }],
      ["p", { id: "n4", class: "imp", style: "color: orange" }],
    ],
    ["p", { id: "n5", class: "note" }],
  ],
];

describe("cascade of a page with several sheets and inline styles", () => {
  test("each element's declared values follow importance, specificity and order", () => {
    const fixture = fixtureDocument(page);
    const head = fixture.byId("head");
    // The important declarations are in the earlier sheet, so their win over the later one cannot
    // come from source order.
    addStyle(
      fixture,
      head,
      `p { color: black; margin: 1px; font-size: 10px }
       .note { color: blue }
       #n1 { color: red }
       .imp { color: green !important; width: 1px !important }`,
    );
    // For n1 "div p" counts two tags against one for "p" and so gives 12px, while n5 has no div
    // above it and keeps 10px. The 7px left margin goes to n1 alone, the first child of the card.
    addStyle(
      fixture,
      head,
      `div p { font-size: 12px }
       p.note { width: 10px }
       .note { color: purple }
       .card > p:first-child { margin-left: 7px }`,
    );
    const expected: Record<string, Record<string, string>> = {
      // #n1 beats every class rule whatever the order
      n1: { color: "red", width: "10px", fontSize: "12px", marginLeft: "7px" },
      // the important class rule beats the id-less, later and inline values
      n2: { color: "green", width: "1px", fontSize: "12px", marginLeft: "1px" },
      // inline beats normal sheet rules
      n3: { color: "orange", width: "5px", fontSize: "12px", marginLeft: "1px" },
      // an important sheet rule beats inline
      n4: { color: "green", width: "1px", fontSize: "12px", marginLeft: "1px" },
      // later rule of equal specificity wins; "div p" does not reach outside the div
      n5: { color: "purple", width: "10px", fontSize: "10px", marginLeft: "1px" },
    };
    for (const [id, values] of Object.entries(expected)) {
      const declaration = new CSSStyleDeclaration();
      // The cascade is collected into a fresh declaration, so the values come from the rules and
      // the inline style and not from an earlier restyle.
      fixture.byId(id).applyStyle(declaration);
      const actual = Object.fromEntries(Object.keys(values).map((name) => [name, declaration.getPropertyValue(name)]));
      assert.deepEqual(actual, values, id);
      // The margin shorthand sets four sides and the second sheet overrides only the left one, so
      // the top side stays 1px for all five paragraphs.
      assert.equal(declaration.getPropertyValue("marginTop"), "1px");
    }
    // No rule in either sheet matches these four elements, so their own declarations hold no
    // entries.
    assert.deepEqual(
      Object.fromEntries(
        ["html", "head", "body", "box"].map((id) => [id, [...fixture.byId(id).style.entries()].length]),
      ),
      { html: 0, head: 0, body: 0, box: 0 },
    );
  });

  test("recalculation hands the cascaded values to the render style and follows class changes", () => {
    const fixture = fixtureDocument(page);
    boxAll(fixture.root);
    const sheet = addStyle(
      fixture,
      fixture.byId("head"),
      ".note { color: blue } .hot { color: red !important } p { color: gray }",
    );
    const n1 = fixture.byId("n1");
    // The class rule outranks the later "p" rule, so n1 is blue although gray comes last in the
    // sheet.
    assert.equal(colorOf(n1), hex("blue"));
    assert.equal(applied(fixture.byId("n3"), "color"), "orange");

    // Assigning className restyles the element at once; no flush is called before the colour is
    // read.
    n1.className = "note hot";
    assert.equal(colorOf(n1), hex("red"));
    // The important value goes away with its rule; the normal one applies again.
    n1.className = "note";
    assert.equal(colorOf(n1), hex("blue"));
    n1.removeAttribute("class");
    assert.equal(colorOf(n1), hex("gray"));
    // The importance mark has to leave together with its value, or later normal declarations could
    // not replace it.
    assert.equal(n1.style.isImportant("color"), false);
    void sheet;
  });

  test("inline style: set, cleared by an empty value so the sheet value returns, and cleared without recalculation", () => {
    const fixture = fixtureDocument(page);
    boxAll(fixture.root);
    addStyle(fixture, fixture.byId("head"), "#n5 { color: teal }");
    const n5 = fixture.byId("n5");
    n5.setInlineStyle("color", "red");
    // setInlineStyle only records the change, and the flush carries it to the render style that
    // colorOf reads.
    n5.flushPendingStyleProperties();
    assert.equal(colorOf(n5), hex("red"));
    // An empty value removes the inline declaration. The flush then has to fall back to the teal
    // of the sheet instead of leaving the colour unset.
    n5.setInlineStyle("color", "");
    n5.flushPendingStyleProperties();
    assert.equal(colorOf(n5), hex("teal"));

    n5.setInlineStyle("width", "3px");
    n5.flushPendingStyleProperties();
    // Clearing empties the inline map at once. The width has no sheet rule behind it, so after the
    // flush it is back at auto, while the colour still comes from the sheet.
    n5.clearInlineStyle();
    assert.equal(n5.inlineStyle.size, 0);
    n5.flushPendingStyleProperties();
    assert.equal(n5.renderStyle.getProperty("width"), CSSLengthValue.auto);
    assert.equal(colorOf(n5), hex("teal"));
  });

  test("one element's restyle leaves nothing to the next: importance, pseudo-element rules, shared style texts", () => {
    const fixture = fixtureDocument([
      "html",
      { id: "html" },
      ["head", { id: "head" }],
      [
        "body",
        { id: "body" },
        ["p", { id: "a", class: "mark hot", style: "width: 4px; margin: 1px 2px" }],
        ["p", { id: "b", style: "width: 4px; margin: 1px 2px" }],
        ["p", { id: "c", style: "margin: 1px 2px; width: 4px; border-width: nonsense" }],
      ],
    ]);
    boxAll(fixture.root);
    addStyle(
      fixture,
      fixture.byId("head"),
      '.mark::before { content: "x" } .hot { color: red !important } p { color: gray }',
    );
    const [a, b, c] = ["a", "b", "c"].map((id) => fixture.byId(id));
    // Restyled one after the other: what the first collected must not reach the second.
    for (const element of [a, b, a, b]) element.recalculateStyle();
    // Only a carries the class that the ::before rule names. A pseudo-element style on b would
    // have been left over from the restyle of a just before it.
    assert.notEqual(a.style.pseudoBeforeStyle, null);
    assert.equal(b.style.pseudoBeforeStyle, null);
    assert.equal(colorOf(a), hex("red"));
    assert.equal(colorOf(b), hex("gray"));
    // The red on a is important. If that mark leaked into b's collection, the flag would be set
    // here although b matches only the gray rule.
    assert.equal(b.style.isImportant("color"), false);
    // The same style text on two elements: changing one element's inline style leaves the other's.
    b.setInlineStyle("width", "9px");
    b.flushPendingStyleProperties();
    assert.equal(a.inlineStyle.get("width"), "4px");
    assert.equal(applied(a, "width"), "4px");
    assert.equal(applied(b, "width"), "9px");
    // Shorthands expand the same way however often their text comes; an invalid value sets nothing.
    for (const element of [a, b, c]) {
      assert.deepEqual(
        ["marginTop", "marginRight", "marginBottom", "marginLeft"].map((name) => applied(element, name)),
        ["1px", "2px", "1px", "2px"],
      );
    }
    // The unreadable border-width is dropped by itself, and the two valid declarations before it
    // in the same text were still applied above.
    assert.equal(applied(c, "borderTopWidth"), undefined);
  });

  test("siblings that look alike share their matched rules only while nothing a selector reads differs", () => {
    // No ids: siblings told apart by an id never look alike.
    const item = (attributes: Record<string, string> = {}, ...children: string[]): Markup => [
      "p",
      { class: "item", ...attributes },
      ...children,
    ];
    const fixture = fixtureDocument([
      "html",
      { id: "html" },
      ["head", { id: "head" }],
      [
        "body",
        { id: "body" },
        [
          "div",
          { id: "list" },
          item(),
          item(),
          item({ "data-k": "1" }),
          item({ style: "--c: blue" }),
          item({}, "text"),
          item(),
        ],
      ],
    ]);
    boxAll(fixture.root);
    const sheet = addStyle(
      fixture,
      fixture.byId("head"),
      ".item { --r: 1; color: var(--c, red) } [data-k] { --k: 1 } .item:empty { --e: 1 } [data-v-mode] .item { --m: 1 }",
    );
    const items = [...fixture.byId("list").children];
    // Lists for each item the marker properties that were applied, so one short text shows which
    // of the four rules matched it.
    const all = () =>
      items.map((e) => ["--r", "--k", "--e", "--m"].filter((p) => applied(e, p) !== undefined).join(" "));
    // The third item adds --k through its data attribute, and the fifth loses --e because its text
    // makes it non-empty. The argument m is appended to all six for the rule that depends on an
    // ancestor.
    const expected = (m: string) => [
      `--r --e${m}`,
      `--r --e${m}`,
      `--r --k --e${m}`,
      `--r --e${m}`,
      `--r${m}`,
      `--r --e${m}`,
    ];
    for (const e of items) e.recalculateStyle();
    assert.deepEqual(all(), expected(""));
    // The fourth item sets --c inline, so its var() gives blue, while the others use the fallback
    // red. If it shared its neighbour's result, this difference would be lost.
    assert.deepEqual(
      items.map((e) => colorOf(e)),
      ["red", "red", "red", "blue", "red", "red"].map(hex),
    );
    // The list restyled item by item after an ancestor changed without a restyle (data-v-
    // attributes restyle nothing): what the items matched before must not be reused.
    fixture.byId("list").setAttribute("data-v-mode", "");
    for (const e of items) e.recalculateStyle();
    assert.deepEqual(all(), expected(" --m"));
    // Rules on positions or neighbours keep alike siblings apart, whichever bucket they sit in; one
    // the items never look at leaves them sharing.
    const cases: Array<[string, string]> = [
      [".item:first-child", "1-----"],
      [".item + .item", "-11111"],
      ["p:first-child", "1-----"],
      [":first-child", "1-----"],
      ["[data-k] ~ .item", "---111"],
      [".item:not(:last-child)", "11111-"],
      [":is(.x, .item:nth-child(2n))", "-1-1-1"],
      [".other:first-child, .item", "111111"],
    ];
    // The marks have one character per item. For "[data-k] ~ .item" the third item has the
    // attribute, so items four to six match: "---111". For nth-child(2n) it is items two, four and
    // six: "-1-1-1".
    for (const [selector, marks] of cases) {
      replaceSheet(fixture, sheet, `${selector} { --f: 1 }`);
      for (const e of items) e.recalculateStyle();
      // After a sheet is replaced a property may be missing or empty, and both count as not
      // matched.
      assert.equal(items.map((e) => ((applied(e, "--f") ?? "") === "" ? "-" : "1")).join(""), marks, selector);
    }
  });

  test("cousins under alike ancestors share their matched rules only while no selector tells the ancestors apart", () => {
    // Attributes given here can replace the default class, which is how the third item becomes
    // "item x". The label inside looks the same in each item, so only its ancestors can tell two
    // labels apart.
    const item = (tag: string, attributes: Record<string, string> = {}): Markup => [
      tag,
      { class: "item", ...attributes },
      ["span", { class: "label" }, "text"],
    ];
    const fixture = fixtureDocument([
      "html",
      { id: "html" },
      ["head", { id: "head" }],
      [
        "body",
        { id: "body" },
        [
          "div",
          { id: "list", class: "list" },
          item("p"),
          item("p"),
          item("p", { class: "item x" }),
          item("p", { "data-k": "1" }),
          item("p"),
          item("section"),
          ["div", { class: "wrap" }, item("p")],
          item("p", { id: "last" }),
          item("p"),
        ],
      ],
    ]);
    boxAll(fixture.root);
    const sheet = addStyle(fixture, fixture.byId("head"), ".label { --r: 1 }");
    const list = fixture.byId("list");
    // Both queries return document order, so label i belongs to item i. The paragraph inside the
    // wrap is number seven and the one with the id "last" is number eight.
    const items = [...list.querySelectorAll(".item")] as Element[];
    const labels = [...list.querySelectorAll(".label")] as Element[];
    // Each item restyled with what it holds, in turn: every label comes right after its item.
    const cases: Array<[string, string]> = [
      [".x .label", "--1------"],
      ['[data-k="1"] .label', "---1-----"],
      ["section .label", "-----1---"],
      ["#last .label", "-------1-"],
      [".list > p > .label", "11111--11"],
      [".wrap .label", "------1--"],
      ["p:first-child .label", "1-----1--"],
      [".item + .item .label", "-11111--1"],
      ["p:nth-child(2n) > span", "-1-1---1-"],
    ];
    // Worked for ".item + .item .label": item seven is alone in its wrap and item eight follows
    // the wrap, which is no item, so both fail, while item nine follows item eight and matches.
    // The marks are "-11111--1".
    for (const [selector, marks] of cases) {
      replaceSheet(fixture, sheet, `${selector} { --f: 1 }`);
      // The restyle goes down into the item, so its label is matched right after it and before the
      // next item's label, the order in which a wrongly shared result would show.
      for (const e of items) e.recalculateStyle({ rebuildNested: true });
      assert.equal(labels.map((e) => ((applied(e, "--f") ?? "") === "" ? "-" : "1")).join(""), marks, selector);
    }
  });

  test("a name changed on an element restyles what it holds whenever some selector reads it of an ancestor", () => {
    const fixture = fixtureDocument([
      "html",
      { id: "html" },
      ["head", { id: "head" }],
      [
        "body",
        { id: "body" },
        ["div", { id: "outer" }, ["div", { id: "mid" }, ["span", { id: "x", class: "x" }, "t"]]],
      ],
    ]);
    boxAll(fixture.root);
    const sheet = addStyle(fixture, fixture.byId("head"), ".x { --r: 1 }");
    const outer = fixture.byId("outer");
    const x = fixture.byId("x");
    // Reads the span's current mark without restyling anything, so a change in it can come only
    // from the sheet replacement or the attribute.
    const mark = () => ((applied(x, "--f") ?? "") === "" ? "-" : "1");
    // selector, attribute set on the outer element, the inner span's mark before and after
    const cases: Array<[string, string, string, string]> = [
      [".on .x", "class", "on", "-1"],
      [".on > div > .x", "class", "on", "-1"],
      ["#outer:not(.on) .x", "class", "on", "1-"],
      [".x:is(.on *)", "class", "on", "-1"],
      [".x:where(.on .x)", "class", "on", "-1"],
      [":is(.no, .on) div .x", "class", "on", "-1"],
      ['[data-k="2"] .x', "data-k", "2", "-1"],
      ["#top .x", "id", "top", "-1"],
      [".on { --g: 1 } .on .x", "class", "on", "-1"],
    ];
    for (const [selector, name, value, marks] of cases) {
      // The attribute is taken off first, so that each case starts from its unmatched or matched
      // state and setting it again is a real change. For the id case the old id is put back,
      // because the change under test is from "outer" to "top".
      outer.removeAttribute(name);
      if (name === "id") outer.setAttribute("id", "outer");
      replaceSheet(fixture, sheet, `${selector} { --f: 1 }`);
      // Taken after the new sheet is in effect, so it shows the match before the attribute is set.
      const before = mark();
      outer.setAttribute(name, value);
      // No flush is called after setAttribute, so the span must have been restyled by the
      // attribute change itself. For "#outer:not(.on) .x" the rule applies first and stops with
      // the class, giving "1-".
      assert.equal(before + mark(), marks, selector);
    }
  });

  test("an element restyled alone after its parent moved under other ancestors matches by the new ones", () => {
    const fixture = fixtureDocument([
      "html",
      { id: "html" },
      ["head", { id: "head" }],
      [
        "body",
        { id: "body" },
        ["section", { id: "zone", class: "zone" }],
        ["div", { id: "list" }, ["p", { id: "item", class: "item" }, ["span", { id: "label", class: "label" }, "t"]]],
      ],
    ]);
    boxAll(fixture.root);
    addStyle(fixture, fixture.byId("head"), ".zone .label { --z: 1 }");
    const item = fixture.byId("item");
    // Styles the label once under the list. Whatever is remembered about its ancestors at this
    // point does not include the zone.
    item.recalculateStyle({ rebuildNested: true });
    assert.equal(applied(fixture.byId("label"), "--z"), undefined);
    // The ancestors counted for the item's children before the move must not be taken again.
    fixture.byId("zone").appendChild(fixture.byId("list"));
    boxAll(fixture.root);
    // Only the item is restyled, not the zone or the list, so nothing higher up could have
    // refreshed the ancestors on the way down.
    item.recalculateStyle({ rebuildNested: true });
    assert.equal(applied(fixture.byId("label"), "--z"), "1");
  });

  test("inline longhands and shorthands: either name form, and the latest write wins, also on recalculation", () => {
    const fixture = fixtureDocument(page);
    boxAll(fixture.root);
    const n5 = fixture.byId("n5");
    // The computed basis is compared through its printed form, and the patterns look for the
    // number in it.
    const basis = () => String(n5.renderStyle.getProperty("flexBasis"));
    n5.setInlineStyle("flex", "1 1 60px");
    n5.flushPendingStyleProperties();
    assert.match(basis(), /value: 60,/);
    // The cases run on the same element and build on each other: two longhand writes override the
    // first flex, and then a new flex has to override the longhand.
    const cases: Array<[string, string, RegExp]> = [
      ["flex-basis", "200px", /value: 200,/],
      ["flexBasis", "120px", /value: 120,/],
      ["flex", "2 1 10px", /value: 10,/],
    ];
    for (const [name, value, expected] of cases) {
      n5.setInlineStyle(name, value);
      n5.flushPendingStyleProperties();
      assert.match(basis(), expected, `${name}: ${value}`);
      // Recalculation applies the stored declarations again from the start. If the map kept flex
      // at its first position, the older flex-basis would win here and give 120 instead of 10.
      n5.recalculateStyle();
      assert.match(basis(), expected, `${name}: ${value} after recalculation`);
    }
    // The attribute text keeps the declarations in write order, so it means what the style does.
    assert.equal(n5.getAttribute("style"), "flex-basis: 120px; flex: 2 1 10px;");
    // Removing the longhand leaves one key, which also shows that flexBasis and flex-basis were
    // stored under one name.
    n5.setInlineStyle("flex-basis", "");
    n5.flushPendingStyleProperties();
    assert.deepEqual([...n5.inlineStyle.keys()], ["flex"]);
  });

  test("an element hidden by display none is recalculated; one without box and display is not", () => {
    // No boxes are attached in this test, so what gets through depends on the display value alone.
    const fixture = fixtureDocument(page);
    addStyle(fixture, fixture.byId("head"), ".hidden { display: none } .shown { display: block; color: red }");
    const n1 = fixture.byId("n1");
    // Sets the hidden state directly on the render style, which is what lets n1 be recalculated
    // without a box.
    n1.setRenderStyle("display", "none");
    n1.className = "shown";
    assert.equal(applied(n1, "display"), "block");
    assert.equal(n1.renderStyle.display, "block");
    // Other values wait for the render box.
    assert.equal(applied(n1, "color"), undefined);
    // The same class goes on n2, which has neither a box nor display none, so its cascade does not
    // run and display stays empty.
    const n2 = fixture.byId("n2");
    n2.className = "shown";
    assert.equal(n2.style.getPropertyValue("display"), "");
  });

  test("an inherited change restyles the children; a plain one does not", () => {
    const fixture = fixtureDocument(page);
    boxAll(fixture.root);
    const box = fixture.byId("box");
    const restyled: string[] = [];
    // Each paragraph's method is wrapped so that it notes the label and then does its normal work.
    for (const child of box.querySelectorAll("p")) {
      const original = child.recalculateStyle.bind(child);
      child.recalculateStyle = (options) => {
        restyled.push(fixture.label(child));
        original(options);
      };
    }
    // Width is not inherited, so the children's values cannot depend on it and none is restyled.
    box.setInlineStyle("width", "2px");
    box.recalculateStyle();
    assert.deepEqual(restyled, []);
    box.setInlineStyle("color", "red");
    box.recalculateStyle();
    // All four children are visited, also n3 and n4 that set their own colour, and n5 is not,
    // since it stands outside the box.
    assert.deepEqual(restyled, ["n1", "n2", "n3", "n4"]);
  });
});

describe("relative values", () => {
  /** A render style that records which relative updates reach which element. */
  function recordRelativeUpdates(root: Element, label: (element: Element) => string): string[] {
    // The update methods are replaced on each render style and not called through, so the list
    // shows which elements were reached without any length being resolved.
    const calls: string[] = [];
    for (const element of [root, ...root.querySelectorAll("*")]) {
      const style = element.renderStyle;
      style.updateFontRelativeLength = () => calls.push(`em:${label(element)}`);
      style.updateRootFontRelativeLength = () => calls.push(`rem:${label(element)}`);
      style.updateColorRelativeProperty = () => calls.push(`color:${label(element)}`);
    }
    return calls;
  }

  const tree: Markup = [
    "div",
    { id: "r" },
    ["p", { id: "a" }, ["i", { id: "a1" }]],
    ["p", { id: "b" }, ["i", { id: "b1" }]],
  ];

  test("font size and colour changes reach descendants that do not set their own", () => {
    const fixture = fixtureDocument(tree);
    const [r, a, b] = ["r", "a", "b"].map(fixture.byId);
    // The first child gets its own size and colour before recording starts, so these calls do not
    // appear in the list and its branch no longer follows the root.
    a.setRenderStyle("fontSize", "10px");
    a.setRenderStyle("color", "blue");
    const calls = recordRelativeUpdates(r, fixture.label);
    b.setRenderStyle("fontSize", "20px");
    // Taking the entries out with splice empties the list, so the next check sees only the calls
    // of its own change.
    assert.deepEqual(calls.splice(0), ["em:b", "em:b1"]);
    r.setRenderStyle("color", "red");
    // The child a has its own blue, so the walk skips it and a1 below it, while b has set only a
    // font size and still takes the colour.
    assert.deepEqual(calls.splice(0), ["color:r", "color:b", "color:b1"]);
    r.setRenderStyle("fontSize", "12px");
    assert.deepEqual(calls.splice(0), ["em:r"], "both children set their own size; no root box yet");
  });

  test("a font size change on the root box re-resolves root-relative lengths in the whole tree", () => {
    for (const scrolls of [false, true]) {
      const fixture = fixtureDocument(tree);
      const r = fixture.byId("r");
      // The doubles are needed because the change counts as one on the root box only when that box
      // is marked as the document's root.
      const boxes = attachBoxes(r);
      // The root box may sit in the viewport through the scrolling content box around it.
      boxes.boxOf(r).isDocumentRootBox = true;
      boxes.boxOf(r).isScrollingContentBox = scrolls;
      fixture.byId("a").setRenderStyle("fontSize", "10px");
      const calls = recordRelativeUpdates(r, fixture.label);
      r.setRenderStyle("fontSize", "12px");
      // Root-relative lengths depend on the root alone, so a and a1 are reached although a has a
      // font size of its own.
      assert.deepEqual(
        calls.filter((c) => c.startsWith("rem:")),
        ["rem:r", "rem:a", "rem:a1", "rem:b", "rem:b1"],
      );
      // Lengths relative to the element's font still stop at a, whose 10px does not change with
      // the root.
      assert.deepEqual(
        calls.filter((c) => c.startsWith("em:")),
        ["em:r", "em:b", "em:b1"],
      );
    }
  });
});

describe("style sheet tracking", () => {
  test("candidates stay in document order whatever the order they connect in", () => {
    const fixture = fixtureDocument(page);
    const head = fixture.byId("head");
    const a = build(fixture.page, ["style", { id: "A" }], head);
    const b = build(fixture.page, ["style", { id: "B" }], head);
    const manager = fixture.page.view.document.styleNodeManager;
    // Registered in reverse on purpose. The list has to follow tree positions, because the order
    // of the sheets decides between rules of equal specificity.
    manager.addStyleSheetCandidateNode(b);
    manager.addStyleSheetCandidateNode(a);
    assert.deepEqual(
      manager.styleSheetCandidateNodes.map((n) => fixture.label(n as Element)),
      ["A", "B"],
    );
  });

  test("the first sheet rebuilds the rule set and restyles the whole tree", () => {
    const fixture = fixtureDocument(page);
    boxAll(fixture.root);
    const document = fixture.page.view.document;
    // Before any sheet is added the document already has a rule set, only with nothing in it.
    assert.equal((document.ruleSet as RuleSet).isEmpty, true);
    addStyle(fixture, fixture.byId("head"), "p { color: red }");
    assert.equal(document.activeStyleSheets.length, 1);
    // Tag rules are keyed by the upper-case name although the sheet writes a lower-case p.
    assert.equal((document.ruleSet as RuleSet).tagRules.get("P")?.length, 1);
    for (const id of ["n1", "n2", "n5"]) assert.equal(colorOf(fixture.byId(id)), hex("red"));
    // The flush has to use up the root that addStyle marked, or the next one would restyle the
    // tree again.
    assert.equal(document.styleDirtyElements.size, 0);
  });

  test("a sheet wrapped in grouping at-rules still styles the page; unknown at-rules style nothing", () => {
    const fixture = fixtureDocument(page);
    boxAll(fixture.root);
    // The unknown rule with a block swallows its whole selector list, so n1 stays red and not
    // green. The one ending in a semicolon stops there, so the rule for n5 right after it still
    // counts.
    addStyle(
      fixture,
      fixture.byId("head"),
      `@layer base { p { color: red } }
       @supports (display: grid) { @container (min-width: 1px) { #n2 { width: 7px } } }
       @font-feature-values Font { @swash { p { color: blue } } }
       @unknown p, #n1 { color: green }
       @foo; #n5 { width: 9px }`,
    );
    for (const id of ["n1", "n2", "n5"]) assert.equal(colorOf(fixture.byId(id)), hex("red"), id);
    assert.equal(fixture.byId("n2").renderStyle.width.computedValue, 7);
    assert.equal(fixture.byId("n5").renderStyle.width.computedValue, 9);
  });

  test("a changed sheet restyles the elements either version matches; unchanged sheets add nothing", () => {
    const fixture = fixtureDocument(page);
    boxAll(fixture.root);
    const head = fixture.byId("head");
    addStyle(fixture, head, "#n1 { color: red }");
    const second = addStyle(fixture, head, "#n2 { color: red }");
    addStyle(fixture, head, "#n3 { color: red }");
    const manager = fixture.page.view.document.styleNodeManager;
    // Keeps the list of active sheets from before the change, to be compared with the one after
    // it.
    const previous = fixture.page.view.document.activeStyleSheets as CSSStyleSheet[];
    second.sheet.replaceSync("#n5 { color: blue }");
    // The sheet at index 1 was changed in place, yet the result must name both the id it used to
    // match and the one it matches now. The ids n1 and n3 stay out, because their sheets did not
    // change.
    const changed = manager.analyzeStyleSheetChangeRuleSet(
      previous,
      previous.map((s, i) => (i === 1 ? second.sheet : s)),
    );
    assert.deepEqual([...changed.idRules.keys()].sort(), ["n2", "n5"]);

    replaceSheet(fixture, second, "#n5 { color: blue }");
    assert.equal(colorOf(fixture.byId("n5")), hex("blue"));
    // The old rule for n2 is gone, so it must be restyled to lose its red. Restyling only what the
    // new rules match would leave it coloured.
    assert.equal(colorOf(fixture.byId("n2")), undefined);
    assert.equal(colorOf(fixture.byId("n1")), hex("red"));
  });

  test("removing the last sheet takes its rules out of the rule set", () => {
    const fixture = fixtureDocument(page);
    boxAll(fixture.root);
    const style = addStyle(fixture, fixture.byId("head"), "#n1 { color: red }");
    const document = fixture.page.view.document;
    const n1 = fixture.byId("n1");
    assert.equal(colorOf(n1), hex("red"));
    fixture.byId("head").removeChild(style);
    document.styleNodeManager.removeStyleSheetCandidateNode(style);
    document.markElementStyleDirty(n1);
    document.updateStyleIfNeeded();
    assert.equal((document.ruleSet as RuleSet).idRules.size, 0);
    assert.equal(document.activeStyleSheets.length, 0);
    assert.equal(colorOf(n1), undefined);
  });

  test("elements marked dirty are recalculated even when no rule changed", () => {
    const fixture = fixtureDocument(page);
    boxAll(fixture.root);
    const style = addStyle(fixture, fixture.byId("head"), ".late { color: red }");
    const document = fixture.page.view.document;
    const n1 = fixture.byId("n1");
    // A class added behind the element's back, then the same sheet handed in again: no rule
    // changed, but the marked element still gets its cascade.
    n1.classList.push("late");
    document.markElementStyleDirty(n1);
    document.styleNodeManager.appendPendingStyleSheet(style.sheet);
    document.updateStyleIfNeeded();
    assert.equal(colorOf(n1), hex("red"));
    assert.equal(document.styleDirtyElements.size, 0);
    // The queue is emptied even though the sheet brought no new rules, so it is not looked at
    // again in the next flush.
    assert.equal(document.styleNodeManager.pendingStyleSheets.length, 0);
  });

  test("a page without style elements never flushes, and a flush without dirty elements does nothing", () => {
    const fixture = fixtureDocument(page);
    const document = fixture.page.view.document;
    const manager = document.styleNodeManager;
    fixture.byId("body").appendChild(fixture.page.element("span"));
    assert.equal(manager.styleRecalculating, false);
    manager.appendPendingStyleSheet(sheetOf("p { color: red }"));
    // Leaves the queued sheet as the only thing waiting, to show that a sheet alone does not make
    // a flush run.
    document.styleDirtyElements.clear();
    document.flushStyle();
    // The sheet is still in the queue and not active, so it is kept for a later flush and not
    // lost.
    assert.equal(manager.pendingStyleSheets.length, 1);
    assert.equal(document.activeStyleSheets.length, 0);
  });
});

describe("element attributes and script interface", () => {
  test("class text splits on blank runs without trimming", () => {
    const { root: el } = fixtureDocument(["div"]);
    el.setAttribute("class", "  a b");
    // The two leading blanks are one run and leave an empty first entry. Joined again with single
    // blanks the text is " a b", one blank shorter than what was set.
    assert.deepEqual(el.classList, ["", "a", "b"]);
    assert.equal(el.className, " a b");
    el.className = "";
    // Splitting an empty text gives one empty entry and not an empty list, so code that counts the
    // entries must allow for it.
    assert.deepEqual(el.classList, [""]);
  });

  test("a class attribute restyles its element once, with the new attribute in place", () => {
    const fixture = fixtureDocument(["html", {}, ["head", { id: "head" }], ["body", {}, ["div", { id: "d" }]]]);
    boxAll(fixture.root);
    // The rule reads the class through an attribute selector. It matches only if the attribute is
    // stored before the element is restyled.
    addStyle(fixture, fixture.byId("head"), "[class~=on] { color: red }");
    const d = fixture.byId("d");
    let recalcs = 0;
    const original = d.recalculateStyle.bind(d);
    d.recalculateStyle = (options) => {
      recalcs++;
      original(options);
    };
    d.setAttribute("class", "on");
    // The class attribute changes both the class list and an attribute that a selector names, and
    // these two reasons must still lead to a single restyle.
    assert.equal(recalcs, 1);
    assert.equal(applied(d, "color"), "red");
    d.removeAttribute("class");
    // A value that was applied and then lost its rule reads as an empty string here, not as
    // undefined.
    assert.equal(applied(d, "color"), "");
  });

  test("id and name maps follow connection, changes and removal", () => {
    const fixture = fixtureDocument(["html", {}, ["body", { id: "body" }]]);
    const document = fixture.page.view.document;
    const el = fixture.page.element("div");
    el.setAttribute("id", "x");
    el.setAttribute("name", "n");
    // An element outside the document is not entered in the maps, although its id is already set.
    assert.equal(document.elementsByID.get("x"), undefined);
    fixture.byId("body").appendChild(el);
    assert.deepEqual(document.elementsByID.get("x"), [el]);
    assert.deepEqual(document.elementsByName.get("n"), [el]);
    el.setAttribute("id", "y");
    // The old id keeps an empty list instead of losing its entry, so a lookup has to check the
    // length as well as undefined.
    assert.deepEqual([document.elementsByID.get("x"), document.elementsByID.get("y")], [[], [el]]);
    el.removeAttribute("id");
    assert.equal(el.id, "");
    assert.deepEqual(document.elementsByID.get("y"), []);
    // Removal from the tree has to clear the name entry too, though the name attribute itself is
    // still on the element.
    fixture.byId("body").removeChild(el);
    assert.deepEqual(document.elementsByName.get("n"), []);
  });

  test("the style attribute adds to the inline style and is read back as set", () => {
    const { root: el } = fixtureDocument(["div"]);
    attachBoxes(el);
    el.setAttribute("style", "width: 1px");
    // The second text does not mention width, yet the width from the first one stays. Setting the
    // attribute adds declarations and does not start from an empty style.
    el.setAttribute("style", "color: Red");
    assert.deepEqual(
      [...el.inlineStyle],
      [
        ["width", "1px"],
        ["color", "Red"],
      ],
    );
    assert.equal(el.getAttribute("style"), "color: Red");
    // The inline map and the attribute keep the capital letter, while the value in the element's
    // style is in lower case.
    assert.equal(el.style.getPropertyValue("color"), "red");
    // Removing the attribute clears all inline declarations, including the width that the latest
    // attribute text no longer named.
    el.removeAttribute("style");
    assert.equal(el.inlineStyle.size, 0);
    assert.equal(el.style.getPropertyValue("width"), "");
  });

  test("data-v- attributes and attributes no selector names do not restyle the subtree", () => {
    const fixture = fixtureDocument(["html", {}, ["body", {}, ["div", { id: "d" }, ["p", { id: "p" }]]]]);
    boxAll(fixture.root);
    const d = fixture.byId("d");
    let recalcs = 0;
    const p = fixture.byId("p");
    const original = p.recalculateStyle.bind(p);
    // The counter sits on the child, so it shows whether a change on d went down the subtree, not
    // whether d itself was restyled.
    p.recalculateStyle = (options) => {
      recalcs++;
      original(options);
    };
    d.setAttribute("data-v-123", "");
    d.setAttribute("unnamed-by-any-selector", "1");
    assert.equal(recalcs, 0);
    // A sheet the document does not hold names nothing for it.
    new CSSParser("[data-flag] p { color: red }").parse();
    d.setAttribute("data-flag", "1");
    assert.equal(recalcs, 0);
    addStyle(fixture, fixture.root, "[data-flag2] p { color: red } .own { background-color: blue }");
    // Adding the sheet restyled the tree and may have raised the counter, so it starts again from
    // zero.
    recalcs = 0;
    d.setAttribute("data-flag2", "1");
    assert.equal(recalcs, 1);
    // A class the sheets use only for the element itself restyles the element alone.
    d.setAttribute("class", "own");
    // The count is still 1 from the flag before, so the class change did not reach the child.
    assert.equal(recalcs, 1);
  });

  test("script query methods refuse an empty or unreadable selector with a SyntaxError", () => {
    const fixture = fixtureDocument(["div", { id: "r" }, ["p", { class: "a" }, ["b", {}]]]);
    // Goes through the element's script table with the element as self, the way a script call
    // does, so the conversion of the argument to text is tested as well.
    const call = (element: Element, name: string, ...args: unknown[]) =>
      (element.methods.get(name) as { call(a: unknown[], self: unknown): unknown }).call(args, element);
    const b = fixture.root.querySelector("b") as Element;
    for (const [element, name] of [
      [b, "closest"],
      [b, "matches"],
      [fixture.root, "querySelectorAll"],
      [fixture.root, "querySelector"],
    ] as const) {
      // The number 3 is turned into the text "3", which is no valid selector, so it must fail like
      // the other two.
      for (const text of ["", "p:contains(x)", 3]) {
        assert.throws(() => call(element, name, text), { name: "SyntaxError" }, `${name} ${text}`);
      }
    }
    assert.equal(call(b, "closest", "p.a"), b.parentElement);
    assert.deepEqual(call(fixture.root, "getElementsByClassName", "a"), [b.parentElement]);
    assert.deepEqual(call(fixture.root, "getElementsByClassName", "a b"), [], "both classes, not b inside .a");
    assert.deepEqual(call(fixture.root, "getElementsByTagName", "b"), [b]);
    // An element without a class attribute reads as an empty string from script.
    assert.equal(fixture.root.readProperty("className"), "");
  });

  test("offset parents, client rectangles without boxes, click and the text form", async () => {
    const fixture = fixtureDocument([
      "html",
      {},
      [
        "body",
        { id: "body" },
        ["div", { id: "rel" }, ["p", { id: "in" }, ["b", { id: "fixed" }]]],
        ["i", { id: "top" }],
      ],
    ]);
    // Positions are set on the render style directly, so no sheet or flush is needed for the
    // offset parent lookup.
    fixture.byId("rel").renderStyle.setProperty("position", "relative");
    fixture.byId("fixed").renderStyle.setProperty("position", "fixed");
    // The nearest positioned ancestor wins for the paragraph. The element outside that div falls
    // back to the body, and the fixed one and the body itself have none.
    assert.equal(fixture.byId("in").offsetParent, fixture.byId("rel"));
    assert.equal(fixture.byId("top").offsetParent, fixture.byId("body"));
    assert.equal(fixture.byId("fixed").offsetParent, null);
    assert.equal(fixture.byId("body").offsetParent, null);
    assert.equal(fixture.byId("in").offsetLeft, 0);

    const el = fixture.byId("in");
    // An element that is displayed but has no box still gives one rectangle of zeros, whereas
    // display none gives an empty list.
    const [rect] = el.getClientRects();
    assert.deepEqual([rect.x, rect.y, rect.width, rect.height], [0, 0, 0, 0]);
    el.renderStyle.setProperty("display", "none");
    assert.deepEqual(el.getClientRects(), []);

    const details: number[] = [];
    el.addEventListener("click", (event) => {
      details.push((event as unknown as { detail: number }).detail);
    });
    el.click();
    // click() returns before its listeners are known to have run, so the test lets one turn of the
    // event loop pass before it looks.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(details, [1]);

    el.className = "a b";
    assert.match(el.toString(), /^P Element\(0x[0-9a-f]+\) className\(\.a b\) id\(in\)$/);
    el.removeAttribute("id");
    assert.match(el.toString(), / id\(\)$/);
  });

  test("toBlob restores the repaint-boundary flag it found", async () => {
    // toBlob waits for a frame, which the test produces by hand, so the frame has to be run
    // between the call and the await.
    const frames = new ManualFrames().install();
    const updates: boolean[] = [];
    // The services are one object shared by all elements. A copy of its entries is kept and
    // written back in the finally block, so a failed check does not leave the doubles installed.
    const previous = { ...elementStyleServices };
    // Notes the flag at the moment of the update, which shows when it was switched and not just
    // its final value.
    elementStyleServices.updateRenderBoxModel = (el) => updates.push((el as Element).forceToRepaintBoundary);
    elementStyleServices.renderToImage = async () => new Uint8Array([1]);
    try {
      const { root: el } = fixtureDocument(["div"]);
      el.forceToRepaintBoundary = true;
      const first = el.toBlob();
      frames.frame();
      assert.deepEqual(await first, new Uint8Array([1]));
      assert.equal(el.forceToRepaintBoundary, true);
      el.forceToRepaintBoundary = false;
      const second = el.toBlob();
      frames.frame();
      await second;
      assert.equal(el.forceToRepaintBoundary, false);
      // Two updates over both calls: the last one sees the flag off again, so the box was brought
      // up to date after the flag had been put back.
      assert.deepEqual(updates, [true, false]);
    } finally {
      Object.assign(elementStyleServices, previous);
      frames.uninstall();
    }
  });
});
