// A toolkit render object hosted in a page box: the page lays the box out around it, paints it
// where the box's content goes, sends it the pointer events that land on it, and follows its
// layout and paint requests.
import assert from "node:assert/strict";
import { test } from "node:test";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage } from "../../../base_tovrek/testing.ts";
import {
  BoxConstraints,
  Color,
  HitTestBehavior,
  loadToolkit,
  PointerDownEvent,
  RenderColoredBox,
  RenderConstrainedBox,
  RenderPointerListener,
  SchedulerBinding,
} from "../../../platform/toolkit/index.ts";
import { decodePng } from "../../../scripts/oracle/compare.ts";
import type { BindingContext } from "../dom/binding.ts";
import { Element } from "../dom/element.ts";
import { RenderWidget } from "../rendering/widget_box.ts";
import { Lumo } from "./lumo.ts";

class HostElement extends Element {
  override get rendersAsWidget(): boolean {
    return true;
  }
}
Lumo.defineCustomElement("x-hosted", (context: BindingContext) => new HostElement("X-HOSTED", context));

const page = `<!doctype html><html><body style="margin:0">
<x-hosted id="fixed" style="display:block;width:100px;padding:10px;border:5px solid black"></x-hosted>
<div id="after" style="height:10px;background:blue"></div>
<div id="line"><x-hosted id="auto" style="display:inline-block"></x-hosted><span id="next">x</span></div>
</body></html>`;

const pages = servePages("hosted-content", htmlPage(page));

async function until<T>(what: () => T | undefined | null, label: string): Promise<T> {
  for (let waited = 0; waited < 10_000; waited += 10) {
    const v = what();
    if (v !== undefined && v !== null) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  return assert.fail(`timed out waiting for ${label}`);
}

test("a hosted render object sizes its page box, paints in its content box, takes its taps and relayouts the page", async () => {
  await loadToolkit();
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = await startHostPage(`${pages.origin}/page.html`, false, 1);
  try {
    const document = await until(() => qentInspection.controller?.view.document, "the document");
    const boxOf = (id: string) => document.getElementById([id])?.renderBoxModel;
    const fixed = await until(() => boxOf("fixed"), "the fixed box");
    const auto = await until(() => boxOf("auto"), "the auto box");
    assert.ok(fixed instanceof RenderWidget && auto instanceof RenderWidget);

    const sized = new RenderConstrainedBox(BoxConstraints.tightFor({ height: 30 }));
    const downs: PointerDownEvent[] = [];
    const listener = new RenderPointerListener(
      HitTestBehavior.opaque,
      new RenderColoredBox(new Color(0xffff0000), sized),
    );
    listener.onPointerEvent = (e) => {
      if (e instanceof PointerDownEvent) downs.push(e);
    };
    fixed.hostedChild = listener;
    // Without a CSS size the hosted object decides both sides.
    auto.hostedChild = new RenderColoredBox(
      new Color(0xff00ff00),
      new RenderConstrainedBox(BoxConstraints.tightFor({ width: 40, height: 24 })),
    );

    const rects = async () => {
      const at = logs.length;
      await evaluateInPage(
        `console.log("rects " + ["fixed", "after", "auto", "next"].map((id) => { const r = document.getElementById(id).getBoundingClientRect(); return [r.x, r.y, r.width, r.height].join(","); }).join(" "))`,
      );
      return until(() => logs.slice(at).find((l) => l.startsWith("rects ")), "rects");
    };
    // The width is the CSS (border-box) width; the height the hosted object's plus paddings and
    // borders; the inline-block takes the hosted object's size and the text follows it on its line.
    assert.match(await rects(), /^rects 0,0,100,60 0,60,360,10 0,70,40,24 40,/);

    await SchedulerBinding.instance.endOfFrame;
    const image = decodePng(host.screenshot() as Uint8Array);
    const pixel = (x: number, y: number) => [
      ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
    ];
    assert.deepEqual(pixel(15, 15), [255, 0, 0], "content box corner");
    assert.deepEqual(pixel(84, 44), [255, 0, 0], "content box far corner");
    assert.deepEqual(pixel(86, 44), [255, 255, 255], "right padding");
    assert.deepEqual(pixel(12, 12), [255, 255, 255], "padding");
    assert.deepEqual(pixel(2, 2), [0, 0, 0], "border");
    assert.deepEqual(pixel(20, 80), [0, 255, 0], "inline-block content");

    host.tap(50, 30);
    await until(() => downs[0], "the hosted pointer-down");
    // The hosted object sees the tap in its own coordinates.
    assert.equal(`${downs[0].localPosition.dx},${downs[0].localPosition.dy}`, "35,15");
    host.tap(5, 30);
    host.tap(50, 100);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(downs.length, 1, "taps on the border and elsewhere stay out");

    // A layout request inside the hosted tree lays the page out again.
    sized.additionalConstraints = BoxConstraints.tightFor({ height: 50 });
    assert.match(await rects(), /^rects 0,0,100,80 0,80,360,10 0,90,40,24 40,/);
    await SchedulerBinding.instance.endOfFrame;
    assert.deepEqual(
      (() => {
        const img = decodePng(host.screenshot() as Uint8Array);
        const i = (60 * img.width + 50) * 4;
        return [...img.data.subarray(i, i + 3)];
      })(),
      [255, 0, 0],
    );
  } finally {
    await stopHostPage(host);
  }
});
