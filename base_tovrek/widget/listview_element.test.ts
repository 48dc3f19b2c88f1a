// The list view element under a finger: drags and flings through the host's pointer packets
// scroll it, arriving at the far end asks for more, pulling it down past its start and letting
// go refreshes it, and "noBouncy" (whatever its text) keeps it from being pulled past its ends
// until the attribute goes.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { HostApp } from "../../platform/host/index.ts";
import { loadToolkit, SchedulerBinding } from "../../platform/toolkit/index.ts";
import { comparePixels, decodePng } from "../../scripts/oracle/compare.ts";
import { qentInspection } from "../main.ts";
import { evaluateInPage, servePages, startHostPage, stopHostPage, until } from "../testing.ts";

const rows = (list: string, n: number) => `
for (let i = 0; i < ${n}; i++) {
  const row = document.createElement("div");
  const k = ${list}.children.length;
  row.textContent = "Order #" + (k + 1);
  row.style.cssText = "height:49px;border-bottom:1px solid #e0e0e0;font:16px sans-serif;line-height:49px;padding-left:12px;background:" + (k % 2 ? "#fafafa" : "#fff");
  ${list}.appendChild(row);
}`;

const page = `<!doctype html><html><body style="margin:0">
<div style="height:40px;background:#3f51b5;color:#fff;font:16px sans-serif;line-height:40px;padding-left:12px">Orders</div>
<q-listview id="l" style="height:400px"></q-listview>
<q-listview id="short" style="height:100px"><div style="height:30px">only row</div></q-listview>
<script>
const l = document.getElementById("l");
const short = document.getElementById("short");
function more() { ${rows("l", 6)} }
${rows("l", 12)}
l.addEventListener("loadmore", () => { console.log("loadmore " + l.children.length); more(); });
l.addEventListener("onrefresh", () => console.log("onrefresh"));
short.addEventListener("loadmore", () => console.log("short loadmore"));
console.log("ready");
</script></body></html>`;

const pages = servePages("listview", (_req, res) => {
  res.setHeader("content-type", "text/html");
  res.end(page);
});
const fixtures = join(import.meta.dirname, "fixtures");

/** A finger moving from y0 to y1 at x = 180 in ten steps, 16 ms apart. */
function drag(host: HostApp, y0: number, y1: number, startMs: number): void {
  const points: [number, number][] = [];
  for (let i = 0; i <= 10; i++) points.push([180, y0 + ((y1 - y0) * i) / 10]);
  host.touch(points, { startMs, intervalMs: 16 });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await SchedulerBinding.instance.endOfFrame;
    await new Promise((r) => setTimeout(r, 20));
  }
}

for (const dedicated of [false, true]) {
  test(`the list view scrolls, loads more and refreshes under the finger (${dedicated ? "dedicated" : "ui"} thread)`, async () => {
    await loadToolkit();
    const logs: string[] = [];
    qentInspection.onJSLog = (_level, message) => logs.push(message);
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    const count = (line: string) => logs.filter((l) => l === line).length;
    let clock = 0;
    const next = () => (clock += 1000);
    try {
      await until(() => logs.includes("ready"), "the page");
      const list = qentInspection.controller?.view.document.getElementById(["l"]);
      await until(() => list?.hasEventListener("onrefresh"), "the listeners on the UI side");
      await settle();
      const picture = host.screenshot() as Uint8Array;
      if (process.env.LUMO_WIDGET_OUT) writeFileSync(join(process.env.LUMO_WIDGET_OUT, "listview.png"), picture);
      const kept = comparePixels(decodePng(readFileSync(join(fixtures, "listview.png"))), decodePng(picture));
      assert.ok(kept.share >= 0.99, `${kept.matching} of ${kept.content} content pixels match the kept picture`);

      // Pulled down past its start and let go: one refresh per pull.
      drag(host, 100, 400, next());
      await until(() => count("onrefresh") === 1, "onrefresh");
      await settle();
      // A small pull that does not go far enough past the start refreshes nothing.
      drag(host, 100, 110, next());
      await settle();
      assert.equal(count("onrefresh"), 1);

      // Flicked up to the far end: "loadmore" (the page adds six rows), once per arrival.
      for (let i = 0; i < 6 && count("loadmore 12") === 0; i++) {
        drag(host, 400, 60, next());
        await settle();
      }
      await until(() => count("loadmore 12") === 1, "loadmore");
      const scrollTop = await new Promise<string>((resolve) => {
        const at = logs.length;
        void evaluateInPage(`console.log("top " + l.scrollTop)`);
        void until(() => logs.slice(at).find((m) => m.startsWith("top ")), "scrollTop").then(resolve);
      });
      assert.ok(Number(scrollTop.slice(4)) > 100, `scrolled: ${scrollTop}`);
      assert.equal(logs.filter((l) => l.startsWith("loadmore")).length, 1);

      // "noBouncy", even "false", keeps the list from going past its start; removing it brings the bounce back.
      await evaluateInPage(`l.scrollTop = 0; l.setAttribute("noBouncy", "false")`);
      await settle();
      drag(host, 100, 400, next());
      await settle();
      assert.equal(count("onrefresh"), 1, "no pull past the start without bouncing");
      await evaluateInPage(`l.removeAttribute("noBouncy")`);
      await settle();
      drag(host, 100, 400, next());
      await until(() => count("onrefresh") === 2, "onrefresh once bouncing again");

      // A list shorter than its box has no far end to arrive at.
      drag(host, 490, 445, next());
      await settle();
      assert.equal(count("short loadmore"), 0);
    } finally {
      await stopHostPage(host);
    }
  });
}
