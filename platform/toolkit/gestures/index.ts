export * from "./arena.ts";
export * from "./binding.ts";
export * from "./events.ts";
export * from "./recognizers.ts";
