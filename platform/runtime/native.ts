// The foreign-function side of the runtime: callable addresses, handles, dynamic libraries and
// native ports.
//
// Callable addresses and handles are per thread: an address calls its function only on the thread
// that made it. Their numbers come from a process-wide counter, so an address used on the wrong
// thread is reported as unknown rather than running some other function. Native code on another
// thread reaches the UI thread through a native port instead.
import { BroadcastChannel, MessageChannel, type MessagePort } from "node:worker_threads";
import { NativeHeap, pointerText } from "./memory.ts";
import { addWorkerSetup } from "./threads.ts";
import { bindToZone } from "./zones.ts";

export class NativeCallError extends Error {
  override name = "NativeCallError";
}

// Addresses live far above any heap address (the heap is at most 2 GiB), 16 bytes apart.
const CALLABLE_BASE = 0x7f00_0000_0000;
const HANDLE_BASE = 0x10_0000_0000;

type AnyFn = (...args: any[]) => any;

const callables = new Map<number, AnyFn>();
const handles = new Map<number, object>();

function toAddress(address: number | bigint): number {
  return typeof address === "bigint" ? Number(address) : address;
}

/** Makes `fn` callable through the returned address (never 0) on this thread. */
export function nativeCallable(fn: AnyFn): number {
  if (typeof fn !== "function") throw new TypeError("nativeCallable needs a function");
  const address = CALLABLE_BASE + NativeHeap.shared.nextId() * 16;
  callables.set(address, fn);
  return address;
}

/** Calls the function behind `address` (a number, or a 64-bit value read from a record). */
export function callNative(address: number | bigint, ...args: any[]): any {
  const a = toAddress(address);
  if (a === 0) throw new NativeCallError("call through a null function address");
  const fn = callables.get(a);
  if (fn === undefined) {
    throw new NativeCallError(
      `call through unknown function address ${pointerText(a)} (released, or made on another thread)`,
    );
  }
  return fn(...args);
}

export function isNativeCallable(address: number | bigint): boolean {
  return callables.has(toAddress(address));
}

export function releaseNativeCallable(address: number | bigint): void {
  callables.delete(toAddress(address));
}

/** An opaque number standing for `target` until released. */
export function newHandle(target: object): number {
  const handle = HANDLE_BASE + NativeHeap.shared.nextId() * 8;
  handles.set(handle, target);
  return handle;
}

export function handleTarget<T>(handle: number | bigint): T {
  const h = toAddress(handle);
  const target = handles.get(h);
  if (target === undefined) throw new NativeCallError(`unknown handle ${pointerText(h)}`);
  return target as T;
}

export function releaseHandle(handle: number | bigint): void {
  handles.delete(toAddress(handle));
}

// ---- dynamic libraries -------------------------------------------------------------------------

export class DynamicLibraryError extends Error {
  override name = "DynamicLibraryError";
}

const libraries = new Map<string, Record<string, unknown>>();

/** The file name of a library on Linux and Android. */
export function libraryFileName(name: string): string {
  return "lib" + name + ".so";
}

/** What installing a library does here: later opens of a path ending in `fileName` find these exports. */
export function registerNativeLibrary(fileName: string, exports: Record<string, unknown>): void {
  if (fileName.includes("/")) throw new DynamicLibraryError(`register a bare file name, not ${fileName}`);
  libraries.set(fileName, exports);
}

export function unregisterNativeLibrary(fileName: string): void {
  libraries.delete(fileName);
}

export class DynamicLibrary {
  private constructor(
    readonly path: string,
    private readonly exports: Record<string, unknown>,
  ) {}

  /** Opens `path`: a bare file name, or a directory plus file name; the file name picks the library. */
  static open(path: string): DynamicLibrary {
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    const exports = libraries.get(fileName);
    if (exports === undefined) {
      throw new DynamicLibraryError(`Failed to load dynamic library '${path}': cannot open shared object file`);
    }
    return new DynamicLibrary(path, exports);
  }

  lookup<T>(name: string): T {
    if (!Object.hasOwn(this.exports, name)) {
      throw new DynamicLibraryError(`Failed to lookup symbol '${name}' in '${this.path}': undefined symbol`);
    }
    return this.exports[name] as T;
  }

  providesSymbol(name: string): boolean {
    return Object.hasOwn(this.exports, name);
  }
}

// ---- native ports ------------------------------------------------------------------------------
//
// A post to a port of this thread is delivered from the event loop. A worker started with
// `startWorker` posts other ports' messages up a private channel to the thread that started it,
// which delivers them or passes them on. Other threads (and plain workers) use one process-wide
// broadcast channel; the thread that owns the port delivers. Either way a worker may post and then
// block in Atomics.wait: the owner's handler still runs.

const CHANNEL = "native-ports";
const ports = new Map<number, NativeReceivePort>();
const closed = new Set<number>();
let channel: BroadcastChannel | null = null;
let uplink: MessagePort | null = null;

function route(port: number, message: unknown): void {
  const local = ports.get(port);
  if (local !== undefined) local.deliver(message);
  else if (!closed.has(port)) forward(port, message);
}

function forward(port: number, message: unknown): void {
  if (uplink !== null) uplink.postMessage([port, message]);
  else sharedChannel().postMessage([port, message]);
}

addWorkerSetup(
  (data, transfer) => {
    const { port1, port2 } = new MessageChannel();
    port1.on("message", ([port, message]: [number, unknown]) => route(port, message));
    port1.unref();
    data.nativePorts = port2;
    transfer.push(port2);
  },
  (data) => {
    // Absent when the starting thread never loaded this module: then the broadcast channel serves.
    if (data.nativePorts === undefined) return;
    uplink = data.nativePorts as MessagePort;
    uplink.unref();
  },
);

function sharedChannel(): BroadcastChannel {
  if (channel === null) {
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event) => {
      const [port, message] = (event as MessageEvent).data as [number, unknown];
      ports.get(port)?.deliver(message);
    };
    // The channel holds no thread alive: a thread that expects messages has other work pending.
    channel.unref();
  }
  return channel;
}

export class NativeReceivePort {
  readonly nativePort: number;
  private handler: ((message: unknown) => void) | null;

  constructor(handler: (message: unknown) => void) {
    this.nativePort = NativeHeap.shared.nextId();
    // Messages arrive from other threads, outside the zone the port was made in.
    this.handler = bindToZone(handler);
    ports.set(this.nativePort, this);
    sharedChannel();
  }

  close(): void {
    if (this.handler === null) return;
    this.handler = null;
    ports.delete(this.nativePort);
    closed.add(this.nativePort);
  }

  /** @internal */
  deliver(message: unknown): void {
    this.handler?.(message);
  }
}

/**
 * Posts `message` (structured-cloneable) to a native port. False when the port is known to be closed;
 * a port of another thread cannot be checked, so that post returns true and is dropped if it is gone.
 */
export function postToNativePort(nativePort: number | bigint, message: unknown): boolean {
  const p = toAddress(nativePort);
  if (!Number.isInteger(p) || p <= 0 || closed.has(p)) return false;
  const local = ports.get(p);
  if (local !== undefined) {
    setImmediate(() => local.deliver(message));
    return true;
  }
  forward(p, message);
  return true;
}

// ---- the runtime's C interface for native libraries --------------------------------------------
//
// A block in the heap that a library gets at start-up to reach the runtime: a version word, the
// entry count, then one 64-bit function address per entry (callable on this thread):
//   0 postToNativePort(port, message) -> boolean
//   1 newHandle(object) -> handle
//   2 handleTarget(handle) -> object
//   3 releaseHandle(handle)
//   4 registerFinalizer(handle, callbackAddress, peer): calls callbackAddress(peer) once the
//     handle's object has been released and reclaimed.

export const NATIVE_API_VERSION = 1;
export const NativeApiEntry = {
  postToNativePort: 0,
  newHandle: 1,
  handleTarget: 2,
  releaseHandle: 3,
  registerFinalizer: 4,
} as const;

let apiData = 0;
const finalizers = new FinalizationRegistry<{ callback: number; peer: unknown }>(({ callback, peer }) => {
  if (callables.has(callback)) callNative(callback, peer);
});

/** The address of this thread's runtime interface block (made once). */
export function nativeApiData(): number {
  if (apiData !== 0) return apiData;
  const heap = NativeHeap.shared;
  const entries = [
    nativeCallable(postToNativePort),
    nativeCallable(newHandle),
    nativeCallable(handleTarget),
    nativeCallable(releaseHandle),
    nativeCallable((handle: number | bigint, callback: number | bigint, peer: unknown) => {
      finalizers.register(handleTarget<object>(handle), { callback: toAddress(callback), peer });
    }),
  ];
  const block = heap.calloc(1, 8 + entries.length * 8);
  heap.setUint32(block, NATIVE_API_VERSION);
  heap.setUint32(block + 4, entries.length);
  for (let i = 0; i < entries.length; i++) heap.setPointer(block + 8 + i * 8, entries[i]);
  apiData = block;
  return block;
}

/** Reads an entry of a runtime interface block, for native code. */
export function nativeApiEntry(data: number, entry: number): number {
  const heap = NativeHeap.shared;
  if (heap.getUint32(data) !== NATIVE_API_VERSION) throw new NativeCallError("not a runtime interface block");
  if (entry < 0 || entry >= heap.getUint32(data + 4)) throw new NativeCallError(`no runtime interface entry ${entry}`);
  return heap.getPointer(data + 8 + entry * 8);
}
