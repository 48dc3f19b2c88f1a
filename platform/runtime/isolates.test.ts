/*
 * Spawns a real worker and talks to it in both directions. The spawn message carries a send port
 * and the address of a string on the shared heap, and the isolate answers with a port of its own,
 * over which later requests go. A second case gives an entry that cannot be loaded.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Isolate, ReceivePort, type SendPort } from "./isolates.ts";
import { NativeHeap } from "./memory.ts";

test("an isolate gets send ports in its message, answers through them and sees the shared heap", async () => {
  const hello = new ReceivePort();
  const address = NativeHeap.shared.allocCString("from main");
  const isolate = await Isolate.spawn(new URL("./testing/echo-isolate.ts", import.meta.url), {
    hello: hello.sendPort,
    address,
  });
  try {
    const { ready, read } = (await hello.first()) as { ready: SendPort; read: string };
    assert.equal(read, "from main");
    const replies = new ReceivePort();
    const got: unknown[] = [];
    const two = new Promise<void>((resolve) =>
      replies.listen((m) => {
        got.push(m);
        if (got.length === 2) resolve();
      }),
    );
    // The same local send port travels twice.
    ready.send(["one", replies.sendPort]);
    // A local send port opens a new channel each time it is sent, so the first send does not use
    // it up.
    ready.send(["two", replies.sendPort]);
    await two;
    assert.deepEqual(got, ["ONE", "TWO"]);
    replies.close();
    ready.send(["stop", null]);
    assert.equal(await isolate.exit, 0, "closing its last port ends the isolate");
  } finally {
    // The worker must be gone before the string it was given is freed.
    await isolate.kill();
    NativeHeap.shared.free(address);
  }
});

test("a failing isolate entry rejects the spawn", async () => {
  await assert.rejects(Isolate.spawn(new URL("./testing/no-such-entry.ts", import.meta.url)));
});
