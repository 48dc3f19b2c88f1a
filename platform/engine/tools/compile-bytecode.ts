// Usage: compile-bytecode in.js out.tbc1 — wraps a script in a bytecode container.
import { readFileSync, writeFileSync } from "node:fs";
import { encodeBytecode } from "../bytecode.ts";

const [input, output] = process.argv.slice(2);
if (!input || !output) {
  console.error("usage: compile-bytecode in.js out.tbc1");
  process.exit(2);
}
const source = readFileSync(input, "utf8");
const bytes = encodeBytecode(source);
writeFileSync(output, bytes);
console.log(`${output}: ${bytes.length} bytes`);
