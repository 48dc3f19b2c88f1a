/*
 * Checks that laying a flex page out again after changes gives the same boxes as building the
 * changed page from nothing. Both suites work alike: one live page is laid out once, takes style
 * changes one after another, and after each its rectangles are compared with those of a new page
 * whose style strings already contain every change so far. No expected coordinates are stored, so
 * the tests prove agreement between the two paths and not that either matches a browser. CanvasKit
 * has to be ready before any page is built, which the `before` hooks see to.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { fixtureDocument, type Markup } from "../dom/testing/tree.ts";
import { makeTestPage } from "../dom/testing.ts";
import { boxRect } from "./page_layout.ts";

// Rows of columns with wrapping, stretching, a percentage height, baseline-free alignment, order
// and a column that flexes within its min-height.
const base: Record<string, string> = {
  root: "display: flex; flex-direction: column; width: 300px",
  row: "display: flex; flex-wrap: wrap; gap: 4px",
  a: "flex: 1 1 80px; display: flex; flex-direction: column",
  a1: "height: 10px",
  a2: "flex-grow: 1; height: 5px",
  b: "flex: 1 1 80px",
  c: "flex: 1 1 80px; height: 60px",
  c1: "height: 50%",
  d: "flex: 0 0 100px; align-self: center",
  d1: "height: 12px",
  col: "display: flex; flex-direction: column; min-height: 80px",
  e: "flex-grow: 1",
  f: "height: 20px",
  g: "display: flex; align-items: flex-start; width: 200px",
  g1: "flex: 1 1 0; display: flex",
  g2: "height: 10px; width: 20px",
};

/**
 * Builds the page for one set of styles. The shape is fixed and only the style strings vary, so
 * two calls differ by nothing but the styles passed in. Each id used here needs an entry in
 * `styles`, since `el` has no fallback for a missing one.
 */
function tree(styles: Record<string, string>): Markup {
  const el = (id: string, ...children: Array<Markup | string>): Markup => [
    "div",
    { id, style: styles[id] },
    ...children,
  ];
  return [
    "html",
    { style: "display: block" },
    [
      "body",
      { style: "display: block; margin: 0" },
      el(
        "root",
        el("row", el("a", el("a1"), el("a2")), el("b", "some words in b"), el("c", el("c1")), el("d", el("d1"))),
        el("col", el("e", "e text"), el("f")),
        el("g", el("g1", el("g2"))),
      ),
    ],
  ];
}

/**
 * Each call makes its own test page and document, so a fresh layout can't pick up anything from
 * the live one. The ids to read come from the keys of `styles`, which must therefore all exist in
 * the markup.
 */
function layout(styles: Record<string, string>) {
  const test = makeTestPage();
  test.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
  const fixture = fixtureDocument(tree(styles), test);
  // A function and not a stored result, because the live page is read again after every change.
  // Nothing here asks for layout explicitly; the geometry is whatever `boxRect` answers at that
  // moment.
  const rects = () => {
    const out: Record<string, number[]> = {};
    for (const id of Object.keys(styles)) {
      const r = boxRect(fixture.byId(id));
      // An element without a rectangle becomes an empty array, so a box that exists on one page
      // and is absent on the other fails the comparison. Rounding to hundredths (33.3333 becomes
      // 33.33) hides floating-point noise from adding sizes in a different order.
      out[id] = r === null ? [] : [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 100) / 100);
    }
    return out;
  };
  return { fixture, rects };
}

describe("flex relayout", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("after each change, every box is where a fresh layout of the changed page puts it", () => {
    const live = layout(base);
    // The result is dropped on purpose: reading once gives the live page a layout to start from.
    // Without it the first change would be tested against a first layout and not a relayout.
    live.rects();
    const styles = { ...base };
    // The steps accumulate, so their order matters. In the 300px row, a, b and c start on one line
    // (80 + 4 + 80 + 4 + 80 = 248) and d wraps, as it would bring the line to 352. A 200px basis
    // on a leaves room only for b (284), pushing c down beside d; the later 40px basis brings c
    // back up.
    const changes: Array<[string, string, string]> = [
      ["a", "flex-basis", "200px"],
      ["d1", "height", "40px"],
      ["d1", "height", "5px"],
      ["c", "height", "30px"],
      ["b", "order", "-1"],
      ["e", "flex-grow", "0"],
      ["row", "column-gap", "20px"],
      ["g2", "width", "60px"],
      ["a", "flex-basis", "40px"],
      ["col", "min-height", "0px"],
    ];
    for (const [id, property, value] of changes) {
      const element = live.fixture.byId(id);
      element.setInlineStyle(property, value);
      element.flushPendingStyleProperties();
      // Appending works because the later of two declarations of a property wins: d1 ends as
      // "height: 12px; height: 40px; height: 5px" and is 5px high. Earlier changes stay in the
      // string, so the fresh page matches the live page's whole state.
      styles[id] = `${styles[id]}; ${property}: ${value}`;
      assert.deepEqual(live.rects(), layout(styles).rects(), `after #${id} ${property}: ${value}`);
    }
    // A text change inside an item that otherwise stays as it was.
    const words = "many more words in b, enough to wrap onto further lines of the item";
    const before = live.rects().b;
    (live.fixture.byId("b").firstChild as unknown as { data: string }).data = words;
    // This page is built with the original text, which is replaced before its first `rects()`
    // call, while the live page has already been measured with the old words.
    const fresh = layout(styles);
    (fresh.fixture.byId("b").firstChild as unknown as { data: string }).data = words;
    assert.deepEqual(live.rects(), fresh.rects(), "after the text of #b changed");
    // Guards against an empty pass: if the text change had no effect on either page, the
    // comparison above would still succeed.
    assert.notDeepEqual(live.rects().b, before);
  });
});

// Item measurements kept between layouts must answer what measuring afresh answers, whatever
// the container's sizes, direction, wrapping and the items' own limits became.
type Page = { markup: (styles: Record<string, string>) => Markup; styles: Record<string, string> };

/**
 * Keeps the page's structure apart from its styles, so the same tree can be rebuilt for any later
 * state. `styles` stays the starting state and also names the boxes to compare.
 */
function page(
  build: (el: (id: string, ...children: Array<Markup | string>) => Markup) => Markup,
  styles: Record<string, string>,
): Page {
  return {
    styles,
    // Reads from the `s` it is given, not from the starting `styles`; otherwise each fresh page
    // would come out in its initial state.
    markup: (s) => {
      // An id with no entry gets an empty style, but its box is then never compared, as `laidOut`
      // reads only the ids listed in the page's styles.
      const el = (id: string, ...children: Array<Markup | string>): Markup => [
        "div",
        { id, style: s[id] ?? "" },
        ...children,
      ];
      return ["html", { style: "display: block" }, ["body", { style: "display: block; margin: 0" }, build(el)]];
    },
  };
}

/**
 * Takes the markup from `styles` but the ids from `p.styles`, so the live page and every fresh one
 * report the same set of boxes.
 */
function laidOut(p: Page, styles: Record<string, string>) {
  const test = makeTestPage();
  test.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
  const fixture = fixtureDocument(p.markup(styles), test);
  const rects = () => {
    const out: Record<string, number[]> = {};
    for (const id of Object.keys(p.styles)) {
      const r = boxRect(fixture.byId(id));
      out[id] = r === null ? [] : [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 100) / 100);
    }
    return out;
  };
  return { fixture, rects };
}

const words = "several short words that wrap";
/**
 * Each entry is a name, a page and its ordered changes as id, property and value. Changes build on
 * each other, and several return to an earlier value so that a measurement kept from a different
 * state would show. With `outside` at 350px, for instance, p1's 30% width is 105px, but raising
 * its min-width to 40% makes the limit 140px; at 120px the two become 36px and 48px.
 */
const measuredPages: Array<[string, Page, Array<[string, string, string]>]> = [
  [
    "direction and reversal",
    page((el) => el("box", el("grow", el("g1", words)), el("fixed", "x")), {
      box: "display: flex; width: 300px",
      grow: "flex-grow: 1",
      g1: "padding: 2px",
      fixed: "width: 40px; flex-shrink: 0",
    }),
    [
      ["fixed", "display", "none"],
      ["box", "flex-direction", "column"],
      ["box", "flex-direction", "row-reverse"],
      ["fixed", "display", "block"],
      ["box", "flex-direction", "column-reverse"],
      ["box", "flex-direction", "row"],
    ],
  ],
  [
    "container width against percentages and limits",
    page(
      (el) =>
        el(
          "outside",
          el(
            "box",
            el("p1", el("p1a", words)),
            el("p2", el("p2a", words)),
            el("p3", el("p3a", "w")),
            el("p4", el("p4a"), "t"),
          ),
        ),
      {
        outside: "display: block; width: 300px",
        box: "display: flex; width: 100%",
        p4: "flex: 0 1 auto; padding: 0 3%",
        p4a: "display: inline-block; width: 40%; height: 5px",
        p1: "width: 30%; min-width: 25%",
        p1a: "margin: 0 5%",
        p2: "flex: 1 1 25%; max-width: 50%",
        p2a: "width: 80%",
        p3: "flex: 0 0 20%; padding: 0 4%",
        p3a: "height: 10px",
      },
    ),
    [
      ["outside", "width", "200px"],
      ["outside", "width", "350px"],
      ["p1", "min-width", "40%"],
      ["outside", "width", "120px"],
      ["p2", "max-width", "none"],
      ["box", "width", "250px"],
      ["outside", "width", "300px"],
    ],
  ],
  [
    "column height against percentages",
    page((el) => el("col", el("h1", el("h1a", "a")), el("h2", el("h2a", words)), el("h3", el("h3a"))), {
      col: "display: flex; flex-direction: column; height: 200px; width: 150px",
      h1: "height: 40%",
      h1a: "height: 50%",
      h2: "flex: 1 1 auto; min-height: 10%",
      h2a: "padding: 3px",
      h3: "flex: 0 1 30%",
      h3a: "height: 100%",
    }),
    [
      ["col", "height", "120px"],
      ["col", "height", "auto"],
      ["col", "max-height", "90px"],
      ["col", "height", "300px"],
      ["col", "width", "90px"],
      ["h2", "min-height", "auto"],
      ["col", "height", "60px"],
    ],
  ],
  [
    "row height against percentages",
    page((el) => el("rh", el("r1", el("r1a", words)), el("r2", el("r2a"))), {
      rh: "display: flex; height: 200px; width: 200px; align-items: flex-start",
      r1: "flex: 1 1 0; height: 50%",
      r1a: "height: 50%",
      r2: "flex: 1 1 0; max-height: 30%",
      r2a: "height: 300px",
    }),
    [
      ["rh", "height", "100px"],
      ["rh", "align-items", "stretch"],
      ["rh", "height", "150px"],
      ["rh", "height", "auto"],
    ],
  ],
  [
    "wrapping",
    page(
      (el) =>
        el(
          "wrap",
          el("w1", el("w1a", words)),
          el("w2", el("w2a", "b")),
          el("w3", el("w3a", words)),
          el("w4", el("w4a", "d")),
        ),
      {
        wrap: "display: flex; flex-wrap: wrap; width: 260px; gap: 6px 4px",
        w1: "flex: 1 1 90px",
        w1a: "padding: 1px",
        w2: "flex: 1 1 90px",
        w2a: "height: 30px",
        w3: "flex: 1 1 90px",
        w3a: "padding: 1px",
        w4: "flex: 0 0 100px",
        w4a: "height: 10px",
      },
    ),
    [
      ["wrap", "flex-wrap", "nowrap"],
      ["wrap", "flex-wrap", "wrap-reverse"],
      ["wrap", "height", "200px"],
      ["wrap", "align-content", "space-between"],
      ["wrap", "flex-wrap", "wrap"],
      ["wrap", "width", "180px"],
      ["wrap", "height", "auto"],
    ],
  ],
  [
    "nested containers",
    page(
      (el) =>
        el(
          "outer",
          el("mid", el("in1", el("leaf1", words)), el("in2", el("leaf2", "x"))),
          el("side", el("leaf3", words)),
        ),
      {
        outer: "display: flex; width: 320px; gap: 4px",
        mid: "display: flex; flex-direction: column; flex: 1 1 0",
        in1: "display: flex",
        leaf1: "flex: 1 1 auto",
        in2: "display: flex; justify-content: center",
        leaf2: "width: 20px; height: 20px",
        side: "display: flex; flex-direction: column; flex: 0 1 auto",
        leaf3: "padding: 2px",
      },
    ),
    [
      ["mid", "align-items", "flex-start"],
      ["outer", "width", "220px"],
      ["leaf2", "width", "90px"],
      ["mid", "align-items", "stretch"],
      ["outer", "flex-direction", "column"],
      ["in1", "flex-direction", "column"],
      ["outer", "height", "400px"],
      ["outer", "flex-direction", "row"],
    ],
  ],
  [
    "item limits and alignment",
    page(
      (el) =>
        el("lim", el("m1", el("m1a", words)), el("m2", el("m2a", "longerwordthatdoesnotbreak")), el("m3", "text item")),
      {
        lim: "display: flex; width: 200px; align-items: stretch",
        m1: "flex: 1 1 120px",
        m1a: "padding: 1px",
        m2: "flex: 1 1 40px",
        m2a: "padding: 1px",
        m3: "flex: 1 1 0",
      },
    ),
    [
      ["m2", "min-width", "0"],
      ["m2", "overflow", "hidden"],
      ["m1", "max-width", "60px"],
      ["lim", "align-items", "center"],
      ["m2", "min-width", "120px"],
      ["lim", "align-items", "baseline"],
      ["lim", "width", "400px"],
      ["lim", "align-items", "stretch"],
    ],
  ],
];

describe("flex item measurements kept between layouts", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  // Tests are registered while the suite is being defined, before CanvasKit is ready. That works
  // because `page` only stores closures; documents are first built inside the test body.
  for (const [name, p, changes] of measuredPages) {
    it(`${name}: each step lays out as the same page built in that state`, () => {
      const live = laidOut(p, p.styles);
      // Fills in whatever the layout keeps between passes, so that the first change already runs
      // against earlier measurements.
      live.rects();
      const styles = { ...p.styles };
      for (const [id, property, value] of changes) {
        const element = live.fixture.byId(id);
        element.setInlineStyle(property, value);
        element.flushPendingStyleProperties();
        styles[id] = `${styles[id]}; ${property}: ${value}`;
        // The live page carries its history through all steps while the other side is new each
        // time, so a difference points to something kept from before. The first mismatch ends the
        // test, and the message names the change that led to it.
        assert.deepEqual(live.rects(), laidOut(p, styles).rects(), `after #${id} ${property}: ${value}`);
      }
    });
  }
});
