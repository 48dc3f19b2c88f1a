// Cookies against RFC 6265 (parsing, domain and path matching, expiry), the document's view of
// them, and the files of the persistent store.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { type Cookie, parseSetCookie } from "../../../platform/runtime/index.ts";
import {
  CookieJar,
  DefaultCookieJar,
  defaultPathOf,
  domainMatches,
  FileStorage,
  hostFileName,
  PersistCookieJar,
  pathMatches,
  SerializableCookie,
} from "./cookie_jar.ts";
import { freshTemporaryDirectory } from "./testing/loopback.ts";

/**
 * Joins cookies in the order given, so comparisons against it check the sending order as well as
 * the contents.
 */
const names = (cookies: Cookie[]) => cookies.map((c) => `${c.name}=${c.value}`).join("; ");

describe("RFC 6265", () => {
  test("Set-Cookie parsing", () => {
    // [text, name, value, attributes that must hold, or null when rejected]
    const cases: [string, Partial<Cookie> | null][] = [
      ["a=b", { name: "a", value: "b", domain: null, path: null, secure: false, httpOnly: false }],
      [" a = b ; Path=/x ; Secure; HttpOnly", { name: "a", value: "b", path: "/x", secure: true, httpOnly: true }],
      ["a=b; Domain=.Example.COM", { domain: "example.com" }],
      ["a=b; Max-Age=0", { maxAge: 0 }],
      ["a=b; Max-Age=-5", { maxAge: -5 }],
      ["a=b; Max-Age=abc", { maxAge: null }],
      ["a=b; Expires=Wed, 21 Oct 2015 07:28:00 GMT", { expires: new Date(Date.UTC(2015, 9, 21, 7, 28)) }],
      ["a=b; Path=relative", { path: null }],
      ["a=b=c", { name: "a", value: "b=c" }],
      ['a="quoted"', { value: '"quoted"' }],
      ["a=", { name: "a", value: "" }],
      ["no-equals-sign", null],
      ["=value", null],
      ["", null],
    ];
    // A null expectation means the parser must throw; otherwise just the listed attributes are
    // compared, so a row can leave out those it does not care about.
    for (const [text, expected] of cases) {
      if (expected === null) {
        assert.throws(() => parseSetCookie(text), /Invalid Set-Cookie/, text);
        continue;
      }
      const cookie = parseSetCookie(text) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(cookie[k], v, `${text}: ${k}`);
    }
  });

  test("domain-match, path-match and default path", () => {
    const domains: [string, string, boolean][] = [
      ["example.com", "example.com", true],
      ["EXAMPLE.com", "example.COM", true],
      ["www.example.com", "example.com", true],
      ["a.b.example.com", "example.com", true],
      ["notexample.com", "example.com", false],
      ["example.com", "www.example.com", false],
      ["127.0.0.1", "127.0.0.1", true],
      ["10.0.0.1", "0.0.1", false],
    ];
    for (const [host, domain, m] of domains) assert.equal(domainMatches(host, domain), m, `${host} ~ ${domain}`);
    // Each row is request path, cookie path, match. "/ab" starts with "/a", yet the character
    // after the prefix is "b" and not a slash, so it fails; the cookie path "/a/" brings its own
    // slash.
    const paths: [string, string, boolean][] = [
      ["/a", "/a", true],
      ["/a/b", "/a", true],
      ["/a/", "/a", true],
      ["/ab", "/a", false],
      ["/a/b", "/a/", true],
      ["/", "/a", false],
      ["/anything", "/", true],
    ];
    for (const [request, cookie, m] of paths) assert.equal(pathMatches(request, cookie), m, `${request} ~ ${cookie}`);
    // The default path is cut before the last slash, so "/a/b/" gives "/a/b"; a path whose last
    // slash is its first character stays "/".
    const defaults: [string, string][] = [
      ["http://h/a/b.html", "/a"],
      ["http://h/b.html", "/"],
      ["http://h/", "/"],
      ["http://h/a/b/", "/a/b"],
    ];
    for (const [url, path] of defaults) assert.equal(defaultPathOf(new URL(url)), path, url);
  });

  test("expiry: Max-Age counts from storing and wins over Expires", () => {
    const now = Date.UTC(2030, 0, 1);
    // The cookie is stored 100 seconds before the fixed clock. Max-Age=100 has therefore just run
    // out (100 >= 100) while 101 has a second left, and an Expires equal to the clock already
    // counts as expired.
    const crt = Math.floor(now / 1000) - 100;
    const cases: [string, boolean][] = [
      ["a=b", false],
      ["a=b; Max-Age=0", true],
      ["a=b; Max-Age=-1", true],
      ["a=b; Max-Age=100", true],
      ["a=b; Max-Age=101", false],
      ["a=b; Expires=Tue, 01 Jan 2030 00:00:00 GMT", true],
      ["a=b; Expires=Tue, 01 Jan 2030 00:00:01 GMT", false],
      ["a=b; Max-Age=1000; Expires=Thu, 01 Jan 1970 00:00:00 GMT", false],
    ];
    for (const [text, expired] of cases) {
      // Both the storing time and the clock are passed in, so the result does not depend on when
      // the test runs.
      assert.equal(new SerializableCookie(parseSetCookie(text), crt).isExpired(now), expired, text);
    }
  });

  test("selection: host-only and domain cookies, Secure, paths, public suffixes", () => {
    const jar = new DefaultCookieJar();
    const at = (url: string, ...texts: string[]) =>
      jar.saveCookiesToMemory(
        new URL(url),
        texts.map((t) => parseSetCookie(t)),
        "response",
      );
    // Without a Path, "host" gets the default path "/docs", which is why it is sent to "/docs/x"
    // but not to "/docsx".
    at("http://example.com/docs/page.html", "host=1", "root=1; Path=/", "dom=1; Domain=example.com; Path=/");
    at("https://example.com/", "sec=1; Secure; Path=/");
    // None of these three is stored: other.com does not match the host, and "com" is a public
    // suffix other than the host itself.
    at("http://example.com/", "foreign=1; Domain=other.com", "suffix=1; Domain=com", "parent=1; Domain=.com");
    at("http://sub.example.com/", "sub=1; Domain=sub.example.com; Path=/");
    at("http://a.github.io/", "gh=1; Domain=github.io; Path=/");
    // On the suffix's own host the Domain attribute is dropped and the cookie becomes host-only,
    // so github.io gets it back but b.github.io does not.
    at("http://github.io/", "self=1; Domain=github.io; Path=/");
    at("http://example.com/a", "same=root; Path=/", "same=deep; Path=/a");
    // Each row is a request URL and the cookies it carries. "sec" appears on the https row alone,
    // and the "sub" cookie, set for a subdomain, never reaches the parent.
    const cases: [string, string][] = [
      ["http://example.com/docs/x", "host=1; root=1; dom=1; same=root"],
      ["http://example.com/docsx", "root=1; dom=1; same=root"],
      // Both "same" cookies go, the longer path first; then by creation.
      ["https://example.com/a/x", "same=deep; root=1; dom=1; sec=1; same=root"],
      ["http://www.example.com/", "dom=1"],
      ["http://sub.example.com/", "dom=1; sub=1"],
      ["http://notexample.com/", ""],
      ["http://other.com/", ""],
      ["http://a.github.io/", ""],
      ["http://b.github.io/", ""],
      ["http://github.io/", "self=1"],
    ];
    for (const [url, expected] of cases) assert.equal(names(jar.loadFromUri(new URL(url))), expected, url);
  });
});

describe("RFC 6265bis", () => {
  // With a one-letter name, name plus value is 4095 + 1 = 4096, the largest size accepted; the
  // name "bb" makes it 4097 and the cookie is refused.
  const big = "v".repeat(4096 - 1);
  // Prefixes are compared without regard to case, so "__secure-" and "__HOST-" must keep the same
  // promises. Of the two dots in "..example.org" the parser leaves one, which is enough for
  // refusal.
  test("acceptance: prefixes, SameSite, size, domains with two dots", () => {
    // [URL the cookie comes from, Set-Cookie, whether another site's page asked, kept]
    const cases: [string, string, boolean, boolean][] = [
      ["https://a.example/", "__Secure-a=1; Secure; Path=/", false, true],
      ["http://a.example/", "__Secure-a=1; Secure; Path=/", false, false],
      ["https://a.example/", "__Secure-a=1; Path=/", false, false],
      ["https://a.example/", "__secure-a=1; Path=/", false, false],
      ["https://a.example/", "__Host-a=1; Secure; Path=/", false, true],
      ["https://a.example/", "__Host-a=1; Secure; Path=/; Domain=a.example", false, false],
      ["https://a.example/", "__Host-a=1; Secure; Path=/x", false, false],
      ["http://a.example/", "__Host-a=1; Secure; Path=/", false, false],
      ["https://a.example/", "__HOST-a=1; Path=/", false, false],
      ["https://a.example/", "s=1; SameSite=None; Secure", false, true],
      ["https://a.example/", "s=1; SameSite=None", false, false],
      ["https://a.example/", "s=1; SameSite=Lax", true, false],
      ["https://a.example/", "s=1; SameSite=Strict", true, false],
      ["https://a.example/", "s=1; SameSite=Lax", false, true],
      ["https://a.example/", "s=1", true, true],
      ["https://a.example/", `b=${big}`, false, true],
      ["https://a.example/", `bb=${big}`, false, false],
      ["http://www.example.org/", "d=1; Domain=..example.org", false, false],
      ["http://www.example.org/", "d=1; Domain=.example.org", false, true],
    ];
    for (const [url, text, crossSite, kept] of cases) {
      // A fresh jar for each row keeps earlier cookies out of the count. Loading leaves out the
      // cross-site flag, so a missing Lax or Strict cookie was refused when stored, not filtered
      // when sent.
      const jar = new DefaultCookieJar();
      jar.saveCookiesToMemory(new URL(url), [parseSetCookie(text)], "response", crossSite);
      assert.equal(
        jar.loadFromUri(new URL(url)).length,
        kept ? 1 : 0,
        `${text} from ${url}${crossSite ? " (cross-site)" : ""}`,
      );
    }
  });

  test("sending: every same-name cookie, longer paths first then earlier creation; SameSite to another site", () => {
    const jar = new DefaultCookieJar();
    const at = (url: string, text: string) => jar.saveCookiesToMemory(new URL(url), [parseSetCookie(text)], "response");
    at("https://a.example/", "x=root; Path=/");
    at("https://a.example/", "x=bb; Path=/bb");
    at("https://a.example/", "x=aa; Path=/aa");
    at("https://a.example/", "x=deep; Path=/aa/b");
    // This one lives in the domain map while its neighbours are host-only; the sort by creation
    // still puts it between them.
    at("https://a.example/", "y=dom; Domain=a.example; Path=/");
    at("https://a.example/", "lax=1; SameSite=Lax; Path=/");
    at("https://a.example/", "strict=1; SameSite=Strict; Path=/");
    at("https://a.example/", "none=1; SameSite=None; Secure; Path=/");
    // Replaced, it keeps its place.
    at("https://a.example/", "x=root2; Path=/");
    // Path lengths 5, 3 and 1 set the order first. Among the "/" cookies "x=root2" leads, because
    // it inherited the creation of "x=root", the first one stored.
    assert.equal(
      names(jar.loadFromUri(new URL("https://a.example/aa/b/c"))),
      "x=deep; x=aa; x=root2; y=dom; lax=1; strict=1; none=1",
    );
    // The cross-site request loses "lax" and "strict"; "y" stays because an unset SameSite is not
    // treated as Lax here.
    assert.equal(
      names(jar.loadFromUri(new URL("https://a.example/aa/b/c"), true)),
      "x=deep; x=aa; x=root2; y=dom; none=1",
    );
    assert.equal(
      names(jar.loadFromUri(new URL("https://a.example/bb"))),
      "x=bb; x=root2; y=dom; lax=1; strict=1; none=1",
    );
  });

  test("replacement: a host-only and a domain cookie of one name and path are one cookie; scripts cannot replace HttpOnly", () => {
    const jar = new DefaultCookieJar();
    const url = new URL("http://example.org/");
    const at = (text: string, source: "response" | "script" = "response") =>
      jar.saveCookiesToMemory(url, [parseSetCookie(text)], source);
    at("k=host; Path=/");
    // The two kinds live in separate maps, so storing one must also look up and remove its twin
    // under the same key, here "example.org". Otherwise both would be sent.
    at("k=domain; Domain=example.org; Path=/");
    assert.equal(names(jar.loadFromUri(url)), "k=domain");
    at("k=host-again; Path=/");
    assert.equal(names(jar.loadFromUri(url)), "k=host-again");
    at("sid=server; HttpOnly; Path=/");
    at("sid=evil; Path=/", "script");
    // An expired cookie normally deletes the one it replaces. The HttpOnly check comes before any
    // removal, so a script can neither overwrite nor delete the server's cookie.
    at("sid=gone; Path=/; Max-Age=0", "script");
    assert.equal(names(jar.loadFromUri(url)), "k=host-again; sid=server");
    // A response may replace it, and the new cookie no longer carries HttpOnly.
    at("sid=again; Path=/");
    assert.equal(names(jar.loadFromUri(url)), "k=host-again; sid=again");
    // A cookie of another path is another cookie.
    at("sid=scoped; Path=/app", "script");
    assert.equal(names(jar.loadFromUri(new URL("http://example.org/app/x"))), "sid=scoped; k=host-again; sid=again");
  });
});

describe("the persistent store", () => {
  let tmp = "";
  beforeEach(() => {
    tmp = freshTemporaryDirectory();
  });
  // A function, because tmp changes before each test; the last directory name is the one
  // FileStorage appends to its base.
  const storeDir = () => join(tmp, "cookies", "ie0_ps1");

  // A dot is escaped only at the start, so "../etc" becomes "%2E.%2Fetc": the second dot stays and
  // the slash is encoded. Hosts named ".index" or ".domains" thus cannot overwrite the store's own
  // files.
  test("host file names escape what cannot be in a host name", () => {
    const cases: [string, string][] = [
      ["example.com", "example.com"],
      ["127.0.0.1", "127.0.0.1"],
      ["xn--bcher-kva.example", "xn--bcher-kva.example"],
      [".index", "%2Eindex"],
      [".domains", "%2Edomains"],
      ["../etc", "%2E.%2Fetc"],
      ["a/b", "a%2Fb"],
      ["[::1]", "%5B%3A%3A1%5D"],
    ];
    for (const [host, file] of cases) assert.equal(hostFileName(host), file, host);
  });

  test("a cookie without expiry survives a restart; files are the owner's only; Max-Age=0 removes it", async () => {
    const url = new URL("http://example.com/app/index.html");
    const first = new PersistCookieJar(new FileStorage(join(tmp, "cookies")));
    await first.saveFromResponse(url, [parseSetCookie("sid=abc; Path=/"), parseSetCookie("d=1; Domain=example.com")]);
    // "sid" is host-only and goes to the host's file, "d" has a Domain and goes to ".domains", and
    // ".index" lists the hosts that have a file to load.
    assert.deepEqual(readdirSync(storeDir()).sort(), [".domains", ".index", "example.com"]);
    for (const f of readdirSync(storeDir())) assert.equal(statSync(join(storeDir(), f)).mode & 0o777, 0o600, f);
    assert.equal(statSync(storeDir()).mode & 0o777, 0o700);
    // The file maps path to name to Set-Cookie text. The "_crt" suffix holds the storing time in
    // seconds, without which Max-Age could not be counted after a restart.
    assert.match(
      readFileSync(join(storeDir(), "example.com"), "utf8"),
      /^\{"\/":\{"sid":"sid=abc; Path=\/;_crt=\d+"\}\}$/,
    );
    // A new jar over the same directory stands for a restart, as it starts with empty maps and
    // reads the files. When both cookies carry the same second, the host-only one goes first.
    const second = new PersistCookieJar(new FileStorage(join(tmp, "cookies")));
    assert.equal(names(second.loadForCurrentURISync(url)), "sid=abc; d=1");
    await second.saveFromResponse(url, [parseSetCookie("sid=gone; Path=/; Max-Age=0")]);
    assert.equal(names(second.loadForCurrentURISync(url)), "d=1");
    // The third jar shows that the removal reached the disk and not just the second jar's memory.
    const third = new PersistCookieJar(new FileStorage(join(tmp, "cookies")));
    assert.equal(names(third.loadForCurrentURISync(url)), "d=1");
  });

  test("a file that does not decode is deleted and the rest goes on", async () => {
    const url = new URL("http://example.com/");
    const jar = new PersistCookieJar(new FileStorage(join(tmp, "cookies")));
    await jar.saveFromResponse(url, [parseSetCookie("a=1"), parseSetCookie("d=1; Domain=example.com")]);
    // This is valid JSON, but the cookie text has no "_crt", so decoding throws; the next file
    // fails earlier, in JSON.parse.
    writeFileSync(join(storeDir(), "example.com"), '{"/":{"a":"a=1"}}');
    writeFileSync(join(storeDir(), ".domains"), "{not json");
    const fresh = new PersistCookieJar(new FileStorage(join(tmp, "cookies")));
    assert.equal(names(fresh.loadForCurrentURISync(url)), "");
    // The bad files are deleted during the load itself, so the listing needs no wait. The index
    // still decodes and keeps its entry for the host.
    assert.deepEqual(readdirSync(storeDir()).sort(), [".index"]);
  });

  test("document.cookie: HttpOnly hidden and not settable, Secure only on https, foreign domains refused", async () => {
    // Initial cookies are stored as the host app's, which may set HttpOnly; the same attribute
    // from a script is dropped below.
    const page = new CookieJar("http://shop.example.com/cart/view.html", [
      "host=1; Path=/",
      "hidden=1; HttpOnly; Path=/",
    ]);
    assert.equal(page.cookie(), "host=1");
    // With no Path it gets "/cart", the document's directory, and therefore comes before the "/"
    // cookies despite being newer.
    page.setCookieString("script=1");
    page.setCookieString("nope=1; HttpOnly");
    page.setCookieString("evil=1; Domain=other.com");
    page.setCookieString("wide=1; Domain=example.com; Path=/");
    // Stored even from an http page, but sent over https alone, so it first shows up in the https
    // document below.
    page.setCookieString("sec=1; Secure; Path=/");
    page.setCookieString("not a cookie");
    page.setCookieString("");
    assert.equal(page.cookie(), "script=1; host=1; wide=1");
    const secure = new CookieJar("https://shop.example.com/cart/view.html");
    assert.equal(secure.cookie(), "script=1; host=1; wide=1; sec=1");
    const sent: Cookie[] = [];
    // A request carries "hidden" too: HttpOnly is filtered in cookie(), not in the store.
    await CookieJar.loadForRequest(new URL("http://shop.example.com/cart/x"), sent);
    assert.equal(names(sent), "script=1; host=1; hidden=1; wide=1");
    page.setCookieString("host=1; Max-Age=0; Path=/", "host");
    assert.equal(page.cookie(), "script=1; wide=1");
    // Removing by host also drops "wide", since the host matches its domain example.com. The call
    // does not wait for the files, hence the flush.
    page.removeCookies("http://shop.example.com/");
    await CookieJar.persistentJar!.storage.flush();
    assert.equal(page.cookie(), "");
    // A file URL has no host, so there is nothing to look up and the answer is an empty string.
    assert.equal(new CookieJar("file:///sdcard/index.html").cookie(), "");
  });
});
