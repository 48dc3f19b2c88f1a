// Page scripts reach the modules end to end: the host stand-in starts a page from a loopback
// server, in both thread modes, and the page's console lines tell what the script saw.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { WebSocketServer } from "ws";
import { qentInspection, qentPageApp } from "../../../base_tovrek/main.ts";
import { HostApp, type HostAppOptions } from "../../../platform/host/index.ts";
import { runZoned } from "../../../platform/runtime/index.ts";
import { Clipboard } from "../../../platform/toolkit/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { closeBundleHttpClient } from "../foundation/bundle.ts";
import { setLumoTemporaryPath } from "../foundation/temporary_path.ts";
import { DioManager } from "../norv/dio_manager.ts";

/**
 * Runs page scripts against one loopback HTTP and WebSocket server and judges the modules by what
 * those scripts log and what the server received. A test calls start(), which publishes its
 * script, points the shared inspection hooks at a new Run and starts a host; it then waits for a
 * telling line, compares the logs and calls stop() in a finally block. Runs must not overlap,
 * because the hooks and the page controller are process-wide. The server, its request list and its
 * cache counter live on across tests and across both thread modes.
 */
let server: Server;
let wss: WebSocketServer;
let origin = "";
/**
 * Script source by request path, filled by start(). The server looks here first, so a script's
 * path hides a route of the same name; the second thread mode overwrites the entry of the first.
 */
const scripts = new Map<string, string>();
/**
 * Grows over the whole file and both thread modes, so tests search it with findLast to get the
 * request of their own run.
 */
const requests: IncomingMessage[] = [];
/**
 * Counts the answers /cached really gave. The number is part of the body, so a stored answer and a
 * fresh one can be told apart.
 */
let cachedHits = 0;

// Bodies the page must read byte for byte: text in several encodings (with and without a byte
// order mark), bytes that are not UTF-8, every byte value, an empty body and a large one.
const allBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
/**
 * 307,200 bytes, far past the 256-byte limit up to which the body test compares bytes in full;
 * beyond it digests are compared.
 */
const large = Buffer.alloc(300 * 1024);
// The shifted term moves the pattern by one in each block of 256 bytes: byte 0 is 0 and byte 256
// is 1. Without it all blocks would be equal, and a swapped or repeated block would leave the
// digest as it was.
for (let i = 0; i < large.length; i++) large[i] = (i * 131 + (i >> 8)) & 255;
// Text of every width, with a bad byte every so often, a megabyte long.
const largeText = Buffer.from(
  Array.from({ length: 20_000 }, (_, i) => `line ${i} héllo 世界 🎉${i % 97 === 0 ? "\uFFFD" : ""}\n`).join(""),
);
// 0xff cannot occur in valid UTF-8, so each one forces a replacement while decoding. The step is
// one more than 65,536, so the bad byte sits at a new offset in each 64 KiB block: 5000, then
// 5001.
for (let i = 5000; i < largeText.length; i += 65_537) largeText[i] = 0xff;
/**
 * Name, content type and bytes. The name is also the last part of the /body/ path and the first
 * word of the page's log line, so it must be unique and free of characters that a URL would
 * escape.
 */
const bodies: Array<[string, string, Buffer]> = [
  ["utf8", "text/plain; charset=utf-8", Buffer.from("héllo — 世界 🎉", "utf8")],
  ["utf8-bom", "text/plain; charset=utf-8", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("bom ä")])],
  [
    "utf16le-bom",
    "text/plain; charset=utf-16le",
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("wide ü €", "utf16le")]),
  ],
  ["latin1", "text/plain; charset=iso-8859-1", Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0xa3])],
  ["not-utf8", "application/octet-stream", Buffer.from([0xc3, 0x28, 0xff, 0x80, 0xed, 0xa0, 0x80, 0])],
  ["all-bytes", "application/octet-stream", allBytes],
  ["empty", "application/octet-stream", Buffer.alloc(0)],
  ["large", "application/octet-stream", large],
  ["large-text", "text/plain; charset=utf-8", largeText],
];

/**
 * Length and a 32-bit hash as text, so a large body can be compared in one log line. The page
 * scripts carry a copy of this function, and both must change together. An empty input gives
 * 0:2166136261, the start value unchanged.
 */
function digest(b: Uint8Array): string {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits exactly, where an ordinary product would lose precision, and
  // the unsigned shift turns its signed result back into a non-negative number.
  for (const x of b) h = Math.imul(h ^ x, 16777619) >>> 0;
  return `${b.length}:${h}`;
}

// Request bodies of each kind a page can send, as script source: the page sends each with fetch
// and XHR, and Node's own Response makes the bytes and type the server should get from it.
// Texts at and past the length that goes across as UTF-8 bytes, with astral letters and a lone
// surrogate (sent as U+FFFD).
const uploads: Array<[string, string]> = [
  ["all-bytes", "new Uint8Array(256).map((_, i) => i)"],
  ["odd-view", "new DataView(new Uint8Array(300).map((_, i) => 255 - i).buffer, 3, 101)"],
  ["int16", "new Int16Array([-1, 2, -32768, 32767, 0])"],
  ["array-buffer", "new Uint8Array(300 * 1024 + 7).map((_, i) => (i * 131 + (i >> 8)) & 255).buffer"],
  ["empty", "new Uint8Array(0)"],
  ["empty-text", '""'],
  ["blob", 'new Blob(["é", new Uint8Array([0, 255]), new Blob(["z"])], { type: "application/x-mixed" })'],
  ["params", 'new URLSearchParams({ q: "ü &=+", n: "1 2" })'],
  ["text", '"héllo 世界 🎉"'],
  ["below-long", '"é".repeat(32767)'],
  ["long", '"héllo 世界 🎉 ".repeat(3000) + "\\ud800" + "end"'],
  ["long-ascii", '"a".repeat(40000)'],
];
/**
 * Kept out of the list above because a multipart body contains a boundary picked by its sender, so
 * its bytes cannot be predicted. The function wrapper builds a new form on each evaluation.
 */
const uploadForm = `(() => {
  const f = new FormData();
  f.append("name", "Zoë — 世界");
  f.append("bytes", new Blob([new Uint8Array(256).map((_, i) => i)]), "all.bin");
  f.append("text", new File(["ünï ".repeat(10000)], "ü.txt", { type: "text/plain" }));
  f.append("empty", new Blob([]), "none");
  return f;
})()`;

// Script bodies the page loads as elements: a byte order mark, bytes that are not UTF-8, letters
// of every width and a NUL in strings, short and long (read into the interpreter either way), a
// long one loaded twice (the second time from the compiled-script cache).
const scriptBody = (name: string, extra: string) =>
  `console.log(${JSON.stringify(name)}, JSON.stringify([...${extra}].map((c) => c.codePointAt(0))));`;
/**
 * One, two, three and four byte letters plus a NUL. The scripts log code points, so é appears as
 * 233 and the NUL as 0, and a reader that stopped at the NUL would break the script.
 */
const wide = "héllo 世界 🎉 \u0000 ÿ";
/**
 * Keyed by the path after /scripts/. In the two bad files the first piece opens a quote and loses
 * its last four characters, so the string literal runs from a through codePointAt(0), the raw
 * bytes and b, and the last piece closes it. In bom-twice.js a decoder drops one mark; the second
 * stays as U+FEFF, which JavaScript reads as white space.
 */
const scriptBodies: Record<string, Buffer> = {
  "bom.js": Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(scriptBody("bom", `"${wide}"`))]),
  "bom-twice.js": Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]),
    Buffer.from(scriptBody("bom-twice", `"${wide}"`)),
  ]),
  "bad.js": Buffer.concat([
    Buffer.from(scriptBody("bad", '"a').slice(0, -4)),
    Buffer.from([0xff, 0xc3, 0x28, 0xed, 0xa0, 0x80, 0xf0, 0x9f]),
    Buffer.from('b"].map((c) => c.codePointAt(0))));'),
  ]),
  "long.js": Buffer.from(`/*${"é—𝄞".repeat(30000)}*/${scriptBody("long", `"${wide}".repeat(3)`)}`),
  "long-bad.js": Buffer.concat([
    Buffer.from(`/*${"x".repeat(20000)}*/`),
    Buffer.from(scriptBody("long-bad", '"a').slice(0, -4)),
    Buffer.from([0xff, 0xed, 0xb0, 0x80]),
    Buffer.from('b"].map((c) => c.codePointAt(0))));'),
  ]),
};

// Made from data: URLs of each type by scripts/oracle/probe.ts in Chromium; the page runs the same script.
const probeFile = (ext: string) => new URL(`./fixtures/xhr-text-probes.${ext}`, import.meta.url);
/**
 * Whole-line comments are removed and the rest is placed between parentheses in the page script,
 * so the fixture has to be a single expression that gives a promise.
 */
const xhrTextProbes = readFileSync(probeFile("js"), "utf8").replace(/^\s*\/\/.*$/gm, "");
/**
 * The value field alone is compared with what the page logs.
 */
const xhrTextExpected = JSON.parse(readFileSync(probeFile("json"), "utf8")).value;

before(async () => {
  // Caches and stores of these pages start empty.
  setLumoTemporaryPath(mkdtempSync(join(tmpdir(), "lumo-module-pages-")));
  // One handler serves all tests. It reads the tables above at request time, so start() can add
  // scripts while the server is running.
  server = createServer((req, res) => {
    // Recorded before the answer goes out, so once a page has logged an answer its request is sure
    // to be in the list.
    requests.push(req);
    const path = req.url ?? "/";
    const script = scripts.get(path);
    if (script !== undefined) {
      res.setHeader("content-type", "application/javascript");
      res.end(script);
    } else if (path === "/status/404") {
      res.statusCode = 404;
      // An unusual reason phrase, so a matching statusText can come from the response line alone
      // and not from a built-in table of status names.
      res.statusMessage = "Not Here";
      res.end("missing page");
    } else if (path.startsWith("/body/")) {
      // slice(6) removes the /body/ prefix, so /body/utf8 looks up utf8. An unknown name is
      // answered with an empty text, not an error status.
      const body = bodies.find(([name]) => name === path.slice(6));
      res.setHeader("content-type", body?.[1] ?? "text/plain");
      res.end(body?.[2] ?? "");
    } else if (path === "/binary") {
      res.setHeader("content-type", "application/octet-stream");
      // The page asks for this as X-Bin, which checks that header lookup ignores case.
      res.setHeader("x-bin", "1");
      // The last two bytes are not valid UTF-8, so a body that passed through text on its way
      // would arrive changed; the page expects 254 at index 2.
      res.end(Buffer.from([0, 1, 0xfe, 0xff]));
    } else if (path === "/slow") {
      // The second of delay leaves room for the aborts, which come right after the call in the
      // fetch test and after 20 ms in the XHR test.
      setTimeout(() => res.end("late"), 1000);
    } else if (path === "/cookie-set") {
      res.setHeader("set-cookie", "sid=abc123; Path=/");
      res.end("set");
    } else if (path === "/cookie-echo") {
      res.end(`cookie ${req.headers.cookie ?? "none"}`);
    } else if (path === "/cached") {
      // Counted before the body is written, so the first answer reads cached 1. A second fetch
      // that reached the server would read cached 2.
      cachedHits++;
      res.setHeader("cache-control", "max-age=600");
      res.setHeader("content-type", "text/plain");
      res.end(`cached ${cachedHits}`);
    } else if (path === "/redirect") {
      res.statusCode = 302;
      // A relative target; the page must see redirected as true and the final URL ending in
      // /data.json.
      res.setHeader("location", "/data.json");
      res.end();
    } else if (path === "/multipart") {
      // Node's own multipart reader checks what the page sent.
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", async () => {
        try {
          // The request's own content type is passed on because it holds the boundary, without
          // which the parts cannot be found.
          const form = await new Response(Buffer.concat(chunks), {
            headers: { "content-type": req.headers["content-type"] ?? "" },
          }).formData();
          const entries: unknown[] = [];
          for (const [name, value] of form) {
            entries.push(
              typeof value === "string" ? [name, value] : [name, value.name, value.type, await value.text()],
            );
          }
          res.end(JSON.stringify(entries));
        } catch (error) {
          // An unreadable form still gets an answer, so the page logs the reason. An error that
          // escaped this async listener would leave the request open and the page waiting.
          res.end(`unreadable ${req.headers["content-type"]} ${error}`);
        }
      });
    } else if (path.startsWith("/scripts/")) {
      res.setHeader("content-type", "text/javascript");
      // slice(9) removes /scripts/ and the pattern drops a query, so a name with a query string
      // finds the same body. Unknown names give an empty script.
      res.end(scriptBodies[path.slice(9).replace(/\?.*/, "")] ?? "");
    } else if (path === "/upload") {
      // What arrived, as a digest of its bytes and its type; multipart bodies field by field.
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", async () => {
        const body = Buffer.concat(chunks);
        const type = req.headers["content-type"] ?? "-";
        // A body that is not multipart is summed as a whole, with a dash for a missing type: an
        // empty byte array answers 0:2166136261 and a dash. The test builds its expected text in
        // the same form.
        if (!type.startsWith("multipart/form-data")) {
          res.end(`${digest(body)} ${type}`);
          return;
        }
        const entries: unknown[] = [];
        for (const [name, value] of await new Response(body, { headers: { "content-type": type } }).formData())
          entries.push(
            typeof value === "string"
              ? [name, value]
              : [name, value.name, value.type, digest(Buffer.from(await value.arrayBuffer()))],
          );
        // Files are listed with name, type and digest, plain fields with their text, in the order
        // in which they arrived.
        res.end(JSON.stringify(entries));
      });
    } else if (path === "/data.json") {
      res.setHeader("content-type", "application/json");
      res.end('{"items":[1,2,3]}');
    } else {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // The fallback echoes method, path and body, parted by spaces. With no body the text ends in
      // a space, as in the expected line for GET /echo?a=1.
      req.on("end", () => res.end(`${req.method} ${path} ${Buffer.concat(chunks).toString()}`));
    }
  });
  // Attached to the HTTP server, so sockets and pages share one port and the ws address follows
  // from origin.
  wss = new WebSocketServer({ server });
  wss.on("connection", (socket, request) => {
    // Two texts are commands, origin? and bye; anything else is echoed. Passing isBinary on keeps
    // a text frame a text frame, since the data arrives as a Buffer and would otherwise go back as
    // a binary one.
    socket.on("message", (data, isBinary) => {
      if (data.toString() === "origin?") socket.send(`origin ${request.headers.origin}`);
      else if (data.toString() === "bye") socket.close(4000, "asked");
      else socket.send(data, { binary: isBinary });
    });
  });
  // Port 0 lets the system pick a free port, which is why origin can be filled in only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  // address() may also be a string or null by its type; origin then stays empty.
  origin = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";
});

after(async () => {
  closeBundleHttpClient();
  DioManager.instance.dio.close(true);
  // The socket server finishes closing when its clients are gone, so they are cut off first,
  // without a closing handshake.
  for (const client of wss.clients) client.terminate();
  await new Promise((r) => wss.close(r));
  // server.close() waits for open connections, so kept-alive ones are ended here; otherwise the
  // next line could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  closeNativePortForTesting();
});

/**
 * One started page. The two arrays are live: the inspection hooks go on pushing into them while a
 * test looks at them.
 */
interface Run {
  host: HostApp;
  logs: string[];
  errors: string[];
}

/**
 * Publishes the script and sets the hooks before the host starts, because the page loads its
 * script from the server and may log at once. Its return does not mean that the script's
 * asynchronous work is done, so callers wait for a log line. The options are spread last and can
 * replace the page information or the size.
 */
async function start(path: string, script: string, dedicated: boolean, options: Partial<HostAppOptions> = {}) {
  scripts.set(path, script);
  const logs: string[] = [];
  const errors: string[] = [];
  // The level is ignored, so error lines of the console end up in logs among the script's own, in
  // the order they were written.
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  qentInspection.onJSError = (message) => errors.push(message);
  // The page's URL is that of its script, so relative URLs resolve against it: data.json from
  // /fetch.js becomes /data.json, and two#sec from /app/state.js becomes /app/two#sec.
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: dedicated, url: `${origin}${path}` },
    width: 100,
    height: 200,
    ...options,
  });
  // Text printed inside this zone is dropped; the page's console lines reach the test through the
  // hooks instead.
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  return { host, logs, errors } satisfies Run;
}

/**
 * Disposes the page's controller and waits for that before the host is stopped. The shared
 * reference is cleared so that a later test cannot pick up a disposed page.
 */
async function stop(run: Run): Promise<void> {
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  run.host.stop();
}

/** Waits until the page logged `line` (or fails naming what it did log). */
async function logged(run: Run, line: string, ms = 20_000): Promise<void> {
  // Looks for an exact, complete line. The counter adds 10 for each sleep and does not read a
  // clock, so the real wait can be longer than ms.
  for (let waited = 0; !run.logs.includes(line); waited += 10) {
    if (waited > ms) assert.fail(`no "${line}" in ${JSON.stringify(run.logs)}; errors ${JSON.stringify(run.errors)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A function, because origin is still empty while the file loads. Replacing the first http by ws
 * gives the socket address on the same port.
 */
const wsOrigin = () => origin.replace("http", "ws");

// Declares the whole suite twice. The server and its tables are not reset in between, so tests
// must allow for what the first mode left behind.
for (const dedicated of [true, false]) {
  const mode = dedicated ? "dedicated thread" : "UI thread";
  describe(`page scripts and the modules (${mode})`, () => {
    test("fetch: text, JSON, methods and bodies; errors reject", async () => {
      const run = await start(
        "/fetch.js",
        `(async () => {
          const text = await (await fetch("/echo?a=1")).text();
          console.log("text", text);
          const json = await (await fetch("data.json", { headers: { accept: "application/json" } })).json();
          console.log("json", json.items.join("+"));
          const posted = await (await fetch("/post", { method: "POST", body: "payload", headers: { "x-a": "b" } })).text();
          console.log("post", posted);
          try { await fetch("http://127.0.0.1:1/"); } catch (e) { console.log("refused", String(e)); }
          console.log("done");
        })();`,
        dedicated,
      );
      try {
        // done is the script's last line, so the complete list can be compared once it is there.
        await logged(run, "done");
        assert.deepEqual(run.logs, [
          "text GET /echo?a=1 ",
          "json 1+2+3",
          "post POST /post payload",
          // The console's error line has the reason; the page's error only says the fetch failed.
          "Failed to fetch http://127.0.0.1:1/: connect ECONNREFUSED 127.0.0.1:1, uri = http://127.0.0.1:1/",
          "refused TypeError: Failed to fetch",
          "done",
        ]);
        // Both thread modes post to /post; the last match belongs to this run.
        const post = requests.findLast((r) => r.url === "/post")!;
        assert.equal(post.headers["x-a"], "b");
        // Number() ignores a zero fraction, so a header text of 1.0 equals the context id 1; the
        // next assertion checks that the fraction is present.
        assert.equal(Number(post.headers["x-context"]), qentInspection.controller!.contextId);
        assert.match(String(post.headers["x-context"]), /\.\d+$/, "sent as the text of a double");
      } finally {
        await stop(run);
      }
    });

    test("WebSocket: the origin header, text echo, a close from the peer", async () => {
      const run = await start(
        "/socket.js",
        `const ws = new WebSocket("${origin.replace("http", "ws")}/chat");
         ws.addEventListener("open", () => { console.log("open"); ws.send("origin?"); ws.send("ping"); });
         ws.addEventListener("message", (e) => { console.log("message " + e.data); if (e.data === "ping") ws.send("bye"); });
         ws.addEventListener("close", (e) => console.log("close " + e.code + " " + e.reason + " " + e.wasClean));`,
        dedicated,
      );
      try {
        // The close is the last event of the exchange: the echo of ping makes the page send bye,
        // and the server answers that with code 4000. After it the order of all lines can be
        // checked.
        await logged(run, "close 4000 asked true");
        assert.deepEqual(run.logs, ["open", `message origin ${origin}`, "message ping", "close 4000 asked true"]);
      } finally {
        await stop(run);
      }
    });

    test("storage, history and location, timers, clipboard and the host's method channel", async () => {
      const run = await start(
        "/app/state.js",
        `localStorage.setItem("k", "v"); sessionStorage.setItem("s", "1");
         console.log("storage", localStorage.getItem("k"), localStorage.length, sessionStorage.getItem("s"), localStorage.getItem("none"));
         addEventListener("popstate", (e) => console.log("popstate", JSON.stringify(e.state)));
         addEventListener("hashchange", (e) => console.log("hashchange", e.oldURL.split("/").pop(), e.newURL.split("/").pop()));
         history.pushState({ page: 2 }, "", "two#sec");
         console.log("pushed", location.pathname, location.hash, history.length);
         history.pushState(null, "", "https://elsewhere.example/");
         console.log("refused", location.href.endsWith("/app/two#sec"));
         history.back();
         console.log("location", location.pathname, location.port === "${new URL(origin).port}", location.protocol);
         let ticks = 0;
         const interval = setInterval(() => { if (++ticks === 3) { clearInterval(interval); console.log("ticks", ticks); } }, 5);
         requestAnimationFrame((t) => console.log("frame", typeof t));
         navigator.clipboard.writeText("copied").then(() => navigator.clipboard.readText()).then((t) => console.log("clipboard", t));
         __lumo_invokeModule("MethodChannel", "invokeMethod", ["hostAdd", [2, 3]], (error, data) => console.log("host", error, JSON.stringify(data)));`,
        dedicated,
        {
          // Plays the host's side of the method channel: hostAdd with 2 and 3 answers a sum of 5,
          // and other method names answer null.
          onJsCallJava: (method, args) =>
            method === "hostAdd" ? { sum: (args as number[])[0]! + (args as number[])[1]! } : null,
        },
      );
      try {
        // The timer, history, clipboard, host call and frame finish independently, so their lines
        // are awaited one by one without assuming an order among them.
        await logged(run, "ticks 3");
        await logged(run, "hashchange two#sec state.js");
        await logged(run, "clipboard copied");
        await logged(run, 'host null {"sum":5}');
        await logged(run, "frame number");
        // The first four lines come from the script's own task, so their order is fixed. The push
        // to another origin must leave the URL alone without throwing, or the location line would
        // be missing.
        assert.deepEqual(run.logs.slice(0, 4), [
          "storage v 1 1 null",
          "pushed /app/two #sec 2",
          "refused true",
          "location /app/state.js true http:",
        ]);
        // As in a browser, going back fires its events after the script's task.
        const popstate = run.logs.indexOf("popstate null");
        // A missing line has index -1, so the first comparison also proves that popstate was
        // logged. The location had already changed by the fourth line; the events come after it.
        assert.ok(popstate > 3 && run.logs.indexOf("hashchange two#sec state.js") > popstate);
      } finally {
        await stop(run);
        Clipboard.setStore(null);
      }
    });
    // Arguments are evaluated from left to right, so bodyUsed in the put line is read after text()
    // has consumed the body and must be true.
    test("fetch with Request, Response, Headers and AbortController; every status is a response", async () => {
      const run = await start(
        "/fetch-api.js",
        `(async () => {
          const put = await fetch(new Request("/echo", { method: "PUT", body: new Uint8Array([104, 105]), headers: [["X-A", "1"]] }));
          console.log("put", put.status, put.ok, put.url.endsWith("/echo"), await put.text(), put.bodyUsed);
          const missing = await fetch("/status/404");
          console.log("404", missing.status, missing.ok, missing.statusText, await missing.clone().text());
          const bin = await fetch("/binary");
          const bytes = new Uint8Array(await bin.arrayBuffer());
          console.log("bin", bytes.length, bytes[2], bin.headers.get("X-Bin"), [...bin.headers.keys()].includes("content-type"));
          const controller = new AbortController();
          const slow = fetch("/slow", { signal: controller.signal });
          controller.abort();
          try { await slow; } catch (e) { console.log("abort", e.name, controller.signal.aborted); }
          const url = new URL("../p?a=1#h", location.href);
          url.searchParams.append("b", "x y");
          console.log("url", url.pathname + url.search, url.origin === location.origin, new URLSearchParams({ q: "1 2" }).toString());
          const form = await (await fetch("/form", { method: "POST", body: new URLSearchParams("a=1&b=2") })).text();
          console.log("form", form);
          const json = await Response.json({ a: 1 }).json();
          console.log("json", json.a, new Headers({ "Content-Type": "x" }).get("content-type"));
          console.log("done");
        })().catch((e) => console.log("failed " + e));`,
        dedicated,
      );
      try {
        await logged(run, "done");
        // In the url line, ../p from /fetch-api.js resolves to /p, and the space in x y is written
        // as a plus. The 404 is an ordinary response with ok false; the abort is the one case here
        // that rejects.
        assert.deepEqual(run.logs, [
          "put 200 true true PUT /echo hi true",
          "404 404 false Not Here missing page",
          "bin 4 254 1 true",
          "abort AbortError true",
          "url /p?a=1&b=x+y true q=1+2",
          "form POST /form a=1&b=2",
          "json 1 x",
          "done",
        ]);
        // Node lower-cases incoming header names, so the page's X-A is looked up as x-a.
        assert.equal(requests.findLast((r) => r.url === "/echo")?.headers["x-a"], "1");
        // The script set no type; it has to follow from the URLSearchParams body.
        assert.match(String(requests.findLast((r) => r.url === "/form")?.headers["content-type"]), /urlencoded/);
      } finally {
        await stop(run);
      }
    });

    test("fetch and XHR bodies arrive byte for byte and decode as their charset says", async () => {
      // Every body is fetched three times: as bytes, as text and as bytes by XHR. Bodies of up to
      // 256 bytes are logged in full, larger ones by digest, and the expected lines below must use
      // the same limit.
      const run = await start(
        "/bodies.js",
        `const hex = (b) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
        // A digest of the whole body, so a large one is checked to the last byte.
        const digest = (b) => { let h = 2166136261; for (const x of b) h = Math.imul(h ^ x, 16777619) >>> 0; return b.length + ":" + h; };
        const xhr = (url) => new Promise((resolve) => { const x = new XMLHttpRequest(); x.open("GET", url); x.responseType = "arraybuffer"; x.onload = () => resolve(new Uint8Array(x.response)); x.send(); });
        (async () => {
          for (const name of ${JSON.stringify(bodies.map(([name]) => name))}) {
            const bytes = new Uint8Array(await (await fetch("/body/" + name)).arrayBuffer());
            const text = await (await fetch("/body/" + name)).text();
            const viaXhr = await xhr("/body/" + name);
            const units = (t) => { let h = 2166136261; for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 16777619) >>> 0; return t.length + ":" + h; };
            console.log(name, digest(bytes), digest(viaXhr), bytes.length <= 256 ? hex(bytes) : "", JSON.stringify(bytes.length <= 256 ? text : units(text)));
          }
          // Enough bodies that the page's collector runs while they are alive and after.
          for (let i = 0; i < 20; i++) globalThis.kept = [await (await fetch("/body/large")).arrayBuffer(), await (await fetch("/body/large")).text(), await (await fetch("/body/large-text")).text()];
          console.log("done");
        })().catch((e) => console.log("failed " + e));`,
        dedicated,
      );
      try {
        // A longer limit, because the last loop alone makes 60 requests for large bodies.
        await logged(run, "done", 90_000);
        const digest = (b: Buffer) => {
          let h = 2166136261;
          for (const x of b) h = Math.imul(h ^ x, 16777619) >>> 0;
          return `${b.length}:${h}`;
        };
        // text() is a UTF-8 decode whatever the charset (a UTF-8 byte order mark dropped,
        // each bad sequence replaced), as Node's decoder does it.
        const texts: Record<string, string> = { utf8: "héllo — 世界 🎉", "utf8-bom": "bom ä" };
        // The final done is cut off, so the remaining lines pair up with bodies one to one.
        assert.deepEqual(
          run.logs.slice(0, -1),
          bodies.map(([name, , body]) => {
            // The declared charset plays no part: the latin1 body 63 61 66 e9 20 a3 becomes caf, a
            // replacement character, a space and another replacement character.
            const decoded = new TextDecoder().decode(body);
            // For two bodies the decoded text is checked against a literal as well, so the
            // expectation does not rest on Node's decoder alone.
            if (name in texts) assert.equal(decoded, texts[name]);
            let h = 2166136261;
            // Sums UTF-16 units and not bytes, as the page's units function does, because the text
            // and not its encoding is compared here.
            for (let i = 0; i < decoded.length; i++) h = Math.imul(h ^ decoded.charCodeAt(i), 16777619) >>> 0;
            const text = body.length <= 256 ? decoded : `${decoded.length}:${h}`;
            // The console joins its arguments with spaces, so the empty hex text of a large body
            // leaves two spaces in a row, as this template does.
            return `${name} ${digest(body)} ${digest(body)} ${body.length <= 256 ? body.toString("hex") : ""} ${JSON.stringify(text)}`;
          }),
        );
      } finally {
        await stop(run);
      }
    });

    test("request bodies of every kind reach the server byte for byte, by fetch and by XHR", async () => {
      // Each body is wrapped in a function and built anew for each send, so fetch and XHR do not
      // share an object.
      const run = await start(
        "/uploads.js",
        `const cases = [${uploads.map(([name, body]) => `[${JSON.stringify(name)}, () => ${body}]`).join(", ")}, ["form", () => ${uploadForm}]];
        const xhr = (body) => new Promise((resolve) => { const x = new XMLHttpRequest(); x.open("POST", "/upload"); x.onload = () => resolve(x.responseText); x.onerror = () => resolve("error"); x.send(body); });
        (async () => {
          for (const [name, body] of cases) {
            const viaFetch = await (await fetch("/upload", { method: "POST", body: body() })).text();
            console.log(name, viaFetch, "|", await xhr(body()));
          }
          console.log("done");
        })().catch((e) => console.log("failed " + e));`,
        dedicated,
      );
      try {
        await logged(run, "done", 60_000);
        const expected: string[] = [];
        for (const [name, body] of uploads) {
          // Evaluates the page's source text in Node, so the expected bytes and default type come
          // from an independent implementation.
          const made = new Response(new Function(`return ${body}`)());
          const sent = `${digest(new Uint8Array(await made.arrayBuffer()))} ${made.headers.get("content-type") ?? "-"}`;
          // Both halves of the line must be equal: fetch and XHR have to send the same bytes under
          // the same type.
          expected.push(`${name} ${sent} | ${sent}`);
        }
        const text = "ünï ".repeat(10000);
        // A file without a type is reported as application/octet-stream, and a File keeps its own
        // name when append() gets none. The empty file shows the digest's start value.
        const form = JSON.stringify([
          ["name", "Zoë — 世界"],
          ["bytes", "all.bin", "application/octet-stream", digest(new Uint8Array(256).map((_, i) => i))],
          ["text", "ü.txt", "text/plain", digest(Buffer.from(text))],
          ["empty", "none", "application/octet-stream", "0:2166136261"],
        ]);
        expected.push(`form ${form} | ${form}`, "done");
        assert.deepEqual(run.logs, expected);
      } finally {
        await stop(run);
      }
    });

    test("script bodies run as the text a decoder reads from them, loaded and from the compiled-script cache", async () => {
      // The repeats come after all first loads, and each must log the same line as its first run.
      const names = [...Object.keys(scriptBodies), "long.js", "long-bad.js"];
      // Scripts are loaded one after the other, so the log order follows names. A failed load
      // resolves too, which shows up as a missing line rather than as a hang.
      const run = await start(
        "/scripts.js",
        `(async () => {
          for (const name of ${JSON.stringify(names)}) {
            await new Promise((resolve) => {
              const s = document.createElement("script");
              s.src = "/scripts/" + name;
              s.onload = s.onerror = resolve;
              document.head.appendChild(s);
            });
          }
          console.log("done");
        })();`,
        dedicated,
      );
      try {
        await logged(run, "done", 60_000);
        // What each script logs when run from Node's own decoding of its bytes.
        const expected = names.map((name) => {
          const lines: string[] = [];
          // The parameter named console hides the real one, so the script's line is caught here.
          // The decoder drops one leading byte order mark and replaces bad sequences.
          new Function("console", new TextDecoder().decode(scriptBodies[name]))({
            log: (...a: unknown[]) => lines.push(a.join(" ")),
          });
          // Each script logs a single line, so the first is the whole result.
          return lines[0];
        });
        assert.deepEqual(run.logs, [...expected, "done"]);
        // An empty list shows that none of the scripts, the badly encoded ones included, raised an
        // error in the page.
        assert.deepEqual(run.errors, []);
      } finally {
        await stop(run);
      }
    });

    test("XMLHttpRequest text decodes by the charset of its type, its override and a byte order mark, as Chromium does", async () => {
      const run = await start(
        "/xhr-text.js",
        `(${xhrTextProbes}).then((v) => console.log(JSON.stringify(v)), (e) => console.log("failed " + e));`,
        dedicated,
      );
      try {
        // Success and failure each log one line, so any line ends the wait. If none comes, the
        // next statement compares null with the expected value and fails there.
        for (let waited = 0; run.logs.length === 0 && waited < 20_000; waited += 10)
          await new Promise((r) => setTimeout(r, 10));
        // A failed line is not JSON, so parsing it throws and the test fails on it.
        assert.deepEqual(JSON.parse(run.logs[0] ?? "null"), xhrTextExpected);
      } finally {
        await stop(run);
      }
    });

    test("XMLHttpRequest: events in order for a load, an error and an abort", async () => {
      const run = await start(
        "/xhr.js",
        `function watch(x, name) {
           const seen = [];
           x.onreadystatechange = () => seen.push("rs" + x.readyState);
           for (const t of ["loadstart", "progress", "load", "error", "abort", "loadend"]) x.addEventListener(t, () => seen.push(t));
           x.addEventListener("loadend", () => console.log(name, seen.join(" "), x.status, x.readyState));
           return x;
         }
         const ok = watch(new XMLHttpRequest(), "load");
         ok.open("GET", "/data.json");
         ok.responseType = "json";
         ok.onload = () => console.log("json", ok.response.items.length, ok.getResponseHeader("Content-Type"), ok.responseURL.endsWith("/data.json"));
         ok.send();
         const text = new XMLHttpRequest();
         text.open("POST", "/xhr-post");
         text.setRequestHeader("X-B", "2");
         text.onload = () => console.log("text", text.responseText, text.getAllResponseHeaders().includes("content-length: "));
         text.send("body");
         const bad = watch(new XMLHttpRequest(), "error");
         bad.open("GET", "http://127.0.0.1:1/");
         bad.send();
         const stopped = watch(new XMLHttpRequest(), "abort");
         stopped.open("GET", "/slow");
         stopped.send();
         setTimeout(() => { stopped.abort(); console.log("after abort", stopped.readyState); }, 20);`,
        dedicated,
      );
      try {
        // Finds a line by its first word, because the four requests finish in no fixed order.
        const line = (name: string) => run.logs.find((l) => l.startsWith(`${name} `));
        // The json and after lines need no wait of their own: the first is logged before the
        // load's loadend, the second right after abort() in the same task.
        for (let waited = 0; !["load", "error", "abort", "text"].every(line) && waited < 20_000; waited += 10) {
          await new Promise((r) => setTimeout(r, 10));
        }
        // loadend itself is in the list because the listener that records it was added before the
        // one that logs. Here rs2 to rs4 are the readyState values as the answer comes in.
        assert.equal(line("load"), "load rs1 loadstart rs2 rs3 progress rs4 load loadend 200 4");
        assert.equal(line("json"), "json 3 application/json true");
        assert.equal(line("text"), "text POST /xhr-post body true");
        // A refused connection skips rs2 and rs3, since no headers arrive, and leaves the status
        // at 0.
        assert.equal(line("error"), "error rs1 loadstart rs4 error loadend 0 4");
        assert.equal(line("abort"), "abort rs1 loadstart rs4 abort loadend 0 4");
        // readyState is still 4 while the abort events fire, as the line above shows, and is back
        // at 0 once abort() has returned.
        assert.equal(line("after"), "after abort 0");
        assert.equal(requests.findLast((r) => r.url === "/xhr-post")?.headers["x-b"], "2");
      } finally {
        await stop(run);
      }
    });

    test("FormData and Blob bodies: multipart fields and files, blob types, XHR upload progress in order", async () => {
      const run = await start(
        "/form.js",
        `(async () => {
          const form = new FormData();
          form.append("title", "a\\nb");
          form.append("doc", new Blob(["<p>hi</p>"], { type: "text/html" }), "page.html");
          form.append("bin", new File([new Uint8Array([104, 105])], "two.bin"));
          form.append("quote\\"d", "x");
          form.set("title", "first");
          console.log("form", form.getAll("title").join(), form.get("doc").name, form.get("doc").size, form.has("none"));
          console.log("fetch", await (await fetch("/multipart", { method: "POST", body: form })).text());
          const blob = new Blob(["ab", new Uint8Array([99]), new Blob(["d"])], { type: "Text/Plain" });
          console.log("blob", blob.size, blob.type, await blob.slice(1, -1).text(), await blob.slice(-1).text());
          console.log("echo", await (await fetch("/blob-echo", { method: "PUT", body: blob })).text());
          const back = await (await fetch("/data.json")).blob();
          console.log("response blob", back.type, back.size);
          const bad = (u) => { try { new Request(u); return "accepted"; } catch (e) { return e.name; } };
          const moved = await fetch("/redirect");
          console.log("urls", new Request("sub/x?y#z").url === location.href.replace(/form\\.js$/, "sub/x?y#z"), moved.redirected, moved.url.endsWith("/data.json"), (await fetch("/data.json")).redirected, bad("http://[x"), bad("//[x"));
          const round = await new Response(form).formData();
          console.log("round trip", [...round.keys()].join(), await round.get("bin").text());

          const big = new Blob([new Uint8Array(200 * 1024)]);
          const x = new XMLHttpRequest();
          const seen = [];
          let progressed = 0;
          for (const t of ["loadstart", "progress", "load", "loadend", "error", "abort"]) {
            x.upload.addEventListener(t, (e) => {
              if (t === "progress" && e.loaded < e.total) { progressed++; if (progressed > 1) return; }
              seen.push("up:" + t + (t === "progress" ? (e.loaded < e.total ? "<" : "=") : "") + (t === "loadend" ? e.total : ""));
            });
            x.addEventListener(t, () => seen.push(t));
          }
          x.onreadystatechange = () => seen.push("rs" + x.readyState);
          x.onloadend = () => console.log("upload", seen.join(" "), x.responseText.length > 0);
          x.open("POST", "/big");
          x.send(big);
        })().catch((e) => console.log("failed " + e));`,
        dedicated,
      );
      try {
        // A failed line ends the wait as well, so an exception in the script is reported by the
        // comparison below without the full delay.
        for (let waited = 0; !run.logs.some((l) => /^(upload|failed) /.test(l)) && waited < 20_000; waited += 10) {
          await new Promise((r) => setTimeout(r, 10));
        }
        // set() replaced the first title in place, so title stays in front. The quote in the last
        // name has to survive its escaping in the part's header.
        const entries = [
          ["title", "first"],
          ["doc", "page.html", "text/html", "<p>hi</p>"],
          ["bin", "two.bin", "application/octet-stream", "hi"],
          ['quote"d', "x"],
        ];
        // The blob is abcd from three parts: slice(1, -1) gives bc and slice(-1) gives d, and its
        // type is lower-cased. The JSON answer has 17 bytes. Both malformed URLs must throw a
        // TypeError.
        assert.deepEqual(run.logs.slice(0, 7), [
          "form first page.html 9 false",
          `fetch ${JSON.stringify(entries)}`,
          "blob 4 text/plain bc d",
          "echo PUT /blob-echo abcd",
          "response blob application/json 17",
          "urls true true true false TypeError TypeError",
          'round trip title,doc,bin,quote"d hi',
        ]);
        assert.equal(requests.findLast((r) => r.url === "/blob-echo")?.headers["content-type"], "text/plain");
        const upload = run.logs.find((l) => l.startsWith("upload "));
        // A progress event before the end depends on how fast the body is taken, so it is
        // optional, and the script records just the first one. All upload events come before rs2,
        // and the total is 200 * 1024 = 204800 bytes.
        assert.match(
          upload ?? "",
          /^upload rs1 loadstart up:loadstart (up:progress< )?up:progress= up:load up:loadend204800 rs2 rs3 progress rs4 load loadend true$/,
        );
      } finally {
        await stop(run);
      }
    });

    test("WebSocket: bytes both ways, a close code of the page's own, a refused connection, a bad scheme", async () => {
      const run = await start(
        "/socket-binary.js",
        `const ws = new WebSocket("${wsOrigin()}/bin");
         ws.binaryType = "arraybuffer";
         ws.onopen = () => ws.send(new Uint8Array([1, 2, 255]).buffer);
         ws.onmessage = (e) => { console.log("bytes", e.data instanceof ArrayBuffer, new Uint8Array(e.data).join()); ws.close(4002, "mine"); };
         ws.onclose = (e) => console.log("close", e.code, e.reason, e.wasClean, ws.readyState);
         const bad = new WebSocket("ws://127.0.0.1:1/");
         bad.onerror = () => console.log("refused error");
         bad.onclose = (e) => console.log("refused close", e.code, e.wasClean);
         try { new WebSocket("ftp://x/"); } catch (e) { console.log("scheme", e.name); }
         try { ws.send("too early"); } catch (e) { console.log("early", e.name); }
         try { ws.close(1001); } catch (e) { console.log("code", e.name); }`,
        dedicated,
      );
      try {
        // The page closes with its own code once the bytes are back, and readyState is 3 inside
        // the close event.
        await logged(run, "close 4002 mine true 3");
        // The refused socket runs beside the first one, so it is awaited separately; 1006 means
        // that it ended without a closing handshake.
        await logged(run, "refused close 1006 false");
        // These three are thrown within the script's own task, so they come before any socket
        // event. The rejected close(1001) must leave the socket usable, as the bytes still go both
        // ways afterwards.
        assert.deepEqual(run.logs.slice(0, 3), [
          "scheme SyntaxError",
          "early InvalidStateError",
          "code InvalidAccessError",
        ]);
        assert.ok(run.logs.includes("bytes true 1,2,255"));
        // For a refused connection, error has to fire before close.
        assert.ok(run.logs.indexOf("refused error") < run.logs.indexOf("refused close 1006 false"));
      } finally {
        await stop(run);
      }
    });

    test("location.hash fires hashchange; back, forward and go; session storage survives a reload", async () => {
      const run = await start(
        "/nav.js",
        `console.log("parts", JSON.stringify([location.search, location.hash, location.host === location.hostname + ":" + location.port, location.origin]));
         console.log("session", sessionStorage.getItem("visits"));
         sessionStorage.setItem("visits", String(Number(sessionStorage.getItem("visits") || 0) + 1));
         addEventListener("hashchange", (e) => console.log("hashchange", e.newURL.split("/").pop(), location.hash));
         addEventListener("popstate", (e) => console.log("popstate", JSON.stringify(e.state), location.pathname));
         location.hash = "one";`,
        dedicated,
      );
      try {
        await logged(run, "hashchange nav.js#one #one");
        // Logged before the script sets the hash, so search and hash are both empty.
        assert.equal(run.logs[0], `parts ${JSON.stringify(["", "", true, origin])}`);
        const controller = qentInspection.controller!;
        // The history now holds the page, the page with #one, /two and /three. Going back two from
        // /three lands on #one, whose state is null and whose path is /nav.js.
        await run.host.invoke(
          "evaluateScripts",
          `history.pushState({ n: 2 }, "", "/two"); history.pushState({ n: 3 }, "", "/three"); history.go(-2);`,
        );
        await logged(run, "popstate null /nav.js");
        // One step forward reaches /two, which must bring back the state it was pushed with.
        await run.host.invoke("evaluateScripts", "history.forward()");
        await logged(run, 'popstate {"n":2} /two');
        await run.host.invoke("evaluateScripts", `console.log("length", history.length)`);
        // Moving back and forth drops no entries, so all four are still counted.
        await logged(run, "length 4");
        // Emptied in place, because the hook pushes into this very array; a new array would not
        // receive the lines of the reloaded page.
        run.logs.length = 0;
        await controller.reload();
        // The first load stored one visit, so the reloaded script must read 1 where the first one
        // read null.
        await logged(run, "session 1");
      } finally {
        await stop(run);
      }
    });
    test("fetch goes through the pipeline: cookies are kept and sent, a cacheable answer is served again", async () => {
      // The counter carries on from the first thread mode, so the check at the end uses the
      // difference.
      const before = cachedHits;
      const run = await start(
        "/pipeline.js",
        `(async () => {
          await fetch("/cookie-set");
          console.log(await (await fetch("/cookie-echo")).text());
          console.log(await (await fetch("/cached")).text());
          console.log(await (await fetch("/cached")).text());
          console.log("document.cookie " + document.cookie);
          console.log("done");
        })().catch((e) => console.log("failed " + e));`,
        dedicated,
      );
      try {
        await logged(run, "done");
        // The cookie came in with one answer and must go out with the next request, although the
        // script never handled it.
        assert.equal(run.logs[0], "cookie sid=abc123");
        assert.equal(run.logs[1], run.logs[2], "the second answer is the stored one");
        // Once at most: the first thread mode's page may have stored it already.
        assert.ok(cachedHits - before <= 1, "the server answered once at most");
      } finally {
        await stop(run);
      }
    });
  });
}
