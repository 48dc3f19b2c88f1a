/*
 * Checks that an element which takes over the first-flush results of a look-alike ends with the
 * same style and boxes as one that flushed for itself. open builds a document with a .a and a .b
 * holder and puts .v items into them; snapshot turns an item and its child into one string for
 * comparison. The first test compares items made together with items made alone, the second checks
 * that shared records are frozen and survive writes through their neighbours, and the third pins
 * isContextFreeText. The look-alike store outlives a document, so it is emptied before each run
 * that must start fresh.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { CSSParser } from "../css/parser/parser.ts";
import { forgetLookAlikeFlushes } from "../css/style_declaration.ts";
import type { CSSStyleSheet } from "../css/style_sheet.ts";
import { CSSLengthType, CSSLengthValue, forgetSharedValues } from "../css/values/index.ts";
import { BindingContext } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import type { Element } from "../dom/element.ts";
import { build, type Fixture, fixtureDocument } from "../dom/testing/tree.ts";
import { makeTestPage } from "../dom/testing.ts";
import { boxMetric } from "../rendering/page_layout.ts";
import { computedCssText } from "./computed_style.ts";
import { boxShadows } from "./paint_style.ts";
import { isContextFreeText } from "./render_style/look_alike.ts";

// An element whose first flush applies the same declared values as a look-alike's takes what
// that flush wrote into the look-alike's style. It must end as its own flush would have left it,
// whatever its parent, font size, text colour, custom properties or box.

const contexts: Record<string, string> = {
  a: ".a { font-size: 10px; color: rgb(200, 0, 0); font-weight: 300; padding: 3px; --c: rgb(0, 120, 0); width: 300px }",
  b: ".b { font-size: 20px; color: rgb(0, 0, 200); font-weight: 700; padding: 7px; --c: rgb(90, 0, 90); width: 200px }",
};

/**
 * Several entries resolve differently in the two contexts: padding: 1em 2px gives 10px at the top
 * in .a and 20px in .b, so a result copied across would show. The first entry is also used by the
 * sharing test, which needs it to set padding, margin, border and radius without depending on
 * context.
 */
const declarations = [
  "margin: 0 0 4px; padding: 6px 10px; border: 1px solid #d0d7de; border-radius: 6px; background: white; box-shadow: 0 1px 2px rgba(0, 0, 0, 0.08)",
  "color: #0b6e4f; font-weight: bold; margin-right: 6px",
  "color: #8b1e3f; font-style: italic; font-size: 13px; line-height: 18px",
  "padding: 1em 2px; margin: 5%; border: 0.5em solid currentcolor",
  "padding-left: inherit; width: inherit; margin: 2px",
  "font-weight: bolder; margin: 2px",
  "font-size: larger; margin: 2px",
  "color: inherit; margin: 2px",
  "font-size: 2em; line-height: 1.5; letter-spacing: 0.1em",
  "width: 50%; height: 3em; min-width: 2rem; max-width: 20vw",
  "border-radius: 1em 2px; box-shadow: 0 1em 2px red, 1px 2px 3px currentcolor",
  "border: 2px dashed var(--c); background-color: var(--c)",
  "border-width: thin medium; border-style: solid; border-color: rgb(var(--r, 9), 0, 0)",
  "font: italic bold 12px/1.2 serif; text-align: center; text-decoration: underline",
  "display: flex; justify-content: space-between; align-items: center; padding: 4px",
  "width: 40px; height: 20px; flex-grow: 1; visibility: hidden",
];

// The page's sheet is in place before the items are made, as when a page's script builds them:
// each item's first flush applies its rules.
function open(declaration: string, placement: string[]): { fixture: Fixture; items: Element[] } {
  const page = makeTestPage();
  page.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
  const fixture = fixtureDocument(["html", { id: "html" }, ["head", { id: "head" }], ["body", { id: "body" }]], page);
  const text = `html, body, div, b { display: block } body { margin: 0 } ${Object.values(contexts).join(" ")} .v { ${declaration} }`;
  const style = build(page, ["style"], fixture.byId("head")) as Element & { sheet: CSSStyleSheet };
  style.sheet = new CSSParser(text, { href: null }).parse();
  const document = page.view.document;
  document.styleNodeManager.addStyleSheetCandidateNode(style);
  document.styleNodeManager.appendPendingStyleSheet(style.sheet);
  document.markElementStyleDirty(document.documentElement as Element);
  document.updateStyleIfNeeded();
  const body = fixture.byId("body");
  const holders = new Map<string, Element>();
  for (const c of Object.keys(contexts)) {
    const holder = page.element("div");
    holder.setAttribute("class", c);
    body.appendChild(holder);
    holders.set(c, holder);
  }
  // Items keep the order of placement in the returned array, whichever holder they go to: for a,
  // b, a the third item is the second child of .a.
  const items = placement.map((c, i) => {
    const item = page.element("div");
    item.setAttribute("class", "v");
    const inner = page.element("b");
    inner.appendChild(new TextNode(`#${i}`, new BindingContext(7, page.view, page.record())));
    item.appendChild(inner);
    item.appendChild(new TextNode(`item ${i}`, new BindingContext(7, page.view, page.record())));
    (holders.get(c) as Element).appendChild(item);
    return item;
  });
  // Forces the flush and layout here; the number itself is not used.
  boxMetric(body, "offsetHeight");
  return { fixture, items };
}

const corners = ["TopLeft", "TopRight", "BottomRight", "BottomLeft"];

/** What a page reads of an item and its child: computed styles, sizes, used shadows and radii. */
function snapshot(item: Element): string {
  const parts: string[] = [];
  for (const element of [item, item.firstChild as Element]) {
    const style = element.computedStyle;
    assert.ok(style !== null);
    // A null from boxShadows counts as an empty list, so an element without shadows still gives a
    // comparable string.
    const shadows = (boxShadows(style) ?? []).map(
      (s) => `${s.color.value} ${s.offset.dx} ${s.offset.dy} ${s.blurRadius} ${s.spreadRadius} ${s.inset}`,
    );
    const radii = corners.map((c) => {
      const r = style.borderRadiusOf(c).computedRadius;
      return `${r.x} ${r.y}`;
    });
    // offsetTop would depend on the items stacked above, so an item placed third could not match
    // the same item alone.
    const size = ["offsetWidth", "offsetHeight", "offsetLeft"].map((m) => boxMetric(element, m)).join(" ");
    parts.push(`${computedCssText(style)} | size ${size} | shadows ${shadows.join(", ")} | radii ${radii.join(", ")}`);
  }
  return parts.join(" || ");
}

/** An element's render style as a record of its fields. */
const fields = (element: Element) => element.renderStyle as unknown as Record<string, unknown>;

describe("look-alike elements' first flush", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("leaves each element as its own flush would, in any context", () => {
    for (const declaration of declarations) {
      for (const placement of [
        ["a", "b", "a", "b", "a"],
        ["b", "b", "a", "a", "b"],
      ]) {
        // The two placements differ in which context gets the first item. With 16 declarations and
        // three documents for each placement, the loop builds 96 documents.
        forgetLookAlikeFlushes();
        const together = open(declaration, placement);
        const alone = new Map<string, string>();
        // One reference per context is enough, as the Set drops repeats. Both stores are emptied
        // each time, so the reference item has nothing to take over.
        for (const c of new Set(placement)) {
          forgetLookAlikeFlushes();
          forgetSharedValues();
          alone.set(c, snapshot(open(declaration, [c]).items[0] as Element));
        }
        together.items.forEach((item, i) => {
          const c = placement[i] as string;
          assert.equal(snapshot(item), alone.get(c), `${declaration}: item ${i} in .${c}, placed ${placement}`);
        });
      }
    }
  });

  it("shares the records it made, and a write through one element reaches no other", () => {
    forgetLookAlikeFlushes();
    const { fixture, items } = open(declarations[0] as string, ["a", "a", "b", "a"]);
    const [one, two, three, four] = items as [Element, Element, Element, Element];
    for (const key of ["_padding", "_margin", "_borderWidth", "_borderColor", "_radius"]) {
      const record = fields(one)[key];
      assert.ok(Object.isFrozen(record), key);
      // Strict equality on objects compares identity: all four items, the one in .b included, must
      // hold the very same record.
      for (const other of [two, three, four]) assert.equal(fields(other)[key], record, key);
    }
    const untouched = snapshot(four);
    // Writes go in by three routes: inline style, the render style itself, and a class change with
    // inline style. In module code an assignment to a frozen object throws, so a write that did
    // not first replace the shared record would fail at once.
    one.setInlineStyle("padding-left", "9px");
    one.setInlineStyle("border-top-color", "blue");
    two.renderStyle.marginTop = new CSSLengthValue(11, CSSLengthType.PX);
    two.renderStyle.setBorderRadius("TopLeft", null);
    three.setAttribute("class", "v w");
    three.setInlineStyle("border-width", "3px");
    boxMetric(fixture.byId("body"), "offsetHeight");
    // The first declaration gave 10px, 0 and 1px at these three places.
    assert.equal(one.computedStyle?.paddingLeft.computedValue, 9);
    assert.equal(two.computedStyle?.marginTop.computedValue, 11);
    assert.equal(three.computedStyle?.borderWidth("Left")?.computedValue, 3);
    assert.equal(snapshot(four), untouched);
    for (const key of ["_padding", "_margin", "_borderWidth", "_borderColor", "_radius"]) {
      assert.ok(Object.isFrozen(fields(four)[key]), key);
    }
  });

  it("is taken only for texts that resolve alike everywhere", () => {
    // A text passes only if nothing around the element can change its meaning. The percentage in
    // rgba(0, 0, 0, 50%) is an alpha and passes, a bare 50% does not. calc(1px + 2px) is refused
    // although it names no context, so false does not prove that a text depends on one.
    const table: [string, boolean][] = [
      ["", true],
      ["1px solid #d0d7de", true],
      ["0 1px 2px rgba(0, 0, 0, 0.08)", true],
      ["rgba(0, 0, 0, 50%)", true],
      ["sans-serif", true],
      ["bold", true],
      ["-4px auto", true],
      ["1em", false],
      ["0 0 2px 1.5rem", false],
      ["50%", false],
      ["2vw", false],
      ["inherit", false],
      ["currentcolor", false],
      ["1px solid currentColor", false],
      ["bolder", false],
      ["larger", false],
      ["var(--x)", false],
      ["rgb(var(--r), 0, 0)", false],
      ["rgb(from currentcolor r g b)", false],
      ["calc(1px + 2px)", false],
      ["url(a.png)", false],
      ["10rpx", false],
    ];
    for (const [text, free] of table) assert.equal(isContextFreeText(text), free, text);
  });
});
