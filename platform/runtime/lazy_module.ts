// Packages that only some runs need (the key-value store, cookies, media types, WebSockets) are
// loaded when first used: loading each costs tens of milliseconds at start-up.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** A getter that loads the CommonJS form of package `name` on its first call. */
export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= require(name) as T;
    return loaded;
  };
}
