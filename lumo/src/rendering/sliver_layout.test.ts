// Sliver lists build boxes only for the items near their scrollport, drop them as they scroll
// away, and correct the scroll offset when the estimated length of unbuilt items was wrong.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import { elementStyleServices } from "../dom/element_style_services.ts";
import { ManualFrames } from "../dom/testing.ts";
import { scrollableOf } from "../gesture/scrollable.ts";
import { ComputedCSSStyleDeclaration } from "../style/computed_style.ts";
import { RenderBoxModel, type RenderNode } from "./box_model.ts";
import { boxRect } from "./page_layout.ts";
import { liveItemCount } from "./sliver_layout.ts";
import { layoutHtml } from "./testing/html_page.ts";

/** The names of one axis: a list running down, or a row list running right. */
interface Axis {
  name: string;
  list: string;
  length: "height" | "width";
  at: "y" | "x";
  scrollPos: "scrollTop" | "scrollLeft";
  scrollLength: "scrollHeight" | "scrollWidth";
}
const axes: Axis[] = [
  {
    name: "down",
    list: "height: 400px; overflow-y: auto",
    length: "height",
    at: "y",
    scrollPos: "scrollTop",
    scrollLength: "scrollHeight",
  },
  {
    name: "across",
    list: "sliver-direction: row; width: 400px; height: 60px; overflow-x: auto",
    length: "width",
    at: "x",
    scrollPos: "scrollLeft",
    scrollLength: "scrollWidth",
  },
];

/** A 400 px list of `count` items; the first `short` items are 20 px long, the others 100 px. */
function listPage(axis: Axis, count: number, short: number): string {
  const items: string[] = [];
  for (let i = 0; i < count; i++) items.push(`<div class="${i < short ? "s" : "t"}">${i}</div>`);
  return `<!doctype html><html><head><style>
body { margin: 0 }
#list { display: sliver; ${axis.list} }
.s { ${axis.length}: 20px } .t { ${axis.length}: 100px }
</style></head><body><div id="list">${items.join("")}</div></body></html>`;
}

function setUp(axis: Axis, count: number, short: number) {
  const laid = layoutHtml(listPage(axis, count, short));
  const body = laid.root.lastChild as Element;
  const list = body.firstChild as Element;
  const metric = (name: string) => elementStyleServices.boxMetric(list, name);
  const scroll = (to: number) =>
    axis.at === "y"
      ? elementStyleServices.scrollElement(list, 0, to, false, false)
      : elementStyleServices.scrollElement(list, to, 0, false, false);
  const position = () => metric(axis.scrollPos);
  const box = () => list.renderBoxModel as RenderBoxModel;
  const live = () => {
    position();
    return liveItemCount(box());
  };
  const item = (i: number) => list.childNodes.item(i) as Element;
  /** Where item `i` starts along the axis, relative to the list's top left; undefined without a box. */
  const start = (i: number) => boxRect(item(i))?.[axis.at];
  return { list, metric, scroll, position, box, live, item, start };
}

describe("sliver lists", () => {
  let frames: ManualFrames;
  before(async () => {
    await ensureCanvasKit();
    frames = new ManualFrames().install();
  });
  after(() => frames.uninstall());

  for (const axis of axes) {
    test(`only items near the scrollport have boxes, from start to end and back (${axis.name})`, () => {
      const p = setUp(axis, 10_000, 0);
      assert.ok(p.box() instanceof RenderBoxModel && p.box().kind === "sliverList");
      // First layout: only what is visible (4 items of 100 px).
      assert.equal(p.live(), 4);
      assert.equal(p.start(0), 0);
      assert.equal(p.item(10).renderBoxModel, null);
      // Items are 100 px: the whole list is 1,000,000 px long, 400 of it shown.
      assert.equal(p.metric(axis.scrollLength), 1_000_000);
      let most = 0;
      const visit = (to: number) => {
        p.scroll(to);
        const n = p.live();
        most = Math.max(most, n);
        const at = Math.floor(p.position() / 100);
        assert.equal(p.start(at), at * 100 - p.position(), `item at ${to}`);
      };
      for (let to = 0; to <= 1_000_000; to += 37_000) visit(to);
      visit(999_600);
      assert.equal(p.position(), 999_600);
      assert.ok(p.item(9999).renderBoxModel !== null);
      assert.equal(p.item(0).renderBoxModel, null);
      for (let to = 999_600; to >= 0; to -= 41_000) visit(to);
      visit(0);
      // 400 px shown plus 250 px cached on each side, in 100 px items.
      assert.ok(most <= 10, `at most 10 live items, saw ${most}`);
      assert.equal(p.item(0).renderBoxModel !== null, true);
      assert.equal(p.item(5000).renderBoxModel, null);
    });

    test(`pulled past either end, the list follows the finger and springs back (${axis.name})`, () => {
      const p = setUp(axis, 50, 0);
      // The list's own layout after each scroll keeps the pull instead of clamping it.
      const position = scrollableOf(p.box(), axis.at).position;
      for (const [edge, pull, item, rest] of [
        [0, -30, 0, 0],
        [4600, 4640, 49, 300],
      ] as const) {
        p.scroll(edge);
        position.setPixels(pull);
        assert.equal(p.start(item), rest + edge - pull, `pulled to ${pull}`);
        position.goBallistic(0);
        frames.frame();
        frames.frame();
        frames.frame();
        const midway = Math.abs((p.start(item) as number) - rest);
        assert.ok(midway > 0 && midway < Math.abs(edge - pull), `springing back: ${p.start(item)}`);
        frames.runAnimations();
        assert.equal(p.start(item), rest);
        assert.equal(p.position(), edge);
      }
    });

    test(`the scroll offset is corrected when items before the built ones changed length unseen (${axis.name})`, () => {
      const p = setUp(axis, 2_000, 0);
      for (let to = 0; to <= 100_000; to += 20_000) p.scroll(to);
      assert.equal(p.position(), 100_000);
      assert.equal(p.item(0).renderBoxModel, null);
      // Items 0..199 shrink to 20 px while they have no boxes: the list still believes they are
      // 100 px, so walking back reaches item 0 16,000 px too far and the offset is corrected.
      for (let i = 0; i < 200; i++) p.item(i).setInlineStyle(axis.length, "20px");
      assert.equal(p.start(1000), 0);
      let steps = 0;
      while (p.position() > 0 && steps++ < 1000) p.scroll(Math.max(0, p.position() - 3_000));
      assert.equal(p.position(), 0);
      assert.equal(p.start(0), 0);
      assert.equal(p.start(1), 20);
      assert.ok(p.live() <= 40);
      // Forward again: item 1000 now starts 16,000 px earlier than before.
      // In steps short enough to walk (longer ones jump by estimate); the range grows as the walk
      // learns the real lengths, so each step goes as far as it allows.
      steps = 0;
      while (p.position() < 84_000 && steps++ < 1000) p.scroll(Math.min(84_000, p.position() + 1_500));
      assert.equal(p.position(), 84_000);
      assert.equal(p.start(1000), 0);
    });
  }

  test("text nodes, margins and content-sized boxes are items too, down and across", () => {
    const items = `<div style="LENGTH: 30px">a</div>hello world<div style="margin: 5px; LENGTH: 10px"></div><div>wide text</div>`;
    for (const axis of axes) {
      const laid = layoutHtml(
        `<!doctype html><html><head><style>body { margin: 0 } #list { display: sliver; ${axis.list} }</style></head>` +
          `<body><div id="list">${items.replaceAll("LENGTH", axis.length)}</div></body></html>`,
      );
      const list = (laid.root.lastChild as Element).firstChild as Element;
      const [a, text, b, c] = [0, 1, 2, 3].map((i) => list.childNodes.item(i));
      elementStyleServices.boxMetric(list, axis.scrollPos);
      const run = (text?.renderer ?? null) as RenderNode | null;
      assert.ok(run !== null && run.width > 0 && run.height > 0, `${axis.name}: the text has a box`);
      const rect = (e: unknown) => boxRect(e as Element) as { x: number; y: number; width: number; height: number };
      // The text item follows the first one and the next follows it, with its margin, on the axis.
      const textLength = axis.at === "y" ? run.height : run.width;
      assert.equal(run[axis.at], 30, axis.name);
      assert.equal(rect(b)[axis.at], 30 + textLength + 5, axis.name);
      assert.equal(rect(c)[axis.at], 30 + textLength + 5 + 10 + 5, axis.name);
      if (axis.at === "x") {
        // Across: one line of text, boxes as wide as their content and as tall as the list.
        assert.ok(run.height < 30, `one line of text, ${run.height} px`);
        assert.deepEqual([rect(a).y, rect(a).height, rect(b).y, rect(b).height], [0, 60, 5, 50]);
        assert.ok(rect(c).width > 20 && rect(c).width < 200, `content width ${rect(c).width}`);
        assert.equal(rect(c).height, 60);
      } else {
        assert.deepEqual([rect(b).x, rect(b).width, rect(c).width], [5, 350, 360]);
      }
      assert.equal(a !== null && rect(a)[axis.at], 0);
    }
  });
  test("rows never built keep no render style, read and restyle as built ones do", () => {
    const items: string[] = [];
    for (let i = 0; i < 500; i++) items.push(`<div class="t">${i}</div>`);
    // Inline, so the list is a sliver list before its rows are inserted.
    const listStyle =
      "display: sliver; height: 400px; overflow-y: auto; font-size: 10px; color: rgb(0, 0, 255); --row: 100px";
    const laid = layoutHtml(`<!doctype html><html><head><style>
body { margin: 0 }
.t { height: var(--row) } .em { height: 5em } .red { color: rgb(255, 0, 0) }
</style></head><body><div id="list" style="${listStyle}">${items.join("")}</div></body></html>`);
    const list = (laid.root.lastChild as Element).firstChild as Element;
    const item = (i: number) => list.childNodes.item(i) as Element;
    const styledRows = () =>
      [...list.childNodes].flatMap((n, i) => ((n as Element).existingRenderStyle != null ? [i] : []));
    const styled = () => styledRows().length;
    const computed = (e: Element, name: string) => new ComputedCSSStyleDeclaration(e).getPropertyValue(name);
    // What a frame does before layout: inline values set since the last one, then the rules.
    const frame = () => {
      list.flushPendingStyleProperties();
      list.ownerDocument.updateStyleIfNeeded();
      elementStyleServices.boxMetric(list, "scrollTop");
    };
    frame();
    assert.ok(styled() <= 10, `${styled()} rows have render styles`);
    // Reads of a row without a box answer from its cascade and inherit from the list.
    assert.equal(item(300).renderBoxModel, null);
    assert.deepEqual(
      ["color", "font-size", "display", "height"].map((n) => computed(item(300), n)),
      ["rgb(0, 0, 255)", "10px", "block", "100px"],
    );
    // Restyles while rows have no boxes, on the rows and inherited from the list, show once built.
    item(200).className = "t em red";
    list.setInlineStyle("fontSize", "30px");
    list.setInlineStyle("color", "rgb(0, 128, 0)");
    list.setInlineStyle("--row", "120px");
    frame();
    assert.equal(item(200).existingRenderStyle, null);
    assert.ok(styled() <= 12, `${styled()} rows have render styles after the restyle`);
    for (let to = 1_000; item(200).renderBoxModel === null && to < 50_000; to += 1_000) {
      elementStyleServices.scrollElement(list, 0, to, false, false);
      frame();
    }
    assert.ok(item(200).renderBoxModel !== null && item(201).renderBoxModel !== null);
    assert.deepEqual(
      [item(200), item(201)].map((e) => [boxRect(e)?.height, computed(e, "color"), computed(e, "font-size")]),
      [
        [150, "rgb(255, 0, 0)", "30px"],
        [120, "rgb(0, 128, 0)", "30px"],
      ],
    );
    // Beyond the built ones only the row read above has one.
    assert.deepEqual(
      styledRows().filter((i) => i > 220),
      [300],
    );
  });

  test("rows that scrolled far away drop their render styles, and come back restyled", () => {
    const items: string[] = [];
    for (let i = 0; i < 500; i++) items.push(`<div class="t">${i}</div>`);
    // Rows whose styles hold more than their declarations: a transition, generated content.
    items[5] = `<div class="t" style="transition: opacity 1s">5</div>`;
    items[6] = `<div class="t gen">6</div>`;
    items[7] = `<div class="t"><span class="red">7</span></div>`;
    const listStyle =
      "display: sliver; height: 400px; overflow-y: auto; font-size: 10px; color: rgb(0, 0, 255); --pad: 1px";
    const laid = layoutHtml(`<!doctype html><html><head><style>
body { margin: 0 }
.t { height: 40px; padding-left: var(--pad) } .em { height: 5em } .red { color: rgb(255, 0, 0) } .gen::before { content: "+" }
</style></head><body><div id="list" style="${listStyle}">${items.join("")}</div></body></html>`);
    const list = (laid.root.lastChild as Element).firstChild as Element;
    const item = (i: number) => list.childNodes.item(i) as Element;
    const styledRows = () =>
      [...list.childNodes].flatMap((n, i) => ((n as Element).existingRenderStyle != null ? [i] : []));
    const computed = (e: Element, name: string) => new ComputedCSSStyleDeclaration(e).getPropertyValue(name);
    const frame = () => {
      list.flushPendingStyleProperties();
      list.ownerDocument.updateStyleIfNeeded();
      elementStyleServices.boxMetric(list, "scrollTop");
    };
    const scrollTo = (y: number) => {
      elementStyleServices.scrollElement(list, 0, y, false, false);
      frame();
    };
    frame();
    assert.ok(item(2).renderBoxModel !== null && item(8).renderBoxModel !== null);
    // Step down past the cache extent, then jump far.
    for (let y = 400; y <= 4_000; y += 400) scrollTo(y);
    scrollTo(15_000);
    assert.equal(item(2).renderBoxModel, null);
    const kept = styledRows().filter((i) => i < 100);
    assert.deepEqual(kept, [5, 6], "only the rows whose styles hold more than their declarations keep them");
    assert.equal((item(7).firstChild as Element).existingRenderStyle, null, "a row's children drop theirs too");
    assert.ok(styledRows().length <= 30, `${styledRows().length} rows have render styles`);
    // Restyled while away, on the row and inherited from the list.
    item(2).className = "t em red";
    list.setInlineStyle("fontSize", "30px");
    list.setInlineStyle("color", "rgb(0, 128, 0)");
    list.setInlineStyle("--pad", "6px");
    frame();
    scrollTo(0);
    assert.ok(item(2).renderBoxModel !== null && item(3).renderBoxModel !== null);
    assert.deepEqual(
      [item(2), item(3), item(7)].map((e) => [
        computed(e, "height"),
        computed(e, "padding-left"),
        computed(e, "color"),
        computed(e, "font-size"),
      ]),
      [
        ["150px", "6px", "rgb(255, 0, 0)", "30px"],
        ["40px", "6px", "rgb(0, 128, 0)", "30px"],
        ["40px", "6px", "rgb(0, 128, 0)", "30px"],
      ],
    );
    const span = item(7).firstChild as Element;
    assert.deepEqual([computed(span, "color"), computed(span, "font-size")], ["rgb(255, 0, 0)", "30px"]);
    assert.equal(computed(item(5), "transition-duration"), "1s");
  });
});
