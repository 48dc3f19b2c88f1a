// Large fetch bodies from a page script against Node's own fetch of the same bodies from the same
// loopback server: 1 KiB, 100 KiB, 2 MiB and 20 MiB, read as text() (UTF-8 text) and as
// arrayBuffer() (binary with every byte value), and the same bodies sent up as a POST (a string
// and a Uint8Array; the server answers the length it got), in both thread modes. Both sides are
// warm (one round of each first) and check every body's length.

import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { pageResults } from "./page_results.ts";
import { closeEngineClients } from "./support.ts";

const SIZES = [1024, 100 * 1024, 2 * 1024 * 1024, 20 * 1024 * 1024].filter(
  (s) => s <= Number(process.env.BODY_MAX ?? Infinity),
);
const rounds = (size: number) => (size <= 100 * 1024 ? 50 : size <= 2 * 1024 * 1024 ? 5 : 2);

setLumoTemporaryPath(mkdtempSync(join(tmpdir(), "lumo-fetch-bodies-")));
const bodies = new Map<string, Buffer>();
for (const size of SIZES) {
  // Text: ASCII with a two-byte letter every 64 bytes, so the decode is not all ASCII.
  const text = Buffer.alloc(size, "a");
  for (let i = 0; i + 1 < size; i += 64) text.write("é", i);
  bodies.set(`/text/${size}`, text);
  const bin = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bin[i] = (i * 131 + (i >> 8)) & 255;
  bodies.set(`/bin/${size}`, bin);
}
const textLength = (b: Buffer) => b.toString("utf8").length;

const script = `(async () => {
  const sizes = ${JSON.stringify(SIZES)};
  const rounds = (s) => (s <= 100 * 1024 ? 50 : s <= 2 * 1024 * 1024 ? 5 : 2);
  const expect = ${JSON.stringify(Object.fromEntries([...bodies].map(([k, v]) => [k, k.startsWith("/text") ? textLength(v) : v.length])))};
  const out = [];
  const sent = {};
  for (const size of sizes) {
    sent["text" + size] = "a".repeat(size - 2) + "é";
    sent["bin" + size] = new Uint8Array(size).map((_, i) => (i * 131 + (i >> 8)) & 255);
  }
  for (const size of sizes) for (const kind of ["text", "bin", "up-text", "up-bin"]) {
    const url = "/" + kind + "/" + size;
    const one = async () => {
      if (kind.startsWith("up-")) {
        const r = await fetch("/up", { method: "POST", body: sent[kind.slice(3) + size] });
        const n = Number(await r.text());
        if (n !== size) throw new Error(url + " " + n);
        return;
      }
      const r = await fetch(url);
      const n = kind === "text" ? (await r.text()).length : (await r.arrayBuffer()).byteLength;
      if (n !== expect[url]) throw new Error(url + " " + n);
    };
    // A body the page cannot read within its limits is reported as failed, the rest still run.
    try {
      await one();
      const t0 = performance.now();
      for (let i = 0; i < rounds(size); i++) await one();
      out.push((performance.now() - t0) / rounds(size));
    } catch (e) {
      out.push(-1);
    }
  }
  console.log("bench " + out.join(" "));
})().catch((e) => console.log("bench failed " + e));`;

const server = createServer((req, res) => {
  if (req.url === "/page.js") {
    res.setHeader("content-type", "application/javascript");
    res.end(script);
    return;
  }
  if (req.url === "/up") {
    let n = 0;
    req.on("data", (c: Buffer) => {
      n += c.length;
    });
    req.on("end", () => res.end(String(n)));
    return;
  }
  const body = bodies.get(req.url ?? "");
  if (!body) {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.setHeader("cache-control", "no-store");
  res.setHeader(
    "content-type",
    req.url?.startsWith("/text") ? "text/plain; charset=utf-8" : "application/octet-stream",
  );
  res.end(body);
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const address = server.address();
const origin = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";

async function page(dedicated: boolean): Promise<number[]> {
  return await pageResults(`${origin}/page.js`, dedicated);
}

async function node(): Promise<number[]> {
  const out: number[] = [];
  for (const size of SIZES)
    for (const kind of ["text", "bin", "up-text", "up-bin"]) {
      const url = `${origin}/${kind}/${size}`;
      const want = kind === "text" ? textLength(bodies.get(`/text/${size}`)!) : size;
      const sent =
        kind === "up-text"
          ? `${"a".repeat(size - 2)}é`
          : new Uint8Array(size).map((_, i) => (i * 131 + (i >> 8)) & 255);
      const one = async () => {
        if (kind.startsWith("up-")) {
          const r = await fetch(`${origin}/up`, { method: "POST", body: sent });
          const n = Number(await r.text());
          if (n !== size) throw new Error(`${url} ${n}`);
          return;
        }
        const r = await fetch(url);
        const n = kind === "text" ? (await r.text()).length : (await r.arrayBuffer()).byteLength;
        if (n !== want) throw new Error(`${url} ${n}`);
      };
      await one();
      const t0 = performance.now();
      for (let i = 0; i < rounds(size); i++) await one();
      out.push((performance.now() - t0) / rounds(size));
    }
  return out;
}

const rows: Array<[string, number[]]> = [["node fetch", await node()]];
for (const dedicated of [false, true])
  rows.push([`page, ${dedicated ? "dedicated" : "UI"} thread`, await page(dedicated)]);
const labels = SIZES.flatMap((s) => {
  const n = s >= 1024 * 1024 ? `${s / 1024 / 1024} MiB` : `${s / 1024} KiB`;
  return [`${n} text()`, `${n} arrayBuffer()`, `${n} POST string`, `${n} POST bytes`];
});
console.log(`fetch of one body at a time from ${origin} (warm, ms per body; ratio = node's speed / page's)`);
console.log(`${"".padEnd(22)}${rows.map(([n]) => n.padStart(26)).join("")}`);
labels.forEach((label, i) => {
  const nodeMs = rows[0][1][i];
  const cells = rows.map(([name, t]) =>
    name === "node fetch"
      ? t[i].toFixed(2).padStart(26)
      : t[i] < 0
        ? "failed".padStart(26)
        : `${t[i].toFixed(2)} (${(t[i] / nodeMs).toFixed(1)}x)`.padStart(26),
  );
  console.log(label.padEnd(22) + cells.join(""));
});
closeEngineClients();
server.closeAllConnections();
server.close();
