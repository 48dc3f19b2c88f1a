// Intersection and resize reports reaching page scripts as element events, in both thread modes,
// and the entries' own rules: ratio snapping, when a change is reported, the resize JSON.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { settle } from "../dom/testing.ts";
import { updateInterval } from "../painting/intersection_observer.ts";
import { IntersectionObserverEntry, ResizeObserverEntry } from "./observer_entries.ts";
import { modeName, scriptPage, setUpScriptPages, threadModes } from "./testing/script_page.ts";

// Compares observer entries built from fixed rectangles with known results, then runs scripts on a
// page in each thread mode and compares the strings their listeners push into a page array. Each
// page test repeats one cycle: run a script, wait with `later`, then read and empty the array with
// `events`. The tests after the first create the array only when it is absent and filter by name,
// so elements left by another test do not disturb them.
setUpScriptPages();
const here = path.dirname(fileURLToPath(import.meta.url));

describe("intersection entries", () => {
  const viewport = { x: 0, y: 0, width: 100, height: 100 };
  test("ratios snap near 0 and 1; touching edges intersect with nothing visible", () => {
    // The ratio is the visible area over the box's own area: a 20px tall box at y 90 shows 10px,
    // so 0.5. At y 0.5 the share is 0.995 and reads 1; at y 99.5 it is 0.005 and reads 0 though
    // the box still intersects. So a ratio of 0 does not mean out of view.
    const cases: Array<[string, { x: number; y: number; width: number; height: number }, boolean, number]> = [
      ["inside", { x: 10, y: 10, width: 20, height: 20 }, true, 1],
      ["half out below", { x: 0, y: 90, width: 100, height: 20 }, true, 0.5],
      ["99.5% visible", { x: 0, y: 0.5, width: 100, height: 100 }, true, 1],
      ["0.5% visible", { x: 0, y: 99.5, width: 100, height: 100 }, true, 0],
      ["touching the bottom edge", { x: 0, y: 100, width: 100, height: 20 }, true, 0],
      ["below", { x: 0, y: 101, width: 100, height: 20 }, false, 0],
      ["no size, inside", { x: 10, y: 10, width: 0, height: 0 }, false, 0],
    ];
    for (const [name, bounds, intersecting, ratio] of cases) {
      const e = IntersectionObserverEntry.fromRects(bounds, viewport);
      assert.equal(e.isIntersecting, intersecting, name);
      assert.equal(e.intersectionRatio, ratio, name);
    }
    const half = IntersectionObserverEntry.fromRects({ x: 0, y: 90, width: 100, height: 20 }, viewport);
    // The overlap lies at y 90 to 100 of the viewport but is reported from y 0, so the rectangle
    // is measured from the box's own corner.
    assert.deepEqual(half.intersectionRect, { x: 0, y: 0, width: 100, height: 10 });
  });

  test("resize JSON keeps sizes as doubles", () => {
    const e = new ResizeObserverEntry({ width: 100, height: 50 }, { width: 80, height: 30 }, { width: 80, height: 30 });
    // Compared as text, because parsing would make 50.0 and 50 the same number and hide a lost
    // decimal.
    assert.equal(
      e.toJson(),
      '{"borderBoxSize":{"blockSize":50.0,"inlineSize":100.0},"contentBoxSize":{"blockSize":30.0,"inlineSize":80.0},' +
        '"contentRect":{"x":0,"y":0,"width":80.0,"height":30.0}}',
    );
    assert.deepEqual(
      JSON.parse(
        new ResizeObserverEntry({ width: 0.5, height: 2 }, { width: 0, height: 0 }, { width: 0, height: 0 }).toJson(),
      ).borderBoxSize,
      { blockSize: 2, inlineSize: 0.5 },
    );
  });
});

/**
 * Heights add up from the top, borders and padding included: box 0 to 50, spacer to 600, card to
 * 680, a 2000px margin, then far 2680 to 2780. The tail lets the page scroll to 2790; ending with
 * the list at 2880, a 640px view would stop at 2240. Changing a height moves the numbers expected
 * below.
 */
const page = `
  const block = "display: block; box-sizing: border-box;";
  document.documentElement.style.cssText = block;
  document.body.style.cssText = block + "margin: 0;";
  globalThis.events = [];
  const watch = (el, name) => {
    for (const type of ["appear", "disappear"]) el.addEventListener(type, () => events.push(name + " " + type));
    el.addEventListener("intersectionchange", (e) => events.push(name + " " + e.intersectionRatio));
  };
  const spacer = document.createElement("div");
  spacer.style.cssText = block + "height: 550px;";
  // Starts 40px into the view: half of it shows.
  const card = document.createElement("div");
  card.style.cssText = block + "height: 80px;";
  const far = document.createElement("div");
  far.style.cssText = block + "height: 100px; margin-top: 2000px;";
  const list = document.createElement("div");
  list.style.cssText = block + "height: 100px; overflow-y: auto;";
  const rows = [];
  for (let i = 0; i < 5; i++) {
    const row = document.createElement("div");
    row.style.cssText = block + "height: 50px;";
    list.appendChild(row);
    rows.push(row);
  }
  const box = document.createElement("div");
  box.style.cssText = block + "width: 100px; height: 50px; padding: 5px; border: 2px solid;";
  const tail = document.createElement("div");
  tail.style.cssText = block + "height: 1000px;";
  document.body.append(box, spacer, card, far, list, tail);
  watch(card, "card");
  watch(far, "far");
  watch(rows[3], "row3");
  box.addEventListener("resize", (e) => events.push("resize " + e.type + " " + box.getBoundingClientRect().width));
`;

for (const mode of threadModes) {
  describe(`observers on a page, ${modeName(mode)} page`, () => {
    const live = scriptPage(mode);
    const { run, lastLog } = live;
    // Splicing empties the page's array, so a call returns just what came since the last one. The
    // host's logs are cleared first, so `lastLog` cannot pick up an earlier line.
    const events = async (): Promise<string[]> => {
      live.engine.controller.logs.length = 0;
      await run("console.log(JSON.stringify(events.splice(0)))");
      return (await lastLog()) as string[];
    };
    /** Script scrolls glided to their ends, then past the batching interval, with the frame after it. */
    const later = async () => {
      // Glides are finished first, so the batch measures the final scroll positions. The wait is
      // in real time, 60ms longer than the interval, and the frame has to come after it.
      live.frames.runAnimations();
      await new Promise((r) => setTimeout(r, updateInterval + 60));
      live.frames.frame();
      await settle();
    };

    test("scrolled into and out of view, in the document and in a scroller; resized", async () => {
      await run(page);
      // Reading a rectangle forces the pending layout, so the boxes have their places and sizes
      // before the wait begins.
      await run("document.body.getBoundingClientRect()");
      await later();
      assert.deepEqual(live.engine.controller.errors, []);
      // Only what intersects reports at first; the box reports its first size.
      assert.deepEqual((await events()).sort(), ["card 0.5", "card appear", "resize resize 100"]);

      // Two scrolls within one interval give one report of the final state.
      await run("window.scrollTo(0, 20); window.scrollTo(0, 100);");
      // At 20 the card would show 60 of its 80px, a ratio of 0.75; at 100 it shows whole. Just the
      // 1 arrives, and no second appear, since the card was in view before.
      await later();
      assert.deepEqual(await events(), ["card 1"]);

      await run("window.scrollTo(0, 1000);");
      await later();
      assert.deepEqual(await events(), ["card 0", "card disappear"]);

      // The list sits at 2780..2880 in the page; scrolled 10px past the top of the view, it
      // shows 90px; row 3 (150..200 in the list) is clipped by the list: scrolled by 75, half
      // of it shows.
      await run("window.scrollTo(0, 2790); list.scrollTop = 75;");
      await later();
      assert.deepEqual(await events(), ["row3 0.5", "row3 appear"]);
      // Row 3 is back at 150 in a list 100px tall. It would still lie within the window, at y 140,
      // so its disappearing comes from the list's clipping alone.
      await run("list.scrollTop = 0;");
      await later();
      assert.deepEqual(await events(), ["row3 0", "row3 disappear"]);

      // A layout that changes only the padding keeps the border box and notifies once.
      await run("box.style.padding = '10px'; box.getBoundingClientRect();");
      await later();
      await run("box.style.width = '150px'; box.getBoundingClientRect();");
      await later();
      await run("box.style.color = 'red'; box.getBoundingClientRect();");
      await later();
      // Three changes, each with its own wait, give two reports: the colour touches no size. The
      // first still reads 100, as padding counts inside the border-box width.
      assert.deepEqual(await events(), ["resize resize 100", "resize resize 150"]);
    });

    test("transforms of the box and its ancestors each move it once", async () => {
      await run(`
        globalThis.events ??= [];
        window.scrollTo(0, 0);
        const outer = document.createElement("div");
        outer.style.cssText = "display: block; position: fixed; top: 0; left: 0; width: 200px; transform: translateX(-50px);";
        const inner = document.createElement("div");
        inner.style.cssText = "display: block; width: 200px; height: 40px; transform: translateX(-50px);";
        const sibling = document.createElement("div");
        sibling.style.cssText = "display: block; width: 200px; height: 40px; transform: rotate(90deg);";
        outer.append(inner, sibling);
        document.body.appendChild(outer);
        inner.addEventListener("intersectionchange", (e) => events.push("moved " + e.intersectionRatio));
        sibling.addEventListener("intersectionchange", (e) => events.push("turned " + e.intersectionRatio.toFixed(2)));
      `);
      // Both shifts of 50px must count for the inner box, once each; counting the outer one twice
      // would leave 50 of 200px and give 0.25.
      await later();
      // 100 of its 200px are left of the view. The sibling, turned about its centre (100, 60) and
      // shifted with the outer box, spans x 30..70 and y -40..160: 160 of its 200px show.
      assert.deepEqual((await events()).filter((e) => e.startsWith("moved") || e.startsWith("turned")).sort(), [
        "moved 0.5",
        "turned 0.80",
      ]);
      // The outer box moves back: the next batch measures anew (no transform kept from the last);
      // the sibling still shows the same part of itself, so it reports nothing.
      await run("outer.style.transform = 'none';");
      await later();
      // With the outer shift gone the inner box spans x -50 to 150, so 150 of its 200px show. The
      // sibling moves to x 80 to 120, still with 160 of its 200px in view.
      assert.deepEqual(
        (await events()).filter((e) => e.startsWith("moved") || e.startsWith("turned")),
        ["moved 0.75"],
      );
    });

    test("listening again to a box in view hears where it is", async () => {
      await run(`
        globalThis.events ??= [];
        window.scrollTo(0, 0);
        globalThis.again = document.createElement("div");
        again.style.cssText = "display: block; position: fixed; top: 0; left: 0; width: 50px; height: 50px;";
        document.body.appendChild(again);
        globalThis.onAgain = (e) => events.push("again " + e.intersectionRatio);
        again.addEventListener("intersectionchange", onAgain);
      `);
      await later();
      assert.deepEqual(
        (await events()).filter((e) => e.startsWith("again")),
        ["again 1"],
      );
      // The listener is kept on the global object because removal needs the same function that was
      // added.
      await run(`again.removeEventListener("intersectionchange", onAgain);`);
      await later();
      await run(`again.addEventListener("intersectionchange", onAgain);`);
      await later();
      // The box never moved and its ratio is still 1, yet the new listener must get a report: a
      // ratio remembered from before the removal must not silence it.
      assert.deepEqual(
        (await events()).filter((e) => e.startsWith("again")),
        ["again 1"],
      );
    });

    test("a lazy image loads once it comes into view, also one that had no box while it waited", async () => {
      const png = fs.readFileSync(path.join(here, "../painting/fixtures/images/tile.png")).toString("base64");
      const started = Date.now();
      // One image waits below a 2000px gap, the other inside a `display: none` parent, where no
      // box is made for it. The data URL means loading needs no server.
      await run(`
        globalThis.events ??= [];
        window.scrollTo(0, 0);
        const gap = document.createElement("div");
        gap.style.cssText = "display: block; height: 2000px;";
        const lazy = (name) => {
          const img = document.createElement("img");
          img.setAttribute("loading", "lazy");
          img.setAttribute("width", "20");
          img.setAttribute("height", "20");
          img.addEventListener("load", () => events.push(name + " load"));
          img.src = "data:image/png;base64,${png}";
          return img;
        };
        globalThis.hidden = document.createElement("div");
        hidden.style.cssText = "display: none;";
        hidden.appendChild(lazy("img2"));
        document.body.append(gap, lazy("img"), hidden);
      `);
      await later();
      assert.deepEqual(
        (await events()).filter((e) => e.startsWith("img")),
        [],
      );
      // The parent is shown before `scrollHeight` is read, so the height includes the second image
      // and the scroll reaches both.
      await run("hidden.style.display = 'block'; window.scrollTo(0, document.body.scrollHeight);");
      await later();
      let seen: string[] = [];
      // Loading ends at no fixed time, so up to 100 rounds each run a frame and collect events.
      // `seen` accumulates because every read empties the page's array.
      for (let i = 0; i < 100 && !(seen.includes("img load") && seen.includes("img2 load")); i++) {
        await new Promise((r) => setTimeout(r, 10));
        live.frames.frame();
        await settle();
        seen = seen.concat(await events());
      }
      assert.deepEqual(seen.filter((e) => e.startsWith("img")).sort(), ["img load", "img2 load"]);
      // Sooner than the wait's time limit: the report that the box shows ended the wait.
      assert.ok(Date.now() - started < 3000, `${Date.now() - started} ms`);
    });
  });
}
