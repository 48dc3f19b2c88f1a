// Element classes and reflected properties against what Chromium answers for the same probes
// (fixtures/element-probes.json, made by scripts/oracle/probe.ts).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { type FakePage, FakeUI } from "./testing/fake-ui.ts";

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
const probes = readFileSync(fixture("element-probes.js"), "utf8");
const expected = JSON.parse(readFileSync(fixture("element-probes.json"), "utf8")).value as [string, unknown][];

let ui: FakeUI;
let page: FakePage;
before(async () => {
  ui = new FakeUI();
  page = await ui.newPage("ui");
  page.flush();
});
after(async () => {
  await page.dispose();
  ui.close();
});

test("element classes, instanceof and reflected attributes answer as in Chromium", async () => {
  const got = new Map((await page.value(probes.replace(/^\s*\/\/.*$/gm, ""))) as [string, unknown][]);
  const wrong: string[] = [];
  for (const [label, want] of expected) {
    if (JSON.stringify(got.get(label)) !== JSON.stringify(want))
      wrong.push(`${label}: got ${JSON.stringify(got.get(label))}, Chromium ${JSON.stringify(want)}`);
  }
  assert.deepEqual(wrong, []);
  assert.equal(got.size, expected.length);
});

test("a template's contents are handed to the UI side once, when parsed or first asked for", async () => {
  page.calls.length = 0;
  page.flush();
  const seen = page.commands.length;
  await page.evaluate(`{
    const host = document.createElement("div");
    host.innerHTML = "<template><p>a</p></template>";
    const made = document.createElement("template");
    made.content.appendChild(document.createElement("i"));
    made.content;
    globalThis.templates = [host.firstChild, made];
  }`);
  page.flush();
  // Each uiCall applies the commands before it, so they are taken from the page's whole record.
  const made = page.commands.slice(seen);
  const created = (kind: string, args?: string) =>
    made.filter((c) => c.kind === kind && (args === undefined || c.args === args)).map((c) => c.ptr);
  const writes = page.calls.filter((c) => c.method === 1 && c.args[0] === "content");
  assert.deepEqual(
    writes.map((c) => c.record),
    created("createElement", "template"),
  );
  assert.deepEqual(
    writes.map((c) => (c.args[1] as { $ptr: number }).$ptr),
    created("createDocumentFragment"),
  );
});
