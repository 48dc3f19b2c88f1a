// The page request pipeline against a loopback server: referer and origin, the interceptor,
// cookies, the disk cache, the queue and redirects.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type HttpClientRequest, type HttpClientResponse, HttpOverrides } from "../../../platform/runtime/index.ts";
import { HttpCacheController, HttpCacheMode } from "./http_cache.ts";
import { HttpClientStreamResponse, LumoHttpHeaders } from "./http_headers.ts";
import {
  type CredentialsMode,
  cookieAccess,
  type HttpClientInterceptor,
  LumoHttpOverrides,
  ProxyHttpClientRequest,
  refererFor,
  setRequestCredentials,
  setupHttpOverrides,
} from "./http_overrides.ts";
import { Queue } from "./queue.ts";
import { LoopbackServer, pipelineTests } from "./testing/loopback.ts";

const server = new LoopbackServer();
/**
 * Tests add their page URLs here under context ids of their own. The map is not cleared between
 * tests in this code, so a new test should take an unused id or accept the page an earlier test
 * left behind.
 */
const pages = new Map<number, string>();
/**
 * The lookup reads the map when it is called, so a test can register a page just before sending.
 * An id without an entry yields null, which stands for a request whose page is not known.
 */
const pipeline = pipelineTests(server, (id) => pages.get(id) ?? null);

/**
 * Sends one request through the client and reads the whole answer. An omitted context means id 1,
 * while an explicit null leaves the context header out and so bypasses the page pipeline.
 * Everything has to be set before close, because the request only buffers headers and body until
 * then and close runs the pipeline on what it finds.
 */
async function send(
  method: string,
  url: string,
  o: {
    context?: number | null;
    headers?: Record<string, string>;
    body?: string;
    credentials?: CredentialsMode;
  } = {},
): Promise<{ response: HttpClientResponse; body: string; request: HttpClientRequest }> {
  const request = await pipeline.client.openUrl(method, url);
  if (o.credentials !== undefined) setRequestCredentials(request, o.credentials);
  if (o.context !== null) LumoHttpOverrides.setContextHeader(request.headers, o.context ?? 1);
  // Caller headers go in after the context header, so an entry named x-context would replace the
  // one set above.
  for (const [k, v] of Object.entries(o.headers ?? {})) request.headers.set(k, v);
  if (o.body !== undefined) request.write(o.body);
  const response = await request.close();
  return { response, body: await response.text(), request };
}

describe("the override", () => {
  test("every client of the process is a proxy client; the context header is the id as a double", async () => {
    assert.ok(HttpOverrides.global instanceof LumoHttpOverrides);
    // The request is never closed, so nothing goes on the wire here; only the object and its URL,
    // stripped of the fragment, are examined.
    const request = await pipeline.client.getUrl(server.url("/x#frag"));
    assert.ok(request instanceof ProxyHttpClientRequest);
    assert.equal(request.uri.href, server.url("/x"));
    const headers = new LumoHttpHeaders();
    for (const [id, text] of [
      [1, "1.0"],
      [-2, "-2.0"],
      [1.5, "1.5"],
    ] as const) {
      // Writing and reading have to be inverse: id 1 is stored as "1.0" and parsed back to the
      // number 1, which is the key the interceptor map and page lookup use.
      LumoHttpOverrides.setContextHeader(headers, id);
      assert.equal(headers.value("x-context"), text);
      assert.equal(LumoHttpOverrides.getContextHeader(headers), id);
    }
    // Number("page") is NaN, and that throws rather than returning null, so a malformed header is
    // not mistaken for a request that has no page.
    headers.set("x-context", "page");
    assert.throws(() => LumoHttpOverrides.getContextHeader(headers), /Invalid double/);
  });

  // Same origin keeps path and query but loses fragment and user info; another origin gets only
  // the page's origin with a slash. Going from https to http sends nothing, while http to https
  // still sends the origin, as the row with port 8080 shows. Pages that are not http or https
  // yield null whatever the target is.
  test("referer follows strict-origin-when-cross-origin and never leaves a local page", () => {
    const cases: [string | null, string, string | null][] = [
      ["https://a.test/p/q.html?x=1#f", "https://a.test/img.png", "https://a.test/p/q.html?x=1"],
      ["https://u:pw@a.test/p", "https://a.test/x", "https://a.test/p"],
      ["https://a.test/p/q.html", "https://b.test/img.png", "https://a.test/"],
      ["http://a.test:8080/p", "https://b.test/", "http://a.test:8080/"],
      ["https://a.test/p", "http://a.test/p", null],
      ["file:///data/index.html", "https://b.test/", null],
      ["assets:///index.html", "https://b.test/", null],
      ["vm://bundle/3", "https://b.test/", null],
      [null, "https://b.test/", null],
    ];
    for (const [page, target, expected] of cases) {
      assert.equal(refererFor(page === null ? null : new URL(page), new URL(target)), expected, `${page} -> ${target}`);
    }
  });

  test("a request without the context header gets no referer, origin or cookies and is never cached", async () => {
    // Id 1 has a page, so a context header added by mistake would show up as a referer in the
    // checks below.
    pages.set(1, server.url("/page.html"));
    server.routes.set("/plain", (_req, res) => {
      res.setHeader("cache-control", "max-age=600");
      res.setHeader("set-cookie", "plain=1");
      res.end("p");
    });
    await send("POST", server.url("/plain"), { context: null, body: "x" });
    await send("POST", server.url("/plain"), { context: null, body: "x" });
    await send("GET", server.url("/plain"), { context: null });
    const seen = server.requests("/plain");
    // Without a context id the request goes straight from the backend to the queue and never meets
    // the cookie jar or the cache controller. Three recorded requests mean each send reached the
    // server, and the plain=1 cookie of the first answer must not turn up in the later ones.
    assert.equal(seen.length, 3);
    for (const s of seen) {
      assert.equal(s.headers.referer, undefined);
      assert.equal(s.headers.origin, undefined);
      assert.equal(s.headers.cookie, undefined);
    }
  });

  test('page requests: origin only on unsafe methods, "null" for pages without one; x-context reaches the server', async () => {
    server.routes.set("/o", (_req, res) => res.end("o"));
    const cases: [string | null, string, string | undefined][] = [
      ["https://a.test:8443/page", "POST", "https://a.test:8443"],
      ["https://a.test/page", "GET", undefined],
      ["https://a.test/page", "HEAD", undefined],
      ["file:///sdcard/page.html", "POST", "null"],
      [null, "PUT", "null"],
    ];
    let id = 10;
    for (const [page, method, origin] of cases) {
      // The increment comes first, so the rows use ids 11 to 15. The last row registers no page
      // for id 15, which makes its lookup null and its origin the text "null", the same as for the
      // file page.
      id++;
      if (page !== null) pages.set(id, page);
      await send(method, server.url("/o"), {
        context: id,
        body: method === "GET" || method === "HEAD" ? undefined : "b",
      });
      // The sends are awaited one by one, so the last request recorded is the one of this row.
      const seen = server.seen.at(-1)!;
      assert.equal(seen.headers.origin, origin, `${method} from ${page}`);
      assert.equal(seen.headers["x-context"], `${id}.0`);
    }
  });

  test("the pipeline's steps in order: referer, interceptor, cookies, revalidation, queue, storage", async () => {
    pages.set(2, server.url("/index.html"));
    let n = 0;
    // The counter also advances on a 304, but that answer has no body. The second send must
    // therefore still read "body-1", taken from the stored entry; "body-2" would mean the
    // validator was not sent. The no-cache directive makes the stored answer need revalidation
    // each time.
    server.routes.set("/api", (req, res) => {
      n++;
      if (req.headers["if-none-match"] === '"v1"') {
        res.statusCode = 304;
        res.end();
        return;
      }
      res.setHeader("etag", '"v1"');
      res.setHeader("cache-control", "no-cache");
      // The second entry has no name and value to store; the later Cookie header of exactly
      // "step=1" shows that it is dropped without spoiling its neighbour.
      res.setHeader("set-cookie", [`step=${n}; Path=/`, "bad cookie without equals sign"]);
      res.end(`body-${n}`);
    });
    const log: string[] = [];
    const interceptor: HttpClientInterceptor = {
      async beforeRequest(request) {
        // The jar is read only later, in the hop, so this count stays 0 even on the second send,
        // when step=1 is already stored. The referer is set before this call and is visible here.
        log.push(`before referer=${request.headers.value("referer")} cookies=${request.cookies.length}`);
        return null;
      },
      async shouldInterceptRequest(request) {
        const cookie = request.cookies.map((c) => `${c.name}=${c.value}`).join(";");
        // This call receives the backend request, which by now holds the jar's cookies and the
        // validator added from the cache entry.
        log.push(`intercept cookies=${cookie} if-none-match=${request.headers.value("if-none-match")}`);
        return null;
      },
      async afterResponse(_request, response) {
        log.push(`after ${response.statusCode} hit=${response.headers.value("cache-hits")}`);
        return null;
      },
    };
    setupHttpOverrides(interceptor, 2);
    try {
      const first = await send("GET", server.url("/api"), { context: 2 });
      assert.equal(first.body, "body-1");
      const second = await send("GET", server.url("/api"), { context: 2 });
      // The server answered 304, yet the caller sees the stored 200 with its body, marked as a
      // HIT.
      assert.equal(second.response.statusCode, 200);
      assert.equal(second.body, "body-1");
      assert.equal(second.response.headers.value("cache-hits"), "HIT");
      assert.equal(second.response.headers.value("set-cookie"), null);
      assert.ok(second.response instanceof HttpClientStreamResponse);
    } finally {
      // The override is one instance for the process, so an interceptor left in its map would also
      // act on later requests with this id.
      LumoHttpOverrides.instance.interceptors.delete(2);
    }
    const referer = server.url("/index.html");
    assert.deepEqual(log, [
      `before referer=${referer} cookies=0`,
      "intercept cookies= if-none-match=null",
      "after 200 hit=null",
      `before referer=${referer} cookies=0`,
      'intercept cookies=step=1 if-none-match="v1"',
      "after 200 hit=HIT",
    ]);
    assert.equal(server.requests("/api")[1]?.headers.cookie, "step=1");
  });

  // The hop saves cookies after the interceptor has answered, whichever side the response came
  // from, but only a response that went through the queue is handed to the cache controller.
  test("a response from the interceptor skips the queue and the cache but still stores its cookies", async () => {
    pages.set(3, server.url("/"));
    setupHttpOverrides(
      {
        beforeRequest: async () => null,
        shouldInterceptRequest: async () =>
          new HttpClientStreamResponse(
            (async function* () {
              yield new TextEncoder().encode("mocked");
            })(),
            200,
            "OK",
            new LumoHttpHeaders({ "set-cookie": ["mock=1"], "cache-control": ["max-age=60"] }),
          ),
        afterResponse: async () => {
          // The throw is caught and counted as null, so the mocked response stays in place and its
          // cookie is still saved.
          throw new Error("interceptor failures count as no answer");
        },
      },
      3,
    );
    try {
      const { body } = await send("GET", server.url("/mocked"), { context: 3 });
      assert.equal(body, "mocked");
    } finally {
      LumoHttpOverrides.instance.interceptors.delete(3);
    }
    // No route exists yet for this path, and no request has reached the server.
    assert.equal(server.requests("/mocked").length, 0);
    server.routes.set("/mocked", (_req, res) => res.end("real"));
    // With the interceptor gone this goes to the server. Had the mocked answer been cached, its
    // max-age=60 would have made "mocked" come back here instead of "real".
    const { body } = await send("GET", server.url("/mocked"), { context: 3 });
    assert.equal(body, "real");
    assert.equal(server.requests("/mocked")[0]?.headers.cookie, "mock=1");
  });

  // Handlers keep their responses open until released, so the length of the held list equals the
  // number of requests that have reached the server.
  test("the queue runs at most 10 requests at once and starts the rest in close order", async () => {
    const held: (() => void)[] = [];
    const started: string[] = [];
    server.routes.set("/slow", (req, res) => {
      started.push(new URL(req.url!, "http://x").searchParams.get("i")!);
      held.push(() => res.end("ok"));
    });
    const done = Array.from({ length: 12 }, (_, i) => send("GET", server.url(`/slow?i=${i}`), { context: null }));
    while (held.length < 10) await new Promise((r) => setTimeout(r, 5));
    // The pause gives an eleventh request time to arrive if the limit did not hold; checking at
    // once would pass even with no limit.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(held.length, 10);
    assert.equal(Queue.requests.runningCount, 10);
    assert.equal(Queue.requests.waitingCount, 2);
    // Finishing one request frees one slot, so exactly one waiting request starts and the list
    // grows to 11.
    held[3]!();
    while (held.length < 11) await new Promise((r) => setTimeout(r, 5));
    // The loop runs without yielding, so it covers the eleven handlers held now. The twelfth
    // request can only arrive afterwards and is released on its own below.
    for (const release of held) release();
    while (held.length < 12) await new Promise((r) => setTimeout(r, 5));
    held[11]!();
    await Promise.all(done);
    assert.deepEqual(started, ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11"]);
  });

  // The default host and localhost reach the same server but count as separate cookie hosts, which
  // lets one loopback server play both ends of the redirect.
  test("a redirect to another host gets that host's cookies only, and each hop stores its own", async () => {
    pages.set(4, server.url("/"));
    server.routes.set("/set", (req, res) => {
      res.setHeader("set-cookie", `c=${req.headers.host?.split(":")[0]}; Path=/`);
      res.end("set");
    });
    server.routes.set("/hop", (_req, res) => {
      res.statusCode = 302;
      res.setHeader("set-cookie", "hop=127; Path=/");
      res.setHeader("location", server.url("/land", "localhost"));
      res.end();
    });
    server.routes.set("/land", (_req, res) => {
      res.setHeader("set-cookie", "landed=yes; Path=/");
      res.end("landed");
    });
    // Each host first gets a cookie c holding its own name, so a cookie sent to the wrong host is
    // recognisable by its value.
    await send("GET", server.url("/set"), { context: 4 });
    await send("GET", server.url("/set", "localhost"), { context: 4 });
    const { body, request, response } = await send("GET", server.url("/hop"), {
      context: 4,
      headers: { authorization: "Bearer secret" },
    });
    assert.equal(body, "landed");
    const land = server.requests("/land")[0]!;
    assert.equal(land.headers.host, `localhost:${server.port}`);
    assert.equal(land.headers.cookie, "c=localhost");
    // The hop to localhost changes the origin, so the authorization header the caller set is
    // removed before the second request.
    assert.equal(land.headers.authorization, undefined);
    assert.equal((request as ProxyHttpClientRequest).finalUri.href, server.url("/land", "localhost"));
    assert.deepEqual(
      response.redirects.map((r) => [r.statusCode, r.location.href]),
      [[302, server.url("/land", "localhost")]],
    );
    // The Cookie header is sent before this answer sets c again, so it shows what the earlier
    // sends stored: hop=127 came from the 302 itself, and landed=yes below belongs to localhost
    // alone.
    await send("GET", server.url("/set"), { context: 4 });
    assert.equal(server.requests("/set").at(-1)?.headers.cookie, "c=127.0.0.1; hop=127");
    await send("GET", server.url("/set", "localhost"), { context: 4 });
    assert.equal(server.requests("/set").at(-1)?.headers.cookie, "c=localhost; landed=yes");
  });

  // Sites are compared by scheme and registrable domain: the two example.co.uk hosts share a site,
  // the two github.io hosts do not, and https to http crosses. The same-origin mode refuses before
  // the site is compared, so its second flag stays false. File and data pages send nothing even
  // with include.
  test("which requests carry cookies: credentials modes, sites, opaque pages", () => {
    // [page, request URL, mode, sends, to another site]
    const cases: [string | null, string, CredentialsMode, boolean, boolean][] = [
      ["https://a.example/p", "https://a.example/x", "same-origin", true, false],
      ["https://a.example/p", "https://b.a.example/x", "same-origin", false, false],
      ["https://a.example/p", "https://b.a.example/x", "include", true, false],
      ["https://a.example/p", "http://a.example/x", "include", true, true],
      ["https://a.example/p", "https://b.example/x", "include", true, true],
      ["https://x.example.co.uk/", "https://y.example.co.uk/", "include", true, false],
      ["https://a.github.io/", "https://b.github.io/", "include", true, true],
      ["https://a.example/p", "https://a.example/x", "omit", false, false],
      ["file:///sdcard/index.html", "https://a.example/x", "include", false, true],
      ["data:text/html,x", "https://a.example/x", "include", false, true],
      ["assets:///index.html", "https://a.example/x", "include", true, true],
      ["assets:///index.html", "https://a.example/x", "same-origin", false, false],
      [null, "https://a.example/x", "include", true, false],
      [null, "https://a.example/x", "same-origin", false, false],
    ];
    for (const [page, url, mode, send, crossSite] of cases) {
      assert.deepEqual(
        cookieAccess(page === null ? null : new URL(page), new URL(url), mode),
        { send, crossSite },
        `${page} -> ${url} (${mode})`,
      );
    }
  });

  test("SameSite: another site's page neither sends nor gets Lax and Strict cookies; omit sends none", async () => {
    // Page 6 is on localhost and page 7 on the default host, so for the localhost requests below,
    // 6 is the same site and 7 is another one.
    pages.set(6, server.url("/page", "localhost"));
    pages.set(7, server.url("/page"));
    server.routes.set("/site-set", (_req, res) => {
      res.setHeader("set-cookie", [
        "lax=1; SameSite=Lax; Path=/",
        "strict=1; SameSite=Strict; Path=/",
        "plain=1; Path=/",
      ]);
      res.end("set");
    });
    server.routes.set("/site-echo", (req, res) => res.end(req.headers.cookie ?? "none"));
    await send("GET", server.url("/site-set", "localhost"), { context: 7 });
    // Answered to another site's page, only the cookie without SameSite was kept.
    assert.equal((await send("GET", server.url("/site-echo", "localhost"), { context: 6 })).body, "plain=1");
    // Asked from its own site, the same answer now stores all three cookies. The plain cookie was
    // already in the jar and comes first, though the response lists it last.
    await send("GET", server.url("/site-set", "localhost"), { context: 6 });
    assert.equal(
      (await send("GET", server.url("/site-echo", "localhost"), { context: 6 })).body,
      "plain=1; lax=1; strict=1",
    );
    // The Lax and Strict cookies are in the jar by now, so this checks that they are held back on
    // sending, not just refused on storing.
    assert.equal((await send("GET", server.url("/site-echo", "localhost"), { context: 7 })).body, "plain=1");
    const omitted = await send("GET", server.url("/site-echo", "localhost"), { context: 6, credentials: "omit" });
    assert.equal(omitted.body, "none");
  });

  test("a POST answered by 302 or 303 goes on as a GET without its body or body headers; 307 keeps both", async () => {
    pages.set(8, server.url("/page"));
    for (const status of [301, 302, 303, 307]) {
      server.routes.set(`/moved-${status}`, (_req, res) => {
        res.statusCode = status;
        res.setHeader("location", "/moved-to");
        res.end();
      });
    }
    // The echo puts method, length, type and body in one line, with a dash for a missing header,
    // so "GET - - " ends in a space followed by an empty body.
    server.routes.set("/moved-to", (req, res, body) =>
      res.end(`${req.method} ${req.headers["content-length"] ?? "-"} ${req.headers["content-type"] ?? "-"} ${body}`),
    );
    const cases: [number, string][] = [
      [301, "GET - - "],
      [302, "GET - - "],
      [303, "GET - - "],
      [307, "POST 4 text/plain data"],
    ];
    for (const [status, expected] of cases) {
      const request = await pipeline.client.openUrl("POST", server.url(`/moved-${status}`));
      LumoHttpOverrides.setContextHeader(request.headers, 8);
      request.headers.set("content-type", "text/plain");
      request.headers.set("content-language", "en");
      // The length is declared by hand and must match the 4 bytes of "data". A redirect that drops
      // the body has to reset it, or the server would wait for bytes that never come.
      request.contentLength = 4;
      request.write("data");
      const response = await request.close();
      assert.equal(await response.text(), expected, String(status));
      // Content-language is not in the echo, so it is checked apart; it goes with the other body
      // headers when the method changes and stays under 307.
      assert.equal(server.requests("/moved-to").at(-1)?.headers["content-language"], status === 307 ? "en" : undefined);
    }
  });

  test("CACHE_ONLY without a stored answer fails the request", async () => {
    HttpCacheController.mode = HttpCacheMode.CACHE_ONLY;
    // A context is needed, because requests without one never consult the cache mode. The hop
    // finds no usable entry and throws before queueing, so the server sees nothing.
    await assert.rejects(
      send("GET", server.url("/nothing"), { context: 1 }),
      /HttpCacheMode is CACHE_ONLY, but no cache hit for/,
    );
    assert.equal(server.requests("/nothing").length, 0);
  });
});
