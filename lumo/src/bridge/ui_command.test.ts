import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import { callNative, NativeHeap } from "../../../platform/runtime/index.ts";
import { stringToNativeString } from "../native/native_value.ts";
import { initBridge } from "./bridge.ts";
import { closeNativePortForTesting, LumoDynamicLibrary } from "./library.ts";
import { ToolkitUIThread } from "./page.ts";
import { setFrameScheduler } from "./scheduler.ts";
import { type FakePage, fake, recordCommand, tableEntry } from "./testing/fake_library.ts";
import { addFakeController, type FakeController } from "./testing/fakes.ts";
import { flushUICommand, SVG_NAMESPACE_URI, UICommandType as T, UICommand } from "./ui_command.ts";

LumoDynamicLibrary.dynamicLibraryPath = "";
let frames = 0;
setFrameScheduler({ addPostFrameCallback: () => {}, scheduleFrame: () => void frames++ });
after(() => closeNativePortForTesting());

let controller: FakeController;
let page: FakePage;
const h = () => NativeHeap.shared;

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
    const options = h().calloc(1, 3);
    recordCommand(page, T.startRecordingCommand);
    recordCommand(page, T.createDocument, null, 10);
    recordCommand(page, T.createWindow, null, 11);
    recordCommand(page, T.createElement, "div", 20);
    recordCommand(page, T.createTextNode, "hi 😀", 21);
    recordCommand(page, T.createComment, null, 22);
    recordCommand(page, T.createDocumentFragment, null, 23);
    recordCommand(page, T.insertAdjacentNode, "beforeend", 20, 21);
    recordCommand(page, T.setAttribute, "main", 20, stringToNativeString("id"));
    recordCommand(page, T.removeAttribute, "title", 20);
    recordCommand(page, T.setStyle, "color", 20, stringToNativeString("red"));
    recordCommand(page, T.setStyle, "width", 20, 0);
    recordCommand(page, T.clearStyle, null, 24);
    recordCommand(page, T.addEvent, "click", 20, options);
    recordCommand(page, T.removeEvent, "click", 20, 1);
    recordCommand(page, T.removeEvent, "click", 20, 2);
    recordCommand(page, T.cloneNode, null, 20, 25);
    recordCommand(page, T.createSVGElement, "circle", 26);
    recordCommand(page, T.createElementNS, "math", 27, stringToNativeString("urn:m"));
    recordCommand(page, T.removeNode, null, 21);
    recordCommand(page, T.disposeBindingObject, null, 22);
    recordCommand(page, T.finishRecordingCommand);
    flushUICommand(controller.view);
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
    recordCommand(page, T.startRecordingCommand);
    recordCommand(page, T.finishRecordingCommand);
    flushUICommand(controller.view);
    assert.equal(frames, 1);
    assert.deepEqual(controller.view.calls, []);
  });

  test("commands recorded while the buffer is copied are not lost", () => {
    recordCommand(page, T.createElement, "a", 50);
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
    assert.equal(page.items.length, 1);
  });

  test("engine-requested flush (table entry 9) and the text form", () => {
    recordCommand(page, T.createElement, "span", 70);
    callNative(tableEntry(9), controller.view.contextId, 0);
    assert.deepEqual(controller.view.calls, [["createElement", 70, "span"]]);
    callNative(tableEntry(9), 123456789, 0); // no controller: nothing
    assert.equal(
      String(new UICommand(T.setStyle, "color", 16, 0)),
      "UICommand(type: UICommandType.setStyle, args: color, nativePtr: Pointer: address=0x10, nativePtr2: Pointer: address=0x0)",
    );
  });
});
