/*
 * Exercises the selector queries against small trees built from nested markup arrays, comparing
 * the labels of the found elements with expected lists in document order. The first group reads
 * one shared tree: a table of selectors drives one test per row, and further tests cover the
 * starting node, long lists, closest, matches and specificity. The second group changes trees
 * between queries, so that child positions remembered from one query must still be right in the
 * next. There an independent sibling count supplies the expected answers for a list that changes
 * step by step.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BindingContext } from "../dom/binding.ts";
import { DocumentFragment, TextNode } from "../dom/character_data.ts";
import type { Element } from "../dom/element.ts";
import { build, type Fixture, fixtureDocument, type Markup } from "../dom/testing/tree.ts";
import { _parseSelectorGroup, closest, matches, querySelector, querySelectorAll } from "./query_selector.ts";
import { NthIndexCache, SelectorEvaluator } from "./selector_evaluator.ts";
import { isStyledElement } from "./styled_node.ts";

/**
 * The tree holds near misses on purpose. The lang values en-US and en match [lang|=en] while
 * "english" must not, and the blank text between li1 and li2 must not shift any li position. The
 * nested divs d1, d2, d3 above e1 make "section > div em" try several ancestors: d3 and d2 are not
 * children of section, d1 is.
 */
const markup: Markup = [
  "html",
  { id: "html" },
  ["head", { id: "head" }, ["title", { id: "title" }]],
  [
    "body",
    { id: "body", class: "page" },
    [
      "div",
      { id: "a", class: "box x", "data-role": "nav", lang: "en-US" },
      ["p", { id: "p1", class: "intro" }, "Hello"],
      ["p", { id: "p2" }, ["span", { id: "s1", class: "x" }], "tail"],
      ["a", { id: "l1", href: "/x", title: "ab cd" }],
    ],
    [
      "ul",
      { id: "list" },
      ["li", { id: "li1" }],
      "  ",
      ["li", { id: "li2", class: "x y" }],
      ["li", { id: "li3" }],
      ["li", { id: "li4", lang: "english" }],
      ["li", { id: "li5", lang: "en" }],
    ],
    [
      "section",
      { id: "sec" },
      ["div", { id: "d1" }, ["div", { id: "d2" }, ["div", { id: "d3" }, ["em", { id: "e1" }]]]],
    ],
    ["div", { id: "empty" }],
    ["div", { id: "blank" }, " \n "],
    ["div", { id: "cmt" }, { comment: "c" }],
    ["b", { id: "only" }, ["i", { id: "i1" }]],
    // Text and comment siblings do not count as children for the structural pseudo-classes.
    ["b", { id: "tx" }, { comment: "c" }, ["i", { id: "i2" }], "after"],
  ],
];

/**
 * Each row pairs a selector with the labels it must find, in document order, or with "SyntaxError"
 * when the text must be refused. An empty array means a valid selector that finds nothing, which
 * is a different outcome from a refused one. For example li:nth-child(3n-2) gives positions 1 and
 * 4 for n = 1 and 2, hence li1 and li4.
 */
const cases: [string, string[] | "SyntaxError"][] = [
  // type, universal, id, class
  ["li", ["li1", "li2", "li3", "li4", "li5"]],
  ["DIV", ["a", "d1", "d2", "d3", "empty", "blank", "cmt"]],
  ["#Main", []],
  ["#p2", ["p2"]],
  [".x", ["a", "s1", "li2"]],
  [".x.y", ["li2"]],
  ["span.x", ["s1"]],
  ["*.y.x", ["li2"]],
  [".x.x", ["a", "s1", "li2"]],
  ["LI.X", []],
  ["Span.x", ["s1"]],
  ["section *", ["d1", "d2", "d3", "e1"]],
  // attributes
  ["[DATA-ROLE]", ["a"]],
  ["[data-role=nav]", ["a"]],
  ["[data-role=Nav]", []],
  ["[class~=y]", ["li2"]],
  ["[class~=bo]", []],
  ["[lang|=en]", ["a", "li5"]],
  ["[title^=ab]", ["l1"]],
  ["[title$=cd]", ["l1"]],
  ["[title*='b c']", ["l1"]],
  ["[href]", ["l1"]],
  // combinators, with backtracking over candidates
  ["div p", ["p1", "p2"]],
  ["div > span", []],
  ["p > span", ["s1"]],
  ["section > div em", ["e1"]],
  ["section > div > div > em", []],
  ["section > div > div > div > em", ["e1"]],
  ["div.box > span", []],
  ["p + p", ["p2"]],
  ["li + li", ["li2", "li3", "li4", "li5"]],
  ["#li2 ~ li", ["li3", "li4", "li5"]],
  ["#p1 ~ a", ["l1"]],
  ["head + body", ["body"]],
  // selector lists come back in document order, once each
  ["em, #p1, .x", ["a", "p1", "s1", "li2", "e1"]],
  // structural pseudo-classes
  [":root", ["html"]],
  ["div:empty", ["empty", "cmt"]],
  ["div:blank", ["empty", "blank", "cmt"]],
  ["body:first-child", []],
  ["li:first-child", ["li1"]],
  ["li:last-child", ["li5"]],
  ["i:last-child", ["i1", "i2"]],
  ["i:only-child", ["i1", "i2"]],
  ["p:first-of-type", ["p1"]],
  ["p:last-of-type", ["p2"]],
  ["a:only-of-type", ["l1"]],
  // state pseudo-classes never match, :link among them
  [":link", []],
  ["a:visited, a:hover, a:focus, :checked, a:any-link", []],
  ["li:not(.x)", ["li1", "li3", "li4", "li5"]],
  // a query answers elements, never their pseudo elements
  ["p::before, p:after, p::first-line", []],
  [":scope > body", ["body"]],
  // positional pseudo-classes
  ["li:nth-child(odd)", ["li1", "li3", "li5"]],
  ["li:nth-child(even)", ["li2", "li4"]],
  ["li:nth-child(3)", ["li3"]],
  ["li:nth-child(-n+2)", ["li1", "li2"]],
  ["li:nth-child(0n+2)", ["li2"]],
  ["li:nth-child(n)", ["li1", "li2", "li3", "li4", "li5"]],
  ["li:nth-child(+n)", ["li1", "li2", "li3", "li4", "li5"]],
  ["li:nth-child(3n-2)", ["li1", "li4"]],
  ["li:nth-child(foo)", "SyntaxError"],
  ["li:NTH-CHILD(ODD)", ["li1", "li3", "li5"]],
  ["li:nth-child( 2N - 1 )", ["li1", "li3", "li5"]],
  ["li:nth-child(-3)", []],
  ["li:nth-last-child(1)", ["li5"]],
  ["b:nth-of-type(2)", ["tx"]],
  ["div:nth-last-of-type(1)", ["d1", "d2", "d3", "cmt"]],
  [":nth-child(2):not(li)", ["body", "p2", "list"]],
  ["[title='AB CD' i]", ["l1"]],
  ["[title='AB CD' s]", "SyntaxError"],
  ["& > #body", ["body"]],
  // unreadable or empty texts
  ["", "SyntaxError"],
  ["div {", "SyntaxError"],
  [")", "SyntaxError"],
  ["div,", "SyntaxError"],
  ["div:visible", "SyntaxError"],
];

describe("selector queries on a fixture document", () => {
  // One tree serves this whole group, so its tests may only read it; a change made in one would
  // alter the labels the others expect.
  const doc: Fixture = fixtureDocument(markup);
  const document = doc.page.view.document;

  for (const [selector, expected] of cases) {
    test(`querySelectorAll ${JSON.stringify(selector)}`, () => {
      if (expected === "SyntaxError") {
        // Both entry points must refuse the text, even though querySelector could stop at its
        // first match.
        for (const query of [querySelectorAll, querySelector]) {
          assert.throws(() => query(document, selector), { name: "SyntaxError" });
        }
        return;
      }
      // The comparison is by order as well as content, so a result out of document order or listed
      // twice fails here.
      assert.deepEqual(querySelectorAll(document, selector).map(doc.label), expected);
      // The single query must agree with the first entry of the full result, and an empty
      // expectation turns into null.
      const first = querySelector(document, selector);
      assert.equal(first === null ? null : doc.label(first), expected[0] ?? null);
    });
  }

  test("the node queried from is not among the results; descendants come before later siblings", () => {
    // The search starts at the first child of d1, so d1 is left out although it is a div itself.
    assert.deepEqual(querySelectorAll(doc.byId("d1"), "div").map(doc.label), ["d2", "d3"]);
    // The order comes from the walk, not from the selector list: s1 lies inside p2 and so follows
    // it, whichever selector matched.
    assert.deepEqual(querySelectorAll(doc.byId("body"), "#a, #a p, span").map(doc.label), ["a", "p1", "p2", "s1"]);
  });

  test("compounds may stand on ancestors above the node queried from", () => {
    // Only the results are limited to descendants of the starting node. The ancestors a selector
    // names may lie above it, so the walk has to count the keys of body and html before it enters
    // the children of a.
    assert.deepEqual(querySelectorAll(doc.byId("a"), "body p, html > body > div > p > span").map(doc.label), [
      "p1",
      "p2",
      "s1",
    ]);
    assert.deepEqual(querySelectorAll(doc.byId("d2"), "section div em").map(doc.label), ["e1"]);
  });

  test("a long selector list finds what its selectors find one by one", () => {
    // Rows that throw are dropped, since one invalid selector would make the whole joined list
    // invalid. Rows without results add nothing to the union and are dropped too.
    const valid = cases.filter(([, expected]) => expected !== "SyntaxError" && expected.length > 0);
    const list = valid.map(([selector]) => selector);
    assert.ok(list.length >= 32, "long enough to be filed by rightmost compound");
    const union = new Set(valid.flatMap(([, expected]) => expected as string[]));
    const all = querySelectorAll(document, "*").map(doc.label);
    // Filtering the labels of "*" puts the union in document order and holds each label once,
    // which is what the joined list must return even when several of its selectors match the same
    // element.
    assert.deepEqual(
      querySelectorAll(document, list.join(", ")).map(doc.label),
      all.filter((label) => union.has(label)),
    );
  });

  test("matches and closest", () => {
    const s1 = doc.byId("s1");
    assert.equal(matches(s1, "#a span.x"), true);
    assert.throws(() => matches(s1, ""), { name: "SyntaxError", message: "'' is not a valid selector" });
    // For matches, :scope is the tested element itself, so it also works as the rightmost compound
    // after "p >", where the parent p2 satisfies the p.
    assert.equal(matches(s1, ":scope"), true);
    assert.equal(matches(s1, "p > :scope"), true);
    assert.equal(matches(s1, "p > span, i"), true);
    // closest tests the starting element before any ancestor, so a span finds itself.
    assert.equal(doc.label(closest(s1, "span") as never), "s1");
    assert.equal(doc.label(closest(s1, ".box") as never), "a");
    assert.equal(closest(s1, "ul"), null);
    assert.throws(() => closest(s1, "###"), { name: "SyntaxError" });
    // The scope stays fixed on s1 while closest climbs; it does not move to the ancestor being
    // tested.
    assert.equal(doc.label(closest(s1, ":scope") as never), "s1");
  });

  test("the match specificity left on a group is that of the strongest selector that matched", () => {
    const group = _parseSelectorGroup(".x, #li2, ul li")!;
    const evaluator = new SelectorEvaluator();
    // li2 matches all three selectors, and the id selector wins with 0x10000. li3 matches only "ul
    // li", whose two type selectors give 2, and p1 matches none, which leaves -1. Each call
    // overwrites the value on the group, so it has to be read before the next call.
    assert.equal(evaluator.matchSelector(group, doc.byId("li2")), true);
    assert.equal(group.matchSpecificity, 0x10000);
    assert.equal(evaluator.matchSelector(group, doc.byId("li3")), true);
    assert.equal(group.matchSpecificity, 2);
    assert.equal(evaluator.matchSelector(group, doc.byId("p1")), false);
    assert.equal(group.matchSpecificity, -1);
  });
});

describe("child positions", () => {
  test("positions follow insertions and removals in the parent", () => {
    const doc = fixtureDocument([
      "html",
      {},
      ["body", {}, ["ul", { id: "u" }, ["li", { id: "x" }], ["li", { id: "y" }]]],
    ]);
    const document = doc.page.view.document;
    // Asking before the change matters: positions remembered from this query would answer y again
    // after the insertion if they were not brought up to date.
    assert.deepEqual(querySelectorAll(document, "li:nth-child(2)").map(doc.label), ["y"]);
    const ul = doc.byId("u");
    const first = doc.page.element("li");
    first.setAttribute("id", "w");
    // The order is now w, x, y, so x moves to position 2; removing w below gives that place back
    // to y.
    ul.insertBefore(first, doc.byId("x"));
    assert.deepEqual(querySelectorAll(document, "li:nth-child(2)").map(doc.label), ["x"]);
    ul.removeChild(first);
    assert.deepEqual(querySelectorAll(document, "li:nth-child(2)").map(doc.label), ["y"]);
  });

  test("counted positions of a mixed list agree with counting siblings after each change", () => {
    const doc = fixtureDocument(["html", {}, ["body", {}, ["div", { id: "list" }]]]);
    const list = doc.byId("list");
    const tags = ["li", "p", "li", "li", "p", "span", "li", "p", "li", "li", "span", "li"];
    const made = tags.map((tag, i) => {
      const element = doc.page.element(tag);
      element.setAttribute("id", `${tag}${i}`);
      list.appendChild(element);
      // Blank text goes in after the elements at indexes 0, 4 and 8, so that counting child nodes
      // instead of elements would give wrong positions.
      if (i % 4 === 0) list.appendChild(new TextNode(" "));
      return element;
    });
    let serial = 0;
    // The running number is shared by all tags and the prefix differs from the ids above, so
    // labels stay unique and a mismatch points at one element.
    const fresh = (tag: string) => {
      const element = doc.page.element(tag);
      element.setAttribute("id", `new-${tag}${serial++}`);
      return element;
    };
    // Reads the children afresh on each call, because the list changes between steps, and skips
    // the text nodes.
    const elements = () => {
      const out: Element[] = [];
      for (let n = list.firstChild; n !== null; n = n.nextSibling) if (isStyledElement(n)) out.push(n as Element);
      return out;
    };
    // [selector, counts only its own tag, counts from the end, a and b of an+b]
    const table: [string, boolean, boolean, number, number][] = [
      [":nth-child(2n+1)", false, false, 2, 1],
      [":nth-child(3)", false, false, 0, 3],
      [":nth-last-child(3n)", false, true, 3, 0],
      ["li:nth-of-type(2n)", true, false, 2, 0],
      ["p:nth-of-type(1)", true, false, 0, 1],
      ["li:nth-last-of-type(2n+1)", true, true, 2, 1],
      ["span:nth-last-of-type(1)", true, true, 0, 1],
    ];
    // Works out the answer by plain counting, without the selector code. A selector that starts
    // with ":" has an empty tag and keeps all elements. With zero-based index at, the position
    // from the front is at + 1 and from the end length - at, so the last element is 1. For 2n+1,
    // position 5 gives (5 - 1) / 2 = 2 with no remainder and matches; position 4 leaves a
    // remainder and does not.
    const expected = (selector: string, ofType: boolean, fromEnd: boolean, a: number, b: number) => {
      const tag = selector.split(":")[0];
      return elements()
        .filter((c) => tag === "" || c.tagName.toLowerCase() === tag)
        .filter((c) => {
          const counted = elements().filter((s) => !ofType || s.tagName.toLowerCase() === c.tagName.toLowerCase());
          const at = counted.indexOf(c);
          const position = fromEnd ? counted.length - at : at + 1;
          return a === 0 ? position === b : (position - b) / a >= 0 && (position - b) % a === 0;
        })
        .map(doc.label);
    };
    // The steps build on each other: each runs on the list the previous one left, so their order
    // matters. The no-op first step makes sure positions have been asked for before the first
    // change.
    const changes: [string, () => void][] = [
      ["as built", () => {}],
      ["an insertion at the front", () => list.insertBefore(made[5], list.firstChild as never)],
      ["a removal in the middle", () => list.removeChild(made[3])],
      ["an append", () => list.appendChild(made[3])],
      ["a move to the front", () => list.insertBefore(made[11], list.firstChild as never)],
      // Changes at either end keep the positions counted from the other end; these check that.
      [
        "appends of each tag, one by one",
        () => {
          // No query runs between these appends, so several changes pile up before positions are
          // read again.
          for (const t of ["li", "p", "span", "li"]) list.appendChild(fresh(t));
        },
      ],
      [
        "prepends of each tag, one by one",
        () => {
          // Each element goes before the current first child, so they end up in reverse: p, li,
          // span.
          for (const t of ["span", "li", "p"]) list.insertBefore(fresh(t), list.firstChild as never);
        },
      ],
      ["a removal of the last element", () => list.removeChild(elements().at(-1) as Element)],
      ["a removal of the first element", () => list.removeChild(elements()[0])],
      [
        "an append before trailing text",
        () => {
          // The new li becomes the last element without being the last child, as the blank text
          // stays behind it.
          list.appendChild(new TextNode(" "));
          list.insertBefore(fresh("li"), list.lastChild as never);
        },
      ],
      [
        "a removal of the last li, with a p after it",
        () => {
          // With a p at the end, the removed li is the last of its type but not the last element,
          // so the two kinds of counting from the end differ.
          list.appendChild(fresh("p"));
          list.removeChild(
            elements()
              .filter((e) => e.tagName === "LI")
              .at(-1) as Element,
          );
        },
      ],
      [
        "a fragment of three appended",
        () => {
          // Appending the fragment moves its three children into the list in a single call.
          const fragment = new DocumentFragment(new BindingContext(7, doc.page.view, doc.page.record()));
          for (const t of ["li", "span", "li"]) fragment.appendChild(fresh(t));
          list.appendChild(fragment);
        },
      ],
      ["an insertion in the middle", () => list.insertBefore(fresh("li"), elements()[4])],
    ];
    for (const [change, run] of changes) {
      run();
      // Running the whole table after each change also leaves positions counted for the next
      // change to upset.
      for (const [selector, ofType, fromEnd, a, b] of table) {
        assert.deepEqual(
          querySelectorAll(list, selector).map(doc.label),
          expected(selector, ofType, fromEnd, a, b),
          `${selector} after ${change}`,
        );
      }
    }
  });

  test("the cache keys by node, per pseudo-class, and keeps at most 500 parents", () => {
    const cache = new NthIndexCache();
    const doc = fixtureDocument(["div", {}, ["p", {}]]);
    // One parent more than the limit, so that filling the cache must push one out.
    const parents = Array.from({ length: 501 }, () => doc.page.element("div"));
    const child = doc.page.element("p");
    cache.setChildrenIndexWithParentNode(parents[0], child, "nth-child", 3);
    cache.setChildrenIndexWithParentNode(parents[0], child, "nth-of-type", 1);
    assert.equal(cache.getChildrenIndexFromCache(parents[0], child, "nth-child"), 3);
    assert.equal(cache.getChildrenIndexFromCache(parents[0], child, "nth-of-type"), 1);
    assert.equal(cache.getChildrenIndexFromCache(parents[1], child, "nth-child"), null);
    // These 500 parents join parents[0], the oldest entry, which therefore has to give way while
    // parents[500] stays.
    for (let i = 1; i <= 500; i++) cache.setChildrenIndexWithParentNode(parents[i], child, "nth-child", i);
    assert.equal(cache.getChildrenIndexFromCache(parents[0], child, "nth-child"), null);
    assert.equal(cache.getChildrenIndexFromCache(parents[500], child, "nth-child"), 500);
    cache.invalidateWithParentNode(parents[500]);
    assert.equal(cache.getChildrenIndexFromCache(parents[500], child, "nth-child"), null);
  });

  test("a disposed container takes its cached positions with it", async () => {
    const doc = fixtureDocument(["div", {}]);
    const cache = doc.page.view.document.nthIndexCache as NthIndexCache;
    const fragment = new DocumentFragment(new BindingContext(7, doc.page.view, doc.page.record()));
    const list = build(doc.page, ["ol", {}, ["li", {}], ["li", { id: "q" }]], doc.root);
    // The children are copied into an array first, since each append takes an li out of the list
    // being read.
    for (const li of [...list.childNodes]) fragment.appendChild(li);
    assert.deepEqual(querySelectorAll(fragment, "li:nth-child(2)").map(doc.label), ["q"]);
    // The query above filled an entry keyed by the fragment itself; once dispose has finished,
    // that entry must be gone.
    assert.equal(cache.entries.has(fragment), true);
    await fragment.dispose();
    assert.equal(cache.entries.has(fragment), false);
  });

  test("a fragment answers queries from its script table", () => {
    const doc = fixtureDocument(["div", {}]);
    const fragment = new DocumentFragment(new BindingContext(7, doc.page.view, doc.page.record()));
    build(doc.page, ["p", { id: "f1" }, ["b", { id: "f2", class: "k" }]], fragment);
    build(doc.page, ["p", { id: "f3" }], fragment);
    // Looks the method up by name and passes the arguments as an array with the fragment as
    // receiver, so the table entries are tested rather than the imported functions.
    const call = (name: string, text: string) =>
      (fragment.methods.get(name) as { call(a: unknown[], self: unknown): unknown }).call([text], fragment) as
        | Element
        | Element[]
        | null;
    const labels = (found: unknown) => (found as Element[]).map(doc.label);
    assert.deepEqual(labels(call("querySelectorAll", "*")), ["f1", "f2", "f3"]);
    assert.equal(doc.label(call("querySelector", "p + p") as Element), "f3");
    assert.deepEqual(labels(call("getElementsByClassName", "k")), ["f2"]);
    assert.deepEqual(labels(call("getElementsByTagName", "P")), ["f1", "f3"]);
    // f1 and f3 are children of the fragment, yet "> p" finds neither, because the fragment is not
    // an element that the left side could match.
    assert.deepEqual(labels(call("querySelectorAll", ":scope > p")), []);
    assert.throws(() => call("querySelector", "p:eq(0)"), { name: "SyntaxError" });
    assert.equal(fragment.methods.has("matches"), false);
  });

  test("elements outside any document still match positional pseudo-classes", () => {
    const doc = fixtureDocument(["div", {}]);
    const holder = doc.page.element("ol");
    build(doc.page, ["li", { id: "q1" }], holder);
    build(doc.page, ["li", { id: "q2" }], holder);
    assert.deepEqual(querySelectorAll(holder, "li:nth-child(even)").map(doc.label), ["q2"]);
    const first = doc.page.element("li");
    // The unlabelled li takes position 1 and pushes q1 to 2, so positions must also follow changes
    // in a tree that was never attached.
    holder.insertBefore(first, holder.firstChild as never);
    assert.deepEqual(querySelectorAll(holder, "li:nth-child(even)").map(doc.label), ["q1"]);
  });
});
