export * from "./binding.ts";
export * from "./clock.ts";
export * from "./duration.ts";
export * from "./ticker.ts";
export * from "./window.ts";
