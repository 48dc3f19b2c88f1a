/*
 * Runs method, basic message and event channels against each other over a messenger pair made
 * afresh in each test, so no handler leaks from one test to the next. The two ends talk through
 * channels of the same name, and values pass through the real standard codecs, which is why plain
 * objects arrive as `Map`. Event tests record what either end sees in one shared log, so its order
 * is part of what they check.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BasicMessageChannel, EventChannel, MethodChannel } from "./channels.ts";
import { StandardMessageCodec } from "./message_codec.ts";
import { createMessengerPair } from "./messenger.ts";
import { MissingPluginException, PlatformException, StandardMethodCodec } from "./method_codec.ts";

function pair(name = "com_test") {
  const { module, host } = createMessengerPair();
  const codec = new StandardMethodCodec();
  return {
    module: new MethodChannel(name, codec, module),
    host: new MethodChannel(name, codec, host),
  };
}

describe("method channels", () => {
  test("calls go both ways and return the other end's result", async () => {
    const { module, host } = pair();
    // The reply is a plain object here but a `Map` at the caller, since the codec encodes both
    // alike and decodes to `Map`.
    host.setMethodCallHandler((call) => (call.method === "getPageInfoMap" ? { url: "a.html" } : null));
    module.setMethodCallHandler(async (call) => `module got ${call.method}(${call.arguments})`);
    assert.deepEqual(await module.invokeMethod("getPageInfoMap"), new Map([["url", "a.html"]]));
    assert.equal(await host.invokeMethod("foo", 3), "module got foo(3)");
  });

  test("failures reach the caller as PlatformException or MissingPluginException", async () => {
    const { module, host } = pair();
    // Has to come before the host gets its handler: this case needs a channel nobody serves.
    await assert.rejects(module.invokeMethod("x"), MissingPluginException);
    host.setMethodCallHandler((call) => {
      if (call.method === "platform") throw new PlatformException({ code: "E42", message: "nope", details: [1] });
      if (call.method === "missing") throw new MissingPluginException();
      throw new Error("boom");
    });
    await assert.rejects(module.invokeMethod("platform"), (e: unknown) => {
      assert.ok(e instanceof PlatformException);
      assert.equal(e.code, "E42");
      assert.equal(e.message, "nope");
      assert.deepEqual(e.details, [1]);
      return true;
    });
    await assert.rejects(module.invokeMethod("missing"), MissingPluginException);
    // An ordinary `Error` keeps its message but gets the fixed code "error".
    await assert.rejects(module.invokeMethod("other"), { code: "error", message: "boom" });
  });

  test("arguments are copied across, and a message sent before the module listens waits for its handler", async () => {
    const { module, host } = pair();
    const pending = host.invokeMethod("setPageInfo", { n: 1 });
    // Gives the early message a full turn of the event loop, so a messenger that dropped or
    // refused it would show up as a failure below.
    await new Promise((r) => setImmediate(r));
    module.setMethodCallHandler((call) => (call.arguments as Map<string, number>).get("n"));
    assert.equal(await pending, 1);

    const bytes = Uint8Array.of(1, 2, 3);
    host.setMethodCallHandler((call) => call.arguments);
    const sent = module.invokeMethod<Uint8Array>("echo", bytes);
    // The message was encoded before `invokeMethod` first awaited, so this change must not appear
    // in the echo.
    bytes[0] = 9;
    assert.deepEqual(await sent, Uint8Array.of(1, 2, 3));
  });

  test("a basic message channel round-trips through the codec", async () => {
    const { module, host } = createMessengerPair();
    const a = new BasicMessageChannel("m", new StandardMessageCodec(), module);
    const b = new BasicMessageChannel("m", new StandardMessageCodec(), host);
    b.setMessageHandler((msg) => [msg, "ack"]);
    assert.deepEqual(await a.send(5), [5, "ack"]);
  });
});

describe("event channels", () => {
  test("events, errors and the end of the stream reach the listener; cancel reaches the host", async () => {
    const { module, host } = createMessengerPair();
    const log: unknown[] = [];
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    new EventChannel("ev", undefined, host).setStreamHandler({
      onListen(args, sink) {
        log.push(`listen ${args}`);
        // The second listener below sends no arguments, which arrive as null; its stream stays
        // open and silent.
        if (args !== "args") return;
        sink.success(1);
        sink.error("E", "bad");
        sink.success("two");
        sink.endOfStream();
        // The sink closed at `endOfStream`, so this event must leave no trace in the log.
        sink.success("after end");
      },
      onCancel: () => {
        log.push("cancel");
      },
    });
    const sub = await new EventChannel("ev", undefined, module).receiveBroadcastStream(
      {
        onData: (e) => log.push(e),
        onError: (e) => log.push(`error ${e.code}`),
        onDone: () => {
          log.push("done");
          finish();
        },
      },
      "args",
    );
    // Events are messages separate from the "listen" reply, so the log is complete only once
    // `onDone` has run.
    await done;
    assert.deepEqual(log, ["listen args", 1, "error E", "two", "done"]);

    const second = await new EventChannel("ev", undefined, module).receiveBroadcastStream({ onData: () => {} });
    await second.cancel();
    // Ending a stream leaves the host's sink in place, so the second "listen" first triggers
    // `onCancel`, then `onListen`; the last "cancel" comes from `second.cancel()`.
    assert.deepEqual(log.slice(5), ["cancel", "listen null", "cancel"]);
    // This subscription went inactive when its stream ended, so cancelling sends nothing. A real
    // "cancel" would be refused, as the host has no sink left.
    await sub.cancel();
  });

  test("listening without a stream handler fails", async () => {
    const { module } = createMessengerPair();
    // The failed "listen" call rejects the whole subscription, after its message handler has been
    // removed.
    await assert.rejects(new EventChannel("none", undefined, module).receiveBroadcastStream({ onData() {} }));
  });
});
