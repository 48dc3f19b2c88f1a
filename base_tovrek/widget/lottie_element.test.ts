// The vector-animation element against a loopback server: frames as the rasteriser's own player
// draws them at the same frame time, the file cache, and the events of loads that fail.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { test } from "node:test";
import { knownLumoTemporaryPath } from "../../lumo/src/foundation/temporary_path.ts";
import { DioManager } from "../../lumo/src/norv/dio_manager.ts";
import { canvasKit, SchedulerBinding } from "../../platform/toolkit/index.ts";
import { decodePng } from "../../scripts/oracle/compare.ts";
import { qentInspection } from "../main.ts";
import { evaluateInPage, servePages, startHostPage, stopHostPage, until } from "../testing.ts";
import { animationCacheEntry, animationFileExtension } from "./animation_file_cache.ts";
import { type LottieElement, optionFlag } from "./lottie_element.ts";

// 100 x 50, one second at 30 fps: a square sliding right and growing, on a blue ground.
const animation = JSON.stringify({
  v: "5.7.0",
  fr: 30,
  ip: 0,
  op: 30,
  w: 100,
  h: 50,
  layers: [
    {
      ty: 4,
      ind: 1,
      ip: 0,
      op: 30,
      st: 0,
      ks: {
        o: { a: 0, k: 100 },
        r: { a: 0, k: 0 },
        p: {
          a: 1,
          k: [
            { t: 0, s: [15, 25, 0], i: { x: [1], y: [1] }, o: { x: [0], y: [0] } },
            { t: 30, s: [85, 25, 0] },
          ],
        },
        a: { a: 0, k: [0, 0, 0] },
        s: {
          a: 1,
          k: [
            { t: 0, s: [100, 100, 100], i: { x: [1], y: [1] }, o: { x: [0], y: [0] } },
            { t: 30, s: [200, 200, 100] },
          ],
        },
      },
      shapes: [
        { ty: "rc", p: { a: 0, k: [0, 0] }, s: { a: 0, k: [10, 10] }, r: { a: 0, k: 0 } },
        { ty: "fl", c: { a: 0, k: [1, 0, 0, 1] }, o: { a: 0, k: 100 } },
      ],
    },
    {
      ty: 1,
      ind: 2,
      ip: 0,
      op: 30,
      st: 0,
      sc: "#0000ff",
      sw: 100,
      sh: 50,
      ks: {
        o: { a: 0, k: 100 },
        p: { a: 0, k: [0, 0, 0] },
        a: { a: 0, k: [0, 0, 0] },
        s: { a: 0, k: [100, 100, 100] },
      },
    },
  ],
});

/**
 * Requests per path, counted for the whole file and never reset, so a test that asserts an exact
 * count needs a path no other test asks for.
 */
const hits = new Map<string, number>();
const pages = servePages("lottie", (req, res) => {
  const url = new URL(req.url ?? "/", "http://x");
  // Counted before the path is looked at, so requests that end in a 404 or a cut connection count
  // too.
  hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
  if (url.pathname === "/page.html") {
    res.setHeader("content-type", "text/html");
    const paths = (url.searchParams.get("paths") ?? "").split(",");
    const loop = url.searchParams.get("loop") ?? "false";
    // The elements are made by the script, listeners first, as pages built by frameworks do.
    res.end(`<!doctype html><body style="margin:0"><script>
${JSON.stringify(paths)}.forEach((path, i) => {
  const el = document.createElement("q-lottie");
  el.id = "l" + i;
  el.style.cssText = "display:block;width:200px;height:200px";
  for (const type of ["DOMLoaded", "config_ready", "loaded_images", "data_failed", "data_ready", "enterFrame", "complete"])
    el.addEventListener(type, () => console.log("l" + i + " " + type));
  document.body.appendChild(el);
  el.loadAnimation({ path, loop: "${loop}", autoplay: true });
});
</script>`);
    return;
  }
  // Whatever follows "/anim/" gives the same animation. A test that picks its own name therefore
  // starts with nothing cached, since cache files are named by URL.
  if (url.pathname.startsWith("/anim/")) {
    // Chunked, without a Content-Length, as many servers send.
    res.setHeader("content-type", "application/json");
    res.write(animation.slice(0, 100));
    // The pause keeps the download open for at least 20 ms, time for a second element to ask for
    // the same file while the first request still runs.
    setTimeout(() => res.end(animation.slice(100)), 20);
    return;
  }
  if (url.pathname === "/cut.json") {
    // Announces the full length, but the connection is destroyed after 100 characters, so the
    // client can tell that the body is incomplete. The JSON is plain ASCII, so its string length
    // is also its byte count.
    res.setHeader("content-length", String(animation.length));
    res.write(animation.slice(0, 100));
    setTimeout(() => res.destroy(), 20);
    return;
  }
  res.writeHead(404).end();
});

/**
 * Opens the test page and collects its console lines in an array of its own. The log hook has to
 * be set before the host starts, or the page's first events would be missed. The caller must stop
 * the returned host.
 */
async function openPage(query: string, dedicated = true) {
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = await startHostPage(`${pages.origin}/page.html?${query}`, dedicated, 1);
  const element = (id: string) =>
    until(() => {
      const view = qentInspection.controller?.view;
      // While there is no view, or its document is still pending, the lookup counts as not ready
      // and is polled again.
      if (view === undefined || view.documentPending) return undefined;
      return view.document.getElementById([id]) as LottieElement | undefined;
    }, `element ${id}`);
  return { host, logs, element };
}

test("option texts count as true when they end with true; extensions of cache files are short and plain", () => {
  // Rows are the value given, the flag's current state and the expected result. Booleans are taken
  // as they are and texts are matched by their ending, case included: "untrue" gives true, "TRUE"
  // gives false. Other values, such as 1 or undefined, leave the current state alone, even when it
  // is null.
  const flags: [unknown, boolean | null, boolean | null][] = [
    [true, null, true],
    [false, true, false],
    ["true", null, true],
    ["untrue", false, true],
    ["TRUE", true, false],
    ["", true, false],
    [1, true, true],
    [undefined, null, null],
  ];
  for (const [value, current, expected] of flags) assert.equal(optionFlag(value, current), expected, String(value));
  // In the "%2F" row the escaped slashes stay inside the last path segment, so the text after its
  // last dot is "%2Fz". The percent sign rules that out as an extension, and no path part reaches
  // the file name.
  const extensions: [string, string][] = [
    ["https://a.example/x/anim.json", ".json"],
    ["https://a.example/x/anim.JSON?v=2#f", ".json"],
    ["https://a.example/x.y/anim", ""],
    ["https://a.example/anim.json%2F..%2Fz", ""],
    ["https://a.example/anim.verylongextension", ""],
    ["https://a.example/", ""],
  ];
  for (const [url, expected] of extensions) assert.equal(animationFileExtension(new URL(url)), expected, url);
  // The name is a digest of the whole URL: two addresses never share a file.
  const a = animationCacheEntry("/t", new URL("https://a.example/a.json?x=1"));
  // Differs from the first address in its query alone, so a digest that left the query out would
  // give equal paths here.
  const b = animationCacheEntry("/t", new URL("https://a.example/a.json?x=2"));
  assert.match(a.path, /^\/t\/img\/[0-9a-f]{32}\.json$/);
  assert.notEqual(a.path, b.path);
  assert.notEqual(a.key, b.key);
});

for (const dedicated of [true, false]) {
  test(`each frame shows the animation as the rasteriser's own player draws it at that frame time (${dedicated ? "dedicated thread" : "UI thread"})`, async () => {
    // The thread mode is part of the path, so the second run downloads its own file and does not
    // find the first run's in the cache.
    const { host, logs, element } = await openPage(`paths=/anim/frames-${dedicated}.json`, dedicated);
    try {
      const el = await element("l0");
      await until(() => logs.includes("l0 enterFrame"), "the animation to start");
      const state = el.playerState!;
      // 30 frames at 30 fps last 1 s. The clock check below relies on this: elapsed microseconds
      // divided by 1e6 equal the progress only for a length of one second.
      assert.equal(state.duration, 1);
      assert.equal(state.totalFrames, 30);
      const reference = canvasKit().MakeManagedAnimation(animation)!;
      const surface = canvasKit().MakeSurface(200, 200)!;
      try {
        const progresses: number[] = [];
        while (progresses.length < 6) {
          await SchedulerBinding.instance.endOfFrame;
          const c = state.controller!;
          const elapsed = c.lastElapsedDuration;
          // The run may end before six frames are seen. Leaving the loop at progress 1 is no
          // failure by itself; the count after the loop decides.
          if (elapsed === null || c.value >= 1) break;
          // The frame time follows the clock: progress is the time run over the animation's length.
          assert.ok(Math.abs(c.value - elapsed.inMicroseconds / 1e6) < 1e-9, `${c.value} at ${elapsed}`);
          // Nothing is awaited between reading the controller's value and taking the picture, so
          // no later frame can slip in between the two.
          const shot = decodePng(host.screenshot()!);
          const canvas = surface.getCanvas();
          canvas.clear(canvasKit().WHITE);
          reference.seek(c.value);
          // Fitted into the 200 x 200 box: twice the size, centred vertically.
          reference.render(canvas, [0, 50, 200, 150]);
          const expected = surface.makeImageSnapshot();
          const pixels = expected.readPixels(0, 0, {
            width: 200,
            height: 200,
            colorType: canvasKit().ColorType.RGBA_8888,
            alphaType: canvasKit().AlphaType.Unpremul,
            colorSpace: canvasKit().ColorSpace.SRGB,
          }) as Uint8Array;
          expected.delete();
          let differing = 0;
          for (let y = 0; y < 200; y++)
            for (let x = 0; x < 200; x++) {
              const i = (y * shot.width + x) * 4;
              const j = (y * 200 + x) * 4;
              // Red and blue are enough to tell the colours apart: the square is (255, 0) in them,
              // the ground (0, 255) and the white around it (255, 255). A summed difference of up
              // to 6 passes as rounding.
              if (Math.abs(shot.data[i]! - pixels[j]!) + Math.abs(shot.data[i + 2]! - pixels[j + 2]!) > 6) differing++;
            }
          // Fewer than 40 of 40,000 pixels, under 0.1 percent, which leaves room for edge
          // smoothing.
          assert.ok(differing < 40, `${differing} pixels differ at progress ${c.value}`);
          progresses.push(c.value);
        }
        assert.ok(progresses.length >= 3, `frames seen: ${progresses}`);
        assert.ok(
          progresses.every((p, i) => i === 0 || p > progresses[i - 1]!),
          `frames advance: ${progresses}`,
        );
      } finally {
        // CanvasKit objects live in WebAssembly memory, which the garbage collector does not free,
        // so they are deleted even when an assertion throws.
        surface.delete();
        reference.delete();
      }
      await until(() => logs.includes("l0 complete"), "the end of the animation");
      const ours = logs.filter(
        (l) => l.startsWith("l0 ") && !l.endsWith("config_ready") && !l.endsWith("loaded_images"),
      );
      // A single "enterFrame" stands between "data_ready" and "complete" although several frames
      // were drawn: the event marks the start of the run, not every frame.
      assert.deepEqual(ours.slice(-3), ["l0 data_ready", "l0 enterFrame", "l0 complete"]);
      assert.ok(ours.includes("l0 DOMLoaded"));
    } finally {
      await stopHostPage(host);
    }
  });
}

test("one download serves concurrent loads and later pages; failed and cut downloads report data_failed and keep nothing", async () => {
  const path = "/anim/shared.json";
  // "looptrue" ends with "true" and so turns looping on. The four paths become l0 to l3: two
  // elements sharing a file, one answered with 404 and one cut off.
  let page = await openPage(`paths=${path},${path},/missing.json,/cut.json&loop=looptrue`);
  try {
    await until(() => ["l0", "l1"].every((id) => page.logs.includes(`${id} data_ready`)), "both animations");
    await until(() => ["l2", "l3"].every((id) => page.logs.includes(`${id} data_failed`)), "both failures");
    // Looping: the animation runs on and never completes.
    await new Promise((r) => setTimeout(r, 1200));
    // The wait of 1200 ms is longer than one run of 1 s, so an animation that did not loop would
    // have logged "complete" by now.
    assert.ok(!page.logs.includes("l0 complete"));
    assert.equal((await page.element("l0")).playerState?.controller?.isAnimating, true);
    for (const id of ["l2", "l3"]) {
      const events = page.logs.filter((l) => l.startsWith(`${id} `)).map((l) => l.slice(3));
      // Every load of it ends in "data_failed" after its "loaded_images"; none gets further.
      const count = (type: string) => events.filter((e) => e === type).length;
      // Without this check the equalities below would also hold for an element that never began a
      // load, as 0 equals 0.
      assert.ok(count("config_ready") > 0, id);
      assert.equal(count("loaded_images"), count("config_ready"), id);
      assert.equal(count("data_failed"), count("config_ready"), id);
      assert.equal(count("data_ready"), 0, id);
      assert.equal(events.at(-1), "data_failed", id);
    }
  } finally {
    await stopHostPage(page.host);
  }
  assert.equal(hits.get(path), 1, "one download for two elements and their rebuilds");
  const dir = knownLumoTemporaryPath()!;
  const entry = animationCacheEntry(dir, new URL(`${pages.origin}${path}`));
  assert.ok(existsSync(entry.path));
  // The cached file is read only when the preference holds exactly this path, so the file's
  // existence alone would not prove that later pages can use it.
  assert.equal((await DioManager.instance.prefs()).get(entry.key), entry.path);
  const cut = animationCacheEntry(dir, new URL(`${pages.origin}/cut.json`));
  assert.ok(!existsSync(cut.path), "an incomplete download leaves no file");
  assert.equal((await DioManager.instance.prefs()).get(cut.key), undefined);

  // Rebuilds may ask for the cut file more than once, so its count is compared with the one before
  // the second page, not with a fixed number.
  const cutHits = hits.get("/cut.json") ?? 0;
  page = await openPage(`paths=${path},/cut.json`);
  try {
    await until(() => page.logs.includes("l0 data_ready"), "the cached animation");
    await until(() => page.logs.includes("l1 data_failed"), "the cut one again");
  } finally {
    await stopHostPage(page.host);
  }
  assert.equal(hits.get(path), 1, "the second page reads the cached file");
  assert.ok((hits.get("/cut.json") ?? 0) > cutHits, "what was cut is asked for again");
});

test("scripts drive the player: speed once loaded, frames and progress, backwards play", async () => {
  const { host, logs, element } = await openPage("paths=/anim/methods.json&loop=false");
  try {
    const el = await element("l0");
    // Before the animation is known a new speed changes nothing.
    await evaluateInPage('document.getElementById("l0").setSpeed(2)');
    await until(() => logs.includes("l0 complete"), "the first run");
    const state = el.playerState!;
    // Still -1, and the length still 1000 ms: had the early setSpeed(2) taken effect, the run
    // would have been 500 ms long.
    assert.equal(state.playbackFrameRate, -1);
    assert.equal(state.controller!.duration!.inMilliseconds, 1000);

    await evaluateInPage('const l = document.getElementById("l0"); l.setSpeed(2); l.goToAndStop(15, true)');
    // Twice 30 fps is 60, and 30 frames at that rate last 500 ms. The rate and the controller's
    // length are awaited separately, as the two need not change in the same step.
    await until(() => state.playbackFrameRate === 60, "the new speed");
    await until(() => state.controller!.duration!.inMilliseconds === 500, "the player's new length");
    assert.equal(state.controller!.value, 0.5, "frame 15 of 30");
    // With false the number is a progress from 0 to 1, not a frame: 0.25 is a quarter of the way,
    // where true would have meant a frame number.
    await evaluateInPage('document.getElementById("l0").goToAndStop(0.25, false)');
    await until(() => state.controller!.value === 0.25, "progress 0.25");

    // Backwards from the end: the value falls and the controller runs in reverse.
    await evaluateInPage('const m = document.getElementById("l0"); m.stop(); m.setDirection(-1); m.play()');
    await until(() => state.reverse && state.controller!.isAnimating, "the backward run");
    const first = state.controller!.value;
    await SchedulerBinding.instance.endOfFrame;
    await SchedulerBinding.instance.endOfFrame;
    // The position left before was 0.25, so a first value above 0.5 shows that the backward run
    // began at the end. At 500 ms for the whole length, that leaves about 250 ms for the poll
    // above to notice the run.
    assert.ok(first > 0.5 && state.controller!.value < first, `from ${first} down to ${state.controller!.value}`);
  } finally {
    await stopHostPage(host);
  }
});
