export * from "./basic.ts";
export * from "./errors.ts";
export * from "./framework.ts";
export * from "./keys.ts";
export type * from "./render_interfaces.ts";
