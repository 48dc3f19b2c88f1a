/*
 * Checks the header store and the stream-backed response with headers and bodies built in memory,
 * so no network is needed. The first test drives one store through adds and a replacement, then
 * reads typed getters from a fresh store per table row. The second tries statuses around the
 * redirect range and reads one body to its end.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createHttpHeaders, HttpClientStreamResponse, LumoHttpHeaders } from "./http_headers.ts";

test("the header store: lists add each value, set replaces, one line per value, typed getters", () => {
  const h = createHttpHeaders({ Accept: ["a/b"] });
  assert.equal(new LumoHttpHeaders().toString(), "");
  h.add("X-Two", ["1", "2"]);
  // The name folds to the same entry as "X-Two", and the number becomes text, so the entry now
  // holds 1, 2 and 3.
  h.add("x-two", 3);
  h.set("Date", new Date(Date.UTC(2015, 9, 21, 7, 28)));
  assert.equal(h.toString(), "accept: a/b\nx-two: 1\nx-two: 2\nx-two: 3\ndate: Wed, 21 Oct 2015 07:28:00 GMT");
  // With three values stored there is no single answer, so the getter throws, quoting the name as
  // the caller spelled it.
  assert.throws(() => h.value("X-TWO"), /More than one value for header X-TWO/);
  h.set("x-two", "only");
  assert.equal(h.value("x-two"), "only");
  assert.equal(h.value("missing"), null);
  const getters: [string, string, unknown][] = [
    ["content-length", "42", 42],
    ["content-length", "4x2", -1],
    ["expires", "Wed, 21 Oct 2015 07:28:00 GMT", new Date(Date.UTC(2015, 9, 21, 7, 28))],
    ["expires", "later", null],
    ["if-modified-since", "Sunday, 06-Nov-94 08:49:37 GMT", new Date(Date.UTC(1994, 10, 6, 8, 49, 37))],
    ["content-type", "text/html; charset=utf-8", "text/html; charset=utf-8"],
  ];
  for (const [name, value, expected] of getters) {
    const store = new LumoHttpHeaders();
    store.set(name, value);
    // All four getters run on every row, so those whose header is absent must also return without
    // throwing.
    const read = {
      "content-length": store.contentLength,
      expires: store.expires,
      "if-modified-since": store.ifModifiedSince,
      "content-type": store.contentType,
    }[name];
    assert.deepEqual(read, expected, `${name}: ${value}`);
  }
  assert.equal(new LumoHttpHeaders().contentLength, -1);
});

test("a stream response: redirect statuses, fixed connection record, no socket", async () => {
  // Two chunks, so text() has to join them to give "abc".
  const chunks = async function* () {
    yield new TextEncoder().encode("ab");
    yield new TextEncoder().encode("c");
  };
  const cases: [number, boolean][] = [
    [200, false],
    [301, true],
    [304, false],
    [399, true],
    [400, false],
  ];
  for (const [status, redirect] of cases) {
    assert.equal(
      new HttpClientStreamResponse(chunks(), status, "", new LumoHttpHeaders()).isRedirect,
      redirect,
      String(status),
    );
  }
  const response = new HttpClientStreamResponse(chunks(), 200, "OK", new LumoHttpHeaders({ "content-length": ["3"] }));
  assert.equal(response.contentLength, 3);
  assert.deepEqual(response.connectionInfo, { localPort: 0, remoteAddress: "0.0.0.0", remotePort: 80 });
  assert.throws(() => response.detachSocket(), { message: "Mocked response" });
  assert.equal(await response.text(), "abc");
});
