// Selecting in the rich text input by touch: a long press takes a word (a word touching a span
// takes the span), moving on extends it, the toolbar's Copy puts the range on the clipboard
// without markup, a double tap takes a word, a handle drag moves an end. The field with its
// selection, handles and toolbar is kept as a picture, checked by eye.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { qentInspection } from "../base_tovrek/main.ts";
import { serveFixtureFiles, startHostPage, stopHostPage } from "../base_tovrek/testing.ts";
import { FormPage, until } from "../lumo/src/html/form_testing.ts";
import type { HostApp } from "../platform/host/index.ts";
import {
  loadToolkit,
  PointerChange,
  PointerDeviceKind,
  type Rect,
  SchedulerBinding,
} from "../platform/toolkit/index.ts";
import { comparePixels, decodePng } from "../scripts/oracle/compare.ts";
import { fieldEditable } from "./testing.ts";

const fixtures = join(import.meta.dirname, "fixtures");
const pages = serveFixtureFiles("richtext-selection", fixtures, { ".html": "text/html" });
const bob = '<span style="color:#e53935">@Bob</span>';

/** The screen point of a painted offset (the field has a 1px border). */
async function pointAt(p: FormPage, painted: number): Promise<[number, number]> {
  const [x, y] = await p.rect("g");
  const caret = (await fieldEditable(p)).caretRect(painted);
  return [(x as number) + 1 + caret.left + 2, (y as number) + 1 + caret.top + caret.height / 2];
}

function pointer(host: HostApp, change: PointerChange, [x, y]: [number, number], ms: number): void {
  host.sendPointerData([
    { change, kind: PointerDeviceKind.touch, device: 0, timeStamp: ms * 1000, physicalX: x, physicalY: y, buttons: 1 },
  ]);
}

async function selectionBecomes(p: FormPage, expected: [number, number], label: string): Promise<void> {
  let last: number[] = [];
  for (let i = 0; i < 300; i++) {
    const box = await fieldEditable(p);
    last = [box.selection.baseOffset, box.selection.extentOffset];
    if (last[0] === expected[0] && last[1] === expected[1]) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`${label}: ${last}`);
}

for (const dedicated of [false, true]) {
  test(`selecting by touch, the toolbar and the clipboard (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/selection.html`, dedicated, 1);
    const p = new FormPage(host);
    try {
      await until(() => p.logs.includes("ready"), "the page's script");
      await until(() => {
        const view = qentInspection.controller?.view;
        return view !== undefined && !view.documentPending && p.document.getElementById(["g"])?.renderBoxModel;
      }, "the field");
      const spanEnd = 12 + bob.length;

      // A long press on "world" selects it; moving onto the span takes the whole span.
      const world = await pointAt(p, 8);
      pointer(host, PointerChange.down, world, 0);
      await selectionBecomes(p, [6, 11], "the long-pressed word");
      const onSpan = await pointAt(p, 14);
      pointer(host, PointerChange.move, onSpan, 700);
      await selectionBecomes(p, [6, spanEnd], "the word and the whole span");
      pointer(host, PointerChange.up, onSpan, 800);
      const box = await fieldEditable(p);
      await until(() => box.overlay.toolbarVisible, "the toolbar");
      assert.deepEqual(
        box.overlay.items,
        ["cut", "copy", "paste", "selectAll"],
        "the toolbar's items for a range in an editable field",
      );
      assert.ok(box.overlay.handlesVisible);
      await until(() => box.overlay.settled, "the overlay's fade-in");
      await SchedulerBinding.instance.endOfFrame;

      const picture = host.screenshot() as Uint8Array;
      if (process.env.LUMO_RICHTEXT_OUT) writeFileSync(join(process.env.LUMO_RICHTEXT_OUT, "selection.png"), picture);
      const kept = comparePixels(decodePng(readFileSync(join(fixtures, "selection.png"))), decodePng(picture));
      assert.ok(kept.share >= 0.99, `${kept.matching} of ${kept.content} content pixels match the kept picture`);

      // Copy on the toolbar: the selected range, the span as its text.
      const copy = box.overlay.itemRects.find((r) => r.item === "copy");
      assert.ok(copy !== undefined);
      host.tap(copy.rect.center.dx, copy.rect.center.dy, { startMs: 1000 });
      await until(() => host.clipboard.text === "world @Bob", "the copied range");

      // A double tap takes "hello"; dragging its end handle to inside "world" moves that end.
      const hello = await pointAt(p, 2);
      host.tap(hello[0], hello[1], { startMs: 3000 });
      host.tap(hello[0], hello[1], { startMs: 3100 });
      await selectionBecomes(p, [0, 5], "the double-tapped word");
      await SchedulerBinding.instance.endOfFrame;
      await SchedulerBinding.instance.endOfFrame;
      await until(() => box.overlay.handleRect("end") !== null, "the end handle");
      const end = box.overlay.handleRect("end") as Rect;
      const grip: [number, number] = [end.center.dx, end.center.dy];
      const to = await pointAt(p, 10);
      // A host sends each pointer event in a task of its own.
      const tick = () => new Promise((r) => setTimeout(r, 5));
      pointer(host, PointerChange.down, grip, 5000);
      await tick();
      pointer(host, PointerChange.move, [grip[0] + 20, grip[1]], 5050);
      await tick();
      pointer(host, PointerChange.move, [to[0], grip[1]], 5100);
      await tick();
      pointer(host, PointerChange.up, [to[0], grip[1]], 5150);
      await selectionBecomes(p, [0, 10], "the dragged end");
    } finally {
      await stopHostPage(host);
    }
  });
}
