/*
 * Runs one page in a child process through the command-line host and compares the styles it logs
 * for display: none elements, before, during and after one of them is shown, with literal strings.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

/** The console lines of a page run as a user runs it. */
function pageLog(html: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), "lumo-hidden-"));
  writeFileSync(join(dir, "p.html"), html);
  // The path to cli.ts is relative, so the test has to be started from the directory that holds
  // platform/.
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", "platform/host/cli.ts", "run", join(dir, "p.html"), "--log"],
    {
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  // A run stopped by the timeout has a null status, so it fails here too and shows its output.
  assert.equal(r.status, 0, r.stdout + r.stderr);
  return r.stdout
    .split("\n")
    .filter((l) => l.startsWith("log: "))
    .map((l) => l.slice(5));
}

test("hidden elements and their descendants answer their own and inherited styles, and lay out once shown", () => {
  const lines = pageLog(`<html><head><style>
  #h { color: rgb(255, 0, 0); width: 40px } #h span { font-weight: bold } #h i { width: 10px }
  </style></head><body>
  <div style="font-size: 13px; color: blue"><div id="h" style="display: none"><span>x<i>y</i></span></div><p id="q" style="display: none"></p></div>
  <script>
  const h = document.getElementById("h");
  const read = (e) => { const c = getComputedStyle(e); return [c.display, c.color, c.fontSize, c.width, c.fontWeight].join(" | "); };
  const all = () => [h, h.firstChild, h.querySelector("i"), document.getElementById("q")].map(read).join(" / ");
  console.log(all());
  h.style.display = "block";
  console.log(read(h) + " | " + (h.getBoundingClientRect().height > 0));
  h.style.display = "none";
  console.log(all());
  </script></body></html>`);
  // The order is h, span, i, q. The i gets 700 from the span's bold and red from h, while q,
  // outside h, inherits blue from the outer div.
  const hidden =
    "none | rgb(255, 0, 0) | 13px | 40px | 400 / inline | rgb(255, 0, 0) | 13px | auto | 700 / " +
    "inline | rgb(255, 0, 0) | 13px | 10px | 700 / none | rgb(0, 0, 255) | 13px | auto | 400";
  assert.deepEqual(lines, [hidden, "block | rgb(255, 0, 0) | 13px | 40px | 400 | true", hidden]);
});
