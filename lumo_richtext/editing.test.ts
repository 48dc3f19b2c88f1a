// The rich text input's stock editing behaviour in a page: the caret blink, undo and redo, the
// hardware keyboard's shortcuts, and the number of lines.
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { qentInspection } from "../base_tovrek/main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage } from "../base_tovrek/testing.ts";
import { FormPage as Page, until } from "../lumo/src/html/form_testing.ts";
import { RenderWidget } from "../lumo/src/rendering/widget_box.ts";
import type { KeyModifiers } from "../platform/host/index.ts";
import {
  BasicMessageChannel,
  hostBinaryMessenger,
  loadToolkit,
  type RenderObject,
  SchedulerBinding,
  StandardMessageCodec,
} from "../platform/toolkit/index.ts";
import { decodePng } from "../scripts/oracle/compare.ts";
import { RenderFloatingLabel } from "./src/extended/extended_text_field.ts";
import type { RichTextElement } from "./src/rich_text_element.ts";
import { fieldEditable } from "./testing.ts";

/**
 * The markup is 35 characters long and shows as four. The offsets in the tests below count the raw
 * markup.
 */
const bob = '<span style="color:red">@Bob</span>';
/**
 * Each field serves its own tests: "r" for the caret, shortcuts and taps, "p" for the password,
 * "u" for undo, "l" for the label, "c", "h1" and "h2" for the line clamp. The script logs "ready"
 * last, so once it is in the log the event listeners are in place.
 */
const page = `<!doctype html><html><body style="margin:0">
<q-richtext id="r" style="display:block;width:300px;font-size:16px"></q-richtext>
<q-richtext id="p" type="password" style="display:block;width:300px;font-size:16px"></q-richtext>
<q-richtext id="u" style="display:block;width:300px;font-size:16px"></q-richtext>
<q-richtext id="l" label="Title" placeholder="A few words" style="display:block;width:300px;font-size:16px"></q-richtext>
<q-richtext id="c" style="display:block;width:120px;font-size:16px;-webkit-line-clamp:1"></q-richtext>
<q-richtext id="h1" style="display:block;width:100px;-webkit-line-clamp:1;line-height:30px;font-size:20px"></q-richtext>
<q-richtext id="h2" style="display:block;width:100px;height:30px;-webkit-line-clamp:1;line-height:30px;font-size:20px"></q-richtext>
<div style="height:300px"></div>
<script>
for (const id of ["r", "p", "u"]) {
  const e = document.getElementById(id);
  for (const type of ["focus", "blur", "input", "change"])
    e.addEventListener(type, (ev) => console.log("ev " + id + " " + type + (type === "input" ? " " + JSON.stringify(ev.data) : "")));
}
console.log("ready");
</script></body></html>`;

const pages = servePages("richtext-editing", htmlPage(page));

/**
 * For checks that are themselves asynchronous. It gives up after 500 tries with 10 ms between
 * them, about five seconds, and its `setTimeout` stays real because the tests here mock just
 * `setInterval` or `Date`.
 */
async function eventually(check: () => Promise<boolean>, label: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${label}`);
}

/**
 * Lets the tests send the lifecycle messages a host would, to hide the page and show it again.
 */
const lifecycle = new BasicMessageChannel("toolkit/lifecycle", new StandardMessageCodec(), hostBinaryMessenger);

// The whole sequence runs once for each thread mode, on a new host page each time. Inside a run
// the subtests share that page and its keyboard, so their order matters.
for (const dedicated of [false, true]) {
  test(`editing a rich text input (${dedicated ? "dedicated" : "UI"} thread)`, async (t) => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    const p = new Page(host);
    const keyboard = host.keyboard;
    const value = (id: string) => p.read(`document.getElementById("${id}").value`);
    try {
      await until(() => {
        // The document must be complete and the password field must have its render box before
        // anything is tapped or measured.
        const view = qentInspection.controller?.view;
        return view !== undefined && !view.documentPending && p.document.getElementById(["p"])?.renderBoxModel;
      }, "the page");
      await until(() => p.logs.includes("ready"), "the page's script");

      await t.test("the caret blinks while the field has the focus", async () => {
        // Mocked before the tap, so that the blink timer the focus starts is already the mocked
        // one. Other timers stay real, and `until` and the frames go on as usual.
        mock.timers.enable({ apis: ["setInterval"] });
        try {
          const r = await p.rect("r");
          host.tap(r[0] + 10, r[1] + r[3] / 2);
          await until(() => keyboard.visible, "the keyboard");
          const box = await fieldEditable(p, "r");
          assert.equal(box.showCursor, true, "shown at once");
          // The caret's pixels on screen: each tick repaints the field by itself.
          const caretDark = () => {
            // Looks at one pixel, one column in from the field's left edge and halfway down, where
            // the caret of an empty field stands. A pixel takes four bytes, hence the factor of 4,
            // and the first of them is compared. An index outside the image counts as light.
            const image = decodePng(host.screenshot() as Uint8Array);
            const i = (Math.round(r[1] + r[3] / 2) * image.width + Math.round(r[0]) + 1) * 4;
            return (image.data[i] ?? 255) < 128;
          };
          await until(() => caretDark(), "the caret on screen");
          // Lets frames already under way finish, so that the frame found scheduled below was
          // asked for by the tick.
          await SchedulerBinding.instance.endOfFrame;
          mock.timers.tick(500);
          assert.equal(box.showCursor, false);
          assert.ok(SchedulerBinding.instance.hasScheduledFrame, "the tick asks for a frame");
          await until(() => !caretDark(), "the caret off screen");
          mock.timers.tick(500);
          assert.equal(box.showCursor, true);
          await until(() => caretDark(), "the caret on screen again");
          // Typing shows it again and starts the period over.
          mock.timers.tick(400);
          await keyboard.type("ab");
          assert.equal(box.showCursor, true);
          // The key came 400 ms into the half period. Had it not restarted the timer, the caret
          // would have gone after another 100 ms; instead it lasts 499 more and goes at 500.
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
          // A timer still running would turn the caret on again here.
          mock.timers.tick(500);
          assert.equal(box.showCursor, false);
          await lifecycle.send("AppLifecycleState.resumed");
          assert.equal(box.showCursor, true);
          // Blurred: no caret, and the timer is gone.
          await evaluateInPage('document.getElementById("r").blur()');
          await until(() => !keyboard.visible, "the keyboard closed");
          await SchedulerBinding.instance.endOfFrame;
          // More than one tick, because a leftover timer would toggle the caret and show it on at
          // least one of them.
          for (let i = 0; i < 3; i++) {
            mock.timers.tick(500);
            assert.equal(box.showCursor, false);
          }
        } finally {
          // Restored even after a failure, or the later subtests would inherit an interval clock
          // that nobody advances.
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
          const box = await fieldEditable(p, "p");
          // Typing "y" hides the "x" at once: just the newest character is readable.
          assert.equal(box.text.toPlainText(), "•y");
          // Two ticks of 500 ms leave the character visible, and the third, below, hides it.
          mock.timers.tick(1000);
          await SchedulerBinding.instance.endOfFrame;
          assert.equal(box.text.toPlainText(), "•y");
          mock.timers.tick(500);
          await SchedulerBinding.instance.endOfFrame;
          await SchedulerBinding.instance.endOfFrame;
          assert.equal(box.text.toPlainText(), "••");
          // The bullets are a matter of display; the value the page reads keeps the real
          // characters.
          assert.equal(await value("p"), "xy");
        } finally {
          mock.timers.reset();
        }
      });

      const element = (id: string) => p.document.getElementById([id]) as unknown as RichTextElement;
      // Reassigned by later subtests. `selection` and `setValue` read this variable when called,
      // so they follow whichever field is current.
      let r = element("r");
      const selection = () => {
        const sel = r.controller.value.selection;
        return [sel.baseOffset, sel.extentOffset];
      };
      const setValue = async (text: string) => {
        const id = JSON.stringify(r.id);
        // Leaving the field and focusing it again puts the caret behind the last character, the
        // known starting point the tests count on.
        await evaluateInPage(
          `{ const r = document.getElementById(${id}); r.value = ${JSON.stringify(text)}; r.blur(); r.focus(); }`,
        );
        // The value is written by the page's script and arrives here later, so the text, the
        // keyboard and the caret are all waited for.
        await until(
          () => r.controller.text === text && keyboard.visible && selection()[0] === text.length,
          "the value",
        );
        await SchedulerBinding.instance.endOfFrame;
      };

      await t.test("shortcut keys move, extend and delete; a span is one character", async () => {
        // "ab cd", a span (raw 5 to 40), "ef", a line break, "gh".
        const text = `ab cd${bob}ef\ngh`;
        await setValue(text);
        // Each row gives a key, its modifiers, and the text and selection expected afterwards,
        // starting from what the row before left. From 45, Home goes to 43 and ArrowLeft over the
        // break to 42; Control goes back a word to 40, and the next ArrowLeft crosses the whole
        // span to 5. Rows cannot be reordered or dropped without working out the later ones again.
        const steps: [string, KeyModifiers, string, number[]][] = [
          ["Home", {}, text, [43, 43]],
          ["ArrowLeft", {}, text, [42, 42]],
          ["ArrowLeft", { control: true }, text, [40, 40]],
          ["ArrowLeft", {}, text, [5, 5]],
          ["ArrowRight", { shift: true }, text, [5, 40]],
          ["ArrowRight", { shift: true, control: true }, text, [5, 42]],
          ["ArrowLeft", {}, text, [5, 5]],
          ["End", { control: true }, text, [45, 45]],
          ["ArrowUp", {}, text, [2, 2]],
          ["End", {}, text, [42, 42]],
          ["ArrowLeft", { control: true }, text, [40, 40]],
          ["Backspace", {}, "ab cdef\ngh", [5, 5]],
          ["Backspace", { control: true }, "ab ef\ngh", [3, 3]],
          ["Delete", { control: true }, "ab \ngh", [3, 3]],
          ["Delete", {}, "ab gh", [3, 3]],
          ["Backspace", { alt: true }, "gh", [0, 0]],
          ["Home", { shift: true, control: true }, "gh", [0, 0]],
          ["End", { shift: true }, "gh", [0, 2]],
        ];
        for (const [key, mods, value, sel] of steps) {
          const what = `${JSON.stringify(mods)} ${key}`;
          // `key` answers true when the field handled the key itself and false when it was left to
          // the input method.
          assert.equal(await keyboard.key(key, mods), true, `${what} is the field's`);
          assert.equal(r.controller.text, value, what);
          assert.deepEqual(selection(), sel, what);
          // The input method keeps its own copy of the text, so an edit made by a shortcut has to
          // reach it too.
          assert.equal(keyboard.state.text, value, `the keyboard hears of ${what}`);
        }
        // A forward delete at a span's start takes the whole span.
        await setValue(`a${bob}b`);
        await keyboard.key("Home");
        // Moves from 0 to 1, right in front of the span; the Delete that follows removes all 35
        // raw characters.
        await keyboard.key("ArrowRight");
        await keyboard.key("Delete");
        assert.equal(r.controller.text, "ab");
      });

      await t.test("line-wise moves keep their x; the ends of the text stop them", async () => {
        await setValue("abc\ndef\nghi");
        // The lines start at 0, 4 and 8, and the caret begins at 11, in column 3. Going up gives
        // 7, then 3, then 0, as there is no line above. ArrowDown then lands on 7 and not 4,
        // because the x of column 3 was kept. Alt goes to the ends of the text, Control with Shift
        // to the ends of the line, and with Shift the first offset stays put.
        const moves: [string, KeyModifiers, number[]][] = [
          ["ArrowUp", {}, [7, 7]],
          ["ArrowUp", {}, [3, 3]],
          ["ArrowUp", {}, [0, 0]],
          ["ArrowDown", {}, [7, 7]],
          ["ArrowDown", { shift: true }, [7, 11]],
          ["ArrowUp", { alt: true, shift: true }, [7, 0]],
          ["ArrowDown", { alt: true }, [11, 11]],
          ["ArrowDown", { control: true, shift: true }, [11, 11]],
          ["ArrowUp", { control: true, shift: true }, [11, 8]],
        ];
        for (const [key, mods, sel] of moves) {
          await keyboard.key(key, mods);
          assert.deepEqual(selection(), sel, `${JSON.stringify(mods)} ${key}`);
        }
        // A long paragraph wraps: Home and End go to the ends of the line as laid out, and a line
        // up and down again comes back to where it started.
        const long = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor";
        await setValue(long);
        await SchedulerBinding.instance.endOfFrame;
        const lines = (await fieldEditable(p, "r")).painter.computeLineMetrics();
        assert.ok(lines.length >= 2, "the text wraps");
        // The wrapped line's start is taken from the layout, so the test does not depend on where
        // the font breaks the text. The fallback of -1 is no valid caret offset and would fail the
        // comparison below.
        const last = lines.at(-1)?.startIndex ?? -1;
        await keyboard.key("Home");
        assert.deepEqual(selection(), [last, last], "the last line's start");
        await keyboard.key("End");
        assert.deepEqual(selection(), [long.length, long.length]);
        await keyboard.key("ArrowUp");
        // Where exactly the caret lands depends on the glyph widths, so the test just asks that it
        // is before the last line; the way back down must be exact.
        assert.ok(selection()[0] < last, "a line up");
        await keyboard.key("ArrowDown");
        assert.deepEqual(selection(), [long.length, long.length], "and back");
      });

      await t.test("the keyboard hears where the composing text and the caret are, once per change", async () => {
        r = element("r");
        await setValue("ab");
        const sent = (method: string) => keyboard.calls.filter((c) => c === method).length;
        // The call log holds everything sent so far, so counts are compared with those taken
        // before composing starts.
        const [marked, caret] = [sent("TextInput.setMarkedTextRect"), sent("TextInput.setCaretRect")];
        await keyboard.compose("wo");
        await SchedulerBinding.instance.endOfFrame;
        await SchedulerBinding.instance.endOfFrame;
        assert.ok(sent("TextInput.setMarkedTextRect") > marked, "the composing text's place");
        assert.ok(sent("TextInput.setCaretRect") > caret, "the caret's place");
        const now = [sent("TextInput.setMarkedTextRect"), sent("TextInput.setCaretRect")];
        // Three more frames without any change must not add a call; otherwise each frame would
        // send the same rectangles to the host again.
        for (let i = 0; i < 3; i++) await SchedulerBinding.instance.endOfFrame;
        assert.deepEqual([sent("TextInput.setMarkedTextRect"), sent("TextInput.setCaretRect")], now, "not again");
        // Ends the composing, so the next subtest does not start with unfinished text.
        await keyboard.commit();
      });

      await t.test("a tap with Shift held extends the selection", async () => {
        r = element("r");
        await setValue("hello world");
        // Puts the fixed end of the selection at 0 before Shift is held.
        await keyboard.key("Home");
        const rect = await p.rect("r");
        await keyboard.keyDown("Shift");
        // 290 of the field's 300 pixels is past the end of the text, so the tap means offset 11.
        host.tap(rect[0] + 290, rect[1] + 8);
        await until(() => selection()[1] === 11, "the extended selection");
        assert.deepEqual(selection(), [0, 11]);
        await keyboard.keyUp("Shift");
        // Without Shift the same kind of tap drops the selection and leaves a caret at the start.
        host.tap(rect[0] + 1, rect[1] + 8);
        await until(() => selection()[1] === 0, "a caret again");
        assert.deepEqual(selection(), [0, 0]);
      });

      await t.test("keys the field does not take are typed by the input method", async () => {
        await setValue("");
        // False means the field declined the key. The character still arrives through the input
        // method, as the text "Hi " with its line break shows afterwards.
        assert.equal(await keyboard.key("h", { shift: true }), false);
        assert.equal(await keyboard.key("i"), false);
        assert.equal(await keyboard.key(" "), false);
        assert.equal(await keyboard.key("Enter"), false);
        assert.equal(r.controller.text, "Hi \n");
        assert.equal(await keyboard.key("a", { control: true }), true);
        // Four characters are selected: "H", "i", the space and the line break.
        assert.deepEqual(selection(), [0, 4]);
        await keyboard.key("c", { control: true });
        await until(() => host.clipboard.text === "Hi \n", "the copied text");
        // Collapses the selection to its end, so that the paste adds a second copy instead of
        // replacing the first.
        await keyboard.key("ArrowRight");
        await keyboard.key("v", { control: true });
        await until(() => r.controller.text === "Hi \nHi \n", "the pasted text");
        await keyboard.key("a", { control: true });
        await keyboard.key("x", { control: true });
        await until(() => r.controller.text === "", "the cut text");
      });

      await t.test("undo takes back a half second of edits at a time", async () => {
        // With the clock mocked, no time passes between edits except by `tick`, so it is the test
        // that decides which of them fall into one undo group. Timeouts and frames keep running on
        // real time.
        mock.timers.enable({ apis: ["Date"], now: Date.now() });
        r = element("u");
        try {
          await setValue("");
          const undo = () => keyboard.key("z", { control: true });
          const redo = () => keyboard.key("z", { control: true, shift: true });
          await keyboard.type("a");
          await keyboard.type("b");
          // 600 ms is longer than the half second of a group, so "ab" is one group and the "c"
          // after it opens another.
          mock.timers.tick(600);
          await keyboard.type("c");
          // The open group goes first, then the one before it.
          assert.equal(await undo(), true);
          assert.equal(r.controller.text, "ab");
          assert.deepEqual(keyboard.state.text, "ab");
          await undo();
          assert.equal(r.controller.text, "");
          assert.equal(await undo(), false, "nothing left to undo");
          assert.equal(await redo(), true);
          assert.equal(r.controller.text, "ab");
          assert.deepEqual(selection(), [2, 2]);
          // "abc" cannot be reached again: its group was still open when it was undone, so redo
          // stops at "ab".
          assert.equal(await redo(), false, "the dropped group does not come back");
          // A span inserted by script is one edit; undo removes all of its markup, redo brings it back.
          mock.timers.tick(600);
          await evaluateInPage(`document.getElementById("u").insertTextAfterFocus(${JSON.stringify(bob)}, 0)`);
          await until(() => r.controller.text === `ab${bob}`, "the span");
          // Closes the group, so that the "x" typed next is an edit of its own and the first undo
          // removes just that.
          mock.timers.tick(600);
          await keyboard.type("x");
          mock.timers.tick(600);
          await undo();
          assert.equal(r.controller.text, `ab${bob}`);
          await undo();
          assert.equal(r.controller.text, "ab");
          await redo();
          assert.equal(r.controller.text, `ab${bob}`);
          // An edit after undoing drops what was undone.
          await undo();
          await keyboard.type("q");
          mock.timers.tick(600);
          // Typing "q" after the undo started a new branch, so the undone span is no longer there
          // to redo.
          assert.equal(await redo(), false);
          assert.equal(r.controller.text, "abq");
          // A value a script wrote is where undoing the next edit goes back to.
          await evaluateInPage('document.getElementById("u").value = "xyz"');
          await until(() => r.controller.text === "xyz", "the script's value");
          // Moves the caret behind "xyz"; the "1" typed below is then appended.
          await evaluateInPage('{ const u = document.getElementById("u"); u.blur(); u.focus(); }');
          await until(() => selection()[0] === 3, "the caret");
          mock.timers.tick(600);
          await keyboard.type("1");
          // The steps go from "xyz1" to "xyz" and then to "abq". The "1" was still an open group
          // when undone, so of the two redos below the first returns to "xyz" and the second
          // changes nothing.
          await undo();
          assert.equal(r.controller.text, "xyz");
          await undo();
          assert.equal(r.controller.text, "abq");
          await redo();
          await redo();
          assert.equal(r.controller.text, "xyz");
          // Undo reports to the page as an edit.
          const inputs = () => p.logs.filter((l) => l.startsWith("ev u input"));
          // The page has heard of the earlier edits once a script round trip is back.
          await p.read("0");
          // Counted after the round trip, so that the event waited for below can come from this
          // undo alone.
          const seen = inputs().length;
          await undo();
          assert.equal(r.controller.text, "abq");
          await until(() => inputs().length > seen, "the input event");
          // An undo has no typed characters to report, so the event's data is null.
          assert.equal(inputs().at(-1), "ev u input null");
        } finally {
          mock.timers.reset();
        }
      });

      await t.test("the label rests in an empty field and floats over a focused or filled one", async () => {
        // Searches the render tree anew on each call, so no object from before a rebuild is used,
        // and requires that the field has exactly one label.
        const label = (): RenderFloatingLabel => {
          const box = p.document.getElementById(["l"])?.renderBoxModel;
          assert.ok(box instanceof RenderWidget);
          const found: RenderFloatingLabel[] = [];
          const visit = (o: RenderObject) => {
            if (o instanceof RenderFloatingLabel) found.push(o);
            o.visitChildren(visit);
          };
          visit(box.hostRoot);
          assert.equal(found.length, 1);
          return found[0] as RenderFloatingLabel;
        };
        // Pairs whether the label floats with the hint the field draws, since the two must change
        // together: a resting label lies where the hint would be.
        const shows = async () => {
          const text = await fieldEditable(p, "l");
          return [label().floating, text.look.hintText];
        };
        // Remembered for the last check: the space above the text is reserved from the start, so
        // the text does not jump when the label moves.
        const top = label().padding.top;
        assert.ok(top > 0, "a row for the floating label");
        assert.deepEqual(await shows(), [false, ""], "resting: no hint under it");
        r = element("l");
        // Setting an empty value also focuses the field, and the focus alone makes the label
        // float.
        await setValue("");
        assert.deepEqual(await shows(), [true, "A few words"], "focused: floating, the hint shows");
        // `floating` changes at once while `progress` runs through the animation; 1 is the raised
        // end and 0 the resting one.
        await until(() => label().progress === 1, "the label moved up");
        await keyboard.type("x");
        await evaluateInPage('document.getElementById("l").blur()');
        await until(() => !keyboard.visible, "the keyboard closed");
        assert.deepEqual(await shows(), [true, "A few words"], "filled: floating");
        await evaluateInPage('document.getElementById("l").value = ""');
        // The script's change reaches the field later, and `shows` is asynchronous, hence
        // `eventually` and not `until`.
        await eventually(async () => (await shows())[0] === false, "resting again");
        await until(() => label().progress === 0, "the label moved down");
        assert.equal(label().padding.top, top, "the row stays");
      });

      await t.test("the line clamp sets the number of lines; one line scrolls sideways", async () => {
        r = element("c");
        await setValue("");
        const box = await fieldEditable(p, "c");
        assert.equal(box.look.maxLines, 1);
        await keyboard.type("the quick brown fox jumps over");
        // Enter must add nothing: the text checked below joins "over" and " the dog" directly.
        await keyboard.key("Enter");
        await keyboard.type(" the dog");
        assert.equal(r.controller.text, "the quick brown fox jumps over the dog", "no line break in one line");
        await SchedulerBinding.instance.endOfFrame;
        await SchedulerBinding.instance.endOfFrame;
        // The height stays that of one line although the text is wider than the field, so it did
        // not wrap.
        assert.equal(box.size.height, box.preferredLineHeight);
        // The caret's x inside the field's box, after scrolling; -1 if there is no endpoint.
        const caretAt = () => box.getEndpointsForSelection(box.selection)[0]?.dx ?? -1;
        // The field is 120 pixels wide. A caret near its right edge means the text was scrolled;
        // unscrolled, the end of these 38 characters would lie far outside.
        assert.ok(caretAt() > 100 && caretAt() <= 120, `the caret in view at ${caretAt()}`);
        await keyboard.key("Home");
        await SchedulerBinding.instance.endOfFrame;
        assert.equal(caretAt(), 0, "scrolled back to the start");
        // Another clamp rebuilds the field with that many lines; without one it has three.
        for (const [clamp, lines] of [
          ["2", 2],
          ["none", 3],
        ] as const) {
          // The clamp is changed through the style of the living element, so the field has to pick
          // it up without a new page.
          await evaluateInPage(`document.getElementById("c").style.setProperty("-webkit-line-clamp", "${clamp}")`);
          await eventually(async () => (await fieldEditable(p, "c")).look.maxLines === lines, `${lines} lines`);
          // Five lines are more than either clamp allows, so the height measured below comes from
          // the clamp and not from the text.
          await setValue("a\nb\nc\nd\ne");
          // Fetched again after the change, because the rebuilt field may have another render
          // object than `box`.
          const now = await fieldEditable(p, "c");
          assert.equal(now.size.height, now.preferredLineHeight * lines);
        }
        // One line's leading: the line height's part above the font size, none when the field's
        // declared height leaves no room for it.
        assert.equal(element("h1").leading, 0.5);
        // "h1" and "h2" differ just in the declared height. For "h1" the leading is (30 - 20) / 20
        // = 0.5; the 30px of "h2" are already used up by its line height, which leaves 0.
        assert.equal(element("h2").leading, 0);
      });
    } finally {
      // Runs after a failure as well, so the second thread mode does not start beside a host that
      // is still open.
      await stopHostPage(host);
    }
  });
}
