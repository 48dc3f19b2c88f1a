// Time from start to the window's "load" for an HTML page whose script builds
// 1,000 and 10,000 elements: the whole road (host start, page information,
// fetch, parse, script, UI commands, load events) in both thread modes,
// against happy-dom loading the same page, and headless Chromium when it is
// installed.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Window } from "happy-dom";
import { currentDocumentHTML, qentInspection, qentPageApp } from "../base_tovrek/main.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { HostApp } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { median } from "./support.ts";

const ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), "lumo-page-load-"));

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

async function lumo(url: string, dedicated: boolean, n: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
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

async function happyDom(html: string, n: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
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

function chromium(url: string): number | null {
  const bin = ["chromium", "chromium-browser", "google-chrome"].find(
    (b) => spawnSync("which", [b], { encoding: "utf8" }).status === 0,
  );
  if (bin === undefined) return null;
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    execFileSync(bin, ["--headless", "--disable-gpu", "--no-sandbox", "--dump-dom", url], { stdio: "ignore" });
    times.push(performance.now() - t0);
  }
  return median(times);
}

for (const n of [1_000, 10_000]) {
  const html = pageOf(n);
  const file = join(dir, `page-${n}.html`);
  writeFileSync(file, html);
  const url = pathToFileURL(file).href;
  const peer = await happyDom(html, n);
  const chrome = chromium(url);
  const parts = [`happy-dom ${peer.toFixed(1)} ms`];
  if (chrome !== null) parts.push(`headless Chromium ${chrome.toFixed(1)} ms`);
  for (const dedicated of [false, true]) {
    const ms = await lumo(url, dedicated, n);
    parts.push(
      `lumo ${dedicated ? "dedicated-thread" : "UI-thread"} ${ms.toFixed(1)} ms (${(ms / peer).toFixed(2)}x happy-dom's time${chrome !== null ? `, ${(ms / chrome).toFixed(2)}x Chromium's` : ""})`,
    );
  }
  console.log(`${n} elements, start to load: ${parts.join("; ")}${chrome === null ? "; Chromium not installed" : ""}`);
}
closeBundleHttpClient();
closeNativePortForTesting();
process.exit(0);
