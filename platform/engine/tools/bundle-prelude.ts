// Writes the script-side DOM bundle: `bundle-prelude.ts <out-file>` (the
// ahead-of-time build puts it beside the compiled context module).
import { writePreludeBundle } from "../prelude_bundle.ts";

const out = process.argv[2];
if (!out) {
  console.error("usage: bundle-prelude <out-file>");
  process.exit(2);
}
writePreludeBundle(out);
