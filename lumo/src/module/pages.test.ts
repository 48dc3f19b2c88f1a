// Page scripts reach the modules end to end: the host stand-in starts a page from a loopback
// server, in both thread modes, and the page's console lines tell what the script saw.
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { after, before, describe, test } from "node:test";
import { WebSocketServer } from "ws";
import { qentInspection, qentPageApp } from "../../../base_tovrek/main.ts";
import { HostApp, type HostAppOptions } from "../../../platform/host/index.ts";
import { runZoned } from "../../../platform/runtime/index.ts";
import { Clipboard } from "../../../platform/toolkit/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { closeBundleHttpClient } from "../foundation/bundle.ts";
import { setFetchClient } from "./fetch_client.ts";

let server: Server;
let wss: WebSocketServer;
let origin = "";
const scripts = new Map<string, string>();
const requests: IncomingMessage[] = [];

before(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    const path = req.url ?? "/";
    const script = scripts.get(path);
    if (script !== undefined) {
      res.setHeader("content-type", "application/javascript");
      res.end(script);
    } else if (path === "/data.json") {
      res.setHeader("content-type", "application/json");
      res.end('{"items":[1,2,3]}');
    } else {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => res.end(`${req.method} ${path} ${Buffer.concat(chunks).toString()}`));
    }
  });
  wss = new WebSocketServer({ server });
  wss.on("connection", (socket, request) => {
    socket.on("message", (data, isBinary) => {
      if (data.toString() === "origin?") socket.send(`origin ${request.headers.origin}`);
      else if (data.toString() === "bye") socket.close(4000, "asked");
      else socket.send(data, { binary: isBinary });
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  origin = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";
});

after(async () => {
  closeBundleHttpClient();
  setFetchClient(null);
  for (const client of wss.clients) client.terminate();
  await new Promise((r) => wss.close(r));
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  closeNativePortForTesting();
});

interface Run {
  host: HostApp;
  logs: string[];
  errors: string[];
}

async function start(path: string, script: string, dedicated: boolean, options: Partial<HostAppOptions> = {}) {
  scripts.set(path, script);
  const logs: string[] = [];
  const errors: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  qentInspection.onJSError = (message) => errors.push(message);
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: dedicated, url: `${origin}${path}` },
    width: 100,
    height: 200,
    ...options,
  });
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  return { host, logs, errors } satisfies Run;
}

async function stop(run: Run): Promise<void> {
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  run.host.stop();
}

/** Waits until the page logged `line` (or fails naming what it did log). */
async function logged(run: Run, line: string, ms = 3000): Promise<void> {
  for (let waited = 0; !run.logs.includes(line); waited += 10) {
    if (waited > ms) assert.fail(`no "${line}" in ${JSON.stringify(run.logs)}; errors ${JSON.stringify(run.errors)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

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
          try { await fetch("http://127.0.0.1:1/"); } catch (e) { console.log("refused", /ECONNREFUSED/.test(String(e))); }
          console.log("done");
        })();`,
        dedicated,
      );
      try {
        await logged(run, "done");
        assert.deepEqual(run.logs, [
          "text GET /echo?a=1 ",
          "json 1+2+3",
          "post POST /post payload",
          "refused true",
          "done",
        ]);
        const post = requests.findLast((r) => r.url === "/post")!;
        assert.equal(post.headers["x-a"], "b");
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
          onJsCallJava: (method, args) =>
            method === "hostAdd" ? { sum: (args as number[])[0]! + (args as number[])[1]! } : null,
        },
      );
      try {
        await logged(run, "ticks 3");
        await logged(run, "hashchange two#sec state.js");
        await logged(run, "clipboard copied");
        await logged(run, 'host null {"sum":5}');
        await logged(run, "frame number");
        assert.deepEqual(run.logs.slice(0, 4), [
          "storage v 1 1 null",
          "pushed /app/two #sec 2",
          "refused true",
          "location /app/state.js true http:",
        ]);
        // As in a browser, going back fires its events after the script's task.
        const popstate = run.logs.indexOf("popstate null");
        assert.ok(popstate > 3 && run.logs.indexOf("hashchange two#sec state.js") > popstate);
      } finally {
        await stop(run);
        Clipboard.setStore(null);
      }
    });
  });
}
