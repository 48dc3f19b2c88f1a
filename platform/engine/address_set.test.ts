/*
 * Drives an AddressSet and a plain Set through the same 20,000 pseudo-random steps, comparing what
 * each delete returns and, after each step, the size and the membership of the number used. The
 * fixed seed makes a failing step repeat on the next run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { AddressSet } from "./address_set.ts";

test("an address set answers as a Set of the same numbers through adds, deletes and clears", () => {
  // Words near chunk edges and 32-bit limits, and numbers a script may forge: unaligned,
  // negative, fractional, past 32 bits, not finite.
  const edges = [0, 8, 2 ** 19 - 8, 2 ** 19, 2 ** 19 + 8, 2 ** 32 - 8, 2 ** 32, 2 ** 33 + 8];
  const forged = [1, 7, 12, -8, 8.5, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, -0];
  let seed = 7;
  const rand = (n: number) => {
    // Math.imul keeps the exact low 32 bits of a product too large for a double.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  const pick = () => {
    const r = rand(10);
    if (r < 2) return edges[rand(edges.length)] as number;
    if (r < 3) return forged[rand(forged.length)] as number;
    // Only 4,000 different words, so later steps often meet numbers already added.
    return 5_000_000 + rand(4000) * 8;
  };
  const set = new AddressSet();
  const want = new Set<number>();
  for (let step = 0; step < 20_000; step++) {
    const a = pick();
    const op = rand(100);
    if (op < 50) {
      assert.equal(set.add(a), set);
      want.add(a);
    } else if (op < 80) assert.equal(set.delete(a), want.delete(a), `delete ${a} at ${step}`);
    else if (op === 99) {
      set.clear();
      want.clear();
    }
    assert.equal(set.has(a), want.has(a), `has ${a} at ${step}`);
    assert.equal(set.size, want.size, `size at ${step}`);
  }
  for (const a of [...edges, ...forged]) assert.equal(set.has(a), want.has(a), `has ${a} at the end`);
});
