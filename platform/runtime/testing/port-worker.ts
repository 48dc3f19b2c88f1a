// Worker used by the native port tests: posts [flag, address] records to the main thread's port and,
// for flag 1, blocks until the main thread answers through the record.
import { parentPort, workerData } from "node:worker_threads";
import { NativeHeap } from "../memory.ts";
import { postToNativePort } from "../native.ts";

const { nativePort, rounds } = workerData as { nativePort: number; rounds: number };
const heap = NativeHeap.shared;
const i32 = new Int32Array(heap.buffer);
const answers: number[] = [];
for (let i = 0; i < rounds; i++) {
  const rec = heap.calloc(1, 16);
  heap.setInt32(rec + 4, i);
  postToNativePort(nativePort, [1, rec]);
  // The main thread writes the answer at +8 and sets the flag word at +0.
  while (Atomics.wait(i32, rec >> 2, 0, 5000) === "ok" && Atomics.load(i32, rec >> 2) === 0);
  answers.push(heap.getInt32(rec + 8));
  heap.free(rec);
}
postToNativePort(nativePort, [0, 0]);
parentPort!.postMessage(answers);
