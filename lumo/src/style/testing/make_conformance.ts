// Asks the browser what it makes of the conformance cases and stores its answers beside them:
//   node --import tsx lumo/src/style/testing/make_conformance.ts
// Run it again after changing conformance_cases.ts; tests only read the stored file.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Browser } from "../../../../scripts/oracle/cdp.ts";
import type { Markup } from "../../css/testing/markup.ts";
import { fixture, matching, sheets, validity } from "./conformance_cases.ts";

/**
 * The ampersand has to go first: replaced last, it would escape the others' output again, turning
 * "<" into "&amp;lt;" instead of "&lt;".
 */
const _escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Calls itself for nested elements, so the whole tree comes back as one string with no whitespace
 * added between nodes. A tuple without attributes gets an empty object, and so a bare start tag.
 */
function markupToHtml([tag, attributes = {}, ...children]: Markup): string {
  // Values stand between double quotes, so a quote inside one is escaped here as well; in text it
  // can stay as it is.
  const attrs = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${_escapeText(value).replace(/"/g, "&quot;")}"`)
    .join("");
  // A child that is neither text nor an array becomes an empty comment, so it still takes a place
  // among its siblings.
  const inner = children
    .map((child) =>
      typeof child === "string" ? _escapeText(child) : Array.isArray(child) ? markupToHtml(child) : "<!---->",
    )
    .join("");
  // An input is a void element in HTML: it gets no end tag, and children given to it are dropped.
  return tag === "input" ? `<${tag}${attrs}>` : `<${tag}${attrs}>${inner}</${tag}>`;
}

// Runs in the browser with \`cases\` defined (plain script text: this project's types know no
// browser DOM); its value is the answers.
const probe = `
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
  return answers;
`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "css-conformance-"));
  const browser = await Browser.launch();
  try {
    const page = join(dir, "page.html");
    // The doctype keeps the page out of quirks mode, where class and id selectors would match
    // without regard to case.
    writeFileSync(page, `<!doctype html>${markupToHtml(fixture)}`);
    const tab = await browser.newPage({ width: 800, height: 600, deviceScaleFactor: 1 });
    await tab.navigate(`file://${page}`);
    const cases = JSON.stringify({ validity, matching, sheets });
    // The probe ends in a return statement, so it needs a function around it; the JSON text goes
    // in as a literal argument.
    const answers = await tab.evaluate<unknown>(`((cases) => {${probe}})(${cases})`);
    // Resolved against this module, so the working directory doesn't matter. The stored file is
    // only overwritten once the answers are in.
    const target = fileURLToPath(new URL("./conformance.json", import.meta.url));
    writeFileSync(target, `${JSON.stringify(answers, null, 1)}\n`);
    console.log(`wrote ${target}`);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
