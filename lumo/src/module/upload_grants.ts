// Local files a page may upload: those the host handed to it (file chooser answers) or granted
// outright. A page script names a file by its path; any other path is refused.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** A file URL or a plain path as an absolute file path; null when it is neither. */
export function localPath(text: string): string | null {
  try {
    if (text.startsWith("file:")) return fileURLToPath(new URL(text));
    return text.startsWith("/") ? resolve(text) : null;
  } catch {
    return null;
  }
}

export class UploadGrants {
  private readonly paths = new Set<string>();

  grant(path: string): void {
    const local = localPath(path);
    if (local !== null) this.paths.add(local);
  }

  /** Grants the files of a file chooser's answer: a JSON list of file descriptions with "path". */
  grantChooserAnswer(answer: string): void {
    let files: unknown;
    try {
      files = JSON.parse(answer);
    } catch {
      return;
    }
    if (!Array.isArray(files)) return;
    for (const file of files) {
      const path = typeof file === "string" ? file : (file as { path?: unknown } | null)?.path;
      if (typeof path === "string") this.grant(path);
    }
  }

  allows(path: string): boolean {
    const local = localPath(path);
    return local !== null && this.paths.has(local);
  }
}
