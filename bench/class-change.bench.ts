// A page script changes the class of 1,000 styled elements (a rule on the new class changes their
// padding and width), then reads a geometry value that needs the new layout (the list's
// offsetHeight). Both sides run the same page and time the same script in the page with
// performance.now(): the class changes and the read together, and the read alone. Ours: the host
// stand-in on the UI thread (real style, layout, fonts). Chromium: headless, the page opened from
// a file. Median of 5 toggles after 2 warm ones.
import { qentInspection } from "../base_tovrek/main.ts";
import { closeEngineClients, inUnthrottledChromium, median, startTimedPage } from "./support.ts";

const ITEMS = 1_000;
const WARM = 2;
const TOGGLES = 5;

const markup = `<!doctype html><html><head><style>
body { margin: 0; font: 14px "DejaVu Sans", sans-serif }
.item { display: block; padding: 2px 4px; width: 80%; border: 1px solid #ccc; margin: 1px 0 }
.item.wide { padding: 6px 8px; width: 95% }
.item span { color: #336 }
</style></head><body><div id="list">${Array.from(
  { length: ITEMS },
  (_, i) => `<div class="item"><span>Item ${i}</span> text</div>`,
).join("")}</div><script>
function run() {
  const items = document.getElementsByClassName("item");
  const list = document.getElementById("list");
  list.offsetHeight;
  const all = [];
  const reads = [];
  const heights = [];
  for (let round = 0; round < ${WARM + TOGGLES}; round++) {
    const t0 = performance.now();
    for (let i = 0; i < items.length; i++) items[i].classList.toggle("wide");
    const t1 = performance.now();
    heights.push(list.offsetHeight);
    const t2 = performance.now();
    if (round >= ${WARM}) {
      all.push(t2 - t0);
      reads.push(t2 - t1);
    }
  }
  return { all, reads, heights };
}
window.addEventListener("load", () => setTimeout(() => {
  try { document.getElementById("list").setAttribute("data-result", JSON.stringify(run())); }
  catch (e) { document.getElementById("list").setAttribute("data-result", JSON.stringify({ error: String(e) })); }
}, 50));
</script></body></html>`;

interface Result {
  all: number[];
  reads: number[];
  heights: number[];
}

async function ours(): Promise<Result> {
  const { until, close } = await startTimedPage(markup, "class-change.html", { raster: false, timeoutMs: 120_000 });
  let text: string | null = null;
  await until(() => {
    try {
      const list = qentInspection.controller?.view.document.getElementById(["list"]) ?? null;
      text = list?.getAttribute("data-result") ?? null;
    } catch {
      // Not made yet.
    }
    return text !== null;
  }, "ran the changes");
  await close();
  const result = JSON.parse(text as unknown as string) as Result & { error?: string };
  if (result.error) throw new Error(result.error);
  return result;
}

const mine = await ours();
const theirs = await inUnthrottledChromium<Result>(
  markup,
  `new Promise((resolve) => { const poll = () => { const t = document.getElementById("list").getAttribute("data-result"); if (t) resolve(JSON.parse(t)); else setTimeout(poll, 20); }; poll(); })`,
);
const line = (name: string, r: Result) =>
  `${name}: ${median(r.all).toFixed(2)} ms (the read ${median(r.reads).toFixed(2)} ms), list height ${r.heights[0]} / ${r.heights[1]} px`;
console.log(
  `class change on ${ITEMS} elements (classList.toggle through a live collection) plus offsetHeight, timed in the page, median of ${TOGGLES}:`,
);
console.log(`  ${line("lumo UI-thread", mine)}`);
if (theirs === null) console.log("  (Chromium is not installed: its column is skipped)");
else {
  console.log(`  ${line("Chromium", theirs)}`);
  console.log(`  lumo takes ${(median(mine.all) / median(theirs.all)).toFixed(2)}x Chromium's time`);
}
closeEngineClients();
process.exit(0);
