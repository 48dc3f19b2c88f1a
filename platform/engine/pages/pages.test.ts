// Pages built with real frameworks (Vue 3 with its template compiler, Preact with hooks) run
// through the command line in both thread modes; their console lines and the document they leave
// are compared with what Chromium did with the same files (NAME.chromium.json, made by
// scripts/oracle/pages.ts).
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

interface PageRecord {
  console: string[];
  body: string;
}

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const cli = here("../../host/cli.ts");

function lumoRun(file: string, thread: "ui" | "dedicated"): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", cli, "run", file, "--log", "--dump-dom", "--thread", thread]);
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

// The engine's document dump writes comments without their text.
const withoutCommentText = (html: string) => html.replace(/<!--[\s\S]*?-->/g, "<!---->");

for (const name of ["vue-app", "preact-app"]) {
  const record = JSON.parse(readFileSync(here(`${name}.chromium.json`), "utf8")) as PageRecord;
  describe(name, () => {
    for (const thread of ["ui", "dedicated"] as const) {
      test(`${thread === "ui" ? "UI-thread" : "dedicated-thread"} page: Chromium's console lines and document`, async () => {
        const r = await lumoRun(here(`${name}.html`), thread);
        assert.equal(r.code, 0, r.err || r.out);
        const lines = record.console.map((l) => `log: ${l}\n`).join("");
        assert.equal(r.out.slice(0, lines.length), lines);
        const body = /<body[\s\S]*<\/body>/.exec(r.out.slice(lines.length))?.[0];
        assert.equal(body, withoutCommentText(record.body));
      });
    }
  });
}
