// A page script on the real engine builds this side's DOM through UI commands,
// and UI-side events reach its listeners through the native event records.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { evaluateScripts, flushUICommand } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import type { FakeController } from "../bridge/testing/fakes.ts";
import { closeEnginePage, type EnginePage, findElement, openEnginePage } from "../dom/engine_testing.ts";
import { CustomEvent, MouseEvent } from "../dom/events.ts";
import { settle } from "../dom/testing.ts";
import type { LumoViewController } from "./view_controller.ts";

setPageLimits({ timeLimit: 300, memoryLimit: 16 * 1024 * 1024 });
after(() => closeNativePortForTesting());

// The tests share one page and build on each other in order: `outer` and `inner` come from the
// first test, and listeners added by one test still run in the next.
describe("a page on the engine", () => {
  let id = 0;
  let controller: FakeController;
  let view: LumoViewController;
  let page: EnginePage;
  // A script's DOM calls reach this side as queued commands. Flushing after each evaluation
  // applies them, so `element` can find new nodes as soon as `run` returns. A failed evaluation
  // reports the controller's errors.
  const run = async (code: string) => {
    assert.equal(await evaluateScripts(id, new TextEncoder().encode(code)), true, JSON.stringify(controller.errors));
    flushUICommand(view);
  };
  const logs = () => controller.logs.map(([, m]) => m.trim());
  // The parameter hides the page's own `id` from the enclosing scope; here it is the value of an
  // id attribute.
  const element = (id: string) => findElement(page, (e) => e.attributes.get("id") === id, `#${id}`);

  before(async () => {
    page = await openEnginePage();
    // The parentheses are required, as a statement that starts with a brace would be parsed as a
    // block.
    ({ id, controller, view } = page);
    await run("1");
  });

  after(() => closeEnginePage(page));

  test("the script's tree is mirrored here, under the document element", async () => {
    // Top-level `const` names stay visible to later scripts of the page, which is how the
    // following tests reach `outer` and `inner`. They cannot be declared a second time.
    await run(`
      const outer = document.createElement("section");
      outer.setAttribute("id", "outer");
      const inner = document.createElement("span");
      inner.setAttribute("id", "inner");
      inner.appendChild(document.createTextNode("hi"));
      outer.appendChild(inner);
      document.body.appendChild(outer);`);
    const inner = element("inner");
    // Strict equality compares object identity, so the parent link and the lookup by id must lead
    // to the same node object.
    assert.equal(inner.parentNode, element("outer"));
    assert.equal(inner.firstChild?.nodeName, "#text");
    assert.equal(inner.isConnected, true);
    assert.equal(inner.ownerDocument.documentElement?.tagName, "HTML");
  });

  test("script listeners see the event's fields in capture and bubble order; stopPropagation ends bubbling", async () => {
    await run(`
      outer.addEventListener("click", (e) => console.log("outer-capture " + e.clientX + "," + e.clientY), true);
      inner.addEventListener("click", (e) => { console.log("inner-a " + e.bubbles); e.stopPropagation(); });
      inner.addEventListener("click", () => console.log("inner-b"));
      outer.addEventListener("click", () => console.log("outer-bubble"));`);
    // Clears what earlier scripts logged, so the comparison below covers this dispatch alone.
    controller.logs.length = 0;
    // The half pixel would show if the coordinates were cut to whole numbers on their way to the
    // script.
    const event = new MouseEvent("click", { clientX: 12.5, clientY: 7 });
    await element("inner").dispatchAndWait(event);
    await settle();
    // "inner-b" still runs, since stopPropagation spares the other listeners of the same node.
    // "outer-bubble" is missing because the event never moves on to the parent.
    assert.deepEqual(logs(), ["outer-capture 12.5,7", "inner-a true", "inner-b"]);
    // The stop was called on the script's event, so it has to be carried back to the event object
    // on this side.
    assert.equal(event.propagationStopped, true);
  });

  test("stopImmediatePropagation skips the node's later listeners too", async () => {
    await run(`
      const box = document.createElement("div");
      box.setAttribute("id", "box");
      outer.appendChild(box);
      box.addEventListener("click", () => console.log("box-a"));
      box.addEventListener("click", (e) => { console.log("box-b"); e.stopImmediatePropagation(); });
      box.addEventListener("click", () => console.log("box-c"));`);
    controller.logs.length = 0;
    await element("box").dispatchAndWait(new MouseEvent("click"));
    await settle();
    // The first entry comes from the capture listener the previous test left on `outer`; it prints
    // 0,0 because this event was made without coordinates. "box-c" is skipped, and so is the
    // bubble listener on `outer`.
    assert.deepEqual(logs(), ["outer-capture 0,0", "box-a", "box-b"]);
  });

  test("getComputedStyle answers a declaration read from this side; dropped ones are handed back", async () => {
    const before = view.bindingObjects.size;
    // The function wrapper keeps `cs` out of the global scope. A top-level name would hold on to
    // both declarations, and they could never be dropped further down.
    await run(`(() => {
      const cs = [window.getComputedStyle(inner), getComputedStyle(inner)];
      console.log(JSON.stringify(cs.map((s) => [typeof s, s.getPropertyValue("color"), s.color, s.marginLeft, s === cs[0]])));
    })()`);
    // An undefined property would come out of JSON as null and fail the match. The last field is
    // false in the second row because each call answers a new object.
    assert.deepEqual(JSON.parse(logs().at(-1) ?? "null"), [
      ["object", "", "", "", true],
      ["object", "", "", "", false],
    ]);
    assert.deepEqual(controller.errors, []);
    assert.equal(view.bindingObjects.size, before + 2, "one declaration per call");
    // Once the script drops them, a sweep hands their records back.
    await run("for (let i = 0; i < 300; i++) document.createTextNode('x');");
    // Nothing here asks for a sweep by name; ordinary evaluations, each with its flush, have to be
    // enough to bring it about.
    for (let i = 0; i < 70; i++) await run("1");
    // The bound is "at most", as a sweep may also hand back objects that were already counted in
    // `before`.
    assert.ok(view.bindingObjects.size <= before, `${view.bindingObjects.size} objects, ${before} before`);
  });

  test("a custom event carries its detail to the script", async () => {
    await run(`outer.addEventListener("ping", (e) => console.log("ping " + JSON.stringify(e.detail)));`);
    controller.logs.length = 0;
    // A string, a number and a boolean in one array show that each keeps its type on the way
    // across.
    await element("outer").dispatchAndWait(new CustomEvent("ping", { detail: ["x", 2, true] }));

    await settle();
    assert.deepEqual(logs(), ['ping ["x",2,true]'], JSON.stringify(controller.errors));
  });
});
