// The keyboard's floating cursor (a drag on its space bar) in the rich text input: it follows
// the drag over the text, skips a span's shown text, waits at an edge it was pushed past and
// leaves it at once when the drag turns back, and puts the caret where it was let go.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { serveFixtureFiles, startHostPage, stopHostPage } from "../base_tovrek/testing.ts";
import { FormPage, until } from "../lumo/src/html/form_testing.ts";
import { loadToolkit } from "../platform/toolkit/index.ts";
import { fieldEditable } from "./testing.ts";

const pages = serveFixtureFiles("richtext-floating", join(import.meta.dirname, "fixtures"), { ".html": "text/html" });

for (const dedicated of [false, true]) {
  test(`the keyboard's floating cursor (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/overlay.html`, dedicated, 1);
    const p = new FormPage(host);
    const keys = host.keyboard;
    try {
      await until(() => p.logs.includes("ready"), "the page's script");
      await until(() => p.document?.getElementById(["g"])?.renderBoxModel, "the field");
      const box = await fieldEditable(p);
      const [x, y] = await p.rect("g");
      const raw = 'alpha beta gamma <span style="color:#e53935">@Bob</span>';
      // A tap past the text puts the caret at its end.
      host.tap((x as number) + 290, (y as number) + 14);
      await until(() => box.selection.isCollapsed && box.selection.baseOffset === raw.length, "the caret at the end");
      await until(() => keys.client !== null, "the keyboard");

      const float = () => box.floatingCursorState;
      await keys.floatingCursor("start");
      const start = float();
      assert.ok(start !== null, "a floating cursor at the caret");
      assert.equal(start.position, 22, "the painted end (after the span's shown text and its space)");

      // Dragged back over "@Bob ": the text position under it is one of the span's edges.
      const spanMiddle = box.caretRect(19).center.dx - box.caretRect(22).center.dx;
      await keys.floatingCursor("update", spanMiddle, 0);
      assert.ok([17, 22].includes(float()?.position as number), `${float()?.position} at an edge of the span`);

      // Pushed far past the left edge it waits there; turning back, it leaves the edge at once.
      await keys.floatingCursor("update", -1000, 0);
      assert.equal(float()?.offset.dx, -4);
      await keys.floatingCursor("update", -990, 0);
      await keys.floatingCursor("update", -980, 0);
      assert.equal(float()?.offset.dx, 6, "10 px from the edge after turning back 20 px");
      const landing = float()?.position as number;
      await keys.floatingCursor("end");
      await until(() => float() === null, "the floating cursor gone after gliding back");
      assert.deepEqual([box.selection.baseOffset, box.selection.extentOffset], [landing, landing]);

      // A drag that ended against the edge leaves nothing behind for the next one.
      await keys.floatingCursor("start");
      await keys.floatingCursor("update", -1000, 0);
      await keys.floatingCursor("end");
      await until(() => float() === null, "the second drag's end");
      await keys.floatingCursor("start");
      const centre = float()?.offset.dx as number;
      await keys.floatingCursor("update", 30, 0);
      assert.equal(float()?.offset.dx, centre + 30);
      await keys.floatingCursor("end");
    } finally {
      await stopHostPage(host);
    }
  });
}
