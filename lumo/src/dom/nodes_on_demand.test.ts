// Nodes of markup set by script are made when a script first reaches them. A tree left to be made
// that way must answer every reach, change and query as a twin whose nodes were all made at once.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { evaluateScripts, flushUICommand } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { closeEnginePage, type EnginePage, openEnginePage } from "./engine_testing.ts";

// The limits are set while the module loads, before the hook below opens the page. The memory
// limit comes to 67,108,864, and the last test fills 300,000 objects under it.
setPageLimits({ timeLimit: 30_000, memoryLimit: 64 * 1024 * 1024 });
/**
 * One page serves the three tests in turn, so its document, logs and records carry over. The first
 * two therefore empty the body themselves, and the last one measures against the record count it
 * finds at its start.
 */
let page: EnginePage;
before(async () => {
  page = await openEnginePage();
});
after(async () => {
  await closeEnginePage(page);
  closeNativePortForTesting();
});

/**
 * Runs a script on the page and fails the test, with the page's collected errors as the message,
 * unless the evaluation reports true. A throw inside a step is thus seen at once, not as a
 * puzzling value later.
 */
async function run(code: string): Promise<void> {
  const ok = await evaluateScripts(page.id, new TextEncoder().encode(code));
  assert.equal(ok, true, JSON.stringify(page.controller.errors));
  // The flush comes before returning because callers read page.view straight afterwards; the last
  // test counts its bindingObjects right after a run.
  flushUICommand(page.view);
}

/** The value of a script expression on the page, through JSON. */
async function value(expression: string): Promise<unknown> {
  // The log outlives a call, so it is emptied first; otherwise index 0 would still hold an earlier
  // answer. Setting the length keeps the same array object, which the controller goes on using.
  page.controller.logs.length = 0;
  // The text is pasted into a call, so it has to be a single expression; longer scripts are
  // wrapped in a function that is called on the spot. Going through JSON also turns undefined
  // inside an array into null.
  await run(`console.log(JSON.stringify(${expression}))`);
  return JSON.parse(page.controller.logs[0]?.[1] ?? "null");
}

// Both twins get the same markup (ids carry the twin's prefix); one is walked at once, so all its
// nodes are made, the other is left alone. Each step reaches a node of both the same way (a path
// of child indices, a query answered by the UI side, an id, an end of a child list, a parent) and
// does the same to both; what both answer is compared after every step.
test("a tree made as scripts reach it answers 600 random reaches, changes and queries as its twin made at once", async () => {
  // The seed is a constant, so a failing run repeats: the first draw turns 5 into 1222621274,
  // which gives 2 for rand(6), and step 0 reaches by id. Draws for the reach and the change are
  // made before either twin is touched, so both get the same ones. Only B is walked after each
  // fill. Ids start with the twin's letter, which describe strips so that matching nodes give
  // equal text. The identity check turns A's node into a path and must come back down to the very
  // same object.
  const mismatches = await value(`(() => {
    let seed = 5;
    const rand = (n) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const markup = (p, k) => {
      let out = "";
      for (let i = 0; i < 10; i++) {
        const id = i % 4 === 1 ? ' id="' + p + k + "-" + i + '"' : "";
        const deep = i % 5 === 3 ? '<ul><li id="' + p + k + "-d" + i + '">x</li><li class="c1">y</li></ul>' : "";
        out += '<div class="r c' + (i % 3) + '"' + id + '><span class="n">t' + i + '</span> <b><i class="c' + (i % 2) +
          '">x' + k + '</i><!--c--></b>' + deep + '<svg><g class="c1"><rect width="1"/></g></svg>text ' + i + "</div>";
      }
      return out;
    };
    const walkAll = (n) => { const stack = [n]; while (stack.length) { const x = stack.pop(); for (let c = x.firstChild; c; c = c.nextSibling) stack.push(c); } };
    const A = document.createElement("section");
    const B = document.createElement("section");
    const holdA = document.createElement("div");
    const holdB = document.createElement("div");
    document.body.textContent = "";
    document.body.append(A, B);
    const byClassA = A.getElementsByClassName("c1");
    const byClassB = B.getElementsByClassName("c1");
    const docClass = document.getElementsByClassName("c0");
    let gen = 0;
    const fill = (a, b, how) => {
      gen++;
      if (how === 0) { a.innerHTML = markup("a", gen); b.innerHTML = markup("b", gen); }
      else { a.insertAdjacentHTML("beforeend", markup("a", gen)); b.insertAdjacentHTML("beforeend", markup("b", gen)); }
      walkAll(b);
    };
    fill(A, B, 0);
    // Child indices from the root down; "-" first when the node is not below the root.
    const pathOf = (n, root) => {
      const out = [];
      for (let x = n; x && x !== root; x = x.parentNode) {
        let i = 0;
        for (let c = x.previousSibling; c; c = c.previousSibling) i++;
        out.push(i);
        if (!x.parentNode) { out.push("-"); break; }
      }
      return out.reverse().join("/");
    };
    const at = (root, path) => {
      let n = root;
      for (const i of path) { if (!n) return null; n = n.childNodes[i] ?? null; }
      return n;
    };
    // Where a node sits, and what it is, in terms that do not name the twin.
    const describe = (n, root) => {
      if (n === null || n === undefined) return String(n);
      const attrs = n.attributes ? Array.from(n.attributes, (x) => x.name + "=" + x.value.replace(/^[ab]/, "")).join(",") : "";
      return [n.nodeName, pathOf(n, root), attrs, n.isConnected, n.childNodes.length, n.firstChild?.nodeName,
        n.lastChild?.nodeName, n.nodeType === 3 ? n.data : "", n.parentNode === null].join("|");
    };
    const bad = [];
    const same = (step, what, a, b) => { if (a !== b) bad.push("step " + step + " " + what + ": " + a + " / " + b); };
    const events = { a: [], b: [] };
    const sides = [[A, holdA, "a", byClassA], [B, holdB, "b", byClassB]];
    for (let step = 0; step < 600; step++) {
      const how = rand(6);
      const sel = [".c1", "i", "li", "svg g", "b > i", ".r.c2 span"][rand(6)];
      const k = rand(8);
      const path = [rand(10), rand(6), rand(3)].slice(0, 1 + rand(3));
      const id = ["-1", "-5", "-9", "-d3", "-d8", "-m"][rand(6)];
      const op = rand(12);
      const rare = rand(6);
      const parity = rand(2);
      const reached = sides.map(([root, hold, p]) => {
        if (how === 0) return at(root, path);
        if (how === 1) return root.querySelectorAll(sel)[k] ?? null;
        if (how === 2) return document.getElementById(p + gen + id);
        if (how === 3) { const e = root.querySelector(sel); return e && (parity ? e.lastChild : e.parentNode); }
        if (how === 4) { const c = root.children[k]; return c ? c.lastElementChild?.previousSibling ?? c : null; }
        return hold.querySelector(sel) ?? hold.firstChild;
      });
      const [a, b] = reached;
      const homeA = a && (A.contains(a) ? A : holdA.contains(a) ? holdA : null);
      same(step, "reach " + how, describe(a, homeA ?? A), describe(b, homeA === holdA ? holdB : B));
      if (homeA) {
        const p = pathOf(a, homeA);
        same(step, "identity", at(homeA, p === "" ? [] : p.split("/").map(Number)) === a, true);
      }
      try {
        sides.forEach(([root, hold, p], s) => {
          const n = reached[s];
          if (!n || n === root) return;
          if (op === 0) n.remove();
          else if (op === 1 && n.nodeType === 1 && !n.contains(hold)) hold.append(n);
          else if (op === 2 && n.nodeType === 1) n.classList.toggle("c1");
          else if (op === 3 && n.nodeType === 1) n.setAttribute("class", "c0 c1");
          else if (op === 4 && hold.firstChild) root.append(hold.firstChild);
          else if (op === 5 && n.nodeType === 1) n.addEventListener("ping", () => events[p].push(describe(n, root)));
          else if (op === 6 && n.nodeType === 1) { const e = n.querySelector("i") ?? n; e.dispatchEvent(new Event("ping", { bubbles: true })); }
          else if (op === 7 && n.nodeType === 1 && n.parentNode) n.parentNode.insertBefore(n.cloneNode(true), n);
          else if (op === 8 && n.nodeType === 1 && rare < 2) n.outerHTML = n.outerHTML;
          else if (op === 9 && n.nodeType === 1) { const t = n.textContent; n.setAttribute("data-t", t.length); }
          else if (op === 10 && rare === 0) root.replaceChildren();
          else if (op === 11 && n.nodeType === 1 && n.localName === "div") n.setAttribute("id", p + gen + "-m");
        });
      } catch (error) { bad.push("step " + step + ": " + error); }
      if (rand(10) === 0) fill(A, B, rand(2));
      if (rand(30) === 0) { document.body.append(holdA, holdB); }
      else if (rand(30) === 0) { holdA.remove(); holdB.remove(); }
      // One check a step: every element a query answers is made, so checking all each step
      // would leave nothing to be made later.
      const check = rand(5);
      if (check === 0) {
        const q = [".c1", "i", "li.c1", ".c0", "b > i", "g", "li"][rand(7)];
        const [qa, qb] = [A.querySelectorAll(q), B.querySelectorAll(q)];
        same(step, "count " + q, qa.length, qb.length);
        const j = rand(Math.max(1, qa.length));
        same(step, "answer " + q, describe(qa[j] ?? null, A), describe(qb[j] ?? null, B));
      } else if (check === 1) {
        same(step, "live", Array.from(byClassA, (e) => pathOf(e, A)).join(), Array.from(byClassB, (e) => pathOf(e, B)).join());
      } else if (check === 2) {
        const inDoc = (root) => Array.from(docClass).filter((e) => root.contains(e)).map((e) => pathOf(e, root)).join();
        same(step, "document class", inDoc(A), inDoc(B));
      } else if (check === 3) {
        const some = ["-1", "-5", "-9", "-d3", "-d8", "-m"][rand(6)];
        same(step, "id " + some, describe(document.getElementById("a" + gen + some), A), describe(document.getElementById("b" + gen + some), B));
      }
      same(step, "events", events.a.join(";"), events.b.join(";"));
      if (step % 150 === 149) same(step, "markup", A.innerHTML.replace(/"a(\\d)/g, '"$1'), B.innerHTML.replace(/"b(\\d)/g, '"$1'));
    }
    return bad.slice(0, 6);
  })()`);
  // An empty list means that no comparison differed and no change threw, as both are collected in
  // it. At most the first six entries come back; the earliest matters most, since once the twins
  // differ, later steps can differ because of it.
  assert.deepEqual(mismatches, []);
});

// The counts come by three routes: a selector with tag and class, a class alone, and a live
// collection made while the body was empty. They are asked for before the script touches the new
// list items, so those must be counted without having been reached.
test("elements not made yet count in kept query answers and the id index as they go in and out", async () => {
  const got = await value(`(() => {
    document.body.textContent = "";
    const box = document.createElement("div");
    document.body.append(box);
    const live = document.getElementsByClassName("k");
    const counts = () => [document.querySelectorAll("li.k").length, document.querySelectorAll(".k").length, live.length];
    const r = [counts()];
    box.innerHTML = "<ul><li class=k>1</li><li class=k>2</li></ul><p><b><i id=deep>x</i></b></p>";
    r.push(counts(), document.getElementById("deep")?.textContent);
    const away = document.createElement("div");
    away.innerHTML = "<ul><li class=k>3</li></ul><p><span><i id=deep2>y</i></span></p>";
    r.push(document.getElementById("deep2"));
    document.body.append(away);
    r.push(counts(), document.getElementById("deep2")?.textContent, document.querySelector("#deep2")?.textContent);
    away.remove();
    r.push(counts(), document.getElementById("deep2"));
    // Made now, below a node that went in before: changes to it count as a connected element's.
    const li = box.firstChild.lastChild;
    li.classList.remove("k");
    li.id = "later";
    r.push(counts(), document.getElementById("later") === li);
    box.firstChild.remove();
    r.push(counts(), document.getElementById("later"));
    return r;
  })()`);
  // The two items of the first markup give 2. The third has no effect while its tree is detached,
  // and its id finds nothing; attached it makes 3, removed 2 again. Taking the class off one item
  // leaves 1, and removing the list takes the last one and the id "later" with it.
  assert.deepEqual(got, [
    [0, 0, 0],
    [2, 2, 2],
    "x",
    null,
    [3, 3, 3],
    "y",
    "y",
    [2, 2, 2],
    null,
    [1, 1, 1],
    true,
    [0, 0, 0],
    null,
  ]);
});

test("records below nodes that were never made are handed back once the page lets the markup go", async () => {
  // Taken as a baseline because earlier tests leave records on the shared page.
  const before = page.view.bindingObjects.size;
  // Each repeat of the markup is eight nodes: five elements and three texts. Twenty boxes of
  // thirty repeats make 4,800, plus the boxes themselves. No box is stored anywhere, so nothing in
  // the script keeps a tree once its pass is over.
  await run(`(() => {
    for (let i = 0; i < 20; i++) {
      const d = document.createElement("div");
      d.innerHTML = "<p><b><i>deep</i> text</b><span><em>x</em></span></p>".repeat(30);
      d.firstChild.firstChild; // one subtree reached, the rest never
    }
  })()`);
  // The bound is 3,600 of the 4,820 nodes. Elements alone would be 3,020, so it can't be met
  // unless texts have records too. It also proves there is something to hand back; without it the
  // last check could pass on an empty page.
  assert.ok(page.view.bindingObjects.size > before + 20 * 30 * 6, "the UI side holds every node of the markup");
  // A heap grown past the interpreter's threshold runs its cycle collector (nodes hold each other).
  await run("{ const keep = []; for (let i = 0; i < 300000; i++) keep.push({ i }); }");
  await run("for (let i = 0; i < 300; i++) document.createTextNode('x');");
  // Each pass is a script run of its own with a flush after it, which leaves room for records that
  // are handed back over several runs.
  for (let i = 0; i < 200; i++) await run("1");
  // The slack of 10 is far below one box's tree of 241 nodes, so even a single tree still held
  // fails the test. The 300 texts made just above must be gone as well. The count may end below
  // the baseline, when leftovers of earlier tests go too.
  assert.ok(page.view.bindingObjects.size <= before + 10, `${page.view.bindingObjects.size} objects, ${before} before`);
});
