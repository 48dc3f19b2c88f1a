/*
 * Exercises the value conversions, URL and bundle helpers, the font calls of the page script and
 * the handling of start-up arguments. The conversion tests are plain input and output checks. The
 * font and print tests work on process-wide state, so the order of their steps matters, and the
 * fallback font test restores the path, device setting and print hook it changed. Printed lines
 * are captured through hooks, which lets a failed font load be observed without an exception.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { fontRegistry, loadToolkit } from "../platform/toolkit/index.ts";
import { fontSettings, printHook, SystemFontAdapter, SystemThemeControl, Tools } from "./main.ts";
import { QentHost } from "./qent_channel.ts";
import { getSafeDouble, getSafeInt, QentUtils, setQentPrintHook } from "./qent_utils.ts";

describe("value conversions", () => {
  test("getSafeInt and getSafeDouble", () => {
    // Text that is no integer gives null, the same result as a missing value.
    const ints: Array<[unknown, number | null]> = [
      ["12", 12],
      ["x", null],
      [null, null],
      [7, 7],
    ];
    for (const [input, want] of ints) assert.equal(getSafeInt(input), want, String(input));
    // A fractional number throws instead of being rounded or turned into null.
    assert.throws(() => getSafeInt(1.5));
    // Integral numbers are numbers too: a ratio of 1 from JSON must not fail.
    const doubles: Array<[unknown, number | null]> = [
      ["1.25", 1.25],
      ["", null],
      [null, null],
      [2.5, 2.5],
      [1, 1],
    ];
    for (const [input, want] of doubles) assert.equal(getSafeDouble(input), want, String(input));
    // Unlike getSafeInt, malformed text throws here; only the empty text counts as missing.
    assert.throws(() => getSafeDouble("1.2.3"));
    assert.throws(() => getSafeDouble(true));
  });

  test("query parameters count after a hash route", () => {
    // The "#" is replaced before parsing, giving "a/fragment/home?darkbg=1". Otherwise the
    // parameters would belong to the URL's hash and not be found.
    assert.equal(QentUtils.getQueryParameters("a/#/home?darkbg=1")?.get("darkbg"), "1");
    assert.equal(
      QentUtils.getQueryParameters("https://x.test/p?appFontScaleRatio=1.2")?.get("appFontScaleRatio"),
      "1.2",
    );
    // An empty map means a URL without parameters, while null means that there was no URL.
    assert.equal(QentUtils.getQueryParameters("https://x.test/p")?.size, 0);
    assert.equal(QentUtils.getQueryParameters(null), null);
  });

  test("hex colours: six digits are opaque, eight carry alpha, anything else is no colour", () => {
    // Six digits get FF in front: 123456 is read as FF123456.
    assert.equal(QentUtils.getColorFromHex("#123456")?.value, 0xff123456);
    assert.equal(QentUtils.getColorFromHex("80123456")?.value, 0x80123456);
    assert.equal(QentUtils.getColorFromHex("zz"), null);
  });

  test("cookies: text items only; the list is required", () => {
    // The number 5 is dropped without an error and the order of the rest is kept.
    assert.deepEqual(QentUtils.parseCookie(["a=1", 5, "b=2"]), ["a=1", "b=2"]);
    assert.throws(() => QentUtils.parseCookie(undefined));
  });

  test("the entry bundle: inline script wins over inline bytecode, which wins over the URL", async () => {
    const url = "https://x.test/app.js";
    // All three sources are present here, so the result shows which one is preferred.
    assert.equal(
      (await QentUtils.parseBundle({ url, jsContent: "1", jsData: new Uint8Array([1]) })).isJavascript,
      true,
    );
    assert.equal((await QentUtils.parseBundle({ url, jsData: new Uint8Array([1]) })).isBytecode, true);
    const byUrl = await QentUtils.parseBundle({ url });
    assert.equal(byUrl.resolvedUri?.href, url);
    await assert.rejects(QentUtils.parseBundle({}), /no url/);
  });
});

test("font scale calls of the page script: integral ratios are accepted", async () => {
  assert.equal(
    await QentHost.jsCallJava("setFontMultiple", ['{"maxFontScaleRatio": 1.2, "appFontScaleRatio": 1}']),
    "1",
  );
  // The app ratio of 1 is above 0, so it is reported instead of the system scale.
  const answer = (await QentHost.jsCallJava("getFontMultiple", [])) as Record<string, number>;
  assert.deepEqual([answer.maxFontScaleRatio, answer.appFontScaleRatio], [1.2, 1]);
  // The text "[1" is broken JSON, so the call rejects before any ratio is written.
  await assert.rejects(QentHost.jsCallJava("setFontMultiple", ["[1"]));
});

describe("start-up arguments", () => {
  test("the print hook lets lines out, prefixed line by line, only when logging is 1", () => {
    const run = (args: string[], line: string) => {
      Tools.resetForTesting();
      const out: string[] = [];
      // The second argument stands in for the real print function and collects what the hook lets
      // through.
      printHook(args)(line, (l) => out.push(l));
      return out;
    };
    // One call with two line breaks gives three output lines, each with its own prefix.
    assert.deepEqual(run(["--aot-shared-is-loggable=1"], "a\nb\nc"), [
      "LUMO_NATIVE_LOG_TOOLKIT：a",
      "LUMO_NATIVE_LOG_TOOLKIT：b",
      "LUMO_NATIVE_LOG_TOOLKIT：c",
    ]);
    assert.deepEqual(run(["--aot-shared-is-loggable=0"], "a"), []);
    // Covers an unrelated argument in front and a blank value, which does not count as 1.
    assert.deepEqual(run(["x", "--aot-shared-is-loggable= "], "a"), []);
    assert.deepEqual(run([], "a"), []);
    Tools.resetForTesting();
  });

  test("fallback font and theme arguments", () => {
    assert.equal(SystemFontAdapter.isSysRB7(["--aot-shared-is-rb7=false"]), false);
    assert.equal(SystemFontAdapter.isSysRB7(["--aot-shared-is-rb7=1"]), true);
    // A missing argument counts as true, so only a device that says false needs the fallback font.
    assert.equal(SystemFontAdapter.isSysRB7([]), true);
    assert.equal(SystemThemeControl.getType(["--aot-shared-theme-control=1"]), "1");
    assert.equal(SystemThemeControl.getType([]), "-1");
  });

  test("the fallback font loads only when asked by the page and needed by the device", async () => {
    await loadToolkit();
    const lines: string[] = [];
    // The hook keeps the lines and does not call its parent, so nothing is printed.
    setQentPrintHook((line) => lines.push(line));
    const path = fontSettings.fallbackFontPath;
    try {
      // A path that does not exist proves that loading was tried: the attempt shows up as a
      // printed ENOENT line.
      fontSettings.fallbackFontPath = "/nonexistent/fallback.ttf";
      SystemFontAdapter.loadRB7FontByNecessary(["--aot-shared-is-rb7=false"]);
      await SystemFontAdapter.loadOSAdapterFont(1);
      assert.match(lines.at(-1) ?? "", /^loadFontError .*ENOENT/);
      fontSettings.fallbackFontPath = fileURLToPath(import.meta.resolve("dejavu-fonts-ttf/ttf/DejaVuSans.ttf"));
      // From here the path is valid, so a missing font can only mean that loading was skipped.
      // First the page does not ask for it, then the device does not need it.
      await SystemFontAdapter.loadOSAdapterFont(null);
      SystemFontAdapter.loadRB7FontByNecessary([]);
      await SystemFontAdapter.loadOSAdapterFont(1);
      assert.equal(fontRegistry.hasFamily("sans-serif"), false);
      // Both conditions hold only now. This step comes last because a registered family would
      // spoil the check above.
      SystemFontAdapter.loadRB7FontByNecessary(["--aot-shared-is-rb7=false"]);
      await SystemFontAdapter.loadOSAdapterFont(1);
      assert.equal(fontRegistry.hasFamily("sans-serif"), true);
    } finally {
      // Runs after a failed assertion too, so later tests do not inherit the path, device setting
      // or hook.
      fontSettings.fallbackFontPath = path;
      SystemFontAdapter.loadRB7FontByNecessary([]);
      setQentPrintHook(null);
    }
  });
});
