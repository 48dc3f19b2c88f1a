// The swiper on the host stand-in: its children as pages, swiped through the host's pointer
// packets, moved by script, looping or bouncing at its ends, with "indexChange" for each page.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { HostApp } from "../../platform/host/index.ts";
import { AxisDirection, SchedulerBinding } from "../../platform/toolkit/index.ts";
import { decodePng } from "../../scripts/oracle/compare.ts";
import { qentInspection } from "../main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage, until } from "../testing.ts";
import { swiperAxisDirection, swiperNumber } from "./swiper_element.ts";

const colours = ["#ff0000", "#00ff00", "#0000ff"];
const pagesOf = () => colours.map((c) => `<div style="height:200px;background:${c}"></div>`).join("\n  ");
const pages = servePages(
  "swiper",
  htmlPage(`<!doctype html><body style="margin:0">
<q-swiper id="a" style="display:block;width:300px;height:200px" index="1" interval="soon" duration="x">
  ${pagesOf()}
</q-swiper>
<q-swiper id="b" style="display:block;width:300px;height:200px;margin-top:50px" loop="" direction="UP">
  ${pagesOf()}
</q-swiper>
<script>
for (const id of ["a", "b"])
  document.getElementById(id).addEventListener("indexChange", (e) => console.log(id + " " + e.detail));
</script>`),
);

test("attribute texts: whole numbers or the default, and where pages come from", () => {
  const numbers: [string | null, string, number][] = [
    ["250", "3000", 250],
    [" 40 ", "3000", 40],
    ["soon", "3000", 3000],
    ["1.5", "300", 300],
    ["", "0", 0],
    [null, "300", 300],
  ];
  for (const [text, fallback, expected] of numbers) assert.equal(swiperNumber(text, fallback), expected, String(text));
  // "left" and "up" are the usual order (next page from the right, from below); others run down.
  assert.deepEqual(["left", "right", "up", "down", "sideways"].map(swiperAxisDirection), [
    AxisDirection.right,
    AxisDirection.left,
    AxisDirection.down,
    AxisDirection.up,
    AxisDirection.down,
  ]);
});

/** The colour at a logical point of the last frame. */
function colourAt(host: HostApp, x: number, y: number): string {
  const shot = decodePng(host.screenshot()!);
  const i = (y * shot.width + x) * 4;
  return `#${[...shot.data.subarray(i, i + 3)].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/** A quick swipe of one finger. */
function swipe(host: HostApp, from: [number, number], to: [number, number], startMs: number): void {
  const points: [number, number][] = [];
  for (let i = 0; i <= 8; i++)
    points.push([from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8]);
  host.touch(points, { intervalMs: 10, startMs });
}

for (const dedicated of [true, false]) {
  test(`swipes and moves page through the children, with an index event for each page (${dedicated ? "dedicated thread" : "UI thread"})`, async () => {
    const logs: string[] = [];
    qentInspection.onJSLog = (_level, message) => logs.push(message);
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    // A swiper shows one page whole: all four corners of its box in that page's colour.
    const settled = async (x: number, y: number, colour: string) => {
      const top = y < 200 ? 2 : 252;
      const corners: [number, number][] = [
        [2, top],
        [297, top],
        [2, top + 195],
        [297, top + 195],
      ];
      for (let i = 0; i < 300; i++) {
        await SchedulerBinding.instance.endOfFrame;
        if (corners.every(([cx, cy]) => colourAt(host, cx, cy) === colour)) return;
        await new Promise((r) => setTimeout(r, 5));
      }
      assert.fail(`the swiper at ${x},${y} shows ${corners.map(([cx, cy]) => colourAt(host, cx, cy))}, not ${colour}`);
    };
    try {
      await host.next("onPageLoad", { seen: true });
      // "index" starts it on the second page; the bad "interval" and "duration" fall back to the defaults.
      await settled(5, 100, colours[1]!);
      await settled(5, 350, colours[0]!);
      const events = (id: string) => logs.filter((l) => l.startsWith(`${id} `)).map((l) => Number(l.slice(2)));

      swipe(host, [250, 100], [50, 100], 1000);
      await settled(5, 100, colours[2]!);
      await until(() => events("a").length === 1, "the first index event");
      assert.deepEqual(events("a"), [2]);
      // Without looping the last page bounces back.
      swipe(host, [250, 100], [50, 100], 2000);
      await settled(5, 100, colours[2]!);
      swipe(host, [50, 100], [250, 100], 3000);
      await settled(5, 100, colours[1]!);
      await evaluateInPage('document.getElementById("a").move(0)');
      await settled(5, 100, colours[0]!);
      await until(() => events("a").length === 3, "the first swiper's events");
      assert.deepEqual(events("a"), [2, 1, 0]);

      // The second runs upward ("UP" read as "up") and loops: up from the last page is the first.
      swipe(host, [150, 420], [150, 270], 4000);
      await settled(5, 350, colours[1]!);
      swipe(host, [150, 420], [150, 270], 5000);
      await settled(5, 350, colours[2]!);
      swipe(host, [150, 420], [150, 270], 6000);
      await settled(5, 350, colours[0]!);
      swipe(host, [150, 270], [150, 420], 7000);
      await settled(5, 350, colours[2]!);
      await until(() => events("b").length === 4, "the second swiper's events");
      assert.deepEqual(events("b"), [1, 2, 0, 2]);
      assert.deepEqual(events("a"), [2, 1, 0], "the other swiper stays where it is");
    } finally {
      await stopHostPage(host);
    }
  });
}
