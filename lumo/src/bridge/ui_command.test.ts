/*
 * Checks that UI commands recorded on the engine side arrive at a view as the right handler calls,
 * in the right order, without losing commands or native memory. Each test writes rows into the
 * fake page, triggers a flush directly or through the callback table, and compares the rows noted
 * by the fake view. The first group pins down the result of each command kind and the edge cases
 * of flushing. The second runs the same batch through decode-then-execute and through the flush,
 * and requires identical calls, printed lines and heap use. Page, controller and counters are set
 * up anew before each test.
 */
import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import { callNative, NativeHeap } from "../../../platform/runtime/index.ts";
import { stringToNativeString } from "../native/native_value.ts";
import { setBridgePrinter } from "../native/print.ts";
import { initBridge } from "./bridge.ts";
import { closeNativePortForTesting, LumoDynamicLibrary } from "./library.ts";
import { ToolkitUIThread } from "./page.ts";
import { setFrameScheduler } from "./scheduler.ts";
import { type FakePage, fake, recordCommand, tableEntry } from "./testing/fake_library.ts";
import { addFakeController, type FakeController } from "./testing/fakes.ts";
import {
  decodeUICommands,
  execUICommands,
  flushUICommand,
  readNativeUICommandMemory,
  SVG_NAMESPACE_URI,
  UICommandType as T,
  UICommand,
} from "./ui_command.ts";

LumoDynamicLibrary.dynamicLibraryPath = "";
let frames = 0;
// Counts requested frames and discards post-frame callbacks, so work deferred to the end of a
// frame does not run in these tests.
setFrameScheduler({ addPostFrameCallback: () => {}, scheduleFrame: () => void frames++ });
after(() => closeNativePortForTesting());

let controller: FakeController;
let page: FakePage;
const h = () => NativeHeap.shared;

// The id answered by `initBridge` ties the two sides together: the controller is registered under
// it and the fake page is looked up by it. The counters are reset last, so calls made during
// start-up are not counted.
beforeEach(async () => {
  const id = await initBridge(new ToolkitUIThread());
  controller = addFakeController(id);
  page = fake.pages.get(id) as FakePage;
  frames = 0;
  fake.calls = [];
});

const clears = () => fake.calls.filter((c) => c[0] === "clearUICommandItems").length;

describe("UI command replay", () => {
  test("a batch reaches the view's handlers with its fields, then styles flush once per element", () => {
    // Only the address matters to the replay: `addEvent` must receive it unchanged.
    const options = h().calloc(1, 3);
    // The start and finish markers frame the batch and have no row in the expected calls.
    recordCommand(page, T.startRecordingCommand);
    recordCommand(page, T.createDocument, null, 10);
    recordCommand(page, T.createWindow, null, 11);
    recordCommand(page, T.createElement, "div", 20);
    recordCommand(page, T.createTextNode, "hi 😀", 21);
    recordCommand(page, T.createComment, null, 22);
    recordCommand(page, T.createDocumentFragment, null, 23);
    // The first pointer is the reference node and the second the node to insert, while the text
    // holds the position.
    recordCommand(page, T.insertAdjacentNode, "beforeend", 20, 21);
    // For attributes the text is the value and the second pointer names the attribute. `setStyle`
    // is the other way round: its text is the property and the second pointer the value.
    recordCommand(page, T.setAttribute, "main", 20, stringToNativeString("id"));
    recordCommand(page, T.removeAttribute, "title", 20);
    recordCommand(page, T.setStyle, "color", 20, stringToNativeString("red"));
    // A zero value pointer is legal for styles and arrives as "", whereas `setAttribute` with a
    // zero name pointer is dropped, as a later test shows.
    recordCommand(page, T.setStyle, "width", 20, 0);
    recordCommand(page, T.clearStyle, null, 24);
    recordCommand(page, T.addEvent, "click", 20, options);
    // The second pointer carries a number here, not an address: 1 arrives as capture true, 2 as
    // false.
    recordCommand(page, T.removeEvent, "click", 20, 1);
    recordCommand(page, T.removeEvent, "click", 20, 2);
    recordCommand(page, T.cloneNode, null, 20, 25);
    // Has no handler of its own; it arrives as `createElementNS` with the SVG namespace.
    recordCommand(page, T.createSVGElement, "circle", 26);
    recordCommand(page, T.createElementNS, "math", 27, stringToNativeString("urn:m"));
    recordCommand(page, T.removeNode, null, 21);
    recordCommand(page, T.disposeBindingObject, null, 22);
    recordCommand(page, T.finishRecordingCommand);
    flushUICommand(controller.view);
    // The style flushes come after all commands, in the order the elements were first touched.
    // Element 20 had two style changes but is flushed once, and 24 is flushed although its styles
    // were only cleared.
    assert.deepEqual(controller.view.calls, [
      ["initDocument", 10],
      ["initWindow", 11],
      ["createElement", 20, "div"],
      ["createTextNode", 21, "hi 😀"],
      ["createComment", 22],
      ["createDocumentFragment", 23],
      ["insertAdjacentNode", 20, "beforeend", 21],
      ["setAttribute", 20, "id", "main"],
      ["removeAttribute", 20, "title"],
      ["setInlineStyle", 20, "color", "red"],
      ["setInlineStyle", 20, "width", ""],
      ["clearInlineStyle", 24],
      ["addEvent", 20, "click", options],
      ["removeEvent", 20, "click", true],
      ["removeEvent", 20, "click", false],
      ["cloneNode", 20, 25],
      ["createElementNS", 26, SVG_NAMESPACE_URI, "circle"],
      ["createElementNS", 27, "urn:m", "math"],
      ["removeNode", 21],
      ["disposeBindingObject", 22],
      ["flushPendingStyleProperties", 20],
      ["flushPendingStyleProperties", 24],
    ]);
    assert.equal(frames, 1);
    assert.equal(page.items.length, 0);
  });

  test("a failing command is skipped and the rest of the batch, and the style flush, still run", () => {
    // The fake view throws before noting the call, so the failed command is simply absent from the
    // expected rows.
    controller.view.failOn = "createElement";
    recordCommand(page, T.createElement, "div", 20);
    recordCommand(page, T.setStyle, "color", 30, stringToNativeString("red"));
    recordCommand(page, T.createComment, null, 31);
    flushUICommand(controller.view);
    assert.deepEqual(controller.view.calls, [
      ["setInlineStyle", 30, "color", "red"],
      ["createComment", 31],
      ["flushPendingStyleProperties", 30],
    ]);
  });

  test("an unknown kind skips only its item; a missing name or namespace skips only its command", () => {
    recordCommand(page, T.createElement, "p", 40);
    recordCommand(page, 99, "junk", 41);
    // A zero second pointer leaves the attribute without a name, and the next command without a
    // namespace. Neither may reach the view, and the comment after them must.
    recordCommand(page, T.setAttribute, "v", 40, 0);
    recordCommand(page, T.createElementNS, "x", 42, 0);
    recordCommand(page, T.createComment, null, 43);
    flushUICommand(controller.view);
    assert.deepEqual(controller.view.calls, [
      ["createElement", 40, "p"],
      ["createComment", 43],
    ]);
  });

  test("empty buffer: no clear and no frame; markers only: a frame", () => {
    flushUICommand(controller.view);
    assert.equal(clears(), 0);
    assert.equal(frames, 0);
    // A batch of markers alone calls no handler but still counts as a non-empty buffer, so a frame
    // is requested.
    recordCommand(page, T.startRecordingCommand);
    recordCommand(page, T.finishRecordingCommand);
    flushUICommand(controller.view);
    assert.equal(frames, 1);
    assert.deepEqual(controller.view.calls, []);
  });

  test("commands recorded while the buffer is copied are not lost", () => {
    recordCommand(page, T.createElement, "a", 50);
    // The hook adds "b" after the fake has taken the size, so the reader is told 1 while 2 items
    // exist. Clearing on the strength of that count would drop "b"; a single flush has to deliver
    // both.
    fake.recordDuringCopy = (p) => recordCommand(p, T.createElement, "b", 51);
    flushUICommand(controller.view);
    assert.deepEqual(controller.view.calls, [
      ["createElement", 50, "a"],
      ["createElement", 51, "b"],
    ]);
  });

  test("a disposed view flushes nothing", () => {
    recordCommand(page, T.createElement, "a", 60);
    controller.view.disposed = true;
    flushUICommand(controller.view);
    assert.deepEqual(controller.view.calls, []);
    // The command is still in the buffer: a disposed view leaves it unread and uncleared.
    assert.equal(page.items.length, 1);
  });

  test("engine-requested flush (table entry 9) and the text form", () => {
    recordCommand(page, T.createElement, "span", 70);
    // Takes the route the engine uses: the callback finds the view from the context id, so the
    // controller lookup is covered too.
    callNative(tableEntry(9), controller.view.contextId, 0);
    assert.deepEqual(controller.view.calls, [["createElement", 70, "span"]]);
    callNative(tableEntry(9), 123456789, 0); // no controller: nothing
    assert.equal(
      String(new UICommand(T.setStyle, "color", 16, 0)),
      "UICommand(type: UICommandType.setStyle, args: color, nativePtr: Pointer: address=0x10, nativePtr2: Pointer: address=0x0)",
    );
  });
});

/** A text block the items share, handed over by its first item, as the engine writes them. */
function recordBlock(page: FakePage, texts: string[]): number[] {
  // Each text takes a 4-byte length and 2 bytes per unit, packed without padding. "div" fills 10
  // bytes, so a following "id" starts at offset 10.
  const size = texts.reduce((n, t) => n + 4 + t.length * 2, 0);
  // An empty list would ask for 0 bytes; the minimum of 4 keeps the block a real allocation.
  const block = h().malloc(Math.max(size, 4));
  const at: number[] = [];
  let p = block;
  for (const text of texts) {
    h().setUint32(p, text.length);
    for (let i = 0; i < text.length; i++) h().setUint16(p + 4 + i * 2, text.charCodeAt(i));
    // The addresses answered are those of the length prefixes, not of the characters.
    at.push(p);
    p += 4 + text.length * 2;
  }
  // This marker carries the block's address and hands over its ownership: the replay frees it, as
  // the heap check below demands. Call this before recording the items that use its texts.
  page.items.push([T.startRecordingCommand | 0x200, block, 0, 0, 0]);
  return at;
}

/** An item whose texts sit in a block: the first at `text`, a second (name, value, namespace) at `second`. */
function recordInBlock(page: FakePage, kind: number, text: number, nativePtr: number, second = 0): void {
  // The first text is given by the address of its characters, 4 past the prefix, with the length
  // copied into the row. The second stays a prefix address, since the row has no other field for
  // its length.
  page.items.push([kind | 0x100, text + 4, h().getUint32(text), nativePtr, second]);
}

describe("commands applied as they are decoded", () => {
  // Each batch is recorded twice: once applied by the flush, once decoded whole and then run,
  // as the UI side did before; the view calls, prints and the heap must not tell them apart.
  const batches: Array<{ name: string; record: (page: FakePage) => void; nested?: (page: FakePage) => void }> = [
    {
      name: "texts in blocks and alone, with second texts",
      record: (page) => {
        const [div, id, main, color, red] = recordBlock(page, ["div", "id", "main", "color", "red"]);
        recordInBlock(page, T.createElement, div, 20);
        recordInBlock(page, T.setAttribute, main, 20, id);
        recordInBlock(page, T.setStyle, color, 20, red);
        // A long text with its own allocation, placed between items that share a block, so both
        // ways of owning text occur in one batch.
        recordCommand(page, T.createTextNode, "x".repeat(3000), 21);
        recordCommand(page, T.setAttribute, "v", 20, stringToNativeString("title"));
        // A second block within the same batch, so one must not be taken as the only one.
        const [span] = recordBlock(page, ["span"]);
        recordInBlock(page, T.createElement, span, 22);
        recordCommand(page, T.insertAdjacentNode, "beforeend", 20, 22);
      },
    },
    {
      name: "a failing command mid-batch",
      record: (page) => {
        recordCommand(page, T.createElement, "p", 30);
        recordCommand(page, T.removeNode, null, 99);
        recordCommand(page, T.setStyle, "color", 30, stringToNativeString("red"));
        // The failing command: it has no attribute name. Removing node 99 succeeds, because the
        // fake view only notes the call.
        recordCommand(page, T.setAttribute, "v", 30, 0);
        recordCommand(page, T.createComment, null, 31);
      },
    },
    {
      name: "an unknown kind, and a kind with unknown flag bits",
      record: (page) => {
        recordCommand(page, T.createElement, "p", 40);
        recordCommand(page, T.setStyle, "color", 40, stringToNativeString("red"));
        recordCommand(page, 99, "junk", 41);
        const [b] = recordBlock(page, ["b"]);
        // Points at the characters as a block item does, but sets a flag bit that no other row
        // here uses. Both ways of running must treat it alike.
        page.items.push([T.createElement | 0x400, b + 4, 1, 42, 0]);
        recordCommand(page, T.createComment, null, 43);
      },
    },
    {
      name: "a batch flushed again from inside one of its commands",
      record: (page) => {
        const [a, b] = recordBlock(page, ["a", "b"]);
        recordInBlock(page, T.createElement, a, 50);
        recordCommand(page, T.createComment, null, 51);
        recordInBlock(page, T.createElement, b, 52);
        recordCommand(page, T.createTextNode, "after", 53);
      },
      // The inner batch allocates while the outer one's texts are still to be read.
      nested: (page) => {
        // Must not contain a `createComment`: that command is what triggers the inner batch, so
        // one in here would nest without end.
        const [c] = recordBlock(page, ["c".repeat(40)]);
        recordInBlock(page, T.createElement, c, 60);
        recordCommand(page, T.setStyle, "width", 60, stringToNativeString("1px"));
      },
    },
  ];

  for (const batch of batches) {
    test(batch.name, () => {
      const run = (apply: () => void) => {
        const log: unknown[][] = [];
        const view = controller.view;
        // Emptied in place because `calls` is a readonly field; the first run's rows were already
        // copied into its own log.
        view.calls.length = 0;
        const comment = view.createComment.bind(view);
        // Shadows the method on this one view, so the inner batch is recorded and flushed while
        // the outer one is halfway through.
        view.createComment = (record: number) => {
          comment(record);
          if (!batch.nested) return;
          batch.nested(page);
          callNative(tableEntry(9), view.contextId, 1);
        };
        // Prints go into the same list as the view calls, so their relative order is compared too.
        // Only the first line is kept, and addresses are cut to "0x", because the two runs
        // allocate at different places.
        setBridgePrinter((line) => view.calls.push(["print", line.split("\n")[0].replace(/0x[0-9a-f]+/g, "0x")]));
        // The fake keeps its last copy of the items until the next one.
        const dropItemCopy = () => {
          if (page.itemsBuffer !== 0) h().free(page.itemsBuffer);
          page.itemsBuffer = 0;
        };
        dropItemCopy();
        // Measured before the batch is recorded, so a recorded text or block that the replay fails
        // to free shows up as a positive difference.
        const inUse = h().stats().inUseBytes;
        try {
          batch.record(page);
          apply();
        } finally {
          setBridgePrinter(null);
          view.createComment = comment;
        }
        // Has to come before the heap is read; otherwise the fake's own copy would count as memory
        // the replay left behind.
        dropItemCopy();
        log.push(...view.calls, ["heap", h().stats().inUseBytes - inUse]);
        return log;
      };
      // The batch has to be recorded anew for each run, since a run uses up its items and the
      // texts they own.
      const before = run(() =>
        execUICommands(controller.view, decodeUICommands(readNativeUICommandMemory(controller.view.contextId))),
      );
      const now = run(() => flushUICommand(controller.view));
      assert.deepEqual(now, before);
      // Equality alone would also accept two runs that leak the same amount, so the difference
      // itself is pinned to 0.
      assert.deepEqual(now.at(-1), ["heap", 0]);
      // Decode errors still come before any command of their batch runs.
      const firstPrint = now.findIndex((c) => c[0] === "print" && String(c[1]).includes("RangeError"));
      if (firstPrint !== -1) assert.equal(firstPrint, 0);
    });
  }
});
