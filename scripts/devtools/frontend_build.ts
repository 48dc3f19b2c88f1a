// Chrome DevTools' front end, made servable from the npm package's sources: each TypeScript module
// becomes a JavaScript module at the same path (the front end finds workers and data by relative
// URLs, so the layout is kept), each style sheet a module exporting its text, and the generated
// files the package leaves out (the locale list, the English strings) are written here. The result
// is cached under node_modules/.cache by the package's version.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { transform } from "esbuild";

const require = createRequire(import.meta.url);

export interface BuiltFrontend {
  /** The folder to serve; "inspector.html" is at its top. */
  root: string;
  version: string;
}

function packageRoot(): string {
  return path.dirname(require.resolve("chrome-devtools-frontend/package.json"));
}

/** Folders of the package's tree that no page of the front end loads. */
const skippedFolders = new Set(["testing", "fixtures", "docs"]);

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skippedFolders.has(entry.name)) yield* files(full);
    } else yield full;
  }
}

const isTest = (file: string) => /\.test\.ts$|_test\.ts$|\.d\.ts$/.test(file);

const localesModule = `export const LOCALES = ['en-US'];
export const BUNDLED_LOCALES = ['en-US'];
export const DEFAULT_LOCALE = 'en-US';
export const REMOTE_FETCH_PATTERN = '@HOST@/remote/serve_file/@VERSION@/core/i18n/locales/@LOCALE@.json';
export const LOCAL_FETCH_PATTERN = './locales/@LOCALE@.json';
`;

/** The images as the custom properties the style sheets name them by ("--image-file-<name>"). */
function imagesModule(images: string): string {
  const entries: [string, string][] = [];
  for (const folder of [".", "src"]) {
    for (const name of fs.readdirSync(path.join(images, folder))) {
      if (/\.(svg|png|avif)$/.test(name)) entries.push([name.replace(/\.[^.]+$/, ""), `${folder}/${name}`]);
    }
  }
  return `const images = ${JSON.stringify(entries)};
if (typeof document !== 'undefined') {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(':root {' + images.map(([name, file]) =>
    '--image-file-' + name + ": url('" + new URL(file, import.meta.url) + "');").join('') + '}');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
`;
}

/** An assistant skill's description: its front matter's fields and the text after it. */
function skillModule(markdown: string): string {
  const match = /^---\n([\s\S]*?)\n---\n([\s\S]*)$/.exec(markdown);
  const head = match?.[1] ?? "";
  const field = (name: string) => new RegExp(`^${name}: *(.*)$`, "m").exec(head)?.[1]?.trim() ?? "";
  const tools = [...(/^allowed-tools:\n((?: +- .*\n?)*)/m.exec(head)?.[1] ?? "").matchAll(/- *(\S+)/g)].map(
    (m) => m[1],
  );
  const skill = {
    name: field("name"),
    description: field("description"),
    allowedTools: tools,
    instructions: match?.[2] ?? markdown,
  };
  return `export const skill = ${JSON.stringify(skill)};\n`;
}

async function build(source: string, out: string): Promise<void> {
  const frontEnd = path.join(source, "front_end");
  const work = `${out}.partial`;
  fs.rmSync(work, { recursive: true, force: true });
  const modules: [string, string, string][] = [];
  for (const file of files(frontEnd)) {
    const relative = path.relative(frontEnd, file);
    const target = path.join(work, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (file.endsWith(".ts")) {
      if (!isTest(file)) modules.push([file, relative, target.replace(/\.ts$/, ".js")]);
    } else if (file.endsWith(".css")) {
      const text = fs.readFileSync(file, "utf8");
      fs.copyFileSync(file, target);
      // Style sheets are imported as modules whose default export is their text.
      fs.writeFileSync(`${target}.js`, `export default ${JSON.stringify(`${text}\n/*# sourceURL=${relative} */`)};\n`);
    } else {
      fs.copyFileSync(file, target);
    }
  }
  // A few transforms at a time: the build may run beside other work (the test suite) and need not
  // take every core.
  const transformOne = async ([file, relative, target]: [string, string, string]) => {
    const result = await transform(fs.readFileSync(file, "utf8"), {
      loader: "ts",
      format: "esm",
      target: "es2022",
      sourcefile: relative,
    });
    fs.writeFileSync(target, result.code);
  };
  let next = 0;
  const worker = async () => {
    while (next < modules.length) await transformOne(modules[next++]!);
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  // What the package's own build generates: the locale list, and the English strings (empty: each
  // module falls back to the strings it declares).
  fs.writeFileSync(path.join(work, "core/i18n/locales.js"), localesModule);
  fs.mkdirSync(path.join(work, "core/i18n/locales"), { recursive: true });
  fs.writeFileSync(path.join(work, "core/i18n/locales/en-US.json"), "{}\n");
  const skills = path.join(frontEnd, "models/ai_assistance/skills");
  for (const name of fs.readdirSync(skills)) {
    if (!name.endsWith(".md") || name === "README.md") continue;
    const target = path.join(work, "models/ai_assistance/skills", name.replace(/\.md$/, ".skill.js"));
    fs.writeFileSync(target, skillModule(fs.readFileSync(path.join(skills, name), "utf8")));
  }
  fs.writeFileSync(path.join(work, "Images/Images.js"), imagesModule(path.join(frontEnd, "Images")));
  const template = fs.readFileSync(path.join(frontEnd, "entrypoint_template.html"), "utf8");
  for (const entry of ["inspector", "devtools_app"]) {
    fs.writeFileSync(path.join(work, `${entry}.html`), template.replaceAll("%ENTRYPOINT_NAME%", entry));
  }
  fs.rmSync(out, { recursive: true, force: true });
  fs.renameSync(work, out);
}

/** Builds the front end unless this version is built already. */
export async function buildFrontend(cacheDir?: string): Promise<BuiltFrontend> {
  const source = packageRoot();
  const version = (JSON.parse(fs.readFileSync(path.join(source, "package.json"), "utf8")) as { version: string })
    .version;
  const root = path.join(cacheDir ?? path.join(source, "..", ".cache", "lumo-devtools-frontend"), version);
  if (!fs.existsSync(path.join(root, "inspector.html"))) await build(source, root);
  return { root, version };
}
