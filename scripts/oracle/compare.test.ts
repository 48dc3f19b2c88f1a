/*
 * Tests the comparison side of the oracle against sample pages with stored boxes and screenshots.
 * The stored expectations are first checked against sizes worked out by hand, so the later tests
 * can use them as a baseline. Those then alter a copy of the boxes or repaint blocks of a
 * screenshot and check exactly which differences are reported. The last test covers where the font
 * style is inserted into a page.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { compareBoxes, comparePixels, decodePng, fixtureNames, loadFixture, type RgbaImage } from "./compare.ts";
import { withOracleFonts } from "./oracle.ts";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

test("the sample pages have stored expectations that say what the page says", () => {
  // Pins the full list, so a new sample page must be added here too; quad.png sits in the same
  // folder but is not a fixture name.
  assert.deepEqual(fixtureNames(dir), ["baselines", "blocks", "inline", "replaced"]);
  // A rect is x, y, width, height, so slice(2) below keeps just the size.
  const blocks = loadFixture(dir, "blocks").expected;
  assert.deepEqual(blocks.viewport, { width: 360, height: 640, deviceScaleFactor: 1 });
  // width 10px, min-width 60px, height 50px, max-height 15px
  assert.deepEqual(blocks.boxes["#minmax"]!.rect.slice(2), [60, 15]);
  // 50% of the 288 px content box, centred by auto margins
  assert.deepEqual(blocks.boxes["html/body[0]/div[0]/div[0]"]!.rect, [108, 18, 144, 40]);
  const replaced = loadFixture(dir, "replaced").expected.boxes;
  assert.deepEqual(replaced["#natural"]!.rect.slice(2), [40, 30], "an image at its intrinsic size");
  assert.deepEqual(replaced["#scaled"]!.rect.slice(2), [80, 60], "width given, height from the ratio");
  const span = loadFixture(dir, "inline").expected.boxes["#span"]!;
  assert.equal(span.lines?.length, 3, "a span that wraps has one rect per line");
});

test("box comparison: within a pixel passes; moved, missing, extra and wrongly split boxes are reported", () => {
  const { boxes } = loadFixture(dir, "inline").expected;
  assert.deepEqual(compareBoxes(boxes, boxes), []);
  // The rects are nested arrays changed in place below, so a shallow copy would alter the baseline
  // as well.
  const shifted = structuredClone(boxes);
  shifted["#wrap"]!.rect[0] += 0.9;
  assert.deepEqual(compareBoxes(boxes, shifted), [], "under a pixel");
  // The shifts add up in one rect: x is off by 0.9, which passes, and y by 1.5, which makes #wrap
  // reported.
  shifted["#wrap"]!.rect[1] += 1.5;
  shifted["#span"]!.lines = shifted["#span"]!.lines!.slice(0, 2);
  delete shifted["#bold"];
  shifted["#extra"] = { tag: "div", rect: [0, 0, 1, 1] };
  assert.deepEqual(
    compareBoxes(boxes, shifted).map((m) => `${m.key} ${m.what}`),
    ["#wrap rect", "#span lines", "#bold missing", "#extra unexpected"],
  );
  // The override holds the shifted rect as the accepted one, so #wrap drops out of the report.
  const override = { "#wrap": { rect: shifted["#wrap"]!.rect, reason: "a deliberate difference" } };
  assert.ok(!compareBoxes(boxes, shifted, { overrides: override }).some((m) => m.key === "#wrap"));
});

/** A copy of an image with a rectangle painted in one colour. */
function paintBlock(img: RgbaImage, x0: number, y0: number, w: number, h: number, rgba: number[]): RgbaImage {
  const data = img.data.slice();
  // Four bytes per pixel, row by row: in a 360 px wide image, x 1, y 2 starts at (2 * 360 + 1) * 4
  // = 2884. The rectangle must fit the image, as an x past the edge would land in the next row.
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) data.set(rgba, (y * img.width + x) * 4);
  return { ...img, data };
}

test("screenshots decode, and the pixel comparison counts content pixels that agree", () => {
  const { screenshot, expected } = loadFixture(dir, "replaced");
  const img = decodePng(screenshot);
  assert.equal(img.width, 360);
  assert.equal(img.height, 640);
  const [x, y, w, h] = expected.boxes["#card"]!.rect;
  const centre = ((y + h / 2) * img.width + (x + w / 2)) * 4;
  assert.deepEqual([...img.data.subarray(centre, centre + 4)], [0x33, 0x99, 0xcc, 255], "the card's background");
  const quad = decodePng(fs.readFileSync(path.join(dir, "quad.png")));
  // Takes a pixel index, not a byte offset; 40 * 30 - 1 = 1199 is the last pixel of a 40 by 30
  // image.
  const px = (i: number) => [...quad.data.subarray(i * 4, i * 4 + 4)];
  assert.deepEqual([quad.width, px(0), px(40 * 30 - 1)], [40, [220, 60, 90, 255], [30, 180, 90, 255]]);

  const same = comparePixels(img, img);
  // Makes sure there is plenty of content, so that the changes of 400 pixels below mean something.
  assert.ok(same.content > 5000, `content pixels: ${same.content}`);
  assert.equal(same.share, 1);
  // Repaint 400 card pixels a different colour, and 400 background pixels as content.
  const changed = paintBlock(
    paintBlock(img, x + 20, y + 20, 20, 20, [255, 0, 0, 255]),
    300,
    500,
    20,
    20,
    [0, 0, 0, 255],
  );
  // The red block covers pixels that were content already, so it costs 400 matches and leaves the
  // content count alone. The black block turns background into content in one image, adding 400 to
  // content but nothing to matching.
  const diff = comparePixels(img, changed);
  assert.equal(diff.content, same.content + 400);
  assert.equal(diff.matching, same.content - 400);
  // Red and green are each off by 10, which the default tolerance accepts; with a tolerance of 4
  // the same 400 pixels fail.
  const near = paintBlock(img, x + 20, y + 20, 20, 20, [0x33 + 10, 0x99 - 10, 0xcc, 255]);
  assert.equal(comparePixels(img, near).share, 1, "within the channel tolerance");
  assert.equal(comparePixels(img, near, { channelTolerance: 4 }).matching, same.content - 400);
  // A page in one flat colour has no content, even when that colour is nearly black, and its share
  // is defined as 1 instead of 0 divided by 0.
  assert.deepEqual(
    comparePixels(paintBlock(img, 0, 0, 360, 640, [9, 9, 9, 255]), paintBlock(img, 0, 0, 360, 640, [9, 9, 9, 255])),
    {
      content: 0,
      matching: 0,
      share: 1,
    },
  );
});

test("the oracle's fonts go first in the head and never before the doctype", () => {
  // Text before a doctype would switch the page to quirks mode and change its layout. Without a
  // head the style follows the doctype, and with neither it comes first.
  const cases: [string, RegExp][] = [
    ["<!doctype html><html><head><title>t</title></head>", /^<!doctype html><html><head><style id="__oracle_fonts">/],
    ['<!DOCTYPE html><head lang="en">', /^<!DOCTYPE html><head lang="en"><style id="__oracle_fonts">/],
    ["<!doctype html><p>no head", /^<!doctype html><style id="__oracle_fonts">.*<\/style><p>no head$/],
    ["<p>quirks", /^<style id="__oracle_fonts">.*<\/style><p>quirks$/],
  ];
  for (const [html, want] of cases) assert.match(withOracleFonts(html), want);
  assert.match(
    withOracleFonts("<head>"),
    /font-family:"DejaVu Sans Mono";src:url\("\/__oracle_fonts__\/DejaVuSansMono\.ttf"\)/,
  );
});
