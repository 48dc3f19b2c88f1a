// The engine's build of a parsed document: the page's script time limit does not cut it, none of
// the page's code runs in it (even with the DOM's members replaced first), and deep markup builds.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setPageLimits } from "../../../platform/engine/index.ts";
import { DedicatedThread, evaluateScripts, flushUICommand, parseHTML, ToolkitUIThread } from "../bridge/index.ts";
import { closeNativePortForTesting } from "../bridge/library.ts";
import type { TextNode } from "../dom/character_data.ts";
import { closeEnginePage, type EnginePage, findElement, openEnginePage } from "../dom/engine_testing.ts";
import type { Node } from "../dom/node.ts";
import { settle } from "../dom/testing.ts";

after(() => closeNativePortForTesting());

const DEPTH = 20_000;
const PARAGRAPHS = 2_000;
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
      setPageLimits({ timeLimit: 5000, memoryLimit: 64 * 1024 * 1024 });
    });
    after(() => closeEnginePage(page));

    test("builds deep markup past the page's time limit and runs no page code", async () => {
      assert.equal(await evaluateScripts(page.id, new TextEncoder().encode(hostile)), true);
      await parseHTML(page.id, new TextEncoder().encode(markup));
      flushUICommand(page.view);
      await settle();
      assert.deepEqual(page.controller.errors, []);
      const deep = findElement(page, (e) => e.attributes.get("id") === "deep", "#deep");
      let depth = 0;
      let n: Node | null = deep.firstChild;
      for (; n?.firstChild; n = n.firstChild) depth++;
      assert.equal(depth, DEPTH);
      assert.equal((n as TextNode | null)?.data, "end");
      const body = findElement(page, (e) => e.attributes.get("id") === "b", "body");
      let paragraphs = 0;
      for (let c = body.firstChild; c; c = c.nextSibling) if ((c as { tagName?: string }).tagName === "P") paragraphs++;
      assert.equal(paragraphs, PARAGRAPHS);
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
      const [spied, inBuild, ...rest] = JSON.parse(page.controller.logs.at(-1)?.[1] ?? "[]");
      assert.ok(spied > 0, "the spies record calls");
      assert.equal(inBuild, 0, "the build called none of the page's members");
      assert.deepEqual(rest, ["<i>inside</i>", "en", "b", PARAGRAPHS + 2]);
    });
  });
}
