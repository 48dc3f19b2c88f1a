// Pages loaded and closed one after another in one process: where memory stays.
// Each round starts a host on a styled page with an image and a script that builds elements, waits
// for the window's "load", takes a screenshot (layers and raster surfaces are made), then closes
// the page and the host. After every round the collector runs and the process's resident memory,
// V8 heap and native buffers are read; the figure is the memory after the last round over the
// memory after the first, in both thread modes.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { getHeapSpaceStatistics } from "node:v8";
import { currentDocumentHTML, qentInspection, qentPageApp } from "../base_tovrek/main.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { HostApp } from "../platform/host/index.ts";
import { encodePng } from "../platform/host/png.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { MiB } from "./support.ts";

const ROUNDS = Number(process.env.SOAK_ROUNDS ?? 200);
const ITEMS = 300;
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("run with --expose-gc (npm run bench does)");

const PNG = encodePng(2, 2, new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]));

const dir = mkdtempSync(join(tmpdir(), "lumo-page-soak-"));
writeFileSync(join(dir, "dot.png"), PNG);
writeFileSync(
  join(dir, "page.html"),
  `<!DOCTYPE html><html><head><style>
body { margin: 0; font: 14px sans-serif; }
.item { padding: 4px 8px; border-bottom: 1px solid #ccc; color: #223; background: #f4f6fa; }
.item:nth-child(2n) { background: #fff; }
.card { display: flex; gap: 8px; opacity: 0.9; transform: translateX(2px); }
img { width: 32px; height: 32px; }
</style></head><body><div class="card"><img src="dot.png"><p>Soak page</p></div><div id="root"></div><script>
const root = document.getElementById("root");
const keep = [];
for (let i = 0; i < ${ITEMS}; i++) {
  const el = document.createElement("div");
  el.className = "item";
  el.textContent = "item " + i;
  el.addEventListener("click", () => keep.push(i));
  root.appendChild(el);
}
window.big = new Array(20000).fill("x").join("");
setTimeout(() => {}, 60000);
</script></body></html>`,
);
const url = pathToFileURL(join(dir, "page.html")).href;

interface Sample {
  rss: number;
  /** V8 heap in use without its code space: compiled code grows as the engine's own code warms up. */
  heap: number;
  code: number;
  external: number;
}

function sample(): Sample {
  for (let i = 0; i < 3; i++) gc?.();
  const m = process.memoryUsage();
  const code = getHeapSpaceStatistics().find((s) => s.space_name === "code_space")?.space_used_size ?? 0;
  return { rss: m.rss, heap: m.heapUsed - code, code, external: m.external };
}

async function loadAndClose(dedicated: boolean): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    qentInspection.onLoad = resolve;
  });
  const host = new HostApp({ pageInfo: { url, cookies: [], isDedicatedThread: dedicated }, raster: true });
  await runZoned(() => host.start(qentPageApp, []), { print: () => {} });
  await loaded;
  const html = currentDocumentHTML() ?? "";
  if ((html.match(/class="item"/g) ?? []).length !== ITEMS) throw new Error("the page did not build its elements");
  await new Promise((r) => setTimeout(r, 30));
  if ((host.screenshot()?.length ?? 0) === 0) throw new Error("no screenshot");
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  host.stop();
  // Let workers exit and finalisers run.
  await new Promise((r) => setTimeout(r, 20));
}

const fmt = (s: Sample) =>
  `rss ${(s.rss / MiB).toFixed(1)} MiB, JS heap ${(s.heap / MiB).toFixed(1)} MiB (+ code ${(s.code / MiB).toFixed(1)} MiB), external ${(s.external / MiB).toFixed(1)} MiB`;

console.log(
  `soak: ${ROUNDS} loads and closes of one styled page (${ITEMS} scripted items, an image, a screenshot each) in one process; memory after a collection`,
);
for (const dedicated of [false, true]) {
  const mode = dedicated ? "dedicated-thread" : "UI-thread";
  await loadAndClose(dedicated);
  const first = sample();
  let last = first;
  for (let r = 1; r < ROUNDS; r++) {
    await loadAndClose(dedicated);
    if (r % 50 === 0 || r === ROUNDS - 1) {
      last = sample();
      if (process.env.SOAK_VERBOSE) console.log(`    ${mode} round ${r + 1}: ${fmt(last)}`);
    }
  }
  const ratio = (a: number, b: number) => `${((a / b - 1) * 100).toFixed(1)} %`;
  console.log(`  ${mode}: after the first load ${fmt(first)}`);
  console.log(`  ${mode}: after load ${ROUNDS}      ${fmt(last)}`);
  console.log(
    `  ${mode}: growth rss ${ratio(last.rss, first.rss)}, JS heap ${ratio(last.heap, first.heap)}, code ${ratio(last.code, first.code)}, external ${ratio(last.external, first.external)}`,
  );
}
closeBundleHttpClient();
closeNativePortForTesting();
process.exit(0);
