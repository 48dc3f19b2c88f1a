// The image previewer's fixture page: the kept picture of its first photo (the engine's own,
// checked by eye once), and what its switches, list and page moves answer to scripts.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { qentInspection } from "../../base_tovrek/main.ts";
import { evaluateInPage, serveFixtureFiles, startHostPage, stopHostPage, until } from "../../base_tovrek/testing.ts";
import { SchedulerBinding } from "../../platform/toolkit/index.ts";
import { comparePixels, decodePng } from "../../scripts/oracle/compare.ts";

const fixtures = join(import.meta.dirname, "fixtures");
const pages = serveFixtureFiles("previewer-page", fixtures, { ".html": "text/html", ".png": "image/png" });

test("the previewer page shows its photo fitted on black; switches, list and page moves answer scripts", async () => {
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = await startHostPage(`${pages.origin}/previewer.html`, true, 1);
  const ask = async (expression: string) => {
    const at = logs.length;
    await evaluateInPage(`console.log("answer " + JSON.stringify(${expression}))`);
    return JSON.parse((await until(() => logs.slice(at).find((l) => l.startsWith("answer ")), expression)).slice(7));
  };
  try {
    await until(() => logs.includes('ready {"index":0,"result":true}'), "the photo");
    for (let i = 0; i < 3; i++) await SchedulerBinding.instance.endOfFrame;
    const picture = host.screenshot() as Uint8Array;
    if (process.env.LUMO_WIDGET_OUT) writeFileSync(join(process.env.LUMO_WIDGET_OUT, "previewer.png"), picture);
    const kept = comparePixels(decodePng(readFileSync(join(fixtures, "previewer.png"))), decodePng(picture));
    assert.ok(kept.share >= 0.99, `${kept.matching} of ${kept.content} content pixels match the kept picture`);

    // Present switches are on whatever their text; removing the attribute turns them off.
    assert.deepEqual(await ask("[p.enableGestures, p.enableRotation]"), [true, false]);
    await evaluateInPage('p.removeAttribute("enableGestures"); p.setAttribute("enableRotation", "false")');
    assert.deepEqual(await ask("[p.enableGestures, p.enableRotation]"), [false, true]);
    await evaluateInPage("p.enableRotation = false");
    assert.deepEqual(await ask("p.enableRotation"), false);

    // A bad list is refused and the photos stay.
    const list = await ask("p.list");
    await evaluateInPage('p.list = "[1]"');
    assert.equal(await ask("p.list"), list);

    // Page moves: to a negative page nothing; to page 1 with its "onPageChanged"; back with previousPage.
    assert.equal(await ask("p.initialIndex"), 0);
    await evaluateInPage("p.jumpToPage(-1)");
    assert.equal(await ask("p.initialIndex"), 0);
    await evaluateInPage("p.jumpToPage(1, 0.5)");
    await until(() => logs.includes("page 1") || logs.some((l) => l.includes('"index":1')), "page 1");
    await until(
      () => logs.some((l) => l.startsWith('ready {"index":1,"result":false,"errorCode":404')),
      "the missing photo",
    );
    assert.equal(await ask("p.initialIndex"), 1, "the index read back follows the gallery");
    // The missing photo: the grey broken-image mark, 40 across, in the middle of the black box.
    for (let i = 0; i < 5; i++) await SchedulerBinding.instance.endOfFrame;
    const broken = host.screenshot() as Uint8Array;
    if (process.env.LUMO_WIDGET_OUT) writeFileSync(join(process.env.LUMO_WIDGET_OUT, "previewer-broken.png"), broken);
    const mark = comparePixels(decodePng(readFileSync(join(fixtures, "previewer-broken.png"))), decodePng(broken));
    assert.ok(mark.share >= 0.99, `${mark.matching} of ${mark.content} content pixels match the kept picture`);
    // A text duration is the default 150 ms.
    await evaluateInPage('p.previousPage("soon")');
    let back = 1;
    for (let i = 0; i < 100 && back !== 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      back = await ask("p.initialIndex");
    }
    assert.equal(back, 0);
  } finally {
    await stopHostPage(host);
  }
});
