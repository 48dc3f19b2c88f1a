// Bytes decoded to text as a page reads them, against what Chromium answers for the same cases
// (fixtures/decode-probes.json, made by scripts/oracle/probe.ts).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { pageForFile } from "./testing/file_page.ts";

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
/**
 * Whole-line comments are cut so that what is left is one expression that can stand between the
 * parentheses of the call below.
 */
const probes = readFileSync(fixture("decode-probes.js"), "utf8").replace(/^\s*\/\/.*$/gm, "");
const expected = JSON.parse(readFileSync(fixture("decode-probes.json"), "utf8")).value as [string, string][];

const file = pageForFile();

test("TextDecoder, Response and Blob decode every case as Chromium does, short and long", async () => {
  // The answers come back as a logged message, so the place in the log is taken before the probes
  // run.
  const before = file.page.logs.length;
  await file.page.evaluate(`(${probes}).then((v) => console.log(JSON.stringify(v)), (e) => console.log(String(e)))`);
  const got = new Map(JSON.parse(file.page.logs[before]?.message ?? "[]") as [string, string][]);
  const wrong: string[] = [];
  for (const [label, want] of expected)
    if (got.get(label) !== want) wrong.push(`${label}: got ${got.get(label)}, Chromium ${want}`);
  // Labels are map keys, so a label the fixture lacks or one used twice shows in this count, where
  // the loop above would miss it.
  assert.equal(got.size, expected.length);
  assert.deepEqual(wrong, []);
});
