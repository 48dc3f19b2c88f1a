/*
 * Compares pages as text: one is opened, changed through class, text and inline style writes and
 * read again, the other is built directly in the end state. A `State` becomes markup, `open` turns
 * that into a styled document, and `snapshot` asks for layout and writes boxes, lines and computed
 * styles out as strings, so two separate trees can be compared by value. A table of changes, a
 * toggle between two states and a run of partial class moves drive the comparison. Layout is
 * requested by taking a snapshot, so the snapshots between changes give the later ones earlier
 * results to build on.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { ensureCanvasKit } from "../../../platform/toolkit/index.ts";
import { CSSParser } from "../css/parser/parser.ts";
import type { CSSStyleSheet } from "../css/style_sheet.ts";
import { BindingContext } from "../dom/binding.ts";
import type { Element } from "../dom/element.ts";
import { type Node, NodeType } from "../dom/node.ts";
import { build, fixtureDocument, type Markup } from "../dom/testing/tree.ts";
import { makeTestPage } from "../dom/testing.ts";
import { createElement } from "../html/registry.ts";
import { computedCssText } from "../style/computed_style.ts";
import { RenderFlowLayout, type RenderNode } from "./box_model.ts";
import { LogicTextInlineBox } from "./line_boxes.ts";
import { boxMetric, viewportBoxOf } from "./page_layout.ts";

// A page changed after its first layout must lay out (and style) as the same page built fresh
// in its final state: whatever the relayout keeps from before has to be what a full one finds.

const sheet = `
  html, body, div, p, section { display: block }
  body { margin: 0; font-size: 14px }
  .item { padding: 2px; color: #333 }
  .item.on { padding: 4px 6px; color: #c00; border-left: 2px solid #c00 }
  .list .on .label { font-weight: bold }
  .tint { color: green; background-color: yellow }
  .big { font-size: 22px }
  .wide { width: 200px }
  .gone { display: none }
  .blocky { display: block }
  .away { position: absolute; left: 30px; top: 40px; width: 50px }
  .shift { position: relative; left: 5px; top: 3px }
  .narrow { width: 90px }
  .heavy { font-weight: bold }
  .flat { margin: 0 }
  .edge { border-left: 3px solid; --pad: 7px }
  .para { padding-left: var(--pad, 1px) }
`;

/**
 * Describes a page completely enough to build it: the tree's shape is fixed in `markup`, and only
 * what is held here varies between pages.
 */
interface State {
  /** Classes by element id. */
  classes: Record<string, string>;
  /** Text of the text node inside each label. */
  texts: Record<string, string>;
  /** Inline style values by element id, set after the first layout on a changed page. */
  inline?: Record<string, Record<string, string>>;
}

/**
 * The shared starting state. Tests spread it into new objects rather than write to it, so one
 * test's changes can't reach the next.
 */
const start: State = {
  classes: { a: "item", b: "item", c: "item", s: "", note: "", em: "", p1: "flat", p2: "flat", p3: "flat" },
  texts: { la: "alpha beta", lb: "gamma", lc: "delta epsilon zeta eta theta iota" },
};

/**
 * Ids and nesting are the same for every state, which lets a changed page and a fresh one be
 * compared box by box. An id with no entry in the state gets an empty class or text instead of
 * failing.
 */
function markup(state: State): Markup {
  // The loose " tail" after the span puts a styled inline box and plain text side by side, so a
  // change to the label's size or weight also moves text that was not itself changed.
  const item = (id: string, label: string): Markup => [
    "div",
    { id, class: state.classes[id] ?? "" },
    ["span", { id: label, class: "label" }, state.texts[label] ?? ""],
    " tail",
  ];
  return [
    "html",
    { id: "html" },
    ["head", { id: "head" }],
    [
      "body",
      { id: "body" },
      [
        "section",
        { id: "s", class: state.classes.s ?? "" },
        ["div", { id: "list", class: "list" }, item("a", "la"), item("b", "lb"), item("c", "lc")],
        [
          "p",
          { id: "note", class: state.classes.note ?? "" },
          "some words ",
          ["span", { id: "em", class: state.classes.em ?? "" }, "inline"],
          " end",
        ],
        [
          "div",
          { id: "paras" },
          ...["p1", "p2", "p3"].map(
            (id): Markup => ["p", { id, class: state.classes[id] ?? "" }, ["span", { class: "para" }, id]],
          ),
        ],
      ],
    ],
  ];
}

/**
 * The style element gets its parsed sheet by hand and is then registered with the document. The
 * elements already exist by this time, so the root is marked dirty before the update for the new
 * rules to reach them.
 */
function addSheet(fixture: ReturnType<typeof fixtureDocument>): void {
  const style = build(fixture.page, ["style"], fixture.byId("head")) as Element & { sheet: CSSStyleSheet };
  style.sheet = new CSSParser(sheet, { href: null }).parse();
  const document = fixture.page.view.document;
  document.styleNodeManager.addStyleSheetCandidateNode(style);
  document.styleNodeManager.appendPendingStyleSheet(style.sheet);
  document.markElementStyleDirty(document.documentElement as Element);
  document.updateStyleIfNeeded();
}

function open(state: State) {
  const test = makeTestPage();
  test.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
  // Paragraphs of the real element class: their default margins come back when a rule's go.
  const plain = test.element;
  // `plain` was read from `test.element` before this assignment; calling `test.element` here
  // instead would recurse without end. The override is in place before `fixtureDocument` builds
  // the tree.
  test.element = (tag) =>
    tag === "p" ? createElement(tag, new BindingContext(7, test.view, test.record())) : plain(tag);
  const fixture = fixtureDocument(markup(state), test);
  addSheet(fixture);
  // Inline values go on before any snapshot of this page, so a fresh page has them in its first
  // one.
  setInline(fixture, state);
  return fixture;
}

function setInline(fixture: ReturnType<typeof fixtureDocument>, state: State): void {
  for (const [id, values] of Object.entries(state.inline ?? {}))
    for (const [name, value] of Object.entries(values)) {
      // An empty string as the value takes the inline declaration away.
      fixture.byId(id).setInlineStyle(name, value);
      // As the command stream does after a batch of style values.
      fixture.byId(id).flushPendingStyleProperties();
    }
}

/**
 * Keeps two decimals, so 33.3333 becomes 33.33 and tiny floating-point differences from adding
 * offsets in another order don't count as a mismatch. A negative zero also prints as "0" once in a
 * string.
 */
const round = (n: number) => Math.round(n * 100) / 100;

const rect = (f: { x: number; y: number; width: number; height: number }) =>
  `${round(f.x)},${round(f.y)},${round(f.width)},${round(f.height)}`;

/**
 * Every box of the page with its rect, line fragments and line records, and every element's
 * computed style.
 */
function snapshot(fixture: ReturnType<typeof fixtureDocument>): { boxes: string[]; styles: string[] } {
  const body = fixture.byId("body");
  // The returned height is dropped. The call is here to bring layout up to date, and must come
  // before the box tree is read below.
  boxMetric(body, "offsetHeight");
  const boxes: string[] = [];
  const visit = (box: RenderNode, depth: number): void => {
    // Names a box by its element's id, then its tag, then its own kind for a box without an
    // element. Object identity would be useless, as the two pages share no nodes.
    const label =
      box.kind === "text"
        ? "text"
        : ((box as { element?: Element }).element?.attributes.get("id") ??
          (box as { element?: Element }).element?.tagName ??
          box.kind);
    const frags = box.fragments.map(
      (f) => `${round(f.x)},${round(f.y)},${round(f.width)},${round(f.height)}:${f.text ?? ""}`,
    );
    // The indent carries the depth, so a box that ends up under another parent shows as a
    // difference even when its rect is the same.
    boxes.push(
      `${"  ".repeat(depth)}${label} ${round(box.x)},${round(box.y)},${round(box.width)},${round(box.height)} [${frags.join(" | ")}]`,
    );
    // Only flow boxes are asked for line records; other kinds add none.
    const lines = box instanceof RenderFlowLayout ? box.lineBoxes.lines : [];
    for (const line of lines) {
      const items = line.inlineBoxes.map((b) => {
        const owner = b.renderObject as { element?: Element };
        const name = owner.element?.attributes.get("id") ?? owner.element?.tagName ?? b.renderObject.kind;
        // Text pieces are written with rect and text, so a word wrapped onto a different line is
        // caught; other inline boxes give just their name, which still checks their order in the
        // line.
        return b instanceof LogicTextInlineBox ? `${name} ${rect(b.lineRect)}:${b.lineRect.text ?? ""}` : name;
      });
      boxes.push(
        `${"  ".repeat(depth)}- line ${round(line.mainAxisExtent)}x${round(line.crossAxisExtent)} ${round(line.baselineAscent)}/${round(line.baselineDescent)}${line.isFirstLine ? " first" : ""} (${items.join(", ")})`,
      );
    }
    for (const child of box.renderChildren) visit(child, depth + 1);
  };
  visit(viewportBoxOf(fixture.page.view.document), 0);
  const styles: string[] = [];
  const walk = (node: Node): void => {
    // Follows the DOM instead of the box tree, so an element under `.gone` still has its computed
    // style compared.
    for (let n = node.firstChild; n !== null; n = n.nextSibling) {
      if (n.nodeType !== NodeType.ELEMENT_NODE) continue;
      const element = n as Element;
      styles.push(`${fixture.label(element)}:${computedCssText(element.computedStyle)}`);
      walk(element);
    }
  };
  walk(fixture.page.view.document);
  return { boxes, styles };
}

/**
 * Looks at direct children only and answers the first text node, which for a label is its whole
 * text. Throwing keeps a wrong id from passing as a change that did nothing.
 */
function textNodeOf(element: Element): Node & { data: string } {
  for (let n = element.firstChild; n !== null; n = n.nextSibling)
    if (n.nodeType === NodeType.TEXT_NODE) return n as Node & { data: string };
  throw new Error("no text");
}

/** A change made on a laid-out page, as classes and texts set to a new state. */
interface Change {
  name: string;
  classes?: Record<string, string>;
  texts?: Record<string, string>;
  /** Inline values set (or, with "", taken away) before the classes change. */
  inline?: Record<string, Record<string, string>>;
}

/**
 * Each entry is applied to its own newly opened page, so entries don't build on one another. For
 * example, "flat edge" adds a 3px border and raises the span's `var(--pad, 1px)` from 1px to 7px,
 * so paragraph text starts 10px in instead of 1px. In the inline entry, b keeps its 9px top
 * padding and blue over `.item.on`, while its other sides take 4px and 6px from the class.
 */
const changes: Change[] = [
  { name: "colour and background only", classes: { b: "item tint" } },
  {
    name: "padding and border of every item, and a descendant's weight",
    classes: { a: "item on", b: "item on", c: "item on" },
  },
  { name: "a width that rewraps a long label", classes: { c: "item narrow" } },
  { name: "a font size that inherits into the labels", classes: { b: "item big" } },
  { name: "an ancestor's font size under everything", classes: { s: "big" } },
  { name: "the weight of one inline box alone", classes: { em: "heavy" } },
  { name: "display none, and a span made a block", classes: { a: "item gone", em: "blocky" } },
  { name: "position absolute on a page that had no positioned box", classes: { b: "item away" } },
  { name: "position relative", classes: { c: "item shift" } },
  { name: "the section's width", classes: { s: "wide" } },
  {
    name: "text content, shorter and longer",
    texts: { la: "a", lc: "a much longer label that has to wrap onto more lines than before" },
  },
  { name: "text content of the same width", texts: { lb: "gamma" } },
  { name: "several at once, then back", classes: { a: "item on big", s: "narrow" }, texts: { lb: "x y z" } },
  {
    name: "an inline value on one item, then every item's class",
    inline: { b: { color: "blue", paddingTop: "9px" } },
    classes: { a: "item on", b: "item on", c: "item on" },
  },
  { name: "a rule's margin gone, the tag's own coming back", classes: { p1: "", p2: "", p3: "" } },
  {
    name: "a shorthand that leaves its colour out, and a custom property the children read",
    classes: { p1: "flat edge", p2: "flat edge", p3: "flat edge" },
  },
];

describe("relayout after a change equals a fresh layout of the changed page", () => {
  // The test bodies are synchronous, so the load has to be awaited here.
  before(async () => {
    await ensureCanvasKit();
  });

  it("for each kind of style and text change, boxes, fragments and computed styles match", () => {
    for (const change of changes) {
      // Ids the change doesn't name keep their starting values, so this is the full end state the
      // fresh page is built from.
      const final: State = {
        classes: { ...start.classes, ...change.classes },
        texts: { ...start.texts, ...change.texts },
        inline: change.inline,
      };
      const page = open(start);
      // The result is dropped, but the call is needed: without it the change would land on a page
      // that had not been laid out, and no relayout would be tested.
      snapshot(page);
      setInline(page, final);
      // Writes only the ids the change names. With `{ b: "item tint" }`, a and c are left alone,
      // and whatever was kept for them has to be still right.
      for (const [id, value] of Object.entries(change.classes ?? {})) page.byId(id).setAttribute("class", value);
      // Sets the data of the existing text node instead of replacing the node, so its box has to
      // notice the new text.
      for (const [id, value] of Object.entries(change.texts ?? {})) textNodeOf(page.byId(id)).data = value;
      const changed = snapshot(page);
      const fresh = snapshot(open(final));
      assert.deepEqual(changed.boxes, fresh.boxes, `${change.name}: boxes`);
      assert.deepEqual(changed.styles, fresh.styles, `${change.name}: computed styles`);
    }
  });

  it("a page toggled back and forth many times still matches a fresh one in each state", () => {
    const on: State = { ...start, classes: { ...start.classes, a: "item on", b: "item on", c: "item on" } };
    const page = open(start);
    // Index 0 holds the "on" state and index 1 the starting one, matching `round % 2`: rounds 0, 2
    // and 4 compare with the first, rounds 1, 3 and 5 with the second.
    const expected = [snapshot(open(on)), snapshot(open(start))];
    // This counter hides the `round` helper inside the loop; `snapshot` still uses the helper.
    for (let round = 0; round < 6; round++) {
      const state = round % 2 === 0 ? on : start;
      for (const id of ["a", "b", "c"]) page.byId(id).setAttribute("class", state.classes[id]);
      const now = snapshot(page);
      assert.deepEqual(now.boxes, expected[round % 2].boxes, `round ${round}: boxes`);
      assert.deepEqual(now.styles, expected[round % 2].styles, `round ${round}: computed styles`);
    }
  });

  // The items that are on after each step are: a b, then a b c, b c, none, b, and a b c. The three
  // so split apart and come together again in different groupings.
  it("look-alike items moved a few at a time keep their own values", () => {
    // Items that looked alike and moved alike may hold their values together: those left behind
    // and those moved later must still end as a fresh page does.
    const steps: Array<Record<string, string>> = [
      { a: "item on", b: "item on" },
      { c: "item on" },
      { a: "item" },
      { b: "item", c: "item" },
      { b: "item on" },
      { a: "item on", c: "item on" },
    ];
    const page = open(start);
    snapshot(page);
    // Gathers the steps so far, because a step lists only the items it moves while the fresh page
    // needs the classes of all of them.
    let classes = { ...start.classes };
    for (const [k, step] of steps.entries()) {
      classes = { ...classes, ...step };
      for (const [id, value] of Object.entries(step)) page.byId(id).setAttribute("class", value);
      const now = snapshot(page);
      // A new page is built for every step, so a value left over from an earlier step shows at the
      // step where it first goes wrong.
      const fresh = snapshot(open({ ...start, classes }));
      assert.deepEqual(now.boxes, fresh.boxes, `step ${k}: boxes`);
      assert.deepEqual(now.styles, fresh.styles, `step ${k}: computed styles`);
    }
  });
});
