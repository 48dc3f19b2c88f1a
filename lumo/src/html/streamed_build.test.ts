// A large page whose document reaches the UI side in batches while its page thread still parses
// and builds it, or while a long script still runs there, ends with the document, styles, boxes
// and script output of the same page built on the UI thread in one go.
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { currentDocumentHTML, qentInspection, qentPageApp } from "../../../base_tovrek/main.ts";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { HostApp } from "../../../platform/host/index.ts";
import { runZoned } from "../../../platform/runtime/index.ts";
import { midEntryBatchCount } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { Element } from "../dom/element.ts";
import type { Node } from "../dom/node.ts";
import { closeBundleHttpClient } from "../foundation/bundle.ts";
import { ComputedCSSStyleDeclaration } from "../style/computed_style.ts";

// A loaded machine must not cut the page's scripts short: they wait for the UI side's layout.
setPageLimits({ timeLimit: 60_000, memoryLimit: 64 * 1024 * 1024 });

// Runs once after the test has finished, not in `load`'s own cleanup, because the second page load
// comes after the first one's cleanup and still needs what is closed here.
after(() => {
  closeBundleHttpClient();
  closeNativePortForTesting();
});

/**
 * `to` is exclusive: `blocks(0, 250)` gives b0 to b249, and `blocks(250, 500)` goes on at b250
 * with no id used twice. Every index divisible by 3 gets the `alt` class, and each block is five
 * elements (div, h3, p, em, a), which the box count in the test depends on.
 */
const blocks = (from: number, to: number) =>
  Array.from(
    { length: to - from },
    (_, k) =>
      `<div class="b${(from + k) % 3 === 0 ? " alt" : ""}" id="b${from + k}"><h3>Block ${from + k}</h3><p>Some words in block ${from + k}, <em>stressed</em> and <a href="#b${from + k}">linked</a>.</p></div>`,
  ).join("\n");

// Scripts sit between the blocks; they read the document and geometry and change both.
const page = `<!doctype html><html><head><title>Streamed</title><style>
body { margin: 0; font: 13px/1.3 sans-serif; }
.b { padding: 4px; margin: 2px; border: 1px solid #ccc; }
.b.alt { background: #eef; display: flex; gap: 4px; }
.b.changed { color: rgb(200, 0, 0); padding-left: 20px; }
h3 { margin: 0; font-size: 14px; }
table td { padding: 1px; }
li.odd { background: #eee; padding: 1px 0; }
</style></head><body>
${blocks(0, 250)}
<script>
  console.log("blocks " + document.querySelectorAll(".b").length + " " + document.readyState);
  document.getElementById("b7").classList.add("changed");
  const added = document.createElement("section");
  added.id = "added";
  added.textContent = "made by a script";
  document.getElementById("b120").appendChild(added);
</script>
<table>foster text<tr><td>cell</td></tr></table>
<p id="long">${"a long text without any tag in it ".repeat(400)}</p>
<p id="wide">${"\u{1F600}".repeat(15_000)}</p>
${blocks(250, 500)}
<script>
  const r = document.getElementById("b7").getBoundingClientRect();
  console.log("b7 " + [r.x, r.y, r.width, r.height].join(" "));
  document.getElementById("b300").remove();
  document.getElementById("b301").style.marginTop = "9px";
  console.log("long " + document.getElementById("long").textContent.length + " wide " + document.getElementById("wide").textContent.length);
</script>
${blocks(500, 700)}
<script>
  const list = document.createElement("ol");
  list.id = "list";
  document.body.appendChild(list);
  for (let i = 0; i < 800; i++) {
    const row = document.createElement("li");
    row.className = i % 2 ? "odd" : "even";
    row.textContent = "row " + i;
    list.appendChild(row);
    if (i === 400) console.log("list at 400: " + list.getBoundingClientRect().height + " " + list.children.length);
  }
  list.children[10].remove();
  list.insertBefore(list.children[700], list.firstChild);
  list.children[5].style.color = "rgb(0, 128, 0)";
  document.getElementById("b0").className = "b changed";
  console.log("rows " + list.children.length + " " + list.getBoundingClientRect().height);
</script>
</body></html>`;

const file = join(mkdtempSync(join(tmpdir(), "lumo-streamed-build-")), "page.html");
// Written once while the module loads, so both thread modes read the same bytes from the same URL.
writeFileSync(file, page);

interface Loaded {
  logs: string[];
  html: string;
  /** Per element in document order: its tag, rectangle and a few computed values. */
  boxes: string[];
}

/**
 * Loads the page in one thread mode and returns what it ended as. The inspection hooks are shared
 * by all loads, so calls must not overlap: a second one started early would take over the first
 * one's log and load hooks.
 */
async function load(dedicated: boolean): Promise<Loaded> {
  const logs: string[] = [];
  // The hooks are in place before the host starts, so nothing logged during start-up is missed.
  // Uncaught errors go into the same list, where they upset both the line count and the
  // comparison.
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  qentInspection.onJSError = (message) => logs.push(`uncaught: ${message}`);
  const loaded = new Promise<void>((resolve) => {
    qentInspection.onLoad = () => resolve();
  });
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: dedicated, url: pathToFileURL(file).href },
    width: 360,
    height: 640,
  });
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  try {
    await loaded;
    // Rectangles are read after a frame has ended, not straight at the load event, since scripts
    // change styles and geometry up to the end.
    await host.binding?.endOfFrame;
    const boxes: string[] = [];
    const walk = (node: Node) => {
      for (let child = node.firstChild; child !== null; child = child.nextSibling) {
        if (!(child instanceof Element)) continue;
        const element = child;
        // A missing rectangle becomes NaN in all four places and is recorded as text, so an
        // element that has a box in one mode only still shows up as a difference.
        const r = element.boundingClientRect;
        const style = new ComputedCSSStyleDeclaration(element);
        const values = ["display", "color", "background-color", "padding-left", "margin-top", "font-size"].map((p) =>
          style.getPropertyValue(p),
        );
        // To a thousandth of a pixel: the two thread modes may sum a line's widths in another order.
        const rect = [r?.x, r?.y, r?.width, r?.height].map((v) => Math.round((v ?? Number.NaN) * 1000) / 1000);
        boxes.push(`${element.tagName}#${element.id} ${rect.join(" ")} ${values.join(" ")}`);
        // Descending after the push puts a parent before its children. The root passed to the
        // first call is not recorded itself.
        walk(element);
      }
    };
    const root = qentInspection.controller!.view.document.documentElement as Element;
    walk(root);
    return { logs, html: currentDocumentHTML() ?? "", boxes };
  } finally {
    // Runs on failure too, so the next load does not start with this page's controller or load
    // callback.
    await qentInspection.controller?.dispose();
    qentInspection.controller = null;
    qentInspection.onLoad = null;
    host.stop();
  }
}

test("a page built in batches on its page thread ends as the same page built on the UI thread", async () => {
  const before = midEntryBatchCount();
  const streamed = await load(true);
  // Checked before the second load, so only the page-thread build counts. With fewer than two
  // batches the comparisons below could pass without a streamed build.
  assert.ok(
    midEntryBatchCount() - before >= 2,
    `commands reached the UI side in batches while they were made: ${midEntryBatchCount() - before}`,
  );
  const whole = await load(false);
  // All 700 blocks are there although only 250 precede the first script: classic scripts run after
  // the markup is built.
  assert.deepEqual(whole.logs.slice(0, 1), ["blocks 700 loading"]);
  // x is the 2px margin, and the width is 360 - 2 * 2 = 356.
  assert.match(whole.logs[1] ?? "", /^b7 2 [\d.]+ 356 [\d.]+$/);
  // 34 characters * 400 = 13600; each emoji is two UTF-16 units, so 15000 * 2 = 30000.
  assert.deepEqual(whole.logs.slice(2, 3), ["long 13600 wide 30000"]);
  assert.match(whole.logs[3] ?? "", /^list at 400: [\d.]+ 401$/);
  // 800 rows less the removed one; `insertBefore` only moves a row.
  assert.match(whole.logs[4] ?? "", /^rows 799 [\d.]+$/);
  assert.equal(whole.logs.length, 5);
  assert.deepEqual(streamed.logs, whole.logs);
  assert.ok(whole.html.includes('<section id="added">made by a script</section>'));
  assert.ok(!whole.html.includes('id="b300"'));
  assert.equal(streamed.html, whole.html);
  assert.equal(streamed.boxes.length, whole.boxes.length);
  // Keeps two equally truncated trees from passing: 699 blocks * 5 elements plus 799 rows already
  // make 4294.
  assert.ok(whole.boxes.length > 2_800, `${whole.boxes.length} ${whole.boxes.slice(0, 5)}`);
  assert.deepEqual(streamed.boxes, whole.boxes);
});
