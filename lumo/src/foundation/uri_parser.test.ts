/*
 * Resolves a table of references against one base URL and compares the resulting href, then does
 * the same once for a file URL.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UriParser } from "./uri_parser.ts";

test("relative references resolve as RFC 3986 section 5.4 gives them", () => {
  // The last segment is "d;p", parameters included, and it is dropped before merging: "../g"
  // leaves /b/c/, climbs to /b/ and gives /b/g. Climbing beyond the root stops there, so
  // "../../../g" gives /g.
  const base = new URL("http://a/b/c/d;p?q");
  const cases: [string, string][] = [
    ["g", "http://a/b/c/g"],
    ["./g", "http://a/b/c/g"],
    ["g/", "http://a/b/c/g/"],
    ["/g", "http://a/g"],
    ["//g", "http://g/"],
    ["?y", "http://a/b/c/d;p?y"],
    ["g?y", "http://a/b/c/g?y"],
    ["#s", "http://a/b/c/d;p?q#s"],
    ["g#s", "http://a/b/c/g#s"],
    [";x", "http://a/b/c/;x"],
    ["", "http://a/b/c/d;p?q"],
    [".", "http://a/b/c/"],
    ["..", "http://a/b/"],
    ["../g", "http://a/b/g"],
    ["../..", "http://a/"],
    ["../../../g", "http://a/g"],
    ["/./g", "http://a/g"],
    ["/../g", "http://a/g"],
    ["g.", "http://a/b/c/g."],
    ["..g", "http://a/b/c/..g"],
    ["./g/.", "http://a/b/c/g/"],
    ["g/../h", "http://a/b/c/h"],
    ["g;x=1/../y", "http://a/b/c/y"],
    ["g?y/./x", "http://a/b/c/g?y/./x"],
    ["https://other.test/x", "https://other.test/x"],
  ];
  const parser = new UriParser();
  for (const [relative, expected] of cases) assert.equal(parser.resolve(base, relative).href, expected, relative);
  // A file URL has an empty host, and its three slashes must survive while index.html gives way to
  // the reference.
  assert.equal(
    parser.resolve(new URL("file:///sdcard/app/index.html"), "img/a.png").href,
    "file:///sdcard/app/img/a.png",
  );
});
