// Linked sheets from a loopback server reach the cascade: requests, events, failures that keep
// the previous sheet, media decided for the viewport and again when it changes.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { CSSStyleDeclaration } from "../css/style_declaration.ts";
import { BindingContext } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import type { Element } from "../dom/element.ts";
import { ManualFrames, makeTestPage, settle, type TestPage } from "../dom/testing.ts";
import { closeBundleHttpClient } from "../foundation/bundle.ts";
import type { LinkElement } from "./link_element.ts";
import { createElement, defineBuiltInElements } from "./registry.ts";

/**
 * An HTTP server on the loopback interface answers from a small table and records each path it is
 * asked for, which is how the tests show that a fetch did or did not happen. linkPage builds a
 * page with one DIV of class "a"; tests add links to its head, let settled() carry the fetches and
 * their events through, and read the winning declarations with cascade(). Server and request log
 * are shared, so a test that checks requests empties the log first. Each page installs its own
 * manual frames, which the test must uninstall in its finally block.
 */
const sheets: Record<string, string> = {
  "/a.css": ".a { margin-top: 5px }",
  "/b.css": ".a { margin-top: 6px }",
  "/wide.css": ".a { padding-left: 8px } @media (min-width: 600px) { .a { padding-top: 3px } }",
};
const requested: string[] = [];
let server: Server;
let origin = "";

before(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? "");
    const body = sheets[req.url ?? ""];
    // Any path not in the table gives a 404, which is how the tests produce a failing sheet.
    if (body === undefined) {
      res.statusCode = 404;
      res.end("nope");
      return;
    }
    res.setHeader("content-type", "text/css");
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so origin is known only after listening and must be
  // read inside tests, not while the module loads.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  closeBundleHttpClient();
  // close() calls back only when every connection has ended, so kept-alive ones are cut first;
  // otherwise the run could hang here.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface LinkPage {
  page: TestPage;
  head: Element;
  target: Element;
  console: string[];
  events: string[];
  frames: ManualFrames;
  /**
   * Tests change width in place; sheets already decided follow only after the style manager's
   * viewportChanged() is called.
   */
  viewport: { hasSize: boolean; width: number; height: number; removeAll(): void };
  link(href: string, attributes?: Record<string, string>): LinkElement;
  cascade(property: string): string;
  /** Lets fetches finish and runs the frame that delivers their events. */
  settled(): Promise<void>;
}

function linkPage(): LinkPage {
  const console: string[] = [];
  // The page lives under /dir/, so "../a.css" resolves to /a.css and "missing.css" to
  // /dir/missing.css.
  const page = makeTestPage({
    owner: { url: `${origin}/dir/page.html`, onJSLog: (_level: number, line: string) => console.push(line) } as never,
  });
  defineBuiltInElements();
  // With hasSize true a link's media is decided before fetching; without a size the element would
  // fetch regardless of media.
  const viewport = { hasSize: true, width: 400, height: 700, removeAll() {} };
  (page.view as { viewport: unknown }).viewport = viewport;
  const make = (tag: string) => createElement(tag, new BindingContext(7, page.view, page.record()));
  const html = make("HTML");
  page.view.document.appendChild(html);
  const head = html.appendChild(make("HEAD"));
  const body = html.appendChild(make("BODY"));
  const target = body.appendChild(make("DIV"));
  target.setAttribute("class", "a");
  const events: string[] = [];
  const frames = new ManualFrames().install();
  let n = 0;
  return {
    page,
    head,
    target,
    console,
    events,
    frames,
    viewport,
    link(href, attributes = {}) {
      // Listeners and attributes come before insertion, because connecting the element starts the
      // fetch at once, using the rel, media and href it has by then. The fetch that the setters
      // queue later finds the URL already taken and does nothing.
      const link = make("LINK") as LinkElement;
      const name = `link${n++}`;
      for (const type of ["load", "error"]) link.addEventListener(type, () => void events.push(`${name} ${type}`));
      link.setAttribute("rel", attributes.rel ?? "stylesheet");
      // rel was set just above, with "stylesheet" as its default, so it is skipped here.
      for (const [key, value] of Object.entries(attributes)) if (key !== "rel") link.setAttribute(key, value);
      link.setAttribute("href", href);
      head.appendChild(link);
      return link;
    },
    cascade(property) {
      // Sheet changes are only pending until this runs. Reading from a fresh declaration then
      // shows just what the matching rules set, and "" when none sets the property.
      page.view.document.updateStyleIfNeeded();
      const declaration = new CSSStyleDeclaration();
      target.applyStyle(declaration);
      return declaration.getPropertyValue(property);
    },
    async settled() {
      // A fetch needs several turns of real network work. The frame must come after it, since load
      // and error are dispatched after a frame, and the last settle lets their listeners run.
      for (let i = 0; i < 20; i++) await settle();
      frames.frame();
      await settle();
    },
  };
}

test("a linked sheet: one request holding the load, the cascade, then load; a failure gives error and a console line", async () => {
  const p = linkPage();
  try {
    requested.length = 0;
    const a = p.link("../a.css");
    p.link("missing.css");
    // Holds without any await, because the fetch raises the count synchronously while the link is
    // being connected.
    assert.equal(p.page.view.document.requestCount, 2, "the fetches hold the page's load");
    assert.equal(a.isLoading, true);
    await p.settled();
    // The two fetches run side by side, so paths and events are sorted before comparing.
    assert.deepEqual(requested.sort(), ["/a.css", "/dir/missing.css"]);
    assert.equal(p.page.view.document.requestCount, 0);
    assert.equal(p.cascade("marginTop"), "5px");
    assert.deepEqual(p.events.sort(), ["link0 load", "link1 error"]);
    assert.equal(p.console.length, 1);
    assert.match(p.console[0]!, new RegExp(`^Failed to load stylesheet ${origin}/dir/missing\\.css: .*404`));
    assert.equal(a.properties.get("href")?.getter(a), `${origin}/a.css`, "href reads as the resolved URL");
  } finally {
    p.frames.uninstall();
  }
});

test("a new href replaces the sheet; the same URL is not fetched again; a failed one keeps the sheet before it", async () => {
  const p = linkPage();
  try {
    const link = p.link(`${origin}/a.css`);
    await p.settled();
    assert.equal(p.cascade("marginTop"), "5px");
    requested.length = 0;
    // The element remembers the URLs it has fetched and returns early for this one, so there is
    // neither a request nor a second load event.
    link.setAttribute("href", `${origin}/a.css`);
    await p.settled();
    assert.deepEqual(requested, [], "a URL is fetched once per element");
    link.setAttribute("href", `${origin}/b.css`);
    await p.settled();
    assert.equal(p.cascade("marginTop"), "6px");
    link.setAttribute("href", `${origin}/gone.css`);
    await p.settled();
    assert.equal(link.isLoading, false, "a failed fetch ends the loading state");
    assert.equal(p.cascade("marginTop"), "6px", "the previous sheet stays in force");
    link.setAttribute("href", `${origin}/gone.css`);
    await p.settled();
    assert.deepEqual(requested, ["/b.css", "/gone.css"]);
    assert.deepEqual(p.events, ["link0 load", "link0 load", "link0 error"]);
  } finally {
    p.frames.uninstall();
  }
});

test("disabled links are fetched but offer no sheet until enabled; other rels fetch nothing", async () => {
  const p = linkPage();
  try {
    requested.length = 0;
    // The fetch does not look at disabled; the attribute only keeps the sheet out of the cascade.
    const link = p.link(`${origin}/a.css`, { disabled: "" });
    p.link(`${origin}/b.css`, { rel: "preload" });
    // The rel list is split into tokens, and "alternate" rules a link out even next to
    // "stylesheet".
    p.link(`${origin}/b.css`, { rel: "alternate stylesheet" });
    await p.settled();
    assert.deepEqual(requested, ["/a.css"]);
    assert.equal(p.cascade("marginTop"), "");
    link.removeAttribute("disabled");
    // No frame or fetch is needed: removing the attribute queues a microtask that tells the
    // cascade to look again.
    await settle();
    assert.equal(p.cascade("marginTop"), "5px");
  } finally {
    p.frames.uninstall();
  }
});

test("media is decided as @media decides it, for the viewport of the moment", () => {
  const p = linkPage();
  try {
    const link = p.link("data:text/css,");
    // Media text, viewport width, expected answer. An em is 16 px here, so 30em is 480 and fits in
    // 500, while 40em is 640 and does not. "not" negates the whole query, one matching part of a
    // comma list is enough, and a bare (max-width) holds for a width other than zero.
    const cases: Array<[string, number, boolean]> = [
      ["", 400, true],
      ["screen", 400, true],
      ["print", 400, false],
      ["all and (max-width: 600px)", 400, true],
      ["screen and (max-width: 600px)", 800, false],
      ["SCREEN AND (MAX-WIDTH: 600PX)", 800, false],
      ["screen and (min-width: 600px)", 800, true],
      ["screen and (min-width: 600px)", 400, false],
      ["(max-width: 600px)", 800, false],
      ["not screen and (max-width: 600px)", 400, false],
      ["not print", 400, true],
      ["only screen and (min-width: 30em)", 500, true],
      ["only screen and (min-width: 40em)", 500, false],
      ["print, (min-width: 300px)", 400, true],
      ["(prefers-color-scheme: dark)", 400, false],
      ["(max-width)", 400, true],
    ];
    for (const [media, width, expected] of cases) {
      // Each call decides afresh from the current width, so one link serves all cases and no
      // change notice is needed.
      p.viewport.width = width;
      assert.equal(link.isValidMedia(media), expected, `${media} at ${width}`);
    }
  } finally {
    p.frames.uninstall();
  }
});

test("a link whose media does not apply waits; a viewport change fetches, applies and withdraws it", async () => {
  const p = linkPage();
  try {
    requested.length = 0;
    // The page starts 400 wide, so the condition fails and nothing is requested.
    p.link(`${origin}/wide.css`, { media: "(min-width: 600px)" });
    await p.settled();
    assert.deepEqual(requested, []);
    const manager = p.page.view.document._styleNodeManager;
    p.viewport.width = 800;
    manager.viewportChanged();
    await p.settled();
    assert.deepEqual(requested, ["/wide.css"]);
    assert.equal(p.cascade("paddingLeft"), "8px");
    assert.equal(p.cascade("paddingTop"), "3px", "the sheet's own media rules are decided for 800 too");
    p.viewport.width = 400;
    manager.viewportChanged();
    // Withdrawing and offering a parsed sheet again is synchronous, so neither this check nor the
    // one at 900 waits for settled().
    assert.equal(p.cascade("paddingLeft"), "");
    p.viewport.width = 900;
    manager.viewportChanged();
    assert.equal(p.cascade("paddingLeft"), "8px");
    assert.deepEqual(requested, ["/wide.css"], "the sheet is kept, not fetched again");
  } finally {
    p.frames.uninstall();
  }
});

test("a style element's media rules follow the viewport", () => {
  const p = linkPage();
  try {
    const context = () => new BindingContext(7, p.page.view, p.page.record());
    const style = createElement("STYLE", context());
    p.head.appendChild(style);
    // The text arrives after the style element is already in the page. At the initial width of 400
    // the rule applies; at 700 it exceeds the 500 px limit and drops out.
    style.appendChild(new TextNode("@media (max-width: 500px) { .a { margin-left: 1px } }", context()) as never);
    assert.equal(p.cascade("marginLeft"), "1px");
    p.viewport.width = 700;
    p.page.view.document._styleNodeManager.viewportChanged();
    assert.equal(p.cascade("marginLeft"), "");
  } finally {
    p.frames.uninstall();
  }
});
