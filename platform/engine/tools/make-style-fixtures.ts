// Runs the inline style table in headless Chromium and stores its answers:
// `tsx platform/engine/tools/make-style-fixtures.ts`. Tests read the stored
// file and never need a browser.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { styleCaseScript } from "../style_case_runner.ts";
import { styleCases } from "../style_cases.ts";

const out = fileURLToPath(new URL("../fixtures/style-round-trips.json", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "lumo-style-"));
try {
  const page = join(dir, "page.html");
  writeFileSync(
    page,
    `<!doctype html><html><body><script>${styleCaseScript(styleCases)}
    const pre = document.createElement("pre"); pre.id = "result"; pre.textContent = JSON.stringify(results);
    document.documentElement.appendChild(pre);</script></body></html>`,
  );
  const flags = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${join(dir, "profile")}`,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--dump-dom",
    `file://${page}`,
  ];
  const dom = execFileSync("chromium", flags, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  const match = /<pre id="result">([\s\S]*?)<\/pre>/.exec(dom);
  if (!match) throw new Error("Chromium gave no result");
  const text = match[1]
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
  const version = execFileSync("chromium", ["--version"], { encoding: "utf8" }).trim();
  writeFileSync(out, `${JSON.stringify({ browser: version, results: JSON.parse(text) }, null, 2)}\n`);
  console.log(`wrote ${out} (${version})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
