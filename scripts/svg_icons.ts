// The heroicons the SVG fixtures draw: checks that each chosen icon of the package uses only tags
// the engine draws, and writes (or, with --check, compares) the fixture copies made from them:
// each icon file as NAME.svg for <img>, and pages that hold the icons inline.
//
//   npx tsx scripts/svg_icons.ts           write the copies and pages
//   npx tsx scripts/svg_icons.ts --check   fail when an icon uses another tag or a copy is stale
// After writing, shoot the pages: npx tsx scripts/oracle/oracle.ts lumo/src/svg/fixtures NAME --screenshots 1,3
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { svgElementsRegistry } from "../lumo/src/svg/elements.ts";

const root = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(root, "..", "lumo", "src", "svg", "fixtures");
const packageDir = path.dirname(createRequire(import.meta.url).resolve("heroicons/package.json"));

/** [folder in the package, icon names]. */
const chosen: [string, string[]][] = [
  ["24/outline", ["home", "user-circle", "cog-6-tooth", "heart", "bell", "camera", "magnifying-glass", "chart-pie"]],
  ["24/solid", ["home", "star", "heart", "check-circle", "exclamation-triangle", "x-circle", "map-pin", "sun"]],
  ["20/solid", ["bolt", "cloud", "envelope", "lock-closed", "trash", "shopping-cart"]],
  ["16/solid", ["bookmark", "calendar", "chat-bubble-left", "face-smile", "flag", "gift"]],
];

const drawn = new Set([...svgElementsRegistry.keys()].map((k) => k.toLowerCase()));

export interface Icon {
  folder: string;
  name: string;
  /** The fixture file name, flat: "hero-24-outline-home.svg". */
  file: string;
  source: string;
}

export function chosenIcons(): Icon[] {
  return chosen.flatMap(([folder, names]) =>
    names.map((name) => ({
      folder,
      name,
      file: `hero-${folder.replace("/", "-")}-${name}.svg`,
      source: fs.readFileSync(path.join(packageDir, folder, `${name}.svg`), "utf8"),
    })),
  );
}

/** The tags of `source` that the engine does not draw. */
export function foreignTags(source: string): string[] {
  const tags = [...source.matchAll(/<([A-Za-z][\w:-]*)/g)].map((m) => m[1]!.toLowerCase());
  return [...new Set(tags.filter((t) => !drawn.has(t)))];
}

function page(title: string, style: string, icons: Icon[], cells: (icon: Icon) => string): string {
  return `<!doctype html>
<html><head><title>${title}</title><style>body { margin: 0; display: flex; flex-wrap: wrap; align-items: flex-start } ${style}</style></head><body>
${icons.map(cells).join("\n")}
</body></html>
`;
}

/** The files this script makes, by name in the fixture folder. */
export function iconFixtures(): Map<string, string> {
  const icons = chosenIcons();
  const out = new Map<string, string>();
  for (const icon of icons) out.set(icon.file, icon.source);
  const inFolder = (prefix: string) => icons.filter((i) => i.folder.startsWith(prefix));
  const inline = (icon: Icon) => icon.source.trim();
  out.set(
    "icons_outline.html",
    page(
      "outline icons inline",
      "svg { width: 40px; height: 40px; margin: 4px; color: #1e3a8a } svg:nth-of-type(2n) { color: crimson; width: 72px; height: 72px }",
      inFolder("24/outline"),
      inline,
    ),
  );
  out.set(
    "icons_solid.html",
    page(
      "solid icons inline",
      "svg { width: 48px; height: 48px; margin: 2px; color: teal } svg:nth-of-type(3n) { color: darkorange; width: 64px; height: 64px }",
      [...inFolder("24/solid"), ...inFolder("20"), ...inFolder("16")],
      inline,
    ),
  );
  const img = (icon: Icon) => `<img src="${icon.file}" alt="${icon.name}">`;
  out.set(
    "icons_images.html",
    page(
      "icons as images",
      "img { width: 32px; height: 32px; margin: 2px } img:nth-of-type(4n) { width: 60px; height: 60px } img:nth-of-type(7n) { height: auto }",
      icons,
      img,
    ),
  );
  return out;
}

function main(): void {
  const check = process.argv.includes("--check");
  const problems: string[] = [];
  for (const icon of chosenIcons()) {
    const foreign = foreignTags(icon.source);
    if (foreign.length) problems.push(`${icon.folder}/${icon.name} uses ${foreign.join(", ")}`);
  }
  for (const [name, text] of iconFixtures()) {
    const file = path.join(fixtures, name);
    if (!check) fs.writeFileSync(file, text);
    else if (!fs.existsSync(file) || fs.readFileSync(file, "utf8") !== text)
      problems.push(`${name} is not what the package makes`);
  }
  for (const p of problems) console.error(p);
  if (problems.length) process.exit(1);
  console.log(
    check ? "the chosen icons use only drawn tags; the copies are current" : `wrote ${iconFixtures().size} files`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
