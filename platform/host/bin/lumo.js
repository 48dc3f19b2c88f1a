#!/usr/bin/env node
// Runs the command line in this process: the compiled build when `npm ci` (or `npm run build`)
// made one, else the TypeScript sources through tsx's loader.
import { existsSync } from "node:fs";

const compiled = new URL("../../../dist/cli.js", import.meta.url);
let cli;
if (existsSync(compiled)) {
  cli = await import(compiled.href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  cli = await import(new URL("../cli.ts", import.meta.url).href);
}
await cli.main(process.argv.slice(2));
