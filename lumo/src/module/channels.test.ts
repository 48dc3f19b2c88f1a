/*
 * Checks how two script modules answer when called by name through a `ModuleManager`, with a
 * replaceable clipboard store and a fake host channel behind them. Each call goes through
 * `answerOf`, which turns the later callback into a promise. The cases run one after another,
 * because some depend on what earlier ones stored.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { Clipboard } from "../../../platform/toolkit/index.ts";
import { ModuleManager } from "./module_manager.ts";
import { TestHost } from "./testing.ts";

type Answer = { error?: unknown; data?: unknown };

function answerOf(manager: ModuleManager, module: string, method: string, params: unknown): Promise<Answer | "none"> {
  return new Promise((resolve) => {
    // The immediate return value must be the empty string, which tells the script that the answer
    // comes through the callback.
    assert.equal(
      manager.invokeModule(module, method, params, async (a) => resolve(a)),
      "",
    );
    // A promise settles once, so an answer within 30 ms wins and this later call has no effect.
    // Without one, "none" shows that the callback stayed unused.
    setTimeout(() => resolve("none"), 30);
  });
}

// The store is global to the process, so it is reset lest a later test read this one's text.
afterEach(() => Clipboard.setStore(null));

describe("Clipboard", () => {
  test("read and write through the platform clipboard; failures report a text", async () => {
    const manager = new ModuleManager(new TestHost("https://a.example/"), 1);
    let text: string | null = null;
    // Switched on halfway, so the same store first works and then fails.
    let failing = false;
    Clipboard.setStore({
      getText: async () => {
        if (failing) throw new Error("clipboard locked");
        return text;
      },
      setText: async (t) => {
        if (failing) throw new Error("clipboard locked");
        text = t;
      },
    });
    const cases: Array<[string, unknown, (answer: Answer | "none") => void]> = [
      ["readText", null, (a) => assert.deepEqual(a, { data: "" })],
      ["writeText", "copied", (a) => assert.deepEqual(a, {})],
      ["readText", null, (a) => assert.deepEqual(a, { data: "copied" })],
      ["unknown", null, (a) => assert.equal(a, "none")],
    ];
    // Awaited one by one: the second read expects "copied", which the write before it has to have
    // stored.
    for (const [method, params, check] of cases) check(await answerOf(manager, "Clipboard", method, params));
    failing = true;
    const read = await answerOf(manager, "Clipboard", "readText", null);
    const write = await answerOf(manager, "Clipboard", "writeText", "x");
    // The line break after the message shows that more text, not just the message, follows in the
    // error.
    assert.match(String((read as Answer).error), /^Error: clipboard locked\n/);
    assert.match(
      String((write as Answer).error),
      /^Error: clipboard locked\n/,
      "a failed write is not reported as success",
    );
  });
});

describe("MethodChannel", () => {
  test("host methods answered, failing and unhandled; a page without a channel", async () => {
    const host = new TestHost("https://a.example/");
    const manager = new ModuleManager(host, 1);
    const calls: unknown[] = [];
    host.javaScriptChannel = {
      async invokeMethodFromJavaScript(method, args) {
        calls.push([method, args]);
        if (method === "fails") throw new Error("host refused");
        // An undefined result must reach the script as `data: null`, so the key is present in the
        // answer.
        if (method === "unhandled") return undefined;
        return { answer: args };
      },
    };
    const cases: Array<[unknown, (answer: Answer | "none") => void]> = [
      [["getToken", [1, "a"]], (a) => assert.deepEqual(a, { data: { answer: [1, "a"] } })],
      [["unhandled", []], (a) => assert.deepEqual(a, { data: null })],
      [["fails", []], (a) => assert.match(String((a as Answer).error), /^Error: host refused\n/)],
    ];
    for (const [params, check] of cases) check(await answerOf(manager, "MethodChannel", "invokeMethod", params));
    assert.equal(await answerOf(manager, "MethodChannel", "other", ["x", []]), "none");
    // The unknown method "other" is not in the list, so it did not get as far as the host.
    assert.deepEqual(calls, [
      ["getToken", [1, "a"]],
      ["unhandled", []],
      ["fails", []],
    ]);
    // Taken away after successful calls on the same manager, so the module has to look the channel
    // up at each call and not keep the first one.
    host.javaScriptChannel = null;
    const missing = await answerOf(manager, "MethodChannel", "invokeMethod", ["x", []]);
    assert.match(String((missing as Answer).error), /^Error: MethodChannel not initialized\.\n/);
  });
});
