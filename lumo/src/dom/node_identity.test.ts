// A script's nodes are found again from the record the UI side names (query answers, event
// targets) as the same objects, wherever they were moved; the ones a page drops are collected
// and their records handed back, whichever way they left their tree.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { evaluateScripts, flushUICommand } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { closeEnginePage, type EnginePage, openEnginePage } from "./engine_testing.ts";

setPageLimits({ timeLimit: 30_000, memoryLimit: 64 * 1024 * 1024 });
let page: EnginePage;
before(async () => {
  page = await openEnginePage();
});
after(async () => {
  await closeEnginePage(page);
  closeNativePortForTesting();
});

async function run(code: string): Promise<void> {
  const ok = await evaluateScripts(page.id, new TextEncoder().encode(code));
  assert.equal(ok, true, JSON.stringify(page.controller.errors));
  flushUICommand(page.view);
}

async function value(expression: string): Promise<unknown> {
  page.controller.logs.length = 0;
  await run(`console.log(JSON.stringify(${expression}))`);
  return JSON.parse(page.controller.logs[0]?.[1] ?? "null");
}

/**
 * Moves enough elements in and out of the document to let go of the bounded log of such changes
 * (which holds recent ones for the query answers), grows the interpreter's heap past its
 * collector's threshold, then lets the engine sweep.
 */
async function collect(): Promise<void> {
  await run(
    "for (let i = 0; i < 4200; i++) { const e = document.createElement('i'); document.body.appendChild(e); e.remove(); }",
  );
  // Garbage in cycles, which only the collector frees, until an object only a cycle holds is
  // gone: the collector ran, and nothing of the run is left to raise its next threshold.
  await run(`{
    const cycle = () => { const o = {}; o.self = o; return o; };
    const ran = new WeakRef(cycle());
    while (ran.deref() !== undefined) for (let i = 0; i < 1000; i++) cycle();
  }`);
  await run("for (let i = 0; i < 300; i++) document.createTextNode('x');");
  for (let i = 0; i < 200; i++) await run("1");
}

test("nodes the UI side names are the script's own objects, across moves, removals and deep trees", async () => {
  const answers = await value(`(() => {
    const out = [];
    const same = (got, want) => got.length === want.length && want.every((n, i) => got[i] === n);
    const root = document.createElement("div");
    const items = [];
    for (let i = 0; i < 600; i++) {
      const el = document.createElement("p");
      if (i % 3 === 0) el.className = "x";
      el.appendChild(document.createTextNode("item " + i));
      root.appendChild(el);
      items.push(el);
    }
    const marked = () => items.filter((el) => el.className === "x" && el.parentNode);
    out.push(same(root.querySelectorAll(".x"), marked()));
    document.body.appendChild(root);
    out.push(same(document.querySelectorAll("p.x"), marked()));
    // Moved within the tree, out of it, and back in under another parent.
    const other = document.createElement("section");
    document.body.appendChild(other);
    for (let i = 0; i < 600; i += 7) other.appendChild(items[i]);
    items[3].remove();
    const held = items[6];
    root.removeChild(held);
    out.push(same(document.querySelectorAll("section > .x"), items.filter((el, i) => i % 7 === 0 && el.className === "x")));
    out.push(held.parentNode === null && held.firstChild.data === "item 6" && held.isConnected === false);
    other.insertBefore(held, other.firstChild);
    out.push(document.querySelector("section > p") === held);
    // A tree taken out of the document answers for its nodes too.
    root.remove();
    out.push(same(root.querySelectorAll(".x"), marked().filter((el) => el.parentNode === root)));
    // A chain deeper than any stack: found from the top without recursion.
    let deep = document.createElement("div");
    const top = deep;
    for (let i = 0; i < 20000; i++) { const d = document.createElement("div"); deep.appendChild(d); deep = d; }
    deep.className = "bottom";
    document.body.appendChild(top);
    out.push(document.querySelector(".bottom") === deep);
    top.remove();
    out.push(top.querySelector(".bottom") === deep);
    other.remove();
    return out;
  })()`);
  assert.deepEqual(answers, [true, true, true, true, true, true, true, true]);
});

test("a dropped node is collected and its record handed back, whichever way it left its tree", async () => {
  const removals: [string, string][] = [
    ["removeChild from the document", "document.body.removeChild(n)"],
    ["remove() from a tree outside the document", "n.remove()"],
    ["replaceChildren of its parent", "n.parentNode.replaceChildren()"],
    ["textContent of its parent", 'n.parentNode.textContent = ""'],
    ["innerHTML of its parent", 'n.parentNode.innerHTML = ""'],
    ["a move into a tree dropped as a whole", 'document.createElement("div").appendChild(n)'],
    ["never in a tree at all", ""],
  ];
  // Each way twice: once with nodes of the subtree named by the UI side (which finds them anew).
  for (const [how, removal, named] of removals.flatMap(([h, r]) => [[h, r, false] as const, [h, r, true] as const])) {
    await collect();
    const before = new Set(page.view.bindingObjects.keys());
    // A parent that stays (the body, or a kept tree outside the document), and under it a
    // subtree of 200 elements with a text each, made, moved about and queried by the UI side.
    await run(`{
      const keptParent = ${JSON.stringify(how)}.includes("outside") || ${JSON.stringify(how)}.includes("parent")
        ? (globalThis.keptParent = document.createElement("div")) : document.body;
      const n = document.createElement("div");
      for (let i = 0; i < 200; i++) {
        const el = document.createElement("span");
        el.className = "gone";
        el.appendChild(document.createTextNode("t" + i));
        n.appendChild(el);
      }
      if (${JSON.stringify(removal)} !== "") keptParent.appendChild(n);
      // Not a selector whose answer is kept (a kept answer holds its root for a while).
      if (${named}) n.querySelectorAll(".gone:not(b)").length;
      n.lastChild.remove();
      n.firstChild.appendChild(n.lastChild);
      globalThis.dropped = n;
    }`);
    // The records made for the subtree (and the kept parent): all new since `before`.
    const made = [...page.view.bindingObjects.keys()].filter((k) => !before.has(k));
    assert.ok(made.length >= 400, `${how}: the UI side holds the subtree`);
    const what = `${how}${named ? ", named by the UI side" : ""}`;
    await run(`{ const n = globalThis.dropped; ${removal}; globalThis.dropped = null; }`);
    await collect();
    const left = made.filter((k) => page.view.bindingObjects.has(k));
    // At most the kept parent.
    assert.ok(left.length <= 1, `${what}: ${left.length} of the ${made.length} records are still held`);
    assert.equal(await value("globalThis.keptParent ? globalThis.keptParent.childNodes.length : 0"), 0, what);
    await run("globalThis.keptParent = null;");
  }
});
