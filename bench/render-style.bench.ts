// Style resolution of a 10,000-element page under bootstrap.css: the first resolution of the
// whole tree, and the restyle after one class change on the body that a descendant rule depends
// on. Ours: cascade, declaration flush and typed resolution into every element's render style
// (render box doubles that drop their marks). Peer: headless Chromium's style recalculation of
// the same page and the same change, timed inside the page with performance.now() around a
// forced style read. Median of 5 fresh pages (first) and of 5 toggles (after the change).

import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { CSSParser } from "../lumo/src/css/parser/parser.ts";
import type { Element } from "../lumo/src/dom/element.ts";
import { attachBoxes } from "../lumo/src/dom/testing/box_double.ts";
import { build, type Markup } from "../lumo/src/dom/testing/tree.ts";
import { makeTestPage } from "../lumo/src/dom/testing.ts";
import { Browser, findBrowser } from "../scripts/oracle/cdp.ts";
import { median, toHtml } from "./support.ts";

const VIEWPORT = { width: 360, height: 640 };
const bootstrap = fs.readFileSync(createRequire(import.meta.url).resolve("bootstrap/dist/css/bootstrap.css"), "utf8");
// Tag displays the engine's HTML elements would give, on both sides; and the rules the body's
// class switches.
const extra = `
  div, p, ul, li, h5, section, body, html { display: block }
  body.theme-dark .card { color: #f8f9fa; background-color: #212529 }
  body.theme-dark .btn-primary { border-color: #0d6efd; padding: 0.5rem 1rem }
  body.theme-dark .list-group-item { color: #adb5bd }
`;

// 100 rows of 10 columns; a column holds a card of 8 more elements (10 elements per column).
function makeBody(): { markup: Markup[]; count: number } {
  const rows: Markup[] = [];
  let count = 0;
  for (let r = 0; r < 100; r++) {
    const cols: Markup[] = [];
    for (let c = 0; c < 10; c++) {
      const k = r * 10 + c;
      cols.push([
        "div",
        { class: "col-md-3 col-sm-6 mb-3" },
        [
          "div",
          { class: k % 2 ? "card shadow-sm" : "card border-primary" },
          [
            "div",
            { class: "card-body p-2" },
            ["h5", { class: "card-title text-truncate" }, `Card ${k}`],
            ["p", { class: "card-text small text-muted" }, "Some quick example text."],
            ["a", { class: k % 3 ? "btn btn-primary btn-sm" : "btn btn-outline-secondary" }, "Go"],
            ["ul", { class: "list-group list-group-flush" }, ["li", { class: "list-group-item" }, "An item"]],
          ],
        ],
      ]);
      count += 8;
    }
    rows.push(["div", { class: "row g-2" }, ...cols]);
    count += 1;
  }
  const container: Markup = ["div", { class: "container-fluid" }, ...rows];
  count += 1;
  // Flat badges pad the page to exactly 10,000 elements with html, head and body.
  const pads: Markup[] = [];
  while (count + pads.length < 10_000 - 3) pads.push(["span", { class: "badge bg-secondary" }, "new"]);
  return { markup: [container, ...pads], count: count + pads.length + 3 };
}

const body = makeBody();
const markup: Markup = ["html", {}, ["head", {}], ["body", {}, ...body.markup]];

// ---- ours ----

const sheet = new CSSParser(`${bootstrap}\n${extra}`, {
  windowWidth: VIEWPORT.width,
  windowHeight: VIEWPORT.height,
}).parse();

function oursPage() {
  const page = makeTestPage();
  const root = build(page, markup, page.view.document);
  page.view.document.handleStyleSheets([sheet]);
  attachBoxes(root, null);
  return { root, body: root.lastChild as Element };
}

function oursFirst(): number {
  const { root } = oursPage();
  const t = performance.now();
  root.recalculateStyle({ rebuildNested: true });
  const ms = performance.now() - t;
  const last = (root.lastChild as Element).lastChild as Element;
  if (last.renderStyle.display !== "inline-block" || !last.renderStyle.hasOwnColor) {
    throw new Error(`the badges were not styled: ${last.tagName} ${last.renderStyle.display}`);
  }
  return ms;
}

const firstTimes: number[] = [];
for (let i = 0; i < 5; i++) firstTimes.push(oursFirst());

const warm = oursPage();
warm.root.recalculateStyle({ rebuildNested: true });
const card = warm.root.querySelector(".card") as Element;
const before = card.renderStyle.color._value;
const changeTimes: number[] = [];
for (let i = 0; i < 6; i++) {
  const t = performance.now();
  warm.body.className = i % 2 === 0 ? "theme-dark" : "";
  const ms = performance.now() - t;
  if (i === 0 && card.renderStyle.color._value === before) throw new Error("the class change restyled nothing");
  // The first toggle turns the theme on; count on and off alike.
  changeTimes.push(ms);
}
const oursFirstMs = median(firstTimes);
const oursChangeMs = median(changeTimes);

// ---- Chromium ----

async function chromium(): Promise<{ first: number; change: number; secondRead: number } | null> {
  const binary = findBrowser("/usr/bin/chromium-headless-shell") ?? findBrowser("/usr/bin/chromium");
  if (binary === null) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-render-style-"));
  const html = `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width">
<style>${bootstrap}\n${extra}</style></head><body></body></html>`;
  fs.writeFileSync(path.join(dir, "page.html"), html);
  fs.writeFileSync(path.join(dir, "body.json"), JSON.stringify(body.markup.map(toHtml).join("")));
  const browser = await Browser.launch({ browser: binary });
  try {
    const firsts: number[] = [];
    const changes: number[] = [];
    const seconds: number[] = [];
    for (let run = 0; run < 5; run++) {
      const page = await browser.newPage({ ...VIEWPORT, deviceScaleFactor: 1 });
      await page.navigate(`file://${path.join(dir, "page.html")}`);
      const bodyHtml = fs.readFileSync(path.join(dir, "body.json"), "utf8");
      const result = await page.evaluate<{ first: number; change: number; count: number; after: number }>(`(() => {
        document.body.insertAdjacentHTML("beforeend", ${bodyHtml});
        const last = document.body.lastElementChild;
        const card = document.querySelector(".card");
        let t = performance.now();
        getComputedStyle(last).color;
        const first = performance.now() - t;
        // A second read finds nothing dirty: the first one restyled the document.
        t = performance.now();
        getComputedStyle(card).color;
        const after = performance.now() - t;
        const changes = [];
        for (let i = 0; i < 6; i++) {
          document.body.className = i % 2 === 0 ? "theme-dark" : "";
          t = performance.now();
          getComputedStyle(card).color;
          changes.push(performance.now() - t);
        }
        changes.sort((a, b) => a - b);
        return { first, change: changes[3], count: document.body.getElementsByTagName("*").length, after };
      })()`);
      // The body's elements: ours counts html, head and body besides.
      if (result.count !== body.count - 3)
        throw new Error(`Chromium has ${result.count} body elements, ours ${body.count - 3}`);
      firsts.push(result.first);
      changes.push(result.change);
      seconds.push(result.after);
      await page.close();
    }
    return { first: median(firsts), change: median(changes), secondRead: median(seconds) };
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const peer = await chromium();
console.log(
  `style resolution of ${body.count} elements under bootstrap.css (${sheet.cssRules.length} rules), viewport ${VIEWPORT.width}x${VIEWPORT.height}:`,
);
const line = (what: string, ms: number, peerMs: number | null) =>
  console.log(
    `  ${what}: ours ${ms.toFixed(1)} ms` +
      (peerMs === null ? "" : `, Chromium ${peerMs.toFixed(1)} ms, ratio ours / Chromium ${(ms / peerMs).toFixed(2)}`),
  );
line("first resolution", oursFirstMs, peer?.first ?? null);
line("after one class change on the body", oursChangeMs, peer?.change ?? null);
if (peer === null) console.log("  (Chromium is not installed: its column is skipped)");
else
  console.log(
    `  (Chromium's second style read right after the first: ${peer.secondRead.toFixed(2)} ms, so one read restyles the page)`,
  );
