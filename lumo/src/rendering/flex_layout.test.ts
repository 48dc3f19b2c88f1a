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

function layout(styles: Record<string, string>) {
  const test = makeTestPage();
  test.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
  const fixture = fixtureDocument(tree(styles), test);
  const rects = () => {
    const out: Record<string, number[]> = {};
    for (const id of Object.keys(styles)) {
      const r = boxRect(fixture.byId(id));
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
    live.rects();
    const styles = { ...base };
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
      styles[id] = `${styles[id]}; ${property}: ${value}`;
      assert.deepEqual(live.rects(), layout(styles).rects(), `after #${id} ${property}: ${value}`);
    }
    // A text change inside an item that otherwise stays as it was.
    const words = "many more words in b, enough to wrap onto further lines of the item";
    const before = live.rects().b;
    (live.fixture.byId("b").firstChild as unknown as { data: string }).data = words;
    const fresh = layout(styles);
    (fresh.fixture.byId("b").firstChild as unknown as { data: string }).data = words;
    assert.deepEqual(live.rects(), fresh.rects(), "after the text of #b changed");
    assert.notDeepEqual(live.rects().b, before);
  });
});
