/*
 * Runs the serialiser over small hand-made trees and compares the markup with the expected
 * strings. `build` turns a compact literal into linked nodes, and `tree` is the adapter through
 * which the serialiser reads them, so no DOM is needed. The last tests cover the difference
 * between a node and its children, very deep nesting, and string methods replaced by a page.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type MarkupTree, serializeChildren, serializeNode } from "./index.ts";

/** A plain tree: elements as [name, attributes, ...children], texts as strings, comments as {comment}. */
type Plain = [string, Record<string, string>, ...Plain[]] | string | { comment: string };

/**
 * `type` uses the DOM's numbers: 1 element, 3 text, 8 comment.
 */
interface TestNode {
  type: number;
  name: string;
  html: boolean;
  attributes: Array<[string, string]>;
  data: string;
  children: TestNode[];
  /** A template's contents. */
  content: TestNode[] | null;
  next: TestNode | null;
}

/**
 * `html` says whether the parent's content is HTML, and is passed down through the recursion.
 * Sibling links are set by the parent once all its children exist.
 */
function build(plain: Plain, html = true): TestNode {
  const node: TestNode = { type: 1, name: "", html, attributes: [], data: "", children: [], content: null, next: null };
  if (typeof plain === "string") return { ...node, type: 3, data: plain };
  if (!Array.isArray(plain)) return { ...node, type: 8, data: plain.comment };
  const [tag, attributes, ...children] = plain;
  node.name = tag;
  // Elements inside an svg are SVG ones, up to a foreignObject.
  node.html = html && tag !== "svg";
  node.attributes = Object.entries(attributes);
  // A foreignObject is itself not HTML when inside an svg, but its children are again: the style
  // in it is raw text, while one directly in the svg is escaped.
  const built = children.map((c) => build(c, node.html || tag === "foreignObject"));
  for (let i = 0; i + 1 < built.length; i++) built[i].next = built[i + 1];
  // The children of an HTML template go to `content` and `children` stays empty, so they are found
  // only if `firstChild` looks there.
  if (node.name === "template" && node.html) node.content = built;
  else node.children = built;
  return node;
}

const tree: MarkupTree<TestNode> = {
  nodeType: (n) => n.type,
  tagName: (n) => n.name,
  isHTML: (n) => n.html,
  attributes: (n, write) => {
    for (const [k, v] of n.attributes) write(k, v);
  },
  data: (n) => n.data,
  // An empty list gives null, which ends the walk for a node without children.
  firstChild: (n) => (n.content ?? n.children)[0] ?? null,
  nextSibling: (n) => n.next,
};

/**
 * The wrapping div isn't written, so the result is the markup of `plain` itself, its own tags
 * included.
 */
const inner = (plain: Plain) => serializeChildren(build(["div", {}, plain]), tree);

test("markup of elements, text and attributes, as the HTML standard writes it", () => {
  const cases: Array<[string, Plain, string]> = [
    [
      "text escapes & < > and no-break spaces, not quotes",
      `1 < 2 > 0 & "q" \u00a0'`,
      `1 &lt; 2 &gt; 0 &amp; "q" &nbsp;'`,
    ],
    [
      'attributes escape & < > " and no-break spaces',
      ["p", { title: `x < y > z & "q"\u00a0'`, "data-a": "" }],
      `<p title="x &lt; y &gt; z &amp; &quot;q&quot;&nbsp;'" data-a=""></p>`,
    ],
    ["void elements have no end tag and no children", ["br", {}, "lost"], "<br>"],
    [
      "every void name",
      ["p", {}, ...["area", "basefont", "bgsound", "frame", "keygen", "param", "wbr"].map((n): Plain => [n, {}])],
      "<p><area><basefont><bgsound><frame><keygen><param><wbr></p>",
    ],
    [
      "raw-text elements keep their text",
      [
        "p",
        {},
        ...["style", "script", "xmp", "iframe", "noembed", "noframes", "plaintext", "noscript"].map(
          (n): Plain => [n, {}, "a<b&c"],
        ),
      ],
      "<p><style>a<b&c</style><script>a<b&c</script><xmp>a<b&c</xmp><iframe>a<b&c</iframe><noembed>a<b&c</noembed><noframes>a<b&c</noframes><plaintext>a<b&c</plaintext><noscript>a<b&c</noscript></p>",
    ],
    [
      "escapable raw text is escaped",
      ["p", {}, ["textarea", {}, "a<b&c"], ["title", {}, "a<b&c"]],
      "<p><textarea>a&lt;b&amp;c</textarea><title>a&lt;b&amp;c</title></p>",
    ],
    [
      "only the text directly in a raw-text element is raw",
      ["noscript", {}, ["b", {}, "a<b"]],
      "<noscript><b>a&lt;b</b></noscript>",
    ],
    [
      "SVG style text is escaped, SVG names are neither void nor raw",
      ["svg", {}, ["style", {}, "a>b"], ["link", {}], ["foreignObject", {}, ["style", {}, "a>b"]]],
      "<svg><style>a&gt;b</style><link></link><foreignObject><style>a>b</style></foreignObject></svg>",
    ],
    ["comments as they are", ["p", {}, { comment: " c <&> " }, { comment: "" }], "<p><!-- c <&> --><!----></p>"],
    ["a template writes its contents", ["template", {}, ["i", {}, "t"]], "<template><i>t</i></template>"],
  ];
  for (const [what, plain, expected] of cases) assert.equal(inner(plain), expected, what);
});

test("inner and outer markup: the node alone, its siblings left out; a void or raw root", () => {
  const div = build(["div", { id: "a" }, ["span", {}, "x"], "y"]);
  // This span has the text "y" as its next sibling, so `serializeNode` would show it if it
  // followed the link from its root.
  const span = div.children[0];
  assert.equal(serializeNode(span, tree), "<span>x</span>");
  assert.equal(serializeNode(div, tree), `<div id="a"><span>x</span>y</div>`);
  assert.equal(serializeChildren(div, tree), "<span>x</span>y");
  assert.equal(serializeChildren(build(["br", {}, "x"]), tree), "");
  assert.equal(serializeChildren(build(["script", {}, "a<b"]), tree), "a<b");
  assert.equal(serializeChildren(build(["template", {}, ["b", {}]]), tree), "<b></b>");
});

test("a deep tree is written without overflowing the stack, and replaced string methods change nothing", () => {
  const depth = 200_000;
  let root: TestNode = build("end");
  // Built from the inside out in a loop, because `build` is recursive and would itself overflow
  // the stack at this depth.
  for (let i = 0; i < depth; i++) {
    const parent = build(["b", {}]);
    parent.children = [root];
    root = parent;
  }
  const slice = String.prototype.slice;
  const replace = String.prototype.replace;
  try {
    // From here to the `finally`, a serialiser that called either method would write these words
    // into its markup.
    String.prototype.slice = () => "SLICED";
    String.prototype.replace = () => "REPLACED";
    const markup = serializeNode(root, tree);
    // Each level adds "<b>" and "</b>", 7 characters, around the 3 of "end": 1,400,003 in all.
    assert.equal(markup.length, depth * 7 + 3);
    assert.ok(markup.startsWith("<b><b>") && markup.includes("end</b>"));
    assert.equal(inner("a&b"), "a&amp;b");
  } finally {
    // The prototype is shared by everything in the process, so the methods are put back even when
    // an assertion fails.
    String.prototype.slice = slice;
    String.prototype.replace = replace;
  }
});
