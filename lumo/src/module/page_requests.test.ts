// What a page's requests may carry and read, end to end in both thread modes: cookies by
// credentials mode and site, headers a page may not send or read, and the web API details
// around them (data: URLs, failures, named storage items, text decoding of answers).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { brotliCompressSync } from "node:zlib";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { servePages, startHostPage, stopHostPage } from "../../../base_tovrek/testing.ts";

/**
 * Runs one page script against a local server and compares all of its console lines with a fixed
 * list, once for each thread mode. The script goes step by step, and cookies set by early steps
 * show up in later lines, so its steps cannot be reordered freely. The same server is reached
 * under two host names, which makes it both the page's own site and another one. The wait ends at
 * a line done or at one that starts with threw.
 */
const script = (other: string) => `(async () => {
  const log = (name, value) => console.log(name + " " + JSON.stringify(value));
  const set = await fetch("/set");
  log("fetch headers", [set.headers.get("set-cookie"), set.headers.getSetCookie().length, set.headers.has("set-cookie2"), set.headers.get("x-kept")]);
  const x = new XMLHttpRequest();
  x.open("GET", "/set");
  await new Promise((r) => { x.onload = r; x.send(); });
  log("xhr headers", [x.getResponseHeader("Set-Cookie"), /set-cookie/i.test(x.getAllResponseHeaders()), x.getResponseHeader("x-kept")]);
  document.cookie = "sid=evil";
  document.cookie = "mine=2";
  log("document.cookie", document.cookie);
  log("sent", await (await fetch("/echo-cookie")).text());
  log("forbidden", await (await fetch("/echo-headers", { headers: { Cookie: "forged=1", Host: "evil.test", "X-Ok": "1", "Sec-Foo": "1", "Proxy-X": "1", "Content-Length": "99" } })).json());
  await fetch("${other}/set", { credentials: "include" });
  log("other", [
    await (await fetch("${other}/echo-cookie")).text(),
    await (await fetch("${other}/echo-cookie", { credentials: "include" })).text(),
    await (await fetch("/echo-cookie", { credentials: "omit" })).text(),
  ]);
  const viaXhr = (withCredentials) => new Promise((r) => {
    const request = new XMLHttpRequest();
    request.open("GET", "${other}/echo-cookie");
    request.withCredentials = withCredentials;
    request.onload = () => r(request.responseText);
    request.send();
  });
  log("xhr other", [await viaXhr(false), await viaXhr(true)]);
  localStorage.foo = "1";
  const named = [localStorage.foo, localStorage.getItem("foo"), "foo" in localStorage, Object.keys(localStorage).includes("foo")];
  localStorage.getItem = "shadow";
  named.push(typeof localStorage.getItem, localStorage.getItem("getItem"), delete localStorage.foo, localStorage.getItem("foo"), localStorage.foo);
  localStorage.removeItem("getItem");
  log("storage", named);
  log("document", [document.URL === location.href, document.documentURI === location.href]);
  const data = await fetch("data:text/plain;base64,aGk=");
  log("data", [data.status, await data.text(), (await fetch("data:,x%20y")).headers.get("content-type"), await (await fetch("data:,x%20y")).text()]);
  log("null init", (await fetch("/echo-cookie", null)).status);
  try { await fetch("http://127.0.0.1:1/"); } catch (e) { log("failed", [e.name, e.message]); }
  log("brotli", await (await fetch("/brotli")).text());
  log("script side", [
    new TextDecoder().decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69])),
    new TextDecoder("latin1").decode(new Uint8Array([0xe9, 0x80])),
    new TextDecoder("utf-16le").decode(new Uint8Array([0x68, 0x00])),
    new Request("/x", { method: "patch" }).method,
    new URL("http://[0:0:0:0:0:0:0:1]:8080/").host,
  ]);
  await fetch("/deep/set");
  history.pushState(null, "", "/deep/page");
  document.cookie = "here=1";
  log("after pushState", [document.cookie, await (await fetch(location.href)).text(), await (await fetch("/echo-cookie")).text()]);
  history.back();
  log("post 303", await (await fetch("/see-other", { method: "POST", body: "payload" })).text());
  console.log("done");
})().catch((e) => console.log("threw " + e));`;

/**
 * Assigned in two steps because the request handler reads pages.origin; by the time a request
 * comes in, the real origin has replaced the empty text.
 */
let pages: { origin: string } = { origin: "" };
pages = servePages("page-requests", (req, res) => {
  const path = req.url ?? "/";
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  // Answers wait for the end of the request body, so /landed can report how many bytes arrived.
  req.on("end", () => {
    const body = Buffer.concat(chunks);
    if (path === "/page.js") {
      res.setHeader("content-type", "application/javascript");
      res.end(script(pages.origin.replace("127.0.0.1", "localhost")));
    } else if (path === "/set") {
      // Three cookies with different reach: sid is sent but hidden from scripts, vis is both sent
      // and readable, and lax is readable here but held back from requests to the other site.
      res.setHeader("set-cookie", ["sid=abc; HttpOnly; Path=/", "vis=1; Path=/", "lax=1; SameSite=Lax; Path=/"]);
      res.setHeader("set-cookie2", "old=1");
      // A plain header that scripts may read; it shows that the null for set-cookie is filtering
      // and not a lost header.
      res.setHeader("x-kept", "yes");
      res.end("set");
    } else if (path === "/deep/set") {
      // The path limits this cookie: /deep/page receives it, /echo-cookie does not, and
      // document.cookie lists it once pushState has moved the page to /deep/page.
      res.setHeader("set-cookie", "deep=1; Path=/deep");
      res.end("set");
    } else if (path === "/echo-cookie" || path === "/deep/page") {
      res.end(req.headers.cookie ?? "none");
    } else if (path === "/echo-headers") {
      const h = req.headers;
      res.setHeader("content-type", "application/json");
      // The order is fixed, and a header that did not arrive becomes null. The host is compared
      // here rather than echoed, which keeps the expected value a plain true.
      res.end(
        JSON.stringify([
          h.host === new URL(pages.origin).host,
          h.cookie ?? null,
          h["x-ok"],
          h["sec-foo"] ?? null,
          h["proxy-x"] ?? null,
          h["content-length"] ?? null,
        ]),
      );
    } else if (path === "/brotli") {
      res.setHeader("content-encoding", "br");
      res.setHeader("content-type", "text/plain");
      res.end(brotliCompressSync(Buffer.from("decoded from brotli")));
    } else if (path === "/see-other") {
      // After a 303 the POST goes on as a GET without its body, so /landed answers GET - - 0: no
      // length, no type, zero bytes.
      res.statusCode = 303;
      res.setHeader("location", "/landed");
      res.end();
    } else if (path === "/landed") {
      const h = req.headers;
      res.end(`${req.method} ${h["content-length"] ?? "-"} ${h["content-type"] ?? "-"} ${body.length}`);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
});

for (const dedicated of [true, false]) {
  describe(`a page's requests (${dedicated ? "dedicated thread" : "UI thread"})`, () => {
    test("cookies by credentials mode and site; headers the page may not send or read; data:, failures, storage items", async () => {
      const logs: string[] = [];
      const errors: string[] = [];
      // Messages of level 4 are kept apart, which leaves logs with the script's own lines; the
      // refused fetch puts its message in errors.
      qentInspection.onJSLog = (level, message) => (level === 4 ? errors : logs).push(message);
      const host = await startHostPage(`${pages.origin}/page.js`, dedicated);
      try {
        // A threw line also ends the wait, so a script error shows at once in the comparison below
        // and does not run into the 20 second limit.
        for (let waited = 0; !logs.includes("done") && !logs.some((l) => l.startsWith("threw")); waited += 10) {
          if (waited > 20_000) assert.fail(`not done: ${JSON.stringify(logs)}`);
          await new Promise((r) => setTimeout(r, 10));
        }
        const j = JSON.stringify;
        // One exact comparison checks order as well as values. Both sides use JSON.stringify, so
        // the undefined at the end of the storage items reads as null.
        assert.deepEqual(logs, [
          `fetch headers ${j([null, 0, false, "yes"])}`,
          `xhr headers ${j([null, false, "yes"])}`,
          // The HttpOnly sid stays the server's; the script's own cookie comes last (created last).
          `document.cookie ${j("vis=1; lax=1; mine=2")}`,
          `sent ${j("sid=abc; vis=1; lax=1; mine=2")}`,
          `forbidden ${j([true, "sid=abc; vis=1; lax=1; mine=2", "1", null, null, null])}`,
          // Another site: cookies only when asked for, and never its SameSite=Lax one.
          `other ${j(["none", "sid=abc; vis=1", "none"])}`,
          `xhr other ${j(["none", "sid=abc; vis=1"])}`,
          `storage ${j(["1", "1", true, true, "function", "shadow", true, null, undefined])}`,
          `document ${j([true, true])}`,
          `data ${j([200, "hi", "text/plain;charset=US-ASCII", "x y"])}`,
          `null init ${j(200)}`,
          `failed ${j(["TypeError", "Failed to fetch"])}`,
          `brotli ${j("decoded from brotli")}`,
          `script side ${j(["hi", "é€", "h", "patch", "[::1]:8080"])}`,
          // document.cookie is what a request to the page's current URL carries, HttpOnly aside.
          `after pushState ${j([
            "deep=1; here=1; vis=1; lax=1; mine=2",
            "deep=1; here=1; sid=abc; vis=1; lax=1; mine=2",
            "sid=abc; vis=1; lax=1; mine=2",
          ])}`,
          `post 303 ${j("GET - - 0")}`,
          "done",
        ]);
        // Just the refused fetch may report an error; the filtered headers and withheld cookies
        // must stay silent.
        assert.equal(errors.length, 1, JSON.stringify(errors));
        assert.match(errors[0]!, /^Failed to fetch http:\/\/127\.0\.0\.1:1\/: .*ECONNREFUSED/);
      } finally {
        await stopHostPage(host);
        // Cleared after the page has stopped, so late messages still land in this run's arrays;
        // the hook is shared with the next mode.
        qentInspection.onJSLog = null;
      }
    });
  });
}
