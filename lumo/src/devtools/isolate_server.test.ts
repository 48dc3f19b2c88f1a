/*
 * Runs the inspector's server in the test's own thread and talks to it over real HTTP and
 * WebSocket connections on the loopback address. A server shared by both suites pushes what it
 * would tell the page's thread into `toUI`, and the tests call `server.receive` to play that
 * thread's answers. So a frame can be followed from the client, through parsing and routing, to a
 * reply on the socket or a message in the array. Tests that check `toUI` empty it first, because
 * one array serves the whole run. The binding tests build further servers and need the shared one
 * still listening.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { type AddressInfo, connect, createServer, type Server } from "node:net";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { IsolateInspectorServer, isLoopbackHost } from "./isolate_server.ts";
import type { ToUI } from "./protocol.ts";

/**
 * The server's callback closes over this very array, so tests clear it with `length = 0`; a new
 * array would never see later messages.
 */
const toUI: ToUI[] = [];
let server: IsolateInspectorServer;

before(async () => {
  server = new IsolateInspectorServer(
    {
      kind: "init",
      port: 0,
      address: "127.0.0.1",
      bundleUrl: "http://127.0.0.1/page.html",
      allowOrigins: ["http://localhost:8080"],
      browser: "lumo/1",
      userAgent: "UA",
    },
    (m) => toUI.push(m),
  );
  // Port 0 lets the system choose. After the bind, `start` writes the real port back to
  // `server.port`, which the helpers below read at each call.
  await server.start();
});
after(() => server.stop());

/**
 * Without a Host in `headers`, Node sends the connected address and port, which the server accepts
 * as loopback. `rawHeaders` is a flat list of names and values with their case kept, so a header
 * can be looked up by its exact spelling.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, headers }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.rawHeaders }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens a socket; answers it once open, or the refusal's status. */
function open(path: string, options: { host?: string; origin?: string } = {}): Promise<WebSocket | number> {
  // The promise never rejects: a refusal before the upgrade gives its HTTP status, and a failure
  // with no response gives -1. Only the first of the three events counts, since a promise settles
  // once. With no `origin` option the client sends no Origin header at all.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, {
      headers: options.host === undefined ? {} : { Host: options.host },
      ...(options.origin === undefined ? {} : { origin: options.origin }),
    });
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(-1));
  });
}

/**
 * Call this before sending what prompts the reply: it catches only the next message, and one that
 * arrives with no listener is lost.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(String(data)))));
}

/**
 * Resolves with the close code. It must be taken before the close can happen, as the event fires
 * once.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

/**
 * For effects that reach `toUI` or a reply list at no known moment, since the socket's two ends
 * run on separate events.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe("the inspector's server", () => {
  test("names only this machine as a Host", () => {
    // Near misses matter here. A loopback address used as the prefix of a longer name splits into
    // six parts rather than four, and a last part of 256 fails the 255 limit. The bracketed IPv6
    // name is matched whole, so its inner colons aren't taken for a port.
    const cases: [string | null, boolean][] = [
      ["127.0.0.1:9222", true],
      ["localhost", true],
      ["LOCALHOST:1", true],
      ["127.3.2.1", true],
      ["[::1]:9222", true],
      [null, false],
      ["", false],
      ["evil.example:9222", false],
      ["127.0.0.1.evil.example", false],
      ["192.168.1.2:9222", false],
      ["localhost.evil.example", false],
      ["127.0.0.256", false],
    ];
    for (const [host, loopback] of cases) assert.equal(isLoopbackHost(host), loopback, String(host));
  });

  test("discovery answers with the page under the asking Host and the bound port", async () => {
    const list = await get("/json/list");
    assert.equal(list.status, 200);
    assert.ok(list.headers.includes("Content-Type") && list.headers.includes("Content-Length"));
    const [page] = JSON.parse(list.body);
    const ws = `ws://127.0.0.1:${server.port}/devtools/page/${server.pageId}`;
    assert.deepEqual(page, {
      description: "",
      devtoolsFrontendUrl: `devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${server.port}/devtools/page/${server.pageId}`,
      id: server.pageId,
      title: "Lumo App",
      type: "page",
      url: "http://127.0.0.1/page.html",
      webSocketDebuggerUrl: ws,
    });
    assert.deepEqual(JSON.parse((await get("/json")).body), [page]);
    // A Host that already carries a port is echoed as it is, so the URL names 7000 and not the
    // bound port. A client coming through a forwarded port gets an address it can reach.
    const viaName = JSON.parse((await get("/json", { Host: "localhost:7000" })).body);
    assert.equal(viaName[0].webSocketDebuggerUrl, `ws://localhost:7000/devtools/page/${server.pageId}`);
    const version = JSON.parse((await get("/json/version")).body);
    assert.deepEqual(version, {
      Browser: "lumo/1",
      "Protocol-Version": "1.3",
      "User-Agent": "UA",
      webSocketDebuggerUrl: ws,
    });
    // The page's path is served only as a socket upgrade, so a plain GET under it is unknown like
    // the others.
    for (const path of ["/", "/json/new", "/json/protocol", "/devtools/page/x"]) {
      assert.deepEqual([(await get(path)).status, (await get(path)).body], [404, "Unknown request."], path);
    }
  });

  test("refuses foreign Hosts and Origins, on the endpoints and the socket alike", async () => {
    assert.equal((await get("/json", { Host: "evil.example" })).status, 403);
    assert.equal((await get("/json", { Origin: "http://evil.example" })).status, 403);
    assert.equal((await get("/json", { Origin: "http://localhost:8080" })).status, 200);
    // The frontend's own origin passes without being listed in `allowOrigins`.
    assert.equal((await get("/json", { Origin: "devtools://devtools" })).status, 200);
    const path = server.pagePath;
    assert.equal(await open(path, { host: "evil.example:9222" }), 403);
    assert.equal(await open(path, { origin: "http://evil.example" }), 403);
    // "null" is a header value that browsers send for opaque origins. It must not be treated like
    // a missing Origin, which is let through.
    assert.equal(await open(path, { origin: "null" }), 403);
    assert.equal(await open("/devtools/page/guess"), 404);
    assert.equal(await open("/"), 404);
    // Refused upgrades never reach `onFrontendSocket`, so nothing got attached.
    assert.equal(server.frontend, null);
    for (const origin of [undefined, "devtools://devtools", "http://localhost:8080"]) {
      const ws = await open(path, { origin });
      assert.ok(ws instanceof WebSocket, String(origin));
      const end = closed(ws);
      ws.close();
      await end;
    }
  });

  test("answers bad frames with errors and keeps going; domains it serves itself answer here", async () => {
    const ws = (await open(server.pagePath)) as WebSocket;
    toUI.length = 0;
    const replies: Record<string, unknown>[] = [];
    ws.on("message", (d) => replies.push(JSON.parse(String(d))));
    ws.send("not json");
    ws.send("[1]");
    ws.send(JSON.stringify({ method: "DOM.getDocument" }));
    ws.send(JSON.stringify({ id: 1, method: "nodot" }));
    ws.send(JSON.stringify({ id: 2, method: "DOM.getDocument", params: [] }));
    ws.send(JSON.stringify({ id: 3, method: "Runtime.enable" }));
    ws.send(JSON.stringify({ id: 4, method: "Debugger.enable" }));
    ws.send(JSON.stringify({ id: 5, method: "Runtime.evaluate", params: { expression: "1" } }));
    ws.send(JSON.stringify({ id: 6, method: "DOM.getDocument", params: { depth: 1 } }));
    // Nine frames go out. Two are no JSON object and are only printed, and one is forwarded to the
    // page's thread, which leaves six replies. Both conditions are needed because replies cross
    // the socket while the forwarded message lands directly in `toUI`.
    await until(() => toUI.some((m) => m.kind === "frontend") && replies.length >= 6);
    // Each reply is reduced to its id and either its error code or its result. The frame without
    // an id is answered without one.
    assert.deepEqual(
      replies.map((r) => [r.id, (r.error as { code: number } | undefined)?.code ?? r.result]),
      [
        [undefined, -32600],
        [1, -32601],
        [2, -32602],
        [3, {}],
        [4, -32601],
        [5, -32601],
      ],
    );
    // "attached" may land before or after the array was cleared, so it is left out of the
    // comparison.
    assert.deepEqual(
      toUI.filter((m) => m.kind !== "attached"),
      [
        { kind: "print", line: "Error while decoding frontend message: not json" },
        { kind: "print", line: "Error while decoding frontend message: [1]" },
        { kind: "frontend", id: 6, domain: "DOM", method: "getDocument", params: { depth: 1 } },
      ],
    );
    // A null result still has to reach the client as an empty object, as the reply must carry a
    // `result`.
    server.receive({ kind: "result", id: 6, result: null });
    server.receive({ kind: "event", event: { method: "DOM.documentUpdated", params: {} } });
    await until(() => replies.length === 8);
    assert.deepEqual(replies.slice(6), [
      { id: 6, result: {} },
      { method: "DOM.documentUpdated", params: {} },
    ]);
    const end = closed(ws);
    ws.close();
    await end;
  });

  test("a second client replaces the first, which is closed; only the current one's end detaches", async () => {
    toUI.length = 0;
    const first = (await open(server.pagePath)) as WebSocket;
    // Taken before the second client connects, because that connection is what makes the server
    // close the first.
    const firstClosed = closed(first);
    const second = (await open(server.pagePath)) as WebSocket;
    assert.equal(await firstClosed, 1001);
    await until(() => toUI.filter((m) => m.kind === "attached").length === 2);
    assert.ok(server.connected);
    assert.ok(!toUI.some((m) => m.kind === "detached"), "the old client's end leaves the new one attached");
    const reply = nextMessage(second);
    second.send(JSON.stringify({ id: 9, method: "Runtime.enable" }));
    assert.deepEqual(await reply, { id: 9, result: {} });
    const end = closed(second);
    second.close();
    await end;
    // The client can see its own close before the server has handled the end, so the state is
    // checked only after "detached" arrives.
    await until(() => toUI.some((m) => m.kind === "detached"));
    assert.equal(server.frontend, null);
    // Nothing is queued for a client that is not there.
    server.receive({ kind: "event", event: { method: "Log.entryAdded", params: {} } });
  });

  test("a client that goes away in the middle of a frame detaches and the server goes on", async () => {
    toUI.length = 0;
    // A raw socket, because the WebSocket client has no way to send part of a frame.
    const socket = connect(server.port, "127.0.0.1");
    await new Promise<void>((r) => socket.once("connect", () => r()));
    socket.write(
      `GET ${server.pagePath} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    // The first data is the handshake's answer; the frame must not go out before the upgrade is
    // done.
    await new Promise<void>((r) => socket.once("data", () => r()));
    // A masked text frame announcing 100 bytes, cut off after 5.
    socket.write(Buffer.from([0x81, 0x80 | 100, 1, 2, 3, 4, 0x61, 0x62, 0x63, 0x64, 0x65]));
    // Drops the connection with no close frame, so the server has to detach on the loss of the
    // connection itself.
    socket.destroy();
    await until(() => toUI.some((m) => m.kind === "detached"));
    // The five bytes that did arrive must be neither routed as a message nor reported as
    // undecodable.
    assert.ok(!toUI.some((m) => m.kind === "frontend" || m.kind === "print"));
    const ws = (await open(server.pagePath)) as WebSocket;
    const reply = nextMessage(ws);
    ws.send(JSON.stringify({ id: 1, method: "Runtime.enable" }));
    assert.deepEqual(await reply, { id: 1, result: {} });
    ws.close();
  });
});

describe("binding", () => {
  test("a taken port moves on to the next one and reports the port bound; and the start names the port bound", async () => {
    // The shared server still holds this port, since it is stopped only after both suites.
    const taken = server.port;
    const messages: ToUI[] = [];
    const next = new IsolateInspectorServer(
      { kind: "init", port: taken, address: "127.0.0.1", bundleUrl: "", allowOrigins: [], browser: "", userAgent: "" },
      (m) => messages.push(m),
    );
    await next.start();
    try {
      const start = messages.find((m) => m.kind === "start");
      assert.ok(start !== undefined && start.kind === "start" && start.port > taken && start.port === next.port);
      assert.equal(next.bundleUrl, "<EmbedBundle>");
    } finally {
      await next.stop();
    }
  });

  test("when the port and the ten after it are all taken, the start fails and says so", async () => {
    // Eleven ports in a row, held here; a row another process holds part of is given up.
    const held: Server[] = [];
    const hold = (port: number) =>
      new Promise<Server | null>((resolve) => {
        const s = createServer();
        s.once("error", () => resolve(null));
        s.listen(port, "127.0.0.1", () => resolve(s));
      });
    // Each try first frees the row left by the one before. The system picks the first port and the
    // next ten must follow it without a gap.
    for (let tries = 0; held.length < 11 && tries < 20; tries++) {
      for (const s of held.splice(0)) s.close();
      const first = await hold(0);
      if (first === null) continue;
      held.push(first);
      const base = (first.address() as AddressInfo).port;
      for (let i = 1; i < 11; i++) {
        // `listen` throws on a port above 65535, which would reject the promise and fail the test;
        // null just ends this row.
        const s = base + i > 65535 ? null : await hold(base + i);
        if (s === null) break;
        held.push(s);
      }
    }
    assert.equal(held.length, 11, "eleven free ports in a row");
    const base = (held[0]!.address() as AddressInfo).port;
    const messages: ToUI[] = [];
    const blocked = new IsolateInspectorServer(
      { kind: "init", port: base, address: "127.0.0.1", bundleUrl: "", allowOrigins: [], browser: "", userAgent: "" },
      (m) => messages.push(m),
    );
    try {
      await blocked.start();
      assert.deepEqual(
        messages.map((m) => m.kind),
        ["bindFailed"],
      );
      assert.equal(blocked.server, null);
      // Ports `base` to `base + 10` make eleven attempts but ten retries. When the eleventh fails
      // the count is no longer below 10, so `start` sends "bindFailed" and returns without
      // throwing.
      assert.equal(blocked.retryCount, 10);
    } finally {
      await blocked.stop();
      for (const s of held) s.close();
    }
  });
});
