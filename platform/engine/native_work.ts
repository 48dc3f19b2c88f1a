// `NativeWork`: one call the script thread asks the UI thread to make. The
// script thread writes the record, posts [flag, address] to the UI side's
// native port, and for flag 1 waits on the record's state word until the UI
// thread has run `executeNativeCallback` on it.
//
//   0  i32  state: 0 pending, 1 done
//   4  i32  argument count
//   8  i32  1 when the poster waits for the result (and frees the record)
//  16  f64  function address
//  24  f64  result
//  32  f64  arguments
import type { NativeHeap } from "../runtime/index.ts";

const STATE = 0;
const ARGC = 4;
const SYNC = 8;
const FN = 16;
const RESULT = 24;
const ARGS = 32;

/** How long a blocked script thread waits for the UI thread before it gives up. */
const SYNC_CALL_TIMEOUT_MS = 30_000;

export function writeWork(heap: NativeHeap, fn: number, args: readonly number[], sync: boolean): number {
  const rec = heap.malloc(ARGS + args.length * 8);
  heap.setInt32(rec + STATE, 0);
  heap.setInt32(rec + ARGC, args.length);
  heap.setInt32(rec + SYNC, sync ? 1 : 0);
  heap.setFloat64(rec + FN, fn);
  heap.setFloat64(rec + RESULT, 0);
  for (let i = 0; i < args.length; i++) heap.setFloat64(rec + ARGS + i * 8, args[i]);
  return rec;
}

function toNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "boolean") return v ? 1 : 0;
  return 0;
}

/** Runs one piece of work on the UI thread. */
export function runWork(
  heap: NativeHeap,
  i32: Int32Array,
  rec: number,
  call: (fn: number, args: number[]) => unknown,
): void {
  const argc = heap.getInt32(rec + ARGC);
  const sync = heap.getInt32(rec + SYNC) === 1;
  const fn = heap.getFloat64(rec + FN);
  const args: number[] = [];
  for (let i = 0; i < argc; i++) args.push(heap.getFloat64(rec + ARGS + i * 8));
  let result = 0;
  try {
    result = toNumber(call(fn, args));
  } finally {
    if (sync) {
      heap.setFloat64(rec + RESULT, result);
      Atomics.store(i32, (rec + STATE) >> 2, 1);
      Atomics.notify(i32, (rec + STATE) >> 2);
    } else {
      heap.free(rec);
    }
  }
}

/** Script thread: waits for a posted sync record, reads its result and frees it. */
export function awaitWork(heap: NativeHeap, i32: Int32Array, rec: number): number {
  const index = (rec + STATE) >> 2;
  const until = Date.now() + SYNC_CALL_TIMEOUT_MS;
  while (Atomics.load(i32, index) === 0) {
    const left = until - Date.now();
    if (left <= 0) {
      // The record may still be run later; leave it allocated.
      throw new Error("the UI thread did not answer a synchronous call");
    }
    Atomics.wait(i32, index, 0, Math.min(left, 1000));
  }
  const result = heap.getFloat64(rec + RESULT);
  heap.free(rec);
  return result;
}
