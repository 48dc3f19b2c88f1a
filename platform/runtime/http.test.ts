/*
 * Runs the HTTP client against real servers on the loopback address: an application server, a
 * forward proxy, a TLS server and a TCP server that never replies. The `before` hook starts them
 * and fills the shared origin and port variables, so those hold usable values only once tests run.
 * The servers are registered as they are made, which lets the `after` hook shut them down with
 * their sockets. The proxy's request log is shared too, so a test that asserts on it empties it
 * first.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import zlib from "node:zlib";
import { HttpClient, type HttpClientResponse, HttpOverrides, parseProxyConfig } from "./http.ts";

/**
 * Port 0 makes the system pick a free port, which is known only once listening has begun; hence
 * the address is read in the callback.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)),
  );
}

const servers: net.Server[] = [];
/**
 * Closing a server only stops new connections and waits for those in use, so open sockets are kept
 * here to be destroyed at the end. A request that is never answered would otherwise hold its
 * server open.
 */
const sockets = new Set<net.Socket>();
function track<T extends net.Server>(server: T): T {
  servers.push(server);
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return server;
}

let origin = "";
let proxyPort = 0;
let tlsPort = 0;
let silentPort = 0;
/**
 * What the proxy was asked for, in order of arrival: method and absolute URL, or CONNECT with host
 * and port.
 */
const proxied: string[] = [];

before(async () => {
  const app = track(
    http.createServer((req, res) => {
      // A direct request carries only a path, which URL parsing rejects without a base; the base's
      // host is never looked at.
      const url = new URL(req.url!, "http://x");
      // The number is how many redirects are still to come: /hops/2 leads to /hops/1, then
      // /hops/0, which answers "arrived".
      const hop = /^\/hops\/(\d+)$/.exec(url.pathname);
      if (hop) {
        const n = Number(hop[1]);
        if (n === 0) return res.end("arrived");
        res.writeHead(302, { location: `/hops/${n - 1}` });
        return res.end();
      }
      switch (url.pathname) {
        case "/gzip":
          res.writeHead(200, { "content-encoding": "gzip" });
          return res.end(zlib.gzipSync("zipped ".repeat(1000)));
        case "/deflate":
          res.writeHead(200, { "content-encoding": "deflate" });
          return res.end(zlib.deflateSync("deflated"));
        case "/multi":
          // An array is sent as separate Set-Cookie lines, giving the client a header with two
          // values.
          res.setHeader("set-cookie", ["a=1", "b=2"]);
          res.setHeader("x-seen-cookie", req.headers.cookie ?? "");
          return res.end("ok");
        case "/early":
          // Promises 1000 bytes but sends 9. The short delay lets the head and those bytes go out
          // before the socket is destroyed, so the failure falls in the body and not in the
          // response head.
          res.writeHead(200, { "content-length": "1000" });
          res.write("only part");
          setTimeout(() => res.socket!.destroy(), 10);
          return;
        case "/stall":
          return; // never answers
        case "/see-other":
          res.writeHead(303, { location: "/echo" });
          return res.end();
        case "/post-redirect":
          res.writeHead(307, { location: "/echo" });
          return res.end();
        // Sends back what reached the server as JSON, so tests can check the request as it was
        // after redirects and header handling.
        case "/echo": {
          const chunks: Buffer[] = [];
          req.on("data", (c) => chunks.push(c));
          req.on("end", () =>
            res.end(
              JSON.stringify({ method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString() }),
            ),
          );
          return;
        }
        default:
          res.writeHead(404);
          res.end();
      }
    }),
  );
  origin = `http://127.0.0.1:${await listen(app)}`;

  // A forward proxy: absolute-URI requests for http, CONNECT tunnels for https.
  const proxy = track(
    http.createServer((req, res) => {
      proxied.push(`${req.method} ${req.url}`);
      // Parsing without a base works only because a proxied http request names its target by
      // absolute URL.
      const target = new URL(req.url!);
      const up = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: req.method,
          headers: req.headers,
        },
        (r) => {
          // The added header lets a test tell a proxied response from a direct one.
          res.writeHead(r.statusCode!, { ...r.headers, "x-via-proxy": "1" });
          r.pipe(res);
        },
      );
      req.pipe(up);
    }),
  );
  // Node reports CONNECT through this event and not through the request handler above.
  proxy.on("connect", (req: http.IncomingMessage, client: net.Socket) => {
    proxied.push(`CONNECT ${req.url}`);
    const [host, port] = req.url!.split(":");
    const up = net.connect(Number(port), host, () => {
      // Success is reported only once the target is connected. From then on bytes are copied both
      // ways unread, so the TLS handshake runs between the client and the target.
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      up.pipe(client);
      client.pipe(up);
    });
    // Either side's error takes down the other. Without these listeners a socket error would be
    // thrown and end the test process.
    up.on("error", () => client.destroy());
    client.on("error", () => up.destroy());
  });
  proxyPort = await listen(proxy);

  const cert = readFileSync(new URL("./testing/test-cert.pem", import.meta.url));
  const key = readFileSync(new URL("./testing/test-key.pem", import.meta.url));
  tlsPort = await listen(track(https.createServer({ cert, key }, (_req, res) => res.end("secret"))));
  // Accepts TCP but never speaks: a TLS handshake with it never completes.
  silentPort = await listen(track(net.createServer(() => {})));
});

after(() => {
  for (const s of sockets) s.destroy();
  for (const s of servers) s.close();
});

/**
 * Opens the request, then closes it to obtain the response; the body is still unread, so the
 * caller reads or cancels it.
 */
async function get(client: HttpClient, url: string): Promise<HttpClientResponse> {
  const req = await client.getUrl(url);
  return req.close();
}

describe("HTTP client", () => {
  test("follows redirects up to the limit, then fails with a clear error", async () => {
    const client = HttpClient.create();
    // Five redirects are exactly the default limit, so /hops/5 arrives and /hops/6 fails. The
    // recorded list holds the targets, hence it starts at /hops/4.
    const ok = await get(client, `${origin}/hops/5`);
    assert.equal(await ok.text(), "arrived");
    assert.deepEqual(
      ok.redirects.map((r) => r.location.pathname),
      ["/hops/4", "/hops/3", "/hops/2", "/hops/1", "/hops/0"],
    );
    await assert.rejects(get(client, `${origin}/hops/6`), /Redirect limit exceeded/);
    const req = await client.getUrl(`${origin}/hops/2`);
    // With following off, the 302 itself is the response.
    req.followRedirects = false;
    const res = await req.close();
    assert.equal(res.statusCode, 302);
    assert.ok(res.isRedirect);
    res.cancel();
    client.close(true);
  });

  test("303 turns a POST into a GET; a 307 after a POST is handed back, not replayed", async () => {
    const client = HttpClient.create();
    const post = await client.postUrl(`${origin}/see-other`);
    post.write("payload");
    const seen = JSON.parse(await (await post.close()).text());
    assert.equal(seen.method, "GET");
    const post2 = await client.postUrl(`${origin}/post-redirect`);
    post2.write("payload");
    // Status 307 shows the redirect was not followed, as /echo would have answered 200.
    assert.equal((await post2.close()).statusCode, 307);
    client.close(true);
  });

  test("streams a request body, sends multi-valued headers and cookies, reads multi-valued response headers", async () => {
    const client = HttpClient.create();
    // The lower-case method and the fragment are deliberate input: the method comes out
    // upper-cased and the fragment is dropped from the URI.
    const req = await client.openUrl("put", `${origin}/echo#frag`);
    assert.equal(req.method, "PUT");
    assert.equal(req.uri.hash, "");
    req.headers.add("x-list", "one");
    req.headers.add("x-list", "two");
    req.cookies.push({ name: "sid", value: "42" });
    await req.addStream(
      (async function* () {
        yield "part1,";
        yield new TextEncoder().encode("part2");
      })(),
    );
    // Once body data has been added, the headers can no longer change.
    assert.throws(() => req.headers.set("x-late", "1"), /not mutable/);
    const seen = JSON.parse(await (await req.close()).text());
    assert.equal(seen.body, "part1,part2");
    // Node's server joins a repeated header of this kind with a comma and a space.
    assert.equal(seen.headers["x-list"], "one, two");
    assert.equal(seen.headers.cookie, "sid=42");
    const multi = await get(client, `${origin}/multi`);
    assert.deepEqual(multi.headers.get("Set-Cookie"), ["a=1", "b=2"]);
    // Reading a single value throws when there are several, so neither cookie is silently lost.
    assert.throws(() => multi.headers.value("set-cookie"), /More than one value/);
    await multi.text();
    client.close(true);
  });

  test("decodes gzip and deflate bodies unless asked not to", async () => {
    const client = HttpClient.create();
    const gz = await get(client, `${origin}/gzip`);
    assert.equal(gz.compressionState, "decompressed");
    assert.equal(gz.contentLength, -1);
    assert.equal(await gz.text(), "zipped ".repeat(1000));
    assert.equal(await (await get(client, `${origin}/deflate`)).text(), "deflated");
    // Changes the same client between requests; the next body arrives still gzipped and the test
    // unpacks it itself.
    client.autoUncompress = false;
    const raw = await get(client, `${origin}/gzip`);
    assert.equal(raw.compressionState, "compressed");
    assert.equal(zlib.gunzipSync(await raw.bytes()).toString(), "zipped ".repeat(1000));
    client.close(true);
  });

  test("a server that closes early fails the body read", async () => {
    const client = HttpClient.create();
    const res = await get(client, `${origin}/early`);
    // The head arrived whole, so the request succeeds and the error appears only when the body is
    // read.
    assert.equal(res.statusCode, 200);
    await assert.rejects(res.text(), /Connection closed while receiving data/);
    client.close(true);
  });

  test("idle and connection timeouts fail the request", async () => {
    const client = HttpClient.create();
    client.idleTimeout = 100;
    await assert.rejects(get(client, `${origin}/stall`), /idle for 100 ms/);
    client.connectionTimeout = 100;
    // The idle limit is raised well above 100 ms so that only the connection timeout can fire. It
    // has to cover the TLS handshake, since the TCP connection itself succeeds.
    client.idleTimeout = 5000;
    await assert.rejects(get(client, `https://127.0.0.1:${silentPort}/`), /Connection timed out after 100 ms/);
    client.close(true);
  });

  test("a PROXY finder routes http by absolute URI and https through a CONNECT tunnel", async () => {
    const client = HttpClient.create();
    client.findProxy = () => `PROXY 127.0.0.1:${proxyPort};`;
    // Emptied in place, because the proxy's handlers append to this very array.
    proxied.length = 0;
    const res = await get(client, `${origin}/hops/0`);
    assert.equal(await res.text(), "arrived");
    assert.equal(res.headers.value("x-via-proxy"), "1");
    // The test server's certificate is self-signed: reaching its TLS check proves the tunnel works,
    // and the check itself shows certificates are verified.
    await assert.rejects(get(client, `https://localhost:${tlsPort}/`), /self.signed certificate/);
    assert.deepEqual(proxied, [`GET ${origin}/hops/0`, `CONNECT localhost:${tlsPort}`]);
    // The finder is replaced on a live client, and the next request already follows the new
    // answer.
    client.findProxy = () => "SOCKS5 127.0.0.1:1";
    await assert.rejects(get(client, `${origin}/hops/0`), /Invalid proxy configuration/);
    client.findProxy = () => "DIRECT";
    proxied.length = 0;
    await (await get(client, `${origin}/hops/0`)).text();
    assert.deepEqual(proxied, []);
    client.close(true);
  });

  test("proxy configurations parse strictly", () => {
    assert.deepEqual(parseProxyConfig("DIRECT"), { direct: true, host: "", port: 0 });
    // Only the first entry counts here; the DIRECT fallback after it does not show in the result.
    assert.deepEqual(parseProxyConfig("PROXY proxy.lan:3128; DIRECT"), {
      direct: false,
      host: "proxy.lan",
      port: 3128,
    });
    // The brackets are needed to tell the address's colons from the port's, and are taken off the
    // host.
    assert.deepEqual(parseProxyConfig("PROXY [::1]:8080"), { direct: false, host: "::1", port: 8080 });
    // In turn: empty text, no port, a port above 65535, another scheme, and a space inside the
    // host.
    for (const bad of ["", "PROXY host", "PROXY host:99999", "SOCKS host:1", "PROXY a b:1"]) {
      assert.throws(() => parseProxyConfig(bad), /Invalid proxy configuration/, bad);
    }
  });
});

test("while an override is installed, every client comes from it", async () => {
  const made: HttpClient[] = [];
  // The base class makes the working client; the override marks it with a user agent the server
  // can echo and records it.
  class Recording extends HttpOverrides {
    override createHttpClient(): HttpClient {
      const c = super.createHttpClient();
      c.userAgent = "overridden";
      made.push(c);
      return c;
    }
  }
  // The override applies to the whole process, so it is removed in `finally`; a failed assertion
  // would otherwise leave it in place for later clients.
  HttpOverrides.global = new Recording();
  try {
    const client = HttpClient.create();
    assert.equal(made.length, 1);
    const seen = JSON.parse(await (await get(client, `${origin}/echo`)).text());
    assert.equal(seen.headers["user-agent"], "overridden");
    client.close(true);
  } finally {
    HttpOverrides.global = null;
  }
  // A client made after removal does not pass through the override, so the count stays at 1.
  HttpClient.create().close();
  assert.equal(made.length, 1);
});
