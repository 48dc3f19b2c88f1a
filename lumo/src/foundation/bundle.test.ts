/*
 * Checks how a URL picks its bundle class and content type, and how each class gets its bytes from
 * files, assets, data URLs, plain HTTP, a proxy, the bytecode store and the page pipeline. Most
 * cases follow one path: create the bundle from a URL, await `resolve`, await `obtainData` with a
 * context id, then read `data`. Network cases talk to servers on the loopback address, so they
 * need no outside host. Settings, the download hook and the HTTP client are shared by the module,
 * so tests that change the proxy, the bundle folder or the overrides put them back in a `finally`
 * block.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { DioManager } from "../norv/dio_manager.ts";
import {
  AssetsBundle,
  bundleDownloads,
  bundleSettings,
  closeBundleHttpClient,
  DataBundle,
  DioNetworkBundle,
  FileBundle,
  LumoBundle,
  mayLoadSubresource,
  NetworkBundle,
  stringHash30,
} from "./bundle.ts";
import { LumoHttpOverrides, setupHttpOverrides } from "./http_overrides.ts";
import { setLumoTemporaryPath } from "./temporary_path.ts";
import { freshTemporaryDirectory, LoopbackServer } from "./testing/loopback.ts";

// The caches need the host's directory; this process has no host.
setLumoTemporaryPath(mkdtempSync(join(tmpdir(), "lumo-bundle-")));

after(() => closeBundleHttpClient());

describe("choosing the kind", () => {
  test("by case-sensitive scheme prefix; the bytecode suffix anywhere picks the bytecode download", () => {
    // The second entry has a path ending in .js and still becomes a bytecode download, because the
    // suffix is looked for in the whole URL, query included.
    const cases: Array<[string, unknown]> = [
      ["https://a.test/app.tbc1", DioNetworkBundle],
      ["https://a.test/app.js?v=.tbc1", DioNetworkBundle],
      ["http://a.test/index.html", NetworkBundle],
      ["assets:/page/index.html", AssetsBundle],
      ["file:///tmp/x.js", FileBundle],
      ["data:text/plain,hi", DataBundle],
      ["about:blank", DataBundle],
    ];
    for (const [url, kind] of cases) assert.ok(LumoBundle.fromUrl(url) instanceof (kind as never), url);
    // An upper-case scheme fails the case-sensitive prefix test, and a relative name has no scheme
    // to match at all.
    for (const url of ["HTTPS://a.test/x.js", "ftp://a.test/x", "index.html"]) {
      assert.throws(() => LumoBundle.fromUrl(url), { message: `Unsupported url. ${url}` });
    }
  });
});

describe("content types", () => {
  test("derived from the path: extensions ignore case except the bytecode suffix", async () => {
    // "A.JS" counts as script, but "a.TBC1" falls back to text: only the bytecode suffix has to
    // match in case.
    const cases: Array<[string, "js" | "html" | "bytecode" | "text"]> = [
      ["file:///p/A.JS", "js"],
      ["file:///p/a.html", "html"],
      ["file:///p/a.tbc1", "bytecode"],
      ["file:///p/a.TBC1", "text"],
      ["file:///p/a.css", "text"],
      ["file:///p/readme", "text"],
    ];
    for (const [url, kind] of cases) {
      const b = LumoBundle.fromUrl(url);
      await b.resolve();
      // Text is what remains when none of the three flags is set.
      const got = b.isJavascript ? "js" : b.isHTML ? "html" : b.isBytecode ? "bytecode" : "text";
      assert.equal(got, kind, url);
    }
    // Bundles made from bytes or source text get their kind from the factory used; the name "x"
    // has no extension to go by.
    assert.equal(LumoBundle.fromBytecode(new Uint8Array([1]), "x").isBytecode, true);
    assert.equal(LumoBundle.fromContent("1").isJavascript, true);
  });

  test("data URLs carry their media type and charset (US-ASCII by default), base64 or percent-encoded", () => {
    // The bytes are present straight after creation, without `obtainData`: "a%7Bb" decodes to a, {
    // and b.
    const css = LumoBundle.fromUrl("data:text/css,a%7Bb");
    assert.deepEqual([...(css.data ?? [])], [0x61, 0x7b, 0x62]);
    assert.equal(css.contentType.mimeType, "text/css");
    assert.equal(css.contentType.charset, "US-ASCII");
    const js = LumoBundle.fromUrl(`data:application/javascript;charset=utf-8;base64,${btoa("go()")}`);
    assert.equal(new TextDecoder().decode(js.data!), "go()");
    assert.equal(js.isJavascript, true);
  });

  test("resolution happens once: a later base changes nothing", async () => {
    const b = LumoBundle.fromUrl("file:///a/b.js");
    await b.resolve();
    await b.resolve({ baseUrl: "https://other.test/" });
    assert.equal(b.resolvedUri?.href, "file:///a/b.js");
  });
});

describe("fetching", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-bundle-"));

  test("files by their path, then by the percent-decoded path; a missing file fails", async () => {
    writeFileSync(join(dir, "a b.js"), "x");
    // The file on disk has a real space in its name, while the URL says %20. No file has the
    // literal name, so only the second try, with the decoded path, finds it.
    const url = `${pathToFileURL(dir).href}/a%20b.js`;
    const b = LumoBundle.fromUrl(url);
    await b.resolve();
    await b.obtainData(1);
    assert.equal(new TextDecoder().decode(b.data!), "x");
    const missing = LumoBundle.fromUrl(`${pathToFileURL(dir).href}/none.js`);
    await missing.resolve();
    await assert.rejects(missing.obtainData(1), { message: `Failed to resolve bundle for ${missing.url}` });
  });

  test("assets stay inside the asset store", async () => {
    bundleSettings.assetsDirectory = dir;
    writeFileSync(join(dir, "in.js"), "ok");
    const inside = LumoBundle.fromUrl("assets:/in.js");
    await inside.obtainData(1);
    assert.equal(new TextDecoder().decode(inside.data!), "ok");
    // URL parsing does not treat %2F as a separator, so the dot segments survive until the path is
    // decoded. Decoded, it would climb out of the asset folder, and loading must fail.
    const outside = LumoBundle.fromUrl("assets:/..%2F..%2Fetc%2Fpasswd");
    await assert.rejects(outside.obtainData(1), /Failed to resolve bundle/);
  });

  test("network: headers, status errors, empty bodies, gzip, and the cache key", async () => {
    const seen: IncomingHttpHeaders[] = [];
    // Status and body by request path; a path not listed here answers 500 with no body.
    const bodies: Record<string, [number, Uint8Array]> = {
      "/ok.js": [200, new TextEncoder().encode("ok")],
      "/gz.js": [200, gzipSync("zipped")],
      "/one.js": [200, new Uint8Array([0x1f])],
      "/empty.js": [200, new Uint8Array()],
      "/gone.js": [404, new TextEncoder().encode("no")],
    };
    const server = createServer((req, res) => {
      seen.push(req.headers);
      const [status, body] = bodies[req.url ?? ""] ?? [500, new Uint8Array()];
      res.statusCode = status;
      res.end(body);
    });
    // Port 0 lets the system choose a free port, which is read back afterwards.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    // The fragment is added to each URL to show that it reaches neither the server's path lookup
    // nor the cache key.
    const fetch = async (path: string) => {
      const b = LumoBundle.fromUrl(`http://127.0.0.1:${port}${path}#frag`, {
        additionalHttpHeaders: { "x-extra": "1" },
      });
      await b.resolve();
      await b.obtainData(-2);
      return b;
    };
    try {
      const ok = await fetch("/ok.js");
      assert.equal(new TextDecoder().decode(ok.data!), "ok");
      assert.equal(seen[0]?.accept, "text/html,application/vnd.lumo.bc1,application/javascript");
      // The context id passed to `obtainData` is sent as a decimal with a fraction, so -2 becomes
      // "-2.0".
      assert.equal(seen[0]?.["x-context"], "-2.0");
      assert.equal(seen[0]?.["x-extra"], "1");
      // There is no cache key until the bundle is marked as a cache hit; then it is the hash of
      // the URL without its fragment.
      assert.equal(ok.cacheKey, null);
      ok.hitCache = true;
      assert.equal(ok.cacheKey, String(stringHash30(`http://127.0.0.1:${port}/ok.js`)));
      // The server sends no content-encoding header, so the compressed body has to be recognised
      // from its bytes.
      assert.equal(new TextDecoder().decode((await fetch("/gz.js")).data!), "zipped");
      // A lone 0x1f is the first byte of the gzip signature but not a whole one, so it must come
      // through unchanged.
      assert.deepEqual([...(await fetch("/one.js")).data!], [0x1f]);
      // An empty body with status 200 is not an error, but it leaves `data` null and not an empty
      // array.
      assert.equal((await fetch("/empty.js")).data, null);
      await assert.rejects(fetch("/gone.js"), (e: Error & { httpStatusCode?: number }) => {
        assert.match(e.message, /^Unable to load asset: .*gone\.js/);
        assert.equal(e.httpStatusCode, 404);
        // `assert.rejects` accepts the error only if the validation function returns true.
        return true;
      });
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

test("network bundles go through the proxy the page host was given", async () => {
  const seen: string[] = [];
  const proxy = createServer((req, res) => {
    // A client that uses a proxy sends the full URL in the request line, which is how the
    // assertion below tells a proxied request from a direct one.
    seen.push(req.url ?? "");
    res.end("via proxy");
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  bundleSettings.proxy = { host: "127.0.0.1", port: String((proxy.address() as { port: number }).port) };
  try {
    // Names under .invalid are reserved and never resolve, so the load can succeed only through
    // the proxy.
    const b = LumoBundle.fromUrl("http://lumo.invalid/app.js");
    await b.resolve();
    await b.obtainData(1);
    assert.equal(new TextDecoder().decode(b.data!), "via proxy");
    assert.deepEqual(seen, ["http://lumo.invalid/app.js"]);
  } finally {
    bundleSettings.proxy = null;
    await new Promise((r) => proxy.close(r));
  }
});

test("bytecode downloads: stored in the bundle folder, reused when asked, kept on 304, no data on failure", async () => {
  // The app HTTP manager downloads them, as start-up installs it.
  bundleDownloads.obtainJsBundle = (uri, reuse, onResponse, headers, kind) =>
    DioManager.instance.obtainJsBundle(uri, reuse, onResponse, headers, kind);
  // A queue of prepared answers, one taken per request. Once it is empty the server answers 500,
  // so an unexpected request shows up as a failed download.
  const answers: Array<[number, string]> = [];
  const server = createServer((_req, res) => {
    const [status, body] = answers.shift() ?? [500, ""];
    res.statusCode = status;
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // A new empty folder, so the first download cannot find a stored copy.
  bundleSettings.bundleDirectory = mkdtempSync(join(tmpdir(), "lumo-tbc-"));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/app.tbc1`;
  const fetch = async (reuse: boolean) => {
    // The header asks for the stored copy to be reused; without it a request is made even when a
    // copy exists.
    const b = LumoBundle.fromUrl(url, { additionalHttpHeaders: reuse ? { "qent-Cache-Control": "1" } : null });
    await b.resolve();
    await b.obtainData(1);
    return b.data === null ? null : new TextDecoder().decode(b.data);
  };
  try {
    answers.push([200, "first"]);
    assert.equal(await fetch(false), "first");
    // The queue is empty at this point, so getting "first" again proves that the server was not
    // asked.
    assert.equal(await fetch(true), "first", "reused without a request");
    // A 304 has no body of its own; the bytes come from the copy stored by the first download.
    answers.push([304, ""]);
    assert.equal(await fetch(false), "first");
    answers.push([404, "missing"]);
    // A failed request yields no data, even though a stored copy is still there from before.
    assert.equal(await fetch(false), null);
    assert.equal(answers.length, 0);
  } finally {
    bundleSettings.bundleDirectory = null;
    await new Promise((r) => server.close(r));
  }
});

test("local resources are open only to pages loaded from local schemes", () => {
  // Columns are the page URL, the resource URL and whether loading is allowed. A page without a
  // URL counts as not local, and either local scheme may open the other's resources.
  const cases: Array<[string | null, string, boolean]> = [
    ["https://a.test/", "file:///etc/passwd", false],
    ["https://a.test/", "assets:/x.js", false],
    [null, "file:///x.js", false],
    ["file:///p/index.html", "file:///p/x.js", true],
    ["assets:/index.html", "file:///p/x.js", true],
    ["https://a.test/", "https://b.test/x.js", true],
  ];
  for (const [page, url, allowed] of cases) assert.equal(mayLoadSubresource(page, url), allowed, `${page} -> ${url}`);
});

describe("network bundles through the page pipeline", () => {
  test("answers of the engine's pipeline set hitCache; invalidateCache drops the stored entry", async () => {
    const server = await new LoopbackServer().start();
    // Starts with an empty cache folder, so the first load has to reach the server.
    freshTemporaryDirectory();
    // The overrides are set up for context 5, the same id that `load` passes to `obtainData`.
    setupHttpOverrides(null, 5);
    LumoHttpOverrides.instance.pageUrlOf = () => server.url("/index.html");
    closeBundleHttpClient();
    server.routes.set("/lib.js", (_req, res) => {
      // Makes the answer storable and fresh for ten minutes, so later loads can be served from
      // disk without asking the server again.
      res.setHeader("cache-control", "max-age=600");
      res.setHeader("content-type", "application/javascript");
      res.end("lib()");
    });
    const load = async () => {
      const b = LumoBundle.fromUrl(server.url("/lib.js#x"));
      await b.resolve();
      await b.obtainData(5);
      return b;
    };
    try {
      // Each case has a step to run first and the least number of requests the server must have
      // seen by its end. In the last one the extra load comes from disk, its entry is dropped, and
      // the load that follows makes request 2.
      const cases: [string, () => Promise<void>, number][] = [
        ["stored while read", async () => {}, 1],
        ["served from disk", async () => {}, 1],
        ["after invalidation", async () => (await load()).invalidateCache(), 2],
      ];
      for (const [what, before, requests] of cases) {
        await before();
        const bundle = await load();
        assert.equal(new TextDecoder().decode(bundle.data!), "lib()", what);
        // True even for the first load, which came from the server and was stored while it was
        // read.
        assert.equal(bundle.hitCache, true, what);
        assert.equal(bundle.cacheKey, String(stringHash30(server.url("/lib.js"))), what);
        assert.ok(server.requests("/lib.js").length >= requests, what);
      }
      // The loop checks only lower bounds; the exact total shows that neither the second load nor
      // the one before invalidation made a request.
      assert.equal(server.requests("/lib.js").length, 2);
    } finally {
      closeBundleHttpClient();
      LumoHttpOverrides.resetForTesting();
      await server.stop();
    }
  });
});
