// What a server sends cannot exhaust the host: each kind of response has a body limit, compressed
// bodies are bounded as they are decoded, and a response over its limit fails for the page as a
// network error does (a rejected promise or an "error" event) with a console line naming the
// URL and the limit. In both thread modes.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { HttpCacheController } from "../lumo/src/foundation/http_cache.ts";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { DioManager } from "../lumo/src/norv/dio_manager.ts";
import { setPageLimits } from "../platform/engine/index.ts";
import { HostApp as Host, type HostApp } from "../platform/host/index.ts";
import { runZoned, setResourceLimits } from "../platform/runtime/index.ts";
import { canvasKit, debugImageDecodes, ensureCanvasKit, stopImageDecoderThread } from "../platform/toolkit/index.ts";
import { qentInspection, qentPageApp } from "./main.ts";
import { evaluateInPage } from "./testing.ts";

/**
 * Shared by the script, style sheet, image and fetch limits in the first test. `over` is 4001
 * characters, one byte past it, so a check that let limit + 1 through would fail the test.
 */
const limit = 4000;
const over = "x".repeat(limit + 1);
// A gzip body that stays far below every body limit but grows 1000-fold when decoded.
const bomb = gzipSync(Buffer.alloc(4 * 1024 * 1024, 0x20));
/**
 * Used three ways: whole as the small image that must load, with 4000 zero bytes appended as the
 * image that is too long, and cut up around a forged size field for `huge`.
 */
const png1x1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Each probe resolves on success and on failure alike, so "done" means that every request settled,
 * not that it worked. The exception is /small.json, which has no rejection handler: if it failed,
 * "done" would never be logged and the test would keep waiting. Listeners are attached before the
 * attributes are set and the element is inserted, so no event can be missed.
 */
const page = `<!DOCTYPE html><html><head></head><body>
<script src="/big.js"></script>
<script src="/small.js"></script>
<script>
  const wait = [];
  const element = (tag, attributes, name) =>
    new Promise((resolve) => {
      const e = document.createElement(tag);
      e.addEventListener("load", () => { console.log(name + " load"); resolve(); });
      e.addEventListener("error", () => { console.log(name + " error"); resolve(); });
      for (const [k, v] of Object.entries(attributes)) e.setAttribute(k, v);
      (tag === "link" ? document.head : document.body).appendChild(e);
    });
  wait.push(element("link", { rel: "stylesheet", href: "/big.css" }, "big css"));
  wait.push(element("link", { rel: "stylesheet", href: "/small.css" }, "small css"));
  wait.push(element("img", { src: "/big.png" }, "big img"));
  wait.push(element("img", { src: "/small.png" }, "small img"));
  wait.push(fetch("/big.json").then((r) => r.text()).then(() => console.log("fetch done"), () => console.log("fetch rejected")));
  wait.push(fetch("/bomb.json").then((r) => r.text()).then((t) => console.log("bomb done " + t.length), () => console.log("bomb rejected")));
  wait.push(fetch("/small.json").then((r) => r.text()).then((t) => console.log("small " + t)));
  wait.push(new Promise((resolve) => {
    const x = new XMLHttpRequest();
    x.open("GET", "/big.json");
    x.onload = () => { console.log("xhr load"); resolve(); };
    x.onerror = () => { console.log("xhr error"); resolve(); };
    x.send();
  }));
  Promise.all(wait).then(() => console.log("done"));
</script></body></html>`;

/**
 * Each item is a one-letter key plus 40 characters, 82 characters for both. At one byte each they
 * would fit the test's 120 bytes; at two bytes the first takes 82 and both need 164, so the second
 * setItem has to throw. The catch branch then reads back that "b" is absent and that one item
 * remains.
 */
const storagePage = `<!DOCTYPE html><html><body><script>
  localStorage.setItem("a", "x".repeat(40));
  try {
    localStorage.setItem("b", "x".repeat(40));
    console.log("stored");
  } catch (e) {
    console.log([e.name, e.code, e instanceof DOMException, localStorage.getItem("b"), localStorage.length].join(" "));
  }
  console.log("done");
</script></body></html>`;

/**
 * Both images are requested at once, and each logs its own outcome under its name, so the test can
 * wait for the two in whichever order they finish.
 */
const imagePage = `<!DOCTYPE html><html><body><script>
  for (const [name, src] of [["huge", "/huge.png"], ["large", "/large.png"]]) {
    const img = document.createElement("img");
    img.style.width = "50px";
    img.addEventListener("load", () => console.log(name + " load"));
    img.addEventListener("error", () => console.log(name + " error"));
    img.src = src;
    document.body.appendChild(img);
  }
</script></body></html>`;
// A header that declares 30000 x 30000 pixels, and nothing to decode behind it.
const huge = Buffer.concat([
  png1x1.subarray(0, 16),
  Buffer.from([0, 0, 0x75, 0x30, 0, 0, 0x75, 0x30]),
  png1x1.subarray(24),
]);
/**
 * Filled in `before`, because drawing it needs CanvasKit to be loaded first. The request handler
 * reads the variable when a request comes, so it serves the finished picture.
 */
let large: Buffer = Buffer.alloc(0);

/** A PNG of `side` x `side` that takes a while to decode. */
function largePng(side: number): Buffer {
  // Works only after ensureCanvasKit() has been awaited, which `before` does ahead of calling
  // this.
  const k = canvasKit();
  const surface = k.MakeSurface(side, side)!;
  const paint = new k.Paint();
  paint.setShader(k.Shader.MakeLinearGradient([0, 0], [side, side], [k.RED, k.BLUE], null, k.TileMode.Clamp));
  surface.getCanvas().drawRect(k.LTRBRect(0, 0, side, side), paint);
  const image = surface.makeImageSnapshot();
  // Buffer.from copies the encoded bytes into memory that Node owns, so the result stays valid
  // after the CanvasKit objects below are released.
  const bytes = Buffer.from(image.encodeToBytes(k.ImageFormat.PNG, 100)!);
  // CanvasKit objects live in the WebAssembly heap, where the garbage collector does not reclaim
  // them, so they are released by hand. For side 3000 the pixels alone are 9 million, at 4 bytes
  // each about 36 MB.
  image.delete();
  paint.delete();
  surface.dispose();
  return bytes;
}

/**
 * The body is 30 MiB and the test gives the page 24 MiB, so neither request can hand over its
 * answer. "done" needs both to settle; a request left hanging shows up as the test's timeout.
 */
const memoryPage = `<!DOCTYPE html><html><body><script>
  Promise.all([
    fetch("/30m.bin").then((r) => r.arrayBuffer()).then((b) => console.log("fetch got " + b.byteLength), () => console.log("fetch rejected")),
    new Promise((resolve) => {
      const x = new XMLHttpRequest();
      x.open("GET", "/30m.bin");
      x.onload = () => { console.log("xhr load"); resolve(); };
      x.onerror = () => { console.log("xhr error"); resolve(); };
      x.send();
    }),
  ]).then(() => console.log("done"));
</script></body></html>`;

// Request bodies near the page's memory limit: a text whose UTF-8 is larger than it is, sent by
// fetch and by XMLHttpRequest; the server answers the length it got.
const uploadPage = `<!DOCTYPE html><html><body><script>
  (async () => {
    for (const n of [8, 11, 16]) {
      let body = "é".repeat(n * 1024 * 1024);
      const sent = await fetch("/count", { method: "POST", body }).then((r) => r.text(), (e) => "rejected " + e.name);
      const viaXhr = await new Promise((resolve) => {
        const x = new XMLHttpRequest();
        x.open("POST", "/count");
        x.onload = () => resolve(x.responseText);
        x.onerror = () => resolve("error");
        try {
          x.send(body);
        } catch (e) {
          resolve("threw " + e.name);
        }
      });
      body = null;
      console.log(n + " MiB: " + sent + " " + viaXhr);
    }
    console.log("done");
  })();
</script></body></html>`;

let server: Server;
let origin = "";

// The order matters: CanvasKit loads, then the large PNG is drawn, and only then does the server
// start, so no request can meet the empty placeholder buffer.
before(async () => {
  await ensureCanvasKit();
  large = largePng(3000);
  server = createServer((req, res) => {
    const path = req.url ?? "/";
    // no-store keeps answers out of the HTTP cache, so a body is fetched and measured again in
    // each thread mode. An encoding is passed for the gzip bodies alone; without the header the
    // client would take the compressed bytes as the content.
    const send = (type: string, body: string | Buffer, encoding?: string) => {
      res.setHeader("content-type", type);
      res.setHeader("cache-control", "no-store");
      if (encoding !== undefined) res.setHeader("content-encoding", encoding);
      res.end(body);
    };
    if (path === "/index.html") send("text/html", page);
    else if (path === "/storage.html") send("text/html", storagePage);
    else if (path === "/image.html") send("text/html", imagePage);
    else if (path === "/upload.html") send("text/html", uploadPage);
    else if (path === "/count") {
      // Counts bytes as they arrive, not characters, and keeps none of the body. A text of 8 Mi
      // "é" characters is therefore answered with 16777216, as each takes two bytes in UTF-8.
      let n = 0;
      req.on("data", (c: Buffer) => {
        n += c.length;
      });
      req.on("end", () => res.end(String(n)));
    } else if (path === "/memory.html") send("text/html", memoryPage);
    else if (path === "/30m.bin") send("application/octet-stream", Buffer.alloc(30 * 1024 * 1024, 1));
    else if (path === "/huge.png") send("image/png", huge);
    else if (path === "/large.png") send("image/png", large);
    else if (path === "/bomb.html") send("text/html", bomb, "gzip");
    else if (path === "/big.css") send("text/css", over);
    else if (path === "/small.css") send("text/css", "body { color: red }");
    else if (path === "/big.png") send("image/png", Buffer.concat([png1x1, Buffer.alloc(limit)]));
    else if (path === "/small.png") send("image/png", png1x1);
    else if (path === "/big.js") send("text/javascript", `//${over}`);
    else if (path === "/small.js") send("text/javascript", "console.log('small script')");
    else if (path === "/big.json") send("text/plain", over);
    else if (path === "/small.json") send("text/plain", "ok");
    else if (path === "/bomb.json") send("text/plain", bomb, "gzip");
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun. `origin` must be set before a test builds a URL from it.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  // address() can also be a string or null by its type; the check narrows it to the object that
  // carries a port.
  origin = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";
});

after(async () => {
  await stopImageDecoderThread();
  setResourceLimits(null);
  closeBundleHttpClient();
  DioManager.instance.dio.close(true);
  // server.close() calls back only when open connections have ended, so they are cut first;
  // otherwise a connection still in use could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  closeNativePortForTesting();
});

// Stopping the host in a test does not clear the controller kept in `qentInspection`, which
// outlives the test, so it is disposed and dropped here even when an assertion failed. The
// optional call covers a test that failed before a controller existed.
afterEach(async () => {
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
});

/**
 * Each test calls this before opening its page. The temporary path moves to a new empty directory
 * first, then the cache controller and HTTP manager are reset, so that neither carries state over
 * from the previous test.
 */
function freshProfile(): void {
  setLumoTemporaryPath(mkdtempSync(join(tmpdir(), "lumo-limits-")));
  HttpCacheController.resetForTesting();
  DioManager.resetForTesting();
}

/**
 * Starts a page and returns once the host has started, not once the page is finished; callers
 * await `done` for that. `until` sees the whole log after each console line, and `done` resolves
 * the first time it returns true. There is no timeout here, so a condition that is never met waits
 * forever. The callbacks sit on the shared `qentInspection`, so two pages must not be open at the
 * same time.
 */
async function open(path: string, dedicated: boolean, until: (logs: string[]) => boolean) {
  const logs: string[] = [];
  // The Promise executor runs synchronously, so `seen` is assigned before a log line can call it;
  // the `!` tells the compiler so.
  let seen!: () => void;
  const done = new Promise<void>((r) => {
    seen = r;
  });
  // Set before host.start, so that lines logged while the page is still loading are kept.
  qentInspection.onJSLog = (_level, message) => {
    if (process.env.DEBUG_LOGS) console.error("LOG", message.slice(0, 200));
    logs.push(message);
    if (until(logs)) seen();
  };
  // Uncaught errors share the list under a prefix that a test can search for. They do not run
  // `until`, so an error alone never ends the wait.
  qentInspection.onJSError = (message) => {
    if (process.env.DEBUG_LOGS) console.error("ERR", message.slice(0, 200));
    logs.push(`uncaught ${message}`);
  };
  const host: HostApp = new Host({
    pageInfo: { cookies: [], isDedicatedThread: dedicated, url: `${origin}${path}` },
    width: 200,
    height: 200,
  });
  // The zone's print handler does nothing, which keeps what the app prints out of the test output.
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  return { host, logs, done };
}

describe("response limits", () => {
  // Tests in a suite run one after another by default, and these depend on it: resource limits,
  // page limits and the inspection callbacks are shared by the whole process, so each test sets
  // the limits it needs before opening its page.
  for (const dedicated of [false, true]) {
    const mode = dedicated ? "dedicated" : "UI";
    test(`each kind over its limit fails as a network error with a console line; smaller ones load (${mode} thread)`, async () => {
      freshProfile();
      setResourceLimits({
        scriptBytes: limit,
        styleSheetBytes: limit,
        imageBytes: limit,
        fetchBytes: limit,
      });
      const run = await open("/index.html", dedicated, (logs) => logs.includes("done"));
      await run.done;
      // Stopped before the assertions, so that a failing one does not leave the host running.
      run.host.stop();
      const url = (path: string) => `${origin}${path}`;
      // A string has to equal a whole log line, while a regular expression may match part of one.
      // On failure the message lists the full log.
      const has = (line: string | RegExp) =>
        assert.ok(
          run.logs.some((l) => (typeof line === "string" ? l === line : line.test(l))),
          `${line} in\n${run.logs.join("\n")}`,
        );
      has(
        `Failed to load script ${url("/big.js")}: ${url("/big.js")} is larger than the script limit of ${limit} bytes`,
      );
      has(
        `Failed to load stylesheet ${url("/big.css")}: ${url("/big.css")} is larger than the style sheet limit of ${limit} bytes`,
      );
      // /big.png is a complete small image followed by 4000 zero bytes, so its length is what puts
      // it over the limit, not damaged image data.
      has(
        `Failed to load image ${url("/big.png")}: ${url("/big.png")} is larger than the image limit of ${limit} bytes`,
      );
      has(`Failed to fetch ${url("/big.json")}: ${url("/big.json")} is larger than the fetch limit of ${limit} bytes`);
      // Decoded as it streams: the limit stops it long before its 4 MiB.
      has(
        `Failed to fetch ${url("/bomb.json")}: ${url("/bomb.json")} is larger than the fetch limit of ${limit} bytes`,
      );
      // The first five lines show that each failure also reaches the page's own handlers. The last
      // four load under the same limits, so the limits do not simply refuse everything.
      for (const line of [
        "big css error",
        "big img error",
        "fetch rejected",
        "bomb rejected",
        "xhr error",
        "small script",
        "small css load",
        "small img load",
        "small ok",
      ])
        has(line);
      // An over-limit response must reach the handlers alone and not surface as an uncaught error
      // too.
      assert.ok(!run.logs.some((l) => l.startsWith("uncaught")), run.logs.join("\n"));
    });

    test(`local storage past its quota throws QuotaExceededError and keeps what it had (${mode} thread)`, async () => {
      freshProfile();
      setResourceLimits({ localStorageBytes: 120 });
      const run = await open("/storage.html", dedicated, (logs) => logs.includes("done"));
      await run.done;
      run.host.stop();
      // getItem("b") is null, which join() turns into nothing, hence the two spaces before the
      // final 1. Comparing the entire log also rules out a "stored" line.
      assert.deepEqual(run.logs, ["QuotaExceededError 22 true  1", "done"]);
    });

    test(`an image declaring 30000x30000 is refused with "error"; a large one decodes off the UI thread, which answers the page meanwhile (${mode} thread)`, async () => {
      freshProfile();
      setResourceLimits(null);
      let answered = false;
      const order: string[] = [];
      // setImmediate runs its callback only when this thread's event loop is free. A decode that
      // blocked the thread would finish before the page was asked to log "call", and onEnd would
      // then record "decoded before the call".
      debugImageDecodes.onStart = () => setImmediate(() => void evaluateInPage(`console.log("call")`));
      debugImageDecodes.onEnd = () => order.push(answered ? "decoded after the call" : "decoded before the call");
      try {
        const run = await open("/image.html", dedicated, (logs) => {
          if (logs.at(-1) === "call") answered = true;
          // Waits for both outcomes, since the refused image can fail long before the large one is
          // decoded.
          return logs.includes("large load") && logs.includes("huge error");
        });
        await run.done;
        run.host.stop();
        // 30000 x 30000 is 900 million pixels against a limit of 64 million; the large image has 9
        // million and passes.
        assert.ok(
          run.logs.includes(
            `Failed to load image ${origin}/huge.png: the image declares 30000x30000 pixels, more than the limit of 64000000`,
          ),
          run.logs.join("\n"),
        );
        // A single entry also shows that just one decode ended, so the refused image never got
        // that far.
        assert.deepEqual(order, ["decoded after the call"]);
      } finally {
        // The hooks are shared, so they are cleared even after a failure; otherwise later image
        // loads would go on calling into this test.
        debugImageDecodes.onStart = null;
        debugImageDecodes.onEnd = null;
      }
    });

    test(`a fetch and an XMLHttpRequest whose answer does not fit the page's memory still settle, as errors (${mode} thread)`, {
      timeout: 30_000,
    }, async () => {
      freshProfile();
      setResourceLimits(null);
      // Reading the answer runs out of script heap or time, whichever comes first.
      setPageLimits({ memoryLimit: 24 * 1024 * 1024, timeLimit: 1000 });
      try {
        const run = await open("/memory.html", dedicated, (logs) => logs.includes("done"));
        await run.done;
        run.host.stop();
        for (const line of ["fetch rejected", "xhr error", "done"])
          assert.ok(run.logs.includes(line), run.logs.join("\n"));
        // Heap and time race each other, so any of the three messages is accepted as the reason.
        assert.ok(
          run.logs.some((l) => /does not fit the page's memory|out of memory|interrupted/.test(l)),
          run.logs.join("\n"),
        );
      } finally {
        // Runs even when an assertion fails, so later tests do not inherit the 24 MiB heap.
        setPageLimits({ memoryLimit: 64 * 1024 * 1024 });
      }
    });

    test(`request bodies near the page's memory limit are sent whole or fail as errors (${mode} thread)`, {
      timeout: 60_000,
    }, async () => {
      freshProfile();
      setResourceLimits(null);
      // The assertions below accept "out of memory" as the only reason for failure, so the time
      // allowed is longer than in the previous test.
      setPageLimits({ memoryLimit: 24 * 1024 * 1024, timeLimit: 5000 });
      try {
        const run = await open("/upload.html", dedicated, (logs) => logs.includes("done"));
        await run.done;
        run.host.stop();
        // A body the page cannot hand over is a network error with a console line, never sent empty.
        const MiB = 1024 * 1024;
        // Two bytes per character make the bodies 16, 22 and 32 MiB against a 24 MiB heap, so the
        // first two arrive whole and the third fails. A send() that threw would have read "threw
        // ..." instead of "error".
        assert.deepEqual(
          run.logs.filter((l) => l.includes(" MiB: ")),
          [`8 MiB: ${16 * MiB} ${16 * MiB}`, `11 MiB: ${22 * MiB} ${22 * MiB}`, "16 MiB: rejected TypeError error"],
          run.logs.join("\n"),
        );
        for (const line of [
          /^Failed to fetch .*\/count: .*out of memory/,
          /^XMLHttpRequest to .*\/count failed: .*out of memory/,
        ])
          assert.ok(
            run.logs.some((l) => line.test(l)),
            run.logs.join("\n"),
          );
      } finally {
        setPageLimits({ memoryLimit: 64 * 1024 * 1024 });
      }
    });

    test(`a main document that is a gzip bomb fails to load (${mode} thread)`, async () => {
      freshProfile();
      setResourceLimits(null);
      // The page never gets to run a script, so there is no log line to wait for and `done` stays
      // pending. The test waits for the host's load error event instead.
      const run = await open("/bomb.html", dedicated, () => false);
      const error = await run.host.next("onPageLoadError", { seen: true });
      run.host.stop();
      // No byte limit is set here; the growth ratio is what stops the body. At roughly 1000-fold,
      // 4 MiB compresses to about 4 KB, and 200 times that is about 0.8 MB, well short of the full
      // size.
      assert.match(String(error.args), /the decoded body of .*\/bomb\.html grew past 200 times/);
    });
  }
});
