export * from "./clipboard.ts";
export * from "./editing_actions.ts";
export * from "./focus.ts";
export * from "./photo_album.ts";
export * from "./platform_views.ts";
export * from "./text_editing.ts";
export * from "./text_input.ts";
export * from "./textures.ts";
