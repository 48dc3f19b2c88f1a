/*
 * Builds small documents, changes their styles or nodes, and checks which render box class each
 * element has, what a replaced box hands to its successor and where the boxes land. The first
 * suite works on a fixture page whose helper flushes each style write, so a box can be looked up
 * again straight after the change that replaced it. The second suite lays out HTML pages and
 * checks, after every relayout or tree edit, that the module-wide empty lists are still empty and
 * that no two boxes hold the same filled list. Both suites wait for CanvasKit before their first
 * test.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { BindingContext } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import { fixtureDocument, type Markup } from "../dom/testing/tree.ts";
import { makeTestPage } from "../dom/testing.ts";
import {
  noChildren,
  noFragments,
  type RenderBoxModel,
  RenderFlexLayout,
  RenderFlowLayout,
  RenderLayoutBox,
  RenderLineBreak,
  type RenderNode,
  RenderRepaintBoundaryFlexLayout,
  RenderRepaintBoundaryFlowLayout,
  RenderRepaintBoundaryReplaced,
  RenderReplaced,
  RenderSliverListLayout,
} from "./box_model.ts";
import { LogicLineBox, RenderLineBoxes, RenderTextLineBoxes } from "./line_boxes.ts";
import { boxRect, layoutViewport, viewportBoxOf } from "./page_layout.ts";
import { scrollOffset, scrollTo } from "./scroll_container.ts";
import { layoutHtml } from "./testing/html_page.ts";

/**
 * Builds the markup in a 360 by 640 view, so a block with no width of its own comes out 360 wide.
 */
function page(markup: Markup) {
  const test = makeTestPage();
  test.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
  const fixture = fixtureDocument(markup, test);
  // The flush belongs to the write: tests read the element's box on the very next line and expect
  // any conversion to have happened by then.
  const set = (id: string, property: string, value: string) => {
    const e = fixture.byId(id);
    e.setInlineStyle(property, value);
    e.flushPendingStyleProperties();
  };
  // `box` looks the box up on each call, because a conversion replaces the object; a reference
  // kept from before goes on naming the old box. The cast hides null, which is what an element
  // without a box has.
  return { ...fixture, set, box: (id: string) => fixture.byId(id).renderBoxModel as RenderBoxModel };
}

const block = "display: block; box-sizing: border-box;";
/**
 * Only element boxes carry `element`, so a text box among the children would show up as undefined.
 */
const ids = (box: RenderBoxModel) => box.renderChildren.map((c) => (c as RenderBoxModel).element?.attributes.get("id"));

describe("render box classes", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("give each element the class of its display, replaced content and line breaks", () => {
    const p = page([
      "html",
      { id: "html", style: block },
      ["div", { id: "flow", style: block }],
      ["div", { id: "flex", style: "display: inline-flex;" }],
      ["div", { id: "moved", style: `${block} transform: translateX(4px);` }],
      ["div", { id: "scroller", style: `${block} overflow: auto;` }],
      ["div", { id: "fixed", style: `${block} position: fixed;` }],
      ["img", { id: "img" }],
      ["img", { id: "img2", style: "transform: scale(2);" }],
      ["br", { id: "br" }],
      ["span", { id: "span" }, "text"],
    ]);
    // Each row holds an element id, the exact class its box must have and the `kind` it must
    // report.
    const cases: [string, Function, string][] = [
      ["flow", RenderFlowLayout, "flow"],
      ["span", RenderFlowLayout, "flow"],
      ["flex", RenderFlexLayout, "flex"],
      ["moved", RenderRepaintBoundaryFlowLayout, "flow"],
      ["scroller", RenderRepaintBoundaryFlowLayout, "flow"],
      ["fixed", RenderRepaintBoundaryFlowLayout, "flow"],
      ["img", RenderReplaced, "replaced"],
      ["img2", RenderRepaintBoundaryReplaced, "replaced"],
      ["br", RenderLineBreak, "lineBreak"],
    ];
    for (const [id, cls, kind] of cases) {
      const box = p.box(id);
      // Compares constructors because `instanceof` is too weak here: the repaint-boundary classes
      // extend the plain ones and RenderLineBreak extends RenderReplaced, so a wrong subclass
      // would still pass.
      assert.equal(box.constructor, cls, id);
      assert.equal(box.kind, kind, id);
    }
    assert.equal(p.box("flow").isRepaintBoundary, false);
    assert.equal(p.box("moved").isRepaintBoundary, true);
    assert.equal(p.box("flex").constructor === RenderRepaintBoundaryFlexLayout, false);
  });

  it("convert a box whose kind changes into one of the new class that takes over its children and state", () => {
    const p = page([
      "html",
      { id: "html", style: block },
      [
        "div",
        { id: "row", style: `${block} width: 300px;` },
        ["div", { id: "a", style: `${block} width: 50px; height: 10px;` }],
        "between",
        ["div", { id: "b", style: `${block} width: 70px; height: 20px;` }],
      ],
      ["div", { id: "after", style: `${block} height: 5px;` }],
    ]);
    const row = p.byId("row");
    const old = p.box("row");
    const data = old.parentData;
    row.addEventListener("resize", () => {});
    const target = old.getEventTarget;
    // Neither may be null, or the identity checks after the conversion could pass by comparing
    // null with null.
    assert.ok(target !== null && data !== null);
    // A copy, since inserting and detaching children changes a box's live list.
    const children = [...old.renderChildren];
    // As a block, the row stacks its content: `a` takes 10, the line holding "between" takes 19,
    // so `b` starts at 29.
    assert.deepEqual(boxRect(p.byId("b")), { x: 0, y: 29, width: 70, height: 20 });

    // The conversion runs `copyWith` first, then detaches the children from the old box and
    // inserts them into the new one, each after the one before, which keeps their order.
    p.set("row", "display", "flex");
    const flex = p.box("row");
    assert.ok(flex instanceof RenderFlexLayout);
    assert.notEqual(flex, old);
    // Same children in the same order, same style, the very parent data record, the event link.
    assert.deepEqual(flex.renderChildren, children);
    assert.ok(children.every((c) => c.parent === flex));
    assert.equal(flex.renderStyle, old.renderStyle);
    assert.equal(flex.parentData, data);
    // The record works out its offset from its owner, so an owner left unchanged would keep
    // reporting the old box's position.
    assert.equal(data.owner, flex);
    assert.equal(flex.getEventTarget, target);
    // Resize listeners moved over with the sizes they were last told.
    const size = { width: 1, height: 1 };
    // 1 by 1 differs from the 300 wide row, and a box never told a size also answers true, so the
    // result depends only on which box holds the listener. `copyWith` clears the old box's set
    // after copying it.
    assert.equal(flex.needResizeNotify(size, size), true);
    assert.equal(old.needResizeNotify(size, size), false);
    // The old box is out of the tree, empty and disposed; the new one sits where it was.
    assert.equal(old.renderChildren.length, 0);
    assert.equal(old.parent, null);
    assert.ok(old.disposed);
    assert.deepEqual(ids(p.box("html")), ["row", "after"]);
    // And it lays out as a flex container: the items side by side.
    const b = boxRect(p.byId("b"));
    assert.ok(b !== null && b.y === 0 && b.x > 50, "b follows a and the text on the same row");
    assert.equal(boxRect(p.byId("a"))?.y, 0);
    // The row is now as high as its tallest item, `b` at 20, instead of the stacked 10 + 19 + 20 =
    // 49.
    assert.equal(boxRect(p.byId("after"))?.y, 20);

    // A transform makes it the repaint-boundary flex kind, and dropping it makes it plain again.
    p.set("row", "transform", "translateY(3px)");
    assert.ok(p.box("row") instanceof RenderRepaintBoundaryFlexLayout);
    assert.deepEqual(p.box("row").renderChildren, children);
    p.set("row", "transform", "");
    // Checked by constructor, because the repaint-boundary class would also pass as an instance of
    // RenderFlexLayout.
    assert.equal(p.box("row").constructor, RenderFlexLayout);
    p.set("row", "display", "block");
    assert.equal(p.box("row").constructor, RenderFlowLayout);
    // The same rectangle as before the first conversion: no flex placement survives the way back.
    assert.deepEqual(boxRect(p.byId("b")), { x: 0, y: 29, width: 70, height: 20 });
  });

  it("turn into a sliver list without their children's boxes and back with them", () => {
    const p = page([
      "html",
      { id: "html", style: block },
      [
        "div",
        { id: "list", style: `${block} height: 100px;` },
        ["div", { id: "x", style: `${block} height: 30px;` }],
        ["div", { id: "y", style: `${block} height: 30px;` }],
      ],
    ]);
    // `toSliverLayout` detaches the children without passing them on, as the list makes boxes for
    // its own items.
    p.set("list", "display", "sliver");
    const list = p.box("list");
    assert.ok(list instanceof RenderSliverListLayout);
    p.set("list", "display", "block");
    const flow = p.box("list");
    assert.ok(flow instanceof RenderFlowLayout && flow instanceof RenderLayoutBox);
    // Converting away from a sliver list moves no children either, so the boxes of `x` and `y`
    // have to be made anew; they are therefore compared by id and not as objects.
    assert.deepEqual(ids(flow), ["x", "y"]);
    assert.deepEqual(boxRect(p.byId("y")), { x: 0, y: 30, width: 360, height: 30 });
  });

  it("keep a scroll container's offset across a conversion", () => {
    const p = page([
      "html",
      { id: "html", style: block },
      [
        "div",
        { id: "s", style: `${block} height: 50px; overflow: auto;` },
        ["div", { id: "tall", style: `${block} height: 500px;` }],
      ],
    ]);
    // Reading a rectangle lays the page out, so the sizes are known before the scroll. With 500 of
    // content in a height of 50 there is room for 450, and 120 fits.
    assert.ok(boxRect(p.byId("tall")) !== null);
    scrollTo(p.box("s"), 0, 120);
    assert.equal(boxRect(p.byId("tall"))?.y, -120);
    p.set("s", "display", "flex");
    // `overflow: auto` still asks for a repaint boundary, so the flex variant is the boundary one.
    assert.ok(p.box("s") instanceof RenderRepaintBoundaryFlexLayout);
    // The box classes have no field for the offset, so `copyWith` does not carry it by its own
    // assignments.
    assert.equal(boxRect(p.byId("tall"))?.y, -120);
    assert.deepEqual(scrollOffset(p.box("s")), { x: 0, y: 120 });
  });

  it("give what sits inside replaced content no box", () => {
    const p = page([
      "html",
      { id: "html", style: block },
      ["canvas", { id: "c" }, ["span", { id: "inside" }, "fallback"]],
    ]);
    assert.ok(p.box("c") instanceof RenderReplaced);
    assert.equal(p.byId("inside").renderBoxModel, null);
    assert.equal(p.box("c").renderChildren.length, 0);
  });
});

describe("shared empty box lists", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("stay empty through layouts of every kind of inline content and relayouts", () => {
    // Boxes start on one shared empty fragment list (and text boxes on one child list): a layout
    // that filled it instead of a list of the box's own would hand its fragments to every box.
    const html = `<!doctype html><html><body style="margin: 0">
      <p id="p" style="width: 120px">plain words that wrap over lines <b>bold <i>nested</i> across</b> then<br>after a break</p>
      <pre>kept   spaces
and newlines</pre>
      <div style="display: flex"><span>flex text</span> loose text <img style="width: 10px; height: 10px"></div>
      <p dir="rtl">שלום world עולם</p>
      <div><span></span><span style="display: inline-block; width: 20px">box</span>tail</div>
      <p style="width: 40px; word-break: break-all">unbreakablewordsplitacross</p>
    </body></html>`;
    const p = layoutHtml(html);
    const viewport = viewportBoxOf(p.page.view.document);
    const para = p.byId("p");
    // Narrower than the initial 120px, then wider, then narrower again, so the paragraph is laid
    // out over both longer and shorter earlier results.
    for (const width of ["60px", "300px", "10px"]) {
      para.setInlineStyle("width", width);
      para.flushPendingStyleProperties();
      layoutViewport(viewport);
      assert.deepEqual(noFragments, [], `fragments after a layout at ${width}`);
      assert.deepEqual(noChildren, [], `text children after a layout at ${width}`);
    }
    // Every box that has fragments owns its list.
    const lists = new Set<unknown>();
    const walk = (n: RenderNode) => {
      // Boxes without fragments are skipped, since they may all hold the shared empty list.
      if (n.fragments.length > 0) {
        assert.ok(!lists.has(n.fragments), "a fragment list is its box's own");
        lists.add(n.fragments);
      }
      for (const c of n.renderChildren) walk(c);
    };
    walk(viewport);
    // Keeps the walk from passing on a tree where hardly anything got fragments.
    assert.ok(lists.size > 10, `${lists.size} boxes with fragments`);
  });

  it("stay empty through box building, and each box's children follow the document", () => {
    // Boxes start on the shared child list and line records on shared start lists; an insert
    // that wrote into one instead of a list of the box's own would give every box those children.
    const html = `<!doctype html><html><body id="body" style="margin: 0">
      <div id="short"><span>a</span></div>
      <div id="long">${Array.from({ length: 9 }, (_, i) => `<p>item ${i}</p>`).join("")}</div>
      <div id="kind"><b>one</b> two <i>three</i></div>
      <div id="gone"><em>x</em></div>
    </body></html>`;
    const p = layoutHtml(html);
    const viewport = viewportBoxOf(p.page.view.document);
    const made = (tag: string, text: string) => {
      const e = p.page.element(tag);
      e.appendChild(new TextNode(text, new BindingContext(7, p.page.view, p.page.record())));
      return e;
    };
    // The steps run in order on one document, each starting from the tree the last one left.
    const steps: Array<[string, () => void]> = [
      [
        "first, middle and last into a short list",
        () => {
          // Starting from the lone span, the order becomes b, i, span, u.
          const short = p.byId("short");
          short.insertBefore(made("b", "first"), short.firstChild as never);
          short.insertBefore(made("i", "middle"), short.lastChild as never);
          short.appendChild(made("u", "last"));
        },
      ],
      [
        "first, middle and last into a long list",
        () => {
          const long = p.byId("long");
          long.insertBefore(made("p", "first"), long.firstChild as never);
          // With "first" already in front, index 5 is "item 4", so the new paragraph lands between
          // items 3 and 4.
          long.insertBefore(made("p", "middle"), long.childNodes.item(5) as never);
          long.appendChild(made("p", "last"));
        },
      ],
      [
        "removals down to none",
        () => {
          const gone = p.byId("gone");
          gone.removeChild(gone.firstChild as never);
          // Takes out the u that the first step appended.
          p.byId("short").removeChild(p.byId("short").lastChild as never);
        },
      ],
      [
        "conversions to flex, a list and back",
        () => {
          const kind = p.byId("kind");
          for (const display of ["flex", "sliver", "block"]) {
            kind.setInlineStyle("display", display);
            kind.flushPendingStyleProperties();
            // Laying out inside the loop gives each display a layout of its own; otherwise only
            // the final block would get one.
            layoutViewport(viewport);
          }
        },
      ],
      [
        "a subtree taken out and put back",
        () => {
          const kind = p.byId("kind");
          p.byId("body").removeChild(kind);
          p.byId("body").appendChild(kind);
        },
      ],
    ];
    for (const [name, step] of steps) {
      step();
      layoutViewport(viewport);
      assert.deepEqual(noChildren, [], `the shared child list after ${name}`);
      // A shared start list that had been written to would show here, because a newly made record
      // would no longer begin empty.
      assert.equal(new RenderLineBoxes().length, 0, `a new box's lines after ${name}`);
      assert.equal(new LogicLineBox(viewport).length, 0, `a new line's items after ${name}`);
      assert.ok(new RenderTextLineBoxes().isEmpty, `a new text's runs after ${name}`);
      // A new set for each step, as a box may rightly keep the same list from one step to the
      // next.
      const lists = new Set<unknown>();
      const walk = (n: RenderNode) => {
        if (n.renderChildren.length > 0) {
          assert.ok(!lists.has(n.renderChildren), `a child list is its box's own after ${name}`);
          lists.add(n.renderChildren);
        }
        for (const c of n.renderChildren) walk(c);
      };
      walk(viewport);
      for (const id of ["short", "long", "kind", "gone"]) {
        const element = p.byId(id);
        const box = element.renderBoxModel as RenderBoxModel;
        const boxes: unknown[] = [];
        // Nodes without a box have a null renderer and are left out; the rest must match the box's
        // children in order. For `#gone`, both lists are empty once its only child is removed.
        for (let n = element.firstChild; n !== null; n = n.nextSibling) if (n.renderer !== null) boxes.push(n.renderer);
        assert.deepEqual(box.renderChildren, boxes, `#${id}'s boxes in document order after ${name}`);
      }
    }
  });
});
