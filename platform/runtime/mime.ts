// Media types by file name, from a maintained table.
import { createRequire } from "node:module";

// The table is loaded on first use.
const require = createRequire(import.meta.url);
let mimeTypes: typeof import("mime-types") | null = null;
const table = () => (mimeTypes ??= require("mime-types") as typeof import("mime-types"));

/** The media type for a file name or path, or null when its extension is unknown. */
export function lookupMimeType(fileName: string): string | null {
  return table().lookup(fileName) || null;
}

/** The usual file extension (without the dot) for a media type, or null when the type is unknown. */
export function extensionForMimeType(mimeType: string): string | null {
  return table().extension(mimeType) || null;
}
