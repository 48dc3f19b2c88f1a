// Pages from a loopback server load end to end through the host stand-in, in both thread modes:
// their sheets reach the cascade (read here on this side), their scripts run in the order the
// runner promises, and the document moves through its ready states with the load events.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { qentInspection, qentPageApp } from "../../../base_tovrek/main.ts";
import { HostApp } from "../../../platform/host/index.ts";
import { runZoned } from "../../../platform/runtime/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import type { Element } from "../dom/element.ts";
import { closeBundleHttpClient } from "../foundation/bundle.ts";
import { setLumoTemporaryPath } from "../foundation/temporary_path.ts";
import { DioManager } from "../norv/dio_manager.ts";
import { ComputedCSSStyleDeclaration } from "../style/computed_style.ts";
import type { ScriptElement } from "./script_element.ts";

/** Path to [body, delay in ms, content type]. */
const files = new Map<string, [string, number, string]>();
/**
 * Every request the server receives, 404s included, in arrival order. The tests share this array
 * and only the markup test empties it, so a check on it may also see requests made by earlier
 * tests.
 */
const requests: IncomingMessage[] = [];
let server: Server;
/**
 * Known only once the server listens, so it may be read inside tests but not while the pages below
 * are registered. The pages therefore use paths relative to the server.
 */
let origin = "";

/**
 * Builds one `files` entry. The delay holds back the whole reply, headers included, which is how a
 * test makes one resource arrive later than another.
 */
const js = (body: string, delay = 0): [string, number, string] => [body, delay, "application/javascript"];
const css = (body: string, delay = 0): [string, number, string] => [body, delay, "text/css"];

// The server must be listening and `origin` set before a test opens a page, since `open` builds
// the page URL from it.
before(async () => {
  setLumoTemporaryPath(mkdtempSync(join(tmpdir(), "lumo-html-pages-")));
  server = createServer((req, res) => {
    requests.push(req);
    // The lookup uses the raw request URL with its query, so "/js/d-once.js?again" is not found
    // even though "/js/d-once.js" is registered. A path left out of `files` is how the tests
    // produce a failing resource.
    const file = files.get(req.url ?? "");
    if (file === undefined) {
      res.statusCode = 404;
      res.end("missing");
      return;
    }
    const [body, delay, type] = file;
    // A missing file is answered at once, but a registered one goes through a timer even for delay
    // 0, so a 404 never waits behind a slow file.
    setTimeout(() => {
      res.setHeader("content-type", type);
      res.end(body);
    }, delay);
  });
  // Port 0 lets the system pick a free port, which is read back for `origin` on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Both HTTP clients are closed first, then whatever connections remain on the server.
// `server.close` calls back only when no connection is left, so a kept-alive one could otherwise
// hold up the end of the run.
after(async () => {
  closeBundleHttpClient();
  DioManager.instance.dio.close(true);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  closeNativePortForTesting();
});

interface Run {
  host: HostApp;
  logs: string[];
  loaded: Promise<void>;
}

/**
 * Starts one page and collects what it reports. The hooks sit on the shared `qentInspection`
 * object, so only one page may be open at a time, and they are set before the host starts so that
 * no early line is lost.
 */
async function open(path: string, dedicated: boolean): Promise<Run> {
  const logs: string[] = [];
  let onLoad = () => {};
  // The promise's executor runs at once, so `onLoad` already points at `resolve` when the hook
  // below is installed.
  const loaded = new Promise<void>((resolve) => {
    onLoad = resolve;
  });
  // Level 4 is the error level that failed resources are logged at. The prefixes keep console
  // errors ("error: "), uncaught errors ("uncaught: ") and plain lines apart in a single ordered
  // list.
  qentInspection.onJSLog = (level, message) => logs.push(level === 4 ? `error: ${message}` : message);
  qentInspection.onJSError = (message) => logs.push(`uncaught: ${message}`);
  qentInspection.onLoad = () => onLoad();
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: dedicated, url: `${origin}${path}` },
    width: 360,
    height: 640,
  });
  // The zone swallows what is printed during start-up, so the test output stays readable. Page
  // console lines still arrive through `onJSLog`.
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  return { host, logs, loaded };
}

/**
 * Disposes the controller before stopping its host and clears the shared fields, so the next test
 * cannot read this page's document. The log hooks stay set until the next `open` replaces them.
 */
async function close(run: Run): Promise<void> {
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  qentInspection.onLoad = null;
  run.host.stop();
}

/**
 * Polls until a line equal to `line` as a whole is logged; part of a line does not count. The
 * limit adds up the 10 ms sleeps, not real time, and the failure message shows what was logged
 * instead.
 */
async function until(run: Run, line: string, ms = 20_000): Promise<void> {
  for (let waited = 0; !run.logs.includes(line); waited += 10) {
    if (waited > ms) assert.fail(`no "${line}" in ${JSON.stringify(run.logs)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads a computed style from the document on this side, without running page script. It needs an
 * open page, so it must be called before `close`; when an id occurs more than once, the first
 * element is taken.
 */
function computed(id: string, property: string): string {
  const document = qentInspection.controller!.view.document;
  const element = document.elementsByID.get(id)?.[0] as Element | undefined;
  assert.ok(element, `no element #${id}`);
  return new ComputedCSSStyleDeclaration(element).getPropertyValue(property);
}

/**
 * Source text for a page script, not a call made here: `readyState` is read when the page runs it.
 * For example, `log("slow.js")` prints "slow.js loading" if it runs while the document is still
 * being parsed.
 */
const log = (text: string) => `console.log(${JSON.stringify(text)} + " " + document.readyState)`;

// Mixes resources that work with some that must have no effect: two unregistered files, a sheet
// whose media fails at 360 px, two scripts of data types and a `nomodule` script. A script that
// ran wrongly would add a line to the log, which the test compares in full.
files.set("/page.html", [
  `<!doctype html><html><head>
    <style>#box { padding-left: 3px }</style>
    <link rel="stylesheet" href="/css/slow.css">
    <link rel="stylesheet" href="/css/missing.css">
    <link rel="stylesheet" href="/css/narrow.css" media="screen and (max-width: 400px)">
    <link rel="stylesheet" href="/css/wide.css" media="(min-width: 401px)">
    <script>
      document.addEventListener("DOMContentLoaded", () => console.log("DOMContentLoaded " + document.readyState));
      addEventListener("load", () => console.log("load " + document.readyState));
      ${log("inline 1")};
    </script>
    <script src="/js/slow.js"></script>
    <script src="/js/missing.js"></script>
    <script type="application/json">{"not": "run"}</script>
    <script type="text/template"><p>never</p></script>
    <script nomodule>console.log("nomodule ran")</script>
    </head><body><div id="box">box</div>
    <script>${log("inline 2")}; console.log("sees box " + !!document.getElementById("box"))</script>
    <script src="/js/fast.js"></script>
    </body></html>`,
  0,
  "text/html",
]);
// The 150 ms delay makes this sheet arrive well after the markup, so finding its colour after load
// shows that load waited for it.
files.set("/css/slow.css", css("#box { color: rgb(1, 2, 3); margin-top: 7px }", 150));
files.set("/css/narrow.css", css("#box { margin-left: 11px }"));
files.set("/css/wide.css", css("#box { margin-left: 22px }"));
// At 200 ms this script is far slower than fast.js, which comes later in the markup, so running
// them in arrival order would swap their lines.
files.set("/js/slow.js", js(`${log("slow.js")}`, 200));
files.set("/js/fast.js", js(`${log("fast.js")}`));

// Inserts a first batch of scripts on load, then after 600 ms tries the special cases: moving a
// script that already ran and giving it a new `src`, adding text to an empty script already in the
// document, filling a script that is never attached, and giving one both text and `src`. The 600
// ms leave room for the slowest file of the first batch, which takes 300 ms.
files.set("/dynamic.html", [
  `<!doctype html><html><body><script>
      const add = (src, attrs = {}) => {
        const s = document.createElement("script");
        for (const [k, v] of Object.entries(attrs)) s.setAttribute(k, v);
        s.src = src;
        s.addEventListener("load", () => console.log("load " + src.split("/").pop()));
        s.addEventListener("error", () => console.log("error " + src.split("/").pop()));
        document.body.appendChild(s);
        return s;
      };
      addEventListener("load", () => {
        add("/js/d-slow.js");
        add("/js/d-fast.js");
        add("/js/d-async.js", { async: "" });
        add("/js/d-missing.js");
        const moved = add("/js/d-once.js");
        setTimeout(() => {
          document.head.appendChild(moved);
          moved.src = "/js/d-once.js?again";
          const inline = document.createElement("script");
          document.body.appendChild(inline);
          inline.textContent = "console.log('late text ran')";
          const detached = document.createElement("script");
          detached.textContent = "console.log('detached ran')";
          const both = document.createElement("script");
          both.textContent = "console.log('children ran')";
          both.src = "/js/d-src.js";
          document.body.appendChild(both);
          setTimeout(() => console.log("done"), 300);
        }, 600);
      });
    </script></body></html>`,
  0,
  "text/html",
]);
// Slowest of the batch yet inserted first, so d-fast.js, which is ready at once, has to wait for
// it.
files.set("/js/d-slow.js", js(`console.log("d-slow")`, 300));
files.set("/js/d-fast.js", js(`console.log("d-fast")`));
// With 20 ms against 300 ms for d-slow.js, the async script is ready while the ordered ones still
// wait, and so it comes first in the expected log.
files.set("/js/d-async.js", js(`console.log("d-async")`, 20));
files.set("/js/d-once.js", js(`console.log("d-once")`));
files.set("/js/d-src.js", js(`console.log("src ran")`));

// Puts scripts in through `innerHTML`, `insertAdjacentHTML` and `outerHTML`, then one through
// `createElement`. The closing tags inside the strings are written with a backslash, because a
// plain one would end the surrounding script while the page is parsed.
files.set("/fragments.html", [
  `<!doctype html><html><body><div id="host"></div>
    <script id="plain">console.log("parsed async " + document.getElementById("plain").async)</script>
    <script id="marked" async src="/js/f-marked.js"></script>
    <script>
      addEventListener("load", () => {
        const host = document.getElementById("host");
        host.innerHTML = "<script>console.log('innerHTML ran')<\\/script><script src='/js/f-src.js'><\\/script>";
        host.insertAdjacentHTML("beforeend", "<script>console.log('adjacent ran')<\\/script>");
        const outer = document.createElement("p");
        host.appendChild(outer);
        outer.outerHTML = "<script>console.log('outerHTML ran')<\\/script>";
        // A script the page made runs, even one moved out of an inert fragment's parent.
        const moved = host.querySelector("script");
        document.body.appendChild(moved);
        const made = document.createElement("script");
        console.log("made async " + made.async);
        made.async = false;
        console.log("made async after set " + made.async + " " + made.hasAttribute("async"));
        made.textContent = "console.log('made ran')";
        document.body.appendChild(made);
        setTimeout(() => console.log("done"), 300);
      });
    </script></body></html>`,
  0,
  "text/html",
]);
files.set("/js/f-marked.js", js(`console.log("marked async " + document.getElementById("marked").async)`));
// Registered although no page should fetch it: a fetch started by mistake would then succeed and
// leave its own line in the log as well.
files.set("/js/f-src.js", js(`console.log("fragment src ran")`));

// `name()` answers the running script's id, "made" for a script without an id, or "null" when
// there is no current script. Being a top-level constant of a classic script, it is also visible
// to the later classic scripts, external and made ones included.
files.set("/current.html", [
  `<!doctype html><html><body>
    <script id="first">
      const name = () => (document.currentScript ? document.currentScript.id || "made" : "null");
      console.log("inline " + name());
      setTimeout(() => console.log("timer " + name()));
      addEventListener("load", () => {
        console.log("load " + name());
        const made = document.createElement("script");
        made.id = "made";
        made.textContent = "console.log('made ' + name() + ' ' + (document.currentScript === document.body.lastChild))";
        document.body.appendChild(made);
        setTimeout(() => console.log("done"), 200);
      });
    </script>
    <script id="external" src="/js/c-external.js"></script>
    <script id="mod" type="module">console.log("module " + document.currentScript)</script>
    </body></html>`,
  0,
  "text/html",
]);
files.set("/js/c-external.js", js(`console.log("external " + name())`));

// Has no script at all, so nothing but the linked sheet can hold back the moment the page is
// shown.
files.set("/sheet-only.html", [
  `<!doctype html><html><head><link rel="stylesheet" href="/css/late.css"></head><body><p id="late">late</p></body></html>`,
  0,
  "text/html",
]);
// The 300 ms delay leaves a clear gap in which a page that did not wait would be shown without
// this colour.
files.set("/css/late.css", css("#late { color: rgb(4, 5, 6) }", 300));
// One inline and one external script fail to parse, each between scripts that work, so the test
// sees both the reports and that the page carries on.
files.set("/broken.html", [
  `<!doctype html><html><body>
    <script>console.log("before")</script>
    <script id="broken">console.log("half" +</script>
    <script src="/js/broken.js"></script>
    <script>console.log("after")</script>
    </body></html>`,
  0,
  "text/html",
]);
files.set("/js/broken.js", js("let = = 1;"));

/**
 * Embedded in the page as a data URL, so this image loads without a request to the server.
 */
const quartersPng = readFileSync(join(import.meta.dirname, "../painting/fixtures/images/quarters.png"));
// `say` collects the texts and prints them as one line when the eighth arrives: "appended",
// "microtask", "script ran" and one event for each of the five added elements. If one is missing,
// nothing is printed and the test runs into its time limit.
files.set("/small.html", [
  `<!doctype html><html><body><div id="probe"></div><script>
      const order = [];
      const say = (text) => {
        order.push(text);
        if (order.length === 8) console.log(order.join(", "));
      };
      addEventListener("load", () => {
        const probe = document.getElementById("probe");
        const link = (href) => {
          const l = document.createElement("link");
          l.rel = "stylesheet";
          l.href = href;
          l.onerror = () => say("error " + href);
          return l;
        };
        const sheet = link("/css/small.css");
        sheet.onload = () => say("sheet load " + getComputedStyle(probe).marginTop);
        const script = document.createElement("script");
        script.src = "/js/small.js";
        script.onload = () => say("script load " + globalThis.smallRan);
        const img = document.createElement("img");
        img.src = "data:image/png;base64,${quartersPng.toString("base64")}";
        img.onload = () => say("image load " + img.naturalWidth);
        const broken = document.createElement("img");
        broken.src = "/img/none.png";
        broken.onerror = () => say("image error");
        document.head.append(sheet, link("/css/none.css"), script);
        document.body.append(img, broken);
        say("appended");
        Promise.resolve().then(() => say("microtask"));
      });
    </script></body></html>`,
  0,
  "text/html",
]);
files.set("/css/small.css", css("#probe { margin-top: 9px }"));
// Sets the global before reporting, so the element's load handler prints "script load true" only
// if the script ran before its event.
files.set("/js/small.js", js(`globalThis.smallRan = true; say("script ran")`));

// Each test runs once per thread mode, with the same expectations for both.
for (const dedicated of [true, false]) {
  describe(`a page's sheets and scripts (${dedicated ? "dedicated thread" : "UI thread"})`, () => {
    test("markup: sheets reach the cascade, scripts run in document order, ready states and load events follow", async () => {
      // Emptied in place, so the request checks below see only what this page fetched.
      requests.length = 0;
      const run = await open("/page.html", dedicated);
      try {
        await run.loaded;
        // The load hook and the page's own console line are separate signals, so the test waits
        // for both before it compares the log.
        await until(run, "load complete");
        // The whole log is compared, so an extra line fails as surely as a missing one. The
        // missing.js error is expected in its document position after slow.js, although the server
        // answers a 404 without delay.
        assert.deepEqual(run.logs, [
          `error: Failed to load stylesheet ${origin}/css/missing.css: Unable to load asset: ${origin}/css/missing.css (HTTP status code 404)`,
          "inline 1 loading",
          "slow.js loading",
          `error: Failed to load script ${origin}/js/missing.js: Unable to load asset: ${origin}/js/missing.js (HTTP status code 404)`,
          "inline 2 loading",
          "sees box true",
          "fast.js loading",
          "DOMContentLoaded interactive",
          "load complete",
        ]);
        assert.equal(computed("box", "color"), "rgb(1, 2, 3)", "a slow sheet is in before load");
        assert.equal(computed("box", "margin-top"), "7px");
        assert.equal(computed("box", "padding-left"), "3px");
        // At a width of 360, `max-width: 400px` holds and `min-width: 401px` does not, so the
        // value is 11px rather than the 22px of the later sheet.
        assert.equal(computed("box", "margin-left"), "11px", "the narrow sheet applies at 360 px, the wide one not");
        // Only scripts with a `src` are listed. The one that failed to load stays "interactive";
        // "complete" is kept for scripts that ran.
        const states = [...qentInspection.controller!.view.document.querySelectorAll("script[src]")].map(
          (script) => `${script.getAttribute("src")} ${(script as ScriptElement).readyState}`,
        );
        assert.deepEqual(states, ["/js/slow.js complete", "/js/missing.js interactive", "/js/fast.js complete"]);
        const scripts = requests.filter((r) => r.url?.startsWith("/js/"));
        // Without this the header loop would also pass when no script request had been recorded.
        assert.ok(scripts.length >= 3);
        for (const r of scripts) assert.equal(r.headers["qent-cache-control"], "1", r.url);
        assert.ok(
          !requests.some((r) => r.url === "/css/wide.css"),
          "a sheet whose media does not apply is not fetched",
        );
      } finally {
        // Closes the page even when an assertion fails, since the next test uses the same shared
        // inspection object.
        await close(run);
      }
    });

    test("a script that does not compile is reported once, and the scripts after it run", async () => {
      const run = await open("/broken.html", dedicated);
      try {
        await run.loaded;
        // "after" comes from the script behind both broken ones, so seeing it shows that neither
        // stopped the page.
        await until(run, "after");
        const errors = run.logs.filter((line) => line.startsWith("uncaught: "));
        // Two broken scripts give two reports, one each; a script reported twice would make the
        // count three or more.
        assert.equal(errors.length, 2, JSON.stringify(run.logs));
        for (const line of errors) assert.match(line, /^uncaught: SyntaxError/);
        assert.deepEqual(
          run.logs.filter((line) => !line.startsWith("uncaught: ")),
          ["before", "after"],
        );
        const broken = qentInspection.controller!.view.document.elementsByID.get("broken")?.[0] as ScriptElement;
        assert.equal(broken.readyState, "interactive", "a failed run is not complete");
      } finally {
        await close(run);
      }
    });

    test("a page without scripts is shown only once its linked sheets are in", async () => {
      let atShow = "";
      // Installed before the page opens, because showing it may happen during start-up. The colour
      // is read inside the hook, since after load the sheet would be in either way.
      qentInspection.onEntryStart = () => {
        atShow = computed("late", "color");
      };
      const run = await open("/sheet-only.html", dedicated);
      try {
        await run.loaded;
        assert.equal(atShow, "rgb(4, 5, 6)");
      } finally {
        qentInspection.onEntryStart = null;
        await close(run);
      }
    });

    test("inserted scripts: classic ones in order, async at its own load, failures as error, each runs once", async () => {
      const run = await open("/dynamic.html", dedicated);
      try {
        await until(run, "done");
        // Events come on a timer after each run; the runs themselves keep the queue's order.
        const runs = run.logs.filter((line) => !/^(load|error) /.test(line));
        // The filter drops only lines with a space after "load" or "error", so the console's
        // "error: Failed…" line stays and holds its place in the queue. The single "d-once" and
        // the absence of "detached ran" and "children ran" cover the special cases.
        assert.deepEqual(runs, [
          "d-async",
          "d-slow",
          "d-fast",
          `error: Failed to load script ${origin}/js/d-missing.js: Unable to load asset: ${origin}/js/d-missing.js (HTTP status code 404)`,
          "d-once",
          "late text ran",
          "src ran",
          "done",
        ]);
        const events = run.logs.filter((line) => /^(load|error) /.test(line));
        // Sorted because the order between the events is not promised, only that each comes once.
        // d-src.js has no entry, as that script was made without listeners.
        assert.deepEqual(events.sort(), [
          "error d-missing.js",
          "load d-async.js",
          "load d-fast.js",
          "load d-once.js",
          "load d-slow.js",
        ]);
      } finally {
        await close(run);
      }
    });

    test("small sheets, scripts and images added by a script: their events follow that script's task, each in its order", async () => {
      const run = await open("/small.html", dedicated);
      try {
        // `until` needs the exact line, but the order inside this one may vary, so the loop looks
        // for its first word only.
        for (let waited = 0; !run.logs.some((l) => l.startsWith("appended")); waited += 10) {
          if (waited > 20_000) assert.fail(JSON.stringify(run.logs));
          await new Promise((r) => setTimeout(r, 10));
        }
        const order = run.logs.find((l) => l.startsWith("appended"))!.split(", ");
        // The adding script and its microtasks end before any of them is heard from.
        assert.deepEqual(order.slice(0, 2), ["appended", "microtask"]);
        // If "script ran" were missing, its index of -1 would pass here; the full comparison below
        // catches that case.
        assert.ok(order.indexOf("script ran") < order.indexOf("script load true"), order.join(", "));
        // The order between sheet, script and images is left open, so the six remaining texts are
        // sorted before they are compared.
        assert.deepEqual(order.slice(2).sort(), [
          "error /css/none.css",
          "image error",
          "image load 80",
          "script load true",
          "script ran",
          "sheet load 9px",
        ]);
      } finally {
        await close(run);
      }
    });

    test("document.currentScript is the running classic script's element, null otherwise", async () => {
      const run = await open("/current.html", dedicated);
      try {
        await until(run, "done");
        // A module's turn is its own (it waits for nothing); its currentScript is null all the same.
        // A timer's turn against the page's load differs by thread mode.
        for (const line of ["module null", "timer null"]) assert.ok(run.logs.includes(line), JSON.stringify(run.logs));
        // Module and timer lines are left out because their position may vary; the rest must match
        // in order. "made made true" is the literal word, the id from `name()`, and the check that
        // the current script is the body's last child.
        assert.deepEqual(
          run.logs.filter((line) => !/^(module|timer) /.test(line)),
          ["inline first", "external external", "load null", "made made true", "done"],
        );
      } finally {
        await close(run);
      }
    });

    test("scripts from markup fragments never run; async is true for made scripts until set", async () => {
      const run = await open("/fragments.html", dedicated);
      try {
        await until(run, "done");
        // Comparing the full log proves that none of the fragment scripts ran, not even the one
        // moved into the body afterwards. The 300 ms before "done" give a wrongly started one time
        // to show up.
        assert.deepEqual(run.logs, [
          "parsed async false",
          "marked async true",
          "made async true",
          "made async after set false false",
          "made ran",
          "done",
        ]);
        assert.ok(!requests.some((req) => req.url === "/js/f-src.js"), "a fragment's external script was fetched");
      } finally {
        await close(run);
      }
    });
  });
}
