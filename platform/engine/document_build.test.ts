// The page's parsed document as the host builds it (its records, commands and a table of nodes
// the script side makes when reached) against the script side's own build from the parser's
// steps: scripts must see the same tree and the UI side must get the same commands.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { setPageLimits } from "./library.ts";
import { defaultLimits } from "./limits.ts";
import { type Command, type FakePage, FakeUI } from "./testing/fake-ui.ts";

const ui = new FakeUI();
after(() => ui.close());

/**
 * The pointer of each page's document record. It is kept here because newPage empties the command
 * list that named it, and an event can only be sent to the document by that pointer.
 */
const documentRecord = new WeakMap<FakePage, number>();

async function newPage(mode: "ui" | "dedicated", scriptBuilt: boolean): Promise<FakePage> {
  // The limits are shared by the whole process, so the chosen build is switched on just while the
  // page is made and switched off again in the finally block, also when making the page fails.
  setPageLimits({ scriptBuiltDocument: scriptBuilt });
  try {
    const page = await ui.newPage(mode);
    page.flush();
    // Without a createDocument command the pointer is stored as 0, which a test that needs the
    // record must refuse before it dispatches to it.
    documentRecord.set(page, page.commands.find((c) => c.kind === "createDocument")?.ptr ?? 0);
    // The commands of the empty page are dropped here, so what a test finds later comes from its
    // own parse and scripts.
    page.commands.length = 0;
    return page;
  } finally {
    setPageLimits({ scriptBuiltDocument: false });
  }
}

/** Commands with every record named by its first appearance, so two pages' streams compare. */
function normalised(commands: Command[], names = new Map<number, number>()): string[] {
  // Numbers are given from 0 in order of first appearance: pointers 5000, 7000, 5000 become #0,
  // #1, #0. A caller that passes the same map again keeps the numbers going over a second stream.
  const name = (p: number) => {
    let n = names.get(p);
    if (n === undefined) {
      n = names.size;
      names.set(p, n);
    }
    return n;
  };
  return commands.map((c) => {
    // For these two kinds arg2 is itself a record pointer, which differs from page to page and has
    // to be named too. In other commands it is a plain value and is compared as it is. It is named
    // ahead of the command's own record, which does no harm as both pages number the same way.
    const arg2 = c.kind === "insertAdjacentNode" || c.kind === "cloneNode" ? `#${name(c.arg2 as number)}` : c.arg2;
    return `${c.kind} #${name(c.ptr)} ${JSON.stringify(c.args)} ${JSON.stringify(arg2)}`;
  });
}

/**
 * One repeat is 54 characters of markup and 44 of text, so this is 21,600 characters that decode
 * to 17,600. The references are there so that decoding has to hold over the whole length.
 */
const longText = "a text longer than a piece of the parse &lt;&amp;&gt; ".repeat(400);

/**
 * Each name is also the message of a failed comparison. The probe runs on all of these pages, so
 * it has to cope with ids that are absent and bodies of any shape.
 */
const pages: { name: string; html: string }[] = [
  {
    name: "a static page with ids, classes, comments outside the body and attributes on html and body",
    html: `<!DOCTYPE html><!--before html--><html lang="en" data-x="1"><head><title>T</title><style>p { color: red }</style>
</head>
<body class="b" style="margin: 0"><div id="top" class="grid"><div class="card"><h3 id="first">Card 1</h3><p>One &amp; two</p></div>
<div class="card"><span id="deep"><b class="x y">x</b><!--in a card--></span></div><div class="card">three</div></div>
<p id="dup">a</p><p id="dup">b</p></body><!--after body--></html><!--after html-->`,
  },
  {
    name: "misnested markup, foster parenting, implied elements, SVG and MathML",
    html: `<p>a<b>b<i>c</b>d</i>e<table><tr><td>1<td>2</table>x<table>fostered<tr><td id="cell">3</td></tr></table>
<ul><li>one<li class="two">two</ul><select><option>a<option selected>b</select><p>q<div>breaks p</div>
<svg viewBox="0 0 2 2"><circle r="1"/><foreignObject><p id="in-svg">in svg</p></foreignObject></svg><math><mi>x</mi></math>
<a href="#1">one<a href="#2">two</a></a><h1>h<h2>i</h2></h1>`,
  },
  {
    name: "scripts, a second body tag and texts longer than a piece",
    html: `<script>var parsed = 1;</script><body id="b1"><pre id="pre">${longText}</pre><script async src="a.js"></script>
<body data-second="2" id="ignored"><p>${"x".repeat(20_000)}<b>tail</b></p><script defer>2</script>
<p id="split">${"a".repeat(10_000)}<body data-third="3">${"b".repeat(20_000)}<i>i</i></p>`,
  },
  {
    name: "a page without ids, whose head and body children are made when reached",
    html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>No ids</title></head>
<body class="plain">${Array.from({ length: 40 }, (_, i) => `<div class="card c${i % 3}"><h3>Card ${i}</h3><p>text <b>${i}</b></p></div>`).join("\n")}
<!--last--></body></html>`,
  },
  {
    name: "characters past Latin-1 and references",
    html: `<p title="é中😀&quot;">é中😀 &#x1F600; &amp;&lt;&nbsp;</p><textarea>
  raw &lt;b&gt;</textarea><p id="last">end`,
  },
];

// What a script reads from the document, in an order that reaches nodes through the id index,
// live collections and both ends of child lists before a full walk; then changes made in the
// middle of subtrees no script had reached, and the answers again.
const probe = `(() => {
  const out = [];
  const all = [];
  const walk = (n, depth) => {
    all.push(n);
    const e = n.nodeType === 1;
    const row = [depth, n.nodeType, n.nodeName, e ? [...n.attributes].map((a) => a.name + "=" + a.value).join(" ") : n.nodeType === 3 || n.nodeType === 8 ? n.data.slice(0, 40) + n.data.length : ""];
    if (n.nodeName === "SCRIPT") row.push(n.async, n.defer, n.text);
    out.push(row.join("|"));
    for (let c = n.firstChild; c; c = c.nextSibling) walk(c, depth + 1);
  };
  const ids = ["top", "first", "deep", "dup", "cell", "in-svg", "pre", "b1", "ignored", "last", "nothing"];
  const byId = ids.map((id) => document.getElementById(id));
  out.push(byId.map((e) => e && e.nodeName + ":" + e.textContent.length).join(","));
  const kids = document.body.childNodes;
  const divs = document.body.children;
  out.push("counts " + kids.length + " " + divs.length);
  const fromEnd = [];
  for (let c = document.body.lastChild; c; c = c.previousSibling) fromEnd.push(c.nodeName);
  out.push(fromEnd.join(","), document.body.childNodes.length, document.body.children.length);
  out.push(document.documentElement.outerHTML.length, document.body.innerHTML.length, document.title);
  walk(document, 0);
  out.push("same by id " + byId.every((e) => e === null || all.includes(e)));
  out.push("distinct " + (new Set(all).size === all.length));
  const deep = document.getElementById("deep") || document.getElementById("cell") || document.getElementById("pre");
  if (deep) {
    deep.parentNode.insertBefore(document.createElement("hr"), deep);
    deep.appendChild(document.createTextNode("added"));
    deep.firstChild && deep.firstChild.remove && deep.firstChild.remove();
  }
  const grid = document.body.firstElementChild;
  if (grid && grid.lastElementChild) grid.insertBefore(document.createComment("c"), grid.lastElementChild);
  document.body.className += " changed";
  document.body.appendChild(document.createElement("footer"));
  out.push("counts after " + kids.length + " " + divs.length + " " + document.body.className);
  out.push(document.body.innerHTML);
  return out;
})()`;

// The page's script runs on the UI thread in one mode and on a thread of its own in the other, and
// the commands reach the UI side differently, so the whole comparison is made in both.
for (const mode of ["ui", "dedicated"] as const) {
  describe(`${mode === "ui" ? "UI-thread" : "dedicated-thread"} page`, () => {
    test("a parsed document gives scripts the same tree and the UI side the same commands either way", async () => {
      for (const { name, html } of pages) {
        const built: { commands: string[]; answers: unknown; after: string[] }[] = [];
        // The script side's build comes first and the host's second. The destructuring after the
        // loop depends on this order.
        for (const scriptBuilt of [true, false]) {
          const page = await newPage(mode, scriptBuilt);
          try {
            // One map serves both streams of a page: a record numbered during the build keeps its
            // number in the commands of the probe, so a change made to the wrong node shows as
            // another number.
            const names = new Map<number, number>();
            await page.parseHTML(html);
            // Every command since, also those a page thread handed over while it built.
            page.flush();
            // Taking the commands out with splice leaves the list empty, so the next reading holds
            // only what the probe's changes sent.
            const commands = normalised(page.commands.splice(0), names);
            const answers = await page.value(probe);
            page.flush();
            // Disposals go out when a sweep hands records back, which need not fall at the same
            // point in the two pages. They are dropped after the naming, and all other commands
            // must match in order.
            const afterProbe = normalised(page.commands.splice(0), names).filter(
              (c) => !c.startsWith("disposeBindingObject"),
            );
            assert.deepEqual(page.errors, [], name);
            built.push({ commands, answers, after: afterProbe });
          } finally {
            await page.dispose();
          }
        }
        const [script, host] = built;
        // Two empty streams would compare as equal, so the build must have sent something first.
        assert.ok(script.commands.length > 10, name);
        assert.deepEqual(host.commands, script.commands, `${name}: the commands of the build`);
        assert.deepEqual(host.answers, script.answers, `${name}: what a script reads`);
        assert.deepEqual(host.after, script.after, `${name}: the commands of the script's changes`);
      }
    });
  });
}

test("a node the host built is made once, whichever way a script or the UI side reaches it first", async () => {
  // The markup has no white space between tags, so a section's last child is its <p> and that
  // one's last child is the <b>. The walk below relies on it.
  const html = `<body><div class="grid">${Array.from(
    { length: 30 },
    (_, i) => `<section class="s${i}"><h3>Card ${i}</h3><p>text <b>${i}</b></p></section>`,
  ).join("")}</div></body>`;
  const page = await newPage("ui", false);
  try {
    await page.parseHTML(html);
    const commands = page.flush();
    // The <b> elements are created in document order, so created[i] belongs to card i, counted
    // from 0. That is what lets the record sent as target be compared with walked[20] later.
    const created = commands.filter((c) => c.kind === "createElement" && c.args === "b").map((c) => c.ptr);
    assert.equal(created.length, 30);
    // The UI side reaches the 20th card's <b> first, as the target of an event the document
    // hears: the target is made then, and the nodes above it, up to the body.
    await page.evaluate(`globalThis.seen = []; document.addEventListener("click", (e) => seen.push(e.target), true);`);
    const doc = documentRecord.get(page) as number;
    assert.ok(doc);
    await page.dispatch(doc, "click", true, created[20]);
    // The second event has the same target record. It must find the node made for the first one,
    // which the script checks as seen[0] === seen[1].
    await page.dispatch(doc, "click", true, created[20]);
    // One pass goes by firstChild and nextSibling, the other by children, and both must meet the
    // same objects, including card 20, which the event had made ahead of its neighbours. The last
    // two answers check that this card is linked to its parent and to card 19 on its left.
    assert.deepEqual(
      await page.value(`(() => {
        const grid = document.body.firstChild;
        const walked = [];
        for (let s = grid.firstChild; s; s = s.nextSibling) walked.push(s.lastChild.lastChild);
        const again = [...grid.children].map((s) => s.querySelector ? s.children[1].children[0] : null);
        return [
          seen.length, seen[0] === seen[1], seen[0] === walked[20], walked.every((b, i) => b === again[i]),
          walked.map((b) => b.textContent).join(","),
          seen[0].parentNode.parentNode === grid.children[20], grid.children[20].previousElementSibling === walked[19].parentNode.parentNode,
        ];
      })()`),
      [2, true, true, true, Array.from({ length: 30 }, (_, i) => i).join(","), true, true],
    );
  } finally {
    assert.deepEqual(page.errors, []);
    await page.dispose();
  }
});

test("a node of many children stays whole when a script's time runs out as it first reaches them", async () => {
  const paragraphs = Array.from({ length: 30_000 }, (_, i) => `<p>${i}</p>`).join("");
  // The cut falls at another point of the make under each limit.
  for (const [markup, parent, limit] of [
    [`<body>${paragraphs}</body>`, "document.body", 20],
    [`<body><div>${paragraphs}</div></body>`, "document.body.firstChild", 20],
    [`<body><div>${paragraphs}</div></body>`, "document.body.firstChild", 30],
    [`<body><div>${paragraphs}</div></body>`, "document.body.firstChild", 45],
  ] as const) {
    // The build has a time bound of its own; a script's entry has the page's, short here.
    setPageLimits({ timeLimit: limit });
    const page = await newPage("ui", false);
    // The page keeps the limit it was made under, so the default can go back at once and pages
    // made later are not cut short.
    setPageLimits({ timeLimit: defaultLimits.timeLimit });
    try {
      await page.parseHTML(markup);
      // The walk counts 29,999 steps to the right and adds one for the first child. It then checks
      // that the last child is where the walk ended and that the link back from it leads to the
      // same node, so a child lost or made twice at a cut would show.
      const ask = `(() => {
        const p = ${parent};
        let n = 0;
        let c = p.firstChild;
        for (; c.nextSibling; c = c.nextSibling) n++;
        return [n + 1, c === p.lastChild, p.lastChild.textContent, p.lastChild.previousSibling.nextSibling === c];
      })()`;
      // Each try that runs out of time leaves the children made so far for the next.
      let answer: unknown;
      // A run that is cut gives undefined, so the question is asked again until it is answered.
      // After 100 cut runs the answer is still undefined and the comparison below fails instead of
      // looping for ever.
      for (let i = 0; i < 100 && answer === undefined; i++) answer = await page.value(ask);
      assert.deepEqual(answer, [30_000, true, "29999", true], `${parent}, ${limit} ms`);
    } finally {
      await page.dispose();
    }
  }
});
