/*
 * Types the plain-JavaScript script loader for TypeScript callers; the record one run returns is
 * what the cache writer takes.
 */
import type vm from "node:vm";

export function codeCacheFile(file: string): string;

export interface CachedScript {
  file: string;
  script: vm.Script;
  digest: Buffer;
  exports: Record<string, unknown>;
  cacheUsed: boolean;
}

export function runCachedScript(file: string, options?: { cache?: boolean }): CachedScript;

export function writeCodeCache(loaded: CachedScript): void;
