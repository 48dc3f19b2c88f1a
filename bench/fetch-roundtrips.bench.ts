// Fetch round trips per second from a page script to a loopback server, one after the other and
// 16 at a time, in both thread modes, against Node's own fetch of the same URL in the same run.
// Both sides read every body as text; both are warm (20 requests first).

import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { pageResults } from "./page_results.ts";
import { closeEngineClients } from "./support.ts";

/**
 * The parallel part makes 40 x 16 = 640 requests against 500 here, so raw times do not compare;
 * perSecond turns both into rates.
 */
const SEQUENTIAL = 500;
const PARALLEL = 16;
const BATCHES = 40;
const WARM = 20;

setLumoTemporaryPath(mkdtempSync(join(tmpdir(), "lumo-fetch-bench-")));
/**
 * The constants are pasted into the script's text, so the page and node() run the same counts. The
 * length 11 is that of {"ok":true} and must change with the served body. The printed order,
 * sequential then parallel, is the order in which page() returns the pair.
 */
const script = `(async () => {
  const one = async () => { const t = await (await fetch("/data")).text(); if (t.length !== 11) throw new Error(t); };
  for (let i = 0; i < ${WARM}; i++) await one();
  let t0 = performance.now();
  for (let i = 0; i < ${SEQUENTIAL}; i++) await one();
  const sequential = performance.now() - t0;
  t0 = performance.now();
  for (let b = 0; b < ${BATCHES}; b++) await Promise.all(Array.from({ length: ${PARALLEL} }, one));
  const parallel = performance.now() - t0;
  console.log("bench " + sequential + " " + parallel);
})().catch((e) => console.log("bench failed " + e));`;

/**
 * Counts warm-up requests too. Each of the three runs makes 20 + 500 + 640 = 1,160 data requests,
 * 3,480 together.
 */
let served = 0;
const server = createServer((req, res) => {
  if (req.url === "/page.js") {
    res.setHeader("content-type", "application/javascript");
    res.end(script);
    return;
  }
  served++;
  // Not cacheable: every round trip reaches the server.
  res.setHeader("cache-control", "no-store");
  res.setHeader("content-type", "application/json");
  res.end('{"ok":true}');
});
// Port 0 lets the system pick a free port, so the address can only be read once listening has
// begun.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const address = server.address();
const origin = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";
const url = `${origin}/data`;

async function page(dedicated: boolean): Promise<[number, number]> {
  // The cast checks nothing at run time; it relies on the script printing exactly two numbers.
  return (await pageResults(`${origin}/page.js`, dedicated)) as [number, number];
}

async function node(): Promise<[number, number]> {
  const one = async () => {
    const t = await (await fetch(url)).text();
    if (t.length !== 11) throw new Error(t);
  };
  for (let i = 0; i < WARM; i++) await one();
  let t0 = performance.now();
  for (let i = 0; i < SEQUENTIAL; i++) await one();
  const sequential = performance.now() - t0;
  t0 = performance.now();
  // A batch ends with its slowest request and only then does the next begin, so 16 is the peak
  // number in flight, not a constant one.
  for (let b = 0; b < BATCHES; b++) await Promise.all(Array.from({ length: PARALLEL }, one));
  return [sequential, performance.now() - t0];
}

/**
 * For example, 500 requests in 250 ms give 2,000 per second.
 */
const perSecond = (count: number, ms: number) => Math.round((count * 1000) / ms);
const nodeTimes = await node();
const rows: Array<[string, [number, number]]> = [["node fetch", nodeTimes]];
// The runs are awaited in turn, so the two thread modes and Node never compete for the server.
for (const dedicated of [false, true]) {
  rows.push([`page, ${dedicated ? "dedicated" : "UI"} thread`, await page(dedicated)]);
}
console.log(`fetch round trips to ${url} ({"ok":true}, read as text), warm; ${served} requests served`);
for (const [name, [sequential, parallel]] of rows) {
  const seq = perSecond(SEQUENTIAL, sequential);
  const par = perSecond(PARALLEL * BATCHES, parallel);
  // Takes the page's rate first and Node's second: 1,000/s against 2,500/s prints 2.5.
  const ratio = (r: number, n: number) => (n / r).toFixed(1);
  console.log(
    `${name.padEnd(24)} one at a time ${String(seq).padStart(6)}/s   ${PARALLEL} at a time ${String(par).padStart(6)}/s` +
      (name === "node fetch"
        ? ""
        : `   (node is ${ratio(seq, perSecond(SEQUENTIAL, nodeTimes[0]))}x and ${ratio(par, perSecond(PARALLEL * BATCHES, nodeTimes[1]))}x as fast)`),
  );
}
closeEngineClients();
// Kept-alive connections can outlast their last response, so they are ended here instead of being
// left to hold the server open.
server.closeAllConnections();
server.close();
