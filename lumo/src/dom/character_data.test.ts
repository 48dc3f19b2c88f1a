/*
 * Checks when a text node makes, places, updates and drops its render box, with plain objects
 * playing the render layer. Before a test runs, textRenderHooks gets hooks that build a Box and
 * look up the parent's Layout in the shared boxes map. setup registers that Layout, so it has to
 * run before a node is attached. The nodes then call the hooks themselves, and the tests read the
 * result from layout.children and from the box.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { installSeams } from "../startup.ts";
import { CSSRenderStyle } from "../style/index.ts";
import { BindingContext } from "./binding.ts";
import { TextNode } from "./character_data.ts";
import type { Element } from "./element.ts";
import { type TextBoxTarget, type TextRenderBox, textRenderHooks } from "./seams.ts";
import { makeTestPage } from "./testing.ts";

/**
 * TextNode reads parent to tell a placed box from a loose one, so the hooks below must change
 * parent and the layout's children together.
 */
class Box implements TextRenderBox {
  parent: Layout | null = null;
  layouts = 0;
  constructor(
    public data: string,
    public renderStyle: CSSRenderStyle,
  ) {}
  markParagraphNeedsLayout(): void {
    this.layouts++;
  }
}

class Layout {
  children: unknown[] = [];
  constructor(readonly kind: "list" | "single" | "none") {}
}

// Each element's box comes from this map; its text children go where the box kind says.
const boxes = new Map<Element, Layout>();

function target(layout: Layout): TextBoxTarget {
  if (layout.kind === "list") {
    return {
      kind: "list",
      insert: (box, after) => {
        const b = box as Box;
        b.parent = layout;
        // With after at index 0 the new box lands at index 1; null puts it first. A box that is
        // not in the list gives -1 + 1 = 0, so it would also come first.
        layout.children.splice(after === null ? 0 : layout.children.indexOf(after) + 1, 0, b);
      },
    };
  }
  if (layout.kind === "single") {
    return {
      kind: "single",
      setChild: (box) => {
        (box as Box).parent = layout;
        layout.children = [box];
      },
    };
  }
  return { kind: "none" };
}

beforeEach(() => {
  // Start-up installs the engine's own hooks once; these stand-ins replace them afterwards.
  installSeams();
  textRenderHooks.current = {
    createTextBox: (data, style) => new Box(data, style),
    textBoxTarget: (parent) => {
      const layout = boxes.get(parent as Element);
      // An element without an entry in boxes gives null: its text then makes a box but places it
      // nowhere.
      return layout ? target(layout) : null;
    },
    detach: (box) => {
      const b = box as Box;
      if (b.parent) b.parent.children.splice(b.parent.children.indexOf(b), 1);
      b.parent = null;
    },
  };
});

afterEach(() => {
  textRenderHooks.current = null;
  boxes.clear();
});

function setup(kind: "list" | "single" | "none" = "list") {
  const page = makeTestPage();
  const parent = page.element("p");
  parent.renderStyle = new CSSRenderStyle(parent);
  const layout = new Layout(kind);
  boxes.set(parent, layout);
  const text = (data: string) => new TextNode(data, new BindingContext(7, page.view, page.record()));
  // attach children the way the element layer does: each box after the previous one
  const attachAll = () => {
    // Only a node that has a box moves this marker, so an empty text is skipped and the next box
    // still follows the last real one.
    let after: unknown = null;
    for (let n = parent.firstChild; n !== null; n = n.nextSibling) {
      n.attachTo(parent, { after });
      if (n.renderer) after = n.renderer;
    }
  };
  return { ...page, parent, layout, text, attachAll };
}

describe("text node render boxes", () => {
  test("a text that becomes non-empty places its box after its previous rendered sibling", () => {
    const { parent, layout, text, attachAll } = setup();
    const first = text("one");
    const middle = text("");
    const last = text("three");
    parent.appendChild(first);
    parent.appendChild(middle);
    parent.appendChild(last);
    attachAll();
    assert.equal(middle.renderer, null, "an empty text gets no box");
    // The setter looks back from this node, finds the box of "one" at index 0 and inserts at index
    // 1, ahead of "three".
    middle.data = "two";
    assert.deepEqual(
      layout.children.map((b) => (b as Box).data),
      ["one", "two", "three"],
    );
  });

  test("text changes: same box updated in place, emptied box detached, a new box when filled again", () => {
    const { parent, layout, text, attachAll } = setup();
    const t = text("a");
    parent.appendChild(t);
    attachAll();
    const box = t.renderer as Box;
    const countBefore = parent.childNodes.length;
    // A fresh style object on the parent shows that a text change also hands the parent's current
    // style to the box.
    parent.renderStyle = new CSSRenderStyle(parent);
    t.data = "b";
    assert.equal(t.renderer, box);
    // Two layouts: one from attaching, one from the change to "b".
    assert.deepEqual([box.data, box.renderStyle, box.layouts], ["b", parent.renderStyle, 2]);
    assert.equal(parent.childNodes.length, countBefore);
    t.data = "b";
    assert.equal(box.layouts, 2, "the same text changes nothing");
    t.data = "";
    assert.equal(layout.children.length, 0);
    t.data = "a";
    // Emptying the text only detached the old box, which the node still held; filling it again
    // must replace it, not reuse it.
    assert.notEqual(t.renderer, box);
    assert.deepEqual(layout.children, [t.renderer]);
  });

  test("box kinds: sliver lists take no text box, SVG text holds it as its only child", () => {
    for (const [kind, expected] of [
      ["none", 0],
      ["single", 1],
    ] as const) {
      const { parent, layout, text, attachAll } = setup(kind);
      const t = text("x");
      parent.appendChild(t);
      attachAll();
      // With "none" the box exists but has no parent, so later text changes would leave it
      // untouched.
      assert.ok(t.renderer, `${kind}: the box is made`);
      assert.equal(layout.children.length, expected, kind);
    }
  });

  test("a toolkit-managed text keeps its box; others drop it on unmount", () => {
    const { parent, text, attachAll } = setup();
    const managed = text("m");
    const plain = text("p");
    managed.managedByToolkitWidget = true;
    parent.appendChild(managed);
    parent.appendChild(plain);
    attachAll();
    // For the managed text this call returns before the detach step, so its box also stays in the
    // layout.
    managed.unmountRenderObject();
    plain.unmountRenderObject();
    assert.ok(managed.renderer);
    assert.equal(plain.renderer, null);
  });
});
