// Loads the QuickJS build the engine embeds (release, synchronous). The wasm
// code is compiled once per process and shared with page workers, so a new
// worker instantiates warm code instead of compiling and tiering up again.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type * as ReleaseSync from "@jitl/quickjs-wasmfile-release-sync";
import type { QuickJSSyncVariant, QuickJSWASMModule } from "quickjs-emscripten-core";
import { lazyModule } from "../runtime/index.ts";
import { markUnused, quickJSCore } from "./prelude_image.ts";

// Loaded when an interpreter is first made: a run whose page has a thread of its own makes none
// on the UI thread, which then only compiles the wasm code for that thread.
const releaseSync = lazyModule<typeof ReleaseSync>("@jitl/quickjs-wasmfile-release-sync");

// The compilation target lib has no WebAssembly types; the module is only passed along.
type WasmModule = object;
const wasm = (globalThis as unknown as { WebAssembly: { Module: new (bytes: Uint8Array) => WasmModule } }).WebAssembly;

let compiled: WasmModule | null = null;
let digest: string | null = null;

function wasmBytes(): Uint8Array {
  return readFileSync(createRequire(import.meta.url).resolve("@jitl/quickjs-wasmfile-release-sync/wasm"));
}

/** The compiled QuickJS wasm code of this process (cloneable to workers). */
export function quickJSWasmModule(): WasmModule {
  if (!compiled) {
    compiled = new wasm.Module(wasmBytes());
  }
  return compiled;
}

/** A digest of the QuickJS build's wasm code: heap images are only valid for the build they came from. */
export function quickJSWasmDigest(): string {
  digest ??= createHash("sha256").update(wasmBytes()).digest("hex");
  return digest;
}

export function loadQuickJS(wasmModule: WasmModule = quickJSWasmModule()): Promise<QuickJSWASMModule> {
  const { newQuickJSWASMModuleFromVariant, newVariant } = quickJSCore();
  const variant = newVariant(releaseSync().default as unknown as QuickJSSyncVariant, {
    wasmModule: wasmModule as never,
  });
  return newQuickJSWASMModuleFromVariant(variant).then((m) => {
    markUnused(m);
    return m;
  });
}

const utf8 = new TextDecoder();

/**
 * The byte length of a text QuickJS handed out (`JS_ToCString`): it lives in
 * the string header just before the characters, the only record of where the
 * text ends once a NUL may sit inside it.
 */
export function quickJSTextLength(bytes: Uint8Array, p: number): number {
  return (bytes[p - 12] | (bytes[p - 11] << 8) | (bytes[p - 10] << 16) | ((bytes[p - 9] & 0x7f) << 24)) >>> 0;
}

/**
 * Decodes `length` bytes of QuickJS's UTF-8 at `p`: a NUL is a zero byte there
 * and a lone surrogate a three-byte sequence, and both come back as they were.
 */
export function readQuickJSText(bytes: Uint8Array, p: number, length: number): string {
  if (length > 32) {
    const run = bytes.subarray(p, p + length);
    // Only a lone surrogate (written as ED A0..BF ..) needs the exact decoder.
    let lone = false;
    for (let at = run.indexOf(0xed); at >= 0 && !lone; at = run.indexOf(0xed, at + 1)) lone = run[at + 1] >= 0xa0;
    if (!lone) return utf8.decode(run);
  }
  const end = p + length;
  const out: number[] = [];
  let text = "";
  let at = p;
  while (at < end) {
    const b = bytes[at];
    let c: number;
    if (b < 0x80) {
      c = b;
      at += 1;
    } else if (b < 0xe0) {
      c = ((b & 0x1f) << 6) | (bytes[at + 1] & 0x3f);
      at += 2;
    } else if (b < 0xf0) {
      c = ((b & 0x0f) << 12) | ((bytes[at + 1] & 0x3f) << 6) | (bytes[at + 2] & 0x3f);
      at += 3;
    } else {
      c = ((b & 0x07) << 18) | ((bytes[at + 1] & 0x3f) << 12) | ((bytes[at + 2] & 0x3f) << 6) | (bytes[at + 3] & 0x3f);
      at += 4;
    }
    if (c > 0xffff) {
      c -= 0x10000;
      out.push(0xd800 | (c >> 10), 0xdc00 | (c & 0x3ff));
    } else out.push(c);
    if (out.length >= 4096) {
      text += String.fromCharCode(...out);
      out.length = 0;
    }
  }
  return text + String.fromCharCode(...out);
}
