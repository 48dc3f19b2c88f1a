/*
 * Runs `readWithin` over fake bodies and checks the bytes it returns or the error it raises. Each
 * body fills its chunks from one running counter, so a lost, repeated or reordered chunk shows up
 * in the comparison. It also records pulls and cancellation, which show how early a read stopped.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readWithin } from "./resource_limits.ts";

function body(chunks: number[]): AsyncIterable<Uint8Array> & { cancel(): void; cancelled: boolean; pulled: number } {
  const b = {
    cancelled: false,
    pulled: 0,
    cancel() {
      b.cancelled = true;
    },
    async *[Symbol.asyncIterator]() {
      let value = 0;
      for (const n of chunks) {
        // Counted before the yield, so the chunk that breaks the limit is included: sizes 3, 4, 5,
        // 6 under limit 10 stop at 3 pulls, as 3 + 4 + 5 = 12.
        b.pulled++;
        yield Uint8Array.from({ length: n }, () => value++ & 255);
      }
    },
  };
  return b;
}

test("a body is read whole within its limit, whatever length it declared; past the limit it fails and is cancelled", async () => {
  const tooLarge = () => new Error("too large");
  // [chunk sizes, declared length, limit, bytes read or null for a failure, chunks pulled]
  const cases: Array<[number[], number, number, number | null, number]> = [
    [[3, 4, 5], 12, 12, 12, 3],
    [[3, 4, 5], -1, 12, 12, 3],
    [[3, 4, 5], 7, 100, 12, 3],
    [[3, 4], 10, 100, 7, 2],
    [[], 0, 10, 0, 0],
    [[3, 4, 5], 13, 12, null, 0],
    [[3, 4, 5, 6], -1, 10, null, 3],
    [[3, 4, 5, 6], 9, 10, null, 3],
  ];
  for (const [chunks, declared, limit, expected, pulled] of cases) {
    const b = body(chunks);
    const name = `${chunks} declared ${declared}, limit ${limit}`;
    if (expected === null) {
      await assert.rejects(readWithin(b, limit, tooLarge, declared), /too large/, name);
      assert.ok(b.cancelled, name);
    } else {
      const bytes = await readWithin(b, limit, tooLarge, declared);
      assert.deepEqual(
        [...bytes],
        Array.from({ length: expected }, (_, i) => i & 255),
        name,
      );
      // With 10 declared and 7 received, a view into the 10-byte buffer would pass the content
      // check but fail here.
      assert.equal(bytes.byteOffset, 0, name);
      assert.equal(bytes.buffer.byteLength, expected, `${name}: the result is its own array`);
    }
    assert.equal(b.pulled, pulled, name);
  }
});
