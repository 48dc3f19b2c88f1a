// Elements collecting the same default style and rules hold one kept map of pending values. Each
// must end as it would have collecting its own, and a write through one holder reaches no other.
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { qentInspection, qentPageApp } from "../../../base_tovrek/main.ts";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { HostApp } from "../../../platform/host/index.ts";
import { runZoned } from "../../../platform/runtime/index.ts";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { CSSParser } from "../css/parser/parser.ts";
import { forgetLookAlikeFlushes } from "../css/style_declaration.ts";
import type { CSSStyleSheet } from "../css/style_sheet.ts";
import { forgetSharedValues } from "../css/values/index.ts";
import { BindingContext } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import { Element } from "../dom/element.ts";
import type { Node } from "../dom/node.ts";
import { build, fixtureDocument } from "../dom/testing/tree.ts";
import { makeTestPage } from "../dom/testing.ts";
import { closeBundleHttpClient } from "../foundation/bundle.ts";
import { boxMetric } from "../rendering/page_layout.ts";
import { computedCssText } from "./computed_style.ts";
import { RuleSet } from "./rule_set.ts";

// Set while the module loads, so both limits hold before the first page is opened; 64 * 1024 *
// 1024 is 67,108,864.
setPageLimits({ timeLimit: 60_000, memoryLimit: 64 * 1024 * 1024 });

after(() => {
  closeBundleHttpClient();
  closeNativePortForTesting();
});

/** Runs `body` with no cascade kept or taken: every element collects its own. */
async function withoutKeptCascades<T>(body: () => Promise<T> | T): Promise<T> {
  const proto = RuleSet.prototype as unknown as { keptCascade: unknown; keepCascade: unknown };
  const { keptCascade, keepCascade } = proto;
  proto.keptCascade = () => null;
  proto.keepCascade = () => {};
  try {
    // The await matters: returning the bare promise would run the finally block at once, and the
    // rest of body would go on with the real methods back in place.
    return await body();
  } finally {
    // Put back even when body throws. A replacement left behind would make the next fast load
    // collect for itself too, and the comparison would pass without testing anything.
    proto.keptCascade = keptCascade;
    proto.keepCascade = keepCascade;
  }
}

/** Every element in tree order: tag, classes, box metrics and the whole computed style. */
function describeTree(root: Element): string[] {
  const out: string[] = [];
  const walk = (node: Node) => {
    for (let child = node.firstChild; child !== null; child = child.nextSibling) {
      // Text nodes get no entry of their own; text shows up only through the sizes of the boxes
      // around it.
      if (!(child instanceof Element)) continue;
      const metrics = ["offsetLeft", "offsetTop", "offsetWidth", "offsetHeight"].map((m) => boxMetric(child, m));
      out.push(
        `${child.tagName}.${child.getAttribute("class") ?? ""} ${metrics.join(" ")} ${computedCssText(child.computedStyle)}`,
      );
      walk(child);
    }
  };
  walk(root);
  return out;
}

// Same rules on different tags (their default styles differ), a display from a rule over the
// default one, a hidden kind, inline styles beside look-alikes, emptied and important values.
const mixedSheet = `
body { margin: 0; font: 14px/1.4 sans-serif; color: #1d2330 }
.x { color: rgb(200, 0, 0); padding: 2px 4px; border: 1px solid #ccc }
.x.flex { display: flex; gap: 3px }
.x.gone { display: none }
.x.strong { font-weight: 900 !important }
.x.turn { transform: rotate(3deg); filter: opacity(0.8) }
.row { margin: 0 0 4px; background: #eef }
.row > * { margin-right: 6px }
`;

/**
 * Odd positions are flex: the div at 0 has class x, the span at 1 has x flex. These elements come
 * from the parser, whereas mixedScript builds its own with createElement.
 */
const mixedBody = `<div class="row">${["div", "span", "b", "p", "em", "section"]
  .map((tag, i) => `<${tag} class="x${i % 2 ? " flex" : ""}">${tag} ${i}<i>in</i></${tag}>`)
  .join("")}</div>`;

/**
 * Each of the 24 rows holds the same six kinds of element, and remainders of i decide which get
 * inline values. Row 3 is a p, sets an empty padding on both its spans and gives both its divs a
 * blue border. Exactly one element in a row has the class turn, and the rare-record count of 24 in
 * the test depends on that.
 */
const mixedScript = `
const rows = document.body;
for (let i = 0; i < 24; i++) {
  const row = document.createElement(i % 4 === 3 ? "p" : "div");
  row.className = "row";
  for (const [tag, cls] of [["span", "x"], ["b", "x"], ["div", "x flex"], ["span", "x gone"], ["em", "x strong"], ["div", "x turn"]]) {
    const el = document.createElement(tag);
    el.className = cls;
    el.textContent = tag + " " + i;
    if (i % 5 === 2 && tag === "b") el.style.color = "rgb(0, 90, 0)";
    if (i % 7 === 3 && tag === "span") el.style.padding = "";
    if (tag === "em") el.style.padding = i % 2 ? "3px 1em" : "3px 2px";
    if (tag === "div" && i % 3 === 0) el.style.cssText = "border-color: rgb(0, 0, 255); margin-left: 5px";
    row.appendChild(el);
  }
  rows.appendChild(row);
}
`;

/**
 * The alt test comes first, so item 20 is alt although 20 % 7 is 6, while item 6 is a note. With
 * 80 items this gives 26 alt, 8 note and 46 plain ones, so many elements match the same rules.
 */
function itemsPage(n: number): string {
  return `<!DOCTYPE html><html><head><style>
body { margin: 0; font: 15px/1.4 sans-serif; color: #1d2330; background: #fafbfc; }
header { display: flex; justify-content: space-between; align-items: center; padding: 12px 16px;
  background: #283593; color: white; font-weight: bold; }
#root { padding: 8px; }
.item { margin: 0 0 4px; padding: 6px 10px; border: 1px solid #d0d7de; border-radius: 6px;
  background: white; box-shadow: 0 1px 2px rgba(0, 0, 0, 0.08); }
.item.alt { background: #eef3ff; }
.item.note { color: #8b1e3f; font-style: italic; }
.item b { color: #0b6e4f; margin-right: 6px; }
</style></head><body><header><span>Items</span><span>${n}</span></header><div id="root"></div><script>
const root = document.getElementById("root");
for (let i = 0; i < ${n}; i++) {
  const el = document.createElement("div");
  el.setAttribute("class", i % 3 === 2 ? "item alt" : i % 7 === 6 ? "item note" : "item");
  const b = document.createElement("b");
  b.textContent = "#" + i;
  el.appendChild(b);
  el.appendChild(document.createTextNode("item " + i));
  root.appendChild(el);
}
</script></body></html>`;
}

/**
 * Here the cards stand in the markup and no script runs. They differ only in their text, so the
 * same rules match from card to card.
 */
function cardsPage(n: number): string {
  const cards = Array.from(
    { length: n },
    (_, i) =>
      `<div class="card"><h3>Card ${i + 1}</h3><p>A short description of card number ${i + 1}.</p><span class="tag">tag ${i % 9}</span></div>`,
  ).join("");
  return `<!DOCTYPE html><html><head><style>
body { margin: 0; font: 13px/1.3 sans-serif; background: #f3f4f6; }
.grid { display: flex; flex-wrap: wrap; gap: 8px; padding: 8px; }
.card { flex: 1 1 150px; display: flex; flex-direction: column; padding: 8px; background: white;
  border-radius: 8px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.15); }
.card h3 { margin: 0 0 4px; font-size: 14px; color: #1f2937; }
.card p { margin: 0; color: #6b7280; }
.card .tag { align-self: flex-start; margin-top: 6px; padding: 2px 6px; border-radius: 4px;
  background: #dbeafe; color: #1e40af; font-size: 11px; }
</style></head><body><div class="grid">${cards}</div></body></html>`;
}

const pages: Record<string, string> = {
  items: itemsPage(80),
  cards: cardsPage(40),
  mixed: `<!DOCTYPE html><html><head><style>${mixedSheet}</style></head><body>${mixedBody}<script>${mixedScript}</script></body></html>`,
};

const dir = mkdtempSync(join(tmpdir(), "lumo-kept-cascade-"));

/** The page loaded in a host: its elements as `describeTree` gives them, and its screenshot. */
async function load(name: string, dedicated: boolean): Promise<{ tree: string[]; png: Uint8Array; rare: number }> {
  const file = join(dir, `${name}.html`);
  writeFileSync(file, pages[name] as string);
  // Both module-wide stores are emptied before each load, so a load cannot take over what the one
  // before it left there.
  forgetLookAlikeFlushes();
  forgetSharedValues();
  // The promise body runs at once, so onLoad is in place before host.start and a quick page load
  // cannot be missed.
  const loaded = new Promise<void>((resolve) => {
    qentInspection.onLoad = () => resolve();
  });
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: dedicated, url: pathToFileURL(file).href },
    width: 360,
    height: 640,
  });
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  try {
    // The load has to be over and the current frame finished before the screenshot, or the picture
    // could show an earlier state than the tree read after it.
    await loaded;
    await host.binding?.endOfFrame;
    const png = host.screenshot();
    assert.ok(png !== null);
    const root = qentInspection.controller?.view.document.documentElement as Element;
    // Styles that set none of the rare fields (transforms, filters ...) make no record for them.
    let rare = 0;
    for (const element of root.querySelectorAll("*")) {
      if ((element as Element).renderStyle._rare !== null) rare++;
    }
    return { tree: describeTree(root), png, rare };
  } finally {
    // Dispose the page before stopping its host, and clear the shared qentInspection fields so
    // that the next load does not find this one's controller or callback.
    await qentInspection.controller?.dispose();
    qentInspection.controller = null;
    qentInspection.onLoad = null;
    host.stop();
  }
}

describe("kept cascades", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("leave every element of a page, its boxes and its pixels as collecting its own would", async () => {
    for (const name of Object.keys(pages)) {
      for (const dedicated of [false, true]) {
        // Three pages on two thread settings, each loaded twice, make twelve loads. The slow one
        // is the reference.
        const slow = await withoutKeptCascades(() => load(name, dedicated));
        const fast = await load(name, dedicated);
        // Two empty trees would be equal as well; the size check rules out a page that failed to
        // build its content.
        assert.ok(fast.tree.length > 40, name);
        assert.deepEqual(fast.tree, slow.tree, `${name}, ${dedicated ? "page thread" : "UI thread"}`);
        assert.ok(Buffer.from(fast.png).equals(Buffer.from(slow.png)), `${name}: the pictures differ`);
        if (name === "mixed") assert.equal(fast.rare, 24, "one rare record per turned element");
        else assert.equal(fast.rare, 0, name);
      }
    }
  });

  it("are never written through one holder", async () => {
    // Hidden look-alikes keep their collected values pending (a flush without a box applies only the
    // display): later writes on one of them must leave the kept map as it was.
    const sheet = `html, body, div, b { display: block } body { margin: 0 }
      .v { display: none; color: rgb(1, 2, 3); padding: 3px; border: 1px solid rgb(9, 9, 9) }
      .v.on { display: block } .v.wide { padding: 9px }`;
    // Builds a document without a host, with a hand-made viewport. The sheet is registered and the
    // root restyled before the caller adds an item, so an item's first flush already finds the
    // rules.
    const open = () => {
      const page = makeTestPage();
      page.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
      const fixture = fixtureDocument(
        ["html", { id: "html" }, ["head", { id: "head" }], ["body", { id: "body" }]],
        page,
      );
      const style = build(page, ["style"], fixture.byId("head")) as Element & { sheet: CSSStyleSheet };
      style.sheet = new CSSParser(sheet, { href: null }).parse();
      const document = page.view.document;
      document.styleNodeManager.addStyleSheetCandidateNode(style);
      document.styleNodeManager.appendPendingStyleSheet(style.sheet);
      document.markElementStyleDirty(document.documentElement as Element);
      document.updateStyleIfNeeded();
      const body = fixture.byId("body");
      const add = (i: number, inline = false) => {
        const item = page.element("div");
        item.setAttribute("class", "v");
        // Set before the item enters the tree, so the inline margin is part of what its first
        // flush collects.
        if (inline) item.setInlineStyle("margin-left", "5px");
        item.appendChild(new TextNode(`item ${i}`, new BindingContext(7, page.view, page.record())));
        body.appendChild(item);
        return item;
      };
      return { body, add };
    };
    const show = (item: Element, body: Element, classes = "v on") => {
      item.setAttribute("class", classes);
      // Called for its effect: the result is dropped, and the flush it forces gives the newly
      // shown item its box before it is read.
      boxMetric(body, "offsetHeight");
      return `${boxMetric(item, "offsetHeight")} ${computedCssText(item.computedStyle)}`;
    };
    // The expected strings come from documents with a single item, which has no look-alike to take
    // from. Item texts differ, but the string compared holds only the height and the style.
    forgetLookAlikeFlushes();
    const alone = open();
    const expected = show(alone.add(0), alone.body);
    forgetLookAlikeFlushes();
    const aloneInline = open();
    const expectedInline = show(aloneInline.add(0, true), aloneInline.body);

    forgetLookAlikeFlushes();
    const { body, add } = open();
    const items = [0, 1, 2, 3].map((i) => add(i));
    const inlined = [4, 5, 6].map((i) => add(i, true));
    // All seven are still display: none in this flush, so their collected values stay pending
    // while the writes below go to some of them.
    boxMetric(body, "offsetHeight");
    const [one, two, three, four] = items as [Element, Element, Element, Element];
    one.setInlineStyle("color", "rgb(0, 0, 200)");
    one.setInlineStyle("padding-top", "20px");
    two.setAttribute("class", "v wide");
    // This flush falls between the writes: those on one and two are worked in while the items are
    // hidden, those on three, five and six come after it.
    boxMetric(body, "offsetHeight");
    three.setInlineStyle("border-top-width", "5px");
    const [five, six, seven] = inlined as [Element, Element, Element];
    five.setInlineStyle("margin-left", "9px");
    six.setInlineStyle("padding-top", "1px");
    // Nothing was written on seven, so a difference here means that a write through another
    // holder, such as five or six, reached the shared map.
    assert.equal(show(seven, body), expectedInline, "a holder with inline values left alone");
    assert.equal(show(add(7, true), body), expectedInline, "an element with inline values made after the writes");
    assert.match(show(five, body), /margin-left: 9px/);
    assert.match(show(six, body), /padding-top: 1px/);
    assert.equal(show(four, body), expected, "a holder left alone");
    // An item made now would take over the kept values, so it would show a stray write even if the
    // older holders were unharmed.
    assert.equal(show(add(4), body), expected, "an element made after the writes");
    const shownOne = show(one, body);
    assert.match(shownOne, /color: rgb\(0, 0, 200\)/);
    assert.ok(shownOne.includes("padding-top: 20px"), shownOne);
    // .v.wide outranks .v by its second class, so 9px wins over 3px although the class was added
    // while the item was hidden.
    assert.match(show(two, body, "v wide on"), /padding-top: 9px/);
    assert.ok(show(three, body).includes("border-top-width: 5px"));
  });
});
