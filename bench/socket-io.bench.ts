// Socket.io round trips: 10,000 text messages echoed by a socket.io server on 127.0.0.1, one at
// a time and all sent at once, from a page script through the "SocketIO" module (both thread
// modes) against the same socket.io-client package used directly in Node, in the same run. Both
// sides connect with the web-socket transport, are warm (200 round trips first) and check every echo.

import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Server } from "socket.io";
import { io as nodeClient } from "socket.io-client";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { usePluginImageDirectory } from "../lumo/src/foundation/plugin_images.ts";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { DioManager } from "../lumo/src/norv/dio_manager.ts";
import { writePluginImages } from "../scripts/plugin_images.ts";
import { pageResults } from "./page_results.ts";

/**
 * Each phase of a run sends this many messages, and the number goes both into the loop's source
 * text and into the rate, so the two cannot drift apart.
 */
const MESSAGES = 10_000;
const WARM = 200;

setLumoTemporaryPath(mkdtempSync(join(tmpdir(), "lumo-socket-io-bench-")));
const images = mkdtempSync(join(tmpdir(), "lumo-socket-io-bench-images-"));
await writePluginImages(images);
usePluginImageDirectory(images);

/**
 * Counts every ping the server receives, warm-up included: a full run sends 200 + 10,000 + 10,000
 * = 20,200, so the three runs add up to 60,600.
 */
let echoed = 0;
const http = createServer();
const server = new Server(http);
server.on("connection", (socket) => {
  socket.on("ping", (n: number) => {
    echoed++;
    // The number goes back unchanged, because the client compares it with its own running count to
    // catch a lost or reordered echo.
    socket.emit("pong", n);
  });
});
// Port 0 lets the system pick a free port. The wait must come before address() is read, since the
// port is known only once the server listens and is then baked into the page script.
await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
const address = http.address();
const origin = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";

// The same loop on both sides: `socket` is a connected client socket with on/emit.
const loop = `async (socket) => {
  let waiting = null;
  let expected = 0;
  let seen = 0;
  socket.on("pong", (n) => {
    if (n !== expected++) throw new Error("out of order: " + n);
    seen++;
    if (waiting !== null && seen === waiting.count) waiting.resolve();
  });
  const echoes = (count) => new Promise((resolve) => { waiting = { count, resolve }; });
  let sent = 0;
  const oneAtATime = async (n) => { for (let i = 0; i < n; i++) { const e = echoes(seen + 1); socket.emit("ping", sent++); await e; } };
  await oneAtATime(${WARM});
  let t0 = performance.now();
  await oneAtATime(${MESSAGES});
  const sequential = performance.now() - t0;
  t0 = performance.now();
  const all = echoes(seen + ${MESSAGES});
  for (let i = 0; i < ${MESSAGES}; i++) socket.emit("ping", sent++);
  await all;
  return [sequential, performance.now() - t0];
}`;

const pageScript = `
const socket = io("${origin}");
socket.on("connect", () => (${loop})(socket).then(
  ([a, b]) => console.log("bench " + a + " " + b),
  (e) => console.log("bench failed " + e),
));`;

// Added after socket.io attached itself to the same server, so socket.io's own requests reach this
// listener too. Those must be left unanswered here, or two handlers would write to one response.
http.on("request", (req, res) => {
  if (req.url !== "/page.js") return;
  res.setHeader("content-type", "application/javascript");
  res.end(pageScript);
});

/**
 * The cast is not checked at run time: the pair has to keep the order the loop returns, one at a
 * time first, then all at once.
 */
async function page(dedicated: boolean): Promise<[number, number]> {
  return (await pageResults(`${origin}/page.js`, dedicated)) as [number, number];
}

async function node(): Promise<[number, number]> {
  const socket = nodeClient(origin, { transports: ["websocket"] });
  await new Promise<void>((r) => socket.once("connect", () => r()));
  // Compiled from the same source text the page script embeds, so both sides run identical code.
  // The text can use only globals and its argument, as nothing from this module is in scope there.
  const run = new Function(`return ${loop}`)() as (s: typeof socket) => Promise<[number, number]>;
  const times = await run(socket);
  socket.disconnect();
  return times;
}

/**
 * 10,000 messages in 2,500 ms give 4,000 a second.
 */
const perSecond = (ms: number) => Math.round((MESSAGES * 1000) / ms);
const nodeTimes = await node();
const rows: Array<[string, [number, number]]> = [["socket.io-client in node", nodeTimes]];
// The runs are awaited in turn, so they never compete for the one echo server.
for (const dedicated of [false, true])
  rows.push([`page, ${dedicated ? "dedicated" : "UI"} thread`, await page(dedicated)]);
console.log(
  `socket.io round trips to ${origin}: ${MESSAGES} pings echoed as pongs (a number each), warm, web-socket transport; ${echoed} echoed in all`,
);
for (const [name, [sequential, together]] of rows) {
  // Divides times, not rates: 3,000 ms in the page against 1,500 ms in node prints 2.0.
  const ratio = (mine: number, theirs: number) => (mine / theirs).toFixed(1);
  console.log(
    `${name.padEnd(26)} one at a time ${String(perSecond(sequential)).padStart(6)}/s   all at once ${String(perSecond(together)).padStart(6)}/s` +
      (name.startsWith("page")
        ? `   (node is ${ratio(sequential, nodeTimes[0])}x and ${ratio(together, nodeTimes[1])}x as fast)`
        : ""),
  );
}
DioManager.instance.dio.close(true);
closeBundleHttpClient();
closeNativePortForTesting();
// Closing the socket.io server also closes the http server under it; connections still open would
// keep the process alive, so the next call ends them.
server.close();
http.closeAllConnections();
