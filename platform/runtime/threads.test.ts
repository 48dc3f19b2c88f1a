import assert from "node:assert/strict";
import { once } from "node:events";
import { test } from "node:test";
import { MessageChannel, type Worker } from "node:worker_threads";
import { NativeHeap } from "./memory.ts";
import { startWorker, startWorkerEarly } from "./threads.ts";

test("a thread started early runs its entry when startWorker takes it, with what that call passes", {
  timeout: 60_000,
}, async () => {
  const entry = new URL("./testing/echo-worker.ts", import.meta.url);
  const heap = NativeHeap.shared;
  const word = heap.malloc(4);
  heap.setInt32(word, 1234);
  // The same options take the early thread; other limits end it and start another.
  for (const [takenStack, taken] of [
    [16, true],
    [24, false],
  ] as const) {
    const early = startWorkerEarly(entry, { name: "echo", resourceLimits: { stackSizeMb: 16 } });
    const earlyExit = once(early, "exit");
    // It does not keep the process alive by itself, and the test waits for it.
    early.ref();
    // Handed over once the thread runs and waits: nothing it is sent may be lost.
    await once(early, "online");
    const { port1, port2 } = new MessageChannel();
    let worker: Worker | null = null;
    try {
      worker = startWorker(entry, {
        name: "echo",
        resourceLimits: { stackSizeMb: takenStack },
        workerData: { port: port2, word },
        transferList: [port2],
      });
      assert.equal(worker === early, taken);
      const [answer] = await once(port1, "message");
      assert.deepEqual(answer, { value: 1234, stackSizeMb: takenStack });
      if (!taken) await earlyExit;
    } finally {
      port1.close();
      await worker?.terminate();
      await early.terminate();
    }
  }
  heap.free(word);
});

test("a thread another copy of this module started early is the one startWorker takes", {
  timeout: 60_000,
}, async () => {
  // As the bin's own small script starts a run's page thread before the command line's script,
  // which holds a copy of its own, loads.
  const other = (await import(new URL("./threads.ts?copy", import.meta.url).href)) as typeof import("./threads.ts");
  assert.notEqual(other.startWorkerEarly, startWorkerEarly);
  const entry = new URL("./testing/echo-worker.ts", import.meta.url);
  const heap = NativeHeap.shared;
  const word = heap.malloc(4);
  heap.setInt32(word, 99);
  const early = other.startWorkerEarly(entry, { name: "echo", resourceLimits: { stackSizeMb: 16 } });
  early.ref();
  await once(early, "online");
  const { port1, port2 } = new MessageChannel();
  let worker: Worker | null = null;
  try {
    worker = startWorker(entry, {
      name: "echo",
      resourceLimits: { stackSizeMb: 16 },
      workerData: { port: port2, word },
      transferList: [port2],
    });
    assert.equal(worker, early);
    const [answer] = await once(port1, "message");
    assert.deepEqual(answer, { value: 99, stackSizeMb: 16 });
  } finally {
    port1.close();
    await worker?.terminate();
    await early.terminate();
    heap.free(word);
  }
});
