/*
 * Drives the view controller directly, without a page script, and checks what it does to the UI
 * side's nodes and to its own state. The first group calls the command handlers with numeric
 * records, as made by page(), and looks at the nodes bound under them. The second group covers
 * state of the whole page: lifecycle, focus, animation starts, frames, keyboard height and
 * disposal. Where a handler hands work on, the test replaces the method on the bridge, element,
 * window or owner with one that logs its calls, so the order and arguments can be compared.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AppLifecycleState } from "../../../platform/toolkit/index.ts";
import { RefusedCommandError } from "../bridge/index.ts";
import type { TextNode } from "../dom/character_data.ts";
import { Element } from "../dom/element.ts";
import { MouseEvent } from "../dom/events.ts";
import type { Node } from "../dom/node.ts";
import { capturePrints, isLive, ManualFrames, makeTestPage, settle } from "../dom/testing.ts";
import { LumoViewController } from "./view_controller.ts";

/**
 * Wraps a fresh test page with short helpers. Each creator allocates a record first, because the
 * handler binds the new node under a number its caller supplies, and returns that record for later
 * commands.
 */
function page() {
  const p = makeTestPage();
  const { view } = p;
  const create = (tag: string): number => {
    const r = p.record();
    view.createElement(r, tag);
    return r;
  };
  const text = (data: string): number => {
    const r = p.record();
    view.createTextNode(r, data);
    return r;
  };
  // The cast is unchecked, so each test narrows the result to the class it needs.
  const node = (r: number) => view.getBindingObject(r) as Node;
  let treeChanges = 0;
  view.onDOMTreeChanged = () => treeChanges++;
  // The counter is handed out as a function; a plain number would stay at its value from this
  // moment.
  return { ...p, create, text, node, changes: () => treeChanges };
}

describe("UI command handlers", () => {
  test("creating handlers bind new nodes under their records, tags upper-cased", () => {
    const { view, create, text, node, record } = page();
    const div = create("div");
    assert.ok(node(div) instanceof Element);
    assert.equal((node(div) as Element).tagName, "DIV");
    assert.equal((node(text("hi")) as TextNode).data, "hi");
    const c = record();
    // The handler takes a record and no text, so the node's kind is all there is to check.
    view.createComment(c);
    assert.equal(node(c).nodeName, "#comment");
  });

  test("insertAdjacentNode places the node by position", () => {
    const { view, create, node, changes } = page();
    const parent = create("p");
    const target = create("t");
    view.insertAdjacentNode(parent, "afterbegin", target);
    const names = () => [...(node(parent) as Element).childNodes].map((n) => n.nodeName);
    assert.deepEqual(names(), ["T"], "afterbegin into an empty element appends");
    // Every row inserts relative to T, while names() lists the children of T's parent. So
    // "afterbegin" and "beforeend" leave this list alone, as their nodes go inside T, and the
    // unknown position "middle" inserts nothing.
    const rows: Array<[string, string, string[]]> = [
      ["beforebegin", "a", ["A", "T"]],
      ["afterend", "b", ["A", "T", "B"]],
      ["afterbegin", "c", ["A", "T", "B"]],
      ["beforeend", "d", ["A", "T", "B"]],
      ["middle", "e", ["A", "T", "B"]],
    ];
    for (const [position, tag, expected] of rows) {
      view.insertAdjacentNode(target, position, create(tag));
      assert.deepEqual(names(), expected, position);
    }
    // In the table T was the last child when "afterend" ran. Now B follows it, so F has to land
    // between the two.
    view.insertAdjacentNode(target, "afterend", create("f"));
    assert.deepEqual(names(), ["A", "T", "F", "B"], "afterend before the next sibling");
    // C and D went inside T, in that order. E is absent here too, so "middle" placed it neither
    // beside T nor within it.
    assert.deepEqual(
      [...(node(target) as Element).childNodes].map((n) => n.nodeName),
      ["C", "D"],
    );
    const loose = create("loose");
    const before = changes();
    view.insertAdjacentNode(loose, "afterend", create("g"));
    assert.equal(node(loose).nextSibling, null, "afterend without a parent does nothing");
    assert.equal(changes(), before + 1, "the tree-changed callback still runs");
    // The refusal comes before the tree-changed callback, so the count stays at the one call made
    // for the loose element.
    assert.throws(() => view.insertAdjacentNode(12345, "beforeend", loose), RefusedCommandError);
    assert.equal(changes(), before + 1, "unknown records change nothing");
  });

  test("insertions that would make a node its own ancestor, and unknown records, are refused", () => {
    const { view, create, node } = page();
    const a = create("a");
    const b = create("b");
    const c = create("c");
    view.insertAdjacentNode(a, "beforeend", b);
    view.insertAdjacentNode(b, "beforeend", c);
    // The tree is a > b > c, with a at the top. Each call is wrapped in a function so that it
    // throws inside assert.throws. The "beforebegin" row is refused because c's parent is b, which
    // already lies under a.
    const refused: Array<[string, () => void]> = [
      ["into itself", () => view.insertAdjacentNode(a, "beforeend", a)],
      ["into its child", () => view.insertAdjacentNode(b, "beforeend", a)],
      ["into its grandchild", () => view.insertAdjacentNode(c, "afterbegin", a)],
      ["beside its descendant", () => view.insertAdjacentNode(c, "beforebegin", a)],
      ["an unknown node", () => view.insertAdjacentNode(a, "beforeend", 999_999)],
      ["an unknown target", () => view.insertAdjacentNode(999_999, "beforeend", a)],
      ["attribute on an unknown record", () => view.setAttribute(999_999, "id", "x")],
      ["removal of an unknown record", () => view.removeNode(999_999)],
      ["style on an unknown record", () => view.setInlineStyle(999_999, "color", "red")],
    ];
    for (const [what, run] of refused) assert.throws(run, RefusedCommandError, what);
    // A refused command must leave the tree as it was: nine refusals later, the chain still
    // stands.
    assert.equal(node(a).parentNode, null);
    assert.equal(node(b).parentNode, node(a));
    assert.equal(node(c).parentNode, node(b));
    // A node may still move among its own ancestors' other branches.
    view.insertAdjacentNode(a, "beforeend", c);
    assert.equal(node(c).parentNode, node(a));
  });

  test("attributes on text nodes set or clear their data; other names are refused", () => {
    const { view, text, node } = page();
    const t = text("a");
    view.setAttribute(t, "nodeValue", "b");
    assert.equal((node(t) as TextNode).data, "b");
    const lines: string[] = [];
    const restore = capturePrints(lines);
    try {
      view.setAttribute(t, "title", "x");
      view.setInlineStyle(t, "color", "red");
    } finally {
      // Restored even when a handler throws, so that later tests do not print into this array.
      restore();
    }
    assert.equal((node(t) as TextNode).data, "b");
    // An unsuitable name on a text node is printed and the command goes by, whereas an unknown
    // record throws.
    assert.match(lines[0], /^Only element has properties, try setting title to Node\(#0x[0-9a-f]+\)\.$/);
    assert.match(lines[1], /^Only element has style, try setting style\.color from Node/);
    // The data was set through "nodeValue" and is cleared through "data": both names reach the
    // same text.
    view.removeAttribute(t, "data");
    assert.equal((node(t) as TextNode).data, "");
  });

  test("cloneNode copies the attributes in their order, the style attribute's text giving the inline style", () => {
    const { view, create, node } = page();
    const a = create("a");
    const b = create("b");
    const source = node(a) as Element;
    // The inline style is set first, which puts "style" at the head of the source's attributes.
    // The order checked below depends on this.
    source.setInlineStyle("color", "red");
    source.setAttribute("class", "x y");
    source.setAttribute("id", "one");
    const clone = node(b) as Element;
    const order: string[] = [];
    // The real method is bound before being replaced, so the wrapper logs the call and the clone
    // still changes.
    const set = clone.setInlineStyle.bind(clone);
    clone.setInlineStyle = (p, v) => {
      order.push(`style:${p}`);
      set(p, v);
    };
    const attr = clone.setAttribute.bind(clone);
    clone.setAttribute = (n, v) => {
      order.push(`attr:${n}`);
      attr(n, v);
    };
    view.cloneNode(a, b);
    // The source lists style first (its inline style made the attribute): so does the copy.
    assert.deepEqual(order, ["attr:style", "attr:class", "attr:id"]);
    assert.deepEqual([...clone.attributes.keys()], ["style", "class", "id"]);
    assert.deepEqual(
      [clone.className, clone.id, clone.inlineStyle.get("color"), clone.getAttribute("style")],
      ["x y", "one", "red", "color: red;"],
    );
  });

  test("disposeBindingObject disposes, unmaps and frees; unbound records are still freed", async () => {
    const { view, create, node, record } = page();
    const parent = create("p");
    const child = create("c");
    // Connects the parent to the document, so that the child is a connected node when it is
    // disposed.
    view.document.appendChild(node(parent) as Element);
    view.insertAdjacentNode(parent, "beforeend", child);
    // Taken before disposal, because the record no longer leads to the node afterwards.
    const childNode = node(child);
    await view.disposeBindingObject(view, child);
    assert.equal(childNode.disposed, true);
    assert.equal(view.hasBindingObject(child), false);
    assert.equal(isLive(child), false);
    assert.equal(node(parent).firstChild, null, "a connected node leaves its parent");
    // This record is allocated but no node is ever bound to it; its memory must still be released.
    const stray = record();
    await view.disposeBindingObject(view, stray);
    assert.equal(isLive(stray), false);
  });

  test("addEvent and removeEvent reach the bridge only for known event targets", () => {
    const { view, create } = page();
    const calls: string[] = [];
    const bridge = view.bridge;
    // Logs the target's tag, the event type and the options in place of real listening; missing
    // options are written as null.
    bridge.listenEvent = (t, type, o) => {
      calls.push(`listen:${(t as Element).tagName}:${type}:${o?.addEventListenerOptions ?? null}`);
    };
    bridge.unlistenEvent = (t, type, capture) => {
      calls.push(`unlisten:${(t as Element).tagName}:${type}:${capture}`);
    };
    const div = create("div");
    view.addEvent(div, "click", 0);
    view.addEvent(div, "touchstart", 64);
    view.removeEvent(div, "click", true);
    // No object is bound under 999. The command is dropped without a throw, and the expected calls
    // hold no trace of it.
    view.addEvent(999, "click", 0);
    assert.deepEqual(calls, ["listen:DIV:click:null", "listen:DIV:touchstart:64", "unlisten:DIV:click:true"]);
  });

  test("toImage answers with errors, never throws", async () => {
    const { view, create, text, node } = page();
    const div = create("div");
    const t = text("x");
    // The three refusals follow the checks in turn: no object under the record, an object that is
    // not an element, and an element outside the document. Records appear in hexadecimal in the
    // first two messages.
    await assert.rejects(view.toImage(2, 0x99), { message: "toImage: unknown node id: 0x99" });
    await assert.rejects(view.toImage(2, t), { message: `toBlob: node is not an element, id: 0x${t.toString(16)}` });
    await assert.rejects(view.toImage(2, div), { message: "toImage: the element is not attached to document tree." });
    const element = node(div) as Element;
    // The element is never inserted; a fake attached render box and an own renderer getter let it
    // pass the attachment check. With toBlob replaced as well, nothing is painted.
    element.renderBoxModel = { attached: true, parent: null } as never;
    Object.defineProperty(element, "renderer", { get: () => ({ attached: true, parent: null }) });
    element.toBlob = async () => new Uint8Array([1, 2]);
    assert.deepEqual(await view.toImage(2, div), new Uint8Array([1, 2]));
    element.toBlob = async () => {
      throw new Error("no paint");
    };
    // A regular expression is matched against the error's string form, hence the leading "Error:".
    // What follows the line break is left open.
    await assert.rejects(
      view.toImage(2, div),
      /^Error: toBlob: failed to export image data from element id: 0x[0-9a-f]+\. error: Error: no paint\}\.\n/,
    );
  });

  test("a record bound to another kind of object is a type error", () => {
    const { view, text } = page();
    const t = text("x");
    // The record is bound, but to a text node. That gives a TypeError rather than the
    // RefusedCommandError used for unknown records.
    assert.throws(() => view.getBindingObjectOf(Element, t), TypeError);
  });
});

describe("page state", () => {
  test("lifecycle: visibility is reported on change only; inactive does nothing", async () => {
    const calls: string[] = [];
    const visibility: string[] = [];
    const p = makeTestPage({
      owner: { resume: () => calls.push("resume"), pause: () => calls.push("pause") },
    });
    p.view.document.addEventListener("visibilitychange", () => {
      visibility.push(String(p.view.document.readProperty("visibilityState")));
    });
    // The second "resumed" calls the owner again but fires no visibilitychange, as the page is
    // visible already. "inactive" does neither, and "paused" gives one pause and one change to
    // hidden.
    for (const state of [
      AppLifecycleState.resumed,
      AppLifecycleState.resumed,
      AppLifecycleState.inactive,
      AppLifecycleState.paused,
    ]) {
      p.view.didChangeAppLifecycleState(state);
      // Lets the event reach the listener before the next state is set, since the listener reads
      // visibilityState only when it runs.
      await settle();
    }
    assert.deepEqual(calls, ["resume", "resume", "pause"]);
    assert.deepEqual(visibility, ["visible", "hidden"]);
  });

  test("a click moves the focus unless a rich text input holds it", async () => {
    const { view, element } = makeTestPage();
    const log: string[] = [];
    const make = (tag: string) => {
      const e = element(tag);
      // Focus and blur only log here, so the test itself sets focusedElement.
      e.focus = () => log.push(`focus:${tag}`);
      e.blur = () => log.push(`blur:${tag}`);
      return e;
    };
    const html = make("html");
    const input = make("input");
    const other = make("div");
    view.document.appendChild(html);
    html.appendChild(input);
    html.appendChild(other);
    view.document.focusedElement = input;
    await other.dispatchAndWait(new MouseEvent("click"));
    await input.dispatchAndWait(new MouseEvent("click"));
    // The click on the div blurs the input before focusing the div. The click on the input adds a
    // focus with no blur ahead of it.
    assert.deepEqual(log, ["blur:input", "focus:div", "focus:input"]);
    // Emptied in place, because the replaced focus and blur methods hold this same array.
    log.length = 0;
    const rich = make("q-richtext");
    html.appendChild(rich);
    view.document.focusedElement = rich;
    await other.dispatchAndWait(new MouseEvent("click"));
    assert.equal(log.length, 0);
  });

  test("queued animation starts run once, even when one queues another", () => {
    const { view } = makeTestPage();
    const ran: string[] = [];
    // Stopped first, so the start queued next waits for the resume.
    view.stopAnimationsTimeLine();
    view.pendingAnimationTimelines.push(() => {
      ran.push("a");
      view.pendingAnimationTimelines.push(() => ran.push("late"));
    });
    view.resumeAnimationTimeline();
    // The start pushed while "a" was running is not run in the same pass, so a start that keeps
    // queuing others cannot make the resume loop for ever.
    assert.deepEqual(ran, ["a"]);
    assert.equal(view.animationTimelineStopped, false);
  });

  test("the per-frame flush runs after every frame until the first frame after disposal", async () => {
    // Installed before the page is made, so that frames come only when the test asks for one.
    const frames = new ManualFrames().install();
    try {
      const { view } = makeTestPage();
      let flushes = 0;
      view.bridge.flushUICommand = () => {
        flushes++;
      };
      view.flushPendingCommandsPerFrame();
      frames.frame();
      frames.frame();
      // One flush comes from the call itself and one from each of the two frames. After disposal
      // the count must stay at 3.
      assert.equal(flushes, 3);
      await view.dispose();
      frames.frame();
      frames.frame();
      assert.equal(flushes, 3);
    } finally {
      frames.uninstall();
    }
  });

  test("keyboard reports: the largest height never shrinks; without a callback the focused input is scrolled into view", () => {
    const reports: Array<[boolean, number, number]> = [];
    // Kept in its own variable because toolkitView refers to this object: changing bottom is how
    // the test raises and lowers the keyboard.
    const insets = { bottom: 0 };
    const toolkitView = {
      physicalSize: { width: 400, height: 800 },
      devicePixelRatio: 2,
      platformBrightness: 1,
      onPlatformBrightnessChanged: null,
      viewInsets: insets,
    };
    const { view } = makeTestPage({
      owner: { toolkitView, onKeyboardChange: (v, b, m) => reports.push([v, b, m]) },
    });
    for (const physical of [600, 0, 500]) {
      insets.bottom = physical;
      view.didChangeMetrics();
    }
    // Reports are in logical pixels, physical divided by the ratio of 2. So 600 gives 300 and sets
    // the largest height; 0 reports a hidden keyboard; 500 gives 250 while the largest stays 300.
    assert.deepEqual(reports, [
      [true, 300, 300],
      [false, 0, 300],
      [true, 250, 300],
    ]);

    // This owner has no onKeyboardChange, which is what sends the controller down the scrolling
    // path.
    const other = makeTestPage({ owner: { toolkitView } });
    const scrolled: number[][] = [];
    other.view.window.scrollBy = (dx, dy) => scrolled.push([dx, dy]);
    other.view.viewport = { hasSize: true, width: 200, height: 400, removeAll() {}, bottomInset: 0 };
    const input = other.element("input");
    input.renderBoxModel = {
      attached: true,
      hasSize: true,
      size: { height: 40 },
      localToGlobal: () => ({ dy: 300 }),
    } as never;
    other.view.document.focusedElement = input;
    insets.bottom = 300; // 150 logical pixels: the input at 300 is below 400 - 150 - 32
    other.view.didChangeMetrics();
    // The keyboard leaves 400 - 150 = 250 pixels visible. The input ends at 300 + 40 = 340 and
    // needs 32 more below it, so the page scrolls by 372 - 250 = 122.
    assert.deepEqual(scrolled, [[0, 300 - 250 + 40 + 32]]);
    assert.equal(other.view.viewport.bottomInset, 150);
  });

  test("metrics and lifecycle changes before the document exists change nothing", () => {
    const reports: unknown[] = [];
    let paused = 0;
    const owner = {
      toolkitView: {
        physicalSize: { width: 400, height: 800 },
        devicePixelRatio: 2,
        platformBrightness: 1,
        onPlatformBrightnessChanged: null,
        viewInsets: { bottom: 600 },
      },
      onKeyboardChange: (...args: unknown[]) => reports.push(args),
      pause: () => paused++,
    };
    // Built directly, because makeTestPage gives a view that already has its document.
    const view = new LumoViewController(null, null, owner as never, null);
    view.didChangeMetrics();
    view.didChangeAppLifecycleState(AppLifecycleState.paused);
    // An inset of 600 at ratio 2 would otherwise have been reported as 300 and kept as the largest
    // height.
    assert.deepEqual([reports, paused, view.maxKeyboardHeight], [[], 0, 0]);
  });

  test("the back-press script is evaluated in the page's context", async () => {
    const { view } = makeTestPage();
    const seen: Array<[number, string]> = [];
    view.bridge.evaluateScripts = async (id, code) => {
      seen.push([id, new TextDecoder().decode(code)]);
      return true;
    };
    await view.evaluateJavaScripts();
    // The typeof test lets a page that defines no backPress pass without a ReferenceError.
    // "javascript:" parses as a statement label, so the text is valid as an ordinary script.
    assert.deepEqual(seen, [[7, 'javascript:if (typeof backPress === "function"){backPress();}']]);
  });

  test("disposal disposes every bound object, then the document and the window", async () => {
    const { view, element } = makeTestPage();
    // The test never inserts this element, so disposal has to find it among the bound objects and
    // not by walking the document.
    const e = element("div");
    await view.dispose();
    assert.equal(e.disposed, true);
    assert.equal(view.document.disposed, true);
    assert.equal(view.window.disposed, true);
    assert.equal(view.bindingObjects.size, 0);
  });
});
