// Scrolling from page scripts on the real engine, in both thread modes: whole-number arguments,
// glides and jumps, offsets clamped to the range, rects moving, window offsets, scrollIntoView
// and scroll events.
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

// Each step runs as one script turn; the test runs the frames of the glides in between.
const steps = [
  `globalThis.r = {};
  list.scrollTo(0, 100);
  r.a0 = list.scrollTop;`,
  `r.a = [list.scrollTop, list.firstChild.getBoundingClientRect().top];
  list.scrollBy(0, 1000);`,
  `r.b = list.scrollTop;
  list.scrollTop = 15;
  r.c = list.scrollTop;
  window.scrollTo(0, 40);`,
  `r.d = [window.scrollY, list.getBoundingClientRect().top, bar.getBoundingClientRect().top, list.offsetTop];
  document.getElementById("row9").scrollIntoView();
  r.e = [list.scrollTop, window.scrollY, document.getElementById("row9").getBoundingClientRect().top];
  // Options that name one axis leave the other where it is.
  window.scrollTo({ top: 30 });
  list.scrollTo({ left: 0 });`,
  `r.f = [window.scrollY, list.scrollTop];
  list.scrollTop = 0;
  document.getElementById("row5").scrollIntoView({ behavior: "smooth" });
  r.g0 = list.scrollTop;`,
  `r.g = [list.scrollTop, window.scrollY];
  events.length = 0;
  window.scrollTo({ top: 120 });`,
  `console.log(JSON.stringify(r));`,
];

for (const mode of threadModes) {
  describe(`scrolling from page scripts, ${modeName(mode)} page`, () => {
    const live = scriptPage(mode);
    const { run, lastLog } = live;

    test("offsets glide into place; rects, setters, scrollIntoView and scroll events", async () => {
      await run(page);
      live.engine.controller.logs.length = 0;
      const glides: number[] = [];
      for (const step of steps) {
        await run(step);
        // Frame by frame, letting the page's scroll listeners run after each.
        let n = 0;
        while (live.frames.runAnimations(1) === 1) {
          n++;
          await settle();
          await run("0");
        }
        glides.push(n);
      }
      assert.deepEqual(live.engine.controller.errors, []);
      assert.deepEqual(await lastLog(), {
        // Nothing has moved when scrollTo returns.
        a0: 0,
        a: [100, 50 - 100],
        b: 200,
        c: 15,
        d: [40, 10, 0, 50],
        // The list brings row 9 to its top as far as its range allows (200), the page brings
        // the row to the top of the screen: at once.
        e: [200, 50 + 270 - 200, 0],
        f: [30, 200],
        // A smooth scrollIntoView starts from where things are and glides.
        g0: 0,
        g: [150, 50 + 150 - 150],
      });
      // Every glide took its 250 ms of frames; the setters and scrollIntoView's jump took none.
      for (const i of [0, 1, 2, 4, 5]) assert.ok((glides[i] as number) >= 16, `step ${i}: ${glides}`);
      assert.equal(glides[6], 0);
      await run("console.log(JSON.stringify(events))");
      // One event a frame while the window glided to 120, nothing for the list that stood still.
      const events = (await lastLog()) as string[];
      assert.ok(events.length >= 15, JSON.stringify(events));
      assert.ok(
        events.every((e) => e.startsWith("window ")),
        JSON.stringify(events),
      );
      const ys = events.map((e) => Number(e.slice(7)));
      assert.ok(
        ys.every((y, i) => i === 0 || y > (ys[i - 1] as number)),
        JSON.stringify(ys),
      );
      assert.equal(ys.at(-1), 120);
    });
  });
}
