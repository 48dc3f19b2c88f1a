/*
 * Exercises the heap allocator, its typed and string access, and its use from two threads. The
 * churn cases draw sizes and choices from a seeded generator and stamp each block with a tagged
 * byte pattern, so an overlap or a lost copy shows up as a wrong byte. The single-thread cases
 * each make their own heap, while the worker case uses the process-wide one and expects to leave
 * it with no block in use.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NativeHeap, NativeMemoryError } from "./memory.ts";
import { startWorker } from "./threads.ts";

// Deterministic PRNG so a failing churn run can be replayed.
function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the word unsigned and the division by 2^32 puts it in [0, 1), so
    // `Math.floor(rand() * n)` is a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The pattern depends on both tag and offset: with tag 250, byte 1 is 281 & 255 = 25. Blocks with
 * consecutive tags differ at every offset.
 */
function fill(heap: NativeHeap, addr: number, size: number, tag: number) {
  const b = heap.bytes(addr, size);
  for (let i = 0; i < size; i++) b[i] = (tag + i * 31) & 255;
}
function verify(heap: NativeHeap, addr: number, size: number, tag: number) {
  const b = heap.bytes(addr, size);
  for (let i = 0; i < size; i++) {
    if (b[i] !== ((tag + i * 31) & 255)) assert.fail(`block ${addr} (tag ${tag}) corrupted at byte ${i}`);
  }
}

describe("native heap allocator", () => {
  test("random malloc/realloc/free churn keeps contents, alignment and heap invariants", () => {
    const heap = new NativeHeap({ initialBytes: 64 * 1024 });
    const rand = rng(42);
    const live = new Map<number, { size: number; tag: number }>();
    let tag = 1;
    for (let step = 0; step < 20000; step++) {
      const r = rand();
      const addrs = [...live.keys()];
      // Sizes run from 0 to 199 nine times in ten, which gives blocks of 24 to 208 bytes in the
      // exact bins; the rest go up to 19999 and reach the range bins too.
      const size = rand() < 0.9 ? Math.floor(rand() * 200) : Math.floor(rand() * 20000);
      if (r < 0.45 || addrs.length === 0) {
        const a = heap.malloc(size);
        assert.equal(a % 8, 0);
        assert.ok(a > 0);
        fill(heap, a, size, tag);
        live.set(a, { size, tag: tag++ });
      } else if (r < 0.6) {
        const a = addrs[Math.floor(rand() * addrs.length)];
        const old = live.get(a)!;
        const b = heap.realloc(a, size);
        assert.equal(b % 8, 0);
        // Only the bytes common to the old and new sizes are kept by a realloc.
        verify(heap, b, Math.min(size, old.size), old.tag);
        // Delete before set: an in-place realloc returns the same address, and the other order
        // would drop the new entry.
        live.delete(a);
        fill(heap, b, size, tag);
        live.set(b, { size, tag: tag++ });
      } else {
        const a = addrs[Math.floor(rand() * addrs.length)];
        const { size: s, tag: t } = live.get(a)!;
        verify(heap, a, s, t);
        heap.free(a);
        live.delete(a);
      }
      if (step % 1000 === 0) heap.check();
    }
    // No two live blocks overlap.
    const spans = [...live].map(([a, { size }]) => [a, a + Math.max(size, 1)]).sort((x, y) => x[0] - y[0]);
    // Sorted by start, so comparing neighbours is enough; an empty block counts as one byte.
    for (let i = 1; i < spans.length; i++) assert.ok(spans[i][0] >= spans[i - 1][1], "overlapping blocks");
    for (const [a, { size, tag: t }] of live) verify(heap, a, size, t);
    heap.check();
    for (const a of live.keys()) heap.free(a);
    heap.check();
    assert.equal(heap.stats().inUseBlocks, 0);
    // 512 is where blocks begin. A block freed next to the top, merged with a free one before it,
    // lowers the top, so the last free brings it down to the start.
    assert.equal(heap.stats().topBytes, 512, "freeing everything gives all space back");
  });

  test("steady churn reuses freed blocks instead of growing", () => {
    const heap = new NativeHeap({ initialBytes: 64 * 1024 });
    const rand = rng(7);
    const ring: number[] = [];
    for (let i = 0; i < 200; i++) ring.push(heap.malloc(8 + Math.floor(rand() * 300)));
    const top = heap.stats().topBytes;
    for (let i = 0; i < 50000; i++) {
      const k = Math.floor(rand() * ring.length);
      heap.free(ring[k]);
      ring[k] = heap.malloc(8 + Math.floor(rand() * 300));
    }
    heap.check();
    assert.ok(heap.stats().topBytes <= top * 2, `top grew from ${top} to ${heap.stats().topBytes}`);
    // The largest request, 307 bytes, takes a 320-byte block, so 200 of them need at most 64000
    // bytes and the first fill fits without growth.
    assert.equal(heap.stats().heapBytes, 64 * 1024);
  });

  test("growth keeps existing addresses and their contents valid", () => {
    const heap = new NativeHeap({ initialBytes: 64 * 1024 });
    const a = heap.allocCString("before growth");
    const view = heap.bytes(a, 4);
    // Fill the buffer exactly, so the next block's header lies past the old end.
    const fill = heap.malloc(64 * 1024 - heap.stats().topBytes - 8);
    // The string's 14 bytes and header round up to a 24-byte block, putting the top at 536. `fill`
    // then asks for 64992 bytes, and its 65000-byte block ends exactly at 65536.
    assert.equal(heap.stats().topBytes, 64 * 1024);
    const next = heap.malloc(8);
    assert.equal(next, 64 * 1024 + 8);
    // The last block goes first, so each free touches the top and the heap shrinks back to the
    // string's block.
    heap.free(next);
    heap.free(fill);
    const big = heap.malloc(1 << 20);
    assert.ok(heap.buffer.byteLength > 1 << 20);
    heap.setUint8(big + (1 << 20) - 1, 9);
    assert.equal(heap.readCString(a), "before growth");
    // This view was made before both growths; growing a shared buffer leaves existing views
    // usable.
    assert.equal(String.fromCharCode(...view), "befo");
    // The block that made the heap grow is a proper block too.
    heap.check();
    heap.free(big);
    heap.free(a);
    heap.check();
    assert.equal(heap.stats().inUseBlocks, 0);
  });

  test("calloc zeroes reused memory; realloc(0, n) allocates", () => {
    const heap = new NativeHeap();
    const a = heap.malloc(64);
    heap.bytes(a, 64).fill(0xff);
    // `a` is the last block, so this free only lowers the top, and the calloc below carves the
    // same bytes again with 0xff still in them.
    heap.free(a);
    const b = heap.calloc(8, 8);
    assert.ok(heap.bytes(b, 64).every((x) => x === 0));
    const c = heap.realloc(0, 10);
    assert.ok(c > 0);
  });

  test("double free and foreign addresses are reported as errors", () => {
    const heap = new NativeHeap();
    const a = heap.malloc(40);
    const keep = heap.malloc(40); // keeps `a` away from the top
    heap.free(a);
    assert.throws(() => heap.free(a), /double free/);
    assert.throws(() => heap.realloc(a, 10), /double free/);
    const b = heap.malloc(100);
    heap.malloc(8);
    heap.free(b);
    // `c` merges into its freed neighbour: a second free of it is still caught.
    const c = heap.malloc(24);
    heap.free(c);
    // Freeing inverts the check word even when the space goes back to the top. The used flag still
    // stands there, so the message is not the double-free one, and only the error class is
    // matched.
    assert.throws(() => heap.free(c), NativeMemoryError);
    // The first and third are misaligned; `keep + 8` has payload where a header would be; 8 lies
    // in the control area; the last is past the 1 MiB heap.
    for (const bad of [keep + 4, keep + 8, 3, 8, 1 << 29]) {
      assert.throws(() => heap.free(bad), /not an address returned by malloc/, `free(${bad})`);
    }
    heap.free(0); // free of null is a no-op, as in C
    // Also needs the lock, so the refused calls must have released it and left the blocks intact.
    heap.check();
  });
});

describe("native heap typed access and strings", () => {
  test("64-bit values round-trip exactly, at any alignment", () => {
    const heap = new NativeHeap();
    const p = heap.malloc(32);
    const cases: [bigint, bigint][] = [
      [-(2n ** 63n), 2n ** 64n - 1n],
      [2n ** 53n + 1n, 2n ** 53n + 1n],
      [-1n, 0x8000_0000_0000_0001n],
    ];
    for (const off of [0, 1, 4]) {
      // 2^53 + 1 has no exact double, so a detour through a number would change it.
      for (const [i, u] of cases) {
        heap.setInt64(p + off, i);
        assert.equal(heap.getInt64(p + off), i);
        heap.setUint64(p + off, u);
        assert.equal(heap.getUint64(p + off), u);
      }
    }
    heap.setInt64(p, -5);
    assert.equal(heap.getUint64(p), 2n ** 64n - 5n);
    // The value splits into a low word of 3 and a high word of 256.
    heap.setPointer(p, 2 ** 40 + 3);
    assert.equal(heap.getPointer(p), 2 ** 40 + 3);
    assert.equal(heap.getUint64(p), 2n ** 40n + 3n);
  });

  test("narrow widths wrap and sign-extend like C", () => {
    const heap = new NativeHeap();
    const p = heap.malloc(16);
    const table: [keyof NativeHeap, keyof NativeHeap, number, number][] = [
      ["setInt8", "getInt8", 200, -56],
      ["setUint8", "getUint8", -1, 255],
      ["setInt16", "getInt16", 0x8000, -32768],
      ["setUint16", "getUint16", -2, 65534],
      ["setInt32", "getInt32", 0xffff_ffff, -1],
      ["setUint32", "getUint32", -1, 0xffff_ffff],
      ["setFloat32", "getFloat32", 1.5, 1.5],
      ["setFloat64", "getFloat64", Math.PI, Math.PI],
    ];
    // At offset 0 the wider getters read through typed arrays; at offset 3 they fall back to the
    // DataView.
    for (const off of [0, 3]) {
      for (const [set, get, input, want] of table) {
        (heap[set] as (a: number, v: number) => void).call(heap, p + off, input);
        assert.equal((heap[get] as (a: number) => number).call(heap, p + off), want, `${get} at +${off}`);
      }
    }
    heap.setUint32(p, 0x04030201);
    assert.deepEqual([...heap.bytes(p, 4)], [1, 2, 3, 4], "little-endian");
  });

  test("UTF-16 runs keep surrogate pairs and lone surrogates; UTF-8 round-trips any text", () => {
    const heap = new NativeHeap();
    const texts = [
      "",
      "plain",
      "naïve 日本語",
      "😀👍🏽 family 👨‍👩‍👧",
      "lone \ud800 high",
      "x".repeat(20000) + "😀",
      "lone \udc00 low ".repeat(10) + "\ud800",
    ];
    for (const t of texts) {
      const u = heap.allocUtf16(t);
      assert.equal(heap.readUtf16(u, t.length), t);
      // One spare byte makes room for an odd start address, which a 16-bit array cannot index.
      const odd = heap.malloc(t.length * 2 + 1) + 1;
      heap.writeUtf16(odd, t);
      assert.equal(heap.readUtf16(odd, t.length), t);
      // UTF-8 has no form for a lone surrogate; the encoder would replace it, so those texts
      // cannot round-trip.
      if (!t.includes("\ud800") && !t.includes("\udc00")) {
        const c = heap.allocCString(t);
        assert.equal(heap.readCString(c), t);
        const len = Buffer.byteLength(t);
        assert.equal(heap.getUint8(c + len), 0);
        assert.equal(heap.readCString(c, len), t);
      }
    }
    const pair = heap.allocUtf16("😀");
    assert.deepEqual([heap.getUint16(pair), heap.getUint16(pair + 2)], [0xd83d, 0xde00]);
  });
});

test("a worker shares the heap: it allocates and grows it, the main thread reads and frees", async () => {
  const heap = NativeHeap.shared;
  const worker = startWorker(new URL("./testing/heap-worker.ts", import.meta.url), {
    workerData: { count: 3000, size: 40 },
  });
  // Churn on this thread at the same time as the worker.
  const mine: number[] = [];
  const sizeBefore = heap.buffer.byteLength;
  const done = new Promise<{ big: number; blocks: [number, number][] }>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  const timer = setInterval(() => {
    // Each tick allocates 200 blocks and frees the 150 oldest, so the set grows by 50 while both
    // threads compete for the lock.
    for (let i = 0; i < 200; i++) mine.push(heap.malloc(24 + (i % 5) * 16));
    for (const a of mine.splice(0, 150)) heap.free(a);
  }, 0);
  let got: { big: number; blocks: [number, number][] };
  try {
    got = await done;
  } finally {
    clearInterval(timer);
    await worker.terminate();
  }
  assert.ok(heap.buffer.byteLength > sizeBefore, "the worker grew the heap");
  // The last byte of the worker's 4 MiB block, readable here once this thread's views cover the
  // grown buffer.
  assert.equal(heap.getUint8(got.big + (4 << 20) - 1), 77);
  heap.free(got.big);
  for (const [addr, value] of got.blocks) {
    assert.equal(heap.getUint32(addr), value);
    // The factor repeats the value in both halves of the word: 5 gives 0x0000000500000005.
    assert.equal(heap.getUint64(addr + 8), BigInt(value) * 0x1_0000_0001n);
    heap.free(addr);
  }
  for (const a of mine) heap.free(a);
  heap.check();
  // The counters live in the shared buffer, so zero means the blocks of both threads were freed.
  assert.equal(heap.stats().inUseBlocks, 0);
});
