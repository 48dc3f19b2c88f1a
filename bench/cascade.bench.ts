// Selector queries on a 10,000-element document, run by a page script: ours in a page on the
// real engine (the script's querySelectorAll calls reach the UI side's tree through the bridge),
// the peers (linkedom, happy-dom, jsdom) running the same script on the same markup in this
// process. Each pass first moves an element in and out, so no cached child positions survive,
// then counts the matches of every selector. And a full style recalculation of that document in
// elements per second. Prints the median of 5 passes per side and the ratio ours / peer.

import { Window as HappyWindow } from "happy-dom";
import { parseHTML as parseHTML5 } from "linkedom";
import { evaluateScripts, flushUICommand, parseHTML } from "../lumo/src/bridge/index.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { CSSParser } from "../lumo/src/css/parser/parser.ts";
import { openEnginePage } from "../lumo/src/dom/engine_testing.ts";
import { attachBoxes } from "../lumo/src/dom/testing/box_double.ts";
import { build, type Markup } from "../lumo/src/dom/testing/tree.ts";
import { makeTestPage } from "../lumo/src/dom/testing.ts";
import { JSDOM, medianTime, medianTimeAsync } from "./support.ts";

const SELECTORS = [
  "div",
  ".item",
  "#n7001",
  "ul > li",
  "section .card span",
  "li:nth-child(2n+1)",
  "li:nth-last-child(1)",
  "[data-kind=b]",
  "[title^=t1]",
  "section > div.card > p",
  "li:first-child",
  ".item.odd",
  "div:not(.card)",
  "p ~ span",
  "h2 + p",
  "section:nth-of-type(3) li",
  "em, b, i",
];

// 40 sections of 10 cards; a card: h2, p, span, ul of 5 li (with em, b or i inside some), p.
function makeTree(): { markup: Markup; html: string; count: number } {
  let n = 0;
  const id = () => `n${n++}`;
  const body: Markup = ["body", { id: id() }];
  for (let s = 0; s < 40; s++) {
    const section: Markup = ["section", { id: id(), class: s % 2 ? "odd" : "even" }];
    for (let c = 0; c < 10; c++) {
      const items: Markup[] = [];
      for (let l = 0; l < 5; l++) {
        const inner: Markup[] = l % 3 === 0 ? [[["em", "b", "i"][(s + c + l) % 3], { id: id() }]] : [];
        const classes = `item${l % 2 ? " odd" : ""}`;
        items.push(["li", { id: id(), class: classes, "data-kind": "abc"[(c + l) % 3] }, ...inner]);
      }
      const card: Markup = [
        "div",
        { id: id(), class: "card", title: `t${c}` },
        ["h2", { id: id() }],
        ["p", { id: id(), class: "item" }],
        ["span", { id: id() }],
        ["ul", { id: id() }, ...items],
        ["p", { id: id() }],
      ];
      section.push(card);
    }
    for (let k = 0; k < 10; k++) section.push(["div", { id: id(), class: "spacer" }]);
    body.push(section);
  }
  // Pad with flat divs to exactly 10,000 elements (html and head included).
  while (n < 10_000 - 2) body.push(["div", { id: id(), class: "pad" }]);
  const markup: Markup = ["html", {}, ["head", {}], body];
  const toHtml = (m: Markup): string => {
    const [tag, attributes = {}, ...children] = m;
    const attrs = Object.entries(attributes)
      .map(([k, v]) => ` ${k}="${v}"`)
      .join("");
    return `<${tag}${attrs}>${children.map((c) => toHtml(c as Markup)).join("")}</${tag}>`;
  };
  return { markup, html: `<!DOCTYPE html>${toHtml(markup)}`, count: n + 2 };
}

/** One pass as a page script runs it: a mutation, then the match count of every selector. */
const PASS = `(() => {
  const extra = document.createElement("div");
  document.body.insertBefore(extra, document.body.firstChild);
  document.body.removeChild(extra);
  return ${JSON.stringify(SELECTORS)}.map((s) => document.querySelectorAll(s).length);
})()`;

interface Side {
  name: string;
  /** Runs one pass; answers the counts. */
  pass(): Promise<number[]>;
}

const tree = makeTree();

const runIn = (document: unknown) => new Function("document", `return ${PASS};`)(document) as number[];

const engine = await openEnginePage();
await parseHTML(engine.id, new TextEncoder().encode(tree.html));
flushUICommand(engine.view);
const ours: Side = {
  name: "ours",
  async pass() {
    const script = new TextEncoder().encode(`console.log(JSON.stringify(${PASS}))`);
    engine.controller.logs.length = 0;
    if (!(await evaluateScripts(engine.id, script))) throw new Error(engine.controller.errors.join("\n"));
    flushUICommand(engine.view);
    return JSON.parse(engine.controller.logs.at(-1)?.[1] ?? "[]") as number[];
  },
};

const linked = parseHTML5(tree.html).document;
const happyWindow = new HappyWindow();
happyWindow.document.write(tree.html);
const jsdom = new JSDOM(tree.html);
const peers: Side[] = [
  { name: "linkedom", pass: async () => runIn(linked) },
  { name: "happy-dom", pass: async () => runIn(happyWindow.document) },
  { name: "jsdom", pass: async () => runIn(jsdom.window.document) },
];

// Every side must find the same elements before its time means anything.
const expected = await ours.pass();
for (const side of peers) {
  const counts = await side.pass();
  SELECTORS.forEach((s, i) => {
    if (counts[i] !== expected[i]) throw new Error(`${side.name} finds ${counts[i]} for "${s}", ours ${expected[i]}`);
  });
}

const times = new Map<string, number>();
for (const side of [ours, ...peers]) {
  times.set(
    side.name,
    await medianTimeAsync(async () => {
      await side.pass();
    }),
  );
}
const oursTime = times.get("ours") as number;
console.log(
  `querySelectorAll of ${SELECTORS.length} selectors from a page script on ${tree.count} elements (${expected.reduce((a, b) => a + b)} matches):`,
);
for (const [name, ms] of times) {
  console.log(
    `  ${name} ${ms.toFixed(1)} ms${name === "ours" ? " (page on the engine, UI-thread)" : `, ratio ours / ${name} ${(oursTime / ms).toFixed(2)}`}`,
  );
}
happyWindow.close();
jsdom.window.close();
await engine.view.dispose();
closeNativePortForTesting();

const page = makeTestPage();
const root = build(page, tree.markup, page.view.document);

// Full recalculation: a sheet of typical rules, every element with a box stand-in, restyled from
// the document element down.
const sheetText = `
  body { margin: 0; font-size: 14px; color: #222 }
  section { padding: 8px 4px; display: block }
  section.odd { background-color: #f8f8f8 }
  .card { border: 1px solid #ddd; border-radius: 4px; margin: 4px }
  .card > h2 { font-size: 18px; font-weight: bold }
  .card p { line-height: 1.4; color: #444 }
  .card p.item { color: blue !important }
  ul > li { display: flex; padding-left: 2px }
  li.odd { background-color: #eee }
  li:nth-child(3n+1) { color: red }
  li:first-child { margin-top: 0 }
  [data-kind=b] { opacity: 0.5 }
  [title^=t1] { width: 50% }
  em, b, i { font-style: italic }
  .pad { height: 1px }
  div:not(.card) { min-height: 0 }
  p ~ span { display: inline-block }
  h2 + p { margin-top: 2px }
  #n7001 { color: green }
`;
const sheet = new CSSParser(sheetText).parse();
page.view.document.handleStyleSheets([sheet]);
const elements = page.view.document.querySelectorAll("*");
attachBoxes(root, null);

const first = performance.now();
root.recalculateStyle({ rebuildNested: true });
const firstMs = performance.now() - first;
const againMs = medianTime(() => root.recalculateStyle({ rebuildNested: true }));
if (elements[elements.length - 1].style.length === 0) throw new Error("recalculation applied nothing");
const rate = (ms: number) => Math.round((elements.length / ms) * 1000).toLocaleString("en-US");
console.log(`full style recalculation of ${elements.length} elements with ${sheet.cssRules.length} rules:`);
console.log(
  `  first ${firstMs.toFixed(1)} ms (${rate(firstMs)} elements/s), again ${againMs.toFixed(1)} ms (${rate(againMs)} elements/s)`,
);
