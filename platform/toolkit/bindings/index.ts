export * from "./app.ts";
export * from "./back_button.ts";
export * from "./scaffold.ts";
export * from "./view.ts";
export * from "./widgets_binding.ts";
export * from "./will_pop_scope.ts";
