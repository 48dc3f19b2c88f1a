// The script that runs the inline style table in a page, in a browser or on
// the engine, leaving the answers in `results` (case name -> reads).
import type { StyleCase } from "./style_cases.ts";

/** The standard reads every case ends with. */
const STANDARD_READS = ["el.style.cssText", `el.getAttribute("style")`, "el.outerHTML"];

export function styleCaseScript(cases: Record<string, StyleCase>): string {
  const body = Object.entries(cases)
    .map(
      ([name, c]) => `
  try {
    document.body.textContent = "";
    var el = document.createElement("div");
    document.body.appendChild(el);
    ${c.write}
    results[${JSON.stringify(name)}] = [${[...STANDARD_READS, ...c.read].map((r) => `read(() => ${r})`).join(", ")}];
  } catch (e) { results[${JSON.stringify(name)}] = "threw " + e.name; }`,
    )
    .join("\n");
  return `var results = {};
  function read(f) { try { const v = f(); return v === undefined ? "undefined" : v; } catch (e) { return "threw " + e.name; } }
  ${body}`;
}
