// A page that changes itself in every animation frame callback shows each change: every frame
// the surface composites holds the latest state, not one frame in two.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { qentInspection, qentPageApp } from "../../../base_tovrek/main.ts";
import { htmlPage, servePages } from "../../../base_tovrek/testing.ts";
import { HostApp } from "../../../platform/host/index.ts";
import { runZoned } from "../../../platform/runtime/index.ts";
import { Duration, FakeFrameClock, ImageByteFormat, SchedulerBinding } from "../../../platform/toolkit/index.ts";

/**
 * The box covers pixel (20, 20) and starts blue, a colour no callback sets, so a frame without any
 * change stands out. Odd callbacks paint red and even ones green, and the fourth logs the message
 * the test waits for.
 */
const page = `<!doctype html><html><head><style>
body { margin: 0 } #box { width: 40px; height: 40px; background: rgb(0, 0, 255) }
</style></head><body><div id="box"></div><script>
const box = document.getElementById("box");
let n = 0;
const frame = () => {
  n++;
  box.style.backgroundColor = n % 2 ? "rgb(255, 0, 0)" : "rgb(0, 255, 0)";
  if (n === 4) console.log("running");
  requestAnimationFrame(frame);
};
addEventListener("load", () => requestAnimationFrame(frame));
</script></body></html>`;

const clock = new FakeFrameClock();
const pages = servePages("animation-frames", htmlPage(page));

before(() => {
  // The binding has to run on the fake clock before the host starts, because the test advances
  // frames by pumping that clock.
  SchedulerBinding.setInstance(new SchedulerBinding(clock));
});
after(() => {
  SchedulerBinding.setInstance(null);
});

/** The box's colour as the last composited frame shows it (not drawn again for the reading). */
function shown(host: HostApp): string {
  const image = host.surface!.snapshot();
  try {
    const bytes = image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
    // Four bytes per pixel, row by row: in an image 100 wide, pixel (20, 20) starts at byte (20 ·
    // 100 + 20) · 4 = 8080. The slice below leaves out alpha.
    const at = (20 * image.width + 20) * 4;
    return bytes.subarray(at, at + 3).join(",");
  } finally {
    image.dispose();
  }
}

test("each animation frame shows what the page's last callback changed", async () => {
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: false, url: `${pages.origin}/page.html` },
    width: 100,
    height: 100,
    devicePixelRatio: 1,
    raster: true,
  });
  try {
    // Not awaited here, because the loop below must pump frames while the start is in progress.
    const starting = runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
    let started = false;
    void starting.then(() => {
      started = true;
    });
    const deadline = Date.now() + 30_000;
    while (!(started && logs.includes("running"))) {
      if (Date.now() > deadline) assert.fail(`the page never ran its frames; it logged ${JSON.stringify(logs)}`);
      clock.pumpFrame(Duration.milliseconds(16));
      // Pumping moves only the fake clock; this real pause lets timers and I/O finish their work.
      await new Promise((r) => setTimeout(r, 2));
    }
    const colours: string[] = [];
    for (let i = 0; i < 8; i++) {
      // Each reading follows exactly one pump, with no pause in which a late change could catch
      // up. The first colour may be either one, since the number of frames pumped earlier varies.
      clock.pumpFrame(Duration.milliseconds(16));
      colours.push(shown(host));
    }
    for (const c of colours) assert.ok(c === "255,0,0" || c === "0,255,0", colours.join(" "));
    // The callbacks alternate the colour, so consecutive frames differ.
    for (let i = 1; i < colours.length; i++) assert.notEqual(colours[i], colours[i - 1], colours.join(" "));
  } finally {
    // The loop has stopped pumping, so this timer keeps frames coming while the disposal is
    // awaited; a zero duration adds no time to the clock. It must be cleared even if disposal
    // fails, or it would keep the process alive.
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
