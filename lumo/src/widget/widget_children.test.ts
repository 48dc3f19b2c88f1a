// A widget element's DOM children inside its component: page elements laid out and painted as
// small pages of their own at the width the component gives them (styles, inheritance and later
// changes included), text in the element's font, comments and empty text left out, and the list
// made again when children come and go.
import assert from "node:assert/strict";
import { test } from "node:test";
import { qentInspection } from "../../../base_tovrek/main.ts";
import {
  evaluateInPage,
  htmlPage,
  servePages,
  startHostPage,
  stopHostPage,
  until,
} from "../../../base_tovrek/testing.ts";
import {
  type BoxHitTestResult,
  type BuildContext,
  ContainerBoxParentData,
  ContainerRenderObjectMixin,
  defaultHitTestChildren,
  loadToolkit,
  MultiChildRenderObjectWidget,
  Offset,
  type PaintingContext,
  RenderBox,
  type RenderObject,
  SchedulerBinding,
  Size,
  type Widget,
} from "../../../platform/toolkit/index.ts";
import { decodePng, type RgbaImage } from "../../../scripts/oracle/compare.ts";
import type { BindingContext } from "../dom/binding.ts";
import { WidgetElement } from "../html/widget_element.ts";
import { Lumo } from "./lumo.ts";

/** Stacks its children down, 10 px apart, each at the full width. */
class RenderColumn extends ContainerRenderObjectMixin<RenderBox, typeof RenderBox>(RenderBox) {
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof ContainerBoxParentData)) child.parentData = new ContainerBoxParentData();
  }
  override performLayout(): void {
    let y = 0;
    const width = this.constraints.maxWidth;
    for (let c = this.firstChild; c; c = this.childAfter(c)) {
      c.layout(this.constraints.loosen().tighten({ width }), { parentUsesSize: true });
      (c.parentData as ContainerBoxParentData).offset = new Offset(0, y);
      y += c.size.height + 10;
    }
    this.size = this.constraints.constrain(new Size(width, y));
  }
  override paint(context: PaintingContext, offset: Offset): void {
    for (let c = this.firstChild; c; c = this.childAfter(c))
      context.paintChild(c, offset.plus((c.parentData as ContainerBoxParentData).offset));
  }
  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    return defaultHitTestChildren(this, result, o.position);
  }
}

class Column extends MultiChildRenderObjectWidget {
  createRenderObject(): RenderColumn {
    return new RenderColumn();
  }
}

class ColumnElement extends WidgetElement {
  builds: number[] = [];
  override build(_context: BuildContext, children: Widget[]): Widget {
    this.builds.push(children.length);
    return new Column({ children });
  }
}
Lumo.defineCustomElement("x-column", (context: BindingContext) => new ColumnElement("X-COLUMN", context));

const page = `<!doctype html><html><body style="margin:0">
<x-column id="col" style="display:block;color:rgb(0,128,0);font:20px sans-serif"><div id="a" style="height:30px;background:red;padding-left:50%"><span style="display:inline-block;width:20px;height:10px;background:blue"></span></div><!-- none -->ABC<div id="b" style="height:20px;border-top:5px solid black"></div></x-column>
<script>document.addEventListener("click", (e) => console.log("click " + e.target.id));</script>
</body></html>`;

const pages = servePages("widget-children", htmlPage(page));

function rgb(image: RgbaImage, x: number, y: number): string {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 3)].join(",");
}

for (const dedicated of [false, true]) {
  test(`a widget element shows its DOM children inside its component (${dedicated ? "dedicated" : "ui"} thread)`, async () => {
    await loadToolkit();
    const logs: string[] = [];
    qentInspection.onJSLog = (_level, message) => logs.push(message);
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    const picture = async () => {
      for (let i = 0; i < 3; i++) await SchedulerBinding.instance.endOfFrame;
      return decodePng(host.screenshot() as Uint8Array);
    };
    try {
      await host.next("onPageLoad", { seen: true });
      const col = await until(
        () => qentInspection.controller?.view.document.getElementById(["col"]) as ColumnElement | undefined,
        "the element",
      );
      await until(() => col.builds.length > 0, "the first build");
      // Two elements and the text; the comment gives nothing.
      assert.equal(col.builds.at(-1), 3);
      let image = await picture();
      const box = col.renderBoxModel as any;
      console.log(
        "box",
        box?.constructor.name,
        box?.width,
        box?.height,
        box?.hostedChild?.constructor.name,
        box?.hostedChild?.size,
      );
      assert.equal(rgb(image, 10, 10), "255,0,0", "the first child's background");
      // Its percentage padding resolves against the width the component gave it.
      assert.equal(rgb(image, 190, 14), "0,0,255", "its inline-block after half the width of padding");
      // The text takes the element's colour, below the first child (30 px and the column's 10 px gap).
      let green = 0;
      for (let y = 40; y < 64; y++) for (let x = 0; x < 60; x++) if (rgb(image, x, y) === "0,128,0") green++;
      assert.ok(green > 20, `the text is painted in the element's colour (${green} pixels)`);

      // Taps reach the element shown where they land; on the text, the widget element itself.
      host.tap(10, 85);
      await until(() => logs.find((l) => l.startsWith("click")), "the click");
      host.tap(10, 50);
      await until(() => logs.filter((l) => l.startsWith("click")).length === 2, "the second click");
      assert.deepEqual(
        logs.filter((l) => l.startsWith("click")),
        ["click b", "click col"],
      );

      // A change of a child's style lays the component out again.
      await evaluateInPage(`document.getElementById("a").style.height = "60px"`);
      image = await picture();
      assert.equal(rgb(image, 10, 50), "255,0,0", "the taller first child");

      // Children that come and go make the list again.
      await evaluateInPage(
        `const d = document.createElement("div"); d.id = "c"; d.style.cssText = "height:15px;background:rgb(0,0,255)"; document.getElementById("col").prepend(d)`,
      );
      await until(() => col.builds.at(-1) === 4, "the rebuild with the new child");
      image = await picture();
      assert.equal(rgb(image, 10, 5), "0,0,255", "the new first child");
      assert.equal(rgb(image, 10, 30), "255,0,0", "the old first child below it");
      // Geometry reads answer where the children show in the page.
      const at = logs.length;
      await evaluateInPage(
        `document.getElementById("col").style.marginTop = "7px"; console.log("rects " + ["c", "a"].map((id) => { const r = document.getElementById(id).getBoundingClientRect(); return [r.x, r.y, r.width, r.height].join(","); }).join(" "))`,
      );
      const rects = await until(() => logs.slice(at).find((l) => l.startsWith("rects ")), "the rects");
      assert.equal(rects, "rects 0,7,360,15 0,32,360,60");

      // New text data shows; a child moved out into the page becomes ordinary page content.
      const greens = (img: RgbaImage) => {
        let n = 0;
        for (let y = 0; y < 150; y++) for (let x = 0; x < 360; x++) if (rgb(img, x, y) === "0,128,0") n++;
        return n;
      };
      const before = greens(await picture());
      await evaluateInPage(`document.getElementById("col").childNodes[3].data = "ABCDEFGHIJ"`);
      let after = 0;
      for (let i = 0; i < 10 && after <= before * 1.5; i++) after = greens(await picture());
      assert.ok(after > before * 1.5, `the longer text (${before} then ${after} pixels)`);
      const at2 = logs.length;
      await evaluateInPage(
        `document.body.appendChild(document.getElementById("b")); const r = document.getElementById("b").getBoundingClientRect(); console.log("moved " + [r.y, r.width, r.height].join(","))`,
      );
      const moved = await until(() => logs.slice(at2).find((l) => l.startsWith("moved ")), "the moved rect");
      // (Widths and heights are of the border box in this engine.)
      assert.match(moved, /^moved \d+(\.\d+)?,360,20$/);
      image = await picture();
      const at3 = logs.length;
      await evaluateInPage(`console.log("now " + document.getElementById("b").getBoundingClientRect().y)`);
      const now = Number((await until(() => logs.slice(at3).find((l) => l.startsWith("now ")), "b's place")).slice(4));
      assert.equal(rgb(image, 10, Math.ceil(now) + 2), "0,0,0", "its border where the page puts it");
    } finally {
      await stopHostPage(host);
    }
  });
}
