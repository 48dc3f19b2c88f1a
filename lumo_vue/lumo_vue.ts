// The preloaded front-end framework: the Vue runtime, Vuex and Vue Router as bytecode images,
// evaluated in that order into a page whose entry is a script or bytecode, before the entry.
// An image stamped by another engine revision, missing or failing gets one console error line
// naming it; the rest and the page's entry still run.
import { errorText, evaluateQuickjsByteCode, getLumoInfo, print } from "../lumo/src/bridge/index.ts";
import { bytecodeStamp, readPluginImage } from "../lumo/src/foundation/plugin_images.ts";
import type { LumoController } from "../lumo/src/launcher/controller.ts";

/** The images, in the order they run: runtime, store, router. */
export const lumoVueImages = ["lumo_vue/vue.tbc1", "lumo_vue/vuex.tbc1", "lumo_vue/vue-router.tbc1"] as const;

// Read once per process: every script page gets the same bytes.
const loaded = new Map<string, Uint8Array | null>();

function imageBytes(image: string): Uint8Array | null {
  if (!loaded.has(image)) loaded.set(image, readPluginImage(image));
  return loaded.get(image) ?? null;
}

/** Forgets the bytes read (tests that swap the images). */
export function forgetLumoVueImages(): void {
  loaded.clear();
}

function report(controller: LumoController, line: string): void {
  if (controller.onJSLog !== null) controller.onJSLog(4, line);
  else print(line);
}

/** Why `bytes` of `image` cannot run in this engine, or null when they can. */
function refusal(image: string, bytes: Uint8Array | null, revision: string): string | null {
  if (bytes === null) return `the framework image ${image} is missing (npm run build makes it)`;
  const stamp = bytecodeStamp(bytes);
  if (stamp === null) return `the framework image ${image} is not a bytecode container`;
  if (stamp !== revision) {
    return `the framework image ${image} was built for engine revision ${stamp}, this engine is ${revision}`;
  }
  return null;
}

/** Evaluates the three images into the page of `controller`, one after the other. */
export async function preLoadLumoVueByteData(controller: LumoController): Promise<void> {
  const revision = getLumoInfo().appRevision;
  for (const image of lumoVueImages) {
    const bytes = imageBytes(image);
    const refused = refusal(image, bytes, revision);
    if (refused !== null) {
      report(controller, refused);
      continue;
    }
    try {
      if (!(await evaluateQuickjsByteCode(controller.contextId, bytes!, image))) {
        report(controller, `the framework image ${image} failed to run`);
      }
    } catch (error) {
      report(controller, `the framework image ${image} failed to run: ${errorText(error)}`);
    }
  }
}
