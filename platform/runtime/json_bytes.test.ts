/*
 * Holds the hand-written writer and the walk after the parse to the results of `JSON.stringify`
 * with the replacer and `JSON.parse` with the reviver, over the same mixed values.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bytesReplacer, bytesReviver, parseWithBytes, stringifyWithBytes } from "./json_bytes.ts";

test("JSON with bytes is written and read as the replacer and reviver forms give it", () => {
  const bytes = new Uint8Array([0, 1, 254, 255]);
  // A view of bytes 1, 2, 3 inside a larger buffer; encoding the whole buffer would also give the
  // 9s around them.
  const view = new Uint8Array(new Uint8Array([9, 9, 1, 2, 3, 9]).buffer, 2, 3);
  const values: unknown[] = [
    null,
    "plain",
    'quote " \\ \n \u0000 \ud800 é',
    [1, undefined, () => 0, Number.NaN, -0, bytes],
    { body: bytes, skipped: undefined, fn: () => 0, nested: { list: [view, { $bytes: "AQI=" }], at: new Date(0) } },
    { empty: new Uint8Array(0), big: new Uint8Array(100_000).fill(7), text: "x".repeat(10) },
    [[[bytes]]],
    { 'key with "quote"': bytes },
  ];
  for (const v of values) {
    const text = stringifyWithBytes(v);
    assert.equal(text, JSON.stringify(v, bytesReplacer));
    assert.deepEqual(parseWithBytes(text), JSON.parse(text, bytesReviver));
  }
  assert.equal(stringifyWithBytes(undefined), "null");
  // Other objects may be revived too, children first.
  const buffers = [new Uint8Array([5])];
  // Index 1 is past `buffers`, so the callback answers null, which replaces the object; undefined
  // would have left it in place.
  assert.deepEqual(
    parseWithBytes('{"a":{"$buf":0},"b":[{"$buf":1}],"c":{"$bytes":"BQ=="}}', (o) =>
      typeof o.$buf === "number" ? (buffers[o.$buf] ?? null) : undefined,
    ),
    { a: buffers[0], b: [null], c: new Uint8Array(Buffer.from([5])) },
  );
});
