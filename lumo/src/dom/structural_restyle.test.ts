// Rules that depend on where an element stands among its siblings follow later changes of the
// child list, on the real engine with laid-out pages.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { setControllerLookup } from "../bridge/controller.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { fakeControllers } from "../bridge/testing/fakes.ts";
import { installSeams } from "../startup.ts";
import { closeEnginePage, type EnginePage, openEnginePage, runOnPage } from "./engine_testing.ts";

// The limits and the seams are set at module level, ahead of the before hook that opens the page.
setPageLimits({ timeLimit: 1000, memoryLimit: 16 * 1024 * 1024 });
installSeams();
// The bridge finds a page's controller by context id, and here that lookup is answered from the
// fakes.
setControllerLookup((contextId) => fakeControllers.get(contextId));
after(() => closeNativePortForTesting());

describe("sibling-position rules after the first styling", () => {
  let page: EnginePage;
  const run = (code: string) => runOnPage(page, code);
  before(async () => {
    await ensureCanvasKit();
    page = await openEnginePage();
    await run("1");
    // A plain object stands in for the viewport. It is in place before the root element size is
    // initialised on the next line.
    page.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
    page.view.document.initializeRootElementSize();
  });
  after(() => closeEnginePage(page));

  test("rules on sibling positions follow children added and removed after the first styling", async () => {
    // The rules overlap on purpose: the second item is olive only while it is not also the last,
    // and the inner i takes its background from the position of the li around it.
    await run(`
      const sheet = document.createElement("style");
      sheet.textContent =
        "#sib li:last-child { color: red } #sib li:first-child { color: blue } #sib li:nth-child(2):not(:last-child) { color: olive }" +
        " #sib li:nth-last-child(2) { background-color: silver } #sib b + i { color: green } #sib li:last-child i { background-color: lime }";
      document.head.appendChild(sheet);
      const list = document.createElement("ul");
      list.id = "sib";
      list.innerHTML = '<li id="s1">a</li><li id="s2"><b></b><i id="it"></i></li>';
      document.body.appendChild(list);
      globalThis.byId = (id) => document.getElementById(id);`);
    // The cascaded values, "-" for an element no longer in the list.
    const show = () =>
      ["s1", "s2", "s3", "it"]
        .map((id) => {
          // The id map holds a list of elements per id, so the connected one is picked, and a
          // removed item shows as "-".
          const el = page.view.document.elementsByID.get(id)?.find((e) => e.isConnected);
          if (!el) return "-";
          const color = el.style.getPropertyValue("color");
          return `${color} ${el.style.getPropertyValue("backgroundColor")}`.trim();
        })
        .join(" | ");
    // Each step runs in a script turn of its own, so the other children were styled before it.
    const steps: Array<[string, string]> = [
      ["", "blue silver | red | - | green lime"],
      [`byId("sib").insertAdjacentHTML("beforeend", '<li id="s3">c</li>')`, "blue | olive silver | red | green"],
      [`byId("sib").prepend(document.createElement("li"))`, "olive | silver | red | green"],
      [`byId("s3").remove(); byId("s1").remove()`, "- | red | - | green lime"],
      [`byId("it").before(document.createElement("u"))`, "- | red | - | lime"],
    ];
    // In the first row s1 is first and second from the end, so blue silver. Appending s3 makes s2
    // second from the end and no longer last: it turns olive silver and its i loses lime. The
    // final step puts a u between b and i, so "b + i" fails and green goes.
    for (const [step, expected] of steps) {
      await run(step);
      // What the next frame's paint does first.
      page.view.document.updateStyleIfNeeded();
      // The empty first step has no text of its own, so its failure message is spelled out.
      assert.equal(show(), expected, step || "first styling");
    }
  });
});
