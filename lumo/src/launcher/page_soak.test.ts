// Pages opened and closed one after another in one process give their native memory back: the
// count of native blocks in use returns to the same level after every close. LUMO_SOAK=1 runs
// the long soak (200 loads per thread mode) and prints its figures.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { DedicatedThread, evaluateScripts, flushUICommand, parseHTML, ToolkitUIThread } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { openEnginePage } from "../dom/engine_testing.ts";
import { settle } from "../dom/testing.ts";
import { heap } from "../native/native_value.ts";

after(() => closeNativePortForTesting());

const LOADS = process.env.LUMO_SOAK ? 200 : 5;
// About 1,100 nodes, listeners, a timer, styles and a fragment parse.
const markup = `<!doctype html><html><head><style>p { color: red }</style></head><body>
${Array.from({ length: 540 }, (_, i) => `<p class="c${i % 7}" style="margin: ${i % 5}px">text ${i}</p>`).join("")}</body></html>`;
const script = `setTimeout(() => {}, 10); requestAnimationFrame(() => {});
  for (const p of document.querySelectorAll("p")) p.addEventListener("click", () => {}, { passive: true });
  const box = document.createElement("div"); box.innerHTML = "<b>x</b><i>y</i>"; document.body.appendChild(box);
  document.body.firstElementChild.remove();`;

for (const mode of ["ui", "dedicated"] as const) {
  test(`${LOADS} page loads and closes in ${mode} thread mode leave no native memory behind`, async () => {
    const levels: number[] = [];
    const started = Date.now();
    for (let i = 0; i < LOADS; i++) {
      const page = await openEnginePage(mode === "ui" ? new ToolkitUIThread() : new DedicatedThread());
      await parseHTML(page.id, new TextEncoder().encode(markup));
      assert.equal(await evaluateScripts(page.id, new TextEncoder().encode(script)), true);
      flushUICommand(page.view);
      await settle();
      await page.view.dispose();
      levels.push(heap().stats().inUseBlocks);
    }
    if (process.env.LUMO_SOAK)
      console.log(
        `${mode}: ${LOADS} loads in ${Date.now() - started} ms; native blocks in use after load 1, ${LOADS / 2} and ${LOADS}: ${levels[0]}, ${levels[LOADS / 2 - 1]}, ${levels.at(-1)}; ${heap().stats().heapBytes} heap bytes`,
      );
    // The first load may leave what the process keeps for good (the isolate); later ones add nothing.
    assert.deepEqual(levels.slice(1), Array(LOADS - 1).fill(levels[1]), `native blocks in use: ${levels.join(" ")}`);
  });
}
