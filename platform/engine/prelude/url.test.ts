// The script side's URL parser agrees with the URL Standard, taken here from the runtime's own URL.
import assert from "node:assert/strict";
import { test } from "node:test";
import { URLSearchParams as PageParams, URL as PageURL } from "./url.ts";

/**
 * An entry is an input with an optional base. Only inputs the runtime's URL accepts belong here,
 * because the expected value is built without a guard; refused inputs go in the next test.
 */
const cases: Array<[string, string?]> = [
  ["https://User:Pa ss@EXAMPLE.com:443/a/./b/../c?q=1 2#frag ment"],
  ["http://example.com:8080"],
  ["HTTP://example.com/%7Efoo/ä?ä#ä"],
  ["http://127.1/x"],
  ["http://0x7f.0.0.1/"],
  ["http://[::1]:3000/p"],
  // IPv6 hosts in their canonical text.
  ["http://[0:0:0:0:0:0:0:1]/"],
  ["http://[2001:DB8:0:0:1:0:0:1]:80/"],
  ["http://[1:0:0:2:0:0:0:3]/"],
  ["http://[::ffff:192.168.0.1]/"],
  ["http://[0:0::0]/"],
  ["http://[1::]/"],
  ["http://[1:2:3:4:5:6:7::]/"],
  ["ws://h/chat"],
  ["wss://h:443/"],
  ["file:///C:/dir/../x.txt"],
  ["file://localhost/etc/passwd"],
  ["file:/tmp/a b.txt"],
  ["mailto:someone@example.com"],
  ["data:text/html,<b>hi</b>"],
  ["blob:https://a.example/uuid"],
  ["about:blank"],
  ["foo://host/path?x#y"],
  ["foo:/path/./x/../y"],
  ["http://a.example\\b\\c"],
  ["  http://a.example/trim  "],
  ["http://a.example/tab\tnew\nline"],
  ["../up?x=1", "http://a.example/b/c/d"],
  ["./same", "http://a.example/b/c/d"],
  ["?only=query", "http://a.example/b/c?old#h"],
  ["#only-hash", "http://a.example/b/c?old#h"],
  ["", "http://a.example/b/c?old#h"],
  ["//other.example/p", "https://a.example/"],
  ["/abs", "https://a.example/b/c"],
  ["http:rel", "http://a.example/b/c"],
  ["..", "http://a.example/b/c/"],
  ["%2e%2E/x", "http://a.example/b/c/"],
  ["x.txt", "file:///dir/page.html"],
  ["/root", "file:///dir/page.html"],
  ["#f", "mailto:a@b"],
  ["sub/page", "foo://host/a/b"],
];

// Comparing part by part, not just href, catches a wrong split that happens to serialise to the
// right text.
test("URL parts match the standard", () => {
  for (const [input, base] of cases) {
    const expected = new URL(input, base);
    const actual = new PageURL(input, base);
    for (const part of [
      "href",
      "origin",
      "protocol",
      "username",
      "password",
      "host",
      "hostname",
      "port",
      "pathname",
      "search",
      "hash",
    ] as const) {
      assert.equal(actual[part], expected[part], `${part} of ${JSON.stringify(input)} on ${base}`);
    }
  }
});

// The runtime's verdict is asserted first, so an entry that is in fact valid fails as a mistake in
// the list before the page's URL is blamed.
test("invalid URLs throw a TypeError; canParse and parse answer without throwing", () => {
  for (const [input, base] of [
    ["no-scheme"],
    ["http://"],
    ["http://a b/"],
    ["http://a:99999/"],
    ["x", "mailto:a"],
    ["http://[::1/"],
    ["http://[1:::2]/"],
    ["http://[1:2:3:4:5:6:7:8:9]/"],
    ["http://[::1.2.3]/"],
    ["http://[1::2::3]/"],
    ["http://[::256.0.0.1]/"],
  ] as Array<[string, string?]>) {
    assert.equal(URL.canParse(input, base), false, `node refuses ${input}`);
    assert.throws(() => new PageURL(input, base), TypeError, input);
    assert.equal(PageURL.canParse(input, base), false);
    assert.equal(PageURL.parse(input, base), null);
  }
});

// The steps run in sequence on the same two objects, so each starts from the state the previous
// one left. Setting host to "c.example:443" drops the port 8443 set earlier, since 443 is the
// default of https. Reordering the steps changes what they cover.
test("setters and the live search params", () => {
  const pairs = [new URL("https://a.example/p?x=1#h"), new PageURL("https://a.example/p?x=1#h")] as const;
  const steps: Array<(u: URL | PageURL) => void> = [
    (u) => (u.pathname = "/new path/../q"),
    (u) => (u.search = "?a=1&b=2"),
    (u) => u.searchParams.append("c", "x y&z"),
    (u) => u.searchParams.delete("a"),
    (u) => (u.hash = "top"),
    (u) => (u.port = "8443"),
    (u) => (u.hostname = "b.example"),
    (u) => (u.host = "c.example:443"),
    (u) => (u.protocol = "http"),
    (u) => (u.username = "me"),
    (u) => (u.href = "https://d.example/?k=v"),
  ];
  for (const step of steps) {
    step(pairs[0]);
    step(pairs[1] as never);
    assert.equal(pairs[1].href, pairs[0].href);
    // This checks the link in both directions: append and delete must reach href, while assigning
    // search or href must refill the params object.
    assert.equal(pairs[1].searchParams.toString(), pairs[0].searchParams.toString());
  }
});

test("URLSearchParams: parsing, encoding, order and iteration", () => {
  // The three forms an init can take here: query text, a list of pairs and a plain object. The
  // text includes a repeated name, an empty name and a name without "=".
  const inits: unknown[] = [
    "?a=1&b=%20x+y&a=3&empty=&=v&flag",
    [
      ["x", "1"],
      ["y", "ä ö"],
    ],
    { k: "v", n: 2 },
  ];
  for (const init of inits) {
    const expected = new URLSearchParams(init as string);
    const actual = new PageParams(init);
    assert.equal(actual.toString(), expected.toString());
    assert.deepEqual([...actual], [...expected]);
    assert.equal(actual.size, expected.size);
  }
  // The name b occurs twice to show that sort is stable: b=2 stays ahead of b=1. After that, set
  // overwrites the first b and removes the second.
  const p = new PageParams("b=2&a=1&b=1");
  assert.deepEqual(p.getAll("b"), ["2", "1"]);
  assert.equal(p.get("missing"), null);
  p.sort();
  assert.equal(p.toString(), "a=1&b=2&b=1");
  p.set("b", "only");
  assert.equal(p.toString(), "a=1&b=only");
  assert.equal(p.has("a", "1"), true);
  // The form encoding keeps "*", "-", "." and "_" but escapes "~" and "!", unlike the path and
  // query encodings.
  assert.equal(new PageParams("q=*-._~!").toString(), new URLSearchParams("q=*-._~!").toString());
});
