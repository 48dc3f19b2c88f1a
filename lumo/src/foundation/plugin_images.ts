// The plug-ins' bytecode images, which the build writes beside the compiled engine (dist/);
// run from the sources, they are read from the same dist/ folder of the checkout.
import { fileURLToPath, pathToFileURL } from "node:url";
import { files } from "../../../platform/runtime/index.ts";

let imageRoot = new URL(import.meta.url.endsWith(".js") ? "./" : "../../../dist/", import.meta.url);

/** Reads the images from `directory` instead (tests build them from the current sources). */
export function usePluginImageDirectory(directory: string): void {
  imageRoot = pathToFileURL(directory.endsWith("/") ? directory : `${directory}/`);
}

/** The file of image `relative` (such as "lumo_vue/vue.tbc1"). */
export function pluginImagePath(relative: string): string {
  return fileURLToPath(new URL(relative, imageRoot));
}

/** The bytes of image `relative`, or null when it was never built. */
export function readPluginImage(relative: string): Uint8Array | null {
  return files.readBytesSync(pluginImagePath(relative));
}

const MAGIC = [0x4c, 0x42, 0x43, 0x31];

/**
 * The engine revision a bytecode container is stamped with, or null when the bytes are no
 * container (the header: magic "LBC1", format version, revision length at 6, revision from 16).
 */
export function bytecodeStamp(bytes: Uint8Array): string | null {
  if (bytes.length < 16 || MAGIC.some((b, i) => bytes[i] !== b)) return null;
  const length = bytes[6]! | (bytes[7]! << 8);
  if (bytes.length < 16 + length) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(16, 16 + length));
  } catch {
    return null;
  }
}
