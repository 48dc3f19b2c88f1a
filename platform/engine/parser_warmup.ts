// A page thread made ahead of need runs the markup parser over a sample page before its page comes.
// Each thread is a new V8 isolate: without this its page's parse runs in code not yet compiled
// (2-3x slower than the same parse on a thread that parsed before), on the page's critical path.
// The sample is parsed and recorded with the page build's own parser and cut, like it, into pieces.
// Nothing of it is kept: each parser has its own recorder and ids, and this one records nothing.
import { DocumentRecorder } from "./html.ts";

/** Pieces as the page build cuts markup on a page thread. */
const PIECE = 8192;

/** A page of the common kinds of markup: head, blocks, inline runs, lists, tables, forms, references. */
export function sampleDocument(blocks = 80): string {
  const parts: string[] = [];
  for (let i = 0; i < blocks; i++) {
    parts.push(
      `<div class="card c${i % 7}" id="s${i}" data-n="${i}"><h3>Heading ${i} &amp; more</h3>`,
      `<p>Some <em>text</em> of block ${i}, with <a href="/p/${i}?a=1&amp;b=2" title='t'>a link</a>`,
      ` and <b>bold</b>&nbsp;<span style="color: red">words</span> &lt;here&gt; &#x2014; &#169;.</p>\n`,
      `<ul><li>one<li>two</li><li><code>x = ${i}</code></li></ul><span class=tag>tag ${i % 9}</span>`,
      `<table><tr><th>k</th><td>${i}</td></tr><tr><td colspan="2">v</td></tr></table><!-- note ${i} -->`,
      `<img src="i${i}.png" alt="image ${i}" width=10><br><input type="text" name="f${i}" value="v" disabled>`,
      `<label for="f${i}">Label</label><select><option selected>a<option>b</select></div>\n`,
    );
  }
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Sample</title>` +
    `<link rel="stylesheet" href="s.css"><style>body { margin: 0 } .c1 > p { color: #333 }</style>` +
    `<script>var a = 1 < 2 && "</p>";</script></head><body><header><nav>Top</nav></header>` +
    `<main>${parts.join("")}</main><footer><p>End</p></footer></body></html>`
  );
}

/** Parses and records the sample once, piece by piece, as a page's document build does. Answers the ops made. */
export function warmDocumentParser(html = sampleDocument()): number {
  // Records of its own that no page has: only the code paths are kept.
  let records = 0;
  const parser = new DocumentRecorder([1, 2, 3, 4], { alloc: () => 8 * (5 + records++), record: () => {} });
  let made = 0;
  for (let at = 0; at < html.length; ) {
    let end = at + PIECE;
    if (end < html.length) {
      const tag = html.indexOf("<", end);
      end = tag < 0 ? html.length : tag;
    } else end = html.length;
    made += parser.write(html.slice(at, end), end >= html.length);
    at = end;
  }
  return parser.finish().table.length > 0 ? made : 0;
}
