// The app layer's HTTP manager on a loopback server: the image file cache with its early first
// frame, bundle downloads, the response cache, and the image provider.
import assert from "node:assert/strict";
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { md5Hex } from "../../../platform/runtime/index.ts";
import { ImageConfiguration, imageCache } from "../../../platform/toolkit/index.ts";
import { bundleSettings } from "../foundation/bundle_settings.ts";
import { freshTemporaryDirectory, LoopbackServer } from "../foundation/testing/loopback.ts";
import { Dio, DioException } from "./dio_client.ts";
import { DioManager, imageExtensionOf } from "./dio_manager.ts";
import { DioImageProvider, ImageRequest, type ImageRequestPage } from "./image_request.ts";
import { cacheWarningsOf, DioCacheInterceptor, type ResponseCacheBox } from "./response_cache.ts";

/**
 * One server serves the whole file. Its routes and request log are shared state that the hook
 * before each test empties, so a test sees only its own requests.
 */
const server = new LoopbackServer();
let tmp = "";

/**
 * Repeats the four bytes "img!" up to length n. The result does not decode as an image, which the
 * file cache never notices and the provider test relies on.
 */
const imageBytes = (n: number) => Buffer.alloc(n, "img!");

before(async () => {
  await server.start();
});

after(async () => {
  DioManager.resetForTesting();
  await server.stop();
});

// The order matters: the old instance, its user agent and its preference store are dropped before
// the directory changes, and the new instance is built afterwards so that it opens its cache
// there. Waiting for `ready` is needed because requests made earlier bypass the response cache.
beforeEach(async () => {
  DioManager.resetForTesting();
  tmp = freshTemporaryDirectory();
  // With no bundle directory set, bundles fall back to the temporary directory, where the bundle
  // test looks for them.
  bundleSettings.bundleDirectory = null;
  server.seen.length = 0;
  server.routes.clear();
  await DioManager.instance.ready;
});

/** Serves `bytes` with a content type in chunks of `chunk` bytes, a little apart. */
function image(path: string, bytes: Buffer, type: string | null, o: { chunk?: number; cutAt?: number } = {}) {
  server.routes.set(path, (_req, res) => {
    if (type !== null) res.setHeader("content-type", type);
    // Announces the full length even when `cutAt` ends the body early, so the client can tell a
    // cut download from a complete one.
    res.setHeader("content-length", bytes.length);
    const chunk = o.chunk ?? bytes.length;
    let at = 0;
    const send = () => {
      // Checked before each write, so the cut falls on a chunk boundary. With chunks of 50000 and
      // a cut at 150000, three chunks are written and the fourth call destroys the connection.
      if (o.cutAt !== undefined && at >= o.cutAt) {
        res.destroy();
        return;
      }
      const end = Math.min(at + chunk, bytes.length);
      res.write(bytes.subarray(at, end));
      at = end;
      // The pause between chunks gives the client a chance to report progress several times.
      // Without a chunk size, the whole body goes out in one write and the response ends at once.
      if (at < bytes.length) setTimeout(send, 2);
      else res.end();
    };
    send();
  });
}

/**
 * A function rather than a constant, because `tmp` changes before each test.
 */
const imageDir = () => join(tmp, "img");
const listImages = () => (existsSync(imageDir()) ? readdirSync(imageDir()).sort() : []);

describe("image file cache", () => {
  test("files are named by the URL's digest and a known extension, recorded once complete, and reused", async () => {
    // Each row holds a path, the content type sent and the extension expected. The extension comes
    // from the header and not from the path: parameters after a semicolon are dropped, and a
    // missing or unlisted type still gives a stored file, just without an extension.
    const cases: [string, string | null, string][] = [
      ["/a.png", "image/png", "png"],
      ["/b", null, ""],
      ["/c.svg", "image/svg+xml", "svg"],
      ["/d.jpg", "image/jpeg; charset=binary", "jpg"],
      ["/e", "image/x-unknown", ""],
      ["/f", "text/html", ""],
    ];
    const manager = DioManager.instance;
    for (const [path, type, extension] of cases) {
      image(path, imageBytes(500), type);
      const url = server.url(path);
      const local = await manager.obtainImageFilePath(url);
      const expected = join(imageDir(), md5Hex(url)) + (extension === "" ? "" : `.${extension}`);
      assert.equal(local, expected, path);
      // The record maps the digest of the URL to the full path, extension included. This is how
      // the second call finds the file without knowing the content type.
      assert.equal((await manager.prefs()).get(`url_${md5Hex(url)}`), expected);
      assert.equal(await manager.obtainImageFilePath(url), expected);
      assert.equal(server.requests(path).length, 1, `${path} downloaded again`);
    }
    assert.equal(imageExtensionOf("IMAGE/WEBP"), "webp");
    // A recorded file that is gone is downloaded again.
    const url = server.url("/a.png");
    // Only the file goes; the record stays. The lookup has to check that the recorded path still
    // exists, or it would return a path to nothing.
    rmSync(join(imageDir(), `${md5Hex(url)}.png`));
    assert.deepEqual(await manager.obtainImageUint8List(url), new Uint8Array(imageBytes(500)));
    assert.equal(server.requests("/a.png").length, 2);
  });

  test("a failed or cut download leaves no file and no record", async () => {
    const manager = DioManager.instance;
    server.routes.set("/missing.png", (_req, res) => {
      res.statusCode = 404;
      res.end("no");
    });
    image("/cut.png", imageBytes(300000), "image/png", { chunk: 50000, cutAt: 150000 });
    for (const path of ["/missing.png", "/cut.png"]) {
      const url = server.url(path);
      // Starts as undefined so that the two outcomes differ: null means `handleResponse` was
      // called without a response, as for the cut connection, while undefined would mean it was
      // never called.
      let status: number | null | undefined;
      assert.equal(
        await manager.obtainImageFilePath(url, { handleResponse: (r) => (status = r?.statusCode ?? null) }),
        null,
      );
      assert.equal(status, path === "/missing.png" ? 404 : null, path);
      assert.equal((await manager.prefs()).get(`url_${md5Hex(url)}`), undefined);
    }
    // Lists every name in the folder, so a partial file left there under a temporary name would
    // fail this too.
    assert.deepEqual(listImages(), []);
  });

  test("the first frame of a large image comes once, from the partial file, after 100 KiB or 10 %", async () => {
    const manager = DioManager.instance;
    // Rows are path, size and chunk size. The large image passes 10 % (100000) before 102400, so
    // with 40000-byte steps the frame is due at 120000. The small one needs more than 2000 bytes:
    // exactly 2000 is not enough, 3000 is.
    const cases: [string, number, number][] = [
      ["/large.png", 1_000_000, 40000],
      ["/small.png", 20000, 1000],
    ];
    for (const [path, size, chunk] of cases) {
      const bytes = imageBytes(size);
      image(path, bytes, "image/png", { chunk });
      const frames: Uint8Array[] = [];
      const full = await manager.obtainImageUint8List(server.url(path), (b) => frames.push(b));
      assert.equal(full?.byteLength, size);
      assert.equal(frames.length, 1, path);
      const frame = frames[0]!;
      // The smaller limit applies because the manager sends the frame as soon as either condition
      // holds.
      const threshold = Math.min(102400, size * 0.1);
      // The frame is read back from the temporary file, so the lower bound also needs received
      // bytes to be on disk before their progress is reported. The upper bound shows that the
      // frame came before the download was complete.
      assert.ok(frame.byteLength > threshold && frame.byteLength < size, `${path}: ${frame.byteLength}`);
      assert.ok(Buffer.from(frame).equals(bytes.subarray(0, frame.byteLength)));
    }
  });
});

describe("bundle downloads", () => {
  test("reused from the bundle folder only when asked; 304 keeps the file; failures never replace it", async () => {
    // The route reads `answer` and `version` at request time, so the test changes the server's
    // behaviour between calls by assigning them.
    let answer: "ok" | "304" | "500" | "cut" = "ok";
    let version = 1;
    server.routes.set("/app.tbc1", (_req, res) => {
      if (answer === "304") {
        res.statusCode = 304;
        res.end();
      } else if (answer === "500") {
        res.statusCode = 500;
        res.end("broken");
      } else if (answer === "cut") {
        // Promises 100 bytes but sends only the 7 of "partial" before the connection is destroyed,
        // so the body can never be complete.
        res.setHeader("content-length", "100");
        res.write("partial");
        setTimeout(() => res.destroy(), 5);
      } else res.end(`bundle v${version}`);
    });
    const manager = DioManager.instance;
    const uri = new URL(server.url("/app.tbc1"));
    const get = (reuse: boolean) => manager.obtainJsBundle(uri, reuse, null, { "x-extra": "1" });
    const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));
    assert.equal(text(await get(false)), "bundle v1");
    assert.equal(server.requests("/app.tbc1")[0]?.headers["x-extra"], "1");
    assert.equal(server.requests("/app.tbc1")[0]?.headers["x-context"], undefined);
    version = 2;
    // The server already offers version 2, so getting version 1 with the request count still at 1
    // proves that the stored file answered.
    assert.equal(text(await get(true)), "bundle v1");
    assert.equal(server.requests("/app.tbc1").length, 1);
    assert.equal(text(await get(false)), "bundle v2");
    // A 304 has no body. The manager accepts it as a valid status and returns the file already
    // stored.
    answer = "304";
    assert.equal(text(await get(false)), "bundle v2");
    answer = "500";
    // A failed download gives null even though an older bundle is on disk; the caller has to ask
    // for reuse to get that one.
    assert.equal(await get(false), null);
    answer = "cut";
    assert.equal(await get(false), null);
    answer = "ok";
    assert.equal(text(await get(true)), "bundle v2");
    // Exactly one name, the digest without an extension: neither the failed nor the cut download
    // left a temporary file beside it.
    assert.deepEqual(readdirSync(join(tmp, "tbc1")), [md5Hex(uri.href)]);
  });
});

describe("response cache", () => {
  test("fresh answers come from the box; a stored copy stands in for 5xx and network failures, never 4xx", async () => {
    let status = 200;
    let n = 0;
    server.routes.set("/api", (_req, res) => {
      n++;
      res.statusCode = status;
      res.setHeader("content-type", "application/json");
      // Both values let the answer be stored but not reused without asking, so each later call
      // reaches the server and meets the status set by the test.
      res.setHeader("cache-control", status === 200 && n === 1 ? "max-age=0" : "no-cache");
      res.end(JSON.stringify({ n }));
    });
    server.routes.set("/fresh", (_req, res) => {
      res.setHeader("cache-control", "max-age=600");
      res.end("fresh");
    });
    const dio = DioManager.instance.dio;
    const url = server.url("/api");
    assert.deepEqual((await dio.get(url)).data, { n: 1 });
    status = 503;
    const stale = await dio.get(url);
    // The caller sees the status stored with the copy, not the 503 that caused the fallback; only
    // `extra.fromCache` tells them apart.
    assert.equal(stale.statusCode, 200);
    assert.deepEqual(stale.data, { n: 1 });
    assert.equal(stale.extra.fromCache, true);
    status = 404;
    await assert.rejects(
      dio.get(url),
      (e: DioException) => e instanceof DioException && e.response?.statusCode === 404,
    );
    await dio.get(server.url("/fresh"));
    assert.equal((await dio.get(server.url("/fresh"))).extra.fromCache, true);
    assert.equal(server.requests("/fresh").length, 1);
    // Authorised requests and POSTs are never stored.
    const seen = () => server.requests("/fresh").length;
    await dio.get(server.url("/fresh"), { headers: { authorization: "Bearer t" } });
    await dio.get(server.url("/fresh"), { headers: { authorization: "Bearer t" } });
    // One request filled the box and both authorised ones went to the network, giving 3, although
    // a fresh copy for the same URL was stored. The two POSTs below bring it to 5.
    assert.equal(seen(), 3);
    await dio.post(server.url("/fresh"), { data: { a: 1 } });
    await dio.post(server.url("/fresh"), { data: { a: 1 } });
    assert.equal(seen(), 5);
    // A server of its own, so that stopping it imitates a lost network without taking down the one
    // the other tests share.
    const down = new LoopbackServer();
    await down.start();
    down.routes.set("/gone", (_req, res) => {
      res.setHeader("cache-control", "no-cache");
      res.end("before");
    });
    const goneUrl = down.url("/gone");
    assert.equal((await dio.get(goneUrl, { responseType: "plain" })).data, "before");
    await down.stop();
    const offline = await dio.get(goneUrl, { responseType: "plain" });
    assert.equal(offline.data, "before");
    assert.equal(offline.extra.fromCache, true);
  });
});

describe("response cache: Vary, Age and revalidation", () => {
  test("an answer is served only to requests with the header values its Vary names", async () => {
    server.routes.set("/varied", (req, res) => {
      res.setHeader("cache-control", "max-age=600");
      res.setHeader("vary", "Accept-Language");
      // Echoes the language, so an answer served to the wrong request would show in its text.
      res.end(`text in ${req.headers["accept-language"]}`);
    });
    server.routes.set("/by-cookie", (_req, res) => {
      // The long max-age leaves `Vary` as the only reason this answer is not reused.
      res.setHeader("cache-control", "max-age=600");
      res.setHeader("vary", "Cookie");
      res.end("yours");
    });
    const dio = DioManager.instance.dio;
    const get = async (path: string, language: string) => {
      const r = await dio.get(server.url(path), { headers: { "accept-language": language }, responseType: "plain" });
      return [r.data, r.extra.fromCache === true];
    };
    assert.deepEqual(await get("/varied", "fr"), ["text in fr", false]);
    assert.deepEqual(await get("/varied", "fr"), ["text in fr", true]);
    assert.deepEqual(await get("/varied", "de"), ["text in de", false]);
    assert.deepEqual(await get("/varied", "de"), ["text in de", true]);
    // Cookies are added below this cache: an answer varying on them is never stored here.
    assert.deepEqual(await get("/by-cookie", "fr"), ["yours", false]);
    assert.deepEqual(await get("/by-cookie", "fr"), ["yours", false]);
  });

  test("Age counts against max-age; a 304's max-age makes the stored answer fresh again", async () => {
    let n = 0;
    server.routes.set("/aged", (_req, res) => {
      n++;
      res.setHeader("cache-control", "max-age=60");
      // An age of 100 against a max-age of 60 makes the answer 40 seconds too old when it arrives.
      res.setHeader("age", "100");
      res.end(`aged ${n}`);
    });
    server.routes.set("/renewed", (req, res) => {
      n++;
      if (req.headers["if-none-match"] === '"v"') {
        res.statusCode = 304;
        res.setHeader("cache-control", "max-age=600");
        res.end();
        return;
      }
      res.setHeader("etag", '"v"');
      res.setHeader("cache-control", "no-cache");
      res.end("renewed");
    });
    const dio = DioManager.instance.dio;
    const plain = async (path: string) => {
      const r = await dio.get(server.url(path), { responseType: "plain" });
      return [r.data, r.extra.fromCache === true];
    };
    assert.deepEqual(await plain("/aged"), ["aged 1", false]);
    assert.deepEqual(await plain("/aged"), ["aged 2", false], "older than its max-age on arrival");
    n = 0;
    assert.deepEqual(await plain("/renewed"), ["renewed", false]);
    // The second call sends the stored tag and gets a 304, so the body comes from the box while
    // `n` rises to 2. That 304 carries max-age=600, so the third call needs no request.
    assert.deepEqual(await plain("/renewed"), ["renewed", true]);
    assert.deepEqual(await plain("/renewed"), ["renewed", true]);
    assert.equal(n, 2, "revalidated once, then fresh");
  });
});

/** A box in memory that fails on demand, as a full map or a corrupt entry does. */
class FlakyBox implements ResponseCacheBox {
  readonly map = new Map<string, unknown>();
  failGet = false;
  failPut = false;
  get<T>(key: string): T | undefined {
    // Only keys that are present fail, as with a damaged entry; a key that was never stored is
    // still an ordinary miss.
    if (this.failGet && this.map.has(key)) throw new Error("corrupt entry");
    return this.map.get(key) as T | undefined;
  }
  async put(key: string, value: unknown): Promise<void> {
    if (this.failPut) throw new Error("MDB_MAP_FULL");
    // Stores a deep copy, so the box does not change when the caller later modifies the value.
    this.map.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()].sort();
  }
}

function cachedDio(box: ResponseCacheBox, maxBytes: number): { dio: Dio; cache: DioCacheInterceptor } {
  const dio = new Dio({ responseType: "plain" });
  // The cache gets a function that decodes stored bytes through the same client, so cached and
  // fetched answers are decoded alike.
  const cache = new DioCacheInterceptor(box, (o, bytes) => dio.decode(o, bytes), { maxBytes });
  dio.interceptors.push(cache);
  return { dio, cache };
}

describe("response cache bounds", () => {
  // Has to run for each test, since the hook at the top of the file clears the routes.
  beforeEach(() => {
    server.routes.set("/r", (req, res) => {
      const size = Number(new URL(req.url ?? "/", "http://x").searchParams.get("size") ?? 100);
      res.setHeader("cache-control", "max-age=600");
      res.end("r".repeat(size));
    });
  });
  // The closing "&" keeps the id "b" from also matching "big".
  const fetches = (id: string) => server.seen.filter((r) => r.path.startsWith(`/r?id=${id}&`)).length;

  test("keeps within its size, losing the least recently used answers first; never stores one too large", async () => {
    const box = new FlakyBox();
    const { dio, cache } = cachedDio(box, 8000);
    const get = (id: string, size = 300) => dio.get(server.url(`/r?id=${id}&size=${size}`));
    for (const id of ["a", "b", "c", "d"]) await get(id);
    assert.equal((await get("a")).extra.fromCache, true, "a is now the most recently used");
    // The order of use is now b, c, d, a, so b is first to go. Fourteen bodies of 300 bytes make
    // only 4200, so an eviction under a limit of 8000 means that more than the bodies is counted.
    for (const id of "efghijklmn") await get(id);
    assert.ok(cache.usedBytes <= 8000, `${cache.usedBytes} bytes`);
    assert.equal((await get("a")).extra.fromCache, true, "used last, kept");
    assert.equal((await get("b")).extra.fromCache, undefined, "used least, gone");
    assert.equal(fetches("b"), 2);
    // Over an eighth of the box: answered, never stored.
    await get("big", 2000);
    assert.equal((await get("big", 2000)).extra.fromCache, undefined);
    assert.ok(!box.keys().some((k) => k.includes("id=big")));
    // A box opened again learns the sizes from the usage records, without reading the answers.
    const again = new DioCacheInterceptor(box, () => null, { maxBytes: 8000 });
    assert.equal(again.usedBytes, cache.usedBytes);
    box.map.set("GET http://old/entry", { body: new Uint8Array(10) });
    const third = new DioCacheInterceptor(box, () => null, { maxBytes: 8000 });
    // Removal from the box is asynchronous, so the new interceptor gets a turn of the event loop
    // before the checks.
    await new Promise((r) => setImmediate(r));
    assert.equal(third.usedBytes, cache.usedBytes);
    assert.ok(!box.map.has("GET http://old/entry"), "an answer without a usage record goes");
  });

  // Each row names a fault, switches it on and gives the warning expected. A dot does not match a
  // line break, so all parts of a pattern must stand in one warning.
  const failures: [string, (box: FlakyBox) => void, RegExp][] = [
    ["a corrupt entry", (box) => (box.failGet = true), /could not read .*corrupt entry.*fetched from the network/],
    ["a full map", (box) => (box.failPut = true), /could not store .*MDB_MAP_FULL/],
  ];
  for (const [name, fail, warning] of failures) {
    test(`${name} is passed by: the answer comes from the network, with a warning`, async () => {
      const box = new FlakyBox();
      const { dio } = cachedDio(box, 1 << 20);
      const url = server.url(`/r?id=${name.replace(/ /g, "-")}`);
      // Stores an answer while the box still works; without it the read fault would have no entry
      // to fail on.
      await dio.get(url);
      fail(box);
      // The stored answer is fresh for 600 seconds, so the request header is what forces a new
      // fetch, and with it the new write that the full map refuses.
      const response = await dio.get(url, { headers: { "cache-control": "no-cache" } });
      assert.equal(response.statusCode, 200);
      assert.equal(response.data, "r".repeat(100));
      assert.equal(response.extra.fromCache, undefined);
      assert.match(cacheWarningsOf(response.requestOptions).join("\n"), warning);
    });
  }
});

describe("DioImageProvider", () => {
  test("equal providers hash alike and share one cache key; a 404 reports once and is forgotten", async () => {
    const a = new DioImageProvider(new URL("http://h/x.png"), 1);
    const b = new DioImageProvider(new URL("http://h/x.png"), 1);
    const c = new DioImageProvider(new URL("http://h/x.png"), 2);
    assert.ok(a.equals(b) && a.hashCode === b.hashCode && String(a) === String(b));
    assert.ok(!a.equals(c) && String(a) !== String(c));
    assert.equal(String(a), 'DioImage("http://h/x.png", scale: 1)');
    server.routes.set("/404.png", (_req, res) => {
      res.statusCode = 404;
      res.statusMessage = "Not Found";
      res.end();
    });
    const errors: [number, string][] = [];
    const provider = new DioImageProvider(new URL(server.url("/404.png")), 1, null, (code, message) =>
      errors.push([code, message]),
    );
    const stream = provider.resolve(ImageConfiguration.empty);
    // Settles on an image as well as on an error, so a wrong outcome fails the assertions instead
    // of hanging the test.
    const failed = new Promise<void>((resolve) => {
      stream.addListener({ onImage: () => resolve(), onError: () => resolve(), onChunk: null });
    });
    await failed;
    // Leaves time for a second report to arrive, so that the count of one means something.
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(errors.length, 1);
    assert.deepEqual(errors[0]![0], 404);
    assert.equal(imageCache.containsKey(provider), false);
    // A download that is not an image: progress is reported, the file is handed over, decoding fails once.
    image("/noise.png", imageBytes(50000), "image/png", { chunk: 10000 });
    // Both callbacks write to one list, so the comparison also fixes their order: the file is
    // handed over first, then decoding fails.
    const seen: string[] = [];
    const noise = new DioImageProvider(
      new URL(server.url("/noise.png")),
      1,
      (path) => seen.push(`success ${path.endsWith(".png")}`),
      (code, message) => seen.push(`error ${code} ${message}`),
    );
    const chunks: number[] = [];
    await new Promise<void>((resolve) => {
      noise.resolve(ImageConfiguration.empty).addListener({
        onImage: () => resolve(),
        onError: () => resolve(),
        onChunk: (e) => chunks.push(e.cumulativeBytesLoaded),
      });
    });
    assert.deepEqual(seen, ["success true", "error -1 unknown"]);
    // The number of progress events is left open because the network may merge chunks; only the
    // running total has a limit.
    assert.ok(chunks.length > 0 && chunks.at(-1)! <= 50000);
  });
});

describe("ImageRequest", () => {
  test("network images come from the file cache, others through the page's bundles", async () => {
    image("/pic.png", imageBytes(300), "image/png");
    // The local file has 200 bytes and the network image 300, so the length tells which source
    // answered.
    writeFileSync(join(tmp, "local.png"), imageBytes(200));
    const page: ImageRequestPage = {
      contextId: 1,
      url: `file://${tmp}/index.html`,
      uriParser: null,
      getPreloadBundleFromUrl: () => null,
    };
    // A number is the byte length expected; a string is the source of a pattern that the rejection
    // must match, with "$" tying the status to the end of the message.
    const cases: [string, number | string][] = [
      [server.url("/pic.png"), 300],
      [`file://${tmp}/local.png`, 200],
      [`file://${tmp}/missing.png`, "Failed to resolve bundle for"],
      [server.url("/nothing.png"), "Error: HTTP status 404$"],
    ];
    for (const [url, expected] of cases) {
      const request = new ImageRequest(new URL(url));
      if (typeof expected === "number") assert.equal((await request.obtainImage(page)).bytes.byteLength, expected, url);
      else await assert.rejects(request.obtainImage(page), new RegExp(expected), url);
    }
  });
});
