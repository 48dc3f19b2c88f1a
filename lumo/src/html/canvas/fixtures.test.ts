// Script-drawn canvas pages against headless Chromium's screenshots of them at the paint fixtures'
// ratios (stored beside each page as NAME.png and NAME@3x.png; no browser needed), held to the
// paint fixtures' pass share.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { servePages, startHostPage, stopHostPage } from "../../../../base_tovrek/testing.ts";
import { SchedulerBinding } from "../../../../platform/toolkit/index.ts";
import { assertPaintsLikeBrowser, fixtureRatios } from "../../painting/fixture_testing.ts";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const types: Record<string, string> = { ".html": "text/html", ".png": "image/png" };

const pages = servePages("canvas-fixtures", (req, res) => {
  const name = path.basename(new URL(req.url ?? "/", "http://x").pathname);
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  res.setHeader("content-type", types[path.extname(name)] ?? "application/octet-stream");
  res.end(fs.readFileSync(file));
});

const names = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".html") && fs.existsSync(path.join(dir, `${f.slice(0, -5)}.png`)))
  .map((f) => f.slice(0, -5))
  .sort();

/** The page shown by a host of `dedicated` thread mode at `dpr`, after its load and its next frames. */
export async function shoot(url: string, dpr: number, dedicated = true): Promise<Uint8Array> {
  const host = await startHostPage(url, dedicated, dpr);
  try {
    await host.next("onPageLoad", { seen: true });
    // Pages draw at load and in the frames after it.
    for (let i = 0; i < 4; i++) {
      await SchedulerBinding.instance.endOfFrame;
      await new Promise((r) => setTimeout(r, 5));
    }
    const png = host.screenshot();
    assert.ok(png !== null);
    return png;
  } finally {
    await stopHostPage(host);
  }
}

describe("canvas fixtures", () => {
  for (const name of names) {
    for (const ratio of fixtureRatios) {
      test(`${name} at ratio ${ratio}`, async () => {
        assertPaintsLikeBrowser(dir, name, ratio, await shoot(`${pages.origin}/${name}.html`, ratio));
      });
    }
  }
  // The charts once more with the page's scripts on the UI thread.
  for (const name of ["bar_chart", "line_chart"]) {
    test(`${name} at ratio 1, UI thread`, async () => {
      assertPaintsLikeBrowser(dir, name, 1, await shoot(`${pages.origin}/${name}.html`, 1, false));
    });
  }
});
