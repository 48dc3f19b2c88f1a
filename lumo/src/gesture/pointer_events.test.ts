// Pointer events reach page listeners with the fields browsers give them, around the touch events
// and the click in the browsers' order; in both thread modes.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage } from "../../../base_tovrek/testing.ts";
import type { HostApp } from "../../../platform/host/index.ts";
import { PointerChange, PointerDeviceKind } from "../../../platform/toolkit/index.ts";

/**
 * The script logs one line per event it hears: `ev` for the box and its parent, `drag` for the
 * green square, so a test can pick a group by prefix. The box starts at 20,30, which makes a touch
 * at client 40,50 an offset of 20,20. `onpointerdown` is set after the `addEventListener` loop, so
 * its line follows the full `ev pointerdown` line.
 */
const page = `<!doctype html><html><head><style>
body { margin: 0 }
#outer { position: absolute; left: 0; top: 0; width: 200px; height: 200px; background: #ddd }
#box { position: absolute; left: 20px; top: 30px; width: 100px; height: 100px; background: #8af }
#ghost { position: absolute; left: 0; top: 150px; width: 50px; height: 40px; pointer-events: none; background: #f88 }
#drag { position: absolute; left: 220px; top: 0; width: 100px; height: 100px; background: #8f8 }
</style></head><body>
<div id="outer"><div id="box"></div><div id="ghost"></div></div>
<div id="drag"></div>
<script>
const say = (s) => console.log(s);
const r = (n) => Math.round(n);
const box = document.getElementById("box");
const outer = document.getElementById("outer");
const describe = (e) => e.type + " " + e.target.id + (e.currentTarget === e.target ? "" : "@" + (e.currentTarget.id || e.currentTarget.nodeName))
  + " " + e.pointerType + " primary=" + e.isPrimary + " button=" + e.button + " buttons=" + e.buttons
  + " at=" + r(e.clientX) + "," + r(e.clientY) + " offset=" + r(e.offsetX) + "," + r(e.offsetY)
  + " pressure=" + e.pressure + " size=" + e.width + "x" + e.height
  + " bubbles=" + e.bubbles + " cancelable=" + e.cancelable + " " + (e instanceof PointerEvent && e instanceof MouseEvent);
for (const t of ["pointerover", "pointerenter", "pointerdown", "pointermove", "pointerup", "pointercancel", "pointerout", "pointerleave"])
  box.addEventListener(t, (e) => say("ev " + describe(e)));
outer.addEventListener("pointerenter", (e) => say("ev " + e.type + " " + e.target.id));
outer.addEventListener("pointerleave", (e) => say("ev " + e.type + " " + e.target.id));
outer.addEventListener("pointerdown", (e) => { if (e.target.id !== "box") say("ev outer got " + e.type + " " + e.target.id); });
box.addEventListener("touchstart", () => say("ev touchstart"));
box.addEventListener("touchmove", () => say("ev touchmove"));
box.addEventListener("touchend", () => say("ev touchend"));
box.addEventListener("click", () => say("ev click"));
box.onpointerdown = (e) => say("ev onpointerdown " + (e.pointerId > 0) + " " + typeof e.pointerId);
// The usual drag: listeners for the rest of the contact are added on its down.
const drag = document.getElementById("drag");
drag.addEventListener("pointerdown", (e) => {
  const id = e.pointerId;
  const move = (m) => say("drag move " + (m.pointerId === id) + " " + r(m.clientX));
  const up = (u) => {
    say("drag up " + r(u.clientX) + " " + u.target.id);
    document.removeEventListener("pointermove", move);
    document.removeEventListener("pointerup", up);
  };
  document.addEventListener("pointermove", move);
  document.addEventListener("pointerup", up);
});
window.addEventListener("load", () => say("ready"));
</script></body></html>`;

const pages = servePages("pointer-events", htmlPage(page));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each thread mode gets its own host, log list and clock, and has to give exactly the same lines.
for (const dedicated of [false, true]) {
  describe(`pointer events from the host (${dedicated ? "dedicated thread" : "UI thread"})`, () => {
    let host: HostApp;
    // Filled by the `onJSLog` callback and emptied in place through `length = 0`. The callback
    // holds on to this very array, so it must not be replaced by a new one.
    const logs: string[] = [];
    // Milliseconds, shared by the tests of one mode. Each `at()` is a second after the last, 1000
    // then 2000, so a sequence whose own offsets stay below 1000 ends before the next begins.
    // Packets built by hand multiply by 1000 for `timeStamp`.
    let clock = 0;
    const at = () => {
      clock += 1000;
      return clock;
    };
    /** The page's lines starting with `prefix`, once `last` has come. */
    const until = async (prefix: string, last: string): Promise<string[]> => {
      for (let waited = 0; waited < 5000; waited += 10) {
        // `last` is matched as a prefix too, and is looked for before sleeping, so a line that is
        // already there returns at once.
        if (logs.some((l) => l.startsWith(last))) {
          const got = logs.filter((l) => l.startsWith(prefix));
          // Lines that do not match `prefix` are dropped as well, so the next wait cannot be
          // satisfied by a leftover. Whatever the page logs after `last` may still arrive later
          // and land in the next result.
          logs.length = 0;
          return got;
        }
        await sleep(10);
        // About every twentieth round (waited = 190, 390, ...) a trivial script gives the page a
        // turn, which brings waiting logs over. A failed evaluation is ignored and the polling
        // runs on to its own limit.
        if (waited % 200 === 190) await evaluateInPage("0").catch(() => {});
      }
      return assert.fail(`no "${last}" in ${JSON.stringify(logs)}`);
    };

    before(async () => {
      // Set before the page starts, or its `ready` line could be missed. There is one callback
      // slot, so the second mode's setup takes it over from the first.
      qentInspection.onJSLog = (_level, message) => logs.push(message);
      host = await startHostPage(`${pages.origin}/page.html`, dedicated);
      await until("ready", "ready");
    });
    after(() => stopHostPage(host));

    test("a touch: over, enter, down before touchstart; move before touchmove; up, out, leave before touchend; then click", async () => {
      // Down at 40,50, a move to 42,51 and a release there. The move is small enough for the
      // contact still to end in a click.
      host.touch(
        [
          [40, 50],
          [42, 51],
        ],
        { startMs: at() },
      );
      // Shared by the lines logged while the finger is down; from the release on the pressure is
      // 0, so those lines are written out.
      const tail = "pressure=1 size=1x1";
      // The whole sequence is compared, so an extra, missing or swapped event fails. Entering goes
      // from the parent to the box, leaving from the box to the parent.
      assert.deepEqual(await until("ev ", "ev click"), [
        `ev pointerover box touch primary=true button=-1 buttons=1 at=40,50 offset=20,20 ${tail} bubbles=true cancelable=true true`,
        "ev pointerenter outer",
        `ev pointerenter box touch primary=true button=-1 buttons=1 at=40,50 offset=20,20 ${tail} bubbles=false cancelable=false true`,
        `ev pointerdown box touch primary=true button=0 buttons=1 at=40,50 offset=20,20 ${tail} bubbles=true cancelable=true true`,
        "ev onpointerdown true number",
        "ev touchstart",
        `ev pointermove box touch primary=true button=-1 buttons=1 at=42,51 offset=22,21 ${tail} bubbles=true cancelable=true true`,
        "ev touchmove",
        "ev pointerup box touch primary=true button=0 buttons=0 at=42,51 offset=22,21 pressure=0 size=1x1 bubbles=true cancelable=true true",
        "ev pointerout box touch primary=true button=-1 buttons=0 at=42,51 offset=22,21 pressure=0 size=1x1 bubbles=true cancelable=true true",
        "ev pointerleave box touch primary=true button=-1 buttons=0 at=42,51 offset=22,21 pressure=0 size=1x1 bubbles=false cancelable=false true",
        "ev pointerleave outer",
        "ev touchend",
        "ev click",
      ]);
    });

    test("a second finger is not primary; a cancel is not cancelable; pointer-events: none passes to the parent", async () => {
      const t = at();
      // Physical pixels are twice the page's: 80,80 is client 40,40 and 200,200 is 100,100, both
      // inside the box. Device 1 goes down first and is the primary one; device 2 is cancelled
      // while device 1 is still down.
      host.sendPointerData([
        { change: PointerChange.down, device: 1, timeStamp: t * 1000, physicalX: 80, physicalY: 80, buttons: 1 },
        { change: PointerChange.down, device: 2, timeStamp: t * 1000, physicalX: 200, physicalY: 200, buttons: 1 },
        { change: PointerChange.cancel, device: 2, timeStamp: (t + 10) * 1000, physicalX: 200, physicalY: 200 },
        { change: PointerChange.up, device: 1, timeStamp: (t + 20) * 1000, physicalX: 80, physicalY: 80 },
      ]);
      // The prefix `ev pointer` already leaves out the `ev onpointerdown` lines; the pattern then
      // drops the over, enter, out and leave events.
      const downs = (await until("ev pointer", "ev touchend")).filter((l) => /pointer(down|cancel|up) /.test(l));
      // Keeps the first seven words, up to `buttons=`, and the part from ` bubbles` on, leaving
      // out position, offset, pressure and size.
      assert.deepEqual(
        downs.map((l) => l.split(" ").slice(0, 7).join(" ") + l.slice(l.indexOf(" bubbles"))),
        [
          "ev pointerdown box touch primary=true button=0 buttons=1 bubbles=true cancelable=true true",
          "ev pointerdown box touch primary=false button=0 buttons=1 bubbles=true cancelable=true true",
          "ev pointercancel box touch primary=false button=-1 buttons=0 bubbles=true cancelable=false true",
          "ev pointerup box touch primary=true button=0 buttons=0 bubbles=true cancelable=true true",
        ],
      );
      // Lets late lines of the two-finger contact come in, then throws them away before the next
      // tap.
      await sleep(50);
      logs.length = 0;
      // Client 20,170 lies within the ghost (0..50 by 150..190) and below the box, which ends at
      // 130, so the target has to be the parent.
      host.tap(20, 170, { startMs: at() });
      await sleep(200);
      // The page logs the end mark itself, after the tap's events, so the list shows there was one
      // such down and no second.
      await evaluateInPage("console.log('end')");
      assert.deepEqual(await until("ev outer got", "end"), ["ev outer got pointerdown outer"]);
    });

    test("a mouse: its own type, buttons and pressure, hovering too; listeners added on the down hear the rest", async () => {
      const t = at();
      // `x` is in client pixels and `dt` in milliseconds after `t`. The fixed height is client 50;
      // spreading the result and setting `physicalY: 80` gives client 40. Device 7 throughout
      // makes it one mouse whose last place carries over between steps.
      const mouse = (change: PointerChange, x: number, buttons: number, dt: number) => ({
        change,
        kind: PointerDeviceKind.mouse,
        device: 7,
        timeStamp: (t + dt) * 1000,
        physicalX: x * 2,
        physicalY: 100,
        buttons,
      });
      // Hovering, it comes over the box and moves there with no button down.
      host.sendPointerData([
        mouse(PointerChange.add, 40, 0, 0),
        { ...mouse(PointerChange.hover, 40, 0, 5), physicalY: 80 },
      ]);
      // Cuts out position and offset, and everything from the size on, leaving type, buttons and
      // pressure to compare.
      assert.deepEqual(
        (await until("ev pointer", "ev pointermove")).map((l) =>
          l.replace(/ at=.*pressure=/, " pressure=").replace(/ size.*/, ""),
        ),
        [
          "ev pointerover box mouse primary=true button=-1 buttons=0 pressure=0",
          "ev pointerenter outer",
          "ev pointerenter box mouse primary=true button=-1 buttons=0 pressure=0",
          "ev pointermove box mouse primary=true button=-1 buttons=0 pressure=0",
        ],
      );
      // Apart in time, as a hand moves: the listeners come over from the page after the down.
      host.sendPointerData([mouse(PointerChange.down, 240, 2, 10)]);
      await sleep(100);
      await evaluateInPage("0");
      // Two moves in one packet have to reach the page as two events, not be merged into the later
      // one.
      host.sendPointerData([mouse(PointerChange.move, 260, 2, 120), mouse(PointerChange.move, 280, 2, 130)]);
      await sleep(50);
      host.sendPointerData([mouse(PointerChange.up, 280, 0, 140)]);
      // `true` says that the moves carry the pointer id of the down. Leaving the box for the
      // square logs `ev` lines too, which the `drag` prefix filters out.
      assert.deepEqual(await until("drag", "drag up"), [
        "drag move true 260",
        "drag move true 280",
        "drag up 280 drag",
      ]);
      host.sendPointerData([
        { ...mouse(PointerChange.down, 40, 1, 100), physicalY: 80 },
        { ...mouse(PointerChange.up, 40, 0, 110), physicalY: 80 },
      ]);
      // No out or leave follows the release: unlike a lifted finger, the mouse is still over the
      // box.
      const got = await until("ev pointer", "ev pointerup");
      assert.deepEqual(
        got.map((l) => l.replace(/ at=.*pressure=/, " pressure=").replace(/ size.*/, "")),
        [
          // The mouse moves over to the box before it presses.
          "ev pointerover box mouse primary=true button=-1 buttons=0 pressure=0",
          "ev pointerenter outer",
          "ev pointerenter box mouse primary=true button=-1 buttons=0 pressure=0",
          "ev pointermove box mouse primary=true button=-1 buttons=0 pressure=0",
          "ev pointerdown box mouse primary=true button=0 buttons=1 pressure=0.5",
          "ev pointerup box mouse primary=true button=0 buttons=0 pressure=0",
        ],
      );
      // Pressed again where it is: no boundary events; pressed elsewhere: it leaves the box.
      host.sendPointerData([
        { ...mouse(PointerChange.down, 40, 1, 200), physicalY: 80 },
        { ...mouse(PointerChange.up, 40, 0, 210), physicalY: 80 },
        { ...mouse(PointerChange.down, 250, 1, 300), physicalY: 80 },
        { ...mouse(PointerChange.up, 250, 0, 310), physicalY: 80 },
      ]);
      // Missing boundary events cannot be waited for, so a fixed pause and an end mark close the
      // list. The press at client 250 is on the green square, whose own lines start with `drag`
      // and are filtered out.
      await sleep(100);
      await evaluateInPage("console.log('end')");
      assert.deepEqual(
        (await until("ev pointer", "end")).map((l) => l.split(" ").slice(0, 3).join(" ")),
        ["ev pointerdown box", "ev pointerup box", "ev pointerout box", "ev pointerleave box", "ev pointerleave outer"],
      );
    });
  });
}
