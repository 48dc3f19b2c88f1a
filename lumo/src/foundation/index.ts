// Public surface of the foundation layer.
export * from "../native/native_value.ts";
export * from "./binding.ts";
