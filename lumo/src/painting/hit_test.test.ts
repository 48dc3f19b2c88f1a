/*
 * Checks which element hitTestPage answers for points over laid-out pages, without painting
 * anything. Each test builds its pages from HTML, inline or from a fixture, lays out the viewport,
 * then compares the answers with expected ids or, for the grid test, with stored keys. Layout must
 * come before any hit or boxRect, since both read the geometry it leaves behind. CanvasKit is
 * loaded once, ahead of all the tests.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import { boxRect, layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import { hitTestPage } from "./hit_test.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

before(async () => {
  await ensureCanvasKit();
});

test("points over stacked and transformed boxes hit what is painted there", () => {
  const html = fs.readFileSync(path.join(here, "fixtures/paint/stacking.html"), "utf8");
  const { page, root } = layoutHtml(html);
  const document = page.view.document;
  const viewport = viewportBoxOf(document);
  const byId = (id: string): Element => {
    const found = document.querySelector(`#${id}`);
    assert.ok(found, id);
    return found as Element;
  };
  // This is the layout rect before transforms. A turn about the centre keeps the centre covered
  // but uncovers the corner 2 px in, which is why the two cases on t expect different answers.
  const rect = (id: string) => boxRect(byId(id)) ?? assert.fail(id);
  const t = rect("t");
  const s = rect("s");
  const cases: Array<[string, number, number, string | null]> = [
    ["a above b by z-index", 100, 60, "a"],
    ["b above in-flow c", 150, 100, "b"],
    ["c alone", 180, 100, "c"],
    ["in-flow c above negative z-index n", 180, 160, "c"],
    ["under the in-flow body, negative z-index n is not hit", 220, 200, null],
    ["centre of a rotated box", t.x + t.width / 2, t.y + t.height / 2, "t"],
    ["corner of a rotated box's untransformed rect", t.x + 2, t.y + 2, null],
    ["scaled box beyond its untransformed size", s.x + 110, s.y + 95, "s"],
  ];
  for (const [what, x, y, id] of cases) {
    const hit = hitTestPage(viewport, x, y);
    // A null id means that no box of interest is there: the body answers, or the root element,
    // which hitTestPage falls back to inside the viewport. Outside it there is no fallback and the
    // answer is null.
    if (id === null) assert.ok(hit === root || hit?.tagName === "BODY", `${what}: ${hit?.tagName} ${hit?.id}`);
    else assert.equal(hit?.id, id, what);
  }
  assert.equal(hitTestPage(viewport, -1, 10), null, "outside the viewport");
});

test("pointer-events: none lets points through to what is under, and a descendant can take them back", async () => {
  const { page, root } = layoutHtml(`<!doctype html><html><head><style>
body { margin: 0 }
#under { height: 100px; background: #ccc }
#over { position: relative; margin-top: -100px; height: 100px; pointer-events: none; background: rgba(0,0,0,0.2) }
#back { width: 50px; height: 50px; pointer-events: auto }
p::before { content: "x" }
</style></head><body><div id="under"></div><div id="over"><div id="back"></div><div id="off"></div></div>
<p id="p">text</p></body></html>`);
  // Waiting for a later turn of the event loop lets pending microtasks finish, so the generated
  // content exists before layout.
  await new Promise((r) => setImmediate(r));
  const document = page.view.document;
  const viewport = viewportBoxOf(document);
  // Without pointerEvents the walk ignores the property, and (100, 80) would answer "over", which
  // covers "under" completely.
  const hit = (x: number, y: number) => hitTestPage(viewport, x, y, { pointerEvents: true })?.id;
  layoutViewport(viewport);
  assert.equal(hit(100, 80), "under");
  // The walk up from "back" stops at its own auto and never reaches the none on its parent.
  assert.equal(hit(20, 20), "back");
  // Generated content answers as its element.
  const p = boxRect(document.querySelector("#p") as Element) ?? assert.fail("p");
  assert.equal(hit(p.x + 2, p.y + 2), "p");
  assert.ok(root);
});

test("flex items are hit in their order-modified document order, as they paint", () => {
  // "a" comes first in the document, so plain document order would leave "b" on top at x 75; that
  // point tells the two orders apart.
  const { page } = layoutHtml(`<!doctype html><html><head><style>
body { margin: 0 }
#row { display: flex; height: 50px }
#row div { width: 100px; height: 50px; flex: none; background: #8af }
#a { order: 1; margin-left: -50px }
</style></head><body><div id="row"><div id="a"></div><div id="b"></div></div></body></html>`);
  const viewport = viewportBoxOf(page.view.document);
  layoutViewport(viewport);
  // b lays out first (0-100), a after it overlapping (50-150): a paints last, so it is on top.
  const cases: Array<[number, string]> = [
    [25, "b"],
    [75, "a"],
    [125, "a"],
  ];
  for (const [x, id] of cases) assert.equal(hitTestPage(viewport, x, 25)?.id, id, `x=${x}`);
});

test("positioned boxes of a positioned box that starts no stacking context are hit in z-index order", () => {
  // The walk takes the card as a layer, not a context, and has to sort the card's positioned boxes
  // by z-index itself, trying negative ones after the in-flow content.
  const html = fs.readFileSync(path.join(here, "fixtures/paint/z_index_in_positioned_box.html"), "utf8");
  const { page } = layoutHtml(html);
  const viewport = viewportBoxOf(page.view.document);
  layoutViewport(viewport);
  // The card is at (20, 70) to (220, 190); badges as painted: high (z 3) over low (z 1) over
  // plain (unset), and under (z -1) over the card's background but under its in-flow content.
  const cases: Array<[string, number, number, string]> = [
    ["high over low, though low comes later", 100, 120, "high"],
    ["low over plain, though plain comes later", 130, 120, "low"],
    ["high over plain", 110, 100, "high"],
    ["plain alone", 170, 85, "plain"],
    ["under over the card's background", 190, 160, "under"],
    ["under outside the card", 230, 150, "under"],
  ];
  for (const [what, x, y, id] of cases) assert.equal(hitTestPage(viewport, x, y)?.id, id, what);
});

/** The oracle's key of an element: "#id", else its parent's key and "/tag[index among that tag]". */
function oracleKey(e: Element | null): string {
  if (e === null) return "";
  // An id ends the climb. With no ids, the second div of the body becomes html/body[0]/div[1]: the
  // index starts at 0 and counts only siblings of the same tag.
  if (e.id) return `#${e.id}`;
  const parent = e.parentElement;
  const tag = e.tagName.toLowerCase();
  if (parent === null) return tag;
  const same = [...parent.children].filter((c) => c.tagName === e.tagName);
  return `${oracleKey(parent)}/${tag}[${same.indexOf(e)}]`;
}

test("a grid of points over nested, transformed, clipped and stacked boxes hits what Chromium hits", () => {
  const dir = path.join(here, "fixtures/hits");
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith(".html"))) {
    const { page } = layoutHtml(fs.readFileSync(path.join(dir, name), "utf8"));
    const viewport = viewportBoxOf(page.view.document);
    layoutViewport(viewport);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, name.replace(/\.html$/, ".hits.json")), "utf8")) as {
      points: [number, number, string][];
    };
    // Mismatches are collected first, so a failure lists up to 20 points with both keys while the
    // message gives the full count.
    const wrong = stored.points
      .map(([x, y, want]) => ({ x, y, want, got: oracleKey(hitTestPage(viewport, x, y, { pointerEvents: true })) }))
      .filter((p) => p.got !== p.want);
    assert.deepEqual(wrong.slice(0, 20), [], `${name}: ${wrong.length} of ${stored.points.length} points differ`);
  }
});
