// A tap from the host reaches the element under the finger; page scripts ask elementFromPoint.
import assert from "node:assert/strict";
import { test } from "node:test";
import { qentInspection, qentPageApp } from "../../../base_tovrek/main.ts";
import { htmlPage, servePages } from "../../../base_tovrek/testing.ts";
import { HostApp } from "../../../platform/host/index.ts";
import { runZoned } from "../../../platform/runtime/index.ts";

/**
 * Box a covers y 0 to 100 and b covers 100 to 200. Box c is pulled up 50 px to x 50 to 100 and y
 * 150 to 250, so (75, 160) lies inside both b and c, and the z-index puts c on top. At (10, 300)
 * there is no element with an id, so the joined list ends with an empty item after its last comma.
 */
const page = `<!doctype html><html><body style="margin:0">
<div id="a" style="height:100px;background:red"></div>
<div id="b" style="height:100px;background:blue"><span id="s">text</span></div>
<div id="c" style="position:relative;z-index:1;margin-top:-50px;margin-left:50px;width:50px;height:100px;background:green"></div>
<script>
for (const id of ["a", "b", "c"]) document.getElementById(id).addEventListener("click", (e) => console.log("click " + id + " " + e.target.id + " " + e.clientX + "," + e.clientY));
const at = (x, y) => (document.elementFromPoint(x, y) || {}).id;
window.addEventListener("load", () => setTimeout(() => console.log("points " + [at(10, 10), at(10, 150), at(75, 160), at(5, 105), at(10, 300)].join(",")), 50));
</script></body></html>`;

const pages = servePages("taps", htmlPage(page));

/**
 * Polls the array that onJSLog keeps filling and returns the first line with the prefix, so a
 * prefix must not match an earlier, unrelated line. The 20 s limit counts the sleeps alone.
 */
async function logged(logs: string[], prefix: string): Promise<string> {
  for (let waited = 0; waited < 20_000; waited += 10) {
    const line = logs.find((l) => l.startsWith(prefix));
    if (line !== undefined) return line;
    await new Promise((r) => setTimeout(r, 10));
  }
  return assert.fail(`no "${prefix}" in ${JSON.stringify(logs)}`);
}

test("elementFromPoint and taps find the painted element; a tap clicks it where the finger was", async () => {
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, url: `${pages.origin}/page.html` },
    width: 200,
    height: 400,
    devicePixelRatio: 2,
  });
  try {
    await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
    // The span's line box is hit as its element; the stacked box covers the block under it.
    assert.equal(await logged(logs, "points "), "points a,b,c,s,");
    // Taps and clientX/clientY share one unit: with a device pixel ratio of 2 the page still logs
    // 75,160.
    host.tap(75, 160);
    assert.equal(await logged(logs, "click c"), "click c c 75,160");
    host.tap(10, 20);
    assert.equal(await logged(logs, "click a"), "click a a 10,20");
  } finally {
    // The optional call covers a start that failed before a controller existed.
    await qentInspection.controller?.dispose();
    qentInspection.controller = null;
    host.stop();
  }
});
