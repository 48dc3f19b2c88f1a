/*
 * Runs the WebSocket module through its manager against a real ws server on a loopback port. The
 * server echoes messages, except on two paths: one drops the connection and one closes it with a
 * code. Each test builds a page with its own manager, whose emitted events are collected in a list
 * the test waits on. The server, its base address and the list of upgrade requests are shared by
 * the tests, so pages must be opened after the before hook has finished.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { after, before, describe, test } from "node:test";
import { type WebSocket, WebSocketServer } from "ws";
import { setBridgePrinter } from "../bridge/index.ts";
import { CloseEvent, type Event, type MessageEvent } from "../dom/events.ts";
import { ModuleManager } from "./module_manager.ts";
import { TestHost } from "./testing.ts";

let server: Server;
let wss: WebSocketServer;
let base = "";
const upgrades: IncomingMessage[] = [];

before(async () => {
  server = createServer();
  wss = new WebSocketServer({ server });
  wss.on("connection", (socket: WebSocket, request) => {
    upgrades.push(request);
    const path = request.url ?? "/";
    if (path === "/hangup") {
      // Terminating cuts the connection without a close handshake, unlike the close on the next
      // path.
      socket.terminate();
      return;
    }
    if (path === "/bye") {
      socket.close(4001, "server says bye");
      return;
    }
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  base = typeof address === "object" && address ? `ws://127.0.0.1:${address.port}` : "";
});

after(async () => {
  // Clients are cut first because the HTTP server's close callback waits for open connections to
  // end.
  for (const client of wss.clients) client.terminate();
  await new Promise((r) => wss.close(r));
  await new Promise((r) => server.close(r));
});

interface Sent {
  id: unknown;
  event: Event;
}

/**
 * A new manager per page makes socket ids start at 0 again. Replacing emitModuleEvent catches
 * events where they would leave for the script.
 */
function page(url = "https://a.example:8443/app/page?secret=1#x") {
  const manager = new ModuleManager(new TestHost(url), 1);
  const events: Sent[] = [];
  const waiters: Array<() => void> = [];
  manager.emitModuleEvent = async (name, data, event) => {
    assert.equal(name, "WebSocket");
    events.push({ id: data, event: event as Event });
    for (const w of waiters.splice(0)) w();
    return null;
  };
  const call = (method: string, params: unknown) => manager.invokeModule("WebSocket", method, params, async () => null);
  const next = async (count: number) => {
    // The count runs from the page's creation, not from the previous call: next(3) after next(1)
    // waits for two more events and returns all three. The loop checks again after each wake-up,
    // since one event may not be enough.
    while (events.length < count) await new Promise<void>((r) => waiters.push(r));
    return events.slice(0, count);
  };
  const open = (path: string, types = ["open", "message", "error", "close"]) => {
    // The listeners are added in the same turn as init, before the connection's outcome can be
    // handled, so "open" is not missed.
    const id = String(call("init", `${base}${path}`));
    for (const type of types) call("addEvent", [id, type]);
    return id;
  };
  return { manager, events, call, next, open };
}

const types = (sent: Sent[]) => sent.map((s) => `${s.id}:${s.event.type}`);

describe("WebSocket module against a ws server", () => {
  test("ids count from 0; text and bytes echo back; the origin header is the page's origin only", async () => {
    const { call, next, open } = page();
    // Other tests add to the shared upgrade list too, so this index finds the request made by the
    // next open.
    const before = upgrades.length;
    const id = open("/echo");
    assert.equal(id, "0");
    assert.equal(call("init", `${base}/unused`), "1");
    assert.equal(call("init", `${base}/unused`), "2");
    // A send before the socket is open would be dropped, so the test waits for "open" first. The
    // two unused sockets have no listeners and add nothing to the list.
    await next(1);
    call("send", [id, "hello"]);
    call("send", [id, new Uint8Array([1, 2, 255])]);
    const sent = await next(3);
    assert.deepEqual(types(sent), ["0:open", "0:message", "0:message"]);
    assert.equal((sent[1]!.event as MessageEvent).data, "hello");
    assert.deepEqual((sent[2]!.event as MessageEvent).data, new Uint8Array([1, 2, 255]));
    assert.equal(upgrades[before]!.headers.origin, "https://a.example:8443");
    assert.throws(() => call("send", [id, 5]), TypeError);
    call("close", [id, 1000, "done"]);
    const closed = (await next(4))[3]!.event as CloseEvent;
    assert.deepEqual([closed.type, closed.code, closed.reason, closed.wasClean], ["close", 1000, "done", true]);
    call("send", [id, "dropped after close"]);
  });

  test("a close from the peer: wasClean after the handshake, false when the connection just drops", async () => {
    const bye = page();
    bye.open("/bye");
    // Index 0 holds "open" and index 1 the close.
    const closed = (await bye.next(2))[1]!.event as CloseEvent;
    assert.deepEqual([closed.code, closed.reason, closed.wasClean], [4001, "server says bye", true]);

    const hangup = page();
    hangup.open("/hangup");
    const dropped = (await hangup.next(2))[1]!.event as CloseEvent;
    assert.deepEqual([dropped.code, dropped.wasClean], [0, false]);
  });

  test("events reach the script only for the types it listens to; a failed connection always reports error", async () => {
    const quiet = page();
    quiet.open("/bye", []);
    // An event that must not come cannot be awaited, so the test allows 100 ms for one to show up.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(quiet.events, [], "no listener, no event");

    const lines: string[] = [];
    setBridgePrinter((line) => lines.push(line));
    try {
      const failed = page();
      // This socket takes id 0 and stays silent without listeners, so the refused one is id 1 and
      // its error is the first event.
      failed.open("/x", []);
      failed.call("init", "ws://127.0.0.1:1/refused");
      assert.deepEqual(types(await failed.next(1)), ["1:error"]);
      assert.ok(lines.some((l) => l.includes("ECONNREFUSED")));
    } finally {
      // The printer outlives this page, so the capture is removed even when an assertion throws.
      setBridgePrinter(null);
    }
  });

  test("init with the listened types registers them with the id at once", async () => {
    const { call, next } = page();
    // Just "close" is registered, so the first event is the close although the connection opened
    // before it.
    const id = String(call("init", [`${base}/bye`, ["close"]]));
    const [sent] = await next(1);
    assert.deepEqual([sent!.id, sent!.event.type], [id, "close"]);
  });

  test("a close before the connection opens closes it at once and reports a clean close without a listener", async () => {
    const { call, next } = page();
    const id = String(call("init", `${base}/echo`));
    // No socket is stored yet in this turn, so the module keeps the close until the connection is
    // made.
    call("close", [id, 4000, "early"]);
    const [sent] = await next(1);
    const event = sent!.event as CloseEvent;
    assert.ok(event instanceof CloseEvent);
    assert.deepEqual([sent!.id, event.code, event.reason, event.wasClean], [id, 4000, "early", true]);
  });

  test("dispose closes every open socket", async () => {
    const { manager, next, open } = page();
    open("/echo");
    await next(1);
    const before = wss.clients.size;
    manager.dispose();
    // The server notices the close a little later, so its client count is polled for up to 50
    // rounds of 10 ms. Comparing with the earlier count allows for clients left by other tests.
    for (let i = 0; i < 50 && wss.clients.size >= before; i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(wss.clients.size < before);
  });
});
