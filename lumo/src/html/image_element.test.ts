import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ensureCanvasKit, imageCache } from "../../../platform/toolkit/index.ts";
import { BindingContext } from "../dom/binding.ts";
import { capturePrints, ManualFrames, makeTestPage, settle, type TestPage } from "../dom/testing.ts";
import { ImageElement } from "./image_element.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const dataUrl = (file: string) =>
  `data:image/png;base64,${fs.readFileSync(path.join(here, "../painting/fixtures/images", file)).toString("base64")}`;
const quarters = dataUrl("quarters.png");
const tile = dataUrl("tile.png");

let frames: ManualFrames;
before(async () => {
  await ensureCanvasKit();
  frames = new ManualFrames().install();
});
after(() => frames.uninstall());

function image(page: TestPage): ImageElement {
  const img = new ImageElement("IMG", new BindingContext(7, page.view, page.record()));
  page.view.document.documentElement?.appendChild(img);
  return img;
}

/** Moves time, microtasks and frames on until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) {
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
    bad.setAttribute("src", "data:image/png;base64,AAAA");
    assert.equal(document.loadEventDelayCount, 2);
    await gone.dispose();
    assert.equal(document.loadEventDelayCount, 1);
    await until(() => errors.length > 0);
    assert.equal(document.loadEventDelayCount, 0);
    assert.equal(gone.paintedImage, null);
    restore();
    assert.match(printed.join("\n"), /Invalid image data/);
    imageCache.clear();
  });

  test("width and height attributes size the box unless the style says otherwise", async () => {
    const page = makeTestPage();
    const img = image(page);
    img.setAttribute("width", "120");
    img.setAttribute("height", "50px");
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
    await new Promise((r) => setTimeout(r, 30));
    await settle();
    frames.frame();
    assert.deepEqual(events, []);
    img.setAttribute("loading", "eager");
    await until(() => events.length > 0);
    imageCache.clear();
  });
});
