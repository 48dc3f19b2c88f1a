/*
 * Checks collapsedMarginTop and collapsedMarginBottom on small styled pages instead of running a
 * real layout. Each test goes through one helper, which builds a page from CSS and markup, records
 * box sizes where a case needs them, and returns a reader giving a box's [top, bottom] pair. The
 * expected numbers show which box ends up holding a shared margin, so that adding up the boxes
 * counts it once.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { blockDisplays as blocks, pageDoc as doc, styledPage } from "../dom/testing/styled_page.ts";
import type { Markup } from "../dom/testing/tree.ts";
import { collapsedMarginBottom, collapsedMarginTop } from "./margin_collapse.ts";

describe("margin collapsing", () => {
  const collapse = (css: string, markup: Markup[], laidOut: Record<string, [number, number]> = {}) => {
    // The wrapper's padding keeps the margins below from collapsing further up.
    const p = styledPage(doc(["div", { id: "wrap" }, ...markup]), `${blocks} #wrap { padding: 1px 0 } ${css}`);
    // Must happen before margins are read: a box counts as empty only once it has a recorded size
    // of height 0.
    for (const [id, [w, h]] of Object.entries(laidOut)) p.box(id).laidOut(w, h);
    return (id: string) => [collapsedMarginTop(p.style(id)), collapsedMarginBottom(p.style(id))];
  };

  test("siblings: the larger positive margin, the most negative of two negatives, the sum of mixed signs", () => {
    // The third value is what the second box adds beyond the first one's bottom margin, which
    // stays whole. For 20px then 30px that is 30 - 20 = 10; for -10px then -20px it is -20 + 10 =
    // -10. With mixed signs the second margin stays as it is.
    const cases: [string, string, number][] = [
      ["30px", "20px", 0],
      ["20px", "30px", 10],
      ["-10px", "20px", 20],
      ["20px", "-10px", -10],
      ["-10px", "-20px", -10],
      ["-20px", "-10px", 0],
    ];
    for (const [first, second, top] of cases) {
      const m = collapse(`#a { margin-bottom: ${first} } #b { margin-top: ${second} }`, [
        ["div", { id: "a" }],
        ["div", { id: "b" }],
      ]);
      assert.equal(m("b")[0], top, `${first} then ${second}`);
      // The gap between the two is what CSS gives.
      const gap = m("a")[1] + m("b")[0];
      const a = Number.parseFloat(first);
      const b = Number.parseFloat(second);
      // Worked out from the signs here, not with combineMargins, so a mistake there cannot hide
      // itself.
      const expected = a < 0 && b < 0 ? Math.min(a, b) : a > 0 && b > 0 ? Math.max(a, b) : a + b;
      assert.equal(gap, expected, `gap of ${first} and ${second}`);
    }
  });

  test("parent and first child: taken up by the parent unless padding, border or overflow separate them", () => {
    const child: Markup[] = [["div", { id: "p" }, ["div", { id: "c" }]]];
    assert.deepEqual(collapse("#p { margin-top: 5px } #c { margin-top: 20px }", child)("c")[0], 0);
    assert.equal(collapse("#p { margin-top: 5px } #c { margin-top: 20px }", child)("p")[0], 20);
    assert.equal(collapse("#p { margin-top: -5px } #c { margin-top: -20px }", child)("p")[0], -20);
    for (const separator of ["padding-top: 1px", "border-top: 1px solid red", "overflow: hidden", "overflow: scroll"]) {
      const m = collapse(`#p { margin-top: 5px; ${separator} } #c { margin-top: 20px }`, child);
      assert.deepEqual([m("c")[0], m("p")[0]], [20, 5], separator);
    }
    // The text makes previousSibling non-null, so #c takes the sibling path and its margin is
    // never offered to #p.
    const text = collapse("#c { margin-top: 20px }", [["div", { id: "p" }, "text", ["div", { id: "c" }]]]);
    assert.equal(text("c")[0], 20, "a text before the block is a previous sibling");
  });

  test("last child: taken by the parent only when its height is auto with no min or max; counted once", () => {
    const markup: Markup[] = [
      ["div", { id: "p" }, ["div", { id: "c" }]],
      ["div", { id: "after" }],
    ];
    const auto = collapse("#c { margin-bottom: 20px }", markup);
    assert.deepEqual([auto("c")[1], auto("p")[1]], [0, 20]);
    // Parent and child test the same height condition; if only one did, the 20px would be lost or
    // counted twice.
    for (const sized of ["height: 100px", "min-height: 10px", "max-height: 100px"]) {
      const m = collapse(`#p { ${sized} } #c { margin-bottom: 20px }`, markup);
      assert.deepEqual([m("c")[1], m("p")[1]], [20, 0], sized);
    }
    const top = collapse("#p { height: 100px } #c { margin-top: 20px }", markup);
    assert.equal(top("p")[0], 20, "a sized parent still takes its first child's top margin");
  });

  test("empty boxes carry both margins on their top side; inline and inline-block boxes", () => {
    const empty = collapse(
      "#e { margin-top: 10px; margin-bottom: 30px }",
      [
        ["div", { id: "e" }],
        ["div", { id: "n" }],
      ],
      {
        e: [100, 0],
      },
    );
    // The larger of 10 and 30 moves to the top and the bottom becomes 0.
    assert.deepEqual(empty("e"), [30, 0]);
    // Still 0 high, but emptiness also needs overflow visible on both axes or clip on both, so the
    // margins stay apart.
    const clipped = collapse(
      "#e { margin-top: 10px; margin-bottom: 30px; overflow-x: hidden }",
      [
        ["div", { id: "e" }],
        ["div", { id: "n" }],
      ],
      {
        e: [100, 0],
      },
    );
    assert.deepEqual(clipped("e"), [10, 30]);
    const inline = collapse("#i { display: inline; margin: 10px } #ib { display: inline-block; margin: 10px }", [
      ["span", { id: "i" }],
      ["span", { id: "ib" }],
    ]);
    assert.deepEqual(inline("i"), [0, 0]);
    assert.deepEqual(inline("ib"), [10, 10]);
  });

  test("a flex container collapses with its parent, its children never into it", () => {
    const m = collapse("#f { display: flex; margin-top: 4px } #c { margin-top: 20px }", [
      ["div", { id: "f" }, ["div", { id: "c" }]],
    ]);
    // Were the child's margin let through, this would be 20, the larger of 4 and 20.
    assert.equal(m("f")[0], 4);
  });
});
