// Compiled bytecode of large scripts, kept under "ByteCodeCaches" in the engine's temporary
// directory so that later runs skip compilation. Each entry has a checksum file holding SHA-256
// digests of the script text and of the bytecode: a changed script, a colliding key or a damaged
// file never runs; such an entry is removed and the script runs from its text.
import { files, sha256Hex } from "../../../platform/runtime/index.ts";
import { print } from "../native/print.ts";
import { type ByteCodeCache, type ByteCodeCacheObject, engineServices } from "./engine_seam.ts";
import { oneAtATimeHashBytes } from "./hash.ts";
import { getLumoTemporaryPath } from "./temporary_path.ts";

enum ByteCodeCacheMode {
  DEFAULT = "DEFAULT",
}

/** Scripts longer than this many bytes are cached. */
export const byteCodeCacheThreshold = 10240;
const memoryLimit = 25;
const checksumPrefix = "sha256";

// A script's bytes are hashed once, though its key is asked for when it is looked up and again
// when its bytecode is stored (a script's bytes do not change after they arrive).
const hashes = new WeakMap<Uint8Array, number>();

/** A deterministic 29-bit hash of the bytes. */
export function scriptBytesHash(bytes: Uint8Array): number {
  let hash = hashes.get(bytes);
  if (hash === undefined) {
    hash = oneAtATimeHashBytes(bytes) & 0x1fffffff;
    hashes.set(bytes, hash);
  }
  return hash;
}

function checksumText(source: Uint8Array, bytecode: Uint8Array): string {
  return `${checksumPrefix} ${sha256Hex(source)} ${sha256Hex(bytecode)}`;
}

class QuickJSByteCodeCacheObject implements ByteCodeCacheObject {
  static cacheMode = ByteCodeCacheMode.DEFAULT;
  readonly path: string;
  readonly checksumPath: string;
  readonly temporaryPath: string;
  bytes: Uint8Array | null;
  private sourceDigest: string | null = null;

  constructor(
    readonly key: string,
    readonly directory: string,
    bytes: Uint8Array | null = null,
    /** The script text the bytecode was compiled from. */
    private source: Uint8Array | null = null,
  ) {
    this.path = files.joinPath(directory, key);
    this.checksumPath = `${this.path}.checksum`;
    this.temporaryPath = `${this.path}.tmp`;
    this.bytes = bytes;
  }

  get bytecode(): Uint8Array | null {
    return this.bytes;
  }

  /** Whether the loaded bytecode was compiled from `source`. */
  compiledFrom(source: Uint8Array): boolean {
    if (this.bytes === null || this.source === null || this.source.length !== source.length) return false;
    if (this.source === source) return true;
    this.sourceDigest ??= sha256Hex(this.source);
    return this.sourceDigest === sha256Hex(source);
  }

  /** Loads the bytecode for `source` when a complete entry for exactly that script is on disk. */
  async read(source: Uint8Array): Promise<void> {
    if (this.bytes !== null) return;
    if (!files.fileExistsSync(this.path)) return;
    try {
      const bytes = files.readBytesSync(this.path);
      const checksum = files.readTextSync(this.checksumPath);
      if (bytes === null) return;
      if (checksum === null) throw new Error("read bytecode cache failed, reason: no checksum");
      if (checksum !== checksumText(source, bytes))
        throw new Error("read bytecode cache failed, reason: checksum failed");
      this.bytes = bytes;
      this.source = source;
      this.sourceDigest = null;
    } catch (error) {
      print(`Error while reading cache object for ${this.key}`);
      print(`\n${error}`);
      print(`\n${(error as Error)?.stack ?? ""}`);
      this.bytes = null;
      await this.remove();
    }
  }

  /** Checksum and bytecode under temporary names first; the bytecode file appears last. */
  async write(): Promise<void> {
    if (this.bytes === null || this.source === null) return;
    files.createDirectorySync(this.directory, 0o700);
    await Promise.all([
      files.writeFileAtomic(this.checksumPath, checksumText(this.source, this.bytes), { sync: false }),
      files.writeFileAtomic(this.temporaryPath, this.bytes, { sync: false }),
    ]);
    await files.rename(this.temporaryPath, this.path);
  }

  async remove(): Promise<void> {
    await Promise.all([this.path, this.temporaryPath, this.checksumPath].map((p) => files.deleteFile(p)));
  }
}

/** The engine revision in every key, so an upgraded engine compiles again. */
export const byteCodeCacheSettings = {
  revision: (): string => engineServices.getLumoInfo().appRevision,
};

let cacheDirectory: string | null = null;
const caches = new Map<string, QuickJSByteCodeCacheObject>();

function touch(key: string, object: QuickJSByteCodeCacheObject): void {
  caches.delete(key);
  caches.set(key, object);
  while (caches.size > memoryLimit) caches.delete(caches.keys().next().value!);
}

export const QuickJSByteCodeCache: ByteCodeCache & {
  getCacheDirectory(): Promise<string>;
  cacheKeyOf(code: Uint8Array, cacheKey: string | null): string;
  getCacheObject(code: Uint8Array, cacheKey: string | null): Promise<QuickJSByteCodeCacheObject>;
  memoryKeys(): string[];
  resetForTesting(): void;
} = {
  isCodeNeedCache(code: Uint8Array): boolean {
    return code.byteLength > byteCodeCacheThreshold;
  },

  cacheKeyOf(code: Uint8Array, cacheKey: string | null): string {
    const hash = cacheKey ?? String(scriptBytesHash(code));
    // The key names a file: only the hash's own characters may reach the path.
    return `%${hash.replace(/[^0-9A-Za-z_-]/g, "_")}_${byteCodeCacheSettings.revision().replace(/[^0-9A-Za-z._-]/g, "_")}%`;
  },

  async getCacheDirectory(): Promise<string> {
    if (cacheDirectory === null) {
      const dir = files.joinPath(await getLumoTemporaryPath(), "ByteCodeCaches");
      files.createDirectorySync(dir, 0o700);
      cacheDirectory = dir;
    }
    return cacheDirectory;
  },

  async getCacheObject(code: Uint8Array, cacheKey: string | null): Promise<QuickJSByteCodeCacheObject> {
    const key = QuickJSByteCodeCache.cacheKeyOf(code, cacheKey);
    const kept = caches.get(key);
    if (kept?.compiledFrom(code)) {
      touch(key, kept);
      return kept;
    }
    const object = new QuickJSByteCodeCacheObject(key, await QuickJSByteCodeCache.getCacheDirectory());
    await object.read(code);
    return object;
  },

  async putObject(code: Uint8Array, bytecode: Uint8Array, cacheKey: string | null): Promise<void> {
    const key = QuickJSByteCodeCache.cacheKeyOf(code, cacheKey);
    const object = new QuickJSByteCodeCacheObject(key, await QuickJSByteCodeCache.getCacheDirectory(), bytecode, code);
    touch(key, object);
    await object.write();
  },

  memoryKeys(): string[] {
    return [...caches.keys()];
  },

  resetForTesting(): void {
    cacheDirectory = null;
    caches.clear();
  },
};
