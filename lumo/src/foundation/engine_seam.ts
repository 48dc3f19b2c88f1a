// What bundles and the bytecode cache take from the engine bridge, which sits above them:
// compiling script text to bytecode and the engine build's identity. Start-up installs the
// bridge's functions (lumo/src/startup.ts); until then a bundle cannot be precompiled and the
// revision is empty.

/** A cached compilation of one script. */
export interface ByteCodeCacheObject {
  readonly bytecode: Uint8Array | null;
  remove(): Promise<void>;
}

/** The bytecode cache as the script evaluation of the bridge uses it. */
export interface ByteCodeCache {
  getCacheObject(code: Uint8Array, cacheKey: string | null): Promise<ByteCodeCacheObject>;
  isCodeNeedCache(code: Uint8Array): boolean;
  putObject(code: Uint8Array, bytecode: Uint8Array, cacheKey: string | null): Promise<void>;
}

interface EngineServices {
  /** Compiles script text to bytecode in a page's context. */
  dumpQuickjsByteCode(contextId: number, code: Uint8Array, url: string): Promise<Uint8Array>;
  /** The identity of the engine build. */
  getLumoInfo(): { readonly appRevision: string };
}

export const engineServices: EngineServices = {
  dumpQuickjsByteCode: () => Promise.reject(new Error("the engine bridge is not started")),
  getLumoInfo: () => ({ appRevision: "" }),
};
