// Scrolling from page scripts on the real engine, in both thread modes: whole-number arguments,
// offsets clamped to the range, rects moving, window offsets, scrollIntoView and scroll events.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { settle } from "../dom/testing.ts";
import { modeName, scriptPage, setUpScriptPages, threadModes } from "./testing/script_page.ts";

setUpScriptPages();

const page = `
  const block = "display: block; box-sizing: border-box;";
  document.documentElement.style.cssText = block;
  document.body.style.cssText = block + "margin: 0;";
  const list = document.createElement("div");
  list.style.cssText = block + "height: 100px; overflow-y: auto; margin-top: 50px;";
  for (let i = 0; i < 10; i++) {
    const row = document.createElement("div");
    row.style.cssText = block + "height: 30px;";
    row.id = "row" + i;
    list.appendChild(row);
  }
  const tall = document.createElement("div");
  tall.style.cssText = block + "height: 2000px;";
  const bar = document.createElement("div");
  bar.style.cssText = block + "position: fixed; top: 0; left: 0; width: 50px; height: 20px;";
  document.body.appendChild(list);
  document.body.appendChild(tall);
  document.body.appendChild(bar);
  globalThis.events = [];
  list.addEventListener("scroll", () => events.push("list " + list.scrollTop));
  window.addEventListener("scroll", () => events.push("window " + window.scrollY));
`;

const read = `
  list.scrollTo(0, 100);
  const a = [list.scrollTop, list.firstChild.getBoundingClientRect().top];
  list.scrollBy(0, 1000);
  const b = list.scrollTop;
  list.scrollTop = 15;
  const c = list.scrollTop;
  window.scrollTo(0, 40);
  const d = [window.scrollY, list.getBoundingClientRect().top, bar.getBoundingClientRect().top, list.offsetTop];
  document.getElementById("row9").scrollIntoView();
  const e = [list.scrollTop, window.scrollY, document.getElementById("row9").getBoundingClientRect().top];
  // Options that name one axis leave the other where it is.
  window.scrollTo({ top: 30 });
  list.scrollTo({ left: 0 });
  const f = [window.scrollY, list.scrollTop];
  window.scrollTo({ top: 120 });
  console.log(JSON.stringify({ a, b, c, d, e, f }));
`;

for (const mode of threadModes) {
  describe(`scrolling from page scripts, ${modeName(mode)} page`, () => {
    const live = scriptPage(mode);
    const { run, lastLog } = live;

    test("offsets, rects and scroll events", async () => {
      await run(page);
      live.engine.controller.logs.length = 0;
      await run(read);
      assert.deepEqual(live.engine.controller.errors, []);
      assert.deepEqual(await lastLog(), {
        a: [100, 50 - 100],
        b: 200,
        c: 15,
        d: [40, 10, 0, 50],
        // The list brings row 9 to its top as far as its range allows (200), the page brings
        // the row to the top of the screen.
        e: [200, 50 + 270 - 200, 0],
        f: [30, 200],
      });
      live.frames.frame();
      await settle();
      await run("console.log(JSON.stringify(events.sort()))");
      assert.deepEqual(await lastLog(), ["list 200", "window 120"]);
    });
  });
}
