// The HTML parser (parse5), loaded on first use: a run whose pages parse on their own thread
// never needs it on the UI thread, and loading it costs tens of milliseconds. A Node that cannot
// require an ES module loads it with this module instead.
import { createRequire } from "node:module";
import type * as Parse5 from "parse5";

export type { Parse5 };

const early: typeof Parse5 | null = (process.features as { require_module?: boolean }).require_module
  ? null
  : await import("parse5");
let loaded: typeof Parse5 | null = early;

export function parse5(): typeof Parse5 {
  loaded ??= createRequire(import.meta.url)("parse5") as typeof Parse5;
  return loaded;
}
