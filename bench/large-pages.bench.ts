// Building the document of large pages: a 10 MB page of 174,000 paragraphs, a 10 MB <pre> and
// 100,000-deep markup. Lumo: in this process, the engine's parse and document build of the page's
// bytes, then the UI side applying every command (real UI-side nodes), in both thread modes, warm
// (the engine started once before), with the host's default page limits. Peers: linkedom and jsdom
// parsing the same text into their DOM. Both sides' results are consumed by counting the elements
// built, and both are measured the same way while their document is alive: time, resident memory
// and JavaScript heap (after a collection) per node; lumo's script heap per node besides (UI-thread
// pages, whose script heap this process can read).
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
import { scriptHeapUsage } from "../platform/engine/index.ts";
import { JSDOM, MiB } from "./support.ts";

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

interface Run {
  ms: number;
  elements: number;
  nodes: number;
  rssMiB: number;
  heapPerNode: number;
  scriptPerNode?: number;
  failed?: string;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
function heapNow(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function lumo(thread: () => LumoThread, html: string): Promise<Run> {
  const page = await openEnginePage(thread());
  const heap0 = heapNow();
  const script0 = scriptHeapUsage(page.id);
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
  const nodes = page.view.bindingObjects.size;
  const heapPerNode = (heapNow() - heap0) / nodes;
  const script1 = scriptHeapUsage(page.id);
  const scriptPerNode = script0 && script1 ? (script1.bytes - script0.bytes) / nodes : undefined;
  await page.view.dispose();
  fakeControllers.delete(page.id);
  return { ms, elements, nodes, rssMiB, heapPerNode, scriptPerNode };
}

function peer(parse: (html: string) => { querySelectorAll(s: string): { length: number } }, html: string): Run {
  const heap0 = heapNow();
  const rss0 = process.memoryUsage().rss;
  const t0 = performance.now();
  try {
    const document = parse(html);
    const elements = document.querySelectorAll("*").length;
    const ms = performance.now() - t0;
    const rssMiB = (process.memoryUsage().rss - rss0) / MiB;
    // Nodes as lumo counts them: elements, texts and comments.
    const nodes = countNodes(document as unknown as TreeNode);
    const heapPerNode = (heapNow() - heap0) / nodes;
    return { ms, elements, nodes, rssMiB, heapPerNode };
  } catch (error) {
    return { ms: Number.NaN, elements: 0, nodes: 0, rssMiB: 0, heapPerNode: 0, failed: String(error).slice(0, 80) };
  }
}

interface TreeNode {
  childNodes: ArrayLike<TreeNode>;
}
function countNodes(root: TreeNode): number {
  let n = 0;
  const stack: TreeNode[] = [root];
  while (stack.length) {
    const node = stack.pop() as TreeNode;
    n++;
    const children = node.childNodes;
    for (let i = 0; i < children.length; i++) stack.push(children[i] as TreeNode);
  }
  return n;
}

// Per node where there are many; a page of a few huge texts gets its totals.
const describe = (r: Run) =>
  `${r.elements} elements, ${r.nodes} nodes, +${r.rssMiB.toFixed(0)} MiB resident, ` +
  (r.nodes >= 1000
    ? `${r.heapPerNode.toFixed(0)} B of JS heap per node` +
      (r.scriptPerNode === undefined ? "" : `, ${r.scriptPerNode.toFixed(0)} B of script heap per node`)
    : `${((r.heapPerNode * r.nodes) / MiB).toFixed(0)} MiB of JS heap` +
      (r.scriptPerNode === undefined ? "" : `, ${((r.scriptPerNode * r.nodes) / MiB).toFixed(0)} MiB of script heap`));

const warm = await openEnginePage(new ToolkitUIThread());
await warm.view.dispose();
for (const [name, html] of pages.filter(([n]) => !process.argv[2] || n.includes(process.argv[2]))) {
  console.log(`${name} (${(html.length / MiB).toFixed(1)} MiB of markup):`);
  const peers: Array<[string, Run]> = [
    ["linkedom", peer((h) => linkedomParse(h).document, html)],
    ["jsdom", peer((h) => new JSDOM(h).window.document as never, html)],
  ];
  for (const [peerName, r] of peers)
    console.log(`  ${peerName}: ${r.failed ? `failed: ${r.failed}` : `${r.ms.toFixed(0)} ms, ${describe(r)}`}`);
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
      console.log(`  lumo ${mode}: ${r.ms.toFixed(0)} ms to built UI-side nodes (${ratios}), ${describe(r)}`);
    } catch (error) {
      console.log(`  lumo ${mode}: failed: ${String(error).slice(0, 200)}`);
    }
  }
}
closeNativePortForTesting();
