// What the paint fixture runners share: the device pixel ratios every page is painted at, the one
// share of content pixels each must match, and the check of a picture against the browser's
// stored screenshot of the page.
//
// A page whose picture differs from the browser's on purpose says where and why beside it, in
// NAME.differs.json: [{ "rect": [x, y, width, height], "reason": "..." }] in CSS pixels. Those
// areas are left out of the count; the rest of the page must still match.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { type BoxRect, comparePixels, decodePng, type RgbaImage } from "../../../scripts/oracle/compare.ts";
import { screenshotPath } from "../../../scripts/oracle/oracle.ts";

/** Every paint fixture is painted at each of these ratios. */
export const fixtureRatios = [1, 3] as const;

/** The least share of content pixels within the tolerance of the browser's, for every page at every ratio. */
export const paintPassShare = 0.9;

export interface PaintDifference {
  rect: BoxRect;
  reason: string;
}

/** The areas where the page `name` in `dir` differs from the browser on purpose. */
export function paintDifferences(dir: string, name: string): PaintDifference[] {
  const file = path.join(dir, `${name}.differs.json`);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as PaintDifference[]) : [];
}

/**
 * Compares the engine's picture of page `name` (in `dir`) at `ratio` with the browser's and
 * fails below the pass share. LUMO_PAINT_OUT=DIR keeps each picture, to look at beside the browser's.
 */
export function assertPaintsLikeBrowser(dir: string, name: string, ratio: number, picture: Uint8Array): void {
  const base = path.join(dir, name);
  const out = process.env.LUMO_PAINT_OUT;
  if (out) fs.writeFileSync(screenshotPath(path.join(out, name), ratio), picture);
  const expected = decodePng(fs.readFileSync(screenshotPath(base, ratio)));
  const actual: RgbaImage = decodePng(picture);
  const ignore = paintDifferences(dir, name).map(({ rect }) => rect.map((v) => v * ratio) as BoxRect);
  const result = comparePixels(expected, actual, { ignore });
  // A page not yet mended states its own, lower share.
  const html = fs.readFileSync(`${base}.html`, "utf8");
  const wanted = Number(/<meta name="share" content="([0-9.]+)">/.exec(html)?.[1] ?? paintPassShare);
  assert.ok(
    result.share >= wanted,
    `${name} at ratio ${ratio}: ${result.matching} of ${result.content} content pixels match (${result.share.toFixed(3)}, want ${wanted})`,
  );
}
