// Animations and transitions of the render style: the timing model, the document timeline and
// the interpolation of animatable properties.

export * from "./animation.ts";
export * from "./easing.ts";
export * from "./handlers.ts";
export * from "./keyframe_effect.ts";
export type * from "./target.ts";
export * from "./timeline.ts";
export * from "./timing.ts";
