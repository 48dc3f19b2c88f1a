// Capture, target and bubble through the real engine in both thread modes: a
// script's stop ends the dispatch at the same node whether the UI side or the
// script dispatched the event.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { DedicatedThread, ToolkitUIThread } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { closeEnginePage, type EnginePage, findElement, openEnginePage, runOnPage } from "../dom/engine_testing.ts";
import { MouseEvent } from "../dom/events.ts";
import { settle } from "../dom/testing.ts";

setPageLimits({ timeLimit: 1000, memoryLimit: 16 * 1024 * 1024 });
// This hook sits outside the suites, so it runs after both modes have closed their pages.
after(() => closeNativePortForTesting());

// Listeners on window, document, outer and inner, capture and bubble; `stopAt` names the one that stops.
const listeners = (stopAt: string) => `
  (() => {
    const stopAt = ${JSON.stringify(stopAt)};
    const on = (node, name, capture) => {
      const fn = (e) => {
        log.push(name);
        if (name === stopAt) e.stopPropagation();
      };
      node.addEventListener("click", fn, capture);
      cleanup.push(() => node.removeEventListener("click", fn, capture));
    };
    for (const [node, name] of [[window, "window"], [document, "document"], [outer, "outer"], [inner, "inner"]]) {
      on(node, name + " capture", true);
      on(node, name + " bubble", false);
    }
  })();`;

/**
 * Each list ends with the stopping listener itself, because a listener logs its name before it
 * stops the event. A stop at "inner capture" gives four names and leaves out "inner bubble": the
 * target is visited once for its capture listeners and once more for the others. The list with all
 * eight names is the dispatch that nobody stops.
 */
const cases: [stopAt: string, expected: string[]][] = [
  [
    "",
    [
      "window capture",
      "document capture",
      "outer capture",
      "inner capture",
      "inner bubble",
      "outer bubble",
      "document bubble",
      "window bubble",
    ],
  ],
  ["window capture", ["window capture"]],
  ["outer capture", ["window capture", "document capture", "outer capture"]],
  ["inner capture", ["window capture", "document capture", "outer capture", "inner capture"]],
  ["inner bubble", ["window capture", "document capture", "outer capture", "inner capture", "inner bubble"]],
  [
    "outer bubble",
    ["window capture", "document capture", "outer capture", "inner capture", "inner bubble", "outer bubble"],
  ],
];

for (const mode of ["ui", "dedicated"] as const) {
  describe(`event phases on the engine, ${mode === "ui" ? "UI-thread" : "dedicated-thread"} page`, () => {
    let page: EnginePage;
    const run = (code: string) => runOnPage(page, code);
    // A dedicated-thread page answers each hand-over later: wait until the expected count
    // arrived, then a little longer, so that a dispatch that went too far shows.
    const log = async (count: number): Promise<string[]> => {
      // The script prints its array as JSON and the newest controller log is taken off again, so
      // polling does not pile up entries. With no log there yet, the result counts as an empty
      // list.
      const read = async (): Promise<string[]> => {
        await run(`console.log(JSON.stringify(log));`);
        return JSON.parse(page.controller.logs.pop()?.[1] ?? "[]");
      };
      // Polls at most 200 times with 5 ms between, so about a second plus the script runs. If the
      // count is never reached the loop simply ends, and the caller's comparison shows the short
      // list.
      for (let i = 0; i < 200 && (await read()).length < count; i++) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 20));
      const seen = await read();
      // Empties the array in place. The listeners stay registered, and the next kind of dispatch
      // starts from an empty log.
      await run("log.length = 0;");
      return seen;
    };

    before(async () => {
      page = await openEnginePage(mode === "ui" ? new ToolkitUIThread() : new DedicatedThread());
    });
    after(() => closeEnginePage(page));

    test("a stop ends the dispatch after its node, dispatched by a tap, by click() or by the script", async () => {
      for (const [stopAt, expected] of cases) {
        // The index makes the ids unique per case: "inner bubble" is entry 4, so its target is
        // `#inner4`.
        const n = cases.findIndex((c) => c[0] === stopAt);
        // These are `var` because later scripts of the case use the same names and the next case
        // declares them again, which `const` would refuse.
        await run(`
          var log = [];
          var cleanup = [];
          var outer = document.createElement("div");
          var inner = document.createElement("span");
          outer.setAttribute("id", "outer${n}");
          inner.setAttribute("id", "inner${n}");
          outer.appendChild(inner);
          document.body.appendChild(outer);
          ${listeners(stopAt)}`);
        const inner = findElement(page, (e) => e.attributes.get("id") === `inner${n}`, `#inner${n}`);
        // This dispatch starts on the UI side's node; the two below start in the script. All three
        // meet the same listeners and must log the same list.
        await inner.dispatchAndWait(new MouseEvent("click"));
        await settle();
        assert.deepEqual(await log(expected.length), expected, `tap, stop at "${stopAt}"`);
        await run("inner.click();");
        assert.deepEqual(await log(expected.length), expected, `click(), stop at "${stopAt}"`);
        // `bubbles` has to be given here: an event made by a script does not bubble by default,
        // and the names after "inner bubble" would then be missing.
        await run(`inner.dispatchEvent(new MouseEvent("click", { bubbles: true }));`);
        assert.deepEqual(await log(expected.length), expected, `script dispatch, stop at "${stopAt}"`);
        // Window and document outlive the case, so their listeners must go. Left in place they
        // would log a second time in the next case, and an old one could stop its dispatch early.
        await run("outer.remove(); for (const f of cleanup) f();");
      }
      // Errors gather over all cases, so a listener that threw anywhere in the table shows up
      // here.
      assert.deepEqual(page.controller.errors, []);
    });
  });
}
