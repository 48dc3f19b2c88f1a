// When page threads made ahead of need start: a thread a page takes is replaced at once, unless the
// host made it ready, which then readies the next one between pages itself.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { pageThreadsStarted, preparePages, setKeepSpares } from "./index.ts";
import { type FakePage, FakeUI } from "./testing/fake-ui.ts";

let ui: FakeUI;
before(() => {
  ui = new FakeUI();
});
after(() => ui.close());

test("a thread the host made ready is not replaced when taken; any other is, at once", async () => {
  setKeepSpares(false);
  setKeepSpares(true);
  const steps: [string, number][] = [];
  const step = async (what: string, run: () => Promise<unknown>) => {
    const started = pageThreadsStarted();
    await run();
    steps.push([what, pageThreadsStarted() - started]);
  };
  const pages: FakePage[] = [];
  // No thread ready: one for the page, and the next one.
  await step("page without a ready thread", async () => pages.push(await ui.newPage("dedicated")));
  await step("page taking a thread made ready on its own", async () => pages.push(await ui.newPage("dedicated")));
  await step("host readies", () => preparePages());
  await step("page taking the host's thread", async () => pages.push(await ui.newPage("dedicated")));
  await step("host readies again", () => preparePages());
  await step("host readies with one ready", () => preparePages());
  assert.deepEqual(steps, [
    ["page without a ready thread", 2],
    ["page taking a thread made ready on its own", 1],
    ["host readies", 0],
    ["page taking the host's thread", 0],
    ["host readies again", 1],
    ["host readies with one ready", 0],
  ]);
  // Every page got a working thread of its own.
  for (const [i, p] of pages.entries()) assert.equal(await p.value(`document.body.tagName + ${i}`), `BODY${i}`);
  for (const p of pages) await p.dispose();
});
