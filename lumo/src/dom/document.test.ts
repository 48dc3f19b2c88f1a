/*
 * Exercises a document's loading state, its tree and lookups, and what its disposal does, on pages
 * from makeTestPage. The loading tests run a LoadCompletion over such a page and collect events
 * and callbacks in one list, fired, so that order can be compared. ManualFrames lets them step
 * frames by hand, and settle lets pending asynchronous work finish before the list is read. Tests
 * that swap in shared frames or services put them back in a finally block, so that a failure does
 * not leak into the next test.
 */
import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { LoadCompletion } from "../launcher/load_completion.ts";
import { BindingContext } from "./binding.ts";
import { TextNode } from "./character_data.ts";
import type { Document } from "./document.ts";
import { documentServices } from "./document_services.ts";
import type { Event } from "./events.ts";
import { capturePrints, ManualFrames, makeTestPage, settle } from "./testing.ts";

/**
 * Builds a page whose window, document and completion callbacks write to the same fired list.
 * Listeners are added before any check runs, so no early event is missed.
 */
function pageWithCompletion() {
  const page = makeTestPage();
  const { view } = page;
  const fired: string[] = [];
  const completion = new LoadCompletion({
    // A getter, so the completion asks the view for its document at each use instead of holding on
    // to one.
    get document() {
      return view.document;
    },
    get window() {
      return view.window;
    },
    onDOMContentLoaded: () => fired.push("onDOMContentLoaded"),
    onLoad: () => fired.push("onLoad"),
  });
  // Lets the page's owner start a check, which is how a counter that returns to 0 can release
  // events without the test calling checkCompleted again.
  (page.owner as { checkCompleted?: () => void }).checkCompleted = () => completion.checkCompleted();
  const record = (where: string) => (e: Event) => {
    // Stores the ready state at the moment the event arrives, as in "load@window:complete";
    // reading it after the test would show only the final state.
    fired.push(`${e.type}@${where}:${view.document.readyState}`);
  };
  view.window.addEventListener("DOMContentLoaded", record("window"));
  view.document.addEventListener("DOMContentLoaded", record("document"));
  view.window.addEventListener("load", record("window"));
  view.window.addEventListener("readystatechange", () => {
    fired.push("readystatechange");
  });
  return { ...page, doc: view.document, fired, completion };
}

describe("loading counters and ready state", () => {
  test("DOMContentLoaded and load fire once, in order, after the frame that follows the check", async () => {
    const frames = new ManualFrames().install();
    try {
      const { completion, fired } = pageWithCompletion();
      completion.checkCompleted();
      // A second check while the first is under way must not send anything twice.
      completion.checkCompleted();
      await settle();
      assert.deepEqual(fired, ["readystatechange"], "interactive at once; complete only when load goes out");
      frames.frame();
      await settle();
      frames.frame();
      await settle();
      // slice(1) drops the readystatechange already checked above; the other one in this list
      // belongs to the change to complete.
      assert.deepEqual(fired.slice(1), [
        "DOMContentLoaded@window:interactive",
        "DOMContentLoaded@document:interactive",
        "onDOMContentLoaded",
        "readystatechange",
        "load@window:complete",
        "onLoad",
      ]);
    } finally {
      frames.uninstall();
    }
  });

  test("each counter holds its event back until it returns to 0, the request count included", async () => {
    const frames = new ManualFrames().install();
    try {
      const { completion, fired, doc } = pageWithCompletion();
      // Holds DOMContentLoaded once, load once and requests twice, so the test can release them
      // one by one and see which event each of them blocks.
      doc.incrementDOMContentLoadedEventDelayCount();
      doc.incrementRequestCount();
      doc.incrementRequestCount();
      doc.incrementLoadEventDelayCount();
      completion.checkCompleted();
      await settle();
      assert.equal(fired.length, 0, "a queued script holds both events");
      // No check is called here: the counter reaching 0 has to start one by itself.
      doc.decrementDOMContentLoadedEventDelayCount();
      await settle();
      assert.deepEqual(fired, ["readystatechange"]);
      assert.equal(doc.readyState, "interactive");
      doc.decrementLoadEventDelayCount();
      // Requests go from 2 to 1 while the load delay is already 0, so the request count alone
      // keeps the page interactive.
      doc.decrementRequestCount();
      assert.equal(doc.readyState, "interactive", "one request still pending");
      doc.decrementRequestCount();
      frames.frame();
      await settle();
      assert.equal(doc.readyState, "complete", "the last request ending completes the page");
      // Only entries from record contain "@", so this leaves out readystatechange and the two
      // completion callbacks.
      const events = fired.filter((f) => f.includes("@"));
      assert.deepEqual(events, [
        "DOMContentLoaded@window:interactive",
        "DOMContentLoaded@document:interactive",
        "load@window:complete",
      ]);
    } finally {
      frames.uninstall();
    }
  });

  test("no counter goes below 0, so a stray decrement cannot release the events early", async () => {
    const { completion, fired, doc } = pageWithCompletion();
    // Each counter starts at 0. If one went to -1, a later increment would bring it to 0 and no
    // longer hold its event back.
    doc.decrementRequestCount();
    doc.decrementLoadEventDelayCount();
    doc.decrementDOMContentLoadedEventDelayCount();
    assert.deepEqual([doc.requestCount, doc.loadEventDelayCount, doc.domContentLoadedEventDelayCount], [0, 0, 0]);
    // The stray decrements above ran no check of their own.
    assert.deepEqual(fired, []);
    // All counters are 0 at this point, so the parsing flag is the only thing that can stop the
    // check.
    doc.parsing = true;
    completion.checkCompleted();
    await settle();
    assert.deepEqual(fired, [], "parsing holds everything");
  });

  test("readyState starts at loading and tells the window only of real changes", async () => {
    const { doc, fired } = pageWithCompletion();
    assert.equal(doc.readProperty("readyState"), "loading");
    // The state is written as a number but read as a word. Writing the same number twice must give
    // one event.
    doc.readyState = 1;
    doc.readyState = 1;
    await settle();
    assert.deepEqual(fired, ["readystatechange"]);
  });
});

describe("document tree and tables", () => {
  test("only elements become children; the first one is the document element", () => {
    const { view, element, record } = makeTestPage();
    const doc = view.document;
    const text = new TextNode("x", new BindingContext(7, view, record()));
    assert.throws(() => doc.appendChild(text), {
      name: "UnsupportedError",
      message: "Only Element can be appended to Document",
    });
    const html = element("html");
    doc.appendChild(html);
    assert.throws(() => doc.insertBefore(text, html), { message: "Only Element can be inserted to Document" });
    // A second root element is accepted as a child but does not replace the first as document
    // element.
    const second = element("other");
    doc.appendChild(second);
    assert.equal(doc.documentElement, html);
    const reset = mock.method(doc.ruleSet, "reset");
    // Puts one entry in the list, so that the empty list after the removal proves it was cleared.
    doc.activeStyleSheets = [{} as never];
    doc.removeChild(html);
    // The element "other" is still a child, yet it does not move up to become the document
    // element.
    assert.equal(doc.documentElement, null);
    assert.equal(reset.mock.callCount(), 1);
    assert.deepEqual(doc.activeStyleSheets, []);
  });

  test("a laid-out viewport sizes the root element and makes the page visible", () => {
    const page = makeTestPage();
    const sized: number[][] = [];
    // The services object is shared, so the earlier function is kept and restored at the end.
    const previous = documentServices.sizeRootElement;
    documentServices.sizeRootElement = (_root, w, h) => sized.push([w, h]);
    try {
      // The viewport has its size before a root element exists, so appending html is what triggers
      // the sizing and turns the page visible.
      page.view.viewport = { hasSize: true, width: 392, height: 850, removeAll() {} };
      assert.equal(page.view.document.readProperty("visibilityState"), "hidden");
      page.view.document.appendChild(page.element("html"));
      assert.deepEqual(sized, [[392, 850]]);
      assert.equal(page.view.document.readProperty("visibilityState"), "visible");
    } finally {
      documentServices.sizeRootElement = previous;
    }
  });

  test("getElementById answers the map, and the shallowest element for duplicate ids", () => {
    const { view, element } = makeTestPage();
    const doc = view.document;
    const html = element("html");
    const div = element("div");
    const mid = element("section");
    const deep = element("span");
    const body = element("body");
    const shallow = element("p");
    doc.appendChild(html);
    html.appendChild(div);
    div.appendChild(mid);
    mid.appendChild(deep);
    html.appendChild(body);
    body.appendChild(shallow);
    // Goes through the document's method table with the document as receiver, so the registered
    // methods are tested along with the lookup behind them.
    const call = (name: string, ...args: unknown[]) =>
      (doc.methods.get(name) as { call: (a: unknown[], self: unknown) => unknown }).call(args, doc);
    // The map is filled by hand with the deeper element first. The span sits at level 4 (html,
    // div, section, span) and the p at level 3 (html, body, p), so taking the first entry would
    // give the wrong answer.
    doc.elementsByID.set("x", [deep, shallow]);
    doc.elementsByID.set("solo", [div]);
    assert.equal(call("getElementById", "solo"), div);
    assert.equal(call("getElementById", "x"), shallow);
    assert.equal(call("getElementById", ""), null);
    // A name without a match gives null, while a class list that finds nothing gives an empty
    // array.
    assert.equal(call("getElementsByName", "nobody"), null);
    shallow.setAttribute("class", "b a");
    deep.setAttribute("class", "a");
    // Class names need not be identifiers, and a blank list finds nothing.
    mid.setAttribute("class", "1x");
    // Both names are required and their order does not matter: "b a" matches, and the span with
    // only "a" does not.
    assert.deepEqual(call("getElementsByClassName", " a \n b "), [shallow]);
    assert.deepEqual(call("getElementsByClassName", "1x"), [mid]);
    assert.deepEqual(call("getElementsByClassName", " "), []);
    assert.deepEqual(call("getElementsByTagName", "SPAN"), [deep]);
  });

  test("title null becomes the empty text and is reported to the controller", () => {
    const titles: string[] = [];
    const { view } = makeTestPage({ owner: { onTitleChanged: (t) => titles.push(t) } });
    const title = view.document.properties.get("title");
    title?.setter?.("Hello", view.document);
    // Goes through the property's setter with null, which must be stored and reported as "" and
    // not as the word "null".
    title?.setter?.(null, view.document);
    assert.equal(title?.getter(view.document), "");
    assert.deepEqual(titles, ["Hello", ""]);
  });

  test("a reload or a navigation keeps the host's cookies; closing the page for good clears them", async () => {
    // Each row holds a label, a step that marks the document before disposal, and whether cookies
    // should be cleared.
    const cases: [string, (doc: Document) => void, boolean][] = [
      ["reload", (doc) => (doc.isReload = true), false],
      ["navigation", (doc) => (doc.keepsCookies = true), false],
      ["closed for good", () => {}, true],
    ];
    for (const [what, prepare, clears] of cases) {
      const { view } = makeTestPage();
      const doc = view.document;
      let cleared = false;
      // Replaced before dispose runs, so the call is recorded on the very object the document
      // uses.
      (doc.cookie as { clearCookie: () => void }).clearCookie = () => {
        cleared = true;
      };
      prepare(doc);
      await doc.dispose();
      assert.equal(cleared, clears, what);
    }
  });

  test("a render object handed over when idle is disposed in the post-frame phase of the fourth frame", () => {
    const frames = new ManualFrames().install();
    try {
      const { view } = makeTestPage();
      let disposedAt = 0;
      view.document.inactiveRenderObjects.add({ dispose: () => (disposedAt = frames.frames) });
      // A null entry must be accepted and must not disturb the disposal of the real one.
      view.document.inactiveRenderObjects.add(null);
      // Stops after five frames at the latest, so an object that is never disposed leaves 0 and
      // fails the check instead of looping on.
      for (let i = 0; i < 5 && disposedAt === 0; i++) frames.frame();
      assert.equal(disposedAt, 4);
    } finally {
      frames.uninstall();
    }
  });

  test("isReload prints its change", () => {
    const lines: string[] = [];
    const restore = capturePrints(lines);
    const { view } = makeTestPage();
    view.document.isReload = true;
    // Printing is restored before the assertion, so a failure message is not captured as well.
    restore();
    assert.deepEqual(lines, ["set isReload true"]);
  });
});
