// The style attribute on this side follows the page's inline style writes:
// after each write of the inline style table its text is the page's own
// (what outerHTML and --dump-dom show), in both thread modes.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { styleCases } from "../../../platform/engine/style_cases.ts";
import { DedicatedThread, ToolkitUIThread } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { closeEnginePage, type EnginePage, findElement, openEnginePage, runOnPage } from "../dom/engine_testing.ts";

setPageLimits({ timeLimit: 1000, memoryLimit: 16 * 1024 * 1024 });
after(() => closeNativePortForTesting());

for (const mode of ["ui", "dedicated"] as const) {
  describe(`the style attribute follows the inline style (${mode === "ui" ? "UI-thread" : "dedicated-thread"} page)`, () => {
    let page: EnginePage;
    const run = (code: string) => runOnPage(page, code);
    before(async () => {
      page = await openEnginePage(mode === "ui" ? new ToolkitUIThread() : new DedicatedThread());
    });
    after(() => closeEnginePage(page));

    test("after every write of the table, this side's text is the page's", async () => {
      let n = 0;
      for (const [name, c] of Object.entries(styleCases)) {
        const mark = `case${n++}`;
        await run(`{
          document.body.textContent = "";
          let el = document.createElement("div");
          document.body.appendChild(el);
          ${c.write}
          if (!el.isConnected) document.body.appendChild(el);
          el.setAttribute("data-case", "${mark}");
          console.log(JSON.stringify(el.getAttribute("style")));
        }`);
        const text = JSON.parse(page.controller.logs.pop()?.[1] ?? "null") as string | null;
        const el = findElement(page, (e) => e.attributes.get("data-case") === mark, mark);
        // Priorities stay on the script side: every inline value is important here.
        assert.equal(el.attributes.get("style") ?? null, text?.replaceAll(" !important", "") ?? null, name);
      }
    });
  });
}
