// The built front end loads as a browser would load it: every module its entry page reaches,
// through static imports, exists; the generated modules the package leaves out are written.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { type BuiltFrontend, buildFrontend } from "./frontend_build.ts";

/**
 * Both are filled in by the before hook and shared by the tests. A new temporary folder holds no
 * earlier result, so buildFrontend has to build instead of answering with a cached version.
 */
let cache = "";
let built: BuiltFrontend;

before(async () => {
  cache = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-frontend-"));
  built = await buildFrontend(cache);
});

after(() => fs.rmSync(cache, { recursive: true, force: true }));

/**
 * Group 1 takes the path of an `import ... from` or `export ... from`, group 2 that of a bare
 * `import "./x.js"`. Only paths starting with ./ or ../ match, and a call to `import()` does not,
 * so modules loaded on demand are not followed.
 */
const importPattern =
  /(?:^|[;\s])(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\s*['"](\.{1,2}\/[^'"]+)['"]/g;

test("every module the inspector page reaches is there", () => {
  const html = fs.readFileSync(path.join(built.root, "inspector.html"), "utf8");
  const entry = /<script type="module" src="\.\/([^"]+)"/.exec(html)?.[1];
  assert.equal(entry, "entrypoints/inspector/inspector.js");
  const seen = new Set<string>();
  const missing: string[] = [];
  const queue = [path.join(built.root, entry)];
  while (queue.length > 0) {
    const file = queue.pop()!;
    // Modules may import each other in a circle; passing over those already seen lets the walk end
    // and lists a missing file once.
    if (seen.has(file)) continue;
    seen.add(file);
    if (!fs.existsSync(file)) {
      missing.push(path.relative(built.root, file));
      continue;
    }
    for (const match of fs.readFileSync(file, "utf8").matchAll(importPattern)) {
      queue.push(path.resolve(path.dirname(file), match[1] ?? match[2] ?? ""));
    }
  }
  assert.deepEqual(missing, []);
  // The walk went through the panels the check needs, the generated modules among them.
  for (const file of [
    "panels/elements/ElementsPanel.js",
    "core/i18n/locales.js",
    "Images/Images.js",
    "ui/legacy/treeoutline.css.js",
  ]) {
    assert.ok(seen.has(path.join(built.root, file)), file);
  }
});

test("style sheets become modules of their text; images, custom properties; skills, their fields", async () => {
  const sheet = await import(path.join(built.root, "ui/legacy/treeoutline.css.js"));
  assert.equal(typeof sheet.default, "string");
  assert.ok(sheet.default.includes(fs.readFileSync(path.join(built.root, "ui/legacy/treeoutline.css"), "utf8")));
  const images = fs.readFileSync(path.join(built.root, "Images/Images.js"), "utf8");
  assert.ok(images.includes('"src/3d-center.svg"') && images.includes("--image-file-"));
  const { skill } = await import(path.join(built.root, "models/ai_assistance/skills/styling.skill.js"));
  assert.equal(skill.name, "styling");
  assert.ok(skill.allowedTools.includes("getStyles"));
  // When the front matter is not recognised, skillModule keeps the whole markdown as the
  // instructions, which would then still begin with the dashes.
  assert.ok(!skill.instructions.startsWith("---"));
});
