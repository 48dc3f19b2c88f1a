// Killed processes leave no broken state: a child storing cache entries and cookies is killed
// (SIGKILL) at seeded moments; after each kill no stored body differs from what the server sent
// and every cookie file loads. Set LUMO_KILL_RUNS (e.g. 50) for a longer run. Also: what one
// process stored is served by the next.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { files } from "../../../platform/runtime/index.ts";
import { FileStorage, PersistCookieJar, SerializableCookie } from "./cookie_jar.ts";
import { HttpCacheController } from "./http_cache.ts";
import { setLumoTemporaryPath } from "./temporary_path.ts";
import { freshTemporaryDirectory, LoopbackServer } from "./testing/loopback.ts";

const server = new LoopbackServer();
const root = fileURLToPath(new URL("../../../", import.meta.url));
/** The child, compiled ahead of time (as the run path's build does) so that it runs on plain node. */
const child = join(root, ".tmp", `network_child-${process.pid}.mjs`);

async function compileChild(): Promise<void> {
  await build({
    entryPoints: [fileURLToPath(new URL("./testing/network_child.ts", import.meta.url))],
    outfile: child,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
}
const runs = Number(process.env.LUMO_KILL_RUNS ?? 10);

/** The body of item i: its size and bytes follow from i alone. */
function itemBody(i: number): Buffer {
  const size = 1000 + ((i * 7919) % 120000);
  return Buffer.alloc(size, `${i}:`);
}

before(async () => {
  await compileChild();
  await server.start();
  server.routes.set("/item", (req, res) => {
    const i = Number(new URL(req.url!, "http://x").searchParams.get("i"));
    res.setHeader("cache-control", "max-age=3600");
    res.setHeader("etag", `"${i}"`);
    res.setHeader("set-cookie", [`c${i % 5}=${i}; Path=/`, `d${i % 3}=${i}; Domain=127.0.0.1; Path=/`]);
    const body = itemBody(i);
    // Two writes, so a kill can land between them.
    res.write(body.subarray(0, body.length >> 1));
    setImmediate(() => res.end(body.subarray(body.length >> 1)));
  });
});

after(async () => {
  rmSync(child, { force: true });
  await server.stop();
});

function startChild(tmp: string, mode: string, first: number, count: number): ChildProcess {
  return spawn(process.execPath, [child, tmp, server.origin(), mode, String(first), String(count)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
}

function output(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    proc.stdout!.on("data", (d: Buffer) => {
      text += d.toString();
    });
    proc.once("error", reject);
    proc.once("exit", () => resolve(text));
  });
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Every stored body equals the server's; every cookie file decodes. */
async function verify(tmp: string, items: number): Promise<number> {
  freshTemporaryDirectory();
  setLumoTemporaryPath(tmp);
  let stored = 0;
  const controller = HttpCacheController.instance(server.origin());
  for (let i = 0; i < items; i++) {
    const object = await controller.getCacheObject(`${server.origin()}/item?i=${i}`);
    if (!object.isValid) continue;
    const hit = object.toHttpClientResponse(null);
    assert.ok(hit !== null, `item ${i}: index without body`);
    const body = Buffer.from(await hit.bytes());
    assert.ok(body.equals(itemBody(i)), `item ${i}: a stored body differs from the server's`);
    stored++;
  }
  // Loading the store (which clears what a killed writer left half-made) drops no file.
  const dir = join(tmp, "cookies", "ie0_ps1");
  const before = files.listDirectorySync(dir).filter((n) => !n.endsWith(".tmp"));
  const jar = new PersistCookieJar(new FileStorage(join(tmp, "cookies")));
  jar.loadForCurrentURISync(new URL(server.url("/")));
  assert.deepEqual(files.listDirectorySync(dir).sort(), before.sort(), "a cookie file failed to load");
  for (const name of before) {
    const decoded = JSON.parse(readFileSync(join(dir, name), "utf8")) as unknown;
    if (name === ".index") {
      assert.ok(Array.isArray(decoded));
      continue;
    }
    const paths = name === ".domains" ? Object.values(decoded as object) : [decoded];
    for (const p of paths) {
      for (const cookies of Object.values(p as Record<string, Record<string, string>>)) {
        for (const text of Object.values(cookies)) SerializableCookie.fromJson(text);
      }
    }
  }
  return stored;
}

describe("killed and restarted processes", () => {
  test(`${runs} kills at seeded moments leave no corrupted body and no unreadable cookie file (child compiled ahead of time, plain node)`, async () => {
    const tmp = freshTemporaryDirectory();
    const next = random(16);
    let first = 0;
    let storedMax = 0;
    for (let run = 0; run < runs; run++) {
      const count = 40;
      const proc = startChild(tmp, "write", first, count);
      const out = output(proc);
      const doneAfter = 1 + Math.floor(next() * 8);
      await new Promise<void>((resolve) => {
        let seen = 0;
        proc.stdout!.on("data", (d: Buffer) => {
          seen += (d.toString().match(/done/g) ?? []).length;
          if (seen >= doneAfter) {
            // Somewhere inside the next request: between its writes, its cookies or its commit.
            setTimeout(() => {
              proc.kill("SIGKILL");
              resolve();
            }, next() * 6);
          }
        });
        proc.once("exit", () => resolve());
      });
      await out;
      storedMax = Math.max(storedMax, await verify(tmp, first + count));
      first += count;
    }
    assert.ok(storedMax > 0, "no run stored anything before it was killed");
    assert.ok(readdirSync(join(tmp, "HttpCaches")).length > 0);
  });

  test("what one process stored, the next serves from disk without asking the server", async () => {
    const tmp = freshTemporaryDirectory();
    const written = await output(startChild(tmp, "write", 0, 5));
    assert.equal(written.trim().split("\n").length, 5);
    const before = server.requests("/item").length;
    const read = await output(startChild(tmp, "read", 0, 5));
    assert.deepEqual(
      read.trim().split("\n"),
      [0, 1, 2, 3, 4].map((i) => `item ${i} HIT ${itemBody(i).length}`),
    );
    assert.equal(server.requests("/item").length, before);
  });
});
