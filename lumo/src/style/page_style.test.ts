/*
 * Runs whole pages through the command-line host in a child process and checks the styles, events
 * and errors they print. runPage writes the page to a fresh temporary directory and returns the
 * finished process; pageLog builds on it, insists on exit status 0 and keeps the console lines
 * without their prefix. The test that needs stderr calls runPage directly. Some cases run once on
 * the UI thread and once on a dedicated one.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

/** A page run as a user runs it, with its output. */
function runPage(html: string, options: string[], env: NodeJS.ProcessEnv = process.env) {
  const dir = mkdtempSync(join(tmpdir(), "lumo-style-"));
  writeFileSync(join(dir, "p.html"), html);
  // cli.ts is given by a relative path, so the working directory must be the one that holds
  // platform/.
  const args = ["--import", "tsx", "platform/host/cli.ts", "run", join(dir, "p.html"), ...options];
  return spawnSync(process.execPath, args, { encoding: "utf8", timeout: 60_000, env });
}

/** The console lines of a page run as a user runs it. */
function pageLog(html: string, ...options: string[]): string[] {
  const r = runPage(html, ["--log", ...options]);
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
  // The same string is expected before h is shown and after it is hidden again, so nothing from
  // the time it had a box may linger: the span's width, for one, must be auto both times.
  const hidden =
    "none | rgb(255, 0, 0) | 13px | 40px | 400 / inline | rgb(255, 0, 0) | 13px | auto | 700 / " +
    "inline | rgb(255, 0, 0) | 13px | 10px | 700 / none | rgb(0, 0, 255) | 13px | auto | 400";
  assert.deepEqual(lines, [hidden, "block | rgb(255, 0, 0) | 13px | 40px | 400 | true", hidden]);
});

test("a custom property change reaches values through chains and through other custom properties", () => {
  const lines = pageLog(`<html><head><style>
  #r { --a: rgb(255, 0, 0); --b: var(--a); --c: var(--b); --f: var(--none, var(--a)) }
  #x { color: var(--b) } #y { color: var(--c) } #z { color: var(--a) } #w { --d: var(--a) } #w span { color: var(--d) }
  #v { color: var(--f) } #u { --g: var(--a, rgb(0, 255, 0)) } #u i { color: var(--g) }
  </style></head><body><div id="r"><p id="x"></p><p id="y"></p><p id="z"></p><div id="w"><span id="s"></span></div>
  <p id="v"></p><div id="u"><i id="t"></i></div></div>
  <script>
  const r = document.getElementById("r");
  const read = () => ["x", "y", "z", "s", "v", "t"].map((id) => getComputedStyle(document.getElementById(id)).color).join(" ");
  console.log(read());
  r.style.setProperty("--a", "rgb(0, 0, 255)");
  console.log(read());
  r.style.setProperty("--b", "rgb(1, 1, 1)");
  console.log(read());
  </script></body></html>`);
  const all = (c: string) => Array(6).fill(c).join(" ");
  // x and y reach --a through --b, and v gets there through the fallback, since --none is not
  // defined. Once --b is set by itself, only x and y, which go through it, turn to rgb(1, 1, 1);
  // the other four stay blue.
  assert.deepEqual(lines, [
    all("rgb(255, 0, 0)"),
    all("rgb(0, 0, 255)"),
    "rgb(1, 1, 1) rgb(1, 1, 1) rgb(0, 0, 255) rgb(0, 0, 255) rgb(0, 0, 255) rgb(0, 0, 255)",
  ]);
});

test("animations of removed or hidden elements report their end; their transitions end silently", () => {
  const ids = ["r", "h", "c", "d", "x", "y"];
  for (const thread of ["ui", "dedicated"]) {
    // The animation is infinite and would never end by itself, so an animationend can only come
    // from the removal or the hiding. r and h are changed directly, c and d through their parents.
    const lines = pageLog(
      `<html><head><style>@keyframes fade { from { opacity: 1 } to { opacity: 0 } }
  .a { animation: fade 1s linear infinite } .t { transition: opacity 1s linear } div { height: 10px }
  </style></head><body><div id="r" class="a"></div><div id="h" class="a"></div><div id="p"><div id="c" class="a"></div></div>
  <div id="q"><div id="d" class="a"></div></div><div id="x" class="t"></div><div id="y" class="t"></div>
  <script>
  const $ = (id) => document.getElementById(id);
  for (const id of ${JSON.stringify(ids)}) for (const t of ["animationend", "transitionstart", "transitionend", "transitioncancel"]) $(id).addEventListener(t, () => console.log(id + " " + t));
  setTimeout(() => { $("x").style.opacity = "0"; $("y").style.opacity = "0"; }, 50);
  // Changed once both transitions run (the animations run since the first frame).
  let started = 0;
  addEventListener("transitionstart", () => {
    if (++started < 2) return;
    $("r").remove(); $("h").style.display = "none"; $("p").remove(); $("q").style.display = "none";
    $("x").remove(); $("y").style.display = "none";
    console.log("changed");
  });
  </script></body></html>`,
      "--wait",
      "2500",
      "--thread",
      thread,
    );
    // Sorted, since the order in which x and y start is left open. The remaining lines must be
    // exactly four, so a transitionend or transitioncancel from x or y would fail the second
    // check.
    assert.deepEqual(lines.slice(0, 3).sort(), ["x transitionstart", "y transitionstart", "changed"].sort(), thread);
    // "r" and "c" are removed and no longer referenced by the page; their listeners still hear the end.
    assert.deepEqual(
      lines.slice(3).sort(),
      ["c animationend", "d animationend", "h animationend", "r animationend"],
      thread,
    );
  }
});

test("an error a page gets from computed style is the page's: no host stack on the terminal unless asked for", () => {
  const page = `<html><body><script>
  try { getComputedStyle(document.body).setProperty("color", "red"); } catch (e) { console.log(e.name); }
  </script></body></html>`;
  // Takes the variable out of the inherited environment, so a value set in the developer's shell
  // cannot change the quiet runs.
  const { LUMO_NATIVE_LOG: _, ...quiet } = process.env;
  for (const thread of ["ui", "dedicated"]) {
    const r = runPage(page, ["--log", "--thread", thread], quiet);
    // Both streams are matched exactly, so an extra line on either one, a warning included, fails.
    assert.equal(r.stdout, "log: NoModificationAllowedError\n", thread);
    assert.equal(r.stderr, "", thread);
  }
  // Runs without --log, as only stderr is looked at; the pattern asks for the message line
  // followed by a stack frame.
  const logged = runPage(page, ["--thread", "dedicated"], { ...quiet, LUMO_NATIVE_LOG: "1" });
  assert.match(logged.stderr, /NoModificationAllowedError: No Modification Allowed\n.*\s+at /);
});
