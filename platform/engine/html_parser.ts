// The HTML parser (parse5), loaded on first use: a run whose pages parse on their own thread
// never needs it on the UI thread, and loading it costs tens of milliseconds. A Node that cannot
// require an ES module loads it with this module instead.
import { createRequire } from "node:module";
import type * as Parse5 from "parse5";

export type { Parse5 };

// Run from the TypeScript sources (tests, benches), a require goes through the loader's own
// transform of the package, whose parse is about three times slower than the module's own.
const fromSources = import.meta.url.endsWith(".ts");
const early: typeof Parse5 | null =
  (process.features as { require_module?: boolean }).require_module && !fromSources ? null : await import("parse5");
let loaded: typeof Parse5 | null = early;

export function parse5(): typeof Parse5 {
  loaded ??= createRequire(import.meta.url)("parse5") as typeof Parse5;
  return loaded;
}
