/*
 * These tests drive the History, Location, Navigation and Navigator modules by name through a
 * ModuleManager, as a script's call would, and compare the answers with what a TestHost recorded.
 * The host holds the entry queues and logs window events and navigations, so a test acts through
 * call and then reads the host. Two pieces of state outlive a single page, the bridge printer and
 * navigatorSettings, and the code that changes them puts them back in a finally block.
 */
import assert from "node:assert/strict";
// The engine library answers the engine information.
import "../../../platform/engine/index.ts";
import { describe, test } from "node:test";
import { setBridgePrinter } from "../bridge/index.ts";
import { HistoryModule } from "./history.ts";
import { ModuleManager } from "./module_manager.ts";
import { navigatorSettings } from "./navigator.ts";
import { TestHost } from "./testing.ts";

/**
 * Builds a new host, manager and history each time, so entries and recorded events never carry
 * over between tests. The callback passed by call discards its answer, so a test sees only what
 * invokeModule returns synchronously.
 */
function page(url: string) {
  const host = new TestHost(url);
  const manager = new ModuleManager(host, 1);
  const history = manager.getModule(HistoryModule)!;
  const call = (module: string, method: string, params: unknown = null) =>
    manager.invokeModule(module, method, params, async () => null);
  return { host, history, manager, call };
}

/**
 * Collects the lines printed while work runs. The work must be synchronous, because the printer is
 * reset as soon as it returns and later lines would be missed.
 */
function printed(work: () => void): string[] {
  const lines: string[] = [];
  setBridgePrinter((line) => lines.push(line));
  try {
    work();
  } finally {
    // Reset even when work throws, or the next tests would print into this array.
    setBridgePrinter(null);
  }
  return lines;
}

describe("History", () => {
  test("one entry: back does nothing and answers true; length and state", async () => {
    const { host, history, call } = page("https://a.example/start");
    // Going back needs two entries, so a lone one resolves to true. A script never sees that
    // promise: the same move through call answers an empty string.
    assert.equal(await history.back(), true);
    assert.equal(call("History", "back"), "");
    assert.deepEqual(host.windowEvents, []);
    assert.equal(call("History", "length"), "1");
    assert.equal(call("History", "state"), "null");
  });

  test("push, back, forward and go: entries move and popstate/hashchange fire as specified", () => {
    const { host, call } = page("https://a.example/start");
    // The parameters are state, a title that is ignored, and the URL, which is resolved against
    // the current entry.
    call("History", "pushState", [{ n: 1 }, "", "#top"]);
    // The newest entry comes first, so index 0 is the current page.
    assert.deepEqual(host.urls, ["https://a.example/start#top", "https://a.example/start"]);
    assert.equal(call("History", "state"), '{"n":1}');
    assert.deepEqual(host.windowEvents, [], "pushState fires nothing");

    // The check can follow at once: back is async but awaits nothing, so the move is done before
    // call returns.
    call("History", "back");
    // Taking the events out with splice empties the log, so each later check sees only the events
    // of its own step.
    assert.deepEqual(host.windowEvents.splice(0), [
      { type: "popstate", state: null },
      { type: "hashchange", oldURL: "https://a.example/start#top", newURL: "https://a.example/start" },
    ]);
    assert.equal(call("History", "length"), "2");

    // Here hashchange fires because the entry arrived at has a fragment, while going back looks at
    // the entry left.
    call("History", "forward");
    assert.deepEqual(host.windowEvents.splice(0), [
      { type: "popstate", state: { n: 1 } },
      { type: "hashchange", oldURL: "https://a.example/start", newURL: "https://a.example/start#top" },
    ]);

    // A move of 0 steps leaves and enters the same entry, so popstate fires again and hashchange
    // carries the same URL twice.
    call("History", "go", 0);
    assert.deepEqual(host.windowEvents.splice(0), [
      { type: "popstate", state: { n: 1 } },
      { type: "hashchange", oldURL: "https://a.example/start#top", newURL: "https://a.example/start#top" },
    ]);
    // Two entries lie behind and none ahead: -2 would need three entries and 1 would need a
    // forward one, so neither call moves anything.
    call("History", "go", -2);
    call("History", "go", 1);
    assert.deepEqual(host.windowEvents, [], "going beyond either end does nothing");

    // This puts the "#top" entry on the forward queue. The push that follows drops it, which is
    // why the length is 2 and not 3.
    call("History", "go", -1);
    call("History", "pushState", [null, null, "/other"]);
    assert.deepEqual(host.urls, ["https://a.example/other", "https://a.example/start"]);
    assert.equal(call("History", "length"), "2", "pushState clears the forward queue");
    // The relative URL resolves against "/other", giving "/page?x=1". Only the current entry is
    // rewritten, so the one below it stays.
    call("History", "replaceState", [{ r: true }, null, "page?x=1"]);
    assert.deepEqual(host.urls, ["https://a.example/page?x=1", "https://a.example/start"]);
    assert.equal(call("History", "state"), '{"r":true}');
  });

  test("push and replace accept only the page's own origin; a refusal names the method and both URLs", () => {
    // A port other than the default lets the cases vary scheme, host and port one at a time.
    const start = "http://a.example:8080/start?q=1";
    // Each row holds the method, the URL passed and the resolved URL expected in the printed text.
    const refused: Array<[string, string, string]> = [
      ["pushState", "https://a.example:8080/x", "https://a.example:8080/x"],
      ["pushState", "http://a.example:8081/x", "http://a.example:8081/x"],
      ["replaceState", "http://b.example:8080/x", "http://b.example:8080/x"],
      ["pushState", "assets://a.example:8080/", "assets://a.example:8080/"],
      ["replaceState", "file:///etc/passwd", "file:///etc/passwd"],
      ["pushState", "data:text/html,hi", "data:text/html,hi"],
    ];
    for (const [method, url, resolved] of refused) {
      // Each case gets a new page, so an entry wrongly accepted in one could not affect the next.
      const { host, call } = page(start);
      const lines = printed(() => call("History", method, [null, "", url]));
      assert.deepEqual(host.urls, [start], `${method} ${url} changes nothing`);
      assert.deepEqual(lines, [
        `Failed to execute '${method}' on 'History': A history state object with URL ${resolved} cannot be created in a document with origin http://a.example:8080 and URL ${start}. "`,
      ]);
    }
    const { host, call } = page("http://a.example/start");
    call("History", "pushState", [null, "", "http://a.example:80/same"]);
    assert.deepEqual(
      host.urls,
      ["http://a.example:80/same", "http://a.example/start"].map((u) => new URL(u).href),
    );
  });

  test("with an empty history, push and replace fail for the script", () => {
    const host = new TestHost();
    const manager = new ModuleManager(host, 1);
    // No entry means no base URL to resolve against, so the call throws instead of printing a
    // refusal.
    assert.throws(() => manager.invokeModule("History", "pushState", [null, "", "/x"], async () => null));
  });
});

describe("Location", () => {
  // Only the parts listed for a URL are checked. Missing ports are filled in, as 443 for https and
  // 0 for file, and search and hash keep their "?" and "#" even when nothing follows.
  const cases: Array<[string, Record<string, string>]> = [
    [
      "https://a.example/p/q?y=1#z",
      {
        href: "https://a.example/p/q?y=1#z",
        origin: "https://a.example",
        protocol: "https:",
        host: "a.example:443",
        hostname: "a.example",
        port: "443",
        pathname: "/p/q",
        search: "?y=1",
        hash: "#z",
        other: "",
      },
    ],
    [
      "http://a.example:8080/",
      { origin: "http://a.example:8080", host: "a.example:8080", port: "8080", search: "?", hash: "#" },
    ],
    ["file:///dir/page.html", { protocol: "file:", host: ":0", port: "0", pathname: "/dir/page.html" }],
  ];
  for (const [url, expected] of cases) {
    test(url, () => {
      const { call } = page(url);
      for (const [method, value] of Object.entries(expected)) assert.equal(call("Location", method), value, method);
    });
  }

  test("without a page URL every part is empty; origin fails for schemes other than http(s)", () => {
    const manager = new ModuleManager(new TestHost(), 1);
    const call = (method: string) => manager.invokeModule("Location", method, null, async () => null);
    assert.equal(call("href"), "");
    // With no URL the host is still a colon between two empty parts.
    assert.equal(call("host"), ":");
    assert.equal(call("search"), "");
    assert.throws(() => page("file:///x").call("Location", "origin"), /http and https/);
  });
});

describe("Navigation", () => {
  test("goTo the page's own URL reloads, any other URL navigates", async () => {
    const { host, call } = page("https://a.example/start");
    assert.equal(call("Navigation", "goTo", "https://a.example/start"), "");
    call("Navigation", "goTo", "/next");
    call("Navigation", "other", "/ignored");
    // The navigations are checked only after a turn of the event loop, which lets work queued by
    // goTo finish.
    await new Promise((r) => setImmediate(r));
    // The target is recorded as the script gave it, so "/next" stays relative, and the unknown
    // method leaves no row.
    assert.deepEqual(host.navigations, [
      ["https://a.example/start", "https://a.example/start", "reload"],
      ["https://a.example/start", "/next", "navigate"],
    ]);
    assert.throws(() => call("Navigation", "goTo", 5), TypeError);
  });
});

describe("Navigator", () => {
  test("user agent, platform, languages, processors, app name and version", () => {
    const { call } = page("https://a.example/");
    // These settings are shared by the whole process, so the finally block must restore them for
    // other tests.
    navigatorSettings.locales = ["de-DE", "en-US"];
    try {
      // Plain strings must match exactly. Patterns cover answers that vary, such as the processor
      // count, which need only be a positive whole number.
      const defaults: Record<string, RegExp | string> = {
        getUserAgent: /^lumo\/0\.1\.0 \(Android; lumo\/.+\)$/,
        getPlatform: process.platform,
        getLanguage: "de-DE",
        getLanguages: '["de-DE","en-US"]',
        getHardwareConcurrency: /^[1-9]\d*$/,
        getAppName: "lumo",
        getAppVersion: "0.1.0",
        unknown: "",
      };
      for (const [method, expected] of Object.entries(defaults)) {
        const answer = call("Navigator", method);
        if (typeof expected === "string") assert.equal(answer, expected, method);
        else assert.match(String(answer), expected, method);
      }
      // A user agent that is set replaces the whole default text and is not appended to it.
      navigatorSettings.userAgent = "Host/1.0 screenMulti/1";
      assert.equal(call("Navigator", "getUserAgent"), "Host/1.0 screenMulti/1");
    } finally {
      navigatorSettings.locales = null;
      navigatorSettings.userAgent = null;
    }
  });
});
