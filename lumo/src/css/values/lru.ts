/**
 * A bounded map that forgets what was not used lately. Two generations: entries go to the young
 * one; when it is half the bound full, it becomes the old one and the old one is dropped; an old
 * entry read again moves back to the young one. A hit is one lookup, with no reordering.
 */
export class LruMap<K, V> {
  private _young = new Map<K, V>();
  private _old = new Map<K, V>();
  private readonly _half: number;

  constructor(readonly maximumSize: number) {
    this._half = Math.max(1, Math.floor(maximumSize / 2));
  }

  get size(): number {
    return this._young.size + this._old.size;
  }

  has(key: K): boolean {
    return this._young.has(key) || this._old.has(key);
  }

  get(key: K): V | undefined {
    const value = this._young.get(key);
    if (value !== undefined || this._young.has(key)) return value;
    if (!this._old.has(key)) return undefined;
    const old = this._old.get(key) as V;
    this._old.delete(key);
    this._add(key, old);
    return old;
  }

  set(key: K, value: V): void {
    this._old.delete(key);
    if (this._young.has(key)) this._young.set(key, value);
    else this._add(key, value);
  }

  delete(key: K): void {
    this._young.delete(key);
    this._old.delete(key);
  }

  clear(): void {
    this._young.clear();
    this._old.clear();
  }

  private _add(key: K, value: V): void {
    this._young.set(key, value);
    if (this._young.size >= this._half) {
      this._old = this._young;
      this._young = new Map();
    }
  }
}

// The caches whose values are shared between styles; tests empty them to style a page afresh.
const _sharedValueCaches: LruMap<unknown, unknown>[] = [];

/** A bounded cache of values shared between styles, emptied by `forgetSharedValues`. */
export function sharedValueCache<K, V>(maximumSize: number): LruMap<K, V> {
  const cache = new LruMap<K, V>(maximumSize);
  _sharedValueCaches.push(cache as LruMap<unknown, unknown>);
  return cache;
}

/** Empties every cache of shared values, so the next styles resolve each value anew. */
export function forgetSharedValues(): void {
  for (const cache of _sharedValueCaches) cache.clear();
}
