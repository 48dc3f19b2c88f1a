// How page threads start: their entry, name and limits, in one place for the thread a run starts
// early and the ones started as pages come. It imports little (not the runtime's index): the
// command line starts a run's page thread from here before the rest of the engine has loaded.
import type { ResourceLimits } from "node:worker_threads";
import { siblingModule, startWorkerEarly } from "../runtime/threads.ts";
import { defaultLimits } from "./limits.ts";

export const PAGE_THREAD_ENTRY = siblingModule("./worker.ts", import.meta.url);
export const PAGE_THREAD_NAME = "lumo page";
/**
 * Packages the build bundles into the page thread's one-file script (and its code cache): the HTML
 * parser, which nearly every page needs. As an ES module each thread would compile it anew, and
 * the module loader with it.
 */
export const PAGE_THREAD_BUNDLED = ["parse5", "entities"];

/** The thread's limits for a QuickJS stack limit of `stackLimit` bytes. */
export function pageThreadResources(stackLimit: number): ResourceLimits & { stackSizeMb: number } {
  return {
    // Room for the QuickJS stack limit several times over (wasm frames live on this stack).
    stackSizeMb: Math.max(8, Math.ceil((stackLimit * 8) / (1024 * 1024))),
    // A small young generation: most of what the thread allocates (messages, parser work) dies
    // young, and semi-spaces grown to their default size stay resident for the page's life.
    maxYoungGenerationSizeMb: 2,
  };
}

/**
 * Starts the thread of the next dedicated-thread page now, with the default limits: the page's
 * start then takes it instead of waiting for Node to start one.
 */
export function startPageThreadEarly(): void {
  startWorkerEarly(PAGE_THREAD_ENTRY, {
    name: PAGE_THREAD_NAME,
    resourceLimits: pageThreadResources(defaultLimits.stackLimit),
    // The interpreter's packages and the HTML parser, which nearly every page needs.
    preload: ["quickjs-emscripten-core", "@jitl/quickjs-wasmfile-release-sync", "parse5"],
    bundled: PAGE_THREAD_BUNDLED,
  });
}
