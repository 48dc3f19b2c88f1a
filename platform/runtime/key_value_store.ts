// Key-value boxes on LMDB: memory-mapped, crash-safe and shared safely between processes. One box
// is one environment file; values are structured (anything the message-pack codec takes).
import type { RootDatabase } from "lmdb";
import { createDirectorySync, joinPath } from "./files.ts";
import { lazyModule } from "./lazy_module.ts";

const lmdb = lazyModule<typeof import("lmdb")>("lmdb");

const openBoxes = new Map<string, KeyValueBox>();

export class KeyValueBox {
  private constructor(
    readonly path: string,
    private db: RootDatabase | null,
  ) {}

  /** The box `name` in `directory` (made when missing); one instance per file in the process. */
  static open(directory: string, name: string): KeyValueBox {
    const path = joinPath(directory, `${name}.mdb`);
    let box = openBoxes.get(path);
    if (box === undefined) {
      createDirectorySync(directory, 0o700);
      box = new KeyValueBox(path, lmdb().open({ path, noSubdir: true }));
      openBoxes.set(path, box);
    }
    return box;
  }

  private get store(): RootDatabase {
    if (this.db === null) throw new Error(`the box ${this.path} is closed`);
    return this.db;
  }

  get<T = unknown>(key: string): T | undefined {
    return this.store.get(key) as T | undefined;
  }

  has(key: string): boolean {
    return this.store.doesExist(key);
  }

  /** Written and committed to disk when the promise completes. */
  async put(key: string, value: unknown): Promise<void> {
    await this.store.put(key, value);
  }

  putSync(key: string, value: unknown): void {
    this.store.putSync(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
  }

  removeSync(key: string): void {
    this.store.removeSync(key);
  }

  keys(): string[] {
    return [...this.store.getKeys()].map(String);
  }

  async clear(): Promise<void> {
    await this.store.clearAsync();
  }

  /** Waits for pending writes, then closes the box. */
  async close(): Promise<void> {
    const db = this.db;
    if (db === null) return;
    this.db = null;
    openBoxes.delete(this.path);
    await db.close();
  }
}

/** Closes every open box (process exit and tests). */
export async function closeAllKeyValueBoxes(): Promise<void> {
  await Promise.all([...openBoxes.values()].map((box) => box.close()));
}
