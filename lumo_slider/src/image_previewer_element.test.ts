// The image previewer on the host stand-in: photos from a loopback server, double taps and pinches
// through the host's pointer packets, pans that meet the image's edge and then page, a quick
// release that glides, and saving to the album only right after a tap.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { test } from "node:test";
import { qentInspection } from "../../base_tovrek/main.ts";
import { evaluateInPage, servePages, startHostPage, stopHostPage } from "../../base_tovrek/testing.ts";
import { hasTransientActivation, noteUserActivation } from "../../lumo/src/gesture/user_activation.ts";
import type { HostApp } from "../../platform/host/index.ts";
import {
  ensureCanvasKit,
  PhotoViewScaleState,
  PointerChange,
  type PointerData,
  PointerDeviceKind,
  type RenderObject,
  RenderPager,
  RenderPhotoView,
  SchedulerBinding,
} from "../../platform/toolkit/index.ts";
import { decodePng } from "../../scripts/oracle/compare.ts";
import type { LumoImagePreviewerElement } from "./image_previewer_element.ts";
import { imageMimeType, numberArgument } from "./image_previewer_element.ts";
import { parsePhotoList, samePhotos } from "./photo/photo_data_source.ts";

/** A w x h PNG in four coloured quarters (red, green / blue, yellow). */
async function quarters(w: number, h: number): Promise<Uint8Array> {
  // The picture is drawn on an offscreen CanvasKit surface and read back as encoded bytes, so the
  // tests need no image files of their own.
  const ck = await ensureCanvasKit();
  const surface = ck.MakeSurface(w, h)!;
  const canvas = surface.getCanvas();
  const paint = new ck.Paint();
  // The index gives the quarter: i % 2 is the column and floor(i / 2) the row. Blue, i = 2, starts
  // at x = 0 and y = h / 2, the lower left.
  ["#ff0000", "#00ff00", "#0000ff", "#ffff00"].forEach((color, i) => {
    paint.setColor(ck.parseColorString(color));
    const x = (i % 2) * (w / 2);
    const y = Math.floor(i / 2) * (h / 2);
    canvas.drawRect(ck.LTRBRect(x, y, x + w / 2, y + h / 2), paint);
  });
  // Encoding comes before the deletes below, because the snapshot is taken from the surface.
  // CanvasKit objects live in WebAssembly memory and have to be freed by hand.
  const png = surface.makeImageSnapshot().encodeToBytes()!;
  paint.delete();
  surface.delete();
  return png;
}

/**
 * Pictures by URL path, filled by the tests and kept between them. The server looks here at
 * request time, so a picture has to be set before the page that shows it starts.
 */
const images = new Map<string, Uint8Array>();
/**
 * The handler tries the registered pictures first, then the two fixed paths. It reads pages.origin
 * while answering a request, when the constant has long been assigned.
 */
const pages = servePages("previewer", (req, res) => {
  const url = new URL(req.url ?? "/", "http://x");
  const image = images.get(url.pathname);
  if (image !== undefined) {
    res.setHeader("content-type", "image/png");
    res.end(image);
    return;
  }
  if (url.pathname === "/text.png") {
    // Served as an image, but it is not one.
    res.setHeader("content-type", "image/png");
    // Status and header are those of a real picture, so nothing but the content tells this file
    // apart.
    res.end("not an image at all");
    return;
  }
  // Other paths end here with a 404. /missing.png in the list below is one of them.
  if (url.pathname !== "/page.html") {
    res.writeHead(404).end();
    return;
  }
  // Positions in this list are the page numbers the tests use: 0 is the tall photo, 1 the square
  // one, 2 the text file and 3 the missing one.
  const list = JSON.stringify(
    ["/tall.png", "/square.png", "/text.png", "/missing.png"].map((p) => ({
      src: `${pages.origin}${p}`,
      w: 1,
      title: "t",
    })),
  );
  res.setHeader("content-type", "text/html");
  // The previewer covers y 0 to 400 and the Save bar y 400 to 500, so a tap at (180, 200) hits the
  // photo and one at (180, 450) the bar. The list is stringified a second time here to become a
  // string literal, as the list property refuses a value that is not a string. Results leave the
  // page through console.log, which the tests collect.
  res.end(`<!doctype html><body style="margin:0">
<q-image-previewer id="p" style="display:block;width:360px;height:400px" enableGestures="false"></q-image-previewer>
<div id="save" style="height:100px;background:#ccc">Save</div>
<script>
const p = document.getElementById("p");
p.addEventListener("onPageChanged", (e) => console.log("page " + e.detail));
p.addEventListener("onImageLoad", (e) => console.log("load " + JSON.stringify(e.detail)));
p.list = ${JSON.stringify(list)};
function save(label) { p.saveToAlbum().then((r) => console.log(label + " " + r)); }
document.getElementById("save").addEventListener("click", () => save("tapped"));
p.addEventListener("click", () => save("photo tapped"));
</script>`);
});

/**
 * Polls every 10 ms and returns the first value that is not undefined, null or false. Zero and an
 * empty string therefore count as found. The limit adds up the sleeps alone, so the real wait can
 * be somewhat longer than ms.
 */
async function until<T>(what: () => T | undefined | null | false, label: string, ms = 10_000): Promise<T> {
  for (let waited = 0; waited < ms; waited += 10) {
    const v = what();
    if (v !== undefined && v !== null && v !== false) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  return assert.fail(`timed out waiting for ${label}`);
}

/**
 * Walks the render tree depth first, a parent before its children, so index 0 is the first match
 * in tree order. A null root gives an empty list.
 */
function find<T>(root: RenderObject | null, type: abstract new (...args: never[]) => T): T[] {
  const out: T[] = [];
  const visit = (o: RenderObject) => {
    if (o instanceof type) out.push(o as T);
    o.visitChildren(visit);
  };
  if (root !== null) visit(root);
  return out;
}

/** Contacts moving together: one packet per step with every contact's sample. */
function gesture(host: HostApp, tracks: [number, number][][], o: { startMs?: number; intervalMs?: number } = {}): void {
  // Tracks are in logical pixels, while the host's packets carry physical ones, hence the ratio.
  const ratio = host.window.devicePixelRatio;
  // The first track sets the number of steps. The others need at least as many points, or reading
  // the missing point throws.
  const steps = tracks[0]!.length;
  const interval = o.intervalMs ?? 16;
  // The loop runs one past the last point. Four points make five packets: a down, three moves, and
  // an up that repeats the last point with the last move's time stamp.
  for (let i = 0; i <= steps; i++) {
    // Each track is one finger, with device numbers from 1. Time stamps are worked out in
    // milliseconds and multiplied by 1000 to give microseconds.
    const data: PointerData[] = tracks.map((track, device) => {
      const [x, y] = track[Math.min(i, steps - 1)]!;
      const change = i === 0 ? PointerChange.down : i === steps ? PointerChange.up : PointerChange.move;
      return {
        change,
        kind: PointerDeviceKind.touch,
        device: device + 1,
        timeStamp: ((o.startMs ?? 0) + Math.min(i, steps - 1) * interval) * 1000,
        physicalX: x * ratio,
        physicalY: y * ratio,
        buttons: change === PointerChange.up ? 0 : 1,
      };
    });
    // The samples of one step travel together, so no finger is seen to move ahead of the others.
    host.sendPointerData(data);
  }
}

/** A drag of one finger from `from` by (dx, dy) in `steps` moves. */
function drag(host: HostApp, from: [number, number], dx: number, dy: number, steps = 10, intervalMs = 16): void {
  const track: [number, number][] = [];
  // Both ends are included, so 10 steps make 11 points. A dx of -200 in 10 steps moves 20 px at a
  // time, which at 60 ms a step is about 330 px/s.
  for (let i = 0; i <= steps; i++) track.push([from[0] + (dx * i) / steps, from[1] + (dy * i) / steps]);
  gesture(host, [track], { intervalMs });
}

/**
 * Waits a frame before the first check, then until neither the scale nor the position animation
 * runs. After 200 frames it returns without failing, so the caller's own assertion has to catch a
 * photo that is still moving.
 */
async function settle(view: RenderPhotoView): Promise<void> {
  for (let i = 0; i < 200; i++) {
    await SchedulerBinding.instance.endOfFrame;
    const animating = (view as unknown as { scaleAnimation: { isAnimating: boolean } }).scaleAnimation.isAnimating;
    const moving = (view as unknown as { positionAnimation: { isAnimating: boolean } }).positionAnimation.isAnimating;
    if (!animating && !moving) return;
  }
}

test("photo lists, switches and page numbers as scripts give them", () => {
  const list = parsePhotoList('[{"src":"a.png","w":1,"h":2.5,"title":"x"},{"src":"b.png","msrc":"s"}]');
  assert.deepEqual(
    list.map((p) => p.src),
    ["a.png", "b.png"],
  );
  // In turn: an object instead of a list, no src, a width as text, a title that is a number, an
  // entry that is not an object, and text that is not JSON. The string handed to assert.throws is
  // the failure message, so any error passes.
  for (const bad of ['{"src":"a"}', '[{"w":1}]', '[{"src":"a","w":"1"}]', '[{"src":"a","title":3}]', "[1]", "nope"])
    assert.throws(() => parsePhotoList(bad), bad);
  // The first list also has sizes, a title and an msrc that this one lacks, and they still count
  // as the same. The next line shows that order matters.
  assert.ok(samePhotos(list, parsePhotoList('[{"src":"a.png"},{"src":"b.png"}]')), "same addresses, same photos");
  assert.ok(!samePhotos(list, parsePhotoList('[{"src":"b.png"},{"src":"a.png"}]')));
  // Fractions are cut towards zero, so -1.5 gives -1 and not -2. A numeric string is not
  // converted: "100" gives the default of 150.
  const numbers: [unknown, number][] = [
    [0.5, 0],
    [2.9, 2],
    [-1.5, -1],
    [300, 300],
    ["100", 150],
    [null, 150],
    [Number.NaN, 150],
  ];
  for (const [value, expected] of numbers) assert.equal(numberArgument(value, 150), expected, String(value));
  assert.equal(imageMimeType(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10])), "image/png");
  assert.equal(imageMimeType(new TextEncoder().encode("<html>")), null);
  // The window of a tap: 5 s, then gone; another page's tap does not count.
  const doc = {};
  // Times are passed in, so the window is tested without waiting. A tap at 1000 still counts at
  // 6000, exactly 5 s later, and no longer at 6001.
  assert.ok(!hasTransientActivation(doc, 1000));
  noteUserActivation(doc, 1000);
  assert.ok(hasTransientActivation(doc, 1000) && hasTransientActivation(doc, 6000));
  assert.ok(!hasTransientActivation(doc, 6001));
  assert.ok(!hasTransientActivation({}, 1000));
});

// Registers the same test twice, once for each threading mode of the host page.
for (const dedicated of [true, false]) {
  test(`double taps, pinches, pans to the edge, paging and glides reach the photo (${dedicated ? "dedicated thread" : "UI thread"})`, async () => {
    if (!images.has("/tall.png")) images.set("/tall.png", await quarters(1000, 2000));
    if (!images.has("/square.png")) images.set("/square.png", await quarters(1000, 1000));
    const logs: string[] = [];
    // The hook is set before the page starts, so the earliest load and page lines are not missed.
    qentInspection.onJSLog = (_level, message) => logs.push(message);
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    try {
      // The whole line is compared, so it also fixes the key order of the event's detail: index,
      // then result.
      await until(() => logs.includes('load {"index":0,"result":true}'), "the first photo");
      assert.ok(logs.includes("page 0"));
      assert.ok(!logs.some((l) => l.startsWith('load {"index":1')), "pages not shown load nothing");
      // Gives undefined while there is no view or its document is pending, which keeps until
      // polling.
      const element = await until(() => {
        const view = qentInspection.controller?.view;
        if (view === undefined || view.documentPending) return undefined;
        return view.document.getElementById(["p"]) as LumoImagePreviewerElement | undefined;
      }, "the element");
      // The attribute said "false", but a present switch is on.
      assert.equal(element.enableGestures, true);
      const box = (element.renderBoxModel as unknown as { hostedChild: RenderObject | null }).hostedChild;
      const pager = await until(() => find(box, RenderPager)[0], "the gallery");
      const views = find(box, RenderPhotoView);
      const view = views[0]!;
      // The boundaries are null until the photo has been laid out, and the scale checked next
      // depends on them.
      await until(() => view.scaleBoundaries !== null, "the photo laid out");

      // 1000 x 2000 in 360 x 400: fitted at 0.2 (200 x 400, centred), black around it.
      assert.equal(view.scale, 0.2);
      await SchedulerBinding.instance.endOfFrame;
      const shot = decodePng(host.screenshot()!);
      // The decoded screenshot has four bytes a pixel, row after row. The slice takes red, green
      // and blue and leaves out alpha.
      const px = (x: number, y: number) => [
        ...shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3),
      ];
      // The fitted photo spans x 80 to 280, with its middle at (180, 200). The first point lies in
      // the upper left quarter, the second in the lower right, and x = 60 falls outside the photo.
      assert.deepEqual(px(100, 100), [255, 0, 0]);
      assert.deepEqual(px(260, 300), [255, 255, 0]);
      assert.deepEqual(px(60, 200), [0, 0, 0]);

      // Double taps: covering (0.36), original size (1.0), fitted again.
      const doubleTap = async (at: number) => {
        // The two taps are 120 ms apart. Calls use start times 10 s apart, so a tap cannot pair
        // with one from the call before.
        host.tap(180, 200, { startMs: at });
        host.tap(180, 200, { startMs: at + 120 });
        await settle(view);
      };
      const scales: number[] = [];
      for (let i = 0; i < 3; i++) {
        await doubleTap(10_000 * (i + 1));
        // Rounded to three decimals so that a floating point remainder of the animation does not
        // fail the comparison. Covering takes the larger ratio, 360 / 1000 = 0.36.
        scales.push(Math.round(view.scale * 1000) / 1000);
      }
      assert.deepEqual(scales, [0.36, 1, 0.2]);

      // A pinch spreading two fingers from 60 to 160 apart scales by 160/60 and keeps it.
      gesture(
        host,
        [
          [
            [150, 200],
            [140, 200],
            [120, 200],
            [100, 200],
          ],
          [
            [210, 200],
            [220, 200],
            [240, 200],
            [260, 200],
          ],
        ],
        { startMs: 50_000 },
      );
      await settle(view);
      // The fingers move evenly about (180, 200), so the expected scale is 0.2 * 160 / 60, about
      // 0.533, between covering and original size.
      assert.ok(Math.abs(view.scale - 0.2 * (160 / 60)) < 1e-9, `pinched to ${view.scale}`);
      assert.equal(view.scaleStateController.scaleState, PhotoViewScaleState.zoomedIn);
      await doubleTap(60_000);
      assert.equal(view.scale, 0.2, "a double tap after a pinch fits the photo again");

      // At original size a drag to the left pans until the photo's right edge meets the view's...
      await doubleTap(70_000);
      await doubleTap(80_000);
      assert.equal(view.scale, 1);
      // Slowly (about 330 px/s), so the release does not glide.
      drag(host, [300, 200], -200, 0, 10, 60);
      await settle(view);
      // At scale 1 the photo is 1000 px wide in a 360 px view and can move (1000 - 360) / 2 = 320
      // px either way. The full 200 px therefore fit.
      assert.equal(view.controller.position.dx, -200);
      drag(host, [300, 200], -250, 0, 10, 60);
      await settle(view);
      // Another 250 px from -200 would end at -450, and the position is held at -320.
      assert.equal(view.controller.position.dx, -320, "no margin past the edge");
      assert.equal(pager.currentIndex, 0);
      // ...and only then pages the gallery.
      drag(host, [300, 200], -250, 0, 10, 8);
      await until(() => logs.includes("page 1"), "the next page");
      await until(() => logs.includes('load {"index":1,"result":true}'), "the second photo");
      // The page event can come before the scrolling ends. One full page extent is the resting
      // offset of page 1, and the next drag should start from there.
      await until(() => pager.pixels === pager.pageExtent, "the gallery to settle on it");

      // Back on the first page: a quick upward release glides 100 px on; a slow one stops.
      const pageEvents = logs.length;
      drag(host, [60, 200], 300, 0, 10, 8);
      await until(() => logs.slice(pageEvents).includes("page 0"), "the first page again");
      await until(() => pager.pixels === 0, "the gallery to settle");
      // The same upward drag, slowly (about 330 px/s) and quickly (1000 px/s): the quick one glides
      // 100 px further after the release.
      const y0 = view.controller.position.dy;
      drag(host, [180, 300], 0, -100, 5, 60);
      await settle(view);
      const y1 = view.controller.position.dy;
      drag(host, [180, 300], 0, -100, 5, 20);
      await settle(view);
      const y2 = view.controller.position.dy;
      assert.ok(y1 < y0, "the slow drag pans");
      // The two drags are compared with each other and not with a fixed 100 px, so a distance both
      // lose before the pan starts cancels out. If the slow one moves -100, the quick one has to
      // move -200.
      assert.ok(Math.abs(y2 - y1 - (y1 - y0 - 100)) < 1e-6, `slow ${y1 - y0}, quick ${y2 - y1}`);
    } finally {
      // Runs after a failed assertion too, so the host does not outlive its test.
      await stopHostPage(host);
    }
  });
}

test("saveToAlbum saves the current photo only right after a tap, and only an image", async () => {
  if (!images.has("/tall.png")) images.set("/tall.png", await quarters(1000, 2000));
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = await startHostPage(`${pages.origin}/page.html`, true, 1);
  try {
    await until(() => logs.includes('load {"index":0,"result":true}'), "the first photo");
    // Calls the page's save function directly, with no pointer event before it, so there is no tap
    // to count.
    await evaluateInPage('save("untapped")');
    // Waits for the label alone and checks the answer afterwards. A wrong answer then fails at
    // once instead of timing out.
    await until(() => logs.some((l) => l.startsWith("untapped ")), "the refused save");
    assert.ok(logs.includes("untapped null"));
    assert.equal(host.album.saved.length, 0);

    host.tap(180, 450);
    // The space after "tapped" and the match at the start keep the "untapped" and "photo tapped"
    // lines out.
    const tapped = await until(() => logs.find((l) => l.startsWith("tapped ")), "the tapped save");
    const result = JSON.parse(tapped.slice("tapped ".length));
    assert.equal(result.isSuccess, true);
    assert.equal(host.album.saved.length, 1);
    const saved = host.album.saved[0]!;
    assert.ok(existsSync(saved.savedPath));
    // Byte for byte the served file: the album gets the download itself, not a newly encoded
    // picture.
    assert.deepEqual(readFileSync(saved.savedPath), Buffer.from(images.get("/tall.png")!));
    assert.equal(host.callsOf("saveToAlbum").length, 1, "the host reports the save");

    // A tap on the photo itself is a click too, once its double tap could not follow.
    host.tap(180, 200, { startMs: 2000 });
    const onPhoto = await until(() => logs.find((l) => l.startsWith("photo tapped ")), "the save from the photo");
    assert.equal(JSON.parse(onPhoto.slice("photo tapped ".length)).isSuccess, true);
    assert.equal(host.album.saved.length, 2);

    // A file that is not an image is not saved, even right after a tap.
    await evaluateInPage("p.jumpToPage(2)");
    // The result is left out of the match on purpose of this step: the download being reported is
    // enough, as success or as failure.
    await until(() => logs.some((l) => l.startsWith('load {"index":2')), "the third file");
    host.tap(180, 450, { startMs: 5000 });
    // The first "tapped" line is still in the log, so the new answer is recognised by the count
    // reaching two.
    await until(() => logs.filter((l) => l.startsWith("tapped ")).length === 2, "the second tapped save");
    assert.equal(logs.filter((l) => l.startsWith("tapped ")).at(-1), "tapped null");
    assert.equal(host.album.saved.length, 2);
  } finally {
    await stopHostPage(host);
  }
});

test("with rotation on, two fingers turn the photo; the next double tap turns it back", async () => {
  if (!images.has("/tall.png")) images.set("/tall.png", await quarters(1000, 2000));
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = await startHostPage(`${pages.origin}/page.html`, true, 1);
  try {
    await until(() => logs.includes('load {"index":0,"result":true}'), "the first photo");
    const element = await until(() => {
      const view = qentInspection.controller?.view;
      if (view === undefined || view.documentPending) return undefined;
      return view.document.getElementById(["p"]) as LumoImagePreviewerElement | undefined;
    }, "the element");
    const box = (element.renderBoxModel as unknown as { hostedChild: RenderObject | null }).hostedChild;
    const view = await until(() => find(box, RenderPhotoView)[0], "the photo view");
    assert.equal(view.enableRotation, false);
    await evaluateInPage("p.enableRotation = true");
    // The view is looked up afresh on each poll and again below, because switching rotation on may
    // replace the render object found earlier.
    await until(() => find(box, RenderPhotoView)[0]?.enableRotation === true, "rotation switched on");
    const turned = find(box, RenderPhotoView)[0]!;
    await until(() => turned.scaleBoundaries !== null, "the photo laid out");
    // Two fingers 60 px apart turn a twelfth of a turn about the middle, keeping their distance.
    const at = (angle: number): [number, number] => [180 + 30 * Math.cos(angle), 200 + 30 * Math.sin(angle)];
    const steps = [0, 1, 2, 3, 4].map((i) => (Math.PI / 6) * (i / 4));
    // The fingers start at 135 and -45 degrees, opposite each other, and turn by the same steps up
    // to 30 degrees. Their middle stays at (180, 200) and their distance at 60 px, so the gesture
    // is a pure turn.
    gesture(host, [steps.map((t) => at((3 * Math.PI) / 4 + t)), steps.map((t) => at(-Math.PI / 4 + t))], {
      startMs: 1000,
    });
    await settle(turned);
    assert.ok(Math.abs(turned.controller.rotation - Math.PI / 6) < 1e-6, `turned by ${turned.controller.rotation}`);
    host.tap(180, 200, { startMs: 5000 });
    host.tap(180, 200, { startMs: 5120 });
    await settle(turned);
    // settle watches scale and position but not rotation, so the return to zero gets a wait of its
    // own.
    await until(() => turned.controller.rotation === 0, "the turn taken back");
  } finally {
    await stopHostPage(host);
  }
});
