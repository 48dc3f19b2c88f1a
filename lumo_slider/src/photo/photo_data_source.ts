// One photo of the image previewer: its address, and the downloaded file once it is there.
// Photos are the same photo when their addresses are.

export class PhotoDataSource {
  filePath: string | null = null;
  constructor(readonly src: string) {}
  equals(other: PhotoDataSource): boolean {
    return other.src === this.src;
  }
}

const optionalTypes: Record<string, string> = { msrc: "string", w: "number", h: "number", title: "string" };

/** The photos of a list text: a JSON array of {src, msrc?, w?, h?, title?}; any other shape throws. */
export function parsePhotoList(text: string): PhotoDataSource[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError("the list must be a JSON array");
  return list.map((item, i) => {
    if (item === null || typeof item !== "object" || Array.isArray(item))
      throw new TypeError(`item ${i} is not an object`);
    const fields = item as Record<string, unknown>;
    if (typeof fields.src !== "string") throw new TypeError(`item ${i} has no text src`);
    for (const [name, type] of Object.entries(optionalTypes)) {
      const value = fields[name];
      if (value !== undefined && value !== null && typeof value !== type)
        throw new TypeError(`item ${i}: ${name} is not a ${type}`);
    }
    return new PhotoDataSource(fields.src);
  });
}

/** The same list, or one of the same addresses in the same order. */
export function samePhotos(a: readonly PhotoDataSource[] | null, b: readonly PhotoDataSource[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((p, i) => p.equals(b[i]!));
}
