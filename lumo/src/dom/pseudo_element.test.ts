/*
 * Checks generated content at two levels: contentText alone on literal CSS values, and whole
 * ::before and ::after boxes on a laid-out page. The page test changes a paragraph's class, waits
 * for the queued updates with settle, then compares its children written as strings. The paragraph
 * and its boxes carry over from class to class, so the order of the cases matters.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import type { Element } from "./element.ts";
import { contentText, PseudoElement } from "./pseudo_element.ts";
import { settle } from "./testing.ts";

const page = `<!doctype html><html><head><style>
.a::before { content: "[" } .a::after { content: "]" }
.b::before { content: none } .c::before { content: normal } .d::after { content: counter(x) }
.e::before { content: "new" }
</style></head><body><p id="p" class="a">text</p></body></html>`;

/** The child elements and texts of `element`, as "(pseudo kind)" or "#text". */
function children(element: Element): string[] {
  const out: string[] = [];
  for (let n = element.firstChild; n !== null; n = n.nextSibling) {
    // Boxes are elements too, so they are told apart first. One without a text child gives nothing
    // after the colon, as with counter(x).
    if (n instanceof PseudoElement) out.push(`${n.kind}:${(n.firstChild as { data?: string } | null)?.data ?? ""}`);
    else out.push((n as { data?: string }).data ?? (n as Element).tagName);
  }
  return out;
}

describe("generated content", () => {
  test("content strings", () => {
    const cases: Array<[string, string | null]> = [
      ['"x"', "x"],
      ["'a b'", "a b"],
      ['"\\201C"', "\u201c"],
      ['"\\201C quoted\\201D"', "\u201cquoted\u201d"],
      ['"\\"in\\""', '"in"'],
      ['""', ""],
      ["attr(title)", null],
      ["open-quote", null],
    ];
    for (const [value, expected] of cases) assert.equal(contentText(value), expected, value);
  });

  test("boxes come, change in place, go and come back with the rules; ::after stays last", async () => {
    const { root } = layoutHtml(page);
    const p = root.querySelector("#p") as Element;
    await settle();
    assert.deepEqual(children(p), ["before:[", "text", "after:]"]);
    const before = p.firstChild;
    // Children added later go between the two.
    p.appendChild(root.ownerDocument.createTextNode("more") as never);
    assert.deepEqual(children(p), ["before:[", "text", "more", "after:]"]);
    for (const [cls, expected] of [
      ["b", ["text", "more"]],
      ["c", ["text", "more"]],
      ["d", ["text", "more", "after:"]],
      ["e", ["before:new", "text", "more"]],
    ] as const) {
      // By class e the ::before box has been out of the tree since class b, still holding "["; the
      // update puts it back and overwrites that text.
      p.className = cls;
      await settle();
      assert.deepEqual(children(p), expected, cls);
    }
    // The same box comes back, with its text changed in place.
    assert.equal(p.firstChild, before);
  });
});
