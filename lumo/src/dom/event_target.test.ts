/*
 * Checks how an event travels through the target tree in `dispatchAndWait`: the capture pass from
 * the root, the bubble pass back up, and what stops, failures, table changes and disposal do to
 * them. The tests build a fresh five-node tree with `chain`, whose listeners write to a shared
 * `log` that the assertions compare. Dispatches are awaited before the log is read, because
 * listeners run asynchronously one after another.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { EventTarget } from "./event_target.ts";
import { Event, MouseEvent } from "./events.ts";
import { capturePrints, makeTestPage } from "./testing.ts";

/**
 * Only "tap" is recorded here, so tests that dispatch "ping" or "x" leave `log` empty and count
 * calls themselves.
 */
function chain() {
  const page = makeTestPage();
  const { view } = page;
  const html = page.element("html");
  const body = page.element("body");
  const div = page.element("div");
  view.document.appendChild(html);
  html.appendChild(body);
  body.appendChild(div);
  const named = new Map<EventTarget, string>([
    [view.window, "window"],
    [view.document, "document"],
    [html, "html"],
    [body, "body"],
    [div, "div"],
  ]);
  const log: string[] = [];
  // The node's name is looked up while the listener runs, since `currentTarget` is reset to null
  // once that node's list ends.
  const record = (phase: string) => (event: Event) => {
    log.push(`${phase}:${named.get(event.currentTarget as EventTarget)}`);
  };
  // Five nodes with one listener per phase give 10 entries for a bubbling tap from `div`: indexes
  // 0 to 4 are captures, so `log.slice(5)` is the bubble part.
  for (const target of named.keys()) {
    target.addEventListener("tap", record("capture"), { addEventListenerOptions: { capture: true } });
    target.addEventListener("tap", record("bubble"));
  }
  return { ...page, html, body, div, log, named };
}

describe("event dispatch", () => {
  test("captures from the window down, then runs the target and bubbles back up", async () => {
    const { div, log } = chain();
    const event = new Event("tap", { bubbles: true });
    await div.dispatchAndWait(event);
    assert.deepEqual(log, [
      "capture:window",
      "capture:document",
      "capture:html",
      "capture:body",
      "capture:div",
      "bubble:div",
      "bubble:body",
      "bubble:html",
      "bubble:document",
      "bubble:window",
    ]);
    assert.equal(event.target, div);
    assert.equal(event.currentTarget, null);
  });

  test("a non-bubbling event runs every capture listener, then only the target's own", async () => {
    const { div, log } = chain();
    await div.dispatchAndWait(new Event("tap"));
    assert.deepEqual(log.slice(5), ["bubble:div"]);
    assert.equal(log.length, 6);
  });

  test("a stop reported at a node ends the bubbling after that node's whole list", async () => {
    const { div, body, log } = chain();
    // Stands in for the script engine reporting stopPropagation or stopImmediatePropagation.
    div.addEventListener("tap", (e) => {
      // The flag is read only after a node's list has finished, so the listener added next still
      // runs, while `body` and above do not.
      e.propagationStopped = true;
    });
    div.addEventListener("tap", () => {
      log.push("after-stop:div");
    });
    const event = new Event("tap", { bubbles: true });
    await div.dispatchAndWait(event);
    assert.deepEqual(log.slice(5), ["bubble:div", "after-stop:div"]);
    log.length = 0;
    // Starting at `body` keeps the stopping listener on `div` off the path.
    await body.dispatchAndWait(new MouseEvent("tap"));
    assert.equal(log.includes("bubble:html"), true, "a fresh event bubbles again");
    log.length = 0;
    await div.dispatchAndWait(event);
    // A flag set before the dispatch does not cut the capture pass: five captures run again, then
    // the bubble pass ends at `div`.
    assert.deepEqual(log.slice(5), ["bubble:div", "after-stop:div"], "the stopped event stays stopped");
  });

  test("a failing listener ends only its node's list; the pass goes on", async () => {
    const { div, body, log } = chain();
    const printed: string[] = [];
    const restore = capturePrints(printed);
    try {
      // Put in front of the recorder, the rejection keeps "bubble:body" out of the log;
      // `addEventListener` would append it and the recorder would run first.
      body.listeners.get("tap")?.unshift(async () => {
        throw new Error("boom");
      });
      await div.dispatchAndWait(new Event("tap", { bubbles: true }));
    } finally {
      restore();
    }
    assert.deepEqual(log.slice(5), ["bubble:div", "bubble:html", "bubble:document", "bubble:window"]);
    assert.match(printed[0], /boom\n/);
  });

  test("each node's list is copied when the pass reaches it", async () => {
    const { div, body } = chain();
    const seen: string[] = [];
    const late = () => {
      seen.push("late");
    };
    // When this runs, `div`'s list is already copied but `body`'s is not, so only `late` gets
    // called.
    div.addEventListener("ping", () => {
      body.addEventListener("ping", late);
      div.addEventListener("ping", () => {
        seen.push("too-late");
      });
    });
    await div.dispatchAndWait(new Event("ping", { bubbles: true }));
    assert.deepEqual(seen, ["late"]);
  });

  test("listener tables: duplicates, removal by phase, capture-only types", async () => {
    const { div } = chain();
    let calls = 0;
    const fn = () => {
      calls++;
    };
    div.addEventListener("x", fn);
    div.addEventListener("x", fn);
    await div.dispatchAndWait(new Event("x"));
    assert.equal(calls, 2);
    // The capture table has no "x" entry, so the call returns without touching the other table.
    div.removeEventListener("x", fn, { isCapture: true });
    assert.equal(div.listeners.get("x")?.length, 2, "wrong phase leaves it");
    div.removeEventListener("x", fn);
    assert.equal(div.listeners.get("x")?.length, 1);
    // Each removal takes out one registration, 2 to 1 to 0, and the emptied list takes its map
    // entry along.
    div.removeEventListener("x", fn);
    assert.equal(div.hasEventListener("x"), false);
    assert.equal(div.listeners.has("x"), false);
    div.addEventListener("y", fn, { addEventListenerOptions: { capture: true } });
    assert.equal(div.hasEventListener("y"), false);
  });

  test("disposal clears both tables, and a disposed node on the path is skipped", async () => {
    const { div, body, log } = chain();
    await body.dispose();
    assert.equal(body.listeners.size, 0);
    assert.equal(body.captureListeners.size, 0);
    // A disposed node that is still linked under a detached parent keeps no voice in a dispatch.
    assert.equal(div.parentNode, body);
    await div.dispatchAndWait(new Event("tap", { bubbles: true }));
    // Nothing from `html` upwards is logged either, as the disposed `body` no longer leads to it.
    assert.deepEqual(log, ["capture:div", "bubble:div"]);
    log.length = 0;
    await body.dispatchAndWait(new Event("tap"));
    assert.equal(log.length, 0, "dispatching on a disposed target does nothing");
    body.addEventListener("tap", () => {});
    assert.equal(body.listeners.size, 0, "a disposed target ignores new listeners");
  });

  test("eventPath runs from the target to the window", () => {
    const { div, named } = chain();
    assert.deepEqual(
      div.eventPath.map((t) => named.get(t)),
      ["div", "body", "html", "document", "window"],
    );
  });
});
