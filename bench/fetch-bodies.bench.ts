// Large fetch bodies from a page script against Node's own fetch of the same bodies from the same
// loopback server: 1 KiB, 100 KiB, 2 MiB and 20 MiB, read as text() (UTF-8 text) and as
// arrayBuffer() (binary with every byte value), and the same bodies sent up as a POST (a string
// and a Uint8Array; the server answers the length it got), in both thread modes. Both sides are
// warm (one round of each first) and check every body's length.
// Then subresource bodies: scripts, style sheets and images of the same sizes that the page loads
// as elements (the UI side reads them), several at once until each element's load event, against
// Node fetching the same bodies as many at once, as text (scripts, style sheets) or bytes (images). Their work
// beyond the body is kept small: a script and a style sheet are one comment and one statement or
// rule, an image is a square PNG of stored (uncompressed) pixels, and "image+chunk" an 8 x 8 PNG
// whose bulk is one private chunk. The page checks each one took effect (every script ran, the
// rule applies, the image has its size).

import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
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

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (b: Buffer) => {
  let c = 0xffffffff;
  for (const x of b) c = crcTable[(c ^ x) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const pngChunk = (type: string, data: Buffer) => {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
};
/**
 * An RGBA PNG of about `size` bytes whose pixels are stored, not compressed, so its decode is
 * little more than a copy.
 */
function storedPng(size: number, side = Math.max(1, Math.floor(Math.sqrt(size / 4)))): { bytes: Buffer; side: number } {
  const raw = Buffer.alloc(side * (side * 4 + 1));
  for (let i = 0; i < raw.length; i++) raw[i] = i % (side * 4 + 1) === 0 ? 0 : (i * 131 + (i >> 8)) & 255;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw, { level: 0 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ];
  // Padded to `size` with a private chunk when the pixels hold less.
  const short = size - parts.reduce((n, p) => n + p.length, 0) - 12;
  if (short > 0) parts.splice(2, 0, pngChunk("prVt", Buffer.alloc(short, 0x5a)));
  return { bytes: Buffer.concat(parts), side };
}
/** A text of `size` bytes: a comment (ASCII with a two-byte letter every 64 bytes), then `tail`. */
function commented(size: number, tail: string): Buffer {
  const b = Buffer.alloc(size, "a");
  b.write("/*", 0);
  for (let i = 2; i + 1 < size - tail.length - 2; i += 64) b.write("é", i);
  b.write(`*/${tail}`, size - tail.length - 2);
  return b;
}
// "image+chunk": an 8 x 8 PNG whose bulk is one private chunk, which a decoder skips.
const KINDS = ["script", "stylesheet", "image", "image+chunk"] as const;
const subresources = new Map<string, Buffer>();
const imageSides = new Map<number, number>();
for (const size of SIZES) {
  subresources.set(`/sub/script/${size}`, commented(size, "globalThis.ran=(globalThis.ran|0)+1;"));
  subresources.set(`/sub/stylesheet/${size}`, commented(size, `#probe{width:${size % 997}px}`));
  const png = storedPng(size);
  subresources.set(`/sub/image/${size}`, png.bytes);
  imageSides.set(size, png.side);
  subresources.set(`/sub/image+chunk/${size}`, storedPng(size, 8).bytes);
}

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

// Subresources load several at once, as a page's do.
const together = (size: number) => (size <= 2 * 1024 * 1024 ? 8 : 2);
const subRounds = (size: number) => (size <= 100 * 1024 ? 10 : size <= 2 * 1024 * 1024 ? 3 : 1);
const subScript = `(async () => {
  const sizes = ${JSON.stringify(SIZES)};
  const together = ${together.toString()};
  const subRounds = ${subRounds.toString()};
  const sides = ${JSON.stringify(Object.fromEntries(imageSides))};
  const rounds = (s) => (s <= 100 * 1024 ? 50 : s <= 2 * 1024 * 1024 ? 5 : 2);
  const probe = document.createElement("div");
  probe.id = "probe";
  document.body.appendChild(probe);
  let n = 0;
  const load = (kind, size) =>
    new Promise((resolve, reject) => {
      const url = "/sub/" + kind + "/" + size + "?" + n++;
      const e = document.createElement(kind === "script" ? "script" : kind === "stylesheet" ? "link" : "img");
      const side = kind === "image" ? sides[size] : 8;
      if (kind === "stylesheet") {
        e.rel = "stylesheet";
        e.href = url;
      } else e.src = url;
      e.onload = () => {
        const took =
          kind === "script"
            ? true
            : kind === "stylesheet"
              ? getComputedStyle(probe).width === (size % 997) + "px"
              : e.naturalWidth === side && e.naturalHeight === side;
        e.remove();
        if (took) resolve();
        else reject(new Error(url + " loaded but did not take effect"));
      };
      e.onerror = () => reject(new Error(url));
      (kind.endsWith("image") ? document.body : document.head).appendChild(e);
    });
  const batch = async (kind, size) => {
    globalThis.ran = 0;
    await Promise.all(Array.from({ length: together(size) }, () => load(kind, size)));
    if (kind === "script" && globalThis.ran !== together(size)) throw new Error("ran " + globalThis.ran);
  };
  const out = [];
  for (const size of sizes) for (const kind of ${JSON.stringify(KINDS)}) {
    try {
      await batch(kind, size);
      const t0 = performance.now();
      for (let i = 0; i < subRounds(size); i++) await batch(kind, size);
      out.push((performance.now() - t0) / subRounds(size));
    } catch (e) {
      out.push(-1);
    }
  }
  console.log("bench " + out.join(" "));
})().catch((e) => console.log("bench failed " + e));`;

const server = createServer((req, res) => {
  if (req.url === "/page.js" || req.url === "/sub.js") {
    res.setHeader("content-type", "application/javascript");
    res.end(req.url === "/page.js" ? script : subScript);
    return;
  }
  const sub = subresources.get((req.url ?? "").replace(/\?.*/, ""));
  if (sub) {
    res.setHeader("cache-control", "no-store");
    res.setHeader(
      "content-type",
      req.url?.startsWith("/sub/script")
        ? "text/javascript; charset=utf-8"
        : req.url?.startsWith("/sub/stylesheet")
          ? "text/css; charset=utf-8"
          : "image/png",
    );
    res.end(sub);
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

async function nodeSubresources(): Promise<number[]> {
  const out: number[] = [];
  let n = 0;
  for (const size of SIZES)
    for (const kind of KINDS) {
      const want = subresources.get(`/sub/${kind}/${size}`)!;
      const image = kind.endsWith("image");
      const wantText = image ? 0 : textLength(want);
      const one = async () => {
        const r = await fetch(`${origin}/sub/${kind}/${size}?${n++}`);
        const got = image ? (await r.arrayBuffer()).byteLength : (await r.text()).length;
        if (got !== (image ? want.length : wantText)) throw new Error(`${kind} ${size} ${got}`);
      };
      const batch = () => Promise.all(Array.from({ length: together(size) }, one));
      await batch();
      const t0 = performance.now();
      for (let i = 0; i < subRounds(size); i++) await batch();
      out.push((performance.now() - t0) / subRounds(size));
    }
  return out;
}

const sizeName = (s: number) => (s >= 1024 * 1024 ? `${s / 1024 / 1024} MiB` : `${s / 1024} KiB`);
function table(title: string, labels: string[], rows: Array<[string, number[]]>): void {
  console.log(title);
  console.log(`${"".padEnd(22)}${rows.map(([n]) => n.padStart(26)).join("")}`);
  labels.forEach((label, i) => {
    const nodeMs = rows[0][1][i];
    const cells = rows.map(([, t], column) =>
      column === 0
        ? t[i].toFixed(2).padStart(26)
        : t[i] < 0
          ? "failed".padStart(26)
          : `${t[i].toFixed(2)} (${(t[i] / nodeMs).toFixed(1)}x)`.padStart(26),
    );
    console.log(label.padEnd(22) + cells.join(""));
  });
}

const only = process.env.ONLY ?? "";
if (only !== "sub") {
  const rows: Array<[string, number[]]> = [["node fetch", await node()]];
  for (const dedicated of [false, true])
    rows.push([`page, ${dedicated ? "dedicated" : "UI"} thread`, await page(dedicated)]);
  const labels = SIZES.flatMap((s) => {
    const n = sizeName(s);
    return [`${n} text()`, `${n} arrayBuffer()`, `${n} POST string`, `${n} POST bytes`];
  });
  table(`fetch of one body at a time from ${origin} (warm, ms per body; ratio = node's speed / page's)`, labels, rows);
}
if (only !== "fetch") {
  const rows: Array<[string, number[]]> = [["node fetch", await nodeSubresources()]];
  for (const dedicated of [false, true])
    rows.push([`page, ${dedicated ? "dedicated" : "UI"} thread`, await pageResults(`${origin}/sub.js`, dedicated)]);
  const labels = SIZES.flatMap((s) => KINDS.map((k) => `${sizeName(s)} ${k}`));
  table(
    "subresources loaded as elements, 8 at once (2 at once for 20 MiB), until every load event, against node fetching the same bodies as many at once (warm, ms per batch)",
    labels,
    rows,
  );
}
closeEngineClients();
server.closeAllConnections();
server.close();
