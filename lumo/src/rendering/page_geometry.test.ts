// Geometry that page scripts read, on the real engine in both thread modes.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { setControllerLookup } from "../bridge/controller.ts";
import { DedicatedThread, ToolkitUIThread } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { fakeControllers } from "../bridge/testing/fakes.ts";
import { closeEnginePage, type EnginePage, openEnginePage, runOnPage } from "../dom/engine_testing.ts";
import { installSeams } from "../startup.ts";

// Builds elements from scripts on an engine page in each thread mode, has the scripts log their
// geometry as JSON, and compares it with numbers worked out from the CSS. Each mode opens one page
// and gives it a 360 by 640 view before its tests, and the tests share that page. They must run in
// order: the last one styles its elements with the `block` constant that the first one's script
// declares.
setPageLimits({ timeLimit: 1000, memoryLimit: 16 * 1024 * 1024 });
// The pages' layout comes from start-up's seams; their controllers stay the test's fakes.
installSeams();
setControllerLookup((contextId) => fakeControllers.get(contextId));
// Registered outside the mode suites, so it runs once, after both have closed their pages.
after(() => closeNativePortForTesting());

const page = `
  const block = "display: block; box-sizing: border-box;";
  document.documentElement.style.cssText = block;
  document.body.style.cssText = block + "margin: 8px;";
  const outer = document.createElement("div");
  outer.style.cssText = block + "margin: 10px 20px; padding: 5px; border: 3px solid black;";
  const half = document.createElement("div");
  half.style.cssText = block + "width: 50%; height: 40px; margin: 0 auto; border: 2px solid red;";
  const text = document.createElement("span");
  text.appendChild(document.createTextNode("one two three four five six seven eight nine ten"));
  const para = document.createElement("div");
  para.style.cssText = block + "width: 100px;";
  para.appendChild(text);
  outer.appendChild(half);
  outer.appendChild(para);
  document.body.appendChild(outer);
`;

const read = `console.log(JSON.stringify({
  outer: outer.getBoundingClientRect(),
  half: [half.offsetLeft, half.offsetTop, half.offsetWidth, half.offsetHeight],
  client: [outer.clientWidth, outer.clientHeight, outer.clientTop, outer.clientLeft],
  lines: text.getClientRects().length,
  root: [document.documentElement.clientWidth, document.documentElement.clientHeight],
  inner: [window.innerWidth, window.innerHeight],
  used: [getComputedStyle(half).width, getComputedStyle(half).height, getComputedStyle(para).height, para.offsetHeight],
}));`;

for (const mode of ["ui", "dedicated"] as const) {
  describe(`geometry from page scripts, ${mode === "ui" ? "UI-thread" : "dedicated-thread"} page`, () => {
    let engine: EnginePage;
    const run = (code: string) => runOnPage(engine, code);
    // A log may arrive after `run` returns, so this polls up to 200 times, 5ms apart. With no log
    // it answers null, and the caller's comparison fails instead of hanging.
    const lastLog = async (): Promise<Record<string, unknown>> => {
      for (let i = 0; i < 200 && engine.controller.logs.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      return JSON.parse(engine.controller.logs.pop()?.[1] ?? "null");
    };

    before(async () => {
      await ensureCanvasKit();
      engine = await openEnginePage(mode === "ui" ? new ToolkitUIThread() : new DedicatedThread());
      await run("1");
      engine.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
      engine.view.document.initializeRootElementSize();
    });
    after(() => closeEnginePage(engine));

    test("rects, offsets and client sizes are laid-out numbers", async () => {
      await run(page);
      engine.controller.logs.length = 0;
      await run(read);
      const got = (await lastLog()) as {
        outer: { left: number; top: number; width: number; height: number };
        half: number[];
        client: number[];
        lines: number;
        root: number[];
        inner: number[];
        used: [string, string, string, number];
      };
      assert.deepEqual(engine.controller.errors, []);
      // Left is the body's 8 plus the outer margin's 20. Width is 360 less 16 and 40. Top is 10,
      // not 18, because the two top margins collapse into the larger.
      assert.deepEqual([got.outer.left, got.outer.top, got.outer.width], [28, 10, 304]);
      // The outer box's content is 304 - 6 - 10 = 288 wide, so 50% is 144. The auto margins take
      // 72 a side: 28 + 3 + 5 + 72 = 108 across, and 10 + 3 + 5 = 18 down.
      assert.deepEqual(got.half, [108, 18, 144, 40]);
      assert.equal(got.client[0], 298);
      // The slice leaves out clientHeight, which depends on how tall the font makes the text.
      assert.deepEqual(got.client.slice(2), [3, 3]);
      // How many lines come out depends on the font, so just a minimum is checked.
      assert.ok(got.lines >= 3, `the span wraps (${got.lines} lines)`);
      assert.deepEqual(got.root, [360, 640]);
      assert.deepEqual(got.inner, [360, 640]);
      // Used sizes: a percentage width and an auto height answer pixels after layout.
      assert.deepEqual(got.used, ["144px", "40px", `${got.used[3]}px`, got.used[3]]);
      // Without this, a paragraph of height 0 would pass the comparison above.
      assert.ok(got.used[3] > 0);
    });

    test("offsetParent: the nearest positioned ancestor or the body; none for fixed and hidden elements", async () => {
      await run(`
        const holder = document.createElement("section");
        holder.id = "holder";
        holder.style.cssText = "display: block; position: relative; padding: 4px;";
        holder.innerHTML = '<i id="inside">a</i><b id="fixed" style="position: fixed">b</b><u id="gone" style="display: none">c</u>';
        document.body.appendChild(holder);
      `);
      engine.controller.logs.length = 0;
      // Elements are named by id, or by tag when they have none, as the body does here.
      await run(`console.log(JSON.stringify(["inside", "fixed", "gone", "holder"].map(
        (id) => { const p = document.getElementById(id).offsetParent; return p === null ? null : p.id || p.tagName; })))`);
      assert.deepEqual(engine.controller.errors, []);
      assert.deepEqual(await lastLog(), ["holder", null, null, "BODY"]);
    });

    test("a box follows its display: block, flex, none and back keep its children and size them anew", async () => {
      // A shape is the row's height and the second cell's offset from the row; taking the
      // difference cancels where the row sits in the page.
      await run(`
        const row = document.createElement("div");
        row.style.cssText = block + "width: 200px;";
        for (let i = 0; i < 2; i++) {
          const cell = document.createElement("div");
          cell.style.cssText = block + "width: 50px; height: 20px;";
          row.appendChild(cell);
        }
        document.body.appendChild(row);
        const shape = () => [row.offsetHeight, row.lastChild.offsetLeft - row.offsetLeft, row.lastChild.offsetTop - row.offsetTop];
        const seen = [shape()];
        for (const display of ["flex", "none", "block", "inline-block"]) {
          row.style.display = display;
          seen.push(shape());
        }
        console.log(JSON.stringify(seen));
      `);
      const seen = await lastLog();
      assert.deepEqual(engine.controller.errors, []);
      // Stacked cells give 20 + 20 = 40 with the second at y 20; flex sets them side by side, 20
      // tall with the second at x 50. Under none the boxes are gone and the numbers read 0. The 40
      // after that shows the children got boxes again.
      assert.deepEqual(seen, [
        [40, 0, 20],
        [20, 50, 0],
        [0, 0, 0],
        [40, 0, 20],
        [40, 0, 20],
      ]);
    });
  });
}
