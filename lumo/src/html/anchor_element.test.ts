// Links on real pages: the parts of a resolved link, and what a click does, in both thread modes.
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { describe, test } from "node:test";
import { qentInspection, qentPageApp } from "../../../base_tovrek/main.ts";
import { servePages } from "../../../base_tovrek/testing.ts";
import { HostApp } from "../../../platform/host/index.ts";
import { runZoned } from "../../../platform/runtime/index.ts";
import { elementStyleServices } from "../dom/element_style_services.ts";
import { windowServices } from "../dom/window.ts";
import { installSeams } from "../startup.ts";
import { AnchorElement } from "./anchor_element.ts";

/**
 * Both test pages share this markup. The 2000px blocks on either side of "#sec" put it well below
 * the first screen and leave room under it, so a jump can bring it to the very top of the 400px
 * high view. The ids are what the scripts and the tests look the links up by.
 */
const anchors = `<a id="jump" href="#sec" style="display:block;height:40px">jump</a>
<a id="spaced" href="  #x">spaced</a>
<a id="same" href="/links/first.html#sec">same page</a>
<a id="script" href="javascript:void(0)">script</a>
<a id="none">no href</a>
<a id="routed" href="/links/routed.html">routed</a>
<a id="wrapped" href="second.html?from=span"><span id="inner">inner</span></a>
<div style="height:2000px"></div>
<div id="sec" style="height:100px">section</div>
<div style="height:2000px"></div>`;

/**
 * After load the page works through its steps 60 ms apart, so each click's effect is logged before
 * the next one starts. The click on "inner" has to stay last: it bubbles to the link around it and
 * leaves the page, which would cut off later steps.
 */
const firstPage = `<!doctype html><html><body style="margin:0">${anchors}
<script>
addEventListener("hashchange", (e) => console.log("hashchange " + e.oldURL.split("/").pop() + " -> " + e.newURL.split("/").pop() + " " + location.hash + " " + history.length));
document.getElementById("routed").addEventListener("click", (e) => { e.preventDefault(); console.log("routed by script"); });
const steps = [
  () => document.getElementById("none").click(),
  () => document.getElementById("script").click(),
  () => document.getElementById("routed").click(),
  () => document.getElementById("jump").click(),
  () => document.getElementById("spaced").click(),
  () => document.getElementById("same").click(),
  () => console.log("section at " + document.getElementById("sec").offsetTop),
  () => document.getElementById("inner").click(),
];
addEventListener("load", () => {
  let i = 0;
  const next = () => { if (i < steps.length) { steps[i++](); setTimeout(next, 60); } };
  next();
});
</script></body></html>`;

/**
 * No link is clicked here, so the parts test starts from links exactly as they were parsed;
 * "loaded" tells it when to begin.
 */
const partsPage = `<!doctype html><html><body>${anchors}<script>addEventListener("load", () => console.log("loaded"))</script></body></html>`;
/**
 * Logging the query shows that the link's whole URL arrived, not just its path.
 */
const secondPage = `<!doctype html><html><body><script>console.log("second page " + location.search)</script></body></html>`;

/**
 * Shared by both thread modes, so the click test empties it before it starts.
 */
const requests: IncomingMessage[] = [];

/**
 * A path that is not listed gets the first page instead of an error, so a navigation that should
 * not happen shows up in the recorded requests. The second page is matched by prefix because its
 * URL carries a query.
 */
const pages = servePages("anchors", (req, res) => {
  requests.push(req);
  res.setHeader("content-type", "text/html");
  const path = req.url ?? "";
  res.end(path.startsWith("/links/second.html") ? secondPage : path === "/links/parts.html" ? partsPage : firstPage);
});

/**
 * Waits for an exact log line, looking every 10 ms. The limit counts the sleeps, about 20 s of
 * them, and the failure prints what was logged so far.
 */
async function logged(logs: string[], line: string): Promise<void> {
  for (let waited = 0; !logs.includes(line); waited += 10) {
    if (waited > 20_000) assert.fail(`no "${line}" in ${JSON.stringify(logs)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Runs one page from start to disposal around `body`. The log hook and the controller are global,
 * so pages must run one after another. The hook is set before the host starts, so that the page's
 * earliest messages are caught, and the teardown also runs when `body` throws.
 */
async function withPage(dedicated: boolean, path: string, body: (logs: string[]) => Promise<void>): Promise<void> {
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: dedicated, url: `${pages.origin}${path}` },
    width: 200,
    height: 400,
  });
  try {
    await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
    await body(logs);
  } finally {
    await qentInspection.controller?.dispose();
    qentInspection.controller = null;
    host.stop();
  }
}

/**
 * Needs a running page, as it reads the live document through the controller; with a repeated id
 * it takes the first element.
 */
function anchor(id: string): AnchorElement {
  const element = qentInspection.controller!.view.document.elementsByID.get(id)?.[0];
  assert.ok(element instanceof AnchorElement, `#${id} is an anchor`);
  return element;
}

for (const dedicated of [false, true]) {
  describe(`anchors on a page (${dedicated ? "dedicated thread" : "UI thread"})`, () => {
    test("clicks: fragments stay in the page and scroll, a prevented click does nothing, a link loads", async () => {
      // Page scrolling is recorded here: the fragment's element is brought to the top.
      requests.length = 0;
      // Receives the vertical target of each fragment jump; a missing one becomes NaN, which
      // cannot equal the expected offset.
      const scrolls: number[] = [];
      // Start-up's seams first, so the stand-ins below are not replaced when the page starts.
      installSeams();
      // The real services are kept so they can be put back. With the scroll offset fixed at 0, a
      // jump's target is simply the element's distance from the root's top, however often the page
      // has jumped before.
      const { scrollTop } = windowServices;
      const { scrollElement } = elementStyleServices;
      windowServices.scrollTop = () => 0;
      // A fragment jumps (no glide) unless the page asks for smooth scrolling.
      elementStyleServices.scrollElement = (_element, _x, y, animated) => {
        assert.equal(animated, false);
        scrolls.push(y ?? Number.NaN);
      };
      await withPage(dedicated, "/links/first.html", async (logs) => {
        await logged(logs, "second page ?from=span");
        // By now the second page has loaded and the first page's clicks are over, so the real
        // services can return.
        Object.assign(windowServices, { scrollTop });
        elementStyleServices.scrollElement = scrollElement;
        const base = "first.html";
        // "none" and "script" leave no line. The history grows by one per fragment, from 2 to 4. "
        // #x" counts as a fragment because the text is trimmed for that check, and the full path
        // to the same page because only its fragment differs. The section's line is compared with
        // itself here, since its number depends on layout, and is checked below.
        assert.deepEqual(logs, [
          "routed by script",
          `hashchange ${base} -> ${base}#sec #sec 2`,
          `hashchange ${base}#sec -> ${base}#x #x 3`,
          `hashchange ${base}#x -> ${base}#sec #sec 4`,
          logs[4]!,
          "second page ?from=span",
        ]);
        const top = Number(logs[4]!.replace("section at ", ""));
        assert.ok(top > 2000, logs[4]);
        // "#x" names no element: no scroll.
        assert.deepEqual(scrolls, [top, top]);
        // Nothing but the page itself and the wrapped link's target was requested.
        const paths = requests.splice(0).map((r) => r.url);
        assert.deepEqual(paths, ["/links/first.html", "/links/second.html?from=span"]);
      });
    });

    test("the link's parts, their setters and the reflected href", async () => {
      await withPage(dedicated, "/links/parts.html", async (logs) => {
        await logged(logs, "loaded");
        const a = anchor("jump");
        // "#sec" was resolved against the page's URL when the attribute was set.
        assert.equal(a.href, `${pages.origin}/links/parts.html#sec`);
        a.href = "https://a.example/p/q?y=1#z";
        const parts = () => [a.protocol, a.host, a.hostname, a.port, a.pathname, a.search, a.hash];
        // The URL itself has an empty port for https, so the getter fills in 443, while `host`
        // stays without one. The hash comes without its "#".
        assert.deepEqual(parts(), ["https:", "a.example", "a.example", "443", "/p/q", "?y=1", "z"]);
        assert.equal(a.attributes.get("href"), "#sec", "the href property leaves the stored text");
        // One leading "?" is dropped, so both spellings give the same link.
        for (const search of ["?k=2", "k=2"]) {
          a.setPart("search", search);
          assert.equal(a.href, "https://a.example/p/q?k=2#z");
        }
        // Unlike the href property, `setPart` writes the new link back to the attribute.
        assert.equal(a.getAttribute("href"), "https://a.example/p/q?k=2#z");
        assert.equal(a.attributes.get("href"), "https://a.example/p/q?k=2#z");
        // Text that is not a whole number returns before anything is assigned.
        a.setPart("port", "abc");
        assert.equal(a.port, "443");
        // A value with a colon is split into name and port; 8443 is kept because it differs from
        // the https default.
        a.setPart("host", "b.example:8443");
        assert.equal(a.host, "b.example:8443");
        // The port is parsed before the link is replaced, and the edits go to a copy, so the throw
        // leaves the old link whole.
        assert.throws(() => a.setPart("host", "c.example:x"));
        assert.equal(a.host, "b.example:8443", "a bad port changes nothing");
        // The missing colon is added, and only in that case is the "protocol" attribute written
        // too.
        a.setPart("protocol", "http");
        assert.equal(a.attributes.get("protocol"), "http:");
        assert.equal(a.protocol, "http:");
        // The link now ends in "##h": one "#" starts the fragment and the other belongs to it.
        a.setPart("hash", "#h");
        assert.equal(a.hash, "#h", "the value is the fragment as given");

        // Without an href there is no resolved link, so the getters fall back to empty text, and
        // to ":" for the protocol.
        const none = anchor("none");
        assert.deepEqual([none.href, none.protocol], ["", ":"]);
        none.setPart("hash", "x");
        assert.equal(none.href, "", "no link, no change");
        // A URL that fails to parse is caught and leaves no link, so even the port is empty.
        none.setAttribute("href", "http://[bad");
        assert.deepEqual([none.href, none.protocol, none.port], ["", ":", ""]);
        // This one parses, but its scheme has no default port, which reads as "0".
        none.setAttribute("href", "tel:123");
        assert.deepEqual([none.protocol, none.port], ["tel:", "0"]);
      });
    });
  });
}
