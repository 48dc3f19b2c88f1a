// Sliver lists build boxes only for the items near their scrollport, drop them as they scroll
// away, and correct the scroll offset when the estimated length of unbuilt items was wrong.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { elementStyleServices } from "../css/element_render_style.ts";
import type { Element } from "../dom/element.ts";
import { ManualFrames } from "../dom/testing.ts";
import { RenderBoxModel } from "./box_model.ts";
import { boxRect } from "./page_layout.ts";
import { liveItemCount } from "./sliver_layout.ts";
import { layoutHtml } from "./testing/html_page.ts";

/** A 400 px list of `count` items; the first `short` items are 20 px tall, the others 100 px. */
function listPage(count: number, short: number): string {
  const items: string[] = [];
  for (let i = 0; i < count; i++) items.push(`<div class="${i < short ? "s" : "t"}">${i}</div>`);
  return `<!doctype html><html><head><style>
body { margin: 0 }
#list { display: sliver; height: 400px; overflow-y: auto }
.s { height: 20px } .t { height: 100px }
</style></head><body><div id="list">${items.join("")}</div></body></html>`;
}

function setUp(count: number, short: number) {
  const laid = layoutHtml(listPage(count, short));
  const body = laid.root.lastChild as Element;
  const list = body.firstChild as Element;
  const metric = (name: string) => elementStyleServices.boxMetric(list, name);
  const scroll = (y: number) => elementStyleServices.scrollElement(list, 0, y, false, false);
  const box = () => list.renderBoxModel as RenderBoxModel;
  const live = () => {
    metric("scrollTop");
    return liveItemCount(box());
  };
  const item = (i: number) => list.childNodes.item(i) as Element;
  return { list, metric, scroll, box, live, item };
}

describe("sliver lists", () => {
  let frames: ManualFrames;
  before(async () => {
    await ensureCanvasKit();
    frames = new ManualFrames().install();
  });
  after(() => frames.uninstall());

  test("only items near the scrollport have boxes, from top to bottom and back", () => {
    const p = setUp(10_000, 0);
    assert.ok(p.box() instanceof RenderBoxModel && p.box().kind === "sliverList");
    // First layout: only what is visible (4 items of 100 px).
    assert.equal(p.live(), 4);
    assert.equal(boxRect(p.item(0))?.y, 0);
    assert.equal(p.item(10).renderBoxModel, null);
    // Items are 100 px: the whole list is 1,000,000 px long, 400 of it shown.
    assert.equal(p.metric("scrollHeight"), 1_000_000);
    let most = 0;
    const visit = (y: number) => {
      p.scroll(y);
      const n = p.live();
      most = Math.max(most, n);
      const at = Math.floor(p.metric("scrollTop") / 100);
      assert.equal(boxRect(p.item(at))?.y, at * 100 - p.metric("scrollTop"), `item at ${y}`);
    };
    for (let y = 0; y <= 1_000_000; y += 37_000) visit(y);
    visit(999_600);
    assert.equal(p.metric("scrollTop"), 999_600);
    assert.ok(p.item(9999).renderBoxModel !== null);
    assert.equal(p.item(0).renderBoxModel, null);
    for (let y = 999_600; y >= 0; y -= 41_000) visit(y);
    visit(0);
    // 400 px shown plus 250 px cached on each side, in 100 px items.
    assert.ok(most <= 10, `at most 10 live items, saw ${most}`);
    assert.equal(p.item(0).renderBoxModel !== null, true);
    assert.equal(p.item(5000).renderBoxModel, null);
  });

  test("the scroll offset is corrected when items before the built ones changed length unseen", () => {
    const p = setUp(2_000, 0);
    for (let y = 0; y <= 100_000; y += 20_000) p.scroll(y);
    assert.equal(p.metric("scrollTop"), 100_000);
    assert.equal(p.item(0).renderBoxModel, null);
    // Items 0..199 shrink to 20 px while they have no boxes: the list still believes they are
    // 100 px, so walking back reaches item 0 16,000 px too low and the offset is corrected.
    for (let i = 0; i < 200; i++) p.item(i).setInlineStyle("height", "20px");
    assert.equal(boxRect(p.item(1000))?.y, 0);
    let steps = 0;
    while (p.metric("scrollTop") > 0 && steps++ < 1000) p.scroll(Math.max(0, p.metric("scrollTop") - 3_000));
    assert.equal(p.metric("scrollTop"), 0);
    assert.equal(boxRect(p.item(0))?.y, 0);
    assert.equal(boxRect(p.item(1))?.y, 20);
    assert.ok(p.live() <= 40);
    // Down again: item 1000 now starts 16,000 px higher than before.
    // In steps short enough to walk (longer ones jump by estimate); the range grows as the walk
    // learns the real lengths, so each step goes as far as it allows.
    steps = 0;
    while (p.metric("scrollTop") < 84_000 && steps++ < 1000) p.scroll(Math.min(84_000, p.metric("scrollTop") + 1_500));
    assert.equal(p.metric("scrollTop"), 84_000);
    assert.equal(boxRect(p.item(1000))?.y, 0);
  });
});
