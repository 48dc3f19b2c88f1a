// Checks layout fixture pages through the `lumo` command line, with and without a screenshot,
// against the browser's stored boxes: `npx tsx scripts/oracle/lumo_fixtures.ts [DIR|FILE ...]`
// (default: the layout fixtures). Prints each page's mismatches; exits 1 when there are any.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BoxesFile, type BoxOverride, compareBoxes } from "./compare.ts";
import { lumoBoxes } from "./lumo_boxes.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * A path ending in .html is taken as given, so its .boxes.json must exist or the read in main
 * throws. A folder is searched recursively and yields only pages with stored boxes; names starting
 * with a dot are skipped, which keeps out the temporary copies lumoBoxes writes beside a page
 * during a run.
 */
function pagesOf(target: string): string[] {
  if (target.endsWith(".html")) return [path.resolve(target)];
  const out: string[] = [];
  for (const e of fs.readdirSync(target, { withFileTypes: true })) {
    const p = path.join(target, e.name);
    if (e.isDirectory()) out.push(...pagesOf(p));
    else if (e.name.endsWith(".html") && !e.name.startsWith(".") && fs.existsSync(`${p.slice(0, -5)}.boxes.json`))
      out.push(p);
  }
  return out.sort();
}

async function main(argv: string[]): Promise<number> {
  const targets = argv.length > 0 ? argv : [path.join(root, "lumo/src/rendering/fixtures")];
  const pages = targets.flatMap(pagesOf);
  let failed = 0;
  let boxes = 0;
  let wrong = 0;
  // The workers empty this copy, while pages stays whole for the ordered report and the totals.
  const queue = [...pages];
  const results = new Map<string, string[]>();
  const worker = async () => {
    // Nothing is awaited between taking a page and testing it, so two workers cannot take the same
    // queue entry.
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const base = file.slice(0, -5);
      const expected = JSON.parse(fs.readFileSync(`${base}.boxes.json`, "utf8")) as BoxesFile;
      const overrides: Record<string, BoxOverride> = fs.existsSync(`${base}.override.json`)
        ? JSON.parse(fs.readFileSync(`${base}.override.json`, "utf8"))
        : {};
      const out: string[] = [];
      for (const screenshot of [false, true]) {
        const run = await lumoBoxes(file, { screenshot, ...expected.viewport });
        const mismatches = compareBoxes(expected.boxes, run.boxes, { overrides });
        // Counted once per mode: a page with 10 expected boxes adds 20 to the total.
        boxes += Object.keys(expected.boxes).length;
        wrong += mismatches.length;
        const mode = screenshot ? "with screenshot" : "without screenshot";
        for (const m of mismatches)
          out.push(`  ${mode}: ${m.key} ${m.what} want ${JSON.stringify(m.expected)} got ${JSON.stringify(m.actual)}`);
        // An error line from the run fails the page even when its boxes all match.
        for (const line of run.lines) if (line.startsWith("error")) out.push(`  ${mode}: ${line}`);
      }
      if (out.length > 0) failed++;
      results.set(file, out);
    }
  };
  // Each worker awaits one run at a time, so at most four lumo processes run together.
  await Promise.all(Array.from({ length: 4 }, worker));
  // Workers finish in any order; going through pages keeps the printed order stable.
  for (const file of pages) {
    const out = results.get(file) ?? [];
    console.log(`${out.length === 0 ? "ok  " : "FAIL"} ${path.relative(root, file)}`);
    for (const line of out) console.log(line);
  }
  console.log(
    `${pages.length - failed}/${pages.length} pages pass in both modes; ${boxes - wrong}/${boxes} boxes within 1 px`,
  );
  return failed === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then((code) => process.exit(code));
