/*
 * Checks what the evaluation functions hand to the engine and what they answer when it succeeds,
 * refuses or throws, using a fake library that records its calls. The same suite runs on a
 * dedicated thread and on the UI thread. A test steers the shared fake through evaluateResult and
 * throwOn, then reads the recorded calls. That fake and the installed bytecode cache outlive a
 * test, so both are reset before each one.
 */
import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import { initBridge } from "./bridge.ts";
import {
  type ByteCodeCache,
  dumpQuickjsByteCode,
  evaluateQuickjsByteCode,
  evaluateScripts,
  freeSVGResult,
  parseHTML,
  parseSVGResult,
  registerPluginByteCode,
  setByteCodeCache,
} from "./evaluation.ts";
import { closeNativePortForTesting, LumoDynamicLibrary } from "./library.ts";
import { DedicatedThread, ToolkitUIThread } from "./page.ts";
import { fake } from "./testing/fake_library.ts";
import { addFakeController } from "./testing/fakes.ts";

LumoDynamicLibrary.dynamicLibraryPath = "";
after(() => closeNativePortForTesting());

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Index 0 of a recorded call is the function's name, so its arguments start at 1.
 */
const callsOf = (name: string) => fake.calls.filter((c) => c[0] === name);

class MemoryCache implements ByteCodeCache {
  stored = new Map<string, Uint8Array>();
  removed: string[] = [];
  async getCacheObject(code: Uint8Array, cacheKey: string | null) {
    // Without a cache key the source text itself is the key. putObject follows the same rule, or
    // stored bytecode would not be found again.
    const key = cacheKey ?? new TextDecoder().decode(code);
    // A miss still returns an entry, with null bytecode.
    return {
      bytecode: this.stored.get(key) ?? null,
      remove: async () => {
        this.stored.delete(key);
        this.removed.push(key);
      },
    };
  }
  isCodeNeedCache(code: Uint8Array) {
    // The bound is exclusive: 10240 bytes are not cached, 10241 are.
    return code.length > 10240;
  }
  async putObject(code: Uint8Array, bytecode: Uint8Array, cacheKey: string | null) {
    // Stores a copy, so later changes to the caller's array cannot alter the cached bytes.
    this.stored.set(cacheKey ?? new TextDecoder().decode(code), bytecode.slice());
  }
}

for (const [mode, thread] of [
  ["dedicated thread", () => new DedicatedThread()],
  ["UI thread", () => new ToolkitUIThread()],
] as const) {
  describe(`evaluation (${mode})`, () => {
    let id = 0;
    beforeEach(async () => {
      id = await initBridge(thread());
      addFakeController(id);
      // Cleared after initBridge, so calls made while the page starts are not counted.
      fake.calls = [];
      fake.evaluateResult = 1;
      fake.throwOn = null;
      setByteCodeCache(null);
    });

    test("script text goes NUL-terminated with a default vm:// URL; the result is the engine's", async () => {
      assert.equal(await evaluateScripts(id, utf8("1+1")), true);
      assert.equal(await evaluateScripts(id, utf8("2"), { url: "https://x/a.js" }), true);
      fake.evaluateResult = 0;
      assert.equal(await evaluateScripts(id, utf8("throw 1")), false);
      const calls = callsOf("evaluateScripts");
      assert.deepEqual(calls[0]?.slice(1, 3), ["1+1", 0]);
      // The running number depends on earlier evaluations, so it is read from the first call. The
      // second call has its own URL and uses no number: if the first was 7, the third is 8.
      const first = Number(String(calls[0]?.[3]).replace("vm://", ""));
      assert.match(String(calls[0]?.[3]), /^vm:\/\/\d+$/);
      assert.equal(calls[1]?.[3], "https://x/a.js");
      assert.equal(calls[2]?.[3], `vm://${first + 1}`);
    });

    test("no controller: false, and nothing reaches the engine", async () => {
      // No controller was added for this id, so each function must settle without a native call.
      assert.equal(await evaluateScripts(987654, utf8("x")), false);
      assert.equal(await evaluateQuickjsByteCode(987654, new Uint8Array([1])), false);
      await parseHTML(987654, utf8("<p>"));
      assert.equal(fake.calls.length, 0);
    });

    test("a native call that cannot be made answers false (or completes) instead of hanging", async () => {
      // throwOn names the native function that throws. Each await below must still settle, or the
      // test would hang.
      fake.throwOn = "evaluateScripts";
      assert.equal(await evaluateScripts(id, utf8("x")), false);
      fake.throwOn = "parseHTML";
      await parseHTML(id, utf8("<p>"));
      fake.throwOn = "evaluateQuickjsByteCode";
      assert.equal(await evaluateQuickjsByteCode(id, new Uint8Array([1])), false);
    });

    test("large code is compiled into the cache; cached bytecode runs instead of the source", async () => {
      const cache = new MemoryCache();
      setByteCodeCache(cache);
      const exact = utf8("a".repeat(10240));
      const large = utf8("b".repeat(10241));
      await evaluateScripts(id, exact, { cacheKey: "k1" });
      await evaluateScripts(id, large, { cacheKey: "k2" });
      // Index 5 tells whether bytecode was requested along with the run: not at the bound, but one
      // byte above it.
      assert.deepEqual(
        callsOf("evaluateScripts").map((c) => c[5]),
        [false, true],
      );
      // Read right after the await, so the cache write must finish before the evaluation resolves.
      assert.deepEqual([...(cache.stored.get("k2") ?? [])], [7, 8, 9], "stored before completion");

      fake.calls = [];
      assert.equal(await evaluateScripts(id, large, { cacheKey: "k2" }), true);
      assert.equal(callsOf("evaluateScripts").length, 0, "source never handed over");
      assert.deepEqual(callsOf("evaluateQuickjsByteCode")[0]?.[1], [7, 8, 9]);

      // Cached bytecode that fails gives false and loses its entry, so a further run would find
      // nothing cached. The source is not tried in the same call.
      fake.evaluateResult = 0;
      assert.equal(await evaluateScripts(id, large, { cacheKey: "k2" }), false);
      assert.deepEqual(cache.removed, ["k2"]);
      assert.equal(callsOf("evaluateScripts").length, 0, "no retry from source");
    });

    test("HTML, bytecode compile, plug-in bytecode and SVG", async () => {
      await parseHTML(id, utf8("<p>x</p>"));
      assert.deepEqual(callsOf("parseHTML")[0], ["parseHTML", "<p>x</p>"]);
      const bc = await dumpQuickjsByteCode(id, utf8("f()"), "vm://lib");
      assert.deepEqual([...bc], [1, 2]);
      assert.deepEqual(callsOf("dumpQuickjsByteCode")[0], ["dumpQuickjsByteCode", "f()", "vm://lib"]);
      registerPluginByteCode(new Uint8Array([4, 5]));
      // The plug-in name is supplied by registerPluginByteCode itself; the caller passes only the
      // bytes.
      assert.deepEqual(callsOf("registerPluginByteCode")[0], ["registerPluginByteCode", [4, 5], "lumo_socket_io"]);
      // The accented letter takes two bytes in UTF-8, so a length counted in characters would cut
      // the text short.
      const svg = parseSVGResult("<svg>é</svg>");
      assert.deepEqual(callsOf("parseSVGResult")[0], ["parseSVGResult", "<svg>é</svg>"]);
      freeSVGResult(svg);
      assert.equal(callsOf("freeSVGResult").length, 1);
    });
  });
}
