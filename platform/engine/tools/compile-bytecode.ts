// Usage: compile-bytecode in.js out.tbc1 — checks that a script compiles and
// wraps it in a bytecode container.
import { readFileSync, writeFileSync } from "node:fs";
import { encodeBytecode } from "../bytecode.ts";
import { loadQuickJS } from "../quickjs.ts";

const [input, output] = process.argv.slice(2);
if (!input || !output) {
  console.error("usage: compile-bytecode in.js out.tbc1");
  process.exit(2);
}
const source = readFileSync(input, "utf8");
const quickjs = await loadQuickJS();
const runtime = quickjs.newRuntime();
const context = runtime.newContext();
/**
 * Compiling without running catches syntax errors while the script's own effects never happen.
 */
const result = context.evalCode(source, input, { compileOnly: true });
if (result.error) {
  // The error is copied out before its handle is disposed, and the exit below comes before any
  // output is written.
  const error = context.dump(result.error) as { name?: string; message?: string; stack?: string };
  result.error.dispose();
  console.error(`${input}: ${error?.name ?? "Error"}: ${error?.message ?? ""}\n${error?.stack ?? ""}`);
  process.exit(1);
}
result.value.dispose();
context.dispose();
runtime.dispose();
/**
 * The container is made from the source text; the compiled value served only as the check.
 */
const bytes = encodeBytecode(source);
writeFileSync(output, bytes);
console.log(`${output}: ${bytes.length} bytes`);
