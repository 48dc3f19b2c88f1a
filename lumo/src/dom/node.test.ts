/*
 * Checks the DOM tree by comparing it with expected structure and with the order of its
 * notifications. A seeded random run applies the same changes to real nodes and to a simple model
 * of arrays and maps, then compares links, child lists, connectedness and document positions. The
 * other tests build small trees and pin the callback order, the child-count cache, traversal, and
 * the errors for nodes that are not children. They all start from `setup`, whose elements write to
 * one shared log.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BindingContext } from "./binding.ts";
import { DocumentFragment, TextNode } from "./character_data.ts";
import { Element } from "./element.ts";
import {
  type ChildrenChange,
  ChildrenChangeType,
  ContainerNode,
  DocumentPosition,
  type Node,
  NodeTraversal,
  NodeType,
} from "./node.ts";
import { makeTestPage } from "./testing.ts";

/**
 * Logs after calling the base method, so an entry marks the point where the base class's own work
 * for that step is done.
 */
class LoggingElement extends Element {
  log: string[] = [];
  override connectedCallback(): void {
    super.connectedCallback();
    this.log.push(`connected:${this.tagName}`);
  }
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.log.push(`disconnected:${this.tagName}`);
  }
  override childrenChanged(change: ChildrenChange): void {
    super.childrenChanged(change);
    this.log.push(`changed:${this.tagName}:${ChildrenChangeType[change.type]}`);
  }
}

/**
 * Builds a separate page for each call, so no nodes or log entries carry over between tests.
 */
function setup() {
  const page = makeTestPage();
  const log: string[] = [];
  const el = (tag: string) => {
    const e = new LoggingElement(tag, new BindingContext(7, page.view, page.record()));
    // Replaces the element's own array with the shared one; without this the order of entries
    // across elements could not be seen.
    e.log = log;
    return e;
  };
  const text = (data: string) => new TextNode(data, new BindingContext(7, page.view, page.record()));
  const fragment = () => new DocumentFragment(new BindingContext(7, page.view, page.record()));
  const doc = page.view.document;
  // Replaces the document's method, so style marks are recorded in the same log instead of being
  // acted on.
  doc.markElementStyleDirty = (e) => log.push(`style:${e.tagName}`);
  return { ...page, doc, log, el, text, fragment };
}

/**
 * A small seeded generator returning numbers from 0 up to but not including 1. The closure keeps
 * the state in `seed`, and `| 0` holds it to 32 bits. The same seed repeats the same run, so a
 * failing step number can be reached again.
 */
function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("tree operations against a reference model", () => {
  test("random insert, remove, replace, move and fragment insertion keep every link consistent", () => {
    const { doc, el, text, fragment } = setup();
    const random = mulberry32(20261221);
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
    const root = el("html");
    doc.appendChild(root);
    const nodes: Node[] = [root];
    // The model keeps child lists and parents apart from the nodes' own links, so a broken link
    // cannot hide itself. It must be changed along with each tree operation.
    const model = new Map<Node, Node[]>([[doc, [root]]]);
    const parentOf = new Map<Node, Node | null>([[root, doc]]);
    // Returns the stored array itself, so callers change the model by splicing it.
    const kids = (n: Node) => {
      if (!model.has(n)) model.set(n, []);
      return model.get(n) as Node[];
    };
    // Does nothing to the lists for a loose node. Otherwise the node must be in its parent's list,
    // since an `indexOf` of -1 would make `splice` drop the last child.
    const modelRemove = (n: Node) => {
      const p = parentOf.get(n);
      if (p) kids(p).splice(kids(p).indexOf(n), 1);
      parentOf.set(n, null);
    };
    // Climbs from `b` through the model's parents and also matches `b` itself, so it catches
    // putting a node into itself as well as into its own subtree.
    const isInclusiveAncestor = (a: Node, b: Node) => {
      for (let n: Node | null | undefined = b; n; n = parentOf.get(n)) if (n === a) return true;
      return false;
    };
    const containers = () => nodes.filter((n) => n instanceof ContainerNode && !(n instanceof DocumentFragment));

    for (let step = 0; step < 2000; step++) {
      const op = random();
      // The thresholds split the steps into about 15% create, 30% insert or move, 15% remove, 15%
      // replace, 10% fragment and 15% lookups. Below four nodes a step always creates one.
      if (op < 0.15 || nodes.length < 4) {
        const n = random() < 0.6 ? el(`e${step}`) : text(`t${step}`);
        nodes.push(n);
        parentOf.set(n, null);
      } else if (op < 0.45) {
        const container = pick(containers()) as ContainerNode;
        const child = pick(nodes);
        // The root stays in place, and a move that would make a node its own ancestor is skipped.
        if (child === root || isInclusiveAncestor(child, container)) continue;
        const list = kids(container);
        const ref = list.length > 0 && random() < 0.5 ? pick(list) : null;
        // A node cannot be placed before itself: the model takes it out of the list first, and the
        // reference would be gone.
        if (ref === child) continue;
        // Has to come before the `indexOf` below, because the child may already be in this list.
        // Moving a before c in [a, b, c] first gives [b, c], then index 1 and [b, a, c].
        modelRemove(child);
        if (ref) {
          list.splice(list.indexOf(ref), 0, child);
          container.insertBefore(child, ref);
        } else {
          list.push(child);
          container.appendChild(child);
        }
        parentOf.set(child, container);
      } else if (op < 0.6) {
        const child = pick(nodes);
        const p = parentOf.get(child);
        if (!p || child === root) continue;
        modelRemove(child);
        (p as ContainerNode).removeChild(child);
      } else if (op < 0.75) {
        // replace: the new node takes the old one's place.
        const old = pick(nodes);
        const p = parentOf.get(old) as ContainerNode | null | undefined;
        const fresh = pick(nodes);
        // `fresh` may be attached elsewhere or even be a sibling of `old`, but it must not be
        // `old`, the root, or `p` and its ancestors.
        if (!p || old === root || fresh === root || fresh === old || isInclusiveAncestor(fresh, p)) continue;
        modelRemove(fresh);
        const list = kids(p);
        list.splice(list.indexOf(old), 0, fresh);
        parentOf.set(fresh, p);
        // The replacement is done in two calls, inserting before the old node while it is still
        // there to mark the place.
        p.insertBefore(fresh, old);
        modelRemove(old);
        p.removeChild(old);
      } else if (op < 0.85) {
        // a fragment gathers a few loose or attached nodes, then moves them in one go
        const f = fragment();
        const container = pick(containers()) as ContainerNode;
        const moved: Node[] = [];
        for (let k = 0; k < 3; k++) {
          const n = pick(nodes);
          // Skipped picks are not retried, so the fragment may hold fewer than three nodes or
          // none. Containers inside the target are allowed, but not the target or its ancestors.
          if (n === root || moved.includes(n) || isInclusiveAncestor(n, container)) continue;
          // Only the model needs this; on the real side `f.appendChild` takes the node from its
          // old parent.
          modelRemove(n);
          f.appendChild(n);
          moved.push(n);
        }
        // Comes after all the removals, since some of the moved nodes may have been children of
        // this very container. The order of gathering is kept.
        kids(container).push(...moved);
        for (const n of moved) parentOf.set(n, container);
        container.appendChild(f);
        assert.equal(f.firstChild, null);
      } else {
        // read positions through the index cache, in a random order
        const container = pick(containers()) as ContainerNode;
        const list = kids(container);
        const childNodes = container.childNodes;
        for (let k = 0; k < 4; k++) {
          // The range includes one index past the end: with 3 children i runs from 0 to 3, and
          // `item(3)` must give null.
          const i = Math.floor(random() * (list.length + 1));
          assert.equal(childNodes.item(i), list[i] ?? null, `item ${i} at step ${step}`);
        }
      }
      // The full comparison visits every node, so it runs on every 50th step and then on each of
      // the last 49, with steps that bail out early excepted.
      if (step % 50 === 0 || step > 1950) check(step);
    }

    function check(step: number) {
      for (const n of [doc, ...nodes]) {
        // Text nodes have no child list in the model, so they are expected to have no first child.
        const list = n instanceof ContainerNode ? kids(n) : [];
        const at = `step ${step}, ${n.nodeName}`;
        assert.equal(n.parentNode, n === doc ? null : (parentOf.get(n) ?? null), `${at} parent`);
        assert.equal(n.firstChild, list[0] ?? null, `${at} first`);
        if (n instanceof ContainerNode) {
          assert.equal(n.lastChild, list.at(-1) ?? null, `${at} last`);
          assert.equal(n.childNodes.length, list.length, `${at} length`);
          assert.deepEqual([...n.childNodes], list, `${at} children`);
        }
        list.forEach((c, i) => {
          // At either end the index falls outside the list and gives undefined, which `??` turns
          // into the expected null.
          assert.equal(c.previousSibling, list[i - 1] ?? null, `${at} prev of ${i}`);
          assert.equal(c.nextSibling, list[i + 1] ?? null, `${at} next of ${i}`);
        });
        // Follows the real parent links to the top; a node counts as connected exactly when that
        // top is the document.
        let top: Node = n;
        while (top.parentNode) top = top.parentNode;
        assert.equal(n.isConnected, top === doc, `${at} connected`);
      }
      // Positions agree with the model's document order.
      const order: Node[] = [];
      // A pre-order walk, so the index in `order` is the document position. Only nodes reachable
      // from the document are in it, which is why a disconnected result is not expected below.
      const walk = (n: Node) => {
        order.push(n);
        for (const c of n instanceof ContainerNode ? kids(n) : []) walk(c);
      };
      walk(doc);
      for (let k = 0; k < 20; k++) {
        const a = pick(order);
        const b = pick(order);
        // Comparing indexes is enough for ancestors too: an ancestor comes before its descendants
        // in pre-order.
        const expected =
          a === b
            ? DocumentPosition.EQUIVALENT
            : order.indexOf(b) > order.indexOf(a)
              ? DocumentPosition.FOLLOWING
              : DocumentPosition.PRECEDING;
        assert.equal(a.compareDocumentPosition(b), expected, `step ${step}: ${a.nodeName} vs ${b.nodeName}`);
      }
    }
  });
});

describe("notifications", () => {
  test("moving a connected node: full removal, link, style mark, connected callback, insertion", () => {
    const { doc, el, log } = setup();
    const root = el("html");
    doc.appendChild(root);
    const a = el("a");
    const b = el("b");
    const n = el("n");
    root.appendChild(a);
    root.appendChild(b);
    a.appendChild(n);
    // Empties the array in place. Assigning a new one would leave the elements writing to the old
    // log.
    log.length = 0;
    b.appendChild(n);
    // The removal from A is complete, notification included, before B is touched. On each side the
    // style mark comes first and the parent's children-changed entry last, so the callback runs in
    // between.
    assert.deepEqual(log, [
      "style:A",
      "disconnected:N",
      "changed:A:ELEMENT_REMOVED",
      "style:B",
      "connected:N",
      "changed:B:ELEMENT_INSERTED",
    ]);
    assert.equal(a.firstChild, null);
  });

  test("a node under a detached parent is taken from it first, without callbacks", () => {
    const { el, log } = setup();
    const oldParent = el("old");
    const newParent = el("new");
    const n = el("n");
    oldParent.appendChild(n);
    log.length = 0;
    newParent.appendChild(n);
    assert.equal(oldParent.childNodes.length, 0);
    // Looks for connection callbacks alone; style marks and child changes may be logged for
    // detached parents.
    assert.equal(
      log.some((l) => l.startsWith("connected") || l.startsWith("disconnected")),
      false,
    );
  });

  test("fragment children are linked in order, notified one by one and connected like any child", () => {
    const { doc, el, text, fragment, log } = setup();
    const root = el("html");
    doc.appendChild(root);
    const f = fragment();
    const kids = [el("x"), text("t"), el("y")];
    for (const k of kids) f.appendChild(k);
    log.length = 0;
    assert.equal(root.appendChild(f), f);
    assert.deepEqual([...root.childNodes], kids);
    assert.equal(f.firstChild, null);
    assert.equal(f.lastChild, null);
    // Three children cause a single style mark. Both elements are connected before the first
    // change entry, and then there is one entry per child in order. The text node has no connected
    // entry because it is not a logging element.
    assert.deepEqual(log, [
      "style:HTML",
      "connected:X",
      "connected:Y",
      "changed:HTML:ELEMENT_INSERTED",
      "changed:HTML:NON_ELEMENT_INSERTED",
      "changed:HTML:ELEMENT_INSERTED",
    ]);
    assert.ok(kids.every((k) => k.isConnected));
    log.length = 0;
    // The log must stay empty as well, so inserting nothing may not mark styles or notify the
    // parent.
    assert.equal(root.appendChild(f), f, "an empty fragment is returned as is");
    assert.deepEqual(log, []);
  });

  test("removing the only child leaves both sides unlinked", () => {
    const { el } = setup();
    const p = el("p");
    const c = el("c");
    p.appendChild(c);
    p.removeChild(c);
    assert.deepEqual(
      [p.firstChild, p.lastChild, c.parentNode, c.previousSibling, c.nextSibling],
      [null, null, null, null, null],
    );
  });

  test("the child count survives non-element inserts and is recounted after element inserts", () => {
    const { el, text } = setup();
    const p = el("p");
    p.appendChild(el("a"));
    // The same list object is kept while the parent changes, so the later reads test the cache and
    // not a fresh list.
    const list = p.childNodes;
    // Reading the length fills the count cache that the next steps look at.
    assert.equal(list.length, 1);
    p.appendChild(text("t"));
    assert.equal(list.indexCache.isCachedNodeCountValid, true);
    // The count went from 1 to 2 without `length` being read in between, so the insert itself
    // updated it.
    assert.equal(list.indexCache.cachedNodeCount, 2);
    p.appendChild(el("b"));
    // Inserting an element drops the cached count, and the next read of `length` has to count
    // again, giving 3.
    assert.equal(list.indexCache.isCachedNodeCountValid, false);
    assert.equal(list.length, 3);
    // Reads the last, first, middle and a missing position in turn, so lookups jump both ways
    // after the inserts.
    assert.deepEqual(
      [2, 0, 1, 5].map((i) => list.item(i)?.nodeName ?? null),
      ["B", "A", "#text", null],
    );
  });
});

describe("traversal and positions", () => {
  // Builds R with children A and B, where A holds A1 and A2 and B holds B1, all attached to the
  // document.
  function tree() {
    const s = setup();
    const root = s.el("r");
    const a = s.el("a");
    const a1 = s.el("a1");
    const a2 = s.el("a2");
    const b = s.el("b");
    const b1 = s.el("b1");
    s.doc.appendChild(root);
    root.appendChild(a);
    a.appendChild(a1);
    a.appendChild(a2);
    root.appendChild(b);
    b.appendChild(b1);
    return { ...s, root, a, a1, a2, b, b1 };
  }

  test("pre-order descendants stay inside the root; ancestors run upwards", () => {
    const { root, a, b1, a2, doc } = tree();
    const names = (it: Iterable<Node>) => [...it].map((n) => n.nodeName);
    assert.deepEqual(names(NodeTraversal.inclusiveDescendantsOf(root)), ["R", "A", "A1", "A2", "B", "B1"]);
    // A2 is followed by B in the document, but B lies outside A, so the walk has to stop before
    // it.
    assert.deepEqual(names(NodeTraversal.inclusiveDescendantsOf(a)), ["A", "A1", "A2"]);
    assert.deepEqual(names(NodeTraversal.ancestorsOf(b1)), ["B", "R", "#document"]);
    // A2 has no next sibling, so the search climbs to A and finds B. From B1 neither B nor R has
    // one, which gives null.
    assert.equal(NodeTraversal.nextAncestorSibling(a2)?.nodeName, "B");
    assert.equal(NodeTraversal.nextAncestorSibling(b1), null);
    assert.equal(NodeTraversal.nextAncestorSibling(doc), null);
  });

  test("compareDocumentPosition says where the other node stands", () => {
    const { root, a, a1, a2, b, b1, el } = tree();
    // Never attached, so it shares no root with the main tree; the last two rows compare across
    // that gap and inside the loose tree.
    const loose = el("loose");
    const looseChild = el("lc");
    loose.appendChild(looseChild);
    const rows: Array<[Node, Node, DocumentPosition]> = [
      [a, a, DocumentPosition.EQUIVALENT],
      [root, b1, DocumentPosition.FOLLOWING],
      [b1, root, DocumentPosition.PRECEDING],
      [a1, a2, DocumentPosition.FOLLOWING],
      [a2, a1, DocumentPosition.PRECEDING],
      [a, b, DocumentPosition.FOLLOWING],
      [b, a, DocumentPosition.PRECEDING],
      [a1, b1, DocumentPosition.FOLLOWING],
      [b1, a2, DocumentPosition.PRECEDING],
      [a2, looseChild, DocumentPosition.DISCONNECTED],
      [loose, looseChild, DocumentPosition.FOLLOWING],
    ];
    for (const [self, other, expected] of rows) {
      // Compares the names of the enum members, so that a failure prints a readable result instead
      // of two numbers.
      assert.equal(
        DocumentPosition[self.compareDocumentPosition(other)],
        DocumentPosition[expected],
        `${self.nodeName} vs ${other.nodeName}`,
      );
    }
  });

  test("removing a non-child or inserting before one fails and leaves the tree alone", () => {
    const { el } = setup();
    const p = el("p");
    const q = el("q");
    const a = el("a");
    const b = el("b");
    p.appendChild(a);
    q.appendChild(b);
    // `b` has a parent, but a different one, so checking merely that it has some parent would not
    // be enough.
    assert.throws(() => p.removeChild(b), /not a child/);
    assert.throws(() => p.insertBefore(el("c"), b), /not a child/);
    // Both calls must fail before they change a link, so every relation is still as it was built.
    assert.deepEqual([p.firstChild, p.lastChild, q.firstChild, b.parentNode], [a, a, b, q]);
  });

  test("empty lists, fragments and leaves", () => {
    const { text, fragment } = setup();
    const t = text("x");
    // A text node cannot have children but still offers a child list, whose iterator ends at once
    // and throws when its value is read.
    const it = t.childNodes.iterator();
    assert.equal(it.moveNext(), false);
    assert.throws(() => it.current, { name: "UnsupportedError", message: "Empty child nodes have no value." });
    const f = fragment();
    assert.equal(f.nodeType, NodeType.COMMENT_NODE);
    assert.equal(f.nodeName, "#documentfragment");
    assert.equal(t.hasChildren(), false);
  });
});
