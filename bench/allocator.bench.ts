// Native heap malloc/free throughput against plain JavaScript object allocation: both sides run
// the same churn (a ring of 256 live blocks, each round replaces a random one), ours as a malloc
// of a mixed size and a free in the shared native heap, the peer as a new small object that the
// garbage collector reclaims.
import { NativeHeap } from "../platform/runtime/index.ts";

const SIZES = [8, 16, 24, 40, 64, 100, 128, 256, 512, 1000, 2048, 4096];
const ROUNDS = 2_000_000;
const LIVE = 256; // blocks kept alive, so the free lists see real churn

function rng(seed: number): () => number {
  return () => {
    seed = (Math.imul(seed, 1103515245) + 12345) | 0;
    return (seed >>> 8) / 16777216;
  };
}

function benchHeap(heap: NativeHeap): number {
  const rand = rng(1);
  const ring = new Array<number>(LIVE).fill(0);
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) {
    const k = (rand() * LIVE) | 0;
    if (ring[k] !== 0) heap.free(ring[k]);
    const a = heap.malloc(SIZES[(rand() * SIZES.length) | 0]);
    heap.setUint32(a, i);
    ring[k] = a;
  }
  const ns = Number(process.hrtime.bigint() - start);
  for (const a of ring) if (a !== 0) heap.free(a);
  return (ROUNDS / ns) * 1e9;
}

// The peer: the same churn pattern with garbage-collected JavaScript objects.
function benchObjects(): number {
  const rand = rng(1);
  const ring = new Array<unknown>(LIVE).fill(null);
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) {
    const k = (rand() * LIVE) | 0;
    const size = SIZES[(rand() * SIZES.length) | 0];
    ring[k] = { id: i, size, next: null, prev: null };
  }
  const ns = Number(process.hrtime.bigint() - start);
  return (ROUNDS / ns) * 1e9;
}

const heap = new NativeHeap({ initialBytes: 4 << 20 });
// Warm-up, so every loop runs optimised.
benchHeap(heap);
benchObjects();
const before = heap.stats().heapBytes;
const heapRate = benchHeap(heap);
const objectRate = benchObjects();
heap.check();
const fmt = (n: number) => `${(n / 1e6).toFixed(2)} M/s`;
console.log(`native heap malloc/free pairs (mixed 8..4096 B): ${fmt(heapRate)}`);
console.log(`plain JS object allocations:                    ${fmt(objectRate)}`);
console.log(`ratio heap / plain JS objects: ${(heapRate / objectRate).toFixed(2)}`);
console.log(`heap size before/after the run: ${before} / ${heap.stats().heapBytes} bytes`);
