// Typed CSS values and the parsers of longhand and shorthand properties.
export * from "./background.ts";
export * from "./box.ts";
export * from "./calc.ts";
export * from "./color.ts";
export * from "./function.ts";
export * from "./length.ts";
export * from "./lru.ts";
export * from "./matrix.ts";
export * from "./number_text.ts";
export * from "./path.ts";
export * from "./property_id.ts";
export type * from "./render_style.ts";
export * from "./shorthand.ts";
export * from "./text.ts";
