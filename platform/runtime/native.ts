// The foreign-function side of the runtime: callable addresses, handles, dynamic libraries and
// native ports.
//
// Callable addresses and handles are per thread: an address calls its function only on the thread
// that made it. Their numbers come from a process-wide counter, so an address used on the wrong
// thread is reported as unknown rather than running some other function. Native code on another
// thread reaches the UI thread through a native port instead.
import { BroadcastChannel } from "node:worker_threads";
import { NativeHeap } from "./memory.ts";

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

function hex(n: number): string {
  return "0x" + n.toString(16);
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
    throw new NativeCallError(`call through unknown function address ${hex(a)} (released, or made on another thread)`);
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
  if (target === undefined) throw new NativeCallError(`unknown handle ${hex(h)}`);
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
// A post to a port of this thread is delivered from the event loop. A post to a port of another
// thread goes over one process-wide broadcast channel; the thread that owns the port delivers it.
// So a worker may post and then block in Atomics.wait: the owner's handler still runs.

const CHANNEL = "native-ports";
const ports = new Map<number, NativeReceivePort>();
const closed = new Set<number>();
let channel: BroadcastChannel | null = null;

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
    this.handler = handler;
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
  sharedChannel().postMessage([p, message]);
  return true;
}
