// Worker used by the heap tests: allocates blocks in the shared heap and hands their addresses back.
import { parentPort, workerData } from "node:worker_threads";
import { NativeHeap } from "../memory.ts";

const { count, size } = workerData as { count: number; size: number };
const heap = NativeHeap.shared;
const BIG = 4 << 20;
const addrs: number[] = [];
for (let i = 0; i < count; i++) {
  const a = heap.malloc(size + (i % 7) * 8);
  heap.setUint32(a, i);
  heap.setUint64(a + 8, BigInt(i) * 0x1_0000_0001n);
  addrs.push(a);
  // Free some of our own as we go, so both threads work the free lists at once.
  if (i % 3 === 2) heap.free(addrs.splice(i % addrs.length, 1)[0]);
}
// Grows the heap from this thread; the main thread's views must follow.
const big = heap.malloc(BIG);
heap.setUint8(big + BIG - 1, 77);
parentPort!.postMessage({ big, blocks: addrs.map((a) => [a, heap.getUint32(a)]) });
