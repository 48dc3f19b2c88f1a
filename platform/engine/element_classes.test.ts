// Element classes and reflected properties against what Chromium answers for the same probes
// (fixtures/element-probes.json, made by scripts/oracle/probe.ts).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { pageForFile } from "./testing/file_page.ts";

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
const probes = readFileSync(fixture("element-probes.js"), "utf8");
const expected = JSON.parse(readFileSync(fixture("element-probes.json"), "utf8")).value as [string, unknown][];

const file = pageForFile();

test("element classes, instanceof and reflected attributes answer as in Chromium", async () => {
  // Lines that hold nothing but a comment are blanked before the probes are evaluated; a comment
  // after code on the same line stays in.
  const got = new Map((await file.page.value(probes.replace(/^\s*\/\/.*$/gm, ""))) as [string, unknown][]);
  const wrong: string[] = [];
  for (const [label, want] of expected) {
    // Both sides are compared as JSON text, so key order counts. A label the page did not answer
    // gives undefined, which equals no JSON text, so it is listed as wrong.
    if (JSON.stringify(got.get(label)) !== JSON.stringify(want))
      wrong.push(`${label}: got ${JSON.stringify(got.get(label))}, Chromium ${JSON.stringify(want)}`);
  }
  assert.deepEqual(wrong, []);
  // The loop above looks at expected labels alone; the size shows that the page answered none
  // beyond them.
  assert.equal(got.size, expected.length);
});

test("a template's contents are handed to the UI side once, when parsed or first asked for", async () => {
  // Calls are emptied but commands are kept, so whatever is still waiting is flushed first and
  // this test's commands begin at index seen.
  file.page.calls.length = 0;
  file.page.flush();
  const seen = file.page.commands.length;
  await file.page.evaluate(`{
    const host = document.createElement("div");
    host.innerHTML = "<template><p>a</p></template>";
    const made = document.createElement("template");
    made.content.appendChild(document.createElement("i"));
    made.content;
    globalThis.templates = [host.firstChild, made];
  }`);
  file.page.flush();
  // Each uiCall applies the commands before it, so they are taken from the page's whole record.
  const made = file.page.commands.slice(seen);
  const created = (kind: string, args?: string) =>
    made.filter((c) => c.kind === kind && (args === undefined || c.args === args)).map((c) => c.ptr);
  // One template comes from markup, the other from script, which asks for its content twice. Each
  // must give a single write, in creation order, carrying the address of its fragment.
  const writes = file.page.calls.filter((c) => c.method === 1 && c.args[0] === "content");
  assert.deepEqual(
    writes.map((c) => c.record),
    created("createElement", "template"),
  );
  assert.deepEqual(
    writes.map((c) => (c.args[1] as { $ptr: number }).$ptr),
    created("createDocumentFragment"),
  );
});
