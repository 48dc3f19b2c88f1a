// Transitions and keyframe animations on real painted pages, on a test clock, in both thread
// modes: the painted pixels, the values the render style holds, the events the script hears,
// and a removed element's animation stopping.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { qentInspection, qentPageApp } from "../../../../base_tovrek/main.ts";
import { htmlPage, servePages } from "../../../../base_tovrek/testing.ts";
import { HostApp } from "../../../../platform/host/index.ts";
import { runZoned } from "../../../../platform/runtime/index.ts";
import { Duration, FakeFrameClock, ImageByteFormat, SchedulerBinding } from "../../../../platform/toolkit/index.ts";
import type { Element } from "../../dom/element.ts";

/**
 * The script's log lines are the signals the test waits for. The class change starts the
 * transition of `#b`, its transitionstart event sets a timer, and that timer removes `#c`, so
 * "removed" in the log means all of this has happened.
 */
const page = `<!doctype html><html><head><style>
body { margin: 0 }
@keyframes slide { from { transform: translateX(0px) } to { transform: translateX(200px) } }
div { width: 50px; height: 50px }
#a { background: rgb(255, 0, 0); animation: slide 1000ms linear forwards }
#b { background: rgb(0, 0, 255); transition: opacity 1000ms linear }
#b.on { opacity: 0.2 }
#c { animation: slide 1000ms linear infinite }
</style></head><body><div id="a"></div><div id="b"></div><div id="c"></div><script>
const b = document.getElementById("b");
for (const t of ["animationstart", "animationend"]) document.getElementById("a").addEventListener(t, (e) => console.log(t + " " + e.animationName));
for (const t of ["transitionrun", "transitionstart", "transitionend"]) b.addEventListener(t, (e) => console.log(t + " " + e.propertyName));
addEventListener("load", () => requestAnimationFrame(() => { b.className = "on"; console.log("on"); }));
addEventListener("transitionstart", () => setTimeout(() => { document.getElementById("c").remove(); console.log("removed"); }, 0));
</script></body></html>`;

// A transition and a keyframes animation of the same curve, started by the same script task.
const startPage = `<!doctype html><html><head><style>
@keyframes fade { from { opacity: 1 } to { opacity: 0 } }
div { width: 50px; height: 50px; background: red }
#t { transition: opacity 1000ms linear }
.go #t { opacity: 0 } .go #k { animation: fade 1000ms linear }
</style></head><body><div id="t"></div><div id="k"></div><script>
addEventListener("load", () => setTimeout(() => { document.body.className = "go"; console.log("go"); }, 20));
</script></body></html>`;

/**
 * Shared by all tests in this file. Time on it moves only by what `pumpFrame` is given, so
 * animation values can be worked out exactly.
 */
const clock = new FakeFrameClock();

/**
 * Any address other than "/start.html" gets the first page, which is how "/animations.html" is
 * answered.
 */
const pages = servePages("live-animations", (req, res) =>
  htmlPage(req.url === "/start.html" ? startPage : page)(req, res),
);

before(() => {
  // Every frame of these pages is one the test makes.
  SchedulerBinding.setInstance(new SchedulerBinding(clock));
});

after(() => {
  SchedulerBinding.setInstance(null);
});

/** Frames that move no time, while the page and its script do their work, until `done`. */
async function frozenFrames(done: () => boolean, what: string, logs: string[]): Promise<void> {
  // The limit is in real time, since the test clock stands still while this loop runs.
  const deadline = Date.now() + 30_000;
  while (!done()) {
    if (Date.now() > deadline) assert.fail(`never ${what}; the page logged ${JSON.stringify(logs)}`);
    clock.pumpFrame(Duration.zero);
    // The short real pause lets timers, loading and the page's script run between frames.
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Reads the live document of the page now open, so it has to be called again after a new page
 * starts.
 */
function element(id: string): Element {
  const found = qentInspection.controller!.view.document.elementsByID.get(id)?.[0];
  assert.ok(found, `#${id}`);
  return found;
}

function pixel(host: HostApp, x: number, y: number): number[] {
  // The screenshot is only checked for being there; the bytes come from the snapshot of the
  // surface.
  assert.ok(host.screenshot() !== null);
  const image = host.surface!.snapshot();
  try {
    const bytes = image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
    // Four bytes for each pixel, row after row: in an image 300 wide, the point (10, 25) starts at
    // (25 * 300 + 10) * 4 = 30040. With a pixel ratio of 1, page coordinates are image
    // coordinates.
    const at = (y * image.width + x) * 4;
    // The spread copies red, green and blue out before the image is disposed.
    return [...bytes.subarray(at, at + 3)];
  } finally {
    image.dispose();
  }
}

test("a transition starts on the frames a keyframes animation started at the same time does", async () => {
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, url: `${pages.origin}/start.html` },
    width: 100,
    height: 200,
    devicePixelRatio: 1,
    raster: true,
  });
  try {
    // Not awaited here, because starting the page may itself need frames. The flag below lets
    // `frozenFrames` keep pumping until it is done. The zone swallows what the app prints.
    const starting = runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
    let started = false;
    void starting.then(() => {
      started = true;
    });
    // "go" is logged right after the class change that starts both fades, and no time has passed
    // on the clock by then.
    await frozenFrames(() => started && logs.includes("go"), "started both", logs);
    const opacities: string[] = [];
    // Five frames of 16 ms make 80 ms, so a linear fade over 1000 ms can't have gone below 0.92
    // yet. Both boxes are read after the same frame, which makes a start one frame apart show up
    // as a difference of 0.016.
    for (let frame = 0; frame < 5; frame++) {
      clock.pumpFrame(Duration.milliseconds(16));
      await new Promise((r) => setTimeout(r, 5));
      opacities.push(`${element("t").renderStyle.opacity.toFixed(3)} ${element("k").renderStyle.opacity.toFixed(3)}`);
    }
    for (const pair of opacities) {
      const [transition, animation] = pair.split(" ");
      assert.equal(transition, animation, opacities.join(", "));
    }
    // Equal values alone would also pass if neither fade had begun.
    assert.notEqual(opacities.at(-1), "1.000 1.000", "both are moving");
  } finally {
    const pump = setInterval(() => clock.pumpFrame(Duration.zero), 2);
    try {
      await qentInspection.controller?.dispose();
      qentInspection.controller = null;
      host.stop();
    } finally {
      clearInterval(pump);
    }
  }
});

// The same page and the same expected values for both thread modes; only `isDedicatedThread`
// differs.
for (const dedicated of [false, true]) {
  describe(`animations on a painted page (${dedicated ? "dedicated thread" : "UI thread"})`, () => {
    test("a keyframes animation and a transition run frame by frame, paint, report, and stop with their box", async () => {
      const logs: string[] = [];
      qentInspection.onJSLog = (_level, message) => logs.push(message);
      const host = new HostApp({
        pageInfo: { cookies: [], isDedicatedThread: dedicated, url: `${pages.origin}/animations.html` },
        width: 300,
        height: 300,
        devicePixelRatio: 1,
        raster: true,
      });
      try {
        const starting = runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
        let started = false;
        void starting.then(() => {
          started = true;
        });
        // All of this happens without time moving, so the animation and the transition are both
        // still at their beginning when the measured frames start.
        await frozenFrames(() => started && logs.includes("removed"), "started the transition", logs);
        // The cast opens up the timeline's list of animations, of which only the length is used.
        const timeline = qentInspection.controller!.view.document.animationTimeline as unknown as {
          animations: readonly unknown[];
        };
        // #c went with its box: only #a's animation and #b's transition are left.
        await frozenFrames(() => timeline.animations.length === 2, "dropped the removed element's animation", logs);

        // Half of the 1000 ms: the slide is at 100 of 200px, and the opacity is half way from 1 to
        // 0.2, at 0.6.
        clock.pumpFrame(Duration.milliseconds(500));
        const a = element("a").renderStyle;
        assert.equal(a.transformMatrix?.getTranslation().x, 100);
        assert.ok(Math.abs(element("b").renderStyle.opacity - 0.6) < 1e-9, String(element("b").renderStyle.opacity));
        // The box is painted where the animation has it, and the half-faded one blends with white.
        assert.deepEqual(pixel(host, 10, 25), [255, 255, 255]);
        // `#a` is 50px wide and now covers x from 100 to 150, so 120 is red while 10, where it
        // began, shows the white page.
        assert.deepEqual(pixel(host, 120, 25), [255, 0, 0]);
        // `#b` lies below `#a`, from y 50 to 100. Blue at 0.6 over white leaves 255 * 0.4 = 102 in
        // red and green; a difference of 1 allows for rounding.
        const faded = pixel(host, 25, 75);
        assert.ok(
          faded.every((v, i) => Math.abs(v - [102, 102, 255][i]!) <= 1),
          String(faded),
        );

        // Brings the total to 1100 ms, past the end of both. `#a` keeps its last position and
        // covers x from 200 to 250, hence the point at 225 below.
        clock.pumpFrame(Duration.milliseconds(600));
        // The script hears the event some time after the frame, so frames without time are pumped
        // until it has logged it.
        await frozenFrames(() => logs.includes("transitionend opacity"), "ended the transition", logs);
        assert.equal(a.transformMatrix?.getTranslation().x, 200, "filled forwards");
        assert.equal(element("b").renderStyle.opacity, 0.2);
        assert.deepEqual(pixel(host, 225, 25), [255, 0, 0]);
        // Each element's events in order; the rAF callback and the first frame's events may come either way.
        assert.deepEqual(
          logs.filter((l) => l.startsWith("animation")),
          ["animationstart slide", "animationend slide"],
        );
        assert.deepEqual(
          logs.filter((l) => l === "on" || l.startsWith("transition")),
          ["on", "transitionrun opacity", "transitionstart opacity", "transitionend opacity"],
        );
      } finally {
        // Closing the page may wait for a frame: keep them coming.
        const pump = setInterval(() => clock.pumpFrame(Duration.zero), 2);
        try {
          await qentInspection.controller?.dispose();
          qentInspection.controller = null;
          host.stop();
        } finally {
          clearInterval(pump);
        }
      }
    });
  });
}
