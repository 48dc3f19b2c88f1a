// Page scripts on the real engine reach the queries, attributes and inline style of elements.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { evaluateScripts, flushUICommand } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import type { FakeController } from "../bridge/testing/fakes.ts";
import type { LumoViewController } from "../launcher/view_controller.ts";
import { closeEnginePage, type EnginePage, findElement, openEnginePage } from "./engine_testing.ts";

// Set while the module loads, so both limits are in place before the suite's hook opens the page.
// The second product comes to 16,777,216.
setPageLimits({ timeLimit: 300, memoryLimit: 16 * 1024 * 1024 });
// Registered outside the suite, so the port closes only after the suite's own hook has closed the
// page.
after(() => closeNativePortForTesting());

describe("queries and styles from a page script", () => {
  let id = 0;
  let controller: FakeController;
  let view: LumoViewController;
  let page: EnginePage;
  // Empties the log array in place, evaluates the code, flushes, then returns only the message of
  // each log entry, trimmed. The logs therefore belong to one call, while errors are not emptied
  // here and a failure message may list earlier ones.
  const run = async (code: string) => {
    controller.logs.length = 0;
    assert.equal(await evaluateScripts(id, new TextEncoder().encode(code)), true, JSON.stringify(controller.errors));
    // The tests read the UI-side tree directly after a run, so the script's commands have to be
    // flushed before it returns.
    flushUICommand(view);
    return controller.logs.map(([, m]) => m.trim());
  };
  // The parameter hides the suite's numeric id. The page is read at call time, so this works only
  // once the hook has opened it.
  const element = (id: string) => findElement(page, (e) => e.id === id, `#${id}`);

  before(async () => {
    page = await openEnginePage();
    ({ id, controller, view } = page);
    // A trivial script takes the whole path once, so a page that cannot evaluate code fails in the
    // hook and not in the first test.
    await run("1");
  });

  after(() => closeEnginePage(page));

  test("the UI side answers selector queries over the tree the script built", async () => {
    // Top-level names outlive a run: the next script uses list again, and the next test takes its
    // first li from this tree. The tests therefore depend on their order.
    await run(`
      const list = document.createElement("ul");
      list.id = "list";
      for (let i = 0; i < 4; i++) {
        const li = document.createElement("li");
        li.id = "li" + i;
        li.className = i % 2 ? "odd item" : "item";
        list.appendChild(li);
      }
      document.body.appendChild(list);`);
    const logs = await run(`
      const ids = (nodes) => Array.from(nodes, (n) => n.id).join(",");
      console.log(ids(document.querySelectorAll("ul > li.odd")));
      console.log(ids(list.querySelectorAll("li:nth-child(odd)")));
      console.log(document.querySelector("#li2").id);
      console.log(document.getElementById("li3").matches("li.odd"));
      console.log(document.getElementById("li3").closest("ul").id);
      console.log(ids(list.getElementsByClassName("odd")));`);
    // The class odd follows the zero-based i, giving li1 and li3, while nth-child counts from one,
    // so its odd children are li0 and li2.
    assert.deepEqual(logs, ["li1,li3", "li0,li2", "li2", "true", "list", "li1,li3"], JSON.stringify(controller.errors));
    assert.deepEqual(element("li1").classList, ["odd", "item"]);
    assert.deepEqual(view.document.elementsByID.get("li2"), [element("li2")]);
  });

  test("fragments answer queries; an unreadable selector is a SyntaxError the page can catch", async () => {
    // The template and then the script's string each halve the backslashes, leaving .\31 0, which
    // CSS reads as the class "10". It is valid and matches nothing, hence 0 and no exception.
    const logs = await run(`
      const fragment = document.createDocumentFragment();
      const holder = document.createElement("section");
      holder.innerHTML = '<p class="k">a</p><p>b</p>';
      fragment.appendChild(holder);
      console.log(fragment.querySelectorAll("*").length, fragment.querySelector("p + p").textContent);
      console.log(document.querySelectorAll("li::before, li:link").length, document.querySelectorAll(".\\\\31 0").length);
      const outcome = (query) => {
        try {
          return String(query());
        } catch (e) {
          return e.name + (e instanceof DOMException ? " DOMException" : "");
        }
      };
      const li = document.querySelector("li");
      console.log([
        outcome(() => document.querySelectorAll("li:visible")),
        outcome(() => fragment.querySelector("p:eq(0)")),
        outcome(() => li.matches("")),
        outcome(() => li.closest("ul >")),
        outcome(() => li.matches(":is(ul, :nope) > li:not(.odd, #li2)")),
      ].join("|"));`);
    // The star counts the section and its two paragraphs. The last query is true because :is()
    // drops the unknown :nope and keeps ul, and li0 is neither .odd nor #li2.
    assert.deepEqual(
      logs,
      [
        "3 b",
        "0 0",
        "SyntaxError DOMException|SyntaxError DOMException|SyntaxError DOMException|SyntaxError DOMException|true",
      ],
      JSON.stringify(controller.errors),
    );
  });

  test("inline styles set by the script land in the element's declaration as important", async () => {
    await run(`
      const box = document.createElement("div");
      box.id = "box";
      document.body.appendChild(box);
      box.style.color = "RED";
      box.style.setProperty("margin", "1px 2px");
      box.style.width = "-4px";`);
    const box = element("box");
    // The script side hands over values as a browser reads them back.
    assert.equal(box.inlineStyle.get("color"), "red");
    assert.equal(box.inlineStyle.get("margin"), "1px 2px");
    // Width is absent because CSS allows no negative width, so -4px never becomes a declaration.
    assert.equal(box.getAttribute("style"), "color: red; margin: 1px 2px;", "the attribute text follows");
    assert.equal(box.style.getPropertyValue("color"), "red");
    // The script set no priority; importance shows in the element's declaration but not in the
    // attribute text above.
    assert.equal(box.style.isImportant("color"), true);
    // The two-value shorthand is expanded: 1px for top and bottom, 2px for right and left.
    assert.equal(box.style.getPropertyValue("marginLeft"), "2px");
    assert.equal(box.style.getPropertyValue("width"), "");
    // Here box is the script's own constant from the earlier run, not the UI-side element that the
    // following lines read again.
    await run(`box.style.removeProperty("color");`);
    assert.equal(box.style.getPropertyValue("color"), "");
    assert.equal(box.style.isImportant("color"), false);
  });
});
