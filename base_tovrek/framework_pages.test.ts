// Pages built with real frameworks (Vue 3 with its template compiler, in its production and its
// development build, Preact with hooks) and a page that pokes at computed style, loaded from
// their files as the host app loads a page, in both thread modes. Their console.log lines and the
// body they leave are compared with what Chromium did with the same files
// (platform/engine/pages/NAME.chromium.json, made by scripts/oracle/pages.ts).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { HostApp } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { currentDocumentHTML, qentInspection, qentPageApp } from "./main.ts";

interface PageRecord {
  console: string[];
  body: string;
}

const pageURL = (name: string) => new URL(`../platform/engine/pages/${name}`, import.meta.url);

/**
 * Console lines that are the engine's own by design, by how they start: computed style lists
 * the engine's property table (its length and its cssText), not Chromium's.
 */
const engineLines: Record<string, Record<string, string>> = {
  "computed-style": {
    "length ": 'length 161 background-attachment background-attachment vector-effect "" undefined',
    "listed ": "listed true true",
    "cssText starts": "cssText starts  background-attachment: scroll;",
  },
};

// The engine's document dump writes comments without their text.
const withoutCommentText = (html: string) => html.replace(/<!--[\s\S]*?-->/g, "<!---->");

after(() => {
  closeBundleHttpClient();
  closeNativePortForTesting();
});

/** Runs the page until it logs "done"; answers its console.log lines, its errors and its document. */
async function runPage(name: string, dedicated: boolean): Promise<{ logs: string[]; errors: string[]; html: string }> {
  const logs: string[] = [];
  const errors: string[] = [];
  qentInspection.onJSLog = (level, message) => {
    if (level === 1) logs.push(message);
  };
  qentInspection.onJSError = (message) => errors.push(message);
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: dedicated, url: pageURL(`${name}.html`).href },
    width: 360,
    height: 640,
  });
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  try {
    for (let waited = 0; !logs.includes("done") && errors.length === 0; waited += 10) {
      if (waited > 30_000) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // What the script did last reaches this side with the next frame's flush.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 20));
      await host.binding?.endOfFrame;
    }
    return { logs, errors, html: currentDocumentHTML() ?? "" };
  } finally {
    await qentInspection.controller?.dispose();
    qentInspection.controller = null;
    host.stop();
  }
}

for (const name of ["vue-app", "vue-dev-app", "preact-app", "computed-style"]) {
  const record = JSON.parse(readFileSync(fileURLToPath(pageURL(`${name}.chromium.json`)), "utf8")) as PageRecord;
  const own = engineLines[name] ?? {};
  const expected = record.console.map(
    (line) => Object.entries(own).find(([start]) => line.startsWith(start))?.[1] ?? line,
  );
  describe(name, () => {
    for (const dedicated of [false, true]) {
      test(`${dedicated ? "dedicated" : "UI"}-thread page: Chromium's console lines and body`, async () => {
        const r = await runPage(name, dedicated);
        assert.deepEqual(r.errors, []);
        assert.deepEqual(r.logs, expected);
        assert.equal(/<body[\s\S]*<\/body>/.exec(r.html)?.[0], withoutCommentText(record.body));
      });
    }
  });
}
