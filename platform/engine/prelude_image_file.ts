// The prelude image made by the ahead-of-time build, beside the compiled engine, so even the first
// page of a process copies the script-side DOM instead of evaluating it. The file names the
// bundle and the QuickJS build it was taken with; any other pair (or a damaged file) is ignored.
import { createHash } from "node:crypto";
import { closeSync, existsSync, fstatSync, openSync, readSync, renameSync, writeFileSync } from "node:fs";
import { isMainThread } from "node:worker_threads";
import { prepareContext } from "./context.ts";
import { preludeSource } from "./prelude_bundle.ts";
import { type PreludeImage, preludeImage, usePreludeImage, wantPreludeImage } from "./prelude_image.ts";
import { loadQuickJS, quickJSWasmDigest } from "./quickjs.ts";

export const PRELUDE_IMAGE_NAME = "prelude.image";
const MAGIC = "LUMOIMG1";

interface Header {
  key: string;
  rt: number;
  ctx: number;
  install: number;
  random: number;
  length: number;
}

function imageKey(): string {
  return `${createHash("sha256").update(preludeSource()).digest("hex")}:${quickJSWasmDigest()}`;
}

/** Takes the image in a new interpreter instance and writes it to `file` (the build step calls this). */
export async function writePreludeImage(file: string): Promise<boolean> {
  wantPreludeImage(true);
  const context = prepareContext(await loadQuickJS());
  const image = preludeImage();
  if (context === null || image === null) return false;
  const { rt, ctx, install, random } = image;
  const header = JSON.stringify({ key: imageKey(), rt, ctx, install, random, length: image.bytes.length });
  const head = Buffer.from(`${MAGIC}${header.length.toString(16).padStart(8, "0")}${header}`, "latin1");
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, Buffer.concat([head, image.bytes]));
  renameSync(tmp, file);
  return true;
}

let tried = false;

/** The image file of a compiled run, or null (sources, or no image built). */
export function builtPreludeImageFile(): URL | null {
  const here = import.meta.url;
  const url = new URL(`./${PRELUDE_IMAGE_NAME}`, here);
  return here.endsWith(".js") && existsSync(url) ? url : null;
}

/** Takes the built image once, on the UI thread of a compiled run, when it matches this build. */
export function useBuiltPreludeImage(): void {
  if (tried || !isMainThread || preludeImage() !== null) return;
  tried = true;
  const url = builtPreludeImageFile();
  if (url !== null) usePreludeImage(readPreludeImageFile(url));
}

/** The image in `url` when it is whole and was taken with this build's prelude and QuickJS; else null. */
export function readPreludeImageFile(url: URL): PreludeImage | null {
  let fd = -1;
  try {
    fd = openSync(url, "r");
    const size = fstatSync(fd).size;
    const lead = Buffer.alloc(16);
    if (readSync(fd, lead, 0, 16, 0) !== 16 || lead.toString("latin1", 0, 8) !== MAGIC) return null;
    const headerLength = Number.parseInt(lead.toString("latin1", 8, 16), 16);
    if (!(headerLength > 0 && headerLength < 4096)) return null;
    const raw = Buffer.alloc(headerLength);
    if (readSync(fd, raw, 0, headerLength, 16) !== headerLength) return null;
    const h = JSON.parse(raw.toString("latin1")) as Header;
    const start = 16 + headerLength;
    if (h.key !== imageKey() || h.length !== size - start || h.length % 4 !== 0) return null;
    const inside = (p: unknown, room: number) => typeof p === "number" && p > 0 && p + room <= h.length;
    if (!inside(h.rt, 8) || !inside(h.ctx, 8) || !inside(h.install, 8) || !inside(h.random, 8)) return null;
    // Read straight into shared memory: page threads take this one copy.
    const bytes = new Uint8Array(new SharedArrayBuffer(h.length));
    for (let at = 0; at < h.length; ) {
      const n = readSync(fd, bytes, at, h.length - at, start + at);
      if (n <= 0) return null;
      at += n;
    }
    return { bytes, rt: h.rt, ctx: h.ctx, install: h.install, random: h.random };
  } catch {
    return null;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}
