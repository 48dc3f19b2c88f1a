// A page with ten thousand running animations, on a test clock: its timers and animation frame
// callbacks still get their turns between the frames.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { qentInspection, qentPageApp } from "../../../../base_tovrek/main.ts";
import { htmlPage, servePages } from "../../../../base_tovrek/testing.ts";
import { HostApp } from "../../../../platform/host/index.ts";
import { runZoned } from "../../../../platform/runtime/index.ts";
import { Duration, FakeFrameClock, SchedulerBinding } from "../../../../platform/toolkit/index.ts";
import type { Element } from "../../dom/element.ts";

/**
 * Sets both the number of elements the page's script creates and the number of animations expected
 * on the timeline.
 */
const COUNT = 10_000;

/**
 * Each cell runs an endless linear animation, so none leaves the timeline during the test. One
 * frame after load the script logs "armed" and starts a timer and a frame callback, which log a
 * running count and schedule themselves again.
 */
const page = `<!doctype html><html><head><style>
body { margin: 0 }
#grid { display: flex; flex-wrap: wrap; width: 360px }
#grid div { width: 12px; height: 12px; margin: 3px; background: rgb(40, 120, 200);
  animation: pulse 1000ms linear infinite }
@keyframes pulse {
  from { transform: translateX(0px) rotate(0deg); opacity: 1 }
  to { transform: translateX(6px) rotate(90deg); opacity: 0.3 }
}
</style></head><body><div id="grid"></div><script>
const grid = document.getElementById("grid");
for (let i = 0; i < ${COUNT}; i++) grid.appendChild(document.createElement("div"));
let timers = 0;
let frames = 0;
const timer = () => { timers++; console.log("timer " + timers); setTimeout(timer, 0); };
const frame = () => { frames++; console.log("frame " + frames); requestAnimationFrame(frame); };
addEventListener("load", () => requestAnimationFrame(() => {
  console.log("armed");
  setTimeout(timer, 0);
  requestAnimationFrame(frame);
}));
</script></body></html>`;

const clock = new FakeFrameClock();
const pages = servePages("busy-animations", htmlPage(page));

before(() => {
  // Set before the host starts, so that the app takes its frames from this clock and gets one only
  // when the test pumps it.
  SchedulerBinding.setInstance(new SchedulerBinding(clock));
});

after(() => {
  SchedulerBinding.setInstance(null);
});

/**
 * Gives the real event loop 5 ms, in which timers and other queued work can run between two pumped
 * frames.
 */
const turn = () => new Promise((r) => setTimeout(r, 5));

test("timers and animation frames keep coming while ten thousand elements animate", async () => {
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, url: `${pages.origin}/busy.html` },
    width: 360,
    height: 640,
    devicePixelRatio: 1,
    raster: false,
  });
  try {
    // Not awaited here: the loop below has to pump frames while the start is under way.
    const starting = runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
    let started = false;
    void starting.then(() => {
      started = true;
    });
    // A guard against a hang only: loading the page is not what is measured here.
    const deadline = Date.now() + 240_000;
    // Both conditions are needed: the host's start has resolved and the page's own loops have been
    // set going.
    while (!(started && logs.includes("armed"))) {
      if (Date.now() > deadline) assert.fail(`never armed; the page logged ${JSON.stringify(logs.slice(-5))}`);
      clock.pumpFrame(Duration.milliseconds(16));
      await turn();
    }
    const timeline = qentInspection.controller!.view.document.animationTimeline as unknown as {
      animations: readonly unknown[];
    };
    assert.equal(timeline.animations.length, COUNT);

    // Each frame moves every animation; between two frames the page's timer and its frame callback run.
    const count = (kind: string) => logs.filter((l) => l.startsWith(`${kind} `)).length;
    // One 16 ms frame is 1.6% of the 1000 ms cycle, about 0.1px and 1.44 degrees, so four frames
    // give four different matrices.
    const matrices = new Set<string>();
    const box = () =>
      qentInspection.controller!.view.document.elementsByID.get("grid")?.[0]?.firstChild as Element | null | undefined;
    for (let i = 0; i < 4; i++) {
      // Counts are taken before the pump, so the checks below ask for new calls in this very frame
      // and not just for a growing total.
      const timers = count("timer");
      const frames = count("frame");
      clock.pumpFrame(Duration.milliseconds(16));
      await turn();
      await turn();
      // If the cell or its matrix were absent, the same "undefined" text would be added each time
      // and the size check after the loop would fail.
      matrices.add(String(box()?.renderStyle.transformMatrix?.storage));
      assert.ok(count("frame") > frames, `frame callbacks after frame ${i}: ${logs.slice(-4)}`);
      assert.ok(count("timer") > timers, `timers after frame ${i}: ${logs.slice(-4)}`);
    }
    assert.equal(matrices.size, 4, "the animations moved on every frame");
  } finally {
    // Frames go on while disposal is awaited, so a step that waits for one can complete. Their
    // zero duration asks for no advance in time.
    const pump = setInterval(() => clock.pumpFrame(Duration.zero), 2);
    try {
      await qentInspection.controller?.dispose();
      qentInspection.controller = null;
      host.stop();
    } finally {
      // Cleared even when disposal throws, since a live interval would keep the process from
      // ending.
      clearInterval(pump);
    }
  }
});
