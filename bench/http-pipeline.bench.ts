// Requests per second through the engine's full page pipeline (cookies, disk cache, queue) for
// cached hits and for misses that are stored, against plain node fetch of the same URLs, both
// against one loopback server on its own thread, 10 requests in flight on each side.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { LumoHttpOverrides, setupHttpOverrides } from "../lumo/src/foundation/http_overrides.ts";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { HttpClient } from "../platform/runtime/index.ts";

const SERVER = `
const { parentPort } = require("node:worker_threads");
const body = Buffer.alloc(2048, "x");
const server = require("node:http").createServer((req, res) => {
  res.setHeader("cache-control", "max-age=3600");
  res.setHeader("content-type", "text/plain");
  res.setHeader("set-cookie", "session=abc; Path=/");
  res.end(body);
});
server.keepAliveTimeout = 60000;
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));`;

const worker = new Worker(SERVER, { eval: true });
const port = await new Promise<number>((r) => worker.once("message", r));
const origin = `http://127.0.0.1:${port}`;
setLumoTemporaryPath(mkdtempSync(join(tmpdir(), "lumo-bench-")));
setupHttpOverrides(null, 1);
LumoHttpOverrides.instance.pageUrlOf = () => `${origin}/index.html`;
const client = HttpClient.create();

const N = 3000;
const inFlight = 10;

async function pipeline(url: string): Promise<number> {
  const request = await client.getUrl(url);
  LumoHttpOverrides.setContextHeader(request.headers, 1);
  return (await (await request.close()).bytes()).byteLength;
}

async function plainFetch(url: string): Promise<number> {
  return (await (await fetch(url)).arrayBuffer()).byteLength;
}

/** Requests per second for `urls`, keeping `inFlight` requests running; checks every body arrived. */
async function rate(urls: string[], get: (url: string) => Promise<number>): Promise<number> {
  let next = 0;
  let bytes = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < urls.length) {
        const n = await get(urls[next++]!);
        bytes += n;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  if (bytes !== urls.length * 2048) throw new Error(`bodies were cut: ${bytes}`);
  return urls.length / seconds;
}

const urls = (kind: string, round: number) =>
  Array.from({ length: N }, (_, i) => `${origin}/${kind}?r=${round}&i=${i}`);

// Warm both sides (connections, JIT) on URLs of their own.
await rate(urls("warm", 0), pipeline);
await rate(urls("warm", 0), plainFetch);

const missUrls = urls("item", 1);
const missRate = await rate(missUrls, pipeline);
const fetchMissRate = await rate(missUrls, plainFetch);
const hitRate = await rate(missUrls, pipeline);
const fetchHitRate = await rate(missUrls, plainFetch);

const f = (n: number) => n.toFixed(0).padStart(7);
console.log(`${N} GETs of 2 KiB bodies, ${inFlight} in flight, loopback server on its own thread`);
console.log(`misses (network, cookies stored, body written to the disk cache): pipeline ${f(missRate)} req/s`);
console.log(
  `  node fetch of the same URLs (network only, no cookies, no cache): ${f(fetchMissRate)} req/s  ratio ${(missRate / fetchMissRate).toFixed(2)}`,
);
console.log(`hits (same URLs again, answered from the disk cache):             pipeline ${f(hitRate)} req/s`);
console.log(
  `  node fetch of the same URLs (network again, it has no cache):    ${f(fetchHitRate)} req/s  ratio ${(hitRate / fetchHitRate).toFixed(2)}`,
);
client.close(true);
await worker.terminate();
