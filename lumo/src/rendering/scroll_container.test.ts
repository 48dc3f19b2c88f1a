// Scrolling of the document and of overflow containers as scripts drive it: offsets clamped to
// the range, boxes moved on screen, fixed and sticky boxes kept in place across relayouts, and
// one "scroll" event per element per frame.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { elementStyleServices } from "../css/element_render_style.ts";
import type { Element } from "../dom/element.ts";
import { ManualFrames, settle } from "../dom/testing.ts";
import { windowServices } from "../dom/window.ts";
import { hitTestPage } from "../painting/hit_test.ts";
import { boxRect, layoutViewport, viewportBoxOf } from "./page_layout.ts";
import { layoutHtml } from "./testing/html_page.ts";

const page = `<!doctype html><html><head><style>
* { box-sizing: border-box }
body { margin: 0 }
#top { height: 100px }
#fixed { position: fixed; top: 0; left: 0; width: 100px; height: 40px }
#sticky { position: sticky; top: 0; height: 20px }
#list { height: 200px; overflow: auto; border: 5px solid black; padding: 10px }
.item { height: 50px }
#hidden { height: 50px; overflow: hidden }
#tall { height: 2000px }
</style></head><body>
<div id="top"></div>
<div id="fixed"></div>
<div id="list"><div class="item" id="first"></div><div class="item" id="second"></div><div class="item"></div>
<div class="item"></div><div class="item" style="position: relative"><div id="badge" style="position: absolute; top: 0; right: 0; width: 30px; height: 30px"></div></div><div class="item" id="last"></div></div>
<div id="hidden"><div style="height: 120px" id="clipped"></div></div>
<div id="plain"><div style="height: 30px"></div></div>
<div id="section"><div id="sticky"></div><div style="height: 300px"></div></div>
<div id="tall"></div>
</body></html>`;

function setUp() {
  const laid = layoutHtml(page);
  const byId = (id: string): Element => {
    const find = (e: Element): Element | null => {
      if (e.attributes.get("id") === id) return e;
      for (let n = e.firstChild; n !== null; n = n.nextSibling) {
        if (!("tagName" in n)) continue;
        const f = find(n as Element);
        if (f !== null) return f;
      }
      return null;
    };
    const found = find(laid.root);
    if (found === null) throw new Error(`no #${id}`);
    return found;
  };
  const top = (id: string) => boxRect(byId(id))?.y;
  const metric = (id: string, name: string) => elementStyleServices.boxMetric(byId(id), name);
  const scroll = (id: string, x: number | null, y: number | null, relative = false) =>
    elementStyleServices.scrollElement(byId(id), x, y, true, relative);
  return { ...laid, byId, top, metric, scroll };
}

describe("scroll containers", () => {
  let frames: ManualFrames;
  before(async () => {
    await ensureCanvasKit();
    frames = new ManualFrames().install();
  });
  after(() => frames.uninstall());

  test("offsets are clamped to the range and move the content on screen", () => {
    const p = setUp();
    // Content 6 x 50 + 2 x 10 padding in a 190 px padding box: 130 px of range.
    assert.equal(p.metric("list", "scrollHeight"), 320);
    assert.equal(p.metric("list", "clientHeight"), 190);
    const first = p.top("first") as number;
    const cases: Array<[number | null, number | null, boolean, number]> = [
      [0, 100, false, 100],
      [null, 10, true, 110],
      [0, 10000, false, 130],
      [0, -50, false, 0],
      [0, Number.NaN, false, 0],
      [0, 64, false, 64],
    ];
    for (const [x, y, relative, want] of cases) {
      p.scroll("list", x, y, relative);
      assert.equal(p.metric("list", "scrollTop"), want, `scroll to ${y} (relative ${relative})`);
      assert.equal(p.top("first"), first - want);
    }
    // The container itself and what follows it stay put.
    assert.equal(p.top("list"), 100);
    assert.equal(p.top("hidden"), 300);
    // Overflow hidden scrolls from scripts; a box that does not clip never scrolls.
    p.scroll("hidden", 0, 30);
    assert.equal(p.metric("hidden", "scrollTop"), 30);
    assert.equal(p.top("clipped"), 270);
    p.scroll("plain", 0, 30);
    assert.equal(p.metric("plain", "scrollTop"), 0);
  });

  test("the document scrolls everything but fixed boxes; layout keeps the offsets", () => {
    const p = setUp();
    windowServices.scrollTo(p.root, 0, 250);
    assert.equal(windowServices.scrollTop(p.root), 250);
    assert.equal(p.top("top"), -250);
    assert.equal(p.top("fixed"), 0);
    // offsetTop is measured from the page, not the screen.
    assert.equal(p.byId("list").offsetTop, 100);
    p.scroll("list", 0, 40);
    assert.equal(p.top("first"), 100 - 250 + 15 - 40);
    // A relayout above the list moves it; both scroll offsets hold and fixed stays.
    const topBox = p.byId("top");
    topBox.style.setProperty("height", "150px");
    topBox.style.flushPendingProperties();
    p.page.view.document.updateStyleIfNeeded();
    assert.equal(p.top("list"), 150 - 250);
    assert.equal(p.top("first"), 150 - 250 + 15 - 40);
    assert.equal(p.metric("list", "scrollTop"), 40);
    assert.equal(p.top("fixed"), 0);
    // Past the end after content shrinks: the offset is clamped at the next layout.
    const tall = p.byId("tall");
    tall.style.setProperty("height", "10px");
    tall.style.flushPendingProperties();
    p.page.view.document.updateStyleIfNeeded();
    const max = elementStyleServices.boxMetric(p.root, "scrollHeight") - 640;
    assert.equal(windowServices.scrollTop(p.root), max);
  });

  test("a sticky box sticks while its parent is in view and returns when scrolled back", () => {
    const p = setUp();
    const section = p.top("section") as number;
    for (const [y, want] of [
      [section - 10, 10],
      [section + 100, 0],
      // The parent is 320 high: the sticky box stops at its bottom (320 - 20 from the top).
      [section + 310, -10],
      [section - 50, 50],
      [0, section],
    ]) {
      windowServices.scrollTo(p.root, 0, y);
      assert.equal(p.top("sticky"), want, `scrolled to ${y}`);
      // A relayout while stuck leaves it where it was.
      p.byId("tall").style.setProperty("height", `${2000 + y}px`);
      p.byId("tall").style.flushPendingProperties();
      p.page.view.document.updateStyleIfNeeded();
      assert.equal(p.top("sticky"), want, `relaid out at ${y}`);
    }
  });

  test("hits land on what is drawn at the point after scrolling", () => {
    const p = setUp();
    const viewport = viewportBoxOf(p.page.view.document);
    p.scroll("list", 0, 50);
    layoutViewport(viewport);
    // The list's padding box starts at 105; 50 px scrolled puts the second item under 120.
    const id = (x: number, y: number) => hitTestPage(viewport, x, y)?.attributes.get("id");
    assert.equal(id(50, 125), "second");
    windowServices.scrollTo(p.root, 0, 100);
    assert.equal(id(50, 20), "fixed");
    assert.equal(id(150, 25), "second");
    // A positioned box inside the list is hit where it shows and not where the list clips it.
    windowServices.scrollTo(p.root, 0, 0);
    p.scroll("list", 0, 0);
    layoutViewport(viewport);
    // The fifth item is at 115 + 200 = 315, below the list's padding box (105..295): clipped.
    assert.notEqual(id(335, 320), "badge");
    p.scroll("list", 0, 100);
    assert.equal(id(335, 220), "badge");
  });

  test("scrollIntoView scrolls each scroller around the element, innermost first", () => {
    const p = setUp();
    elementStyleServices.scrollIntoView(p.byId("last"), "start", "nearest");
    // The list shows its last item as far up as its range allows, and the page puts the list's
    // item at the top of the screen.
    assert.equal(p.metric("list", "scrollTop"), 130);
    assert.equal(p.top("last"), 0);
    // Aligning the first item's bottom to the list's bottom needs the list at 0, and the page
    // cannot go above its start.
    elementStyleServices.scrollIntoView(p.byId("first"), "end", "nearest");
    assert.equal(p.metric("list", "scrollTop"), 0);
    assert.equal(windowServices.scrollTop(p.root), 0);
    elementStyleServices.scrollIntoView(p.byId("sticky"), "center", "nearest");
    const r = boxRect(p.byId("sticky")) as { y: number; height: number };
    assert.equal(r.y + r.height / 2, 320);
  });

  test("one scroll event per element per frame; the document element hears every scroll once", async () => {
    const p = setUp();
    const seen: string[] = [];
    const list = p.byId("list");
    list.addEventListener("scroll", () => {
      seen.push("list");
    });
    p.root.addEventListener("scroll", () => {
      seen.push("root");
    });
    for (let i = 1; i <= 10; i++) p.scroll("list", 0, i * 5);
    await settle();
    assert.deepEqual(seen, [], "never from inside the scroll call");
    frames.frame();
    await settle();
    assert.deepEqual(seen.sort(), ["list", "root"]);
    seen.length = 0;
    for (let i = 1; i <= 10; i++) windowServices.scrollTo(p.root, 0, i * 7);
    frames.frame();
    await settle();
    assert.deepEqual(seen, ["root"]);
    seen.length = 0;
    // A scroll that changes nothing sends nothing.
    windowServices.scrollTo(p.root, 0, 70);
    frames.frame();
    await settle();
    assert.deepEqual(seen, []);
  });

  test("a scroller dropped from the page takes its offsets with it", () => {
    const p = setUp();
    p.scroll("list", 0, 100);
    const list = p.byId("list");
    list.style.setProperty("display", "none");
    list.style.flushPendingProperties();
    p.page.view.document.updateStyleIfNeeded();
    list.style.setProperty("display", "block");
    list.style.flushPendingProperties();
    p.page.view.document.updateStyleIfNeeded();
    assert.equal(p.metric("list", "scrollTop"), 0);
    assert.equal(p.top("first"), 115);
  });
});
