/*
 * Checks that the text of a style element ends up in the values other elements get from the
 * cascade, and when it must not. Each test builds a small tree under its own test page, gives a
 * style element its text, has the document update its styles, and only then reads a value back
 * through `applyStyle`. The cases differ mainly in order: text before or after insertion, and text
 * that arrives as a new child or as changed data.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CSSStyleDeclaration } from "../css/style_declaration.ts";
import { BindingContext } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import type { Element } from "../dom/element.ts";
import { makeTestPage } from "../dom/testing.ts";
import { createElement, createElementNS, defineBuiltInElements, SVG_NAMESPACE } from "./registry.ts";
import type { StyleElement } from "./style_element.ts";

test("a style element's sheet reaches the cascade; another type or a disconnected one does not", () => {
  const page = makeTestPage();
  defineBuiltInElements();
  const context = () => new BindingContext(7, page.view, page.record());
  const make = (tag: string) => createElement(tag, context());
  const text = (data: string) => new TextNode(data, context()) as never;
  const html = make("HTML");
  page.view.document.appendChild(html);
  const head = html.appendChild(make("HEAD"));
  const body = html.appendChild(make("BODY"));

  const style = make("STYLE") as StyleElement;
  // The text goes in while the element is detached, so the sheet is already parsed when the
  // insertion below connects it and lets it join the cascade.
  style.appendChild(text(".a { margin-top: 5px } .b { margin-top: 6px }"));
  head.appendChild(style);
  const other = make("STYLE") as StyleElement;
  // The type is set before insertion because `nodeConnected` reads it at that moment to decide
  // whether the element becomes a style sheet candidate.
  other.type = "text/plain";
  head.appendChild(other);
  other.appendChild(text(".a { padding-left: 9px }"));
  const gone = make("STYLE") as StyleElement;
  head.appendChild(gone);
  // Connected and removed again while still empty, so its only parse happens after it has left the
  // document.
  head.removeChild(gone);
  gone.appendChild(text(".b { padding-left: 3px }"));
  const element = (name: string): Element => {
    const e = make("P");
    e.setAttribute("class", name);
    body.appendChild(e);
    return e;
  };
  const a = element("a");
  const b = element("b");
  // More text re-parses into the same sheet; emptying keeps the old rules.
  const sheet = style.styleSheet;
  // The sheet is parsed from all child texts together: `.b` now has 6px and then 7px, and the
  // later rule of equal weight wins.
  style.appendChild(text(" .b { margin-top: 7px }"));
  assert.equal(style.styleSheet, sheet);
  assert.ok(other.styleSheet !== null && gone.styleSheet !== null, "other types and disconnected ones still parse");
  page.view.document.updateStyleIfNeeded();
  // A fresh declaration for each read keeps values of an earlier read from leaking into the next
  // one.
  const cascade = (e: Element, property: string) => {
    const declaration = new CSSStyleDeclaration();
    e.applyStyle(declaration);
    return declaration.getPropertyValue(property);
  };
  assert.equal(cascade(a, "marginTop"), "5px");
  assert.equal(cascade(b, "marginTop"), "7px");
  assert.equal(cascade(a, "paddingLeft"), "");
  assert.equal(cascade(b, "paddingLeft"), "");
  // Removing the first text leaves only the `.b` rule with 7px to parse; removing the second
  // leaves no text, so that last parse stays in force.
  while (style.firstChild !== null) style.removeChild(style.firstChild);
  page.view.document.updateStyleIfNeeded();
  assert.equal(cascade(b, "marginTop"), "7px");
});

test("a style whose text arrives after it is inserted, as the HTML parser builds it, follows its text", () => {
  const page = makeTestPage();
  defineBuiltInElements();
  const context = () => new BindingContext(8, page.view, page.record());
  const make = (tag: string) => createElement(tag, context());
  const html = make("HTML");
  page.view.document.appendChild(html);
  const head = html.appendChild(make("HEAD"));
  const body = html.appendChild(make("BODY"));
  const p = body.appendChild(make("P"));
  p.setAttribute("class", "a");
  const style = make("STYLE") as StyleElement;
  // Whitespace alone still gives the element a sheet, only one without rules, so the padding is
  // empty at first.
  const text = new TextNode("\n", context());
  style.appendChild(text as never);
  head.appendChild(style);
  page.view.document.updateStyleIfNeeded();
  const cascade = (property: string) => {
    const declaration = new CSSStyleDeclaration();
    p.applyStyle(declaration);
    return declaration.getPropertyValue(property);
  };
  assert.equal(cascade("paddingLeft"), "");
  // No child is added here: the change reaches the style element through `childrenChanged` with
  // `textChange`, not through its `appendChild`.
  text.data = "\n .a { padding-left: 4px }";
  page.view.document.updateStyleIfNeeded();
  assert.equal(cascade("paddingLeft"), "4px");
  // A second change shows that the new text replaces the old rule, 4px giving way to 9px.
  text.data = ".a { padding-left: 9px }";
  page.view.document.updateStyleIfNeeded();
  assert.equal(cascade("paddingLeft"), "9px");
});

test("a style element inside SVG markup styles the document too", () => {
  const page = makeTestPage();
  defineBuiltInElements();
  const context = () => new BindingContext(9, page.view, page.record());
  const html = createElement("HTML", context());
  page.view.document.appendChild(html);
  const body = html.appendChild(createElement("BODY", context()));
  const svg = body.appendChild(createElementNS(SVG_NAMESPACE, "SVG", context()));
  // The style is connected before it has any text, so it is the text's `appendChild` that parses
  // the sheet.
  const style = svg.appendChild(createElementNS(SVG_NAMESPACE, "STYLE", context()));
  style.appendChild(new TextNode(".icon { margin-top: 2px }", context()) as never);
  // The styled element sits outside the `svg` subtree, which proves the rule is not confined to
  // it.
  const icon = body.appendChild(createElement("DIV", context()));
  icon.setAttribute("class", "icon");
  page.view.document.updateStyleIfNeeded();
  const declaration = new CSSStyleDeclaration();
  icon.applyStyle(declaration);
  assert.equal(declaration.getPropertyValue("marginTop"), "2px");
});
