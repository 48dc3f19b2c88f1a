// The QuickJS heap as it stands once the script-side DOM bundle has been evaluated and before
// any page exists: a byte copy of the wasm memory. A page on a wasm instance no runtime has used
// yet gets this copy instead of evaluating the bundle again; what differs per page (limits,
// interrupt handler, host functions, the document, Math.random's state) is set on the copy.
import type * as Core from "quickjs-emscripten-core";
import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from "quickjs-emscripten-core";
import { lazyModule } from "../runtime/index.ts";

/** The interpreter library, loaded when first used (every use goes through here: one copy of it). */
export const quickJSCore = lazyModule<typeof Core>("quickjs-emscripten-core");

export interface PreludeImage {
  /** The wasm memory up to its last byte in use; shared, so page threads read the one copy. */
  bytes: Uint8Array;
  rt: number;
  ctx: number;
  /** The JSValue slot that holds the bundle's install function. */
  install: number;
  /** Address of the context's Math.random state (eight bytes). */
  random: number;
}

/** The parts of quickjs-emscripten 0.32 a copy is rebuilt from (private to the library). */
interface ModuleInternals {
  module: { HEAPU8: Uint8Array; _malloc(n: number): number; _free(p: number): void };
  ffi: Record<string, (...a: number[]) => number>;
  callbacks: { deleteRuntime(rt: number): void };
}
const internals = (m: QuickJSWASMModule) => m as unknown as ModuleInternals;

const unused = new WeakSet<QuickJSWASMModule>();
let image: PreludeImage | null = null;
let pagesFromImage = 0;

/** How many pages of this process got their script context from the image (page threads' too). */
export function preludeImageRestores(): number {
  return pagesFromImage;
}

/** Counts a page whose context came from the image. */
export function countPreludeImageRestore(): void {
  pagesFromImage++;
}

let wanted = true;

/** Whether the next evaluation takes an image (a process that makes one page needs none). */
export function wantPreludeImage(want: boolean): void {
  wanted = want;
}

export function preludeImageWanted(): boolean {
  return wanted && image === null;
}

/** Notes a wasm instance that no runtime has been made in yet. */
export function markUnused(m: QuickJSWASMModule): void {
  unused.add(m);
}

/** True (once) when no runtime was made in `m` before: its memory may be replaced. */
export function takeUnused(m: QuickJSWASMModule): boolean {
  return unused.delete(m);
}

export function preludeImage(): PreludeImage | null {
  return image;
}

export function usePreludeImage(next: PreludeImage | null): void {
  image ??= next;
}

/** Forgets the image (tests that compare a copy with a fresh evaluation). */
export function dropPreludeImage(): void {
  image = null;
}

function seed(bytes: Uint8Array, at: number): void {
  const s = new BigUint64Array(1);
  do crypto.getRandomValues(s);
  while (s[0] === 0n);
  new DataView(bytes.buffer, bytes.byteOffset).setBigUint64(at, s[0]!, true);
}

/**
 * Takes the image of `m`, whose only runtime is `rt` with the one context `ctx` made between
 * `before` and `after` (Date.now()) and `install` alive. QuickJS seeds a context's Math.random
 * from the clock at creation, which is how its state is found; when it cannot be found (or does
 * not behave as the state), no image is taken and pages evaluate the bundle as before.
 */
export function capturePreludeImage(
  m: QuickJSWASMModule,
  ctx: QuickJSContext,
  install: QuickJSHandle,
  before: number,
  after: number,
): PreludeImage | null {
  const heap = internals(m).module.HEAPU8;
  const cp = (ctx as unknown as { ctx: { value: number } }).ctx.value;
  const rtp = (ctx.runtime as unknown as { rt: { value: number } }).rt.value;
  const view = new DataView(heap.buffer);
  const lo = BigInt(before - 1) * 1000n;
  const hi = BigInt(after + 1) * 1000n;
  const hits: number[] = [];
  for (let o = 0; o + 8 <= 4096 && cp + o + 8 <= heap.length; o += 4) {
    const v = view.getBigUint64(cp + o, true);
    if (v >= lo && v <= hi) hits.push(cp + o);
  }
  if (hits.length !== 1) return null;
  const random = hits[0]!;
  const words = new Uint32Array(heap.buffer, 0, heap.length >> 2);
  let end = words.length;
  while (end > 0 && words[end - 1] === 0) end--;
  const bytes = new Uint8Array(new SharedArrayBuffer(end * 4));
  bytes.set(heap.subarray(0, end * 4));
  // The state must answer for Math.random: the same state gives the same number.
  const draw = (state: bigint) => {
    view.setBigUint64(random, state, true);
    const r = ctx.evalCode("Math.random()");
    const v = r.error ? Number.NaN : ctx.getNumber(r.value);
    (r.error ?? r.value).dispose();
    return v;
  };
  const a = draw(0x9e3779b97f4a7c15n);
  const ok = a === draw(0x9e3779b97f4a7c15n) && a !== draw(0x2545f4914f6cdd1dn) && !Number.isNaN(a);
  seed(heap, random);
  if (!ok) return null;
  return { bytes, rt: rtp, ctx: cp, install: (install as unknown as { value: number }).value, random };
}

/**
 * Puts the image into `m` (a wasm instance no runtime was made in) and answers the runtime,
 * context and install function it holds, or null when the memory cannot be made large enough.
 */
export function restorePreludeImage(
  m: QuickJSWASMModule,
  img: PreludeImage,
): { rt: QuickJSRuntime; ctx: QuickJSContext; install: QuickJSHandle; fromImage: boolean } | null {
  const { module: mod, ffi, callbacks } = internals(m);
  if (mod.HEAPU8.length < img.bytes.length) {
    // Grown through the allocator, so the library's views of the memory follow.
    const p = mod._malloc(img.bytes.length - mod.HEAPU8.length + 65536);
    if (p === 0) return null;
    mod._free(p);
    if (mod.HEAPU8.length < img.bytes.length) return null;
  }
  mod.HEAPU8.set(img.bytes);
  seed(mod.HEAPU8, img.random);
  const { Lifetime, QuickJSRuntime } = quickJSCore();
  const rt = new QuickJSRuntime({
    module: mod as never,
    ffi: ffi as never,
    callbacks: callbacks as never,
    rt: new Lifetime(img.rt, undefined, (p) => {
      ffi.QTS_FreeRuntime!(p);
      callbacks.deleteRuntime(p);
    }) as never,
  });
  const ctx = rt.newContext({ contextPointer: img.ctx as never });
  const memory = (ctx as unknown as { memory: { heapValueHandle(p: number): QuickJSHandle } }).memory;
  return { rt, ctx, install: memory.heapValueHandle(img.install), fromImage: true };
}
