// Chunks of the prelude compiled the first time a page needs them: the
// network stand-ins (URL, fetch, XMLHttpRequest, WebSocket) and the inline
// style declaration. Compiling is most of a page's start-up cost, and many
// pages use neither. Each chunk is bundled on its own with the modules below
// left to `require`, so it shares their state with the main bundle.
import * as encoding from "./encoding.ts";
import * as errors from "./errors.ts";
import * as events from "./events.ts";
import * as host from "./host.ts";
import * as intrinsics from "./intrinsics.ts";
import * as modules from "./modules.ts";
import type * as network from "./network.ts";
import type * as style from "./style.ts";
import * as window from "./window.ts";

/** The chunks' sources, put in by the bundler. */
declare const __LUMO_CHUNKS__: { network: string; style: string };

const shared: Record<string, unknown> = {
  "encoding.ts": encoding,
  "errors.ts": errors,
  "events.ts": events,
  "host.ts": host,
  "intrinsics.ts": intrinsics,
  "modules.ts": modules,
  "window.ts": window,
};

// Taken before any page script runs: a page that replaces eval must not see a chunk's require.
// biome-ignore lint/security/noGlobalEval: it only ever runs the chunks' own text, built with this bundle
const indirectEval = eval;

function load<T>(name: "network" | "style", global: string): T {
  const factory = indirectEval(`(function (require) {${__LUMO_CHUNKS__[name]}\nreturn ${global};})`) as (
    require: (path: string) => unknown,
  ) => T;
  // The bundler names a module by its path; the file name is what identifies it here.
  return factory((path) => {
    const m = shared[path.slice(path.lastIndexOf("/") + 1)];
    if (m === undefined) throw new Error(`the ${name} chunk needs ${path}, which is not shared`);
    return m;
  });
}

let networkChunk: typeof network | null = null;
let styleChunk: typeof style | null = null;

export function networkModules(): typeof network {
  networkChunk ??= load<typeof network>("network", "lumoNetwork");
  return networkChunk;
}

export function styleModules(): typeof style {
  styleChunk ??= load<typeof style>("style", "lumoStyle");
  return styleChunk;
}

/** Globals each an accessor that loads its chunk on first read, then holds the value. */
function defineLazyGlobals(g: object, names: readonly string[], chunk: () => object): void {
  for (const name of names) {
    const settle = (value: unknown) =>
      Object.defineProperty(g, name, { value, writable: true, configurable: true, enumerable: false });
    Object.defineProperty(g, name, {
      configurable: true,
      enumerable: false,
      get() {
        const value = (chunk() as Record<string, unknown>)[name];
        settle(value);
        return value;
      },
      set: settle,
    });
  }
}

export function defineChunkGlobals(g: object): void {
  defineLazyGlobals(
    g,
    [
      "fetch",
      "Headers",
      "Request",
      "Response",
      "AbortController",
      "AbortSignal",
      "XMLHttpRequest",
      "XMLHttpRequestEventTarget",
      "XMLHttpRequestUpload",
      "ProgressEvent",
      "URL",
      "URLSearchParams",
      "WebSocket",
      "Blob",
      "File",
      "FormData",
    ],
    networkModules,
  );
  defineLazyGlobals(g, ["CSSStyleDeclaration"], styleModules);
}
