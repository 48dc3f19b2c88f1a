// A page script sets 1 MB of markup as an element's innerHTML, then reads the result (the count of
// the element's children and the last row's text). The markup is made before the timed part on
// every side. Lumo: the script's run (host-side parse, script-side nodes, commands), then the
// batch read and replayed as the flush does onto a real view controller, which builds the
// UI-side tree. Peers: jsdom and linkedom run the same script on their own document in this process.
import { parseHTML } from "linkedom";
import {
  applyUICommands,
  DedicatedThread,
  evaluateScripts,
  flushUICommand,
  type LumoThread,
  readNativeUICommandMemory,
  ToolkitUIThread,
} from "../lumo/src/bridge/index.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { fakeControllers } from "../lumo/src/bridge/testing/fakes.ts";
import { openEnginePage } from "../lumo/src/dom/engine_testing.ts";
import { setPageLimits } from "../platform/engine/index.ts";
import { JSDOM, median } from "./support.ts";

const ROUNDS = 5;
// jsdom takes about a minute a round here: one round.
const JSDOM_ROUNDS = 1;
const TARGET_BYTES = 1024 * 1024;

// Rows of an element with an id and a class, two inline children, text with an entity.
const makeMarkup = `
let markup = "";
let rows = 0;
while (markup.length < ${TARGET_BYTES}) {
  markup += '<div class="row r' + (rows % 7) + '" id="row' + rows + '"><span class="name">Item ' + rows +
    '</span> <b>bold</b> text &amp; more <a href="/x/' + rows + '">link</a></div>\\n';
  rows++;
}`;
const setAndRead = `
const root = document.createElement("div");
document.body.appendChild(root);
root.innerHTML = markup;
const read = root.childNodes.length + " " + root.lastElementChild.firstChild.textContent;
if (read !== (rows * 2) + " Item " + (rows - 1)) throw new Error("unexpected result " + read);
`;
const { rows, bytes } = new Function(`${makeMarkup}; return { rows, bytes: markup.length };`)() as {
  rows: number;
  bytes: number;
};

function peer(make: () => { document: unknown; close?: () => void }, rounds = ROUNDS): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const side = make();
    const run = new Function("document", `${makeMarkup}; return () => {${setAndRead}};`)(side.document) as () => void;
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
    side.close?.();
  }
  return median(times);
}

async function engine(thread: () => LumoThread): Promise<{ script: number; ui: number }> {
  const runs: { script: number; ui: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const page = await openEnginePage(thread());
    const encode = (s: string) => new TextEncoder().encode(s);
    if (
      !(await evaluateScripts(
        page.id,
        encode(`var markup, rows; {${makeMarkup}; globalThis.markup = markup; globalThis.rows = rows; }`),
      ))
    )
      throw new Error(`markup failed: ${page.controller.errors.join("\n")}`);
    flushUICommand(page.view);
    const t0 = performance.now();
    if (!(await evaluateScripts(page.id, encode(`{${setAndRead}}`))))
      throw new Error(`innerHTML failed: ${page.controller.errors.join("\n")}`);
    const t1 = performance.now();
    applyUICommands(page.view, readNativeUICommandMemory(page.id));
    const t2 = performance.now();
    runs.push({ script: t1 - t0, ui: t2 - t1 });
    await page.view.dispose();
    fakeControllers.delete(page.id);
  }
  return { script: median(runs.map((x) => x.script)), ui: median(runs.map((x) => x.ui)) };
}

setPageLimits({ timeLimit: 60_000, memoryLimit: 512 * 1024 * 1024 });
const jsdomMs = peer(() => {
  const dom = new JSDOM("<!doctype html><html><head></head><body></body></html>");
  return { document: dom.window.document, close: () => dom.window.close() };
}, JSDOM_ROUNDS);
const linkedomMs = peer(() => ({
  document: parseHTML("<!doctype html><html><head></head><body></body></html>").document,
}));
console.log(
  `innerHTML of ${(bytes / 1024).toFixed(0)} KiB (${rows} rows: ${rows * 4} elements, ${rows * 5} text nodes), then the child count and the last row's text are read; median of ${ROUNDS} (jsdom: ${JSDOM_ROUNDS} round): jsdom ${jsdomMs.toFixed(1)} ms, linkedom ${linkedomMs.toFixed(1)} ms`,
);
for (const [name, thread] of [
  ["UI-thread", () => new ToolkitUIThread()],
  ["dedicated-thread", () => new DedicatedThread(4)],
] as Array<[string, () => LumoThread]>) {
  const { script, ui } = await engine(thread);
  const ms = script + ui;
  console.log(
    `  lumo ${name}: ${ms.toFixed(1)} ms = script ${script.toFixed(1)} + UI-side build ${ui.toFixed(1)} ms: ${(ms / jsdomMs).toFixed(2)}x jsdom, ${(ms / linkedomMs).toFixed(2)}x linkedom`,
  );
}
console.log(
  "  (a page thread hands its commands over while the script runs, so there its script figure holds the UI-side build of all but the last batch)",
);
closeNativePortForTesting();
process.exit(0);
