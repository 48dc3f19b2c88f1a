export * from "./arena.ts";
export * from "./binding.ts";
export * from "./converter.ts";
export * from "./events.ts";
export * from "./more_recognizers.ts";
export * from "./recognizers.ts";
