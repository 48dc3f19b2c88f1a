// Scripts make the elements; the render style holds what the default styles gave them.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { setControllerLookup } from "../bridge/controller.ts";
import { DedicatedThread, evaluateScripts, flushUICommand, ToolkitUIThread } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { fakeControllers } from "../bridge/testing/fakes.ts";
import { CSSStyleDeclaration } from "../css/style_declaration.ts";
import { closeEnginePage, type EnginePage, findElement, openEnginePage } from "../dom/engine_testing.ts";
import { settle } from "../dom/testing.ts";
import { installSeams } from "../startup.ts";

// The real tag tables; the bridge keeps finding the test pages.
installSeams();
setControllerLookup((contextId) => fakeControllers.get(contextId));
setPageLimits({ timeLimit: 1000, memoryLimit: 16 * 1024 * 1024 });
// Registered outside both suites, so the port closes only after the pages of both modes are done
// with it.
after(() => closeNativePortForTesting());

for (const mode of ["ui", "dedicated"] as const) {
  describe(`built-in tags get their default styles (${mode} thread)`, () => {
    let page: EnginePage;
    before(async () => {
      page = await openEnginePage(mode === "ui" ? new ToolkitUIThread() : new DedicatedThread());
    });
    // The arrow function reads `page` when the hook runs; passing the value here would read it
    // before `before` has assigned it.
    after(() => closeEnginePage(page));

    test("an inline margin wins over the default; the rest of the default applies", async () => {
      // Each element carries its tag in `data-t`, which is how it is found again after the script
      // has run. Only the h3 gets an inline style, so the other rows show defaults alone.
      const ok = await evaluateScripts(
        page.id,
        new TextEncoder().encode(`
          for (const tag of ["h3", "time", "del", "pre", "head", "span", "x-unknown"]) {
            const el = document.createElement(tag);
            el.setAttribute("data-t", tag);
            el.textContent = "t";
            if (tag === "h3") el.style.marginTop = "0px";
            document.body.appendChild(el);
          }`),
      );
      assert.equal(ok, true, JSON.stringify(page.controller.errors));
      // The order matters: the script's commands are flushed to the view and pending work settles
      // before styles are updated, so the lookups below find the elements.
      flushUICommand(page.view);
      await settle();
      page.view.document.updateStyleIfNeeded();
      // The cascade each element's style application builds, before any box exists.
      const computed = (tag: string, property: string) => {
        // A fresh declaration for each lookup keeps one property's check from seeing what an
        // earlier one applied.
        const element = findElement(page, (e) => e.attributes.get("data-t") === tag, tag);
        const declaration = new CSSStyleDeclaration();
        element.applyStyle(declaration);
        return declaration.getPropertyValue(property);
      };
      // The h3 rows belong together: the inline "0px" must replace the default margin while the
      // bold weight and block display stay.
      const expected: Array<[string, string, string]> = [
        ["h3", "marginTop", "0px"],
        ["h3", "fontWeight", "bold"],
        ["h3", "display", "block"],
        ["time", "fontWeight", "bold"],
        ["del", "textDecorationLine", "line-through"],
        ["pre", "whiteSpace", "pre"],
        ["head", "display", "none"],
        ["span", "display", ""],
        ["x-unknown", "display", "block"],
      ];
      for (const [tag, property, value] of expected) assert.equal(computed(tag, property), value, `${tag} ${property}`);
      // The size is still the declared "1.17em", not pixels, because the declaration is read
      // before lengths are resolved.
      assert.equal(computed("h3", "fontSize"), "1.17em");
    });
  });
}
