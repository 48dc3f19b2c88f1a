/*
 * Checks that style values cached by their text carry nothing of one element's context into
 * another. Each declaration is put on boxes that differ in font size, colour, custom properties
 * and dimensions, and a box's snapshot on a shared page is compared with one from a page where it
 * stands alone. Two further tests look at the sharing itself: equal declarations give the same
 * object, and changing one element leaves its look-alikes as they were. The cache outlives a page,
 * so it is emptied wherever a result depends on who filled it.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { CSSParser } from "../css/parser/parser.ts";
import type { CSSStyleSheet } from "../css/style_sheet.ts";
import { forgetSharedValues } from "../css/values/index.ts";
import type { Element } from "../dom/element.ts";
import { build, fixtureDocument, type Markup } from "../dom/testing/tree.ts";
import { makeTestPage } from "../dom/testing.ts";
import { boxMetric } from "../rendering/page_layout.ts";
import { computedCssText } from "./computed_style.ts";
import { boxShadows } from "./paint_style.ts";

// Values that follow from their text alone are shared by every style declaring that text. A value
// that reads anything of its style (font size, text colour, custom properties, the box's size,
// the root, the view) must come out as that style would resolve it with nothing shared.

const contexts: Record<string, string> = {
  a: ".a { font-size: 10px; color: rgb(200, 0, 0); --c: rgb(0, 120, 0); --r: 30 } .a > .v { width: 100px; height: 30px }",
  b: ".b { font-size: 20px; color: rgb(0, 0, 200); --c: rgb(90, 0, 90); --r: 220 } .b > .v { width: 40px; height: 60px }",
};

/**
 * The first entry needs nothing but its text, while the second differs by box: 1em is 10px under
 * .a and 20px under .b. Likewise rgb(var(--r), 0, 0) has a red of 30 or 220, and 50% / 10% gives
 * radii of 50px by 3px on the 100 by 30 box but 20px by 6px on the 40 by 60 one.
 */
const declarations = [
  "box-shadow: 0 1px 2px rgba(0, 0, 0, 0.08)",
  "box-shadow: 0 1em 2px red",
  "box-shadow: 1px 2px 3px currentcolor, inset 0 0 4px blue",
  "box-shadow: 0 0 2px var(--c)",
  "box-shadow: 0 0 2px rgb(var(--r), 0, 0)",
  "box-shadow: 1rem 0 2vw green",
  "border-radius: 6px",
  "border-radius: 1em 2px",
  "border-radius: 50% / 10%",
  "border-radius: 2vw 1rem",
  "border: 1px solid currentcolor",
  "border: 2px dashed var(--c); background-color: var(--c)",
  "border-color: #d0d7de; background-color: white; color: #0b6e4f",
];

const corners = ["TopLeft", "TopRight", "BottomRight", "BottomLeft"];

/**
 * Builds, styles and lays out a fresh page with one wrapper per name in order, each holding a .v
 * box whose id is v plus that name. The order of the names is also their order in the document.
 */
function open(
  declaration: string,
  order: string[],
  extra: { sheet: string; items: Markup[] } = { sheet: "", items: [] },
) {
  const markup: Markup = [
    "html",
    { id: "html" },
    ["head", { id: "head" }],
    [
      "body",
      { id: "body" },
      ...order.map((c): Markup => ["div", { id: c, class: c }, ["div", { id: `v${c}`, class: "v" }, "x"]]),
      ...extra.items,
    ],
  ];
  const test = makeTestPage();
  test.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
  const fixture = fixtureDocument(markup, test);
  // Only the contexts named in order enter the sheet, so a page opened for one box has no trace of
  // the other.
  const text = `html, body, div { display: block } body { margin: 0 } ${order.map((c) => contexts[c]).join(" ")} .v { ${declaration} } ${extra.sheet}`;
  const style = build(fixture.page, ["style"], fixture.byId("head")) as Element & { sheet: CSSStyleSheet };
  style.sheet = new CSSParser(text, { href: null }).parse();
  const document = fixture.page.view.document;
  document.styleNodeManager.addStyleSheetCandidateNode(style);
  document.styleNodeManager.appendPendingStyleSheet(style.sheet);
  document.markElementStyleDirty(document.documentElement as Element);
  document.updateStyleIfNeeded();
  // The number is dropped: asking for offsetHeight brings layout up to date, and percentage radii
  // need the box's size.
  boxMetric(fixture.byId("body"), "offsetHeight");
  return fixture;
}

/** What a page reads of the element's style, with the used shadows and radii in pixels. */
function snapshot(element: Element): string {
  const style = element.computedStyle;
  assert.ok(style !== null);
  const shadows = (boxShadows(style) ?? []).map(
    (s) => `${s.color.value} ${s.offset.dx} ${s.offset.dy} ${s.blurRadius} ${s.spreadRadius} ${s.inset}`,
  );
  const radii = corners.map((c) => {
    const r = style.borderRadiusOf(c).computedRadius;
    return `${r.x} ${r.y}`;
  });
  return `${computedCssText(style)} | shadows ${shadows.join(", ")} | radii ${radii.join(", ")}`;
}

describe("values shared between styles", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("come out as each style resolves them with nothing shared", () => {
    for (const declaration of declarations) {
      for (const order of [
        ["a", "b"],
        ["b", "a"],
      ]) {
        // Starting empty, the cache is filled by the first box and then met by the second. Running
        // both orders gives each box a turn at coming second.
        forgetSharedValues();
        const together = open(declaration, order);
        for (const c of order) {
          // Emptied again so that the lone box cannot pick up values left by the shared page.
          forgetSharedValues();
          const alone = open(declaration, [c]);
          assert.equal(
            snapshot(together.byId(`v${c}`)),
            snapshot(alone.byId(`v${c}`)),
            `${declaration}: .${c} styled after .${order[0]}`,
          );
        }
      }
    }
  });

  it("are one frozen value for look-alike styles, and a change to one style leaves the other's", () => {
    forgetSharedValues();
    const fixture = open("box-shadow: 0 1px 2px rgba(0, 0, 0, 0.08); border: 1px solid #d0d7de; border-radius: 6px", [
      "a",
      "b",
    ]);
    const [one, other] = [fixture.byId("va"), fixture.byId("vb")];
    const [s1, s2] = [one.renderStyle, other.renderStyle];
    // Identity is what counts, and the null check keeps two missing shadows from passing as one
    // shared value.
    assert.ok(s1.boxShadow !== null && s1.boxShadow === s2.boxShadow);
    assert.ok(Object.isFrozen(s1.boxShadow) && s1.boxShadow.every((shadow) => Object.isFrozen(shadow)));
    assert.equal(s1.borderRadiusOf("TopLeft"), s2.borderRadiusOf("TopLeft"));
    // Top of one against Bottom of the other shows a colour shared across sides as well as across
    // elements.
    assert.ok(s1.borderColor("Top") !== null && s1.borderColor("Top") === s2.borderColor("Bottom"));
    assert.ok(Object.isFrozen(s1.borderColor("Top")));

    const before = snapshot(other);
    const changed = snapshot(one);
    one.setInlineStyle("box-shadow", "0 0 9px 3px red");
    one.setInlineStyle("border-top-color", "blue");
    one.setInlineStyle("border-top-left-radius", "3px 9px");
    // No rule names .w, so the element still matches .v after this change of class.
    one.setAttribute("class", "v w");
    boxMetric(fixture.byId("body"), "offsetHeight");
    // Without this, an update that never took effect would let the next check pass for nothing.
    assert.notEqual(snapshot(one), changed);
    assert.equal(snapshot(other), before);
  });

  it("leave each element its own cascaded values once one of the look-alikes changes", () => {
    const fixture = open("padding: 4px", ["a"], {
      sheet: ".item { margin: 2px; color: teal } .item.on { margin: 7px; color: navy }",
      items: ["i1", "i2", "i3"].map((id): Markup => ["div", { id, class: "item" }, id]),
    });
    const items = ["i1", "i2", "i3"].map((id) => fixture.byId(id));
    const cascaded = (e: Element) => [...e.style.appliedProperties].map(([n, r]) => `${n}=${r.value}`).join(";");
    const [first, second, third] = items as [Element, Element, Element];
    const before = [cascaded(second), snapshot(second)];
    // The strict equal compares references, so the look-alikes hold one map at this point; the
    // later checks would prove little if each had its own.
    assert.equal(first.style.appliedProperties, second.style.appliedProperties);

    first.setAttribute("class", "item on");
    first.setInlineStyle("padding-left", "9px");
    boxMetric(fixture.byId("body"), "offsetHeight");
    assert.match(cascaded(first), /marginTop=7px/);
    assert.deepEqual([cascaded(second), snapshot(second)], before);
    // The unchanged look-alike restyles from its own values: turning it on and off again ends where it began.
    second.setAttribute("class", "item on");
    boxMetric(fixture.byId("body"), "offsetHeight");
    // Only first has the inline 9px padding-left, so that property is cut from both texts before
    // they are compared.
    const withoutPadding = (e: Element) => snapshot(e).replace(/padding-left: \d+px/, "");
    assert.equal(withoutPadding(second), withoutPadding(first));
    second.setAttribute("class", "item");
    boxMetric(fixture.byId("body"), "offsetHeight");
    assert.deepEqual([cascaded(second), snapshot(second)], before);
    assert.deepEqual([cascaded(third), snapshot(third)], before);
  });
});
