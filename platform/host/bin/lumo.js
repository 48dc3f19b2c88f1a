#!/usr/bin/env node
// Runs the command line in this process: the compiled build when `npm ci` (or `npm run build`)
// made one, rebuilt first when a source is newer than it, else the TypeScript sources through
// tsx's loader.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { ensureFreshBuild } from "./freshness.js";

// A one-shot run lasts seconds: wasm's baseline code serves it, and optimising hot functions leaves
// the compiler's freed work memory resident on its threads (some 50 MiB at the run's peak). Set
// before anything is compiled. An inspected run, which may go on for long, keeps the optimising tier.
const args = process.argv.slice(2);
if (args[0] === "run" && !args.some((a) => a === "--inspect" || a.startsWith("--inspect="))) {
  setFlagsFromString("--liftoff-only");
}

const root = fileURLToPath(new URL("../../../", import.meta.url));
const compiled = new URL("../../../dist/cli.js", import.meta.url);
if (!ensureFreshBuild(root, { say: (line) => process.stderr.write(`${line}\n`) })) {
  process.stderr.write("error: the rebuild of dist/ failed (npm run build shows why)\n");
  process.exit(1);
}
let cli;
if (existsSync(compiled)) {
  cli = await import(compiled.href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  cli = await import(new URL("../cli.ts", import.meta.url).href);
}
await cli.main(args);
