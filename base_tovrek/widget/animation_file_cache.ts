// Animation files of the vector-animation element, kept below the host's temporary directory in
// "img/", named by the MD5 of their URL. A download lands under a temporary name and takes the
// final one only when complete; the preference store records the files known to be whole.
import { fileURLToPath } from "node:url";
import { getLumoTemporaryPath } from "../../lumo/src/foundation/temporary_path.ts";
import { print } from "../../lumo/src/native/print.ts";
import { DioManager } from "../../lumo/src/norv/dio_manager.ts";
import { files } from "../../platform/runtime/index.ts";

/** The file-name extension of the URL's last path segment, with its dot; only short alphanumeric ones. */
export function animationFileExtension(url: URL): string {
  const segment = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  if (dot < 0) return "";
  const extension = segment.slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(extension) ? `.${extension.toLowerCase()}` : "";
}

/** Where the file of a URL is kept, and the preference key that records it as complete. */
export function animationCacheEntry(directory: string, url: URL): { path: string; key: string } {
  const path = `${directory}/img/${DioManager.getMd5(url.href)}${animationFileExtension(url)}`;
  return { path, key: `url_${DioManager.getMd5(path)}` };
}

function readFile(path: string): Uint8Array | null {
  try {
    return files.fileExistsSync(path) ? files.readBytesSync(path) : null;
  } catch {
    return null;
  }
}

// One download per file at a time: loads that ask while it runs wait for it.
const downloads = new Map<string, Promise<boolean>>();

async function download(url: URL, path: string, key: string): Promise<boolean> {
  const manager = DioManager.instance;
  const response = await manager.dio.download(url, path, { responseKind: "fetch" });
  if (response.statusCode !== 200 || response.extra.savePath === undefined) return false;
  await (await manager.prefs()).put(key, path);
  return true;
}

/** The animation file's bytes, from the cache or downloaded into it; null when it cannot be had. */
export async function obtainAnimationBytes(url: URL | null): Promise<Uint8Array | null> {
  if (url === null) return null;
  try {
    // Files of a local page are read where they are.
    if (url.protocol === "file:") return readFile(fileURLToPath(url));
    if (url.protocol === "data:") return new Uint8Array(await (await fetch(url)).arrayBuffer());
    const { path, key } = animationCacheEntry(await getLumoTemporaryPath(), url);
    const prefs = await DioManager.instance.prefs();
    if (prefs.get<string>(key) === path) {
      const bytes = readFile(path);
      if (bytes !== null) return bytes;
    }
    let running = downloads.get(path);
    if (running === undefined) {
      running = download(url, path, key).finally(() => downloads.delete(path));
      downloads.set(path, running);
    }
    return (await running) ? readFile(path) : null;
  } catch (error) {
    print(`q-lottie: ${url.href}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
