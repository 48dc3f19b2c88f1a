// Building the document of large pages: a 10 MB page of 174,000 paragraphs, a 10 MB <pre> and
// 100,000-deep markup. Lumo: in this process, the engine's parse and document build of the page's
// bytes, then the UI side applying every command (real UI-side nodes), in both thread modes, warm
// (the engine started once before). Peers: linkedom and jsdom parsing the same text into their DOM.
// Both sides' results are consumed by counting the elements built. The page's script memory limit is
// raised to 1 GiB and its object budget to 1,000,000 here (host settings): the defaults (64 MiB,
// 500,000) do not hold the 525,000 nodes of the paragraph page.
import { parseHTML as linkedomParse } from "linkedom";
import {
  DedicatedThread,
  flushUICommand,
  type LumoThread,
  parseHTML,
  ToolkitUIThread,
} from "../lumo/src/bridge/index.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { fakeControllers } from "../lumo/src/bridge/testing/fakes.ts";
import { Element } from "../lumo/src/dom/element.ts";
import { openEnginePage } from "../lumo/src/dom/engine_testing.ts";
import { settle } from "../lumo/src/dom/testing.ts";
import { setPageLimits } from "../platform/engine/index.ts";
import { JSDOM, MiB } from "./support.ts";

setPageLimits({ timeLimit: 120_000, memoryLimit: 1024 * MiB, objectLimit: 1_000_000 });

const words = "a paragraph of words in a large page ";
const pages: Array<[string, string]> = [
  [
    "174,000 paragraphs",
    `<!doctype html><html><body>${Array.from({ length: 174_000 }, (_, i) => `<p>${words}${i}</p>\n`).join("")}</body></html>`,
  ],
  [
    "one <pre> of 10 MB",
    `<!doctype html><html><body><pre>${`${words.repeat(2)}\n`.repeat(130_000)}</pre></body></html>`,
  ],
  ["100,000-deep markup", `<!doctype html><html><body>${"<div>".repeat(100_000)}end</body></html>`],
];

async function lumo(thread: () => LumoThread, html: string): Promise<{ ms: number; elements: number; rssMiB: number }> {
  const page = await openEnginePage(thread());
  const rss0 = process.memoryUsage().rss;
  const t0 = performance.now();
  await parseHTML(page.id, new TextEncoder().encode(html));
  flushUICommand(page.view);
  await settle();
  const ms = performance.now() - t0;
  const rssMiB = (process.memoryUsage().rss - rss0) / MiB;
  if (page.controller.errors.length) throw new Error(page.controller.errors.join("\n"));
  let elements = 0;
  for (const object of page.view.bindingObjects.values()) if (object instanceof Element) elements++;
  await page.view.dispose();
  fakeControllers.delete(page.id);
  return { ms, elements, rssMiB };
}

function peer(parse: (html: string) => { querySelectorAll(s: string): { length: number } }, html: string) {
  const t0 = performance.now();
  try {
    const elements = parse(html).querySelectorAll("*").length;
    return { ms: performance.now() - t0, elements };
  } catch (error) {
    return { ms: Number.NaN, elements: 0, failed: String(error).slice(0, 80) };
  }
}

const warm = await openEnginePage(new ToolkitUIThread());
await warm.view.dispose();
for (const [name, html] of pages.filter(([n]) => !process.argv[2] || n.includes(process.argv[2]))) {
  console.log(`${name} (${(html.length / MiB).toFixed(1)} MiB of markup):`);
  const peers: Array<[string, { ms: number; elements: number; failed?: string }]> = [
    ["linkedom", peer((h) => linkedomParse(h).document, html)],
    ["jsdom", peer((h) => new JSDOM(h).window.document as never, html)],
  ];
  for (const [peerName, r] of peers)
    console.log(`  ${peerName}: ${r.failed ? `failed: ${r.failed}` : `${r.ms.toFixed(0)} ms, ${r.elements} elements`}`);
  for (const [mode, thread] of [
    ["UI-thread", () => new ToolkitUIThread()],
    ["dedicated-thread", () => new DedicatedThread()],
  ] as Array<[string, () => LumoThread]>) {
    try {
      const r = await lumo(thread, html);
      const ratios = peers
        .filter(([, x]) => !x.failed)
        .map(([p, x]) => `${(r.ms / x.ms).toFixed(1)}x ${p}'s time`)
        .join(", ");
      console.log(
        `  lumo ${mode}: ${r.ms.toFixed(0)} ms to built UI-side nodes (${ratios}), ${r.elements} elements, +${r.rssMiB.toFixed(0)} MiB resident`,
      );
    } catch (error) {
      console.log(`  lumo ${mode}: failed: ${String(error).slice(0, 200)}`);
    }
  }
}
closeNativePortForTesting();
