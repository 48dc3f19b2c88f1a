// Public surface of the native bridge.
export * from "../foundation/binding.ts";
export * from "./binding_bridge.ts";
export * from "./controller.ts";
export * from "./event_bridge.ts";
export * from "./native_value.ts";
export * from "./print.ts";
