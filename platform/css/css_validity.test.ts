import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { isValidPropertyValue, looseValueTokens, valueTokens } from "./index.ts";

// [property, declared text, what getComputedStyle answers]. Each value is declared on an element
// whose earlier values come from the `.c` rule and whose parent gives the inherited ones; a value
// the engine does not take leaves those in place.
const cases: [string, string, string][] = [
  // functions the engine does not evaluate
  ["font-size", "min(5vw, 24px)", "13px"],
  ["font-size", "max(10px, 2vw)", "13px"],
  ["font-size", "clamp(10px, 2vw, 30px)", "13px"],
  ["width", "min(10px, 20px)", "40px"],
  ["width", "frobnicate(3px)", "40px"],
  ["margin-left", "max(1px, 2px)", "5px"],
  ["color", "min(1, 2)", "rgb(0, 0, 255)"],
  ["opacity", "max(0.1, 0.2)", "0.5"],
  ["line-height", "calc(10px + 10px)", "20px"],
  // ... and those it does
  ["font-size", "calc(10px + 2px)", "12px"],
  ["width", "calc(50px + 10px)", "60px"],
  // words, numbers and units the property does not take
  ["font-size", "bogus", "13px"],
  ["font-size", "-2px", "13px"],
  ["width", "-5px", "40px"],
  ["width", "12ch", "40px"],
  ["padding-top", "-1px", "2px"],
  ["color", "bogus", "rgb(0, 0, 255)"],
  ["background-color", "rgb(1, 2)", "rgb(0, 128, 0)"],
  ["position", "nowhere", "relative"],
  ["display", "bogus", "block"],
  ["opacity", "half", "0.5"],
  // values taken
  ["font-size", "20px", "20px"],
  ["margin-left", "-3px", "-3px"],
  ["color", "rgb(255, 0, 0)", "rgb(255, 0, 0)"],
  ["background-color", "#ff0000", "rgb(255, 0, 0)"],
  ["opacity", "0.25", "0.25"],
  ["display", "flex", "flex"],
  // display keywords the engine does not lay out are taken and shown inline
  ["display", "grid", "inline"],
  ["display", "table", "inline"],
  ["display", "flow-root", "inline"],
  ["display", "list-item", "inline"],
  // var() is taken; a substituted value the property does not take leaves it unset
  ["width", "var(--good)", "70px"],
  ["font-size", "var(--bad)", "13px"],
  ["background-color", "var(--bad)", ""],
  ["background-color", "var(--red)", "rgb(255, 0, 0)"],
  // unset leaves the property unset; revert has no origin to go back to here
  ["color", "unset", "rgb(0, 0, 255)"],
  ["background-color", "unset", ""],
  ["opacity", "unset", "1.0"],
  ["display", "revert", "block"],
  ["margin-left", "revert-layer", "5px"],
  // custom properties take anything (and computed style answers "" for them)
  ["--anything", "min(1px, 2px)", ""],
];

const page = `<html><head><style>
#p { font-size: 13px; color: rgb(0, 0, 255); line-height: 20px; --bad: min(1px, 2px); --good: 70px; --red: red }
.c { width: 40px; height: 30px; display: block; margin-left: 5px; background-color: rgb(0, 128, 0); opacity: 0.5;
  position: relative; padding-top: 2px }
${cases.map(([p, v], i) => `#s${i} { ${p}: ${v} }`).join("\n")}
</style></head><body><div id="p">${cases.map((_, i) => `<div class="c" id="s${i}"></div>`).join("")}</div>
<script>
const cases = ${JSON.stringify(cases)};
const p = document.getElementById("p");
const inline = cases.map(([property, text]) => {
  const e = document.createElement("div");
  e.className = "c";
  p.appendChild(e);
  e.style.setProperty(property, text);
  return e;
});
console.log(JSON.stringify(cases.map(([property], i) => [
  getComputedStyle(document.getElementById("s" + i)).getPropertyValue(property),
  getComputedStyle(inline[i]).getPropertyValue(property),
  inline[i].style.getPropertyValue(property),
])));
</script></body></html>`;

test("a declared value the engine does not take is dropped alike from sheets and element.style, in both thread modes", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-gate-"));
  writeFileSync(join(dir, "p.html"), page);
  for (const thread of ["ui", "dedicated"]) {
    const r = spawnSync(
      process.execPath,
      ["--import", "tsx", "platform/host/cli.ts", "run", join(dir, "p.html"), "--log", "--thread", thread],
      { encoding: "utf8", timeout: 60_000 },
    );
    assert.equal(r.status, 0, r.stderr);
    const line = r.stdout.split("\n").find((l) => l.startsWith("log: ["));
    assert.ok(line !== undefined, r.stdout);
    const answers = JSON.parse(line.slice(5)) as [string, string, string][];
    cases.forEach(([property, text, computed], i) => {
      const [fromSheet, fromInline, echoed] = answers[i];
      const what = `${thread}: ${property}: ${text}`;
      assert.equal(fromSheet, computed, `${what} (sheet)`);
      assert.equal(fromInline, computed, `${what} (element.style)`);
      // The script side keeps exactly what the engine takes.
      assert.equal(echoed !== "", isValidPropertyValue(property, text), `${what} reads back ${JSON.stringify(echoed)}`);
    });
  }
});

test("value text splits on blanks outside brackets and quotes; only the strict form refuses unbalanced text", () => {
  // [text, strict split, loose split]
  const rows: [string, string[] | null, string[]][] = [
    ["  1px\tsolid\nred ", ["1px", "solid", "red"], ["1px", "solid", "red"]],
    ["rgb(1, 2, 3) 4px", ["rgb(1, 2, 3)", "4px"], ["rgb(1, 2, 3)", "4px"]],
    ['"a b" url("x \\" y")', ['"a b"', 'url("x \\" y")'], ['"a b"', 'url("x \\" y")']],
    ["calc(1px + 2px", null, ["calc(1px + 2px"]],
    ["a) b c", null, ["a) b c"]],
    ['"open quote', null, ['"open quote']],
    ["", [], []],
  ];
  for (const [text, strict, loose] of rows) {
    assert.deepEqual(valueTokens(text), strict, text);
    assert.deepEqual(looseValueTokens(text), loose, text);
  }
});
