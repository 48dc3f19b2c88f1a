// Random command batches against the UI side, naming forged records and asking for cycles:
// each command is refused or carried out, and the tree stays a tree.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { RefusedCommandError } from "../bridge/index.ts";
import type { Node } from "../dom/node.ts";
import { makeTestPage } from "../dom/testing.ts";

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  return () => {
    // The `| 0` wraps the sum to 32 bits, so the state stays an integer however often it is
    // advanced.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Walks up from every node: a chain longer than the node count is a cycle. */
function assertSoundTree(nodes: readonly Node[]): void {
  for (const node of nodes) {
    let steps = 0;
    for (let p = node.parentNode; p !== null; p = p.parentNode) {
      // The limit turns an endless climb into a failure. The extra 4 leaves room for ancestors
      // that are not in the list.
      assert.ok(++steps <= nodes.length + 4, "a node is its own ancestor");
    }
    const parent = node.parentNode;
    // Links are checked both ways: here the parent must list the node, and below each listed child
    // must name this node as its parent.
    if (parent !== null) assert.ok([...parent.childNodes].includes(node), "a parent lists its child");
    let count = 0;
    for (let c = node.firstChild; c !== null; c = c.nextSibling) {
      assert.equal(c.parentNode, node, "a child names its parent");
      assert.ok(++count <= nodes.length, "a sibling chain loops");
    }
  }
}

describe("forged command batches", () => {
  test("inserts, moves and removals naming any record: refused or carried out, never a cycle", () => {
    const { view, record } = makeTestPage();
    // The seed is fixed, so each run sends the same commands.
    const next = random(1234);
    const records: number[] = [];
    // About 8% of the picks are made-up multiples of 8, 2% are zero and the rest come from records
    // handed out before. A first draw of 0.05 followed by 0.5 gives 524288 * 8 = 4194304. With no
    // records yet, the fallback is 0.
    const pick = () => {
      const r = next();
      if (r < 0.08) return Math.floor(next() * 0x100000) * 8; // forged
      if (r < 0.1) return 0;
      return records[Math.floor(next() * records.length)] ?? 0;
    };
    const positions = ["beforebegin", "afterbegin", "beforeend", "afterend"];
    let refused = 0;
    for (let batch = 0; batch < 60; batch++) {
      for (let i = 0; i < 40; i++) {
        const r = next();
        try {
          // The first three commands always create nodes, so the later ones have something to
          // name.
          if (r < 0.2 || records.length < 3) {
            const n = record();
            records.push(n);
            if (next() < 0.8) view.createElement(n, "div");
            else view.createTextNode(n, `t${n}`);
          } else if (r < 0.85) {
            // Both picks are independent, so a node may be inserted next to itself, into its own
            // descendant or into a text node.
            view.insertAdjacentNode(pick(), positions[Math.floor(next() * 4)] as string, pick());
          } else if (r < 0.95) {
            view.removeNode(pick());
          } else {
            view.setAttribute(pick(), "data-x", String(i));
          }
        } catch (error) {
          // Only a refusal, or an error whose message speaks of a child or container, counts as an
          // expected answer. Anything else is thrown on and fails the test.
          if (
            !(error instanceof RefusedCommandError) &&
            !(error instanceof Error && /child|container/.test(error.message))
          )
            throw error;
          refused++;
        }
      }
      // Records that lead to no object are dropped before the tree is checked, once after each 40
      // commands.
      const nodes = records.map((r) => view.getBindingObject(r)).filter((n): n is Node => n !== null);
      assertSoundTree(nodes);
    }
    // Without a single refusal the run would have tested only well-formed commands.
    assert.ok(refused > 0, "the fuzz reached refusals");
  });
});
