export * from "./arena.ts";
export * from "./binding.ts";
export * from "./converter.ts";
export * from "./events.ts";
export * from "./recognizers.ts";
export * from "./timed_and_multitouch_recognizers.ts";
