// The host's temporary directory, under which every cache and store of the engine lies. Asked for
// once on the "lumo" channel and remembered for the process.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MethodChannel, MissingPluginException } from "../../../platform/toolkit/index.ts";

let known: string | null = null;
let pending: Promise<string> | null = null;

/** The remembered path, or null before it is known. */
export function knownLumoTemporaryPath(): string | null {
  return known;
}

export function getLumoTemporaryPath(): Promise<string> {
  if (known !== null) return Promise.resolve(known);
  pending ??= new MethodChannel("lumo")
    .invokeMethod<string | null>("getTemporaryDirectory")
    .catch((error: unknown) => {
      // A process without a host (tools, tests) gets a fresh folder of its own: a shared,
      // well-known one would let another user of the machine plant bundles that pages then run.
      if (error instanceof MissingPluginException) return mkdtempSync(join(tmpdir(), "lumo-"));
      throw error;
    })
    .then((path) => {
      if (typeof path !== "string" || path === "") throw new Error("Can't get temporary directory from native side.");
      known ??= path;
      return known;
    })
    .finally(() => {
      pending = null;
    });
  return pending;
}

/** Sets the directory for this process (embedders that know it, and tests). */
export function setLumoTemporaryPath(path: string | null): void {
  known = path;
  pending = null;
}
