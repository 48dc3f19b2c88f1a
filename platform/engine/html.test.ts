// A document parsed piece by piece gives the tree one parse of the whole text gives, wherever the
// pieces are cut: inside tags, texts, entities, surrogate pairs, CR LF, raw text and foster parenting.
import assert from "node:assert/strict";
import { test } from "node:test";
import { DocumentOpsParser, htmlDocumentOps } from "./html.ts";

type Op = ReturnType<typeof htmlDocumentOps>[number];
interface TreeNode {
  kind: string;
  name: string;
  attrs: [string, string][];
  data: string;
  children: TreeNode[];
  parent: TreeNode | null;
  content?: TreeNode;
}

/** Replays ops the way the page's builder does, onto [document, html, head, body], as text. */
function treeOf(ops: Op[]): string {
  const node = (kind: string, name = "", data = ""): TreeNode => ({
    kind,
    name,
    attrs: [],
    data,
    children: [],
    parent: null,
  });
  // The array index is the op's node id. Ids 0 to 3 are the nodes a page starts with, so ids given
  // by the parser begin at 4.
  const nodes: TreeNode[] = [node("#document"), node("e", "html"), node("e", "head"), node("e", "body")];
  const insert = (parent: TreeNode, child: TreeNode, ref: TreeNode | null) => {
    const into = parent.content ?? parent;
    // The child leaves its old place before the reference is looked up. Moving x before z in [x,
    // y, z] leaves [y, z], finds z at 1 and gives [y, x, z]; an index taken earlier would be 2 and
    // put x last.
    if (child.parent) child.parent.children.splice(child.parent.children.indexOf(child), 1);
    const at = ref ? into.children.indexOf(ref) : into.children.length;
    into.children.splice(at < 0 ? into.children.length : at, 0, child);
    child.parent = into;
  };
  insert(nodes[0], nodes[1], null);
  insert(nodes[1], nodes[2], null);
  insert(nodes[1], nodes[3], null);
  for (const op of ops) {
    const [kind, id] = op as [string, number, ...unknown[]];
    switch (kind) {
      case "e":
        nodes[id] = node("e", `${op[3]}:${op[2]}`);
        nodes[id].attrs = [...(op[4] as [string, string][])];
        break;
      case "t":
      case "c":
        nodes[id] = node(kind, "", op[2] as string);
        break;
      case "f":
        nodes[id] = node("f");
        break;
      case "a":
        insert(nodes[id], nodes[op[2] as number], null);
        break;
      case "b":
        insert(nodes[id], nodes[op[2] as number], nodes[op[3] as number]);
        break;
      case "T":
        // From here on, whatever is inserted into the template goes to this fragment, through
        // insert's first line.
        nodes[id].content = nodes[op[2] as number];
        break;
      case "x":
        nodes[id].parent?.children.splice(nodes[id].parent.children.indexOf(nodes[id]), 1);
        nodes[id].parent = null;
        break;
      case "d":
        nodes[id].data += op[2] as string;
        break;
      case "A":
        // Attributes from a repeated html or body tag fill in missing names; a value already there
        // wins.
        for (const [name, value] of op[2] as [string, string][])
          if (!nodes[id].attrs.some(([n]) => n === name)) nodes[id].attrs.push([name, value]);
        break;
    }
  }
  const text = (n: TreeNode, depth: number): string =>
    `${" ".repeat(depth)}${n.kind} ${n.name} ${JSON.stringify(n.attrs)} ${JSON.stringify(n.data)}\n${n.children
      .map((c) => text(c, depth + 1))
      .join("")}${n.content ? text(n.content, depth + 1) : ""}`;
  // Printing starts at the document and leaves ids out, so two op lists match when their final
  // trees do, even if they number or order their steps differently.
  return text(nodes[0], 0);
}

/** Ops as the page receives them: a copy, so a later change to what was sent does not show. */
const sent = (ops: Op[]): Op[] => JSON.parse(JSON.stringify(ops));

/**
 * The long text has 5000 characters, more than the largest cut size of 1000, so it spans several
 * pieces in every run but the one that takes the markup whole.
 */
const tricky = `<!doctype html><html lang=en><head><title>T&amp;t</title><style>p{color:red}</style>
<script>if (1 < 2) x = "</scr" + "ipt>";</script></head>\r\n<body class=a>text &eacute;&#x1F600; \u{1F600} more\r\n
<table>foster<tr><td>c</td>x</tr></table><template><b>in</b>tpl</template><p>a<b>b<i>c</p>d</i>e</b>
<svg><foreignObject><p>x</p></foreignObject><path d="M0 0"/></svg><!-- a comment --><select><option>1<option>2</select>
<pre>\nkept</pre><textarea>\r\nraw <b></textarea><html foo=bar><body x=y>${"long text ".repeat(500)}<p>end`;

test("markup parsed in pieces builds the tree of one parse, wherever the pieces are cut", () => {
  const whole = treeOf(htmlDocumentOps(tricky));
  // Guards the comparison below: two trees that had both lost the text would still be equal.
  assert.match(whole, /long text long text/);
  // Slices count UTF-16 units, so size 1 separates the halves of a surrogate pair and every letter
  // of a tag or entity. The last size gives a single piece.
  for (const size of [1, 2, 3, 5, 7, 64, 1000, tricky.length]) {
    const parser = new DocumentOpsParser();
    const ops: Op[] = [];
    for (let at = 0; at < tricky.length; at += size)
      ops.push(...sent(parser.write(tricky.slice(at, at + size), at + size >= tricky.length)));
    assert.equal(treeOf(ops), whole, `pieces of ${size}`);
  }
});

test("a text cut by a piece's end is sent once, whole, with its node", () => {
  // These 12,000 characters begin at offset 9, so with cuts of 1000 the text runs through 13
  // pieces.
  const text = "words ".repeat(2000);
  const html = `<body><p>${text}</p><p>after</p>`;
  const parser = new DocumentOpsParser();
  const ops: Op[] = [];
  for (let at = 0; at < html.length; at += 1000)
    ops.push(...sent(parser.write(html.slice(at, at + 1000), at + 1000 >= html.length)));
  // Ids 4 and 6 are the two paragraphs, which leaves 5 and 7 for their texts. With no d op in the
  // list, the text was held back until the parser moved past it.
  assert.deepEqual(
    ops.filter((op) => op[0] === "t" || op[0] === "d"),
    [
      ["t", 5, text],
      ["t", 7, "after"],
    ],
  );
});
