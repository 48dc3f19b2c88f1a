// Scrolling of the document and of overflow containers as scripts drive it: offsets clamped to
// the range, boxes moved on screen, fixed and sticky boxes kept in place across relayouts, and
// one "scroll" event per element per frame.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import { elementStyleServices } from "../dom/element_style_services.ts";
import { ManualFrames, settle } from "../dom/testing.ts";
import { windowServices } from "../dom/window.ts";
import { scrollableOf } from "../gesture/scrollable.ts";
import { scrollToFragment } from "../html/anchor_element.ts";
import { hitTestPage } from "../painting/hit_test.ts";
import { boxRect, layoutViewport, viewportBoxOf } from "./page_layout.ts";
import { type Scroller, scrollerOfElement } from "./scroll_container.ts";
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

let frames: ManualFrames;

function setUp(html = page) {
  const laid = layoutHtml(html);
  const byId = (id: string): Element => laid.byId(id);
  const top = (id: string) => boxRect(byId(id))?.y;
  const metric = (id: string, name: string) => elementStyleServices.boxMetric(byId(id), name);
  /** A script scroll of the element, run until its glide ends. */
  const scroll = (id: string, x: number | null, y: number | null, relative = false) => {
    elementStyleServices.scrollElement(byId(id), x, y, true, relative);
    frames.runAnimations();
  };
  /** window.scrollTo, run until its glide ends. */
  const scrollPage = (y: number) => {
    windowServices.scrollTo(laid.root, 0, y);
    frames.runAnimations();
  };
  return { ...laid, byId, top, metric, scroll, scrollPage };
}

describe("scroll containers", () => {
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

  test("scroll sizes count out-of-flow boxes only when placed from inside the scroller", () => {
    // Each box sticks out 400 px below its 100 px scroller: it counts only when the scroller (or
    // something inside it) places it.
    const cases: Array<[string, string, number]> = [
      ["in flow", `<div style="height: 500px"></div>`, 500],
      [
        "absolute, placed from inside",
        `<div style="position: absolute; top: 0; height: 500px; width: 10px"></div>`,
        500,
      ],
      [
        "absolute, placed from outside",
        `<div style="position: absolute; top: 0; height: 500px; width: 10px"></div>`,
        100,
      ],
      ["fixed", `<div style="position: fixed; top: 0; height: 500px; width: 10px"></div>`, 100],
    ];
    for (const [name, inner, height] of cases) {
      const inside = name.includes("inside") ? "position: relative; " : "";
      const p = setUp(
        `<!doctype html><html><body style="margin: 0"><div id="s" style="${inside}height: 100px; overflow: auto">${inner}</div></body></html>`,
      );
      assert.equal(p.metric("s", "scrollHeight"), height, name);
    }
  });

  test("the document scrolls everything but fixed boxes; layout keeps the offsets", () => {
    const p = setUp();
    p.scrollPage(250);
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
      p.scrollPage(y);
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
    p.scrollPage(100);
    assert.equal(id(50, 20), "fixed");
    assert.equal(id(150, 25), "second");
    // A positioned box inside the list is hit where it shows and not where the list clips it.
    p.scrollPage(0);
    p.scroll("list", 0, 0);
    layoutViewport(viewport);
    // The fifth item is at 115 + 200 = 315, below the list's padding box (105..295): clipped.
    assert.notEqual(id(335, 320), "badge");
    p.scroll("list", 0, 100);
    assert.equal(id(335, 220), "badge");
  });

  test("scrollIntoView scrolls each scroller around the element, innermost first", () => {
    const p = setUp();
    elementStyleServices.scrollIntoView(p.byId("last"), "start", "nearest", false);
    // The list shows its last item as far up as its range allows, and the page puts the list's
    // item at the top of the screen.
    assert.equal(p.metric("list", "scrollTop"), 130);
    assert.equal(p.top("last"), 0);
    // Aligning the first item's bottom to the list's bottom needs the list at 0, and the page
    // cannot go above its start.
    elementStyleServices.scrollIntoView(p.byId("first"), "end", "nearest", false);
    assert.equal(p.metric("list", "scrollTop"), 0);
    assert.equal(windowServices.scrollTop(p.root), 0);
    elementStyleServices.scrollIntoView(p.byId("sticky"), "center", "nearest", false);
    const r = boxRect(p.byId("sticky")) as { y: number; height: number };
    assert.equal(r.y + r.height / 2, 320);
    // Smooth: every scroller glides at once toward where the inner ones bring the element.
    elementStyleServices.scrollIntoView(p.byId("last"), "start", "nearest", true);
    assert.notEqual(p.metric("list", "scrollTop"), 130);
    frames.runAnimations();
    assert.equal(p.metric("list", "scrollTop"), 130);
    assert.equal(p.top("last"), 0);
  });

  test("one scroll event per scrolled element per frame; the document element hears only its own", async () => {
    const p = setUp();
    const seen: string[] = [];
    const list = p.byId("list");
    list.addEventListener("scroll", () => {
      seen.push("list");
    });
    p.root.addEventListener("scroll", () => {
      seen.push("root");
    });
    const jump = (element: Element, y: number) => elementStyleServices.scrollElement(element, null, y, false, false);
    for (let i = 1; i <= 10; i++) jump(list, i * 5);
    await settle();
    assert.deepEqual(seen, [], "never from inside the scroll call");
    frames.frame();
    await settle();
    assert.deepEqual(seen, ["list"]);
    seen.length = 0;
    for (let i = 1; i <= 10; i++) jump(p.root, i * 7);
    frames.frame();
    await settle();
    assert.deepEqual(seen, ["root"]);
    seen.length = 0;
    // A scroll that changes nothing sends nothing.
    p.scrollPage(70);
    await settle();
    assert.deepEqual(seen, []);
    // A glide sends one event a frame while it moves, to the list alone.
    p.scroll("list", 0, 0);
    await settle();
    const glided = frames.frames;
    seen.length = 0;
    elementStyleServices.scrollElement(list, null, 120, true, false);
    const ran = frames.runAnimations();
    await settle();
    assert.ok(ran >= 16, `${ran} frames`);
    // The first frame starts the clock without moving.
    assert.equal(seen.filter((s) => s === "list").length, ran - 1);
    assert.equal(seen.filter((s) => s === "root").length, 0);
    assert.ok(frames.frames > glided);
  });

  test("script scrolls glide both axes over 250 ms easing out; setters and new calls cut in", () => {
    const p = setUp(`<!doctype html><html><body style="margin: 0">
      <div id="box" style="width: 100px; height: 100px; overflow: auto"><div style="width: 500px; height: 500px"></div></div>
      <div style="height: 3000px"></div></body></html>`);
    const box = p.byId("box");
    const at = () => [p.metric("box", "scrollLeft"), p.metric("box", "scrollTop")];
    const glide = (x: number | null, y: number | null, relative = false) =>
      elementStyleServices.scrollElement(box, x, y, true, relative);
    glide(200, 400);
    // Nothing moves inside the call; the first frame starts the clock.
    frames.frame();
    assert.deepEqual(at(), [0, 0]);
    const seen: number[][] = [];
    for (let i = 0; i < 15; i++) {
      frames.frame();
      seen.push(at());
    }
    // 240 ms in: nearly there, not there; ease-out covers well over half the way by half time.
    const [x240, y240] = seen[14] as number[];
    assert.ok(x240 > 190 && x240 < 200 && y240 > 380 && y240 < 400, `${seen[14]}`);
    const [x128, y128] = seen[7] as number[];
    assert.ok(x128 > 130 && y128 > 260, `${seen[7]}`);
    for (let i = 1; i < seen.length; i++) {
      const [x0, y0] = seen[i - 1] as number[];
      const [x1, y1] = seen[i] as number[];
      assert.ok(x1 > x0 && y1 > y0, "both axes move every frame");
      // Both axes are at the same share of their way.
      assert.ok(Math.abs(x1 / 200 - y1 / 400) < 1e-3);
    }
    frames.frame();
    assert.deepEqual(at(), [200, 400]);
    assert.equal(frames.runAnimations(), 0, "done at 256 ms");

    // A step mid-glide starts from where the glide is; one on the other axis leaves it running.
    glide(0, 0);
    frames.runAnimations(6);
    const [xm, ym] = at();
    glide(null, -50, true);
    glide(0, 0, true);
    frames.runAnimations();
    assert.deepEqual(at(), [0, ym - 50]);
    assert.ok(xm > 0);

    // The setter jumps and stops the glide of its axis; the other axis glides on.
    glide(150, 0);
    frames.runAnimations(5);
    elementStyleServices.scrollElement(box, null, 30, false, false);
    assert.equal(at()[1], 30);
    frames.runAnimations();
    assert.deepEqual(at(), [150, 30]);
    elementStyleServices.scrollElement(box, 10, null, false, false);
    assert.deepEqual(at(), [10, 30]);

    // A finger on the content holds it: the glide stops where it was.
    glide(null, 300);
    frames.runAnimations(5);
    const held = at()[1] as number;
    scrollableOf(scrollerOfElement(box) as Scroller, "y").position.hold(() => {});
    assert.equal(frames.runAnimations(), 0);
    assert.equal(at()[1], held);

    // The window glides the same way.
    windowServices.scrollTo(p.root, 0, 1000);
    assert.equal(windowServices.scrollTop(p.root), 0);
    assert.equal(frames.runAnimations(), 17);
    assert.equal(windowServices.scrollTop(p.root), 1000);
    windowServices.scrollBy(p.root, 0, -100);
    frames.frame();
    frames.frame();
    assert.ok(windowServices.scrollTop(p.root) < 1000);
    frames.runAnimations();
    assert.equal(windowServices.scrollTop(p.root), 900);
  });

  test("a fragment jumps to its element; with scroll-behavior smooth on the root it glides", () => {
    for (const [rootStyle, glides] of [
      ["", false],
      ["scroll-behavior: smooth", true],
      ["scroll-behavior: auto", false],
    ] as const) {
      const p = setUp(`<!doctype html><html><head><style>html { ${rootStyle} }</style></head>
        <body style="margin: 0"><div style="height: 1500px"></div><div id="sec" style="height: 2000px"></div></body></html>`);
      scrollToFragment(p.page.view.window, "#sec");
      const at = () => windowServices.scrollTop(p.root);
      assert.equal(at(), glides ? 0 : 1500, rootStyle);
      frames.frame();
      frames.frame();
      frames.frame();
      if (glides) assert.ok(at() > 0 && at() < 1500, `${at()}`);
      frames.runAnimations();
      assert.equal(at(), 1500, rootStyle);
      p.scrollPage(0);
    }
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
