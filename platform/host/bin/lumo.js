#!/usr/bin/env node
// Runs the command line in this process: the compiled build when `npm ci` (or `npm run build`)
// made one, rebuilt first when a source is newer than it, else the TypeScript sources through
// tsx's loader. Of the build, the one-file script when there is one (see one_file.js), else its
// modules.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ensureFreshBuild } from "./freshness.js";
import { oneFileRunPath, startEarlyFromBuild } from "./one_file.js";

const root = fileURLToPath(new URL("../../../", import.meta.url));
const compiled = new URL("../../../dist/cli.js", import.meta.url);
if (!ensureFreshBuild(root, { say: (line) => process.stderr.write(`${line}\n`) })) {
  process.stderr.write("error: the rebuild of dist/ failed (npm run build shows why)\n");
  process.exit(1);
}
const dist = fileURLToPath(new URL("../../../dist/", import.meta.url));
startEarlyFromBuild(dist, process.argv.slice(2));
const oneFile = oneFileRunPath(dist);
if (oneFile !== null) await oneFile.run(process.argv.slice(2));
let cli;
if (existsSync(compiled)) {
  cli = await import(compiled.href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  cli = await import(new URL("../cli.ts", import.meta.url).href);
}
await cli.main(process.argv.slice(2));
