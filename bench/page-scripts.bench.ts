// A page with 100 external scripts and a 5,000-element body, served from a loopback server, and
// the same body without scripts (so that the cost the scripts add can be told apart).
// Each round is a new process on each side: `lumo run URL --dump-dom` (compiled run path) against
// `chromium-headless-shell --dump-dom URL`: both fetch the page and its 100 scripts over HTTP
// (answers marked no-store, so no round reuses a cache), build the body, run the scripts in
// document order, wait for the window's load and print the document. Before the timed rounds each
// side's output is checked: every script ran, in order, and the body holds its 5,000 elements.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { MiB, median, runCold } from "./support.ts";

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
