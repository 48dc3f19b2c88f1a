// Page load of an HTML page whose script builds 1,000 and 10,000 elements.
// Cold row: the whole `lumo run page.html --screenshot out.png` process (node start, the compiled
// run path, host start, fetch, parse, script, UI commands, load, one PNG of 1080x1920) against
// `chromium-headless-shell --screenshot` of the same page at the same size (360x640 at 3x),
// both new processes each round, with the peak resident memory of each process tree.
// Warm row: in this process, host start to the window's "load" in both thread modes, against
// happy-dom loading the same page.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Window } from "happy-dom";
import { currentDocumentHTML, qentInspection, qentPageApp } from "../base_tovrek/main.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { HostApp } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { coldComparison, MiB, median, runCold } from "./support.ts";

const COLD_ROUNDS = 3;
const WARM_ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), "lumo-page-load-"));
const lumoBin = resolve("bin/lumo");
const chromiumBin = ["chromium-headless-shell", "/usr/bin/chromium-headless-shell"].find(
  (b) => spawnSync("which", [b], { encoding: "utf8" }).status === 0,
);

function pageOf(n: number): string {
  return `<!DOCTYPE html><html><head><title>${n}</title></head><body><div id="root"></div><script>
const root = document.getElementById("root");
for (let i = 0; i < ${n}; i++) {
  const el = document.createElement("div");
  el.setAttribute("class", "item");
  el.appendChild(document.createTextNode("item " + i));
  root.appendChild(el);
}
</script></body></html>`;
}

interface Cold {
  ms: number;
  peakMiB: number;
}

async function cold(command: string, args: (round: number) => string[]): Promise<Cold> {
  const runs: Array<{ ms: number; peakRss: number }> = [];
  for (let r = 0; r < COLD_ROUNDS; r++) runs.push(await runCold(command, args(r)));
  return { ms: median(runs.map((x) => x.ms)), peakMiB: median(runs.map((x) => x.peakRss)) / MiB };
}

function lumoCold(file: string): Promise<Cold> {
  return cold(process.execPath, () => [lumoBin, "run", file, "--screenshot", join(dir, "lumo.png")]);
}

function chromiumCold(url: string): Promise<Cold> | null {
  if (chromiumBin === undefined) return null;
  const flags = ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"];
  flags.push("--disable-component-update", "--disable-sync");
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return cold(chromiumBin, (r) => [
    ...flags,
    `--user-data-dir=${mkdtempSync(join(dir, `chromium-${r}-`))}`,
    "--window-size=360,640",
    "--force-device-scale-factor=3",
    `--screenshot=${join(dir, "chromium.png")}`,
    url,
  ]);
}

async function lumoWarm(url: string, dedicated: boolean, n: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < WARM_ROUNDS; r++) {
    const loaded = new Promise<void>((resolve) => {
      qentInspection.onLoad = resolve;
    });
    const host = new HostApp({ pageInfo: { url, cookies: [], isDedicatedThread: dedicated } });
    const t0 = performance.now();
    await runZoned(() => host.start(qentPageApp, []), { print: () => {} });
    await loaded;
    times.push(performance.now() - t0);
    const html = currentDocumentHTML() ?? "";
    if ((html.match(/class="item"/g) ?? []).length !== n) throw new Error("the page did not build its elements");
    await qentInspection.controller?.dispose();
    qentInspection.controller = null;
    host.stop();
  }
  return median(times);
}

async function happyDomWarm(html: string, n: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < WARM_ROUNDS; r++) {
    const t0 = performance.now();
    const window = new Window({ settings: { disableJavaScriptEvaluation: false } as never });
    const loaded = new Promise<void>((resolve) => window.addEventListener("load", () => resolve()));
    window.document.write(html);
    window.document.close();
    await Promise.race([loaded, window.happyDOM.waitUntilComplete()]);
    if (window.document.querySelectorAll(".item").length !== n) {
      // Without script evaluation the peer runs the page's script itself.
      const script = window.document.querySelector("script")?.textContent ?? "";
      new Function("document", script)(window.document);
    }
    times.push(performance.now() - t0);
    await window.happyDOM.close();
  }
  return median(times);
}

if (!existsSync(resolve("dist/cli.js"))) execFileSync("npm", ["run", "build"], { stdio: "inherit" });
console.log(
  `cold: a new process each round (median of ${COLD_ROUNDS}) runs the page and writes a 1080x1920 PNG: lumo run --screenshot (compiled run path) vs chromium-headless-shell --screenshot; peak RSS of the whole process tree`,
);
for (const n of [1_000, 10_000]) {
  const html = pageOf(n);
  const file = join(dir, `page-${n}.html`);
  writeFileSync(file, html);
  const url = pathToFileURL(file).href;
  const ours = await lumoCold(file);
  const theirs = await chromiumCold(url);
  console.log(coldComparison(`${n} elements: `, ours, theirs));
}
console.log(
  `warm: in this process (median of ${WARM_ROUNDS}), host start to the window's load in both thread modes, vs happy-dom loading the same page and running its script`,
);
for (const n of [1_000, 10_000]) {
  const html = pageOf(n);
  const url = pathToFileURL(join(dir, `page-${n}.html`)).href;
  const peer = await happyDomWarm(html, n);
  const parts = [`happy-dom ${peer.toFixed(1)} ms`];
  for (const dedicated of [false, true]) {
    const ms = await lumoWarm(url, dedicated, n);
    parts.push(`lumo ${dedicated ? "dedicated-thread" : "UI-thread"} ${ms.toFixed(1)} ms (${(ms / peer).toFixed(2)}x)`);
  }
  console.log(`  ${n} elements: ${parts.join("; ")}`);
}
closeBundleHttpClient();
closeNativePortForTesting();
process.exit(0);
