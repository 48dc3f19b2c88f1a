// A hostile query: a list of 20,000 selectors, each the backtracking worst case (a long chain of
// descendant compounds whose leftmost compound is nowhere), over a chain of 2,000 nested divs
// with a p at the bottom. Every side builds the same tree once (not timed) and runs the same
// querySelectorAll on it; the median of 5 runs is printed with the number of matches found.
// Goal: under a second here.

import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Window as HappyWindow } from "happy-dom";
import { parseHTML } from "linkedom";
import { makeTestPage } from "../lumo/src/dom/testing.ts";
import { querySelectorAll } from "../lumo/src/style/query_selector.ts";
import { medianTime } from "./support.ts";

const DEPTH = 2_000;
const ITEMS = 20_000;

// Item i asks for a section of class s<i> that does not exist; one item in 2,000 is met (body).
const selector = Array.from({ length: ITEMS }, (_, i) =>
  i % 2_000 === 0 ? "body div div div div div div div p" : `section.s${i} div div div div div div div p`,
).join(", ");

function html(): string {
  return `<!DOCTYPE html><html><head></head><body>${"<div>".repeat(DEPTH)}<p>x</p>${"</div>".repeat(DEPTH)}</body></html>`;
}

function lumoSide(): () => number {
  const page = makeTestPage();
  const document = page.view.document;
  const root = page.element("html");
  document.appendChild(root);
  root.appendChild(page.element("head"));
  let parent = page.element("body");
  root.appendChild(parent);
  for (let i = 0; i < DEPTH; i++) {
    const div = page.element("div");
    parent.appendChild(div);
    parent = div;
  }
  parent.appendChild(page.element("p"));
  return () => querySelectorAll(document, selector).length;
}

function linkedomSide(): () => number {
  const { document } = parseHTML(html());
  return () => document.querySelectorAll(selector).length;
}

function happyDomSide(): () => number {
  const window = new HappyWindow();
  window.document.write(html());
  return () => window.document.querySelectorAll(selector).length;
}

const sides: Record<string, () => () => number> = { lumo: lumoSide, linkedom: linkedomSide, "happy-dom": happyDomSide };
// Peers that fail or cannot finish within the limit are reported as such: each side runs in a
// process of its own that is stopped at the limit.
const LIMIT_MS = 15_000;

const side = process.argv[2];
if (side !== undefined) {
  const run = sides[side]();
  let found = run();
  const ms = medianTime(() => {
    found = run();
  });
  process.send?.({ ms, found });
} else {
  console.log(
    `querySelectorAll of a ${ITEMS}-selector list on a ${DEPTH}-deep chain (median of 5, limit ${LIMIT_MS / 1000} s)`,
  );
  let ours = 0;
  for (const name of Object.keys(sides)) {
    const outcome = await new Promise<string | { ms: number; found: number }>((resolve) => {
      const child = fork(fileURLToPath(import.meta.url), [name], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      });
      let stderr = "";
      child.stderr?.on("data", (chunk) => {
        stderr += chunk;
      });
      const timer = setTimeout(() => {
        child.kill();
        resolve(`did not finish within ${LIMIT_MS / 1000} s`);
      }, LIMIT_MS);
      child.once("message", (result) => {
        clearTimeout(timer);
        child.kill();
        resolve(result as { ms: number; found: number });
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        const reason = /^(\w*Error: .*)$/m.exec(stderr)?.[1] ?? `exit code ${code}`;
        resolve(`failed: ${reason}`);
      });
    });
    if (typeof outcome === "string") {
      console.log(`  ${name.padEnd(10)} ${outcome}`);
      continue;
    }
    if (name === "lumo") ours = outcome.ms;
    const ratio = name === "lumo" ? "" : `  ours / peer ${(ours / outcome.ms).toFixed(3)}`;
    console.log(`  ${name.padEnd(10)} ${outcome.ms.toFixed(1).padStart(9)} ms  ${outcome.found} found${ratio}`);
  }
}
