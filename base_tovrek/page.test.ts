// Pages run end to end: the host stand-in starts the module with the page
// information, the module loads and runs the entry on the engine, and the
// host receives the page events.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { ToolkitUIThread } from "../lumo/src/bridge/index.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import type { CustomEvent } from "../lumo/src/dom/events.ts";
import { bundleSettings, closeBundleHttpClient, LumoBundle } from "../lumo/src/foundation/bundle.ts";
import { LumoController } from "../lumo/src/launcher/controller.ts";
import { navigatorSettings } from "../lumo/src/module/index.ts";
import { Lumo } from "../lumo/src/widget/lumo.ts";
import { HostApp, type HostAppOptions } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { AppLifecycleState, type Color, FrameworkError } from "../platform/toolkit/index.ts";
import { currentDocumentHTML, qentInspection, qentPageApp } from "./main.ts";
import { fontScale } from "./qent_channel.ts";
import { pageSettings } from "./qent_page.ts";

/**
 * One folder serves the whole run and `write` replaces a file of the same name, so tests that need
 * different contents must use different names.
 */
const dir = mkdtempSync(join(tmpdir(), "lumo-page-"));
const write = (name: string, text: string) => {
  writeFileSync(join(dir, name), text);
  return pathToFileURL(join(dir, name)).href;
};

/**
 * The inline script reads the paragraph and appends a <b>, and the external one sets a class. Both
 * effects show in the document dump, so a script that did not run is noticed there as well as in
 * the log.
 */
const page = `<!DOCTYPE html><html><head><title>t</title></head><body><p id="a">one</p>
<script>console.log("inline", document.getElementById("a").textContent);
const b = document.createElement("b"); b.textContent = "made"; document.body.appendChild(b);</script>
<script src="ext.js"></script></body></html>`;
/**
 * The same text is served at /ext.js and written next to the file page; the lookup test also
 * compares it with the source the controller keeps.
 */
const ext = `console.log("external"); document.getElementById("a").setAttribute("class", "x"); document.querySelector;`;

const servedBytes = new Map<string, Uint8Array>();
/** Bodies served with the given content type (null: no content-type header). */
const typed = new Map<string, [string | null, string]>();
/** Paths answered with a redirect to the given location. */
const redirects = new Map<string, string>();
/** Paths whose answer waits until the test lets it go; the request's arrival is signalled. */
const held = new Map<string, { arrived: () => void; release: Promise<void> }>();
/**
 * Both are set in the `before` hook. Code that runs while the tests are being declared still sees
 * an empty origin, so URLs built from it belong inside test bodies or functions called from them.
 */
let server: Server;
let origin = "";
/**
 * An empty text is still an answer: /empty.js gives status 200 with no body, while an unlisted
 * path gives 404. The text of /local.html is filled in by the test that uses it.
 */
const served = new Map<string, string>([
  ["/index.html", page],
  ["/ext.js", ext],
  ["/empty.js", ""],
  ["/local.html", ""],
]);

before(async () => {
  // The maps are asked in a fixed order: held, redirects, typed, servedBytes, served, then 404. A
  // held path only waits and then falls through, so it needs an entry in a later map for its body.
  // Keys must equal the request URL exactly, query included.
  server = createServer(async (req, res) => {
    const hold = held.get(req.url ?? "");
    if (hold !== undefined) {
      hold.arrived();
      await hold.release;
    }
    const location = redirects.get(req.url ?? "");
    if (location !== undefined) {
      res.writeHead(302, { location });
      res.end();
      return;
    }
    const kind = typed.get(req.url ?? "");
    if (kind !== undefined) {
      if (kind[0] !== null) res.setHeader("content-type", kind[0]);
      res.end(kind[1]);
      return;
    }
    // These bytes go out without a content-type header, unlike the entries of `served`, so the
    // page has to recognise bytecode without that header's help.
    const bytes = servedBytes.get(req.url ?? "");
    if (bytes !== undefined) {
      res.end(bytes);
      return;
    }
    const body = served.get(req.url ?? "");
    if (body === undefined) {
      res.statusCode = 404;
      res.end("missing");
      return;
    }
    res.setHeader("content-type", req.url?.endsWith(".js") ? "application/javascript" : "text/html");
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // origin is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  origin = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";
});

after(async () => {
  // The client goes first because the server's close calls back only when its connections have
  // ended, and a connection kept open by the client could delay that.
  closeBundleHttpClient();
  await new Promise((r) => server.close(r));
  closeNativePortForTesting();
});

interface Run {
  host: HostApp;
  logs: string[];
  errors: string[];
  loaded: Promise<void>;
}

/** Starts the module on a fresh host (UI-thread pages unless asked); `stop` disposes the page and the binding. */
async function start(pageInfo: Record<string, unknown>, options: Partial<HostAppOptions> = {}): Promise<Run> {
  const logs: string[] = [];
  const errors: string[] = [];
  // The promise's executor runs at once, so `loaded` has its value before the hook that calls it
  // is installed.
  let loaded!: () => void;
  const loadedPromise = new Promise<void>((r) => {
    loaded = r;
  });
  // These hooks belong to the module, not to one page: a new start replaces them, so pages must
  // run one after another. They are set before the host starts so that no early line is missed.
  // Lines of every level are kept, which lets tests see the engine's own console messages too.
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  qentInspection.onJSError = (message) => errors.push(message);
  qentInspection.onLoad = () => loaded();
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, ...pageInfo },
    width: 100,
    height: 200,
    ...options,
  });
  // Waiting for the start does not mean that the page has loaded; tests wait for `loaded` for
  // that. The zone's printed lines are dropped to keep the test output short.
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  return { host, logs, errors, loaded: loadedPromise };
}

/**
 * The controller is disposed while its host is still running, then cleared so that the next test
 * does not find the old page. The optional call covers runs whose page information never produced
 * a controller.
 */
async function stop(run: Run): Promise<void> {
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  run.host.stop();
}

/**
 * A fixed pause of 30 ms, not a count of real frames. It gives messages time to arrive, and
 * elsewhere shows that nothing more does.
 */
const frames = () => new Promise((r) => setTimeout(r, 30));

/** Compiles a script to a bytecode file in the test folder, as page authors do; answers its path. */
function compiled(name: string, source: string): string {
  const js = write(`${name}.js`, source);
  const out = join(dir, `${name}.tbc1`);
  // The compiler runs in a child process and its path is relative, so the tests must be started
  // from the folder that holds `platform`. A failing compile throws here, before any page is
  // started.
  execFileSync(process.execPath, [
    "--import",
    "tsx",
    "platform/engine/tools/compile-bytecode.ts",
    new URL(js).pathname,
    out,
  ]);
  return out;
}

describe("pages in both thread modes", () => {
  for (const dedicated of [true, false]) {
    const mode = dedicated ? "dedicated" : "ui";
    for (const where of ["file", "loopback"]) {
      test(`${where} page with inline and external scripts (${mode} thread)`, async () => {
        // The page names its script relatively, so the file variant needs ext.js in the same
        // folder; the loopback variant gets it from `served`.
        write("ext.js", ext);
        const url = where === "file" ? write("index.html", page) : `${origin}/index.html`;
        const run = await start({ url, isDedicatedThread: dedicated });
        try {
          await run.loaded;
          await frames();
          assert.deepEqual(run.logs, ["inline one", "external"]);
          assert.equal(run.host.callsOf("onPageFirstFrameLoad").length, 1);
          // The argument false marks a first load. Showing a kept page again reports true, as a
          // later test checks.
          assert.deepEqual(
            run.host.callsOf("onPageLoad").map((c) => c.args),
            [false],
          );
          // The inline script's text is cut out of `page`, so the expectation follows changes made
          // there. The <b> stands after both script elements because the inline script ran when
          // the whole body already existed.
          assert.equal(
            currentDocumentHTML(),
            `<!DOCTYPE html><html><head><title>t</title></head><body><p id="a" class="x">one</p>\n<script>${page.split("<script>")[1]!.split("</script>")[0]}</script>\n<script src="ext.js"></script><b>made</b></body></html>`,
          );
        } finally {
          await stop(run);
        }
      });
    }
  }
});

test("the document dump: escapes, void and raw-text elements, and a doctype only when the page has one", async () => {
  const html = `<html><head><style>a > b { }</style></head><body><p title='say "hi" &amp; go'>1 &lt; 2 &amp;&nbsp;3</p><br><img alt=x></body></html>`;
  // The second page has a comment before a lower-case doctype: the dump leaves the comment out and
  // writes the doctype in its usual form. The third has no doctype, only text that looks like one,
  // which must come out escaped and must not add a doctype.
  const cases: Array<[Record<string, unknown>, string]> = [
    [
      { url: write("escapes.html", html) },
      `<html><head><style>a > b { }</style></head><body><p title="say &quot;hi&quot; &amp; go">1 &lt; 2 &amp;&nbsp;3</p><br><img alt="x"></body></html>`,
    ],
    [
      { url: write("doctype.html", `<!-- c -->\n<!doctype html><p>x`) },
      `<!DOCTYPE html><html><head></head><body><p>x</p></body></html>`,
    ],
    [
      { url: write("built.js", `document.body.textContent = "<!doctype html>";`) },
      `<html><head></head><body>&lt;!doctype html&gt;</body></html>`,
    ],
  ];
  for (const [info, expected] of cases) {
    const run = await start(info);
    try {
      await run.loaded;
      await frames();
      assert.equal(currentDocumentHTML(), expected);
    } finally {
      await stop(run);
    }
  }
});

describe("one serialiser: the page's outerHTML and the document dump agree", () => {
  // [what, markup in a row of its own, the row's markup as both sides write it]
  const rows: Array<[string, string, string]> = [
    ["xmp text is raw", "<xmp>a < b & c</xmp>", "<xmp>a < b & c</xmp>"],
    [
      "noscript is raw text, as scripting is on",
      "<noscript><b>n & </b></noscript>",
      "<noscript><b>n & </b></noscript>",
    ],
    ["iframe text is raw", "<iframe>i < & </iframe>", "<iframe>i < & </iframe>"],
    ["textarea text is escaped", "<textarea>t < & </textarea>", "<textarea>t &lt; &amp; </textarea>"],
    ["text", `<p>1 &lt; 2 &gt; 3 &amp; "4"&nbsp;</p>`, `<p>1 &lt; 2 &gt; 3 &amp; "4"&nbsp;</p>`],
    [
      "attributes",
      `<p title='x < y > z & "q"&nbsp;'></p>`,
      `<p title="x &lt; y &gt; z &amp; &quot;q&quot;&nbsp;"></p>`,
    ],
    [
      "SVG names and SVG style text",
      "<svg viewBox='0 0 1 1'><style>a > b</style><foreignObject><xmp><</xmp></foreignObject></svg>",
      `<svg viewBox="0 0 1 1"><style>a &gt; b</style><foreignObject><xmp><</xmp></foreignObject></svg>`,
    ],
    ["template contents", "<template><i>t</i></template>", "<template><i>t</i></template>"],
    ["an empty comment", "<!---->", "<!---->"],
    ["nodes a script made", "", `<style>a < b &</style><noscript>x < &</noscript><br><textarea>\n&lt;</textarea>`],
  ];
  // With ten rows the script picks index 9. It adds a second text node to the noscript element to
  // show that neighbouring raw texts join unescaped, and gives the br a child text that must not
  // be written. Logging waits for the load event, so both sides describe the finished document.
  const markup = `<body>${rows.map(([, m]) => `<div class="row">${m}</div>`).join("")}<script>
    const row = document.querySelectorAll(".row")[${rows.length - 1}];
    const add = (tag, text) => row.appendChild(document.createElement(tag)).textContent = text;
    add("style", "a < b &"); add("noscript", "x < "); row.lastChild.appendChild(document.createTextNode("&"));
    add("br", "lost"); add("textarea", "\\n<");
    addEventListener("load", () => console.log(document.documentElement.outerHTML));
  </script></body>`;
  // The piece before the first row is dropped, and each other piece is cut at its first closing
  // div tag. The script inside the page must therefore not contain the row's opening tag as text.
  const rowsOf = (html: string) =>
    html
      .split(`<div class="row">`)
      .slice(1)
      .map((r) => r.split("</div>")[0]);
  for (const dedicated of [false, true]) {
    test(`both sides write each row as expected (${dedicated ? "dedicated" : "ui"} thread)`, async () => {
      const run = await start({ url: write("serialiser.html", markup), isDedicatedThread: dedicated });
      try {
        await run.loaded;
        await frames();
        assert.deepEqual(run.errors, []);
        const page = run.logs.at(-1) ?? "";
        const dump = currentDocumentHTML() ?? "";
        // The whole documents are compared first, then the single rows. The markup has no doctype;
        // with one, the dump would begin with it while the outerHTML of the root element would
        // not, and the two could not be equal.
        assert.equal(dump, page);
        const pageRows = rowsOf(page);
        for (const [i, [what, , expected]] of rows.entries()) assert.equal(pageRows[i], expected, what);
      } finally {
        await stop(run);
      }
    });
  }
});

test("scripts run in document order once the markup is built; what they add goes after it", async () => {
  // Both logged values are false because the body and the later span exist before the first script
  // runs. For the same reason the <i> lands after the span and the <hr> after the last paragraph,
  // not beside the scripts that made them.
  const html = `<html><head><script>console.log("head", document.body === null)</script></head><body><div id="a"><script>document.getElementById("a").appendChild(document.createElement("i")); console.log("later", document.getElementById("b") === null);</script><span id="b"></span></div><script>document.body.appendChild(document.createElement("hr"));</script><p>end</p></body></html>`;
  const run = await start({ url: write("order.html", html) });
  try {
    await run.loaded;
    assert.deepEqual(run.logs, ["head false", "later false"]);
    const body = currentDocumentHTML()?.split("<body>")[1];
    // Script elements are shortened to a mark, so the comparison is about the order of the nodes
    // and not the scripts' text.
    assert.equal(
      body?.replace(/<script>.*?<\/script>/g, "<script/>"),
      `<div id="a"><script/><span id="b"></span><i></i></div><script/><p>end</p><hr></body></html>`,
    );
  } finally {
    await stop(run);
  }
});

describe("entries", () => {
  // The page information is made by functions, not values: the origin is unknown until the server
  // listens, and compiling bytecode starts a process that should run only for its own test.
  const cases: Array<[string, () => Record<string, unknown>, string]> = [
    ["a script entry", () => ({ url: write("entry.js", `console.log("script", typeof document);`) }), "script object"],
    [
      "inline jsContent",
      () => ({ url: "https://example.invalid/app", jsContent: `console.log("content");` }),
      "content",
    ],
    [
      "inline jsData bytecode",
      () => {
        const out = compiled("data", `console.log("bytecode data");`);
        return { url: "https://example.invalid/app.tbc1", jsData: new Uint8Array(readFileSync(out)) };
      },
      "bytecode data",
    ],
    [
      "a bytecode file entry",
      () => {
        const out = compiled("file", `console.log("bytecode file");`);
        return { url: pathToFileURL(out).href };
      },
      "bytecode file",
    ],
    [
      "a bytecode entry downloaded from a server",
      () => {
        const out = compiled("net", `console.log("bytecode download");`);
        servedBytes.set("/net.tbc1", readFileSync(out));
        return { url: `${origin}/net.tbc1` };
      },
      "bytecode download",
    ],
  ];
  for (const [name, info, line] of cases) {
    test(`${name} runs and the page loads`, async () => {
      const run = await start(info());
      try {
        await run.loaded;
        assert.deepEqual(run.logs, [line]);
        assert.equal(run.host.callsOf("onPageFirstFrameLoad").length, 1);
        const url = String(run.host.options.pageInfo.url);
        // Of these entries only the downloaded bytecode has a URL on the test server, so the check
        // of the stored copy applies to that one alone.
        if (url.startsWith(origin)) {
          // Downloaded bytecode is kept in the host's temporary directory, named by the URL's digest.
          const name = createHash("md5").update(url).digest("hex");
          assert.equal(existsSync(join(run.host.temporaryDirectory, "tbc1", name)), true);
        }
      } finally {
        await stop(run);
      }
    });
  }

  test("an entry that cannot be fetched is reported as a load error, not a load", async () => {
    // Four ways to fail: a missing script, an answer with an empty body, missing bytecode and a
    // missing file. An empty entry counts as a failure even though its status is 200.
    for (const url of [
      `${origin}/missing.js`,
      `${origin}/empty.js`,
      `${origin}/missing.tbc1`,
      pathToFileURL(join(dir, "none.js")).href,
    ]) {
      const run = await start({ url });
      try {
        const error = await run.host.next("onPageLoadError", { seen: true });
        assert.match(String(error.args), /Unable to load asset|Failed to resolve bundle/, url);
        // The pause gives a wrong page-load report time to arrive; without it the count of zero
        // could simply be too early.
        await frames();
        assert.equal(run.host.callsOf("onPageLoad").length, 0, url);
      } finally {
        await stop(run);
      }
    }
  });
});

describe("entry types, redirects and preloading (both thread modes)", () => {
  for (const dedicated of [false, true]) {
    const mode = dedicated ? "dedicated" : "ui";

    test(`a text/plain entry runs as script; an entry of no text type is refused as a load error (${mode} thread)`, async () => {
      typed.set("/plain.txt", ["text/plain", `console.log("plain", typeof document);`]);
      // This path has neither a content-type header nor a file extension, so nothing marks the
      // answer as a script.
      typed.set("/untyped", [null, `console.log("untyped");`]);
      const plain = await start({ url: `${origin}/plain.txt`, isDedicatedThread: dedicated });
      try {
        await plain.loaded;
        assert.deepEqual(plain.logs, ["plain object"]);
      } finally {
        await stop(plain);
      }
      const untyped = await start({ url: `${origin}/untyped`, isDedicatedThread: dedicated });
      try {
        const error = await untyped.host.next("onPageLoadError", { seen: true });
        // The error names the full URL and comes instead of a page load. The empty log shows that
        // the body was not run on the way.
        assert.equal(error.args, `Can't evaluate content of ${origin}/untyped`);
        await frames();
        assert.deepEqual(untyped.logs, []);
        assert.equal(untyped.host.callsOf("onPageLoad").length, 0);
      } finally {
        await stop(untyped);
      }
    });

    test(`after a redirect the page URL is the URL that answered: location and relative scripts (${mode} thread)`, async () => {
      // The two URLs lie in different folders on purpose. Resolved against the answering URL,
      // rel.js is /sub/rel.js, which exists; against the first URL it would be /moved/rel.js,
      // which gets a 404.
      redirects.set("/moved/start", "/sub/page.html");
      typed.set("/sub/page.html", [
        "text/html",
        `<p>x</p><script>console.log(location.href)</script><script src="rel.js"></script>`,
      ]);
      typed.set("/sub/rel.js", ["application/javascript", `console.log("relative ran");`]);
      const run = await start({ url: `${origin}/moved/start`, isDedicatedThread: dedicated });
      try {
        await run.loaded;
        assert.deepEqual(run.logs, [`${origin}/sub/page.html`, "relative ran"]);
        assert.equal(qentInspection.controller?.url, `${origin}/sub/page.html`);
      } finally {
        await stop(run);
      }
    });

    test(`the preload of an HTML page waits for its scripts' sources; they run at the mount (${mode} thread)`, async () => {
      let arrived!: () => void;
      let release!: () => void;
      // Two promises steer the test: `requested` tells it that the server has the script's
      // request, and `release` lets the answer go. Between the two, the preload is certain to be
      // unfinished.
      const requested = new Promise<void>((r) => {
        arrived = r;
      });
      // Each thread mode has its own path, so a hold or an answer left from one run cannot affect
      // the other.
      held.set(`/held-${mode}.js`, {
        arrived,
        release: new Promise<void>((r) => {
          release = r;
        }),
      });
      typed.set(`/held-${mode}.js`, ["application/javascript", `console.log("held ran");`]);
      typed.set(`/preload-${mode}.html`, [
        "text/html",
        `<script>console.log("inline ran")</script><script src="held-${mode}.js"></script>`,
      ]);
      const run = await start({ url: `${origin}/preload-${mode}.html`, isDedicatedThread: dedicated });
      try {
        // Checking earlier could find a preload that has not yet asked for the script. Once the
        // request has arrived, the count of unfinished resources must be 1, since the inline
        // script needs no download.
        await requested;
        await frames();
        const controller = qentInspection.controller!;
        assert.equal(controller.isPreLoadingOrPreRenderingComplete, false, "the preload waits for the script");
        assert.equal(controller.unfinishedPreloadResources, 1);
        assert.deepEqual(run.logs, [], "nothing runs before the mount");
        release();
        await controller.preloaded;
        await run.loaded;
        assert.equal(controller.unfinishedPreloadResources, 0);
        // The inline script was ready long before the held one, yet both run after the mount and
        // in document order.
        assert.deepEqual(run.logs, ["inline ran", "held ran"]);
      } finally {
        held.delete(`/held-${mode}.js`);
        await stop(run);
      }
    });
  }
});

describe("reload and navigation", () => {
  for (const dedicated of [false, true]) {
    test(`a reload runs the entry again in a new page and loads it again (${dedicated ? "dedicated" : "ui"} thread)`, async () => {
      const run = await start({ url: write("reload.js", `console.log("run");`), isDedicatedThread: dedicated });
      try {
        await run.loaded;
        const controller = qentInspection.controller!;
        // The reload gives the controller a new context id, so the old one has to be noted first
        // to check that it no longer finds a controller.
        const firstId = controller.contextId;
        // The promise in `run.loaded` is already settled and cannot announce a second load. The
        // new handler is installed before the reload so that the event is not missed.
        const again = new Promise<void>((r) => {
          qentInspection.onLoad = r;
        });
        await controller.reload();
        await again;
        assert.deepEqual(run.logs, ["run", "run"]);
        assert.notEqual(controller.contextId, firstId);
        assert.equal(LumoController.getControllerOfJSContextId(firstId), null);
        assert.equal(run.host.callsOf("onPageLoad").length, 2);
      } finally {
        await stop(run);
      }
    });
  }

  test("navigating to another URL asks the host and loads it in place; hash targets stay", async () => {
    const second = write("second.js", `console.log("second", location.href.endsWith("second.js"));`);
    const run = await start({
      url: write(
        "first.js",
        `console.log("first"); addEventListener("hashchange", (e) => console.log("hash", e.newURL.endsWith("#x")));`,
      ),
    });
    try {
      await run.loaded;
      const controller = qentInspection.controller!;
      // A target that differs only in its hash fires hashchange in the running page. The host is
      // not asked: the list of its calls further down holds three entries, none of them for this
      // step.
      await controller.navigate(controller.url, "#x", "navigate");
      await frames();
      assert.deepEqual(run.logs, ["first", "hash true"]);
      // A host that answers true or nothing keeps the navigation for itself.
      for (const answer of [true, null]) {
        run.host.options.overrideUrlLoading = answer;
        await controller.navigate(controller.url, "second.js", "navigate");
      }
      await frames();
      assert.deepEqual(run.logs, ["first", "hash true"]);
      delete run.host.options.overrideUrlLoading;
      const loaded = new Promise<void>((r) => {
        qentInspection.onLoad = r;
      });
      // The page itself opens the next URL.
      await run.host.invoke("evaluateScripts", `window.open(${JSON.stringify(second)})`);
      await loaded;
      // One call each for the answers true and null, and one for the page's own window.open. The
      // relative "second.js" arrives at the host as the full URL.
      assert.deepEqual(
        run.host.callsOf("shouldOverrideUrlLoading").map((c) => c.args),
        [second, second, second],
      );
      assert.deepEqual(run.logs, ["first", "hash true", "second true"]);
    } finally {
      await stop(run);
    }
  });
});

describe("the host channel", () => {
  test("host calls reach the page: window events with their detail, script calls, and other methods as module events", async () => {
    const run = await start(
      {
        url: write(
          "channel.js",
          `addEventListener("myevent", (e) => console.log("myevent", JSON.stringify(e.detail)));
           __lumo_addModuleListener("MethodChannel", (_e, data) => { console.log("module", JSON.stringify(data)); return { answer: [1, "two"] }; });`,
        ),
      },
      {},
    );
    try {
      await run.loaded;
      // The unheard event below and this call leave no line in the log; the test needs them to
      // pass without disturbing the calls that follow.
      assert.equal(await run.host.invoke("callPause", 1), null);
      await run.host.invoke("dispatchEvent", { fun: "myevent", data: { k: "a", n: 1 } });
      await run.host.invoke("dispatchEvent", { fun: "unheard", data: null });
      await run.host.invoke("evaluateScripts", `console.log("evaluated")`);
      // The channel has no handling of its own for `foo`, so it reaches the page's module listener
      // as a pair of method name and arguments. The object the listener returns comes back to the
      // host as a Map.
      const answer = await run.host.invoke("foo", [1, "x"]);
      await frames();
      assert.deepEqual(answer, new Map<string, unknown>([["answer", [1, "two"]]]));
      assert.deepEqual(run.logs, ['myevent {"k":"a","n":1}', "evaluated", 'module ["foo",[1,"x"]]']);
    } finally {
      await stop(run);
    }
  });

  test("cookies from the host: text items only; removal only for the page's host", async () => {
    // The number 7 in the first list and the 5 sent later are not text and are skipped, while
    // their neighbours are still stored.
    const run = await start({ url: "https://example.invalid/app", jsContent: "1", cookies: ["a=1", 7] });
    try {
      await run.loaded;
      const jar = () => qentInspection.controller!.view.document.cookie.cookie();
      await run.host.invoke("setCookie", "b=2; Path=/");
      await run.host.invoke("setCookies", ["c=3", 5, "d=4"]);
      assert.equal(jar(), "a=1; b=2; c=3; d=4");
      // A URL of another host and a value that is no URL text must both leave the jar unchanged.
      // The last removal names the page's host with a different path and empties the jar, so the
      // path does not matter.
      await run.host.invoke("removeCookies", "https://other.invalid/");
      await run.host.invoke("removeCookies", 12);
      assert.equal(jar(), "a=1; b=2; c=3; d=4");
      await run.host.invoke("removeCookies", "https://example.invalid/any");
      assert.equal(jar(), "");
    } finally {
      await stop(run);
    }
  });

  test("file choosing goes to the host; the chosen files are described as a JSON array", async () => {
    const a = join(dir, "a.png");
    const b = join(dir, "b.txt");
    // Five characters give the size 5 checked below. The second file is empty, which must not keep
    // it out of the answer.
    writeFileSync(a, "12345");
    writeFileSync(b, "");
    const run = await start({ url: write("choose.js", "1") }, { chosenFiles: [a, b] });
    try {
      await run.loaded;
      const answer = await qentInspection.controller!.onShowFileChooser('{"accept":"","capture":"","multiple":true}');
      // The pattern also fixes the comma and space between the objects, which parsing the JSON
      // would not reveal.
      assert.match(answer, /^\[\{.*\}, \{.*\}\]$/);
      const [first, second] = JSON.parse(answer) as Array<Record<string, unknown>>;
      assert.deepEqual(
        [first?.path, first?.type, first?.name, first?.size, second?.type],
        [`file:${a}`, "image/png", "a.png", 5, "text/plain"],
      );
      // The time is written with a space instead of a T, and its fraction may have three or six
      // digits.
      assert.match(String(first?.lastModifiedDate), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
      // Choosing nothing gives an empty array as text, not null, so the receiver can parse the
      // answer in every case tested here.
      run.host.options.chosenFiles = [];
      assert.equal(await qentInspection.controller!.onShowFileChooser("{}"), "[]");
    } finally {
      await stop(run);
    }
  });

  test("a broken first page information does not block a good one sent later", async () => {
    // A number in place of the URL text makes reading the page information fail. That ends as an
    // appException and leaves no controller, and `run.loaded` stays open until the later, good
    // information produces a page.
    const run = await start({ url: 42 });
    try {
      await run.host.next("getPageInfoMap", { seen: true });
      await frames();
      assert.equal(qentInspection.controller, null);
      assert.match(String(run.host.callsOf("appException")[0]?.args), /url/);
      await run.host.invoke("setPageInfo", { url: write("late.js", `console.log("late")`), cookies: [] });
      await run.loaded;
      assert.deepEqual(run.logs, ["late"]);
      // Once taken in, later deliveries change nothing.
      await run.host.invoke("setPageInfo", { url: write("later.js", `console.log("later")`), cookies: [] });
      await frames();
      assert.deepEqual(run.logs, ["late"]);
    } finally {
      await stop(run);
    }
  });
});

describe("page host", () => {
  test("the back button: a backPress listener runs instead of the script hook; the host hears the press", async () => {
    const run = await start({
      url: write(
        "back.js",
        `addEventListener("backPress", () => console.log("back")); function backPress() { console.log("hook"); }`,
      ),
    });
    try {
      await run.loaded;
      // The page offers both a listener and a global backPress function. Only "back" may be
      // logged, so the function serves as a fallback at most, and the host is still told of the
      // press.
      await run.host.binding!.handlePopRoute();
      await frames();
      assert.deepEqual(run.logs, ["back"]);
      assert.deepEqual(
        run.host.callsOf("onPageBackPressed").map((c) => c.args),
        [false],
      );
    } finally {
      await stop(run);
    }
  });

  test("the page information becomes settings; title, root scrolling and keyboard changes are reported", async () => {
    const bundles = join(dir, "bundles");
    // The query carries settings next to those in the page information. The escaped %23 is a hash
    // sign, so darkclr reads #123456 and becomes the opaque colour 0xff123456. No largest font
    // ratio is given, so that setting stays at -1.
    const run = await start({
      url: `${write("settings.js", `document.title = "titled";`)}?darkbg=1&darkclr=%23123456&appFontScaleRatio=1.5&evnEnableDebug=1`,
      userAgent: "UA/1",
      jsDir: bundles,
      startInitTime: "1000",
    });
    try {
      await run.loaded;
      const controller = qentInspection.controller!;
      assert.deepEqual(
        [
          navigatorSettings.userAgent,
          (controller.background as Color).value,
          fontScale.appFontScaleRatio,
          fontScale.maxFontScaleRatio,
          pageSettings.debug,
          bundleSettings.bundleDirectory,
        ],
        // A parameter of the page's own URL never switches the inspector on.
        ["UA/1 screenMulti/false", 0xff123456, 1.5, -1, false, bundles],
      );
      assert.deepEqual(
        run.host.callsOf("onReceivedTitle").map((c) => c.args),
        ["titled"],
      );
      // The listener is added on the view's window, outside the page's script, and collects the
      // event details. The three arguments of the call below come back as isShow, bottomInset and
      // preKeyboardHeight.
      const keyboard: unknown[] = [];
      controller.view.window.addEventListener("keyboard", (e) => {
        keyboard.push((e as CustomEvent).detail);
      });
      controller.onKeyboardChange?.(true, 100, 120);
      await frames();
      assert.deepEqual(keyboard, [{ isInMultiWindow: false, isShow: true, bottomInset: 100, preKeyboardHeight: 120 }]);
      // Two scrolls, one sideways and one down, must lead to a single report, whose value is 30
      // for a distance of 10. If no listener were installed the optional calls would do nothing,
      // and the check would fail on an empty list.
      controller.view.document.rootScrollListener?.(10, "left");
      controller.view.document.rootScrollListener?.(10, "down");
      await frames();
      assert.deepEqual(
        run.host.callsOf("onScrollAtY").map((c) => c.args),
        [30],
      );
    } finally {
      await stop(run);
      // These settings belong to modules and outlive the page, so they are put back by hand;
      // otherwise later pages in this process would start with this page's font ratio, folder and
      // user agent.
      Object.assign(fontScale, { appFontScaleRatio: -1, maxFontScaleRatio: -1 });
      Object.assign(pageSettings, { debug: false });
      bundleSettings.bundleDirectory = null;
      navigatorSettings.userAgent = null;
    }
  });

  test("toolkit framework errors go to the host", async () => {
    const run = await start({ url: write("framework.js", "1") });
    try {
      await run.loaded;
      // The report reaches the handler that qentPageApp installed, which passes the exception on
      // as text. Hence the "Error: " in front of the message.
      FrameworkError.reportError(new Error("bad frame"), "tests", "while testing");
      await frames();
      assert.deepEqual(
        run.host.callsOf("frameworkException").map((c) => c.args),
        ["Error: bad frame"],
      );
    } finally {
      await stop(run);
    }
  });

  test("showing a kept page again after the detached state reports a page load", async () => {
    const run = await start({ url: write("kept.js", "1") });
    try {
      await run.loaded;
      // Going inactive and back must not count as a new showing. Only the return from the detached
      // state adds the second report, with true in place of the first load's false.
      run.host.window.setLifecycleState(AppLifecycleState.inactive);
      run.host.window.setLifecycleState(AppLifecycleState.resumed);
      run.host.window.setLifecycleState(AppLifecycleState.detached);
      run.host.window.setLifecycleState(AppLifecycleState.resumed);
      await frames();
      assert.deepEqual(
        run.host.callsOf("onPageLoad").map((c) => c.args),
        [false, true],
      );
    } finally {
      await stop(run);
    }
  });

  test("unmounting the page view pauses a host's page and showing it again resumes it; a page view's own page is disposed", async () => {
    // The counter lives in the page's script. If the page were made anew instead of resumed, the
    // numbers would start at 1 again and the last check on the ticks would fail.
    const run = await start({ url: write("ticks.js", `let n = 0; setInterval(() => console.log("tick", ++n), 5);`) });
    try {
      await run.loaded;
      const controller = qentInspection.controller!;
      const binding = run.host.binding!;
      binding.detachRootWidget();
      await frames();
      assert.equal(controller.paused, true);
      // The interval is 5 ms and the pause 30 ms, so a page that still ran would add several lines
      // before the next comparison.
      const ticks = run.logs.length;
      await frames();
      assert.equal(run.logs.length, ticks, "no timers while paused");
      binding.attachRootWidget(new Lumo({ controller }));
      await frames();
      await frames();
      assert.equal(controller.paused, false);
      assert.ok(run.logs.length > ticks, "timers run again");
      assert.ok(run.logs.every((line, i) => line === `tick ${i + 1}`));

      binding.detachRootWidget();
      // This view gets a thread but no controller, so it makes one itself. Because the view owns
      // that page, unmounting disposes it, whereas the host's controller above was merely paused.
      const own = new Lumo({ thread: new ToolkitUIThread() });
      binding.attachRootWidget(own);
      // Found under the page view's name once its native page exists.
      for (let i = 0; i < 100 && own.controller === null; i++) await frames();
      const made = own.controller!;
      assert.equal(made.externalController, false);
      binding.detachRootWidget();
      await frames();
      assert.equal(made.disposed, true);
      assert.equal(own.controller, null);
    } finally {
      await stop(run);
    }
  });

  test("a web page cannot run scripts from local files, nor navigate to them", async () => {
    const local = write("secret.js", `console.log("local script ran")`);
    // The file's URL is known only now, so the page text is put in place here, before the start
    // asks for it.
    served.set(
      "/local.html",
      `<html><body><script src="${local}"></script><script>console.log("after")</script></body></html>`,
    );
    const run = await start({ url: `${origin}/local.html` });
    try {
      await run.loaded;
      // The refusal is the page's console line; the script does not run.
      assert.deepEqual(run.logs, [
        `Failed to load script ${local}: Not allowed to load local resource: ${local}`,
        "after",
      ]);
      // Nor navigate to them.
      await qentInspection.controller!.navigate(`${origin}/local.html`, local, "navigate");
      // The local target is turned down before the host is asked, so the host has no say in it,
      // and the controller keeps its URL.
      assert.equal(run.host.callsOf("shouldOverrideUrlLoading").length, 0);
      assert.equal(qentInspection.controller!.url, `${origin}/local.html`);
    } finally {
      await stop(run);
    }
  });
});

describe("controller", () => {
  test("load events reach window and document once, in order; pause holds timers until resume", async () => {
    const run = await start({
      url: write(
        "events.js",
        `document.addEventListener("DOMContentLoaded", () => console.log("document dcl", document.readyState));
         addEventListener("DOMContentLoaded", () => console.log("window dcl"));
         addEventListener("load", () => console.log("load", document.readyState));`,
      ),
    });
    try {
      await run.loaded;
      await frames();
      // The document's listener was added first, yet the window's line comes first: the order is
      // that of the dispatch, not of registration. The state is "interactive" at DOMContentLoaded
      // and "complete" at load.
      assert.deepEqual(run.logs, ["window dcl", "document dcl interactive", "load complete"]);
      const controller = qentInspection.controller!;
      // Pausing twice and resuming once must be enough, so pauses are not counted.
      controller.pause();
      controller.pause();
      // A paused page still runs a script sent by the host; what it holds back is the timer. The
      // wait of 80 ms is well past the timer's 10 ms.
      await run.host.invoke("evaluateScripts", `setTimeout(() => console.log("timer"), 10)`);
      await new Promise((r) => setTimeout(r, 80));
      assert.equal(run.logs.includes("timer"), false);
      controller.resume();
      await frames();
      assert.equal(run.logs.at(-1), "timer");
    } finally {
      await stop(run);
    }
  });

  test("animation frames run after the frames of pending component updates", async () => {
    const run = await start({ url: write("raf.js", "1") });
    try {
      await run.loaded;
      const module = qentInspection.controller!.module;
      // Set by hand to stand for two component updates still waiting for their frames. The
      // callback must run once, and by then the count must have gone down to 0.
      module.pendingWidgetUpdateCount = 2;
      await run.host.invoke("evaluateScripts", `requestAnimationFrame((t) => console.log("frame", typeof t))`);
      await new Promise((r) => setTimeout(r, 150));
      assert.deepEqual(run.logs, ["frame number"]);
      assert.equal(module.pendingWidgetUpdateCount, 0);
    } finally {
      await stop(run);
    }
  });

  test("lookups: by context id and by name, the origin with its port, the page source", async () => {
    const run = await start({ url: `${origin}/ext.js` });
    try {
      await run.loaded;
      const controller = qentInspection.controller!;
      // The lookups are static, so they are reached through the class of the running controller;
      // the import serves as a type only.
      const Controller = controller.constructor as typeof import("../lumo/src/launcher/controller.ts").LumoController;
      assert.equal(Controller.getControllerOfJSContextId(controller.contextId), controller);
      // Giving a second name must also remove the first, or the old name would go on finding this
      // controller.
      controller.name = "a";
      controller.name = "b";
      assert.equal(Controller.getControllerOfName("b"), controller);
      assert.equal(Controller.getControllerOfName("a"), null);
      assert.equal(controller.origin, `http://127.0.0.1:${new URL(origin).port}`);
      // The source can be looked up by the URL it was loaded from. A URL on the same server that
      // was not loaded gives null.
      assert.equal(controller.getResourceContent(`${origin}/ext.js`), ext);
      assert.equal(controller.getResourceContent(`${origin}/other.js`), null);
    } finally {
      await stop(run);
    }
  });
});

describe("controller faults", () => {
  test("a second preload keeps the first entry; a failed load rejects; a failed entry does not leave the page parsing", async () => {
    const run = await start({ url: write("main.js", `console.log("main")`) });
    try {
      await run.loaded;
      const controller = qentInspection.controller!;
      const entry = controller.entrypoint;
      // The call succeeds but changes nothing: the entry is still the same object, and the log at
      // the end shows that "again" was not run.
      await controller.preload(LumoBundle.fromContent("console.log('again')"));
      assert.equal(controller.entrypoint, entry);
      await assert.rejects(controller.load(LumoBundle.fromUrl(`${origin}/missing.js`)), /Unable to load asset/);
      // This bundle can be fetched but is neither script nor markup, so it fails at evaluation,
      // later than the missing file above. The parsing flag must still be cleared after that.
      const binary = LumoBundle.fromUrl("data:application/octet-stream,xx");
      await assert.rejects(controller.load(binary), /Can't evaluate content of data:/);
      assert.equal(controller.view.document.parsing, false);
      assert.deepEqual(run.logs, ["main"]);
    } finally {
      await stop(run);
    }
  });
});
