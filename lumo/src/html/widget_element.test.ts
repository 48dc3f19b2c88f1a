// Widget elements of a page that is preloading wait to be shown, in the order they were
// attached; one detached meanwhile no longer waits. Attribute writes that stick rebuild the
// component and call the hook, also when nothing changed or nothing was there to remove.
import assert from "node:assert/strict";
import { test } from "node:test";
import { type BuildContext, SizedBox, type Widget, WidgetsBinding } from "../../../platform/toolkit/index.ts";
import { BindingContext } from "../dom/binding.ts";
import { makeTestPage } from "../dom/testing.ts";
import type { PendingWidgetElement } from "./page.ts";
import { WidgetElement } from "./widget_element.ts";

class Probe extends WidgetElement {
  builds = 0;
  readonly hooks: string[] = [];
  override build(_context: BuildContext, _children: Widget[]): Widget {
    this.builds++;
    return new SizedBox({ width: 10, height: 10 });
  }
  override attributeDidUpdate(name: string, value: string): void {
    this.hooks.push(`${name}=${value}`);
  }
}

test("widget elements of a preloading page are held until it is shown; a detached one is let go", () => {
  WidgetsBinding.forTesting();
  const page = makeTestPage({
    owner: {
      mode: "preloading",
      isPreLoadingOrPreRenderingComplete: false,
      pendingUnAttachedWidgetElements: [] as PendingWidgetElement[],
    } as never,
  });
  // The page's controller as the widget elements read it.
  const controller = page.owner as unknown as {
    isPreLoadingOrPreRenderingComplete: boolean;
    pendingUnAttachedWidgetElements: PendingWidgetElement[];
  };
  page.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
  const document = page.view.document;
  const html = page.element("HTML");
  const body = page.element("BODY");
  html.appendChild(body);
  document.appendChild(html);
  const probe = (tag: string) => new Probe(tag, new BindingContext(7, page.view, page.record()));
  const [a, b, c] = [probe("X-A"), probe("X-B"), probe("X-C")];
  for (const e of [a, b, c]) {
    e.setInlineStyle("display", "block");
    body.appendChild(e);
  }
  assert.deepEqual(controller.pendingUnAttachedWidgetElements, [a, b, c]);
  assert.equal(a.builds + b.builds + c.builds, 0, "nothing is built before the page is shown");

  body.removeChild(b);
  assert.deepEqual(controller.pendingUnAttachedWidgetElements, [a, c], "a detached element no longer waits");

  controller.isPreLoadingOrPreRenderingComplete = true;
  const shown = controller.pendingUnAttachedWidgetElements.splice(0);
  for (const e of shown) e.routePending();
  assert.deepEqual([a.builds, b.builds, c.builds], [1, 0, 1]);
  assert.ok(a.widgetState !== null && b.widgetState === null);

  // Once shown, new ones go straight in.
  const d = probe("X-D");
  d.setInlineStyle("display", "block");
  body.appendChild(d);
  assert.equal(d.builds, 1);
  assert.deepEqual(controller.pendingUnAttachedWidgetElements, []);

  // Writes that stick rebuild (with the next build) and reach the hook, whatever was there before.
  for (const [write, hook] of [
    [() => a.setAttribute("mode", "x"), "mode=x"],
    [() => a.setAttribute("mode", "x"), "mode=x"],
    [() => a.removeAttribute("never"), "never="],
  ] as const) {
    const before = a.builds;
    write();
    WidgetsBinding.instance.buildOwner.buildScope(null);
    assert.equal(a.builds, before + 1, hook);
    assert.equal(a.hooks.at(-1), hook);
  }
});
