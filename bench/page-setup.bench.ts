// A new page's script context made ready: QuickJS runtime, the script-side DOM, its document.
// "evaluated": the DOM bundle is evaluated for the page (no image is taken or used); "from the
// image": the wasm memory taken after the bundle's first evaluation was copied into the spare
// interpreter instance (or the page thread) before the page was asked for, so the page only
// installs its document. UI-thread: the allocation call; dedicated thread: from the allocation
// call to the page thread's "ready" (its thread already started, as in real use). The copy itself
// is timed on its own: the image put into a new interpreter instance.
// Every page is checked to answer a script that reads its document.
import { prepareContext } from "../platform/engine/context.ts";
import { preparePages, setKeepSpares } from "../platform/engine/index.ts";
import {
  dropPreludeImage,
  preludeImage,
  preludeImageRestores,
  wantPreludeImage,
} from "../platform/engine/prelude_image.ts";
import { loadQuickJS } from "../platform/engine/quickjs.ts";
import { type FakePage, FakeUI } from "../platform/engine/testing/fake-ui.ts";
import { median } from "./support.ts";

const ROUNDS = 9;
const ui = new FakeUI();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function setUp(mode: "ui" | "dedicated", fromImage: boolean): Promise<number> {
  setKeepSpares(false);
  setKeepSpares(true);
  if (!fromImage) {
    dropPreludeImage();
    wantPreludeImage(false);
  }
  const times: number[] = [];
  // Pages first, so the image and the spares are there.
  for (let i = 0; i < 2; i++) {
    await (await ui.newPage(mode)).dispose();
    await pause(mode === "ui" ? 150 : 1000);
  }
  if (fromImage) await preparePages();
  for (let r = 0; r < ROUNDS; r++) {
    await pause(mode === "ui" ? 150 : 1000);
    const restores = preludeImageRestores();
    const t0 = performance.now();
    const page: FakePage = await ui.newPage(mode);
    times.push(performance.now() - t0);
    if (preludeImageRestores() > restores !== fromImage) throw new Error("the page was not made the way asked");
    if ((await page.value("document.body.tagName")) !== "BODY") throw new Error("the page has no document");
    await page.dispose();
  }
  wantPreludeImage(true);
  return median(times);
}

async function copyTime(): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const m = await loadQuickJS();
    const t0 = performance.now();
    const p = prepareContext(m);
    times.push(performance.now() - t0);
    if (!p?.fromImage) throw new Error("no copy was made");
  }
  return median(times);
}

console.log(`page set-up (median of ${ROUNDS}): the script-side DOM evaluated for the page vs copied from the image`);
for (const mode of ["ui", "dedicated"] as const) {
  const evaluated = await setUp(mode, false);
  const copied = await setUp(mode, true);
  console.log(
    `  ${mode === "ui" ? "UI-thread" : "dedicated-thread"}: evaluated ${evaluated.toFixed(1)} ms, from the image ${copied.toFixed(1)} ms (${(copied / evaluated).toFixed(2)}x)`,
  );
}
const copy = await copyTime();
console.log(
  `  the copy alone (image of ${((preludeImage()?.bytes.length ?? 0) / 1048576).toFixed(1)} MiB into a new interpreter instance): ${copy.toFixed(1)} ms`,
);
ui.close();
process.exit(0);
