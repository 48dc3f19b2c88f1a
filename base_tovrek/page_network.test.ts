// A page's network state end to end, in both thread modes: the persistent cookie jar across a
// reload and a navigation, document.cookie's rules, the host's cookie methods, and closing for good.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { CookieJar } from "../lumo/src/foundation/cookie_jar.ts";
import { freshTemporaryDirectory, LoopbackServer } from "../lumo/src/foundation/testing/loopback.ts";
import { HostApp } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { qentInspection, qentPageApp } from "./main.ts";

const server = new LoopbackServer();
const html = (script: string) => `<!DOCTYPE html><html><body><script>${script}</script></body></html>`;

before(async () => {
  await server.start();
  // Sets one plain cookie, one HttpOnly cookie and one that expires at once through Max-Age=0. The
  // inline script logs document.cookie before it writes, so what it writes shows up only on the
  // next load.
  server.routes.set("/index.html", (_req, res) => {
    res.setHeader("content-type", "text/html");
    res.setHeader("set-cookie", ["login=1; Path=/", "hidden=1; Path=/; HttpOnly", "gone=1; Path=/; Max-Age=0"]);
    res.end(
      html(`console.log("cookie " + document.cookie);
        document.cookie = "script=1; Path=/";
        document.cookie = "sneaky=1; Path=/; HttpOnly";
        document.cookie = "other=1; Domain=example.com; Path=/";`) + '<script src="/lib.js"></script>',
    );
  });
  // Revalidated on every load; a 304 is answered from the stored body.
  server.routes.set("/lib.js", (req, res) => {
    if (req.headers["if-none-match"] === '"v1"') {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.setHeader("content-type", "application/javascript");
    res.setHeader("etag", '"v1"');
    // no-cache allows the body to be stored but requires asking the server before each reuse,
    // which is what brings the If-None-Match request above.
    res.setHeader("cache-control", "no-cache");
    res.end('console.log("lib");');
  });
  server.routes.set("/next.html", (_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(html(`console.log("next " + document.cookie);`));
  });
});

after(async () => {
  // The client is closed before the server it talks to, so the server is not left waiting on the
  // client's connections.
  closeBundleHttpClient();
  await server.stop();
  closeNativePortForTesting();
});

/**
 * Resolves after the first load event. `loads` arms a promise for the next one and must be called
 * before the action that causes the load. It keeps a single resolver, so a second call takes over
 * from a promise still pending.
 */
async function openPage(dedicated: boolean): Promise<{ host: HostApp; logs: string[]; loads: () => Promise<void> }> {
  const logs: string[] = [];
  let resolveLoad: () => void = () => {};
  const loads = () =>
    new Promise<void>((r) => {
      resolveLoad = r;
    });
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  qentInspection.onJSError = (message) => logs.push(`error ${message}`);
  qentInspection.onLoad = () => resolveLoad();
  const host = new HostApp({
    pageInfo: { url: server.url("/index.html"), cookies: ["fromhost=1; Path=/"], isDedicatedThread: dedicated },
    width: 100,
    height: 100,
  });
  // Armed before the start, or a quick load event would hit the empty resolver and be lost.
  const first = loads();
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  await first;
  return { host, logs, loads };
}

/**
 * Takes the latest request for the path; a request without a Cookie header, or no request at all,
 * gives "".
 */
const cookieOf = (path: string) => server.requests(path).at(-1)?.headers.cookie ?? "";
const jarFlushed = () => CookieJar.persistentJar?.storage.flush();

describe("cookies of a page", () => {
  for (const dedicated of [false, true]) {
    test(`survive a reload and a navigation, follow document.cookie's rules, and go when the page closes; a script is revalidated and served from the disk cache on a 304 (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
      freshTemporaryDirectory();
      // The server is shared by both thread modes, so requests recorded in the first run would
      // upset the count of two /lib.js requests in the second.
      server.seen.length = 0;
      const { host, logs, loads } = await openPage(dedicated);
      const controller = qentInspection.controller!;
      try {
        assert.equal(cookieOf("/index.html"), "fromhost=1");
        // The expired cookie was never kept, and the HttpOnly one is withheld from script.
        assert.deepEqual(logs, ["cookie fromhost=1; login=1", "lib"]);
        const reloaded = loads();
        await controller.reload();
        await reloaded;
        // Of the script's three writes only script=1 took effect: a page may not set an HttpOnly
        // cookie or one for a foreign domain. "lib" is logged again although the 304 had no body.
        assert.deepEqual(logs.slice(2), ["cookie fromhost=1; login=1; script=1", "lib"]);
        const lib = server.requests("/lib.js");
        assert.equal(lib.length, 2);
        assert.equal(lib[1]?.headers["if-none-match"], '"v1"');
        assert.equal(lib[1]?.headers.referer, server.url("/index.html"));
        await host.invoke("setCookie", "byhost=1; Path=/; HttpOnly");
        const navigated = loads();
        await controller.navigate(controller.url, server.url("/next.html"), "navigate");
        await navigated;
        // The request header carries the HttpOnly cookies hidden and byhost, while document.cookie
        // on the same page leaves both out.
        assert.equal(cookieOf("/next.html"), "fromhost=1; login=1; hidden=1; script=1; byhost=1");
        assert.equal(logs.at(-1), "next fromhost=1; login=1; script=1");
        await host.invoke("removeCookies", server.url("/"));
        await jarFlushed();
        assert.equal(new CookieJar(server.url("/")).cookie(), "");
        // Puts a cookie back after the removal, so the final check has something that closing the
        // page must clear.
        await host.invoke("setCookies", ["again=1; Path=/"]);
        assert.equal(new CookieJar(server.url("/")).cookie(), "again=1");
      } finally {
        await controller.dispose();
        qentInspection.controller = null;
        host.stop();
      }
      // Waits for pending writes to finish before a new jar is asked for its cookies.
      await jarFlushed();
      assert.equal(new CookieJar(server.url("/")).cookie(), "");
    });
  }
});
