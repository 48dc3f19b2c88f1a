import assert from "node:assert/strict";
import { test } from "node:test";
import { TextRange } from "../painting/paragraph.ts";
import { Clipboard } from "./clipboard.ts";
import { FocusManager, FocusNode } from "./focus.ts";
import { TextEditingController, TextEditingValue, TextSelection } from "./text_editing.ts";

test("focus moves between nodes and each affected node hears about it", () => {
  const manager = new FocusManager();
  const root = new FocusNode({ debugLabel: "root", manager });
  const a = new FocusNode({ debugLabel: "a", manager });
  const b = new FocusNode({ debugLabel: "b", manager });
  a.attachTo(root);
  b.attachTo(root);
  const heard: string[] = [];
  for (const n of [root, a, b]) n.addListener(() => heard.push(n.debugLabel!));
  a.requestFocus();
  assert.ok(a.hasPrimaryFocus && root.hasFocus && !root.hasPrimaryFocus && !b.hasFocus);
  assert.deepEqual(heard.sort(), ["a", "root"]);
  heard.length = 0;
  b.requestFocus();
  assert.deepEqual(heard.sort(), ["a", "b"]);
  b.unfocus();
  assert.equal(manager.primaryFocus, root);
  const blocked = new FocusNode({ canRequestFocus: false, manager });
  blocked.requestFocus();
  assert.equal(manager.primaryFocus, root);
  root.dispose();
  assert.equal(manager.primaryFocus, null);
});

test("text editing values replace ranges and keep the selection; controllers notify on change only", () => {
  const v = new TextEditingValue({ text: "hello world", selection: TextSelection.collapsed(11) });
  const r = v.replaced(new TextRange(0, 5), "goodbye");
  assert.equal(r.text, "goodbye world");
  assert.equal(r.selection.baseOffset, 13);
  const c = new TextEditingController("abc");
  let n = 0;
  c.addListener(() => n++);
  c.selection = TextSelection.collapsed(1);
  c.selection = TextSelection.collapsed(1);
  c.text = "xyz";
  assert.equal(n, 2);
  assert.throws(() => {
    c.selection = TextSelection.collapsed(10);
  }, RangeError);
});

test("the clipboard holds plain text and can be replaced by the host's store", async () => {
  await Clipboard.setData({ text: "copied" });
  assert.deepEqual(await Clipboard.getData(Clipboard.kTextPlain), { text: "copied" });
  assert.equal(await Clipboard.getData("image/png"), null);
  let hostText: string | null = "from host";
  Clipboard.setStore({ getText: async () => hostText, setText: async (t) => void (hostText = t) });
  assert.deepEqual(await Clipboard.getData(Clipboard.kTextPlain), { text: "from host" });
  await Clipboard.setData({ text: "x" });
  assert.equal(hostText, "x");
  Clipboard.setStore(null);
  assert.equal(await Clipboard.hasStrings(), false);
});
