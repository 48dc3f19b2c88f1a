// First layout and relayout after one element's width changes, for pages of 1,000 and 10,000
// block and text elements (a flat list of blocks with a line of text each, every tenth holding an
// inline span). Ours: the page's boxes are built and styled, then the timed layout of the whole
// tree from the viewport box (text measured in the bundled fonts); then one block's width changes
// and the page lays out again. Peer: headless Chromium, the same body inserted as HTML, timed in
// the page with performance.now() around a forced layout (offsetHeight), then the same change and
// a forced layout. Median of 5 fresh pages (first) and of 5 changes (relayout).
// Text measuring alone: every word and space of the 10,000-block page measured as the flow layout
// measures them, with the measure caches cold (each round measures in a font not used before:
// the page's family list with one more unknown family at its end, so the same face shapes).
// Plain Latin words are added up from the face's glyph advances and kerning (the shaper teaches
// each font its kerning values and checks its first word); the rest are shaped one by one. The
// face's layout tables are read once per face and process, by the layouts above; that one-off
// cost is printed apart.

import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Element } from "../lumo/src/dom/element.ts";
import { fixtureDocument, type Markup } from "../lumo/src/dom/testing/tree.ts";
import { makeTestPage } from "../lumo/src/dom/testing.ts";
import { layoutViewport, viewportBoxOf } from "../lumo/src/rendering/page_layout.ts";
import { measureText, textFont } from "../lumo/src/rendering/text_measure.ts";
import { ensureCanvasKit, FontStyle, FontWeight, fontRegistry } from "../platform/toolkit/index.ts";
import { readFaceLayout } from "../platform/toolkit/painting/font_layout_tables.ts";
import { Browser, findBrowser } from "../scripts/oracle/cdp.ts";
import { bundledFontFaces, forcedLayoutScript, median, toHtml } from "./support.ts";

const require = createRequire(import.meta.url);
const VIEWPORT = { width: 360, height: 640 };
// The browser lays out the same bundled face as ours (waited for before timing).
const fontFaces = bundledFontFaces;
const block = "display: block; box-sizing: border-box; margin: 2px 4px; padding: 2px; width: 90%";

function body(count: number): Markup[] {
  const out: Markup[] = [];
  for (let k = 0; out.length < count; k++) {
    const text = `Item ${k} with a few words of text`;
    out.push(
      k % 10 === 0 ? ["div", { style: block }, text, ["span", {}, " and a span"]] : ["div", { style: block }, text],
    );
  }
  return out;
}

await ensureCanvasKit();

function oursPage(count: number) {
  const page = makeTestPage();
  page.view.viewport = { hasSize: true, ...VIEWPORT, removeAll() {} };
  const markup: Markup = [
    "html",
    { style: "display: block" },
    ["body", { style: "display: block; margin: 8px" }, ...body(count)],
  ];
  const fixture = fixtureDocument(markup, page);
  return { root: fixture.root, viewport: viewportBoxOf(page.view.document) };
}

function ours(count: number): { first: number; change: number; height: number } {
  const firsts: number[] = [];
  let warm: ReturnType<typeof oursPage> | null = null;
  for (let i = 0; i < 5; i++) {
    const p = oursPage(count);
    const t = performance.now();
    layoutViewport(p.viewport);
    firsts.push(performance.now() - t);
    warm = p;
  }
  const p = warm as ReturnType<typeof oursPage>;
  const bodyEl = p.root.lastChild as Element;
  const target = [...bodyEl.children][Math.floor(bodyEl.children.length / 2)] as Element;
  const changes: number[] = [];
  for (let i = 0; i < 5; i++) {
    target.setInlineStyle("width", i % 2 === 0 ? "50%" : "90%");
    target.flushPendingStyleProperties();
    const t = performance.now();
    layoutViewport(p.viewport);
    changes.push(performance.now() - t);
  }
  return { first: median(firsts), change: median(changes), height: p.viewport.root?.height ?? 0 };
}

async function chromium(
  counts: number[],
): Promise<Map<number, { first: number; change: number; height: number }> | null> {
  const binary = findBrowser("/usr/bin/chromium-headless-shell") ?? findBrowser("/usr/bin/chromium");
  if (binary === null) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-layout-"));
  fs.writeFileSync(
    path.join(dir, "page.html"),
    `<!DOCTYPE html><html style="display: block"><head><meta name="viewport" content="width=device-width">${fontFaces}</head><body style="display: block; margin: 8px"></body></html>`,
  );
  const browser = await Browser.launch({ browser: binary });
  const out = new Map<number, { first: number; change: number; height: number }>();
  try {
    for (const count of counts) {
      const html = JSON.stringify(body(count).map(toHtml).join(""));
      const firsts: number[] = [];
      const changes: number[] = [];
      let height = 0;
      for (let run = 0; run < 5; run++) {
        const page = await browser.newPage({ ...VIEWPORT, deviceScaleFactor: 1 });
        await page.navigate(`file://${path.join(dir, "page.html")}`);
        await page.evaluate("document.fonts.load('16px DejaVu Sans').then(() => 1)");
        const r = await page.evaluate<{ first: number; change: number; height: number }>(
          forcedLayoutScript(
            html,
            "document.documentElement",
            "document.body.children[Math.floor(document.body.children.length / 2)]",
            "width",
            ["50%", "90%"],
          ),
        );
        firsts.push(r.first);
        changes.push(r.change);
        height = r.height;
        await page.close();
      }
      out.set(count, { first: median(firsts), change: median(changes), height });
    }
    return out;
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function tableReading(): number {
  const file = path.join(path.dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf/DejaVuSans.ttf");
  const bytes = new Uint8Array(fs.readFileSync(file));
  // As the fast path asks: about the glyphs of Basic Latin to Latin Extended-B.
  let plain = "";
  for (let c = 0x21; c < 0x250; c++) if (c < 0x7f || (c > 0xa0 && c !== 0xad)) plain += String.fromCharCode(c);
  const ids = fontRegistry.matchTypeface(["DejaVu Sans"], 400, false)?.getGlyphIDs(plain) ?? [];
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    if (readFaceLayout(bytes, ids) === null) throw new Error("unreadable face");
    times.push(performance.now() - t);
  }
  return median(times);
}

function textMeasuring(count: number): { ms: number; first: number; words: number; total: number } {
  const runs: string[][] = [];
  for (let k = 0; runs.length < count; k++) {
    const words = `Item ${k} with a few words of text`.split(" ");
    runs.push(k % 10 === 0 ? [...words, "and", "a", "span"] : words);
  }
  const times: number[] = [];
  let words = 0;
  let total = 0;
  for (let round = 0; round < 5; round++) {
    const font = textFont(["DejaVu Sans", `unknown-${round}`], 16, FontWeight.normal, FontStyle.normal);
    words = 0;
    total = 0;
    const t = performance.now();
    for (const run of runs) {
      total += measureText(font, " ");
      for (const word of run) total += measureText(font, word);
      words += run.length;
    }
    times.push(performance.now() - t);
  }
  return { ms: median(times), first: times[0] as number, words, total };
}

const counts = [1000, 10000];
const peer = await chromium(counts);
console.log(`layout of flat block-and-text pages, viewport ${VIEWPORT.width}x${VIEWPORT.height}:`);
for (const count of counts) {
  const o = ours(count);
  const p = peer?.get(count) ?? null;
  const cell = (what: string, ms: number, peerMs: number | null) =>
    `  ${count} blocks, ${what}: ours ${ms.toFixed(1)} ms (${((ms * 1000) / count).toFixed(2)} us/block)` +
    (peerMs === null ? "" : `, Chromium ${peerMs.toFixed(1)} ms, ratio ours / Chromium ${(ms / peerMs).toFixed(2)}`);
  console.log(cell("first layout", o.first, p?.first ?? null));
  console.log(cell("relayout after one width change", o.change, p?.change ?? null));
  console.log(`    page height: ours ${o.height.toFixed(0)} px${p === null ? "" : `, Chromium ${p.height} px`}`);
}
if (peer === null) console.log("  (Chromium is not installed: its column is skipped)");
const measuring = textMeasuring(10000);
console.log(
  `text measuring of the 10000-block page, caches cold: ours ${measuring.ms.toFixed(1)} ms for ${measuring.words} words and 10000 spaces (widths sum to ${measuring.total.toFixed(0)} px; first round ${measuring.first.toFixed(1)} ms)`,
);
console.log(
  `  (reading a face's layout tables, once per face and process: ${tableReading().toFixed(1)} ms for DejaVu Sans)`,
);
const before = 785.4;
console.log(
  `  (the same measuring at commit 1784f23, a paragraph builder made for every run: ${before} ms, load average 3.6; ours is ${(measuring.ms / before).toFixed(3)} of it)`,
);
