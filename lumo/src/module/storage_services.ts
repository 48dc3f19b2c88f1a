// The stores behind the storage modules: a box database for local storage and the platform's
// preference store for "AsyncStorage". Start-up installs the ones on disk; until then (and in
// tests that want no disk) both live in memory.
import { KeyValueBox } from "../../../platform/runtime/index.ts";
import { getLumoTemporaryPath } from "../foundation/temporary_path.ts";
import { DioManager } from "../norv/dio_manager.ts";

/** One box of the box database: reads are synchronous, a write is visible to `get` at once and reaches the disk later. */
export interface StorageBox {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key, in ascending order. */
  keys(): string[];
}

export interface BoxDatabase {
  open(directory: string, name: string): StorageBox;
}

/** The process-wide key-value preference store of the platform; values are text. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
}

class MemoryBox implements StorageBox {
  private readonly map = new Map<string, unknown>();
  get(key: string): unknown {
    return this.map.get(key);
  }
  async put(key: string, value: unknown): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()].sort();
  }
}

/** Boxes kept in memory for the life of the process. */
export class MemoryBoxDatabase implements BoxDatabase {
  private readonly boxes = new Map<string, MemoryBox>();
  open(directory: string, name: string): StorageBox {
    const path = `${directory}/${name}`;
    let box = this.boxes.get(path);
    if (box === undefined) {
      box = new MemoryBox();
      this.boxes.set(path, box);
    }
    return box;
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly map = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.map.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    return this.map.delete(key) || true;
  }
  async getKeys(): Promise<string[]> {
    return [...this.map.keys()];
  }
}

/** A box on disk: writes are committed before they answer, so a read right after sees them. */
class DiskBox implements StorageBox {
  constructor(private readonly box: KeyValueBox) {}
  get(key: string): unknown {
    return this.box.get(key);
  }
  async put(key: string, value: unknown): Promise<void> {
    this.box.putSync(key, value);
  }
  async remove(key: string): Promise<void> {
    this.box.removeSync(key);
  }
  keys(): string[] {
    return this.box.keys();
  }
}

/** The app's preference store: the page host's preference box, shared with the image file cache. */
class BoxPreferences implements PreferenceStore {
  constructor(private readonly box: KeyValueBox) {}
  async getString(key: string): Promise<string | null> {
    const value = this.box.get(key);
    return typeof value === "string" ? value : null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    await this.box.put(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    await this.box.remove(key);
    return true;
  }
  async getKeys(): Promise<string[]> {
    return this.box.keys();
  }
}

/** Local storage in boxes on disk below the engine's temporary directory; preferences in the host's store. */
export function diskStorageServices(): StorageServices {
  return {
    boxDatabase: { open: (directory, name) => new DiskBox(KeyValueBox.open(directory, name)) },
    preferences: async () => new BoxPreferences(await DioManager.instance.prefs()),
    temporaryDirectory: getLumoTemporaryPath,
  };
}

export interface StorageServices {
  boxDatabase: BoxDatabase;
  /** Asked once per process, on first use. */
  preferences: () => Promise<PreferenceStore>;
  /** The directory under which the "LocalStorage" boxes lie. */
  temporaryDirectory: () => Promise<string>;
}

let services: StorageServices | null = null;

/** Start-up (and tests) install the stores; `null` goes back to the in-memory ones. */
export function setStorageServices(next: StorageServices | null): void {
  services = next;
}

export function storageServices(): StorageServices {
  services ??= {
    boxDatabase: new MemoryBoxDatabase(),
    preferences: async () => memoryPreferences,
    temporaryDirectory: async () => "memory",
  };
  return services;
}

const memoryPreferences = new MemoryPreferenceStore();
