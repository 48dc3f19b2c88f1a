/*
 * Exercises callable addresses, object handles, dynamic libraries, the runtime interface block and
 * native ports, first on one thread and then from workers. The cases share one heap and the
 * module's per-thread maps, so the port cases close their ports when done. Delivery to a port is
 * asynchronous: a post returns first and the handler runs from the event loop, so the tests wait
 * before looking at results. The two worker cases differ in route, one using the private channel
 * set up by `startWorker` and the other the process-wide broadcast channel.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Worker } from "node:worker_threads";
import { NativeHeap } from "./memory.ts";
import {
  callNative,
  DynamicLibrary,
  handleTarget,
  libraryFileName,
  NativeApiEntry,
  NativeReceivePort,
  nativeApiData,
  nativeApiEntry,
  nativeCallable,
  newHandle,
  postToNativePort,
  registerNativeLibrary,
  releaseHandle,
  releaseNativeCallable,
} from "./native.ts";
import { startWorker } from "./threads.ts";
import { print, runZoned } from "./zones.ts";

describe("callable addresses and handles", () => {
  test("a call through an address runs the function, also when the address was stored in memory", () => {
    const heap = NativeHeap.shared;
    const add = nativeCallable((a: number, b: number) => a + b);
    assert.notEqual(add, 0);
    const slot = heap.malloc(8);
    // Callable addresses start at 0x7f00_0000_0000, too wide for 32 bits but well below 2 ** 53,
    // so the trip through a bigint and back to a number stays exact.
    heap.setUint64(slot, BigInt(add));
    assert.equal(callNative(heap.getUint64(slot), 2, 3), 5);
    assert.equal(callNative(heap.getPointer(slot), 4, 5), 9);
    releaseNativeCallable(add);
    // The heap slot still holds the number, but releasing removed its map entry. Zero is tested
    // before that lookup and so has its own message.
    assert.throws(() => callNative(add, 1, 2), /unknown function address/);
    assert.throws(() => callNative(0), /null function address/);
    heap.free(slot);
  });

  test("handles stand for objects until released", () => {
    const target = { name: "completion" };
    const h = newHandle(target);
    const other = newHandle(target);
    // Each call draws a fresh id even for the same object, so releasing `h` leaves `other` usable.
    assert.notEqual(h, other);
    assert.equal(handleTarget(h), target);
    releaseHandle(h);
    assert.throws(() => handleTarget(h), /unknown handle/);
    assert.equal(handleTarget(BigInt(other)), target);
    releaseHandle(other);
  });
});

test("dynamic libraries: open by bare name or directory, lookup errors name the symbol", () => {
  const file = libraryFileName("probe");
  assert.equal(file, "libprobe.so");
  registerNativeLibrary(file, { answer: () => 42 });
  // Only the text after the last slash picks the library, so `$ORIGIN/` is never expanded.
  for (const path of [file, "$ORIGIN/" + file, "/opt/lib/" + file]) {
    assert.equal(DynamicLibrary.open(path).lookup<() => number>("answer")(), 42);
  }
  assert.throws(() => DynamicLibrary.open("libmissing.so"), /Failed to load dynamic library 'libmissing.so'/);
  // Lookup accepts own properties only; otherwise the inherited `Object.prototype.toString` would
  // pass for an export.
  assert.throws(() => DynamicLibrary.open(file).lookup("toString"), /Failed to lookup symbol 'toString'/);
});

test("the runtime interface block lets native code post to ports and resolve handles", async () => {
  const data = nativeApiData();
  assert.equal(nativeApiData(), data, "made once");
  const got: unknown[] = [];
  const port = new NativeReceivePort((m) => got.push(m));
  // Entries follow an 8-byte header, so entry 0 is read at `data + 8` and entry 2 at `data + 24`.
  const post = nativeApiEntry(data, NativeApiEntry.postToNativePort);
  assert.equal(callNative(post, port.nativePort, "hi"), true);
  // The post queued its delivery with `setImmediate`, and immediates run in the order they were
  // queued, so this one resolves after the handler has run.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(got, ["hi"]);
  port.close();
  const h = callNative(nativeApiEntry(data, NativeApiEntry.newHandle), got);
  assert.equal(callNative(nativeApiEntry(data, NativeApiEntry.handleTarget), h), got);
  callNative(nativeApiEntry(data, NativeApiEntry.releaseHandle), h);
  // The block counts 5 entries, so 99 is refused before any address is read beyond them.
  assert.throws(() => nativeApiEntry(data, 99), /no runtime interface entry/);
});

describe("native ports", () => {
  test("a port made in a zone delivers into that zone, whoever posts", async () => {
    const printed: string[] = [];
    // The handler is bound to the zone while the constructor runs, so the port must be created
    // inside the `runZoned` callback.
    const port = runZoned(() => new NativeReceivePort((m) => print(`got ${String(m)}`)), {
      print: (line) => printed.push(line),
    });
    // Posted from outside the zone, as a message from another thread arrives.
    postToNativePort(port.nativePort, "x");
    await new Promise((r) => setImmediate(r));
    port.close();
    assert.deepEqual(printed, ["got x"]);
  });

  test("posts on this thread arrive from the event loop; a closed port refuses them", async () => {
    const got: unknown[] = [];
    const port = new NativeReceivePort((m) => got.push(m));
    assert.equal(postToNativePort(port.nativePort, [1, 2n ** 60n]), true);
    assert.deepEqual(got, [], "not delivered synchronously");
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(got, [[1, 2n ** 60n]]);
    port.close();
    // Closing remembers the number, which is how a late post gets false; an unfamiliar positive
    // number would be forwarded and return true.
    assert.equal(postToNativePort(port.nativePort, "late"), false);
    assert.equal(postToNativePort(0, "x"), false);
  });

  test("a worker posts and blocks until the handler on this thread answers", async () => {
    const heap = NativeHeap.shared;
    const i32 = new Int32Array(heap.buffer);
    let finished = false;
    const port = new NativeReceivePort((m) => {
      // `rec` is a byte address: the flag word is at `rec`, the input at `rec + 4` and the answer
      // at `rec + 8`. A zero in the first element marks a one-way post that needs no answer.
      const [flag, rec] = m as [number, number];
      if (flag === 0) return void (finished = true);
      heap.setInt32(rec + 8, heap.getInt32(rec + 4) * 10);
      // The answer is written before the flag, so a thread that sees 1 finds it complete.
      // `Atomics` takes an Int32 index, hence the shift: byte address 64 is index 16.
      Atomics.store(i32, rec >> 2, 1);
      Atomics.notify(i32, rec >> 2);
    });
    const worker = startWorker(new URL("./testing/port-worker.ts", import.meta.url), {
      workerData: { nativePort: port.nativePort, rounds: 20 },
    });
    try {
      const answers = await new Promise((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
      assert.deepEqual(
        answers,
        Array.from({ length: 20 }, (_, i) => i * 10),
      );
      // The worker's result and its port posts travel on separate channels with no order between
      // them, so the last post may still be under way here.
      await new Promise((r) => setTimeout(r, 20));
      assert.ok(finished, "the one-way post after the last round arrived");
    } finally {
      port.close();
      await worker.terminate();
    }
  });

  test("a plain worker that only attached the heap reaches the port too", async () => {
    let resolve!: (m: unknown) => void;
    const got = new Promise((r) => (resolve = r));
    // A promise executor runs synchronously, so `resolve` is already assigned here.
    const port = new NativeReceivePort(resolve);
    const entry = new URL("./testing/plain-port-worker.ts", import.meta.url).href;
    // Without `startWorker` there is no private channel, so the post goes by broadcast, which this
    // thread began listening to when the port was constructed. The loader is registered first so
    // that the TypeScript entry can be imported.
    const worker = new Worker(
      `import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`,
      { eval: true, workerData: { buffer: NativeHeap.shared.buffer, nativePort: port.nativePort } },
    );
    try {
      assert.deepEqual(await got, ["plain", 1]);
    } finally {
      port.close();
      await worker.terminate();
    }
  });
});
