// Touch sequences sent by the host reach page listeners as gesture, mouse and touch events, and
// drags scroll the document and nested containers (inner first) with the phone's physics (content
// pulled past an edge springs back); in both thread modes.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage } from "../../../base_tovrek/testing.ts";
import type { HostApp } from "../../../platform/host/index.ts";
import { PointerChange, PointerDeviceKind, PointerSignalKind } from "../../../platform/toolkit/index.ts";

const page = `<!doctype html><html><head><style>
* { box-sizing: border-box }
body { margin: 0 }
#pad { position: fixed; top: 0; left: 0; right: 0; height: 200px; background: #ddd }
#spacer { height: 200px }
#pan { position: fixed; left: 0; top: 560px; width: 180px; height: 80px }
#outer { position: fixed; left: 0; top: 480px; width: 100px; height: 60px }
#drag { position: fixed; left: 180px; top: 560px; width: 180px; height: 80px }
#list { height: 200px; overflow-y: auto }
#list div { height: 50px; border-bottom: 1px solid #999 }
#tall { height: 3000px }
</style></head><body>
<div id="pad"></div>
<div id="spacer"></div>
<div id="pan"></div>
<div id="drag"></div>
<div id="outer"><div id="off" disabled style="height: 30px"><span id="ghost" style="pointer-events: none">ghost</span></div></div>
<div id="list"></div>
<div id="tall"></div>
<script>
const list = document.getElementById("list");
for (let i = 0; i < 10; i++) list.appendChild(document.createElement("div"));
const pad = document.getElementById("pad");
const say = (s) => console.log(s);
const r = (n) => Math.round(n);
pad.addEventListener("click", (e) => say("click " + r(e.clientX) + "," + r(e.clientY)));
pad.addEventListener("dblclick", () => say("dblclick"));
pad.addEventListener("longpress", (e) => say("longpress " + r(e.clientX) + "," + r(e.clientY)));
pad.addEventListener("swipe", (e) => say("swipe " + Math.sign(r(e.velocityX)) + "," + Math.sign(r(e.velocityY))));
document.getElementById("pan").addEventListener("pan", (e) => say("pan " + e.state));
document.getElementById("drag").addEventListener("drag", (e) => say("drag " + e.state + (e.state === "start" ? " " + r(e.deltaX) + "," + r(e.deltaY) : "")));
pad.addEventListener("scale", (e) => say("scale " + e.state + (e.state === "update" ? " " + (e.scale > 1 ? "grows" : "shrinks") : "")));
pad.addEventListener("touchstart", (e) => say("touchstart " + e.touches.length));
pad.addEventListener("touchstart", (e) => {
  const t = e.touches[0];
  if (t.radiusX > 0) say("contact " + [t.radiusX, t.radiusY, r(t.rotationAngle), t.force].join(","));
});
pad.addEventListener("touchend", (e) => say("touchend " + e.changedTouches.length));
document.getElementById("outer").addEventListener("click", (e) => say("click outer"));
document.getElementById("off").addEventListener("touchstart", () => say("touchstart off"));
list.addEventListener("pullUp", () => say("pullUp"));
list.addEventListener("pullDown", () => say("pullDown"));
window.ask = () => say("at " + r(window.scrollY) + " " + r(list.scrollTop));
window.addEventListener("load", () => say("ready"));
</script></body></html>`;

const pages = servePages("gestures", htmlPage(page));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Points from (x0, y0) to (x1, y1) in `n` equal steps. */
function line(x0: number, y0: number, x1: number, y1: number, n: number): [number, number][] {
  return Array.from({ length: n + 1 }, (_, i) => [x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n]);
}

for (const dedicated of [false, true]) {
  describe(`gestures from the host (${dedicated ? "dedicated thread" : "UI thread"})`, () => {
    let host: HostApp;
    const logs: string[] = [];
    let clock = 0;
    /** Times go on from one sequence to the next, as a device's do. */
    const at = (ms = 0) => {
      clock += 1000 + ms;
      return clock;
    };
    const next = async (prefix: string, timeout = 5000): Promise<string> => {
      for (let waited = 0; waited < timeout; waited += 10) {
        const i = logs.findIndex((l) => l.startsWith(prefix));
        if (i !== -1) return logs.splice(i, 1)[0] as string;
        await sleep(10);
        // Page logs come over with the engine's next turn.
        if (waited % 200 === 190) await evaluateInPage("0").catch(() => {});
      }
      return assert.fail(`no "${prefix}" in ${JSON.stringify(logs)}`);
    };
    const position = async (): Promise<[number, number]> => {
      await sleep(50);
      await evaluateInPage("ask()");
      const [, y, inner] = (await next("at ")).split(" ");
      return [Number(y), Number(inner)];
    };
    /** The positions once nothing moves any more (a fling or a spring back has ended). */
    const atRest = async (): Promise<[number, number]> => {
      let last = await position();
      for (let i = 0; i < 60; i++) {
        await sleep(100);
        const now = await position();
        if (now[0] === last[0] && now[1] === last[1]) return now;
        last = now;
      }
      return assert.fail(`still moving at ${last}`);
    };
    const lift = (x: number, y: number, ms: number) =>
      host.sendPointerData([
        {
          change: PointerChange.up,
          kind: PointerDeviceKind.touch,
          device: 0,
          timeStamp: ms * 1000,
          physicalX: x * 2,
          physicalY: y * 2,
          buttons: 0,
        },
      ]);

    before(async () => {
      qentInspection.onJSLog = (_level, message) => logs.push(message);
      host = await startHostPage(`${pages.origin}/page.html`, dedicated);
      await next("ready", 20_000);
    });
    after(() => stopHostPage(host));

    test("taps, double taps and long presses", async () => {
      host.tap(30, 40, { startMs: at(), radius: 12, radiusMinor: 9, orientation: Math.PI / 4, pressure: 0.25 });
      assert.equal(await next("touchstart"), "touchstart 1");
      assert.equal(await next("contact"), "contact 12,9,45,0.25");
      assert.equal(await next("touchend"), "touchend 1");
      assert.equal(await next("click"), "click 30,40");
      await sleep(350);
      const t = at();
      host.tap(50, 60, { startMs: t });
      host.tap(52, 61, { startMs: t + 120 });
      assert.equal(await next("dblclick"), "dblclick");
      await sleep(350);
      logs.length = 0;
      host.touch([[70, 80]], { startMs: at(), up: false });
      await sleep(700);
      host.sendPointerData([
        {
          change: PointerChange.up,
          kind: PointerDeviceKind.touch,
          device: 0,
          timeStamp: (clock + 700) * 1000,
          physicalX: 140,
          physicalY: 160,
          buttons: 0,
        },
      ]);
      assert.equal(await next("longpress"), "longpress 70,80");
      assert.ok(!logs.some((l) => l.startsWith("click")), "a long press is no click");
      await sleep(350);
      // Through a pointer-events: none span and past its disabled parent, the click reaches the
      // enabled element around them; a tap on the disabled element itself clicks nothing.
      host.tap(10, 490, { startMs: at() });
      assert.equal(await next("click outer"), "click outer");
      await sleep(50);
      host.tap(90, 500, { startMs: at() });
      assert.equal(await next("touchstart off"), "touchstart off");
      await sleep(300);
      assert.ok(!logs.includes("click outer"), JSON.stringify(logs));
    });

    test("swipes in four directions, and a slow drag is a pan", async () => {
      for (const [dx, dy, want] of [
        [120, 0, "swipe 1,0"],
        [-120, 0, "swipe -1,0"],
        [0, 80, "swipe 0,1"],
        [0, -80, "swipe 0,-1"],
      ] as const) {
        // Upwards the page would scroll and take the drag, unless it is at its end already.
        if (dy < 0) await evaluateInPage("document.documentElement.scrollTop = 100000");
        await sleep(50);
        host.touch(line(180 - dx / 2, 100 - dy / 2, 180 + dx / 2, 100 + dy / 2, 6), { startMs: at(), intervalMs: 10 });
        assert.equal(await next("swipe"), want, `${dx},${dy}`);
      }
      await sleep(50);
      logs.length = 0;
      // Sideways over the page, which cannot scroll sideways: the pan wins.
      host.touch(line(20, 600, 170, 605, 8), { startMs: at(), intervalMs: 30 });
      assert.equal(await next("pan start"), "pan start");
      assert.equal(await next("pan update"), "pan update");
      assert.equal(await next("pan end"), "pan end");
      // A drag starts where the finger went down (on the screen) and follows it.
      host.touch(line(200, 600, 340, 600, 8), { startMs: at(), intervalMs: 30 });
      assert.equal(await next("drag start"), "drag start 200,600");
      assert.equal(await next("drag update"), "drag update");
      assert.equal(await next("drag end"), "drag end");
      logs.length = 0;
      await evaluateInPage("document.documentElement.scrollTop = 0");
    });

    test("two fingers moving apart scale", async () => {
      logs.length = 0;
      const t = at();
      const finger = (device: number, change: PointerChange, x: number, y: number, i: number) => ({
        change,
        kind: PointerDeviceKind.touch,
        device,
        timeStamp: (t + i * 16) * 1000,
        physicalX: x * 2,
        physicalY: y * 2,
        buttons: change === PointerChange.up ? 0 : 1,
      });
      host.sendPointerData([finger(1, PointerChange.down, 150, 100, 0), finger(2, PointerChange.down, 210, 100, 0)]);
      for (let i = 1; i <= 6; i++)
        host.sendPointerData([
          finger(1, PointerChange.move, 150 - i * 10, 100, i),
          finger(2, PointerChange.move, 210 + i * 10, 100, i),
        ]);
      host.sendPointerData([finger(1, PointerChange.up, 90, 100, 7), finger(2, PointerChange.up, 270, 100, 7)]);
      assert.equal(await next("touchstart"), "touchstart 1");
      assert.equal(await next("touchstart"), "touchstart 2");
      assert.equal(await next("scale start"), "scale start");
      assert.equal(await next("scale update"), "scale update grows");
      assert.equal(await next("scale end"), "scale end");
    });

    test("drags scroll: the document, then the inner list first; pulled past an edge, content springs back", async () => {
      // At the top, pulling down pulls the page past its start while the finger stays, less far
      // than the finger went; let go, it springs back.
      const t0 = at();
      // Past the touch slop first; the page takes the drag once nothing else wants it.
      host.touch(line(100, 400, 100, 430, 2), { startMs: t0, intervalMs: 40, up: false });
      await sleep(30);
      host.sendPointerData(
        line(100, 450, 100, 530, 4).map(([x, y], i) => ({
          change: PointerChange.move,
          kind: PointerDeviceKind.touch,
          device: 0,
          timeStamp: (t0 + 120 + i * 40) * 1000,
          physicalX: x * 2,
          physicalY: y * 2,
          buttons: 1,
        })),
      );
      const [pulled] = await position();
      assert.ok(pulled < -20 && pulled > -100, `pulled to ${pulled}`);
      lift(100, 530, t0 + 400);
      assert.deepEqual(await atRest(), [0, 0]);
      // Up by 150 over the page, resting before the release: no fling. The first step goes to
      // the touch slop before the drag takes over.
      host.touch([...line(100, 500, 100, 350, 5), [100, 350], [100, 350], [100, 350]], {
        startMs: at(),
        intervalMs: 40,
      });
      assert.deepEqual(await position(), [120, 0]);
      // Inside the list (now at 80..280 on screen): up scrolls the list, not the page. Its first
      // 20 px step goes to the touch slop, the next is eased in past the drag start threshold
      // (3.5 / 3 px), the other three pass whole: 61.
      host.touch([...line(100, 250, 100, 150, 5), [100, 150], [100, 150], [100, 150]], {
        startMs: at(),
        intervalMs: 40,
      });
      assert.deepEqual(await position(), [120, 61]);
      // Down inside the list: the list goes back first; once it is at its top the next drag
      // goes to the page.
      host.touch([...line(100, 210, 100, 410, 5), [100, 410], [100, 410], [100, 410]], {
        startMs: at(),
        intervalMs: 40,
      });
      assert.deepEqual(await atRest(), [120, 0]);
      assert.equal(await next("pullDown"), "pullDown");
      host.touch([...line(100, 210, 100, 310, 5), [100, 310], [100, 310], [100, 310]], {
        startMs: at(),
        intervalMs: 40,
      });
      assert.deepEqual(await position(), [120 - 61, 0]);
      assert.ok(!logs.includes("pullDown"), "the page took that drag");
    });

    test("a fling keeps going after the release and settles; a list dragged past its end pulls up", async () => {
      logs.length = 0;
      const before = (await position())[0];
      host.touch(line(100, 600, 100, 400, 5), { startMs: at(), intervalMs: 10 });
      const atRelease = before + 200;
      await sleep(100);
      const moving = (await position())[0];
      assert.ok(moving > atRelease - 40, `${moving} after the release`);
      let last = -1;
      let settled = moving;
      for (let i = 0; i < 60 && settled !== last; i++) {
        last = settled;
        await sleep(100);
        settled = (await position())[0];
      }
      assert.ok(settled > moving, `the fling went on: ${moving} -> ${settled}`);
      assert.equal(settled, last, "and stopped");
      // Back to the top, then the list to its end: pullUp.
      await evaluateInPage("document.documentElement.scrollTop = 0");
      host.touch([...line(100, 380, 100, 200, 6), ...line(100, 200, 100, 0, 4), [100, 0], [100, 0], [100, 0]], {
        startMs: at(),
        intervalMs: 40,
      });
      assert.equal(await next("pullUp"), "pullUp");
      const [, inner] = await atRest();
      assert.equal(inner, 300);
      // A mouse wheel over the list: the list is at its end, so the page takes the step; back up,
      // the list moves first.
      await evaluateInPage("document.documentElement.scrollTop = 0");
      const wheel = (y: number, dy: number) =>
        host.sendPointerData([
          {
            change: PointerChange.hover,
            kind: PointerDeviceKind.mouse,
            device: 7,
            timeStamp: at() * 1000,
            physicalX: 200,
            physicalY: y * 2,
            buttons: 0,
            signalKind: PointerSignalKind.scroll,
            scrollDeltaY: dy * 2,
          },
        ]);
      wheel(300, 100);
      assert.deepEqual(await position(), [100, 300]);
      wheel(250, -60);
      assert.deepEqual(await position(), [100, 240]);
      // A script's glide goes on over frames; a finger put down on the page stops it there.
      await evaluateInPage("window.scrollTo(0, 1500)");
      await sleep(60);
      const down = at();
      host.touch([[300, 420]], { startMs: down, up: false });
      const [caught] = await position();
      await sleep(300);
      const [still] = await position();
      assert.ok(caught > 100 && caught < 1500, `caught at ${caught}`);
      assert.equal(still, caught);
      lift(300, 420, down + 400);
      assert.deepEqual(await position(), [caught, 240]);
    });
  });
}
