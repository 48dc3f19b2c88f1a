// The preloaded Vue runtime, Vuex and Vue Router: a router app whose entry is a script mounts,
// follows taps on its links without reloading, and logs and leaves what Chromium did with the
// same app loaded by script tags (fixtures/router-app.chromium.json, by scripts/oracle/pages.ts),
// in both thread modes. Images stamped for another engine, or missing, get one error line each
// and the entry still runs; HTML entries get no framework.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { currentDocumentHTML, qentInspection } from "../base_tovrek/main.ts";
import { servePages, startHostPage, stopHostPage } from "../base_tovrek/testing.ts";
import { usePluginImageDirectory } from "../lumo/src/foundation/plugin_images.ts";
import { decodeBytecode, ENGINE_INFO, encodeBytecode } from "../platform/engine/index.ts";
import { SchedulerBinding } from "../platform/toolkit/index.ts";
import { writePluginImages } from "../scripts/plugin_images.ts";
import { forgetLumoVueImages, lumoVueImages } from "./lumo_vue.ts";

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
const record = JSON.parse(readFileSync(fixture("router-app.chromium.json"), "utf8")) as {
  console: string[];
  body: string;
};

let images = "";
before(async () => {
  images = mkdtempSync(join(tmpdir(), "lumo-vue-images-"));
  await writePluginImages(images);
  usePluginImageDirectory(images);
});

const scripts: Record<string, string> = {
  "router-app.js": readFileSync(fixture("router-app.js"), "utf8"),
  "globals.js": 'console.log("entry", typeof Vue, typeof Vuex, typeof VueRouter);',
};
const pages = servePages("lumo-vue", (req, res) => {
  const name = new URL(req.url ?? "/", "http://x").pathname.slice(1);
  if (name === "globals.tbc1") {
    res.setHeader("content-type", "application/vnd.lumo.bc1");
    res.end(encodeBytecode(scripts["globals.js"]!));
    return;
  }
  if (name === "page.html") {
    res.setHeader("content-type", "text/html");
    res.end('<script>console.log("entry", typeof Vue, typeof Vuex, typeof VueRouter)</script>');
    return;
  }
  res.setHeader("content-type", "application/javascript");
  res.end(scripts[name] ?? "");
});

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The console lines of the page at `name` until its entry logged, with every level's prefix. */
async function entryLines(name: string, dedicated = false): Promise<string[]> {
  const lines: string[] = [];
  qentInspection.onJSLog = (level, message) => lines.push(`${level === 4 ? "error" : "log"}: ${message}`);
  const host = await startHostPage(`${pages.origin}/${name}`, dedicated);
  try {
    await waitFor(() => lines.some((l) => l.startsWith("log: entry")), "the entry's line");
    return lines;
  } finally {
    await stopHostPage(host);
  }
}

describe("a Vue Router app with a Vuex store on the preloaded frameworks", () => {
  for (const dedicated of [true, false]) {
    test(`mounts, follows taps on its links and matches Chromium (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
      const logs: string[] = [];
      const errors: string[] = [];
      qentInspection.onJSLog = (level, message) => (level === 1 ? logs.push(message) : errors.push(message));
      qentInspection.onJSError = (message) => errors.push(message);
      const host = await startHostPage(`${pages.origin}/router-app.js`, dedicated, 1);
      const taps = [
        [20, 60],
        [20, 20],
        [20, 60],
      ];
      try {
        let tapped = 0;
        while (!logs.includes("done")) {
          await waitFor(
            () =>
              logs.includes("done") || logs.filter((l) => l === "ready for tap").length > tapped || errors.length > 0,
            `the app's line after ${tapped} taps`,
          );
          assert.deepEqual(errors, []);
          if (logs.includes("done")) break;
          // The tap lands on the laid-out link once the frame after the route change is drawn.
          await SchedulerBinding.instance.endOfFrame;
          const [x, y] = taps[tapped++]!;
          host.tap(x!, y!);
        }
        assert.deepEqual(logs, record.console);
        const app = (html: string) => html.slice(html.indexOf('<div id="app"'), html.lastIndexOf("</body>")).trim();
        for (let i = 0; i < 2; i++) await SchedulerBinding.instance.endOfFrame;
        assert.equal(app(currentDocumentHTML() ?? ""), app(record.body));
        // One load: the app's own navigations only pushed history entries.
        assert.equal(host.callsOf("onPageFirstFrameLoad").length, 1);
      } finally {
        await stopHostPage(host);
      }
    });
  }

  test("an HTML entry gets no framework; a script or bytecode entry gets all three", async () => {
    assert.deepEqual(await entryLines("page.html"), ["log: entry undefined undefined undefined"]);
    assert.deepEqual(await entryLines("globals.js", true), ["log: entry object object object"]);
    assert.deepEqual(await entryLines("globals.tbc1"), ["log: entry object object object"]);
  });

  test("an image that fails, is for another engine revision or is missing gets one error line; the rest and the entry run", async () => {
    const [vue, vuex, router] = lumoVueImages;
    const swapped = mkdtempSync(join(tmpdir(), "lumo-vue-swapped-"));
    try {
      await writePluginImages(swapped);
      // A runtime that throws, Vuex from another engine build, the router image gone.
      writeFileSync(join(swapped, vue), encodeBytecode('throw new Error("broken build")'));
      const vuexSource = decodeBytecode(readFileSync(join(swapped, vuex)));
      writeFileSync(join(swapped, vuex), encodeBytecode(vuexSource, "qjs-1999-01-01-r0"));
      rmSync(join(swapped, router));
      usePluginImageDirectory(swapped);
      forgetLumoVueImages();
      assert.deepEqual(await entryLines("globals.js"), [
        `error: the framework image ${vue} failed to run`,
        `error: the framework image ${vuex} was built for engine revision qjs-1999-01-01-r0, this engine is ${ENGINE_INFO.appRevision}`,
        `error: the framework image ${router} is missing (npm run build makes it)`,
        "log: entry undefined undefined undefined",
      ]);
    } finally {
      usePluginImageDirectory(images);
      forgetLumoVueImages();
      rmSync(swapped, { recursive: true, force: true });
    }
  });
});
