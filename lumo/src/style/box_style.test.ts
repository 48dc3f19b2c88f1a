/*
 * Checks what a box's style makes of declared CSS: the effective display, the content sizes, the
 * marks a change sends to render boxes, and the values used for painting. Each page comes from
 * styledPage with markup and a sheet, and styles and boxes are looked up by element id. No real
 * layout runs; where a size matters, laidOut gives it to the box by hand. Content sizes are filled
 * in by explicit compute calls, which must come before the reads. Marks gather in one log per page
 * as "id:mark", in order of arrival, so a test empties the log just before the change it measures.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CSSFunction } from "../css/values/index.ts";
import { blockDisplays as blocks, pageDoc as doc, styledPage } from "../dom/testing/styled_page.ts";
import type { Markup } from "../dom/testing/tree.ts";
import { colorFilterMatrix, multiplyMatrix5 } from "./paint_style.ts";

describe("effective display", () => {
  test("flex items are blockified only in a single-line stretching column; out-of-flow boxes are inline blocks", () => {
    // An auto margin on either side stops the stretching, and so does align-items: center, unless
    // the item's own align-self: stretch overrules it. The position is looked at before the rest:
    // a fixed box is an inline block even with display: block, and so is an absolute one in a
    // stretching column.
    const cases: [string, string, string][] = [
      // container style, item style, effective display of the item
      ["display: flex; flex-direction: column", "", "block"],
      ["display: flex; flex-direction: column", "margin-left: auto", "inline-block"],
      ["display: flex; flex-direction: column", "margin-right: auto", "inline-block"],
      ["display: flex; flex-direction: column; flex-wrap: wrap", "", "inline-block"],
      ["display: flex; flex-direction: column; align-items: center", "", "inline-block"],
      ["display: flex; flex-direction: column; align-items: center", "align-self: stretch", "block"],
      ["display: flex; flex-direction: column-reverse", "", "block"],
      ["display: flex", "", "inline-block"],
      ["display: block", "", "block"],
      ["display: block", "position: absolute", "inline-block"],
      ["display: block", "position: fixed; display: block", "inline-block"],
      ["display: block", "position: relative", "block"],
      ["display: flex; flex-direction: column", "position: absolute", "inline-block"],
    ];
    for (const [container, item, expected] of cases) {
      const p = styledPage(
        doc(["div", { id: "c" }, ["div", { id: "i" }]]),
        `${blocks} #c { ${container} } #i { ${item} }`,
      );
      assert.equal(p.style("i").effectiveDisplay, expected, `${container} / ${item}`);
    }
  });
});

describe("logical content sizes", () => {
  // Builds a page, computes both sizes of #box and returns them as they stand at that moment. A
  // test that changes something afterwards must call the compute methods again and read from the
  // returned box, as width, height and borderBox do not follow.
  const size = (css: string, markup: Markup = ["div", { id: "parent" }, ["div", { id: "box" }]]) => {
    const p = styledPage(doc(markup), `${blocks} ${css}`);
    const box = p.style("box");
    box.computeContentBoxLogicalWidth();
    box.computeContentBoxLogicalHeight();
    return {
      p,
      box,
      width: box.contentBoxLogicalWidth,
      height: box.contentBoxLogicalHeight,
      borderBox: box.borderBoxLogicalWidth,
    };
  };

  test("auto width in a parent: the parent's content width less margins, borders and paddings", () => {
    // The margins take 30 of the 300, which leaves a border box of 270. Two borders of 1 and two
    // paddings of 4 take another 10, which leaves 260 of content.
    const { width, borderBox } = size(
      "#parent { width: 300px } #box { margin: 0 20px 0 10px; border: 1px solid red; padding: 0 4px }",
    );
    assert.equal(width, 260);
    assert.equal(borderBox, 270);
  });

  test("width is the border-box width; max beats min", () => {
    // The declared 100 includes 20 of padding and 10 of border, so 70 is left for the content.
    assert.equal(size("#box { width: 100px; padding: 0 10px; border: 5px solid red }").width, 70);
    assert.equal(size("#parent { width: 50px } #box { min-width: 200px; max-width: 100px }").borderBox, 100);
    // The auto width would be the parent's 50, and the minimum lifts it to 80.
    assert.equal(size("#parent { width: 50px } #box { min-width: 80px }").borderBox, 80);
    assert.equal(size("#box { height: 40px; min-height: 60px; max-height: 50px }").height, 50);
  });

  test("inline boxes have no logical size; inline blocks take tight constraints of their last layout", () => {
    assert.equal(size("#box { display: inline }").width, null);
    const loose = size("#box { display: inline-block }");
    // Before its first layout an inline block without a width has no constraints to take one from.
    assert.equal(loose.width, null);
    const { p, box } = loose;
    // Stands in for a layout under tight constraints. The box has no padding or border, so the
    // whole 120 is content width once it is computed again.
    p.box("box").laidOut(120, 30, true);
    box.computeContentBoxLogicalWidth();
    assert.equal(box.contentBoxLogicalWidth, 120);
  });

  test("an absolutely positioned box between its offsets", () => {
    // Across, 500 less the offsets 10 and 20 is 470; down, 300 less 5 and 5 is 290. With no border
    // or padding, that is the content size too.
    const { width, height } = size(
      "#parent { position: relative; width: 500px; height: 300px } #box { position: absolute; left: 10px; right: 20px; top: 5px; bottom: 5px }",
    );
    assert.equal(width, 470);
    assert.equal(height, 290);
  });

  test("aspect ratio: the missing side from the intrinsic size", () => {
    const { p, box } = size("#box { width: 100px }", ["div", { id: "parent" }, ["img", { id: "box" }]]);
    box.intrinsicWidth = 200;
    box.intrinsicHeight = 100;
    box.aspectRatio = 2;
    // Only the height is computed again; the width of 100 stands from the call to size. An
    // intrinsic size of 200 by 100 gives 100 * 100 / 200 = 50.
    box.computeContentBoxLogicalHeight();
    assert.equal(box.contentBoxLogicalHeight, 50);
    // aspectRatio is still 2 here, so going by it would give 50 again. The expected 100 shows that
    // an intrinsic width of zero switches the ratio off.
    box.intrinsicWidth = 0;
    box.computeContentBoxLogicalHeight();
    assert.equal(box.contentBoxLogicalHeight, 100, "without an intrinsic width the intrinsic height stands");
    void p;
  });

  test("a flex item of a single-line row is stretched to the container's content height", () => {
    // The item's declarations come after margin-top: 10px, so a margin-top: auto passed in
    // replaces it. Stretching gives 100 - 10 = 90; null means the height stays open, as it does
    // with wrapping lines, a column, an auto margin, an absolute position or another alignment.
    const stretched = (container: string, item = "") =>
      size(`#parent { display: flex; height: 100px; ${container} } #box { margin-top: 10px; ${item} }`).height;
    assert.equal(stretched(""), 90);
    assert.equal(stretched("flex-wrap: wrap"), null);
    assert.equal(stretched("flex-direction: column"), null);
    assert.equal(stretched("", "margin-top: auto"), null);
    assert.equal(stretched("", "position: absolute"), null);
    assert.equal(stretched("align-items: center"), null);
  });
});

describe("marks sent to the render box", () => {
  // The strings are text nodes, which show up in the log as "text@" and the id of the element
  // around them. #flow holds one itself and one in each of its two children, which lets the cases
  // follow inherited properties down.
  const markup = doc(
    ["div", { id: "flow" }, "text", ["div", { id: "child" }, "inner"], ["div", { id: "sized" }, "own"]],
    ["div", { id: "flex" }, ["div", { id: "item" }]],
  );
  // #sized has its own font size and alignment, so changes to these on #flow stop short of it,
  // while its text still gets the marks for colour or weight. #child is positioned so that its
  // offsets and z-index count.
  const css = `${blocks} #flex { display: flex } #sized { font-size: 30px; text-align: left } #child { position: relative }`;

  // The comparison covers the order of the marks as well as their number. An empty list means that
  // the change has no effect there: a negative width is refused, and flexGrow does nothing outside
  // a flex container.
  test("each property change marks what its group gives", () => {
    const cases: [string, string, string, string[]][] = [
      // element, property, new text, marks received
      ["child", "width", "10px", ["child:layout", "flow:layout"]],
      ["child", "minHeight", "10px", ["child:layout", "flow:layout"]],
      ["child", "width", "-10px", []],
      ["child", "paddingTop", "0", ["child:layout", "flow:layout"]],
      ["child", "marginLeft", "3px", ["child:layout", "flow:layout"]],
      ["child", "borderTopWidth", "3px", ["child:layout"]],
      ["child", "borderTopStyle", "solid", ["child:layout", "child:paint"]],
      ["child", "borderTopColor", "red", ["child:paint"]],
      ["child", "borderTopLeftRadius", "4px", ["child:paint"]],
      ["child", "backgroundColor", "red", ["child:paint"]],
      ["child", "backgroundClip", "text", ["text@child:paragraphLayout", "child:paint"]],
      ["child", "backgroundClip", "content-box", ["text@child:paragraphLayout", "child:paint"]],
      ["child", "backgroundClip", "padding-box", ["child:paint"]],
      ["child", "boxShadow", "1px 1px red", ["child:paint"]],
      ["child", "opacity", "0.5", ["child:compositing", "flow:sort", "child:paint"]],
      ["child", "opacity", "0", ["flow:sort", "child:paint"]],
      ["child", "transform", "rotate(1deg)", ["child:compositing", "flow:sort", "child:paint"]],
      ["child", "filter", "grayscale(1)", ["flow:sort", "child:paint"]],
      ["child", "transformOrigin", "left top", ["child:paint"]],
      ["child", "display", "inline-block", ["child:layout", "child:adjacent"]],
      ["child", "position", "absolute", ["flow:sort", "child:layout", "flow:layout", "child:adjacent"]],
      ["child", "top", "3px", ["flow:layout"]],
      ["child", "zIndex", "2", ["flow:sort", "flow:paint"]],
      ["child", "visibility", "hidden", ["child:paint"]],
      ["child", "verticalAlign", "top", ["child:layout"]],
      ["child", "alignItems", "center", []],
      ["child", "flexGrow", "1", []],
      ["item", "flexGrow", "1", ["item:layout"]],
      ["flex", "justifyContent", "center", ["flex:layout"]],
      ["item", "zIndex", "1", ["flex:sort", "flex:paint"]],
      ["flow", "color", "red", ["text@flow:paragraphPaint", "text@child:paragraphPaint", "text@sized:paragraphPaint"]],
      ["flow", "fontSize", "20px", ["text@flow:paragraphLayout", "text@child:paragraphLayout"]],
      [
        "flow",
        "fontStyle",
        "italic",
        ["text@flow:paragraphPaint", "text@child:paragraphPaint", "text@sized:paragraphPaint"],
      ],
      ["flow", "textAlign", "center", ["flow:layout", "child:layout"]],
      ["flex", "textAlign", "center", []],
      [
        "flow",
        "lineHeight",
        "2",
        [
          "flow:layout",
          "text@flow:paragraphLayout",
          "child:layout",
          "text@child:paragraphLayout",
          "sized:layout",
          "text@sized:paragraphLayout",
        ],
      ],
      ["flow", "textDecorationLine", "underline", ["flow:layout"]],
      ["flow", "textDecorationStyle", "dashed", ["text@flow:paragraphLayout"]],
      ["flow", "textOverflow", "ellipsis", ["text@flow:paragraphLayout"]],
      [
        "flow",
        "fontWeight",
        "bold",
        ["text@flow:paragraphLayout", "text@child:paragraphLayout", "text@sized:paragraphLayout"],
      ],
      [
        "flow",
        "letterSpacing",
        "1px",
        ["text@flow:paragraphLayout", "text@child:paragraphLayout", "text@sized:paragraphLayout"],
      ],
      [
        "flow",
        "lineClamp",
        "2",
        ["text@flow:paragraphLayout", "text@child:paragraphLayout", "text@sized:paragraphLayout"],
      ],
      [
        "flow",
        "WebkitTextStrokeWidth",
        "1px",
        ["text@flow:paragraphPaint", "text@child:paragraphPaint", "text@sized:paragraphPaint"],
      ],
      [
        "flow",
        "whiteSpace",
        "nowrap",
        [
          "flow:layout",
          "text@flow:paragraphLayout",
          "child:layout",
          "text@child:paragraphLayout",
          "sized:layout",
          "text@sized:paragraphLayout",
        ],
      ],
      ["child", "caretColor", "red", ["child:layout"]],
      ["child", "objectPosition", "left top", ["child:layout"]],
      ["child", "contentVisibility", "hidden", ["child:paint"]],
      ["item", "flexBasis", "10px", ["item:layout"]],
      ["item", "flexBasis", "-5px", []],
      ["item", "alignSelf", "center", ["item:layout"]],
      ["flex", "flexDirection", "column", ["flex:layout"]],
      ["flex", "alignItems", "center", ["flex:layout"]],
    ];
    // All cases run on this one page, so each starts from what the earlier ones left and their
    // order matters. Setting backgroundClip to content-box still marks the paragraph because the
    // value before it was text; the step to padding-box after that only repaints.
    const p = styledPage(markup, css);
    for (const [id, property, text, marks] of cases) {
      // Emptied in place, since the page goes on writing to this same array.
      p.log.length = 0;
      p.byId(id).setRenderStyle(property, text);
      assert.deepEqual(p.log, marks, `${id} ${property}: ${text}`);
    }
  });

  test("unchanged values mark nothing; a border style that leaves the used width alone only repaints", () => {
    const p = styledPage(markup, `${css} #child { width: 10px; border-top: 0 none red }`);
    p.log.length = 0;
    // Restyling with the same sheet computes the same values, and equal values must not mark
    // anything.
    p.restyle();
    assert.deepEqual(p.log, []);
    // Sets the width directly on the element before the log is emptied, so that whatever this step
    // marks is not counted.
    p.byId("child").setRenderStyle("borderTopWidth", "0");
    p.log.length = 0;
    p.byId("child").setRenderStyle("borderTopStyle", "solid");
    // The used width is 0 with none and with solid alike, so no layout is needed. In the table
    // above, the same change at a width of 3px does ask for layout.
    assert.deepEqual(p.log, ["child:paint"], "a zero width stays zero");
  });

  test("a class change on the body restyles through the sheet and marks the changed boxes only", () => {
    const p = styledPage(markup, `${css} body.wide #child { width: 50px }`);
    p.log.length = 0;
    // The assignment alone is enough: the marks are there right after it, with no call to restyle.
    // They match those of a width set directly on the element.
    p.byId("body").className = "wide";
    assert.deepEqual(p.log, ["child:layout", "flow:layout"]);
  });

  test("sizing marks reach the scroll container's content box and the viewport", () => {
    const p = styledPage(markup, css);
    const child = p.box("child");
    const scroller = p.box("flow");
    const content = p.box("sized");
    // The scroll relation is wired up by hand: #flow acts as the scroll container and #sized as
    // its content box, although the sheet makes nothing scroll.
    scroller.renderScrollingContent = content;
    child.scrollContainer = scroller;
    p.log.length = 0;
    p.byId("child").setRenderStyle("height", "5px");
    // #flow is both the parent and the scroll container of the child, yet it is marked once; the
    // content box follows it.
    assert.deepEqual(p.log, ["child:layout", "flow:layout", "sized:layout"]);
    p.log.length = 0;
    // The root element has no parent element to pass the mark to, so it goes to the viewport.
    p.byId("html").setRenderStyle("width", "5px");
    assert.deepEqual(p.log, ["html:layout", "viewport:layout"]);
  });
});

describe("paint values", () => {
  test("filters: percentages are fractions, amounts clamp, lists multiply in order", () => {
    const matrix = (text: string) => colorFilterMatrix(CSSFunction.parseFunction(text));
    assert.deepEqual(matrix("grayscale(50%)"), matrix("grayscale(0.5)"));
    assert.notDeepEqual(matrix("grayscale(50%)"), matrix("grayscale(1)"));
    assert.deepEqual(matrix("grayscale(2)"), matrix("grayscale(1)"));
    // The first five numbers are the row for red. An amount of 0 leaves red as it is, so the row
    // is that of the identity matrix.
    assert.deepEqual(matrix("grayscale(0)")?.slice(0, 5), [1, 0, 0, 0, 0]);
    // A filter that yields no colour matrix gives null, not an identity matrix.
    assert.equal(matrix("invert(1)"), null);
    const s = colorFilterMatrix(CSSFunction.parseFunction("sepia(1)")) as number[];
    const g = colorFilterMatrix(CSSFunction.parseFunction("grayscale(1)")) as number[];
    // A colour matrix has four rows of five, while multiplyMatrix5 works on five by five. The
    // added row 0 0 0 0 1 squares it, and slice(0, 20) takes that row off the product again.
    const full = (m: number[]) => [...m, 0, 0, 0, 0, 1];
    // Matrix products depend on the order, so this settles that the first filter in the list is
    // the left operand.
    assert.deepEqual(matrix("sepia(1) grayscale(1)"), multiplyMatrix5(full(s), full(g)).slice(0, 20));
  });

  test("decoration: borders, radii, shadows, gradient over colour", () => {
    const p = styledPage(
      doc(
        ["div", { id: "none" }],
        ["div", { id: "mixed" }],
        ["div", { id: "even" }],
        ["div", { id: "grad" }],
        ["div", { id: "shadow" }],
      ),
      `${blocks}
       #mixed { border-left: 1px solid red; border-top: 2px solid red; border-radius: 4px }
       #even { border: 1px solid red; border-radius: 4px }
       #grad { background-color: red; background-image: linear-gradient(red, blue) }
       #shadow { box-shadow: 1px 1px blue }`,
    );
    assert.equal(p.style("none").decoration, null);
    // The sides of #mixed differ, and then the radius is left out. The strict comparison also
    // proves that there is a decoration, since a missing one would give undefined, not null.
    assert.equal(p.style("mixed").decoration?.borderRadius, null);
    // Four equal sides keep the radius, with one entry per corner.
    assert.equal(p.style("even").decoration?.borderRadius?.length, 4);
    const grad = p.style("grad").decoration;
    // The declared red is dropped in favour of the gradient. The check of the colour also fails if
    // there is no decoration at all, which the first half alone would let through.
    assert.ok(grad?.gradient !== null && grad?.color === null);
    const shadow = p.style("shadow").decoration;
    // A shadow alone is enough to create a decoration; the border and the colour stay null.
    assert.deepEqual([shadow?.border, shadow?.color, shadow?.boxShadow?.length], [null, null, 1]);
  });
});

describe("paint and size details", () => {
  test("opacity gives the box its alpha; only a partial alpha composites", () => {
    const p = styledPage(doc(["div", { id: "d" }]), blocks);
    const box = p.box("d");
    // An opacity of 0.5 gives 0.5 * 255 = 127.5, rounded to 128, and 2 is cut to 1 and so gives
    // 255. At 0 and 255 the box is either invisible or opaque, and neither needs compositing.
    for (const [text, alpha, composites] of [
      ["0.5", 128, true],
      ["1", 255, false],
      ["0", 0, false],
      ["2", 255, false],
    ] as const) {
      p.log.length = 0;
      p.byId("d").setRenderStyle("opacity", text);
      assert.equal(box.alpha, alpha, text);
      assert.equal(p.log.includes("d:compositing"), composites, text);
    }
  });

  test("the transform acts about its origin; a top-left origin with no offset leaves the matrix as it is", () => {
    const p = styledPage(doc(["div", { id: "d" }]), `${blocks} #d { transform: scale(2); transform-origin: left top }`);
    const style = p.style("d");
    // The origin depends on the size of the box: at 100 by 50, center means the point (50, 25).
    p.box("d").laidOut(100, 50);
    // Copied into plain arrays to compare the numbers. Should the matrix be missing, the empty
    // list makes the check fail.
    assert.deepEqual([...style.effectiveTransformMatrix.storage], [...(style.transformMatrix?.storage ?? [])]);
    p.byId("d").setRenderStyle("transformOrigin", "center");
    // Scaling by 2 about (50, 25) moves the origin by (-50, -25).
    const t = style.effectiveTransformOffset;
    assert.deepEqual([t.dx, t.dy], [-50, -25]);
  });

  test("a changed logical width recomputes the transform matrix; an unchanged one does not", () => {
    // The percentage makes the matrix depend on the width: 50% is 50 at a width of 100 and 60 at
    // 120.
    const p = styledPage(doc(["div", { id: "d" }]), `${blocks} #d { width: 100px; transform: translateX(50%) }`);
    const style = p.style("d");
    p.box("d").laidOut(100, 10);
    style.computeContentBoxLogicalWidth();
    // Taken after the first compute call, so that the next one finds the width already known.
    const first = style.transformMatrix;
    style.computeContentBoxLogicalWidth();
    // For objects, strict equality means the same instance, so a new matrix with equal numbers
    // would fail here.
    assert.equal(style.transformMatrix, first, "same width, same matrix");
    p.byId("d").setRenderStyle("width", "120px");
    p.box("d").laidOut(120, 10);
    style.computeContentBoxLogicalWidth();
    assert.notEqual(style.transformMatrix, first);
  });

  test("the widest content of a box inside a row flex item that does not shrink and has no width is unbounded", () => {
    // Asks for the limit on #inner, two levels below the flex container, with only the item's
    // flex-shrink varying.
    const widest = (shrink: string) =>
      styledPage(
        doc(["div", { id: "flex" }, ["div", { id: "item" }, ["div", { id: "inner" }]]]),
        `${blocks} #flex { display: flex; width: 300px } #item { display: inline-block; flex-shrink: ${shrink} }`,
      ).style("inner").contentMaxConstraintsWidth;
    // An item that may not shrink is free to outgrow the container, so its content has no limit.
    // Once it may shrink, the container's width of 300 bounds it.
    assert.equal(widest("0"), Number.POSITIVE_INFINITY);
    assert.equal(widest("1"), 300);
  });
});
