// Public surface of the foundation layer.
export * from "../bridge/native_value.ts";
export * from "./binding.ts";
