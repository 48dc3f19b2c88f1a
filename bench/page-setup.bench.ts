// A new page's script context made ready: QuickJS runtime, the script-side DOM, its document.
// "evaluated": the DOM bundle is evaluated for the page (the image is dropped first); "from the
// image": the wasm memory taken after the bundle's first evaluation is copied into the page's
// fresh interpreter instance. UI-thread: the allocation call itself; dedicated thread: from the
// allocation call to the page thread's "ready" (its thread already started, as in real use).
// Every page is checked to answer a script that reads its document.
import { dropPreludeImage, preludeImageRestores } from "../platform/engine/prelude_image.ts";
import { type FakePage, FakeUI } from "../platform/engine/testing/fake-ui.ts";
import { median } from "./support.ts";

const ROUNDS = 9;
const ui = new FakeUI();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function setUp(mode: "ui" | "dedicated", fromImage: boolean): Promise<number> {
  const times: number[] = [];
  // One page first, so an image exists and the spares are warm.
  await (await ui.newPage(mode)).dispose();
  for (let r = 0; r < ROUNDS; r++) {
    await pause(mode === "ui" ? 150 : 1000);
    if (!fromImage) dropPreludeImage();
    const restores = preludeImageRestores();
    const t0 = performance.now();
    const page: FakePage = await ui.newPage(mode);
    times.push(performance.now() - t0);
    if (preludeImageRestores() > restores !== fromImage) throw new Error("the page was not made the way asked");
    if ((await page.value("document.body.tagName")) !== "BODY") throw new Error("the page has no document");
    await page.dispose();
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
ui.close();
process.exit(0);
