import assert from "node:assert/strict";
import { test } from "node:test";
import { oneAtATimeHash, oneAtATimeHashBytes } from "./hash.ts";

test("the byte form of the one-at-a-time hash gives the hash of each unit in turn", () => {
  // Published values of the hash pin it; cache file names depend on it staying the same.
  const text = (s: string) => oneAtATimeHash(s.length, (i) => s.charCodeAt(i));
  assert.equal(text("a"), 0xca2e9442);
  assert.equal(text("The quick brown fox jumps over the lazy dog"), 0x519e91f5);
  const large = new Uint8Array(300_001).map((_, i) => (i * 131 + (i >> 8)) & 255);
  const cases = [new Uint8Array(0), new Uint8Array([97]), new Uint8Array(256).map((_, i) => 255 - i), large];
  for (const bytes of cases)
    assert.equal(
      oneAtATimeHashBytes(bytes),
      oneAtATimeHash(bytes.length, (i) => bytes[i]!),
    );
});
