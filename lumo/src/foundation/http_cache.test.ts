// The disk cache through the page pipeline on a loopback server, and its files.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { HttpHeaders } from "../../../platform/runtime/index.ts";
import {
  expiredTimeFromResponseHeaders,
  HttpCacheController,
  HttpCacheMode,
  HttpCacheObject,
  httpCacheSettings,
  parseCacheControlHeader,
} from "./http_cache.ts";
import { LumoHttpOverrides } from "./http_overrides.ts";
import { LoopbackServer, pipelineTests } from "./testing/loopback.ts";

const server = new LoopbackServer();
const pipeline = pipelineTests(server, () => server.url("/index.html"));

// The counters of `counted` live in the route closures, so clearing the routes also keeps one
// test's numbering out of the next.
beforeEach(() => server.routes.clear());

/**
 * Sends one request through the page client and reads its body to the end before returning,
 * because an answer that is not read through leaves no entry for a later call to hit. The caller's
 * headers are set after the context header. `hit` is true only when the first `cache-hits` value
 * is exactly HIT.
 */
async function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  const request = await pipeline.client.openUrl(method, server.url(path));
  LumoHttpOverrides.setContextHeader(request.headers, 1);
  for (const [k, v] of Object.entries(headers)) request.headers.set(k, v);
  const response = await request.close();
  return { response, body: await response.text(), hit: response.headers.get("cache-hits")?.[0] === "HIT" };
}

/**
 * Throws when the directory does not exist yet, so a test that may never have created it has to
 * check for it first.
 */
const cacheFiles = () => readdirSync(join(pipeline.tmp, "HttpCaches")).sort();

/** A route answering with a counter in the body and the given headers. */
function counted(path: string, headers: Record<string, string | string[]>, status = 200) {
  // Counts every request that reaches the route, the ones answered 304 included. A body ending in
  // #1 after two requests therefore came from disk, while #2 was produced by the server.
  let n = 0;
  server.routes.set(path, (req, res) => {
    n++;
    // The undefined check matters: without it, a request with no validator would equal a route
    // with no etag, and the very first answer would be an empty 304.
    if (req.headers["if-none-match"] !== undefined && req.headers["if-none-match"] === headers.etag) {
      res.statusCode = 304;
      res.end();
      return;
    }
    if (
      req.headers["if-modified-since"] !== undefined &&
      req.headers["if-modified-since"] === headers["last-modified"]
    ) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.statusCode = status;
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    res.end(`${path}#${n}`);
  });
}

describe("disk cache", () => {
  test("directives decide what is stored, served, revalidated or left out", async () => {
    const lm = "Wed, 21 Oct 2015 07:28:00 GMT";
    // [headers of the answer, method, second answer served from disk, conditional header of the second request]
    const cases: [Record<string, string>, string, boolean, string | null][] = [
      [{ "cache-control": "max-age=600" }, "GET", true, null],
      [{ "cache-control": "max-age=600" }, "HEAD", true, null],
      [{ "cache-control": "no-cache", etag: '"e"' }, "GET", true, "if-none-match"],
      [{ "cache-control": "max-age=abc", etag: '"e"' }, "GET", true, "if-none-match"],
      [{ "last-modified": lm }, "GET", true, "if-modified-since"],
      [{ "cache-control": "no-store", etag: '"e"' }, "GET", false, null],
      [{ "cache-control": "no-cache" }, "GET", false, null],
      [{ "cache-control": "max-age=600" }, "POST", false, null],
      [{}, "GET", false, null],
    ];
    // Each case gets a path of its own, so neither the entries on disk nor the request counts of
    // two cases can mix.
    let i = 0;
    for (const [headers, method, served, conditional] of cases) {
      const path = `/d${i++}`;
      counted(path, headers);
      const first = await get(path, {}, method);
      assert.equal(first.hit, false);
      const second = await get(path, {}, method);
      const what = `${method} ${JSON.stringify(headers)}`;
      assert.equal(second.hit, served, what);
      // A HEAD answer has no body to compare, so for it only the hit flag and the request count
      // tell the outcome.
      if (method !== "HEAD") assert.equal(second.body, served ? `${path}#1` : `${path}#2`, what);
      const seen = server.requests(path);
      // A revalidated answer counts as served too, but costs a second request. For no-cache with
      // an etag the server sees two requests, answers the second with 304, and the body is still
      // #1; for max-age=600 it sees one.
      const local = served && conditional === null;
      assert.equal(seen.length, local ? 1 : 2, what);
      if (conditional !== null) {
        assert.ok(seen[1]!.headers[conditional] !== undefined, what);
        assert.equal(
          seen[1]!.headers["if-none-match"] !== undefined && seen[1]!.headers["if-modified-since"] !== undefined,
          false,
        );
      }
    }
  });

  test("a hit carries the stored validators and 'cache-hits: HIT' but never a set-cookie", async () => {
    // The disposition value holds both percent-encoded and raw non-ASCII characters. It is
    // compared below with what the first response delivered, which shows that storing it changes
    // nothing.
    counted("/h", {
      "cache-control": "max-age=600",
      etag: '"tag"',
      "last-modified": "Wed, 21 Oct 2015 07:28:00 GMT",
      "set-cookie": "s=1",
      "content-disposition": "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9; note=\u00e9t\u00e9",
    });
    const first = await get("/h");
    const { response, body } = await get("/h");
    assert.equal(body, "/h#1");
    const h = response.headers;
    assert.equal(h.value("cache-hits"), "HIT");
    assert.equal(h.value("set-cookie"), null);
    assert.equal(h.value("etag"), '"tag"');
    assert.equal(h.value("last-modified"), "Wed, 21 Oct 2015 07:28:00 GMT");
    assert.equal(h.value("content-length"), "4");
    // The route sends no Expires, so this field was added on the way through the cache.
    assert.match(h.value("expires")!, /GMT$/);
    assert.equal(h.value("content-disposition"), first.response.headers.value("content-disposition"));
    // An entry is a pair of files: the one ending in -blob and the index, which holds the headers.
    // Latin-1 maps every byte to one character, so the binary index can be searched as text.
    const index = cacheFiles().find((f) => !f.endsWith("-blob"))!;
    assert.doesNotMatch(readFileSync(join(pipeline.tmp, "HttpCaches", index), "latin1"), /set-cookie/);
  });

  test("a HEAD answer is stored apart from GET and keeps its announced length", async () => {
    // HEAD announces 1234 bytes while GET sends four, so the length seen later tells which of the
    // two answers was stored.
    server.routes.set("/head", (req, res) => {
      res.setHeader("cache-control", "max-age=600");
      if (req.method === "HEAD") {
        res.setHeader("content-length", "1234");
        res.end();
      } else res.end("body");
    });
    await get("/head", {}, "HEAD");
    const head = await get("/head", {}, "HEAD");
    assert.equal(head.hit, true);
    assert.equal(head.response.headers.value("content-length"), "1234");
    const first = await get("/head");
    assert.equal(first.hit, false);
    assert.equal(first.body, "body");
    assert.equal((await get("/head")).body, "body");
    // One HEAD and one GET reached the server; the repeat of each came from disk.
    assert.equal(server.requests("/head").length, 2);
  });

  test("authorised answers are stored only when public; Vary picks the entry by request headers", async () => {
    counted("/private", { "cache-control": "max-age=600" });
    counted("/public", { "cache-control": "public, max-age=600" });
    counted("/vary", { "cache-control": "max-age=600", vary: "Accept-Language" });
    counted("/star", { "cache-control": "max-age=600", vary: "*" });
    const auth = { authorization: "Bearer t" };
    await get("/private", auth);
    assert.equal((await get("/private", auth)).hit, false);
    await get("/public", auth);
    assert.equal((await get("/public", auth)).hit, true);
    await get("/vary", { "accept-language": "fr" });
    assert.equal((await get("/vary", { "accept-language": "fr" })).hit, true);
    // The stored entry was made for fr, so de goes to the server and gets the second body. With
    // `vary: *` even an identical request misses.
    const other = await get("/vary", { "accept-language": "de" });
    assert.equal(other.hit, false);
    assert.equal(other.body, "/vary#2");
    await get("/star");
    assert.equal((await get("/star")).hit, false);
  });

  test("a body the reader did not finish, or that ended early, leaves no entry", async () => {
    // The second half is held back for 30 ms, so the reader below leaves the loop while the answer
    // is still arriving.
    server.routes.set("/big", (_req, res) => {
      res.setHeader("cache-control", "max-age=600");
      res.write("x".repeat(100000));
      setTimeout(() => res.end("y".repeat(100000)), 30);
    });
    server.routes.set("/cut", (_req, res) => {
      res.setHeader("cache-control", "max-age=600");
      res.setHeader("content-length", "1000");
      res.write("only part");
      setTimeout(() => res.destroy(), 20);
    });
    const request = await pipeline.client.getUrl(server.url("/big"));
    LumoHttpOverrides.setContextHeader(request.headers, 1);
    const response = await request.close();
    for await (const _chunk of response) break;
    const cut = await pipeline.client.getUrl(server.url("/cut"));
    LumoHttpOverrides.setContextHeader(cut.headers, 1);
    await assert.rejects((await cut.close()).text());
    // Waits longer than both server timers, so that an entry written late would still show up in
    // the listing.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(cacheFiles(), []);
    assert.equal((await get("/big")).hit, false);
  });

  test("index files: old or colliding keys, broken texts and short files", async () => {
    const dir = await HttpCacheController.getCacheDirectory();
    const url = server.url("/k");
    const key = HttpCacheController.entryKey("GET", url);
    counted("/k", { "cache-control": "max-age=600" });
    await get("/k");
    const object = new HttpCacheObject(key, dir);
    // As the offsets below use it, the index starts with 32 bytes, then a four-byte length, then
    // the key, so the rest begins at 36 + key.length. That sum counts characters, which equals
    // bytes only while the key is ASCII.
    const index = readFileSync(object.indexPath);
    // An index naming another URL (the old key form had no method) is dropped.
    writeFileSync(
      object.indexPath,
      Buffer.concat([index.subarray(0, 32), lengthPrefixed(url), index.subarray(36 + key.length)]),
    );
    const other = new HttpCacheObject(key, dir);
    await other.read();
    assert.equal(other.isValid, false);
    assert.deepEqual(cacheFiles(), []);
    await get("/k");
    // Malformed UTF-8 in a stored text: removed.
    const good = readFileSync(object.indexPath);
    // A copy, because the intact bytes are needed again for the short file further down.
    const bad = Buffer.from(good);
    // The third byte of the key; 0xff cannot occur anywhere in valid UTF-8.
    bad[36 + 2] = 0xff;
    writeFileSync(object.indexPath, bad);
    const broken = new HttpCacheObject(key, dir);
    await broken.read();
    assert.equal(broken.isValid, false);
    assert.deepEqual(cacheFiles(), []);
    // Too short to hold the URL: not valid, left alone.
    await get("/k");
    // Thirty bytes end before the length field at offset 32, so no key can be read. Unlike the two
    // cases above, both files stay in place.
    writeFileSync(object.indexPath, good.subarray(0, 30));
    const short = new HttpCacheObject(key, dir);
    await short.read();
    assert.equal(short.isValid, false);
    assert.equal(cacheFiles().length, 2);
  });

  test("the directory keeps to its size limit and drops the least recently used entries first", async () => {
    const limit = httpCacheSettings.maxSize;
    // Each body is 2 × 500 = 1000 bytes, which leaves 400 per entry for its index: three entries
    // fit, a fourth forces one out.
    httpCacheSettings.maxSize = 3 * 1400;
    try {
      for (const p of ["/a", "/b", "/c", "/d"]) {
        server.routes.set(p, (_req, res) => {
          res.setHeader("cache-control", "max-age=600");
          res.end(p.repeat(500));
        });
      }
      await get("/a");
      await get("/b");
      await get("/c");
      // The pause separates the next use of /a in time from the three stores; that use leaves /b
      // as the oldest entry when /d arrives.
      await new Promise((r) => setTimeout(r, 10));
      assert.equal((await get("/a")).hit, true);
      await get("/d");
      const hits = [];
      // /b comes last because its miss stores it again, which could push out an entry not yet
      // checked.
      for (const p of ["/a", "/c", "/d", "/b"]) hits.push((await get(p)).hit);
      assert.deepEqual(hits, [true, true, true, false]);
    } finally {
      // The settings object is shared, so the small limit would otherwise carry over into later
      // tests.
      httpCacheSettings.maxSize = limit;
    }
  });

  test("NO_CACHE reads and writes nothing", async () => {
    HttpCacheController.mode = HttpCacheMode.NO_CACHE;
    counted("/n", { "cache-control": "max-age=600" });
    await get("/n");
    await get("/n");
    assert.equal(server.requests("/n").length, 2);
    // With nothing written the directory may be absent, and listing it would throw.
    assert.deepEqual(readdirSync(pipeline.tmp).includes("HttpCaches") ? cacheFiles() : [], []);
  });

  test("a 304 freshens the entry: its max-age holds from now and its fields replace the stored ones", async () => {
    let n = 0;
    server.routes.set("/refresh", (req, res) => {
      n++;
      // The first answer is no-cache with an etag, which forces the second request to revalidate.
      // The 304 then brings max-age=600, so the third needs no server; x-version becomes 2, while
      // x-kept survives because the 304 does not mention it.
      if (req.headers["if-none-match"] === '"r"') {
        res.statusCode = 304;
        res.setHeader("cache-control", "max-age=600");
        res.setHeader("x-version", "2");
        res.end();
        return;
      }
      res.setHeader("etag", '"r"');
      res.setHeader("cache-control", "no-cache");
      res.setHeader("x-version", "1");
      res.setHeader("x-kept", "yes");
      res.end("refresh body");
    });
    assert.equal((await get("/refresh")).body, "refresh body");
    const revalidated = await get("/refresh");
    assert.equal(revalidated.body, "refresh body");
    assert.equal(n, 2);
    const fresh = await get("/refresh");
    assert.deepEqual(
      [fresh.body, fresh.hit, fresh.response.headers.value("x-version"), fresh.response.headers.value("x-kept")],
      ["refresh body", true, "2", "yes"],
    );
    assert.equal(n, 2, "the third request was answered from disk");
  });

  test("expiry: no-store and bare no-cache at once, max-age from now, else Expires", () => {
    // A fixed clock makes the expected times exact: max-age=60 with an age of 20 leaves 40 s, and
    // an age of 90 gives a time 30 s in the past. An unreadable age is ignored, and 0 stands for
    // already expired.
    const now = Date.UTC(2020, 0, 1);
    const cases: [Record<string, string[]>, number][] = [
      [{ "cache-control": ["no-store"], expires: ["Wed, 01 Jan 2031 00:00:00 GMT"] }, 0],
      [{ "cache-control": ["no-cache"] }, 0],
      [{ "cache-control": ["no-cache", "max-age=5"], etag: ['"x"'] }, now + 5000],
      [{ "cache-control": ["Max-Age=7"] }, now + 7000],
      [{ "cache-control": ["max-age=1.5"] }, now],
      // The age the response already had when it arrived counts against max-age.
      [{ "cache-control": ["max-age=60"], age: ["20"] }, now + 40_000],
      [{ "cache-control": ["max-age=60"], age: ["90"] }, now - 30_000],
      [{ "cache-control": ["max-age=60"], age: ["soon"] }, now + 60_000],
      [{ expires: ["Wed, 01 Jan 2031 00:00:00 GMT"] }, Date.UTC(2031, 0, 1)],
      [{ expires: ["Wednesday, 01-Jan-31 00:00:00 GMT"] }, Date.UTC(2031, 0, 1)],
      [{ expires: ["Wed Jan  1 00:00:00 2031"] }, Date.UTC(2031, 0, 1)],
      [{ expires: ["soon"] }, 0],
      [{}, 0],
    ];
    for (const [headers, expected] of cases) {
      const h = new HttpHeaders(Object.entries(headers));
      assert.equal(expiredTimeFromResponseHeaders(h, now).getTime(), expected, JSON.stringify(headers));
    }
    // The later `a` replaces the value but keeps the first position, `c` with two equals signs is
    // dropped, and blanks and quotes around a value are removed.
    assert.deepEqual(
      [...parseCacheControlHeader(' a=1 , b ,c=x=y, a=2, d = "q" ')],
      [
        ["a", "2"],
        ["b", ""],
        ["d", "q"],
      ],
    );
  });
});

/**
 * Builds a text field as the index stores it: the UTF-8 byte count in four little-endian bytes,
 * then the bytes. "abc" becomes 03 00 00 00 61 62 63.
 */
function lengthPrefixed(text: string): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(Buffer.byteLength(text));
  return Buffer.concat([b, Buffer.from(text)]);
}
