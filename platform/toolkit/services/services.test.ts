import assert from "node:assert/strict";
import { test } from "node:test";
import { TextRange } from "../painting/paragraph.ts";
import { Clipboard } from "./clipboard.ts";
import { runEditingAction } from "./editing_actions.ts";
import { FocusManager, FocusNode } from "./focus.ts";
import { HardwareKeyboard, KeyEvent, KeyEventResult, KeyMeta, keyCodeOf } from "./hardware_keyboard.ts";
import { TextEditingController, TextEditingValue, TextSelection } from "./text_editing.ts";
import { EditingAction } from "./text_input.ts";

test("focus moves between nodes and each affected node hears about it", () => {
  const manager = new FocusManager();
  const root = new FocusNode({ debugLabel: "root", manager });
  const a = new FocusNode({ debugLabel: "a", manager });
  const b = new FocusNode({ debugLabel: "b", manager });
  a.attachTo(root);
  b.attachTo(root);
  const heard: string[] = [];
  // Each listener records its own node's label, so `heard` shows exactly which nodes a focus
  // change reached.
  for (const n of [root, a, b]) n.addListener(() => heard.push(n.debugLabel!));
  a.requestFocus();
  assert.ok(a.hasPrimaryFocus && root.hasFocus && !root.hasPrimaryFocus && !b.hasFocus);
  // Sorted because only the set of notified nodes matters here, not their order; b is absent since
  // nothing changed for it.
  assert.deepEqual(heard.sort(), ["a", "root"]);
  // Emptying the array in place keeps it the same one the listeners push into.
  heard.length = 0;
  b.requestFocus();
  // Root is not notified this time: focus moved between its children, so it had focus in its
  // subtree before and after.
  assert.deepEqual(heard.sort(), ["a", "b"]);
  // Giving up focus hands it to the parent node rather than to nobody.
  b.unfocus();
  assert.equal(manager.primaryFocus, root);
  // A node that may not take focus leaves the current primary focus where it was.
  const blocked = new FocusNode({ canRequestFocus: false, manager });
  blocked.requestFocus();
  assert.equal(manager.primaryFocus, root);
  root.dispose();
  assert.equal(manager.primaryFocus, null);
});

test("text editing values replace ranges and keep the selection; controllers notify on change only", () => {
  const v = new TextEditingValue({ text: "hello world", selection: TextSelection.collapsed(11) });
  // "hello" (5) becomes "goodbye" (7), a shift of 2, so the caret at the end moves from 11 to 13.
  const r = v.replaced(new TextRange(0, 5), "goodbye");
  assert.equal(r.text, "goodbye world");
  assert.equal(r.selection.baseOffset, 13);
  const c = new TextEditingController("abc");
  let n = 0;
  c.addListener(() => n++);
  c.selection = TextSelection.collapsed(1);
  c.selection = TextSelection.collapsed(1);
  c.text = "xyz";
  // Three assignments give two notifications, because the repeated selection equals the value
  // already held.
  assert.equal(n, 2);
  // The text is now "xyz", so offset 10 lies past its end of 3.
  assert.throws(() => {
    c.selection = TextSelection.collapsed(10);
  }, RangeError);
});

test("the clipboard holds plain text and can be replaced by the host's store", async () => {
  await Clipboard.setData({ text: "copied" });
  assert.deepEqual(await Clipboard.getData(Clipboard.kTextPlain), { text: "copied" });
  assert.equal(await Clipboard.getData("image/png"), null);
  let hostText: string | null = "from host";
  // `void` discards the assignment's result, so setText resolves to undefined as a store's write
  // should.
  Clipboard.setStore({ getText: async () => hostText, setText: async (t) => void (hostText = t) });
  assert.deepEqual(await Clipboard.getData(Clipboard.kTextPlain), { text: "from host" });
  await Clipboard.setData({ text: "x" });
  assert.equal(hostText, "x");
  // After the host's store is removed, neither its text nor the earlier "copied" is reported.
  Clipboard.setStore(null);
  assert.equal(await Clipboard.hasStrings(), false);
});

test("clipboard commands on an editing value", async () => {
  // Leaving out `extent` gives a caret at `base`; `composing` is a start and end pair.
  const v = (text: string, base: number, extent = base, composing: [number, number] | null = null) =>
    new TextEditingValue({
      text,
      selection: new TextSelection(base, extent),
      composing: composing ? new TextRange(composing[0], composing[1]) : TextRange.empty,
    });
  const open = { canCopy: true, canEdit: true };
  // A null text after means runEditingAction answered null; a plain copy still answers a value,
  // with its text unchanged. The cut from 2 to 0 shows that a backward selection works like a
  // forward one: "ab" goes to the clipboard and "c" stays. In the composing case the caret is at
  // 3, yet the paste replaces the whole range 1 to 3, giving "aZ".
  const cases: [string, EditingAction, TextEditingValue, typeof open, string | null, string | null, string | null][] = [
    // what, action, value, permissions, clipboard before, text after (null: unchanged), clipboard after
    ["select all of nothing", EditingAction.selectAll, v("", 0), open, "c", null, "c"],
    ["copy without a selection", EditingAction.copy, v("abc", 1), open, "c", null, "c"],
    ["copy", EditingAction.copy, v("abc", 0, 2), open, "c", "abc", "ab"],
    [
      "an obscured text stays off the clipboard",
      EditingAction.cut,
      v("abc", 0, 3),
      { ...open, canCopy: false },
      "c",
      null,
      "c",
    ],
    ["cut in a read-only field", EditingAction.cut, v("abc", 0, 3), { ...open, canEdit: false }, "c", null, "c"],
    ["cut", EditingAction.cut, v("abc", 2, 0), open, "c", "c", "ab"],
    ["paste over the selection", EditingAction.paste, v("abc", 1, 2), open, "XY", "aXYc", "XY"],
    ["paste over the word being composed", EditingAction.paste, v("abc", 3, 3, [1, 3]), open, "Z", "aZ", "Z"],
    ["paste from an empty clipboard", EditingAction.paste, v("abc", 1), open, null, null, null],
  ];
  let held: string | null = null;
  Clipboard.setStore({ getText: async () => held, setText: async (t) => void (held = t) });
  try {
    // The cases run one after another because they share `held` as the clipboard's content.
    for (const [what, action, value, permissions, before, text, after] of cases) {
      held = before;
      const out = await runEditingAction(action, () => value, permissions);
      assert.equal(out === null ? null : out.text, text, what);
      assert.equal(held, after, what);
    }
    // Pasting leaves the caret after what was pasted.
    held = "XY";
    const pasted = await runEditingAction(EditingAction.paste, () => v("abc", 1, 2), open);
    // "XY" replaces the one character at 1, so the caret lands at 1 + 2 = 3.
    assert.deepEqual([pasted?.selection.baseOffset, pasted?.selection.extentOffset], [3, 3]);
  } finally {
    // Restored even when an assertion fails, so later tests don't see this store.
    Clipboard.setStore(null);
  }
});

test("a host key message goes to the focused node, then up its ancestors, until one takes it", () => {
  const manager = new FocusManager();
  const root = new FocusNode({ manager });
  const field = new FocusNode({ manager });
  field.attachTo(root);
  field.requestFocus();
  const message = (key: string, meta = 0, codePoint = 0) =>
    new Map<string, unknown>([
      ["type", "keydown"],
      ["keyCode", keyCodeOf(key)],
      ["metaState", meta],
      ["codePoint", codePoint],
    ]);
  const heard: string[] = [];
  // The three answers differ in what follows: handled stops the walk and counts as taken,
  // skipRemainingHandlers stops it but counts as not taken, and ignored passes the event to the
  // parent.
  field.onKeyEvent = (_n, e) => {
    heard.push(`field ${e.logicalKey}`);
    if (e.is("ArrowLeft", { shift: true })) return KeyEventResult.handled;
    if (e.logicalKey === "Enter") return KeyEventResult.skipRemainingHandlers;
    return KeyEventResult.ignored;
  };
  root.onKeyEvent = (_n, e) => {
    heard.push(`root ${e.logicalKey}`);
    return e.logicalKey === "z" && e.modifiers.control ? KeyEventResult.handled : KeyEventResult.ignored;
  };
  const keyboard = new HardwareKeyboard();
  const send = (m: Map<string, unknown>) => {
    const e = KeyEvent.fromMessage(m);
    assert.ok(e);
    return keyboard.dispatch(e, manager);
  };
  assert.equal(send(message("ArrowLeft", KeyMeta.shift)), true);
  // No separate shift key was sent; the pressed state follows the message's metaState.
  assert.equal(keyboard.isShiftPressed, true);
  assert.equal(send(message("z", KeyMeta.control)), true);
  // Left to the input method: nobody after the field may take Enter; "a" nobody takes.
  assert.equal(send(message("Enter")), false);
  assert.equal(send(message("a", 0, 97)), false);
  // Root is missing after ArrowLeft and Enter, which the field stopped, and present after z and a,
  // which it ignored.
  assert.deepEqual(heard, ["field ArrowLeft", "field z", "root z", "field Enter", "field a", "root a"]);
  assert.equal(KeyEvent.fromMessage(message("a", 0, 97))?.character, "a");
  // A key code with no known key, and no code point to fall back on, yields no event.
  assert.equal(
    KeyEvent.fromMessage(
      new Map<string, unknown>([
        ["type", "keydown"],
        ["keyCode", 999],
      ]),
    ),
    null,
  );
  root.dispose();
});
