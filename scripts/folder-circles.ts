// Fails when the top-level folders of lumo/src, platform/ and base_tovrek/ import each other in a circle.
// A file counts as its top-level folder (lumo/src/css/values/x.ts counts as lumo/src/css); type-only
// imports count too, since the folders are meant to form layers, not only to load in order.
// Tests and their helpers may reach across layers (a test page wires the whole engine), so
// *.test.ts files, testing.ts and *_testing.ts files and testing/ folders are left out.
//
// The layers, top first; a folder imports only folders below it (folders on one line do not
// import each other):
//   base_tovrek (the app layer)
//   the plug-in folders lumo_* (lumo_socket_io, lumo_vue, lumo_player, lumo_slider, ...), which the app layer registers
//   widget (the page view), devtools (the inspector)
//   startup.ts (wires everything below)
//   launcher (page and view controllers)
//   svg (SVG element classes, built on the HTML ones)
//   html (element classes), gesture (input, scroll positions, script scrolling), module (script modules)
//   painting (paint, hit testing, intersection measuring)
//   rendering (boxes and layout)
//   dom
//   style (reaches elements and boxes through its own interfaces)
//   css
//   bridge, norv
//   foundation
//   native
//   platform/host, then platform/engine, then platform/toolkit, platform/css, platform/markup, platform/web,
//   then platform/runtime (the engine reaches each through its index.ts)
// A lower layer that needs something of a higher one declares a small interface for it and
// start-up installs the implementation (html's contextPages, foundation's engineServices, ...).
//
//   npx tsx scripts/folder-circles.ts          check, exit 1 on a circle
//   npx tsx scripts/folder-circles.ts --why    also list the file imports behind each edge of a circle

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** The plug-in folders: every top-level folder named lumo_*. */
const PLUGINS = readdirSync(repoRoot).filter(
  (name) => name.startsWith("lumo_") && statSync(join(repoRoot, name)).isDirectory(),
);
const ROOTS = ["lumo/src", "platform", "base_tovrek", ...PLUGINS];

export interface FolderEdge {
  from: string;
  to: string;
  /** file -> imported file pairs behind the edge */
  imports: [string, string][];
}

/** The layer a repo-relative path belongs to, or undefined outside the checked roots. */
export function folderOf(path: string): string | undefined {
  const parts = path.split("/");
  if (parts[0] === "base_tovrek") return "base_tovrek";
  if (PLUGINS.includes(parts[0]!)) return parts[0];
  if (parts[0] === "platform" && parts.length > 2) return `platform/${parts[1]}`;
  // A file directly in lumo/src (startup.ts) is a layer of its own.
  if (parts[0] === "lumo" && parts[1] === "src" && parts.length > 2) return `lumo/src/${parts[2]}`;
  return undefined;
}

/** Module specifiers of a source text: static imports and re-exports of any kind, and dynamic import(). */
export function importSpecifiers(source: string): string[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
  const found: string[] = [];
  const patterns = [
    /^\s*(?:import|export)\b[^;"'`]*?\bfrom\s*["']([^"']+)["']/gm,
    /^\s*import\s*["']([^"']+)["']/gm,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) found.push(match[1]!);
  }
  return found;
}

function isTestSupport(name: string): boolean {
  return name.endsWith(".test.ts") || name === "testing.ts" || name.endsWith("_testing.ts") || name.endsWith(".d.ts");
}

function sourceFiles(root: string, dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "fixtures" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== "testing") sourceFiles(root, path, out);
    } else if (name.endsWith(".ts") && !isTestSupport(name)) out.push(relative(root, path).split(sep).join("/"));
  }
}

/** Edges between folders, from the relative imports of every non-test source file under the roots. */
export function folderEdges(repo: string): FolderEdge[] {
  const files: string[] = [];
  for (const root of ROOTS) if (existsSync(join(repo, root))) sourceFiles(repo, join(repo, root), files);
  const edges = new Map<string, FolderEdge>();
  for (const file of files) {
    const from = folderOf(file)!;
    for (const specifier of importSpecifiers(readFileSync(join(repo, file), "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      const target = relative(repo, resolve(repo, dirname(file), specifier))
        .split(sep)
        .join("/");
      const to = folderOf(target);
      if (to === undefined || to === from) continue;
      const key = `${from}\0${to}`;
      let edge = edges.get(key);
      if (!edge) edges.set(key, (edge = { from, to, imports: [] }));
      edge.imports.push([file, target]);
    }
  }
  return [...edges.values()];
}

/** Strongly connected groups of more than one folder (Tarjan), each sorted, the groups sorted. */
export function circles(edges: readonly Pick<FolderEdge, "from" | "to">[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, []);
    if (!next.has(to)) next.set(to, []);
    next.get(from)!.push(to);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node)!) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...next.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

function main(): void {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const why = process.argv.includes("--why");
  const edges = folderEdges(repo);
  const groups = circles(edges);
  if (groups.length === 0) {
    console.log(
      `folder-circles: no import circle between ${new Set(edges.flatMap((e) => [e.from, e.to])).size} folders`,
    );
    return;
  }
  for (const group of groups) {
    console.error(`folder-circles: import circle between ${group.join(", ")}`);
    const members = new Set(group);
    for (const edge of edges) {
      if (!members.has(edge.from) || !members.has(edge.to)) continue;
      console.error(`  ${edge.from} -> ${edge.to} (${edge.imports.length} imports)`);
      if (why) for (const [file, target] of edge.imports) console.error(`    ${file} -> ${target}`);
    }
  }
  process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
