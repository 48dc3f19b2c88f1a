// Images through the whole run path: pages served from loopback load <img> and url() backgrounds
// through the page's image requests, the page's load event waits for them, and the picture is
// compared with headless Chromium's screenshot of the same page (stored).
import assert from "node:assert/strict";
import fs, { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { qentInspection, qentPageApp } from "../../../base_tovrek/main.ts";
import { HostApp } from "../../../platform/host/index.ts";
import { runZoned } from "../../../platform/runtime/index.ts";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { fixtureNames } from "../../../scripts/oracle/compare.ts";
import { serveFixtures } from "../../../scripts/oracle/oracle.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { closeBundleHttpClient } from "../foundation/bundle.ts";
import { setLumoTemporaryPath } from "../foundation/temporary_path.ts";
import { DioManager } from "../norv/dio_manager.ts";
import { assertPaintsLikeBrowser, fixtureRatios } from "./fixture_testing.ts";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "images");
let server: { origin: string; close(): Promise<void> };
/** Serves the test's own pages, by path. */
const pages = new Map<string, string>();
let pageServer: Server;
let pageOrigin = "";

before(async () => {
  // A newly made directory for each run of this file, set before any page starts, so nothing a
  // former run left on disk can answer for a request here.
  setLumoTemporaryPath(mkdtempSync(join(tmpdir(), "lumo-images-")));
  await ensureCanvasKit();
  server = await serveFixtures(dir);
  // Looks the path up in `pages` at request time, so a test may add its page long after the server
  // started. A path without an entry gets a 404 with an empty body.
  pageServer = createServer((req, res) => {
    const body = pages.get(req.url ?? "");
    res.writeHead(body === undefined ? 404 : 200, { "content-type": "text/html" }).end(body ?? "");
  });
  // Port 0 lets the system pick a free port, so the origin can only be put together once the
  // server listens.
  await new Promise<void>((r) => pageServer.listen(0, "127.0.0.1", r));
  const address = pageServer.address();
  pageOrigin = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";
});

after(async () => {
  closeBundleHttpClient();
  DioManager.instance.dio.close(true);
  await server.close();
  // `close` calls back only when every connection has ended, so connections still kept open are
  // cut first; otherwise the wait below could hang.
  pageServer.closeAllConnections();
  await new Promise((r) => pageServer.close(r));
  closeNativePortForTesting();
});

/**
 * Runs the page at 360 x 640 and `devicePixelRatio` until its load event and then until `until`
 * holds for its log, then `lingerMs` more; answers the log and a screenshot taken then.
 */
async function runPage(
  url: string,
  until: (logs: string[]) => boolean = () => true,
  lingerMs = 0,
  devicePixelRatio = 1,
): Promise<{ logs: string[]; png: Uint8Array }> {
  const logs: string[] = [];
  let loaded = false;
  // Both hooks sit on one shared object and are set before the host starts, so no early message or
  // load is missed. Two runs must therefore not overlap: the later one would take over the hooks
  // of the earlier.
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  qentInspection.onLoad = () => {
    loaded = true;
  };
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, url },
    width: 360,
    height: 640,
    devicePixelRatio,
  });
  try {
    await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
    // Polls every 10 ms. `until` is asked only once the page has loaded, and `waited` adds up the
    // nominal sleeps, so the limit is 20 seconds or somewhat more in real time. The failure
    // message carries the log so far.
    for (let waited = 0; !(loaded && until(logs)); waited += 10) {
      if (waited > 20_000) assert.fail(`the page did not load: ${JSON.stringify(logs)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setTimeout(r, lingerMs));
    await host.binding?.endOfFrame;
    const png = host.screenshot();
    assert.ok(png !== null);
    return { logs, png };
  } finally {
    // Runs after a failure too, so the next run starts without this page's load hook or
    // controller. The controller is disposed of while the host is still running.
    qentInspection.onLoad = null;
    await qentInspection.controller?.dispose();
    qentInspection.controller = null;
    host.stop();
  }
}

describe("images", () => {
  // The tests are registered before `before` has run, so the names come from the directory itself,
  // while `server.origin` is read only inside the test body.
  for (const name of fixtureNames(dir)) {
    for (const ratio of fixtureRatios) {
      test(`${name} at ratio ${ratio}`, async () => {
        // Nothing but the page's load event waits for the images here.
        const { png } = await runPage(`${server.origin}/${name}.html`, undefined, 0, ratio);
        assertPaintsLikeBrowser(dir, name, ratio, png);
      });
    }
  }

  test("load and error events, natural sizes, and the page's load event after every image", async () => {
    const png = fs.readFileSync(path.join(dir, "quarters.png")).toString("base64");
    pages.set(
      "/events.html",
      `<!doctype html><html><body>
<img id="net" src="${server.origin}/quarters.jpg">
<img id="missing" src="${server.origin}/missing.png">
<img id="data" src="data:image/png;base64,${png}">
<img id="broken" src="data:image/png;base64,AAAA">
<script>
const log = (m) => console.log(m);
for (const img of document.querySelectorAll("img")) {
  img.addEventListener("load", () => log("load " + img.id + " " + img.naturalWidth + "x" + img.naturalHeight));
  img.addEventListener("error", () => log("error " + img.id));
}
window.addEventListener("load", () => {
  log("window load");
  // The same source twice loads once; two sources in a row give one load, of the last.
  const again = document.createElement("img");
  again.addEventListener("load", () => log("load again " + again.naturalWidth));
  document.body.appendChild(again);
  again.src = "${server.origin}/tile.png";
  again.src = "${server.origin}/tile.png";
  const swap = document.createElement("img");
  swap.addEventListener("load", () => log("load swap " + swap.naturalWidth));
  document.body.appendChild(swap);
  swap.src = "${server.origin}/tile.png";
  swap.src = "${server.origin}/quarters.gif";
});
</script></body></html>`,
    );
    // Matches the prefixes only: a wrong width still ends the wait and then shows up in the
    // comparison below, instead of as a timeout.
    const settled = (l: string[]) =>
      l.some((m) => m.startsWith("load again")) && l.some((m) => m.startsWith("load swap"));
    // Lingers for a second (wrong) load event to show up.
    const { logs } = await runPage(`${pageOrigin}/events.html`, settled, 200);
    // Images finish in no fixed order, so the messages are sorted; capitals sort before small
    // letters, which puts the "Failed" lines first. "window load" is surely in the log, since the
    // events `settled` waits for come from images created after it.
    const before = logs.slice(0, logs.indexOf("window load")).sort();
    assert.deepEqual(before, [
      "Failed to load image data:image/png;base64,AAAA: Invalid image data",
      `Failed to load image ${server.origin}/missing.png: HTTP status 404`,
      "error broken",
      "error missing",
      "load data 80x60",
      "load net 80x60",
    ]);
    // Compared as a whole list, so a second load of either image would fail as an extra entry. The
    // width tells which source won: `swap` must report 80, from quarters.gif, not the 20 of
    // tile.png that `again` reports.
    const later = logs.slice(logs.indexOf("window load") + 1);
    assert.deepEqual(later.sort(), ["load again 20", "load swap 80"]);
  });
});
