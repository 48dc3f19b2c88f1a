/** Least-recently-used map: reading or writing an entry makes it the most recent. */
export class LruMap<K, V> {
  private readonly _map = new Map<K, V>();

  constructor(readonly maximumSize: number) {}

  get size(): number {
    return this._map.size;
  }

  has(key: K): boolean {
    return this._map.has(key);
  }

  get(key: K): V | undefined {
    const value = this._map.get(key);
    if (value === undefined && !this._map.has(key)) return undefined;
    this._map.delete(key);
    this._map.set(key, value as V);
    return value;
  }

  set(key: K, value: V): void {
    this._map.delete(key);
    this._map.set(key, value);
    if (this._map.size > this.maximumSize) {
      const oldest = this._map.keys().next();
      if (!oldest.done) this._map.delete(oldest.value);
    }
  }

  delete(key: K): void {
    this._map.delete(key);
  }

  clear(): void {
    this._map.clear();
  }
}
