// Opening the native engine library, its exports, the callback table and the native port.
import { DynamicLibrary, NativeHeap, NativeReceivePort } from "../../../platform/runtime/index.ts";
import { errorText } from "../foundation/binding.ts";
import { print } from "../native/print.ts";

type Fn = (...args: any[]) => any;

/** Platform names as the loader knows them; "android" where the host says so. */
export function nativeLibraryFileName(platform: string = process.platform): string {
  switch (platform) {
    case "darwin":
      return "liblumo.dylib";
    case "ios":
      return "lumo_bridge.framework/lumo_bridge";
    case "win32":
      return "lumo.dll";
    case "android":
    case "linux":
      return "liblumo.so";
    default:
      throw new Error("Not supported platform.");
  }
}

function defaultLibraryPath(platform: string = process.platform): string {
  return platform === "linux" ? "$ORIGIN" : "";
}

/** Joins a directory and file name; an empty directory leaves the bare file name. */
export function joinLibraryPath(directory: string, fileName: string): string {
  if (directory === "") return fileName;
  return directory.endsWith("/") ? directory + fileName : `${directory}/${fileName}`;
}

export const LumoDynamicLibrary = {
  _path: null as string | null,
  _ref: null as DynamicLibrary | null,
  platform: process.platform as string,

  get dynamicLibraryPath(): string {
    return this._path ?? defaultLibraryPath(this.platform);
  },
  set dynamicLibraryPath(path: string) {
    this._path = path;
  },

  get ref(): DynamicLibrary {
    if (this._ref === null) {
      this._ref = DynamicLibrary.open(joinLibraryPath(this.dynamicLibraryPath, nativeLibraryFileName(this.platform)));
    }
    return this._ref;
  },
};

const exportCache = new Map<string, Fn>();

/** An export, looked up at first use and kept for the process. */
export function nativeExport<T extends Fn = Fn>(name: string): T {
  const cached = exportCache.get(name);
  if (cached !== undefined) return cached as T;
  const fn: Fn = LumoDynamicLibrary.ref.lookup<Fn>(name);
  exportCache.set(name, fn);
  return fn as T;
}

// ---- native port ----

let interactiveCppRequests: NativeReceivePort | null = null;
let pendingSyncTask: { promise: Promise<void>; resolve: () => void } | null = null;

export function pendingSyncTaskCompleter(): Promise<void> | null {
  return pendingSyncTask?.promise ?? null;
}

/**
 * Port handler: [flag, address of native work]. Flag 1 marks the work as synchronous;
 * waits started during it resume once it ends. The pending completer is completed and
 * cleared even when the work fails, so later waits cannot hang.
 */
export function requestExecuteCallback(message: unknown): void {
  try {
    if (!Array.isArray(message) || message.length < 2) throw new TypeError(`bad port message: ${String(message)}`);
    if (Number(message[0]) === 1) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => {
        resolve = r;
      });
      pendingSyncTask = { promise, resolve };
    }
    nativeExport("executeNativeCallback")(Number(message[1]));
  } catch (error) {
    print(`requestExecuteCallback error: ${errorText(error)}`);
  } finally {
    const pending = pendingSyncTask;
    pendingSyncTask = null;
    pending?.resolve();
  }
}

export function nativePort(): number {
  if (interactiveCppRequests === null) interactiveCppRequests = new NativeReceivePort(requestExecuteCallback);
  return interactiveCppRequests.nativePort;
}

/** Closes the port (tests only: the port otherwise lives for the process). */
export function closeNativePortForTesting(): void {
  interactiveCppRequests?.close();
  interactiveCppRequests = null;
}

// ---- engine information ----

export class LumoInfo {
  constructor(private readonly record: number) {}
  private field(index: number): string {
    if (this.record === 0) return "";
    const h = NativeHeap.shared;
    const address = Number(h.getUint64(this.record + index * 8));
    return address === 0 ? "" : h.readCString(address);
  }
  get appName(): string {
    return this.field(0);
  }
  get appVersion(): string {
    return this.field(1);
  }
  get appRevision(): string {
    return this.field(2);
  }
  get systemName(): string {
    return this.field(3);
  }
}

let cachedInfo: LumoInfo | null = null;

export function getLumoInfo(): LumoInfo {
  if (cachedInfo === null) cachedInfo = new LumoInfo(Number(nativeExport("getLumoInfo")() ?? 0));
  return cachedInfo;
}
