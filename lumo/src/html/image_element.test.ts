/*
 * Drives image elements on a test page through loading, failure, sizing, lazy waiting and partial
 * download, checking events, natural size and the document's load event count. Images come from
 * data URLs, except for one GIF that a local server sends in two parts. Frames are stepped by
 * hand: an element starts its load, and later sends its load event, from post-frame callbacks, so
 * a test must keep calling `frames.frame()` to get there. The image cache is shared between tests,
 * so those that load an image clear it at the end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ensureCanvasKit, imageCache } from "../../../platform/toolkit/index.ts";
import { BindingContext } from "../dom/binding.ts";
import { capturePrints, ManualFrames, makeTestPage, settle, type TestPage } from "../dom/testing.ts";
import { setLumoTemporaryPath } from "../foundation/temporary_path.ts";
import { DioManager } from "../norv/dio_manager.ts";
import { gif } from "../painting/fixtures/images/encode.ts";
import { ImageElement } from "./image_element.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const dataUrl = (file: string) =>
  `data:image/png;base64,${fs.readFileSync(path.join(here, "../painting/fixtures/images", file)).toString("base64")}`;
const quarters = dataUrl("quarters.png");
const tile = dataUrl("tile.png");

let frames: ManualFrames;
// Decoding needs CanvasKit ready, and the manual frames must be in place before an element first
// asks for the scheduler.
before(async () => {
  await ensureCanvasKit();
  frames = new ManualFrames().install();
});
after(() => frames.uninstall());

/**
 * The image is returned without a source, so a test can add its listeners before any load begins.
 */
function image(page: TestPage): ImageElement {
  const img = new ImageElement("IMG", new BindingContext(7, page.view, page.record()));
  page.view.document.documentElement?.appendChild(img);
  return img;
}

/** Moves time, microtasks and frames on until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 200 rounds, so a condition that never holds fails the assertion below instead
  // of hanging the run.
  for (let i = 0; i < 200 && !done(); i++) {
    // Order matters: the real timer lets the element's 5 ms debounce fire, settling runs the
    // promises behind it, and the frame then runs the callbacks they queued.
    await new Promise((r) => setTimeout(r, 2));
    await settle();
    frames.frame();
  }
  assert.ok(done(), "never got there");
}

describe("image element", () => {
  test("two sources within the debounce load the last once; the load event is held until it shows", async () => {
    const page = makeTestPage();
    const document = page.view.document;
    const img = image(page);
    const events: string[] = [];
    img.addEventListener("load", () => {
      events.push(`load ${img.naturalWidth}`);
    });
    img.setAttribute("src", tile);
    img.setAttribute("src", quarters);
    // Each new source releases the previous token before taking its own, so the count goes 1, 0, 1
    // and never reaches 2.
    assert.equal(document.loadEventDelayCount, 1);
    assert.equal(img.complete, false);
    await until(() => events.length > 0);
    assert.equal(document.loadEventDelayCount, 0);
    assert.deepEqual(events, ["load 80"]);
    assert.equal(img.complete, true);
    assert.ok(img.paintedImage !== null);
    // Layout sizes the box from the natural size.
    assert.deepEqual([img.renderStyle.intrinsicWidth, img.renderStyle.intrinsicHeight], [80, 60]);
    // The same source again: no new load, no new event.
    img.setAttribute("src", quarters);
    // 20 ms outlasts the 5 ms debounce, so a wrongly started reload would have had time to begin.
    await new Promise((r) => setTimeout(r, 20));
    frames.frame();
    assert.deepEqual(events, ["load 80"]);
    assert.equal(document.loadEventDelayCount, 0);
    imageCache.clear();
  });

  test("disposal and failures in mid-load give the load event back once", async () => {
    const page = makeTestPage();
    const printed: string[] = [];
    const restore = capturePrints(printed);
    const document = page.view.document;
    const gone = image(page);
    gone.setAttribute("src", quarters);
    const bad = image(page);
    const errors: string[] = [];
    bad.addEventListener("error", () => {
      errors.push("error");
    });
    // The URL itself is valid but its payload is no image, so the failure comes from decoding and
    // reaches the error listener.
    bad.setAttribute("src", "data:image/png;base64,AAAA");
    assert.equal(document.loadEventDelayCount, 2);
    // Disposal cancels the pending debounce and releases this image's token, taking the count from
    // 2 to 1; the failing image still holds the other.
    await gone.dispose();
    assert.equal(document.loadEventDelayCount, 1);
    await until(() => errors.length > 0);
    assert.equal(document.loadEventDelayCount, 0);
    assert.equal(gone.paintedImage, null);
    restore();
    assert.match(printed.join("\n"), /Invalid image data/);
    imageCache.clear();
  });

  test("complete: false while a source loads, true once it failed or shows, also inside its event", async () => {
    const page = makeTestPage();
    const printed: string[] = [];
    const restore = capturePrints(printed);
    const img = image(page);
    assert.equal(img.complete, true, "no source");
    const seen: string[] = [];
    img.addEventListener("error", () => {
      seen.push(`error ${img.complete}`);
      // A good source after a broken one.
      img.setAttribute("src", tile);
      seen.push(`set ${img.complete}`);
    });
    img.addEventListener("load", () => {
      seen.push(`load ${img.complete}`);
    });
    img.setAttribute("src", "data:image/png;base64,AAAA");
    assert.equal(img.complete, false, "loading");
    // Three entries are expected: two from the error handler, then one from the load of the good
    // source.
    await until(() => seen.length === 3);
    restore();
    assert.deepEqual(seen, ["error true", "set false", "load true"]);
    // The failure is one line, the message, with no engine stack.
    assert.ok(printed.length > 0 && printed.every((l) => !/\n\s*at /.test(l)), printed.join("|"));
    imageCache.clear();
  });

  test("width and height attributes size the box unless the style says otherwise", async () => {
    const page = makeTestPage();
    const img = image(page);
    img.setAttribute("width", "120");
    img.setAttribute("height", "50px");
    // Size attributes are applied in a microtask, so the style is not updated until this settles.
    await settle();
    assert.equal(img.renderStyle.width.computedValue, 120);
    assert.equal(img.renderStyle.height.computedValue, 50);
    assert.deepEqual([img.width, img.height], [120, 50]);
  });

  test("lazy images wait until loading stops being lazy", async () => {
    const page = makeTestPage();
    const img = image(page);
    const events: string[] = [];
    img.addEventListener("load", () => {
      events.push("load");
    });
    img.setAttribute("loading", "lazy");
    img.setAttribute("src", quarters);
    // 30 ms is past the debounce but far below the 3000 ms after which a lazy image loads anyway.
    await new Promise((r) => setTimeout(r, 30));
    await settle();
    frames.frame();
    assert.deepEqual(events, []);
    // Any value other than "lazy" ends the pending wait, and the load goes on without the source
    // being set again.
    img.setAttribute("loading", "eager");
    await until(() => events.length > 0);
    imageCache.clear();
  });

  test("a GIF shows its first frame, and sends load, before the rest of its download arrives", async () => {
    setLumoTemporaryPath(fs.mkdtempSync(path.join(tmpdir(), "lumo-gif-")));
    // Ten 200 x 150 frames of about 17 KB each: the first 30 % of the file holds the first frame.
    const frameCount = 10;
    const bytes = gif(
      200,
      150,
      [
        [220, 40, 40],
        [40, 80, 220],
      ],
      Array.from({ length: frameCount }, (_, i) => ({ indices: new Uint8Array(200 * 150).fill(i % 2), delayMs: 100 })),
    );
    // The promise executor runs at once and replaces this placeholder, which only gives the
    // variable a value before then.
    let release: () => void = () => {};
    const rest = new Promise<void>((r) => {
      release = r;
    });
    let finished = false;
    const server = createServer((_req, res) => {
      // The full length is announced up front, so the client knows that the first 30 % is not the
      // whole file.
      res.writeHead(200, { "content-type": "image/gif", "content-length": String(bytes.length) });
      res.write(bytes.subarray(0, Math.floor(bytes.length * 0.3)));
      void rest.then(() => {
        finished = true;
        res.end(bytes.subarray(Math.floor(bytes.length * 0.3)));
      });
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    try {
      const page = makeTestPage();
      const img = image(page);
      const events: string[] = [];
      img.addEventListener("load", () => {
        events.push("load");
      });
      // The URL must end in ".gif", since only then does the element ask for the early part of a
      // download; the time makes it unique, so no earlier response can answer it.
      img.setAttribute("src", `http://127.0.0.1:${port}/slow-${Date.now()}.gif`);
      await until(() => events.length > 0);
      // The rest is sent only after `release`, so the load event can have come only from the
      // partial bytes.
      assert.equal(finished, false, "the download is still running");
      assert.deepEqual([img.naturalWidth, img.naturalHeight, img.complete], [200, 150, true]);
      assert.ok(img.paintedImage !== null);
      release();
      // The whole file then decodes as usual, with no second load event.
      await until(() => finished && img.paintedImage !== null && page.view.document.loadEventDelayCount === 0);
      // Leaves time for a second load event to turn up if the full decode were to send one.
      await new Promise((r) => setTimeout(r, 30));
      assert.deepEqual(events, ["load"]);
      await img.dispose();
    } finally {
      // Repeats harmlessly after a pass, as a promise resolves once; after a failed assertion it
      // lets the held response end.
      release();
      DioManager.instance.dio.close(true);
      // `server.close` calls back only when no connection is left, so open ones are ended first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      imageCache.clear();
    }
  });
});
