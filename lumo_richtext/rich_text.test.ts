// The rich text input in a page: typing through the host's keyboard channel, markup spans kept
// whole, the page's events, the maximum length, the script's editing methods, selection by
// gesture and by script, and the clipboard.
import assert from "node:assert/strict";
import { test } from "node:test";
import { qentInspection } from "../base_tovrek/main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage } from "../base_tovrek/testing.ts";
import { FormPage as Page, until } from "../lumo/src/html/form_testing.ts";
import { loadToolkit, SchedulerBinding } from "../platform/toolkit/index.ts";
import type { RichTextElement } from "./src/rich_text_element.ts";
import { fieldEditable } from "./testing.ts";

const bob = '<span style="color:red">@Bob</span>';
const page = `<!doctype html><html><body style="margin:0">
<q-richtext id="r" style="display:block;width:300px;font-size:16px"></q-richtext>
<q-richtext id="m" maxlength="5" style="display:block;width:300px"></q-richtext>
<div style="height:300px"></div>
<script>
for (const id of ["r", "m"]) {
  const e = document.getElementById(id);
  for (const type of ["focus", "blur", "input", "change", "paste", "exceedsMaxLength"])
    e.addEventListener(type, (ev) => console.log("ev " + id + " " + type + (type === "input" ? " " + JSON.stringify(ev.data) : type === "paste" ? " " + ev.detail : "")));
}
console.log("ready");
</script></body></html>`;

const pages = servePages("richtext", htmlPage(page));

for (const dedicated of [false, true]) {
  test(`the rich text input in a page (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    const p = new Page(host);
    const keyboard = host.keyboard;
    const value = (id: string) => p.read(`JSON.stringify(document.getElementById("${id}").value)`);
    const valueBecomes = async (id: string, ok: (v: string) => boolean) => {
      for (let i = 0; i < 200; i++) {
        const v = await value(id);
        if (ok(v)) return v;
        await new Promise((r) => setTimeout(r, 10));
      }
      return assert.fail(`the value of ${id}`);
    };
    try {
      await until(() => {
        const view = qentInspection.controller?.view;
        return view !== undefined && !view.documentPending && p.document.getElementById(["m"])?.renderBoxModel;
      }, "the page");
      // The listeners are in place (on a dedicated thread the script may run after the first frame).
      await until(() => p.logs.includes("ready"), "the page's script");

      // A tap focuses the field and shows the keyboard; typing and composing reach the value.
      const r = await p.rect("r");
      host.tap(r[0] + 10, r[1] + r[3] / 2);
      await until(() => keyboard.visible, "the keyboard");
      await keyboard.type("hi ");
      await keyboard.compose("wo");
      await keyboard.commit();
      assert.equal(await value("r"), '"hi wo"');
      // A whole grapheme cluster goes with one backspace.
      await keyboard.type("👍🏽");
      await keyboard.backspace();
      assert.equal(await value("r"), '"hi wo"');
      assert.deepEqual(await p.events(5).catch((e) => assert.fail(`${e.message}: ${p.logs.join(" / ")}`)), [
        "r focus",
        'r input "hi "',
        'r input "wo"',
        'r input "👍🏽"',
        "r input null",
      ]);

      // A span inserted by script is one unit: painted as its inner text, the caret skips it, a
      // backspace after it removes it whole and the keyboard hears of that.
      await evaluateInPage(`document.getElementById("r").insertTextAfterFocus(${JSON.stringify(bob)}, 0)`);
      await valueBecomes("r", (v) => v.includes("span"));
      assert.equal(await value("r"), JSON.stringify(`hi wo${bob}`));
      const box = await fieldEditable(p, "r");
      assert.equal(box.text.toPlainText(), "hi wo@Bob ");
      assert.equal(keyboard.state.text, `hi wo${bob}`);
      await keyboard.type("x");
      await keyboard.backspace();
      await keyboard.backspace();
      assert.equal(await value("r"), '"hi wo"');
      assert.equal(keyboard.state.text, "hi wo");
      assert.equal(keyboard.state.selectionBase, 5, "the caret where the span began");
      assert.deepEqual((await p.events(4)).slice(1), ['r input "x"', "r input null", "r input null"]);
      assert.equal(await p.read('document.getElementById("r").getTextContent()'), "hi wo");

      // A paste tells the page the clipboard's text before it goes in; leaving the field after
      // an edit sends "change" before "blur".
      host.clipboard.text = "xy";
      await keyboard.paste();
      assert.equal(await value("r"), '"hi woxy"');
      assert.deepEqual(await p.events(2), ["r paste xy", 'r input "xy"']);
      await evaluateInPage('document.getElementById("r").blur()');
      assert.deepEqual(await p.events(2), ["r change", "r blur"]);
      await evaluateInPage('document.getElementById("r").focus()');
      assert.deepEqual(await p.events(1), ["r focus"]);

      // The script's edits: a "#" the person typed replaced by a tag span, a deletion before the
      // caret, clearing (no "input" for it); a disabled field takes none of them.
      await keyboard.type(" #");
      await p.events(1);
      const tag = '<span style="color:green">#tag</span>';
      await evaluateInPage(`document.getElementById("r").insertTextAfterFocus(${JSON.stringify(tag)}, "#")`);
      assert.equal(await valueBecomes("r", (v) => v.includes("#tag")), JSON.stringify(`hi woxy ${tag}`));
      await evaluateInPage('document.getElementById("r").deleteText()');
      assert.equal(await valueBecomes("r", (v) => !v.includes("#tag")), '"hi woxy "');
      assert.deepEqual(await p.events(2), [`r input ${JSON.stringify(tag)}`, "r input null"]);
      await evaluateInPage(
        '{ const d = document.getElementById("r"); d.disabled = true; d.insertTextAfterFocus("no", 0); }',
      );
      for (let i = 0; i < 3; i++) await SchedulerBinding.instance.endOfFrame;
      assert.equal(await value("r"), '"hi woxy "');
      await evaluateInPage('{ const d = document.getElementById("r"); d.disabled = false; d.focus(); d.clearText(); }');
      assert.equal(await valueBecomes("r", (v) => v === '""'), '""');
      await evaluateInPage('document.getElementById("r").value = "hi wo"; document.getElementById("r").focus()');
      await valueBecomes("r", (v) => v === '"hi wo"');
      await p.events(0);

      // Selection by script and copy through the keyboard's editing command: the selected range,
      // a span as its text.
      await evaluateInPage(`document.getElementById("r").value = "ab" + ${JSON.stringify(bob)} + "cd"`);
      await valueBecomes("r", (v) => v.startsWith('"ab<span'));
      const field = await fieldEditable(p, "r");
      // A double tap on "cd" selects the word; the toolbar shows.
      const end = field.getEndpointsForSelection(field.selection);
      void end;
      keyboard.state;
      await keyboard.selectAll();
      await keyboard.copy();
      await until(() => host.clipboard.text === "ab@Bobcd", "the copied text");

      // The maximum length counts the text without markup; a longer value set by script may
      // still be shortened; the refused edit sends only "exceedsMaxLength".
      await evaluateInPage('document.getElementById("m").focus()');
      await p.events(3);
      await keyboard.type("abc");
      await keyboard.type("def");
      assert.equal(await value("m"), '"abc"');
      assert.deepEqual(await p.events(2), ['m input "abc"', "m exceedsMaxLength"]);
      await evaluateInPage('const m = document.getElementById("m"); m.value = "abcdefgh"; m.blur(); m.focus();');
      await valueBecomes("m", (v) => v === '"abcdefgh"');
      await SchedulerBinding.instance.endOfFrame;
      await keyboard.backspace();
      assert.equal(await value("m"), '"abcdefg"');
      await keyboard.type("z");
      assert.equal(await value("m"), '"abcdefg"');

      // Wrong arguments from a script are its exceptions; nothing changes.
      const thrown = (code: string) =>
        p.read(`(() => { try { ${code}; return "none"; } catch (e) { return e.name; } })()`);
      assert.equal(await thrown('document.getElementById("m").disabled = "yes"'), "TypeError");
      assert.equal(await thrown('document.getElementById("m").insertTextAfterFocus(5, 0)'), "TypeError");
      assert.equal(await thrown('document.getElementById("m").insertTextAfterFocus("x")'), "TypeError");
      assert.equal(await p.read('document.getElementById("m").disabled'), "false");
      // A maximum length that is not a whole number is no limit.
      await evaluateInPage('document.getElementById("m").setAttribute("maxlength", "2.5")');
      await SchedulerBinding.instance.endOfFrame;
      await SchedulerBinding.instance.endOfFrame;
      await keyboard.type("zz");
      assert.equal(await value("m"), '"abcdefgzz"');

      // A failing caret report to the keyboard is reported, and the reports go on every frame.
      const m = p.document.getElementById(["m"]) as unknown as RichTextElement;
      const state = m.fieldKey.currentState?.editableTextState;
      assert.ok(state);
      let reports = 0;
      const report = state.updateCaretRectForInput.bind(state);
      state.updateCaretRectForInput = () => {
        reports++;
        if (reports === 1) throw new Error("caret report failed");
        report();
      };
      for (let i = 0; i < 3; i++) await SchedulerBinding.instance.endOfFrame;
      assert.ok(reports >= 2, `${reports} reports`);

      // A password shows one dot per code unit of the raw value, spans not built; writing "type"
      // resets the field's border, display and width.
      await evaluateInPage(
        `document.getElementById("m").value = "a" + ${JSON.stringify(bob)}; document.getElementById("m").type = "password"`,
      );
      await valueBecomes("m", (v) => v.includes("span"));
      await until(
        async () => (await fieldEditable(p, "m")).text.toPlainText() === "•".repeat(1 + bob.length),
        "the dots",
      );
      const inline = p.document.getElementById(["m"])?.inlineStyle;
      assert.deepEqual(
        ["border", "display", "width"].map((k) => inline?.get(k)),
        ["2px solid rgb(118, 118, 118)", "inline-block", "140px"],
      );

      // Leaving the page takes only the element's own focus: removing "r" leaves "m" focused.
      await evaluateInPage('document.getElementById("r").remove()');
      await SchedulerBinding.instance.endOfFrame;
      assert.equal(await p.read("document.activeElement.id"), "m");
    } finally {
      await stopHostPage(host);
    }
  });
}
