/*
 * Parses the Bootstrap style sheet with CSSParser and compares the rules with counts taken
 * independently through postcss at several viewport widths, then checks some selectors and values
 * as literal text. The sheet is read once at load and shared by those tests. The last test needs
 * none of it: it runs generated input in a worker thread and waits for a single result message.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, test } from "node:test";
import { Worker } from "node:worker_threads";
import postcss, { type AtRule, type Container } from "postcss";
import { CSSKeyframesRule, CSSStyleRule } from "../style_sheet.ts";
import { CSSParser } from "./parser.ts";

const require = createRequire(import.meta.url);
const bootstrap = readFileSync(require.resolve("bootstrap/dist/css/bootstrap.css"), "utf8");

/** Rules and distinct declarations per rule that apply at a viewport width, by postcss's reading. */
function expectedCounts(width: number): { rules: number; declarations: number } {
  // Judges only pixel width bounds and a leading print; a query on another feature, such as
  // reduced motion, counts as passing, so the parser has to keep those rules too. At width 1024 a
  // min-width of 992px passes and one of 1200px fails; a bound equal to the width passes.
  const passes = (params: string) => {
    if (/^print\b/.test(params)) return false;
    for (const m of params.matchAll(/\((min|max)-width:\s*([\d.]+)px\)/g)) {
      const v = Number(m[2]);
      if (m[1] === "min" ? width < v : width > v) return false;
    }
    return true;
  };
  let rules = 0;
  let declarations = 0;
  postcss.parse(bootstrap).walkRules((rule) => {
    // walkRules also visits nested rules, so the climb looks at each enclosing at-rule, and one
    // failing media query drops the rule. Keyframe steps are rules to postcss and are dropped as
    // well. The bare return skips just this rule, whereas returning false would stop the walk.
    for (let p: Container | undefined = rule.parent; p !== undefined && p.type !== "root"; p = p.parent as Container) {
      const at = p as AtRule;
      if (at.type === "atrule" && (at.name === "keyframes" || (at.name === "media" && !passes(at.params)))) return;
    }
    const names = new Set<string>();
    rule.walkDecls((d) => {
      names.add(d.prop);
    });
    rules++;
    declarations += names.size;
  });
  return { rules, declarations };
}

describe("bootstrap.css", () => {
  for (const width of [400, 1024, 1600]) {
    test(`rule and declaration counts at width ${width}`, () => {
      const sheet = new CSSParser(bootstrap, { windowWidth: width, windowHeight: 800, isDarkMode: false }).parse();
      const style = sheet.cssRules.filter((r): r is CSSStyleRule => r instanceof CSSStyleRule);
      const nonEmpty = style.filter((r) => r.declaration.length > 0);
      const expected = expectedCounts(width);
      assert.equal(nonEmpty.length, expected.rules);
      assert.equal(
        style.reduce((n, r) => n + r.declaration.length, 0),
        expected.declarations,
      );
      // ".btn-group > :not(.btn-check:first-child) + .btn" is one rule: :not() reads a list.
      assert.deepEqual(
        style.filter((r) => r.declaration.length === 0).map((r) => String(r.selectorGroup)),
        [],
      );
      const keyframes = sheet.cssRules.filter((r): r is CSSKeyframesRule => r instanceof CSSKeyframesRule);
      assert.deepEqual(
        keyframes.map((k) => k.name),
        ["progress-bar-stripes", "spinner-border", "spinner-grow", "placeholder-glow", "placeholder-wave"],
      );
      assert.deepEqual(
        keyframes[0].keyframes.map((k) => [k.property, k.value, k.offset]),
        [["backgroundPositionX", "var(--bs-progress-height)", 0]],
      );
    });
  }

  test("values keep their source text", () => {
    const sheet = new CSSParser(bootstrap, { windowWidth: 1024 }).parse();
    const root = sheet.cssRules[0] as CSSStyleRule;
    assert.equal(String(root.selectorGroup), ":root, [data-bs-theme=light]");
    assert.equal(root.declaration.getPropertyValue("--bs-blue"), "#0d6efd");
    assert.match(root.declaration.getPropertyValue("--bs-font-sans-serif"), /^system-ui, -apple-system, "Segoe UI"/);
  });
});

test("fuzzed input never throws and always terminates", async () => {
  // Workers do not inherit the TypeScript loader: register it before importing the worker module.
  const url = new URL("./fuzz_worker.ts", import.meta.url).href;
  const boot = `import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(url)}); })`;
  // A parser loop that never ends would block its own thread, and no timer there could fire. With
  // the worker busy instead, the main thread can still time out and terminate it.
  const worker = new Worker(boot, {
    eval: true,
    workerData: { seed: 20261221, randomInputs: 1500, mutatedInputs: 1500 },
  });
  const result = await new Promise<{ count: number; failure: string | null }>((resolve, reject) => {
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new Error("fuzzing did not finish in 60 s: some input does not terminate"));
    }, 60_000);
    worker.once("message", (m) => {
      clearTimeout(timer);
      resolve(m);
    });
    worker.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
  await worker.terminate();
  assert.equal(result.failure, null);
  // The 1500 random and 1500 mutated inputs make 3000, so a run that stopped early fails here even
  // without a reported failure.
  assert.equal(result.count, 3000);
});
