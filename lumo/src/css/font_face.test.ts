/*
 * Tests how a parsed font-face rule turns into a registered font. The first group installs a
 * recording environment, so fetches, printed texts, queued frame callbacks and registrations can
 * be compared as plain lists. The second group goes through installFontFaceLoading, with a real
 * font file and the toolkit's registry. In both, a rule is resolved first and the queued frames
 * are run by hand afterwards, because registration is finished only inside a frame callback. The
 * environment, the printer and the frame scheduler are module-wide, so hooks reset them.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { fontRegistry, loadToolkit } from "../../../platform/toolkit/index.ts";
import { setFrameScheduler } from "../bridge/scheduler.ts";
import { ContentType, DataBundle } from "../foundation/bundle.ts";
import {
  CSSFontFace,
  type FontFaceController,
  type FontFaceEnvironment,
  type FontFacePage,
  installFontFaceLoading,
} from "./font_face.ts";
import { CSSParser } from "./parser/parser.ts";
import { setCssPrinter } from "./parser/print.ts";
import type { CSSFontFaceRule } from "./style_sheet.ts";

function rule(body: string): CSSFontFaceRule {
  return new CSSParser(`@font-face { ${body} }`).parseRules()[0] as CSSFontFaceRule;
}

interface Recorded {
  registered: [string, string][];
  fetched: string[];
  printed: string[];
  frames: (() => void)[];
}

/**
 * Only context id 7 has a page here. Fields passed in `controller` replace the defaults, and null
 * leaves even id 7 without a page.
 */
function install(data: Record<string, string>, controller: Partial<FontFaceController> | null = {}): Recorded {
  const rec: Recorded = { registered: [], fetched: [], printed: [], frames: [] };
  const page: FontFaceController = {
    url: "https://page.test/dir/index.html",
    resolveUrl: (base, source) => new URL(source, base).href,
    async obtainData(url) {
      // Recorded before the lookup can throw, so a failed fetch still shows up in `fetched`.
      rec.fetched.push(url);
      if (!(url in data)) throw new Error(`404 ${url}`);
      return new TextEncoder().encode(data[url]);
    },
    ...controller,
  };
  const env: FontFaceEnvironment = {
    getController: (id) => (controller === null || id !== 7 ? null : page),
    createFontLoader(family) {
      // Held from addFont until load; the assertion in load relies on that order, which
      // font_face.ts keeps.
      let bytes: Uint8Array | null = null;
      return {
        addFont: (b) => {
          bytes = b;
        },
        load: () => {
          rec.registered.push([family, new TextDecoder().decode(bytes!)]);
        },
      };
    },
    // Queued and not run, so a test can look at the state before the frame.
    addPostFrameCallback: (cb) => rec.frames.push(cb),
  };
  CSSFontFace.setEnvironment(env);
  setCssPrinter((t) => rec.printed.push(t));
  return rec;
}

function runFrames(rec: Recorded): void {
  // splice(0) empties the queue first: a callback runs once, and one queued meanwhile waits for
  // the next call.
  for (const cb of rec.frames.splice(0)) cb();
}

afterEach(() => {
  CSSFontFace.setEnvironment(null);
  setCssPrinter(null);
});

describe("font faces", () => {
  test("the first supported source is used, after the next frame", async () => {
    const rec = install({ "https://page.test/dir/a.ttf": "TTF" });
    // The suffix decides, not format(): "a.woff2" gives "woff2", which is unsupported, and "a.ttf"
    // gives "ttf", which is taken. The search stops there, so b.otf is not fetched.
    const r = rule("font-family: F; src: url(a.woff2) format('woff2'), url(a.ttf) format('truetype'), url(b.otf)");
    await CSSFontFace.resolveFontFaceRules(r, 7, null);
    assert.deepEqual(rec.fetched, ["https://page.test/dir/a.ttf"]);
    assert.deepEqual(rec.registered, []);
    runFrames(rec);
    assert.deepEqual(rec.registered, [["F", "TTF"]]);
  });

  // Suffixes are compared exactly: "a.ttf?v=2" yields the format "ttf?v=2" and "A.TTF" yields
  // "TTF", neither of which is in the supported list. "A*A=" fails the base64 pattern, so that
  // source is dropped before decoding.
  const skipped: [string, string][] = [
    ["woff2 alone", "font-family: F; src: url(a.woff2)"],
    ["a query after the suffix", "font-family: F; src: url(a.ttf?v=2)"],
    ["a suffix in capitals", "font-family: F; src: url(A.TTF)"],
    ["local() only", "font-family: F; src: local(Arial)"],
    ["no family", "src: url(a.ttf)"],
    ["not a function", "font-family: F; src: a.ttf"],
    ["data URL without base64", "font-family: F; src: url(data:font/ttf,AAAA)"],
    ["data URL that does not decode", "font-family: F; src: url(data:font/ttf;base64,A*A=)"],
    ["malformed url() arguments", "font-family: F; src: url() , url(\"), url('')"],
  ];
  for (const [name, body] of skipped) {
    test(`nothing loads: ${name}`, async () => {
      const rec = install({});
      await CSSFontFace.resolveFontFaceRules(rule(body), 7, null);
      runFrames(rec);
      // An empty `printed` matters too: a rule without a usable source is skipped silently.
      assert.deepEqual([rec.fetched, rec.registered, rec.printed], [[], [], []]);
    });
  }

  test("a base64 data URL registers its bytes under the unquoted family", async () => {
    const rec = install({});
    // Gives "REFUQQ==", whose padding the base64 pattern requires.
    const payload = Buffer.from("DATA").toString("base64");
    await CSSFontFace.resolveFontFaceRules(
      rule(`font-family: "My Font"; src: url("data:font/ttf;base64,${payload}")`),
      7,
      null,
    );
    runFrames(rec);
    assert.deepEqual(rec.registered, [["My Font", "DATA"]]);
  });

  test("relative URLs resolve against the sheet's URL, else the page URL", async () => {
    const rec = install({ "https://cdn.test/css/f.ttf": "A", "https://page.test/dir/f.ttf": "B" });
    await CSSFontFace.resolveFontFaceRules(rule("font-family: 'Q'; src: url(f.ttf)"), 7, "https://cdn.test/css/s.css");
    await CSSFontFace.resolveFontFaceRules(rule("font-family: 'Q'; src: url(f.ttf)"), 7, null);
    runFrames(rec);
    // The same family twice gives two registrations, in call order; nothing merges them.
    assert.deepEqual(rec.registered, [
      ["Q", "A"],
      ["Q", "B"],
    ]);
  });

  test("a failed fetch prints once with its stack and reaches no caller", async () => {
    const rec = install({});
    // One source is chosen before fetching, so when missing.ttf fails, other.ttf is not tried.
    await CSSFontFace.resolveFontFaceRules(rule("font-family: F; src: url(missing.ttf), url(other.ttf)"), 7, null);
    runFrames(rec);
    assert.equal(rec.printed.length, 1);
    // The s flag lets the dot cross line breaks, so "at " may be found on a later stack line.
    assert.match(rec.printed[0], /404 https:\/\/page\.test\/dir\/missing\.ttf\n.*at /s);
    assert.deepEqual(rec.fetched, ["https://page.test/dir/missing.ttf"]);
  });

  test("an unknown page or an unresolvable URL does nothing", async () => {
    const rec = install(
      {},
      {
        // This throw is caught while resolving the URL and becomes null, so unlike a failed fetch
        // it prints nothing.
        resolveUrl: () => {
          throw new Error("bad");
        },
      },
    );
    await CSSFontFace.resolveFontFaceRules(rule("font-family: F; src: url(a.ttf)"), 7, null);
    // Id 8 has no controller, so it ends before resolveUrl is called.
    await CSSFontFace.resolveFontFaceRules(rule("font-family: F; src: url(a.ttf)"), 8, null);
    assert.deepEqual([rec.fetched, rec.printed], [[], []]);
  });
});

describe("font faces on the toolkit's font loader", () => {
  // Resolving the package's own package.json finds its directory wherever it is installed.
  const fontDir = dirname(createRequire(import.meta.url).resolve("dejavu-fonts-ttf/package.json"));
  const fontBytes = new Uint8Array(readFileSync(join(fontDir, "ttf", "DejaVuSans.ttf")));
  const frames: (() => void)[] = [];
  let framesAsked = 0;

  before(async () => {
    await loadToolkit();
    // Frames are collected for `load` to run. The 0 passed to them is ignored by the callback that
    // font_face.ts wraps.
    setFrameScheduler({ addPostFrameCallback: (cb) => frames.push(() => cb(0)), scheduleFrame: () => framesAsked++ });
  });
  after(() => setFrameScheduler(null));

  // Resolves one rule for a page with context id 3, runs the queued frames and returns what was
  // printed. `preloaded` is keyed by resolved URL; a URL not in it gets a new bundle.
  async function load(pageUrl: string, body: string, preloaded: Record<string, Uint8Array> = {}): Promise<string[]> {
    const printed: string[] = [];
    setCssPrinter((t) => printed.push(t));
    const page: FontFacePage = {
      url: pageUrl,
      uriParser: null,
      contextId: 3,
      getPreloadBundleFromUrl: (url) =>
        url in preloaded ? DataBundle.fromBytes(preloaded[url], url, ContentType.parse("font/ttf")) : null,
    };
    installFontFaceLoading((id) => (id === 3 ? page : null));
    await CSSFontFace.resolveFontFaceRules(rule(body), 3, null);
    for (const frame of frames.splice(0)) frame();
    // A rejected load is printed from a promise callback, so wait one turn of the event loop
    // before returning.
    await new Promise((resolve) => setImmediate(resolve));
    return printed;
  }

  test("a font read through the page's bundles is registered under its family after a frame", async () => {
    // The counter is shared by the tests of this group, so compare with its value at the start.
    const asked = framesAsked;
    const printed = await load(
      `file://${fontDir}/index.html`,
      "font-family: 'Lumo Face A'; src: url(ttf/DejaVuSans.ttf)",
    );
    assert.deepEqual(printed, []);
    assert.equal(framesAsked, asked + 1, "a frame is asked for");
    assert.ok(fontRegistry.hasFamily("Lumo Face A"));
  });

  test("a preloaded bundle serves the font without a request", async () => {
    await load("https://page.test/", "font-family: 'Lumo Face B'; src: url(f/b.ttf)", {
      "https://page.test/f/b.ttf": fontBytes,
    });
    assert.ok(fontRegistry.hasFamily("Lumo Face B"));
  });

  test("a web page cannot load a font from the device", async () => {
    const printed = await load(
      "https://page.test/",
      `font-family: 'Lumo Face C'; src: url(file://${fontDir}/ttf/DejaVuSans.ttf)`,
    );
    // The refusal is thrown during URL resolution, where it is swallowed, so the missing family is
    // the only sign of it.
    assert.deepEqual(printed, []);
    assert.ok(!fontRegistry.hasFamily("Lumo Face C"));
  });
});
