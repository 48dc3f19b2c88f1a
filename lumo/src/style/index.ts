// The style layer: the render style of each element, the cascade's application to elements
// (rule sets, selector matching and queries, sibling restyle), computed style, paint style and
// animations. Style reaches the DOM only through the interfaces of styled_node.ts and render_box.ts.

export * from "./animation/css_animations.ts";
export * from "./animation/index.ts";
export * from "./animation/transitions.ts";
export * from "./computed_style.ts";
export * from "./paint_style.ts";
export * from "./query_selector.ts";
export * from "./render_box.ts";
export * from "./render_style/look_alike.ts";
export * from "./render_style.ts";
export * from "./rule_set.ts";
export * from "./selector_evaluator.ts";
export * from "./sibling_restyle.ts";
export * from "./styled_node.ts";
