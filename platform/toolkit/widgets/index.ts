export * from "./basic.ts";
export * from "./basic_render.ts";
export * from "./editable_text.ts";
export * from "./errors.ts";
export * from "./form_controls.ts";
export * from "./framework.ts";
export * from "./keys.ts";
export * from "./layout_builder.ts";
export type * from "./render_interfaces.ts";
