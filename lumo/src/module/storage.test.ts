/*
 * Drives the storage modules through a ModuleManager, as calls from a page would reach them, and
 * checks their answers. Tests usually call install to put empty in-memory services in place and
 * then page to open one URL on them. The services are shared by the whole process, so pages opened
 * after one install see the same stores, while each page has its own host and manager. afterEach
 * takes the shared state down again. The last test instead starts child processes, because it
 * needs data that outlives a process.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { setResourceLimits } from "../../../platform/runtime/index.ts";
import { resetAsyncStorageForTesting } from "./async_storage.ts";
import { localStorageBoxName } from "./local_storage.ts";
import { ModuleManager } from "./module_manager.ts";
import {
  MemoryBoxDatabase,
  MemoryPreferenceStore,
  type PreferenceStore,
  setStorageServices,
} from "./storage_services.ts";
import { TestHost } from "./testing.ts";

/**
 * Hands back the two stores so that a test can plant data behind the modules or look at what they
 * left there. A test that needs a failing preference store passes its own.
 */
function install(preferences: PreferenceStore = new MemoryPreferenceStore()) {
  const boxDatabase = new MemoryBoxDatabase();
  setStorageServices({ boxDatabase, preferences: async () => preferences, temporaryDirectory: async () => "/tmp/t" });
  resetAsyncStorageForTesting();
  return { boxDatabase, preferences };
}

/**
 * Two pages have only the installed services in common, so a value written through one and read
 * through the other must have come from a store and not from a module's memory.
 */
async function page(url: string) {
  const host = new TestHost(url);
  const manager = new ModuleManager(host, 1);
  await manager.initialize();
  const call = (module: string, method: string, params: unknown = null) =>
    manager.invokeModule(module, method, params, async () => null);
  // AsyncStorage delivers its result to the callback, so the promise resolves with whatever the
  // callback is given. The direct return value must be an empty string. A throw before the
  // callback has run rejects the promise and so fails the test.
  const answer = (method: string, params: unknown = null) =>
    new Promise<{ error?: unknown; data?: unknown }>((resolve) => {
      const sync = manager.invokeModule("AsyncStorage", method, params, async (a) => resolve(a));
      assert.equal(sync, "");
    });
  return { host, manager, call, answer };
}

// Limits and services are process-wide, so without this the 100-byte quota set by one test would
// still apply in the tests after it.
afterEach(() => {
  setResourceLimits(null);
  setStorageServices(null);
  resetAsyncStorageForTesting();
});

describe("LocalStorage", () => {
  test("one box per origin: paths share it, schemes and ports do not, the default port is the same origin", async () => {
    install();
    const a = await page("https://a.example/one");
    a.call("LocalStorage", "setItem", ["k", "v"]);
    const cases: Array<[string, unknown]> = [
      ["https://a.example/two?x", "v"],
      ["https://a.example:443/", "v"],
      ["http://a.example/", null],
      ["https://a.example:8443/", null],
      ["https://b.example/", null],
    ];
    // Only the first page wrote, so "v" means the same box was opened and null means another one.
    // Port 443 is the https default and changes nothing, while http, port 8443 or another host
    // gives a separate origin.
    for (const [url, expected] of cases) {
      const other = await page(url);
      assert.equal(other.call("LocalStorage", "getItem", "k"), expected, url);
    }
  });

  test("keys in ascending order, key by index, length, removal and clear answer at once", async () => {
    install();
    const { call } = await page("https://a.example/");
    for (const key of ["b", "a", "c"]) assert.equal(call("LocalStorage", "setItem", [key, `${key}!`]), "");
    assert.deepEqual(call("LocalStorage", "_getAllKeys"), ["a", "b", "c"]);
    assert.equal(call("LocalStorage", "key", 1), "b");
    // An index past the end answers null here, unlike SessionStorage, which throws a RangeError.
    assert.equal(call("LocalStorage", "key", 7), null);
    assert.equal(call("LocalStorage", "length"), 3);
    call("LocalStorage", "removeItem", "b");
    assert.equal(call("LocalStorage", "getItem", "b"), null);
    assert.equal(call("LocalStorage", "clear"), "");
    assert.equal(call("LocalStorage", "length"), 0);
    assert.throws(() => call("LocalStorage", "nope"), { message: "LocalStorage: Unknown method nope" });
    // setItem takes key and value together in one list, so a bare string is a type error.
    assert.throws(() => call("LocalStorage", "setItem", "k"), TypeError);
  });

  test("box names are digests of the whole origin, and a box that belongs to another origin is refused", async () => {
    // Origins whose texts differ only in ways a weak checksum can miss still get their own boxes.
    assert.notEqual(localStorageBoxName("https://a.example:443"), localStorageBoxName("https://a.example:444"));
    assert.match(localStorageBoxName("x"), /^_lumo_[0-9a-f]{64}$/);
    const { boxDatabase } = install();
    // This must be the very box the page will open: the services' temporary directory plus the
    // digest of the origin with its port written out. With any other name the planted record would
    // go unnoticed and the calls below would not throw.
    const box = boxDatabase.open("/tmp/t/LocalStorage", localStorageBoxName("https://a.example:443"));
    await box.put("origin", "https://evil.example:443");
    const manager = new ModuleManager(new TestHost("https://a.example/"), 1);
    // The box is opened on first use, so the page loads and its storage calls fail.
    await manager.initialize();
    // The second round shows that a failed opening leaves nothing behind that would let a later
    // call through.
    for (let round = 0; round < 2; round++)
      assert.throws(
        () => manager.invokeModule("LocalStorage", "getItem", "k", async () => null),
        /belongs to https:\/\/evil\.example:443/,
      );
    // Refusing must leave the record as it was. If the page wrote its own origin over it, the next
    // opening would accept the other origin's box.
    assert.equal(box.get("origin"), "https://evil.example:443");
  });

  test("a script key cannot overwrite the box's own origin record", async () => {
    install();
    const a = await page("https://a.example/");
    // The key has the same text as the box's own record. Were the two stored under one name, this
    // value would replace the record and the next page on a.example would be refused, as in the
    // test above.
    a.call("LocalStorage", "setItem", ["origin", "https://b.example:443"]);
    const again = await page("https://a.example/");
    assert.equal(again.call("LocalStorage", "getItem", "origin"), "https://b.example:443");
    // The listing holds the script's key once and does not show the box's own record.
    assert.deepEqual(again.call("LocalStorage", "_getAllKeys"), ["origin"]);
  });
});

describe("SessionStorage", () => {
  test("insertion order, a replaced key keeps its place, missing keys are none, bad calls fail", async () => {
    install();
    const { host, call } = await page("https://a.example/");
    call("SessionStorage", "setItem", ["b", "1"]);
    call("SessionStorage", "setItem", ["a", "2"]);
    // Setting an existing Map key changes its value but not its position, so the order stays b, a.
    call("SessionStorage", "setItem", ["b", "3"]);
    assert.deepEqual(call("SessionStorage", "_getAllKeys"), ["b", "a"]);
    assert.equal(call("SessionStorage", "getItem", "b"), "3");
    assert.equal(call("SessionStorage", "getItem", "zz"), null);
    assert.equal(call("SessionStorage", "key", 1), "a");
    // With two keys the last valid index is 1. On the next line the text "0" is refused and not
    // converted to a number.
    assert.throws(() => call("SessionStorage", "key", 2), RangeError);
    assert.throws(() => call("SessionStorage", "key", "0"), TypeError);
    assert.throws(() => call("SessionStorage", "x"), { message: "SessionStorage: Unknown method x" });
    call("SessionStorage", "removeItem", "b");
    assert.equal(call("SessionStorage", "length"), 1);
    // The map is the controller's: a new manager (a reload) sees it.
    const reloaded = new ModuleManager(host, 2);
    assert.equal(
      reloaded.invokeModule("SessionStorage", "getItem", "a", async () => null),
      "2",
    );
    call("SessionStorage", "clear");
    // Read from the host directly, to show that clear emptied the shared map itself.
    assert.equal(host.sessionStorage.size, 0);
  });
});

describe("AsyncStorage", () => {
  test("answers through the callback and sees only its own origin's keys", async () => {
    const { preferences } = install();
    // A key in the same preference store that no page wrote. It has to survive the clear that page
    // a does further down.
    await preferences.setString("url_abc", "/img/abc");
    const a = await page("https://a.example/");
    const b = await page("https://b.example/");
    const cases: Array<[typeof a, string, unknown, { error?: unknown; data?: unknown }]> = [
      [a, "getItem", "k", { data: "" }],
      [a, "setItem", ["k", "a-value"], { data: "true" }],
      [b, "setItem", ["k", "b-value"], { data: "true" }],
      [a, "getItem", "k", { data: "a-value" }],
      [b, "getItem", "k", { data: "b-value" }],
      [a, "setItem", ["j", "2"], { data: "true" }],
      [a, "getAllKeys", null, { data: ["k", "j"] }],
      [a, "length", null, { data: 2 }],
      [a, "removeItem", "j", { data: "true" }],
      [a, "clear", null, { data: "true" }],
      [a, "length", null, { data: 0 }],
      [b, "getItem", "k", { data: "b-value" }],
    ];
    // The steps are awaited in order because each answer depends on the ones before: a's length is
    // 2 after k and j, then 0 after clear, while b still reads its own k. An item that was never
    // set answers an empty string, not null.
    for (const [who, method, params, expected] of cases) {
      assert.deepEqual(await who.answer(method, params), expected, `${method} ${JSON.stringify(params)}`);
    }
    assert.equal(await preferences.getString("url_abc"), "/img/abc", "the app's own keys are left alone");
    assert.throws(() => a.call("AsyncStorage", "nope"), { message: "AsyncStorage: Unknown method nope" });
  });

  test('store failures: getItem answers the error itself, the others put "Error: " before it', async () => {
    const failing = new MemoryPreferenceStore();
    failing.getString = async () => {
      throw new Error("disk gone");
    };
    // One throwing function serves for both methods, and the cast gets it past their differing
    // types.
    failing.setString = failing.getString as never;
    install(failing);
    const { answer } = await page("https://a.example/");
    const get = await answer("getItem", "k");
    const set = await answer("setItem", ["k", "v"]);
    assert.match(String(get.error), /^Error: disk gone\n/);
    // The prefix goes in front of text that already begins with "Error: ", so the word appears
    // twice. The newline in both patterns shows that more text follows the message.
    assert.match(String(set.error), /^Error: Error: disk gone\n/);
  });
});

describe("LocalStorage quota", () => {
  test("an origin holds its quota of UTF-16 bytes, shared by its pages; replaced, removed and cleared items give room back", async () => {
    install();
    // Keys count as well as values, at two bytes per UTF-16 unit, so 100 bytes is room for 50
    // characters across all items of one origin.
    setResourceLimits({ localStorageBytes: 100 });
    const a = await page("https://q.example/a");
    const b = await page("https://q.example/b");
    const other = await page("https://r.example/");
    // A full origin is answered with this object and not with a throw, so the steps can compare it
    // like any other answer.
    const refused = {
      quotaExceeded: "Failed to execute 'setItem' on 'Storage': Setting the value of 'y' exceeded the quota.",
    };
    // [page, method, params, answer]: "k" + 39 characters is 80 bytes.
    const steps: Array<[typeof a, string, unknown, unknown]> = [
      [a, "setItem", ["k", "v".repeat(39)], ""],
      [b, "setItem", ["y", "v".repeat(10)], refused],
      [other, "setItem", ["y", "v".repeat(10)], ""],
      [a, "setItem", ["y", "v".repeat(9)], ""],
      [b, "getItem", "y", "v".repeat(9)],
      [a, "setItem", ["k", "v".repeat(40)], { quotaExceeded: refused.quotaExceeded.replace("'y'", "'k'") }],
      [a, "getItem", "k", "v".repeat(39)],
      [a, "setItem", ["k", "v"], ""],
      [b, "setItem", ["y", "v".repeat(45)], ""],
      [a, "removeItem", "y", ""],
      [a, "setItem", ["z", "v".repeat(45)], ""],
      [b, "clear", null, ""],
      [a, "setItem", ["k", "v".repeat(49)], ""],
    ];
    // Order matters, as the total carries over. With k at 80 bytes, y plus 10 characters needs 22
    // and is refused at 102, while 9 characters need 20 and just fit. Growing k to 82 is refused
    // and keeps its old value. Shrinking k to 4 leaves room for y at 92. Removing y makes the same
    // room for z, and after clear 50 characters fill the quota exactly.
    for (const [p, method, params, answer] of steps)
      assert.deepEqual(p.call("LocalStorage", method, params), answer, `${method} ${JSON.stringify(params)}`);
  });

  test("a key the box database cannot hold is refused, and reading it finds nothing", async () => {
    install();
    const a = await page("https://q.example/a");
    // One thousand characters, but 2000 bytes in UTF-8 as in UTF-16.
    const key = "é".repeat(1000);
    assert.match(
      String((a.call("LocalStorage", "setItem", [key, "v"]) as { quotaExceeded: string }).quotaExceeded),
      /the key is too long/,
    );
    assert.equal(a.call("LocalStorage", "getItem", key), null);
    // Removing such a key answers as it does for a stored one, so a script need not check the
    // length first.
    assert.equal(a.call("LocalStorage", "removeItem", key), "");
    assert.equal(a.call("LocalStorage", "length"), 0);
  });
});

describe("LocalStorage on disk", () => {
  test("what a page stored is there after the process restarts, for its own origin only", () => {
    // A new directory for each run, so data from an earlier run cannot make the reads succeed.
    const directory = mkdtempSync(join(tmpdir(), "lumo-local-storage-"));
    const child = fileURLToPath(new URL("./testing_fixtures/local_storage_process.ts", import.meta.url));
    // Each step is a process of its own that has ended before run returns, so only the files in
    // the directory can carry data over. execFileSync throws when the child exits with an error,
    // which fails the test. The tsx import lets Node load the TypeScript child.
    const run = (step: string, url: string) =>
      execFileSync(process.execPath, ["--import", "tsx", child, directory, step, url], { encoding: "utf8" }).trim();
    run("write", "https://a.example/page");
    assert.equal(run("read", "https://a.example/other"), '["across restarts",null,["kept"]]');
    // The directory is the same and holds the other origin's data, yet a different port must find
    // none of it.
    assert.equal(run("read", "https://a.example:8443/"), "[null,null,[]]");
  });
});
