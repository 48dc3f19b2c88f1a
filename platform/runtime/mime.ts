// Media types by file name, from a maintained table.
import { lazyModule } from "./lazy_module.ts";

const mimeTypes = lazyModule<typeof import("mime-types")>("mime-types");

/** The media type for a file name or path, or null when its extension is unknown. */
export function lookupMimeType(fileName: string): string | null {
  return mimeTypes().lookup(fileName) || null;
}

/** The usual file extension (without the dot) for a media type, or null when the type is unknown. */
export function extensionForMimeType(mimeType: string): string | null {
  return mimeTypes().extension(mimeType) || null;
}
