/*
 * Checks that pages whose script contexts come from the prelude image look alike at the start yet
 * share no state afterwards. One FakeUI serves the whole run, and the same two tests run for
 * UI-thread and for dedicated-thread pages. They run scripts in the pages and compare the answers,
 * while the process-wide restore counter tells whether the image was used. That counter carries
 * over from test to test, so it is compared with a reading taken beforehand.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { preparePages, setPageLimits } from "./index.ts";
import { preludeImage, preludeImageRestores } from "./prelude_image.ts";
import { type FakePage, FakeUI } from "./testing/fake-ui.ts";

let ui: FakeUI;
before(() => {
  // Small enough to be hit on purpose below: 8 MiB is half of the 16 MiB array page a asks for,
  // and the time limit ends page b's endless loop.
  setPageLimits({ timeLimit: 500, memoryLimit: 8 * 1024 * 1024 });
  ui = new FakeUI();
});
after(() => ui.close());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// What a page sees of its own globals and the DOM's shape: equal for a copy and a fresh evaluation.
const SHAPE = `[Object.getOwnPropertyNames(globalThis).sort().join(","),
  Object.getOwnPropertyNames(Element.prototype).length, typeof document.body.appendChild,
  document.documentElement.outerHTML]`;

for (const mode of ["ui", "dedicated"] as const) {
  describe(`${mode === "ui" ? "UI-thread" : "dedicated-thread"} pages from the prelude image`, () => {
    const pages: FakePage[] = [];
    after(async () => {
      for (const p of pages) await p.dispose();
    });
    const open = async () => {
      // A spare interpreter instance (or page thread) is prepared in the background.
      await pause(100);
      const p = await ui.newPage(mode);
      pages.push(p);
      return p;
    };

    test("copies are separate pages: own Math.random sequence, own globals, own limits", async () => {
      const first = await open();
      // Read after the first page is open, since that one may have evaluated the bundle itself;
      // only a and b must add to the count.
      const restoresBefore = preludeImageRestores();
      const a = await open();
      const b = await open();
      assert.ok(preludeImage() !== null, "an image was taken");
      assert.ok(preludeImageRestores() >= restoresBefore + 2, "later pages came from the image");
      assert.deepEqual(await a.value(SHAPE), await first.value(SHAPE));

      const draws = "Array.from({ length: 8 }, () => Math.random())";
      const ra = (await a.value(draws)) as number[];
      const rb = (await b.value(draws)) as number[];
      assert.ok(ra.every((x) => x >= 0 && x < 1));
      assert.notDeepEqual(ra, rb);

      // The prototype change would show as document.body.extra in b if the two heaps shared
      // objects.
      await a.evaluate(
        `globalThis.mine = 1; Element.prototype.extra = 2; document.body.appendChild(document.createElement("p")).id = "a";`,
      );
      assert.deepEqual(await b.value(`[typeof mine, typeof document.body.extra, document.getElementById("a")]`), [
        "undefined",
        "undefined",
        null,
      ]);
      assert.deepEqual(await a.value(`[mine, document.body.extra, document.getElementById("a").tagName]`), [1, 2, "P"]);

      // The memory limit and the interrupt handler are the copy's own.
      assert.equal(await a.evaluate(`new Uint8Array(16 << 20).length`), false);
      assert.equal(await b.evaluate(`for (;;) {}`), false);
      assert.match(a.errors.join("\n"), /out of memory/);
      assert.match(b.errors.join("\n"), /interrupted/);
      // An interrupted script leaves its page usable.
      assert.equal(await b.value(`1 + 1`), 2);
    });

    test("a context prepared ahead serves the next page, which starts like any other", async () => {
      const restoresBefore = preludeImageRestores();
      await preparePages();
      const p = await ui.newPage(mode);
      pages.push(p);
      // The reading precedes preparePages, so preparing and opening together must count as one
      // restore.
      assert.equal(preludeImageRestores(), restoresBefore + 1);
      const kinds = p.commands.slice(0, 4).map((c) => c.kind);
      assert.deepEqual(kinds, ["createDocument", "createWindow", "createElement", "insertAdjacentNode"]);
      assert.equal(await p.evaluate(`document.body.appendChild(document.createElement("div")).id = "x";`), true);
      assert.equal(await p.value(`document.getElementById("x").parentNode.tagName`), "BODY");
    });
  });
}
