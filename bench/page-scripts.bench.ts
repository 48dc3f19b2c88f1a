// A page with 100 external scripts and a 5,000-element body, served from a loopback server, and
// the same body without scripts (so that the cost the scripts add can be told apart).
// Each round is a new process on each side: `lumo run URL --dump-dom` (compiled run path) against
// `chromium-headless-shell --dump-dom URL`: both fetch the page and its 100 scripts over HTTP
// (answers marked no-store, so no round reuses a cache), build the body, run the scripts in
// document order, wait for the window's load and print the document. Before the timed rounds each
// side's output is checked: every script ran, in order, and the body holds its 5,000 elements.
//
// Before that, in one process: queries from a page script after each of its mutations, on the real
// engine (both thread modes) against the same script on jsdom and linkedom.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseHTML } from "linkedom";
import { DedicatedThread, evaluateScripts, type LumoThread, ToolkitUIThread } from "../lumo/src/bridge/index.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { fakeControllers } from "../lumo/src/bridge/testing/fakes.ts";
import { openEnginePage } from "../lumo/src/dom/engine_testing.ts";
import { setPageLimits } from "../platform/engine/index.ts";
import { JSDOM, MiB, median, runCold } from "./support.ts";

const ROUNDS = 3;
const SCRIPTS = 100;
const ELEMENTS = 5_000;
const dir = mkdtempSync(join(tmpdir(), "lumo-page-scripts-"));
const lumoBin = resolve("bin/lumo");
const chromiumBin = ["chromium-headless-shell", "/usr/bin/chromium-headless-shell"].find(
  (b) => spawnSync("which", [b], { encoding: "utf8" }).status === 0,
);

function page(scriptCount: number): string {
  const items: string[] = [];
  for (let i = 0; i < ELEMENTS; i++) items.push(`<div class="item">item ${i}</div>`);
  const scripts: string[] = [];
  for (let i = 0; i < scriptCount; i++) scripts.push(`<script src="/s/${i}.js"></script>`);
  return `<!DOCTYPE html><html><head><title>scripts</title></head><body>${items.join("")}${scripts.join("")}</body></html>`;
}

// Each script checks that the one before it ran, so that the last one proves the order.
const script = (i: number): string =>
  `window.__ran = (window.__ran === ${i - 1} || ${i} === 0) ? ${i} : -1;
   ${i === SCRIPTS - 1 ? `document.body.setAttribute("data-ran", String(window.__ran + 1) + " " + document.querySelectorAll(".item").length);` : ""}`;

const pages = new Map([
  ["/page.html", page(SCRIPTS)],
  ["/plain.html", page(0)],
]);
const server = createServer((req, res) => {
  res.setHeader("cache-control", "no-store");
  const match = /^\/s\/(\d+)\.js$/.exec(req.url ?? "");
  if (match !== null) {
    res.setHeader("content-type", "application/javascript");
    res.end(script(Number(match[1])));
  } else {
    res.setHeader("content-type", "text/html");
    res.end(pages.get(req.url ?? "") ?? "");
  }
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const chromiumFlags = (round: string, url: string): string[] => {
  const flags = ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"];
  flags.push("--disable-component-update", "--disable-sync", "--window-size=360,640");
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return [...flags, `--user-data-dir=${mkdtempSync(join(dir, `chromium-${round}-`))}`, "--dump-dom", url];
};
const lumoArgs = (url: string): string[] => [lumoBin, "run", url, "--dump-dom"];

// Asynchronous, so that this process's server answers while the page loads.
async function check(name: string, command: string, args: string[]): Promise<void> {
  const out = await new Promise<string>((resolveOut, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    let text = "";
    child.stdout.on("data", (d: Buffer) => {
      text += String(d);
    });
    child.on("error", reject);
    child.on("exit", () => resolveOut(text));
  });
  const expected = `data-ran="${SCRIPTS} ${ELEMENTS}"`;
  if (!out.includes(expected))
    throw new Error(`${name}: the page's scripts did not all run in order (${expected} missing)`);
}

async function timed(command: string, args: (round: number) => string[]): Promise<{ ms: number; peakMiB: number }> {
  const runs: Array<{ ms: number; peakRss: number }> = [];
  for (let r = 0; r < ROUNDS; r++) runs.push(await runCold(command, args(r)));
  return { ms: median(runs.map((x) => x.ms)), peakMiB: median(runs.map((x) => x.peakRss)) / MiB };
}

// ---- queries after mutations, in the page ----
const Q_ELEMENTS = 5_000;
const Q_ROUNDS = 50;
// A list of Q_ELEMENTS items (ids e0.., class "item", every tenth also "ten"), each with a span.
const queryBuild = `{
const list = document.createElement("div");
list.id = "list";
for (let i = 0; i < ${Q_ELEMENTS}; i++) {
  const el = document.createElement("div");
  el.id = "e" + i;
  el.className = i % 10 === 0 ? "item ten" : "item";
  el.appendChild(document.createElement("span"));
  list.appendChild(el);
}
document.body.appendChild(list);
}`;
// Each round changes the tree (an insertion, a class change, a removal), then queries it; every
// answer is checked, so a side that answers from a stale view fails the run.
const queryScript = `{
const list = document.getElementById("list");
let found = 0;
for (let i = 0; i < ${Q_ROUNDS}; i++) {
  const added = document.createElement("p");
  added.className = "ten";
  added.id = "p" + i;
  list.insertBefore(added, list.firstChild);
  const target = document.getElementById("e" + ((i * 37) % ${Q_ELEMENTS}));
  target.className = target.className === "item" ? "item ten" : "item";
  const gone = document.getElementById("p" + (i - 1));
  if (gone) gone.remove();
  if (document.getElementById("p" + i) !== added) throw new Error("getElementById after an insert");
  if (document.querySelector("#p" + i) !== added) throw new Error("#id after an insert");
  if (document.querySelector("#p" + (i - 1)) !== null) throw new Error("#id after a removal");
  found += document.getElementsByClassName("ten").length;
  found += document.querySelectorAll(".ten").length;
  found += document.querySelectorAll("p").length;
  if (document.querySelectorAll("span").length !== ${Q_ELEMENTS}) throw new Error("tag query");
}
document.body.setAttribute("data-found", String(found));
}`;

async function engineQueries(thread: () => LumoThread): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < 3; r++) {
    const page = await openEnginePage(thread());
    if (!(await evaluateScripts(page.id, new TextEncoder().encode(queryBuild))))
      throw new Error(`build failed: ${page.controller.errors.join("\n")}`);
    const t0 = performance.now();
    if (!(await evaluateScripts(page.id, new TextEncoder().encode(queryScript))))
      throw new Error(`queries failed: ${page.controller.errors.join("\n")}`);
    times.push(performance.now() - t0);
    await page.view.dispose();
    fakeControllers.delete(page.id);
  }
  return median(times);
}

function peerQueries(make: () => { document: unknown; close?: () => void }): number {
  const times: number[] = [];
  for (let r = 0; r < 3; r++) {
    const side = make();
    new Function("document", queryBuild)(side.document);
    const t0 = performance.now();
    new Function("document", queryScript)(side.document);
    times.push(performance.now() - t0);
    side.close?.();
  }
  return median(times);
}

setPageLimits({ timeLimit: 60_000 });
const blank = "<!doctype html><html><head></head><body></body></html>";
const jsdomMs = peerQueries(() => {
  const dom = new JSDOM(blank);
  return { document: dom.window.document, close: () => dom.window.close() };
});
const linkedomMs = peerQueries(() => ({ document: parseHTML(blank).document }));
console.log(
  `in the page: ${Q_ROUNDS} rounds of an insert, a class change and a removal, each followed by getElementById, querySelector("#id") twice, getElementsByClassName, querySelectorAll of a class and of two tags, on ${Q_ELEMENTS} items (median of 3, the page's own script timed): jsdom ${jsdomMs.toFixed(1)} ms, linkedom ${linkedomMs.toFixed(1)} ms`,
);
for (const [name, thread] of [
  ["UI-thread", () => new ToolkitUIThread()],
  ["dedicated-thread", () => new DedicatedThread(4)],
] as Array<[string, () => LumoThread]>) {
  const ms = await engineQueries(thread);
  console.log(
    `  lumo ${name} ${ms.toFixed(1)} ms: ${(ms / jsdomMs).toFixed(2)}x jsdom, ${(ms / linkedomMs).toFixed(2)}x linkedom`,
  );
}
closeNativePortForTesting();

if (!existsSync(resolve("dist/cli.js"))) execFileSync("npm", ["run", "build"], { stdio: "inherit" });
console.log(
  `cold: a new process each round (median of ${ROUNDS}) loads a ${ELEMENTS}-element page with ${SCRIPTS} external scripts from a loopback server and prints its document, and the same page without scripts: lumo run --dump-dom (compiled run path) vs chromium-headless-shell --dump-dom; peak RSS of the whole process tree`,
);
const withScripts = `${origin}/page.html`;
const plain = `${origin}/plain.html`;
await check("lumo", process.execPath, lumoArgs(withScripts));
const ours = await timed(process.execPath, () => lumoArgs(withScripts));
const oursPlain = await timed(process.execPath, () => lumoArgs(plain));
const perScript = (a: { ms: number }, b: { ms: number }) => ((a.ms - b.ms) / SCRIPTS).toFixed(1);
const line = [
  `  lumo ${ours.ms.toFixed(0)} ms (${oursPlain.ms.toFixed(0)} ms without scripts: ${perScript(ours, oursPlain)} ms per script), ${ours.peakMiB.toFixed(0)} MiB`,
];
if (chromiumBin === undefined) line.push("chromium-headless-shell not installed");
else {
  await check("chromium", chromiumBin, chromiumFlags("check", withScripts));
  const theirs = await timed(chromiumBin, (r) => chromiumFlags(String(r), withScripts));
  const theirsPlain = await timed(chromiumBin, (r) => chromiumFlags(`plain-${r}`, plain));
  line.push(
    `chromium-headless-shell ${theirs.ms.toFixed(0)} ms (${theirsPlain.ms.toFixed(0)} ms without scripts: ${perScript(theirs, theirsPlain)} ms per script), ${theirs.peakMiB.toFixed(0)} MiB`,
  );
  line.push(
    `lumo takes ${(ours.ms / theirs.ms).toFixed(2)}x the time, ${(ours.peakMiB / theirs.peakMiB).toFixed(2)}x the memory`,
  );
}
console.log(line.join("; "));
server.closeAllConnections();
server.close();
process.exit(0);
