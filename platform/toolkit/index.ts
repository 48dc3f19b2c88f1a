// Public surface of this platform layer; other code imports it only through this file.
export * from "./animation/curves.ts";
export * from "./bindings/index.ts";
export * from "./channels/index.ts";
export * from "./geometry/basic.ts";
export * from "./geometry/insets.ts";
export * from "./geometry/lerp.ts";
export * from "./geometry/matrix.ts";
export * from "./painting/color.ts";
export * from "./painting/types.ts";
export * from "./scheduler/index.ts";
export * from "./widgets/index.ts";
