// Tag and class queries the script side may answer from a kept list, and the live collections:
// they must agree with the tree after every kind of change.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { evaluateScripts } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import { closeEnginePage, type EnginePage, openEnginePage } from "./engine_testing.ts";

setPageLimits({ timeLimit: 20_000, memoryLimit: 32 * 1024 * 1024 });
/**
 * The tests share this page, so each script begins by emptying the body; elements left by the one
 * before would otherwise show up in its counts.
 */
let page: EnginePage;
before(async () => {
  page = await openEnginePage();
});
after(async () => {
  await closeEnginePage(page);
  closeNativePortForTesting();
});

/** The value of a script expression on the page, through JSON. */
async function value(expression: string): Promise<unknown> {
  // Emptied so that index 0 below is this call's own line and not an earlier answer.
  page.controller.logs.length = 0;
  // Nothing is flushed here, as these tests compare answers inside the script and read nothing
  // from page.view.
  const ok = await evaluateScripts(page.id, new TextEncoder().encode(`console.log(JSON.stringify(${expression}))`));
  assert.equal(ok, true, JSON.stringify(page.controller.errors));
  return JSON.parse(page.controller.logs[0]?.[1] ?? "null");
}

test("live collections follow the tree; index, item, namedItem, keys and iteration read it as it is now", async () => {
  // The three collections are made once, over an empty body, and not fetched again, so each later
  // length shows them following the tree. Assigning null to index 0 must leave no trace: after the
  // class moves from the div to the span, index 0 has to be the span.
  const got = await value(`(() => {
    document.body.textContent = "";
    const byClass = document.getElementsByClassName("a");
    const byTag = document.body.getElementsByTagName("SPAN");
    const all = document.body.getElementsByTagName("*");
    const r = [byClass.length, byTag.length, all.length, String(byClass), byClass instanceof HTMLCollection];
    const d = document.createElement("div"); d.className = "a"; d.id = "d";
    const s = document.createElement("span"); s.setAttribute("name", "n"); d.append(s);
    r.push(byClass.length, byTag.length);
    document.body.append(d);
    r.push(byClass.length, byTag.length, all.length, byClass[0] === d, byTag[0] === s, byClass.item(0) === d,
      byClass[1], 0 in byClass, 1 in byClass, Object.keys(all).join(), byClass.namedItem("d") === d,
      byTag.namedItem("n") === s, [...all].length);
    byClass[0] = null;
    d.classList.remove("a"); s.classList.add("a");
    r.push(byClass.length, byClass[0] === s, Array.from(byClass).length);
    d.remove();
    r.push(byClass.length, byTag.length, all.length);
    return r;
  })()`);
  // While the div is detached the counts stay 0. Attached, they are 1, 1 and 2, the last counting
  // both div and span. The null is byClass[1], undefined before JSON. The class then moves between
  // the two elements, so the length is still 1, and removing the div brings all three to 0.
  assert.deepEqual(got, [
    0,
    0,
    0,
    "[object HTMLCollection]",
    true,
    0,
    0,
    1,
    1,
    2,
    true,
    true,
    true,
    null,
    true,
    false,
    "0,1",
    true,
    true,
    2,
    1,
    true,
    1,
    0,
    0,
    0,
  ]);
});

// Each step changes the tree or a class, by one of the ways a page can; after every step each
// query over each root must equal a walk of the tree. Collections made before the run must too.
test("after a long run of random changes, tag and class queries agree with a walk of the tree", async () => {
  // The constant seed makes a failure repeatable: the first draw turns 11 into 1401261800, which
  // is 0 for rand(40), so step 0 works on the first div of the pool. The contains guards skip
  // insertions that would put an element inside itself, which the DOM refuses with an exception. A
  // fragment has no getElementsByClassName, so its live entries are null and are skipped.
  // Appending the fragment empties it, and queries on it must then find nothing. Backslashes are
  // doubled because the script sits in a template string.
  const mismatches = await value(`(() => {
    let seed = 11;
    const rand = (n) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const tags = ["div", "span", "p"];
    const classes = ["a", "b", "a b", "", " b  a "];
    document.body.textContent = "";
    const detached = document.createElement("section");
    const frag = document.createDocumentFragment();
    const template = document.createElement("template");
    document.body.append(template);
    const pool = [];
    for (let i = 0; i < 40; i++) pool.push(document.createElement(tags[i % 3]));
    const roots = [document, document.body, detached, frag, template.content];
    const walk = (root, ok, out = []) => {
      for (let c = root.firstElementChild; c; c = c.nextElementSibling) {
        if (ok(c)) out.push(c);
        walk(c, ok, out);
      }
      return out;
    };
    const hasClass = (e, k) => (e.getAttribute("class") || "").split(/\\s+/).includes(k);
    const queries = [
      ["span", (e) => e.localName === "span"],
      ["p.b", (e) => e.localName === "p" && hasClass(e, "b")],
      [".a", (e) => hasClass(e, "a")],
      [".a.b", (e) => hasClass(e, "a") && hasClass(e, "b")],
      ["*", () => true],
    ];
    const live = roots.map((root) => [
      root.getElementsByClassName ? root.getElementsByClassName("a") : null,
      root.getElementsByTagName ? root.getElementsByTagName("span") : null,
    ]);
    const same = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
    const bad = [];
    for (let step = 0; step < 400; step++) {
      const e = pool[rand(pool.length)];
      const other = pool[rand(pool.length)];
      const where = [document.body, detached, frag, template.content, other][rand(5)];
      const cls = classes[rand(classes.length)];
      const op = rand(10);
      try {
        if (op === 0 && !e.contains(where)) where.append(e);
        else if (op === 1 && other.parentNode && !e.contains(other)) other.before(e);
        else if (op === 2) e.remove();
        else if (op === 3) e.setAttribute("class", cls);
        else if (op === 4) e.className = cls;
        else if (op === 5) e.classList.toggle(["a", "b"][rand(2)]);
        else if (op === 6) e.removeAttribute("class");
        else if (op === 7) e.innerHTML = '<span class="a"></span><p class="b"><i class="a b"><b class="a">x</b></i></p><div><p><span class="b a"></span></p></div>';
        else if (op === 8) document.body.append(frag);
        else if (op === 9 && !e.contains(where)) where.prepend(e.cloneNode(true));
      } catch (error) { bad.push("step " + step + ": " + error); }
      // Every answer is taken before any walk: a walk reaches every node (markup set by script
      // may still have nodes not made), and the answers must not depend on that.
      const answers = roots.map((root, r) => [queries.map(([sel]) => [...root.querySelectorAll(sel)]), live[r].map((c) => c && [...c])]);
      roots.forEach((root, r) => {
        queries.forEach(([sel, ok], q) => {
          if (!same(answers[r][0][q], walk(root, ok))) bad.push("step " + step + " op " + op + " root " + r + " " + sel);
        });
        const [byClass, byTag] = answers[r][1];
        if (byClass && !same(byClass, walk(root, (x) => hasClass(x, "a")))) bad.push("step " + step + " live class root " + r);
        if (byTag && !same(byTag, walk(root, (x) => x.localName === "span"))) bad.push("step " + step + " live tag root " + r);
      });
    }
    return bad.slice(0, 5);
  })()`);
  // An entry names the step, the operation and the root by index: 0 the document, 1 the body, 2
  // the detached section, 3 the fragment, 4 the template's content. With five queries over five
  // roots, each step makes 25 comparisons besides the live collections.
  assert.deepEqual(mismatches, []);
});

// The insertion point moves to the newest element at passes 39, 79 and 119, so later inserts crowd
// in front of that one. The box goes into the other div at 24, 74 and 124 and back to the front of
// the body at 49, 99 and 149. Every third insert brings a nested match: appendChild returns the
// child, so the class lands on the inner element, which must follow its parent in the answer.
test("answers brought up to date after each change keep tree order through many inserts at one place", async () => {
  // Each insert lands between the same two neighbours, so sibling positions run out of room
  // between them and are numbered again; moves of whole subtrees and class changes come between.
  const mismatches = await value(`(() => {
    document.body.textContent = "";
    const box = document.createElement("div");
    const other = document.createElement("div");
    document.body.append(box, other);
    const first = document.createElement("p");
    const last = document.createElement("p");
    first.className = last.className = "m";
    box.append(first, last);
    const byClass = document.getElementsByClassName("m");
    const order = () => {
      const out = [];
      const visit = (n) => { for (let c = n.firstElementChild; c; c = c.nextElementSibling) { if (c.classList.contains("m")) out.push(c); visit(c); } };
      visit(document);
      return out;
    };
    const same = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
    const bad = [];
    let at = last;
    for (let i = 0; i < 150; i++) {
      const p = document.createElement(i % 2 ? "p" : "span");
      p.className = "m";
      if (i % 3 === 0) p.appendChild(document.createElement("b")).className = "m";
      at.before(p);
      if (i % 40 === 39) at = p;
      if (i % 50 === 24) other.append(box);
      else if (i % 50 === 49) document.body.prepend(box);
      if (i % 7 === 0) first.classList.toggle("m");
      const want = order();
      if (!same([...document.querySelectorAll(".m")], want)) bad.push("qsa " + i);
      if (!same([...byClass], want)) bad.push("live " + i);
      if (!same([...document.querySelectorAll("p.m")], want.filter((e) => e.localName === "p"))) bad.push("p.m " + i);
    }
    return bad.slice(0, 5);
  })()`);
  // Entries tell which route failed: "qsa" the class query, "live" the collection, "p.m" the query
  // with a tag, each with its pass.
  assert.deepEqual(mismatches, []);
});

// The first query runs before the script walks the box's children, so there is an answer to mend
// when the classes change. Of the 60 paragraphs, the 20 at multiples of 3 start with the class.
// Each of the nine passes toggles one paragraph from either end: the first gives it to number 59
// and takes it from number 0. No paragraph is toggled twice, so the changes reach 18 different
// places.
test("answers kept over markup set by script keep tree order as its top-level elements change class", async () => {
  // The markup's top-level elements go in together: their sibling positions must order them as
  // the tree does, which mending a kept answer relies on.
  const mismatches = await value(`(() => {
    document.body.textContent = "";
    const box = document.createElement("div");
    document.body.append(box);
    let html = "";
    for (let i = 0; i < 60; i++) html += '<p class="' + (i % 3 ? "n" : "m") + '" id="p' + i + '"><b>' + i + "</b></p>\\n";
    box.innerHTML = html;
    const byClass = document.getElementsByClassName("m");
    const order = () => [...box.children].filter((e) => e.classList.contains("m"));
    const same = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
    const bad = [];
    if (!same([...document.querySelectorAll(".m")], order())) bad.push("first");
    for (let i = 0; i < 60; i += 7) {
      box.children[59 - i].classList.toggle("m");
      box.children[i].classList.toggle("m");
      if (!same([...document.querySelectorAll(".m")], order())) bad.push("qsa " + i);
      if (!same([...byClass], order())) bad.push("live " + i);
    }
    return bad.slice(0, 5);
  })()`);
  // A wrong order fails just as a missing element does, since the lists are compared position by
  // position.
  assert.deepEqual(mismatches, []);
});
