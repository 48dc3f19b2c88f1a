// Loads the QuickJS build the engine embeds (release, synchronous). The wasm
// code is compiled once per process and shared with page workers, so a new
// worker instantiates warm code instead of compiling and tiering up again.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import RELEASE_SYNC from "@jitl/quickjs-wasmfile-release-sync";
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSSyncVariant,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";

// The compilation target lib has no WebAssembly types; the module is only passed along.
type WasmModule = object;
const wasm = (globalThis as unknown as { WebAssembly: { Module: new (bytes: Uint8Array) => WasmModule } }).WebAssembly;

let compiled: WasmModule | null = null;

/** The compiled QuickJS wasm code of this process (cloneable to workers). */
export function quickJSWasmModule(): WasmModule {
  if (!compiled) {
    const path = createRequire(import.meta.url).resolve("@jitl/quickjs-wasmfile-release-sync/wasm");
    compiled = new wasm.Module(readFileSync(path));
  }
  return compiled;
}

export function loadQuickJS(wasmModule: WasmModule = quickJSWasmModule()): Promise<QuickJSWASMModule> {
  const variant = newVariant(RELEASE_SYNC as unknown as QuickJSSyncVariant, { wasmModule: wasmModule as never });
  return newQuickJSWASMModuleFromVariant(variant);
}
