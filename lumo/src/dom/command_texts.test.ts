// Command texts travel in text blocks the items share, or alone when too long for one: the UI
// side must read the same commands either way, across several blocks and hand-overs.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { NativeHeap } from "../../../platform/runtime/index.ts";
import {
  decodeUICommands,
  evaluateScripts,
  execUICommands,
  flushUICommand,
  readNativeUICommandMemory,
  UICommandType as T,
} from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { serializeDocument } from "../launcher/serialize.ts";
import { nativeStringToString } from "../native/native_value.ts";
import { setBridgePrinter } from "../native/print.ts";
import { Element } from "./element.ts";
import { closeEnginePage, type EnginePage, openEnginePage } from "./engine_testing.ts";

setPageLimits({ timeLimit: 20_000, memoryLimit: 64 * 1024 * 1024 });
let page: EnginePage;
before(async () => {
  page = await openEnginePage();
  await evaluateScripts(page.id, new TextEncoder().encode("document.body"));
  // Sends off the commands queued so far, so that the first test reads a batch made by its own
  // script.
  flushUICommand(page.view);
});
after(async () => {
  await closeEnginePage(page);
  closeNativePortForTesting();
});

test("texts of every length reach the UI side whole, in blocks and alone, with the second texts", async () => {
  // Lengths around the block sizes; 0 and a lone surrogate too. Many short commands between
  // fill several blocks in one batch.
  const lengths = [0, 1, 2, 3, 1023, 2047, 2048, 4093, 8190, 16383, 16384, 20000, 70000];
  // The batch's first text is longer than its first block.
  const script = `
    document.createTextNode("z".repeat(6000));
    const el = document.createElement("div");
    for (const n of ${JSON.stringify(lengths)}) {
      const t = (c) => (c + "\\ud83d\\ude00\\ud800").repeat(Math.ceil(n / 5)).slice(0, n);
      el.setAttribute("data-" + n, t("v"));
      el.style.setProperty("--x" + n, t("y") || "0");
      document.createElementNS("urn:" + t("n"), "q" + n);
      document.createTextNode(t("t"));
      for (let i = 0; i < 300; i++) el.setAttribute("a" + (i % 7), "w" + i);
    }`;
  // The batch stays queued after the script ends, so its memory can be read below before anything
  // applies it.
  assert.equal(
    await evaluateScripts(page.id, new TextEncoder().encode(script)),
    true,
    JSON.stringify(page.controller.errors),
  );
  const heap = NativeHeap.shared;
  const data = readNativeUICommandMemory(page.id);
  // The blocks the items hand over, and where each item's text lies.
  const view = new DataView(data.bytes.buffer, data.bytes.byteOffset, data.bytes.byteLength);
  // Items are 32 bytes long, with the type at offset 0 and the first argument at offset 8: item 3
  // starts at byte 96 and its argument at 104. This scan has to come before the decode, which
  // gives the blocks back.
  const blocks: number[] = [];
  const inBlock: number[] = [];
  for (let i = 0; i < data.count; i++) {
    const raw = view.getInt32(i * 32, true);
    const args = Number(view.getBigUint64(i * 32 + 8, true));
    // The flag 0x100 marks a text that lies in a block. Items with a zero address have no text to
    // place and are left out.
    if (raw === (T.startRecordingCommand | 0x200)) blocks.push(args);
    else if (raw & 0x100 && args !== 0) inBlock.push(args);
  }
  assert.ok(blocks.length > 3, `${blocks.length} blocks`);
  // Sizes are read while the blocks are still allocated; after the decode the same call throws.
  const sizes = blocks.map((b) => heap.usableSize(b));
  // The end is exclusive: an address equal to b + size already lies outside the block.
  const within = (a: number) => blocks.some((b, i) => a >= b && a < b + sizes[i]);
  // The 13 lengths bring 300 short attributes each, so more than 3900 texts must lie in blocks.
  // Without this floor, every() would also pass on an empty list.
  assert.ok(inBlock.length > lengths.length * 300 && inBlock.every(within), "short texts sit in the blocks");
  const printed: string[] = [];
  // Collects what the decoder prints, so that a complaint about a malformed item fails the test
  // instead of scrolling by.
  setBridgePrinter((line) => printed.push(line));
  const commands = decodeUICommands(data);
  setBridgePrinter(null);
  assert.deepEqual(printed, []);
  // The second text is either decoded already in args2 or still behind a native pointer, where 0
  // stands for the empty text.
  const second = (c: (typeof commands)[number]) =>
    c.args2 ?? (c.nativePtr2 === 0 ? "" : nativeStringToString(c.nativePtr2));
  // Repeats the script's own formula to rebuild the expected text. The script spells its
  // surrogates as escapes because TextEncoder would turn a raw lone surrogate into U+FFFD.
  const t = (c: string, n: number) => (c + "\ud83d\ude00\ud800").repeat(Math.ceil(n / 5)).slice(0, n);
  for (const n of lengths) {
    // For an attribute the name is the second text and the value the first; for a style, below, it
    // is the other way round.
    const attr = commands.find((c) => c.type === T.setAttribute && second(c) === `data-${n}`);
    assert.equal(attr?.args, t("v", n), `attribute of ${n}`);
    const style = commands.find((c) => c.type === T.setStyle && c.args === `--x${n}`);
    // Length 0 expects "0", which the script uses in place of an empty value, since setting a
    // property to "" removes it.
    assert.equal(style && second(style), t("y", n) || "0", `style value of ${n}`);
    const ns = commands.find((c) => c.type === T.createElementNS && c.args === `q${n}`);
    assert.equal(ns && second(ns), `urn:${t("n", n)}`, `namespace of ${n}`);
    assert.ok(
      commands.some((c) => c.type === T.createTextNode && c.args === t("t", n)),
      `text of ${n}`,
    );
  }
  assert.ok(commands.some((c) => c.type === T.createTextNode && c.args === "z".repeat(6000)));
  // The pattern takes a0 to a6 and leaves out the data- attributes, which also travel as
  // setAttribute.
  const short = commands.filter((c) => c.type === T.setAttribute && /^a\d$/.test(second(c)));
  // Comparing the whole list checks order as well as content: w0 to w299 must come 13 times over,
  // with none lost or swapped where one block ends and the next begins.
  assert.deepEqual(
    short.map((c) => c.args),
    lengths.flatMap(() => Array.from({ length: 300 }, (_, i) => `w${i}`)),
  );
  // Nothing was written past a block, and the blocks went back with the decode.
  heap.check();
  // A block that was given back is no longer known to the heap, so asking for its size must throw.
  for (const b of blocks) assert.throws(() => heap.usableSize(b), /double free|not an address returned by malloc/);
});

test("a page's batch applied as it is decoded builds the tree that decoding it whole built", async () => {
  // Script-made items, markup set by script, inline styles, attribute changes, removals and
  // clones, in one batch with texts in blocks and alone.
  const script = `
    const root = document.createElement("div");
    root.id = "root";
    document.body.appendChild(root);
    for (let i = 0; i < 1500; i++) {
      const el = document.createElement("div");
      el.setAttribute("class", i % 3 === 2 ? "item alt" : "item");
      const b = document.createElement("b");
      b.textContent = "#" + i;
      el.appendChild(b);
      el.appendChild(document.createTextNode("item " + i + "\u00e9\ud83d\ude00".repeat(i % 4)));
      if (i % 5 === 0) el.style.setProperty("margin-left", (i % 17) + "px");
      if (i % 7 === 0) el.removeAttribute("class");
      if (i % 11 === 0) el.appendChild(document.createComment("c" + i));
      root.appendChild(el);
      if (i % 13 === 0) root.removeChild(el);
      if (i % 101 === 0) root.appendChild(el.cloneNode(true));
    }
    const box = document.createElement("section");
    box.innerHTML = "<p title=a>x<svg><circle r=2></circle></svg></p>".repeat(200) + "y".repeat(5000);
    root.insertBefore(box, root.firstChild);
    box.firstChild.style.color = "red";`;
  // Runs the script on a page of its own and applies the batch with the given function, so the two
  // ways start from equal pages and cannot see each other's nodes. The commands from opening are
  // flushed first, which leaves only the script's batch to apply.
  const built = async (apply: (id: number, view: EnginePage["view"]) => void) => {
    const other = await openEnginePage();
    try {
      await evaluateScripts(other.id, new TextEncoder().encode("document.body"));
      flushUICommand(other.view);
      assert.equal(await evaluateScripts(other.id, new TextEncoder().encode(script)), true);
      const printed: string[] = [];
      setBridgePrinter((line) => printed.push(line));
      try {
        apply(other.id, other.view);
      } finally {
        // The printer is shared by all pages, so it is reset even when applying throws.
        setBridgePrinter(null);
      }
      // Gathers inline styles from the element objects themselves, in the order the view holds
      // them, so a difference in that order shows up too.
      const styles = [...other.view.bindingObjects.values()].flatMap((o) =>
        o instanceof Element ? [`${o.tagName} ${[...o.inlineStyle].join(";")}`] : [],
      );
      // Guards the later comparison: two lists without any style would also be equal.
      assert.ok(
        styles.some((s) => /margin-?left/i.test(s)),
        "inline styles reached the elements",
      );
      return { tree: serializeDocument(other.view.document, false), styles, printed };
    } finally {
      await closeEnginePage(other);
    }
  };
  // Decodes the full batch into a list before the first command runs; the call below goes through
  // flushUICommand instead.
  const whole = await built((id, view) => execUICommands(view, decodeUICommands(readNativeUICommandMemory(id))));
  const byItem = await built((_id, view) => flushUICommand(view));
  // Makes sure that a large tree with the SVG part was really built, since two empty trees would
  // compare equal.
  assert.ok(whole.tree.length > 60_000 && whole.tree.includes("<circle"), `${whole.tree.length}`);
  assert.equal(byItem.tree, whole.tree);
  assert.deepEqual(byItem.styles, whole.styles);
  assert.deepEqual(byItem.printed, whole.printed);
});
