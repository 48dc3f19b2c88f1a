/*
 * Exercises the window on pages from makeTestPage, reading properties by name and calling entries
 * of its method table without a script engine. The cases cover sizes, scrolling, computed style,
 * mirrored scroll listeners, command flushing before certain events, and brightness changes. Two
 * of them replace entries of windowServices, which is shared by the whole module, so they put the
 * old entries back in a finally block and later tests see the defaults again.
 */
import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { Brightness } from "../../../platform/toolkit/index.ts";
import { Event } from "./events.ts";
import { makeTestPage, settle } from "./testing.ts";
import { windowServices } from "./window.ts";

describe("window", () => {
  test("screen data is the view's logical size, by truncating division", () => {
    const { view, heap } = makeTestPage();
    const block = view.window.screen.extraNativeData;
    // The block holds four 64-bit integers, 8 bytes apart, with the width and height pair stored
    // twice. The default view gives 1080 / 2.75 = 392.7 and 2340 / 2.75 = 850.9, which are cut to
    // 392 and 850 rather than rounded to 393 and 851.
    assert.deepEqual(
      [0, 8, 16, 24].map((o) => heap.getInt64(block + o)),
      [392n, 850n, 392n, 850n],
    );
  });

  test("viewport size is 0 until laid out; scroll and scrollTo share one entry", () => {
    const { view, element } = makeTestPage();
    assert.equal(view.window.readProperty("innerWidth"), 0);
    view.viewport = { hasSize: true, width: 392, height: 850, removeAll() {} };
    assert.equal(view.window.readProperty("innerHeight"), 850);
    assert.equal(view.window.methods.get("scroll"), view.window.methods.get("scrollTo"));
    // Unlike the viewport size, a scroll offset has no fallback: without a document element the
    // getter throws instead of answering 0.
    assert.throws(() => view.window.readProperty("scrollY"), /no root element/);
    view.document.appendChild(element("html"));
    const previous = windowServices.scrollTop;
    windowServices.scrollTop = () => 120;
    try {
      assert.equal(view.window.readProperty("pageYOffset"), 120);
      assert.equal(view.window.readProperty("scrollY"), 120);
    } finally {
      windowServices.scrollTop = previous;
    }
    assert.equal(view.window.readProperty("colorScheme"), "light");
    assert.equal(view.window.readProperty("devicePixelRatio"), 2.75);
  });

  test("methods refuse arguments of the wrong kind; scrolling flushes style and layout first", () => {
    const { view, element } = makeTestPage();
    const html = element("html");
    view.document.appendChild(html);
    // Takes the entry straight from the method table, so the argument checks inside each entry run
    // as they would for a script call, and a throw reaches the assertion directly.
    const call = (name: string, ...args: unknown[]) =>
      (view.window.methods.get(name) as { call: (a: unknown[], self: unknown) => unknown }).call(args, view.window);
    // The string "10" is refused, not converted. A document is a node but not an element, so the
    // next call fails as well.
    assert.throws(() => call("scrollTo", "10", 0), TypeError);
    assert.throws(() => call("getComputedStyle", view.document), TypeError);
    const steps: string[] = [];
    // A shallow copy is enough because every service is a direct property. Restoring assigns back
    // into the same object, since the window code holds a reference to that object.
    const saved = { ...windowServices };
    const flushStyle = mock.method(view.document, "flushStyle", () => steps.push("style"));
    Object.assign(windowServices, {
      flushLayout: () => steps.push("layout"),
      scrollBy: (_r: unknown, dx: number, dy: number) => steps.push(`by ${dx},${dy}`),
      getComputedStyle: (e: unknown) => ({ of: e }) as never,
    });
    try {
      call("scrollBy", 0, 30);
      // Style has to come before layout, and layout before the move, so that the scroll works on
      // up-to-date geometry.
      assert.deepEqual(steps, ["style", "layout", "by 0,30"]);
      assert.deepEqual(call("getComputedStyle", html), { of: html });
    } finally {
      Object.assign(windowServices, saved);
      flushStyle.mock.restore();
    }
  });

  test("scroll listeners are mirrored on the root element; removal always takes the bubble one", () => {
    const { view, element } = makeTestPage();
    const root = element("html");
    view.document.appendChild(root);
    const fn = () => {};
    view.window.addEventListener("scroll", fn);
    view.window.addEventListener("scroll", fn, { addEventListenerOptions: { capture: true } });
    assert.equal(root.listeners.get("scroll")?.length, 1);
    assert.equal(root.captureListeners.get("scroll")?.length, 1);
    // The window honours the capture flag and drops its capture registration, keeping the bubble
    // one. The root is asked without the flag, so it loses its bubble registration and keeps the
    // capture one.
    view.window.removeEventListener("scroll", fn, { isCapture: true });
    assert.equal(root.listeners.has("scroll"), false);
    assert.equal(root.captureListeners.get("scroll")?.length, 1, "the capture registration stays");
    assert.equal(view.window.listeners.get("scroll")?.length, 1);
  });

  test("load, DOMContentLoaded and error apply pending UI commands before any listener runs", async () => {
    const { view } = makeTestPage();
    const log: string[] = [];
    // testBridge builds a new bridge object for each page, so this replacement needs no restoring.
    view.bridge.flushUICommand = () => {
      log.push("flush");
    };
    for (const type of ["load", "resize", "error"]) {
      view.window.addEventListener(type, () => {
        log.push(type);
      });
      await view.window.dispatchEvent(new Event(type));
    }
    // "resize" has no "flush" in front of it, which shows that the flush depends on the event
    // type.
    assert.deepEqual(log, ["flush", "load", "resize", "flush", "error"]);
  });

  test("a brightness change reaches the previous handler and the page as colorschemechange", async () => {
    const calls: string[] = [];
    const toolkitView = {
      physicalSize: { width: 100, height: 100 },
      devicePixelRatio: 1,
      platformBrightness: Brightness.dark,
      onPlatformBrightnessChanged: () => {
        calls.push("previous");
      },
    };
    // Must be read before the page is made, because the view controller puts its own handler in
    // this slot and calls the earlier one from there.
    const previousHandler = toolkitView.onPlatformBrightnessChanged;
    const { view } = makeTestPage({ owner: { toolkitView } });
    view.window.addEventListener("colorschemechange", (e) => {
      calls.push(`event:${(e as unknown as { colorScheme: string }).colorScheme}`);
    });
    toolkitView.onPlatformBrightnessChanged?.();
    // The page event is dispatched asynchronously, so its listener may not have run when the
    // handler returns.
    await settle();
    assert.deepEqual(calls, ["previous", "event:dark"]);
    await view.dispose();
    assert.equal(toolkitView.onPlatformBrightnessChanged, previousHandler, "disposal puts the old handler back");
  });
});
