// Flex layout of a tree of about 10,000 boxes: a column of 20 wrapping rows, each of 20 columns
// (flex: 1 1 60px, so rows wrap and columns grow and shrink), each of 24 leaves 10 px high, every
// third leaf growing. First layout, then relayout after one column's flex basis changes.
// Ours, timed in two parts: the elements built from the markup with their style attributes
// (styled and their boxes made as they are inserted), then the layout from the viewport box; on
// relayout, boxes that did not change keep their layout, as in the peers. Chromium, timed in the
// page the same two ways: the markup inserted (parsed, DOM built), then the forced layout
// (offsetHeight: style, box tree and layout). The first-layout ratio set against Chromium is of
// the two parts together. yoga-layout (its WebAssembly build) lays out the same tree of nodes with
// the same styles, set one by one (its building is timed apart). Median of 5 runs.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Yoga, { Direction, FlexDirection, Wrap, type Node as YogaNode } from "yoga-layout";
import type { Element } from "../lumo/src/dom/element.ts";
import { fixtureDocument, type Markup } from "../lumo/src/dom/testing/tree.ts";
import { makeTestPage } from "../lumo/src/dom/testing.ts";
import { layoutViewport, viewportBoxOf } from "../lumo/src/rendering/page_layout.ts";
import { ensureCanvasKit } from "../platform/toolkit/index.ts";
import { Browser, findBrowser } from "../scripts/oracle/cdp.ts";
import { forcedLayoutScript, median, toHtml } from "./support.ts";

const VIEWPORT = { width: 360, height: 640 };
const ROWS = 20;
const COLUMNS = 20;
const LEAVES = 24;
/**
 * 1 + 20 + 400 + 9,600 = 10,021 boxes; the html and body elements around the tree are not counted.
 */
const NODES = 1 + ROWS + ROWS * COLUMNS + ROWS * COLUMNS * LEAVES;
const rowStyle = "display: flex; flex-direction: row; flex-wrap: wrap";
/**
 * At a 60 px basis, six columns fill a 360 px line, so 20 columns wrap as 6, 6, 6 and 2. A column
 * is 24 x 10 = 240 px high, which makes a row 960 px and the whole tree 19,200 px.
 */
const columnStyle = "display: flex; flex-direction: column; flex: 1 1 60px";
const leafStyle = (k: number) => `height: 10px; flex-grow: ${k % 3 === 0 ? 1 : 0}`;

/**
 * Feeds both our page and, through toHtml, Chromium. yogaTree repeats the same structure and
 * styles by hand, so a change here has to be made there as well.
 */
function tree(): Markup {
  const rows: Markup[] = [];
  for (let r = 0; r < ROWS; r++) {
    const columns: Markup[] = [];
    for (let c = 0; c < COLUMNS; c++) {
      const leaves: Markup[] = [];
      for (let k = 0; k < LEAVES; k++) leaves.push(["div", { style: leafStyle(k) }]);
      columns.push(["div", { style: columnStyle }, ...leaves]);
    }
    rows.push(["div", { style: rowStyle }, ...columns]);
  }
  return ["div", { style: "display: flex; flex-direction: column; width: 360px" }, ...rows];
}

await ensureCanvasKit();

function oursPage() {
  const page = makeTestPage();
  // The size is set before the markup goes in, because boxes are made during insertion.
  page.view.viewport = { hasSize: true, ...VIEWPORT, removeAll() {} };
  const markup: Markup = [
    "html",
    { style: "display: block" },
    ["body", { style: "display: block; margin: 0" }, tree()],
  ];
  const fixture = fixtureDocument(markup, page);
  return { root: fixture.root, viewport: viewportBoxOf(page.view.document) };
}

/**
 * Walks html, body, container, then row 10 and column 10. Halving works as an index only while
 * ROWS and COLUMNS are even. yogaTree and the Chromium expression pick the same column, and all
 * three must stay in step.
 */
function changedColumn(root: Element): Element {
  const body = root.lastChild as Element;
  const container = [...body.children][0] as Element;
  const row = [...container.children][ROWS / 2] as Element;
  return [...row.children][COLUMNS / 2] as Element;
}

function ours(): { build: number; first: number; change: number; height: number; changed: boolean } {
  const builds: number[] = [];
  const firsts: number[] = [];
  let warm: ReturnType<typeof oursPage> | null = null;
  // Every run starts from a new page, so no first layout can reuse an earlier one. Only the last
  // page is kept, for the relayout runs.
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    // The build time covers making the test page and finding its viewport box as well as inserting
    // the markup.
    const p = oursPage();
    builds.push(performance.now() - t);
    t = performance.now();
    layoutViewport(p.viewport);
    firsts.push(performance.now() - t);
    warm = p;
  }
  const p = warm as ReturnType<typeof oursPage>;
  const target = changedColumn(p.root);
  const changes: number[] = [];
  const widths = new Set<number>();
  for (let i = 0; i < 5; i++) {
    // The basis starts at 60px, so beginning with 120px makes each of the five steps a real
    // change. The last step leaves it at 120px.
    target.setInlineStyle("flexBasis", i % 2 === 0 ? "120px" : "60px");
    // Applies the pending style before the clock starts, so the relayout figure holds layout
    // alone.
    target.flushPendingStyleProperties();
    const t = performance.now();
    layoutViewport(p.viewport);
    changes.push(performance.now() - t);
    // Column 10 sits in the second line with columns 6 to 11. At 60 px that line is exactly full
    // and the column is 60 px wide; at 120 px, columns 6 to 10 fill the line and it is 120 px
    // wide. Two distinct widths therefore show that the change reached layout, while a missing box
    // records 0 each time.
    widths.add((target.renderBoxModel as { width: number } | null)?.width ?? 0);
  }
  const height = p.viewport.root?.height ?? 0;
  return { build: median(builds), first: median(firsts), change: median(changes), height, changed: widths.size > 1 };
}

function yogaTree(): { root: YogaNode; target: YogaNode } {
  const root = Yoga.Node.create();
  root.setFlexDirection(FlexDirection.Column);
  root.setWidth(VIEWPORT.width);
  let target: YogaNode | null = null;
  for (let r = 0; r < ROWS; r++) {
    const row = Yoga.Node.create();
    row.setFlexDirection(FlexDirection.Row);
    row.setFlexWrap(Wrap.Wrap);
    for (let c = 0; c < COLUMNS; c++) {
      const column = Yoga.Node.create();
      column.setFlexDirection(FlexDirection.Column);
      column.setFlexGrow(1);
      column.setFlexShrink(1);
      column.setFlexBasis(60);
      for (let k = 0; k < LEAVES; k++) {
        const leaf = Yoga.Node.create();
        // Leaf heights and grow factors mirror leafStyle.
        leaf.setHeight(10);
        leaf.setFlexGrow(k % 3 === 0 ? 1 : 0);
        // CSS shrinks flex items by default but Yoga does not, so the factor is set explicitly to
        // match the markup.
        leaf.setFlexShrink(1);
        column.insertChild(leaf, k);
      }
      row.insertChild(column, c);
      if (r === ROWS / 2 && c === COLUMNS / 2) target = column;
    }
    root.insertChild(row, r);
  }
  return { root, target: target as YogaNode };
}

function yoga(): { build: number; first: number; change: number; height: number } {
  const builds: number[] = [];
  const firsts: number[] = [];
  let warm: ReturnType<typeof yogaTree> | null = null;
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    const y = yogaTree();
    builds.push(performance.now() - t);
    t = performance.now();
    // The undefined height lets the root grow to its content, as the auto height does in the
    // markup.
    y.root.calculateLayout(VIEWPORT.width, undefined, Direction.LTR);
    firsts.push(performance.now() - t);
    // Yoga nodes live in WebAssembly memory, which the garbage collector does not reclaim, so the
    // previous tree is freed by hand. This happens after both timings are taken, and the newest
    // tree survives for the relayout runs.
    if (warm !== null) warm.root.freeRecursive();
    warm = y;
  }
  const y = warm as ReturnType<typeof yogaTree>;
  const changes: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Yoga skips a tree with no dirty nodes, so the value has to differ on every step, as in
    // ours().
    y.target.setFlexBasis(i % 2 === 0 ? 120 : 60);
    const t = performance.now();
    y.root.calculateLayout(VIEWPORT.width, undefined, Direction.LTR);
    changes.push(performance.now() - t);
  }
  // Must be read before the tree is freed on the next line.
  const height = y.root.getComputedHeight();
  y.root.freeRecursive();
  return { build: median(builds), first: median(firsts), change: median(changes), height };
}

async function chromium(): Promise<{ build: number; first: number; change: number; height: number } | null> {
  const binary = findBrowser("/usr/bin/chromium-headless-shell") ?? findBrowser("/usr/bin/chromium");
  // Null means no browser was found; the report then leaves out the Chromium figures and the other
  // two still run.
  if (binary === null) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-flex-"));
  // The body starts empty, so the inserted tree becomes its firstElementChild, which the
  // expressions passed to the script depend on. The doctype keeps the page out of quirks mode.
  fs.writeFileSync(
    path.join(dir, "page.html"),
    `<!DOCTYPE html><html style="display: block"><head><meta name="viewport" content="width=device-width"><style>*{box-sizing:border-box}</style></head><body style="display: block; margin: 0"></body></html>`,
  );
  const browser = await Browser.launch({ browser: binary });
  try {
    // JSON.stringify turns the markup into a quoted string literal that can be placed in the
    // script's source.
    const html = JSON.stringify(toHtml(tree()));
    const builds: number[] = [];
    const firsts: number[] = [];
    const changes: number[] = [];
    let height = 0;
    for (let run = 0; run < 5; run++) {
      // A new page per run keeps the first layout cold, like the new trees on the other two sides.
      const page = await browser.newPage({ ...VIEWPORT, deviceScaleFactor: 1 });
      await page.navigate(`file://${path.join(dir, "page.html")}`);
      const r = await page.evaluate<{ insert: number; first: number; change: number; height: number }>(
        forcedLayoutScript(
          html,
          "document.body.firstElementChild",
          `document.body.firstElementChild.children[${ROWS / 2}].children[${COLUMNS / 2}]`,
          "flexBasis",
          ["120px", "60px"],
        ),
      );
      builds.push(r.insert);
      firsts.push(r.first);
      changes.push(r.change);
      height = r.height;
      await page.close();
    }
    return { build: median(builds), first: median(firsts), change: median(changes), height };
  } finally {
    // Runs after a failed run too, so neither the browser process nor the temporary directory is
    // left behind.
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Chromium is measured and closed before ours and Yoga run, so its processes do not share the
 * machine with their timings.
 */
const peer = await chromium();
const o = ours();
const y = yoga();
console.log(`flex layout of ${NODES} boxes (${ROWS} wrapping rows x ${COLUMNS} columns x ${LEAVES} leaves):`);
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(
  `  built and styled: ours ${ms(o.build)} (elements made, style attributes set and applied, boxes made)` +
    (peer === null ? "" : `, Chromium ${ms(peer.build)} (markup parsed into elements)`) +
    `, yoga-layout ${ms(y.build)} (nodes made and styled)`,
);
console.log(
  `  first layout: ours ${ms(o.first)} (layout from the viewport box)` +
    (peer === null ? "" : `, Chromium ${ms(peer.first)} (style, box tree and layout, forced)`) +
    `, yoga-layout ${ms(y.first)} (ours / yoga ${(o.first / y.first).toFixed(2)})`,
);
if (peer !== null) {
  // This is the sum of two medians, not the median of the summed runs.
  const total = o.build + o.first;
  const theirs = peer.build + peer.first;
  console.log(
    `  styled, built and laid out: ours ${ms(total)}, Chromium ${ms(theirs)}, ratio ours / Chromium ${(total / theirs).toFixed(2)}`,
  );
}
let line = `  relayout after one flex-basis change: ours ${ms(o.change)}, yoga-layout ${ms(y.change)} (ours / yoga ${(o.change / y.change).toFixed(2)})`;
if (peer !== null) line += `, Chromium ${ms(peer.change)} (ours / Chromium ${(o.change / peer.change).toFixed(2)})`;
console.log(line);
// Equal heights are a sign that the engines wrapped the same tree alike; a difference would make
// the time ratios meaningless.
console.log(
  `    tree height: ours ${o.height.toFixed(0)} px, yoga ${y.height.toFixed(0)} px${peer === null ? "" : `, Chromium ${peer.height} px`}`,
);
if (!o.changed)
  console.log("  (ours: the flex-basis change did not reach layout, so our relayout figure measures no work)");
if (peer === null) console.log("  (Chromium is not installed: its column is skipped)");
