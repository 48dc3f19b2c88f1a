// Bad input from page scripts gets the errors browsers give, and markup the parser made is
// never refused; long texts and deep trees build in time linear in their size.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { DedicatedThread, evaluateScripts, flushUICommand, ToolkitUIThread } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import type { TextNode } from "../dom/character_data.ts";
import { closeEnginePage, type EnginePage, findElement, openEnginePage } from "../dom/engine_testing.ts";
import { settle } from "../dom/testing.ts";
import { serializeDocument } from "./serialize.ts";

// Time to spare: what these pages test is not the time limit, and a loaded machine is slow.
setPageLimits({ timeLimit: 30_000, memoryLimit: 64 * 1024 * 1024 });
// Registered outside the `describe` blocks, so the port closes only after the pages of both modes
// are done with it.
after(() => closeNativePortForTesting());

for (const mode of ["ui", "dedicated"] as const) {
  describe(`bad input in ${mode} thread mode`, () => {
    let page: EnginePage;
    // Evaluating alone does not bring the UI side up to date: the queued commands are flushed and
    // pending work settles before a test looks at the element tree. The result tells whether the
    // script ran without failing.
    const run = async (code: string) => {
      const ok = await evaluateScripts(page.id, new TextEncoder().encode(code));
      flushUICommand(page.view);
      await settle();
      return ok;
    };
    // Old logs are dropped first, so an expression that printed nothing yields "" instead of an
    // earlier answer. A script that fails stops the test with the page's errors as the message.
    const log = async (expression: string): Promise<string> => {
      page.controller.logs.length = 0;
      assert.equal(await run(`console.log(${expression})`), true, JSON.stringify(page.controller.errors));
      return page.controller.logs.at(-1)?.[1] ?? "";
    };
    // One page serves all tests of a mode, so globals, errors and body content carry over from one
    // test to the next.
    before(async () => {
      page = await openEnginePage(mode === "ui" ? new ToolkitUIThread() : new DedicatedThread());
    });
    after(() => closeEnginePage(page));

    test("invalid attribute names are an InvalidCharacterError; a symbol is a TypeError", async () => {
      // `el` and `outcome` are declared at the top level of the script so that the later scripts
      // of the rows can use them. The suffix tells a real `DOMException` from a plain error that
      // merely has the same name.
      await run(`var el = document.createElement("div"); el.setAttribute("id", "bad"); document.body.appendChild(el);
        function outcome(f) { try { f(); return "ok"; } catch (e) { return e.name + (e instanceof DOMException ? " DOMException" : ""); } }`);
      const rows: Array<[string, string]> = [
        [`el.setAttribute("a b", "1")`, "InvalidCharacterError DOMException"],
        [`el.setAttribute("<x", "1")`, "InvalidCharacterError DOMException"],
        [`el.setAttribute("", "1")`, "InvalidCharacterError DOMException"],
        [`el.toggleAttribute("a=b")`, "InvalidCharacterError DOMException"],
        [`el.setAttribute(Symbol(), "1")`, "TypeError"],
        [`el.setAttribute("x", Symbol())`, "TypeError"],
        [`document.createElement(Symbol())`, "TypeError"],
        [`el.setAttribute("data-ok:x_y.z-1", "1")`, "ok"],
      ];
      for (const [code, expected] of rows) assert.equal(await log(`outcome(() => ${code})`), expected, code);
      const el = findElement(page, (e) => e.attributes.get("id") === "bad", "#bad");
      // The refused calls left no trace on the UI side: only the `id` and the one valid name
      // arrived.
      assert.deepEqual([...el.attributes.keys()], ["id", "data-ok:x_y.z-1"]);
    });

    test("errors: no engine frames in the stack; a hostile Proxy thrown still gets a real line", async () => {
      // Emptied because the page is shared; the three scripts below must supply the first three
      // entries, in this order.
      page.controller.errors.length = 0;
      await run(`document.body.addEventListener("x", function late() { throw new TypeError("late"); });
        document.body.dispatchEvent(new Event("x"));`);
      // Each trap that an `instanceof` test or a property read would reach throws in turn.
      // `typeof` runs no trap, so "object" can still be reported.
      await run(`throw new Proxy({}, { getPrototypeOf() { throw 1; }, has() { throw 1; }, get() { throw 1; } });`);
      await run(`throw null;`);
      const [late, proxy, nul] = page.controller.errors;
      assert.match(late ?? "", /^TypeError: late\n\s+at late /);
      assert.doesNotMatch(late ?? "", /lumo:/);
      assert.match(proxy ?? "", /^Error: a value that cannot be read was thrown \(object\)/);
      assert.match(nul ?? "", /^null/);
    });

    test("names the parser made are kept, whatever they are", async () => {
      // The parser accepts names that `setAttribute` refuses, such as one containing `<`. Both
      // lists are sorted below, so the order of attributes is not part of the check.
      await run(`document.body.innerHTML = '<p id="parsed" a<b="1" "q"=2 =x>t</p>';`);
      const p = findElement(page, (e) => e.attributes.get("id") === "parsed", "#parsed");
      assert.deepEqual([...p.attributes.keys()].sort(), ['"q"', "=x", "a<b", "id"].sort());
      assert.equal(await log(`document.getElementById("parsed").getAttribute("a<b")`), "1");
    });

    test("NULs and lone surrogates in values and texts reach the UI side whole", async () => {
      // `JSON.stringify` writes the NUL and the lone surrogate as escapes. Put raw into the
      // script, the surrogate would be replaced when `TextEncoder` makes UTF-8 of it.
      const value = "a\0b\uD800c";
      await run(`var nul = document.createElement("span"); nul.id = "nul"; document.body.appendChild(nul);
        nul.setAttribute("data-v", ${JSON.stringify(value)});
        nul.appendChild(document.createTextNode("t\0" + "u".repeat(100) + "\0"));`);
      const el = findElement(page, (e) => e.attributes.get("id") === "nul", "#nul");
      assert.equal(el.attributes.get("data-v"), value);
      // The text has 103 characters with NULs at indexes 1 and 102; handling it as a
      // NUL-terminated string would leave just "t".
      assert.equal((el.firstChild as TextNode | null)?.data, `t\0${"u".repeat(100)}\0`);
      assert.equal(
        await log(`document.getElementById("nul").getAttribute("data-v") === ${JSON.stringify(value)}`),
        "true",
      );
    });

    test("deep markup and long texts build; both sides agree", async () => {
      // The `div` tags are never closed, so each one nests in the one before it, and "end" lands
      // in the innermost.
      const depth = 20_000;
      assert.equal(
        await run(`document.body.innerHTML = ${JSON.stringify(`${"<div>".repeat(depth)}end`)};`),
        true,
        JSON.stringify(page.controller.errors),
      );
      // Counted with a loop, since a recursive walk could exhaust the script stack at this depth.
      // The innermost `div` holds only text, which `firstElementChild` skips, so the count stops
      // at exactly 20000.
      assert.equal(
        await log(
          `(() => { let n = 0; for (let e = document.body; e.firstElementChild; e = e.firstElementChild) n++; return n; })()`,
        ),
        String(depth),
      );
      // The words `w0` to `w19999` joined by spaces make 128,889 characters. Setting `innerHTML`
      // also throws away the deep tree of the step before.
      const words = Array.from({ length: 20_000 }, (_, i) => `w${i}`).join(" ");
      await run(`document.body.innerHTML = ${JSON.stringify(`<p id="long">${words}</p>`)};`);
      const p = findElement(page, (e) => e.attributes.get("id") === "long", "#long");
      assert.equal((p.firstChild as TextNode | null)?.data, words);
      // A missing first child would give undefined here, not null, and fail the strict comparison
      // as well.
      assert.equal(p.firstChild?.nextSibling, null, "one text node");
      // The last 30 characters reach back into `w19995`, so a dump that cut the text short would
      // not contain them.
      assert.ok(serializeDocument(page.view.document, false).includes(words.slice(-30)));
    });
  });
}
