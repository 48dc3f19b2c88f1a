// What getComputedStyle answers for the SVG properties of SVG elements (and of an HTML element
// beside them), against Chromium's answers to the same probe (probes/computed_style.json, made by
// scripts/oracle/probe.ts), in both thread modes.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { htmlPage, servePages, startHostPage, stopHostPage } from "../../../base_tovrek/testing.ts";

// One expression: comment lines and a formatter's closing semicolon dropped.
const probe = readFileSync(new URL("./probes/computed_style.js", import.meta.url), "utf8")
  .replace(/^\s*\/\/.*$/gm, "")
  .trim()
  .replace(/;$/, "");
const expected = JSON.parse(readFileSync(new URL("./probes/computed_style.json", import.meta.url), "utf8")).value as [
  string,
  unknown,
][];

const pages = servePages(
  "svg-computed-style",
  htmlPage(`<!doctype html><html><body><script>console.log(JSON.stringify(${probe}));</script></body></html>`),
);

for (const dedicated of [true, false]) {
  describe(`computed SVG properties (${dedicated ? "dedicated" : "ui"} thread)`, () => {
    test("answer as Chromium's do", async () => {
      let answer: string | null = null;
      qentInspection.onJSLog = (_level, message) => {
        if (message.startsWith("[")) answer ??= message;
      };
      const host = await startHostPage(pages.origin, dedicated, 1);
      try {
        for (let waited = 0; answer === null && waited < 60_000; waited += 10)
          await new Promise((r) => setTimeout(r, 10));
      } finally {
        qentInspection.onJSLog = null;
        await stopHostPage(host);
      }
      const got = new Map(JSON.parse(answer ?? "[]") as [string, unknown][]);
      const wrong = expected
        .filter(([label, want]) => JSON.stringify(got.get(label)) !== JSON.stringify(want))
        .map(([label, want]) => `${label}: got ${JSON.stringify(got.get(label))}, Chromium ${JSON.stringify(want)}`);
      assert.deepEqual(wrong, []);
    });
  });
}
