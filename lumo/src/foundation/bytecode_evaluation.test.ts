// Script evaluation on the real engine uses the bytecode cache: a large script is compiled once and
// later runs from its stored bytecode; a small one never reaches the cache.
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { DedicatedThread, evaluateScripts, setByteCodeCache, ToolkitUIThread } from "../bridge/index.ts";
import { closeNativePortForTesting, getLumoInfo } from "../bridge/library.ts";
import { closeEnginePage, openEnginePage } from "../dom/engine_testing.ts";
import { QuickJSByteCodeCache } from "./bytecode_cache.ts";
import { engineServices } from "./engine_seam.ts";
import { freshTemporaryDirectory } from "./testing/loopback.ts";

// The cache keys carry the engine's revision, which start-up hands to the cache.
engineServices.getLumoInfo = getLumoInfo;
// The native port is shared by both runs below, so it closes once, after the last of them.
after(() => closeNativePortForTesting());

// The threads come as factories, so each is made inside its own test.
for (const [mode, thread] of [
  ["UI thread", () => new ToolkitUIThread()],
  ["dedicated thread", () => new DedicatedThread()],
] as const) {
  test(`a script above the threshold runs from cached bytecode the second time (${mode})`, async () => {
    const dir = join(freshTemporaryDirectory(), "ByteCodeCaches");
    // The cache remembers its directory, so it must forget it before it can use the fresh one.
    QuickJSByteCodeCache.resetForTesting();
    const reads: (Uint8Array | null)[] = [];
    // Spreading works because the cache's methods call each other through QuickJSByteCodeCache,
    // not through this. The wrapper notes what each lookup found: null for a miss.
    setByteCodeCache({
      ...QuickJSByteCodeCache,
      async getCacheObject(code, key) {
        const object = await QuickJSByteCodeCache.getCacheObject(code, key);
        reads.push(object.bytecode);
        return object;
      },
    });
    const page = await openEnginePage(thread());
    try {
      // The 11000 filler characters pass the 10240-byte threshold, and the counter on globalThis
      // proves that the script ran again rather than being skipped.
      const large = new TextEncoder().encode(
        `globalThis.runs = (globalThis.runs || 0) + 1; console.log("large " + runs);\n//${"x".repeat(11000)}`,
      );
      const small = new TextEncoder().encode(`console.log("small");`);
      assert.equal(await evaluateScripts(page.id, large, { cacheKey: "42" }), true);
      const entries = readdirSync(dir).sort();
      // The bytecode and its checksum remain; the .tmp file was renamed into place. The key "42"
      // gives "%42_<revision>%".
      assert.equal(entries.length, 2);
      assert.match(entries[0]!, /^%42_.+%$/);
      assert.equal(entries[1], `${entries[0]}.checksum`);
      // Emptying the memory map forces the second lookup to read the entry from disk.
      QuickJSByteCodeCache.resetForTesting();
      assert.equal(await evaluateScripts(page.id, large, { cacheKey: "42" }), true);
      assert.equal(await evaluateScripts(page.id, small), true);
      assert.equal(reads[0], null);
      assert.ok(reads[1] !== null && reads[1]!.byteLength > 0, "the second run did not find the bytecode");
      assert.equal(readdirSync(dir).length, 2, "the small script was cached");
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(
        page.controller.logs.map(([, m]) => m.trim()),
        ["large 1", "large 2", "small"],
      );
    } finally {
      // The wrapper is uninstalled even after a failure, so the next mode does not inherit it.
      await closeEnginePage(page);
      setByteCodeCache(null);
    }
    assert.ok(existsSync(dir));
  });
}
