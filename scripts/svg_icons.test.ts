/*
 * Tries the tag filter on small handwritten sources, then applies it to the icons of the installed
 * heroicons package and compares the fixture files on disk with what that package yields now, so a
 * package update that alters a chosen icon fails here until the copies are written again.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { chosenIcons, foreignTags, iconFixtures } from "./svg_icons.ts";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "lumo", "src", "svg", "fixtures");

test("the tag check names what the engine does not draw, in any case", () => {
  // Expected names are in lower case, once each, in order of first appearance: polygon and Polygon
  // give one entry, ahead of use.
  const cases: [string, string[]][] = [
    ['<svg><path d="M0 0"/><CIRCLE/><lineargradient/><clipPath/></svg>', []],
    ['<svg><polygon points="0 0"/><g><use href="#a"/><Polygon/></g></svg>', ["polygon", "use"]],
    ["<svg><defs><radialGradient/><mask/></defs></svg>", ["radialgradient", "mask"]],
  ];
  for (const [source, foreign] of cases) assert.deepEqual(foreignTags(source), foreign, source);
});

test("the chosen icons use only drawn tags and the fixture copies are the package's", () => {
  for (const icon of chosenIcons()) assert.deepEqual(foreignTags(icon.source), [], `${icon.folder}/${icon.name}`);
  for (const [name, text] of iconFixtures())
    assert.equal(fs.readFileSync(path.join(fixtures, name), "utf8"), text, name);
});
