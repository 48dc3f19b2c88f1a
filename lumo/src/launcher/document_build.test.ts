// The engine's build of a parsed document: the page's script time limit does not cut it, none of
// the page's code runs in it (even with the DOM's members replaced first), and deep markup builds.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { DedicatedThread, evaluateScripts, flushUICommand, parseHTML, ToolkitUIThread } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import type { TextNode } from "../dom/character_data.ts";
import { closeEnginePage, type EnginePage, findElement, openEnginePage, runOnPage } from "../dom/engine_testing.ts";
import type { Node } from "../dom/node.ts";
import { settle } from "../dom/testing.ts";

// Runs two suites, each in both thread modes, that first have a page script swap built-ins for
// recording versions and then parse a document into the same page. Results are checked from two
// sides: the test walks the node tree itself, and the page logs its own counts, which are read
// back from the controller's log. Both suites flush the UI commands and settle after the parse,
// before they look at either side. The script must come before the parse, or there would be
// nothing in place to record the build. The native port closes once, after both suites.
after(() => closeNativePortForTesting());

const DEPTH = 20_000;
const PARAGRAPHS = 2_000;
/**
 * The divs are never closed by a tag of their own: the parser closes them all at the section's end
 * tag, so the text "end" lands inside the innermost one. The template, the paragraphs and the
 * section are the body's only element children; the line breaks between them become text nodes.
 */
const markup = `<!doctype html><html lang="en"><head><title>t</title></head><body id="b">
<template id="tpl"><i>inside</i></template>
${Array.from({ length: PARAGRAPHS }, (_, i) => `<p class="p">paragraph ${i}</p>`).join("\n")}
<section id="deep">${"<div>".repeat(DEPTH)}end</section></body></html>`;

// Every member the build once went through, and built-ins it used: each records who called it.
const hostile = `globalThis.hits = [];
  const spy = (o, k) => {
    const d = Object.getOwnPropertyDescriptor(o, k);
    const wrap = (f) => function (...a) { hits.push(k + " " + new Error().stack); return f.apply(this, a); };
    Object.defineProperty(o, k, d.get ? { ...d, get: wrap(d.get), set: d.set && wrap(d.set) } : { ...d, value: wrap(d.value) });
  };
  for (const k of ["createElement", "createElementNS", "createTextNode", "createComment", "createDocumentFragment",
    "documentElement", "head", "body"]) spy(Document.prototype, k);
  for (const k of ["appendChild", "insertBefore", "removeChild", "nodeType"]) spy(Node.prototype, k);
  spy(Element.prototype, "hasAttribute");
  spy(CharacterData.prototype, "data");
  spy(HTMLTemplateElement.prototype, "content");
  spy(JSON, "parse");
  spy(Map.prototype, "has");
  spy(Array.prototype, "join");
  spy(Array.prototype, "slice");
  document.createElement("em");`;

for (const mode of ["ui", "dedicated"] as const) {
  describe(`document build in ${mode} thread mode`, () => {
    let page: EnginePage;
    before(async () => {
      // A limit far below the time the build takes.
      setPageLimits({ timeLimit: 100, memoryLimit: 256 * 1024 * 1024 });
      page = await openEnginePage(mode === "ui" ? new ToolkitUIThread() : new DedicatedThread());
      // The limits are set outside any one page, so the short time limit is replaced as soon as
      // this page is open. The later suite sets none, so these are the last values set when its
      // pages open.
      setPageLimits({ timeLimit: 5000, memoryLimit: 64 * 1024 * 1024 });
    });
    after(() => closeEnginePage(page));

    test("builds deep markup past the page's time limit and runs no page code", async () => {
      // The script's last statement calls createElement after the spy on it is in place, so there
      // is at least one hit whatever the build does. Each hit holds the member's name and the call
      // stack, which later tells who made the call.
      assert.equal(await evaluateScripts(page.id, new TextEncoder().encode(hostile)), true);
      await parseHTML(page.id, new TextEncoder().encode(markup));
      flushUICommand(page.view);
      await settle();
      assert.deepEqual(page.controller.errors, []);
      const deep = findElement(page, (e) => e.attributes.get("id") === "deep", "#deep");
      let depth = 0;
      let n: Node | null = deep.firstChild;
      // Counts one step per div and stops on the node without children, which should be the text.
      // With two divs, the walk goes from the first to the second (1), then to the text (2), so
      // the count equals the nesting and n is left on the text node for the next check. A loop is
      // used because recursion this deep could overflow the stack.
      for (; n?.firstChild; n = n.firstChild) depth++;
      assert.equal(depth, DEPTH);
      assert.equal((n as TextNode | null)?.data, "end");
      const body = findElement(page, (e) => e.attributes.get("id") === "b", "body");
      let paragraphs = 0;
      // Only direct children are walked. The tag test skips the white space text between
      // paragraphs, the template and the section.
      for (let c = body.firstChild; c; c = c.nextSibling) if ((c as { tagName?: string }).tagName === "P") paragraphs++;
      assert.equal(paragraphs, PARAGRAPHS);
      // Emptied so that the last entry read below comes from the script that follows.
      page.controller.logs.length = 0;
      await evaluateScripts(
        page.id,
        new TextEncoder().encode(`console.log(JSON.stringify([
          hits.length, hits.filter((h) => /buildFromOps|buildDocument/.test(h)).length,
          document.getElementById("tpl").content.firstChild.outerHTML, document.documentElement.lang,
          document.body.id, document.body.children.length]));`),
      );
      flushUICommand(page.view);
      await settle();
      assert.deepEqual(page.controller.errors, []);
      // The page reads the hit counts before the other values, because its own reads of
      // documentElement and body go through spies too. If nothing was logged, the "[]" fallback
      // leaves the count undefined and the next assertion fails with its message.
      const [spied, inBuild, ...rest] = JSON.parse(page.controller.logs.at(-1)?.[1] ?? "[]");
      // Without this check, spies that were not installed would also give zero calls from the
      // build, and the next assertion would pass for nothing.
      assert.ok(spied > 0, "the spies record calls");
      assert.equal(inBuild, 0, "the build called none of the page's members");
      // Element children are PARAGRAPHS plus the template and the section, 2002 here.
      assert.deepEqual(rest, ["<i>inside</i>", "en", "b", PARAGRAPHS + 2]);
    });
  });
}

// A page that changed the built-ins before the document is parsed: accessors on Object.prototype
// and Array.prototype for the names and indices the engine's records use, spies on the methods of
// the collections, strings, JSON, Reflect and Object, and proxies spliced into the element
// classes' prototype and constructor chains. Each records its calls; none may run from the end of
// the page's last script to the start of its next one, which spans the whole document build.
const poison = `globalThis.poisonHits = [];
  Object.setPrototypeOf(poisonHits, null);
  const record = Array.prototype.push.bind(poisonHits);
  const apply = Reflect.apply, construct = Reflect.construct, own = Object.getOwnPropertyDescriptor;
  const define = Object.defineProperty, protoOf = Object.getPrototypeOf, setProto = Object.setPrototypeOf;
  const str = String, keys = Reflect.ownKeys;
  const spy = (o, k) => {
    const d = own(o, k);
    if (!d || !d.configurable) return;
    const wrap = (f) => function (...a) { record(str(k)); return apply(f, this, a); };
    define(o, k, d.get ? { __proto__: null, ...d, get: wrap(d.get), set: d.set && wrap(d.set) } : { __proto__: null, ...d, value: wrap(d.value) });
  };
  const spyAll = (o) => { const ks = keys(o); for (let i = 0; i < ks.length; i++) if (ks[i] !== "constructor") spy(o, ks[i]); };
  const traps = {};
  for (const t of ["get", "set", "has", "getPrototypeOf", "getOwnPropertyDescriptor", "defineProperty", "ownKeys",
    "construct", "apply", "deleteProperty"]) {
    const original = Reflect[t];
    traps[t] = (...a) => { record("proxy " + t); return apply(original, null, a); };
  }
  const names = ["ptr", "l", "on", "parent", "up", "doc", "first", "last", "next", "prev", "cc", "data", "local",
    "nsURI", "attrs", "style", "classList", "dataset", "content", "nodes", "chunks", "chunked", "fromFragment",
    "value", "writable", "get", "set", "enumerable", "configurable", "p", "ops"];
  for (const k of [...names, "0", "1", "2", "3", "4"])
    define(Object.prototype, k, { __proto__: null, configurable: true, get() { record("get " + k); }, set(v) { record("set " + k); } });
  for (const k of ["0", "1", "2", "3", "4", "5", "6", "7"])
    define(Array.prototype, k, { __proto__: null, configurable: true, get() { record("array get " + k); }, set(v) { record("array set " + k); } });
  for (const o of [Array.prototype, Map.prototype, Set.prototype, WeakMap.prototype, WeakSet.prototype,
    WeakRef.prototype, String.prototype, JSON, Reflect, Object, Function.prototype, protoOf([][Symbol.iterator]())])
    spyAll(o);
  for (const k of ["Map", "Set", "WeakMap", "WeakSet", "WeakRef", "Array", "String"])
    globalThis[k] = new Proxy(globalThis[k], traps);
  setProto(HTMLElement.prototype, new Proxy(protoOf(HTMLElement.prototype), traps));
  setProto(CharacterData.prototype, new Proxy(protoOf(CharacterData.prototype), traps));
  setProto(HTMLElement, new Proxy(protoOf(HTMLElement), traps));
  setProto(Text, new Proxy(protoOf(Text), traps));
  setProto(DocumentFragment, new Proxy(protoOf(DocumentFragment), traps));`;

/**
 * Mixes cases where the tree differs from the source order or nesting: the misnested b and i are
 * split so that " four" sits in a second i, "loose" moves out in front of the table, and the row
 * gets an implied tbody. It also has a comment, a template, a custom element and SVG, so that
 * different node kinds are built.
 */
const poisonedMarkup = `<!doctype html><html lang="en"><head><title>t</title><script>var x = 1;</script></head>
<body id="b" class="c"><template id="tpl"><i>inside</i></template><!-- a comment -->
<p>one <b>two <i>three</b> four</i></p><table>loose<tr><td>cell</td></tr></table>
<my-widget id="w">custom</my-widget><svg viewBox="0 0 4 4"><rect width="4" height="4"></rect></svg>
${Array.from({ length: 50 }, (_, i) => `<p class="p" data-i="${i}">paragraph ${i}</p>`).join("\n")}</body></html>`;

// Logs how many calls the page's spies saw since its mark and what they were.
const hitsSinceMark = `{
  const seen = poisonHits.length;
  globalThis.seenHits = seen;
  let text = "";
  for (let i = poisonMark; i < seen; i++) text += poisonHits[i] + "; ";
  console.log(seen - poisonMark + " " + text);
}`;

for (const mode of ["ui", "dedicated"] as const) {
  describe(`document build after a page changed its built-ins, ${mode} thread mode`, () => {
    let page: EnginePage;
    before(async () => {
      page = await openEnginePage(mode === "ui" ? new ToolkitUIThread() : new DedicatedThread());
    });
    after(() => closeEnginePage(page));

    test("builds the document and none of the page's accessors, spies or proxies runs", async () => {
      const run = (code: string) => runOnPage(page, code);
      // The script saves the originals it needs before replacing them, so a spy does not set off
      // other spies. The hit list has a null prototype because pushing to index 0 would otherwise
      // run the setter planted on the prototypes, and its descriptors have one because an
      // inherited "get" would clash with "value".
      await run(poison);
      // Installing the spies records hits of its own, for instance when a descriptor without a
      // getter is asked for "get". The mark is taken in a separate script afterwards, so those are
      // left out and counting starts here.
      await run("globalThis.poisonMark = poisonHits.length;");
      await parseHTML(page.id, new TextEncoder().encode(poisonedMarkup));
      flushUICommand(page.view);
      await settle();
      page.controller.logs.length = 0;
      await run(hitsSinceMark);
      assert.deepEqual(page.controller.errors, []);
      // The log is the count, a space, then each hit followed by "; ". No hits gives "0 " with its
      // trailing space, while a single read of ptr would give "1 get ptr; ", so a failure names
      // what ran. The script fixes the count before it logs, which keeps hits from the logging out
      // of it.
      assert.equal(page.controller.logs.at(-1)?.[1], "0 ");
      const body = findElement(page, (e) => e.attributes.get("id") === "b", "body");
      assert.equal(body.attributes.get("class"), "c");
      let paragraphs = 0;
      for (let c = body.firstChild; c; c = c.nextSibling) if ((c as { tagName?: string }).tagName === "P") paragraphs++;
      // The 50 generated paragraphs plus the one with the misnested tags.
      assert.equal(paragraphs, 51);
      const cell = findElement(page, (e) => e.tagName === "TD", "td");
      assert.equal((cell.firstChild as TextNode | null)?.data, "cell");
      // The lookup is itself the check, as its result is dropped. SVG names keep their lower case
      // while HTML ones are upper case, so the name is lowered before comparing.
      findElement(page, (e) => e.tagName.toLowerCase() === "rect", "rect");
      findElement(page, (e) => e.attributes.get("id") === "w", "my-widget");
      // The spies work: the page's own calls still reach them.
      await run(
        "document.createElement('p').setAttribute('a', 'b'); console.log(String(poisonHits.length > seenHits));",
      );
      assert.equal(page.controller.logs.at(-1)?.[1], "true");
    });
  });
}
