// Pages built with real frameworks (Vue 3 with its template compiler, Preact with hooks) and a
// page that pokes at computed style run through the command line in both thread modes; their
// console lines and the body they leave are compared with what Chromium did with the same files
// (NAME.chromium.json, made by scripts/oracle/pages.ts).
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

/**
 * Console lines that are the engine's own by design, by how they start: computed style lists
 * the engine's property table (its length and its cssText), not Chromium's.
 */
const engineLines: Record<string, Record<string, string>> = {
  "computed-style": {
    length: 'length 161 background-attachment background-attachment vector-effect "" undefined',
    "listed ": "listed true true",
    "cssText starts": "cssText starts  background-attachment: scroll;",
  },
};

interface Run {
  code: number | null;
  out: string;
  err: string;
}

function lumoRun(file: string, thread: "ui" | "dedicated"): Promise<Run> {
  return new Promise((resolve) => {
    // The pages finish within a second of starting: their steps wait on timers, past the load event.
    const args = ["--import", "tsx", cli, "run", file, "--log", "--dump-dom", "--thread", thread, "--wait", "1500"];
    const child = spawn(process.execPath, args);
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

// The engine's document dump writes comments without their text.
const withoutCommentText = (html: string) => html.replace(/<!--[\s\S]*?-->/g, "<!---->");

const pages = ["vue-app", "preact-app", "computed-style"];
// All runs start at once: each is mostly waiting.
const runs = new Map(
  pages.flatMap((name) =>
    (["ui", "dedicated"] as const).map((thread) => [`${name} ${thread}`, lumoRun(here(`${name}.html`), thread)]),
  ),
);

for (const name of pages) {
  const record = JSON.parse(readFileSync(here(`${name}.chromium.json`), "utf8")) as PageRecord;
  const own = engineLines[name] ?? {};
  const expected = record.console.map(
    (line) => Object.entries(own).find(([start]) => line.startsWith(start))?.[1] ?? line,
  );
  describe(name, () => {
    for (const thread of ["ui", "dedicated"] as const) {
      test(`${thread === "ui" ? "UI-thread" : "dedicated-thread"} page: Chromium's console lines and body`, async () => {
        const r = (await runs.get(`${name} ${thread}`)) as Run;
        assert.equal(r.code, 0, r.err || r.out);
        // Console lines come first, one per line; the engine's own diagnostics are not the page's.
        const lines = r.out
          .split("\n")
          .filter((l) => l.startsWith("log: "))
          .map((l) => l.slice(5));
        assert.deepEqual(lines, expected);
        const body = /<body[\s\S]*<\/body>/.exec(r.out)?.[0];
        assert.equal(body, withoutCommentText(record.body));
      });
    }
  });
}
