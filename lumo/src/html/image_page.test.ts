// Images on a real page: animated GIF and WebP sources advance, with their durations, only while
// the image's box is visible, and each new frame reaches the page's picture; a new declared size
// decodes the image again at that size.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ImageByteFormat, Offset, PictureRecorder } from "../../../platform/toolkit/index.ts";
import { findElement } from "../dom/engine_testing.ts";
import { settle } from "../dom/testing.ts";
import { updateInterval } from "../painting/intersection_observer.ts";
import { paintPage } from "../painting/page_painter.ts";
import type { RenderBoxModel } from "../rendering/box_model.ts";
import { layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { modeName, scriptPage, setUpScriptPages, threadModes } from "../rendering/testing/script_page.ts";
import type { ImageElement } from "./image_element.ts";

// Each test builds its page by running script text, once per entry of threadModes, then works in
// real time: helpers wait a few milliseconds, run a frame by hand and let pending work settle. A
// frame of an animation is recognised by the colour of its top-left pixel, so a change of colour
// counts as a new frame. The tests of one mode share a page handle, which is why those after the
// first scroll back to the top and empty the body before adding their own content. Waits before
// counting are built on updateInterval, because an animation starts or stops only after its
// visibility has been reported.
setUpScriptPages();
const images = path.join(path.dirname(fileURLToPath(import.meta.url)), "../painting/fixtures/images");
/**
 * Base64 contains no quotes or backslashes, so the result can be pasted into a double-quoted
 * string of the page script, and the page needs no server.
 */
const dataUrl = (file: string, type: string) =>
  `data:${type};base64,${fs.readFileSync(path.join(images, file)).toString("base64")}`;

/**
 * Colours are compared as exact strings, so these must match the form shown() and pixel() produce:
 * red, green, blue, joined by commas, without spaces or alpha.
 */
const red = "220,40,40";
const blue = "40,80,220";

/** The colour of the top-left pixel of what the image shows now. */
function shown(img: ImageElement): string | null {
  // Null means nothing is decoded yet; the waits below poll for this to end.
  const image = img.paintedImage;
  if (image === null) return null;
  // Straight RGBA has four bytes a pixel with colour not multiplied by alpha, so bytes 220, 40,
  // 40, 255 give "220,40,40".
  return Array.from(image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba }).subarray(0, 3)).join();
}

for (const mode of threadModes) {
  describe(`images on a ${modeName(mode)} page`, () => {
    const live = scriptPage(mode);
    // Looked up afresh on every call, since the tests replace the body's content.
    const img = (id: string) =>
      findElement(live.engine, (e) => e.tagName === "IMG" && e.getAttribute("id") === id, id) as ImageElement;
    /** Moves time, microtasks and frames on until `done` holds (or about a second passed). */
    const until = async (done: () => boolean) => {
      // Running out of rounds does not throw: 200 rounds of 5 ms pass and the caller goes on, so a
      // caller has to assert the state it waited for.
      for (let i = 0; i < 200 && !done(); i++) {
        await new Promise((r) => setTimeout(r, 5));
        live.frames.frame();
        await settle();
      }
    };
    /** How often each image's frame changed over `ms`. */
    const changes = async (ids: string[], ms: number): Promise<number[]> => {
      // The starting colour is only the baseline; it is not counted as a change.
      const last = ids.map((id) => shown(img(id)));
      const counts = ids.map(() => 0);
      // The end time is computed once, in the initialiser, so slow rounds mean fewer samples and
      // not a longer run.
      for (const end = Date.now() + ms; Date.now() < end; ) {
        await new Promise((r) => setTimeout(r, 15));
        live.frames.frame();
        await settle();
        ids.forEach((id, i) => {
          const now = shown(img(id));
          // Compares neighbouring samples only. A frame that comes and goes between two samples is
          // missed, so the count can be too low but not too high; sampling about every 15 ms
          // leaves several samples for a 100 ms frame.
          if (now !== last[i]) counts[i]++;
          last[i] = now;
        });
      }
      return counts;
    };
    /** The page's picture as it would be shown now, at a point. */
    const pixel = (x: number, y: number): string => {
      const viewport = viewportBoxOf(live.engine.view.document);
      // Painting reads the boxes' geometry, so layout is brought up to date first.
      layoutViewport(viewport);
      const recorder = new PictureRecorder();
      paintPage(recorder.beginRecording(), viewport, Offset.zero);
      const picture = recorder.endRecording();
      const image = picture.toImageSync(360, 640);
      picture.dispose();
      const rgba = image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
      image.dispose();
      // The row length must equal the 360 given to toImageSync. For the point (20, 15) the offset
      // is (15 * 360 + 20) * 4 = 21680.
      const at = (y * 360 + x) * 4;
      return Array.from(rgba.subarray(at, at + 3)).join();
    };

    test("a visible animation advances and paints each frame; an off-screen one waits", async () => {
      // The far image starts at 30 + 3000 = 3030 px, well below the first screen. The 1000 px tail
      // leaves 1030 px of content from there on, so the later scroll to 3030 is not cut short by
      // the end of the page.
      await live.run(`
          document.documentElement.style.cssText = "display: block;";
          document.body.style.cssText = "display: block; margin: 0;";
          const near = document.createElement("img");
          near.id = "near";
          near.style.cssText = "display: block; width: 40px; height: 30px;";
          near.src = "${dataUrl("blink.gif", "image/gif")}";
          const gap = document.createElement("div");
          gap.style.cssText = "display: block; height: 3000px;";
          const far = document.createElement("img");
          far.id = "far";
          far.style.cssText = "display: block; width: 40px; height: 30px;";
          far.src = "${dataUrl("blink.webp", "image/webp")}";
          const tail = document.createElement("div");
          tail.style.cssText = "display: block; height: 1000px;";
          document.body.append(near, gap, far, tail);
        `);
      await until(() => shown(img("near")) !== null && shown(img("far")) !== null);
      // Both show their first frame, so both give their load events, each in a layer of its own.
      assert.deepEqual([shown(img("near")), shown(img("far"))], [red, red]);
      assert.deepEqual(
        ["near", "far"].map((id) => (img(id).renderBoxModel as RenderBoxModel | null)?.isRepaintBoundary),
        [true, true],
      );
      // Once the visible one is known to be visible, it runs at 100 ms a frame.
      await new Promise((r) => setTimeout(r, updateInterval + 50));
      const [nearChanges, farChanges] = await changes(["near", "far"], 700);
      // 700 ms at 100 ms a frame is about seven changes; the wide band allows for late timers
      // while still catching a stopped or racing animation.
      assert.ok(nearChanges >= 3 && nearChanges <= 9, `the visible GIF changed ${nearChanges} times`);
      assert.equal(farChanges, 0, "the off-screen WebP stays on its first frame");

      // Each frame reaches the page's picture.
      const seen = new Set<string>();
      // At most 40 rounds, ending early once both colours were painted.
      for (let i = 0; i < 40 && seen.size < 2; i++) {
        const before = shown(img("near"));
        // The middle of the 40 x 30 box, which sits at the page's origin because the body has no
        // margin.
        const painted = pixel(20, 15);
        // The frame is read before and after painting. If it moved in between, the painted colour
        // could belong to either frame, so the round is skipped.
        if (shown(img("near")) === before) {
          assert.equal(painted, before);
          seen.add(painted);
        }
        await new Promise((r) => setTimeout(r, 30));
      }
      // Also fails when the loop ran out with one colour seen; sorting makes the order of
      // appearance irrelevant.
      assert.deepEqual([...seen].sort(), [red, blue].sort());

      // Scrolled: the WebP comes into view and runs, the GIF leaves it and stops.
      await live.run("window.scrollTo(0, 3030);");
      live.frames.runAnimations();
      // Counting must not begin until the new visibility is reported, or the GIF's last frames
      // before stopping would break the zero below.
      await new Promise((r) => setTimeout(r, updateInterval + 100));
      const [nearAfter, farAfter] = await changes(["near", "far"], 700);
      assert.equal(nearAfter, 0, "the GIF stopped once out of view");
      assert.ok(farAfter >= 3, `the visible WebP changed ${farAfter} times`);
    });

    test("an image already seen in view before it turns animated plays at once", async () => {
      // The script variable is a var because a separate run below assigns its src again.
      await live.run(`
        window.scrollTo(0, 0);
        document.body.textContent = "";
        var seen = document.createElement("img");
        seen.id = "seen";
        seen.style.cssText = "display: block; width: 40px; height: 30px;";
        seen.addEventListener("appear", () => console.log(JSON.stringify("appear")));
        seen.src = "${dataUrl("quarters.png", "image/png")}";
        document.body.appendChild(seen);
      `);
      live.frames.runAnimations();
      await new Promise((r) => setTimeout(r, updateInterval + 100));
      live.frames.frame();
      await settle();
      // The page logs through JSON.stringify, so the text carries its own quotes. Without this
      // event the test would not cover an image already reported as in view.
      assert.ok(live.engine.controller.logs.some((l) => l[1] === '"appear"'));
      // The box has reported being in view; the animated source's watch starts after that.
      await live.run(`seen.src = "${dataUrl("blink.gif", "image/gif")}";`);
      await until(() => shown(img("seen")) === red);
      await new Promise((r) => setTimeout(r, updateInterval + 50));
      const [changed] = await changes(["seen"], 700);
      assert.ok(changed >= 3, `the GIF changed ${changed} times`);
    });

    test("an animated item of a sliver list stops when its box is dropped and plays again when rebuilt", async () => {
      // Sixty items of 30 + 10 px make about 2400 px in a 200 px strip, so scrolling to 2000 is
      // possible and leaves the first item far outside the visible part.
      await live.run(`
        window.scrollTo(0, 0);
        document.body.textContent = "";
        var strip = document.createElement("div");
        strip.style.cssText = "display: sliver; height: 200px; overflow-y: auto;";
        let html = "";
        for (let i = 0; i < 60; i++) html += '<img style="display: block; width: 40px; height: 30px; margin-bottom: 10px">';
        strip.innerHTML = html;
        document.body.appendChild(strip);
        strip.children[0].id = "item";
        strip.children[0].src = "${dataUrl("blink.gif", "image/gif")}";
        // This page has no frames of its own: a geometry read lays the list out.
        strip.children[0].getBoundingClientRect();
      `);
      live.frames.runAnimations();
      await until(() => shown(img("item")) !== null);
      await new Promise((r) => setTimeout(r, updateInterval + 50));
      assert.ok((await changes(["item"], 500))[0] >= 2, "plays in view");
      // Scrolled far enough that the list drops the item's box.
      await live.run("strip.scrollTop = 2000; strip.getBoundingClientRect();");
      // Proves the box is really gone; otherwise the zero count below could just mean an item that
      // is off-screen but still has its box.
      assert.equal(img("item").renderBoxModel, null);
      // Lets a frame that was already under way pass before the baseline is taken.
      await new Promise((r) => setTimeout(r, 150));
      assert.equal((await changes(["item"], 500))[0], 0, "no box, no frames");
      await live.run("strip.scrollTop = 0; strip.getBoundingClientRect();");
      assert.ok(img("item").renderBoxModel !== null);
      // The new box has to be reported visible in its own right before frames can be expected.
      await new Promise((r) => setTimeout(r, updateInterval + 50));
      assert.ok((await changes(["item"], 500))[0] >= 2, "plays again on its new box");
    });

    test("a new declared size decodes the image again at that size, with no new load event", async () => {
      await live.run(`
        window.scrollTo(0, 0);
        document.body.textContent = "";
        var sized = document.createElement("img");
        sized.id = "sized";
        sized.style.cssText = "display: block; width: 20px; height: 20px;";
        sized.addEventListener("load", () => console.log(JSON.stringify("load")));
        sized.src = "${dataUrl("quarters.png", "image/png")}";
        document.body.appendChild(sized);
      `);
      const decoded = () => img("sized").paintedImage?.height ?? null;
      await until(() => decoded() !== null);
      // 80 x 60 filled into 20 x 20 (device pixel ratio 1) decodes 20 high, not at its natural 60.
      assert.equal(decoded(), 20);
      // 60 x 45 keeps the 4:3 shape of 80 x 60 (both scaled by 0.75), so width and height can both
      // be checked exactly. The geometry read forces the layout that makes the new size known.
      await live.run("sized.style.width = '60px'; sized.style.height = '45px'; sized.getBoundingClientRect();");
      await until(() => decoded() !== 20);
      assert.deepEqual([img("sized").paintedImage?.width, decoded()], [60, 45]);
      const loads = () => live.engine.controller.logs.filter((l) => l[1] === '"load"').length;
      // The page's log line can come a little after the frame (the page's own thread).
      await until(() => loads() > 0);
      // Gives a wrongly repeated load event time to reach the log before the count is checked.
      await new Promise((r) => setTimeout(r, 30));
      assert.equal(loads(), 1);
      // An image that has no source at all counts as complete too.
      await live.run("console.log(JSON.stringify([sized.complete, document.createElement('img').complete]))");
      assert.deepEqual(await live.lastLog(), [true, true]);
    });
  });
}
