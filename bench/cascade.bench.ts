// Selector queries on a 10,000-element document against linkedom and happy-dom (same tree,
// same selectors, a mutation before each pass so no cached child positions survive), and a full
// style recalculation of that document in elements per second.
// Prints the median of 5 passes per side and the ratio ours / peer.

import { Window as HappyWindow } from "happy-dom";
import { parseHTML } from "linkedom";
import { CSSParser } from "../lumo/src/css/parser/parser.ts";
import { querySelectorAll } from "../lumo/src/css/query_selector.ts";
import { attachBoxes } from "../lumo/src/css/testing/box_double.ts";
import { build, type Markup } from "../lumo/src/css/testing/tree.ts";
import type { Element } from "../lumo/src/dom/element.ts";
import { makeTestPage } from "../lumo/src/dom/testing.ts";
import { medianTime } from "./support.ts";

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

interface Side {
  name: string;
  counts(): number[];
  mutate(): void;
}

const tree = makeTree();

const page = makeTestPage();
const root = build(page, tree.markup, page.view.document);
const ours: Side = {
  name: "ours",
  counts: () => SELECTORS.map((s) => querySelectorAll(page.view.document, s).length),
  mutate() {
    const body = root.lastChild as Element;
    const extra = page.element("div");
    body.insertBefore(extra, body.firstChild as Element);
    body.removeChild(extra);
  },
};

const linked = parseHTML(tree.html).document;
const linkedom: Side = {
  name: "linkedom",
  counts: () => SELECTORS.map((s) => linked.querySelectorAll(s).length),
  mutate() {
    const extra = linked.createElement("div");
    linked.body.insertBefore(extra, linked.body.firstChild);
    extra.remove();
  },
};

const happyWindow = new HappyWindow();
const happyDocument = happyWindow.document;
happyDocument.write(tree.html);
const happy: Side = {
  name: "happy-dom",
  counts: () => SELECTORS.map((s) => happyDocument.querySelectorAll(s).length),
  mutate() {
    const extra = happyDocument.createElement("div");
    happyDocument.body.insertBefore(extra, happyDocument.body.firstChild);
    extra.remove();
  },
};

// Every side must find the same elements before its time means anything.
const expected = ours.counts();
for (const side of [linkedom, happy]) {
  const counts = side.counts();
  SELECTORS.forEach((s, i) => {
    if (counts[i] !== expected[i]) throw new Error(`${side.name} finds ${counts[i]} for "${s}", ours ${expected[i]}`);
  });
}

const times = new Map<string, number>();
for (const side of [ours, linkedom, happy]) {
  times.set(
    side.name,
    medianTime(() => {
      side.mutate();
      side.counts();
    }),
  );
}
const oursTime = times.get("ours") as number;
console.log(
  `querySelectorAll of ${SELECTORS.length} selectors on ${tree.count} elements (${expected.reduce((a, b) => a + b)} matches):`,
);
for (const [name, ms] of times) {
  console.log(
    `  ${name} ${ms.toFixed(1)} ms${name === "ours" ? "" : `, ratio ours / ${name} ${(oursTime / ms).toFixed(2)}`}`,
  );
}
happyWindow.close();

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
const elements = querySelectorAll(page.view.document, "*");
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
