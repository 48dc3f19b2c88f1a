// A hostile query: a list of 20,000 selectors, each the backtracking worst case (a long chain of
// descendant compounds whose leftmost compound is nowhere), over a chain of 2,000 nested divs
// with a p at the bottom. Every side builds the same tree once (not timed) and runs the same
// querySelectorAll on it; the median of 5 runs is printed with the number of matches found.
// Goal: under a second here.
//
// Then positional pseudo-classes over long sibling lists (333 and 3,333 li in one ul): a query of
// :nth-child and :nth-last-of-type after an insertion at the front (so no cached position
// survives), on our UI-side tree against linkedom and happy-dom; and in style, the insertion
// followed by the document's style update with rules of those pseudo-classes. Linear work grows
// tenfold from the short list to the long one, quadratic work a hundredfold.
//
// Last, a list built by appending its items one by one, each followed by its own style (as
// attaching its box does) and the document's style update, under a positional rule against the
// same build under a class rule: an append at the end moves no :nth-child or :nth-of-type position.
// Then the same builds under rules counted from the end (:last-child, :nth-last-child(-n+3), ...),
// where an append moves the position of every earlier item: only the few whose match changes need
// a restyle, except under a repeating rule such as :nth-last-child(3n), where most do.

import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Window as HappyWindow } from "happy-dom";
import { parseHTML } from "linkedom";
import { CSSParser } from "../lumo/src/css/parser/parser.ts";
import type { Node as LumoNode } from "../lumo/src/dom/node.ts";
import { attachBoxes, BoxDouble } from "../lumo/src/dom/testing/box_double.ts";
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

const POSITIONAL = "li:nth-child(2n+1), li:nth-last-of-type(3n)";

interface PeerNode {
  readonly firstChild: PeerNode | null;
  insertBefore(node: PeerNode, ref: PeerNode | null): unknown;
  remove(): void;
}
interface PeerDocument {
  querySelector(selector: string): PeerNode | null;
  querySelectorAll(selector: string): { length: number };
  createElement(tag: string): PeerNode;
}

function positionalSides(count: number): Record<string, () => number> {
  const listHtml = `<!DOCTYPE html><html><head></head><body><ul>${"<li>x</li>".repeat(count)}</ul></body></html>`;
  const peer = (document: PeerDocument) => () => {
    const ul = document.querySelector("ul") as PeerNode;
    const extra = document.createElement("li");
    ul.insertBefore(extra, ul.firstChild);
    const found = document.querySelectorAll(POSITIONAL).length;
    extra.remove();
    return found;
  };
  const page = makeTestPage();
  const document = page.view.document;
  const html = page.element("html");
  document.appendChild(html);
  html.appendChild(page.element("head"));
  const body = page.element("body");
  html.appendChild(body);
  const ul = page.element("ul");
  body.appendChild(ul);
  for (let i = 0; i < count; i++) ul.appendChild(page.element("li"));
  const ours = () => {
    const extra = page.element("li");
    ul.insertBefore(extra, ul.firstChild as LumoNode);
    const found = querySelectorAll(document, POSITIONAL).length;
    ul.removeChild(extra);
    return found;
  };
  const happy = new HappyWindow();
  happy.document.write(listHtml);
  return {
    lumo: ours,
    linkedom: peer(parseHTML(listHtml).document as unknown as PeerDocument),
    "happy-dom": peer(happy.document as unknown as PeerDocument),
  };
}

function positionalStyle(count: number): number {
  const page = makeTestPage();
  const document = page.view.document;
  const html = page.element("html");
  document.appendChild(html);
  const body = page.element("body");
  html.appendChild(body);
  const ul = page.element("ul");
  body.appendChild(ul);
  for (let i = 0; i < count; i++) ul.appendChild(page.element("li"));
  const sheet = new CSSParser(
    "li:nth-child(2n+1) { color: red } li:nth-last-child(3n) { color: blue } li:nth-of-type(5n) { opacity: 0.5 }",
  ).parse();
  document.handleStyleSheets([sheet]);
  attachBoxes(html, null);
  html.recalculateStyle({ rebuildNested: true });
  document.updateStyleIfNeeded();
  return medianTime(() => {
    const extra = page.element("li");
    ul.insertBefore(extra, ul.firstChild as LumoNode);
    document.updateStyleIfNeeded();
    ul.removeChild(extra);
    document.updateStyleIfNeeded();
  });
}

if (side === undefined) {
  console.log(`"${POSITIONAL}" after an insertion at the front of one list (median of 5)`);
  for (const count of [333, 3_333]) {
    const sides = positionalSides(count);
    const counts = Object.values(sides).map((run) => run());
    if (new Set(counts).size !== 1) throw new Error(`the sides disagree on ${count} siblings: ${counts.join(", ")}`);
    const times = Object.entries(sides).map(([name, run]) => [name, medianTime(() => void run())] as const);
    const ours = times[0][1];
    console.log(
      `  ${count} siblings, ${counts[0]} found: ${times.map(([name, ms]) => `${name} ${ms.toFixed(2)} ms${name === "lumo" ? "" : ` (ours / ${name} ${(ours / ms).toFixed(2)})`}`).join(", ")}`,
    );
  }
  const style = [333, 3_333].map((count) => positionalStyle(count));
  console.log(
    `style with :nth-child, :nth-last-child and :nth-of-type rules, an insertion at the front and a removal, each followed by the style update: 333 siblings ${style[0].toFixed(2)} ms, 3,333 siblings ${style[1].toFixed(2)} ms (${(style[1] / style[0]).toFixed(1)}x for 10x the siblings)`,
  );
}

// Appends `count` li to an empty list one by one; each gets a box and its style, then the update.
function appendOneByOne(count: number, rule: string): { ms: number; matched: number } {
  const page = makeTestPage();
  const document = page.view.document;
  const html = page.element("html");
  document.appendChild(html);
  const body = page.element("body");
  html.appendChild(body);
  const ul = page.element("ul");
  body.appendChild(ul);
  document.handleStyleSheets([new CSSParser(`${rule} { color: red }`).parse()]);
  const boxes = attachBoxes(html, null);
  html.recalculateStyle({ rebuildNested: true });
  document.updateStyleIfNeeded();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const li = page.element("li");
    if (i % 3 === 2) li.setAttribute("class", "third");
    ul.appendChild(li);
    li.renderBoxModel = boxes.boxOf(ul).add(new BoxDouble("flow", "li", null, li.renderStyle));
    li.recalculateStyle({ rebuildNested: false });
    document.updateStyleIfNeeded();
  }
  const ms = performance.now() - started;
  let matched = 0;
  for (let n = ul.firstChild; n !== null; n = n.nextSibling)
    if (String((n as unknown as { renderStyle: { color: unknown } }).renderStyle.color).includes("255, 0, 0"))
      matched++;
  return { ms, matched };
}

// Rules counted from the end, whose match an append can change for earlier siblings, with the
// number of items each matches in the finished list.
const fromEndRules: Array<[string, (count: number) => number]> = [
  ["li:last-child", () => 1],
  ["li:only-child", () => 0],
  ["li:nth-last-child(-n+3)", () => 3],
  ["li:nth-last-of-type(2)", () => 1],
  ["li:last-of-type", () => 1],
  ["li:nth-last-child(3n)", (count) => Math.floor(count / 3)],
];

if (side === undefined) {
  console.log("a list built by appending one li at a time, each styled and followed by the style update");
  for (const count of [1_000, 4_000, 10_000]) {
    const cells = ["li.third", "li:nth-child(3n)", "li:nth-of-type(3n)"].map((rule) => {
      const { ms, matched } = appendOneByOne(count, rule);
      if (matched !== Math.floor(count / 3)) throw new Error(`${rule} matched ${matched} of ${count}`);
      return `${rule} ${ms.toFixed(1)} ms`;
    });
    console.log(`  ${count} items, each rule matching ${Math.floor(count / 3)}: ${cells.join(", ")}`);
  }
}
if (side === undefined) {
  console.log(
    "the same under rules counted from the end (an append moves every earlier item's position from the end; nth-last-child(3n) changes the match of two in three of them at each append)",
  );
  for (const count of [1_000, 4_000, 10_000]) {
    const cells = fromEndRules.map(([rule, expected]) => {
      // The repeating rule restyles two thirds of the list at every append: quadratic by nature.
      if (rule.includes("3n") && count > 1_000) return `${rule} (skipped)`;
      const { ms, matched } = appendOneByOne(count, rule);
      if (matched !== expected(count)) throw new Error(`${rule} matched ${matched} of ${count}`);
      return `${rule} ${ms.toFixed(1)} ms`;
    });
    console.log(`  ${count} items: ${cells.join(", ")}`);
  }
}
