// A soak of what a hostile server or page sends, each case one cold `lumo run` process with the
// default limits against a loopback server in this process: its wall time, the peak resident
// memory of its process tree, its exit code and the line that says what happened. No peer: the
// figure to compare with is what the host would hold without the bounds (the body's own size,
// several times over, or the run's 20 s clock).
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createGzip } from "node:zlib";
import { MiB, runProcess } from "./support.ts";

const GiB = 1024 * MiB;
const lumoBin = resolve("bin/lumo");
const dir = mkdtempSync(join(tmpdir(), "lumo-hostile-"));

/** Writes `total` bytes of `fill` with backpressure, never holding more than one chunk. */
function stream(res: ServerResponse, total: number, fill: number): void {
  // One 64 KiB buffer serves every write, so a 1 GiB body is 16,384 writes of the same memory and
  // the server's own process stays small.
  const chunk = Buffer.alloc(64 * 1024, fill);
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      // Only the last write can be short: a total of 100 KiB goes out as 65,536 bytes and then
      // 36,864.
      const n = Math.min(chunk.length, total - sent);
      sent += n;
      // A false result means the chunk was accepted but the buffer is full. It is already counted
      // in `sent`, so the pump resumes with the next chunk on drain and repeats nothing.
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
        res.once("drain", pump);
        return;
      }
    }
    res.end();
  };
  // A client that gives up closes the response early. Counting everything as sent makes a later
  // pump skip its loop instead of writing on to a closed connection.
  res.on("close", () => {
    sent = total;
  });
  pump();
}

/** The gzip of `size` spaces (about a thousandth of it). */
function gzipBomb(size: number): Promise<Buffer> {
  return new Promise((done) => {
    const gzip = createGzip({ level: 9 });
    const parts: Buffer[] = [];
    // Reading the output as it comes also keeps the compressor moving: with nobody taking it, the
    // output buffer would fill and the drain awaited below would stop coming.
    gzip.on("data", (d: Buffer) => parts.push(d));
    gzip.on("end", () => done(Buffer.concat(parts)));
    const block = Buffer.alloc(4 * MiB, 0x20);
    let left = size;
    const write = () => {
      while (left > 0) {
        // Whole blocks are written, so a size is rounded up to a multiple of 4 MiB; 1 GiB is
        // exactly 256 blocks.
        left -= block.length;
        if (!gzip.write(block)) {
          gzip.once("drain", write);
          return;
        }
      }
      gzip.end();
    };
    write();
  });
}

/**
 * Compressed once, before the server listens, so its cost falls in no case's time and every bomb
 * response shares this buffer.
 */
const bomb = await gzipBomb(GiB);
const html = (body: string) => `<!DOCTYPE html><html><body>${body}</body></html>`;
/**
 * Handlers are attached before `src` is set, so no outcome is missed. A failed image logs a line
 * ending in "error", which the report's filter keeps; a plain "load" line is dropped.
 */
const images = (srcs: string[]) =>
  html(`<script>
  let left = ${srcs.length};
  for (const src of ${JSON.stringify(srcs)}) {
    const i = document.createElement("img");
    const done = (what) => { console.log(src + " " + what); if (--left === 0) console.log("done"); };
    i.addEventListener("load", () => done("load"));
    i.addEventListener("error", () => done("error"));
    i.src = src;
    document.body.appendChild(i);
  }
</script>`);
const huge = Buffer.from(
  "89504e470d0a1a0a0000000d494844520000753000007530080600000000000000000a49444154789c63000100000500010d0a2db40000000049454e44ae426082",
  "hex",
);

const server = createServer((req, res) => {
  const path = req.url ?? "/";
  const type = (t: string) => res.setHeader("content-type", t);
  if (path === "/script.html") {
    type("text/html");
    res.end(html(`<script src="/1g.js"></script><script>console.log("after")</script>`));
  } else if (path === "/1g.js") {
    type("text/javascript");
    // The length is not announced, so the client can learn the size only by counting what arrives.
    stream(res, GiB, 0x20);
  } else if (path === "/image.html") {
    type("text/html");
    res.end(images(["/1g.png"]));
  } else if (path === "/1g.png") {
    type("image/png");
    stream(res, GiB, 0);
  } else if (path === "/bombs.html") {
    type("text/html");
    // The differing queries make four separate URLs, so one shared response cannot stand for all
    // of them. The route below matches by prefix because `req.url` includes the query.
    res.end(images(["/bomb.png?1", "/bomb.png?2", "/bomb.png?3", "/bomb.png?4"]));
  } else if (path.startsWith("/bomb.png")) {
    type("image/png");
    res.setHeader("content-encoding", "gzip");
    res.end(bomb);
  } else if (path === "/bomb.html") {
    type("text/html");
    res.setHeader("content-encoding", "gzip");
    res.end(bomb);
  } else if (path === "/fetch.html") {
    type("text/html");
    res.end(
      html(
        `<script>fetch("/1g.bin").then((r) => r.arrayBuffer()).then((b) => console.log("got " + b.byteLength), (e) => console.log("rejected " + e.message));</script>`,
      ),
    );
  } else if (path === "/1g.bin") {
    type("application/octet-stream");
    stream(res, GiB, 0);
  } else if (path === "/huge.html") {
    type("text/html");
    res.end(images(["/huge.png"]));
  } else if (path === "/huge.png") {
    type("image/png");
    res.end(huge);
  } else if (path === "/storage.html") {
    type("text/html");
    // The string has 51,904,512 characters, which is 99 MiB at two bytes each. The page logs
    // either "stored" or the error's name, and the filter looks for both.
    res.end(
      html(
        `<script>try { localStorage.setItem("k", "x".repeat(99 * 1024 * 1024 / 2)); console.log("stored"); } catch (e) { console.log(e.name); }</script>`,
      ),
    );
  } else {
    res.statusCode = 404;
    res.end();
  }
});
// Port 0 lets the system pick a free port, which is known only once listening has begun.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const shadows = join(dir, "shadows.html");
writeFileSync(
  shadows,
  html(
    `<div style="width:100px;height:100px;margin:50px;box-shadow:${Array.from(
      { length: 300 },
      (_, i) => `${i}px ${i}px 20000px 5000px rgba(0,0,0,0.01)`,
    ).join(",")}"></div>`,
  ),
);

const cases: Array<[string, string, string[]]> = [
  ["a 1 GiB script", `${origin}/script.html`, []],
  ["a 1 GiB image", `${origin}/image.html`, ["--wait", "3000"]],
  ["four 1 MiB gzip bombs (1 GiB each) as images", `${origin}/bombs.html`, ["--wait", "3000"]],
  ["a 1 MiB gzip bomb as the main document", `${origin}/bomb.html`, []],
  ["a 1 GiB fetch", `${origin}/fetch.html`, ["--wait", "3000"]],
  ["an image declaring 30000x30000", `${origin}/huge.html`, ["--wait", "2000"]],
  ["99 MB into localStorage", `${origin}/storage.html`, []],
  ["300 layered shadows blurred 20000px, at 3x", shadows, ["--screenshot", join(dir, "shadows.png")]],
];

console.log(`hostile responses: one cold lumo run each, default limits (bomb: ${bomb.length} bytes of gzip)`);
for (const [name, target, extra] of cases) {
  // Cases run one after another, so time and peak memory belong to a single run. Awaiting leaves
  // this process free to serve the child's requests.
  const run = await runProcess(process.execPath, [lumoBin, "run", target, "--log", ...extra]);
  const lines = `${run.stdout}\n${run.stderr}`
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => /limit|larger|declares|Quota|timed out|cannot load|rejected|error$|stored|after/.test(l));
  // Repeated lines count once and the first three stay, so four images failing under different
  // URLs show at most three.
  const said = [...new Set(lines)].slice(0, 3).join(" | ");
  console.log(
    `  ${name}: ${(run.ms / 1000).toFixed(1)} s, peak ${(run.peakRss / MiB).toFixed(0)} MiB, exit ${run.code}: ${said.slice(0, 240)}`,
  );
}
// `close()` waits for connections still in use, so they are cut here to let the process end.
server.closeAllConnections();
server.close();
