// Typing into form controls through the host's keyboard channel, as a person on a phone would:
// taps and scripts move the focus, keystrokes come back as editing states, and the page sees
// the values and the events.
import assert from "node:assert/strict";
import { test } from "node:test";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage } from "../../../base_tovrek/testing.ts";
import { loadToolkit } from "../../../platform/toolkit/index.ts";
import { FormPage as Page, until } from "./form_testing.ts";

const page = `<!doctype html><html><body style="margin:0">
<input id="t" placeholder="Name" style="display:block">
<input id="m" maxlength="3" style="display:block">
<input id="p" type="password" style="display:block">
<input id="s" type="search" style="display:block">
<input id="n" type="number" style="display:block">
<textarea id="ta" rows="2" style="display:block"></textarea>
<div style="height:200px"></div>
<script>
for (const id of ["t", "m", "p", "s", "ta", "n"]) {
  const e = document.getElementById(id);
  for (const type of ["focus", "blur", "input", "change", "search"])
    e.addEventListener(type, (ev) => console.log("ev " + id + " " + type + (type === "input" ? " " + JSON.stringify(ev.data) : "")));
}
</script></body></html>`;

const pages = servePages("form-typing", htmlPage(page));

for (const dedicated of [false, true]) {
  test(`typing through the keyboard channel (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    const p = new Page(host);
    const keyboard = host.keyboard;
    try {
      await until(() => {
        const view = qentInspection.controller?.view;
        return view !== undefined && !view.documentPending && p.document.getElementById(["ta"])?.renderBoxModel;
      }, "the page");
      assert.equal(await p.read("document.activeElement.tagName"), "BODY");

      // A tap focuses the field and shows the keyboard; typing reaches the value.
      const t = await p.rect("t");
      host.tap(t[0] + 10, t[1] + t[3] / 2);
      await until(() => keyboard.visible, "the keyboard");
      assert.equal(await p.read("document.activeElement.id"), "t");
      await keyboard.type("hi");
      assert.equal(await p.read('document.getElementById("t").value'), "hi");
      // One grapheme of four code units goes with one backspace.
      await keyboard.type("👍🏽");
      await keyboard.backspace();
      assert.equal(await p.read('document.getElementById("t").value'), "hi");
      // Composing: the word is marked (underlined) until it is committed.
      await keyboard.compose("wo");
      await keyboard.compose("world");
      const composing = (await p.editable("t")).value.composing;
      assert.deepEqual([composing.start, composing.end], [2, 7]);
      await keyboard.commit();
      assert.equal((await p.editable("t")).value.composing.isValid, false);
      assert.equal(await p.read('document.getElementById("t").value'), "hiworld");
      assert.deepEqual(await p.events(6), [
        "t focus",
        't input "hi"',
        't input "hi👍🏽"',
        't input "hi"',
        't input "hiwo"',
        't input "hiworld"',
      ]);

      // A script moves the focus: the field left sends "change" then "blur", the next one "focus".
      await evaluateInPage('document.getElementById("m").focus()');
      assert.deepEqual(await p.events(3), ["t change", "t blur", "m focus"]);
      assert.equal(await p.read("document.activeElement.id"), "m");
      await keyboard.type("abcdef");
      assert.equal(await p.read('document.getElementById("m").value'), "abc");
      assert.equal(keyboard.state.text, "abc", "the keyboard hears of the cut");
      await keyboard.backspace();
      assert.equal(await p.read('document.getElementById("m").value'), "ab");

      // A script's value shows in the field and reaches the keyboard; the password is painted obscured.
      await evaluateInPage('const pw = document.getElementById("p"); pw.value = "secret"; pw.focus();');
      await until(() => keyboard.configuration?.get("obscureText") === true, "the password field's keyboard");
      assert.equal(keyboard.state.text, "secret");
      await keyboard.type("1");
      assert.equal(await p.read('document.getElementById("p").value'), "secret1");
      assert.equal((await p.editable("p")).shownText, "•••••••");
      assert.equal(await p.read('document.getElementById("p").getAttribute("value")'), "null");

      // A text area of two rows takes new lines and scrolls to keep the caret in view.
      await evaluateInPage('document.getElementById("ta").focus()');
      await until(() => keyboard.inputAction === "TextInputAction.newline", "the text area's keyboard");
      const before = await p.rect("ta");
      await keyboard.type("one");
      await keyboard.action();
      await keyboard.type("two");
      await keyboard.action();
      await keyboard.type("three");
      assert.equal(await p.read('JSON.stringify(document.getElementById("ta").value)'), '"one\\ntwo\\nthree"');
      const area = await p.editable("ta");
      assert.ok(area.scrollOffset > 0, "scrolled to the caret");
      assert.deepEqual(await p.rect("ta"), before, "the box keeps its two rows");

      // The action key of a search field sends "search".
      await evaluateInPage('document.getElementById("s").focus()');
      await until(() => keyboard.inputAction === "TextInputAction.search", "the search keyboard");
      await keyboard.type("q");
      await keyboard.action();
      await until(() => p.logs.includes("ev s search"), "the search event");
      // The focused search field with text shows its clear button; a tap on it empties the field.
      await p.editable("s");
      const s = await p.rect("s");
      const mark = p.logs.length;
      host.tap(s[0] + s[2] - 2 - 7, s[1] + s[3] / 2);
      await until(() => p.logs.slice(mark).includes('ev s input ""'), "the clear button's input");
      assert.equal(await p.read('document.getElementById("s").value'), "");

      // A number field lets only digits through and asks for the number keyboard.
      await evaluateInPage('document.getElementById("n").focus()');
      await until(() => keyboard.configuration?.get("inputType") === "TextInputType.number", "the number keyboard");
      await keyboard.type("12a3");
      assert.equal(await p.read('document.getElementById("n").value'), "123");
      assert.equal(keyboard.state.text, "123");

      // A tap outside the controls blurs the focused one and hides the keyboard.
      host.tap(300, 600);
      await until(() => !keyboard.visible, "the keyboard to hide");
      assert.equal(await p.read("document.activeElement.tagName"), "BODY");
      await until(() => p.logs.includes("ev n blur"), "the number field's blur");
      assert.deepEqual(p.logs.filter((l) => l.startsWith("ev ")).slice(-2), ["ev n change", "ev n blur"]);
    } finally {
      await stopHostPage(host);
    }
  });
}
