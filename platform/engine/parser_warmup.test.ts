// The parser warm-up of page threads made ahead: it leaves nothing behind that a page's parse sees,
// and its sample reaches the parser's main paths.
import assert from "node:assert/strict";
import { test } from "node:test";
import { DocumentOpsParser } from "./html.ts";
import { sampleDocument, warmDocumentParser } from "./parser_warmup.ts";

type Op = ReturnType<DocumentOpsParser["write"]>[number];

function opsInPieces(html: string, size: number): Op[] {
  const parser = new DocumentOpsParser();
  const ops: Op[] = [];
  for (let at = 0; at < html.length; at += size)
    ops.push(...JSON.parse(JSON.stringify(parser.write(html.slice(at, at + size), at + size >= html.length))));
  return ops;
}

const page = `<!doctype html><html><head><title>P&amp;q</title><script>x = "</p>" < 1</script></head>
<body id=b><table>f<tr><td>1</td></tr></table><p>a<b>b<i>c</p>d</i>e</b><!-- c --><ul><li>x<li>y</ul>
<select><option>1<option selected>2</select><svg><path d="M0 0"/></svg>${"text &eacute; ".repeat(300)}<p>end`;

test("a page parsed after the warm-up gets the ops it gets on a parser that never warmed", () => {
  const before = [opsInPieces(page, 8192), opsInPieces(page, 97)];
  assert.ok(warmDocumentParser() > 1000);
  // Ids start again with each parser, and no text or node of the sample shows in the page's ops.
  assert.deepEqual([opsInPieces(page, 8192), opsInPieces(page, 97)], before);
  assert.ok(!JSON.stringify(before).includes("Heading"));
});

test("the sample reaches head, tables, lists, forms, references, raw text and comments", () => {
  const ops = opsInPieces(sampleDocument(2), 8192);
  const tags = new Set(ops.filter((op) => op[0] === "e").map((op) => op[2]));
  for (const tag of ["meta", "style", "script", "table", "tbody", "td", "ul", "li", "select", "option", "input", "a"])
    assert.ok(tags.has(tag), tag);
  assert.ok(ops.some((op) => op[0] === "c"));
  assert.ok(ops.some((op) => op[0] === "t" && String(op[2]).includes("& more")));
  assert.ok(ops.some((op) => op[0] === "t" && String(op[2]).includes("\u00a0")));
});
