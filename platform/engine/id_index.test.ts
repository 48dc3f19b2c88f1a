// Id lookups the script side answers from its own index: they must agree with the tree after
// every kind of change.
import assert from "node:assert/strict";
import { test } from "node:test";
import { pageForFile } from "./testing/file_page.ts";

/**
 * Both tests run their scripts through this one object, and each script starts by emptying
 * `document.body`, so its result does not rest on nodes an earlier script left there.
 */
const file = pageForFile();

// Each case sets up a tree under `box` (in the document) and answers what it finds; `name(el)`
// tells found elements apart by their data-n attribute.
const cases: [string, string, unknown][] = [
  [
    "a repeated id answers the first in tree order, also when it was inserted last",
    `const a = mk("a", "1"); const b = mk("a", "2"); box.append(a); box.prepend(b);
     const first = name(document.getElementById("a")); b.remove();
     return [first, name(document.getElementById("a")), document.querySelectorAll("#a").length];`,
    ["2", "1", 1],
  ],
  [
    "id attribute changes: set, the id property, removal, and a value set twice",
    `const a = mk("x", "1"); box.append(a); a.setAttribute("id", "y"); const r = [name(document.getElementById("x")), name(document.getElementById("y"))];
     a.id = "z"; r.push(name(document.getElementById("y")), name(document.querySelector("#z")));
     a.id = "z"; a.removeAttribute("id"); r.push(name(document.getElementById("z")));
     a.id = ""; r.push(document.querySelectorAll("#z").length);
     return r;`,
    [null, "1", null, "1", null, 0],
  ],
  [
    "a removed subtree is not found; changed while out, it is found by its new id when back",
    `const outer = mk("o", "1"); const inner = mk("i", "2"); outer.append(inner); box.append(outer);
     outer.remove(); const r = [name(document.getElementById("i")), name(document.getElementById("o")), name(outer.querySelector("#i"))];
     inner.id = "j"; box.append(outer);
     r.push(name(document.getElementById("i")), name(document.getElementById("j")));
     return r;`,
    [null, null, "2", null, "2"],
  ],
  [
    "moves inside the document keep one entry; scoped queries see descendants only",
    `const a = mk("m", "1"); const left = mk("l", "L"); const right = mk("r", "R"); box.append(left, right);
     left.append(a); right.append(a); right.append(a);
     return [document.querySelectorAll("#m").length, name(right.querySelector("#m")), name(left.querySelector("#m")),
       right.querySelectorAll("#r").length, name(document.querySelector("#r"))];`,
    [1, "1", null, 0, "R"],
  ],
  [
    "markup from innerHTML, replaced markup, template contents and fragments",
    `box.innerHTML = '<p id="h" data-n="1"></p><template><p id="t"></p></template>';
     const r = [name(document.getElementById("h")), document.getElementById("t")];
     box.innerHTML = "<i></i>"; r.push(document.getElementById("h"));
     const f = document.createDocumentFragment(); f.append(mk("f", "3"));
     r.push(document.getElementById("f"), name(f.getElementById("f")), name(f.querySelector("#f")));
     box.append(f); r.push(name(document.getElementById("f")));
     return r;`,
    ["1", null, null, null, "3", "3", "3"],
  ],
  [
    "a deep clone is found once it is inserted, after the original in tree order",
    `const a = mk("c", "1"); a.append(mk("d", "2")); box.append(a);
     const copy = a.cloneNode(true); copy.setAttribute("data-n", "3");
     const r = [document.querySelectorAll("#d").length]; box.append(copy);
     r.push(document.querySelectorAll("#c").length, name(document.getElementById("c")));
     a.remove(); r.push(name(document.getElementById("c")), name(document.getElementById("d")));
     return r;`,
    [1, 2, "1", "3", "2"],
  ],
];

test("id lookups after changes to the tree and to attributes", async () => {
  // Cases run one after another, each awaited before the next. The first failed assertion throws,
  // so the cases after it in the list do not run.
  for (const [what, body, expected] of cases) {
    // The case text is pasted into a function body, so its `return` supplies the value and its
    // `const` names stay local: several cases declare `a`. `mk` sets the id while the element is
    // still detached, so the index must pick it up on insertion. Results go back as data-n
    // strings, null or counts, not as elements. In the first case, `prepend` puts b before a, so
    // the lookup gives "2"; once b is removed it gives "1", and one match is left.
    const got = await file.page.value(`(() => {
      const mk = (id, n) => { const e = document.createElement("div"); e.id = id; e.setAttribute("data-n", n); return e; };
      const name = (e) => (e === null ? null : e.getAttribute("data-n"));
      document.body.textContent = "";
      const box = document.createElement("section");
      document.body.append(box);
      ${body}
    })()`);
    // This is the strict comparison: null does not equal undefined, and the name "1" does not
    // equal the count 1. `what` becomes the failure message, which tells the cases apart.
    assert.deepEqual(got, expected, what);
  }
});

// The expected answer comes from `walk`, which compares id attributes depth first in tree order
// and uses no id lookup. Forty elements share five ids, so duplicates are common and the first in
// tree order must win.
test("after a long run of random changes, every id lookup agrees with a walk of the tree", async () => {
  // The fixed seed makes each run repeat the same steps; the first draw gives 1282168116, so
  // `rand(40)` picks element 36. Adding or reordering `rand` calls changes the whole sequence. The
  // `contains` guards skip moves that would put an element inside itself or its own descendant,
  // and `before` needs a parent. Elements out of the document keep changing too, so whole subtrees
  // with new ids can come back in one step. All five ids are checked after every step, even one
  // that did nothing.
  const mismatches = await file.page.value(`(() => {
    let seed = 7;
    const rand = (n) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const ids = ["a", "b", "c", "d", "e"];
    document.body.textContent = "";
    const pool = [];
    for (let i = 0; i < 40; i++) { const e = document.createElement("div"); e.setAttribute("data-n", String(i)); pool.push(e); }
    const walk = (root, id) => {
      for (let c = root.firstElementChild; c; c = c.nextElementSibling) {
        if (c.getAttribute("id") === id) return c;
        const found = walk(c, id);
        if (found) return found;
      }
      return null;
    };
    const bad = [];
    for (let step = 0; step < 600; step++) {
      const e = pool[rand(pool.length)];
      const other = pool[rand(pool.length)];
      const op = rand(6);
      try {
        if (op === 0) document.body.append(e);
        else if (op === 1 && !e.contains(other)) other.append(e);
        else if (op === 2) e.remove();
        else if (op === 3) e.id = ids[rand(ids.length)];
        else if (op === 4) e.removeAttribute("id");
        else if (op === 5 && other.parentNode && !e.contains(other)) other.before(e);
      } catch (error) { bad.push("step " + step + ": " + error); }
      for (const id of ids) {
        const want = walk(document.body, id);
        if (document.getElementById(id) !== want || document.querySelector("#" + id) !== want)
          bad.push("step " + step + " op " + op + " id " + id);
      }
    }
    return bad.slice(0, 5);
  })()`);
  // An empty list means that no step threw and no lookup differed. Otherwise it holds up to five
  // of the earliest entries, such as "step 12 op 3 id b", and the first one shows where the index
  // and the tree parted.
  assert.deepEqual(mismatches, []);
});
