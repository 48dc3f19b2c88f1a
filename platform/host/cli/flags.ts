// V8 flags a run sets for itself. Flags are part of what a V8 code cache is checked against, so
// the build makes the page thread's cache with the same ones (scripts/build.ts).

/**
 * A one-shot run (not inspected) sets these before it starts its page thread and the rasteriser.
 * A one-shot run lasts seconds, and the rasteriser, compiled from then on, keeps wasm's baseline
 * code: optimising its hot functions left the compiler's freed work memory resident on its threads
 * (some 35 MiB at the run's peak). The interpreter's module keeps both tiers where it was compiled
 * as the engine loaded (page scripts on the UI thread: a DOM built by script runs a quarter slower
 * on baseline code alone); a run whose page has a thread of its own compiles it for that thread
 * after these are set, so there it has baseline code only.
 * The rasteriser's functions are compiled lazily, when first called, and validated then too:
 * validating all 13,700 of them up front made its compile on V8's threads take 60-100 ms, not ~25.
 * Once set, they keep worker threads from code caches made without them, Node's own cache of its
 * builtins included: a page thread compiles every builtin it loads from then on.
 */
export const ONE_SHOT_V8_FLAGS = "--liftoff-only --wasm-lazy-validation";
