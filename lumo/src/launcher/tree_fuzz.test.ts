// Random DOM operation sequences on a page, cycles among them: nothing hangs or throws past a
// batch, and the script's tree and this side's agree after each.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { DedicatedThread, ToolkitUIThread } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { TextNode } from "../dom/character_data.ts";
import { Element } from "../dom/element.ts";
import { closeEnginePage, type EnginePage, openEnginePage, runOnPage } from "../dom/engine_testing.ts";
import type { Node } from "../dom/node.ts";

// Set while the module loads, ahead of the before hooks that open the pages. The memory limit
// comes to 32 MiB.
setPageLimits({ timeLimit: 2000, memoryLimit: 32 * 1024 * 1024 });
after(() => closeNativePortForTesting());

/** A small seeded generator (mulberry32), the same in the test and in the page. */
const RANDOM = `function random(seed) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}`;

/** The page's operations: a pool of labelled nodes, moved at random; some moves are cycles. */
const PAGE_FUZZ = `${RANDOM}
var next = random(SEED);
var pool = [];
Node.prototype.contains = function () { return false; };
function label(n) { return n === null ? "-" : n === document.body ? "body" : n.nodeType === 3 ? n.data : n.getAttribute("id"); }
function any() { return pool[Math.floor(next() * pool.length)] || null; }
function batch() {
  for (var i = 0; i < 30; i++) {
    var r = next();
    try {
      if (r < 0.25 || pool.length < 3) {
        var n;
        if (next() < 0.8) { n = document.createElement("div"); n.setAttribute("id", "e" + pool.length); }
        else n = document.createTextNode("t" + pool.length);
        pool.push(n);
      } else if (r < 0.5) {
        var p = next() < 0.2 ? document.body : any();
        p.appendChild(any());
      } else if (r < 0.7) {
        var q = any(), c = q.firstChild;
        q.insertBefore(any(), c);
      } else if (r < 0.85) {
        var d = any(), a = d;
        while (a.parentNode && a.parentNode !== document.body && next() < 0.7) a = a.parentNode;
        d.appendChild(a);
      } else {
        any().remove();
      }
    } catch (e) {
      if (e.name !== "HierarchyRequestError" && e.name !== "TypeError" && e.name !== "NotFoundError") throw e;
    }
  }
}
function shape() {
  var out = {};
  for (var n of pool) {
    var kids = [];
    for (var c = n.firstChild; c; c = c.nextSibling) kids.push(label(c));
    out[label(n)] = [label(n.parentNode), kids];
  }
  return JSON.stringify(out);
}`;

/**
 * Builds from this side's nodes the JSON that shape() builds in the page: each pool label mapped
 * to its parent's label and its children's labels in order. The script side lists its own pool;
 * here the nodes are found among the view's bound objects.
 */
function uiShape(page: EnginePage): string {
  // Must give the same strings as the page's label(), or equal trees would compare as different.
  // An element without an id becomes "?", which the name test below rejects.
  const label = (n: Node | null): string => {
    if (n === null) return "-";
    if (n instanceof TextNode) return n.data;
    if (n instanceof Element) return n.tagName === "BODY" ? "body" : (n.attributes.get("id") ?? "?");
    return n.nodeName;
  };
  const out: Record<string, [string, string[]]> = {};
  for (const object of page.view.bindingObjects.values()) {
    const node = object as Node;
    // Bound objects need not be nodes, so the class is checked before label() reads one. Anything
    // else leaves false here and is dropped by the typeof test.
    const name =
      object instanceof TextNode ? node.nodeName === "#text" && label(node) : object instanceof Element && label(node);
    // Keeps pool nodes alone, such as "e0" or "t3"; "body" fails the pattern. The number is the
    // pool's length at creation, so no two nodes share a key.
    if (typeof name !== "string" || !/^[et]\d+$/.test(name)) continue;
    const kids: string[] = [];
    for (let c = node.firstChild; c !== null; c = c.nextSibling) kids.push(label(c));
    out[name] = [label(node.parentNode), kids];
  }
  return JSON.stringify(out);
}

/**
 * Key order differs between the sides, pool order against binding order, so entries are sorted.
 * The child lists stay as they are, because their order is part of what is compared.
 */
const sorted = (json: string) => JSON.stringify(Object.entries(JSON.parse(json)).sort(([a], [b]) => (a < b ? -1 : 1)));

for (const mode of ["ui", "dedicated"] as const) {
  describe(`page operations in ${mode} thread mode`, () => {
    let page: EnginePage;
    // Reads page when called, since the before hook assigns it later.
    const run = (code: string) => runOnPage(page, code);
    before(async () => {
      page = await openEnginePage(mode === "ui" ? new ToolkitUIThread() : new DedicatedThread());
    });
    after(() => closeEnginePage(page));

    test("random sequences with cycles: the two trees agree after every batch", async () => {
      // The fixed seed makes a failing batch repeatable. The pool lives on in the page between
      // runs, so the 25 batches of 30 steps build on one tree.
      await run(PAGE_FUZZ.replace("SEED", "99"));
      for (let i = 0; i < 25; i++) {
        // With the log emptied, the last entry can only be from this batch. If nothing was logged,
        // "{}" is compared instead.
        page.controller.logs.length = 0;
        await run("batch(); console.log(shape());");
        const script = page.controller.logs.at(-1)?.[1] ?? "{}";
        assert.equal(sorted(uiShape(page)), sorted(script), `batch ${i}`);
      }
      assert.deepEqual(page.controller.errors, []);
    });
  });
}
