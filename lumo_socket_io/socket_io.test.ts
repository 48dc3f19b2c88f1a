// The socket.io module and the page's `io` against a real socket.io server on 127.0.0.1, in both
// thread modes: events with text, bytes and objects, the compression flag as the peer sees it
// on the wire, connection status, transports, and reconnection after the server restarts.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket as NetSocket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Server } from "socket.io";
import { qentInspection } from "../base_tovrek/main.ts";
import { servePages, startHostPage, stopHostPage } from "../base_tovrek/testing.ts";
import { usePluginImageDirectory } from "../lumo/src/foundation/plugin_images.ts";
import type { ModuleCallback } from "../lumo/src/module/index.ts";
import { writePluginImages } from "../scripts/plugin_images.ts";
import { LumoSocketIOModule, socketAddress, socketOptions } from "./socket_io_module.ts";

/** A socket.io server on 127.0.0.1 that answers the page's events, and reads the RSV1 bit of each frame. */
class EchoServer {
  /**
   * Both servers are made anew by each start, so neither may be read before the first start has
   * resolved.
   */
  http!: HttpServer;
  io!: Server;
  port = 0;
  /** Per large text message from a client: whether it came compressed. */
  readonly compressedFrames: boolean[] = [];
  /**
   * The transport each client had when it connected, oldest first. A client that starts with
   * polling and upgrades later stays listed as "polling".
   */
  readonly transports: string[] = [];
  /**
   * The open TCP connections, kept so that stop can break them; tap adds and removes them.
   */
  private readonly connections = new Set<NetSocket>();

  /**
   * Port 0 lets the system choose a free port. A restart passes the earlier number instead,
   * because the client keeps trying the address it was given.
   */
  async start(port = 0): Promise<void> {
    this.http = createServer();
    this.http.on("connection", (socket: NetSocket) => this.tap(socket));
    // The server has to offer per-message deflate, which socket.io leaves off by default; without
    // it no client frame could come compressed, whatever the page's flag says.
    this.io = new Server(this.http, { perMessageDeflate: { threshold: 0 } });
    this.io.on("connection", (socket) => {
      this.transports.push(socket.conn.transport.name);
      socket.on("text", (data) => socket.emit("echo", data));
      // The length goes along as a second value, so the page can show that an event with several
      // values reaches its listener as several arguments.
      socket.on("bytes", (data: Buffer) => socket.emit("echoBytes", data, data.length));
      socket.on("object", (data) => socket.emit("echo", { got: data }));
      // Nothing is answered here: these messages are judged by tap from their raw frames.
      socket.on("big", () => {});
      socket.on("message", (data) => socket.send(`message ${data}`));
    });
    await new Promise<void>((r) => this.http.listen(port, "127.0.0.1", r));
    this.port = (this.http.address() as AddressInfo).port;
  }

  /** As a server that goes down does: its connections break off, without a goodbye. */
  async stop(): Promise<void> {
    // Cutting the connections first makes the client see a lost transport, which it answers by
    // reconnecting. It also leaves io.close, which closes the HTTP server as well, no open
    // connection to wait for.
    for (const socket of this.connections) socket.destroy();
    await new Promise((r) => this.io.close(r));
  }

  // Client frames after the upgrade: FIN/RSV1/opcode, masked length, 4 mask bytes, payload.
  private tap(socket: NetSocket): void {
    this.connections.add(socket);
    socket.on("close", () => this.connections.delete(socket));
    // Until the upgrade request has passed, the bytes are HTTP text and would be misread as
    // frames. The chunk with the request is skipped whole, since a client sends its first frame
    // only after the server has accepted the upgrade.
    let upgraded = false;
    let buffered = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      if (!upgraded) {
        upgraded = chunk.includes("Upgrade: websocket") || chunk.includes("upgrade: websocket");
        return;
      }
      // TCP chunks do not follow frame borders: one may hold several frames or part of one, so the
      // unread rest waits here for the next chunk.
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 2) {
        // The low seven bits are the length itself up to 125; 126 means that two more bytes hold
        // it, 127 that eight do. A payload of 2000 bytes thus has 126 here, its length in bytes 2
        // and 3, and its mask at 4, and the frame is complete at 4 + 4 + 2000 = 2008 bytes.
        let length = buffered[1]! & 0x7f;
        let at = 2;
        if (length === 126) {
          if (buffered.length < 4) return;
          length = buffered.readUInt16BE(2);
          at = 4;
        } else if (length === 127) {
          if (buffered.length < 10) return;
          length = Number(buffered.readBigUInt64BE(2));
          at = 10;
        }
        // Nothing has been consumed yet, so an incomplete frame is simply parsed again from its
        // header when more bytes arrive.
        if (buffered.length < at + 4 + length) return;
        // The large messages: sent whole, or compressed (the client leaves short ones alone).
        const compressed = (buffered[0]! & 0x40) !== 0;
        // Opcode 1 is a text frame, which leaves out binary data and control frames. Size alone
        // would not do: 2000 equal letters deflate to far below 512 bytes, so a compressed frame
        // counts at any length.
        if ((buffered[0]! & 0x0f) === 1 && (compressed || length > 512)) this.compressedFrames.push(compressed);
        buffered = buffered.subarray(at + 4 + length);
      }
    });
  }
}

/**
 * Checks first and then every 20 ms, so a condition that already holds costs no wait. Only the
 * nominal pauses are counted, not the clock: with the default limit the error comes when the count
 * reaches 15020.
 */
async function waitFor(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The page gets the wrapper built from the current sources.
before(async () => {
  // The directory must be set before the plug-in is first initialized, because its image is read
  // only once per process.
  const dir = mkdtempSync(join(tmpdir(), "lumo-plugin-images-"));
  await writePluginImages(dir);
  usePluginImageDirectory(dir);
});

/**
 * Page scripts by file name, looked up at request time; a name without an entry gets an empty
 * script.
 */
const scripts: Record<string, string> = {};
const pages = servePages("socket-io", (req, res) => {
  // The request carries only a path, so a dummy host is needed to parse it: "/tls.js" becomes
  // "tls.js".
  const name = new URL(req.url ?? "/", "http://x").pathname.slice(1);
  res.setHeader("content-type", "application/javascript");
  res.end(scripts[name] ?? "");
});

/**
 * Stores the script and sets the log handler before the page starts, so the first request finds
 * the script and no early message is lost. The handler is one for the whole process: starting
 * another page sends all later logs to that page's list. `until` is what wait checks when it is
 * given no other condition.
 */
async function runPage(name: string, script: string, dedicated: boolean, until: (logs: string[]) => boolean) {
  scripts[name] = script;
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = await startHostPage(`${pages.origin}/${name}`, dedicated);
  return { host, logs, wait: (what: string, check = until) => waitFor(() => check(logs), what) };
}

describe("the page's io against a socket.io server", () => {
  // One server serves all tests of this group, so each test either clears what was recorded or
  // looks only at what its own page added.
  const server = new EchoServer();
  before(() => server.start());
  after(() => server.stop());

  for (const dedicated of [true, false]) {
    const mode = dedicated ? "dedicated thread" : "UI thread";

    test(`named events with text, bytes and objects, status and the compression flag (${mode})`, async () => {
      // Emptied in place, as the run in the other thread mode has left its frames here.
      server.compressedFrames.length = 0;
      const big = "x".repeat(2000);
      // The last "text" is the end mark: events of one connection keep their order, so once
      // "after" is echoed the server has already received the big messages.
      const page = await runPage(
        `events-${dedicated}.js`,
        `
        const socket = io("ws://127.0.0.1:${server.port}", {});
        console.log("before", socket.connected, socket.disconnected);
        socket.on("echo", (data) => console.log("echo", JSON.stringify(data)));
        socket.on("echoBytes", (data, n) => console.log("bytes", data instanceof ArrayBuffer, String(new Uint8Array(data)), n));
        socket.on("message", (data) => console.log(data));
        socket.on("connect", () => {
          console.log("connect", socket.connected, socket.disconnected);
          socket.emit("text", "hello");
          socket.emit("bytes", new Uint8Array([1, 2, 255]));
          socket.emit("object", { n: 1, list: ["a"] });
          socket.send("plain");
          socket.compress(false).emit("big", "${big}");
          socket.compress(true).emit("big", "${big}");
          socket.emit("big", "${big}");
          socket.emit("text", "after");
        });
        `,
        dedicated,
        (logs) => logs.includes('echo "after"'),
      );
      try {
        await page.wait("the echoes");
        // Comparing the whole list also proves the order and that no event arrives twice.
        assert.deepEqual(page.logs, [
          "before false true",
          "connect true false",
          'echo "hello"',
          "bytes true 1,2,255 3",
          'echo {"got":{"n":1,"list":["a"]}}',
          "message plain",
          'echo "after"',
        ]);
        // The flag holds for the sends after it, until changed.
        assert.deepEqual(server.compressedFrames, [false, true, true]);
        assert.deepEqual(server.transports.slice(-1), ["websocket"]);
      } finally {
        // A page left running would keep its socket on the shared server and spoil the count of
        // sockets in the close test.
        await stopHostPage(page.host);
      }
    });

    test(`the socket connects again after the server restarts (${mode})`, async () => {
      // A server of its own, since stopping the shared one would break the other tests.
      const restarting = new EchoServer();
      await restarting.start();
      // The short delays let the client retry soon after the restart. The listeners are added
      // once, so a second round shows that they outlive the lost connection.
      const page = await runPage(
        `restart-${dedicated}.js`,
        `
        const socket = io("http://127.0.0.1:${restarting.port}", { reconnectionDelay: 50, reconnectionDelayMax: 100 });
        let connects = 0;
        socket.on("connect", () => {
          connects++;
          console.log("connect", connects, socket.connected);
          socket.emit("text", "round " + connects);
        });
        socket.on("disconnect", (reason) => console.log("disconnect", socket.connected, socket.disconnected));
        socket.on("echo", (data) => console.log("echo", data));
        `,
        dedicated,
        (logs) => logs.includes("echo round 1"),
      );
      try {
        await page.wait("the first round");
        const port = restarting.port;
        await restarting.stop();
        // The restart waits until the page has noticed the loss; the disconnect is thus logged
        // before the second connect.
        await page.wait("the disconnect", (logs) => logs.includes("disconnect false true"));
        await restarting.start(port);
        await page.wait("the second round", (logs) => logs.includes("echo round 2"));
        assert.deepEqual(page.logs, [
          "connect 1 true",
          "echo round 1",
          "disconnect false true",
          "connect 2 true",
          "echo round 2",
        ]);
      } finally {
        await stopHostPage(page.host);
        await restarting.stop();
      }
    });
  }

  test("a wss: address keeps the secure scheme and connects over TLS", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumo-socket-io-tls-"));
    const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
    // A self-signed certificate for one day. The address stands in subjectAltName because Node
    // checks an IP host against those entries and not against the common name; -nodes leaves the
    // key readable without a passphrase.
    const made = spawnSync("openssl", [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
      ...["-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", cert],
    ]);
    // spawnSync does not throw when the command fails; the status is then non-zero, or null if
    // openssl could not be started.
    assert.equal(made.status, 0, String(made.stderr));
    const https = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) });
    const secure: boolean[] = [];
    const io = new Server(https);
    io.on("connection", (socket) => {
      // Only a TLS socket has `encrypted` set, so this tells from the server's side that the
      // scheme was kept.
      secure.push((socket.conn.request.socket as { encrypted?: boolean }).encrypted === true);
      socket.on("text", (data) => socket.emit("echo", data));
    });
    await new Promise<void>((r) => https.listen(0, "127.0.0.1", r));
    const { port } = https.address() as AddressInfo;
    try {
      // The certificate is passed as its own authority, or the client would refuse it.
      // JSON.stringify turns its line breaks into escapes, which makes it a valid string literal
      // in the script.
      const page = await runPage(
        "tls.js",
        `const socket = io("wss://127.0.0.1:${port}", { ca: ${JSON.stringify(readFileSync(cert, "utf8"))} });
        socket.on("connect", () => socket.emit("text", "over tls"));
        socket.on("echo", (data) => console.log(data));`,
        false,
        (logs) => logs.includes("over tls"),
      );
      try {
        await page.wait("the echo");
        assert.deepEqual(secure, [true]);
      } finally {
        await stopHostPage(page.host);
      }
    } finally {
      await new Promise((r) => io.close(r));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("transports: the web-socket transport unless the options list others, in their order", async () => {
    for (const [options, first] of [
      ["{}", "websocket"],
      ['{ transports: ["polling", "websocket"] }', "polling"],
      ["null", "websocket"],
    ] as const) {
      // The shared server already lists earlier clients, so this page's first connection will be
      // at the present length.
      const before = server.transports.length;
      const page = await runPage(
        "transports.js",
        `io("http://127.0.0.1:${server.port}", ${options}).on("connect", () => console.log("connected"));`,
        false,
        (logs) => logs.includes("connected"),
      );
      try {
        await page.wait(`a connection with ${options}`);
        assert.equal(server.transports[before], first, options);
      } finally {
        await stopHostPage(page.host);
      }
    }
  });

  test("close ends the socket and its listeners; the page's modules end the rest", async () => {
    // Inside its own connect event `a` adds a listener and closes; its flags are then read for an
    // id the module no longer has. `b` may not be connected yet at that point, but the client
    // holds an emit back until it is.
    const page = await runPage(
      "close.js",
      `
      const a = io("http://127.0.0.1:${server.port}");
      const b = io("http://127.0.0.1:${server.port}");
      let seen = 0;
      a.on("connect", () => {
        a.on("echo", () => console.log("a got an echo"));
        a.close();
        console.log("closed", a.connected, a.disconnected);
        b.on("echo", (d) => console.log("b", d));
        b.emit("text", "to b");
      });
      `,
      true,
      (logs) => logs.includes("b to b"),
    );
    try {
      await page.wait("b's echo");
      assert.deepEqual(page.logs, ["closed false true", "b to b"]);
      // Only `b` is left, so closing `a` has ended it on the server too.
      assert.equal(server.io.sockets.sockets.size, 1);
    } finally {
      await stopHostPage(page.host);
    }
    // The script never closes `b`; it ends with the page, and the server learns of that a moment
    // later.
    await waitFor(() => server.io.sockets.sockets.size === 0, "the page's sockets to end with it");
  });
});

describe("the SocketIO module", () => {
  const answers: unknown[] = [];
  const callback: ModuleCallback = ({ data }) => {
    answers.push(data);
    return Promise.resolve(null);
  };
  // Driven directly, without a page or a manager. The tests share it, so the sockets "1" and "2"
  // left by the first one are still there for the next.
  const module = new LumoSocketIOModule(null);
  after(() => module.dispose());

  test("ids count from 0 per page and are never reused; missing sockets answer their defaults", () => {
    // Without autoConnect no connection is tried, so the address needs no server behind it.
    const options = { autoConnect: false };
    assert.equal(module.invoke("init", ["http://127.0.0.1:1", options], callback), "0");
    assert.equal(module.invoke("init", ["http://127.0.0.1:1", options], callback), "1");
    assert.equal(module.invoke("close", ["0"], callback), "");
    assert.equal(module.invoke("init", ["http://127.0.0.1:1", options], callback), "2");
    assert.equal(new LumoSocketIOModule(null).invoke("init", ["http://127.0.0.1:1", options], callback), "0");
    // Socket "0" has been closed and "1" has never connected, yet both answer alike; an unknown
    // method answers an empty text and does not throw.
    for (const [method, params, result] of [
      ["getConnectedStatus", ["0"], false],
      ["getDisconnectedStatus", ["0"], true],
      ["getConnectedStatus", ["1"], false],
      ["getDisconnectedStatus", ["1"], true],
      ["unknown", ["1"], ""],
    ] as const) {
      assert.equal(module.invoke(method, params, callback), result, method);
    }
    answers.length = 0;
    // Id "9" was never given out. Every method here but close still calls back, and does so before
    // invoke returns, as the answers are compared without waiting. A compress without a flag
    // counts as false.
    for (const [method, params] of [
      ["compress", ["9"]],
      ["compress", ["9", true]],
      ["open", ["9"]],
      ["connect", ["9"]],
      ["disconnect", ["9"]],
      ["close", ["9"]],
    ] as const) {
      module.invoke(method, params, callback);
    }
    assert.deepEqual(answers, ["compress false", "compress true", "open()", "connect()", "disconnect()"]);
  });

  test("wrong argument types fail the call", () => {
    // The page's wrapper turns the address and the event name into text and works out the bytes
    // flag itself, so these calls can only come from code that uses the module directly.
    for (const [method, params] of [
      ["init", [5, {}]],
      ["emit", ["1", 7, false, "x"]],
      ["emit", ["1", "event", "true", "x"]],
    ] as const) {
      assert.throws(() => module.invoke(method, params, callback), TypeError, `${method} ${JSON.stringify(params)}`);
    }
  });

  test("addresses and options", () => {
    // Only the scheme at the front changes; the "ws" in the path and the query of the second
    // address stays.
    for (const [url, address] of [
      ["ws://h/x", "http://h/x"],
      ["wss://h:1/ws?q=ws", "https://h:1/ws?q=ws"],
      ["http://h", "http://h"],
      ["https://h", "https://h"],
    ]) {
      assert.equal(socketAddress(url!), address);
    }
    // Options that are not an object give the full defaults, autoConnect included. An object keeps
    // its own fields and gains only the transports, and a list it brings is passed on unfiltered,
    // even with the number 3 in it.
    for (const [given, expected] of [
      [null, { transports: ["websocket"], autoConnect: true }],
      ["text", { transports: ["websocket"], autoConnect: true }],
      [{ forceNew: true }, { forceNew: true, transports: ["websocket"] }],
      [{ transports: ["polling"] }, { transports: ["polling"] }],
      [
        { transports: ["polling", 3], path: "/io" },
        { transports: ["polling", 3], path: "/io" },
      ],
    ] as const) {
      assert.deepEqual(socketOptions(given), expected, JSON.stringify(given));
    }
  });
});
