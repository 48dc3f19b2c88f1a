// A class change on each of 1,000 elements, then one geometry read, from a page script. Both
// sides run the same script in the page: it builds 1,000 styled items with a text each under a
// sheet whose rules key on the classes, lays them out once (not timed), then five times switches
// every item's class and reads the body's offsetHeight, timing each switch and read with the
// page's own performance.now(); the median of the five is taken, and of three fresh pages. Ours:
// the script's DOM calls, their commands applied on the UI side (class, restyle, boxes), the
// layout the read forces and its answer, on the UI thread and on a dedicated script thread.
// Chromium: the same script in headless Chromium (style recalculation and layout forced by the
// read). The heights both sides read are printed and must change with the class.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setControllerLookup } from "../lumo/src/bridge/controller.ts";
import { DedicatedThread, type LumoThread, ToolkitUIThread } from "../lumo/src/bridge/index.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { fakeControllers } from "../lumo/src/bridge/testing/fakes.ts";
import { openEnginePage, runOnPage } from "../lumo/src/dom/engine_testing.ts";
import { installSeams } from "../lumo/src/startup.ts";
import { setPageLimits } from "../platform/engine/index.ts";
import { ensureCanvasKit } from "../platform/toolkit/index.ts";
import { Browser, findBrowser } from "../scripts/oracle/cdp.ts";
import { median } from "./support.ts";

const ITEMS = 1_000;
const ROUNDS = 5;
const VIEWPORT = { width: 360, height: 640 };
const sheet =
  "body { margin: 0 } .list { display: block } .item { display: block; padding: 2px; font-size: 14px; color: #333 }" +
  " .item.on { padding: 4px 6px; color: #c00; border-left: 2px solid #c00 } .list .on .label { font-weight: bold }" +
  " .label { display: inline }";

// Runs in the page; leaves the timings and heights in the body's data-result attribute.
const script = `{
const style = document.createElement("style");
style.textContent = ${JSON.stringify(sheet)};
document.head.appendChild(style);
const list = document.createElement("div");
list.className = "list";
const items = [];
for (let i = 0; i < ${ITEMS}; i++) {
  const item = document.createElement("div");
  item.className = "item";
  const label = document.createElement("span");
  label.className = "label";
  label.appendChild(document.createTextNode("item " + i));
  item.appendChild(label);
  list.appendChild(item);
  items.push(item);
}
document.body.appendChild(list);
const heights = [document.body.offsetHeight];
const times = [];
for (let r = 0; r < ${ROUNDS}; r++) {
  const name = r % 2 === 0 ? "item on" : "item";
  const t = performance.now();
  for (let i = 0; i < items.length; i++) items[i].className = name;
  heights.push(document.body.offsetHeight);
  times.push(performance.now() - t);
}
document.body.setAttribute("data-result", JSON.stringify({ times, heights }));
}`;

interface Result {
  times: number[];
  heights: number[];
}

setPageLimits({ timeLimit: 60_000 });
installSeams();
setControllerLookup((contextId) => fakeControllers.get(contextId));
await ensureCanvasKit();

async function ours(thread: () => LumoThread): Promise<{ ms: number; heights: number[] }> {
  const runs: number[] = [];
  let heights: number[] = [];
  for (let r = 0; r < 3; r++) {
    const page = await openEnginePage(thread());
    // The document comes with the first script's commands.
    await runOnPage(page, "1");
    page.view.viewport = { hasSize: true, ...VIEWPORT, removeAll() {} };
    page.view.document.initializeRootElementSize();
    await runOnPage(page, script);
    const body = [...(page.view.document.documentElement?.children ?? [])].find((e) => e.tagName === "BODY");
    const result = JSON.parse(body?.getAttribute("data-result") ?? "null") as Result | null;
    if (result === null) throw new Error("the page script left no result");
    runs.push(median(result.times));
    heights = result.heights;
    await page.view.dispose();
    fakeControllers.delete(page.id);
  }
  return { ms: median(runs), heights };
}

async function chromium(): Promise<{ ms: number; heights: number[] } | null> {
  const binary = findBrowser("/usr/bin/chromium-headless-shell") ?? findBrowser("/usr/bin/chromium");
  if (binary === null) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-class-change-"));
  fs.writeFileSync(
    path.join(dir, "page.html"),
    `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"></head><body></body></html>`,
  );
  const browser = await Browser.launch({ browser: binary });
  try {
    const runs: number[] = [];
    let heights: number[] = [];
    for (let r = 0; r < 3; r++) {
      const page = await browser.newPage({ ...VIEWPORT, deviceScaleFactor: 1 });
      await page.navigate(`file://${path.join(dir, "page.html")}`);
      const result = await page.evaluate<Result>(
        `(() => { ${script}; return JSON.parse(document.body.dataset.result); })()`,
      );
      runs.push(median(result.times));
      heights = result.heights;
      await page.close();
    }
    return { ms: median(runs), heights };
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const peer = await chromium();
console.log(
  `a class change on each of ${ITEMS} items (rules on the classes change padding, border, colour and a descendant's weight), then body.offsetHeight; the page script's own clock, median of ${ROUNDS} switches, median of 3 pages:`,
);
if (peer !== null)
  console.log(
    `  Chromium ${peer.ms.toFixed(2)} ms (style recalculation and layout forced by the read); heights ${peer.heights.join(", ")}`,
  );
for (const [name, thread] of [
  ["UI-thread", () => new ToolkitUIThread()],
  ["dedicated-thread", () => new DedicatedThread(4)],
] as Array<[string, () => LumoThread]>) {
  const o = await ours(thread);
  const changed = new Set(o.heights).size > 1;
  console.log(
    `  lumo ${name} ${o.ms.toFixed(2)} ms (commands applied, restyle, layout, answer)${peer === null ? "" : `, ratio ours / Chromium ${(o.ms / peer.ms).toFixed(2)}`}; heights ${o.heights.join(", ")}${changed ? "" : " (the class change moved nothing: this measures no work)"}`,
  );
}
if (peer === null) console.log("  (Chromium is not installed: its line is skipped)");
closeNativePortForTesting();
process.exit(0);
