// Inline SVG pages against headless Chromium's screenshots of them at device pixel ratio 1 and 3
// (stored beside each page as NAME.png and NAME@3x.png; no browser needed), in both thread modes.
// A page may state in <meta name="share"> (or <meta name="share@3x">) the least share of its
// content pixels that must lie within the paint fixtures' tolerance of the browser's.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { screenshotAfterLoad, serveFixtureFiles } from "../../../base_tovrek/testing.ts";
import { comparePixels, decodePng } from "../../../scripts/oracle/compare.ts";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const types: Record<string, string> = { ".html": "text/html", ".png": "image/png", ".svg": "image/svg+xml" };

const pages = serveFixtureFiles("svg-fixtures", dir, types);

const names = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".html") && fs.existsSync(path.join(dir, `${f.slice(0, -5)}.png`)))
  .map((f) => f.slice(0, -5))
  .sort();

function shareOf(name: string, dpr: number): number {
  const html = fs.readFileSync(path.join(dir, `${name}.html`), "utf8");
  const at = new RegExp(`<meta name="share@${dpr}x" content="([0-9.]+)">`).exec(html)?.[1];
  return Number(at ?? /<meta name="share" content="([0-9.]+)">/.exec(html)?.[1] ?? "0.97");
}

describe("svg fixtures", () => {
  for (const name of names) {
    test(name, async () => {
      const failures: string[] = [];
      for (const [dpr, dedicated] of [
        [1, true],
        [3, false],
      ] as const) {
        const wanted = shareOf(name, dpr);
        const expected = decodePng(fs.readFileSync(path.join(dir, dpr === 1 ? `${name}.png` : `${name}@${dpr}x.png`)));
        const png = await screenshotAfterLoad(`${pages.origin}/${name}.html`, dpr, dedicated);
        // LUMO_SVG_OUT=DIR keeps each picture, to look at beside the browser's.
        const out = process.env.LUMO_SVG_OUT;
        if (out) fs.writeFileSync(path.join(out, dpr === 1 ? `${name}.png` : `${name}@${dpr}x.png`), png);
        const result = comparePixels(expected, decodePng(png));
        if (result.share < wanted)
          failures.push(
            `at ${dpr}x ${result.matching} of ${result.content} content pixels match (${result.share.toFixed(3)}, want ${wanted})`,
          );
      }
      assert.deepEqual(failures, []);
    });
  }
});
