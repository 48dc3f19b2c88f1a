// Editing in fields beyond typing: selecting by long press, double tap and mouse drag, the
// keyboard's clipboard keys through the host's clipboard, and the action key moving on to the
// next field.
import assert from "node:assert/strict";
import { test } from "node:test";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage } from "../../../base_tovrek/testing.ts";
import type { HostApp } from "../../../platform/host/index.ts";
import { loadToolkit, PointerChange, PointerDeviceKind } from "../../../platform/toolkit/index.ts";
import { FormPage, until } from "./form_testing.ts";

const page = `<!doctype html><html><body style="margin:0">
<form>
<input id="a" value="hello world" style="display:block">
<input id="b" style="display:block">
<input id="pw" type="password" value="secret" style="display:block">
</form>
<input id="off" disabled style="display:block">
<input id="ro" readonly style="display:block">
<textarea id="ta" rows="2" style="display:block"></textarea>
<input id="z" maxlength="4" style="display:block">
<script>
for (const id of ["a", "b", "pw", "ta", "z"]) {
  const e = document.getElementById(id);
  for (const type of ["focus", "blur", "input", "change", "click"])
    e.addEventListener(type, (ev) => console.log("ev " + id + " " + type + (type === "input" ? " " + JSON.stringify(ev.data) : "")));
}
</script></body></html>`;

const labels = `<!doctype html><html><body style="margin:0">
<input id="plain" style="display:block">
<input id="empty" label="Email" placeholder="you@example.com" style="display:block">
<input id="filled" label="Name" value="Ada" style="display:block">
<textarea id="notes" label="Notes" rows="2" style="display:block"></textarea>
<textarea id="bare" rows="2" style="display:block"></textarea>
<form><div><input id="inner" type="search" style="display:block"></div></form>
<input id="outer" type="search" style="display:block">
<script>
for (const id of ["inner", "outer"]) document.getElementById(id).addEventListener("search", () => console.log("search " + id));
console.log("ready")</script></body></html>`;

const pages = servePages("form-editing", (req, res) =>
  htmlPage(req.url?.endsWith("/labels.html") ? labels : page)(req, res),
);

const selection = async (p: FormPage, id: string) => {
  const s = (await p.editable(id)).value.selection;
  return [s.baseOffset, s.extentOffset];
};

async function selectionBecomes(p: FormPage, id: string, expected: [number, number], label: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if ((await selection(p, id)).join() === expected.join()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.deepEqual(await selection(p, id), expected, label);
}

/** One sample of a finger (or mouse) that stays down: a move to a point. */
function moveTo(host: HostApp, x: number, y: number, ms: number, kind = PointerDeviceKind.touch): void {
  host.sendPointerData([
    { change: PointerChange.move, kind, device: 0, timeStamp: ms * 1000, physicalX: x, physicalY: y, buttons: 1 },
  ]);
}

/** Where a text offset of a one-line field is on the screen (the fields have a 2px border). */
async function pointAt(p: FormPage, id: string, offset: number): Promise<[number, number]> {
  const [x, y, , h] = await p.rect(id);
  const caret = (await p.editable(id)).caretRect(offset);
  return [(x as number) + 2 + caret.left + caret.width / 2, (y as number) + (h as number) / 2];
}

for (const dedicated of [false, true]) {
  test(`selecting, the clipboard keys and the next field (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    const p = new FormPage(host);
    const { keyboard, clipboard } = host;
    try {
      await until(() => {
        const view = qentInspection.controller?.view;
        return view !== undefined && !view.documentPending && p.document.getElementById(["z"])?.renderBoxModel;
      }, "the page");

      // A long press selects the word under the finger and focuses the field; moving on
      // before lifting takes in the words it reaches.
      const [wx, wy] = await pointAt(p, "a", 8);
      host.touch([[wx, wy]], { up: false });
      await selectionBecomes(p, "a", [6, 11], "the long-pressed word");
      assert.ok(keyboard.visible);
      const [hx] = await pointAt(p, "a", 1);
      moveTo(host, hx, wy, 700);
      await selectionBecomes(p, "a", [11, 0], "the selection grown to the first word");
      host.sendPointerData([
        {
          change: PointerChange.up,
          kind: PointerDeviceKind.touch,
          device: 0,
          timeStamp: 800_000,
          physicalX: hx,
          physicalY: wy,
        },
      ]);
      assert.deepEqual([keyboard.state.selectionBase, keyboard.state.selectionExtent], [11, 0], "the keyboard knows");

      // Copy puts the selected text on the host's clipboard; paste in the next field types it.
      await keyboard.selectAll();
      await keyboard.copy();
      assert.equal(clipboard.text, "hello world");
      assert.deepEqual(await selection(p, "a"), [11, 11], "copying leaves the caret at the selection's end");
      await evaluateInPage('document.getElementById("b").focus()');
      await until(() => keyboard.state.text === "", "the second field's keyboard");
      await keyboard.type("> ");
      await keyboard.paste();
      assert.equal(await p.read('document.getElementById("b").value'), "> hello world");
      assert.equal(keyboard.state.text, "> hello world", "the keyboard hears of the paste");

      // A double tap selects a word; cut takes it out of the field onto the clipboard. Each tap
      // is still the page's click: the selection gestures do not hold taps back.
      const [dx, dy] = await pointAt(p, "b", 4);
      const clicks = () => p.logs.filter((l) => l === "ev b click").length;
      host.tap(dx, dy, { startMs: 2000 });
      await until(() => clicks() === 1, "the first tap's click");
      host.tap(dx, dy, { startMs: 2100 });
      await selectionBecomes(p, "b", [2, 7], "the double-tapped word");
      await until(() => clicks() === 2, "the second tap's click");
      await keyboard.cut();
      assert.equal(clipboard.text, "hello");
      assert.equal(await p.read('document.getElementById("b").value'), ">  world");

      // A mouse drags a selection over characters.
      const [m1, my] = await pointAt(p, "b", 3);
      const [m2] = await pointAt(p, "b", 6);
      host.touch(
        [
          [m1, my],
          [(m1 + m2) / 2, my],
          [m2, my],
        ],
        { kind: PointerDeviceKind.mouse, startMs: 3000 },
      );
      await selectionBecomes(p, "b", [3, 6], "the dragged selection");

      // A password never reaches the clipboard; pasting into it still works.
      await evaluateInPage('document.getElementById("pw").focus()');
      await until(() => keyboard.configuration?.get("obscureText") === true, "the password keyboard");
      await keyboard.selectAll();
      await keyboard.copy();
      await keyboard.cut();
      assert.equal(clipboard.text, "hello");
      assert.equal(await p.read('document.getElementById("pw").value'), "secret");
      await keyboard.paste();
      assert.equal(await p.read('document.getElementById("pw").value'), "hello");

      // Paste goes through the field's limit like typing does.
      clipboard.text = "abcdefgh";
      await evaluateInPage('document.getElementById("z").focus()');
      await until(() => keyboard.inputAction === "TextInputAction.done", "the last field's keyboard");
      await keyboard.paste();
      assert.equal(await p.read('document.getElementById("z").value'), "abcd");

      // The action key moves on to the next field a person can type in, past disabled and
      // read-only ones; after the last field it only closes the keyboard.
      const mark = p.logs.length;
      await evaluateInPage('document.getElementById("a").focus()');
      await until(() => keyboard.inputAction === "TextInputAction.next", "the next key");
      await until(() => p.logs.slice(mark).includes("ev a focus"), "the first field's focus");
      const moved = p.logs.length;
      await keyboard.action();
      await until(() => p.logs.includes("ev b focus"), "the next field's focus");
      await keyboard.action();
      await until(() => p.logs.includes("ev pw focus"), "the password field's focus");
      await keyboard.action();
      await until(() => p.logs.includes("ev ta focus"), "the text area's focus");
      assert.deepEqual(
        p.logs.slice(moved).filter((l) => l.startsWith("ev ")),
        ["ev a blur", "ev b focus", "ev b blur", "ev pw focus", "ev pw blur", "ev ta focus"],
      );
      await evaluateInPage('document.getElementById("z").focus()');
      await until(() => keyboard.inputAction === "TextInputAction.done" && keyboard.visible, "the last field");
      await keyboard.action();
      await until(() => !keyboard.visible, "the keyboard to close");
      assert.equal(await p.read("document.activeElement.id"), "z");
    } finally {
      await stopHostPage(host);
    }
  });
}

test("labels keep room above their fields and float there once focused or filled; fields in a form are form fields", async () => {
  await loadToolkit();
  const host = await startHostPage(`${pages.origin}/labels.html`, false, 1);
  const p = new FormPage(host);
  try {
    await until(() => p.logs.includes("ready") && p.document.getElementById(["notes"])?.renderBoxModel, "the page");
    // A line of 16px text is 23 high with the borders; the label's smaller line adds 14.
    const heights: number[] = [];
    for (const id of ["plain", "empty", "filled", "bare", "notes"]) heights.push((await p.rect(id))[3] as number);
    assert.deepEqual(heights, [23, 23 + 14, 23 + 14, 46, 46 + 14]);
    const floats = async (id: string) => (await p.editable(id)).labelFloats;
    assert.deepEqual([await floats("empty"), await floats("filled"), await floats("notes")], [false, true, false]);
    await evaluateInPage('document.getElementById("empty").focus()');
    await until(() => host.keyboard.visible, "the keyboard");
    assert.equal(await floats("empty"), true);
    // The hint shows under the floating label while the field is empty; the box keeps its height.
    assert.equal((await p.rect("empty"))[3], 37);

    // A search field in a form is a form field: a square caret, and its action key sends nothing.
    assert.deepEqual(
      [(await p.editable("inner")).look.cursorRadius, (await p.editable("outer")).look.cursorRadius],
      [0, 4],
    );
    for (const id of ["inner", "outer"]) {
      await evaluateInPage(`document.getElementById("${id}").focus()`);
      await until(() => host.keyboard.inputAction === "TextInputAction.search" && host.keyboard.visible, id);
      await host.keyboard.type("q");
      await host.keyboard.action();
    }
    await until(() => p.logs.includes("search outer"), "the outer field's search");
    assert.equal(p.logs.includes("search inner"), false);
  } finally {
    await stopHostPage(host);
  }
});
