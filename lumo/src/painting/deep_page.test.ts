// A page nested far deeper than the call stack goes still paints (every walk uses its own stack).
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { ensureCanvasKit, Offset, PictureRecorder } from "../../../platform/toolkit/index.ts";
import { BindingContext } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import type { Element } from "../dom/element.ts";
import { layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import { hitTestPage } from "./hit_test.ts";
import { collectPositioned, paintPage } from "./page_painter.ts";

before(async () => {
  await ensureCanvasKit();
});

test("8,000 nested boxes lay out, paint and answer hit tests", () => {
  const { page, root } = layoutHtml("<!doctype html><html><body></body></html>");
  const document = page.view.document;
  let parent = root.querySelector("body") as Element;
  // Each div goes inside the previous one, giving a single chain 8,000 levels deep with the text
  // at its bottom.
  for (let i = 0; i < 8_000; i++) {
    const div = page.element("div");
    div.setInlineStyle("display", "block");
    parent.appendChild(div);
    parent = div;
  }
  const innermost = parent;
  parent.appendChild(new TextNode("deep", new BindingContext(7, page.view, page.record())));
  // The order matters: styles first, then the box tree built on them, then layout, whose positions
  // painting and hit testing read.
  document.updateStyleIfNeeded();
  const viewport = viewportBoxOf(document);
  layoutViewport(viewport);
  const recorder = new PictureRecorder();
  paintPage(recorder.beginRecording(), viewport, Offset.zero);
  recorder.endRecording().dispose();
  const positioned: unknown[] = [];
  collectPositioned(viewport, positioned as never);
  // The divs set nothing but display, so none of them is positioned, yet the walk still has to go
  // down the whole chain.
  assert.deepEqual(positioned, []);
  assert.ok(hitTestPage(viewport, 12, 12) === innermost, "the text hits its element");
  assert.ok(hitTestPage(viewport, 12, 12, { pointerEvents: true }) === innermost, "with pointer-events");
  assert.equal(hitTestPage(viewport, 300, 12)?.tagName, "DIV", "beside the text, the innermost div's box");
});

test("under pointer-events: none high up, a deep page's hit test reads each element's value once", () => {
  const { page, root } = layoutHtml("<!doctype html><html><body></body></html>");
  const document = page.view.document;
  const body = root.querySelector("body") as Element;
  // pointer-events is inherited, so this one declaration makes every div below refuse the point as
  // well.
  body.setInlineStyle("pointerEvents", "none");
  let parent = body;
  for (let i = 0; i < 2_000; i++) {
    const div = page.element("div");
    div.setInlineStyle("display", "block");
    // Empty divs would collapse to no height; 20px makes each box in the chain contain the point
    // (12, 12).
    div.setInlineStyle("height", "20px");
    parent.appendChild(div);
    parent = div;
  }
  document.updateStyleIfNeeded();
  const viewport = viewportBoxOf(document);
  layoutViewport(viewport);
  // Every box refuses the point, innermost first: asking each one's ancestors afresh reads the
  // value some two million times.
  const declaration = Object.getPrototypeOf(body.style) as { getPropertyValue(name: string): string };
  const read = declaration.getPropertyValue;
  let reads = 0;
  // Replacing the method on the shared prototype counts reads for every element at once, and
  // passing `this` on keeps the answers unchanged.
  declaration.getPropertyValue = function (this: unknown, name: string) {
    if (name === "pointerEvents") reads++;
    return read.call(this, name);
  };
  try {
    // Body and all its descendants refuse, so the hit falls to the root element, which lies above
    // the declaration.
    assert.equal(hitTestPage(viewport, 12, 12, { pointerEvents: true })?.tagName, "HTML");
  } finally {
    // Restored even when the assertion throws, so the counter does not outlive this test.
    declaration.getPropertyValue = read;
  }
  // One read each for 2,000 divs, body and the root makes 2,002, so the limit leaves a little
  // room, while a walk up from every div would need about 2,000 x 2,001 / 2.
  assert.ok(reads <= 2_010, `${reads} reads`);
});
