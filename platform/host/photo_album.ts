// The host's photo album: "saveFile" copies the image file it is given into the album folder and
// answers where it went, as a phone's album saver reports it.
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { basename, extname, join } from "node:path";

export interface AlbumSave {
  filePath: string;
  savedPath: string;
}

export class HostPhotoAlbum {
  readonly saved: AlbumSave[] = [];
  constructor(readonly directory: string) {}

  /** The channel's "saveFile" call: `{ filePath, name }`. */
  saveFile(args: unknown, onSaved: (save: AlbumSave) => void): unknown {
    const map = args instanceof Map ? args : new Map(Object.entries((args ?? {}) as object));
    const filePath = map.get("filePath");
    if (typeof filePath !== "string" || !existsSync(filePath))
      return { isSuccess: false, filePath: null, errorMessage: "no such file" };
    mkdirSync(this.directory, { recursive: true });
    const name = typeof map.get("name") === "string" ? basename(map.get("name") as string) : basename(filePath);
    const extension = extname(name);
    let target = join(this.directory, name);
    for (let i = 1; existsSync(target); i++)
      target = join(this.directory, `${basename(name, extension)}_${i}${extension}`);
    copyFileSync(filePath, target);
    const save = { filePath, savedPath: target };
    this.saved.push(save);
    onSaved(save);
    return { isSuccess: true, filePath: `file://${target}`, errorMessage: null };
  }
}
