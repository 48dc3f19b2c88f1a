// Asks the browser what it makes of the conformance cases and stores its answers beside them:
//   node --import tsx lumo/src/css/testing/make_conformance.ts
// Run it again after changing conformance_cases.ts; tests only read the stored file.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fixture, matching, sheets, validity } from "./conformance_cases.ts";
import type { Markup } from "./tree.ts";

/**
 * The ampersand goes first; otherwise "<" would become "&lt;" and then "&amp;lt;".
 */
const _escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Turns a nested tuple of tag, attributes and children into HTML by calling itself for child
 * elements. Quotes are escaped only in attribute values, where they would end the value.
 */
function markupToHtml([tag, attributes = {}, ...children]: Markup): string {
  const attrs = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${_escapeText(value).replace(/"/g, "&quot;")}"`)
    .join("");
  // A child that is neither text nor an element becomes an empty comment, which keeps texts on
  // either side of it as separate nodes.
  const inner = children
    .map((child) =>
      typeof child === "string" ? _escapeText(child) : Array.isArray(child) ? markupToHtml(child) : "<!---->",
    )
    .join("");
  // An input has no end tag in HTML, so its children are left out. No other void tag is handled
  // here.
  return tag === "input" ? `<${tag}${attrs}>` : `<${tag}${attrs}>${inner}</${tag}>`;
}

// Runs in the browser (plain script text: this project's types know no browser DOM). Every
// answer goes into a #out element as JSON text.
const probe = `
  // Both scripts leave first, so the tree is the fixture alone.
  const casesElement = document.getElementById("cases");
  const cases = JSON.parse(casesElement.textContent);
  casesElement.remove();
  document.currentScript.remove();
  const label = (e) => e.id;
  const answers = { validity: {}, matching: {}, sheets: {} };
  for (const text of cases.validity) {
    let valid = true;
    try {
      document.querySelectorAll(text);
    } catch {
      valid = false;
    }
    answers.validity[text] = valid;
  }
  for (const text of cases.matching) {
    let found;
    try {
      found = Array.from(document.querySelectorAll(text), label);
    } catch {
      found = "SyntaxError";
    }
    answers.matching[text] = found;
  }
  for (const text of cases.sheets) {
    const style = document.createElement("style");
    style.textContent = text;
    document.head.appendChild(style);
    const rules = [];
    const walk = (list) => {
      for (const rule of Array.from(list)) {
        if (rule instanceof CSSStyleRule) {
          const properties = [];
          for (let i = 0; i < rule.style.length; i++) {
            const name = rule.style[i];
            const value = name.startsWith("--") ? "=" + rule.style.getPropertyValue(name).trim() : "";
            properties.push(name + (rule.style.getPropertyPriority(name) ? "!" : "") + value);
          }
          const found = Array.from(document.querySelectorAll(rule.selectorText), label).filter((id) => id !== "");
          rules.push([found, properties.sort()]);
        } else if (rule instanceof CSSGroupingRule) {
          walk(rule.cssRules);
        }
      }
    };
    walk(style.sheet.cssRules);
    style.remove();
    answers.sheets[text] = rules;
  }
  const out = document.createElement("pre");
  out.id = "out";
  out.textContent = JSON.stringify(answers);
  document.body.appendChild(out);
`;

function main(): void {
  // The page supplies its own html element, so the fixture's outer tag is stripped along with its
  // attributes. Escaped values contain no ">", so the pattern stops at the real end of the tag.
  const body = markupToHtml(fixture).replace(/^<html[^>]*>|<\/html>$/g, "");
  // A case containing "</script>" would end the element early; the escaped form is still valid
  // JSON and parses back to "<".
  const cases = JSON.stringify({ validity, matching, sheets }).replace(/</g, "\\u003c");
  const scripts = `<script type="application/json" id="cases">${cases}</script><script>${probe}</script>`;
  // The scripts sit at the end of the body, so the fixture is already parsed when the probe runs.
  // The data element comes before the probe, which looks it up at once.
  const html = `<!doctype html><html id="html">${body.replace(/<\/body>$/, `${scripts}</body>`)}</html>`;
  const dir = mkdtempSync(join(tmpdir(), "css-conformance-"));
  try {
    const page = join(dir, "page.html");
    writeFileSync(page, html);
    // The profile lives in the temporary directory, so runs share no browser state. Chromium
    // refuses to start as root with its sandbox on, hence the conditional flag; getuid does not
    // exist on Windows.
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
    // The probe is synchronous, so its answers are in the DOM before it is dumped. A failing exit
    // status throws, and output may reach 64 MiB.
    const dom = execFileSync(process.env.CHROMIUM ?? "/usr/bin/chromium", flags, {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      maxBuffer: 64 << 20,
    });
    // Serialised text has "<" escaped, so the first closing tag found is the real one. There is no
    // match when the probe threw before adding its element.
    const out = /<pre id="out">([\s\S]*?)<\/pre>/.exec(dom);
    if (out === null || out[1] === "") throw new Error("the browser gave no answers");
    // The ampersand is restored last; done first, "&amp;lt;" would end up as "<" instead of
    // "&lt;".
    const text = out[1]
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&nbsp;/g, "\u00a0")
      .replace(/&amp;/g, "&");
    const target = fileURLToPath(new URL("./conformance.json", import.meta.url));
    // Parsing before writing means malformed answers throw and leave the stored file as it was.
    writeFileSync(target, `${JSON.stringify(JSON.parse(text), null, 1)}\n`);
    console.log(`wrote ${target}`);
  } finally {
    // Removes page and profile on failure too.
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
