// The rich text input's stock editing behaviour in a page: the caret blink, undo and redo, the
// hardware keyboard's shortcuts, and the number of lines.
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { qentInspection } from "../base_tovrek/main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage } from "../base_tovrek/testing.ts";
import { FormPage as Page, until } from "../lumo/src/html/form_testing.ts";
import { RenderWidget } from "../lumo/src/rendering/widget_box.ts";
import {
  BasicMessageChannel,
  hostBinaryMessenger,
  loadToolkit,
  type RenderObject,
  SchedulerBinding,
  StandardMessageCodec,
} from "../platform/toolkit/index.ts";
import { ExtendedRenderEditable } from "./src/extended/extended_editable_text.ts";

const bob = '<span style="color:red">@Bob</span>';
const page = `<!doctype html><html><body style="margin:0">
<q-richtext id="r" style="display:block;width:300px;font-size:16px"></q-richtext>
<q-richtext id="p" type="password" style="display:block;width:300px;font-size:16px"></q-richtext>
<div style="height:300px"></div>
<script>
for (const id of ["r", "p"]) {
  const e = document.getElementById(id);
  for (const type of ["focus", "blur", "input", "change"])
    e.addEventListener(type, (ev) => console.log("ev " + id + " " + type + (type === "input" ? " " + JSON.stringify(ev.data) : "")));
}
console.log("ready");
</script></body></html>`;

const pages = servePages("richtext-editing", htmlPage(page));

async function editable(p: Page, id: string): Promise<ExtendedRenderEditable> {
  await SchedulerBinding.instance.endOfFrame;
  await SchedulerBinding.instance.endOfFrame;
  const box = p.document.getElementById([id])?.renderBoxModel;
  assert.ok(box instanceof RenderWidget);
  const found: ExtendedRenderEditable[] = [];
  const visit = (o: RenderObject) => {
    if (o instanceof ExtendedRenderEditable) found.push(o);
    o.visitChildren(visit);
  };
  visit(box.hostRoot);
  assert.equal(found.length, 1);
  return found[0] as ExtendedRenderEditable;
}

const lifecycle = new BasicMessageChannel("toolkit/lifecycle", new StandardMessageCodec(), hostBinaryMessenger);

for (const dedicated of [false, true]) {
  test(`editing a rich text input (${dedicated ? "dedicated" : "UI"} thread)`, async (t) => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    const p = new Page(host);
    const keyboard = host.keyboard;
    const value = (id: string) => p.read(`document.getElementById("${id}").value`);
    try {
      await until(() => {
        const view = qentInspection.controller?.view;
        return view !== undefined && !view.documentPending && p.document.getElementById(["p"])?.renderBoxModel;
      }, "the page");
      await until(() => p.logs.includes("ready"), "the page's script");

      await t.test("the caret blinks while the field has the focus", async () => {
        mock.timers.enable({ apis: ["setInterval"] });
        try {
          const r = await p.rect("r");
          host.tap(r[0] + 10, r[1] + r[3] / 2);
          await until(() => keyboard.visible, "the keyboard");
          const box = await editable(p, "r");
          assert.equal(box.showCursor, true, "shown at once");
          mock.timers.tick(500);
          assert.equal(box.showCursor, false);
          mock.timers.tick(500);
          assert.equal(box.showCursor, true);
          // Typing shows it again and starts the period over.
          mock.timers.tick(400);
          await keyboard.type("ab");
          assert.equal(box.showCursor, true);
          mock.timers.tick(499);
          assert.equal(box.showCursor, true, "a full half period after the key");
          mock.timers.tick(1);
          assert.equal(box.showCursor, false);
          // So does a caret move.
          await keyboard.key("ArrowLeft");
          assert.equal(await p.read('document.getElementById("r").value'), "ab");
          assert.equal(box.showCursor, true);
          // A hidden page stops it (no caret, no timer); shown again, it starts visible.
          await lifecycle.send("AppLifecycleState.paused");
          assert.equal(box.showCursor, false);
          mock.timers.tick(500);
          assert.equal(box.showCursor, false);
          await lifecycle.send("AppLifecycleState.resumed");
          assert.equal(box.showCursor, true);
          // Blurred: no caret, and the timer is gone.
          await evaluateInPage('document.getElementById("r").blur()');
          await until(() => !keyboard.visible, "the keyboard closed");
          await SchedulerBinding.instance.endOfFrame;
          for (let i = 0; i < 3; i++) {
            mock.timers.tick(500);
            assert.equal(box.showCursor, false);
          }
        } finally {
          mock.timers.reset();
        }
      });

      await t.test("a password shows the character just typed for three caret ticks", async () => {
        mock.timers.enable({ apis: ["setInterval"] });
        try {
          await evaluateInPage('document.getElementById("p").focus()');
          await until(() => keyboard.visible, "the keyboard");
          await keyboard.type("x");
          await keyboard.type("y");
          const box = await editable(p, "p");
          assert.equal(box.text.toPlainText(), "•y");
          mock.timers.tick(1000);
          await SchedulerBinding.instance.endOfFrame;
          assert.equal(box.text.toPlainText(), "•y");
          mock.timers.tick(500);
          await SchedulerBinding.instance.endOfFrame;
          await SchedulerBinding.instance.endOfFrame;
          assert.equal(box.text.toPlainText(), "••");
          assert.equal(await value("p"), "xy");
        } finally {
          mock.timers.reset();
        }
      });
    } finally {
      await stopHostPage(host);
    }
  });
}

void bob;
