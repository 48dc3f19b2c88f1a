// The bytecode cache's files, keys and memory order, and its use by script evaluation.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import {
  byteCodeCacheSettings,
  byteCodeCacheThreshold,
  QuickJSByteCodeCache,
  scriptBytesHash,
} from "./bytecode_cache.ts";
import { freshTemporaryDirectory } from "./testing/loopback.ts";

/**
 * The result is exactly n bytes as long as fill is one ASCII character: two for the slashes and n
 * - 2 of fill. Scripts of equal length but different content come from changing fill alone.
 */
const script = (n: number, fill = "a") => new TextEncoder().encode(`//${fill.repeat(n - 2)}`);
const bytecode = (text: string) => new TextEncoder().encode(text);

describe("bytecode cache", () => {
  let dir = "";
  // Each test starts with an empty directory and no entries in memory, so nothing stored by an
  // earlier test can answer a lookup. The revision is pinned because it is part of every key
  // asserted below.
  beforeEach(() => {
    dir = join(freshTemporaryDirectory(), "ByteCodeCaches");
    QuickJSByteCodeCache.resetForTesting();
    byteCodeCacheSettings.revision = () => "r1";
  });
  // Sorted because directory order is not guaranteed; a cache directory that does not exist yet
  // counts as empty.
  const entries = () => (existsSync(dir) ? readdirSync(dir).sort() : []);

  test("only scripts above the threshold are cached; keys carry the hash and the engine revision", () => {
    assert.equal(byteCodeCacheThreshold, 10240);
    // The limit itself is excluded: 10240 bytes is not cached, 10241 is.
    assert.equal(QuickJSByteCodeCache.isCodeNeedCache(script(10240)), false);
    assert.equal(QuickJSByteCodeCache.isCodeNeedCache(script(10241)), true);
    const code = script(20000);
    assert.equal(QuickJSByteCodeCache.cacheKeyOf(code, "12345"), "%12345_r1%");
    assert.equal(QuickJSByteCodeCache.cacheKeyOf(code, null), `%${scriptBytesHash(code)}_r1%`);
    assert.ok(scriptBytesHash(code) < 2 ** 29);
    assert.equal(scriptBytesHash(code), scriptBytesHash(script(20000)));
    // The key doubles as a file name, so dots and slashes must not survive: the six characters of
    // "../../" become six underscores, and the slash before "passwd" one more.
    assert.equal(QuickJSByteCodeCache.cacheKeyOf(code, "../../etc/passwd"), "%______etc_passwd_r1%");
    // The revision is read on every call, so changing it changes the key at once, without a reset.
    byteCodeCacheSettings.revision = () => "r2";
    assert.equal(QuickJSByteCodeCache.cacheKeyOf(code, "12345"), "%12345_r2%");
  });

  test("an entry is written under temporary names and read back only for the same script", async () => {
    const code = script(20000);
    await QuickJSByteCodeCache.putObject(code, bytecode("BC1"), "7");
    assert.deepEqual(entries(), ["%7_r1%", "%7_r1%.checksum"]);
    assert.match(readFileSync(join(dir, "%7_r1%.checksum"), "utf8"), /^sha256 [0-9a-f]{64} [0-9a-f]{64}$/);
    // The entry kept in memory answers the same bytes in another array, and never other bytes of that length.
    assert.deepEqual((await QuickJSByteCodeCache.getCacheObject(code.slice(), "7")).bytecode, bytecode("BC1"));
    const other = code.slice();
    // Flipping the lowest bit turns one "a" (97) into a backtick (96): same length and same key,
    // so only a comparison of content can tell the two scripts apart.
    other[10_000] ^= 1;
    const kept = QuickJSByteCodeCache.memoryKeys().length;
    assert.notDeepEqual((await QuickJSByteCodeCache.getCacheObject(other, "7")).bytecode, bytecode("BC1"));
    assert.equal(QuickJSByteCodeCache.memoryKeys().length, kept);
    // That lookup removed the entry, as for any script that does not match it.
    await QuickJSByteCodeCache.putObject(code, bytecode("BC1"), "7");
    // Emptying the memory forces the next lookup to read the entry back from its files.
    QuickJSByteCodeCache.resetForTesting();
    const again = await QuickJSByteCodeCache.getCacheObject(code, "7");
    assert.deepEqual(again.bytecode, bytecode("BC1"));
    // Another script under the same key (a changed file, a colliding hash) never runs the old code.
    QuickJSByteCodeCache.resetForTesting();
    const changed = await QuickJSByteCodeCache.getCacheObject(script(20000, "b"), "7");
    assert.equal(changed.bytecode, null);
    assert.deepEqual(entries(), []);
  });

  test("damaged, old-format or unchecked entries are removed and the script runs from text", async () => {
    const code = script(20000);
    const cases: [string, () => void][] = [
      ["bytecode changed", () => writeFileSync(join(dir, "%1_r1%"), "BCX")],
      ["old CRC-only checksum", () => writeFileSync(join(dir, "%1_r1%.checksum"), "123456")],
      ["no checksum file", () => rmSync(join(dir, "%1_r1%.checksum"))],
    ];
    for (const [what, damage] of cases) {
      QuickJSByteCodeCache.resetForTesting();
      await QuickJSByteCodeCache.putObject(code, bytecode("BC1"), "1");
      // A leftover temporary file must disappear together with the entry, which the empty listing
      // below proves.
      writeFileSync(join(dir, "%1_r1%.tmp"), "left over");
      damage();
      // Without this second reset the intact copy in memory could answer, and the damaged files
      // would go unread.
      QuickJSByteCodeCache.resetForTesting();
      const object = await QuickJSByteCodeCache.getCacheObject(code, "1");
      assert.equal(object.bytecode, null, what);
      assert.deepEqual(entries(), [], what);
    }
  });

  test("at most 25 entries stay in memory, the least recently used going first; their files stay", async () => {
    // For i from 0 to 25 the fill runs from "a" to "z", giving 26 distinct scripts, each above the
    // caching threshold.
    const code = (i: number) => script(11000, String.fromCharCode(97 + (i % 26)));
    for (let i = 0; i < 25; i++) await QuickJSByteCodeCache.putObject(code(i), bytecode(`B${i}`), String(i));
    // Reading entry 0 makes it the most recently used, which leaves entry 1 as the oldest, so
    // storing the 26th entry evicts 1 instead of 0. The keys are listed from oldest to newest use,
    // hence 0 and then 25 at the end.
    await QuickJSByteCodeCache.getCacheObject(code(0), "0");
    await QuickJSByteCodeCache.putObject(code(25), bytecode("B25"), "25");
    const keys = QuickJSByteCodeCache.memoryKeys();
    assert.equal(keys.length, 25);
    assert.equal(keys.includes("%1_r1%"), false);
    assert.equal(keys.at(-2), "%0_r1%");
    assert.equal(keys.at(-1), "%25_r1%");
    assert.ok(existsSync(join(dir, "%1_r1%")));
    // Entry 1 is no longer in memory, so this answer comes from its files.
    assert.deepEqual((await QuickJSByteCodeCache.getCacheObject(code(1), "1")).bytecode, bytecode("B1"));
  });
});
