// The animation player and the swiper as their fixture pages show them, against the pictures kept
// for them (the engine's own, checked by eye once: a browser has no such elements).
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { SchedulerBinding } from "../../platform/toolkit/index.ts";
import { comparePixels, decodePng } from "../../scripts/oracle/compare.ts";
import { qentInspection } from "../main.ts";
import { serveFixtureFiles, startHostPage, stopHostPage } from "../testing.ts";

const fixtures = join(import.meta.dirname, "fixtures");
const pages = serveFixtureFiles("widget-pictures", fixtures, {
  ".html": "text/html",
  ".json": "application/json",
});

/** The page's picture once it logged "ready" and two more frames went by. */
export async function readyPicture(url: string): Promise<{ picture: Uint8Array; logs: string[] }> {
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = await startHostPage(url, true, 1);
  try {
    for (let waited = 0; !logs.some((l) => l.startsWith("ready")); waited += 10) {
      if (waited > 10_000) assert.fail(`${url} never got ready: ${logs}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    for (let i = 0; i < 3; i++) await SchedulerBinding.instance.endOfFrame;
    return { picture: host.screenshot() as Uint8Array, logs };
  } finally {
    await stopHostPage(host);
  }
}

for (const [page, ready] of [
  ["lottie", "ready 30 frames"],
  ["swiper", "ready 1"],
] as const) {
  test(`the ${page} page shows the kept picture`, async () => {
    const { picture, logs } = await readyPicture(`${pages.origin}/${page}.html`);
    assert.ok(logs.includes(ready), logs.join("\n"));
    if (process.env.LUMO_WIDGET_OUT) writeFileSync(join(process.env.LUMO_WIDGET_OUT, `${page}.png`), picture);
    const result = comparePixels(decodePng(readFileSync(join(fixtures, `${page}.png`))), decodePng(picture));
    assert.ok(result.share >= 0.99, `${result.matching} of ${result.content} content pixels match the kept picture`);
  });
}
